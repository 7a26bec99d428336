// One test's outside world: the development Hub, the sample game on a second loopback origin, and the system
// Chromium. close() stops all of it, also after a failure.
import type { Browser, BrowserContext, BrowserContextOptions } from "playwright-core";
import { launchChromium } from "../../support/chromium.ts";
import { startDevHub, type DevHub, type DevHubOptions } from "../../../tools/dev-hub/dev-hub.ts";
import { startSampleGame, type SampleGame } from "../../../tools/sample-game/sample-game.ts";

export interface Stack {
  hub: DevHub;
  game: SampleGame;
  browser: Browser;
  /** A fresh browser profile; service workers are blocked so every request can be seen and routed. */
  newContext(options?: BrowserContextOptions): Promise<BrowserContext>;
  close(): Promise<void>;
}

export interface StackOptions {
  hub?: DevHubOptions;
  /** Host of both servers; "localhost" puts the Hub and the game on one site (other ports). */
  host?: string;
}

export async function startStack(options: StackOptions = {}): Promise<Stack> {
  const host = options.host ?? "127.0.0.1";
  const started: { close(): Promise<void> }[] = [];
  try {
    const hub = await startDevHub({ host, forTests: true, ...options.hub });
    started.push(hub);
    const game = await startSampleGame({ host });
    started.push(game);
    const browser = await launchChromium();
    started.push(browser);
    return {
      hub,
      game,
      browser,
      newContext: (contextOptions = {}) => browser.newContext({ serviceWorkers: "block", ...contextOptions }),
      close: () => closeAll(started),
    };
  } catch (error) {
    await closeAll(started);
    throw error;
  }
}

async function closeAll(started: { close(): Promise<void> }[]): Promise<void> {
  const results = await Promise.allSettled(started.reverse().map((item) => item.close()));
  const failed = results.find((result) => result.status === "rejected");
  if (failed) throw failed.reason;
}
