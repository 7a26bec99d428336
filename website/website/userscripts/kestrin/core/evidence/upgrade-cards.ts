// The upgrade cards of the Research, Dungeon Shop, Mage Tower and guild-upgrade pages: each shows its level and
// the price of the next one ("Level 355 -> 356 … Cost: 676.77T [Mana Dust]", or on guild cards "Level 12/50 …
// Cost: 4.93Q Mana Dust, 1.20T Iron … Upgrade").
import { numberConvention, toEnglish, wholeNumber } from "../page/game-numbers.ts";
import { VISIBLE_UPGRADE_PATHS } from "../page/page-location.ts";
import { collapse, sourceLines } from "../page/page-text.ts";
import { mageTowerBuildSpeed } from "./mage-tower.ts";
import {
  BRACKETED_RESOURCE,
  COST_MARKER,
  CURRENT_BOOST,
  CURRENT_LEVEL,
  KNOWN_RESOURCE_COST,
  LEVEL_TRANSITION,
  NAME_LIMIT,
  SOURCE_TEXT_LIMIT,
  firstCharacters,
  holds,
  matchesOf,
  quoteCandidates,
  type QuoteCandidate,
  type UpgradeObservation,
  type UpgradePage,
} from "./upgrade-quotes.ts";

export const CARD_EFFECT_LIMIT = 160;

export interface CardCost {
  /** The amount as printed, white space removed ("4.93Q"). */
  text: string;
  resource: string;
}

// Every card holds a level transition or a current level, and both begin so, whatever the white space.
export const MAY_BE_CARD = /level\s+[0-9]/i;
const UPGRADE_WORD = /\bupgrade\b/i;
const NAME_BEFORE_LEVEL = /^(.*?)\s+Level\s+[0-9,]/i;

export function visibleCardCandidates(document: unknown): QuoteCandidate[] {
  return quoteCandidates(document, MAY_BE_CARD);
}

/** The costs after the first "Cost:" that name their resource in brackets ("3.5K [Dungeon Tokens] 120 [Codex]"). */
export function bracketedCosts(text: string): CardCost[] {
  const marker = matchesOf(COST_MARKER, text)[0];
  if (!marker) return [];
  const costs: CardCost[] = [];
  let current: string | undefined;
  for (const match of matchesOf(BRACKETED_RESOURCE, text.slice(marker.index))) {
    const [, amount, bracket = ""] = match;
    if (amount !== undefined) current = amount.replace(/\s+/g, "");
    const resource = collapse(bracket);
    // A bracket without its own amount is paid with the last amount before it; one before any amount, with none.
    if (current !== undefined && resource !== "") costs.push({ text: current, resource });
  }
  return costs;
}

/** The costs named by the game's resource words ("4.93Q Mana Dust, 1.20T Iron"). */
export function namedCosts(text: string): CardCost[] {
  return matchesOf(KNOWN_RESOURCE_COST, text).map(([, amount = "", resource = ""]) => ({
    text: amount.replace(/\s+/g, ""),
    resource: collapse(resource),
  }));
}

/** The upgrade's name: what stands before "Level" on the level line, else the line before it. */
export function upgradeNameFromLines(lines: readonly string[], levelLineIndex: number): string {
  const named = NAME_BEFORE_LEVEL.exec(lines[levelLineIndex] ?? "")?.[1]?.trim();
  if (named) return firstCharacters(named, NAME_LIMIT);
  return firstCharacters(lines[levelLineIndex - 1] ?? "Unknown upgrade", NAME_LIMIT);
}

interface CardLevel {
  match: RegExpExecArray;
  transition: boolean;
  costs: CardCost[];
}

function cardLevel(page: UpgradePage, text: string): CardLevel | undefined {
  const transitions = matchesOf(LEVEL_TRANSITION, text);
  const markers = matchesOf(COST_MARKER, text);
  if (transitions.length === 1 && markers.length === 1) {
    return { match: transitions[0]!, transition: true, costs: bracketedCosts(text) };
  }
  if (page.path !== "/guild/upgrades" || transitions.length > 0 || !UPGRADE_WORD.test(text)) return undefined;
  const levels = matchesOf(CURRENT_LEVEL, text);
  if (levels.length !== 1) return undefined;
  return { match: levels[0]!, transition: false, costs: namedCosts(text) };
}

function readCard(
  page: UpgradePage,
  { element, text }: QuoteCandidate,
  buildSpeed: number | null,
): UpgradeObservation[] {
  const level = cardLevel(page, text);
  if (!level || level.costs.length === 0) return [];
  const [, first = "", second] = level.match;
  const convention = numberConvention([first, second, ...level.costs.map((cost) => cost.text)]);
  if (convention === undefined) return [];
  const currentLevel = wholeNumber(first, convention);
  const nextLevel = level.transition ? wholeNumber(second, convention) : currentLevel + 1;
  const steps = nextLevel - currentLevel;
  if (!Number.isSafeInteger(currentLevel) || !Number.isSafeInteger(steps) || steps < 1) return [];

  const lines = sourceLines(element);
  const levelPattern = level.transition ? LEVEL_TRANSITION : CURRENT_LEVEL;
  const levelLine = lines.findIndex((line) => holds(levelPattern, line));
  // A level split over two lines leaves nothing to take the name from.
  if (levelLine === -1) return [];
  const upgradeName =
    page.path === "/guild/upgrades"
      ? firstCharacters(lines[0] ?? "Unknown upgrade", NAME_LIMIT)
      : upgradeNameFromLines(lines, levelLine);

  const marker = matchesOf(COST_MARKER, text)[0];
  const levelEnd = level.match.index + level.match[0].length;
  let effectText: string | null;
  if (level.transition && marker && level.match.index < marker.index) {
    effectText = firstCharacters(text.slice(levelEnd, marker.index).trim(), CARD_EFFECT_LIMIT);
  } else {
    effectText = firstCharacters(lines.slice(1, levelLine).join(" "), CARD_EFFECT_LIMIT) || null;
  }

  const observations: UpgradeObservation[] = [];
  for (const cost of level.costs) {
    const costText = toEnglish(cost.text, convention);
    if (costText === undefined) continue;
    observations.push({
      capturedAt: page.capturedAt,
      sourceKind: "visible_page",
      pagePath: page.path,
      upgradeName,
      boostName: upgradeName,
      costResource: cost.resource,
      steps,
      currentBoostRaw: currentLevel,
      buildSpeed,
      currentBoostPercent: null,
      effectPercent: null,
      effectText,
      costText,
      sourceText: firstCharacters(text, SOURCE_TEXT_LIMIT),
    });
  }
  return observations;
}

/** The quotes of the upgrade cards, on the pages that show them; one observation per cost of a card. */
export function readVisibleUpgradeCards(
  page: UpgradePage,
  candidates?: readonly QuoteCandidate[],
): UpgradeObservation[] {
  if (!VISIBLE_UPGRADE_PATHS.includes(page.path)) return [];
  const buildSpeed = mageTowerBuildSpeed(page.document, page.path) ?? null;
  const observations: UpgradeObservation[] = [];
  for (const candidate of candidates ?? visibleCardCandidates(page.document)) {
    // A text holding Current Boost is a standard dialog, read as one.
    if (holds(CURRENT_BOOST, candidate.text)) continue;
    observations.push(...readCard(page, candidate, buildSpeed));
  }
  return observations;
}
