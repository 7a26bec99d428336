// The Chromium stand-in with a screen: the host started on a visible browser under a virtual X display of its
// own, once without a window manager and once with one. No window of the host's has a tab strip, an address bar
// or a browser menu, and the manager frames and lists the window but not the game view laid over it; a hidden
// game view must be off the screen either way (minimising needs a window manager), and the shown view must stay
// on the window's game area when the window moves, is resized or is minimised. Whole-screen screenshots of each
// step go to .local/screenshots/.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { mkdirSync } from "node:fs";
import path from "node:path";
import type { CDPSession, Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { TOOLBAR_HEIGHT } from "../../desktop/kestrin-plus/main/start/desktop-start.ts";
import {
  ensureWindowBuilt,
  REPO_ROOT,
  startTestDesktop,
  type StartedDesktop,
} from "../support/desktop-host.ts";
import { invoke } from "./harness/host-clock.ts";

const SHOTS = path.join(REPO_ROOT, ".local/screenshots");
const SCREEN = { width: 1600, height: 1100 };
const has = (tool: string) => spawnSync("sh", ["-c", `command -v ${tool}`]).status === 0;
const XVFB = has("Xvfb") && has("import");
const WINDOW_MANAGER = has("openbox");

if (!XVFB)
  console.log("Skipping the visible-window tests: Xvfb (and ImageMagick's import) are not installed.");

const started: ChildProcess[] = [];
let desktop: StartedDesktop | undefined;
const savedDisplay = process.env.DISPLAY;

afterEach(async () => {
  await desktop?.stop();
  desktop = undefined;
  for (const child of started.splice(0).reverse()) {
    child.kill();
    if (child.exitCode === null) await new Promise((resolve) => child.once("exit", resolve));
  }
  if (savedDisplay === undefined) delete process.env.DISPLAY;
  else process.env.DISPLAY = savedDisplay;
});

/** A virtual display of its own: the server picks a free number and says which. */
async function startDisplay(): Promise<string> {
  const server = spawn(
    "Xvfb",
    ["-displayfd", "3", "-screen", "0", `${SCREEN.width}x${SCREEN.height}x24`, "-nolisten", "tcp"],
    { stdio: ["ignore", "ignore", "ignore", "pipe"] },
  );
  started.push(server);
  const number = await new Promise<string>((resolve, reject) => {
    let text = "";
    server.stdio[3]!.on("data", (chunk: Buffer) => {
      text += chunk.toString("utf8");
      if (text.includes("\n")) resolve(text.trim());
    });
    server.once("exit", () => reject(new Error("Xvfb ended before it took a display.")));
  });
  return `:${number}`;
}

function screenshot(display: string, name: string): void {
  const file = path.join(SHOTS, name);
  // A fresh clone has no screenshot folder until a test makes it.
  mkdirSync(SHOTS, { recursive: true });
  const shot = spawnSync("import", ["-window", "root", file], { env: { ...process.env, DISPLAY: display } });
  expect(shot.status, String(shot.stderr)).toBe(0);
}

async function startWindowManager(display: string): Promise<void> {
  const manager = spawn("openbox", ["--sm-disable"], {
    env: { ...process.env, DISPLAY: display },
    stdio: ["ignore", "ignore", "pipe"],
  });
  started.push(manager);
  let told = "";
  manager.stderr.on("data", (chunk: Buffer) => (told += chunk.toString("utf8")));
  // Running once it has claimed the screen; a manager that ended first says why.
  await expect
    .poll(
      () =>
        manager.exitCode !== null || manager.signalCode !== null
          ? `openbox ended (${manager.exitCode ?? manager.signalCode}): ${told}`
          : spawnSync("xprop", ["-root", "_NET_SUPPORTING_WM_CHECK"], {
              env: { ...process.env, DISPLAY: display },
              encoding: "utf8",
            }).stdout,
      { timeout: 20_000 },
    )
    .toContain("window id");
}

interface ScreenBox {
  left: number;
  top: number;
  width: number;
  height: number;
  state: string;
}

async function windowOf(session: CDPSession, page: Page): Promise<ScreenBox> {
  const pageSession = await page.context().newCDPSession(page);
  const { targetInfo } = await pageSession.send("Target.getTargetInfo");
  await pageSession.detach();
  const { bounds } = await session.send("Browser.getWindowForTarget", { targetId: targetInfo.targetId });
  return {
    left: bounds.left ?? 0,
    top: bounds.top ?? 0,
    width: bounds.width ?? 0,
    height: bounds.height ?? 0,
    state: bounds.windowState ?? "normal",
  };
}

/** Where the shell page's content lies on the screen. */
async function shellContent(session: CDPSession, shell: Page) {
  const box = await windowOf(session, shell);
  const [extraWidth, extraHeight] = await shell.evaluate(() => [
    outerWidth - innerWidth,
    outerHeight - innerHeight,
  ]);
  return {
    left: box.left + Math.round(extraWidth / 2),
    top: box.top + extraHeight,
    width: await shell.evaluate(() => innerWidth),
    height: await shell.evaluate(() => innerHeight),
  };
}

/** What a page's window adds around its content: browser bars and warning bars, not the manager's frame. */
const browserBars = (page: Page) =>
  page.evaluate(() => ({ width: outerWidth - innerWidth, height: outerHeight - innerHeight }));

/** A property of the top-level window with this title, as xprop tells it (what follows "="), or null. */
function windowProperty(display: string, title: string, name: string): string | null {
  const env = { ...process.env, DISPLAY: display };
  const tree = spawnSync("xwininfo", ["-root", "-tree"], { env, encoding: "utf8" }).stdout;
  const line = tree.split("\n").find((entry) => entry.includes(`"${title}"`));
  if (!line) return null;
  const id = line.trim().split(/\s+/)[0]!;
  const told = spawnSync("xprop", ["-id", id, name], { env, encoding: "utf8" }).stdout.trim();
  return /=\s*(.*)$/.exec(told)?.[1] ?? null;
}

/** The frame the window manager drew around the window with this title: left, right, top, bottom. */
function managerFrame(display: string, title: string): number[] | null {
  const sides = windowProperty(display, title, "_NET_FRAME_EXTENTS");
  return sides ? sides.split(",").map((side) => Number(side.trim())) : null;
}

const onScreen = (box: ScreenBox) =>
  box.state !== "minimized" &&
  box.left + box.width > 0 &&
  box.top + box.height > 0 &&
  box.left < SCREEN.width &&
  box.top < SCREEN.height;

describe.skipIf(!XVFB).each([
  ["no-wm", false],
  ["openbox", true],
])("the visible window (%s)", (name, withManager) => {
  it.skipIf(withManager && !WINDOW_MANAGER)(
    "hides a hidden view, and keeps the shown view on the game area as the window moves and resizes",
    async () => {
      await ensureWindowBuilt();
      const display = await startDisplay();
      if (withManager) await startWindowManager(display);
      process.env.DISPLAY = display;
      desktop = await startTestDesktop({ platform: { headless: false } });
      const session = await desktop.platform.browser().newBrowserCDPSession();
      const shell = desktop.platform.windowPage()!;
      const gamePage = () => desktop!.platform.viewPage(desktop!.host!.gameView()!);

      // The first set-up opens by itself once the sample game is signed in: the game view hides for it.
      await expect
        .poll(
          () => shell.evaluate(() => (document.getElementById("collection-setup") as HTMLDialogElement).open),
          {
            timeout: 30_000,
          },
        )
        .toBe(true);
      await expect
        .poll(async () => onScreen(await windowOf(session, await gamePage())), { timeout: 10_000 })
        .toBe(false);
      screenshot(display, `visible-window-${name}-setup.png`);

      // Cancelled with the close key: the game view comes back over the game area.
      await shell.bringToFront();
      await shell.keyboard.press("Escape");
      const gameArea = async () => {
        const content = await shellContent(session, shell);
        return {
          left: content.left,
          top: content.top + TOOLBAR_HEIGHT,
          width: content.width,
          height: content.height - TOOLBAR_HEIGHT,
        };
      };
      const viewBox = async () => {
        const box = await windowOf(session, await gamePage());
        return { left: box.left, top: box.top, width: box.width, height: box.height };
      };
      await expect
        .poll(async () => [await viewBox(), await gameArea()], { timeout: 10_000 })
        .toSatisfy(([view, area]) => JSON.stringify(view) === JSON.stringify(area));
      screenshot(display, `visible-window-${name}-shown.png`);

      // Neither the window nor the game view shows any bar of the browser's.
      const game = await gamePage();
      expect(await browserBars(shell)).toEqual({ width: 0, height: 0 });
      expect(await browserBars(game)).toEqual({ width: 0, height: 0 });
      if (withManager) {
        const shellTitle = await shell.title();
        await expect
          .poll(() => managerFrame(display, shellTitle))
          .toSatisfy((frame: number[] | null) => frame !== null && frame.some((side) => side > 0));
        const gameTitle = await game.title();
        await expect.poll(() => managerFrame(display, gameTitle)).toEqual([0, 0, 0, 0]);
        // Nor is the game view a window of its own in a taskbar or a pager.
        await expect
          .poll(() => windowProperty(display, gameTitle, "_NET_WM_STATE") ?? "")
          .toSatisfy(
            (state: string) =>
              state.includes("_NET_WM_STATE_SKIP_TASKBAR") && state.includes("_NET_WM_STATE_SKIP_PAGER"),
          );
        expect(windowProperty(display, shellTitle, "_NET_WM_STATE") ?? "").not.toContain("SKIP_TASKBAR");
      }

      // The window moves: the view follows.
      const shellWindow = await session.send("Browser.getWindowForTarget", {
        targetId: (await (await shell.context().newCDPSession(shell)).send("Target.getTargetInfo")).targetInfo
          .targetId,
      });
      await session.send("Browser.setWindowBounds", {
        windowId: shellWindow.windowId,
        bounds: { left: 180, top: 140 },
      });
      await expect
        .poll(async () => (await shellContent(session, shell)).left, { timeout: 10_000 })
        .toBeGreaterThan(100);
      await expect
        .poll(async () => [await viewBox(), await gameArea()], { timeout: 10_000 })
        .toSatisfy(([view, area]) => JSON.stringify(view) === JSON.stringify(area));
      screenshot(display, `visible-window-${name}-moved.png`);

      // The window is made smaller: the view follows that too.
      await session.send("Browser.setWindowBounds", {
        windowId: shellWindow.windowId,
        bounds: { width: 900, height: 640 },
      });
      await expect
        .poll(async () => (await shellContent(session, shell)).width, { timeout: 10_000 })
        .toBeLessThan(1000);
      await expect
        .poll(async () => [await viewBox(), await gameArea()], { timeout: 10_000 })
        .toSatisfy(([view, area]) => JSON.stringify(view) === JSON.stringify(area));
      screenshot(display, `visible-window-${name}-resized.png`);

      if (withManager) {
        // The window is minimised (by the manager, or by the tray's hide): the game view goes with it, and comes
        // back with it.
        await session.send("Browser.setWindowBounds", {
          windowId: shellWindow.windowId,
          bounds: { windowState: "minimized" },
        });
        await expect
          .poll(async () => onScreen(await windowOf(session, await gamePage())), { timeout: 10_000 })
          .toBe(false);
        screenshot(display, `visible-window-${name}-minimized.png`);
        await session.send("Browser.setWindowBounds", {
          windowId: shellWindow.windowId,
          bounds: { windowState: "normal" },
        });
        await expect
          .poll(async () => [await viewBox(), await gameArea()], { timeout: 10_000 })
          .toSatisfy(([view, area]) => JSON.stringify(view) === JSON.stringify(area));
        expect(onScreen(await windowOf(session, await gamePage()))).toBe(true);
      }

      // Hidden and shown by turns faster than its window can follow: it ends where the last turn says.
      const view = desktop.host!.gameView()!;
      for (const shown of [false, true, false, true, false, true]) view.setVisible(shown);
      await expect
        .poll(async () => [await viewBox(), await gameArea()], { timeout: 10_000 })
        .toSatisfy(([box, area]) => JSON.stringify(box) === JSON.stringify(area));
      expect(onScreen(await windowOf(session, await gamePage()))).toBe(true);

      // Collection setup again: hidden once more, off the screen with or without a window manager; the window
      // grows meanwhile, and the view comes back over the new game area.
      void invoke(shell, "runCollectionSetup").catch(() => undefined);
      await expect
        .poll(async () => onScreen(await windowOf(session, await gamePage())), { timeout: 10_000 })
        .toBe(false);
      await session.send("Browser.setWindowBounds", {
        windowId: shellWindow.windowId,
        bounds: { width: 1000, height: 700 },
      });
      // The view has been given the new game area, and stays off the screen all the same.
      await expect.poll(async () => (await shellContent(session, shell)).width).toBeGreaterThan(900);
      const grown = (await shellContent(session, shell)).width;
      await expect.poll(() => view.getBounds()?.width).toBe(grown);
      expect(onScreen(await windowOf(session, await gamePage()))).toBe(false);
      screenshot(display, `visible-window-${name}-setup-again.png`);
      await shell.bringToFront();
      await shell.keyboard.press("Escape");
      await expect
        .poll(async () => [await viewBox(), await gameArea()], { timeout: 10_000 })
        .toSatisfy(([box, area]) => JSON.stringify(box) === JSON.stringify(area));
      await session.detach();
    },
    120_000,
  );
});
