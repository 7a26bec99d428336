/*
 * Runs results and failures through `answerCommand` and `unwrapAnswer` as a pair, then checks the
 * channel tables both sides share.
 */
import { describe, expect, it } from "vitest";
import { answerCommand, BRIDGE_COMMANDS, BRIDGE_PUSHES, unwrapAnswer } from "./command-bridge.ts";

describe("the command bridge's answers", () => {
  it("carries a value, and a failure's message unchanged, across as a record", async () => {
    const value = { nested: [1, "two"] };
    expect(unwrapAnswer(await answerCommand(() => value))).toBe(value);
    expect(unwrapAnswer(await answerCommand(() => Promise.resolve(null)))).toBeNull();
    // A rejected handler still resolves to a record here; the error is thrown again only when the
    // page side unwraps it.
    const failed = await answerCommand(() => Promise.reject(new Error("The code expired <b>now</b>.")));
    expect(failed).toEqual({ ok: false, message: "The code expired <b>now</b>." });
    expect(() => unwrapAnswer(failed)).toThrow(new Error("The code expired <b>now</b>."));
  });

  // Only the boolean true counts as success, so `ok: "true"` fails even with a value beside it.
  it.each([undefined, null, 7, {}, { ok: "true", value: 1 }, { ok: false }])(
    "treats %o as a failure rather than a value",
    (answer) => {
      expect(() => unwrapAnswer(answer)).toThrow(Error);
    },
  );

  it("gives every command and push a channel of its own", () => {
    const channels = [...Object.values(BRIDGE_COMMANDS), ...Object.values(BRIDGE_PUSHES)];
    expect(Object.keys(BRIDGE_COMMANDS)).toHaveLength(25);
    // A Set drops duplicates, so equal sizes prove that no channel repeats within or across the
    // two tables.
    expect(new Set(channels).size).toBe(channels.length);
    expect(Object.isFrozen(BRIDGE_COMMANDS) && Object.isFrozen(BRIDGE_PUSHES)).toBe(true);
  });
});
