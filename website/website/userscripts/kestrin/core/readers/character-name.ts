// The character a reading belongs to.
import { member } from "../page/safe-access.ts";

/** Letters and numbers of any script, space, "_", "'" and "-"; the 1 to 48 length is counted in UTF-16 units. */
export const CHARACTER_PATTERN = Object.freeze(/^[\p{L}\p{N} _'-]{1,48}$/u);

const NAME_FIELDS = Object.freeze(["Name", "name", "Username", "username", "CharacterName", "characterName"]);

/** True when text (already trimmed) is a character name the game could have given. */
export function isCharacterName(text: string): boolean {
  return text.length >= 1 && text.length <= 48 && CHARACTER_PATTERN.test(text);
}

/**
 * The character name: the stored override unchanged when allowed and not empty, else the first well-formed name
 * field of the game's player record, trimmed; empty text when there is none.
 */
export function characterName(state: unknown, storedOverride: unknown, allowOverride = true): string {
  if (allowOverride && typeof storedOverride === "string" && storedOverride !== "") return storedOverride;
  const player = member(state, "player");
  for (const field of NAME_FIELDS) {
    const value = member(player, field);
    if (typeof value !== "string") continue;
    const trimmed = value.trim();
    if (isCharacterName(trimmed)) return trimmed;
  }
  return "";
}
