// The upgrade-evidence scan on a heavy research page (5,000 chat lines, full trackers, the research cards and an
// open dialog) in real Chromium: that a burst of page changes gives one scan at idle time, that a scan makes the
// page compute no layout, how long one takes, and how it compares with a scan that takes rendered text.
import { median, type Benchmark, type Figure } from "./benchmark.ts";
import { BENCH_ENGINES, onHeavyPage, timeCalls, type BenchEngine, type Page } from "./page-timing.ts";
import type { UpgradeScanBench } from "./upgrade-scan-page.ts";

const HEAVY_PAGE = "/research?heavy=1&dialog=steps";
const BURST_NODES = 500;
// Longer than the observer's idle time-out, so a scan that waits for idleness has surely run.
const BURST_WAIT_MS = 3000;
const SAMPLES = 60;
const NAIVE_SAMPLES = 15;
const WARM_UP = 10;
const LAYOUT_SCANS = 20;
const LAYOUT_TRIALS = 3;

declare global {
  var kestrinUpgradeBench: { createUpgradeScanBench(pageWindow: Window): UpgradeScanBench } | undefined;
  var kestrinUpgradeScan: UpgradeScanBench | undefined;
}

// The page must be as heavy as promised and the scan must find what it shows, or the figures mean nothing.
async function checkPage(page: Page): Promise<void> {
  const shape = await page.evaluate(() => ({
    chatLines: document.querySelector('[role="log"]')?.children.length ?? 0,
    candidates: document.querySelectorAll("article, div, section, form, aside, li").length,
    ...globalThis.kestrinUpgradeScan!.found(),
  }));
  const problems = [
    shape.chatLines < 5000 && `${shape.chatLines} chat lines`,
    shape.dialogs !== 1 && `${shape.dialogs} dialogs read`,
    shape.cards < 3 && `${shape.cards} cards read`,
  ].filter(Boolean);
  if (problems.length > 0) throw new Error(`The heavy research page is not fit: ${problems.join(", ")}.`);
  console.log(
    `  page: ${shape.chatLines} chat lines, ${shape.candidates} candidate elements; ` +
      `the scan reads ${shape.dialogs} dialog and ${shape.cards} card quotes`,
  );
}

/** Adds the burst in one task, then waits for idleness; gives the scans before and after the wait. */
async function burstScans(page: Page) {
  return page.evaluate(
    async ({ nodes, waitMs }) => {
      const bench = globalThis.kestrinUpgradeScan!;
      const watch = bench.observe();
      try {
        bench.burst(nodes);
        const duringBurst = watch.scans();
        await new Promise((resolve) => setTimeout(resolve, waitMs));
        return { duringBurst, after: watch.scans(), idle: watch.idleScans() };
      } finally {
        watch.stop();
      }
    },
    { nodes: BURST_NODES, waitMs: BURST_WAIT_MS },
  );
}

async function run(): Promise<Figure[]> {
  const figures: Figure[] = [];
  // Each engine's figures under its own name.
  for (const engine of BENCH_ENGINES) {
    for (const figure of await runIn(engine)) figures.push({ ...figure, name: `${engine}: ${figure.name}` });
  }
  return figures;
}

async function runIn(engine: BenchEngine): Promise<Figure[]> {
  return onHeavyPage(
    {
      path: HEAVY_PAGE,
      module: new URL("./upgrade-scan-page.ts", import.meta.url),
      global: "kestrinUpgradeBench",
      engine,
    },
    async (page, countLayouts) => {
      await page.evaluate(() => {
        globalThis.kestrinUpgradeScan = globalThis.kestrinUpgradeBench!.createUpgradeScanBench(window);
      });
      await checkPage(page);

      const scan = median(await timeCalls(page, "kestrinUpgradeScan", "scan", SAMPLES, WARM_UP));
      const naive = median(await timeCalls(page, "kestrinUpgradeScan", "naive", NAIVE_SAMPLES, WARM_UP));
      const ours = await countLayouts({
        global: "kestrinUpgradeScan",
        name: "scan",
        calls: LAYOUT_SCANS,
        trials: LAYOUT_TRIALS,
      });
      const theirs = await countLayouts({
        global: "kestrinUpgradeScan",
        name: "naive",
        calls: LAYOUT_SCANS,
        trials: LAYOUT_TRIALS,
      });
      console.log(
        `  ${engine}: layout count around ${LAYOUT_SCANS} scans, each after a chat change: ` +
          `scan ${ours.before} -> ${ours.after}, naive ${theirs.before} -> ${theirs.after} ` +
          (engine === "firefox"
            ? "(layout-reading calls; Firefox shows a page no layout count)"
            : "(one more is the closing forced layout)"),
      );
      const burst = await burstScans(page);
      console.log(
        `  burst of ${BURST_NODES} added nodes: ${burst.duringBurst} scans while adding, ` +
          `${burst.after} after ${BURST_WAIT_MS} ms, ${burst.idle} of them in an idle callback`,
      );
      return [
        {
          name: "upgrade scan median (noteUpgradeEvidence)",
          value: scan,
          unit: "ms",
          target: { compare: "at most", value: 8 },
        },
        { name: "naive innerText scan median", value: naive, unit: "ms" },
        { name: "naive / upgrade scan", value: naive / scan, unit: "x" },
        {
          name: `layouts caused by ${LAYOUT_SCANS} scans`,
          value: ours.caused,
          unit: "",
          target: { compare: "equal to", value: 0 },
        },
        { name: `layouts caused by ${LAYOUT_SCANS} naive scans`, value: theirs.caused, unit: "" },
        {
          name: `scans after a burst of ${BURST_NODES} added nodes`,
          value: burst.after,
          unit: "",
          target: { compare: "equal to", value: 1 },
        },
        {
          name: "  of them run at idle time",
          value: burst.idle,
          unit: "",
          target: { compare: "equal to", value: 1 },
        },
        {
          name: "  of them run while the nodes were added",
          value: burst.duringBurst,
          unit: "",
          target: { compare: "equal to", value: 0 },
        },
      ];
    },
  );
}

export const benchmark: Benchmark = { name: "Upgrade-evidence scan on the heavy research page", run };
