/*
 * Checks which window calls a view's layout makes as its bounds and visibility change, against a
 * fake placement whose place and hide calls end only when the test lets them. A test makes wishes
 * on a layout, awaits release to drain the waiting calls, then reads the fake's call list, box and
 * counters. Awaiting a layout run without releasing its calls would hang, so ready is paired with
 * release wherever something is already wished.
 */
import type { Page } from "playwright-core";
import { describe, expect, it, vi } from "vitest";
import type { Bounds } from "../platform-ports.ts";
import type { PageWatch } from "./page-watch.ts";
import type { ContentPlace, ScreenPlacement, WindowBox } from "./screen-placement.ts";
import { createViewLayout, MAX_REPAIRS, SETTLED_LOOKS } from "./view-layout.ts";

/**
 * The two areas differ only in width, so the names "place 900" and "place 1100" tell which bounds
 * a call used.
 */
const AREA: Bounds = { x: 0, y: 128, width: 900, height: 500 };
const WIDER: Bounds = { x: 0, y: 128, width: 1100, height: 500 };
const SHELL: ContentPlace = {
  windowId: 1,
  left: 10,
  top: 20,
  extraWidth: 0,
  extraHeight: 0,
  minimized: false,
};
const OFF: WindowBox = { left: -32000, top: -32000, width: 900, height: 500, minimized: true };

/**
 * A screen whose window calls take as long as the test says: each call waits until `release` lets it end, and
 * the view's window ends where the last call to end put it.
 */
function slowScreen(options: { minimized?: () => boolean } = {}) {
  const waiting: (() => void)[] = [];
  const calls: string[] = [];
  // Where a new page's window opens.
  let box: WindowBox = { left: 0, top: 0, width: 800, height: 600, minimized: false };
  let busy = 0;
  let looks = 0;
  let mostBusy = 0;
  // The result is applied after the wait, so the box changes when a call ends and not when it
  // starts. A highest busy count of 1 proves that no two calls overlapped.
  const step = async (name: string, result: () => void) => {
    busy += 1;
    mostBusy = Math.max(mostBusy, busy);
    calls.push(name);
    await new Promise<void>((resolve) => waiting.push(resolve));
    result();
    busy -= 1;
  };
  const placement = {
    async placeView(_target: Page, _watch: PageWatch | null, area: Bounds) {
      let shown = false;
      await step(`place ${area.width}`, () => {
        // Minimising is asked about as the call ends. A false answer tells the layout that the
        // view is not on the screen yet, so it holds back bringing the page to the front.
        shown = !options.minimized?.();
        box = shown
          ? { left: SHELL.left + area.x, top: SHELL.top + area.y, ...size(area), minimized: false }
          : { ...OFF };
      });
      return shown;
    },
    async hideView() {
      await step("hide", () => (box = { ...OFF }));
    },
    // A look is counted but never queued, so it needs no release of its own; the copy keeps a
    // later move from changing a box already handed out.
    windowBox: () => {
      looks += 1;
      return Promise.resolve({ ...box });
    },
  } as unknown as ScreenPlacement;
  const page = { bringToFront: vi.fn(() => Promise.resolve()) } as unknown as Page & {
    bringToFront: ReturnType<typeof vi.fn>;
  };
  return {
    placement,
    page,
    calls,
    where: () => (box.minimized || box.left < 0 ? "off" : `area ${box.width}`),
    /** The window manager puts the window somewhere else, later than the browser asked. */
    move(to: WindowBox) {
      box = { ...to };
    },
    mostBusy: () => mostBusy,
    looks: () => looks,
    /** Lets every call end, those it starts too, until none is left. */
    async release() {
      // Each setImmediate lets promise continuations run, so a call that follows the one just
      // ended can join the queue. An empty queue ends the loop from the fourth round on, which
      // gives a look time to start a repair; 50 rounds bound it.
      for (let round = 0; round < 50; round += 1) {
        await new Promise((resolve) => setImmediate(resolve));
        const next = waiting.shift();
        if (next) next();
        else if (round > 2 && waiting.length === 0) return;
      }
    },
  };
}

const size = (area: Bounds) => ({ width: area.width, height: area.height });

function visibleLayout(screen: ReturnType<typeof slowScreen>, headless = false) {
  return createViewLayout({
    headless,
    placement: screen.placement,
    // An empty object is enough, but it must not be null: without a watch the layout neither hides
    // a window nor checks it.
    watch: () => ({}) as PageWatch,
    isDestroyed: () => false,
  });
}

/** A visible view shown over AREA, its layout done. */
async function shownView(screen: ReturnType<typeof slowScreen>) {
  const layout = visibleLayout(screen);
  layout.setBounds(AREA);
  // Nothing is pending yet, since bounds set on a hidden view in a visible browser are only
  // stored, so this settles without a release.
  await layout.ready(screen.page);
  layout.setVisible(true);
  await screen.release();
  return layout;
}

/** A headless view sized to AREA, its page there. */
async function sizedHeadlessView(screen: ReturnType<typeof slowScreen>) {
  const layout = visibleLayout(screen, true);
  layout.setBounds(AREA);
  // Headless, setting the bounds is already a wish, so ready waits for the placing and the release
  // has to run beside it.
  await Promise.all([layout.ready(screen.page), screen.release()]);
  return layout;
}

describe("a view's layout in a visible browser", () => {
  it.each([
    ["hidden, then shown", [false, true], "area 900", true],
    ["shown, then hidden", [true, false], "off", false],
    ["hidden and shown by turns", [false, true, false, true, false, true], "area 900", true],
  ] as const)(
    "ends as the last wish says when %s faster than the window follows",
    async (_name, turns, end, front) => {
      const screen = slowScreen();
      const layout = visibleLayout(screen);
      layout.setBounds(AREA);
      await layout.ready(screen.page);
      // No call is released between the turns. For hidden, then shown, the first wish starts
      // "hide" at once and the second waits for it, which gives "hide" and then "place 900".
      for (const shown of turns) layout.setVisible(shown);
      await screen.release();
      expect(screen.where()).toBe(end);
      expect(screen.mostBusy()).toBe(1);
      expect(screen.page.bringToFront).toHaveBeenCalledTimes(front ? 1 : 0);
      // Wishes that came while one run was busy are laid out once, not once each.
      expect(screen.calls.length).toBeLessThanOrEqual(3);
    },
  );

  it("keeps a hidden view off the screen when its bounds change, and shows it with the latest ones", async () => {
    const screen = slowScreen();
    const layout = visibleLayout(screen);
    await layout.ready(screen.page);
    layout.setVisible(false);
    await screen.release();
    layout.setBounds(AREA);
    layout.setBounds(WIDER);
    // This wish does run, but the window is already hidden, so it adds no second "hide".
    layout.setVisible(false);
    await screen.release();
    expect(screen.calls).toEqual(["hide"]);
    expect(layout.bounds()).toEqual(WIDER);
    layout.setVisible(true);
    await screen.release();
    expect(screen.calls).toEqual(["hide", "place 1100"]);
    expect(screen.where()).toBe("area 1100");
  });

  it("lays out what was wished before its page was there once the page is, and nothing else", async () => {
    const screen = slowScreen();
    const layout = visibleLayout(screen);
    layout.setBounds(AREA);
    layout.setVisible(true);
    // Without a page the wishes only mark the layout as pending, so ready finds one run to do, not
    // one for each wish.
    layout.again();
    expect(screen.calls).toEqual([]);
    const ready = layout.ready(screen.page);
    await screen.release();
    await ready;
    expect(screen.calls).toEqual(["place 900"]);
    const untouched = slowScreen();
    await visibleLayout(untouched).ready(untouched.page);
    expect(untouched.calls).toEqual([]);
  });

  it("does not bring a view shown while the window is minimised to the front until it is on the screen", async () => {
    let minimized = true;
    const screen = slowScreen({ minimized: () => minimized });
    const layout = await shownView(screen);
    expect(screen.where()).toBe("off");
    expect(screen.page.bringToFront).not.toHaveBeenCalled();
    minimized = false;
    // The first placing reported the view off the screen, so the wish to come to the front is
    // still open and this run fulfils it.
    layout.again();
    await screen.release();
    expect(screen.where()).toBe("area 900");
    expect(screen.page.bringToFront).toHaveBeenCalledTimes(1);
    // Only a shown view follows the window.
    layout.setVisible(false);
    await screen.release();
    layout.again();
    await screen.release();
    expect(screen.calls.at(-1)).toBe("hide");
  });
});

describe("a view's window found out of place", () => {
  it("is laid out again, a few times a wish, shown or hidden", async () => {
    const screen = slowScreen();
    const layout = await shownView(screen);
    const check = async () => {
      layout.check(SHELL);
      await screen.release();
    };
    // In place means left 10 + 0 and top 20 + 128 = 148 at the size of AREA, so this look repairs
    // nothing.
    await check();
    expect(screen.calls).toEqual(["place 900"]);
    // Each time the window manager moves it away, it is put back, up to the limit for this wish.
    for (let round = 0; round < MAX_REPAIRS + 2; round += 1) {
      screen.move(OFF);
      await check();
    }
    expect(screen.calls).toEqual(["place 900", ...Array<string>(MAX_REPAIRS).fill("place 900")]);
    expect(screen.where()).toBe("off");
    // A new wish lays it out, and may repair again.
    layout.again();
    await screen.release();
    screen.move(OFF);
    await check();
    expect(screen.where()).toBe("area 900");
    // One first placing, three repairs, one new wish and one more repair make six.
    expect(screen.calls.length).toBe(MAX_REPAIRS + 3);
    // Hidden, it is looked for on the screen.
    layout.setVisible(false);
    await screen.release();
    await check();
    const hidden = screen.calls.length;
    expect(screen.calls.at(-1)).toBe("hide");
    // The right edge is at -810 + 900 = 90 and the bottom at -460 + 500 = 40, so a corner still
    // shows and the view must be hidden again.
    screen.move({ left: -810, top: -460, width: 900, height: 500, minimized: false });
    await check();
    expect(screen.calls.length).toBe(hidden + 1);
    expect(screen.calls.at(-1)).toBe("hide");
    expect(screen.where()).toBe("off");
  });

  it("is looked at no more once it stayed in place, until the next wish", async () => {
    const screen = slowScreen();
    const layout = await shownView(screen);
    // Seven checks are made, but those after the fourth return without looking.
    for (let look = 0; look < SETTLED_LOOKS + 3; look += 1) {
      layout.check(SHELL);
      await screen.release();
    }
    expect(screen.looks()).toBe(SETTLED_LOOKS);
    screen.move(OFF);
    layout.check(SHELL);
    await screen.release();
    expect(screen.looks()).toBe(SETTLED_LOOKS);
    // The same bounds still count as a new wish in a visible browser: they place the window again
    // and reset the count of looks.
    layout.setBounds(AREA);
    await screen.release();
    layout.check(SHELL);
    await screen.release();
    expect(screen.looks()).toBe(SETTLED_LOOKS + 1);
    expect(screen.calls).toEqual(["place 900", "place 900"]);
  });

  it("is left alone while the window is minimised and the view is off the screen, and headless", async () => {
    const screen = slowScreen();
    const layout = await shownView(screen);
    screen.move(OFF);
    // With the shell minimised, a window off the screen counts as in place, so no repair follows.
    layout.check({ ...SHELL, minimized: true });
    await screen.release();
    expect(screen.calls).toEqual(["place 900"]);
    const headless = slowScreen();
    const sized = await sizedHeadlessView(headless);
    headless.move(OFF);
    sized.check(SHELL);
    await headless.release();
    expect(headless.calls).toEqual(["place 900"]);
  });
});

describe("a view's layout headless", () => {
  it("sizes the page once per size, shown or hidden, and brings a shown view to the front", async () => {
    const screen = slowScreen();
    const layout = await sizedHeadlessView(screen);
    // The size is still 900x500, so the page is not placed again; the wider bounds below are
    // applied although the view is hidden by then.
    layout.setBounds(AREA);
    layout.setVisible(true);
    await screen.release();
    layout.setVisible(false);
    layout.setBounds(WIDER);
    await screen.release();
    expect(screen.calls).toEqual(["place 900", "place 1100"]);
    expect(screen.page.bringToFront).toHaveBeenCalledTimes(1);
  });
});
