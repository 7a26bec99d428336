// The sample's `manarion` client state: one consistent player whose figures the pages print.
import { deepFreeze } from "./deep-freeze.ts";
import type { PageContext } from "./page-context.ts";

/**
 * There is no undefined in JSON, so itemRecord and offerRecord leave an unknown member out instead
 * of storing it.
 */
export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type JsonRecord = { [key: string]: JsonValue };

/** The game's item ids for the balances that the sidebar shows. */
export const RESOURCE_IDS = deepFreeze({
  manaDust: 1,
  elementalShards: 2,
  codex: 3,
  iron: 4,
  fish: 5,
  wood: 6,
  dungeonTokens: 7,
});

/** Boost 104 is Construction, 159 the Mage Tower Menagerie. */
export const MENAGERIE_BOOST = 159;
/**
 * Written into both Boosts and TotalBoosts of the player, so the two agree on this boost.
 */
export const MENAGERIE_LEVEL = 50;

/** 2026-10-23 12:00:00 UTC: every time stamp of the sample is counted from here so pages stay stable. */
export const SAMPLE_NOW_SECONDS = 1792756800;

/**
 * Sent to the chat as one string or, in another chat mode, cut into parts around an icon; the
 * parts in sampleChat must still join to this sentence.
 */
export const DUNGEON_CLEARED_TEXT = "Your guild dungeon objective was cleared!";

/**
 * One piece of equipment in the sample's own terms; itemRecord turns it into the capitalised
 * members of the client state.
 */
export interface SampleItem {
  id: number;
  name: string;
  /**
   * Counts from 1, while SLOT_LABELS counts from 0: the circlet in slot 5 is "Head" at index 4.
   */
  slot: number;
  quality: number;
  /**
   * Undefined is not the same as 0: itemRecord leaves Infusions out for the cape, but writes 0 for
   * the "Angler's Coat".
   */
  infusions: number | undefined;
  boosts: Record<string, number>;
  equipped: boolean;
}

/**
 * The order follows the slot numbers, and JEWEL_STRIPS uses these names as its keys, so a renamed
 * label must be renamed there too.
 */
export const SLOT_LABELS: readonly string[] = deepFreeze([
  "Weapon",
  "Chest",
  "Feet",
  "Hands",
  "Head",
  "Back",
  "Neck",
  "Ring",
]);

/**
 * Slot 3 has no item, so nothing is worn on the feet. Emberfang's boosts are already counted in
 * the player's TotalBoosts: its 1240 lifts boost "1" from 1200 to 2440, and its 88 lifts "12" from
 * 340 to 428. The "Battle" equipment set lists these ids by hand.
 */
const EQUIPPED = deepFreeze<readonly SampleItem[]>([
  {
    id: 101,
    name: "Emberfang",
    slot: 1,
    quality: 0.97,
    infusions: 4,
    boosts: { "1": 1240, "12": 88 },
    equipped: true,
  },
  {
    id: 102,
    name: "Robe of Cinders",
    slot: 2,
    quality: 0.91,
    infusions: 2,
    boosts: { "2": 640 },
    equipped: true,
  },
  {
    id: 104,
    name: "Ashen Grips",
    slot: 4,
    quality: 0.88,
    infusions: 1,
    boosts: { "5": 210 },
    equipped: true,
  },
  {
    id: 105,
    name: "Circlet of Embers",
    slot: 5,
    quality: 0.93,
    infusions: 3,
    boosts: { "7": 300 },
    equipped: true,
  },
  {
    id: 106,
    name: "Smouldering Cape",
    slot: 6,
    quality: 0.9,
    infusions: undefined,
    boosts: { "8": 95 },
    equipped: true,
  },
  {
    id: 107,
    name: "Pyre Pendant",
    slot: 7,
    quality: 0.95,
    infusions: 2,
    boosts: { "9": 180 },
    equipped: true,
  },
  {
    id: 108,
    name: "Band of Embers",
    slot: 8,
    quality: 0.99,
    infusions: 5,
    boosts: { "10": 420 },
    equipped: true,
  },
]);

/**
 * Carried but not worn. Ids 109 to 111 form the "Gathering" set in the client state, and 112 is
 * the last fixed id, which is why the filler in sampleItems starts at 113.
 */
const BAG = deepFreeze<readonly SampleItem[]>([
  {
    id: 109,
    name: "Miner's Pick",
    slot: 1,
    quality: 0.82,
    infusions: 1,
    boosts: { "40": 120 },
    equipped: false,
  },
  {
    id: 110,
    name: "Angler's Coat",
    slot: 2,
    quality: 0.79,
    infusions: 0,
    boosts: { "41": 95 },
    equipped: false,
  },
  {
    id: 111,
    name: "Woodsman's Boots",
    slot: 3,
    quality: 0.84,
    infusions: 2,
    boosts: { "42": 101 },
    equipped: false,
  },
  { id: 112, name: "Old Ring", slot: 8, quality: 0.41, infusions: undefined, boosts: {}, equipped: false },
]);

/** Jewel strips beside the equipment slots: tiers as the game writes them and the boost in English form. */
export const JEWEL_STRIPS: Readonly<Record<string, { tiers: readonly string[]; boost: string }>> = deepFreeze(
  {
    Weapon: { tiers: ["A", "A", "S"], boost: "86.2K" },
    Feet: { tiers: ["F", "E", "D"], boost: "0.8" },
    Head: { tiers: ["3", "3", "2"], boost: "4.1" },
    Neck: { tiers: ["B", "A", "A"], boost: "1,160.5" },
    Ring: { tiers: ["S", "7", "A"], boost: "12.5" },
  },
);

/**
 * Each call gives a new array that the caller may change, but the named items in it are the shared
 * frozen ones.
 */
export function sampleItems(context: PageContext): SampleItem[] {
  const items = [...EQUIPPED, ...BAG];
  if (!context.heavy) return items;
  // A full bag of 500 items for benchmarks: the named ones first, then plain loot.
  for (let id = 113; items.length < 500; id += 1) {
    // Every figure follows from the id, so the bag is the same on each request. Id 113 gets slot
    // 2, quality 0.82 (4181 % 100 + 1, over 100), 3 infusions and 469 on boost "34". With 11 named
    // items first, the filler runs from id 113 to 601.
    items.push({
      id,
      name: `Dusty Trinket ${id}`,
      slot: (id % 8) + 1,
      quality: Math.round(((id * 37) % 100) + 1) / 100,
      infusions: id % 5,
      boosts: { [String((id % 40) + 1)]: (id * 13) % 500 },
      equipped: false,
    });
  }
  return items;
}

/**
 * The same numbers appear in a pet's traits and in an expedition's bonuses; expeditionChance
 * matches the two.
 */
export const PET_TRAITS: Readonly<Record<number, string>> = deepFreeze({
  1: "Sturdy",
  2: "Swift",
  3: "Keen",
  4: "Lucky",
  5: "Bold",
});

export interface SamplePet {
  id: number;
  name: string;
  type: number;
  /**
   * For pages only: the client state carries the number in type, not this word.
   */
  kind: string;
  tier: number;
  active: boolean;
  /**
   * Keys of PET_TRAITS. The client state keeps them apart from the pet's own record, under Config
   * as "bonuses".
   */
  traits: readonly number[];
}

/**
 * sampleExpeditions names these pets by id: 7 and 9 are picked for open offers, 12 is on the
 * running one, and 3 and 9 went on the finished ones. A chat notification also repeats Ember's
 * tier 3.
 */
export const PETS: readonly SamplePet[] = deepFreeze([
  { id: 3, name: "Ember", type: 24, kind: "Construction", tier: 3, active: true, traits: [1] },
  { id: 7, name: "Quill", type: 11, kind: "Scholar", tier: 10, active: false, traits: [3] },
  { id: 9, name: "Moss", type: 12, kind: "Forager", tier: 20, active: false, traits: [2, 4] },
  { id: 12, name: "Glint", type: 13, kind: "Seeker", tier: 5, active: false, traits: [5] },
]);

/**
 * One offer in any of three stages: open (startedAt is 0), running (started but not finished) or
 * finished (success is set). The numbers go into the client state through offerRecord, while the
 * Text and Name members do not, so both forms must be kept equal by hand.
 */
export interface SampleExpedition {
  type: number;
  rarity: number;
  baseChance: number;
  durationSeconds: number;
  /**
   * Says the same as durationSeconds: 16200 seconds is "4h 30m".
   */
  durationText: string;
  /** Seconds since the epoch, 0 for an offer not started. */
  startedAt: number;
  finished: boolean;
  /**
   * Undefined until the expedition has finished, so false means a real failure.
   */
  success: boolean | undefined;
  /**
   * When true, reward and rewardAmount are 0 and rewardName alone tells what can be won.
   */
  rewardEquipment: boolean;
  reward: number;
  rewardAmount: number;
  /** The reward as the card prints it. */
  rewardText: string;
  rewardName: string;
  /**
   * Trait ids; a team that has one of them gets better odds.
   */
  bonuses: readonly number[];
  /**
   * The pets sent out. It stays empty while the offer is open, when the choice is held in
   * selection.
   */
  pets: readonly number[];
  /** The pets the player picked for an open offer (0 = empty place). */
  selection: readonly number[];
}

/**
 * Gives three open offers, one running and two finished. Each type occurs once, which matters
 * because the client state uses it as the key: a repeated type would overwrite the earlier offer.
 */
export function sampleExpeditions(context: PageContext): SampleExpedition[] {
  const noSelection = context.query.get("selection") === "none";
  // With "?selection=none" the first two offers lose their picked pet and show three empty places;
  // the other offers have no pick to lose.
  const pick = (ids: number[]) => (noSelection ? [0, 0, 0] : ids);
  // Start times count back from the fixed sample time. The running offer began 6480 of its 10800
  // seconds ago, so 4320 seconds (1h 12m) are left; the finished ones began longer ago than they
  // last.
  return [
    {
      type: 1,
      rarity: 1,
      baseChance: 0.5,
      durationSeconds: 16200,
      durationText: "4h 30m",
      startedAt: 0,
      finished: false,
      success: undefined,
      rewardEquipment: false,
      reward: RESOURCE_IDS.elementalShards,
      rewardAmount: 1250000,
      rewardText: "1.25M",
      rewardName: "Elemental Shards",
      bonuses: [3],
      pets: [],
      selection: pick([7, 0, 0]),
    },
    {
      type: 2,
      rarity: 3,
      baseChance: 0.5,
      durationSeconds: 28800,
      durationText: "8h",
      startedAt: 0,
      finished: false,
      success: undefined,
      rewardEquipment: false,
      reward: RESOURCE_IDS.codex,
      rewardAmount: 37.5,
      rewardText: "37.5",
      rewardName: "Codex",
      bonuses: [2, 4],
      pets: [],
      selection: pick([9, 0, 0]),
    },
    {
      type: 3,
      rarity: 2,
      baseChance: 0.85,
      durationSeconds: 7200,
      durationText: "2h",
      startedAt: 0,
      finished: false,
      success: undefined,
      rewardEquipment: true,
      reward: 0,
      rewardAmount: 0,
      rewardText: "1",
      rewardName: "Ashen Cowl",
      bonuses: [1],
      pets: [],
      selection: [0, 0, 0],
    },
    {
      type: 4,
      rarity: 2,
      baseChance: 0.6,
      durationSeconds: 10800,
      durationText: "3h",
      startedAt: SAMPLE_NOW_SECONDS - 6480,
      finished: false,
      success: undefined,
      rewardEquipment: false,
      reward: RESOURCE_IDS.iron,
      rewardAmount: 4.2e12,
      rewardText: "4.20T",
      rewardName: "Iron",
      bonuses: [5],
      pets: [12],
      selection: [0, 0, 0],
    },
    {
      type: 5,
      rarity: 1,
      baseChance: 0.7,
      durationSeconds: 3600,
      durationText: "1h",
      startedAt: SAMPLE_NOW_SECONDS - 9000,
      finished: true,
      success: true,
      rewardEquipment: false,
      reward: RESOURCE_IDS.wood,
      rewardAmount: 9.5e11,
      rewardText: "950.00B",
      rewardName: "Wood",
      bonuses: [],
      pets: [3],
      selection: [0, 0, 0],
    },
    {
      type: 6,
      rarity: 4,
      baseChance: 0.3,
      durationSeconds: 5400,
      durationText: "1h 30m",
      startedAt: SAMPLE_NOW_SECONDS - 12000,
      finished: true,
      success: false,
      rewardEquipment: false,
      reward: RESOURCE_IDS.fish,
      rewardAmount: 2.2e12,
      rewardText: "2.20T",
      rewardName: "Fish",
      bonuses: [2],
      pets: [9],
      selection: [0, 0, 0],
    },
  ];
}

/** The game's card formula, used here only to print the odds that the cards show. */
export function expeditionChance(expedition: SampleExpedition, petIds: readonly number[]): number {
  // Starts from the base and adds 0.2 for each matched bonus and 0.02 for each tier of each pet.
  // The first offer with pet 7 gives 0.5 + 0.2 + 10 * 0.02 = 0.9. The sum has no upper limit: the
  // second offer with pet 9 comes to about 1.3.
  let chance = expedition.baseChance;
  // Filtering PETS drops the zeros of empty places, since no pet has id 0, and counts an id given
  // twice only once.
  const team = PETS.filter((pet) => petIds.includes(pet.id));
  const traits = team.flatMap((pet) => pet.traits);
  // Goes over the bonuses, not the traits, so two pets with the same trait earn that bonus once.
  for (const bonus of expedition.bonuses) if (traits.includes(bonus)) chance += 0.2;
  for (const pet of team) chance += pet.tier * 0.02;
  return chance;
}

/**
 * The client state uses these numbers as Boost in the potion belt and the buffs, and as keys of
 * QuickBrewTier.
 */
export const POTIONS: Readonly<Record<number, string>> = deepFreeze({
  21: "Potion of Wisdom",
  22: "Potion of Might",
  23: "Potion of Fortune",
});

export interface SampleChatLine {
  channel: string;
  sender: string;
  /**
   * Either plain text or a list of parts in which an object such as an icon stands between pieces
   * of text; a reader must handle both.
   */
  message: string | JsonValue[];
  /** Seconds since the epoch. */
  timestamp: number;
}

/**
 * Oldest first, from 1500 down to 120 seconds before the sample time, so the line that sampleChat
 * may add at 60 seconds belongs at the end.
 */
const CHAT: readonly SampleChatLine[] = deepFreeze([
  {
    channel: "General",
    sender: "Brannoc",
    message: "anyone selling wood?",
    timestamp: SAMPLE_NOW_SECONDS - 1500,
  },
  {
    channel: "Trade",
    sender: "Selka",
    message: "WTS 300T [Wood] at 52 each",
    timestamp: SAMPLE_NOW_SECONDS - 1320,
  },
  {
    channel: "Help",
    sender: "Orrin",
    message: "how do I unlock Starcharting?",
    timestamp: SAMPLE_NOW_SECONDS - 1100,
  },
  { channel: "General", sender: "Wyn", message: "gz on 40k!", timestamp: SAMPLE_NOW_SECONDS - 900 },
  { channel: "Guild", sender: "Selka", message: "dungeon run at 14:00", timestamp: SAMPLE_NOW_SECONDS - 720 },
  {
    channel: "Notifications",
    sender: "",
    message: "Your pet Ember reached tier 3.",
    timestamp: SAMPLE_NOW_SECONDS - 600,
  },
  {
    channel: "Global",
    sender: "Hale",
    message: "server restart in 2 days",
    timestamp: SAMPLE_NOW_SECONDS - 420,
  },
  {
    channel: "Trade",
    sender: "Brannoc",
    message: "WTB [Iron], paying well",
    timestamp: SAMPLE_NOW_SECONDS - 300,
  },
  { channel: "General", sender: "Orrin", message: "thanks all", timestamp: SAMPLE_NOW_SECONDS - 120 },
]);

/**
 * Nine phrases against four channels and five senders: a combination comes back only after 180
 * lines, and the line number in the text keeps each message different.
 */
const CHAT_WORDS = ["anyone", "selling", "wood", "gz", "nice drop", "LF guild", "what boss", "thanks", "brb"];

// Trade chat quotes rates the way the sidebar prints them and in looser shapes of its own; the last one is a
// sidebar row pasted whole.
const TRADE_QUOTES: readonly string[] = deepFreeze([
  "WTS Mana Dust / Hr 40 pots, pm me",
  "paying 5B/hr 12 days in a row",
  "12.5k/hr anyone beat that?",
  "WTB Codex 3 / Day",
  "selling 40 Mana Dust / Hr pots",
  "XP / Hr: 7.22Qa",
]);
/**
 * Counted in lines of the heavy chat: indexes 49, 99, 149 and so on are quotes, 100 of the 5000.
 */
const TRADE_QUOTE_EVERY = 50;

/**
 * Works on a copy of CHAT. A heavy page replaces the fixed lines with generated ones, and the
 * dungeon notice is added last in either case.
 */
export function sampleChat(context: PageContext): SampleChatLine[] {
  const lines = [...CHAT];
  if (context.heavy) {
    // Clears the copy only; CHAT itself is frozen and shared by all requests.
    lines.length = 0;
    for (let index = 0; index < 5000; index += 1) {
      // The remainder test puts the first quote at index 49. Dividing by 50 then numbers the
      // quotes from 0, so the six texts take turns and index 349 starts again with the first.
      const quote = context.tradeQuotes && index % TRADE_QUOTE_EVERY === TRADE_QUOTE_EVERY - 1;
      // Lines are three seconds apart, from 15000 seconds before the sample time to 3 seconds
      // before it.
      lines.push({
        channel: quote ? "Trade" : (["General", "Trade", "Help", "Guild"][index % 4] ?? "General"),
        sender: ["Brannoc", "Selka", "Orrin", "Wyn", "Hale"][index % 5] ?? "Wyn",
        message: quote
          ? (TRADE_QUOTES[Math.floor(index / TRADE_QUOTE_EVERY) % TRADE_QUOTES.length] ?? "")
          : `${CHAT_WORDS[index % CHAT_WORDS.length] ?? ""} #${index}`,
        timestamp: SAMPLE_NOW_SECONDS - (5000 - index) * 3,
      });
    }
  }
  // Any chat mode but "normal" adds the notice: "dungeon-clear" as one string, the others as three
  // parts with the trophy between the words.
  if (context.chat !== "normal") {
    lines.push({
      channel: "Notifications",
      sender: "",
      message:
        context.chat === "dungeon-clear"
          ? DUNGEON_CLEARED_TEXT
          : ["Your guild dungeon objective", { Icon: "trophy" }, " was cleared!"],
      timestamp: SAMPLE_NOW_SECONDS - 60,
    });
  }
  return lines;
}

/** The last battle: a won fight, or with "?lost=1" a lost one. */
export function battleResult(context: PageContext): JsonRecord {
  if (context.lost) {
    // The figures fit together: the enemy's 2.4e10 health less 1.79e10 damage leaves 6.1e9, and
    // the mana spent is the whole 9.0e8. Loot is empty and there is no Taxed member, so a reader
    // must not count on one.
    return {
      Won: false,
      EnemyID: 1200,
      Loot: {},
      ExperienceGained: 0,
      HealthRemaining: 0,
      MaxHealth: 1.2e9,
      DamageTaken: 1.21e9,
      DamageHealed: 4.0e7,
      EnemyAttacks: 31,
      NullifiedAttacks: 1,
      ExtraLives: 0,
      ManaRemaining: 0,
      MaxMana: 9.0e8,
      ManaShortage: 2.2e8,
      WardStrength: 1.5e7,
      EnemyWardStrength: 9.0e6,
      EnemyMaxHealth: 2.4e10,
      EnemyHealthRemaining: 6.1e9,
      DamageDone: 1.79e10,
      Attacks: 29,
      Casts: 22,
      Crits: 5,
      ManaSpent: 9.0e8,
      ManaShieldSize: 0,
      ManaUsageRate: 1.25,
      ManaRegenRate: 3.2e6,
      OverflowMultiplier: 1,
      PoisonDamage: 1.1e8,
    };
  }
  // Here too the sums hold: 1.2e9 health less 3.6e8 damage leaves 8.4e8, and 9.0e8 mana less 4.9e8
  // spent leaves 4.1e8. The resource ids become text keys, so mana dust is under "1".
  return {
    Won: true,
    EnemyID: 1200,
    Loot: { [RESOURCE_IDS.manaDust]: 2.0624e11, [RESOURCE_IDS.elementalShards]: 1.2e6 },
    ExperienceGained: 6.02e12,
    Taxed: { [RESOURCE_IDS.manaDust]: 2.29e10 },
    HealthRemaining: 8.4e8,
    MaxHealth: 1.2e9,
    DamageTaken: 3.6e8,
    DamageHealed: 0,
    EnemyAttacks: 14,
    NullifiedAttacks: 2,
    ExtraLives: 0,
    ManaRemaining: 4.1e8,
    MaxMana: 9.0e8,
    ManaShortage: 0,
    WardStrength: 1.5e7,
    EnemyWardStrength: 9.0e6,
    EnemyMaxHealth: 2.4e10,
    EnemyHealthRemaining: 0,
    DamageDone: 2.4e10,
    Attacks: 22,
    Casts: 18,
    Crits: 7,
    ManaSpent: 4.9e8,
    ManaShieldSize: 2.0e8,
    ManaUsageRate: 1,
    ManaRegenRate: 3.2e6,
    OverflowMultiplier: 1.15,
    PoisonDamage: 0,
  };
}

/** The last gathering action, for a player whose action is mining, fishing or woodcutting. */
export const GATHER_LOOT: Readonly<
  Record<string, { resource: number; name: string; amount: number; text: string }>
> = deepFreeze({
  mining: { resource: RESOURCE_IDS.iron, name: "Iron", amount: 1.2e9, text: "1.20B" },
  fishing: { resource: RESOURCE_IDS.fish, name: "Fish", amount: 8.4e8, text: "840.00M" },
  woodcutting: { resource: RESOURCE_IDS.wood, name: "Wood", amount: 1.05e9, text: "1.05B" },
});

/** The balances that the sidebar prints, by resource id. */
export const BALANCES: Readonly<Record<number, { name: string; amount: number; text: string }>> = deepFreeze({
  [RESOURCE_IDS.manaDust]: { name: "Mana Dust", amount: 1.52e15, text: "1.52Qa" },
  [RESOURCE_IDS.elementalShards]: { name: "Elemental Shards", amount: 8.13e9, text: "8.13B" },
  [RESOURCE_IDS.codex]: { name: "Codex", amount: 412, text: "412" },
  [RESOURCE_IDS.iron]: { name: "Iron", amount: 3.2e12, text: "3.20T" },
  [RESOURCE_IDS.fish]: { name: "Fish", amount: 1.1e12, text: "1.10T" },
  [RESOURCE_IDS.wood]: { name: "Wood", amount: 9.052e11, text: "905.20B" },
  [RESOURCE_IDS.dungeonTokens]: { name: "Dungeon Tokens", amount: 18420, text: "18,420" },
});

/**
 * The death counts are those of a won fight; battlePage and sampleClientState each add one when
 * the last fight was lost.
 */
export const PLAYER_FIGURES = deepFreeze({
  battleLevel: 42496,
  miningLevel: 1204,
  fishingLevel: 980,
  woodcuttingLevel: 1102,
  actions: 5034,
  enemy: 1200,
  deaths: 2,
  enemyKills: 311,
  enemyDeaths: 2,
});

/** The whole client state of a signed-in page, or null when the game has not filled the page yet. */
export function sampleClientState(context: PageContext): JsonRecord | null {
  // Here the whole state is missing. The "no-player" mode differs: it builds everything and drops
  // only the player at the end.
  if (context.stateMode === "empty") return null;
  const lost = context.lost ? 1 : 0;
  const items = sampleItems(context);
  const expeditions = sampleExpeditions(context);
  const loot: JsonRecord = {};
  // Only the amounts go in, under ids as text ("1" to "7"); the printed forms stay in BALANCES.
  for (const [id, balance] of Object.entries(BALANCES)) loot[id] = balance.amount;
  const player: JsonRecord = {
    Name: context.characterName,
    Level: PLAYER_FIGURES.battleLevel,
    ActionType: context.actionType,
    Actions: PLAYER_FIGURES.actions,
    Enemy: PLAYER_FIGURES.enemy,
    Deaths: PLAYER_FIGURES.deaths + lost,
    CurrentEnemyKills: PLAYER_FIGURES.enemyKills,
    CurrentEnemyDeaths: PLAYER_FIGURES.enemyDeaths + lost,
    Loot: loot,
    Boosts: { "1": 1200, "12": 340, "104": 355, [MENAGERIE_BOOST]: MENAGERIE_LEVEL },
    TotalBoosts: { "1": 2440, "12": 428, "104": 403, [MENAGERIE_BOOST]: MENAGERIE_LEVEL },
    Experience: 8.81e15,
    ExperienceToLevel: 9.4e15,
    MiningExperience: 3.3e11,
    MiningExperienceToLevel: 4.1e11,
    FishingExperience: 1.2e11,
    FishingExperienceToLevel: 2.0e11,
    WoodcuttingExperience: 2.6e11,
    WoodcuttingExperienceToLevel: 3.3e11,
  };
  // Undefined unless the player gathers, and gather is then an empty record. The battle member is
  // filled either way.
  const gatherLoot = GATHER_LOOT[context.actionType];
  // Frozen lists are copied on the way in, so the caller can change the result without touching
  // the constants. SelectedPets has entries for open offers only. "?inventory=loading" empties the
  // items but leaves the equipment sets, and "?belt=empty" clears QuickBrewTier but not Potions.
  const state: JsonRecord = {
    player,
    battle: battleResult(context),
    gather: gatherLoot
      ? {
          Loot: { [gatherLoot.resource]: gatherLoot.amount },
          ExperienceGained: 4.4e8,
          Taxed: { [gatherLoot.resource]: gatherLoot.amount / 10 },
        }
      : {},
    inventory: {
      items: context.query.get("inventory") === "loading" ? [] : items.map(itemRecord),
    },
    equipmentSets: {
      sets: [
        { Name: "Battle", items: [101, 102, 104, 105, 106, 107, 108] },
        { Name: "Gathering", items: [109, 110, 111] },
      ],
    },
    pets: {
      Pets: Object.fromEntries(
        PETS.map((pet) => [
          String(pet.id),
          { ID: pet.id, Name: pet.name, Type: pet.type, Tier: pet.tier, Active: pet.active },
        ]),
      ),
      Config: Object.fromEntries(PETS.map((pet) => [String(pet.id), { bonuses: [...pet.traits] }])),
    },
    expeditions: {
      Slots: 3,
      Expeditions: Object.fromEntries(expeditions.map((offer) => [String(offer.type), offerRecord(offer)])),
      SelectedPets: Object.fromEntries(
        expeditions
          .filter((offer) => offer.startedAt === 0)
          .map((offer) => [String(offer.type), [...offer.selection]]),
      ),
    },
    potionBelt: {
      AutoConsume: true,
      QuickBrewTier: context.query.get("belt") === "empty" ? {} : { "21": 3, "22": 2, "23": 1 },
      Potions: {
        "21": { Boost: 21, Tier: 3, Amount: 42 },
        "22": { Boost: 22, Tier: 2, Amount: 7 },
      },
    },
    buffs: {
      Potions: { "21": { Boost: 21, Tier: 3, TicksRemaining: 1199.5 } },
    },
    chat: {
      chat: sampleChat(context).map((line) => ({
        Channel: line.channel,
        Sender: line.sender,
        Message: line.message,
        Timestamp: line.timestamp,
      })),
    },
  };
  // The key is removed, not set to null, so "player" in state is false.
  if (context.stateMode === "no-player") delete state.player;
  return state;
}

function itemRecord(item: SampleItem): JsonRecord {
  // Boosts is copied because the named items hold frozen records.
  const record: JsonRecord = {
    ID: item.id,
    Name: item.name,
    Slot: item.slot,
    Quality: item.quality,
    Boosts: { ...item.boosts },
    Equipped: item.equipped,
  };
  // Adds the key only for a known figure; 0 counts as known.
  if (item.infusions !== undefined) record.Infusions = item.infusions;
  return record;
}

function offerRecord(offer: SampleExpedition): JsonRecord {
  // Two units meet here: Duration is in nanoseconds, so 16200 seconds become 1.62e13, while
  // StartedAt stays in seconds.
  const record: JsonRecord = {
    Type: offer.type,
    Rarity: offer.rarity,
    BaseChance: offer.baseChance,
    // The game holds durations in nanoseconds.
    Duration: offer.durationSeconds * 1e9,
    StartedAt: offer.startedAt,
    Finished: offer.finished,
    RewardEquipment: offer.rewardEquipment,
    Reward: offer.reward,
    RewardAmount: offer.rewardAmount,
    Bonuses: [...offer.bonuses],
    Pets: [...offer.pets],
  };
  // Open and running offers get no Success key, which keeps them apart from a failed one with
  // false.
  if (offer.success !== undefined) record.Success = offer.success;
  return record;
}
