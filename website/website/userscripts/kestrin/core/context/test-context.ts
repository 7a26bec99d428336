// A core context for unit tests: memory storage, a recorded status line and a scripted Hub.
import type {
  CoreContext,
  HubAnswer,
  HubRequestOptions,
  PageWindow,
  RequestHub,
  Tone,
} from "./core-context.ts";
import { postToHubFrom } from "../sync/hub-request.ts";

export interface SentRequest {
  endpoint: string;
  accessKey: string;
  body: unknown;
  options: HubRequestOptions | undefined;
}

/**
 * The extra members are the same objects the context works on, so a test can fill values or
 * answers, or move the clock, after the context is built.
 */
export interface TestContext extends CoreContext {
  values: Map<string, unknown>;
  statuses: { message: string; tone: Tone }[];
  sent: SentRequest[];
  /** Answers for the next requests, in order; null is no answer at all ("Failed to fetch"), an Error no answer
   * with that message. Without one the Hub answers 200 {}. */
  answers: (HubAnswer | null | Error | ((request: SentRequest) => HubAnswer | null | Error))[];
  clock: { now: number };
  stop(): void;
}

export function answer(status: number, body: unknown = {}): HubAnswer {
  return { status, ok: status >= 200 && status < 300, body };
}

/**
 * The overrides are spread last and win, but they don't rewire the rest: postToHub keeps using the
 * scripted requestHub built here even when requestHub itself is replaced.
 */
export function createTestContext(
  overrides: Partial<CoreContext> & { pageWindow?: PageWindow } = {},
): TestContext {
  const values = new Map<string, unknown>();
  const statuses: { message: string; tone: Tone }[] = [];
  const sent: SentRequest[] = [];
  const answers: TestContext["answers"] = [];
  const clock = { now: Date.parse("2026-12-01T12:00:00.000Z") };
  let stopped = false;
  const requestHub: RequestHub = (endpoint, accessKey, body, options) => {
    // The round trip through JSON records the body as it would be sent: members that are undefined
    // drop out, and later changes to the caller's object don't reach the record.
    const request = { endpoint, accessKey, body: JSON.parse(JSON.stringify(body)) as unknown, options };
    sent.push(request);
    // The length is checked rather than the shifted value, because null is a scripted answer of
    // its own and must not turn into the default 200.
    const next = answers.length > 0 ? answers.shift()! : answer(200);
    const reply = typeof next === "function" ? next(request) : next;
    if (reply === null) return Promise.reject(new TypeError("Failed to fetch"));
    return reply instanceof Error ? Promise.reject(reply) : Promise.resolve(reply);
  };
  const context: TestContext = {
    values,
    statuses,
    sent,
    answers,
    clock,
    stop: () => {
      stopped = true;
    },
    storage: {
      get: (key, fallback) => (values.has(key) ? values.get(key) : fallback),
      set: (key, value) => void values.set(key, value),
      delete: (key) => void values.delete(key),
    },
    registerMenuCommand: undefined,
    scriptInfo: { script: { version: "0.17.36" }, scriptHandler: "Tampermonkey" },
    pageWindow: (overrides.pageWindow ?? globalThis) as PageWindow,
    boot: undefined,
    installedVersion: "0.17.36",
    bookmarkMode: false,
    collector: { name: "zarn-manarion-collector", version: "0.17.36" },
    now: () => clock.now,
    requestHub,
    postToHub: postToHubFrom(requestHub),
    setStatus: (message, tone) => {
      // After stop() messages are dropped, just as the real status line does nothing once the
      // panel has gone.
      if (!stopped) statuses.push({ message, tone });
    },
    stopped: () => stopped,
    hubEndpoint: (value, path = "/api/games/manarion/player-snapshots") => {
      if (typeof value !== "string") return undefined;
      try {
        const url = new URL(value);
        return url.protocol === "https:" || url.hostname === "127.0.0.1" || url.hostname === "localhost"
          ? `${url.origin}${path}`
          : undefined;
      } catch {
        return undefined;
      }
    },
    rejectStoredCollectorKey: () => {
      values.delete("accessKey");
      context.setStatus("collector key rejected — set or replace it", "error");
    },
    ...overrides,
  };
  return context;
}
