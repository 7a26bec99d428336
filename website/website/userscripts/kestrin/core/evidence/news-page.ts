// The News page: its newest entries, each a date and its bullet lines. An entry is complete only when the next
// date starts, so whatever follows the last date (possibly cut short, possibly the page's frame) is never sent.
import { currentPath } from "../page/page-location.ts";
import { collapse, elementText } from "../page/page-text.ts";
import { attempt, member } from "../page/safe-access.ts";

export const NEWS_PATH = "/news";
/** Entries read at most. */
export const NEWS_ENTRIES = 12;
/** Longer bullets are left out. */
export const NEWS_BULLET_LIMIT = 600;
export const NEWS_MONTHS: readonly string[] = Object.freeze([
  "january",
  "february",
  "march",
  "april",
  "may",
  "june",
  "july",
  "august",
  "september",
  "october",
  "november",
  "december",
]);

const DAY_FIRST = /^(\d{1,2}) ([a-z]+) (\d{4})$/i;
const MONTH_FIRST = /^([a-z]+) (\d{1,2}),? (\d{4})$/i;
const ELEMENT_NODE = 1;

export interface NewsEntry {
  date: string;
  bullets: string[];
}

function twoDigits(value: number): string {
  return value < 10 ? `0${value}` : String(value);
}

/**
 * "17 October 2026" or "October 17, 2026" as "2026-10-17"; undefined for anything else, an abbreviated month
 * included. The day is not tested against the month.
 */
export function newsDate(text: string): string | undefined {
  const dayFirst = DAY_FIRST.exec(text);
  const monthFirst = dayFirst ? undefined : MONTH_FIRST.exec(text);
  const [day, word, year] = dayFirst
    ? [dayFirst[1]!, dayFirst[2]!, dayFirst[3]!]
    : monthFirst
      ? [monthFirst[2]!, monthFirst[1]!, monthFirst[3]!]
      : [];
  if (day === undefined || word === undefined || year === undefined) return undefined;
  const month = NEWS_MONTHS.indexOf(word.toLowerCase()) + 1;
  if (month === 0) return undefined;
  return `${year}-${twoDigits(month)}-${twoDigits(Number(day))}`;
}

// A bullet's own words: nested bullets are list items of their own.
function ownText(element: Element): string {
  if (element.tagName.toUpperCase() !== "LI") return elementText(element);
  let raw = "";
  for (let child = element.firstChild; child; child = child.nextSibling) {
    if (child.nodeType === ELEMENT_NODE) {
      const kind = (child as Element).tagName.toUpperCase();
      if (kind === "UL" || kind === "OL") continue;
    }
    raw += child.textContent ?? "";
  }
  return collapse(raw);
}

export interface NewsPage {
  /** The newest entries, at most 12; empty off the News page and when they are the ones returned last. */
  readNewsPage(): NewsEntry[];
}

export function createNewsPage(deps: { pageWindow: unknown }): NewsPage {
  const { pageWindow } = deps;
  let sentNewsKey: string | undefined;

  function readEntries(document: ParentNode): NewsEntry[] {
    const entries: NewsEntry[] = [];
    let open: NewsEntry | undefined;
    for (const element of Array.from(document.querySelectorAll("h1, h2, h3, h4, h5, h6, div, p, li"))) {
      const text = ownText(element);
      if (text === "") continue;
      const date = newsDate(text);
      if (date !== undefined) {
        if (open && open.bullets.length > 0) {
          entries.push(open);
          if (entries.length >= NEWS_ENTRIES) break;
        }
        open = { date, bullets: [] };
        continue;
      }
      const kind = element.tagName.toUpperCase();
      if (
        open &&
        (kind === "LI" || kind === "P") &&
        text.length <= NEWS_BULLET_LIMIT &&
        !open.bullets.includes(text)
      ) {
        open.bullets.push(text);
      }
    }
    return entries;
  }

  return {
    readNewsPage() {
      if (currentPath(pageWindow) !== NEWS_PATH) return [];
      const entries = attempt(() => readEntries(member(pageWindow, "document") as ParentNode)) ?? [];
      if (entries.length === 0) return [];
      const key = JSON.stringify(entries);
      if (key === sentNewsKey) return [];
      sentNewsKey = key;
      return entries;
    },
  };
}
