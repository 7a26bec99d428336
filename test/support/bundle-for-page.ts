// Bundles a core module the way the build does (esbuild, IIFE, no externals), so a browser test or a benchmark can
// run the real reader inside a page: add the text as a script and call the module through its global name.
import { build } from "esbuild";

/** The bundled text of a module; its exports become the page global `globalName`. */
export async function bundleForPage(entry: string | URL, globalName: string): Promise<string> {
  const result = await build({
    entryPoints: [entry instanceof URL ? entry.pathname : entry],
    bundle: true,
    write: false,
    format: "iife",
    globalName,
    platform: "browser",
    target: "es2022",
    logLevel: "silent",
  });
  const file = result.outputFiles[0];
  if (!file) throw new Error(`esbuild gave no output for ${String(entry)}`);
  return file.text;
}
