// The game's standard upgrade dialogs: "Current Boost: …" and "Increase N times (…) for COST [Resource]", quoted
// from the player's present level for the steps chosen.
import { magnitude, numberConvention, toEnglish, wholeNumber } from "../page/game-numbers.ts";
import { sourceLines } from "../page/page-text.ts";
import {
  CURRENT_BOOST,
  INCREASE_LINE,
  NAME_LIMIT,
  SOURCE_TEXT_LIMIT,
  firstCharacters,
  holds,
  matchesOf,
  observationKey,
  quoteCandidates,
  repairLabel,
  type QuoteCandidate,
  type UpgradeObservation,
  type UpgradePage,
} from "./upgrade-quotes.ts";

/** Lines that are the dialog's buttons and title words, never its headings. */
const NOT_HEADINGS: ReadonlySet<string> = Object.freeze(
  new Set(["upgrade", "upgrade:", "max", "confirm", "build", "set target"]),
);

// Every text that holds a Current Boost match passes this, whatever its white space.
export const MAY_BE_DIALOG = /current\s+boost:/i;

export function standardPanelCandidates(document: unknown): QuoteCandidate[] {
  return quoteCandidates(document, MAY_BE_DIALOG);
}

function headingsOf(lines: readonly string[]): string[] {
  const boostLine = lines.findIndex((line) => holds(CURRENT_BOOST, line));
  const before = boostLine === -1 ? lines : lines.slice(0, boostLine);
  return before.filter((line) => !NOT_HEADINGS.has(line.toLowerCase()));
}

function readPanel(page: UpgradePage, { element, text }: QuoteCandidate): UpgradeObservation | undefined {
  const boosts = matchesOf(CURRENT_BOOST, text);
  const increases = matchesOf(INCREASE_LINE, text);
  if (boosts.length !== 1 || increases.length !== 1) return undefined;
  const [, figure = "", shownNumber, shownLetters = "", shownPercent] = boosts[0]!;
  const [, stepText = "", sign, added, addedPercent, multiplied, cost = "", resource = ""] = increases[0]!;
  const effect = added ?? multiplied ?? "";

  const convention = numberConvention([figure, shownNumber, stepText, effect, cost]);
  if (convention === undefined) return undefined;
  const currentBoostRaw = wholeNumber(figure, convention);
  const steps = wholeNumber(stepText, convention);
  if (!Number.isSafeInteger(currentBoostRaw) || !Number.isSafeInteger(steps) || steps < 1) return undefined;
  const effectEnglish = toEnglish(effect, convention);
  const costText = toEnglish(cost, convention);
  if (effectEnglish === undefined || costText === undefined) return undefined;

  const costResource = firstCharacters(resource.trim(), NAME_LIMIT);
  // An empty bracket names no resource: nothing could tell the Hub what the price is paid in.
  if (costResource === "") return undefined;
  const headings = headingsOf(sourceLines(element));
  const nameHeading = headings.length > 1 ? headings[headings.length - 2] : headings[0];
  // Research cards group each boost under the resource that buys it; a tight card does not repeat that
  // heading, but its cost line names it.
  const upgradeName = firstCharacters(
    page.path === "/research"
      ? costResource
      : (nameHeading !== undefined ? repairLabel(nameHeading) : "") || "Unknown upgrade",
    NAME_LIMIT,
  );
  const lastHeading = headings[headings.length - 1];
  const boostName = firstCharacters(
    (lastHeading !== undefined ? repairLabel(lastHeading) : "") ||
      repairLabel(upgradeName) ||
      "Unknown boost",
    NAME_LIMIT,
  );

  const percentShown = shownPercent === "%";
  const currentBoostPercent =
    percentShown && shownNumber !== undefined
      ? (magnitude(`${shownNumber}${shownLetters}`, convention) ?? null)
      : null;
  const addedValue = added !== undefined && addedPercent === "%" ? magnitude(added, convention) : undefined;
  const effectPercent = addedValue === undefined ? null : sign === "-" ? -addedValue : addedValue;
  const effectText =
    multiplied !== undefined ? `${effectEnglish}x` : `${sign ?? ""}${effectEnglish}${addedPercent ?? ""}`;

  return {
    capturedAt: page.capturedAt,
    sourceKind: "standard_panel",
    pagePath: page.path,
    upgradeName,
    boostName,
    costResource,
    steps,
    currentBoostRaw,
    currentBoostPercent,
    effectPercent,
    effectText,
    costText,
    sourceText: firstCharacters(text, SOURCE_TEXT_LIMIT),
  };
}

/**
 * The quotes of the standard upgrade dialogs on the page. An element must hold exactly one dialog's numbers, so a
 * wrapper of several dialogs gives nothing of its own while its dialogs are read one by one.
 */
export function readStandardUpgradePanels(
  page: UpgradePage,
  candidates: readonly QuoteCandidate[] = standardPanelCandidates(page.document),
): UpgradeObservation[] {
  const observations: UpgradeObservation[] = [];
  const seen = new Set<string>();
  for (const candidate of candidates) {
    if (!holds(CURRENT_BOOST, candidate.text)) continue;
    const observation = readPanel(page, candidate);
    if (!observation) continue;
    const key = observationKey(observation);
    if (seen.has(key)) continue;
    seen.add(key);
    observations.push(observation);
  }
  return observations;
}
