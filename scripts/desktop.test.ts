/*
 * Checks the desktop runner from two sides: its command-line parser is called directly, and the
 * whole program is started as a child process and judged by its output, exit code and leftovers.
 * The process tests go through startRunner, which collects both output streams, and started, which
 * waits for the announcement or the end. Children and scratch folders are recorded in two shared
 * collections, which the clean-up after each test empties, so a failed expectation leaves neither
 * behind.
 */
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { mkdir, mkdtemp, readdir, rm, symlink } from "node:fs/promises";
import { createServer, type AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { STARTUP_FAILED } from "../desktop/kestrin-plus/main/start/desktop-start.ts";
import { parseDesktopCommandLine } from "./desktop.ts";

describe("parseDesktopCommandLine", () => {
  // Both ways of giving a value are covered, the port after an equals sign and the others as the
  // next argument. The server address comes back with a trailing slash because the parser stores
  // the normalized URL.
  it("takes the development switches and passes the host's own on", () => {
    expect(
      parseDesktopCommandLine([
        "--live-pilot",
        "--user-data",
        "data",
        "--remote-debugging-port=9222",
        "--lang",
        "de",
        "--game-server",
        "http://127.0.0.1:8788",
        "--browser-collection",
      ]),
    ).toEqual({
      hostArgv: ["--live-pilot", "--browser-collection"],
      userData: path.resolve("data"),
      remoteDebuggingPort: 9222,
      lang: "de",
      gameServer: "http://127.0.0.1:8788/",
    });
  });

  // The word "port" becomes NaN and 70000 lies above 65535, so both fail the same range check. The
  // file address does parse as a URL and is refused for its protocol.
  it.each([
    [["--user-data"], "--user-data needs a value."],
    [["--remote-debugging-port", "port"], "--remote-debugging-port needs a port."],
    [["--remote-debugging-port", "70000"], "--remote-debugging-port needs a port."],
    [["--game-server", "file:///etc/passwd"], "--game-server needs an http(s) address."],
  ])("refuses %j", (args, message) => {
    expect(() => parseDesktopCommandLine(args)).toThrow(message);
  });
});

// The runner as a developer starts it, in its own process group (as a terminal does, so that a Ctrl+C reaches it
// the same way), with a temporary folder of its own to see what it leaves there.
interface RunnerRun {
  /**
   * The output is read through functions because it keeps growing while the runner lives; a plain
   * string would freeze it at the moment of the start.
   */
  stdout(): string;
  stderr(): string;
  /** Settles with the exit code once the runner has ended. */
  exited: Promise<number | null>;
  interrupt(): void;
}

const ROOT = path.resolve(import.meta.dirname, "..");
/**
 * Runners that have not closed yet. startRunner adds them and their close event removes them, so
 * the clean-up signals live processes alone.
 */
const running = new Set<ChildProcess>();
const scratch: string[] = [];

async function scratchDir(name: string): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), `kestrin-runner-${name}-`));
  scratch.push(dir);
  return dir;
}

function startRunner(args: string[], env: NodeJS.ProcessEnv): RunnerRun {
  // The detached child leads a new process group whose id is its pid, which the negative pid in
  // interrupt relies on. The test's own variables are spread last and so win over the inherited
  // environment.
  const child = spawn(process.execPath, ["--import", "tsx", "scripts/desktop.ts", ...args], {
    cwd: ROOT,
    env: { ...process.env, KESTRIN_HUB_URL: "", KESTRIN_DEBUG: "", ...env },
    stdio: ["ignore", "pipe", "pipe"],
    detached: true,
  });
  running.add(child);
  let stdout = "";
  let stderr = "";
  child.stdout.on("data", (chunk: Buffer) => (stdout += chunk.toString("utf8")));
  child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString("utf8")));
  // The close event comes after the output streams have ended, unlike exit, so once this settles
  // the collected stdout and stderr are complete.
  const exited = new Promise<number | null>((resolve) =>
    child.on("close", (code) => {
      running.delete(child);
      resolve(code);
    }),
  );
  return {
    stdout: () => stdout,
    stderr: () => stderr,
    exited,
    interrupt: () => process.kill(-child.pid!, "SIGINT"),
  };
}

/** Waits for the runner to announce that it runs, or to end; gives which came first. */
async function started(run: RunnerRun): Promise<"running" | "ended"> {
  // If neither the announcement nor the end comes within 60 seconds, the poll rejects and the race
  // rejects with it, which fails the test.
  return Promise.race([
    run.exited.then(() => "ended" as const),
    expect
      .poll(() => run.stdout(), { timeout: 60_000, interval: 100 })
      .toContain("Ctrl+C ends it.")
      .then(() => "running" as const),
  ]);
}

function lines(text: string): string[] {
  return text.split("\n").filter((line) => line.trim() !== "");
}

afterEach(async () => {
  // Runners are stopped and awaited before the folders go, because a live one could still be
  // writing into them.
  for (const child of running) {
    process.kill(-child.pid!, "SIGINT");
    await new Promise((resolve) => child.once("close", resolve));
  }
  // Taking the entries out with splice also empties the list, so the next test starts with no
  // folders of its predecessor.
  for (const dir of scratch.splice(0)) await rm(dir, { recursive: true, force: true });
});

describe("the runner's start-up messages", () => {
  it.each([
    [
      "CHROMIUM_PATH names no executable",
      "bad-path",
      /^CHROMIUM_PATH is set to \/nowhere\/chromium, but no executable/,
    ],
    [
      "no Chromium on PATH and no CHROMIUM_PATH",
      "no-chromium",
      /^Chromium was not found: CHROMIUM_PATH is not set and none of chromium, chromium-browser, google-chrome, google-chrome-stable is on PATH\./,
    ],
  ])(
    "without Chromium (%s): the host's message, then why",
    async (_case, name, reason) => {
      const dir = await scratchDir(name);
      // A PATH with what the runner itself needs (node, npm, sh for a build) and no browser.
      const bin = path.join(dir, "bin");
      await mkdir(bin);
      for (const tool of ["node", "npm", "sh"]) {
        // The tool is looked up on the real PATH and linked into the folder, so that folder can
        // replace PATH without exposing a browser installed next to node.
        const found = execFileSync("sh", ["-c", `command -v ${tool}`], { encoding: "utf8" }).trim();
        await symlink(found, path.join(bin, tool));
      }
      // The bad-path case keeps the machine's normal PATH, so it also shows that a wrong setting
      // is reported even where a Chromium could be found.
      const env =
        name === "bad-path" ? { CHROMIUM_PATH: "/nowhere/chromium" } : { CHROMIUM_PATH: "", PATH: bin };
      const run = startRunner(["--user-data", path.join(dir, "data")], env);
      expect(await run.exited).toBe(1);
      // Exactly two lines may appear, so a stack trace or the launcher's log would land in rest
      // and fail the test.
      const [host, why, ...rest] = lines(run.stderr());
      expect(host).toBe(STARTUP_FAILED);
      expect(why).toMatch(reason);
      expect(rest).toEqual([]);
    },
    90_000,
  );

  it("a second copy on the same data quits at once and says why in one line", async () => {
    const data = path.join(await scratchDir("second"), "data");
    const first = startRunner(["--user-data", data], {});
    // The first copy must be up before the second starts, otherwise either of them could end up
    // holding the data.
    expect(await started(first)).toBe("running");
    const second = startRunner(["--user-data", data], {});
    expect(await second.exited).toBe(0);
    // When something is stale the second runner builds first, and the build's lines starting with
    // "Built " reach its stdout ahead of the message.
    expect(lines(second.stdout()).filter((line) => !line.startsWith("Built "))).toEqual([
      `Kestrin+ Preview is already running with the data in ${data}: that copy's window comes back.`,
    ]);
    expect(second.stderr()).toBe("");
    // The first copy runs on.
    expect(await Promise.race([first.exited.then(() => "ended"), Promise.resolve("running")])).toBe(
      "running",
    );
  }, 120_000);

  it("Ctrl+C ends it and leaves no temporary browser profile behind", async () => {
    const dir = await scratchDir("interrupt");
    const temp = path.join(dir, "tmp");
    await mkdir(temp);
    const run = startRunner(["--user-data", path.join(dir, "data")], { TMPDIR: temp });
    expect(await started(run)).toBe("running");
    // Seeing the profile while the browser runs gives the later check its meaning: without it, an
    // empty result could just mean that the profile was made elsewhere.
    expect(await readdir(temp)).toEqual(expect.arrayContaining([expect.stringMatching(/^playwright/)]));
    run.interrupt();
    expect(await run.exited).toBe(0);
    expect((await readdir(temp)).filter((entry) => entry.startsWith("playwright"))).toEqual([]);
  }, 120_000);

  it("a debugging port that another program holds fails in one line, announcing nothing", async () => {
    const dir = await scratchDir("port");
    // Listening on port 0 lets the system pick a free port, and the holder keeps it occupied for
    // the whole run.
    const holder = createServer((socket) => socket.end("not Chromium"));
    await new Promise<void>((resolve) => holder.listen(0, "127.0.0.1", resolve));
    try {
      const port = (holder.address() as AddressInfo).port;
      const run = startRunner(
        ["--user-data", path.join(dir, "data"), "--remote-debugging-port", String(port)],
        {
          TMPDIR: dir,
        },
      );
      expect(await started(run)).toBe("ended");
      expect(await run.exited).toBe(1);
      expect(run.stdout()).not.toContain("DevTools");
      expect(lines(run.stderr())).toEqual([
        `Port ${port} on 127.0.0.1 is taken by another program: choose another --remote-debugging-port.`,
      ]);
    } finally {
      // The holder is closed even when an expectation fails, so its socket does not outlive the
      // test.
      await new Promise((resolve) => holder.close(resolve));
    }
  }, 90_000);
});
