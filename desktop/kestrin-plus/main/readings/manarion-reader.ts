// The desktop reads each game view with the same signed core that browsers run, through the core's desktop-reader
// entry. Only a core whose signature verifies against the key in the shipped userscript's boot ever reaches a
// view, and the host carries no key of its own. The core gets nothing of the host: default settings, the page
// itself and a two-field boot handle.
import { randomUUID } from "node:crypto";
import { open, rename, rm } from "node:fs/promises";
import path from "node:path";
import {
  CORE_SCHEMA_VERSION,
  embeddedSigningKey,
  SIGNED_USERSCRIPTS,
  signedCoreFileText,
  verifyCore,
  type SignedCoreFile,
  type SigningKey,
} from "../../../../website/src/kestrin-core.ts";
import { compareVersions } from "../../../../website/src/collector-version.ts";
import { serializeOn } from "../../../../website/src/per-file-queue.ts";
import {
  MANARION_ORIGIN,
  collectionPlan,
  type CollectionViewId,
} from "../../../../website/website/kestrin-plus-setup.ts";
import type { View } from "../../platform/platform-ports.ts";
import { requestHub, type HttpClient } from "../hub/hub-pairing.ts";
import { HUB_REPLY_LIMITS, readLimitedBody } from "../hub/hub-reply.ts";
import { manarionPath, VIEW_STATUS_SCRIPT } from "../workspace/manarion-view-status.ts";
import { runOnSamePage } from "../workspace/same-page-script.ts";
import { APP_FILE_BYTES_LIMIT, readRegularFile } from "../start/regular-file.ts";

/** The first core version that has the desktop-reader entry; older cores are refused. */
export const FIRST_DESKTOP_READER = "0.17.21";
/** Least time between two update checks. */
export const UPDATE_EVERY_MS = 300_000;
/** Largest release body read from the Hub, and largest cache file read. */
export const MAX_RELEASE_BYTES = HUB_REPLY_LIMITS.release;
/** Largest capture result accepted, as the UTF-8 length of its JSON text. */
export const MAX_CAPTURE_BYTES = 524_288;
/** Game paths where several collection views share one address, so the selected panel must be confirmed. */
export const SHARED_VIEW_PATHS: readonly string[] = Object.freeze(["/research", "/farm", "/pets"]);
export const READER_CACHE_FILE = "verified-manarion-reader.json";

export const READER_NOT_VERIFIED = "The signed Kestrin reader could not be verified.";
export const RELEASE_TOO_LARGE = "The signed release is too large.";
export const RELEASE_EMPTY = "The signed release is empty.";

const KESTRIN = SIGNED_USERSCRIPTS.find((entry) => entry.kind === "kestrin")!;
export const RELEASE_ROUTE = KESTRIN.route;

/** The game path of every collection view. */
export const EXPECTED_PATHS: Readonly<Record<CollectionViewId, string>> = Object.freeze(
  Object.fromEntries(
    collectionPlan({ mode: "all" }).views.map((view) => [view.id, manarionPath(view.url)!]),
  ) as Record<CollectionViewId, string>,
);

export interface CaptureRequest {
  viewId: string;
  progression?: boolean;
  evidence?: boolean;
}

/** What the core's desktop entry gives for one view. */
export interface CaptureResult {
  characterName: string;
  capturedAt: string;
  clientState: Record<string, unknown> | null;
  pageEvidence: Record<string, unknown> | null;
}

/** What capturing needs of a game view. */
export type ReaderView = Pick<View, "url" | "isLoadingMainFrame" | "isDestroyed" | "on" | "runScript">;

export interface ManarionReader {
  /** The verified core's version. */
  readonly version: string;
  /** Reads one view with a fresh core; null when the view does not show what was asked or gives nothing. */
  capture(view: ReaderView, request: CaptureRequest): Promise<CaptureResult | null>;
}

function notVerified(): Error {
  return new Error(READER_NOT_VERIFIED);
}

function isViewId(value: unknown): value is CollectionViewId {
  return typeof value === "string" && Object.hasOwn(EXPECTED_PATHS, value);
}

// The page script: the verified core text is written into it as a function expression, so nothing is compiled
// from a string inside the game page (whose policy may forbid it). The options are JSON literals; nothing else of
// the host enters the text.
function captureScript(source: string, version: string, viewId: CollectionViewId, options: object): string {
  const pagePath = (options as { path: string }).path;
  const shared = SHARED_VIEW_PATHS.includes(pagePath);
  return `(() => {
  try {
    if (location.origin !== ${JSON.stringify(MANARION_ORIGIN)}) return null;
    const pagePath = String(location.pathname).replace(/\\/+$/, "") || "/";
    if (pagePath !== ${JSON.stringify(pagePath)}) return null;
    const status = ${VIEW_STATUS_SCRIPT};
    if (status === null || typeof status !== "object" || status.state !== "signed-in") return null;
    if (${JSON.stringify(shared)} && status.viewId !== ${JSON.stringify(viewId)}) return null;
    const kestrinCore = (
${source}
    );
    const reader = kestrinCore(
      (key, fallback) => fallback,
      undefined,
      undefined,
      undefined,
      undefined,
      window,
      Object.freeze({ version: ${JSON.stringify(version)}, desktopReader: 1 }),
    );
    const capture = reader !== null && typeof reader === "object" ? reader.capture : undefined;
    if (typeof capture !== "function") return null;
    const result = capture(${JSON.stringify(options)});
    return result === undefined ? null : result;
  } catch {
    return null;
  }
})()`;
}

function boundedResult(value: unknown): CaptureResult | null {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return null;
  let text: string;
  try {
    text = JSON.stringify(value);
  } catch {
    return null;
  }
  return Buffer.byteLength(text, "utf8") <= MAX_CAPTURE_BYTES ? (value as CaptureResult) : null;
}

function createReader(source: string, version: string): ManarionReader {
  async function capture(view: ReaderView, request: CaptureRequest): Promise<CaptureResult | null> {
    const viewId = request?.viewId;
    if (!isViewId(viewId)) return null;
    const expected = EXPECTED_PATHS[viewId];
    const address = view.url();
    const gamePath = manarionPath(address);
    // The game also shows the battle view at "/battle".
    if (gamePath !== expected && !(viewId === "battle" && gamePath === "/battle")) return null;
    if (view.isDestroyed() || view.isLoadingMainFrame()) return null;
    const options = {
      path: gamePath,
      progression: request.progression === true,
      evidence: request.evidence === true,
    };
    let ran: { answer: unknown } | undefined;
    try {
      ran = await runOnSamePage(view, captureScript(source, version, viewId, options), "page");
    } catch {
      return null;
    }
    if (ran === undefined) return null;
    const answer = ran.answer;
    return boundedResult(answer);
  }
  return Object.freeze({ version, capture });
}

interface VerifiedRelease {
  /** A copy of the record whose signature verified. */
  record: SignedCoreFile;
  reader: ManarionReader;
}

async function verifyRelease(core: unknown, key: SigningKey | null): Promise<VerifiedRelease> {
  if (core === null || typeof core !== "object" || key === null) throw notVerified();
  // Copied first, so that what is verified is exactly what runs, whatever happens to the caller's object.
  const { schemaVersion, version, source, signature } = core as Record<string, unknown>;
  if (schemaVersion !== CORE_SCHEMA_VERSION) throw notVerified();
  if (typeof version !== "string" || typeof source !== "string" || typeof signature !== "string")
    throw notVerified();
  const order = compareVersions(version, FIRST_DESKTOP_READER);
  if (order === null || order < 0) throw notVerified();
  // The text is written into the page script as a function expression, so it must be one.
  if (!source.startsWith(`function ${KESTRIN.functionName}(`)) throw notVerified();
  if (!(await verifyCore({ version, source, signature }, key, KESTRIN.prefix))) throw notVerified();
  return {
    record: Object.freeze({ schemaVersion, version, source, signature }),
    reader: createReader(source, version),
  };
}

/** The reader of a signed core record; fails with READER_NOT_VERIFIED unless it verifies against the key. */
export async function verifyDesktopReader(core: unknown, key: SigningKey | null): Promise<ManarionReader> {
  return (await verifyRelease(core, key)).reader;
}

export interface ShippedReleaseOptions {
  /**
   * The userscripts directory that ships with the host (the built userscript and its signed core file), handed in
   * by the entry: a bundled host cannot tell where it lies from its own module.
   */
  directory: string;
}

interface ShippedRelease {
  key: SigningKey | null;
  core: unknown;
}

async function readAppText(file: string): Promise<string> {
  return (await readRegularFile(file, APP_FILE_BYTES_LIMIT)).toString("utf8");
}

async function readShippedRelease(directory: string): Promise<ShippedRelease> {
  const [userscript, coreText] = await Promise.all([
    readAppText(path.join(directory, KESTRIN.userscript)),
    readAppText(path.join(directory, KESTRIN.coreFile)),
  ]);
  return { key: embeddedSigningKey(userscript), core: JSON.parse(coreText) as unknown };
}

async function verifyShipped(options: ShippedReleaseOptions): Promise<VerifiedRelease & ShippedRelease> {
  let shipped: ShippedRelease;
  try {
    shipped = await readShippedRelease(options.directory);
  } catch {
    throw notVerified();
  }
  return { ...shipped, ...(await verifyRelease(shipped.core, shipped.key)) };
}

/** The verified reader of the release that ships with the host. */
export async function loadBundledManarionReader(options: ShippedReleaseOptions): Promise<ManarionReader> {
  return (await verifyShipped(options)).reader;
}

// ---- The updating reader ----

export type ReaderUpdateStatus =
  "starting" | "checking" | "current" | "hub-older" | "unavailable" | "invalid";

export interface ReaderUpdateState {
  status: ReaderUpdateStatus;
  /** The active reader's version, or null before start-up finished. */
  version: string | null;
}

/**
 * What went wrong with a release: the shipped one did not verify, a cache file was there but could not be used,
 * or the Hub's release could not be read or verified. The active release is never replaced by a faulty one.
 */
export type ReaderFault = "shipped" | "cache" | "release";

/** The part of a fetch response the release check reads. */
export interface ReleaseResponse {
  status: number;
  body: ReadableStream<Uint8Array> | null;
}

/** Asks for the release address with GET; rejects when no response arrives. */
export type ReleaseRequester = (url: string) => Promise<ReleaseResponse>;

/**
 * The release request through the Hub request frame: GET without credentials, redirects, cached answers or a
 * referrer, under the frame's deadline, which also bounds reading the body.
 */
export function releaseRequester(http: HttpClient = fetch): ReleaseRequester {
  return (url) => requestHub(http, url, { method: "GET" });
}

export interface UpdatingReaderOptions {
  /** The Hub's origin; the release address is its route on it. */
  hubOrigin: string;
  /** The cache file path (in the user-data directory), or null for none. */
  cacheFile: string | null;
  /** Told the published state after every change. */
  onChange?: (state: ReaderUpdateState) => void;
  /** Told every fault; the host counts them. */
  onFault?: (fault: ReaderFault) => void;
  /** How the release is asked for; through the Hub request frame with fetch by default. */
  request?: ReleaseRequester;
  /** Monotonic milliseconds. */
  now?: () => number;
  /** Where the shipped release is read from. */
  directory: string;
}

export interface UpdatingManarionReader {
  /** The active reader, once start-up has finished; fails with READER_NOT_VERIFIED if the shipped core did not. */
  reader(): Promise<ManarionReader>;
  /** Starts an update check unless one runs or the last began less than UPDATE_EVERY_MS ago; never fails. */
  refresh(): Promise<void>;
  state(): ReaderUpdateState;
}

async function readBounded(body: ReadableStream<Uint8Array> | null, limit: number): Promise<Uint8Array> {
  if (body === null) throw new Error(RELEASE_EMPTY);
  const bytes = await readLimitedBody(body, limit);
  if (bytes === null) throw new Error(RELEASE_TOO_LARGE);
  return bytes;
}

const FATAL_UTF8 = new TextDecoder("utf-8", { fatal: true });

async function readCacheFile(file: string): Promise<unknown> {
  let bytes: Buffer;
  try {
    bytes = await readRegularFile(file, MAX_RELEASE_BYTES);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
  return JSON.parse(FATAL_UTF8.decode(bytes)) as unknown;
}

async function writeCacheFile(file: string, record: SignedCoreFile): Promise<void> {
  await serializeOn(file, async () => {
    const temporary = `${file}.${randomUUID()}.tmp`;
    try {
      const handle = await open(temporary, "wx", 0o600);
      try {
        await handle.writeFile(signedCoreFileText(record), "utf8");
        await handle.sync();
      } finally {
        await handle.close();
      }
      await rename(temporary, file);
    } catch (error) {
      await rm(temporary, { force: true }).catch(() => undefined);
      throw error;
    }
  });
}

function versionOf(record: unknown): unknown {
  return record !== null && typeof record === "object"
    ? (record as { version?: unknown }).version
    : undefined;
}

interface Active {
  key: SigningKey | null;
  release: VerifiedRelease;
}

export function createUpdatingManarionReader(options: UpdatingReaderOptions): UpdatingManarionReader {
  const request = options.request ?? releaseRequester();
  const now = options.now ?? (() => performance.now());
  const releaseUrl = new URL(RELEASE_ROUTE, options.hubOrigin).href;
  let status: ReaderUpdateStatus = "starting";
  let active: Active | undefined;
  let running: Promise<void> | undefined;
  let lastCheckStart: number | undefined;

  function publish(): void {
    try {
      options.onChange?.(state());
    } catch {
      // A listener's failure must not stop the reader.
    }
  }

  function setStatus(next: ReaderUpdateStatus): void {
    if (next === status) return;
    status = next;
    publish();
  }

  function fault(kind: ReaderFault): void {
    try {
      options.onFault?.(kind);
    } catch {
      // As above.
    }
  }

  function state(): ReaderUpdateState {
    return { status, version: active?.release.reader.version ?? null };
  }

  async function startUp(): Promise<Active> {
    let shipped;
    try {
      shipped = await verifyShipped({ directory: options.directory });
    } catch (error) {
      fault("shipped");
      throw error;
    }
    let release: VerifiedRelease = shipped;
    if (options.cacheFile !== null) {
      try {
        const cached = await readCacheFile(options.cacheFile);
        // A cache no newer than the shipped release is stale, not faulty: the host was updated since.
        if (cached !== undefined) {
          const order = compareVersions(versionOf(cached), release.record.version);
          if (order === null || order > 0) release = await verifyRelease(cached, shipped.key);
        }
      } catch {
        // Ignored: the cache is rebuilt from the Hub.
        fault("cache");
      }
    }
    active = { key: shipped.key, release };
    publish();
    return active;
  }

  const startUpDone = startUp();
  // Failures are given to every caller of reader(); none is left unhandled here.
  startUpDone.catch(() => undefined);

  async function check(): Promise<void> {
    let current: Active;
    try {
      current = await startUpDone;
    } catch {
      setStatus("invalid");
      return;
    }
    setStatus("checking");
    let response: ReleaseResponse;
    try {
      response = await request(releaseUrl);
    } catch {
      setStatus("unavailable");
      return;
    }
    if (response.status < 200 || response.status > 299) {
      void response.body?.cancel().catch(() => undefined);
      setStatus("unavailable");
      return;
    }
    try {
      const bytes = await readBounded(response.body, MAX_RELEASE_BYTES);
      const release: unknown = JSON.parse(FATAL_UTF8.decode(bytes));
      const activeRecord = current.release.record;
      const order = compareVersions(versionOf(release), activeRecord.version);
      if (
        order === -1 &&
        (release as { schemaVersion?: unknown }).schemaVersion === CORE_SCHEMA_VERSION &&
        (await verifyCore(release, current.key, KESTRIN.prefix))
      ) {
        setStatus("hub-older");
        return;
      }
      const verified = await verifyRelease(release, current.key);
      if (order === 0) {
        if (verified.record.source !== activeRecord.source) throw new Error("Same version, other text.");
      } else if (order === 1) {
        active = { key: current.key, release: verified };
        publish();
        if (options.cacheFile !== null) {
          // A cache that cannot be written costs only a fresh download after a restart.
          await writeCacheFile(options.cacheFile, verified.record).catch(() => undefined);
        }
      }
      setStatus("current");
    } catch {
      fault("release");
      setStatus("invalid");
    }
  }

  function refresh(): Promise<void> {
    if (running) return running;
    const time = now();
    if (lastCheckStart !== undefined && time - lastCheckStart < UPDATE_EVERY_MS) return Promise.resolve();
    lastCheckStart = time;
    const run = check()
      .catch(() => undefined)
      .finally(() => {
        if (running === run) running = undefined;
      });
    running = run;
    return run;
  }

  return Object.freeze({
    reader: async () => {
      await startUpDone;
      return active!.release.reader;
    },
    refresh,
    state,
  });
}
