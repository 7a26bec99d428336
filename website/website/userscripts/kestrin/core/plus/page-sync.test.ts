/*
 * Runs createPageSync in a pretend browser whose tabs share stored values, a clock and cross-tab
 * locks, and checks what each tab does at a sync. A plus sync asks the Hub for a status, may take
 * the character's reading turn, and may then take a page turn for the open path. Readings go
 * through the mocked sync function, while status and evidence posts land in the tab's own sent
 * list, so the two are counted separately. Tests open tabs, move the shared clock or hold a lock,
 * then await syncOpenPage, where true stands for Sync now and false for the timer.
 */
import { describe, expect, it, vi } from "vitest";
import type { PageWindow } from "../context/core-context.ts";
import {
  BATTLE_TAB_READS,
  createPageSync,
  NO_TAB_LOCKS,
  PLUS_STATUS_LIFETIME_MS,
  PLUS_STATUS_RETRY_MS,
  READING_TOO_SOON,
  WAITING_FOR_NAME,
  type PageSyncDeps,
} from "./page-sync.ts";
import { answer, createTestContext, type TestContext } from "../context/test-context.ts";

const KEY = "k".repeat(32);
const HUB = "https://hub.example";
/**
 * The normal gap between two readings of one character. The tests below also use twice this value,
 * 90,000 ms, as the time after which a quiet battle tab loses its priority.
 */
const INTERVAL = 45_000;
/**
 * Prefix of the stored marks and of the lock names. It holds the character's name in lower case,
 * so characters do not share marks and letter case makes no difference.
 */
const SCOPE = "zarn-kestrin-plus:tamsin vale";
const STATUS = `${HUB}/api/games/manarion/kestrin-plus/status`;
const EVIDENCE = `${HUB}/api/games/manarion/kestrin-plus/evidence`;

type LockCallback = (lock: unknown) => Promise<void>;

/** Cross-tab locks as the browser keeps them for one profile: a queue per name, and ifAvailable. */
function createFakeLocks() {
  // Counts the requests per name that hold the lock or wait for it. It goes up at once when a
  // request is made, not when the callback starts, so an ifAvailable request made right after hold
  // already finds the lock busy.
  const waiting = new Map<string, number>();
  // The promise after which the next request for a name may start; chaining on it gives first
  // come, first served.
  const tails = new Map<string, Promise<void>>();
  return {
    request(name: string, ...rest: unknown[]): Promise<void> {
      // The options argument may be left out, so the callback is taken from the end and the
      // options count only when something stands before it.
      const callback = rest.at(-1) as LockCallback;
      const ifAvailable = rest.length > 1 && (rest[0] as { ifAvailable?: boolean }).ifAvailable === true;
      // A busy lock answers an ifAvailable request with a null lock and does not put it in the
      // queue. Going through a promise keeps the callback asynchronous, as it is when the lock is
      // granted.
      if (ifAvailable && (waiting.get(name) ?? 0) > 0) return Promise.resolve().then(() => callback(null));
      waiting.set(name, (waiting.get(name) ?? 0) + 1);
      const run = (tails.get(name) ?? Promise.resolve()).then(() => callback({ name }));
      // The caller gets run with its rejection, while the queue continues on this caught copy.
      // Without the catch, one failing holder would reject the tail and no later callback for that
      // name would run.
      const released = run
        .catch(() => undefined)
        .finally(() => waiting.set(name, (waiting.get(name) ?? 1) - 1));
      tails.set(name, released);
      return run;
    },
    /** Holds a lock until the returned function is called. */
    hold(name: string): () => void {
      let release = () => {};
      void this.request(name, () => new Promise<void>((resolve) => (release = resolve)));
      // The callback runs in a later microtask and only then puts the real resolver into release.
      // Returning release itself would hand out the empty first function, so the arrow looks it up
      // when called. It must be called after the lock was granted, or it does nothing.
      return () => release();
    },
  };
}

interface FakePage {
  location: { pathname: string };
  navigator: { locks?: unknown };
  manarion: { player: { Name: string }; inventory: { items: unknown[] } };
}

interface Tab {
  context: TestContext;
  page: FakePage;
  deps: PageSyncDeps & { sync: ReturnType<typeof vi.fn>; configure: ReturnType<typeof vi.fn> };
  syncOpenPage(manual?: boolean): Promise<void>;
  posts(endpoint?: string): Record<string, unknown>[];
  readings(): number;
}

interface Browser {
  locks: ReturnType<typeof createFakeLocks>;
  /**
   * The context of the first tab opened. Its storage and clock serve all later tabs.
   */
  first?: TestContext;
  open(path: string, options?: { name?: string; locks?: boolean; deps?: Partial<PageSyncDeps> }): Tab;
}

/**
 * The seed is spread over the defaults and written once, when the first tab opens. Tabs opened
 * later leave the stored values alone, so marks and settings from earlier turns survive.
 */
function createBrowser(seed: Record<string, unknown> = {}): Browser {
  const locks = createFakeLocks();
  const browser: Browser = {
    locks,
    open(path, options = {}) {
      const page: FakePage = {
        location: { pathname: path },
        navigator: options.locks === false ? {} : { locks },
        manarion: { player: { Name: options.name ?? "Tamsin Vale" }, inventory: { items: [{ ID: 3 }] } },
      };
      const first = browser.first;
      // Every tab of the profile shares the stored values and the clock.
      const context = createTestContext({
        pageWindow: page as unknown as PageWindow,
        ...(first ? { storage: first.storage, now: first.now } : {}),
      });
      if (!first) {
        browser.first = context;
        for (const [key, value] of Object.entries({
          accessKey: KEY,
          hubUrl: HUB,
          kestrinPlusEnabled: true,
          ...seed,
        })) {
          context.values.set(key, value);
        }
      }
      const deps = {
        sync: vi.fn(() => Promise.resolve()),
        configure: vi.fn(() => false),
        ...options.deps,
      } as Tab["deps"];
      const sync = createPageSync(context, deps);
      return {
        context,
        page,
        deps,
        syncOpenPage: (manual = false) => sync.syncOpenPage(manual),
        posts: (endpoint) =>
          context.sent
            .filter((request) => endpoint === undefined || request.endpoint === endpoint)
            .map((request) => request.body as Record<string, unknown>),
        // A second argument of true marks a reading of the plus mode. The ordinary sync passes
        // only the manual flag and is not counted.
        readings: () => deps.sync.mock.calls.filter((call) => call[1] === true).length,
      };
    },
  };
  return browser;
}

function clockOf(browser: Browser): { now: number } {
  // Later tabs take their time from the first one, so moving this clock moves them all. At least
  // one tab must be open before this is called.
  return browser.first!.clock;
}

describe("syncOpenPage outside the plus turns", () => {
  // Only the boolean true turns the plus mode on, so the stored string "true" still leads to the
  // ordinary sync. The exact argument list matters: a lone manual flag shows that no reading turn
  // was involved.
  it.each<[string, Record<string, unknown>, string, boolean]>([
    ["the plus mode is off", { kestrinPlusEnabled: false }, "/", false],
    ["the plus mode is stored as anything but true", { kestrinPlusEnabled: "true" }, "/", true],
    ["the page is blocked", {}, "/settings/account", true],
  ])("runs the ordinary sync when %s", async (_case, seed, path, manual) => {
    const tab = createBrowser(seed).open(path);
    await tab.syncOpenPage(manual);
    expect(tab.deps.sync.mock.calls).toEqual([[manual]]);
    expect(tab.context.sent).toEqual([]);
  });

  it("syncs nothing in a browser without cross-tab locks, and says why", async () => {
    const tab = createBrowser().open("/", { locks: false });
    await tab.syncOpenPage();
    expect(tab.context.statuses).toEqual([{ message: NO_TAB_LOCKS, tone: "warn" }]);
    expect(tab.context.statuses[0]!.message).toBe("Kestrin+ needs tab coordination in this browser");
    expect([tab.deps.sync.mock.calls.length, tab.context.sent.length]).toEqual([0, 0]);
  });

  // The timer must not open a prompt by itself, so only the manual sync calls configure. When that
  // returns false the sync ends there. Once configure stores a key and returns true, the same sync
  // goes on and its status call already carries the new key.
  it("without a key ends silently on the timer, and asks for one on Sync now", async () => {
    const tab = createBrowser({ accessKey: "" }).open("/");
    await tab.syncOpenPage(false);
    expect(tab.deps.configure).not.toHaveBeenCalled();
    await tab.syncOpenPage(true);
    expect(tab.deps.configure).toHaveBeenCalledOnce();
    expect([tab.context.sent.length, tab.context.statuses.length]).toEqual([0, 0]);

    tab.deps.configure.mockImplementation(() => {
      tab.context.storage.set("accessKey", KEY);
      return true;
    });
    await tab.syncOpenPage(true);
    expect(tab.context.sent.map((request) => [request.endpoint, request.accessKey])).toEqual([[STATUS, KEY]]);
  });

  // A name of blanks counts as no name, and the stored characterName is not used in its place.
  it("waits for the game's own character name, whatever name is stored", async () => {
    const tab = createBrowser({ characterName: "Stored Override" }).open("/", { name: "  " });
    await tab.syncOpenPage(true);
    expect(tab.context.statuses).toEqual([{ message: WAITING_FOR_NAME, tone: "warn" }]);
    expect(WAITING_FOR_NAME).toBe("Kestrin+ waiting for the game's character name");
    expect(tab.context.sent).toEqual([]);
  });

  it("does nothing once the core was stopped", async () => {
    const tab = createBrowser().open("/");
    tab.context.stop();
    await tab.syncOpenPage(true);
    expect([tab.deps.sync.mock.calls.length, tab.context.sent.length]).toEqual([0, 0]);
  });
});

describe("the status call", () => {
  it("says which page this tab covers, for the game's character name", async () => {
    const tab = createBrowser({ characterName: "Stored Override" }).open("/activity-log");
    await tab.syncOpenPage();
    expect(tab.posts(STATUS)).toEqual([
      { activityLog: true, characterName: "Tamsin Vale", path: "/activity-log" },
    ]);
    // Checks the order of the fields too, which toEqual on the body does not.
    expect(Object.keys(tab.posts(STATUS)[0]!)).toEqual(["activityLog", "characterName", "path"]);
    expect(tab.context.sent[0]!.options).toEqual({ refuseRedirects: true, timeoutMs: 15_000 });
  });

  it("is reused for 180 s, and asked again sooner on Sync now and for another key or Hub", async () => {
    const browser = createBrowser();
    const tab = browser.open("/");
    const clock = clockOf(browser);
    const asked = () => tab.posts(STATUS).length;
    await tab.syncOpenPage();
    // The steps add up to 179,999 ms, one short of the lifetime, so the first answer still serves.
    // One more millisecond makes 180,000 and brings the second call.
    for (const step of [45_000, 45_000, 45_000, 44_999]) {
      clock.now += step;
      await tab.syncOpenPage();
    }
    expect(asked()).toBe(1);
    clock.now += 1;
    await tab.syncOpenPage();
    expect(asked()).toBe(2);
    await tab.syncOpenPage(true);
    expect(asked()).toBe(3);
    tab.context.storage.set("accessKey", "n".repeat(32));
    await tab.syncOpenPage();
    tab.context.storage.set("hubUrl", "https://other-hub.example");
    await tab.syncOpenPage();
    await tab.syncOpenPage();
    // Counts by the end of the address because the fifth call goes to the other Hub, which the
    // STATUS constant does not match. The calls are: first, expired, Sync now, new key, new Hub;
    // the last sync reuses the fifth answer.
    expect(tab.context.sent.filter((request) => request.endpoint.endsWith("/status")).length).toBe(5);
    expect(PLUS_STATUS_LIFETIME_MS).toBe(180_000);
  });

  // The clock stands still, so the 180 s lifetime alone would allow a single call. An answer
  // without keepWhispersWith, or with a string there, does not count as a list. The third answer
  // brings one, and the fourth sync makes no call.
  it("is asked at every sync of the Activity Log until it brings a whisper list", async () => {
    const tab = createBrowser().open("/activity-log");
    tab.context.answers.push(answer(200, {}), answer(200, { keepWhispersWith: "Selka" }));
    await tab.syncOpenPage();
    await tab.syncOpenPage();
    tab.context.answers.push(answer(200, { keepWhispersWith: ["Selka"] }));
    await tab.syncOpenPage();
    await tab.syncOpenPage();
    expect(tab.posts(STATUS)).toHaveLength(3);
  });

  // A null answer stands for a request that failed without a reply. At 59,999 ms the tab still
  // syncs plainly and does not ask. At 60,000 ms it asks again, gets an answer and moves to a
  // reading, seen as the second argument true.
  it("after a failure with no earlier answer, syncs plainly for 60 s and then asks again", async () => {
    const browser = createBrowser();
    const tab = browser.open("/research");
    const clock = clockOf(browser);
    tab.context.answers.push(null);
    await tab.syncOpenPage();
    expect(tab.deps.sync.mock.calls).toEqual([[false]]);
    clock.now += PLUS_STATUS_RETRY_MS - 1;
    await tab.syncOpenPage(false);
    expect(tab.deps.sync.mock.calls).toEqual([[false], [false]]);
    expect(tab.context.sent).toHaveLength(1);
    clock.now += 1;
    await tab.syncOpenPage();
    // Answered now: the reading turn and the page turn take over.
    expect(tab.context.sent.map((request) => request.endpoint)).toEqual([STATUS, STATUS]);
    expect(tab.deps.sync.mock.calls.at(-1)).toEqual([false, true]);
    expect(tab.context.statuses).toEqual([]);
  });

  // The status expires at 180,000 ms and the new call fails, yet the reading still happens under
  // the old answer. The next call comes 60,000 ms after the failure, not at the following sync.
  it("after a failure with an earlier answer for this key and Hub, keeps that answer for 60 s more", async () => {
    const browser = createBrowser();
    const tab = browser.open("/");
    const clock = clockOf(browser);
    await tab.syncOpenPage();
    clock.now += PLUS_STATUS_LIFETIME_MS;
    tab.context.answers.push(answer(503));
    await tab.syncOpenPage();
    expect(tab.readings()).toBe(2);
    clock.now += PLUS_STATUS_RETRY_MS - 1;
    await tab.syncOpenPage();
    expect(tab.posts(STATUS)).toHaveLength(2);
    clock.now += 1;
    await tab.syncOpenPage();
    expect(tab.posts(STATUS)).toHaveLength(3);
    // No call without the reading flag: the tab never fell back to the ordinary sync while it had
    // an earlier answer.
    expect(tab.deps.sync.mock.calls.filter((call) => call[1] !== true)).toEqual([]);
  });

  // The reply removes the stored key, and the sync must not put it back. As no earlier answer
  // exists, one ordinary sync follows. The single status comes from the rejection, with no second
  // message about the failed call.
  it("counts a rejected key as a failed call and leaves the key deleted", async () => {
    const tab = createBrowser().open("/");
    tab.context.answers.push(answer(401, { error: { code: "invalid_access_key", message: "Unknown key" } }));
    await tab.syncOpenPage();
    expect(tab.context.values.has("accessKey")).toBe(false);
    expect(tab.deps.sync.mock.calls).toEqual([[false]]);
    expect(tab.context.statuses).toEqual([
      { message: "collector key rejected — set or replace it", tone: "error" },
    ]);
  });

  it("ends without a turn when the character changed while the call was waiting", async () => {
    const tab = createBrowser().open("/inventory");
    // A function as answer runs while the call is under way, which changes the character between
    // the request and its reply. The status then belongs to Tamsin Vale while the game shows
    // Brannoc, so neither a reading nor evidence may follow.
    tab.context.answers.push(() => {
      tab.page.manarion.player.Name = "Brannoc";
      return answer(200);
    });
    await tab.syncOpenPage();
    expect(tab.context.sent).toHaveLength(1);
    expect(tab.deps.sync).not.toHaveBeenCalled();
  });
});

describe("the reading turn", () => {
  it("goes to the battle tab, which marks itself seen and the reading taken", async () => {
    const browser = createBrowser();
    const battle = browser.open("/battle");
    const research = browser.open("/research");
    await battle.syncOpenPage();
    const at = clockOf(browser).now;
    expect(battle.context.values.get(`${SCOPE}:battleSeen`)).toBe(at);
    expect(battle.context.values.get(`${SCOPE}:progressAt`)).toBe(at);
    expect(battle.deps.sync.mock.calls).toEqual([[false, true]]);

    // One interval later a reading would be due by time alone. The battle tab was seen less than
    // two intervals ago, so the research tab still leaves it to that tab, and only the manual sync
    // says so.
    clockOf(browser).now += INTERVAL;
    await research.syncOpenPage();
    await research.syncOpenPage(true);
    expect(research.readings()).toBe(0);
    expect(research.context.statuses).toEqual([{ message: BATTLE_TAB_READS, tone: "ok" }]);
    expect(BATTLE_TAB_READS).toBe("Kestrin+: your battle tab sends this character's readings");
  });

  // The path / counts as a battle tab just like /battle. At 89,999 ms the market tab makes no
  // status call at all, as it has neither a reading nor page evidence to send. At 90,000 ms it
  // asks for the status and takes the reading.
  it("leaves a tab without evidence silent while the battle tab is active, and hands over after two intervals", async () => {
    const browser = createBrowser();
    const battle = browser.open("/");
    const market = browser.open("/market");
    await battle.syncOpenPage();
    clockOf(browser).now += 2 * INTERVAL - 1;
    await market.syncOpenPage();
    expect([market.context.sent.length, market.deps.sync.mock.calls.length]).toEqual([0, 0]);

    clockOf(browser).now += 1;
    await market.syncOpenPage();
    expect(market.posts(STATUS)).toEqual([
      { activityLog: false, characterName: "Tamsin Vale", path: "/market" },
    ]);
    expect(market.readings()).toBe(1);
  });

  it("lets Sync now on a silent tab ask the status and say who reads", async () => {
    const browser = createBrowser();
    await browser.open("/").syncOpenPage();
    const market = browser.open("/market");
    await market.syncOpenPage(true);
    expect(market.posts(STATUS)).toHaveLength(1);
    expect(market.context.statuses).toEqual([{ message: BATTLE_TAB_READS, tone: "ok" }]);
  });

  // A reading may come up to 1,000 ms early, so a timer that fires slightly before time does not
  // lose a whole interval. With 45,000 ms, a gap of 43,999 is too soon and 44,000 is enough. Sync
  // now does not get round the limit.
  it.each<[string, number, boolean]>([
    ["half an interval", INTERVAL / 2, false],
    ["a hair more than the margin under an interval", INTERVAL - 1_001, false],
    ["within the margin of an interval", INTERVAL - 1_000, true],
    ["one interval", INTERVAL, true],
  ])("after a reading %s ago (%i ms), a reading goes again: %s", async (_case, gap, reads) => {
    const browser = createBrowser();
    const tab = browser.open("/");
    await tab.syncOpenPage();
    clockOf(browser).now += gap;
    await tab.syncOpenPage(true);
    expect(tab.readings()).toBe(reads ? 2 : 1);
    expect(tab.context.statuses).toEqual(reads ? [] : [{ message: READING_TOO_SOON, tone: "ok" }]);
  });

  // The second battle tab has never read, but the progress mark is in shared storage, so the first
  // tab's reading holds it back as well.
  it("spaces readings across tabs, and says so on Sync now only", async () => {
    const browser = createBrowser();
    await browser.open("/").syncOpenPage();
    const other = browser.open("/battle");
    await other.syncOpenPage(false);
    await other.syncOpenPage(true);
    expect(other.readings()).toBe(0);
    expect(other.context.statuses).toEqual([{ message: READING_TOO_SOON, tone: "ok" }]);
  });

  it("is not taken while another tab holds it, and nothing is said", async () => {
    const browser = createBrowser();
    const release = browser.locks.hold(`${SCOPE}:progress`);
    const tab = browser.open("/");
    // This await ends while the lock is still held, so the turn does not queue for the reading.
    // Waiting here would hang the test, as release comes only afterwards.
    await tab.syncOpenPage(true);
    release();
    expect(tab.readings()).toBe(0);
    expect(tab.context.statuses).toEqual([]);
  });

  it("is not even asked for by a tab with nothing to read, so it never stands in the battle tab's way", async () => {
    const browser = createBrowser();
    await browser.open("/").syncOpenPage();
    // Set after the first tab's turn, so its own lock requests are not recorded. The research tab
    // then asks only for its page lock. The battle tab asks for none, because the last reading is
    // 0 ms old and its path has no page turn.
    const request = vi.spyOn(browser.locks, "request");
    await browser.open("/research").syncOpenPage();
    await browser.open("/battle").syncOpenPage();
    expect(request.mock.calls.map((call) => call[0])).toEqual([`${SCOPE}:page:/research`]);
  });

  it("reads interval marks per character", async () => {
    const browser = createBrowser();
    await browser.open("/").syncOpenPage();
    // Same moment and same storage, yet the reading goes at once, since Brannoc's marks are stored
    // under another prefix.
    const other = browser.open("/", { name: "Brannoc" });
    await other.syncOpenPage();
    expect(other.readings()).toBe(1);
    expect(other.context.storage.get("zarn-kestrin-plus:brannoc:progressAt")).toBe(clockOf(browser).now);
  });
});

describe("the page turn", () => {
  it("sends the page's evidence under the tab's character and key", async () => {
    const tab = createBrowser().open("/inventory");
    await tab.syncOpenPage();
    expect(tab.context.sent.map((request) => request.endpoint)).toEqual([STATUS, EVIDENCE]);
    // The reported count of 1 comes from the single item that each fake page holds in its
    // inventory.
    expect(tab.posts(EVIDENCE)[0]).toMatchObject({
      characterName: "Tamsin Vale",
      path: "/inventory",
      inventory: { reportedCount: 1 },
    });
    expect(tab.context.statuses.at(-1)).toEqual({ message: "Kestrin+ saved /inventory", tone: "ok" });
  });

  it("waits for another tab's turn on the path, and queues one turn at most", async () => {
    const browser = createBrowser();
    const release = browser.locks.hold(`${SCOPE}:page:/inventory`);
    const tab = browser.open("/inventory");
    const first = tab.syncOpenPage();
    // Once the reading is counted, the sync has got past its status call and reading turn and can
    // only be held up by the page lock. This also shows that readings do not wait for that lock.
    await vi.waitFor(() => expect(tab.readings()).toBe(1));
    // Has to end although the lock is still held. If it queued a second page turn, this await
    // would never finish; after the release there is exactly one evidence post.
    await tab.syncOpenPage(true);
    expect(tab.posts(EVIDENCE)).toHaveLength(0);
    release();
    await first;
    expect(tab.posts(EVIDENCE)).toHaveLength(1);
  });

  // Each change happens after the turn began with the old values and before the lock is free. The
  // turn must therefore compare them again once it gets the lock, or it would post evidence under
  // a key, Hub or page that no longer applies.
  it.each<[string, (tab: Tab) => void]>([
    ["the key changed", (tab) => tab.context.storage.set("accessKey", "n".repeat(32))],
    ["the Hub address changed", (tab) => tab.context.storage.set("hubUrl", "https://other-hub.example")],
    ["the page changed", (tab) => (tab.page.location.pathname = "/pets")],
    ["the plus mode was turned off", (tab) => tab.context.storage.set("kestrinPlusEnabled", false)],
    ["the core was stopped", (tab) => tab.context.stop()],
  ])("sends nothing when %s while it waited", async (_case, change) => {
    const browser = createBrowser();
    const release = browser.locks.hold(`${SCOPE}:page:/inventory`);
    const tab = browser.open("/inventory");
    const turn = tab.syncOpenPage();
    await vi.waitFor(() => expect(tab.readings()).toBe(1));
    change(tab);
    release();
    await turn;
    expect(tab.posts(EVIDENCE)).toHaveLength(0);
  });

  it.each<[string, Parameters<typeof answer> | null, string]>([
    ["no answer", null, "Kestrin+ Failed to fetch"],
    ["a refusal without a message", [503], "Kestrin+ Hub request failed (503)"],
    ["the Hub's message", [429, { error: { message: "Slow down" } }], "Kestrin+ Slow down"],
  ])("shows a failed page turn: %s", async (_case, reply, message) => {
    const tab = createBrowser().open("/inventory");
    // The first answer serves the status call, so the failure hits the evidence post. The sync
    // itself still resolves, and the failure appears as one warning that uses the Hub's message
    // when there is one.
    tab.context.answers.push(answer(200), reply === null ? null : answer(...reply));
    await tab.syncOpenPage();
    expect(tab.context.statuses).toEqual([{ message, tone: "warn" }]);
  });
});

describe("a change of character in the tab", () => {
  it("starts the plus state afresh: status, receipts and the page-load state of the readers", async () => {
    const forget = {
      forgetObservations: vi.fn(),
      forgetSentActivity: vi.fn(),
      forgetSentPages: vi.fn(),
      clearLastLoss: vi.fn(),
    };
    // These readers offer nothing, so the inventory is the only thing that can fill an evidence
    // post and the number of posts follows its receipt alone.
    const tab = createBrowser().open("/inventory", {
      deps: {
        upgrades: {
          noteUpgradeEvidence: () => {},
          pendingObservations: () => [],
          removePendingObservations: () => {},
          mageTowerQueue: () => undefined,
          forgetObservations: forget.forgetObservations,
        },
        activity: { readActivityLog: () => [], forgetSentActivity: forget.forgetSentActivity },
        pages: { readPageSnapshot: () => undefined, forgetSentPages: forget.forgetSentPages },
        losses: { clearLastLoss: forget.clearLastLoss },
      },
    });
    tab.context.answers.push(answer(200), answer(200, { inventoryAccepted: true }));
    await tab.syncOpenPage();
    // Sends nothing: the status is still fresh and the accepted inventory has its receipt. The
    // forget functions are not called either, so the first character a tab sees does not count as
    // a change.
    await tab.syncOpenPage();
    expect(tab.context.sent.map((request) => request.endpoint)).toEqual([STATUS, EVIDENCE]);
    expect(Object.values(forget).map((fn) => fn.mock.calls.length)).toEqual([0, 0, 0, 0]);

    tab.page.manarion.player.Name = "Brannoc";
    // Without a reset this sync would be as quiet as the one before, as the clock has not moved
    // and the inventory is the same. The new status call and evidence post show that the
    // remembered status and the receipt are gone.
    await tab.syncOpenPage();
    expect(Object.values(forget).map((fn) => fn.mock.calls.length)).toEqual([1, 1, 1, 1]);
    expect(
      tab.context.sent
        .slice(2)
        .map((request) => [request.endpoint, (request.body as { characterName: string }).characterName]),
    ).toEqual([
      [STATUS, "Brannoc"],
      [EVIDENCE, "Brannoc"],
    ]);
    // Another letter case is the same character.
    tab.page.manarion.player.Name = "BRANNOC";
    await tab.syncOpenPage();
    expect(forget.clearLastLoss).toHaveBeenCalledOnce();
  });
});
