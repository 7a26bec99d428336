// A stand-in for the `electron` module, for loading the built Electron bundles in Node. It enforces Electron's
// order rules (privileged schemes only before the app is ready; windows, views, sessions, protocol handlers and the
// tray only after) and backs each view's web contents with a page of the system Chromium, so that the Electron
// adapter's own code runs against real pages: sessions are browser contexts, a session's requests are routed
// through its protocol handlers first and only then through its webRequest listener (as on Electron 41, where a
// handled https request never reaches webRequest), and scripts run through DevTools as executeJavaScript runs them.
// Nothing reaches the network: a request no handler answers and no listener cancels is failed and recorded.
import { EventEmitter } from "node:events";
import Module, { createRequire } from "node:module";
import path from "node:path";
import type {
  Browser,
  BrowserContext,
  CDPSession,
  Page,
  Request as PlaywrightRequest,
  Route,
} from "playwright-core";
import {
  routedToScheme,
  schemeToRouted,
} from "../../desktop/kestrin-plus/platform/chromium/private-scheme.ts";

/**
 * One record of how a request ended. `url` is the address the bundle knows, so a private-scheme
 * request is listed under its own scheme and not under the routed form Chromium saw.
 */
export interface HandledRequest {
  partition: string;
  url: string;
  /** "answered", "error" (the handler gave Response.error()), "cancelled" (webRequest), "unserved". */
  outcome: "answered" | "error" | "cancelled" | "unserved";
  /**
   * Which side decided: "handler" goes with "answered" and "error", "webRequest" with "cancelled",
   * and "none" with "unserved".
   */
  via: "handler" | "webRequest" | "none";
}

export interface ElectronStandIn {
  /** The module the main bundle gets for `require("electron")`. */
  readonly electron: Record<string, unknown>;
  /** Every call the order rules govern, in order ("registerSchemesAsPrivileged", "ready", "session kestrin-window"…). */
  readonly calls: string[];
  /** Broken order rules, as Electron would have thrown them. */
  readonly violations: string[];
  /** Codes the bundle asked `app.exit` for. */
  readonly exits: number[];
  /** What became of each request of every session. */
  readonly requests: HandledRequest[];
  readonly windows: StandInWindow[];
  readonly contents: StandInContents[];
  /** Emits the app's readiness, as Electron does once the entry's first turn has run. */
  becomeReady(): void;
  /** Loads a built bundle with this stand-in as its `electron` (the main process's or a preload's). */
  load(bundle: string, argv?: readonly string[]): unknown;
  /** Runs the window's preload against its web contents; gives what it exposed through contextBridge. */
  runPreload(contents: StandInContents, bundle: string): Record<string, unknown>;
  close(): Promise<void>;
}

/**
 * A frame holds no address of its own: `url` calls the reader on each access, so a frame kept from
 * before a navigation reports the address the page has now.
 */
class StandInFrame {
  constructor(
    private readonly read: () => string,
    readonly parent: StandInFrame | null = null,
    private readonly subtree: () => StandInFrame[] = () => [],
  ) {}
  get url(): string {
    return this.read();
  }
  /** This frame and every frame below it, as Electron lists them. */
  get framesInSubtree(): StandInFrame[] {
    return [this, ...this.subtree()];
  }
}

export interface StandInContents extends EventEmitter {
  readonly id: number;
  readonly partition: string;
  readonly preloadPath: string | undefined;
  page(): Promise<Page>;
  getURL(): string;
}

export interface StandInWindow {
  readonly options: Record<string, unknown>;
  readonly children: unknown[];
  isVisible(): boolean;
}

/**
 * All state lives in this closure and is shared by the classes below. The expected order is `load`
 * for the main bundle, which registers its schemes and handlers, then `becomeReady`, and
 * `runPreload` once the contents exist. The caller passes in the browser and keeps ownership of
 * it; only the contexts made here are closed by `close`.
 */
export function createElectronStandIn(options: { browser: Browser; appData: string }): ElectronStandIn {
  const { browser } = options;
  const calls: string[] = [];
  const violations: string[] = [];
  const exits: number[] = [];
  const requests: HandledRequest[] = [];
  const windows: StandInWindow[] = [];
  const allContents: StandInContents[] = [];
  // Schemes the bundle registered. The routing, `getURL` and `loadURL` all translate addresses
  // with this set, so a scheme has to be in it before a page on that scheme is loaded.
  const privileged = new Set<string>();
  const app = new EventEmitter();
  const ipcHandlers = new Map<string, (event: unknown, argument: unknown) => unknown>();
  const contextsOpen: Promise<BrowserContext>[] = [];
  const paths = new Map<string, string>([["appData", options.appData]]);
  let name = "Electron";
  let ready = false;
  let resolveReady: () => void = () => undefined;
  // The executor runs at once, so `resolveReady` already holds the real resolver when
  // `becomeReady` calls it.
  const whenReady = new Promise<void>((resolve) => (resolveReady = resolve));

  // Guards everything Electron allows only once the app is ready. The call is noted before the
  // check, so `calls` also shows refused ones, and the violation is recorded as well as thrown, so
  // a test still sees it if the bundle catches the error.
  function afterReady(what: string): void {
    calls.push(what);
    if (!ready) {
      violations.push(`${what} before the app is ready`);
      throw new Error(`${what} cannot be used before the app is ready.`);
    }
  }

  // ---- Sessions ----

  interface StandInSession {
    name: string;
    context: Promise<BrowserContext>;
    handlers: Map<string, (request: Request) => Response | Promise<Response>>;
    beforeRequest:
      ((details: Record<string, unknown>, callback: (answer: { cancel?: boolean }) => void) => void) | null;
    protocol: Record<string, unknown>;
    webRequest: Record<string, unknown>;
    [key: string]: unknown;
  }
  const sessions = new Map<string, StandInSession>();
  // Leads from a Playwright page back to its contents, so that `route` can tell which view sent a
  // request.
  const contentsByPage = new Map<Page, StandInContentsImpl>();

  const DESTINATION_HEADERS = /^sec-fetch-/i;

  // Translates Playwright's resource types into the names Electron's webRequest uses. A "document"
  // in an iframe becomes "subFrame", "fetch" becomes "xhr", and a type without a case here, such
  // as "manifest", becomes "other".
  function electronResourceType(request: PlaywrightRequest): string {
    const main = request.frame().parentFrame() === null;
    switch (request.resourceType()) {
      case "document":
        return main ? "mainFrame" : "subFrame";
      case "stylesheet":
      case "script":
      case "image":
      case "font":
      case "media":
        return request.resourceType();
      case "xhr":
      case "fetch":
        return "xhr";
      case "websocket":
        return "webSocket";
      default:
        return "other";
    }
  }

  // Decides one request in a fixed order: the session's handler for the scheme, then the
  // webRequest listener, then failure. A handler's answer returns early, which is what keeps
  // handled requests out of the listener.
  async function route(session: StandInSession, routed: Route): Promise<void> {
    const request = routed.request();
    const url = routedToScheme(request.url(), privileged) ?? request.url();
    const scheme = url.slice(0, url.indexOf(":"));
    let contents: StandInContentsImpl | undefined;
    let mainFrame = false;
    // Playwright throws from `frame()` when a request has no frame to give, as for one from a
    // service worker. The request is then treated as belonging to no contents and not to a main
    // frame.
    try {
      contents = contentsByPage.get(request.frame().page());
      mainFrame = request.frame().parentFrame() === null;
    } catch {
      contents = undefined;
    }
    // Announced before the handler or listener is asked, so the adapter hears of the navigation
    // before it has to answer the request for it.
    if (contents && mainFrame && request.isNavigationRequest()) contents.navigationStarts(url, request);
    const handler = session.handlers.get(scheme);
    const note = (outcome: HandledRequest["outcome"], via: HandledRequest["via"]) =>
      requests.push({ partition: session.name, url, outcome, via });
    if (handler) {
      // The handler gets what Electron hands it: address, method, headers and referrer. Fetch metadata is left
      // out, since the adapter must not count on it there.
      const headers = Object.fromEntries(
        Object.entries(await request.allHeaders()).filter(([header]) => !DESTINATION_HEADERS.test(header)),
      );
      const referrer = headers.referer;
      delete headers.referer;
      const response = await handler(
        new Request(url, { method: request.method(), headers, ...(referrer ? { referrer } : {}) }),
      );
      // `Response.error()` has status 0 and cannot be sent to the page as an answer, so it becomes
      // a failed request instead.
      if (response.type === "error") {
        note("error", "handler");
        await routed.abort("failed");
        return;
      }
      note("answered", "handler");
      await routed.fulfill({
        status: response.status,
        headers: Object.fromEntries(response.headers.entries()),
        body: Buffer.from(await response.arrayBuffer()),
      });
      return;
    }
    // Only web addresses reach the listener. A private-scheme request without a handler goes
    // straight on to "unserved".
    if (session.beforeRequest && (scheme === "http" || scheme === "https")) {
      const listener = session.beforeRequest;
      // The listener answers through a callback, perhaps later, and the request is held until it
      // does. Only `cancel: true` cancels: an answer of `{}` lets the request pass, after which it
      // still ends as "unserved".
      const cancel = await new Promise<boolean>((resolve) =>
        listener(
          {
            url,
            method: request.method(),
            resourceType: electronResourceType(request),
            webContentsId: contents?.id,
            frame: contents
              ? mainFrame
                ? contents.mainFrame
                : new StandInFrame(() => request.frame().url(), contents.mainFrame)
              : null,
            referrer: request.headers().referer ?? "",
          },
          (answer) => resolve(answer.cancel === true),
        ),
      );
      if (cancel) {
        note("cancelled", "webRequest");
        await routed.abort("blockedbyclient");
        return;
      }
    }
    // The stand-in has no network.
    note("unserved", "none");
    await routed.abort("internetdisconnected");
  }

  // One session per name: asking again for the same partition gives the same object, with its
  // handlers and its context. The ready check comes first, so repeated lookups are noted in
  // `calls` too.
  function fromPartition(partitionName: string): StandInSession {
    afterReady(`session ${partitionName}`);
    const existing = sessions.get(partitionName);
    if (existing) return existing;
    const made = {
      name: partitionName,
      handlers: new Map(),
      beforeRequest: null,
    } as unknown as StandInSession;
    // Electron returns a session synchronously while Playwright opens a context asynchronously, so
    // the session holds the promise and its handlers can be set meanwhile. Service workers are
    // blocked because requests passing through one would escape the routing. Errors from `route`
    // are dropped, since a page may close while its request is still being answered.
    made.context = (async () => {
      const context = await browser.newContext({ serviceWorkers: "block" });
      await context.route("**/*", (routed) => route(made, routed).catch(() => undefined));
      return context;
    })();
    contextsOpen.push(made.context);
    made.protocol = {
      handle(scheme: string, handler: (request: Request) => Response | Promise<Response>) {
        afterReady(`protocol.handle ${scheme} in ${partitionName}`);
        // A map keyed by scheme, so a second handler for the same scheme replaces the first.
        made.handlers.set(scheme, handler);
      },
      unhandle(scheme: string) {
        made.handlers.delete(scheme);
      },
    };
    made.webRequest = {
      onBeforeRequest(listener: StandInSession["beforeRequest"]) {
        // Only the last listener of a session is used.
        made.beforeRequest = listener;
      },
    };
    made.setPermissionCheckHandler = () => calls.push(`permission checks refused in ${partitionName}`);
    made.setPermissionRequestHandler = () => calls.push(`permission requests refused in ${partitionName}`);
    made.setDevicePermissionHandler = () => undefined;
    made.fetch = () => Promise.reject(new Error("The stand-in has no network."));
    sessions.set(partitionName, made);
    return made;
  }

  // ---- Web contents backed by a page ----

  let nextContentsId = 1;

  // Web contents whose page opens in the background. The constructor returns at once, as
  // Electron's does; methods that act on the page wait for `pagePromise` or `cdp`, while the
  // synchronous getters report what is known so far.
  class StandInContentsImpl extends EventEmitter implements StandInContents {
    readonly id = nextContentsId++;
    readonly mainFrame: StandInFrame;
    /**
     * The page once it is open, for getters such as `getURL` that cannot wait. It is null until
     * then.
     */
    private pageNow: Page | null = null;
    private readonly pagePromise: Promise<Page>;
    private cdp: Promise<CDPSession>;
    private destroyed = false;
    private loading = false;
    private openHandler: ((details: { url: string }) => { action: string }) | null = null;
    readonly pushListeners = new Map<string, ((event: unknown, value: unknown) => void)[]>();

    constructor(
      readonly session: StandInSession,
      readonly preloadPath: string | undefined,
    ) {
      super();
      // The subtree is read from the live page on every access and lists all child frames flat,
      // each with the main frame as its parent. The child objects are new each time, so they can
      // be compared by address but not by identity.
      this.mainFrame = new StandInFrame(
        () => this.getURL(),
        null,
        () =>
          (this.pageNow?.frames() ?? [])
            .filter((frame) => frame.parentFrame() !== null)
            .map((frame) => new StandInFrame(() => frame.url(), this.mainFrame)),
      );
      // The listeners are attached before the promise resolves, so nothing that `loadURL` causes
      // can happen unheard.
      this.pagePromise = session.context.then(async (context) => {
        const page = await context.newPage();
        this.pageNow = page;
        contentsByPage.set(page, this);
        page.on("load", () => {
          this.loading = false;
          this.emit("did-stop-loading");
        });
        page.on("requestfailed", (request) => {
          if (!request.isNavigationRequest()) return;
          const text = request.failure()?.errorText ?? "";
          const main = request.frame().parentFrame() === null;
          if (main) this.loading = false;
          // Turns Chromium's error text into the numeric code that did-fail-load carries. A
          // request the listener cancelled fails with ERR_BLOCKED_BY_CLIENT and gives -20, an
          // aborted one gives -3, and the rest, such as ERR_INTERNET_DISCONNECTED for an unserved
          // request, gives -2.
          const code = text.includes("ERR_ABORTED") ? -3 : text.includes("BLOCKED_BY_CLIENT") ? -20 : -2;
          this.emit("did-fail-load", {}, code, text, request.url(), main);
        });
        page.on("crash", () => this.emit("render-process-gone", {}, { reason: "crashed", exitCode: 0 }));
        page.on("close", () => {
          this.destroyed = true;
          this.emit("destroyed");
        });
        // Playwright reports a popup only after it has opened, so a denial closes it afterwards
        // rather than preventing it. Without a handler set the popup stays open.
        page.on("popup", (popup) => {
          const decision = this.openHandler?.({ url: popup.url() }) ?? { action: "allow" };
          if (decision.action === "deny") void popup.close().catch(() => undefined);
        });
        return page;
      });
      // Keeps a page that fails to open from becoming an unhandled rejection in Node. Callers that
      // await `pagePromise` still get the error.
      this.pagePromise.catch(() => undefined);
      this.cdp = this.pagePromise.then(async (page) => {
        const cdp = await page.context().newCDPSession(page);
        // In-page navigation events name only a frame id, so the main frame's id is kept and
        // renewed on each main-frame navigation. Without the comparison, a hash change inside an
        // iframe would be reported as the view's own.
        let mainFrameId = (await cdp.send("Page.getFrameTree")).frameTree.frame.id;
        cdp.on("Page.frameNavigated", ({ frame }) => {
          if (!frame.parentId) mainFrameId = frame.id;
        });
        cdp.on("Page.navigatedWithinDocument", ({ frameId, url }) => {
          if (frameId === mainFrameId) this.emit("did-navigate-in-page", {}, url, true);
        });
        await cdp.send("Page.enable");
        return cdp;
      });
      this.cdp.catch(() => undefined);
      allContents.push(this);
    }

    get partition(): string {
      return this.session.name;
    }

    page(): Promise<Page> {
      return this.pagePromise;
    }

    /**
     * A request that followed a redirect continues a navigation already announced, so it emits the
     * redirect event instead of a second start.
     */
    navigationStarts(url: string, request: PlaywrightRequest): void {
      this.loading = true;
      const details = { url, isMainFrame: true, isSameDocument: false };
      if (request.redirectedFrom()) this.emit("did-redirect-navigation", details);
      else this.emit("did-start-navigation", details);
    }

    /**
     * A page that has loaded nothing yet stands at about:blank, which is reported as an empty
     * address. Routed addresses are turned back into their private scheme, so the bundle never has
     * to know the routed form.
     */
    getURL(): string {
      const raw = this.pageNow?.url() ?? "";
      if (raw === "" || raw === "about:blank") return "";
      return routedToScheme(raw, privileged) ?? raw;
    }

    isLoadingMainFrame(): boolean {
      return this.loading;
    }

    isDestroyed(): boolean {
      return this.destroyed;
    }

    /**
     * Resolves at the page's load event and rejects if the navigation fails. The timeout of 0
     * turns off Playwright's limit, so a handler may take as long as it needs.
     */
    async loadURL(url: string): Promise<void> {
      const page = await this.pagePromise;
      this.loading = true;
      await page.goto(schemeToRouted(url, privileged), { waitUntil: "load", timeout: 0 });
    }

    stop(): void {
      void this.cdp.then((cdp) => cdp.send("Page.stopLoading")).catch(() => undefined);
    }

    /**
     * Runs code through DevTools, in the page's main world unless a context is given. A promise is
     * awaited and the result is copied by value, so DOM nodes and functions do not come back as
     * themselves. An exception in the page becomes an Error here, with the page's description
     * where there is one.
     */
    private async evaluate(code: string, contextId?: number): Promise<unknown> {
      const cdp = await this.cdp;
      const result = await cdp.send("Runtime.evaluate", {
        expression: code,
        awaitPromise: true,
        returnByValue: true,
        ...(contextId !== undefined ? { contextId } : {}),
      });
      if (result.exceptionDetails) {
        throw new Error(result.exceptionDetails.exception?.description ?? result.exceptionDetails.text);
      }
      return result.result.value as unknown;
    }

    executeJavaScript(code: string): Promise<unknown> {
      return this.evaluate(code);
    }

    /**
     * An isolated world shares the document with the page but has its own globals. The scripts run
     * in order in one context, so a later one sees what an earlier one defined; the last value is
     * returned, or undefined for an empty list.
     */
    async executeJavaScriptInIsolatedWorld(worldId: number, scripts: { code: string }[]): Promise<unknown> {
      const cdp = await this.cdp;
      const { frameTree } = await cdp.send("Page.getFrameTree");
      const { executionContextId } = await cdp.send("Page.createIsolatedWorld", {
        frameId: frameTree.frame.id,
        worldName: `world-${worldId}`,
      });
      let value: unknown;
      for (const script of scripts) value = await this.evaluate(script.code, executionContextId);
      return value;
    }

    setWindowOpenHandler(handler: (details: { url: string }) => { action: string }): void {
      this.openHandler = handler;
    }

    close(): void {
      void this.pagePromise.then((page) => page.close()).catch(() => undefined);
    }

    getOSProcessId(): number {
      return 0;
    }

    /**
     * Delivers a message from the main process to the listeners a preload added through
     * `ipcRenderer.on`. They run synchronously, and a message on a channel without listeners is
     * dropped.
     */
    send(channel: string, value: unknown): void {
      for (const listener of this.pushListeners.get(channel) ?? []) listener({}, value);
    }
  }

  class WebContentsView {
    readonly webContents: StandInContentsImpl;
    private bounds = { x: 0, y: 0, width: 0, height: 0 };
    constructor(init: { webPreferences?: { session?: StandInSession; preload?: string } } = {}) {
      afterReady("new WebContentsView");
      // Without a session the view uses the partition with the empty name, which also appears in
      // `calls` as a session lookup.
      const session = init.webPreferences?.session ?? fromPartition("");
      this.webContents = new StandInContentsImpl(session, init.webPreferences?.preload);
    }
    setBounds(bounds: typeof this.bounds): void {
      this.bounds = { ...bounds };
    }
    getBounds(): typeof this.bounds {
      return { ...this.bounds };
    }
    setVisible(): void {}
    setBackgroundColor(): void {}
  }

  // A window without anything on screen: showing, minimizing and closing only change fields and
  // emit events, and its views' pages live in their browser contexts whether or not they are
  // attached.
  class BaseWindow extends EventEmitter implements StandInWindow {
    readonly children: unknown[] = [];
    private shown = false;
    private minimized = false;
    private destroyed = false;
    readonly contentView = {
      addChildView: (view: unknown) => this.children.push(view),
      removeChildView: (view: unknown) => {
        const index = this.children.indexOf(view);
        // The check matters because `splice(-1, 1)` would remove the last child when the view is
        // not attached.
        if (index >= 0) this.children.splice(index, 1);
      },
    };
    constructor(readonly options: Record<string, unknown>) {
      super();
      // Checked before the window is listed, so a window refused for coming too early is not in
      // `windows`.
      afterReady("new BaseWindow");
      windows.push(this);
    }
    getContentSize(): [number, number] {
      return [Number(this.options.width ?? 800), Number(this.options.height ?? 600)];
    }
    show(): void {
      this.shown = true;
    }
    hide(): void {
      this.shown = false;
    }
    isVisible(): boolean {
      return this.shown;
    }
    minimize(): void {
      this.minimized = true;
      this.emit("minimize");
    }
    isMinimized(): boolean {
      return this.minimized;
    }
    restore(): void {
      this.minimized = false;
      this.emit("restore");
    }
    focus(): void {
      this.emit("focus");
    }
    isDestroyed(): boolean {
      return this.destroyed;
    }
    close(): void {
      // A second close does nothing, so "closed" is emitted at most once.
      if (this.destroyed) return;
      this.destroyed = true;
      this.emit("closed");
    }
  }

  class Tray extends EventEmitter {
    private gone = false;
    constructor() {
      super();
      afterReady("new Tray");
    }
    setToolTip(): void {}
    setContextMenu(): void {}
    destroy(): void {
      this.gone = true;
    }
    isDestroyed(): boolean {
      return this.gone;
    }
  }

  class Notification extends EventEmitter {
    static isSupported(): boolean {
      return true;
    }
    show(): void {
      calls.push("notification shown");
    }
    close(): void {}
  }

  const image = (bytes: Buffer) => ({
    isEmpty: () => bytes.length === 0,
    resize: () => image(bytes),
  });

  const electron: Record<string, unknown> = {
    app: Object.assign(app, {
      setName: (value: string) => {
        name = value;
      },
      getName: () => name,
      // A path set by the bundle or the test wins. Any other key falls back to the app's own
      // directory under appData: with the name "Kestrel", an unset "userData" gives
      // appData/Kestrel, so `setName` has to come before the path is read.
      getPath: (key: string) => paths.get(key) ?? path.join(options.appData, name),
      setPath: (key: string, value: string) => paths.set(key, value),
      isPackaged: false,
      isReady: () => ready,
      whenReady: () => whenReady,
      requestSingleInstanceLock: () => true,
      setAppUserModelId: () => undefined,
      getAppMetrics: () => [
        {
          pid: process.pid,
          type: "Browser",
          memory: { workingSetSize: Math.round(process.memoryUsage().rss / 1024) },
          cpu: { percentCPUUsage: 0 },
        },
      ],
      // Quitting and exiting are only noted. The test process goes on, and no quit events are
      // emitted.
      quit: () => calls.push("quit"),
      exit: (code: number) => exits.push(code),
    }),
    protocol: {
      registerSchemesAsPrivileged(schemes: { scheme: string }[]) {
        calls.push("registerSchemesAsPrivileged");
        if (ready) {
          violations.push("registerSchemesAsPrivileged after the app is ready");
          throw new Error("protocol.registerSchemesAsPrivileged should be called before app is ready");
        }
        for (const entry of schemes) privileged.add(entry.scheme);
      },
    },
    session: { fromPartition },
    BaseWindow,
    WebContentsView,
    ipcMain: {
      handle(channel: string, handler: (event: unknown, argument: unknown) => unknown) {
        // Electron also refuses a second handler for a channel, so a bundle that registers twice
        // without `removeHandler` in between fails here too.
        if (ipcHandlers.has(channel))
          throw new Error(`Attempted to register a second handler for '${channel}'`);
        ipcHandlers.set(channel, handler);
      },
      removeHandler: (channel: string) => ipcHandlers.delete(channel),
    },
    Menu: { buildFromTemplate: (template: unknown) => template },
    nativeImage: { createFromBuffer: (bytes: Buffer) => image(bytes) },
    Notification,
    Tray,
    safeStorage: {
      // Encryption is reported as unavailable, and both calls throw to match, so the bundle has to
      // take the path it has for systems without a key store.
      isEncryptionAvailable: () => false,
      getSelectedStorageBackend: () => "basic_text",
      encryptString: () => {
        throw new Error("Encryption is not available.");
      },
      decryptString: () => {
        throw new Error("Encryption is not available.");
      },
    },
    shell: { openExternal: (url: string) => (calls.push(`open ${url}`), Promise.resolve()) },
  };

  const nativeRequire = createRequire(import.meta.url);

  // Replaces Node's internal module loader while `run` executes, so that `require("electron")`
  // gives the passed object and other requests go to the real loader. It covers synchronous
  // requires only: one made after `run` has returned meets the original loader again. The
  // `finally` restores it even if the bundle throws.
  function withElectron<T>(electronModule: Record<string, unknown>, run: () => T): T {
    const loader = Module as unknown as { _load: (request: string, ...rest: unknown[]) => unknown };
    const original = loader._load;
    loader._load = function (request: string, ...rest: unknown[]) {
      if (request === "electron") return electronModule;
      return original.call(this, request, ...rest);
    };
    try {
      return run();
    } finally {
      loader._load = original;
    }
  }

  return {
    electron,
    calls,
    violations,
    exits,
    requests,
    windows,
    contents: allContents,
    becomeReady() {
      // Set before the event is emitted, because a "ready" listener may create windows at once and
      // `afterReady` would refuse them. Listeners of the event run before code that awaits
      // `whenReady()`.
      ready = true;
      calls.push("ready");
      app.emit("ready");
      resolveReady();
    },
    load(bundle, argv = []) {
      const saved = process.argv;
      // The arguments have the shape Node gives them, executable and script first. They are in
      // place only while the bundle's top level runs, so code that reads `process.argv` later sees
      // the test runner's own.
      process.argv = [process.execPath, bundle, ...argv];
      try {
        return withElectron(electron, (): unknown => nativeRequire(bundle));
      } finally {
        process.argv = saved;
      }
    },
    // The preload runs in Node, not inside the page, and what it exposes is handed to the test
    // instead of being put on the page's window. Its calls reach the handlers the main bundle
    // registered with `ipcMain`.
    runPreload(contents, bundle) {
      const target = contents as StandInContentsImpl;
      const exposed: Record<string, unknown> = {};
      const renderer = {
        contextBridge: {
          exposeInMainWorld: (key: string, api: unknown) => {
            exposed[key] = api;
          },
        },
        ipcRenderer: {
          async invoke(channel: string, argument: unknown): Promise<unknown> {
            const handler = ipcHandlers.get(channel);
            if (!handler) throw new Error(`No handler registered for '${channel}'`);
            // What Electron tells the main process of the call: the sending contents and its frame.
            return structuredClone(
              await handler({ sender: target, senderFrame: target.mainFrame }, structuredClone(argument)),
            );
          },
          on(channel: string, listener: (event: unknown, value: unknown) => void) {
            target.pushListeners.set(channel, [...(target.pushListeners.get(channel) ?? []), listener]);
          },
        },
      };
      // A preload is loaded afresh for each page, as Electron runs it in each new document.
      delete nativeRequire.cache[nativeRequire.resolve(bundle)];
      withElectron(renderer, (): unknown => nativeRequire(bundle));
      return exposed;
    },
    async close() {
      // A context that never opened counts as null and errors on closing are ignored, so one
      // broken session does not keep the others from being closed.
      for (const context of contextsOpen)
        await (await context.catch(() => null))?.close().catch(() => undefined);
    },
  };
}
