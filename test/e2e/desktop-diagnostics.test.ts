// Diagnostics end to end: a test build of the desktop host crashes in the live pilot with an uncaught exception,
// leaving the crash record; the next start, paired with the development Hub, sends that crash first and alone,
// once, then the faults counted meanwhile. Faults are fed with failures that hold the collector key, file paths
// and page addresses, and none of those ever reaches a body the Hub received.
import { spawn } from "node:child_process";
import { mkdtemp, readFile, rm, stat } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createDesktopCrashRecord } from "../../desktop/kestrin-plus/main/diagnostics/desktop-crash-record.ts";
import {
  createDesktopDiagnostics,
  FAULTS,
} from "../../desktop/kestrin-plus/main/diagnostics/desktop-diagnostics.ts";
import { APP_VERSION, CRASH_RECORD_FILE } from "../../desktop/kestrin-plus/main/start/desktop-modes.ts";
import { createHubPairing, uploadError } from "../../desktop/kestrin-plus/main/hub/hub-pairing.ts";
import { startDevHub, type DevHub } from "../../tools/dev-hub/dev-hub.ts";
import {
  ensureWindowBuilt,
  REPO_ROOT,
  startTestDesktop,
  type StartedDesktop,
} from "../support/desktop-host.ts";

const CHILD = path.join(REPO_ROOT, "test/support/desktop-crash-child.ts");
const KEY = `${"d".repeat(20)}-diagnostics-e2e-${Date.now()}`;
const ERRORS_PATH = "/api/games/manarion/kestrin-plus/errors";

let hub: DevHub;
let gameServer: Server;
let gameServerUrl: string;
let userData: string;
let desktop: StartedDesktop | undefined;

function runCrashingChild(secret: string): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", CHILD, userData, secret], {
      cwd: REPO_ROOT,
      stdio: ["ignore", "pipe", "pipe"],
    });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (chunk: Buffer) => (stdout += chunk.toString("utf8")));
    child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString("utf8")));
    child.on("error", reject);
    child.on("close", (code) => resolve({ code, stdout, stderr }));
  });
}

beforeAll(async () => {
  await ensureWindowBuilt();
  hub = await startDevHub({ host: "127.0.0.1", forTests: true, keys: [KEY], log: () => undefined });
  gameServer = createServer((_request, response) => {
    response.statusCode = 404;
    response.end();
  });
  await new Promise<void>((resolve) => gameServer.listen(0, "127.0.0.1", resolve));
  const address = gameServer.address();
  gameServerUrl = `http://127.0.0.1:${typeof address === "object" && address !== null ? address.port : 0}`;
  userData = await mkdtemp(path.join(os.tmpdir(), "kestrin-diagnostics-"));
}, 60_000);

afterAll(async () => {
  await desktop?.stop();
  await hub?.close();
  await new Promise((resolve) => gameServer?.close(resolve));
  if (userData) await rm(userData, { recursive: true, force: true });
});

describe("a crash of the main process in the live pilot", () => {
  it("leaves the crash record; the next start sends it first and alone, once, then the faults", async () => {
    const crashed = await runCrashingChild(KEY);
    expect(crashed.stdout).toContain("started");
    expect(crashed.code).not.toBe(0);
    // The failure really held the key: the process printed it on its way out.
    expect(crashed.stderr).toContain(KEY);

    const file = path.join(userData, CRASH_RECORD_FILE);
    const markerText = await readFile(file, "utf8");
    const marker = JSON.parse(markerText) as Record<string, unknown>;
    expect(Object.keys(marker)).toEqual(["fault", "version", "at"]);
    expect(marker).toMatchObject({ fault: "uncaught", version: APP_VERSION });
    for (const secret of [KEY, userData, "manarion.com", "notes.txt"])
      expect(markerText).not.toContain(secret);

    // The next start, in the same user data; the host's start-up leaves the marker as it is.
    desktop = await startTestDesktop({
      argv: ["--live-pilot"],
      userData,
      platform: { gameServer: { origin: "https://manarion.com", server: gameServerUrl } },
    });
    expect(desktop.host).not.toBeNull();
    expect(await readFile(file, "utf8")).toBe(markerText);

    const pairing = createHubPairing({
      hubOrigin: hub.url,
      openExternal: () => Promise.resolve(),
      http: fetch,
      uploadsAllowed: true,
      protectedStorage: desktop.platform.protectedStorage(),
      now: Date.now,
    });
    const approval = await pairing.start();
    expect(hub.desktop.approve(approval!.code, KEY)).toBe(true);
    expect(await pairing.check()).toMatchObject({ connected: true });

    // This start is a newer version than the one that crashed.
    const version = "0.4.99";
    let offset = 0;
    const diagnostics = createDesktopDiagnostics({
      version,
      sendingAllowed: () => pairing.hasCollectorKey(),
      send: (body, signal) => pairing.reportErrors(body, signal),
      crashRecord: createDesktopCrashRecord(file, version),
      monotonic: () => performance.now() + offset,
    });

    // Faults whose failures carry the key, file paths and page addresses, handed over whole.
    const unreachable = Object.assign(
      new Error(`Kestrin+ could not reach ${hub.url}${ERRORS_PATH} with ${KEY}`),
      { code: "network", retryMs: 0 },
    );
    const pagePath = path.join(userData, "pages", "inventory.html");
    const details = [
      ["upload", { ...unreachable, code: unreachable.code, reason: unreachable.stack }],
      ["viewRead", { view: `https://manarion.com/inventory?key=${KEY}`, reason: pagePath, code: KEY }],
      [
        "viewTimeout",
        { view: pagePath, reason: `TypeError: at https://manarion.com/battle (${pagePath}:1:2)` },
      ],
      ["gameExit", { view: "inventory", reason: "oom", stack: unreachable.stack }],
      ["coverage", { code: uploadError("rate-limit", KEY, 5000).code, reason: KEY }],
      ["connection", { code: "key", reason: `${KEY} rejected` }],
    ] as const;

    // Nothing is sent before the collector key is verified.
    await diagnostics.flush();
    for (const [fault, detail] of details) diagnostics.record(fault, detail);
    expect(hub.records().filter((record) => record.path === ERRORS_PATH)).toEqual([]);
    expect(await pairing.verifyCollectorKey(KEY)).toBe(true);

    await diagnostics.flush();
    const sent = () => hub.records().filter((record) => record.path === ERRORS_PATH);
    expect(sent().map((record) => [record.status, record.body])).toEqual([
      [
        201,
        {
          appVersion: APP_VERSION,
          errors: [{ at: marker.at, kind: "uncaught", view: "main", message: FAULTS.uncaught.message }],
        },
      ],
    ]);
    await expect(stat(file)).rejects.toThrow();

    await diagnostics.flush();
    expect(sent()).toHaveLength(1);
    offset += 120_000;
    await diagnostics.flush();
    expect(sent()).toHaveLength(2);
    const groups = sent()[1]!.body as { appVersion: string; errors: { view: string; message: string }[] };
    expect(groups.appVersion).toBe(version);
    expect(groups.errors.map((error) => [error.view, error.message])).toEqual([
      ["main", `${FAULTS.upload.message} (Hub unreachable)`],
      ["battle", FAULTS.viewRead.message],
      ["battle", FAULTS.viewTimeout.message],
      ["inventory", `${FAULTS.gameExit.message} (oom)`],
      ["main", `${FAULTS.coverage.message} (Hub rate limit)`],
      ["pairing", `${FAULTS.connection.message} (collector key rejected)`],
    ]);

    // Sent once: later sends carry neither the crash nor the faults already confirmed.
    offset += 120_000;
    await diagnostics.flush();
    expect(sent()).toHaveLength(2);
    expect(createDesktopCrashRecord(file, version).peek()).toBeNull();

    // What the Hub kept is exactly what was sent, under the approving account.
    const kept = hub.desktop.errorReports();
    expect(kept.map((report) => [report.account, report.body])).toEqual(
      sent().map((record) => ["player-1", record.body]),
    );
    const bodies = JSON.stringify(sent().map((record) => record.body ?? record.bodyText));
    for (const secret of [
      KEY,
      userData,
      pagePath,
      "manarion.com",
      hub.url,
      "127.0.0.1",
      "Error",
      "    at ",
    ]) {
      expect(bodies).not.toContain(secret);
    }
  }, 90_000);
});
