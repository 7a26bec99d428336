// sourceLines in the browser the game runs in: the lines must not depend on whether a panel is laid out, which is
// exactly where the browser's own rendered text (innerText) changes.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bundleForPage } from "../../../../../test/support/bundle-for-page.ts";
import { launchChromium } from "../../../../../test/support/chromium.ts";
import { servePage, type PageServer } from "../../../../../test/support/page-server.ts";

/**
 * Set once in beforeAll and shared by both tests. Each test replaces the page's whole body, so
 * neither depends on the markup the other left behind.
 */
let browser: Browser;
let server: PageServer;
let page: Page;

beforeAll(async () => {
  // The functions have to run inside the browser, so the module is bundled under a global name
  // that the evaluate callbacks look up again.
  const bundle = await bundleForPage(new URL("./page-text.ts", import.meta.url), "kestrinPageText");
  server = await servePage();
  browser = await launchChromium();
  page = await browser.newPage();
  await page.goto(server.url);
  // Added after goto, because a navigation discards the page's globals.
  await page.addScriptTag({ content: bundle });
});

afterAll(async () => {
  // The optional calls keep the clean-up working when beforeAll failed before assigning these.
  await browser?.close();
  await server?.close();
});

const CARD =
  `<div class="card"><h3>Potion Boost</h3><div>Increases the potency of potions.</div>` +
  `<div><label>Cost</label><span>4.93</span><span>Q</span> <span>Mana Dust</span></div>` +
  `<ul><li>Level 12</li><li>Next 13</li></ul><button>Upgrade</button></div>`;

/**
 * The label ends its line, so "Cost" stands alone. The spans end none: "4.93", "Q", the space
 * between the tags and "Mana Dust" join into "4.93Q Mana Dust".
 */
const LINES = ["Potion Boost", "Increases the potency of potions.", "Cost", "4.93Q Mana Dust", "Level 12", "Next 13", "Upgrade"];

const PLACES: [string, string][] = [
  ["laid out on screen", `<section id="panel">${CARD}</section>`],
  ["in a panel with display none", `<section id="panel" style="display:none">${CARD}</section>`],
  ["inside a closed details", `<details><summary>More</summary><section id="panel">${CARD}</section></details>`],
  ["with visibility hidden", `<section id="panel" style="visibility:hidden">${CARD}</section>`],
  ["off screen", `<section id="panel" style="position:absolute;left:-99999px">${CARD}</section>`],
  ["with its content skipped", `<section id="panel" style="content-visibility:hidden">${CARD}</section>`],
  ["in a hidden tab", `<section id="panel" hidden>${CARD}</section>`],
];

describe("sourceLines in Chromium", () => {
  it("gives the same lines wherever the panel is, while the browser's rendered text changes", async () => {
    // The callback is serialised into the page and cannot close over PLACES, so the list goes in
    // as an argument and only plain strings come back.
    const read = await page.evaluate((places) => {
      const module = (globalThis as unknown as { kestrinPageText: typeof import("./page-text.ts") })
        .kestrinPageText;
      return places.map(([place, body]) => {
        document.body.innerHTML = body;
        const panel = document.getElementById("panel")!;
        return { place, lines: module.sourceLines(panel), rendered: panel.innerText };
      });
    }, PLACES);
    // The place sits on both sides so that a failure names it.
    for (const { place, lines } of read) expect({ place, lines }).toEqual({ place, lines: LINES });
    const rendered = new Set(read.map(({ rendered }) => rendered));
    // Guards the test itself: if innerText were the same everywhere, equal lines would prove
    // nothing about layout.
    expect(rendered.size).toBeGreaterThan(1);
    // For an element that is not rendered, innerText gives the raw text, which runs the heading
    // into the description.
    expect(read.find(({ place }) => place === "in a panel with display none")!.rendered).toContain(
      "Potion BoostIncreases",
    );
  });

  it("takes the raw text of every piece, hidden pieces included, as element text", async () => {
    const text = await page.evaluate(() => {
      // The pieces "Mana Dust ", "/ Day" and " 5.94Qa" carry their own spaces, so joining them
      // needs no separator.
      document.body.innerHTML = `<div id="rate">Mana Dust <span style="display:none">/ Day</span> 5.94Qa</div>`;
      const module = (globalThis as unknown as { kestrinPageText: typeof import("./page-text.ts") })
        .kestrinPageText;
      return module.elementText(document.getElementById("rate"));
    });
    expect(text).toBe("Mana Dust / Day 5.94Qa");
  });
});
