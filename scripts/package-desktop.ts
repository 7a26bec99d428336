// Builds the installable packages of the desktop app with electron-builder: `npm run package -- [--linux]
// [--win] [--mac]` (the running system's by default). Builds the signed userscript (KESTRIN_SIGNING_KEY), the
// window's scripts and the Electron bundles first. Signing comes from electron-builder's own settings (README).
// Without Electron's binary it says so in one line and exits with 1.
import { spawnSync } from "node:child_process";
import path from "node:path";
import { buildElectronBundles } from "./build-electron.ts";
import { ELECTRON_UNAVAILABLE, electronBinary } from "./electron-binary.ts";

const ROOT = path.resolve(import.meta.dirname, "..");
export const PACKAGER_CONFIG = "desktop/kestrin-plus/electron-builder.json";

function run(command: string, args: string[]): void {
  const result = spawnSync(command, args, { cwd: ROOT, stdio: "inherit" });
  if (result.status !== 0) throw new Error(`${path.basename(command)} ${args.join(" ")} failed.`);
}

async function main(): Promise<void> {
  if (!electronBinary()) {
    console.error(ELECTRON_UNAVAILABLE);
    process.exitCode = 1;
    return;
  }
  run("npm", ["run", "--silent", "build"]);
  await buildElectronBundles();
  run(path.join(ROOT, "node_modules/.bin/electron-builder"), [
    "--config",
    PACKAGER_CONFIG,
    "--publish",
    "never",
    ...process.argv.slice(2),
  ]);
}

if (process.argv[1] && path.resolve(process.argv[1]) === import.meta.filename) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exitCode = 1;
  });
}
