// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import {
  readCardExpeditionOffers,
  readExpeditionOffers,
  readSelectedExpeditionOffers,
} from "./expedition-offers.ts";

// The tests in this file share one document, so a card left in the body would be read by the next
// test that calls the card reader.
afterEach(() => {
  document.body.replaceChildren();
});

// Pets: 7 is tier 10 with trait 3; 9 is tier 20 with traits 2 and 4.
const PETS = {
  Pets: { 7: { Tier: 10 }, 9: { Tier: 20 } },
  Config: { 7: { bonuses: [3] }, 9: { bonuses: [2, 4] } },
};

/**
 * Builds an open offer with a non-equipment reward, the kind the reader quotes. With pet 7 picked
 * its chance is 0.5 + 1 × 0.2 + 10 × 0.02 = 0.9, and 16_200e9 nanoseconds are 16,200 seconds, or
 * 4h 30m. The patch is spread last, so a test overrides just the fields its case is about.
 */
function offer(type: number, patch: Record<string, unknown> = {}) {
  return {
    Type: type,
    BaseChance: 0.5,
    Bonuses: [3],
    Duration: 16_200e9,
    StartedAt: 0,
    Finished: false,
    RewardEquipment: false,
    Reward: 12,
    RewardAmount: 1_250_000.5,
    ...patch,
  };
}

/**
 * Offers are keyed by position from 1, but the reader looks a pick up by the offer's Type, not by
 * this key. The tests number both alike, so a pick under 2 belongs to the second offer.
 */
function state(offers: unknown[], picks: Record<string, unknown>, menagerie: unknown = 50) {
  return {
    player: { Boosts: { 159: menagerie } },
    pets: PETS,
    expeditions: {
      Slots: 3,
      Expeditions: Object.fromEntries(offers.map((entry, index) => [String(index + 1), entry])),
      SelectedPets: picks,
    },
  };
}

describe("readSelectedExpeditionOffers", () => {
  it("quotes each open offer the player picked pets for, in the board's order, with the card formula", () => {
    // Only offers 1 and 2 qualify. Offer 3 pays equipment, 4 has started, 5 is finished and 6 has
    // nothing but zeros as its pick; each is passed over without spoiling the two good quotes.
    const board = state(
      [
        offer(1),
        offer(2, { Bonuses: [2, 4], Duration: 28_800e9, Reward: 40, RewardAmount: 37.5 }),
        offer(3, { RewardEquipment: true }),
        offer(4, { StartedAt: 1_700_000_000 }),
        offer(5, { Finished: true, StartedAt: 1_700_000_000, Success: true }),
        offer(6),
      ],
      { 1: [7, 0, 0], 2: [9, 0, 0], 3: [7, 0, 0], 4: [7, 0, 0], 5: [7, 0, 0], 6: [0, 0, 0] },
    );
    const quotes = readSelectedExpeditionOffers(board);
    // Comparing key lists checks the order of the fields as well as their presence, which
    // toMatchObject would not.
    expect(quotes.map((quote) => Object.keys(quote))).toEqual([
      ["rewardId", "rewardAmount", "durationSeconds", "successPercent", "bonusLootPercent"],
      ["rewardId", "rewardAmount", "durationSeconds", "successPercent", "bonusLootPercent"],
    ]);
    expect(quotes[0]).toMatchObject({ rewardId: 12, rewardAmount: 1_250_000.5, durationSeconds: 16_200 });
    // 0.5 + 0.2 + 0.2 gives 90 percent. The sum is floating point, hence the close comparison;
    // below a sure success there is no bonus loot.
    expect(quotes[0]!.successPercent).toBeCloseTo(90);
    expect(quotes[0]!.bonusLootPercent).toBe(0);
    // 0.5 + 2 × 0.2 + 20 × 0.02 = 1.3, and the Menagerie at 50 adds 0.1.
    expect(quotes[1]).toMatchObject({ rewardId: 40, rewardAmount: 37.5, durationSeconds: 28_800 });
    // The chance of 1.3 is capped at 100 percent, and what lies above 1 once the Menagerie is
    // added, 1.4 − 1, becomes the 40 percent bonus.
    expect(quotes[1]!.successPercent).toBe(100);
    expect(quotes[1]!.bonusLootPercent).toBeCloseTo(40);
  });

  // Two kinds of case end in an empty list. Without a SelectedPets record or a nonzero pick there
  // is nothing to quote; in the others a picked offer has odds or figures that cannot be used, and
  // that one offer discards the whole list, even when offer 1 beside it is sound. The sure offer
  // reaches 0.9 + 0.2 + 0.2 = 1.3, so its bonus depends on a Menagerie figure that is no number
  // here. The last duration, 3.2e17, is just above the limit of 3.15576e17 nanoseconds.
  it.each<[string, unknown]>([
    [
      "a board without selected pets",
      { ...state([offer(1)], {}), expeditions: { Expeditions: { 1: offer(1) } } },
    ],
    ["no pick at all", state([offer(1)], { 1: [0, 0, 0] })],
    ["a pick whose pet is not in the store", state([offer(1), offer(2)], { 1: [7, 0, 0], 2: [8, 0, 0] })],
    [
      "a sure offer and no Menagerie to price its bonus",
      state([offer(1, { BaseChance: 0.9 })], { 1: [7] }, "none"),
    ],
    ["a reward id of 0", state([offer(1), offer(2, { Reward: 0 })], { 1: [7], 2: [7] })],
    ["a reward id above 65535", state([offer(1, { Reward: 65_536 })], { 1: [7] })],
    ["a reward amount of 0", state([offer(1, { RewardAmount: 0 })], { 1: [7] })],
    ["a duration of 0", state([offer(1, { Duration: 0 })], { 1: [7] })],
    ["a duration over ten years", state([offer(1, { Duration: 3.2e17 })], { 1: [7] })],
  ])("gives no quote at all for %s", (_case, board) => {
    expect(readSelectedExpeditionOffers(board)).toEqual([]);
  });

  it("stops at 30 quotes", () => {
    const offers = Array.from({ length: 40 }, (_, index) => offer(index + 1));
    // A pick may be shorter than three slots; one nonzero id is enough to count as a pick.
    const picks = Object.fromEntries(offers.map((_, index) => [String(index + 1), [7]]));
    expect(readSelectedExpeditionOffers(state(offers, picks))).toHaveLength(30);
  });
});

/**
 * Builds the markup of one offer card. The order matters to the reader: it takes the last duration
 * printed before the reward, wants the success rate after the reward, and requires the button's
 * text to be the card's last line.
 */
function card(
  figures: { reward?: string; success?: string; bonus?: string; duration?: string },
  button = '<button type="button">Start</button>',
): string {
  const { reward = "1.25M [Elemental Shards]", success = "90%", bonus = "0%", duration = "4h 30m" } = figures;
  return `<div class="card"><div>Common · Open</div><div>${duration}</div><div>Traits: Scholar</div>
<div>Reward: ${reward}</div><div>Success Rate: ${success}</div><div>Bonus Loot: ${bonus}</div>${button}</div>`;
}

/**
 * Replaces the whole body, so a second call within a test reads only its own markup.
 */
function cards(html: string) {
  document.body.innerHTML = html;
  return readCardExpeditionOffers(document);
}

describe("readCardExpeditionOffers", () => {
  it("reads an open card's reward, duration, success rate and bonus loot, fields in order", () => {
    expect(cards(card({}))).toEqual([
      {
        rewardName: "Elemental Shards",
        rewardText: "1.25M",
        durationText: "4h 30m",
        successPercent: 90,
        bonusLootPercent: 0,
      },
    ]);
    expect(Object.keys(cards(card({}))[0]!)).toEqual([
      "rewardName",
      "rewardText",
      "durationText",
      "successPercent",
      "bonusLootPercent",
    ]);
  });

  // Each row changes only the figures it names. The bonus of 40 is kept because the success rate
  // is exactly 100, and the comma row works because 1,25 and 85,5 both read as decimals under one
  // convention.
  it.each<[string, Parameters<typeof card>[0], Record<string, unknown>]>([
    [
      "a sure card with its bonus",
      { success: "100%", bonus: "+40%" },
      { successPercent: 100, bonusLootPercent: 40 },
    ],
    [
      "comma decimals",
      { reward: "1,25M [Mana Dust]", success: "85,5%" },
      { rewardText: "1.25M", successPercent: 85.5, bonusLootPercent: 0 },
    ],
    ["a one-part duration in capitals", { duration: "2H" }, { durationText: "2h" }],
    ["spaces inside the duration's parts", { duration: "1 d 4 h" }, { durationText: "1d 4h" }],
    ["a month", { duration: "1mo 2w" }, { durationText: "1mo 2w" }],
    [
      "a suffix apart from the amount",
      { reward: "300.00 T [Wood]" },
      { rewardText: "300.00T", rewardName: "Wood" },
    ],
  ])("reads %s", (_case, figures, expected) => {
    expect(cards(card(figures))).toEqual([expect.objectContaining(expected)]);
  });

  // A doubtful bonus costs the quote only its bonus field, never the quote itself. A bonus above 0
  // is believed only beside a success rate of exactly 100, within the limit, and printed after
  // that rate.
  it.each<[string, Parameters<typeof card>[0]]>([
    ["a bonus of 5% beside 85%", { success: "85%", bonus: "5%" }],
    ["a bonus over the limit", { success: "100%", bonus: "1000001%" }],
    ["a bonus shown before the success rate", { success: "100%", bonus: "" }],
  ])("leaves out %s", (_case, figures) => {
    // An empty bonus marks the row about order: its own bonus line is removed and a +40% line goes
    // in above the traits, ahead of the success rate.
    const html =
      figures.bonus === ""
        ? card(figures)
            .replace("<div>Bonus Loot: </div>", "")
            .replace("<div>Traits", "<div>Bonus Loot: +40%</div><div>Traits")
        : card(figures);
    const [quote] = cards(html);
    expect(quote).toMatchObject({ successPercent: Number.parseFloat(figures.success!) });
    expect(quote).not.toHaveProperty("bonusLootPercent");
  });

  // Each row breaks one condition for a quote. The hidden rows put the mark on an ancestor, not on
  // the card. In the mixed row the commas of 1,160,000 group thousands while the one in 85,5 is a
  // decimal, so no single convention fits. A name of 61 characters keeps the reward pattern from
  // matching at all.
  it.each<[string, string]>([
    ["a disabled Start button", card({}, "<button disabled>Start</button>")],
    ["an aria-disabled Start button", card({}, '<button aria-disabled="true">Start</button>')],
    ["a running card with no button", card({}, "")],
    ["a Claim button", card({}, "<button>Claim</button>")],
    [
      "a Start button that is not last",
      card({}, "").replace("<div>Common", "<button>Start</button><div>Common"),
    ],
    ["a hidden card", `<div hidden>${card({})}</div>`],
    ["an aria-hidden card", `<section aria-hidden="true">${card({})}</section>`],
    ["no duration", card({ duration: "soon" })],
    ["a success rate over 100", card({ success: "120%" })],
    ["mixed number conventions", card({ reward: "1,160,000 [Iron]", success: "85,5%" })],
    [
      "a success rate before the reward",
      card({})
        .replace(/<div>Success Rate: 90%<\/div>/, "")
        .replace("<div>Common", "<div>Success Rate: 90%</div><div>Common"),
    ],
    ["a reward name over 60 characters", card({ reward: `5 [${"x".repeat(61)}]` })],
  ])("skips %s", (_case, html) => {
    expect(cards(html)).toEqual([]);
  });

  it("reads each card of a board once, and the board itself, holding many, not at all", () => {
    // The first two cards are identical and collapse into one quote, since quotes are compared by
    // their full content. The section around them holds three rewards, and an element must hold
    // exactly one.
    const board = `<section>${card({})}${card({})}${card({ reward: "37.5 [Codex]", duration: "8h" })}</section>`;
    expect(cards(board).map((quote) => [quote.rewardName, quote.durationText])).toEqual([
      ["Elemental Shards", "4h 30m"],
      ["Codex", "8h"],
    ]);
  });

  it("stops at 30 quotes", () => {
    // Every card gets its own amount; equal cards would be merged and the cap never reached.
    const html = Array.from({ length: 35 }, (_, index) => card({ reward: `${index + 1} [Iron]` })).join("");
    expect(cards(html)).toHaveLength(30);
  });
});

describe("readExpeditionOffers", () => {
  it("gives the selected-team quotes when there are any, else the cards", () => {
    // The page offers a readable card in both halves, so a rewardId in the first result proves the
    // team quotes took precedence.
    document.body.innerHTML = card({});
    const picked = state([offer(1)], { 1: [7] });
    expect(readExpeditionOffers(picked, document)).toEqual([expect.objectContaining({ rewardId: 12 })]);
    // One open offer whose odds cannot be worked out spoils the team quotes; the cards stand in.
    const unpriced = state([offer(1), offer(2)], { 1: [7], 2: [8] });
    expect(readExpeditionOffers(unpriced, document)).toEqual([
      expect.objectContaining({ rewardName: "Elemental Shards" }),
    ]);
  });
});
