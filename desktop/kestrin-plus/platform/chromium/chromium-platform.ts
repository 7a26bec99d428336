// The desktop platform on the system Chromium, driven by playwright-core: the stand-in for Electron on machines
// without its binary, and what the end-to-end tests run the host on. This factory wires the adapter's ports:
//
// - browser-contexts.ts and app-windows.ts: the browser, and its contexts or its app windows (popups and
//   permissions refused);
// - chromium-window.ts and window-bridge.ts: the window and its command bridge;
// - chromium-view.ts, screen-placement.ts and view-scripts.ts: views, their bounds, their scripts and worlds;
// - window-decorations.ts: no window-manager frame around the views' windows;
// - request-interception.ts and page-watch.ts: every request of the window and the views, decided per page;
// - private-scheme.ts: the private scheme, served on a routed https origin;
// - process-figures.ts: CPU, memory and the views' renderers;
// - tray-notifications.ts: tray, notifications, the system browser and protected storage, recorded.
import type { Browser, Page } from "playwright-core";
import type { AppEvents, DesktopPlatform, View } from "../platform-ports.ts";
import { createEmitter } from "../event-emitter.ts";
import { createBrowserContexts, WINDOW_PARTITION } from "./browser-contexts.ts";
import { createChromiumView, type ChromiumView } from "./chromium-view.ts";
import { createChromiumWindow, type ChromiumWindow } from "./chromium-window.ts";
import { acquireInstanceLock, type InstanceLock } from "./instance-lock.ts";
import { watchPage } from "./page-watch.ts";
import { createPrivateSchemes } from "./private-scheme.ts";
import { createProcessFigures } from "./process-figures.ts";
import { createRequestInterception } from "./request-interception.ts";
import { createScreenPlacement } from "./screen-placement.ts";
import { createTrayNotifications, type RecordedAction } from "./tray-notifications.ts";
import { createWindowDecorations } from "./window-decorations.ts";
import { createPushName } from "./window-bridge.ts";

export type { RecordedAction } from "./tray-notifications.ts";

export interface ChromiumPlatformOptions {
  argv: readonly string[];
  userDataPath: string;
  /** Default: headless when there is no display. */
  headless?: boolean;
  /**
   * Every page in a window without tab strip, address bar or menu, all partitions in one temporary profile;
   * otherwise a browser context per partition, each page a tab. Default: when the browser is visible.
   */
  appWindows?: boolean;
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
   * serves from a page on its own origin (the shell page's policy forbids its own fetches), with the window's
   * bridge, which refuses its calls. Tests only.
   */
  openSchemeProbe(): Promise<Page>;
}

export function createChromiumPlatform(options: ChromiumPlatformOptions): ChromiumPlatform {
  const headless =
    options.headless ??
    (process.platform === "linux" && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY);
  const app = createEmitter<AppEvents>();
  let lock: InstanceLock | null = null;
  let appWindow: ChromiumWindow | null = null;
  let nextViewId = 1;
  let quitting: Promise<void> | null = null;
  let resolveFinished: () => void = () => undefined;
  const finished = new Promise<void>((resolve) => (resolveFinished = resolve));
  // Views still alive, each with the way to end it when the browser goes away with it.
  const liveViews = new Map<number, () => void>();

  const appWindows = options.appWindows ?? !headless;
  // On an X11 screen the views' windows ask the window manager for no frame: they are part of the one window.
  const decorations =
    appWindows && !headless && process.platform === "linux" && process.env.DISPLAY
      ? createWindowDecorations(process.env.DISPLAY)
      : null;
  const contexts = createBrowserContexts({
    headless,
    appWindows,
    ...(decorations ? { leaveUnframed: (title: string) => decorations.leaveUnframed(title) } : {}),
    ...(options.remoteDebuggingPort !== undefined
      ? { remoteDebuggingPort: options.remoteDebuggingPort }
      : {}),
    ...(options.locale ? { locale: options.locale } : {}),
    onDisconnected() {
      decorations?.close();
      for (const end of [...liveViews.values()]) end();
      app.emit("windowAllClosed");
      // After a quit, the end comes once the browser's temporary profile is gone too.
      void (quitting ?? Promise.resolve()).then(resolveFinished);
    },
  });
  const schemes = createPrivateSchemes();
  const interception = createRequestInterception({
    schemes,
    ...(options.gameServer ? { gameServer: options.gameServer } : {}),
  });
  const placement = createScreenPlacement({
    headless,
    browserSession: contexts.browserSession,
    shell: () => (appWindow ? { page: appWindow.pageNow, watch: appWindow.watchNow } : null),
  });
  const processes = createProcessFigures({
    requireBrowser: contexts.requireBrowser,
    browserSession: contexts.browserSession,
  });
  const system = createTrayNotifications({
    ...(options.trayAvailable !== undefined ? { trayAvailable: options.trayAvailable } : {}),
    log: options.log ?? ((line: string) => console.log(line)),
  });
  const pushName = createPushName();

  const platform: ChromiumPlatform = {
    kind: "chromium",
    argv: options.argv,
    os: process.platform,
    recorded: system.recorded,
    userDataPath: () => options.userDataPath,
    async requestSingleInstanceLock() {
      lock = await acquireInstanceLock(options.userDataPath, () => app.emit("secondInstance"));
      return lock !== null;
    },
    whenReady: contexts.whenReady,
    setAppUserModelId: () => undefined,
    handleScheme: (scheme, handler) => schemes.handle(scheme, handler),
    partition: (name) => contexts.partition(name),
    createWindow(windowOptions) {
      if (appWindow && !appWindow.isDestroyed()) throw new Error("The window already exists.");
      appWindow = createChromiumWindow(windowOptions, {
        headless,
        contexts,
        interception,
        placement,
        schemes,
        pushName,
        onClosed: () => app.emit("windowAllClosed"),
      });
      return appWindow;
    },
    createView: (viewOptions) =>
      createChromiumView(viewOptions, {
        headless,
        contexts,
        interception,
        placement,
        processes,
        nextViewId: () => nextViewId++,
        liveViews,
      }),
    createTrayImage: system.createTrayImage,
    createTray: system.createTray,
    notificationsSupported: () => true,
    createNotification: system.createNotification,
    protectedStorage: () => system.protectedStorage,
    openExternal: system.openExternal,
    processMetrics: processes.processMetrics,
    on: (event, listener) => app.on(event, listener),
    quit() {
      quitting ??= (async () => {
        await lock?.release().catch(() => undefined);
        await contexts.close().catch(() => undefined);
        for (const end of [...liveViews.values()]) end();
        resolveFinished();
      })();
    },
    exit(code) {
      process.exitCode = code;
      void (async () => {
        await lock?.release().catch(() => undefined);
        await contexts.close().catch(() => undefined);
        process.exit(code);
      })();
    },
    browser: contexts.requireBrowser,
    windowPage: () => appWindow?.pageNow ?? null,
    viewPage: (view) => (view as ChromiumView).page,
    resizeWindow: async (width, height) => {
      if (!appWindow) throw new Error("There is no window.");
      await appWindow.resize(width, height);
    },
    finished: () => finished,
    async openSchemeProbe() {
      const partition = contexts.partition(WINDOW_PARTITION);
      const probe = await contexts.openPage(partition);
      // What the shell's scripts meet there, as on the window's own page; its calls are refused.
      await appWindow?.installBridge(probe);
      const watch = await watchPage(probe, await partition.context());
      await interception.interceptRequests({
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
