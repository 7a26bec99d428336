// Keeps the unsent readings queue whole while several writers share it: every game tab of the profile, and syncs
// of one tab that overlap. Stored values reach other tabs late, so any writer may store a copy of the queue that
// lacks a reading another tab has just queued, or that still holds a batch another tab has just sent. Each store
// therefore re-reads the stored queue and merges instead of replacing it, and each core remembers two things:
//
// - the readings it put into the store itself (its own), which it adds back at every store until it has sent
//   them, learnt that another writer did, or the queue's own rules let them go (age, space): a stale copy stored
//   by another tab can hide them for a while but never loses them;
// - the readings known to be gone (taken by the Hub, or refused for good), published under a stored value of
//   their own and joined from it at every read, so that no copy, stale or own, brings a sent reading back.
//
// A reading is one character at one moment: characterName and capturedAt identify it, so the stored queue keeps
// exactly the entry form that older writers use. Marks of gone readings are kept as long as a reading may stay
// queued (its capturedAt plus the queue's age limit), the same limit that ends every copy of it.
import type { CoreStorage } from "../context/core-context.ts";
import { readJsonValue } from "../context/core-storage.ts";
import { isList } from "../page/safe-access.ts";
import type { UnsentEntry } from "./unsent-entry.ts";

/** JSON text of a list of [characterName, capturedAt in milliseconds, ...]: readings taken or refused for good. */
export const UNSENT_GONE_KEY = "unsentReadingsGone";

/** The identity of a reading, whichever copy of the queue it comes from. */
export function entryKey(entry: UnsentEntry): string {
  return `${Date.parse(entry.capturedAt)} ${entry.characterName}`;
}

interface GoneMark {
  name: string;
  time: number;
}

export interface UnsentMerge {
  /** list, then the stored entries it lacks, then this core's own ones the store lacks; none that is gone. */
  known(stored: readonly UnsentEntry[], list?: readonly UnsentEntry[]): UnsentEntry[];
  /** After a store: what the store lacked becomes this core's own; own ones the store did not keep are let go. */
  noteStored(kept: readonly UnsentEntry[], stored: readonly UnsentEntry[]): void;
  /** Remembers entries as taken by the Hub or refused for good. */
  markGone(entries: readonly UnsentEntry[]): void;
  /** Stores the marks of gone readings when the stored ones lack any (or hold expired ones). */
  publishGone(): void;
}

export function createUnsentMerge(storage: CoreStorage, now: () => number, keepMs: number): UnsentMerge {
  const own = new Map<string, UnsentEntry>();
  const gone = new Map<string, GoneMark>();

  const expired = (time: number) => now() - time > keepMs;

  function storedMarks(): Map<string, GoneMark> {
    const marks = new Map<string, GoneMark>();
    const value = readJsonValue(storage, UNSENT_GONE_KEY, "[]");
    if (!isList(value)) return marks;
    for (const group of value) {
      if (!isList(group) || typeof group[0] !== "string") continue;
      const name = group[0];
      for (const time of group.slice(1)) {
        if (typeof time === "number" && Number.isFinite(time)) marks.set(`${time} ${name}`, { name, time });
      }
    }
    return marks;
  }

  /** Joins the stored marks into this core's and lets expired ones go; gives the stored marks. */
  function learn(): Map<string, GoneMark> {
    const stored = storedMarks();
    for (const [key, mark] of stored) if (!gone.has(key)) gone.set(key, mark);
    for (const [key, mark] of gone) if (expired(mark.time)) gone.delete(key);
    for (const [key, entry] of own) {
      if (gone.has(key) || expired(Date.parse(entry.capturedAt))) own.delete(key);
    }
    return stored;
  }

  return {
    known(stored, list = []) {
      learn();
      const seen = new Set<string>();
      const result: UnsentEntry[] = [];
      for (const entries of [list, stored, own.values()]) {
        for (const entry of entries) {
          const key = entryKey(entry);
          if (seen.has(key) || gone.has(key)) continue;
          seen.add(key);
          result.push(entry);
        }
      }
      return result;
    },

    noteStored(kept, stored) {
      const keptKeys = new Set(kept.map(entryKey));
      for (const key of own.keys()) if (!keptKeys.has(key)) own.delete(key);
      const storedKeys = new Set(stored.map(entryKey));
      for (const entry of kept) {
        const key = entryKey(entry);
        if (!storedKeys.has(key)) own.set(key, entry);
      }
    },

    markGone(entries) {
      for (const entry of entries) {
        gone.set(entryKey(entry), { name: entry.characterName, time: Date.parse(entry.capturedAt) });
        own.delete(entryKey(entry));
      }
    },

    publishGone() {
      const stored = learn();
      if (gone.size === 0) {
        if (storage.get(UNSENT_GONE_KEY, undefined) !== undefined) storage.delete(UNSENT_GONE_KEY);
        return;
      }
      if (stored.size === gone.size && [...gone.keys()].every((key) => stored.has(key))) return;
      const byName = new Map<string, number[]>();
      for (const { name, time } of gone.values()) {
        const times = byName.get(name);
        if (times) times.push(time);
        else byName.set(name, [time]);
      }
      storage.set(UNSENT_GONE_KEY, JSON.stringify([...byName].map(([name, times]) => [name, ...times])));
    },
  };
}
