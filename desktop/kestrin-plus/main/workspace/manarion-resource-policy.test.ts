/*
 * Drives the request policy with an in-memory partition and views and checks two results: whether
 * a request passes or is cancelled, and which sign-in state the views share. `setup` installs the
 * policy on a fresh partition; a test then opens views, feeds probe answers through `report` and
 * puts requests to the partition's filters through `request`. Navigation reaches the policy
 * through `emit`, which also moves the address that later requests give as their frame. Order
 * matters, since a confirmation holds only until the view navigates or the shared sign-in changes.
 */
import { describe, expect, it } from "vitest";
import type {
  Partition,
  RequestDetails,
  RequestFilter,
  RequestResourceType,
  ViewEvents,
} from "../../platform/platform-ports.ts";
import type { CollectionViewId } from "../../../../website/website/kestrin-plus-setup.ts";
import { installManarionResourcePolicy, type PolicyView } from "./manarion-resource-policy.ts";

const GAME = "https://manarion.com";
const IMAGE = `${GAME}/assets/sample.png`;

/**
 * Exposes the live `filters` array, so a test sees at once when the policy adds or removes its
 * filter. The remover looks the filter up by identity; a second call finds index -1 and does
 * nothing.
 */
function fakePartition(name = "kestrin-preview-game"): Partition & { filters: RequestFilter[] } {
  const filters: RequestFilter[] = [];
  return {
    name,
    filters,
    addRequestFilter(filter) {
      filters.push(filter);
      return () => {
        const index = filters.indexOf(filter);
        if (index >= 0) filters.splice(index, 1);
      };
    },
    setRequestResponder() {},
    refuseAllPermissions() {},
  };
}

/**
 * With `never[]` as parameters, listeners of differing event signatures fit in one map, at the
 * price of the cast in `emit`.
 */
type Listener = (...args: never[]) => void;

interface FakeView extends PolicyView {
  address: string;
  emit<K extends keyof ViewEvents>(event: K, ...args: Parameters<ViewEvents[K]>): void;
  listenerCount(): number;
}

/**
 * Counts on across all tests, so no two views share an id. Tests that need an untracked id use
 * numbers far above it, such as 999_999.
 */
let nextId = 1;

function fakeView(partition: Partition, address: string): FakeView {
  const listeners = new Map<string, Set<Listener>>();
  const view: FakeView = {
    id: nextId++,
    partition,
    address,
    url: () => view.address,
    on(event, listener) {
      const set = listeners.get(event) ?? new Set<Listener>();
      listeners.set(event, set.add(listener));
      return () => set.delete(listener);
    },
    emit(event, ...args) {
      // The address moves before the listeners run, and just for events that carry a `url`.
      // `destroyed` is emitted without arguments, so reading `args[0].url` for it would throw.
      if (event === "navigationStart" || event === "redirect" || event === "inPageNavigation") {
        view.address = (args[0] as { url: string }).url;
      }
      // Iterates over a copy, because the policy's `destroyed` listener unsubscribes the view's
      // listeners while this loop is running.
      for (const listener of [...(listeners.get(event) ?? [])])
        (listener as (...a: unknown[]) => void)(...args);
    },
    listenerCount: () => [...listeners.values()].reduce((sum, set) => sum + set.size, 0),
  };
  return view;
}

/**
 * A field left out takes the default in `request`. For `frameUrl` and `viewId`, null is a value of
 * its own (unknown frame, no view) and is passed on as null.
 */
interface Ask {
  method?: string;
  type?: RequestResourceType;
  url?: string;
  fromMainFrame?: boolean;
  frameUrl?: string | null;
  viewId?: number | null;
}

function setup() {
  const partition = fakePartition();
  const policy = installManarionResourcePolicy(partition);
  const open = (path: string, expected?: CollectionViewId): FakeView => {
    const view = fakeView(partition, `${GAME}${path}`);
    policy.trackView(view, expected);
    return view;
  };
  // Without overrides this is the request Low Spec is meant to cancel: a GET for an image, from
  // the main frame, at the view's current address. `viewId` and `frameUrl` are compared with
  // undefined because `??` would replace an explicit null by the default.
  const request = (view: FakeView | undefined, ask: Ask = {}): "pass" | "cancel" => {
    const details: RequestDetails = {
      url: ask.url ?? IMAGE,
      method: ask.method ?? "GET",
      resourceType: ask.type ?? "image",
      viewId: ask.viewId !== undefined ? ask.viewId : (view?.id ?? null),
      fromMainFrame: ask.fromMainFrame ?? true,
      frameUrl: ask.frameUrl !== undefined ? ask.frameUrl : (view?.address ?? null),
    };
    let decision: "pass" | "cancel" = "pass";
    // The first "cancel" decides; with no filter installed the answer stays "pass".
    for (const filter of partition.filters) if ((decision = filter(details)) === "cancel") break;
    return decision;
  };
  // Takes the reporter and answers it in one step, so the answer can't be stale. Tests of late
  // answers call `checkSession` themselves and keep the reporter.
  const report = (view: FakeView, state: string, viewId: string | null = null): void =>
    policy.checkSession(view.id)({ state, viewId } as never);
  return { partition, policy, open, request, report };
}

describe("request policy: what Low Spec cancels", () => {
  // Meets each condition for cancelling: signed in, confirmed as the expected view, Low Spec on.
  // The tests below then change one detail at a time.
  function lightenedInventory() {
    const s = setup();
    const view = s.open("/inventory", "inventory");
    s.report(view, "signed-in", "inventory");
    s.policy.setLowSpec(true);
    return { ...s, view };
  }

  it("cancels an image, a font or media of a confirmed view's main frame on its own page", () => {
    const { request, view, policy } = lightenedInventory();
    expect(policy.sessionState).toBe("signed-in");
    expect(request(view, { type: "image" })).toBe("cancel");
    expect(request(view, { type: "font", url: `${GAME}/fonts/a.woff2` })).toBe("cancel");
    expect(request(view, { type: "media", url: `${GAME}/media/a.mp3` })).toBe("cancel");
  });

  // Each row runs on its own fresh policy. That matters for the main-frame row: the filter treats
  // such a request as a navigation and clears the view's confirmation, which would otherwise make
  // later rows pass for the wrong reason.
  it.each<[string, Ask]>([
    ["a POST", { method: "POST" }],
    ["a script", { type: "script" }],
    ["a style sheet", { type: "stylesheet" }],
    ["an xhr", { type: "xhr" }],
    ["the main-frame document", { type: "mainFrame", url: `${GAME}/inventory` }],
    ["an embedded frame's image", { fromMainFrame: false }],
    ["a frame on another game page", { frameUrl: `${GAME}/farm` }],
    ["a frame of unknown address", { frameUrl: null }],
    ["a request of no view", { viewId: null }],
    ["a request of an untracked view", { viewId: 999_999 }],
    ["an image on another site", { url: "https://cdn.example.test/a.png" }],
    ["an image of the game over http", { url: "http://manarion.com/assets/sample.png" }],
    ["an image under /api", { url: `${GAME}/api/avatar.png` }],
    ["an image under /API/, any case", { url: `${GAME}/API/Avatar.png` }],
    ["/api itself", { url: `${GAME}/api` }],
    ["an image of a sign-in page", { url: `${GAME}/Login/logo.png` }],
  ])("lets %s load", (_name, ask) => {
    const { request, view } = lightenedInventory();
    expect(request(view, ask)).toBe("pass");
  });

  it("a path below /api's neighbour is not an api path", () => {
    const { request, view } = lightenedInventory();
    expect(request(view, { url: `${GAME}/apiary/bee.png` })).toBe("cancel");
  });

  it("cancels nothing with Low Spec off, or set to anything but true", () => {
    const { request, view, policy } = lightenedInventory();
    for (const value of [false, "true", 1, undefined, null]) {
      policy.setLowSpec(value);
      expect(request(view)).toBe("pass");
    }
    // Switching Low Spec leaves confirmations alone, so cancelling resumes here without a new
    // report.
    policy.setLowSpec(true);
    expect(request(view)).toBe("cancel");
  });

  it("cancels nothing while the shared state is checking or sign-in-required", () => {
    const s = setup();
    s.policy.setLowSpec(true);
    const view = s.open("/inventory", "inventory");
    expect(s.policy.sessionState).toBe("checking");
    expect(s.request(view)).toBe("pass");
    s.report(view, "signed-in", "inventory");
    expect(s.request(view)).toBe("cancel");
    s.policy.beginSignIn(view.id);
    expect(s.policy.sessionState).toBe("sign-in-required");
    expect(s.request(view)).toBe("pass");
  });

  it("lightens a view meant for Potions only once it shows Potions", () => {
    const s = setup();
    s.policy.setLowSpec(true);
    const view = s.open("/farm", "potions");
    // Farm and Potions share the path /farm, so the path can't tell them apart. This report is
    // accepted and signs the session in, but the observed "farm" differs from the expected
    // "potions" and the image passes.
    s.report(view, "signed-in", "farm");
    expect(s.policy.sessionState).toBe("signed-in");
    expect(s.request(view)).toBe("pass");
    s.report(view, "signed-in", "potions");
    expect(s.request(view)).toBe("cancel");
    // Reused for another collection view: the old confirmation no longer fits.
    s.policy.setExpectedView(view.id, "farm");
    expect(s.request(view)).toBe("pass");
  });

  it("lightens the usual game tab (no expected view) on whatever collection view it shows", () => {
    const s = setup();
    s.policy.setLowSpec(true);
    const tab = s.open("/");
    s.report(tab, "signed-in", "battle");
    expect(s.request(tab)).toBe("cancel");
    // /battle shows the same view as "/": the policy looks the reported id up under "/" but keeps
    // /battle as the view's path, so the frame address still has to be /battle.
    const battle = s.open("/battle");
    s.report(battle, "signed-in", "battle");
    expect(s.request(battle)).toBe("cancel");
  });

  // /research is a collection page, so a null view id is enough to sign the session in, yet it
  // leaves no observation. "inventory" belongs to /inventory, not /research, and is dropped the
  // same way; "research-tomes" fits the path.
  it("gives no confirmation for a research page without a single panel, or a report naming another page", () => {
    const s = setup();
    s.policy.setLowSpec(true);
    const research = s.open("/research");
    s.report(research, "signed-in", null);
    expect(s.policy.sessionState).toBe("signed-in");
    expect(s.request(research)).toBe("pass");
    s.report(research, "signed-in", "inventory");
    expect(s.request(research)).toBe("pass");
    s.report(research, "signed-in", "research-tomes");
    expect(s.request(research)).toBe("cancel");
  });

  it("matches paths without regard to letter case or trailing slashes", () => {
    const s = setup();
    s.policy.setLowSpec(true);
    const view = s.open("/Inventory/", "inventory");
    s.report(view, "signed-in", "inventory");
    expect(s.request(view, { url: `${GAME}/Assets/Sample.png` })).toBe("cancel");
  });

  it("a signed-in report from a page that is no collection page confirms nothing", () => {
    const s = setup();
    const town = s.open("/town");
    s.report(town, "signed-in", null);
    expect(s.policy.sessionState).toBe("checking");
  });

  // Works by a revision number stored with each confirmation. The first report raises it from 0 to
  // 1 and both views are confirmed at 1; signing out makes it 2 and signing in again 3. The usual
  // tab is then confirmed at 3, while the inventory view still holds 1 until its own new report.
  it("a change of the shared sign-in state clears every other view's confirmation", () => {
    const s = setup();
    s.policy.setLowSpec(true);
    const inventory = s.open("/inventory", "inventory");
    const usual = s.open("/");
    s.report(inventory, "signed-in", "inventory");
    s.report(usual, "signed-in", "battle");
    expect(s.request(inventory)).toBe("cancel");
    // The usual tab signs out and in again; the inventory view saw neither.
    s.report(usual, "signed-out");
    s.report(usual, "signed-in", "battle");
    expect(s.policy.sessionState).toBe("signed-in");
    expect(s.request(usual)).toBe("cancel");
    expect(s.request(inventory)).toBe("pass");
    s.report(inventory, "signed-in", "inventory");
    expect(s.request(inventory)).toBe("cancel");
  });

  it("an in-page move keeps the confirmation unless it changes the path", () => {
    const s = setup();
    s.policy.setLowSpec(true);
    const view = s.open("/inventory", "inventory");
    s.report(view, "signed-in", "inventory");
    // Both addresses reduce to /inventory once the fragment and the trailing slash are gone, so
    // the policy ignores the event.
    view.emit("inPageNavigation", { url: `${GAME}/inventory/#bag` });
    expect(s.request(view)).toBe("cancel");
    view.emit("inPageNavigation", { url: `${GAME}/farm` });
    // The frame address agrees with the view's new path, so the pass comes from the lost
    // confirmation and not from a frame mismatch.
    expect(s.request(view, { frameUrl: `${GAME}/farm` })).toBe("pass");
  });

  it("invalidating a view drops its confirmation until it is confirmed again", () => {
    const s = setup();
    s.policy.setLowSpec(true);
    const view = s.open("/inventory", "inventory");
    s.report(view, "signed-in", "inventory");
    // The shared state stays "signed-in" and the revision is unchanged; other views would keep
    // their confirmations.
    s.policy.invalidate(view.id);
    expect(s.request(view)).toBe("pass");
    s.report(view, "signed-in", "inventory");
    expect(s.request(view)).toBe("cancel");
  });
});

describe("request policy: the shared sign-in state", () => {
  it("a navigation to a sign-in page begins the sign-in held by that view", () => {
    const s = setup();
    const a = s.open("/inventory");
    s.report(a, "signed-in", "inventory");
    const b = s.open("/");
    b.emit("navigationStart", { url: `${GAME}/Auth/callback` });
    expect(s.policy.sessionState).toBe("sign-in-required");
    // Another view's report does not end it; the prompt's own view does, once back on a collection page.
    s.report(a, "signed-in", "inventory");
    expect(s.policy.sessionState).toBe("sign-in-required");
    // Leaving the sign-in page does not end the sign-in by itself; that takes the signed-in report
    // on the next line, from the view that holds the prompt.
    b.emit("navigationStart", { url: `${GAME}/` });
    s.report(b, "signed-in", "battle");
    expect(s.policy.sessionState).toBe("signed-in");
  });

  // The filter itself records the navigation when it sees a main-frame request, so the state
  // changes without any event from the view.
  it("a main-frame document request to an account page begins the sign-in and clears the siblings at once", () => {
    const s = setup();
    s.policy.setLowSpec(true);
    const sibling = s.open("/inventory", "inventory");
    const view = s.open("/", "battle");
    s.report(sibling, "signed-in", "inventory");
    s.report(view, "signed-in", "battle");
    expect(s.request(sibling)).toBe("cancel");
    // A server redirect to the login page, before the view's own navigation events arrive.
    s.request(view, { type: "mainFrame", url: `${GAME}/login?next=%2F`, frameUrl: `${GAME}/` });
    expect(s.policy.sessionState).toBe("sign-in-required");
    // The frame address is given by hand because no event was emitted and the view's own address
    // is still "/".
    expect(s.request(view, { url: `${GAME}/login/logo.png`, frameUrl: `${GAME}/login` })).toBe("pass");
    expect(s.request(sibling)).toBe("pass");
  });

  it("a signed-out report begins a sign-in unless another view already holds it", () => {
    const s = setup();
    const a = s.open("/");
    const b = s.open("/inventory");
    s.report(a, "signed-out");
    expect(s.policy.sessionState).toBe("sign-in-required");
    // Changes nothing: `a` holds the prompt already and keeps it.
    s.report(b, "signed-out");
    // b's later signed-in report must not end a's prompt.
    s.report(b, "signed-in", "inventory");
    expect(s.policy.sessionState).toBe("sign-in-required");
    s.report(a, "signed-in", "battle");
    expect(s.policy.sessionState).toBe("signed-in");
  });

  // Opening a view at /login is enough to begin a sign-in, since registering it runs the same step
  // as a navigation. Both closings end in "checking", the first because `b` held the prompt, the
  // second because no view is left.
  it("closing the prompt's view, or the last view, returns the state to checking", () => {
    const s = setup();
    const a = s.open("/");
    const b = s.open("/login");
    expect(s.policy.sessionState).toBe("sign-in-required");
    b.emit("destroyed");
    expect(s.policy.sessionState).toBe("checking");
    s.report(a, "signed-in", "battle");
    expect(s.policy.sessionState).toBe("signed-in");
    a.emit("destroyed");
    expect(s.policy.sessionState).toBe("checking");
    expect(a.listenerCount()).toBe(0);
  });

  // Each change falls between taking the reporter and answering it. The first three raise the
  // view's navigation count. The sign-out and sign-in of another view moves the shared revision
  // from 1 to 3. Closing and registering again puts a new record under the same id, and the
  // reporter still belongs to the old one.
  it.each<[string, (s: ReturnType<typeof setup>, view: FakeView) => void]>([
    ["its view navigated", (_s, view) => view.emit("navigationStart", { url: `${GAME}/inventory` })],
    ["its view was redirected", (_s, view) => view.emit("redirect", { url: `${GAME}/inventory` })],
    ["its view was invalidated", (s, view) => s.policy.invalidate(view.id)],
    [
      "another view signed out and in again",
      (s) => {
        const other = s.open("/oauth/start");
        other.emit("navigationStart", { url: `${GAME}/farm` });
        s.report(other, "signed-in", "farm");
      },
    ],
    [
      "its view was closed and registered again",
      (s, view) => {
        view.emit("destroyed");
        s.policy.trackView(view, "inventory");
      },
    ],
  ])("drops a probe answer that arrives after %s", (_name, change) => {
    const s = setup();
    s.policy.setLowSpec(true);
    // A second signed-in view keeps the shared state at "signed-in" when the view under test is
    // closed; as the last view, its closing would reset the state to "checking".
    s.report(s.open("/farm"), "signed-in", "farm");
    const view = s.open("/inventory", "inventory");
    const reporter = s.policy.checkSession(view.id);
    change(s, view);
    expect(s.policy.sessionState).toBe("signed-in");
    reporter({ state: "signed-in", viewId: "inventory" });
    expect(s.request(view)).toBe("pass");
    // The same answer taken afresh does confirm the view: what was dropped was only the stale one.
    s.report(view, "signed-in", "inventory");
    expect(s.request(view)).toBe("cancel");
  });

  it("an empty report, or one for an untracked view, changes nothing", () => {
    const s = setup();
    const view = s.open("/inventory", "inventory");
    s.policy.checkSession(view.id)();
    s.policy.checkSession(view.id)(null);
    // For a tracked view this answer would begin a sign-in; for an unknown id `checkSession`
    // returns a reporter that does nothing.
    s.policy.checkSession(12_345)({ state: "signed-out", viewId: null });
    s.policy.beginSignIn(12_345);
    expect(s.policy.sessionState).toBe("checking");
  });

  it("refuses a view registered twice or one of another partition", () => {
    const s = setup();
    const view = s.open("/");
    expect(() => s.policy.trackView(view)).toThrow(
      "Register each Manarion view once in its dedicated session.",
    );
    // Its id is new, so the refusal can come only from the partition, which the policy compares by
    // identity and not by name.
    const stranger = fakeView(fakePartition("kestrin-live-game"), `${GAME}/`);
    expect(() => s.policy.trackView(stranger)).toThrow(
      "Register each Manarion view once in its dedicated session.",
    );
  });

  it("stop removes the filter and forgets every view", () => {
    const s = setup();
    s.policy.setLowSpec(true);
    const view = s.open("/inventory", "inventory");
    s.report(view, "signed-in", "inventory");
    expect(s.partition.filters).toHaveLength(1);
    // Stopping is final: the views are detached, their listeners go with them, and a later
    // `trackView` throws.
    s.policy.stop();
    expect(s.partition.filters).toHaveLength(0);
    expect(view.listenerCount()).toBe(0);
    expect(s.policy.sessionState).toBe("checking");
    expect(() => s.open("/")).toThrow();
  });
});
