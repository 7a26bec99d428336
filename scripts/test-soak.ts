// Runs the end-to-end suite N times in a row on a machine kept busy, to find the tests that fail only sometimes:
// `npm run test:soak -- N [vitest filters…]`. Builds once; while the runs go on, a child process keeps half of the
// machine's cores spinning (stopped at the end, on Ctrl+C, and by itself should this script die). Each run's
// failures are printed (file, test name, first error line) and its whole output kept in .local/soak/; the last line
// counts the runs: "N passed, M failed".
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { createWriteStream } from "node:fs";
import { mkdir, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { soakFailures, type VitestJsonReport } from "./soak-report.ts";

const ROOT = path.resolve(import.meta.dirname, "..");
const LOGS = path.join(ROOT, ".local", "soak");

// Spins one worker thread per busy core; ends when its stdin closes (the soak ended or died) or on a signal.
const BURNER = `
const { Worker } = require("node:worker_threads");
const count = Number(process.argv[1]);
for (let index = 0; index < count; index += 1) new Worker("for (;;) {}", { eval: true });
process.stdin.on("end", () => process.exit(0));
process.stdin.resume();
`;

function parseRuns(args: readonly string[]): { runs: number; filters: string[] } {
  const [first, ...filters] = args;
  const runs = Number(first);
  if (!first || !Number.isInteger(runs) || runs < 1) {
    throw new Error("Usage: npm run test:soak -- N [vitest filters…]   (N: how many runs, 1 or more)");
  }
  return { runs, filters };
}

function startBurner(cores: number): ChildProcess {
  const burner = spawn(process.execPath, ["-e", BURNER, String(cores)], {
    stdio: ["pipe", "ignore", "inherit"],
  });
  burner.on("error", (error) => console.error(`The load could not start: ${error.message}`));
  return burner;
}

function stopBurner(burner: ChildProcess): void {
  burner.stdin?.end();
  if (burner.exitCode === null && burner.signalCode === null) burner.kill("SIGKILL");
}

/** One run of the suite; resolves with its exit code (null when a signal ended it). */
function runSuite(
  filters: readonly string[],
  log: string,
  report: string,
  track: (child: ChildProcess) => void,
) {
  return new Promise<number | null>((resolve) => {
    const out = createWriteStream(log);
    const child = spawn(
      path.join(ROOT, "node_modules", ".bin", "vitest"),
      [
        "run",
        "--project",
        "e2e",
        "--reporter=default",
        "--reporter=json",
        `--outputFile.json=${report}`,
        ...filters,
      ],
      { cwd: ROOT, stdio: ["ignore", "pipe", "pipe"], env: { ...process.env, FORCE_COLOR: "0" } },
    );
    track(child);
    child.stdout.pipe(out, { end: false });
    child.stderr.pipe(out, { end: false });
    child.on("close", (code) => out.end(() => resolve(code)));
  });
}

async function readReport(file: string): Promise<VitestJsonReport | null> {
  try {
    return JSON.parse(await readFile(file, "utf8")) as VitestJsonReport;
  } catch {
    return null;
  }
}

async function main(): Promise<void> {
  const { runs, filters } = parseRuns(process.argv.slice(2));
  const build = spawnSync("npm", ["run", "--silent", "build"], { cwd: ROOT, stdio: "inherit" });
  if (build.status !== 0) throw new Error("The build failed.");
  await rm(LOGS, { recursive: true, force: true });
  await mkdir(LOGS, { recursive: true });

  const cores = Math.max(1, Math.floor(os.availableParallelism() / 2));
  const burner = startBurner(cores);
  let suite: ChildProcess | null = null;
  const interrupt = (signal: NodeJS.Signals) => {
    stopBurner(burner);
    suite?.kill(signal);
    console.log(`\nInterrupted: the load is stopped.`);
    process.exit(130);
  };
  process.on("SIGINT", interrupt);
  process.on("SIGTERM", interrupt);
  console.log(
    `Soak: ${runs} run(s) of the end-to-end suite, ${cores} of ${os.availableParallelism()} cores kept busy.`,
  );

  let passed = 0;
  let failed = 0;
  try {
    for (let run = 1; run <= runs; run += 1) {
      const log = path.join(LOGS, `run-${run}.log`);
      const reportFile = path.join(LOGS, `run-${run}.json`);
      const started = Date.now();
      const code = await runSuite(filters, log, reportFile, (child) => (suite = child));
      suite = null;
      const seconds = ((Date.now() - started) / 1000).toFixed(1);
      const report = await readReport(reportFile);
      const failures = report ? soakFailures(report, ROOT) : [];
      if (code === 0 && report && failures.length === 0) {
        passed += 1;
        console.log(`Run ${run} of ${runs}: passed in ${seconds} s`);
        continue;
      }
      failed += 1;
      console.log(`Run ${run} of ${runs}: failed in ${seconds} s (output: ${path.relative(ROOT, log)})`);
      for (const line of failures) console.log(`  ${line}`);
      if (failures.length === 0) {
        console.log(
          `  no failed test in the report; vitest ended with ${code ?? "a signal"}: see the output`,
        );
      }
    }
  } finally {
    stopBurner(burner);
  }
  console.log(`${passed} passed, ${failed} failed`);
  if (failed > 0) process.exitCode = 1;
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exitCode = 1;
});
