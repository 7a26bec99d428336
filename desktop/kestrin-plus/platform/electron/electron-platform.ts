// The desktop platform on Electron, the product's own. Only the modules of this folder import electron; this
// factory wires them:
//
// - session-partitions.ts and request-kinds.ts: partitions, their request dispatcher and the private scheme;
// - electron-window.ts: the window and its command bridge;
// - electron-view.ts: views, their navigations, scripts and worlds;
// - tray-notifications.ts: tray, notifications and protected storage.
import { app, protocol, shell } from "electron";
import type { AppEvents, DesktopPlatform, ProcessMetric, View } from "../platform-ports.ts";
import { createEmitter } from "../event-emitter.ts";
import { createElectronView } from "./electron-view.ts";
import { createElectronWindow } from "./electron-window.ts";
import { contentsOf, createSessionPartitions } from "./session-partitions.ts";
import {
  createNotification,
  createProtectedStorage,
  createTray,
  createTrayImage,
  notificationsSupported,
} from "./tray-notifications.ts";

export interface ElectronPlatformOptions {
  argv: readonly string[];
  /** The private schemes; registered at once, before the application is ready. */
  schemes: readonly string[];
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

  const views = new Map<number, View>();
  const partitions = createSessionPartitions(views);

  return {
    kind: "electron",
    argv: options.argv,
    os: process.platform,
    userDataPath: () => app.getPath("userData"),
    requestSingleInstanceLock: () => Promise.resolve(app.requestSingleInstanceLock()),
    whenReady: () => app.whenReady(),
    setAppUserModelId: (id) => app.setAppUserModelId(id),
    handleScheme: (scheme, handler) => partitions.handleScheme(scheme, handler),
    partition: (name) => partitions.partition(name),
    createWindow: (windowOptions) => createElectronWindow(windowOptions, partitions),
    createView: (viewOptions) => createElectronView(viewOptions, { partitions, views }),
    createTrayImage,
    createTray,
    notificationsSupported,
    createNotification,
    protectedStorage: createProtectedStorage,
    openExternal: (url) => shell.openExternal(url),
    processMetrics() {
      const byPid = new Map<number, number[]>();
      for (const view of views.values()) {
        const contents = contentsOf(view);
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
