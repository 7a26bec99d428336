// The resource budget against what the Chromium adapter measures of the host with its game views open on the
// offline sample game: the memory figures beside the estimate, the pace controller under a CPU load that exceeds
// its target, and a trim asked by memory above its target and carried out by the workspace.
import { describe, expect, it } from "vitest";
import {
  BASE_MEMORY_MIB,
  VIEW_MEMORY_MIB,
  createDesktopResourceBudget,
  desktopResourceUsage,
  estimateDesktopResources,
  type DesktopBudget,
} from "../../desktop/kestrin-plus/main/workspace/desktop-resource-budget.ts";
import { testGamePage, useWorkspaceRigs } from "./harness/desktop-workspace-rig.ts";

const rigs = useWorkspaceRigs();
const start = rigs.start;

const FOUR = { mode: "missing", viewIds: ["inventory", "dungeon-shop", "mage-tower", "activity-log"] };

async function usage() {
  return desktopResourceUsage(await rigs.game.platform.processMetrics());
}

/** The sum of the browser's own processes, without the host's Node process (here the test runner). */
async function browserMemoryMiB(): Promise<number> {
  const metrics = await rigs.game.platform.processMetrics();
  return (
    metrics.filter((metric) => metric.type !== "Host").reduce((sum, m) => sum + m.workingSetKiB, 0) / 1024
  );
}

describe("measured memory beside the estimate", () => {
  it("the usual tab and 4 managed views", async () => {
    start();
    await rigs.rig!.openUsual();
    const alone = await usage();
    const aloneBrowser = await browserMemoryMiB();
    await rigs.rig!.setupWith(FOUR);
    expect(rigs.rig!.managed().map((tab) => tab.state)).toEqual(Array(4).fill("signed-in"));
    const metrics = await rigs.game.platform.processMetrics();
    const five = desktopResourceUsage(metrics);
    const fiveBrowser = await browserMemoryMiB();
    // Each view's own renderer, as the platform names it.
    const tabs = rigs.rig!.workspace.list().map((tab) => tab.id as number);
    const renderers = tabs.map((id) => metrics.find((metric) => metric.viewIds?.includes(id)));
    expect(renderers.every((renderer) => renderer !== undefined)).toBe(true);
    expect(new Set(renderers.map((renderer) => renderer!.pid)).size).toBe(5);
    const rendererMiB = renderers.map((renderer) => renderer!.workingSetKiB / 1024);
    const estimate = estimateDesktopResources(4, { memoryMiB: null, cpuPercent: null });
    const perView = (fiveBrowser - aloneBrowser) / 4;
    console.log(
      [
        `usual tab alone: measured ${alone.memoryMiB?.toFixed(0)} MiB (browser ${aloneBrowser.toFixed(0)}), ` +
          `estimate ${estimate.usualMemoryMiB} MiB`,
        `usual tab + 4 managed views: measured ${five.memoryMiB?.toFixed(0)} MiB ` +
          `(browser ${fiveBrowser.toFixed(0)}), estimate ${estimate.memoryMiB} MiB`,
        `per game view: measured ${perView.toFixed(0)} MiB by difference, its renderer ` +
          `${rendererMiB.map((value) => value.toFixed(0)).join(", ")} MiB; estimate ${VIEW_MEMORY_MIB} MiB; ` +
          `base estimate ${BASE_MEMORY_MIB} MiB`,
      ].join("\n"),
    );
    expect(estimate.memoryMiB).toBe(840);
    expect(alone.memoryMiB).toBeGreaterThan(0);
    expect(five.memoryMiB).toBeGreaterThan(alone.memoryMiB!);
    expect(perView).toBeGreaterThan(0);
  });
});

describe("the controller on measured figures", () => {
  // A sample page kept busy by a worker that never rests: the renderer's CPU time grows whatever the page's
  // timers are throttled to.
  const BUSY_PAGE = testGamePage(
    "Inventory",
    `new Worker(URL.createObjectURL(new Blob(["for (;;) {}"], { type: "text/javascript" })));`,
  );

  it("a CPU target the load exceeds slows the pace step by step to 120 s; without it the pace is 45 s again", async () => {
    start({ fixture: (details) => (new URL(details.url).pathname === "/inventory" ? BUSY_PAGE : undefined) });
    await rigs.rig!.openUsual();
    await rigs.rig!.setupWith({ mode: "missing", viewIds: ["inventory"] });
    const controller = createDesktopResourceBudget();
    const budget: DesktopBudget = { memoryMiB: null, cpuPercent: 5 };
    // CPU figures are shares since the previous reading.
    await rigs.game.platform.processMetrics();
    const figures: number[] = [];
    const intervals: number[] = [];
    for (let sample = 0; sample < 13; sample += 1) {
      await new Promise((resolve) => setTimeout(resolve, 250));
      const now = await usage();
      figures.push(now.cpuPercent ?? Number.NaN);
      intervals.push(controller.sample(now, budget).intervalMs);
    }
    console.log(`CPU per sample (target 5 %): ${figures.map((value) => value.toFixed(0)).join(", ")}`);
    expect(figures.every((value) => value > 5)).toBe(true);
    expect(intervals).toEqual([
      ...[45_000, 45_000, 60_000],
      ...[60_000, 60_000, 90_000],
      ...[90_000, 90_000, 120_000],
      ...[120_000, 120_000, 120_000, 120_000],
    ]);
    expect(controller.sample(await usage(), { memoryMiB: null, cpuPercent: null }).intervalMs).toBe(45_000);
  });

  it("memory above its target asks for a trim, and the workspace gives up a background view", async () => {
    const { workspace } = start();
    await rigs.rig!.openUsual();
    await rigs.rig!.setupWith({ mode: "missing", viewIds: ["inventory", "mage-tower"] });
    const controller = createDesktopResourceBudget();
    const budget: DesktopBudget = { memoryMiB: 100, cpuPercent: null };
    const trims: boolean[] = [];
    for (let sample = 0; sample < 3; sample += 1) {
      const { trim } = controller.sample(await usage(), budget);
      trims.push(trim);
      if (trim) await workspace.trimBackgroundView();
    }
    expect(trims).toEqual([false, false, true]);
    expect(rigs.rig!.managed().map((tab) => tab.managedFor)).toEqual(["inventory"]);
    expect(workspace.list().at(-1)).toMatchObject({ id: "deferred:mage-tower", state: "deferred" });
  });
});
