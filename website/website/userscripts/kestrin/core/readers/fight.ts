// One battle's survival numbers, as the fight record carries them.
import { FIGHT_GAME_FIELDS, FIGHT_NUMBERS } from "../../../../../src/collector-fight-schema.ts";
import type { FightRecord } from "../../../../../src/collector-fight-schema.ts";
import { num } from "./game-values.ts";
import { isRecord, member } from "../page/safe-access.ts";

/**
 * The fight record of a battle result: won, then every fight number from the game's field of the same name with
 * its first letter in upper case, null where the game has none. Null unless the result has its won flag.
 */
export function readFight(source: unknown): FightRecord | null {
  if (!isRecord(source)) return null;
  const won = member(source, "Won");
  if (won !== true && won !== false) return null;
  const fight: Record<string, boolean | number | null> = { won };
  for (const name of FIGHT_NUMBERS) fight[name] = num(member(source, FIGHT_GAME_FIELDS[name]));
  return fight as FightRecord;
}
