// The unsent readings queue: readings the Hub could not take when they were taken wait in the stored values and
// go to the Hub's late-readings endpoint once it is back, oldest first, so the character's history has no hole.
// The queue is limited in age and in size; how it stays whole across tabs is the merge's concern.
import type { CoreContext } from "../context/core-context.ts";
import { readJsonValue } from "../context/core-storage.ts";
import { isRejectedCollectorKey } from "./hub-request.ts";
import { isList } from "../page/safe-access.ts";
import { createUnsentMerge, entryKey } from "./unsent-merge.ts";
import { unsentEntry, type UnsentEntry } from "./unsent-entry.ts";

export const UNSENT_KEY = "unsentReadings";
export const UNSENT_KEEP_MS = 86_400_000;
export const UNSENT_WHOLE_MS = 3_600_000;
export const UNSENT_SPACING_MS = 600_000;
/** Page storage is shared with the game, so bookmark mode gets far less room than the manager's own storage. */
export const UNSENT_MAX_CHARS = Object.freeze({ bookmark: 300_000, manager: 6_000_000 });
export const LATE_BATCH = 30;
export const LATE_BATCHES_PER_SYNC = 4;
export const LATE_READINGS_PATH = "/api/games/manarion/late-readings";

/** Taken, or refused for good: the batch leaves the queue either way. */
const SETTLING_REFUSALS: readonly number[] = Object.freeze([400, 403, 409, 413]);

export interface UnsentReadings {
  unsentReadings(): UnsentEntry[];
  keepUnsent(list: readonly UnsentEntry[]): UnsentEntry[];
  keepForLater(name: string, capturedAt: string, clientState: Record<string, unknown>, why: string): void;
  sendUnsent(hubUrl: string, accessKey: string): Promise<number>;
}

export function unsentMaxChars(bookmarkMode: boolean): number {
  return bookmarkMode ? UNSENT_MAX_CHARS.bookmark : UNSENT_MAX_CHARS.manager;
}

function validEntries(list: readonly unknown[]): UnsentEntry[] {
  const entries: UnsentEntry[] = [];
  for (const value of list) {
    const entry = unsentEntry(value);
    if (entry) entries.push(entry);
  }
  return entries;
}

function byTime(entries: readonly UnsentEntry[]): UnsentEntry[] {
  return entries
    .map((entry) => ({ entry, time: Date.parse(entry.capturedAt) }))
    .sort((a, b) => a.time - b.time)
    .map(({ entry }) => entry);
}

interface Sized {
  entry: UnsentEntry;
  time: number;
  text: string;
}

/** The list's size as its JSON text counts it: the opening bracket, and each entry with its comma or bracket. */
function sizeOf(items: readonly Sized[]): number {
  return items.reduce((size, item) => size + item.text.length + 1, 1);
}

/** Ages, orders and trims a list; each kept entry comes with its JSON text. */
function trimUnsent(list: readonly UnsentEntry[], now: number, maxChars: number): Sized[] {
  let items = list
    .map((entry) => ({ entry, time: Date.parse(entry.capturedAt), text: JSON.stringify(entry) }))
    .filter((item) => !(now - item.time > UNSENT_KEEP_MS))
    .sort((a, b) => a.time - b.time);
  if (items.length === 0 || sizeOf(items) <= maxChars) return items;
  const newest = items[items.length - 1]!.time;
  let lastKept: number | undefined;
  items = items.filter((item) => {
    const old = newest - item.time > UNSENT_WHOLE_MS;
    if (old && lastKept !== undefined && item.time - lastKept < UNSENT_SPACING_MS) return false;
    lastKept = item.time;
    return true;
  });
  let size = sizeOf(items);
  let first = 0;
  while (size > maxChars && first < items.length - 1) {
    size -= items[first]!.text.length + 1;
    first += 1;
  }
  return items.slice(first);
}

function withoutItems(clientState: Record<string, unknown>): Record<string, unknown> {
  const copy: Record<string, unknown> = {};
  for (const key of Object.keys(clientState)) if (key !== "items") copy[key] = clientState[key];
  return copy;
}

export function createUnsentReadings(context: CoreContext): UnsentReadings {
  const { storage } = context;
  const maxChars = unsentMaxChars(context.bookmarkMode);
  const merge = createUnsentMerge(storage, () => context.now(), UNSENT_KEEP_MS);
  // Overlapping syncs of this core send one after the other, so the second never posts the batch the first has
  // in flight.
  let sending: Promise<unknown> = Promise.resolve();

  function storedQueue(): UnsentEntry[] {
    const value = readJsonValue(storage, UNSENT_KEY, "[]");
    return isList(value) ? validEntries(value) : [];
  }

  function unsentReadings(): UnsentEntry[] {
    return byTime(merge.known(storedQueue()));
  }

  function keepUnsent(list: readonly UnsentEntry[]): UnsentEntry[] {
    // Read again right before the store: what other writers stored meanwhile joins this copy.
    const stored = storedQueue();
    const items = trimUnsent(merge.known(stored, validEntries(list)), context.now(), maxChars);
    // Marks first, queue second: a tab that sees this queue without a batch has seen why.
    merge.publishGone();
    if (items.length > 0) storage.set(UNSENT_KEY, `[${items.map((item) => item.text).join(",")}]`);
    else storage.delete(UNSENT_KEY);
    const kept = items.map((item) => item.entry);
    merge.noteStored(kept, stored);
    return kept;
  }

  function keepForLater(
    name: string,
    capturedAt: string,
    clientState: Record<string, unknown>,
    why: string,
  ): void {
    const entry: UnsentEntry = { characterName: name, capturedAt, clientState: withoutItems(clientState) };
    const count = keepUnsent([...unsentReadings(), entry]).length;
    context.setStatus(
      `${why}; ${count} reading${count === 1 ? "" : "s"} kept to send when it is back`,
      "warn",
    );
  }

  async function sendBatches(hubUrl: string, accessKey: string): Promise<number> {
    let list = unsentReadings();
    if (list.length === 0) return 0;
    const endpoint = context.hubEndpoint(hubUrl, LATE_READINGS_PATH);
    if (endpoint === undefined) return 0;
    let taken = 0;
    for (let round = 0; round < LATE_BATCHES_PER_SYNC && list.length > 0; round += 1) {
      const characterName = list[0]!.characterName;
      const batch = list.filter((entry) => entry.characterName === characterName).slice(0, LATE_BATCH);
      const answer = await context.postToHub(endpoint, accessKey, {
        schemaVersion: 1,
        game: "manarion",
        characterName,
        collector: context.collector,
        readings: batch.map(({ capturedAt, clientState }) => ({ capturedAt, clientState })),
      });
      if (answer !== null && isRejectedCollectorKey(answer)) {
        context.rejectStoredCollectorKey();
        return taken;
      }
      const status = answer?.status ?? 0;
      const accepted = status >= 200 && status < 300;
      if (!accepted && !SETTLING_REFUSALS.includes(status)) break;
      if (accepted) taken += batch.length;
      merge.markGone(batch);
      const settled = new Set(batch.map(entryKey));
      list = keepUnsent(list.filter((entry) => !settled.has(entryKey(entry))));
    }
    return taken;
  }

  function sendUnsent(hubUrl: string, accessKey: string): Promise<number> {
    const run = sending.then(() => sendBatches(hubUrl, accessKey));
    sending = run.catch(() => undefined);
    return run;
  }

  return { unsentReadings, keepUnsent, keepForLater, sendUnsent };
}
