// Timing and layout counting of code that a benchmark has loaded into a page as a global of bench operations, each
// a function without arguments, beside `touch`, which changes a chat text as the game does constantly.
import type { CDPSession, Page } from "playwright-core";
import { bundleForPage } from "../test/support/bundle-for-page.ts";
import { launchChromium } from "../test/support/chromium.ts";
import { startSampleGame } from "../tools/sample-game/sample-game.ts";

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
  page: Page,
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
 * Runs a benchmark on a heavy sample-game page: starts the sample game and Chromium, opens the page once its game
 * state is there, loads the bundled bench module, and hands over the page with a CDP session that reports
 * performance metrics. Everything it started is stopped afterwards.
 */
export async function onHeavyPage<T>(
  options: { path: string; module: URL; global: string },
  body: (page: Page, cdp: CDPSession) => Promise<T>,
): Promise<T> {
  const bundle = await bundleForPage(options.module, options.global);
  const game = await startSampleGame({ host: "127.0.0.1", port: 0 });
  try {
    const browser = await launchChromium();
    try {
      const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
      await page.goto(`${game.url}${options.path}`);
      await page.waitForFunction(() => typeof (window as { manarion?: unknown }).manarion === "object");
      await page.addScriptTag({ content: bundle });
      const cdp = await page.context().newCDPSession(page);
      await cdp.send("Performance.enable");
      return await body(page, cdp);
    } finally {
      await browser.close();
    }
  } finally {
    await game.close();
  }
}
