// The crash marker of the live pilot: the last critical fault of the application, kept in one small file and sent
// to the Hub after the next approved connection. It describes the application only: a fault from a fixed list,
// the version, a time and an exit reason from a fixed list, never what the failure said.
//
// Writes are synchronous on purpose: an uncaught exception ends the process right after the observer returns,
// so a write that waited for the event loop would never reach the disk.
import {
  closeSync,
  constants,
  mkdirSync,
  openSync,
  renameSync,
  rmSync,
  unlinkSync,
  writeFileSync,
} from "node:fs";
import path from "node:path";
import {
  isCriticalFault,
  isExitReason,
  REPORT_AGE_MS,
  REPORT_FUTURE_MS,
  reportFor,
  type ErrorReport,
} from "./desktop-diagnostics.ts";
import { readRegularFileSync } from "../start/regular-file.ts";
import { parseIsoTime } from "../../../../website/src/iso-time.ts";

export type CriticalFault = "startup" | "uncaught" | "rejection" | "shellExit";

/** Largest marker file read back. */
export const MARKER_BYTES_LIMIT = 1024;

export interface CrashMarker {
  fault: CriticalFault;
  version: string;
  at: string;
  reason?: string;
}

export interface HeldCrash {
  readonly marker: CrashMarker;
  /** The version that crashed. */
  readonly version: string;
  readonly report: ErrorReport;
}

export interface DesktopCrashRecord {
  /** For a critical fault (and not a clean exit): writes a new marker and holds it; a failed write is ignored. */
  record(fault: string, reason?: string): Promise<void>;
  /** The held marker with its report, if it is valid. */
  peek(): HeldCrash | null;
  /** Forgets the marker and deletes the file, if that marker is still the one held. */
  acknowledge(marker: object): void;
  /** The marker held, valid or not. */
  held(): CrashMarker | null;
}

const VERSION_FORM = /^\d{1,3}\.\d{1,3}\.\d{1,4}$/;

function readMarker(file: string): CrashMarker | null {
  try {
    const text = readRegularFileSync(file, MARKER_BYTES_LIMIT).toString("utf8");
    const value: unknown = JSON.parse(text);
    return typeof value === "object" && value !== null && !Array.isArray(value)
      ? (value as CrashMarker)
      : null;
  } catch {
    return null;
  }
}

function writeMarker(file: string, marker: CrashMarker): void {
  const temporary = `${file}.tmp`;
  try {
    mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    // A leftover temporary file (or a link planted there) is removed, and the new one made exclusively.
    rmSync(temporary, { force: true });
    const descriptor = openSync(temporary, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o600);
    try {
      writeFileSync(descriptor, JSON.stringify(marker), "utf8");
    } finally {
      closeSync(descriptor);
    }
    renameSync(temporary, file);
  } catch {
    // The marker is held in memory either way.
  }
}

export function createDesktopCrashRecord(
  file: string,
  version: string,
  now: () => number = Date.now,
): DesktopCrashRecord {
  let marker: CrashMarker | null = readMarker(file);

  return {
    held: () => marker,
    // Done by the time it returns (see the note at the top); the promise is for callers that wait anyway.
    record(fault, reason): Promise<void> {
      if (isCriticalFault(fault) && reason !== "clean-exit") {
        marker = {
          fault: fault as CriticalFault,
          version,
          at: new Date(now()).toISOString(),
          ...(isExitReason(reason) ? { reason } : {}),
        };
        writeMarker(file, marker);
      }
      return Promise.resolve();
    },
    peek(): HeldCrash | null {
      const held = marker;
      if (held === null || !isCriticalFault(held.fault)) return null;
      if (typeof held.version !== "string" || !VERSION_FORM.test(held.version)) return null;
      const at = parseIsoTime(held.at);
      const current = now();
      if (at === null || at - current > REPORT_FUTURE_MS || current - at > REPORT_AGE_MS) return null;
      const report = reportFor(held.fault, { reason: held.reason }, at);
      return report === null ? null : { marker: held, version: held.version, report };
    },
    acknowledge(acknowledged): void {
      if (marker === null || acknowledged !== marker) return;
      marker = null;
      try {
        unlinkSync(file);
      } catch {
        // Ignored: a marker that cannot be deleted is sent again at most once per start.
      }
    },
  };
}
