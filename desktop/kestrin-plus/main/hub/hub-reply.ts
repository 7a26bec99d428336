// Hub replies are read as streams under a byte limit that fits the largest sound answer of each request, so that
// one oversized reply can neither hold the main process inside a parser nor fill its memory: the download stops
// at the limit, before anything is parsed.

/**
 * Largest reply body read, in bytes, per Hub request, each above the largest sound answer with room to spare:
 * "status" holds up to 100 linked names of 48 UTF-16 units (at most 6 bytes each once escaped, about 29 KB);
 * "coverage" and "collect-progression" up to 10 pop-up notices of 120 + 600 units (about 44 KB) besides their own
 * few fields; the other replies hold a few short fields or an error; "release" is the signed reader release.
 */
export const HUB_REPLY_LIMITS = Object.freeze({
  start: 16_384,
  status: 65_536,
  evidence: 16_384,
  "check-collector": 16_384,
  disconnect: 16_384,
  "collect-progression": 65_536,
  "collect-page": 16_384,
  "guild-dungeon-clear": 16_384,
  coverage: 65_536,
  errors: 16_384,
  release: 1_048_576,
} as const);

export type HubReplyName = keyof typeof HUB_REPLY_LIMITS;

/** Most entries kept of each list a reply carries; what lies past them is dropped. */
export const HUB_REPLY_LIST_LIMITS = Object.freeze({
  /** Linked character names in a "status" reply (the first ones). */
  characters: 100,
  /** Pop-up notices in a coverage reply or an upload receipt (the last ones, as the notices read them). */
  noticePopups: 10,
} as const);

/** The reply's byte limit for a request action; the smallest limit for an action the table does not name. */
export function replyLimit(action: string): number {
  return Object.hasOwn(HUB_REPLY_LIMITS, action)
    ? HUB_REPLY_LIMITS[action as HubReplyName]
    : HUB_REPLY_LIMITS.start;
}

/**
 * Reads a body up to `limit` bytes. Gives the bytes, or null when the body is longer (the download is cancelled
 * there). A body that is missing reads as empty. A failure of the stream itself (the connection dropped, the
 * deadline passed) passes on.
 */
export async function readLimitedBody(
  body: ReadableStream<Uint8Array> | null,
  limit: number,
): Promise<Uint8Array | null> {
  if (body === null) return new Uint8Array(0);
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > limit) {
      // Stop the download here rather than read what is left.
      void reader.cancel().catch(() => undefined);
      return null;
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks, total);
}

/** The last `limit` entries of a list member of a reply, or the reply itself when there is nothing to cut. */
export function keepLastEntries<T>(reply: T, name: string, limit: number): T {
  if (typeof reply !== "object" || reply === null || Array.isArray(reply)) return reply;
  const list = (reply as Record<string, unknown>)[name];
  if (!Array.isArray(list) || list.length <= limit) return reply;
  return { ...reply, [name]: list.slice(-limit) };
}
