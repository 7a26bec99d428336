// Upgrade quotes on the sample game's pages, read by the built collector and sent to the development Hub, which
// checks every body: the dialogs and cards, the Mage Tower's build speed and queue, the page-load limits, the
// batching and every answer the Hub can give. What never leaves the page is looked for in all the Hub received.
import { afterEach, describe, expect, it } from "vitest";
import type { HubRecord, ScriptedReply } from "../../tools/dev-hub/hub-records.ts";
import { startStack, type Stack } from "./harness/stack.ts";
import { collectorProfile, type CollectorPage, type CollectorProfile } from "./harness/collector.ts";
import type { UpgradeObservation } from "../../website/website/userscripts/kestrin/core/evidence/upgrade-quotes.ts";

/**
 * The posts helper compares these with the recorded path by strict equality, so they must match
 * the collector's routes character for character. With a wrong snapshot path, the wait in syncNow
 * could never end well.
 */
const OBSERVATIONS = "/api/games/manarion/upgrade-observations";
const SNAPSHOTS = "/api/games/manarion/player-snapshots";
/**
 * Shared by the helpers below, which use it with a non-null assertion: a test has to call open or
 * openWithProfile before it asks for posts, accepted quotes or Hub keys.
 */
let stack: Stack | undefined;

// Runs after a failed test too, so no Hub or browser state carries over to the next one. The
// optional call covers a test that failed before its stack had started.
afterEach(async () => {
  await stack?.close();
  stack = undefined;
});

type Observation = UpgradeObservation;

/**
 * Reads the Hub's records afresh on each call and keeps refused posts as well as accepted ones.
 * Tests pick entries by position, so the result grows across syncs and must be sliced or
 * destructured with that in mind.
 */
function posts(path: string): HubRecord[] {
  return stack!.hub.records().filter((record) => record.method === "POST" && record.path === path);
}

/**
 * The cast is unchecked: pass only records of the observations path, since a snapshot body has
 * another shape.
 */
function batchOf(record: HubRecord): Observation[] {
  return (record.body as { observations: Observation[] }).observations;
}

/** Every observation the Hub accepted, in the order it took them. */
function accepted(): Observation[] {
  // Only a 200 counts, so a batch that was refused and later resent appears once, at the place of
  // its accepted post.
  return posts(OBSERVATIONS)
    .filter((record) => record.status === 200)
    .flatMap(batchOf);
}

/**
 * Identifies a quote across sends, for example "Workshop|Mana Dust|355|1". The capture time is
 * left out on purpose of comparison, and the cost resource is needed because one card can ask for
 * two: Menagerie costs both Mana Dust and Elemental Shards.
 */
function named(observation: Observation): string {
  return `${observation.upgradeName}|${observation.costResource}|${observation.currentBoostRaw}|${observation.steps}`;
}

/**
 * Replaces the shared stack without closing the former one, so a test that opens a second page
 * this way must close the first stack itself. The seed is handed to the collector's profile before
 * the page opens, as the rejected-key test does with its access key.
 */
async function openWithProfile(
  path: string,
  seed: Record<string, unknown> = {},
): Promise<{ tab: CollectorPage; profile: CollectorProfile }> {
  stack = await startStack();
  const profile = await collectorProfile(stack, { seed });
  return { tab: await profile.open(path), profile };
}

async function open(path: string): Promise<CollectorPage> {
  return (await openWithProfile(path)).tab;
}

/** Sync now, and wait until the Hub has answered its snapshot. */
async function syncNow(tab: CollectorPage): Promise<void> {
  // Counted before the click, so the wait is for one more answered snapshot: 0 becomes 1 on a
  // first sync. Observations go out ahead of the snapshot, so its answer also means the batches of
  // this sync are done. A sync that sends no snapshot would time out here.
  const before = posts(SNAPSHOTS).length;
  await tab.syncNow();
  await expect
    .poll(() => posts(SNAPSHOTS).filter((record) => record.status !== null).length)
    .toBe(before + 1);
}

/** Lets the page observer's scan run at the next idle moment (Playwright's clock runs idle callbacks too). */
async function settle(tab: CollectorPage): Promise<void> {
  await tab.page.clock.runFor(200);
}

/**
 * Settles after every press so the scan gets a chance to see each state in between. Seven presses
 * in a row without it could be read as one change, and the step counts between would be missed.
 */
async function click(tab: CollectorPage, step: string, times = 1): Promise<void> {
  for (let press = 0; press < times; press += 1) {
    await tab.page.locator(`[data-sample-step="${step}"]`).dispatchEvent("click");
    await settle(tab);
  }
}

/** Records every text the status line shows from now on, with its colour. */
async function recordStatuses(tab: CollectorPage): Promise<() => Promise<[string, string][]>> {
  // The list is kept on the window because the returned function reads it in a separate evaluate
  // call; a reload would lose it. Texts shown before this call are not in it, so call it ahead of
  // the sync under test.
  await tab.page.evaluate(() => {
    const node = document.getElementById("zarn-hub-kestrin-status")!;
    const shown: [string, string][] = [];
    (window as unknown as { shownStatuses: [string, string][] }).shownStatuses = shown;
    // Child list covers a replaced text node, character data with subtree covers one edited in
    // place. The text and colour are read when the callback runs, so several changes within one
    // task show only the last. A change of colour alone is not recorded.
    new MutationObserver(() => shown.push([node.textContent ?? "", getComputedStyle(node).color])).observe(
      node,
      {
        childList: true,
        characterData: true,
        subtree: true,
      },
    );
  });
  return () =>
    tab.page.evaluate(() => (window as unknown as { shownStatuses: [string, string][] }).shownStatuses);
}

/**
 * The accepted count is 1 whatever the size of the batch. In the 503 test it answers batches of
 * 40, and the collector still has to drop all 40.
 */
function scripted(status: number, times = 1): ScriptedReply[] {
  return Array.from({ length: times }, () => ({ status, json: status === 200 ? { accepted: 1 } : {} }));
}

describe("quotes read on the sample game", () => {
  it("reads the Mage Tower card at build speed x2.5 and puts the queue in the progression record", async () => {
    const tab = await open("/mage-tower");
    await syncNow(tab);
    const cards = accepted();
    // The tightest text first.
    expect(
      cards.map((card) => [card.upgradeName, card.costResource, card.costText, card.buildSpeed]),
    ).toEqual([
      ["Library", "Mana Dust", "88.40T", 2.5],
      ["Workshop", "Mana Dust", "676.77T", 2.5],
      ["Menagerie", "Mana Dust", "1.20Q", 2.5],
      ["Menagerie", "Elemental Shards", "310.00K", 2.5],
    ]);
    // The text of neighbouring elements is joined without a space, hence "356Increases" and
    // "356%Build". The single step follows from level 355 -> 356, and the percentages the card
    // does not print are null.
    expect(cards[1]).toEqual({
      capturedAt: expect.stringMatching(/^2026-12-01T12:00:\d\d\.\d{3}Z$/) as unknown,
      sourceKind: "visible_page",
      pagePath: "/mage-tower",
      upgradeName: "Workshop",
      boostName: "Workshop",
      costResource: "Mana Dust",
      steps: 1,
      currentBoostRaw: 355,
      buildSpeed: 2.5,
      currentBoostPercent: null,
      effectPercent: null,
      effectText: "Increases Construction boost by 356%Build",
      costText: "676.77T",
      sourceText:
        "WorkshopLevel 355 -> 356Increases Construction boost by 356%BuildCost: 676.77T [Mana Dust]",
    });
    // The observations go before the snapshot, in the same sync.
    const order = stack!.hub.records().map((record) => record.path);
    // A path that was never posted would give -1 and pass as the earlier one; the cards checked
    // above already prove that the observations arrived.
    expect(order.indexOf(OBSERVATIONS)).toBeLessThan(order.indexOf(SNAPSHOTS));
    const [snapshot] = posts(SNAPSHOTS);
    expect(snapshot!.status, snapshot!.reason).toBe(200);
    expect(snapshot!.body).toMatchObject({
      clientState: { progression: { towerQueue: { queued: 17, slots: 18, remainingText: "4d 3h" } } },
    });
  });

  // A speed out of range becomes null and is not clamped, and the four cards are still sent
  // without it.
  it.each([
    ["an input of 2.5 after the label, which the build time follows", "speed=2.5", 2.5],
    ["an input of 0.05", "speed=0.05", null],
    ["an input of 60", "speed=60", null],
    ["the printed label", "speedText=1", 2.5],
  ])("reads the build speed from %s", async (_name, query, speed) => {
    const tab = await open(`/mage-tower?${query}`);
    await syncNow(tab);
    const speeds = accepted().map((card) => card.buildSpeed);
    // The set below hides how many cards there were, so the count is checked first.
    expect(speeds).toHaveLength(4);
    expect(new Set(speeds)).toEqual(new Set([speed]));
  });

  // An empty queue is a reading, with 0 queued and no remaining text. Builds queued without a
  // time, or more of them than slots, make the whole queue null, yet the Hub still accepts the
  // snapshot.
  it.each([
    ["a full queue", "", { queued: 17, slots: 18, remainingText: "4d 3h" }],
    ["an empty queue", "?queue=empty", { queued: 0, slots: 18, remainingText: null }],
    ["builds queued without a time", "?queue=no-time", null],
    ["more queued than slots", "?queue=over", null],
    ["a space between digits and unit", "?queue=spaced", null],
  ])("reads the tower queue of %s", async (_name, query, towerQueue) => {
    const tab = await open(`/mage-tower${query}`);
    await syncNow(tab);
    const [snapshot] = posts(SNAPSHOTS);
    expect(snapshot!.status, snapshot!.reason).toBe(200);
    expect(
      (snapshot!.body as { clientState: { progression: unknown } }).clientState.progression,
    ).toMatchObject({
      towerQueue,
    });
  });

  it("reads no tower queue on another page", async () => {
    const tab = await open("/research");
    await syncNow(tab);
    // The null has to be present in the body: toMatchObject would not accept a missing field.
    expect(posts(SNAPSHOTS)[0]!.body).toMatchObject({ clientState: { progression: { towerQueue: null } } });
  });

  it('reads "Current Boost: 1.160.000" where the dialog allows comma decimals, and refuses it beside English', async () => {
    const tab = await open("/?dialog=1&numbers=eu");
    await syncNow(tab);
    // Both dots group thousands here: 1.160.000 is 1160000 and 11.600% is 11600, where an English
    // reading would give 11.6. The effect 0.5200 stays a decimal. The cost is kept as printed
    // text.
    expect(accepted()).toEqual([
      {
        capturedAt: expect.any(String) as unknown,
        sourceKind: "standard_panel",
        pagePath: "/",
        upgradeName: "Codex",
        boostName: "Potion Boost",
        costResource: "Codex",
        steps: 1,
        currentBoostRaw: 1160000,
        currentBoostPercent: 11600,
        effectPercent: 0.52,
        effectText: "+0.5200%",
        costText: "2.33M",
        sourceText: expect.stringContaining("Current Boost: 1.160.000 (11.600%)") as unknown,
      },
    ]);
    // The next open overwrites the shared stack, and afterEach closes only the latest. From there
    // on, accepted reads the new Hub alone.
    await stack!.close();

    const mixed = await open("/research?dialog=mixed");
    await syncNow(mixed);
    const quotes = accepted();
    // Shows that the page was read and the sync went through, so the empty panel list below means
    // a refusal and not a silent page.
    expect(quotes.length).toBeGreaterThan(0);
    expect(quotes.filter((quote) => quote.sourceKind === "standard_panel")).toEqual([]);
  });

  it("reads the two dialogs of a wrapper and nothing for the wrapper", async () => {
    const tab = await open("/research?dialog=two");
    await syncNow(tab);
    const dialogs = accepted().filter((quote) => quote.sourceKind === "standard_panel");
    // The upgrade name comes from the resource in brackets and the boost name from the dialog's
    // title. A reading of the wrapper would add an entry whose source text runs both dialogs
    // together.
    expect(
      dialogs.map((quote) => [
        quote.upgradeName,
        quote.boostName,
        quote.steps,
        quote.costText,
        quote.sourceText,
      ]),
    ).toEqual([
      [
        "Mana Dust",
        "Fire Mastery",
        1,
        "2.33M",
        "Fire MasteryCurrent Boost: 120 (62.40%)Increase 1 time (+0.52%) for 2.33M [Mana Dust]",
      ],
      [
        "Mana Dust",
        "Water Mastery",
        5,
        "11.30M",
        "Water MasteryCurrent Boost: 118 (61.36%)Increase 5 times (+2.60%) for 11.30M [Mana Dust]",
      ],
    ]);
  });

  it("queues five step counts per upgrade and level, and five more at a new level", async () => {
    const tab = await open("/research?dialog=steps");
    // Eight step counts: the one shown at first and seven presses of the arrow.
    await click(tab, "up", 7);
    await syncNow(tab);
    const first = accepted().filter((quote) => quote.sourceKind === "standard_panel");
    // Steps 6 to 8 were shown too but went past the allowance of five for level 120. The filter on
    // panels leaves out quotes from the page's own cards.
    expect(first.map((quote) => [quote.currentBoostRaw, quote.steps])).toEqual(
      [1, 2, 3, 4, 5].map((steps) => [120, steps]),
    );
    expect(first.map((quote) => [quote.effectText, quote.costText])).toEqual([
      ["+0.52%", "2.33M"],
      ["+1.04%", "4.78M"],
      ["+1.56%", "7.35M"],
      ["+2.08%", "10.04M"],
      ["+2.60%", "12.87M"],
    ]);

    // Buying the eight steps draws the quotes of level 128, a new allowance.
    await click(tab, "confirm");
    await click(tab, "up", 7);
    await syncNow(tab);
    // The accepted list runs across both syncs, so the first five are cut off. Level 128 is 120
    // plus the eight steps bought.
    const second = accepted()
      .filter((quote) => quote.sourceKind === "standard_panel")
      .slice(first.length);
    expect(second.map((quote) => [quote.currentBoostRaw, quote.steps])).toEqual(
      [1, 2, 3, 4, 5].map((steps) => [128, steps]),
    );
  });

  it("queues a dialog opened twice in one page load once", async () => {
    const tab = await open("/research?dialog=steps");
    await click(tab, "close");
    await click(tab, "open");
    await syncNow(tab);
    // The first sync has already emptied the queue, so this second opening shows that a quote is
    // remembered after it was sent, not only while it waits.
    await click(tab, "close");
    await click(tab, "open");
    await syncNow(tab);
    const dialogs = accepted().filter((quote) => quote.sourceKind === "standard_panel");
    expect(dialogs.map((quote) => [quote.boostName, quote.currentBoostRaw, quote.steps])).toEqual([
      ["Fire Mastery", 120, 1],
    ]);
  });
});

describe("batches to the Hub", () => {
  it("sends 40 a batch, 10 batches a sync, and holds at most 500 in memory", async () => {
    // The shop's own 3 cards give 4 quotes, and 520 more make 524.
    const tab = await open("/dungeon-shop?cards=520");
    expect(await tab.status()).toBe("ZARN sync: upgrade evidence queued (500)");
    await syncNow(tab);
    const firstSync = posts(OBSERVATIONS);
    expect(firstSync.map((record) => [record.status, batchOf(record).length])).toEqual(
      Array.from({ length: 10 }, () => [200, 40]),
    );
    await syncNow(tab);
    // The 100 left, and the 24 the full queue had left out, which the sync's own scan takes now.
    expect(
      posts(OBSERVATIONS)
        .slice(10)
        .map((record) => batchOf(record).length),
    ).toEqual([40, 40, 40, 4]);
    const names = accepted().map(named);
    // The count catches a lost quote and the set a doubled one. The 24 that found no room must not
    // be remembered as seen, or the second sync would end at 500.
    expect(names).toHaveLength(524);
    expect(new Set(names).size).toBe(524);
    expect(
      posts(OBSERVATIONS).every((record) => record.headers["x-zarn-access-key"] === stack!.hub.keys[0]),
    ).toBe(true);
  });

  it("retries a batch the Hub cannot read one by one and says how many it skipped", async () => {
    // 4 quotes of the shop's own cards and 36 more: one batch of 40.
    const tab = await open("/dungeon-shop?cards=36");
    const statuses = await recordStatuses(tab);
    // Replies are used up in order: the first 400 meets the batch of 40, ten 200s meet the first
    // ten single sends, and the last 400 meets the eleventh. The Hub answers the other 29 by
    // itself.
    stack!.hub.scriptReplies(
      OBSERVATIONS,
      { status: 400, json: { error: { code: "invalid_payload", message: "unreadable" } } },
      ...scripted(200, 10),
      { status: 400, json: { error: { code: "invalid_payload", message: "unreadable" } } },
    );
    await syncNow(tab);
    const [batch, ...alone] = posts(OBSERVATIONS);
    expect(batchOf(batch!)).toHaveLength(40);
    expect(batch!.status).toBe(400);
    // All 40 single sends belong to one sync, so the limit of 10 batches does not apply to them.
    expect(alone.map((record) => batchOf(record).length)).toEqual(Array.from({ length: 40 }, () => 1));
    expect(alone.map((record) => batchOf(record)[0]).map((quote) => named(quote!))).toEqual(
      batchOf(batch!).map(named),
    );
    expect(alone.map((record) => record.status)).toEqual([
      ...Array(10).fill(200),
      400,
      ...Array(29).fill(200),
    ]);
    // Shown in the warning colour, before the snapshot's "sent" replaced it.
    expect(await statuses()).toContainEqual([
      "ZARN sync: skipped 1 upgrade reading(s) the Hub could not read",
      "rgb(255, 200, 107)",
    ]);

    // Accepted and refused alike are gone: the next sync sends no observation.
    await syncNow(tab);
    // One batch and 40 single sends make 41.
    expect(posts(OBSERVATIONS)).toHaveLength(41);
  });

  it("keeps everything and stops the sync when the Hub rejects the key", async () => {
    const { tab, profile } = await openWithProfile("/dungeon-shop", {
      accessKey: "a-key-this-hub-never-issued-0000",
    });
    // Calls the page's own sync and not the helper, which would wait for a snapshot that a
    // rejected key prevents.
    await tab.syncNow();
    await expect.poll(() => tab.status()).toBe("ZARN sync: collector key rejected — set or replace it");
    const [refused] = posts(OBSERVATIONS);
    expect(refused!.status).toBe(401);
    expect(batchOf(refused!)).toHaveLength(4);
    expect(posts(SNAPSHOTS)).toEqual([]);
    // The manager stores a page's write on its own time.
    await expect.poll(() => profile.script.store.has("accessKey")).toBe(false);

    // With a good key the same observations go out, all of them, and then the snapshot.
    profile.script.store.set("accessKey", stack!.hub.keys[0]);
    await syncNow(tab);
    const [, resent, ...more] = posts(OBSERVATIONS);
    expect(more).toEqual([]);
    expect(resent!.status).toBe(200);
    expect(batchOf(resent!).map(named)).toEqual(batchOf(refused!).map(named));
    expect(posts(SNAPSHOTS)[0]!.status).toBe(200);
  });

  it("leaves the third batch of five and the rest for the next sync after a 503", async () => {
    // 4 quotes and 196 more: five batches.
    const tab = await open("/dungeon-shop?cards=196");
    stack!.hub.scriptReplies(OBSERVATIONS, ...scripted(200, 2), { status: 503, body: "Service Unavailable" });
    await syncNow(tab);
    const first = posts(OBSERVATIONS);
    expect(first.map((record) => [record.status, batchOf(record).length])).toEqual([
      [200, 40],
      [200, 40],
      [503, 40],
    ]);
    // Unlike a rejected key, a 503 ends only the observations of this sync; the snapshot is still
    // sent.
    expect(posts(SNAPSHOTS)[0]!.status).toBe(200);
    await syncNow(tab);
    const second = posts(OBSERVATIONS).slice(3);
    expect(second.map((record) => [record.status, batchOf(record).length])).toEqual([
      [200, 40],
      [200, 40],
      [200, 40],
    ]);
    // The batch that met the 503 goes first again, unchanged and in the same order. With 80
    // accepted before and 120 now, all 200 arrive once.
    expect(batchOf(second[0]!).map(named)).toEqual(batchOf(first[2]!).map(named));
    expect(new Set(accepted().map(named)).size).toBe(200);
  });
});

describe("what never leaves the page", () => {
  it("sends nothing of the chat or the collector's panel", async () => {
    const tab = await open("/mage-tower?speed=60");
    await tab.page.evaluate(() => {
      const game = (window as unknown as { sampleGame: { addChatLine(line: object): void } }).sampleGame;
      // The lines imitate a dialog, a card and the build speed label in turn, so a scan that
      // strayed into the chat would find something it can read.
      for (const Message of [
        "Current Boost: 777 (1%) Increase 1 time (+1%) for 777 [Quillmark]",
        "Workshop Level 777 -> 778 Cost: 777 [Quillmark]",
        "Build Speed: x7 for the Quillmark plan",
      ]) {
        game.addChatLine({ Channel: "General", Sender: "Brannoc", Message });
      }
    });
    await settle(tab);
    await syncNow(tab);
    const cards = accepted();
    expect(cards).toHaveLength(4);
    // The build speed in the chat is not the page's: the page's own input holds an impossible one.
    expect(cards.every((card) => card.buildSpeed === null)).toBe(true);
    // Covers the bodies of all requests, snapshots included. They are put in lower case, so the
    // texts searched for must be in lower case as well.
    const everything = JSON.stringify(stack!.hub.records().map((record) => record.body)).toLowerCase();
    for (const text of ["quillmark", "brannoc", "zarn sync", "sync now", "next in"]) {
      expect(everything).not.toContain(text);
    }
  });
});
