// Bundles a core module the way the build does (esbuild, IIFE, no externals), so a browser test or a benchmark can
// run the real reader inside a page: add the text as a script and call the module through its global name.
import { build } from "esbuild";
import type { Browser, Page } from "playwright-core";
import { launchChromium } from "./chromium.ts";
import { servePage } from "./page-server.ts";

/** The bundled text of a module; its exports become the page global `globalName`. */
export async function bundleForPage(entry: string | URL, globalName: string): Promise<string> {
  const result = await build({
    entryPoints: [entry instanceof URL ? entry.pathname : entry],
    bundle: true,
    write: false,
    format: "iife",
    globalName,
    platform: "browser",
    target: "es2022",
    logLevel: "silent",
  });
  const file = result.outputFiles[0];
  if (!file) throw new Error(`esbuild gave no output for ${String(entry)}`);
  return file.text;
}

export interface ModulePage {
  page: Page;
  close(): Promise<void>;
}

/** A Chromium page on a loopback origin with a bundled module loaded as the page global `globalName`. */
export async function openModulePage(entry: string | URL, globalName: string): Promise<ModulePage> {
  const bundle = await bundleForPage(entry, globalName);
  const server = await servePage();
  let browser: Browser | undefined;
  try {
    browser = await launchChromium();
    const page = await browser.newPage();
    await page.goto(server.url);
    await page.addScriptTag({ content: bundle });
    const opened = browser;
    return {
      page,
      close: async () => {
        await opened.close();
        await server.close();
      },
    };
  } catch (error) {
    await browser?.close();
    await server.close();
    throw error;
  }
}
