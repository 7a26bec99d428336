// The host's game side on the Chromium adapter, as the preview sets it up: a game partition answered by the
// offline sample game (https) or an empty 404 (http), every permission refused, and views in it. A recording
// filter added first sees every request the partition's pages make, so a test can count what was asked for,
// what the sample answered and what was cancelled before it.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import {
  createChromiumPlatform,
  type ChromiumPlatform,
} from "../../../desktop/kestrin-plus/platform/chromium/chromium-platform.ts";
import type {
  Partition,
  RequestDetails,
  RequestResponse,
  View,
} from "../../../desktop/kestrin-plus/platform/platform-ports.ts";
import { offlineGameResponse } from "../../../desktop/kestrin-plus/main/workspace/offline-sample-game.ts";

export const GAME = "https://manarion.com";

/** What the page's own scripts saw: wrapped request functions and every call of a listener the page added. */
export interface PageWatch {
  requests: number;
  listenerCalls: number;
  events: string[];
}

// Runs in the page's world before its own scripts. A probe that clicked, focused, typed or asked for anything
// would show up here, whichever world it ran in, since events reach the page's listeners from every world.
const WATCH_PAGE = `(() => {
  const seen = { requests: 0, listenerCalls: 0, events: [] };
  Object.defineProperty(window, "__pageWatch", { value: seen });
  const wrap = (owner, name) => {
    const original = owner[name];
    owner[name] = function (...args) {
      seen.requests += 1;
      return original.apply(this, args);
    };
  };
  wrap(window, "fetch");
  wrap(XMLHttpRequest.prototype, "open");
  wrap(Navigator.prototype, "sendBeacon");
  const add = EventTarget.prototype.addEventListener;
  EventTarget.prototype.addEventListener = function (type, listener, options) {
    if (typeof listener !== "function") return add.call(this, type, listener, options);
    return add.call(this, type, function (event) {
      seen.listenerCalls += 1;
      seen.events.push(event.type);
      return listener.call(this, event);
    }, options);
  };
  for (const type of ["click", "auxclick", "mousedown", "mouseup", "pointerdown", "pointerup", "keydown", "keyup",
    "focusin", "focusout", "input", "change", "submit"]) {
    add.call(window, type, (event) => seen.events.push("window:" + event.type), true);
  }
})()`;

export interface GameView {
  view: View;
  page: Page;
  watch(): Promise<PageWatch>;
}

export interface GamePlatform {
  platform: ChromiumPlatform;
  partition: Partition;
  /** Every request of the partition's pages, in order, as the first filter saw it. */
  requests: RequestDetails[];
  /** The requests since the given count, less the favicon that the browser asks for by itself after a load. */
  requestsSince(count: number): RequestDetails[];
  /** The addresses the responder answered: requests that no filter cancelled. */
  answered: string[];
  /** A view of the partition with the page watch installed, loaded at the game path when given. */
  open(path?: string): Promise<GameView>;
  close(): Promise<void>;
}

export interface GamePlatformOptions {
  partitionName?: string;
  /** Answers in place of the sample game; undefined falls through to it. */
  respond?: (details: RequestDetails) => RequestResponse | undefined;
}

export async function startGamePlatform(options: GamePlatformOptions = {}): Promise<GamePlatform> {
  const userDataPath = await mkdtemp(path.join(tmpdir(), "kestrin-game-"));
  const platform = createChromiumPlatform({ argv: [], userDataPath, headless: true, log: () => undefined });
  const requests: RequestDetails[] = [];
  const answered: string[] = [];
  const views: View[] = [];
  try {
    await platform.whenReady();
  } catch (error) {
    platform.quit();
    await rm(userDataPath, { recursive: true, force: true });
    throw error;
  }
  const partition = platform.partition(options.partitionName ?? "kestrin-preview-game");
  partition.refuseAllPermissions();
  partition.addRequestFilter((details) => {
    requests.push(details);
    return "pass";
  });
  partition.setRequestResponder((details) => {
    answered.push(details.url);
    if (!details.url.startsWith("https:")) return { action: "respond", status: 404 };
    const fixture = options.respond?.(details);
    return { action: "respond", ...(fixture ?? offlineGameResponse(details)) };
  });
  return {
    platform,
    partition,
    requests,
    answered,
    requestsSince: (count) =>
      requests.slice(count).filter((details) => new URL(details.url).pathname !== "/favicon.ico"),
    async open(gamePath) {
      const view = platform.createView({ partition });
      views.push(view);
      const page = await platform.viewPage(view);
      await page.addInitScript(WATCH_PAGE);
      if (gamePath !== undefined) await loadGamePage(view, gamePath);
      return {
        view,
        page,
        // Read natively through the adapter, since a hostile page may have broken what a test library relies on.
        watch: async () => (await view.runScript("window.__pageWatch")) as PageWatch,
      };
    },
    async close() {
      for (const view of views) if (!view.isDestroyed()) view.close();
      platform.quit();
      await platform.finished();
      await rm(userDataPath, { recursive: true, force: true });
    },
  };
}

/** Loads a game path and waits until the top frame has stopped loading, as the workspace waits before reading. */
export async function loadGamePage(view: View, gamePath: string): Promise<void> {
  const stopped = new Promise<void>((resolve) => {
    const unsubscribe = view.on("loadStop", () => {
      if (view.isLoadingMainFrame()) return;
      unsubscribe();
      resolve();
    });
  });
  await view.load(`${GAME}${gamePath}`);
  if (view.isLoadingMainFrame()) await stopped;
}

/** The workspace's bounded read: the answer, or NO_REPLY when the view timeout passes first. */
export const VIEW_TIMEOUT_MS = 2500;
export const NO_REPLY = Symbol("no reply");

export async function withinViewTimeout<T>(work: Promise<T>): Promise<T | typeof NO_REPLY> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<typeof NO_REPLY>((resolve) => {
    timer = setTimeout(() => resolve(NO_REPLY), VIEW_TIMEOUT_MS);
  });
  try {
    return await Promise.race([work, limit]);
  } finally {
    clearTimeout(timer);
  }
}
