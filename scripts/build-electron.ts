// Builds the Electron application's two bundles into desktop/kestrin-plus/dist/electron/: the main process entry
// and the window's preload, both CommonJS (a sandboxed preload can only be a script; the entry is the same format
// so that one stand-in `electron` module serves both in the bundle-load test). Fails on any esbuild warning.
import path from "node:path";
import { buildStrictly } from "./strict-build.ts";

const ROOT = path.resolve(import.meta.dirname, "..");
export const ELECTRON_BUILD_DIR = path.join(ROOT, "desktop/kestrin-plus/dist/electron");

export const ELECTRON_BUNDLES = Object.freeze({
  main: path.join(ELECTRON_BUILD_DIR, "main.cjs"),
  preload: path.join(ELECTRON_BUILD_DIR, "preload.cjs"),
});

async function bundle(entry: string, outfile: string): Promise<void> {
  await buildStrictly({
    absWorkingDir: ROOT,
    entryPoints: [path.join(ROOT, entry)],
    outfile,
    bundle: true,
    platform: "node",
    format: "cjs",
    target: "node20",
    external: ["electron"],
  });
}

export async function buildElectronBundles(): Promise<typeof ELECTRON_BUNDLES> {
  await bundle("desktop/kestrin-plus/platform/electron/main.ts", ELECTRON_BUNDLES.main);
  await bundle("desktop/kestrin-plus/platform/electron/preload.ts", ELECTRON_BUNDLES.preload);
  return ELECTRON_BUNDLES;
}
