// The Electron application's entry: the desktop host on Electron. Built to a CommonJS bundle and run by the
// Electron binary (npm run desktop:electron).
import { app } from "electron";
import path from "node:path";
import { desktopFiles } from "../../main/start/desktop-files.ts";
import { APP_NAME, desktopHubOrigin } from "../../main/start/desktop-modes.ts";
import { startDesktop } from "../../main/start/desktop-start.ts";
import { LOCAL_SCHEME } from "../../main/start/local-scheme.ts";
import { offlineGameResponse } from "../../main/workspace/offline-sample-game.ts";
import { createElectronPlatform } from "./electron-platform.ts";

// The bundle sits in desktop/kestrin-plus/dist/electron/ of the application's root.
const ROOT = path.resolve(__dirname, "../../../..");

function main(): void {
  app.setName(APP_NAME);
  // The data directory is named after the application, not after the package that holds its code.
  app.setPath("userData", path.join(app.getPath("appData"), APP_NAME));
  const platform = createElectronPlatform({
    argv: process.argv.slice(app.isPackaged ? 1 : 2),
    schemes: [LOCAL_SCHEME],
  });
  const hubOrigin = desktopHubOrigin(process.env.KESTRIN_HUB_URL);
  if (!hubOrigin) {
    process.stderr.write("KESTRIN_HUB_URL must be an https address, or http to localhost or 127.0.0.1.\n");
    app.exit(1);
    return;
  }
  void startDesktop({
    platform,
    files: desktopFiles(ROOT),
    hubOrigin,
    offlineGameResponse,
    preloadPath: path.join(__dirname, "preload.cjs"),
  });
}

main();
