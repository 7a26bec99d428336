// The crash marker of the live pilot: the last critical fault of the application, kept in one small file.
// First version: it records; reading the marker back and reporting it come with the diagnostics.
import { mkdir, open, rename } from "node:fs/promises";
import path from "node:path";

export type CriticalFault = "startup" | "uncaught" | "rejection" | "shellExit";

export interface CrashMarker {
  fault: CriticalFault;
  version: string;
  at: string;
  reason?: string;
}

export interface DesktopCrashRecord {
  /** Writes a new marker (owner-only, through a temporary file) and holds it; a failed write is ignored. */
  record(fault: CriticalFault, reason?: string): Promise<void>;
  /** The marker written in this run, if any. */
  held(): CrashMarker | null;
}

export function createDesktopCrashRecord(
  file: string,
  version: string,
  now: () => number = Date.now,
): DesktopCrashRecord {
  let marker: CrashMarker | null = null;
  return {
    held: () => marker,
    async record(fault, reason) {
      if (reason === "clean-exit") return;
      marker = {
        fault,
        version,
        at: new Date(now()).toISOString(),
        ...(reason !== undefined ? { reason } : {}),
      };
      const temporary = `${file}.tmp`;
      try {
        await mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
        const handle = await open(temporary, "w", 0o600);
        try {
          await handle.writeFile(JSON.stringify(marker), "utf8");
          await handle.sync();
        } finally {
          await handle.close();
        }
        await rename(temporary, file);
      } catch {
        // The marker is held in memory either way.
      }
    },
  };
}
