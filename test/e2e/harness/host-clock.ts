// A clock for the host's own timers that a test moves by hand, and a way to call the window's commands through
// the page's bridge the way the shell does.
import type { Page } from "playwright-core";
import type { CollectorClock } from "../../../desktop/kestrin-plus/main/host/scheduled-collector.ts";

export interface TestClock extends CollectorClock {
  /** Milliseconds moved since the clock was made. */
  elapsed(): number;
  /** Runs every timer due up to that many milliseconds after the clock was made, in order. */
  advanceTo(offset: number): Promise<void>;
  advanceBy(ms: number): Promise<void>;
  pending(): number;
}

interface Timer {
  id: number;
  due: number;
  callback: () => void;
}

const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** `onMove` is told the new offset whenever the clock moves (to keep a server's clock in step). */
export function createTestClock(
  options: { start?: number; onMove?: (offset: number) => void } = {},
): TestClock {
  const start = options.start ?? Date.now();
  let offset = 0;
  let nextId = 1;
  const timers = new Map<number, Timer>();

  async function advanceTo(target: number): Promise<void> {
    for (;;) {
      let earliest: Timer | undefined;
      for (const timer of timers.values()) if (!earliest || timer.due < earliest.due) earliest = timer;
      if (!earliest || earliest.due > target) break;
      timers.delete(earliest.id);
      if (earliest.due > offset) options.onMove?.(earliest.due);
      offset = Math.max(offset, earliest.due);
      earliest.callback();
      // Let the work the timer started take its first steps before the next one fires.
      for (let i = 0; i < 5; i += 1) await turn();
    }
    if (target > offset) options.onMove?.(target);
    offset = Math.max(offset, target);
  }

  return {
    now: () => start + offset,
    setTimeout(callback, ms) {
      const id = nextId++;
      timers.set(id, { id, due: offset + Math.max(0, ms), callback });
      return id;
    },
    clearTimeout(handle) {
      timers.delete(handle as number);
    },
    elapsed: () => offset,
    advanceTo,
    advanceBy: (ms) => advanceTo(offset + ms),
    pending: () => timers.size,
  };
}

/** Calls one bridge operation in the window's page; rejects with the host's message. */
export function invoke(shell: Page, operation: string, argument?: unknown): Promise<unknown> {
  return shell.evaluate(
    ([name, value]) =>
      (globalThis as unknown as { kestrinPlus: Record<string, (argument?: unknown) => Promise<unknown>> })
        .kestrinPlus[name]!(value),
    [operation, argument] as const,
  );
}
