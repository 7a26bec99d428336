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
