// Requests to the Hub: JSON bodies, cross-origin, with the collector key and nothing else: no cookies or other
// credentials, no referrer.
import type { HubAnswer, PostToHub, RequestHub } from "../context/core-context.ts";

export interface RequestPlatform {
  fetch: typeof fetch;
  setTimeout: (callback: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
  AbortController?: typeof AbortController;
}

/** What a cancelled request fails with once its time is up: the platform's own time-out error where it has one. */
function timeoutReason(): unknown {
  return typeof DOMException === "function"
    ? new DOMException("signal timed out", "TimeoutError")
    : Object.assign(new Error("signal timed out"), { name: "TimeoutError" });
}

export function createRequestHub(platform: RequestPlatform): RequestHub {
  return async (endpoint, accessKey, body, options = {}) => {
    const controller =
      options.timeoutMs !== undefined && platform.AbortController ? new platform.AbortController() : null;
    const timer = controller
      ? platform.setTimeout(() => controller.abort(timeoutReason()), options.timeoutMs!)
      : null;
    try {
      const response = await platform.fetch(endpoint, {
        method: "POST",
        mode: "cors",
        credentials: "omit",
        referrerPolicy: "no-referrer",
        cache: "no-store",
        redirect: options.refuseRedirects ? "error" : "follow",
        headers: { "content-type": "application/json", "x-zarn-access-key": accessKey },
        body: JSON.stringify(body),
        ...(controller ? { signal: controller.signal } : {}),
      });
      return { status: response.status, ok: response.ok, body: await readJson(response) } satisfies HubAnswer;
    } finally {
      if (timer !== null) platform.clearTimeout(timer);
    }
  };
}

/** The same request for callers that only need to know whether the Hub answered: null when it did not. */
export function postToHubFrom(requestHub: RequestHub): PostToHub {
  return async (endpoint, accessKey, body, options) => {
    try {
      return await requestHub(endpoint, accessKey, body, options);
    } catch {
      return null;
    }
  };
}

/** The message of a request that got no answer, as the platform gave it. */
export function unansweredMessage(error: unknown): string {
  const message = (error as { message?: unknown } | null | undefined)?.message;
  return typeof message === "string" && message.trim() !== "" ? message.trim() : "Hub unreachable";
}

async function readJson(response: Response): Promise<unknown> {
  try {
    const text = await response.text();
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** A refused body as a record: a body that is not a JSON record counts as an empty one. */
export function errorOf(answer: HubAnswer): { code?: unknown; message?: unknown } {
  const body = answer.body;
  if (body === null || typeof body !== "object") return {};
  const error = (body as { error?: unknown }).error;
  return error !== null && typeof error === "object" ? error : {};
}

/** True when the Hub refused the collector key itself. */
export function isRejectedCollectorKey(answer: HubAnswer): boolean {
  return answer.status === 401 && errorOf(answer).code === "invalid_access_key";
}
