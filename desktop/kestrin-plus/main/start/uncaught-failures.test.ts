/*
 * Runs a child Node process once for each way of handling unhandled rejections, then checks its
 * output, its exit code and the crash record it wrote. A separate process is needed because the
 * rejection must stay unhandled: it may end the process, and its exit code is part of what is
 * checked. The child gets the record's path as its argument, and each mode has its own file.
 */
import { spawn } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

const ROOT = path.resolve(import.meta.dirname, "../../../..");
const CHILD = path.join(ROOT, "test/support/rejection-child.ts");

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "kestrin-rejection-"));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

function runChild(nodeOptions: string[], file: string) {
  return new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve, reject) => {
    const child = spawn(process.execPath, [...nodeOptions, "--import", "tsx", CHILD, file], {
      cwd: ROOT,
      stdio: ["ignore", "pipe", "pipe"],
    });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (chunk: Buffer) => (stdout += chunk.toString("utf8")));
    child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString("utf8")));
    child.on("error", reject);
    // "close" comes after the output streams have ended, so both texts are complete; at "exit"
    // some output could still be on its way.
    child.on("close", (code) => resolve({ code, stdout, stderr }));
  });
}

describe("an unhandled rejection in the main process", () => {
  it.each([
    // Electron's main process: Node only warns and sets the exit code; the process runs on.
    { mode: "warn-with-error-code", options: ["--unhandled-rejections=warn-with-error-code"], runsOn: true },
    // Plain Node's default: the process ends.
    { mode: "throw", options: [], runsOn: false },
  ])("is recorded once as a rejection with $mode, and handled by the platform as before", async (row) => {
    const file = path.join(dir, `${row.mode}.json`);
    const { code, stdout, stderr } = await runChild(row.options, file);
    // Under warn-with-error-code Node emits two warnings for one rejection, so counting both would
    // give a second line here; under throw the single report comes through the exception monitor.
    expect(stdout.split("\n").filter((line) => line.startsWith("recorded"))).toEqual(["recorded rejection"]);
    expect(JSON.parse(await readFile(file, "utf8"))).toMatchObject({ fault: "rejection", version: "0.4.10" });
    // The platform's own handling: exit code 1 either way, the warning printed or the process ended.
    expect(code).toBe(1);
    expect(stdout.includes("still running")).toBe(row.runsOn);
    expect(stderr).toContain("nobody waits for this");
  });
});
