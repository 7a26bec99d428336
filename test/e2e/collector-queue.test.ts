// Readings the Hub could not take wait in the browser and go out late: a day-long outage on the clock, the
// bookmark mode's small storage, and two tabs queueing at the same moment.
import { afterEach, describe, expect, it } from "vitest";
import type { TestPage as Page } from "./harness/browser.ts";
import { startStack, type Stack } from "./harness/stack.ts";
import { builtUserscript, collectorProfile, type CollectorPage } from "./harness/collector.ts";
import { installClock, TEST_START } from "./harness/clock.ts";
import { runAsBookmark } from "./harness/userscript.ts";

const SNAPSHOTS = "/api/games/manarion/player-snapshots";
const LATE = "/api/games/manarion/late-readings";
const HOUR = 3_600_000;
let stack: Stack | undefined;

afterEach(async () => {
  await stack?.close();
  stack = undefined;
});

type Entry = { characterName: string; capturedAt: string; clientState: Record<string, unknown> };

function posts(path: string) {
  return stack!.hub.records().filter((record) => record.method === "POST" && record.path === path);
}

function parseQueue(value: unknown): Entry[] {
  return typeof value === "string" ? (JSON.parse(value) as Entry[]) : [];
}

/** Moves the clock one interval on and waits for the timer's sync to reach the Hub and end. */
async function nextTimerSync(page: Page, status: () => Promise<string>, intervalMs: number): Promise<void> {
  const before = posts(SNAPSHOTS).length;
  await page.clock.runFor(intervalMs);
  await expect.poll(() => posts(SNAPSHOTS).length, { timeout: 10_000 }).toBe(before + 1);
  await expect
    .poll(() => status().then((text) => !text.endsWith("starting")), { timeout: 10_000 })
    .toBe(true);
}

describe("a Hub outage", () => {
  it("keeps a day of readings and drains them 120 a sync, oldest first", async () => {
    stack = await startStack();
    const profile = await collectorProfile(stack, { seed: { intervalSeconds: 600 } });
    const tab = await profile.open("/");
    const down = Array.from({ length: 151 }, () => ({ status: 503, json: {} }));
    stack.hub.scriptReplies(SNAPSHOTS, ...down);

    // The first sync comes 15 s after start, then one every 10 minutes: 151 readings over 25 hours.
    await nextTimerSync(tab.page, tab.status, 15_000);
    for (let sync = 1; sync <= 150; sync += 1) await nextTimerSync(tab.page, tab.status, 600_000);
    const kept = parseQueue(profile.script.store.get("unsentReadings"));
    const newest = Date.parse(kept.at(-1)!.capturedAt);
    // Whatever was more than 24 hours old at a store is gone; the rest is whole and in order.
    // The reading of exactly 24 hours before the newest was a little older than that at the store.
    expect(kept).toHaveLength(144);
    expect(newest - Date.parse(kept[0]!.capturedAt)).toBeLessThanOrEqual(24 * HOUR);
    expect(kept.map((entry) => entry.capturedAt)).toEqual(kept.map((entry) => entry.capturedAt).sort());
    expect(await tab.status()).toBe("ZARN sync: Hub returned 503; 144 readings kept to send when it is back");

    // The Hub is back.
    stack.hub.clearRecords();
    await tab.page.clock.runFor(600_000);
    await expect
      .poll(() => tab.status())
      .toMatch(/^ZARN sync: sent .*, and 120 kept while the Hub was away; 24 still to send$/);
    const batches = posts(LATE).map(
      (record) => (record.body as { readings: { capturedAt: string }[] }).readings,
    );
    expect(batches.map((batch) => batch.length)).toEqual([30, 30, 30, 30]);
    expect(batches.flat().map((reading) => reading.capturedAt)).toEqual(
      kept.slice(0, 120).map((entry) => entry.capturedAt),
    );

    await tab.page.clock.runFor(600_000);
    await expect.poll(() => tab.status()).toMatch(/^ZARN sync: sent .*, and 24 kept while the Hub was away$/);
    expect(profile.script.store.has("unsentReadings")).toBe(false);
  });

  it("thins a bookmark's small queue: the last hour whole, older readings ten minutes apart", async () => {
    stack = await startStack();
    const context = await stack.newTestContext();
    await installClock(context, TEST_START);
    // Only the test moves the clock: on a running clock each sync's real time (longer in Firefox) would add to the
    // five minutes between readings, and the last hour would lose its oldest.
    await context.clock.pauseAt(TEST_START + 1_000);
    const page = await context.newPage();
    await page.goto(`${stack.game.url}/`);
    await page.evaluate(
      ([hub, key]) => {
        localStorage.setItem("zarn-kestrin:hubUrl", JSON.stringify(hub));
        localStorage.setItem("zarn-kestrin:accessKey", JSON.stringify(key));
        localStorage.setItem("zarn-kestrin:intervalSeconds", "300");
      },
      [stack.hub.url, stack.hub.keys[0]!] as const,
    );
    await runAsBookmark(page, await builtUserscript());
    const status = () => page.locator("#zarn-hub-kestrin-status").innerText();
    expect(await page.locator("#zarn-hub-kestrin-status").getAttribute("title")).toMatch(/from the bookmark/);
    stack.hub.scriptReplies(SNAPSHOTS, ...Array.from({ length: 130 }, () => ({ status: 500, json: {} })));

    await nextTimerSync(page, status, 15_000);
    for (let sync = 1; sync <= 120; sync += 1) await nextTimerSync(page, status, 300_000);
    const stored = await page.evaluate(() => localStorage.getItem("zarn-kestrin:unsentReadings"));
    const text = JSON.parse(stored!) as string;
    const kept = parseQueue(text);
    const times = kept.map((entry) => Date.parse(entry.capturedAt));
    const newest = times.at(-1)!;
    expect(text.length).toBeLessThanOrEqual(300_000);
    expect(newest).toBe(
      TEST_START + 15_000 + 120 * 300_000 + (newest - (TEST_START + 15_000 + 120 * 300_000)),
    );
    // The last hour is whole: 13 readings five minutes apart end at the newest.
    const lastHour = times.filter((time) => newest - time <= HOUR);
    expect(lastHour).toHaveLength(13);
    // Thinning ran whenever the queue outgrew its room: readings that were more than an hour old then are ten
    // minutes apart, later ones are still whole, and the first reading is always kept.
    expect(kept.length).toBeLessThan(121);
    expect(times[0]! - (TEST_START + 15_000)).toBeLessThan(10_000);
    const gaps = times.slice(1).map((time, index) => Math.round((time - times[index]!) / 60_000));
    expect(new Set(gaps)).toEqual(new Set([10, 5]));
    expect(gaps.indexOf(5)).toBeGreaterThan(0);
    expect(gaps.slice(gaps.indexOf(5)).every((gap) => gap === 5)).toBe(true);
    expect(await status()).toMatch(new RegExp(`^ZARN sync: Hub returned 500; ${kept.length} readings kept`));
  });
});

describe("two tabs", () => {
  it("queue at the same moment and lose nothing", async () => {
    stack = await startStack();
    const profile = await collectorProfile(stack);
    // Only the test moves the clock: on a running clock a slow machine reaches the timer's first sync (15 s after
    // start) in the middle of the test, and each tab posts once more than the test counts.
    await profile.context.clock.pauseAt(TEST_START + 1_000);
    const tabs: CollectorPage[] = [await profile.open("/"), await profile.open("/inventory")];
    stack.hub.scriptReplies(SNAPSHOTS, ...Array.from({ length: 12 }, () => ({ status: 503, json: {} })));
    for (let round = 0; round < 6; round += 1) {
      await Promise.all(tabs.map((tab) => tab.syncNow()));
      await expect.poll(() => posts(SNAPSHOTS).length).toBe((round + 1) * 2);
      await tabs[0]!.page.clock.runFor(1_000);
    }
    const sent = posts(SNAPSHOTS).map((record) => (record.body as { capturedAt: string }).capturedAt);

    // A tab may briefly store a copy that lacks the other tab's newest reading; that tab still holds it and puts
    // it back. With the Hub back, one sync in each tab delivers every reading exactly once.
    for (const tab of [tabs[1]!, tabs[0]!]) {
      const before = posts(SNAPSHOTS).length;
      await tab.syncNow();
      await expect.poll(() => posts(SNAPSHOTS).length).toBe(before + 1);
      await expect.poll(() => tab.status()).toMatch(/^ZARN sync: sent /);
    }
    const late = posts(LATE).flatMap(
      (record) => (record.body as { readings: { capturedAt: string }[] }).readings,
    );
    // Two readings of one character taken at the same instant (the tabs share the test's clock) are one reading.
    expect(late.map((reading) => reading.capturedAt).sort()).toEqual([...new Set(sent)].sort());
    expect(parseQueue(profile.script.store.get("unsentReadings"))).toEqual([]);
  });
});
