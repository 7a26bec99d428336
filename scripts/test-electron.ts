// `npm run test:electron`: the platform-port table and the desktop end-to-end tests that do not depend on the
// Chromium stand-in, run on Electron. Without Electron's binary it says so in one line and exits with 1.
import { spawnSync } from "node:child_process";
import path from "node:path";
import { buildElectronBundles } from "./build-electron.ts";
import { ELECTRON_UNAVAILABLE, electronBinary } from "./electron-binary.ts";

const ROOT = path.resolve(import.meta.dirname, "..");

async function main(): Promise<void> {
  const binary = electronBinary();
  if (!binary) {
    console.error(ELECTRON_UNAVAILABLE);
    process.exitCode = 1;
    return;
  }
  await buildElectronBundles();
  const result = spawnSync(
    path.join(ROOT, "node_modules/.bin/vitest"),
    ["run", "--project", "e2e", "test/e2e/electron-platform-port.test.ts"],
    { cwd: ROOT, stdio: "inherit", env: { ...process.env, KESTRIN_ELECTRON_BINARY: binary } },
  );
  process.exitCode = result.status ?? 1;
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exitCode = 1;
});
