// Saving the desktop preferences when the directory refuses writes, and when the process dies mid-save.
import { spawn, type ChildProcess } from "node:child_process";
import { chmod, chown, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { REPO_ROOT } from "../support/desktop-host.ts";

const CHILD = path.join(REPO_ROOT, "test/support/desktop-preferences-child.ts");
const NOBODY = 65534;
let directory: string;
let file: string;

beforeEach(async () => {
  directory = await mkdtemp(path.join(os.tmpdir(), "kestrin-prefs-e2e-"));
  file = path.join(directory, "preview-preferences.json");
});
afterEach(async () => {
  await chmod(directory, 0o700).catch(() => undefined);
  await rm(directory, { recursive: true, force: true });
});

function run(args: string[], options: { uid?: number; gid?: number } = {}): ChildProcess {
  // Node itself with the TypeScript loader, so that a kill reaches the process that writes.
  return spawn(process.execPath, ["--import", "tsx", CHILD, directory, ...args], {
    cwd: REPO_ROOT,
    stdio: ["ignore", "pipe", "inherit"],
    ...options,
  });
}

function output(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = "";
    child.stdout?.on("data", (chunk: Buffer) => (text += chunk.toString()));
    child.on("error", reject);
    child.on("exit", () => resolve(text));
  });
}

describe("saving the preferences", () => {
  it("fails in a read-only directory and leaves file and memory as they were", async () => {
    const before = `${JSON.stringify({ lowSpec: true })}\n`;
    await writeFile(file, before, { mode: 0o600 });
    // Root writes anywhere: the save then runs as another user, for whom the directory is read-only.
    const asOther = process.getuid?.() === 0;
    if (asOther) {
      await chown(directory, NOBODY, NOBODY);
      await chown(file, NOBODY, NOBODY);
    }
    await chmod(directory, 0o555);
    const answer = JSON.parse(
      await output(
        run(["once", JSON.stringify({ minimizeToTray: true })], asOther ? { uid: NOBODY, gid: NOBODY } : {}),
      ),
    );
    expect(answer).toMatchObject({ saved: false, code: "EACCES" });
    expect(answer.after).toEqual(answer.before);
    expect(answer.after).toMatchObject({ lowSpec: true, minimizeToTray: false });
    expect(await readFile(file, "utf8")).toBe(before);
  });

  it("leaves the old file or a whole new one when the process is killed while saving", async () => {
    await writeFile(file, `${JSON.stringify({ lowSpec: true })}\n`);
    const seen = new Set<string>();
    for (let attempt = 0; attempt < 20; attempt += 1) {
      const child = run(["loop"]);
      await new Promise<void>((resolve, reject) => {
        child.stdout?.once("data", () => resolve());
        child.once("exit", () => reject(new Error("The saving process ended by itself.")));
      });
      // Let it save for a moment that varies from attempt to attempt, then kill it without warning. A writer
      // that wrote the file in place leaves it torn in about one kill in four here.
      await new Promise((resolve) => setTimeout(resolve, 40 + attempt * 23));
      const ended = new Promise((resolve) => child.on("exit", resolve));
      child.kill("SIGKILL");
      await ended;
      const text = await readFile(file, "utf8");
      const record = JSON.parse(text) as { lowSpec: boolean; noticesShown?: string[] };
      expect(record.lowSpec).toBe(true);
      if (record.noticesShown) {
        expect(record.noticesShown).toHaveLength(100000);
        const round = record.noticesShown[0]!.split("-")[1];
        expect(record.noticesShown.every((id) => id.startsWith(`n-${round}-`))).toBe(true);
        seen.add(`round ${round}`);
      } else seen.add("old");
    }
    // The kills landed at different moments: more than one state of the file was seen.
    expect(seen.size).toBeGreaterThan(1);
  });
});
