// The shell's Hub, alert-sound and saved-readings dialogs and its chime, in real Chromium through the real
// command bridge, driven by a host stand-in.
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { ensureWindowBuilt } from "../support/desktop-host.ts";
import { previewState, startWindowStandIn, type WindowStandIn } from "../support/window-stand-in.ts";

beforeAll(async () => {
  await ensureWindowBuilt();
});

/**
 * Shared by the hooks and by the helpers below, which read it as host! without a check. A helper
 * may therefore be called only after the test has assigned it; before that it would throw on
 * undefined.
 */
let host: WindowStandIn | undefined;
afterEach(async () => {
  await host?.stop();
  host = undefined;
});

/**
 * A promise settled from outside, so a test can keep a host answer pending and look at the page
 * meanwhile. The Promise constructor runs its callback at once, so release and fail are set before
 * they are returned. Only the first of them to be called has an effect.
 */
function held<T = unknown>() {
  let release!: (value: T) => void;
  let fail!: (error: Error) => void;
  const promise = new Promise<T>((resolve, reject) => {
    release = resolve;
    fail = reject;
  });
  return { promise, release, fail };
}

/**
 * The callback runs in the page and cannot see this module's variables, so the id travels as an
 * argument. An id with no element throws instead of counting as closed.
 */
const isOpen = (id: string) =>
  host!.page.evaluate((name) => (document.getElementById(name) as HTMLDialogElement).open, id);
/**
 * Maps each id to its trimmed text, or to null when the element is not rendered, for instance
 * inside a hidden parent. An empty string thus means visible but empty. A missing id throws, so a
 * misspelt one cannot pass as hidden.
 */
const visibleTexts = (ids: string[]) =>
  host!.page.evaluate(
    (names) =>
      Object.fromEntries(
        names.map((name) => {
          const element = document.getElementById(name)!;
          return [name, element.checkVisibility() ? element.textContent?.trim() : null];
        }),
      ),
    ids,
  );
/**
 * The ids read together at each step of the pairing test. That test compares with toMatchObject,
 * so a part left out of an expectation, such as hub-error, is read but not checked there.
 */
const HUB_PARTS = [
  "hub-status",
  "hub-code-line",
  "hub-new-code",
  "hub-open-approval",
  "hub-check",
  "hub-disconnect",
  "hub-error",
  "hub-reader-update",
  "hub-key-form",
];

/**
 * Waits for the open state because the click may return before the page has acted on it. Reading
 * the parts sooner could find them all hidden.
 */
async function openHubDialog() {
  await host!.page.click("#hub-connection-button");
  await expect.poll(() => isOpen("hub-dialog")).toBe(true);
}

describe("the Hub dialog", () => {
  it("pairs: disconnected, then a pending code in three groups, then connected with a key to check", async () => {
    host = await startWindowStandIn({
      state: previewState({ game: "checking", hub: { state: "disconnected" } }),
    });
    await expect.poll(() => host!.page.textContent("#hub-connection-button")).toBe("Hub connection");
    await openHubDialog();
    expect(await visibleTexts(HUB_PARTS)).toMatchObject({
      "hub-status": "Disconnected",
      "hub-code-line": null,
      "hub-new-code": "New approval code",
      "hub-open-approval": null,
      "hub-check": "Check connection",
      "hub-disconnect": null,
      "hub-reader-update": null,
      "hub-key-form": null,
    });
    const expiresAt = "2026-12-25T15:40:00.000Z";
    host.answer("new-approval-code", async () => {
      // The pending state is published from inside the answer, and the answer itself is only null.
      // The code and its deadline can therefore reach the dialog through the published state
      // alone.
      await host!.publish({ hub: { state: "pending", code: "A1B2-C3D4-E5F6", expiresAt } });
      return null;
    });
    await host.page.click("#hub-new-code");
    // Formatted here in the test process's time zone and compared as exact text, so the browser
    // must use the same zone. In UTC the deadline 15:40 reads as 3:40 in the afternoon.
    const clock = new Date(expiresAt).toLocaleTimeString("en-US", { hour: "numeric", minute: "2-digit" });
    await expect
      .poll(() => host!.page.textContent("#hub-status"))
      .toBe(`Enter this code on the Hub before ${clock}.`);
    expect(await visibleTexts(HUB_PARTS)).toMatchObject({
      "hub-code-line": "Approval code A1B2-C3D4-E5F6",
      "hub-new-code": null,
      "hub-open-approval": "Open Hub approval",
      "hub-check": "Check connection",
      "hub-disconnect": "Disconnect",
    });
    expect(await host.page.textContent("#hub-code")).toBe("A1B2-C3D4-E5F6");

    // A failed check shows the host's message; the buttons come back and the status keeps the last state.
    const check = held();
    // The answer is held open so that the disabled button can be seen while the check runs.
    // Answered at once, the button could be enabled again before the first look.
    host.answer("check-connection", () => check.promise);
    await host.page.click("#hub-check");
    await expect.poll(() => host!.page.isDisabled("#hub-open-approval")).toBe(true);
    check.fail(new Error("The Hub could not be reached. Check your connection and try again."));
    await expect
      .poll(() => host!.page.textContent("#hub-error"))
      .toBe("The Hub could not be reached. Check your connection and try again.");
    // Read once, without polling: by the time the error text shows, the button must already be
    // usable again. The failed check published no state, so the status line still has the pending
    // code's deadline.
    expect(await host.page.isDisabled("#hub-open-approval")).toBe(false);
    expect(await host.page.textContent("#hub-status")).toBe(`Enter this code on the Hub before ${clock}.`);

    await host.publish({
      hub: { state: "connected", characters: ["Ayla", "Brennoc"] },
      readerUpdate: { status: "current", version: "1.4.2" },
    });
    expect(await visibleTexts(HUB_PARTS)).toMatchObject({
      "hub-status": "Connected · Ayla, Brennoc",
      "hub-code-line": null,
      "hub-new-code": null,
      "hub-disconnect": "Disconnect",
      "hub-reader-update": "✓ Reader is up to date · Kestrin 1.4.2",
    });
    expect(await host.page.textContent("#hub-connection-button")).toBe("Hub connected");

    // The key leaves the field before the host answers, and is never kept in the page.
    const verify = held();
    // Held until the field has been looked at. An empty field while this answer is pending shows
    // that clearing it does not depend on the result.
    host.answer("check-collector-key", () => verify.promise);
    expect(await host.page.getAttribute("#hub-key", "maxlength")).toBe("256");
    // Typed key by key, so the field's length limit applies as it does for a user: of 260
    // characters, 256 stay.
    await host.page.locator("#hub-key").pressSequentially("x".repeat(260));
    expect(await host.page.inputValue("#hub-key")).toHaveLength(256);
    // The field is full at this point, so without emptying it the next keys would be refused and
    // the old text would be sent on Enter.
    await host.page.fill("#hub-key", "");
    await host.page.locator("#hub-key").pressSequentially("secret-key-1");
    await host.page.keyboard.press("Enter");
    await expect
      .poll(() => host!.callsOf("check-collector-key").map((call) => call.argument))
      .toEqual(["secret-key-1"]);
    expect(await host.page.inputValue("#hub-key")).toBe("");
    expect(await host.page.isDisabled("#hub-check-key")).toBe(true);
    // The answer carries no verdict. The text checked next comes from collectorKeyVerified in the
    // published state, false first and true in the following step.
    verify.release(null);
    await host.publish({ collectorKeyVerified: false });
    expect(await host.page.textContent("#hub-key-status")).toBe(
      "Use the current collector key for the Hub account that approved Kestrin+.",
    );
    await host.publish({ collectorKeyVerified: true, readerUpdate: { status: "invalid", version: null } });
    expect(await visibleTexts(["hub-key-status", "hub-reader-update"])).toEqual({
      "hub-key-status": "✓ Collector key verified for this Hub connection",
      "hub-reader-update": "Reader update could not be verified",
    });
    // The host is told of the closing as well as the opening. The whole list of calls is compared,
    // so a repeated report of either one would fail too.
    await host.page.keyboard.press("Escape");
    await expect
      .poll(() => host!.callsOf("hub-dialog-shown").map((call) => call.argument))
      .toEqual([true, false]);
  });

  // Both modes must give the same result, so the body has no branch for them; the first column
  // only names the test.
  it.each([
    ["preview", {}],
    ["live pilot", { livePilot: true }],
  ])("in %s the reader and the key form show only while connected", async (_mode, changes) => {
    host = await startWindowStandIn({
      state: previewState({
        ...changes,
        hub: { state: "connected", characters: [] },
        readerUpdate: { status: "checking", version: null },
      }),
    });
    await openHubDialog();
    // With an empty character list the status falls back to its own wording in place of names. The
    // form's text includes that of everything inside it, hence the match on a part.
    expect(await visibleTexts(["hub-status", "hub-reader-update", "hub-key-form"])).toEqual({
      "hub-status": "Connected · No linked Manarion character",
      "hub-reader-update": "Checking for a signed reader update…",
      "hub-key-form": expect.stringContaining("Hub collector key") as unknown,
    });
    // A key typed but never sent. Losing the connection must empty the field as well as hide the
    // form, or the key would still be there at the next connection. The value can be read although
    // the field is hidden.
    await host.page.fill("#hub-key", "typed");
    await host.publish({ hub: { state: "disconnected" } });
    expect(await visibleTexts(["hub-reader-update", "hub-key-form"])).toEqual({
      "hub-reader-update": null,
      "hub-key-form": null,
    });
    expect(await host.page.inputValue("#hub-key")).toBe("");
  });

  // The connection and reader state are ones that show both parts in the pairing test, so
  // browserMode is what hides them here.
  it("hides the key form and the reader line in browser collection, even when connected", async () => {
    host = await startWindowStandIn({
      state: previewState({
        browserMode: true,
        hub: { state: "connected", characters: ["Ayla"] },
        readerUpdate: { status: "current", version: "1.4.2" },
      }),
    });
    await openHubDialog();
    expect(await visibleTexts(["hub-help", "hub-status", "hub-reader-update", "hub-key-form"])).toEqual({
      "hub-help": "Approve Kestrin+ with your Hub account to check your saved readings here.",
      "hub-status": "Connected · Ayla",
      "hub-reader-update": null,
      "hub-key-form": null,
    });
  });
});

describe("the alert-sound dialog and the chime", () => {
  it("opens with the saved settings, saves each change in order after the previous one, and tests after the save", async () => {
    host = await startWindowStandIn({
      state: previewState({
        game: "checking",
        noticeSound: { enabled: true, volume: 40, quietInTray: true },
      }),
    });
    // One entry per save, added when its wait is over. The start and end times later show whether
    // two saves overlapped.
    const saves: { argument: unknown; started: number; ended: number }[] = [];
    let failNext = false;
    host.answer("set-alert-sound", async (argument) => {
      const started = Date.now();
      // Makes a save last long enough for the next volume change to arrive during it. With an
      // instant answer, saves sent without waiting for each other could look properly ordered.
      await new Promise((resolve) => setTimeout(resolve, 60));
      saves.push({ argument, started, ended: Date.now() });
      // The entry is already recorded, so a failed save counts in the list as well. The flag is
      // cleared first, which limits the failure to one save: volume 10 fails, 20 and 0 go through.
      if (failNext) {
        failNext = false;
        throw new Error("disk full");
      }
      return null;
    });
    await host.page.click("#alert-sound-button");
    await expect.poll(() => isOpen("alert-sound-dialog")).toBe(true);
    expect(
      await host.page.evaluate(() => ({
        enabled: (document.getElementById("sound-enabled") as HTMLInputElement).checked,
        volume: (document.getElementById("sound-volume") as HTMLInputElement).value,
        shown: document.getElementById("sound-volume-value")?.textContent,
        quiet: (document.getElementById("sound-quiet-in-tray") as HTMLInputElement).checked,
        statusHeight: document.getElementById("sound-status")!.getBoundingClientRect().height,
      })),
    ).toEqual({ enabled: true, volume: "40", shown: "40%", quiet: true, statusHeight: 0 });
    expect(host.callsOf("alert-sound-dialog-shown").map((call) => call.argument)).toEqual([true]);

    failNext = true;
    for (const value of ["10", "20", "0"]) {
      await host.page.locator("#sound-volume").fill(value);
    }
    // The label and the test button follow the slider at once and do not wait for the queued
    // saves. At volume 0 there is nothing to hear, and the button is disabled.
    expect(await host.page.textContent("#sound-volume-value")).toBe("0%");
    expect(await host.page.isDisabled("#sound-test")).toBe(true);
    await expect.poll(() => saves.length).toBe(3);
    // No change is merged or dropped: all three volumes arrive in the order they were set, and the
    // failure of the first does not stop the two behind it.
    expect(saves.map((save) => save.argument)).toEqual([
      { enabled: true, volume: 10, quietInTray: true },
      { enabled: true, volume: 20, quietInTray: true },
      { enabled: true, volume: 0, quietInTray: true },
    ]);
    // Compares each save with the one before. If the first starts at 0 ms and ends at 60, the
    // second may start at 60 but not at 59. Equal times pass because the clock counts whole
    // milliseconds.
    for (let at = 1; at < saves.length; at += 1)
      expect(saves[at]!.started).toBeGreaterThanOrEqual(saves[at - 1]!.ended);
    expect(await host.page.textContent("#sound-status")).toBe("Kestrin+ could not save the sound setting.");

    // Raising the volume from 0 makes the test button usable again. The click follows while this
    // fourth save is likely still in its 60 ms wait, so the sound test has to queue behind it. Had
    // it not waited, saves[3] could be missing below and the test would fail.
    await host.page.locator("#sound-volume").fill("70");
    await host.page.click("#sound-test");
    await expect.poll(() => host!.callsOf("test-alert-sound").length).toBe(1);
    expect(host.callsOf("test-alert-sound")[0]!.at).toBeGreaterThanOrEqual(saves[3]!.ended);
    await host.page.keyboard.press("Escape");
    await expect
      .poll(() => host!.callsOf("alert-sound-dialog-shown").map((call) => call.argument))
      .toEqual([true, false]);
    expect(await host.page.evaluate(() => document.activeElement?.id)).toBe("alert-sound-button");
  });

  it("plays two tones for a whole volume from 1 to 100, one chime at a time, and nothing otherwise", async () => {
    host = await startWindowStandIn({ state: previewState({ game: "checking" }) });
    // Counts the tones the page starts, through the audio output's own nodes.
    await host.page.evaluate(() => {
      // Kept on the page's global object because later evaluate calls run as separate functions
      // and could not reach a local variable.
      const started: { frequency: number; peak: number }[] = [];
      (globalThis as unknown as { __tones: typeof started }).__tones = started;
      (globalThis as unknown as { __closed: number }).__closed = 0;
      const Original = AudioContext;
      class Counting extends Original {
        /**
         * Counted after the real close has finished, which the test takes as the sign that a chime
         * is over and another may play.
         */
        override close() {
          return super.close().then(() => {
            (globalThis as unknown as { __closed: number }).__closed += 1;
          });
        }
        override createOscillator() {
          const tone = super.createOscillator();
          // The real start is bound before the property is replaced; calling tone.start inside the
          // replacement would call itself without end. The frequency is read at the moment of
          // starting, so it must be set by then.
          const start = tone.start.bind(tone);
          tone.start = (when?: number) => {
            started.push({ frequency: tone.frequency.value, peak: 0 });
            start(when);
          };
          return tone;
        }
      }
      // Put in place before the first chime is pushed, since a context created earlier would not
      // be counted.
      (globalThis as unknown as { AudioContext: typeof AudioContext }).AudioContext = Counting;
    });
    const tones = () =>
      host!.page.evaluate(() =>
        (globalThis as unknown as { __tones: { frequency: number }[] }).__tones.map((tone) => tone.frequency),
      );
    // A chime starts its tones before its first wait, so a refused level would show here at once.
    for (const volume of [0, 101, 50.5, "50", null]) await host.push("chime", volume);
    // 0 and 101 lie just outside the range, 50.5 is not whole, and "50" and null are not numbers.
    // None of the five may start a tone.
    expect(await tones()).toEqual([]);
    // The second push arrives while the first chime is sounding and is dropped, not queued. One
    // chime is the pair 660 and 880, so the four tones at the end stand for two chimes out of
    // three accepted volumes.
    await host.push("chime", 100);
    await host.push("chime", 100);
    await expect.poll(tones).toEqual([660, 880]);
    // Once the first chime has ended (its audio closed) the next one plays.
    await expect
      .poll(() => host!.page.evaluate(() => (globalThis as unknown as { __closed: number }).__closed))
      .toBe(1);
    await host.push("chime", 1);
    await expect.poll(tones).toEqual([660, 880, 660, 880]);
  });
});

/**
 * The changes are spread last and replace whole top-level entries without merging: passing an
 * empty tabs list removes all four tabs. Expeditions is chosen but has no tab, which covers the
 * closed case.
 */
const savedState = (changes: Parameters<typeof previewState>[0] = {}) =>
  previewState({
    hub: { state: "connected", characters: ["Ayla", "Brennoc"] },
    collection: {
      mode: "missing",
      viewIds: ["inventory", "research-tomes", "expeditions", "mage-tower", "potions"],
    },
    tabs: [
      { id: 1, managedFor: null, viewId: "mage-tower", state: "signed-in", active: true, recovery: null },
      {
        id: 2,
        managedFor: "inventory",
        viewId: "inventory",
        state: "signed-out",
        active: false,
        recovery: "sign-in",
      },
      { id: "d", managedFor: "research-tomes", viewId: null, state: "deferred", active: false },
      {
        id: "c",
        managedFor: "potions",
        viewId: null,
        state: "browser-covered",
        active: false,
        characterName: "brennoc",
      },
    ],
    ...changes,
  });
/**
 * Reads the table as one array of texts per row. A data cell with child elements gives their texts
 * joined by a bar, so Inventory's two dates stay apart; other cells give their plain text.
 */
const rows = () =>
  host!.page.evaluate(() =>
    [...document.querySelectorAll("#saved-readings-rows tr")].map((row) =>
      [...row.children].map((cell) =>
        cell.children.length > 0 && cell.tagName === "TD"
          ? [...cell.children].map((line) => line.textContent).join(" | ")
          : cell.textContent,
      ),
    ),
  );

describe("the saved-readings dialog", () => {
  it("shows each chosen view's desktop state and saved dates for the chosen character, newest load only", async () => {
    host = await startWindowStandIn({ state: savedState({ game: "checking" }) });
    // Each load has its own held answer, so the test can settle them in an order of its choosing.
    const loads: { name: unknown; answer: ReturnType<typeof held> }[] = [];
    host.answer("read-saved-dates", (name) => {
      const answer = held();
      loads.push({ name, answer });
      return answer.promise;
    });
    await expect.poll(() => host!.page.isVisible("#saved-readings-button")).toBe(true);
    await host.page.click("#saved-readings-button");
    await expect.poll(() => loads.length).toBe(1);
    expect(await host.page.textContent("#saved-readings-status")).toBe("Checking saved dates…");
    expect(await host.page.isDisabled("#saved-readings-refresh")).toBe(true);
    // Rows are drawn before any date arrives, with dashes in place of dates. Their order is the
    // table's own: Mage Tower comes second here but fourth in viewIds.
    expect(await rows()).toEqual([
      ["Inventory", "Check panel", "Owned inventory · — | Equipped jewels · —"],
      ["Mage Tower", "Open", "—"],
      ["Research · Tomes", "Deferred by RAM target", "—"],
      ["Farm → Potions", "Closed", "—"],
      ["Pets → Expeditions", "Closed", "Expedition board · — | Selected-team quote · —"],
    ]);
    // Another character while the first load is pending: only the second answer shows.
    await host.page.selectOption("#saved-readings-character", "Brennoc");
    await expect.poll(() => loads.length).toBe(2);
    const saved = "2026-12-24T09:30:00.000Z";
    // Answered in reverse order: Brennoc's dates first, then the overtaken load for Ayla. If the
    // late answer were used, its null index would change the status line and its empty dates would
    // wipe the rows.
    loads[1]!.answer.release({
      character: "Brennoc",
      dates: { inventory: saved, "mage-tower": saved },
      indexed: saved,
    });
    loads[0]!.answer.release({ character: "Ayla", dates: {}, indexed: null });
    await expect
      .poll(() => host!.page.textContent("#saved-readings-status"))
      .toBe("Dates may stay the same until the game data changes.");
    const when = new Date(saved).toLocaleString("en-US", { dateStyle: "medium", timeStyle: "short" });
    // Potions was closed for Ayla and is covered for Brennoc, because its tab names the character
    // "brennoc"; the match ignores case. As an indexed date exists, a view without a date has no
    // saved reading.
    expect(await rows()).toEqual([
      [
        "Inventory",
        "Check panel",
        `Owned inventory · ${when} | Equipped jewels · No saved reading. Show inline equipped jewel info in Manarion settings.`,
      ],
      ["Mage Tower", "Open", when],
      ["Research · Tomes", "Deferred by RAM target", "No saved reading"],
      ["Farm → Potions", "Covered by your browser", "No saved reading"],
      [
        "Pets → Expeditions",
        "Closed",
        "Expedition board · No saved reading | Selected-team quote · No saved reading. Select pets on an open expedition to collect its quote.",
      ],
    ]);
    expect(await host.page.getAttribute("#saved-readings-rows time", "datetime")).toBe(saved);
    expect(await host.page.isDisabled("#saved-readings-refresh")).toBe(false);
    expect(loads.map((load) => load.name)).toEqual(["Ayla", "Brennoc"]);

    // Without an index the page cannot tell that nothing was saved, so a missing date now reads as
    // not available.
    host.answer("read-saved-dates", () => ({ character: "Brennoc", dates: {}, indexed: null }));
    await host.page.click("#saved-readings-refresh");
    await expect
      .poll(() => host!.page.textContent("#saved-readings-status"))
      .toBe("Indexed history is unavailable. Recent dates still appear when available.");
    expect((await rows())[1]).toEqual(["Mage Tower", "Open", "No date available"]);
    // A null answer and a thrown error are told apart: null gets the page's own advice about the
    // connection, while an error shows its message unchanged.
    host.answer("read-saved-dates", () => null);
    await host.page.click("#saved-readings-refresh");
    await expect
      .poll(() => host!.page.textContent("#saved-readings-status"))
      .toBe("Check your Hub connection again.");
    host.answer("read-saved-dates", () => {
      throw new Error("The Hub did not answer in time.");
    });
    await host.page.click("#saved-readings-refresh");
    await expect
      .poll(() => host!.page.textContent("#saved-readings-status"))
      .toBe("The Hub did not answer in time.");

    // The Hub leaves: the button hides and the open dialog closes.
    await host.publish({ hub: { state: "disconnected" } });
    expect(await isOpen("saved-readings")).toBe(false);
    expect(await host.page.isVisible("#saved-readings-button")).toBe(false);
    // This dialog reports through the same command as the Hub dialog, and its closing is reported
    // even though the lost connection closed it and not the user.
    await expect
      .poll(() => host!.callsOf("hub-dialog-shown").map((call) => call.argument))
      .toEqual([true, false]);
  });

  it("in browser collection puts Battle and gathering first and has no desktop column", async () => {
    host = await startWindowStandIn({ state: savedState({ browserMode: true, tabs: [] }) });
    host.answer("read-saved-dates", () => ({ character: "Ayla", dates: {}, indexed: null }));
    await expect.poll(() => host!.page.isVisible("#saved-readings-button")).toBe(true);
    await host.page.click("#saved-readings-button");
    // Six rows are the five chosen views plus Battle and gathering. Without the desktop column a
    // row has two cells, the name and the date.
    await expect.poll(async () => (await rows()).length).toBe(6);
    expect((await rows())[0]).toEqual(["Battle and gathering", "No date available"]);
    expect(await host.page.isVisible("#saved-readings-desktop-column")).toBe(false);
    expect(await host.page.textContent("#saved-readings-help")).toBe(
      "Dates show what the Hub has saved from the game. Open and manage your collection tabs in your browser.",
    );
  });
});

describe("a hostile Hub", () => {
  it("shows names and messages holding markup and 10,000 characters as text, on one cut line, making no element", async () => {
    const long = `<img src=x onerror="document.title='owned'">${"W".repeat(10_000)}`;
    // Each piece would leave a trace if parsed as markup. A script inserted as HTML does not run,
    // so an unchanged title proves too little, and the test also looks for the elements
    // themselves.
    const name = `<b>Ayla</b><a href="https://evil.example/">link</a><script>document.title='owned'</script>`;
    host = await startWindowStandIn({
      state: previewState({ game: "checking", hub: { state: "connected", characters: [name, long] } }),
    });
    await expect.poll(() => host!.page.isVisible("#saved-readings-button")).toBe(true);
    // Taken before any dialog opens or any error is shown, as the figure the page must return to
    // at the end.
    const elementsBefore = await host.page.evaluate(() => document.querySelectorAll("*").length);
    host.answer("check-connection", () => {
      throw new Error(long);
    });
    host.answer("refresh-views", () => {
      throw new Error(long);
    });
    host.answer("read-saved-dates", () => ({ character: name, dates: { [name]: long }, indexed: long }));
    await host.page.click("#refresh-views");
    await expect.poll(() => host!.page.textContent("#status-line")).toBe(long);
    const line = await host.page.evaluate(() => {
      const status = document.getElementById("status-line")!;
      const box = status.getBoundingClientRect();
      return {
        height: box.height,
        width: box.width,
        scroll: status.scrollWidth,
        overflow: getComputedStyle(status).textOverflow,
      };
    });
    // One line, cut with an ellipsis inside the toolbar.
    expect(line.height).toBeLessThan(30);
    expect(line.width).toBeLessThan(1120);
    // The scroll width includes the part that is cut off, so a value above the box's width shows
    // that the text is really clipped. The full text was still found in the element just before.
    expect(line.scroll).toBeGreaterThan(line.width);
    expect(line.overflow).toBe("ellipsis");

    await host.page.click("#hub-connection-button");
    await host.page.click("#hub-check");
    await expect.poll(() => host!.page.textContent("#hub-error")).toBe(long);
    expect(await host.page.textContent("#hub-status")).toBe(`Connected · ${name}, ${long}`);
    await host.page.keyboard.press("Escape");
    await host.page.click("#saved-readings-button");
    await expect
      .poll(() => host!.page.textContent("#saved-readings-status"))
      .toBe("Dates may stay the same until the game data changes.");
    expect(await host.page.locator("#saved-readings-character option").allTextContents()).toEqual([
      name,
      long,
    ]);

    // Looked at while every text is on screen, the saved-readings rows included.
    const after = await host.page.evaluate(() => ({
      title: document.title,
      made: [...document.querySelectorAll("img, script:not([src]), a, b")].map(
        (element) => element.outerHTML,
      ),
    }));
    // Scripts with a src are left out of the search because the page may load its own. An empty
    // list then means that no text was turned into an image, link, bold element or inline script.
    expect(after).toEqual({ title: "Kestrin+ · Offline preview", made: [] });
    await host.page.keyboard.press("Escape");
    // The dialog's rows went when it closed: nothing else was added.
    await expect
      .poll(() => host!.page.evaluate(() => document.querySelectorAll("*").length))
      .toBe(elementsBefore);
    expect(await host.violations()).toEqual([]);
  });
});
