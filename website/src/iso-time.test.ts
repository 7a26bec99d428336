/*
 * Holds the time reader to one exact text form: matching texts give epoch milliseconds, and near
 * misses give null.
 */
import { describe, expect, it } from "vitest";
import { isIsoTime, parseIsoTime } from "./iso-time.ts";

describe("parseIsoTime", () => {
  // Year 0 needs a literal because Date.UTC maps years 0 to 99 onto 1900 to 1999.
  it.each([
    ["2026-12-25T07:00:00.000Z", Date.UTC(2026, 11, 25, 7)],
    ["1970-01-01T00:00:00.000Z", 0],
    ["0000-01-01T00:00:00.000Z", -62_167_219_200_000],
    ["9999-12-31T23:59:59.999Z", Date.UTC(9999, 11, 31, 23, 59, 59, 999)],
  ])("reads %s", (text, at) => {
    expect(parseIsoTime(text)).toBe(at);
    // The 1970 row reads as 0, so a truthiness test in isIsoTime would fail here.
    expect(isIsoTime(text)).toBe(true);
  });

  // Hour 24 fits the pattern but parses as midnight on the 26th, so only the round trip refuses
  // it.
  it.each([
    "1",
    "2026",
    "+275760-09-13T00:00:00.000Z",
    "-000001-01-01T00:00:00.000Z",
    "2026-12-25",
    "2026-12-25T07:00:00Z",
    "2026-12-25T07:00:00.0000Z",
    "2026-12-25T07:00:00.000+00:00",
    "2026-12-25T07:00:00.000z",
    "2026-12-25 07:00:00.000Z",
    " 2026-12-25T07:00:00.000Z",
    "2026-02-30T07:00:00.000Z",
    "2026-12-25T24:00:00.000Z",
    "December 25, 2026",
    "Fri, 25 Dec 2026 07:00:00 GMT",
    "",
  ])("refuses %j", (text) => {
    expect(parseIsoTime(text)).toBeNull();
    expect(isIsoTime(text)).toBe(false);
  });

  it.each([[Date.UTC(2026, 0, 1)], [null], [undefined], [{}]])(
    "refuses a value that is not text: %j",
    (value) => {
      expect(parseIsoTime(value)).toBeNull();
    },
  );
});
