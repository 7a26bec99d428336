// A stand-in for the ZARN Hub on loopback, for tests and for trying the collector by hand. It answers the collector
// endpoints, serves the signed core and the Hub's pages, and checks every body against the shape the collector
// must send, so it doubles as the conformance check of what the collector sends. It is not the Hub: it stores
// nothing beyond memory (and an optional JSON Lines file) and knows no accounts beyond its collector keys.
// This module wires its parts into one server: the collector endpoints, the desktop side, the Hub's pages, the
// records with their scripted faults, and the test controls.
import { randomBytes } from "node:crypto";
import { createServer } from "node:http";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import path from "node:path";
import { CORE_FILE_NAME } from "../../website/src/kestrin-core.ts";
import { createCollectorEndpoints, type AccountSettings, type CoreSetting } from "./collector-endpoints.ts";
import { createDesktopHub, type DesktopHubControls } from "./desktop-hub.ts";
import { corsHeaders, errorAnswer, errorBody, MAX_BODY_BYTES, type Answer } from "./hub-answers.ts";
import { createHubPages } from "./hub-pages.ts";
import { createHubRecords, scriptedAnswer, type HubRecord, type ScriptedReply } from "./hub-records.ts";
import { testControlAnswer, type TestControlTarget } from "./test-controls.ts";

/**
 * Two levels up from this module's folder, so the defaults below do not depend on the directory
 * the process was started in.
 */
const REPO_ROOT = path.resolve(import.meta.dirname, "../..");
const DEFAULT_SITE_ROOT = path.join(REPO_ROOT, "website/website");
const DEFAULT_CORE_FILE = path.join(DEFAULT_SITE_ROOT, "userscripts", CORE_FILE_NAME);

const DEV_PREFIX = "/__dev/";
// The collector refuses shorter keys at its prompt, so a shorter key could never be entered.
const MIN_KEY_LENGTH = 24;
const LOOPBACK_HOSTS = Object.freeze(["127.0.0.1", "localhost", "::1"]);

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

function urlFor(host: string, port: number): string {
  // An IPv6 address needs brackets in a URL; otherwise its colons could not be told from the one
  // before the port.
  return host === "::1" ? `http://[::1]:${port}` : `http://${host}:${port}`;
}

/**
 * An omitted list yields one random key of 43 characters (32 bytes in base64url), but an empty
 * list is an error. Repeated keys collapse into one, because a key identifies its account.
 */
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
  const log = options.log ?? (() => undefined);

  const collector = createCollectorEndpoints({
    keys,
    coreFile: path.resolve(options.coreFile ?? DEFAULT_CORE_FILE),
  });
  const desktop = createDesktopHub({ keys, settingsFor: (key) => collector.accountFor(key) });
  const pages = createHubPages({
    siteRoot: path.resolve(options.siteRoot ?? DEFAULT_SITE_ROOT),
    devSignIn: options.devSignIn ?? false,
    keys,
    desktop,
  });
  const records = createHubRecords({
    ...(options.recordFile === undefined ? {} : { recordFile: options.recordFile }),
    log,
  });
  const controls: TestControlTarget = {
    records: records.list,
    clearRecords: records.clear,
    scriptReplies: records.scriptReplies,
    setCore: collector.setCore,
    settingsFor: collector.settingsFor,
    updateSettings: collector.updateSettings,
    desktop: desktop.controls,
  };
  const sockets = new Set<Socket>();
  let closing: Promise<void> | null = null;

  async function normalAnswer(
    request: IncomingMessage,
    rawPath: string,
    bodyText: string,
    tooLarge: boolean,
  ): Promise<Answer> {
    const collectorAnswer = collector.answer(request, rawPath, bodyText, tooLarge);
    if (collectorAnswer) return collectorAnswer;
    if (desktop.handles(rawPath)) return desktop.answer(request, rawPath, bodyText, tooLarge);
    if (rawPath.startsWith("/api/"))
      return errorAnswer(404, "not_found", "No such Hub endpoint.", corsHeaders(request));
    return pages.answer(request, rawPath, bodyText);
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
      records.write(record);
    }
    log(
      `${request.method ?? "?"} ${record?.path ?? request.url ?? ""} ${answer.status}${answer.reason ? ` ${answer.reason}` : ""}`,
    );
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
        ? testControlAnswer(
            controls,
            request.method ?? "GET",
            rawPath.slice(DEV_PREFIX.length),
            query,
            bodyText,
          )
        : errorAnswer(404, "not_found", "Not found.");
      send(request, response, null, answer);
      return;
    }

    const record = records.open(request, rawPath, query, bodyText);
    const reply = records.takeScripted(request, rawPath);
    if (reply) {
      record.scripted = true;
      const answer = scriptedAnswer(request, reply);
      records.later(reply.delayMs, () => {
        if (answer !== "drop") return send(request, response, record, answer);
        record.dropped = true;
        records.write(record);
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
      records.cancelDelays();
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      for (const socket of sockets) socket.destroy();
      await closed;
      await records.flush();
    })();
    return closing;
  }

  return {
    url: urlFor(host, port),
    keys: Object.freeze([...keys]),
    close,
    records: () => structuredClone(records.list()) as HubRecord[],
    clearRecords: records.clear,
    scriptReplies: records.scriptReplies,
    setCore: collector.setCore,
    settingsFor: collector.settingsFor,
    updateSettings: collector.updateSettings,
    desktop: desktop.controls,
  };
}
