// The whole host on the Chromium adapter over the offline sample game, in the preview: the host process's own
// CPU share while collection waits between runs, and one whole run of 4 collection views (host time from the
// run's start to its last receipt) beside the page work of the same run (the time its scripts took in the views).
import type { View } from "../desktop/kestrin-plus/platform/platform-ports.ts";
import { startTestDesktop, ensureWindowBuilt, type StartedDesktop } from "../test/support/desktop-host.ts";
import { createTestClock, type TestClock } from "../test/e2e/harness/host-clock.ts";
import { median, type Benchmark, type Figure } from "./benchmark.ts";

const FOUR = { mode: "missing", viewIds: ["inventory", "dungeon-shop", "mage-tower", "farm"] };
const NO_BUDGET = { memoryMiB: null, cpuPercent: null };
const RUNS = 5;
const WAIT_MEASURED_MS = 60_000;
// Measured windows stay clear of the runs: they open after a run ends and close before the next one starts.
const GAP_MS = 38_000;

async function until(check: () => boolean, what: string, timeoutMs = 30_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}.`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** Sets up the four views through the host's own commands and waits until every tab answers. */
async function setUpFour(desktop: StartedDesktop): Promise<void> {
  const host = desktop.host!.state;
  await until(() => host.record().game === "signed-in", "the sample game");
  const setup = host.commands.collectionSetup();
  await until(() => desktop.host!.gameView()?.isVisible() === false, "the wizard");
  host.commands.finishWizard({ selection: FOUR, budget: NO_BUDGET });
  await setup;
  await until(
    () =>
      host
        .record()
        .tabs.filter((tab) => tab.managedFor !== null)
        .every((tab) => tab.state === "signed-in") && host.record().tabs.length === 5,
    "the collection views",
  );
}

async function timedRun(): Promise<{ runMs: number[]; pageMs: number[] }> {
  let pageWork = 0;
  let uploads = 0;
  const clock: TestClock = createTestClock();
  const desktop = await startTestDesktop({
    start: { clock, observeUpload: () => void (uploads += 1) },
  });
  try {
    const views = [desktop.host!.gameView()!];
    await setUpFour(desktop);
    for (const tab of desktop.host!.state.record().tabs) {
      const view = typeof tab.id === "number" ? desktop.host!.view(tab.id) : null;
      if (view && !views.includes(view)) views.push(view);
    }
    // Every script a view runs is timed: the page work of the run.
    for (const view of views) timeScripts(view, (ms) => (pageWork += ms));
    const runMs: number[] = [];
    const pageMs: number[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      // The host's other timers (the battle look, the sampling loop) fire first and settle.
      if (run > 0) await clock.advanceTo(run * 45_000 - 1);
      await new Promise((resolve) => setTimeout(resolve, 300));
      pageWork = 0;
      const before = uploads;
      const begin = performance.now();
      await clock.advanceTo(run * 45_000);
      await until(() => uploads > before, "the run's receipts");
      runMs.push(performance.now() - begin);
      pageMs.push(pageWork);
    }
    return { runMs, pageMs };
  } finally {
    await desktop.stop();
  }
}

function timeScripts(view: View, add: (ms: number) => void): void {
  const run = view.runScript.bind(view);
  view.runScript = async (source, world) => {
    const begin = performance.now();
    try {
      return await run(source, world);
    } finally {
      add(performance.now() - begin);
    }
  };
}

async function waitingCpu(): Promise<number> {
  let runsEnded = 0;
  const desktop = await startTestDesktop({ start: { observeRunEnd: () => void (runsEnded += 1) } });
  try {
    await setUpFour(desktop);
    let measuredMs = 0;
    let cpuMicros = 0;
    while (measuredMs < WAIT_MEASURED_MS) {
      const ended = runsEnded;
      await until(() => runsEnded > ended, "a run to end", 60_000);
      const phase = desktop.host!.state.collector.state().phase;
      if (phase !== "collecting") throw new Error(`The collector is ${phase}, not collecting.`);
      const window = Math.min(GAP_MS, WAIT_MEASURED_MS - measuredMs);
      const cpu = process.cpuUsage();
      const begin = performance.now();
      await new Promise((resolve) => setTimeout(resolve, window));
      const used = process.cpuUsage(cpu);
      measuredMs += performance.now() - begin;
      cpuMicros += used.user + used.system;
      if (runsEnded !== ended + 1) throw new Error("A run ended inside a measured wait.");
    }
    return (cpuMicros / 1000 / measuredMs) * 100;
  } finally {
    await desktop.stop();
  }
}

export const benchmark: Benchmark = {
  name: "Desktop host",
  async run(): Promise<Figure[]> {
    await ensureWindowBuilt();
    const { runMs, pageMs } = await timedRun();
    const cpuPercent = await waitingCpu();
    return [
      {
        name: "host CPU while collection waits between runs (one core, 60 s of waits)",
        value: cpuPercent,
        unit: "%",
        target: { compare: "at most", value: 1 },
      },
      {
        name: `one run of 4 views, start to last receipt (median of ${RUNS})`,
        value: median(runMs),
        unit: "ms",
      },
      {
        name: "page work of the same runs (script time summed over the views, median)",
        value: median(pageMs),
        unit: "ms",
      },
      { name: "slowest run", value: Math.max(...runMs), unit: "ms" },
    ];
  },
};
