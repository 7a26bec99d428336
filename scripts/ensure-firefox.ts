// `npm test` also drives the userscript's browser tests in Firefox. As for Chromium: take the system Firefox, or
// install Debian's firefox-esr where this machine may (as root, with apt-get), or stop at once with one line that
// says what to install.
import { findFirefox, MISSING_FIREFOX } from "../test/support/firefox.ts";
import { onPath, type EnsureChromiumPlatform } from "./ensure-chromium.ts";

export { MISSING_FIREFOX };

function found(env: NodeJS.ProcessEnv): string | undefined {
  try {
    return findFirefox(env);
  } catch {
    return undefined;
  }
}

/** The Firefox to use, installing Debian's where that is allowed; undefined (with the one line said) otherwise. */
export function ensureFirefox(platform: EnsureChromiumPlatform): string | undefined {
  const { env } = platform;
  const configured = env.FIREFOX_PATH?.trim();
  const existing = found(env);
  if (existing) return existing;
  if (configured) {
    platform.log(`FIREFOX_PATH is set to ${configured}, but no executable is there.`);
    return undefined;
  }
  if (platform.uid === 0 && onPath(env, "apt-get")) {
    platform.log("Firefox was not found; installing Debian's firefox-esr package.");
    const installEnv = ["DEBIAN_FRONTEND=noninteractive"];
    if (
      platform.run("env", [...installEnv, "apt-get", "update", "-qq"]) === 0 &&
      platform.run("env", [...installEnv, "apt-get", "install", "-y", "-qq", "firefox-esr"]) === 0
    ) {
      const installed = found(env);
      if (installed) return installed;
    }
  }
  platform.log(MISSING_FIREFOX);
  return undefined;
}
