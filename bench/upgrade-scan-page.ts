// Bundled into the heavy research page: the upgrade-evidence scan as the core runs it, the page observer that
// schedules it, and beside them a naive scan that takes the rendered text (innerText) of every candidate element.
import type {
  CoreContext,
  PageWindow,
} from "../website/website/userscripts/kestrin/core/context/core-context.ts";
import { createPageObserver } from "../website/website/userscripts/kestrin/core/page/page-observer.ts";
import { collapse, evidenceElements } from "../website/website/userscripts/kestrin/core/page/page-text.ts";
import { createUpgradeEvidence } from "../website/website/userscripts/kestrin/core/evidence/upgrade-evidence.ts";
import {
  COST_MARKER,
  CURRENT_BOOST,
  INCREASE_LINE,
  LEVEL_TRANSITION,
  matchesOf,
} from "../website/website/userscripts/kestrin/core/evidence/upgrade-quotes.ts";

export interface UpgradeScanBench {
  /** One scan: the dialogs and the cards read and noted, as the observer and the sync run it. */
  scan(): void;
  /** What the scan finds on this page, to check the page is fit. */
  found(): { dialogs: number; cards: number };
  naive(): unknown;
  /** Changes one text of the chat, as the game does all the time, so the layout is out of date. */
  touch(): void;
  /** Starts the page observer with a scan that counts itself and whether it ran in an idle callback. */
  observe(): { scans(): number; idleScans(): number; stop(): void };
  /** Adds this many nodes to the page in one go, spread over the chat, the trackers and the content. */
  burst(nodes: number): void;
}

function benchContext(pageWindow: PageWindow): CoreContext {
  const values = new Map<string, unknown>();
  return {
    storage: {
      get: (key, fallback) => (values.has(key) ? values.get(key) : fallback),
      set: (key, value) => void values.set(key, value),
      delete: (key) => void values.delete(key),
    },
    registerMenuCommand: undefined,
    scriptInfo: undefined,
    pageWindow,
    boot: undefined,
    installedVersion: "bench",
    bookmarkMode: false,
    collector: { name: "zarn-manarion-collector", version: "bench" },
    now: () => Date.now(),
    postToHub: () => Promise.resolve(null),
    requestHub: () => Promise.reject(new Error("no Hub in the benchmark")),
    setStatus: () => undefined,
    stopped: () => false,
    hubEndpoint: () => undefined,
    rejectStoredCollectorKey: () => undefined,
  };
}

export function createUpgradeScanBench(pageWindow: PageWindow): UpgradeScanBench {
  const { document } = pageWindow;
  const context = benchContext(pageWindow);
  const upgrades = createUpgradeEvidence(context, { characterName: () => "" });
  const marker = document.createElement("span");
  (document.querySelector('[role="log"]') ?? document.body).append(marker);
  let touches = 0;
  return {
    scan: () => upgrades.noteUpgradeEvidence(),
    found: () => ({
      dialogs: upgrades.readStandardUpgradePanels().length,
      cards: upgrades.readVisibleUpgradeCards().length,
    }),
    naive() {
      const quotes: string[] = [];
      for (const element of evidenceElements(document)) {
        const text = collapse((element as HTMLElement).innerText);
        if (text.length > 4000) continue;
        const dialog =
          matchesOf(CURRENT_BOOST, text).length === 1 && matchesOf(INCREASE_LINE, text).length === 1;
        const card =
          matchesOf(LEVEL_TRANSITION, text).length === 1 && matchesOf(COST_MARKER, text).length === 1;
        if (dialog || card) quotes.push(text);
      }
      return quotes;
    },
    touch() {
      touches += 1;
      marker.textContent = ` ${touches}`;
    },
    observe() {
      let scans = 0;
      let idleScans = 0;
      let inIdle = false;
      const original = pageWindow.requestIdleCallback.bind(pageWindow);
      // Marks the idle callbacks, so the counting scan can tell where it runs.
      pageWindow.requestIdleCallback = (callback, options) =>
        original((deadline) => {
          inIdle = true;
          try {
            callback(deadline);
          } finally {
            inIdle = false;
          }
        }, options);
      const observer = createPageObserver(context, {
        scan() {
          scans += 1;
          if (inIdle) idleScans += 1;
          upgrades.noteUpgradeEvidence();
        },
        wanted: () => true,
      });
      observer.start();
      // The scan at start is not part of any burst.
      scans = 0;
      idleScans = 0;
      return {
        scans: () => scans,
        idleScans: () => idleScans,
        stop() {
          observer.stop();
          pageWindow.requestIdleCallback = original;
        },
      };
    },
    burst(nodes) {
      const places = [
        document.querySelector('[role="log"]'),
        document.querySelector(".trackers ul"),
        document.querySelector("main"),
      ].filter((place): place is Element => place !== null);
      for (let index = 0; index < nodes; index += 1) {
        const line = document.createElement("div");
        line.textContent = `12:${String(index % 60).padStart(2, "0")} [General] Wyn: burst line ${index}`;
        places[index % places.length]!.append(line);
      }
    },
  };
}
