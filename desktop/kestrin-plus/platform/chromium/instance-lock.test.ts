/*
 * Runs the lock against real local sockets, with a fresh temporary directory for each test so that
 * no test meets another's socket. Both holders live in one process here, which works because the
 * lock turns on the socket's address and not on who asks. The cases cover a refused second start,
 * a leftover file at the address and the address chosen for a very long directory name.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { acquireInstanceLock, instanceSocketPath } from "./instance-lock.ts";

let directory: string;
beforeEach(async () => {
  directory = await mkdtemp(path.join(os.tmpdir(), "kestrin-lock-"));
});
afterEach(async () => {
  await rm(directory, { recursive: true, force: true });
});

describe("acquireInstanceLock", () => {
  it("refuses a second holder, tells the first one, and is free again once released", async () => {
    let told = 0;
    const first = await acquireInstanceLock(directory, () => (told += 1));
    expect(first).not.toBeNull();
    expect(await acquireInstanceLock(directory, () => undefined)).toBeNull();
    // The first holder hears of the second through its server's connection callback, which may run
    // after the refusal has resolved, so the count is polled.
    await expect.poll(() => told).toBe(1);
    await first!.release();
    const again = await acquireInstanceLock(directory, () => undefined);
    expect(again).not.toBeNull();
    await again!.release();
  });

  it("takes over the socket a dead copy left behind", async () => {
    // A plain file at the address makes listening fail as in use and connecting fail too, so the
    // lock removes it and succeeds on its second attempt.
    await writeFile(instanceSocketPath(directory), "");
    const lock = await acquireInstanceLock(directory, () => undefined);
    expect(lock).not.toBeNull();
    await lock!.release();
  });

  it("keeps the socket inside the data directory unless its name is too long", () => {
    expect(instanceSocketPath(directory)).toBe(path.join(directory, "kestrin-instance.sock"));
    const long = path.join(directory, "x".repeat(120));
    expect(instanceSocketPath(long).startsWith(os.tmpdir())).toBe(true);
    expect(instanceSocketPath(long)).toBe(instanceSocketPath(`${long}/`));
  });
});
