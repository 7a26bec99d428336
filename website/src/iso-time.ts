// Times travel as ISO 8601 UTC texts with milliseconds, exactly as `Date.prototype.toISOString` writes them for
// the years 0000 to 9999 ("2026-12-25T07:00:00.000Z"). Nothing else is a time, however leniently `Date.parse`
// would read it ("1", "+275760-09-13T00:00:00.000Z", "December 25, 2026", an offset other than Z, no milliseconds).

const ISO_UTC = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

/** Milliseconds since the epoch of a time text of exactly that form (and a real date), else null. */
export function parseIsoTime(value: unknown): number | null {
  if (typeof value !== "string" || !ISO_UTC.test(value)) return null;
  const at = Date.parse(value);
  // The round trip refuses dates that do not exist, such as February 30th.
  return Number.isFinite(at) && new Date(at).toISOString() === value ? at : null;
}

/** Whether the value is a time text of exactly the ISO 8601 UTC form. */
export function isIsoTime(value: unknown): value is string {
  return parseIsoTime(value) !== null;
}
