// The jewels the page shows beside each equipment slot, when the game's inline jewel display is switched on.
import { magnitude, numberConvention, toEnglish } from "../page/game-numbers.ts";
import { ELEMENT_TEXT_LIMIT, scanEvidenceTexts } from "../page/page-text.ts";

/** Equipment slot ids by lower-cased slot label. */
export const INVENTORY_SLOT_IDS: Readonly<Record<string, number>> = Object.freeze({
  weapon: 1,
  chest: 2,
  feet: 3,
  hands: 4,
  head: 5,
  back: 6,
  neck: 7,
  ring: 8,
});

const TIER_LETTERS = "FEDCBAS";

/**
 * A slot label, three tiers split by "/", "+" and the boost, "%", then the bracketed equipped piece, or "No" and
 * the same slot label ending the text when the slot holds only a jewel.
 */
export const EQUIPPED_JEWEL_STRIP = Object.freeze(
  /^(weapon|chest|feet|hands|head|back|neck|ring)\s*([1-7fedcbas])\s*\/\s*([1-7fedcbas])\s*\/\s*([1-7fedcbas])\s*\+\s*([0-9][0-9.,]*\s*[a-z]{0,2})\s*%\s*(?:\[|no\s+\1$)/i,
);

// The game's chat and logs, hidden panels and asides may quote a strip; only the equipment shows the player's own.
const NOT_EQUIPMENT = '[hidden], [aria-hidden="true"], aside, [role="log"]';

export interface EquippedJewel {
  slot: number;
  tiers: [number, number, number];
  /** The boost in English form, suffix included, without the "%". */
  boostText: string;
}

/** A tier as the game writes it, a digit 1 to 7 or one of F, E, D, C, B, A, S, as 1 to 7; else undefined. */
export function jewelTier(text: string): number | undefined {
  if (/^[1-7]$/.test(text)) return Number(text);
  const at = text.length === 1 ? TIER_LETTERS.indexOf(text.toUpperCase()) : -1;
  return at === -1 ? undefined : at + 1;
}

// What any text holding a strip holds, wherever it begins.
const MAY_BE_STRIP =
  /(?:weapon|chest|feet|hands|head|back|neck|ring)\s*[1-7fedcbas]\s*\/\s*[1-7fedcbas]\s*\/\s*[1-7fedcbas]\s*\+\s*[0-9]/i;

function outsideEquipment(element: Element): boolean {
  return element.closest(NOT_EQUIPMENT) !== null;
}

function readStrip(text: string): EquippedJewel | undefined {
  const parts = EQUIPPED_JEWEL_STRIP.exec(text);
  if (!parts) return undefined;
  const [, label = "", first = "", second = "", third = "", boost = ""] = parts;
  const slot = INVENTORY_SLOT_IDS[label.toLowerCase()];
  const tiers = [jewelTier(first), jewelTier(second), jewelTier(third)];
  if (slot === undefined || tiers.some((tier) => tier === undefined)) return undefined;
  const convention = numberConvention([boost]);
  const boostText = convention && toEnglish(boost, convention);
  const value = convention && magnitude(boost, convention);
  if (boostText === undefined || value === undefined || !(value > 0)) return undefined;
  return { slot, tiers: tiers as [number, number, number], boostText };
}

function sameReading(a: EquippedJewel, b: EquippedJewel): boolean {
  return a.boostText === b.boostText && a.tiers.every((tier, i) => tier === b.tiers[i]);
}

/**
 * The equipped jewels the page shows, ascending by slot. A slot that two elements show differently is left out;
 * an outer element whose text begins with an inner one's strip reads the same and changes nothing. Which
 * element comes first does not change the result, so the page is not put in document order for it.
 */
export function readEquippedJewelSlots(document: unknown): EquippedJewel[] {
  const readings = new Map<number, EquippedJewel>();
  const ambiguous = new Set<number>();
  const options = { limit: ELEMENT_TEXT_LIMIT, mayHold: MAY_BE_STRIP, excluded: outsideEquipment };
  const searched = scanEvidenceTexts(document, options, (element, text) => {
    const reading = readStrip(text);
    if (!reading || outsideEquipment(element)) return;
    const earlier = readings.get(reading.slot);
    if (earlier && !sameReading(earlier, reading)) ambiguous.add(reading.slot);
    readings.set(reading.slot, reading);
  });
  if (!searched) return [];
  return [...readings.values()]
    .filter((reading) => !ambiguous.has(reading.slot))
    .sort((a, b) => a.slot - b.slot);
}
