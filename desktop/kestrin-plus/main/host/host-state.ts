// The host's one state record and the wiring of its services: the workspace, the Hub connection, the reader, the
// scheduled collector, the monitors, the notices, diagnostics, the resource budget and the tray. The window only
// shows the record and sends commands; every command lands here.
import {
  browserCollectionFragment,
  collectionPlan,
  MANARION_ORIGIN,
  type CollectionPreferences,
  type CollectionSelection,
  type CollectionViewId,
} from "../../../../website/website/kestrin-plus-setup.ts";
import type { AppWindow, DesktopPlatform } from "../../platform/platform-ports.ts";
import { createBattleLossMonitor, type BattleLossMonitor } from "../monitors/battle-loss-monitor.ts";
import { createBrowserCoverage } from "../monitors/browser-coverage.ts";
import type { DesktopCrashRecord } from "../diagnostics/desktop-crash-record.ts";
import { createDesktopDiagnostics, type DesktopDiagnostics } from "../diagnostics/desktop-diagnostics.ts";
import { APP_VERSION, type DesktopModeSetup } from "../start/desktop-modes.ts";
import { noticeSoundSettings } from "../monitors/desktop-notice-sound.ts";
import {
  createDesktopNotices,
  createNoticeDisplay,
  createNoticePlayer,
} from "../monitors/desktop-notices.ts";
import type { DesktopPreferencesStore } from "../start/desktop-preferences.ts";
import {
  createDesktopResourceBudget,
  desktopBudget,
  desktopResourceUsage,
  estimateDesktopResources,
  exceededResourceTargets,
  type DesktopBudget,
  type DesktopResourceUsage,
} from "../workspace/desktop-resource-budget.ts";
import type { DesktopTray } from "../start/desktop-tray.ts";
import { createGuildDungeonMonitor } from "../monitors/guild-dungeon-monitor.ts";
import { createHubConnection, sameCharacter, type HubConnection } from "../hub/hub-connection.ts";
import type { UploadReceipt } from "../readings/collector-upload.ts";
import type { HubPairing, SavedEvidence } from "../hub/hub-pairing.ts";
import type {
  ManarionReader,
  ReaderUpdateState,
  UpdatingManarionReader,
} from "../readings/manarion-reader.ts";
import type {
  CoverageReport,
  ManarionWorkspace,
  ManarionWorkspaceOptions,
  TabDescription,
} from "../workspace/manarion-workspace.ts";
import type { SessionState } from "../workspace/manarion-resource-policy.ts";
import {
  createCollectorUploadAdapter,
  createSampleRead,
  createScheduledCollector,
  SYSTEM_CLOCK,
  type CaptureBatch,
  type CollectorCapture,
  type CollectorClock,
  type CollectorUploadBatch,
  type ScheduledCollector,
} from "./scheduled-collector.ts";

export const SAMPLING_MS = 5000;
export const BROWSER_WORKSPACE_PATH = "/kestrin-plus.html";

/** The window pushes: the state record, the wizard request and the chime. */
export const PUSH_CHANNELS = Object.freeze({
  state: "state",
  wizardRequest: "wizard-request",
  chimeRequest: "chime",
});

export interface HostStateRecord {
  desktopVersion: string;
  livePilot: boolean;
  browserMode: boolean;
  game: SessionState;
  tabs: readonly TabDescription[];
  collectionEnabled: boolean;
  collection: CollectionPreferences;
  lowSpec: boolean;
  hub: ReturnType<HubConnection["record"]>;
  collectorKeyVerified: boolean | null;
  readerUpdate: ReaderUpdateState | null;
  sampleCollection: ReturnType<ScheduledCollector["state"]>;
  sampleDefeats: number;
  tray: { enabled: boolean; hidden: boolean };
  trayError: string | null;
  noticeSound: ReturnType<typeof noticeSoundSettings>;
  resources: {
    memoryMiB: number | null;
    cpuPercent: number | null;
    budget: DesktopBudget;
    intervalMs: number;
  };
}

export interface SampleCheckResult {
  version: string | null;
  progression: boolean;
  pageViews: CollectionViewId[];
}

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
  platform: Pick<
    DesktopPlatform,
    "openExternal" | "processMetrics" | "notificationsSupported" | "createNotification"
  >;
  window: AppWindow;
  preferences: DesktopPreferencesStore;
  tray: DesktopTray;
  trayFailure?: string | null;
  pairing: HubPairing;
  createWorkspace: (hooks: WorkspaceHooks) => ManarionWorkspace;
  /** The updating reader (pairing on, browser collection off at start), or none. */
  updatingReader?: UpdatingManarionReader | null;
  /** The shipped reader, loaded once when first needed. */
  loadShippedReader: () => Promise<ManarionReader>;
  /** The crash record (live pilot): the marker of the last crash is the first report sent. */
  crashRecord?: Pick<DesktopCrashRecord, "record" | "peek" | "acknowledge"> | null;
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

interface WizardAnswer {
  selection: CollectionSelection;
  budget: DesktopBudget;
}

function isWholeNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value);
}

function codeOf(error: unknown): string | undefined {
  const code = typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined;
  return typeof code === "string" ? code : undefined;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function wizardAnswer(value: unknown): WizardAnswer | null {
  if (typeof value !== "object" || value === null) return null;
  const selection = (value as { selection?: unknown }).selection;
  if (typeof selection !== "object" || selection === null) return null;
  return {
    selection: collectionPlan(selection).preferences,
    budget: desktopBudget((value as { budget?: unknown }).budget),
  };
}

export function createHostState(options: HostStateOptions): HostState {
  const { setup, preferences, window, platform, pairing, tray } = options;
  const clock = options.clock ?? SYSTEM_CLOCK;
  const livePilot = setup.flags.livePilot;
  let browserMode = setup.flags.browserCollection;
  let pageReady = false;
  let windowOpen = true;
  let game: SessionState = "checking";
  let tabs: readonly TabDescription[] = [];
  let collectionEnabled = false;
  let sampleDefeats = 0;
  let configuration: Promise<void> | null = null;
  let pendingWizard: ((answer: WizardAnswer | null) => void) | null = null;
  let draftBudget: DesktopBudget | null = null;
  let usage: DesktopResourceUsage = { memoryMiB: null, cpuPercent: null };
  let dungeonTracking = false;
  let trayError: string | null = options.trayFailure ?? null;
  let readerState: ReaderUpdateState | null = options.updatingReader
    ? { status: "starting", version: null }
    : null;
  const dialogs = { hub: false, sound: false, resources: false };
  let samplingTimer: unknown = null;
  let shippedReader: Promise<ManarionReader> | null = null;

  // ---- Services ----

  const hubConnectedForFaults = () => livePilot && !browserMode && hub.record().state === "connected";
  const diagnostics = createDesktopDiagnostics({
    version: APP_VERSION,
    sendingAllowed: () => hubConnectedForFaults() && hub.keyVerified() === true,
    send: (body, signal) => pairing.reportErrors(body, signal),
    crashRecord: options.crashRecord ?? null,
    recording: hubConnectedForFaults,
    onConnectionFailure: (error) => hub.failure(error),
    now: clock.now,
    // The host's clock paces the reports too, so that a test's clock moves them.
    ...(options.clock ? { monotonic: clock.now } : {}),
  });
  const recordFault = (fault: string, details: { view?: unknown; reason?: unknown; code?: unknown } = {}) => {
    if (hubConnectedForFaults()) diagnostics.record(fault, details);
  };

  const display = createNoticeDisplay(platform);
  const playNotice = createNoticePlayer({
    settings: () => preferences.current().noticeSound,
    hiddenInTray: () => tray.state().hidden,
    windowReady: () => pageReady && windowOpen,
    chime: (volume) => push(PUSH_CHANNELS.chimeRequest, volume),
  });
  const notices = createDesktopNotices({
    shown: preferences.current().noticesShown,
    show: display.show,
    play: () => playNotice(),
    save: (noticesShown) => preferences.save({ noticesShown }).catch(() => undefined),
  });

  function hubReply(reply: unknown): void {
    const alerts = (reply as { guildDungeonAlerts?: unknown } | null)?.guildDungeonAlerts;
    const track = (alerts as { track?: unknown } | null | undefined)?.track;
    if (track === true) dungeonTracking = true;
    else if (track === false) stopDungeonTracking();
    notices.receive((reply as { noticePopups?: unknown } | null)?.noticePopups);
  }

  const coverage = createBrowserCoverage({
    read: (name, signal) => pairing.readBrowserCoverage(name, signal),
    onReport: hubReply,
    onFailure: (error) => recordFault("coverage", { code: codeOf(error) }),
    ...(options.clock ? { monotonic: clock.now } : {}),
  });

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

  function stopDungeonTracking(): void {
    dungeonTracking = false;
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
        if (collectionEnabled) {
          collectionEnabled = false;
          workspaceRef?.pauseCollection();
        }
      },
      detached() {
        diagnostics.clear();
        display.closeAll();
        battleMonitor.clear();
        sampleDefeats = 0;
        collector.clear();
      },
      connected() {
        void options.updatingReader?.refresh();
      },
      keyCheckStarting() {
        diagnostics.interrupt();
        stopDungeonTracking();
        coverage.clear();
        if (livePilot && collectionEnabled) {
          battleMonitor.stop();
          collector.stop("waiting-key");
        }
      },
      keyChecked(verified) {
        if (!verified) return;
        void diagnostics.flush();
        if (livePilot && collectionEnabled && hub.uploadReady()) startCollecting();
      },
      keyRejected() {
        coverage.clear();
        stopDungeonTracking();
        battleMonitor.stop();
      },
      recordFault: (fault, code) => recordFault(fault, { code }),
      browserCollection: () => browserMode,
      publish: () => publish(),
    },
  });

  const budget = createDesktopResourceBudget();
  const savedBudget = () => preferences.current().resourceBudget;

  // ---- The run ----

  async function reader(): Promise<ManarionReader> {
    if (options.updatingReader) return options.updatingReader.reader();
    shippedReader ??= options.loadShippedReader();
    return shippedReader;
  }

  async function readCoverage(signal?: AbortSignal): Promise<CoverageReport> {
    const revision = hub.revision();
    const counter = hub.keyCounter();
    const isCurrent = () =>
      !signal?.aborted &&
      !browserMode &&
      hub.record().state === "connected" &&
      hub.revision() === revision &&
      hub.keyCounter() === counter &&
      hub.uploadReady();
    const none = (name: string | null): CoverageReport => ({
      characterName: name,
      views: new Set(),
      isCurrent,
    });
    if (!isCurrent()) return none(null);
    const first = (await workspace.readCharacter()) ?? null;
    if (first === null || !hub.isLinked(first) || !isCurrent()) return none(first);
    let views: Set<string>;
    try {
      views = await coverage.views(first, signal, isCurrent);
    } catch (error) {
      if (isCurrent()) hub.failure(error, signal);
      throw error;
    }
    let last: string | null = first;
    if (views.size > 0 && isCurrent()) last = (await workspace.readCharacter()) ?? null;
    if (sameCharacter(first, last) && isCurrent()) return { characterName: last, views, isCurrent };
    return none(last);
  }

  async function captureViews(signal: AbortSignal): Promise<CaptureBatch | null> {
    if (!collectionEnabled || !hub.uploadReady()) return null;
    const selection = preferences.current().collection;
    const revision = hub.revision();
    const counter = hub.keyCounter();
    const current = () =>
      !signal.aborted &&
      collectionEnabled &&
      preferences.current().collection === selection &&
      hub.revision() === revision &&
      hub.keyCounter() === counter &&
      hub.uploadReady();

    let report: CoverageReport = { characterName: null, views: new Set(), isCurrent: () => true };
    if (livePilot) {
      report = await readCoverage(signal);
      if (!current()) return null;
      await workspace.updateBrowserCoverage(selection, report);
      if (!current()) return null;
    }
    const name = report.characterName;
    if (livePilot && name !== null && !hub.isLinked(name)) return { waitForLinkedCharacter: true };
    if (dungeonTracking && name !== null && game === "signed-in") {
      try {
        await dungeon.check(name, signal, current);
      } catch (error) {
        hub.failure(error, signal);
      }
      if (!current()) return null;
    }
    if (options.updatingReader && hub.record().state === "connected") void options.updatingReader.refresh();
    const active = await reader();
    if (!current()) return null;
    const browserProgression = report.views.has("battle");
    const defeatsNeedProgression =
      browserProgression && name !== null && battleMonitor.batch(name, clock.now()).length > 0;
    let captures = (await workspace.captureCollection(
      selection,
      {
        capture: (view, request) =>
          active.capture(view, {
            viewId: request.viewId,
            progression: request.progression,
            evidence: request.evidence,
          }),
      },
      { coveredViews: report.views, defeatsNeedProgression },
    )) as unknown as CollectorCapture[];
    if (!current()) return null;
    if (livePilot && name !== null) captures = captures.filter((c) => sameCharacter(c.characterName, name));
    if (captures.length === 0) {
      if (browserProgression && name !== null) {
        const shown = (await workspace.readCharacter()) ?? null;
        if (!current()) return null;
        if (shown === name) return { browserProgression: true, character: name, version: active.version };
      }
      return null;
    }
    const progression = captures.find((c) => c.clientState !== null && c.clientState !== undefined);
    const character = progression?.characterName ?? captures[0]!.characterName;
    if (livePilot) {
      if (!progression && !browserProgression) return null;
      if (!hub.isLinked(character)) return { waitForLinkedCharacter: true };
      captures = captures.filter((c) => sameCharacter(c.characterName, character));
    }
    captures = captures.map((capture) => {
      if (capture !== progression) return capture;
      const progress = (capture.clientState as { progression?: unknown }).progression;
      const clientState =
        typeof progress === "object" && progress !== null
          ? { ...capture.clientState, progression: { ...progress, lastLoss: null } }
          : capture.clientState;
      return {
        ...capture,
        clientState,
        desktopLosses: battleMonitor.batch(capture.characterName, capture.capturedAt),
      };
    });
    return { character, version: active.version, captures, browserProgression };
  }

  const sampleRead = createSampleRead(captureViews, (fault, code) => recordFault(fault, { code }));
  const upload = createCollectorUploadAdapter({
    livePilot,
    pairingUpload: (character, version, captures, uploadOptions) =>
      pairing.upload(character, version, captures, uploadOptions),
    onDefeatsSaved(character, deathCounts) {
      battleMonitor.acknowledge(character, deathCounts);
      sampleDefeats += deathCounts.length;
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
      if (!signal.aborted) options.observeUpload?.(batch, receipt);
      return receipt;
    },
    onState: () => publish(),
    clock,
    ...(options.observeRunEnd ? { onRunEnd: options.observeRunEnd } : {}),
  });

  function startCollecting(): void {
    battleMonitor.start();
    collector.start();
  }

  function stopCollecting(): void {
    battleMonitor.stop();
    collector.stop();
  }

  // ---- The workspace ----

  function updateGameVisibility(): void {
    const visible =
      !browserMode && pendingWizard === null && !dialogs.hub && !dialogs.sound && !dialogs.resources;
    workspaceRef?.setGameVisible(visible);
  }

  async function promptWizard(selection: CollectionPreferences): Promise<CollectionSelection | undefined> {
    // One answer slot: a second prompt answers the first with nothing.
    pendingWizard?.(null);
    const answer = await new Promise<WizardAnswer | null>((resolve) => {
      pendingWizard = resolve;
      updateGameVisibility();
      push(PUSH_CHANNELS.wizardRequest, { selection, budget: savedBudget() });
    });
    if (answer && !browserMode) draftBudget = answer.budget;
    pendingWizard = null;
    updateGameVisibility();
    return answer?.selection;
  }

  function answerWizard(answer: WizardAnswer | null): void {
    const resolve = pendingWizard;
    pendingWizard = null;
    resolve?.(answer);
  }

  async function hubReady(): Promise<boolean> {
    if (setup.hubStateAtStart === "offline" && hub.record().state === "offline") return true;
    if (!hub.uploadReady()) return false;
    if (!(await hub.check())) return false;
    return hub.uploadReady();
  }

  const workspace = options.createWorkspace({
    promptWizard,
    hubReady,
    onTabsChange(next, state) {
      tabs = next;
      game = state;
      if (state === "sign-in-required") dungeon.clear();
      publish();
    },
    managedLimit: () => estimateDesktopResources(0, draftBudget ?? savedBudget()).maxManaged,
    recordFault: (fault, viewId, reason) => recordFault(fault, { view: viewId, reason }),
    ...(livePilot ? { readCoverage: () => readCoverage() } : {}),
  });
  workspaceRef = workspace;

  // ---- Publishing ----

  function push(channel: string, value: unknown): void {
    if (!pageReady || !windowOpen || window.isDestroyed()) return;
    window.send(channel, value);
  }

  function record(): HostStateRecord {
    const saved = preferences.current();
    return {
      desktopVersion: APP_VERSION,
      livePilot: livePilot && !browserMode,
      browserMode,
      game,
      tabs,
      collectionEnabled,
      collection: saved.collection,
      lowSpec: saved.lowSpec,
      hub: hub.record(),
      collectorKeyVerified: hub.keyVerified(),
      readerUpdate: readerState,
      sampleCollection: collector.state(),
      sampleDefeats,
      tray: tray.state(),
      trayError,
      noticeSound: saved.noticeSound,
      resources: {
        memoryMiB: usage.memoryMiB,
        cpuPercent: usage.cpuPercent,
        budget: saved.resourceBudget,
        intervalMs: budget.intervalMs,
      },
    };
  }

  function publish(): void {
    push(PUSH_CHANNELS.state, record());
  }

  // ---- Collection configuration ----

  async function configure(): Promise<void> {
    if (browserMode) {
      const chosen = await promptWizard(preferences.current().collection);
      if (chosen) await preferences.save({ collection: collectionPlan(chosen).preferences });
      publish();
      return;
    }
    if (!hub.uploadReady()) return;
    const revision = hub.revision();
    if (collectionEnabled) stopCollecting();
    try {
      const chosen = await workspace.setup(preferences.current().collection);
      if (!chosen) return;
      await preferences.save({ collection: chosen, resourceBudget: draftBudget ?? savedBudget() });
      budget.reset();
      collector.setIntervalMs(budget.intervalMs);
      const lost =
        browserMode ||
        (setup.flags.pairingEnabled &&
          (hub.revision() !== revision || hub.record().state !== "connected" || !hub.uploadReady()));
      if (lost) {
        // Nothing may restart collection over the paused workspace once readiness comes back.
        collectionEnabled = false;
        workspace.pauseCollection();
        publish();
        return;
      }
      collectionEnabled = true;
      publish();
    } finally {
      draftBudget = null;
      if (collectionEnabled && hub.uploadReady()) startCollecting();
    }
  }

  function collectionSetup(): Promise<void> {
    if (configuration) return configuration;
    const run = configure().finally(() => {
      if (configuration === run) configuration = null;
      publish();
    });
    configuration = run;
    return run;
  }

  // ---- The sampling loop ----

  async function sampleResources(): Promise<void> {
    if (browserMode) return;
    void diagnostics.flush();
    const before = exceededResourceTargets(usage, savedBudget()).join();
    const intervalBefore = budget.intervalMs;
    try {
      usage = desktopResourceUsage(await platform.processMetrics());
    } catch {
      usage = { memoryMiB: null, cpuPercent: null };
    }
    if (!windowOpen) return;
    if (collectionEnabled && hub.uploadReady() && configuration === null) {
      const decision = budget.sample(usage, savedBudget());
      collector.setIntervalMs(decision.intervalMs);
      if (decision.trim) void workspace.trimBackgroundView().catch(() => undefined);
    }
    const exceeded = exceededResourceTargets(usage, savedBudget()).join();
    if (dialogs.resources || budget.intervalMs !== intervalBefore || exceeded !== before) publish();
  }

  function scheduleSampling(): void {
    samplingTimer = clock.setTimeout(() => {
      samplingTimer = null;
      void sampleResources().finally(() => {
        if (windowOpen) scheduleSampling();
      });
    }, SAMPLING_MS);
    (samplingTimer as { unref?: () => void } | null)?.unref?.();
  }
  scheduleSampling();

  options.updatingReader?.reader().then(
    () => undefined,
    () => undefined,
  );

  // ---- Commands ----

  const commands: HostCommands = {
    readState: record,
    collectionSetup,
    useBrowserCollection() {
      if (browserMode) return;
      browserMode = true;
      diagnostics.clear();
      stopDungeonTracking();
      coverage.clear();
      hub.browserCollectionOn();
      answerWizard(null);
      collectionEnabled = false;
      battleMonitor.clear();
      sampleDefeats = 0;
      collector.clear();
      workspace.close();
      publish();
    },
    async openGameInBrowser() {
      if (browserMode) await platform.openExternal(`${MANARION_ORIGIN}/`);
    },
    async openBrowserWorkspace() {
      if (!browserMode) return;
      const fragment = browserCollectionFragment(preferences.current().collection);
      await platform.openExternal(`${new URL(options.hubOrigin).origin}${BROWSER_WORKSPACE_PATH}${fragment}`);
    },
    async toggleCollection() {
      if (configuration) return configuration;
      if (!collectionEnabled) return collectionSetup();
      collectionEnabled = false;
      budget.reset();
      collector.setIntervalMs(budget.intervalMs);
      stopDungeonTracking();
      coverage.clear();
      stopCollecting();
      workspace.pauseCollection();
      publish();
    },
    hubDialogShown(shown) {
      dialogs.hub = shown === true;
      updateGameVisibility();
      publish();
    },
    newApprovalCode: () => hub.newApprovalCode(),
    openHubApproval() {
      if (hub.record().state === "pending") pairing.openApprovalPage();
    },
    checkConnection: () => hub.check(),
    checkCollectorKey: (key) => hub.checkCollectorKey(key),
    readSavedDates: (name) => hub.readSavedDates(name),
    disconnect: () => hub.disconnect(),
    finishWizard(answer) {
      if (pendingWizard) answerWizard(wizardAnswer(answer));
    },
    refreshViews: () => workspace.refresh(),
    async reopenView(id) {
      if (!isWholeNumber(id)) return false;
      await workspace.reopenCollectionView(id);
      return undefined;
    },
    async checkSampleCollector() {
      if (livePilot || !collectionEnabled || configuration) return null;
      const batch = await sampleRead(new AbortController().signal);
      if (!batch?.captures || configuration) return null;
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
    async loadDeferredView(viewId) {
      const revision = hub.revision();
      const allowed = () =>
        collectionEnabled &&
        !browserMode &&
        configuration === null &&
        hub.revision() === revision &&
        hub.uploadReady();
      if (!allowed() || typeof viewId !== "string") return;
      await workspace.activateDeferred(viewId, allowed);
    },
    resourcesDialogShown(shown) {
      dialogs.resources = shown === true;
      updateGameVisibility();
      publish();
    },
    async setLowSpec(on) {
      const saved = await preferences.save({ lowSpec: on === true });
      workspace.setLowSpec(saved.lowSpec);
      publish();
    },
    async setMinimizeToTray(on) {
      const was = tray.state().enabled;
      trayError = null;
      try {
        tray.setEnabled(on === true);
        await preferences.save({ minimizeToTray: tray.state().enabled });
      } catch (error) {
        recordFault("tray");
        try {
          tray.setEnabled(was);
        } catch {
          // The tray stays as the failure left it.
        }
        trayError = messageOf(error);
      }
      publish();
    },
    alertSoundDialogShown(shown) {
      dialogs.sound = shown === true;
      updateGameVisibility();
      publish();
    },
    async setAlertSound(settings) {
      await preferences.save({ noticeSound: noticeSoundSettings(settings) });
      publish();
    },
    testAlertSound() {
      playNotice(true);
    },
  };

  return {
    record,
    publish,
    workspace,
    collector,
    hub,
    diagnostics,
    battleMonitor,
    setPageReady(ready) {
      pageReady = ready;
      if (ready) publish();
    },
    commands,
    pageStopped(reason) {
      pageReady = false;
      answerWizard(null);
      if (!browserMode) void options.crashRecord?.record("shellExit", reason);
      hub.pageStopped();
      collectionEnabled = false;
      battleMonitor.clear();
      collector.clear();
    },
    windowClosed() {
      windowOpen = false;
      pageReady = false;
      answerWizard(null);
      if (samplingTimer !== null) clock.clearTimeout(samplingTimer);
      samplingTimer = null;
      diagnostics.clear();
      hub.forgetKey();
      battleMonitor.clear();
      collector.stop();
    },
    windowFocused() {
      if (hub.record().state === "connected") hub.check().catch(() => undefined);
    },
    sampleResources,
    readerUpdateChanged(state) {
      readerState = state;
      publish();
    },
  };
}
