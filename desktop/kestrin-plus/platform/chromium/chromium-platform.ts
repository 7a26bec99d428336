// The desktop platform on the system Chromium, driven by playwright-core: the stand-in for Electron on machines
// without its binary, and what the end-to-end tests run the host on.
//
// - A partition is a browser context (in memory; service workers blocked so that every request is seen).
// - Requests are intercepted through each page's own DevTools session (the Fetch domain) rather than
//   `context.route`, because routing never sees the second leg of a redirect.
// - The private scheme cannot be navigated to here: its addresses are mapped onto a routed https origin that only
//   the window's context serves ("kestrin-preview://workspace/x" is "https://workspace.kestrin-preview.invalid/x").
// - Tray, notifications and the system browser are recorded and printed, never shown; protected storage says it
//   cannot encrypt.
import { readFile } from "node:fs/promises";
import {
  chromium,
  type Browser,
  type BrowserContext,
  type CDPSession,
  type Page,
  type Request as PlaywrightRequest,
} from "playwright-core";
import type {
  AppEvents,
  AppWindow,
  Bounds,
  DesktopPlatform,
  Partition,
  ProcessMetric,
  ProtectedStorage,
  RequestDecision,
  RequestDetails,
  RequestFilter,
  RequestResourceType,
  RequestResponder,
  RequestResponse,
  SchemeHandler,
  SystemNotification,
  TrayIcon,
  TrayImage,
  TrayMenuItem,
  View,
  ViewEvents,
  ViewOptions,
  WindowEvents,
  WindowOptions,
} from "../platform-ports.ts";
import {
  answerCommand,
  BRIDGE_COMMANDS,
  BRIDGE_GLOBAL,
  BRIDGE_PUSHES,
  COMMAND_REFUSED,
} from "../../window/command-bridge.ts";
import { chromiumArgs, findChromium } from "./find-chromium.ts";
import { acquireInstanceLock, type InstanceLock } from "./instance-lock.ts";
import { createEmitter } from "../event-emitter.ts";

export interface ChromiumPlatformOptions {
  argv: readonly string[];
  userDataPath: string;
  /** Default: headless when there is no display. */
  headless?: boolean;
  /** Lets another client (a test, a developer) attach to this Chromium. */
  remoteDebuggingPort?: number;
  /** The locale of every page; the system's when absent. */
  locale?: string;
  /** Requests to this origin that reach the network go to `server` instead, addresses unchanged for the page. */
  gameServer?: { origin: string; server: string };
  /** False imitates a system without a tray. */
  trayAvailable?: boolean;
  /** Where the recorded tray, notification and browser actions are printed. */
  log?: (line: string) => void;
}

/** What the Chromium platform offers beyond the ports, for development tools and tests. */
export interface ChromiumPlatform extends DesktopPlatform {
  /** The browser, once ready. */
  browser(): Browser;
  /** The window's page, once created. */
  windowPage(): Page | null;
  /** The page of a view. */
  viewPage(view: View): Promise<Page>;
  /** Every action recorded for tray, notifications and the system browser, in order. */
  readonly recorded: RecordedAction[];
  /** Resizes the window's content area as a user would. */
  resizeWindow(width: number, height: number): Promise<void>;
  /** Settles when the application has ended (after `quit`). */
  finished(): Promise<void>;
  /**
   * A page of the window's partition that may go anywhere on the private scheme, for probing what the scheme
   * serves from a page on its own origin (the shell page's policy forbids its own fetches). Tests only.
   */
  openSchemeProbe(): Promise<Page>;
}

export type RecordedAction =
  | { kind: "tray"; action: string; detail?: unknown }
  | { kind: "notification"; action: string; title: string; body: string }
  | { kind: "open-external"; url: string };

const SCHEME_SUFFIX = ".invalid";
// How often a view's close is asked again while its page is still there.
const CLOSE_RETRY_MS = 1000;
// The longest a request waits for its page to tell whether its frame committed a new document.
const COMMIT_REPORT_WAIT_MS = 2000;

/** The https address that stands in for a private-scheme address. */
export function schemeToRouted(url: string, schemes: ReadonlySet<string>): string {
  const parsed = new URL(url);
  const scheme = parsed.protocol.slice(0, -1);
  if (!schemes.has(scheme)) return url;
  return `https://${parsed.host}.${scheme}${SCHEME_SUFFIX}${parsed.pathname}${parsed.search}${parsed.hash}`;
}

/** The private-scheme address a routed https address stands for, or null. */
export function routedToScheme(url: string, schemes: ReadonlySet<string>): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.protocol !== "https:" || parsed.port || !parsed.hostname.endsWith(SCHEME_SUFFIX)) return null;
  const labels = parsed.hostname.slice(0, -SCHEME_SUFFIX.length).split(".");
  const scheme = labels.pop() ?? "";
  if (!schemes.has(scheme)) return null;
  return `${scheme}://${labels.join(".")}${parsed.pathname}${parsed.search}${parsed.hash}`;
}

// Every permission a page can ask for that DevTools can set; names this build does not know are skipped.
const PERMISSIONS: readonly { name: string; sysex?: boolean; userVisibleOnly?: boolean }[] = Object.freeze([
  { name: "geolocation" },
  { name: "notifications" },
  { name: "push", userVisibleOnly: true },
  { name: "midi" },
  { name: "midi", sysex: true },
  { name: "camera" },
  { name: "microphone" },
  { name: "clipboard-read" },
  { name: "clipboard-write" },
  { name: "persistent-storage" },
  { name: "background-sync" },
  { name: "background-fetch" },
  { name: "periodic-background-sync" },
  { name: "payment-handler" },
  { name: "idle-detection" },
  { name: "screen-wake-lock" },
  { name: "storage-access" },
  { name: "top-level-storage-access" },
  { name: "window-management" },
  { name: "local-fonts" },
  { name: "display-capture" },
  { name: "accelerometer" },
  { name: "gyroscope" },
  { name: "magnetometer" },
  { name: "ambient-light-sensor" },
  { name: "nfc" },
  { name: "speaker-selection" },
  { name: "captured-surface-control" },
  { name: "keyboard-lock" },
  { name: "pointer-lock" },
  { name: "fullscreen" },
  { name: "web-printing" },
  { name: "protected-media-identifier" },
]);

function resourceTypeOf(type: string, mainFrame: boolean): RequestResourceType {
  switch (type) {
    case "Document":
      return mainFrame ? "mainFrame" : "subFrame";
    case "Stylesheet":
      return "stylesheet";
    case "Script":
      return "script";
    case "Image":
      return "image";
    case "Font":
      return "font";
    case "Media":
      return "media";
    case "XHR":
    case "Fetch":
    case "EventSource":
      return "xhr";
    case "WebSocket":
      return "webSocket";
    default:
      return "other";
  }
}

function sameAddress(a: string, b: string): boolean {
  try {
    return new URL(a).href === new URL(b).href;
  } catch {
    return a === b;
  }
}

function encodeBody(body: string | Uint8Array | undefined): string | undefined {
  if (body === undefined) return undefined;
  return Buffer.from(typeof body === "string" ? Buffer.from(body, "utf8") : body).toString("base64");
}

function headerEntries(headers: Readonly<Record<string, string>> | undefined) {
  return Object.entries(headers ?? {}).map(([name, value]) => ({ name, value }));
}

interface PausedRequest {
  requestId: string;
  request: { url: string; method: string; urlFragment?: string };
  frameId: string;
  resourceType: string;
  redirectedRequestId?: string;
}

/** Watches one page's frames and requests through its own DevTools session. */
interface PageWatch {
  session: CDPSession;
  mainFrameId: string;
  frameUrls: Map<string, string>;
  targetId: string;
  browserContextId: string;
  /** Frames whose new document was answered and whose commit the page has not told of yet. */
  committing: Set<string>;
}

async function watchPage(page: Page, context: BrowserContext): Promise<PageWatch> {
  const session = await context.newCDPSession(page);
  const { frameTree } = await session.send("Page.getFrameTree");
  const { targetInfo } = await session.send("Target.getTargetInfo");
  const frameUrls = new Map<string, string>([[frameTree.frame.id, frameTree.frame.url]]);
  const watch: PageWatch = {
    session,
    mainFrameId: frameTree.frame.id,
    frameUrls,
    targetId: targetInfo.targetId,
    browserContextId: targetInfo.browserContextId ?? "",
    committing: new Set(),
  };
  session.on("Page.frameNavigated", ({ frame }) => {
    if (!frame.parentId) watch.mainFrameId = frame.id;
    frameUrls.set(frame.id, frame.url + (frame.urlFragment ?? ""));
    watch.committing.delete(frame.id);
  });
  session.on("Page.navigatedWithinDocument", ({ frameId, url }) => frameUrls.set(frameId, url));
  session.on("Page.frameDetached", ({ frameId }) => {
    frameUrls.delete(frameId);
    watch.committing.delete(frameId);
  });
  await session.send("Page.enable");
  return watch;
}

/**
 * The address of the frame that made a request other than a document. The browser may tell of a request of a
 * frame's new document before the page's own report of that commit arrives; while a frame may be committing, the
 * page is asked first (its answer comes after any report it sent before, and the browser holds the question until
 * a pending commit is done), or its report is awaited. A page too busy to answer is not waited on for long.
 */
async function frameUrlOf(watch: PageWatch, frameId: string): Promise<string | null> {
  if (watch.committing.has(frameId)) {
    let timer: ReturnType<typeof setTimeout> | undefined;
    let onCommit: (event: { frame: { id: string } }) => void = () => undefined;
    await Promise.race([
      watch.session.send("Page.getFrameTree").catch(() => undefined),
      new Promise<void>((resolve) => {
        onCommit = ({ frame }) => {
          if (frame.id === frameId) resolve();
        };
        watch.session.on("Page.frameNavigated", onCommit);
      }),
      new Promise((resolve) => (timer = setTimeout(resolve, COMMIT_REPORT_WAIT_MS))),
    ]);
    clearTimeout(timer);
    watch.session.off("Page.frameNavigated", onCommit);
  }
  return watch.frameUrls.get(frameId) ?? null;
}

/** Where a hidden view's window waits, outside every screen. */
const OFF_SCREEN = Object.freeze({ left: -32000, top: -32000 });
/** How often a visible window's place on the screen is looked at. */
const MOVE_LOOK_MS = 250;

export function createChromiumPlatform(options: ChromiumPlatformOptions): ChromiumPlatform {
  const log = options.log ?? ((line: string) => console.log(line));
  const headless =
    options.headless ??
    (process.platform === "linux" && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY);
  const app = createEmitter<AppEvents>();
  const recorded: RecordedAction[] = [];
  const schemes = new Map<string, SchemeHandler>();
  const schemeNames = new Set<string>();
  const partitions = new Map<string, ChromiumPartitionImpl>();
  let browser: Browser | null = null;
  let browserSession: CDPSession | null = null;
  let ready: Promise<void> | null = null;
  let lock: InstanceLock | null = null;
  let appWindow: ChromiumWindow | null = null;
  let nextViewId = 1;
  let quitting: Promise<void> | null = null;
  let resolveFinished: () => void = () => undefined;
  const finished = new Promise<void>((resolve) => (resolveFinished = resolve));
  const cpuSeen = new Map<number, { cpuSeconds: number; at: number }>();
  // Views still alive, each with the way to end it when the browser goes away with it.
  const liveViews = new Map<number, () => void>();
  // Which renderer runs each view's page: found from a short trace of the page, kept until its main frame commits
  // another document or its renderer ends (DevTools names no page's process otherwise).
  const viewProcesses = new Map<number, { page: Promise<Page>; pid: number | null }>();
  let tracing: Promise<unknown> = Promise.resolve();
  // Lays each shown view out again over the window's game area (after the window moved on the screen).
  const shownViewPlacers = new Map<number, () => void>();

  function requireBrowser(): Browser {
    if (!browser) throw new Error("The platform is not ready yet.");
    return browser;
  }

  interface ChromiumPartitionImpl extends Partition {
    context(): Promise<BrowserContext>;
    filters: RequestFilter[];
    responder: RequestResponder | null;
    permissionsRefused: boolean;
    refusedIn: Set<string>;
    /** The browser's id of the context, once a page of it has shown it. */
    contextIds: Set<string>;
    isWindow: boolean;
  }

  function makePartition(name: string, isWindow: boolean): ChromiumPartitionImpl {
    let context: Promise<BrowserContext> | null = null;
    const partition: ChromiumPartitionImpl = {
      name,
      isWindow,
      filters: [],
      responder: null,
      permissionsRefused: false,
      refusedIn: new Set(),
      contextIds: new Set(),
      context() {
        context ??= (async () => {
          await ready;
          const made = await requireBrowser().newContext({
            serviceWorkers: "block",
            ...(options.locale ? { locale: options.locale } : {}),
            // Headless, the window's page gets its size by emulation; in a visible window the window has it.
            viewport: isWindow && headless ? { width: 1120, height: 790 } : null,
          });
          await refusePopups(made);
          return made;
        })();
        return context;
      },
      addRequestFilter(filter) {
        partition.filters.push(filter);
        return () => {
          const index = partition.filters.indexOf(filter);
          if (index >= 0) partition.filters.splice(index, 1);
        };
      },
      setRequestResponder(responder) {
        partition.responder = responder;
      },
      refuseAllPermissions() {
        partition.permissionsRefused = true;
        // Pages already open are covered at once, not only those opened later.
        for (const contextId of partition.contextIds) void denyAll(partition, contextId);
      },
    };
    return partition;
  }

  // Pages the platform opened itself; any other page of its contexts is a popup.
  const ownPages = new WeakSet<Page>();

  async function openPage(context: BrowserContext): Promise<Page> {
    const page = await context.newPage();
    ownPages.add(page);
    return page;
  }

  /**
   * A page's request for a new window is refused before any request of the new page leaves. A popup is a page
   * of its own that loads before a listener on its opener could close it, but Playwright holds every new page of
   * a context until the context's routes apply to it: this route fails every request of a page the platform did
   * not open. The platform's own pages fall through to their own interception.
   */
  async function refusePopups(context: BrowserContext): Promise<void> {
    await context.route("**/*", async (route) => {
      let page: Page | null = null;
      try {
        page = route.request().frame().page();
      } catch {
        page = null;
      }
      if (page && ownPages.has(page)) {
        await route.fallback();
        return;
      }
      // The opener's popup listener closes the page (a close right after its navigation started can hang).
      await route.abort("blockedbyclient");
    });
  }

  async function refusePermissions(partition: ChromiumPartitionImpl, watch: PageWatch): Promise<void> {
    partition.contextIds.add(watch.browserContextId);
    if (partition.permissionsRefused) await denyAll(partition, watch.browserContextId);
  }

  async function denyAll(partition: ChromiumPartitionImpl, browserContextId: string): Promise<void> {
    const session = browserSession;
    if (!session || partition.refusedIn.has(browserContextId)) return;
    partition.refusedIn.add(browserContextId);
    for (const permission of PERMISSIONS) {
      await session
        .send("Browser.setPermission", { permission, setting: "denied", browserContextId })
        .catch(() => undefined);
    }
  }

  // ---- Request handling shared by the window and the views ----

  interface RequestSite {
    partition: ChromiumPartitionImpl;
    viewId: number | null;
    watch: PageWatch;
    /** Decides a main-frame navigation the page itself started; false cancels it. */
    allowNavigation(url: string, redirect: boolean): boolean;
    onMainFrameDocument(url: string, redirect: boolean): void;
  }

  async function decide(site: RequestSite, paused: PausedRequest): Promise<void> {
    const { session, mainFrameId } = site.watch;
    const url = paused.request.url + (paused.request.urlFragment ?? "");
    const isMainFrame = paused.frameId === mainFrameId;
    const isMainDocument = isMainFrame && paused.resourceType === "Document";
    const redirect = Boolean(paused.redirectedRequestId);
    const fail = () =>
      session.send("Fetch.failRequest", { requestId: paused.requestId, errorReason: "BlockedByClient" });
    if (isMainDocument && !site.allowNavigation(url, redirect)) {
      // Aborted, not blocked: an aborted navigation leaves the page where it was, with no error page.
      await session.send("Fetch.failRequest", { requestId: paused.requestId, errorReason: "Aborted" });
      return;
    }
    const details: RequestDetails = {
      url,
      method: paused.request.method.toUpperCase(),
      resourceType: resourceTypeOf(paused.resourceType, isMainFrame),
      viewId: site.viewId,
      fromMainFrame: isMainFrame,
      frameUrl:
        paused.resourceType === "Document"
          ? (site.watch.frameUrls.get(paused.frameId) ?? null)
          : await frameUrlOf(site.watch, paused.frameId),
    };
    // From the answer on, the frame may commit the new document before the page says so.
    const answering = () => {
      if (paused.resourceType === "Document") site.watch.committing.add(paused.frameId);
    };
    if (isMainDocument) site.onMainFrameDocument(url, redirect);
    const schemeUrl = routedToScheme(url, schemeNames);
    if (site.partition.isWindow) {
      // The window's context reaches nothing but the private scheme.
      const handler = schemeUrl ? schemes.get(new URL(schemeUrl).protocol.slice(0, -1)) : undefined;
      if (!handler || !schemeUrl) {
        await fail();
        return;
      }
      const answer = await Promise.resolve()
        .then(() => handler({ method: details.method, url: schemeUrl }))
        .catch((): RequestResponse => ({ status: 500 }));
      answering();
      await fulfil(session, paused.requestId, answer);
      return;
    }
    for (const filter of [...site.partition.filters]) {
      let verdict: "pass" | "cancel" = "pass";
      try {
        verdict = filter(details);
      } catch (error) {
        console.error(error);
      }
      if (verdict === "cancel") {
        await fail();
        return;
      }
    }
    let decision: RequestDecision = { action: "pass" };
    const responder = site.partition.responder;
    if (responder) {
      try {
        decision = await responder(details);
      } catch (error) {
        console.error(error);
        decision = { action: "cancel" };
      }
    }
    if (decision.action === "cancel") {
      await fail();
    } else if (decision.action === "respond") {
      answering();
      await fulfil(session, paused.requestId, decision);
    } else {
      const rewritten = gameServerAddress(url);
      answering();
      await session.send("Fetch.continueRequest", {
        requestId: paused.requestId,
        ...(rewritten ? { url: rewritten } : {}),
      });
    }
  }

  function gameServerAddress(url: string): string | null {
    const server = options.gameServer;
    if (!server) return null;
    const parsed = new URL(url);
    if (parsed.origin !== new URL(server.origin).origin) return null;
    return new URL(`${parsed.pathname}${parsed.search}`, server.server).href;
  }

  async function fulfil(session: CDPSession, requestId: string, answer: RequestResponse): Promise<void> {
    const body = encodeBody(answer.body);
    await session.send("Fetch.fulfillRequest", {
      requestId,
      responseCode: answer.status,
      responseHeaders: headerEntries(answer.headers),
      ...(body !== undefined ? { body } : {}),
    });
  }

  async function interceptRequests(site: RequestSite): Promise<void> {
    const { session } = site.watch;
    session.on("Fetch.requestPaused", (paused: PausedRequest) => {
      decide(site, paused).catch(() => {
        // The page went away mid-request, or the request was already ended.
      });
    });
    await session.send("Fetch.enable", { patterns: [{ urlPattern: "*", requestStage: "Request" }] });
  }

  async function windowBounds(watch: PageWatch, bounds: Record<string, unknown>): Promise<void> {
    const session = browserSession;
    if (!session) return;
    try {
      const { windowId } = await session.send("Browser.getWindowForTarget", { targetId: watch.targetId });
      await session.send("Browser.setWindowBounds", { windowId, bounds });
    } catch {
      // Not every build offers window control for every page.
    }
  }

  /** Where a visible page's content lies on the screen, and how much its window adds around it. */
  async function contentOnScreen(target: Page, watch: PageWatch) {
    const session = browserSession;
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
      };
    } catch {
      return null;
    }
  }

  // ---- Views ----

  interface ChromiumView extends View {
    page: Promise<Page>;
  }

  function createView(viewOptions: ViewOptions): ChromiumView {
    const partition = partitions.get(viewOptions.partition.name);
    if (!partition || partition !== viewOptions.partition || partition.isWindow) {
      throw new Error("Views can only be made in a partition of this platform.");
    }
    const id = nextViewId++;
    const events = createEmitter<ViewEvents>();
    let currentUrl = "";
    let loading = false;
    let destroyed = false;
    let closeAsked = false;
    let ownLoad: string | null = null;
    let navigationFilter: ((url: string) => boolean) | null = null;
    let bounds: Bounds | null = null;
    let visible = false;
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
      const session = browserSession;
      if (destroyed || !watch || !session) return;
      void session.send("Target.closeTarget", { targetId: watch.targetId }).catch(() => undefined);
    };
    const end = () => {
      if (destroyed) return;
      destroyed = true;
      clearInterval(closeRetry);
      liveViews.delete(id);
      viewProcesses.delete(id);
      events.emit("destroyed");
    };
    liveViews.set(id, end);
    const forgetProcess = () => {
      const known = viewProcesses.get(id);
      if (known) known.pid = null;
    };
    const page = (async () => {
      const context = await partition.context();
      const created = await openPage(context);
      watch = await watchPage(created, context);
      await refusePermissions(partition, watch);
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
      created.on("popup", (popup) => void popup.close().catch(() => undefined));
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
      await interceptRequests(site);
      if (bounds) await applyBounds(created, bounds);
      if (closeAsked) closeTarget();
      return created;
    })();
    page.catch(() => undefined);
    viewProcesses.set(id, { page, pid: null });

    async function applyBounds(target: Page, area: Bounds): Promise<void> {
      if (area.width < 1 || area.height < 1) return;
      if (headless) {
        await target.setViewportSize({ width: Math.round(area.width), height: Math.round(area.height) });
        return;
      }
      // A visible view is a window of its own, laid over the window's game area.
      const shell = appWindow?.pageNow;
      const shellWatch = appWindow?.watchNow;
      const shellPlace = shell && shellWatch ? await contentOnScreen(shell, shellWatch) : null;
      if (!watch || !shellPlace) return;
      await windowBounds(watch, { windowState: "normal" });
      await windowBounds(watch, {
        left: shellPlace.left + Math.round(area.x),
        top: shellPlace.top + Math.round(area.y),
        width: Math.round(area.width),
        height: Math.round(area.height),
      });
    }

    shownViewPlacers.set(id, () => {
      if (visible && bounds && !destroyed) void page.then((target) => applyBounds(target, bounds!));
    });
    events.on("destroyed", () => shownViewPlacers.delete(id));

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
        let contextId: number | undefined;
        if (world === "isolated") {
          // A fresh world each time: a navigation ends the old one, and a world of our own shares nothing
          // with the page's scripts.
          ({ executionContextId: contextId } = await watch.session.send("Page.createIsolatedWorld", {
            frameId: watch.mainFrameId,
            worldName: "kestrin-host",
            grantUniveralAccess: false,
          }));
        }
        const result = await watch.session.send("Runtime.evaluate", {
          ...(contextId !== undefined ? { contextId } : {}),
          expression: source,
          awaitPromise: true,
          returnByValue: true,
          userGesture: false,
        });
        if (result.exceptionDetails) {
          const text =
            result.exceptionDetails.exception?.description ??
            result.exceptionDetails.text ??
            "Script failed.";
          throw new Error(text.split("\n")[0]);
        }
        return result.result.value as unknown;
      },
      on: (event, listener) => events.on(event, listener),
      setNavigationFilter(filter) {
        navigationFilter = filter;
      },
      setBounds(area) {
        bounds = { ...area };
        void page.then((target) => applyBounds(target, area)).catch(() => undefined);
      },
      setVisible(shown) {
        visible = shown;
        void page
          .then(async (target) => {
            if (shown) {
              if (!headless && bounds) await applyBounds(target, bounds);
              await target.bringToFront();
            } else if (!headless && watch) {
              // Minimising needs a window manager; off the screen the view is hidden without one too.
              await windowBounds(watch, { windowState: "normal" });
              await windowBounds(watch, { ...OFF_SCREEN });
              await windowBounds(watch, { windowState: "minimized" });
            }
          })
          .catch(() => undefined);
      },
      getBounds: () => (bounds ? { ...bounds } : null),
      isVisible: () => visible,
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

  // ---- The window ----

  interface ChromiumWindow extends AppWindow {
    page: Promise<Page>;
    pageNow: Page | null;
    watchNow: PageWatch | null;
    resize(width: number, height: number): Promise<void>;
  }

  const PUSH_NAME = `__kestrinPush${Math.random().toString(36).slice(2)}`;
  const BRIDGE_NAME = "__kestrinBridge";
  // The page tells its size after a resize through the bridge; the host never sees this channel.
  const RESIZE_CHANNEL = "__kestrin-window-resize";

  function createWindow(windowOptions: WindowOptions): ChromiumWindow {
    if (appWindow && !appWindow.isDestroyed()) throw new Error("The window already exists.");
    const partition = platform.partition("kestrin-window") as ChromiumPartitionImpl;
    const events = createEmitter<WindowEvents>();
    const handlers = new Map<string, (argument: unknown) => unknown>();
    let size = { width: windowOptions.width, height: windowOptions.height };
    let visible = false;
    let minimized = false;
    let destroyed = false;
    let ownLoad: string | null = null;
    let shellUrl: string | null = null;
    let watch: PageWatch | null = null;
    const current: { page: Page | null } = { page: null };

    const page = (async () => {
      const context = await partition.context();
      await context.exposeBinding(BRIDGE_NAME, async (source, channel: unknown, argument: unknown) => {
        const fromShell =
          source.page === current.page &&
          source.frame === source.page.mainFrame() &&
          shellUrl !== null &&
          sameAddress(source.frame.url(), shellUrl);
        if (!fromShell) {
          // The adapter's own resize channel is no command of the host's.
          if (channel !== RESIZE_CHANNEL)
            events.emit("commandRefused", { channel: typeof channel === "string" ? channel : "" });
          return { ok: false, message: COMMAND_REFUSED };
        }
        if (channel === RESIZE_CHANNEL && Array.isArray(argument)) {
          const [width, height] = argument as unknown[];
          if (typeof width === "number" && typeof height === "number" && !headless) {
            size = { width, height };
            events.emit("resize");
          }
          return null;
        }
        const handler = typeof channel === "string" ? handlers.get(channel) : undefined;
        if (!handler) return { ok: false, message: "Unknown command." };
        return await answerCommand(() => handler(argument));
      });
      await context.addInitScript(bridgeScript(BRIDGE_NAME, PUSH_NAME, RESIZE_CHANNEL));
      const created = await openPage(context);
      current.page = created;
      watch = await watchPage(created, context);
      await interceptRequests({
        partition,
        viewId: null,
        watch,
        allowNavigation(url, redirect) {
          if (!redirect && ownLoad && sameAddress(ownLoad, url)) {
            ownLoad = null;
            return true;
          }
          return false;
        },
        onMainFrameDocument: () => undefined,
      });
      created.on("popup", (popup) => void popup.close().catch(() => undefined));
      created.on("crash", () => events.emit("pageGone", { reason: "crashed" }));
      created.on("close", () => {
        if (destroyed) return;
        destroyed = true;
        events.emit("closed");
        app.emit("windowAllClosed");
      });
      if (!headless) {
        // The window is sized so that its page gets the asked content size.
        const place = await contentOnScreen(created, watch);
        await windowBounds(watch, {
          width: size.width + (place?.extraWidth ?? 0),
          height: size.height + (place?.extraHeight ?? 0),
        });
        followMoves(created, watch);
      }
      return created;
    })();
    page.catch(() => undefined);

    // Nothing tells a page that its window moved: the window's place is looked at a few times a second, and
    // the shown views follow it.
    function followMoves(target: Page, pageWatch: PageWatch): void {
      let last = "";
      let looking = false;
      const timer = setInterval(() => {
        if (looking || destroyed) return;
        looking = true;
        void contentOnScreen(target, pageWatch)
          .then((place) => {
            const now = place ? `${place.left},${place.top}` : "";
            if (place && last !== "" && now !== last)
              for (const placeView of shownViewPlacers.values()) placeView();
            if (place) last = now;
          })
          .catch(() => undefined)
          .finally(() => (looking = false));
      }, MOVE_LOOK_MS);
      timer.unref();
      target.on("close", () => clearInterval(timer));
    }

    async function setState(windowState: "minimized" | "normal"): Promise<void> {
      await page;
      if (watch) await windowBounds(watch, { windowState });
    }

    const win: ChromiumWindow = {
      page,
      get pageNow() {
        return current.page;
      },
      get watchNow() {
        return watch;
      },
      partition,
      async load(url) {
        const target = await page;
        const routed = schemeToRouted(url, schemeNames);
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
      close() {
        void page.then((target) => target.close()).catch(() => undefined);
      },
      on: (event, listener) => events.on(event, listener),
      send(channel, value) {
        void page
          .then((target) =>
            target.evaluate(
              ([name, pushChannel, pushed]) => {
                const push = (globalThis as unknown as Record<string, unknown>)[name];
                if (typeof push === "function")
                  (push as (c: unknown, v: unknown) => void)(pushChannel, pushed);
              },
              [PUSH_NAME, channel, value] as const,
            ),
          )
          .catch(() => undefined);
      },
      handle(channel, handler) {
        handlers.set(channel, handler);
        return () => {
          if (handlers.get(channel) === handler) handlers.delete(channel);
        };
      },
      async resize(width, height) {
        const target = await page;
        size = { width, height };
        await target.setViewportSize({ width, height });
        events.emit("resize");
      },
    };
    appWindow = win;
    return win;
  }

  // ---- Tray and notifications: recorded and printed ----

  function record(action: RecordedAction): void {
    recorded.push(action);
    log(`[${action.kind}] ${JSON.stringify(action)}`);
  }

  function createTrayImage(bytes: Uint8Array, width?: number): TrayImage {
    const isPng =
      bytes.length > 24 && Buffer.from(bytes.subarray(0, 8)).equals(Buffer.from("89504e470d0a1a0a", "hex"));
    const naturalWidth = isPng ? Buffer.from(bytes).readUInt32BE(16) : 0;
    return {
      isEmpty: () => !isPng || naturalWidth === 0,
      resizeToWidth: (to) => createTrayImage(bytes, to),
      ...(width !== undefined ? { width } : {}),
    };
  }

  function createTray(image: TrayImage): TrayIcon {
    if (options.trayAvailable === false) throw new Error("No system tray.");
    if (image.isEmpty()) throw new Error("The tray image is empty.");
    const events = createEmitter<{ click: () => void; "double-click": () => void }>();
    let destroyed = false;
    let menu: readonly TrayMenuItem[] = [];
    record({ kind: "tray", action: "create", detail: { width: (image as { width?: number }).width } });
    const tray: TrayIcon & { click(label?: string): void; menu(): readonly TrayMenuItem[] } = {
      setToolTip: (text) => record({ kind: "tray", action: "tooltip", detail: text }),
      setContextMenu(items) {
        menu = items;
        record({
          kind: "tray",
          action: "menu",
          detail: items.map((item) => (item.type === "separator" ? "-" : item.label)),
        });
      },
      on: (event, listener) => events.on(event, listener),
      destroy() {
        if (destroyed) return;
        destroyed = true;
        record({ kind: "tray", action: "destroy" });
      },
      isDestroyed: () => destroyed,
      // For tests: a click on the icon, or on the menu entry with this label.
      click(label) {
        if (label === undefined) {
          events.emit("click");
          return;
        }
        const item = menu.find((entry) => entry.type === "normal" && entry.label === label);
        if (item?.type === "normal") item.click();
      },
      menu: () => menu,
    };
    return tray;
  }

  function createNotification(init: { title: string; body: string; silent: boolean }): SystemNotification {
    const events = createEmitter<{
      show: () => void;
      click: () => void;
      close: () => void;
      failed: () => void;
    }>();
    return {
      show() {
        record({ kind: "notification", action: "show", title: init.title, body: init.body });
        events.emit("show");
      },
      close() {
        record({ kind: "notification", action: "close", title: init.title, body: init.body });
        events.emit("close");
      },
      on: (event, listener) => events.on(event, listener),
    };
  }

  const storage: ProtectedStorage = {
    isEncryptionAvailable: () => false,
    encryptString() {
      throw new Error("Protected storage cannot encrypt on this platform.");
    },
    decryptString() {
      throw new Error("Protected storage cannot encrypt on this platform.");
    },
  };

  async function processMetrics(): Promise<ProcessMetric[]> {
    const now = Date.now();
    const figures: { pid: number; type: string; cpuSeconds: number }[] = [];
    if (browserSession) {
      const { processInfo } = await browserSession.send("SystemInfo.getProcessInfo");
      for (const info of processInfo)
        figures.push({ pid: info.id, type: info.type, cpuSeconds: info.cpuTime });
    }
    const own = process.cpuUsage();
    figures.push({ pid: process.pid, type: "Host", cpuSeconds: (own.user + own.system) / 1e6 });
    const viewsByPid = await viewRenderers();
    const metrics: ProcessMetric[] = [];
    for (const figure of figures) {
      const before = cpuSeen.get(figure.pid);
      cpuSeen.set(figure.pid, { cpuSeconds: figure.cpuSeconds, at: now });
      const elapsed = before ? (now - before.at) / 1000 : 0;
      const cpuPercent =
        before && elapsed > 0 ? Math.max(0, ((figure.cpuSeconds - before.cpuSeconds) / elapsed) * 100) : 0;
      metrics.push({
        pid: figure.pid,
        type: figure.type,
        workingSetKiB: await residentKiB(figure.pid),
        cpuPercent,
        ...(viewsByPid.has(figure.pid) ? { viewIds: viewsByPid.get(figure.pid) } : {}),
      });
    }
    return metrics;
  }

  async function viewRenderers(): Promise<Map<number, number[]>> {
    const byPid = new Map<number, number[]>();
    for (const [id, known] of [...viewProcesses]) {
      if (known.pid === null) known.pid = await rendererOf(known.page).catch(() => null);
      if (known.pid === null || viewProcesses.get(id) !== known) continue;
      byPid.set(known.pid, [...(byPid.get(known.pid) ?? []), id]);
    }
    return byPid;
  }

  // The trace's start event lists the page's frames with their processes. One trace at a time per browser.
  function rendererOf(page: Promise<Page>): Promise<number | null> {
    const run = tracing.then(async () => {
      const target = await page;
      const current = requireBrowser();
      await current.startTracing(target, { categories: ["disabled-by-default-devtools.timeline"] });
      const trace = JSON.parse((await current.stopTracing()).toString("utf8")) as {
        traceEvents?: {
          name?: string;
          args?: { data?: { frames?: { processId?: unknown; isOutermostMainFrame?: unknown }[] } };
        }[];
      };
      for (const event of trace.traceEvents ?? []) {
        if (event.name !== "TracingStartedInBrowser") continue;
        const main = event.args?.data?.frames?.find((frame) => frame.isOutermostMainFrame === true);
        if (typeof main?.processId === "number") return main.processId;
      }
      return null;
    });
    tracing = run.catch(() => undefined);
    return run;
  }

  const platform: ChromiumPlatform = {
    kind: "chromium",
    argv: options.argv,
    os: process.platform,
    recorded,
    userDataPath: () => options.userDataPath,
    async requestSingleInstanceLock() {
      lock = await acquireInstanceLock(options.userDataPath, () => app.emit("secondInstance"));
      return lock !== null;
    },
    whenReady() {
      ready ??= (async () => {
        const args = chromiumArgs([
          // Frames of other sites stay in their page's process, so that the page's own DevTools session sees
          // their requests too.
          "--disable-site-isolation-trials",
          "--disable-features=IsolateOrigins,site-per-process",
          ...(options.remoteDebuggingPort !== undefined
            ? [
                `--remote-debugging-port=${options.remoteDebuggingPort}`,
                "--remote-debugging-address=127.0.0.1",
              ]
            : []),
          ...(options.locale ? [`--lang=${options.locale}`] : []),
        ]);
        // The host ends the browser itself on a signal (the runner quits): left to playwright, a Ctrl+C kills
        // it and leaves its temporary profile behind.
        browser = await chromium.launch({
          headless,
          executablePath: findChromium(),
          args,
          handleSIGINT: false,
          handleSIGTERM: false,
          handleSIGHUP: false,
        });
        browserSession = await browser.newBrowserCDPSession();
        browser.on("disconnected", () => {
          for (const end of [...liveViews.values()]) end();
          app.emit("windowAllClosed");
          resolveFinished();
        });
      })();
      return ready;
    },
    setAppUserModelId: () => undefined,
    handleScheme(scheme, handler) {
      schemeNames.add(scheme);
      schemes.set(scheme, handler);
    },
    partition(name) {
      let partition = partitions.get(name);
      if (!partition) {
        partition = makePartition(name, name === "kestrin-window");
        partitions.set(name, partition);
      }
      return partition;
    },
    createWindow,
    createView,
    createTrayImage: (bytes) => createTrayImage(bytes),
    createTray,
    notificationsSupported: () => true,
    createNotification,
    protectedStorage: () => storage,
    openExternal(url) {
      record({ kind: "open-external", url });
      return Promise.resolve();
    },
    processMetrics,
    on: (event, listener) => app.on(event, listener),
    quit() {
      quitting ??= (async () => {
        await lock?.release().catch(() => undefined);
        await browser?.close().catch(() => undefined);
        for (const end of [...liveViews.values()]) end();
        resolveFinished();
      })();
    },
    exit(code) {
      process.exitCode = code;
      void (async () => {
        await lock?.release().catch(() => undefined);
        await browser?.close().catch(() => undefined);
        process.exit(code);
      })();
    },
    browser: requireBrowser,
    windowPage: () => appWindow?.pageNow ?? null,
    viewPage: (view) => (view as ChromiumView).page,
    resizeWindow: async (width, height) => {
      if (!appWindow) throw new Error("There is no window.");
      await appWindow.resize(width, height);
    },
    finished: () => finished,
    async openSchemeProbe() {
      const partition = platform.partition("kestrin-window") as ChromiumPartitionImpl;
      const context = await partition.context();
      const probe = await openPage(context);
      const watch = await watchPage(probe, context);
      await interceptRequests({
        partition,
        viewId: null,
        watch,
        allowNavigation: () => true,
        onMainFrameDocument: () => undefined,
      });
      return probe;
    },
  };
  return platform;
}

async function residentKiB(pid: number): Promise<number> {
  try {
    const status = await readFile(`/proc/${pid}/status`, "utf8");
    const match = /^VmRSS:\s+(\d+)\s+kB/m.exec(status);
    return match ? Number(match[1]) : 0;
  } catch {
    return 0;
  }
}

/**
 * The page side of the command bridge: `kestrinPlus` with one operation per window command and the three
 * subscriptions, each bound to its own channel.
 */
function bridgeScript(bridgeName: string, pushName: string, resizeChannel: string): string {
  return `(() => {
  const call = globalThis[${JSON.stringify(bridgeName)}];
  if (typeof call !== "function") return;
  try { Object.defineProperty(globalThis, ${JSON.stringify(bridgeName)}, { enumerable: false }); } catch {}
  const commands = ${JSON.stringify(BRIDGE_COMMANDS)};
  const pushes = ${JSON.stringify(BRIDGE_PUSHES)};
  const listeners = new Map();
  addEventListener("resize", () => {
    call(${JSON.stringify(resizeChannel)}, [innerWidth, innerHeight]).catch(() => undefined);
  });
  Object.defineProperty(globalThis, ${JSON.stringify(pushName)}, {
    value: (channel, value) => {
      for (const listener of listeners.get(channel) ?? []) {
        try { listener(value); } catch (error) { console.error(error); }
      }
    },
  });
  const unwrap = (answer) => {
    if (answer && answer.ok === true) return answer.value;
    const message = answer && typeof answer.message === "string" ? answer.message : "The desktop command failed.";
    throw new Error(message);
  };
  const bridge = {};
  for (const [name, channel] of Object.entries(commands)) {
    bridge[name] = (argument) => call(channel, argument).then(unwrap);
  }
  for (const [name, channel] of Object.entries(pushes)) {
    bridge[name] = (listener) => {
      if (typeof listener !== "function") return;
      if (!listeners.has(channel)) listeners.set(channel, []);
      listeners.get(channel).push((value) => listener(value));
    };
  }
  Object.defineProperty(globalThis, ${JSON.stringify(BRIDGE_GLOBAL)}, { value: Object.freeze(bridge) });
})();`;
}
