// The development Hub's desktop side: pairing by approval code, signed requests, the collector key check and the
// desktop's collector endpoints. Every signed request is checked with the shared signature definitions, so a
// desktop that passes here signs exactly as the Hub expects.
//
// Its own rules (the Hub's are its own business):
// - a signature time is accepted within SIGNATURE_WINDOW_MS either side of this Hub's clock;
// - each nonce is accepted once per device: a nonce is remembered for as long as a request bearing it could be
//   accepted on any clock this Hub has shown (its clock may be moved back as well as ahead), counted on a
//   monotonic clock; only then does the time check alone refuse a replay;
// - an approval code lasts APPROVAL_CODE_MS; an approved connection lasts CONNECTION_MS;
// - a refused request (malformed, unknown device, bad signature, stale time, reused nonce) changes nothing.
import { randomBytes } from "node:crypto";
import type { IncomingMessage } from "node:http";
import { collectionPlan } from "../../website/website/kestrin-plus-setup.ts";
import { CollectorPayloadError, validateDesktopFightLosses } from "../../website/src/collector-validation.ts";
import {
  DESKTOP_SELECTOR,
  DESKTOP_SIGNATURE_VERSION,
  desktopPublicKey,
  readDesktopSignatureHeaders,
  verifyDesktopSignature,
} from "../../website/src/desktop-request-signatures.ts";
import {
  checkClientState,
  checkGuildDungeonClear,
  checkPlusEvidence,
  COLLECTOR_NAME,
} from "./collector-shapes.ts";
import { exactly, fail, isoTime, list, orderedRecord, text, wholeNumber } from "./shape-rules.ts";

export const DESKTOP_ACCOUNT_BASE = "/api/account/kestrin-plus/desktop/";
export const DESKTOP_GAME_BASE = "/api/games/manarion/kestrin-plus/";
export const DESKTOP_PATHS = Object.freeze({
  start: `${DESKTOP_ACCOUNT_BASE}start`,
  status: `${DESKTOP_ACCOUNT_BASE}status`,
  evidence: `${DESKTOP_ACCOUNT_BASE}evidence`,
  checkCollector: `${DESKTOP_ACCOUNT_BASE}check-collector`,
  disconnect: `${DESKTOP_ACCOUNT_BASE}disconnect`,
  collectProgression: `${DESKTOP_ACCOUNT_BASE}collect-progression`,
  collectPage: `${DESKTOP_ACCOUNT_BASE}collect-page`,
  guildDungeonClear: `${DESKTOP_ACCOUNT_BASE}guild-dungeon-clear`,
  coverage: `${DESKTOP_GAME_BASE}coverage`,
  errors: `${DESKTOP_GAME_BASE}errors`,
  /** Where the Hub page's "Connect the desktop app" form posts the code; the Hub's own, not the app's. */
  approve: `${DESKTOP_ACCOUNT_BASE}approve`,
});
export const SIGNATURE_WINDOW_MS = 5 * 60 * 1000;
export const APPROVAL_CODE_MS = 10 * 60 * 1000;
export const CONNECTION_MS = 30 * 24 * 60 * 60 * 1000;
/**
 * Only sent to the app as freshForMs; nothing in this module acts on it.
 */
export const COVERAGE_FRESH_MS = 120_000;
export const SESSION_COOKIE = "zarn-dev-session";
const ACCESS_KEY_HEADER = "x-zarn-access-key";
const ERROR_REPORTS_MAX = 12;
const REPORT_COUNT_MAX = 100_000;

/**
 * Chosen by path in answer(). It decides the wording for an unknown device and which function
 * answers once the signature has passed.
 */
type Kind = "pairing" | "collector";

/**
 * These need a signature but no collector key, except checkCollector, which is there to compare
 * one.
 */
const PAIRING_ACTIONS: ReadonlySet<string> = new Set([
  DESKTOP_PATHS.status,
  DESKTOP_PATHS.evidence,
  DESKTOP_PATHS.checkCollector,
  DESKTOP_PATHS.disconnect,
]);
/**
 * These need the approving account's collector key as well as the signature. A path left out of
 * this set is treated as a pairing action.
 */
const COLLECTOR_ACTIONS: ReadonlySet<string> = new Set([
  DESKTOP_PATHS.collectProgression,
  DESKTOP_PATHS.collectPage,
  DESKTOP_PATHS.guildDungeonClear,
  DESKTOP_PATHS.coverage,
  DESKTOP_PATHS.errors,
]);

// Paths that one collection view alone has: evidence from them dates that view.
const VIEW_OF_PATH: ReadonlyMap<string, string> = (() => {
  // Views are grouped by pathname, without query or fragment. If /a has one view and /b has two,
  // the map keeps /a and drops /b, because evidence from /b could not say which view it shows.
  const byPath = new Map<string, string[]>();
  for (const view of collectionPlan({ mode: "all" }).views) {
    const path = new URL(view.url).pathname;
    byPath.set(path, [...(byPath.get(path) ?? []), view.id]);
  }
  return new Map([...byPath].filter(([, ids]) => ids.length === 1).map(([path, ids]) => [path, ids[0]!]));
})();

export interface DesktopAnswer {
  status: number;
  headers: Record<string, string>;
  body: string | Buffer;
  reason?: string;
}

/** What the desktop side reads of the collector side's account settings. */
export interface DesktopAccountSettings {
  guildDungeonAlerts: { popup: boolean; track: boolean };
  noticePopups: unknown[];
}

export interface DesktopPairingView {
  id: string;
  code: string;
  codeExpiresAt: string;
  /** The approving account's name, or null while the code waits. */
  account: string | null;
  connectedUntil: string | null;
}

export interface StoredDesktopReading {
  receivedAt: string;
  account: string;
  deviceId: string;
  action: "collect-progression" | "collect-page";
  body: unknown;
  receipt: unknown;
}

export interface StoredErrorReport {
  receivedAt: string;
  account: string;
  deviceId: string;
  body: unknown;
}

export interface DesktopHubControls {
  /** The account names, in the order of the Hub's collector keys ("player-1", …). */
  accountFor(key: string): string;
  /** Sets the account's linked Manarion characters. */
  linkCharacters(key: string, names: readonly string[]): void;
  /** What the coverage reply says the browser showed: view id → Hub time. */
  setBrowserCoverage(key: string, views: Record<string, string>, options?: { panelAware?: boolean }): void;
  /** A session of the account for the Hub's pages: the value of the session cookie. */
  signIn(key: string): string;
  /** Approves a waiting code for the account, as the Hub page does; false when no such code waits. */
  approve(code: string, key: string): boolean;
  pairings(): DesktopPairingView[];
  stored(): StoredDesktopReading[];
  /** The error reports the Hub accepted, in order. */
  errorReports(): StoredErrorReport[];
  /** Moves this Hub's clock for the desktop side (signature window, expiries). */
  setClockOffset(ms: number): void;
}

export interface DesktopHub {
  controls: DesktopHubControls;
  handles(path: string): boolean;
  answer(request: IncomingMessage, path: string, bodyText: string, tooLarge: boolean): Promise<DesktopAnswer>;
  /** The account of a request's session cookie, or null. */
  sessionAccount(request: IncomingMessage): string | null;
}

/**
 * One record serves both stages. While the code waits, accountKey and connectedUntil are both
 * null; approve() sets them together, and code that finds an accountKey relies on connectedUntil
 * being there too.
 */
interface Pairing {
  id: string;
  publicKey: CryptoKey;
  /**
   * Twelve upper-case hexadecimal digits without dashes, the form approve() brings typed codes
   * into.
   */
  code: string;
  codeExpiresAt: number;
  accountKey: string | null;
  connectedUntil: number | null;
  /** nonce → signature time. */
  nonces: Map<string, number>;
}

interface Account {
  name: string;
  characters: string[];
  browserViews: Record<string, string>;
  panelAware: boolean;
  trackingSince: string;
  /**
   * Holds the lower-case character name and the clear time, joined by a line break, for each clear
   * already kept.
   */
  dungeonClears: Set<string>;
}

function json(status: number, value: unknown): DesktopAnswer {
  return {
    status,
    headers: { "content-type": "application/json; charset=utf-8" },
    body: JSON.stringify(value),
  };
}

/**
 * The message goes out in the body and is repeated as reason beside it, for the caller's own use.
 */
function refused(status: number, code: string, message: string): DesktopAnswer {
  return { ...json(status, { error: { code, message } }), reason: message };
}

/**
 * Turns each special character into its numeric reference, "<" into "&#60;". It is done in one
 * pass, so the ampersands it writes are not escaped again.
 */
function escapeHtml(textValue: string): string {
  return textValue.replace(/[&<>"']/g, (character) => `&#${character.charCodeAt(0)};`);
}

/**
 * Title and message are escaped here, so callers pass plain text. The content policy allows the
 * page nothing but style sheets from its own origin, so a script or an inline style added to it
 * would not run or apply.
 */
function page(status: number, title: string, message: string): DesktopAnswer {
  const body =
    `<!doctype html><html lang="en"><head><meta charset="utf-8" /><title>ZARN Hub · ${escapeHtml(title)}</title>` +
    `<link rel="stylesheet" href="/kestrin-plus.css" /></head><body class="kestrin-plus-page"><main>` +
    `<section class="kp-section" id="pair-desktop-result"><h2>${escapeHtml(title)}</h2>` +
    `<p role="status">${escapeHtml(message)}</p>` +
    `<p><a href="/kestrin-plus.html#pair-desktop">Back to Kestrin+</a></p></section></main></body></html>`;
  return {
    status,
    headers: {
      "content-type": "text/html; charset=utf-8",
      "content-security-policy": "default-src 'none'; style-src 'self'",
      "cache-control": "no-store",
    },
    body,
    ...(status >= 400 ? { reason: message } : {}),
  };
}

/**
 * Node gives header names in lower case, so name must be lower case too.
 */
function headerText(request: IncomingMessage, name: string): string | null {
  const value = request.headers[name];
  if (Array.isArray(value)) return value.join(", ");
  return value ?? null;
}

/**
 * The first cookie of that name wins. Each part is split at its first "=", so a value may contain
 * more of them, and a part without a name is skipped. Values are not decoded.
 */
function cookieValue(request: IncomingMessage, name: string): string | null {
  for (const part of (headerText(request, "cookie") ?? "").split(";")) {
    const at = part.indexOf("=");
    if (at > 0 && part.slice(0, at).trim() === name) return part.slice(at + 1).trim();
  }
  return null;
}

/**
 * Spaces at the ends and letter case do not matter: " ALDRA" is the same as "Aldra". The fixed
 * locale keeps the result the same on every machine.
 */
function sameName(left: string, right: string): boolean {
  return left.trim().toLocaleLowerCase("en") === right.trim().toLocaleLowerCase("en");
}

/**
 * Both failures go through fail(), so they reach the sender as a 400 from answer(). Empty text is
 * not JSON and fails as well.
 */
function parseBody(request: IncomingMessage, bodyText: string): unknown {
  const contentType = headerText(request, "content-type") ?? "";
  if (!/^application\/json\s*(;|$)/i.test(contentType)) fail("content-type must be application/json");
  try {
    return JSON.parse(bodyText);
  } catch {
    fail("The body is not JSON.");
  }
}

/**
 * Returns the number of entries, not the sum of their counts: one entry with a count of 5 gives 1.
 */
function checkErrorReport(body: unknown): number {
  const report = orderedRecord(body, "", ["appVersion", "errors"]);
  text(report.appVersion, "appVersion", { min: 1, max: 32 });
  const errors = list(report.errors, "errors", { min: 1, max: ERROR_REPORTS_MAX });
  errors.forEach((entry, index) => {
    const label = `errors[${index}]`;
    // The question mark marks a field that may be absent, so count is checked only when it was
    // sent.
    const item = orderedRecord(entry, label, ["at", "kind", "view", "message", "count?"]);
    isoTime(item.at, `${label}.at`);
    text(item.kind, `${label}.kind`, { min: 1, max: 64 });
    text(item.view, `${label}.view`, { min: 1, max: 64 });
    text(item.message, `${label}.message`, { min: 1, max: 400 });
    if (Object.hasOwn(item, "count"))
      wholeNumber(item.count, `${label}.count`, { min: 1, max: REPORT_COUNT_MAX });
  });
  return errors.length;
}

/**
 * Returns how many desktop losses the reading brings, which the receipt repeats, and 0 when the
 * field is absent.
 */
function checkProgression(body: unknown): number {
  const reading = orderedRecord(body, "", [
    "schemaVersion",
    "game",
    "characterName",
    "capturedAt",
    "collector",
    "clientState",
    "desktopLosses?",
  ]);
  exactly(reading.schemaVersion, "schemaVersion", 1);
  exactly(reading.game, "game", "manarion");
  text(reading.characterName, "characterName", { min: 1 });
  const capturedAt = isoTime(reading.capturedAt, "capturedAt");
  const collector = orderedRecord(reading.collector, "collector", ["name", "version"]);
  exactly(collector.name, "collector.name", COLLECTOR_NAME);
  text(collector.version, "collector.version", { min: 1 });
  const state = reading.clientState;
  // A state may come with or without items. Its own content decides which of the two shapes it is
  // then held to.
  const withItems = typeof state === "object" && state !== null && Object.hasOwn(state, "items");
  checkClientState(state, "clientState", { withItems });
  if (!Object.hasOwn(reading, "desktopLosses")) return 0;
  // The losses are checked against the reading's own capture time, so that has to be validated
  // first.
  const losses = validateDesktopFightLosses(reading.desktopLosses, capturedAt);
  // An empty list is refused so that "no losses" has a single form, the absent field.
  if (losses.length === 0) fail("desktopLosses is left out when there are none");
  return losses.length;
}

/**
 * All state is held in memory in this closure, so a new Hub starts with no pairings. settingsFor
 * is called for each collector request, so changed settings count from the next one.
 */
export function createDesktopHub(options: {
  keys: readonly string[];
  settingsFor: (key: string) => DesktopAccountSettings;
}): DesktopHub {
  let clockOffset = 0;
  // The earliest this Hub's clock has read against the monotonic clock: a signature time stays acceptable on
  // some clock already shown until the monotonic clock passes that time plus the window, less this skew.
  let earliestSkew = Number.POSITIVE_INFINITY;
  // Time for the window and the expiries must be read through here, because each reading also
  // updates the skew that decides how long nonces are kept. An offset set and undone between two
  // readings leaves no trace, and no request was judged by it either.
  const now = (): number => {
    const at = Date.now() + clockOffset;
    earliestSkew = Math.min(earliestSkew, at - performance.now());
    return at;
  };
  const accounts = new Map<string, Account>(
    options.keys.map((key, index) => [
      key,
      {
        name: `player-${index + 1}`,
        characters: [],
        browserViews: {},
        panelAware: true,
        trackingSince: new Date().toISOString(),
        dungeonClears: new Set(),
      },
    ]),
  );
  const pairings = new Map<string, Pairing>();
  const sessions = new Map<string, string>();
  const stored: StoredDesktopReading[] = [];
  const errorReports: StoredErrorReport[] = [];

  // Throws for an unknown key, so several callers use it purely as a check.
  function account(key: string): Account {
    const found = accounts.get(key);
    if (!found) throw new Error("That is not one of this Hub's collector keys.");
    return found;
  }

  // Removes waiting pairings whose code has run out and approved ones whose connection has; either
  // ends at the exact millisecond of its limit. The nonces go with the pairing. Callers pass the
  // time they will go on using, so that one request is judged by one clock reading.
  function prune(at: number): void {
    for (const [id, pairing] of pairings) {
      const over =
        pairing.accountKey === null ? pairing.codeExpiresAt <= at : (pairing.connectedUntil ?? 0) <= at;
      if (over) pairings.delete(id);
    }
  }

  // Six random bytes make twelve digits. A code that any present pairing holds, approved ones
  // included, is drawn again, so a code names at most one pairing.
  function newCode(): string {
    for (;;) {
      const code = randomBytes(6).toString("hex").toUpperCase();
      if (![...pairings.values()].some((pairing) => pairing.code === code)) return code;
    }
  }

  // An unknown key throws, while an unknown code only returns false. Expired pairings are removed
  // before the search, and only waiting ones match, so a code works once.
  function approve(code: string, key: string): boolean {
    account(key);
    const at = now();
    prune(at);
    // People type codes in different ways: "ab12-cd34 ef56" becomes "AB12CD34EF56".
    const wanted = code.replace(/[\s-]/g, "").toUpperCase();
    const pairing = [...pairings.values()].find(
      (entry) => entry.accountKey === null && entry.code === wanted,
    );
    if (!pairing) return false;
    pairing.accountKey = key;
    // The connection is counted from the approval, not from the start request.
    pairing.connectedUntil = at + CONNECTION_MS;
    return true;
  }

  // Gives the collector key and not the account's name. An unknown token counts as no session.
  function sessionAccount(request: IncomingMessage): string | null {
    const token = cookieValue(request, SESSION_COOKIE);
    return token === null ? null : (sessions.get(token) ?? null);
  }

  async function start(request: IncomingMessage, bodyText: string): Promise<DesktopAnswer> {
    const body = orderedRecord(parseBody(request, bodyText), "", ["challenge", "publicKey"]);
    if (typeof body.challenge !== "string" || !DESKTOP_SELECTOR.test(body.challenge)) {
      fail("challenge must be 64 lower-case hexadecimal digits");
    }
    // This wait comes before the pairings are looked at. From prune() to the set() below nothing
    // waits, so two start requests with the same id cannot both find it free.
    const publicKey = await desktopPublicKey(body.publicKey);
    if (publicKey === null) fail("publicKey must be an Ed25519 public key in SPKI, standard base64");
    const at = now();
    prune(at);
    // Pairings that ran out were just removed, so an app whose code expired may start again with
    // the same id.
    if (pairings.has(body.challenge)) {
      return refused(409, "desktop_challenge_used", "This device id is already paired or waiting.");
    }
    const pairing: Pairing = {
      id: body.challenge,
      publicKey,
      code: newCode(),
      codeExpiresAt: at + APPROVAL_CODE_MS,
      accountKey: null,
      connectedUntil: null,
      nonces: new Map(),
    };
    pairings.set(pairing.id, pairing);
    return json(201, {
      code: pairing.code,
      expiresAt: new Date(pairing.codeExpiresAt).toISOString(),
      signatureVersion: DESKTOP_SIGNATURE_VERSION,
    });
  }

  /** Checks the signature headers; gives the pairing, or the refusal. Records the nonce only when all passed. */
  async function authenticate(
    request: IncomingMessage,
    path: string,
    bodyText: string,
    kind: Kind,
  ): Promise<Pairing | DesktopAnswer> {
    // The checks run from headers to pairing, signature, time and nonce, and each relies on the
    // ones before it. The nonce comes last, so that a request without a valid signature cannot use
    // one up.
    const headers = readDesktopSignatureHeaders((name) => headerText(request, name));
    if (headers === null) {
      return refused(
        400,
        "desktop_signature_malformed",
        "The desktop signature headers are missing or malformed.",
      );
    }
    // Read before the wait for the signature check, so a request is judged by when it came in.
    const at = now();
    prune(at);
    const pairing = pairings.get(headers["x-zarn-desktop-id"]);
    if (!pairing) {
      return kind === "collector"
        ? refused(401, "desktop_connection_ended", "This desktop connection has ended.")
        : refused(401, "desktop_pairing_unknown", "This Hub does not know this desktop app.");
    }
    // Covers the path and the body text exactly as received, which is why the body is parsed only
    // later. It must precede the time check, since the time header means nothing until the
    // signature vouches for it.
    if (!(await verifyDesktopSignature(pairing.publicKey, headers, path, bodyText))) {
      return refused(401, "desktop_signature_invalid", "The desktop signature does not verify.");
    }
    const time = Number(headers["x-zarn-desktop-time"]);
    // Exactly 300,000 ms away, early or late, still passes; 300,001 does not.
    if (Math.abs(at - time) > SIGNATURE_WINDOW_MS) {
      return refused(
        403,
        "desktop_signature_time",
        "The desktop signature time is outside the Hub's window.",
      );
    }
    const monotonic = performance.now();
    for (const [nonce, seenTime] of pairing.nonces) {
      // With a skew of 999,000, a nonce signed at 1,000,000 is kept until the monotonic clock
      // passes 1,000,000 + 300,000 - 999,000 = 301,000. Moving the Hub's clock ahead does not
      // shorten that, because the skew is the lowest one seen.
      if (seenTime + SIGNATURE_WINDOW_MS - earliestSkew < monotonic) pairing.nonces.delete(nonce);
    }
    const nonce = headers["x-zarn-desktop-nonce"];
    if (pairing.nonces.has(nonce)) {
      return refused(403, "desktop_signature_replayed", "This desktop request was already received.");
    }
    // Nothing waits between the has() test and this line, so two copies arriving together cannot
    // both pass. The nonce stays used even if the body is refused later; another try needs a new
    // signature.
    pairing.nonces.set(nonce, time);
    return pairing;
  }

  // The body must be an empty JSON record, {}; no body at all is refused.
  function emptyBody(request: IncomingMessage, bodyText: string): void {
    orderedRecord(parseBody(request, bodyText), "", []);
  }

  // Returns the name as it was linked, so replies use that spelling whatever the app sent. Null
  // covers both an unlinked name and a value that is not text.
  function linkedName(owner: Account, name: unknown): string | null {
    if (typeof name !== "string") return null;
    return owner.characters.find((entry) => sameName(entry, name)) ?? null;
  }

  // Disconnect and status come before the approval check, so a waiting app can ask how things
  // stand or give up. The last part answers evidence without testing the path, so a new pairing
  // action needs its own branch above it.
  function pairingAnswer(
    request: IncomingMessage,
    path: string,
    bodyText: string,
    pairing: Pairing,
  ): DesktopAnswer {
    if (path === DESKTOP_PATHS.disconnect) {
      // The body is checked before the pairing is deleted, so a malformed request does not
      // disconnect anything.
      emptyBody(request, bodyText);
      pairings.delete(pairing.id);
      return json(200, { disconnected: true });
    }
    if (path === DESKTOP_PATHS.status) {
      emptyBody(request, bodyText);
      // 202 tells an app that still waits from one that is connected, which gets 200.
      if (pairing.accountKey === null) return json(202, { connected: false, pending: true });
      return json(200, {
        connected: true,
        expiresAt: new Date(pairing.connectedUntil!).toISOString(),
        characters: [...account(pairing.accountKey).characters],
      });
    }
    if (pairing.accountKey === null) {
      return refused(403, "desktop_not_approved", "This desktop app waits for approval on the Hub.");
    }
    const owner = account(pairing.accountKey);
    if (path === DESKTOP_PATHS.checkCollector) {
      emptyBody(request, bodyText);
      // A missing header reads as null, which never equals the key, so it gets the same refusal as
      // a wrong one.
      if (headerText(request, ACCESS_KEY_HEADER) !== pairing.accountKey) {
        return refused(
          403,
          "desktop_collector_key_rejected",
          "This is not the approving account's collector key.",
        );
      }
      return json(200, { verified: true });
    }
    // evidence
    const body = orderedRecord(parseBody(request, bodyText), "", ["character"]);
    const name = linkedName(owner, body.character);
    if (name === null)
      return refused(404, "character_not_linked", "That character is not linked to this account.");
    const dates: Record<string, string> = {};
    let indexed: string | null = null;
    // Readings are held in the order they arrived and later ones overwrite earlier ones. The date
    // of a view is thus the capture time of the reading received last, even if an earlier one was
    // captured later.
    for (const reading of stored) {
      const record = reading.body as { characterName?: unknown; path?: unknown; capturedAt?: unknown };
      if (reading.account !== owner.name || typeof record.characterName !== "string") continue;
      if (!sameName(record.characterName, name)) continue;
      if (reading.action === "collect-progression") {
        indexed = reading.receivedAt;
        continue;
      }
      const view = typeof record.path === "string" ? VIEW_OF_PATH.get(record.path) : undefined;
      // A path shared by several views, or one outside the collection plan, has no view in the map
      // and adds no date.
      if (view !== undefined && typeof record.capturedAt === "string") dates[view] = record.capturedAt;
    }
    return json(200, { character: name, dates, indexed });
  }

  // Approval and key are settled before the body is parsed, so a bad key is reported even when the
  // body is malformed too. A key the Hub does not know gives 401, a known key of another account
  // 403.
  function collectorAnswer(
    request: IncomingMessage,
    path: string,
    bodyText: string,
    pairing: Pairing,
  ): DesktopAnswer {
    if (pairing.accountKey === null) {
      return refused(403, "desktop_not_approved", "This desktop app waits for approval on the Hub.");
    }
    const key = headerText(request, ACCESS_KEY_HEADER);
    if (key === null || !accounts.has(key)) {
      return refused(401, "invalid_access_key", "This collector key is not valid.");
    }
    if (key !== pairing.accountKey) {
      return refused(
        403,
        "desktop_collector_account_mismatch",
        "This collector key belongs to another account.",
      );
    }
    const owner = account(key);
    const settings = options.settingsFor(key);
    const body = parseBody(request, bodyText);
    // Read once, so the stored entry and the reply carry the same time.
    const receivedAt = new Date(now()).toISOString();
    const notLinked = refused(404, "character_not_linked", "That character is not linked to this account.");

    if (path === DESKTOP_PATHS.errors) {
      const kept = checkErrorReport(body);
      errorReports.push({ receivedAt, account: owner.name, deviceId: pairing.id, body });
      return json(201, { schemaVersion: 1, kept });
    }
    if (path === DESKTOP_PATHS.coverage) {
      const { characterName } = orderedRecord(body, "", ["characterName"]);
      const name = linkedName(owner, characterName);
      if (name === null) return notLinked;
      return json(200, {
        schemaVersion: 1,
        characterName: name,
        at: receivedAt,
        trackingSince: owner.trackingSince,
        freshForMs: COVERAGE_FRESH_MS,
        views: owner.browserViews,
        panelAware: owner.panelAware,
        noticePopups: settings.noticePopups,
        guildDungeonAlerts: settings.guildDungeonAlerts,
      });
    }
    if (path === DESKTOP_PATHS.guildDungeonClear) {
      checkGuildDungeonClear(body);
      const { characterName, clearedAt } = body as { characterName: string; clearedAt: string };
      const name = linkedName(owner, characterName);
      if (name === null) return notLinked;
      // Built from the linked name, so "aldra" and "Aldra" with the same time are one clear.
      const clearKey = `${name.toLocaleLowerCase("en")}\n${clearedAt}`;
      let status = "kept";
      // With tracking off nothing is remembered, so the same clear sent again after tracking is
      // turned on counts as new and is "kept".
      if (!settings.guildDungeonAlerts.track) status = "off";
      else if (owner.dungeonClears.has(clearKey)) status = "already_kept";
      else owner.dungeonClears.add(clearKey);
      return json(200, { status, popup: status === "kept" && settings.guildDungeonAlerts.popup });
    }
    const progression = path === DESKTOP_PATHS.collectProgression;
    // The comma runs the evidence check for its refusal alone and gives 0 as the count.
    const lossCount = progression ? checkProgression(body) : (checkPlusEvidence(body), 0);
    // Comes after the shape check, which the cast relies on, and before the push, so a reading for
    // an unlinked character is not stored.
    if (linkedName(owner, (body as { characterName: unknown }).characterName) === null) return notLinked;
    const receipt = progression
      ? {
          status: "stored",
          receivedAt,
          desktopLossesReceived: lossCount,
          noticePopups: settings.noticePopups,
          guildDungeonAlerts: settings.guildDungeonAlerts,
        }
      : { status: "stored", receivedAt };
    stored.push({
      receivedAt,
      account: owner.name,
      deviceId: pairing.id,
      action: progression ? "collect-progression" : "collect-page",
      body,
      receipt,
    });
    return json(201, receipt);
  }

  // A request that names another origin is refused before its session is looked at. One without an
  // Origin header goes on, but still needs a valid session cookie.
  function approveAnswer(request: IncomingMessage, bodyText: string, hubOrigin: string): DesktopAnswer {
    const origin = headerText(request, "origin");
    if (origin !== null && origin !== hubOrigin) {
      return page(403, "Not approved", "Approve a desktop app from the Hub's own Kestrin+ page.");
    }
    const key = sessionAccount(request);
    if (key === null) return page(401, "Sign in first", "Sign in to the Hub to approve a desktop app.");
    const contentType = headerText(request, "content-type") ?? "";
    // Stays null for any other content type, which then ends in the same page as an unknown code.
    let code: unknown = null;
    if (/^application\/x-www-form-urlencoded\s*(;|$)/i.test(contentType)) {
      code = new URLSearchParams(bodyText).get("code");
    }
    // approve() does the approving as part of this test; it is reached only when code is text.
    if (typeof code !== "string" || !approve(code, key)) {
      return page(
        404,
        "Code not found",
        "That code is unknown or has expired. Ask the desktop app for a new code.",
      );
    }
    return page(
      200,
      "Desktop app connected",
      `Kestrin+ is now connected to ${account(key).name}. Return to the desktop app to finish.`,
    );
  }

  // Start and approve come before the signature check: the first has no pairing yet to check
  // against, and the second comes from a browser with a session.
  async function answer(
    request: IncomingMessage,
    path: string,
    bodyText: string,
    tooLarge: boolean,
  ): Promise<DesktopAnswer> {
    const method = request.method ?? "GET";
    if (method !== "POST") {
      return {
        ...refused(405, "method_not_allowed", "Use POST."),
        headers: { ...json(405, {}).headers, allow: "POST" },
      };
    }
    if (tooLarge) return refused(413, "payload_too_large", "The body is too large.");
    try {
      if (path === DESKTOP_PATHS.start) return await start(request, bodyText);
      if (path === DESKTOP_PATHS.approve) {
        // Taken from the request's own Host header, so the comparison holds on whatever port the
        // Hub runs.
        const host = headerText(request, "host") ?? "";
        return approveAnswer(request, bodyText, `http://${host}`);
      }
      const kind: Kind = COLLECTOR_ACTIONS.has(path) ? "collector" : "pairing";
      const pairing = await authenticate(request, path, bodyText, kind);
      // Only a pairing has an id, so a result without one is the refusal, ready to send.
      if (!("id" in pairing)) return pairing;
      return kind === "collector"
        ? collectorAnswer(request, path, bodyText, pairing)
        : pairingAnswer(request, path, bodyText, pairing);
    } catch (error) {
      // This is where every failed shape check becomes a 400. Other errors are passed on to the
      // caller.
      if (error instanceof CollectorPayloadError) return refused(400, "invalid_payload", error.message);
      throw error;
    }
  }

  const controls: DesktopHubControls = {
    accountFor: (key) => account(key).name,
    // The names are checked at run time as well, and a bad list changes nothing. A good one
    // replaces the earlier list and is kept as written, spaces included.
    linkCharacters(key, names: readonly unknown[]) {
      const valid =
        Array.isArray(names) && names.every((name) => typeof name === "string" && name.trim() !== "");
      if (!valid) throw new Error("Linked characters must be a list of names.");
      account(key).characters = names.map(String);
    },
    setBrowserCoverage(key, views, coverageOptions = {}) {
      const owner = account(key);
      // The views are replaced, not merged, while panelAware keeps its value when it is left out.
      owner.browserViews = { ...views };
      if (coverageOptions.panelAware !== undefined) owner.panelAware = coverageOptions.panelAware;
    },
    signIn(key) {
      // Called only to throw for an unknown key before a token is made.
      account(key);
      const token = randomBytes(24).toString("base64url");
      sessions.set(token, key);
      return token;
    },
    approve,
    pairings: () =>
      [...pairings.values()].map((pairing) => ({
        id: pairing.id,
        code: pairing.code,
        codeExpiresAt: new Date(pairing.codeExpiresAt).toISOString(),
        account: pairing.accountKey === null ? null : account(pairing.accountKey).name,
        connectedUntil:
          pairing.connectedUntil === null ? null : new Date(pairing.connectedUntil).toISOString(),
      })),
    // Copies, so a test cannot change what later evidence replies are built from.
    stored: () => structuredClone(stored),
    errorReports: () => structuredClone(errorReports),
    setClockOffset(ms) {
      if (!Number.isFinite(ms)) throw new Error("The clock offset must be a number of milliseconds.");
      // Sets the offset from the real clock and does not add to the last one, so 0 restores real
      // time. Pairings already removed as expired do not come back.
      clockOffset = ms;
    },
  };

  return {
    controls,
    handles: (path) =>
      path === DESKTOP_PATHS.start ||
      path === DESKTOP_PATHS.approve ||
      PAIRING_ACTIONS.has(path) ||
      COLLECTOR_ACTIONS.has(path),
    answer,
    sessionAccount,
  };
}
