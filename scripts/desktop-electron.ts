// Starts the desktop host on Electron: `npm run desktop:electron -- [switches]`. Fetches Electron's binary on
// first use (the install skips it so that installing never depends on reaching the binary's host), builds the
// window's scripts when stale and the Electron entry and preload, then runs Electron with the switches.
import { build } from "esbuild";
import { execFileSync, spawn } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { buildDesktopWindow, desktopWindowStale } from "./build-desktop.ts";

const ROOT = path.resolve(import.meta.dirname, "..");
const OUT = path.join(ROOT, "desktop/kestrin-plus/dist/electron");

function electronBinary(): string {
  const packageDir = path.dirname(createRequire(import.meta.url).resolve("electron/package.json"));
  const binary = () => {
    const relative = readFileSync(path.join(packageDir, "path.txt"), "utf8").trim();
    return path.join(packageDir, "dist", relative);
  };
  try {
    const found = binary();
    if (existsSync(found)) return found;
  } catch {
    // Not fetched yet.
  }
  console.log("Fetching Electron's binary (once)…");
  execFileSync(process.execPath, [path.join(packageDir, "install.js")], {
    stdio: "inherit",
    cwd: packageDir,
  });
  return binary();
}

async function bundle(entry: string, outfile: string): Promise<void> {
  await build({
    absWorkingDir: ROOT,
    entryPoints: [path.join(ROOT, entry)],
    outfile: path.join(OUT, outfile),
    bundle: true,
    platform: "node",
    format: "cjs",
    target: "node20",
    external: ["electron"],
    logLevel: "silent",
  });
}

async function main(): Promise<void> {
  const binary = electronBinary();
  if (await desktopWindowStale()) await buildDesktopWindow();
  await bundle("desktop/kestrin-plus/platform/electron/main.ts", "main.cjs");
  await bundle("desktop/kestrin-plus/platform/electron/preload.ts", "preload.cjs");
  const child = spawn(binary, [path.join(OUT, "main.cjs"), ...process.argv.slice(2)], { stdio: "inherit" });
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
