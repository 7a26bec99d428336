/*
 * Checks how a Hub request ends when no answer comes, using fake platforms in place of the
 * browser's fetch and timers. `createRequestHub` must reject with the cause, while the wrapper
 * from `postToHubFrom` turns the same failure into null.
 */
import { describe, expect, it } from "vitest";
import { createRequestHub, postToHubFrom, type RequestPlatform } from "./hub-request.ts";

/** A platform whose fetch never answers but, like the browser's, fails with the signal's reason when aborted. */
function stalledPlatform() {
  // Timers are recorded and not started, so a test decides when the time is up by calling the
  // callbacks.
  const timers: { callback: () => void; ms: number }[] = [];
  const platform: RequestPlatform = {
    fetch: (_input, init) =>
      new Promise<Response>((_resolve, reject) => {
        const signal = init?.signal;
        signal?.addEventListener("abort", () => reject(signal.reason as Error));
      }),
    // `push` returns the new length, which serves as the timer handle.
    setTimeout: (callback, ms) => timers.push({ callback, ms }),
    clearTimeout: () => undefined,
    AbortController,
  };
  return { platform, timers };
}

describe("Hub requests without an answer", () => {
  it("fail with a time-out error once the time is up, and read as no answer for the plain callers", async () => {
    const { platform, timers } = stalledPlatform();
    const request = createRequestHub(platform)("https://hub.example/x", "k", {}, { timeoutMs: 15_000 });
    const post = postToHubFrom(createRequestHub(platform))(
      "https://hub.example/x",
      "k",
      {},
      { timeoutMs: 15_000 },
    );
    // Both requests run up to their fetch without yielding, so their timers are already recorded
    // here, before anything is awaited.
    expect(timers.map((timer) => timer.ms)).toEqual([15_000, 15_000]);
    for (const timer of timers) timer.callback();
    await expect(request).rejects.toMatchObject({ name: "TimeoutError", message: "signal timed out" });
    await expect(post).resolves.toBeNull();
  });

  it("pass the platform's own failure on", async () => {
    // With no `timeoutMs` and no `AbortController`, no timer is set, and the rejection can come
    // only from fetch.
    const platform: RequestPlatform = {
      fetch: () => Promise.reject(new TypeError("Failed to fetch")),
      setTimeout: () => 0,
      clearTimeout: () => undefined,
    };
    await expect(createRequestHub(platform)("https://hub.example/x", "k", {})).rejects.toThrow(
      "Failed to fetch",
    );
  });
});
