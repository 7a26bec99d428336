// Information pages: the lines of a page the collector knows, without the game's frame; for a page it does not
// know, only the address, once per page load, since a new page is itself worth reporting. A page is sent again
// only when its shape changed, and figures that merely tick do not change the shape (except where asked).
import { pageContentLines } from "../page/game-frame.ts";
import { PANEL_ID } from "../panel/panel.ts";
import { HUB_POPUPS_ID } from "../alerts/hub-popups.ts";
import { DUNGEON_ALERT_ID } from "../alerts/guild-dungeon.ts";
import { OS_ASK_ID } from "../alerts/desktop-notifications.ts";
import { currentPath } from "../page/page-location.ts";
import { sourceLines } from "../page/page-text.ts";
import { attempt, member } from "../page/safe-access.ts";

/** The known information pages, whose lines are read. */
export const WATCHED_PATHS: readonly string[] = Object.freeze([
  "/news",
  "/rules",
  "/research",
  "/farm",
  "/mage-tower",
  "/guild/upgrades",
  "/dungeon-shop",
  "/dungeon",
  "/gems",
  "/town",
  "/premium",
]);

/** Known pages that are never read: they change by the minute or are the player's own. */
export const UNWATCHED_PATHS: readonly string[] = Object.freeze([
  "/",
  "/battle",
  "/inventory",
  "/market",
  "/guild",
  "/activity-log",
  "/rankings",
  "/player",
  "/profile",
  "/pets",
  "/jewelcrafting",
]);

/** Lines per snapshot at most. */
export const PAGE_LINES = 800;
/** Longer lines are left out. */
export const PAGE_LINE_LIMIT = 300;

// Chat lines begin with a clock time; the trackers' entries with a bracketed sign.
const CLOCK_TIME = /^\d{1,2}:\d{2}(?::\d{2})?\b/;
const TRACKER_SIGN = /^\[[-+]\]/;
// Whispers, and the collector's own panel.
const PRIVATE_WORDS = /whisper|zarn/i;
const FIGURES = /[0-9][0-9,.]*/g;

const FNV_OFFSET_BASIS = 2166136261;
const FNV_PRIME = 16777619;

export interface PageSnapshot {
  path: string;
  lines: string[];
}

/** True for a page that is never read: a listed one, or one below it (not "/"), unless it is watched itself. */
export function isUnwatchedPath(path: string): boolean {
  if (WATCHED_PATHS.includes(path)) return false;
  return UNWATCHED_PATHS.some(
    (unwatched) => path === unwatched || (unwatched !== "/" && path.startsWith(`${unwatched}/`)),
  );
}

/** The 32-bit FNV-1a hash of the lines; unless includeNumbers, every figure counts as the same "#". */
export function pageShape(lines: readonly string[], includeNumbers: boolean): number {
  const text = (includeNumbers ? lines : lines.map((line) => line.replace(FIGURES, "#"))).join("\n");
  let hash = FNV_OFFSET_BASIS;
  for (let index = 0; index < text.length; index += 1) {
    hash = Math.imul(hash ^ text.charCodeAt(index), FNV_PRIME) >>> 0;
  }
  return hash;
}

function endsAt(lines: readonly string[], run: readonly string[], at: number): boolean {
  return run.every((line, offset) => lines[at + offset] === line);
}

// The collector's own elements sit in the page body too: its panel, the Hub's pop-ups, the dungeon alert and the
// notification question. Their lines are no part of the page (a pop-up carries the Hub's text), and leaving them
// in would also hide the chat tabs that end a page without trackers.
const COLLECTOR_ELEMENT_IDS: readonly string[] = Object.freeze([
  PANEL_ID,
  HUB_POPUPS_ID,
  DUNGEON_ALERT_ID,
  OS_ASK_ID,
]);

function withoutElement(lines: string[], document: unknown, id: string): string[] {
  const element = attempt(() => (document as Document).getElementById(id));
  if (!element) return lines;
  const own = sourceLines(element);
  if (own.length === 0) return lines;
  for (let at = lines.length - own.length; at >= 0; at -= 1) {
    if (endsAt(lines, own, at)) return [...lines.slice(0, at), ...lines.slice(at + own.length)];
  }
  return lines;
}

function withoutCollector(lines: string[], document: unknown): string[] {
  return COLLECTOR_ELEMENT_IDS.reduce((kept, id) => withoutElement(kept, document, id), lines);
}

export interface PageSnapshotDeps {
  pageWindow: unknown;
  /** The character's name, possibly empty: no line naming it is sent. */
  characterName(): string;
}

export interface PageSnapshots {
  /** The open page's snapshot when it changed since the last one taken in this page load, else undefined. */
  readPageSnapshot(includeNumbers?: boolean): PageSnapshot | undefined;
  /** Forgets the shapes taken, so that every page is read afresh (another character). */
  forgetSentPages(): void;
}

export function createPageSnapshots(deps: PageSnapshotDeps): PageSnapshots {
  const { pageWindow } = deps;
  // Per path, the shape last taken; 0 marks a page sent by its address alone.
  const sentPages = new Map<string, number>();

  function contentLines(): string[] {
    const document = member(pageWindow, "document");
    const body = member(document, "body");
    if (!body) return [];
    const name = deps.characterName().toLowerCase();
    const taken = new Set<string>();
    for (const line of pageContentLines(withoutCollector(sourceLines(body), document))) {
      if (taken.size >= PAGE_LINES) break;
      if (line.length > PAGE_LINE_LIMIT || CLOCK_TIME.test(line) || TRACKER_SIGN.test(line)) continue;
      if (PRIVATE_WORDS.test(line)) continue;
      if (name !== "" && line.toLowerCase().includes(name)) continue;
      taken.add(line);
    }
    return [...taken];
  }

  function readPageSnapshot(includeNumbers = false): PageSnapshot | undefined {
    const path = currentPath(pageWindow);
    // An address that cannot be read names no page.
    if (path === "" || isUnwatchedPath(path)) return undefined;
    if (!WATCHED_PATHS.includes(path)) {
      if (sentPages.has(path)) return undefined;
      sentPages.set(path, 0);
      return { path, lines: [] };
    }
    const lines = attempt(contentLines) ?? [];
    if (lines.length === 0) return undefined;
    const shape = pageShape(lines, includeNumbers);
    if (sentPages.get(path) === shape) return undefined;
    sentPages.set(path, shape);
    return { path, lines };
  }

  return { readPageSnapshot, forgetSentPages: () => sentPages.clear() };
}
