// The preferences file of the mode: loaded once at start with every field normalised (an unreadable file gives
// the defaults), and saved only on a change, atomically ("{file}.tmp", owner-only, then a rename) and one save
// at a time.
import { constants } from "node:fs";
import { mkdir, open, rename, rm } from "node:fs/promises";
import path from "node:path";
import { getSystemErrorMap } from "node:util";
import { serializeOn } from "../../../../website/src/per-file-queue.ts";
import {
  collectionPlan,
  type CollectionPreferences,
} from "../../../../website/website/kestrin-plus-setup.ts";
import { desktopBudget, type DesktopBudget } from "../workspace/desktop-resource-budget.ts";
import { noticeSoundSettings, type NoticeSoundSettings } from "../monitors/desktop-notice-sound.ts";
import { readRegularFile } from "./regular-file.ts";

/**
 * Largest preferences file read: far above what the host writes (its lists are short), yet a bound, so that what
 * sits at the name cannot make start-up read without end.
 */
export const PREFERENCES_BYTES_LIMIT = 4_194_304;

export interface DesktopPreferences {
  readonly collection: CollectionPreferences;
  readonly lowSpec: boolean;
  readonly minimizeToTray: boolean;
  readonly noticeSound: NoticeSoundSettings;
  /** Passed on as stored; the notices keep only valid ids. */
  readonly noticesShown?: unknown;
  readonly resourceBudget: DesktopBudget;
}

export type PreferencesChange = Partial<DesktopPreferences>;

/** The file operations the preferences use; Node's by default. */
export interface PreferencesFileSystem {
  /** Reads a regular file only, never through a link, up to a bound. */
  readFile(file: string, encoding: "utf8"): Promise<string>;
  /** Creates the file (which must not exist) with this mode and flushes it to the disk. */
  writeFile(file: string, data: string, options: { mode: number }): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  mkdir(directory: string, options: { recursive: true }): Promise<unknown>;
  rm(file: string, options: { force: true }): Promise<void>;
}

// Made new each time, never through a link planted at its name.
const CREATE_FLAGS = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0);

async function writeFlushed(file: string, data: string, options: { mode: number }): Promise<void> {
  const handle = await open(file, CREATE_FLAGS, options.mode);
  try {
    await handle.writeFile(data, "utf8");
    await handle.sync();
  } finally {
    await handle.close();
  }
}

const NODE_FILE_SYSTEM: PreferencesFileSystem = Object.freeze({
  readFile: async (file: string) => (await readRegularFile(file, PREFERENCES_BYTES_LIMIT)).toString("utf8"),
  writeFile: writeFlushed,
  rename,
  mkdir,
  rm,
});

/**
 * A failed save as the player sees it: the file system's own description of what went wrong, without paths or
 * system call names; the system's code stays on the failure.
 */
function saveFailure(error: unknown): Error {
  const failure = error as { code?: unknown; errno?: unknown; info?: { code?: unknown; message?: unknown } };
  const code = typeof failure?.info?.code === "string" ? failure.info.code : failure?.code;
  let description = typeof failure?.info?.message === "string" ? failure.info.message : undefined;
  if (description === undefined && typeof failure?.errno === "number") {
    description = getSystemErrorMap().get(failure.errno)?.[1];
  }
  return Object.assign(
    new Error(`Kestrin+ could not save its settings: ${description ?? "the file could not be written"}.`),
    { code: typeof code === "string" ? code : "unknown", cause: error },
  );
}

function field(value: unknown, name: string): unknown {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
  return (value as Record<string, unknown>)[name];
}

/** Every field normalised by its rule, in the order the file holds them. */
export function normalizePreferences(stored: unknown): DesktopPreferences {
  const noticesShown = field(stored, "noticesShown");
  return {
    collection: collectionPlan(field(stored, "collection") ?? { mode: "missing" }).preferences,
    lowSpec: field(stored, "lowSpec") === true,
    minimizeToTray: field(stored, "minimizeToTray") === true,
    noticeSound: noticeSoundSettings(field(stored, "noticeSound")),
    ...(noticesShown !== undefined ? { noticesShown } : {}),
    resourceBudget: desktopBudget(field(stored, "resourceBudget")),
  };
}

function inFileOrder(preferences: DesktopPreferences): Record<string, unknown> {
  return {
    collection: preferences.collection,
    lowSpec: preferences.lowSpec,
    minimizeToTray: preferences.minimizeToTray,
    noticeSound: preferences.noticeSound,
    ...(preferences.noticesShown !== undefined ? { noticesShown: preferences.noticesShown } : {}),
    resourceBudget: preferences.resourceBudget,
  };
}

export interface DesktopPreferencesStore {
  /** The preferences as adopted. */
  current(): DesktopPreferences;
  /** Settles once the change is on disk and adopted; a failure leaves file and memory as they were. */
  save(change: PreferencesChange): Promise<DesktopPreferences>;
  readonly file: string;
}

/** Reads the file (defaults when it is missing, unreadable or not JSON); never writes at start. */
export async function createDesktopPreferences(options: {
  directory: string;
  fileName: string;
  fileSystem?: PreferencesFileSystem;
}): Promise<DesktopPreferencesStore> {
  const fs = options.fileSystem ?? NODE_FILE_SYSTEM;
  const file = path.join(options.directory, options.fileName);
  let stored: unknown;
  try {
    stored = JSON.parse(await fs.readFile(file, "utf8"));
  } catch {
    stored = undefined;
  }
  let current = normalizePreferences(stored);

  return {
    file,
    current: () => current,
    save(change) {
      return serializeOn(file, async () => {
        // Merged when the turn comes, so that changes asked for at once all survive.
        const merged: DesktopPreferences = { ...current, ...change };
        try {
          await fs.mkdir(options.directory, { recursive: true });
          const temporary = `${file}.tmp`;
          // A stale temporary file would keep its old permissions; start from a new one.
          await fs.rm(temporary, { force: true });
          await fs.writeFile(temporary, `${JSON.stringify(inFileOrder(merged))}\n`, { mode: 0o600 });
          await fs.rename(temporary, file);
        } catch (error) {
          throw saveFailure(error);
        }
        current = merged;
        return merged;
      });
    },
  };
}
