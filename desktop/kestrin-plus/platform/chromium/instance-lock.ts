// One copy per user-data directory: the first start listens on a local socket named after the directory; a later
// start that can connect to it tells the first one and is refused the lock. A socket left by a copy that died is
// found dead (nobody answers) and taken over.
import { createHash } from "node:crypto";
import { mkdir, rm } from "node:fs/promises";
import net from "node:net";
import os from "node:os";
import path from "node:path";

export interface InstanceLock {
  /** Releases the lock (the socket closes). */
  release(): Promise<void>;
}

// Socket addresses are short (about 100 bytes on Linux and macOS).
const SOCKET_PATH_LIMIT = 100;

/**
 * The socket's address for one data directory: inside it, where only its owner reaches; in the temporary folder,
 * named after the user and a hash of the directory, when the directory's name is too long for a socket.
 */
export function instanceSocketPath(userDataPath: string): string {
  const id = createHash("sha256").update(path.resolve(userDataPath)).digest("hex").slice(0, 24);
  if (process.platform === "win32") return `\\\\.\\pipe\\kestrin-plus-${id}`;
  const inside = path.join(path.resolve(userDataPath), "kestrin-instance.sock");
  if (Buffer.byteLength(inside) < SOCKET_PATH_LIMIT) return inside;
  return path.join(os.tmpdir(), `kestrin-plus-${process.getuid?.() ?? "user"}-${id}.sock`);
}

/**
 * Takes the lock for the directory, or gives null when another running copy holds it (that copy's
 * `onSecondInstance` runs).
 */
export async function acquireInstanceLock(
  userDataPath: string,
  onSecondInstance: () => void,
): Promise<InstanceLock | null> {
  const address = instanceSocketPath(userDataPath);
  if (process.platform !== "win32") await mkdir(path.resolve(userDataPath), { recursive: true, mode: 0o700 });
  for (let attempt = 0; attempt < 2; attempt += 1) {
    const server = net.createServer((socket) => {
      socket.on("error", () => undefined);
      socket.end();
      onSecondInstance();
    });
    const listened = await new Promise<NodeJS.ErrnoException | null>((resolve) => {
      server.once("error", (error: NodeJS.ErrnoException) => resolve(error));
      server.listen(address, () => resolve(null));
    });
    if (!listened) {
      server.unref();
      return {
        release: () => new Promise<void>((resolve) => server.close(() => resolve())),
      };
    }
    if (listened.code !== "EADDRINUSE") throw listened;
    if (await tellRunningCopy(address)) return null;
    // Nobody answers: a copy that died left its socket behind.
    if (process.platform !== "win32") await rm(address, { force: true });
  }
  throw new Error("The single-instance lock could not be taken.");
}

function tellRunningCopy(address: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(address);
    socket.once("connect", () => {
      socket.end();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}
