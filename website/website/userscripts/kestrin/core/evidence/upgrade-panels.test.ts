// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { readStandardUpgradePanels } from "./upgrade-panels.ts";
import type { UpgradePage } from "./upgrade-quotes.ts";

const AT = "2026-12-01T12:00:00.000Z";

/**
 * The page refers to the live global document, not a snapshot, so a later call also changes what
 * an earlier page object shows.
 */
function pageAt(path: string, html: string): UpgradePage {
  document.body.innerHTML = html;
  return { document, path, capturedAt: AT };
}

/**
 * Button labels sit inside the dialog and become part of its text, so the reader has to cope with
 * words after the quote. Naming tests pass their own headings, which replace both defaults.
 */
function dialog(boost: string, increase: string, headings = "<h3>Upgrade</h3><h4>Codex</h4>"): string {
  return `<div role="dialog">${headings}<p>Current Boost: ${boost}</p><p>${increase}</p><div><button>Max</button><button>Confirm</button></div></div>`;
}

/**
 * "Potion Boost" and "Increases" touch without a space, as the text of neighbouring elements does
 * when joined. The reader must cut the name there, while the source text keeps the run-together
 * form.
 */
const POTION =
  '<div role="dialog"><h3>Upgrade</h3><h4>Codex</h4><div>Potion BoostIncreases the potency of potions.</div>' +
  "<p>Current Boost: 1,160,000 (11,600%)</p><p>Increase 1 time (+0.5200%) for 2.33M [Codex]</p>" +
  "<div><button>Max</button> <button>Confirm</button></div></div>";

afterEach(() => {
  document.body.replaceChildren();
});

describe("readStandardUpgradePanels", () => {
  it("reads a dialog whole, its headings repaired where a name runs into its description", () => {
    // An exact comparison: a null build speed would fail it, so a panel quote must leave that
    // field out or undefined.
    expect(readStandardUpgradePanels(pageAt("/", POTION))).toEqual([
      {
        capturedAt: AT,
        sourceKind: "standard_panel",
        pagePath: "/",
        upgradeName: "Codex",
        boostName: "Potion Boost",
        costResource: "Codex",
        steps: 1,
        currentBoostRaw: 1160000,
        currentBoostPercent: 11600,
        effectPercent: 0.52,
        effectText: "+0.5200%",
        costText: "2.33M",
        sourceText:
          "UpgradeCodexPotion BoostIncreases the potency of potions.Current Boost: 1,160,000 (11,600%)" +
          "Increase 1 time (+0.5200%) for 2.33M [Codex]Max Confirm",
      },
    ]);
  });

  it("names a research quote after the resource that pays for it", () => {
    // Heading and resource are both "Codex" here, so the names match those read at "/". The next
    // dialog is where the two differ.
    const [quote] = readStandardUpgradePanels(pageAt("/research", POTION));
    expect(quote).toMatchObject({ upgradeName: "Codex", boostName: "Potion Boost", costResource: "Codex" });
    // The only heading, "Fire Mastery", becomes the boost name, while the upgrade takes the name
    // of the paying resource, "Mana Dust". The spaces inside the brackets are trimmed.
    const [tight] = readStandardUpgradePanels(
      pageAt(
        "/research",
        dialog("120", "Increase 1 time (+0.52%) for 2.33M [ Mana Dust ]", "<h4>Fire Mastery</h4>"),
      ),
    );
    expect(tight).toMatchObject({
      upgradeName: "Mana Dust",
      boostName: "Fire Mastery",
      costResource: "Mana Dust",
    });
  });

  // Figures are normalised before they are stored: "+0,5200%" becomes "+0.5200%" and "( - 0.5 % )"
  // becomes "-0.5%". A percentage field is null when the dialog shows no percentage, as with
  // "1.5x" or "+25", while the effect text still keeps what was shown.
  it.each<[string, string, string, Record<string, unknown>]>([
    [
      "a comma-decimal dialog",
      "1.160.000 (11.600%)",
      "Increase 1 time (+0,5200%) for 2,33M [Codex]",
      {
        currentBoostRaw: 1160000,
        currentBoostPercent: 11600,
        effectPercent: 0.52,
        effectText: "+0.5200%",
        costText: "2.33M",
      },
    ],
    [
      "a multiplied effect",
      "40",
      "Increase 2 times (1.5x) for 10K [Codex]",
      { steps: 2, effectPercent: null, effectText: "1.5x", currentBoostPercent: null },
    ],
    [
      "a lowering effect and a negative boost",
      "7 (-3.5%)",
      "Increase 3 times ( - 0.5 % ) for 1,200 [Codex]",
      { currentBoostPercent: -3.5, effectPercent: -0.5, effectText: "-0.5%", costText: "1,200" },
    ],
    [
      "an added amount that is no percentage",
      "7 (12)",
      "Increase 1 time (+25) for 3T [Codex]",
      { currentBoostPercent: null, effectPercent: null, effectText: "+25" },
    ],
    [
      "suffixed figures in the percentages",
      "9 (1.2K%)",
      "Increase 1 TIMES(+2.5K %)FOR 4.93 Q[Codex]",
      { currentBoostPercent: 1200, effectPercent: 2500, effectText: "+2.5K%", costText: "4.93Q" },
    ],
  ])("reads %s", (_name, boost, increase, expected) => {
    const [quote] = readStandardUpgradePanels(pageAt("/", dialog(boost, increase)));
    // A partial match, so each row lists just the fields its wording affects.
    expect(quote).toMatchObject(expected);
  });

  // One unusable part refuses the whole dialog instead of giving a quote with gaps. In the first
  // row the boost uses points for grouping while the effect uses one as its decimal mark, so no
  // single number style fits both. "1,16,000" fails because a group has two digits.
  it.each([
    [
      "a comma-decimal boost beside an English-only number",
      "1.160.000",
      "Increase 1 time (+0.5200%) for 2.33M [Codex]",
    ],
    ["a boost that is not whole", "62.40", "Increase 1 time (+0.52%) for 2.33M [Codex]"],
    ["no step at all", "40", "Increase 0 times (+0.52%) for 2.33M [Codex]"],
    ["a malformed cost", "40", "Increase 1 time (+0.52%) for 1,16,000 [Codex]"],
    ["a cost with a suffix on the steps", "40", "Increase 1K times (+0.52%) for 5 [Codex]"],
    ["an empty resource", "40", "Increase 1 time (+0.52%) for 5 [ ]"],
    ["a second Current Boost", "40 Current Boost: 41", "Increase 1 time (+0.52%) for 5 [Codex]"],
  ])("refuses %s", (_name, boost, increase) => {
    expect(readStandardUpgradePanels(pageAt("/", dialog(boost, increase)))).toEqual([]);
  });

  // The wrapper's text contains both quotes, so a reader that took it as a candidate would mix two
  // upgrades or report one twice.
  it("reads the two dialogs of a wrapper one by one and nothing for the wrapper", () => {
    const first = dialog(
      "120 (62.40%)",
      "Increase 1 time (+0.52%) for 2.33M [Mana Dust]",
      "<h4>Fire Mastery</h4>",
    );
    const second = dialog(
      "118 (61.36%)",
      "Increase 5 times (+2.60%) for 11.30M [Mana Dust]",
      "<h4>Water Mastery</h4>",
    );
    const quotes = readStandardUpgradePanels(
      pageAt("/research", `<section id="both">${first}${second}</section>`),
    );
    // Comparing with each dialog's own text proves that the quote came from the dialog and not
    // from the section around it.
    expect(quotes.map((quote) => [quote.boostName, quote.steps, quote.sourceText])).toEqual([
      ["Fire Mastery", 1, document.querySelectorAll('[role="dialog"]')[0]!.textContent],
      ["Water Mastery", 5, document.querySelectorAll('[role="dialog"]')[1]!.textContent],
    ]);
  });

  it("reads one quote shown twice in one scan once", () => {
    // The second copy sits one level deeper but reads the same, so where a quote stands does not
    // make it a new one.
    expect(readStandardUpgradePanels(pageAt("/", `${POTION}<div>${POTION}</div>`))).toHaveLength(1);
  });

  // With several headings the last two count: "Codex" names the upgrade, "Quill" the boost, and
  // "Guild" is ignored. A single heading serves as both names. Button words are no names, whatever
  // their case or trailing colon.
  it.each<[string, string, string, string]>([
    ["no headings", "", "Unknown upgrade", "Unknown upgrade"],
    [
      "only button words",
      "<h3>Upgrade:</h3><div>SET TARGET</div><div>build</div>",
      "Unknown upgrade",
      "Unknown upgrade",
    ],
    ["one heading", "<h4>Potion BoostIncreases the potency of potions.</h4>", "Potion Boost", "Potion Boost"],
    ["three headings", "<h4>Guild</h4><h4>Codex</h4><h4>Quill</h4>", "Codex", "Quill"],
  ])("names a dialog with %s", (_name, headings, upgradeName, boostName) => {
    const [quote] = readStandardUpgradePanels(
      pageAt("/", dialog("5", "Increase 1 time (+1%) for 5 [Codex]", headings)),
    );
    expect(quote).toMatchObject({ upgradeName, boostName });
  });

  it("never reads the chat, the collector's panel, or a wrapper holding either", () => {
    const quote = "Current Boost: 5 Increase 1 time (+1%) for 5 [Codex]";
    // The same quote stands in the game, the chat and the collector's panel. The "game" element
    // wraps both main and chat, so it holds a quote too but must be passed over.
    const html =
      `<div id="game"><main><div>${quote}</div></main>` +
      `<section class="chat"><div role="log"><div class="chat-line">12:01 ${quote}</div></div></section></div>` +
      `<div id="zarn-hub-kestrin"><div>${quote}</div></div>`;
    const quotes = readStandardUpgradePanels(pageAt("/", html));
    expect(quotes.map((observation) => observation.sourceText)).toEqual([quote]);
    // With the real quote gone, only the chat and the panel still hold the text. The reader is
    // called directly because `pageAt` would rewrite the body.
    document.querySelector("main")!.remove();
    expect(readStandardUpgradePanels({ document, path: "/", capturedAt: AT })).toEqual([]);
  });

  // Both a missing document and one whose search member is not a function must give an empty list,
  // not an exception.
  it("gives nothing for a document it cannot search", () => {
    expect(readStandardUpgradePanels({ document: undefined, path: "/", capturedAt: AT })).toEqual([]);
    expect(
      readStandardUpgradePanels({ document: { querySelectorAll: "no" }, path: "/", capturedAt: AT }),
    ).toEqual([]);
  });
});
