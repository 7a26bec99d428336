// The scheduled collector through the whole host on the Chromium adapter, in the preview against the offline
// sample game: set-up through the window's commands, runs paced by the host's clock, local receipts.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { CollectorUploadBatch } from "../../desktop/kestrin-plus/main/host/scheduled-collector.ts";
import type { UploadReceipt } from "../../desktop/kestrin-plus/main/readings/collector-upload.ts";
import { ensureWindowBuilt, startTestDesktop, type StartedDesktop } from "../support/desktop-host.ts";
import { createTestClock, invoke, type TestClock } from "./harness/host-clock.ts";

// Of these, the sample game gives page evidence on the inventory and the farm.
const SELECTION = { mode: "missing", viewIds: ["inventory", "dungeon-shop", "mage-tower", "farm"] };

let desktop: StartedDesktop;
let clock: TestClock;
const uploads: { at: number; batch: CollectorUploadBatch; receipt: UploadReceipt }[] = [];

beforeAll(async () => {
  await ensureWindowBuilt();
  clock = createTestClock();
  desktop = await startTestDesktop({
    start: {
      clock,
      observeUpload: (batch, receipt) => uploads.push({ at: clock.elapsed(), batch, receipt }),
    },
  });
}, 60_000);

afterAll(async () => {
  await desktop?.stop();
});

function sent(index: number): string[] {
  return uploads[index]!.batch.captures.map(
    (capture) =>
      capture.viewId + (capture.pageEvidence ? "+page" : "") + (capture.clientState ? "+state" : ""),
  );
}

describe("the preview without an account", () => {
  it("sets collection up, enables it, and runs at a 45 s pace with local receipts", async () => {
    const shell = desktop.platform.windowPage()!;
    const state = desktop.host!.state;
    await expect.poll(() => state.record().game, { timeout: 20_000 }).toBe("signed-in");
    expect(state.record().hub).toEqual({ state: "offline" });
    // New approval code does nothing without pairing.
    await invoke(shell, "beginHubConnection");
    expect(state.record().hub).toEqual({ state: "offline" });

    const setup = invoke(shell, "runCollectionSetup");
    await expect.poll(() => desktop.host!.gameView()?.isVisible(), { timeout: 10_000 }).toBe(false);
    await invoke(shell, "finishWizard", {
      selection: SELECTION,
      budget: { memoryMiB: null, cpuPercent: null },
    });
    await setup;
    expect(state.record()).toMatchObject({ collectionEnabled: true, collection: SELECTION });
    expect(desktop.host!.gameView()?.isVisible()).toBe(true);
    // The first run waits on the host's clock until the collection views have loaded.
    await expect
      .poll(
        () =>
          state
            .record()
            .tabs.filter((tab) => tab.managedFor !== null)
            .map((tab) => `${tab.managedFor} ${tab.state}`),
        { timeout: 20_000 },
      )
      .toEqual(SELECTION.viewIds.map((id) => `${id} signed-in`));

    // Each run starts 45 s after the previous start on the host's clock.
    for (const at of [0, 45_000, 90_000]) {
      await clock.advanceTo(at);
      await expect.poll(() => uploads.length, { timeout: 20_000 }).toBe(at / 45_000 + 1);
    }
    // The clock stands still while a run works, so each upload's time is its run's start.
    expect(uploads.map((upload) => upload.at)).toEqual([0, 45_000, 90_000]);
    // First run: the progression reading and both changed pages; then nothing changed: only the progression.
    expect(sent(0)).toEqual(["battle+state", "inventory+page", "farm+page"]);
    expect(sent(1)).toEqual(["battle+state"]);
    expect(sent(2)).toEqual(["battle+state"]);
    for (const { batch, receipt } of uploads) {
      const progression = batch.captures.find((capture) => capture.clientState)!;
      // The local receipt answers at the capture's own time.
      expect(receipt.progressionReceivedAt).toBe(progression.capturedAt);
    }
    expect(state.record().sampleCollection).toMatchObject({
      phase: "collecting",
      lastProgressionAt: uploads[2]!.receipt.progressionReceivedAt,
      pageCount: 0,
    });
  }, 90_000);

  it("checks the sample collector on demand and pauses collection with the toggle", async () => {
    const shell = desktop.platform.windowPage()!;
    const result = (await invoke(shell, "checkSampleCollector")) as {
      version: string;
      progression: boolean;
      pageViews: string[];
    };
    expect(result.progression).toBe(true);
    expect(result.pageViews).toEqual(["inventory", "farm"]);
    expect(result.version).toMatch(/^\d+\.\d+\.\d+$/);
    await invoke(shell, "toggleCollection");
    expect(desktop.host!.state.record()).toMatchObject({
      collectionEnabled: false,
      sampleCollection: { phase: "paused" },
    });
    const before = uploads.length;
    await clock.advanceBy(200_000);
    expect(uploads.length).toBe(before);
  }, 60_000);

  it("refuses and counts a command from a frame of the window page that is not its top frame", async () => {
    const shell = desktop.platform.windowPage()!;
    const before = desktop.host!.commands.refused();
    const answer = await shell.evaluate(async () => {
      const frame = document.createElement("iframe");
      document.body.append(frame);
      await new Promise((resolve) => setTimeout(resolve, 50));
      const bridge = (
        frame.contentWindow as unknown as { kestrinPlus?: Record<string, () => Promise<unknown>> }
      ).kestrinPlus;
      if (!bridge) return "no bridge in the frame";
      return bridge.useBrowserCollection!().then(
        () => "accepted",
        (error: Error) => error.message,
      );
    });
    expect(answer).toBe("This desktop command must come from the local preview.");
    expect(desktop.host!.state.record().browserMode).toBe(false);
    expect(desktop.host!.commands.refused()).toBe(before + 1);
    // A game view has no bridge at all.
    const game = await desktop.platform.viewPage(desktop.host!.gameView()!);
    expect(await game.evaluate(() => typeof (globalThis as { kestrinPlus?: unknown }).kestrinPlus)).toBe(
      "undefined",
    );
  });

  it("closing the window closes every view, ends the host's timers and quits", async () => {
    const views = [desktop.host!.gameView()!];
    const destroyed: boolean[] = views.map(() => false);
    views.forEach((view, index) => view.on("destroyed", () => (destroyed[index] = true)));
    // A wizard is open when the window closes: it is answered with nothing.
    const setup = invoke(desktop.platform.windowPage()!, "runCollectionSetup").catch(() => undefined);
    await expect.poll(() => desktop.host!.gameView()?.isVisible(), { timeout: 10_000 }).toBe(false);
    desktop.host!.window.close();
    await setup;
    await desktop.platform.finished();
    expect(destroyed).toEqual([true]);
    expect(desktop.host!.state.collector.state().phase).toBe("paused");
    expect(desktop.host!.state.collector.isRunning()).toBe(false);
    // The sampling loop and every collector timer are gone: moving the clock starts nothing.
    const before = uploads.length;
    await clock.advanceBy(300_000);
    expect(uploads.length).toBe(before);
    expect(desktop.host!.state.battleMonitor.running).toBe(false);
  });
});
