// `npm run test:electron`: the platform-port table run on Electron, in Electron's own main process. Without
// Electron's binary it says so in one line and exits with 1.
import { spawnSync } from "node:child_process";
import path from "node:path";
import { ELECTRON_BUILD_DIR } from "./build-electron.ts";
import { ELECTRON_UNAVAILABLE, electronBinary } from "./electron-binary.ts";
import { buildStrictly } from "./strict-build.ts";

const ROOT = path.resolve(import.meta.dirname, "..");
export const PORT_TABLE_BUNDLE = path.join(ELECTRON_BUILD_DIR, "port-table.cjs");

export async function buildPortTable(): Promise<string> {
  // `electron` stays a plain require, because the Electron runtime supplies that module itself. A
  // warning from esbuild rejects here, so no path is returned for a doubtful bundle.
  await buildStrictly({
    absWorkingDir: ROOT,
    entryPoints: [path.join(ROOT, "test/electron/port-table-main.ts")],
    outfile: PORT_TABLE_BUNDLE,
    bundle: true,
    platform: "node",
    format: "cjs",
    target: "node20",
    external: ["electron"],
  });
  return PORT_TABLE_BUNDLE;
}

async function main(): Promise<void> {
  const binary = electronBinary();
  // Checked before bundling, so a machine without Electron builds nothing.
  if (!binary) {
    console.error(ELECTRON_UNAVAILABLE);
    process.exitCode = 1;
    return;
  }
  const bundle = await buildPortTable();
  const result = spawnSync(binary, [bundle], { cwd: ROOT, stdio: "inherit" });
  // The status is null when the process was ended by a signal or could not be started, and that
  // counts as failure 1.
  process.exitCode = result.status ?? 1;
}

// Runs only when this is the script Node was started with, so importing buildPortTable elsewhere
// does not launch Electron.
if (process.argv[1] && path.resolve(process.argv[1]) === import.meta.filename) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exitCode = 1;
  });
}
