/*
 * Drives the host through its commands and window events and checks the record, the pushes and the
 * calls that come out. The rig function builds a real host over in-memory fakes for the platform,
 * window, tray, pairing, preferences and workspace; the fakes write into two shared lists, one of
 * pushes and one of named calls. The fake workspace holds its set-up open until a test releases
 * it, which lets a test look at the host halfway. Time is faked, so work that waits moves only
 * when a test advances the clock. Each test closes its window, which ends the host's timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AppWindow } from "../../platform/platform-ports.ts";
import { desktopModeSetup } from "../start/desktop-modes.ts";
import {
  normalizePreferences,
  type DesktopPreferences,
  type DesktopPreferencesStore,
} from "../start/desktop-preferences.ts";
import type { DesktopTray } from "../start/desktop-tray.ts";
import { createHostState, type HostStateOptions } from "./host-state.ts";
import { PUSH_CHANNELS } from "./host-state-record.ts";
import type { HubPairing } from "../hub/hub-pairing.ts";
import type { ManarionReader } from "../readings/manarion-reader.ts";
import type { ManarionWorkspace } from "../workspace/manarion-workspace.ts";

/**
 * A budget without limits, which the wizard request carries when none has been saved.
 */
const NO_BUDGET = { memoryMiB: null, cpuPercent: null };

/**
 * The arguments pass through the real mode parser, so a test picks a mode by its command-line
 * flag. The overrides are spread last and replace the fake of the same name.
 */
function rig(argv: string[] = [], overrides: Partial<HostStateOptions> = {}) {
  const pushes: [string, unknown][] = [];
  const calls: string[] = [];
  let prefs: DesktopPreferences = normalizePreferences({});
  let failSaves = false;
  const preferences: DesktopPreferencesStore = {
    current: () => prefs,
    // A change is merged over the current preferences and normalised again, so a test reads back
    // what normalisation made of its input. After failSaves the promise rejects and the
    // preferences stay unchanged.
    save: (change) => {
      if (failSaves) return Promise.reject(new Error("Kestrin+ could not save its settings."));
      prefs = normalizePreferences({ ...prefs, ...change });
      return Promise.resolve(prefs);
    },
    file: "prefs.json",
  };
  const window = {
    send: (channel: string, value: unknown) => void pushes.push([channel, value]),
    // Never destroyed, so whether a push arrives depends only on the host's own pageReady and
    // windowOpen flags.
    isDestroyed: () => false,
  } as unknown as AppWindow;
  let trayEnabled = false;
  let trayFails = false;
  const tray: DesktopTray = {
    setEnabled(on) {
      // Only switching on fails. The command's attempt to put the tray back to off therefore
      // succeeds.
      if (on && trayFails)
        throw new Error("The system tray is unavailable. The window will minimize normally.");
      trayEnabled = on;
    },
    state: () => ({ enabled: trayEnabled, hidden: false }),
  };
  const pairing = {
    check: () => {
      calls.push("status");
      // Connected but without characters: the live pilot test relies on this empty list.
      return Promise.resolve({ connected: true, expiresAt: "x", characters: [] });
    },
    start: () => Promise.resolve({ code: "ABCD-EF01-2345", expiresAt: "2026-12-25T08:00:00.000Z" }),
    clearCollectorKey: () => void calls.push("forget key"),
    disconnect: () => {
      calls.push("pairing disconnect");
      return Promise.resolve();
    },
    reportErrors: () => Promise.resolve(),
    openApprovalPage: () => void calls.push("approval page"),
  } as unknown as HubPairing;
  // Resolves the wait inside the fake workspace's set-up; null until a set-up has got past the
  // wizard.
  let answerSetup: ((value: unknown) => void) | null = null;
  let visible = true;
  const workspace = {
    setGameVisible: (shown: boolean) => void (visible = shown),
    setLowSpec: (on: boolean) => void calls.push(`low spec ${on}`),
    pauseCollection: () => void calls.push("pause"),
    close: () => void calls.push("workspace closed"),
    trimBackgroundView: () => {
      calls.push("trim");
      return Promise.resolve();
    },
    list: () => [],
  } as unknown as ManarionWorkspace;
  // Takes the hooks' type from the option's own signature. The value is filled in when
  // createHostState calls createWorkspace, before the rig returns.
  let prompt: HostStateOptions["createWorkspace"] extends (hooks: infer H) => unknown ? H : never;
  const host = createHostState({
    setup: desktopModeSetup(argv),
    hubOrigin: "https://hub.zarn.example",
    platform: {
      openExternal: (url) => {
        calls.push(`open ${url}`);
        return Promise.resolve();
      },
      processMetrics: () =>
        Promise.resolve([{ pid: 1, type: "Browser", workingSetKiB: 900 * 1024, cpuPercent: 90 }]),
      notificationsSupported: () => false,
      createNotification: () => {
        throw new Error("none");
      },
    },
    window,
    preferences,
    tray,
    pairing,
    loadShippedReader: () =>
      Promise.resolve({ version: "0.17.21", capture: () => Promise.resolve(null) } as ManarionReader),
    createWorkspace: (hooks) => {
      prompt = hooks;
      // Added here because it needs the hooks. It waits for the Hub, then for the wizard, then for
      // finishSetup; a wizard answered with nothing ends it at once with undefined.
      (workspace as { setup: unknown }).setup = async (saved: unknown) => {
        await hooks.hubReady();
        const chosen = await hooks.promptWizard(saved as never);
        if (!chosen) return undefined;
        await new Promise((resolve) => (answerSetup = resolve));
        return chosen;
      };
      return workspace;
    },
    ...overrides,
  });
  // Opens the gate for pushes and publishes once, so the list already holds a state record when a
  // test begins.
  host.setPageReady(true);
  return {
    host,
    pushes,
    calls,
    visible: () => visible,
    wizardRequests: () => pushes.filter(([channel]) => channel === PUSH_CHANNELS.wizardRequest),
    finishSetup: () => answerSetup?.(undefined),
    failSaves: () => void (failSaves = true),
    failTray: () => void (trayFails = true),
    hooks: () => prompt,
    prefs: () => prefs,
  };
}

describe("the host state", () => {
  beforeEach(() => {
    // Switched on before a rig is built, so that the timers the host starts are fake ones too.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("keeps the game hidden while the wizard is pending, whatever the dialogs do", async () => {
    const { host, visible, wizardRequests, finishSetup } = rig();
    const setup = host.commands.collectionSetup();
    // Advancing by 0 ms lets the pending promises run, which brings the set-up as far as the open
    // wizard.
    await vi.advanceTimersByTimeAsync(0);
    expect(wizardRequests()).toEqual([
      ["wizard-request", { selection: { mode: "missing" }, budget: NO_BUDGET }],
    ]);
    expect(visible()).toBe(false);
    host.commands.hubDialogShown(true);
    host.commands.hubDialogShown(false);
    // Closing the last dialog would show the game on its own; the pending wizard still keeps it
    // hidden.
    expect(visible()).toBe(false);
    host.commands.finishWizard({ selection: { mode: "all" }, budget: { memoryMiB: 2000, cpuPercent: null } });
    await vi.advanceTimersByTimeAsync(0);
    // The game comes back once the wizard is answered, although the workspace's set-up is still
    // held open.
    expect(visible()).toBe(true);
    // "yes" is not exactly true.
    host.commands.resourcesDialogShown("yes");
    expect(visible()).toBe(true);
    finishSetup();
    await setup;
    expect(host.record()).toMatchObject({
      collectionEnabled: true,
      collection: { mode: "all" },
      resources: { budget: { memoryMiB: 2000, cpuPercent: null } },
    });
    host.windowClosed();
  });

  it("answers a pending wizard with nothing on the switch to browser collection; nothing is saved", async () => {
    const { host, calls, prefs } = rig();
    const setup = host.commands.collectionSetup();
    await vi.advanceTimersByTimeAsync(0);
    host.commands.useBrowserCollection();
    // Settles without a finishWizard call, because the switch itself answers the wizard. Otherwise
    // this line would wait for ever.
    await setup;
    expect(prefs().collection).toEqual({ mode: "missing" });
    expect(host.record()).toMatchObject({
      browserMode: true,
      collectionEnabled: false,
      hub: { state: "disconnected" },
      sampleCollection: { phase: "paused" },
    });
    expect(calls).toContain("workspace closed");
    await host.commands.openGameInBrowser();
    await host.commands.openBrowserWorkspace();
    expect(calls.filter((call) => call.startsWith("open "))).toEqual([
      "open https://manarion.com/",
      "open https://hub.zarn.example/kestrin-plus.html#setup=missing",
    ]);
    host.windowClosed();
  });

  it("gives no sample check during a configuration or in the live pilot", async () => {
    const preview = rig();
    const setup = preview.host.commands.collectionSetup();
    await vi.advanceTimersByTimeAsync(0);
    expect(await preview.host.commands.checkSampleCollector()).toBeNull();
    // Null is a cancelled wizard: the fake set-up returns undefined and the waiting command can
    // finish.
    preview.host.commands.finishWizard(null);
    await setup;
    preview.host.windowClosed();
    const live = rig(["--live-pilot"]);
    expect(await live.host.commands.checkSampleCollector()).toBeNull();
    live.host.windowClosed();
  });

  it("in the live pilot, connected with no linked character, does nothing on Collection setup", async () => {
    const { host, wizardRequests } = rig(["--live-pilot"]);
    await host.commands.newApprovalCode();
    await host.commands.checkConnection();
    expect(host.record().hub).toEqual({ state: "connected", characters: [] });
    await host.commands.collectionSetup();
    expect(wizardRequests()).toEqual([]);
    host.windowClosed();
  });

  it("samples during a configuration without slowing the schedule or trimming", async () => {
    const { host, calls, finishSetup, prefs } = rig();
    const setup = host.commands.collectionSetup();
    await vi.advanceTimersByTimeAsync(0);
    // Both limits lie far below the fake metrics of 900 MiB and 90 %, so each sample is over
    // budget.
    host.commands.finishWizard({ selection: { mode: "missing" }, budget: { memoryMiB: 500, cpuPercent: 5 } });
    await vi.advanceTimersByTimeAsync(0);
    finishSetup();
    await setup;
    expect(prefs().resourceBudget).toEqual({ memoryMiB: 500, cpuPercent: 5 });
    // A second configuration waits in the wizard while the loop samples 900 MiB and 90 % for a minute.
    const second = host.commands.collectionSetup();
    // A minute is longer than the 45-second interval, so at least one sample falls within it.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(host.record().resources).toMatchObject({ memoryMiB: 900, cpuPercent: 90, intervalMs: 45_000 });
    expect(calls).not.toContain("trim");
    host.commands.finishWizard(null);
    await second;
    await vi.advanceTimersByTimeAsync(60_000);
    // The same readings now lengthen the interval and trim a view; the difference from the minute
    // before is that no wizard is pending.
    expect(host.record().resources.intervalMs).toBeGreaterThan(45_000);
    expect(calls).toContain("trim");
    host.windowClosed();
  });

  it("keeps a tray failure as the tray error, never as a failed command, and fails a Low Spec that cannot be saved", async () => {
    const { host, failTray, failSaves, calls } = rig();
    failTray();
    // The await itself is part of the check: a rejected command would fail the test here.
    await host.commands.setMinimizeToTray(true);
    expect(host.record()).toMatchObject({
      tray: { enabled: false },
      trayError: "The system tray is unavailable. The window will minimize normally.",
    });
    failSaves();
    await expect(host.commands.setLowSpec(true)).rejects.toThrow("Kestrin+ could not save its settings.");
    // The save fails before the workspace is told, so no view has changed its mode.
    expect(calls.filter((call) => call.startsWith("low spec"))).toEqual([]);
    expect(host.record().lowSpec).toBe(false);
    host.windowClosed();
  });

  it("when the window's page stops: the crash is recorded, the Hub disconnects, collection ends", async () => {
    const recorded: string[] = [];
    const { host, calls } = rig(["--hub-pairing-preview"], {
      crashRecord: {
        record: (fault, reason) => Promise.resolve(void recorded.push(`${fault} ${reason}`)),
        peek: () => null,
        acknowledge: () => undefined,
      },
    });
    await host.commands.newApprovalCode();
    expect(host.record().hub.state).toBe("pending");
    host.pageStopped("crashed");
    // Checked without advancing the clock, because pageStopped calls the crash record directly.
    expect(recorded).toEqual(["shellExit crashed"]);
    expect(host.record()).toMatchObject({ hub: { state: "disconnected" }, collectionEnabled: false });
    // Lets work that the stop has queued run before the call list is read.
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toContain("pairing disconnect");
    host.windowClosed();
  });

  it("pushes nothing once the window has closed, and its timers end", async () => {
    const { host, pushes } = rig();
    host.windowClosed();
    // Counted after closing, since the rig's own publish has already put entries in the list.
    const before = pushes.length;
    host.publish();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(pushes.length).toBe(before);
    // No timer is left over, whether from the sampling loop, the collector or the monitors.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("checks the connection when the window gains the focus, only while connected", async () => {
    const { host, calls } = rig(["--hub-pairing-preview"]);
    host.windowFocused();
    // No approval code has been asked for yet, so the focus must not reach the pairing.
    expect(calls.filter((call) => call === "status")).toEqual([]);
    await host.commands.newApprovalCode();
    await host.commands.checkConnection();
    expect(host.record().hub.state).toBe("connected");
    host.windowFocused();
    // windowFocused does not hand back its check, so the clock is advanced by 0 ms to let it run.
    await vi.advanceTimersByTimeAsync(0);
    // One call comes from checkConnection and one from the second focus; the first focus added
    // none.
    expect(calls.filter((call) => call === "status")).toEqual(["status", "status"]);
    host.windowClosed();
  });

  it("saves the alert sound normalised and chimes on a test whatever the enabled setting", async () => {
    const { host, pushes, prefs } = rig();
    await host.commands.setAlertSound({ enabled: false, volume: 130, quietInTray: "yes" });
    expect(prefs().noticeSound).toEqual({ enabled: false, volume: 100, quietInTray: false });
    expect(host.record().noticeSound).toEqual({ enabled: false, volume: 100, quietInTray: false });
    host.commands.testAlertSound();
    // The chime carries the normalised volume, and it arrives although enabled is false because
    // the test command forces it.
    expect(pushes.filter(([channel]) => channel === PUSH_CHANNELS.chimeRequest)).toEqual([["chime", 100]]);
    host.windowClosed();
  });
});
