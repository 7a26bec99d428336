// The pets' expedition board, and the odds of a pet team by the game's own card formula.
import { wholeNum } from "./game-values.ts";
import {
  isList,
  isRecord,
  listEntries,
  listLength,
  member,
  ownKeys,
  plainValue,
  recordValues,
} from "../page/safe-access.ts";

export const MAX_TEAM_SIZE = 3;
export const MAX_PET_ID = 255;
export const MAX_PET_TIER = 255;
export const MAX_OFFER_TRAITS = 24;
/** More traits on one pet than this is not a pet the game could hold. */
export const MAX_PET_TRAITS = 1000;
export const MAX_BOARD_OFFERS = 50;
/** More bonus loot than this is not a figure the game could give. */
export const MAX_BONUS_LOOT_PERCENT = 1_000_000;
/** The player's boost that is the Mage Tower Menagerie. */
export const MENAGERIE_BOOST = "159";

const TRAIT_CHANCE = 0.2;
const TIER_CHANCE = 0.02;
const MENAGERIE_BONUS = 0.002;
const NANOSECONDS = 1_000_000_000;

export interface TeamOdds {
  successPercent: number;
  bonusLootPercent?: number;
}

export type GameValue = string | number | boolean | null;

export type ExpeditionStatus = "succeeded" | "failed" | "running" | "open";

export interface BoardEntry {
  type: GameValue;
  rarity: GameValue;
  baseChance: GameValue;
  durationSeconds: number;
  startedAt?: GameValue;
  status: ExpeditionStatus;
  rewardId: GameValue;
  rewardAmount: GameValue;
  traits: GameValue[];
  team?: TeamOdds;
}

export interface ExpeditionBoard {
  slots: number;
  entries: BoardEntry[];
}

function isTraitList(value: unknown): value is readonly unknown[] {
  return isList(value) && listLength(value) <= MAX_OFFER_TRAITS;
}

function isWholeIn(value: unknown, maximum: number): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= 0 && value <= maximum;
}

/**
 * The success chance of a pet team on an offer and, where it can be known, its bonus loot, both in percent; the
 * selection lists pet ids with 0 for an empty place. Undefined when the team or the offer cannot be read.
 */
export function expeditionTeamOdds(
  offer: unknown,
  selection: unknown,
  petStore: unknown,
  menagerie: unknown,
): TeamOdds | undefined {
  const storePets = member(petStore, "Pets");
  const storeConfig = member(petStore, "Config");
  if (storePets === undefined || storePets === null || storeConfig === undefined || storeConfig === null) {
    return undefined;
  }
  if (!isList(selection) || listLength(selection) > MAX_TEAM_SIZE) return undefined;
  const picked = listEntries(selection, MAX_TEAM_SIZE);
  if (!picked.every((id) => isWholeIn(id, MAX_PET_ID))) return undefined;
  const baseChance = member(offer, "BaseChance");
  if (typeof baseChance !== "number" || !Number.isFinite(baseChance) || baseChance < 0 || baseChance > 10) {
    return undefined;
  }
  const bonuses = member(offer, "Bonuses");
  if (!isTraitList(bonuses)) return undefined;

  const team = picked.filter((id) => id !== 0);
  if (team.length === 0 || new Set(team).size !== team.length) return undefined;
  const teamTraits: unknown[] = [];
  let tiers = 0;
  for (const id of team) {
    const tier = member(member(storePets, id), "Tier");
    const traits = member(member(storeConfig, id), "bonuses");
    if (!isWholeIn(tier, MAX_PET_TIER) || !isList(traits) || listLength(traits) > MAX_PET_TRAITS) {
      return undefined;
    }
    tiers += tier;
    teamTraits.push(...listEntries(traits, MAX_PET_TRAITS));
  }
  let chance = baseChance + tiers * TIER_CHANCE;
  // An offer trait listed twice counts twice.
  for (const bonus of listEntries(bonuses, MAX_OFFER_TRAITS)) {
    if (teamTraits.includes(bonus)) chance += TRAIT_CHANCE;
  }
  const successPercent = Math.min(chance, 1) * 100;
  if (chance < 1) return { successPercent, bonusLootPercent: 0 };
  const level = wholeNum(menagerie);
  if (level === null) return { successPercent };
  const bonusLootPercent = (chance - 1 + level * MENAGERIE_BONUS) * 100;
  return bonusLootPercent <= MAX_BONUS_LOOT_PERCENT
    ? { successPercent, bonusLootPercent }
    : { successPercent };
}

function isFinished(offer: unknown): boolean {
  return member(offer, "Finished") === true;
}

function startedAtOf(offer: unknown): number {
  const startedAt = member(offer, "StartedAt");
  return typeof startedAt === "number" && Number.isFinite(startedAt) ? startedAt : 0;
}

// Every offer must be whole before any of the board is believed.
function isReadableOffer(offer: unknown): boolean {
  if (!isRecord(offer)) return false;
  const finished = member(offer, "Finished");
  const rewardEquipment = member(offer, "RewardEquipment");
  const duration = member(offer, "Duration");
  if (typeof finished !== "boolean" || typeof rewardEquipment !== "boolean") return false;
  if (typeof duration !== "number" || !Number.isFinite(duration)) return false;
  if (!isTraitList(member(offer, "Bonuses"))) return false;
  if (finished && (typeof member(offer, "Success") !== "boolean" || !(startedAtOf(offer) > 0))) return false;
  return true;
}

// Values sent as the game gives them must still be values the wire can carry; anything else spoils the board.
const UNREADABLE = Symbol("unreadable");

function gameValue(value: unknown): GameValue | typeof UNREADABLE {
  if (value === undefined) return null;
  const plain = plainValue(value);
  return plain === undefined ? UNREADABLE : plain;
}

function readEntry(offer: unknown, petStore: unknown, menagerie: unknown): BoardEntry | undefined {
  const finished = isFinished(offer);
  const started = startedAtOf(offer) > 0;
  const status: ExpeditionStatus = finished
    ? member(offer, "Success") === true
      ? "succeeded"
      : "failed"
    : started
      ? "running"
      : "open";
  const equipment = member(offer, "RewardEquipment") === true;
  const bonuses = member(offer, "Bonuses") as readonly unknown[];
  const values = [
    gameValue(member(offer, "Type")),
    gameValue(member(offer, "Rarity")),
    gameValue(member(offer, "BaseChance")),
    equipment ? null : gameValue(member(offer, "Reward")),
    equipment ? null : gameValue(member(offer, "RewardAmount")),
  ];
  const traits = listEntries(bonuses, MAX_OFFER_TRAITS).map(gameValue);
  const rawStartedAt = member(offer, "StartedAt");
  const startedAt = rawStartedAt === undefined || rawStartedAt === null ? undefined : gameValue(rawStartedAt);
  if ([...values, ...traits, startedAt].includes(UNREADABLE)) return undefined;
  const [type = null, rarity = null, baseChance = null, rewardId = null, rewardAmount = null] =
    values as GameValue[];
  const entry: BoardEntry = {
    type,
    rarity,
    baseChance,
    durationSeconds: (member(offer, "Duration") as number) / NANOSECONDS,
    ...(startedAt === undefined ? {} : { startedAt: startedAt as GameValue }),
    status,
    rewardId,
    rewardAmount,
    traits: traits as GameValue[],
  };
  if (status === "running") {
    const team = expeditionTeamOdds(offer, member(offer, "Pets"), petStore, menagerie);
    if (team) entry.team = team;
  }
  return entry;
}

function byType(a: BoardEntry, b: BoardEntry): number {
  if (typeof a.type === "number" && typeof b.type === "number") return a.type - b.type;
  const left = String(a.type);
  const right = String(b.type);
  return left < right ? -1 : left > right ? 1 : 0;
}

/** The expedition board, or undefined until the game has filled it or when any offer cannot be read. */
export function readExpeditionBoard(state: unknown): ExpeditionBoard | undefined {
  const expeditions = member(state, "expeditions");
  const store = member(expeditions, "Expeditions");
  const slots = member(expeditions, "Slots");
  if (!isRecord(store) || typeof slots !== "number" || !Number.isInteger(slots)) return undefined;
  // The game starts with an empty store, so a board with offers is a board that has arrived.
  const count = ownKeys(store).length;
  if (count === 0 || count > MAX_BOARD_OFFERS) return undefined;
  const offers = recordValues(store, MAX_BOARD_OFFERS);
  if (!offers.every(isReadableOffer)) return undefined;
  const petStore = member(state, "pets");
  const menagerie = member(member(member(state, "player"), "Boosts"), MENAGERIE_BOOST);
  const entries: BoardEntry[] = [];
  for (const offer of offers) {
    const entry = readEntry(offer, petStore, menagerie);
    if (!entry) return undefined;
    entries.push(entry);
  }
  return { slots, entries: entries.sort(byType) };
}
