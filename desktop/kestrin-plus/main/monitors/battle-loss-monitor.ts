// Notes the defeats that the battle view shows. The game shows a lost fight only until the next one, so a reading
// every 45 seconds would almost never see it: while collection runs the host looks about once a second, and the
// defeats it noted travel with the next progression reading until the Hub confirms them. It only reads the page.
import {
  DESKTOP_LOSS_AGE_MS,
  DESKTOP_LOSS_BATCH_LIMIT,
  FIGHT_GAME_FIELDS,
  FIGHT_NUMBERS,
  type FightNumber,
} from "../../../../website/src/collector-fight-schema.ts";
import { MANARION_ORIGIN } from "../../../../website/website/kestrin-plus-setup.ts";
import { manarionPath, VIEW_STATUS_SCRIPT, type InspectedView } from "../workspace/manarion-view-status.ts";
import { runOnSamePage } from "../workspace/same-page-script.ts";

export { DESKTOP_LOSS_AGE_MS, DESKTOP_LOSS_BATCH_LIMIT };

/** Pause between the end of one look and the start of the next. */
export const POLL_MS = 1000;
/** Longest time between two looks that may be compared. */
export const MAX_OBSERVATION_GAP_MS = 5000;
/** Most noted defeats held at once. */
export const BUFFER_LIMIT = 120;

const BATTLE_PATHS: ReadonlySet<string> = new Set(["/", "/battle"]);
const CHARACTER_PATTERN = /^[\p{L}\p{N} _'-]{1,48}$/u;

/** A lost fight as the battle result showed it: only the numbers the game held as finite numbers. */
export type ObservedFight = { won: false } & Partial<Record<FightNumber, number>>;

/** What one look gives; `enemy` and `fight` only while the result on screen is a lost fight. */
export interface BattleObservation {
  readonly characterName: string;
  readonly deathCount: number;
  readonly enemy?: number | null;
  readonly fight?: ObservedFight;
}

/** A noted defeat as it goes out with a reading (the members in the order the fight schema gives them back). */
export interface NotedDefeat {
  readonly capturedAt: string;
  readonly enemy: number | null;
  readonly fight: ObservedFight;
  readonly deathCount: number;
}

export type BattleRead = () => Promise<unknown>;

export interface BattleLossMonitorOptions {
  /** The host's clock in milliseconds since the epoch; also dates each defeat. */
  now?: () => number;
  setTimer?: (callback: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
}

export interface BattleLossMonitor {
  start(): void;
  stop(): void;
  clear(): void;
  batch(characterName: string, readingTime: number | string): NotedDefeat[];
  acknowledge(characterName: string, deathCounts: readonly number[]): void;
  /** Running or not. */
  readonly running: boolean;
}

function isWholeFromZero(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
}

/** Two names are one character when equal trimmed and lower-cased (English rules, not the locale's). */
function identityOf(name: string): string {
  return name.trim().toLowerCase();
}

// Runs in the page's own world (the client state lives there) and answers only for the game path the host saw.
// The status probe runs only when the result is a lost fight, which is rare, so the common look stays cheap.
function battleScript(path: string): string {
  const fields = JSON.stringify(FIGHT_NUMBERS.map((name) => FIGHT_GAME_FIELDS[name]));
  return `(() => {
  try {
    const path = String(location.pathname).replace(/\\/+$/, "") || "/";
    if (location.origin !== ${JSON.stringify(MANARION_ORIGIN)} || path !== ${JSON.stringify(path)}) return null;
    const state = globalThis.manarion;
    const player = state === null || typeof state !== "object" ? undefined : state.player;
    if (player === null || typeof player !== "object") return null;
    if (player.ActionType !== "battle" || typeof player.Name !== "string") return null;
    const name = player.Name.trim();
    const deaths = player.Deaths;
    if (!/^[\\p{L}\\p{N} _'-]{1,48}$/u.test(name)) return null;
    if (typeof deaths !== "number" || !Number.isSafeInteger(deaths) || deaths < 0) return null;
    const battle = state.battle;
    if (battle === null || typeof battle !== "object" || battle.Won !== false) {
      return { characterName: name, deathCount: deaths };
    }
    const status = ${VIEW_STATUS_SCRIPT};
    if (status === null || typeof status !== "object" || status.state !== "signed-in") return null;
    const enemy = player.Enemy;
    const numbers = {};
    for (const field of ${fields}) {
      const value = battle[field];
      if (typeof value === "number" && Number.isFinite(value)) numbers[field] = value;
    }
    return {
      characterName: name,
      deathCount: deaths,
      enemy: typeof enemy === "number" && Number.isSafeInteger(enemy) && enemy >= 0 ? enemy : null,
      numbers,
    };
  } catch {
    return null;
  }
})()`;
}

function field(record: object, name: string): unknown {
  return (record as Record<string, unknown>)[name];
}

// The page's answer is checked again here: a page can answer anything, and only this shape may be noted.
function observationOf(answer: unknown): BattleObservation | null {
  if (typeof answer !== "object" || answer === null) return null;
  const name = field(answer, "characterName");
  const deathCount = field(answer, "deathCount");
  if (typeof name !== "string" || !CHARACTER_PATTERN.test(name.trim()) || !isWholeFromZero(deathCount))
    return null;
  const characterName = name.trim();
  const numbers = field(answer, "numbers");
  if (numbers === undefined) return { characterName, deathCount };
  if (typeof numbers !== "object" || numbers === null) return null;
  const fight: Record<string, number | boolean> = { won: false };
  for (const number of FIGHT_NUMBERS) {
    const value = field(numbers, FIGHT_GAME_FIELDS[number]);
    if (typeof value === "number" && Number.isFinite(value)) fight[number] = value;
  }
  const enemy = field(answer, "enemy");
  return {
    characterName,
    deathCount,
    enemy: isWholeFromZero(enemy) ? enemy : null,
    fight: fight as ObservedFight,
  };
}

/**
 * One look at a battle view: the character, its death count and, while the result shows a lost fight on a
 * signed-in page, the fight. Nothing when the view is not on the battle page, still loading, gone, or changed
 * while the script ran.
 */
export async function readBattleResult(view: InspectedView): Promise<BattleObservation | null> {
  const address = view.url();
  const path = manarionPath(address);
  if (path === undefined || !BATTLE_PATHS.has(path) || view.isLoadingMainFrame() || view.isDestroyed())
    return null;
  const ran = await runOnSamePage(view, battleScript(path), "page");
  if (ran === undefined) return null;
  const answer = ran.answer;
  return observationOf(answer);
}

interface Noted {
  readonly identity: string;
  readonly at: number;
  readonly defeat: NotedDefeat;
}

interface PreviousLook {
  readonly identity: string;
  readonly deathCount: number;
  readonly at: number;
}

function timeOf(value: number | string): number {
  return typeof value === "number" ? value : Date.parse(value);
}

/** The monitor over a battle read (the workspace's bounded one), looking once a second while running. */
export function createBattleLossMonitor(
  read: BattleRead,
  options: BattleLossMonitorOptions = {},
): BattleLossMonitor {
  const now = options.now ?? Date.now;
  const setTimer = options.setTimer ?? ((callback, ms) => setTimeout(callback, ms));
  const clearTimer = options.clearTimer ?? ((timer) => clearTimeout(timer as ReturnType<typeof setTimeout>));
  let running = false;
  let revision = 0;
  let previous: PreviousLook | null = null;
  let noted: Noted[] = [];
  let timer: unknown;
  let inFlight: Promise<void> | null = null;

  function dropExpired(at: number): void {
    noted = noted.filter((entry) => at - entry.at <= DESKTOP_LOSS_AGE_MS);
  }

  function notice(answer: unknown): void {
    const result = typeof answer === "object" && answer !== null ? answer : {};
    const name = field(result, "characterName");
    const deathCount = field(result, "deathCount");
    if (typeof name !== "string" || !isWholeFromZero(deathCount)) {
      previous = null;
      return;
    }
    const identity = identityOf(name);
    const at = now();
    const fight = field(result, "fight") as ObservedFight | undefined;
    const defeated =
      previous !== null &&
      previous.identity === identity &&
      at - previous.at <= MAX_OBSERVATION_GAP_MS &&
      previous.deathCount < deathCount &&
      typeof fight === "object" &&
      fight !== null &&
      fight.won === false;
    if (defeated) {
      dropExpired(at);
      const known = noted.some(
        (entry) => entry.identity === identity && entry.defeat.deathCount === deathCount,
      );
      if (noted.length < BUFFER_LIMIT && !known) {
        const enemy = field(result, "enemy");
        noted.push({
          identity,
          at,
          defeat: Object.freeze({
            capturedAt: new Date(at).toISOString(),
            enemy: isWholeFromZero(enemy) ? enemy : null,
            fight: Object.freeze({ ...fight }),
            deathCount,
          }),
        });
      }
    }
    previous = { identity, deathCount, at };
  }

  function schedule(delay: number, forRevision: number): void {
    timer = setTimer(() => {
      timer = undefined;
      if (running && revision === forRevision) look(forRevision);
    }, delay);
    (timer as { unref?: () => void } | undefined)?.unref?.();
  }

  function look(forRevision: number): void {
    const current = (async () => {
      let answer: unknown;
      let failed = false;
      try {
        answer = await read();
      } catch {
        failed = true;
      }
      // Stopped, or started again, meanwhile: this answer belongs to a run that is over.
      if (revision !== forRevision) return;
      if (failed) previous = null;
      else notice(answer);
    })();
    inFlight = current;
    void current.finally(() => {
      if (inFlight === current) inFlight = null;
      if (running && revision === forRevision) schedule(POLL_MS, forRevision);
    });
  }

  function stop(): void {
    running = false;
    revision += 1;
    previous = null;
    if (timer !== undefined) clearTimer(timer);
    timer = undefined;
  }

  return {
    get running() {
      return running;
    },
    start(): void {
      if (running) return;
      running = true;
      revision += 1;
      const forRevision = revision;
      // A look of the previous run still in flight ends first, so that looks never overlap.
      const waiting = inFlight;
      if (waiting === null) look(forRevision);
      else
        void waiting.finally(() => {
          if (running && revision === forRevision) look(forRevision);
        });
    },
    stop,
    clear(): void {
      stop();
      noted = [];
    },
    batch(characterName, readingTime): NotedDefeat[] {
      const identity = identityOf(characterName);
      const reading = timeOf(readingTime);
      dropExpired(now());
      if (!Number.isFinite(reading)) return [];
      return noted
        .filter(
          (entry) =>
            entry.identity === identity && entry.at <= reading && reading - entry.at <= DESKTOP_LOSS_AGE_MS,
        )
        .slice(0, DESKTOP_LOSS_BATCH_LIMIT)
        .map((entry) => entry.defeat);
    },
    acknowledge(characterName, deathCounts): void {
      const identity = identityOf(characterName);
      const counts = new Set(deathCounts);
      noted = noted.filter((entry) => entry.identity !== identity || !counts.has(entry.defeat.deathCount));
    },
  };
}
