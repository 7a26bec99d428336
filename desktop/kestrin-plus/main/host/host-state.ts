// The host's state and the wiring of its services: the workspace, the Hub connection, the reader, the scheduled
// collector, the monitors, the notices, diagnostics, the resource budget and the tray. The record and its pushes,
// the set-up flow, the collector's run, the resource loop and the command table are modules of their own; this
// factory hands each what it needs. The window only shows the record and sends commands; every command lands here.
import type { AppWindow, DesktopPlatform } from "../../platform/platform-ports.ts";
import { createBattleLossMonitor, type BattleLossMonitor } from "../monitors/battle-loss-monitor.ts";
import { createBrowserCoverage } from "../monitors/browser-coverage.ts";
import type { DesktopCrashRecord } from "../diagnostics/desktop-crash-record.ts";
import { createDesktopDiagnostics, type DesktopDiagnostics } from "../diagnostics/desktop-diagnostics.ts";
import { APP_VERSION, type DesktopModeSetup } from "../start/desktop-modes.ts";
import {
  createDesktopNotices,
  createNoticeDisplay,
  createNoticePlayer,
} from "../monitors/desktop-notices.ts";
import type { DesktopPreferencesStore } from "../start/desktop-preferences.ts";
import { createDesktopResourceBudget } from "../workspace/desktop-resource-budget.ts";
import type { DesktopTray } from "../start/desktop-tray.ts";
import { createGuildDungeonMonitor } from "../monitors/guild-dungeon-monitor.ts";
import { createHubConnection, type HubConnection } from "../hub/hub-connection.ts";
import type { UploadReceipt } from "../readings/collector-upload.ts";
import type { HubPairing } from "../hub/hub-pairing.ts";
import type {
  ManarionReader,
  ReaderUpdateState,
  UpdatingManarionReader,
} from "../readings/manarion-reader.ts";
import type { ManarionWorkspace, ManarionWorkspaceOptions } from "../workspace/manarion-workspace.ts";
import { createCollectionRun } from "./collection-run.ts";
import { createCollectionSetup } from "./collection-setup.ts";
import { createHostCommands, type HostCommands } from "./host-commands.ts";
import { createHostStateRecord, PUSH_CHANNELS, type HostStateRecord } from "./host-state-record.ts";
import { createResourceSampling } from "./resource-sampling.ts";
import {
  createCollectorUploadAdapter,
  createSampleRead,
  createScheduledCollector,
  SYSTEM_CLOCK,
  type CollectorClock,
  type CollectorUploadBatch,
  type ScheduledCollector,
} from "./scheduled-collector.ts";

/** What the host hands the workspace when start-up makes it. */
export type WorkspaceHooks = Required<
  Pick<
    ManarionWorkspaceOptions,
    "promptWizard" | "hubReady" | "onTabsChange" | "managedLimit" | "recordFault"
  >
> &
  Pick<ManarionWorkspaceOptions, "readCoverage">;

export interface HostStateOptions {
  setup: DesktopModeSetup;
  hubOrigin: string;
  /**
   * Only these four platform calls are used, so a caller can supply just them.
   */
  platform: Pick<
    DesktopPlatform,
    "openExternal" | "processMetrics" | "notificationsSupported" | "createNotification"
  >;
  window: AppWindow;
  preferences: DesktopPreferencesStore;
  tray: DesktopTray;
  /**
   * Becomes the first trayError in the record, so a tray that failed at start-up is reported
   * without a command.
   */
  trayFailure?: string | null;
  pairing: HubPairing;
  createWorkspace: (hooks: WorkspaceHooks) => ManarionWorkspace;
  /** The updating reader (pairing on, browser collection off at start), or none. */
  updatingReader?: UpdatingManarionReader | null;
  /** The shipped reader, loaded once when first needed. */
  loadShippedReader: () => Promise<ManarionReader>;
  /** The crash record (live pilot): the marker of the last crash is the first report sent. */
  crashRecord?: Pick<DesktopCrashRecord, "record" | "peek" | "acknowledge"> | null;
  /**
   * Left out, the system clock is used. A given clock also paces the diagnostics and the coverage
   * reads.
   */
  clock?: CollectorClock;
  /** Told every completed upload of the collector, with what it sent. */
  observeUpload?: (batch: CollectorUploadBatch, receipt: UploadReceipt) => void;
  /** Told whenever a run of the collector has ended and the next is queued. */
  observeRunEnd?: () => void;
}

export interface HostState {
  record(): HostStateRecord;
  publish(): void;
  readonly workspace: ManarionWorkspace;
  readonly collector: ScheduledCollector;
  readonly hub: HubConnection;
  readonly diagnostics: DesktopDiagnostics;
  readonly battleMonitor: BattleLossMonitor;
  /** The window's page is on the shell address and can be pushed to. */
  setPageReady(ready: boolean): void;
  commands: HostCommands;
  /** Called when the window's page process ended. */
  pageStopped(reason: string): void;
  /** Called when the window closed. */
  windowClosed(): void;
  /** Called when the window gained focus. */
  windowFocused(): void;
  /** One tick of the resource sampling loop (also run by its timer). */
  sampleResources(): Promise<void>;
  /** The updating reader's state changed. */
  readerUpdateChanged(state: ReaderUpdateState): void;
}

/**
 * Gives the code only when it is a string. Null needs its own test because typeof null is "object"
 * too, and reading a property of it would throw.
 */
function codeOf(error: unknown): string | undefined {
  const code = typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined;
  return typeof code === "string" ? code : undefined;
}

/**
 * The services refer to each other, so many of them are handed functions that look up the hub,
 * collector or workspace only when called. Those constants cannot be read before their own line
 * has run, so a service must not call such a function while it is being made. Moving a block up or
 * down can break this.
 */
export function createHostState(options: HostStateOptions): HostState {
  const { setup, preferences, window, platform, pairing, tray } = options;
  const clock = options.clock ?? SYSTEM_CLOCK;
  const livePilot = setup.flags.livePilot;
  const budget = createDesktopResourceBudget();
  const { fields, record, publish, push } = createHostStateRecord({
    initial: {
      browserMode: setup.flags.browserCollection,
      trayError: options.trayFailure ?? null,
      readerUpdate: options.updatingReader ? { status: "starting", version: null } : null,
    },
    livePilot,
    window,
    preferences,
    tray,
    budget,
    // The record reads the Hub connection and the collector each time it is built, and publish
    // builds it before push checks whether the page is ready. A publish before both exist would
    // therefore throw, even with no page to send to.
    hub: () => hub,
    collector: () => collector,
  });

  // ---- Services ----

  const hubConnectedForFaults = () => livePilot && !fields.browserMode && hub.record().state === "connected";
  const diagnostics = createDesktopDiagnostics({
    version: APP_VERSION,
    // Stricter than the condition for recording: a fault may be recorded while the key is still
    // unchecked, but is sent only after the key has been verified. The comparison with true
    // matters because null, not yet known, must not count as verified.
    sendingAllowed: () => hubConnectedForFaults() && hub.keyVerified() === true,
    send: (body, signal) => pairing.reportErrors(body, signal),
    crashRecord: options.crashRecord ?? null,
    recording: hubConnectedForFaults,
    onConnectionFailure: (error) => hub.failure(error),
    now: clock.now,
    // The host's clock paces the reports too, so that a test's clock moves them.
    ...(options.clock ? { monotonic: clock.now } : {}),
  });
  // Faults are dropped here in the preview, during browser collection and while the Hub is not
  // connected, so callers need not test for these themselves.
  const recordFault = (fault: string, details: { view?: unknown; reason?: unknown; code?: unknown } = {}) => {
    if (hubConnectedForFaults()) diagnostics.record(fault, details);
  };

  const display = createNoticeDisplay(platform);
  const playNotice = createNoticePlayer({
    settings: () => preferences.current().noticeSound,
    hiddenInTray: () => tray.state().hidden,
    // The same two flags that push checks, so the player can tell beforehand that a chime would
    // not reach the window.
    windowReady: () => fields.pageReady && fields.windowOpen,
    chime: (volume) => push(PUSH_CHANNELS.chimeRequest, volume),
  });
  const notices = createDesktopNotices({
    shown: preferences.current().noticesShown,
    show: display.show,
    play: () => playNotice(),
    // A list that could not be saved must not stop the notice, so the failure is swallowed.
    save: (noticesShown) => preferences.save({ noticesShown }).catch(() => undefined),
  });

  // Takes the side information out of a Hub reply, whether from a coverage read or an upload.
  // Tracking has three cases: true turns it on, false turns it off and clears the monitor, and
  // anything else leaves it as it was. A reply without guildDungeonAlerts thus does not end
  // tracking.
  function hubReply(reply: unknown): void {
    // The reply is of unknown shape. Optional access gives undefined for null and for a missing
    // field, so an odd reply does not throw here.
    const alerts = (reply as { guildDungeonAlerts?: unknown } | null)?.guildDungeonAlerts;
    const track = (alerts as { track?: unknown } | null | undefined)?.track;
    if (track === true) fields.dungeonTracking = true;
    else if (track === false) stopDungeonTracking();
    notices.receive((reply as { noticePopups?: unknown } | null)?.noticePopups);
  }

  const coverage = createBrowserCoverage({
    read: (name, signal) => pairing.readBrowserCoverage(name, signal),
    onReport: hubReply,
    onFailure: (error) => recordFault("coverage", { code: codeOf(error) }),
    ...(options.clock ? { monotonic: clock.now } : {}),
  });

  // Stands in for the workspace until it has been made. The Hub's hooks and the visibility setter
  // go through it, so an early call does nothing, where reading the constant itself would throw.
  let workspaceRef: ManarionWorkspace | null = null;
  const battleMonitor = createBattleLossMonitor(() => workspace.readBattleResult(), {
    now: clock.now,
    setTimer: clock.setTimeout,
    clearTimer: clock.clearTimeout,
  });
  const dungeon = createGuildDungeonMonitor({
    read: () => workspace.readDungeonClear(),
    report: (name, clearedAt, signal) => pairing.reportDungeonClear(name, clearedAt, signal),
    notify: () => notices.dungeon(),
    now: clock.now,
  });

  // A function declaration, so code above this line can refer to it. The flag falls together with
  // the monitor's state; a new reply with track set to true is needed to begin again.
  function stopDungeonTracking(): void {
    fields.dungeonTracking = false;
    dungeon.clear();
  }

  const hub: HubConnection = createHubConnection({
    pairing,
    initial: setup.hubStateAtStart,
    livePilot,
    hooks: {
      notConnected() {
        coverage.clear();
        stopDungeonTracking();
        // The flag is lowered before the workspace is paused, and a repeated call finds it already
        // down and does not pause twice.
        if (fields.collectionEnabled) {
          fields.collectionEnabled = false;
          workspaceRef?.pauseCollection();
        }
      },
      // Drops what was gathered under the connection: recorded faults, open notices, defeats and
      // the collector's state. Switching collection off is left to notConnected.
      detached() {
        diagnostics.clear();
        display.closeAll();
        battleMonitor.clear();
        fields.sampleDefeats = 0;
        collector.clear();
      },
      // The refresh runs by itself; the Hub connection does not wait for it.
      connected() {
        void options.updatingReader?.refresh();
      },
      // Halts whatever depends on the key while it is being checked. The collector stops only in
      // the live pilot and shows "waiting-key"; collectionEnabled stays true, which is how
      // keyChecked knows to start it again.
      keyCheckStarting() {
        diagnostics.interrupt();
        stopDungeonTracking();
        coverage.clear();
        if (livePilot && fields.collectionEnabled) {
          battleMonitor.stop();
          collector.stop("waiting-key");
        }
      },
      // An unverified key changes nothing here, so a collector stopped for the check stays
      // stopped. A verified one first sends the faults held back until now, then resumes
      // collection if it was on and the Hub is ready for uploads.
      keyChecked(verified) {
        if (!verified) return;
        void diagnostics.flush();
        if (livePilot && fields.collectionEnabled && hub.uploadReady()) startCollecting();
      },
      keyRejected() {
        coverage.clear();
        stopDungeonTracking();
        battleMonitor.stop();
      },
      recordFault: (fault, code) => recordFault(fault, { code }),
      browserCollection: () => fields.browserMode,
      publish: () => publish(),
    },
  });

  // ---- The run ----

  const run = createCollectionRun({
    fields,
    livePilot,
    preferences,
    hub,
    workspace: () => workspace,
    coverage,
    dungeon,
    battleMonitor,
    updatingReader: options.updatingReader ?? null,
    loadShippedReader: options.loadShippedReader,
    clock,
  });

  // The scheduled collector and the sample check share this one read, so the check exercises the
  // same path as a real run.
  const sampleRead = createSampleRead(run.captureViews, (fault, code) => recordFault(fault, { code }));
  const upload = createCollectorUploadAdapter({
    livePilot,
    pairingUpload: (character, version, captures, uploadOptions) =>
      pairing.upload(character, version, captures, uploadOptions),
    // Runs once the defeats are saved: the monitor is told which ones, and the total grows by
    // their number. With 2 counted so far and 3 death counts saved, the window shows 5.
    onDefeatsSaved(character, deathCounts) {
      battleMonitor.acknowledge(character, deathCounts);
      fields.sampleDefeats += deathCounts.length;
      publish();
    },
    onHubReply: hubReply,
    recordFault: (fault, code) => recordFault(fault, { code }),
    onConnectionFailure: (error, signal) => hub.failure(error, signal),
  });
  const collector = createScheduledCollector({
    read: sampleRead,
    upload: async (batch, signal, onReceipt) => {
      const receipt = await upload(batch, signal, onReceipt);
      // An upload whose run was aborted meanwhile still returns its receipt, but the observer is
      // not told of it.
      if (!signal.aborted) options.observeUpload?.(batch, receipt);
      return receipt;
    },
    onState: () => publish(),
    clock,
    ...(options.observeRunEnd ? { onRunEnd: options.observeRunEnd } : {}),
  });

  // Used by the set-up flow and by keyChecked, so both ways into collection start the same pair of
  // services.
  function startCollecting(): void {
    battleMonitor.start();
    collector.start();
  }

  // The set-up flow's way to halt the pair. keyCheckStarting stops them itself because it gives
  // the collector a reason to show.
  function stopCollecting(): void {
    battleMonitor.stop();
    collector.stop();
  }

  // ---- The set-up flow and the workspace ----

  const setupFlow = createCollectionSetup({
    fields,
    setup,
    preferences,
    hub,
    workspace: () => workspace,
    // Calls made before the workspace exists are ignored.
    setGameVisible: (visible) => workspaceRef?.setGameVisible(visible),
    budget,
    collector,
    push,
    publish,
    startCollecting,
    stopCollecting,
    stopDungeonTracking,
    clearCoverage: () => coverage.clear(),
  });

  const workspace = options.createWorkspace({
    promptWizard: setupFlow.promptWizard,
    hubReady: setupFlow.hubReady,
    onTabsChange(next, state) {
      fields.tabs = next;
      fields.game = state;
      // Clears what the monitor holds but leaves dungeonTracking as it was, so tracking can go on
      // after the sign-in without a new Hub reply.
      if (state === "sign-in-required") dungeon.clear();
      publish();
    },
    managedLimit: setupFlow.managedLimit,
    recordFault: (fault, viewId, reason) => recordFault(fault, { view: viewId, reason }),
    ...(livePilot ? { readCoverage: () => run.readCoverage() } : {}),
  });
  workspaceRef = workspace;

  // ---- The sampling loop ----

  const sampling = createResourceSampling({
    fields,
    platform,
    clock,
    preferences,
    budget,
    diagnostics,
    hub,
    collector,
    workspace,
    configuring: setupFlow.configuring,
    publish,
  });
  // Queues the first sample; the loop goes on until windowClosed stops it.
  sampling.scheduleSampling();

  // Begins loading the updating reader early. Both outcomes are ignored here, so a failed load
  // does not become an unhandled rejection. With no updating reader the whole chain is skipped.
  options.updatingReader?.reader().then(
    () => undefined,
    () => undefined,
  );

  const commands = createHostCommands({
    fields,
    livePilot,
    hubOrigin: options.hubOrigin,
    platform,
    preferences,
    tray,
    pairing,
    hub,
    workspace,
    setup: setupFlow,
    diagnostics,
    coverage,
    battleMonitor,
    collector,
    sampleRead,
    playNotice,
    record,
    publish,
    recordFault,
    stopDungeonTracking,
  });

  return {
    record,
    publish,
    workspace,
    collector,
    hub,
    diagnostics,
    battleMonitor,
    setPageReady(ready) {
      fields.pageReady = ready;
      // Pushes made while the page was not ready were dropped, not queued, so a page that has just
      // become ready needs the whole record. The flag has to be set first or this push would be
      // dropped as well.
      if (ready) publish();
    },
    commands,
    pageStopped(reason) {
      // Comes first, so that publishes caused by the steps below are not sent to a page that is
      // gone.
      fields.pageReady = false;
      setupFlow.dismissWizard();
      if (!fields.browserMode) void options.crashRecord?.record("shellExit", reason);
      // Runs while collectionEnabled may still be true, because notConnected pauses the workspace
      // only in that case. Lowering the flag first would skip the pause.
      hub.pageStopped();
      fields.collectionEnabled = false;
      battleMonitor.clear();
      collector.clear();
    },
    windowClosed() {
      // Nothing in the host raises this flag again, so even a late setPageReady(true) cannot bring
      // the pushes back.
      fields.windowOpen = false;
      fields.pageReady = false;
      setupFlow.dismissWizard();
      // The loop queues its own next sample, so it has to be ended here or its timer would outlive
      // the window.
      sampling.stopSampling();
      diagnostics.clear();
      hub.forgetKey();
      battleMonitor.clear();
      collector.stop();
    },
    windowFocused() {
      // The focus handler does not wait for the check, and a failed one is swallowed here so that
      // it does not become an unhandled rejection.
      if (hub.record().state === "connected") hub.check().catch(() => undefined);
    },
    sampleResources: sampling.sampleResources,
    readerUpdateChanged(state) {
      fields.readerUpdate = state;
      publish();
    },
  };
}
