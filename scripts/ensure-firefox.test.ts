/*
 * Runs ensureFirefox against a made-up machine, so that no real browser, user id or package
 * manager decides the outcome. Small shell scripts in temporary directories stand for the
 * executables, and the PATH handed in names those directories alone. Commands and log lines are
 * recorded rather than carried out, and the tests compare them with the returned path. The
 * directories go into one shared list, which is emptied after each test.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { ensureFirefox, MISSING_FIREFOX } from "./ensure-firefox.ts";

const dirs: string[] = [];
afterEach(() => {
  // splice(0) hands over the entries and empties the list in one step, so the next test starts
  // with none.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = mkdtempSync(path.join(tmpdir(), "kestrin-firefox-"));
  dirs.push(dir);
  return dir;
}

function executable(dir: string, name: string): string {
  const file = path.join(dir, name);
  writeFileSync(file, "#!/bin/sh\nexit 0\n");
  // A newly written file has no execute bit, so the mode is set separately.
  chmodSync(file, 0o755);
  return file;
}

/** A machine whose PATH holds only these directories; `run` records commands and may "install" Firefox. */
function machine(options: { uid: number; aptGet?: boolean; installs?: boolean; env?: NodeJS.ProcessEnv }) {
  const bin = tempDir();
  const installed = tempDir();
  if (options.aptGet) executable(bin, "apt-get");
  const lines: string[] = [];
  const commands: string[] = [];
  const result = ensureFirefox({
    env: { PATH: [bin, installed].join(path.delimiter), ...options.env },
    uid: options.uid,
    run: (command, args) => {
      commands.push([command, ...args].join(" "));
      // Only the install command makes the browser appear, not the update before it. The exit
      // status is 0 either way, so a run without `installs` looks successful yet leaves no
      // Firefox.
      if (options.installs && args.includes("install")) executable(installed, "firefox-esr");
      return 0;
    },
    log: (line) => lines.push(line),
  });
  return { result, lines, commands, installed };
}

describe("ensureFirefox", () => {
  it.each(["firefox-esr", "firefox"])("takes %s on PATH and says nothing", (name) => {
    const bin = tempDir();
    const firefox = executable(bin, name);
    const lines: string[] = [];
    const found = ensureFirefox({
      env: { PATH: bin },
      uid: 0,
      run: () => {
        throw new Error("nothing is run");
      },
      log: (line) => lines.push(line),
    });
    expect(found).toBe(firefox);
    expect(lines).toEqual([]);
  });

  it("installs Debian's firefox-esr as root where apt-get is, as CI does", () => {
    const { result, lines, commands, installed } = machine({ uid: 0, aptGet: true, installs: true });
    expect(result).toBe(path.join(installed, "firefox-esr"));
    expect(commands).toEqual([
      "env DEBIAN_FRONTEND=noninteractive apt-get update -qq",
      "env DEBIAN_FRONTEND=noninteractive apt-get install -y -qq firefox-esr",
    ]);
    expect(lines).toHaveLength(1);
  });

  it.each<[string, { uid: number; aptGet?: boolean; installs?: boolean }]>([
    ["a user who may not install", { uid: 1000, aptGet: true }],
    ["root without apt-get", { uid: 0 }],
    ["an install that gave no Firefox", { uid: 0, aptGet: true, installs: false }],
  ])("stops with one line for %s", (_case, options) => {
    const { result, lines, commands } = machine(options);
    expect(result).toBeUndefined();
    // The last line is compared, because a case that tries an install may log something before it.
    expect(lines.at(-1)).toBe(MISSING_FIREFOX);
    // Only the third case, root with apt-get, may run commands.
    if (options.uid !== 0 || !options.aptGet) expect(commands).toEqual([]);
  });

  it("never installs over a FIREFOX_PATH that points nowhere", () => {
    // Root and apt-get are both present here, so the setting alone is what holds the install back.
    const { result, lines, commands } = machine({
      uid: 0,
      aptGet: true,
      env: { FIREFOX_PATH: "/nowhere/firefox" },
    });
    expect(result).toBeUndefined();
    expect(lines).toEqual(["FIREFOX_PATH is set to /nowhere/firefox, but no executable is there."]);
    expect(commands).toEqual([]);
  });
});
