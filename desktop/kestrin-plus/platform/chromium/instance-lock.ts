// One copy per user-data directory: the first start listens on a local socket named after the directory; a later
// start that can connect to it tells the first one and is refused the lock. A socket left by a copy that died is
// found dead (nobody answers) and taken over. The socket lives only where no other user can create a file: the
// data directory itself, or for a data directory whose name is too long for a socket, the user's runtime
// directory or a private directory of the user's own; a socket there that another user owns is refused.
import { createHash } from "node:crypto";
import { lstat, mkdir, rm } from "node:fs/promises";
import net from "node:net";
import os from "node:os";
import path from "node:path";

export interface InstanceLock {
  /** Releases the lock (the socket closes). */
  release(): Promise<void>;
}

export interface InstanceLockPlaces {
  /** The user's runtime directory ("XDG_RUNTIME_DIR" by default); used only when it is private to the user. */
  runtimeDirectory?: string | undefined;
  /** Where the private directory is made otherwise (the system's temporary folder by default). */
  temporaryDirectory?: string;
}

// Socket addresses are short (about 100 bytes on Linux and macOS).
const SOCKET_PATH_LIMIT = 100;

export const LOCK_PLACE_NOT_PRIVATE = "The single-instance lock has no private place to go.";
export const LOCK_SOCKET_NOT_OURS = "The single-instance lock's socket belongs to another user.";

function ownUid(): number | undefined {
  return process.getuid?.();
}

/** A directory (not a link) that this user owns and that no one else may enter or write. */
async function isPrivateDirectory(directory: string): Promise<boolean> {
  try {
    const status = await lstat(directory);
    return status.isDirectory() && status.uid === ownUid() && (status.mode & 0o077) === 0;
  } catch {
    return false;
  }
}

/** The directory for a socket that cannot live in the data directory; fails when none is private. */
async function privateSocketDirectory(places: InstanceLockPlaces): Promise<string> {
  const runtime = "runtimeDirectory" in places ? places.runtimeDirectory : process.env.XDG_RUNTIME_DIR;
  if (runtime && path.isAbsolute(runtime) && (await isPrivateDirectory(runtime))) return runtime;
  const own = path.join(places.temporaryDirectory ?? os.tmpdir(), `kestrin-plus-${ownUid() ?? "user"}`);
  await mkdir(own, { mode: 0o700 }).catch((error: NodeJS.ErrnoException) => {
    if (error.code !== "EEXIST") throw error;
  });
  // Someone else may have made it first, under this predictable name: then it is not ours to use.
  if (!(await isPrivateDirectory(own))) throw new Error(LOCK_PLACE_NOT_PRIVATE);
  return own;
}

/**
 * The socket's address for one data directory: inside it when its name is short enough, else in the private
 * directory, named after a hash of the data directory. A named pipe on Windows.
 */
export async function instanceSocketPath(
  userDataPath: string,
  places: InstanceLockPlaces = {},
): Promise<string> {
  const id = createHash("sha256").update(path.resolve(userDataPath)).digest("hex").slice(0, 24);
  if (process.platform === "win32") return `\\\\.\\pipe\\kestrin-plus-${id}`;
  const inside = path.join(path.resolve(userDataPath), "kestrin-instance.sock");
  if (Buffer.byteLength(inside) < SOCKET_PATH_LIMIT) return inside;
  return path.join(await privateSocketDirectory(places), `kestrin-plus-${id}.sock`);
}

/**
 * Takes the lock for the directory, or gives null when another running copy holds it (that copy's
 * `onSecondInstance` runs).
 */
export async function acquireInstanceLock(
  userDataPath: string,
  onSecondInstance: () => void,
  places: InstanceLockPlaces = {},
): Promise<InstanceLock | null> {
  if (process.platform !== "win32") await mkdir(path.resolve(userDataPath), { recursive: true, mode: 0o700 });
  const address = await instanceSocketPath(userDataPath, places);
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
    // A socket of another user is never taken as a running copy of ours, nor removed.
    if (process.platform !== "win32") {
      const owner = await lstat(address).then(
        (status) => status.uid,
        () => ownUid(),
      );
      if (owner !== ownUid()) throw new Error(LOCK_SOCKET_NOT_OURS);
    }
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
