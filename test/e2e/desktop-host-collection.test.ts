// Collection set-up and the Hub commands through the whole host as it starts (Chromium adapter, offline sample
// game): kept managed tabs are ranked by tab order, a set-up that loses upload readiness leaves collection off,
// and Disconnect in the preview without pairing changes nothing.
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { offlineResponder } from "../../desktop/kestrin-plus/main/start/desktop-start.ts";
import { offlineGameResponse } from "../../desktop/kestrin-plus/main/workspace/offline-sample-game.ts";
import { DESKTOP_PATHS } from "../../tools/dev-hub/desktop-hub.ts";
import { startDevHub, type DevHub } from "../../tools/dev-hub/dev-hub.ts";
import { builtUserscript } from "./harness/collector.ts";
import { invoke } from "./harness/host-clock.ts";
import { ensureWindowBuilt, startTestDesktop, type StartedDesktop } from "../support/desktop-host.ts";

const NO_BUDGET = { memoryMiB: null, cpuPercent: null };
// Room for the usual game tab and one managed view.
const ONE_MANAGED_VIEW = { memoryMiB: 600, cpuPercent: null };

let desktop: StartedDesktop | undefined;
let hub: DevHub | undefined;

beforeAll(async () => {
  await builtUserscript();
  await ensureWindowBuilt();
}, 90_000);

afterEach(async () => {
  await desktop?.stop();
  desktop = undefined;
  await hub?.close();
  hub = undefined;
});

function managedTabs(started: StartedDesktop): { id: number; managedFor: string; viewId: string | null }[] {
  return started
    .host!.state.record()
    .tabs.filter((tab) => tab.managedFor !== null && typeof tab.id === "number")
    .map((tab) => ({ id: tab.id as number, managedFor: tab.managedFor!, viewId: tab.viewId }));
}

function deferredViews(started: StartedDesktop): string[] {
  return started
    .host!.state.record()
    .tabs.filter((tab) => tab.state === "deferred")
    .map((tab) => tab.managedFor);
}

async function signedIn(started: StartedDesktop): Promise<void> {
  await expect
    .poll(
      async () => {
        await started.host!.workspace.refresh();
        return started.host!.state.record().game;
      },
      { timeout: 20_000 },
    )
    .toBe("signed-in");
}

/** Runs Collection setup through the window's bridge and answers the wizard with this selection and budget. */
async function setUp(
  started: StartedDesktop,
  selection: unknown,
  budget: unknown = NO_BUDGET,
): Promise<void> {
  const shell = started.platform.windowPage()!;
  const run = invoke(shell, "runCollectionSetup");
  await expect.poll(() => started.host!.gameView()?.isVisible(), { timeout: 10_000 }).toBe(false);
  await invoke(shell, "finishWizard", { selection, budget });
  await run;
}

describe("a new set-up over kept managed tabs", () => {
  it("ranks the kept tabs by tab order, not by the pass that found them", async () => {
    desktop = await startTestDesktop();
    await signedIn(desktop);
    await setUp(desktop, { mode: "missing", viewIds: ["inventory", "dungeon-shop"] });
    await expect
      .poll(() => managedTabs(desktop!).map((tab) => [tab.managedFor, tab.viewId]), { timeout: 20_000 })
      .toEqual([
        ["inventory", "inventory"],
        ["dungeon-shop", "dungeon-shop"],
      ]);
    const [second, third] = managedTabs(desktop);

    // The player takes the second tab to the Mage Tower.
    await desktop
      .host!.view(second!.id)!
      .load("https://manarion.com/mage-tower")
      .catch(() => undefined);
    await expect
      .poll(
        async () => {
          await desktop!.host!.workspace.refresh();
          return managedTabs(desktop!).find((tab) => tab.id === second!.id)?.viewId;
        },
        { timeout: 20_000 },
      )
      .toBe("mage-tower");

    // Both views chosen with room for one managed view: the earlier tab stays, the later one goes.
    await setUp(desktop, { mode: "missing", viewIds: ["dungeon-shop", "mage-tower"] }, ONE_MANAGED_VIEW);
    await expect
      .poll(() => managedTabs(desktop!), { timeout: 20_000 })
      .toEqual([{ id: second!.id, managedFor: "mage-tower", viewId: "mage-tower" }]);
    expect(desktop.host!.view(third!.id)).toBeNull();
    expect(deferredViews(desktop)).toEqual(["dungeon-shop"]);
  }, 90_000);
});

describe("a set-up that loses upload readiness on its way", () => {
  it("pauses the workspace and leaves collection off, also once the key is verified again", async () => {
    const key = `${"r".repeat(20)}-readiness-${Date.now()}`;
    hub = await startDevHub({ host: "127.0.0.1", forTests: true, keys: [key], log: () => undefined });
    hub.desktop.linkCharacters(key, ["Sample Character"]);
    // Key checks can be held back at the Hub's door, to start one at a chosen moment and keep it running.
    let releaseKeyCheck: (() => void) | null = null;
    let keyCheckHeld: Promise<void> | null = null;
    desktop = await startTestDesktop({
      argv: ["--live-pilot"],
      start: {
        hubOrigin: hub.url,
        http: async (url, init) => {
          if (keyCheckHeld && String(url).endsWith(DESKTOP_PATHS.checkCollector)) await keyCheckHeld;
          return fetch(url, init);
        },
      },
    });
    const started = desktop;
    const state = started.host!.state;
    const shell = started.platform.windowPage()!;
    started.host!.gamePartition.setRequestResponder(offlineResponder(offlineGameResponse));
    await started
      .host!.gameView()!
      .load("https://manarion.com/")
      .catch(() => undefined);
    await signedIn(started);

    await invoke(shell, "beginHubConnection");
    const pending = state.record().hub as { state: string; code: string };
    expect(hub.desktop.approve(pending.code, key)).toBe(true);
    expect(await invoke(shell, "checkHubConnection")).toBe(true);
    await invoke(shell, "verifyCollectorKey", key);
    await setUp(started, { mode: "missing", viewIds: ["inventory"] });
    expect(state.record().collectionEnabled).toBe(true);
    await expect.poll(() => shell.textContent("#collection-toggle")).toBe("Pause collection tabs");

    // Set-up again; while the chosen selection is being saved, the player checks the collector key again.
    const preferences = started.host!.preferences;
    const save = preferences.save.bind(preferences);
    const keyCheck: { done?: Promise<unknown> } = {};
    preferences.save = async (change) => {
      if (keyCheck.done === undefined && "collection" in change) {
        keyCheckHeld = new Promise((resolve) => (releaseKeyCheck = resolve));
        keyCheck.done = invoke(shell, "verifyCollectorKey", key);
        // Awaited below; a failure before then must not go unhandled.
        keyCheck.done.catch(() => undefined);
        await expect.poll(() => state.record().collectorKeyVerified).toBeNull();
      }
      return save(change);
    };
    await setUp(started, { mode: "missing", viewIds: ["inventory", "farm"] });
    expect(keyCheck.done).toBeDefined();
    expect(state.record().collectionEnabled).toBe(false);
    await expect.poll(() => managedTabs(started), { timeout: 20_000 }).toEqual([]);
    await expect.poll(() => shell.textContent("#collection-toggle")).not.toBe("Pause collection tabs");

    // The key verifies again: collection stays off and the collector does not start over the empty workspace.
    releaseKeyCheck!();
    await keyCheck.done;
    expect(state.record().collectorKeyVerified).toBe(true);
    expect(state.record().collectionEnabled).toBe(false);
    expect(state.record().sampleCollection).not.toMatchObject({ phase: "collecting" });
    expect(managedTabs(started)).toEqual([]);
  }, 90_000);
});

describe("Disconnect in the preview without pairing", () => {
  it("keeps the Hub offline: no pairing starts and collection set-up needs no Hub", async () => {
    desktop = await startTestDesktop();
    const shell = desktop.platform.windowPage()!;
    const state = desktop.host!.state;
    expect(state.record().hub).toEqual({ state: "offline" });

    // The shell hides the button, but the command reaches the host through the bridge.
    await invoke(shell, "disconnectHub");
    expect(state.record().hub).toEqual({ state: "offline" });
    await invoke(shell, "beginHubConnection");
    expect(state.record().hub).toEqual({ state: "offline" });

    // Set-up would fail here with "Connect your Hub account to open collection tabs." were the Hub not offline.
    await signedIn(desktop);
    await setUp(desktop, { mode: "missing", viewIds: ["inventory"] });
    await expect
      .poll(() => managedTabs(desktop!).map((tab) => tab.managedFor), { timeout: 20_000 })
      .toEqual(["inventory"]);
    expect(state.record()).toMatchObject({ hub: { state: "offline" }, collectionEnabled: true });
  }, 90_000);
});
