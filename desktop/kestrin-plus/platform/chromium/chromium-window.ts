// The window on the Chromium adapter: a page of the window's partition that never leaves the shell address,
// with the command bridge in its context. Visible, it is a browser window sized to the asked content size.
import type { Page } from "playwright-core";
import type { AppWindow, WindowEvents, WindowOptions } from "../platform-ports.ts";
import { createEmitter } from "../event-emitter.ts";
import { sameAddress } from "../same-address.ts";
import { WINDOW_PARTITION, type BrowserContexts } from "./browser-contexts.ts";
import { watchPage, type PageWatch } from "./page-watch.ts";
import { schemeToRouted, type PrivateSchemes } from "./private-scheme.ts";
import type { RequestInterception } from "./request-interception.ts";
import type { ScreenPlacement } from "./screen-placement.ts";
import { createWindowBridge } from "./window-bridge.ts";

/**
 * `page` settles only when the whole setup is done. `pageNow` and `watchNow` are null at first and
 * fill in during it, `pageNow` before `watchNow`, so read them afresh each time.
 */
export interface ChromiumWindow extends AppWindow {
  page: Promise<Page>;
  pageNow: Page | null;
  watchNow: PageWatch | null;
  resize(width: number, height: number): Promise<void>;
  /** Gives another page of the window's partition the bridge too; it answers that page as no shell page. */
  installBridge(page: Page): Promise<void>;
}

export interface ChromiumWindowDeps {
  headless: boolean;
  contexts: BrowserContexts;
  interception: RequestInterception;
  placement: ScreenPlacement;
  schemes: PrivateSchemes;
  /** The page's global the host's pushes go through, one for the run. */
  pushName: string;
  /** The window closed: it was the application's only one. */
  onClosed(): void;
}

/**
 * Returns at once while the page is still being opened. Methods that touch the page wait for it;
 * the state flags change and answer immediately.
 */
export function createChromiumWindow(windowOptions: WindowOptions, deps: ChromiumWindowDeps): ChromiumWindow {
  const { headless, placement } = deps;
  const partition = deps.contexts.partition(WINDOW_PARTITION);
  const events = createEmitter<WindowEvents>();
  let size = { width: windowOptions.width, height: windowOptions.height };
  let visible = false;
  let minimized = false;
  let destroyed = false;
  // Good for one navigation: `load` sets it and the first matching request uses it up. `shellUrl`
  // stays, because the bridge compares against it on every call.
  let ownLoad: string | null = null;
  let shellUrl: string | null = null;
  let watch: PageWatch | null = null;
  const current: { page: Page | null } = { page: null };
  const bridge = createWindowBridge({
    pushName: deps.pushName,
    // All four must hold. A probe page given the bridge fails the first test, a subframe the
    // second, and any call before the first `load` the third.
    isFromShell: (source) =>
      source.page === current.page &&
      source.frame === source.page.mainFrame() &&
      shellUrl !== null &&
      sameAddress(source.frame.url(), shellUrl),
    onCommandRefused: (channel) => events.emit("commandRefused", { channel }),
    onPageResize(width, height) {
      if (headless) return;
      size = { width, height };
      events.emit("resize");
    },
  });

  // The order matters: bridge, page watch and interception are in place before the promise
  // settles, and `load` awaits it, so the shell document never loads without them.
  const page = (async () => {
    const created = await deps.contexts.openPage(partition);
    await bridge.install(created);
    current.page = created;
    watch = await watchPage(created, await partition.context());
    await deps.interception.interceptRequests({
      partition,
      viewId: null,
      watch,
      // After `load("x")`, the first request for x passes and clears `ownLoad`; a second request
      // for x, a redirect or any other address is refused.
      allowNavigation(url, redirect) {
        if (!redirect && ownLoad && sameAddress(ownLoad, url)) {
          ownLoad = null;
          return true;
        }
        return false;
      },
      onMainFrameDocument: () => undefined,
    });
    deps.contexts.refuseWindowsOf(created);
    created.on("crash", () => events.emit("pageGone", { reason: "crashed" }));
    // `destroyed` is set before the events go out, so listeners already see the window as gone,
    // and a repeated close reports nothing.
    created.on("close", () => {
      if (destroyed) return;
      destroyed = true;
      events.emit("closed");
      deps.onClosed();
    });
    if (!headless) {
      // The window is sized so that its page gets the asked content size.
      const place = await placement.contentOnScreen(created, watch);
      // With 1280x720 asked and extras of 16 and 88, the window becomes 1296x808. Without a
      // measurement the extras count as 0.
      await placement.windowBounds(watch, {
        width: size.width + (place?.extraWidth ?? 0),
        height: size.height + (place?.extraHeight ?? 0),
      });
      placement.followMoves(created, watch, () => destroyed);
    }
    return created;
  })();
  // Keeps a failed opening from becoming an unhandled rejection; whoever awaits `page` still gets
  // the error.
  page.catch(() => undefined);

  async function setState(windowState: "minimized" | "normal"): Promise<void> {
    await page;
    if (watch) await placement.windowBounds(watch, { windowState });
  }

  return {
    page,
    get pageNow() {
      return current.page;
    },
    get watchNow() {
      return watch;
    },
    partition,
    // Both addresses are set before `goto`, since the navigation is checked against `ownLoad`
    // while it runs. A timeout of 0 means no time limit.
    async load(url) {
      const target = await page;
      const routed = schemeToRouted(url, deps.schemes.names);
      shellUrl = routed;
      ownLoad = routed;
      await target.goto(routed, { waitUntil: "load", timeout: 0 });
    },
    contentSize: () => ({ ...size }),
    addView: () => undefined,
    removeView: () => undefined,
    show() {
      visible = true;
      minimized = false;
      void setState("normal").catch(() => undefined);
    },
    // Minimizes the browser window but leaves `minimized` alone: `isMinimized` stays as it was, no
    // event is sent, and `show` brings the window back, not `restore`.
    hide() {
      visible = false;
      void setState("minimized").catch(() => undefined);
    },
    isVisible: () => visible && !minimized,
    minimize() {
      if (minimized) return;
      minimized = true;
      void setState("minimized").catch(() => undefined);
      events.emit("minimize");
    },
    isMinimized: () => minimized,
    restore() {
      if (!minimized) return;
      minimized = false;
      void setState("normal").catch(() => undefined);
      events.emit("restore");
    },
    focus() {
      // The stand-in has no focus of its own to watch: the window gains it when asked to.
      void page.then((target) => target.bringToFront()).catch(() => undefined);
      if (!destroyed) events.emit("focus");
    },
    isDestroyed: () => destroyed,
    // Only asks; `isDestroyed` turns true when the page's own close event arrives.
    close() {
      void page.then((target) => target.close()).catch(() => undefined);
    },
    on: (event, listener) => events.on(event, listener),
    send: (channel, value) => bridge.send(page, channel, value),
    handle: (channel, handler) => bridge.handle(channel, handler),
    installBridge: (other) => bridge.install(other),
    // Sends the event itself, because page size reports are ignored when headless.
    async resize(width, height) {
      const target = await page;
      size = { width, height };
      await target.setViewportSize({ width, height });
      events.emit("resize");
    },
  };
}
