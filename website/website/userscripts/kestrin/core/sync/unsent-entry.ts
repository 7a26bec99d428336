// One reading waiting in the unsent queue. Both the queue and its cross-tab merge read entries, so the shape
// lives apart from either.
import { isRecord } from "../page/safe-access.ts";

export interface UnsentEntry {
  characterName: string;
  capturedAt: string;
  clientState: Record<string, unknown>;
}

/** A valid queue entry, fields in their order, or undefined. */
export function unsentEntry(value: unknown): UnsentEntry | undefined {
  if (!isRecord(value)) return undefined;
  const { characterName, capturedAt, clientState } = value;
  if (typeof characterName !== "string" || typeof capturedAt !== "string") return undefined;
  if (Number.isNaN(Date.parse(capturedAt)) || !isRecord(clientState)) return undefined;
  return { characterName, capturedAt, clientState };
}
