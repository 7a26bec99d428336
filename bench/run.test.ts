// `npm run bench` in a copy of the tree: a fresh clone has no build, and a benchmark must measure what the
// sources build now.
import { execFile } from "node:child_process";
import { mkdtemp, rm, stat, utimes } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { copyWorkingTree } from "../tools/verify-release/working-copy.ts";

const run = promisify(execFile);
const BUILT_LINE = /^Built manarion-kestrin\.user\.js /m;

let work: string;
let checkout: string;

beforeAll(async () => {
  work = await mkdtemp(path.join(tmpdir(), "bench-run-"));
  checkout = path.join(work, "checkout");
  await copyWorkingTree([checkout]);
}, 60_000);

afterAll(async () => {
  if (work) await rm(work, { recursive: true, force: true });
});

async function bench(name: string): Promise<string> {
  const env = Object.fromEntries(Object.entries(process.env).filter(([key]) => !key.startsWith("KESTRIN_")));
  // A missed target (a busy machine) exits 1 as well; what is asked here is whether the benchmark ran.
  const { stdout, stderr } = await run(
    path.join(checkout, "node_modules/.bin/tsx"),
    [path.join(checkout, "bench/run.ts"), name],
    { cwd: checkout, env },
  ).catch((error: { stdout: string; stderr: string }) => error);
  return stdout + stderr;
}

describe("npm run bench", () => {
  it("builds what it measures when that is missing or stale, and only then", async () => {
    const core = path.join(checkout, "website/website/userscripts/manarion-kestrin.core.json");
    await expect(stat(core)).rejects.toThrow();

    const fresh = await bench("desktop-reader");
    expect(fresh).toMatch(BUILT_LINE);
    expect(fresh).not.toMatch(/failed:/);
    expect(fresh).toMatch(/^ {2}verifying the shipped core 0\.17\.36 [^\n]*, median: [\d.]+ ms/m);

    const again = await bench("desktop-reader");
    expect(again).not.toMatch(BUILT_LINE);
    expect(again).not.toMatch(/failed:/);

    // A core source changed after the build: the build is stale.
    const source = path.join(checkout, "website/src/kestrin-core.ts");
    const later = new Date(Date.now() + 60_000);
    await utimes(source, later, later);
    const stale = await bench("desktop-reader");
    expect(stale).toMatch(BUILT_LINE);
    expect(stale).not.toMatch(/failed:/);
  }, 180_000);
});
