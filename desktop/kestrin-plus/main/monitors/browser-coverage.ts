// Which collection views the player's own browser has shown recently, as the Hub reports it: the desktop leaves
// those views alone while the report is fresh. A sighting's age is taken on the Hub's clock and its expiry on the
// local monotonic clock, counted from the request's start, so the time spent waiting for the reply is charged
// against freshness.
import { parseIsoTime } from "../../../../website/src/iso-time.ts";
import { collectionPlan } from "../../../../website/website/kestrin-plus-setup.ts";

/** Least time between two coverage requests for one character. */
export const REFRESH_MS = 120_000;

/** The views that a Hub without panel reports knows. */
export const LEGACY_VIEWS: readonly string[] = Object.freeze([
  "battle",
  "inventory",
  "dungeon-shop",
  "mage-tower",
  "activity-log",
  "guild-upgrades",
]);

const ALL_VIEW_IDS: ReadonlySet<string> = new Set(
  collectionPlan({ mode: "all" }).views.map((view) => view.id),
);
const LEGACY_VIEW_IDS: ReadonlySet<string> = new Set(LEGACY_VIEWS);

export type CoverageRead = (characterName: string, signal?: AbortSignal) => Promise<Record<string, unknown>>;

export interface BrowserCoverageOptions {
  /** The Hub read (the pairing's `readBrowserCoverage`). */
  read: CoverageRead;
  /** Given every reply that arrived for the current entry and run. */
  onReport: (reply: Record<string, unknown>) => void;
  /** Given every failure of the current entry and run. */
  onFailure: (error: unknown) => void;
  /** Monotonic milliseconds. */
  monotonic?: () => number;
}

export interface BrowserCoverage {
  views(characterName: string, signal?: AbortSignal, isCurrent?: () => boolean): Promise<Set<string>>;
  clear(): void;
}

interface Entry {
  readonly key: string;
  nextRefresh: number;
  deadlines: Map<string, number>;
}

function member(record: Record<string, unknown>, name: string): unknown {
  return Object.hasOwn(record, name) ? record[name] : undefined;
}

function timeOf(value: unknown): number | undefined {
  return parseIsoTime(value) ?? undefined;
}

function codeOf(error: unknown): unknown {
  return typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined;
}

function retryMsOf(error: unknown): number {
  const value = typeof error === "object" && error !== null ? (error as { retryMs?: unknown }).retryMs : 0;
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? value : 0;
}

/** Local deadlines of the covered views of one reply, from the request's start on the monotonic clock. */
export function coverageDeadlines(reply: Record<string, unknown>, requestStart: number): Map<string, number> {
  const deadlines = new Map<string, number>();
  const at = timeOf(member(reply, "at"));
  const since = timeOf(member(reply, "trackingSince"));
  const fresh = member(reply, "freshForMs");
  const views = member(reply, "views");
  if (at === undefined || since === undefined || typeof fresh !== "number" || !Number.isFinite(fresh))
    return deadlines;
  if (typeof views !== "object" || views === null || Array.isArray(views)) return deadlines;
  const confirmed = member(reply, "panelAware") === true ? ALL_VIEW_IDS : LEGACY_VIEW_IDS;
  for (const [id, value] of Object.entries(views)) {
    const seen = timeOf(value);
    if (!confirmed.has(id) || seen === undefined || seen < since || seen > at) continue;
    deadlines.set(id, requestStart + fresh - (at - seen));
  }
  return deadlines;
}

export function createBrowserCoverage(options: BrowserCoverageOptions): BrowserCoverage {
  const monotonic = options.monotonic ?? (() => performance.now());
  let entry: Entry | null = null;

  function ahead(current: Entry): Set<string> {
    const at = monotonic();
    return new Set([...current.deadlines].filter(([, deadline]) => deadline > at).map(([id]) => id));
  }

  async function views(
    characterName: string,
    signal?: AbortSignal,
    isCurrent: () => boolean = () => true,
  ): Promise<Set<string>> {
    if (signal?.aborted) return new Set();
    const key = characterName.trim().toLowerCase();
    if (entry === null || entry.key !== key) entry = { key, nextRefresh: monotonic(), deadlines: new Map() };
    const current = entry;
    const started = monotonic();
    if (started >= current.nextRefresh) {
      current.nextRefresh = started + REFRESH_MS;
      let reply: Record<string, unknown>;
      try {
        reply = await options.read(characterName, signal);
      } catch (error) {
        if (signal?.aborted) return new Set();
        if (entry !== current || !isCurrent()) return new Set();
        options.onFailure(error);
        const code = codeOf(error);
        if (code === "approval" || code === "key") throw error;
        current.nextRefresh = Math.max(current.nextRefresh, started + retryMsOf(error));
        return ahead(current);
      }
      if (entry !== current || !isCurrent()) return new Set();
      options.onReport(reply);
      current.deadlines = coverageDeadlines(reply, started);
    }
    return entry === current ? ahead(current) : new Set();
  }

  return {
    views,
    clear(): void {
      entry = null;
    },
  };
}
