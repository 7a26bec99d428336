// The collector's endpoints on the development Hub and the signed core route: each body is checked against the
// shape the collector must send, and each reply is made from the account settings of the collector key it came with.
import type { IncomingMessage } from "node:http";
import { readFile } from "node:fs/promises";
import { CollectorPayloadError } from "../../website/src/collector-validation.ts";
import {
  checkGuildDungeonClear,
  checkLateReadings,
  checkPlayerSnapshot,
  checkPlusEvidence,
  checkPlusStatus,
  checkUpgradeObservations,
} from "./collector-shapes.ts";
import {
  ACCESS_KEY_HEADER,
  corsHeaders,
  errorAnswer,
  headerText,
  jsonAnswer,
  MAX_BODY_BYTES,
  NO_CACHE,
  notAllowed,
  preflightAnswer,
  type Answer,
} from "./hub-answers.ts";

export const CORE_ROUTE = "/api/games/manarion/kestrin/core";
/**
 * These are matched as whole strings in answer(), so a path with a trailing slash or a query
 * string still on it finds no endpoint.
 */
export const COLLECTOR_PATHS = Object.freeze({
  playerSnapshots: "/api/games/manarion/player-snapshots",
  lateReadings: "/api/games/manarion/late-readings",
  upgradeObservations: "/api/games/manarion/upgrade-observations",
  plusStatus: "/api/games/manarion/kestrin-plus/status",
  plusEvidence: "/api/games/manarion/kestrin-plus/evidence",
  guildDungeonClear: "/api/games/manarion/guild-dungeon-clear",
});

export interface NoticePopup {
  id: string;
  subject: string;
  text: string;
}

/** What the replies to one collector key are made from. */
export interface AccountSettings {
  /**
   * Null here, as in researchBehind, makes the snapshot reply leave the field out; it does not
   * send the field as null.
   */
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

/**
 * Builds a new record on each call, so that no two accounts share the nested alerts object or the
 * lists. Every field is set, null included, because updateSettings takes the names found here as
 * the only valid ones.
 */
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

/**
 * check refuses a body by throwing, and its return value is not used. reply runs only after check
 * has returned, which is why the replies can cast parts of the body without testing them again.
 */
interface Endpoint {
  check(body: unknown): void;
  reply(body: Record<string, unknown>, settings: AccountSettings, coreVersion: string | null): unknown;
}

/**
 * Asks only whether the field was sent, whatever its value, and does not count inherited names.
 */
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
      // Each flag needs both the part in the body and the setting. With default settings, a body
      // that has an inventory but no expeditions or towerQueue is answered true, false, false.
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
  // "served" with a core version of "1.2" sends { kestrin: "1.2" }, and with no readable version
  // sends nothing. A record is sent as it stands, whatever core is served, and null leaves the
  // field out.
  if (settings.collectorVersions === "served") {
    if (coreVersion !== null) reply.collectorVersions = { kestrin: coreVersion };
  } else if (settings.collectorVersions !== null) {
    reply.collectorVersions = settings.collectorVersions;
  }
  return reply;
}

export interface CollectorEndpoints {
  /** The settings of one of the Hub's collector keys, live; throws for any other key. */
  accountFor(key: string): AccountSettings;
  settingsFor(key: string): AccountSettings;
  updateSettings(key: string, partial: Partial<AccountSettings>): AccountSettings;
  setCore(core: CoreSetting): void;
  /** The answer for the core route or a collector endpoint; null for any other path. */
  answer(request: IncomingMessage, path: string, bodyText: string, tooLarge: boolean): Promise<Answer> | null;
}

/**
 * The accounts and the core setting live in this closure and are shared by the functions below.
 * The set of keys is fixed here: no later call adds an account.
 */
export function createCollectorEndpoints(options: {
  keys: readonly string[];
  coreFile: string;
}): CollectorEndpoints {
  const { coreFile } = options;
  const accounts = new Map<string, AccountSettings>(
    options.keys.map((key) => [key, defaultAccountSettings()]),
  );
  let coreSetting: CoreSetting = null;

  // Gives the text to serve, or null when there is none. The built file is read again on every
  // call, so a new build is served without a restart, and a failed read counts as no core.
  async function coreText(): Promise<string | null> {
    if (coreSetting === false) return null;
    if (typeof coreSetting === "string") return coreSetting;
    // The null test is needed because typeof null is also "object"; null has to fall through to
    // the file.
    if (coreSetting !== null) return JSON.stringify(coreSetting);
    try {
      return await readFile(coreFile, "utf8");
    } catch {
      return null;
    }
  }

  // Reads the version out of the same text the core route serves, so the two agree. A text of
  // {"version":"1.2"} gives "1.2"; a numeric version, a missing one or text that is not JSON gives
  // null, and the snapshot reply still goes out.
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

  // Returns the stored record itself, so a change made to it shows in the next reply. settingsFor
  // gives a copy instead.
  function accountFor(key: string): AccountSettings {
    const settings = accounts.get(key);
    if (!settings) throw new Error("That is not one of this Hub's collector keys.");
    return settings;
  }

  function settingsFor(key: string): AccountSettings {
    return structuredClone(accountFor(key));
  }

  // Merges one level deep: a new guildDungeonAlerts replaces the old one whole, so both of its
  // flags must be given. The values themselves are not checked, only the names.
  function updateSettings(key: string, partial: Partial<AccountSettings>): AccountSettings {
    const settings = accountFor(key);
    if (typeof partial !== "object" || partial === null || Array.isArray(partial)) {
      throw new Error("Settings must be a record.");
    }
    // All names are checked before anything is assigned, so one unknown name leaves the account
    // unchanged.
    for (const name of Object.keys(partial)) {
      if (!Object.hasOwn(settings, name)) throw new Error(`There is no account setting "${name}".`);
    }
    // Copied on the way in and again on the way out, so that neither the caller's argument nor the
    // returned record is tied to the stored settings.
    Object.assign(settings, structuredClone(partial));
    return structuredClone(settings);
  }

  function setCore(core: CoreSetting): void {
    if (core !== null && core !== false && typeof core !== "string" && typeof core !== "object") {
      throw new Error("A core is a file's text, a record, null (the built file) or false (none).");
    }
    // A record is kept by reference and turned into text at each request, so later changes to it
    // are served too.
    coreSetting = core;
  }

  // The order of the checks decides which error a sender sees: key, size, content type, JSON, then
  // shape. An oversized body with an unknown key is therefore answered 401, not 413.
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
    // Takes "application/json" and "application/json; charset=utf-8" in any letter case, but not a
    // longer type such as "application/jsonp".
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
      // Only a shape error is the sender's mistake. Anything else is thrown on, so that a fault in
      // a check is not reported as a bad payload.
      if (error instanceof CollectorPayloadError)
        return errorAnswer(400, "invalid_payload", error.message, cors);
      throw error;
    }
    const reply = endpoint.reply(body as Record<string, unknown>, accountFor(key), await servedCoreVersion());
    return jsonAnswer(200, reply, cors);
  }

  // Text from a file or a string setting is sent exactly as it was read, never parsed and written
  // again, since a signature would not survive a change in the text. GET and HEAD get the same
  // answer here.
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

  // Null is returned at once and not as a promise, so the caller can tell without waiting that the
  // path belongs to something else. OPTIONS is handled before the method test, which would
  // otherwise refuse it.
  function answer(
    request: IncomingMessage,
    rawPath: string,
    bodyText: string,
    tooLarge: boolean,
  ): Promise<Answer> | null {
    const method = request.method ?? "GET";
    if (rawPath === CORE_ROUTE) {
      if (method === "OPTIONS") return Promise.resolve(preflightAnswer(request, "GET, HEAD, OPTIONS"));
      if (method !== "GET" && method !== "HEAD") return Promise.resolve(notAllowed(request, "GET, HEAD"));
      return coreAnswer(request);
    }
    const endpoint = ENDPOINTS.get(rawPath);
    if (!endpoint) return null;
    if (method === "OPTIONS") return Promise.resolve(preflightAnswer(request, "POST, OPTIONS"));
    if (method !== "POST") return Promise.resolve(notAllowed(request, "POST"));
    return collectorAnswer(request, endpoint, bodyText, tooLarge);
  }

  return { accountFor, settingsFor, updateSettings, setCore, answer };
}
