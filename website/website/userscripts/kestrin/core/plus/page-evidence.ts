// One page turn of the plus mode: gathers what the open page offers as evidence (upgrade quotes, an information
// page's lines, the Activity Log, the tower queue, the inventory, expedition quotes) and posts it to the Hub.
// Each part goes only when it holds something new; what the Hub did not take waits for the next turn.
import type { PlusPost } from "./plus-request.ts";
import type { UpgradeObservation } from "../evidence/upgrade-quotes.ts";
import { failureStatus } from "./plus-request.ts";
import { ACTIVITY_PATH } from "../evidence/activity-log.ts";
import { VISIBLE_UPGRADE_PATHS } from "../page/page-location.ts";
import { isList, isRecord, listEntries, listLength, type UnknownRecord } from "../page/safe-access.ts";

/** The information pages whose page snapshot the plus mode sends. */
export const PLUS_INFORMATION_PAGES: readonly string[] = Object.freeze([
  "/town",
  "/research",
  "/farm",
  "/mage-tower",
  "/guild/upgrades",
  "/dungeon-shop",
  "/dungeon",
  "/gems",
  "/rules",
]);
export const INVENTORY_PATH = "/inventory";
export const PETS_PATH = "/pets";
export const MAGE_TOWER_PATH = "/mage-tower";
/** An unchanged inventory goes again after this. */
export const INVENTORY_RESEND_MS = 86_400_000;
/** Unchanged expedition quotes go again after this. */
export const EXPEDITION_RESEND_MS = 600_000;
/** Upgrade observations per evidence record. */
export const EVIDENCE_OBSERVATIONS = 40;

/** True on the pages that have a page turn. */
export function isPageEvidencePage(path: string): boolean {
  return (
    path === ACTIVITY_PATH ||
    path === PETS_PATH ||
    path === INVENTORY_PATH ||
    PLUS_INFORMATION_PAGES.includes(path) ||
    VISIBLE_UPGRADE_PATHS.includes(path)
  );
}

export interface PageEvidenceDeps {
  plusPost: PlusPost;
  now(): number;
  setStatus(message: string, tone: "ok" | "warn"): void;
  noteUpgradeEvidence(): void;
  /** The pending upgrade observations, oldest first. */
  pendingObservations(): readonly UpgradeObservation[];
  removePendingObservations(delivered: readonly UpgradeObservation[]): void;
  readPageSnapshot(includeNumbers: boolean): unknown;
  readActivityLog(): unknown;
  rememberWhisperPartners(names: unknown): void;
  mageTowerQueue(): unknown;
  readOwnedInventory(): unknown;
  readExpeditionOffers(): unknown;
  /** The whisper list of the remembered plus status, when it has one. */
  statusWhispers(): readonly unknown[] | undefined;
  /** Replaces the whisper list of the remembered plus status, when there is one. */
  keepStatusWhispers(names: readonly unknown[]): void;
}

export interface PageEvidence {
  sendPlusPage(hubUrl: string, accessKey: string, characterName: string, path: string): Promise<void>;
  /** Starts afresh for another character: nothing pending, no receipt, no queue signature. */
  forgetPageEvidence(): void;
}

interface Receipt {
  signature: string;
  sentAt: number;
}

interface PageParts {
  activityLog?: readonly unknown[];
  pageSnapshot?: unknown;
  towerQueue?: unknown;
  inventory?: unknown;
  expeditions?: readonly unknown[];
}

function listOf(value: unknown): unknown[] {
  return isList(value) ? listEntries(value, listLength(value)) : [];
}

function hasPageParts(parts: PageParts): boolean {
  return Object.keys(parts).length > 0;
}

export function createPageEvidence(deps: PageEvidenceDeps): PageEvidence {
  const plusPendingPages = new Map<string, unknown>();
  let plusPendingActivity: unknown[] = [];
  let plusTowerQueueSignature: string | undefined;
  let plusInventoryReceipt: Receipt | undefined;
  let plusExpeditionReceipt: Receipt | undefined;

  function due(receipt: Receipt | undefined, signature: string, resendMs: number): boolean {
    return !receipt || receipt.signature !== signature || deps.now() - receipt.sentAt >= resendMs;
  }

  function evidenceBody(
    characterName: string,
    path: string,
    observations: readonly unknown[],
    parts: PageParts,
  ): UnknownRecord {
    const body: UnknownRecord = { characterName, path, capturedAt: new Date(deps.now()).toISOString() };
    if (observations.length > 0) body.observations = observations;
    if (parts.activityLog) body.activityLog = parts.activityLog;
    if (parts.pageSnapshot !== undefined) body.pageSnapshot = parts.pageSnapshot;
    if (parts.towerQueue !== undefined) body.towerQueue = parts.towerQueue;
    if (parts.inventory !== undefined) body.inventory = parts.inventory;
    if (parts.expeditions) body.expeditions = parts.expeditions;
    return body;
  }

  // A 400 is the Hub saying it cannot take something in the body; anything else passes on to the caller.
  async function refusedAs400<T>(post: () => Promise<T>): Promise<{ reply: T } | { refused: string }> {
    try {
      return { reply: await post() };
    } catch (error) {
      if (failureStatus(error) !== 400) throw error;
      return { refused: error instanceof Error ? error.message : String(error) };
    }
  }

  async function sendPlusPage(
    hubUrl: string,
    accessKey: string,
    characterName: string,
    path: string,
  ): Promise<void> {
    let observations: UpgradeObservation[] = [];
    if (VISIBLE_UPGRADE_PATHS.includes(path)) {
      deps.noteUpgradeEvidence();
      observations = deps
        .pendingObservations()
        .filter((observation) => observation.pagePath === path)
        .slice(0, EVIDENCE_OBSERVATIONS);
    }
    if (PLUS_INFORMATION_PAGES.includes(path)) {
      // Farm figures are the page's content, so there they count in the shape.
      const snapshot = deps.readPageSnapshot(path === "/farm");
      if (isRecord(snapshot)) plusPendingPages.set(path, snapshot);
    }
    const onActivityLog = path === ACTIVITY_PATH;
    if (onActivityLog && plusPendingActivity.length === 0) {
      deps.rememberWhisperPartners(deps.statusWhispers() ?? []);
      plusPendingActivity = listOf(deps.readActivityLog());
    }

    const parts: PageParts = {};
    if (onActivityLog && plusPendingActivity.length > 0) parts.activityLog = plusPendingActivity;
    if (plusPendingPages.has(path)) parts.pageSnapshot = plusPendingPages.get(path);
    let queueSignature: string | undefined;
    if (path === MAGE_TOWER_PATH) {
      const queue = deps.mageTowerQueue();
      if (isRecord(queue)) {
        queueSignature = JSON.stringify(queue);
        if (queueSignature !== plusTowerQueueSignature) parts.towerQueue = queue;
      }
    }
    let inventorySignature: string | undefined;
    if (path === INVENTORY_PATH) {
      const inventory = deps.readOwnedInventory();
      if (isRecord(inventory)) {
        const signature = JSON.stringify(inventory);
        if (due(plusInventoryReceipt, signature, INVENTORY_RESEND_MS)) {
          parts.inventory = inventory;
          inventorySignature = signature;
        }
      }
    }
    let expeditionSignature: string | undefined;
    if (path === PETS_PATH) {
      const offers = listOf(deps.readExpeditionOffers());
      const signature = JSON.stringify(offers);
      if (offers.length > 0 && due(plusExpeditionReceipt, signature, EXPEDITION_RESEND_MS)) {
        parts.expeditions = offers;
        expeditionSignature = signature;
      }
    }
    if (observations.length === 0 && !hasPageParts(parts)) return;

    let reply: UnknownRecord | undefined;
    let pageRefused = false;
    const first = await refusedAs400(() =>
      deps.plusPost(hubUrl, accessKey, "evidence", evidenceBody(characterName, path, observations, parts)),
    );
    if ("reply" in first) {
      reply = first.reply;
    } else {
      // One quote or part the Hub refuses must not block the rest of the page on every sync.
      let alone = observations;
      if (hasPageParts(parts)) {
        const pageOnly =
          observations.length === 0
            ? first
            : await refusedAs400(() =>
                deps.plusPost(hubUrl, accessKey, "evidence", evidenceBody(characterName, path, [], parts)),
              );
        if ("reply" in pageOnly) {
          reply = pageOnly.reply;
        } else {
          if (onActivityLog) plusPendingActivity = [];
          plusPendingPages.delete(path);
          pageRefused = true;
          deps.setStatus(`Kestrin+ the Hub refused this page's evidence: ${pageOnly.refused}`, "warn");
        }
      } else if (observations.length === 1) {
        // That one quote was the whole body: it was already refused alone.
        alone = [];
      }
      for (const observation of alone) {
        await refusedAs400(() =>
          deps.plusPost(hubUrl, accessKey, "evidence", evidenceBody(characterName, path, [observation], {})),
        );
      }
    }

    if (reply) {
      if (reply.inventoryAccepted === true && inventorySignature !== undefined) {
        plusInventoryReceipt = { signature: inventorySignature, sentAt: deps.now() };
      }
      if (reply.expeditionsAccepted === true && expeditionSignature !== undefined) {
        plusExpeditionReceipt = { signature: expeditionSignature, sentAt: deps.now() };
      }
      if (reply.queueRecorded === true && queueSignature !== undefined)
        plusTowerQueueSignature = queueSignature;
    }
    deps.removePendingObservations(observations);
    if (onActivityLog) plusPendingActivity = [];
    plusPendingPages.delete(path);
    if (reply && isList(reply.keepWhispersWith)) deps.keepStatusWhispers(listOf(reply.keepWhispersWith));
    if (!pageRefused) deps.setStatus(`Kestrin+ saved ${path}`, "ok");
  }

  return {
    sendPlusPage,
    forgetPageEvidence() {
      plusPendingPages.clear();
      plusPendingActivity = [];
      plusTowerQueueSignature = undefined;
      plusInventoryReceipt = undefined;
      plusExpeditionReceipt = undefined;
    },
  };
}
