// Starts the desktop host on Electron: `npm run desktop:electron -- [switches]`. Fetches Electron's binary on
// first use, builds the window's scripts when stale and the Electron entry and preload, then runs Electron with
// the switches. Without the binary it says so in one line and exits with 1.
import { spawn } from "node:child_process";
import { buildDesktopWindow, desktopWindowStale } from "./build-desktop.ts";
import { buildElectronBundles } from "./build-electron.ts";
import { ELECTRON_UNAVAILABLE, electronBinary } from "./electron-binary.ts";

async function main(): Promise<void> {
  const binary = electronBinary();
  if (!binary) {
    console.error(ELECTRON_UNAVAILABLE);
    process.exitCode = 1;
    return;
  }
  if (await desktopWindowStale()) await buildDesktopWindow();
  const bundles = await buildElectronBundles();
  const child = spawn(binary, [bundles.main, ...process.argv.slice(2)], { stdio: "inherit" });
  const forward = (signal: NodeJS.Signals) => child.kill(signal);
  process.on("SIGINT", forward);
  process.on("SIGTERM", forward);
  child.on("exit", (code, signal) => {
    process.exitCode = code ?? (signal ? 1 : 0);
  });
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exitCode = 1;
});
