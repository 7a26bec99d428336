/*
 * Checks how a battle result becomes a fight record: which source field feeds each number, in what
 * order the keys come out, and which inputs give null instead of a record. One table of name pairs
 * drives both the order test and the test of the single fields, so a number added to the schema
 * needs a row here at the same place.
 */
import { describe, expect, it } from "vitest";
import { FIGHT_RECORD_FIELDS } from "../../../../../src/collector-fight-schema.ts";
import { readFight } from "./fight.ts";

// The game's battle result field behind each fight number, in record order.
const MAPPING: [string, string][] = [
  ["healthRemaining", "HealthRemaining"],
  ["maxHealth", "MaxHealth"],
  ["damageTaken", "DamageTaken"],
  ["damageHealed", "DamageHealed"],
  ["enemyAttacks", "EnemyAttacks"],
  ["nullifiedAttacks", "NullifiedAttacks"],
  ["extraLives", "ExtraLives"],
  ["manaRemaining", "ManaRemaining"],
  ["maxMana", "MaxMana"],
  ["manaShortage", "ManaShortage"],
  ["wardStrength", "WardStrength"],
  ["enemyWardStrength", "EnemyWardStrength"],
  ["enemyMaxHealth", "EnemyMaxHealth"],
  ["enemyHealthRemaining", "EnemyHealthRemaining"],
  ["damageDone", "DamageDone"],
  ["attacks", "Attacks"],
  ["casts", "Casts"],
  ["crits", "Crits"],
  ["manaSpent", "ManaSpent"],
  ["manaShieldSize", "ManaShieldSize"],
  ["manaUsageRate", "ManaUsageRate"],
  ["manaRegenRate", "ManaRegenRate"],
  ["overflowMultiplier", "OverflowMultiplier"],
  ["poisonDamage", "PoisonDamage"],
];

describe("readFight", () => {
  it("gives won and then the 24 numbers in record order", () => {
    const fight = readFight({ Won: false });
    // Comparing arrays checks the order as well as the names, and the input holds Won alone, so a
    // number without a source must still have its key.
    expect(Object.keys(fight!)).toEqual([...FIGHT_RECORD_FIELDS]);
    expect(Object.keys(fight!)).toEqual(["won", ...MAPPING.map(([name]) => name)]);
  });

  it.each(MAPPING.map(([name, field], index) => [name, field, index + 1]))(
    "reads %s from the battle result's %s",
    (name, field, value) => {
      // Each row expects its own number, so a swapped field shows. The -1 under the record's own
      // lower-case name must be ignored: HealthRemaining 1 beside healthRemaining -1 gives 1.
      const fight = readFight({ Won: true, [field]: value, [name]: -1 }) as unknown as Record<
        string,
        unknown
      >;
      expect(fight[name]).toBe(value);
      const others = MAPPING.filter(([other]) => other !== name).map(([other]) => fight[other]);
      expect(others.every((other) => other === null)).toBe(true);
    },
  );

  it("reads numbers in text and sends null for what is not a number", () => {
    const fight = readFight({
      Won: true,
      DamageTaken: "12",
      MaxHealth: "lots",
      Crits: Number.NaN,
      Casts: [],
    });
    // Number([]) would be 0, so null for casts shows that the type is checked before any
    // conversion.
    expect(fight).toMatchObject({ won: true, damageTaken: 12, maxHealth: null, crits: null, casts: null });
    // JSON.stringify drops a key whose value is undefined, so this holds only while the reader
    // sets a real null.
    expect(JSON.stringify(fight)).toContain('"maxHealth":null');
  });

  it.each([{ Won: "false" }, { Won: 0 }, {}, null, [{ Won: true }], "won"])(
    "gives null for a result without its won flag (%o)",
    (source) => {
      expect(readFight(source)).toBeNull();
    },
  );
});
