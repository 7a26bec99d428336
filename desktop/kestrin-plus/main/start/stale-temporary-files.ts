// A writer killed mid-save leaves its temporary file beside the file it was replacing. At start, before anything
// writes, the host removes those of its own: only names its writers make, only regular files, and never through
// a link (a link, a directory or anything else of such a name stays as it is).
import { lstat, readdir, unlink } from "node:fs/promises";
import path from "node:path";
import { READER_CACHE_FILE } from "../readings/manarion-reader.ts";
import { CRASH_RECORD_FILE, PILOT_PREFERENCES_FILE, PREVIEW_PREFERENCES_FILE } from "./desktop-modes.ts";

const UUID = "[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}";
const escape = (name: string) => name.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/** The temporary names of the host's writers: "{file}.tmp", and "{file}.{UUID}.tmp" for the reader cache. */
export const STALE_TEMPORARY_NAMES: readonly RegExp[] = Object.freeze([
  ...[PREVIEW_PREFERENCES_FILE, PILOT_PREFERENCES_FILE, CRASH_RECORD_FILE].map(
    (file) => new RegExp(`^${escape(file)}\\.tmp$`),
  ),
  new RegExp(`^${escape(READER_CACHE_FILE)}\\.${UUID}\\.tmp$`),
]);

/** Removes the stale temporary files in the data directory; gives the names removed. Never fails. */
export async function removeStaleTemporaryFiles(directory: string): Promise<string[]> {
  let names: string[];
  try {
    names = await readdir(directory);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    if (!STALE_TEMPORARY_NAMES.some((pattern) => pattern.test(name))) continue;
    const file = path.join(directory, name);
    try {
      // lstat looks at the name itself; unlink removes a name, never what a link points to.
      if (!(await lstat(file)).isFile()) continue;
      await unlink(file);
      removed.push(name);
    } catch {
      // Gone already, or not ours to remove: the writers make their temporary files anew either way.
    }
  }
  return removed;
}
