import { describe, expect, it } from "vitest";
import { desktopHubOrigin, desktopModeSetup } from "./desktop-modes.ts";

describe("desktopModeSetup", () => {
  it.each([
    [[], "kestrin-preview-game", "preview-preferences.json", false, false, "offline", "local-sample"],
    [
      ["--hub-pairing-preview"],
      "kestrin-preview-game",
      "preview-preferences.json",
      false,
      true,
      "disconnected",
      "local-sample",
    ],
    [["--live-pilot"], "kestrin-live-game", "pilot-preferences.json", true, true, "disconnected", "hub"],
    [
      ["--browser-collection"],
      "kestrin-preview-game",
      "preview-preferences.json",
      false,
      false,
      "disconnected",
      "none",
    ],
    // Browser collection wins over the live pilot.
    [
      ["--live-pilot", "--browser-collection"],
      "kestrin-preview-game",
      "preview-preferences.json",
      false,
      false,
      "disconnected",
      "none",
    ],
  ])("%j", (argv, partition, file, crash, updates, hub, uploads) => {
    const setup = desktopModeSetup(argv);
    expect(setup).toMatchObject({
      gamePartition: partition,
      preferencesFile: file,
      crashRecord: crash,
      readerUpdates: updates,
      hubStateAtStart: hub,
      uploads,
      offlineGame: partition === "kestrin-preview-game",
    });
  });

  it("derives the flags", () => {
    expect(desktopModeSetup(["--live-pilot", "--browser-collection"]).flags).toEqual({
      browserCollection: true,
      livePilot: false,
      pairingEnabled: true,
    });
    expect(desktopModeSetup(["--hub-pairing-preview"]).flags).toEqual({
      browserCollection: false,
      livePilot: false,
      pairingEnabled: true,
    });
    expect(desktopModeSetup(["--other"]).flags.pairingEnabled).toBe(false);
  });
});

describe("desktopHubOrigin", () => {
  it.each([
    [undefined, "https://hub.zarn.example"],
    ["  ", "https://hub.zarn.example"],
    ["https://hub.example.org/path?x", "https://hub.example.org"],
    ["http://127.0.0.1:8787", "http://127.0.0.1:8787"],
    ["http://localhost:1/", "http://localhost:1"],
    ["http://hub.example.org", null],
    ["https://manarion.com", null],
    ["https://www.Manarion.com", null],
    ["https://user:secret@hub.example.org", null],
    ["not an address", null],
    ["ftp://hub.example.org", null],
  ])("%s gives %s", (setting, origin) => {
    expect(desktopHubOrigin(setting)).toBe(origin);
  });
});
