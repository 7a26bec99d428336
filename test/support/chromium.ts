/*
 * Starts Playwright's Chromium, headless unless the caller says otherwise; the executable path is
 * set after the caller's options, so they cannot replace it.
 */
import { chromium, type Browser, type LaunchOptions } from "playwright-core";
import { chromiumArgs, findChromium } from "../../desktop/kestrin-plus/platform/chromium/find-chromium.ts";

export { findChromium };

export async function launchChromium(options: LaunchOptions = {}): Promise<Browser> {
  return chromium.launch({
    headless: true,
    ...options,
    executablePath: findChromium(),
    args: chromiumArgs(options.args ?? []),
  });
}
