// What one run of the scheduled collector reads: the browser's coverage of the linked character, the guild dungeon
// check, and the captures of the collection views by the active reader, each step dropped once the Hub, the key or
// the selection it began under has changed.
import type { BattleLossMonitor } from "../monitors/battle-loss-monitor.ts";
import type { BrowserCoverage } from "../monitors/browser-coverage.ts";
import type { GuildDungeonMonitor } from "../monitors/guild-dungeon-monitor.ts";
import { sameCharacter, type HubConnection } from "../hub/hub-connection.ts";
import type { ManarionReader, UpdatingManarionReader } from "../readings/manarion-reader.ts";
import type { DesktopPreferencesStore } from "../start/desktop-preferences.ts";
import type { CoverageReport, ManarionWorkspace } from "../workspace/manarion-workspace.ts";
import type { HostFields } from "./host-state-record.ts";
import type { CaptureBatch, CollectorCapture, CollectorClock } from "./scheduled-collector.ts";

/**
 * The hub, preferences and host fields are consulted again during a run, so they must be the live
 * objects the host works with and not snapshots taken when the run is created.
 */
export interface CollectionRunOptions {
  fields: HostFields;
  livePilot: boolean;
  preferences: DesktopPreferencesStore;
  hub: HubConnection;
  /** The workspace, which is made with the coverage reading in hand. */
  workspace: () => ManarionWorkspace;
  coverage: Pick<BrowserCoverage, "views">;
  dungeon: Pick<GuildDungeonMonitor, "check">;
  battleMonitor: Pick<BattleLossMonitor, "batch">;
  updatingReader?: UpdatingManarionReader | null;
  loadShippedReader: () => Promise<ManarionReader>;
  clock: CollectorClock;
}

export interface CollectionRun {
  /** The browser's coverage of the character the game shows, while the Hub connection it began under holds. */
  readCoverage(signal?: AbortSignal): Promise<CoverageReport>;
  /** The scheduled collector's read: one batch of captures, or why there is none. */
  captureViews(signal: AbortSignal): Promise<CaptureBatch | null>;
}

/**
 * Both methods follow one pattern: note the Hub revision and key counter at the start, then
 * compare them again after awaited steps. A result gathered under an older connection is thereby
 * dropped and not attributed to the new one.
 */
export function createCollectionRun(options: CollectionRunOptions): CollectionRun {
  const { fields, livePilot, preferences, hub, workspace, coverage, dungeon, battleMonitor, clock } = options;
  let shippedReader: Promise<ManarionReader> | null = null;

  // An updating reader takes precedence and is asked on each call. Otherwise the promise of the
  // shipped reader is kept, not its result, so overlapping calls share one load.
  async function reader(): Promise<ManarionReader> {
    if (options.updatingReader) return options.updatingReader.reader();
    shippedReader ??= options.loadShippedReader();
    return shippedReader;
  }

  async function readCoverage(signal?: AbortSignal): Promise<CoverageReport> {
    const revision = hub.revision();
    const counter = hub.keyCounter();
    // This closure is also handed out in the report, so a holder can test later whether the
    // coverage still belongs to the connection it was read under.
    const isCurrent = () =>
      !signal?.aborted &&
      !fields.browserMode &&
      hub.record().state === "connected" &&
      hub.revision() === revision &&
      hub.keyCounter() === counter &&
      hub.uploadReady();
    // An empty view set means that nothing counts as covered by the browser; the name is still
    // passed on so the caller can judge whether it is linked.
    const none = (name: string | null): CoverageReport => ({
      characterName: name,
      views: new Set(),
      isCurrent,
    });
    if (!isCurrent()) return none(null);
    const first = (await workspace().readCharacter()) ?? null;
    if (first === null || !hub.isLinked(first) || !isCurrent()) return none(first);
    let views: Set<string>;
    try {
      views = await coverage.views(first, signal, isCurrent);
    } catch (error) {
      // A failure from a superseded connection is not reported to the Hub state, but the error is
      // rethrown either way and ends captureViews too.
      if (isCurrent()) hub.failure(error, signal);
      throw error;
    }
    let last: string | null = first;
    // The character may change while coverage is fetched, so it is read again. If the first read
    // gives A, the views hold "battle" and the second read gives B, the result is B with no
    // covered views. With no views there is nothing to misattribute, and the second read is
    // skipped.
    if (views.size > 0 && isCurrent()) last = (await workspace().readCharacter()) ?? null;
    if (sameCharacter(first, last) && isCurrent()) return { characterName: last, views, isCurrent };
    return none(last);
  }

  async function captureViews(signal: AbortSignal): Promise<CaptureBatch | null> {
    if (!fields.collectionEnabled || !hub.uploadReady()) return null;
    const selection = preferences.current().collection;
    const revision = hub.revision();
    const counter = hub.keyCounter();
    // The selection is compared by identity: the run stays current only while the store returns
    // the very object seen at the start.
    const current = () =>
      !signal.aborted &&
      fields.collectionEnabled &&
      preferences.current().collection === selection &&
      hub.revision() === revision &&
      hub.keyCounter() === counter &&
      hub.uploadReady();

    // Outside the live pilot this default stands. Its null name skips the dungeon check and its
    // empty set leaves no view covered.
    let report: CoverageReport = { characterName: null, views: new Set(), isCurrent: () => true };
    if (livePilot) {
      report = await readCoverage(signal);
      if (!current()) return null;
      await workspace().updateBrowserCoverage(selection, report);
      if (!current()) return null;
    }
    const name = report.characterName;
    // A null name passes this test, and the captures then decide which character the batch belongs
    // to.
    if (livePilot && name !== null && !hub.isLinked(name)) return { waitForLinkedCharacter: true };
    if (fields.dungeonTracking && name !== null && fields.game === "signed-in") {
      try {
        // A failed dungeon check is passed to the hub but does not stop the captures by itself;
        // the test that follows decides.
        await dungeon.check(name, signal, current);
      } catch (error) {
        hub.failure(error, signal);
      }
      if (!current()) return null;
    }
    // The refresh is not awaited, so captures do not wait for it.
    if (options.updatingReader && hub.record().state === "connected") void options.updatingReader.refresh();
    const active = await reader();
    if (!current()) return null;
    const browserProgression = report.views.has("battle");
    // Battle progression covered by the browser could be left out here, but waiting defeats travel
    // on a progression capture, as attached below. One waiting defeat is enough to set this.
    const defeatsNeedProgression =
      browserProgression && name !== null && battleMonitor.batch(name, clock.now()).length > 0;
    let captures = (await workspace().captureCollection(
      selection,
      {
        capture: (view, request) =>
          active.capture(view, {
            viewId: request.viewId,
            progression: request.progression,
            evidence: request.evidence,
          }),
      },
      { coveredViews: report.views, defeatsNeedProgression },
    )) as unknown as CollectorCapture[];
    if (!current()) return null;
    if (livePilot && name !== null) captures = captures.filter((c) => sameCharacter(c.characterName, name));
    if (captures.length === 0) {
      // With no captures, a batch can still say that the browser supplies the progression,
      // provided the game still shows the same character.
      if (browserProgression && name !== null) {
        const shown = (await workspace().readCharacter()) ?? null;
        if (!current()) return null;
        if (shown === name) return { browserProgression: true, character: name, version: active.version };
      }
      return null;
    }
    // The first capture with a client state names the batch's character; without one the first
    // capture does, which exists because the empty case has returned.
    const progression = captures.find((c) => c.clientState !== null && c.clientState !== undefined);
    const character = progression?.characterName ?? captures[0]!.characterName;
    if (livePilot) {
      if (!progression && !browserProgression) return null;
      if (!hub.isLinked(character)) return { waitForLinkedCharacter: true };
      captures = captures.filter((c) => sameCharacter(c.characterName, character));
    }
    // Only the progression capture carries defeats. Its own lastLoss is set to null, and the
    // battle monitor's batch as of the capture time is attached in desktopLosses. New objects are
    // built, so the reader's captures are not altered.
    captures = captures.map((capture) => {
      if (capture !== progression) return capture;
      const progress = (capture.clientState as { progression?: unknown }).progression;
      const clientState =
        typeof progress === "object" && progress !== null
          ? { ...capture.clientState, progression: { ...progress, lastLoss: null } }
          : capture.clientState;
      return {
        ...capture,
        clientState,
        desktopLosses: battleMonitor.batch(capture.characterName, capture.capturedAt),
      };
    });
    return { character, version: active.version, captures, browserProgression };
  }

  return { readCoverage, captureViews };
}
