// The Activity Log: the player's own dealings, each line after the time the game wrote before it. The game writes
// that time in the browser's own date format, so the format is worked out from the browser's locale, and the time
// is read in the page's own time zone, which gives the true instant in any country.
import { currentPath } from "../page/page-location.ts";
import { collapse, elementText } from "../page/page-text.ts";
import { attempt, member } from "../page/safe-access.ts";

export const ACTIVITY_PATH = "/activity-log";
/** New lines read at most per read; the rest come at the next one. */
export const ACTIVITY_MAX = 200;
/** An activity line's text is cut to this many characters. */
export const ACTIVITY_TEXT_LIMIT = 300;
/** The tag names text is cut to this many characters. */
export const ACTIVITY_TAGS_LIMIT = 60;

/** Six numbers: the three date parts, then hour, minute and second. */
export const ACTIVITY_STAMP = Object.freeze(
  /(\d{1,4})\D{1,3}(\d{1,4})\D{1,3}(\d{1,4})\D{1,3}(\d{1,2})\D(\d{2})\D(\d{2})/,
);
const ACTIVITY_STAMPS = new RegExp(ACTIVITY_STAMP.source, "g");
const DATE_LIKE = /\d{1,4}\D{1,3}\d{1,4}\D{1,3}\d{2,4}/;

export type StampPart = "year" | "month" | "day" | "hour" | "minute" | "second";
const STAMP_PARTS: readonly StampPart[] = Object.freeze(["year", "month", "day", "hour", "minute", "second"]);
const STAMP_OPTIONS: Intl.DateTimeFormatOptions = Object.freeze({
  year: "numeric",
  month: "numeric",
  day: "numeric",
  hour: "numeric",
  minute: "2-digit",
  second: "2-digit",
});

const EARLIEST_YEAR = 2020;
const LATEST_YEAR = 2100;
const ELEMENT_NODE = 1;
const TEXT_NODE = 3;

export interface StampFormat {
  /** The six parts in the order the locale writes them; undefined when its formatting cannot be taken apart. */
  order: readonly StampPart[] | undefined;
  /** The locale's word for the morning period, when it writes one. */
  morning: string | undefined;
  afternoon: string | undefined;
}

export interface ActivityLine {
  at: string;
  text: string;
}

export interface ActivityScan {
  stamps: number;
  rows: number;
  parsed: number;
  kept: number;
  fresh: number;
  tags: string;
  order: string;
}

function dayPeriodOf(parts: readonly Intl.DateTimeFormatPart[]): string | undefined {
  const period = parts.find((part) => part.type === "dayPeriod")?.value.trim();
  return period ? period : undefined;
}

/** How the locale (the browser's default when undefined) writes a stamp. */
export function stampFormatFor(locale?: string): StampFormat {
  const none: StampFormat = { order: undefined, morning: undefined, afternoon: undefined };
  return (
    attempt(() => {
      const format = new Intl.DateTimeFormat(locale, STAMP_OPTIONS);
      const morning = format.formatToParts(new Date(2026, 0, 15, 1, 2, 3));
      const afternoon = format.formatToParts(new Date(2026, 0, 15, 13, 2, 3));
      const order = morning
        .map((part) => part.type)
        .filter((type): type is StampPart => (STAMP_PARTS as readonly string[]).includes(type));
      const whole = order.length === STAMP_PARTS.length && new Set(order).size === STAMP_PARTS.length;
      return whole
        ? Object.freeze({
            order: Object.freeze(order),
            morning: dayPeriodOf(morning),
            afternoon: dayPeriodOf(afternoon),
          })
        : none;
    }) ?? none
  );
}

function startsWithWord(text: string, word: string | undefined): boolean {
  return word !== undefined && text.toLowerCase().startsWith(word.toLowerCase());
}

/** One line: its time as an instant in the page's time zone and the text after it; undefined when unreadable. */
export function activityLine(raw: string, format: StampFormat): ActivityLine | undefined {
  const line = collapse(raw);
  const { order } = format;
  if (!order) return undefined;
  const stamp = ACTIVITY_STAMP.exec(line);
  if (!stamp || stamp.index !== 0) return undefined;
  const parts = {} as Record<StampPart, number>;
  order.forEach((part, index) => {
    parts[part] = Number(stamp[index + 1]);
  });
  let rest = line.slice(stamp[0].length).trim();
  let hour = parts.hour;
  if (startsWithWord(rest, format.morning)) {
    rest = rest.slice(format.morning!.length).trim();
    if (hour === 12) hour = 0;
  } else if (startsWithWord(rest, format.afternoon)) {
    rest = rest.slice(format.afternoon!.length).trim();
    if (hour < 12) hour += 12;
  }
  if (parts.year < EARLIEST_YEAR || parts.year > LATEST_YEAR || rest === "") return undefined;
  // A month or day beyond its range carries into the next, as the calendar does.
  const at = new Date(parts.year, parts.month - 1, parts.day, hour, parts.minute, parts.second);
  if (Number.isNaN(at.getTime())) return undefined;
  return { at: at.toISOString(), text: rest.slice(0, ACTIVITY_TEXT_LIMIT) };
}

function stampCount(text: string, atMost: number): number {
  ACTIVITY_STAMPS.lastIndex = 0;
  let count = 0;
  while (count < atMost && ACTIVITY_STAMPS.exec(text)) count += 1;
  ACTIVITY_STAMPS.lastIndex = 0;
  return count;
}

function tagNameOf(node: unknown): string | undefined {
  const name = member(node, "tagName");
  return typeof name === "string" ? name.toUpperCase() : undefined;
}

/**
 * The kinds of the parent and up to three further ancestors of the first text piece on the page that holds a
 * date, innermost first: where the lines sit, without any of their text. Empty text when there is none.
 */
export function activityTags(document: unknown): string {
  const root = (member(document, "body") ?? member(document, "documentElement")) as Node | null | undefined;
  if (!root || typeof root !== "object") return "";
  let node: Node | null = root.firstChild;
  while (node) {
    if (node.nodeType === TEXT_NODE && DATE_LIKE.test(node.nodeValue ?? "")) {
      const kinds: string[] = [];
      for (let parent = node.parentNode; parent && kinds.length < 4; parent = parent.parentNode) {
        const kind = parent.nodeType === ELEMENT_NODE ? tagNameOf(parent) : undefined;
        if (kind === undefined) break;
        kinds.push(kind);
      }
      return kinds.join(">").slice(0, ACTIVITY_TAGS_LIMIT);
    }
    // Depth first in document order, without recursion.
    if (node.firstChild) {
      node = node.firstChild;
      continue;
    }
    while (node && node !== root && !node.nextSibling) node = node.parentNode;
    node = node && node !== root ? node.nextSibling : null;
  }
  return "";
}

export interface ActivityLogDeps {
  pageWindow: unknown;
  /** True when a line's text may be sent (whispers only with the partners). */
  whisperKept(text: string): boolean;
  /** The locale whose format the stamps are read in; the browser's default when left out. */
  locale?: string;
}

export interface ActivityLog {
  /** The open Activity Log's lines not read before in this page load, at most 200; also sets the scan. */
  readActivityLog(): ActivityLine[];
  /** The counts of the last read, or undefined off the Activity Log. */
  activityScan(): ActivityScan | undefined;
  activityLine(raw: string): ActivityLine | undefined;
  /** Worked out at the first use and kept for the page load. */
  activityStampFormat(): StampFormat;
  activityTags(): string;
  /** Forgets the lines read, so that the next read takes them all afresh (another character). */
  forgetSentActivity(): void;
}

export function createActivityLog(deps: ActivityLogDeps): ActivityLog {
  const { pageWindow } = deps;
  const sentActivity = new Set<string>();
  let format: StampFormat | undefined;
  let scan: ActivityScan | undefined;

  const activityStampFormat = (): StampFormat => (format ??= stampFormatFor(deps.locale));
  const document = (): unknown => member(pageWindow, "document");

  function readActivityLog(): ActivityLine[] {
    const elements =
      currentPath(pageWindow) === ACTIVITY_PATH
        ? attempt(() => (document() as ParentNode).querySelectorAll("div, li, p, tr"))
        : undefined;
    if (!elements) {
      scan = undefined;
      return [];
    }
    const stamp = activityStampFormat();
    const page = member(document(), "body") ?? member(document(), "documentElement");
    const pageText = member(page, "textContent");
    const counts = {
      stamps: typeof pageText === "string" ? stampCount(pageText, Infinity) : 0,
      rows: 0,
      parsed: 0,
      kept: 0,
      fresh: 0,
    };
    const lines: ActivityLine[] = [];
    for (const element of Array.from(elements)) {
      // A line holds one time; the list around the lines holds many.
      const text = elementText(element);
      if (stampCount(text, 2) !== 1) continue;
      counts.rows += 1;
      const line = activityLine(text, stamp);
      if (!line) continue;
      counts.parsed += 1;
      if (!deps.whisperKept(line.text)) continue;
      counts.kept += 1;
      const key = `${line.at}|${line.text}`;
      if (sentActivity.has(key)) continue;
      sentActivity.add(key);
      lines.push(line);
      counts.fresh += 1;
      if (lines.length >= ACTIVITY_MAX) break;
    }
    scan = {
      ...counts,
      tags: attempt(() => activityTags(document())) ?? "",
      order: stamp.order?.join(",") ?? "",
    };
    return lines;
  }

  return {
    readActivityLog,
    activityScan: () => scan,
    activityLine: (raw) => activityLine(raw, activityStampFormat()),
    activityStampFormat,
    activityTags: () => attempt(() => activityTags(document())) ?? "",
    forgetSentActivity: () => sentActivity.clear(),
  };
}
