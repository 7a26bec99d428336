// Small rules for checking a JSON body member by member. Every message names the member's path in the body, so
// that a refused body says exactly what is wrong; the first broken rule ends the check.
import { CollectorPayloadError } from "../../website/src/collector-validation.ts";

export type JsonRecord = Record<string, unknown>;

export function fail(message: string): never {
  throw new CollectorPayloadError(message);
}

/** The path of a member below `label`; the body itself has the empty label. */
export function memberPath(label: string, name: string): string {
  return label ? `${label}.${name}` : name;
}

function described(label: string): string {
  return label || "the body";
}

/**
 * A record whose members all appear in `members`, in that order. A name ending in "?" may be left out; every other
 * name must be there. Only the order of the members present is compared, so optional ones may be missing anywhere.
 */
export function orderedRecord(value: unknown, label: string, members: readonly string[]): JsonRecord {
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    fail(`${described(label)} must be an object`);
  }
  const record = value as JsonRecord;
  const names = members.map((name) => name.replace(/\?$/, ""));
  const keys = Object.keys(record);
  for (const key of keys) {
    if (!names.includes(key)) fail(`${described(label)} contains unsupported field "${key}"`);
  }
  const expected = names.filter((name) => keys.includes(name));
  if (expected.some((name, index) => keys[index] !== name)) {
    fail(
      `${described(label)} members are out of order: expected ${expected.join(", ")}; got ${keys.join(", ")}`,
    );
  }
  for (const member of members) {
    if (!member.endsWith("?") && !Object.hasOwn(record, member))
      fail(`${memberPath(label, member)} is missing`);
  }
  return record;
}

/** A record used as a map: any member names, checked by the caller. */
export function plainRecord(value: unknown, label: string): JsonRecord {
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    fail(`${described(label)} must be an object`);
  }
  return value as JsonRecord;
}

export function exactly(value: unknown, label: string, expected: string | number | boolean): void {
  if (value !== expected) fail(`${label} must be ${JSON.stringify(expected)}`);
}

export function oneOf<T extends string>(value: unknown, label: string, options: readonly T[]): T {
  if (typeof value !== "string" || !(options as readonly string[]).includes(value)) {
    fail(`${label} must be one of ${options.map((option) => JSON.stringify(option)).join(", ")}`);
  }
  return value as T;
}

export function bool(value: unknown, label: string): boolean {
  if (typeof value !== "boolean") fail(`${label} must be true or false`);
  return value;
}

export function text(value: unknown, label: string, { min = 0, max = Infinity } = {}): string {
  if (typeof value !== "string") fail(`${label} must be text`);
  if (value.length < min)
    fail(min === 1 ? `${label} must not be empty` : `${label} must have at least ${min} characters`);
  if (value.length > max) fail(`${label} must have at most ${max} characters`);
  return value;
}

export function finiteNumber(
  value: unknown,
  label: string,
  { min = -Infinity, max = Infinity } = {},
): number {
  if (typeof value !== "number" || !Number.isFinite(value)) fail(`${label} must be a number`);
  if (value < min || value > max) fail(`${label} must be a number from ${min} to ${max}`);
  return value;
}

export function wholeNumber(
  value: unknown,
  label: string,
  { min = 0, max = Number.MAX_SAFE_INTEGER } = {},
): number {
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value < min || value > max) {
    const range = max === Number.MAX_SAFE_INTEGER ? `from ${min}` : `from ${min} to ${max}`;
    fail(`${label} must be a whole number ${range}`);
  }
  return value;
}

export function nullable<T>(
  value: unknown,
  label: string,
  rule: (value: unknown, label: string) => T,
): T | null {
  return value === null ? null : rule(value, label);
}

export function list(value: unknown, label: string, { min = 0, max = Infinity } = {}): unknown[] {
  if (!Array.isArray(value)) fail(`${label} must be a list`);
  if (value.length < min)
    fail(min === 1 ? `${label} must not be empty` : `${label} must hold at least ${min} entries`);
  if (value.length > max) fail(`${label} must hold at most ${max} entries`);
  return value as unknown[];
}

export function distinct(values: readonly unknown[], label: string): void {
  const seen = new Set<string>();
  for (const value of values) {
    const key = JSON.stringify(value);
    if (seen.has(key)) fail(`${label} holds ${key} twice`);
    seen.add(key);
  }
}

const ISO_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

/** ISO 8601 UTC with milliseconds, as `Date.prototype.toISOString` writes it; "2026-02-30…" is refused. */
export function isoTime(value: unknown, label: string): string {
  if (typeof value !== "string" || !ISO_TIME.test(value) || !sameInstantText(value)) {
    fail(`${label} must be an ISO 8601 UTC time with milliseconds`);
  }
  return value;
}

function sameInstantText(value: string): boolean {
  const time = Date.parse(value);
  return Number.isFinite(time) && new Date(time).toISOString() === value;
}

const MAGNITUDE_SUFFIXES = Object.freeze(["", "K", "M", "B", "T", "Q", "QA", "QI", "SX", "SP"]);
const ENGLISH_AMOUNT = /^(-?)(?:\d{1,3}(?:,\d{3})+|\d+)(?:\.\d+)?([A-Za-z]{0,2})$/;

/** The pattern of an English-form amount, without anchors or sign, for use inside larger patterns. */
export const ENGLISH_AMOUNT_SOURCE = String.raw`(?:\d{1,3}(?:,\d{3})+|\d+)(?:\.\d+)?[A-Za-z]{0,2}`;

/**
 * A game number in English form: groups of three after the first separated by ",", decimals after ".", up to two
 * suffix letters. With `magnitude`, the suffix must be one the game uses for its magnitudes.
 */
export function englishAmount(
  value: unknown,
  label: string,
  { signed = false, magnitude = false } = {},
): string {
  const match = typeof value === "string" ? ENGLISH_AMOUNT.exec(value) : null;
  if (!match || (match[1] && !signed)) fail(`${label} must be a number in English form`);
  if (magnitude && !MAGNITUDE_SUFFIXES.includes(match[2]!.toUpperCase())) {
    fail(`${label} has a magnitude suffix the game does not use`);
  }
  return value as string;
}

const ID_KEY = /^\d{1,6}$/;

/** A record from id texts (1 to 6 digits) to numbers, with at most `max` entries. */
export function idMap(value: unknown, label: string, max: number): JsonRecord {
  const map = plainRecord(value, label);
  const entries = Object.entries(map);
  if (entries.length > max) fail(`${label} must hold at most ${max} entries`);
  for (const [key, entry] of entries) {
    if (!ID_KEY.test(key)) fail(`${label} has the key "${key}", which is not an id of 1 to 6 digits`);
    finiteNumber(entry, `${label}.${key}`);
  }
  return map;
}
