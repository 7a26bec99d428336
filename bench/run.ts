// `npm run bench`: runs every bench/*.bench.ts (or the ones named on the command line), prints each figure beside
// its target, and exits non-zero when a target is missed or a benchmark fails. Builds first what is missing or stale.
import { readdir } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { buildWhenStale } from "../scripts/build-when-stale.ts";
import { meetsTarget, type Benchmark, type Figure } from "./benchmark.ts";

/**
 * Taken from the module's own URL, so the benchmarks are found whatever directory the command is
 * started in.
 */
const BENCH_DIR = path.dirname(fileURLToPath(import.meta.url));
const SUFFIX = ".bench.ts";

async function benchFiles(names: readonly string[]): Promise<string[]> {
  // The suffix keeps helpers such as benchmark.ts and this runner out of the list, and sorting
  // makes the run order independent of the directory listing.
  const all = (await readdir(BENCH_DIR)).filter((file) => file.endsWith(SUFFIX)).sort();
  if (names.length === 0) return all.map((file) => path.join(BENCH_DIR, file));
  return names.map((name) => {
    // Only the last path segment counts, so "view-status", "view-status.bench.ts" and
    // "bench/view-status.bench.ts" all select the same file. Named benchmarks run in the order
    // given, and a name given twice runs twice.
    const file = path.basename(name).endsWith(SUFFIX)
      ? path.basename(name)
      : `${path.basename(name)}${SUFFIX}`;
    if (!all.includes(file)) throw new Error(`No benchmark ${name}; there are: ${all.join(", ") || "none"}.`);
    return path.join(BENCH_DIR, file);
  });
}

function formatNumber(value: number): string {
  if (Number.isInteger(value)) return String(value);
  // Fewer decimals as the value grows: 123.4 prints as 123, 12.34 as 12.3 and 1.234 as 1.23.
  return value >= 100 ? value.toFixed(0) : value >= 10 ? value.toFixed(1) : value.toFixed(2);
}

function formatFigure(figure: Figure): string {
  const shown = `${figure.name}: ${formatNumber(figure.value)}${figure.unit ? ` ${figure.unit}` : ""}`;
  if (!figure.target) return `  ${shown}`;
  const { compare, value } = figure.target;
  const target = `target ${compare} ${formatNumber(value)}${figure.unit ? ` ${figure.unit}` : ""}`;
  // The verdict gets the figure itself, not the rounded text printed beside it.
  return `  ${shown} (${target}) ${meetsTarget(figure) ? "ok" : "MISSED"}`;
}

/**
 * Accepts undefined or null as well: the optional access then gives no name, and the check stops
 * before it touches run.
 */
function isBenchmark(value: unknown): value is Benchmark {
  const candidate = value as Partial<Benchmark> | undefined;
  return typeof candidate?.name === "string" && typeof candidate.run === "function";
}

/**
 * Resolves to the exit code. The failure count mixes missed figures and broken benchmarks: one
 * benchmark with two missed targets adds 2, one that throws adds 1, and the loop goes on to the
 * next file either way.
 */
async function main(): Promise<number> {
  const files = await benchFiles(process.argv.slice(2));
  if (files.length === 0) {
    console.log("No benchmarks found.");
    return 0;
  }
  // Several benchmarks measure the built userscript and window: a fresh clone has neither.
  await buildWhenStale();
  let failed = 0;
  for (const file of files) {
    // A file URL is needed because import() would read the drive letter of an absolute Windows
    // path as a URL scheme.
    const loaded = (await import(pathToFileURL(file).href)) as { benchmark?: unknown };
    if (!isBenchmark(loaded.benchmark)) {
      console.error(`${path.basename(file)} exports no benchmark.`);
      failed += 1;
      continue;
    }
    console.log(`${loaded.benchmark.name} (${path.basename(file)})`);
    try {
      const figures = await loaded.benchmark.run();
      for (const figure of figures) console.log(formatFigure(figure));
      failed += figures.filter((figure) => !meetsTarget(figure)).length;
    } catch (error) {
      console.error(`  failed: ${error instanceof Error ? error.message : String(error)}`);
      failed += 1;
    }
  }
  console.log(failed === 0 ? "All targets met." : `${failed} target(s) missed or benchmark(s) failed.`);
  return failed === 0 ? 0 : 1;
}

main().then(
  (code) => {
    // Setting exitCode instead of calling process.exit() lets pending output be written before the
    // process ends.
    process.exitCode = code;
  },
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exitCode = 1;
  },
);
