// The game workspace on the Chromium adapter over the offline sample game: the resident memory the adapter
// reports with the usual game tab alone and with 4 managed views, beside the resource budget's estimate, and how
// long probing every tab and opening the views take against the view timeout.
import {
  VIEW_MEMORY_MIB,
  desktopResourceUsage,
  estimateDesktopResources,
} from "../desktop/kestrin-plus/main/workspace/desktop-resource-budget.ts";
import { VIEW_TIMEOUT_MS } from "../desktop/kestrin-plus/main/workspace/manarion-workspace.ts";
import { createRig, startPlatform, type Fixture } from "../test/e2e/harness/desktop-workspace-rig.ts";
import { median, type Benchmark, type Figure } from "./benchmark.ts";

/**
 * The number of views here is repeated as a literal 4 in the sign-in check, the estimate and the
 * per-view division, and as 5 with the usual tab in the figure names, so they have to change
 * together.
 */
const FOUR = { mode: "missing", viewIds: ["inventory", "dungeon-shop", "mage-tower", "activity-log"] };
const REFRESHES = 15;
const NO_BUDGET = { memoryMiB: null, cpuPercent: null };

export const benchmark: Benchmark = {
  name: "Desktop workspace",
  async run(): Promise<Figure[]> {
    const fixtures: { current: Fixture | undefined } = { current: undefined };
    const game = await startPlatform(fixtures);
    const rig = createRig(game, fixtures);
    try {
      // Adds up the working sets of all processes except the host and turns KiB into MiB: 524,288
      // KiB gives 512. Each call asks the platform for a new sample, so its result and a total
      // taken just before it come from slightly different moments.
      const browserMiB = async () =>
        (await game.platform.processMetrics())
          .filter((metric) => metric.type !== "Host")
          .reduce((sum, metric) => sum + metric.workingSetKiB, 0) / 1024;
      await rig.openUsual();
      // The baseline has to be read while the usual tab is the only one open, because the per-view
      // figure is the growth from here: 300 MiB alone and 900 MiB with 4 views gives (900 - 300) /
      // 4 = 150 MiB a view.
      const alone = desktopResourceUsage(await game.platform.processMetrics());
      const aloneBrowser = await browserMiB();
      const opening = performance.now();
      await rig.setupWith(FOUR);
      const openMs = performance.now() - opening;
      const states = rig.managed().map((tab) => tab.state);
      // A view that is missing or not signed in would make both the memory and the opening time
      // describe some other workload, so the run stops here.
      if (states.length !== 4 || states.some((state) => state !== "signed-in")) {
        throw new Error(`The managed views did not all sign in: ${JSON.stringify(rig.workspace.list())}.`);
      }
      const metrics = await game.platform.processMetrics();
      const five = desktopResourceUsage(metrics);
      const fiveBrowser = await browserMiB();
      // Looks up the process that lists each tab's id, the usual tab included, which gives five
      // entries. Tabs that share one process would each count its whole working set.
      const renderers = rig.workspace
        .list()
        .map((tab) => metrics.find((metric) => metric.viewIds?.includes(tab.id as number)));
      // Passing this check is what makes the non-null assertion on the next step hold.
      if (renderers.some((renderer) => renderer === undefined)) {
        throw new Error("The platform named no renderer for some view.");
      }
      const rendererMiB = renderers.map((renderer) => renderer!.workingSetKiB / 1024);
      const refreshTimes: number[] = [];
      // Refreshes run one after another with no warm-up, so the first one counts too and may be
      // the slowest that is held to the timeout.
      for (let round = 0; round < REFRESHES; round += 1) {
        const begin = performance.now();
        await rig.workspace.refresh();
        refreshTimes.push(performance.now() - begin);
      }
      const estimate = estimateDesktopResources(4, NO_BUDGET);
      // A total the platform could not give shows as NaN, which cannot be mistaken for a measured
      // 0.
      return [
        { name: "usual tab alone, measured (host + browser)", value: alone.memoryMiB ?? NaN, unit: "MiB" },
        { name: "usual tab alone, measured (browser only)", value: aloneBrowser, unit: "MiB" },
        { name: "usual tab alone, budget estimate", value: estimate.usualMemoryMiB, unit: "MiB" },
        { name: "usual tab + 4 views, measured (host + browser)", value: five.memoryMiB ?? NaN, unit: "MiB" },
        { name: "usual tab + 4 views, measured (browser only)", value: fiveBrowser, unit: "MiB" },
        { name: "usual tab + 4 views, budget estimate", value: estimate.memoryMiB, unit: "MiB" },
        {
          name: "per game view, measured by difference",
          value: (fiveBrowser - aloneBrowser) / 4,
          unit: "MiB",
        },
        { name: "per game view, its renderer (median of 5)", value: median(rendererMiB), unit: "MiB" },
        { name: "per game view, budget estimate", value: VIEW_MEMORY_MIB, unit: "MiB" },
        { name: "opening 4 views until each is probed", value: openMs, unit: "ms" },
        {
          name: "probing all 5 tabs, slowest of 15",
          value: Math.max(...refreshTimes),
          unit: "ms",
          target: { compare: "at most", value: VIEW_TIMEOUT_MS },
        },
        { name: "probing all 5 tabs, median", value: median(refreshTimes), unit: "ms" },
      ];
    } finally {
      // The rig is closed before the platform it was created on, also when a check above throws.
      await rig.close();
      await game.close();
    }
  },
};
