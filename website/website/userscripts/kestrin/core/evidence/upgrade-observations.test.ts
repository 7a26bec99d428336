/*
 * Runs the observation sender against scripted Hub answers and checks what it sends, what it
 * leaves queued and which status it sets. setUp stores a key and an address and fills an in-memory
 * queue with observations numbered from 0, so batches and leftovers can be compared as plain lists
 * of numbers. Answers pushed to the context are used up in order, one per request, and a request
 * beyond them counts as accepted. The last test replaces the posting function instead, because it
 * must hold one request open while another sync runs.
 */
import { describe, expect, it } from "vitest";
import { answer, createTestContext, type SentRequest } from "../context/test-context.ts";
import { createObservationSender, type ObservationQueue } from "./upgrade-observations.ts";
import type { UpgradeObservation } from "./upgrade-quotes.ts";

const KEY = "k".repeat(32);
/**
 * The address stored in setUp carries a different path, so this also checks that the sender keeps
 * its origin and replaces the rest.
 */
const ENDPOINT = "http://127.0.0.1:4100/api/games/manarion/upgrade-observations";
const REJECTED = answer(401, { error: { code: "invalid_access_key", message: "Unknown key" } });

/**
 * The index is name, level and cost at once; the tests read it back from currentBoostRaw to tell
 * which observation was sent or kept.
 */
function observation(index: number): UpgradeObservation {
  return {
    capturedAt: "2026-12-01T12:00:00.000Z",
    sourceKind: "visible_page",
    pagePath: "/dungeon-shop",
    upgradeName: `Charm ${index}`,
    boostName: `Charm ${index}`,
    costResource: "Dungeon Tokens",
    steps: 1,
    currentBoostRaw: index,
    buildSpeed: null,
    currentBoostPercent: null,
    effectPercent: null,
    effectText: null,
    costText: String(index),
    sourceText: `Charm ${index}`,
  };
}

function setUp(count: number, name = "Tamsin Vale", overrides: Parameters<typeof createTestContext>[0] = {}) {
  const context = createTestContext(overrides);
  context.values.set("accessKey", KEY);
  context.values.set("hubUrl", "http://127.0.0.1:4100/some/path");
  // Reassigned by putBackFront, so the helpers below must read this variable when called and not
  // hold on to the first array.
  let pending = Array.from({ length: count }, (_, index) => observation(index));
  const queue: ObservationQueue = {
    count: () => pending.length,
    // Taking removes at once: a batch under way is out of the queue until it is put back, which is
    // what keeps overlapping syncs apart.
    takeFront: (limit) => pending.splice(0, limit),
    putBackFront: (observations) => void (pending = [...observations, ...pending]),
  };
  const sender = createObservationSender(context, { queue, characterName: () => name });
  return {
    context,
    sender,
    pending: () => pending.map((entry) => entry.currentBoostRaw),
    add: (index: number) => void pending.push(observation(index)),
  };
}

function sentIndexes(request: SentRequest): number[] {
  return (request.body as { observations: UpgradeObservation[] }).observations.map(
    (entry) => entry.currentBoostRaw,
  );
}

/**
 * The end is left out: range(40, 43) is 40, 41, 42.
 */
function range(from: number, to: number): number[] {
  return Array.from({ length: to - from }, (_, index) => from + index);
}

describe("sendObservations", () => {
  it("sends batches of 40, ten at most in one call, with the key and the character", async () => {
    // Ten batches of 40 take 400 of the 450; the 50 left go out in the second call as 40 and 10,
    // and a third call finds nothing to send.
    const { context, sender, pending } = setUp(450);
    expect(await sender.sendObservations()).toBe(true);
    expect(context.sent).toHaveLength(10);
    expect(context.sent.map(sentIndexes)).toEqual(
      range(0, 10).map((batch) => range(batch * 40, batch * 40 + 40)),
    );
    const [first] = context.sent;
    expect(first).toMatchObject({ endpoint: ENDPOINT, accessKey: KEY, options: undefined });
    // Comparing the key list as an array fixes the order of the fields as well as their names.
    expect(Object.keys(first!.body as object)).toEqual([
      "schemaVersion",
      "game",
      "characterName",
      "observations",
    ]);
    expect(first!.body).toMatchObject({ schemaVersion: 1, game: "manarion", characterName: "Tamsin Vale" });
    expect(pending()).toEqual(range(400, 450));

    expect(await sender.sendObservations()).toBe(true);
    expect(context.sent.slice(10).map((request) => sentIndexes(request).length)).toEqual([40, 10]);
    expect(pending()).toEqual([]);
    expect(await sender.sendObservations()).toBe(true);
    expect(context.sent).toHaveLength(12);
  });

  it("retries a batch the Hub cannot read one by one and drops only what it refuses alone", async () => {
    const { context, sender, pending } = setUp(41);
    // The first 400 refuses the batch, ten 200s accept observations 0 to 9 alone, and the last 400
    // refuses observation 10. The other 29 and the final batch run past the list and are accepted:
    // 1 + 40 + 1 = 42 requests, so single retries do not count towards the ten batches of a call.
    context.answers.push(answer(400), ...range(0, 10).map(() => answer(200)), answer(400));
    expect(await sender.sendObservations()).toBe(true);
    // The batch, its 40 alone, then the 41st in a batch of its own.
    expect(context.sent.map((request) => sentIndexes(request).length)).toEqual([
      40,
      ...range(0, 40).map(() => 1),
      1,
    ]);
    expect(context.sent.slice(1, 41).map(sentIndexes).flat()).toEqual(range(0, 40));
    expect(sender.skippedObservations()).toBe(1);
    expect(context.statuses).toEqual([
      { message: "skipped 1 upgrade reading(s) the Hub could not read", tone: "warn" },
    ]);
    expect(pending()).toEqual([]);
  });

  it("says the page load's skipped total after every batch it retried one by one", async () => {
    const { context, sender, add } = setUp(2);
    context.answers.push(answer(400), answer(400), answer(200));
    await sender.sendObservations();
    // A batch of one is still retried alone after a 400, which is why 7 appears twice among the
    // requests.
    add(7);
    // Unreadable as a batch, accepted alone: nothing new skipped, the total said again.
    context.answers.push(answer(400), answer(200));
    await sender.sendObservations();
    expect(sender.skippedObservations()).toBe(1);
    expect(context.statuses.map((status) => status.message)).toEqual([
      "skipped 1 upgrade reading(s) the Hub could not read",
      "skipped 1 upgrade reading(s) the Hub could not read",
    ]);
    expect(context.sent.map(sentIndexes)).toEqual([[0, 1], [0], [1], [7], [7]]);
  });

  // Each row gives the answers in order, then the indexes that must remain. Two accepted batches
  // of 40 leave 80 onwards; in the last row 0 and 1 were accepted alone before the 503, so 2
  // onwards stays.
  it.each<[string, (ReturnType<typeof answer> | null)[], number[]]>([
    ["a 503 on the third of five batches", [answer(200), answer(200), answer(503)], range(80, 200)],
    ["no answer at all", [null], range(0, 200)],
    ["a rate limit", [answer(200), answer(429)], range(40, 200)],
    ["an unexpected status", [answer(404)], range(0, 200)],
    ["a failure while going one by one", [answer(400), answer(200), answer(200), answer(503)], range(2, 200)],
  ])("keeps everything not accepted after %s and stops for this sync", async (_name, answers, left) => {
    const { context, sender, pending } = setUp(200);
    context.answers.push(...answers);
    expect(await sender.sendObservations()).toBe(true);
    // As many requests as answers proves the stop: a further one would have been accepted and
    // would have shortened the queue.
    expect(context.sent).toHaveLength(answers.length);
    expect(pending()).toEqual(left);
    expect(context.statuses).toEqual([]);
  });

  // False is kept for a rejected key; the failures above resolve to true. Observations accepted
  // before the rejection stay out of the queue.
  it.each([
    ["on a batch", [answer(200), REJECTED], range(40, 100)],
    ["while going one by one", [answer(400), answer(200), REJECTED], range(1, 100)],
  ])("keeps everything and reports false when the Hub rejects the key %s", async (_name, answers, left) => {
    const { context, sender, pending } = setUp(100);
    context.answers.push(...answers);
    expect(await sender.sendObservations()).toBe(false);
    expect(context.sent).toHaveLength(answers.length);
    expect(pending()).toEqual(left);
    // The sender deletes the stored key itself, so later syncs send nothing until a new one is
    // set.
    expect(context.values.has("accessKey")).toBe(false);
    expect(context.statuses).toEqual([
      { message: "collector key rejected — set or replace it", tone: "error" },
    ]);
  });

  // Each row spoils one of the three things a sync needs and leaves the other two as setUp made
  // them.
  it.each<[string, (values: Map<string, unknown>) => void, string]>([
    ["no key", (values) => values.delete("accessKey"), "Tamsin Vale"],
    ["no character", () => undefined, ""],
    [
      "an address that fails the rule",
      (values) => values.set("hubUrl", "http://hub.example.org"),
      "Tamsin Vale",
    ],
  ])("sends nothing with %s and the queue waits", async (_name, change, name) => {
    const { context, sender, pending } = setUp(3, name);
    change(context.values);
    expect(await sender.sendObservations()).toBe(true);
    expect(context.sent).toEqual([]);
    expect(pending()).toEqual([0, 1, 2]);
  });

  it("keeps two overlapping syncs from sending one observation twice", async () => {
    let release: () => void = () => undefined;
    // The promise callback runs at once, so release is already the real resolver when the test
    // calls it.
    const held = new Promise<void>((resolve) => (release = resolve));
    const sent: number[][] = [];
    const { sender, pending } = setUp(100, "Tamsin Vale", {
      postToHub: async (_endpoint, _key, body) => {
        const indexes = (body as { observations: UpgradeObservation[] }).observations.map(
          (entry) => entry.currentBoostRaw,
        );
        sent.push(indexes);
        // The first request waits on the Hub and then fails; the other sync goes on meanwhile.
        if (sent.length === 1) {
          await held;
          return answer(503);
        }
        return answer(200);
      },
    });
    // Neither call is awaited here, so both work on one queue: the first holds 0 to 39 while the
    // second sends 40 to 99. Awaiting the first before release would never finish.
    const first = sender.sendObservations();
    const second = sender.sendObservations();
    await second;
    release();
    await first;
    expect(sent).toEqual([range(0, 40), range(40, 80), range(80, 100)]);
    // The 503 puts the held batch back, and the first sync stops there without trying it again.
    expect(pending()).toEqual(range(0, 40));
  });
});
