// The core's entry: builds the context from the seven entry parameters, wires the concerns together, starts the
// panel, the commands, the observer and the timers, and returns the record with stop.
import type {
  BootHandle,
  CoreContext,
  DeleteValue,
  GetValue,
  PageWindow,
  RegisterMenuCommand,
  ScriptInfo,
  SetValue,
  Tone,
} from "../context/core-context.ts";
import { createCoreStorage } from "../context/core-storage.ts";
import { hubEndpoint } from "../sync/hub-address.ts";
import { createRequestHub, postToHubFrom, type RequestPlatform } from "../sync/hub-request.ts";
import { createSync } from "../sync/snapshot-sync.ts";
import { createSyncTimer } from "../sync/sync-timer.ts";
import { createPageObserver } from "../page/page-observer.ts";
import { syncSeconds } from "../sync/sync-interval.ts";
import { createUpgradeEvidence } from "../evidence/upgrade-evidence.ts";
import { createPanel } from "../panel/panel.ts";
import { createKeyPrompt } from "../panel/key-prompt.ts";
import { createCommands } from "../panel/commands.ts";
import { createUpdateOffer } from "../panel/update-offer.ts";
import { createUnsentReadings } from "../sync/unsent-readings.ts";
import { createClientStateReader } from "../readers/client-state.ts";
import { characterName } from "../readers/character-name.ts";
import { currentPath, onBlockedPage, VISIBLE_UPGRADE_PATHS } from "../page/page-location.ts";
import { game } from "../readers/game.ts";
import { createDesktopNotifications } from "../alerts/desktop-notifications.ts";
import { createGuildDungeon } from "../alerts/guild-dungeon.ts";
import { createHubPopups } from "../alerts/hub-popups.ts";
import { createWhisperPartners } from "../sync/whisper-partners.ts";
import { createActivityLog } from "../evidence/activity-log.ts";
import { createNewsPage } from "../evidence/news-page.ts";
import { createPageSnapshots } from "../evidence/page-snapshot.ts";
import { createPageSync } from "../plus/page-sync.ts";
import { createDesktopReader, type DesktopReader } from "./desktop-reader.ts";
import { readOwnedInventory } from "../readers/owned-inventory.ts";
import { readExpeditionOffers } from "../plus/expedition-offers.ts";

export interface CoreResult {
  stop(): void;
}

function textOrUndefined(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}

/** The version the core reports: the boot's, else the script information's, else "unknown". */
export function installedVersionOf(boot: BootHandle | undefined, scriptInfo: ScriptInfo | undefined): string {
  // A version that isn't text is skipped: a boot version of 2 falls through to the script
  // information. An empty text is still text and is reported as it is.
  return textOrUndefined(boot?.version) ?? textOrUndefined(scriptInfo?.script?.version) ?? "unknown";
}

// The script's own fetch where it has one (under a manager it is not the one the game's scripts may have wrapped),
// else the page's.
function requestPlatform(page: PageWindow): RequestPlatform {
  const ownFetch = typeof fetch === "function" ? fetch : undefined;
  const ownAbort = typeof AbortController === "function" ? AbortController : undefined;
  return {
    // The page's functions are called on the page object and looked up at each call, because
    // browser functions such as fetch and setTimeout fail when they are called detached from their
    // window.
    fetch: (input, init) => (ownFetch ? ownFetch(input, init) : page.fetch(input, init)),
    setTimeout: (callback, ms) => page.setTimeout(callback, ms),
    clearTimeout: (handle) => page.clearTimeout(handle as number),
    AbortController: ownAbort ?? page.AbortController,
  };
}

/**
 * Builds in order of need: storage and context, then the readers and alerts, then either the
 * desktop reader or the panel, sync, commands, observer and timer. Concerns that need each other
 * are joined by arrow functions that look the other up when called, so moving a call earlier can
 * reach a constant that isn't set yet.
 */
export function startCore(
  getValue: GetValue | undefined,
  setValue: SetValue | undefined,
  deleteValue: DeleteValue | undefined,
  registerMenuCommand: RegisterMenuCommand | undefined,
  scriptInfo: ScriptInfo | undefined,
  pageWindow: PageWindow | undefined,
  boot: BootHandle | undefined,
): CoreResult | DesktopReader {
  const page = pageWindow ?? (globalThis as unknown as PageWindow);
  const storage = createCoreStorage(getValue, setValue, deleteValue);
  const installedVersion = installedVersionOf(boot, scriptInfo);
  let stopped = false;
  // Empty until the panel exists, so a status set before then is dropped without an error; stop()
  // empties it again.
  let statusSink: ((message: string, tone: Tone) => void) | undefined;

  const requestHub = createRequestHub(requestPlatform(page));
  const context: CoreContext = {
    storage,
    registerMenuCommand,
    scriptInfo,
    pageWindow: page,
    boot,
    installedVersion,
    bookmarkMode: scriptInfo?.scriptHandler === "none",
    collector: { name: "zarn-manarion-collector", version: installedVersion },
    now: () => Date.now(),
    postToHub: postToHubFrom(requestHub),
    requestHub,
    // The sink is looked up at each call, so concerns built before the panel reach it once it is
    // there.
    setStatus: (message, tone) => statusSink?.(message, tone),
    stopped: () => stopped,
    hubEndpoint,
    rejectStoredCollectorKey() {
      storage.delete("accessKey");
      context.setStatus("collector key rejected — set or replace it", "error");
    },
  };

  // The name of ordinary syncs: the stored override when there is one, else the game's.
  const nameOf = (allowOverride: boolean) =>
    characterName(game(page), storage.get("characterName", ""), allowOverride);
  const upgrades = createUpgradeEvidence(context, { characterName: () => nameOf(true) });
  // The question asks about the dungeon pop-up's setting, which the dungeon alert, built next, keeps.
  const notices = createDesktopNotifications(context, { dungeonPopupOn: () => dungeon.settings().popup });
  // The notifications built above read this constant through an arrow function. Calling that
  // function before this line has finished would throw, so neither factory may ask for the setting
  // while it is being built.
  const dungeon = createGuildDungeon(context, {
    characterName: () => nameOf(true),
    // The game object is looked up at each call instead of being captured once at start.
    game: () => game(page),
    notices,
  });
  // Shares the notifications object with the dungeon alert, so both go through the same desktop
  // notifications.
  const hubPopups = createHubPopups(context, { notices });
  const unsent = createUnsentReadings(context);
  const whispers = createWhisperPartners(storage);
  whispers.load();
  const activity = createActivityLog({ pageWindow: page, whisperKept: whispers.whisperKept });
  const news = createNewsPage({ pageWindow: page });
  const pages = createPageSnapshots({ pageWindow: page, characterName: () => nameOf(true) });
  const readers = createClientStateReader({
    pageWindow: page,
    now: context.now,
    activityLog: activity.readActivityLog,
    activityLogScan: activity.activityScan,
    newsEntries: news.readNewsPage,
    // The client state always asks with false, while the desktop reader below receives the
    // function itself and can choose the argument.
    pageSnapshot: () => pages.readPageSnapshot(false),
    towerQueue: upgrades.mageTowerQueue,
  });
  const keyPrompt = createKeyPrompt(context);

  // The desktop host reads its views with this core: nothing below (panel, commands, observer, timers) is built.
  if (boot?.desktopReader === 1) {
    // This path returns before a status sink is set, so status messages go nowhere, and the
    // stopped flag stays false because the stop() below is never built. Only the number 1 selects
    // it; true or "1" starts the ordinary core.
    return createDesktopReader({
      pageWindow: page,
      now: context.now,
      readClientState: readers.readClientState,
      noteUpgradeEvidence: upgrades.noteUpgradeEvidence,
      pendingObservations: upgrades.pendingObservations,
      mageTowerQueue: upgrades.mageTowerQueue,
      readActivityLog: activity.readActivityLog,
      readPageSnapshot: pages.readPageSnapshot,
      readOwnedInventory: () => readOwnedInventory(game(page), page.document),
      readExpeditionOffers: () => readExpeditionOffers(game(page), page.document),
    });
  }

  // The ordinary sync while the plus mode is off; with it on, the turns shared out across the player's tabs.
  const { syncOpenPage } = createPageSync(context, {
    // The sync is built further down, so it can only be reached through a function that runs
    // later. Passing sync.sync directly would throw here.
    sync: (manual, plus) => sync.sync(manual, plus),
    configure: keyPrompt.configure,
    upgrades,
    activity,
    pages,
    whispers,
    losses: readers,
  });

  const panel = createPanel(context, { onSyncNow: () => void syncOpenPage(true) });
  // Must come before the first setStatus below, or the opening message would be lost.
  statusSink = panel.setStatus;
  const updateOffer = createUpdateOffer(context, panel);

  // The last of the mutual links: the page sync above calls into this object, and this object gets
  // the other concerns' operations as plain functions, so it needs them all built first.
  const sync = createSync(context, {
    configure: keyPrompt.configure,
    onBlockedPage: () => onBlockedPage(page),
    characterName: nameOf,
    readClientState: (plus) => readers.readClientState(plus) as Record<string, unknown> | undefined,
    noteUpgradeEvidence: upgrades.noteUpgradeEvidence,
    sendObservations: upgrades.sendObservations,
    keepForLater: unsent.keepForLater,
    sendUnsent: unsent.sendUnsent,
    unsentCount: () => unsent.unsentReadings().length,
    rememberWhisperPartners: whispers.rememberWhisperPartners,
    rememberDungeonAlerts: dungeon.rememberDungeonAlerts,
    showHubPopups: hubPopups.showHubPopups,
    watchGuildDungeon: dungeon.watchGuildDungeon,
    showUpdateOffer: updateOffer.showUpdateOffer,
  });

  // A stored value that isn't text counts as no key, the same as an empty one.
  const hasKey = () => {
    const key = storage.get("accessKey", "");
    return typeof key === "string" && key !== "";
  };
  // Both messages use the warning tone, since nothing has been synced at this point.
  context.setStatus(hasKey() ? "starting" : "needs your key", "warn");

  const { commands } = createCommands(context, {
    panel,
    configure: keyPrompt.configure,
    syncOpenPage,
    syncSeconds: () => syncSeconds(storage),
    pageNotification: notices.pageNotification,
  });
  // The commands need the panel to be built, so the panel gets its menu afterwards instead of at
  // creation.
  panel.setMenu(commands);

  const observer = createPageObserver(context, {
    scan: upgrades.noteUpgradeEvidence,
    // Asked anew at each call, so switching the plus mode or changing page takes effect without a
    // restart. With the mode off every page is wanted; with it on, only the listed upgrade paths.
    // Only a stored true counts as on.
    wanted: () =>
      storage.get("kestrinPlusEnabled", false) !== true || VISIBLE_UPGRADE_PATHS.includes(currentPath(page)),
  });
  observer.start();

  // The interval is read once here and turned into milliseconds, so 60 seconds becomes 60000. The
  // commands read the seconds afresh instead, through their own function.
  const timer = createSyncTimer(context, {
    intervalMs: syncSeconds(storage) * 1000,
    setCountdown: panel.setCountdown,
    syncOpenPage,
    watchForLoss: readers.watchForLoss,
    watchGuildDungeon: dungeon.watchGuildDungeon,
  });
  timer.start();

  return {
    stop() {
      // A second call does nothing, so the timer, observer and panel are each taken down once.
      if (stopped) return;
      // Set before anything is taken down, so work still under way that asks stopped() already
      // sees true.
      stopped = true;
      timer.stop();
      observer.stop();
      panel.remove();
      // Late messages from requests that were still running now end here instead of reaching the
      // removed panel.
      statusSink = undefined;
    },
  };
}
