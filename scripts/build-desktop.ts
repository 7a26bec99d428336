// Builds the desktop window's scripts into desktop/kestrin-plus/dist/window/: one ES module per asset of the
// local scheme. Modules that are assets of their own (the catalogue, the wizard, saved readings, the budget) stay
// separate files that the others import, so each is served and cached as the one file it is.
import type { Plugin } from "esbuild";
import { mkdir, stat } from "node:fs/promises";
import path from "node:path";
import { WINDOW_BUILD_DIR } from "../desktop/kestrin-plus/main/start/desktop-files.ts";
import { buildStrictly } from "./strict-build.ts";

const ROOT = path.resolve(import.meta.dirname, "..");

/** Each script asset and the source it is built from. */
export const WINDOW_SCRIPTS: Readonly<Record<string, string>> = Object.freeze({
  "shell.js": "desktop/kestrin-plus/window/shell.ts",
  "saved-readings.js": "desktop/kestrin-plus/window/saved-readings.ts",
  "desktop-resource-budget.js": "desktop/kestrin-plus/main/workspace/desktop-resource-budget.ts",
  "kestrin-plus-setup.js": "website/website/kestrin-plus-setup.ts",
  "kestrin-plus-wizard.js": "website/website/kestrin-plus-wizard.ts",
});

const BY_SOURCE = new Map(
  Object.entries(WINDOW_SCRIPTS).map(([asset, source]) => [path.join(ROOT, source), asset]),
);

// An import of another asset's source becomes an import of that asset, beside this one.
function assetsStaySeparate(entry: string): Plugin {
  return {
    name: "assets-stay-separate",
    setup(builder) {
      builder.onResolve({ filter: /^\./ }, (args) => {
        const resolved = path.resolve(args.resolveDir, args.path);
        const asset = BY_SOURCE.get(resolved);
        if (!asset || resolved === entry) return undefined;
        return { path: `./${asset}`, external: true };
      });
    },
  };
}

/** The Hub page's own script, one file beside the page (the Hub serves it; not an asset of the window). */
export const HUB_PAGE_SCRIPT = "website/website/kestrin-plus-page.js";

async function buildHubPageScript(): Promise<void> {
  await buildStrictly({
    absWorkingDir: ROOT,
    entryPoints: [path.join(ROOT, "website/website/kestrin-plus-page.ts")],
    outfile: path.join(ROOT, HUB_PAGE_SCRIPT),
    bundle: true,
    format: "esm",
    platform: "browser",
    target: "es2022",
    charset: "utf8",
    legalComments: "none",
  });
}

export async function buildDesktopWindow(): Promise<string[]> {
  await buildHubPageScript();
  const outDir = path.join(ROOT, WINDOW_BUILD_DIR);
  await mkdir(outDir, { recursive: true });
  const built: string[] = [];
  for (const [asset, source] of Object.entries(WINDOW_SCRIPTS)) {
    const entry = path.join(ROOT, source);
    await buildStrictly({
      absWorkingDir: ROOT,
      entryPoints: [entry],
      outfile: path.join(outDir, asset),
      bundle: true,
      format: "esm",
      platform: "browser",
      target: "es2022",
      charset: "utf8",
      legalComments: "none",
      plugins: [assetsStaySeparate(entry)],
    });
    built.push(asset);
  }
  return built;
}

/** The newest change time among files under these folders (recursively), 0 when none. */
async function newest(paths: readonly string[]): Promise<number> {
  const { readdir } = await import("node:fs/promises");
  let latest = 0;
  for (const item of paths) {
    const info = await stat(item).catch(() => null);
    if (!info) continue;
    if (info.isDirectory()) {
      const names = await readdir(item);
      latest = Math.max(
        latest,
        await newest(names.filter((n) => n !== "dist").map((n) => path.join(item, n))),
      );
    } else latest = Math.max(latest, info.mtimeMs);
  }
  return latest;
}

/** Whether the built window scripts are missing or older than a source they may include. */
export async function desktopWindowStale(): Promise<boolean> {
  const outputs = [
    ...Object.keys(WINDOW_SCRIPTS).map((asset) => path.join(ROOT, WINDOW_BUILD_DIR, asset)),
    path.join(ROOT, HUB_PAGE_SCRIPT),
  ];
  const stats = await Promise.all(outputs.map((file) => stat(file).catch(() => null)));
  if (stats.some((info) => !info)) return true;
  const oldest = Math.min(...stats.map((info) => info?.mtimeMs ?? 0));
  const sources = await newest([
    path.join(ROOT, "desktop/kestrin-plus/window"),
    path.join(ROOT, "desktop/kestrin-plus/main/workspace/desktop-resource-budget.ts"),
    path.join(ROOT, "website/website/kestrin-plus-setup.ts"),
    path.join(ROOT, "website/website/kestrin-plus-wizard.ts"),
    path.join(ROOT, "website/website/kestrin-plus-page.ts"),
  ]);
  return sources > oldest;
}

if (import.meta.filename === process.argv[1] || process.argv[1]?.endsWith("build-desktop.ts")) {
  buildDesktopWindow().then(
    (built) => console.log(`Built the desktop window's scripts: ${built.join(", ")}.`),
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : String(error));
      process.exitCode = 1;
    },
  );
}
