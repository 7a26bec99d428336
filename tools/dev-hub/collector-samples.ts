// Well-formed bodies of every kind the collector sends, for tests and for trying the development Hub by hand.
// Each call gives a fresh copy, so a test may change it freely.
import { FIGHT_NUMBERS } from "../../website/src/collector-fight-schema.ts";

/**
 * Shared by the samples that describe one moment. The last loss in the client state (08:10:02) and
 * the late readings (from 07:00:00) carry earlier times of their own, so moving this one later
 * keeps them in the past.
 */
const CAPTURED_AT = "2026-10-23T08:15:30.125Z";

function fight(won: boolean): Record<string, unknown> {
  // Every listed number starts as null, so the record has all the keys even where no value is
  // given.
  const numbers = Object.fromEntries(FIGHT_NUMBERS.map((name) => [name, null]));
  // The spread comes before the three set values; after them, its nulls would overwrite any of the
  // three that the list also names.
  return { won, ...numbers, healthRemaining: won ? 120 : 0, maxHealth: 5400, damageTaken: 5400 };
}

/**
 * Both stated rates are kept per hour, whatever period the text covers: 5.94Qa a day is 5.94e15 /
 * 24 = 2.475e14. Nulls stand beside filled values on purpose of shape, as in the tower queue and
 * the experience mining needs to level.
 */
export function sampleClientState(): Record<string, unknown> {
  return {
    balances: { "1": 1250, "2": 33.5 },
    boosts: { "104": 12, "159": 50 },
    statedRates: {
      "Mana Dust / Hr": { perHour: 247.49e12, period: "hour", text: "247.49T" },
      "Mana Dust / Day": { perHour: 2.475e14, period: "day", text: "5.94Qa" },
    },
    progression: {
      actionType: "battle",
      actions: 412,
      enemy: 4210,
      constructionPetTier: 0,
      constructionBoostTotal: 356,
      towerQueue: null,
      lastAction: {
        activity: "battle",
        loot: { "1": 1200 },
        experienceGained: 88000,
        fight: fight(true),
      },
      enemyKills: 37,
      enemyDeaths: 2,
      lastLoss: { capturedAt: "2026-10-23T08:10:02.000Z", enemy: 4210, fight: fight(false) },
      levels: {
        battle: { experience: 1.2e9, experienceToLevel: 2.4e9 },
        mining: { experience: 50, experienceToLevel: null },
      },
    },
    items: [{ id: 7, slot: 1, quality: 1.5, infusions: 0, boosts: { "3": 12 } }],
    news: [{ date: "2026-10-17", bullets: ["A new dungeon tier opened."] }],
    potionBelt: {
      autoConsume: true,
      potions: [{ boost: 12, tier: 3, amount: 40 }],
      running: [{ boost: 12, tier: 3, ticks: 1200 }],
    },
  };
}

/**
 * The client state is built anew on each call, so a change to one snapshot does not reach another.
 */
export function sampleSnapshot(): Record<string, unknown> {
  return {
    schemaVersion: 1,
    game: "manarion",
    characterName: "Aldra",
    capturedAt: CAPTURED_AT,
    collector: { name: "zarn-manarion-collector", version: "0.17.36" },
    clientState: sampleClientState(),
  };
}

export function sampleLateReadings(): Record<string, unknown> {
  // Drops only the items; every other part of the client state stays in the late readings.
  const { items: _items, ...kept } = sampleClientState();
  // The readings run oldest first, 45 seconds apart. The second takes a deep clone, since sharing
  // one object would make an edit to either reading change both.
  return {
    schemaVersion: 1,
    game: "manarion",
    characterName: "Aldra",
    collector: { name: "zarn-manarion-collector", version: "0.17.36" },
    readings: [
      { capturedAt: "2026-10-23T07:00:00.000Z", clientState: kept },
      { capturedAt: "2026-10-23T07:00:45.000Z", clientState: structuredClone(kept) },
    ],
  };
}

/**
 * The fields agree with the source text: raw boost 355 plus 1 step gives the 356 shown. That text
 * runs together without spaces, so the effect text ends in "Build", the start of the next label.
 * Both percentages are null here.
 */
export function sampleObservation(): Record<string, unknown> {
  return {
    capturedAt: CAPTURED_AT,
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
    sourceText: "WorkshopLevel 355 -> 356Increases Construction boost by 356%BuildCost: 676.77T [Mana Dust]",
  };
}

/**
 * Unlike the visible page sample, this one fills both percentages and has no build speed. The 0.52
 * is the gain of all 5 steps together, not of one.
 */
export function sampleStandardObservation(): Record<string, unknown> {
  return {
    capturedAt: CAPTURED_AT,
    sourceKind: "standard_panel",
    pagePath: "/research",
    upgradeName: "Mana Dust",
    boostName: "Potion Boost",
    costResource: "Mana Dust",
    steps: 5,
    currentBoostRaw: 1160000,
    currentBoostPercent: 58,
    effectPercent: 0.52,
    effectText: "+0.52%",
    costText: "2.33M",
    sourceText: "Potion Boost Current Boost: 1,160,000 (58%) Increase 5 times (+0.52%) for 2.33M [Mana Dust]",
  };
}

/**
 * One observation of each source kind; the capture time sits on each observation, not on the
 * envelope.
 */
export function sampleObservations(): Record<string, unknown> {
  return {
    schemaVersion: 1,
    game: "manarion",
    characterName: "Aldra",
    observations: [sampleObservation(), sampleStandardObservation()],
  };
}

export function samplePlusStatus(): Record<string, unknown> {
  return { activityLog: false, characterName: "Aldra", path: "/research", view: "research-codex" };
}

/**
 * The path is repeated in the observation and the page snapshot, so change all three together. The
 * queue mirrors the snapshot's second line: "17/18 Queued (4d 3h)" gives 17 queued, 18 slots and
 * "4d 3h" remaining.
 */
export function samplePlusEvidence(): Record<string, unknown> {
  return {
    characterName: "Aldra",
    path: "/mage-tower",
    capturedAt: CAPTURED_AT,
    observations: [sampleObservation()],
    pageSnapshot: { path: "/mage-tower", lines: ["Mage Tower", "Upgrades 17/18 Queued (4d 3h)"] },
    towerQueue: { queued: 17, slots: 18, remainingText: "4d 3h" },
  };
}

/**
 * The reported count is 3 while two items are listed, so the count cannot be taken from the list's
 * length. The set refers to items by id, 3 and 7, and the jewels' slot 8 is that of item 3.
 */
export function sampleInventoryEvidence(): Record<string, unknown> {
  return {
    characterName: "Aldra",
    path: "/inventory",
    capturedAt: CAPTURED_AT,
    inventory: {
      reportedCount: 3,
      items: [
        { id: 3, slot: 8, quality: null, infusions: 2, boosts: {} },
        { id: 7, slot: 1, quality: 1.5, infusions: 0, boosts: { "3": 12 } },
      ],
      sets: [[3, 7]],
      equippedJewels: [{ slot: 8, tiers: [7, 7, 6], boostText: "12.5" }],
    },
  };
}

/**
 * The second expedition leaves out the bonus loot key altogether, rather than giving null or 0, so
 * both forms are covered.
 */
export function sampleExpeditionEvidence(): Record<string, unknown> {
  return {
    characterName: "Aldra",
    path: "/pets",
    capturedAt: CAPTURED_AT,
    expeditions: [
      {
        rewardName: "Codex",
        rewardText: "1.2K",
        durationText: "2h 30m",
        successPercent: 100,
        bonusLootPercent: 40,
      },
      { rewardName: "Fish", rewardText: "300", durationText: "45m", successPercent: 85 },
    ],
  };
}

export function sampleGuildDungeonClear(): Record<string, unknown> {
  return { schemaVersion: 1, characterName: "Aldra", clearedAt: CAPTURED_AT };
}
