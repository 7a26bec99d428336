/*
 * Pins the edge cases of the two number readers as tables of input and expected result, with
 * wholeNum adding its range limits to what num accepts.
 */
import { describe, expect, it } from "vitest";
import { num, wholeNum } from "./game-values.ts";

describe("num", () => {
  // Number() alone would turn true, null, [12] and the valueOf object into numbers, so those rows
  // hold the type check in place. "1e400" overflows to Infinity and so becomes null.
  it.each<[unknown, number | null]>([
    [12, 12],
    [-3.5, -3.5],
    ["12", 12],
    ["  12.5\n", 12.5],
    ["\u00a07\u00a0", 7],
    ["", 0],
    ["   ", 0],
    ["-1.5e3", -1500],
    ["+.5", 0.5],
    ["0x1F", 31],
    ["0o17", 15],
    ["0b101", 5],
    ["1,000", null],
    ["12abc", null],
    ["Infinity", null],
    ["1e400", null],
    [Number.NaN, null],
    [Number.POSITIVE_INFINITY, null],
    [true, null],
    [false, null],
    [null, null],
    [undefined, null],
    [[12], null],
    [{ valueOf: () => 12 }, null],
    [12n, null],
  ])("num(%o) is %o", (value, expected) => {
    expect(num(value)).toBe(expected);
  });
});

describe("wholeNum", () => {
  it.each<[unknown, number | null]>([
    [0, 0],
    ["7", 7],
    [2 ** 53 - 1, 2 ** 53 - 1],
    [2 ** 53, null],
    [-1, null],
    [3.5, null],
    ["0x10", 16],
    ["", 0],
    ["abc", null],
    [true, null],
  ])("wholeNum(%o) is %o", (value, expected) => {
    expect(wholeNum(value)).toBe(expected);
  });
});
