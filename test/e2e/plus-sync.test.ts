// The Kestrin+ mode across several tabs of one browser profile, against the development Hub, which checks every
// status and evidence body: the reading turn and the page turns shared out through the browser's cross-tab locks
// and the stored marks, the status call's lifetime and its retry, a change of character, and the failures of the
// plus requests (a refused batch split up, a redirect, the time limit, a browser without locks).
import { afterEach, describe, expect, it } from "vitest";
import type { TestPage as Page } from "./harness/browser.ts";
import { startStack, type Stack } from "./harness/stack.ts";
import { collectorProfile, type CollectorPage, type CollectorProfile } from "./harness/collector.ts";
import type { StoredValue } from "./harness/manager-store.ts";
import { TEST_START } from "./harness/clock.ts";
import type { HubRecord } from "../../tools/dev-hub/hub-records.ts";
import { checkPlusEvidence, checkPlusStatus } from "../../tools/dev-hub/collector-shapes.ts";

const SNAPSHOTS = "/api/games/manarion/player-snapshots";
const STATUS = "/api/games/manarion/kestrin-plus/status";
const EVIDENCE = "/api/games/manarion/kestrin-plus/evidence";
const CORE_ROUTE = "/api/games/manarion/kestrin/core";
const INTERVAL = 45_000;
const START = TEST_START + 1_000;
const SCOPE = "zarn-kestrin-plus:tamsin vale";

let stack: Stack | undefined;

afterEach(async () => {
  await stack?.close();
  stack = undefined;
});

// Records, per page, the Hub requests the collector starts and every text its status line shows, so a test can
// tell "this tab sent nothing" at once and see a message that a later one replaced.
const RECORDER = `(() => {
  const started = [];
  const statuses = [];
  Object.defineProperty(window, "__started", { value: started });
  Object.defineProperty(window, "__statuses", { value: statuses });
  const realFetch = window.fetch;
  window.fetch = function (input, init) {
    started.push(new URL(String(input)).pathname);
    return realFetch.call(this, input, init);
  };
  new MutationObserver(() => {
    const text = document.getElementById("zarn-hub-kestrin-status")?.textContent;
    if (typeof text === "string" && statuses[statuses.length - 1] !== text) statuses.push(text);
  }).observe(document, { subtree: true, childList: true, characterData: true });
})();`;

/** The collector's requests a tab started, oldest first; the boot's look for a newer core is left out. */
async function started(tab: CollectorPage): Promise<string[]> {
  const paths = await tab.page.evaluate(() => (window as unknown as { __started: string[] }).__started);
  return paths.filter((path) => path !== CORE_ROUTE);
}

function statusesOf(tab: CollectorPage): Promise<string[]> {
  return tab.page.evaluate(() => (window as unknown as { __statuses: string[] }).__statuses);
}

function posts(path: string): HubRecord[] {
  return stack!.hub.records().filter((record) => record.method === "POST" && record.path === path);
}

function bodies(path: string): Record<string, unknown>[] {
  return posts(path).map((record) => record.body as Record<string, unknown>);
}

/** The upgrade names of an evidence body's quotes, sorted. */
function upgradeNames(body: Record<string, unknown>): string[] {
  return ((body.observations ?? []) as { upgradeName: string }[]).map((entry) => entry.upgradeName).sort();
}

/**
 * Every plus body must pass the Hub's checks: those the Hub answered itself passed them there, and those that
 * took a scripted answer are checked here.
 */
function expectAllChecked(): void {
  for (const record of [...posts(STATUS), ...posts(EVIDENCE)]) {
    if (!record.scripted) expect(record.status, record.reason).toBe(200);
    else if (record.path === STATUS) checkPlusStatus(record.body);
    else checkPlusEvidence(record.body);
  }
}

async function plusProfile(seed: Record<string, StoredValue> = {}): Promise<CollectorProfile> {
  const profile = await collectorProfile(stack!, {
    seed: { kestrinPlusEnabled: true, ...seed },
    context: { timezoneId: "UTC", locale: "en-US" },
  });
  await profile.context.addInitScript({ content: RECORDER });
  // Time stands still but for advance(), so tabs opened one after the other keep exactly the phases given.
  await profile.context.clock.pauseAt(START);
  return profile;
}

/** Moves the profile's one clock on; every tab's timers follow it. */
async function advance(tab: CollectorPage, ms: number): Promise<void> {
  await tab.page.clock.runFor(ms);
}

async function waitForStatus(tab: CollectorPage, text: string | RegExp): Promise<void> {
  await expect.poll(() => tab.status(), { timeout: 10_000 }).toMatch(text);
}

/** Waits until the Hub has answered so many requests on the path. */
async function answered(path: string, count: number): Promise<void> {
  await expect
    .poll(() => posts(path).filter((record) => record.status !== null).length, { timeout: 10_000 })
    .toBe(count);
}

/** The cross-tab locks of the profile as one page sees them: held and waiting, by name. */
function locksOf(page: Page): Promise<{ held: string[]; pending: string[] }> {
  return page.evaluate(async () => {
    const state = await navigator.locks.query();
    return {
      held: (state.held ?? []).map((lock) => lock.name ?? ""),
      pending: (state.pending ?? []).map((lock) => lock.name ?? ""),
    };
  });
}

describe("the reading turn", () => {
  it("goes to the battle tab, while the research tab sends only its page evidence; Sync now says why", async () => {
    stack = await startStack();
    const profile = await plusProfile();
    const research = await profile.open("/research");
    await advance(research, 5_000);
    const battle = await profile.open("/");

    // No battle tab was seen yet: the research tab takes the first reading, and sends its quotes and lines.
    await advance(research, 10_000);
    await waitForStatus(research, "ZARN sync: Kestrin+ saved /research");
    expect(await started(research)).toEqual([STATUS, SNAPSHOTS, EVIDENCE]);
    expect(bodies(STATUS)).toEqual([
      { activityLog: false, characterName: "Tamsin Vale", path: "/research", view: "research-battling" },
    ]);
    const [evidence] = bodies(EVIDENCE);
    expect(Object.keys(evidence!)).toEqual([
      "characterName",
      "path",
      "capturedAt",
      "observations",
      "pageSnapshot",
    ]);
    expect(upgradeNames(evidence!)).toEqual(["Fire Mastery", "Vitality", "Water Mastery"]);

    // The battle tab's first sync comes less than an interval after that reading.
    await advance(research, 5_000);
    await answered(STATUS, 2);
    await expect.poll(() => profile.script.store.get(`${SCOPE}:battleSeen`)).toBeGreaterThan(0);
    // From then on the battle tab reads, once an interval, and the research tab has nothing new to send.
    for (let step = 1; step <= 2; step += 1) {
      await advance(research, INTERVAL);
      await answered(SNAPSHOTS, 1 + step);
    }
    expect(await started(battle)).toEqual([STATUS, SNAPSHOTS, SNAPSHOTS]);
    expect(await started(research)).toEqual([STATUS, SNAPSHOTS, EVIDENCE]);
    await waitForStatus(battle, /^ZARN sync: sent /);

    // Sync now on the battle tab within the interval; and on the research tab, after another panel was opened.
    await battle.syncNow();
    await waitForStatus(battle, "ZARN sync: Kestrin+: a reading went less than one interval ago");
    await research.page.getByRole("tab", { name: "Gathering" }).click();
    await research.syncNow();
    await answered(EVIDENCE, 2);
    await waitForStatus(research, "ZARN sync: Kestrin+ saved /research");
    expect(await statusesOf(research)).toContain(
      "ZARN sync: Kestrin+: your battle tab sends this character's readings",
    );
    expect(bodies(STATUS).at(-1)).toEqual({
      activityLog: false,
      characterName: "Tamsin Vale",
      path: "/research",
      view: "research-gathering",
    });
    expect(
      (bodies(EVIDENCE).at(-1)!.observations as { upgradeName: string }[]).map((entry) => entry.upgradeName),
    ).toEqual(["Deep Veins", "Patient Angler"]);
    expect(posts(SNAPSHOTS)).toHaveLength(3);
    expectAllChecked();
  });
});

describe("a tab without page evidence", () => {
  it("sends nothing while a battle tab is active, and takes over two intervals after it was last seen", async () => {
    stack = await startStack();
    const profile = await plusProfile();
    const battle = await profile.open("/");
    await advance(battle, 15_000);
    await answered(SNAPSHOTS, 1);
    // Opened now, both tick 15 s after the battle tab; the second character's battle tab reads for itself.
    const market = await profile.open("/market");
    const other = await profile.open("/?character=Brannoc");
    await advance(market, 15_000);
    await answered(SNAPSHOTS, 2);
    await advance(market, 30_000);
    await answered(SNAPSHOTS, 3);
    await battle.page.close();

    // The battle tab was last seen at 60 s: the market tab keeps quiet at 75 s and 120 s, and reads at 165 s.
    await advance(market, 15_000);
    await answered(SNAPSHOTS, 4);
    await advance(market, 45_000);
    await answered(SNAPSHOTS, 5);
    expect(await started(market)).toEqual([]);
    await advance(market, 45_000);
    await answered(SNAPSHOTS, 7);
    expect(await started(market)).toEqual([STATUS, SNAPSHOTS]);
    expect(bodies(STATUS).at(-1)).toEqual({
      activityLog: false,
      characterName: "Tamsin Vale",
      path: "/market",
    });
    expect(
      posts(SNAPSHOTS).map((record) => [
        (Date.parse((record.body as { capturedAt: string }).capturedAt) - START) / 1000,
        (record.body as { characterName: string }).characterName,
      ]),
    ).toEqual([
      [15, "Tamsin Vale"],
      [30, "Brannoc"],
      [60, "Tamsin Vale"],
      [75, "Brannoc"],
      [120, "Brannoc"],
      expect.anything(),
      expect.anything(),
    ]);
    expect(
      bodies(SNAPSHOTS)
        .slice(5)
        .map((body) => body.characterName)
        .sort(),
    ).toEqual(["Brannoc", "Tamsin Vale"]);
    expect(await started(other)).toEqual([STATUS, SNAPSHOTS, SNAPSHOTS, SNAPSHOTS, SNAPSHOTS]);

    // A battle tab back at once finds that reading too recent; Sync now on the quiet tab asks the Hub's status,
    // and says who reads now that a battle tab is there again.
    const battleAgain = await profile.open("/");
    await battleAgain.syncNow();
    await waitForStatus(battleAgain, "ZARN sync: Kestrin+: a reading went less than one interval ago");
    await market.syncNow();
    await waitForStatus(market, "ZARN sync: Kestrin+: your battle tab sends this character's readings");
    expectAllChecked();
  });
});

describe("page turns", () => {
  it("on two tabs of one path, one on Farm and one on Potions, run one after the other", async () => {
    stack = await startStack();
    const profile = await plusProfile();
    // The first page turn's answer is held back, so the second tab is seen waiting for the path's turn.
    stack.hub.scriptReplies(EVIDENCE, { status: 200, json: { keepWhispersWith: [] }, delayMs: 1_500 });
    const farm = await profile.open("/farm");
    const potions = await profile.open("/farm?tab=potions");
    await advance(farm, 15_000);
    const turn = `${SCOPE}:page:/farm`;
    await expect
      .poll(() => locksOf(farm.page), { timeout: 10_000 })
      .toEqual({ held: [turn], pending: [turn] });
    expect(posts(EVIDENCE)).toHaveLength(1);
    await answered(EVIDENCE, 2);
    expect(
      bodies(STATUS)
        .map((body) => body.view)
        .sort(),
    ).toEqual(["farm", "potions"]);
    const lines = bodies(EVIDENCE).map((body) => (body.pageSnapshot as { lines: string[] }).lines);
    expect(lines.map((page) => page.includes("Plots"))).toEqual(expect.arrayContaining([true, false]));
    await waitForStatus(farm, "ZARN sync: Kestrin+ saved /farm");
    await waitForStatus(potions, "ZARN sync: Kestrin+ saved /farm");
    // One of the two took the reading.
    expect(posts(SNAPSHOTS)).toHaveLength(1);
    expectAllChecked();
  });

  it("split up a batch the Hub refuses: the page parts alone, then each quote alone", async () => {
    stack = await startStack();
    const profile = await plusProfile();
    const refused = (message: string) => ({ status: 400, json: { error: { code: "bad_request", message } } });
    stack.hub.scriptReplies(
      EVIDENCE,
      refused("observations[1] cannot be read"),
      { status: 200, json: {} },
      { status: 200, json: {} },
      refused("this quote cannot be read"),
      { status: 200, json: {} },
    );
    const research = await profile.open("/research");
    await advance(research, 15_000);
    await answered(EVIDENCE, 5);
    await waitForStatus(research, "ZARN sync: Kestrin+ saved /research");
    expect(bodies(EVIDENCE).map((body) => Object.keys(body).slice(3))).toEqual([
      ["observations", "pageSnapshot"],
      ["pageSnapshot"],
      ["observations"],
      ["observations"],
      ["observations"],
    ]);
    // Alone, in the batch's order.
    const inOrder = (body: Record<string, unknown>) =>
      (body.observations as { upgradeName: string }[]).map((entry) => entry.upgradeName);
    expect(bodies(EVIDENCE).slice(2).flatMap(inOrder)).toEqual(inOrder(bodies(EVIDENCE)[0]!));
    // Delivered or dropped, nothing of it goes again.
    await advance(research, INTERVAL);
    await answered(SNAPSHOTS, 2);
    expect(posts(EVIDENCE)).toHaveLength(5);
    expectAllChecked();
  });

  it("drop Activity Log lines refused alone, and say so; the next turn reads only new lines", async () => {
    stack = await startStack();
    const profile = await plusProfile();
    stack.hub.scriptReplies(EVIDENCE, {
      status: 400,
      json: { error: { code: "bad_request", message: "activityLog[0].text is too long" } },
    });
    const log = await profile.open("/activity-log?locale=browser");
    await advance(log, 15_000);
    await waitForStatus(
      log,
      "ZARN sync: Kestrin+ the Hub refused this page's evidence: activityLog[0].text is too long",
    );
    expect(bodies(STATUS)).toEqual([
      { activityLog: true, characterName: "Tamsin Vale", path: "/activity-log" },
    ]);
    expect((bodies(EVIDENCE)[0]!.activityLog as unknown[]).length).toBeGreaterThan(0);
    await advance(log, INTERVAL);
    await answered(SNAPSHOTS, 2);
    expect(posts(EVIDENCE)).toHaveLength(1);
    expectAllChecked();
  });
});

describe("the parts of a page", () => {
  it("send the expedition quotes of the selected pets or of the cards, and the tower queue, under their receipts", async () => {
    stack = await startStack();
    const profile = await plusProfile();
    await profile.open("/pets");
    await profile.open("/pets?selection=none");
    const tower = await profile.open("/mage-tower");
    await advance(tower, 15_000);
    await answered(EVIDENCE, 3);
    await answered(STATUS, 3);
    expect(
      bodies(STATUS)
        .map((body) => `${body.path as string} ${(body.view as string) ?? "-"}`)
        .sort(),
    ).toEqual(["/mage-tower -", "/pets expeditions", "/pets expeditions"]);

    const pets = bodies(EVIDENCE).filter((body) => body.path === "/pets");
    const team = pets.find((body) => "rewardId" in (body.expeditions as object[])[0]!)!;
    const cards = pets.find((body) => body !== team)!;
    expect(team.expeditions).toEqual([
      expect.objectContaining({ rewardAmount: 1_250_000, durationSeconds: 16_200, bonusLootPercent: 0 }),
      expect.objectContaining({ rewardAmount: 37.5, durationSeconds: 28_800, successPercent: 100 }),
    ]);
    expect(cards.expeditions).toEqual([
      {
        rewardName: "Elemental Shards",
        rewardText: "1.25M",
        durationText: "4h 30m",
        successPercent: 50,
        bonusLootPercent: 0,
      },
      {
        rewardName: "Codex",
        rewardText: "37.5",
        durationText: "8h",
        successPercent: 50,
        bonusLootPercent: 0,
      },
      {
        rewardName: "Ashen Cowl",
        rewardText: "1",
        durationText: "2h",
        successPercent: 85,
        bonusLootPercent: 0,
      },
    ]);
    // Both Mage Tower tabs read the same page: the second turn finds its quotes, lines and queue sent by the first
    // tab only if they share a page load, which they do not; each sends its own.
    const towers = bodies(EVIDENCE).filter((body) => body.path === "/mage-tower");
    expect(towers[0]!.towerQueue).toEqual({ queued: 17, slots: 18, remainingText: "4d 3h" });
    expect(
      (towers[0]!.observations as { buildSpeed: unknown }[]).every((entry) => entry.buildSpeed === 2.5),
    ).toBe(true);

    // Within ten minutes and with the queue recorded, nothing goes again.
    await advance(tower, INTERVAL);
    await answered(SNAPSHOTS, 2);
    expect(posts(EVIDENCE)).toHaveLength(3);
    expectAllChecked();
  });
});

describe("plus requests", () => {
  it("refuse a redirect, give up after 15 s, and leave the page's evidence for the next turn", async () => {
    stack = await startStack();
    const profile = await plusProfile();
    stack.hub.scriptReplies(EVIDENCE, { redirect: `${stack.hub.url}${EVIDENCE}?moved=1`, status: 307 });
    const inventory = await profile.open("/inventory");
    await advance(inventory, 15_000);
    // The browser's own words for a refused redirect (each engine has its own).
    const refused = await inventory.page.evaluate(() =>
      fetch("http://127.0.0.1:9/", { redirect: "error" }).then(
        () => "",
        (error: Error) => error.message,
      ),
    );
    expect(refused).not.toBe("");
    await waitForStatus(inventory, `ZARN sync: Kestrin+ ${refused}`);
    expect(posts(EVIDENCE).map((record) => record.status)).toEqual([307]);
    expect(stack.hub.records().filter((record) => record.query.includes("moved"))).toEqual([]);

    // The next turn's answer is held far beyond the limit, which the page's clock counts.
    stack.hub.scriptReplies(EVIDENCE, { status: 200, json: { inventoryAccepted: true }, delayMs: 60_000 });
    await advance(inventory, INTERVAL);
    await expect.poll(() => posts(EVIDENCE).length, { timeout: 10_000 }).toBe(2);
    await waitForStatus(inventory, /^ZARN sync: sent /);
    await advance(inventory, 14_999);
    expect(await inventory.status()).toMatch(/^ZARN sync: sent /);
    await advance(inventory, 1);
    await waitForStatus(inventory, "ZARN sync: Kestrin+ signal timed out");

    // Nothing was taken: the inventory goes again at the next turn, and now the Hub keeps it.
    await advance(inventory, INTERVAL - 15_000);
    await answered(EVIDENCE, 2);
    await waitForStatus(inventory, "ZARN sync: Kestrin+ saved /inventory");
    expect(bodies(EVIDENCE).map((body) => Object.keys(body).at(-1))).toEqual([
      "inventory",
      "inventory",
      "inventory",
    ]);
    expectAllChecked();
  });
});

describe("the status call", () => {
  it("after a Hub outage lets the tab sync plainly, asks again 60 s on, and then lives 180 s", async () => {
    stack = await startStack();
    // The ordinary sync takes the stored name; the plus mode only the game's.
    const profile = await plusProfile({ characterName: "Stored Override" });
    stack.hub.scriptReplies(STATUS, { status: 503, body: "Service Unavailable" });
    stack.hub.scriptReplies(SNAPSHOTS, { status: 503, body: "Service Unavailable" });
    const tab = await profile.open("/");
    await advance(tab, 15_000);
    await waitForStatus(tab, "ZARN sync: Hub returned 503; 1 reading kept to send when it is back");
    await advance(tab, INTERVAL);
    await waitForStatus(tab, /^ZARN sync: sent .*, and 1 kept while the Hub was away$/);
    expect(posts(STATUS)).toHaveLength(1);
    await advance(tab, INTERVAL);
    await answered(STATUS, 2);
    await answered(SNAPSHOTS, 3);
    expect(bodies(SNAPSHOTS).map((body) => body.characterName)).toEqual([
      "Stored Override",
      "Stored Override",
      "Tamsin Vale",
    ]);
    // Answered at 105 s: no further call at 150, 195 and 240 s, the next at 285 s.
    for (const at of [150, 195, 240]) {
      await advance(tab, INTERVAL);
      await answered(SNAPSHOTS, 3 + (at - 105) / 45);
    }
    expect(posts(STATUS)).toHaveLength(2);
    await advance(tab, INTERVAL);
    await answered(STATUS, 3);
    expect(posts(STATUS).map((record) => record.status)).toEqual([503, 200, 200]);
    expectAllChecked();
  });
});

describe("a change of character", () => {
  it("starts the plus state afresh: a new status call, and the inventory sent again under the new name", async () => {
    stack = await startStack();
    const profile = await plusProfile();
    const tab = await profile.open("/inventory");
    await advance(tab, 15_000);
    await answered(EVIDENCE, 1);
    await advance(tab, INTERVAL);
    await answered(SNAPSHOTS, 2);
    expect([posts(STATUS).length, posts(EVIDENCE).length]).toEqual([1, 1]);

    await tab.page.evaluate(() =>
      (window as unknown as { sampleGame: { setState(patch: unknown): void } }).sampleGame.setState({
        player: { Name: "Brannoc" },
      }),
    );
    await advance(tab, INTERVAL);
    await answered(EVIDENCE, 2);
    expect(bodies(STATUS).map((body) => body.characterName)).toEqual(["Tamsin Vale", "Brannoc"]);
    expect(bodies(EVIDENCE).map((body) => [body.characterName, Object.keys(body).at(-1)])).toEqual([
      ["Tamsin Vale", "inventory"],
      ["Brannoc", "inventory"],
    ]);
    expect(bodies(SNAPSHOTS).at(-1)!.characterName).toBe("Brannoc");
    // The manager's stored values reach the test after the page wrote them, in Firefox later than the Hub's record.
    await expect
      .poll(() => profile.script.store.get("zarn-kestrin-plus:brannoc:progressAt"))
      .toBe(START + 105_000);
    expect(profile.script.store.get(`${SCOPE}:progressAt`)).toBe(START + 60_000);
    expectAllChecked();
  });
});

describe("a browser without cross-tab locks", () => {
  it("syncs nothing in the plus mode and says why", async () => {
    stack = await startStack();
    const profile = await plusProfile();
    await profile.context.addInitScript({ content: "delete Navigator.prototype.locks;" });
    const tab = await profile.open("/");
    await advance(tab, 15_000);
    await waitForStatus(tab, "ZARN sync: Kestrin+ needs tab coordination in this browser");
    await tab.syncNow();
    await advance(tab, INTERVAL);
    expect(await statusesOf(tab)).toEqual([
      "ZARN sync: starting",
      "ZARN sync: Kestrin+ needs tab coordination in this browser",
    ]);
    expect(await started(tab)).toEqual([]);
  });
});
