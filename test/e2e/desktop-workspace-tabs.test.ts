// The game workspace's tabs through the host's own code on the Chromium adapter, against the offline sample game:
// the usual game tab, loading with its limit, probing with its limit, states and hints, the shown tab, links to
// other sites, page processes that end, and the bounded reads.
import { describe, expect, it } from "vitest";
import type { BattleObservation } from "../../desktop/kestrin-plus/main/monitors/battle-loss-monitor.ts";
import { WORKSPACE_CLOSED } from "../../desktop/kestrin-plus/main/workspace/manarion-workspace.ts";
import { offlineGameResponse } from "../../desktop/kestrin-plus/main/workspace/offline-sample-game.ts";
import { GAME, rendererOf, testGamePage, useWorkspaceRigs } from "./harness/desktop-workspace-rig.ts";

/**
 * Each test calls start() before it touches rigs.rig, and reads rigs.rig afresh at each use
 * instead of keeping it in a constant here. Keep that order in new tests: the non-null assertions
 * on rigs.rig check nothing at run time.
 */
const rigs = useWorkspaceRigs();
const start = rigs.start;

/**
 * Shared by two tests, which compare view bounds with it by value. A variant is made by spreading
 * it into a new object, so that one test cannot change the rectangle another relies on.
 */
const AREA = { x: 0, y: 128, width: 900, height: 500 };

/**
 * Drops origin, query and hash, so "/inventory?x=1" on any host still matches "/inventory". It
 * needs an absolute URL; new URL throws on a bare path.
 */
function pathOf(url: string): string {
  return new URL(url).pathname;
}

describe("the usual game tab", () => {
  it("opens on the game's origin, takes the game area, and publishes each change once", async () => {
    const { workspace, published, view } = start();
    workspace.setBounds(AREA);
    const id = await rigs.rig!.openUsual();
    expect(view(id).url()).toBe(`${GAME}/`);
    expect(workspace.list()).toEqual([
      { id, managedFor: null, viewId: "battle", state: "signed-in", active: true, recovery: null },
    ]);
    expect(published.at(-1)).toEqual({ tabs: workspace.list(), game: "signed-in" });
    // Starts at 1 because the first publication has no predecessor. Only neighbours are compared:
    // a state may come back later, but the same one twice in a row means that something was
    // published without a change.
    for (let index = 1; index < published.length; index += 1) {
      expect(published[index]).not.toEqual(published[index - 1]);
    }
    expect(view(id).getBounds()).toEqual(AREA);
    expect(view(id).isVisible()).toBe(true);
    workspace.setGameVisible(false);
    expect(view(id).isVisible()).toBe(false);
    workspace.setGameVisible(true);
    expect(view(id).isVisible()).toBe(true);
    expect(await workspace.readCharacter()).toBe("Sample Character");
    // An id that no open tab has is answered with false rather than an exception.
    expect(workspace.select(id + 1000)).toBe(false);
  });

  it("stays where it was when its page follows a link to another site", async () => {
    const { workspace, view } = start();
    const id = await rigs.rig!.openUsual();
    const page = await rigs.rig!.page(id);
    // Each navigation ends (refused) before the next starts, so that none is merely aborted by the next.
    const refused = (url: string) => page.waitForEvent("requestfailed", (request) => request.url() === url);
    // The wait is set up before the script runs, since the request could fail before runScript
    // resolves and the event would then be missed. The two addresses differ, so the second wait
    // cannot be met by the first failure.
    let ended = refused("https://elsewhere.example/");
    await view(id).runScript(
      `(() => { const link = document.createElement("a"); link.href = "https://elsewhere.example/"; document.body.append(link); link.click(); return true; })()`,
    );
    await ended;
    ended = refused("https://elsewhere.example/other");
    await view(id).runScript(`(() => { location.href = "https://elsewhere.example/other"; return true; })()`);
    await ended;
    // Asks for the state again after both refusals, so that the checks below do not rest on what
    // was known before the page tried to leave.
    await workspace.refresh();
    expect(view(id).url()).toBe(`${GAME}/`);
    expect(rigs.rig!.tab(id)).toMatchObject({ state: "signed-in", viewId: "battle" });
  });

  it("closes itself with the window: every view closes and nothing opens afterwards", async () => {
    const { workspace, window, view } = start({ realWindow: true });
    const id = await rigs.rig!.openUsual();
    window.close();
    // Closing is polled for, as the view need not be gone by the time window.close() returns.
    await rigs.rig!.until(() => view(id).isDestroyed(), "the view to close");
    expect(workspace.list()).toEqual([]);
    expect(() => workspace.openGameTab()).toThrow(WORKSPACE_CLOSED);
  });
});

describe("loading", () => {
  it("a failed load of the target address makes the tab unavailable; a failed embedded frame does not", async () => {
    // The filter is put on the partition of rigs.game rather than passed to start(), so the
    // finally block has to take it off even when an expectation fails. One path is a view's own
    // address, the other only the frame inside a page that itself loads.
    const remove = rigs.game.partition.addRequestFilter((details) =>
      pathOf(details.url) === "/dungeon-shop" || pathOf(details.url) === "/broken-frame" ? "cancel" : "pass",
    );
    try {
      const { workspace, faults } = start({
        fixture: (details) =>
          pathOf(details.url) === "/mage-tower"
            ? testGamePage("Mage Tower", "", `<iframe src="${GAME}/broken-frame"></iframe>`)
            : undefined,
      });
      await rigs.rig!.openUsual();
      await rigs.rig!.setupWith({ mode: "missing", viewIds: ["dungeon-shop", "mage-tower"] });
      await rigs.rig!.until(() => rigs.rig!.managed().length === 2, "two managed views");
      const [shop, tower] = rigs.rig!.managed();
      expect(shop).toMatchObject({ managedFor: "dungeon-shop", state: "unavailable", recovery: "page" });
      expect(tower).toMatchObject({ managedFor: "mage-tower", state: "signed-in", recovery: null });
      // Exactly one fault: the cancelled frame in the Mage Tower page adds none, although its
      // request was cancelled by the same filter.
      expect(faults).toEqual([["gameLoad", "dungeon-shop"]]);
      // No probe runs on a failed load until the next navigation starts.
      await workspace.refresh();
      expect(rigs.rig!.tab(shop!.id)).toMatchObject({ state: "unavailable" });
    } finally {
      remove();
    }
  });

  it("a page that never finishes loading is stopped at the page-load limit", async () => {
    let release: () => void = () => undefined;
    // The executor runs at once, so release is already the real resolver when start() is called;
    // the empty function above only gives the variable a value from the beginning.
    const held = new Promise<void>((resolve) => (release = resolve));
    try {
      const { faults, view } = start({
        workspace: { pageLoadTimeoutMs: 1500 },
        fixture: async (details) => {
          if (pathOf(details.url) !== "/activity-log") return undefined;
          // Held until the finally block, after all expectations. The page therefore cannot have
          // finished by itself when setupWith returns; only the 1500 ms limit can have ended the
          // load. Releasing it afterwards lets this pending handler complete.
          await held;
          return offlineGameResponse(details);
        },
      });
      await rigs.rig!.openUsual();
      await rigs.rig!.setupWith({ mode: "missing", viewIds: ["activity-log"] });
      const [log] = rigs.rig!.managed();
      expect(log).toMatchObject({ managedFor: "activity-log", state: "unavailable", recovery: "page" });
      expect(faults).toEqual([["gameLoad", "activity-log"]]);
      expect(view(log!.id).isLoadingMainFrame()).toBe(false);
    } finally {
      release();
    }
  });
});

describe("probing", () => {
  // A page that blocks its own event loop when told to, so that no script of the host gets an answer.
  const BLOCKING_PAGE = testGamePage(
    "Inventory",
    `addEventListener("message", (event) => {
      if (!event.data || typeof event.data.block !== "number") return;
      const end = Date.now() + event.data.block;
      while (Date.now() < end) {}
    });`,
  );

  it("a probe that never answers makes the tab unresponsive once, and the other tabs go on", async () => {
    const { workspace, faults, probes, view } = start({
      fixture: (details) => (pathOf(details.url) === "/inventory" ? BLOCKING_PAGE : undefined),
    });
    const usual = await rigs.rig!.openUsual();
    await rigs.rig!.setupWith({ mode: "missing", viewIds: ["inventory"] });
    const [inventory] = rigs.rig!.managed();
    expect(inventory).toMatchObject({ state: "signed-in", viewId: "inventory" });
    const inventoryView = view(inventory!.id);

    // postMessage only queues the message, so the script returns true before the loop starts; a
    // loop in the script itself would keep this await waiting until the page was free again. The
    // 8000 ms must outlast both the probe limit and the second refresh below, or that refresh
    // would find the page answering.
    await inventoryView.runScript(`(() => { postMessage({ block: 8000 }, "*"); return true; })()`);
    await workspace.refresh();
    expect(rigs.rig!.tab(inventory!.id)).toMatchObject({
      state: "unresponsive",
      viewId: null,
      recovery: "page",
    });
    expect(faults).toEqual([["viewTimeout", "inventory"]]);
    // Taken after the first refresh timed out, to show that the second one leaves it as it is.
    const asked = probes.get(inventory!.id);

    // The page still does not answer: the outstanding probe stands for this one, and nothing is asked again.
    await workspace.refresh();
    expect(probes.get(inventory!.id)).toBe(asked);
    expect(faults).toEqual([["viewTimeout", "inventory"]]);
    expect(rigs.rig!.tab(usual)).toMatchObject({ state: "signed-in", viewId: "battle" });
    expect(await workspace.readCharacter()).toBe("Sample Character");

    // Once the page answers again, the next probe finds it signed in.
    await rigs.rig!.until(async () => {
      // Refreshes within the condition, so that each poll gives the workspace a chance to probe
      // again before the state is read.
      await workspace.refresh();
      return rigs.rig!.tab(inventory!.id)?.state === "signed-in";
    }, "the page to answer again");
    expect(rigs.rig!.tab(inventory!.id)).toMatchObject({ viewId: "inventory", recovery: null });
    expect(faults).toEqual([["viewTimeout", "inventory"]]);
  });

  it("a view whose page process ends mid-load becomes unavailable, and reopening brings it back", async () => {
    let release: () => void = () => undefined;
    let asked: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    const requested = new Promise<void>((resolve) => (asked = resolve));
    let first = true;
    const { workspace, faults } = start({
      fixture: async (details) => {
        // Only the first request is held. The flag is cleared before the await, so the request
        // made by the later reopening falls through to the sample game and can load.
        if (pathOf(details.url) !== "/mage-tower" || !first) return undefined;
        first = false;
        asked();
        await held;
        return offlineGameResponse(details);
      },
    });
    await rigs.rig!.openUsual();
    // Not awaited yet: the load it starts is held, and the process has to be killed while that
    // load is under way.
    const setup = rigs.rig!.setupWith({ mode: "missing", viewIds: ["mage-tower"] });
    // Resolved by the fixture once the page has been asked for, which proves that the load has
    // begun and its tab can be looked up.
    await requested;
    const [loading] = rigs.rig!.managed();
    process.kill(await rendererOf(rigs.game, rigs.rig!.view(loading!.id)), "SIGKILL");
    await setup;
    // Released only after setup has ended, so that the held answer cannot complete the load before
    // the process is gone.
    release();
    await rigs.rig!.until(() => faults.length > 0, "the fault");
    const [tower] = rigs.rig!.managed();
    expect(tower).toMatchObject({ managedFor: "mage-tower", state: "unavailable", recovery: "page" });
    expect(faults).toEqual([["gameExit", "mage-tower", "crashed"]]);

    // Only the shown tab is reopened.
    await workspace.reopenCollectionView(tower!.id);
    expect(rigs.rig!.tab(tower!.id)).toMatchObject({ state: "unavailable" });
    expect(workspace.select(tower!.id)).toBe(true);
    await workspace.reopenCollectionView(tower!.id);
    await rigs.rig!.until(() => rigs.rig!.tab(tower!.id)?.state === "signed-in", "the view to come back");
    expect(rigs.rig!.tab(tower!.id)).toMatchObject({
      state: "signed-in",
      viewId: "mage-tower",
      active: true,
      recovery: null,
    });
  });
});

describe("recovery hints and the shown tab", () => {
  it("a research view on another panel needs the panel; on another page it needs the page", async () => {
    // "/town" is answered with the page of the root address: signed in, but at an address that
    // gives the tab no view id.
    const { workspace, view, page } = start({
      fixture: (details) =>
        pathOf(details.url) === "/town" ? offlineGameResponse({ method: "GET", url: `${GAME}/` }) : undefined,
    });
    const usual = await rigs.rig!.openUsual();
    await rigs.rig!.setupWith({ mode: "missing", viewIds: ["research-tomes"] });
    const [research] = rigs.rig!.managed();
    expect(research).toMatchObject({
      managedFor: "research-tomes",
      state: "signed-in",
      viewId: "research-battling",
      recovery: "panel",
    });
    await (await page(research!.id)).getByRole("tab", { name: "Codex" }).click();
    await workspace.refresh();
    expect(rigs.rig!.tab(research!.id)).toMatchObject({ viewId: "research-codex", recovery: "panel" });

    // Reopening does nothing for a tab that is not shown, nor for one that only needs its panel.
    await workspace.reopenCollectionView(research!.id);
    workspace.select(research!.id);
    // A reload would be visible here: the research page opens on research-battling, as the end of
    // this test shows, so research-codex still being there means the page was left alone.
    await workspace.reopenCollectionView(research!.id);
    expect(rigs.rig!.tab(research!.id)).toMatchObject({ viewId: "research-codex", recovery: "panel" });

    await view(research!.id).runScript(`(() => { location.href = "/town"; return true; })()`);
    // Both conditions are needed. The tab is already signed in on the research page, so the state
    // alone would be met before the navigation had happened.
    await rigs.rig!.until(
      () => view(research!.id).url() === `${GAME}/town` && rigs.rig!.tab(research!.id)?.state === "signed-in",
      "the view to show the town",
    );
    expect(rigs.rig!.tab(research!.id)).toMatchObject({ viewId: null, recovery: "page", active: true });
    await workspace.reopenCollectionView(research!.id);
    expect(view(research!.id).url()).toBe(`${GAME}/research`);
    await rigs.rig!.until(() => rigs.rig!.tab(research!.id)?.state === "signed-in", "the research page");
    expect(rigs.rig!.tab(research!.id)).toMatchObject({ viewId: "research-battling", recovery: "panel" });
    expect(rigs.rig!.tab(usual)).toMatchObject({ active: false });
  });

  it("one tab at a time takes the game area; closing the shown managed view shows the usual game tab", async () => {
    const { workspace, view } = start();
    workspace.setBounds(AREA);
    const usual = await rigs.rig!.openUsual();
    await rigs.rig!.setupWith({ mode: "missing", viewIds: ["inventory", "mage-tower"] });
    const [inventory, tower] = rigs.rig!.managed();
    expect(view(inventory!.id).isVisible()).toBe(false);
    expect(workspace.select(tower!.id)).toBe(true);
    expect(view(tower!.id).isVisible()).toBe(true);
    expect(view(tower!.id).getBounds()).toEqual(AREA);
    expect(view(usual).isVisible()).toBe(false);
    expect(
      workspace
        .list()
        .filter((tab) => tab.active)
        .map((tab) => tab.id),
    ).toEqual([tower!.id]);
    workspace.setBounds({ ...AREA, height: 300 });
    expect(view(tower!.id).getBounds()).toEqual({ ...AREA, height: 300 });

    workspace.pauseCollection();
    await rigs.rig!.until(() => workspace.list().length === 1, "the managed views to close");
    expect(workspace.list()).toEqual([
      { id: usual, managedFor: null, viewId: "battle", state: "signed-in", active: true, recovery: null },
    ]);
    expect(view(usual).isVisible()).toBe(true);
    // The usual tab was hidden when the height went from 500 to 300, and still comes back with
    // 300: a tab being shown takes the latest area, not the one it last had.
    expect(view(usual).getBounds()).toEqual({ ...AREA, height: 300 });
  });
});

describe("bounded reads", () => {
  it("the battle result and the dungeon clear come from the usual game tab on Battle, and from none while signed out", async () => {
    const { workspace, page, view } = start();
    const usual = await rigs.rig!.openUsual();
    expect(await workspace.readBattleResult()).toEqual({ characterName: "Sample Character", deathCount: 0 });
    expect(await workspace.readDungeonClear()).toEqual({ characterName: "Sample Character", at: 0 });
    await view(usual).runScript("sampleGame.postGuildDungeonClear(1766650000000)");
    expect(await workspace.readDungeonClear()).toEqual({
      characterName: "Sample Character",
      at: 1766650000000,
    });

    await (await page(usual)).getByRole("button", { name: "Sign out of sample" }).click();
    await workspace.refresh();
    expect(workspace.sessionState).toBe("sign-in-required");
    expect(rigs.rig!.tab(usual)).toMatchObject({ state: "signed-out", recovery: "sign-in" });
    // Undefined, not a zero result: deathCount 0 and at 0 are valid answers of a signed-in tab, as
    // the first reads above show, and must stay distinct from having nothing to read.
    expect(await workspace.readBattleResult()).toBeUndefined();
    expect(await workspace.readDungeonClear()).toBeUndefined();
    expect(await workspace.readCharacter()).toBeUndefined();
    expect(rigs.rig!.published.at(-1)?.game).toBe("sign-in-required");
  });

  it("a read that does not answer in time gives nothing, and one that fails records a fault", async () => {
    const { workspace, faults } = start({
      workspace: {
        battleTimeoutMs: 300,
        // Answers well after the limit, with what would otherwise be a valid result.
        readBattle: (view) =>
          view.runScript(
            `new Promise((done) => setTimeout(() => done({ characterName: "Sample Character", deathCount: 0 }), 1500))`,
          ) as Promise<BattleObservation>,
        // Reading a property of something undefined throws in the page, so this read fails at once
        // instead of running into a limit.
        readDungeonClear: (view) => view.runScript("manarion.nothing.here") as Promise<null>,
      },
    });
    await rigs.rig!.openUsual();
    expect(await workspace.readBattleResult()).toBeUndefined();
    expect(await workspace.readDungeonClear()).toBeUndefined();
    // The single fault belongs to the failing read. The battle read, cut off at 300 ms while its
    // answer needs 1500 ms, gives undefined without recording one. The null stands where a managed
    // view's id would be, as the usual tab is managed for none.
    expect(faults).toEqual([["viewRead", null]]);
  });
});
