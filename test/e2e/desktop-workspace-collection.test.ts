// The collection views of the game workspace through the host's own code on the Chromium adapter, against the
// offline sample game: which managed views open, which are reused, deferred, trimmed and closed, the set-up
// prompt behind the Hub gate, and the capture jobs.
import { describe, expect, it } from "vitest";
import { estimateDesktopResources } from "../../desktop/kestrin-plus/main/workspace/desktop-resource-budget.ts";
import { SHIPPED_USERSCRIPTS_DIR } from "../support/desktop-host.ts";
import { loadBundledManarionReader } from "../../desktop/kestrin-plus/main/readings/manarion-reader.ts";
import {
  CONNECT_HUB_FIRST,
  RAISE_RAM_TARGET,
  RECONNECT_HUB,
  SIGN_IN_FIRST,
  WORKSPACE_CLOSED,
  type CaptureOptions,
  type WorkspaceReader,
} from "../../desktop/kestrin-plus/main/workspace/manarion-workspace.ts";
import type {
  RequestDetails,
  RequestResponse,
  View,
} from "../../desktop/kestrin-plus/platform/platform-ports.ts";
import { GAME, coverageOf, useWorkspaceRigs } from "./harness/desktop-workspace-rig.ts";

/**
 * The rig of the running test is reached through rigs.rig. The helpers below assert that it is
 * set, so a test calls start before it uses them.
 */
const rigs = useWorkspaceRigs();
const start = rigs.start;

/** The managed views as (collection view, what the tab shows) pairs, in tab order. */
function managedViews(): [string | null, string | null][] {
  // The two halves of a pair differ when a tab shows something other than the view it is kept for,
  // and the second is null while it has not shown a known view.
  return rigs.rig!.managed().map((tab) => [tab.managedFor, tab.viewId]);
}

/**
 * Tabs with a page have numeric ids. Entries without one use strings such as "deferred:mage-tower"
 * or "browser:battle", so the type of the id is enough to pick them out.
 */
function extraTabs(): { id: string; state: string }[] {
  return rigs
    .rig!.workspace.list()
    .filter((tab) => typeof tab.id === "string")
    .map((tab) => ({ id: tab.id as string, state: tab.state }));
}

/** A reader that records each job and answers with plain data, client state only when asked for progression. */
function recordingReader(during?: (options: CaptureOptions) => Promise<void>): WorkspaceReader<{
  clientState: unknown;
  pageEvidence: unknown;
}> & {
  jobs: (CaptureOptions & { view: number })[];
} {
  // The same array is returned with the reader, so a test sees the jobs as they are added.
  const jobs: (CaptureOptions & { view: number })[] = [];
  return {
    jobs,
    async capture(view: View, options: CaptureOptions) {
      // The job is recorded before the hook runs, so the list gives the order in which captures
      // start, including one whose hook changes the workspace.
      jobs.push({ view: view.id, ...options });
      await during?.(options);
      // Client state is null unless progression was asked for, and page evidence is null unless
      // evidence was. The path comes from the view at this moment, after the hook, so it shows
      // where the tab really is.
      return {
        clientState: options.progression ? { path: new URL(view.url()).pathname } : null,
        pageEvidence: options.evidence ? { path: new URL(view.url()).pathname } : null,
      };
    },
  };
}

async function clickIn(id: number, role: "tab" | "button" | "link", name: string): Promise<void> {
  // The exact match keeps a name such as "Inventory" from also matching a longer one.
  await (await rigs.rig!.page(id)).getByRole(role, { name, exact: true }).click();
}

describe("the set-up prompt", () => {
  it("asks the Hub gate before and after the wizard, and shares one wizard between two requests", async () => {
    const { workspace, wizardShown, hubReady, answer } = start();
    await rigs.rig!.openUsual();
    hubReady.value = false;
    await expect(workspace.setup({ mode: "all" })).rejects.toThrow(CONNECT_HUB_FIRST);
    // The first gate comes before the wizard: the request failed and the player was shown nothing.
    expect(wizardShown).toEqual([]);

    hubReady.value = true;
    // An undefined answer is a dismissed wizard. The set-up then resolves with undefined instead
    // of failing.
    answer(undefined);
    expect(await workspace.setup({ mode: "all", viewIds: ["farm", "inventory"] })).toBeUndefined();
    // The request named farm first, but the wizard gets inventory before farm: the ids are put in
    // catalogue order on the way.
    expect(wizardShown).toEqual([{ mode: "all", viewIds: ["inventory", "farm"] }]);

    // The player chose, but the Hub went away meanwhile.
    answer({ mode: "missing", viewIds: ["inventory"] });
    // The request is deliberately not awaited yet. Its first Hub check has to pass before the next
    // line turns the Hub off, and the different error, RECONNECT_HUB, shows that the second check
    // after the wizard made it fail.
    const gated = workspace.setup({ mode: "missing" });
    hubReady.value = false;
    await expect(gated).rejects.toThrow(RECONNECT_HUB);
    expect(rigs.rig!.managed()).toEqual([]);

    hubReady.value = true;
    // The unknown id is dropped from the result, and the two known ones are kept.
    answer({ mode: "missing", viewIds: ["inventory", "potions", "not-a-view"] });
    const first = workspace.setup({ mode: "missing" });
    // This call arrives while the first is still open. It joins that request, so its own mode
    // "all" is not used and both callers get the "missing" answer.
    const second = workspace.setup({ mode: "all" });
    expect(await first).toEqual({ mode: "missing", viewIds: ["inventory", "potions"] });
    expect(await second).toEqual(await first);
    // The three wizards are the dismissed one, the one during which the Hub went away and the
    // shared one. The request refused at the start added none.
    expect(wizardShown).toHaveLength(3);
    // The set-up resolves once the tabs exist. They have not shown a known view yet, hence the
    // null in both pairs.
    expect(managedViews()).toEqual([
      ["inventory", null],
      ["potions", null],
    ]);
  });

  it("fails once the workspace is closed", async () => {
    const { workspace } = start();
    await rigs.rig!.openUsual();
    workspace.close();
    // The Hub is not switched off in this test; a closed workspace alone makes the set-up fail
    // with the same message as a missing Hub.
    await expect(workspace.setup({ mode: "missing" })).rejects.toThrow(CONNECT_HUB_FIRST);
    // openGameTab throws directly and does not return a rejected promise, so the call is wrapped
    // in a function.
    expect(() => workspace.openGameTab()).toThrow(WORKSPACE_CLOSED);
  });

  it("opens nothing while the game asks for a sign-in", async () => {
    const { workspace } = start();
    const usual = await rigs.rig!.openUsual();
    await clickIn(usual, "button", "Sign out of sample");
    // The sign-out happens in the page. The refresh makes the workspace look again, so that it
    // knows of the sign-out when the set-up starts.
    await workspace.refresh();
    rigs.rig!.answer({ mode: "missing", viewIds: ["mage-tower"] });
    await expect(workspace.setup({ mode: "missing" })).rejects.toThrow(SIGN_IN_FIRST);
    expect(rigs.rig!.managed()).toEqual([]);
  });
});

describe("which managed views open", () => {
  it("the usual game tab on the inventory page needs no managed view for it", async () => {
    const { workspace, view } = start();
    const usual = await rigs.rig!.openUsual();
    await clickIn(usual, "link", "Inventory");
    // Both conditions are needed: the address can change before the workspace has recorded the new
    // view, and the set-up decides by that record.
    await rigs.rig!.until(
      () => view(usual).url() === `${GAME}/inventory` && rigs.rig!.tab(usual)?.viewId === "inventory",
      "the usual tab on the inventory",
    );
    // Both views are chosen, but in "missing" mode the one already shown by the usual tab is left
    // out, so just one managed view opens.
    await rigs.rig!.setupWith({ mode: "missing", viewIds: ["inventory", "mage-tower"] });
    expect(managedViews()).toEqual([["mage-tower", "mage-tower"]]);
    expect(workspace.list().map((tab) => tab.state)).toEqual(["signed-in", "signed-in"]);
  });

  it("views the browser covers get no managed view, show as covered, and captures leave them out", async () => {
    const { workspace, coverage } = start();
    const usual = await rigs.rig!.openUsual();
    // The report is in place before the set-up runs, because the set-up decides from it which
    // views to open.
    coverage.report = coverageOf("Sample Character", ["battle", "inventory"]);
    await rigs.rig!.setupWith({ mode: "all", viewIds: ["battle", "inventory", "mage-tower"] });
    expect(managedViews()).toEqual([["mage-tower", "mage-tower"]]);
    // The first two entries are the usual tab and the Mage Tower tab. Covered views follow them
    // without a page of their own and carry the name of the character from the report.
    expect(workspace.list().slice(2)).toEqual([
      {
        id: "browser:battle",
        managedFor: "battle",
        viewId: null,
        state: "browser-covered",
        active: false,
        characterName: "Sample Character",
      },
      {
        id: "browser:inventory",
        managedFor: "inventory",
        viewId: null,
        state: "browser-covered",
        active: false,
        characterName: "Sample Character",
      },
    ]);
    const [tower] = rigs.rig!.managed();
    const preferences = { mode: "all", viewIds: ["battle", "inventory", "mage-tower"] };

    const reader = recordingReader();
    const captures = await workspace.captureCollection(preferences, reader);
    // Battle is covered by the browser, so the usual tab gets no job and nothing is asked for
    // progression. Mage Tower gives its evidence alone.
    expect(reader.jobs).toEqual([
      { view: tower!.id, viewId: "mage-tower", progression: false, evidence: true },
    ]);
    expect(captures).toEqual([
      { viewId: "mage-tower", clientState: null, pageEvidence: { path: "/mage-tower" } },
    ]);

    const withDefeats = recordingReader();
    // With this option the usual tab is read for battle in spite of the coverage, for its
    // progression and without evidence. Inventory stays left out.
    await workspace.captureCollection(preferences, withDefeats, { defeatsNeedProgression: true });
    expect(withDefeats.jobs).toEqual([
      { view: usual, viewId: "battle", progression: true, evidence: false },
      { view: tower!.id, viewId: "mage-tower", progression: false, evidence: true },
    ]);
  });

  it("a RAM target opens the views that fit in catalogue order and defers the rest", async () => {
    const { workspace, limit } = start();
    limit.value = estimateDesktopResources(0, { memoryMiB: 700, cpuPercent: null }).maxManaged;
    // The limit comes from the estimate for 700 MiB and no managed view so far. It is pinned here
    // because every list below is worked out for two views; a changed estimate fails on this line
    // first.
    expect(limit.value).toBe(2);
    await rigs.rig!.openUsual();
    // The ids are listed out of catalogue order on purpose, so that the order of the results
    // cannot come from the selection.
    const five = {
      mode: "missing",
      viewIds: ["guild-upgrades", "activity-log", "mage-tower", "dungeon-shop", "inventory"],
    };
    await rigs.rig!.setupWith(five);
    // Two of five fit. The catalogue puts inventory and dungeon-shop first, and the other three
    // are deferred in the same order.
    expect(managedViews()).toEqual([
      ["inventory", "inventory"],
      ["dungeon-shop", "dungeon-shop"],
    ]);
    expect(extraTabs()).toEqual([
      { id: "deferred:mage-tower", state: "deferred" },
      { id: "deferred:activity-log", state: "deferred" },
      { id: "deferred:guild-upgrades", state: "deferred" },
    ]);

    // Loading a deferred view at the limit retires the last background view, which is deferred in its turn.
    await workspace.activateDeferred("guild-upgrades", () => true);
    await rigs.rig!.until(() => rigs.rig!.managed().at(-1)?.state === "signed-in", "the loaded view");
    expect(managedViews()).toEqual([
      ["inventory", "inventory"],
      ["guild-upgrades", "guild-upgrades"],
    ]);
    expect(rigs.rig!.managed()[1]!.active).toBe(true);
    // Dungeon-shop was the last background view, so it made room for guild-upgrades and now stands
    // at the end of the deferred list.
    expect(extraTabs().map((tab) => tab.id)).toEqual([
      "deferred:mage-tower",
      "deferred:activity-log",
      "deferred:dungeon-shop",
    ]);

    // Kept views come first, the shown one ahead of the others, then the missing ones.
    await rigs.rig!.setupWith(five);
    expect(managedViews()).toEqual([
      ["inventory", "inventory"],
      ["guild-upgrades", "guild-upgrades"],
    ]);
    expect(extraTabs().map((tab) => tab.id)).toEqual([
      "deferred:dungeon-shop",
      "deferred:mage-tower",
      "deferred:activity-log",
    ]);
    limit.value = 1;
    await rigs.rig!.setupWith(five);
    // With room for one, the shown view wins over inventory, although inventory comes earlier in
    // the catalogue.
    expect(managedViews()).toEqual([["guild-upgrades", "guild-upgrades"]]);

    // With a limit of zero there is no managed view that could be retired to make room, so loading
    // fails with the advice to raise the target.
    limit.value = 0;
    await expect(workspace.activateDeferred("inventory", () => true)).rejects.toThrow(RAISE_RAM_TARGET);
    // Not deferred, or no longer current: nothing happens.
    limit.value = 5;
    await workspace.activateDeferred("farm", () => true);
    await workspace.activateDeferred("inventory", () => false);
    expect(managedViews()).toEqual([["guild-upgrades", "guild-upgrades"]]);
  });

  it("a research tab on which the player chose another chosen panel is kept for that panel", async () => {
    const { workspace } = start();
    await rigs.rig!.openUsual();
    await rigs.rig!.setupWith({ mode: "missing", viewIds: ["research-tomes"] });
    const [research] = rigs.rig!.managed();
    // The tab was opened for Tomes, and the player moves it to Codex by hand. The next selection
    // contains both panels.
    await clickIn(research!.id, "tab", "Codex");
    await rigs.rig!.setupWith({ mode: "all", viewIds: ["research-tomes", "research-codex"] });
    // The existing tab now counts for Codex and a new one opens for Tomes. The new tab first shows
    // the Battling panel, so it gets the panel recovery until the player chooses Tomes in it.
    expect(managedViews()).toEqual([
      ["research-codex", "research-codex"],
      ["research-tomes", "research-battling"],
    ]);
    // The same id shows that the tab was given another purpose and not closed and opened again.
    expect(rigs.rig!.managed()[0]!.id).toBe(research!.id);
    expect(rigs.rig!.managed().map((tab) => tab.recovery)).toEqual([null, "panel"]);
    expect(workspace.list()).toHaveLength(3);
  });

  it("a view that needs recovery is kept by a coverage update and replaced by a fresh set-up", async () => {
    // The filter reads this variable for each request, so setting it to false later lets the page
    // load without removing the filter.
    let failShop = true;
    // Requests for the shop page are cancelled, which leaves that tab without a page. Other paths
    // pass.
    const remove = rigs.game.partition.addRequestFilter((details) =>
      failShop && new URL(details.url).pathname === "/dungeon-shop" ? "cancel" : "pass",
    );
    try {
      const { workspace, coverage } = start();
      await rigs.rig!.openUsual();
      const selection = { mode: "all", viewIds: ["battle", "dungeon-shop", "mage-tower"] };
      await rigs.rig!.setupWith(selection);
      const [shop] = rigs.rig!.managed();
      expect(shop).toMatchObject({ managedFor: "dungeon-shop", state: "unavailable", recovery: "page" });

      const report = coverageOf("Sample Character", ["battle"]);
      // The report is handed in directly here, while the set-up further down takes it from
      // coverage.report. An update of this kind leaves the failed tab in place under its old id.
      expect(await workspace.updateBrowserCoverage(selection, report)).toBe(true);
      expect(rigs.rig!.managed().map((tab) => tab.id)).toContain(shop!.id);
      expect(extraTabs()).toEqual([{ id: "browser:battle", state: "browser-covered" }]);
      // The same report again changes nothing.
      expect(await workspace.updateBrowserCoverage(selection, report)).toBe(true);

      failShop = false;
      // The set-up reads its own coverage, so it is given the same report. Otherwise it would find
      // battle uncovered.
      coverage.report = report;
      await rigs.rig!.setupWith(selection);
      await rigs.rig!.until(
        () => !rigs.rig!.managed().some((tab) => tab.id === shop!.id),
        "the failed view to close",
      );
      // Mage Tower was kept and stays first. The shop has a new tab, which is added behind it.
      expect(managedViews()).toEqual([
        ["mage-tower", "mage-tower"],
        ["dungeon-shop", "dungeon-shop"],
      ]);
    } finally {
      // The filter is removed even when an expectation fails, so the cancelled page stays limited
      // to this test.
      remove();
    }
  });
});

describe("trimming and pausing", () => {
  // The ids are in catalogue order, so a trim, which takes the last background view, starts with
  // activity-log and goes on with mage-tower.
  const FOUR = { mode: "missing", viewIds: ["inventory", "dungeon-shop", "mage-tower", "activity-log"] };

  it("two trims lower the runtime limit to 3 then 2; a coverage update keeps it, a new set-up lifts it", async () => {
    const { workspace } = start();
    await rigs.rig!.openUsual();
    await rigs.rig!.setupWith(FOUR);
    expect(rigs.rig!.managed()).toHaveLength(4);
    await workspace.trimBackgroundView();
    expect(managedViews().map(([view]) => view)).toEqual(["inventory", "dungeon-shop", "mage-tower"]);
    // The trimmed view is not forgotten but becomes deferred, so it can still be loaded later.
    expect(extraTabs()).toEqual([{ id: "deferred:activity-log", state: "deferred" }]);
    await workspace.trimBackgroundView();
    expect(managedViews().map(([view]) => view)).toEqual(["inventory", "dungeon-shop"]);
    expect(extraTabs().map((tab) => tab.id)).toEqual(["deferred:activity-log", "deferred:mage-tower"]);

    expect(
      await workspace.updateBrowserCoverage(FOUR, coverageOf("Sample Character", ["dungeon-shop"])),
    ).toBe(true);
    // Coverage takes dungeon-shop away and leaves one managed view under a limit of two. The free
    // place is not filled by this update: mage-tower stays deferred, and the deferred entries are
    // back in catalogue order.
    expect(managedViews().map(([view]) => view)).toEqual(["inventory"]);
    expect(extraTabs().map((tab) => tab.id)).toEqual([
      "browser:dungeon-shop",
      "deferred:mage-tower",
      "deferred:activity-log",
    ]);

    // A fresh set-up drops the limit left by the trims, so all four views open. It also reads
    // coverage.report, which this test did not set, so dungeon-shop no longer counts as covered.
    await rigs.rig!.setupWith(FOUR);
    expect(managedViews().map(([view]) => view)).toEqual([
      "inventory",
      "dungeon-shop",
      "mage-tower",
      "activity-log",
    ]);
    expect(extraTabs()).toEqual([]);
  });

  it("a trim spares the shown view and does nothing without a background view", async () => {
    const { workspace } = start();
    await rigs.rig!.openUsual();
    await rigs.rig!.setupWith({ mode: "missing", viewIds: ["inventory"] });
    const [inventory] = rigs.rig!.managed();
    // Selecting the one managed view makes it the shown one, so no background view is left for the
    // trim to take.
    workspace.select(inventory!.id);
    await workspace.trimBackgroundView();
    expect(managedViews()).toEqual([["inventory", "inventory"]]);
    expect(extraTabs()).toEqual([]);
  });

  it("pause drops the covered and deferred views at once and closes every managed view", async () => {
    const { workspace, limit, coverage, published } = start();
    const usual = await rigs.rig!.openUsual();
    limit.value = 1;
    coverage.report = coverageOf("Sample Character", ["battle"]);
    await rigs.rig!.setupWith({ mode: "all", viewIds: ["battle", ...FOUR.viewIds] });
    // Battle is covered, inventory takes the single place and the remaining three are deferred, so
    // both kinds of entry are present when the pause comes.
    expect(extraTabs().map((tab) => tab.id)).toEqual([
      "browser:battle",
      "deferred:dungeon-shop",
      "deferred:mage-tower",
      "deferred:activity-log",
    ]);
    workspace.pauseCollection();
    // There is no await between the pause and this line: the entries without a page are dropped in
    // the same call, and the published state below already lacks them.
    expect(extraTabs()).toEqual([]);
    expect(published.at(-1)!.tabs.filter((tab) => typeof tab.id === "string")).toEqual([]);
    // Closing the managed tabs takes time, unlike dropping the entries, so the test waits until
    // one tab is left.
    await rigs.rig!.until(() => workspace.list().length === 1, "the managed views to close");
    expect(workspace.list()[0]).toMatchObject({ id: usual, active: true });
  });

  it("a pause while a new managed view's first page comes in still leaves only the usual game tab", async () => {
    // The handler stays unset until the usual tab is open. Until then the fixture returns
    // undefined and requests get their normal answer.
    let onDocument: ((details: RequestDetails) => Promise<RequestResponse | undefined>) | undefined;
    const { workspace } = start({
      fixture: (details) =>
        details.resourceType === "mainFrame" && details.viewId !== null ? onDocument?.(details) : undefined,
    });
    const usual = await rigs.rig!.openUsual();
    // The pause's close reaches the browser once the answer to the view's page arrived, before its commit. The
    // view's first page is a stop on the way: the test moves it on to the game page once it listens for answers.
    onDocument = (details) => {
      if (details.viewId === usual) return Promise.resolve(undefined);
      // The handler clears itself before it answers, so the second navigation of the view is not
      // caught again and gets the sample game's page.
      onDocument = undefined;
      // This part runs detached, because the stop page has to be answered before the view can be
      // driven. Waiting for it here would hold back the very answer it needs.
      void (async () => {
        const page = await rigs.rig!.page(details.viewId!);
        const session = await page.context().newCDPSession(page);
        // Network events are reported after this command, so it comes before the listener is
        // needed and before the navigation that triggers it.
        await session.send("Network.enable");
        session.on("Network.responseReceived", ({ type }) => {
          // The pause is called as soon as the response for the document is reported, which is the
          // moment this test is about. Responses of other types are ignored.
          if (type === "Document") workspace.pauseCollection();
        });
        await page.evaluate((address) => location.replace(address), `${details.url}?again`);
      })();
      return Promise.resolve({
        status: 200,
        headers: { "content-type": "text/html" },
        body: "<p>On the way",
      });
    };
    rigs.rig!.answer({ mode: "missing", viewIds: ["inventory"] });
    await workspace.setup({ mode: "missing" });
    // Waiting for one tab shows that the managed view, whose page was still coming in when the
    // pause was called, does not stay behind.
    await rigs.rig!.until(() => workspace.list().length === 1, "the managed view to close");
    expect(workspace.list()[0]).toMatchObject({ id: usual, active: true });
  });
});

describe("capturing", () => {
  it("the progression reading comes first, evidence follows in catalogue order, and a moved tab is skipped", async () => {
    const { workspace, view } = start();
    const usual = await rigs.rig!.openUsual();
    const selection = { mode: "missing", viewIds: ["inventory", "dungeon-shop", "mage-tower"] };
    await rigs.rig!.setupWith(selection);
    const [inventory, shop, tower] = rigs.rig!.managed();
    // The hook runs for each job, so this flag limits the move to the first one.
    let moved = false;
    const reader = recordingReader(async () => {
      if (moved) return;
      moved = true;
      // The player takes the Dungeon Shop tab elsewhere while the first capture runs.
      await view(shop!.id).runScript(`(() => { location.href = "/research"; return true; })()`);
      // The wait goes on until the workspace has noticed the move. Without it the next job could
      // still be chosen from the old record of that tab.
      await rigs.rig!.until(() => rigs.rig!.tab(shop!.id)?.viewId !== "dungeon-shop", "the tab to move");
    });
    const captures = await workspace.captureCollection(selection, reader);
    // The shop has no job because its tab no longer shows the chosen view. Progression is asked of
    // the usual tab alone, as its capture already carried client state.
    expect(reader.jobs).toEqual([
      { view: usual, viewId: "battle", progression: true, evidence: false },
      { view: inventory!.id, viewId: "inventory", progression: false, evidence: true },
      { view: tower!.id, viewId: "mage-tower", progression: false, evidence: true },
    ]);
    expect(captures.map((capture) => capture.viewId)).toEqual(["battle", "inventory", "mage-tower"]);
  });

  it("every job asks for progression until a capture carries client state", async () => {
    const { workspace } = start();
    await rigs.rig!.openUsual();
    const selection = { mode: "missing", viewIds: ["inventory", "mage-tower"] };
    await rigs.rig!.setupWith(selection);
    const jobs: CaptureOptions[] = [];
    const captures = await workspace.captureCollection(selection, {
      capture(_view, options) {
        // The job is counted before the answer is built, so a length of three means the third
        // capture, which is the first one with client state.
        jobs.push(options);
        // The first two give no client state; the third does.
        return Promise.resolve({ clientState: jobs.length === 3 ? {} : null });
      },
    });
    expect(jobs.map((job) => [job.viewId, job.progression])).toEqual([
      ["battle", true],
      ["inventory", true],
      ["mage-tower", true],
    ]);
    // The two captures without client state are still part of the result.
    expect(captures).toHaveLength(3);
  });

  it("a capture that does not answer in time marks the tab unresponsive, and a probe meanwhile keeps it so", async () => {
    const { workspace, faults } = start();
    await rigs.rig!.openUsual();
    const selection = { mode: "missing", viewIds: ["inventory"] };
    await rigs.rig!.setupWith(selection);
    const [inventory] = rigs.rig!.managed();
    // The empty function is a starting value; the promise executor on the next line replaces it at
    // once with the real resolver.
    let finish: () => void = () => undefined;
    const stuck = new Promise<void>((resolve) => (finish = resolve));
    const captures = await workspace.captureCollection(selection, {
      async capture(_view, options) {
        // Just the inventory capture hangs. Battle answers normally, so one stuck tab can be told
        // apart from a failed collection.
        if (options.viewId === "inventory") await stuck;
        return { clientState: options.progression ? {} : null };
      },
    });
    // captureCollection has resolved although the reader has not: the workspace gave up waiting,
    // left the inventory out and kept the capture that did arrive.
    expect(captures.map((capture) => capture.viewId)).toEqual(["battle"]);
    expect(faults).toEqual([["viewTimeout", "inventory"]]);
    expect(rigs.rig!.tab(inventory!.id)).toMatchObject({ state: "unresponsive", recovery: "page" });
    // The page itself could answer this probe, but the capture is still pending, so the tab must
    // not count as recovered yet.
    await workspace.refresh();
    expect(rigs.rig!.tab(inventory!.id)).toMatchObject({ state: "unresponsive" });
    finish();
    // Letting the capture finish does not change the state by itself at once, so each attempt
    // refreshes first and then looks whether the tab is signed in again.
    await rigs.rig!.until(async () => {
      await workspace.refresh();
      return rigs.rig!.tab(inventory!.id)?.state === "signed-in";
    }, "the tab to answer again");
  });

  it("the signed reader reads the sample game's views", async () => {
    const { workspace } = start();
    await rigs.rig!.openUsual();
    const selection = { mode: "missing", viewIds: ["inventory"] };
    await rigs.rig!.setupWith(selection);
    // This test uses the bundled reader in place of a recording one, so the results come from the
    // pages of the sample game.
    const reader = await loadBundledManarionReader({ directory: SHIPPED_USERSCRIPTS_DIR });
    const captures = await workspace.captureCollection(selection, reader);
    expect(captures.map((capture) => [capture.viewId, capture.characterName])).toEqual([
      ["battle", "Sample Character"],
      ["inventory", "Sample Character"],
    ]);
    // The first capture was asked for progression and has client state. The second gives page
    // evidence, whose path ties it to the inventory tab.
    expect(captures[0]!.clientState).not.toBeNull();
    expect(captures[1]!.pageEvidence).toMatchObject({ path: "/inventory" });
  });
});
