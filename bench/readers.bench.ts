// The core's readers on a heavy game page (5,000 chat lines, full trackers, a bag of 500 items) in real Chromium:
// how long one reading takes, whether it makes the page compute its layout, and how it compares with a reader
// that takes the rendered text of every candidate element.
import type { Page } from "playwright-core";
import { median, type Benchmark, type Figure } from "./benchmark.ts";
import { layoutsCaused, onHeavyPage, timeCalls } from "./page-timing.ts";
import type { PageReads } from "./page-readers.ts";

const HEAVY_PAGE = "/inventory?heavy=1";
const SAMPLES = 60;
const NAIVE_SAMPLES = 15;
const WARM_UP = 10;
const LAYOUT_READS = 20;
const LAYOUT_TRIALS = 3;

declare global {
  var kestrinBench: { createPageReads(pageWindow: Window): PageReads } | undefined;
  var kestrinReads: PageReads | undefined;
}

// The page must be as heavy as promised and the readers must find what it shows, or the figures mean nothing.
async function checkPage(page: Page): Promise<void> {
  const shape = await page.evaluate(() => {
    const reads = globalThis.kestrinReads!;
    const reading = reads.read() as {
      clientState?: { items: unknown[]; statedRates: Record<string, unknown> };
      jewels: unknown[];
    };
    const state = (window as unknown as { manarion?: { inventory?: { items?: unknown[] } } }).manarion;
    return {
      chatLines: document.querySelector('[role="log"]')?.children.length ?? 0,
      bag: state?.inventory?.items?.length ?? 0,
      items: reading.clientState?.items.length ?? 0,
      rates: Object.keys(reading.clientState?.statedRates ?? {}).length,
      jewels: reading.jewels.length,
      candidates: document.querySelectorAll("article, div, section, form, aside, li").length,
    };
  });
  const problems = [
    shape.chatLines < 5000 && `${shape.chatLines} chat lines`,
    shape.bag < 500 && `a bag of ${shape.bag}`,
    shape.items !== 500 && `${shape.items} items read`,
    shape.rates === 0 && "no stated rates read",
    shape.jewels === 0 && "no jewels read",
  ].filter(Boolean);
  if (problems.length > 0) throw new Error(`The heavy sample page is not fit: ${problems.join(", ")}.`);
  console.log(
    `  page: ${shape.chatLines} chat lines, ${shape.bag} items in the bag, ${shape.candidates} candidate elements; ` +
      `read ${shape.items} items, ${shape.rates} stated rates, ${shape.jewels} jewel slots`,
  );
}

async function run(): Promise<Figure[]> {
  return onHeavyPage(
    { path: HEAVY_PAGE, module: new URL("./page-readers.ts", import.meta.url), global: "kestrinBench" },
    async (page, cdp) => {
      await page.evaluate(() => {
        globalThis.kestrinReads = globalThis.kestrinBench!.createPageReads(window);
      });
      await checkPage(page);

      const read = median(await timeCalls(page, "kestrinReads", "read", SAMPLES, WARM_UP));
      const clientState = median(await timeCalls(page, "kestrinReads", "clientState", SAMPLES, WARM_UP));
      const statedRates = median(await timeCalls(page, "kestrinReads", "statedRates", SAMPLES, WARM_UP));
      const jewels = median(await timeCalls(page, "kestrinReads", "jewels", SAMPLES, WARM_UP));
      const naive = median(await timeCalls(page, "kestrinReads", "naive", NAIVE_SAMPLES, WARM_UP));
      // The chat is passed over whole only while nothing in it looks like a rate; this is the cost when something does.
      await page.evaluate(() => globalThis.kestrinReads!.quoteRateInChat(true));
      const quoted = median(await timeCalls(page, "kestrinReads", "read", SAMPLES, WARM_UP));
      await page.evaluate(() => globalThis.kestrinReads!.quoteRateInChat(false));
      const ours = await layoutsCaused(page, cdp, {
        global: "kestrinReads",
        name: "read",
        calls: LAYOUT_READS,
        trials: LAYOUT_TRIALS,
      });
      const theirs = await layoutsCaused(page, cdp, {
        global: "kestrinReads",
        name: "naive",
        calls: LAYOUT_READS,
        trials: LAYOUT_TRIALS,
      });
      console.log(
        `  layout count around ${LAYOUT_READS} readings, each after a chat change: ` +
          `readers ${ours.before} -> ${ours.after}, naive ${theirs.before} -> ${theirs.after} ` +
          `(one more is the closing forced layout)`,
      );
      return [
        {
          name: "reading median (readClientState + readEquippedJewelSlots)",
          value: read,
          unit: "ms",
          target: { compare: "at most", value: 4 },
        },
        { name: "  readClientState median (stated rates included)", value: clientState, unit: "ms" },
        { name: "  readStatedRates median", value: statedRates, unit: "ms" },
        { name: "  readEquippedJewelSlots median", value: jewels, unit: "ms" },
        { name: "  reading median when a chat line quotes a per-hour figure", value: quoted, unit: "ms" },
        { name: "naive innerText reader median", value: naive, unit: "ms" },
        {
          name: "naive / readers",
          value: naive / read,
          unit: "x",
          target: { compare: "at least", value: 10 },
        },
        {
          name: `layouts caused by ${LAYOUT_READS} readings`,
          value: ours.caused,
          unit: "",
          target: { compare: "equal to", value: 0 },
        },
        { name: `layouts caused by ${LAYOUT_READS} naive readings`, value: theirs.caused, unit: "" },
      ];
    },
  );
}

export const benchmark: Benchmark = { name: "Core readers on the heavy sample page", run };
