// Hand-offs the sync makes to concerns that are not built yet: upgrade-cost observations, whisper partners,
// guild-dungeon alerts and Hub pop-ups. Each does what the collector did before that concern existed: nothing.
// They are replaced one by one as those concerns land.

export interface LaterHandOffs {
  noteUpgradeEvidence(): void;
  sendObservations(): Promise<boolean>;
  rememberWhisperPartners(value: unknown): void;
  rememberDungeonAlerts(value: unknown): void;
  showHubPopups(value: unknown): void;
  watchGuildDungeon(): Promise<void>;
}

export function createLaterHandOffs(): LaterHandOffs {
  return {
    noteUpgradeEvidence() {},
    // Nothing is pending, so the key cannot have been rejected on the way.
    sendObservations: () => Promise.resolve(true),
    rememberWhisperPartners() {},
    rememberDungeonAlerts() {},
    showHubPopups() {},
    watchGuildDungeon: () => Promise.resolve(),
  };
}
