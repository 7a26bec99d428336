/*
 * Exercises the payload checks from the small helpers up to a whole batch of desktop defeats,
 * pinning the records they give back and the exact message of the first broken rule. Builders
 * supply valid losses and defeats whose times are counted back from one fixed reading time, so the
 * results do not depend on the clock. Expected failures go through one helper that checks the
 * error class as well as the text. The groups nest like the data: a defeat is a loss with a death
 * count, and a loss holds a fight, so labels grow on the way down.
 */
import { describe, expect, it } from "vitest";
import { DESKTOP_LOSS_AGE_MS, FIGHT_NUMBERS } from "./collector-fight-schema.ts";
import {
  CollectorPayloadError,
  requireExactKeys,
  requireObject,
  validateDesktopFightLosses,
  validateFight,
  validateLoss,
} from "./collector-validation.ts";

/**
 * Hands back the error so that callers can look at its message. An error of another class fails
 * the expectation inside the catch, so a stray TypeError cannot pass for a refusal.
 */
function failureOf(run: () => unknown): CollectorPayloadError {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(CollectorPayloadError);
    return error as CollectorPayloadError;
  }
  // Stands after the try block, because inside it this error would be caught and reported as one
  // of the wrong class.
  throw new Error("expected a CollectorPayloadError, but the check passed");
}

/**
 * Compares the whole message, while toThrow with a string would accept a message that merely
 * contains it.
 */
function expectFailure(run: () => unknown, message: string): void {
  expect(failureOf(run).message).toBe(message);
}

const READING = "2025-03-01T12:00:00.000Z";
const READING_MS = Date.parse(READING);

/**
 * A negative argument gives a time after the reading: -1 becomes 12:00:00.001Z.
 */
function isoBefore(ms: number): string {
  return new Date(READING_MS - ms).toISOString();
}

/**
 * Spread this first in an expected fight and the known numbers after it, since later members win.
 */
function allNull(): Record<string, null> {
  return Object.fromEntries(FIGHT_NUMBERS.map((name) => [name, null]));
}

/**
 * A valid loss one minute before the reading, at 11:59:00.000Z. Overrides replace whole members,
 * so a given fight is not merged with the default one, and an override of undefined leaves the
 * member present; tests for a missing member delete it afterwards.
 */
function loss(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return { capturedAt: isoBefore(60_000), enemy: 7, fight: { won: false, healthRemaining: 0 }, ...overrides };
}

/**
 * Overrides are spread last, so they can replace even the capturedAt worked out from msBefore.
 */
function defeat(deathCount: unknown, msBefore: number, overrides: Record<string, unknown> = {}) {
  return { ...loss({ capturedAt: isoBefore(msBefore) }), deathCount, ...overrides };
}

describe("CollectorPayloadError", () => {
  it("is an Error named CollectorPayloadError that carries the message", () => {
    const error = new CollectorPayloadError("lastLoss must be an object");
    expect(error).toBeInstanceOf(Error);
    expect(error.name).toBe("CollectorPayloadError");
    expect(error.message).toBe("lastLoss must be an object");
    // String puts the name in front of the message, so this would start with "Error:" if the
    // constructor did not set the name.
    expect(String(error)).toBe("CollectorPayloadError: lastLoss must be an object");
  });
});

describe("requireObject", () => {
  // The object without a prototype passes because the check uses typeof, not instanceof. The toBe
  // comparison shows that the very same object comes back, not a copy.
  it.each([{}, { a: 1 }, Object.create(null) as object, new Date(0)])("gives back the object %#", (value) => {
    expect(requireObject(value, "x")).toBe(value);
  });

  // typeof calls null and arrays "object" too, so each needs its own test in requireObject; a
  // function is refused because its typeof is "function".
  it.each([null, undefined, [], [1], "text", 3, true, () => ({})])("refuses %j", (value) => {
    expectFailure(() => requireObject(value, "body.item"), "body.item must be an object");
  });
});

describe("requireExactKeys", () => {
  it("allows missing members but no others", () => {
    expect(() => requireExactKeys({}, ["a", "b"], "x")).not.toThrow();
    expect(() => requireExactKeys({ a: 1, b: undefined }, ["a", "b"], "x")).not.toThrow();
    expectFailure(
      () => requireExactKeys({ a: 1, c: 2 }, ["a", "b"], "body.x"),
      "body.x contains unsupported fields",
    );
  });

  it("counts a member whose value is undefined, and a parsed __proto__ member", () => {
    expectFailure(() => requireExactKeys({ c: undefined }, ["a"], "x"), "x contains unsupported fields");
    // JSON.parse makes __proto__ an own member that Object.keys lists. Written in an object
    // literal it would set the prototype instead, and the check would see no member at all.
    expectFailure(
      () => requireExactKeys(JSON.parse('{"__proto__":{}}') as object, ["a"], "x"),
      "x contains unsupported fields",
    );
  });
});

describe("validateFight", () => {
  it.each([undefined, null])("gives null for %s", (value) => {
    expect(validateFight(value, "fight")).toBeNull();
  });

  it("fills 24 null numbers for a lost fight without numbers, won first and in order", () => {
    const fight = validateFight({ won: false }, "fight");
    expect(fight).toEqual({ won: false, ...allNull() });
    // toEqual ignores member order, so the order needs this separate look at the keys.
    expect(Object.keys(fight ?? {})).toEqual(["won", ...FIGHT_NUMBERS]);
  });

  it("keeps every number, whatever the input's member order", () => {
    // Gives every number its own value, so a mix-up between two names would show: -3, -1.5, 0 and
    // so on up to 31.5 for the last, which also covers negative, zero and fractional values.
    const numbers = Object.fromEntries(FIGHT_NUMBERS.map((name, index) => [name, index * 1.5 - 3]));
    const reversed = Object.fromEntries(Object.entries(numbers).reverse());
    // Here won comes last in the input and the numbers run backwards, yet the result must still
    // start with won.
    const fight = validateFight({ ...reversed, won: true }, "fight");
    expect(fight).toEqual({ won: true, ...numbers });
    expect(Object.keys(fight ?? {})).toEqual(["won", ...FIGHT_NUMBERS]);
  });

  it.each([
    ["12", 12],
    [" 12 ", 12],
    ["-2.5", -2.5],
    ["+4", 4],
    [".5", 0.5],
    ["1e3", 1000],
    ["0", 0],
    [0, 0],
    [-7.25, -7.25],
    [Number.MAX_VALUE, Number.MAX_VALUE],
  ])("reads %j as the number %d", (given, expected) => {
    expect(validateFight({ won: false, damageTaken: given }, "fight")?.damageTaken).toBe(expected);
  });

  it("does not change its input", () => {
    const input = { won: false, damageTaken: "12" };
    const fight = validateFight(input, "fight");
    expect(input).toEqual({ won: false, damageTaken: "12" });
    expect(fight).not.toBe(input);
  });

  it.each(["text", 3, true, [], [{ won: false }]])("refuses %j as not an object", (value) => {
    expectFailure(() => validateFight(value, "lastLoss.fight"), "lastLoss.fight must be an object");
  });

  // The game's own spelling, HealthRemaining, counts as unsupported: payloads must use the names
  // in FIGHT_NUMBERS. The first case also lacks won, which is not reported because unknown members
  // are looked for earlier.
  it.each([{ name: "Wolf" }, { won: false, HealthRemaining: 3 }, { won: false, loot: {} }])(
    "refuses an unsupported member %j",
    (value) => {
      expectFailure(() => validateFight(value, "battle.fight"), "battle.fight contains unsupported fields");
    },
  );

  // Nothing is coerced to a boolean, so 0, 1 and "false" fail just as a missing won does.
  it.each([{}, { won: null }, { won: "false" }, { won: 0 }, { won: 1 }])("refuses won in %j", (value) => {
    expectFailure(() => validateFight(value, "fight"), "fight.won must be true or false");
  });

  it("reads only the fight's own members", () => {
    // Object.keys skips inherited members, so this object passes the check for unsupported fields.
    // Then won reads as undefined because it is not the object's own, and the bad maxHealth is not
    // reached.
    const inherited = Object.create({ won: false, maxHealth: "x" }) as object;
    expectFailure(() => validateFight(inherited, "fight"), "fight.won must be true or false");
  });

  // Number alone would turn several of these into values: "" and blank text into 0, "0x10" into
  // 16, [5] into 5. "1e400" does match the decimal pattern but overflows to Infinity, so the
  // finite check is what refuses it. 10n is neither a number nor text, which gives NaN.
  it.each([
    "",
    "   ",
    "\n",
    "abc",
    "12abc",
    "1,000",
    "1_000",
    "0x10",
    "0b1",
    "Infinity",
    "NaN",
    "1e400",
    Infinity,
    -Infinity,
    NaN,
    true,
    false,
    {},
    [],
    [5],
    10n,
  ])("refuses the fight number %o", (given) => {
    expectFailure(
      () => validateFight({ won: false, maxMana: given }, "fight"),
      "fight.maxMana must be a number",
    );
  });

  it("reports the first broken rule only", () => {
    // An unknown member is found before a bad won, and a bad won before bad numbers.
    expectFailure(
      () => validateFight({ won: "no", maxHealth: "x", extra: 1 }, "f"),
      "f contains unsupported fields",
    );
    expectFailure(() => validateFight({ won: "no", maxHealth: "x" }, "f"), "f.won must be true or false");
    // Numbers are checked in record order, not in the input's order.
    expectFailure(
      () => validateFight({ poisonDamage: "x", won: false, maxHealth: "y" }, "f"),
      "f.maxHealth must be a number",
    );
  });
});

describe("validateLoss", () => {
  it.each([undefined, null])("gives null for %s", (value) => {
    expect(validateLoss(value, "lastLoss")).toBeNull();
  });

  it("gives the loss in record order with a UTC time in milliseconds", () => {
    // Members are given in reverse order and the time carries an offset: 13:30:05+01:00 is
    // 12:30:05 in UTC, and toISOString adds the milliseconds.
    const result = validateLoss(
      { fight: { won: false, damageTaken: "40" }, enemy: "12", capturedAt: "2025-03-01T13:30:05+01:00" },
      "lastLoss",
    );
    expect(result).toEqual({
      capturedAt: "2025-03-01T12:30:05.000Z",
      enemy: 12,
      fight: { won: false, ...allNull(), damageTaken: 40 },
    });
    expect(Object.keys(result ?? {})).toEqual(["capturedAt", "enemy", "fight"]);
  });

  // An absent enemy becomes null, while 0 is kept as a real enemy number. The largest safe integer
  // is still accepted.
  it.each([
    [undefined, null],
    [null, null],
    [0, 0],
    [3, 3],
    ["3", 3],
    [Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER],
  ])("reads enemy %j as %j", (enemy, expected) => {
    const given = loss();
    // Assigning undefined would keep the key, so the member is deleted to test one that is really
    // missing.
    if (enemy === undefined) delete given.enemy;
    else given.enemy = enemy;
    expect(validateLoss(given, "lastLoss")?.enemy).toBe(expected);
  });

  // Text goes through the same decimal reading as fight numbers, so "" gives NaN rather than enemy
  // 0. The last two are whole numbers, but beyond the range in which every integer is exact.
  it.each([
    3.5,
    -1,
    "-1",
    "3.5",
    "",
    " ",
    "x",
    true,
    {},
    [],
    Infinity,
    NaN,
    Number.MAX_SAFE_INTEGER + 1,
    1e300,
  ])("refuses enemy %j", (enemy) => {
    expectFailure(
      () => validateLoss(loss({ enemy }), "lastLoss"),
      "lastLoss.enemy must be a non-negative whole number",
    );
  });

  // A loss takes its time as text only. The epoch number and the Date are refused here, although
  // validateDesktopFightLosses accepts both for the reading's own capture time.
  it.each([
    ["missing", undefined],
    ["null", null],
    ["empty text", ""],
    ["white space", "   "],
    ["words", "not a time"],
    ["epoch milliseconds", READING_MS],
    ["a Date", new Date(READING_MS)],
  ])("refuses capturedAt given as %s", (_case, capturedAt) => {
    const given = loss({ capturedAt });
    if (capturedAt === undefined) delete given.capturedAt;
    expectFailure(() => validateLoss(given, "lastLoss"), "lastLoss.capturedAt must be a time");
  });

  // A list holding one valid loss is not unwrapped.
  it.each(["text", 1, [], [loss()]])("refuses %j as not an object", (value) => {
    expectFailure(() => validateLoss(value, "lastLoss"), "lastLoss must be an object");
  });

  it("refuses an unsupported member", () => {
    expectFailure(
      () => validateLoss(loss({ name: "Wolf" }), "lastLoss"),
      "lastLoss contains unsupported fields",
    );
    // The death count belongs to desktop defeats alone, so validateDesktopFightLosses has to split
    // it off before it passes an entry to validateLoss.
    expectFailure(
      () => validateLoss(loss({ deathCount: 3 }), "lastLoss"),
      "lastLoss contains unsupported fields",
    );
  });

  // The first two make validateFight return null, and the third is a valid fight that was won.
  // validateLoss refuses both outcomes with one message.
  it.each([
    ["missing", undefined],
    ["null", null],
    ["won", { won: true }],
  ])("refuses a fight that is %s", (_case, fight) => {
    const given = loss({ fight });
    if (fight === undefined) delete given.fight;
    expectFailure(() => validateLoss(given, "lastLoss"), "lastLoss.fight must be a lost fight");
  });

  it("reports a bad fight under the fight's own label", () => {
    expectFailure(() => validateLoss(loss({ fight: [] }), "lastLoss"), "lastLoss.fight must be an object");
    expectFailure(
      () => validateLoss(loss({ fight: { won: false, name: "Wolf" } }), "lastLoss"),
      "lastLoss.fight contains unsupported fields",
    );
    expectFailure(
      () => validateLoss(loss({ fight: { won: "false" } }), "lastLoss"),
      "lastLoss.fight.won must be true or false",
    );
    expectFailure(
      () => validateLoss(loss({ fight: { won: false, crits: "many" } }), "lastLoss"),
      "lastLoss.fight.crits must be a number",
    );
  });

  it("checks capturedAt, then enemy, then the fight", () => {
    // Every member is bad, so the message shows which check ran first. With the time mended the
    // enemy is reported, and the won fight still goes unmentioned.
    const allBad = { capturedAt: "x", enemy: -1, fight: { won: true } };
    expectFailure(() => validateLoss(allBad, "l"), "l.capturedAt must be a time");
    expectFailure(
      () => validateLoss({ ...allBad, capturedAt: READING }, "l"),
      "l.enemy must be a non-negative whole number",
    );
  });
});

describe("validateDesktopFightLosses", () => {
  it("gives an empty list for an absent value or an empty list", () => {
    expect(validateDesktopFightLosses(undefined, READING)).toEqual([]);
    expect(validateDesktopFightLosses([], READING)).toEqual([]);
  });

  // The result follows the input, not the time or the count: death count 5 stays ahead of 3. The
  // first time, 12:59:59+01:00, is one second before the reading.
  it("gives the defeats in the given order as loss records with their death count", () => {
    const given = [
      defeat(5, 1000, { capturedAt: "2025-03-01T12:59:59+01:00", enemy: null }),
      defeat(3, 2000, { enemy: "4" }),
    ];
    const result = validateDesktopFightLosses(given, READING);
    expect(result).toEqual([
      {
        capturedAt: "2025-03-01T11:59:59.000Z",
        enemy: null,
        fight: { won: false, ...allNull(), healthRemaining: 0 },
        deathCount: 5,
      },
      {
        capturedAt: "2025-03-01T11:59:58.000Z",
        enemy: 4,
        fight: { won: false, ...allNull(), healthRemaining: 0 },
        deathCount: 3,
      },
    ]);
    expect(Object.keys(result[0] ?? {})).toEqual(["capturedAt", "enemy", "fight", "deathCount"]);
  });

  // Only undefined stands for an absent list; null is refused, unlike in validateLoss. Each of the
  // 25 entries would pass on its own, with counts 1 to 25 and times 0 to 24 seconds back, so the
  // length alone is at fault.
  it.each([
    ["null", null],
    ["an object", { 0: defeat(1, 0) }],
    ["text", "[]"],
    ["25 entries", Array.from({ length: 25 }, (_, index) => defeat(index + 1, index * 1000))],
  ])("refuses %s as a whole", (_case, value) => {
    expectFailure(
      () => validateDesktopFightLosses(value, READING),
      "Desktop defeats must be a bounded list.",
    );
  });

  it("takes 24 entries", () => {
    const given = Array.from({ length: 24 }, (_, index) => defeat(index + 1, index * 1000));
    expect(validateDesktopFightLosses(given, READING).map((entry) => entry.deathCount)).toEqual(
      given.map((entry) => entry.deathCount),
    );
  });

  // Both ends of the window are inclusive: an age of 0 and an age of exactly 900,000 ms, which is
  // 11:45:00.000Z, are taken.
  it.each([
    ["exactly the reading time", 0],
    ["exactly 15 minutes before", DESKTOP_LOSS_AGE_MS],
  ])("takes an entry at %s", (_case, msBefore) => {
    expect(validateDesktopFightLosses([defeat(1, msBefore)], READING)).toHaveLength(1);
  });

  it.each([
    ["15 minutes and 1 millisecond before the reading", DESKTOP_LOSS_AGE_MS + 1],
    ["1 millisecond after the reading", -1],
    ["a day before the reading", 86_400_000],
  ])("refuses an entry %s", (_case, msBefore) => {
    expectFailure(
      () => validateDesktopFightLosses([defeat(1, msBefore)], READING),
      "desktopLosses[0] needs a distinct death count and a recent time",
    );
  });

  // Unlike the enemy number, a death count is not converted from text, so "3" fails. Counting
  // starts at 1, which rules out 0.
  it.each([
    ["0", 0],
    ["-1", -1],
    ["1.5", 1.5],
    ["text", "3"],
    ["missing", undefined],
    ["null", null],
    ["NaN", NaN],
    ["Infinity", Infinity],
    ["beyond exact whole numbers", Number.MAX_SAFE_INTEGER + 1],
  ])("refuses the death count %s", (_case, deathCount) => {
    const entry: Record<string, unknown> = defeat(deathCount, 0);
    if (deathCount === undefined) delete entry.deathCount;
    // A valid entry goes first, five seconds earlier, so the label must carry index 1 and neither
    // the time nor the count clashes.
    expectFailure(
      () => validateDesktopFightLosses([defeat(1, 5000), entry], READING),
      "desktopLosses[1] needs a distinct death count and a recent time",
    );
  });

  it("refuses a repeated death count or a repeated time, compared to the millisecond", () => {
    // The repeat is not next to its twin: the third entry is compared with all accepted before it,
    // not just the previous one. The three times differ, so only the count can fail.
    expectFailure(
      () => validateDesktopFightLosses([defeat(4, 1000), defeat(5, 2000), defeat(4, 3000)], READING),
      "desktopLosses[2] needs a distinct death count and a recent time",
    );
    // One instant written two ways is still one time.
    const sameInstant = defeat(6, 0, { capturedAt: "2025-03-01T13:00:00+01:00" });
    expectFailure(
      () => validateDesktopFightLosses([defeat(5, 0), sameInstant], READING),
      "desktopLosses[1] needs a distinct death count and a recent time",
    );
    // One millisecond apart is enough for two times to count as distinct.
    expect(validateDesktopFightLosses([defeat(5, 0), defeat(6, 1)], READING)).toHaveLength(2);
  });

  // Each form must come to the same instant, so both edges of the window are tried: 15 minutes
  // back is taken, one millisecond more is refused, and so is one millisecond after the reading.
  it.each([
    ["ISO text", READING],
    ["ISO text with an offset", "2025-03-01T13:00:00.000+01:00"],
    ["epoch milliseconds", READING_MS],
    ["a Date", new Date(READING_MS)],
  ])("takes the reading's capture time as %s", (_case, capturedAt) => {
    expect(validateDesktopFightLosses([defeat(1, DESKTOP_LOSS_AGE_MS)], capturedAt)).toHaveLength(1);
    expectFailure(
      () => validateDesktopFightLosses([defeat(1, DESKTOP_LOSS_AGE_MS + 1)], capturedAt),
      "desktopLosses[0] needs a distinct death count and a recent time",
    );
    expectFailure(
      () => validateDesktopFightLosses([defeat(1, -1)], capturedAt),
      "desktopLosses[0] needs a distinct death count and a recent time",
    );
  });

  it.each([
    ["empty text", ""],
    ["words", "soon"],
    ["NaN", NaN],
    ["an invalid Date", new Date(Number.NaN)],
  ])("refuses a reading capture time given as %s", (_case, capturedAt) => {
    expectFailure(() => validateDesktopFightLosses([defeat(1, 0)], capturedAt), "capturedAt must be a time");
    // With no defeats to judge, an unreadable reading time does no harm, so it is only reported
    // when the list has entries.
    expect(validateDesktopFightLosses(undefined, capturedAt)).toEqual([]);
    expect(validateDesktopFightLosses([], capturedAt)).toEqual([]);
  });

  it("labels each entry by its index and its fight with .fight", () => {
    // The second entry is an array around a valid defeat; the first passes, so the label shows
    // index 1.
    expectFailure(
      () => validateDesktopFightLosses([defeat(1, 0), [defeat(2, 1000)]], READING),
      "desktopLosses[1] must be an object",
    );
    expectFailure(
      () => validateDesktopFightLosses([defeat(1, 0, { name: "Wolf" })], READING),
      "desktopLosses[0] contains unsupported fields",
    );
    expectFailure(
      () => validateDesktopFightLosses([defeat(1, 0, { capturedAt: "later" })], READING),
      "desktopLosses[0].capturedAt must be a time",
    );
    expectFailure(
      () => validateDesktopFightLosses([defeat(1, 0, { enemy: 3.5 })], READING),
      "desktopLosses[0].enemy must be a non-negative whole number",
    );
    expectFailure(
      () => validateDesktopFightLosses([defeat(1, 0, { fight: { won: "lost" } })], READING),
      "desktopLosses[0].fight.won must be true or false",
    );
    // The fight itself is valid here, so the message names the fight as a whole, while the case
    // before it goes one level deeper to .won.
    expectFailure(
      () => validateDesktopFightLosses([defeat(1, 0, { fight: { won: true } })], READING),
      "desktopLosses[0].fight must be a lost fight",
    );
    expectFailure(
      () => validateDesktopFightLosses([defeat(1, 0, { fight: { won: false, manaSpent: "" } })], READING),
      "desktopLosses[0].fight.manaSpent must be a number",
    );
  });

  it("checks the loss before the death count, and stops at the first bad entry", () => {
    // Death count 0 is bad as well, but the loss is validated first and its enemy is what gets
    // reported.
    expectFailure(
      () => validateDesktopFightLosses([defeat(0, 0, { enemy: -1 })], READING),
      "desktopLosses[0].enemy must be a non-negative whole number",
    );
    // The null fight in the second entry goes unreported, because the first entry's death count
    // already ends the loop.
    expectFailure(
      () => validateDesktopFightLosses([defeat(0, 0), defeat(1, 0, { fight: null })], READING),
      "desktopLosses[0] needs a distinct death count and a recent time",
    );
  });
});
