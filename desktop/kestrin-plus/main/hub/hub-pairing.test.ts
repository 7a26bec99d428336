/*
 * Drives the pairing client against an in-memory Hub that records each request and checks its
 * signature with the verifying code under website/src. A test gets a client and its fake Hub from
 * setUp, or from connected when a pairing and a checked key must already exist. It then queues
 * replies per action with script, and requests with nothing queued fall back to DEFAULTS. Queued
 * replies are used up in order, so the order of calls inside a test matters. To make two
 * operations overlap, a test holds a reply back with deferred and uses until to wait for the
 * request to go out.
 */
import { describe, expect, it } from "vitest";
import {
  desktopPublicKey,
  readDesktopSignatureHeaders,
  verifyDesktopSignature,
  type ProtectedStrings,
} from "../../../../website/src/desktop-request-signatures.ts";
import {
  createHubPairing,
  isUploadError,
  retryMs,
  type HttpClient,
  type HubPairing,
  type HubPairingSettings,
  type UploadProcedure,
} from "./hub-pairing.ts";
import { HUB_REPLY_LIMITS } from "./hub-reply.ts";

const HUB = "https://hub.test";
/**
 * This is 25 characters, just inside the accepted range: the malformed-key test below shows 23
 * refused, 24 accepted and 257 refused.
 */
const KEY = "k".repeat(20) + "-Key!";
const EXPIRES = "2026-12-25T08:00:00.000Z";
/**
 * Date.UTC counts months from zero, so 11 is December and this is exactly one hour before EXPIRES.
 */
const NOW = Date.UTC(2026, 11, 25, 7, 0, 0, 0);

/**
 * One request as the fake Hub received it. The action is the last path segment and picks the
 * scripted reply. bodyText is the exact text sent, because the signature is checked over it, and
 * it is empty when the body is not a string. verified stays null only for start, which carries no
 * signature.
 */
interface Seen {
  url: string;
  path: string;
  action: string;
  init: RequestInit;
  headers: Record<string, string>;
  bodyText: string;
  /** Whether the signature headers verify against the public key sent at start. */
  verified: boolean | null;
}

/**
 * A body wins over json, which lets a test send text that is not JSON, or a stream. With neither
 * set, the reply is the JSON text null. "fail" makes the request reject, as fetch does when no
 * response arrives.
 */
type Answer = { status: number; json?: unknown; body?: BodyInit; headers?: Record<string, string> } | "fail";
/**
 * A handler may return a promise, so a test can keep a request open or reject it. It receives the
 * recorded request, so it can also watch the signal the client passed.
 */
type Handler = (seen: Seen) => Answer | Promise<Answer>;

/**
 * Tests share this object and make variants by spreading it. The freeze is shallow, so it does not
 * protect the nested views object from writes.
 */
const COVERAGE = Object.freeze({
  schemaVersion: 1,
  characterName: "Ayla",
  at: "2026-12-25T07:00:00.000Z",
  trackingSince: "2026-12-25T06:00:00.000Z",
  freshForMs: 120000,
  views: {},
});

/**
 * There is no entry for evidence, so a test that reads evidence dates has to script every reply
 * itself; a request without one throws in the fake Hub.
 */
const DEFAULTS: Record<string, Handler> = {
  start: () => ({ status: 201, json: { code: "0123456789AB", expiresAt: EXPIRES, signatureVersion: 1 } }),
  status: () => ({ status: 200, json: { connected: true, expiresAt: EXPIRES, characters: ["Ayla"] } }),
  "check-collector": () => ({ status: 200, json: { verified: true } }),
  disconnect: () => ({ status: 200, json: { disconnected: true } }),
  coverage: () => ({ status: 200, json: COVERAGE }),
  // Counts the reports actually sent, because the client compares kept with the number it posted.
  // With a fixed number, a test sending a different count would fail for the wrong reason.
  errors: (seen) => ({
    status: 201,
    json: { schemaVersion: 1, kept: (JSON.parse(seen.bodyText) as { errors: unknown[] }).errors.length },
  }),
  "guild-dungeon-clear": () => ({ status: 200, json: { status: "kept", popup: true } }),
  "collect-progression": () => ({ status: 201, json: { status: "stored", receivedAt: EXPIRES } }),
  "collect-page": () => ({ status: 201, json: { status: "stored" } }),
};

function fakeHub() {
  const seen: Seen[] = [];
  const queues = new Map<string, Handler[]>();
  // Keyed by the challenge sent at start, which later requests repeat in x-zarn-desktop-id.
  // Entries are never removed, so a request signed by an identity that was already replaced can
  // still be verified.
  const publicKeys = new Map<string, CryptoKey>();

  const http: HttpClient = async (url, init) => {
    const path = new URL(url).pathname;
    const action = path.split("/").at(-1)!;
    // Copies the headers in the order the client set them, since tests compare the list of names
    // in order. Lookups are case-sensitive here, so the client has to use lower-case names.
    const headers = Object.fromEntries(Object.entries((init.headers ?? {}) as Record<string, string>));
    const bodyText = typeof init.body === "string" ? init.body : "";
    let verified: boolean | null = null;
    if (action === "start") {
      const body = JSON.parse(bodyText) as { challenge: string; publicKey: string };
      const key = await desktopPublicKey(body.publicKey);
      // A public key that cannot be read is not stored, so later requests under that challenge
      // count as unverified and no error is thrown here.
      if (key) publicKeys.set(body.challenge, key);
    } else {
      // Missing headers or an unknown id give false. The check uses the path and body as received,
      // so a client that signed one text and sent another would also fail it.
      const signature = readDesktopSignatureHeaders((name) => headers[name]);
      const key = signature && publicKeys.get(signature["x-zarn-desktop-id"]);
      verified = signature && key ? await verifyDesktopSignature(key, signature, path, bodyText) : false;
    }
    const entry: Seen = { url, path, action, init, headers, bodyText, verified };
    // Recorded before the handler runs. Tests that hold a reply back depend on this: they see the
    // request here while its answer is still pending.
    seen.push(entry);
    // Each request takes one queued handler; when the queue is empty or was never filled, the
    // default answers.
    const handler = queues.get(action)?.shift() ?? DEFAULTS[action];
    if (!handler) throw new Error(`no handler for ${action}`);
    const answer = await handler(entry);
    // A TypeError is what fetch rejects with when the network fails, so the client takes the same
    // path as it would without a connection.
    if (answer === "fail") throw new TypeError("fetch failed");
    return new Response(answer.body ?? JSON.stringify(answer.json ?? null), {
      status: answer.status,
      headers: answer.headers,
    });
  };

  return {
    http,
    seen,
    actions: () => seen.map((entry) => entry.action),
    // Appends to the queue, so repeated calls add up. A handler left unused answers the next
    // request with the same action.
    script(action: string, ...handlers: Handler[]) {
      queues.set(action, [...(queues.get(action) ?? []), ...handlers]);
    },
  };
}

/**
 * A promise that the test settles itself. The Promise constructor runs its callback at once, so
 * resolve is assigned before this returns, which is what the definite assignment mark relies on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

/**
 * Reads the identity a start request announced, so it can be matched with the x-zarn-desktop-id of
 * later requests.
 */
function challenge(entry: Seen): string {
  return (JSON.parse(entry.bodyText) as { challenge: string }).challenge;
}

/**
 * Checks first and then every 5 ms, so a condition that already holds returns without waiting. The
 * limit adds up the nominal steps and does not read a clock, so on a busy machine the real wait
 * can exceed two seconds.
 */
async function until(condition: () => boolean): Promise<void> {
  for (let waited = 0; !condition(); waited += 5) {
    if (waited > 2000) throw new Error("timed out waiting");
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/**
 * The overrides are spread last, so a test can replace any setting, including the Hub address and
 * the storage. Without one, the clock stands still at NOW and every signed request carries the
 * same time.
 */
function setUp(overrides: Partial<HubPairingSettings> = {}) {
  const hub = fakeHub();
  const opened: string[] = [];
  const pairing = createHubPairing({
    hubOrigin: HUB,
    openExternal: (url) => {
      opened.push(url);
    },
    http: hub.http,
    uploadsAllowed: true,
    protectedStorage: null,
    now: () => NOW,
    ...overrides,
  });
  return { hub, pairing, opened };
}

/**
 * Leaves two requests, start and check-collector, in hub.seen. Both have used their default
 * replies by then, so anything a test scripts afterwards for these actions applies to a later
 * call. The key is kept only while uploadsAllowed is true, as the setUp default has it.
 */
async function connected(overrides: Partial<HubPairingSettings> = {}) {
  const setup = setUp(overrides);
  await setup.pairing.start();
  expect(await setup.pairing.verifyCollectorKey(KEY)).toBe(true);
  return setup;
}

/**
 * Returns the rejection itself, so a test can compare message, code and retryMs together.
 */
async function failure(promise: Promise<unknown>): Promise<Error & { code?: string; retryMs?: number }> {
  try {
    await promise;
  } catch (error) {
    return error as Error & { code?: string; retryMs?: number };
  }
  // Stands outside the try block on purpose: thrown inside it, this error would be caught and
  // handed back as though the operation had failed as expected.
  throw new Error("expected a failure");
}

describe("the request frame", () => {
  it("starts unsigned, then signs every request over its path and exact body, with the key only where asked", async () => {
    const { hub, pairing } = setUp();
    // The Hub sends twelve characters and the client shows them in groups of four: 0123456789AB
    // becomes 0123-4567-89AB.
    expect(await pairing.start()).toEqual({ code: "0123-4567-89AB", expiresAt: EXPIRES });
    expect(await pairing.check()).toEqual({ connected: true, expiresAt: EXPIRES, characters: ["Ayla"] });
    expect(await pairing.verifyCollectorKey(`  ${KEY}\n`)).toBe(true);
    await pairing.readBrowserCoverage("Ayla");

    const [start, status, checkKey, coverage] = hub.seen;
    expect(start!.url).toBe(`${HUB}/api/account/kestrin-plus/desktop/start`);
    expect(Object.keys(JSON.parse(start!.bodyText) as object)).toEqual(["challenge", "publicKey"]);
    expect(Object.keys(start!.headers)).toEqual(["content-type"]);
    // A request without arguments still sends an empty object, so there is a definite body for the
    // signature to cover.
    expect(status!.bodyText).toBe("{}");
    expect(Object.keys(status!.headers)).toEqual([
      "content-type",
      "x-zarn-desktop-id",
      "x-zarn-desktop-time",
      "x-zarn-desktop-nonce",
      "x-zarn-desktop-signature",
    ]);
    expect(status!.headers["x-zarn-desktop-time"]).toBe(String(NOW));
    // Only the first two names matter here: the key header sits between the content type and the
    // signature headers. The status request above has no key header at all.
    expect(Object.keys(checkKey!.headers).slice(0, 2)).toEqual(["content-type", "x-zarn-access-key"]);
    expect(checkKey!.headers["x-zarn-access-key"]).toBe(KEY);
    expect(coverage!.url).toBe(`${HUB}/api/games/manarion/kestrin-plus/coverage`);
    expect(coverage!.headers["x-zarn-access-key"]).toBe(KEY);
    // Skips start, whose verified value is null because the public key only becomes known through
    // that request.
    expect(hub.seen.slice(1).map((entry) => entry.verified)).toEqual([true, true, true]);
    for (const entry of hub.seen) {
      expect(entry.init).toMatchObject({
        method: "POST",
        redirect: "error",
        credentials: "omit",
        referrerPolicy: "no-referrer",
        referrer: "",
      });
      // These calls passed no signal of their own, so each one here comes from the client. The 8
      // second test below depends on it.
      expect(entry.init.signal).toBeInstanceOf(AbortSignal);
    }
  });

  it("turns no response into the network error, and lets the caller's own cancel through", async () => {
    const { hub, pairing } = await connected();
    hub.script("coverage", () => "fail");
    const error = await failure(pairing.readBrowserCoverage("Ayla"));
    expect([error.message, error.code, error.retryMs]).toEqual([
      "Kestrin+ could not reach the Hub.",
      "network",
      0,
    ]);

    const controller = new AbortController();
    // The caller cancels while the request is open, and the handler rejects with the reason found
    // on the client's signal. An AbortError can only come out if the caller's signal is linked to
    // the one given to the request.
    hub.script("coverage", (seen) => {
      controller.abort();
      return new Promise<Answer>((_, reject) => reject(seen.init.signal!.reason as Error));
    });
    const cancelled = await failure(pairing.readBrowserCoverage("Ayla", controller.signal));
    expect(cancelled.name).toBe("AbortError");
    // A cancel must not look like an upload error, or callers would treat it as a fault of the
    // connection. The host's failure handler likewise returns early when its signal is aborted.
    expect(isUploadError(cancelled)).toBe(false);

    // Cancelled before it starts: nothing goes out.
    const before = hub.seen.length;
    await expect(pairing.readBrowserCoverage("Ayla", AbortSignal.abort())).rejects.toMatchObject({
      name: "AbortError",
    });
    expect(hub.seen).toHaveLength(before);
  });

  // Waits in real time: the handler rejects only when the client's signal fires, so nothing but
  // the client's own limit can end the request. The test's 15 second limit is needed because
  // Vitest's default would stop it sooner.
  it("gives up after 8 seconds without an answer", async () => {
    const { hub, pairing } = await connected();
    hub.script(
      "coverage",
      (seen) =>
        new Promise<Answer>((_, reject) =>
          seen.init.signal!.addEventListener("abort", () => reject(seen.init.signal!.reason as Error)),
        ),
    );
    const started = performance.now();
    const error = await failure(pairing.readBrowserCoverage("Ayla"));
    expect([error.message, error.code]).toEqual(["Kestrin+ could not reach the Hub.", "network"]);
    // Allows 100 ms less than 8 seconds, since a timer and performance.now need not agree to the
    // millisecond.
    expect(performance.now() - started).toBeGreaterThanOrEqual(7900);
  }, 15_000);

  it("refuses a Hub address that is not https, except on this machine", () => {
    // Returns a function because toThrow has to make the call itself; the address is checked while
    // the client is being created, before any request.
    const make = (hubOrigin: string) => () => setUp({ hubOrigin });
    expect(make("http://hub.test")).toThrow("The Hub address must use https.");
    expect(make("ftp://127.0.0.1")).toThrow("The Hub address must use https.");
    expect(make("https://user:pw@hub.test")).toThrow("The Hub address must not carry credentials.");
    // Plain http passes for the loopback names only. The ftp case above shows that a loopback
    // address does not excuse another scheme.
    expect(make("http://127.0.0.1:9")).not.toThrow();
    expect(make("http://localhost:9")).not.toThrow();
  });
});

describe("starting a pairing", () => {
  // The rows also show which check wins. A list has neither a code nor a signature version and
  // yields the update message, so the version is looked at before the code. Null is not an object
  // with fields at all and counts as an invalid response. The string "1" is refused as an expiry
  // although Date parsing in common engines accepts it, so being parseable is not enough.
  it.each([
    ["a lower-case code", { code: "0123456789ab", expiresAt: EXPIRES, signatureVersion: 1 }, "incomplete"],
    ["signature version 2", { code: "0123456789AB", expiresAt: EXPIRES, signatureVersion: 2 }, "update"],
    ["no expiry", { code: "0123456789AB", signatureVersion: 1 }, "incomplete"],
    ["an expiry of 1", { code: "0123456789AB", expiresAt: "1", signatureVersion: 1 }, "incomplete"],
    [
      "a code of 13 characters",
      { code: "0123456789ABC", expiresAt: EXPIRES, signatureVersion: 1 },
      "incomplete",
    ],
    ["JSON null", null, "invalid"],
    ["a list", [], "update"],
  ])("fails on a reply with %s and keeps no pairing", async (_label, json, kind) => {
    const { hub, pairing } = setUp();
    hub.script("start", () => ({ status: 201, json }));
    const messages: Record<string, string> = {
      incomplete: "The Hub could not complete the desktop connection.",
      update: "The Hub needs its signed desktop update before this app can pair.",
      invalid: "The Hub sent an invalid connection response.",
    };
    await expect(pairing.start()).rejects.toThrow(messages[kind]);
    expect(pairing.isPaired()).toBe(false);
    // Without a pairing, check answers locally; the list of actions below still holds only the
    // failed start.
    expect(await pairing.check()).toEqual({ connected: false });
    expect(hub.actions()).toEqual(["start"]);
  });

  it("gives the status messages and reads a reply that is not JSON as invalid", async () => {
    // The third case has a valid code but no signature version, and still gives the general
    // message and not the update one: start accepts only status 201, and the status is judged
    // before the fields.
    const cases: [Answer, string][] = [
      [{ status: 429, json: {} }, "Too many connection checks. Try again shortly."],
      [{ status: 404, body: "nope" }, "Desktop approval is unavailable on this Hub deployment."],
      [{ status: 200, json: { code: "0123456789AB" } }, "The Hub could not complete the desktop connection."],
      [{ status: 201, body: "<html>" }, "The Hub sent an invalid connection response."],
    ];
    for (const [answer, message] of cases) {
      const { hub, pairing } = setUp();
      hub.script("start", () => answer);
      await expect(pairing.start()).rejects.toThrow(message);
      expect(pairing.isPaired()).toBe(false);
    }
  });

  // The first start is sent and its reply held. The second start withdraws the first identity,
  // then pairs under its own. When the first reply finally arrives, that call returns null and
  // withdraws its identity again, leaving the second pairing untouched.
  it("disconnects an existing pairing first, and a start overtaken by another withdraws its own identity", async () => {
    const { hub, pairing } = setUp();
    const held = deferred<Answer>();
    hub.script("start", () => held.promise);
    const overtaken = pairing.start();
    await until(() => hub.seen.length === 1);
    expect(await pairing.start()).toEqual({ code: "0123-4567-89AB", expiresAt: EXPIRES });
    held.resolve({ status: 201, json: { code: "AAAABBBBCCCC", expiresAt: EXPIRES, signatureVersion: 1 } });
    expect(await overtaken).toBeNull();

    const [first, second] = hub.seen.filter((entry) => entry.action === "start").map(challenge);
    const disconnects = hub.seen.filter((entry) => entry.action === "disconnect");
    // Once by the second start before it began, once by the overtaken start itself; each signed by that identity.
    expect(disconnects.map((entry) => [entry.headers["x-zarn-desktop-id"], entry.verified])).toEqual([
      [first, true],
      [first, true],
    ]);
    // The late reply must not replace or end the newer pairing: check still succeeds and is signed
    // with the second identity.
    expect(await pairing.check()).toMatchObject({ connected: true });
    expect(hub.seen.at(-1)!.headers["x-zarn-desktop-id"]).toBe(second);
  });

  // Works before any pairing exists. The address carries only a fixed fragment and no pairing
  // code.
  it("opens the approval page in the system browser", () => {
    const { pairing, opened } = setUp();
    pairing.openApprovalPage();
    expect(opened).toEqual([`${HUB}/kestrin-plus.html#pair-desktop`]);
  });
});

describe("pairing requests", () => {
  it("reads pending and connected, and refuses a connected reply of the wrong shape", async () => {
    const { hub, pairing } = setUp();
    expect(await pairing.check()).toEqual({ connected: false });
    expect(hub.seen).toHaveLength(0);
    await pairing.start();
    hub.script(
      "status",
      () => ({ status: 202, json: {} }),
      () => ({ status: 200, json: { connected: true, expiresAt: EXPIRES, characters: ["Ayla", 3] } }),
      () => ({ status: 200, json: { connected: "yes", expiresAt: EXPIRES, characters: [] } }),
      () => ({ status: 200, json: { connected: true, expiresAt: "2026-12-25", characters: [] } }),
      () => ({ status: 500, json: {} }),
    );
    expect(await pairing.check()).toEqual({ connected: false, pending: true });
    // Covers the four scripted replies left after the pending one: a name that is a number,
    // connected as a string, a date without a time, and a status of 500. One wrong name fails the
    // whole reply; it is not filtered out.
    for (let failing = 0; failing < 4; failing += 1) {
      await expect(pairing.check()).rejects.toThrow("The Hub could not complete the desktop connection.");
    }
    // A failed check is not an ended connection, so the identity is kept and the next check can
    // succeed.
    expect(pairing.isPaired()).toBe(true);
  });

  it("forgets the pairing and the key on a 401, and fails plainly on a refused signature time", async () => {
    const { hub, pairing } = await connected();
    hub.script("status", () => ({
      status: 403,
      json: { error: { code: "desktop_signature_time", message: "stale" } },
    }));
    const clock = await failure(pairing.check());
    expect(clock.message).toBe("Check this device's clock and try again.");
    // Pairing requests report a refused time as a plain error without a code. Collector requests
    // give the same refusal the code "clock", as the table further down shows.
    expect(clock.code).toBeUndefined();
    expect(pairing.hasCollectorKey()).toBe(true);

    hub.script("status", () => ({ status: 401, json: {} }));
    // A 401 is an answer and not a failure: check resolves to not connected and drops both the
    // identity and the key, so the host simply shows "disconnected".
    expect(await pairing.check()).toEqual({ connected: false });
    expect(pairing.isPaired()).toBe(false);
    expect(pairing.hasCollectorKey()).toBe(false);
  });

  it("drops a status answer that arrives after disconnect", async () => {
    const { hub, pairing } = setUp();
    await pairing.start();
    const held = deferred<Answer>();
    hub.script("status", () => held.promise);
    const checking = pairing.check();
    // The status request has to be out before disconnect is called; otherwise check might find no
    // pairing to begin with and the late answer would never be tested.
    await until(() => hub.actions().includes("status"));
    await pairing.disconnect();
    held.resolve({ status: 200, json: { connected: true, expiresAt: EXPIRES, characters: ["Ayla"] } });
    expect(await checking).toEqual({ connected: false });
    expect(pairing.isPaired()).toBe(false);
  });

  it("reads saved evidence dates for exactly the character asked, keeping known ids with times", async () => {
    const { hub, pairing } = setUp();
    expect(await pairing.readEvidence("Ayla")).toBeNull();
    await pairing.start();
    // In the first reply three entries survive. The others are dropped one by one: text that is no
    // time, the bare "1", a date in the HTTP style, an id that is not known, and a number. The
    // replies after it are wrong as a whole or in their indexed field.
    hub.script(
      "evidence",
      () => ({
        status: 200,
        json: {
          character: "Ayla",
          dates: {
            inventory: EXPIRES,
            "equipped-jewels": EXPIRES,
            "expedition-board": EXPIRES,
            farm: "not a time",
            pets: "1",
            "dungeon-shop": "Fri, 25 Dec 2026 08:00:00 GMT",
            unknown: EXPIRES,
            battle: 5,
          },
          indexed: EXPIRES,
        },
      }),
      () => ({ status: 200, json: { character: "ayla", dates: {}, indexed: EXPIRES } }),
      () => ({ status: 200, json: { character: "Ayla", dates: [], indexed: EXPIRES } }),
      () => ({ status: 200, json: { character: "Ayla", dates: {}, indexed: "+275760-09-13T00:00:00.000Z" } }),
      () => ({ status: 404, json: {} }),
    );
    expect(await pairing.readEvidence("Ayla")).toEqual({
      character: "Ayla",
      dates: { inventory: EXPIRES, "equipped-jewels": EXPIRES, "expedition-board": EXPIRES },
      indexed: EXPIRES,
    });
    expect(JSON.parse(hub.seen.at(-1)!.bodyText)).toEqual({ character: "Ayla" });
    // The reply names "ayla" while "Ayla" was asked for. Evidence needs the exact spelling, unlike
    // coverage, which ignores case.
    await expect(pairing.readEvidence("Ayla")).rejects.toThrow(
      "The Hub could not complete the desktop connection.",
    );
    await expect(pairing.readEvidence("Ayla")).rejects.toThrow(
      "The Hub could not complete the desktop connection.",
    );
    // A time with an expanded year is not accepted, but indexed may be null, so this costs only
    // that field and the reply is still used.
    expect(await pairing.readEvidence("Ayla")).toEqual({ character: "Ayla", dates: {}, indexed: null });
    await expect(pairing.readEvidence("Ayla")).rejects.toThrow(
      "Choose a Manarion character linked to your Hub account.",
    );
  });
});

describe("the collector key", () => {
  it("refuses a malformed key before anything is sent, trimming white space first", async () => {
    const { hub, pairing } = setUp();
    await pairing.start();
    const before = hub.seen.length;
    // Each entry breaks one rule: 23 characters is one too short, the second has 25 but a space in
    // the middle, 257 is too long, the fourth has an accepted length of 32 but letters outside the
    // allowed set, and the last is empty.
    for (const bad of [
      "k".repeat(23),
      `${"k".repeat(12)} ${"k".repeat(12)}`,
      "k".repeat(257),
      "ключ".repeat(8),
      "",
    ]) {
      const error = await failure(pairing.verifyCollectorKey(bad));
      expect([error.message, error.code]).toEqual(["Enter your current Hub collector key.", "key"]);
    }
    expect(hub.seen).toHaveLength(before);
    expect(await pairing.verifyCollectorKey(` \t${"k".repeat(24)} `)).toBe(true);
    expect(hub.seen.at(-1)!.headers["x-zarn-access-key"]).toBe("k".repeat(24));
  });

  it("gives false for a rejected key, null without a pairing, and fails on other answers", async () => {
    const { hub, pairing } = setUp();
    // Null means there is no pairing to check against, which differs from false for a refused key.
    // The host's checkCollectorKey turns null into the "disconnected" state and hands false to
    // keyChecked.
    expect(await pairing.verifyCollectorKey(KEY)).toBeNull();
    await pairing.start();
    hub.script(
      "check-collector",
      () => ({ status: 403, json: { error: { code: "desktop_collector_key_rejected" } } }),
      () => ({ status: 200, json: { verified: "true" } }),
    );
    expect(await pairing.verifyCollectorKey(KEY)).toBe(false);
    expect(pairing.hasCollectorKey()).toBe(false);
    // The text "true" is not the boolean, so the reply fails and does not count as a verified key.
    // That this request goes out at all shows that the refused key before it left the pairing in
    // place.
    await expect(pairing.verifyCollectorKey(KEY)).rejects.toThrow(
      "The Hub could not complete the desktop connection.",
    );
  });

  it("outside the live pilot verifies a key but keeps none, so collector requests fail with key", async () => {
    const { hub, pairing } = setUp({ uploadsAllowed: false });
    await pairing.start();
    expect(await pairing.verifyCollectorKey(KEY)).toBe(true);
    expect(pairing.hasCollectorKey()).toBe(false);
    const error = await failure(pairing.readBrowserCoverage("Ayla"));
    expect([error.message, error.code]).toEqual(["Verify your current Hub collector key.", "key"]);
    // The missing key is noticed locally, so no coverage request leaves the machine.
    expect(hub.actions()).not.toContain("coverage");
  });

  it("keeps no key whose check was overtaken by a forget", async () => {
    const { hub, pairing } = setUp();
    await pairing.start();
    const held = deferred<Answer>();
    hub.script("check-collector", () => held.promise);
    const checking = pairing.verifyCollectorKey(KEY);
    await until(() => hub.actions().includes("check-collector"));
    // In the host, show does the same whenever the state is not "connected". A check still under
    // way must not bring the key back afterwards.
    pairing.clearCollectorKey();
    held.resolve({ status: 200, json: { verified: true } });
    // The caller still learns that the Hub accepted the key; only the storing of it is cancelled.
    expect(await checking).toBe(true);
    expect(pairing.hasCollectorKey()).toBe(false);
  });
});

describe("collector requests", () => {
  it("fail with approval without a pairing, and with key when the key changed while waiting", async () => {
    const { pairing } = setUp();
    const none = await failure(pairing.readBrowserCoverage("Ayla"));
    expect([none.message, none.code]).toEqual(["Reconnect Kestrin+ to your Hub account.", "approval"]);

    const paired = await connected();
    const held = deferred<Answer>();
    paired.hub.script("coverage", () => held.promise);
    const reading = paired.pairing.readBrowserCoverage("Ayla");
    await until(() => paired.hub.actions().includes("coverage"));
    // The same key text is verified again, yet the waiting read fails. A request belongs to the
    // verification it began under and not to the key's characters, so any new check makes its
    // answer out of date.
    expect(await paired.pairing.verifyCollectorKey(KEY)).toBe(true);
    held.resolve({ status: 200, json: COVERAGE });
    const changed = await failure(reading);
    expect([changed.message, changed.code]).toEqual(["Verify your current Hub collector key.", "key"]);
  });

  // Each row gives the message, code and wait, then what survives. An ended connection costs the
  // pairing and the key, a refused key costs only the key, and a refused time or a rate limit
  // costs neither. The host's failure handler changes state for "approval" and "key" alone. In the
  // last row 7200 seconds would be 7,200,000 ms, but the wait is capped at an hour, 3,600,000 ms.
  it.each([
    [
      "401 and connection ended",
      { status: 401, json: { error: { code: "desktop_connection_ended" } } },
      ["The Hub connection ended. Reconnect Kestrin+.", "approval", 0],
      { paired: false, key: false },
    ],
    [
      "a 401",
      { status: 401, json: { error: { code: "invalid_access_key" } } },
      ["The Hub rejected the collector key. Verify your current key.", "key", 0],
      { paired: true, key: false },
    ],
    [
      "an account mismatch",
      { status: 403, json: { error: { code: "desktop_collector_account_mismatch" } } },
      ["The Hub rejected the collector key. Verify your current key.", "key", 0],
      { paired: true, key: false },
    ],
    [
      "a refused time",
      { status: 403, json: { error: { code: "desktop_signature_time" } } },
      ["Check this device's clock and try again.", "clock", 0],
      { paired: true, key: true },
    ],
    [
      "a 429 of two hours",
      { status: 429, json: {}, headers: { "retry-after": "7200" } },
      ["The Hub is limiting collector requests. Wait before trying again.", "rate-limit", 3_600_000],
      { paired: true, key: true },
    ],
  ] as const)("read %s", async (_label, answer, expected, after) => {
    const { hub, pairing } = await connected();
    hub.script("coverage", () => answer);
    const error = await failure(pairing.readBrowserCoverage("Ayla"));
    expect([error.message, error.code, error.retryMs]).toEqual(expected);
    expect({ paired: pairing.isPaired(), key: pairing.hasCollectorKey() }).toEqual(after);
  });

  it("wait up to a day for error reports, and read retry-after as whole seconds only", async () => {
    const { hub, pairing } = await connected();
    // The same header that was capped at an hour for coverage passes in full here, because error
    // reports may wait for up to 86,400 seconds.
    hub.script("errors", () => ({ status: 429, json: {}, headers: { "retry-after": "7200" } }));
    const error = await failure(pairing.reportErrors({ errors: [{}] }));
    expect([error.code, error.retryMs]).toEqual(["rate-limit", 7_200_000]);

    // 90,000 seconds is above the limit of 86,400 given as the second argument, so the result is
    // that limit in milliseconds.
    expect(retryMs("90000", 86400)).toBe(86_400_000);
    // HTTP also allows a date in this header, but it reads as 0 here, like a missing header,
    // signs, fractions, exponents and blanks. A zero therefore means no usable wait was given, not
    // that the limit is over.
    for (const header of [null, "1.5", "Wed, 21 Oct 2026 07:28:00 GMT", "0", "-5", "+5", " ", "1e3"]) {
      expect(retryMs(header, 3600), String(header)).toBe(0);
    }
  });

  it("check each operation's reply", async () => {
    const { hub, pairing } = await connected();
    // Asked in lower case and answered with "Ayla": the names are compared without regard to case,
    // and the reply comes back with the Hub's spelling.
    expect(await pairing.readBrowserCoverage("ayla")).toEqual(COVERAGE);
    // Each copy breaks a single field, so a check that was dropped from the client would show up
    // as exactly one reply getting through.
    for (const wrong of [
      { ...COVERAGE, characterName: "Bryn" },
      { ...COVERAGE, freshForMs: 600001 },
      { ...COVERAGE, freshForMs: 1.5 },
      { ...COVERAGE, views: [] },
      { ...COVERAGE, at: "later" },
      { ...COVERAGE, schemaVersion: 2 },
    ]) {
      hub.script("coverage", () => ({ status: 200, json: wrong }));
      await expect(pairing.readBrowserCoverage("Ayla")).rejects.toThrow(
        "The Hub could not confirm which views browser Kestrin covers.",
      );
    }

    await pairing.reportErrors({ errors: [{}, {}] });
    // Two reports were sent and one was kept. A partial count is refused, since the caller could
    // not tell which report was lost.
    hub.script("errors", () => ({ status: 201, json: { schemaVersion: 1, kept: 1 } }));
    await expect(pairing.reportErrors({ errors: [{}, {}] })).rejects.toThrow(
      "The Hub did not confirm the desktop error reports.",
    );

    expect(await pairing.reportDungeonClear("Ayla", NOW)).toEqual({ status: "kept", popup: true });
    // The clear time was passed as a number of milliseconds and is sent as ISO text. The call
    // further down passes such a text directly, so both forms are accepted.
    expect(JSON.parse(hub.seen.at(-1)!.bodyText)).toEqual({
      schemaVersion: 1,
      characterName: "Ayla",
      clearedAt: new Date(NOW).toISOString(),
    });
    expect(hub.seen.at(-1)!.path).toBe("/api/account/kestrin-plus/desktop/guild-dungeon-clear");
    hub.script("guild-dungeon-clear", () => ({ status: 200, json: { status: "maybe" } }));
    await expect(pairing.reportDungeonClear("Ayla", EXPIRES)).rejects.toThrow(
      "The Hub did not confirm the guild dungeon clear.",
    );
  });

  it("hand the upload a sender bound to one connection that requires stored receipts", async () => {
    const calls: unknown[] = [];
    const replies: unknown[] = [];
    const receipt = { progressionReceivedAt: EXPIRES, pageViews: [] };
    const procedure: UploadProcedure = async ({ send, character, version, captures }) => {
      calls.push({ character, version, captures });
      replies.push(await send("collect-progression", { schemaVersion: 1 }));
      replies.push(await send("collect-page", { path: "/inventory" }));
      return receipt;
    };
    const { hub, pairing } = await connected({ uploadReadings: procedure });
    // Compares by identity: upload hands back the very object the procedure returned, without
    // copying or rebuilding it.
    expect(await pairing.upload("Ayla", "0.17.21", [])).toBe(receipt);
    expect(replies).toEqual([{ status: "stored", receivedAt: EXPIRES }, { status: "stored" }]);
    expect(calls).toEqual([{ character: "Ayla", version: "0.17.21", captures: [] }]);
    expect(
      hub.seen.slice(-2).map((entry) => [entry.path, entry.verified, entry.headers["x-zarn-access-key"]]),
    ).toEqual([
      ["/api/account/kestrin-plus/desktop/collect-progression", true, KEY],
      ["/api/account/kestrin-plus/desktop/collect-page", true, KEY],
    ]);

    // The body says stored, but only a 201 counts as a receipt for a page. The progression request
    // before it still gets its default reply, so the failure comes from the second send.
    hub.script("collect-page", () => ({ status: 200, json: { status: "stored" } }));
    await expect(pairing.upload("Ayla", "0.17.21", [])).rejects.toThrow(
      "The Hub did not accept this reading. Check your linked character and open game view.",
    );
    // A key forgotten during the upload stops its next send.
    let target: HubPairing | null = null;
    const forgetting: UploadProcedure = async ({ send }) => {
      await send("collect-progression", {});
      target!.clearCollectorKey();
      await send("collect-page", {});
      return receipt;
    };
    const second = await connected({ uploadReadings: forgetting });
    // The procedure needs the client it is part of, which exists only once connected returns.
    // Setting it here is early enough, because the procedure first runs inside upload.
    target = second.pairing;
    const error = await failure(second.pairing.upload("Ayla", "0.17.21", []));
    expect(error.code).toBe("key");
    // The second send looks at the key again and fails before anything goes out, so an upload
    // cannot continue on a key forgotten halfway.
    expect(second.hub.actions().filter((action) => action === "collect-page")).toEqual([]);
  });
});

/**
 * A sound reply padded to `total` bytes with white space inside the JSON, streamed in chunks as they are pulled:
 * `pulled` counts what the reader took, `cancelled` tells whether it stopped the download.
 */
function paddedReply(json: Record<string, unknown>, total: number) {
  // The JSON text is cut before its closing brace and spaces are put in between, which keeps it
  // valid at any size. The total must be at least the length of the plain JSON text.
  const text = JSON.stringify(json);
  const head = new TextEncoder().encode(text.slice(0, -1));
  const tail = new TextEncoder().encode("}");
  const pad = new Uint8Array(16_384).fill(0x20);
  const counts = { pulled: 0, cancelled: false };
  let sent = 0;
  const body = new ReadableStream<Uint8Array>({
    // Picks one chunk per pull. With a head of 30 bytes and a total of 40,000, it sends 30, then
    // two full pads up to 32,798, then 7,201 spaces up to 39,999, and last the brace. The
    // comparisons always leave room for that final byte, so the sum meets the total exactly.
    pull(controller) {
      let chunk: Uint8Array;
      if (sent === 0) chunk = head;
      else if (sent + pad.length + tail.length < total) chunk = pad;
      else if (sent + tail.length < total) chunk = pad.subarray(0, total - sent - tail.length);
      else chunk = tail;
      sent += chunk.byteLength;
      counts.pulled += chunk.byteLength;
      controller.enqueue(chunk);
      if (chunk === tail) controller.close();
    },
    // Runs only when the reader gives up early; a stream that is read to its end closes without
    // calling it.
    cancel() {
      counts.cancelled = true;
    },
  });
  return { body, counts };
}

describe("oversized replies", () => {
  const MiB = 1_048_576;
  const EVIDENCE = { character: "Ayla", dates: {}, indexed: null };
  // Each case holds the action, the status of a good reply, its body, the call that triggers it
  // and the expected message. The replies are scripted after connected has already paired, so the
  // start case exercises a second start and the check-collector case a second key check.
  const cases: [
    string,
    number,
    Record<string, unknown>,
    (pairing: HubPairing) => Promise<unknown>,
    string,
  ][] = [
    [
      "start",
      201,
      { code: "0123456789AB", expiresAt: EXPIRES, signatureVersion: 1 },
      (pairing) => pairing.start(),
      "The Hub sent an invalid connection response.",
    ],
    [
      "status",
      200,
      { connected: true, expiresAt: EXPIRES, characters: ["Ayla"] },
      (pairing) => pairing.check(),
      "The Hub could not complete the desktop connection.",
    ],
    [
      "evidence",
      200,
      EVIDENCE,
      (pairing) => pairing.readEvidence("Ayla"),
      "The Hub could not complete the desktop connection.",
    ],
    [
      "check-collector",
      200,
      { verified: true },
      (pairing) => pairing.verifyCollectorKey(KEY),
      "The Hub could not complete the desktop connection.",
    ],
    [
      "coverage",
      200,
      COVERAGE,
      (pairing) => pairing.readBrowserCoverage("Ayla"),
      "The Hub could not confirm which views browser Kestrin covers.",
    ],
    [
      "errors",
      201,
      { schemaVersion: 1, kept: 1 },
      (pairing) => pairing.reportErrors({ errors: [{}] }),
      "The Hub did not confirm the desktop error reports.",
    ],
    [
      "guild-dungeon-clear",
      200,
      { status: "kept", popup: true },
      (pairing) => pairing.reportDungeonClear("Ayla", NOW),
      "The Hub did not confirm the guild dungeon clear.",
    ],
    [
      "collect-page",
      201,
      { status: "stored" },
      (pairing) => pairing.upload("Ayla", "0.17.21", []),
      "The Hub did not accept this reading. Check your linked character and open game view.",
    ],
  ];

  it.each(cases)(
    "a sound %s reply padded past its limit is cut off unread and fails as unreadable",
    async (action, status, json, operation, message) => {
      const limit = HUB_REPLY_LIMITS[action as keyof typeof HUB_REPLY_LIMITS];
      // Sends a page and nothing else, so in the collect-page case the oversized reply is the only
      // one that can make the upload fail.
      const uploadPage: UploadProcedure = async ({ send }) => {
        await send("collect-page", {});
        return { progressionReceivedAt: null, pageViews: [] };
      };
      // Exactly at the limit the same reply is read.
      const fitting = paddedReply(json, limit);
      const sound = await connected({ uploadReadings: uploadPage });
      sound.hub.script(action, () => ({ status, body: fitting.body }));
      await operation(sound.pairing);
      // Every byte was taken and the download was not stopped, so the limit itself still counts as
      // allowed.
      expect(fitting.counts).toEqual({ pulled: limit, cancelled: false });

      // Eight MiB is meant to lie far beyond the limit. The reply is otherwise sound, so only its
      // size can be the reason for the failure.
      const hostile = paddedReply(json, 8 * MiB);
      const { hub, pairing } = await connected({ uploadReadings: uploadPage });
      hub.script(action, () => ({ status, body: hostile.body }));
      await expect(operation(pairing)).rejects.toThrow(message);
      expect(hostile.counts.cancelled).toBe(true);
      // The reader takes at most one chunk past the limit, and the stream one more ahead of it.
      expect(hostile.counts.pulled).toBeLessThanOrEqual(limit + 2 * 16_384);
    },
  );

  it("keeps the first 100 linked characters and the last 10 pop-up notices", async () => {
    // Refers to replies, which is declared further down. That works because the procedure does not
    // run until upload is called near the end of the test.
    const uploadProgression: UploadProcedure = async ({ send }) => {
      replies.push(await send("collect-progression", {}));
      return { progressionReceivedAt: null, pageViews: [] };
    };
    const replies: unknown[] = [];
    const { hub, pairing } = await connected({ uploadReadings: uploadProgression });
    const names = Array.from({ length: 150 }, (_, index) => `Hero ${index}`);
    hub.script("status", () => ({
      status: 200,
      json: { connected: true, expiresAt: EXPIRES, characters: names },
    }));
    expect(await pairing.check()).toEqual({
      connected: true,
      expiresAt: EXPIRES,
      characters: names.slice(0, 100),
    });

    // Twelve notices with ids of 16 hexadecimal digits, numbered 0 to b. Keeping the last ten
    // leaves those ending in 2 to b. Names are cut from the other end: of 150, Hero 0 to Hero 99
    // remain.
    const notices = Array.from({ length: 12 }, (_, index) => ({
      id: index.toString(16).padStart(16, "0"),
      subject: "s",
      text: "t",
    }));
    hub.script("coverage", () => ({ status: 200, json: { ...COVERAGE, noticePopups: notices } }));
    expect(await pairing.readBrowserCoverage("Ayla")).toEqual({
      ...COVERAGE,
      noticePopups: notices.slice(-10),
    });
    hub.script("collect-progression", () => ({
      status: 201,
      json: { status: "stored", receivedAt: EXPIRES, noticePopups: notices },
    }));
    await pairing.upload("Ayla", "0.17.21", []);
    // The progression receipt gets the same cut as the coverage reply, and it happens before the
    // procedure sees it.
    expect(replies).toEqual([{ status: "stored", receivedAt: EXPIRES, noticePopups: notices.slice(-10) }]);
  });
});

describe("disconnecting", () => {
  it("ends the local pairing even when the Hub refuses, and accepts a 401", async () => {
    const { hub, pairing } = await connected();
    hub.script("disconnect", () => ({ status: 500, json: {} }));
    // The caller hears of the failure, but the identity and key are already gone locally. The
    // host's pageStopped relies on being able to ignore such a failure.
    await expect(pairing.disconnect()).rejects.toThrow("The Hub could not complete the desktop connection.");
    expect([pairing.isPaired(), pairing.hasCollectorKey()]).toEqual([false, false]);
    // The last request was still signed properly, so forgetting the identity locally does not take
    // away what is needed to sign the farewell.
    expect(hub.seen.at(-1)!.verified).toBe(true);

    await pairing.start();
    hub.script("disconnect", () => ({ status: 401, json: {} }));
    // A 401 says the Hub no longer knows this connection, which is the wanted outcome, so the call
    // resolves.
    await pairing.disconnect();
    const count = hub.seen.length;
    // With no pairing left there is nothing to withdraw, and the unchanged count shows that no
    // request is made.
    await pairing.disconnect();
    expect(hub.seen).toHaveLength(count);
  });
});

describe("the private key", () => {
  it("goes into no request, and is held by the protected storage where it can encrypt", async () => {
    const sealed: string[] = [];
    // Stands in for the system's encryption by reversing the bytes, which is enough to tell stored
    // from plain text. Decrypting copies the bytes first, because reverse works in place and would
    // otherwise spoil the stored value for the next use.
    const storage: ProtectedStrings = {
      isEncryptionAvailable: () => true,
      encryptString: (text) => {
        sealed.push(text);
        return new TextEncoder().encode(text).reverse();
      },
      decryptString: (bytes) => new TextDecoder().decode(bytes.slice().reverse()),
    };
    const { hub, pairing } = await connected({ protectedStorage: storage });
    await pairing.readBrowserCoverage("Ayla");
    // The key is encrypted once for the pairing, although several signed requests follow.
    expect(sealed).toHaveLength(1);
    // Drops the PEM marker lines and blanks, leaving only the lines of key text.
    const keyLines = sealed[0]!.split("\n").filter((line) => line !== "" && !line.startsWith("-----"));
    const everything = JSON.stringify(hub.seen.map((entry) => [entry.url, entry.headers, entry.bodyText]));
    // Looks for the first 16 characters of each line, so even a piece of the key in an address,
    // header or body would be noticed, not just the whole text.
    for (const line of keyLines) expect(everything).not.toContain(line.slice(0, 16));
    // Confirms that signing still works when the key is held by the storage; start is skipped
    // because it is unsigned.
    expect(hub.seen.slice(1).every((entry) => entry.verified)).toBe(true);
  });
});
