// The ordinary sync: read the client state, post it to the Hub as a player snapshot, and act on the answer.
import type { CoreContext } from "../context/core-context.ts";
import { hubAddress } from "./hub-address.ts";
import { errorOf, isRejectedCollectorKey } from "./hub-request.ts";

export interface SyncDeps {
  configure(): boolean;
  onBlockedPage(): boolean;
  characterName(allowOverride: boolean): string;
  readClientState(plus: boolean): Record<string, unknown> | undefined;
  noteUpgradeEvidence(): void;
  /** False when the Hub rejected the key while the observations went out. */
  sendObservations(): Promise<boolean>;
  keepForLater(name: string, capturedAt: string, clientState: Record<string, unknown>, why: string): void;
  sendUnsent(hubUrl: string, accessKey: string): Promise<number>;
  unsentCount(): number;
  rememberWhisperPartners(value: unknown): void;
  rememberDungeonAlerts(value: unknown): void;
  showHubPopups(value: unknown): void;
  watchGuildDungeon(): Promise<void>;
  showUpdateOffer(latest: unknown, hubUrl: string): void;
}

export interface Sync {
  sync(manual: boolean, plus?: boolean): Promise<void>;
}

/**
 * Gives undefined for null or any non-object, so calls can be nested: a reply without "frozenTab"
 * makes the outer read of "since" undefined too, with no throw.
 */
function field(record: unknown, name: string): unknown {
  return record !== null && typeof record === "object"
    ? (record as Record<string, unknown>)[name]
    : undefined;
}

function failureMessage(error: unknown): string {
  return error instanceof Error && error.message ? error.message : String(error);
}

export function createSync(context: CoreContext, deps: SyncDeps): Sync {
  const { storage } = context;

  function localTime(): string {
    return new Date(context.now()).toLocaleTimeString();
  }

  // Handles what an accepted snapshot's reply carries. The update offer waits for
  // watchGuildDungeon; if that rejects, no offer is shown and the error surfaces in sync's catch.
  function actOnReply(reply: unknown, hubUrl: string): Promise<void> {
    const since = field(field(reply, "frozenTab"), "since");
    // Anything but a string becomes NaN, as does an unreadable date, so neither raises the warning
    // below.
    const frozenAt = typeof since === "string" ? Date.parse(since) : Number.NaN;
    if (!Number.isNaN(frozenAt)) {
      const time = new Date(frozenAt).toLocaleTimeString(undefined, { hour: "2-digit", minute: "2-digit" });
      context.setStatus(
        `this game tab looks frozen since ${time}: ` +
          "the game plays on, but this page stopped updating. Reload the page (F5) to sync again",
        "warn",
      );
    }
    // A missing count converts to NaN, and NaN > 0 is false, so only a positive number warns. This
    // status is set after the frozen one when both apply.
    const places = Number(field(field(reply, "researchBehind"), "places"));
    if (places > 0) {
      context.setStatus(
        `this game tab's Research is behind the game in ${places} place${places === 1 ? "" : "s"}, ` +
          "so its readings are held back. Another game tab is probably open: reload this one (F5) or close it",
        "warn",
      );
    }
    deps.rememberWhisperPartners(field(reply, "keepWhispersWith"));
    deps.rememberDungeonAlerts(field(reply, "guildDungeonAlerts"));
    deps.showHubPopups(field(reply, "noticePopups"));
    return deps.watchGuildDungeon().then(() => {
      deps.showUpdateOffer(field(field(reply, "collectorVersions"), "kestrin"), hubUrl);
    });
  }

  // Runs one sync in a fixed order: key, page check, observations, endpoint, name, client state,
  // post. Each early return leaves the later steps undone, and a reading can only be queued once
  // it has been taken and posted.
  async function sync(manual: boolean, plus = false): Promise<void> {
    if (context.stopped()) return;
    const hubUrl = hubAddress(storage.get("hubUrl", ""));
    const accessKey = storage.get("accessKey", "");
    if (typeof accessKey !== "string" || accessKey === "") {
      // A timer sync without a key ends silently; only a manual one may ask for configuration.
      // Once that succeeds, sync starts over so that the address and key are read from storage
      // again.
      if (!manual) return;
      if (!deps.configure()) return;
      return sync(true, false);
    }
    if (deps.onBlockedPage()) {
      context.setStatus("paused on this page", "warn");
      return;
    }
    // A plus sync skips both steps, and below it also asks for the character name without allowing
    // an override.
    if (!plus) {
      deps.noteUpgradeEvidence();
      // False means the key was rejected, so the snapshot isn't posted with that same key.
      if (!(await deps.sendObservations())) return;
    }
    const endpoint = context.hubEndpoint(hubUrl);
    if (endpoint === undefined) {
      context.setStatus("bad Hub address", "error");
      return;
    }
    const name = deps.characterName(!plus);
    if (!name) {
      context.setStatus("waiting for character", "warn");
      return;
    }
    const clientState = deps.readClientState(plus);
    if (clientState === undefined) {
      context.setStatus("waiting for game data", "warn");
      return;
    }
    // Taken once and used for both the post and the queue: a reading sent late keeps its original
    // moment, which together with the name identifies it in the unsent queue.
    const capturedAt = new Date(context.now()).toISOString();
    const answer = await context.postToHub(endpoint, accessKey, {
      schemaVersion: 1,
      game: "manarion",
      characterName: name,
      capturedAt,
      collector: context.collector,
      clientState,
    });
    if (answer === null) {
      deps.keepForLater(name, capturedAt, clientState, "Hub unreachable");
      return;
    }
    try {
      if (!answer.ok) {
        if (isRejectedCollectorKey(answer)) {
          context.rejectStoredCollectorKey();
          return;
        }
        const { status } = answer;
        // These statuses may pass, so the reading is queued for another try. Any other refusal,
        // such as 400 or 422, drops the reading and shows the Hub's message, or the bare status if
        // it gave none.
        if (status >= 500 || status === 429 || status === 408) {
          deps.keepForLater(name, capturedAt, clientState, `Hub returned ${status}`);
          return;
        }
        const message = errorOf(answer).message;
        context.setStatus(
          typeof message === "string" && message ? message : `Hub returned ${status}`,
          "error",
        );
        return;
      }
      // Reached only after an ok answer, which also shows the Hub is reachable, so the queued
      // readings go out next. With late 2 and waiting 1 the status ends ", and 2 kept while the
      // Hub was away; 1 still to send".
      storage.set("lastSync", new Date(context.now()).toISOString());
      const late = await deps.sendUnsent(hubUrl, accessKey);
      const waiting = deps.unsentCount();
      context.setStatus(
        `sent ${localTime()}` +
          (late > 0 ? `, and ${late} kept while the Hub was away` : "") +
          (waiting > 0 ? `; ${waiting} still to send` : ""),
        "ok",
      );
      // Comes after the "sent" status so that a warning from the reply is set last.
      await actOnReply(answer.body, hubUrl);
    } catch (error) {
      // The Hub has already accepted or refused the reading here, so a failure in the follow-up
      // work changes the status without queueing it again.
      context.setStatus(failureMessage(error), "error");
    }
  }

  return {
    sync: async (manual, plus) => {
      try {
        await sync(manual, plus);
      } catch (error) {
        // Whatever broke, the page never sees it; the status line says what happened.
        context.setStatus(failureMessage(error), "error");
      }
    },
  };
}
