// The sync that the timer and Sync now start. With the plus mode off it is the ordinary sync. With it on, the tabs
// of one browser share the work per character: one tab, the battle tab first, takes the reading turn at most once
// an interval, and every tab on a page with evidence takes that page's turn, one tab at a time per path. Cross-tab
// locks decide the turns; stored marks tell the tabs when the battle tab was last seen and the last reading went.
import type { CoreContext } from "../context/core-context.ts";
import { ACTIVITY_PATH, type ActivityLog } from "../evidence/activity-log.ts";
import { characterName } from "../readers/character-name.ts";
import type { ClientStateReader } from "../readers/client-state.ts";
import { activeCoveragePanel } from "./coverage-panel.ts";
import { readExpeditionOffers } from "./expedition-offers.ts";
import { game } from "../readers/game.ts";
import { hubAddress } from "../sync/hub-address.ts";
import { readOwnedInventory } from "../readers/owned-inventory.ts";
import { createPageEvidence, isPageEvidencePage } from "./page-evidence.ts";
import { currentPath, onBlockedPage } from "../page/page-location.ts";
import type { PageSnapshots } from "../evidence/page-snapshot.ts";
import { createPlusPost } from "./plus-request.ts";
import { attempt, isList, listEntries, listLength, member } from "../page/safe-access.ts";
import { syncSeconds } from "../sync/sync-interval.ts";
import type { UpgradeEvidence } from "../evidence/upgrade-evidence.ts";
import type { WhisperPartners } from "../sync/whisper-partners.ts";

export const PLUS_ENABLED_KEY = "kestrinPlusEnabled";
export const PLUS_SCOPE_PREFIX = "zarn-kestrin-plus:";
export const BATTLE_PATHS: readonly string[] = Object.freeze(["/", "/battle"]);
/** An answered status is reused this long. */
export const PLUS_STATUS_LIFETIME_MS = 180_000;
/** After a failed status call, the next one waits this long. */
export const PLUS_STATUS_RETRY_MS = 60_000;
/**
 * Timers of one tab fire a few milliseconds late, each by its own amount, so two readings one interval apart can
 * measure a hair under it; without this margin a tab would skip about every other reading.
 */
export const READING_SPACING_SLACK_MS = 1_000;

export const NO_TAB_LOCKS = "Kestrin+ needs tab coordination in this browser";
export const WAITING_FOR_NAME = "Kestrin+ waiting for the game's character name";
export const BATTLE_TAB_READS = "Kestrin+: your battle tab sends this character's readings";
export const READING_TOO_SOON = "Kestrin+: a reading went less than one interval ago";

export interface PageSyncDeps {
  sync(manual: boolean, plus?: boolean): Promise<void>;
  configure(): boolean;
  // The concerns whose readers and page-load state a page turn uses; one left out gives nothing.
  upgrades?: Pick<
    UpgradeEvidence,
    | "noteUpgradeEvidence"
    | "pendingObservations"
    | "removePendingObservations"
    | "mageTowerQueue"
    | "forgetObservations"
  >;
  activity?: Pick<ActivityLog, "readActivityLog" | "forgetSentActivity">;
  pages?: Pick<PageSnapshots, "readPageSnapshot" | "forgetSentPages">;
  whispers?: Pick<WhisperPartners, "rememberWhisperPartners">;
  losses?: Pick<ClientStateReader, "clearLastLoss">;
}

export interface PageSync {
  syncOpenPage(manual: boolean): Promise<void>;
  plusEnabled(): boolean;
  isBattlePage(): boolean;
}

/** The answer of the last status call, or the failure that stands in for one. */
interface PlusStatus {
  accessKey: string;
  hubUrl: string;
  keepWhispersWith: readonly unknown[] | undefined;
  until: number;
  unanswered: boolean;
}

interface TabLocks {
  request(name: string, callback: (lock: unknown) => Promise<void>): PromiseLike<unknown>;
  request(
    name: string,
    options: { ifAvailable: boolean },
    callback: (lock: unknown) => Promise<void>,
  ): PromiseLike<unknown>;
}

// Errors from the page's own facilities are not this realm's Error, so the message is read by its shape.
function failureMessage(error: unknown): string {
  const message = (error as { message?: unknown } | null | undefined)?.message;
  return typeof message === "string" && message !== "" ? message : String(error);
}

function sameCharacter(a: string, b: string): boolean {
  return a.trim().toLowerCase() === b.trim().toLowerCase();
}

export function createPageSync(context: CoreContext, deps: PageSyncDeps): PageSync {
  const { storage } = context;
  const plusPost = createPlusPost(context);
  let plusStatus: PlusStatus | undefined;
  let plusCharacter: string | undefined;
  let plusPageSyncPending = false;

  const page = context.pageWindow;
  const pageDocument = () => member(page, "document");
  const { upgrades, activity, pages, whispers } = deps;
  const evidence = createPageEvidence({
    noteUpgradeEvidence: () => upgrades?.noteUpgradeEvidence(),
    pendingObservations: () => upgrades?.pendingObservations() ?? [],
    removePendingObservations: (delivered) => upgrades?.removePendingObservations(delivered),
    mageTowerQueue: () => upgrades?.mageTowerQueue(),
    readPageSnapshot: (includeNumbers) => pages?.readPageSnapshot(includeNumbers),
    readActivityLog: () => activity?.readActivityLog() ?? [],
    rememberWhisperPartners: (names) => whispers?.rememberWhisperPartners(names),
    readOwnedInventory: () => readOwnedInventory(game(page), pageDocument()),
    readExpeditionOffers: () => readExpeditionOffers(game(page), pageDocument()),
    plusPost,
    now: context.now,
    setStatus: context.setStatus,
    statusWhispers: () => plusStatus?.keepWhispersWith,
    keepStatusWhispers(names) {
      if (plusStatus) plusStatus = { ...plusStatus, keepWhispersWith: names };
    },
  });

  const plusEnabled = (): boolean => storage.get(PLUS_ENABLED_KEY, false) === true;
  const pathNow = (): string => currentPath(page);
  const isBattlePage = (): boolean => BATTLE_PATHS.includes(pathNow());
  const gameCharacterName = (): string => characterName(game(page), "", false);

  function tabLocks(): TabLocks | undefined {
    return attempt(() => {
      const locks = member(member(page, "navigator"), "locks");
      return typeof member(locks, "request") === "function" ? (locks as TabLocks) : undefined;
    });
  }

  function storedKey(): string {
    const key = storage.get("accessKey", "");
    return typeof key === "string" ? key : "";
  }

  function storedMark(key: string): number {
    const value = storage.get(key, 0);
    return typeof value === "number" && Number.isFinite(value) ? value : 0;
  }

  function startAfresh(): void {
    plusStatus = undefined;
    evidence.forgetPageEvidence();
    upgrades?.forgetObservations();
    activity?.forgetSentActivity();
    pages?.forgetSentPages();
    deps.losses?.clearLastLoss();
  }

  function statusDue(accessKey: string, hubUrl: string, path: string, manual: boolean): boolean {
    return (
      !plusStatus ||
      plusStatus.accessKey !== accessKey ||
      plusStatus.hubUrl !== hubUrl ||
      context.now() >= plusStatus.until ||
      manual ||
      (path === ACTIVITY_PATH && plusStatus.keepWhispersWith === undefined)
    );
  }

  async function askStatus(accessKey: string, hubUrl: string, name: string, path: string): Promise<void> {
    // The lifetime counts from the ask, so the status ages in step with the syncs that ask it.
    const askedAt = context.now();
    const view = attempt(() => activeCoveragePanel(pageDocument(), path));
    const body = {
      activityLog: path === ACTIVITY_PATH,
      characterName: name,
      path,
      ...(view === undefined ? {} : { view }),
    };
    try {
      const reply = await plusPost(hubUrl, accessKey, "status", body);
      const whispers = reply.keepWhispersWith;
      plusStatus = {
        accessKey,
        hubUrl,
        keepWhispersWith: isList(whispers) ? listEntries(whispers, listLength(whispers)) : undefined,
        until: askedAt + PLUS_STATUS_LIFETIME_MS,
        unanswered: false,
      };
    } catch {
      // Nothing below depends on the status any more: the ordinary reading keeps its own queue for the Hub's
      // downtime, and the earlier answer for this key and Hub still says which page this tab covers.
      plusStatus =
        plusStatus && plusStatus.accessKey === accessKey && plusStatus.hubUrl === hubUrl
          ? { ...plusStatus, until: askedAt + PLUS_STATUS_RETRY_MS }
          : {
              accessKey,
              hubUrl,
              keepWhispersWith: undefined,
              until: askedAt + PLUS_STATUS_RETRY_MS,
              unanswered: true,
            };
    }
  }

  async function plusSync(manual: boolean): Promise<void> {
    if (!plusEnabled()) return deps.sync(manual);
    if (context.stopped()) return;
    if (onBlockedPage(page)) return deps.sync(manual);
    const locks = tabLocks();
    if (!locks) {
      context.setStatus(NO_TAB_LOCKS, "warn");
      return;
    }
    let accessKey = storedKey();
    if (accessKey === "" && manual && deps.configure()) accessKey = storedKey();
    if (accessKey === "") return;
    const name = gameCharacterName();
    if (name === "") {
      context.setStatus(WAITING_FOR_NAME, "warn");
      return;
    }
    if (plusCharacter !== undefined && !sameCharacter(plusCharacter, name)) startAfresh();
    plusCharacter = name;
    const storedHub = storage.get("hubUrl", "");
    const hubUrl = hubAddress(storedHub);
    const path = pathNow();
    const scope = `${PLUS_SCOPE_PREFIX}${name.toLowerCase()}`;
    const battleSeenKey = `${scope}:battleSeen`;
    const progressAtKey = `${scope}:progressAt`;
    // Both marks are the times syncs began: timers of all tabs fire in step, whatever each sync then waits on.
    const startedAt = context.now();
    const intervalMs = syncSeconds(storage) * 1000;
    const battlePage = BATTLE_PATHS.includes(path);
    const evidencePage = isPageEvidencePage(path);
    const battleTabActive = () => startedAt - storedMark(battleSeenKey) < 2 * intervalMs;

    // The battle tab sends this character's readings, and this tab has nothing else to send.
    if (!manual && !battlePage && !evidencePage && battleTabActive()) return;

    if (statusDue(accessKey, hubUrl, path, manual)) await askStatus(accessKey, hubUrl, name, path);
    const unchanged = () =>
      !context.stopped() && plusEnabled() && pathNow() === path && sameCharacter(gameCharacterName(), name);
    if (!unchanged()) return;
    if (plusStatus?.unanswered) return deps.sync(manual);

    if (battlePage) storage.set(battleSeenKey, startedAt);
    // Why this tab takes no reading now, if it takes none; asked before the lock as well, so that a tab with
    // nothing to read never holds the turn for a moment in which the tab that has something finds it taken.
    const noReading = (): string | undefined => {
      if (!battlePage && battleTabActive()) return BATTLE_TAB_READS;
      if (startedAt - storedMark(progressAtKey) < intervalMs - READING_SPACING_SLACK_MS)
        return READING_TOO_SOON;
      return undefined;
    };
    const skipped = noReading();
    if (skipped !== undefined) {
      if (manual) context.setStatus(skipped, "ok");
    } else {
      await locks.request(`${scope}:progress`, { ifAvailable: true }, async (lock) => {
        if (!lock || !unchanged()) return;
        const why = noReading();
        if (why !== undefined) {
          if (manual) context.setStatus(why, "ok");
          return;
        }
        storage.set(progressAtKey, startedAt);
        await deps.sync(false, true);
      });
    }

    if (!evidencePage || plusPageSyncPending) return;
    plusPageSyncPending = true;
    try {
      await locks.request(`${scope}:page:${path}`, async () => {
        if (!unchanged() || storedKey() !== accessKey || storage.get("hubUrl", "") !== storedHub) return;
        await evidence.sendPlusPage(hubUrl, accessKey, name, path);
      });
    } finally {
      plusPageSyncPending = false;
    }
  }

  return {
    async syncOpenPage(manual) {
      try {
        await plusSync(manual);
      } catch (error) {
        // Whatever broke, the page never sees it. Messages of the plus requests may carry the prefix already.
        const message = failureMessage(error);
        context.setStatus(message.startsWith("Kestrin+ ") ? message : `Kestrin+ ${message}`, "warn");
      }
    },
    plusEnabled,
    isBattlePage,
  };
}
