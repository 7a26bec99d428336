// The game partition's request policy: it keeps the sign-in state that all game views share (one game login for
// all of them) and, with Low Spec on, cancels the decorative downloads of views confirmed to show the collection
// view they are meant to show. It only passes or cancels requests: it reads no credentials, creates no game
// request and navigates no view.
import {
  MANARION_ORIGIN,
  collectionPlan,
  type CollectionViewId,
} from "../../../../website/website/kestrin-plus-setup.ts";
import type { Partition, RequestDetails, Unsubscribe, View } from "../../platform/platform-ports.ts";
import type { ViewStatus } from "./manarion-view-status.ts";

export type SessionState = "checking" | "sign-in-required" | "signed-in";

/** What the policy needs of a game view: its id, partition, address and main-frame events. */
export type PolicyView = Pick<View, "id" | "partition" | "url" | "on">;

/** Called with the probe's answer, or with nothing when the answer is not to be used. */
export type SessionReporter = (status?: Pick<ViewStatus, "state" | "viewId"> | null) => void;

export interface ManarionResourcePolicy {
  readonly sessionState: SessionState;
  setLowSpec(enabled: unknown): void;
  trackView(view: PolicyView, expected?: CollectionViewId | null): void;
  setExpectedView(id: number, expected?: CollectionViewId | null): void;
  invalidate(id: number): void;
  beginSignIn(id: number): void;
  checkSession(id: number): SessionReporter;
  stop(): void;
}

/**
 * The policy's game path: https on exactly the game's origin, lower case, trailing "/" removed ("/" if empty).
 * Unlike the workspace's path it ignores letter case, so that /Inventory/ counts as the inventory page.
 */
export function policyGamePath(address: unknown): string | undefined {
  if (typeof address !== "string") return undefined;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return undefined;
  }
  if (url.protocol !== "https:" || url.origin !== MANARION_ORIGIN) return undefined;
  return url.pathname.toLowerCase().replace(/\/+$/, "") || "/";
}

const SIGN_IN_PATH = /^\/(?:login|logout|sign-in|auth|oauth)(?:\/|$)/i;

export function isSignInPath(path: string | undefined): boolean {
  return path !== undefined && SIGN_IN_PATH.test(path);
}

function isApiPath(path: string): boolean {
  return path === "/api" || path.startsWith("/api/");
}

const DECORATIVE: ReadonlySet<string> = new Set(["image", "font", "media"]);

const REGISTER_ONCE = "Register each Manarion view once in its dedicated session.";

interface Observation {
  readonly viewId: CollectionViewId;
  readonly revision: number;
}

interface Tracked {
  readonly id: number;
  path: string | undefined;
  navigation: number;
  expected: CollectionViewId | undefined;
  observed: Observation | undefined;
  detach: () => void;
}

function viewPaths(): ReadonlyMap<string, string> {
  const paths = new Map<string, string>();
  for (const view of collectionPlan({ mode: "all" }).views) {
    const path = policyGamePath(view.url);
    if (path !== undefined) paths.set(view.id, path);
  }
  return paths;
}

/** Installs the policy's request filter on the game partition; call once, before any view is registered. */
export function installManarionResourcePolicy(partition: Partition): ManarionResourcePolicy {
  const viewPath = viewPaths();
  const collectionPaths = new Set([...viewPath.values(), "/battle"]);
  const views = new Map<number, Tracked>();
  let lowSpec = false;
  let sessionState: SessionState = "checking";
  let signInView: number | undefined;
  let revision = 0;
  let stopped = false;

  function startSignIn(record: Tracked): void {
    sessionState = "sign-in-required";
    signInView = record.id;
    revision += 1;
  }

  function navigate(record: Tracked, address: string): void {
    record.path = policyGamePath(address);
    record.navigation += 1;
    record.observed = undefined;
    if (isSignInPath(record.path) && signInView === undefined) startSignIn(record);
  }

  function detach(record: Tracked): void {
    if (views.get(record.id) !== record) return;
    record.detach();
    views.delete(record.id);
    if (signInView === record.id || views.size === 0) {
      signInView = undefined;
      sessionState = "checking";
      revision += 1;
    }
  }

  function lightens(details: RequestDetails, path: string): boolean {
    if (!lowSpec || sessionState !== "signed-in") return false;
    if (details.method !== "GET" || !DECORATIVE.has(details.resourceType)) return false;
    const record = details.viewId === null ? undefined : views.get(details.viewId);
    const observed = record?.observed;
    if (record === undefined || observed === undefined || observed.revision !== revision) return false;
    if (record.expected !== undefined && record.expected !== observed.viewId) return false;
    if (
      !details.fromMainFrame ||
      record.path === undefined ||
      policyGamePath(details.frameUrl) !== record.path
    ) {
      return false;
    }
    return !isSignInPath(path) && !isApiPath(path);
  }

  function filter(details: RequestDetails): "pass" | "cancel" {
    const path = policyGamePath(details.url);
    if (path === undefined) return "pass";
    // A redirect to an account page must begin the sign-in before its assets load, and clear every sibling's
    // confirmation at once.
    if (details.resourceType === "mainFrame" && details.viewId !== null) {
      const record = views.get(details.viewId);
      if (record !== undefined) navigate(record, details.url);
    }
    return lightens(details, path) ? "cancel" : "pass";
  }

  const removeFilter = partition.addRequestFilter(filter);

  function trackView(view: PolicyView, expected?: CollectionViewId | null): void {
    if (stopped) throw new Error("The Manarion request policy is stopped.");
    if (view.partition !== partition || views.has(view.id)) throw new Error(REGISTER_ONCE);
    const watchers: Unsubscribe[] = [];
    const record: Tracked = {
      id: view.id,
      path: undefined,
      navigation: 0,
      expected: expected ?? undefined,
      observed: undefined,
      detach: () => {
        for (const unsubscribe of watchers.splice(0)) unsubscribe();
      },
    };
    views.set(view.id, record);
    navigate(record, view.url());
    watchers.push(
      view.on("navigationStart", ({ url }) => navigate(record, url)),
      view.on("redirect", ({ url }) => navigate(record, url)),
      view.on("inPageNavigation", ({ url }) => {
        if (policyGamePath(url) !== record.path) navigate(record, url);
      }),
      view.on("destroyed", () => detach(record)),
    );
  }

  function report(record: Tracked, navigation: number, seenRevision: number, status: unknown): void {
    if (status === undefined || status === null || typeof status !== "object") return;
    // A slow answer from before a navigation or another view's sign-in change must never confirm this view.
    if (views.get(record.id) !== record || record.navigation !== navigation || revision !== seenRevision)
      return;
    record.observed = undefined;
    const { state, viewId } = status as Record<string, unknown>;
    if (state === "signed-out") {
      if (signInView === undefined) startSignIn(record);
      return;
    }
    if (state !== "signed-in" || record.path === undefined || !collectionPaths.has(record.path)) return;
    // Only the view holding the prompt, or its closing, ends a sign-in.
    if (sessionState === "sign-in-required" && signInView !== undefined && signInView !== record.id) return;
    if (sessionState !== "signed-in") revision += 1;
    sessionState = "signed-in";
    signInView = undefined;
    const path = record.path === "/battle" ? "/" : record.path;
    if (typeof viewId === "string" && viewPath.get(viewId) === path) {
      record.observed = { viewId: viewId as CollectionViewId, revision };
    }
  }

  return Object.freeze({
    get sessionState(): SessionState {
      return sessionState;
    },
    setLowSpec(enabled: unknown): void {
      lowSpec = enabled === true;
    },
    trackView,
    setExpectedView(id: number, expected?: CollectionViewId | null): void {
      const record = views.get(id);
      if (record) record.expected = expected ?? undefined;
    },
    invalidate(id: number): void {
      const record = views.get(id);
      if (!record) return;
      record.navigation += 1;
      record.observed = undefined;
    },
    beginSignIn(id: number): void {
      const record = views.get(id);
      if (record) startSignIn(record);
    },
    checkSession(id: number): SessionReporter {
      const record = views.get(id);
      if (!record) return () => undefined;
      const navigation = record.navigation;
      const seenRevision = revision;
      return (status) => report(record, navigation, seenRevision, status);
    },
    stop(): void {
      if (stopped) return;
      stopped = true;
      removeFilter();
      for (const record of [...views.values()]) detach(record);
    },
  });
}
