// `npm start` in a copy of the tree, as a newcomer runs it: what it prints, what its Hub serves while builds run
// beside it, and a start whose port is taken.
import { execFile, spawn, type ChildProcess } from "node:child_process";
import { once } from "node:events";
import { mkdtemp, rm } from "node:fs/promises";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { copyWorkingTree, treeListing } from "../tools/verify-release/working-copy.ts";

const run = promisify(execFile);
/**
 * The start script prints this at the end of its list, so once it is seen every address has
 * arrived.
 */
const READY = "Ctrl+C stops both servers.";

let work: string;
let checkout: string;
/**
 * Settings of the developer's own shell, such as KESTRIN_HUB_URL or KESTRIN_SIGNING_KEY, would
 * change the address built in or the key used, so none of them reach the child processes.
 */
const env = Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith("KESTRIN_")));

// One copy serves all the tests, so build outputs of the first are still there for the later ones.
beforeAll(async () => {
  work = await mkdtemp(path.join(tmpdir(), "npm-start-"));
  checkout = path.join(work, "checkout");
  await copyWorkingTree([checkout]);
}, 60_000);

afterAll(async () => {
  // `work` is unset if making the directory failed, and then there is nothing to remove.
  if (work) await rm(work, { recursive: true, force: true });
});

// Node itself, not the tsx wrapper: a signal then reaches the start script and nothing outlives the test.
function tsx(script: string, args: string[]): ChildProcess {
  return spawn(process.execPath, ["--import", "tsx", path.join(checkout, script), ...args], {
    cwd: checkout,
    env,
    stdio: ["ignore", "pipe", "pipe"],
  });
}

/** Output and exit of a start that is expected to end by itself. */
async function ended(child: ChildProcess): Promise<{ code: number | null; stdout: string; stderr: string }> {
  let stdout = "";
  let stderr = "";
  child.stdout!.on("data", (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr!.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
  // A start that hangs instead of ending is stopped, so that the test fails rather than leaving it behind.
  const hung = setTimeout(() => child.kill("SIGKILL"), 30_000);
  // A start ended by a signal gives the code null, which no expected outcome matches.
  const [code] = (await once(child, "exit")) as [number | null];
  clearTimeout(hung);
  return { code, stdout, stderr };
}

async function holdPort(): Promise<{ server: Server; port: number }> {
  const server = createServer();
  // Port 0 lets the system choose a free port. The server stays open, and the caller has to close
  // it.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return { server, port: (server.address() as { port: number }).port };
}

async function freePort(): Promise<number> {
  const { server, port } = await holdPort();
  // Closed before the number is returned, so that the start script can bind the port itself.
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** Whether something listens on the port: a fresh server cannot take it then. */
async function listened(port: number): Promise<boolean> {
  const server = createServer();
  const taken = await new Promise<boolean>((resolve) => {
    server.once("error", () => resolve(true));
    server.listen(port, "127.0.0.1", () => resolve(false));
  });
  // Only a probe that got the port has something to close.
  if (!taken) await new Promise<void>((resolve) => server.close(() => resolve()));
  return taken;
}

describe("npm start", () => {
  it("prints every page to open, and its Hub serves what it started with while builds run beside it", async () => {
    const child = tsx("scripts/start.ts", ["--hub-port", "0", "--game-port", "0"]);
    try {
      let output = "";
      child.stdout!.on("data", (chunk: Buffer) => (output += chunk.toString()));
      child.stderr!.on("data", (chunk: Buffer) => (output += chunk.toString()));
      // The whole output is searched, since the text may arrive split over several chunks. The
      // listener above runs first, so the newest chunk is already included. An early exit rejects
      // with everything printed so far, rather than leaving the test to time out.
      await new Promise<void>((resolve, reject) => {
        child.stdout!.on("data", () => output.includes(READY) && resolve());
        child.once("exit", (code) => reject(new Error(`npm start ended with ${code}:\n${output}`)));
      });
      const address = (label: string) => new RegExp(`${label}:\\s+(http\\S+)`).exec(output)?.[1];
      const hub = address("Development Hub \\(a stand-in for the ZARN Hub\\)")!;
      expect(hub).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
      // The Hub's address is printed with a final slash, which is cut so that paths can be
      // appended.
      const origin = hub.slice(0, -1);
      expect({
        page: address("Kestrin\\+ page"),
        approval: address("Approve a desktop app"),
        userscript: address("Userscript \\(install address\\)"),
        core: address("Signed core"),
      }).toEqual({
        page: `${origin}/kestrin-plus.html`,
        approval: `${origin}/kestrin-plus.html#pair-desktop`,
        userscript: `${origin}/userscripts/manarion-kestrin.user.js`,
        core: `${origin}/api/games/manarion/kestrin/core`,
      });
      const game = address("Sample game")!;
      expect(output).toContain(`KESTRIN_HUB_URL=${origin} npm run desktop -- --hub-pairing-preview`);

      // Every printed address opens; the Hub's root lists its pages.
      const root = await fetch(hub);
      expect(root.status).toBe(200);
      const index = await root.text();
      for (const link of ["/kestrin-plus.html", "/userscripts/manarion-kestrin.user.js"])
        expect(index).toContain(`href="${link}"`);
      for (const page of [`${origin}/kestrin-plus.html`, game])
        expect((await fetch(page)).status, page).toBe(200);
      const downloadUrl = /@downloadURL\s+(\S+)/;
      // Fetches the userscript anew on each call, so the checks before and after the build each
      // see what the Hub hands out at that moment.
      const served = async () =>
        downloadUrl.exec(await (await fetch(address("Userscript \\(install address\\)")!)).text())?.[1];
      expect(await served()).toBe(`${origin}/userscripts/manarion-kestrin.user.js`);

      // A build beside the running Hub, for no Hub at all, changes nothing the Hub serves.
      await run(path.join(checkout, "node_modules/.bin/tsx"), [path.join(checkout, "scripts/build.ts")], {
        cwd: checkout,
        env,
      });
      expect(await served()).toBe(`${origin}/userscripts/manarion-kestrin.user.js`);
      // A non-zero exit rejects, but the error carries stdout as well. Passing it on lets the
      // assertion below show what the check printed.
      const check = await run(
        path.join(checkout, "node_modules/.bin/tsx"),
        [path.join(checkout, "tools/verify-release/main.ts"), origin, "--userscript", origin],
        { cwd: checkout, env },
      ).catch((error: { code: number; stdout: string }) => error);
      // The version is written out, so the pattern has to change along with the release number.
      expect(check.stdout).toMatch(/^The release 0\.17\.36 matches this source/);

      // Waiting begins before the signal is sent, so the exit cannot be missed. Code 0 shows that
      // the script's own handler ended it, as a process killed by SIGTERM itself has the code
      // null.
      const exited = once(child, "exit");
      child.kill("SIGTERM");
      expect((await exited)[0]).toBe(0);
    } finally {
      // Both are null only while the child still runs; one ended by a signal has a null exitCode
      // but a signalCode.
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    }
  }, 120_000);

  it.each([
    ["the Hub's", "--hub-port", "the development Hub"],
    ["the game's", "--game-port", "the sample game"],
  ])(
    "with %s port taken: one line naming it, exit 1, nothing built, nothing left listening",
    async (_name, option, what) => {
      // This server keeps its port for the whole start, while the other port is free for the
      // script to take.
      const held = await holdPort();
      const other = await freePort();
      try {
        // In the game's case the Hub gets the free port and is already listening when the game
        // fails, so the start has to close it again.
        const ports = option === "--hub-port" ? [held.port, other] : [other, held.port];
        const before = await treeListing(checkout);
        const child = tsx("scripts/start.ts", [
          "--hub-port",
          String(ports[0]),
          "--game-port",
          String(ports[1]),
        ]);
        const outcome = await ended(child);
        expect(outcome).toEqual({
          code: 1,
          stdout: "",
          stderr: `Port ${held.port} for ${what} is taken: choose another with ${option} N.\n`,
        });
        // Compared with a listing taken just before the start, since earlier tests may have left
        // files in the copy.
        expect(await treeListing(checkout)).toEqual(before);
        expect(await listened(other)).toBe(false);
      } finally {
        await new Promise<void>((resolve) => held.server.close(() => resolve()));
      }
    },
    60_000,
  );
});
