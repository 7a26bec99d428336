// `npm run desktop` as a newcomer runs it: the shell on the offline sample game, reachable over the debugging port,
// a second start that quits at once, and Ctrl+C that ends it cleanly.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ensureWindowBuilt, REPO_ROOT } from "../support/desktop-host.ts";

const SCREENSHOT = path.join(os.tmpdir(), "kestrin-desktop-shell.png");

async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

interface Run {
  child: ChildProcess;
  output: () => string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

function runDesktop(args: string[]): Run {
  // Its own process group, so that the interrupt reaches npm and everything under it, as Ctrl+C does.
  const child = spawn("npm", ["run", "--silent", "desktop", "--", ...args], {
    cwd: REPO_ROOT,
    detached: true,
    stdio: ["ignore", "pipe", "pipe"],
    env: { ...process.env, DISPLAY: "", WAYLAND_DISPLAY: "" },
  });
  let text = "";
  child.stdout?.on("data", (chunk: Buffer) => (text += chunk.toString()));
  child.stderr?.on("data", (chunk: Buffer) => (text += chunk.toString()));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.on("exit", (code, signal) => resolve({ code, signal })),
  );
  return { child, output: () => text, exited };
}

async function pageWhere(browser: Browser, test: (page: Page) => boolean): Promise<Page> {
  for (;;) {
    const found = browser
      .contexts()
      .flatMap((context) => context.pages())
      .find(test);
    if (found) return found;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describe("npm run desktop", () => {
  let userData: string;
  let port: number;
  let run: Run;
  let browser: Browser;

  beforeAll(async () => {
    await ensureWindowBuilt();
    userData = await mkdtemp(path.join(os.tmpdir(), "kestrin-desktop-run-"));
    port = await freePort();
    run = runDesktop(["--user-data", userData, "--remote-debugging-port", String(port)]);
    const started = Date.now();
    while (!run.output().includes("Ctrl+C ends it.")) {
      if (Date.now() - started > 60_000 || run.child.exitCode !== null) {
        throw new Error(`npm run desktop did not start:\n${run.output()}`);
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  });

  afterAll(async () => {
    await browser?.close().catch(() => undefined);
    if (run?.child.pid && run.child.exitCode === null && run.child.signalCode === null) {
      try {
        process.kill(-run.child.pid, "SIGKILL");
      } catch {
        // Already gone.
      }
    }
    await rm(userData, { recursive: true, force: true });
  });

  it("shows the shell with the offline sample game below its toolbar", async () => {
    const shell = await pageWhere(
      browser,
      (page) => page.url() === "https://workspace.kestrin-preview.invalid/",
    );
    const game = await pageWhere(browser, (page) => page.url() === "https://manarion.com/");
    await game.waitForLoadState("load");
    expect(await shell.title()).toBe("Kestrin+ · Offline preview");
    expect(await game.locator("h1").textContent()).toBe("Battle and gathering");
    const sizes = await Promise.all(
      [shell, game].map((page) => page.evaluate(() => [innerWidth, innerHeight])),
    );
    expect(sizes).toEqual([
      [1120, 790],
      [1120, 662],
    ]);
    expect(run.output()).toContain(`data in ${userData}`);

    // The window as the player sees it: the game view drawn over the game area, 128 pixels down. Composed in a
    // page of our own, which the host leaves alone.
    const [shellImage, gameImage] = await Promise.all([shell.screenshot(), game.screenshot()]);
    const scratch = await browser.newContext({ viewport: { width: 1120, height: 790 } });
    const composer = await scratch.newPage();
    await composer.setContent(
      `<body style="margin:0"><img src="data:image/png;base64,${shellImage.toString("base64")}" ` +
        `style="position:absolute;left:0;top:0"><img src="data:image/png;base64,${gameImage.toString("base64")}" ` +
        `style="position:absolute;left:0;top:128px"></body>`,
    );
    await composer.screenshot({ path: SCREENSHOT });
    await scratch.close();
    // The host kept working with a second client attached and its page opened and closed.
    expect(run.child.exitCode).toBeNull();
    // The shell renders the host's state pushes.
    expect(await shell.evaluate(() => document.getElementById("status-line")?.textContent)).toMatch(
      /^(Checking sample game session…|Sample game session ready|Sign in on the sample game tab)$/,
    );
  });

  it("quits a second start at once, without opening a window", async () => {
    const second = runDesktop(["--user-data", userData]);
    expect(await second.exited).toEqual({ code: 0, signal: null });
    expect(second.output()).not.toContain("is running");
    expect(run.child.exitCode).toBeNull();
  });

  it("ends cleanly on Ctrl+C", async () => {
    const disconnected = new Promise<void>((resolve) => browser.on("disconnected", () => resolve()));
    process.kill(-run.child.pid!, "SIGINT");
    // npm itself ends by the interrupt, as it does in a terminal; the host under it closes its browser and
    // prints no failure.
    const ended = await run.exited;
    expect(ended.code === 0 || ended.signal === "SIGINT").toBe(true);
    await disconnected;
    expect(run.output()).not.toMatch(/error|could not start/i);
  });
});
