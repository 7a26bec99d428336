// sourceLines in the browser the game runs in: the lines must not depend on whether a panel is laid out, which is
// exactly where the browser's own rendered text (innerText) changes.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type * as PageTextModule from "./page-text.ts";
import { openModulePage, type ModulePage } from "../../../../../../test/support/bundle-for-page.ts";

let opened: ModulePage | undefined;
let page: Page;

// Functions given to page.evaluate run inside the browser and cannot see this file's imports, so
// they reach the module through the global name passed here.
beforeAll(async () => {
  opened = await openModulePage(new URL("./page-text.ts", import.meta.url), "kestrinPageText");
  page = opened.page;
});

afterAll(async () => {
  // The optional call keeps a failed start from raising a second error here, when opened was never
  // set.
  await opened?.close();
});

/**
 * The elements follow each other without white space, so line breaks have to come from the
 * structure. The price is split over spans: "4.93" and "Q" touch and must join to "4.93Q", while
 * the space before "Mana Dust" must survive.
 */
const CARD =
  `<div class="card"><h3>Potion Boost</h3><div>Increases the potency of potions.</div>` +
  `<div><label>Cost</label><span>4.93</span><span>Q</span> <span>Mana Dust</span></div>` +
  `<ul><li>Level 12</li><li>Next 13</li></ul><button>Upgrade</button></div>`;

const LINES = [
  "Potion Boost",
  "Increases the potency of potions.",
  "Cost",
  "4.93Q Mana Dust",
  "Level 12",
  "Next 13",
  "Upgrade",
];

const PLACES: [string, string][] = [
  ["laid out on screen", `<section id="panel">${CARD}</section>`],
  ["in a panel with display none", `<section id="panel" style="display:none">${CARD}</section>`],
  [
    "inside a closed details",
    `<details><summary>More</summary><section id="panel">${CARD}</section></details>`,
  ],
  ["with visibility hidden", `<section id="panel" style="visibility:hidden">${CARD}</section>`],
  ["off screen", `<section id="panel" style="position:absolute;left:-99999px">${CARD}</section>`],
  ["with its content skipped", `<section id="panel" style="content-visibility:hidden">${CARD}</section>`],
  ["in a hidden tab", `<section id="panel" hidden>${CARD}</section>`],
];

describe("sourceLines in Chromium", () => {
  it("gives the same lines wherever the panel is, while the browser's rendered text changes", async () => {
    const read = await page.evaluate((places) => {
      const module = (globalThis as unknown as { kestrinPageText: typeof PageTextModule }).kestrinPageText;
      return places.map(([place, body]) => {
        document.body.innerHTML = body;
        const panel = document.getElementById("panel")!;
        return { place, lines: module.sourceLines(panel), rendered: panel.innerText };
      });
    }, PLACES);
    // The place is put on both sides of the comparison so that a failure names the layout it
    // happened in.
    for (const { place, lines } of read) expect({ place, lines }).toEqual({ place, lines: LINES });
    // At least two different rendered texts must turn up; otherwise the places would not differ
    // for the browser and equal lines would prove little.
    const rendered = new Set(read.map(({ rendered }) => rendered));
    expect(rendered.size).toBeGreaterThan(1);
    // For an element that is not rendered, innerText falls back to textContent, which puts no
    // break between the heading and the next block.
    expect(read.find(({ place }) => place === "in a panel with display none")!.rendered).toContain(
      "Potion BoostIncreases",
    );
  });

  it("takes the raw text of every piece, hidden pieces included, as element text", async () => {
    const text = await page.evaluate(() => {
      document.body.innerHTML = `<div id="rate">Mana Dust <span style="display:none">/ Day</span> 5.94Qa</div>`;
      const module = (globalThis as unknown as { kestrinPageText: typeof PageTextModule }).kestrinPageText;
      return module.elementText(document.getElementById("rate"));
    });
    expect(text).toBe("Mana Dust / Day 5.94Qa");
  });
});

// A page of nested panels, lists, wide containers (the chat, the bag) and tricky texts, the same for one seed.
function generatePage(seed: number): string {
  let state = seed;
  const random = (): number => {
    // The product can pass 2^53 and be rounded, but the sequence only has to repeat for a seed.
    // The remainder stays below the modulus, so random() stays below 1 and pick never reads past
    // the end of a list.
    state = (state * 1103515245 + 12345) % 2147483648;
    return state / 2147483648;
  };
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)]!;
  // The last two texts are there for the length limits: 90 characters is over the limit of 80, and
  // the 300 words are over 200 but within 4000. The blank ones must yield no text at all.
  const TEXTS = [
    "Mana Dust / Hr 5.94T",
    "XP/Day:7Qa",
    "Dust /\n  hour 1,080",
    "making 5B/hr",
    "Ring S/7/A +12.5% [Band]",
    "Head 3 / 3 / 2 + 4.1 % No Head",
    "Quality 82%",
    "   ",
    "\n\t",
    "Level 12",
    "a",
    "7",
    "x".repeat(90),
    "word ".repeat(300),
  ];
  // Lines of a wide container are mostly short, so that it and its wrappers can still be within a limit.
  const LINES = ["a", "7", "+1 Str", "x / hr 5", "Neck B/A/A +1,160.5% [Pendant]", " ", "12%", ...TEXTS];
  // Four of the seven entries are empty, so most elements carry no attribute. The other three are
  // ones the exclusion selector in the test below matches.
  const ATTRIBUTES = ["", "", "", "", ' role="log"', " hidden", ' aria-hidden="true"'];
  const build = (depth: number): string => {
    // Past depth 3 a piece is always plain text, which bounds the nesting; above that, a quarter
    // of the pieces end early.
    if (depth > 3 || random() < 0.25) return pick(TEXTS);
    const wide = random() < 0.15;
    const tag = wide
      ? pick(["div", "ul"])
      : pick(["div", "section", "article", "aside", "span", "p", "form", "ul"]);
    const childTag = tag === "ul" ? "li" : pick(["div", "span", "li", "div"]);
    // A wide container gets 64 to 143 children, a normal one 0 to 4. The test below counts
    // containers from 64 children on, so the two numbers belong together.
    const count = wide ? 64 + Math.floor(random() * 80) : Math.floor(random() * 5);
    let inner = "";
    for (let i = 0; i < count; i += 1) {
      inner += wide
        ? `<${childTag}>${random() < 0.8 ? pick(LINES.slice(0, 7)) : pick(LINES)}${random() < 0.1 ? build(depth + 2) : ""}</${childTag}>`
        : build(depth + 1);
      if (random() < 0.5) inner += wide ? pick(LINES.slice(0, 7)) : pick(TEXTS);
    }
    // The parser may rearrange this markup, for example by closing a p when a div opens inside it.
    // That does not disturb the comparison, since both sides read the parsed document.
    return `<${tag}${pick(ATTRIBUTES)}>${inner}</${tag}>`;
  };
  return Array.from({ length: 6 }, () => build(0)).join("");
}

describe("scanEvidenceTexts in Chromium", () => {
  // Filled by the page tests and summed by the last test, which therefore depends on their having
  // run before it; run alone, it would find zero and fail.
  const coverage: { wide: number; wrappers: number }[] = [];

  it.each([1, 2, 3, 4, 5, 6, 7, 8])(
    "finds what reading every evidence element's text would find (page %i)",
    async (seed) => {
      const result = await page.evaluate((html) => {
        document.body.innerHTML = html;
        const module = (globalThis as unknown as { kestrinPageText: typeof PageTextModule }).kestrinPageText;
        const all = module.evidenceElements(document);
        // DOM elements cannot be handed back from the browser as such, so an element is identified
        // by its index in the evidence list.
        const position = new Map(all.map((element, index) => [element, index]));
        const notEquipment = '[hidden], [aria-hidden="true"], aside, [role="log"]';
        // The limits and patterns range from narrow (a rate per hour or day within 80 characters)
        // to broad (any character, any digit). They are defined in here because functions cannot
        // be passed to page.evaluate as data.
        const cases = [
          { limit: 80, mayHold: /\/\s*(?:hr|hour|day)\s*:?\s*-?[0-9]/i },
          { limit: 4000, mayHold: /%/ },
          {
            limit: 4000,
            mayHold: /\+\s*[0-9]/,
            excluded: (element: Element) => element.closest(notEquipment) !== null,
          },
          { limit: 200, mayHold: /./ },
          {
            limit: 4000,
            mayHold: /[a-z]/i,
            excluded: (element: Element) => element.closest(notEquipment) !== null,
          },
          { limit: 4000, mayHold: /[0-9]/ },
        ];
        return cases.map(({ limit, mayHold, excluded }) => {
          // The slow reference answer: read the text of all elements, then apply limit and
          // pattern. The exclusion uses closest, which climbs the tree, so asking it of the parent
          // drops whatever lies below an excluded ancestor.
          const expected = all
            .filter((element) => !(excluded && element.parentElement && excluded(element.parentElement)))
            .map((element) => [position.get(element)!, module.elementText(element)] as const)
            .filter(([, text]) => text !== "" && text.length <= limit && mayHold.test(text));
          const found: (readonly [number, string])[] = [];
          module.scanEvidenceTexts(document, { limit, mayHold, excluded }, (element, text) => {
            found.push([position.get(element)!, text]);
          });
          // The scan's own order is not part of the check, so its finds are put into list order
          // before they are compared.
          found.sort((a, b) => a[0] - b[0]);
          // An element that is itself excluded may be given or not; the reader refuses it either way.
          const given = found.filter(([index]) => !excluded?.(all[index]!));
          const wanted = expected.filter(([index]) => !excluded?.(all[index]!));
          const wide = wanted.filter(([index]) => all[index]!.childElementCount >= 64).length;
          // Wrappers of a wide container: what the scan must not give up on too early.
          const wrappers = wanted.filter(([index]) =>
            Array.from(all[index]!.querySelectorAll("*")).some((inner) => inner.childElementCount >= 64),
          ).length;
          return { given, wanted, elements: all.length, wide, wrappers };
        });
      }, generatePage(seed));
      // Index and text must both agree, so a missed element, an extra one or one reported twice
      // fails the page.
      for (const { given, wanted } of result) expect(given).toEqual(wanted);
      // These two checks keep a nearly empty page, or one where no case matches, from passing by
      // comparing empty lists.
      expect(result[0]!.elements).toBeGreaterThan(50);
      expect(result.some(({ wanted }) => wanted.length > 0)).toBe(true);
      for (const { wide, wrappers } of result) coverage.push({ wide, wrappers });
    },
  );

  it("was tried on wide containers and their wrappers that a reader could take", () => {
    expect(coverage.reduce((sum, { wide }) => sum + wide, 0)).toBeGreaterThan(0);
    expect(coverage.reduce((sum, { wrappers }) => sum + wrappers, 0)).toBeGreaterThan(0);
  });
});
