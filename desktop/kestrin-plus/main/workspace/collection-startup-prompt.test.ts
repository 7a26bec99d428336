/*
 * Runs the prompt with a scripted wizard and a recorded apply step, following a selection from the
 * saved preferences through the player's answer to the result. The two lists show what each step
 * received.
 */
import { describe, expect, it } from "vitest";
import type { CollectionSelection } from "../../../../website/website/kestrin-plus-setup.ts";
import { createCollectionStartupPrompt } from "./collection-startup-prompt.ts";

/**
 * Answers are handed out in order, one for each time the wizard is shown. The apply step records
 * its selection before it can fail, so failed attempts are listed too.
 */
function promptWith(answers: (CollectionSelection | null | undefined)[], failApply = false) {
  const shown: unknown[] = [];
  const applied: unknown[] = [];
  const prompt = createCollectionStartupPrompt({
    wizard: (preferences) => {
      shown.push(preferences);
      return Promise.resolve(answers.shift());
    },
    apply: (selection) => {
      applied.push(selection);
      return failApply
        ? Promise.reject(new Error("Reconnect your Hub account to apply the selection."))
        : Promise.resolve({ mode: "missing", viewIds: ["inventory"] });
    },
  });
  return { prompt, shown, applied };
}

describe("the collection set-up prompt", () => {
  it("shows the wizard the saved preferences in their normal form", async () => {
    const { prompt, shown } = promptWith([undefined, undefined]);
    // The unknown view is dropped and the other two change order. A value that is no preferences
    // object falls back to the "missing" mode.
    await prompt.run({ mode: "all", viewIds: ["farm", "battle", "nothing"] });
    await prompt.run("not preferences");
    expect(shown).toEqual([{ mode: "all", viewIds: ["battle", "farm"] }, { mode: "missing" }]);
  });

  it.each([
    ["nothing", undefined],
    ["null", null],
  ])("gives nothing and applies nothing when the wizard answers %s", async (_name, answer) => {
    const { prompt, applied } = promptWith([answer]);
    expect(await prompt.run({ mode: "missing" })).toBeUndefined();
    expect(applied).toEqual([]);
  });

  it("runs once for concurrent requests, and afresh after a failure", async () => {
    const { prompt, shown, applied } = promptWith(
      [{ mode: "missing", viewIds: ["inventory"] }, { mode: "all" }],
      true,
    );
    const first = prompt.run({ mode: "missing" });
    const second = prompt.run({ mode: "all" });
    // The second caller gets the very same promise, so its "all" is ignored while the first run
    // lasts.
    expect(second).toBe(first);
    expect(prompt.isRunning()).toBe(true);
    await expect(first).rejects.toThrow("Reconnect your Hub account to apply the selection.");
    // The running mark is cleared before the shared promise settles, so a caller that has seen the
    // failure can start again at once.
    expect(prompt.isRunning()).toBe(false);
    await expect(prompt.run({ mode: "all" })).rejects.toThrow();
    // Three calls to run, but two wizards: the concurrent pair shared one.
    expect(shown).toHaveLength(2);
    expect(applied).toEqual([{ mode: "missing", viewIds: ["inventory"] }, { mode: "all" }]);
  });
});
