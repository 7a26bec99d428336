import { runInNewContext } from "node:vm";
import { describe, expect, it } from "vitest";
import type { ViewEvents } from "../../platform/platform-ports.ts";
import {
  inspectManarionCharacter,
  inspectManarionView,
  manarionPath,
  VIEW_STATUS_SCRIPT,
  type InspectedView,
} from "./manarion-view-status.ts";

const GAME = "https://manarion.com";

describe("manarionPath", () => {
  it.each<[string, unknown, string | undefined]>([
    ["a trailing slash", `${GAME}/research/`, "/research"],
    ["several trailing slashes", `${GAME}/guild/upgrades///`, "/guild/upgrades"],
    ["the bare origin", GAME, "/"],
    ["the origin with its slash", `${GAME}/`, "/"],
    ["a query and a fragment", `${GAME}/farm?tab=2#x`, "/farm"],
    ["letter case", `${GAME}/Research`, "/Research"],
    ["the default port written out", "https://manarion.com:443/pets", "/pets"],
    ["a user name and password", "https://player:secret@manarion.com/", undefined],
    ["a user name alone", "https://player@manarion.com/", undefined],
    ["plain http", "http://manarion.com/research", undefined],
    ["another site", "https://example.com/research", undefined],
    ["a sub-domain", "https://www.manarion.com/", undefined],
    ["another port", "https://manarion.com:8443/", undefined],
    ["an empty address", "", undefined],
    ["an unparsable address", "not an address", undefined],
    ["no text", undefined, undefined],
  ])("%s", (_name, address, path) => {
    expect(manarionPath(address)).toBe(path);
  });
});

describe("VIEW_STATUS_SCRIPT", () => {
  // An empty context with only the page globals it reads: any other name it leaned on would throw, and the
  // throw would turn the answer into "unknown".
  it("is one self-contained expression that can also sit inside another script", () => {
    const page = (pathname: string, text: string) => ({
      location: { pathname },
      document: { body: { innerText: text }, querySelectorAll: () => [] },
    });
    expect(runInNewContext(VIEW_STATUS_SCRIPT, page("/Login/", "Battle Level: 1 Actions: 1"))).toEqual({
      state: "signed-out",
    });
    expect(runInNewContext(VIEW_STATUS_SCRIPT, page("/town", "Battle Level: 1 Actions: 1"))).toEqual({
      state: "signed-in",
    });
    expect(
      runInNewContext(`[${VIEW_STATUS_SCRIPT}, 1][0]`, page("/research", "Battle Level: 1 Actions: 1")),
    ).toEqual({
      state: "signed-in",
      viewId: null,
    });
    expect(
      runInNewContext(VIEW_STATUS_SCRIPT, { location: { pathname: "/" }, document: { body: null } }),
    ).toEqual({
      state: "unknown",
    });
  });
});

type Listener = (...args: never[]) => void;

interface FakeView extends InspectedView {
  address: string;
  loading: boolean;
  destroyed: boolean;
  scripts: { source: string; world: string | undefined }[];
  emit<K extends keyof ViewEvents>(event: K, ...args: Parameters<ViewEvents[K]>): void;
  listenerCount(): number;
}

function fakeView(address: string, answer: (view: FakeView, source: string) => unknown): FakeView {
  const listeners = new Map<string, Set<Listener>>();
  const view: FakeView = {
    address,
    loading: false,
    destroyed: false,
    scripts: [],
    url: () => view.address,
    isLoadingMainFrame: () => view.loading,
    isDestroyed: () => view.destroyed,
    runScript(source, world) {
      view.scripts.push({ source, world });
      return Promise.resolve().then(() => answer(view, source));
    },
    on(event, listener) {
      const set = listeners.get(event) ?? new Set<Listener>();
      listeners.set(event, set.add(listener));
      return () => set.delete(listener);
    },
    emit(event, ...args) {
      for (const listener of [...(listeners.get(event) ?? [])])
        (listener as (...a: unknown[]) => void)(...args);
    },
    listenerCount: () => [...listeners.values()].reduce((sum, set) => sum + set.size, 0),
  };
  return view;
}

describe("inspectManarionView", () => {
  it.each<[string, unknown, { state: string; viewId: string | null }]>([
    ["/", { state: "signed-in" }, { state: "signed-in", viewId: "battle" }],
    ["/battle", { state: "signed-in" }, { state: "signed-in", viewId: "battle" }],
    ["/inventory/", { state: "signed-in" }, { state: "signed-in", viewId: "inventory" }],
    ["/guild/upgrades", { state: "signed-in" }, { state: "signed-in", viewId: "guild-upgrades" }],
    ["/town", { state: "signed-in" }, { state: "signed-in", viewId: null }],
    ["/Inventory", { state: "signed-in" }, { state: "signed-in", viewId: null }],
    [
      "/research",
      { state: "signed-in", viewId: "research-tomes" },
      { state: "signed-in", viewId: "research-tomes" },
    ],
    ["/research", { state: "signed-in", viewId: null }, { state: "signed-in", viewId: null }],
    // A probe's view id is taken only when it is one of the page's own views.
    ["/research", { state: "signed-in", viewId: "farm" }, { state: "signed-in", viewId: null }],
    ["/farm", { state: "signed-in", viewId: "potions" }, { state: "signed-in", viewId: "potions" }],
    ["/pets", { state: "signed-in", viewId: "expeditions" }, { state: "signed-in", viewId: "expeditions" }],
    ["/pets", { state: "signed-in", viewId: null }, { state: "signed-in", viewId: null }],
    ["/pets", { state: "signed-in" }, { state: "signed-in", viewId: null }],
    ["/inventory", { state: "signed-out", viewId: "inventory" }, { state: "signed-out", viewId: null }],
    ["/inventory", { state: "unknown" }, { state: "unknown", viewId: null }],
    ["/inventory", "signed-in", { state: "unknown", viewId: null }],
    ["/inventory", null, { state: "unknown", viewId: null }],
    ["/inventory", { state: "SIGNED-IN" }, { state: "unknown", viewId: null }],
  ])("on %s, a probe answer of %j gives %j", async (path, answer, status) => {
    const view = fakeView(`${GAME}${path}`, () => answer);
    await expect(inspectManarionView(view)).resolves.toEqual(status);
    expect(view.scripts).toEqual([{ source: VIEW_STATUS_SCRIPT, world: "isolated" }]);
  });

  it("is unknown without probing on an address that is no game address", async () => {
    for (const address of ["", "about:blank", "https://example.com/", "http://manarion.com/"]) {
      const view = fakeView(address, () => ({ state: "signed-in" }));
      await expect(inspectManarionView(view)).resolves.toEqual({ state: "unknown", viewId: null });
      expect(view.scripts).toHaveLength(0);
    }
  });

  it("fails when the script cannot run", async () => {
    const view = fakeView(`${GAME}/`, () => {
      throw new Error("Execution context was destroyed.");
    });
    await expect(inspectManarionView(view)).rejects.toThrow("Execution context was destroyed.");
  });
});

describe("inspectManarionCharacter", () => {
  it.each<[string, unknown, string | undefined]>([
    ["a plain name", "Sample Character", "Sample Character"],
    ["spaces around it", "  Ærwyn_O'Dell-2  ", "Ærwyn_O'Dell-2"],
    ["another script", "勇者 リン", "勇者 リン"],
    ["48 characters", "a".repeat(48), "a".repeat(48)],
    ["49 characters", "a".repeat(49), undefined],
    ["a full stop", "Dr. Who", undefined],
    ["only spaces", "   ", undefined],
    ["a number", 42, undefined],
    ["nothing", null, undefined],
  ])("%s", async (_name, answer, name) => {
    const view = fakeView(`${GAME}/`, () => answer);
    await expect(inspectManarionCharacter(view)).resolves.toBe(name);
    expect(view.scripts).toHaveLength(1);
    expect(view.scripts[0]!.world).toBe("page");
    expect(view.listenerCount()).toBe(0);
  });

  it.each<[string, (view: FakeView) => void]>([
    ["an address outside the game", (view) => (view.address = "https://example.com/")],
    ["a top frame still loading", (view) => (view.loading = true)],
    ["a view already gone", (view) => (view.destroyed = true)],
  ])("reads nothing from %s", async (_name, prepare) => {
    const view = fakeView(`${GAME}/`, () => "Sample Character");
    prepare(view);
    await expect(inspectManarionCharacter(view)).resolves.toBeUndefined();
    expect(view.scripts).toHaveLength(0);
  });

  it.each<[string, (view: FakeView) => void]>([
    ["starts a navigation", (view) => view.emit("navigationStart", { url: `${GAME}/inventory` })],
    ["moves within its page", (view) => view.emit("inPageNavigation", { url: `${GAME}/#x` })],
    ["is redirected", (view) => view.emit("redirect", { url: `${GAME}/login` })],
    ["loses its page process", (view) => view.emit("processGone", { reason: "crashed" })],
    ["is closed", (view) => ((view.destroyed = true), view.emit("destroyed"))],
    ["shows another address", (view) => (view.address = `${GAME}/inventory`)],
  ])("gives nothing when the view %s while the name is read", async (_name, change) => {
    const view = fakeView(`${GAME}/`, (v) => (change(v), "Sample Character"));
    await expect(inspectManarionCharacter(view)).resolves.toBeUndefined();
    expect(view.listenerCount()).toBe(0);
  });
});
