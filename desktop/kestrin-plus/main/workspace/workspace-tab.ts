// One tab of the game workspace as both halves see it: the tab record, its states and description, the limits on
// its reads, and its recovery hint.
import {
  collectionPlan,
  type CollectionView,
  type CollectionViewId,
} from "../../../../website/website/kestrin-plus-setup.ts";
import type { AppWindow, Unsubscribe, View } from "../../platform/platform-ports.ts";
import { manarionPath } from "./manarion-view-status.ts";

/** Each status probe, each capture and each character-name read of one tab. */
export const VIEW_TIMEOUT_MS = 2500;
/** One top-frame load, from its start to its end. */
export const PAGE_LOAD_TIMEOUT_MS = 30_000;
/** Each battle-result read and each guild-dungeon-clear read. */
export const BATTLE_TIMEOUT_MS = 1500;

/** What a bounded read yields when its time limit passes first; never a valid answer. */
export const NO_REPLY: unique symbol = Symbol("no reply");

export const WORKSPACE_CLOSED = "The Manarion workspace is closed.";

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

export type WorkspaceWindow = Pick<AppWindow, "addView" | "removeView" | "isDestroyed" | "on">;

export type ReadOutcome<T> =
  { readonly ok: true; readonly value: T } | { readonly ok: false } | typeof NO_REPLY;

export interface Tab {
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
export const VIEW_BY_ID: ReadonlyMap<string, CollectionView> = new Map(
  ALL_VIEWS.map((view) => [view.id, view]),
);

export function viewPath(viewId: CollectionViewId): string | undefined {
  return manarionPath(VIEW_BY_ID.get(viewId)?.url);
}

export function failure(message: string, code: string): Error {
  return Object.assign(new Error(message), { code });
}

/** What the player can do to bring a tab back, if anything. */
export function recovery(tab: Tab): RecoveryHint {
  if (tab.state === "signed-out") return "sign-in";
  if (tab.state === "unavailable" || tab.state === "unresponsive") return "page";
  if (tab.managedFor === null || tab.state !== "signed-in" || tab.viewId === tab.managedFor) return null;
  return manarionPath(tab.view.url()) === viewPath(tab.managedFor) ? "panel" : "page";
}
