// The probe script on fixture pages in real Chromium: rendered text, layout boxes and hidden containers only mean
// what they mean in a browser.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium } from "../../../../test/support/chromium.ts";
import { VIEW_STATUS_SCRIPT } from "./manarion-view-status.ts";

const GAME = "https://manarion.com";
/**
 * Both figures are needed for "signed-in": the rows below with a level but no actions, or actions
 * without a number, expect another answer.
 */
const SIGNED_IN = "<p>Battle Level: 1,200<br>Actions: 5,034</p>";

/**
 * One page serves all the tests. Each `probe` call loads a new document, so what a test did to the
 * last one (a removed body, a replaced getter) does not carry over.
 */
let browser: Browser;
let context: BrowserContext;
let page: Page;
/**
 * Keyed by the exact path, letter case and trailing slash included, so "/OAUTH/" has an entry of
 * its own. An entry stays until the next `probe` of that path replaces it.
 */
const pages = new Map<string, string>();

beforeAll(async () => {
  browser = await launchChromium();
  // Requests handled by a service worker would bypass Playwright's routing, so workers are
  // blocked.
  context = await browser.newContext({ serviceWorkers: "block" });
  // Every game address is answered here; nothing reaches the network.
  await context.route("**/*", (route) => {
    const url = new URL(route.request().url());
    // Looks up the path alone, so a query would not matter. Other origins and paths without an
    // entry, such as a favicon, get an empty 404.
    const html = url.origin === GAME ? pages.get(url.pathname) : undefined;
    return html === undefined
      ? route.fulfill({ status: 404, body: "" })
      : route.fulfill({ status: 200, contentType: "text/html; charset=utf-8", body: html });
  });
  page = await context.newPage();
});

afterAll(async () => {
  // `browser` is still undefined if the launch failed; the `?.` keeps that failure from being
  // followed by a second one here.
  await browser?.close();
});

/**
 * The fixture has to be stored before `goto`, because the route handler answers from the map
 * during the navigation. Returns what the script evaluates to in the loaded page.
 */
async function probe(path: string, body: string): Promise<unknown> {
  pages.set(path, `<!doctype html><html><body>${body}</body></html>`);
  await page.goto(`${GAME}${path}`);
  return page.evaluate(VIEW_STATUS_SCRIPT);
}

/**
 * The label and `extra` go into the markup as they are. `tab("T", true, 'aria-label="Tomes"')`
 * gives a selected tab whose text is T and whose accessible name is Tomes.
 */
const tab = (label: string, selected = false, extra = "") =>
  `<button role="tab" aria-selected="${String(selected)}" ${extra}>${label}</button>`;

describe("the probe script: signed in or out", () => {
  // A sign-in path decides before the text does: /login is "signed-out" even with both figures on
  // the page. It has to be a whole path segment, so /authority and /login-help are judged by their
  // text.
  it.each<[string, string, string, unknown]>([
    ["a login page, whatever it shows", "/login", SIGNED_IN, { state: "signed-out" }],
    ["a deeper sign-in path in any case", "/Auth/callback", SIGNED_IN, { state: "signed-out" }],
    ["/OAUTH/ with a trailing slash", "/OAUTH/", "", { state: "signed-out" }],
    ["/sign-in", "/sign-in", "", { state: "signed-out" }],
    ["/logout/now", "/logout/now", "", { state: "signed-out" }],
    ["a path that only begins like one", "/authority", SIGNED_IN, { state: "signed-in" }],
    ["/login-help", "/login-help", "<p>Help</p>", { state: "unknown" }],
    ["a game page", "/inventory", SIGNED_IN, { state: "signed-in" }],
    ["numbers without spaces", "/", "<p>battle level:12 ACTIONS:.5</p>", { state: "signed-in" }],
    [
      "a level but no actions, inviting to log in",
      "/",
      "<p>Battle Level: 12</p><p>Log in to play</p>",
      {
        state: "signed-out",
      },
    ],
    ["a level but no actions", "/", "<p>Battle Level: 12</p>", { state: "unknown" }],
    ["actions without a figure", "/", "<p>Battle Level: 12 Actions: many</p>", { state: "unknown" }],
    ["a level inside a word", "/", "<p>XBattle Level: 1 Actions: 2</p>", { state: "unknown" }],
    [
      "an offer to sign in with an account",
      "/",
      "<button>Sign in with Account</button>",
      {
        state: "signed-out",
      },
    ],
    ["sign in without with or to", "/", "<p>Sign in now</p>", { state: "unknown" }],
    ["sign in as part of a word", "/", "<p>Design in today</p><p>resign in to</p>", { state: "unknown" }],
    [
      "the figures in hidden text only",
      "/",
      `<div style="display:none">${SIGNED_IN}</div>`,
      {
        state: "unknown",
      },
    ],
    ["an empty page", "/", "", { state: "unknown" }],
  ])("%s", async (_name, path, body, result) => {
    // `toEqual` treats a missing key and an undefined one alike but tells both from null. A row
    // without `viewId` therefore fails if the script answers null, which stands for a page with
    // panels where no single known one is selected.
    expect(await probe(path, body)).toEqual(result);
  });

  it("is unknown on a page without a body", async () => {
    // Just loads a page; the answer is not used. The body is removed afterwards and the script run
    // again on the same document.
    await probe("/", SIGNED_IN);
    await page.evaluate(() => document.body.remove());
    expect(await page.evaluate(VIEW_STATUS_SCRIPT)).toEqual({ state: "unknown" });
  });
});

describe("the probe script: the selected panel", () => {
  // The hidden-tab rows add a visible selected Codex tab on purpose. If the hidden Tomes tab
  // counted too, there would be two different labels and the answer would be null, as in the row
  // with a selected tab and an active button; "research-codex" shows that it was skipped. The same
  // label twice, in any case, still counts as one.
  it.each<[string, string, string, unknown]>([
    ["the Tomes tab", "/research", tab("Battling") + tab("Tomes", true), "research-tomes"],
    ["a trailing slash", "/research/", tab("Tomes", true), "research-tomes"],
    ["the Constellation tab", "/research", tab("Constellation", true), null],
    ["no selected tab", "/research", tab("Tomes") + tab("Codex"), null],
    [
      "a selected Tomes tab and an active Codex button",
      "/research",
      tab("Tomes", true) + '<button data-state="active">Codex</button>',
      null,
    ],
    [
      "one label shown twice",
      "/research",
      tab("Tomes", true) + '<button data-state="active">tomes</button>',
      "research-tomes",
    ],
    [
      "a selected tab in a hidden container",
      "/research",
      // Laid out all the same: only the attribute says it is hidden.
      `<div hidden style="display:block">${tab("Tomes", true)}</div>${tab("Codex", true)}`,
      "research-codex",
    ],
    [
      "a selected tab under aria-hidden",
      "/research",
      `<div aria-hidden="true">${tab("Tomes", true)}</div>${tab("Codex", true)}`,
      "research-codex",
    ],
    [
      "a selected tab without a layout box",
      "/research",
      tab("Tomes", true, 'style="display:none"') + tab("Codex", true),
      "research-codex",
    ],
    [
      "a tab marked hidden itself",
      "/research",
      tab("Tomes", true, 'hidden style="display:inline"') + tab("Codex", true),
      "research-codex",
    ],
    ["an aria-label over the text", "/research", tab("T", true, 'aria-label="Tomes"'), "research-tomes"],
    ["an empty aria-label", "/research", tab(" Tomes ", true, 'aria-label=""'), "research-tomes"],
    [
      "an active tab without aria-selected",
      "/research",
      '<div role="tab" data-state="active">Enchants</div>',
      "research-enchants",
    ],
    [
      "an active element that is neither tab nor button",
      "/research",
      '<div data-state="active">Tomes</div>',
      null,
    ],
    ["Potions on the farm", "/farm", tab("Farm") + tab("Potions", true), "potions"],
    ["Farm on the farm", "/farm", tab("Farm", true) + tab("Potions"), "farm"],
    ["the Pets panel", "/pets", tab("Pets", true) + tab("Expeditions"), null],
    ["the Expeditions panel", "/pets", tab("Pets") + tab("Expeditions", true), "expeditions"],
    ["a panel label of another page", "/farm", tab("Tomes", true), null],
  ])("%s", async (_name, path, tabs, viewId) => {
    // The signed-in text comes first in the body because these rows expect a view id together with
    // the state "signed-in".
    expect(await probe(path, SIGNED_IN + tabs)).toEqual({ state: "signed-in", viewId });
  });

  // Letter case and depth both count here, unlike in the request policy, which lowers the case of
  // paths. A trailing slash is still accepted, as a row above shows.
  it("looks for panels only at the exact path", async () => {
    expect(await probe("/Research", SIGNED_IN + tab("Tomes", true))).toEqual({ state: "signed-in" });
    expect(await probe("/research/old", SIGNED_IN + tab("Tomes", true))).toEqual({ state: "signed-in" });
  });
});

describe("the probe script in a page that fights it", () => {
  it("answers unknown when the page's getters throw, and never fails", async () => {
    await probe("/research", SIGNED_IN + tab("Tomes", true));
    // `evaluate` runs in the page's own world, so the script meets the replaced getter when it
    // reads the text.
    await page.evaluate(() => {
      Object.defineProperty(HTMLElement.prototype, "innerText", {
        get() {
          throw new Error("no text for you");
        },
      });
    });
    expect(await page.evaluate(VIEW_STATUS_SCRIPT)).toEqual({ state: "unknown" });
  });

  it("answers with its own panel table even when the page pollutes Object.prototype", async () => {
    await probe("/research", SIGNED_IN + tab("Battle Level", true));
    await page.evaluate(() => {
      // A lookup by label in a plain object would find this inherited entry for the selected
      // "Battle Level" tab and answer "farm"; the test expects null.
      Object.defineProperty(Object.prototype, "battle level", { value: "farm", configurable: true });
      Object.defineProperty(Object.prototype, "/town", { value: { tomes: "inventory" }, configurable: true });
    });
    expect(await page.evaluate(VIEW_STATUS_SCRIPT)).toEqual({ state: "signed-in", viewId: null });
  });
});
