/*
 * Pins the clientState record that readers send on, first through the single readers and then
 * through a whole reader made by createClientStateReader. The single readers are called with plain
 * objects, so each row shows how one odd value is converted, dropped or turned into null. The
 * whole-reader tests put a state under the page window's manarion member with a fixed clock, then
 * look at which keys appear, in what order, and which optional page readers were run. Key order is
 * checked with Object.keys or JSON.stringify, because toEqual does not look at it.
 */
import { Window } from "happy-dom";
import { describe, expect, it, vi } from "vitest";
import {
  createClientStateReader,
  idMap,
  readConstructionPetTier,
  readInventoryItems,
  readLastAction,
  readPotionBelt,
  type ClientStateReaderDeps,
} from "./client-state.ts";

// A value counts when it can be read as a number, so "0x10" gives 16 and a blank text gives 0,
// while true, lists and records are dropped rather than converted.
describe("idMap", () => {
  // The maximum bounds the entries kept, not the keys looked at: with a maximum of 2, the bad "1"
  // is passed over, "2" and "3" are kept, and the loop stops before "4".
  it.each<[string, unknown, number, Record<string, number>]>([
    ["keeps id keys and number values", { "1": 5, "22": 7.5 }, 10, { "1": 5, "22": 7.5 }],
    [
      "reads numbers in text, a blank text as 0",
      { "3": "12", "4": " ", "5": "0x10" },
      10,
      { "3": 12, "4": 0, "5": 16 },
    ],
    [
      "skips a key of seven digits or with a letter",
      { "1234567": 1, "12a": 2, "123456": 3 },
      10,
      { "123456": 3 },
    ],
    ["keeps a key with leading zeros unchanged", { "007": 1 }, 10, { "007": 1 }],
    [
      "skips true, lists, records and other texts",
      { "1": true, "2": [3], "3": {}, "4": "x", "5": 9 },
      10,
      { "5": 9 },
    ],
    ["skips NaN and infinities", { "1": Number.NaN, "2": Number.POSITIVE_INFINITY, "3": 1 }, 10, { "3": 1 }],
    ["stops at the maximum", { "1": 1, "2": 2, "3": 3 }, 2, { "1": 1, "2": 2 }],
    ["does not count skipped entries", { "1": "x", "2": 2, "3": 3, "4": 4 }, 2, { "2": 2, "3": 3 }],
    ["gives an empty map for a list", [1, 2, 3], 10, {}],
    ["gives an empty map for text", "1:2", 10, {}],
    ["gives an empty map for null", null, 10, {}],
  ])("%s", (_case, source, maximum, expected) => {
    // toEqual ignores key order, so the order of the map has its own test below.
    expect(idMap(source, maximum)).toEqual(expected);
  });

  // JavaScript lists keys such as "2" and "30" in ascending order wherever they were written.
  // "007" and "0012" are not whole-number keys in that sense, so they follow in the order they
  // were written.
  it("keeps the source's own order: whole-number keys ascending, then others as listed", () => {
    const source = { "30": 1, "007": 2, "4": 3, "0012": 4, "2": 5 };
    expect(Object.keys(idMap(source, 10))).toEqual(["2", "4", "30", "007", "0012"]);
  });
});

describe("readInventoryItems", () => {
  // Name and Equipped are in the entry but not in the expected text: fields are picked one by one,
  // so nothing else of the game's item gets through.
  it("reads each entry as an item record, fields in order", () => {
    const [item] = readInventoryItems([
      {
        Name: "Emberfang",
        ID: 101,
        Slot: 1,
        Quality: 0.97,
        Infusions: 4,
        Boosts: { "1": 1240 },
        Equipped: true,
      },
    ]);
    // Comparing the serialized text fixes the field order as well as the values, which the wire
    // format depends on.
    expect(JSON.stringify(item)).toBe('{"id":101,"slot":1,"quality":0.97,"infusions":4,"boosts":{"1":1240}}');
  });

  // The fallbacks differ by field: a bad or missing Slot or Quality becomes null, but a missing or
  // fractional Infusions becomes 0. Only a bad ID drops the entry, since the record cannot be told
  // apart without it.
  it.each<[string, unknown, unknown[]]>([
    ["an ID in text", [{ ID: "7" }], [{ id: 7, slot: null, quality: null, infusions: 0, boosts: {} }]],
    [
      "no Infusions gives 0",
      [{ ID: 1, Slot: 2, Quality: "0.5" }],
      [{ id: 1, slot: 2, quality: 0.5, infusions: 0, boosts: {} }],
    ],
    [
      "a bad Slot gives null",
      [{ ID: 1, Slot: -1, Infusions: 1.5 }],
      [{ id: 1, slot: null, quality: null, infusions: 0, boosts: {} }],
    ],
    [
      "skips entries without a whole ID",
      [{ ID: 1.5 }, { ID: -1 }, {}, null, [1], "x", { ID: 2 }],
      [{ id: 2, slot: null, quality: null, infusions: 0, boosts: {} }],
    ],
    ["gives no items for a record", { "0": { ID: 1 } }, []],
  ])("%s", (_case, source, expected) => {
    expect(readInventoryItems(source)).toEqual(expected);
  });

  // The values run from 0 to 49, so the first boost is 0; it is still a number and takes one of
  // the 40 places.
  it("keeps at most 40 boosts of an item", () => {
    const boosts = Object.fromEntries(Array.from({ length: 50 }, (_, i) => [String(i + 1), i]));
    expect(Object.keys(readInventoryItems([{ ID: 1, Boosts: boosts }])[0]!.boosts)).toHaveLength(40);
  });

  // The IDs count down from 600, so index 499 holds 600 - 499 = 101. An ascending sort before the
  // cut would put 1 first.
  it("looks at the first 500 entries of a bag of 600, in the bag's order", () => {
    const bag = Array.from({ length: 600 }, (_, i) => ({ ID: 600 - i }));
    const items = readInventoryItems(bag);
    expect(items).toHaveLength(500);
    expect([items[0]!.id, items[499]!.id]).toEqual([600, 101]);
  });
});

// 0 and null mean different things here: 0 says the pets were read and no Construction pet is
// active, null says the tier could not be known.
describe("readConstructionPetTier", () => {
  // Type 24 is the value the reader looks for; the rows change one field of this pet at a time.
  const construction = { Type: 24, Active: true, Tier: 3 };
  // Active must be exactly true, so Active 1 counts as inactive and gives 0. With Tier 2.5 the pet
  // is found but its tier cannot be read, so the result is null and not 0.
  it.each<[string, unknown, number | null]>([
    ["the active Construction pet of a list", [{ Type: 11, Active: true, Tier: 9 }, construction], 3],
    [
      "a record keyed by id reads like a list",
      { "3": construction, "7": { Type: 11, Active: true, Tier: 9 } },
      3,
    ],
    ["Type in text", [{ Type: "24", Active: true, Tier: "5" }], 5],
    ["the first active one wins", [construction, { ...construction, Tier: 8 }], 3],
    ["an inactive Construction pet gives 0", [{ ...construction, Active: 1 }], 0],
    ["no Construction pet gives 0", [{ Type: 11, Active: true, Tier: 9 }], 0],
    ["an empty store gives 0", [], 0],
    ["a tier that is no whole number gives null", [{ ...construction, Tier: 2.5 }], null],
    ["pets that are neither list nor record give null", "pets", null],
    ["no pets gives null", undefined, null],
  ])("%s", (_case, pets, expected) => {
    // The undefined row becomes a pets record without a Pets member; the test below drops the pets
    // record itself.
    expect(readConstructionPetTier({ pets: pets === undefined ? {} : { Pets: pets } })).toBe(expected);
  });

  it("gives null without a pets member", () => {
    expect(readConstructionPetTier({})).toBeNull();
  });
});

describe("readPotionBelt", () => {
  // The belt and the running potions come from two separate members of the state; without buffs
  // the running list is empty.
  const belt = (potionBelt: unknown, buffs?: unknown) => readPotionBelt({ potionBelt, buffs });
  // A filled QuickBrewTier is what lets a belt be read at all, so every case that expects one
  // spreads this in.
  const quickBrew = { QuickBrewTier: { "21": 3 } };

  // An Amount of 0 stays in the belt, a Boost in text becomes a number, and 1199.5 ticks become
  // floor(1199.5 + 0.5) = 1200.
  it("reads the belt and the running potions, fields in order", () => {
    const read = belt(
      {
        ...quickBrew,
        AutoConsume: true,
        Potions: { "21": { Boost: 21, Tier: 3, Amount: 42 }, "22": { Boost: "22", Tier: 2, Amount: 0 } },
      },
      { Potions: { "21": { Boost: 21, Tier: 3, TicksRemaining: 1199.5 } } },
    );
    expect(JSON.stringify(read)).toBe(
      '{"autoConsume":true,"potions":[{"boost":21,"tier":3,"amount":42},{"boost":22,"tier":2,"amount":0}],' +
        '"running":[{"boost":21,"tier":3,"ticks":1200}]}',
    );
  });

  // The first row holds a valid potion and still gives undefined: the check on QuickBrewTier comes
  // before any potion is read.
  it.each<[string, unknown]>([
    ["an empty QuickBrewTier", { QuickBrewTier: {}, Potions: { "1": { Boost: 1, Tier: 1, Amount: 1 } } }],
    ["a QuickBrewTier list", { QuickBrewTier: [3] }],
    ["no QuickBrewTier", { AutoConsume: true }],
    ["no belt", undefined],
  ])("gives no belt for %s", (_case, value) => {
    expect(belt(value)).toBeUndefined();
  });

  // The same potion goes into both lists. Amount matters only for the belt and TicksRemaining only
  // for the running list, so each row spoils or allows both at once.
  it.each<[string, Record<string, unknown>, boolean]>([
    ["boost 0", { Boost: 0, Tier: 1, Amount: 1, TicksRemaining: 1 }, false],
    ["tier 0", { Boost: 1, Tier: 0, Amount: 1, TicksRemaining: 1 }, false],
    ["no amount or ticks", { Boost: 1, Tier: 1 }, false],
    ["negative ticks, fractional amount", { Boost: 1, Tier: 1, Amount: 1.5, TicksRemaining: -1 }, false],
    ["ticks 0 and amount 0", { Boost: 1, Tier: 1, Amount: 0, TicksRemaining: 0 }, true],
  ])("keeps a potion with %s: %o", (_case, potion, kept) => {
    const read = belt({ ...quickBrew, Potions: { "1": potion } }, { Potions: { "1": potion } })!;
    expect([read.potions.length, read.running.length]).toEqual(kept ? [1, 1] : [0, 0]);
  });

  // The text "true" gives false here, although numbers in text are accepted elsewhere. All 25
  // potions are valid, so only the limit of 20 cuts them.
  it("takes auto-consume only when exactly true, and at most 20 potions of each kind", () => {
    const many = Object.fromEntries(
      Array.from({ length: 25 }, (_, i) => [
        String(i + 1),
        { Boost: i + 1, Tier: 1, Amount: 1, TicksRemaining: 9 },
      ]),
    );
    const read = belt({ ...quickBrew, AutoConsume: "true", Potions: many }, { Potions: many })!;
    expect([read.autoConsume, read.potions.length, read.running.length]).toEqual([false, 20, 20]);
    // Potions given as a list are not read, yet the belt is still returned, with an empty potions
    // list.
    expect(belt({ ...quickBrew, Potions: [many["1"]] })!.potions).toEqual([]);
  });
});

describe("readLastAction", () => {
  // These two fields let a source be read as a fight. The gathering row carries them too, to show
  // that a fight is only looked for in battle.
  const won = { Won: true, DamageTaken: 5 };
  // Either loot or experience is enough for an action; tax alone is not, because the empty check
  // runs before Taxed is read. Mining and woodcutting both read the gather member, and the action
  // type alone names the activity.
  it.each<[string, unknown, unknown, string | null]>([
    [
      "a battle with loot, tax and its fight",
      { battle: { Loot: { "1": 10 }, ExperienceGained: 99, Taxed: { "1": 2 }, ...won } },
      "battle",
      '{"activity":"battle","loot":{"1":10},"experienceGained":99,"taxed":{"1":2},"fight":{"won":true',
    ],
    [
      "gathering reads gather and never adds a fight",
      { gather: { Loot: { "4": 7 }, ExperienceGained: 3, ...won }, battle: { Loot: { "1": 1 } } },
      "mining",
      '{"activity":"mining","loot":{"4":7},"experienceGained":3}',
    ],
    [
      "a guild member taxed in full still has experience",
      { gather: { Loot: {}, ExperienceGained: 3, Taxed: { "4": 7 } } },
      "woodcutting",
      '{"activity":"woodcutting","loot":{},"experienceGained":3,"taxed":{"4":7}}',
    ],
    [
      "loot without experience, no won flag",
      { battle: { Loot: { "1": 1 } } },
      "battle",
      '{"activity":"battle","loot":{"1":1},"experienceGained":null}',
    ],
    [
      "empty loot and no experience, even with tax",
      { battle: { Loot: {}, Taxed: { "1": 1 } } },
      "battle",
      null,
    ],
    ["an action type the game does not have", { battle: { Loot: { "1": 1 } } }, "idle", null],
    ["a source that is a list", { battle: [{ Loot: { "1": 1 } }] }, "battle", null],
  ])("%s", (_case, state, actionType, expected) => {
    const action = readLastAction(state, actionType);
    // The text is matched as a prefix, so the battle row can stop after the won flag and leave the
    // rest of the fight open. The other rows end with the closing brace, so for them it is the
    // whole record.
    if (expected === null) expect(action).toBeNull();
    else expect(JSON.stringify(action).startsWith(expected)).toBe(true);
  });
});

/**
 * Months count from 0 in Date.UTC, so 9 is October; the capturedAt text in the loss test follows
 * from this.
 */
const NOW = Date.UTC(2026, 9, 23, 12, 0, 0, 0);

/**
 * deps may replace the clock, but pageWindow comes last in the spread, so the state passed in is
 * the one read.
 */
function reader(state: unknown, deps: Partial<ClientStateReaderDeps> = {}) {
  return createClientStateReader({ now: () => NOW, ...deps, pageWindow: { manarion: state } });
}

/**
 * CurrentEnemyDeaths is text to check its conversion, and fishing has no to-level value. Boost
 * "104" is 355 in Boosts but 403 in TotalBoosts, so a test can tell which one was read.
 */
const PLAYER = {
  Name: "Tamsin",
  ActionType: "battle",
  Actions: 5034,
  Enemy: 1200,
  CurrentEnemyKills: 311,
  CurrentEnemyDeaths: "2",
  Loot: { "1": 1.52e15, "2": 8.13e9 },
  Boosts: { "104": 355, "159": 50 },
  TotalBoosts: { "104": 403 },
  Experience: 8.81e15,
  ExperienceToLevel: 9.4e15,
  FishingExperience: 1.2e11,
};

/**
 * There is no expeditions member, so no expeditionBoard is expected. The belt has no potions but a
 * filled QuickBrewTier, so potionBelt is present.
 */
const STATE = {
  player: PLAYER,
  battle: { Won: true, Loot: { "1": 2e11 }, ExperienceGained: 6.02e12 },
  inventory: { items: [{ ID: 101, Slot: 1, Quality: 0.97, Infusions: 4, Boosts: { "1": 1240 } }] },
  pets: { Pets: { "3": { Type: 24, Tier: 3, Active: true } } },
  potionBelt: { QuickBrewTier: { "21": 3 }, AutoConsume: false, Potions: {} },
};

describe("readClientState", () => {
  it("builds the record in wire order, with every progression field and only the tracks that have values", () => {
    const state = reader(STATE).readClientState();
    // Keys come out in the order they were assigned, so moving an assignment in readClientState
    // changes the wire format and fails here.
    expect(Object.keys(state!)).toEqual([
      "balances",
      "boosts",
      "statedRates",
      "progression",
      "items",
      "potionBelt",
    ]);
    // Progression fields stay present when they have no value, unlike the optional fields of the
    // outer record.
    expect(Object.keys(state!.progression)).toEqual([
      "actionType",
      "actions",
      "enemy",
      "constructionPetTier",
      "constructionBoostTotal",
      "towerQueue",
      "lastAction",
      "enemyKills",
      "enemyDeaths",
      "lastLoss",
      "levels",
    ]);
    // toMatchObject lets lastAction hold more than is listed, such as the fight of the won battle.
    expect(state!.progression).toMatchObject({
      actionType: "battle",
      actions: 5034,
      enemy: 1200,
      constructionPetTier: 3,
      constructionBoostTotal: 403,
      towerQueue: null,
      lastAction: { activity: "battle", loot: { "1": 2e11 }, experienceGained: 6.02e12 },
      enemyKills: 311,
      enemyDeaths: 2,
      lastLoss: null,
    });
    // A track appears when either of its two values is a number. Fishing has only experience, so
    // its other value is null; mining and woodcutting have neither and are left out.
    expect(state!.progression.levels).toEqual({
      battle: { experience: 8.81e15, experienceToLevel: 9.4e15 },
      fishing: { experience: 1.2e11, experienceToLevel: null },
    });
    expect(state!.balances).toEqual({ "1": 1.52e15, "2": 8.13e9 });
    expect(state!.items).toEqual([{ id: 101, slot: 1, quality: 0.97, infusions: 4, boosts: { "1": 1240 } }]);
  });

  // Values of the wrong form end up as null too: an unlisted action type, a negative count and a
  // list of boosts. JSON.stringify drops undefined members, so the full text also proves these are
  // real nulls.
  it("sends null for progression values the game does not hold", () => {
    const state = reader({
      player: { ActionType: "resting", Actions: -1, TotalBoosts: [1, 2] },
    }).readClientState();
    expect(JSON.stringify(state!.progression)).toBe(
      '{"actionType":null,"actions":null,"enemy":null,"constructionPetTier":null,"constructionBoostTotal":null,' +
        '"towerQueue":null,"lastAction":null,"enemyKills":null,"enemyDeaths":null,"lastLoss":null,"levels":{}}',
    );
  });

  it.each([undefined, {}, { player: null }, { player: [PLAYER] }, { player: "Tamsin" }])(
    "gives nothing and runs no page reader without a player record (%o)",
    (state) => {
      // Each reader would return something usable, so only the early return for a missing player
      // record can keep them all from being called.
      const deps = {
        activityLog: vi.fn(() => ["line"]),
        newsEntries: vi.fn(() => ["news"]),
        pageSnapshot: vi.fn(() => ({ lines: [] })),
        activityLogScan: vi.fn(() => ({ read: 1 })),
        towerQueue: vi.fn(() => ({ builds: [] })),
      };
      expect(reader(state, deps).readClientState()).toBeUndefined();
      for (const fn of Object.values(deps)) expect(fn).not.toHaveBeenCalled();
    },
  );

  // The tower queue does not become an outer key; it goes into progression.
  it("adds the later readers' fields in order, and leaves the page evidence out in the plus form", () => {
    const deps = {
      activityLog: vi.fn(() => ["a line"]),
      activityLogScan: vi.fn(() => ({ lines: 1 })),
      newsEntries: vi.fn(() => ["news"]),
      pageSnapshot: vi.fn(() => ({ path: "/guide", lines: ["x"] })),
      towerQueue: vi.fn(() => ({ builds: 2 })),
    };
    const full = reader(STATE, deps).readClientState(false)!;
    expect(Object.keys(full)).toEqual([
      "balances",
      "boosts",
      "statedRates",
      "progression",
      "items",
      "activityLog",
      "activityLogScan",
      "news",
      "pageSnapshot",
      "potionBelt",
    ]);
    expect(full.progression.towerQueue).toEqual({ builds: 2 });

    // Clears the calls counted in the full reading but keeps the return values; without it the
    // checks for no calls below would fail.
    for (const fn of Object.values(deps)) fn.mockClear();
    const plus = reader(STATE, deps).readClientState(true)!;
    expect(Object.keys(plus)).toEqual([
      "balances",
      "boosts",
      "statedRates",
      "progression",
      "items",
      "news",
      "potionBelt",
    ]);
    // In the plus form these readers are not run at all, rather than run with their results thrown
    // away.
    expect(deps.activityLog).not.toHaveBeenCalled();
    expect(deps.activityLogScan).not.toHaveBeenCalled();
    expect(deps.pageSnapshot).not.toHaveBeenCalled();
    expect(deps.newsEntries).toHaveBeenCalledTimes(1);
  });

  // Each reader fails in its own way: an empty list, undefined, a thrown error, null, and a list
  // where a record is needed. The reading must survive all of them.
  it("leaves out empty lists, missing records and readers that fail", () => {
    const state = reader(STATE, {
      activityLog: () => [],
      activityLogScan: () => undefined,
      newsEntries: () => {
        throw new Error("broken reader");
      },
      pageSnapshot: () => null,
      towerQueue: () => [1],
    }).readClientState()!;
    expect(Object.keys(state)).toEqual([
      "balances",
      "boosts",
      "statedRates",
      "progression",
      "items",
      "potionBelt",
    ]);
    // A bad tower queue becomes null instead of disappearing, because it is a progression field.
    expect(state.progression.towerQueue).toBeNull();
  });

  // The window is built by hand because the helper above supplies only the manarion member, and
  // the rates are read from the document beside it.
  it("reads the stated rates from the page window's document", () => {
    const { document } = new Window();
    document.body.innerHTML = "<aside><div>XP / Hr: 7.22Qa</div></aside>";
    const state = createClientStateReader({ pageWindow: { manarion: STATE, document }, now: () => NOW });
    // The label loses its colon and becomes the key, and 7.22Qa becomes 7.22e15 while the shown
    // text is kept as well.
    expect(state.readClientState()!.statedRates).toEqual({
      "XP / Hr": { perHour: 7.22e15, period: "hour", text: "7.22Qa" },
    });
  });

  // No call to watchForLoss is made here: readClientState looks for a loss itself before it fills
  // in lastLoss. If that step came later, this reading would miss the loss.
  it("carries the loss on screen at the moment of reading", () => {
    const lost = { ...STATE, battle: { Won: false, EnemyID: 1200, DamageTaken: 1.21e9, Loot: {} } };
    const state = reader(lost).readClientState()!;
    expect(state.progression.lastLoss).toMatchObject({
      capturedAt: "2026-10-23T12:00:00.000Z",
      enemy: 1200,
      fight: { won: false, damageTaken: 1.21e9 },
    });
    // The lost battle has empty loot and no experience, so it counts as a loss but not as an
    // action that earned something.
    expect(state.progression.lastAction).toBeNull();
  });
});
