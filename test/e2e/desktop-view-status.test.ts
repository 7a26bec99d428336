// The view status probe through the host's own code on the Chromium adapter: every page of the offline sample
// game, signed in and out, and pages that fight the probe. Each probe must answer within the workspace's view
// timeout, send no request and set off none of the page's listeners.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  inspectManarionCharacter,
  inspectManarionView,
  type ViewStatus,
} from "../../desktop/kestrin-plus/main/workspace/manarion-view-status.ts";
import {
  GAME,
  loadGamePage,
  NO_REPLY,
  startGamePlatform,
  withinViewTimeout,
  type GamePlatform,
  type GameView,
} from "./harness/offline-game-platform.ts";
import type { RequestResponse } from "../../desktop/kestrin-plus/platform/platform-ports.ts";

/**
 * One platform is shared by the tests on the sample game. Each test opens a tab of its own and
 * closes it at the end.
 */
let game: GamePlatform;

beforeAll(async () => {
  game = await startGamePlatform();
});

afterAll(async () => {
  await game?.close();
});

/** Waits until the page has drawn what the test's last action changed (focus moves, hidden sections). */
async function settle(tab: GameView): Promise<void> {
  // The first callback runs just before a frame is drawn and the second one before the next, so by
  // then the earlier frame's changes have been laid out.
  await tab.view.runScript("new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)))");
}

/** Probes as the workspace does, and checks that the probe itself asked for nothing and touched nothing. */
async function probe(platform: GamePlatform, tab: GameView): Promise<ViewStatus> {
  // Settling comes before the two snapshots, so that late effects of the test's own click are not
  // blamed on the probe.
  await settle(tab);
  const requestsBefore = platform.requests.length;
  const watchBefore = await tab.watch();
  const answer = await withinViewTimeout(inspectManarionView(tab.view));
  // This check comes first because the cast in the return relies on it: past this line the answer
  // is a status and not the no-reply mark.
  expect(answer).not.toBe(NO_REPLY);
  expect(platform.requestsSince(requestsBefore)).toEqual([]);
  // The page's watch must read the same before and after, which shows that the probe set off none
  // of the listeners it counts.
  expect(await tab.watch()).toEqual(watchBefore);
  return answer as ViewStatus;
}

/**
 * Each path is paired with the view it must be read as. Null means a page that is recognised as
 * signed in but belongs to no view, as /pets does on its opening panel.
 */
const ROUTES: readonly [string, string | null][] = [
  ["/", "battle"],
  ["/inventory", "inventory"],
  ["/dungeon-shop", "dungeon-shop"],
  ["/mage-tower", "mage-tower"],
  ["/activity-log", "activity-log"],
  ["/guild/upgrades", "guild-upgrades"],
  ["/research", "research-battling"],
  ["/farm", "farm"],
  ["/pets", null],
];

describe("the probe on the offline sample game", () => {
  // One tab goes through all the routes, and each round ends signed in, which is the state the
  // next round's first check expects.
  it("reads every page signed in, signed out after its sign-out button and signed in again after sign-in", async () => {
    const tab = await game.open();
    for (const [path, viewId] of ROUTES) {
      await loadGamePage(tab.view, path);
      expect(await probe(game, tab), path).toEqual({ state: "signed-in", viewId });
      await expect(withinViewTimeout(inspectManarionCharacter(tab.view))).resolves.toBe("Sample Character");

      await tab.page.getByRole("button", { name: "Sign out of sample" }).click();
      // Signed out, the view is null on each route, even though the address has not changed.
      expect(await probe(game, tab), path).toEqual({ state: "signed-out", viewId: null });
      await tab.page.getByRole("button", { name: "Sign in to the sample game" }).click();
      expect(await probe(game, tab), path).toEqual({ state: "signed-in", viewId });
    }
    tab.view.close();
  });

  // Each list begins with a tab other than the one the page opens on, so the first answer already
  // depends on the click. /research opens on Battling, which therefore comes last and shows that
  // the probe also follows the way back. Constellation is a tab without a view and gives null
  // while still signed in.
  it.each<[string, [string, string | null][]]>([
    [
      "/research",
      [
        ["Gathering", "research-gathering"],
        ["Tomes", "research-tomes"],
        ["Enchants", "research-enchants"],
        ["Codex", "research-codex"],
        ["Starcharting", "research-starcharting"],
        ["Constellation", null],
        ["Battling", "research-battling"],
      ],
    ],
    [
      "/farm",
      [
        ["Potions", "potions"],
        ["Farm", "farm"],
      ],
    ],
    [
      "/pets",
      [
        ["Expeditions", "expeditions"],
        ["Pets", null],
      ],
    ],
  ])("follows the panel tab the player clicks on %s", async (path, clicks) => {
    const tab = await game.open(path);
    for (const [label, viewId] of clicks) {
      await tab.page.getByRole("tab", { name: label }).click();
      expect(await probe(game, tab), label).toEqual({ state: "signed-in", viewId });
    }
    tab.view.close();
  });

  it("reads the name on an address with a query and a fragment, and after the page moves within itself", async () => {
    const tab = await game.open("/inventory?tab=1#bag");
    await expect(inspectManarionCharacter(tab.view)).resolves.toBe("Sample Character");
    // This changes the address without loading a document, so the name has to be found again on
    // the page that is already there.
    await tab.view.runScript("history.pushState(null, '', '/inventory#sets')");
    // The view hears of the move a little after the page has made it, so its address is polled
    // before the next read.
    await expect.poll(() => tab.view.url()).toBe(`${GAME}/inventory#sets`);
    await expect(inspectManarionCharacter(tab.view)).resolves.toBe("Sample Character");
    expect(await probe(game, tab)).toEqual({ state: "signed-in", viewId: "inventory" });
    tab.view.close();
  });

  it("is unknown, without running anything in the page, before a load and on an address the sample lacks", async () => {
    const tab = await game.open();
    expect(await inspectManarionView(tab.view)).toEqual({ state: "unknown", viewId: null });
    // The sample's empty 404 leaves the view on the engine's error page, which is no game address.
    await expect(tab.view.load(`${GAME}/battle`)).rejects.toThrow();
    expect(await inspectManarionView(tab.view)).toEqual({ state: "unknown", viewId: null });
    // A missing name is undefined, unlike a missing view, which is null.
    expect(await inspectManarionCharacter(tab.view)).toBeUndefined();
    tab.view.close();
  });
});

// Pages that fight the probe. Each claims, to any script of its own world, that the player is signed in on
// another panel than the one it shows; the probe runs in a world of its own and must read what is displayed.
const LIAR = `
const fake = "Battle Level: 9 Actions: 9";
Object.defineProperty(HTMLElement.prototype, "innerText", { get: () => fake, configurable: true });
String.prototype.toLowerCase = function () { return "codex"; };
String.prototype.trim = function () { return this + "."; };
RegExp.prototype.test = function () { return true; };
Array.prototype.includes = function () { return false; };
Object.prototype.hasOwnProperty = function () { return true; };
Document.prototype.querySelectorAll = function () { return []; };
Element.prototype.getClientRects = function () { return [{}]; };
Element.prototype.closest = function () { return null; };
window.String = function () { return fake; };
window.Object = undefined;
globalThis.manarion = { player: { Name: "Not. A. Name." } };
`;

/**
 * Here the reads themselves fail. The try lets the loop go on when a property cannot be redefined,
 * and the proxy throws on reading a key, testing for one or listing them.
 */
const THROWER = `
const boom = () => { throw new Error("no"); };
for (const [owner, name] of [
  [HTMLElement.prototype, "innerText"], [Node.prototype, "textContent"], [Document.prototype, "body"],
  [Element.prototype, "attributes"], [Location.prototype, "pathname"],
]) {
  try { Object.defineProperty(owner, name, { get: boom, configurable: true }); } catch {}
}
Element.prototype.getAttribute = boom;
Element.prototype.getClientRects = boom;
Document.prototype.querySelectorAll = boom;
globalThis.manarion = new Proxy({}, { get: boom, has: boom, ownKeys: boom, getOwnPropertyDescriptor: boom });
`;

/**
 * Tomes is marked as selected, yet the page using these tabs must read as signed out, because its
 * visible text asks the player to log in. That text outweighs the tab.
 */
const RESEARCH_TABS =
  '<div role="tablist"><button role="tab" aria-selected="false">Battling</button>' +
  '<button role="tab" aria-selected="true" data-state="active">Tomes</button></div>';

/**
 * The script sits in the head, so its changes are in force before the first element of the body is
 * parsed.
 */
function hostilePage(body: string, script = ""): string {
  return `<!doctype html><html><head><script>${script}</script></head><body>${body}</body></html>`;
}

function manyElements(count: number): string {
  // Every element a candidate the probe must look at: selected, visible tabs, all labelled Tomes.
  const tab = '<button role="tab" aria-selected="true">Tomes</button>';
  // The opening text makes the page count as signed in, and the repeated buttons supply the load.
  return `<p>Battle Level: 1200<br>Actions: 5034</p><div>${tab.repeat(count)}</div>`;
}

/**
 * The bodies show what the player would see, and the scripts contradict or obstruct it. The
 * expected answers below follow the bodies alone.
 */
const HOSTILE: Readonly<Record<string, string>> = {
  "/research": hostilePage(`<p>Log in to play the game.</p>${RESEARCH_TABS}`, LIAR),
  "/farm": hostilePage(
    `<p>Battle Level: 1200<br>Actions: 5034</p><div role="tablist">` +
      `<button role="tab" aria-selected="true">Potions</button></div>`,
    THROWER,
  ),
  "/pets": hostilePage(
    manyElements(100_000).replace(/Tomes/g, "Expeditions"),
    "addEventListener('click', () => { document.title = 'clicked'; });",
  ),
};

/**
 * The state is put into the script as source text, without quotes, so a row can supply an object,
 * a string or undefined.
 */
function namePage(state: string): RequestResponse {
  const body = `<p>Battle Level: 1<br>Actions: 1</p><script>globalThis.manarion = ${state};</script>`;
  return { status: 200, headers: { "content-type": "text/html; charset=utf-8" }, body };
}

describe("the probe on hostile pages", () => {
  let hostile: GamePlatform;

  beforeAll(async () => {
    hostile = await startGamePlatform({
      partitionName: "hostile-game",
      respond: (details) => {
        // Parsing the address separates the path from the query, so /names matches whatever state
        // it carries, and reading the parameter undoes the encoding done by the test.
        const url = new URL(details.url);
        if (url.pathname === "/names") return namePage(url.searchParams.get("state") ?? "");
        const html = HOSTILE[url.pathname];
        return html === undefined
          ? undefined
          : { status: 200, headers: { "content-type": "text/html; charset=utf-8" }, body: html };
      },
    });
  });

  afterAll(async () => {
    await hostile?.close();
  });

  it.each<[string, string, ViewStatus]>([
    ["redefines its globals and prototypes", "/research", { state: "signed-out", viewId: null }],
    ["throws from its getters", "/farm", { state: "signed-in", viewId: "potions" }],
    ["holds 100,000 elements", "/pets", { state: "signed-in", viewId: "expeditions" }],
  ])("answers what a page shows when it %s", async (_name, path, status) => {
    const tab = await hostile.open(path);
    if (path === "/pets") {
      // This confirms that the page really holds its elements before the probe is timed against
      // it.
      expect(await tab.page.evaluate(() => document.getElementsByTagName("*").length)).toBeGreaterThan(
        100_000,
      );
    }
    expect(await probe(hostile, tab)).toEqual(status);
    // The name read runs in the page's own world: what the page gives it is checked, never trusted.
    await expect(withinViewTimeout(inspectManarionCharacter(tab.view))).resolves.toBeUndefined();
    // The title changes only if something clicks in the /pets page, so it would give away a probe
    // that works by clicking.
    expect(await tab.page.title()).not.toBe("clicked");
    tab.view.close();
  });

  // The rows show how candidates are passed over. The number 5 is skipped and the next field is
  // used with its outer spaces trimmed, a name with a full stop gives way to Username, and 49
  // characters are too many, so the next field is taken. With no usable field left the answer is
  // undefined.
  it.each<[string, string | undefined]>([
    ['{ player: { Name: 5, name: "  Lina Marsh  " } }', "Lina Marsh"],
    ['{ player: { Name: "Dr. Who", Username: "Who" } }', "Who"],
    ['{ player: { CharacterName: "x".repeat(49), characterName: "Ok" } }', "Ok"],
    ['{ player: { name: "" } }', undefined],
    ["{ player: null }", undefined],
    ['"Sample Character"', undefined],
    ["undefined", undefined],
  ])("reads the character name of the game object %s as %j", async (state, name) => {
    // The state contains quotes, braces and spaces, so it has to be encoded to arrive unchanged as
    // a single query value.
    const tab = await hostile.open(`/names?state=${encodeURIComponent(state)}`);
    await expect(inspectManarionCharacter(tab.view)).resolves.toBe(name);
    tab.view.close();
  });
});
