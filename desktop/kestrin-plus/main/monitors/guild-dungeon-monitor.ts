// Watches the usual game tab's chat for the game's notice that the guild dungeon objective was cleared, reports
// each new clear to the Hub (only its time, never the chat) and shows a notice when the Hub asks for one. A clear
// already in the chat when watching begins is history, not news: it becomes the baseline and is never reported.
import { MANARION_ORIGIN } from "../../../../website/website/kestrin-plus-setup.ts";
import type { InspectedView } from "../workspace/manarion-view-status.ts";
import { manarionPath } from "../workspace/manarion-view-status.ts";
import { runOnSamePage } from "../workspace/same-page-script.ts";

/** The game's clear notice, compared with a chat line's text collapsed and lower-cased. */
export const DUNGEON_CLEARED = "your guild dungeon objective was cleared!";
export const CHAT_LINES_READ = 500;
/** A clear dated further ahead of the local clock than this is a wrong stamp. */
export const CLEAR_AHEAD_LIMIT_MS = 300_000;
/** A clear older than this is not news any more. */
export const CLEAR_AGE_LIMIT_MS = 21_600_000;
/** Least wait after a failed report. */
export const REPORT_RETRY_MS = 45_000;

const CHARACTER_PATTERN = /^[\p{L}\p{N} _'-]{1,48}$/u;
const POPUP_STATUSES: ReadonlySet<string> = new Set(["kept", "already_kept"]);

/** The character and the time of the latest clear notice in the chat (0 if none), in milliseconds. */
export interface GuildDungeonClearReading {
  readonly characterName: string;
  readonly at: number;
}

// Runs in the page's own world (the chat lives in the client state), only for the exact address the host saw.
function clearScript(address: string): string {
  return `(() => {
  try {
    if (location.origin !== ${JSON.stringify(MANARION_ORIGIN)} || location.href !== ${JSON.stringify(address)}) {
      return null;
    }
    const state = globalThis.manarion;
    if (state === null || typeof state !== "object") return null;
    const player = state.player;
    const name = player !== null && typeof player === "object" && typeof player.Name === "string"
      ? player.Name.trim() : "";
    if (!/^[\\p{L}\\p{N} _'-]{1,48}$/u.test(name)) return null;
    const chat = state.chat;
    const lines = Array.isArray(chat) ? chat
      : chat !== null && typeof chat === "object" && Array.isArray(chat.chat) ? chat.chat : null;
    if (lines === null) return null;
    const text = (message) => {
      if (typeof message === "string") return message;
      if (!Array.isArray(message)) return "";
      let joined = "";
      for (const part of message) if (typeof part === "string") joined += part;
      return joined;
    };
    const timeOf = (stamp) => {
      if (typeof stamp === "number" && Number.isFinite(stamp) && stamp > 0) {
        return stamp < 1e12 ? stamp * 1000 : stamp;
      }
      if (typeof stamp === "string") {
        const at = Date.parse(stamp);
        return Number.isFinite(at) ? at : undefined;
      }
      return undefined;
    };
    let at = 0;
    for (const line of lines.slice(-${CHAT_LINES_READ})) {
      if (line === null || typeof line !== "object" || line.Channel !== "Notifications") continue;
      if (text(line.Message).replace(/\\s+/g, " ").trim().toLowerCase() !== ${JSON.stringify(DUNGEON_CLEARED)}) {
        continue;
      }
      const lineAt = timeOf(line.Timestamp);
      if (lineAt !== undefined && lineAt > at) at = lineAt;
    }
    return { characterName: name, at };
  } catch {
    return null;
  }
})()`;
}

/** The latest clear in a game view's chat, or nothing when the view is not a settled game page. */
export async function readGuildDungeonClear(view: InspectedView): Promise<GuildDungeonClearReading | null> {
  const address = view.url();
  if (manarionPath(address) === undefined || view.isLoadingMainFrame() || view.isDestroyed()) return null;
  const ran = await runOnSamePage(view, clearScript(address), "page");
  if (ran === undefined) return null;
  const answer = ran.answer;
  if (typeof answer !== "object" || answer === null) return null;
  const { characterName, at } = answer as Record<string, unknown>;
  if (typeof characterName !== "string" || !CHARACTER_PATTERN.test(characterName.trim())) return null;
  if (typeof at !== "number" || !Number.isFinite(at)) return null;
  return { characterName: characterName.trim(), at };
}

export interface DungeonClearReceipt {
  readonly status: string;
  readonly popup: boolean;
}

export interface GuildDungeonMonitorOptions {
  /** The workspace's bounded read of the usual game tab. */
  read: () => Promise<unknown>;
  /** The Hub report (the pairing's `reportDungeonClear`). */
  report: (characterName: string, clearedAt: string, signal?: AbortSignal) => Promise<DungeonClearReceipt>;
  /** Shows the dungeon notice. */
  notify: () => void;
  /** Milliseconds since the epoch. */
  now?: () => number;
}

export interface GuildDungeonMonitor {
  check(characterName: string, signal?: AbortSignal, isCurrent?: () => boolean): Promise<void>;
  clear(): void;
}

interface Baseline {
  readonly key: string;
  at: number;
}

function isClearReading(value: unknown): value is GuildDungeonClearReading {
  if (typeof value !== "object" || value === null) return false;
  const { characterName, at } = value as Record<string, unknown>;
  return typeof characterName === "string" && typeof at === "number" && Number.isFinite(at);
}

function codeOf(error: unknown): unknown {
  return typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined;
}

function retryMsOf(error: unknown): number {
  const value = typeof error === "object" && error !== null ? (error as { retryMs?: unknown }).retryMs : 0;
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? value : 0;
}

export function createGuildDungeonMonitor(options: GuildDungeonMonitorOptions): GuildDungeonMonitor {
  const now = options.now ?? Date.now;
  let baseline: Baseline | null = null;
  let retryAt = 0;

  async function check(
    characterName: string,
    signal?: AbortSignal,
    isCurrent: () => boolean = () => true,
  ): Promise<void> {
    const began = now();
    if (began < retryAt) return;
    const reading = await options.read();
    if (!isCurrent() || signal?.aborted || !isClearReading(reading)) return;
    const key = characterName.trim().toLowerCase();
    if (reading.characterName.trim().toLowerCase() !== key) return;
    const at = reading.at;
    if (at > now() + CLEAR_AHEAD_LIMIT_MS) return;
    if (baseline === null || baseline.key !== key) {
      baseline = { key, at };
      return;
    }
    if (at <= baseline.at || at < now() - CLEAR_AGE_LIMIT_MS) return;
    const base = baseline;
    let receipt: DungeonClearReceipt;
    try {
      receipt = await options.report(characterName, new Date(at).toISOString(), signal);
    } catch (error) {
      if (!isCurrent() || baseline !== base) return;
      const code = codeOf(error);
      if (code === "approval" || code === "key") throw error;
      // The baseline stays, so the same clear is reported again after the wait.
      retryAt = began + Math.max(REPORT_RETRY_MS, retryMsOf(error));
      return;
    }
    if (!isCurrent() || baseline !== base) return;
    base.at = at;
    if (receipt.popup && POPUP_STATUSES.has(receipt.status)) options.notify();
  }

  return {
    check,
    clear(): void {
      baseline = null;
      retryAt = 0;
    },
  };
}
