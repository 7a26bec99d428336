// The offline sample game in game views of the Chromium adapter: its pages run under their own content security
// policy, its image is asked for on every load, and the core's desktop reader finds the sample client state in
// it (the bag and the saved set on the Inventory page only). Needs the built userscript (npm run build).
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { extractCoreSource } from "../../website/src/kestrin-core.ts";
import { builtUserscript } from "./harness/collector.ts";
import {
  GAME,
  loadGamePage,
  startGamePlatform,
  type GamePlatform,
  type GameView,
} from "./harness/offline-game-platform.ts";

/**
 * Both route loops walk this list. The request check compares each entry with the pathname the
 * browser asked for, so write a path as `URL.pathname` returns it: leading slash, no query.
 */
const ROUTES = [
  "/",
  "/inventory",
  "/dungeon-shop",
  "/mage-tower",
  "/activity-log",
  "/guild/upgrades",
  "/research",
  "/farm",
  "/pets",
];

/**
 * One platform and one view serve all tests here, so each load replaces the page the previous test
 * left behind.
 */
let game: GamePlatform;
let tab: GameView;
let core: string;
const problems: string[] = [];

beforeAll(async () => {
  // The `!` only quiets the type checker; the expectation below is what stops the run when no core
  // can be extracted.
  core = extractCoreSource(await builtUserscript())!;
  expect(core).toBeTruthy();
  game = await startGamePlatform();
  tab = await game.open();
  // The listeners are attached before the first route is loaded, so the first page's messages
  // count too.
  tab.page.on("console", (message) => {
    // The browser asks for a favicon by itself; the sample has none.
    if (message.location().url.endsWith("/favicon.ico")) return;
    // Chromium reports a blocked resource or script as a console error, which is why an empty list
    // also stands for an unbroken content security policy.
    if (message.type() === "error" || message.type() === "warning") problems.push(message.text());
  });
  tab.page.on("pageerror", (error) => problems.push(error.message));
});

afterAll(async () => {
  await game?.close();
});

/** One capture with a fresh core, run in the page's world as the host's signed reader runs it. */
function capture(path: string): Promise<unknown> {
  // The core's source is a function expression, called here with seven arguments. The first
  // answers every key with its fallback, so the core works from defaults. `JSON.stringify` writes
  // the options as a literal, quoting the path.
  return tab.view
    .runScript(`(${core})((key, fallback) => fallback, undefined, undefined, undefined, undefined,
    window, { version: "0.0.0", desktopReader: 1 }).capture(${JSON.stringify({ path, progression: true, evidence: true })})`);
}

describe("the offline sample game in a game view", () => {
  it("serves every route with its style, script and image, and nothing breaks its policy", async () => {
    for (const path of ROUTES) {
      problems.length = 0;
      const before = game.requests.length;
      await loadGamePage(tab.view, path);
      // The browser asks for the favicon whenever it likes, before the page's image on a busy machine.
      const asked = game.requests
        .slice(before)
        .map((details) => `${details.resourceType} ${new URL(details.url).pathname}`)
        .filter((request) => request !== "other /favicon.ico");
      expect(asked.slice(0, 4).sort(), path).toEqual(
        [
          "image /assets/sample.png",
          "mainFrame " + path,
          "script /assets/sample-game.js",
          "stylesheet /assets/sample-game.css",
        ].sort(),
      );
      const shown = await tab.page.evaluate(() => ({
        title: document.title,
        background: getComputedStyle(document.documentElement).backgroundColor,
        image: (() => {
          const image = document.querySelector("img")!;
          return {
            complete: image.complete,
            width: image.naturalWidth,
            shown: image.getBoundingClientRect().width,
          };
        })(),
        state: typeof (window as unknown as { manarion?: unknown }).manarion,
      }));
      expect(shown.title.endsWith(" · Sample game")).toBe(true);
      expect(shown.background).toBe("rgb(16, 22, 28)");
      expect(shown.image).toEqual({ complete: true, width: 1, shown: 1 });
      expect(shown.state).toBe("object");
      expect(problems, path).toEqual([]);
    }
  });

  it("asks for its image again on every load", async () => {
    // Counted as a difference, because earlier loads have already fetched the image: 9 before and
    // 12 after would give 3.
    const images = () => game.answered.filter((url) => url === `${GAME}/assets/sample.png`).length;
    const before = images();
    for (let load = 0; load < 3; load += 1) await tab.view.load(`${GAME}/farm`);
    expect(images() - before).toBe(3);
  });

  it("gives the desktop reader the sample character, with the bag and the saved set only on /inventory", async () => {
    for (const path of ROUTES) {
      await loadGamePage(tab.view, path);
      const reading = (await capture(path)) as {
        characterName: string;
        clientState: {
          balances: unknown;
          boosts: unknown;
          items: unknown[];
          progression: Record<string, unknown>;
        };
        pageEvidence: { inventory?: unknown } | null;
      };
      expect(reading.characterName, path).toBe("Sample Character");
      expect(reading.clientState.balances).toEqual({ 1: 3000000 });
      expect(reading.clientState.boosts).toEqual({ 1: 1200 });
      expect(reading.clientState.progression).toMatchObject({
        actionType: "battle",
        actions: 5034,
        enemy: 1200,
        lastAction: { activity: "battle", loot: { 1: 21000 }, experienceGained: 500 },
      });
      const item = { id: 42, slot: 1, quality: 0.91, infusions: 1, boosts: { 1: 12 } };
      // The page evidence may be null or merely lack an inventory on other routes; the optional
      // chaining accepts both. The client state must still hold an empty item list.
      if (path === "/inventory") {
        expect(reading.clientState.items).toEqual([item]);
        expect(reading.pageEvidence?.inventory).toEqual({ reportedCount: 1, items: [item], sets: [[42]] });
      } else {
        expect(reading.clientState.items, path).toEqual([]);
        expect(reading.pageEvidence?.inventory, path).toBeUndefined();
      }
    }
  });
});
