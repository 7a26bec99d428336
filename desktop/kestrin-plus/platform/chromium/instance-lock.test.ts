/*
 * Exercises the single-instance lock against real sockets and directories. Each test gets its own
 * temporary directory, which serves as the data directory or holds the runtime and private
 * directories, and is removed afterwards. The first group follows the lock from taking to release
 * and takeover. The second forces a data path too long for a socket name and checks ownership and
 * mode bits, with some checks that run only as root.
 */
import { chmod, chown, lstat, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  acquireInstanceLock,
  instanceSocketPath,
  LOCK_PLACE_NOT_PRIVATE,
  LOCK_SOCKET_NOT_OURS,
} from "./instance-lock.ts";

/**
 * Windows has no getuid, so the comparison is with undefined and gives false there.
 */
const ROOT = process.getuid?.() === 0;
const NOBODY = 65534;
let directory: string;
beforeEach(async () => {
  directory = await mkdtemp(path.join(os.tmpdir(), "kestrin-lock-"));
});
afterEach(async () => {
  await rm(directory, { recursive: true, force: true });
});

/** A data directory whose socket name would be too long to sit inside it. */
const longDataPath = () => path.join(directory, "x".repeat(120));

function listenOn(address: string): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer((socket) => socket.end());
    server.once("error", reject);
    server.listen(address, () => resolve(server));
  });
}

describe("acquireInstanceLock", () => {
  it("refuses a second holder, tells the first one, and is free again once released", async () => {
    let told = 0;
    const first = await acquireInstanceLock(directory, () => (told += 1));
    expect(first).not.toBeNull();
    expect(await acquireInstanceLock(directory, () => undefined)).toBeNull();
    // The callback runs in the first holder's connection handler, which may fire after the second
    // call has already resolved to null, hence the polling.
    await expect.poll(() => told).toBe(1);
    await first!.release();
    const again = await acquireInstanceLock(directory, () => undefined);
    expect(again).not.toBeNull();
    await again!.release();
  });

  it("takes over the socket a dead copy left behind", async () => {
    // A plain file is enough: listening fails with EADDRINUSE, connecting fails too, so the file
    // is removed and the second attempt listens.
    await writeFile(await instanceSocketPath(directory), "");
    const lock = await acquireInstanceLock(directory, () => undefined);
    expect(lock).not.toBeNull();
    await lock!.release();
  });

  it("keeps the socket inside the data directory unless its name is too long", async () => {
    expect(await instanceSocketPath(directory)).toBe(path.join(directory, "kestrin-instance.sock"));
    const places = { runtimeDirectory: undefined, temporaryDirectory: directory };
    // Both spellings must give one address, since path.resolve drops the trailing slash before the
    // path is hashed.
    expect(await instanceSocketPath(longDataPath(), places)).toBe(
      await instanceSocketPath(`${longDataPath()}/`, places),
    );
  });
});

describe.skipIf(process.platform === "win32")("the socket of a long data path", () => {
  it("goes where only this user can create files: the runtime directory, else a private one", async () => {
    const runtime = path.join(directory, "run");
    await mkdir(runtime, { mode: 0o700 });
    const inRuntime = await instanceSocketPath(longDataPath(), { runtimeDirectory: runtime });
    expect(path.dirname(inRuntime)).toBe(runtime);

    // Without a usable runtime directory (none, or one others may write), a private directory is made.
    const open = path.join(directory, "open");
    // A usual umask of 022 leaves 0o755, and 0o755 & 0o077 is 0o055, not zero, so the directory
    // still counts as open.
    await mkdir(open, { mode: 0o777 });
    // An explicit undefined keeps XDG_RUNTIME_DIR from being consulted. The first round creates
    // the private directory; later rounds find it there and reuse it.
    for (const runtimeDirectory of [undefined, open, "relative/run"]) {
      const address = await instanceSocketPath(longDataPath(), {
        runtimeDirectory,
        temporaryDirectory: directory,
      });
      const status = await lstat(path.dirname(address));
      expect(status.isDirectory()).toBe(true);
      expect(status.uid).toBe(process.getuid!());
      expect(status.mode & 0o077).toBe(0);
    }
  });

  it("refuses a private directory left open, or made by another user", async () => {
    const own = path.join(directory, `kestrin-plus-${process.getuid!()}`);
    await mkdir(own, { mode: 0o755 });
    const places = { runtimeDirectory: undefined, temporaryDirectory: directory };
    await expect(acquireInstanceLock(longDataPath(), () => undefined, places)).rejects.toThrow(
      LOCK_PLACE_NOT_PRIVATE,
    );
    // Giving a directory to another user needs root, so other runs end after the mode check.
    if (!ROOT) return;
    // With the mode made private again, only the foreign owner can cause the next refusal.
    await chmod(own, 0o700);
    await chown(own, NOBODY, NOBODY);
    await expect(acquireInstanceLock(longDataPath(), () => undefined, places)).rejects.toThrow(
      LOCK_PLACE_NOT_PRIVATE,
    );
  });

  it.skipIf(!ROOT)("refuses a listening socket that another user owns, rather than quitting", async () => {
    const address = await instanceSocketPath(directory);
    // This listener would answer a connection, so without the owner check coming first the call
    // would return null as if a copy were running.
    const planted = await listenOn(address);
    try {
      await chown(address, NOBODY, NOBODY);
      await expect(acquireInstanceLock(directory, () => undefined)).rejects.toThrow(LOCK_SOCKET_NOT_OURS);
    } finally {
      await new Promise((resolve) => planted.close(resolve));
    }
  });
});
