// The latest lost fight. Losses are rare and a sync seldom lands on one, so the battle result is looked at every
// second and the loss rides along in every reading until a later loss takes its place.
import type { LossRecord, LostFightRecord } from "../../../../../src/collector-fight-schema.ts";
import { readFight } from "./fight.ts";
import { game } from "./game.ts";
import { wholeNum } from "./game-values.ts";
import { attempt, isRecord, member } from "../page/safe-access.ts";

const LOSS_KEY_FIELDS = Object.freeze(["EnemyID", "DamageTaken", "EnemyAttacks", "ExperienceGained"]);

export interface LossWatcher {
  /** Records the battle on screen when it is a loss not recorded yet. */
  watchForLoss(): void;
  lastLoss(): LossRecord | null;
  /** Forgets the loss and its key (a change of character). */
  clearLastLoss(): void;
}

export interface LossWatcherDeps {
  pageWindow: unknown;
  now: () => number;
}

// The game holds numbers and texts here; anything else only needs to stay the same from one look to the next.
function textForm(value: unknown): string {
  switch (typeof value) {
    case "string":
      return value;
    case "number":
    case "boolean":
    case "bigint":
      return String(value);
    case "undefined":
      return "";
    case "symbol":
      return value.toString();
    default:
      return value === null ? "" : `[${typeof value}]`;
  }
}

/** Tells one lost battle result from the next: the same result seen again gives the same key. */
export function lossKey(battle: unknown): string {
  return LOSS_KEY_FIELDS.map((field) => textForm(member(battle, field))).join("|");
}

export function createLossWatcher({ pageWindow, now }: LossWatcherDeps): LossWatcher {
  let lastLoss: LossRecord | null = null;
  let lastKey: string | null = null;

  function watchForLoss(): void {
    const state = game(pageWindow);
    const battle = member(state, "battle");
    if (!isRecord(battle) || member(battle, "Won") !== false) return;
    const key = lossKey(battle);
    if (key === lastKey) return;
    const fight = readFight(battle);
    const capturedAt = attempt(() => new Date(now()).toISOString());
    // Both hold unless the battle changed under us or the clock is broken; try again on the next look.
    if (fight === null || fight.won !== false || capturedAt === undefined) return;
    lastKey = key;
    lastLoss = {
      capturedAt,
      enemy: wholeNum(member(member(state, "player"), "Enemy")),
      fight: fight as LostFightRecord,
    };
  }

  return {
    watchForLoss,
    lastLoss: () => lastLoss,
    clearLastLoss(): void {
      lastLoss = null;
      lastKey = null;
    },
  };
}
