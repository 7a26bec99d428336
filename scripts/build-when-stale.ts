// Builds what a command runs or measures when it is missing or older than its sources: the userscript and core
// (with `npm run build`, which also builds the window's scripts), else the window's scripts alone.
import { execFileSync } from "node:child_process";
import { readdir, stat } from "node:fs/promises";
import path from "node:path";
import { buildDesktopWindow, desktopWindowStale } from "./build-desktop.ts";

const ROOT = path.resolve(import.meta.dirname, "..");

async function newestUnder(dir: string): Promise<number> {
  let latest = 0;
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    latest = Math.max(latest, entry.isDirectory() ? await newestUnder(full) : (await stat(full)).mtimeMs);
  }
  return latest;
}

/** Whether the built userscript or its core file is missing or older than a source of the core or the boot. */
export async function userscriptStale(): Promise<boolean> {
  const outputs = ["manarion-kestrin.user.js", "manarion-kestrin.core.json"].map((name) =>
    path.join(ROOT, "website/website/userscripts", name),
  );
  const built = await Promise.all(outputs.map((file) => stat(file).catch(() => null)));
  if (built.some((info) => !info)) return true;
  const oldest = Math.min(...built.map((info) => info?.mtimeMs ?? 0));
  const sources = Math.max(
    await newestUnder(path.join(ROOT, "website/website/userscripts/kestrin")),
    await newestUnder(path.join(ROOT, "website/src")),
  );
  return sources > oldest;
}

export async function buildWhenStale(): Promise<void> {
  if (await userscriptStale())
    execFileSync("npm", ["run", "--silent", "build"], { stdio: "inherit", cwd: ROOT });
  else if (await desktopWindowStale()) await buildDesktopWindow();
}
