/*
 * Pins how an expedition offer and a choice of pets turn into team odds, and how the game's
 * expedition store turns into a board. The odds tests come first, with their own small offer
 * helper, and settle the arithmetic and the input that is refused. The board tests then build
 * whole states, where the odds reappear as the team of a running offer. Bad input gives undefined
 * in both parts, but a failed team leaves its offer on the board, while a malformed offer takes
 * the whole board away.
 */
import { describe, expect, it } from "vitest";
import { expeditionTeamOdds, readExpeditionBoard } from "./expedition-board.ts";

/**
 * A pet's tier and its traits sit in two maps under the same pet id, and the odds need both.
 */
const STORE = {
  Pets: { "3": { Tier: 3 }, "7": { Tier: 10 }, "9": { Tier: 20 }, "12": { Tier: 5 } },
  Config: { "3": { bonuses: [1] }, "7": { bonuses: [3] }, "9": { bonuses: [2, 4] }, "12": { bonuses: [5] } },
};

describe("expeditionTeamOdds", () => {
  // The default trait 3 is one that pet 7 has and pet 9 does not, so pet 9 adds only its tier.
  const offer = (BaseChance: unknown, Bonuses: unknown = [3]) => ({ BaseChance, Bonuses });

  // 0.5 base + 0.2 for trait 3 + 10 x 0.02 for the tier = 0.9, so 90 percent. The two zeros are
  // empty places and add nothing.
  it("adds 0.20 per matching trait and 0.02 per tier step below a certain success", () => {
    const odds = expeditionTeamOdds(offer(0.5), [7, 0, 0], STORE, 50);
    expect(odds!.successPercent).toBeCloseTo(90, 9);
    // Below a certain success the bonus is a real 0, not a missing field.
    expect(odds!.bonusLootPercent).toBe(0);
  });

  // Success stops at 100 percent, and what lies above it feeds the bonus loot, which also depends
  // on the menagerie value. A menagerie that is missing, negative, fractional or far too large
  // removes only the bonus; the success figure stands.
  it.each<[string, unknown, unknown, number, number | undefined]>([
    // 0.5 + 0.2 + 0.2 (tier 10) + 0.4 (tier 20) = 1.3
    ["menagerie 50", [7, 9], 50, 100, 40],
    ["menagerie in text", [7, 9], "50", 100, 40],
    ["menagerie absent", [7, 9], undefined, 100, undefined],
    ["menagerie negative", [7, 9], -1, 100, undefined],
    ["menagerie fractional", [7, 9], 2.5, 100, undefined],
    ["menagerie so large the bonus is not believable", [7, 9], 1e9, 100, undefined],
  ])("past a certain success: %s", (_case, selection, menagerie, success, bonus) => {
    const odds = expeditionTeamOdds(offer(0.5), selection, STORE, menagerie)!;
    expect(odds.successPercent).toBe(success);
    // Looking at the keys shows that the bonus is left out altogether, not set to undefined.
    if (bonus === undefined) expect(Object.keys(odds)).toEqual(["successPercent"]);
    else expect(odds.bonusLootPercent).toBeCloseTo(bonus, 9);
  });

  // 0 base + 2 x 0.2 for the doubled trait + 0.2 for tier 10 = 0.6.
  it("counts an offer trait listed twice twice", () => {
    expect(expeditionTeamOdds(offer(0, [3, 3]), [7], STORE, 0)!.successPercent).toBeCloseTo(60, 9);
  });

  // Each row spoils one input and leaves the others valid. Numbers in text are refused for a pet
  // id and a base chance, although the menagerie above may be text.
  it.each<[string, unknown, unknown, unknown]>([
    ["four places", offer(0.5), [7, 0, 0, 0], STORE],
    ["a pet id of 256", offer(0.5), [256], STORE],
    ["a pet id in text", offer(0.5), ["7"], STORE],
    ["a pet listed twice", offer(0.5), [7, 7], STORE],
    ["only empty places", offer(0.5), [0, 0, 0], STORE],
    ["a selection that is not a list", offer(0.5), { 0: 7 }, STORE],
    ["a pet not in the store", offer(0.5), [8], STORE],
    ["a base chance above 10", offer(11), [7], STORE],
    ["a base chance in text", offer("0.5"), [7], STORE],
    [
      "25 offer traits",
      offer(
        0.5,
        Array.from({ length: 25 }, () => 1),
      ),
      [7],
      STORE,
    ],
    ["offer traits that are not a list", offer(0.5, 3), [7], STORE],
    ["a store without Config", offer(0.5), [7], { Pets: STORE.Pets }],
    ["a tier of 256", offer(0.5), [7], { ...STORE, Pets: { "7": { Tier: 256 } } }],
    ["traits that are not a list", offer(0.5), [7], { ...STORE, Config: { "7": { bonuses: 3 } } }],
  ])("gives nothing for %s", (_case, theOffer, selection, store) => {
    expect(expeditionTeamOdds(theOffer, selection, store, 50)).toBeUndefined();
  });
});

/**
 * Durations in the store are in nanoseconds: 3.6e12 of them are the 3600 seconds expected on the
 * board.
 */
const HOUR_NS = 3.6e12;

/**
 * A valid offer that has not started. The given fields are spread last, so a test can also blank
 * one by passing undefined.
 */
function offer(fields: Record<string, unknown>) {
  return {
    Type: 1,
    Rarity: 2,
    BaseChance: 0.5,
    Duration: HOUR_NS,
    StartedAt: 0,
    Finished: false,
    RewardEquipment: false,
    Reward: 4,
    RewardAmount: 1250000,
    Bonuses: [3],
    Pets: [],
    ...fields,
  };
}

/**
 * Boost "159" is 50, the menagerie value of the odds tests, so a team of pets 7 and 9 comes to the
 * same 100 and 40 percent here.
 */
function board(offers: Record<string, unknown>, extra: Record<string, unknown> = {}) {
  return {
    expeditions: { Slots: 3, Expeditions: offers },
    pets: STORE,
    player: { Boosts: { "159": 50 } },
    ...extra,
  };
}

describe("readExpeditionBoard", () => {
  it("reads every offer, sorted by type, with its status, fields in order", () => {
    const read = readExpeditionBoard(
      board({
        "5": offer({ Type: 5, StartedAt: 1000, Finished: true, Success: true }),
        "6": offer({ Type: 6, StartedAt: 1000, Finished: true, Success: false }),
        "4": offer({ Type: 4, StartedAt: 1000, Pets: [7, 9] }),
        "1": offer({ Type: 1 }),
        "3": offer({ Type: 3, RewardEquipment: true }),
      }),
    )!;
    expect(read.slots).toBe(3);
    // The status follows from three fields: StartedAt 0 is open, started but not finished is
    // running, and a finished offer succeeded or failed by its Success flag.
    expect(read.entries.map((entry) => [entry.type, entry.status])).toEqual([
      [1, "open"],
      [3, "open"],
      [4, "running"],
      [5, "succeeded"],
      [6, "failed"],
    ]);
    // The text fixes the field order, and it also shows that an open offer has no team.
    expect(JSON.stringify(read.entries[0])).toBe(
      '{"type":1,"rarity":2,"baseChance":0.5,"durationSeconds":3600,"startedAt":0,"status":"open",' +
        '"rewardId":4,"rewardAmount":1250000,"traits":[3]}',
    );
    // This offer still holds Reward 4 and an amount, but an equipment reward makes both null.
    expect(read.entries[1]).toMatchObject({ rewardId: null, rewardAmount: null });
    expect(read.entries[2]!.team!.successPercent).toBe(100);
    expect(read.entries[2]!.team!.bonusLootPercent).toBeCloseTo(40, 9);
    expect(read.entries[3]).not.toHaveProperty("team");
  });

  // Both entries stay on the board: a missing start time still reads as open, and a pet id of 256
  // costs the second offer only its team.
  it("leaves startedAt out when the game has none, and team out when the odds give none", () => {
    const read = readExpeditionBoard(
      board({ "1": offer({ StartedAt: undefined }), "2": offer({ Type: 2, StartedAt: 5, Pets: [256] }) }),
    )!;
    expect(read.entries[0]).not.toHaveProperty("startedAt");
    expect(read.entries[1]).toMatchObject({ status: "running", startedAt: 5 });
    expect(read.entries[1]).not.toHaveProperty("team");
  });

  // toEqual compares the contents and toBe the identity, so together they ask for an equal but
  // separate list. Later changes to the game's own list then cannot alter a reading.
  it("copies the traits rather than sharing the game's list", () => {
    const bonuses = [1, 2];
    const read = readExpeditionBoard(board({ "1": offer({ Bonuses: bonuses }) }))!;
    expect(read.entries[0]!.traits).toEqual([1, 2]);
    expect(read.entries[0]!.traits).not.toBe(bonuses);
  });

  // One bad offer drops the whole board, even next to a good one, as the rows with two offers
  // show. An empty store and one of 51 offers give no board either.
  it.each<[string, unknown]>([
    ["an empty store", board({})],
    [
      "51 offers",
      board(Object.fromEntries(Array.from({ length: 51 }, (_, i) => [String(i), offer({ Type: i })]))),
    ],
    ["offers as a list", board([offer({})] as unknown as Record<string, unknown>)],
    ["Slots that are not whole", { expeditions: { Slots: 2.5, Expeditions: { "1": offer({}) } } }],
    ["Slots in text", { expeditions: { Slots: "3", Expeditions: { "1": offer({}) } } }],
    [
      "a finished offer without Success",
      board({ "1": offer({}), "2": offer({ Finished: true, StartedAt: 9 }) }),
    ],
    ["a finished offer never started", board({ "1": offer({ Finished: true, Success: true }) })],
    ["Finished that is not true or false", board({ "1": offer({ Finished: 0 }) })],
    ["RewardEquipment missing", board({ "1": offer({ RewardEquipment: undefined }) })],
    ["a Duration that is not finite", board({ "1": offer({ Duration: Number.POSITIVE_INFINITY }) })],
    ["25 traits", board({ "1": offer({ Bonuses: Array.from({ length: 25 }, () => 1) }) })],
    ["a reward the wire cannot carry", board({ "1": offer({ Reward: { id: 4 } }) })],
    ["an offer that is not a record", board({ "1": offer({}), "2": "offer" })],
  ])("gives no board for %s", (_case, state) => {
    expect(readExpeditionBoard(state)).toBeUndefined();
  });

  // The sign of Slots is not checked, only that it is a whole number: -1 passes where 2.5 above
  // does not. The state has no pets or player, which an open offer does not need.
  it("reads slots of any sign", () => {
    expect(readExpeditionBoard({ expeditions: { Slots: -1, Expeditions: { "1": offer({}) } } })!.slots).toBe(
      -1,
    );
  });
});
