// The host's state record as the window reads it, and small helpers the window's modules share. The page takes
// every field as untrusted: anything of the wrong kind reads as absent.
import type { CollectionViewId } from "../../../website/website/kestrin-plus-setup.ts";

export interface TabView {
  readonly id: number | string;
  readonly managedFor: CollectionViewId | null;
  readonly viewId: CollectionViewId | null;
  readonly state: string;
  readonly active: boolean;
  readonly recovery?: "sign-in" | "page" | "panel" | null;
  readonly characterName?: string | null;
}

export interface HubView {
  readonly state: "offline" | "disconnected" | "pending" | "connected";
  readonly code?: string;
  readonly expiresAt?: string;
  readonly characters?: readonly string[];
}

export interface HostStateView {
  readonly desktopVersion: string;
  readonly livePilot: boolean;
  readonly browserMode: boolean;
  readonly game: string;
  readonly tabs: readonly TabView[];
  readonly collectionEnabled: boolean;
  readonly collection: unknown;
  readonly lowSpec: boolean;
  readonly hub: HubView;
  readonly collectorKeyVerified: boolean | null;
  readonly readerUpdate: { readonly status: string; readonly version?: string | null } | null;
  readonly sampleCollection: {
    readonly phase?: string;
    readonly lastProgressionAt?: string | null;
    readonly pageCount?: number;
    readonly version?: string | null;
  } | null;
  readonly sampleDefeats: number;
  readonly tray: { readonly enabled: boolean; readonly hidden: boolean };
  readonly trayError: string | null;
  readonly noticeSound: { readonly enabled: boolean; readonly volume: number; readonly quietInTray: boolean };
  readonly resources: {
    readonly memoryMiB: number | null;
    readonly cpuPercent: number | null;
    readonly budget: { readonly memoryMiB: number | null; readonly cpuPercent: number | null };
    readonly intervalMs: number;
  };
}

/** The record, or null when it is not a host state record at all. */
export function asHostState(value: unknown): HostStateView | null {
  if (typeof value !== "object" || value === null) return null;
  const record = value as Partial<HostStateView>;
  if (typeof record.desktopVersion !== "string" || typeof record.hub !== "object" || record.hub === null)
    return null;
  return record as HostStateView;
}

export function tabsOf(state: HostStateView | null): readonly TabView[] {
  return Array.isArray(state?.tabs) ? (state.tabs as readonly TabView[]) : [];
}

export function charactersOf(state: HostStateView | null): readonly string[] {
  const list = state?.hub.state === "connected" ? state.hub.characters : undefined;
  return Array.isArray(list) ? list.filter((name): name is string => typeof name === "string") : [];
}

export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Hours and minutes in the system's format. */
export function shortTime(iso: unknown): string {
  const date = new Date(typeof iso === "string" ? iso : Number.NaN);
  if (Number.isNaN(date.getTime())) return "";
  return date.toLocaleTimeString(undefined, { hour: "numeric", minute: "2-digit" });
}

export function byId<T extends HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/** Opens a modal dialog and gives the focus back to the control that opened it once it closes. */
export function openModal(dialog: HTMLDialogElement, opener: Element | null): void {
  dialog.addEventListener(
    "close",
    () => {
      if (opener instanceof HTMLElement && opener.isConnected) opener.focus();
    },
    { once: true },
  );
  dialog.showModal();
}
