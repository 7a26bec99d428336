// What the upgrade readers share: the observation record, the game's wording they match, and the candidate
// elements of a page. Quotes are recognised by the game's words, never its markup, so a redesign makes a quote
// unreadable rather than misread.
import { PANEL_ID } from "../panel/panel.ts";
import { ELEMENT_TEXT_LIMIT, collapse, inDocumentOrder, scanEvidenceTexts } from "../page/page-text.ts";
import { attempt, member } from "../page/safe-access.ts";

export interface UpgradeObservation {
  capturedAt: string;
  sourceKind: "standard_panel" | "visible_page";
  pagePath: string;
  upgradeName: string;
  boostName: string;
  costResource: string;
  steps: number;
  currentBoostRaw: number;
  /** Cards only: the Mage Tower build speed, null when unreadable or on another page. */
  buildSpeed?: number | null;
  currentBoostPercent: number | null;
  effectPercent: number | null;
  effectText: string | null;
  costText: string;
  sourceText: string;
}

/** The page a scan reads: its document, its path (as currentPath gives it) and the time of the scan. */
export interface UpgradePage {
  document: unknown;
  path: string;
  capturedAt: string;
}

export const NAME_LIMIT = 60;
export const SOURCE_TEXT_LIMIT = 600;

const NUMBER = String.raw`[0-9](?:[0-9.,]*[0-9])?`;
const AMOUNT = String.raw`${NUMBER}\s*[A-Za-z]{0,2}`;

/** "Current Boost: 1,160,000 (11,600%)": the figure, then optionally the parenthesised number, letters and "%". */
export const CURRENT_BOOST = Object.freeze(
  new RegExp(
    String.raw`Current\s+Boost:\s*(${NUMBER})(?:\s*\(\s*(-?${NUMBER})\s*([A-Za-z]{0,2})(%?)\s*\))?`,
    "gi",
  ),
);

/** "Increase 1 time (+0.5200%) for 2.33M [Codex]", or with a multiplied effect "(1.5x)". */
export const INCREASE_LINE = Object.freeze(
  new RegExp(
    String.raw`Increase\s+(${NUMBER})\s+times?\s*\(\s*(?:([+-])\s*(${AMOUNT})\s*(%?)|(${NUMBER})\s*[x×])\s*\)` +
      String.raw`\s*for\s+(${AMOUNT})\s*\[([^\]]{1,60})\]`,
    "gi",
  ),
);

// The raw text joins elements without a separator ("WorkshopLevel 355 -> 356", "BuildCost:"), so "Level" and
// "Cost" carry no word boundary before them.
export const LEVEL_TRANSITION = Object.freeze(
  new RegExp(String.raw`Level\s+(${NUMBER})\s*(?:->|→)\s*(${NUMBER})`, "gi"),
);
export const CURRENT_LEVEL = Object.freeze(
  new RegExp(String.raw`\bLevel\s+(${NUMBER})(?:\s*\/\s*(${NUMBER}))?\b`, "gi"),
);
export const COST_MARKER = Object.freeze(/Cost\s*:/gi);
export const BRACKETED_RESOURCE = Object.freeze(
  new RegExp(String.raw`(?:(${AMOUNT})\s*)?\[\s*(\p{L}[\p{L}\s]{0,58})\s*\]`, "giu"),
);
export const KNOWN_RESOURCE_COST = Object.freeze(
  new RegExp(
    String.raw`(${AMOUNT})\s+(Crystallized\s+Mana|Codex|Mana\s+Dust|Elemental\s+Shards|Battle\s+XP|Iron|Fish|Wood)\b`,
    "gi",
  ),
);
/** A name and its description run together: "Potion BoostIncreases the potency of potions." Letter case exact. */
export const RUN_TOGETHER_LABEL = Object.freeze(/^([\s\S]{3,}?[a-z0-9])[A-Z][a-z]{3,}\s[\s\S]{8,}$/);

/** Every match of a global pattern, in order. */
export function matchesOf(pattern: RegExp, text: string): RegExpExecArray[] {
  return Array.from(text.matchAll(new RegExp(pattern.source, pattern.flags)));
}

/** Whether a text holds a match of a global pattern, without disturbing the shared pattern's position. */
export function holds(pattern: RegExp, text: string): boolean {
  return new RegExp(pattern.source, pattern.flags.replace("g", "")).test(text);
}

/** The label of a name and description that run together; otherwise the value unchanged. */
export function repairLabel(value: string): string {
  const parts = RUN_TOGETHER_LABEL.exec(value.trim());
  return parts ? (parts[1] ?? "").trim() : value;
}

export function firstCharacters(text: string, limit: number): string {
  return text.slice(0, limit);
}

/** The observation key: what makes two quotes the same quote. */
export function observationKey(observation: UpgradeObservation): string {
  return [variantKey(observation), observation.steps, observation.costText].join("|");
}

/** The variant key: one upgrade at one level, whatever the step count and cost. */
export function variantKey(observation: UpgradeObservation): string {
  const { upgradeName, boostName, costResource, currentBoostRaw } = observation;
  return [upgradeName, boostName, costResource, currentBoostRaw].join("|");
}

export interface QuoteCandidate {
  element: Element;
  text: string;
}

// The game's chat and logs, and the collector's own panel: text the player did not look at as a quote, and
// text that must never leave the page.
const OFF_LIMITS_SELECTOR = `[role="log"], #${PANEL_ID}`;

function isOffLimits(element: Element): boolean {
  return element.id === PANEL_ID || element.getAttribute("role") === "log";
}

export function offLimitsElements(document: unknown): Element[] {
  const found = attempt(() => (document as ParentNode).querySelectorAll(OFF_LIMITS_SELECTOR));
  return found ? Array.from(found) : [];
}

/** True when the element is, lies inside or holds one of the off-limits elements. */
function touches(element: Element, offLimits: readonly Element[]): boolean {
  return offLimits.some((other) => other === element || other.contains(element) || element.contains(other));
}

/**
 * The evidence elements with element text that passes mayHold, shortest text first (equal lengths in document
 * order), so that the tightest element holding a quote is read before its wrappers. Nothing inside, or holding,
 * the chat or the collector's panel is a candidate.
 */
export function quoteCandidates(document: unknown, mayHold: RegExp): QuoteCandidate[] {
  const offLimits = offLimitsElements(document);
  const found: QuoteCandidate[] = [];
  scanEvidenceTexts(
    document,
    { limit: ELEMENT_TEXT_LIMIT, mayHold, excluded: isOffLimits },
    (element, text) => {
      if (!touches(element, offLimits)) found.push({ element, text });
    },
  );
  const ordered = attempt(() => inDocumentOrder(found, (entry) => entry.element)) ?? [];
  return ordered.sort((a, b) => a.text.length - b.text.length);
}

const ELEMENT_NODE = 1;
const TEXT_NODE = 3;

function rawTextOutside(node: Node, offLimits: readonly Element[]): string {
  if (node.nodeType === TEXT_NODE) return node.nodeValue ?? "";
  if (node.nodeType !== ELEMENT_NODE) return "";
  if (offLimits.includes(node as Element)) return "";
  if (!offLimits.some((other) => node.contains(other))) return node.textContent ?? "";
  let text = "";
  for (let child = node.firstChild; child; child = child.nextSibling)
    text += rawTextOutside(child, offLimits);
  return text;
}

/**
 * The whole page's raw text, collapsed, without the chat and the collector's panel: headings such as the Mage
 * Tower's are matched in it whatever its length. Empty text where the document cannot be read.
 */
export function pageText(document: unknown): string {
  const body = member(document, "body");
  if (body === null || typeof body !== "object") return "";
  return attempt(() => collapse(rawTextOutside(body as Node, offLimitsElements(document)))) ?? "";
}
