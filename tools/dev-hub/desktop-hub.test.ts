/*
 * Starts a real development Hub for each test and checks its desktop side over HTTP. Some tests
 * drive the app's own pairing module, which puts both ends of each exchange under test; others
 * sign by hand with a device identity, so that they can send a signature that does not fit its
 * request. startHub links two characters to the first key, and the hook after each test closes the
 * Hub. Signing by hand needs approvedIdentity first, because the Hub knows a device only after its
 * start request. Expiry is tested by moving the Hub's clock, not by waiting.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  createDeviceIdentity,
  type DesktopSignatureHeaders,
  type DeviceIdentity,
} from "../../website/src/desktop-request-signatures.ts";
import { createHubPairing, type HubPairing } from "../../desktop/kestrin-plus/main/hub/hub-pairing.ts";
import { sampleClientState, sampleInventoryEvidence, sampleSnapshot } from "./collector-samples.ts";
import { startDevHub, type DevHub } from "./dev-hub.ts";
import { APPROVAL_CODE_MS, DESKTOP_PATHS, SIGNATURE_WINDOW_MS } from "./desktop-hub.ts";

/**
 * The order matters: the Hub names its accounts by position, so the first key is player-1 and the
 * second player-2.
 */
const KEYS = ["a".repeat(24) + "-first", "b".repeat(24) + "-second"] as const;

/**
 * Kept outside the tests so that the hook can close the Hub even when a test fails halfway.
 */
let hub: DevHub | undefined;

afterEach(async () => {
  await hub?.close();
  hub = undefined;
});

/**
 * Only the first account gets characters. The second has none and serves as the wrong account.
 */
async function startHub(): Promise<DevHub> {
  hub = await startDevHub({ keys: [...KEYS], forTests: true });
  hub.desktop.linkCharacters(KEYS[0], ["Aldra", "Bryn"]);
  return hub;
}

/**
 * The module runs on the real clock, so setClockOffset moves the Hub's time but not the app's.
 */
function pairingFor(target: DevHub): HubPairing {
  return createHubPairing({
    hubOrigin: target.url,
    // No browser opens; each test approves the code itself, through the controls or the Hub's
    // form.
    openExternal: () => undefined,
    http: fetch,
    uploadsAllowed: true,
    protectedStorage: null,
    now: Date.now,
  });
}

/** A pairing approved for the first account, its identity made here so a test can sign by hand. */
async function approvedIdentity(target: DevHub): Promise<DeviceIdentity> {
  const identity = await createDeviceIdentity(null);
  // The identity's id is sent as the challenge because the Hub stores the pairing under it and
  // later looks it up by the device id header of each signed request.
  const started = await fetch(target.url + DESKTOP_PATHS.start, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ challenge: identity.id, publicKey: identity.publicKey }),
  });
  expect(started.status).toBe(201);
  const { code } = (await started.json()) as { code: string };
  expect(target.desktop.approve(code, KEYS[0])).toBe(true);
  return identity;
}

/**
 * Takes headers that are already signed and does not sign itself, so a test can pair them with
 * another body or path. They are spread last, so nothing in extra can replace them.
 */
function sendSigned(
  target: DevHub,
  path: string,
  bodyText: string,
  headers: DesktopSignatureHeaders,
  extra: Record<string, string> = {},
) {
  return fetch(target.url + path, {
    method: "POST",
    headers: { "content-type": "application/json", ...extra, ...headers },
    body: bodyText,
  });
}

/**
 * Uses up the response body, so it can be called once per response. A reply without an error gives
 * undefined.
 */
async function errorCode(response: Response): Promise<unknown> {
  return ((await response.json()) as { error?: { code?: unknown } }).error?.code;
}

describe("the desktop side of the development Hub", () => {
  it("pairs, checks the key, takes every collector request and disconnects, as the app sends them", async () => {
    const target = await startHub();
    const pairing = pairingFor(target);

    const approval = await pairing.start();
    // The Hub sends twelve digits without dashes; the app's module puts in the grouping, and
    // approve() takes it out again.
    expect(approval!.code).toMatch(/^[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{4}$/);
    // Five seconds are allowed for the time that passes between the Hub's reply and this line.
    expect(Date.parse(approval!.expiresAt) - Date.now()).toBeGreaterThan(APPROVAL_CODE_MS - 5000);
    expect(await pairing.check()).toEqual({ connected: false, pending: true });
    // The pairing still waits for approval, so the Hub refuses the key check with 403. The app
    // must not take that as the end of its pairing, which the next expectation confirms.
    await expect(pairing.verifyCollectorKey(KEYS[0])).rejects.toThrow(
      "The Hub could not complete the desktop connection.",
    );
    expect(pairing.isPaired()).toBe(true);

    expect(target.desktop.approve(approval!.code.toLowerCase(), KEYS[0])).toBe(true);
    expect(await pairing.check()).toMatchObject({ connected: true, characters: ["Aldra", "Bryn"] });
    // A valid key of another account gives false and not an error, because the question was
    // answered.
    expect(await pairing.verifyCollectorKey(KEYS[1])).toBe(false);
    expect(await pairing.verifyCollectorKey(KEYS[0])).toBe(true);

    expect(await pairing.readBrowserCoverage("aldra")).toMatchObject({
      schemaVersion: 1,
      characterName: "Aldra",
    });
    await pairing.reportErrors({
      appVersion: "0.1.0",
      errors: [
        { at: new Date().toISOString(), kind: "viewTimeout", view: "inventory", message: "x", count: 5 },
      ],
    } as { errors: unknown[] });
    // Tracking is off by default, and the Hub would then answer "off" to both reports below.
    target.updateSettings(KEYS[0], { guildDungeonAlerts: { popup: true, track: true } });
    expect(await pairing.reportDungeonClear("Aldra", "2026-10-23T08:00:00.000Z")).toEqual({
      status: "kept",
      popup: true,
    });
    // The same character and time again: the popup setting is still on, but a clear that is
    // already kept asks for no second popup.
    expect(await pairing.reportDungeonClear("Aldra", "2026-10-23T08:00:00.000Z")).toEqual({
      status: "already_kept",
      popup: false,
    });

    const { capturedAt } = sampleSnapshot() as { capturedAt: string };
    const loss = (sampleClientState().progression as { lastLoss: object }).lastLoss;
    const events: unknown[] = [];
    // The first reading has only a client state and the second only page evidence, so they travel
    // to different endpoints and come back as separate receipt events.
    const receipt = await pairing.upload(
      "Aldra",
      "0.17.36",
      [
        {
          viewId: "battle",
          characterName: "Aldra",
          capturedAt,
          clientState: sampleClientState(),
          pageEvidence: null,
          desktopLosses: [{ ...loss, deathCount: 2 }],
        },
        {
          viewId: "inventory",
          characterName: "Aldra",
          capturedAt,
          clientState: null,
          pageEvidence: sampleInventoryEvidence(),
        },
      ],
      { onReceipt: (event) => events.push(event) },
    );
    expect(receipt).toEqual({ progressionReceivedAt: expect.any(String), pageViews: ["inventory"] });
    // One loss was sent; the 2 is its deathCount, not the number of losses.
    expect(events).toEqual([
      expect.objectContaining({
        progressionReceivedAt: receipt.progressionReceivedAt,
        desktopLossCounts: [2],
      }),
      { viewId: "inventory" },
    ]);
    expect(target.desktop.stored().map((entry) => [entry.action, entry.account])).toEqual([
      ["collect-progression", "player-1"],
      ["collect-page", "player-1"],
    ]);
    // The view is dated by when the page was captured, while indexed is the time the Hub received
    // the progression, the same value its receipt carried.
    expect(await pairing.readEvidence("Aldra")).toEqual({
      character: "Aldra",
      dates: { inventory: sampleInventoryEvidence().capturedAt },
      indexed: receipt.progressionReceivedAt,
    });
    await expect(pairing.readEvidence("Cara")).rejects.toThrow(
      "Choose a Manarion character linked to your Hub account.",
    );

    await pairing.disconnect();
    expect(target.desktop.pairings()).toEqual([]);
    const desktopRecords = target.records().filter((record) => record.path.includes("kestrin-plus/"));
    // Exactly three refusals are expected: the key check before approval, the one with the other
    // account's key, and the evidence of an unlinked character. A record without a status counts
    // as 500, so that it would show up here.
    expect(
      desktopRecords.filter((record) => (record.status ?? 500) >= 400).map((record) => record.path),
    ).toEqual([DESKTOP_PATHS.checkCollector, DESKTOP_PATHS.checkCollector, DESKTOP_PATHS.evidence]);
  });

  it("refuses a signature over one extra space, another path, an old time or a reused nonce", async () => {
    const target = await startHub();
    const identity = await approvedIdentity(target);
    const body = '{"character":"Aldra"}';
    const path = DESKTOP_PATHS.evidence;

    // Both texts parse to the same JSON, but the signature covers the text as sent, so one space
    // is enough to break it.
    const spaced = await sendSigned(
      target,
      path,
      '{"character": "Aldra"}',
      await identity.sign(path, body, Date.now()),
    );
    expect([spaced.status, await errorCode(spaced)]).toEqual([401, "desktop_signature_invalid"]);

    const otherPath = await sendSigned(
      target,
      path,
      body,
      await identity.sign(DESKTOP_PATHS.status, body, Date.now()),
    );
    expect([otherPath.status, await errorCode(otherPath)]).toEqual([401, "desktop_signature_invalid"]);

    // One second past the window. The signature itself is valid for this old time, so the refusal
    // is the 403 of the time check and not a 401.
    const old = Date.now() - SIGNATURE_WINDOW_MS - 1000;
    const stale = await sendSigned(target, path, body, await identity.sign(path, body, old));
    expect([stale.status, await errorCode(stale)]).toEqual([403, "desktop_signature_time"]);
    const ahead = await sendSigned(
      target,
      path,
      body,
      await identity.sign(path, body, Date.now() + SIGNATURE_WINDOW_MS + 1000),
    );
    expect(ahead.status).toBe(403);

    const headers = await identity.sign(path, body, Date.now());
    const first = await sendSigned(target, path, body, headers);
    expect(first.status).toBe(200);
    // The same headers a second time. Time and signature still pass, so only the remembered nonce
    // can refuse it.
    const replay = await sendSigned(target, path, body, headers);
    expect([replay.status, await errorCode(replay)]).toEqual([403, "desktop_signature_replayed"]);

    // A refused disconnect changes nothing: the pairing stays.
    const disconnectPath = DESKTOP_PATHS.disconnect;
    // Signed for the evidence path but sent to disconnect, so it fails on the signature before the
    // disconnect branch is reached.
    const refusedDisconnect = await sendSigned(
      target,
      disconnectPath,
      "{}",
      await identity.sign(path, "{}", Date.now()),
    );
    expect(refusedDisconnect.status).toBe(401);
    expect(target.desktop.pairings()).toHaveLength(1);

    // A correct signature from a device that never sent a start request. The code differs by kind
    // of path: pairing paths answer "unknown", collector paths "connection ended".
    const stranger = await createDeviceIdentity(null);
    const unknown = await sendSigned(target, path, body, await stranger.sign(path, body, Date.now()));
    expect([unknown.status, await errorCode(unknown)]).toEqual([401, "desktop_pairing_unknown"]);
    const unknownCollector = await sendSigned(
      target,
      DESKTOP_PATHS.coverage,
      '{"characterName":"Aldra"}',
      await stranger.sign(DESKTOP_PATHS.coverage, '{"characterName":"Aldra"}', Date.now()),
      { "x-zarn-access-key": KEYS[0] },
    );
    expect([unknownCollector.status, await errorCode(unknownCollector)]).toEqual([
      401,
      "desktop_connection_ended",
    ]);

    // Only the device id is sent. The headers are read as a set before the pairing is looked up,
    // so a known id does not help.
    const malformed = await fetch(target.url + path, {
      method: "POST",
      headers: { "content-type": "application/json", "x-zarn-desktop-id": identity.id },
      body,
    });
    expect(malformed.status).toBe(400);
  });

  it("refuses a replay after its clock stepped ahead past the window and back", async () => {
    const target = await startHub();
    const identity = await approvedIdentity(target);
    const path = DESKTOP_PATHS.evidence;
    const body = '{"character":"Aldra"}';
    const captured = await identity.sign(path, body, Date.now());
    expect((await sendSigned(target, path, body, captured)).status).toBe(200);

    // Five minutes of window plus one: far enough that the captured request is stale on the moved
    // clock.
    const ahead = SIGNATURE_WINDOW_MS + 60_000;
    target.desktop.setClockOffset(ahead);
    // Signed for the moved clock, or the time check would refuse it. Its arrival also makes the
    // Hub drop old nonces, and the captured one must survive that.
    const later = await sendSigned(target, path, body, await identity.sign(path, body, Date.now() + ahead));
    expect(later.status).toBe(200);
    target.desktop.setClockOffset(0);
    // With the clock back, the captured time is inside the window again, so a forgotten nonce
    // would let this request through.
    const replay = await sendSigned(target, path, body, captured);
    expect([replay.status, await errorCode(replay)]).toEqual([403, "desktop_signature_replayed"]);
  });

  it("tells a collector key of another account, and an unknown key, apart", async () => {
    const target = await startHub();
    const identity = await approvedIdentity(target);
    const path = DESKTOP_PATHS.coverage;
    const body = '{"characterName":"Aldra"}';
    const cases: [string, number, string | undefined][] = [
      [KEYS[1], 403, "desktop_collector_account_mismatch"],
      ["z".repeat(30), 401, "invalid_access_key"],
      [KEYS[0], 200, undefined],
    ];
    for (const [key, status, code] of cases) {
      // Signed anew for each case, because a repeated nonce would be refused before the collector
      // key is looked at.
      const response = await sendSigned(target, path, body, await identity.sign(path, body, Date.now()), {
        "x-zarn-access-key": key,
      });
      expect([response.status, await errorCode(response)]).toEqual([status, code]);
    }
  });

  it("lets an approval code expire, after which the app's check finds no pairing", async () => {
    const target = await startHub();
    const pairing = pairingFor(target);
    const { code } = (await pairing.start())!;
    target.desktop.setClockOffset(APPROVAL_CODE_MS + 1000);
    // approve() removes expired pairings before it searches, so the pairing itself is gone and
    // moving the clock back does not restore it.
    expect(target.desktop.approve(code, KEYS[0])).toBe(false);
    target.desktop.setClockOffset(0);
    expect(await pairing.check()).toEqual({ connected: false });
    expect(pairing.isPaired()).toBe(false);
  });

  it("approves a code from the Hub page's form only for a signed-in account of the same site", async () => {
    const target = await startHub();
    const pairing = pairingFor(target);
    const { code } = (await pairing.start())!;
    const signIn = await fetch(`${target.url}/__dev/sign-in`, {
      method: "POST",
      body: JSON.stringify({ key: KEYS[0] }),
    });
    // Keeps only the name=value part, which is what a browser sends back; the attributes after the
    // first semicolon stay out.
    const cookie = signIn.headers.get("set-cookie")!.split(";")[0]!;
    expect(signIn.headers.get("set-cookie")).toMatch(/HttpOnly; SameSite=Strict/);
    const form = (headers: Record<string, string>, value = code) =>
      fetch(target.url + DESKTOP_PATHS.approve, {
        method: "POST",
        headers: { "content-type": "application/x-www-form-urlencoded", ...headers },
        body: new URLSearchParams({ code: value }).toString(),
      });

    expect((await form({})).status).toBe(401);
    // The cookie is valid here. Another port is another origin, and that alone is enough for the
    // refusal.
    expect((await form({ cookie, origin: "http://localhost:1" })).status).toBe(403);
    expect((await form({ cookie }, "0000-0000-0000")).status).toBe(404);
    // None of the three refusals used up the code, so the pairing still waits.
    expect(await pairing.check()).toEqual({ connected: false, pending: true });
    const approved = await form({ cookie, origin: target.url });
    expect(approved.status).toBe(200);
    expect(await approved.text()).toContain("Kestrin+ is now connected to player-1.");
    expect(await pairing.check()).toMatchObject({ connected: true, characters: ["Aldra", "Bryn"] });
  });

  it("lets a test script faults on desktop paths: a redirect is never followed, a 429 says how long to wait", async () => {
    const target = await startHub();
    const pairing = pairingFor(target);
    const { code } = (await pairing.start())!;
    target.desktop.approve(code, KEYS[0]);
    expect(await pairing.verifyCollectorKey(KEYS[0])).toBe(true);

    // A 307 keeps the method and body, so a client that followed it would post to the disconnect
    // path. The records checked below would show that request.
    target.scriptReplies(DESKTOP_PATHS.status, {
      redirect: `${target.url}${DESKTOP_PATHS.disconnect}`,
      status: 307,
    });
    await expect(pairing.check()).rejects.toMatchObject({
      message: "Kestrin+ could not reach the Hub.",
      code: "network",
    });
    // The header counts seconds and the app's error milliseconds: 90 becomes 90,000.
    target.scriptReplies(DESKTOP_PATHS.coverage, { status: 429, json: {}, headers: { "retry-after": "90" } });
    await expect(pairing.readBrowserCoverage("Aldra")).rejects.toMatchObject({
      code: "rate-limit",
      retryMs: 90_000,
    });
    target.scriptReplies(DESKTOP_PATHS.coverage, { status: 200, body: "not json" });
    await expect(pairing.readBrowserCoverage("Aldra")).rejects.toThrow(
      "The Hub could not confirm which views browser Kestrin covers.",
    );

    const paths = target.records().map((record) => record.path);
    expect(paths.filter((path) => path === DESKTOP_PATHS.disconnect)).toEqual([]);
    expect(target.desktop.pairings()).toHaveLength(1);
    expect(target.records().every((record) => !record.cookie && !record.referer)).toBe(true);
  });

  it("refuses bodies of the wrong shape", async () => {
    const target = await startHub();
    const identity = await approvedIdentity(target);
    // Both values are well formed. What is wrong is the order of the fields: the Hub lists
    // challenge before publicKey.
    const badStart = await fetch(target.url + DESKTOP_PATHS.start, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ publicKey: identity.publicKey, challenge: "f".repeat(64) }),
    });
    expect(badStart.status).toBe(400);
    // In order: a field where none is allowed, a name with a space at its end, a loss list that
    // should have been left out when empty, and a report without errors.
    const cases: [string, string][] = [
      [DESKTOP_PATHS.status, '{"extra":1}'],
      [DESKTOP_PATHS.collectPage, JSON.stringify({ ...sampleInventoryEvidence(), characterName: "Aldra " })],
      [DESKTOP_PATHS.collectProgression, JSON.stringify({ ...sampleSnapshot(), desktopLosses: [] })],
      [DESKTOP_PATHS.errors, JSON.stringify({ appVersion: "0.1.0", errors: [] })],
    ];
    // The signature, the key and the linked character are all good, so only the shape check can
    // refuse. The path is part of the compared value, so that a failure names its case.
    for (const [path, body] of cases) {
      const response = await sendSigned(target, path, body, await identity.sign(path, body, Date.now()), {
        "x-zarn-access-key": KEYS[0],
      });
      expect([path, response.status, await errorCode(response)]).toEqual([path, 400, "invalid_payload"]);
    }
  });
});
