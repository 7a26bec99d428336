// Every file the host reads is opened without blocking and without following a link, checked on the open
// descriptor to be a regular file, and read up to a bound: a FIFO, a device or a link planted at one of its names
// can neither hang start-up nor make it read without end. Failures carry a `code`: the system's (ENOENT, ELOOP
// for a link, …), or "not-regular" and "too-large"; callers treat every one as an unreadable file.
import { closeSync, constants, fstatSync, openSync, readSync } from "node:fs";
import { open } from "node:fs/promises";

/** Largest file of the application's own read (its pages, scripts, styles, icon and shipped release). */
export const APP_FILE_BYTES_LIMIT = 4_194_304;

// Where a flag is missing (Windows), the regular-file check still refuses what is not a file.
const READ_FLAGS = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0) | (constants.O_NOFOLLOW ?? 0);

function refused(code: "not-regular" | "too-large", file: string): Error {
  const message =
    code === "not-regular" ? `${file} is not a regular file.` : `${file} is larger than expected.`;
  return Object.assign(new Error(message), { code });
}

/** The file's bytes, at most `limit` of them. */
export async function readRegularFile(file: string, limit: number): Promise<Buffer> {
  const handle = await open(file, READ_FLAGS);
  try {
    const status = await handle.stat();
    if (!status.isFile()) throw refused("not-regular", file);
    if (status.size > limit) throw refused("too-large", file);
    // One byte more than its size tells a file that grew since the check.
    const buffer = Buffer.alloc(Math.min(limit, status.size) + 1);
    let length = 0;
    for (;;) {
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
      if (length === buffer.length) break;
    }
    if (length > Math.min(limit, status.size)) throw refused("too-large", file);
    return buffer.subarray(0, length);
  } finally {
    await handle.close();
  }
}

/** As `readRegularFile`, for the few places that must finish before returning (the crash record). */
export function readRegularFileSync(file: string, limit: number): Buffer {
  const descriptor = openSync(file, READ_FLAGS);
  try {
    const status = fstatSync(descriptor);
    if (!status.isFile()) throw refused("not-regular", file);
    if (status.size > limit) throw refused("too-large", file);
    const buffer = Buffer.alloc(Math.min(limit, status.size) + 1);
    let length = 0;
    for (;;) {
      const bytesRead = readSync(descriptor, buffer, length, buffer.length - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
      if (length === buffer.length) break;
    }
    if (length > Math.min(limit, status.size)) throw refused("too-large", file);
    return buffer.subarray(0, length);
  } finally {
    closeSync(descriptor);
  }
}
