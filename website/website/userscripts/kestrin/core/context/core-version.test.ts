/*
 * Pins down which version texts are readable and how two versions compare, with the parsing cases
 * first because the comparison rests on them.
 */
import { describe, expect, it } from "vitest";
import { isNewerVersion, versionNumbers } from "./core-version.ts";

describe("versionNumbers", () => {
  it.each([
    ["0.17", [0, 17, 0]],
    ["0.17.0", [0, 17, 0]],
    ["0.17.36", [0, 17, 36]],
    ["9999.9999.999999", [9999, 9999, 999999]],
    ["0007.01.000002", [7, 1, 2]],
  ])("reads %s", (version, numbers) => {
    expect(versionNumbers(version)).toEqual(numbers);
  });

  // The line break case holds because "$" without the multiline flag matches only at the very end
  // in JavaScript, and the Arabic digits fail because the pattern accepts 0 to 9 only.
  it.each([
    "1.2.3-beta",
    "v1.2.3",
    "10000.0",
    "1.10000",
    "1.2.1234567",
    "1",
    "1.2.3.4",
    " 1.2.3",
    "1.2.3\n",
    "1..2",
    "1.2.",
    "",
    "١.٢.٣",
    1.2,
    undefined,
    null,
  ])("finds %j unreadable", (version) => {
    expect(versionNumbers(version)).toBeUndefined();
  });
});

describe("isNewerVersion", () => {
  // Parts compare as numbers, so 0.9.0 is older than 0.17.0. An unreadable version on either side
  // gives false.
  it.each([
    ["0.17.40", "0.17.36", true],
    ["0.18", "0.17.36", true],
    ["1.0", "0.99.999999", true],
    ["0.17.36", "0.17.40", false],
    ["0.17.36", "0.17.36", false],
    ["0.17", "0.17.0", false],
    ["0.17.0", "0.17", false],
    ["0.17.1", "0.17", true],
    ["0.9.0", "0.17.0", false],
    ["1.2.3-beta", "1.2.2", false],
    ["v1.2.3", "1.2.2", false],
    ["10000.0", "0.17.36", false],
    ["0.17.40", "unknown", false],
    ["0.17.40", "1.2.3-beta", false],
  ])("%s against %s: %s", (candidate, installed, newer) => {
    expect(isNewerVersion(candidate, installed)).toBe(newer);
  });
});
