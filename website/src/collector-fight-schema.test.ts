/*
 * Pins the shared tables that fix the spelling and order of members in fight and loss records.
 * Expected orders are built from the shorter tables, so the checks tie the tables to one another,
 * and a few literal names and the count of 24 anchor them.
 */
import { describe, expect, it } from "vitest";
import {
  DESKTOP_DEFEAT_FIELDS,
  FIGHT_GAME_FIELDS,
  FIGHT_NUMBERS,
  FIGHT_RECORD_FIELDS,
  LOSS_RECORD_FIELDS,
} from "./collector-fight-schema.ts";

describe("fight schema", () => {
  it("names the game's battle result fields with the first letter in upper case", () => {
    expect(Object.keys(FIGHT_GAME_FIELDS)).toEqual([...FIGHT_NUMBERS]);
    expect(FIGHT_GAME_FIELDS.healthRemaining).toBe("HealthRemaining");
    expect(FIGHT_GAME_FIELDS.enemyWardStrength).toBe("EnemyWardStrength");
    expect(FIGHT_GAME_FIELDS.poisonDamage).toBe("PoisonDamage");
    for (const name of FIGHT_NUMBERS) {
      expect(FIGHT_GAME_FIELDS[name].toLowerCase()).toBe(name.toLowerCase());
      expect(FIGHT_GAME_FIELDS[name][0]).toMatch(/[A-Z]/);
    }
  });

  it("keeps 24 distinct fight numbers and puts won first in a fight record", () => {
    expect(new Set(FIGHT_NUMBERS).size).toBe(24);
    expect(FIGHT_RECORD_FIELDS).toEqual(["won", ...FIGHT_NUMBERS]);
    expect(DESKTOP_DEFEAT_FIELDS).toEqual([...LOSS_RECORD_FIELDS, "deathCount"]);
  });

  it.each([
    ["FIGHT_NUMBERS", FIGHT_NUMBERS],
    ["FIGHT_GAME_FIELDS", FIGHT_GAME_FIELDS],
    ["FIGHT_RECORD_FIELDS", FIGHT_RECORD_FIELDS],
    ["LOSS_RECORD_FIELDS", LOSS_RECORD_FIELDS],
    ["DESKTOP_DEFEAT_FIELDS", DESKTOP_DEFEAT_FIELDS],
  ])("%s cannot be changed", (_name, table) => {
    expect(Object.isFrozen(table)).toBe(true);
    // Modules run in strict mode, where writing to a frozen object throws instead of being
    // ignored. Key "0" is an existing element in the arrays but a new member in FIGHT_GAME_FIELDS,
    // and freezing refuses both.
    expect(() => {
      (table as Record<string, unknown>)["0"] = "changed";
    }).toThrow(TypeError);
  });
});
