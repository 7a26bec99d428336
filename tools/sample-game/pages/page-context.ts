// What one page request asks for: the path and the query switches that turn one page into many cases.
import { deepFreeze } from "./deep-freeze.ts";

export type NumberConvention = "english" | "comma";
export type ActionType = "battle" | "mining" | "fishing" | "woodcutting";

export interface PageContext {
  path: string;
  query: URLSearchParams;
  /** Set when the page is served under the strict content security policy. */
  nonce: string | undefined;
  characterName: string;
  /** "?numbers=eu" prints the game's figures with "." groups and "," decimals. */
  convention: NumberConvention;
  /** "?state=empty": the game has not filled its client state yet; "no-player": state without a player. */
  stateMode: "full" | "empty" | "no-player";
  heavy: boolean;
  /** "?heavy=trade": the heavy chat, with one line in fifty quoting a rate as trade chat does. */
  tradeQuotes: boolean;
  lost: boolean;
  actionType: ActionType;
  chat: "normal" | "dungeon-clear" | "dungeon-clear-parts";
  jewelsShown: boolean;
  /** A BCP 47 tag, or "browser" to let the page write Activity Log stamps in the browser's own format. */
  locale: string;
  timeZone: string;
  dialogOpen: boolean;
}

export const DEFAULT_CHARACTER_NAME = "Tamsin Vale";

const ACTION_TYPES: readonly ActionType[] = deepFreeze(["battle", "mining", "fishing", "woodcutting"]);

export function createPageContext(path: string, query: URLSearchParams, nonce?: string): PageContext {
  const name = query.get("character")?.trim();
  const state = query.get("state");
  const action = query.get("action");
  const chat = query.get("chat");
  return {
    path,
    query,
    nonce,
    // Any text is taken so that tests can also try names the collector must refuse.
    characterName: name && name.length <= 100 ? name : DEFAULT_CHARACTER_NAME,
    convention: query.get("numbers") === "eu" ? "comma" : "english",
    stateMode: state === "empty" ? "empty" : state === "no-player" ? "no-player" : "full",
    heavy: query.get("heavy") === "1" || query.get("heavy") === "trade",
    tradeQuotes: query.get("heavy") === "trade",
    lost: query.get("lost") === "1",
    actionType: ACTION_TYPES.find((type) => type === action) ?? "battle",
    chat: chat === "dungeon-clear" || chat === "dungeon-clear-parts" ? chat : "normal",
    jewelsShown: query.get("jewels") !== "hidden",
    locale: validLocale(query.get("locale")),
    timeZone: validTimeZone(query.get("tz")),
    dialogOpen: query.get("dialog") === "1",
  };
}

function validLocale(value: string | null): string {
  if (value === "browser") return value;
  if (!value) return "en-US";
  try {
    return Intl.getCanonicalLocales(value)[0] ?? "en-US";
  } catch {
    return "en-US";
  }
}

function validTimeZone(value: string | null): string {
  if (!value) return "UTC";
  try {
    new Intl.DateTimeFormat("en-US", { timeZone: value });
    return value;
  } catch {
    return "UTC";
  }
}

/**
 * Pages write their figures in English form; this prints one in the convention the request asked for.
 * Only the digits' separators change, so "2.33M" becomes "2,33M" and "1,160,000" becomes "1.160.000".
 */
export function gameNumber(context: PageContext, englishText: string): string {
  if (context.convention === "english") return englishText;
  return englishText.replace(/\d[\d.,]*\d|\d/g, (token) =>
    token.replace(/[.,]/g, (separator) => (separator === "," ? "." : ",")),
  );
}

/** Whole numbers as the game prints counts: "5,034". */
export function gameCount(context: PageContext, value: number): string {
  return gameNumber(context, Math.round(value).toLocaleString("en-US"));
}

const HTML_ESCAPES: Readonly<Record<string, string>> = deepFreeze({
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
});

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (character) => HTML_ESCAPES[character] ?? character);
}

/** The labels of a page's tabs that the query selects: "?tab=tomes", "?tab=tomes,codex", "?tab=none". */
export function selectedTabs(
  context: PageContext,
  labels: readonly string[],
  defaultLabel: string,
): ReadonlySet<string> {
  const asked = context.query.get("tab");
  if (asked === null || asked.trim() === "") return new Set([defaultLabel]);
  const wanted = new Set(asked.split(",").map((part) => part.trim().toLowerCase()));
  return new Set(labels.filter((label) => wanted.has(label.toLowerCase())));
}
