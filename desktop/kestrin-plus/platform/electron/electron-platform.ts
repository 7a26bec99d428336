// The desktop platform on Electron, the product's own: the only module that imports electron.
import {
  app,
  BaseWindow,
  ipcMain,
  Menu,
  nativeImage,
  Notification,
  protocol,
  safeStorage,
  session,
  shell,
  Tray,
  WebContentsView,
  type NativeImage,
  type Session,
  type WebContents,
} from "electron";
import { answerCommand, COMMAND_REFUSED } from "../../window/command-bridge.ts";
import type {
  AppEvents,
  AppWindow,
  DesktopPlatform,
  Partition,
  ProcessMetric,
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
  View,
  ViewEvents,
  ViewOptions,
  WindowEvents,
  WindowOptions,
} from "../platform-ports.ts";
import { plainNotificationBody } from "../notification-text.ts";
import { createEmitter } from "../event-emitter.ts";

export interface ElectronPlatformOptions {
  argv: readonly string[];
  /** The private schemes; registered at once, before the application is ready. */
  schemes: readonly string[];
}

const WINDOW_PARTITION = "kestrin-window";
// A world of the host's own for scripts that must not meet the page's scripts.
const ISOLATED_WORLD_ID = 1001;

function resourceTypeOf(type: string): RequestResourceType {
  switch (type) {
    case "mainFrame":
    case "subFrame":
    case "stylesheet":
    case "script":
    case "image":
    case "font":
    case "media":
    case "xhr":
    case "webSocket":
      return type;
    default:
      return "other";
  }
}

function toResponse(answer: RequestResponse): Response {
  const body = answer.body === undefined ? null : typeof answer.body === "string" ? answer.body : answer.body;
  return new Response(body as BodyInit | null, {
    status: answer.status,
    headers: { ...(answer.headers ?? {}) },
  });
}

// The schemes a partition's responder answers through its handler.
function isHandledScheme(url: string): boolean {
  return /^https?:/i.test(url);
}

const DESTINATIONS: Readonly<Record<string, RequestResourceType>> = Object.freeze({
  iframe: "subFrame",
  frame: "subFrame",
  style: "stylesheet",
  script: "script",
  worker: "script",
  sharedworker: "script",
  image: "image",
  font: "font",
  audio: "media",
  video: "media",
  track: "media",
  empty: "xhr",
});

const EXTENSIONS: readonly [RegExp, RequestResourceType][] = Object.freeze([
  [/\.(png|jpe?g|gif|webp|avif|svg|ico|bmp)$/i, "image"],
  [/\.(woff2?|ttf|otf|eot)$/i, "font"],
  [/\.(mp3|mp4|ogg|oga|webm|wav|m4a|aac|flac)$/i, "media"],
  [/\.css$/i, "stylesheet"],
  [/\.m?js$/i, "script"],
]);

/**
 * The kind of a request the handler is given without its details: from its fetch destination where the request
 * carries it, else from what it accepts, else from its address's file extension.
 */
export function resourceTypeOfRequest(url: string, headers: Headers): RequestResourceType {
  const destination = DESTINATIONS[headers.get("sec-fetch-dest") ?? ""];
  if (destination) return destination;
  const accept = headers.get("accept") ?? "";
  if (accept.startsWith("image/")) return "image";
  if (accept.startsWith("text/css")) return "stylesheet";
  let pathname = "";
  try {
    pathname = new URL(url).pathname;
  } catch {
    return "other";
  }
  return EXTENSIONS.find(([pattern]) => pattern.test(pathname))?.[1] ?? "other";
}

function sameAddress(a: string, b: string): boolean {
  try {
    return new URL(a).href === new URL(b).href;
  } catch {
    return a === b;
  }
}

export function createElectronPlatform(options: ElectronPlatformOptions): DesktopPlatform {
  protocol.registerSchemesAsPrivileged(
    options.schemes.map((scheme) => ({
      scheme,
      privileges: { standard: true, secure: true, supportFetchAPI: true },
    })),
  );
  const appEvents = createEmitter<AppEvents>();
  app.on("second-instance", () => appEvents.emit("secondInstance"));
  app.on("activate", () => appEvents.emit("activate"));
  app.on("window-all-closed", () => appEvents.emit("windowAllClosed"));

  const partitions = new Map<string, Partition & { session: Session }>();
  const views = new Map<number, View>();
  // Main-frame navigations that started (or were redirected) and whose document request has not reached the
  // partition's handler yet, per partition name: the views' own events come before the request.
  const navigations = new Map<string, { url: string; viewId: number; frameUrl: string }[]>();

  function noteNavigation(partitionName: string, entry: { url: string; viewId: number; frameUrl: string }) {
    const list = navigations.get(partitionName) ?? [];
    list.push(entry);
    navigations.set(partitionName, list.slice(-32));
  }

  function contentsOf(view: View): WebContents {
    return (view as View & { native: WebContentsView }).native.webContents;
  }

  /**
   * Who may have asked for a request that the handler got: the view whose main-frame navigation it is, else the
   * views whose main frame or embedded frame shows the request's referrer, else nobody known. One entry per
   * possible view, each with the details the filters expect.
   */
  function attributeRequest(owner: Partition, request: Request): RequestDetails[] {
    const url = request.url;
    const method = request.method.toUpperCase();
    const list = navigations.get(owner.name) ?? [];
    const index = method === "GET" ? list.findIndex((entry) => sameAddress(entry.url, url)) : -1;
    const type = resourceTypeOfRequest(url, request.headers);
    const destination = request.headers.get("sec-fetch-dest");
    // The navigation's own document request, unless the request says it is something else.
    if (index >= 0 && (destination === null || destination === "document")) {
      const [entry] = list.splice(index, 1);
      return [
        {
          url,
          method,
          resourceType: "mainFrame",
          viewId: entry!.viewId,
          fromMainFrame: true,
          frameUrl: entry!.frameUrl,
        },
      ];
    }
    const referrer = request.referrer && /^https?:/i.test(request.referrer) ? request.referrer : null;
    const found: RequestDetails[] = [];
    if (referrer) {
      for (const view of views.values()) {
        if (view.partition !== owner) continue;
        const contents = contentsOf(view);
        if (contents.isDestroyed()) continue;
        const main = contents.mainFrame;
        const fromMainFrame = sameAddress(main.url, referrer);
        if (!fromMainFrame && !main.framesInSubtree.some((frame) => sameAddress(frame.url, referrer)))
          continue;
        found.push({ url, method, resourceType: type, viewId: view.id, fromMainFrame, frameUrl: referrer });
      }
    }
    if (found.length > 0) return found;
    return [{ url, method, resourceType: type, viewId: null, fromMainFrame: false, frameUrl: referrer }];
  }

  function partition(name: string): Partition & { session: Session } {
    const existing = partitions.get(name);
    if (existing) return existing;
    // No "persist:" prefix: the partition lives in memory for this run only.
    const ses = session.fromPartition(name);
    const filters: RequestFilter[] = [];
    let responder: RequestResponder | null = null;
    const runFilters = (request: RequestDetails): "pass" | "cancel" => {
      for (const filter of [...filters]) {
        let verdict: "pass" | "cancel" = "pass";
        try {
          verdict = filter(request);
        } catch (error) {
          console.error(error);
        }
        if (verdict === "cancel") return "cancel";
      }
      return "pass";
    };
    const detailsOf = (details: Electron.OnBeforeRequestListenerDetails): RequestDetails => {
      const frame = details.frame ?? null;
      const view = details.webContentsId !== undefined ? views.get(details.webContentsId) : undefined;
      const fromMainFrame = frame !== null && frame.parent === null;
      return {
        url: details.url,
        method: details.method.toUpperCase(),
        resourceType: resourceTypeOf(details.resourceType),
        viewId: view ? view.id : null,
        fromMainFrame: details.resourceType === "mainFrame" || fromMainFrame,
        frameUrl: frame ? frame.url : null,
      };
    };
    // Only the last listener of a session is used: this is the one dispatcher of the partition. The schemes the
    // responder handles never get here on Electron 41 (a handled built-in scheme is intercepted before webRequest),
    // and where they do, their filters run in the handler: each request meets the filters once.
    ses.webRequest.onBeforeRequest((details, callback) => {
      if (responder && isHandledScheme(details.url)) {
        callback({});
        return;
      }
      callback(runFilters(detailsOf(details)) === "cancel" ? { cancel: true } : {});
    });
    // The handler is told only the request: who asked for it is found from the views' navigations and the
    // request's referrer (see attributeRequest).
    const respond = async (request: Request): Promise<Response> => {
      const candidates = attributeRequest(made, request);
      // A request that could have come from several views is cancelled only if it would be from each of them.
      if (candidates.every((details) => runFilters(details) === "cancel")) return Response.error();
      let decision: RequestDecision = { action: "pass" };
      try {
        decision = responder ? await responder(candidates[0]!) : { action: "pass" };
      } catch (error) {
        console.error(error);
        decision = { action: "cancel" };
      }
      if (decision.action === "respond") return toResponse(decision);
      if (decision.action === "cancel") return Response.error();
      return ses.fetch(request, { bypassCustomProtocolHandlers: true });
    };
    const made: Partition & { session: Session } = {
      name,
      session: ses,
      addRequestFilter(filter) {
        filters.push(filter);
        return () => {
          const index = filters.indexOf(filter);
          if (index >= 0) filters.splice(index, 1);
        };
      },
      setRequestResponder(next) {
        const had = responder !== null;
        responder = next;
        if (next && !had) {
          ses.protocol.handle("https", respond);
          ses.protocol.handle("http", respond);
        } else if (!next && had) {
          ses.protocol.unhandle("https");
          ses.protocol.unhandle("http");
        }
      },
      refuseAllPermissions() {
        ses.setPermissionCheckHandler(() => false);
        ses.setPermissionRequestHandler((_contents, _permission, callback) => callback(false));
        ses.setDevicePermissionHandler(() => false);
      },
    };
    partitions.set(name, made);
    return made;
  }

  function watchContents(contents: WebContents, events: ReturnType<typeof createEmitter<ViewEvents>>): void {
    contents.on("did-start-navigation", (details) => {
      if (details.isMainFrame && !details.isSameDocument)
        events.emit("navigationStart", { url: details.url });
    });
    contents.on("did-redirect-navigation", (details) => {
      if (details.isMainFrame) events.emit("redirect", { url: details.url });
    });
    contents.on("did-navigate-in-page", (_event, url, isMainFrame) => {
      if (isMainFrame) events.emit("inPageNavigation", { url });
    });
    contents.on("did-stop-loading", () => events.emit("loadStop"));
    contents.on("did-fail-load", (_event, errorCode, errorDescription, validatedURL, isMainFrame) => {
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

  function createView(viewOptions: ViewOptions): View {
    const owner = partitions.get(viewOptions.partition.name);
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
    const guard = (event: Electron.Event, url: string) => {
      if (navigationFilter && !navigationFilter(url)) event.preventDefault();
    };
    contents.on("will-navigate", (event) => guard(event, event.url));
    contents.on("will-redirect", (event) => {
      if (event.isMainFrame) guard(event, event.url);
    });
    watchContents(contents, events);
    contents.on("did-start-navigation", (details) => {
      if (details.isMainFrame && !details.isSameDocument)
        noteNavigation(owner.name, { url: details.url, viewId: contents.id, frameUrl: contents.getURL() });
    });
    contents.on("did-redirect-navigation", (details) => {
      if (details.isMainFrame)
        noteNavigation(owner.name, { url: details.url, viewId: contents.id, frameUrl: contents.getURL() });
    });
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
          const message = error instanceof Error ? error.message : String(error);
          throw Object.assign(new Error(message), {
            code: message.includes("ERR_ABORTED") ? "aborted" : "load",
          });
        }
      },
      stop: () => contents.stop(),
      runScript: (source, world = "page") =>
        world === "isolated"
          ? contents.executeJavaScriptInIsolatedWorld(ISOLATED_WORLD_ID, [{ code: source }], false)
          : contents.executeJavaScript(source, false),
      on: (event, listener) => events.on(event, listener),
      setNavigationFilter: (filter) => {
        navigationFilter = filter;
      },
      setBounds: (bounds) => {
        placed = true;
        native.setBounds(bounds);
      },
      setVisible: (visible) => {
        shown = visible;
        native.setVisible(visible);
      },
      getBounds: () => (placed ? native.getBounds() : null),
      isVisible: () => shown,
      close: () => contents.close({ waitForBeforeUnload: false }),
    };
    views.set(contents.id, view);
    events.on("destroyed", () => views.delete(contents.id));
    return view;
  }

  function createWindow(windowOptions: WindowOptions): AppWindow {
    const windowPartition = partition(WINDOW_PARTITION);
    const native = new BaseWindow({
      title: windowOptions.title,
      width: windowOptions.width,
      height: windowOptions.height,
      minWidth: windowOptions.minWidth,
      minHeight: windowOptions.minHeight,
      backgroundColor: windowOptions.backgroundColor,
      show: false,
      autoHideMenuBar: true,
    });
    const page = new WebContentsView({
      webPreferences: {
        session: windowPartition.session,
        sandbox: true,
        contextIsolation: true,
        nodeIntegration: false,
        webviewTag: false,
        ...(windowOptions.preloadPath ? { preload: windowOptions.preloadPath } : {}),
      },
    });
    page.setBackgroundColor(windowOptions.backgroundColor);
    native.contentView.addChildView(page);
    const fill = () => {
      const [width = 0, height = 0] = native.getContentSize();
      page.setBounds({ x: 0, y: 0, width, height });
    };
    fill();
    const contents = page.webContents;
    // The page never leaves the shell address and opens nothing.
    contents.setWindowOpenHandler(() => ({ action: "deny" }));
    contents.on("will-navigate", (event) => event.preventDefault());
    contents.on("will-redirect", (event) => event.preventDefault());
    const events = createEmitter<WindowEvents>();
    native.on("resize", () => {
      fill();
      events.emit("resize");
    });
    native.on("minimize", () => events.emit("minimize"));
    native.on("restore", () => events.emit("restore"));
    native.on("focus", () => events.emit("focus"));
    contents.on("render-process-gone", (_event, details) =>
      events.emit("pageGone", { reason: details.reason }),
    );
    native.on("closed", () => {
      if (!contents.isDestroyed()) contents.close();
      events.emit("closed");
    });
    let shellUrl: string | null = null;
    const channels = new Set<string>();
    const fromShell = (event: Electron.IpcMainInvokeEvent) =>
      event.sender === contents &&
      event.senderFrame !== null &&
      event.senderFrame === contents.mainFrame &&
      shellUrl !== null &&
      event.senderFrame.url === shellUrl;
    return {
      partition: windowPartition,
      async load(url) {
        shellUrl = url;
        await contents.loadURL(url);
      },
      contentSize() {
        const [width = 0, height = 0] = native.getContentSize();
        return { width, height };
      },
      addView: (view) => native.contentView.addChildView((view as View & { native: WebContentsView }).native),
      removeView: (view) =>
        native.contentView.removeChildView((view as View & { native: WebContentsView }).native),
      show: () => native.show(),
      hide: () => native.hide(),
      isVisible: () => native.isVisible(),
      minimize: () => native.minimize(),
      isMinimized: () => native.isMinimized(),
      restore: () => native.restore(),
      focus: () => native.focus(),
      isDestroyed: () => native.isDestroyed(),
      close: () => native.close(),
      on: (event, listener) => events.on(event, listener),
      send(channel, value) {
        if (!contents.isDestroyed()) contents.send(channel, value);
      },
      handle(channel, handler) {
        if (channels.has(channel)) ipcMain.removeHandler(channel);
        channels.add(channel);
        ipcMain.handle(channel, async (event, argument: unknown) => {
          if (!fromShell(event)) {
            events.emit("commandRefused", { channel });
            return { ok: false, message: COMMAND_REFUSED };
          }
          // Answered as a record, so that the page shows a failure's message unchanged.
          return await answerCommand(() => handler(argument));
        });
        return () => {
          channels.delete(channel);
          ipcMain.removeHandler(channel);
        };
      },
    };
  }

  function wrapImage(image: NativeImage): TrayImage & { native: NativeImage } {
    return {
      native: image,
      isEmpty: () => image.isEmpty(),
      resizeToWidth: (width) => wrapImage(image.resize({ width })),
    };
  }

  return {
    kind: "electron",
    argv: options.argv,
    os: process.platform,
    userDataPath: () => app.getPath("userData"),
    requestSingleInstanceLock: () => Promise.resolve(app.requestSingleInstanceLock()),
    whenReady: () => app.whenReady(),
    setAppUserModelId: (id) => app.setAppUserModelId(id),
    handleScheme(scheme, handler: SchemeHandler) {
      // Served in the window's partition only: game partitions cannot load it.
      partition(WINDOW_PARTITION).session.protocol.handle(scheme, async (request) =>
        toResponse(await handler({ method: request.method, url: request.url })),
      );
    },
    partition,
    createWindow,
    createView,
    createTrayImage: (bytes) => wrapImage(nativeImage.createFromBuffer(Buffer.from(bytes))),
    createTray(image): TrayIcon {
      const tray = new Tray((image as TrayImage & { native: NativeImage }).native);
      return {
        setToolTip: (text) => tray.setToolTip(text),
        setContextMenu: (items) =>
          tray.setContextMenu(
            Menu.buildFromTemplate(
              items.map((item) =>
                item.type === "separator"
                  ? { type: "separator" as const }
                  : { type: "normal" as const, label: item.label, click: () => item.click() },
              ),
            ),
          ),
        on(event, listener) {
          const wrapped = () => listener();
          if (event === "click") {
            tray.on("click", wrapped);
            return () => tray.off("click", wrapped);
          }
          tray.on("double-click", wrapped);
          return () => tray.off("double-click", wrapped);
        },
        destroy: () => tray.destroy(),
        isDestroyed: () => tray.isDestroyed(),
      };
    },
    notificationsSupported: () => Notification.isSupported(),
    createNotification(init): SystemNotification {
      const notification = new Notification({
        title: init.title,
        body: plainNotificationBody(init.body, process.platform),
        silent: init.silent,
      });
      return {
        show: () => notification.show(),
        close: () => notification.close(),
        on(event, listener) {
          const wrapped = () => listener();
          notification.on(event as "show", wrapped);
          return () => notification.off(event as "show", wrapped);
        },
      };
    },
    protectedStorage: () => ({
      isEncryptionAvailable: () =>
        safeStorage.isEncryptionAvailable() &&
        (process.platform !== "linux" || safeStorage.getSelectedStorageBackend() !== "basic_text"),
      encryptString: (text) => new Uint8Array(safeStorage.encryptString(text)),
      decryptString: (encrypted) => safeStorage.decryptString(Buffer.from(encrypted)),
    }),
    openExternal: (url) => shell.openExternal(url),
    processMetrics() {
      const byPid = new Map<number, number[]>();
      for (const view of views.values()) {
        const contents = (view as View & { native: WebContentsView }).native.webContents;
        if (contents.isDestroyed()) continue;
        const pid = contents.getOSProcessId();
        byPid.set(pid, [...(byPid.get(pid) ?? []), view.id]);
      }
      return Promise.resolve(
        app.getAppMetrics().map((metric): ProcessMetric => ({
          pid: metric.pid,
          type: metric.type,
          workingSetKiB: metric.memory.workingSetSize,
          cpuPercent: metric.cpu.percentCPUUsage,
          ...(byPid.has(metric.pid) ? { viewIds: byPid.get(metric.pid) } : {}),
        })),
      );
    },
    on: (event, listener) => appEvents.on(event, listener),
    quit: () => app.quit(),
    exit: (code) => app.exit(code),
  };
}
