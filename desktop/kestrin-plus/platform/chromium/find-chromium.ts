// Finds and starts the system Chromium. The desktop host's Chromium adapter needs it at run time, and the browser
// tests use the same finder, so it lives here rather than among the tests.
import { accessSync, constants } from "node:fs";
import path from "node:path";

const CANDIDATES = Object.freeze(["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"]);

/** Finds the system Chromium: the CHROMIUM_PATH setting first, then the usual names on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.CHROMIUM_PATH?.trim();
  if (configured) {
    if (isExecutable(configured)) return configured;
    throw new Error(`CHROMIUM_PATH is set to ${configured}, but no executable is there.`);
  }
  for (const dir of (env.PATH ?? "").split(path.delimiter)) {
    if (!dir) continue;
    for (const name of CANDIDATES) {
      const candidate = path.join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  throw new Error(
    `Chromium was not found: CHROMIUM_PATH is not set and none of ${CANDIDATES.join(", ")} is on PATH. ` +
      "Install it (on Debian: apt-get install chromium) or set CHROMIUM_PATH to its executable.",
  );
}

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

// Without these, Chromium keeps trying to reach outside services that this machine cannot reach.
export const CHROMIUM_QUIET_FLAGS: readonly string[] = Object.freeze([
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
]);

/** The quiet flags, the caller's own, and --no-sandbox as root (Chromium refuses to start as root with it on). */
export function chromiumArgs(extra: readonly string[] = []): string[] {
  const args = [...CHROMIUM_QUIET_FLAGS, ...extra];
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  return args;
}
