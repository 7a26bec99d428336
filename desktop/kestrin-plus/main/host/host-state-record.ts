// The host's one state record: the facts the host keeps in memory, the record the window shows, built from them and
// from the services, and the pushes that carry it (and the wizard request and the chime) to the window.
import type { CollectionPreferences } from "../../../../website/website/kestrin-plus-setup.ts";
import type { AppWindow } from "../../platform/platform-ports.ts";
import type { noticeSoundSettings } from "../monitors/desktop-notice-sound.ts";
import type { HubConnection } from "../hub/hub-connection.ts";
import type { ReaderUpdateState } from "../readings/manarion-reader.ts";
import { APP_VERSION } from "../start/desktop-modes.ts";
import type { DesktopPreferencesStore } from "../start/desktop-preferences.ts";
import type { DesktopTray } from "../start/desktop-tray.ts";
import type {
  DesktopBudget,
  DesktopResourceBudget,
  DesktopResourceUsage,
} from "../workspace/desktop-resource-budget.ts";
import type { SessionState } from "../workspace/manarion-resource-policy.ts";
import type { TabDescription } from "../workspace/manarion-workspace.ts";
import type { ScheduledCollector } from "./scheduled-collector.ts";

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

/** What the host keeps in memory; the host's modules share it and change it in place. */
export interface HostFields {
  browserMode: boolean;
  /** The window's page is on the shell address and can be pushed to. */
  pageReady: boolean;
  windowOpen: boolean;
  game: SessionState;
  tabs: readonly TabDescription[];
  collectionEnabled: boolean;
  sampleDefeats: number;
  usage: DesktopResourceUsage;
  dungeonTracking: boolean;
  trayError: string | null;
  readerUpdate: ReaderUpdateState | null;
  /** The window's Hub (also saved readings), alert-sound and resources dialogs are open. */
  dialogs: { hub: boolean; sound: boolean; resources: boolean };
}

export interface HostStateRecordOptions {
  initial: Pick<HostFields, "browserMode" | "trayError" | "readerUpdate">;
  livePilot: boolean;
  window: AppWindow;
  preferences: DesktopPreferencesStore;
  tray: Pick<DesktopTray, "state">;
  budget: Pick<DesktopResourceBudget, "intervalMs">;
  // The Hub connection and the collector are made after the record, with its publish in hand.
  hub: () => Pick<HubConnection, "record" | "keyVerified">;
  collector: () => Pick<ScheduledCollector, "state">;
}

export interface HostStatePushes {
  readonly fields: HostFields;
  record(): HostStateRecord;
  /** Pushes the record to the window. */
  publish(): void;
  push(channel: string, value: unknown): void;
}

export function createHostStateRecord(options: HostStateRecordOptions): HostStatePushes {
  const { livePilot, window, preferences, tray, budget } = options;
  const fields: HostFields = {
    browserMode: options.initial.browserMode,
    pageReady: false,
    windowOpen: true,
    game: "checking",
    tabs: [],
    collectionEnabled: false,
    sampleDefeats: 0,
    usage: { memoryMiB: null, cpuPercent: null },
    dungeonTracking: false,
    trayError: options.initial.trayError,
    readerUpdate: options.initial.readerUpdate,
    dialogs: { hub: false, sound: false, resources: false },
  };

  function push(channel: string, value: unknown): void {
    if (!fields.pageReady || !fields.windowOpen || window.isDestroyed()) return;
    window.send(channel, value);
  }

  function record(): HostStateRecord {
    const saved = preferences.current();
    const hub = options.hub();
    return {
      desktopVersion: APP_VERSION,
      livePilot: livePilot && !fields.browserMode,
      browserMode: fields.browserMode,
      game: fields.game,
      tabs: fields.tabs,
      collectionEnabled: fields.collectionEnabled,
      collection: saved.collection,
      lowSpec: saved.lowSpec,
      hub: hub.record(),
      collectorKeyVerified: hub.keyVerified(),
      readerUpdate: fields.readerUpdate,
      sampleCollection: options.collector().state(),
      sampleDefeats: fields.sampleDefeats,
      tray: tray.state(),
      trayError: fields.trayError,
      noticeSound: saved.noticeSound,
      resources: {
        memoryMiB: fields.usage.memoryMiB,
        cpuPercent: fields.usage.cpuPercent,
        budget: saved.resourceBudget,
        intervalMs: budget.intervalMs,
      },
    };
  }

  function publish(): void {
    push(PUSH_CHANNELS.state, record());
  }

  return { fields, record, publish, push };
}
