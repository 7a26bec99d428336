// Numbers as the game prints them ("1,160,000", "2.33M", "+0.5200%"). Each is rewritten in English form before it
// is read, and one convention is decided for all the numbers of a dialog together: stripping commas from a
// comma-decimal "0,52" would silently read 52.
import { isList, listEntries } from "./safe-access.ts";

export type NumberConvention = "english" | "comma";

/** Magnitude suffixes, looked up upper-cased. The game's rate sidebar writes quadrillions as "Qa". */
export const MAGNITUDES: Readonly<Record<string, number>> = Object.freeze({
  "": 1,
  K: 1e3,
  M: 1e6,
  B: 1e9,
  T: 1e12,
  Q: 1e15,
  QA: 1e15,
  QI: 1e18,
  SX: 1e21,
  SP: 1e24,
});

/** One digit, or a run of digits, dots and commas that begins and ends with a digit. */
export const NUMBER_TOKEN = Object.freeze(/[0-9](?:[0-9.,]*[0-9])?/);

const AMOUNT_TEXT = /^(-?)([0-9](?:[0-9.,]*[0-9])?)\s*([A-Za-z]{0,2})$/;
const PLAIN_AMOUNT = /^-?[0-9]+(?:\.[0-9]+)?([A-Za-z]{0,2})$/;
// Most texts a dialog holds are far longer than any number; this bounds the work numberConvention does.
const MAX_CONVENTION_TEXTS = 10_000;

function separatorNotFollowedByGroup(token: string, separator: string): boolean {
  for (let at = token.indexOf(separator); at !== -1; at = token.indexOf(separator, at + 1)) {
    if (!/^[0-9]{3}(?![0-9])/.test(token.slice(at + 1))) return true;
  }
  return false;
}

function count(token: string, character: string): number {
  return token.split(character).length - 1;
}

function onlyComma(token: string): boolean {
  const firstDot = token.indexOf(".");
  return (
    (firstDot !== -1 && token.lastIndexOf(",") > firstDot) ||
    count(token, ".") > 1 ||
    separatorNotFollowedByGroup(token, ",") ||
    /^0[0-9]*,/.test(token)
  );
}

function onlyEnglish(token: string): boolean {
  const firstComma = token.indexOf(",");
  return (
    (firstComma !== -1 && token.lastIndexOf(".") > firstComma) ||
    count(token, ",") > 1 ||
    separatorNotFollowedByGroup(token, ".")
  );
}

/**
 * The convention of a group of texts, from the shape of each one's first number; undefined when some can only be
 * comma-decimal and some only English. A number that fits both ("1.160") reads as English, as the game prints.
 */
export function numberConvention(texts: unknown): NumberConvention | undefined {
  if (!isList(texts)) return "english";
  let comma = false;
  let english = false;
  for (const text of listEntries(texts, MAX_CONVENTION_TEXTS)) {
    if (typeof text !== "string") continue;
    const token = NUMBER_TOKEN.exec(text)?.[0];
    if (token === undefined) continue;
    comma ||= onlyComma(token);
    english ||= onlyEnglish(token);
  }
  if (comma && english) return undefined;
  return comma ? "comma" : "english";
}

/** The English form of an amount (sign, groups by ",", decimals after ".", suffix as written), or undefined. */
export function toEnglish(text: unknown, convention: unknown): string | undefined {
  if (typeof text !== "string" || (convention !== "english" && convention !== "comma")) return undefined;
  const parts = AMOUNT_TEXT.exec(text.trim());
  if (!parts) return undefined;
  const [, sign = "", token = "", suffix = ""] = parts;
  const [decimalSeparator, groupSeparator] = convention === "english" ? [".", ","] : [",", "."];
  const pieces = token.split(decimalSeparator);
  if (pieces.length > 2) return undefined;
  const [whole = "", decimals] = pieces;
  const groups = whole.split(groupSeparator);
  if (!groups.every((group) => /^[0-9]+$/.test(group))) return undefined;
  if (groups.length > 1 && (groups[0]!.length > 3 || groups.slice(1).some((group) => group.length !== 3))) {
    return undefined;
  }
  if (decimals !== undefined && !/^[0-9]+$/.test(decimals)) return undefined;
  return `${sign}${groups.join(",")}${decimals === undefined ? "" : `.${decimals}`}${suffix}`;
}

/** The whole value of a number text; NaN when it is not well formed or carries a suffix. */
export function wholeNumber(text: unknown, convention: unknown): number {
  const english = toEnglish(text, convention);
  return english === undefined ? Number.NaN : Number(english.replaceAll(",", ""));
}

/** The value of an amount with its suffix applied ("2.33M" is 2,330,000), or undefined. */
export function magnitude(text: unknown, convention: unknown = "english"): number | undefined {
  const english = toEnglish(text, convention);
  if (english === undefined) return undefined;
  const plain = english.replaceAll(",", "");
  const parts = PLAIN_AMOUNT.exec(plain);
  if (!parts) return undefined;
  const suffix = (parts[1] ?? "").toUpperCase();
  if (!Object.hasOwn(MAGNITUDES, suffix)) return undefined;
  const scale = MAGNITUDES[suffix]!;
  // Scaling by the exponent in the literal keeps "5.94Qa" exactly 5.94e15, which multiplying might not.
  const value = Number(`${plain.slice(0, plain.length - suffix.length)}e${Math.round(Math.log10(scale))}`);
  return Number.isFinite(value) ? value : undefined;
}
