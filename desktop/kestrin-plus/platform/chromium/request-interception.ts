// Request interception for the window and the views. Requests are intercepted through each page's own DevTools
// session (the Fetch domain) rather than `context.route`, because routing never sees the second leg of a redirect.
// The window's context reaches nothing but the private scheme; a view's requests meet its partition's filters and
// responder, and those that go on to the game's origin may be sent to a stand-in server.
import type { CDPSession } from "playwright-core";
import type {
  RequestDecision,
  RequestDetails,
  RequestResourceType,
  RequestResponse,
} from "../platform-ports.ts";
import type { ChromiumPartition } from "./browser-contexts.ts";
import { frameUrlOf, type PageWatch } from "./page-watch.ts";
import type { PrivateSchemes } from "./private-scheme.ts";

/** One page whose requests are intercepted, and what its navigations mean to its owner. */
export interface RequestSite {
  partition: ChromiumPartition;
  viewId: number | null;
  watch: PageWatch;
  /** Decides a main-frame navigation the page itself started; false cancels it. */
  allowNavigation(url: string, redirect: boolean): boolean;
  onMainFrameDocument(url: string, redirect: boolean): void;
}

export interface RequestInterceptionOptions {
  schemes: PrivateSchemes;
  /** Requests to this origin that reach the network go to `server` instead, addresses unchanged for the page. */
  gameServer?: { origin: string; server: string };
}

export interface RequestInterception {
  /** Pauses every request of the site's page until it is decided. */
  interceptRequests(site: RequestSite): Promise<void>;
}

interface PausedRequest {
  requestId: string;
  request: { url: string; method: string; urlFragment?: string };
  frameId: string;
  resourceType: string;
  redirectedRequestId?: string;
}

function resourceTypeOf(type: string, mainFrame: boolean): RequestResourceType {
  switch (type) {
    case "Document":
      return mainFrame ? "mainFrame" : "subFrame";
    case "Stylesheet":
      return "stylesheet";
    case "Script":
      return "script";
    case "Image":
      return "image";
    case "Font":
      return "font";
    case "Media":
      return "media";
    case "XHR":
    case "Fetch":
    case "EventSource":
      return "xhr";
    case "WebSocket":
      return "webSocket";
    default:
      return "other";
  }
}

function encodeBody(body: string | Uint8Array | undefined): string | undefined {
  if (body === undefined) return undefined;
  return Buffer.from(typeof body === "string" ? Buffer.from(body, "utf8") : body).toString("base64");
}

function headerEntries(headers: Readonly<Record<string, string>> | undefined) {
  return Object.entries(headers ?? {}).map(([name, value]) => ({ name, value }));
}

async function fulfil(session: CDPSession, requestId: string, answer: RequestResponse): Promise<void> {
  const body = encodeBody(answer.body);
  await session.send("Fetch.fulfillRequest", {
    requestId,
    responseCode: answer.status,
    responseHeaders: headerEntries(answer.headers),
    ...(body !== undefined ? { body } : {}),
  });
}

export function createRequestInterception(options: RequestInterceptionOptions): RequestInterception {
  const { schemes } = options;

  async function decide(site: RequestSite, paused: PausedRequest): Promise<void> {
    const { session, mainFrameId } = site.watch;
    const url = paused.request.url + (paused.request.urlFragment ?? "");
    const isMainFrame = paused.frameId === mainFrameId;
    const isMainDocument = isMainFrame && paused.resourceType === "Document";
    const redirect = Boolean(paused.redirectedRequestId);
    const fail = () =>
      session.send("Fetch.failRequest", { requestId: paused.requestId, errorReason: "BlockedByClient" });
    if (isMainDocument && !site.allowNavigation(url, redirect)) {
      // Aborted, not blocked: an aborted navigation leaves the page where it was, with no error page.
      await session.send("Fetch.failRequest", { requestId: paused.requestId, errorReason: "Aborted" });
      return;
    }
    const details: RequestDetails = {
      url,
      method: paused.request.method.toUpperCase(),
      resourceType: resourceTypeOf(paused.resourceType, isMainFrame),
      viewId: site.viewId,
      fromMainFrame: isMainFrame,
      frameUrl:
        paused.resourceType === "Document"
          ? (site.watch.frameUrls.get(paused.frameId) ?? null)
          : await frameUrlOf(site.watch, paused.frameId),
    };
    // From the answer on, the frame may commit the new document before the page says so.
    const answering = () => {
      if (paused.resourceType === "Document") site.watch.committing.add(paused.frameId);
    };
    if (isMainDocument) site.onMainFrameDocument(url, redirect);
    if (site.partition.isWindow) {
      // The window's context reaches nothing but the private scheme.
      const served = schemes.requestOf(url, details.method);
      if (!served) {
        await fail();
        return;
      }
      const answer = await Promise.resolve()
        .then(() => served.handler(served.request))
        .catch((): RequestResponse => ({ status: 500 }));
      answering();
      await fulfil(session, paused.requestId, answer);
      return;
    }
    for (const filter of [...site.partition.filters]) {
      let verdict: "pass" | "cancel" = "pass";
      try {
        verdict = filter(details);
      } catch (error) {
        console.error(error);
      }
      if (verdict === "cancel") {
        await fail();
        return;
      }
    }
    let decision: RequestDecision = { action: "pass" };
    const responder = site.partition.responder;
    if (responder) {
      try {
        decision = await responder(details);
      } catch (error) {
        console.error(error);
        decision = { action: "cancel" };
      }
    }
    if (decision.action === "cancel") {
      await fail();
    } else if (decision.action === "respond") {
      answering();
      await fulfil(session, paused.requestId, decision);
    } else {
      const rewritten = gameServerAddress(url);
      answering();
      await session.send("Fetch.continueRequest", {
        requestId: paused.requestId,
        ...(rewritten ? { url: rewritten } : {}),
      });
    }
  }

  function gameServerAddress(url: string): string | null {
    const server = options.gameServer;
    if (!server) return null;
    const parsed = new URL(url);
    if (parsed.origin !== new URL(server.origin).origin) return null;
    return new URL(`${parsed.pathname}${parsed.search}`, server.server).href;
  }

  return {
    async interceptRequests(site) {
      const { session } = site.watch;
      session.on("Fetch.requestPaused", (paused: PausedRequest) => {
        decide(site, paused).catch(() => {
          // The page went away mid-request, or the request was already ended.
        });
      });
      await session.send("Fetch.enable", { patterns: [{ urlPattern: "*", requestStage: "Request" }] });
    },
  };
}
