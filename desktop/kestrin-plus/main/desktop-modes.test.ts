/*
 * Checks what desktopModeSetup makes of different lists of command-line switches. A table compares
 * the resulting setup field by field, and a second test looks at the flags from which that setup
 * is derived.
 */
import { describe, expect, it } from "vitest";
import { desktopModeSetup } from "./desktop-modes.ts";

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
    // toMatchObject leaves `flags` unchecked here; the test below covers them. The expected
    // offlineGame follows from the partition column, so a new partition name needs a change here
    // too.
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
    // The live pilot is off although its switch is given, because browser collection excludes it.
    // Pairing stays on, since browser collection alone is enough for it.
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
    // An unknown switch is ignored and raises no error.
    expect(desktopModeSetup(["--other"]).flags.pairingEnabled).toBe(false);
  });
});
