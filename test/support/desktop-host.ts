// Starts the desktop host in this process on the Chromium adapter, in a data directory of its own, and stops it.
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { desktopFiles, type DesktopFiles } from "../../desktop/kestrin-plus/main/start/desktop-files.ts";
import {
  startDesktop,
  type DesktopHost,
  type DesktopStartOptions,
} from "../../desktop/kestrin-plus/main/start/desktop-start.ts";
import { offlineGameResponse } from "../../desktop/kestrin-plus/main/workspace/offline-sample-game.ts";
import {
  createChromiumPlatform,
  type ChromiumPlatform,
  type ChromiumPlatformOptions,
} from "../../desktop/kestrin-plus/platform/chromium/chromium-platform.ts";
import type { RequestResponse, SchemeRequest } from "../../desktop/kestrin-plus/platform/platform-ports.ts";
import { buildDesktopWindow, desktopWindowStale } from "../../scripts/build-desktop.ts";

export const REPO_ROOT = path.resolve(import.meta.dirname, "../..");
/** The built userscripts the host ships with. */
export const SHIPPED_USERSCRIPTS_DIR = desktopFiles(REPO_ROOT).userscripts;

export interface StartedDesktop {
  host: DesktopHost | null;
  platform: ChromiumPlatform;
  userData: string;
  /** Every request the private scheme's handler was given, and its answers in the same order. */
  schemeRequests: SchemeRequest[];
  schemeAnswers: RequestResponse[];
  errors: string[];
  exitCodes: number[];
  stop(): Promise<void>;
}

export async function ensureWindowBuilt(): Promise<void> {
  if (await desktopWindowStale()) await buildDesktopWindow();
}

export async function startTestDesktop(
  options: {
    argv?: string[];
    files?: Partial<DesktopFiles>;
    userData?: string;
    platform?: Partial<ChromiumPlatformOptions>;
    /** Stands for the process whose uncaught failures the crash record watches. */
    processEvents?: Pick<NodeJS.Process, "on" | "off">;
    /** Start-up options beyond the usual ones: the host's clock, the Hub's origin and client. */
    start?: Partial<
      Pick<
        DesktopStartOptions,
        "clock" | "http" | "hubOrigin" | "readerDirectory" | "observeUpload" | "observeRunEnd"
      >
    >;
  } = {},
): Promise<StartedDesktop> {
  const userData = options.userData ?? (await mkdtemp(path.join(os.tmpdir(), "kestrin-desktop-")));
  const base = createChromiumPlatform({
    argv: options.argv ?? [],
    userDataPath: userData,
    headless: true,
    log: () => undefined,
    ...options.platform,
  });
  const schemeRequests: SchemeRequest[] = [];
  const schemeAnswers: RequestResponse[] = [];
  const errors: string[] = [];
  const exitCodes: number[] = [];
  // The same platform, except that exiting is noted instead of ending the test runner.
  const platform: ChromiumPlatform = {
    ...base,
    handleScheme: (scheme, handler) =>
      base.handleScheme(scheme, async (request) => {
        schemeRequests.push(request);
        const answer = await handler(request);
        schemeAnswers.push(answer);
        return answer;
      }),
    exit: (code) => {
      exitCodes.push(code);
      base.quit();
    },
  };
  const host = await startDesktop({
    platform,
    files: { ...desktopFiles(REPO_ROOT), ...options.files },
    hubOrigin: "https://hub.zarn.example",
    offlineGameResponse,
    writeError: (text) => errors.push(text),
    processEvents: options.processEvents ?? { on: () => process, off: () => process },
    ...options.start,
  });
  return {
    host,
    platform,
    userData,
    schemeRequests,
    schemeAnswers,
    errors,
    exitCodes,
    async stop() {
      base.quit();
      await base.finished();
      if (!options.userData) await rm(userData, { recursive: true, force: true });
    },
  };
}
