// A view on Electron: a sandboxed `WebContentsView` of its partition's session, its navigations told to the
// partition so that the partition's handler knows which view a document request is for.
import { WebContentsView, type WebContents } from "electron";
import type { View, ViewEvents, ViewOptions } from "../platform-ports.ts";
import { createEmitter } from "../event-emitter.ts";
import type { SessionPartitions } from "./session-partitions.ts";

// A world of the host's own for scripts that must not meet the page's scripts.
const ISOLATED_WORLD_ID = 1001;

export interface ElectronViewDeps {
  partitions: SessionPartitions;
  /** The platform's live views by id: the view adds itself and leaves when destroyed. */
  views: Map<number, View>;
}

/**
 * Turns the contents' own events into the platform's view events. Start, redirect and in-page
 * events pass for the main frame only, while a failed load is passed on for embedded frames too,
 * with mainFrame telling them apart.
 */
function watchContents(contents: WebContents, events: ReturnType<typeof createEmitter<ViewEvents>>): void {
  contents.on("did-start-navigation", (details) => {
    // A same-document move, such as a jump to #b, is left out here because did-navigate-in-page
    // reports it below; without this test a listener would hear of it twice.
    if (details.isMainFrame && !details.isSameDocument) events.emit("navigationStart", { url: details.url });
  });
  contents.on("did-redirect-navigation", (details) => {
    if (details.isMainFrame) events.emit("redirect", { url: details.url });
  });
  contents.on("did-navigate-in-page", (_event, url, isMainFrame) => {
    if (isMainFrame) events.emit("inPageNavigation", { url });
  });
  contents.on("did-stop-loading", () => events.emit("loadStop"));
  contents.on("did-fail-load", (_event, errorCode, errorDescription, validatedURL, isMainFrame) => {
    // The text joins the description and the number, so a failed name lookup reads
    // "ERR_NAME_NOT_RESOLVED (-105)".
    events.emit("loadFailed", {
      url: validatedURL,
      errorText: `${errorDescription} (${errorCode})`,
      // -3 is ERR_ABORTED: another navigation took over.
      aborted: errorCode === -3,
      mainFrame: isMainFrame,
    });
  });
  contents.on("render-process-gone", (_event, details) =>
    events.emit("processGone", { reason: details.reason }),
  );
  contents.once("destroyed", () => events.emit("destroyed"));
}

export function createElectronView(viewOptions: ViewOptions, deps: ElectronViewDeps): View {
  const { partitions, views } = deps;
  // Looked up with existing(), which never makes a partition. The identity test then also refuses
  // another object that merely bears the same name, since the session and the navigation notes
  // below belong to the registered one.
  const owner = partitions.existing(viewOptions.partition.name);
  if (!owner || owner !== viewOptions.partition)
    throw new Error("Views can only be made in a partition of this platform.");
  const native = new WebContentsView({
    webPreferences: {
      session: owner.session,
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
      webviewTag: false,
      backgroundThrottling: viewOptions.backgroundThrottling ?? true,
    },
  });
  const contents = native.webContents;
  const events = createEmitter<ViewEvents>();
  let navigationFilter: ((url: string) => boolean) | null = null;
  let placed = false;
  let shown = false;
  contents.setWindowOpenHandler(() => ({ action: "deny" }));
  // With no filter set each navigation passes; with one, an address it answers false for is
  // stopped before it loads.
  const guard = (event: Electron.Event, url: string) => {
    if (navigationFilter && !navigationFilter(url)) event.preventDefault();
  };
  // This event comes for navigations the page starts, not for load(), so the filter does not see
  // an address given to load(). A server's redirect of such a load still meets it below.
  contents.on("will-navigate", (event) => guard(event, event.url));
  contents.on("will-redirect", (event) => {
    if (event.isMainFrame) guard(event, event.url);
  });
  watchContents(contents, events);
  // The note must be there before the document request reaches the partition's handler, which
  // finds this view by matching the address. Embedded frames are left out because the handler
  // treats a match as a main-frame request.
  contents.on("did-start-navigation", (details) => {
    if (details.isMainFrame && !details.isSameDocument)
      partitions.noteNavigation(owner.name, {
        url: details.url,
        viewId: contents.id,
        frameUrl: contents.getURL(),
      });
  });
  // A redirect from A to B adds a second note for B, since the request for B is matched by its own
  // address and the note for A does not fit it.
  contents.on("did-redirect-navigation", (details) => {
    if (details.isMainFrame)
      partitions.noteNavigation(owner.name, {
        url: details.url,
        viewId: contents.id,
        frameUrl: contents.getURL(),
      });
  });
  // The extra native field is what contentsOf and the window's addView and removeView reach
  // through a cast, so a view without it cannot be used there.
  const view: View & { native: WebContentsView } = {
    native,
    id: contents.id,
    partition: owner,
    url: () => (contents.isDestroyed() ? "" : contents.getURL()),
    isLoadingMainFrame: () => !contents.isDestroyed() && contents.isLoadingMainFrame(),
    isDestroyed: () => contents.isDestroyed(),
    load: async (url) => {
      try {
        await contents.loadURL(url);
      } catch (error) {
        // Electron reports the failure in the error's message, so the code is read from that text:
        // "aborted" if it holds ERR_ABORTED, otherwise "load". Callers can then tell a replaced
        // navigation from a real failure.
        const message = error instanceof Error ? error.message : String(error);
        throw Object.assign(new Error(message), {
          code: message.includes("ERR_ABORTED") ? "aborted" : "load",
        });
      }
    },
    stop: () => contents.stop(),
    // The isolated world shares the document with the page but not its JavaScript globals. Neither
    // call counts as a user gesture.
    runScript: (source, world = "page") =>
      world === "isolated"
        ? contents.executeJavaScriptInIsolatedWorld(ISOLATED_WORLD_ID, [{ code: source }], false)
        : contents.executeJavaScript(source, false),
    on: (event, listener) => events.on(event, listener),
    setNavigationFilter: (filter) => {
      navigationFilter = filter;
    },
    setBounds: (bounds) => {
      // Until this is set getBounds answers null, so a view never placed differs from one placed
      // with zero size.
      placed = true;
      native.setBounds(bounds);
    },
    setVisible: (visible) => {
      // isVisible answers this remembered value, false before the first call, rather than asking
      // the native view.
      shown = visible;
      native.setVisible(visible);
    },
    getBounds: () => (placed ? native.getBounds() : null),
    isVisible: () => shown,
    close: () => contents.close({ waitForBeforeUnload: false }),
  };
  // The key is the web contents' id, the same number Electron gives as webContentsId in request
  // details, which is how the partition finds the view.
  views.set(contents.id, view);
  events.on("destroyed", () => views.delete(contents.id));
  return view;
}
