// The app's connection to the player's Hub account: a device identity paired by an approval code signs every
// request, and readings go out only with a collector key the Hub has confirmed. Lives in the main process only;
// the private key and the collector key never leave this module except as the headers of a request.
import {
  collectionPlan,
  COLLECTION_EVIDENCE_DETAILS,
} from "../../../../website/website/kestrin-plus-setup.ts";
import {
  createDeviceIdentity,
  DESKTOP_SIGNATURE_VERSION,
  type DeviceIdentity,
  type ProtectedStrings,
} from "../../../../website/src/desktop-request-signatures.ts";
import { isIsoTime } from "../../../../website/src/iso-time.ts";
import {
  uploadCollectorReadings,
  type UploadCapture,
  type UploadReceipt,
  type UploadReceiptEvent,
  type UploadRequest,
} from "../readings/collector-upload.ts";
import { HUB_REPLY_LIST_LIMITS, keepLastEntries, readLimitedBody, replyLimit } from "./hub-reply.ts";

export const HUB_REQUEST_DEADLINE_MS = 8000;
/**
 * The trailing slash matters: `post` joins a base and an action by plain concatenation, and the
 * joined path is also the text that gets signed.
 */
export const ACCOUNT_BASE_PATH = "/api/account/kestrin-plus/desktop/";
export const GAME_BASE_PATH = "/api/games/manarion/kestrin-plus/";
export const APPROVAL_PAGE_PATH = "/kestrin-plus.html#pair-desktop";
export const RELEASE_PATH = "/api/games/manarion/kestrin/core";
export const ACCESS_KEY_HEADER = "x-zarn-access-key";
/** Longest wait a Hub's "retry-after" may ask of a collector request, in seconds. */
export const COLLECTOR_WAIT_CEILING_S = 3600;
/** Error reports may wait a whole day: they keep until sent. */
export const ERROR_REPORT_WAIT_CEILING_S = 86400;

/**
 * Exactly twelve uppercase hex digits with no separators. The dashes shown to the player are added
 * in `start`, after this check.
 */
const APPROVAL_CODE = /^[0-9A-F]{12}$/;
/**
 * Printable ASCII without spaces, 24 to 256 characters, so a key that passes holds no line break
 * or other character that a header value would refuse.
 */
const COLLECTOR_KEY = /^[!-~]{24,256}$/;
/**
 * Digits only: a fraction, a sign or the date form of "retry-after" does not match, and `retryMs`
 * then gives 0.
 */
const RETRY_SECONDS = /^[0-9]+$/;
const DUNGEON_STATUSES: readonly string[] = Object.freeze(["kept", "already_kept", "too_close", "off"]);
/**
 * Every id that a saved date may carry: the views of the "all" plan plus the detail ids, built
 * once when the module loads. `readEvidence` drops dates under any other id.
 */
const EVIDENCE_IDS: ReadonlySet<string> = new Set([
  ...collectionPlan({ mode: "all" }).views.map((view) => view.id),
  ...Object.values(COLLECTION_EVIDENCE_DETAILS).flatMap((details) => details.map((detail) => detail.id)),
]);

export const HUB_MESSAGES = Object.freeze({
  network: "Kestrin+ could not reach the Hub.",
  invalidStart: "The Hub sent an invalid connection response.",
  signatureVersion: "The Hub needs its signed desktop update before this app can pair.",
  tooMany: "Too many connection checks. Try again shortly.",
  unavailable: "Desktop approval is unavailable on this Hub deployment.",
  incomplete: "The Hub could not complete the desktop connection.",
  clock: "Check this device's clock and try again.",
  notLinked: "Choose a Manarion character linked to your Hub account.",
  keyForm: "Enter your current Hub collector key.",
  reconnect: "Reconnect Kestrin+ to your Hub account.",
  verifyKey: "Verify your current Hub collector key.",
  ended: "The Hub connection ended. Reconnect Kestrin+.",
  keyRejected: "The Hub rejected the collector key. Verify your current key.",
  rateLimit: "The Hub is limiting collector requests. Wait before trying again.",
  coverage: "The Hub could not confirm which views browser Kestrin covers.",
  errors: "The Hub did not confirm the desktop error reports.",
  dungeon: "The Hub did not confirm the guild dungeon clear.",
  reading: "The Hub did not accept this reading. Check your linked character and open game view.",
} as const);

// ---- Upload errors ----

export type UploadErrorCode = "network" | "approval" | "key" | "clock" | "rate-limit";

/**
 * A plain `Error` with two extra fields, not a class, so callers recognise it with `isUploadError`
 * and not with `instanceof`. A `retryMs` of 0 means that no usable wait is known.
 */
export interface UploadError extends Error {
  code: UploadErrorCode;
  retryMs: number;
}

export function uploadError(code: UploadErrorCode, message: string, retryMs = 0): UploadError {
  return Object.assign(new Error(message), { code, retryMs });
}

/**
 * Both fields must be present: a system error from Node also has a string `code`, but it lacks a
 * numeric `retryMs` and so is not mistaken for an upload error. The code's value is not compared
 * with the known list.
 */
export function isUploadError(error: unknown): error is UploadError {
  return (
    error instanceof Error &&
    typeof (error as Partial<UploadError>).code === "string" &&
    typeof (error as Partial<UploadError>).retryMs === "number"
  );
}

// ---- The request frame ----

/** The HTTP client: the Fetch API's call, as Node, Electron's main process and browsers offer it. */
export type HttpClient = (url: string, init: RequestInit) => Promise<Response>;

export interface HubRequestInit {
  method: "GET" | "POST";
  headers?: Record<string, string>;
  body?: string;
  /** The caller's cancel signal, joined with the deadline. */
  signal?: AbortSignal;
}

/**
 * One request to the Hub: no redirect followed, no cookies or other credentials, no referrer, no cached answer,
 * and a deadline of 8 seconds that also bounds reading the body. The response comes back whatever its status.
 * A cancellation by the caller passes through unchanged; no response for any other reason is the upload error
 * "network".
 */
export async function requestHub(http: HttpClient, url: string, init: HubRequestInit): Promise<Response> {
  const deadline = AbortSignal.timeout(HUB_REQUEST_DEADLINE_MS);
  // Whichever signal fires first ends the request. The combined signal stays attached to the
  // response, which is how the deadline also covers the later body read in `readReply`.
  const signal = init.signal ? AbortSignal.any([init.signal, deadline]) : deadline;
  try {
    // The `await` must stay: returning the bare promise would let a rejection leave this function
    // without passing through the catch below.
    return await http(url, {
      method: init.method,
      headers: init.headers,
      body: init.body,
      redirect: "error",
      credentials: "omit",
      referrer: "",
      referrerPolicy: "no-referrer",
      cache: "no-store",
      signal,
    });
  } catch (error) {
    // The caller's own signal is tested, not the error's type, because a deadline also surfaces as
    // an aborted request. Only the deadline and connection failures turn into "network"; a refused
    // redirect counts among the latter.
    if (init.signal?.aborted) throw error;
    throw uploadError("network", HUB_MESSAGES.network);
  }
}

/** A Hub answer as the pairing reads it: `reply` is the body's JSON, or null when it was not JSON. */
export interface HubResponse {
  status: number;
  headers: Headers;
  reply: unknown;
}

const UTF8 = new TextDecoder();

/**
 * Reads the reply under its byte limit. A reply over the limit is cut off unread and counts, like one that is not
 * JSON, as a reply without fields (null).
 */
async function readReply(
  response: Response,
  limit: number,
  signal: AbortSignal | undefined,
): Promise<HubResponse> {
  let bytes: Uint8Array | null;
  try {
    bytes = await readLimitedBody(response.body, limit);
  } catch (error) {
    if (signal?.aborted) throw error;
    throw uploadError("network", HUB_MESSAGES.network);
  }
  let reply: unknown = null;
  if (bytes !== null) {
    try {
      reply = JSON.parse(UTF8.decode(bytes));
    } catch {
      // A reply that is not JSON counts as one without fields.
    }
  }
  return { status: response.status, headers: response.headers, reply };
}

/**
 * The Hub origin, checked once: https, or http to this machine only, so a typo cannot send signed requests and
 * collector keys in the clear across a network.
 */
export function hubOrigin(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error("The Hub address is not a valid address.");
  }
  // Compared after URL parsing, which lower-cases the host name. No other host is accepted over
  // plain http.
  const local = url.hostname === "localhost" || url.hostname === "127.0.0.1";
  if (url.protocol !== "https:" && !(url.protocol === "http:" && local)) {
    throw new Error("The Hub address must use https.");
  }
  if (url.username !== "" || url.password !== "")
    throw new Error("The Hub address must not carry credentials.");
  // Only scheme, host and port survive. A path or query in the configured address is dropped, so
  // the base paths start at the root.
  return url.origin;
}

// ---- Reading replies ----

function field(value: unknown, name: string): unknown {
  // Returning undefined for primitives, null and arrays lets lookups be nested, as in `errorCode`,
  // without a check at each level.
  if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
  // Own properties only, so a name that every object inherits, such as "toString", does not count
  // as a field the Hub sent.
  return Object.hasOwn(value, name) ? (value as Record<string, unknown>)[name] : undefined;
}

/**
 * Reads `error.code` from a reply. If either level is missing the result is undefined, which
 * equals none of the codes the callers compare it with.
 */
function errorCode(reply: unknown): unknown {
  return field(field(reply, "error"), "code");
}

const isTime = isIsoTime;

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Builds the error without throwing it, so call sites write `throw`. It is also used when the
 * status was as expected but the body was malformed; a 200 or 201 then gives the general
 * "incomplete" message.
 */
function statusFailure(status: number): Error {
  if (status === 429) return new Error(HUB_MESSAGES.tooMany);
  if (status === 404) return new Error(HUB_MESSAGES.unavailable);
  return new Error(HUB_MESSAGES.incomplete);
}

/** A "retry-after" of whole seconds, capped at the ceiling, in milliseconds; anything else gives 0. */
export function retryMs(header: string | null, ceilingSeconds: number): number {
  if (header === null || !RETRY_SECONDS.test(header)) return 0;
  const seconds = Number(header);
  // Zero, and digit strings too long for an exact integer, give 0 instead of the ceiling.
  if (!Number.isSafeInteger(seconds) || seconds <= 0) return 0;
  // With a ceiling of 3600, "120" gives 120000 and "7200" is cut to 3600000.
  return Math.min(seconds, ceilingSeconds) * 1000;
}

// ---- The pairing ----

/** The reading upload procedure: `uploadCollectorReadings` unless a test gives another. */
export type UploadProcedure = (request: UploadRequest) => Promise<UploadReceipt>;

export interface HubPairingSettings {
  /** The Hub's origin; https, or http to localhost or 127.0.0.1. */
  hubOrigin: string;
  /** Opens an address in the system browser. */
  openExternal: (url: string) => unknown;
  http: HttpClient;
  /** True only in the live pilot: outside it a key can be checked but is never kept. */
  uploadsAllowed: boolean;
  protectedStorage: ProtectedStrings | null;
  /**
   * Read afresh for each signed request. When the Hub answers with "desktop_signature_time", the
   * player is told to check the clock.
   */
  now: () => number;
  uploadReadings?: UploadProcedure;
}

export interface ApprovalCode {
  /** Three groups of four, joined by "-". */
  code: string;
  expiresAt: string;
}

/**
 * `pending` appears only while the Hub still waits for approval. A bare `connected: false` means
 * that no pairing is left: there was none, it ended, or it was replaced during the check.
 */
export type PairingCheck =
  { connected: false; pending?: true } | { connected: true; expiresAt: string; characters: string[] };

export interface SavedEvidence {
  character: string;
  dates: Record<string, string>;
  indexed: string | null;
}

/**
 * `status` is one of the four known outcomes, so "too_close" and "off" are ordinary results and
 * not errors. `popup` is true only when the Hub sent exactly true.
 */
export interface DungeonClearReceipt {
  status: string;
  popup: boolean;
}

export interface UploadOptions {
  signal?: AbortSignal;
  onReceipt?: (event: UploadReceiptEvent) => void;
}

export interface HubPairing {
  start(): Promise<ApprovalCode | null>;
  openApprovalPage(): void;
  check(): Promise<PairingCheck>;
  readEvidence(character: string): Promise<SavedEvidence | null>;
  /**
   * True or false is the Hub's verdict on the key; null means there was no pairing to ask with, or
   * it went away during the request. True does not promise that the key was kept:
   * `hasCollectorKey` tells that.
   */
  verifyCollectorKey(key: string): Promise<boolean | null>;
  clearCollectorKey(): void;
  readBrowserCoverage(characterName: string, signal?: AbortSignal): Promise<Record<string, unknown>>;
  reportErrors(report: { errors: readonly unknown[] }, signal?: AbortSignal): Promise<void>;
  reportDungeonClear(
    characterName: string,
    clearedAt: string | number,
    signal?: AbortSignal,
  ): Promise<DungeonClearReceipt>;
  upload(
    character: string,
    version: string,
    captures: readonly UploadCapture[],
    options?: UploadOptions,
  ): Promise<UploadReceipt>;
  disconnect(): Promise<void>;
  /** A pairing exists (pending or approved). */
  isPaired(): boolean;
  /** A verified collector key is held for uploads. */
  hasCollectorKey(): boolean;
  /** The Hub's release address, for the reader's update check. */
  readonly releaseUrl: string;
}

/**
 * Without an identity the request goes out unsigned, as `start` needs, since the Hub first learns
 * the public key from that request.
 */
interface PostOptions {
  identity?: DeviceIdentity;
  headers?: Record<string, string>;
  signal?: AbortSignal;
}

export function createHubPairing(settings: HubPairingSettings): HubPairing {
  const origin = hubOrigin(settings.hubOrigin);
  const { http, now } = settings;
  let identity: DeviceIdentity | null = null;
  let collectorKey: string | null = null;
  let keyRevision = 0;

  function forgetKey(): void {
    collectorKey = null;
    keyRevision += 1;
  }

  function forgetPairing(): void {
    identity = null;
    forgetKey();
  }

  async function post(
    base: string,
    action: string,
    body: unknown,
    options: PostOptions,
  ): Promise<HubResponse> {
    const path = base + action;
    const bodyText = JSON.stringify(body);
    const headers: Record<string, string> = { "content-type": "application/json", ...options.headers };
    if (options.identity) Object.assign(headers, await options.identity.sign(path, bodyText, now()));
    const response = await requestHub(http, origin + path, {
      method: "POST",
      headers,
      body: bodyText,
      signal: options.signal,
    });
    return readReply(response, replyLimit(action), options.signal);
  }

  /** Pairing requests: null when there is no pairing, it ended (401) or it was replaced while waiting. */
  async function pairingRequest(
    action: string,
    body: unknown,
    headers?: Record<string, string>,
  ): Promise<HubResponse | null> {
    const current = identity;
    if (current === null) return null;
    const response = await post(ACCOUNT_BASE_PATH, action, body, { identity: current, headers });
    if (identity !== current) return null;
    if (response.status === 401) {
      forgetPairing();
      return null;
    }
    if (response.status === 403 && errorCode(response.reply) === "desktop_signature_time") {
      throw new Error(HUB_MESSAGES.clock);
    }
    return response;
  }

  /** Collector requests: bound to the identity and key revision at opening, checked before and after. */
  function openCollectorConnection(signal: AbortSignal | undefined, ceilingSeconds: number) {
    const openedIdentity = identity;
    const openedKey = collectorKey;
    const openedRevision = keyRevision;

    function checkStillCurrent(): void {
      if (signal?.aborted) throw signal.reason;
      if (identity === null || identity !== openedIdentity) {
        throw uploadError("approval", HUB_MESSAGES.reconnect);
      }
      if (collectorKey === null || keyRevision !== openedRevision) {
        throw uploadError("key", HUB_MESSAGES.verifyKey);
      }
    }

    return async function send(base: string, action: string, body: unknown): Promise<HubResponse> {
      checkStillCurrent();
      const response = await post(base, action, body, {
        identity: openedIdentity!,
        headers: { [ACCESS_KEY_HEADER]: openedKey! },
        signal,
      });
      checkStillCurrent();
      const code = errorCode(response.reply);
      if (code === "desktop_connection_ended") {
        forgetPairing();
        throw uploadError("approval", HUB_MESSAGES.ended);
      }
      if (response.status === 401 || code === "desktop_collector_account_mismatch") {
        forgetKey();
        throw uploadError("key", HUB_MESSAGES.keyRejected);
      }
      if (code === "desktop_signature_time") throw uploadError("clock", HUB_MESSAGES.clock);
      if (response.status === 429) {
        throw uploadError(
          "rate-limit",
          HUB_MESSAGES.rateLimit,
          retryMs(response.headers.get("retry-after"), ceilingSeconds),
        );
      }
      return response;
    };
  }

  async function withdraw(stale: DeviceIdentity): Promise<void> {
    try {
      await post(ACCOUNT_BASE_PATH, "disconnect", {}, { identity: stale });
    } catch {
      // The Hub lets an unapproved code expire by itself.
    }
  }

  async function start(): Promise<ApprovalCode | null> {
    if (identity !== null) await disconnect();
    const created = await createDeviceIdentity(settings.protectedStorage);
    identity = created;
    try {
      const response = await post(
        ACCOUNT_BASE_PATH,
        "start",
        { challenge: created.id, publicKey: created.publicKey },
        {},
      );
      if (response.status !== 201) throw statusFailure(response.status);
      const reply = response.reply;
      if (reply === null) throw new Error(HUB_MESSAGES.invalidStart);
      if (field(reply, "signatureVersion") !== DESKTOP_SIGNATURE_VERSION) {
        throw new Error(HUB_MESSAGES.signatureVersion);
      }
      const code = field(reply, "code");
      const expiresAt = field(reply, "expiresAt");
      if (typeof code !== "string" || !APPROVAL_CODE.test(code) || !isTime(expiresAt)) {
        throw statusFailure(response.status);
      }
      if (identity !== created) {
        await withdraw(created);
        return null;
      }
      return { code: `${code.slice(0, 4)}-${code.slice(4, 8)}-${code.slice(8)}`, expiresAt };
    } catch (error) {
      if (identity === created) forgetPairing();
      throw error;
    }
  }

  async function check(): Promise<PairingCheck> {
    const response = await pairingRequest("status", {});
    if (response === null) return { connected: false };
    if (response.status === 202) return { connected: false, pending: true };
    if (response.status === 200) {
      const { reply } = response;
      const characters = field(reply, "characters");
      const expiresAt = field(reply, "expiresAt");
      if (
        field(reply, "connected") === true &&
        Array.isArray(characters) &&
        characters.every((name) => typeof name === "string") &&
        isTime(expiresAt)
      ) {
        return {
          connected: true,
          expiresAt,
          characters: characters.slice(0, HUB_REPLY_LIST_LIMITS.characters),
        };
      }
    }
    throw statusFailure(response.status);
  }

  async function readEvidence(character: string): Promise<SavedEvidence | null> {
    const response = await pairingRequest("evidence", { character });
    if (response === null) return null;
    if (response.status === 404) throw new Error(HUB_MESSAGES.notLinked);
    if (response.status !== 200) throw statusFailure(response.status);
    const { reply } = response;
    const dates = field(reply, "dates");
    if (field(reply, "character") !== character || !isPlainRecord(dates))
      throw statusFailure(response.status);
    const kept: Record<string, string> = {};
    for (const [id, value] of Object.entries(dates)) {
      if (EVIDENCE_IDS.has(id) && isTime(value)) kept[id] = value;
    }
    const indexed = field(reply, "indexed");
    return { character, dates: kept, indexed: isTime(indexed) ? indexed : null };
  }

  async function verifyCollectorKey(key: string): Promise<boolean | null> {
    forgetKey();
    const revision = keyRevision;
    const trimmed = typeof key === "string" ? key.trim() : "";
    if (!COLLECTOR_KEY.test(trimmed)) throw uploadError("key", HUB_MESSAGES.keyForm);
    const response = await pairingRequest("check-collector", {}, { [ACCESS_KEY_HEADER]: trimmed });
    if (response === null) return null;
    let verified: boolean;
    if (response.status === 200 && field(response.reply, "verified") === true) verified = true;
    else if (errorCode(response.reply) === "desktop_collector_key_rejected") verified = false;
    else throw statusFailure(response.status);
    if (verified && settings.uploadsAllowed && keyRevision === revision) collectorKey = trimmed;
    return verified;
  }

  async function disconnect(): Promise<void> {
    const current = identity;
    forgetPairing();
    if (current === null) return;
    const response = await post(ACCOUNT_BASE_PATH, "disconnect", {}, { identity: current });
    const success = response.status >= 200 && response.status < 300;
    if (!success && response.status !== 401) throw statusFailure(response.status);
  }

  async function readBrowserCoverage(
    characterName: string,
    signal?: AbortSignal,
  ): Promise<Record<string, unknown>> {
    const send = openCollectorConnection(signal, COLLECTOR_WAIT_CEILING_S);
    const { status, reply } = await send(GAME_BASE_PATH, "coverage", { characterName });
    const name = field(reply, "characterName");
    const fresh = field(reply, "freshForMs");
    const valid =
      status === 200 &&
      isPlainRecord(reply) &&
      field(reply, "schemaVersion") === 1 &&
      typeof name === "string" &&
      name.toLocaleLowerCase("en") === characterName.toLocaleLowerCase("en") &&
      isTime(field(reply, "at")) &&
      isTime(field(reply, "trackingSince")) &&
      typeof fresh === "number" &&
      Number.isInteger(fresh) &&
      fresh >= 1 &&
      fresh <= 600000 &&
      isPlainRecord(field(reply, "views"));
    if (!valid) throw new Error(HUB_MESSAGES.coverage);
    return keepLastEntries(reply, "noticePopups", HUB_REPLY_LIST_LIMITS.noticePopups);
  }

  async function reportErrors(report: { errors: readonly unknown[] }, signal?: AbortSignal): Promise<void> {
    const send = openCollectorConnection(signal, ERROR_REPORT_WAIT_CEILING_S);
    const { status, reply } = await send(GAME_BASE_PATH, "errors", report);
    if (
      status !== 201 ||
      field(reply, "schemaVersion") !== 1 ||
      field(reply, "kept") !== report.errors.length
    ) {
      throw new Error(HUB_MESSAGES.errors);
    }
  }

  async function reportDungeonClear(
    characterName: string,
    clearedAt: string | number,
    signal?: AbortSignal,
  ): Promise<DungeonClearReceipt> {
    const send = openCollectorConnection(signal, COLLECTOR_WAIT_CEILING_S);
    const at = typeof clearedAt === "number" ? new Date(clearedAt).toISOString() : clearedAt;
    const { status, reply } = await send(ACCOUNT_BASE_PATH, "guild-dungeon-clear", {
      schemaVersion: 1,
      characterName,
      clearedAt: at,
    });
    const kept = field(reply, "status");
    if (status !== 200 || typeof kept !== "string" || !DUNGEON_STATUSES.includes(kept)) {
      throw new Error(HUB_MESSAGES.dungeon);
    }
    return { status: kept, popup: field(reply, "popup") === true };
  }

  async function upload(
    character: string,
    version: string,
    captures: readonly UploadCapture[],
    options: UploadOptions = {},
  ): Promise<UploadReceipt> {
    const procedure = settings.uploadReadings ?? uploadCollectorReadings;
    const send = openCollectorConnection(options.signal, COLLECTOR_WAIT_CEILING_S);
    return procedure({
      character,
      version,
      captures,
      onReceipt: options.onReceipt,
      send: async (action, body) => {
        const { status, reply } = await send(ACCOUNT_BASE_PATH, action, body);
        if (status !== 201 || field(reply, "status") !== "stored") throw new Error(HUB_MESSAGES.reading);
        return keepLastEntries(reply, "noticePopups", HUB_REPLY_LIST_LIMITS.noticePopups);
      },
    });
  }

  function openApprovalPage(): void {
    try {
      void Promise.resolve(settings.openExternal(origin + APPROVAL_PAGE_PATH)).catch(() => undefined);
    } catch {
      // Failing to open a browser is the platform's to report; the code stays on screen.
    }
  }

  return Object.freeze({
    start,
    openApprovalPage,
    check,
    readEvidence,
    verifyCollectorKey,
    clearCollectorKey: forgetKey,
    readBrowserCoverage,
    reportErrors,
    reportDungeonClear,
    upload,
    disconnect,
    isPaired: () => identity !== null,
    hasCollectorKey: () => collectorKey !== null,
    releaseUrl: origin + RELEASE_PATH,
  });
}
