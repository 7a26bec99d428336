// A game workspace on the Chromium adapter, set up as the host sets it up, over the offline sample game: the
// partition's answers come from the sample unless a test's own page or delay takes over, and everything the
// workspace publishes, records as a fault or asks of the wizard is kept for the test to look at.
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll } from "vitest";
import {
  createManarionWorkspace,
  type CoverageReport,
  type ManarionWorkspace,
  type ManarionWorkspaceOptions,
  type TabDescription,
  type WorkspaceFault,
  type WorkspaceWindow,
} from "../../../desktop/kestrin-plus/main/workspace/manarion-workspace.ts";
import { inspectManarionView } from "../../../desktop/kestrin-plus/main/workspace/manarion-view-status.ts";
import { offlineGameResponse } from "../../../desktop/kestrin-plus/main/workspace/offline-sample-game.ts";
import type { SessionState } from "../../../desktop/kestrin-plus/main/workspace/manarion-resource-policy.ts";
import type {
  AppWindow,
  RequestDetails,
  RequestResponse,
  View,
} from "../../../desktop/kestrin-plus/platform/platform-ports.ts";
import type { CollectionSelection } from "../../../website/website/kestrin-plus-setup.ts";
import { GAME, startGamePlatform, type GamePlatform } from "./offline-game-platform.ts";

export { GAME };

export type Fixture = (
  details: RequestDetails,
) => RequestResponse | undefined | Promise<RequestResponse | undefined>;

export interface Published {
  tabs: readonly TabDescription[];
  game: SessionState;
}

export interface WorkspaceRig {
  game: GamePlatform;
  window: WorkspaceWindow & Pick<AppWindow, "close">;
  workspace: ManarionWorkspace;
  faults: [WorkspaceFault, string | null, string?][];
  published: Published[];
  /** Probes started per view id. */
  probes: Map<number, number>;
  /** What the wizard was shown, in order. */
  wizardShown: unknown[];
  /** The wizard's next answers, taken in order; an empty list answers with the last one given. */
  answer(selection: CollectionSelection | undefined): void;
  hubReady: { value: boolean };
  /** The coverage read's next report. */
  coverage: { report: CoverageReport | undefined };
  limit: { value: number };
  view(id: number): View;
  page(id: number): Promise<Page>;
  tab(id: number | string): TabDescription | undefined;
  managed(): Extract<TabDescription, { id: number }>[];
  /** Waits until the condition holds, refreshing nothing; fails after the given time. */
  until(condition: () => boolean | Promise<boolean>, what: string, ms?: number): Promise<void>;
  /** Opens the usual game tab and waits until it is signed in on Battle. */
  openUsual(): Promise<number>;
  /** Runs the set-up with a selection and waits until every tab it opened is signed in. */
  setupWith(selection: CollectionSelection): Promise<void>;
  close(): Promise<void>;
}

export interface RigOptions {
  fixture?: Fixture;
  /** The platform's own window (one per platform run) instead of a recording stand-in. */
  realWindow?: boolean;
  workspace?: Partial<ManarionWorkspaceOptions>;
}

/** Stands in for the window where a test needs only what the workspace does with it: its views and its end. */
export function recordingWindow(): WorkspaceWindow & Pick<AppWindow, "close"> & { views: Set<View> } {
  const views = new Set<View>();
  const closedListeners = new Set<() => void>();
  let destroyed = false;
  return {
    views,
    addView: (view) => void views.add(view),
    removeView: (view) => void views.delete(view),
    isDestroyed: () => destroyed,
    on(event, listener) {
      if (event !== "closed") return () => undefined;
      const closed = listener as () => void;
      closedListeners.add(closed);
      return () => closedListeners.delete(closed);
    },
    close() {
      if (destroyed) return;
      destroyed = true;
      for (const listener of [...closedListeners]) listener();
    },
  };
}

/** One shared platform per test file; each rig makes a new workspace and window on it. */
export async function startPlatform(fixtures: { current: Fixture | undefined }): Promise<GamePlatform> {
  const game = await startGamePlatform();
  game.partition.setRequestResponder(async (details) => {
    if (!details.url.startsWith("https:")) return { action: "respond", status: 404 };
    const fixture = await fixtures.current?.(details);
    return { action: "respond", ...(fixture ?? offlineGameResponse(details)) };
  });
  return game;
}

export function coverageOf(characterName: string | null, views: readonly string[]): CoverageReport {
  return { characterName, views: new Set(views), isCurrent: () => true };
}

export function createRig(
  game: GamePlatform,
  fixtures: { current: Fixture | undefined },
  options: RigOptions = {},
): WorkspaceRig {
  fixtures.current = options.fixture;
  const window = options.realWindow
    ? game.platform.createWindow({
        title: "Kestrin+ Preview",
        width: 1120,
        height: 790,
        minWidth: 660,
        minHeight: 480,
        backgroundColor: "#10161c",
      })
    : recordingWindow();
  const views = new Map<number, View>();
  const faults: WorkspaceRig["faults"] = [];
  const published: Published[] = [];
  const probes = new Map<number, number>();
  const wizardShown: unknown[] = [];
  const answers: (CollectionSelection | undefined)[] = [];
  let lastAnswer: CollectionSelection | undefined;
  const hubReady = { value: true };
  const coverage: { report: CoverageReport | undefined } = { report: undefined };
  const limit = { value: Infinity };
  const workspace = createManarionWorkspace({
    window,
    partition: game.partition,
    createView: (viewOptions) => {
      const view = game.platform.createView(viewOptions);
      views.set(view.id, view);
      return view;
    },
    promptWizard: (preferences) => {
      wizardShown.push(preferences);
      if (answers.length > 0) lastAnswer = answers.shift();
      return Promise.resolve(lastAnswer);
    },
    hubReady: () => hubReady.value,
    onTabsChange: (tabs, state) => published.push({ tabs, game: state }),
    inspectView: (view) => {
      probes.set(view.id, (probes.get(view.id) ?? 0) + 1);
      return inspectManarionView(view);
    },
    readCoverage: () => Promise.resolve(coverage.report ?? coverageOf(null, [])),
    managedLimit: () => limit.value,
    recordFault: (fault, viewId, reason) =>
      faults.push(reason === undefined ? [fault, viewId] : [fault, viewId, reason]),
    ...options.workspace,
  });

  const rig: WorkspaceRig = {
    game,
    window,
    workspace,
    faults,
    published,
    probes,
    wizardShown,
    answer: (selection) => answers.push(selection),
    hubReady,
    coverage,
    limit,
    view(id) {
      const view = views.get(id);
      if (!view) throw new Error(`No view ${id}`);
      return view;
    },
    page: (id) => game.platform.viewPage(rig.view(id)),
    tab: (id) => workspace.list().find((tab) => tab.id === id),
    managed: () =>
      workspace
        .list()
        .filter(
          (tab): tab is Extract<TabDescription, { id: number }> =>
            typeof tab.id === "number" && tab.managedFor !== null,
        ),
    async until(condition, what, ms = 15_000) {
      const end = Date.now() + ms;
      while (!(await condition())) {
        if (Date.now() > end) {
          throw new Error(`Timed out waiting for ${what}: ${JSON.stringify(workspace.list())}`);
        }
        await new Promise((resolve) => setTimeout(resolve, 40));
      }
    },
    async openUsual() {
      const id = workspace.openGameTab();
      await rig.until(() => {
        const tab = rig.tab(id);
        return tab?.state === "signed-in" && tab.viewId === "battle";
      }, "the usual game tab");
      return id;
    },
    async setupWith(selection) {
      rig.answer(selection);
      const before = new Set(workspace.list().map((tab) => tab.id));
      await workspace.setup({ mode: "missing" });
      await rig.until(
        () =>
          workspace
            .list()
            .filter((tab) => typeof tab.id === "number" && !before.has(tab.id))
            .every((tab) => tab.state !== "unknown"),
        "the new views to settle",
      );
    },
    async close() {
      workspace.close();
      await rig.until(() => [...views.values()].every((view) => view.isDestroyed()), "every view to close");
      window.close();
      await rig.until(() => window.isDestroyed(), "the window to close");
      fixtures.current = undefined;
    },
  };
  return rig;
}

/** The renderer process that the platform names for a view. */
export async function rendererOf(game: GamePlatform, view: View): Promise<number> {
  const metrics = await game.platform.processMetrics();
  const renderer = metrics.find((metric) => metric.viewIds?.includes(view.id));
  if (!renderer) throw new Error(`No process names view ${view.id}.`);
  return renderer.pid;
}

/** A signed-in game page of the test's own, with an inline script (no content security policy). */
export function testGamePage(title: string, script = "", extra = ""): RequestResponse {
  return {
    status: 200,
    headers: { "content-type": "text/html; charset=utf-8" },
    body: `<!doctype html><title>${title}</title><p>Battle Level: 1200<br>Actions: 5034</p>${extra}<h1>${title}</h1><script>${script}</script>`,
  };
}

/** A test file's game platform, started once for the file, and each test's rig, closed after the test. */
export interface WorkspaceRigs {
  readonly game: GamePlatform;
  /** The rig the current test started, if any. */
  readonly rig: WorkspaceRig | undefined;
  start(options?: RigOptions): WorkspaceRig;
}

/** Registers the file's hooks: call it once at the top of a test file. */
export function useWorkspaceRigs(): WorkspaceRigs {
  const fixtures: { current: Fixture | undefined } = { current: undefined };
  let game: GamePlatform | undefined;
  let rig: WorkspaceRig | undefined;
  beforeAll(async () => {
    game = await startPlatform(fixtures);
  });
  afterEach(async () => {
    await rig?.close();
    rig = undefined;
  });
  afterAll(async () => {
    await game?.close();
  });
  const started = (): GamePlatform => {
    if (!game) throw new Error("The game platform starts before the file's tests.");
    return game;
  };
  return {
    get game() {
      return started();
    },
    get rig() {
      return rig;
    },
    start(options = {}) {
      rig = createRig(started(), fixtures, options);
      return rig;
    },
  };
}
