// The jewels the page shows beside each equipment slot, when the game's inline jewel display is switched on.
import { magnitude, numberConvention, toEnglish } from "./game-numbers.ts";
import { elementText, evidenceElements } from "./page-text.ts";
import { attempt } from "./safe-access.ts";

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

function outsideEquipment(element: Element): boolean {
  return attempt(() => element.closest(NOT_EQUIPMENT) !== null) ?? true;
}

/**
 * The equipped jewels the page shows, ascending by slot. A slot that two elements show differently is left out;
 * an outer element whose text begins with an inner one's strip reads the same and changes nothing.
 */
export function readEquippedJewelSlots(document: unknown): EquippedJewel[] {
  const readings = new Map<number, EquippedJewel>();
  const ambiguous = new Set<number>();
  for (const element of evidenceElements(document)) {
    const parts = EQUIPPED_JEWEL_STRIP.exec(elementText(element));
    if (!parts || outsideEquipment(element)) continue;
    const [, label = "", first = "", second = "", third = "", boost = ""] = parts;
    const slot = INVENTORY_SLOT_IDS[label.toLowerCase()];
    const tiers = [jewelTier(first), jewelTier(second), jewelTier(third)];
    if (slot === undefined || tiers.some((tier) => tier === undefined)) continue;
    const convention = numberConvention([boost]);
    const boostText = convention && toEnglish(boost, convention);
    const value = convention && magnitude(boost, convention);
    if (boostText === undefined || value === undefined || !(value > 0)) continue;
    const reading: EquippedJewel = { slot, tiers: tiers as [number, number, number], boostText };
    const earlier = readings.get(slot);
    if (earlier && (earlier.boostText !== boostText || earlier.tiers.some((tier, i) => tier !== reading.tiers[i]))) {
      ambiguous.add(slot);
    }
    readings.set(slot, reading);
  }
  return [...readings.values()]
    .filter((reading) => !ambiguous.has(reading.slot))
    .sort((a, b) => a.slot - b.slot);
}
