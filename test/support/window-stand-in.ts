// A small host for the window's tests: the real Chromium adapter, the real local scheme serving the built shell
// page and its assets, and the real command bridge; only the host's commands are stood in for, by a table that
// answers as the host does and records every call.
import { mkdtemp, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { desktopFiles } from "../../desktop/kestrin-plus/main/start/desktop-files.ts";
import {
  createLocalSchemeHandler,
  LOCAL_SCHEME,
  SHELL_URL,
} from "../../desktop/kestrin-plus/main/start/local-scheme.ts";
import { assembleShellPage } from "../../desktop/kestrin-plus/main/start/shell-page.ts";
import {
  createChromiumPlatform,
  type ChromiumPlatform,
} from "../../desktop/kestrin-plus/platform/chromium/chromium-platform.ts";
import type { AppWindow } from "../../desktop/kestrin-plus/platform/platform-ports.ts";
import type { BRIDGE_PUSHES } from "../../desktop/kestrin-plus/window/command-bridge.ts";
import { BRIDGE_COMMANDS } from "../../desktop/kestrin-plus/window/command-bridge.ts";
import { REPO_ROOT } from "./desktop-host.ts";

type Channel = (typeof BRIDGE_COMMANDS)[keyof typeof BRIDGE_COMMANDS];

export interface HostRecord {
  desktopVersion: string;
  livePilot: boolean;
  browserMode: boolean;
  game: string;
  tabs: unknown[];
  collectionEnabled: boolean;
  collection: unknown;
  lowSpec: boolean;
  hub: Record<string, unknown>;
  collectorKeyVerified: boolean | null;
  readerUpdate: { status: string; version: string | null } | null;
  sampleCollection: {
    phase: string;
    lastProgressionAt: string | null;
    pageCount: number;
    version: string | null;
  };
  sampleDefeats: number;
  tray: { enabled: boolean; hidden: boolean };
  trayError: string | null;
  noticeSound: { enabled: boolean; volume: number; quietInTray: boolean };
  resources: {
    memoryMiB: number | null;
    cpuPercent: number | null;
    budget: { memoryMiB: number | null; cpuPercent: number | null };
    intervalMs: number;
  };
}

/** The host state record of a fresh preview start, with the usual game tab signed in. */
export function previewState(changes: Partial<HostRecord> = {}): HostRecord {
  return {
    desktopVersion: "0.3.0",
    livePilot: false,
    browserMode: false,
    game: "signed-in",
    tabs: [{ id: 1, managedFor: null, viewId: "battle", state: "signed-in", active: true, recovery: null }],
    collectionEnabled: false,
    collection: { mode: "missing" },
    lowSpec: false,
    hub: { state: "offline" },
    collectorKeyVerified: null,
    readerUpdate: null,
    sampleCollection: { phase: "idle", lastProgressionAt: null, pageCount: 0, version: null },
    sampleDefeats: 0,
    tray: { enabled: false, hidden: false },
    trayError: null,
    noticeSound: { enabled: true, volume: 60, quietInTray: false },
    resources: {
      memoryMiB: null,
      cpuPercent: null,
      budget: { memoryMiB: null, cpuPercent: null },
      intervalMs: 45_000,
    },
    ...changes,
  };
}

export interface CommandCall {
  channel: Channel;
  argument: unknown;
  at: number;
}

export interface WindowStandIn {
  platform: ChromiumPlatform;
  window: AppWindow;
  page: Page;
  state: HostRecord;
  calls: CommandCall[];
  /** Replaces the answer of one command; the default answers null (Read state: the current record). */
  answer(channel: Channel, handler: (argument: unknown) => unknown): void;
  /** Changes the record and pushes it, as the host's publish does. */
  publish(changes?: Partial<HostRecord>): Promise<void>;
  push(channel: (typeof BRIDGE_PUSHES)[keyof typeof BRIDGE_PUSHES], value: unknown): Promise<void>;
  callsOf(channel: Channel): CommandCall[];
  /** The policy violations the page reported since it started loading. */
  violations(): Promise<unknown[]>;
  stop(): Promise<void>;
}

export async function startWindowStandIn(
  options: { state?: HostRecord; holdFirstRead?: Promise<void>; locale?: string } = {},
): Promise<WindowStandIn> {
  const userData = await mkdtemp(path.join(os.tmpdir(), "kestrin-window-"));
  const platform = createChromiumPlatform({
    argv: [],
    userDataPath: userData,
    headless: true,
    locale: options.locale ?? "en-US",
    log: () => undefined,
  });
  await platform.whenReady();
  const files = desktopFiles(REPO_ROOT);
  const [shellSource, hubSource] = await Promise.all([
    readFile(files.shellPage, "utf8"),
    readFile(files.hubPage, "utf8"),
  ]);
  platform.handleScheme(
    LOCAL_SCHEME,
    createLocalSchemeHandler({
      shellPage: assembleShellPage(shellSource, hubSource),
      readAsset: (name) => readFile(files.asset(name)),
    }),
  );
  const window = platform.createWindow({
    title: "Kestrin+",
    width: 1120,
    height: 790,
    minWidth: 660,
    minHeight: 480,
    backgroundColor: "#10161c",
  });
  const page = await (window as unknown as { page: Promise<Page> }).page;
  // Registered before the page's own scripts, so that no violation can happen unseen.
  await page.addInitScript(() => {
    const seen: unknown[] = [];
    Object.defineProperty(globalThis, "__policyViolations", { value: seen });
    document.addEventListener("securitypolicyviolation", (event) =>
      seen.push({ directive: event.violatedDirective, blocked: event.blockedURI }),
    );
  });

  const calls: CommandCall[] = [];
  const handlers = new Map<Channel, (argument: unknown) => unknown>();
  const standIn: WindowStandIn = {
    platform,
    window,
    page,
    state: options.state ?? previewState(),
    calls,
    answer: (channel, handler) => handlers.set(channel, handler),
    async publish(changes = {}) {
      standIn.state = { ...standIn.state, ...changes };
      await standIn.push("state", standIn.state);
    },
    async push(channel, value) {
      window.send(channel, value);
      // The adapter sends without waiting; a round trip through the page lets the push land first.
      await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
    },
    callsOf: (channel) => calls.filter((call) => call.channel === channel),
    violations: () =>
      page.evaluate(() => [
        ...(globalThis as unknown as { __policyViolations: unknown[] }).__policyViolations,
      ]),
    async stop() {
      platform.quit();
      await platform.finished();
      await rm(userData, { recursive: true, force: true });
    },
  };
  let firstRead = true;
  for (const channel of Object.values(BRIDGE_COMMANDS)) {
    window.handle(channel, async (argument) => {
      calls.push({ channel, argument, at: Date.now() });
      if (channel === "read-state" && firstRead && options.holdFirstRead) {
        firstRead = false;
        await options.holdFirstRead;
      }
      const handler = handlers.get(channel);
      if (handler) return await handler(argument);
      return channel === "read-state" ? standIn.state : null;
    });
  }
  await window.load(SHELL_URL);
  window.show();
  return standIn;
}
