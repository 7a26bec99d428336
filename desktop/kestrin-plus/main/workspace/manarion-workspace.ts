// The main-process owner of the embedded game views: the usual game tab and the managed views opened for
// collection views. It loads each tab's page under a time limit, probes its status under a time limit, keeps its
// state and recovery hint, shows one tab at a time in the game area, offers bounded reads of a tab's page, and
// turns a collection selection into managed views (reusing, deferring, trimming) and captures them.
//
// Everything runs on the host's one event loop. Whatever happens between an asynchronous step and its answer is
// guarded by the tab's revision and by checking that the tab record is still the one in the workspace.
import {
  MANARION_ORIGIN,
  collectionPlan,
  type CollectionPreferences,
  type CollectionView,
  type CollectionViewId,
} from "../../../../website/website/kestrin-plus-setup.ts";
import type {
  AppWindow,
  Bounds,
  Partition,
  Unsubscribe,
  View,
  ViewOptions,
} from "../../platform/platform-ports.ts";
import { createCollectionStartupPrompt, type CollectionWizardPrompt } from "./collection-startup-prompt.ts";
import { readBattleResult, type BattleObservation } from "../monitors/battle-loss-monitor.ts";
import { readGuildDungeonClear, type GuildDungeonClearReading } from "../monitors/guild-dungeon-monitor.ts";
import {
  installManarionResourcePolicy,
  type ManarionResourcePolicy,
  type SessionReporter,
  type SessionState,
} from "./manarion-resource-policy.ts";
import {
  inspectManarionCharacter,
  inspectManarionView,
  manarionPath,
  type ViewStatus,
} from "./manarion-view-status.ts";

/** Each status probe, each capture and each character-name read of one tab. */
export const VIEW_TIMEOUT_MS = 2500;
/** One top-frame load, from its start to its end. */
export const PAGE_LOAD_TIMEOUT_MS = 30_000;
/** Each battle-result read and each guild-dungeon-clear read. */
export const BATTLE_TIMEOUT_MS = 1500;

/** What a bounded read yields when its time limit passes first; never a valid answer. */
export const NO_REPLY: unique symbol = Symbol("no reply");

export const WORKSPACE_CLOSED = "The Manarion workspace is closed.";
export const CONNECT_HUB_FIRST = "Connect your Hub account to open collection tabs.";
export const RECONNECT_HUB = "Reconnect your Hub account to apply the selection.";
export const SIGN_IN_FIRST = "Sign in to Manarion in your game tab before opening collection views.";
export const RAISE_RAM_TARGET = "Raise or clear the RAM target to open extra views.";

export type TabState = "unknown" | "signed-in" | "signed-out" | "unavailable" | "unresponsive";
export type RecoveryHint = "sign-in" | "page" | "panel" | null;
export type ReadKind = "status" | "capture" | "identity" | "dungeon" | "battle";
export type WorkspaceFault = "viewRead" | "viewTimeout" | "gameLoad" | "gameExit";

/** Records one fault; the diagnostics turn these into reports. */
export type FaultRecorder = (fault: WorkspaceFault, viewId: CollectionViewId | null, reason?: string) => void;

export type TabDescription =
  | {
      readonly id: number;
      readonly managedFor: CollectionViewId | null;
      readonly viewId: CollectionViewId | null;
      readonly state: TabState;
      readonly active: boolean;
      readonly recovery: RecoveryHint;
    }
  | {
      readonly id: string;
      readonly managedFor: CollectionViewId;
      readonly viewId: null;
      readonly state: "browser-covered";
      readonly active: false;
      readonly characterName: string | null;
    }
  | {
      readonly id: string;
      readonly managedFor: CollectionViewId;
      readonly viewId: null;
      readonly state: "deferred";
      readonly active: false;
    };

/** Which views the player's browser covers, for which character, while the report stays current. */
export interface CoverageReport {
  readonly characterName: string | null;
  readonly views: ReadonlySet<string>;
  isCurrent(): boolean;
}

export interface CaptureOptions {
  readonly viewId: CollectionViewId;
  readonly progression: boolean;
  readonly evidence: boolean;
}

/** The part of a reader's capture result the workspace looks at; the rest is passed on as it is. */
export interface CaptureResult {
  readonly clientState?: unknown;
}

/** A capture result with the view it was taken for. */
export type Capture<R extends CaptureResult = CaptureResult> = R & { readonly viewId: CollectionViewId };

/** The signed reader, as the workspace uses it: one capture of one view. */
export interface WorkspaceReader<R extends CaptureResult = CaptureResult> {
  capture(view: View, options: CaptureOptions): Promise<R | null>;
}

export interface CaptureCollectionOptions {
  /** The views the player's browser covers; the workspace's own by default. */
  readonly coveredViews?: ReadonlySet<string>;
  /** Defeats need a progression reading even when the browser covers Battle. */
  readonly defeatsNeedProgression?: boolean;
}

export type WorkspaceWindow = Pick<AppWindow, "addView" | "removeView" | "isDestroyed" | "on">;

export interface ManarionWorkspaceOptions {
  window: WorkspaceWindow;
  /** The game storage partition; the request policy is installed on it here. */
  partition: Partition;
  createView: (options: ViewOptions) => View;
  /** Shows the collection wizard with a selection; gives the player's choice, or nothing when cancelled. */
  promptWizard?: CollectionWizardPrompt;
  /** The Hub readiness check; may fail with its own error. Passes by default. */
  hubReady?: () => boolean | Promise<boolean>;
  /** Called with the tab descriptions and the game's sign-in state whenever either changed. */
  onTabsChange?: (tabs: readonly TabDescription[], game: SessionState) => void;
  inspectView?: (view: View) => Promise<ViewStatus>;
  readCharacter?: (view: View) => Promise<string | undefined>;
  /** The battle page read (default `readBattleResult`). */
  readBattle?: (view: View) => Promise<BattleObservation | null>;
  /** The guild-dungeon clear page read (default `readGuildDungeonClear`). */
  readDungeonClear?: (view: View) => Promise<GuildDungeonClearReading | null>;
  /** The host's coverage read (live pilot); outside it the browser covers nothing. */
  readCoverage?: () => Promise<CoverageReport>;
  /** Most managed views; unlimited by default. A function is asked afresh each time. */
  managedLimit?: number | (() => number);
  viewTimeoutMs?: number;
  pageLoadTimeoutMs?: number;
  battleTimeoutMs?: number;
  recordFault?: FaultRecorder;
}

export interface ManarionWorkspace {
  list(): TabDescription[];
  openGameTab(): number;
  select(id: number): boolean;
  refresh(): Promise<void>;
  reopenCollectionView(id: number): Promise<void>;
  setBounds(area: Bounds): void;
  setGameVisible(visible: boolean): void;
  setLowSpec(enabled: boolean): void;
  readCharacter(): Promise<string | undefined>;
  readDungeonClear(): Promise<GuildDungeonClearReading | undefined>;
  readBattleResult(): Promise<BattleObservation | undefined>;
  setup(saved: unknown): Promise<CollectionPreferences | undefined>;
  captureCollection<R extends CaptureResult>(
    preferences: unknown,
    reader: WorkspaceReader<R>,
    options?: CaptureCollectionOptions,
  ): Promise<Capture<R>[]>;
  updateBrowserCoverage(preferences: unknown, report: CoverageReport): Promise<boolean>;
  activateDeferred(viewId: string, isCurrent: () => boolean): Promise<void>;
  trimBackgroundView(): Promise<void>;
  pauseCollection(): void;
  readonly sessionState: SessionState;
  close(): void;
}

type ReadOutcome<T> = { readonly ok: true; readonly value: T } | { readonly ok: false } | typeof NO_REPLY;

interface Tab {
  readonly id: number;
  readonly view: View;
  managedFor: CollectionViewId | null;
  viewId: CollectionViewId | null;
  state: TabState;
  revision: number;
  readonly initialUrl: string;
  loadFailed: boolean;
  readonly reads: Map<ReadKind, Promise<ReadOutcome<unknown>>>;
  loadTimer: ReturnType<typeof setTimeout> | undefined;
  loadAttempt: number;
  targetPath: string | undefined;
  closing: Promise<void> | undefined;
  readonly destroyed: Promise<void>;
  readonly watchers: Unsubscribe[];
}

const ALL_VIEWS: readonly CollectionView[] = collectionPlan({ mode: "all" }).views;
const VIEW_BY_ID: ReadonlyMap<string, CollectionView> = new Map(ALL_VIEWS.map((view) => [view.id, view]));
const CATALOGUE_ORDER: ReadonlyMap<string, number> = new Map(
  ALL_VIEWS.map((view, index) => [view.id, index]),
);

const NO_COVERAGE: CoverageReport = Object.freeze({
  characterName: null,
  views: new Set<string>(),
  isCurrent: () => true,
});

function viewPath(viewId: CollectionViewId): string | undefined {
  return manarionPath(VIEW_BY_ID.get(viewId)?.url);
}

function inCatalogueOrder<T extends string>(ids: Iterable<T>): T[] {
  return [...new Set(ids)].sort((a, b) => (CATALOGUE_ORDER.get(a) ?? 0) - (CATALOGUE_ORDER.get(b) ?? 0));
}

function failure(message: string, code: string): Error {
  return Object.assign(new Error(message), { code });
}

function unref(timer: ReturnType<typeof setTimeout>): ReturnType<typeof setTimeout> {
  // Neither a load watch nor a read's limit may keep the application alive.
  (timer as { unref?: () => void }).unref?.();
  return timer;
}

export function createManarionWorkspace(options: ManarionWorkspaceOptions): ManarionWorkspace {
  const { window, partition } = options;
  const inspect = options.inspectView ?? inspectManarionView;
  const readName = options.readCharacter ?? inspectManarionCharacter;
  const readBattle = options.readBattle ?? readBattleResult;
  const readDungeon = options.readDungeonClear ?? readGuildDungeonClear;
  const viewTimeout = options.viewTimeoutMs ?? VIEW_TIMEOUT_MS;
  const pageLoadTimeout = options.pageLoadTimeoutMs ?? PAGE_LOAD_TIMEOUT_MS;
  const battleTimeout = options.battleTimeoutMs ?? BATTLE_TIMEOUT_MS;
  const recordFault: FaultRecorder = options.recordFault ?? (() => undefined);
  const policy: ManarionResourcePolicy = installManarionResourcePolicy(partition);

  const tabs = new Map<number, Tab>();
  let shown: Tab | undefined;
  let bounds: Bounds | undefined;
  let gameVisible = true;
  let closed = false;
  let lastPublished: string | undefined;

  // The collection half.
  let covered = new Set<string>();
  let coveredCharacter: string | null = null;
  let coveredSelection: CollectionViewId[] = [];
  let deferred: CollectionViewId[] = [];
  let runtimeLimit = Infinity;
  let changing = false;

  function managedLimit(): number {
    const limit = typeof options.managedLimit === "function" ? options.managedLimit() : options.managedLimit;
    return typeof limit === "number" && limit >= 0 ? Math.floor(limit) : Infinity;
  }

  function effectiveLimit(): number {
    return Math.min(managedLimit(), runtimeLimit);
  }

  function isCurrent(tab: Tab): boolean {
    return tabs.get(tab.id) === tab;
  }

  function recovery(tab: Tab): RecoveryHint {
    if (tab.state === "signed-out") return "sign-in";
    if (tab.state === "unavailable" || tab.state === "unresponsive") return "page";
    if (tab.managedFor === null || tab.state !== "signed-in" || tab.viewId === tab.managedFor) return null;
    return manarionPath(tab.view.url()) === viewPath(tab.managedFor) ? "panel" : "page";
  }

  function describe(): TabDescription[] {
    const list: TabDescription[] = [...tabs.values()].map((tab) => ({
      id: tab.id,
      managedFor: tab.managedFor,
      viewId: tab.viewId,
      state: tab.state,
      active: tab === shown,
      recovery: recovery(tab),
    }));
    for (const view of coveredSelection) {
      list.push({
        id: `browser:${view}`,
        managedFor: view,
        viewId: null,
        state: "browser-covered",
        active: false,
        characterName: coveredCharacter,
      });
    }
    for (const view of deferred) {
      list.push({ id: `deferred:${view}`, managedFor: view, viewId: null, state: "deferred", active: false });
    }
    return list;
  }

  function publish(): void {
    const tabList = describe();
    const game = policy.sessionState;
    const text = JSON.stringify([tabList, game]);
    if (text === lastPublished) return;
    lastPublished = text;
    try {
      options.onTabsChange?.(tabList, game);
    } catch {
      // The host's listener must not break the workspace.
    }
  }

  function setResult(tab: Tab, state: TabState, viewId: CollectionViewId | null): void {
    if (tab.state !== state || tab.viewId !== viewId) tab.revision += 1;
    tab.state = state;
    tab.viewId = viewId;
  }

  function stopWatching(tab: Tab): void {
    if (tab.loadTimer !== undefined) clearTimeout(tab.loadTimer);
    tab.loadTimer = undefined;
  }

  function reset(tab: Tab): void {
    stopWatching(tab);
    tab.revision += 1;
    tab.loadFailed = false;
    policy.invalidate(tab.id);
    tab.reads.clear();
    tab.state = "unknown";
    tab.viewId = null;
  }

  function boundedRead<T>(
    tab: Tab,
    kind: ReadKind,
    work: () => Promise<T>,
    limitMs: number,
  ): Promise<ReadOutcome<T>> {
    const outstanding = tab.reads.get(kind);
    if (outstanding) return outstanding as Promise<ReadOutcome<T>>;
    const revision = tab.revision;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const done = Promise.resolve()
      .then(work)
      .then(
        (value): ReadOutcome<T> => ({ ok: true, value }),
        (): ReadOutcome<T> => {
          if (isCurrent(tab) && tab.revision === revision) recordFault("viewRead", tab.managedFor);
          return { ok: false };
        },
      );
    const limit = new Promise<typeof NO_REPLY>((resolve) => {
      timer = unref(setTimeout(() => resolve(NO_REPLY), limitMs));
    });
    const answer = Promise.race([done, limit]);
    tab.reads.set(kind, answer);
    // The read stays outstanding until the work itself ends, so a page that does not answer is asked once.
    void done.then(() => {
      clearTimeout(timer);
      if (tab.reads.get(kind) === answer) tab.reads.delete(kind);
    });
    return answer;
  }

  function once(reporter: SessionReporter): SessionReporter {
    let used = false;
    return (status) => {
      if (used) return;
      used = true;
      reporter(status);
    };
  }

  async function probe(tab: Tab, publishAfter = true): Promise<void> {
    if (tab.view.isLoadingMainFrame() || tab.loadFailed) {
      if (publishAfter) publish();
      return;
    }
    const revision = tab.revision;
    const outcome = await boundedRead(
      tab,
      "status",
      async () => {
        const report = once(policy.checkSession(tab.id));
        return { report, status: await inspect(tab.view) };
      },
      viewTimeout,
    );
    if (!isCurrent(tab) || tab.revision !== revision) return;
    if (outcome === NO_REPLY) {
      if (tab.state !== "unresponsive") recordFault("viewTimeout", tab.managedFor);
      policy.invalidate(tab.id);
      setResult(tab, "unresponsive", null);
    } else if (!outcome.ok) {
      policy.invalidate(tab.id);
      setResult(tab, tab.managedFor === null ? "unknown" : "unavailable", null);
    } else {
      const { report, status } = outcome.value;
      if (status.state === "signed-in" && tab.state === "unresponsive" && tab.reads.has("capture")) {
        report(null);
      } else {
        setResult(tab, status.state, status.state === "signed-in" ? status.viewId : null);
        if (tab.managedFor !== null && status.state === "unknown") setResult(tab, "unavailable", null);
        report(status);
      }
    }
    if (publishAfter) publish();
  }

  function markLoadFailed(tab: Tab): void {
    if (tab.loadFailed) return;
    stopWatching(tab);
    recordFault("gameLoad", tab.managedFor);
    tab.loadFailed = true;
    policy.invalidate(tab.id);
    setResult(tab, "unavailable", null);
    publish();
  }

  function watchLoad(tab: Tab): void {
    stopWatching(tab);
    tab.loadTimer = unref(
      setTimeout(() => {
        tab.loadTimer = undefined;
        if (!isCurrent(tab)) return;
        if (!tab.view.isLoadingMainFrame() && manarionPath(tab.view.url()) !== undefined) {
          void probe(tab);
        } else {
          markLoadFailed(tab);
          tab.view.stop();
        }
      }, pageLoadTimeout),
    );
  }

  /** Loads an address in the tab; settles (never fails) when that load has ended. */
  function loadPage(tab: Tab, address: string): Promise<void> {
    tab.loadAttempt += 1;
    const attempt = tab.loadAttempt;
    tab.targetPath = manarionPath(address);
    watchLoad(tab);
    return tab.view.load(address).then(
      () => {
        if (attempt === tab.loadAttempt && !tab.view.isLoadingMainFrame()) stopWatching(tab);
      },
      (error: unknown) => {
        // An abort means another navigation took over.
        const aborted = (error as { code?: unknown } | null)?.code === "aborted";
        if (attempt === tab.loadAttempt && !aborted && isCurrent(tab)) markLoadFailed(tab);
      },
    );
  }

  function show(tab: Tab): void {
    if (shown && shown !== tab) shown.view.setVisible(false);
    shown = tab;
    if (bounds) tab.view.setBounds(bounds);
    tab.view.setVisible(gameVisible);
  }

  function selectTab(tab: Tab): void {
    show(tab);
    publish();
    void probe(tab);
  }

  function dropTab(tab: Tab, resolveDestroyed: () => void): void {
    if (!isCurrent(tab)) return;
    stopWatching(tab);
    for (const unsubscribe of tab.watchers.splice(0)) unsubscribe();
    tabs.delete(tab.id);
    if (!window.isDestroyed()) window.removeView(tab.view);
    resolveDestroyed();
    if (tab !== shown) {
      publish();
      return;
    }
    shown = undefined;
    const remaining = [...tabs.values()];
    const next = remaining.find((other) => other.managedFor === null) ?? remaining[0];
    if (closed || !next) publish();
    else selectTab(next);
  }

  function openTab(address: string, managedFor: CollectionViewId | null): number {
    if (closed) throw failure(WORKSPACE_CLOSED, "closed");
    const view = options.createView({ partition, backgroundThrottling: true });
    let resolveDestroyed: () => void = () => undefined;
    const tab: Tab = {
      id: view.id,
      view,
      managedFor,
      viewId: null,
      state: "unknown",
      revision: 0,
      initialUrl: address,
      loadFailed: false,
      reads: new Map(),
      loadTimer: undefined,
      loadAttempt: 0,
      targetPath: undefined,
      closing: undefined,
      destroyed: new Promise<void>((resolve) => (resolveDestroyed = resolve)),
      watchers: [],
    };
    // Links to other sites do nothing: the tab stays where it was.
    view.setNavigationFilter((url) => manarionPath(url) !== undefined);
    policy.trackView(view, managedFor);
    tabs.set(tab.id, tab);
    tab.watchers.push(
      view.on("navigationStart", ({ url }) => {
        reset(tab);
        const path = manarionPath(url);
        if (path !== undefined) tab.targetPath = path;
        watchLoad(tab);
        publish();
      }),
      view.on("redirect", ({ url }) => {
        const path = manarionPath(url);
        if (path !== undefined) tab.targetPath = path;
      }),
      view.on("inPageNavigation", ({ url }) => {
        reset(tab);
        const path = manarionPath(url);
        if (path !== undefined) tab.targetPath = path;
        publish();
        void probe(tab);
      }),
      view.on("loadStop", () => {
        if (!view.isLoadingMainFrame()) stopWatching(tab);
        void probe(tab);
      }),
      view.on("loadFailed", (failed) => {
        if (!failed.mainFrame || failed.aborted) return;
        const path = manarionPath(failed.url);
        if (path !== undefined && path === tab.targetPath) markLoadFailed(tab);
      }),
      view.on("processGone", ({ reason }) => {
        recordFault("gameExit", tab.managedFor, reason);
        reset(tab);
        tab.loadFailed = true;
        setResult(tab, "unavailable", null);
        publish();
      }),
      view.on("destroyed", () => dropTab(tab, resolveDestroyed)),
    );
    window.addView(view);
    view.setVisible(false);
    if (!shown) show(tab);
    publish();
    void loadPage(tab, address);
    return tab.id;
  }

  /** Closes a view without waiting for its page's leave-page handlers; done when the view is destroyed. */
  function closeTab(tab: Tab): Promise<void> {
    if (tab.closing) return tab.closing;
    tab.closing = tab.destroyed;
    tab.view.close();
    return tab.closing;
  }

  async function refreshAll(): Promise<void> {
    await Promise.all([...tabs.values()].map((tab) => probe(tab, false)));
    publish();
  }

  function signedIn(): boolean {
    return policy.sessionState === "signed-in";
  }

  function firstUsual(): Tab | undefined {
    return [...tabs.values()].find((tab) => tab.managedFor === null);
  }

  function managedTabs(): Tab[] {
    return [...tabs.values()].filter((tab) => tab.managedFor !== null && tab.closing === undefined);
  }

  async function boundedPageRead<T>(
    tab: Tab,
    kind: ReadKind,
    work: () => Promise<T>,
    limitMs: number,
  ): Promise<T | undefined> {
    const revision = tab.revision;
    const outcome = await boundedRead(tab, kind, work, limitMs);
    if (outcome === NO_REPLY || !outcome.ok || !isCurrent(tab) || tab.revision !== revision) return undefined;
    return outcome.value;
  }

  // ---- Collection views ----

  async function closeUnneeded(keep: ReadonlyMap<Tab, CollectionViewId>): Promise<void> {
    const closes: Promise<void>[] = [];
    for (const tab of managedTabs()) {
      const kept = keep.get(tab);
      if (kept === undefined) {
        closes.push(closeTab(tab));
      } else if (tab.managedFor !== kept) {
        tab.managedFor = kept;
        policy.setExpectedView(tab.id, kept);
      }
    }
    publish();
    await Promise.all(closes);
  }

  async function applyViews(
    views: readonly CollectionView[],
    report: CoverageReport,
    keepFailing: boolean,
  ): Promise<boolean> {
    await refreshAll();
    if (closed) throw failure(WORKSPACE_CLOSED, "closed");
    if (changing || !report.isCurrent()) return false;
    const missing = new Set<CollectionViewId>(
      views.map((view) => view.id).filter((id) => !report.views.has(id)),
    );
    for (const tab of tabs.values()) {
      if (tab.managedFor === null && tab.state === "signed-in" && tab.viewId !== null)
        missing.delete(tab.viewId);
    }
    const kept = new Map<Tab, CollectionViewId>();
    const keep = (tab: Tab, view: CollectionViewId) => {
      kept.set(tab, view);
      missing.delete(view);
    };
    const managed = managedTabs();
    for (const tab of managed) {
      if (tab.state === "signed-in" && tab.viewId === tab.managedFor && missing.has(tab.viewId!))
        keep(tab, tab.viewId!);
    }
    for (const tab of managed) {
      if (!kept.has(tab) && tab.state === "signed-in" && tab.viewId !== null && missing.has(tab.viewId))
        keep(tab, tab.viewId);
    }
    for (const tab of managed) {
      const own = tab.managedFor!;
      if (kept.has(tab) || !missing.has(own)) continue;
      if (keepFailing && recovery(tab) !== null) {
        keep(tab, own);
      } else if (tab.state === "unavailable" || tab.state === "signed-out") {
        continue;
      } else if (manarionPath(tab.view.url() || tab.initialUrl) === viewPath(own)) {
        // A shared address where the player has not picked the panel yet.
        keep(tab, own);
      }
    }
    if (!keepFailing) runtimeLimit = Infinity;
    // Ranked by tab order (the passes found them in another order), the shown tab first.
    const keptInOrder = managed
      .filter((tab) => kept.has(tab))
      .sort((a, b) => (a === shown ? -1 : b === shown ? 1 : 0));
    const missingInOrder = inCatalogueOrder(missing);
    let candidates = [...keptInOrder.map((tab) => kept.get(tab)!), ...missingInOrder];
    if (keepFailing) candidates = candidates.filter((view) => !deferred.includes(view));
    const chosen = new Set(candidates.slice(0, effectiveLimit()));
    const toOpen = missingInOrder.filter((view) => chosen.has(view));
    if (toOpen.length > 0 && !signedIn()) throw failure(SIGN_IN_FIRST, "sign-in");
    deferred = inCatalogueOrder([...kept.values(), ...missingInOrder].filter((view) => !chosen.has(view)));
    for (const [tab, view] of [...kept]) if (!chosen.has(view)) kept.delete(tab);
    covered = new Set(report.views);
    coveredCharacter = covered.size > 0 ? report.characterName : null;
    coveredSelection = views.map((view) => view.id).filter((id) => covered.has(id));
    changing = true;
    try {
      await closeUnneeded(kept);
      if (closed || !report.isCurrent()) return false;
      for (const view of toOpen) openTab(VIEW_BY_ID.get(view)!.url, view);
      return true;
    } finally {
      changing = false;
      publish();
    }
  }

  async function gate(message: string): Promise<void> {
    if (closed || !(await (options.hubReady ?? (() => true))())) throw failure(message, "hub");
  }

  const startupPrompt = createCollectionStartupPrompt({
    async wizard(preferences) {
      await gate(CONNECT_HUB_FIRST);
      const prompt = options.promptWizard ?? (() => Promise.resolve(undefined));
      const selection = await prompt(preferences);
      if (selection !== undefined && selection !== null) await gate(RECONNECT_HUB);
      return selection;
    },
    async apply(selection) {
      const plan = collectionPlan(selection);
      const report = options.readCoverage ? await options.readCoverage() : NO_COVERAGE;
      if (!(await applyViews(plan.views, report, false))) throw failure(RECONNECT_HUB, "abandoned");
      return plan.preferences;
    },
  });

  async function captureCollection<R extends CaptureResult>(
    preferences: unknown,
    reader: WorkspaceReader<R>,
    captureOptions: CaptureCollectionOptions = {},
  ): Promise<Capture<R>[]> {
    await refreshAll();
    if (closed || !signedIn()) return [];
    const coveredNow = captureOptions.coveredViews ?? covered;
    const eligible = [...tabs.values()].filter(
      (tab) => tab.closing === undefined && tab.state === "signed-in" && tab.viewId !== null,
    );
    const needProgression = captureOptions.defeatsNeedProgression === true || !coveredNow.has("battle");
    interface Job {
      tab: Tab;
      viewId: CollectionViewId;
      progression: boolean;
      evidence: boolean;
    }
    const jobs: Job[] = [];
    const primary = needProgression
      ? (eligible.find((tab) => tab.viewId === "battle") ?? eligible.find((tab) => tab.managedFor === null))
      : undefined;
    if (primary) jobs.push({ tab: primary, viewId: primary.viewId!, progression: true, evidence: false });
    for (const view of collectionPlan(preferences).views) {
      if (coveredNow.has(view.id)) continue;
      const tab = eligible.find((candidate) => candidate.viewId === view.id);
      if (!tab) continue;
      const existing = jobs.find((job) => job.tab === tab && job.viewId === view.id);
      if (existing) existing.evidence = true;
      else jobs.push({ tab, viewId: view.id, progression: false, evidence: true });
    }
    const captures: Capture<R>[] = [];
    let haveClientState = false;
    for (const job of jobs) {
      const { tab } = job;
      if (!isCurrent(tab) || tab.closing !== undefined || tab.state !== "signed-in") continue;
      if (tab.viewId !== job.viewId || tab.reads.has("capture")) continue;
      const captureOptions: CaptureOptions = {
        viewId: job.viewId,
        progression: job.progression || (needProgression && !haveClientState),
        evidence: job.evidence,
      };
      const revision = tab.revision;
      const outcome = await boundedRead(
        tab,
        "capture",
        () => reader.capture(tab.view, captureOptions),
        viewTimeout,
      );
      if (!isCurrent(tab) || tab.revision !== revision) continue;
      if (outcome === NO_REPLY) {
        recordFault("viewTimeout", tab.managedFor);
        policy.invalidate(tab.id);
        setResult(tab, "unresponsive", null);
        publish();
        continue;
      }
      if (!outcome.ok || outcome.value === null || typeof outcome.value !== "object") continue;
      captures.push({ ...outcome.value, viewId: job.viewId });
      if (outcome.value.clientState !== null && outcome.value.clientState !== undefined)
        haveClientState = true;
    }
    return closed || !signedIn() ? [] : captures;
  }

  async function updateBrowserCoverage(preferences: unknown, report: CoverageReport): Promise<boolean> {
    if (changing) return false;
    const views = collectionPlan(preferences).views;
    const reported = new Set(report.views);
    const character = reported.size > 0 ? report.characterName : null;
    const sameViews = reported.size === covered.size && [...reported].every((id) => covered.has(id));
    if (sameViews && character === coveredCharacter) return true;
    if (!signedIn()) return false;
    return applyViews(views, report, true);
  }

  async function activateDeferred(viewId: string, isCurrentTest: () => boolean): Promise<void> {
    const view = deferred.find((id) => id === viewId);
    if (closed || changing || view === undefined || !signedIn() || !isCurrentTest()) return;
    const showing = [...tabs.values()].find(
      (tab) => tab.closing === undefined && tab.state === "signed-in" && tab.viewId === view,
    );
    if (showing) {
      deferred = deferred.filter((id) => id !== view);
      selectTab(showing);
      return;
    }
    const limit = effectiveLimit();
    if (limit < 1) throw failure(RAISE_RAM_TARGET, "limit");
    changing = true;
    try {
      const managed = managedTabs();
      if (managed.length >= limit) {
        const retired = managed.filter((tab) => tab !== shown).at(-1) ?? managed.at(-1)!;
        if (!deferred.includes(retired.managedFor!)) deferred = [...deferred, retired.managedFor!];
        await closeTab(retired);
      }
      if (closed || !isCurrentTest() || !deferred.includes(view) || !signedIn()) return;
      deferred = deferred.filter((id) => id !== view);
      const id = openTab(VIEW_BY_ID.get(view)!.url, view);
      const tab = tabs.get(id);
      if (tab) selectTab(tab);
    } finally {
      changing = false;
      publish();
    }
  }

  async function trimBackgroundView(): Promise<void> {
    if (closed || changing) return;
    const managed = managedTabs();
    const background = managed.filter((tab) => tab !== shown).at(-1);
    if (!background) return;
    changing = true;
    try {
      runtimeLimit = Math.min(runtimeLimit, managed.length - 1);
      if (!deferred.includes(background.managedFor!)) deferred = [...deferred, background.managedFor!];
      publish();
      await closeTab(background);
    } finally {
      changing = false;
      publish();
    }
  }

  function pauseCollection(): void {
    covered = new Set();
    coveredCharacter = null;
    coveredSelection = [];
    deferred = [];
    runtimeLimit = Infinity;
    for (const tab of managedTabs()) void closeTab(tab);
    publish();
  }

  function close(): void {
    if (closed) return;
    closed = true;
    removeWindowWatch();
    covered = new Set();
    coveredCharacter = null;
    coveredSelection = [];
    deferred = [];
    for (const tab of [...tabs.values()]) void closeTab(tab);
    policy.stop();
  }

  const removeWindowWatch = window.on("closed", close);

  return Object.freeze({
    list: describe,
    openGameTab: () => openTab(`${MANARION_ORIGIN}/`, null),
    select(id: number): boolean {
      const tab = tabs.get(id);
      if (!tab) return false;
      selectTab(tab);
      return true;
    },
    refresh: refreshAll,
    async reopenCollectionView(id: number): Promise<void> {
      const tab = tabs.get(id);
      if (!tab || tab !== shown || recovery(tab) !== "page") return;
      const address =
        tab.managedFor !== null
          ? VIEW_BY_ID.get(tab.managedFor)!.url
          : `${MANARION_ORIGIN}${tab.targetPath ?? "/"}`;
      reset(tab);
      publish();
      await loadPage(tab, address);
      if (isCurrent(tab)) await probe(tab);
    },
    setBounds(area: Bounds): void {
      bounds = { x: area.x, y: area.y, width: area.width, height: area.height };
      shown?.view.setBounds(bounds);
    },
    setGameVisible(visible: boolean): void {
      gameVisible = visible === true;
      shown?.view.setVisible(gameVisible);
    },
    setLowSpec(enabled: boolean): void {
      policy.setLowSpec(enabled);
    },
    async readCharacter(): Promise<string | undefined> {
      const tab = firstUsual();
      if (!tab) return undefined;
      await probe(tab);
      if (!isCurrent(tab) || tab.state !== "signed-in") return undefined;
      return boundedPageRead(tab, "identity", () => readName(tab.view), viewTimeout);
    },
    async readDungeonClear(): Promise<GuildDungeonClearReading | undefined> {
      const tab = firstUsual();
      if (!tab || tab.state !== "signed-in" || !signedIn()) return undefined;
      return (await boundedPageRead(tab, "dungeon", () => readDungeon(tab.view), battleTimeout)) ?? undefined;
    },
    async readBattleResult(): Promise<BattleObservation | undefined> {
      const tab = [...tabs.values()].find((each) => each.state === "signed-in" && each.viewId === "battle");
      if (!tab || !signedIn()) return undefined;
      return (await boundedPageRead(tab, "battle", () => readBattle(tab.view), battleTimeout)) ?? undefined;
    },
    setup: (saved: unknown) => startupPrompt.run(saved),
    captureCollection,
    updateBrowserCoverage,
    activateDeferred,
    trimBackgroundView,
    pauseCollection,
    get sessionState(): SessionState {
      return policy.sessionState;
    },
    close,
  });
}
