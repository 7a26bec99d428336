// Timing and layout counting of code that a benchmark has loaded into a page as a global of bench operations, each
// a function without arguments, beside `touch`, which changes a chat text as the game does constantly.
import type { CDPSession, Page as PlaywrightPage } from "playwright-core";
import puppeteer from "puppeteer-core";
import { bundleForPage } from "../test/support/bundle-for-page.ts";
import { launchChromium } from "../test/support/chromium.ts";
import { findFirefox } from "../test/support/firefox.ts";
import { startSampleGame } from "../tools/sample-game/sample-game.ts";

export type BenchEngine = "chromium" | "firefox";
export const BENCH_ENGINES: readonly BenchEngine[] = Object.freeze(["chromium", "firefox"]);

/** A page of either engine, as the benchmarks use it. */
export interface Page {
  evaluate<R, A>(fn: (arg: A) => R | Promise<R>, arg: A): Promise<R>;
  evaluate<R>(fn: () => R | Promise<R>): Promise<R>;
}

export interface LayoutCount {
  before: number;
  after: number;
  caused: number;
}

/** Layouts that `calls` of an operation cause, each after a chat change (see the engines' counters below). */
export type CountLayouts = (options: {
  global: string;
  name: string;
  calls: number;
  trials: number;
}) => Promise<LayoutCount>;

type Operations = Record<string, () => unknown> & { touch(): void };

export async function layoutCount(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send("Performance.getMetrics");
  const count = metrics.find((metric) => metric.name === "LayoutCount");
  if (!count) throw new Error("Chromium reports no LayoutCount.");
  return count.value;
}

/** Milliseconds of each call, after a warm-up; each sample first touches the page so any layout asked for is real. */
export function timeCalls(
  page: Page,
  global: string,
  name: string,
  samples: number,
  warmUp: number,
): Promise<number[]> {
  return page.evaluate(
    ({ global, name, samples, warmUp }) => {
      const operations = (globalThis as unknown as Record<string, Operations>)[global]!;
      for (let i = 0; i < warmUp; i += 1) operations[name]!();
      const times: number[] = [];
      for (let i = 0; i < samples; i += 1) {
        operations.touch();
        const start = performance.now();
        operations[name]!();
        times.push(performance.now() - start);
      }
      return times;
    },
    { global, name, samples, warmUp: Math.min(warmUp, samples) },
  );
}

/**
 * Layouts that the calls themselves cause. Chromium also lays the page out for its own frames, so the calls and a
 * closing forced layout run in one task that no frame can enter; the closing layout is the one counted beyond the
 * calls. Outside activity can only add layouts, so the fewest of a few trials is the calls' own count.
 */
export async function layoutsCaused(
  page: PlaywrightPage,
  cdp: CDPSession,
  options: { global: string; name: string; calls: number; trials: number },
): Promise<{ before: number; after: number; caused: number }> {
  let best: { before: number; after: number; caused: number } | undefined;
  for (let trial = 0; trial < options.trials; trial += 1) {
    const before = await layoutCount(cdp);
    await page.evaluate(({ global, name, calls }) => {
      const operations = (globalThis as unknown as Record<string, Operations>)[global]!;
      for (let i = 0; i < calls; i += 1) {
        operations.touch();
        operations[name]!();
      }
      operations.touch();
      void document.body.offsetHeight;
    }, options);
    const after = await layoutCount(cdp);
    const caused = after - before - 1;
    if (!best || caused < best.caused) best = { before, after, caused };
  }
  return best!;
}

/**
 * Firefox tells a page nothing of its layouts, so there the count is of readings that asked the page for layout
 * (a geometry or rendered-text getter) after the chat change before them: the first such call forces the layout,
 * later ones in the same reading find it done. An operation that asks for no layout forces none.
 */
export async function layoutReadsCaused(
  page: Page,
  options: { global: string; name: string; calls: number; trials: number },
): Promise<LayoutCount> {
  let best: LayoutCount | undefined;
  for (let trial = 0; trial < options.trials; trial += 1) {
    const result = await page.evaluate(({ global, name, calls }) => {
      const operations = (globalThis as unknown as Record<string, Operations>)[global]!;
      let asked = 0;
      const restore: (() => void)[] = [];
      const watch = (prototype: object, key: string) => {
        const descriptor = Object.getOwnPropertyDescriptor(prototype, key);
        if (!descriptor) return;
        const wrapped = { ...descriptor };
        if (descriptor.get) {
          const get = descriptor.get;
          wrapped.get = function (this: unknown) {
            asked += 1;
            return get.call(this) as unknown;
          };
        } else if (typeof descriptor.value === "function") {
          const value = descriptor.value as (...args: unknown[]) => unknown;
          wrapped.value = function (this: unknown, ...args: unknown[]) {
            asked += 1;
            return value.apply(this, args);
          };
        } else return;
        Object.defineProperty(prototype, key, wrapped);
        restore.push(() => Object.defineProperty(prototype, key, descriptor));
      };
      const geometry = [
        "offsetTop",
        "offsetLeft",
        "offsetWidth",
        "offsetHeight",
        "offsetParent",
        "innerText",
      ];
      for (const key of geometry) watch(HTMLElement.prototype, key);
      const elementGeometry = [
        "clientTop",
        "clientLeft",
        "clientWidth",
        "clientHeight",
        "scrollTop",
        "scrollLeft",
        "scrollWidth",
        "scrollHeight",
        "getBoundingClientRect",
        "getClientRects",
        "checkVisibility",
        "scrollIntoView",
      ];
      for (const key of elementGeometry) watch(Element.prototype, key);
      for (const key of ["getBoundingClientRect", "getClientRects"]) watch(Range.prototype, key);
      for (const key of ["elementFromPoint", "elementsFromPoint"]) watch(Document.prototype, key);
      let readingsThatAsked = 0;
      try {
        for (let i = 0; i < calls; i += 1) {
          operations.touch();
          const before = asked;
          operations[name]!();
          if (asked > before) readingsThatAsked += 1;
        }
      } finally {
        for (const undo of restore) undo();
      }
      return { asked, caused: readingsThatAsked };
    }, options);
    const count = { before: 0, after: result.asked, caused: result.caused };
    if (!best || count.caused < best.caused) best = count;
  }
  return best!;
}

/**
 * Runs a benchmark on a heavy sample-game page in one engine: starts the sample game and the browser, opens the
 * page once its game state is there, loads the bundled bench module, and hands over the page with the engine's
 * layout counter. Everything it started is stopped afterwards.
 */
export async function onHeavyPage<T>(
  options: { path: string; module: URL; global: string; engine: BenchEngine },
  body: (page: Page, countLayouts: CountLayouts) => Promise<T>,
): Promise<T> {
  const bundle = await bundleForPage(options.module, options.global);
  const game = await startSampleGame({ host: "127.0.0.1", port: 0 });
  try {
    if (options.engine === "firefox") return await onFirefoxPage(`${game.url}${options.path}`, bundle, body);
    const browser = await launchChromium();
    try {
      const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
      await page.goto(`${game.url}${options.path}`);
      await page.waitForFunction(() => typeof (window as { manarion?: unknown }).manarion === "object");
      await page.addScriptTag({ content: bundle });
      const cdp = await page.context().newCDPSession(page);
      await cdp.send("Performance.enable");
      const timed: Page = { evaluate: (fn: never, arg?: never) => page.evaluate(fn, arg) };
      return await body(timed, (layoutOptions) => layoutsCaused(page, cdp, layoutOptions));
    } finally {
      await browser.close();
    }
  } finally {
    await game.close();
  }
}

async function onFirefoxPage<T>(
  url: string,
  bundle: string,
  body: (page: Page, countLayouts: CountLayouts) => Promise<T>,
): Promise<T> {
  const browser = await puppeteer.launch({
    browser: "firefox",
    protocol: "webDriverBiDi",
    executablePath: findFirefox(),
    headless: true,
    defaultViewport: { width: 1280, height: 900 },
    // Firefox rounds performance.now() to whole milliseconds by default, coarser than the figures measured.
    extraPrefsFirefox: { "privacy.reduceTimerPrecision": false },
  });
  try {
    const page = await browser.newPage();
    await page.goto(url);
    await page.waitForFunction(() => typeof (window as { manarion?: unknown }).manarion === "object");
    await page.addScriptTag({ content: bundle });
    // tsx keeps function names with a helper that the page lacks; puppeteer sends the functions' text as it is.
    await page.evaluate("globalThis.__name = (target) => target;");
    const timed: Page = { evaluate: (fn: never, arg?: never) => page.evaluate(fn, arg) };
    return await body(timed, (layoutOptions) => layoutReadsCaused(timed, layoutOptions));
  } finally {
    await browser.close();
  }
}
