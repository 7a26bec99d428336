// Where the window and the views sit. Headless, a page's size is emulated. In a visible browser every page is a
// window of its own: a view's window is laid over the window's game area, hidden off the screen, follows the
// window when it moves, and goes away while the window is minimised. A window manager carries out some of these
// asks later than the browser answers them, so where the views' windows really are is looked at too.
import type { CDPSession, Page } from "playwright-core";
import type { Bounds } from "../platform-ports.ts";
import type { PageWatch } from "./page-watch.ts";

/** Where a hidden view's window waits, outside every screen. */
const OFF_SCREEN = Object.freeze({ left: -32000, top: -32000 });
/** How often a visible window's place on the screen is looked at. */
const MOVE_LOOK_MS = 250;

export interface ScreenPlacementOptions {
  headless: boolean;
  browserSession(): CDPSession | null;
  /** The window's page and its watch, once there. */
  shell(): { page: Page | null; watch: PageWatch | null } | null;
}

/** Where a page's window is on the screen. */
export interface WindowBox {
  left: number;
  top: number;
  width: number;
  height: number;
  minimized: boolean;
}

/** What the position look does with a view: lays it out again, or sees whether its window is where it should be. */
export interface TrackedView {
  again(): void;
  check(shell: ContentPlace): void;
}

/** Where a visible page's content lies on the screen, and how much its window adds around it. */
export interface ContentPlace {
  windowId: number;
  left: number;
  top: number;
  extraWidth: number;
  extraHeight: number;
  minimized: boolean;
}

export interface ScreenPlacement {
  /** Sets the bounds or state of the page's window, where the build offers it. */
  windowBounds(watch: PageWatch, bounds: Record<string, unknown>): Promise<void>;
  contentOnScreen(target: Page, watch: PageWatch): Promise<ContentPlace | null>;
  /**
   * Gives a view's page the area of the window's content it covers; true when it shows there. While the window
   * is minimised, a visible view's window is kept off the screen instead.
   */
  placeView(target: Page, watch: PageWatch | null, area: Bounds): Promise<boolean>;
  /** Takes a visible view's window off the screen. */
  hideView(watch: PageWatch): Promise<void>;
  /** Where a page's window is now, or null when the browser cannot say. */
  windowBox(watch: PageWatch): Promise<WindowBox | null>;
  /** Keeps the way to lay a view out again and to check it; the returned operation forgets it. */
  trackView(id: number, view: TrackedView): () => void;
  /**
   * Lays the shown views out again whenever the window's page moves on the screen or comes back from being
   * minimised, and takes them off the screen while it is minimised; in between, has each view check its window.
   * Until `stopped` says so.
   */
  followMoves(target: Page, watch: PageWatch, stopped: () => boolean): void;
}

export function createScreenPlacement(options: ScreenPlacementOptions): ScreenPlacement {
  const { headless } = options;
  // Each view, to lay out again over the window's game area (after the window moved on the screen) or to check.
  const trackedViews = new Map<number, TrackedView>();

  async function windowBounds(watch: PageWatch, bounds: Record<string, unknown>): Promise<void> {
    const session = options.browserSession();
    if (!session) return;
    try {
      const { windowId } = await session.send("Browser.getWindowForTarget", { targetId: watch.targetId });
      await session.send("Browser.setWindowBounds", { windowId, bounds });
    } catch {
      // Not every build offers window control for every page.
    }
  }

  async function contentOnScreen(target: Page, watch: PageWatch): Promise<ContentPlace | null> {
    const session = options.browserSession();
    if (!session) return null;
    try {
      const { windowId, bounds } = await session.send("Browser.getWindowForTarget", {
        targetId: watch.targetId,
      });
      const [extraWidth = 0, extraHeight = 0] = await target.evaluate(() => [
        outerWidth - innerWidth,
        outerHeight - innerHeight,
      ]);
      return {
        windowId,
        left: (bounds.left ?? 0) + Math.round(extraWidth / 2),
        top: (bounds.top ?? 0) + extraHeight,
        extraWidth,
        extraHeight,
        minimized: bounds.windowState === "minimized",
      };
    } catch {
      return null;
    }
  }

  async function windowBox(watch: PageWatch): Promise<WindowBox | null> {
    const session = options.browserSession();
    if (!session) return null;
    try {
      const { bounds } = await session.send("Browser.getWindowForTarget", { targetId: watch.targetId });
      return {
        left: bounds.left ?? 0,
        top: bounds.top ?? 0,
        width: bounds.width ?? 0,
        height: bounds.height ?? 0,
        minimized: bounds.windowState === "minimized",
      };
    } catch {
      return null;
    }
  }

  async function hideView(watch: PageWatch): Promise<void> {
    // Minimising needs a window manager; off the screen the view is hidden without one too.
    await windowBounds(watch, { windowState: "normal" });
    await windowBounds(watch, { ...OFF_SCREEN });
    await windowBounds(watch, { windowState: "minimized" });
  }

  return {
    windowBounds,
    contentOnScreen,
    async placeView(target, watch, area) {
      if (area.width < 1 || area.height < 1) return false;
      if (headless) {
        await target.setViewportSize({ width: Math.round(area.width), height: Math.round(area.height) });
        return true;
      }
      // A visible view is a window of its own, laid over the window's game area.
      const shell = options.shell();
      const shellPage = shell?.page;
      const shellWatch = shell?.watch;
      const shellPlace = shellPage && shellWatch ? await contentOnScreen(shellPage, shellWatch) : null;
      if (!watch || !shellPlace) return false;
      if (shellPlace.minimized) {
        await hideView(watch);
        return false;
      }
      await windowBounds(watch, { windowState: "normal" });
      await windowBounds(watch, {
        left: shellPlace.left + Math.round(area.x),
        top: shellPlace.top + Math.round(area.y),
        width: Math.round(area.width),
        height: Math.round(area.height),
      });
      return true;
    },
    hideView,
    windowBox,
    trackView(id, view) {
      trackedViews.set(id, view);
      return () => trackedViews.delete(id);
    },
    // Nothing tells a page that its window moved: the window's place is looked at a few times a second, and
    // the shown views follow it.
    followMoves(target, watch, stopped) {
      let last = "";
      let looking = false;
      const timer = setInterval(() => {
        if (looking || stopped()) return;
        looking = true;
        void contentOnScreen(target, watch)
          .then((place) => {
            // A minimised window's place is where it will come back, or nowhere at all.
            const now = place ? (place.minimized ? "minimized" : `${place.left},${place.top}`) : "";
            // Laid out again (or, while minimised, taken off the screen) as soon as anything changed.
            if (place && last !== "" && now !== last) for (const view of trackedViews.values()) view.again();
            else if (place) for (const view of trackedViews.values()) view.check(place);
            if (place) last = now;
          })
          .catch(() => undefined)
          .finally(() => (looking = false));
      }, MOVE_LOOK_MS);
      timer.unref();
      target.on("close", () => clearInterval(timer));
    },
  };
}
