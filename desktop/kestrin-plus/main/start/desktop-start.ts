// The desktop host's entry: one copy only, the mode from the command line, the game partition, the window with
// its page from the local scheme, the preferences, the tray, the host state with its services, and the game area.
import path from "node:path";
import type {
  AppWindow,
  Bounds,
  DesktopPlatform,
  Partition,
  RequestDecision,
  RequestDetails,
  RequestResponse,
  View,
} from "../../platform/platform-ports.ts";
import { createDesktopCrashRecord, type DesktopCrashRecord } from "../diagnostics/desktop-crash-record.ts";
import type { DesktopFiles } from "./desktop-files.ts";
import {
  APP_USER_MODEL_ID,
  APP_VERSION,
  CRASH_RECORD_FILE,
  desktopModeSetup,
  type DesktopModeSetup,
} from "./desktop-modes.ts";
import { createDesktopPreferences, type DesktopPreferencesStore } from "./desktop-preferences.ts";
import { createDesktopTray, TRAY_ICON_MISSING, type DesktopTray } from "./desktop-tray.ts";
import { createHostState, type HostState, type HostStateOptions } from "../host/host-state.ts";
import { createHubPairing, type HttpClient } from "../hub/hub-pairing.ts";
import { createLocalSchemeHandler, LOCAL_SCHEME, SHELL_URL } from "./local-scheme.ts";
import { APP_FILE_BYTES_LIMIT, readRegularFile, readRegularFileSync } from "./regular-file.ts";
import {
  createUpdatingManarionReader,
  loadBundledManarionReader,
  READER_CACHE_FILE,
  releaseRequester,
  type UpdatingManarionReader,
} from "../readings/manarion-reader.ts";
import { createManarionWorkspace, type ManarionWorkspace } from "../workspace/manarion-workspace.ts";
import type { CollectorClock } from "../host/scheduled-collector.ts";
import { assembleShellPage } from "./shell-page.ts";
import { removeStaleTemporaryFiles } from "./stale-temporary-files.ts";
import { registerWindowCommands, type WindowCommandRegistration } from "../host/window-commands.ts";
import { observeUncaughtFailures } from "./uncaught-failures.ts";

export const STARTUP_FAILED = "Kestrin+ could not start.";
export const TOOLBAR_HEIGHT = 128;

export const WINDOW_OPTIONS = Object.freeze({
  title: "Kestrin+ Preview",
  width: 1120,
  height: 790,
  minWidth: 660,
  minHeight: 480,
  backgroundColor: "#10161c",
});

export interface DesktopStartOptions {
  platform: DesktopPlatform;
  files: DesktopFiles;
  /** The Hub's origin (checked by `desktopHubOrigin`). */
  hubOrigin: string;
  /** Answers the preview partition's https requests (the offline sample game). */
  offlineGameResponse: (request: { method: string; url: string }) => RequestResponse;
  /** Path of the window's preload, for platforms that use one. */
  preloadPath?: string;
  /** Where start-up failure is written; the error stream by default. */
  writeError?: (text: string) => void;
  /** The process whose uncaught failures the crash record observes. */
  processEvents?: Pick<NodeJS.Process, "on" | "off">;
  /** The host's timers (the collector's pace, the sampling loop, the battle look); the system's by default. */
  clock?: CollectorClock;
  /** The Hub requests' client; fetch by default. */
  http?: HttpClient;
  /** Where the shipped signed reader is read from; the files' userscripts directory by default. */
  readerDirectory?: string;
  /** Told every confirmed upload of the collector (tools and tests watch the runs with it). */
  observeUpload?: HostStateOptions["observeUpload"];
  observeRunEnd?: HostStateOptions["observeRunEnd"];
}

export interface DesktopHost {
  setup: DesktopModeSetup;
  hubOrigin: string;
  window: AppWindow;
  gamePartition: Partition;
  preferences: DesktopPreferencesStore;
  tray: DesktopTray;
  /** The tray's failure at start, held for the status line. */
  trayFailure: string | null;
  /** The game tabs and collection views below the toolbar (closed for good in browser collection). */
  workspace: ManarionWorkspace;
  state: HostState;
  commands: WindowCommandRegistration;
  updatingReader: UpdatingManarionReader | null;
  /** The usual game tab's view, while it is open. */
  gameView(): View | null;
  /** An open view of the workspace by its tab id. */
  view(id: number): View | null;
  gameArea(): Bounds;
}

/** The game area: right below the toolbar band, the window's whole width, never a negative height. */
export function gameAreaFor(size: { width: number; height: number }): Bounds {
  return { x: 0, y: TOOLBAR_HEIGHT, width: size.width, height: Math.max(0, size.height - TOOLBAR_HEIGHT) };
}

/** The preview partition's answer: the sample game for https, an empty 404 for http, the rest untouched. */
export function offlineResponder(
  offlineGameResponse: DesktopStartOptions["offlineGameResponse"],
): (details: RequestDetails) => RequestDecision {
  return (details) => {
    const scheme = details.url.slice(0, details.url.indexOf(":") + 1).toLowerCase();
    if (scheme === "https:") {
      return { action: "respond", ...offlineGameResponse({ method: details.method, url: details.url }) };
    }
    if (scheme === "http:") return { action: "respond", status: 404 };
    return { action: "pass" };
  };
}

/**
 * Runs the process start: resolves with the running host, or with null when another copy holds the lock or
 * start-up failed (the platform is then told to exit, with code 1 for a failure).
 */
export async function startDesktop(options: DesktopStartOptions): Promise<DesktopHost | null> {
  const { platform } = options;
  const writeError = options.writeError ?? ((text: string) => process.stderr.write(`${text}\n`));
  let crashRecord: DesktopCrashRecord | null = null;
  try {
    if (!(await platform.requestSingleInstanceLock())) {
      platform.exit(0);
      return null;
    }
    // Holding the lock, no writer of ours runs: what temporary files are left, a killed writer left.
    await removeStaleTemporaryFiles(platform.userDataPath());
    await platform.whenReady();
    const setup = desktopModeSetup(platform.argv);
    if (setup.crashRecord) {
      crashRecord = createDesktopCrashRecord(
        path.join(platform.userDataPath(), CRASH_RECORD_FILE),
        APP_VERSION,
      );
      const record = crashRecord;
      observeUncaughtFailures((fault) => void record.record(fault), options.processEvents ?? process);
    }
    platform.on("windowAllClosed", () => platform.quit());
    return await startWindow(options, setup, crashRecord);
  } catch (error) {
    // A failure before the crash record was made (the lock, the platform) is still recorded in the live pilot.
    crashRecord ??= startupCrashRecord(platform);
    await crashRecord?.record("startup");
    writeError(STARTUP_FAILED);
    if (process.env.KESTRIN_DEBUG) writeError(String(error instanceof Error ? error.stack : error));
    platform.exit(1);
    return null;
  }
}

function startupCrashRecord(platform: DesktopPlatform): DesktopCrashRecord | null {
  try {
    if (!desktopModeSetup(platform.argv).crashRecord) return null;
    return createDesktopCrashRecord(path.join(platform.userDataPath(), CRASH_RECORD_FILE), APP_VERSION);
  } catch {
    return null;
  }
}

async function startWindow(
  options: DesktopStartOptions,
  setup: DesktopModeSetup,
  crashRecord: DesktopCrashRecord | null,
): Promise<DesktopHost> {
  const { platform, files } = options;
  if (platform.os === "win32") platform.setAppUserModelId(APP_USER_MODEL_ID);

  const readAppFile = (file: string) => readRegularFile(file, APP_FILE_BYTES_LIMIT);
  const [shellSource, hubSource] = await Promise.all([
    readAppFile(files.shellPage).then(String),
    readAppFile(files.hubPage).then(String),
  ]);
  const shellPage = assembleShellPage(shellSource, hubSource);

  platform.handleScheme(
    LOCAL_SCHEME,
    createLocalSchemeHandler({ shellPage, readAsset: (name) => readAppFile(files.asset(name)) }),
  );

  const gamePartition = platform.partition(setup.gamePartition);
  if (setup.offlineGame) gamePartition.setRequestResponder(offlineResponder(options.offlineGameResponse));
  gamePartition.refuseAllPermissions();

  const preferences = await createDesktopPreferences({
    directory: platform.userDataPath(),
    fileName: setup.preferencesFile,
  });

  const window = platform.createWindow({
    ...WINDOW_OPTIONS,
    ...(options.preloadPath ? { preloadPath: options.preloadPath } : {}),
  });

  let state: HostState | null = null;
  const tray = createDesktopTray({
    app: platform,
    window,
    makeIcon: () => {
      let bytes: Uint8Array;
      try {
        bytes = readRegularFileSync(files.icon, APP_FILE_BYTES_LIMIT);
      } catch {
        throw new Error(TRAY_ICON_MISSING);
      }
      const image = platform.createTrayImage(bytes);
      if (bytes.length === 0 || image.isEmpty()) throw new Error(TRAY_ICON_MISSING);
      return platform.createTray(image.resizeToWidth(32));
    },
    onChange: () => state?.publish(),
  });
  let trayFailure: string | null = null;
  try {
    tray.setEnabled(preferences.current().minimizeToTray);
  } catch (error) {
    trayFailure = error instanceof Error ? error.message : String(error);
  }

  const http = options.http ?? fetch;
  const pairing = createHubPairing({
    hubOrigin: options.hubOrigin,
    openExternal: (url) => platform.openExternal(url),
    http,
    uploadsAllowed: setup.flags.livePilot,
    protectedStorage: platform.protectedStorage(),
    now: () => (options.clock ?? Date).now(),
  });
  const updatingReader = setup.readerUpdates
    ? createUpdatingManarionReader({
        hubOrigin: options.hubOrigin,
        cacheFile: path.join(platform.userDataPath(), READER_CACHE_FILE),
        onChange: (reader) => state?.readerUpdateChanged(reader),
        request: releaseRequester(http),
        directory: options.readerDirectory ?? files.userscripts,
      })
    : null;

  const views = new Map<number, View>();
  state = createHostState({
    setup,
    hubOrigin: options.hubOrigin,
    platform,
    window,
    preferences,
    tray,
    trayFailure,
    pairing,
    updatingReader,
    loadShippedReader: () =>
      loadBundledManarionReader({ directory: options.readerDirectory ?? files.userscripts }),
    crashRecord,
    ...(options.clock ? { clock: options.clock } : {}),
    ...(options.observeUpload ? { observeUpload: options.observeUpload } : {}),
    ...(options.observeRunEnd ? { observeRunEnd: options.observeRunEnd } : {}),
    createWorkspace: (hooks) =>
      createManarionWorkspace({
        window,
        partition: gamePartition,
        createView: (viewOptions) => {
          const view = platform.createView(viewOptions);
          views.set(view.id, view);
          view.on("destroyed", () => views.delete(view.id));
          return view;
        },
        ...hooks,
      }),
  });
  const host = state;
  const { workspace } = host;
  const commands = registerWindowCommands(window, host.commands);
  workspace.setLowSpec(preferences.current().lowSpec);
  window.on("closed", () => {
    commands.unregister();
    host.windowClosed();
  });
  window.on("pageGone", ({ reason }) => host.pageStopped(reason));
  window.on("focus", () => host.windowFocused());

  await window.load(SHELL_URL);
  host.setPageReady(true);

  const gameArea = () => gameAreaFor(window.contentSize());
  const layOut = () => workspace.setBounds(gameArea());
  window.on("resize", layOut);
  layOut();
  if (!setup.flags.browserCollection) workspace.openGameTab();
  window.show();

  return {
    setup,
    hubOrigin: options.hubOrigin,
    window,
    gamePartition,
    preferences,
    tray,
    trayFailure,
    workspace,
    state: host,
    commands,
    updatingReader,
    gameView: () => {
      const usual = workspace.list().find((tab) => tab.managedFor === null && typeof tab.id === "number");
      return usual ? (views.get(usual.id as number) ?? null) : null;
    },
    view: (id) => views.get(id) ?? null,
    gameArea,
  };
}
