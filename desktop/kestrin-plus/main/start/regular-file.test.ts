/*
 * Puts the asynchronous and the synchronous reader through the same files, so that the two keep
 * one bound and one set of failure codes. Each test gets a new temporary directory, removed
 * afterwards, with a small valid file in it for a link to point to.
 */
import { execFileSync } from "node:child_process";
import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { readRegularFile, readRegularFileSync } from "./regular-file.ts";

let directory: string;
let outside: string;
beforeEach(async () => {
  directory = await mkdtemp(path.join(os.tmpdir(), "kestrin-regular-"));
  outside = path.join(directory, "outside.json");
  await writeFile(outside, '{"lowSpec":true}');
});
afterEach(async () => {
  await rm(directory, { recursive: true, force: true });
});

/** Makes something that is not a regular file at the path. */
const NOT_FILES: [string, (file: string) => Promise<unknown>, string][] = [
  ["a FIFO", (file) => Promise.resolve(execFileSync("mkfifo", [file])), "not-regular"],
  ["a link to a file outside", (file) => symlink(outside, file), "ELOOP"],
  ["a link to /dev/zero", (file) => symlink("/dev/zero", file), "ELOOP"],
  ["a directory", (file) => mkdir(file), "not-regular"],
  ["a file over the bound", (file) => writeFile(file, "x".repeat(17)), "too-large"],
];

// Windows is left out because it has no `mkfifo` command and no O_NOFOLLOW flag to refuse a link
// at opening.
describe.skipIf(process.platform === "win32")("reading a regular file", () => {
  it.each(NOT_FILES)("refuses %s at once, with a code", async (_label, make, code) => {
    const file = path.join(directory, "preferences.json");
    await make(file);
    // Nothing opens the FIFO for writing, so an open without O_NONBLOCK would wait here until the
    // test timed out.
    await expect(readRegularFile(file, 16)).rejects.toMatchObject({ code });
    expect(() => readRegularFileSync(file, 16)).toThrow(expect.objectContaining({ code }));
  });

  it("reads a regular file of exactly the bound, and fails on a missing one with the system's code", async () => {
    const file = path.join(directory, "exact.json");
    // With 16 bytes the reader's buffer holds 17; the next read gives 0, and the length 16 is not
    // over the bound.
    await writeFile(file, "y".repeat(16));
    expect((await readRegularFile(file, 16)).toString()).toBe("y".repeat(16));
    expect(readRegularFileSync(file, 16).toString()).toBe("y".repeat(16));
    await expect(readRegularFile(path.join(directory, "none"), 16)).rejects.toMatchObject({ code: "ENOENT" });
  });
});
