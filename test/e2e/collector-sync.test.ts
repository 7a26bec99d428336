// The collector in a sample game page against the development Hub: the timer, the snapshot, every failure the Hub
// can answer with, and the reply's warnings.
import { afterEach, describe, expect, it } from "vitest";
import { startStack, type Stack } from "./harness/stack.ts";
import { collectorProfile, type CollectorPage } from "./harness/collector.ts";
import type { ScriptedReply } from "../../tools/dev-hub/hub-records.ts";

/**
 * The same path serves two uses: picking the collector's posts out of the Hub's records, and
 * scripting the Hub's replies to them.
 */
const SNAPSHOTS = "/api/games/manarion/player-snapshots";
/**
 * Each test starts its own stack and leaves it here for the hook below to close.
 */
let stack: Stack | undefined;

afterEach(async () => {
  await stack?.close();
  // Cleared so that a test whose own start fails does not close the previous test's stack a second
  // time.
  stack = undefined;
});

/**
 * The filter ignores the reply's status, so a refused post counts too. Expecting length 0
 * therefore means that nothing was posted at all.
 */
function snapshots(hub: Stack["hub"]) {
  return hub.records().filter((record) => record.method === "POST" && record.path === SNAPSHOTS);
}

/**
 * The poll waits in real time, up to 10 s, whatever the page's clock does. The returned text is a
 * second read, so it may be newer than the one that matched.
 */
async function waitForStatus(tab: CollectorPage, pattern: RegExp): Promise<string> {
  await expect.poll(() => tab.status(), { timeout: 10_000 }).toMatch(pattern);
  return tab.status();
}

function queue(
  value: unknown,
): { characterName: string; capturedAt: string; clientState: Record<string, unknown> }[] {
  // The store holds the queue as a JSON string. A missing entry reads as an empty list, so rows
  // that expect 0 readings need no case of their own.
  return typeof value === "string" ? (JSON.parse(value) as ReturnType<typeof queue>) : [];
}

describe("the sync timer", () => {
  it("syncs first 15 s after start whatever the interval, then on the interval", async () => {
    stack = await startStack({ host: "localhost" });
    // An hour is far from 15 s, so a first sync scheduled from the interval could not pass for the
    // fixed first delay.
    const profile = await collectorProfile(stack, { seed: { intervalSeconds: 3600 } });
    // Gives the browser a cookie for the Hub's address. Without one, the `cookie: false` check
    // below would hold even if the collector sent credentials.
    await profile.context.addCookies([{ name: "hub-session", value: "secret", url: stack.hub.url }]);
    const tab = await profile.open("/");
    expect(await tab.countdown()).toBe("next in 15s");
    expect(await tab.status()).toBe("ZARN sync: starting");

    await tab.page.clock.runFor(14_000);
    expect(snapshots(stack.hub)).toHaveLength(0);
    expect(await tab.countdown()).toBe("next in 1s");
    await tab.page.clock.runFor(1_000);
    // Moving the page's clock fires the timer at once, but the request still needs real time to
    // reach the Hub, so its arrival is polled.
    await expect.poll(() => snapshots(stack!.hub).length).toBe(1);
    await waitForStatus(tab, /^ZARN sync: sent /);
    expect(await tab.countdown()).toBe("next in 60m");

    const [record] = snapshots(stack.hub);
    expect(record).toMatchObject({ status: 200, cookie: false, referer: false, origin: stack.game.url });
    expect(record!.headers["content-type"]).toBe("application/json");
    expect(record!.headers["x-zarn-access-key"]).toBe(stack.hub.keys[0]);
    const body = record!.body as Record<string, unknown>;
    // Comparing the key list as an array fixes the order as well as the names, and an extra field
    // fails too.
    expect(Object.keys(body)).toEqual([
      "schemaVersion",
      "game",
      "characterName",
      "capturedAt",
      "collector",
      "clientState",
    ]);
    // The collector's version is written out here, so this expectation has to change together with
    // it.
    expect(body).toMatchObject({
      schemaVersion: 1,
      game: "manarion",
      characterName: "Tamsin Vale",
      collector: { name: "zarn-manarion-collector", version: "0.17.36" },
    });
    // The clock runs on from the start while the page loads: the reading is taken 15 s after the core started.
    const taken = Date.parse(body.capturedAt as string) - Date.parse("2026-12-01T12:00:15.000Z");
    // The lower bound shows that the reading was not taken before the 15 s were up; the upper one
    // leaves 10 s for the page to load.
    expect(taken).toBeGreaterThanOrEqual(0);
    expect(taken).toBeLessThan(10_000);
    expect(await profile.script.store.get("lastSync")).toEqual(
      expect.stringMatching(/^2026-12-01T12:00:[1-2]/),
    );

    // 91 seconds left show as minutes, 90 as seconds.
    await tab.page.clock.runFor(3600_000 - 91_000);
    // 91 s is a little over one and a half minutes and shows as 2m, so the minutes are not simply
    // cut off.
    expect(await tab.countdown()).toBe("next in 2m");
    await tab.page.clock.runFor(1_000);
    expect(await tab.countdown()).toBe("next in 90s");
    // 3600 s less 91 s, plus 1 s, plus these 90 s makes the full interval, so the second sync
    // falls due exactly here.
    await tab.page.clock.runFor(90_000);
    await expect.poll(() => snapshots(stack!.hub).length).toBe(2);
  });

  it("counts down from 45 s in the seconds form with the default interval", async () => {
    stack = await startStack();
    const profile = await collectorProfile(stack);
    const tab = await profile.open("/inventory");
    await tab.page.clock.runFor(15_000);
    await waitForStatus(tab, /sent/);
    expect(await tab.countdown()).toBe("next in 45s");
    // With the first sync at 15 s, this brings the clock to 60 s after the start, where the second
    // one is due.
    await tab.page.clock.runFor(45_000);
    await expect.poll(() => snapshots(stack!.hub).length).toBe(2);
  });
});

describe("answers of the Hub", () => {
  // Each row gives a reply, the status it leads to and what stays in the store. Only a 401 with
  // the code `invalid_access_key` removes the key. A 408, 429, 503 or dropped connection keeps the
  // reading for later, while the other refusals discard it.
  const rows: [string, ScriptedReply, RegExp, { keyKept: boolean; queued: number }][] = [
    [
      "a rejected key",
      { status: 401, json: { error: { code: "invalid_access_key", message: "Unknown key" } } },
      /^ZARN sync: collector key rejected — set or replace it$/,
      { keyKept: false, queued: 0 },
    ],
    [
      "a 401 with another code",
      { status: 401, json: { error: { code: "key_expired", message: "This key has expired." } } },
      /^ZARN sync: This key has expired\.$/,
      { keyKept: true, queued: 0 },
    ],
    [
      "a 503",
      { status: 503, body: "Service Unavailable" },
      /^ZARN sync: Hub returned 503; 1 reading kept to send when it is back$/,
      { keyKept: true, queued: 1 },
    ],
    [
      "a 429",
      { status: 429, json: {} },
      /^ZARN sync: Hub returned 429; 1 reading kept/,
      { keyKept: true, queued: 1 },
    ],
    [
      "a 408",
      { status: 408, json: {} },
      /^ZARN sync: Hub returned 408; 1 reading kept/,
      { keyKept: true, queued: 1 },
    ],
    [
      "another status with a message",
      { status: 422, json: { error: { code: "bad", message: "Readings from this page are not accepted." } } },
      /^ZARN sync: Readings from this page are not accepted\.$/,
      { keyKept: true, queued: 0 },
    ],
    [
      "another status without JSON",
      { status: 404, body: "<h1>Not found</h1>" },
      /^ZARN sync: Hub returned 404$/,
      { keyKept: true, queued: 0 },
    ],
    [
      "no answer at all",
      { drop: true },
      /^ZARN sync: Hub unreachable; 1 reading kept to send when it is back$/,
      { keyKept: true, queued: 1 },
    ],
  ];

  it.each(rows)("handles %s", async (_name, reply, status, { keyKept, queued }) => {
    stack = await startStack();
    const profile = await collectorProfile(stack);
    const tab = await profile.open("/");
    // Scripted twice, so that a second post during the test would meet the same failure and not
    // the Hub's usual answer.
    stack.hub.scriptReplies(SNAPSHOTS, reply, reply);
    await tab.syncNow();
    const shown = await waitForStatus(tab, status);
    const tone = await tab.page
      .locator("#zarn-hub-kestrin-status")
      .evaluate((node) => getComputedStyle(node).color);
    // The status colour tells the two kinds of failure apart: one for a reading that is kept,
    // another for one that is not.
    expect(tone).toBe(queued > 0 ? "rgb(255, 200, 107)" : "rgb(255, 123, 114)");
    expect(shown).toMatch(status);
    // Compared with the Hub's key, not just checked for presence, so a changed key would count as
    // not kept.
    expect(profile.script.store.get("accessKey") === stack.hub.keys[0]).toBe(keyKept);
    const kept = queue(profile.script.store.get("unsentReadings"));
    expect(kept).toHaveLength(queued);
    if (queued > 0) {
      // A kept reading is slimmer than a posted one: it has no schema version, game or collector
      // fields, and its state drops `items` but retains `progression`.
      expect(Object.keys(kept[0]!)).toEqual(["characterName", "capturedAt", "clientState"]);
      expect(kept[0]!.clientState).not.toHaveProperty("items");
      expect(kept[0]!.clientState).toHaveProperty("progression");
    }
  });

  it("sends the kept reading after the Hub is back, and says so", async () => {
    stack = await startStack();
    const profile = await collectorProfile(stack);
    const tab = await profile.open("/");
    // Only one failure is scripted, so the second sync gets the Hub's normal answer.
    stack.hub.scriptReplies(SNAPSHOTS, { status: 503, json: {} });
    await tab.syncNow();
    await waitForStatus(tab, /1 reading kept/);
    await tab.syncNow();
    await waitForStatus(tab, /^ZARN sync: sent .*, and 1 kept while the Hub was away$/);
    // Kept readings go to a path of their own, which `snapshots` does not match.
    const late = stack.hub.records().filter((record) => record.path === "/api/games/manarion/late-readings");
    expect(late.filter((record) => record.method === "POST" && record.status === 200)).toHaveLength(1);
    // The entry is removed once delivered, not left behind as an empty list.
    expect(profile.script.store.has("unsentReadings")).toBe(false);
  });
});

describe("syncs that take nothing", () => {
  // The second Hub address uses https and is still refused, because it is on the game's host. The
  // two empty-page rows differ only in the seeded name, which moves the status from waiting for a
  // character to waiting for game data.
  it.each([
    ["a blocked page", "/settings", {}, /^ZARN sync: paused on this page$/],
    [
      "a Hub address that fails the rule",
      "/",
      { hubUrl: "http://hub.example.org" },
      /^ZARN sync: bad Hub address$/,
    ],
    ["the game's own host", "/", { hubUrl: "https://api.manarion.com" }, /^ZARN sync: bad Hub address$/],
    ["a page without a character yet", "/?state=empty", {}, /^ZARN sync: waiting for character$/],
    [
      "a named character but no game data yet",
      "/?state=empty",
      { characterName: "Tamsin Vale" },
      /^ZARN sync: waiting for game data$/,
    ],
  ])("shows the status for %s and sends nothing", async (_name, path, seed, status) => {
    stack = await startStack();
    const profile = await collectorProfile(stack, { seed });
    const tab = await profile.open(path);
    await tab.syncNow();
    await waitForStatus(tab, status);
    expect(snapshots(stack.hub)).toHaveLength(0);
  });

  it("ends a timer sync without a key silently, and a manual one opens the key prompt", async () => {
    stack = await startStack();
    const profile = await collectorProfile(stack, { seed: { accessKey: undefined } });
    // The entry has to be gone before the page opens, since the first status already depends on
    // it.
    profile.script.store.delete("accessKey");
    const tab = await profile.open("/");
    expect(await tab.status()).toBe("ZARN sync: needs your key");
    // One second past the first timer sync, which must leave the status as it was and open no
    // prompt.
    await tab.page.clock.runFor(16_000);
    expect(await tab.status()).toBe("ZARN sync: needs your key");

    // Null dismisses the address prompt. Only that one message is seen afterwards, so cancelling
    // it also skips the question for the key.
    tab.dialogs.answer(null);
    await tab.syncNow();
    await expect
      .poll(() => tab.dialogs.seen.map((dialog) => dialog.message))
      .toEqual(["Your ZARN Hub address:"]);
    expect(tab.dialogs.seen[0]!.defaultValue).toBe(stack.hub.url);
    expect(snapshots(stack.hub)).toHaveLength(0);

    // The answers are used in prompt order, address and then key. The trailing slashes are there
    // to be stripped: the stored address must equal the plain one.
    tab.dialogs.answer(`${stack.hub.url}//`, stack.hub.keys[0]!);
    await tab.syncNow();
    await waitForStatus(tab, /^ZARN sync: sent /);
    expect(profile.script.store.get("hubUrl")).toBe(stack.hub.url);
    expect(snapshots(stack.hub)).toHaveLength(1);
  });
});

describe("the reply's warnings", () => {
  it("puts the research-behind warning over the frozen-tab one, which replaces sent", async () => {
    stack = await startStack();
    const key = stack.hub.keys[0]!;
    const profile = await collectorProfile(stack);
    const tab = await profile.open("/");
    // Set after the page has opened, so the collector learns of it from the reply to its next
    // sync.
    stack.hub.updateSettings(key, { frozenTab: { since: "2026-12-01T11:42:00.000Z" } });
    await tab.syncNow();
    await waitForStatus(tab, /^ZARN sync: this game tab looks frozen since \d\d:\d\d/);
    expect(await tab.status()).toMatch(/Reload the page \(F5\) to sync again$/);

    // The frozen-tab setting is not withdrawn in this step, so the new warning has to take
    // precedence over it.
    stack.hub.updateSettings(key, { researchBehind: { places: 1 } });
    await tab.syncNow();
    await waitForStatus(tab, /^ZARN sync: this game tab's Research is behind the game in 1 place, so/);

    // Repeats the warning with 3 places to cover the plural wording next to the singular above.
    stack.hub.updateSettings(key, { researchBehind: { places: 3 } });
    await tab.syncNow();
    await waitForStatus(tab, /behind the game in 3 places, so its readings are held back\. Another game tab/);
  });

  it("keeps the sent status after a 2xx reply that is not JSON", async () => {
    stack = await startStack();
    const profile = await collectorProfile(stack);
    const tab = await profile.open("/");
    // The 200 alone counts as delivered; a body that cannot be parsed must not turn the sync into
    // a failure or show the update notice.
    stack.hub.scriptReplies(SNAPSHOTS, { status: 200, body: "OK" });
    await tab.syncNow();
    await waitForStatus(tab, /^ZARN sync: sent \S/);
    expect(await tab.page.locator("#zarn-hub-kestrin-update").isVisible()).toBe(false);
  });
});
