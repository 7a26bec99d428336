// Diagnostics end to end: a test build of the desktop host crashes in the live pilot with an uncaught exception,
// leaving the crash record; the next start of the host, paired with the development Hub through the window's
// commands, sends that crash first and alone, once, then the faults counted meanwhile. Faults are fed with failures that hold the collector key, file paths
// and page addresses, and none of those ever reaches a body the Hub received.
import { spawn } from "node:child_process";
import { mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createDesktopCrashRecord } from "../../desktop/kestrin-plus/main/diagnostics/desktop-crash-record.ts";
import { FAULTS } from "../../desktop/kestrin-plus/main/diagnostics/desktop-diagnostics.ts";
import { APP_VERSION, CRASH_RECORD_FILE } from "../../desktop/kestrin-plus/main/start/desktop-modes.ts";
import { uploadError } from "../../desktop/kestrin-plus/main/hub/hub-pairing.ts";
import { startDevHub, type DevHub } from "../../tools/dev-hub/dev-hub.ts";
import {
  ensureWindowBuilt,
  REPO_ROOT,
  startTestDesktop,
  type StartedDesktop,
} from "../support/desktop-host.ts";
import { createTestClock, invoke } from "./harness/host-clock.ts";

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
  // The live pilot's game, answered here: a page that loads (Chromium fails the load of an empty 404, and the
  // host would record that fault of its own among those the test records).
  gameServer = createServer((_request, response) => {
    response.setHeader("content-type", "text/html");
    response.end("<!doctype html><title>Game</title>");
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

    // The run that crashed was of an older version: the crash goes out with that version, not this one.
    const crashedVersion = "0.4.9";
    await writeFile(file, JSON.stringify({ ...marker, version: crashedVersion }));
    const markerText2 = await readFile(file, "utf8");

    // The next start, in the same user data; the host's start-up leaves the marker as it is.
    const clock = createTestClock({ onMove: (moved) => hub.desktop.setClockOffset(moved) });
    desktop = await startTestDesktop({
      argv: ["--live-pilot"],
      userData,
      platform: { gameServer: { origin: "https://manarion.com", server: gameServerUrl } },
      start: { clock, hubOrigin: hub.url },
    });
    expect(desktop.host).not.toBeNull();
    expect(await readFile(file, "utf8")).toBe(markerText2);
    const shell = desktop.platform.windowPage()!;
    const diagnostics = desktop.host!.state.diagnostics;
    const sent = () => hub.records().filter((record) => record.path === ERRORS_PATH);

    // Paired through the window's commands; nothing goes out before the collector key is verified.
    await invoke(shell, "beginHubConnection");
    const pending = desktop.host!.state.record().hub as { state: string; code: string };
    expect(hub.desktop.approve(pending.code, KEY)).toBe(true);
    expect(await invoke(shell, "checkHubConnection")).toBe(true);
    // The usual game tab's page has loaded before the clock moves, so that no load of the host's is still
    // under way when the faults below are recorded and sent.
    const gameView = desktop.host!.gameView()!;
    await expect
      .poll(() => gameView.url() !== "" && !gameView.isLoadingMainFrame(), { timeout: 10_000 })
      .toBe(true);
    await clock.advanceBy(10_000);
    await diagnostics.flush();
    expect(sent()).toEqual([]);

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

    for (const [fault, detail] of details) diagnostics.record(fault, detail);
    expect(sent()).toEqual([]);

    // The key verifies: the host's first send carries the crash alone, with the crashed version.
    await invoke(shell, "verifyCollectorKey", KEY);
    await expect.poll(() => sent().map((record) => record.status), { timeout: 10_000 }).toEqual([201]);
    expect(sent().map((record) => [record.status, record.body])).toEqual([
      [
        201,
        {
          appVersion: crashedVersion,
          errors: [{ at: marker.at, kind: "uncaught", view: "main", message: FAULTS.uncaught.message }],
        },
      ],
    ]);
    // Acknowledged: the marker is gone from disk.
    await expect
      .poll(() =>
        stat(file).then(
          () => "present",
          () => "gone",
        ),
      )
      .toBe("gone");

    await diagnostics.flush();
    expect(sent()).toHaveLength(1);
    // The next send may go two minutes later.
    await clock.advanceBy(120_000);
    await diagnostics.flush();
    await expect.poll(() => sent().map((record) => record.status), { timeout: 10_000 }).toEqual([201, 201]);
    const groups = sent()[1]!.body as { appVersion: string; errors: { view: string; message: string }[] };
    expect(groups.appVersion).toBe(APP_VERSION);
    expect(groups.errors.map((error) => [error.view, error.message])).toEqual([
      ["main", `${FAULTS.upload.message} (Hub unreachable)`],
      ["battle", FAULTS.viewRead.message],
      ["battle", FAULTS.viewTimeout.message],
      ["inventory", `${FAULTS.gameExit.message} (oom)`],
      ["main", `${FAULTS.coverage.message} (Hub rate limit)`],
      ["pairing", `${FAULTS.connection.message} (collector key rejected)`],
    ]);

    // Sent once: later sends carry neither the crash nor the faults already confirmed.
    await clock.advanceBy(120_000);
    await diagnostics.flush();
    expect(sent()).toHaveLength(2);
    expect(createDesktopCrashRecord(file, APP_VERSION).peek()).toBeNull();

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
