// The plus mode's requests: the status call and the page evidence. They go to the Hub like the snapshot, and
// also refuse redirects and give up after 15 s, so a Hub that stalls or points elsewhere never holds a tab's turn.
import type { CoreContext } from "../context/core-context.ts";
import { errorOf, isRejectedCollectorKey, unansweredMessage } from "../sync/hub-request.ts";
import { isRecord, type UnknownRecord } from "../page/safe-access.ts";

/** The plus endpoints are this path, "/" and the action. */
export const PLUS_EVIDENCE_ROOT = "/api/games/manarion/kestrin-plus";
export const PLUS_REQUEST_TIMEOUT_MS = 15_000;

export type PlusAction = "status" | "evidence";

/** A failed plus request: the message for the player and, when the Hub answered, its status. */
export interface PlusFailure extends Error {
  status?: number;
}

/** One plus request: the reply record, or a PlusFailure. */
export type PlusPost = (
  hubUrl: string,
  accessKey: string,
  action: PlusAction,
  body: unknown,
) => Promise<UnknownRecord>;

export function plusFailure(message: string, status?: number): PlusFailure {
  const failure: PlusFailure = new Error(message);
  if (status !== undefined) failure.status = status;
  return failure;
}

/** The Hub's status of a failed plus request; undefined when there was no answer. */
export function failureStatus(error: unknown): number | undefined {
  const status = (error as { status?: unknown } | null | undefined)?.status;
  return typeof status === "number" ? status : undefined;
}

export function createPlusPost(context: CoreContext): PlusPost {
  return async (hubUrl, accessKey, action, body) => {
    const endpoint = context.hubEndpoint(hubUrl, `${PLUS_EVIDENCE_ROOT}/${action}`);
    if (endpoint === undefined) throw plusFailure("bad Hub address");
    let answer;
    try {
      answer = await context.requestHub(endpoint, accessKey, body, {
        refuseRedirects: true,
        timeoutMs: PLUS_REQUEST_TIMEOUT_MS,
      });
    } catch (error) {
      // A refused redirect, a dropped connection and the time limit end without an answer; the platform's own
      // message is what tells them apart.
      throw plusFailure(unansweredMessage(error));
    }
    if (isRejectedCollectorKey(answer) && context.storage.get("accessKey", "") === accessKey) {
      context.rejectStoredCollectorKey();
    }
    if (!answer.ok) {
      const message = errorOf(answer).message;
      throw plusFailure(
        typeof message === "string" && message !== ""
          ? message
          : `Kestrin+ Hub request failed (${answer.status})`,
        answer.status,
      );
    }
    // A restarting Hub answers with a proxy's page: that counts as an empty record.
    return isRecord(answer.body) ? answer.body : {};
  };
}
