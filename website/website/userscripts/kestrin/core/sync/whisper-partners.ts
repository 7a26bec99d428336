// Whispers are the players' private messages. The collector keeps every whisper in the browser, except those
// with the other party of a trade the player agreed on the Hub and that is still open: the Hub names those
// players (the whisper partners), and only whispers with them may be sent.
import type { CoreStorage } from "../context/core-context.ts";
import { readJsonValue } from "../context/core-storage.ts";
import { isList, listEntries, listLength } from "../page/safe-access.ts";

export const WHISPER_PARTNERS_KEY = "keepWhispersWith";
/** Longest partner name taken from the Hub. */
export const PARTNER_NAME_LIMIT = 40;
/** Partners taken from the Hub at most. */
export const PARTNERS_MAX = 50;

// A line's text that opens a whisper: "You whispered {name}:" or "{name} whispered you:", the name as short as
// lets the rest match. Letter case is exact: this is the game's own wording. The name may be as long as any
// character's (48): a shorter bound would let the whispers of a player with a longer name pass for plain lines
// and leave the browser.
const WHISPER_SENT = /^You whispered (.{1,48}?):/s;
const WHISPER_RECEIVED = /^(.{1,48}?) whispered you:/s;

/** The other player of a whisper, trimmed and lower-cased; undefined for a text that is no whisper. */
export function whisperPartnerOf(text: string): string | undefined {
  const match = WHISPER_SENT.exec(text) ?? WHISPER_RECEIVED.exec(text);
  return match ? match[1]!.trim().toLowerCase() : undefined;
}

/** True when a line's text may be sent: it is no whisper, or a whisper with one of the partners. */
export function whisperKept(text: string, partners: ReadonlySet<string>): boolean {
  const partner = whisperPartnerOf(text);
  return partner === undefined || partners.has(partner);
}

export interface WhisperPartners {
  /** Loads the stored partners; a stored value that is not a JSON list leaves none. */
  load(): void;
  /** Sets and stores the partners from the Hub's list; anything but a list changes nothing. */
  rememberWhisperPartners(names: unknown): void;
  whisperKept(text: string): boolean;
  partners(): ReadonlySet<string>;
}

export function createWhisperPartners(storage: CoreStorage): WhisperPartners {
  let partners: ReadonlySet<string> = new Set();

  return {
    load() {
      const stored = readJsonValue(storage, WHISPER_PARTNERS_KEY, "[]");
      const names = isList(stored) ? listEntries(stored, listLength(stored)) : [];
      partners = new Set(
        names.filter((name): name is string => typeof name === "string").map((name) => name.toLowerCase()),
      );
    },
    rememberWhisperPartners(names) {
      if (!isList(names)) return;
      const kept = listEntries(names, listLength(names))
        .filter((name): name is string => typeof name === "string" && name.length <= PARTNER_NAME_LIMIT)
        .slice(0, PARTNERS_MAX)
        .map((name) => name.toLowerCase());
      partners = new Set(kept);
      storage.set(WHISPER_PARTNERS_KEY, JSON.stringify(kept));
    },
    whisperKept: (text) => whisperKept(text, partners),
    partners: () => partners,
  };
}
