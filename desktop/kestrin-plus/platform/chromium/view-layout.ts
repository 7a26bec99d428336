// Where one view's page shows: its size headless, its window on the screen in a visible browser. Each change of
// the view's bounds or visibility is a wish; one run at a time lays the page out after the latest wish. A visible
// view's window takes several protocol calls to place or to hide, and two runs that overlapped could end in
// either order: a shown view left off the screen, or a hidden one laid over the game. A window manager may
// also carry out an ask after a later one, so after each wish the window is looked at until it has stayed in
// place for a few looks, and one found out of place is laid out again, a few times a wish.
import type { Page } from "playwright-core";
import type { Bounds } from "../platform-ports.ts";
import type { PageWatch } from "./page-watch.ts";
import type { ContentPlace, ScreenPlacement, WindowBox } from "./screen-placement.ts";

/** How often a window found out of place is laid out again for one wish. */
export const MAX_REPAIRS = 3;
/** After this many looks in a row find the window in place, it is looked at no more until the next wish. */
export const SETTLED_LOOKS = 4;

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
  /** Looks whether the view's window is where the latest wish put it, with the window's content as it is now. */
  check(shell: ContentPlace): void;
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
  let checking = false;
  let repairs = 0;
  let inPlaceLooks = 0;

  const showing = (box: WindowBox) => !box.minimized && box.left + box.width > 0 && box.top + box.height > 0;

  function inPlace(box: WindowBox, shell: ContentPlace): boolean {
    if (!visible) return !showing(box);
    if (shell.minimized) return !showing(box);
    const area = bounds!;
    return (
      !box.minimized &&
      box.left === shell.left + Math.round(area.x) &&
      box.top === shell.top + Math.round(area.y) &&
      box.width === Math.round(area.width) &&
      box.height === Math.round(area.height)
    );
  }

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

  function wish(): void {
    repairs = 0;
    inPlaceLooks = 0;
    void layOut();
  }

  return {
    ready(page) {
      target = page;
      return pending ? layOut() : Promise.resolve();
    },
    setBounds(area) {
      bounds = { ...area };
      // A hidden view's window stays where it is, off the screen.
      if (visible || headless) wish();
    },
    setVisible(shown) {
      visible = shown;
      front = shown;
      wish();
    },
    again() {
      if (visible && bounds) wish();
    },
    check(shell) {
      const watch = options.watch();
      if (headless || !target || run || checking || !watch) return;
      if (repairs >= MAX_REPAIRS || inPlaceLooks >= SETTLED_LOOKS) return;
      if (visible ? !bounds : !hiddenDone) return;
      checking = true;
      void placement
        .windowBox(watch)
        .then((box) => {
          // A run that started meanwhile lays the view out anyway.
          if (!box || run || options.isDestroyed()) return;
          if (inPlace(box, shell)) {
            inPlaceLooks += 1;
            return;
          }
          inPlaceLooks = 0;
          repairs += 1;
          hiddenDone = false;
          void layOut();
        })
        .finally(() => (checking = false));
    },
    bounds: () => (bounds ? { ...bounds } : null),
    visible: () => visible,
  };
}
