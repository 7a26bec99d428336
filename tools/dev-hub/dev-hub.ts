// A stand-in for the ZARN Hub on loopback, for tests and for trying the collector by hand. It answers the collector
// endpoints, serves the signed core and the Hub's pages, and checks every body against the shape the collector
// must send, so it doubles as the conformance check of what the collector sends. It is not the Hub: it stores
// nothing beyond memory (and an optional JSON Lines file) and knows no accounts beyond its collector keys.
import { randomBytes } from "node:crypto";
import { appendFile, readFile, realpath, stat } from "node:fs/promises";
import { createServer } from "node:http";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import path from "node:path";
import { CollectorPayloadError } from "../../website/src/collector-validation.ts";
import { CORE_FILE_NAME } from "../../website/src/kestrin-core.ts";
import {
  checkGuildDungeonClear,
  checkLateReadings,
  checkPlayerSnapshot,
  checkPlusEvidence,
  checkPlusStatus,
  checkUpgradeObservations,
} from "./collector-shapes.ts";
import {
  DEV_ACCOUNT_PATHS,
  KESTRIN_PLUS_PAGE,
  devAccountAnswer,
  devIndexPage,
  withDevSignIn,
} from "./dev-account.ts";
import { createDesktopHub, SESSION_COOKIE, type DesktopHubControls } from "./desktop-hub.ts";

const REPO_ROOT = path.resolve(import.meta.dirname, "../..");
const DEFAULT_SITE_ROOT = path.join(REPO_ROOT, "website/website");
const DEFAULT_CORE_FILE = path.join(DEFAULT_SITE_ROOT, "userscripts", CORE_FILE_NAME);

export const ACCESS_KEY_HEADER = "x-zarn-access-key";
export const CORE_ROUTE = "/api/games/manarion/kestrin/core";
export const COLLECTOR_PATHS = Object.freeze({
  playerSnapshots: "/api/games/manarion/player-snapshots",
  lateReadings: "/api/games/manarion/late-readings",
  upgradeObservations: "/api/games/manarion/upgrade-observations",
  plusStatus: "/api/games/manarion/kestrin-plus/status",
  plusEvidence: "/api/games/manarion/kestrin-plus/evidence",
  guildDungeonClear: "/api/games/manarion/guild-dungeon-clear",
});
const DEV_PREFIX = "/__dev/";
const USERSCRIPT_NAME = "manarion-kestrin.user.js";
// The collector refuses shorter keys at its prompt, so a shorter key could never be entered.
const MIN_KEY_LENGTH = 24;
const MAX_BODY_BYTES = 16 * 1024 * 1024;
const LOOPBACK_HOSTS = Object.freeze(["127.0.0.1", "localhost", "::1"]);

const CONTENT_TYPES: Readonly<Record<string, string>> = Object.freeze({
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".ico": "image/x-icon",
  ".txt": "text/plain; charset=utf-8",
});

// Nothing the core route or a page gives may be reused: the boot must see each new core at once.
const NO_CACHE = Object.freeze({
  "cache-control": "no-store, no-cache, must-revalidate, max-age=0",
  pragma: "no-cache",
  expires: "0",
});

export interface DevHubOptions {
  host?: string;
  port?: number;
  /** Collector keys the Hub accepts; by default one random key is made at start. */
  keys?: string[];
  /** Offers the test controls under "/__dev/" as well. */
  forTests?: boolean;
  /** Appends every request, once answered, as one JSON line. */
  recordFile?: string;
  /** The signed core file served by default. */
  coreFile?: string;
  /** The folder served as the Hub's pages. */
  siteRoot?: string;
  /** Offers a development sign-in on the Kestrin+ page, for approving a desktop app by hand. */
  devSignIn?: boolean;
  log?: (line: string) => void;
}

export interface HubRecord {
  receivedAt: string;
  method: string;
  /** The path as the request gave it, without its query. */
  path: string;
  query: string;
  headers: Record<string, string | string[]>;
  origin: string | null;
  /** The body read as JSON; null when there was none or it was not JSON (then bodyText holds it). */
  body: unknown;
  bodyText?: string;
  /** The answer's status; null while it is held back, or when the connection was dropped. */
  status: number | null;
  dropped: boolean;
  scripted: boolean;
  /** Why the Hub refused the request (a 4xx), in the words of its error.message. */
  reason?: string;
  cookie: boolean;
  referer: boolean;
}

export type ScriptedReply =
  | { status: number; json?: unknown; body?: string; headers?: Record<string, string>; delayMs?: number }
  | { redirect: string; status?: number; headers?: Record<string, string>; delayMs?: number }
  | { drop: true; delayMs?: number };

export interface NoticePopup {
  id: string;
  subject: string;
  text: string;
}

/** What the replies to one collector key are made from. */
export interface AccountSettings {
  frozenTab: { since: string } | null;
  researchBehind: { places: number } | null;
  keepWhispersWith: string[];
  guildDungeonAlerts: { popup: boolean; track: boolean };
  noticePopups: NoticePopup[];
  /** "served": name the served core's version as kestrin (left out when no core is served); null: leave out. */
  collectorVersions: "served" | Record<string, string> | null;
  /** What the evidence reply says of an inventory, expedition quotes and a tower queue that were sent. */
  inventoryAccepted: boolean;
  expeditionsAccepted: boolean;
  queueRecorded: boolean;
}

/** A signed core file's text, a record to serve as JSON, null for the built file, or false for none (404). */
export type CoreSetting = string | object | null | false;

export interface DevHub {
  url: string;
  keys: readonly string[];
  close(): Promise<void>;
  records(): HubRecord[];
  clearRecords(): void;
  scriptReplies(path: string, ...replies: ScriptedReply[]): void;
  setCore(core: CoreSetting): void;
  settingsFor(key: string): AccountSettings;
  updateSettings(key: string, partial: Partial<AccountSettings>): AccountSettings;
  /** The desktop side: linked characters, browser coverage, sessions, approvals, pairings, stored readings. */
  desktop: DesktopHubControls;
}

export function defaultAccountSettings(): AccountSettings {
  return {
    frozenTab: null,
    researchBehind: null,
    keepWhispersWith: [],
    guildDungeonAlerts: { popup: false, track: false },
    noticePopups: [],
    collectorVersions: "served",
    inventoryAccepted: true,
    expeditionsAccepted: true,
    queueRecorded: true,
  };
}

interface Answer {
  status: number;
  headers: Record<string, string>;
  body: string | Buffer;
  reason?: string;
}

interface Endpoint {
  check(body: unknown): void;
  reply(body: Record<string, unknown>, settings: AccountSettings, coreVersion: string | null): unknown;
}

function has(body: Record<string, unknown>, name: string): boolean {
  return Object.hasOwn(body, name);
}

const ENDPOINTS: ReadonlyMap<string, Endpoint> = new Map<string, Endpoint>([
  [
    COLLECTOR_PATHS.playerSnapshots,
    {
      check: checkPlayerSnapshot,
      reply: (_body, settings, coreVersion) => snapshotReply(settings, coreVersion),
    },
  ],
  [
    COLLECTOR_PATHS.lateReadings,
    { check: checkLateReadings, reply: (body) => ({ accepted: (body.readings as unknown[]).length }) },
  ],
  [
    COLLECTOR_PATHS.upgradeObservations,
    {
      check: checkUpgradeObservations,
      reply: (body) => ({ accepted: (body.observations as unknown[]).length }),
    },
  ],
  [
    COLLECTOR_PATHS.plusStatus,
    { check: checkPlusStatus, reply: (_body, settings) => ({ keepWhispersWith: settings.keepWhispersWith }) },
  ],
  [
    COLLECTOR_PATHS.plusEvidence,
    {
      check: checkPlusEvidence,
      reply: (body, settings) => ({
        inventoryAccepted: has(body, "inventory") && settings.inventoryAccepted,
        expeditionsAccepted: has(body, "expeditions") && settings.expeditionsAccepted,
        queueRecorded: has(body, "towerQueue") && settings.queueRecorded,
        keepWhispersWith: settings.keepWhispersWith,
      }),
    },
  ],
  [COLLECTOR_PATHS.guildDungeonClear, { check: checkGuildDungeonClear, reply: () => ({ recorded: true }) }],
]);

function snapshotReply(settings: AccountSettings, coreVersion: string | null): Record<string, unknown> {
  const reply: Record<string, unknown> = {};
  if (settings.frozenTab) reply.frozenTab = settings.frozenTab;
  if (settings.researchBehind) reply.researchBehind = settings.researchBehind;
  reply.keepWhispersWith = settings.keepWhispersWith;
  reply.guildDungeonAlerts = settings.guildDungeonAlerts;
  reply.noticePopups = settings.noticePopups;
  if (settings.collectorVersions === "served") {
    if (coreVersion !== null) reply.collectorVersions = { kestrin: coreVersion };
  } else if (settings.collectorVersions !== null) {
    reply.collectorVersions = settings.collectorVersions;
  }
  return reply;
}

function errorBody(code: string, message: string): string {
  return JSON.stringify({ error: { code, message } });
}

function jsonAnswer(status: number, value: unknown, headers: Record<string, string> = {}): Answer {
  return {
    status,
    headers: { "content-type": "application/json; charset=utf-8", ...headers },
    body: JSON.stringify(value),
  };
}

function errorAnswer(
  status: number,
  code: string,
  message: string,
  headers: Record<string, string> = {},
): Answer {
  return {
    status,
    headers: { "content-type": "application/json; charset=utf-8", ...headers },
    body: errorBody(code, message),
    reason: message,
  };
}

function headerText(request: IncomingMessage, name: string): string | null {
  const value = request.headers[name];
  if (Array.isArray(value)) return value.join(", ");
  return value ?? null;
}

// Any origin may call a development Hub; credentials are never allowed, so a collector that sends cookies fails
// here as it would against the Hub.
function corsHeaders(request: IncomingMessage): Record<string, string> {
  const origin = headerText(request, "origin");
  return origin === null ? {} : { "access-control-allow-origin": origin, vary: "Origin" };
}

function preflightAnswer(request: IncomingMessage, methods: string): Answer {
  const headers: Record<string, string> = {
    ...corsHeaders(request),
    "access-control-allow-methods": methods,
    "access-control-allow-headers": `content-type, ${ACCESS_KEY_HEADER}`,
    "access-control-max-age": "600",
  };
  // Chromium asks before a page reaches a more private address; loopback pages calling loopback never need it,
  // but a page served from elsewhere during manual trials might.
  if (headerText(request, "access-control-request-private-network") === "true") {
    headers["access-control-allow-private-network"] = "true";
  }
  return { status: 204, headers, body: "" };
}

function parseScriptedReply(value: unknown): ScriptedReply {
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new Error("A scripted reply must be a record.");
  }
  const reply = value as Record<string, unknown>;
  const delay = reply.delayMs;
  if (delay !== undefined && (typeof delay !== "number" || !Number.isFinite(delay) || delay < 0)) {
    throw new Error("A scripted reply's delayMs must be a number from 0.");
  }
  const headers = reply.headers;
  if (
    headers !== undefined &&
    (typeof headers !== "object" ||
      headers === null ||
      Object.values(headers as Record<string, unknown>).some((entry) => typeof entry !== "string"))
  ) {
    throw new Error("A scripted reply's headers must be a record of texts.");
  }
  if (reply.drop === true) return reply as ScriptedReply;
  if (typeof reply.redirect === "string") {
    if (reply.status !== undefined && ![301, 302, 303, 307, 308].includes(reply.status as number)) {
      throw new Error("A scripted redirect's status must be 301, 302, 303, 307 or 308.");
    }
    return reply as ScriptedReply;
  }
  if (
    typeof reply.status !== "number" ||
    !Number.isInteger(reply.status) ||
    reply.status < 200 ||
    reply.status > 599
  ) {
    throw new Error("A scripted reply needs a status from 200 to 599, a redirect, or drop: true.");
  }
  if (reply.json !== undefined && reply.body !== undefined) {
    throw new Error("A scripted reply has either json or body, not both.");
  }
  if (reply.body !== undefined && typeof reply.body !== "string")
    throw new Error("A scripted body must be text.");
  return reply as ScriptedReply;
}

function scriptedAnswer(request: IncomingMessage, reply: ScriptedReply): Answer | "drop" {
  if ("drop" in reply) return "drop";
  const cors = corsHeaders(request);
  if ("redirect" in reply) {
    return {
      status: reply.status ?? 302,
      headers: { ...cors, location: reply.redirect, ...reply.headers },
      body: "",
    };
  }
  if (reply.json !== undefined) {
    return {
      status: reply.status,
      headers: { ...cors, "content-type": "application/json; charset=utf-8", ...reply.headers },
      body: JSON.stringify(reply.json),
    };
  }
  return {
    status: reply.status,
    headers: { ...cors, "content-type": "text/plain; charset=utf-8", ...reply.headers },
    body: reply.body ?? "",
  };
}

type SitePath = { file: string } | { refused: 400 | 404 };

/**
 * Maps a request path onto a file below the site root. Each segment is decoded on its own, so an encoded "." or
 * "/" cannot make a way out; "..", ".", dot-files and anything that would land outside the root are refused.
 */
async function resolveSitePath(root: string, rawPath: string): Promise<SitePath> {
  if (!rawPath.startsWith("/")) return { refused: 400 };
  const segments: string[] = [];
  for (const raw of rawPath.slice(1).split("/")) {
    let segment: string;
    try {
      segment = decodeURIComponent(raw);
    } catch {
      return { refused: 400 };
    }
    if (segment === "") continue;
    if (segment === "." || segment === ".." || /[/\\\0]/.test(segment)) return { refused: 400 };
    if (segment.startsWith(".")) return { refused: 404 };
    segments.push(segment);
  }
  let candidate = path.join(root, ...segments);
  try {
    if ((await stat(candidate)).isDirectory()) candidate = path.join(candidate, "index.html");
    const [realRoot, realFile] = await Promise.all([realpath(root), realpath(candidate)]);
    const relative = path.relative(realRoot, realFile);
    if (relative.startsWith("..") || path.isAbsolute(relative)) return { refused: 404 };
    if (!(await stat(realFile)).isFile()) return { refused: 404 };
    return { file: realFile };
  } catch {
    return { refused: 404 };
  }
}

// A record file outlives the run: collector keys and sessions stay out of it (test records in memory keep them).
const SECRET_HEADERS: readonly string[] = Object.freeze([ACCESS_KEY_HEADER, "cookie", "authorization"]);

function redactedHeaders(headers: Record<string, string | string[]>): Record<string, string | string[]> {
  const copy = { ...headers };
  for (const name of SECRET_HEADERS) if (Object.hasOwn(copy, name)) copy[name] = "[redacted]";
  return copy;
}

function urlFor(host: string, port: number): string {
  return host === "::1" ? `http://[::1]:${port}` : `http://${host}:${port}`;
}

function checkedKeys(keys: string[] | undefined): string[] {
  if (keys === undefined) return [randomBytes(32).toString("base64url")];
  if (keys.length === 0) throw new Error("The development Hub needs at least one collector key.");
  for (const key of keys) {
    if (typeof key !== "string" || key.length < MIN_KEY_LENGTH) {
      throw new Error(`Every collector key must have at least ${MIN_KEY_LENGTH} characters.`);
    }
  }
  return [...new Set(keys)];
}

export async function startDevHub(options: DevHubOptions = {}): Promise<DevHub> {
  const host = options.host ?? "127.0.0.1";
  if (!LOOPBACK_HOSTS.includes(host)) {
    throw new Error("The development Hub listens on loopback only: 127.0.0.1, localhost or ::1.");
  }
  const keys = checkedKeys(options.keys);
  const forTests = options.forTests ?? false;
  const devSignIn = options.devSignIn ?? false;
  const siteRoot = path.resolve(options.siteRoot ?? DEFAULT_SITE_ROOT);
  const coreFile = path.resolve(options.coreFile ?? DEFAULT_CORE_FILE);
  const log = options.log ?? (() => undefined);

  const accounts = new Map<string, AccountSettings>(keys.map((key) => [key, defaultAccountSettings()]));
  const scripted = new Map<string, ScriptedReply[]>();
  const desktop = createDesktopHub({ keys, settingsFor: (key) => accountFor(key) });
  let records: HubRecord[] = [];
  let coreSetting: CoreSetting = null;
  const sockets = new Set<Socket>();
  const timers = new Set<NodeJS.Timeout>();
  const unfinished = new Set<HubRecord>();
  let closing: Promise<void> | null = null;
  let writes: Promise<void> = Promise.resolve();

  function writeRecord(record: HubRecord): void {
    unfinished.delete(record);
    const file = options.recordFile;
    if (file === undefined) return;
    const line = `${JSON.stringify({ ...record, headers: redactedHeaders(record.headers) })}\n`;
    writes = writes.then(
      () => appendFile(file, line),
      () => appendFile(file, line),
    );
    writes.catch((error: unknown) => log(`could not append to ${file}: ${String(error)}`));
  }

  async function coreText(): Promise<string | null> {
    if (coreSetting === false) return null;
    if (typeof coreSetting === "string") return coreSetting;
    if (coreSetting !== null) return JSON.stringify(coreSetting);
    try {
      return await readFile(coreFile, "utf8");
    } catch {
      return null;
    }
  }

  async function servedCoreVersion(): Promise<string | null> {
    const textValue = await coreText();
    if (textValue === null) return null;
    try {
      const parsed: unknown = JSON.parse(textValue);
      const version = (parsed as { version?: unknown } | null)?.version;
      return typeof version === "string" ? version : null;
    } catch {
      return null;
    }
  }

  function accountFor(key: string): AccountSettings {
    const settings = accounts.get(key);
    if (!settings) throw new Error("That is not one of this Hub's collector keys.");
    return settings;
  }

  function settingsFor(key: string): AccountSettings {
    return structuredClone(accountFor(key));
  }

  function updateSettings(key: string, partial: Partial<AccountSettings>): AccountSettings {
    const settings = accountFor(key);
    if (typeof partial !== "object" || partial === null || Array.isArray(partial)) {
      throw new Error("Settings must be a record.");
    }
    for (const name of Object.keys(partial)) {
      if (!Object.hasOwn(settings, name)) throw new Error(`There is no account setting "${name}".`);
    }
    Object.assign(settings, structuredClone(partial));
    return structuredClone(settings);
  }

  function scriptReplies(pathName: string, ...replies: ScriptedReply[]): void {
    if (typeof pathName !== "string" || !pathName.startsWith("/")) {
      throw new Error('A scripted path must begin with "/".');
    }
    const parsed = replies.map(parseScriptedReply);
    scripted.set(pathName, [...(scripted.get(pathName) ?? []), ...parsed]);
  }

  function setCore(core: CoreSetting): void {
    if (core !== null && core !== false && typeof core !== "string" && typeof core !== "object") {
      throw new Error("A core is a file's text, a record, null (the built file) or false (none).");
    }
    coreSetting = core;
  }

  async function collectorAnswer(
    request: IncomingMessage,
    endpoint: Endpoint,
    bodyText: string,
    tooLarge: boolean,
  ): Promise<Answer> {
    const cors = corsHeaders(request);
    const key = headerText(request, ACCESS_KEY_HEADER);
    if (key === null || !accounts.has(key)) {
      return errorAnswer(
        401,
        "invalid_access_key",
        key === null ? "The x-zarn-access-key header is missing." : "This collector key is not valid.",
        cors,
      );
    }
    if (tooLarge) {
      return errorAnswer(413, "payload_too_large", `The body is over ${MAX_BODY_BYTES} bytes.`, cors);
    }
    const contentType = headerText(request, "content-type") ?? "";
    if (!/^application\/json\s*(;|$)/i.test(contentType)) {
      return errorAnswer(400, "invalid_payload", "content-type must be application/json", cors);
    }
    let body: unknown;
    try {
      body = JSON.parse(bodyText);
    } catch {
      return errorAnswer(400, "invalid_payload", "The body is not JSON.", cors);
    }
    try {
      endpoint.check(body);
    } catch (error) {
      if (error instanceof CollectorPayloadError)
        return errorAnswer(400, "invalid_payload", error.message, cors);
      throw error;
    }
    const reply = endpoint.reply(body as Record<string, unknown>, accountFor(key), await servedCoreVersion());
    return jsonAnswer(200, reply, cors);
  }

  async function coreAnswer(request: IncomingMessage): Promise<Answer> {
    const headers = { ...corsHeaders(request), ...NO_CACHE };
    const core = await coreText();
    if (core === null) return errorAnswer(404, "not_found", "No signed core is served.", headers);
    return {
      status: 200,
      headers: { ...headers, "content-type": "application/json; charset=utf-8" },
      body: core,
    };
  }

  async function siteAnswer(request: IncomingMessage, rawPath: string): Promise<Answer> {
    const resolved = await resolveSitePath(siteRoot, rawPath);
    const headers = { ...corsHeaders(request), ...NO_CACHE };
    if ("refused" in resolved && rawPath === "/") {
      return devIndexPage([
        { label: "Kestrin+", path: KESTRIN_PLUS_PAGE, note: "the Hub's Kestrin+ page" },
        {
          label: "Connect the desktop app",
          path: `${KESTRIN_PLUS_PAGE}#pair-desktop`,
          note: devSignIn
            ? "approve a desktop app's code (sign in there first)"
            : "approve a desktop app's code",
        },
        {
          label: "The userscript",
          path: `/userscripts/${USERSCRIPT_NAME}`,
          note: "as a userscript manager installs it",
        },
        { label: "The signed core", path: CORE_ROUTE, note: "what open game pages update to" },
      ]);
    }
    if ("refused" in resolved) {
      const message = resolved.refused === 400 ? "That path is not allowed." : "Not found.";
      return {
        status: resolved.refused,
        headers: { ...headers, "content-type": "text/plain; charset=utf-8" },
        body: message,
        reason: message,
      };
    }
    const type = CONTENT_TYPES[path.extname(resolved.file).toLowerCase()] ?? "application/octet-stream";
    if (devSignIn && rawPath === KESTRIN_PLUS_PAGE) {
      const key = desktop.sessionAccount(request);
      const html = await readFile(resolved.file, "utf8");
      return {
        status: 200,
        headers: { ...headers, "content-type": type, "x-content-type-options": "nosniff" },
        body: withDevSignIn(html, key === null ? null : desktop.controls.accountFor(key)),
      };
    }
    return {
      status: 200,
      headers: { ...headers, "content-type": type, "x-content-type-options": "nosniff" },
      body: await readFile(resolved.file),
    };
  }

  function notAllowed(request: IncomingMessage, methods: string): Answer {
    return errorAnswer(405, "method_not_allowed", `Use ${methods}.`, {
      ...corsHeaders(request),
      allow: methods,
    });
  }

  async function normalAnswer(
    request: IncomingMessage,
    rawPath: string,
    bodyText: string,
    tooLarge: boolean,
  ) {
    const method = request.method ?? "GET";
    if (rawPath === CORE_ROUTE) {
      if (method === "OPTIONS") return preflightAnswer(request, "GET, HEAD, OPTIONS");
      if (method !== "GET" && method !== "HEAD") return notAllowed(request, "GET, HEAD");
      return coreAnswer(request);
    }
    if (desktop.handles(rawPath)) return desktop.answer(request, rawPath, bodyText, tooLarge);
    const endpoint = ENDPOINTS.get(rawPath);
    if (endpoint) {
      if (method === "OPTIONS") return preflightAnswer(request, "POST, OPTIONS");
      if (method !== "POST") return notAllowed(request, "POST");
      return collectorAnswer(request, endpoint, bodyText, tooLarge);
    }
    if (rawPath.startsWith("/api/"))
      return errorAnswer(404, "not_found", "No such Hub endpoint.", corsHeaders(request));
    if (devSignIn && (rawPath === DEV_ACCOUNT_PATHS.signIn || rawPath === DEV_ACCOUNT_PATHS.signOut)) {
      return devAccountAnswer({
        path: rawPath,
        method,
        origin: headerText(request, "origin"),
        hubOrigin: `http://${headerText(request, "host") ?? ""}`,
        contentType: headerText(request, "content-type") ?? "",
        bodyText,
        cookieName: SESSION_COOKIE,
        signIn: (key) =>
          accounts.has(key)
            ? { token: desktop.controls.signIn(key), account: desktop.controls.accountFor(key) }
            : null,
      });
    }
    if (method !== "GET" && method !== "HEAD") return notAllowed(request, "GET, HEAD");
    return siteAnswer(request, rawPath);
  }

  function devAnswer(request: IncomingMessage, route: string, query: string, bodyText: string): Answer {
    const method = request.method ?? "GET";
    const input = (): Record<string, unknown> => {
      const value: unknown = bodyText === "" ? {} : JSON.parse(bodyText);
      if (typeof value !== "object" || value === null || Array.isArray(value))
        throw new Error("Send a JSON record.");
      return value as Record<string, unknown>;
    };
    try {
      if (route === "records" && method === "GET") return jsonAnswer(200, records);
      if (route === "clear" && method === "POST") {
        records = [];
        return { status: 204, headers: {}, body: "" };
      }
      if (route === "script" && method === "POST") {
        const { path: pathName, replies } = input();
        if (!Array.isArray(replies)) throw new Error("replies must be a list.");
        scriptReplies(pathName as string, ...(replies as ScriptedReply[]));
        return { status: 204, headers: {}, body: "" };
      }
      if (route === "core" && method === "POST") {
        const body = input();
        if (!Object.hasOwn(body, "core"))
          throw new Error("Send { core }: a file's text, a record, null or false.");
        setCore(body.core as CoreSetting);
        return { status: 204, headers: {}, body: "" };
      }
      if (route === "settings" && method === "POST") {
        const { key, ...partial } = input();
        return jsonAnswer(200, updateSettings(key as string, partial));
      }
      if (route === "settings" && method === "GET") {
        return jsonAnswer(200, settingsFor(new URLSearchParams(query).get("key") ?? ""));
      }
      const desktopAnswer = desktopDevAnswer(route, method, input);
      if (desktopAnswer) return desktopAnswer;
    } catch (error) {
      return errorAnswer(400, "bad_request", error instanceof Error ? error.message : String(error));
    }
    return errorAnswer(404, "not_found", "No such test control.");
  }

  // Test controls of the desktop side; "sign-in" gives the browser a session of the account for the Hub's pages.
  function desktopDevAnswer(
    route: string,
    method: string,
    input: () => Record<string, unknown>,
  ): Answer | null {
    const controls = desktop.controls;
    if (route === "sign-in" && method === "POST") {
      const token = controls.signIn(input().key as string);
      return {
        status: 204,
        headers: { "set-cookie": `${SESSION_COOKIE}=${token}; Path=/; HttpOnly; SameSite=Strict` },
        body: "",
      };
    }
    if (route === "desktop/characters" && method === "POST") {
      const { key, characters } = input();
      controls.linkCharacters(key as string, characters as string[]);
      return { status: 204, headers: {}, body: "" };
    }
    if (route === "desktop/coverage" && method === "POST") {
      const { key, views, panelAware } = input();
      controls.setBrowserCoverage(key as string, views as Record<string, string>, {
        ...(typeof panelAware === "boolean" ? { panelAware } : {}),
      });
      return { status: 204, headers: {}, body: "" };
    }
    if (route === "desktop/approve" && method === "POST") {
      const { code, key } = input();
      return jsonAnswer(200, { approved: controls.approve(String(code), key as string) });
    }
    if (route === "desktop/pairings" && method === "GET") return jsonAnswer(200, controls.pairings());
    if (route === "desktop/stored" && method === "GET") return jsonAnswer(200, controls.stored());
    if (route === "desktop/errors" && method === "GET") return jsonAnswer(200, controls.errorReports());
    return null;
  }

  function send(
    request: IncomingMessage,
    response: ServerResponse,
    record: HubRecord | null,
    answer: Answer,
  ): void {
    if (response.destroyed || closing) return;
    response.writeHead(answer.status, answer.headers);
    response.end(request.method === "HEAD" ? undefined : answer.body);
    if (record) {
      record.status = answer.status;
      if (answer.reason !== undefined) record.reason = answer.reason;
      writeRecord(record);
    }
    log(
      `${request.method ?? "?"} ${record?.path ?? request.url ?? ""} ${answer.status}${answer.reason ? ` ${answer.reason}` : ""}`,
    );
  }

  function later(delayMs: number | undefined, action: () => void): void {
    if (!delayMs) return action();
    const timer = setTimeout(() => {
      timers.delete(timer);
      action();
    }, delayMs);
    timers.add(timer);
  }

  async function readBody(request: IncomingMessage): Promise<{ text: string; tooLarge: boolean }> {
    const chunks: Buffer[] = [];
    let size = 0;
    let tooLarge = false;
    for await (const chunk of request as AsyncIterable<Buffer>) {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) tooLarge = true;
      else chunks.push(chunk);
    }
    return { text: tooLarge ? "" : Buffer.concat(chunks).toString("utf8"), tooLarge };
  }

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const target = request.url ?? "/";
    const queryAt = target.indexOf("?");
    const rawPath = queryAt < 0 ? target : target.slice(0, queryAt);
    const query = queryAt < 0 ? "" : target.slice(queryAt);
    const { text: bodyText, tooLarge } = await readBody(request);

    if (rawPath === "/__dev" || rawPath.startsWith(DEV_PREFIX)) {
      const answer = forTests
        ? devAnswer(request, rawPath.slice(DEV_PREFIX.length), query, bodyText)
        : errorAnswer(404, "not_found", "Not found.");
      send(request, response, null, answer);
      return;
    }

    let body: unknown = null;
    let unreadText: string | undefined;
    if (bodyText !== "") {
      try {
        body = JSON.parse(bodyText);
      } catch {
        // The sign-in form carries a collector key, which stays out of the records.
        unreadText = rawPath === DEV_ACCOUNT_PATHS.signIn ? "[redacted]" : bodyText;
      }
    }
    const headers: Record<string, string | string[]> = {};
    for (const [name, value] of Object.entries(request.headers))
      if (value !== undefined) headers[name] = value;
    const record: HubRecord = {
      receivedAt: new Date().toISOString(),
      method: request.method ?? "",
      path: rawPath,
      query,
      headers,
      origin: headerText(request, "origin"),
      body,
      ...(unreadText === undefined ? {} : { bodyText: unreadText }),
      status: null,
      dropped: false,
      scripted: false,
      cookie: request.headers.cookie !== undefined,
      referer: request.headers.referer !== undefined,
    };
    records.push(record);
    unfinished.add(record);

    // A preflight is the browser's, not the collector's: it never takes a scripted reply meant for the request.
    const queue = request.method === "OPTIONS" ? undefined : scripted.get(rawPath);
    const reply = queue?.shift();
    if (queue?.length === 0) scripted.delete(rawPath);
    if (reply) {
      record.scripted = true;
      const answer = scriptedAnswer(request, reply);
      later(reply.delayMs, () => {
        if (answer !== "drop") return send(request, response, record, answer);
        record.dropped = true;
        writeRecord(record);
        log(`${record.method} ${rawPath} dropped`);
        request.socket.destroy();
      });
      return;
    }
    send(request, response, record, await normalAnswer(request, rawPath, bodyText, tooLarge));
  }

  const server = createServer((request, response) => {
    handle(request, response).catch((error: unknown) => {
      log(`failed to answer ${request.method ?? "?"} ${request.url ?? ""}: ${String(error)}`);
      if (!response.headersSent && !response.destroyed) {
        response.writeHead(500, { "content-type": "application/json; charset=utf-8" });
        response.end(errorBody("internal", "The development Hub failed to answer."));
      } else {
        response.destroy();
      }
    });
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });

  // "localhost" listens on 127.0.0.1 but keeps its name in the address: pages on localhost then share its site.
  const bindHost = host === "localhost" ? "127.0.0.1" : host;
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, bindHost, () => {
      server.off("error", reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;

  async function close(): Promise<void> {
    closing ??= (async () => {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      for (const socket of sockets) socket.destroy();
      await closed;
      for (const record of [...unfinished]) writeRecord(record);
      await writes.catch(() => undefined);
    })();
    return closing;
  }

  return {
    url: urlFor(host, port),
    keys: Object.freeze([...keys]),
    close,
    records: () => structuredClone(records),
    clearRecords: () => {
      records = [];
    },
    scriptReplies,
    setCore,
    settingsFor,
    updateSettings,
    desktop: desktop.controls,
  };
}
