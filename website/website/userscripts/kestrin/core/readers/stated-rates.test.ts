// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { MAX_STATED_RATES, readStatedRates } from "./stated-rates.ts";

function page(html: string): Document {
  document.body.innerHTML = html;
  return document;
}

afterEach(() => {
  document.body.replaceChildren();
});

describe("readStatedRates", () => {
  it.each<[string, string, Record<string, unknown>]>([
    [
      "a daily figure with the Qa suffix",
      `<div><span>Mana Dust</span> / <span>Day</span> <span>5.94Qa</span></div>`,
      { "Mana Dust / Day": { perHour: 2.475e14, period: "day", text: "5.94Qa" } },
    ],
    [
      "a row run together without spaces, the unit written Hour",
      `<div>Dust/Hour1,080,311,155,318,800</div>`,
      { "Dust / Hr": { perHour: 1.0803111553188e15, period: "hour", text: "1,080,311,155,318,800" } },
    ],
    [
      "a colon and a space between unit and figure",
      `<div>XP / hr: 7.22 Qa</div>`,
      { "XP / Hr": { perHour: 7.22e15, period: "hour", text: "7.22Qa" } },
    ],
    [
      "a comma-decimal figure",
      `<div>Codex / Hr 2,5</div>`,
      { "Codex / Hr": { perHour: 2.5, period: "hour", text: "2.5" } },
    ],
    [
      "a negative figure",
      `<div>Gold / DAY -48</div>`,
      { "Gold / Day": { perHour: -2, period: "day", text: "-48" } },
    ],
    [
      "a label with its own slash",
      `<div>A/B / Hr 3</div>`,
      { "A/B / Hr": { perHour: 3, period: "hour", text: "3" } },
    ],
    ["a figure with an unknown suffix", `<div>Dust / Hr 5Zz</div>`, {}],
    ["a figure that mixes conventions", `<div>Dust / Hr 1.2,3</div>`, {}],
    ["a unit that is not hour or day", `<div>Dust / Week 5</div>`, {}],
    ["a label of 41 characters", `<div>${"L".repeat(41)} / Hr 5</div>`, {}],
    ["text after the figure", `<div>Dust / Hr 5 each</div>`, {}],
    ["a text over 80 characters", `<div>Dust / Hr ${"1".repeat(80)}</div>`, {}],
  ])("%s", (_case, html, expected) => {
    expect(readStatedRates(page(html))).toEqual(expected);
  });

  it("keeps the first element that gives a label, in document order", () => {
    const rates = readStatedRates(page(`<div>XP / Hr:7.22Qa</div><div>XP / Hr:9.99Qa</div>`));
    expect(rates).toEqual({ "XP / Hr": { perHour: 7.22e15, period: "hour", text: "7.22Qa" } });
  });

  it(`stops after ${MAX_STATED_RATES} rates`, () => {
    const rows = Array.from({ length: MAX_STATED_RATES + 3 }, (_, i) => `<li>Rate ${i} / Hr ${i}</li>`).join(
      "",
    );
    const rates = readStatedRates(page(`<ul>${rows}</ul>`));
    expect(Object.keys(rates)).toEqual(Array.from({ length: MAX_STATED_RATES }, (_, i) => `Rate ${i} / Hr`));
  });

  it("gives an empty record without a document", () => {
    expect(readStatedRates(undefined)).toEqual({});
  });
});
