// What the development Hub remembers of its requests, and the faults a test scripts for them: every request is
// recorded (in memory, and once answered as a JSON line in an optional file), and a path may be given replies to
// use instead of its own: a status, a body, a redirect, a dropped connection, each after an optional delay.
import { appendFile } from "node:fs/promises";
import type { IncomingMessage } from "node:http";
import { DEV_ACCOUNT_PATHS } from "./dev-account.ts";
import { ACCESS_KEY_HEADER, corsHeaders, headerText, type Answer } from "./hub-answers.ts";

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

export function scriptedAnswer(request: IncomingMessage, reply: ScriptedReply): Answer | "drop" {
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

// A record file outlives the run: collector keys and sessions stay out of it (test records in memory keep them).
const SECRET_HEADERS: readonly string[] = Object.freeze([ACCESS_KEY_HEADER, "cookie", "authorization"]);

function redactedHeaders(headers: Record<string, string | string[]>): Record<string, string | string[]> {
  const copy = { ...headers };
  for (const name of SECRET_HEADERS) if (Object.hasOwn(copy, name)) copy[name] = "[redacted]";
  return copy;
}

export interface HubRecords {
  /** The records so far, live: callers that hand them out copy them. */
  list(): readonly HubRecord[];
  clear(): void;
  /** Records a request as it arrives; it stays unfinished until written. */
  open(request: IncomingMessage, rawPath: string, query: string, bodyText: string): HubRecord;
  /** Writes an answered or dropped record to the record file. */
  write(record: HubRecord): void;
  scriptReplies(path: string, ...replies: ScriptedReply[]): void;
  /** The next scripted reply for a request, taken off its path's queue. */
  takeScripted(request: IncomingMessage, rawPath: string): ScriptedReply | undefined;
  /** Runs an action after a scripted delay, at once without one. */
  later(delayMs: number | undefined, action: () => void): void;
  cancelDelays(): void;
  /** Writes what is still unfinished and waits for the record file. */
  flush(): Promise<void>;
}

export function createHubRecords(options: { recordFile?: string; log: (line: string) => void }): HubRecords {
  const { log } = options;
  const scripted = new Map<string, ScriptedReply[]>();
  const timers = new Set<NodeJS.Timeout>();
  const unfinished = new Set<HubRecord>();
  let records: HubRecord[] = [];
  let writes: Promise<void> = Promise.resolve();

  function write(record: HubRecord): void {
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

  function open(request: IncomingMessage, rawPath: string, query: string, bodyText: string): HubRecord {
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
    return record;
  }

  function scriptReplies(pathName: string, ...replies: ScriptedReply[]): void {
    if (typeof pathName !== "string" || !pathName.startsWith("/")) {
      throw new Error('A scripted path must begin with "/".');
    }
    const parsed = replies.map(parseScriptedReply);
    scripted.set(pathName, [...(scripted.get(pathName) ?? []), ...parsed]);
  }

  // A preflight is the browser's, not the collector's: it never takes a scripted reply meant for the request.
  function takeScripted(request: IncomingMessage, rawPath: string): ScriptedReply | undefined {
    const queue = request.method === "OPTIONS" ? undefined : scripted.get(rawPath);
    const reply = queue?.shift();
    if (queue?.length === 0) scripted.delete(rawPath);
    return reply;
  }

  function later(delayMs: number | undefined, action: () => void): void {
    if (!delayMs) return action();
    const timer = setTimeout(() => {
      timers.delete(timer);
      action();
    }, delayMs);
    timers.add(timer);
  }

  function cancelDelays(): void {
    for (const timer of timers) clearTimeout(timer);
    timers.clear();
  }

  async function flush(): Promise<void> {
    for (const record of [...unfinished]) write(record);
    await writes.catch(() => undefined);
  }

  return {
    list: () => records,
    clear: () => {
      records = [];
    },
    open,
    write,
    scriptReplies,
    takeScripted,
    later,
    cancelDelays,
    flush,
  };
}
