// Finds Electron's binary, fetching it on first use: the install skips it, so that installing never depends on
// reaching the binary's host. Where it cannot be had, the caller says so in one line and stops.
import { spawnSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";

export const ELECTRON_UNAVAILABLE =
  "Electron's binary could not be fetched; npm run desktop runs the same host on the system Chromium.";

// The download may wait on an unreachable host; a fetch that takes longer than this is given up.
const FETCH_TIMEOUT_MS = 300_000;

function packageDir(): string {
  return path.dirname(createRequire(import.meta.url).resolve("electron/package.json"));
}

/** The installed binary, or null when there is none. */
export function installedElectronBinary(): string | null {
  try {
    const dir = packageDir();
    const relative = readFileSync(path.join(dir, "path.txt"), "utf8").trim();
    const binary = path.join(dir, "dist", relative);
    return relative && existsSync(binary) ? binary : null;
  } catch {
    return null;
  }
}

/**
 * The binary, fetched once through the electron package's own installer when missing (also when the install was
 * told to skip it: this is the first use that the skip put off). Null when it cannot be had; the installer's
 * output is kept back, its failure is the caller's one line.
 */
export function electronBinary(): string | null {
  const found = installedElectronBinary();
  if (found) return found;
  let dir: string;
  try {
    dir = packageDir();
  } catch {
    return null;
  }
  const env = { ...process.env };
  delete env.ELECTRON_SKIP_BINARY_DOWNLOAD;
  spawnSync(process.execPath, [path.join(dir, "install.js")], {
    cwd: dir,
    env,
    stdio: "ignore",
    timeout: FETCH_TIMEOUT_MS,
  });
  return installedElectronBinary();
}
