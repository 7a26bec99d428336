// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { MAX_STATED_RATES, readStatedRates } from "./stated-rates.ts";

/**
 * Replaces the whole body and returns the global document, so a second call in one test would
 * discard the first page.
 */
function page(html: string): Document {
  document.body.innerHTML = html;
  return document;
}

afterEach(() => {
  document.body.replaceChildren();
});

describe("readStatedRates", () => {
  // Day figures are divided by 24: 5.94Qa is 5.94e15, which gives 2.475e14 an hour, and -48 gives
  // -2. The text keeps the printed daily amount. In the refused rows, the label of 41 characters
  // is one more than the pattern's label group takes, and the last row fails on the 80-character
  // limit for the whole text.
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
    // Both rows give the same label with different figures, so the result shows which one was
    // kept: a label already taken is skipped, not overwritten.
    const rates = readStatedRates(page(`<div>XP / Hr:7.22Qa</div><div>XP / Hr:9.99Qa</div>`));
    expect(rates).toEqual({ "XP / Hr": { perHour: 7.22e15, period: "hour", text: "7.22Qa" } });
  });

  it(`stops after ${MAX_STATED_RATES} rates`, () => {
    // The labels all differ, so each row would count towards the limit, and the three extra rows
    // must be left out.
    const rows = Array.from({ length: MAX_STATED_RATES + 3 }, (_, i) => `<li>Rate ${i} / Hr ${i}</li>`).join(
      "",
    );
    const rates = readStatedRates(page(`<ul>${rows}</ul>`));
    // String keys like these keep their insertion order, so comparing the key list checks document
    // order as well as the count.
    expect(Object.keys(rates)).toEqual(Array.from({ length: MAX_STATED_RATES }, (_, i) => `Rate ${i} / Hr`));
  });

  it("keeps document order across element kinds", () => {
    // The rows differ in tag and figure but share a label. A scan that went through the page one
    // tag at a time could meet 2 or 3 first, so the finds must be put in document order before the
    // first one wins.
    const rates = readStatedRates(
      page(`<ul><li>XP / Hr:1</li></ul><div>XP / Hr:2</div><section>XP / Hr:3</section>`),
    );
    expect(rates).toEqual({ "XP / Hr": { perHour: 1, period: "hour", text: "1" } });
  });

  // A trade channel, as the game draws it: every line opens with a clock time, and some quote rates.
  const chatLines = (count: number, quotes: Record<number, string>) =>
    Array.from(
      { length: count },
      (_, i) =>
        `<div class="chat-line"><span>12:${String(i % 60).padStart(2, "0")}</span> <span>[Trade]</span> ` +
        `<span>Selka:</span> <span>${quotes[i] ?? `anyone #${i}`}</span></div>`,
    ).join("\n");

  // A log is recognised by its role on the element itself or on an ancestor at any depth, whatever
  // the tag. The log that is itself one line matters because a small log element can still reach
  // the scan's callback, where it is checked again.
  it.each<[string, string]>([
    [
      "a sidebar row pasted into a long chat",
      `<div role="log">${chatLines(200, { 70: "XP / Hr: 7.22Qa" })}</div>`,
    ],
    ["a short chat", `<div role="log">${chatLines(3, { 1: "Dust / Day 3" })}</div>`],
    ["a log element that is itself one line", `<div role="log">XP / Hr 5</div>`],
    [
      "a line nested deep in a log",
      `<section role="log"><ul><li><div><div>XP / Hr 5</div></div></li></ul></section>`,
    ],
    ["a log that is a list", `<ul role="log"><li>Dust / Hr 5</li><li>Gold / Day 48</li></ul>`],
  ])("takes nothing from the game's chat and logs: %s", (_case, html) => {
    expect(readStatedRates(page(html))).toEqual({});
  });

  it("finds the sidebar's rates before, after and beside a chat that quotes rates, in document order", () => {
    // Keys are chat line indexes. Taken alone, "XP / Hr: 1" and "Dust/Hr 7" fit the rate pattern,
    // so reading the chat would add a "Dust / Hr" key. The other two do not fit: one has text
    // after its figure, the other has no figure after the unit.
    const quotes = {
      9: "XP / Hr: 1",
      49: "paying 5B/hr 12 days in a row",
      99: "WTB Codex 3 / Day",
      149: "Dust/Hr 7",
    };
    // Row 70 is the single rate among 100 tracker rows; the others have no slash or unit and must
    // not be taken.
    const tracker = Array.from({ length: 100 }, (_, i) =>
      i === 70 ? "<li>Loot / Hr 12.40T</li>" : `<li>Mana Dust: ${i}.40T</li>`,
    ).join("");
    const html =
      `<aside><h3>Stats</h3><div>XP / Hr:7.22Qa</div><div>Mana Dust / Day: 5.94Qa</div>` +
      `<div>Water Mastery:1.87B%</div><div>Next Quest(3h:8m) 4:32 PM</div></aside>` +
      `<section class="trackers"><div><h3>Loot Tracker</h3><ul>${tracker}</ul></div></section>` +
      `<section class="chat"><div role="log">${chatLines(200, quotes)}</div><div>Chat / Hr 3</div></section>` +
      `<div>Levels / Hr: 9.07</div>`;
    const rates = readStatedRates(page(html));
    // "Chat / Hr" is expected because it stands beside the log, not in it: the exclusion goes by
    // `role="log"`, not by the `chat` class around both.
    expect(Object.keys(rates)).toEqual([
      "XP / Hr",
      "Mana Dust / Day",
      "Loot / Hr",
      "Chat / Hr",
      "Levels / Hr",
    ]);
    expect(rates["XP / Hr"]).toEqual({ perHour: 7.22e15, period: "hour", text: "7.22Qa" });
    // The text keeps the printed "12.40T" with its trailing zero, which 1.24e13 alone could not
    // give back.
    expect(rates["Loot / Hr"]).toEqual({ perHour: 1.24e13, period: "hour", text: "12.40T" });
  });

  // The parameter is the number of rows beyond the limit of 24, so the lists hold 34 and 124 rows.
  it.each([10, 100])(
    `takes the first ${MAX_STATED_RATES} of a list of %i rows in document order, each row within its length`,
    (extra) => {
      // 40 letters, the 6 characters of " / Hr " and 40 digits make 86, over the 80-character text
      // limit, although the label alone would fit.
      const long = `${"L".repeat(40)} / Hr ${"1".repeat(40)}`;
      const rows = Array.from({ length: MAX_STATED_RATES + extra }, (_, i) =>
        i === 3 ? `<li>${long}</li>` : `<li>Rate ${i} / Hr ${i}</li>`,
      );
      const rates = readStatedRates(page(`<div><ul>${rows.join("")}</ul></div><div>Late / Hr 1</div>`));
      // Row 3 is dropped and does not use up a place, so rows 0 to 24 without 3 make the 24
      // expected labels. The "Late" row comes after the limit is reached.
      const expected = Array.from({ length: MAX_STATED_RATES + 1 }, (_, i) => `Rate ${i} / Hr`).filter(
        (label) => label !== "Rate 3 / Hr",
      );
      expect(Object.keys(rates)).toEqual(expected);
    },
  );

  it("gives an empty record without a document", () => {
    expect(readStatedRates(undefined)).toEqual({});
  });
});
