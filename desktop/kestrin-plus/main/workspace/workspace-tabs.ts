// The tabs of the game workspace: the usual game tab and the managed views. It loads each tab's page under a time
// limit, probes its status under a time limit, keeps its state and recovery hint, shows one tab at a time in the
// game area, and offers bounded reads of a tab's page. The collection views decide which managed views exist.
//
// Everything runs on the host's one event loop. Whatever happens between an asynchronous step and its answer is
// guarded by the tab's revision and by checking that the tab record is still the one in the workspace.
import { MANARION_ORIGIN, type CollectionViewId } from "../../../../website/website/kestrin-plus-setup.ts";
import type { Bounds, Partition, View, ViewOptions } from "../../platform/platform-ports.ts";
import type { ManarionResourcePolicy, SessionReporter, SessionState } from "./manarion-resource-policy.ts";
import { inspectManarionView, manarionPath, type ViewStatus } from "./manarion-view-status.ts";
import {
  NO_REPLY,
  PAGE_LOAD_TIMEOUT_MS,
  VIEW_BY_ID,
  VIEW_TIMEOUT_MS,
  WORKSPACE_CLOSED,
  failure,
  recovery,
  type FaultRecorder,
  type ReadKind,
  type ReadOutcome,
  type Tab,
  type TabDescription,
  type TabState,
  type WorkspaceWindow,
} from "./workspace-tab.ts";

/**
 * The unref call is optional because a timer handle is an object with that method in Node but a
 * plain number in browsers.
 */
function unref(timer: ReturnType<typeof setTimeout>): ReturnType<typeof setTimeout> {
  // Neither a load watch nor a read's limit may keep the application alive.
  (timer as { unref?: () => void }).unref?.();
  return timer;
}

export interface WorkspaceTabsOptions {
  window: WorkspaceWindow;
  partition: Partition;
  createView: (options: ViewOptions) => View;
  /** The request policy installed on the partition. */
  policy: ManarionResourcePolicy;
  /** The collection's own descriptions, listed after the tabs. */
  describeMore: () => TabDescription[];
  /**
   * Runs only when the list or the session state differs from what was last published, and
   * anything it throws is swallowed.
   */
  onTabsChange?: (tabs: readonly TabDescription[], game: SessionState) => void;
  inspectView?: (view: View) => Promise<ViewStatus>;
  viewTimeoutMs?: number;
  pageLoadTimeoutMs?: number;
  recordFault?: FaultRecorder;
}

export interface WorkspaceTabs {
  list(): TabDescription[];
  openGameTab(): number;
  select(id: number): boolean;
  refresh(): Promise<void>;
  reopenCollectionView(id: number): Promise<void>;
  setBounds(area: Bounds): void;
  setGameVisible(visible: boolean): void;
  /** Marks the workspace closed and closes every tab. */
  close(): void;
  // The tab primitives that the collection views and the page reads build on.
  isClosed(): boolean;
  allTabs(): Tab[];
  getTab(id: number): Tab | undefined;
  shownTab(): Tab | undefined;
  managedTabs(): Tab[];
  firstUsual(): Tab | undefined;
  probe(tab: Tab): Promise<void>;
  isCurrent(tab: Tab): boolean;
  signedIn(): boolean;
  publish(): void;
  setResult(tab: Tab, state: TabState, viewId: CollectionViewId | null): void;
  /**
   * Resolves to ok with the value, to not ok when the work throws, or to NO_REPLY when the limit
   * passes first; the promise does not reject.
   */
  boundedRead<T>(tab: Tab, kind: ReadKind, work: () => Promise<T>, limitMs: number): Promise<ReadOutcome<T>>;
  openTab(address: string, managedFor: CollectionViewId | null): number;
  closeTab(tab: Tab): Promise<void>;
  selectTab(tab: Tab): void;
  refreshAll(): Promise<void>;
}

export function createWorkspaceTabs(options: WorkspaceTabsOptions): WorkspaceTabs {
  const { window, partition, policy } = options;
  const inspect = options.inspectView ?? inspectManarionView;
  const viewTimeout = options.viewTimeoutMs ?? VIEW_TIMEOUT_MS;
  const pageLoadTimeout = options.pageLoadTimeoutMs ?? PAGE_LOAD_TIMEOUT_MS;
  const recordFault: FaultRecorder = options.recordFault ?? (() => undefined);

  const tabs = new Map<number, Tab>();
  let shown: Tab | undefined;
  let bounds: Bounds | undefined;
  let gameVisible = true;
  let closed = false;
  // JSON text of the last published list and session state, kept so that repeated publish calls
  // reach the listener once.
  let lastPublished: string | undefined;

  function isCurrent(tab: Tab): boolean {
    // Compares the record itself rather than asking whether the id exists, so code resuming after
    // an await cannot act on a tab that was dropped meanwhile.
    return tabs.get(tab.id) === tab;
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
    return [...list, ...options.describeMore()];
  }

  function publish(): void {
    const tabList = describe();
    const game = policy.sessionState;
    const text = JSON.stringify([tabList, game]);
    if (text === lastPublished) return;
    // Stored before the listener runs, so a listener that calls back into publish with nothing
    // changed returns at the comparison instead of recursing.
    lastPublished = text;
    try {
      options.onTabsChange?.(tabList, game);
    } catch {
      // The host's listener must not break the workspace.
    }
  }

  function setResult(tab: Tab, state: TabState, viewId: CollectionViewId | null): void {
    // Only a real change raises the revision. Repeating the same result leaves probes in flight
    // valid, while a different one makes them discard their late answers.
    if (tab.state !== state || tab.viewId !== viewId) tab.revision += 1;
    tab.state = state;
    tab.viewId = viewId;
  }

  function stopWatching(tab: Tab): void {
    if (tab.loadTimer !== undefined) clearTimeout(tab.loadTimer);
    tab.loadTimer = undefined;
  }

  // Forgets everything learned from the previous document. The raised revision discards answers
  // still on their way, and emptying the reads lets the new document be asked even if an old read
  // never ends. It does not publish; the callers do that once their own changes are made.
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
    // A second caller of the same kind shares the first answer, and its own work and limit are not
    // used. After a timeout the settled NO_REPLY stays here until the work ends, so later callers
    // get it at once.
    if (outstanding) return outstanding as Promise<ReadOutcome<T>>;
    const revision = tab.revision;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const done = Promise.resolve()
      .then(work)
      .then(
        (value): ReadOutcome<T> => ({ ok: true, value }),
        (): ReadOutcome<T> => {
          // A read that fails because its tab was closed or its page replaced is expected, so only
          // failures of the still current revision are recorded.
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
      // After a reset a newer read may hold this slot; comparing the promise keeps a late old read
      // from removing it.
      if (tab.reads.get(kind) === answer) tab.reads.delete(kind);
    });
    return answer;
  }

  // Lets only the first report through, so one session check cannot be answered twice.
  function once(reporter: SessionReporter): SessionReporter {
    let used = false;
    return (status) => {
      if (used) return;
      used = true;
      reporter(status);
    };
  }

  async function probe(tab: Tab, publishAfter = true): Promise<void> {
    // A page still loading or already failed has nothing to inspect; its state stays as it is,
    // though changes made by the caller are still published.
    if (tab.view.isLoadingMainFrame() || tab.loadFailed) {
      if (publishAfter) publish();
      return;
    }
    const revision = tab.revision;
    const outcome = await boundedRead(
      tab,
      "status",
      async () => {
        // The session check is opened before the page is inspected and travels with the status in
        // one value, so a probe that joined an outstanding read reports to the check that belongs
        // to that status.
        const report = once(policy.checkSession(tab.id));
        return { report, status: await inspect(tab.view) };
      },
      viewTimeout,
    );
    // Covers a closed tab, a navigation, and another probe that shared this read and already
    // applied its result, for instance when refreshAll and a loadStop overlap.
    if (!isCurrent(tab) || tab.revision !== revision) return;
    if (outcome === NO_REPLY) {
      // Recorded on entering the state only, so repeated probes of a hanging page add one fault
      // rather than one each.
      if (tab.state !== "unresponsive") recordFault("viewTimeout", tab.managedFor);
      policy.invalidate(tab.id);
      setResult(tab, "unresponsive", null);
    } else if (!outcome.ok) {
      policy.invalidate(tab.id);
      setResult(tab, tab.managedFor === null ? "unknown" : "unavailable", null);
    } else {
      const { report, status } = outcome.value;
      // While a capture read is still outstanding, a signed-in answer does not lift the
      // unresponsive state; the check is closed with null instead of the status.
      if (status.state === "signed-in" && tab.state === "unresponsive" && tab.reads.has("capture")) {
        report(null);
      } else {
        setResult(tab, status.state, status.state === "signed-in" ? status.viewId : null);
        // A managed view must show a recognised page, so unknown counts as unavailable there; a
        // usual tab may stay unknown.
        if (tab.managedFor !== null && status.state === "unknown") setResult(tab, "unavailable", null);
        report(status);
      }
    }
    if (publishAfter) publish();
  }

  function markLoadFailed(tab: Tab): void {
    // The load promise, the loadFailed event and the load timer can all report the same failure;
    // the flag makes the first one count and the rest do nothing.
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
        // The limit can pass without a stop event having cleared the timer. If the main frame has
        // finished on a recognised path the page is probed; otherwise the load counts as failed.
        if (!tab.view.isLoadingMainFrame() && manarionPath(tab.view.url()) !== undefined) {
          void probe(tab);
        } else {
          // Marked before the stop, so events caused by stopping find loadFailed set and any probe
          // they start returns early.
          markLoadFailed(tab);
          tab.view.stop();
        }
      }, pageLoadTimeout),
    );
  }

  /** Loads an address in the tab; settles (never fails) when that load has ended. */
  function loadPage(tab: Tab, address: string): Promise<void> {
    tab.loadAttempt += 1;
    // Tells overlapping loads apart: if load 1 ends after load 2 began, 1 no longer equals
    // loadAttempt 2, so it neither clears the newer timer nor marks the tab failed.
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

  // Changes visibility only, without publishing or probing, so openTab can use it before the page
  // has begun to load.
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
    // Settles the promise that closeTab returned. Code awaiting it resumes only after this
    // function has finished, so it sees the next tab already selected.
    resolveDestroyed();
    if (tab !== shown) {
      publish();
      return;
    }
    shown = undefined;
    const remaining = [...tabs.values()];
    const next = remaining.find((other) => other.managedFor === null) ?? remaining[0];
    // During shutdown no successor is selected, since the remaining tabs are being closed too.
    if (closed || !next) publish();
    else selectTab(next);
  }

  function openTab(address: string, managedFor: CollectionViewId | null): number {
    if (closed) throw failure(WORKSPACE_CLOSED, "closed");
    const view = options.createView({ partition, backgroundThrottling: true });
    // A placeholder for the compiler; the promise executor runs synchronously while the record is
    // built, so the real resolver is in place before any listener can use it.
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
        // Reset also stops the load timer, so watchLoad has to come after it; the limit then
        // counts from this navigation, redirects included.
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
        // No new document loads here, so no timer is started and the status is probed straight
        // away.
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
        // Only a failure of the path the tab is now heading for counts; a late one from an earlier
        // target is ignored.
        if (path !== undefined && path === tab.targetPath) markLoadFailed(tab);
      }),
      view.on("processGone", ({ reason }) => {
        recordFault("gameExit", tab.managedFor, reason);
        reset(tab);
        // Set after reset, which clears this flag; in the other order probes would go on asking a
        // page whose process is gone.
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
    // Set before the view closes, so managedTabs leaves the tab out at once although it stays in
    // the map until destroyed. A repeated close returns the same promise.
    tab.closing = tab.destroyed;
    tab.view.close();
    return tab.closing;
  }

  async function refreshAll(): Promise<void> {
    // Each probe skips its own publish, so the listener gets one combined update at the end,
    // unless something else publishes meanwhile.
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

  function close(): void {
    // Set first, so that tabs dropped below select no successor and openTab throws from here on.
    closed = true;
    for (const tab of [...tabs.values()]) void closeTab(tab);
  }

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
      // Clears loadFailed, without which the probe after the load would return without inspecting
      // the page.
      reset(tab);
      publish();
      await loadPage(tab, address);
      if (isCurrent(tab)) await probe(tab);
    },
    setBounds(area: Bounds): void {
      // Copied, so later changes to the caller's object have no effect; show applies the stored
      // bounds to tabs shown afterwards.
      bounds = { x: area.x, y: area.y, width: area.width, height: area.height };
      shown?.view.setBounds(bounds);
    },
    setGameVisible(visible: boolean): void {
      gameVisible = visible === true;
      shown?.view.setVisible(gameVisible);
    },
    close,
    isClosed: () => closed,
    allTabs: () => [...tabs.values()],
    getTab: (id: number) => tabs.get(id),
    shownTab: () => shown,
    managedTabs,
    firstUsual,
    probe: (tab: Tab) => probe(tab),
    isCurrent,
    signedIn,
    publish,
    setResult,
    boundedRead,
    openTab,
    closeTab,
    selectTab,
    refreshAll,
  });
}
