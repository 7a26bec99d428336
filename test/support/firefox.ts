// Finds and starts the system Firefox (Debian's firefox-esr) for the browser tests and benchmarks, driven over
// WebDriver BiDi by puppeteer-core, which talks to the browser's own remote agent and downloads nothing.
import { accessSync, constants } from "node:fs";
import path from "node:path";
import puppeteer, { type Browser } from "puppeteer-core";

const CANDIDATES = Object.freeze(["firefox-esr", "firefox"]);

export const MISSING_FIREFOX =
  "Firefox is needed for the browser tests: install it (on Debian: sudo apt-get install firefox-esr) or set FIREFOX_PATH to its executable.";

/** The system Firefox: the FIREFOX_PATH setting first, then the usual names on PATH. */
export function findFirefox(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.FIREFOX_PATH?.trim();
  if (configured) {
    if (isExecutable(configured)) return configured;
    throw new Error(`FIREFOX_PATH is set to ${configured}, but no executable is there.`);
  }
  for (const dir of (env.PATH ?? "").split(path.delimiter)) {
    if (!dir) continue;
    for (const name of CANDIDATES) {
      const candidate = path.join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  throw new Error(MISSING_FIREFOX);
}

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Headless Firefox with a fresh profile; its window is the size Playwright gives a Chromium page. */
export function launchFirefox(): Promise<Browser> {
  return puppeteer.launch({
    browser: "firefox",
    protocol: "webDriverBiDi",
    executablePath: findFirefox(),
    headless: true,
    defaultViewport: { width: 1280, height: 720 },
    extraPrefsFirefox: {
      // Nothing outside loopback answers here; keep the browser from trying.
      "network.captive-portal-service.enabled": false,
      "network.connectivity-service.enabled": false,
      "browser.safebrowsing.malware.enabled": false,
      "browser.safebrowsing.phishing.enabled": false,
      "dom.push.enabled": false,
    },
  });
}
