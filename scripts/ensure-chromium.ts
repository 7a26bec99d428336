// The first step of `npm test`: the browser tests need the system Chromium. Where it is missing and this machine
// may install Debian's package (as root, with apt-get), get it the way CI does; otherwise stop at once with one
// line that says what to install, rather than a wall of browser-launch failures later.
import { accessSync, constants } from "node:fs";
import path from "node:path";
import { findChromium } from "../desktop/kestrin-plus/platform/chromium/find-chromium.ts";

export interface EnsureChromiumPlatform {
  env: NodeJS.ProcessEnv;
  /** The user id, where the platform has one. */
  uid: number | undefined;
  /** Runs a command with its output shown; gives its exit code. */
  run(command: string, args: readonly string[]): number;
  log(line: string): void;
}

export const MISSING_CHROMIUM =
  "Chromium is needed for the browser tests: install it (on Debian: sudo apt-get install chromium) or set CHROMIUM_PATH to its executable.";

function found(env: NodeJS.ProcessEnv): string | undefined {
  try {
    return findChromium(env);
  } catch {
    return undefined;
  }
}

export function onPath(env: NodeJS.ProcessEnv, name: string): boolean {
  return (env.PATH ?? "").split(path.delimiter).some((dir) => {
    if (!dir) return false;
    try {
      accessSync(path.join(dir, name), constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

/** The Chromium to use, installing Debian's where that is allowed; undefined (with the one line said) otherwise. */
export function ensureChromium(platform: EnsureChromiumPlatform): string | undefined {
  const { env } = platform;
  const configured = env.CHROMIUM_PATH?.trim();
  const existing = found(env);
  if (existing) return existing;
  if (configured) {
    // A setting that points nowhere is the player's to mend; installing something else would hide it.
    platform.log(`CHROMIUM_PATH is set to ${configured}, but no executable is there.`);
    return undefined;
  }
  if (platform.uid === 0 && onPath(env, "apt-get")) {
    platform.log("Chromium was not found; installing Debian's chromium package.");
    const installEnv = ["DEBIAN_FRONTEND=noninteractive"];
    if (
      platform.run("env", [...installEnv, "apt-get", "update", "-qq"]) === 0 &&
      platform.run("env", [...installEnv, "apt-get", "install", "-y", "-qq", "chromium"]) === 0
    ) {
      const installed = found(env);
      if (installed) return installed;
    }
  }
  platform.log(MISSING_CHROMIUM);
  return undefined;
}
