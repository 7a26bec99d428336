/*
 * Checks three functions that take unknown input: one orders two version texts, one reads the
 * version out of a userscript's metadata block, and one turns a served and a reported version into
 * an install status. The status rests on the ordering, so the ordering tables come first and the
 * status table needs just a few pairs. Input that cannot be read has to come back as null, or as
 * the unknown status, and never as an exception.
 */
import { describe, expect, it } from "vitest";
import {
  compareVersions,
  describeInstall,
  INSTALL_STATUS,
  parseUserscriptVersion,
} from "./collector-version.ts";

describe("compareVersions", () => {
  // Missing number parts count as 0, so 0.4 equals 0.4.0, and parts compare as numbers, so 36
  // beats 4. Prerelease texts compare as plain strings: rc.10 sorts below rc.2 because "1" comes
  // before "2", RC below rc, and a-b below a.b.
  it.each([
    ["0.4", "0.4.0", 0],
    ["0.17.36", "0.17.36", 0],
    ["0.17.36", "0.17.4", 1],
    ["9.9", "10.0", -1],
    ["1.0.0-beta", "1.0.0", -1],
    ["1.0.0", "1.0.0-beta", 1],
    ["1.0.0-rc.10", "1.0.0-rc.2", -1],
    ["1.0.0-RC", "1.0.0-rc", -1],
    ["1.0.0-a-b", "1.0.0-a.b", -1],
    ["1.0.0-beta", "1.0.0-beta", 0],
    ["0.3.5-auto", "0.3.6", -1],
  ])("%s against %s is %s", (left, right, expected) => {
    expect(compareVersions(left, right)).toBe(expected);
  });

  it.each([
    ["v1.0"],
    ["1.0+build.5"],
    [""],
    ["1..0"],
    [".1"],
    ["1."],
    ["1.0-"],
    ["1.0-rc..1"],
    [" 1.0"],
    ["1.0 "],
    ["1.0-rc_1"],
    [1],
    [null],
    [undefined],
  ])("%j is unreadable on either side", (bad) => {
    // Both orders are tried because one unreadable side must be enough for null, whichever side it
    // is.
    expect(compareVersions(bad, "1.0")).toBeNull();
    expect(compareVersions("1.0", bad)).toBeNull();
  });
});

/**
 * The closing line gets no line feed, so cases that add text after the block bring their own.
 */
const block = (lines: string[]) => ["// ==UserScript==", ...lines, "// ==/UserScript=="].join("\n");

describe("parseUserscriptVersion", () => {
  it.each([
    ["a plain block", block(["// @name x", "// @version 0.17.36"]) + "\ncode();", "0.17.36"],
    ["spaces and tabs", block(["  //   @version\t1.2.3-rc.1  "]), "1.2.3-rc.1"],
    ["no space after the slashes", "//==UserScript==\n//@version 2\n//==/UserScript==", "2"],
    ["text before the block", "'use strict';\n" + block(["// @version 3.0"]), "3.0"],
    ["the first version line wins", block(["// @version 1.0", "// @version 2.0"]), "1.0"],
    ["a line with two words does not count", block(["// @version 1.0 beta", "// @version 1.1"]), "1.1"],
    ["only a two-word line", block(["// @version 1.0 beta"]), null],
    ["no version line", block(["// @name x"]), null],
    ["a version line below the block", block(["// @name x"]) + "\n// @version 9.9", null],
    ["a version line above the block", "// @version 9.9\n" + block(["// @name x"]), null],
    ["@versions is another key", block(["// @versions 1.0"]), null],
    ["no block", "// @version 1.0", null],
    ["an unclosed block", "// ==UserScript==\n// @version 1.0\n", null],
    ["not text", 42, null],
  ])("%s", (_name, text, expected) => {
    expect(parseUserscriptVersion(text)).toBe(expected);
  });
});

describe("describeInstall", () => {
  // The reported version is the left side of the comparison: 0.3.5-auto against 0.3.6 is settled
  // by 5 < 6, before the suffix counts, and gives outdated.
  it.each([
    [{ current: "0.3.6", reported: "0.3.6" }, INSTALL_STATUS.CURRENT],
    [{ current: "0.3.6", reported: "0.3.6.0" }, INSTALL_STATUS.CURRENT],
    [{ current: "0.3.6", reported: "0.3.5-auto" }, INSTALL_STATUS.OUTDATED],
    [{ current: "0.3.6", reported: "0.3.7" }, INSTALL_STATUS.AHEAD],
    [{ current: "0.3.6", reported: "garbage" }, INSTALL_STATUS.UNKNOWN],
    [{ current: "0.3.6" }, INSTALL_STATUS.UNKNOWN],
    [{ reported: "0.3.6" }, INSTALL_STATUS.UNKNOWN],
  ] as [{ current?: string; reported?: string }, string][])("%j is %s", (install, status) => {
    // The texts are returned as given even when unreadable: "garbage" stays in reported while the
    // status is unknown.
    expect(describeInstall(install)).toEqual({
      status,
      current: install.current ?? null,
      reported: install.reported ?? null,
      lastSeenAt: null,
    });
  });

  it("passes lastSeenAt through and survives no record at all", () => {
    const seen = "2026-12-01T10:00:00.000Z";
    expect(describeInstall({ current: "1", reported: "0.9", lastSeenAt: seen })).toEqual({
      status: "outdated",
      current: "1",
      reported: "0.9",
      lastSeenAt: seen,
    });
    // A missing argument takes the default empty record, while null has to be caught inside the
    // function.
    expect(describeInstall()).toEqual({ status: "unknown", current: null, reported: null, lastSeenAt: null });
    expect(describeInstall(null)).toEqual({
      status: "unknown",
      current: null,
      reported: null,
      lastSeenAt: null,
    });
  });

  it("keeps its statuses frozen", () => {
    expect(Object.isFrozen(INSTALL_STATUS)).toBe(true);
  });
});
