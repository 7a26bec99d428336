/*
 * Drives the monitor through successive checks with a chat reading, a Hub answer and a clock that
 * the test controls, and pins when a clear is reported and when the player is notified. The first
 * check of a character only sets a baseline, so a test that expects a report checks at least once
 * beforehand. Later cases cover waiting after a failure and replies that arrive too late. The last
 * block tests the page reading alone, on views it must leave untouched.
 */
import { describe, expect, it, vi } from "vitest";
import {
  createGuildDungeonMonitor,
  readGuildDungeonClear,
  type DungeonClearReceipt,
  type GuildDungeonClearReading,
} from "./guild-dungeon-monitor.ts";
import { uploadError } from "../hub/hub-pairing.ts";
import type { InspectedView } from "../workspace/manarion-view-status.ts";

/**
 * The clock stands here until a test advances it, so offsets from this instant are exact ages.
 */
const NOW = Date.parse("2026-12-25T07:00:00.000Z");
const MINUTE = 60_000;

/**
 * A fixed receipt answers each report alike. A function is called anew for each report, so a test
 * can reject it or hold the answer back.
 */
function rig(
  receipt: DungeonClearReceipt | (() => Promise<DungeonClearReceipt>) = { status: "kept", popup: true },
) {
  let clock = NOW;
  // A time of 0 plays the part of a chat without any clear.
  let reading: GuildDungeonClearReading | null = { characterName: "Ann", at: 0 };
  const report = vi.fn(async (_name: string, _at: string) =>
    typeof receipt === "function" ? receipt() : receipt,
  );
  const notify = vi.fn();
  const monitor = createGuildDungeonMonitor({
    // Reads the variable at each call, so a change made through chat or noReading counts from the
    // next check.
    read: () => Promise.resolve(reading),
    report,
    notify,
    now: () => clock,
  });
  return {
    monitor,
    report,
    notify,
    chat(at: number, characterName = "Ann") {
      reading = { characterName, at };
    },
    noReading() {
      reading = null;
    },
    advance(ms: number) {
      clock += ms;
    },
  };
}

describe("checking for a new guild dungeon clear", () => {
  it("never reports a clear already in the chat when watching begins; a later one once", async () => {
    const { monitor, report, notify, chat } = rig();
    chat(NOW - 10 * MINUTE);
    await monitor.check("Ann");
    expect(report).not.toHaveBeenCalled();
    await monitor.check("Ann");
    expect(report).not.toHaveBeenCalled();
    chat(NOW - MINUTE);
    // The other spelling must still match the baseline set under "Ann", or this check would start
    // a new one and report nothing. The report carries the name as this check gave it.
    await monitor.check("ann");
    await monitor.check("Ann");
    expect(report.mock.calls).toEqual([["ann", new Date(NOW - MINUTE).toISOString(), undefined]]);
    expect(notify).toHaveBeenCalledTimes(1);
  });

  it("reports the first clear when watching began with none in the chat, whatever the clock says", async () => {
    const { monitor, report, chat } = rig();
    await monitor.check("Ann");
    // Five hours old and still reported, because the baseline says there was none before. The next
    // test refuses seven hours, so the age limit lies between the two.
    chat(NOW - 5 * 60 * MINUTE);
    await monitor.check("Ann");
    expect(report).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["dated 7 hours ago", NOW - 7 * 60 * MINUTE],
    ["dated 10 minutes in the future", NOW + 10 * MINUTE],
  ])("does not report a clear %s", async (_name, at) => {
    const { monitor, report, chat } = rig();
    // Sets an empty baseline first, so that only the date can keep the clear from being reported.
    await monitor.check("Ann");
    chat(at);
    await monitor.check("Ann");
    expect(report).not.toHaveBeenCalled();
  });

  it("a future clear does not become the baseline either", async () => {
    const { monitor, report, chat } = rig();
    chat(NOW + 10 * MINUTE);
    await monitor.check("Ann");
    chat(NOW - MINUTE);
    await monitor.check("Ann");
    expect(report).not.toHaveBeenCalled();
    // The check before took NOW - MINUTE as the baseline, so this clear is one minute newer. Had
    // the future date been kept, NOW would lie ten minutes before it and go unreported.
    chat(NOW);
    await monitor.check("Ann");
    expect(report).toHaveBeenCalledTimes(1);
  });

  it("ignores a reading of another character, and starts a new baseline for a new character", async () => {
    const { monitor, report, chat } = rig();
    await monitor.check("Ann");
    chat(NOW - MINUTE, "Bea");
    await monitor.check("Ann");
    expect(report).not.toHaveBeenCalled();
    // The clear ignored a moment ago is now the first reading for the checked character, so it
    // becomes the baseline and is not reported.
    await monitor.check("Bea");
    expect(report).not.toHaveBeenCalled();
    chat(NOW, "Bea");
    await monitor.check("Bea");
    expect(report).toHaveBeenCalledTimes(1);
  });

  it.each<[string, DungeonClearReceipt, number]>([
    ["kept with popup shows the notice", { status: "kept", popup: true }, 1],
    ["already_kept with popup shows the notice", { status: "already_kept", popup: true }, 1],
    ["kept without popup shows nothing", { status: "kept", popup: false }, 0],
    ["too_close shows nothing", { status: "too_close", popup: true }, 0],
    ["off shows nothing", { status: "off", popup: true }, 0],
  ])("the Hub's answer %s", async (_name, receipt, shown) => {
    const { monitor, report, notify, chat } = rig(receipt);
    await monitor.check("Ann");
    chat(NOW);
    await monitor.check("Ann");
    // A repeated check proves that each of these answers settles the clear, even those that show
    // nothing.
    await monitor.check("Ann");
    expect(report).toHaveBeenCalledTimes(1);
    expect(notify).toHaveBeenCalledTimes(shown);
  });

  it("after a failed report waits at least 45 s, or retryMs, and reports the same clear again", async () => {
    // Read afresh at each report, so the outcome can be swapped between checks.
    let failure: Error | null = uploadError("network", "Kestrin+ could not reach the Hub.");
    const { monitor, report, notify, chat, advance } = rig(() => {
      if (failure) return Promise.reject(failure);
      return Promise.resolve({ status: "kept", popup: true });
    });
    await monitor.check("Ann");
    chat(NOW);
    await monitor.check("Ann");
    // One millisecond short of the 45 s wait; the advance by 1 below reaches it exactly.
    advance(44_999);
    await monitor.check("Ann");
    expect(report).toHaveBeenCalledTimes(1);
    advance(1);
    // The 120 s asked for here exceed the 45 s minimum, so the longer wait applies, again tested
    // to the millisecond.
    failure = uploadError("rate-limit", "The Hub is limiting collector requests.", 120_000);
    await monitor.check("Ann");
    expect(report).toHaveBeenCalledTimes(2);
    advance(119_999);
    await monitor.check("Ann");
    expect(report).toHaveBeenCalledTimes(2);
    advance(1);
    failure = null;
    await monitor.check("Ann");
    // All three attempts carry the same time: a failed report does not move the baseline.
    expect(report.mock.calls.map(([, at]) => at)).toEqual(Array(3).fill(new Date(NOW).toISOString()));
    expect(notify).toHaveBeenCalledTimes(1);
  });

  it("passes approval and key failures on", async () => {
    for (const code of ["approval", "key"] as const) {
      const failure = uploadError(code, "Verify your current Hub collector key.");
      const { monitor, chat } = rig(() => Promise.reject(failure));
      await monitor.check("Ann");
      chat(NOW);
      // Compares by identity, so the caller must receive the very error that the report threw.
      await expect(monitor.check("Ann")).rejects.toBe(failure);
    }
  });

  it("drops a reply that arrives after the run changed or the monitor was cleared", async () => {
    // Each report replaces this function with the resolver of its own promise, which lets the test
    // choose when the Hub answers.
    let release: (receipt: DungeonClearReceipt) => void = () => undefined;
    const { monitor, report, notify, chat } = rig(() => new Promise((resolve) => (release = resolve)));
    await monitor.check("Ann");
    chat(NOW);
    let current = true;
    const stale = monitor.check("Ann", undefined, () => current);
    // Before the report has begun, release is still the empty function; calling it then would
    // leave the check pending forever.
    await vi.waitFor(() => expect(report).toHaveBeenCalledTimes(1));
    current = false;
    release({ status: "kept", popup: true });
    await stale;
    expect(notify).not.toHaveBeenCalled();
    // The baseline did not move, so the same clear goes again on the next run.
    const again = monitor.check("Ann");
    await vi.waitFor(() => expect(report).toHaveBeenCalledTimes(2));
    // This check was given no currency test of its own, so only the clearing can make its reply be
    // dropped.
    monitor.clear();
    release({ status: "kept", popup: true });
    await again;
    expect(notify).not.toHaveBeenCalled();
  });

  it("does nothing without a reading", async () => {
    const { monitor, report, noReading } = rig();
    noReading();
    await monitor.check("Ann");
    // The first check alone would prove nothing, since it reports nothing in any case.
    await monitor.check("Ann");
    expect(report).not.toHaveBeenCalled();
  });
});

describe("readGuildDungeonClear outside a settled game page", () => {
  // Each row breaks one condition and keeps the other two, so each guard is tested by itself.
  it.each([
    ["another origin", "https://example.com/", false, false],
    ["a loading page", "https://manarion.com/", true, false],
    ["a closed view", "https://manarion.com/", false, true],
  ])("gives nothing and runs no script on %s", async (_name, url, loading, destroyed) => {
    // The script would return a plausible reading, so a null result can only come from the checks
    // made before it runs.
    const view: InspectedView = {
      url: () => url,
      isLoadingMainFrame: () => loading,
      isDestroyed: () => destroyed,
      on: () => () => undefined,
      runScript: vi.fn(() => Promise.resolve<unknown>({ characterName: "Ann", at: 1 })),
    };
    expect(await readGuildDungeonClear(view)).toBeNull();
    expect(view.runScript).not.toHaveBeenCalled();
  });
});
