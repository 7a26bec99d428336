// The panel and the commands in a real game page, under a manager and from a bookmark.
import { afterEach, describe, expect, it } from "vitest";
import { currentEngine, type TestPage as Page } from "./harness/browser.ts";
import { startStack, type Stack } from "./harness/stack.ts";
import { builtUserscript, collectorProfile, type CollectorPage } from "./harness/collector.ts";
import { answerDialogs } from "./harness/dialogs.ts";
import { installClock } from "./harness/clock.ts";
import { runAsBookmark } from "./harness/userscript.ts";

const SNAPSHOTS = "/api/games/manarion/player-snapshots";
/**
 * Holds the running test's stack; `snapshots()` reads the Hub's records through it, so that helper
 * throws if called before a test has assigned it.
 */
let stack: Stack | undefined;

// Runs after a failed test as well, so no stack outlives its test. The `?.` covers a
// `startStack()` that itself threw, and the reset keeps a later failed start from closing the old
// stack a second time.
afterEach(async () => {
  await stack?.close();
  stack = undefined;
});

/**
 * Counts the snapshot posts the Hub has on record, whatever status they were answered with, so a
 * refused snapshot counts too.
 */
function snapshots(): number {
  return stack!.hub.records().filter((record) => record.method === "POST" && record.path === SNAPSHOTS)
    .length;
}

/**
 * Resolves once the entry is clicked, not when the command has finished. Callers therefore poll
 * the status, the store or the list of dialogs before they check an outcome.
 */
async function choose(page: Page, command: string): Promise<void> {
  await page.getByRole("button", { name: "Menu" }).click();
  await page.locator("#zarn-hub-kestrin-menu").getByText(command, { exact: true }).click();
}

/**
 * `boundingBox()` gives null for an element that is not visible, and the `!` hides that from the
 * types: a missing panel shows up as a TypeError where the caller reads `x` or `width`.
 */
async function panelBox(page: Page) {
  const box = await page.locator("#zarn-hub-kestrin").boundingBox();
  return box!;
}

describe("the panel", () => {
  it.each([
    ["desktop", { viewport: { width: 1280, height: 800 } }],
    [
      "phone",
      { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2 },
    ],
  ])("sits at the bottom right of a %s screen, within the window", async (name, options) => {
    stack = await startStack();
    const profile = await collectorProfile(stack, { context: options });
    const tab = await profile.open("/");
    // Lets the first timer sync happen, so that the panel is measured while it shows the result of
    // a sync and not its starting text.
    await tab.page.clock.runFor(15_000);
    await expect.poll(() => tab.status()).toMatch(/sent/);
    const box = await panelBox(tab.page);
    // The window that holds fixed boxes: less a classic scroll bar (a narrow desktop window in Firefox), and as wide
    // as the laid-out page where a phone zooms out to show it all (Chromium's phone).
    const viewport = await tab.page.evaluate(() => {
      const probe = document.body.appendChild(document.createElement("div"));
      probe.style.cssText = "position: fixed; inset: 0; visibility: hidden;";
      // The size has to be read while the probe is still in the document; a detached element
      // measures 0 by 0.
      const { width, height } = probe.getBoundingClientRect();
      probe.remove();
      return { width, height };
    });
    // With 0 digits, `toBeCloseTo` accepts a difference below half a pixel. In a window 1280 wide
    // the panel's right edge must therefore lie at about 1266, and in one 800 high its bottom edge
    // at about 738.
    expect(viewport.width - (box.x + box.width)).toBeCloseTo(14, 0);
    expect(viewport.height - (box.y + box.height)).toBeCloseTo(62, 0);
    expect(box.x).toBeGreaterThanOrEqual(0);
    const fontSize = await tab.page
      .locator("#zarn-hub-kestrin")
      .evaluate((node) => getComputedStyle(node).fontSize);
    // Firefox over WebDriver BiDi cannot emulate a touch screen, so its pointer is never coarse.
    if (!(name === "phone" && currentEngine() === "firefox"))
      expect(fontSize).toBe(name === "phone" ? "15px" : "12px");
    await tab.page.screenshot({ path: `.local/panel-${name}-game.png` });
  });

  it("runs once per game page, never again in a frame of it", async () => {
    stack = await startStack();
    const profile = await collectorProfile(stack);
    const tab = await profile.open("/");
    await tab.page.evaluate(async (url) => {
      // This function runs inside the page and cannot see the test's variables, so the address is
      // passed in as an argument. The load listener is attached before the frame is added, so the
      // event cannot be missed.
      const frame = document.createElement("iframe");
      frame.src = url;
      const loaded = new Promise((resolve) => frame.addEventListener("load", resolve, { once: true }));
      document.body.append(frame);
      await loaded;
    }, `${stack.game.url}/inventory`);
    const frame = tab.page.frames().find((candidate) => candidate.url().endsWith("/inventory"))!;
    await frame.waitForLoadState("load");
    await tab.page.clock.runFor(15_000);
    // The clock has passed the moment of the first sync, so one snapshot is the page's own; a
    // collector running in the frame as well would add a second.
    await expect.poll(() => snapshots()).toBe(1);
    expect(await tab.page.locator("#zarn-hub-kestrin").count()).toBe(1);
    expect(await frame.locator("#zarn-hub-kestrin").count()).toBe(0);
    // The frame has a `window` of its own, so a flag missing there shows that the script did not
    // start in it, which an absent panel alone would not prove.
    expect(await frame.evaluate(() => "__zarnKestrinBooted" in window)).toBe(false);
  });

  it("remembers where it was dropped, across a reload", async () => {
    stack = await startStack();
    const profile = await collectorProfile(stack);
    const tab = await profile.open("/");
    const status = await tab.page.locator("#zarn-hub-kestrin-status").boundingBox();
    // Taken before the drag, because the expected drop position is worked out from where the panel
    // started.
    const box = await panelBox(tab.page);
    // Whole pixels: WebDriver BiDi moves the pointer to whole coordinates only.
    const grab = { x: Math.round(status!.x + 5), y: Math.round(status!.y + 5) };
    await tab.page.mouse.move(grab.x, grab.y);
    await tab.page.mouse.down();
    await tab.page.mouse.move(305, 205, { steps: 6 });
    await tab.page.mouse.up();
    await expect.poll(() => profile.script.store.has("panelPosition")).toBe(true);
    const stored = profile.script.store.get("panelPosition") as { left: number; top: number };
    // The panel moves as far as the pointer does, so the grabbed point stays under it. With the
    // panel at x 1000 and the grab at 1010, a drop at 305 gives left = 1000 + 305 - 1010 = 295,
    // still 10 pixels left of the pointer.
    expect(stored).toEqual({
      left: Math.round(box.x + 305 - grab.x),
      top: Math.round(box.y + 205 - grab.y),
    });
    await tab.page.reload();
    await tab.page.waitForSelector("#zarn-hub-kestrin");
    // `toMatchObject` compares the position and leaves out the width and height, which the stored
    // value does not hold.
    expect(await panelBox(tab.page)).toMatchObject({ x: stored.left, y: stored.top });

    await choose(tab.page, "Reset ZARN panel position");
    await expect.poll(() => profile.script.store.has("panelPosition")).toBe(false);
    const reset = await panelBox(tab.page);
    expect(1280 - (reset.x + reset.width)).toBeCloseTo(14, 0);
  });
});

describe("the commands", () => {
  async function setUp(
    seed: Record<string, unknown> = {},
  ): Promise<CollectorPage & { store: Map<string, unknown> }> {
    stack = await startStack();
    const profile = await collectorProfile(stack, { seed });
    const tab = await profile.open("/");
    // Both functions ask the script's store at the moment of the call, so a test sees later
    // writes. The cast claims a whole Map, but `get` and `has` are all there is: calling `set` or
    // `size` through it would not work.
    const store = {
      get: (key: string) => profile.script.store.get(key),
      has: (key: string) => profile.script.store.has(key),
    };
    return Object.assign(tab, { store: store as unknown as Map<string, unknown> });
  }

  it("lists the seven commands in order, in the panel's menu and the manager's", async () => {
    stack = await startStack();
    const profile = await collectorProfile(stack);
    const tab = await profile.open("/");
    const names = [
      "Set or replace ZARN collector key",
      "Sync now",
      "Reset ZARN panel position",
      "Clear ZARN kestrin settings",
      "Enable or pause Kestrin+",
      "Desktop notifications for the guild dungeon alert",
      "Set ZARN sync interval",
    ];
    expect(await profile.script.menuNames(tab.page)).toEqual(names);
    await tab.page.getByRole("button", { name: "Menu" }).click();
    expect(await tab.page.locator("#zarn-hub-kestrin-menu").innerText()).toBe(names.join("\n"));
    const menu = await tab.page.locator("#zarn-hub-kestrin-menu").boundingBox();
    expect(menu!.y).toBeGreaterThanOrEqual(0);
    expect(menu!.y + menu!.height).toBeLessThanOrEqual(800);
  });

  it("asks for the interval and keeps only whole seconds within bounds", async () => {
    const tab = await setUp();
    // The answer is set before the command is chosen, because the prompt opens as a result of that
    // click. 60.4 is accepted and stored as the whole number 60.
    tab.dialogs.answer("60.4");
    await choose(tab.page, "Set ZARN sync interval");
    await expect.poll(() => tab.dialogs.seen.length).toBe(2);
    expect(tab.dialogs.seen).toEqual([
      { type: "prompt", message: "How many seconds between syncs? (45-3600)", defaultValue: "45" },
      {
        type: "alert",
        message: "Saved. Reload the page for the new interval to take effect.",
        defaultValue: "",
      },
    ]);
    // The manager stores a page's write on its own time.
    await expect.poll(() => tab.store.get("intervalSeconds")).toBe(60);

    // 44.6 would reach the lower bound of 45 if it were rounded first, yet it must be refused: a
    // figure below the bound may not be rounded up into range.
    tab.dialogs.answer("44.6");
    await choose(tab.page, "Set ZARN sync interval");
    // `seen` keeps growing through the test, so this second prompt and its alert are entries 2 and
    // 3, and the total is 4.
    await expect.poll(() => tab.dialogs.seen.length).toBe(4);
    expect(tab.dialogs.seen[2]!.defaultValue).toBe("60");
    expect(tab.dialogs.seen[3]!.message).toBe("Enter a whole number of seconds between 45 and 3600.");
    expect(tab.store.get("intervalSeconds")).toBe(60);
  });

  it("refuses a short key and stores neither it nor the address", async () => {
    // Other tests here find an address and a key in the store without seeding them; the two
    // undefined values make this one start with neither.
    const tab = await setUp({ hubUrl: undefined, accessKey: undefined });
    // Answers are used in the order of the questions: the address first, then a key of 23
    // characters, one short of the minimum. The address is acceptable by itself, so its absence
    // afterwards shows that nothing is stored until both answers have passed.
    tab.dialogs.answer("https://hub.example.org/", "k".repeat(23));
    await choose(tab.page, "Set or replace ZARN collector key");
    await expect.poll(() => tab.dialogs.seen.length).toBe(3);
    expect(tab.dialogs.seen.map((dialog) => dialog.message)).toEqual([
      "Your ZARN Hub address:",
      "Your ZARN Hub collector key (issued in Data Connection; not your Website sign-in key):",
      "The collector key must be at least 24 characters.",
    ]);
    expect(tab.store.has("accessKey")).toBe(false);
    expect(tab.store.has("hubUrl")).toBe(false);
  });

  it("clears the Hub address, the key and the plus mode on yes, and then timer syncs end silently", async () => {
    const tab = await setUp({
      kestrinPlusEnabled: true,
      intervalSeconds: 60,
      panelPosition: { left: 10, top: 10 },
    });
    // A null answer dismisses the question. The key must still be there afterwards, so declining
    // changes nothing.
    tab.dialogs.answer(null);
    await choose(tab.page, "Clear ZARN kestrin settings");
    await expect.poll(() => tab.dialogs.seen.length).toBe(1);
    expect(tab.dialogs.seen[0]).toMatchObject({
      type: "confirm",
      message: "Remove the saved Hub address and access key?",
    });
    expect(tab.store.has("accessKey")).toBe(true);

    tab.dialogs.answer({ accept: true });
    await choose(tab.page, "Clear ZARN kestrin settings");
    await expect.poll(() => tab.status()).toBe("ZARN sync: cleared");
    // Clearing removes these three entries, while the interval and the panel position, seeded
    // above for this purpose, must survive it.
    for (const key of ["hubUrl", "accessKey", "kestrinPlusEnabled"]) expect(tab.store.has(key)).toBe(false);
    expect(tab.store.get("intervalSeconds")).toBe(60);
    expect(tab.store.get("panelPosition")).toEqual({ left: 10, top: 10 });
    // 16 seconds carries the clock past the first timer sync at 15. Without a key that sync must
    // neither post nor replace the "cleared" text with a message of its own.
    await tab.page.clock.runFor(16_000);
    expect(await tab.status()).toBe("ZARN sync: cleared");
    expect(snapshots()).toBe(0);
  });

  it("switches the plus mode on after the question, and off again", async () => {
    const tab = await setUp();
    tab.dialogs.answer(null);
    await choose(tab.page, "Enable or pause Kestrin+");
    await expect.poll(() => tab.dialogs.seen.length).toBe(1);
    expect(tab.dialogs.seen[0]!.message).toBe(
      "Sync supported readings from your open Manarion tabs to the Hub?\n\n" +
        "On the Hub, open Kestrin+ → Collection setup. Choose Missing from Kestrin or All collection views and follow the checklist.",
    );
    // `has` and not `get`: declining must leave no entry at all, whereas pausing further down
    // stores an explicit false.
    expect(tab.store.has("kestrinPlusEnabled")).toBe(false);

    tab.dialogs.answer({ accept: true });
    await choose(tab.page, "Enable or pause Kestrin+");
    await expect.poll(() => tab.store.get("kestrinPlusEnabled")).toBe(true);
    await choose(tab.page, "Enable or pause Kestrin+");
    await expect.poll(() => tab.status()).toBe("ZARN sync: Kestrin+ paused. Kestrin resumes.");
    expect(tab.store.get("kestrinPlusEnabled")).toBe(false);
  });

  it("tells whether desktop notifications are allowed", async () => {
    stack = await startStack();
    const profile = await collectorProfile(stack);
    // Granted before the page opens and for the game's own origin, since browsers keep
    // notification permission per origin.
    await profile.context.grantPermissions(["notifications"], { origin: stack.game.url });
    const tab = await profile.open("/");
    await choose(tab.page, "Desktop notifications for the guild dungeon alert");
    await expect.poll(() => tab.status()).toBe("ZARN sync: desktop notifications are already allowed");
  });
});

describe("bookmark mode", () => {
  it("keeps settings in the page's storage, syncs, and runs once however often it is tapped", async () => {
    stack = await startStack();
    const context = await stack.newTestContext();
    // No collector profile is used here, so the test installs the clock and the dialog answers
    // itself. The clock goes into the context before the page is created, so that it is in place
    // when the game page loads.
    await installClock(context);
    const page = await context.newPage();
    const dialogs = answerDialogs(page);
    await page.goto(`${stack.game.url}/`);
    const script = await builtUserscript();
    await runAsBookmark(page, script);
    await runAsBookmark(page, script);
    expect(await page.locator("#zarn-hub-kestrin").count()).toBe(1);
    const status = page.locator("#zarn-hub-kestrin-status");
    expect(await status.innerText()).toBe("ZARN sync: needs your key");
    expect(await status.getAttribute("title")).toBe(
      "Kestrin 0.17.36; from the bookmark, until this page reloads",
    );

    // The address is typed with a slash at the end but must be stored as `stack.hub.url`, without
    // the added slash. Both values are kept as JSON, so the stored strings include their quotation
    // marks.
    dialogs.answer(`${stack.hub.url}/`, stack.hub.keys[0]!);
    await choose(page, "Set or replace ZARN collector key");
    await expect.poll(() => status.innerText()).toBe("ZARN sync: configured");
    const stored = await page.evaluate(() => ({
      hubUrl: localStorage.getItem("zarn-kestrin:hubUrl"),
      accessKey: localStorage.getItem("zarn-kestrin:accessKey"),
    }));
    expect(stored).toEqual({
      hubUrl: JSON.stringify(stack.hub.url),
      accessKey: JSON.stringify(stack.hub.keys[0]),
    });

    await page.getByRole("button", { name: "Sync now" }).click();
    await expect.poll(() => status.innerText()).toMatch(/^ZARN sync: sent /);
    expect(snapshots()).toBe(1);

    await choose(page, "Enable or pause Kestrin+");
    await expect
      .poll(() => dialogs.seen.at(-1)?.message)
      .toBe("Kestrin+ needs the installed Kestrin userscript and a browser with tab coordination.");
  });
});
