// Electron's main-process entry for `npm run test:electron`: the platform-port table on the Electron adapter.
// Prints one line per case ("ok - …" or "not ok - …: reason") and exits with the number of failed cases.
import { app, webContents } from "electron";
import { mkdtempSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { createElectronPlatform } from "../../desktop/kestrin-plus/platform/electron/electron-platform.ts";
import {
  PLATFORM_PORT_CASES,
  PORT_SCHEME,
  PORT_SHELL,
  openPortWindow,
  type PortRig,
} from "../support/platform-port-table.ts";

async function main(): Promise<void> {
  // Each run gets a fresh temporary profile directory, set before the platform is created and the
  // app becomes ready, so nothing an earlier run stored can reach the cases.
  app.setPath("userData", mkdtempSync(path.join(os.tmpdir(), "kestrin-electron-port-")));
  const platform = createElectronPlatform({ argv: [], schemes: [PORT_SCHEME] });
  await platform.whenReady();
  const opened = await openPortWindow(platform);
  const rig: PortRig = {
    platform,
    ...opened,
    runInWindowPage(source) {
      // The page is looked up by its exact address on every call, so a page that was reloaded or
      // replaced since the last case is still found.
      const page = webContents.getAllWebContents().find((contents) => contents.getURL() === PORT_SHELL);
      if (!page) return Promise.reject(new Error("The window's page is not loaded."));
      return page.executeJavaScript(source) as Promise<unknown>;
    },
    crashView(view) {
      // Contents that are already gone are skipped, and the promise resolves without waiting for
      // the crash to be reported.
      webContents.fromId(view.id)?.forcefullyCrashRenderer();
      return Promise.resolve();
    },
  };
  let failed = 0;
  // The cases run one after another on the same window; a failure is counted and the next case
  // still runs.
  for (const entry of PLATFORM_PORT_CASES) {
    try {
      await entry.run(rig);
      console.log(`ok - ${entry.name}`);
    } catch (error) {
      failed += 1;
      console.log(`not ok - ${entry.name}: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
  opened.window.close();
  // Three failed cases give exit code 3, and 0 means that all passed.
  app.exit(failed);
}

main().catch((error: unknown) => {
  console.log(
    `not ok - the port table could not start: ${error instanceof Error ? error.message : String(error)}`,
  );
  app.exit(1);
});
