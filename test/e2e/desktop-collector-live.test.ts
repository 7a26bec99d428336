// The live pilot through the whole host against the development Hub: pairing through the window's commands, the
// collector key, runs delivered and stored, an unreachable Hub, a rate limit, and a pairing the Hub ended. The
// offline sample game answers the game partition; the host's timers run on a clock the test moves, and the
// Hub's clock follows it so that signatures stay in its window.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { UploadReceipt } from "../../desktop/kestrin-plus/main/readings/collector-upload.ts";
import { offlineResponder } from "../../desktop/kestrin-plus/main/start/desktop-start.ts";
import { offlineGameResponse } from "../../desktop/kestrin-plus/main/workspace/offline-sample-game.ts";
import type { CollectorUploadBatch } from "../../desktop/kestrin-plus/main/host/scheduled-collector.ts";
import { DESKTOP_PATHS } from "../../tools/dev-hub/desktop-hub.ts";
import { ensureWindowBuilt, startTestDesktop, type StartedDesktop } from "../support/desktop-host.ts";
import { builtUserscript } from "./harness/collector.ts";
import { createTestClock, invoke, type TestClock } from "./harness/host-clock.ts";
import { startStack, type Stack } from "./harness/stack.ts";

const KEY = `${"k".repeat(20)}-collector-live-${Date.now()}`;
const CHARACTER = "Sample Character";
const SELECTION = { mode: "missing", viewIds: ["inventory", "farm"] };

let stack: Stack;
let desktop: StartedDesktop;
let clock: TestClock;
let hubDown = false;
let runs = 0;
// The clock stands still while a run works: a run ends at the time it started.
let lastRunAt = 0;
const uploads: { at: number; batch: CollectorUploadBatch; receipt: UploadReceipt }[] = [];

beforeAll(async () => {
  await builtUserscript();
  await ensureWindowBuilt();
  stack = await startStack({ hub: { keys: [KEY] } });
  stack.hub.desktop.linkCharacters(KEY, [CHARACTER]);
  clock = createTestClock({ onMove: (offset) => stack.hub.desktop.setClockOffset(offset) });
  desktop = await startTestDesktop({
    argv: ["--live-pilot"],
    start: {
      clock,
      hubOrigin: stack.hub.url,
      http: (url, init) => (hubDown ? Promise.reject(new TypeError("fetch failed")) : fetch(url, init)),
      observeUpload: (batch, receipt) => uploads.push({ at: clock.elapsed(), batch, receipt }),
      observeRunEnd: () => {
        runs += 1;
        lastRunAt = clock.elapsed();
      },
    },
  });
}, 90_000);

afterAll(async () => {
  await desktop?.stop();
  await stack?.close();
});

/** Moves the clock by `ms` and, when a run starts within it, waits for that run to end. */
async function step(ms: number, expectRun = true): Promise<void> {
  const before = runs;
  await clock.advanceBy(ms);
  if (expectRun) await expect.poll(() => runs, { timeout: 20_000 }).toBe(before + 1);
  else expect(runs).toBe(before);
}

/** Moves the clock to the next run, 45 s after the last one started, and waits for it to end. */
function nextRun(): Promise<void> {
  return step(lastRunAt + 45_000 - clock.elapsed());
}

function storedActions(): string[] {
  return stack.hub.desktop.stored().map((entry) => entry.action);
}

describe("the live pilot against the development Hub", () => {
  it("pairs, verifies the key, sets collection up and delivers runs that the Hub stores", async () => {
    const shell = desktop.platform.windowPage()!;
    const state = desktop.host!.state;
    expect(state.record()).toMatchObject({ livePilot: true, hub: { state: "disconnected" } });
    // The live game partition has no network here: the offline sample game answers it, as in the preview.
    desktop.host!.gamePartition.setRequestResponder(offlineResponder(offlineGameResponse));
    // The workspace may take the reload over with its own load of the tab.
    await desktop
      .host!.gameView()!
      .load("https://manarion.com/")
      .catch(() => undefined);
    await expect
      .poll(
        async () => {
          await desktop.host!.workspace.refresh();
          return state.record().game;
        },
        { timeout: 20_000 },
      )
      .toBe("signed-in");

    await invoke(shell, "beginHubConnection");
    const pending = state.record().hub as { state: string; code: string };
    expect(pending.state).toBe("pending");
    expect(stack.hub.desktop.approve(pending.code, KEY)).toBe(true);
    expect(await invoke(shell, "checkHubConnection")).toBe(true);
    expect(state.record().hub).toEqual({ state: "connected", characters: [CHARACTER] });
    // Connected without a verified key: no upload readiness, so set-up does nothing.
    await invoke(shell, "runCollectionSetup");
    expect(state.record().collectionEnabled).toBe(false);

    await invoke(shell, "verifyCollectorKey", KEY);
    expect(state.record().collectorKeyVerified).toBe(true);
    const setup = invoke(shell, "runCollectionSetup");
    await expect.poll(() => desktop.host!.gameView()?.isVisible(), { timeout: 10_000 }).toBe(false);
    await invoke(shell, "finishWizard", {
      selection: SELECTION,
      budget: { memoryMiB: null, cpuPercent: null },
    });
    await setup;
    expect(state.record().collectionEnabled).toBe(true);
    await expect
      .poll(
        () =>
          state
            .record()
            .tabs.filter((tab) => tab.managedFor !== null)
            .map((tab) => tab.state),
        { timeout: 20_000 },
      )
      .toEqual(["signed-in", "signed-in"]);

    await step(0);
    expect(uploads).toHaveLength(1);
    expect(storedActions()).toEqual(["collect-progression", "collect-page", "collect-page"]);
    expect(uploads[0]!.receipt.pageViews).toEqual(["inventory", "farm"]);
    await step(45_000);
    expect(uploads).toHaveLength(2);
    expect(storedActions()).toEqual([
      "collect-progression",
      "collect-page",
      "collect-page",
      "collect-progression",
    ]);
    expect(state.record().sampleCollection).toMatchObject({
      phase: "collecting",
      lastProgressionAt: uploads[1]!.receipt.progressionReceivedAt,
    });
  }, 120_000);

  it("retries on the schedule while the Hub is unreachable for 30 minutes, then delivers and reports the faults", async () => {
    const state = desktop.host!.state;
    const start = clock.elapsed();
    const reportsBefore = stack.hub.desktop.errorReports().length;
    hubDown = true;
    // A run every 45 s for the half hour, each refused, the Hub still shown as connected.
    for (let run = 0; run < 40; run += 1) {
      await step(45_000);
      expect(state.record().sampleCollection.phase).toBe("retrying");
    }
    expect(state.record().hub.state).toBe("connected");
    expect(uploads.length).toBe(2);
    hubDown = false;
    await step(45_000);
    expect(uploads.length).toBe(3);
    expect(uploads[2]!.at - start).toBe(41 * 45_000);
    expect(state.record().sampleCollection.phase).toBe("collecting");
    // The faults of the half hour go out once the Hub is back, grouped and counted.
    const backAt = clock.elapsed();
    await expect
      .poll(
        async () => {
          await clock.advanceBy(5_000);
          return stack.hub.desktop.errorReports().length;
        },
        { timeout: 20_000 },
      )
      .toBeGreaterThan(reportsBefore);
    // Sent within the report pace of two minutes after the Hub came back.
    expect(clock.elapsed() - backAt).toBeLessThanOrEqual(125_000);
    const reported = stack.hub.desktop
      .errorReports()
      .slice(reportsBefore)
      .flatMap((report) => (report.body as { errors: { kind: string; count: number }[] }).errors);
    // One group: the 40 refused uploads of the half hour.
    expect(reported).toContainEqual(
      expect.objectContaining({
        kind: "collector",
        message: "The Hub did not confirm a desktop reading. (Hub unreachable)",
        count: 40,
      }),
    );
  }, 180_000);

  it("waits 10 minutes after a 429 with retry-after 600", async () => {
    const state = desktop.host!.state;
    stack.hub.scriptReplies(DESKTOP_PATHS.collectProgression, {
      status: 429,
      headers: { "retry-after": "600" },
      json: { error: { code: "rate_limited", message: "Slow down." } },
    });
    const before = uploads.length;
    const elapsed = clock.elapsed();
    const next = 45_000 - (elapsed % 45_000);
    await step(next);
    const failedAt = clock.elapsed();
    expect(state.record().sampleCollection.phase).toBe("retrying");
    await step(600_000 - 1_000, false);
    expect(uploads.length).toBe(before);
    await step(1_000);
    expect(uploads.length).toBe(before + 1);
    expect(uploads.at(-1)!.at - failedAt).toBe(600_000);
  }, 120_000);

  it("leaves the progression reading to the browser while the Hub says it covers the Battle view", async () => {
    const state = desktop.host!.state;
    // The player's browser shows Battle all along; the host refreshes the coverage it holds within two minutes.
    const browserSeesBattle = () =>
      stack.hub.desktop.setBrowserCoverage(KEY, {
        battle: new Date(Date.now() + clock.elapsed()).toISOString(),
      });
    for (let run = 0; run < 4 && state.record().sampleCollection.phase !== "browser-covered"; run += 1) {
      browserSeesBattle();
      await nextRun();
    }
    expect(state.record().sampleCollection.phase).toBe("browser-covered");
    const progressionsBefore = storedActions().filter((action) => action === "collect-progression").length;
    browserSeesBattle();
    await nextRun();
    expect(state.record().sampleCollection.phase).toBe("browser-covered");
    expect(storedActions().filter((action) => action === "collect-progression")).toHaveLength(
      progressionsBefore,
    );
    expect(state.record().tabs.find((tab) => tab.managedFor === null)).toBeDefined();
    stack.hub.desktop.setBrowserCoverage(KEY, {});
  }, 60_000);

  it("stops collection when the Hub ends the pairing", async () => {
    const state = desktop.host!.state;
    stack.hub.scriptReplies(DESKTOP_PATHS.collectProgression, {
      status: 401,
      json: { error: { code: "desktop_connection_ended", message: "This desktop connection has ended." } },
    });
    const before = uploads.length;
    await nextRun();
    expect(state.record().hub.state).toBe("disconnected");
    expect(state.record()).toMatchObject({
      collectionEnabled: false,
      collectorKeyVerified: null,
      sampleCollection: { phase: "paused", lastProgressionAt: null },
    });
    // The pause closes every managed view: only the usual game tab is left once the closes complete.
    await expect
      .poll(() => state.record().tabs.map((tab) => tab.managedFor), { timeout: 10_000 })
      .toEqual([null]);
    await step(200_000, false);
    expect(uploads.length).toBe(before);
  }, 60_000);
});
