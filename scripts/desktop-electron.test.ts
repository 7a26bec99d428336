// Where Electron's binary cannot be had, the commands that need it say so in one line and exit with 1. The binary
// is asked for from a loopback address that nothing serves, so the test never reaches outside this machine.
import { spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { createServer } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ELECTRON_UNAVAILABLE, installedElectronBinary } from "./electron-binary.ts";

const ROOT = path.resolve(import.meta.dirname, "..");
let cache: string;
let mirror: string;

beforeAll(async () => {
  cache = await mkdtemp(path.join(os.tmpdir(), "kestrin-electron-cache-"));
  // A port that was free a moment ago and is closed now: the download fails at once.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  await new Promise((resolve) => server.close(resolve));
  mirror = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 9}/`;
});
afterAll(async () => {
  await rm(cache, { recursive: true, force: true });
});

function runScript(script: string, env: Record<string, string>) {
  return new Promise<{ code: number | null; output: string }>((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", path.join(ROOT, script)], {
      cwd: ROOT,
      env: { ...process.env, ELECTRON_MIRROR: mirror, electron_config_cache: cache, ...env },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let output = "";
    child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString("utf8")));
    child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString("utf8")));
    child.on("error", reject);
    child.on("close", (code) => resolve({ code, output }));
  });
}

describe.skipIf(installedElectronBinary() !== null)("without Electron's binary", () => {
  it.each<{ command: string; script: string; env: Record<string, string> }>([
    { command: "npm run desktop:electron", script: "scripts/desktop-electron.ts", env: {} },
    {
      command: "npm run desktop:electron with the download skipped",
      script: "scripts/desktop-electron.ts",
      env: { ELECTRON_SKIP_BINARY_DOWNLOAD: "1" },
    },
    { command: "npm run package", script: "scripts/package-desktop.ts", env: {} },
    { command: "npm run test:electron", script: "scripts/test-electron.ts", env: {} },
  ])("$command prints one line and exits with 1", async ({ script, env }) => {
    const { code, output } = await runScript(script, env);
    expect(output).toBe(`${ELECTRON_UNAVAILABLE}\n`);
    expect(code).toBe(1);
  });
});
