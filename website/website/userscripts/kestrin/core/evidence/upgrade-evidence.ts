// Upgrade-cost evidence for one page load: scans the page for quotes, queues each new one once, and hands the
// queue to the sender. Nothing here is stored: the queue and the page-load sets live as long as the page.
import type { CoreContext } from "../context/core-context.ts";
import { mageTowerBuildSpeed, mageTowerQueue, type TowerQueue } from "./mage-tower.ts";
import { currentPath, onBlockedPage } from "../page/page-location.ts";
import { attempt, member } from "../page/safe-access.ts";
import { MAY_BE_CARD, readVisibleUpgradeCards } from "./upgrade-cards.ts";
import { createObservationSender, type ObservationQueue } from "./upgrade-observations.ts";
import { MAY_BE_DIALOG, readStandardUpgradePanels } from "./upgrade-panels.ts";
import {
  observationKey,
  quoteCandidates,
  variantKey,
  type UpgradeObservation,
  type UpgradePage,
} from "./upgrade-quotes.ts";

/**
 * Distinct quotes queued per upgrade and level in one page load. Holding a research step arrow redraws the price
 * for every step count, 1,267 quotes within a minute once; a handful of step counts pins a cost formula down.
 */
export const MAX_STEP_VARIANTS = 5;
export const MAX_PENDING_OBSERVATIONS = 500;

// One walk over the page serves both readers: each passes over the candidates that are not its kind.
const MAY_BE_QUOTE = new RegExp(`${MAY_BE_DIALOG.source}|${MAY_BE_CARD.source}`, "i");

export interface UpgradeEvidenceDeps {
  /** The character name of an ordinary sync (the stored override allowed). */
  characterName(): string;
}

export interface UpgradeEvidence {
  /** Scans the page and queues the quotes not queued before in this page load. */
  noteUpgradeEvidence(): void;
  /** Sends the queue; false when the Hub rejected the collector key. */
  sendObservations(): Promise<boolean>;
  readStandardUpgradePanels(): UpgradeObservation[];
  readVisibleUpgradeCards(): UpgradeObservation[];
  mageTowerBuildSpeed(): number | undefined;
  mageTowerQueue(): TowerQueue | undefined;
  /** The pending observations, oldest first (a copy). */
  pendingObservations(): UpgradeObservation[];
  /** Takes observations out of the queue that were delivered another way (with page evidence). */
  removePendingObservations(delivered: readonly UpgradeObservation[]): void;
  /** Starts afresh for another character: the page-load sets and the queue are emptied; the skipped count stays. */
  forgetObservations(): void;
  skippedObservations(): number;
}

export function createUpgradeEvidence(context: CoreContext, deps: UpgradeEvidenceDeps): UpgradeEvidence {
  const page = context.pageWindow;
  const sentObservations = new Set<string>();
  const variantsSeen = new Map<string, number>();
  let pending: UpgradeObservation[] = [];

  const queue: ObservationQueue = {
    count: () => pending.length,
    takeFront(limit) {
      return pending.splice(0, limit);
    },
    putBackFront(observations) {
      pending.unshift(...observations);
    },
  };
  const sender = createObservationSender(context, { queue, characterName: deps.characterName });

  function upgradePage(): UpgradePage {
    return {
      document: member(page, "document"),
      path: currentPath(page),
      capturedAt: new Date(context.now()).toISOString(),
    };
  }

  function noteUpgradeEvidence(): void {
    if (onBlockedPage(page)) return;
    const scanned = upgradePage();
    // A page the readers cannot make sense of gives nothing; it never breaks the sync or the page.
    const found =
      attempt(() => {
        const candidates = quoteCandidates(scanned.document, MAY_BE_QUOTE);
        return [
          ...readStandardUpgradePanels(scanned, candidates),
          ...readVisibleUpgradeCards(scanned, candidates),
        ];
      }) ?? [];
    let queued = 0;
    for (const observation of found) {
      const key = observationKey(observation);
      if (sentObservations.has(key)) continue;
      const variant = variantKey(observation);
      const variants = variantsSeen.get(variant) ?? 0;
      if (variants >= MAX_STEP_VARIANTS) continue;
      // A full queue takes nothing more, and what it left out is not remembered, so a later scan can queue it.
      if (pending.length >= MAX_PENDING_OBSERVATIONS) break;
      sentObservations.add(key);
      variantsSeen.set(variant, variants + 1);
      pending.push(observation);
      queued += 1;
    }
    // Said only when this pass added to the queue: the panel's own redraws count as page changes, and a status
    // set on every scan would feed the next scan and bury every other message under this one.
    if (queued > 0) context.setStatus(`upgrade evidence queued (${pending.length})`, "ok");
  }

  return {
    noteUpgradeEvidence,
    sendObservations: sender.sendObservations,
    readStandardUpgradePanels: () => readStandardUpgradePanels(upgradePage()),
    readVisibleUpgradeCards: () => readVisibleUpgradeCards(upgradePage()),
    mageTowerBuildSpeed: () => mageTowerBuildSpeed(member(page, "document"), currentPath(page)),
    mageTowerQueue: () => mageTowerQueue(member(page, "document"), currentPath(page)),
    pendingObservations: () => [...pending],
    removePendingObservations(delivered) {
      const gone = new Set(delivered);
      pending = pending.filter((observation) => !gone.has(observation));
    },
    forgetObservations() {
      sentObservations.clear();
      variantsSeen.clear();
      pending = [];
    },
    skippedObservations: sender.skippedObservations,
  };
}
