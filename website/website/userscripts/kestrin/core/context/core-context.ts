// The one record that every concern of the core is built from. The entry point fills it from the seven entry
// parameters; each concern is a factory createX(context) that returns its operations.

export type Tone = "ok" | "warn" | "error";

export type GetValue = (key: string, fallback?: unknown) => unknown;
export type SetValue = (key: string, value: unknown) => void;
export type DeleteValue = (key: string) => void;
export type RegisterMenuCommand = (name: string, callback: () => void) => unknown;

export interface ScriptInfo {
  script?: { version?: unknown; [key: string]: unknown };
  scriptHandler?: unknown;
  [key: string]: unknown;
}

/** What the boot hands the core as its seventh parameter; every member may be missing. */
export interface BootHandle {
  readonly version?: unknown;
  readonly bundledVersion?: unknown;
  readonly live?: unknown;
  readonly status?: unknown;
  readonly desktopReader?: unknown;
  offer?(latest: unknown): unknown;
}

/** The game page's own global scope. */
export type PageWindow = Window & typeof globalThis & { manarion?: unknown };

/** Stored values. Failures of the underlying storage never escape: a failed write is simply not stored. */
export interface CoreStorage {
  get(key: string, fallback?: unknown): unknown;
  set(key: string, value: unknown): void;
  delete(key: string): void;
}

/** A Hub answer: the status and the body read as JSON (undefined when it is not JSON). */
export interface HubAnswer {
  status: number;
  ok: boolean;
  body: unknown;
}

export interface HubRequestOptions {
  /** Refuse a redirect instead of following it (the plus calls). */
  refuseRedirects?: boolean;
  /** Cancel after this many milliseconds where the browser can. */
  timeoutMs?: number;
}

/** POSTs JSON to a Hub endpoint with the collector key; fails with the platform's error when there was no answer
 * (a refused redirect, a dropped connection, the time limit). */
export type RequestHub = (
  endpoint: string,
  accessKey: string,
  body: unknown,
  options?: HubRequestOptions,
) => Promise<HubAnswer>;

/** POSTs JSON to a Hub endpoint with the collector key; null when there was no answer at all. */
export type PostToHub = (
  endpoint: string,
  accessKey: string,
  body: unknown,
  options?: HubRequestOptions,
) => Promise<HubAnswer | null>;

export interface CollectorRecord {
  name: "zarn-manarion-collector";
  version: string;
}

export interface CoreContext {
  readonly storage: CoreStorage;
  readonly registerMenuCommand: RegisterMenuCommand | undefined;
  readonly scriptInfo: ScriptInfo | undefined;
  readonly pageWindow: PageWindow;
  readonly boot: BootHandle | undefined;
  /** The version the core reports in every request and on its panel. */
  readonly installedVersion: string;
  /** True in bookmark mode (script handler "none"). */
  readonly bookmarkMode: boolean;
  readonly collector: CollectorRecord;
  now(): number;
  postToHub: PostToHub;
  /** The same request, failing with the platform's message when there is no answer. */
  requestHub: RequestHub;
  /** The status line; does nothing once the panel has gone. */
  setStatus(message: string, tone: Tone): void;
  /** True once stop() ran. */
  stopped(): boolean;
  /** The endpoint for a Hub address and path under the destination rule, or undefined. */
  hubEndpoint(value: unknown, path?: string): string | undefined;
  /** Deletes the stored key after the Hub rejected it, and says so. */
  rejectStoredCollectorKey(): void;
}
