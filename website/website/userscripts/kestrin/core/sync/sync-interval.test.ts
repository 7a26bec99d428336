/*
 * Pins the interval and countdown rules as tables of input and expected result: the first goes
 * through a test context's storage, the second passes plain times.
 */
import { describe, expect, it } from "vitest";
import { countdownText, syncSeconds } from "./sync-interval.ts";
import { createTestContext } from "../context/test-context.ts";

describe("syncSeconds", () => {
  // One minute or less gives the default instead of being converted, and seconds win over minutes
  // only when they read as a number.
  it.each([
    [{}, 45],
    [{ intervalSeconds: 30 }, 45],
    [{ intervalSeconds: 3601 }, 3600],
    [{ intervalSeconds: 100.5 }, 100.5],
    [{ intervalSeconds: "120" }, 120],
    [{ intervalMinutes: 5 }, 300],
    [{ intervalMinutes: 1 }, 45],
    [{ intervalMinutes: 0.5 }, 45],
    [{ intervalMinutes: 120 }, 3600],
    [{ intervalSeconds: "soon", intervalMinutes: 2 }, 120],
    [{ intervalSeconds: 60, intervalMinutes: 5 }, 60],
  ])("%j gives %s seconds", (stored, seconds) => {
    const context = createTestContext();
    for (const [key, value] of Object.entries(stored)) context.values.set(key, value);
    expect(syncSeconds(context.storage)).toBe(seconds);
  });
});

describe("countdownText", () => {
  // Rounding comes before the choice of unit: 90,400 ms rounds to 90 and stays in seconds, while
  // 90,500 ms rounds to 91, and 91 / 60 rounds to 2m.
  it.each([
    [15_000, "next in 15s"],
    [45_000, "next in 45s"],
    [0, "next in 0s"],
    [-5_000, "next in 0s"],
    [90_000, "next in 90s"],
    [90_400, "next in 90s"],
    [90_500, "next in 2m"],
    [91_000, "next in 2m"],
    [3_600_000, "next in 60m"],
    [1_499, "next in 1s"],
    [1_500, "next in 2s"],
  ])("%s ms left reads %s", (left, text) => {
    expect(countdownText(1_000_000 + left, 1_000_000)).toBe(text);
  });
});
