// Guarded reads of the game's client state. The page owns those values: any member may be missing, a getter may
// throw, a Proxy may refuse to list its keys. Every reader goes through these so that none of them can throw.

export type UnknownRecord = Record<string, unknown>;

/** Runs fn and gives its result, or undefined when it threw. */
export function attempt<T>(fn: () => T): T | undefined {
  try {
    return fn();
  } catch {
    return undefined;
  }
}

/** The member of an object, or undefined when there is no object or reading the member threw. */
export function member(source: unknown, key: string | number): unknown {
  if (source === null || (typeof source !== "object" && typeof source !== "function")) return undefined;
  try {
    return (source as Record<string | number, unknown>)[key];
  } catch {
    return undefined;
  }
}

// Array.isArray throws for a revoked Proxy, which is then neither a list nor a record.
function listness(value: unknown): boolean | undefined {
  try {
    return Array.isArray(value);
  } catch {
    return undefined;
  }
}

export function isList(value: unknown): value is readonly unknown[] {
  return listness(value) === true;
}

/** An object that is neither null nor a list. */
export function isRecord(value: unknown): value is UnknownRecord {
  return typeof value === "object" && value !== null && listness(value) === false;
}

/** The object's own enumerable keys in its own order; none when they cannot be listed. */
export function ownKeys(value: unknown): string[] {
  if (typeof value !== "object" || value === null) return [];
  const keys = attempt(() => Object.keys(value));
  return keys ?? [];
}

/** A list's length when it reads as a whole number, else 0. */
export function listLength(list: readonly unknown[]): number {
  const length = member(list, "length");
  return typeof length === "number" && Number.isSafeInteger(length) && length > 0 ? length : 0;
}

/** The first `limit` entries of a list, read one by one (holes and failed reads give undefined). */
export function listEntries(list: readonly unknown[], limit: number): unknown[] {
  const count = Math.min(listLength(list), limit);
  const entries: unknown[] = [];
  for (let index = 0; index < count; index += 1) entries.push(member(list, index));
  return entries;
}

/** The values of a record in its own key order, at most `limit` of them. */
export function recordValues(record: UnknownRecord, limit: number): unknown[] {
  return ownKeys(record)
    .slice(0, limit)
    .map((key) => member(record, key));
}

/** A text, number, true/false or null as it is; undefined for anything else (records, lists, NaN...). */
export function plainValue(value: unknown): string | number | boolean | null | undefined {
  if (value === null || typeof value === "string" || typeof value === "boolean") return value;
  if (typeof value === "number" && Number.isFinite(value)) return value;
  return undefined;
}
