// The Mage Tower page: the build speed that prices its cards, and the queue heading ("Upgrades 17/18 Queued
// (4d 3h)"). The game keeps the queue out of its client state, so the heading is all there is to read.
import { attempt, member } from "../page/safe-access.ts";
import { pageText } from "./upgrade-quotes.ts";

/** The game's own input and slider bounds; its preset buttons are not the allowed set. */
export const BUILD_SPEED_MIN = 0.1;
export const BUILD_SPEED_MAX = 50;

export const MAGE_TOWER_PATH = "/mage-tower";

export interface TowerQueue {
  queued: number;
  slots: number;
  /** What the whole queue still needs, as printed with up to two units ("4d 3h"); null when it is empty. */
  remainingText: string | null;
}

// "Build Speed: x2.5". Where the speed sits in an input, the build time follows the label ("Build Speed: x 2h
// 29m"): no letter may follow the digits, so that reads as nothing rather than as 2.
const BUILD_SPEED_LABEL = /Build\s*Speed\s*:?\s*x\s*([0-9]+(?:\.[0-9]+)?)(?![0-9.]*\p{L})/iu;
const BUILD_SPEED_WORDS = /build\s*speed/i;
const TIME = String.raw`\d{1,4}(?:y|mo|w|d|h|m|s)`;
const TOWER_QUEUE = new RegExp(
  String.raw`Upgrades\s*(\d{1,4})\s*\/\s*(\d{1,4})\s*Queued(?:\s*\(\s*(${TIME}(?:\s+${TIME})?)\s*\))?`,
);

function plausible(value: number): boolean {
  return Number.isFinite(value) && value >= BUILD_SPEED_MIN && value <= BUILD_SPEED_MAX;
}

function controlSpeed(control: Element): number | undefined {
  const value = member(control, "value");
  const speed = typeof value === "string" && value.trim() !== "" ? Number(value) : Number.NaN;
  if (!plausible(speed)) return undefined;
  const block = control.parentElement?.closest("div, section, form");
  return block && BUILD_SPEED_WORDS.test(block.textContent ?? "") ? speed : undefined;
}

/**
 * The build speed chosen on the Mage Tower page, or undefined. A speed that cannot be read is never assumed:
 * assuming the usual setting could quietly halve or double every price worked out from the page. The "Speed
 * 2.00x" of a queued build is the speed it was committed at, never read.
 */
export function mageTowerBuildSpeed(document: unknown, path: string): number | undefined {
  if (path !== MAGE_TOWER_PATH) return undefined;
  const label = BUILD_SPEED_LABEL.exec(pageText(document));
  const labelled = label ? Number(label[1]) : Number.NaN;
  if (plausible(labelled)) return labelled;
  const controls = attempt(() => (document as ParentNode).querySelectorAll("input, select")) ?? [];
  for (const control of Array.from(controls)) {
    const speed = attempt(() => controlSpeed(control));
    if (speed !== undefined) return speed;
  }
  return undefined;
}

/** The Tower's queue heading, or undefined off that page, without a heading, or with one that cannot be. */
export function mageTowerQueue(document: unknown, path: string): TowerQueue | undefined {
  if (path !== MAGE_TOWER_PATH) return undefined;
  const parts = TOWER_QUEUE.exec(pageText(document));
  if (!parts) return undefined;
  const queued = Number(parts[1]);
  const slots = Number(parts[2]);
  const remainingText = parts[3] === undefined ? null : parts[3].replace(/\s+/g, " ");
  if (slots < 1 || queued > slots || (queued > 0 && remainingText === null)) return undefined;
  return { queued, slots, remainingText };
}
