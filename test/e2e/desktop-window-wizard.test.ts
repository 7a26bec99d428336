// The collection wizard in the desktop window, answering the host's wizard request through the real bridge, with
// the resource targets and their live estimate; and the resources dialog.
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { ensureWindowBuilt } from "../support/desktop-host.ts";
import { previewState, startWindowStandIn, type WindowStandIn } from "../support/window-stand-in.ts";

beforeAll(async () => {
  await ensureWindowBuilt();
});

/**
 * Shared by the helpers below, which read it when called. Each test must assign it before using
 * them.
 */
let host: WindowStandIn | undefined;
afterEach(async () => {
  await host?.stop();
  // Cleared so that a test failing before it starts its own window does not stop the previous one
  // a second time.
  host = undefined;
});

const wizardOpen = () =>
  host!.page.evaluate(() => (document.getElementById("collection-setup") as HTMLDialogElement).open);
/**
 * One evaluate call gives one consistent state of the dialog. Mind that reset is the button's
 * disabled flag: true means the boxes equal the preset and there is nothing to reset.
 */
const summary = () =>
  host!.page.evaluate(() => ({
    count: document.getElementById("collection-choice-count")?.textContent,
    reset: (document.getElementById("reset-collection-mode") as HTMLButtonElement).disabled,
    checked: [...document.querySelectorAll<HTMLInputElement>("#collection-choices input:checked")].map(
      (box) => box.value,
    ),
    mode: (document.getElementById("collection-mode") as HTMLSelectElement).value,
  }));
const estimate = () => host!.page.evaluate(() => document.getElementById("resource-estimate")?.textContent);

/**
 * Returns once the dialog is open, so callers can read or fill its fields straight away.
 */
async function openWizard(request: unknown) {
  await host!.push("wizard-request", request);
  await expect.poll(wizardOpen).toBe(true);
}
/**
 * Waits for a first answer and returns the latest. When a test already has an answer recorded this
 * returns at once, possibly with the old one, so tests with several answers poll for the exact
 * number of calls instead.
 */
async function finished() {
  await expect.poll(() => host!.callsOf("finish-wizard").length).toBeGreaterThan(0);
  return host!.callsOf("finish-wizard").at(-1)!.argument;
}

describe("choosing views", () => {
  it("starts from a preset, customises, resets, and saves the draft with the targets read from the fields", async () => {
    host = await startWindowStandIn({ state: previewState({ game: "checking" }) });
    await openWizard({ selection: { mode: "missing" }, budget: { memoryMiB: 1000, cpuPercent: null } });
    expect(await host.page.evaluate(() => document.activeElement?.id)).toBe("collection-mode");
    const first = await summary();
    expect(first).toMatchObject({ count: "11 views selected", reset: true, mode: "missing" });
    expect(first.checked).toHaveLength(11);
    // A target is shown as plain digits and a null one as an empty field; on saving, an empty
    // field becomes null again.
    expect(await host.page.inputValue("#ram-target")).toBe("1000");
    expect(await host.page.inputValue("#cpu-target")).toBe("");
    expect(await host.page.textContent("#collection-mode-help")).toBe(
      "Keep your usual Manarion tab open for regular sync. Add the views that supply extra readings.",
    );

    // Ten of eleven boxes no longer equal the preset, which enables the reset button.
    await host.page.getByLabel("Inventory").uncheck();
    expect(await summary()).toMatchObject({ count: "10 views selected", reset: false });
    // Checking exactly the preset's boxes again is no longer a customised draft.
    await host.page.getByLabel("Inventory").check();
    expect(await summary()).toMatchObject({ count: "11 views selected", reset: true });
    await host.page.getByLabel("Inventory").uncheck();
    await host.page.click("#reset-collection-mode");
    expect(await summary()).toMatchObject({ count: "11 views selected", reset: true });
    // The reset button is disabled again after its own click, so focus is expected on the mode
    // select instead.
    expect(await host.page.evaluate(() => document.activeElement?.id)).toBe("collection-mode");

    // Choosing another mode replaces the draft with that preset, so all fifteen boxes are checked
    // and nothing counts as customised.
    await host.page.selectOption("#collection-mode", "all");
    expect(await summary()).toMatchObject({ count: "15 views selected", reset: true, mode: "all" });
    // Fifteen views less this one leaves the fourteen ids below. They are listed because the draft
    // now differs from its preset; an untouched preset is sent as the mode alone.
    await host.page.getByLabel("Codex").uncheck();
    await host.page.fill("#cpu-target", "12.5");
    await host.page.getByRole("button", { name: "Save and continue" }).click();
    // The RAM target was never touched and comes back from its field as the number 1000; the typed
    // 12.5 arrives as a number too.
    expect(await finished()).toEqual({
      selection: {
        mode: "all",
        viewIds: [
          "battle",
          "inventory",
          "dungeon-shop",
          "mage-tower",
          "activity-log",
          "research-battling",
          "research-gathering",
          "research-tomes",
          "research-enchants",
          "research-starcharting",
          "farm",
          "potions",
          "expeditions",
          "guild-upgrades",
        ],
      },
      budget: { memoryMiB: 1000, cpuPercent: 12.5 },
    });
  });

  it("answers nothing for Cancel and for the close key, an empty list when nothing is checked", async () => {
    host = await startWindowStandIn({ state: previewState({ game: "checking" }) });
    await openWizard({ selection: { mode: "all" }, budget: { memoryMiB: null, cpuPercent: null } });
    await host.page.keyboard.press("Escape");
    expect(await finished()).toBeFalsy();
    // A request with its own list opens on that list and not on the preset's eleven views, so
    // reset is available from the start.
    await openWizard({
      selection: { mode: "missing", viewIds: ["inventory"] },
      budget: { memoryMiB: null, cpuPercent: null },
    });
    expect(await summary()).toMatchObject({ count: "1 view selected", reset: false, checked: ["inventory"] });
    await host.page.getByRole("button", { name: "Cancel" }).click();
    // The Escape above is already the first answer, so the test waits for the second call before
    // looking at it.
    await expect.poll(() => host!.callsOf("finish-wizard").length).toBe(2);
    expect(host.callsOf("finish-wizard")[1]!.argument).toBeFalsy();
    await openWizard({
      selection: { mode: "missing", viewIds: ["inventory"] },
      budget: { memoryMiB: null, cpuPercent: null },
    });
    await host.page.getByLabel("Inventory").uncheck();
    await host.page.getByRole("button", { name: "Save and continue" }).click();
    await expect.poll(() => host!.callsOf("finish-wizard").length).toBe(3);
    // An empty list is a real choice and must stay distinct from the empty answer of Cancel.
    expect(host.callsOf("finish-wizard")[2]!.argument).toEqual({
      selection: { mode: "missing", viewIds: [] },
      budget: { memoryMiB: null, cpuPercent: null },
    });
  });

  it("holds Save and continue back while a target is out of range, and lets Cancel close", async () => {
    host = await startWindowStandIn({ state: previewState({ game: "checking" }) });
    // RAM refuses zero and a fraction of a MiB. CPU refuses 150 and 0.05, though a fraction as
    // such is allowed: 12.5 is saved in the first test.
    for (const [field, value] of [
      ["#ram-target", "0"],
      ["#ram-target", "512.5"],
      ["#cpu-target", "150"],
      ["#cpu-target", "0.05"],
    ] as const) {
      // Both targets start empty in each round, so the value filled in below is the one thing that
      // can hold the save back.
      await openWizard({ selection: { mode: "missing" }, budget: { memoryMiB: null, cpuPercent: null } });
      await host.page.fill(field, value);
      await host.page.getByRole("button", { name: "Save and continue" }).click();
      expect(await wizardOpen()).toBe(true);
      await host.page.getByRole("button", { name: "Cancel" }).click();
      // The dialog has to be closed before the next round, or the wait in openWizard would be met
      // by the old one.
      await expect.poll(wizardOpen).toBe(false);
    }
    // Four rounds give four answers, one for each Cancel, so none of the refused saves sent
    // anything.
    await expect.poll(() => host!.callsOf("finish-wizard").length).toBe(4);
    expect(host.callsOf("finish-wizard").every((call) => !call.argument)).toBe(true);
  });

  it("opens again for a request that comes after Cancel and before the dialog's close event", async () => {
    host = await startWindowStandIn({ state: previewState({ game: "checking" }) });
    const request = { selection: { mode: "all" }, budget: { memoryMiB: null, cpuPercent: null } };
    await openWizard({ selection: { mode: "missing" }, budget: { memoryMiB: null, cpuPercent: null } });
    // The push lands in the same task as the click, as a host's push may when the page is busy.
    await host.page.evaluate((next) => {
      // The function is found by its prefix because its full name is not known here.
      // Object.getOwnPropertyNames also lists properties that are not enumerable, which
      // Object.keys would leave out.
      const push = Object.getOwnPropertyNames(globalThis).find((name) => name.startsWith("__kestrinPush"))!;
      // The browser queues the dialog's close event as a later task, so the push below runs before
      // it. Clicking and pushing in separate calls would let the event in between and lose the
      // case under test.
      document.querySelector<HTMLButtonElement>("#collection-setup button[value=cancel]")!.click();
      (globalThis as unknown as Record<string, (channel: string, value: unknown) => void>)[push]!(
        "wizard-request",
        next,
      );
    }, request);
    await expect.poll(wizardOpen).toBe(true);
    // The second request's mode and views are shown, so the late close event of the first neither
    // shut the dialog nor left its old draft in place.
    expect(await summary()).toMatchObject({ mode: "all", count: "15 views selected" });
    // The one answer so far belongs to Cancel; the reopened dialog has not been answered by the
    // first one's close event.
    await expect.poll(() => host!.callsOf("finish-wizard").length).toBe(1);
    await host.page.getByRole("button", { name: "Save and continue" }).click();
    await expect.poll(() => host!.callsOf("finish-wizard").length).toBe(2);
    // Cancel sends undefined. The saved preset was left as it was, so its selection has no list of
    // views.
    expect(host.callsOf("finish-wizard").map((call) => call.argument)).toEqual([
      undefined,
      { selection: { mode: "all" }, budget: { memoryMiB: null, cpuPercent: null } },
    ]);
  });

  it("hides the targets in browser collection and still sends the budget the hidden fields hold", async () => {
    host = await startWindowStandIn({
      state: previewState({ browserMode: true, hub: { state: "disconnected" } }),
    });
    // Waits until the window shows browser collection, so the wizard opens in that mode.
    await expect.poll(() => host!.page.textContent("#status-line")).toBe("Manarion runs in your browser");
    await openWizard({ selection: { mode: "missing" }, budget: { memoryMiB: 800, cpuPercent: null } });
    expect(await host.page.locator("#collection-resource-targets").isVisible()).toBe(false);
    await host.page.getByRole("button", { name: "Save and continue" }).click();
    // The 800 was put into the hidden field by the request and is read back from it, so saving
    // here does not wipe the target.
    expect(await finished()).toEqual({
      selection: { mode: "missing" },
      budget: { memoryMiB: 800, cpuPercent: null },
    });
  });
});

describe("the live estimate", () => {
  it("counts the views that need a new tab and says what fits under the RAM target", async () => {
    host = await startWindowStandIn({
      state: previewState({
        game: "checking",
        tabs: [{ id: 1, managedFor: null, viewId: null, state: "unknown", active: true, recovery: null }],
      }),
    });
    // The usual tab is counted at 496 MiB and each further one at 86, so 496 + 15 × 86 gives 1,786
    // MiB for 16 tabs.
    await openWizard({ selection: { mode: "all" }, budget: { memoryMiB: null, cpuPercent: null } });
    // The usual tab is not signed in yet, so all fifteen views would need a tab.
    expect(await estimate()).toBe(
      "Linux fixture estimate · 16 game tabs, about 1,786 MiB RAM and 0.1% CPU in the test.",
    );
    await host.page.keyboard.press("Escape");
    // Four of the fifteen views now need no tab: battle is shown by the usual tab, and three are
    // covered in a browser.
    await host.publish({
      game: "signed-in",
      tabs: [
        { id: 1, managedFor: null, viewId: "battle", state: "signed-in", active: true, recovery: null },
        {
          id: "covered-inventory",
          managedFor: "inventory",
          viewId: null,
          state: "browser-covered",
          active: false,
          characterName: "Ayla",
        },
        {
          id: "covered-mage",
          managedFor: "mage-tower",
          viewId: null,
          state: "browser-covered",
          active: false,
          characterName: "Ayla",
        },
        {
          id: "covered-log",
          managedFor: "activity-log",
          viewId: null,
          state: "browser-covered",
          active: false,
          characterName: "Ayla",
        },
      ],
    });
    // With eleven further tabs the sum is 496 + 11 × 86, which is 1,442 MiB for 12 tabs.
    await openWizard({ selection: { mode: "all" }, budget: { memoryMiB: null, cpuPercent: null } });
    // Battle is in the usual tab and three are covered: 11 extra views.
    expect(await estimate()).toBe(
      "Linux fixture estimate · 12 game tabs, about 1,442 MiB RAM and 0.1% CPU in the test.",
    );
    await host.page.fill("#ram-target", "1000");
    // After the usual tab 504 MiB remain, room for five tabs of 86 MiB (430) but not for six
    // (516). With the usual one that makes 6 of 12.
    expect(await estimate()).toBe(
      "Linux fixture estimate · 12 game tabs, about 1,442 MiB RAM and 0.1% CPU in the test. " +
        "About 6 of 12 tabs fit. Switch to a deferred tab when needed.",
    );
    // Below the 496 MiB of the usual tab. That tab is still counted as fitting, so the text says 1
    // and adds the warning.
    await host.page.fill("#ram-target", "400");
    expect(await estimate()).toBe(
      "Linux fixture estimate · 12 game tabs, about 1,442 MiB RAM and 0.1% CPU in the test. " +
        "About 1 of 12 tabs fit. Switch to a deferred tab when needed. The usual game tab alone may exceed this RAM target.",
    );
    await host.page.keyboard.press("Escape");
  });

  it("counts a view the signed-in usual tab shows as no extra tab", async () => {
    host = await startWindowStandIn({
      state: previewState({
        game: "signed-in",
        tabs: [
          { id: 1, managedFor: null, viewId: "inventory", state: "signed-in", active: true, recovery: null },
        ],
      }),
    });
    await openWizard({
      selection: { mode: "missing", viewIds: ["inventory"] },
      budget: { memoryMiB: null, cpuPercent: null },
    });
    // The one chosen view is already on screen, which leaves the usual tab's 496 MiB alone.
    expect(await estimate()).toBe(
      "Linux fixture estimate · 1 game tabs, about 496 MiB RAM and 0.1% CPU in the test.",
    );
  });
});

describe("the resources dialog", () => {
  it("reports itself shown, renders on every push while open, and flags usage above a target", async () => {
    host = await startWindowStandIn({
      state: previewState({
        game: "checking",
        collectionEnabled: true,
        tabs: [
          { id: 1, managedFor: null, viewId: "battle", state: "signed-in", active: true, recovery: null },
          { id: "d-potions", managedFor: "potions", viewId: null, state: "deferred", active: false },
          { id: "d-tomes", managedFor: "research-tomes", viewId: null, state: "deferred", active: false },
        ],
      }),
    });
    // Gives the four lines in a fixed order, with null for a hidden one, so a hidden line is not
    // mistaken for one with old text.
    const lines = () =>
      host!.page.evaluate(() =>
        ["resources-use", "resources-targets", "resources-pace", "resources-deferred"].map((id) => {
          const line = document.getElementById(id)!;
          return line.checkVisibility() ? line.textContent : null;
        }),
      );
    await host.page.click("#resources-button");
    await expect
      .poll(() =>
        host!.page.evaluate(() => (document.getElementById("resources-dialog") as HTMLDialogElement).open),
      )
      .toBe(true);
    expect(await lines()).toEqual([
      "Waiting for RAM measure · waiting for CPU measure",
      "Targets · RAM off · CPU off",
      "Desktop scans every 45 seconds",
      "Deferred by RAM target · Farm → Potions, Tomes",
    ]);
    // Published while the dialog is open, without reopening it. The deferred tabs are gone from
    // the list, so the fourth line must disappear.
    await host.publish({
      tabs: [{ id: 1, managedFor: null, viewId: "battle", state: "signed-in", active: true, recovery: null }],
      resources: {
        memoryMiB: 1234.6,
        cpuPercent: 7.25,
        budget: { memoryMiB: 1200, cpuPercent: 5 },
        intervalMs: 90_000,
      },
    });
    // Use is rounded for display, 1234.6 to 1,235 and 7.25 to 7.3. Both values lie above their
    // targets of 1200 and 5, so the line names both, and 90,000 ms is shown as 90 seconds.
    expect(await lines()).toEqual([
      "1,235 MiB RAM · 7.3% CPU · Above RAM and CPU target",
      "Targets · RAM 1,200 MiB · CPU 5%",
      "Desktop scans slowed to every 90 seconds",
      null,
    ]);
    // The warning also shows on the button outside the dialog, in its text, title and class.
    expect(
      await host.page.evaluate(() => {
        const button = document.getElementById("resources-button")!;
        return [button.textContent, button.title, button.classList.contains("over-target")];
      }),
    ).toEqual(["Resources !", "Usage above your resource target", true]);
    // 900 is under 1200 and a null target cannot be exceeded, so the warning goes. With collection
    // off, the pace line says so instead of giving the interval.
    await host.publish({
      collectionEnabled: false,
      resources: {
        memoryMiB: 900,
        cpuPercent: 1,
        budget: { memoryMiB: 1200, cpuPercent: null },
        intervalMs: 45_000,
      },
    });
    // The deferred line is left out of this comparison.
    expect((await lines()).slice(0, 3)).toEqual([
      "900 MiB RAM · 1.0% CPU",
      "Targets · RAM 1,200 MiB · CPU off",
      "Collection paused",
    ]);
    expect(await host.page.textContent("#resources-button")).toBe("Resources");
    await host.page.keyboard.press("Escape");
    // One call for opening and one for closing; the two pushes in between must not report the
    // dialog again.
    await expect
      .poll(() => host!.callsOf("resources-dialog-shown").map((call) => call.argument))
      .toEqual([true, false]);
    // Closing with the keyboard returns focus to the button that opened the dialog, so a keyboard
    // user keeps their place.
    expect(await host.page.evaluate(() => document.activeElement?.id)).toBe("resources-button");
  });
});
