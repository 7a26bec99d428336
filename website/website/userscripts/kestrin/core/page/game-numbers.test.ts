/*
 * Checks the reading of printed numbers from the choice of a convention to the final value.
 * numberConvention settles one convention for a group of texts, toEnglish rewrites a single amount
 * under it, and wholeNumber and magnitude turn that English form into a number. Malformed input
 * has to come out as undefined or NaN, never as a plausible wrong value.
 */
import { describe, expect, it } from "vitest";
import { magnitude, MAGNITUDES, numberConvention, toEnglish, wholeNumber } from "./game-numbers.ts";

describe("numberConvention", () => {
  // A separator without exactly three digits after it must be a decimal mark, so "2,33M" is comma
  // and "2.33" English. "0,500" has a full group and is settled by its leading zero instead.
  // "1.160" fits both: alone it reads as English, but beside "2,33" it follows that text to comma.
  it.each<[unknown[], string | undefined]>([
    [["1.160.000"], "comma"],
    [["2,33M"], "comma"],
    [["0,5200"], "comma"],
    [["0,500"], "comma"],
    [["1.160,5"], "comma"],
    [["1,160,000"], "english"],
    [["2.33"], "english"],
    [["1,160.5"], "english"],
    [["1.160"], "english"],
    [["1,160"], "english"],
    [["+0.5200%"], "english"],
    [["1,160,000", "2,33"], undefined],
    [["1.160", "2,33"], "comma"],
    [["Cost: 1.160.000 Mana", "Level 12"], "comma"],
    [["no number here", 42, null], "english"],
    [[], "english"],
  ])("%o is %o", (texts, expected) => {
    expect(numberConvention(texts)).toBe(expected);
  });

  it("looks only at the first number of each text", () => {
    expect(numberConvention(["1.160 and then 2,33"])).toBe("english");
  });
});

describe("toEnglish", () => {
  // "1160,000" fails because its first group has four digits, "1,16" because its last has two, and
  // "1.160.000" because English allows one decimal point. The no-break space in the "Qa" row
  // counts as white space and is dropped.
  it.each<[string, string, string | undefined]>([
    ["2,33M", "comma", "2.33M"],
    ["1.160.000", "comma", "1,160,000"],
    ["1.160,5", "comma", "1,160.5"],
    ["1,160,000", "english", "1,160,000"],
    ["1160000", "english", "1160000"],
    ["1160000", "comma", "1160000"],
    ["  2.33 M ", "english", "2.33M"],
    ["7.22\u00a0Qa", "english", "7.22Qa"],
    ["-1,160.5", "english", "-1,160.5"],
    ["1160,000", "english", undefined],
    ["1,16", "english", undefined],
    ["1,160,", "english", undefined],
    ["1,160.", "english", undefined],
    ["1.160.000", "english", undefined],
    ["1,,160", "english", undefined],
    ["2.33MMM", "english", undefined],
    ["+5", "english", undefined],
    ["5%", "english", undefined],
    ["", "english", undefined],
    ["5", "french", undefined],
  ])("%o in %o gives %o", (text, convention, expected) => {
    expect(toEnglish(text, convention)).toBe(expected);
  });

  it("gives nothing for a value that is not text", () => {
    expect(toEnglish(5, "english")).toBeUndefined();
  });
});

describe("wholeNumber", () => {
  it.each<[string, string, number]>([
    ["1,160,000", "english", 1_160_000],
    ["1.160.000", "comma", 1_160_000],
    ["-42", "english", -42],
    ["2.33M", "english", Number.NaN],
    ["1,16", "english", Number.NaN],
  ])("%o in %o is %o", (text, convention, expected) => {
    // toBe compares with Object.is, so a NaN result matches the NaN rows, which === would not.
    expect(wholeNumber(text, convention)).toBe(expected);
  });
});

describe("magnitude", () => {
  // "3Oc" has the shape of an amount but a suffix missing from the table, so it gives undefined
  // instead of 3.
  it.each<[string, string | undefined, number | undefined]>([
    ["5.94Qa", undefined, 5.94e15],
    ["5.94qa", undefined, 5.94e15],
    ["5.94QA", undefined, 5.94e15],
    ["5.94Q", undefined, 5.94e15],
    ["247.49T", undefined, 247.49e12],
    ["2.33M", undefined, 2_330_000],
    ["2,33M", "comma", 2_330_000],
    ["1,160,000", undefined, 1_160_000],
    ["-1.5K", undefined, -1500],
    ["3Qi", undefined, 3e18],
    ["3Sx", undefined, 3e21],
    ["3Sp", undefined, 3e24],
    ["12", undefined, 12],
    ["3Z", undefined, undefined],
    ["3Oc", undefined, undefined],
    ["2,33M", undefined, undefined],
    ["many", undefined, undefined],
  ])("%o (%o) is %o", (text, convention, expected) => {
    // Rows without a convention leave the argument out, so they also cover the default of
    // "english".
    expect(convention === undefined ? magnitude(text) : magnitude(text, convention)).toBe(expected);
  });

  it("has a frozen suffix table", () => {
    expect(Object.isFrozen(MAGNITUDES)).toBe(true);
  });
});
