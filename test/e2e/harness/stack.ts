// One test's outside world: the development Hub, the sample game on a second loopback origin, and the system
// browser of the run's engine. close() stops all of it, also after a failure.
import type { Browser, BrowserContext, BrowserContextOptions } from "playwright-core";
import { launchChromium } from "../../support/chromium.ts";
import { currentEngine, type ContextOptions, type EngineName, type TestContext } from "./browser.ts";
import { wrapChromiumBrowser } from "./browser-chromium.ts";
import { openFirefoxBrowser } from "./browser-firefox.ts";
import { startDevHub, type DevHub, type DevHubOptions } from "../../../tools/dev-hub/dev-hub.ts";
import { startSampleGame, type SampleGame } from "../../../tools/sample-game/sample-game.ts";

export interface Stack {
  hub: DevHub;
  game: SampleGame;
  engine: EngineName;
  /** A fresh browser profile in the run's engine, as the userscript's tests drive it. */
  newTestContext(options?: ContextOptions): Promise<TestContext>;
  /** Chromium only (the desktop host's tests): the Playwright browser. */
  browser: Browser;
  /** Chromium only: a fresh Playwright profile; service workers are blocked so every request can be seen and routed. */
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
  const engine = currentEngine();
  const started: { close(): Promise<void> }[] = [];
  try {
    const hub = await startDevHub({ host, forTests: true, ...options.hub });
    started.push(hub);
    const game = await startSampleGame({ host });
    started.push(game);
    if (engine === "firefox") {
      const firefox = openFirefoxBrowser();
      started.push(firefox);
      const chromiumOnly = (): never => {
        throw new Error("This stack runs Firefox; only the userscript's tests run there.");
      };
      return {
        hub,
        game,
        engine,
        newTestContext: (contextOptions) => firefox.newContext(contextOptions),
        get browser() {
          return chromiumOnly();
        },
        newContext: () => Promise.resolve().then(chromiumOnly),
        close: () => closeAll(started),
      };
    }
    const browser = await launchChromium();
    started.push(browser);
    const chromium = wrapChromiumBrowser(browser);
    return {
      hub,
      game,
      engine,
      newTestContext: (contextOptions) => chromium.newContext(contextOptions),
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
