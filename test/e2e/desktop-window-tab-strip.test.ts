// The window's tab strip with more tabs than fit (the usual game tab and the eleven views of the "Missing from
// Kestrin" preset), at the default and at the smallest window size: every tab can be reached with the mouse
// alone (no automatic scrolling) and with the keyboard alone, and the strip says how many tabs lie past its
// edges. Screenshots of both sizes go to .local/screenshots/.
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { collectionPlan } from "../../website/website/kestrin-plus-setup.ts";
import { ensureWindowBuilt, REPO_ROOT } from "../support/desktop-host.ts";
import { previewState, startWindowStandIn, type WindowStandIn } from "../support/window-stand-in.ts";

const SHOTS = path.join(REPO_ROOT, ".local/screenshots");
const MISSING_VIEWS = collectionPlan({ mode: "missing" }).views;
const TABS = [
  { id: 1, managedFor: null, viewId: "battle", state: "signed-in", active: true, recovery: null },
  ...MISSING_VIEWS.map((view, index) => ({
    id: index + 2,
    managedFor: view.id,
    viewId: view.id,
    state: "signed-in",
    active: false,
    recovery: null,
  })),
];

let host: WindowStandIn | undefined;

beforeAll(async () => {
  await ensureWindowBuilt();
  host = await startWindowStandIn({ state: previewState({ collectionEnabled: true, tabs: TABS }) });
}, 60_000);

afterAll(async () => {
  await host?.stop();
});

interface Box {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

/** Each tab button's box, and the part of the strip that shows tabs. */
function layout(): Promise<{ strip: Box; tabs: (Box & { label: string })[] }> {
  return host!.page.evaluate(() => {
    const strip = document.getElementById("tab-strip")!;
    const frame = strip.getBoundingClientRect();
    const left = frame.left + strip.clientLeft;
    const box = (rect: DOMRect) => ({
      left: rect.left,
      right: rect.right,
      top: rect.top,
      bottom: rect.bottom,
    });
    return {
      strip: { left, right: left + strip.clientWidth, top: frame.top, bottom: frame.bottom },
      tabs: [...strip.querySelectorAll("button")].map((button) => ({
        label: button.textContent ?? "",
        ...box(button.getBoundingClientRect()),
      })),
    };
  });
}

const inside = (tab: Box, strip: Box) => tab.left >= strip.left - 1 && tab.right <= strip.right + 1;

/** Where a click lands on a visible control, or null when it is hidden or not on screen. */
async function centre(selector: string): Promise<{ x: number; y: number } | null> {
  if (!(await host!.page.isVisible(selector))) return null;
  const box = await host!.page.locator(selector).boundingBox();
  return box ? { x: box.x + box.width / 2, y: box.y + box.height / 2 } : null;
}

function selectedIds(): unknown[] {
  return host!.callsOf("select-tab").map((call) => call.argument);
}

describe.each([
  [1120, 790],
  [660, 480],
])("twelve tabs in a %i×%i window", (width, height) => {
  it("shows how many tabs lie past the edge, and every tab is reached by the mouse alone", async () => {
    const page = host!.page;
    await host!.platform.resizeWindow(width, height);
    await page.setViewportSize({ width, height });
    await page.evaluate(() => {
      (document.activeElement as HTMLElement | null)?.blur();
      document.getElementById("tab-strip")!.scrollLeft = 0;
    });
    await expect.poll(async () => (await layout()).tabs.length).toBe(TABS.length);
    expect((await layout()).tabs.map((tab) => tab.label)).toEqual([
      "Game",
      ...MISSING_VIEWS.map((view) => view.label),
    ]);
    const first = await layout();
    const cutOff = first.tabs.filter((tab) => !inside(tab, first.strip)).length;
    // More tabs than fit, and the strip says how many.
    expect(cutOff).toBeGreaterThan(0);
    await expect.poll(() => page.textContent("#tab-scroll-forward")).toBe(`${cutOff} more ›`);
    await expect.poll(() => page.isVisible("#tab-scroll-back")).toBe(false);
    await page.screenshot({ path: path.join(SHOTS, `tab-strip-12-tabs-${width}x${height}.png`) });

    // Mouse only: clicks at screen points, so nothing scrolls a tab into view but the strip's own controls.
    const before = selectedIds().length;
    for (const [index, tab] of TABS.entries()) {
      for (let clicks = 0; !inside((await layout()).tabs[index]!, (await layout()).strip); clicks += 1) {
        const more = await centre("#tab-scroll-forward");
        expect(more, `a way to reach ${(await layout()).tabs[index]!.label}`).not.toBeNull();
        expect(clicks).toBeLessThan(TABS.length);
        await page.mouse.click(more!.x, more!.y);
      }
      const box = (await layout()).tabs[index]!;
      await page.mouse.click((box.left + box.right) / 2, (box.top + box.bottom) / 2);
      await expect.poll(() => selectedIds().slice(before)).toHaveLength(index + 1);
      expect(selectedIds().at(-1)).toBe(tab.id);
    }
    // At the far end the strip says how many tabs lie before it, and leads back to the first.
    const end = await layout();
    const earlier = end.tabs.filter((tab) => !inside(tab, end.strip)).length;
    expect(earlier).toBeGreaterThan(0);
    // The end buttons follow the strip's scroll events, which come with the next frame.
    await expect.poll(() => page.textContent("#tab-scroll-back")).toBe(`‹ ${earlier}`);
    await expect.poll(() => page.isVisible("#tab-scroll-forward")).toBe(false);
    await page.screenshot({ path: path.join(SHOTS, `tab-strip-12-tabs-${width}x${height}-end.png`) });
    for (let clicks = 0; !inside((await layout()).tabs[0]!, (await layout()).strip); clicks += 1) {
      expect(clicks).toBeLessThan(TABS.length);
      const back = (await centre("#tab-scroll-back"))!;
      await page.mouse.click(back.x, back.y);
    }
    await expect.poll(() => page.isVisible("#tab-scroll-back")).toBe(false);

    // The mouse wheel over the strip scrolls it sideways.
    const strip = (await layout()).strip;
    await page.mouse.move(strip.left + 20, (strip.top + strip.bottom) / 2);
    await page.mouse.wheel(0, 400);
    await expect
      .poll(() => page.evaluate(() => document.getElementById("tab-strip")!.scrollLeft))
      .toBeGreaterThan(0);
  });

  it("every tab is reached and chosen by the keyboard alone, scrolled into view as it takes focus", async () => {
    const page = host!.page;
    await page.evaluate(() => (document.getElementById("tab-strip")!.scrollLeft = 0));
    await page.locator("#tab-strip button").first().focus();
    const before = selectedIds().length;
    for (const [index, tab] of TABS.entries()) {
      if (index > 0) await page.keyboard.press("Tab");
      expect(await page.evaluate(() => document.activeElement?.textContent)).toBe(
        (await layout()).tabs[index]!.label,
      );
      await expect.poll(async () => inside((await layout()).tabs[index]!, (await layout()).strip)).toBe(true);
      await page.keyboard.press("Enter");
      await expect.poll(() => selectedIds().slice(before)).toHaveLength(index + 1);
      expect(selectedIds().at(-1)).toBe(tab.id);
    }
  });
});
