// The sidebar's own per-hour and per-day figures. The printed figure is rounded, so its exact text travels with
// the value: it cannot be rebuilt from the number.
import { magnitude, numberConvention, toEnglish } from "../page/game-numbers.ts";
import { inDocumentOrder, scanEvidenceTexts } from "../page/page-text.ts";
import { attempt } from "../page/safe-access.ts";

export const MAX_STATED_RATES = 24;
/** Longer element texts are not read as a rate. */
export const STATED_RATE_TEXT_LIMIT = 80;
/** Longer labels are dropped. */
export const STATED_RATE_LABEL_LIMIT = 48;

export interface StatedRate {
  perHour: number;
  period: "hour" | "day";
  /** The figure in English form, suffix included ("247.49T"). */
  text: string;
}

export type StatedRates = Record<string, StatedRate>;

// Label (shortest that fits), "/", the unit word, an optional ":", then a signed amount.
const STATED_RATE =
  /^([\s\S]{1,40}?)\s*\/\s*(hour|hr|day)\s*:?\s*(-?[0-9](?:[0-9.,]*[0-9])?\s*[A-Za-z]{0,2})$/i;

interface FoundRate {
  element: Element;
  label: string;
  rate: StatedRate;
}

function readRate(text: string): Omit<FoundRate, "element"> | undefined {
  const parts = STATED_RATE.exec(text);
  if (!parts) return undefined;
  const [, labelText = "", unit = "", figure = ""] = parts;
  const convention = numberConvention([figure]);
  const value = convention && magnitude(figure, convention);
  const english = convention && toEnglish(figure, convention);
  if (value === undefined || english === undefined) return undefined;
  const day = unit[0] === "d" || unit[0] === "D";
  const label = `${labelText.trim()} / ${day ? "Day" : "Hr"}`;
  if (label.length > STATED_RATE_LABEL_LIMIT) return undefined;
  return { label, rate: { perHour: day ? value / 24 : value, period: day ? "day" : "hour", text: english } };
}

// What any text holding a rate holds: "/", the unit word and the figure's first digit.
const MAY_BE_RATE = /\/\s*(?:hr|hour|day)\s*:?\s*-?[0-9]/i;

// The game's chat and logs: players quote rates there ("XP / Hr: 7.22Qa" pasted from their own sidebar, "paying
// 5B/hr"), and a chat line is neither the game's figure nor anything the collector may send. Skipping them whole
// also keeps a busy trade channel from costing a read of every line.
const GAME_LOGS = '[role="log"]';

function inGameLog(element: Element): boolean {
  return element.closest(GAME_LOGS) !== null;
}

/**
 * The stated rates of the page, keyed by label such as "Mana Dust / Hr": of the elements in document order outside
 * the chat and logs, the first that gives a label wins, up to 24 rates.
 */
export function readStatedRates(document: unknown): StatedRates {
  const found: FoundRate[] = [];
  const options = { limit: STATED_RATE_TEXT_LIMIT, mayHold: MAY_BE_RATE, excluded: inGameLog };
  const searched = scanEvidenceTexts(document, options, (element, text) => {
    const rate = readRate(text);
    // The scan passes over what lies inside a log, but a small log element itself can still come by.
    if (rate && !inGameLog(element)) found.push({ element, ...rate });
  });
  const rates: StatedRates = {};
  const ordered = searched ? attempt(() => inDocumentOrder(found, (entry) => entry.element)) : undefined;
  let taken = 0;
  for (const { label, rate } of ordered ?? []) {
    if (taken >= MAX_STATED_RATES) break;
    if (Object.hasOwn(rates, label)) continue;
    rates[label] = rate;
    taken += 1;
  }
  return rates;
}
