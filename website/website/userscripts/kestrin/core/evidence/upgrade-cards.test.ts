// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import {
  bracketedCosts,
  namedCosts,
  readVisibleUpgradeCards,
  upgradeNameFromLines,
} from "./upgrade-cards.ts";
import type { UpgradePage } from "./upgrade-quotes.ts";

/**
 * The reader copies this time from the page object into each observation and asks no clock, so the
 * expected values can be exact.
 */
const AT = "2026-12-01T12:00:00.000Z";

/**
 * The page object refers to the shared document, not to a copy. A second call replaces the body,
 * and a page made earlier then shows the new cards, so each page must be read before the next is
 * built.
 */
function pageAt(path: string, html: string): UpgradePage {
  document.body.innerHTML = html;
  return { document, path, capturedAt: AT };
}

/**
 * No white space stands between the tags, so the card's text runs together. That is why the
 * expected texts hold "356%Build" and "WorkshopLevel".
 */
const WORKSHOP =
  '<div class="card"><h4>Workshop</h4><div>Level 355 -&gt; 356</div><p>Increases Construction boost by 356%</p>' +
  '<button type="button">Build</button><div>Cost: 676.77T [Mana Dust]</div></div>';

/**
 * Gives one level transition and one cost marker, exactly what a card must have to be read by its
 * transition. Level and cost go in as printed, so a test can choose the number format.
 */
function researchCard(name: string, level: string, next: string, cost: string): string {
  return `<div class="card"><h4>${name}</h4><div>Level ${level} -&gt; ${next}</div><p>+0.52% Fire damage</p><div>Cost: ${cost}</div></div>`;
}

/**
 * Shows a current level without a transition, so it can only be read on the guild page and with
 * the word Upgrade. The line feeds between the tags keep that word apart from the text before it.
 */
function guildCard(level: string, costs: string, button = "Upgrade"): string {
  return (
    `<div class="card">\n<h3>Guild Hall</h3>\n<p>Raises the member limit by 1.</p>\n<div>Level ${level}</div>\n` +
    `<div>Cost: ${costs}</div>\n<button>${button}</button>\n</div>`
  );
}

afterEach(() => {
  document.body.replaceChildren();
});

describe("readVisibleUpgradeCards", () => {
  it("reads the Mage Tower card at the build speed the page shows", () => {
    // The build speed stands outside the card and is looked up once for the whole page. The effect
    // text is whatever lies between the transition and the cost marker, so the label of the button
    // placed there becomes part of it.
    const page = pageAt("/mage-tower", `<div>Build Speed: x2.5</div>\n${WORKSHOP}`);
    expect(readVisibleUpgradeCards(page)).toEqual([
      {
        capturedAt: AT,
        sourceKind: "visible_page",
        pagePath: "/mage-tower",
        upgradeName: "Workshop",
        boostName: "Workshop",
        costResource: "Mana Dust",
        steps: 1,
        currentBoostRaw: 355,
        buildSpeed: 2.5,
        currentBoostPercent: null,
        effectPercent: null,
        effectText: "Increases Construction boost by 356%Build",
        costText: "676.77T",
        sourceText:
          "WorkshopLevel 355 -> 356Increases Construction boost by 356%BuildCost: 676.77T [Mana Dust]",
      },
    ]);
  });

  it("sends an unreadable build speed as null, and null on every other page", () => {
    expect(readVisibleUpgradeCards(pageAt("/mage-tower", WORKSHOP))[0]!.buildSpeed).toBeNull();
    // The same speed text is on the page, yet the result is null: the path decides, not the text.
    const elsewhere = pageAt(
      "/research",
      `<div>Build Speed: x2.5</div>${researchCard("Fire Mastery", "120", "121", "2.33M [Mana Dust]")}`,
    );
    expect(readVisibleUpgradeCards(elsewhere)[0]).toMatchObject({
      upgradeName: "Fire Mastery",
      buildSpeed: null,
      effectText: "+0.52% Fire damage",
      steps: 1,
      currentBoostRaw: 120,
    });
  });

  it("reads nothing off the pages that show upgrade cards", () => {
    expect(readVisibleUpgradeCards(pageAt("/", WORKSHOP))).toEqual([]);
    expect(readVisibleUpgradeCards(pageAt("/farm", WORKSHOP))).toEqual([]);
  });

  it("gives one observation per cost, a cost without an English form left out alone", () => {
    // Both costs share one marker and one level, so the two observations differ only in resource
    // and amount.
    const shop = pageAt(
      "/dungeon-shop",
      researchCard("Boss Loot", "6", "7", "3.5K [Dungeon Tokens] 120 [Codex]"),
    );
    expect(readVisibleUpgradeCards(shop).map((quote) => [quote.costResource, quote.costText])).toEqual([
      ["Dungeon Tokens", "3.5K"],
      ["Codex", "120"],
    ]);
    // "1234,567" has no valid grouping, so its conversion gives undefined and only that cost is
    // skipped. An unreadable number format for the card as a whole would drop every cost.
    const odd = pageAt(
      "/dungeon-shop",
      researchCard("Boss Loot", "6", "7", "1234,567 [Dungeon Tokens] 5 [Codex]"),
    );
    expect(readVisibleUpgradeCards(odd).map((quote) => quote.costResource)).toEqual(["Codex"]);
  });

  // The format is settled from the levels and the costs together. "1,199" to "1,209" is 1199 to
  // 1209, so 10 steps. In the second card the dot groups and the comma is the decimal sign, so
  // "1.199" is again 1199 and "2,5K" is sent as "2.5K".
  it("reads a jump of several levels and refuses none, a mixture or a drop", () => {
    expect(
      readVisibleUpgradeCards(pageAt("/research", researchCard("A", "1,199", "1,209", "5 [Codex]")))[0],
    ).toMatchObject({
      currentBoostRaw: 1199,
      steps: 10,
    });
    expect(
      readVisibleUpgradeCards(pageAt("/research", researchCard("A", "1.199", "1.209", "2,5K [Codex]")))[0],
    ).toMatchObject({
      currentBoostRaw: 1199,
      costText: "2.5K",
    });
    // In turn: 0 steps, -1 step, a dot that groups in the level but is a decimal sign in the cost,
    // and a bracket with no amount before it, which leaves no cost.
    for (const [level, next, cost] of [
      ["5", "5", "5 [Codex]"],
      ["6", "5", "5 [Codex]"],
      ["1.160.000", "1.160.001", "2.33M [Codex]"],
      ["5", "6", "[Codex]"],
    ] as const) {
      expect(readVisibleUpgradeCards(pageAt("/research", researchCard("A", level, next, cost)))).toEqual([]);
    }
  });

  it("reads a wrapper of several cards as nothing and each card on its own", () => {
    const cards = [
      researchCard("Fire Mastery", "120", "121", "2.33M [Mana Dust]"),
      researchCard("Vitality", "96", "97", "940.50K [Mana Dust]"),
    ];
    // The section's text holds two transitions and two cost markers, while a card must have
    // exactly one of each. The quotes follow the order of the candidates, here the later card
    // first, and are not sorted afterwards.
    const quotes = readVisibleUpgradeCards(
      pageAt("/research", `<section><h2>Mana Dust</h2>${cards.join("")}</section>`),
    );
    expect(quotes.map((quote) => quote.upgradeName)).toEqual(["Vitality", "Fire Mastery"]);
  });

  it("leaves a standard dialog to the dialog reader", () => {
    // The outer div holds Current Boost and is skipped, but the card inside is a candidate with
    // its own text, free of those words, and is read. In the second body no inner element has both
    // level and cost, so nothing is left.
    const html = `<div>Current Boost: 5 ${researchCard("A", "5", "6", "5 [Codex]")}</div>`;
    expect(readVisibleUpgradeCards(pageAt("/research", html))).toHaveLength(1);
    document.body.innerHTML = `<div>Current Boost: 5<p>Level 5 -&gt; 6</p><p>Cost: 5 [Codex]</p></div>`;
    expect(readVisibleUpgradeCards({ document, path: "/research", capturedAt: AT })).toEqual([]);
  });

  it("reads a guild card by its current level and named costs", () => {
    // Amount and unit sit in separate spans, as "4.93" and "Q", and must come out as one figure.
    // In "12/50" the 12 is the current level; the next is taken as 13, so a guild card always has
    // 1 step. Its name is the first line, and the effect is the lines between the name and the
    // level.
    const page = pageAt(
      "/guild/upgrades",
      guildCard("12/50", "<span>4.93</span><span>Q</span> Mana Dust, <span>1.20</span><span>T</span> Iron"),
    );
    expect(readVisibleUpgradeCards(page)).toEqual(
      [
        ["Mana Dust", "4.93Q"],
        ["Iron", "1.20T"],
      ].map(([costResource, costText]) => ({
        capturedAt: AT,
        sourceKind: "visible_page",
        pagePath: "/guild/upgrades",
        upgradeName: "Guild Hall",
        boostName: "Guild Hall",
        costResource,
        steps: 1,
        currentBoostRaw: 12,
        buildSpeed: null,
        currentBoostPercent: null,
        effectPercent: null,
        effectText: "Raises the member limit by 1.",
        costText,
        sourceText:
          "Guild Hall Raises the member limit by 1. Level 12/50 Cost: 4.93Q Mana Dust, 1.20T Iron Upgrade",
      })),
    );
  });

  // Each case breaks one condition of a card that is otherwise readable. "Upgraded" and
  // "DustUpgrade" contain the word but fail its word boundaries. Two current levels leave it open
  // which one counts, and "Moon Dust" is no known resource, so the card has no cost.
  it.each([
    ["off the guild page", "/research", guildCard("12/50", "4.93Q Mana Dust")],
    ["without the Upgrade word", "/guild/upgrades", guildCard("12/50", "4.93Q Mana Dust", "Upgraded")],
    [
      "with the word run into another",
      "/guild/upgrades",
      guildCard("12/50", "4.93Q Mana Dust", "").replace("Dust", "DustUpgrade"),
    ],
    ["with two current levels", "/guild/upgrades", guildCard("12/50 Level 3", "4.93Q Mana Dust")],
    ["without a known resource", "/guild/upgrades", guildCard("12/50", "4.93Q Moon Dust")],
  ])("reads no guild card %s", (_name, path, html) => {
    expect(readVisibleUpgradeCards(pageAt(path, html))).toEqual([]);
  });

  it("never reads a card in the chat or the collector's panel", () => {
    // The same kind of card is read on this path elsewhere, so only its place in the page can
    // explain the empty result. The card reader does not check the place itself and relies on the
    // candidates leaving these areas out.
    const card = researchCard("A", "5", "6", "5 [Codex]");
    const html = `<div role="log"><div>${card}</div></div><div id="zarn-hub-kestrin">${card}</div>`;
    expect(readVisibleUpgradeCards(pageAt("/research", html))).toEqual([]);
  });
});

describe("bracketedCosts", () => {
  // The amount is carried along from bracket to bracket: in "5 K [Codex] [Wood]" the second
  // bracket has none of its own and takes 5K too. The "12 [Codex]" before the marker is cut off
  // first. "[12]" is not a resource, and the 6 that follows replaces the 5, so Wood costs 6.
  it.each<[string, string, [string, string][]]>([
    [
      "costs after the marker only",
      "12 [Codex] Cost: 1.20Q [Mana Dust] 310.00K [Elemental  Shards]",
      [
        ["1.20Q", "Mana Dust"],
        ["310.00K", "Elemental Shards"],
      ],
    ],
    [
      "a bracket without an amount takes the last one",
      "Cost: 5 K [Codex] [Wood]",
      [
        ["5K", "Codex"],
        ["5K", "Wood"],
      ],
    ],
    ["a bracket before any amount adds nothing", "Cost: [Codex] 7 [Wood]", [["7", "Wood"]]],
    ["no marker", "Price: 5 [Codex]", []],
    ["a bracket that is no resource name", "Cost: 5 [12] 6 [Wood]", [["6", "Wood"]]],
  ])("%s", (_name, text, costs) => {
    expect(bracketedCosts(text)).toEqual(costs.map(([amount, resource]) => ({ text: amount, resource })));
  });
});

describe("namedCosts", () => {
  it("takes each known resource with its amount, as written on the page", () => {
    // White space is tidied, but the letter case stays as printed, so "mana dust" is not turned
    // into "Mana Dust". "Codexes" is a longer word than the resource and gives no cost.
    expect(namedCosts("Cost: 4.93 Q mana  dust, 1.20T Iron and 12 Codexes, 3 Battle XP")).toEqual([
      { text: "4.93Q", resource: "mana dust" },
      { text: "1.20T", resource: "Iron" },
      { text: "3", resource: "Battle XP" },
    ]);
  });
});

describe("upgradeNameFromLines", () => {
  // Words before "Level" on the same line win over the line above, so "Library" is taken and not
  // "Tower". At index 0 there is no line above, which leaves "Unknown upgrade". The 70 letters are
  // cut to the limit of 60.
  it.each<[string[], number, string]>([
    [["Fire Mastery Level 120 -> 121"], 0, "Fire Mastery"],
    [["Tower", "Library level 97 -> 98"], 1, "Library"],
    [["Workshop", "Level 355 -> 356"], 1, "Workshop"],
    [["Level 355 -> 356"], 0, "Unknown upgrade"],
    [["W".repeat(70), "Level 1 -> 2"], 1, "W".repeat(60)],
  ])("%j at %i gives %s", (lines, index, name) => {
    expect(upgradeNameFromLines(lines, index)).toBe(name);
  });
});
