// The desktop host (Chromium adapter, pairing preview) against a Hub that answers "start" with a sound reply drowned
// in 64 MiB of tiny values: the window keeps being answered while the reply streams in, and the host stops the
// download at the reply's byte limit and reports the answer as unreadable.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { KestrinBridge } from "../../desktop/kestrin-plus/window/command-bridge.ts";
import { startHostileHub, type HostileHub } from "../support/hostile-hub.ts";
import { ensureWindowBuilt, startTestDesktop, type StartedDesktop } from "../support/desktop-host.ts";

declare const kestrinPlus: KestrinBridge;

let hub: HostileHub;
let desktop: StartedDesktop | undefined;

beforeAll(async () => {
  await ensureWindowBuilt();
  hub = await startHostileHub({ bytes: 64 * 1_048_576, hold: true });
  desktop = await startTestDesktop({ argv: ["--hub-pairing-preview"], start: { hubOrigin: hub.url } });
});

afterAll(async () => {
  await desktop?.stop();
  await hub?.close();
});

describe("an oversized Hub reply", () => {
  it("leaves the window answered while it streams in, and is cut off at its limit as an invalid answer", async () => {
    const page = desktop!.platform.windowPage()!;
    await page.evaluate(() => {
      const holder = globalThis as { started?: Promise<string> };
      holder.started = kestrinPlus.beginHubConnection().then(
        () => "answered",
        (error: Error) => error.message,
      );
    });
    await expect.poll(() => hub.replies.length, { timeout: 10_000 }).toBe(1);
    const [reply] = hub.replies;

    // The reply has begun and is held open: a window command is answered meanwhile.
    const state = (await page.evaluate(() => kestrinPlus.readState())) as { hub: { state: string } };
    expect(state.hub).toEqual({ state: "disconnected" });
    expect(reply!.finished || reply!.cutOff).toBe(false);

    hub.release();
    expect(await page.evaluate(() => (globalThis as { started?: Promise<string> }).started)).toBe(
      "The Hub sent an invalid connection response.",
    );
    await reply!.done;
    expect(reply!.cutOff).toBe(true);
    expect(((await page.evaluate(() => kestrinPlus.readState())) as { hub: unknown }).hub).toEqual({
      state: "disconnected",
    });
  });
});
