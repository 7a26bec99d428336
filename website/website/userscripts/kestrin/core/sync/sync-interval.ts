// How often the timer syncs: the player's choice, clamped, with the older minutes setting as a fallback.
import type { CoreStorage } from "../context/core-context.ts";

export const SYNC_INTERVAL_SECONDS_DEFAULT = 45;
export const SYNC_INTERVAL_SECONDS_MIN = 45;
export const SYNC_INTERVAL_SECONDS_MAX = 3600;
export const FIRST_SYNC_DELAY_MS = 15000;

function clampSeconds(seconds: number): number {
  return Math.min(SYNC_INTERVAL_SECONDS_MAX, Math.max(SYNC_INTERVAL_SECONDS_MIN, seconds));
}

// Stored values convert as JavaScript converts them; an absent value is no number at all.
function toNumber(value: unknown): number {
  if (value === undefined || typeof value === "symbol" || typeof value === "bigint") return Number.NaN;
  try {
    return Number(value);
  } catch {
    return Number.NaN;
  }
}

export function syncSeconds(storage: CoreStorage): number {
  const seconds = toNumber(storage.get("intervalSeconds", undefined));
  if (Number.isFinite(seconds)) return clampSeconds(seconds);
  const minutes = toNumber(storage.get("intervalMinutes", 1));
  if (Number.isFinite(minutes) && minutes > 1) return clampSeconds(minutes * 60);
  return SYNC_INTERVAL_SECONDS_DEFAULT;
}

/** The countdown's text for the time left until the next sync. */
export function countdownText(nextSyncAt: number, now: number): string {
  const seconds = Math.max(0, roundHalfUp((nextSyncAt - now) / 1000));
  return seconds > 90 ? `next in ${roundHalfUp(seconds / 60)}m` : `next in ${seconds}s`;
}

function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5);
}
