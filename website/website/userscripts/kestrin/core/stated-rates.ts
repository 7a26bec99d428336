// The sidebar's own per-hour and per-day figures. The printed figure is rounded, so its exact text travels with
// the value: it cannot be rebuilt from the number.
import { magnitude, numberConvention, toEnglish } from "./game-numbers.ts";
import { elementText, evidenceElements } from "./page-text.ts";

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
const STATED_RATE = /^([\s\S]{1,40}?)\s*\/\s*(hour|hr|day)\s*:?\s*(-?[0-9](?:[0-9.,]*[0-9])?\s*[A-Za-z]{0,2})$/i;

/** The stated rates of the page, keyed by label such as "Mana Dust / Hr"; the first element with a label wins. */
export function readStatedRates(document: unknown): StatedRates {
  const rates: StatedRates = {};
  let taken = 0;
  for (const element of evidenceElements(document)) {
    if (taken >= MAX_STATED_RATES) break;
    const text = elementText(element);
    if (text === "" || text.length > STATED_RATE_TEXT_LIMIT || !text.includes("/")) continue;
    const parts = STATED_RATE.exec(text);
    if (!parts) continue;
    const [, labelText = "", unit = "", figure = ""] = parts;
    const convention = numberConvention([figure]);
    const value = convention && magnitude(figure, convention);
    const english = convention && toEnglish(figure, convention);
    if (value === undefined || english === undefined) continue;
    const day = unit[0] === "d" || unit[0] === "D";
    const label = `${labelText.trim()} / ${day ? "Day" : "Hr"}`;
    if (label.length > STATED_RATE_LABEL_LIMIT || Object.hasOwn(rates, label)) continue;
    rates[label] = { perHour: day ? value / 24 : value, period: day ? "day" : "hour", text: english };
    taken += 1;
  }
  return rates;
}
