// The first step of `npm test`: the browser tests need the system Chromium. Where it is missing and this machine
// may install Debian's package (as root, with apt-get), get it the way CI does; otherwise stop at once with one
// line that says what to install.
import { findChromium } from "../desktop/kestrin-plus/platform/chromium/find-chromium.ts";
import { ensureBrowser, type EnsureBrowserPlatform } from "./ensure-browser.ts";

export const MISSING_CHROMIUM =
  "Chromium is needed for the browser tests: install it (on Debian: sudo apt-get install chromium) or set CHROMIUM_PATH to its executable.";

/** The Chromium to use, installing Debian's where that is allowed; undefined (with the one line said) otherwise. */
export function ensureChromium(platform: EnsureBrowserPlatform): string | undefined {
  return ensureBrowser(platform, {
    name: "Chromium",
    setting: "CHROMIUM_PATH",
    debianPackage: "chromium",
    find: findChromium,
    missing: MISSING_CHROMIUM,
  });
}
