// Watches the page for panels coming and going and runs the upgrade-evidence scan at the next idle moment.
// Text changes (the chat, the battle log) are not watched at all, and a burst of changes gives one scan.
import type { CoreContext } from "./core-context.ts";

export const IDLE_TIMEOUT_MS = 2000;
export const NO_IDLE_DELAY_MS = 250;

export interface PageObserverDeps {
  scan(): void;
  /** False while the plus mode is on and the page shows no upgrade panels. */
  wanted(): boolean;
}

export interface PageObserver {
  start(): void;
  stop(): void;
}

export function createPageObserver(context: CoreContext, deps: PageObserverDeps): PageObserver {
  const page = context.pageWindow;
  let observer: MutationObserver | undefined;
  let scheduled = false;

  function runScan(): void {
    scheduled = false;
    if (context.stopped()) return;
    try {
      deps.scan();
    } catch {
      // A scan that fails is tried again at the next change.
    }
  }

  function schedule(): void {
    if (scheduled || !deps.wanted()) return;
    scheduled = true;
    if (typeof page.requestIdleCallback === "function") {
      page.requestIdleCallback(runScan, { timeout: IDLE_TIMEOUT_MS });
    } else {
      page.setTimeout(runScan, NO_IDLE_DELAY_MS);
    }
  }

  return {
    start() {
      const body = page.document?.body;
      if (typeof page.MutationObserver !== "function" || !body) return;
      observer = new page.MutationObserver(schedule);
      observer.observe(body, { childList: true, subtree: true });
      runScan();
    },
    stop() {
      observer?.disconnect();
      observer = undefined;
    },
  };
}
