// The built-in sample game that answers the preview's game views, so that set-up, tabs, Low Spec, the view probe
// and the desktop reader can be tried without an account or a network. It imitates only what the host relies on:
// the collection views' addresses, the wording the probe looks for, panel tabs at the shared addresses, a sign-out
// and sign-in, and the client state the reader reads.
import { collectionPlan } from "../../../../website/website/kestrin-plus-setup.ts";
import type { RequestResponse } from "../../platform/platform-ports.ts";
import { manarionPath } from "./manarion-view-status.ts";

export interface OfflineGameRequest {
  readonly method: string;
  readonly url: string;
}

/**
 * These three paths are used twice, in the page's markup and in the switch of `asset`, so changing
 * one here moves the reference and the answer together.
 */
export const SAMPLE_STYLE_PATH = "/assets/sample-game.css";
export const SAMPLE_SCRIPT_PATH = "/assets/sample-game.js";
export const SAMPLE_IMAGE_PATH = "/assets/sample.png";

/**
 * With 'none' as the default, the page can load scripts, styles and images from its own origin
 * only. Inline script and style are refused too, which is why the page links to both as separate
 * assets.
 */
export const SAMPLE_PAGE_POLICY =
  "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self'; base-uri 'none'; form-action 'none'";

/** Panel tabs of the addresses that several views share; the first is the one selected on arrival. */
const PANEL_TABS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  "/research": Object.freeze([
    "Battling",
    "Gathering",
    "Tomes",
    "Enchants",
    "Codex",
    "Starcharting",
    "Constellation",
  ]),
  "/farm": Object.freeze(["Farm", "Potions"]),
  "/pets": Object.freeze(["Pets", "Expeditions"]),
});

/**
 * An empty `tabs` is a valid route: the page is served with its tab list hidden.
 */
interface Route {
  readonly title: string;
  readonly tabs: readonly string[];
}

/**
 * Builds the address table from the full collection plan. Several views can share one address, and
 * the first of them makes the route. At /research the title is "Battling", the first panel tab;
 * /inventory has no entry in PANEL_TABS, so its title is the view's own label.
 */
function sampleRoutes(): ReadonlyMap<string, Route> {
  const routes = new Map<string, Route>();
  for (const view of collectionPlan({ mode: "all" }).views) {
    const path = manarionPath(view.url);
    // Views whose address gives no path are left out, and later views of a known path change
    // nothing.
    if (path === undefined || routes.has(path)) continue;
    const tabs = PANEL_TABS[path] ?? [];
    routes.set(path, Object.freeze({ title: tabs[0] ?? view.label, tabs }));
  }
  return routes;
}

/**
 * Filled by the first request that is neither refused nor an asset, then kept for as long as the
 * module lives.
 */
let routes: ReadonlyMap<string, Route> | undefined;

/**
 * Labels and addresses go into the markup as written, without escapeHtml, so entries must already
 * be valid HTML text.
 */
const NAVIGATION: readonly (readonly [string, string])[] = Object.freeze([
  Object.freeze(["Battle", "/"] as const),
  Object.freeze(["Research", "/research"] as const),
  Object.freeze(["Inventory", "/inventory"] as const),
  Object.freeze(["Farm", "/farm"] as const),
  Object.freeze(["Pets", "/pets"] as const),
]);

const HTML_ESCAPES: Readonly<Record<string, string>> = Object.freeze({
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
});

/**
 * One pass over the original text, so the ampersand of an inserted entity is not escaped again: "A
 * & <B>" becomes "A &amp; &lt;B&gt;". Quotes are covered as well, which makes the result fit for
 * attribute values.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (character) => HTML_ESCAPES[character] ?? character);
}

/**
 * Renders the signed-in page with its sign-in section hidden; the page script swaps the two
 * sections and moves the selected tab. The ids and the tab role written here are what that script
 * looks up, so they must change together with it.
 */
function samplePage(route: Route): string {
  const title = escapeHtml(route.title);
  const links = NAVIGATION.map(([label, href]) => `<a href="${href}">${label}</a>`).join(" ");
  const tabs = route.tabs
    .map((label, index) => {
      // The selection is written twice, as aria-selected and as data-state, and the page script
      // keeps both in step after a click.
      const selected = index === 0;
      return (
        `<button type="button" role="tab" aria-selected="${String(selected)}" ` +
        `data-state="${selected ? "active" : "inactive"}">${escapeHtml(label)}</button>`
      );
    })
    .join("");
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<title>${title} · Sample game</title>
<link rel="stylesheet" href="${SAMPLE_STYLE_PATH}">
<script type="module" src="${SAMPLE_SCRIPT_PATH}"></script>
</head>
<body>
<section id="sample-game">
<nav aria-label="Sample game">${links}</nav>
<p>Battle Level: 1200<br>Actions: 5034</p>
<div role="tablist" aria-label="Sample panels"${route.tabs.length === 0 ? " hidden" : ""}>${tabs}</div>
<h1 id="sample-heading">${title}</h1>
<p>Sample game page for checking collection tabs.</p>
<button type="button" id="sample-sign-out">Sign out of sample</button>
<img src="${SAMPLE_IMAGE_PATH}" alt="">
</section>
<section id="sample-sign-in" hidden>
<button type="button" id="sample-sign-in-button">Sign in to the sample game</button>
</section>
</body>
</html>
`;
}

/**
 * The first rule needs its !important: the tab list is given display: flex further down, which
 * would otherwise show it even when it carries the hidden attribute.
 */
const SAMPLE_STYLE = `[hidden] { display: none !important; }
html { background: #10161c; color: #d8e0e8; font: 15px/1.5 system-ui, sans-serif; }
body { margin: 0; padding: 16px 24px; }
a { color: #8cc4ff; margin-right: 12px; }
nav { margin-bottom: 12px; }
[role="tablist"] { display: flex; gap: 6px; margin: 12px 0; }
button { background: #1d2833; color: inherit; border: 1px solid #34475a; border-radius: 4px; padding: 4px 12px; }
[role="tab"][aria-selected="true"] { background: #2d5a88; border-color: #5b8fc4; }
img { display: block; width: 1px; height: 1px; }
`;

// Stands in for the game's own client state, which the desktop reader reads; the bag and the saved sets exist
// only on the Inventory page, as in the game.
const SAMPLE_SCRIPT = `const path = location.pathname.replace(/\\/+$/, "") || "/";
const inventoryPage = path === "/inventory";
globalThis.manarion = {
  player: {
    Name: "Sample Character",
    Enemy: 1200,
    Actions: 5034,
    Deaths: 0,
    ActionType: "battle",
    Loot: { 1: 3000000 },
    Boosts: { 1: 1200 },
  },
  battle: { Won: true, Loot: { 1: 21000 }, ExperienceGained: 500 },
  chat: { chat: [] },
  ...(inventoryPage
    ? {
        inventory: { items: [{ ID: 42, Slot: 1, Quality: 0.91, Infusions: 1, Boosts: { 1: 12 } }] },
        equipmentSets: { sets: [{ items: [42] }] },
      }
    : {}),
};

// Drives the sample's battle result and chat from outside the page (a test, a developer's console): the game
// replaces its battle result after every fight, and a lost fight raises the death counter.
Object.defineProperty(globalThis, "sampleGame", {
  value: Object.freeze({
    loseFight(numbers = {}) {
      const state = globalThis.manarion;
      state.player.Deaths += 1;
      state.battle = { Won: false, Loot: {}, ExperienceGained: 0, ...numbers };
      return state.player.Deaths;
    },
    winFight() {
      globalThis.manarion.battle = { Won: true, Loot: { 1: 21000 }, ExperienceGained: 500 };
    },
    postGuildDungeonClear(timestamp = Date.now()) {
      const message = "Your guild dungeon objective was cleared!";
      globalThis.manarion.chat.chat.push({ Channel: "Notifications", Message: message, Timestamp: timestamp });
    },
  }),
});

const game = document.getElementById("sample-game");
const signIn = document.getElementById("sample-sign-in");
const heading = document.getElementById("sample-heading");
const tabs = [...document.querySelectorAll('[role="tab"]')];
for (const tab of tabs) {
  tab.addEventListener("click", () => {
    for (const other of tabs) {
      const selected = other === tab;
      other.setAttribute("aria-selected", String(selected));
      other.setAttribute("data-state", selected ? "active" : "inactive");
    }
    heading.textContent = tab.textContent;
  });
}
document.getElementById("sample-sign-out").addEventListener("click", () => {
  game.hidden = true;
  signIn.hidden = false;
});
document.getElementById("sample-sign-in-button").addEventListener("click", () => {
  signIn.hidden = true;
  game.hidden = false;
});
`;

const SAMPLE_IMAGE_BASE64 =
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR42mMQEJMBAAB8AEPI41MJAAAAAElFTkSuQmCC";

/**
 * atob yields one character per byte, so each character code is the byte itself. A new array is
 * made on every call, so a caller that changes its bytes does not affect the next answer.
 */
function sampleImage(): Uint8Array {
  return Uint8Array.from(atob(SAMPLE_IMAGE_BASE64), (character) => character.charCodeAt(0));
}

/**
 * Undefined means "not an asset" and sends the caller on to the page routes. It is matched on the
 * path alone; the caller has already established through manarionPath that the address belongs to
 * the game.
 */
function asset(path: string): RequestResponse | undefined {
  switch (path) {
    case SAMPLE_STYLE_PATH:
      return { status: 200, headers: { "content-type": "text/css" }, body: SAMPLE_STYLE };
    case SAMPLE_SCRIPT_PATH:
      return {
        status: 200,
        headers: { "content-type": "text/javascript" },
        body: SAMPLE_SCRIPT,
      };
    case SAMPLE_IMAGE_PATH:
      // Never cached: every load asks for it again, so what Low Spec cancels shows in the requests.
      return {
        status: 200,
        headers: { "content-type": "image/png", "cache-control": "no-store" },
        body: sampleImage(),
      };
    default:
      return undefined;
  }
}

/** The sample game's answer to one request of a game view. */
export function offlineGameResponse(request: OfflineGameRequest): RequestResponse {
  // The method is judged before the address, so a POST to an unknown path also gets 405 and not
  // 404.
  if (request.method !== "GET") return { status: 405 };
  const path = manarionPath(request.url);
  if (path === undefined) return { status: 404 };
  // Assets come before pages and do not need the route table, which is built only when a page is
  // asked for.
  const file = asset(path);
  if (file) return file;
  routes ??= sampleRoutes();
  const route = routes.get(path);
  if (!route) return { status: 404 };
  return {
    status: 200,
    headers: { "content-type": "text/html; charset=utf-8", "content-security-policy": SAMPLE_PAGE_POLICY },
    body: samplePage(route),
  };
}
