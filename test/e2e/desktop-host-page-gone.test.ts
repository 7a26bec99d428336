// The window's page process ending under the running host: collection ends, the Hub connection is dropped, the
// game views stay open and nothing reloads the page.
import { afterAll, beforeAll, expect, it } from "vitest";
import { ensureWindowBuilt, startTestDesktop, type StartedDesktop } from "../support/desktop-host.ts";
import { createTestClock, invoke } from "./harness/host-clock.ts";

/**
 * Assigned in the setup hook, so it stays undefined when that hook fails early; the teardown uses
 * optional chaining for that case.
 */
let desktop: StartedDesktop;

beforeAll(async () => {
  await ensureWindowBuilt();
  // Nothing in the test moves this clock. The first collection run therefore stays waiting, and
  // the phase is still "starting" when it is checked below.
  desktop = await startTestDesktop({ start: { clock: createTestClock() } });
}, 60_000);

afterAll(async () => {
  await desktop?.stop();
});

it("ends collection when the window's page process is gone, and keeps the game views", async () => {
  const shell = desktop.platform.windowPage()!;
  const state = desktop.host!.state;
  await expect.poll(() => state.record().game, { timeout: 20_000 }).toBe("signed-in");
  // Kept as a promise and not awaited yet: set-up ends only once finishWizard has answered it, so
  // waiting here would block the test.
  const setup = invoke(shell, "runCollectionSetup");
  await expect.poll(() => desktop.host!.gameView()?.isVisible(), { timeout: 10_000 }).toBe(false);
  await invoke(shell, "finishWizard", {
    selection: { mode: "missing", viewIds: ["inventory"] },
    budget: { memoryMiB: null, cpuPercent: null },
  });
  await setup;
  expect(state.record()).toMatchObject({ collectionEnabled: true, sampleCollection: { phase: "starting" } });
  const game = desktop.host!.gameView()!;

  const session = await shell.context().newCDPSession(shell);
  // The page dies while handling this command, so its answer may be a rejection; that is
  // swallowed, and the effect is polled for in the host's state instead.
  void session.send("Page.crash").catch(() => undefined);
  await expect.poll(() => state.record().collectionEnabled, { timeout: 10_000 }).toBe(false);
  expect(state.record()).toMatchObject({ hub: { state: "offline" }, sampleCollection: { phase: "paused" } });
  expect(state.collector.isRunning()).toBe(false);
  expect(game.isDestroyed()).toBe(false);
  expect(desktop.host!.window.isDestroyed()).toBe(false);
});
