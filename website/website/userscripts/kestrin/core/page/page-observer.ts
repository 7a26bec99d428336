// Watches the page for panels coming and going and runs the upgrade-evidence scan at the next idle moment.
// Text changes (the chat, the battle log) are not watched at all, and a burst of changes gives one scan.
import type { CoreContext } from "../context/core-context.ts";

export const IDLE_TIMEOUT_MS = 2000;
export const NO_IDLE_DELAY_MS = 250;

export interface PageObserverDeps {
  scan(): void;
  /** False while the plus mode is on and the page shows no upgrade panels. */
  wanted(): boolean;
}

// The collector's own elements (the panel, the Hub's pop-ups, the dungeon alert) change every second; those changes
// are no change of the game's page.
const OWN_ELEMENTS = '[id^="zarn-hub-"]';

function isOwn(node: Node): boolean {
  const element = node.nodeType === 1 ? (node as Element) : node.parentElement;
  return typeof element?.closest === "function" && element.closest(OWN_ELEMENTS) !== null;
}

function changesThePage(record: MutationRecord): boolean {
  if (isOwn(record.target)) return false;
  const nodes = [...Array.from(record.addedNodes), ...Array.from(record.removedNodes)];
  return nodes.length === 0 || nodes.some((node) => !isOwn(node));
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
      observer = new page.MutationObserver((records) => {
        if (records.some(changesThePage)) schedule();
      });
      observer.observe(body, { childList: true, subtree: true });
      runScan();
    },
    stop() {
      observer?.disconnect();
      observer = undefined;
    },
  };
}
