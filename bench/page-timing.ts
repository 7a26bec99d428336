// Timing and layout counting of code that a benchmark has loaded into a page as a global of bench operations, each
// a function without arguments, beside `touch`, which changes a chat text as the game does constantly.
import type { CDPSession, Page } from "playwright-core";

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
