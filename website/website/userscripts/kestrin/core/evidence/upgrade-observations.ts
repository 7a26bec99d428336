// Sends the queued upgrade observations to the Hub in batches. A batch leaves the queue before its request starts
// and comes back to the front only after a temporary failure, so no observation is in two requests at once even
// when two syncs overlap.
import type { CoreContext, HubAnswer } from "../context/core-context.ts";
import { hubAddress } from "../sync/hub-address.ts";
import { isRejectedCollectorKey } from "../sync/hub-request.ts";
import type { UpgradeObservation } from "./upgrade-quotes.ts";

export const UPGRADE_OBSERVATIONS_PATH = "/api/games/manarion/upgrade-observations";
/** Observations per request, and per page evidence record. */
export const OBSERVATION_BATCH = 40;
/** Requests one sync sends at most: one batch a sync emptied a burst of two thousand in the better part of an hour. */
export const OBSERVATION_BATCHES_PER_SYNC = 10;

/** The pending observations, oldest first, as the sender works on them. */
export interface ObservationQueue {
  count(): number;
  /** Takes the first `limit` observations out of the queue. */
  takeFront(limit: number): UpgradeObservation[];
  /** Puts observations back at the front, in the order given. */
  putBackFront(observations: readonly UpgradeObservation[]): void;
}

export interface ObservationSenderDeps {
  queue: ObservationQueue;
  /** The character name of an ordinary sync (the stored override allowed). */
  characterName(): string;
}

export interface ObservationSender {
  /** False when the Hub rejected the collector key; true otherwise, whatever was sent. */
  sendObservations(): Promise<boolean>;
  /** Observations the Hub refused one by one in this page load. */
  skippedObservations(): number;
}

type Outcome = "sent" | "wait" | "rejected";

export function createObservationSender(
  context: CoreContext,
  deps: ObservationSenderDeps,
): ObservationSender {
  const { queue } = deps;
  let skipped = 0;

  function post(
    endpoint: string,
    accessKey: string,
    name: string,
    observations: readonly UpgradeObservation[],
  ): Promise<HubAnswer | null> {
    return context.postToHub(endpoint, accessKey, {
      schemaVersion: 1,
      game: "manarion",
      characterName: name,
      observations,
    });
  }

  // After a 400 the Hub could not read the batch: each observation goes alone, so one it cannot read never
  // blocks those behind it.
  async function sendOneByOne(
    batch: readonly UpgradeObservation[],
    send: (observations: readonly UpgradeObservation[]) => Promise<HubAnswer | null>,
  ): Promise<Outcome> {
    for (let index = 0; index < batch.length; index += 1) {
      const answer = await send([batch[index]!]);
      if (answer?.ok) continue;
      if (answer?.status === 400) {
        skipped += 1;
        continue;
      }
      queue.putBackFront(batch.slice(index));
      if (answer && isRejectedCollectorKey(answer)) {
        context.rejectStoredCollectorKey();
        return "rejected";
      }
      return "wait";
    }
    if (skipped > 0) {
      context.setStatus(`skipped ${skipped} upgrade reading(s) the Hub could not read`, "warn");
    }
    return "sent";
  }

  async function sendObservations(): Promise<boolean> {
    if (queue.count() === 0) return true;
    const hubUrl = hubAddress(context.storage.get("hubUrl", ""));
    const accessKey = context.storage.get("accessKey", "");
    const name = deps.characterName();
    const endpoint = context.hubEndpoint(hubUrl, UPGRADE_OBSERVATIONS_PATH);
    // Without a key, a name or an address the queue simply waits.
    if (typeof accessKey !== "string" || accessKey === "" || !name || endpoint === undefined) return true;
    const send = (observations: readonly UpgradeObservation[]) =>
      post(endpoint, accessKey, name, observations);

    for (let batches = 0; batches < OBSERVATION_BATCHES_PER_SYNC && queue.count() > 0; batches += 1) {
      const batch = queue.takeFront(OBSERVATION_BATCH);
      const answer = await send(batch);
      if (answer?.ok) continue;
      if (answer && isRejectedCollectorKey(answer)) {
        queue.putBackFront(batch);
        context.rejectStoredCollectorKey();
        return false;
      }
      if (answer?.status === 400) {
        const outcome = await sendOneByOne(batch, send);
        if (outcome === "sent") continue;
        return outcome !== "rejected";
      }
      // No answer, a rate limit, a server error or any other status: nothing is dropped, the next sync tries again.
      queue.putBackFront(batch);
      return true;
    }
    return true;
  }

  return { sendObservations, skippedObservations: () => skipped };
}
