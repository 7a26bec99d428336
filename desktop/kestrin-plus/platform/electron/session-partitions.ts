// Partitions on Electron: an in-memory session per name with its one request dispatcher, the filters and the
// responder it serves, and the private scheme served in the window's session only.
import { session, type Session, type WebContents, type WebContentsView } from "electron";
import type {
  Partition,
  RequestDecision,
  RequestDetails,
  RequestFilter,
  RequestResponder,
  RequestResponse,
  SchemeHandler,
  View,
} from "../platform-ports.ts";
import { sameAddress } from "../same-address.ts";
import { resourceTypeOf, resourceTypeOfRequest } from "./request-kinds.ts";

export const WINDOW_PARTITION = "kestrin-window";

export type ElectronPartition = Partition & { session: Session };

/** A main-frame navigation of a view, noted until its document request reaches the partition's handler. */
export interface NavigationEntry {
  url: string;
  viewId: number;
  frameUrl: string;
}

export interface SessionPartitions {
  /** The named in-memory partition (one object per name). */
  partition(name: string): ElectronPartition;
  /** The partition of that name, when one was made. */
  existing(name: string): ElectronPartition | undefined;
  /** A view's main-frame navigation started or was redirected. */
  noteNavigation(partitionName: string, entry: NavigationEntry): void;
  /** Serves the private scheme in the window's partition only. */
  handleScheme(scheme: string, handler: SchemeHandler): void;
}

function toResponse(answer: RequestResponse): Response {
  const body = answer.body === undefined ? null : typeof answer.body === "string" ? answer.body : answer.body;
  return new Response(body as BodyInit | null, {
    status: answer.status,
    headers: { ...(answer.headers ?? {}) },
  });
}

// The schemes a partition's responder answers through its handler.
function isHandledScheme(url: string): boolean {
  return /^https?:/i.test(url);
}

/** The web contents of one of the platform's views. */
export function contentsOf(view: View): WebContents {
  return (view as View & { native: WebContentsView }).native.webContents;
}

/** `views` holds the platform's live views by id, for telling which view asked for a request. */
export function createSessionPartitions(views: ReadonlyMap<number, View>): SessionPartitions {
  const partitions = new Map<string, ElectronPartition>();
  // Main-frame navigations that started (or were redirected) and whose document request has not reached the
  // partition's handler yet, per partition name: the views' own events come before the request.
  const navigations = new Map<string, NavigationEntry[]>();

  function noteNavigation(partitionName: string, entry: NavigationEntry) {
    const list = navigations.get(partitionName) ?? [];
    list.push(entry);
    navigations.set(partitionName, list.slice(-32));
  }

  /**
   * Who may have asked for a request that the handler got: the view whose main-frame navigation it is, else the
   * views whose main frame or embedded frame shows the request's referrer, else nobody known. One entry per
   * possible view, each with the details the filters expect.
   */
  function attributeRequest(owner: Partition, request: Request): RequestDetails[] {
    const url = request.url;
    const method = request.method.toUpperCase();
    const list = navigations.get(owner.name) ?? [];
    const index = method === "GET" ? list.findIndex((entry) => sameAddress(entry.url, url)) : -1;
    const type = resourceTypeOfRequest(url, request.headers);
    const destination = request.headers.get("sec-fetch-dest");
    // The navigation's own document request, unless the request says it is something else.
    if (index >= 0 && (destination === null || destination === "document")) {
      const [entry] = list.splice(index, 1);
      return [
        {
          url,
          method,
          resourceType: "mainFrame",
          viewId: entry!.viewId,
          fromMainFrame: true,
          frameUrl: entry!.frameUrl,
        },
      ];
    }
    const referrer = request.referrer && /^https?:/i.test(request.referrer) ? request.referrer : null;
    const found: RequestDetails[] = [];
    if (referrer) {
      for (const view of views.values()) {
        if (view.partition !== owner) continue;
        const contents = contentsOf(view);
        if (contents.isDestroyed()) continue;
        const main = contents.mainFrame;
        const fromMainFrame = sameAddress(main.url, referrer);
        if (!fromMainFrame && !main.framesInSubtree.some((frame) => sameAddress(frame.url, referrer)))
          continue;
        found.push({ url, method, resourceType: type, viewId: view.id, fromMainFrame, frameUrl: referrer });
      }
    }
    if (found.length > 0) return found;
    return [{ url, method, resourceType: type, viewId: null, fromMainFrame: false, frameUrl: referrer }];
  }

  function partition(name: string): ElectronPartition {
    const existing = partitions.get(name);
    if (existing) return existing;
    // No "persist:" prefix: the partition lives in memory for this run only.
    const ses = session.fromPartition(name);
    const filters: RequestFilter[] = [];
    let responder: RequestResponder | null = null;
    const runFilters = (request: RequestDetails): "pass" | "cancel" => {
      for (const filter of [...filters]) {
        let verdict: "pass" | "cancel" = "pass";
        try {
          verdict = filter(request);
        } catch (error) {
          console.error(error);
        }
        if (verdict === "cancel") return "cancel";
      }
      return "pass";
    };
    const detailsOf = (details: Electron.OnBeforeRequestListenerDetails): RequestDetails => {
      const frame = details.frame ?? null;
      const view = details.webContentsId !== undefined ? views.get(details.webContentsId) : undefined;
      const fromMainFrame = frame !== null && frame.parent === null;
      return {
        url: details.url,
        method: details.method.toUpperCase(),
        resourceType: resourceTypeOf(details.resourceType),
        viewId: view ? view.id : null,
        fromMainFrame: details.resourceType === "mainFrame" || fromMainFrame,
        frameUrl: frame ? frame.url : null,
      };
    };
    // Only the last listener of a session is used: this is the one dispatcher of the partition. The schemes the
    // responder handles never get here on Electron 41 (a handled built-in scheme is intercepted before webRequest),
    // and where they do, their filters run in the handler: each request meets the filters once.
    ses.webRequest.onBeforeRequest((details, callback) => {
      if (responder && isHandledScheme(details.url)) {
        callback({});
        return;
      }
      callback(runFilters(detailsOf(details)) === "cancel" ? { cancel: true } : {});
    });
    // The handler is told only the request: who asked for it is found from the views' navigations and the
    // request's referrer (see attributeRequest).
    const respond = async (request: Request): Promise<Response> => {
      const candidates = attributeRequest(made, request);
      // A request that could have come from several views is cancelled only if it would be from each of them.
      if (candidates.every((details) => runFilters(details) === "cancel")) return Response.error();
      let decision: RequestDecision = { action: "pass" };
      try {
        decision = responder ? await responder(candidates[0]!) : { action: "pass" };
      } catch (error) {
        console.error(error);
        decision = { action: "cancel" };
      }
      if (decision.action === "respond") return toResponse(decision);
      if (decision.action === "cancel") return Response.error();
      return ses.fetch(request, { bypassCustomProtocolHandlers: true });
    };
    const made: ElectronPartition = {
      name,
      session: ses,
      addRequestFilter(filter) {
        filters.push(filter);
        return () => {
          const index = filters.indexOf(filter);
          if (index >= 0) filters.splice(index, 1);
        };
      },
      setRequestResponder(next) {
        const had = responder !== null;
        responder = next;
        if (next && !had) {
          ses.protocol.handle("https", respond);
          ses.protocol.handle("http", respond);
        } else if (!next && had) {
          ses.protocol.unhandle("https");
          ses.protocol.unhandle("http");
        }
      },
      refuseAllPermissions() {
        ses.setPermissionCheckHandler(() => false);
        ses.setPermissionRequestHandler((_contents, _permission, callback) => callback(false));
        ses.setDevicePermissionHandler(() => false);
      },
    };
    partitions.set(name, made);
    return made;
  }

  return {
    partition,
    existing: (name) => partitions.get(name),
    noteNavigation,
    handleScheme(scheme, handler) {
      // Served in the window's partition only: game partitions cannot load it.
      partition(WINDOW_PARTITION).session.protocol.handle(scheme, async (request) =>
        toResponse(await handler({ method: request.method, url: request.url })),
      );
    },
  };
}
