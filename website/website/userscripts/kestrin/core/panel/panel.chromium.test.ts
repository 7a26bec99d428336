// Placement and dragging depend on real layout and real pointer events, so they run in Chromium against the
// panel module bundled the way the core bundles it.
import { build } from "esbuild";
import type { Browser, BrowserContextOptions, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium } from "../../../../../../test/support/chromium.ts";
import { servePage, type PageServer } from "../../../../../../test/support/page-server.ts";

// A page that styles buttons and links the way a game might, so the panel must hold its own look.
const SAMPLE_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Manarion</title>
<style>
  body { margin: 0; font: 16px Georgia, serif; color: #d7d0c0; background: #1b1a22; }
  header { padding: 12px 20px; background: #2b2836; font-size: 20px; }
  main { padding: 20px; display: grid; gap: 16px; grid-template-columns: repeat(auto-fill, minmax(260px, 1fr)); }
  section { background: #25232e; border: 1px solid #3b3847; border-radius: 6px; padding: 14px; min-height: 140px; }
  button { width: 100%; text-transform: uppercase; padding: 14px; background: #7a4cc2; color: white; }
  a { color: #f0b400; font-weight: bold; }
  span { letter-spacing: 3px; }
</style></head>
<body>
  <header>Manarion</header>
  <main>
    <section><h3>Battle</h3><p>Casting Fireball at a Wandering Lich.</p><button>Stop</button></section>
    <section><h3>Research</h3><p>Mana efficiency level 41. <a href="#">Details</a></p></section>
    <section><h3>Chat</h3><p><span>Notifications</span>: welcome back.</p></section>
    <section><h3>Inventory</h3><p>Elemental shards 12,345</p></section>
  </main>
</body></html>`;

/**
 * Functions given to page.evaluate run in the page and cannot reach this file's variables. The
 * state a test needs between calls is therefore kept in one object on the page's globalThis, and
 * this is its shape.
 */
interface PageTest {
  panel: {
    setStatus(message: string, tone: string): void;
    setCountdown(text: string): void;
    showUpdateLink(href: string, text: string): void;
    setMenu(entries: { name: string; run: () => void }[]): void;
    resetPosition(): void;
  };
  values: Map<string, unknown>;
  ran: string[];
  /**
   * Counts getBoundingClientRect calls on the panel element itself; calls on its buttons or the
   * menu are not counted.
   */
  rectReads: number;
}

let browser: Browser;
let server: PageServer;
let bundle: string;

beforeAll(async () => {
  // The bundle stays in memory. The iife format with a globalName turns the module's exports into
  // the page global kestrinPanel, which mount reads.
  const result = await build({
    entryPoints: [new URL("./panel.ts", import.meta.url).pathname],
    bundle: true,
    write: false,
    format: "iife",
    globalName: "kestrinPanel",
    platform: "browser",
  });
  bundle = result.outputFiles[0]!.text;
  server = await servePage(SAMPLE_PAGE);
  browser = await launchChromium();
});

// The optional calls let teardown finish when beforeAll failed before the server or the browser
// was assigned, so the first error is not buried under a second one.
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * Each call gets its own browser context, so viewport, touch mode and page globals do not carry
 * over between tests. The bundle is added after goto because a navigation would discard it, and
 * the context is closed even when an expectation fails.
 */
async function withPage(options: BrowserContextOptions, test: (page: Page) => Promise<void>): Promise<void> {
  const context = await browser.newContext(options);
  try {
    const page = await context.newPage();
    await page.goto(server.url);
    await page.addScriptTag({ content: bundle });
    await test(page);
  } finally {
    await context.close();
  }
}

/** Builds the panel in the page against a minimal core context, with the stored values given. */
async function mount(page: Page, stored: Record<string, unknown> = {}): Promise<void> {
  // The stored values cross into the page as a serialized argument, so they must be plain data.
  // Everything else in this callback has to be built inside the page.
  await page.evaluate((stored) => {
    type Module = { createPanel(context: unknown, deps: { onSyncNow: () => void }): PageTest["panel"] };
    const values = new Map(Object.entries(stored));
    // The cast covers the missing panel field, which is filled in once createPanel has returned.
    const test = { values, ran: [] as string[], rectReads: 0 } as PageTest;
    // Counts layout reads, so a test can tell that moving the panel never reads its bounds.
    const rect = Object.getOwnPropertyDescriptor(Element.prototype, "getBoundingClientRect")!.value as (
      this: Element,
    ) => DOMRect;
    // Replaced before the panel is created, so no read by the panel escapes the count. The
    // panelBox helper goes through this replacement as well and raises the count when it measures
    // the panel.
    Element.prototype.getBoundingClientRect = function (this: Element) {
      if (this.id === "zarn-hub-kestrin") test.rectReads += 1;
      return rect.call(this);
    };
    const context = {
      storage: {
        // Testing with has means a stored null or undefined is returned as it is, and the fallback
        // is used just for a key that is absent.
        get: (key: string, fallback: unknown) => (values.has(key) ? values.get(key) : fallback),
        set: (key: string, value: unknown) => void values.set(key, value),
        delete: (key: string) => void values.delete(key),
      },
      pageWindow: window,
      boot: undefined,
      installedVersion: "0.17.36",
      bookmarkMode: false,
      setStatus: () => {},
    };
    const module = (globalThis as unknown as { kestrinPanel: Module }).kestrinPanel;
    // The button records the same text as the menu entry of that name, so the ran list alone
    // cannot tell which of the two was pressed.
    test.panel = module.createPanel(context, { onSyncNow: () => void test.ran.push("Sync now") });
    test.panel.setStatus("starting", "warn");
    test.panel.setCountdown("next in 15s");
    // The order matters: tests pick the second and third entries by position.
    test.panel.setMenu(
      ["Set or replace ZARN collector key", "Sync now", "Reset ZARN panel position"].map((name) => ({
        name,
        run: () => void test.ran.push(name),
      })),
    );
    (globalThis as unknown as { pageTest: PageTest }).pageTest = test;
  }, stored);
}

type Box = { left: number; top: number; right: number; bottom: number; width: number; height: number };

/**
 * Copies the numbers into a plain object that can be sent back from the page. A selector that
 * matches nothing makes the call reject, because the non-null assertion has no effect at run time.
 */
function panelBox(page: Page, selector = "#zarn-hub-kestrin"): Promise<Box> {
  return page.evaluate((selector) => {
    const { left, top, right, bottom, width, height } = document
      .querySelector(selector)!
      .getBoundingClientRect();
    return { left, top, right, bottom, width, height };
  }, selector);
}

function storedPosition(page: Page): Promise<unknown> {
  return page.evaluate(() =>
    (globalThis as unknown as { pageTest: PageTest }).pageTest.values.get("panelPosition"),
  );
}

function ran(page: Page): Promise<string[]> {
  return page.evaluate(() => (globalThis as unknown as { pageTest: PageTest }).pageTest.ran);
}

/**
 * The result is in viewport coordinates, the same system page.mouse uses, so it can be passed on
 * unchanged.
 */
async function centre(page: Page, selector: string): Promise<{ x: number; y: number }> {
  const box = await panelBox(page, selector);
  return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
}

/** Presses at a spot, moves in steps to another and releases there. */
async function dragFrom(
  page: Page,
  from: { x: number; y: number },
  to: { x: number; y: number },
): Promise<void> {
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  // The steps option splits the way into eight moves, so the panel sees a course of pointer events
  // and not one jump.
  await page.mouse.move(to.x, to.y, { steps: 8 });
  await page.mouse.up();
}

const DESKTOP = { viewport: { width: 1280, height: 800 } };

describe("placing the panel", () => {
  it("shows a spot saved on a larger window 48 px inside a smaller one, and returns to it when grown", async () => {
    await withPage(DESKTOP, async (page) => {
      // This spot fits the large window without a correction: the limits there are 1280 − 48 =
      // 1232 and 800 − 48 = 752.
      await mount(page, { panelPosition: { left: 1100, top: 700 } });
      expect(await panelBox(page)).toMatchObject({ left: 1100, top: 700 });

      await page.setViewportSize({ width: 800, height: 600 });
      // The resize reaches the panel some time after setViewportSize resolves, so the box is
      // polled. The expected spot is 752, 552.
      await expect.poll(() => panelBox(page)).toMatchObject({ left: 800 - 48, top: 600 - 48 });

      await page.setViewportSize({ width: 1280, height: 800 });
      await expect.poll(() => panelBox(page)).toMatchObject({ left: 1100, top: 700 });
      // The correction for the small window must affect the display alone. Had 752, 552 been
      // stored, the panel could not have returned to 1100, 700.
      expect(await storedPosition(page)).toEqual({ left: 1100, top: 700 });
    });
  });

  it("sits 14 px from the right and 62 px from the bottom without a stored spot", async () => {
    await withPage(DESKTOP, async (page) => {
      // A stored value of the wrong type must count as no stored spot, so the panel falls back to
      // its default corner.
      await mount(page, { panelPosition: "not a position" });
      const box = await panelBox(page);
      expect(1280 - box.right).toBe(14);
      expect(800 - box.bottom).toBe(62);
    });
  });
});

describe("the menu list", () => {
  it("opens below the panel, or above it where the window has no room below", async () => {
    await withPage(DESKTOP, async (page) => {
      await mount(page, { panelPosition: { left: 600, top: 100 } });
      await page.getByRole("button", { name: "Menu" }).click();
      const panel = await panelBox(page);
      const below = await panelBox(page, "#zarn-hub-kestrin-menu");
      expect(below.top).toBeGreaterThan(panel.bottom);
      // The list lines up with the panel's right edge; one pixel is allowed for rounding.
      expect(Math.abs(below.right - panel.right)).toBeLessThanOrEqual(1);
      expect(below.width).toBeGreaterThanOrEqual(220);

      await page.getByRole("button", { name: "Menu" }).click();
      await page.evaluate(() => {
        const { pageTest } = globalThis as unknown as { pageTest: PageTest };
        // The stored spot is removed before resetPosition is called, the same order the reset
        // command in commands.ts uses.
        pageTest.values.delete("panelPosition");
        pageTest.panel.resetPosition();
      });
      await page.getByRole("button", { name: "Menu" }).click();
      const low = await panelBox(page);
      const above = await panelBox(page, "#zarn-hub-kestrin-menu");
      // Back in the default corner the panel has just 62 px beneath it, too little for the list,
      // so the list must end above the panel and still start inside the window.
      expect(above.bottom).toBeLessThan(low.top);
      expect(above.top).toBeGreaterThanOrEqual(0);
    });
  });
});

describe("dragging the panel", () => {
  it("follows the pointer without reading layout and stores the rounded spot on release", async () => {
    await withPage(DESKTOP, async (page) => {
      await mount(page);
      const start = await panelBox(page);
      const grab = await centre(page, "#zarn-hub-kestrin-status");
      await page.mouse.move(grab.x, grab.y);
      await page.mouse.down();
      // The count is taken after the press, so measuring at the press is allowed. What must not
      // happen is a read during the moves, which would force layout again and again while
      // dragging.
      const readsAtPress = await page.evaluate(
        () => (globalThis as unknown as { pageTest: PageTest }).pageTest.rectReads,
      );
      await page.mouse.move(400.3, 300.6, { steps: 10 });
      expect(
        await page.evaluate(() => (globalThis as unknown as { pageTest: PageTest }).pageTest.rectReads),
      ).toBe(readsAtPress);
      // Measured after the count was checked, since this call is itself a counted read.
      const moving = await panelBox(page);
      // Layout keeps positions in 1/64 px.
      expect(moving.left).toBeCloseTo(400.3 - (grab.x - start.left), 1);
      await page.mouse.up();

      // During the drag the position may hold fractions. On release the rounded numbers are both
      // stored and shown, so a later load puts the panel in the same place.
      const position = { left: Math.round(moving.left), top: Math.round(moving.top) };
      expect(await storedPosition(page)).toEqual(position);
      expect(await panelBox(page)).toMatchObject(position);
    });
  });

  it("keeps the pointer through a fast move off the panel", async () => {
    await withPage(DESKTOP, async (page) => {
      await mount(page);
      const grab = await centre(page, "#zarn-hub-kestrin-status");
      const start = await panelBox(page);
      // One jump far outside the panel: without capture the panel would never hear of it.
      await page.mouse.move(grab.x, grab.y);
      await page.mouse.down();
      await page.mouse.move(200, 150);
      await page.mouse.up();
      // The offset from the grab point to the panel's corner must survive the jump, apart from
      // rounding on release.
      expect(await panelBox(page)).toMatchObject({
        left: Math.round(200 - (grab.x - start.left)),
        top: Math.round(150 - (grab.y - start.top)),
      });
    });
  });

  it("stores a negative left for a drop past the left edge and shows the panel at the edge", async () => {
    await withPage(DESKTOP, async (page) => {
      await mount(page);
      const start = await panelBox(page);
      const grab = await centre(page, "#zarn-hub-kestrin-status");
      await dragFrom(page, grab, { x: 3, y: 300 });
      // For illustration, a panel 200 px wide grabbed 100 px from its left edge would get 3 − 100
      // = −97. That is negative but still above the lower limit of 48 − 200 = −152, so it is
      // stored without correction.
      const wanted = Math.round(3 - (grab.x - start.left));
      expect(wanted).toBeLessThan(0);
      expect(wanted).toBeGreaterThan(48 - start.width);
      expect(await storedPosition(page)).toMatchObject({ left: wanted });
      // The stored and the shown position differ on purpose here: the negative value is kept,
      // while the display is held at 0.
      expect((await panelBox(page)).left).toBe(0);
    });
  });

  it("keeps at least 48 px of the panel when it is dropped almost wholly off to the left", async () => {
    await withPage(DESKTOP, async (page) => {
      await mount(page);
      const start = await panelBox(page);
      // The panel's own right padding: grabbed there and dropped at the edge, nearly all of it is outside.
      const grab = { x: start.right - 3, y: start.top + start.height / 2 };
      await dragFrom(page, grab, { x: 0, y: 300 });
      // Grabbed 3 px from its right edge and dropped at x = 0, the panel would have a left of 3 −
      // width, which is below the limit of 48 − width. The limit is what gets stored: for a width
      // of 200, −152 in place of −197.
      expect(await storedPosition(page)).toMatchObject({ left: Math.floor(48 - start.width + 0.5) });
      expect((await panelBox(page)).left).toBe(0);
    });
  });

  it("stores and shows a top of the window's height − 48 for a drop below the window", async () => {
    await withPage(DESKTOP, async (page) => {
      await mount(page, { panelPosition: { left: 500, top: 300 } });
      const grab = await centre(page, "#zarn-hub-kestrin-status");
      await dragFrom(page, grab, { x: grab.x, y: 799 });
      // The drop asks for 799 less the grab offset. For a panel one line high that is still more
      // than 752, so the top is cut to 752 before it is stored, and the stored and shown values
      // agree, unlike at the left edge.
      expect(await storedPosition(page)).toMatchObject({ top: 800 - 48 });
      expect((await panelBox(page)).top).toBe(800 - 48);
    });
  });

  it("never starts a drag from Sync now, the update link or a menu entry", async () => {
    await withPage(DESKTOP, async (page) => {
      await mount(page, { panelPosition: { left: 700, top: 200 } });
      // The link is added before the starting box is measured, because it can change the panel's
      // size and the boxes are compared exactly at the end.
      await page.evaluate(() => {
        const { panel } = (globalThis as unknown as { pageTest: PageTest }).pageTest;
        panel.showUpdateLink(
          "https://hub.example.org/userscripts/manarion-kestrin.user.js",
          "Update to 0.17.40",
        );
      });
      const start = await panelBox(page);
      // The target is 150 px left and 120 px down, so a drag that wrongly started would move the
      // panel clearly and overwrite the stored spot.
      const away = (from: { x: number; y: number }) => ({ x: from.x - 150, y: from.y + 120 });

      // Among the panel's direct children the first button is Sync now and the last one opens the
      // menu.
      const syncNow = await centre(page, "#zarn-hub-kestrin > button:first-of-type");
      await dragFrom(page, syncNow, away(syncNow));
      const link = await centre(page, "#zarn-hub-kestrin-update");
      await dragFrom(page, link, away(link));
      await page.click("#zarn-hub-kestrin > button:last-of-type");
      // The list has to be open before this entry has a box that can be pressed.
      const entry = await centre(page, "#zarn-hub-kestrin-menu > button:nth-child(2)");
      await dragFrom(page, entry, away(entry));

      expect(await panelBox(page)).toEqual(start);
      expect(await storedPosition(page)).toEqual({ left: 700, top: 200 });

      // The presses still work as clicks.
      await page.click("#zarn-hub-kestrin > button:first-of-type");
      await page.click("#zarn-hub-kestrin-menu > button:nth-child(3)");
      // The exact list also proves that the three drags ran nothing: each was released away from
      // where it was pressed, so it did not count as a click on the control.
      expect(await ran(page)).toEqual(["Sync now", "Reset ZARN panel position"]);
      expect(await page.isVisible("#zarn-hub-kestrin-menu")).toBe(false);
      // The reset entry in this setup merely records its name, so the stored spot must still be
      // the original one.
      expect(await storedPosition(page)).toEqual({ left: 700, top: 200 });
    });
  });
});

describe("on a touch screen", () => {
  const PHONE = {
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 2,
  };

  it("uses 15 px text and larger targets, and drags with a finger", async () => {
    // Must be called with the menu open, since the entry's height is measured along with the
    // button's. The callback runs in the page and returns plain values.
    const sizes = async (page: Page) =>
      page.evaluate(() => {
        const style = (selector: string) => getComputedStyle(document.querySelector(selector)!);
        return {
          coarse: matchMedia("(pointer: coarse)").matches,
          font: style("#zarn-hub-kestrin").fontSize,
          button: document.querySelector("#zarn-hub-kestrin > button")!.getBoundingClientRect().height,
          entry: document.querySelector("#zarn-hub-kestrin-menu > button")!.getBoundingClientRect().height,
        };
      });
    // Assigned inside the callback below and kept for the phone part, which compares its targets
    // with the desktop ones.
    let desktop: Awaited<ReturnType<typeof sizes>> | undefined;
    await withPage(DESKTOP, async (page) => {
      await mount(page, { panelPosition: { left: 100, top: 100 } });
      await page.click("#zarn-hub-kestrin > button:last-of-type");
      desktop = await sizes(page);
    });
    expect(desktop).toMatchObject({ coarse: false, font: "12px" });

    await withPage(PHONE, async (page) => {
      await mount(page, { panelPosition: { left: 20, top: 100 } });
      await page.tap("#zarn-hub-kestrin > button:last-of-type");
      const phone = await sizes(page);
      expect(phone).toMatchObject({ coarse: true, font: "15px" });
      // Compared with the desktop height and not with a fixed number, so a change of font or
      // padding common to both does not break the test.
      expect(phone.button).toBeGreaterThanOrEqual(desktop!.button + 10);
      expect(phone.entry).toBeGreaterThanOrEqual(desktop!.entry + 10);
      expect(await page.isVisible("#zarn-hub-kestrin-menu > button:nth-child(3)")).toBe(true);
      await page.tap("#zarn-hub-kestrin > button:last-of-type");

      // A finger drag must reach the panel as pointer moves, not turn into a page scroll.
      const grab = await centre(page, "#zarn-hub-kestrin-status");
      const start = await panelBox(page);
      // Playwright's touchscreen offers a tap but no drag, so the touch events are sent through
      // the DevTools protocol, which Chromium supports.
      const cdp = await page.context().newCDPSession(page);
      // A touchEnd must carry an empty list of points, so the coordinates given with it are
      // ignored.
      const touch = (type: string, x: number, y: number) =>
        cdp.send("Input.dispatchTouchEvent", {
          type: type as "touchStart",
          touchPoints: type === "touchEnd" ? [] : [{ x, y }],
        });
      await touch("touchStart", grab.x, grab.y);
      // Eight steps of 5 px across and 40 px down add up to 40 and 320. The course is mostly
      // vertical, the direction a browser would most readily take for a scroll; it would then
      // cancel the pointer and the panel would stop following.
      for (let step = 1; step <= 8; step += 1)
        await touch("touchMove", grab.x + step * 5, grab.y + step * 40);
      await touch("touchEnd", 0, 0);
      // From the stored start of 20, 100 this gives 60, 420, well within the phone's window, so no
      // edge correction is involved.
      const wanted = { left: Math.round(start.left + 40), top: Math.round(start.top + 320) };
      expect(await storedPosition(page)).toEqual(wanted);
      expect(await panelBox(page)).toMatchObject(wanted);
    });
  });
});

describe("screenshots", () => {
  // Mounts without a stored spot, so the picture shows the default corner, and replaces the
  // starting texts with those of a panel that has already sent.
  async function showcase(page: Page): Promise<void> {
    await mount(page);
    await page.evaluate(() => {
      const { panel } = (globalThis as unknown as { pageTest: PageTest }).pageTest;
      panel.setStatus("sent 12:00:01", "ok");
      panel.setCountdown("next in 42s");
    });
  }

  it("at a desktop size", async () => {
    await withPage(DESKTOP, async (page) => {
      await showcase(page);
      // The path climbs six directories from this test's own, so the picture lands in the same
      // place whatever directory the tests are run from. It is written for a person to look at and
      // is not compared with anything.
      await page.screenshot({
        path: new URL("../../../../../../.local/panel-desktop.png", import.meta.url).pathname,
      });
      const box = await panelBox(page);
      // With 12 px text, a height under 40 px means the controls have not wrapped onto a second
      // line.
      expect(box.height).toBeLessThan(40);
    });
  });

  it("at a phone size", async () => {
    await withPage(
      { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2 },
      async (page) => {
        await showcase(page);
        await page.screenshot({
          path: new URL("../../../../../../.local/panel-phone.png", import.meta.url).pathname,
        });
        const box = await panelBox(page);
        // The default spot is measured from the right edge, so a panel too wide for the 390 px
        // screen would stick out on the left.
        expect(box.left).toBeGreaterThanOrEqual(0);
      },
    );
  });
});
