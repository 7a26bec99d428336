// The host's command table: what each of the window's commands does. Arguments come from the window's page as
// unknown values; this table or the service it calls checks them before use.
import {
  browserCollectionFragment,
  MANARION_ORIGIN,
  type CollectionViewId,
} from "../../../../website/website/kestrin-plus-setup.ts";
import type { DesktopPlatform } from "../../platform/platform-ports.ts";
import type { DesktopDiagnostics } from "../diagnostics/desktop-diagnostics.ts";
import type { HubConnection } from "../hub/hub-connection.ts";
import type { HubPairing, SavedEvidence } from "../hub/hub-pairing.ts";
import type { BattleLossMonitor } from "../monitors/battle-loss-monitor.ts";
import type { BrowserCoverage } from "../monitors/browser-coverage.ts";
import { noticeSoundSettings } from "../monitors/desktop-notice-sound.ts";
import type { DesktopPreferencesStore } from "../start/desktop-preferences.ts";
import type { DesktopTray } from "../start/desktop-tray.ts";
import type { ManarionWorkspace } from "../workspace/manarion-workspace.ts";
import type { CollectionSetup } from "./collection-setup.ts";
import type { HostFields, HostStateRecord } from "./host-state-record.ts";
import type { CollectorRead, ScheduledCollector } from "./scheduled-collector.ts";

/**
 * Starts with a slash because openBrowserWorkspace joins it straight onto a URL origin, which has
 * no trailing slash of its own.
 */
export const BROWSER_WORKSPACE_PATH = "/kestrin-plus.html";

/**
 * What one extra read of the collector found, reduced to facts the window can show. The captures
 * themselves are not handed over.
 */
export interface SampleCheckResult {
  version: string | null;
  progression: boolean;
  pageViews: CollectionViewId[];
}

export interface HostCommands {
  readState(): HostStateRecord;
  collectionSetup(): Promise<void>;
  useBrowserCollection(): void;
  openGameInBrowser(): Promise<void>;
  openBrowserWorkspace(): Promise<void>;
  toggleCollection(): Promise<void>;
  hubDialogShown(shown: unknown): void;
  newApprovalCode(): Promise<void>;
  openHubApproval(): void;
  checkConnection(): Promise<boolean>;
  checkCollectorKey(key: unknown): Promise<void>;
  readSavedDates(name: unknown): Promise<SavedEvidence | null>;
  disconnect(): Promise<void>;
  finishWizard(answer: unknown): void;
  refreshViews(): Promise<void>;
  reopenView(id: unknown): Promise<false | undefined>;
  checkSampleCollector(): Promise<SampleCheckResult | null>;
  selectTab(id: unknown): boolean;
  loadDeferredView(viewId: unknown): Promise<void>;
  resourcesDialogShown(shown: unknown): void;
  setLowSpec(on: unknown): Promise<void>;
  setMinimizeToTray(on: unknown): Promise<void>;
  alertSoundDialogShown(shown: unknown): void;
  setAlertSound(settings: unknown): Promise<void>;
  testAlertSound(): void;
}

export interface HostCommandsOptions {
  fields: HostFields;
  livePilot: boolean;
  hubOrigin: string;
  platform: Pick<DesktopPlatform, "openExternal">;
  preferences: DesktopPreferencesStore;
  tray: DesktopTray;
  pairing: Pick<HubPairing, "openApprovalPage">;
  hub: HubConnection;
  workspace: ManarionWorkspace;
  setup: CollectionSetup;
  diagnostics: Pick<DesktopDiagnostics, "clear">;
  coverage: Pick<BrowserCoverage, "clear">;
  battleMonitor: Pick<BattleLossMonitor, "clear">;
  /**
   * Only clear is handed over: the commands start and stop collection through the set-up flow, not
   * through the collector.
   */
  collector: Pick<ScheduledCollector, "clear">;
  /** The collector's read, which the preview's check runs once more. */
  sampleRead: CollectorRead;
  playNotice(forced?: boolean): void;
  record(): HostStateRecord;
  publish(): void;
  recordFault(fault: string): void;
  stopDungeonTracking(): void;
}

/**
 * Number.isSafeInteger refuses NaN, the infinities, 1.5 and the string "3". Zero and negative
 * numbers pass, so this checks the kind of value and not whether a tab has that id.
 */
function isWholeNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value);
}

/**
 * A catch clause can receive a thrown value that is not an Error, so such a value is turned into
 * text instead of being read for a message.
 */
function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function createHostCommands(options: HostCommandsOptions): HostCommands {
  const { fields, livePilot, platform, preferences, tray, hub, workspace, setup, publish } = options;
  const { battleMonitor, collector } = options;

  return {
    readState: options.record,
    collectionSetup: setup.collectionSetup,
    useBrowserCollection() {
      // A second call changes nothing, so the teardown below runs once.
      if (fields.browserMode) return;
      // The flag goes up before the teardown because the host's fault recording and the record's
      // livePilot read it. A fault raised while things close down is then no longer recorded.
      fields.browserMode = true;
      options.diagnostics.clear();
      options.stopDungeonTracking();
      options.coverage.clear();
      hub.browserCollectionOn();
      // Answers a wizard that is still open with nothing, so a collectionSetup call waiting on it
      // settles and no selection is saved.
      setup.dismissWizard();
      fields.collectionEnabled = false;
      battleMonitor.clear();
      fields.sampleDefeats = 0;
      collector.clear();
      workspace.close();
      publish();
    },
    async openGameInBrowser() {
      if (fields.browserMode) await platform.openExternal(`${MANARION_ORIGIN}/`);
    },
    async openBrowserWorkspace() {
      if (!fields.browserMode) return;
      // The saved choice of views travels in the fragment: the mode "missing" gives
      // "#setup=missing".
      const fragment = browserCollectionFragment(preferences.current().collection);
      // Taking the origin drops a path, query or trailing slash from the configured value, so the
      // fixed path joins cleanly.
      await platform.openExternal(`${new URL(options.hubOrigin).origin}${BROWSER_WORKSPACE_PATH}${fragment}`);
    },
    toggleCollection: setup.toggleCollection,
    hubDialogShown(shown) {
      // Only exactly true counts as open; a value such as "yes" counts as closed. The flag must be
      // set before updateGameVisibility, which takes no argument and so has to find it in the
      // shared fields.
      fields.dialogs.hub = shown === true;
      setup.updateGameVisibility();
      publish();
    },
    newApprovalCode: () => hub.newApprovalCode(),
    openHubApproval() {
      // The approval page belongs to a pending code, so in the other states the command does
      // nothing.
      if (hub.record().state === "pending") options.pairing.openApprovalPage();
    },
    checkConnection: () => hub.check(),
    checkCollectorKey: (key) => hub.checkCollectorKey(key),
    readSavedDates: (name) => hub.readSavedDates(name),
    disconnect: () => hub.disconnect(),
    finishWizard: setup.finishWizard,
    refreshViews: () => workspace.refresh(),
    // Answers false for an id that is not a whole number and undefined once the view has been
    // reopened. A failure in the workspace rejects the command.
    async reopenView(id) {
      if (!isWholeNumber(id)) return false;
      await workspace.reopenCollectionView(id);
      return undefined;
    },
    // Runs the collector's own read once and uploads nothing. Null means there is no result to
    // show: the live pilot, collection off, a set-up in progress, or a read without captures.
    async checkSampleCollector() {
      if (livePilot || !fields.collectionEnabled || setup.configuring()) return null;
      // Nothing keeps this controller, so the signal never aborts and the read runs to its own
      // end.
      const batch = await options.sampleRead(new AbortController().signal);
      // Asked again because a set-up can begin while the read is awaited, and its result would
      // then describe the earlier configuration.
      if (!batch?.captures || setup.configuring()) return null;
      return {
        version: batch.version ?? null,
        progression: batch.captures.some((c) => c.clientState !== null && c.clientState !== undefined),
        pageViews: batch.captures
          .filter((c) => c.pageEvidence !== null && c.pageEvidence !== undefined)
          .map((c) => c.viewId),
      };
    },
    selectTab(id) {
      return isWholeNumber(id) ? workspace.select(id) : false;
    },
    // The workspace receives the condition itself, not its result, so it can ask again after its
    // own waits. The revision is read once at the start: if the Hub's number moves from 4 to 5
    // meanwhile, the condition stays false for this call even when uploads are ready again.
    async loadDeferredView(viewId) {
      const revision = hub.revision();
      const allowed = () =>
        fields.collectionEnabled &&
        !fields.browserMode &&
        !setup.configuring() &&
        hub.revision() === revision &&
        hub.uploadReady();
      if (!allowed() || typeof viewId !== "string") return;
      await workspace.activateDeferred(viewId, allowed);
    },
    resourcesDialogShown(shown) {
      fields.dialogs.resources = shown === true;
      setup.updateGameVisibility();
      publish();
    },
    async setLowSpec(on) {
      // Saving comes first and the saved value is what gets applied. A failed save rejects the
      // command and leaves the views as they were.
      const saved = await preferences.save({ lowSpec: on === true });
      workspace.setLowSpec(saved.lowSpec);
      publish();
    },
    // Does not reject when the tray or the save fails: the message goes into trayError, and the
    // record is published on both paths.
    async setMinimizeToTray(on) {
      const was = tray.state().enabled;
      fields.trayError = null;
      try {
        tray.setEnabled(on === true);
        // Saves what the tray reports after the change, not what was asked for, so the preference
        // matches the tray.
        await preferences.save({ minimizeToTray: tray.state().enabled });
      } catch (error) {
        options.recordFault("tray");
        try {
          // When the tray was switched on but the save failed, this switches it off again, back to
          // the state before the command.
          tray.setEnabled(was);
        } catch {
          // The tray stays as the failure left it.
        }
        fields.trayError = messageOf(error);
      }
      publish();
    },
    alertSoundDialogShown(shown) {
      fields.dialogs.sound = shown === true;
      setup.updateGameVisibility();
      publish();
    },
    async setAlertSound(settings) {
      // The settings are normalised before saving: a volume of 130 is stored as 100 and a
      // quietInTray of "yes" as false.
      await preferences.save({ noticeSound: noticeSoundSettings(settings) });
      publish();
    },
    testAlertSound() {
      options.playNotice(true);
    },
  };
}
