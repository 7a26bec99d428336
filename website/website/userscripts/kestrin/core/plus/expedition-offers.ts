// Expedition quotes: what the open offers would give. The pets the player picked are local to the game, so they are
// read from the client state and priced with the game's own card formula; without such a pick, the offer cards
// on the page are read as printed. Nothing here touches a button.
import {
  expeditionTeamOdds,
  MAX_BOARD_OFFERS,
  MAX_BONUS_LOOT_PERCENT,
  MENAGERIE_BOOST,
} from "../readers/expedition-board.ts";
import { magnitude, numberConvention, toEnglish } from "../page/game-numbers.ts";
import { elementText, evidenceElements, sourceLines } from "../page/page-text.ts";
import {
  attempt,
  isList,
  isRecord,
  listEntries,
  listLength,
  member,
  recordValues,
} from "../page/safe-access.ts";

/** Quotes per read at most. */
export const MAX_EXPEDITION_QUOTES = 30;
export const REWARD_NAME_LIMIT = 60;
/** Ten years of 365.25 days, in the nanoseconds the board holds durations in. */
export const MAX_OFFER_DURATION_NS = 315_576_000_000_000_000;
const NANOSECONDS = 1_000_000_000;
const MAX_REWARD_ID = 65_535;

export interface TeamQuote {
  rewardId: number;
  rewardAmount: number;
  durationSeconds: number;
  successPercent: number;
  bonusLootPercent: number;
}

export interface CardQuote {
  rewardName: string;
  rewardText: string;
  durationText: string;
  successPercent: number;
  bonusLootPercent?: number;
}

export type ExpeditionOffer = TeamQuote | CardQuote;

const REWARD = /\bReward:\s*([0-9][0-9.,]*\s*[A-Za-z]{0,2})\s*\[([^\]\r\n]{1,60})\]/gi;
const SUCCESS = /\bSuccess Rate:\s*([0-9]+(?:[.,][0-9]+)?)\s*%/gi;
const BONUS = /\bBonus Loot:\s*\+?([0-9]+(?:[.,][0-9]+)?)\s*%/gi;
const DURATION = /([0-9]{1,4}\s*(?:mo|y|w|d|h|m|s))(?:\s+([0-9]{1,4}\s*(?:mo|y|w|d|h|m|s)))?\b/gi;
const HIDDEN = '[hidden], [aria-hidden="true"]';

function isWholeIn(value: unknown, low: number, high: number): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= low && value <= high;
}

function hasPick(selection: unknown): boolean {
  return isList(selection) && listEntries(selection, listLength(selection)).some((id) => id !== 0);
}

/**
 * The quotes for the pets the player picked, one per open offer with a non-equipment reward and a pick. One
 * offer whose odds or figures cannot be worked out gives none at all: a partial list would read as the whole.
 */
export function readSelectedExpeditionOffers(state: unknown): TeamQuote[] {
  const board = member(state, "expeditions");
  const offers = member(board, "Expeditions");
  const picks = member(board, "SelectedPets");
  if (!isRecord(offers) || !isRecord(picks)) return [];
  const petStore = member(state, "pets");
  const menagerie = member(member(member(state, "player"), "Boosts"), MENAGERIE_BOOST);
  const quotes: TeamQuote[] = [];
  for (const offer of recordValues(offers, MAX_BOARD_OFFERS)) {
    if (member(offer, "StartedAt") !== 0 || member(offer, "Finished") !== false) continue;
    if (member(offer, "RewardEquipment") !== false) continue;
    const type = member(offer, "Type");
    const selection = typeof type === "string" || typeof type === "number" ? member(picks, type) : undefined;
    if (!hasPick(selection)) continue;
    const odds = expeditionTeamOdds(offer, selection, petStore, menagerie);
    if (odds?.bonusLootPercent === undefined) return [];
    const duration = member(offer, "Duration");
    const rewardId = member(offer, "Reward");
    const rewardAmount = member(offer, "RewardAmount");
    if (typeof duration !== "number" || !(duration > 0) || duration > MAX_OFFER_DURATION_NS) return [];
    if (!isWholeIn(rewardId, 1, MAX_REWARD_ID)) return [];
    if (typeof rewardAmount !== "number" || !Number.isFinite(rewardAmount) || !(rewardAmount > 0)) return [];
    quotes.push({
      rewardId,
      rewardAmount,
      durationSeconds: duration / NANOSECONDS,
      successPercent: odds.successPercent,
      bonusLootPercent: odds.bonusLootPercent,
    });
    if (quotes.length >= MAX_EXPEDITION_QUOTES) break;
  }
  return quotes;
}

function matchesOf(pattern: RegExp, text: string): RegExpExecArray[] {
  return Array.from(text.matchAll(pattern));
}

function isEnabledStart(button: Element): boolean {
  if (button.hasAttribute("disabled") || member(button, "disabled") === true) return false;
  if (button.getAttribute("aria-disabled") === "true") return false;
  return elementText(button).toLowerCase() === "start";
}

function durationText(match: RegExpExecArray): string {
  return [match[1], match[2]]
    .filter((part): part is string => part !== undefined)
    .map((part) => part.replace(/\s+/g, "").toLowerCase())
    .join(" ");
}

/** One offer card's quote, or undefined when the element is not exactly one open offer card that reads whole. */
export function cardQuote(element: Element): CardQuote | undefined {
  if (element.closest(HIDDEN)) return undefined;
  if (!Array.from(element.querySelectorAll("button")).some(isEnabledStart)) return undefined;
  const lines = sourceLines(element);
  if (lines[lines.length - 1]?.toLowerCase() !== "start") return undefined;
  // The duration, the traits and the reward sit in neighbouring blocks, whose raw text would run together.
  const text = lines.join(" ");
  const rewards = matchesOf(REWARD, text);
  const successes = matchesOf(SUCCESS, text);
  if (rewards.length !== 1 || successes.length !== 1) return undefined;
  const reward = rewards[0]!;
  const success = successes[0]!;
  if (success.index <= reward.index) return undefined;
  const duration = matchesOf(DURATION, text.slice(0, reward.index)).at(-1);
  const bonus = matchesOf(BONUS, text)[0];
  if (!duration) return undefined;
  const amount = reward[1]!;
  const convention = numberConvention([amount, success[1], ...(bonus ? [bonus[1]] : [])]);
  if (convention === undefined) return undefined;
  const rewardText = toEnglish(amount, convention);
  const successPercent = magnitude(success[1], convention);
  if (rewardText === undefined || successPercent === undefined) return undefined;
  if (successPercent < 0 || successPercent > 100) return undefined;
  const quote: CardQuote = {
    rewardName: reward[2]!.trim(),
    rewardText,
    durationText: durationText(duration),
    successPercent,
  };
  if (quote.rewardName === "") return undefined;
  if (bonus && bonus.index > success.index) {
    const bonusLootPercent = magnitude(bonus[1], convention);
    if (
      bonusLootPercent !== undefined &&
      bonusLootPercent >= 0 &&
      bonusLootPercent <= MAX_BONUS_LOOT_PERCENT &&
      (successPercent === 100 || bonusLootPercent === 0)
    ) {
      quote.bonusLootPercent = bonusLootPercent;
    }
  }
  return quote;
}

/** The quotes of the offer cards the page shows, in document order, each once. */
export function readCardExpeditionOffers(document: unknown): CardQuote[] {
  const quotes: CardQuote[] = [];
  const taken = new Set<string>();
  for (const element of evidenceElements(document)) {
    const text = elementText(element);
    if (!/Reward:/i.test(text) || !/Success Rate:/i.test(text)) continue;
    const quote = attempt(() => cardQuote(element));
    if (!quote) continue;
    const key = JSON.stringify(quote);
    if (taken.has(key)) continue;
    taken.add(key);
    quotes.push(quote);
    if (quotes.length >= MAX_EXPEDITION_QUOTES) break;
  }
  return quotes;
}

/** The selected-team quotes when there are any, else the card quotes. */
export function readExpeditionOffers(state: unknown, document: unknown): ExpeditionOffer[] {
  const team = attempt(() => readSelectedExpeditionOffers(state)) ?? [];
  return team.length > 0 ? team : readCardExpeditionOffers(document);
}
