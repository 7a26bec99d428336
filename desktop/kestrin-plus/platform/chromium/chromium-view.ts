// A view on the Chromium adapter: a page of its partition's context, its navigations and loads told from its own
// DevTools session, placed over the window's game area.
import type { Page, Request as PlaywrightRequest } from "playwright-core";
import type { View, ViewEvents, ViewOptions } from "../platform-ports.ts";
import { createEmitter } from "../event-emitter.ts";
import { sameAddress } from "../same-address.ts";
import type { BrowserContexts } from "./browser-contexts.ts";
import { watchPage, type PageWatch } from "./page-watch.ts";
import type { ProcessFigures } from "./process-figures.ts";
import type { RequestInterception, RequestSite } from "./request-interception.ts";
import type { ScreenPlacement } from "./screen-placement.ts";
import { createViewLayout } from "./view-layout.ts";
import { runInWorld } from "./view-scripts.ts";

// How often a view's close is asked again while its page is still there.
const CLOSE_RETRY_MS = 1000;

export interface ChromiumView extends View {
  page: Promise<Page>;
}

export interface ChromiumViewDeps {
  headless: boolean;
  contexts: BrowserContexts;
  interception: RequestInterception;
  placement: ScreenPlacement;
  processes: ProcessFigures;
  /** A new view id, positive and unique in the run. */
  nextViewId(): number;
  /** Views still alive, each with the way to end it when the browser goes away with it. */
  liveViews: Map<number, () => void>;
}

export function createChromiumView(viewOptions: ViewOptions, deps: ChromiumViewDeps): ChromiumView {
  const { headless, placement, processes, liveViews } = deps;
  const partition = deps.contexts.existing(viewOptions.partition.name);
  if (!partition || partition !== viewOptions.partition || partition.isWindow) {
    throw new Error("Views can only be made in a partition of this platform.");
  }
  const id = deps.nextViewId();
  const events = createEmitter<ViewEvents>();
  let currentUrl = "";
  let loading = false;
  let destroyed = false;
  let closeAsked = false;
  let ownLoad: string | null = null;
  let navigationFilter: ((url: string) => boolean) | null = null;
  // Playwright refuses to navigate a page whose renderer crashed; DevTools still can, on a new renderer.
  let crashed = false;
  let watch: PageWatch | null = null;
  const cancelledNavigations = new Set<string>();

  // The browser drops a close that arrives while a navigation of the page commits, and the page then stays for
  // good (Playwright's own close waits on the first one). So the target is closed through the protocol and
  // asked again whenever a frame commits or stops loading, until the page is gone; a slow retry covers a drop
  // that no event follows.
  let closeRetry: ReturnType<typeof setInterval> | undefined;
  const closeTarget = () => {
    const session = deps.contexts.browserSession();
    if (destroyed || !watch || !session) return;
    void session.send("Target.closeTarget", { targetId: watch.targetId }).catch(() => undefined);
  };
  const end = () => {
    if (destroyed) return;
    destroyed = true;
    clearInterval(closeRetry);
    liveViews.delete(id);
    processes.forgetView(id);
    events.emit("destroyed");
  };
  liveViews.set(id, end);
  const forgetProcess = () => processes.forgetRenderer(id);
  const layout = createViewLayout({
    headless,
    placement,
    watch: () => watch,
    isDestroyed: () => destroyed,
  });
  const page = (async () => {
    const created = await deps.contexts.openPage(partition);
    watch = await watchPage(created, await partition.context());
    await deps.contexts.refusePermissions(partition, watch);
    const site: RequestSite = {
      partition,
      viewId: id,
      watch,
      allowNavigation(url, redirect) {
        if (!redirect && ownLoad && sameAddress(ownLoad, url)) {
          ownLoad = null;
          return true;
        }
        if (!navigationFilter || navigationFilter(url)) return true;
        cancelledNavigations.add(url);
        return false;
      },
      onMainFrameDocument(url, redirect) {
        loading = true;
        events.emit(redirect ? "redirect" : "navigationStart", { url });
      },
    };
    watch.session.on("Page.frameStartedLoading", ({ frameId }) => {
      if (frameId === watch?.mainFrameId) loading = true;
    });
    watch.session.on("Page.frameStoppedLoading", ({ frameId }) => {
      if (frameId !== watch?.mainFrameId) return;
      loading = false;
      events.emit("loadStop");
    });
    watch.session.on("Page.frameNavigated", ({ frame }) => {
      // The fragment comes apart from the address; the page's own address keeps it.
      if (!frame.parentId) currentUrl = frame.url + (frame.urlFragment ?? "");
    });
    watch.session.on("Page.navigatedWithinDocument", ({ frameId, url }) => {
      if (frameId !== watch?.mainFrameId) return;
      currentUrl = url;
      events.emit("inPageNavigation", { url });
    });
    created.on("requestfailed", (request: PlaywrightRequest) => {
      if (!request.isNavigationRequest()) return;
      const url = request.url();
      if (cancelledNavigations.delete(url)) return;
      const errorText = request.failure()?.errorText ?? "";
      let mainFrame = false;
      try {
        mainFrame = request.frame() === created.mainFrame();
      } catch {
        mainFrame = false;
      }
      const aborted = errorText.includes("ERR_ABORTED");
      // An abort means another navigation took over, which is loading now.
      if (mainFrame && !aborted) loading = false;
      events.emit("loadFailed", { url, errorText, aborted, mainFrame });
    });
    deps.contexts.refuseWindowsOf(created);
    created.on("crash", () => {
      crashed = true;
      loading = false;
      events.emit("processGone", { reason: "crashed" });
    });
    created.on("close", end);
    created.on("crash", forgetProcess);
    for (const event of ["Page.frameNavigated", "Page.frameStoppedLoading"] as const) {
      watch.session.on(event, () => {
        if (closeAsked) closeTarget();
      });
    }
    watch.session.on("Page.frameNavigated", ({ frame }) => {
      if (!frame.parentId) forgetProcess();
    });
    await deps.interception.interceptRequests(site);
    await layout.ready(created);
    if (closeAsked) closeTarget();
    return created;
  })();
  page.catch(() => undefined);
  processes.trackView(id, page);

  const untrackShown = placement.trackView(id, {
    again: () => layout.again(),
    check: (shell) => layout.check(shell),
  });
  events.on("destroyed", untrackShown);

  const view: ChromiumView = {
    id,
    partition,
    page,
    url: () => currentUrl,
    isLoadingMainFrame: () => loading,
    isDestroyed: () => destroyed,
    async load(url) {
      const target = await page;
      ownLoad = url;
      loading = true;
      // Settles once the main frame has stopped loading, as isLoadingMainFrame then says.
      const stopped = new Promise<void>((resolve) => {
        const off = events.on("loadStop", () => {
          if (loading) return;
          off();
          resolve();
        });
      });
      try {
        if (crashed && watch) {
          const { errorText } = await watch.session.send("Page.navigate", { url });
          if (errorText) throw new Error(errorText);
          await stopped;
        } else {
          await target.goto(url, { waitUntil: "load", timeout: 0 });
          if (loading) await stopped;
        }
      } catch (error) {
        const message = (error instanceof Error ? error.message : String(error)).split("\n")[0] ?? "";
        throw Object.assign(new Error(message), {
          code: message.includes("ERR_ABORTED") ? "aborted" : "load",
        });
      } finally {
        if (ownLoad === url) ownLoad = null;
      }
    },
    stop() {
      // Stopped at once, as on Electron, even while the answer to the main document is still pending.
      loading = false;
      void page.then(() => watch?.session.send("Page.stopLoading")).catch(() => undefined);
    },
    async runScript(source, world = "page") {
      await page;
      if (!watch || destroyed) throw new Error("The view is gone.");
      return runInWorld(watch, source, world);
    },
    on: (event, listener) => events.on(event, listener),
    setNavigationFilter(filter) {
      navigationFilter = filter;
    },
    setBounds: (area) => layout.setBounds(area),
    setVisible: (shown) => layout.setVisible(shown),
    getBounds: () => layout.bounds(),
    isVisible: () => layout.visible(),
    close() {
      if (closeAsked || destroyed) return;
      closeAsked = true;
      closeRetry = setInterval(closeTarget, CLOSE_RETRY_MS);
      closeRetry.unref?.();
      page.then(closeTarget, () => clearInterval(closeRetry));
    },
  };
  return view;
}
