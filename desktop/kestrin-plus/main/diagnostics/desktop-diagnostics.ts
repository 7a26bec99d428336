// The desktop host's own faults, told to the Hub so that problems of the desktop collector can be seen without
// the player's help. A report holds only this module's fixed messages, identifiers from known sets, a time and a
// capped count: nothing a failure says, no stack, no address and no game data can reach one, because reports are
// built from the tables below and never from the failure itself.
import { collectionPlan } from "../../../../website/website/kestrin-plus-setup.ts";

export const REPORT_INTERVAL_MS = 120_000;
export const REPORT_AGE_MS = 86_400_000;
export const REPORT_FUTURE_MS = 60_000;
export const GROUP_LIMIT = 40;
export const BATCH_LIMIT = 12;
export const COUNT_LIMIT = 100_000;

export interface FaultEntry {
  readonly kind: string;
  readonly location: string;
  readonly message: string;
}

function entry(kind: string, location: string, message: string): FaultEntry {
  return Object.freeze({ kind, location, message });
}

export const FAULTS = Object.freeze({
  startup: entry("uncaught", "main", "Desktop startup failed."),
  uncaught: entry("uncaught", "main", "The main process stopped after an uncaught exception."),
  rejection: entry("unhandled_rejection", "main", "The main process stopped after an unhandled rejection."),
  shellExit: entry("renderer_gone", "shell", "The desktop window's renderer stopped."),
  gameExit: entry("renderer_gone", "battle", "A game view's renderer stopped."),
  gameLoad: entry("load_failed", "battle", "A game view did not load."),
  viewRead: entry("collector", "battle", "A game view could not be read."),
  viewTimeout: entry("collector", "battle", "A game view did not respond to the collector."),
  reader: entry("collector", "main", "The desktop collector could not prepare a reading."),
  upload: entry("collector", "main", "The Hub did not confirm a desktop reading."),
  coverage: entry("hub", "main", "The desktop could not check browser coverage."),
  connection: entry("hub", "pairing", "The desktop could not verify its Hub connection."),
  tray: entry("other", "tray", "The desktop could not enable minimize to tray."),
});

export type Fault = keyof typeof FAULTS;

export const CRITICAL: readonly Fault[] = Object.freeze(["startup", "uncaught", "rejection", "shellExit"]);

export const EXIT_REASONS: readonly string[] = Object.freeze([
  "abnormal-exit",
  "killed",
  "crashed",
  "oom",
  "launch-failed",
  "integrity-failure",
  "memory-eviction",
]);

/** The process ended normally: no fault. */
export const CLEAN_EXIT = "clean-exit";

export const CONNECTION_CODES = Object.freeze({
  approval: "approval ended",
  key: "collector key rejected",
  clock: "device clock out of range",
  "rate-limit": "Hub rate limit",
  network: "Hub unreachable",
});

/** What a caller may say of a fault; anything else it holds is never read. */
export interface FaultDetails {
  /** A collection view id, when the fault concerns a managed view. */
  readonly view?: unknown;
  /** A process-exit reason. */
  readonly reason?: unknown;
  /** An upload error code. */
  readonly code?: unknown;
}

export interface ErrorReport {
  readonly at: string;
  readonly kind: string;
  readonly view: string;
  readonly message: string;
  readonly count?: number;
}

export interface ErrorReportBody {
  readonly appVersion: string;
  readonly errors: readonly ErrorReport[];
}

const VIEW_IDS: ReadonlySet<string> = new Set(collectionPlan({ mode: "all" }).views.map((view) => view.id));

function own<T extends object>(table: T, key: unknown): key is keyof T {
  return typeof key === "string" && Object.hasOwn(table, key);
}

export function isCriticalFault(fault: unknown): fault is Fault {
  return typeof fault === "string" && (CRITICAL as readonly string[]).includes(fault);
}

export function isExitReason(reason: unknown): reason is string {
  return typeof reason === "string" && EXIT_REASONS.includes(reason);
}

/** The report of one fault at a time, or nothing for an unknown fault or a clean exit. */
export function reportFor(fault: unknown, details: FaultDetails = {}, time: number): ErrorReport | null {
  if (!own(FAULTS, fault) || details.reason === CLEAN_EXIT || !Number.isFinite(time)) return null;
  const { kind, location, message } = FAULTS[fault];
  const view = typeof details.view === "string" && VIEW_IDS.has(details.view) ? details.view : location;
  const detail = isExitReason(details.reason)
    ? details.reason
    : own(CONNECTION_CODES, details.code)
      ? CONNECTION_CODES[details.code]
      : null;
  return {
    at: new Date(time).toISOString(),
    kind,
    view,
    message: detail === null ? message : `${message} (${detail})`,
  };
}

/** What the diagnostics need of the crash record. */
export interface CrashRecordPeek {
  peek(): { marker: object; version: string; report: ErrorReport } | null;
  acknowledge(marker: object): void;
}

export type ErrorReportSender = (body: ErrorReportBody, signal: AbortSignal) => Promise<unknown>;

export interface DesktopDiagnosticsOptions {
  /** The host's version. */
  version: string;
  /** Sending is allowed: the Hub is connected with a verified collector key. */
  sendingAllowed: () => boolean;
  /** The pairing's `reportErrors`. */
  send: ErrorReportSender;
  crashRecord?: CrashRecordPeek | null;
  /** Given the "approval" and "key" failures of a send. */
  onConnectionFailure?: (error: unknown) => void;
  /** Faults are kept only while this holds (the Hub is connected); always by default. */
  recording?: () => boolean;
  /** Milliseconds since the epoch, for the reports' times. */
  now?: () => number;
  /** Monotonic milliseconds, for the pace of sends. */
  monotonic?: () => number;
}

export interface DesktopDiagnostics {
  /** Adds the fault to its group; a fault not in the table adds nothing. */
  record(fault: string, details?: FaultDetails): void;
  flush(): Promise<void>;
  interrupt(): void;
  clear(): void;
}

interface Group {
  at: number;
  readonly kind: string;
  readonly view: string;
  readonly message: string;
  count: number;
}

function codeOf(error: unknown): unknown {
  return typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined;
}

function retryMsOf(error: unknown): number {
  const value = typeof error === "object" && error !== null ? (error as { retryMs?: unknown }).retryMs : 0;
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? value : 0;
}

export function createDesktopDiagnostics(options: DesktopDiagnosticsOptions): DesktopDiagnostics {
  const now = options.now ?? Date.now;
  const monotonic = options.monotonic ?? (() => performance.now());
  const recording = options.recording ?? (() => true);
  const groups = new Map<string, Group>();
  let nextAttempt = -Infinity;
  let inFlight: { controller: AbortController; cancelled: boolean } | null = null;
  let pending: Promise<void> | null = null;

  function dropStale(at: number): void {
    for (const [key, group] of groups) {
      if (at - group.at > REPORT_AGE_MS || group.at - at > REPORT_FUTURE_MS) groups.delete(key);
    }
  }

  function interrupt(): void {
    if (inFlight === null) return;
    inFlight.cancelled = true;
    inFlight.controller.abort();
    inFlight = null;
    pending = null;
  }

  // A second caller joins the send in flight.
  function flush(): Promise<void> {
    if (pending !== null) return pending;
    const done = send().finally(() => {
      if (pending === done) pending = null;
    });
    pending = done;
    return done;
  }

  async function send(): Promise<void> {
    if (monotonic() < nextAttempt || !options.sendingAllowed()) return;
    dropStale(now());
    const crash = options.crashRecord?.peek() ?? null;
    let body: ErrorReportBody;
    let sent: { key: string; group: Group; count: number }[] = [];
    if (crash !== null) {
      body = { appVersion: crash.version, errors: [crash.report] };
    } else {
      sent = [...groups].slice(0, BATCH_LIMIT).map(([key, group]) => ({ key, group, count: group.count }));
      if (sent.length === 0) return;
      body = {
        appVersion: options.version,
        errors: sent.map(({ group, count }) => ({
          at: new Date(group.at).toISOString(),
          kind: group.kind,
          view: group.view,
          message: group.message,
          count,
        })),
      };
    }
    nextAttempt = monotonic() + REPORT_INTERVAL_MS;
    const attempt = { controller: new AbortController(), cancelled: false };
    inFlight = attempt;
    try {
      await options.send(body, attempt.controller.signal);
    } catch (error) {
      if (attempt.cancelled) return;
      inFlight = null;
      const wait = retryMsOf(error);
      if (wait > 0) nextAttempt = Math.max(nextAttempt, monotonic() + wait);
      const code = codeOf(error);
      if (code === "approval" || code === "key") options.onConnectionFailure?.(error);
      return;
    }
    if (attempt.cancelled) return;
    inFlight = null;
    if (crash !== null) {
      options.crashRecord?.acknowledge(crash.marker);
      return;
    }
    // Faults recorded during the send were counted into their groups and stay.
    for (const { key, group, count } of sent) {
      if (groups.get(key) !== group) continue;
      group.count -= count;
      if (group.count <= 0) groups.delete(key);
    }
  }

  return {
    record(fault, details = {}): void {
      if (!recording()) return;
      const report = reportFor(fault, details, now());
      if (report === null) return;
      const key = `${report.kind}|${report.view}|${report.message}`;
      const at = Date.parse(report.at);
      const group = groups.get(key);
      if (group) {
        group.at = at;
        group.count = Math.min(COUNT_LIMIT, group.count + 1);
        return;
      }
      if (groups.size >= GROUP_LIMIT) {
        const oldest = groups.keys().next();
        if (!oldest.done) groups.delete(oldest.value);
      }
      groups.set(key, { at, kind: report.kind, view: report.view, message: report.message, count: 1 });
    },
    flush,
    interrupt,
    clear(): void {
      interrupt();
      groups.clear();
    },
  };
}
