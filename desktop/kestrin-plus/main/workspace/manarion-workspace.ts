// The main-process owner of the embedded game views: the usual game tab and the managed views opened for
// collection views. It wires the workspace's tabs (loading, probes, state, the shown tab) to its collection views
// (which managed views exist, and their captures), and offers the bounded reads of the game's pages that the host
// and the monitors use.
import type { Partition, View, ViewOptions } from "../../platform/platform-ports.ts";
import type { CollectionWizardPrompt } from "./collection-startup-prompt.ts";
import { readBattleResult, type BattleObservation } from "../monitors/battle-loss-monitor.ts";
import { readGuildDungeonClear, type GuildDungeonClearReading } from "../monitors/guild-dungeon-monitor.ts";
import {
  installManarionResourcePolicy,
  type ManarionResourcePolicy,
  type SessionState,
} from "./manarion-resource-policy.ts";
import { inspectManarionCharacter, type ViewStatus } from "./manarion-view-status.ts";
import { createCollectionViews, type CollectionViews, type CoverageReport } from "./collection-views.ts";
import {
  BATTLE_TIMEOUT_MS,
  NO_REPLY,
  VIEW_TIMEOUT_MS,
  type FaultRecorder,
  type ReadKind,
  type Tab,
  type TabDescription,
  type WorkspaceWindow,
} from "./workspace-tab.ts";
import { createWorkspaceTabs, type WorkspaceTabs } from "./workspace-tabs.ts";

export {
  BATTLE_TIMEOUT_MS,
  NO_REPLY,
  PAGE_LOAD_TIMEOUT_MS,
  VIEW_TIMEOUT_MS,
  WORKSPACE_CLOSED,
  type FaultRecorder,
  type ReadKind,
  type RecoveryHint,
  type TabDescription,
  type TabState,
  type WorkspaceFault,
  type WorkspaceWindow,
} from "./workspace-tab.ts";
export {
  CONNECT_HUB_FIRST,
  RAISE_RAM_TARGET,
  RECONNECT_HUB,
  SIGN_IN_FIRST,
  type Capture,
  type CaptureCollectionOptions,
  type CaptureOptions,
  type CaptureResult,
  type CoverageReport,
  type WorkspaceReader,
} from "./collection-views.ts";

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

export interface ManarionWorkspace
  extends
    Pick<
      WorkspaceTabs,
      "list" | "openGameTab" | "select" | "refresh" | "reopenCollectionView" | "setBounds" | "setGameVisible"
    >,
    Omit<CollectionViews, "describe" | "forget"> {
  setLowSpec(enabled: boolean): void;
  readCharacter(): Promise<string | undefined>;
  readDungeonClear(): Promise<GuildDungeonClearReading | undefined>;
  readBattleResult(): Promise<BattleObservation | undefined>;
  readonly sessionState: SessionState;
  close(): void;
}

export function createManarionWorkspace(options: ManarionWorkspaceOptions): ManarionWorkspace {
  const { window, partition } = options;
  const readName = options.readCharacter ?? inspectManarionCharacter;
  const readBattle = options.readBattle ?? readBattleResult;
  const readDungeon = options.readDungeonClear ?? readGuildDungeonClear;
  const viewTimeout = options.viewTimeoutMs ?? VIEW_TIMEOUT_MS;
  const battleTimeout = options.battleTimeoutMs ?? BATTLE_TIMEOUT_MS;
  const policy: ManarionResourcePolicy = installManarionResourcePolicy(partition);

  const tabs = createWorkspaceTabs({ ...options, policy, describeMore: () => collection.describe() });
  const collection = createCollectionViews({ ...options, tabs, policy });
  const { isCurrent, boundedRead, firstUsual, probe, signedIn } = tabs;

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

  function close(): void {
    if (tabs.isClosed()) return;
    removeWindowWatch();
    collection.forget();
    tabs.close();
    policy.stop();
  }

  const removeWindowWatch = window.on("closed", close);

  return Object.freeze({
    list: tabs.list,
    openGameTab: tabs.openGameTab,
    select: tabs.select,
    refresh: tabs.refresh,
    reopenCollectionView: tabs.reopenCollectionView,
    setBounds: tabs.setBounds,
    setGameVisible: tabs.setGameVisible,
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
      const tab = tabs.allTabs().find((each) => each.state === "signed-in" && each.viewId === "battle");
      if (!tab || !signedIn()) return undefined;
      return (await boundedPageRead(tab, "battle", () => readBattle(tab.view), battleTimeout)) ?? undefined;
    },
    setup: collection.setup,
    captureCollection: collection.captureCollection,
    updateBrowserCoverage: collection.updateBrowserCoverage,
    activateDeferred: collection.activateDeferred,
    trimBackgroundView: collection.trimBackgroundView,
    pauseCollection: collection.pauseCollection,
    get sessionState(): SessionState {
      return policy.sessionState;
    },
    close,
  });
}
