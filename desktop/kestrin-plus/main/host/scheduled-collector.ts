// The scheduled collector: one reading of the game views at a steady pace, the progression reading and at most
// three changed pages per run, and the adapter that hands a batch to the upload procedure (the pairing in the
// live pilot, a local receipt in the preview).
import { createHash } from "node:crypto";
import type { CollectionViewId } from "../../../../website/website/kestrin-plus-setup.ts";
import {
  uploadCollectorReadings,
  type UploadCapture,
  type UploadReceipt,
  type UploadReceiptEvent,
  type UploadSender,
} from "../readings/collector-upload.ts";
import { isUploadError } from "../hub/hub-pairing.ts";
import { STANDARD_INTERVAL_MS } from "../workspace/desktop-resource-budget.ts";

export { STANDARD_INTERVAL_MS };
export const INTERVAL_CEILING_MS = 120_000;
export const PAGE_LIMIT = 3;
/** How long a confirmed, unchanged page is trusted before it is sent again; other views only when they change. */
export const BASELINES: Readonly<Record<string, number>> = Object.freeze({
  inventory: 86_400_000,
  expeditions: 600_000,
});

/** The host's own timers, so that tests can drive the pace. */
export interface CollectorClock {
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const SYSTEM_CLOCK: CollectorClock = Object.freeze({
  now: () => Date.now(),
  setTimeout: (callback: () => void, ms: number) => setTimeout(callback, ms),
  clearTimeout: (handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>),
});

export interface CollectorCapture extends UploadCapture {
  viewId: CollectionViewId;
}

/** What one run gathered; any member may be absent. */
export interface CaptureBatch {
  character?: string;
  version?: string;
  captures?: CollectorCapture[];
  browserProgression?: boolean;
  waitForLinkedCharacter?: boolean;
}

export type CollectorPhase =
  | "paused"
  | "starting"
  | "collecting"
  | "browser-covered"
  | "waiting-game"
  | "waiting-character"
  | "waiting-hub"
  | "waiting-key"
  | "waiting-clock"
  | "retrying";

export interface ScheduledCollectorState {
  readonly phase: CollectorPhase;
  readonly lastProgressionAt: string | null;
  readonly pageCount: number;
  readonly version: string | null;
}

/** One run; gives nothing when there is nothing to read or the run stopped being current. */
export type CollectorRead = (signal: AbortSignal) => Promise<CaptureBatch | null>;

export interface CollectorUploadBatch {
  character: string;
  version: string;
  captures: CollectorCapture[];
}

export type CollectorUpload = (
  batch: CollectorUploadBatch,
  signal: AbortSignal,
  onReceipt: (event: UploadReceiptEvent) => void,
) => Promise<UploadReceipt>;

export interface ScheduledCollectorOptions {
  read: CollectorRead;
  upload: CollectorUpload;
  onState?: (state: ScheduledCollectorState) => void;
  clock?: CollectorClock;
  /** Called when a run has ended and the next is queued (or none is, when stopped). */
  onRunEnd?: () => void;
}

export interface ScheduledCollector {
  start(): void;
  stop(phase?: CollectorPhase): void;
  setIntervalMs(value: unknown): void;
  clear(): void;
  state(): ScheduledCollectorState;
  intervalMs(): number;
  isRunning(): boolean;
}

interface ConfirmedPage {
  fingerprint: string;
  at: number;
}

const INITIAL_STATE: ScheduledCollectorState = Object.freeze({
  phase: "paused",
  lastProgressionAt: null,
  pageCount: 0,
  version: null,
});

function characterKey(name: string | undefined): string {
  return (name ?? "").trim().toLocaleLowerCase("en");
}

/** SHA-256 (hex) of the evidence's compact JSON with every `capturedAt` member left out, at any depth. */
export function pageFingerprint(evidence: unknown): string {
  const text = JSON.stringify(evidence, (key, value: unknown) => (key === "capturedAt" ? undefined : value));
  return createHash("sha256")
    .update(text ?? "")
    .digest("hex");
}

/**
 * The captures one run sends: the candidate pages rotated by `rotation`, at most three, and the progression
 * capture first (without its evidence) when its own page is not among them.
 */
export function chooseUploads(
  captures: readonly CollectorCapture[],
  confirmed: ReadonlyMap<string, ConfirmedPage>,
  rotation: number,
  now: number,
): CollectorCapture[] {
  const candidates = captures.filter((capture) => {
    if (capture.pageEvidence === null || capture.pageEvidence === undefined) return false;
    const known = confirmed.get(capture.viewId);
    if (!known || known.fingerprint !== pageFingerprint(capture.pageEvidence)) return true;
    const baseline = BASELINES[capture.viewId];
    return baseline !== undefined && now - known.at >= baseline;
  });
  const shift = candidates.length > 0 ? rotation % candidates.length : 0;
  const chosen = [...candidates.slice(shift), ...candidates.slice(0, shift)].slice(0, PAGE_LIMIT);
  const progression = captures.find(
    (capture) => capture.clientState !== null && capture.clientState !== undefined,
  );
  if (progression && !chosen.includes(progression)) chosen.unshift({ ...progression, pageEvidence: null });
  return chosen;
}

function errorCode(error: unknown): string | undefined {
  if (isUploadError(error)) return error.code;
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : undefined;
}

function errorRetryMs(error: unknown): number {
  const value = (error as { retryMs?: unknown } | null)?.retryMs;
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? value : 0;
}

export function createScheduledCollector(options: ScheduledCollectorOptions): ScheduledCollector {
  const clock = options.clock ?? SYSTEM_CLOCK;
  let published: ScheduledCollectorState = INITIAL_STATE;
  let controller: AbortController | null = null;
  let timer: unknown = null;
  let inFlight: Promise<void> | null = null;
  let lastStart: number | null = null;
  let retryAt = 0;
  let interval = STANDARD_INTERVAL_MS;
  let character: string | null = null;
  let rotation = 0;
  const confirmed = new Map<string, ConfirmedPage>();

  function publish(change: Partial<ScheduledCollectorState>): void {
    published = Object.freeze({ ...published, ...change });
    options.onState?.(published);
  }

  function cancelTimer(): void {
    if (timer !== null) clock.clearTimeout(timer);
    timer = null;
  }

  function queue(): void {
    if (!controller || timer !== null || inFlight) return;
    const now = clock.now();
    const wait = Math.max(0, retryAt - now, lastStart === null ? 0 : lastStart + interval - now);
    timer = clock.setTimeout(() => {
      timer = null;
      runNow();
    }, wait);
  }

  function runNow(): void {
    if (!controller || inFlight) return;
    const signal = controller.signal;
    lastStart = clock.now();
    inFlight = runOnce(signal)
      .catch((error: unknown) => failed(error, signal))
      .finally(() => {
        inFlight = null;
        queue();
        options.onRunEnd?.();
      });
  }

  function failed(error: unknown, signal: AbortSignal): void {
    if (signal.aborted) return;
    const code = errorCode(error);
    if (code === "approval") return stop("waiting-hub");
    if (code === "key") return stop("waiting-key");
    retryAt = Math.max(retryAt, clock.now() + errorRetryMs(error));
    publish({ phase: code === "clock" ? "waiting-clock" : "retrying" });
  }

  async function runOnce(signal: AbortSignal): Promise<void> {
    const batch = await options.read(signal);
    if (signal.aborted) return;
    const captures = batch?.captures ?? [];
    if (!batch || (captures.length === 0 && !batch.browserProgression)) {
      publish({ phase: batch?.waitForLinkedCharacter ? "waiting-character" : "waiting-game", pageCount: 0 });
      return;
    }
    const name = batch.character ?? "";
    if (character === null || characterKey(character) !== characterKey(name)) {
      character = name;
      rotation = 0;
      confirmed.clear();
      publish({ lastProgressionAt: null });
    }
    const chosen = chooseUploads(captures, confirmed, rotation, clock.now());
    publish({
      phase: batch.browserProgression ? "browser-covered" : "collecting",
      version: batch.version ?? published.version,
      pageCount: 0,
    });
    if (chosen.length === 0) return;
    const sentPages = new Map(
      chosen
        .filter((capture) => capture.pageEvidence !== null && capture.pageEvidence !== undefined)
        .map((capture) => [capture.viewId as string, pageFingerprint(capture.pageEvidence)]),
    );
    try {
      await options.upload(
        { character: name, version: batch.version ?? "", captures: chosen },
        signal,
        (event) => {
          if (signal.aborted) return;
          if ("viewId" in event) {
            const fingerprint = sentPages.get(event.viewId);
            if (fingerprint === undefined) return;
            confirmed.set(event.viewId, { fingerprint, at: clock.now() });
            publish({ pageCount: published.pageCount + 1 });
          } else if (typeof event.progressionReceivedAt === "string") {
            publish({ lastProgressionAt: event.progressionReceivedAt });
          }
        },
      );
      if (!signal.aborted) rotation = 0;
    } catch (error) {
      // The refused page moves behind the others next time; pages confirmed before the failure stay confirmed.
      if (!signal.aborted) rotation += 1;
      throw error;
    }
  }

  function stop(phase: CollectorPhase = "paused"): void {
    controller?.abort();
    controller = null;
    cancelTimer();
    publish({ phase, pageCount: 0 });
  }

  return {
    start() {
      if (controller) return;
      controller = new AbortController();
      publish({ phase: "starting" });
      queue();
    },
    stop,
    setIntervalMs(value) {
      if (typeof value !== "number" || !Number.isInteger(value)) return;
      if (value < STANDARD_INTERVAL_MS || value > INTERVAL_CEILING_MS || value === interval) return;
      interval = value;
      if (timer !== null) {
        cancelTimer();
        queue();
      }
    },
    clear() {
      character = null;
      rotation = 0;
      confirmed.clear();
      stop();
      publish(INITIAL_STATE);
    },
    state: () => published,
    intervalMs: () => interval,
    isRunning: () => controller !== null,
  };
}

/**
 * The single-flight run: a caller while a run is going joins it. A failed run is recorded as the fault "reader"
 * with its code, unless it was cancelled or failed for the Hub approval or the collector key.
 */
export function createSampleRead(
  captureViews: CollectorRead,
  recordFault: (fault: "reader", code: string | undefined) => void,
): CollectorRead {
  let running: Promise<CaptureBatch | null> | null = null;
  return (signal) => {
    if (running) return running;
    const run = captureViews(signal).catch((error: unknown) => {
      const code = errorCode(error);
      if (!signal.aborted && code !== "approval" && code !== "key") recordFault("reader", code);
      throw error;
    });
    running = run;
    const release = () => {
      if (running === run) running = null;
    };
    run.then(release, release);
    return run;
  };
}

export interface CollectorUploadAdapterOptions {
  livePilot: boolean;
  /** The pairing's upload (live pilot). */
  pairingUpload?: (
    character: string,
    version: string,
    captures: UploadCapture[],
    options: { signal?: AbortSignal; onReceipt?: (event: UploadReceiptEvent) => void },
  ) => Promise<UploadReceipt>;
  /** Defeats the Hub confirmed: acknowledged to the battle loss monitor, counted for the window. */
  onDefeatsSaved?: (character: string, deathCounts: number[]) => void;
  /** Dungeon tracking and pop-up notices from a receipt (live pilot). */
  onHubReply?: (event: UploadReceiptEvent) => void;
  recordFault?: (fault: "upload", code: string | undefined) => void;
  onConnectionFailure?: (error: unknown, signal: AbortSignal) => void;
}

function lossCount(body: object): number {
  const losses = (body as { desktopLosses?: unknown }).desktopLosses;
  return Array.isArray(losses) ? losses.length : 0;
}

/** The preview's stand-in for the Hub: every body is received at its own capture time. */
function localSender(signal: AbortSignal): UploadSender {
  return (_action, body) => {
    if (signal.aborted) {
      return Promise.reject(
        Object.assign(new Error("The collection run was stopped."), { code: "cancelled" }),
      );
    }
    return Promise.resolve({
      receivedAt: (body as { capturedAt?: unknown }).capturedAt,
      desktopLossesReceived: lossCount(body),
    });
  };
}

export function createCollectorUploadAdapter(options: CollectorUploadAdapterOptions): CollectorUpload {
  return async (batch, signal, onReceipt) => {
    const handle = (event: UploadReceiptEvent) => {
      if (signal.aborted) return;
      if ("progressionReceivedAt" in event && event.desktopLossCounts) {
        options.onDefeatsSaved?.(batch.character, event.desktopLossCounts);
      }
      onReceipt(event);
      if (options.livePilot) options.onHubReply?.(event);
    };
    if (!options.livePilot) {
      return uploadCollectorReadings({
        character: batch.character,
        version: batch.version,
        captures: batch.captures,
        send: localSender(signal),
        onReceipt: handle,
      });
    }
    if (!options.pairingUpload) throw new Error("Kestrin+ is not paired with the Hub.");
    try {
      return await options.pairingUpload(batch.character, batch.version, batch.captures, {
        signal,
        onReceipt: handle,
      });
    } catch (error) {
      if (!signal.aborted) options.recordFault?.("upload", errorCode(error));
      options.onConnectionFailure?.(error, signal);
      throw error;
    }
  };
}
