// Whatever the game's client state holds, no reader throws, and what they give can always be sent as JSON.
import { describe, expect, it } from "vitest";
import { characterName } from "./character-name.ts";
import {
  createClientStateReader,
  idMap,
  readConstructionPetTier,
  readInventoryItems,
  readLastAction,
  readPotionBelt,
} from "./client-state.ts";
import { expeditionTeamOdds, readExpeditionBoard } from "./expedition-board.ts";
import { readFight } from "./fight.ts";
import { game } from "./game.ts";
import { magnitude, numberConvention, toEnglish, wholeNumber } from "../page/game-numbers.ts";
import { createLossWatcher, lossKey } from "./loss-watcher.ts";
import { readOwnedInventory } from "./owned-inventory.ts";
import { elementText, evidenceElements, sourceLines } from "../page/page-text.ts";
import { readStatedRates } from "./stated-rates.ts";

/**
 * The return type never lets this one function serve as any Proxy trap or getter below.
 */
const fail = (): never => {
  throw new Error("the page said no");
};

/** Throws on every kind of look. */
const hostile = new Proxy(
  {},
  { get: fail, has: fail, ownKeys: fail, getOwnPropertyDescriptor: fail, getPrototypeOf: fail, apply: fail },
);

/**
 * typeof still says "object" here, but any property read throws, and so does Array.isArray, so
 * even a plain list check needs guarding.
 */
const revoked = (() => {
  const { proxy, revoke } = Proxy.revocable([], {});
  revoke();
  return proxy;
})();

/** A record whose every member is itself, however deep one reads. */
const endless: Record<string, unknown> = new Proxy({}, { get: () => endless });

/** A list that claims to be as long as a list can be. */
const vast = new Proxy([], { get: (_target, key) => (key === "length" ? 2 ** 32 - 1 : { ID: 1, Type: 24 }) });

/** A record with a great many keys, every value a number. */
const crowded = new Proxy(
  {},
  {
    // Far more keys than the 200 balances a reading may hold, so a reader that copies without a
    // limit shows up in the size checks below.
    ownKeys: () => Array.from({ length: 100_000 }, (_, i) => String(i)),
    // Object.keys lists only keys whose descriptor is enumerable. The target lacks these
    // properties, so the descriptor must also say configurable, or the Proxy itself would throw a
    // TypeError.
    getOwnPropertyDescriptor: () => ({ value: 1, enumerable: true, configurable: true }),
    get: () => 1,
  },
);

/**
 * Unlike the Proxy that throws on every look, this record can be listed and its names checked;
 * only reading a value throws. The getters are enumerable so that walks over its entries reach
 * them.
 */
const throwingGetters = Object.defineProperties(
  {},
  Object.fromEntries(
    [
      "player",
      "battle",
      "gather",
      "inventory",
      "pets",
      "potionBelt",
      "buffs",
      "expeditions",
      "equipmentSets",
    ].map((name) => [name, { get: fail, enumerable: true }]),
  ),
);

/**
 * Without a prototype there is no toString or hasOwnProperty, so turning it into text or calling
 * such a method on it throws.
 */
const bare = Object.create(null) as Record<string, unknown>;

const MEMBERS = [
  "player",
  "battle",
  "gather",
  "inventory",
  "pets",
  "potionBelt",
  "buffs",
  "expeditions",
  "equipmentSets",
];
/**
 * All nine members share the same value, so the bad value sits directly where a reader expects a
 * record such as player or battle.
 */
const every = (value: unknown) => Object.fromEntries(MEMBERS.map((name) => [name, value]));

// Every nested member the readers look at, filled with one kind of bad value.
function deep(value: unknown): Record<string, unknown> {
  // The player stays a real record and only its fields go bad. That is why a reading is still
  // expected from these states, whereas a bad player gives none.
  const player = Object.fromEntries(
    [
      "Name",
      "ActionType",
      "Actions",
      "Enemy",
      "Loot",
      "Boosts",
      "TotalBoosts",
      "Experience",
      "CurrentEnemyKills",
    ].map((name) => [name, value]),
  );
  // Fixed fields such as Won, Slots and Duration stay well formed beside the bad ones, so a reader
  // that checks them first can still go on to the bad value.
  return {
    player,
    battle: {
      Won: false,
      Loot: value,
      ExperienceGained: value,
      Taxed: value,
      EnemyID: value,
      DamageTaken: value,
    },
    gather: { Loot: value, ExperienceGained: value, Taxed: value },
    inventory: { items: value },
    equipmentSets: { sets: value },
    pets: { Pets: value, Config: value },
    potionBelt: { QuickBrewTier: { "1": 1 }, Potions: value, AutoConsume: value },
    buffs: { Potions: value },
    expeditions: {
      Slots: 3,
      Expeditions: {
        "1": {
          Finished: false,
          RewardEquipment: false,
          Duration: 1,
          Bonuses: [],
          StartedAt: 1,
          Pets: value,
          Type: 1,
        },
      },
    },
  };
}

/**
 * The names also choose the cases: later tests filter on "every field", "endless" and "crowded",
 * so renaming a row can move it to another test. The first rows spoil the state or its direct
 * members, and the mapped ones go through deep. The sparse list has the greatest length a list can
 * have but no entries, so a loop over its full length would practically never end.
 */
const NASTY: [string, unknown][] = [
  ["undefined", undefined],
  ["null", null],
  ["a number", 42],
  ["text", "manarion"],
  ["a list", [1, 2, 3]],
  ["an empty record", {}],
  ["a record without a prototype", bare],
  ["every member null", every(null)],
  ["every member a list", every([])],
  ["every member text", every("12")],
  ["every member NaN", every(Number.NaN)],
  ["every member a getter that throws", throwingGetters],
  ["a state that throws on every look", hostile],
  ["a revoked Proxy", revoked],
  ["every member a revoked Proxy", every(revoked)],
  ["every member endless", every(endless)],
  ["an endless state", endless],
  ["every member a vast list", every(vast)],
  ["every member a crowded record", every(crowded)],
  ...(
    [
      ["null", null],
      ["lists", [null, [], "x"]],
      ["records", { "1": { "2": {} } }],
      ["numbers as text", "1e3"],
      ["NaN", Number.NaN],
      ["infinity", Number.POSITIVE_INFINITY],
      ["true", true],
      ["a symbol", Symbol("odd")],
      ["a function", () => 1],
      ["a bigint", 10n],
      ["a throwing Proxy", hostile],
      ["a revoked Proxy", revoked],
      ["a vast list", vast],
      ["a crowded record", crowded],
      ["an endless record", endless],
      ["a record without a prototype", bare],
      ["a huge sparse list", new Array(2 ** 32 - 1)],
    ] as [string, unknown][]
  ).map(([name, value]): [string, unknown] => [`every field ${name}`, deep(value)]),
];

/**
 * Document and location throw on every look too, so the readers cannot lean on the page when the
 * state is bad. The clock stands at 0, which keeps results independent of the time of the run.
 */
function readEverything(state: unknown): unknown[] {
  const pageWindow = { manarion: state, document: hostile, location: hostile };
  const reader = createClientStateReader({ pageWindow, now: () => 0 });
  const watcher = createLossWatcher({ pageWindow, now: () => 0 });
  watcher.watchForLoss();
  const member = (name: string) => (state as Record<string, unknown> | null)?.[name];
  // Optional chaining covers only null and undefined. A throwing getter or a revoked Proxy would
  // throw right here, in the test's own code, so that case becomes undefined and only a throw from
  // a reader can fail the test.
  const safely = (name: string) => {
    try {
      return member(name);
    } catch {
      return undefined;
    }
  };
  // Any object, lists included, must come back as the very same one, and 42 or text as undefined.
  // Neither typeof nor an identity comparison triggers a Proxy trap, so this holds for the
  // throwing states too.
  expect(game(pageWindow)).toBe(typeof state === "object" && state !== null ? state : undefined);
  // The state is also passed where a type, a number or an element belongs, so bad arguments are
  // covered along with bad fields. The readings come before lastLoss because the list is evaluated
  // in order.
  return [
    characterName(state, ""),
    reader.readClientState(false),
    reader.readClientState(true),
    reader.lastLoss(),
    watcher.lastLoss(),
    idMap(state, 200),
    readInventoryItems(state),
    ...["battle", "mining", "fishing", "woodcutting", state].map((type) => readLastAction(state, type)),
    readConstructionPetTier(state),
    readPotionBelt(state),
    readFight(state),
    readFight(safely("battle")),
    lossKey(state),
    lossKey(safely("battle")),
    readExpeditionBoard(state),
    readOwnedInventory(state, hostile),
    expeditionTeamOdds(state, state, state, state),
    expeditionTeamOdds({ BaseChance: 0.5, Bonuses: state }, [1], safely("pets"), state),
    numberConvention(state),
    toEnglish(state, "english"),
    wholeNumber(state, state),
    magnitude(state, state),
    evidenceElements(state),
    elementText(state),
    sourceLines(state),
    readStatedRates(state),
  ];
}

describe("readers given a malformed client state", () => {
  it.each(NASTY)("never throw, and give JSON-safe values, for %s", (_case, state) => {
    // A throwing reader fails the test at this call, before the JSON check.
    const results = readEverything(state);
    // Stringify throws on a bigint, a throwing Proxy or a revoked one, so a raw value passed
    // through is caught here. NaN would not be: it turns into null.
    expect(() => JSON.stringify(results)).not.toThrow();
  });

  it.each(NASTY.filter(([name]) => name.startsWith("every field")))(
    "keep the record's shape with %s",
    (_case, state) => {
      // The exclamation mark only quiets the type check; if no reading came back, Object.keys
      // below would throw and fail the test.
      const read = createClientStateReader({
        pageWindow: { manarion: state },
        now: () => 0,
      }).readClientState()!;
      // Keys keep their insertion order, so the five fixed ones must be written first, whatever
      // the fields hold.
      expect(Object.keys(read).slice(0, 5)).toEqual([
        "balances",
        "boosts",
        "statedRates",
        "progression",
        "items",
      ]);
      const optional = Object.keys(read).slice(5);
      // With neither optional part present the list is empty, and every is true for an empty list.
      expect(optional.every((key) => ["potionBelt", "expeditionBoard"].includes(key))).toBe(true);
      // The vast list claims 2 ** 32 - 1 entries and the crowded record has 100,000 keys; both
      // must be cut to these limits.
      expect(read.items.length).toBeLessThanOrEqual(500);
      expect(Object.keys(read.balances).length).toBeLessThanOrEqual(200);
    },
  );

  // A Proxy that answers every look with itself is a record as far as anyone can tell, so it is read (as empty).
  const NO_PLAYER = NASTY.filter(([name]) => !/^every field|endless|crowded/.test(name));

  // A crowded player counts as a record as well, so those rows are left out. The vast list stays
  // in: a Proxy over a list is still a list, not a player record.
  it.each(NO_PLAYER)("give no reading without a readable player record: %s", (_case, state) => {
    expect(
      createClientStateReader({ pageWindow: { manarion: state }, now: () => 0 }).readClientState(),
    ).toBeUndefined();
  });
});
