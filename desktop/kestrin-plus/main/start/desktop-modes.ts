// The run's mode, from the three command-line switches, and what each mode sets up.

export const APP_NAME = "Kestrin+ Preview";
export const APP_VERSION = "0.4.10";
export const APP_USER_MODEL_ID = "ZARN.KestrinPlus";

export const SWITCH_BROWSER_COLLECTION = "--browser-collection";
export const SWITCH_LIVE_PILOT = "--live-pilot";
export const SWITCH_HUB_PAIRING_PREVIEW = "--hub-pairing-preview";

export const PREVIEW_PARTITION = "kestrin-preview-game";
export const LIVE_PARTITION = "kestrin-live-game";
export const PREVIEW_PREFERENCES_FILE = "preview-preferences.json";
export const PILOT_PREFERENCES_FILE = "pilot-preferences.json";
export const CRASH_RECORD_FILE = "desktop-last-crash.json";

export interface DesktopFlags {
  /** The player's own browser collects (the window may switch it on later, never off). */
  browserCollection: boolean;
  /** The real game and real uploads; fixed for the run. */
  livePilot: boolean;
  /** Pairing with the Hub is possible; fixed for the run. */
  pairingEnabled: boolean;
}

export interface DesktopModeSetup {
  flags: DesktopFlags;
  gamePartition: string;
  /** The offline sample game answers the game partition. */
  offlineGame: boolean;
  preferencesFile: string;
  crashRecord: boolean;
  readerUpdates: boolean;
  hubStateAtStart: "offline" | "disconnected";
  uploads: "local-sample" | "hub" | "none";
}

export function desktopFlags(argv: readonly string[]): DesktopFlags {
  const has = (name: string) => argv.includes(name);
  const browserCollection = has(SWITCH_BROWSER_COLLECTION);
  const livePilot = has(SWITCH_LIVE_PILOT) && !browserCollection;
  return {
    browserCollection,
    livePilot,
    pairingEnabled: browserCollection || livePilot || has(SWITCH_HUB_PAIRING_PREVIEW),
  };
}

export function desktopModeSetup(argv: readonly string[]): DesktopModeSetup {
  const flags = desktopFlags(argv);
  return {
    flags,
    gamePartition: flags.livePilot ? LIVE_PARTITION : PREVIEW_PARTITION,
    offlineGame: !flags.livePilot,
    preferencesFile: flags.livePilot ? PILOT_PREFERENCES_FILE : PREVIEW_PREFERENCES_FILE,
    crashRecord: flags.livePilot,
    readerUpdates: flags.livePilot || (flags.pairingEnabled && !flags.browserCollection),
    hubStateAtStart: flags.pairingEnabled ? "disconnected" : "offline",
    uploads: flags.browserCollection ? "none" : flags.livePilot ? "hub" : "local-sample",
  };
}

/** Stands for the Hub until KESTRIN_HUB_URL names one; nothing answers there. */
export const PLACEHOLDER_HUB_ORIGIN = "https://hub.zarn.example";

const GAME_HOST = "manarion.com";

/**
 * The Hub origin from the setting: https, or http to localhost or 127.0.0.1 only, never the game's host or a
 * sub-domain of it. The placeholder when unset; null when the setting is not such an address.
 */
export function desktopHubOrigin(setting: string | undefined): string | null {
  const value = setting?.trim();
  if (!value) return PLACEHOLDER_HUB_ORIGIN;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  if (url.username || url.password) return null;
  const host = url.hostname.toLowerCase();
  if (host === GAME_HOST || host.endsWith(`.${GAME_HOST}`)) return null;
  if (url.protocol === "https:") return url.origin;
  if (url.protocol === "http:" && (host === "localhost" || host === "127.0.0.1")) return url.origin;
  return null;
}
