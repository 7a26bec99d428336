// `npm test` also drives the userscript's browser tests in Firefox. As for Chromium: take the system Firefox, or
// install Debian's firefox-esr where this machine may (as root, with apt-get), or stop at once with one line that
// says what to install.
import { findFirefox, MISSING_FIREFOX } from "../test/support/firefox.ts";
import { ensureBrowser, type EnsureBrowserPlatform } from "./ensure-browser.ts";

export { MISSING_FIREFOX };

/** The Firefox to use, installing Debian's where that is allowed; undefined (with the one line said) otherwise. */
export function ensureFirefox(platform: EnsureBrowserPlatform): string | undefined {
  return ensureBrowser(platform, {
    name: "Firefox",
    setting: "FIREFOX_PATH",
    debianPackage: "firefox-esr",
    find: findFirefox,
    missing: MISSING_FIREFOX,
  });
}
