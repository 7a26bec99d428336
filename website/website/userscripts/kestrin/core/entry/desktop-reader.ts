// The desktop host's reader: the same readers as the browser collector, run once per call of capture, with nothing
// stored, sent, shown or started. The host owns the schedule, the key and every request.
import type { PageWindow } from "../context/core-context.ts";
import { characterName } from "../readers/character-name.ts";
import { currentPath, onBlockedPage, VISIBLE_UPGRADE_PATHS } from "../page/page-location.ts";
import { game } from "../readers/game.ts";
import { member } from "../page/safe-access.ts";

/**
 * Applied after the filter by page path, so it limits the observations of the open page, and the
 * ones nearest the front of the queue are kept.
 */
export const DESKTOP_OBSERVATIONS_MAX = 40;

/**
 * Typed as unknown because the values come from the host: path must be a string, and progression
 * and evidence count as on when they are exactly true, so 1 or "true" leaves them off.
 */
export interface CaptureOptions {
  path?: unknown;
  progression?: unknown;
  evidence?: unknown;
}

/**
 * At least one of clientState and pageEvidence is not null; when both would be null, capture
 * returns null instead.
 */
export interface CaptureResult {
  characterName: string;
  capturedAt: string;
  clientState: unknown;
  pageEvidence: Record<string, unknown> | null;
}

export interface DesktopReader {
  readonly capture: (options: CaptureOptions) => CaptureResult | null;
}

export interface DesktopReaderDeps {
  pageWindow: PageWindow;
  now(): number;
  readClientState(plus: boolean): unknown;
  noteUpgradeEvidence(): void;
  pendingObservations(): readonly { pagePath?: unknown }[];
  mageTowerQueue(): unknown;
  readActivityLog(): readonly unknown[];
  readPageSnapshot(includeNumbers: boolean): unknown;
  readOwnedInventory(): unknown;
  readExpeditionOffers(): readonly unknown[];
}

// Plain data only: what the host receives must survive a JSON round trip unchanged.
function plain<T>(value: T): T {
  // The copy shares no object with the page or the readers, and drops properties whose value is
  // undefined. A value that cannot be written as JSON, such as a cyclic one, throws here, which
  // capture turns into null.
  return JSON.parse(JSON.stringify(value)) as T;
}

/**
 * An empty array counts as absent, but 0, false, empty text and an empty object count as present.
 */
function present(value: unknown): boolean {
  if (value === undefined || value === null) return false;
  return !Array.isArray(value) || value.length > 0;
}

export function createDesktopReader(deps: DesktopReaderDeps): DesktopReader {
  const page = deps.pageWindow;

  // The path tests are separate rather than a chain, so a path in VISIBLE_UPGRADE_PATHS can still
  // gain a field from a later test. A field without a value is left off entirely, because capture
  // decides by the number of keys whether there is evidence.
  function evidenceFor(path: string): Record<string, unknown> {
    const fields: Record<string, unknown> = {};
    if (VISIBLE_UPGRADE_PATHS.includes(path)) {
      // Must come before pendingObservations is called, so that whatever this call adds can be in
      // the list filtered next.
      deps.noteUpgradeEvidence();
      // Copied, not taken: the pending queue stays as it was.
      const observations = deps
        .pendingObservations()
        .filter((observation) => member(observation, "pagePath") === path)
        .slice(0, DESKTOP_OBSERVATIONS_MAX);
      if (observations.length > 0) fields.observations = observations;
    }
    if (path === "/activity-log") {
      const lines = deps.readActivityLog();
      if (present(lines)) fields.activityLog = lines;
    }
    if (path === "/farm") {
      const snapshot = deps.readPageSnapshot(true);
      if (present(snapshot)) fields.pageSnapshot = snapshot;
    }
    if (path === "/mage-tower") {
      const queue = deps.mageTowerQueue();
      if (present(queue)) fields.towerQueue = queue;
    }
    if (path === "/inventory") {
      const inventory = deps.readOwnedInventory();
      if (present(inventory)) fields.inventory = inventory;
    }
    if (path === "/pets") {
      const offers = deps.readExpeditionOffers();
      if (present(offers)) fields.expeditions = offers;
    }
    return fields;
  }

  function capture(options: CaptureOptions): CaptureResult | null {
    try {
      const path = member(options, "path");
      // The host's path has to equal the page's path at this moment, so a call made for a page the
      // player has since left reads nothing.
      if (onBlockedPage(page) || typeof path !== "string" || path !== currentPath(page)) return null;
      const name = characterName(game(page), "", false);
      if (!name) return null;
      // Taken once, so the result and its page evidence carry the same time.
      const capturedAt = new Date(deps.now()).toISOString();
      const clientState =
        member(options, "progression") === true ? (deps.readClientState(true) ?? null) : null;
      const fields = member(options, "evidence") === true ? evidenceFor(path) : {};
      const pageEvidence =
        Object.keys(fields).length > 0 ? { characterName: name, path, capturedAt, ...fields } : null;
      // Works because a client state of undefined was turned into null above; a bare undefined
      // would slip past this test.
      if (clientState === null && pageEvidence === null) return null;
      return plain({ characterName: name, capturedAt, clientState, pageEvidence });
    } catch {
      // A reader that fails gives the host nothing rather than a failure in its view.
      return null;
    }
  }

  return Object.freeze({ capture });
}
