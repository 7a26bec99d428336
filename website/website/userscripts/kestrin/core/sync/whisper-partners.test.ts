/*
 * Checks the filter that decides whether a line's text may be sent, first as a pure function over
 * a fixed set of names, then through the object that holds the current partners. That object
 * starts with no partners and gets them either from storage through `load` or from a list passed
 * to `rememberWhisperPartners`, which also writes them back. Each test builds its own context, so
 * nothing stored by one case reaches another.
 */
import { describe, expect, it } from "vitest";
import { createTestContext } from "../context/test-context.ts";
import {
  createWhisperPartners,
  PARTNERS_MAX,
  whisperKept,
  WHISPER_PARTNERS_KEY,
} from "./whisper-partners.ts";

describe("whisperKept", () => {
  // The names must be lower-case already: the filter lower-cases only the name it finds in the
  // text, then looks it up in this set as it is.
  const partners = new Set(["brannoc", "old oak"]);

  // Only the name captured by the opening words counts, so "Selka whispered you: ask Brannoc"
  // looks up "selka" and is refused. Names of 48 characters are the longest the patterns match.
  it.each([
    ["a line that is no whisper", "You sent 5.00B [Mana Dust] to Selka.", true],
    [
      "a line that merely mentions a whisper",
      "Your guild whispered about it: the Hall is at level 12.",
      true,
    ],
    ["a whisper to a partner", "You whispered Brannoc: 300T wood at 52?", true],
    ["a whisper from a partner in another letter case", "BRANNOC whispered you: the wood is yours", true],
    ["a partner's name with spaces", "Old Oak whispered you: deal", true],
    ["a whisper from anybody else", "Selka whispered you: guild run tonight?", false],
    ["a whisper to anybody else", "You whispered Selka: yes", false],
    ["a whisper from a player with a name of 48 characters", `${"x".repeat(48)} whispered you: hi`, false],
    ["a whisper to a player with a name of 48 characters", `You whispered ${"y".repeat(48)}: hi`, false],
    ["a whisper whose text names a partner", "Selka whispered you: ask Brannoc", false],
    ["the game's wording in another letter case", "you whispered Selka: yes", true],
  ])("%s: %s", (_case, text, kept) => {
    expect(whisperKept(text, partners)).toBe(kept);
  });
});

describe("the whisper partners", () => {
  it("loads the stored list, lower-cased, leaving out entries that are not text", () => {
    const context = createTestContext();
    context.values.set(WHISPER_PARTNERS_KEY, JSON.stringify(["Brannoc", 7, null, "SELKA"]));
    const whispers = createWhisperPartners(context.storage);
    // Creating the object doesn't read storage, so until `load` runs even a stored partner's
    // whisper is refused.
    expect(whispers.whisperKept("Brannoc whispered you: hi")).toBe(false);
    whispers.load();
    expect([...whispers.partners()]).toEqual(["brannoc", "selka"]);
    expect(whispers.whisperKept("Brannoc whispered you: hi")).toBe(true);
  });

  it.each([
    ["not JSON", "[brannoc"],
    ["JSON that is no list", '{"brannoc":true}'],
    ["nothing stored", undefined],
  ])("loads no partners from %s", (_case, stored) => {
    const context = createTestContext();
    if (stored !== undefined) context.values.set(WHISPER_PARTNERS_KEY, stored);
    const whispers = createWhisperPartners(context.storage);
    whispers.load();
    expect(whispers.partners().size).toBe(0);
  });

  it("takes the Hub's texts of at most 40 characters, the first 50, lower-cased, and stores them", () => {
    const context = createTestContext();
    const whispers = createWhisperPartners(context.storage);
    // Filtering comes before the cut to 50, so the 41-character name and the number use up no
    // places: the 40 A's and Name0 to Name48 remain.
    const names = [
      "X".repeat(41),
      12,
      "A".repeat(40),
      ...Array.from({ length: 60 }, (_, index) => `Name${index}`),
    ];
    whispers.rememberWhisperPartners(names);
    const expected = [
      "a".repeat(40),
      ...Array.from({ length: PARTNERS_MAX - 1 }, (_, index) => `name${index}`),
    ];
    expect([...whispers.partners()]).toEqual(expected);
    expect(JSON.parse(context.values.get(WHISPER_PARTNERS_KEY) as string)).toEqual(expected);

    // What was stored is what the next page load starts with.
    const reloaded = createWhisperPartners(context.storage);
    reloaded.load();
    expect([...reloaded.partners()]).toEqual(expected);
  });

  it.each([undefined, null, "brannoc", { brannoc: true }])("changes nothing when given %j", (value) => {
    const context = createTestContext();
    const whispers = createWhisperPartners(context.storage);
    whispers.rememberWhisperPartners(["Brannoc"]);
    // A value that is no list returns early, leaving both the set in memory and the stored text as
    // the call before made them.
    whispers.rememberWhisperPartners(value);
    expect([...whispers.partners()]).toEqual(["brannoc"]);
    expect(context.values.get(WHISPER_PARTNERS_KEY)).toBe('["brannoc"]');
  });

  it("drops every partner for an empty list", () => {
    const context = createTestContext();
    const whispers = createWhisperPartners(context.storage);
    whispers.rememberWhisperPartners(["Brannoc"]);
    // An empty list is still a list, so it replaces the partners, and the stored "[]" keeps
    // Brannoc from returning on the next `load`.
    whispers.rememberWhisperPartners([]);
    expect(whispers.whisperKept("Brannoc whispered you: hi")).toBe(false);
    expect(context.values.get(WHISPER_PARTNERS_KEY)).toBe("[]");
  });
});
