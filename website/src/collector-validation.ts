// Checks for the fight and loss records that arrive in payloads. The first broken rule throws a
// CollectorPayloadError whose message the Hub can hand back unchanged; nothing is repaired or dropped.
import {
  DESKTOP_LOSS_AGE_MS,
  DESKTOP_LOSS_BATCH_LIMIT,
  FIGHT_NUMBERS,
  FIGHT_RECORD_FIELDS,
  LOSS_RECORD_FIELDS,
} from "./collector-fight-schema.ts";
import type {
  DesktopDefeat,
  FightNumber,
  FightRecord,
  LossRecord,
  LostFightRecord,
} from "./collector-fight-schema.ts";

export class CollectorPayloadError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "CollectorPayloadError";
  }
}

type PayloadObject = Record<string, unknown>;

export function requireObject(value: unknown, label: string): PayloadObject {
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new CollectorPayloadError(`${label} must be an object`);
  }
  return value as PayloadObject;
}

/** Missing members are fine; any member outside `allowed` is not. */
export function requireExactKeys(object: object, allowed: readonly string[], label: string): void {
  for (const key of Object.keys(object)) {
    if (!allowed.includes(key)) throw new CollectorPayloadError(`${label} contains unsupported fields`);
  }
}

// Own members only, so that nothing inherited passes for a payload value.
function member(object: PayloadObject, key: string): unknown {
  return Object.hasOwn(object, key) ? object[key] : undefined;
}

// Plain decimal text only: no hexadecimal, "Infinity", digit separators, or empty text that Number would read as 0.
const DECIMAL_TEXT = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

/** A number, or a number in decimal text form (surrounding white space allowed); anything else gives NaN. */
function toNumber(value: unknown): number {
  if (typeof value === "number") return value;
  if (typeof value === "string") {
    const text = value.trim();
    if (DECIMAL_TEXT.test(text)) return Number(text);
  }
  return Number.NaN;
}

/** Epoch milliseconds of text that reads as a time, else NaN. */
function readTime(value: unknown): number {
  return typeof value === "string" ? Date.parse(value) : Number.NaN;
}

export function validateFight(value: unknown, label: string): FightRecord | null {
  if (value === undefined || value === null) return null;
  const source = requireObject(value, label);
  requireExactKeys(source, FIGHT_RECORD_FIELDS, label);
  const won = member(source, "won");
  if (typeof won !== "boolean") throw new CollectorPayloadError(`${label}.won must be true or false`);
  const numbers = {} as Record<FightNumber, number | null>;
  for (const name of FIGHT_NUMBERS) {
    const given = member(source, name);
    if (given === undefined || given === null) {
      numbers[name] = null;
      continue;
    }
    const number = toNumber(given);
    if (!Number.isFinite(number)) throw new CollectorPayloadError(`${label}.${name} must be a number`);
    numbers[name] = number;
  }
  return { won, ...numbers };
}

export function validateLoss(value: unknown, label: string): LossRecord | null {
  if (value === undefined || value === null) return null;
  const source = requireObject(value, label);
  requireExactKeys(source, LOSS_RECORD_FIELDS, label);

  const time = readTime(member(source, "capturedAt"));
  if (Number.isNaN(time)) throw new CollectorPayloadError(`${label}.capturedAt must be a time`);

  const givenEnemy = member(source, "enemy");
  let enemy: number | null = null;
  if (givenEnemy !== undefined && givenEnemy !== null) {
    enemy = toNumber(givenEnemy);
    if (!Number.isSafeInteger(enemy) || enemy < 0) {
      throw new CollectorPayloadError(`${label}.enemy must be a non-negative whole number`);
    }
  }

  const fight = validateFight(member(source, "fight"), `${label}.fight`);
  if (fight === null || fight.won) throw new CollectorPayloadError(`${label}.fight must be a lost fight`);

  return { capturedAt: new Date(time).toISOString(), enemy, fight: fight as LostFightRecord };
}

/** The reading's capture time as epoch milliseconds: text that reads as a time, epoch milliseconds, or a Date. */
function readingTime(capturedAt: string | number | Date): number {
  if (typeof capturedAt === "number") return capturedAt;
  if (capturedAt instanceof Date) return capturedAt.getTime();
  return readTime(capturedAt);
}

/**
 * The desktop's defeats for one reading. `capturedAt` is the reading's capture time, as text that reads as a
 * time (ISO 8601), as epoch milliseconds, or as a Date.
 */
export function validateDesktopFightLosses(
  value: unknown,
  capturedAt: string | number | Date,
): DesktopDefeat[] {
  if (value === undefined) return [];
  if (!Array.isArray(value) || value.length > DESKTOP_LOSS_BATCH_LIMIT) {
    throw new CollectorPayloadError("Desktop defeats must be a bounded list.");
  }
  // Without a readable reading time no defeat could be judged recent; say what is wrong instead.
  const readingMs = readingTime(capturedAt);
  if (value.length > 0 && !Number.isFinite(readingMs))
    throw new CollectorPayloadError("capturedAt must be a time");

  const defeats: DesktopDefeat[] = [];
  const deathCounts = new Set<number>();
  const times = new Set<number>();
  for (const [index, entry] of (value as unknown[]).entries()) {
    const label = `desktopLosses[${index}]`;
    const { deathCount, ...rest } = requireObject(entry, label);
    // rest is an object, so the loss is never null here.
    const loss = validateLoss(rest, label) as LossRecord;
    const time = Date.parse(loss.capturedAt);
    const fits =
      typeof deathCount === "number" &&
      Number.isSafeInteger(deathCount) &&
      deathCount >= 1 &&
      !deathCounts.has(deathCount) &&
      !times.has(time) &&
      time <= readingMs &&
      readingMs - time <= DESKTOP_LOSS_AGE_MS;
    if (!fits) throw new CollectorPayloadError(`${label} needs a distinct death count and a recent time`);
    deathCounts.add(deathCount);
    times.add(time);
    defeats.push({ ...loss, deathCount });
  }
  return defeats;
}
