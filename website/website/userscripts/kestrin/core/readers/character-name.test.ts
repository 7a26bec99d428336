/*
 * Feeds characterName small made-up states and checks the name it settles on: an allowed override
 * wins, otherwise the first acceptable name field of the player, otherwise empty text.
 */
import { describe, expect, it } from "vitest";
import { characterName, CHARACTER_PATTERN } from "./character-name.ts";

describe("characterName", () => {
  const state = (player: unknown) => ({ player });

  // The limit is 48 UTF-16 units: 48 letters pass, 49 fall through to the next field, and 25
  // astral letters count as 50. The order row lists characterName first yet expects username, so
  // the order is the reader's, not the record's.
  it.each<[string, unknown, string]>([
    ["trims the game's Name", { Name: "  Tamsin Vale " }, "Tamsin Vale"],
    ["takes letters of any script", { Name: "Ålva-Öd_'Ж 7" }, "Ålva-Öd_'Ж 7"],
    ["passes over a Name of 49 characters", { Name: "a".repeat(49), name: "Short" }, "Short"],
    ["keeps a name of exactly 48 characters", { Name: "b".repeat(48) }, "b".repeat(48)],
    ["passes over a Name with other characters", { Name: "Tam<sin>", Username: "Tamsin" }, "Tamsin"],
    ["passes over a name that is not text", { Name: 12, CharacterName: "Vale" }, "Vale"],
    ["asks the fields in order", { characterName: "Last", username: "Earlier" }, "Earlier"],
    ["counts UTF-16 units: 25 astral letters are 50", { Name: "𝐀".repeat(25) }, ""],
    ["gives empty text for a blank name", { Name: "   " }, ""],
    ["gives empty text without a player record", undefined, ""],
    ["gives empty text when the player is a list", ["Tamsin"], ""],
  ])("%s", (_case, player, expected) => {
    expect(characterName(state(player), "")).toBe(expected);
  });

  it("uses a stored override unchecked, unless the override is not allowed", () => {
    const game = state({ Name: "Tamsin" });
    // Spaces and angle brackets survive, though a name from the game would be trimmed or passed
    // over for them.
    expect(characterName(game, "  <odd> name ")).toBe("  <odd> name ");
    expect(characterName(game, "Other", false)).toBe("Tamsin");
    expect(characterName(undefined, "Other")).toBe("Other");
  });

  it("survives a player record whose getter throws", () => {
    // One throwing field must not end the search; the next is still asked.
    const player = {
      get Name(): string {
        throw new Error("no");
      },
      name: "Fallback",
    };
    expect(characterName(state(player), "")).toBe("Fallback");
  });

  it("keeps its frozen pattern usable", () => {
    expect(Object.isFrozen(CHARACTER_PATTERN)).toBe(true);
    // Tested twice because a global or sticky pattern would have to move lastIndex, which a frozen
    // one cannot.
    expect([CHARACTER_PATTERN.test("Tamsin"), CHARACTER_PATTERN.test("Tamsin")]).toEqual([true, true]);
  });
});
