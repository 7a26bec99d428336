// The core's readers on a heavy game page (5,000 chat lines, full trackers, a bag of 500 items) in real Chromium:
// how long one reading takes, whether it makes the page compute its layout, and how it compares with a reader
// that takes the rendered text of every candidate element.
import type { CDPSession, Page } from "playwright-core";
import { bundleForPage } from "../test/support/bundle-for-page.ts";
import { launchChromium } from "../test/support/chromium.ts";
import { startSampleGame } from "../tools/sample-game/sample-game.ts";
import { median, type Benchmark, type Figure } from "./benchmark.ts";
import type { PageReads } from "./page-readers.ts";

const HEAVY_PAGE = "/inventory?heavy=1";
const SAMPLES = 60;
const NAIVE_SAMPLES = 15;
const WARM_UP = 10;
const LAYOUT_READS = 20;
const LAYOUT_TRIALS = 3;

type ReadName = "read" | "clientState" | "statedRates" | "jewels" | "naive";

declare global {
  var kestrinBench: { createPageReads(pageWindow: Window): PageReads } | undefined;
  var kestrinReads: PageReads | undefined;
}

async function layoutCount(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send("Performance.getMetrics");
  const count = metrics.find((metric) => metric.name === "LayoutCount");
  if (!count) throw new Error("Chromium reports no LayoutCount.");
  return count.value;
}

// Each sample first changes a chat text, as the game does constantly, so any layout a reader asks for is real work.
async function timeReads(page: Page, name: ReadName, samples: number): Promise<number[]> {
  return page.evaluate(
    ({ name, samples, warmUp }) => {
      const reads = globalThis.kestrinReads!;
      for (let i = 0; i < warmUp; i += 1) reads[name]();
      const times: number[] = [];
      for (let i = 0; i < samples; i += 1) {
        reads.touch();
        const start = performance.now();
        reads[name]();
        times.push(performance.now() - start);
      }
      return times;
    },
    { name, samples, warmUp: Math.min(WARM_UP, samples) },
  );
}

/**
 * Layouts that the reads themselves cause. Chromium also lays the page out for its own frames, so the reads and a
 * closing forced layout run in one task that no frame can enter; the closing layout is the one counted beyond the
 * reads. Outside activity can only add layouts, so the fewest of a few trials is the reads' own count.
 */
async function layoutsCaused(page: Page, cdp: CDPSession, name: ReadName) {
  let best: { before: number; after: number; caused: number } | undefined;
  for (let trial = 0; trial < LAYOUT_TRIALS; trial += 1) {
    const before = await layoutCount(cdp);
    await page.evaluate(
      ({ name, reads }) => {
        const pageReads = globalThis.kestrinReads!;
        for (let i = 0; i < reads; i += 1) {
          pageReads.touch();
          pageReads[name]();
        }
        pageReads.touch();
        void document.body.offsetHeight;
      },
      { name, reads: LAYOUT_READS },
    );
    const after = await layoutCount(cdp);
    const caused = after - before - 1;
    if (!best || caused < best.caused) best = { before, after, caused };
  }
  return best!;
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
  const bundle = await bundleForPage(new URL("./page-readers.ts", import.meta.url), "kestrinBench");
  const game = await startSampleGame({ host: "127.0.0.1", port: 0 });
  try {
    const browser = await launchChromium();
    try {
      const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
      await page.goto(`${game.url}${HEAVY_PAGE}`);
      await page.waitForFunction(() => typeof (window as { manarion?: unknown }).manarion === "object");
      await page.addScriptTag({ content: bundle });
      await page.evaluate(() => {
        globalThis.kestrinReads = globalThis.kestrinBench!.createPageReads(window);
      });
      await checkPage(page);
      const cdp = await page.context().newCDPSession(page);
      await cdp.send("Performance.enable");

      const read = median(await timeReads(page, "read", SAMPLES));
      const clientState = median(await timeReads(page, "clientState", SAMPLES));
      const statedRates = median(await timeReads(page, "statedRates", SAMPLES));
      const jewels = median(await timeReads(page, "jewels", SAMPLES));
      const naive = median(await timeReads(page, "naive", NAIVE_SAMPLES));
      // The chat is passed over whole only while nothing in it looks like a rate; this is the cost when something does.
      await page.evaluate(() => globalThis.kestrinReads!.quoteRateInChat(true));
      const quoted = median(await timeReads(page, "read", SAMPLES));
      await page.evaluate(() => globalThis.kestrinReads!.quoteRateInChat(false));
      const ours = await layoutsCaused(page, cdp, "read");
      const theirs = await layoutsCaused(page, cdp, "naive");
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
    } finally {
      await browser.close();
    }
  } finally {
    await game.close();
  }
}

export const benchmark: Benchmark = { name: "Core readers on the heavy sample page", run };
