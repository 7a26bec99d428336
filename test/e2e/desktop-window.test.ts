// The shell window in real Chromium, through the real command bridge of the Chromium adapter, driven by a host
// stand-in that answers the window's commands and pushes state records.
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { ensureWindowBuilt } from "../support/desktop-host.ts";
import { previewState, startWindowStandIn, type WindowStandIn } from "../support/window-stand-in.ts";

const SHELL = "https://workspace.kestrin-preview.invalid/";

// The build is awaited once for the whole file, so no test starts a window before it has finished;
// if it rejects, the tests below do not run.
beforeAll(async () => {
  await ensureWindowBuilt();
});

/**
 * One slot is shared by the tests and the small helpers below. The helpers assert that it is set,
 * so a test has to assign it before it calls text, shown, disabled or settle.
 */
let host: WindowStandIn | undefined;
afterEach(async () => {
  await host?.stop();
  host = undefined;
});

/**
 * The id travels as an argument because the callback is serialised and runs in the page, where
 * this module's variables do not exist. Null means that no element has the id; an element without
 * text gives an empty string instead.
 */
const text = (id: string) =>
  host!.page.evaluate((name) => document.getElementById(name)?.textContent ?? null, id);
/**
 * False stands for hidden and for absent alike, so a test that expects false does not learn from
 * this helper whether the element exists.
 */
const shown = (id: string) =>
  host!.page.evaluate((name) => {
    const element = document.getElementById(name);
    return element !== null && element.checkVisibility();
  }, id);
/**
 * A missing element gives null rather than a boolean, so expecting either true or false fails when
 * the id is wrong.
 */
const disabled = (id: string) =>
  host!.page.evaluate(
    (name) => (document.getElementById(name) as HTMLButtonElement | null)?.disabled ?? null,
    id,
  );
/**
 * Waits 20 ms on the page's own timer. It is for expectations that something did not happen: there
 * is no change to poll for, so a late command gets a short time to show up first.
 */
const settle = () => host!.page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 20)));

describe("the toolbar before and after the first state", () => {
  it("starts loading, then shows the version line, the status and the buttons of a signed-in preview", async () => {
    // The promise executor runs synchronously, so release is set before startWindowStandIn gets
    // its options, which is what the definite assignment relies on.
    let release!: () => void;
    host = await startWindowStandIn({
      state: previewState({ game: "checking" }),
      holdFirstRead: new Promise<void>((resolve) => (release = resolve)),
    });
    // One evaluate takes the whole picture while the first read is still held. Separate reads
    // would also work here, but one snapshot shows that these values hold at the same moment.
    const before = await host.page.evaluate(() => ({
      title: document.title,
      status: document.getElementById("status-line")?.textContent,
      band: document.getElementById("toolbar")?.getBoundingClientRect().height,
      sampleDisabled: (document.getElementById("check-sample-collector") as HTMLButtonElement).disabled,
      hidden: ["schedule-line", "open-expected-page", "saved-readings-button", "hub-connection-button"].map(
        (id) => document.getElementById(id)?.checkVisibility(),
      ),
    }));
    // The four false values require existing elements: for a missing id the optional call gives
    // undefined, which does not equal false.
    expect(before).toEqual({
      title: "Kestrin+ · Offline preview",
      status: "Loading sample views…",
      band: 128,
      sampleDisabled: true,
      hidden: [false, false, false, false],
    });
    // The release has to come after the snapshot above, otherwise the first state could replace
    // the loading text before it is read.
    release();
    // The held answer reaches the page some time after release, so the first expectation polls.
    // Once the status has changed, the next two lines can read directly because they belong to the
    // same state.
    await expect.poll(() => text("status-line")).toBe("Checking sample game session…");
    expect(await text("version-line")).toBe("Desktop preview 0.3.0");
    expect(await disabled("collection-setup-button")).toBe(true);
    // The shell subscribed before it read the state: pushes from now on render.
    await host.publish({ game: "sign-in-required" });
    // Read once, without polling: the test counts on publish resolving after the page has taken in
    // the push.
    expect(await text("status-line")).toBe("Sign in on the sample game tab");
    // Two states have been rendered by now, yet the state was read once. The second came through
    // the push and did not cause another read.
    expect(host.callsOf("read-state")).toHaveLength(1);
  });
});

/**
 * A null managedFor sets the usual game tab apart from managed ones. The changes are spread last
 * and so win: usualTab({ active: false }) keeps id 1 and the battle view but is no longer the
 * shown tab.
 */
const usualTab = (changes: Record<string, unknown> = {}) => ({
  id: 1,
  managedFor: null,
  viewId: "battle",
  state: "signed-in",
  active: true,
  recovery: null,
  ...changes,
});
/**
 * The view id fills both managedFor and viewId, so by default the tab shows the very view it is
 * kept for. It starts inactive, because usualTab is active by default and one tab is shown at a
 * time.
 */
const managedTab = (id: number, viewId: string, changes: Record<string, unknown> = {}) => ({
  id,
  managedFor: viewId,
  viewId,
  state: "signed-in",
  active: false,
  recovery: null,
  ...changes,
});

describe("status and schedule lines", () => {
  it("in browser collection shows the panel instead of the game views and runs no set-up", async () => {
    host = await startWindowStandIn({
      state: previewState({ browserMode: true, hub: { state: "disconnected" } }),
    });
    await expect.poll(() => text("status-line")).toBe("Manarion runs in your browser");
    // Pairing each id with its visibility makes a failed comparison name the control. The non-null
    // assertion makes a missing id throw here instead of passing for a hidden one.
    const visible = await host.page.evaluate(() =>
      Object.fromEntries(
        [
          "tab-strip",
          "collection-toggle",
          "refresh-views",
          "browser-collection-button",
          "resources-button",
          "low-spec",
          "check-sample-collector",
          "browser-panel",
          "hub-connection-button",
        ].map((id) => [id, document.getElementById(id)!.checkVisibility()]),
      ),
    );
    expect(visible).toEqual({
      "tab-strip": false,
      "collection-toggle": false,
      "refresh-views": false,
      "browser-collection-button": false,
      "resources-button": false,
      "low-spec": false,
      "check-sample-collector": false,
      "browser-panel": true,
      "hub-connection-button": true,
    });
    expect(await text("version-line")).toBe("Browser collection 0.3.0");
    expect(await text("browser-panel-heading")).toBe("Collect in your browser");
    await host.page.click("#open-browser-workspace");
    await host.page.click("#open-game-in-browser");
    // A set-up that started by mistake would arrive as a command, so the count of zero below is
    // taken after a short wait.
    await settle();
    expect(host.callsOf("collection-setup")).toHaveLength(0);
    // The list of calls holds other channels too, such as the first read of the state, so the two
    // button commands are looked for without regard to their order or neighbours.
    expect(host.calls.map((call) => call.channel)).toEqual(
      expect.arrayContaining(["open-browser-workspace", "open-game-in-browser"]),
    );
  });

  it("puts a tray error above everything, then the shown tab's recovery text, which hides the schedule", async () => {
    host = await startWindowStandIn({
      state: previewState({
        collectionEnabled: true,
        tabs: [
          usualTab({ active: false }),
          managedTab(2, "research-tomes", { active: true, recovery: "panel" }),
        ],
      }),
    });
    // The usual tab is inactive here, so the text comes from tab 2, which is shown and has the
    // panel recovery. The schedule line is hidden although collection is enabled.
    await expect.poll(() => text("status-line")).toBe("Choose Tomes in this page to resume collection.");
    expect(await shown("schedule-line")).toBe(false);
    // A push names just the fields that change. The tabs with their recovery stay in the state,
    // which shows that the tray error outranks the recovery text rather than replacing a state
    // without one.
    await host.publish({ trayError: "The tray is unavailable on this system." });
    expect(await text("status-line")).toBe("The tray is unavailable on this system.");
    // The tray error is cleared in the same push that changes the tabs; if it stayed set, it would
    // go on covering the recovery text that is expected next.
    await host.publish({
      trayError: null,
      tabs: [usualTab({ active: false }), managedTab(2, "inventory", { active: true, recovery: "page" })],
    });
    expect(await text("status-line")).toBe(
      "Inventory unavailable. Open its page or change Collection setup.",
    );
    expect(await text("open-expected-page")).toBe("Open expected page");
    await host.page.click("#open-expected-page");
    // The argument is the numeric id of the shown managed tab, not its view id.
    await expect.poll(() => host!.callsOf("reopen-view").map((call) => call.argument)).toEqual([2]);
    // The same page recovery on the usual tab, where managedFor is null, gives another sentence
    // and another button label than on a managed tab.
    await host.publish({ tabs: [usualTab({ recovery: "page" })] });
    expect(await text("status-line")).toBe("The game tab is unavailable. Reopen its page to continue.");
    expect(await text("open-expected-page")).toBe("Reopen game page");
    await host.publish({ tabs: [usualTab({ recovery: "sign-in" })], livePilot: true });
    expect(await text("status-line")).toBe("Sign in to Manarion on this tab to resume collection.");
    // Recovery and livePilot are reset together. With no recovery left the sample wording returns,
    // and the schedule line comes back because collectionEnabled is still true from the first
    // state.
    await host.publish({ tabs: [usualTab()], livePilot: false });
    expect(await text("status-line")).toBe("Sample game session ready");
    expect(await shown("schedule-line")).toBe(true);
  });

  it("reads the collector's phase in every mode, with local receipts and defeats", async () => {
    host = await startWindowStandIn({ state: previewState({ collectionEnabled: true }) });
    const at = "2026-12-25T14:05:00.000Z";
    // The expected clock text is formatted here and not written out, since it depends on the local
    // time zone: under UTC the instant reads 2:05 in the afternoon. The comparison needs the page
    // to use the same zone as the test process.
    const clock = new Date(at).toLocaleTimeString("en-US", { hour: "numeric", minute: "2-digit" });
    // Each case holds the overrides of the schedule, livePilot, the number of sample defeats and
    // the expected line. The counts are chosen for the wording: one covered view is singular,
    // three are plural, and zero drops that part, as zero defeats does in the last case.
    const cases: [Record<string, unknown>, boolean, number, string][] = [
      [{ phase: "waiting-game" }, false, 0, "Waiting for sample game"],
      [{ phase: "waiting-game" }, true, 0, "Open a supported Manarion view on your game tab"],
      [{ phase: "waiting-character" }, true, 0, "Open a Manarion character linked to this Hub account"],
      [{ phase: "waiting-key" }, true, 0, "Verify your current collector key in Hub connection"],
      [{ phase: "waiting-clock" }, true, 0, "Check this device’s clock to resume sync"],
      [
        { phase: "browser-covered", pageCount: 1 },
        true,
        0,
        "Your browser covers Battle and gathering · 1 desktop view synced",
      ],
      [
        { phase: "browser-covered", pageCount: 3 },
        true,
        0,
        "Your browser covers Battle and gathering · 3 desktop views synced",
      ],
      [{ phase: "browser-covered", pageCount: 0 }, true, 0, "Your browser covers Battle and gathering"],
      [{ phase: "retrying" }, true, 0, "Upload will retry"],
      [{ phase: "retrying" }, false, 0, "Sample check will retry"],
      [{ phase: "idle" }, false, 0, "Starting sample checks"],
      [{ phase: "idle" }, true, 0, "Waiting for first Hub receipt"],
      [{ phase: "idle", lastProgressionAt: at }, false, 1, `Last sample ${clock} · 1 sample defeat`],
      [{ phase: "idle", lastProgressionAt: at }, false, 2, `Last sample ${clock} · 2 sample defeats`],
      [{ phase: "idle", lastProgressionAt: at }, true, 1, `Last Hub receipt ${clock} · 1 saved defeat`],
      [{ phase: "idle", lastProgressionAt: at }, true, 0, `Last Hub receipt ${clock}`],
    ];
    const seen: string[] = [];
    // The cases run through one window in sequence. Each push sets every field that the cases
    // vary, so a value from the case before cannot leak into the next.
    for (const [schedule, livePilot, sampleDefeats] of cases) {
      await host.publish({
        livePilot,
        sampleDefeats,
        // A verified key and a linked character keep the live pilot's Hub ready.
        hub: livePilot ? { state: "connected", characters: ["Ayla"] } : { state: "offline" },
        collectorKeyVerified: livePilot ? true : null,
        sampleCollection: {
          phase: "idle",
          lastProgressionAt: null,
          pageCount: 0,
          version: null,
          ...schedule,
        },
      });
      // Visibility and text are joined, as in "true Upload will retry", so the right words in a
      // hidden line still count as a mismatch.
      seen.push(`${await shown("schedule-line")} ${await text("schedule-line")}`);
    }
    // Comparing after the loop shows every case that differs in one report, where an expectation
    // inside the loop would stop at the first.
    expect(seen).toEqual(cases.map(([, , , expected]) => `true ${expected}`));
    // The last case left a visible line behind. Turning collection off hides it, whatever the
    // phase says.
    await host.publish({ collectionEnabled: false });
    expect(await shown("schedule-line")).toBe(false);
  });
});

describe("the bridge and the page's policy", () => {
  it("tells the host when the window's page process is gone", async () => {
    host = await startWindowStandIn();
    // The ready text shows that the page has loaded and received its state, so the crash below
    // hits a running shell and not one that is still starting.
    await expect.poll(() => text("status-line")).toBe("Sample game session ready");
    const gone: string[] = [];
    // The listener is in place before the crash is sent, since an event that fires earlier would
    // be lost.
    host.window.on("pageGone", ({ reason }) => gone.push(reason));
    const session = await host.page.context().newCDPSession(host.page);
    // The command gets no answer from a page that crashed.
    void session.send("Page.crash").catch(() => undefined);
    // Comparing the whole list asks for the reason and also for a single report at that moment;
    // two events would not match.
    await expect.poll(() => gone).toEqual(["crashed"]);
  });

  it("refuses a call from any other page, runs nothing there, and the shell raises no policy violation", async () => {
    host = await startWindowStandIn();
    await expect.poll(() => text("status-line")).toBe("Sample game session ready");
    // Every dialog opened and closed once, so that their styles and scripts ran under the policy too.
    for (const [button, dialog] of [
      ["resources-button", "resources-dialog"],
      ["alert-sound-button", "alert-sound-dialog"],
    ] as const) {
      // Click, poll and Escape form one round per dialog. The poll makes sure the dialog is really
      // open before the key is sent, otherwise Escape could arrive too early and leave it open for
      // the next round.
      await host.page.click(`#${button}`);
      await expect
        .poll(() =>
          host!.page.evaluate((id) => (document.getElementById(id) as HTMLDialogElement).open, dialog),
        )
        .toBe(true);
      await host.page.keyboard.press("Escape");
    }
    const operations = await host.page.evaluate(() =>
      Object.keys((globalThis as unknown as { kestrinPlus: object }).kestrinPlus),
    );
    // The number of operations on the bridge is pinned. Adding or removing one means changing this
    // number on purpose.
    expect(operations).toHaveLength(28);
    // Read after both dialogs have been open, so violations raised by their styles or scripts are
    // part of the list.
    expect(await host.violations()).toEqual([]);

    // Commands still on their way from the dialogs get time to be recorded before the baseline is
    // taken; a late one would look like a call from the probe page.
    await settle();
    const before = host.calls.length;
    const refusals: string[] = [];
    // Subscribed before the probe opens, because the shell's script in that page sends a command
    // of its own as soon as it loads.
    host.window.on("commandRefused", ({ channel }) => refusals.push(channel));
    const probe = await host.platform.openSchemeProbe();
    try {
      // The first address is the shell's own page and the second its stylesheet. A refusal at both
      // shows that being at the shell's address is not enough to be answered.
      for (const address of [SHELL, `${SHELL}shell.css`]) {
        await probe.goto(address);
        const refused = await probe.evaluate(async () => {
          const bridge = (
            globalThis as unknown as { kestrinPlus: Record<string, (a?: unknown) => Promise<unknown>> }
          ).kestrinPlus;
          // An accepted call is recorded as "accepted" and a refused one by its message. Neither
          // throws, so the answers of all three calls come back for each address.
          const answers: string[] = [];
          for (const call of [
            () => bridge.readState!(),
            () => bridge.disconnectHub!(),
            () => bridge.verifyCollectorKey!("k"),
          ])
            answers.push(
              await call().then(
                () => "accepted",
                (error: Error) => error.message,
              ),
            );
          return answers;
        });
        expect(refused).toEqual(Array(3).fill("This desktop command must come from the local preview."));
      }
    } finally {
      // The probe page is closed even when an expectation in the loop fails, so it does not
      // outlive this part of the test.
      await probe.close();
    }
    expect(host.calls.slice(before)).toEqual([]);
    // The shell's own script in the second page asks for the state too, and is refused like the rest.
    expect(refusals.filter((channel) => channel !== "read-state")).toEqual(
      Array(2).fill(["disconnect", "check-collector-key"]).flat(),
    );
    // A lower bound, not an exact number: the test itself asks for the state once at each of the
    // two addresses, and the shell's own script adds requests on top.
    expect(refusals.filter((channel) => channel === "read-state").length).toBeGreaterThanOrEqual(2);
  });
});

/** A promise and its resolver, for holding a command's answer back. */
function held<T = unknown>() {
  let release!: (value: T) => void;
  let fail!: (error: Error) => void;
  // The executor runs before the constructor returns, so both functions are assigned when the
  // object is returned. Whichever is called first settles the promise, and later calls have no
  // effect.
  const promise = new Promise<T>((resolve, reject) => {
    release = resolve;
    fail = reject;
  });
  return { promise, release, fail };
}

describe("controls and the tab strip", () => {
  it("can pause a running collection while the game is signed out, though set-up is not possible", async () => {
    host = await startWindowStandIn({
      state: previewState({
        game: "sign-in-required",
        collectionEnabled: true,
        tabs: [usualTab({ state: "signed-out" })],
      }),
    });
    await expect.poll(() => text("collection-toggle")).toBe("Pause collection tabs");
    // Pausing needs no signed-in game, so the toggle stays usable while the two controls below it,
    // which do need one, are disabled.
    expect(await disabled("collection-toggle")).toBe(false);
    expect(await disabled("collection-setup-button")).toBe(true);
    expect(await disabled("check-sample-collector")).toBe(true);
    const toggle = held();
    // The answer has to be installed before the click. As it does not settle yet, the busy state
    // lasts until the release and can be observed.
    host.answer("toggle-collection", () => toggle.promise);
    await host.page.click("#collection-toggle");
    // A set-up runs: both set-up controls wait for it.
    await expect.poll(() => disabled("collection-toggle")).toBe(true);
    expect(await disabled("collection-setup-button")).toBe(true);
    // The command ends first and the new state follows, in the order a host would give them. The
    // held promise is what kept the controls busy.
    toggle.release(null);
    await host.publish({ collectionEnabled: false });
    await expect.poll(() => text("collection-toggle")).toBe("Enable collection tabs");
    // The toggle is disabled again, but no longer because a command runs: it now offers to enable
    // collection, and that needs a signed-in game.
    expect(await disabled("collection-toggle")).toBe(true);
    expect(host.callsOf("toggle-collection")).toHaveLength(1);
    // Pausing went through the toggle's own command once and did not turn into a set-up.
    expect(host.callsOf("collection-setup")).toHaveLength(0);
  });

  it("keeps each tab button in its place, labels it by its state, and loads a deferred view only once signed in", async () => {
    host = await startWindowStandIn({
      state: previewState({
        game: "checking",
        collectionEnabled: true,
        tabs: [
          usualTab({ state: "unknown" }),
          managedTab(2, "inventory", { recovery: "page" }),
          { id: "deferred-potions", managedFor: "potions", viewId: null, state: "deferred", active: false },
          {
            id: "covered-battle",
            managedFor: "battle",
            viewId: null,
            state: "browser-covered",
            active: false,
            characterName: "Ayla",
          },
          managedTab(3, "research-tomes", { state: "unresponsive" }),
        ],
      }),
    });
    // The buttons are read in document order within one evaluate, so an index into the result is
    // the place of a tab in the strip.
    const strip = () =>
      host!.page.evaluate(() =>
        [...document.querySelectorAll("#tab-strip button")].map((button) => ({
          label: button.textContent,
          disabled: (button as HTMLButtonElement).disabled,
          pressed: button.getAttribute("aria-pressed"),
          title: button.getAttribute("title"),
        })),
      );
    await expect.poll(async () => (await strip()).length).toBe(5);
    // Two buttons are disabled for different reasons: the deferred view waits for a signed-in
    // game, which is still being checked, and the covered view has no tab to select.
    expect(await strip()).toEqual([
      { label: "Game", disabled: false, pressed: "true", title: null },
      { label: "Inventory · Open page", disabled: false, pressed: "false", title: null },
      {
        label: "Farm → Potions · Deferred by RAM target",
        disabled: true,
        pressed: "false",
        title: "Load this view, replacing another managed tab if needed",
      },
      {
        label: "Battle and gathering · Covered by your browser",
        disabled: true,
        pressed: "false",
        title: null,
      },
      { label: "Tomes · Not responding", disabled: false, pressed: "false", title: null },
    ]);
    // A new tab goes to the end; a gone one leaves; the others keep their places.
    await host.publish({
      game: "signed-in",
      tabs: [
        managedTab(4, "mage-tower", { state: "unavailable" }),
        usualTab({ active: false }),
        { id: "deferred-potions", managedFor: "potions", viewId: null, state: "deferred", active: false },
        managedTab(3, "research-tomes", { active: true, recovery: "sign-in" }),
      ],
    });
    // The push lists Mage Tower first and the usual tab second, yet the strip keeps Game, Potions
    // and Tomes in their old order and appends Mage Tower. Inventory and the covered view were
    // absent from the push and are gone. Potions is enabled now that the game is signed in.
    expect((await strip()).map((tab) => `${tab.label} ${tab.pressed} ${tab.disabled}`)).toEqual([
      "Game false false",
      "Farm → Potions · Deferred by RAM target false false",
      "Tomes · Sign in true false",
      "Mage Tower · Unavailable false false",
    ]);
    // Holding the answer gives the test time to see the button disabled while the load runs. Place
    // 1 in the strip is the deferred view.
    const load = held();
    host.answer("load-deferred-view", () => load.promise);
    await host.page.getByRole("button", { name: "Farm → Potions · Deferred by RAM target" }).click();
    await expect.poll(async () => (await strip())[1]!.disabled).toBe(true);
    load.fail(new Error("Potions could not load: close a managed tab first."));
    await expect.poll(() => text("status-line")).toBe("Potions could not load: close a managed tab first.");
    // A failed load gives the button back, so the player can try again.
    expect((await strip())[1]!.disabled).toBe(false);
    await host.page.getByRole("button", { name: "Mage Tower · Unavailable" }).click();
    await expect.poll(() => host!.callsOf("select-tab").map((call) => call.argument)).toEqual([4]);
    // The command carries the view id from managedFor, not "deferred-potions", the id of the entry
    // in the strip. Selecting a real tab above passes its numeric id instead.
    expect(host.callsOf("load-deferred-view").map((call) => call.argument)).toEqual(["potions"]);
  });

  it("shows a failed command's message unchanged and gives each option's new value to the host", async () => {
    host = await startWindowStandIn({
      state: previewState({ lowSpec: true, tray: { enabled: false, hidden: false } }),
    });
    await expect.poll(() => host!.page.isChecked("#low-spec")).toBe(true);
    // The message contains markup and an ampersand, so any parsing or escaping on its way to the
    // status line would change what is read there.
    host.answer("refresh-views", () => {
      throw new Error("Views <b>could not</b> refresh & that is “that”.");
    });
    await host.page.click("#refresh-views");
    await expect.poll(() => text("status-line")).toBe("Views <b>could not</b> refresh & that is “that”.");
    // No descendants means that the message was set as plain text and its tags made no elements.
    expect(await host.page.locator("#status-line *").count()).toBe(0);
    // The host pushes the same state again: the message stays until the state has something else to tell.
    await host.publish();
    expect(await text("status-line")).toBe("Views <b>could not</b> refresh & that is “that”.");
    await host.publish({ game: "sign-in-required" });
    await expect.poll(() => text("status-line")).toBe("Sign in on the sample game tab");
    // The command has failed, and the button has to be usable again afterwards.
    expect(await disabled("refresh-views")).toBe(false);
    await host.page.click("#low-spec");
    await host.page.click("#minimize-to-tray");
    // The starting state has low spec on and the tray option off, so the two clicks send false and
    // true. Polling for the second command also covers the first, which was sent before it, so the
    // next expectation reads at once.
    await expect
      .poll(() => host!.callsOf("set-minimize-to-tray").map((call) => call.argument))
      .toEqual([true]);
    expect(host.callsOf("set-low-spec").map((call) => call.argument)).toEqual([false]);
  });

  it("runs the sample check once at a time and says what the signed reader gave", async () => {
    host = await startWindowStandIn({ state: previewState({ collectionEnabled: true }) });
    await expect.poll(() => disabled("check-sample-collector")).toBe(false);
    const answers = [
      { version: "1.4.2", progression: true, pageViews: ["inventory"] },
      { version: "1.4.2", progression: false, pageViews: ["inventory", "potions"] },
      null,
    ];
    const seen: string[] = [];
    // Each round installs a fresh held answer; reusing the last one would settle at once and leave
    // no busy state to observe.
    for (const answer of answers) {
      const check = held();
      host.answer("check-sample-collector", () => check.promise);
      await host.page.click("#check-sample-collector");
      // Disabled shows that the run has started and enabled again that it has ended. The status is
      // read after the second, when the result of this round is in place.
      await expect.poll(() => disabled("check-sample-collector")).toBe(true);
      check.release(answer);
      await expect.poll(() => disabled("check-sample-collector")).toBe(false);
      seen.push((await text("status-line"))!);
    }
    // Unlike a failed refresh, a failed check does not show the thrown message: the line gets a
    // fixed sentence.
    host.answer("check-sample-collector", () => {
      throw new Error("reader signature did not verify");
    });
    await host.page.click("#check-sample-collector");
    await expect
      .poll(() => text("status-line"))
      .toBe("The sample collector could not verify the signed reader.");
    // The number of page views sets the ending, one for "page reading" and two for "page
    // readings", and progression picks between the two middle parts.
    expect(seen).toEqual([
      "Kestrin 1.4.2 verified · Progression available · 1 page reading",
      "Kestrin 1.4.2 verified · No progression · 2 page readings",
      // No result leaves the line as it was.
      "Kestrin 1.4.2 verified · No progression · 2 page readings",
    ]);
  });
});

describe("the first collection set-up", () => {
  it("waits for the signed-in game and a closed Hub dialog, then runs once and never again by itself", async () => {
    host = await startWindowStandIn({
      state: previewState({ game: "checking", hub: { state: "disconnected" } }),
    });
    await expect.poll(() => shown("hub-connection-button")).toBe(true);
    // The Hub is not ready while disconnected in preview with pairing: no set-up yet.
    await host.publish({ game: "signed-in" });
    expect(host.callsOf("collection-setup")).toHaveLength(0);
    // The dialog is opened while the Hub is still disconnected, so that the connection arrives
    // with the dialog open.
    await host.page.click("#hub-connection-button");
    // The game is signed in and the Hub is ready from here on, which leaves the open dialog as the
    // one thing that holds the set-up back.
    await host.publish({ hub: { state: "connected", characters: ["Ayla"] } });
    await settle();
    expect(host.callsOf("collection-setup")).toHaveLength(0);
    // The locator is narrowed to the Hub dialog, since the name "Done" alone could match a button
    // elsewhere in the page.
    await host.page
      .getByRole("button", { name: "Done" })
      .and(host.page.locator("#hub-dialog button"))
      .click();
    await expect.poll(() => host!.callsOf("collection-setup").length).toBe(1);
    // The host is told of both changes of the dialog, true on opening and false on closing.
    expect(host.callsOf("hub-dialog-shown").map((call) => call.argument)).toEqual([true, false]);
    // Turning collection on and off again restores the conditions of the first set-up. The count
    // must stay at one, so the automatic run cannot depend on those conditions alone.
    await host.publish({ collectionEnabled: true });
    await host.publish({ collectionEnabled: false });
    await settle();
    expect(host.callsOf("collection-setup")).toHaveLength(1);
  });
});

describe("the keyboard", () => {
  it("reaches every toolbar control with Tab in order, and every field has a label", async () => {
    host = await startWindowStandIn({
      state: previewState({
        collectionEnabled: true,
        hub: { state: "connected", characters: ["Ayla"] },
        tabs: [
          { id: 1, managedFor: null, viewId: "battle", state: "signed-in", active: true, recovery: null },
          {
            id: 2,
            managedFor: "inventory",
            viewId: "inventory",
            state: "signed-in",
            active: false,
            recovery: null,
          },
        ],
      }),
    });
    await expect.poll(() => shown("saved-readings-button")).toBe(true);
    await settle();
    const order: string[] = [];
    // Dropping the focus keeps a control that was focused earlier from shifting the first Tab
    // press.
    await host.page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    for (let step = 0; step < 14; step += 1) {
      await host.page.keyboard.press("Tab");
      // Toolbar controls are recorded by id. The tab buttons have none, so they appear by their
      // text, as with "Game" and "Inventory".
      order.push(
        await host.page.evaluate(() => {
          const element = document.activeElement;
          return element?.id || element?.textContent?.trim() || element?.tagName || "";
        }),
      );
    }
    // One press more than the compared thirteen is made; where the focus goes after the last tab
    // button is left open.
    expect(order.slice(0, 13)).toEqual([
      "collection-setup-button",
      "collection-toggle",
      "refresh-views",
      "alert-sound-button",
      "resources-button",
      "low-spec",
      "minimize-to-tray",
      "check-sample-collector",
      "saved-readings-button",
      "hub-connection-button",
      "browser-collection-button",
      "Game",
      "Inventory",
    ]);
    // A field passes with an associated label element or an aria-label. Any other field is
    // returned by its id or, without one, by its markup, so a failure shows which it is.
    const unlabelled = await host.page.evaluate(() =>
      [...document.querySelectorAll<HTMLInputElement | HTMLSelectElement>("input, select")]
        .filter((field) => (field.labels?.length ?? 0) === 0 && !field.getAttribute("aria-label"))
        .map((field) => field.id || field.outerHTML),
    );
    // The view choices are labelled by their own label elements too.
    expect(unlabelled).toEqual([]);
    // A dialog keeps the focus inside until Escape closes it, then gives it back.
    await host.page.focus("#hub-connection-button");
    // The dialog is opened from the keyboard with its button focused, which gives Escape a known
    // place to return the focus to.
    await host.page.keyboard.press("Enter");
    await expect
      .poll(() =>
        host!.page.evaluate(() => (document.getElementById("hub-dialog") as HTMLDialogElement).open),
      )
      .toBe(true);
    for (let step = 0; step < 8; step += 1) await host.page.keyboard.press("Tab");
    // Eight presses of Tab move the focus around, and the nearest dialog around the focused
    // element must still be this one.
    expect(await host.page.evaluate(() => document.activeElement?.closest("dialog")?.id)).toBe("hub-dialog");
    await host.page.keyboard.press("Escape");
    await expect
      .poll(() => host!.page.evaluate(() => document.activeElement?.id))
      .toBe("hub-connection-button");
  });
});
