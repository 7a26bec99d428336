// The collection views of the game workspace: turns a collection selection into managed views (reusing, deferring,
// trimming), runs the set-up prompt, and captures the views for the scheduled collector. The tabs themselves, their
// loading and their probes are the workspace's tabs.
import {
  collectionPlan,
  type CollectionPreferences,
  type CollectionView,
  type CollectionViewId,
} from "../../../../website/website/kestrin-plus-setup.ts";
import type { View } from "../../platform/platform-ports.ts";
import { createCollectionStartupPrompt, type CollectionWizardPrompt } from "./collection-startup-prompt.ts";
import type { ManarionResourcePolicy } from "./manarion-resource-policy.ts";
import { manarionPath } from "./manarion-view-status.ts";
import {
  NO_REPLY,
  VIEW_BY_ID,
  VIEW_TIMEOUT_MS,
  WORKSPACE_CLOSED,
  failure,
  recovery,
  viewPath,
  type FaultRecorder,
  type Tab,
  type TabDescription,
} from "./workspace-tab.ts";
import type { WorkspaceTabs } from "./workspace-tabs.ts";

/**
 * Fails the gate before the wizard opens, when no choice has been made yet.
 */
export const CONNECT_HUB_FIRST = "Connect your Hub account to open collection tabs.";
/**
 * Used in two places after the player has chosen: when the second gate fails, and when applyViews
 * gives false.
 */
export const RECONNECT_HUB = "Reconnect your Hub account to apply the selection.";
export const SIGN_IN_FIRST = "Sign in to Manarion in your game tab before opening collection views.";
export const RAISE_RAM_TARGET = "Raise or clear the RAM target to open extra views.";

/** Which views the player's browser covers, for which character, while the report stays current. */
export interface CoverageReport {
  readonly characterName: string | null;
  readonly views: ReadonlySet<string>;
  /**
   * Asked before any tab is touched and again once the closes are done, because the report can go
   * stale during the waits.
   */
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

/**
 * Rank of each view id by its place in VIEW_BY_ID: the first key has 0, the third has 2.
 */
const CATALOGUE_ORDER: ReadonlyMap<string, number> = new Map(
  [...VIEW_BY_ID.keys()].map((id, index) => [id, index]),
);

/**
 * Stands in when no readCoverage is given: every selected view then needs a tab, and the report
 * never goes stale.
 */
const NO_COVERAGE: CoverageReport = Object.freeze({
  characterName: null,
  views: new Set<string>(),
  isCurrent: () => true,
});

/**
 * Drops duplicates before sorting. An id that the catalogue lacks ranks 0, level with the first
 * view.
 */
function inCatalogueOrder<T extends string>(ids: Iterable<T>): T[] {
  return [...new Set(ids)].sort((a, b) => (CATALOGUE_ORDER.get(a) ?? 0) - (CATALOGUE_ORDER.get(b) ?? 0));
}

export interface CollectionViewsOptions {
  tabs: WorkspaceTabs;
  /** The request policy installed on the game partition. */
  policy: ManarionResourcePolicy;
  promptWizard?: CollectionWizardPrompt;
  hubReady?: () => boolean | Promise<boolean>;
  readCoverage?: () => Promise<CoverageReport>;
  /**
   * A function is called again at each use, so a changed limit counts from the next change of
   * views.
   */
  managedLimit?: number | (() => number);
  viewTimeoutMs?: number;
  recordFault?: FaultRecorder;
}

export interface CollectionViews {
  /** The "browser-covered" and "deferred" descriptions, listed after the tabs. */
  describe(): TabDescription[];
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
  /** Forgets the covered and deferred views when the workspace closes. */
  forget(): void;
}

export function createCollectionViews(options: CollectionViewsOptions): CollectionViews {
  const { tabs, policy } = options;
  const {
    isCurrent,
    publish,
    setResult,
    boundedRead,
    openTab,
    closeTab,
    refreshAll,
    signedIn,
    managedTabs,
    selectTab,
  } = tabs;
  const viewTimeout = options.viewTimeoutMs ?? VIEW_TIMEOUT_MS;
  const recordFault: FaultRecorder = options.recordFault ?? (() => undefined);

  // All the views of the last applied report; coveredSelection holds just those that the player
  // also selected.
  let covered = new Set<string>();
  let coveredCharacter: string | null = null;
  let coveredSelection: CollectionViewId[] = [];
  // Selected views left without a tab because of a limit. They stay listed so that
  // activateDeferred can open them later.
  let deferred: CollectionViewId[] = [];
  // Lowered by trimBackgroundView. A set-up or a pause lifts it again; a coverage update leaves it
  // in force.
  let runtimeLimit = Infinity;
  // True while a change waits for tabs to close. The other changes test it and give up, so two of
  // them never rearrange the tabs at once.
  let changing = false;

  // A missing, negative or NaN limit means no limit, and a fraction is rounded down: 2.7 gives 2.
  // Zero is valid and allows no managed view.
  function managedLimit(): number {
    const limit = typeof options.managedLimit === "function" ? options.managedLimit() : options.managedLimit;
    return typeof limit === "number" && limit >= 0 ? Math.floor(limit) : Infinity;
  }

  function effectiveLimit(): number {
    return Math.min(managedLimit(), runtimeLimit);
  }

  function describe(): TabDescription[] {
    const list: TabDescription[] = [];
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

  // Closes the managed tabs that are not in the map, and gives a kept tab its new view where that
  // differs. The policy must learn the new view together with managedFor. All closes start before
  // the single publish, and are then awaited together.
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

  // Matches the managed tabs to the selected views that the browser does not cover. Set-up passes
  // keepFailing as false to start afresh; a coverage update passes true, which keeps tabs under
  // recovery and leaves deferred views deferred. False means that another change was running or
  // the report went stale.
  async function applyViews(
    views: readonly CollectionView[],
    report: CoverageReport,
    keepFailing: boolean,
  ): Promise<boolean> {
    // The passes below judge tabs by state and viewId, so these are refreshed first. The tests
    // follow the wait, and nothing else is awaited until changing is set, so no other change can
    // slip in between.
    await refreshAll();
    if (tabs.isClosed()) throw failure(WORKSPACE_CLOSED, "closed");
    if (changing || !report.isCurrent()) return false;
    const missing = new Set<CollectionViewId>(
      views.map((view) => view.id).filter((id) => !report.views.has(id)),
    );
    // A view that the player already has open in a tab of their own needs no managed one.
    for (const tab of tabs.allTabs()) {
      if (tab.managedFor === null && tab.state === "signed-in" && tab.viewId !== null)
        missing.delete(tab.viewId);
    }
    const kept = new Map<Tab, CollectionViewId>();
    const keep = (tab: Tab, view: CollectionViewId) => {
      kept.set(tab, view);
      missing.delete(view);
    };
    const managed = managedTabs();
    // First pass: tabs that still show the view they were opened for. They go first so that a tab
    // that has moved to the same view cannot take their place.
    for (const tab of managed) {
      if (tab.state === "signed-in" && tab.viewId === tab.managedFor && missing.has(tab.viewId!))
        keep(tab, tab.viewId!);
    }
    // Second pass: a tab that has moved to another wanted view is kept for that one. A tab managed
    // for A but showing B is kept as B if B is still missing, and A stays missing.
    for (const tab of managed) {
      if (!kept.has(tab) && tab.state === "signed-in" && tab.viewId !== null && missing.has(tab.viewId))
        keep(tab, tab.viewId);
    }
    // Third pass: tabs not yet recognised on a wanted view, judged by the view they were opened
    // for. If an earlier tab has taken that view, the tab is left out of the map and gets closed.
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
    // Must come before effectiveLimit is read below, or a new set-up would still be cut by an
    // earlier trim.
    if (!keepFailing) runtimeLimit = Infinity;
    // Ranked by tab order (the passes found them in another order), the shown tab first.
    const shown = tabs.shownTab();
    const keptInOrder = managed
      .filter((tab) => kept.has(tab))
      .sort((a, b) => (a === shown ? -1 : b === shown ? 1 : 0));
    const missingInOrder = inCatalogueOrder(missing);
    // Open tabs rank before views still to open, so the limit cuts the unopened ones first. With a
    // limit of 2, kept C and A and missing B and D, the chosen views are C and A, while B and D
    // are deferred.
    let candidates = [...keptInOrder.map((tab) => kept.get(tab)!), ...missingInOrder];
    if (keepFailing) candidates = candidates.filter((view) => !deferred.includes(view));
    const chosen = new Set(candidates.slice(0, effectiveLimit()));
    const toOpen = missingInOrder.filter((view) => chosen.has(view));
    // Thrown before any tab closes and before the covered and deferred lists change.
    if (toOpen.length > 0 && !signedIn()) throw failure(SIGN_IN_FIRST, "sign-in");
    // Reads kept before the next line removes the views over the limit; in the other order, those
    // views would be closed without being listed as deferred.
    deferred = inCatalogueOrder([...kept.values(), ...missingInOrder].filter((view) => !chosen.has(view)));
    for (const [tab, view] of [...kept]) if (!chosen.has(view)) kept.delete(tab);
    covered = new Set(report.views);
    coveredCharacter = covered.size > 0 ? report.characterName : null;
    coveredSelection = views.map((view) => view.id).filter((id) => covered.has(id));
    changing = true;
    try {
      await closeUnneeded(kept);
      // The closes took time. If the workspace closed or the report went stale meanwhile, no new
      // tab may open.
      if (tabs.isClosed() || !report.isCurrent()) return false;
      for (const view of toOpen) openTab(VIEW_BY_ID.get(view)!.url, view);
      return true;
    } finally {
      changing = false;
      publish();
    }
  }

  // A closed workspace fails with the same message as a Hub that is not ready. Without a hubReady
  // option, the Hub counts as ready.
  async function gate(message: string): Promise<void> {
    if (tabs.isClosed() || !(await (options.hubReady ?? (() => true))())) throw failure(message, "hub");
  }

  const startupPrompt = createCollectionStartupPrompt({
    // The gate is passed twice because the Hub state can change while the wizard is open. A
    // cancelled wizard skips the second gate, and so does a missing promptWizard, which counts as
    // cancelled.
    async wizard(preferences) {
      await gate(CONNECT_HUB_FIRST);
      const prompt = options.promptWizard ?? (() => Promise.resolve(undefined));
      const selection = await prompt(preferences);
      if (selection !== undefined && selection !== null) await gate(RECONNECT_HUB);
      return selection;
    },
    // Coverage is read after the choice, so it is as fresh as possible. An abandoned change
    // becomes a failure, so the caller gets no preferences to save for it.
    async apply(selection) {
      const plan = collectionPlan(selection);
      const report = options.readCoverage ? await options.readCoverage() : NO_COVERAGE;
      if (!(await applyViews(plan.views, report, false))) throw failure(RECONNECT_HUB, "abandoned");
      return plan.preferences;
    },
  });

  // Plans at most one job for each tab and view, then captures them one after another. A tab that
  // fails, changes or times out is skipped, and the others still run.
  async function captureCollection<R extends CaptureResult>(
    preferences: unknown,
    reader: WorkspaceReader<R>,
    captureOptions: CaptureCollectionOptions = {},
  ): Promise<Capture<R>[]> {
    await refreshAll();
    if (tabs.isClosed() || !signedIn()) return [];
    const coveredNow = captureOptions.coveredViews ?? covered;
    const eligible = tabs
      .allTabs()
      .filter((tab) => tab.closing === undefined && tab.state === "signed-in" && tab.viewId !== null);
    const needProgression = captureOptions.defeatsNeedProgression === true || !coveredNow.has("battle");
    interface Job {
      tab: Tab;
      viewId: CollectionViewId;
      progression: boolean;
      evidence: boolean;
    }
    const jobs: Job[] = [];
    // The progression reading prefers a tab on Battle, then the first eligible tab that is the
    // player's own.
    const primary = needProgression
      ? (eligible.find((tab) => tab.viewId === "battle") ?? eligible.find((tab) => tab.managedFor === null))
      : undefined;
    if (primary) jobs.push({ tab: primary, viewId: primary.viewId!, progression: true, evidence: false });
    for (const view of collectionPlan(preferences).views) {
      if (coveredNow.has(view.id)) continue;
      const tab = eligible.find((candidate) => candidate.viewId === view.id);
      if (!tab) continue;
      // When Battle is selected and its tab is already the primary one, a single capture serves
      // both purposes instead of two.
      const existing = jobs.find((job) => job.tab === tab && job.viewId === view.id);
      if (existing) existing.evidence = true;
      else jobs.push({ tab, viewId: view.id, progression: false, evidence: true });
    }
    const captures: Capture<R>[] = [];
    let haveClientState = false;
    for (const job of jobs) {
      const { tab } = job;
      // Earlier captures were awaited, so the tab may have closed, signed out or moved since the
      // jobs were planned. A capture still pending on the tab also rules out a second one.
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
      // A changed revision means that the reading belongs to an earlier state of the tab, so even
      // a timeout is then ignored.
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
    // Signing out or closing during the captures discards them all, including those that
    // succeeded.
    return tabs.isClosed() || !signedIn() ? [] : captures;
  }

  async function updateBrowserCoverage(preferences: unknown, report: CoverageReport): Promise<boolean> {
    if (changing) return false;
    const views = collectionPlan(preferences).views;
    const reported = new Set(report.views);
    const character = reported.size > 0 ? report.characterName : null;
    // Both are sets, so equal size and every reported id being present prove them equal. True then
    // means that nothing had to change.
    const sameViews = reported.size === covered.size && [...reported].every((id) => covered.has(id));
    if (sameViews && character === coveredCharacter) return true;
    if (!signedIn()) return false;
    return applyViews(views, report, true);
  }

  async function activateDeferred(viewId: string, isCurrentTest: () => boolean): Promise<void> {
    // Finding the id in the list also turns the plain string into a known view id; one that is not
    // deferred is ignored without an error.
    const view = deferred.find((id) => id === viewId);
    if (tabs.isClosed() || changing || view === undefined || !signedIn() || !isCurrentTest()) return;
    const showing = tabs
      .allTabs()
      .find((tab) => tab.closing === undefined && tab.state === "signed-in" && tab.viewId === view);
    // The view is open already, perhaps in the player's own tab, so it is shown and no room has to
    // be made.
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
        // Retires the last background tab, or the shown one if there is no other. With a limit of
        // 2 and tabs A (shown) and B, activating C defers and closes B, then opens C.
        const retired = managed.filter((tab) => tab !== tabs.shownTab()).at(-1) ?? managed.at(-1)!;
        if (!deferred.includes(retired.managedFor!)) deferred = [...deferred, retired.managedFor!];
        await closeTab(retired);
      }
      // pauseCollection and forget do not wait for changing and may have emptied the deferred list
      // during the close; the view must then stay closed.
      if (tabs.isClosed() || !isCurrentTest() || !deferred.includes(view) || !signedIn()) return;
      deferred = deferred.filter((id) => id !== view);
      const id = openTab(VIEW_BY_ID.get(view)!.url, view);
      const tab = tabs.getTab(id);
      if (tab) selectTab(tab);
    } finally {
      changing = false;
      publish();
    }
  }

  async function trimBackgroundView(): Promise<void> {
    if (tabs.isClosed() || changing) return;
    const managed = managedTabs();
    // The shown tab is never trimmed; with no other managed tab, nothing happens.
    const background = managed.filter((tab) => tab !== tabs.shownTab()).at(-1);
    if (!background) return;
    changing = true;
    try {
      // Lowers the limit along with the close, so that the freed room is not filled again:
      // trimming one of three tabs leaves a limit of 2.
      runtimeLimit = Math.min(runtimeLimit, managed.length - 1);
      if (!deferred.includes(background.managedFor!)) deferred = [...deferred, background.managedFor!];
      publish();
      await closeTab(background);
    } finally {
      changing = false;
      publish();
    }
  }

  // Does not wait for the closes, and runs even during another change. Clearing the deferred list
  // makes a pending activateDeferred stop.
  function pauseCollection(): void {
    covered = new Set();
    coveredCharacter = null;
    coveredSelection = [];
    deferred = [];
    runtimeLimit = Infinity;
    for (const tab of managedTabs()) void closeTab(tab);
    publish();
  }

  function forget(): void {
    covered = new Set();
    coveredCharacter = null;
    coveredSelection = [];
    deferred = [];
  }

  return Object.freeze({
    describe,
    setup: (saved: unknown) => startupPrompt.run(saved),
    captureCollection,
    updateBrowserCoverage,
    activateDeferred,
    trimBackgroundView,
    pauseCollection,
    forget,
  });
}
