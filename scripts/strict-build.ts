// esbuild with warnings treated as failures: a warning there (an `import.meta` a CommonJS bundle leaves empty, a
// require it cannot follow) is a fault of the shipped file, found only when that file runs.
import { build, formatMessages, type BuildOptions, type BuildResult } from "esbuild";

export async function buildStrictly(options: BuildOptions): Promise<BuildResult> {
  const result = await build({ ...options, logLevel: "silent" });
  if (result.warnings.length > 0) {
    const lines = await formatMessages(result.warnings, { kind: "warning", color: false });
    throw Object.assign(new Error(`esbuild warned while bundling:\n${lines.join("")}`), { code: "warning" });
  }
  return result;
}
