// The core's readers on a heavy game page (5,000 chat lines, full trackers, a bag of 500 items) in real Chromium:
// how long one reading takes, whether it makes the page compute its layout, and how it compares with a reader
// that takes the rendered text of every candidate element. Twice: with a quiet chat, and with a realistic one
// where one line in fifty quotes a rate or a per-hour figure, as a trade channel does.
import { median, type Benchmark, type Figure } from "./benchmark.ts";
import { BENCH_ENGINES, onHeavyPage, timeCalls, type BenchEngine, type Page } from "./page-timing.ts";
import type { PageReads } from "./page-readers.ts";

const QUIET_PAGE = "/inventory?heavy=1";
const TRADE_PAGE = "/inventory?heavy=trade";
/**
 * One line in fifty of 5,000 is 100; checkPage demands exactly this count on the trade page and 0
 * on the quiet one.
 */
const TRADE_QUOTES = 100;
const SAMPLES = 60;
const NAIVE_SAMPLES = 15;
/**
 * timeCalls caps the warm-up at the sample count, so 10 holds for both 60 and 15 samples; a lower
 * sample count would shorten it.
 */
const WARM_UP = 10;
/**
 * Readings per trial: with 3 trials an operation runs 60 times, and the trial with the fewest
 * layouts is the one reported.
 */
const LAYOUT_READS = 20;
const LAYOUT_TRIALS = 3;
const READING_TARGET_MS = 4;

/**
 * Both globals exist in the page, not in this process: the injected bundle defines the first, and
 * measure fills the second before anything is read or timed.
 */
declare global {
  var kestrinBench: { createPageReads(pageWindow: Window): PageReads } | undefined;
  var kestrinReads: PageReads | undefined;
}

interface PageShape {
  chatLines: number;
  quotingLines: number;
  bag: number;
  items: number;
  rates: number;
  /** Stated rates whose label opens with a clock time, as every chat line does: the chat read as the sidebar. */
  chatRates: number;
  jewels: number;
  candidates: number;
}

// The page must be as heavy as promised and the readers must find what it shows, or the figures mean nothing.
async function checkPage(page: Page, quotes: number): Promise<PageShape> {
  // The function runs inside the page, so it can use page globals but no constant of this module,
  // and it returns plain counts that survive the trip back.
  const shape = await page.evaluate((): PageShape => {
    const reads = globalThis.kestrinReads!;
    const reading = reads.read() as {
      clientState?: { items: unknown[]; statedRates: Record<string, unknown> };
      jewels: unknown[];
    };
    const state = (window as unknown as { manarion?: { inventory?: { items?: unknown[] } } }).manarion;
    // Without a chat log the list is empty, so the page is reported as having 0 chat lines. The
    // children include the empty span that createPageReads appended.
    const chat = [...(document.querySelector('[role="log"]')?.children ?? [])];
    const labels = Object.keys(reading.clientState?.statedRates ?? {});
    // The bag is counted from the game's own state and the items from the reader's result, so a
    // reader that drops items shows up as a difference. A label such as "9:05 Gold" counts towards
    // chatRates, while "Gold 9:05" does not.
    return {
      chatLines: chat.length,
      quotingLines: chat.filter((line) => /\/\s*(?:hr|hour|day)/i.test(line.textContent ?? "")).length,
      bag: state?.inventory?.items?.length ?? 0,
      items: reading.clientState?.items.length ?? 0,
      rates: labels.length,
      chatRates: labels.filter((label) => /^\d{1,2}:\d{2}\b/.test(label)).length,
      jewels: reading.jewels.length,
      candidates: document.querySelectorAll("article, div, section, form, aside, li").length,
    };
  });
  // Each check yields a text or false, and the filter drops the false ones, so one error lists
  // every problem at once. The bag may exceed 500, but the reader must return exactly 500 items.
  // Rates taken from the chat are not refused here; runIn turns them into a figure for the trade
  // page.
  const problems = [
    shape.chatLines < 5000 && `${shape.chatLines} chat lines`,
    shape.quotingLines !== quotes && `${shape.quotingLines} chat lines quoting a rate, not ${quotes}`,
    shape.bag < 500 && `a bag of ${shape.bag}`,
    shape.items !== 500 && `${shape.items} items read`,
    shape.rates === 0 && "no stated rates read",
    shape.jewels === 0 && "no jewels read",
  ].filter(Boolean);
  if (problems.length > 0) throw new Error(`The heavy sample page is not fit: ${problems.join(", ")}.`);
  console.log(
    `  page ${quotes === 0 ? QUIET_PAGE : TRADE_PAGE}: ${shape.chatLines} chat lines (${shape.quotingLines} ` +
      `quoting a rate), ${shape.bag} items in the bag, ${shape.candidates} candidate elements; read ` +
      `${shape.items} items, ${shape.rates} stated rates (${shape.chatRates} from the chat), ${shape.jewels} jewel slots`,
  );
  return shape;
}

/**
 * Times are medians in milliseconds. They overlap: read covers clientState and jewels, and
 * clientState already includes statedRates, so they must not be added up.
 */
interface PageFigures {
  shape: PageShape;
  read: number;
  clientState: number;
  statedRates: number;
  jewels: number;
  naive: number;
  layouts: number;
  naiveLayouts: number;
}

/**
 * Each call gets its own browser and page through onHeavyPage, so no state carries over between
 * the two chats. The readers are created first, because checkPage, the timings and the layout
 * counts all look them up as a page global; the page is checked before any time is taken.
 */
function measure(engine: BenchEngine, path: string, quotes: number): Promise<PageFigures> {
  return onHeavyPage(
    { path, module: new URL("./page-readers.ts", import.meta.url), global: "kestrinBench", engine },
    async (page, countLayouts) => {
      await page.evaluate(() => {
        globalThis.kestrinReads = globalThis.kestrinBench!.createPageReads(window);
      });
      const shape = await checkPage(page, quotes);
      const time = async (name: string, samples = SAMPLES) =>
        median(await timeCalls(page, "kestrinReads", name, samples, WARM_UP));
      const read = await time("read");
      const clientState = await time("clientState");
      const statedRates = await time("statedRates");
      const jewels = await time("jewels");
      const naive = await time("naive", NAIVE_SAMPLES);
      const layouts = (name: string) =>
        countLayouts({
          global: "kestrinReads",
          name,
          calls: LAYOUT_READS,
          trials: LAYOUT_TRIALS,
        });
      const ours = await layouts("read");
      const theirs = await layouts("naive");
      // In Chromium, 100 -> 101 means 0 layouts caused and 100 -> 121 means 20, one per reading.
      // In Firefox the first number is always 0 and the second counts getter calls, so 0 -> 900
      // may still be only 20 readings that asked for layout.
      console.log(
        `  ${engine}: layout count around ${LAYOUT_READS} readings, each after a chat change: ` +
          `readers ${ours.before} -> ${ours.after}, naive ${theirs.before} -> ${theirs.after} ` +
          (engine === "firefox"
            ? "(layout-reading calls; Firefox shows a page no layout count)"
            : "(one more is the closing forced layout)"),
      );
      return {
        shape,
        read,
        clientState,
        statedRates,
        jewels,
        naive,
        layouts: ours.caused,
        naiveLayouts: theirs.caused,
      };
    },
  );
}

/**
 * The two pages are measured one after the other, so they do not compete for the processor while
 * being timed.
 */
async function runIn(engine: BenchEngine): Promise<Figure[]> {
  const quiet = await measure(engine, QUIET_PAGE, 0);
  const trade = await measure(engine, TRADE_PAGE, TRADE_QUOTES);
  // The ratios divide medians of the same page: 30 ms naive against 3 ms for the readers gives 10,
  // which just meets the target. Figures without a target are only shown. The last one catches
  // quoted rates in chat lines being taken for the sidebar's.
  const figures: Figure[] = [
    {
      name: "reading median (readClientState + readEquippedJewelSlots)",
      value: quiet.read,
      unit: "ms",
      target: { compare: "at most", value: READING_TARGET_MS },
    },
    { name: "  readClientState median (stated rates included)", value: quiet.clientState, unit: "ms" },
    { name: "  readStatedRates median", value: quiet.statedRates, unit: "ms" },
    { name: "  readEquippedJewelSlots median", value: quiet.jewels, unit: "ms" },
    { name: "naive innerText reader median", value: quiet.naive, unit: "ms" },
    {
      name: "naive / readers",
      value: quiet.naive / quiet.read,
      unit: "x",
      target: { compare: "at least", value: 10 },
    },
    {
      name: `layouts caused by ${LAYOUT_READS} readings`,
      value: quiet.layouts,
      unit: "",
      target: { compare: "equal to", value: 0 },
    },
    { name: `layouts caused by ${LAYOUT_READS} naive readings`, value: quiet.naiveLayouts, unit: "" },
    {
      name: "reading median, one chat line in fifty quoting a rate",
      value: trade.read,
      unit: "ms",
      target: { compare: "at most", value: READING_TARGET_MS },
    },
    { name: "  readClientState median (stated rates included)", value: trade.clientState, unit: "ms" },
    { name: "  readStatedRates median", value: trade.statedRates, unit: "ms" },
    { name: "  readEquippedJewelSlots median", value: trade.jewels, unit: "ms" },
    { name: "naive innerText reader median, the same chat", value: trade.naive, unit: "ms" },
    {
      name: "naive / readers, the same chat",
      value: trade.naive / trade.read,
      unit: "x",
      target: { compare: "at least", value: 10 },
    },
    {
      name: `layouts caused by ${LAYOUT_READS} readings, the same chat`,
      value: trade.layouts,
      unit: "",
      target: { compare: "equal to", value: 0 },
    },
    {
      name: "stated rates read from the chat",
      value: trade.shape.chatRates,
      unit: "",
      target: { compare: "equal to", value: 0 },
    },
  ];
  // Each engine's figures under its own name; a reader's cost and its layouts differ between engines.
  return figures.map((figure) => ({ ...figure, name: `${engine}: ${figure.name}` }));
}

/**
 * Engines run in turn, Chromium first. If either fails, the whole run rejects and the figures
 * already gathered are not returned.
 */
async function run(): Promise<Figure[]> {
  const figures: Figure[] = [];
  for (const engine of BENCH_ENGINES) figures.push(...(await runIn(engine)));
  return figures;
}

export const benchmark: Benchmark = { name: "Core readers on the heavy sample page", run };
