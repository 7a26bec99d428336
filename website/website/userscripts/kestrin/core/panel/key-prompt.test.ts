// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import type { PageWindow } from "../context/core-context.ts";
import { HUB_URL_DEFAULT, hubEndpoint } from "../sync/hub-address.ts";
import { createKeyPrompt } from "./key-prompt.ts";
import { createTestContext } from "../context/test-context.ts";

/**
 * Runs configure against a window whose prompts answer from a queue, and checks the questions
 * asked, the values stored and what the player is told. The address is asked for first and must
 * pass before the key is requested. Nothing is written until both have passed, so the failing
 * cases check that earlier entries survive.
 */
const ADDRESS_QUESTION = "Your ZARN Hub address:";
const KEY_QUESTION = "Your ZARN Hub collector key (issued in Data Connection; not your Website sign-in key):";
/**
 * Exactly the minimum length, so that dropping one character gives the longest key that is still
 * refused.
 */
const KEY_24 = "abcdefghijklmnopqrstuvwx";

/** A page whose prompts answer in turn; null is Cancel. */
function setUp(answers: (string | null)[], stored: Record<string, unknown> = {}) {
  const prompt = vi.fn((_question?: string, _filled?: string) => {
    // Thrown inside configure, this is caught there and becomes an error status with a false
    // result, so an unplanned question does not go unnoticed.
    if (answers.length === 0) throw new Error("unexpected prompt");
    return answers.shift()!;
  });
  const alert = vi.fn();
  Object.assign(window, { prompt, alert });
  // The real address check is passed in, so the refusals below come from the actual rules and not
  // from a stub.
  const context = createTestContext({ pageWindow: window as unknown as PageWindow, hubEndpoint });
  for (const [key, value] of Object.entries(stored)) context.values.set(key, value);
  const keyPrompt = createKeyPrompt(context);
  return { context, prompt, alert, configure: () => keyPrompt.configure() };
}

describe("configure", () => {
  it("stores the address without trailing slashes and the key exactly as typed", () => {
    // The three trailing slashes are dropped, but the two spaces on each side of the key are kept,
    // which makes 28 stored characters.
    const { context, prompt, alert, configure } = setUp(["https://hub.example.org///", `  ${KEY_24}  `]);
    expect(configure()).toBe(true);
    expect(prompt.mock.calls).toEqual([
      [ADDRESS_QUESTION, HUB_URL_DEFAULT],
      [KEY_QUESTION, ""],
    ]);
    expect(context.values.get("hubUrl")).toBe("https://hub.example.org");
    expect(context.values.get("accessKey")).toBe(`  ${KEY_24}  `);
    expect(context.statuses).toEqual([{ message: "configured", tone: "ok" }]);
    expect(alert).not.toHaveBeenCalled();
  });

  it("fills in what is stored", () => {
    const { prompt, configure } = setUp(["http://localhost:8080", "k".repeat(30)], {
      hubUrl: "http://localhost:8080",
      accessKey: "k".repeat(30),
    });
    expect(configure()).toBe(true);
    expect(prompt.mock.calls).toEqual([
      [ADDRESS_QUESTION, "http://localhost:8080"],
      [KEY_QUESTION, "k".repeat(30)],
    ]);
  });

  it("refuses a key of 23 characters and stores neither entry", () => {
    // The new address is valid here. It still must not replace the old one, because both writes
    // come after the key's length check.
    const { context, alert, configure } = setUp(["https://hub.example.org", KEY_24.slice(1)], {
      hubUrl: "https://old.example.org",
      accessKey: "o".repeat(24),
    });
    expect(configure()).toBe(false);
    expect(alert).toHaveBeenCalledExactlyOnceWith("The collector key must be at least 24 characters.");
    expect(context.values.get("hubUrl")).toBe("https://old.example.org");
    expect(context.values.get("accessKey")).toBe("o".repeat(24));
    expect(context.statuses).toEqual([]);
  });

  // Plain http is refused for this host, although the test above accepts it for localhost. The
  // single queued answer means that a second prompt would throw.
  it.each(["https://manarion.com", "https://www.manarion.com.", "http://hub.example.org", "not an address"])(
    "refuses the address %s before asking for the key",
    (address) => {
      const { context, prompt, alert, configure } = setUp([address]);
      expect(configure()).toBe(false);
      expect(alert).toHaveBeenCalledExactlyOnceWith(
        "That is not a valid Hub address, or it points at Manarion.",
      );
      expect(prompt).toHaveBeenCalledTimes(1);
      expect(context.values.size).toBe(0);
    },
  );

  // In the second row the address has already been accepted when the key is cancelled, so the
  // unchanged store shows that it was held back until the key passed.
  it.each([
    ["the address", [null]],
    ["the key", ["https://hub.example.org", null]],
  ])("changes nothing and shows nothing when %s is cancelled", (_step, answers) => {
    const { context, alert, configure } = setUp(answers, { accessKey: "o".repeat(24) });
    expect(configure()).toBe(false);
    expect(alert).not.toHaveBeenCalled();
    expect([...context.values]).toEqual([["accessKey", "o".repeat(24)]]);
    expect(context.statuses).toEqual([]);
  });

  it("reports a page that refuses its dialogs instead of throwing", () => {
    // With an empty queue the very first prompt throws, like a page that blocks its dialogs.
    const { context, configure } = setUp([]);
    expect(configure()).toBe(false);
    expect(context.statuses).toEqual([{ message: "unexpected prompt", tone: "error" }]);
  });
});
