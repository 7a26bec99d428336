// The timers of a running core: a one-second tick for the countdown and the watchers, the first sync 15 s after
// start whatever the interval, then a sync every interval.
import type { CoreContext } from "../context/core-context.ts";
import { FIRST_SYNC_DELAY_MS, countdownText } from "./sync-interval.ts";

export interface SyncTimerDeps {
  intervalMs: number;
  setCountdown(text: string): void;
  syncOpenPage(manual: boolean): Promise<void>;
  watchForLoss(): void;
  watchGuildDungeon(): Promise<void>;
}

export interface SyncTimer {
  start(): void;
  stop(): void;
  showCountdown(): void;
}

export function createSyncTimer(context: CoreContext, deps: SyncTimerDeps): SyncTimer {
  const page = context.pageWindow;
  let nextSyncAt = context.now() + FIRST_SYNC_DELAY_MS;
  let tick: number | undefined;
  let firstSync: number | undefined;
  let syncTimer: number | undefined;

  function showCountdown(): void {
    deps.setCountdown(countdownText(nextSyncAt, context.now()));
  }

  function quietly(action: () => unknown): void {
    try {
      const result = action();
      if (result instanceof Promise) result.catch(() => {});
    } catch {
      // A watcher that fails waits for the next tick.
    }
  }

  function syncOnTimer(): void {
    nextSyncAt = context.now() + deps.intervalMs;
    showCountdown();
    quietly(() => deps.syncOpenPage(false));
  }

  return {
    showCountdown,
    start() {
      showCountdown();
      tick = page.setInterval(() => {
        if (!page.document.hidden) quietly(showCountdown);
        quietly(deps.watchForLoss);
        quietly(deps.watchGuildDungeon);
      }, 1000);
      firstSync = page.setTimeout(() => {
        if (context.stopped()) return;
        syncOnTimer();
        syncTimer = page.setInterval(syncOnTimer, deps.intervalMs);
      }, FIRST_SYNC_DELAY_MS);
    },
    stop() {
      page.clearInterval(tick);
      page.clearTimeout(firstSync);
      page.clearInterval(syncTimer);
    },
  };
}
