// The survival numbers of one battle, and the records that carry them: a fight, the latest lost fight, and the
// defeats the desktop host noticed. Shared by the collector core, the desktop host and the Hub.

/** Fight numbers in record order; the order is part of the wire format. */
export const FIGHT_NUMBERS = Object.freeze([
  "healthRemaining",
  "maxHealth",
  "damageTaken",
  "damageHealed",
  "enemyAttacks",
  "nullifiedAttacks",
  "extraLives",
  "manaRemaining",
  "maxMana",
  "manaShortage",
  "wardStrength",
  "enemyWardStrength",
  "enemyMaxHealth",
  "enemyHealthRemaining",
  "damageDone",
  "attacks",
  "casts",
  "crits",
  "manaSpent",
  "manaShieldSize",
  "manaUsageRate",
  "manaRegenRate",
  "overflowMultiplier",
  "poisonDamage",
] as const);

export type FightNumber = (typeof FIGHT_NUMBERS)[number];

/** The game's battle result names each fight number with its first letter in upper case. */
export type FightGameField = Capitalize<FightNumber>;

function toGameField<Name extends FightNumber>(name: Name): Capitalize<Name> {
  return (name.charAt(0).toUpperCase() + name.slice(1)) as Capitalize<Name>;
}

/** Fight number to the game's own field name, e.g. healthRemaining to "HealthRemaining". */
export const FIGHT_GAME_FIELDS: Readonly<{ [Name in FightNumber]: Capitalize<Name> }> = Object.freeze(
  Object.fromEntries(FIGHT_NUMBERS.map((name) => [name, toGameField(name)])) as {
    [Name in FightNumber]: Capitalize<Name>;
  },
);

/** Members of each record in the order the validators give them back. */
export const FIGHT_RECORD_FIELDS = Object.freeze(["won", ...FIGHT_NUMBERS] as const);
export const LOSS_RECORD_FIELDS = Object.freeze(["capturedAt", "enemy", "fight"] as const);
export const DESKTOP_DEFEAT_FIELDS = Object.freeze([...LOSS_RECORD_FIELDS, "deathCount"] as const);

/** Most desktop defeats in one reading. */
export const DESKTOP_LOSS_BATCH_LIMIT = 24;
/** Oldest a desktop defeat may be, counted back from the reading's capture time. */
export const DESKTOP_LOSS_AGE_MS = 15 * 60 * 1000;

/** A fight: whether it was won, and every fight number, `null` where the game gave none. */
export type FightRecord = { won: boolean } & { [Name in FightNumber]: number | null };

export type LostFightRecord = FightRecord & { won: false };

/** The latest lost fight. */
export interface LossRecord {
  /** ISO 8601 UTC with milliseconds. */
  capturedAt: string;
  /** The enemy number the player fought. */
  enemy: number | null;
  fight: LostFightRecord;
}

/** A defeat the desktop host noticed, with the character's death counter just after it (from 1). */
export interface DesktopDefeat extends LossRecord {
  deathCount: number;
}
