// The collection set-up flow: the wizard request and its one answer slot, applying the answer through the workspace,
// enabling collection and pausing it. One configuration runs at a time; the game views hide while a wizard or a
// dialog covers them.
import {
  collectionPlan,
  type CollectionPreferences,
  type CollectionSelection,
} from "../../../../website/website/kestrin-plus-setup.ts";
import type { HubConnection } from "../hub/hub-connection.ts";
import type { DesktopModeSetup } from "../start/desktop-modes.ts";
import type { DesktopPreferencesStore } from "../start/desktop-preferences.ts";
import {
  desktopBudget,
  estimateDesktopResources,
  type DesktopBudget,
  type DesktopResourceBudget,
} from "../workspace/desktop-resource-budget.ts";
import type { ManarionWorkspace } from "../workspace/manarion-workspace.ts";
import { PUSH_CHANNELS, type HostFields } from "./host-state-record.ts";
import type { ScheduledCollector } from "./scheduled-collector.ts";

interface WizardAnswer {
  selection: CollectionSelection;
  budget: DesktopBudget;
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

export interface CollectionSetupOptions {
  fields: HostFields;
  setup: Pick<DesktopModeSetup, "flags" | "hubStateAtStart">;
  preferences: DesktopPreferencesStore;
  hub: Pick<HubConnection, "record" | "revision" | "uploadReady" | "check">;
  /** The workspace, which is made with this flow's hooks in hand. */
  workspace: () => Pick<ManarionWorkspace, "setup" | "pauseCollection">;
  setGameVisible(visible: boolean): void;
  budget: DesktopResourceBudget;
  collector: Pick<ScheduledCollector, "setIntervalMs">;
  push(channel: string, value: unknown): void;
  publish(): void;
  startCollecting(): void;
  stopCollecting(): void;
  stopDungeonTracking(): void;
  clearCoverage(): void;
}

export interface CollectionSetup {
  /** The workspace's wizard hook: shows the wizard and waits for its answer. */
  promptWizard(selection: CollectionPreferences): Promise<CollectionSelection | undefined>;
  /** The window's answer to the wizard it shows. */
  finishWizard(answer: unknown): void;
  /** Answers a waiting wizard with nothing. */
  dismissWizard(): void;
  /** The workspace's hook: the Hub is ready for a set-up. */
  hubReady(): Promise<boolean>;
  /** The workspace's hook: how many views the budget in force allows. */
  managedLimit(): number;
  collectionSetup(): Promise<void>;
  toggleCollection(): Promise<void>;
  /** A configuration is running. */
  configuring(): boolean;
  updateGameVisibility(): void;
}

export function createCollectionSetup(options: CollectionSetupOptions): CollectionSetup {
  const { fields, setup, preferences, hub, budget, collector, publish } = options;
  let configuration: Promise<void> | null = null;
  let pendingWizard: ((answer: WizardAnswer | null) => void) | null = null;
  let draftBudget: DesktopBudget | null = null;
  const savedBudget = () => preferences.current().resourceBudget;

  function updateGameVisibility(): void {
    const { dialogs } = fields;
    const visible =
      !fields.browserMode && pendingWizard === null && !dialogs.hub && !dialogs.sound && !dialogs.resources;
    options.setGameVisible(visible);
  }

  async function promptWizard(selection: CollectionPreferences): Promise<CollectionSelection | undefined> {
    // One answer slot: a second prompt answers the first with nothing.
    pendingWizard?.(null);
    const answer = await new Promise<WizardAnswer | null>((resolve) => {
      pendingWizard = resolve;
      updateGameVisibility();
      options.push(PUSH_CHANNELS.wizardRequest, { selection, budget: savedBudget() });
    });
    if (answer && !fields.browserMode) draftBudget = answer.budget;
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

  async function configure(): Promise<void> {
    if (fields.browserMode) {
      const chosen = await promptWizard(preferences.current().collection);
      if (chosen) await preferences.save({ collection: collectionPlan(chosen).preferences });
      publish();
      return;
    }
    if (!hub.uploadReady()) return;
    const revision = hub.revision();
    if (fields.collectionEnabled) options.stopCollecting();
    try {
      const chosen = await options.workspace().setup(preferences.current().collection);
      if (!chosen) return;
      await preferences.save({ collection: chosen, resourceBudget: draftBudget ?? savedBudget() });
      budget.reset();
      collector.setIntervalMs(budget.intervalMs);
      const lost =
        fields.browserMode ||
        (setup.flags.pairingEnabled &&
          (hub.revision() !== revision || hub.record().state !== "connected" || !hub.uploadReady()));
      if (lost) {
        // Nothing may restart collection over the paused workspace once readiness comes back.
        fields.collectionEnabled = false;
        options.workspace().pauseCollection();
        publish();
        return;
      }
      fields.collectionEnabled = true;
      publish();
    } finally {
      draftBudget = null;
      if (fields.collectionEnabled && hub.uploadReady()) options.startCollecting();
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

  return {
    promptWizard,
    finishWizard(answer) {
      if (pendingWizard) answerWizard(wizardAnswer(answer));
    },
    dismissWizard() {
      answerWizard(null);
    },
    hubReady,
    managedLimit: () => estimateDesktopResources(0, draftBudget ?? savedBudget()).maxManaged,
    collectionSetup,
    async toggleCollection() {
      if (configuration) return configuration;
      if (!fields.collectionEnabled) return collectionSetup();
      fields.collectionEnabled = false;
      budget.reset();
      collector.setIntervalMs(budget.intervalMs);
      options.stopDungeonTracking();
      options.clearCoverage();
      options.stopCollecting();
      options.workspace().pauseCollection();
      publish();
    },
    configuring: () => configuration !== null,
    updateGameVisibility,
  };
}
