// The chime's settings for the Hub's pop-up notices.

export interface NoticeSoundSettings {
  readonly enabled: boolean;
  /** A whole number from 0 to 100. */
  readonly volume: number;
  /** No chime while the window is hidden in the tray. */
  readonly quietInTray: boolean;
}

export const DEFAULT_NOTICE_VOLUME = 50;

function field(value: unknown, name: string): unknown {
  if (typeof value !== "object" || value === null) return undefined;
  try {
    return (value as Record<string, unknown>)[name];
  } catch {
    return undefined;
  }
}

/** Valid settings from any stored value. */
export function noticeSoundSettings(value: unknown): NoticeSoundSettings {
  const volume = field(value, "volume");
  return Object.freeze({
    enabled: field(value, "enabled") === true,
    volume:
      typeof volume === "number" && Number.isInteger(volume)
        ? Math.min(100, Math.max(0, volume))
        : DEFAULT_NOTICE_VOLUME,
    quietInTray: field(value, "quietInTray") === true,
  });
}
