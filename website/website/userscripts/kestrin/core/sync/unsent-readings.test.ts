/*
 * Runs the unsent readings queue against an in-memory test context and checks what is stored, what
 * is posted to the Hub and what the user is told. The first three groups use one context each:
 * they seed or queue entries, script the Hub's answers, then compare the returned list, the stored
 * text and the recorded requests. The sharing group replaces storage and Hub with two hand-driven
 * fakes, so a test decides when a tab sees another tab's write and when a request is answered.
 * Readings are compared by character name and time, which makes a lost or doubly settled reading
 * show up as a difference between lists.
 */
import { describe, expect, it } from "vitest";
import type { CoreStorage, HubAnswer, PostToHub } from "../context/core-context.ts";
import { answer, createTestContext, type TestContext } from "../context/test-context.ts";
import { UNSENT_GONE_KEY } from "./unsent-merge.ts";
import {
  UNSENT_KEEP_MS,
  UNSENT_KEY,
  UNSENT_MAX_CHARS,
  createUnsentReadings,
  unsentMaxChars,
} from "./unsent-readings.ts";
import type { UnsentEntry } from "./unsent-entry.ts";

const NOW = Date.parse("2026-12-01T12:00:00.000Z"); // the test context's clock
const MINUTE = 60_000;
const HUB = "https://hub.example.org";
const KEY = "k".repeat(32);
const iso = (ms: number) => new Date(ms).toISOString();

function entry(name: string, at: number, clientState: Record<string, unknown> = { level: 1 }): UnsentEntry {
  return { characterName: name, capturedAt: iso(at), clientState };
}

/** An entry whose JSON text is exactly `size` characters long. */
function sized(at: number, size: number): UnsentEntry {
  // Measures the entry with empty padding first, then fills the gap. Each "x" needs no JSON
  // escaping and so adds exactly one character. A size below the bare entry's length makes repeat
  // throw, because the count turns negative.
  const base = JSON.stringify(entry("Alice", at, { pad: "" })).length;
  return entry("Alice", at, { pad: "x".repeat(size - base) });
}

/**
 * Writes straight into the stored values and so skips the ageing, ordering and trimming of
 * keepUnsent. That lets a test start from a queue the code would not store itself, such as one
 * holding an expired entry.
 */
function storeQueue(context: TestContext, entries: unknown[]): void {
  context.values.set(UNSENT_KEY, JSON.stringify(entries));
}

/**
 * A deleted value and a stored empty list both come back as an empty array, so tests that care
 * about deletion check the key with has() as well.
 */
function storedQueue(context: TestContext): UnsentEntry[] {
  const text = context.values.get(UNSENT_KEY);
  return typeof text === "string" ? (JSON.parse(text) as UnsentEntry[]) : [];
}

const readingId = (name: unknown, capturedAt: unknown) => `${String(name)}@${String(capturedAt)}`;

interface LateBody {
  characterName: string;
  readings: { capturedAt: string }[];
}

/**
 * A batch names its character once, beside the list of readings, so the name has to be joined to
 * each time again to get ids comparable with those of queued entries.
 */
function batchIds(body: unknown): string[] {
  const late = body as LateBody;
  return late.readings.map((reading) => readingId(late.characterName, reading.capturedAt));
}

/**
 * setImmediate fires after the pending promise callbacks have run. Awaiting this lets a send move
 * on to its next post to the Hub, or to its end, before the test looks at the result.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

describe("keepUnsent", () => {
  // The age test drops an entry only when now minus its time is greater than the limit. At exactly
  // 86,400,000 ms the entry stays, at 86,400,001 it goes. A time in the future gives a negative
  // age, which is never over the limit.
  it.each([
    ["exactly 24 hours old", -UNSENT_KEEP_MS, true],
    ["24 hours and 1 ms old", -UNSENT_KEEP_MS - 1, false],
    ["24 hours and 1 s old", -UNSENT_KEEP_MS - 1000, false],
    ["1 ms in the future", 1, true],
    ["a day in the future", UNSENT_KEEP_MS, true],
  ])("an entry %s stays: %s", (_label, offset, stays) => {
    const context = createTestContext();
    const kept = createUnsentReadings(context).keepUnsent([
      entry("Alice", NOW + offset),
      entry("Alice", NOW),
    ]);
    // Plain string sorting is enough here: the ISO texts are all UTC and equally long, so their
    // alphabetical order is their order in time. The future entries therefore come after NOW.
    expect(kept.map((item) => item.capturedAt)).toEqual(
      stays ? [iso(NOW + offset), iso(NOW)].sort() : [iso(NOW)],
    );
    expect(storedQueue(context)).toEqual(kept);
  });

  it("orders by time, keeping the order of entries taken at the same moment", () => {
    const context = createTestContext();
    // Bob and Alice share one moment and are handed over in that order. The result depends on the
    // sort being stable: only Carol (1 ms earlier) and Dan (5 ms earlier) may move ahead of them.
    const list = [entry("Bob", NOW), entry("Alice", NOW), entry("Carol", NOW - 1), entry("Dan", NOW - 5)];
    const kept = createUnsentReadings(context).keepUnsent(list);
    expect(kept.map((item) => item.characterName)).toEqual(["Dan", "Carol", "Bob", "Alice"]);
  });

  it("deletes the stored value when nothing is left", () => {
    const context = createTestContext();
    // The entry is 1 ms past the limit. keepUnsent is called with an empty list but reads the
    // store again, so this entry does enter the trim, is aged out there, and leaves nothing to
    // write.
    storeQueue(context, [entry("Alice", NOW - UNSENT_KEEP_MS - 1)]);
    expect(createUnsentReadings(context).keepUnsent([])).toEqual([]);
    expect(context.values.has(UNSENT_KEY)).toBe(false);
  });

  // 14,999-character entries: 19 fit in 300,000 characters (285,001), 20 do not.
  const OLD = [180, 170, 165, 160, 151, 150, 140, 139, 61];
  // The reading at 60 minutes is exactly one hour older than the newest, and only a greater
  // distance counts as old. These thirteen therefore escape thinning, while the one at 61 minutes
  // does not.
  const HOUR = [60, 55, 50, 45, 40, 35, 30, 25, 20, 15, 10, 5, 0];
  // Each old reading is measured against the last one kept, not against its neighbour. 165 is 5
  // minutes after 170 and goes, 160 is 10 minutes after 170 and stays, 151 is 9 after 160 and
  // goes, 150 stays, 140 stays, 139 goes, 61 stays. Six old readings and thirteen recent ones make
  // 19, which fits.
  const THINNED_OLD = [180, 170, 160, 150, 140, 61];
  it.each([
    [
      "bookmark mode thins readings over an hour old to ten minutes apart",
      true,
      [...OLD, ...HOUR],
      [...THINNED_OLD, ...HOUR],
    ],
    [
      "bookmark mode then drops the oldest until the queue fits",
      true,
      [...OLD, 59, 58, 57, ...HOUR],
      [150, 140, 61, 60, 59, 58, 57, ...HOUR.slice(1)],
    ],
    ["the manager's storage holds the same queue whole", false, [...OLD, ...HOUR], [...OLD, ...HOUR]],
  ])("%s", (_label, bookmarkMode, minutesBefore, keptMinutes) => {
    const context = createTestContext({ bookmarkMode });
    // Handed over newest first, so the order comes from the store.
    const list = [...minutesBefore].reverse().map((minutes) => sized(NOW - minutes * MINUTE, 14_999));
    // In the second case 25 readings are thinned to 22, or 330,001 characters. Dropping 180, 170
    // and 160 brings that to 19 readings and 285,001. In the manager's storage the 22 readings of
    // the third case are far below 6,000,000, so the trim returns before any thinning.
    const kept = createUnsentReadings(context).keepUnsent(list);
    expect(kept.map((item) => (NOW - Date.parse(item.capturedAt)) / MINUTE)).toEqual(keptMinutes);
    expect((context.values.get(UNSENT_KEY) as string).length).toBeLessThanOrEqual(
      unsentMaxChars(bookmarkMode),
    );
  });

  it.each([
    ["bookmark mode", true, UNSENT_MAX_CHARS.bookmark],
    ["the manager's storage", false, UNSENT_MAX_CHARS.manager],
  ])("in %s a single reading larger than the limit stays, alone", (_label, bookmarkMode, limit) => {
    const context = createTestContext({ bookmarkMode });
    // The entry's own text already equals the limit, so the list brackets push it two characters
    // over. Dropping from the old end stops at the last entry, so the newest reading is kept even
    // though it does not fit.
    const huge = sized(NOW, limit);
    const kept = createUnsentReadings(context).keepUnsent([sized(NOW - 2 * MINUTE, 500), huge]);
    expect(kept).toEqual([huge]);
  });

  it("a reading dropped for room does not come back when room frees up", async () => {
    const context = createTestContext({ bookmarkMode: true });
    const queue = createUnsentReadings(context);
    // Twenty entries come to 20 × 15,000 + 1 = 300,001 characters, one over the limit, so the
    // twentieth pushes out the first. All lie within twenty minutes, so thinning removes nothing
    // and only the drop for room is at work.
    const list = Array.from({ length: 20 }, (_, index) => sized(NOW - (20 - index) * MINUTE, 14_999));
    for (const item of list)
      queue.keepForLater(item.characterName, item.capturedAt, item.clientState, "Hub returned 503");
    expect(context.statuses.at(-1)?.message).toBe(
      "Hub returned 503; 19 readings kept to send when it is back",
    );
    expect(await queue.sendUnsent(HUB, KEY)).toBe(19);
    // After the 19 are sent the queue has room again. Starting at the second entry shows that the
    // dropped one is not revived from what the queue remembers about earlier stores.
    expect(context.sent.flatMap((request) => batchIds(request.body))).toEqual(
      list.slice(1).map((item) => readingId(item.characterName, item.capturedAt)),
    );
  });
});

describe("unsentReadings and keepForLater", () => {
  it("stores the entry without items, fields in order, and counts what is kept", () => {
    const context = createTestContext();
    const queue = createUnsentReadings(context);
    queue.keepForLater("Alice", iso(NOW), { level: 5, items: [{ id: 1 }], gold: 7 }, "Hub unreachable");
    // Compared as text rather than as parsed objects, because the order of the members is part of
    // what is checked and toEqual would ignore it.
    expect(context.values.get(UNSENT_KEY)).toBe(
      `[{"characterName":"Alice","capturedAt":"${iso(NOW)}","clientState":{"level":5,"gold":7}}]`,
    );
    context.clock.now += 45_000;
    queue.keepForLater("Alice", iso(context.clock.now), { level: 6, items: [] }, "Hub returned 503");
    expect(context.statuses).toEqual([
      { message: "Hub unreachable; 1 reading kept to send when it is back", tone: "warn" },
      { message: "Hub returned 503; 2 readings kept to send when it is back", tone: "warn" },
    ]);
    expect(queue.unsentReadings().map((item) => item.clientState)).toEqual([
      { level: 5, gold: 7 },
      { level: 6 },
    ]);
  });

  it.each([
    ["text that is not JSON", "[{oops"],
    ["a JSON record", '{"characterName":"Alice"}'],
    ["JSON null", "null"],
    ["a stored number", 17],
    ["a stored record", { characterName: "Alice" }],
    [
      "a list of invalid entries",
      JSON.stringify([
        null,
        "Alice",
        { characterName: 7, capturedAt: iso(NOW), clientState: {} },
        { characterName: "Alice", capturedAt: "yesterday", clientState: {} },
        { characterName: "Alice", capturedAt: NOW, clientState: {} },
        { characterName: "Alice", capturedAt: iso(NOW), clientState: [] },
        { characterName: "Alice", capturedAt: iso(NOW) },
      ]),
    ],
  ])("%s reads as an empty queue and is replaced at the next store", (_label, stored) => {
    const context = createTestContext();
    // The value is set raw, since some cases are not text at all. Inside the list case each entry
    // breaks one thing: not a record, a name that is no string, a time that cannot be parsed or is
    // a number, a clientState that is a list or absent.
    context.values.set(UNSENT_KEY, stored);
    const queue = createUnsentReadings(context);
    expect(queue.unsentReadings()).toEqual([]);
    queue.keepForLater("Bob", iso(NOW), { level: 2 }, "Hub unreachable");
    expect(storedQueue(context)).toEqual([entry("Bob", NOW, { level: 2 })]);
    expect(context.statuses.at(-1)?.message).toBe("Hub unreachable; 1 reading kept to send when it is back");
  });

  it("reads entries of another writer: a stored list as it is, members in any order, extra members left out", () => {
    const context = createTestContext();
    // The value is a real array here, not JSON text, and reading accepts both forms. The second
    // entry has an unreadable time and must be skipped without costing the first one.
    context.values.set(UNSENT_KEY, [
      { clientState: { level: 3 }, id: "x1", capturedAt: iso(NOW - 1000), characterName: "Alice" },
      { characterName: "Alice", capturedAt: "not a time", clientState: {} },
    ]);
    const [only, ...rest] = createUnsentReadings(context).unsentReadings();
    expect(rest).toEqual([]);
    // The text comparison shows that the entry is rebuilt in a fixed member order and without the
    // extra id, whatever order the other writer used.
    expect(JSON.stringify(only)).toBe(
      `{"characterName":"Alice","capturedAt":"${iso(NOW - 1000)}","clientState":{"level":3}}`,
    );
    // Reading alone stores nothing.
    expect(Array.isArray(context.values.get(UNSENT_KEY))).toBe(true);
  });
});

describe("sendUnsent", () => {
  it("sends at most four batches of thirty, oldest first, in the late-readings form", async () => {
    const context = createTestContext();
    // The entries reach back 112.5 minutes at 45-second steps. Many are over an hour old and
    // closely spaced, yet none is thinned, because thinning starts only when the queue exceeds its
    // size limit.
    const list = Array.from({ length: 150 }, (_, index) =>
      entry("Alice", NOW - (150 - index) * 45_000, { n: index }),
    );
    storeQueue(context, list);
    const queue = createUnsentReadings(context);
    // Four batches of 30 make 120, so 30 of the 150 readings wait for a later call.
    expect(await queue.sendUnsent(HUB, KEY)).toBe(120);
    expect(context.sent.map((request) => [request.endpoint, request.accessKey])).toEqual(
      Array(4).fill([`${HUB}/api/games/manarion/late-readings`, KEY]),
    );
    // Serialising both sides pins the order of the members in the request body. It also shows that
    // the character name stands once at the top and not in each reading.
    expect(JSON.stringify(context.sent[0]!.body)).toBe(
      JSON.stringify({
        schemaVersion: 1,
        game: "manarion",
        characterName: "Alice",
        collector: { name: "zarn-manarion-collector", version: "0.17.36" },
        readings: list.slice(0, 30).map(({ capturedAt, clientState }) => ({ capturedAt, clientState })),
      }),
    );
    expect(context.sent.flatMap((request) => batchIds(request.body))).toEqual(
      list.slice(0, 120).map((item) => readingId(item.characterName, item.capturedAt)),
    );
    expect(queue.unsentReadings()).toEqual(list.slice(120));
    expect(storedQueue(context)).toEqual(list.slice(120));
  });

  it("batches by the oldest entry's character", async () => {
    const context = createTestContext();
    // Alice's readings run from 200 to 161 minutes ago and Bob's from 100 to 66, so every reading
    // of Alice is older than any of Bob.
    const alice = Array.from({ length: 40 }, (_, index) =>
      entry("Alice", NOW - 200 * MINUTE + index * MINUTE),
    );
    const bob = Array.from({ length: 35 }, (_, index) => entry("Bob", NOW - 100 * MINUTE + index * MINUTE));
    storeQueue(context, [...alice, ...bob]);
    // Batches of 30, 10, 30 and 5 use up the four allowed rounds exactly. Alice's remaining 10 are
    // not topped up with Bob's readings, because a request can name only one character.
    expect(await createUnsentReadings(context).sendUnsent(HUB, KEY)).toBe(75);
    const batches = context.sent.map((request) => request.body as LateBody);
    expect(batches.map((body) => [body.characterName, body.readings.length])).toEqual([
      ["Alice", 30],
      ["Alice", 10],
      ["Bob", 30],
      ["Bob", 5],
    ]);
    expect(context.values.has(UNSENT_KEY)).toBe(false);
  });

  // Two readings of two characters, so two batches; the Hub's answers in order.
  it.each<[string, (HubAnswer | null)[], number, number, string[]]>([
    ["both taken", [answer(200), answer(201)], 2, 2, []],
    ["413 drops the batch and the next goes", [answer(413), answer(200)], 1, 2, []],
    ["400 drops the batch", [answer(400, "not json")], 1, 2, []],
    ["403 drops the batch", [answer(403)], 1, 2, []],
    ["409 drops the batch", [answer(409)], 1, 2, []],
    ["500 stops, nothing removed", [answer(500)], 0, 1, ["Alice", "Bob"]],
    ["503 after a taken batch keeps the rest", [answer(200), answer(503)], 1, 2, ["Bob"]],
    ["no answer stops", [null], 0, 1, ["Alice", "Bob"]],
    ["404 stops", [answer(404)], 0, 1, ["Alice", "Bob"]],
    ["408 stops", [answer(408)], 0, 1, ["Alice", "Bob"]],
    ["429 stops", [answer(429)], 0, 1, ["Alice", "Bob"]],
    ["a 401 of another kind stops", [answer(401, { error: { code: "expired" } })], 0, 1, ["Alice", "Bob"]],
  ])("%s", async (_label, answers, taken, requests, left) => {
    const context = createTestContext();
    // The key is stored so that the last check can show it survives every answer in the table,
    // including a 401 whose code is not the rejected-key one.
    context.values.set("accessKey", KEY);
    storeQueue(context, [entry("Alice", NOW - 2 * MINUTE), entry("Bob", NOW - MINUTE)]);
    context.answers.push(...answers);
    const queue = createUnsentReadings(context);
    // The result counts only readings answered with a 2xx status. A refusal such as 413 removes
    // its batch but adds nothing, so 413 followed by 200 returns 1 with an empty queue. A null
    // answer counts as status 0 and stops the sending.
    expect(await queue.sendUnsent(HUB, KEY)).toBe(taken);
    expect(context.sent).toHaveLength(requests);
    expect(queue.unsentReadings().map((item) => item.characterName)).toEqual(left);
    expect(storedQueue(context).map((item) => item.characterName)).toEqual(left);
    expect(context.values.get("accessKey")).toBe(KEY);
  });

  it("a rejected key stops the sending, keeps the batch and deletes the key", async () => {
    const context = createTestContext();
    context.values.set("accessKey", KEY);
    storeQueue(context, [entry("Alice", NOW - 2 * MINUTE), entry("Bob", NOW - MINUTE)]);
    // Alice's batch is taken and has already left the queue when the second answer arrives. The
    // key check comes before the batch is marked as gone, so Bob's reading stays for a send with a
    // new key.
    context.answers.push(answer(200), answer(401, { error: { code: "invalid_access_key" } }));
    const queue = createUnsentReadings(context);
    expect(await queue.sendUnsent(HUB, KEY)).toBe(1);
    expect(context.sent).toHaveLength(2);
    expect(queue.unsentReadings().map((item) => item.characterName)).toEqual(["Bob"]);
    expect(context.values.has("accessKey")).toBe(false);
    expect(context.statuses).toEqual([
      { message: "collector key rejected — set or replace it", tone: "error" },
    ]);
  });

  it.each([
    ["an empty queue", HUB, []],
    ["a Hub address that fails the destination rule", "http://hub.example.org", [entry("Alice", NOW)]],
  ])("%s sends nothing", async (_label, hubUrl, list) => {
    const context = createTestContext();
    storeQueue(context, list);
    expect(await createUnsentReadings(context).sendUnsent(hubUrl, KEY)).toBe(0);
    expect(context.sent).toEqual([]);
    // Both cases return before any post or store, so the stored value is still what the test
    // wrote. Even the empty list is left in place and not deleted.
    expect(storedQueue(context)).toEqual(list);
  });
});

// A Hub whose answers the test hands out, one request at a time; it notes every reading it took or refused.
function createHeldHub() {
  // Requests wait here in the order they were posted, until a test calls reply. A test can so
  // queue readings or deliver writes while a batch is still out.
  const held: { body: unknown; reply(status: number | null): void }[] = [];
  const settled: string[] = [];
  let answerAll = false;
  const settle = (body: unknown, status: number | null) => {
    // These statuses must match the ones on which the queue lets go of a batch. If the two lists
    // differ, the comparison of queued and settled readings fails although no reading was lost.
    if (status !== null && ((status >= 200 && status < 300) || [400, 403, 409, 413].includes(status))) {
      settled.push(...batchIds(body));
    }
    return status === null ? null : answer(status);
  };
  const post: PostToHub = (_endpoint, _accessKey, body) => {
    // The JSON round trip takes a copy of the body as it was when posted, so later changes to the
    // entries cannot alter what the Hub is held to have received.
    const copy = JSON.parse(JSON.stringify(body)) as unknown;
    if (answerAll) return Promise.resolve(settle(copy, 200));
    return new Promise((resolve) =>
      held.push({ body: copy, reply: (status) => resolve(settle(copy, status)) }),
    );
  };
  return {
    held,
    settled,
    post,
    takeEverything() {
      // The flag is set before the waiting requests are answered. A send that resumes and posts
      // its next batch then gets its answer at once and does not end up waiting in the held list.
      answerAll = true;
      for (const request of held.splice(0)) request.reply(200);
    },
  };
}

// Stored values shared by the tabs of a profile: a tab sees its own writes at once and another tab's only when
// the test delivers them, in the order they were made. The durable value is the last write made.
function createSharedStorage() {
  const durable = new Map<string, unknown>();
  const views: { values: Map<string, unknown>; inbox: [string, unknown][] }[] = [];
  // A deletion has to travel through the inbox like any other write. A unique symbol marks it,
  // since it cannot be confused with a value a tab might store.
  const DELETED = Symbol("deleted");
  const apply = (values: Map<string, unknown>, key: string, value: unknown) => {
    if (value === DELETED) values.delete(key);
    else values.set(key, value);
  };
  return {
    durable,
    open() {
      // A new tab starts from the durable values with an empty inbox: it sees the last write of
      // each key and nothing of the copies that were overwritten before it opened.
      const view = { values: new Map(durable), inbox: [] as [string, unknown][] };
      views.push(view);
      const write = (key: string, value: unknown) => {
        apply(view.values, key, value);
        apply(durable, key, value);
        // Nothing is merged at this level. If two tabs store the same key without having seen each
        // other, the durable value keeps only the later one, and the queue itself has to recover
        // the other.
        for (const other of views) if (other !== view) other.inbox.push([key, value]);
      };
      const storage: CoreStorage = {
        get: (key, fallback) => (view.values.has(key) ? view.values.get(key) : fallback),
        set: (key, value) => write(key, value),
        delete: (key) => write(key, DELETED),
      };
      return {
        storage,
        pending: () => view.inbox.length,
        // Writes are taken from the front, so a partial delivery shows a tab an earlier state of
        // its neighbour but never a later write before an earlier one.
        deliver(count = view.inbox.length) {
          for (const [key, value] of view.inbox.splice(0, count)) apply(view.values, key, value);
        },
      };
    },
  };
}

function openTab(shared: ReturnType<typeof createSharedStorage>, hub: ReturnType<typeof createHeldHub>) {
  const tab = shared.open();
  const context = createTestContext({ storage: tab.storage, postToHub: hub.post });
  // Each tab gets its own queue object, so what one tab remembers about readings and sent batches
  // reaches another only through the shared storage.
  return { ...tab, context, queue: createUnsentReadings(context) };
}

type Tab = ReturnType<typeof openTab>;

/** Sends until the tab's queue is empty, the Hub taking everything. */
async function drain(tab: Tab): Promise<void> {
  // The cap of 50 rounds turns a queue that never empties into a failed expectation instead of an
  // endless loop. One round can clear up to 120 readings.
  for (let round = 0; round < 50 && tab.queue.unsentReadings().length > 0; round += 1) {
    await tab.queue.sendUnsent(HUB, KEY);
  }
  expect(tab.queue.unsentReadings()).toEqual([]);
}

describe("sharing the queue", () => {
  const first = readingId("Alice", iso(NOW));
  const second = readingId("Alice", iso(NOW + 1000));
  it.each<[string, (a: Tab, b: Tab, open: () => Tab) => Tab, string[]]>([
    ["the first tab sends next", (a) => a, [first, second]],
    ["the second tab sends next", (_a, b) => b, [first, second]],
    [
      "the first tab queues again, then a new tab sends",
      (a, _b, open) => {
        // This store must bring back all three readings: the second from the delivered copy, the
        // first from the tab's own memory, the third as the new one. The tab opened afterwards
        // knows only what is durable.
        a.queue.keepForLater("Alice", iso(NOW + 2000), { n: 3 }, "Hub unreachable");
        return open();
      },
      [first, second, readingId("Alice", iso(NOW + 2000))],
    ],
  ])("two tabs queueing at once lose nothing: %s", async (_label, next, settled) => {
    const shared = createSharedStorage();
    const hub = createHeldHub();
    hub.takeEverything();
    const [a, b] = [openTab(shared, hub), openTab(shared, hub)];
    a.queue.keepForLater("Alice", iso(NOW), { n: 1 }, "Hub unreachable");
    b.queue.keepForLater("Alice", iso(NOW + 1000), { n: 2 }, "Hub unreachable"); // has not seen the first
    a.deliver();
    b.deliver(); // the writes crossed: each tab now sees the other's copy, the store holds the second
    // The second tab's store replaced the first tab's, so the first reading now survives only in
    // the memory of the tabs. The drain that follows has to recover it from there.
    expect(JSON.parse(shared.durable.get(UNSENT_KEY) as string)).toHaveLength(1);
    await drain(next(a, b, () => openTab(shared, hub)));
    expect(hub.settled).toEqual(settled);
    expect(shared.durable.has(UNSENT_KEY)).toBe(false);
  });

  it("a batch taken by one tab does not come back from another tab's stale copy", async () => {
    const shared = createSharedStorage();
    const hub = createHeldHub();
    const [a, b] = [openTab(shared, hub), openTab(shared, hub)];
    a.queue.keepForLater("Alice", iso(NOW), { n: 1 }, "Hub unreachable");
    b.deliver();
    const sending = a.queue.sendUnsent(HUB, KEY);
    await flush();
    hub.held.shift()!.reply(200);
    expect(await sending).toBe(1);
    // The second tab has not received the first tab's writes, so it stores the already sent
    // reading again beside the new one. That is why the durable queue holds two entries, and only
    // the separate gone marks tell them apart.
    b.queue.keepForLater("Alice", iso(NOW + 1000), { n: 2 }, "Hub unreachable"); // still sees the sent one
    expect(JSON.parse(shared.durable.get(UNSENT_KEY) as string)).toHaveLength(2);
    expect(shared.durable.has(UNSENT_GONE_KEY)).toBe(true);
    // A freshly opened tab has no memory of the send. It can leave out the sent reading only
    // because the marks are stored durably.
    const late = openTab(shared, hub);
    expect(late.queue.unsentReadings().map((item) => item.capturedAt)).toEqual([iso(NOW + 1000)]);
    a.deliver();
    b.deliver();
    expect(a.queue.unsentReadings()).toEqual(b.queue.unsentReadings());
    hub.takeEverything();
    await drain(b);
    late.deliver();
    await drain(late);
    expect(hub.settled).toEqual([readingId("Alice", iso(NOW)), readingId("Alice", iso(NOW + 1000))]);
  });

  it("a reading queued by a tab that has closed since survives the store of a send that began before it", async () => {
    const shared = createSharedStorage();
    const hub = createHeldHub();
    const [a, b] = [openTab(shared, hub), openTab(shared, hub)];
    a.queue.keepForLater("Alice", iso(NOW), { n: 1 }, "Hub unreachable");
    const sending = a.queue.sendUnsent(HUB, KEY);
    await flush();
    b.deliver();
    b.queue.keepForLater("Bob", iso(NOW + 1000), { n: 2 }, "Hub unreachable"); // then the tab closes
    // The write arrives after the send has read its list but before its answer. When the batch
    // settles, the store is read again, Bob's reading joins the list, and the same send posts it
    // in its second round.
    a.deliver();
    hub.held.shift()!.reply(200);
    await flush();
    hub.held.shift()!.reply(200);
    expect(await sending).toBe(2);
    expect(hub.settled).toEqual([readingId("Alice", iso(NOW)), readingId("Bob", iso(NOW + 1000))]);
  });

  it("a tab that has seen any write of another tab's send no longer offers the batch it took", async () => {
    const shared = createSharedStorage();
    const hub = createHeldHub();
    hub.takeEverything();
    const [a, b] = [openTab(shared, hub), openTab(shared, hub)];
    a.queue.keepForLater("Alice", iso(NOW), { n: 1 }, "Hub unreachable");
    b.deliver();
    expect(await b.queue.sendUnsent(HUB, KEY)).toBe(1);
    expect(a.pending()).toBe(2);
    // Of the two waiting writes the gone marks come first and the queue's deletion second. After
    // one delivery the tab still sees the old queue but already knows the batch is gone. In the
    // reverse order it would see the reading vanish without the reason.
    a.deliver(1);
    expect(a.queue.unsentReadings()).toEqual([]);
  });

  it("in one tab, a reading queued while a batch is out stays, and overlapping sends post each reading once", async () => {
    const shared = createSharedStorage();
    const hub = createHeldHub();
    const tab = openTab(shared, hub);
    tab.queue.keepForLater("Alice", iso(NOW), { n: 1 }, "Hub returned 503");
    const first = tab.queue.sendUnsent(HUB, KEY);
    // The second call is chained behind the first and does not read the queue until that one has
    // ended. By then both readings are gone, so it posts nothing and returns 0 while the first
    // returns 2.
    const second = tab.queue.sendUnsent(HUB, KEY);
    await flush();
    tab.queue.keepForLater("Alice", iso(NOW + 1000), { n: 2 }, "Hub returned 503");
    expect(hub.held.map((request) => batchIds(request.body))).toEqual([[readingId("Alice", iso(NOW))]]);
    hub.held.shift()!.reply(200);
    await flush();
    // The first send goes on with what the store holds now: the reading queued meanwhile, not the batch it sent.
    expect(hub.held.map((request) => batchIds(request.body))).toEqual([
      [readingId("Alice", iso(NOW + 1000))],
    ]);
    hub.held.shift()!.reply(200);
    expect([await first, await second]).toEqual([2, 0]);
    expect(hub.held).toEqual([]);
    expect(hub.settled).toEqual([readingId("Alice", iso(NOW)), readingId("Alice", iso(NOW + 1000))]);
    expect(shared.durable.has(UNSENT_KEY)).toBe(false);
  });

  // Small deterministic generator, so a failing seed can be replayed.
  function randomOf(seed: number): () => number {
    let state = seed >>> 0;
    return () => {
      state = (state + 0x6d2b79f5) >>> 0;
      let value = Math.imul(state ^ (state >>> 15), 1 | state);
      value = (value + Math.imul(value ^ (value >>> 7), 61 | value)) ^ value;
      // The unsigned 32-bit value divided by 2^32 lies from 0 up to but not including 1, which
      // keeps the index computed by pick inside the list.
      return ((value ^ (value >>> 14)) >>> 0) / 4294967296;
    };
  }

  it("two tabs with late-arriving stored values, interleaved at random, lose no reading and settle none twice", async () => {
    for (let seed = 1; seed <= 150; seed += 1) {
      const random = randomOf(seed);
      const pick = <T>(items: readonly T[]) => items[Math.floor(random() * items.length)]!;
      const shared = createSharedStorage();
      const hub = createHeldHub();
      const tabs = [openTab(shared, hub), openTab(shared, hub)];
      let now = NOW;
      // Both tabs read the same moving clock, so an entry's age does not depend on which tab looks
      // at it.
      for (const tab of tabs) tab.context.now = () => now;
      const queued: string[] = [];
      let sender: Tab | undefined;
      let sends = 0;
      const sending: Promise<number>[] = [];
      for (let step = 0; step < 80; step += 1) {
        const tab = pick(tabs);
        const roll = random();
        if (roll < 0.35) {
          // The clock moves at least one second before each reading, so every id is unique. At
          // under 61 seconds a step, 80 steps stay below an hour and a half, so nothing reaches
          // the 24-hour limit and every queued reading has to be settled.
          now += 1000 + Math.floor(random() * 60_000);
          const name = pick(["Alice", "Bob"]);
          tab.queue.keepForLater(name, iso(now), { step, items: ["bag"] }, "Hub unreachable");
          queued.push(readingId(name, iso(now)));
        } else if (roll < 0.6) {
          // A random part of the waiting writes is delivered, so a tab often works from a state
          // that is neither current nor fully outdated.
          tab.deliver(Math.ceil(random() * tab.pending()));
        } else if (roll < 0.8) {
          // Sends of two tabs never overlap, and a tab starts sending only once it has seen the other tab's
          // last send: two tabs posting the same batch at the same moment is a race no stored value can stop.
          if (sender !== undefined && sender !== tab) continue;
          if (sender === undefined) tab.deliver();
          sender = tab;
          sends += 1;
          const send = tab.queue.sendUnsent(HUB, KEY);
          sending.push(send);
          // One tab may have several sends chained, so they are counted. The sender role is given
          // up only when the last of them has ended.
          void send.then(() => {
            sends -= 1;
            if (sends === 0) sender = undefined;
          });
          await flush();
        } else if (hub.held.length > 0) {
          // Half of the picks are a 200. The others cover a stop that keeps the batch (503 or no
          // answer) and a refusal that drops it (409), which the fake Hub notes as settled too.
          hub.held.shift()!.reply(pick([200, 200, 200, 503, 409, null]));
          await flush();
        }
      }
      hub.takeEverything();
      await Promise.all(sending);
      // Each tab is visited twice because draining one tab writes values the other has yet to
      // receive. The second pass shows that those late deliveries bring nothing back.
      for (const tab of [...tabs, ...tabs]) {
        tab.deliver();
        await drain(tab);
      }
      await drain(openTab(shared, hub));
      // Sorting removes the order but keeps duplicates, so this one comparison fails both for a
      // reading that was lost and for one that was settled twice.
      expect([...hub.settled].sort(), `seed ${seed}`).toEqual([...queued].sort());
      expect(shared.durable.has(UNSENT_KEY), `seed ${seed}`).toBe(false);
    }
  });
});
