// A browser the tests need: the one the setting names or the system's, or Debian's package installed where this
// machine may (as root, with apt-get), or one line that says what to install, rather than a wall of
// browser-launch failures later.
import { accessSync, constants } from "node:fs";
import path from "node:path";

export interface EnsureBrowserPlatform {
  env: NodeJS.ProcessEnv;
  /** The user id, where the platform has one. */
  uid: number | undefined;
  /** Runs a command with its output shown; gives its exit code. */
  run(command: string, args: readonly string[]): number;
  log(line: string): void;
}

export interface WantedBrowser {
  /** Its name in the lines said: "Chromium". */
  name: string;
  /** The setting naming its executable: "CHROMIUM_PATH". */
  setting: string;
  /** Debian's package: "chromium". */
  debianPackage: string;
  /** The executable, or a throw when there is none. */
  find(env: NodeJS.ProcessEnv): string;
  /** The one line said when there is none. */
  missing: string;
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

/** The browser to use, installing Debian's where that is allowed; undefined (with the one line said) otherwise. */
export function ensureBrowser(platform: EnsureBrowserPlatform, browser: WantedBrowser): string | undefined {
  const { env } = platform;
  const found = () => {
    try {
      return browser.find(env);
    } catch {
      return undefined;
    }
  };
  const configured = env[browser.setting]?.trim();
  const existing = found();
  if (existing) return existing;
  if (configured) {
    // A setting that points nowhere is the player's to mend; installing something else would hide it.
    platform.log(`${browser.setting} is set to ${configured}, but no executable is there.`);
    return undefined;
  }
  if (platform.uid === 0 && onPath(env, "apt-get")) {
    platform.log(`${browser.name} was not found; installing Debian's ${browser.debianPackage} package.`);
    const installEnv = ["DEBIAN_FRONTEND=noninteractive"];
    if (
      platform.run("env", [...installEnv, "apt-get", "update", "-qq"]) === 0 &&
      platform.run("env", [...installEnv, "apt-get", "install", "-y", "-qq", browser.debianPackage]) === 0
    ) {
      const installed = found();
      if (installed) return installed;
    }
  }
  platform.log(browser.missing);
  return undefined;
}
