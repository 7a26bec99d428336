/*
 * Fills a temporary data directory with names that do and do not belong to the host's writers,
 * runs the clean-up once, and compares both the names it returns and what is left on disk. The
 * link's target lies beside that directory rather than in it, so it needs its own removal after
 * each test and never shows up in the listing.
 */
import { lstat, mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { removeStaleTemporaryFiles } from "./stale-temporary-files.ts";

const READER_TMP = "verified-manarion-reader.json.0b6f3c1e-2d4a-4f5b-9c8d-7e6f5a4b3c2d.tmp";
let directory: string;
let outside: string;
beforeEach(async () => {
  directory = await mkdtemp(path.join(os.tmpdir(), "kestrin-stale-"));
  outside = `${directory}-outside.json`;
  await writeFile(outside, "keep me");
});
afterEach(async () => {
  await rm(directory, { recursive: true, force: true });
  await rm(outside, { force: true });
});

describe("removeStaleTemporaryFiles", () => {
  it("removes the writers' own temporary files that are regular files, and nothing else", async () => {
    const files = [
      "preview-preferences.json.tmp",
      "pilot-preferences.json.tmp",
      "desktop-last-crash.json.tmp",
      READER_TMP,
      READER_TMP.replace("0b6f", "1b6f"),
    ];
    // Each of these misses the anchored patterns: no ".tmp" ending, no UUID where one is required,
    // a name no writer uses, or text after ".tmp".
    const kept = [
      "preview-preferences.json",
      "verified-manarion-reader.json",
      "verified-manarion-reader.json.not-a-uuid.tmp",
      "notes.tmp",
      "preview-preferences.json.tmp.bak",
    ];
    for (const name of [...files, ...kept]) await writeFile(path.join(directory, name), "x");
    // A link and a directory under the names of temporary files stay, and so does what the link points to.
    const linked = READER_TMP.replace("0b6f", "2b6f");
    await symlink(outside, path.join(directory, linked));
    // The added ".d" already fails the pattern, so this directory is skipped by its name alone.
    await mkdir(path.join(directory, "desktop-last-crash.json.tmp.d"));
    // Swaps the regular file written above for a directory of the same name. The name still
    // matches, so only the `lstat` check keeps it, and the expected list below leaves it out.
    await rm(path.join(directory, "pilot-preferences.json.tmp"));
    await mkdir(path.join(directory, "pilot-preferences.json.tmp"));

    const removed = await removeStaleTemporaryFiles(directory);
    expect(removed.sort()).toEqual(files.filter((name) => name !== "pilot-preferences.json.tmp").sort());
    expect((await readdir(directory)).sort()).toEqual(
      [...kept, linked, "desktop-last-crash.json.tmp.d", "pilot-preferences.json.tmp"].sort(),
    );
    expect((await lstat(path.join(directory, linked))).isSymbolicLink()).toBe(true);
    expect(await readFile(outside, "utf8")).toBe("keep me");
  });

  it("gives nothing for a directory that does not exist", async () => {
    expect(await removeStaleTemporaryFiles(path.join(directory, "none"))).toEqual([]);
  });
});
