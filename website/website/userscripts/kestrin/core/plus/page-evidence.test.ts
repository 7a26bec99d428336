/*
 * Runs the plus mode's page turns against scripted Hub answers and checks what each turn posts,
 * what stays pending and what status it shows. setUp joins a test context, a real plus post and
 * stubbed page readers into one Page, whose pending and whispers fields are the state that the
 * stubs and the tests share. A test sets that state, queues answers in the order the posts will
 * use them, calls send for a path, then looks at bodies, pending and the statuses. Time moves only
 * when a test moves the context's clock, so the resend limits can be checked to the millisecond.
 */
import { describe, expect, it, vi } from "vitest";
import {
  createPageEvidence,
  isPageEvidencePage,
  type PageEvidence,
  type PageEvidenceDeps,
} from "./page-evidence.ts";
import { createPlusPost } from "./plus-request.ts";
import { answer, createTestContext, type TestContext } from "../context/test-context.ts";
import type { UpgradeObservation } from "../evidence/upgrade-quotes.ts";

const KEY = "k".repeat(32);
const HUB = "https://hub.example";
const NAME = "Tamsin Vale";
/**
 * Written out instead of taken from INVENTORY_RESEND_MS, so the inventory test fails when that
 * constant changes.
 */
const DAY = 86_400_000;
/**
 * All three flags are true, so whichever part a turn sent gets its receipt or signature stored. A
 * flag for a part that was not sent does nothing, because sendPlusPage stores a receipt only when
 * it also holds that part's signature.
 */
const ACCEPTED = answer(200, { inventoryAccepted: true, expeditionsAccepted: true, queueRecorded: true });

/**
 * Builds one pending quote. sendPlusPage picks quotes by pagePath alone and passes the other
 * fields on untouched, so the fixed figures have no influence on what is sent.
 */
function observation(pagePath: string, upgradeName: string): UpgradeObservation {
  return {
    capturedAt: "2026-12-01T12:00:00.000Z",
    sourceKind: "visible_page",
    pagePath,
    upgradeName,
    boostName: upgradeName,
    costResource: "Mana Dust",
    steps: 1,
    currentBoostRaw: 120,
    buildSpeed: null,
    currentBoostPercent: null,
    effectPercent: null,
    effectText: null,
    costText: "2.33M",
    sourceText: `${upgradeName} Level 120 -> 121 Cost: 2.33M [Mana Dust]`,
  };
}

interface Page {
  context: TestContext;
  evidence: PageEvidence;
  deps: PageEvidenceDeps;
  pending: UpgradeObservation[];
  /**
   * Stands for the whisper list of the remembered status; undefined means that no list has come
   * yet.
   */
  whispers: readonly unknown[] | undefined;
  send(path: string): Promise<void>;
  bodies(): Record<string, unknown>[];
}

/**
 * The page object comes first because the stubs read and replace its pending and whispers fields
 * at call time. A test can therefore assign page.pending after setUp and the next turn sees it.
 * The readers argument is spread last, so it replaces the default stubs, which by themselves offer
 * nothing to send.
 */
function setUp(readers: Partial<PageEvidenceDeps> = {}): Page {
  const context = createTestContext();
  context.values.set("accessKey", KEY);
  const page: Page = {
    context,
    pending: [],
    whispers: undefined,
    deps: undefined as unknown as PageEvidenceDeps,
    evidence: undefined as unknown as PageEvidence,
    // The arrow looks up evidence only when it is called, which is why it may name a constant that
    // is declared further down. Calling send before setUp has finished would throw.
    send: (path) => evidence.sendPlusPage(HUB, KEY, NAME, path),
    bodies: () => context.sent.map((request) => request.body as Record<string, unknown>),
  };
  const post = createPlusPost(context);
  page.deps = {
    // Unless a test scripts another answer, the Hub takes whatever it is sent.
    plusPost: (...request) => {
      // Filled per post, not per turn: a turn that splits its body after a 400 takes one answer
      // for each post, and accepted replies follow once the scripted ones are used up.
      if (context.answers.length === 0) context.answers.push(ACCEPTED);
      return post(...request);
    },
    now: context.now,
    setStatus: context.setStatus,
    noteUpgradeEvidence: vi.fn(),
    pendingObservations: () => page.pending,
    removePendingObservations: (delivered) => {
      // Compares by identity, so two quotes with equal fields are still separate entries and only
      // the delivered objects leave the list.
      page.pending = page.pending.filter((entry) => !delivered.includes(entry));
    },
    readPageSnapshot: vi.fn(() => undefined),
    readActivityLog: vi.fn(() => []),
    rememberWhisperPartners: vi.fn(),
    mageTowerQueue: () => undefined,
    readOwnedInventory: () => undefined,
    readExpeditionOffers: () => [],
    statusWhispers: () => page.whispers,
    keepStatusWhispers: (names) => {
      page.whispers = names;
    },
    ...readers,
  };
  const evidence = createPageEvidence(page.deps);
  page.evidence = evidence;
  return page;
}

/**
 * 400 is the one status that makes sendPlusPage split the body and try its pieces alone. The
 * message matters where page parts are refused, since it ends up in the warning.
 */
const refused = (message = "cannot read this") => answer(400, { error: { message } });
const lastStatus = (page: Page) => page.context.statuses.at(-1);

describe("isPageEvidencePage", () => {
  it.each([
    ["/research", true],
    ["/mage-tower", true],
    ["/farm", true],
    ["/rules", true],
    ["/activity-log", true],
    ["/inventory", true],
    ["/pets", true],
    ["/news", false],
    ["/premium", false],
    ["/market", false],
    ["/", false],
  ])("%s: %s", (path, expected) => {
    expect(isPageEvidencePage(path)).toBe(expected);
  });
});

describe("sendPlusPage", () => {
  // Forty-six quotes wait: one of /mage-tower in front and 45 of /research. Filtering by path
  // comes before the cut to 40, so Workshop takes none of the 40 places. R0 to R39 go, and
  // Workshop with R40 to R44 stays for later turns.
  it("sends the open path's first 40 quotes with the page's snapshot, and marks them delivered", async () => {
    const snapshot = { path: "/research", lines: ["Fire Mastery"] };
    const page = setUp({ readPageSnapshot: vi.fn(() => snapshot) });
    const other = observation("/mage-tower", "Workshop");
    page.pending = [
      other,
      ...Array.from({ length: 45 }, (_, index) => observation("/research", `R${index}`)),
    ];
    await page.send("/research");

    expect(page.deps.noteUpgradeEvidence).toHaveBeenCalledOnce();
    expect(page.deps.readPageSnapshot).toHaveBeenCalledWith(false);
    const [body] = page.bodies();
    // Object.keys keeps insertion order, so this also pins the order in which evidenceBody adds
    // the fields, and shows that parts with nothing to say are left out instead of being sent
    // empty.
    expect(Object.keys(body!)).toEqual([
      "characterName",
      "path",
      "capturedAt",
      "observations",
      "pageSnapshot",
    ]);
    expect(body).toMatchObject({
      characterName: NAME,
      path: "/research",
      capturedAt: "2026-12-01T12:00:00.000Z",
    });
    expect((body!.observations as UpgradeObservation[]).map((entry) => entry.upgradeName)).toEqual(
      Array.from({ length: 40 }, (_, index) => `R${index}`),
    );
    expect(page.context.sent[0]!.endpoint).toBe(`${HUB}/api/games/manarion/kestrin-plus/evidence`);
    expect(page.pending.map((entry) => entry.upgradeName)).toEqual([
      "Workshop",
      "R40",
      "R41",
      "R42",
      "R43",
      "R44",
    ]);
    expect(lastStatus(page)).toEqual({ message: "Kestrin+ saved /research", tone: "ok" });
  });

  it("counts the farm's figures in its shape, and no other page's", async () => {
    const page = setUp();
    await page.send("/farm");
    await page.send("/town");
    // Both paths are information pages, so the snapshot is read on each. The argument is true for
    // /farm alone, where the figures are the content.
    expect(vi.mocked(page.deps.readPageSnapshot).mock.calls).toEqual([[true], [false]]);
  });

  // The only waiting quote belongs to a path that is not visited, and every reader returns nothing
  // usable. Each turn therefore ends before the first post, which also keeps it from reporting a
  // save.
  it("sends nothing and says nothing when the page holds nothing new", async () => {
    const page = setUp();
    page.pending = [observation("/research", "Fire Mastery")];
    for (const path of ["/farm", "/activity-log", "/inventory", "/pets", "/mage-tower", "/dungeon-shop"]) {
      await page.send(path);
    }
    expect(page.context.sent).toHaveLength(0);
    expect(page.context.statuses).toHaveLength(0);
  });

  // Three turns. The first reads the log and fails with 503, so its lines stay waiting. The second
  // finds waiting lines and skips both the whisper partners and the reader. Its success empties
  // the list, and the third reads again with the partners that the second reply brought.
  it("reads the Activity Log with the status's whisper partners only when no lines wait", async () => {
    const lines = [
      { at: "2026-10-23T00:23:09.000Z", text: "You bought 300.00T [Wood] for 15.60Q (52 each)." },
    ];
    const page = setUp({ readActivityLog: vi.fn(() => lines) });
    page.context.answers.push(answer(503));
    await expect(page.send("/activity-log")).rejects.toThrow("Kestrin+ Hub request failed (503)");
    // No whisper list exists yet, and the turn passes an empty list instead of undefined.
    expect(page.deps.rememberWhisperPartners).toHaveBeenCalledWith([]);

    page.whispers = ["Selka"];
    page.context.answers.push(answer(200, { keepWhispersWith: ["Brannoc"] }));
    await page.send("/activity-log");
    // The waiting lines went again; the log was not read a second time.
    expect(page.deps.readActivityLog).toHaveBeenCalledOnce();
    expect(page.bodies().map((body) => body.activityLog)).toEqual([lines, lines]);
    expect(page.whispers).toEqual(["Brannoc"]);

    await page.send("/activity-log");
    expect(page.deps.rememberWhisperPartners).toHaveBeenLastCalledWith(["Brannoc"]);
    expect(page.deps.readActivityLog).toHaveBeenCalledTimes(2);
  });

  // Four turns make three posts. The first reply does not confirm the queue, so no signature is
  // stored and the same queue goes again. The second confirms it, the third turn is quiet, and 16
  // queued instead of 17 gives a new signature in the fourth.
  it("sends the tower queue until the Hub has recorded it, and again when it changes", async () => {
    let queue = { queued: 17, slots: 18, remainingText: "4d 3h" };
    const page = setUp({ mageTowerQueue: () => queue });
    page.context.answers.push(answer(200, { queueRecorded: false }), answer(200, { queueRecorded: true }));
    await page.send("/mage-tower");
    await page.send("/mage-tower");
    await page.send("/mage-tower");
    queue = { queued: 16, slots: 18, remainingText: "3d 20h" };
    await page.send("/mage-tower");
    expect(page.bodies().map((body) => body.towerQueue)).toEqual([
      { queued: 17, slots: 18, remainingText: "4d 3h" },
      { queued: 17, slots: 18, remainingText: "4d 3h" },
      queue,
    ]);
  });

  // Six turns make four posts. The first is not accepted and leaves no receipt, so the second
  // sends again and its receipt starts the day. At DAY - 1 ms nothing goes, at exactly DAY it
  // does. The count of 2 changes the signature and goes at once, and the last turn finds it
  // already receipted.
  it("sends an unchanged inventory once a day, a changed one at once, and retries one not accepted", async () => {
    let inventory: Record<string, unknown> = { reportedCount: 1, items: [{ id: 3 }], sets: null };
    const page = setUp({ readOwnedInventory: () => inventory });
    page.context.answers.push(answer(200, { inventoryAccepted: false }));
    await page.send("/inventory");
    await page.send("/inventory");
    page.context.clock.now += DAY - 1;
    await page.send("/inventory");
    page.context.clock.now += 1;
    await page.send("/inventory");
    inventory = { ...inventory, reportedCount: 2 };
    await page.send("/inventory");
    await page.send("/inventory");
    expect(page.bodies().map((body) => (body.inventory as { reportedCount: number }).reportedCount)).toEqual([
      1, 1, 1, 2,
    ]);
  });

  it("sends expedition quotes under a ten-minute receipt, and never an empty list", async () => {
    let offers: unknown[] = [
      { rewardName: "Codex", rewardText: "37.5", durationText: "8h", successPercent: 50 },
    ];
    const page = setUp({ readExpeditionOffers: () => offers });
    await page.send("/pets");
    page.context.clock.now += 599_999;
    await page.send("/pets");
    page.context.clock.now += 1;
    await page.send("/pets");
    // By now the receipt has run out and the signature differs as well, so the offers.length check
    // alone keeps the empty list from being posted.
    offers = [];
    page.context.clock.now += 600_000;
    await page.send("/pets");
    expect(page.bodies().map((body) => Object.keys(body))).toEqual([
      ["characterName", "path", "capturedAt", "expeditions"],
      ["characterName", "path", "capturedAt", "expeditions"],
    ]);
  });

  // Five posts in a fixed order: the whole body (400), the page parts (taken), Workshop (taken),
  // Library (400), Vault (taken). A quote refused by itself is dropped like a delivered one,
  // because keeping it would bring the same 400 on every later turn.
  it("on a 400 sends the page parts alone, then each quote alone, dropping the quote refused", async () => {
    const snapshot = { path: "/mage-tower", lines: ["Workshop"] };
    const queue = { queued: 17, slots: 18, remainingText: "4d 3h" };
    const page = setUp({
      readPageSnapshot: vi.fn().mockReturnValueOnce(snapshot),
      mageTowerQueue: () => queue,
    });
    const quotes = ["Workshop", "Library", "Vault"].map((name) => observation("/mage-tower", name));
    page.pending = [...quotes];
    page.context.answers.push(
      refused(),
      answer(200, { queueRecorded: true }),
      answer(200),
      refused(),
      answer(200),
    );
    await page.send("/mage-tower");

    // The slice skips characterName, path and capturedAt, which every body carries.
    expect(page.bodies().map((body) => Object.keys(body).slice(3))).toEqual([
      ["observations", "pageSnapshot", "towerQueue"],
      ["pageSnapshot", "towerQueue"],
      ["observations"],
      ["observations"],
      ["observations"],
    ]);
    expect(
      page
        .bodies()
        .slice(2)
        .map((body) => (body.observations as UpgradeObservation[])[0]!.upgradeName),
    ).toEqual(["Workshop", "Library", "Vault"]);
    expect(page.pending).toEqual([]);
    expect(page.context.statuses).toEqual([{ message: "Kestrin+ saved /mage-tower", tone: "ok" }]);
    // The reply of the page parts counted: the queue is recorded.
    await page.send("/mage-tower");
    expect(page.context.sent).toHaveLength(5);
  });

  // Refusing the page parts neither stops the quotes nor lets the turn end with the saved message:
  // the warning stays the only status. The second turn offers no snapshot and posts nothing, which
  // shows that the refused one no longer waits.
  it("drops page parts refused alone, says so, and still tries each quote", async () => {
    const page = setUp({ readPageSnapshot: vi.fn(() => ({ path: "/research", lines: ["Fire Mastery"] })) });
    page.pending = [observation("/research", "Fire Mastery"), observation("/research", "Water Mastery")];
    page.context.answers.push(refused(), refused("line too long"), answer(200), answer(200));
    await page.send("/research");
    expect(page.context.sent).toHaveLength(4);
    expect(page.context.statuses).toEqual([
      { message: "Kestrin+ the Hub refused this page's evidence: line too long", tone: "warn" },
    ]);
    vi.mocked(page.deps.readPageSnapshot).mockReturnValue(undefined);
    await page.send("/research");
    expect(page.context.sent).toHaveLength(4);
  });

  // With no quotes in the body, the first refusal already covers the page parts alone, so its
  // message is used and no second post is made. The reader runs only when no lines wait, hence its
  // second call proves that the refused lines were dropped.
  it("drops Activity Log lines refused alone, so the next turn reads only new lines", async () => {
    const first = [{ at: "2026-10-23T00:23:09.000Z", text: "A line the Hub refuses" }];
    const page = setUp({ readActivityLog: vi.fn(() => first) });
    page.context.answers.push(refused("bad line"));
    await page.send("/activity-log");
    expect(page.context.sent).toHaveLength(1);
    expect(lastStatus(page)).toEqual({
      message: "Kestrin+ the Hub refused this page's evidence: bad line",
      tone: "warn",
    });
    vi.mocked(page.deps.readActivityLog).mockReturnValue([]);
    await page.send("/activity-log");
    expect(page.deps.readActivityLog).toHaveBeenCalledTimes(2);
    expect(page.context.sent).toHaveLength(1);
  });

  // The body held nothing but this quote, so the 400 already is the verdict on it alone. Another
  // post would only repeat the refused body.
  it("drops a lone quote refused without posting it twice", async () => {
    const page = setUp();
    page.pending = [observation("/dungeon-shop", "Token Charm")];
    page.context.answers.push(refused());
    await page.send("/dungeon-shop");
    expect(page.context.sent).toHaveLength(1);
    expect(page.pending).toEqual([]);
    expect(page.context.statuses).toEqual([{ message: "Kestrin+ saved /dungeon-shop", tone: "ok" }]);
  });

  // Each list is the run of answers up to the failure; null stands for no answer at all. In the
  // last case the page parts are taken and A is refused, then B gets a 429 and C is never tried.
  // Clearing happens only after the final post, so even A is still pending.
  it.each([
    ["the first post", [answer(503)]],
    ["the page parts alone", [refused(), null]],
    ["a quote alone", [refused(), answer(200), refused(), answer(429)]],
  ])("keeps everything pending when %s fails otherwise than with a 400", async (_case, answers) => {
    const snapshot = { path: "/research", lines: ["Fire Mastery"] };
    const page = setUp({ readPageSnapshot: vi.fn(() => snapshot) });
    const quotes = [
      observation("/research", "A"),
      observation("/research", "B"),
      observation("/research", "C"),
    ];
    page.pending = [...quotes];
    page.context.answers.push(...answers);
    await expect(page.send("/research")).rejects.toThrow();
    expect(page.pending).toEqual(quotes);
    expect(page.context.statuses).toEqual([]);
    // The snapshot read before waits as the path's page, though the page's shape has not changed since.
    vi.mocked(page.deps.readPageSnapshot).mockReturnValue(undefined);
    const sent = page.context.sent.length;
    await page.send("/research");
    // The index sent is the first body of the second turn. It carries the earlier snapshot and all
    // three quotes again, including pieces that the Hub had already answered before the failure.
    expect(page.bodies()[sent]).toMatchObject({ pageSnapshot: snapshot, observations: quotes });
  });

  // The 503 leaves the farm snapshot waiting, while the inventory and the queue are already
  // confirmed and stay quiet when asked again. After forgetting, those two go once more, but /farm
  // sends nothing: its waiting snapshot was cleared and the reader now returns undefined.
  it("forgets what waits, the receipts and the queue signature for another character", async () => {
    const inventory = { reportedCount: 1, items: [{ id: 3 }], sets: null };
    const queue = { queued: 17, slots: 18, remainingText: "4d 3h" };
    const page = setUp({
      readOwnedInventory: () => inventory,
      mageTowerQueue: () => queue,
      readPageSnapshot: vi.fn(() => ({ path: "/farm", lines: ["Plot 1: Sunleaf"] })),
    });
    await page.send("/inventory");
    await page.send("/mage-tower");
    page.context.answers.push(answer(503));
    await expect(page.send("/farm")).rejects.toThrow();
    vi.mocked(page.deps.readPageSnapshot).mockReturnValue(undefined);
    const before = page.context.sent.length;
    for (const path of ["/inventory", "/mage-tower"]) await page.send(path);
    expect(page.context.sent).toHaveLength(before);

    page.evidence.forgetPageEvidence();
    for (const path of ["/inventory", "/mage-tower", "/farm"]) await page.send(path);
    expect(
      page
        .bodies()
        .slice(before)
        .map((body) => body.path),
    ).toEqual(["/inventory", "/mage-tower"]);
  });
});
