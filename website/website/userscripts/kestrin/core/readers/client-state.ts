// The clientState record that every reading carries, read from the game's own client state. Only numbers, ids and
// a few fixed words are taken: no item names, no chat, no other players. Field order is part of the wire format.
import type { FightRecord, LossRecord } from "../../../../../src/collector-fight-schema.ts";
import { readExpeditionBoard, type ExpeditionBoard } from "./expedition-board.ts";
import { readFight } from "./fight.ts";
import { game } from "./game.ts";
import { num, wholeNum } from "./game-values.ts";
import { createLossWatcher } from "./loss-watcher.ts";
import {
  attempt,
  isList,
  isRecord,
  listEntries,
  listLength,
  member,
  ownKeys,
  recordValues,
} from "../page/safe-access.ts";
import { readStatedRates, type StatedRates } from "./stated-rates.ts";

export type IdMap = Record<string, number>;

export type ActionType = "battle" | "mining" | "fishing" | "woodcutting";

export const ACTION_TYPES: readonly ActionType[] = Object.freeze([
  "battle",
  "mining",
  "fishing",
  "woodcutting",
]);

/** Most entries of each id map. */
export const BALANCES_LIMIT = 200;
export const BOOSTS_LIMIT = 300;
export const ITEM_BOOSTS_LIMIT = 40;
export const LOOT_LIMIT = 40;
/** Most bag entries looked at. */
export const INVENTORY_LIMIT = 500;
/** Most potions and running potions looked at. */
export const POTIONS_LIMIT = 20;
/** More pets than this is not a pet store the game could hold; reading it whole would stall the page. */
export const PETS_LIMIT = 10_000;

const CONSTRUCTION_PET_TYPE = 24;
const CONSTRUCTION_BOOST = "104";
const ID_KEY = /^[0-9]{1,6}$/;

export interface ItemRecord {
  id: number;
  slot: number | null;
  quality: number | null;
  infusions: number;
  boosts: IdMap;
}

export interface LastAction {
  activity: ActionType;
  loot: IdMap;
  experienceGained: number | null;
  taxed?: IdMap;
  fight?: FightRecord;
}

export interface LevelTrack {
  experience: number | null;
  experienceToLevel: number | null;
}

export type Levels = Partial<Record<ActionType, LevelTrack>>;

export interface Progression {
  actionType: ActionType | null;
  actions: number | null;
  enemy: number | null;
  constructionPetTier: number | null;
  constructionBoostTotal: number | null;
  towerQueue: unknown;
  lastAction: LastAction | null;
  enemyKills: number | null;
  enemyDeaths: number | null;
  lastLoss: LossRecord | null;
  levels: Levels;
}

export interface PotionEntry {
  boost: number;
  tier: number;
  amount: number;
}

export interface RunningPotion {
  boost: number;
  tier: number;
  ticks: number;
}

export interface PotionBelt {
  autoConsume: boolean;
  potions: PotionEntry[];
  running: RunningPotion[];
}

export interface ClientState {
  balances: IdMap;
  boosts: IdMap;
  statedRates: StatedRates;
  progression: Progression;
  items: ItemRecord[];
  activityLog?: readonly unknown[];
  activityLogScan?: Record<string, unknown>;
  news?: readonly unknown[];
  pageSnapshot?: Record<string, unknown>;
  potionBelt?: PotionBelt;
  expeditionBoard?: ExpeditionBoard;
}

/** Readers of later concerns that fill optional fields; each gives nothing until its concern is built. */
export interface ClientStateReaderDeps {
  pageWindow: unknown;
  now: () => number;
  /** The open Activity Log's new lines (an empty list off that page). */
  activityLog?: () => unknown;
  /** The counts of the last Activity Log scan, when there was one. */
  activityLogScan?: () => unknown;
  /** The News page's newest entries. */
  newsEntries?: () => unknown;
  /** The open information page's lines. */
  pageSnapshot?: () => unknown;
  /** The Mage Tower heading's queue, on that page only. */
  towerQueue?: () => unknown;
}

export interface ClientStateReader {
  /** The clientState record, or undefined while the game has no player record. */
  readClientState(plus?: boolean): ClientState | undefined;
  watchForLoss(): void;
  lastLoss(): LossRecord | null;
  clearLastLoss(): void;
}

/**
 * A map from id texts (1 to 6 digits) to numbers, in the source's own key order, at most `maximum` entries.
 * Entries with other keys or values that are not numbers are skipped and do not count.
 */
export function idMap(source: unknown, maximum: number): IdMap {
  const map: IdMap = {};
  if (!isRecord(source)) return map;
  let taken = 0;
  for (const key of ownKeys(source)) {
    if (taken >= maximum) break;
    if (!ID_KEY.test(key)) continue;
    const value = num(member(source, key));
    if (value === null) continue;
    map[key] = value;
    taken += 1;
  }
  return map;
}

/** The bag: an item record for each of the first 500 entries that is a record with a whole-number ID. */
export function readInventoryItems(source: unknown): ItemRecord[] {
  if (!isList(source)) return [];
  const items: ItemRecord[] = [];
  for (const entry of listEntries(source, INVENTORY_LIMIT)) {
    if (!isRecord(entry)) continue;
    const id = wholeNum(member(entry, "ID"));
    if (id === null) continue;
    items.push({
      id,
      slot: wholeNum(member(entry, "Slot")),
      quality: num(member(entry, "Quality")),
      infusions: wholeNum(member(entry, "Infusions")) ?? 0,
      boosts: idMap(member(entry, "Boosts"), ITEM_BOOSTS_LIMIT),
    });
  }
  return items;
}

function actionTypeOf(value: unknown): ActionType | null {
  return ACTION_TYPES.find((type) => type === value) ?? null;
}

/**
 * What the most recent single action earned: one kill's loot in battle, one action's while gathering; null when
 * the game holds none. A guild member taxed in full has empty loot, and taxed is then the only trace.
 */
export function readLastAction(state: unknown, actionType: unknown): LastAction | null {
  const activity = actionTypeOf(actionType);
  if (activity === null) return null;
  const source = member(state, activity === "battle" ? "battle" : "gather");
  if (!isRecord(source)) return null;
  const loot = idMap(member(source, "Loot"), LOOT_LIMIT);
  const experienceGained = num(member(source, "ExperienceGained"));
  if (ownKeys(loot).length === 0 && experienceGained === null) return null;
  const action: LastAction = { activity, loot, experienceGained };
  const taxed = idMap(member(source, "Taxed"), LOOT_LIMIT);
  if (ownKeys(taxed).length > 0) action.taxed = taxed;
  if (activity === "battle") {
    const fight = readFight(source);
    if (fight !== null) action.fight = fight;
  }
  return action;
}

// A list taken whole or the values of a record; undefined for anything else, or a store too large to be real.
function petList(pets: unknown): unknown[] | undefined {
  if (isList(pets)) return listLength(pets) > PETS_LIMIT ? undefined : listEntries(pets, PETS_LIMIT);
  if (!isRecord(pets)) return undefined;
  const keys = ownKeys(pets);
  return keys.length > PETS_LIMIT ? undefined : keys.map((key) => member(pets, key));
}

/** The active Construction pet's tier; 0 when pets were read and none is active; null without pets. */
export function readConstructionPetTier(state: unknown): number | null {
  const pets = petList(member(member(state, "pets"), "Pets"));
  if (pets === undefined) return null;
  const active = pets.find(
    (pet) =>
      isRecord(pet) &&
      wholeNum(member(pet, "Type")) === CONSTRUCTION_PET_TYPE &&
      member(pet, "Active") === true,
  );
  return active === undefined ? 0 : wholeNum(member(active, "Tier"));
}

function potionRecords(source: unknown): unknown[] {
  return isRecord(source) ? recordValues(source, POTIONS_LIMIT) : [];
}

/**
 * The potion belt and the potions running now, or undefined before the game has filled the belt: it starts empty
 * and fills each potion's quick-brew tier as it hydrates, so a belt without them must not be sent as empty.
 */
export function readPotionBelt(state: unknown): PotionBelt | undefined {
  const belt = member(state, "potionBelt");
  const quickBrew = member(belt, "QuickBrewTier");
  if (!isRecord(quickBrew) || ownKeys(quickBrew).length === 0) return undefined;
  const potions: PotionEntry[] = [];
  for (const potion of potionRecords(member(belt, "Potions"))) {
    const boost = wholeNum(member(potion, "Boost"));
    const tier = wholeNum(member(potion, "Tier"));
    const amount = wholeNum(member(potion, "Amount"));
    if (boost !== null && boost > 0 && tier !== null && tier > 0 && amount !== null) {
      potions.push({ boost, tier, amount });
    }
  }
  const running: RunningPotion[] = [];
  for (const potion of potionRecords(member(member(state, "buffs"), "Potions"))) {
    const boost = wholeNum(member(potion, "Boost"));
    const tier = wholeNum(member(potion, "Tier"));
    const ticks = num(member(potion, "TicksRemaining"));
    if (boost !== null && boost > 0 && tier !== null && tier > 0 && ticks !== null && ticks >= 0) {
      // Halves up: 1,199.5 ticks left is sent as 1,200.
      running.push({ boost, tier, ticks: Math.floor(ticks + 0.5) });
    }
  }
  return { autoConsume: member(belt, "AutoConsume") === true, potions, running };
}

const LEVEL_FIELDS: readonly (readonly [ActionType, string, string])[] = Object.freeze([
  Object.freeze(["battle", "Experience", "ExperienceToLevel"] as const),
  Object.freeze(["mining", "MiningExperience", "MiningExperienceToLevel"] as const),
  Object.freeze(["fishing", "FishingExperience", "FishingExperienceToLevel"] as const),
  Object.freeze(["woodcutting", "WoodcuttingExperience", "WoodcuttingExperienceToLevel"] as const),
]);

function readLevels(player: unknown): Levels {
  const levels: Levels = {};
  for (const [track, experienceField, toLevelField] of LEVEL_FIELDS) {
    const experience = num(member(player, experienceField));
    const experienceToLevel = num(member(player, toLevelField));
    if (experience !== null || experienceToLevel !== null) levels[track] = { experience, experienceToLevel };
  }
  return levels;
}

const nothing = (): undefined => undefined;

function nonEmptyList(value: unknown): readonly unknown[] | undefined {
  return isList(value) && listLength(value) > 0 ? value : undefined;
}

export function createClientStateReader(deps: ClientStateReaderDeps): ClientStateReader {
  const { pageWindow } = deps;
  const activityLog = deps.activityLog ?? nothing;
  const activityLogScan = deps.activityLogScan ?? nothing;
  const newsEntries = deps.newsEntries ?? nothing;
  const pageSnapshot = deps.pageSnapshot ?? nothing;
  const towerQueue = deps.towerQueue ?? nothing;
  const losses = createLossWatcher({ pageWindow, now: deps.now });

  function readClientState(plus = false): ClientState | undefined {
    // A loss on the screen right now belongs in this reading.
    losses.watchForLoss();
    const state = game(pageWindow);
    const player = member(state, "player");
    if (!isRecord(player)) return undefined;

    // A later concern's reader that fails must not take the reading down with it.
    const log = plus ? undefined : nonEmptyList(attempt(activityLog));
    const news = nonEmptyList(attempt(newsEntries));
    const snapshot = plus ? undefined : attempt(pageSnapshot);

    const levels = readLevels(player);
    const items = readInventoryItems(member(member(state, "inventory"), "items"));
    const potionBelt = readPotionBelt(state);
    const expeditionBoard = readExpeditionBoard(state);
    const actionType = actionTypeOf(member(player, "ActionType"));

    const totalBoosts = member(player, "TotalBoosts");
    const queue = attempt(towerQueue);
    const clientState: ClientState = {
      balances: idMap(member(player, "Loot"), BALANCES_LIMIT),
      boosts: idMap(member(player, "Boosts"), BOOSTS_LIMIT),
      statedRates: readStatedRates(member(pageWindow, "document")),
      progression: {
        actionType,
        actions: wholeNum(member(player, "Actions")),
        enemy: wholeNum(member(player, "Enemy")),
        constructionPetTier: readConstructionPetTier(state),
        constructionBoostTotal: isRecord(totalBoosts) ? num(member(totalBoosts, CONSTRUCTION_BOOST)) : null,
        towerQueue: isRecord(queue) ? queue : null,
        lastAction: readLastAction(state, actionType),
        enemyKills: wholeNum(member(player, "CurrentEnemyKills")),
        enemyDeaths: wholeNum(member(player, "CurrentEnemyDeaths")),
        lastLoss: losses.lastLoss(),
        levels,
      },
      items,
    };
    if (log) clientState.activityLog = log;
    if (!plus) {
      const scan = attempt(activityLogScan);
      if (isRecord(scan)) clientState.activityLogScan = scan;
    }
    if (news) clientState.news = news;
    if (isRecord(snapshot)) clientState.pageSnapshot = snapshot;
    if (potionBelt) clientState.potionBelt = potionBelt;
    if (expeditionBoard) clientState.expeditionBoard = expeditionBoard;
    return clientState;
  }

  return {
    readClientState,
    watchForLoss: losses.watchForLoss,
    lastLoss: losses.lastLoss,
    clearLastLoss: losses.clearLastLoss,
  };
}
