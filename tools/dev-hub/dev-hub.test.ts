/*
 * Checks the development Hub from outside, by starting it on a local port and sending real HTTP
 * requests, then comparing the replies with what the Hub recorded. A temporary folder with a small
 * site and a core file is built once and shared by the tests, which read it without changing its
 * site or core. A helper starts a Hub over that folder and keeps it in a shared variable, from
 * which the hook after each test closes it. Scripted replies, settings and the core are set on the
 * running Hub before the request that should show their effect, so the order of steps within a
 * test matters.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { request } from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { COLLECTOR_PATHS, CORE_ROUTE } from "./collector-endpoints.ts";
import { startDevHub } from "./dev-hub.ts";
import type { DevHub, DevHubOptions } from "./dev-hub.ts";
import {
  sampleExpeditionEvidence,
  sampleGuildDungeonClear,
  sampleInventoryEvidence,
  sampleLateReadings,
  sampleObservations,
  samplePlusEvidence,
  samplePlusStatus,
  sampleSnapshot,
} from "./collector-samples.ts";

const PAGE_ORIGIN = "http://localhost:47001";
/**
 * A marker text written to files that must not be served; the path tests search the answers for
 * it.
 */
const SECRET = "outside the site root";
/**
 * The version here is also what snapshot answers report under collectorVersions, so changing it
 * means changing the 0.17.40 expected in the first snapshot test.
 */
const CORE = {
  schemaVersion: 1,
  version: "0.17.40",
  source: "function kestrinCore() {}\n",
  signature: "x==",
};

let folder: string;
let siteRoot: string;
let coreFile: string;
/**
 * Undefined between tests, and also in a test where starting the Hub is refused; the cleanup hook
 * relies on this to know whether there is anything to close.
 */
let hub: DevHub | undefined;

beforeAll(async () => {
  folder = await mkdtemp(path.join(tmpdir(), "dev-hub-"));
  siteRoot = path.join(folder, "site");
  coreFile = path.join(folder, "core.json");
  // The recursive option creates the site root along with its subfolder, so the writes below find
  // both in place.
  await mkdir(path.join(siteRoot, "userscripts"), { recursive: true });
  await writeFile(path.join(siteRoot, "index.html"), "<h1>Hub</h1>");
  await writeFile(path.join(siteRoot, "userscripts", "manarion-kestrin.user.js"), "// ==UserScript==");
  // Inside the site root, so it is the dot in the name, not the location, that has to keep it from
  // being served.
  await writeFile(path.join(siteRoot, ".env"), SECRET);
  // One level above the site root: a Hub that resolved "/../secret.txt" against the root would
  // land exactly on this file.
  await writeFile(path.join(folder, "secret.txt"), SECRET);
  await writeFile(coreFile, JSON.stringify(CORE));
});

afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

afterEach(async () => {
  // Some tests close their Hub themselves, so close() is called a second time here and has to
  // tolerate that.
  await hub?.close();
  hub = undefined;
});

/**
 * Remembers one Hub for the cleanup hook. A second call within the same test would overwrite the
 * first Hub, which would then stay open.
 */
async function start(options: DevHubOptions = {}): Promise<DevHub> {
  // The options are spread last, so a test can replace the shared core file or site root, as the
  // test with a core file that was never built does.
  hub = await startDevHub({ siteRoot, coreFile, ...options });
  return hub;
}

/**
 * Sends what a collector in a page would send, with the Hub's first key by default. The extra
 * headers are spread last and replace a default only if spelled in the same lower case; another
 * spelling would be joined to the default value rather than replace it. A string body goes out
 * unchanged, which is how malformed JSON can be sent, and manual redirects let a test see the 302
 * itself.
 */
function post(target: DevHub, pathName: string, body: unknown, headers: Record<string, string> = {}) {
  return fetch(`${target.url}${pathName}`, {
    method: "POST",
    headers: {
      origin: PAGE_ORIGIN,
      "content-type": "application/json",
      "x-zarn-access-key": target.keys[0]!,
      ...headers,
    },
    body: typeof body === "string" ? body : JSON.stringify(body),
    redirect: "manual",
  });
}

/** A request sent exactly as written: fetch would tidy "/../" and "%2e%2e" away before sending. */
function rawGet(target: DevHub, rawPath: string): Promise<{ status: number; body: string }> {
  const { hostname, port } = new URL(target.url);
  return new Promise((resolve, reject) => {
    const outgoing = request({ host: hostname, port, path: rawPath, method: "GET" }, (response) => {
      let body = "";
      // Decoding on the stream keeps a character whole when its bytes are split between two
      // chunks.
      response.setEncoding("utf8");
      response.on("data", (chunk: string) => (body += chunk));
      // A missing status becomes 0, which matches neither of the statuses the path test accepts,
      // so it fails there.
      response.on("end", () => resolve({ status: response.statusCode ?? 0, body }));
    });
    outgoing.on("error", reject);
    outgoing.end();
  });
}

describe("collector endpoints", () => {
  it("accepts a snapshot, answers from the account settings, and records it without cookie or referer", async () => {
    const target = await start();
    const key = target.keys[0]!;
    const popup = { id: "n1", subject: "Market", text: "Your <b>order</b> filled" };
    // Set before the request because the answer is built from the account's settings. The markup
    // in the text must come back unchanged.
    target.updateSettings(key, { frozenTab: { since: "2026-10-23T08:00:00.000Z" }, noticePopups: [popup] });

    const response = await post(target, COLLECTOR_PATHS.playerSnapshots, sampleSnapshot());
    expect(response.status).toBe(200);
    expect(response.headers.get("access-control-allow-origin")).toBe(PAGE_ORIGIN);
    expect(response.headers.has("access-control-allow-credentials")).toBe(false);
    expect(response.headers.has("set-cookie")).toBe(false);
    // An exact comparison: the whisper list and the dungeon alerts were never set, so this also
    // fixes their defaults, an empty list and two false flags.
    expect(await response.json()).toEqual({
      frozenTab: { since: "2026-10-23T08:00:00.000Z" },
      keepWhispersWith: [],
      guildDungeonAlerts: { popup: false, track: false },
      noticePopups: [popup],
      collectorVersions: { kestrin: "0.17.40" },
    });

    // The same request carrying a cookie and a referer shows that the flags do see them.
    await post(target, COLLECTOR_PATHS.playerSnapshots, sampleSnapshot(), {
      cookie: "session=1",
      referer: `${PAGE_ORIGIN}/battle`,
    });
    // Records come in the order of the requests, so the plain request is first and the one with a
    // cookie second.
    const [clean, credentialed] = target.records();
    expect(clean).toMatchObject({
      method: "POST",
      path: COLLECTOR_PATHS.playerSnapshots,
      origin: PAGE_ORIGIN,
      status: 200,
      cookie: false,
      referer: false,
      body: sampleSnapshot(),
    });
    expect(clean!.headers["x-zarn-access-key"]).toBe(key);
    expect(credentialed).toMatchObject({ cookie: true, referer: true });
  });

  // Each row gives a path, a body and the part of the answer to check. The evidence path appears
  // three times because its flags depend on which kind of evidence the body holds. The comparison
  // is partial, so the empty object in the last row accepts whatever members the answer object
  // has.
  it.each<[string, unknown, Record<string, unknown>]>([
    [COLLECTOR_PATHS.lateReadings, sampleLateReadings(), { accepted: 2 }],
    [COLLECTOR_PATHS.upgradeObservations, sampleObservations(), { accepted: 2 }],
    [COLLECTOR_PATHS.plusStatus, samplePlusStatus(), { keepWhispersWith: ["trader joe"] }],
    [
      COLLECTOR_PATHS.plusEvidence,
      samplePlusEvidence(),
      {
        inventoryAccepted: false,
        expeditionsAccepted: false,
        queueRecorded: true,
        keepWhispersWith: ["trader joe"],
      },
    ],
    [
      COLLECTOR_PATHS.plusEvidence,
      sampleInventoryEvidence(),
      { inventoryAccepted: true, queueRecorded: false },
    ],
    [COLLECTOR_PATHS.plusEvidence, sampleExpeditionEvidence(), { expeditionsAccepted: true }],
    [COLLECTOR_PATHS.guildDungeonClear, sampleGuildDungeonClear(), {}],
  ])(
    "%s accepts a well-formed body and answers what the collector reads",
    async (pathName, body, expected) => {
      const target = await start();
      // Set for all rows, though just the rows that expect the whisper list show its effect.
      target.updateSettings(target.keys[0]!, { keepWhispersWith: ["trader joe"] });
      const response = await post(target, pathName, body);
      expect(response.status).toBe(200);
      expect(await response.json()).toMatchObject(expected);
    },
  );

  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- samples are changed freely here
  it.each<[string, (body: Record<string, any>) => unknown, string]>([
    ["members out of order", ({ game, ...rest }) => ({ game, ...rest }), "the body members are out of order"],
    ["another schemaVersion", (body) => ({ ...body, schemaVersion: 2 }), "schemaVersion must be 1"],
    [
      "a text where a number belongs",
      (body) => ({ ...body, clientState: { ...body.clientState, balances: { "1": "many" } } }),
      "clientState.balances.1 must be a number",
    ],
    [
      "too many items",
      (body) => ({
        ...body,
        clientState: { ...body.clientState, items: Array(501).fill(body.clientState.items[0]) },
      }),
      "clientState.items must hold at most 500 entries",
    ],
    ["a body that is not JSON", () => "{not json", "The body is not JSON."],
  ])("refuses a snapshot with %s: 400 with its reason", async (_name, change, message) => {
    const target = await start();
    // Each case changes a fresh sample. The first moves one member to the front and alters no
    // value, so order alone causes the refusal; the item case sends 501 entries, one above the
    // limit of 500; the last replaces the body with a string that is sent as it stands.
    const response = await post(target, COLLECTOR_PATHS.playerSnapshots, change(sampleSnapshot()));
    expect(response.status).toBe(400);
    const reply = (await response.json()) as { error: { code: string; message: string } };
    expect(reply.error.code).toBe("invalid_payload");
    expect(reply.error.message).toContain(message);
    // The reason kept in the record must be the same text the caller got, so that a refusal can be
    // understood from either side.
    expect(target.records()[0]!.reason).toBe(reply.error.message);
  });

  it("refuses a body that is not sent as JSON", async () => {
    const target = await start();
    // The body itself is well formed, which leaves the content type as the sole cause of the
    // refusal.
    const response = await post(target, COLLECTOR_PATHS.guildDungeonClear, sampleGuildDungeonClear(), {
      "content-type": "text/plain",
    });
    expect(response.status).toBe(400);
    expect(await response.json()).toEqual({
      error: { code: "invalid_payload", message: "content-type must be application/json" },
    });
  });

  it.each(Object.values(COLLECTOR_PATHS))(
    "%s answers an unknown or missing key with 401",
    async (pathName) => {
      // The known and the unknown key are both 24 characters long, so the refusal comes from the
      // value and not from the length.
      const target = await start({ keys: ["k".repeat(24)] });
      const unknown = await post(target, pathName, {}, { "x-zarn-access-key": "z".repeat(24) });
      expect(unknown.status).toBe(401);
      expect(unknown.headers.get("access-control-allow-origin")).toBe(PAGE_ORIGIN);
      expect(await unknown.json()).toMatchObject({ error: { code: "invalid_access_key" } });

      // With no content-type given, fetch labels a string body as text/plain. The answer is still
      // 401 and not 400, so the key has to be judged before the body's type.
      const missing = await fetch(`${target.url}${pathName}`, { method: "POST", body: "{}" });
      expect(missing.status).toBe(401);
      expect(await missing.json()).toMatchObject({ error: { code: "invalid_access_key" } });
    },
  );

  it("answers a preflight for the key header without ever allowing credentials", async () => {
    const target = await start();
    // Queued before the preflight on purpose: if the OPTIONS request used it up, the preflight
    // would get 503 and the POST after it a normal answer.
    target.scriptReplies(COLLECTOR_PATHS.playerSnapshots, { status: 503 });
    const preflight = await fetch(`${target.url}${COLLECTOR_PATHS.playerSnapshots}`, {
      method: "OPTIONS",
      headers: {
        origin: PAGE_ORIGIN,
        "access-control-request-method": "POST",
        "access-control-request-headers": "content-type,x-zarn-access-key",
      },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get("access-control-allow-origin")).toBe(PAGE_ORIGIN);
    expect(preflight.headers.get("access-control-allow-methods")).toContain("POST");
    const allowed = preflight.headers.get("access-control-allow-headers")!.split(/,\s*/);
    expect(allowed).toEqual(expect.arrayContaining(["content-type", "x-zarn-access-key"]));
    expect(preflight.headers.has("access-control-allow-credentials")).toBe(false);
    // The scripted reply is the POST's, not the browser's preflight's.
    expect((await post(target, COLLECTOR_PATHS.playerSnapshots, sampleSnapshot())).status).toBe(503);
  });
});

describe("scripted replies", () => {
  it("come back as scripted, in order, and then normal answers resume", async () => {
    const target = await start();
    const snapshots = COLLECTOR_PATHS.playerSnapshots;
    // The replies form a queue for this path, used up one per request. Five are queued and six
    // requests follow, so the sixth shows the return to normal answers.
    target.scriptReplies(
      snapshots,
      { status: 503, json: { error: { code: "restarting", message: "Back soon" } } },
      { status: 502, body: "<html>Bad gateway</html>", headers: { "content-type": "text/html" } },
      { redirect: "/elsewhere" },
      { status: 429, json: {}, delayMs: 30 },
      { drop: true },
    );

    const down = await post(target, snapshots, sampleSnapshot());
    expect([down.status, await down.json()]).toEqual([
      503,
      { error: { code: "restarting", message: "Back soon" } },
    ]);
    // Scripted failures need this header too, because without it a browser would hide the status
    // and body from the page.
    expect(down.headers.get("access-control-allow-origin")).toBe(PAGE_ORIGIN);
    const proxy = await post(target, snapshots, sampleSnapshot());
    expect([proxy.status, proxy.headers.get("content-type"), await proxy.text()]).toEqual([
      502,
      "text/html",
      "<html>Bad gateway</html>",
    ]);
    const moved = await post(target, snapshots, sampleSnapshot());
    // The script gave no status for the redirect, so 302 is the default being checked.
    expect([moved.status, moved.headers.get("location")]).toEqual([302, "/elsewhere"]);
    expect((await post(target, snapshots, sampleSnapshot())).status).toBe(429);
    // A dropped reply ends the connection without a response, so fetch rejects and there is no
    // status to read; the record below therefore holds null.
    await expect(post(target, snapshots, sampleSnapshot())).rejects.toThrow();
    expect((await post(target, snapshots, sampleSnapshot())).status).toBe(200);

    const records = target.records();
    expect(records.map((record) => [record.status, record.scripted, record.dropped])).toEqual([
      [503, true, false],
      [502, true, false],
      [302, true, false],
      [429, true, false],
      [null, true, true],
      [200, false, false],
    ]);
  });

  it("close() ends a reply that is still held back", async () => {
    const target = await start();
    // Ten minutes, far longer than the test may run, so the reply can end early just through
    // close().
    target.scriptReplies(COLLECTOR_PATHS.plusStatus, { status: 200, json: {}, delayMs: 600_000 });
    const held = post(target, COLLECTOR_PATHS.plusStatus, samplePlusStatus());
    // Both handlers are attached before the Hub closes, so the expected failure becomes a value
    // and does not surface as an unhandled rejection.
    const outcome = held.then(
      () => "answered",
      () => "ended",
    );
    // Waits until the Hub has recorded the request. Closing sooner could refuse the connection
    // outright and would not test a reply being held.
    while (target.records().length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    await target.close();
    expect(await outcome).toBe("ended");
  });

  it("refuses a reply it could not give", async () => {
    const target = await start();
    // The script is checked when it is queued, so the error is thrown at once in the caller and no
    // request is needed.
    expect(() => target.scriptReplies("/x", { status: 99 })).toThrow("status from 200 to 599");
    expect(() => target.scriptReplies("/x", { redirect: "/y", status: 200 })).toThrow("redirect's status");
  });
});

describe("signed core route", () => {
  it("serves the core file, or the one set, past every cache, and 404s without one", async () => {
    const target = await start();
    const built = await fetch(`${target.url}${CORE_ROUTE}`, { headers: { origin: PAGE_ORIGIN } });
    expect(built.status).toBe(200);
    expect(built.headers.get("content-type")).toMatch(/^application\/json/);
    expect(built.headers.get("cache-control")).toContain("no-store");
    expect(built.headers.get("access-control-allow-origin")).toBe(PAGE_ORIGIN);
    expect(await built.json()).toEqual(CORE);

    const text = JSON.stringify({ ...CORE, version: "0.18.0" });
    target.setCore(text);
    // Compared as text and not as parsed JSON, so the string that was set has to be served
    // unchanged.
    expect(await (await fetch(`${target.url}${CORE_ROUTE}`)).text()).toBe(text);
    const reply = await post(target, COLLECTOR_PATHS.playerSnapshots, sampleSnapshot());
    expect(await reply.json()).toMatchObject({ collectorVersions: { kestrin: "0.18.0" } });

    // False means that there is no core at all, while null, used further down, drops the override
    // and goes back to the core file.
    target.setCore(false);
    const none = await fetch(`${target.url}${CORE_ROUTE}`);
    expect(none.status).toBe(404);
    expect(await none.json()).toMatchObject({ error: { code: "not_found" } });
    const withoutCore = await post(target, COLLECTOR_PATHS.playerSnapshots, sampleSnapshot());
    // The member must be absent, not present with an empty value.
    expect(await withoutCore.json()).not.toHaveProperty("collectorVersions");

    target.setCore(null);
    expect(await (await fetch(`${target.url}${CORE_ROUTE}`)).json()).toEqual(CORE);
  });

  it("404s when no core file has been built", async () => {
    const target = await start({ coreFile: path.join(folder, "not-built.core.json") });
    expect((await fetch(`${target.url}${CORE_ROUTE}`)).status).toBe(404);
  });
});

describe("Hub pages", () => {
  it("serves the site's files with their types", async () => {
    const target = await start();
    const index = await fetch(`${target.url}/`);
    expect([index.status, index.headers.get("content-type"), await index.text()]).toEqual([
      200,
      "text/html; charset=utf-8",
      "<h1>Hub</h1>",
    ]);
    const script = await fetch(`${target.url}/userscripts/manarion-kestrin.user.js`);
    expect([script.status, script.headers.get("content-type")]).toEqual([
      200,
      "text/javascript; charset=utf-8",
    ]);
    expect((await fetch(`${target.url}/userscripts/missing.user.js`)).status).toBe(404);
  });

  // The paths cover plain and encoded dots in both letter cases, an encoded slash and backslash,
  // and dot files in the root and in a subfolder.
  it.each([
    "/../secret.txt",
    "/%2e%2e/secret.txt",
    "/userscripts/%2E%2E/%2e%2e/secret.txt",
    "/..%2fsecret.txt",
    "/%2e%2e%5csecret.txt",
    "/.env",
    "/userscripts/%2eenv",
  ])("refuses %s", async (rawPath) => {
    const target = await start();
    const answer = await rawGet(target, rawPath);
    // Either refusal will do, since a path may be rejected as malformed or simply not found; what
    // counts is that the marker text is not in the body.
    expect([400, 404]).toContain(answer.status);
    expect(answer.body).not.toContain(SECRET);
  });
});

describe("test controls", () => {
  it("are not there unless started for tests", async () => {
    const target = await start();
    expect((await fetch(`${target.url}/__dev/records`)).status).toBe(404);
    expect((await fetch(`${target.url}/__dev/clear`, { method: "POST" })).status).toBe(404);
  });

  it("reach the records, scripted replies, the core and the settings over HTTP", async () => {
    const target = await start({ forTests: true });
    const control = (route: string, body: unknown) =>
      fetch(`${target.url}/__dev/${route}`, { method: "POST", body: JSON.stringify(body) });

    expect(
      (await control("script", { path: COLLECTOR_PATHS.plusStatus, replies: [{ status: 500 }] })).status,
    ).toBe(204);
    expect((await post(target, COLLECTOR_PATHS.plusStatus, samplePlusStatus())).status).toBe(500);
    expect((await control("settings", { key: target.keys[0], keepWhispersWith: ["ann"] })).status).toBe(200);
    // The first reply was scripted, so this second request to the same path is the one that shows
    // the setting just made.
    expect(await (await post(target, COLLECTOR_PATHS.plusStatus, samplePlusStatus())).json()).toEqual({
      keepWhispersWith: ["ann"],
    });
    expect((await control("settings", { key: target.keys[0], noSuchSetting: 1 })).status).toBe(400);
    await control("core", { core: false });
    expect((await fetch(`${target.url}${CORE_ROUTE}`)).status).toBe(404);

    const records = (await (await fetch(`${target.url}/__dev/records`)).json()) as { path: string }[];
    // The control requests sent before this are absent from the list, so driving the Hub over HTTP
    // does not disturb the records a test counts.
    expect(records.map((record) => record.path)).toEqual([
      COLLECTOR_PATHS.plusStatus,
      COLLECTOR_PATHS.plusStatus,
      CORE_ROUTE,
    ]);
    await control("clear", {});
    expect(target.records()).toEqual([]);
  });
});

it("appends each answered request to the record file as one JSON line", async () => {
  const recordFile = path.join(folder, "records.jsonl");
  const target = await start({ recordFile });
  await post(target, COLLECTOR_PATHS.guildDungeonClear, sampleGuildDungeonClear());
  // Has a schema version but nothing else the endpoint needs, which gives the file a refused
  // request beside the accepted one.
  await post(target, COLLECTOR_PATHS.guildDungeonClear, { schemaVersion: 1 });
  // Closing comes before reading so that the lines are in the file by then.
  await target.close();
  // The trailing newline is trimmed first; otherwise the split would leave an empty last entry, on
  // which JSON.parse throws.
  const lines = (await readFile(recordFile, "utf8")).trimEnd().split("\n");
  expect(lines.map((line) => (JSON.parse(line) as { status: number }).status)).toEqual([200, 400]);
  // The file keeps no collector key; the records in memory still show what was sent.
  expect(lines.join("\n")).not.toContain(target.keys[0]!);
  expect((JSON.parse(lines[0]!) as { headers: Record<string, string> }).headers["x-zarn-access-key"]).toBe(
    "[redacted]",
  );
  expect(target.records()[0]!.headers["x-zarn-access-key"]).toBe(target.keys[0]);
});

it("listens on loopback only and checks its keys", async () => {
  // These two calls bypass the helper because they must fail, so there is no Hub to hand to the
  // cleanup hook.
  await expect(startDevHub({ host: "0.0.0.0" })).rejects.toThrow("loopback only");
  await expect(startDevHub({ keys: ["short"] })).rejects.toThrow("at least 24 characters");
  const target = await start();
  expect(target.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
  // No keys were passed, so the Hub makes one itself, and it has to meet the same minimum of 24
  // characters as a given key.
  expect(target.keys).toHaveLength(1);
  expect(target.keys[0]!.length).toBeGreaterThanOrEqual(24);
});
