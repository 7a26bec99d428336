// Where one view's page shows: its size headless, its window on the screen in a visible browser. Each change of
// the view's bounds or visibility is a wish; one run at a time lays the page out after the latest wish. A visible
// view's window takes several protocol calls to place or to hide, and two runs that overlapped could end in
// either order: a shown view left off the screen, or a hidden one laid over the game.
import type { Page } from "playwright-core";
import type { Bounds } from "../platform-ports.ts";
import type { PageWatch } from "./page-watch.ts";
import type { ScreenPlacement } from "./screen-placement.ts";

export interface ViewLayoutOptions {
  headless: boolean;
  placement: ScreenPlacement;
  watch(): PageWatch | null;
  isDestroyed(): boolean;
}

export interface ViewLayout {
  /** The view's page is there: what was wished before is laid out now; settles once it is. */
  ready(target: Page): Promise<void>;
  setBounds(area: Bounds): void;
  setVisible(shown: boolean): void;
  /** Lays a shown view out again (after the window moved or came back from being minimised). */
  again(): void;
  bounds(): Bounds | null;
  visible(): boolean;
}

export function createViewLayout(options: ViewLayoutOptions): ViewLayout {
  const { headless, placement } = options;
  let target: Page | null = null;
  let bounds: Bounds | null = null;
  let visible = false;
  // A view just shown comes to the front once it is on the screen.
  let front = false;
  // Headless, the size last given to the page; visible, whether a hidden view is off the screen already.
  let sizedTo = "";
  let hiddenDone = false;
  let pending = false;
  let run: Promise<void> | null = null;

  async function layOutOnce(page: Page): Promise<void> {
    const watch = options.watch();
    if (headless) {
      const size = bounds ? `${bounds.width}x${bounds.height}` : "";
      if (bounds && size !== sizedTo && (await placement.placeView(page, watch, bounds))) sizedTo = size;
      if (visible && front) {
        front = false;
        await page.bringToFront();
      }
      return;
    }
    if (!visible) {
      if (hiddenDone || !watch) return;
      await placement.hideView(watch);
      hiddenDone = !visible;
      return;
    }
    hiddenDone = false;
    // Not brought to the front while the window is minimised: that would show it on its own.
    const onScreen = !bounds || (await placement.placeView(page, watch, bounds));
    if (onScreen && front && visible) {
      front = false;
      await page.bringToFront();
    }
  }

  function layOut(): Promise<void> {
    pending = true;
    if (!target) return Promise.resolve();
    const page = target;
    run ??= (async () => {
      try {
        while (pending && !options.isDestroyed()) {
          pending = false;
          await layOutOnce(page).catch(() => undefined);
        }
      } finally {
        pending = false;
        run = null;
      }
    })();
    return run;
  }

  return {
    ready(page) {
      target = page;
      return pending ? layOut() : Promise.resolve();
    },
    setBounds(area) {
      bounds = { ...area };
      // A hidden view's window stays where it is, off the screen.
      if (visible || headless) void layOut();
    },
    setVisible(shown) {
      visible = shown;
      front = shown;
      void layOut();
    },
    again() {
      if (visible && bounds) void layOut();
    },
    bounds: () => (bounds ? { ...bounds } : null),
    visible: () => visible,
  };
}
