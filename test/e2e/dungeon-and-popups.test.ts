// The guild dungeon alert, the Hub's pop-ups and desktop notifications, in sample game pages against the
// development Hub: clears arriving in the chat of several tabs and characters, the account's alert settings, the
// notices shown once per device, and the browser's notifications with and without the player's permission.
import { afterEach, describe, expect, it } from "vitest";
import { currentEngine, type TestPage as Page } from "./harness/browser.ts";
import { startStack, type Stack } from "./harness/stack.ts";
import { collectorProfile, type CollectorPage, type CollectorProfile } from "./harness/collector.ts";
import type { StoredValue } from "./harness/manager-store.ts";
import type { NoticePopup } from "../../tools/dev-hub/collector-endpoints.ts";

/**
 * A bare pathname, because it is compared for equality in two places: with the path the Hub
 * recorded, in posts, and with the pathname the page's recorder kept, in reportsStarted.
 */
const CLEARS = "/api/games/manarion/guild-dungeon-clear";
const SNAPSHOTS = "/api/games/manarion/player-snapshots";
const CLEAR_TEXT = "Your guild dungeon objective was cleared!";
/**
 * The stored key ends in the character's name in lower case, so "Tamsin Vale" gives "tamsin vale".
 * Its value is the time in milliseconds of the latest clear handled, or 1 when the chat held none.
 */
const SEEN = "guildDungeonSeen:tamsin vale";
// Pages run in UTC with English formats, so the alert's times can be written out here.
const CONTEXT = { timezoneId: "UTC", locale: "en-US" } as const;

/**
 * Started by the first profileWith call of a test and shared by any further call in that test, so
 * two browser profiles can talk to one Hub.
 */
let stack: Stack | undefined;

afterEach(async () => {
  await stack?.close();
  // Without this reset the next test's `??=` in profileWith would keep the closed stack instead of
  // starting a new one.
  stack = undefined;
});

/**
 * Counts run from the start of the stack and cover every tab and profile using it, so a test that
 * wants only later requests must take a count beforehand. Calling it before profileWith throws, as
 * there is no stack yet.
 */
function posts(path: string) {
  return stack!.hub.records().filter((record) => record.method === "POST" && record.path === path);
}

function clearedAts(): { characterName: unknown; clearedAt: unknown }[] {
  return posts(CLEARS).map((record) => record.body as { characterName: unknown; clearedAt: unknown });
}

/**
 * Formats in Node with the locale and zone the pages get from CONTEXT. Seconds are dropped:
 * 12:00:20 gives 12:00 PM, and ten past midnight gives 12:10 AM.
 */
function clock(at: number): string {
  return new Date(at).toLocaleTimeString("en-US", { hour: "2-digit", minute: "2-digit", timeZone: "UTC" });
}

// Records what the page asks of the browser's own notification facility, and the Hub requests it starts, then
// lets each go ahead. A request counted here was started within the timer tick that made it, so a test can tell
// "not sent" at once instead of waiting to see whether something arrives.
const RECORDER = `(() => {
  const log = { shown: [], asked: 0, started: [] };
  Object.defineProperty(window, "__recorded", { value: log });
  const realFetch = window.fetch;
  window.fetch = function (input, init) {
    log.started.push(new URL(String(input)).pathname);
    return realFetch.call(this, input, init);
  };
  const Real = window.Notification;
  if (typeof Real !== "function") return;
  window.Notification = new Proxy(Real, {
    construct(target, args) {
      const notice = Reflect.construct(target, args);
      log.shown.push({ title: args[0], body: notice.body, tag: notice.tag, requireInteraction: notice.requireInteraction });
      return notice;
    },
    get(target, key) {
      if (key !== "requestPermission") return Reflect.get(target, key);
      return (...rest) => {
        log.asked += 1;
        const answer = target.requestPermission(...rest);
        answer.then((value) => (log.answer = value), (error) => (log.answer = String(error)));
        return answer;
      };
    },
  });
})();`;

/**
 * Mirrors the log object built inside RECORDER. That script is a string, so the type checker can't
 * compare the two and a field changed in one must be changed in the other by hand.
 */
interface Recorded {
  shown: { title: string; body: string; tag: string; requireInteraction: boolean }[];
  /**
   * Calls of requestPermission made by the page, counted before the browser answers.
   */
  asked: number;
  /** The browser's answer to the permission request. */
  answer?: string;
  /**
   * Pathnames in the order the fetches began, whatever their method or outcome.
   */
  started: string[];
}

/**
 * Evaluating returns a serialised copy, so a test must call this again to see later entries. The
 * log lives on the window: a reload runs the init script anew and starts it from empty.
 */
function recorded(page: Page): Promise<Recorded> {
  return page.evaluate(() => (window as unknown as { __recorded: Recorded }).__recorded);
}

/** The clear reports a tab has started. */
async function reportsStarted(tab: CollectorPage): Promise<number> {
  return (await recorded(tab.page)).started.filter((path) => path === CLEARS).length;
}

/**
 * Puts the settings in the Hub and the recorder in the browser context, but opens no page. Tabs
 * must be opened from the returned profile afterwards, so that their first sync fetches these
 * settings.
 */
async function profileWith(
  settings: { popup: boolean; track: boolean },
  options: { popups?: NoticePopup[]; seed?: Record<string, StoredValue>; grant?: boolean } = {},
): Promise<CollectorProfile> {
  stack ??= await startStack();
  // These settings belong to the first access key, so a second call in the same test replaces what
  // the first call set for it.
  stack.hub.updateSettings(stack.hub.keys[0]!, {
    guildDungeonAlerts: settings,
    noticePopups: options.popups ?? [],
  });
  const profile = await collectorProfile(stack, { context: CONTEXT, seed: options.seed ?? {} });
  // An init script affects documents loaded after it is added, so this has to precede the first
  // open.
  await profile.context.addInitScript({ content: RECORDER });
  if (options.grant) await profile.context.grantPermissions(["notifications"], { origin: stack.game.url });
  return profile;
}

/** Runs the clock to the first sync of the tabs opened so far and waits until each has acted on the reply. */
async function firstSync(profile: CollectorProfile, ...tabs: CollectorPage[]): Promise<void> {
  // Taken before the clock moves, so that the expected total counts the snapshots of this run
  // alone.
  const before = posts(SNAPSHOTS).length;
  await tabs[0]!.page.clock.runFor(15_000);
  // The total is exact, so pass all the tabs that are open: with three tabs and no earlier posts
  // it must reach 3, and a further tab that synced would push it past that.
  await expect.poll(() => posts(SNAPSHOTS).length, { timeout: 10_000 }).toBe(before + tabs.length);
  // A recorded request shows that the Hub was reached, not that the tab has processed the answer.
  // The status text is what tells the test that the reply's settings are in force.
  for (const tab of tabs)
    await expect.poll(() => tab.status(), { timeout: 10_000 }).toMatch(/^ZARN sync: sent/);
}

/**
 * The capitalised parameters become the keys of the chat line by shorthand. Timestamp is unknown
 * because tests pass seconds, milliseconds and date text. The line is merely added here; a tick
 * must follow before the alert reacts to it.
 */
function addChatLine(tab: CollectorPage, Message: unknown, Timestamp: unknown, Channel = "Notifications") {
  return tab.page.evaluate(
    (line) =>
      (window as unknown as { sampleGame: { addChatLine(line: unknown): unknown } }).sampleGame.addChatLine(
        line,
      ),
    { Channel, Message, Timestamp },
  );
}

/** One tick of the one-second timer, in every page of the profile. */
async function tick(tab: CollectorPage): Promise<void> {
  await tab.page.clock.runFor(1_000);
}

/**
 * Gives null when there is no alert, otherwise the text of its direct children joined by " | ", so
 * the heading, the sentence and the button label can be checked in one string.
 */
function alertText(tab: CollectorPage): Promise<string | null> {
  return tab.page.evaluate(() => {
    const alert = document.getElementById("zarn-hub-dungeon-alert");
    return alert ? [...alert.children].map((child) => child.textContent).join(" | ") : null;
  });
}

/**
 * One inner array per box, in document order. The result is an empty array both when the container
 * is absent and when it holds no boxes.
 */
function popupTexts(tab: CollectorPage): Promise<string[][]> {
  return tab.page.evaluate(() =>
    [...document.querySelectorAll("#zarn-hub-popups > [role=alert]")].map((box) =>
      [...box.children].map((child) => child.textContent ?? ""),
    ),
  );
}

describe("the guild dungeon alert", () => {
  it.each([
    ["one text", "dungeon-clear"],
    ["parts, one of them not text", "dungeon-clear-parts"],
  ])(
    "takes a clear already in the chat (%s) as history; later clears in seconds and milliseconds pop up and go to the Hub",
    async (_case, chat) => {
      const profile = await profileWith({ popup: true, track: true });
      const tab = await profile.open(`/?chat=${chat}`);
      const old = await tab.page.evaluate(
        () =>
          (
            window as unknown as { manarion: { chat: { chat: { Timestamp: number }[] } } }
          ).manarion.chat.chat.at(-1)!.Timestamp,
      );
      await firstSync(profile, tab);
      // The chat's own stamp is in seconds and the mark in milliseconds, hence the factor of 1000.
      // Waiting for the mark proves the old clear was taken in before the checks that nothing was
      // shown or sent.
      await expect.poll(() => profile.script.store.get(SEEN)).toBe(old * 1000);
      await tick(tab);
      expect(await alertText(tab)).toBeNull();
      expect(await reportsStarted(tab)).toBe(0);

      // The game stamps in seconds here; the same instant in milliseconds is the same clear.
      const first = Date.parse("2026-12-01T12:00:20.000Z");
      // Here the stamp is 1796126420; the repeat below passes 1796126420000, which must be
      // recognised as the same moment.
      await addChatLine(tab, CLEAR_TEXT, first / 1000);
      await tick(tab);
      await expect.poll(() => posts(CLEARS).length).toBe(1);
      expect(await alertText(tab)).toBe(
        `Guild dungeon objective cleared | Cleared at ${clock(first)}. Start clearing a new objective. | OK`,
      );
      await addChatLine(tab, CLEAR_TEXT, first);
      // Stamped 90 seconds later than the handled clear, so its age can't be what rules it out:
      // the channel is the one thing that differs.
      await addChatLine(tab, CLEAR_TEXT, (first + 90_000) / 1000, "General");
      await tick(tab);
      await tick(tab);
      // Counts requests begun in the page, so an unwanted second report would show here without
      // waiting for it to reach the Hub.
      expect(await reportsStarted(tab)).toBe(1);

      const second = Date.parse("2026-12-01T12:05:00.250Z");
      // Other capitals, outer spaces and a run of inner spaces must still match. The stamp goes in
      // as milliseconds so that its .250 survives into the report.
      await addChatLine(tab, "  your GUILD dungeon objective   was cleared! ", second);
      await tick(tab);
      await expect.poll(() => posts(CLEARS).length).toBe(2);
      // The tally appears from the second clear on. It says 2, which shows that the old clear, the
      // repeat and the General line were left out of it.
      expect(await alertText(tab)).toBe(
        `Guild dungeon objective cleared | Cleared at ${clock(second)}. Start clearing a new objective. 2 cleared today. | OK`,
      );
      // The second clear replaces the first alert instead of adding another beside it.
      expect(await tab.page.locator("#zarn-hub-dungeon-alert").count()).toBe(1);

      const [report] = posts(CLEARS);
      expect(report).toMatchObject({ status: 200, cookie: false, referer: false, origin: stack!.game.url });
      expect(report!.headers["x-zarn-access-key"]).toBe(stack!.hub.keys[0]);
      expect(report!.headers["content-type"]).toBe("application/json");
      // Comparing text instead of objects also fixes the order of the keys and rules out
      // additional ones.
      expect(report!.bodyText ?? JSON.stringify(report!.body)).toBe(
        JSON.stringify({
          schemaVersion: 1,
          characterName: "Tamsin Vale",
          clearedAt: "2026-12-01T12:00:20.000Z",
        }),
      );
      expect(clearedAts()[1]!.clearedAt).toBe("2026-12-01T12:05:00.250Z");

      await tab.page.getByRole("alertdialog").getByRole("button", { name: "OK" }).click();
      expect(await alertText(tab)).toBeNull();
    },
  );

  it("marks 1 when the chat holds no clear, so the first clear counts whatever the clock says; a new day counts afresh", async () => {
    const profile = await profileWith({ popup: true, track: true });
    const tab = await profile.open("/");
    await firstSync(profile, tab);
    // A mark of 1 is one millisecond after the epoch, so a real stamp is later than it, yet it
    // still differs from having no mark at all.
    await expect.poll(() => profile.script.store.get(SEEN)).toBe(1);

    // Stamped a day before the browser's clock, as a date text.
    await addChatLine(tab, CLEAR_TEXT, "2026-11-30T09:15:00.000Z");
    await tick(tab);
    await expect
      .poll(() => clearedAts())
      .toEqual([{ schemaVersion: 1, characterName: "Tamsin Vale", clearedAt: "2026-11-30T09:15:00.000Z" }]);
    expect(await alertText(tab)).toContain(`Cleared at ${clock(Date.parse("2026-11-30T09:15:00Z"))}. Start`);

    const evening = Date.parse("2026-12-01T23:50:00.000Z");
    // Setting the time fires no timers by itself; the tick below is what makes the page look at
    // its chat.
    await tab.page.clock.setSystemTime(evening);
    await addChatLine(tab, CLEAR_TEXT, evening / 1000);
    await tick(tab);
    // The first clear was stamped on 30 November but handled on 1 December, and it counts towards
    // this total. The tally goes by the browser's day at handling, not by the stamp.
    await expect.poll(() => alertText(tab)).toMatch(/ 2 cleared today\. \| OK$/);

    const afterMidnight = Date.parse("2026-12-02T00:10:00.000Z");
    await tab.page.clock.setSystemTime(afterMidnight);
    await addChatLine(tab, CLEAR_TEXT, afterMidnight / 1000);
    await tick(tab);
    await expect.poll(() => posts(CLEARS).length).toBe(3);
    // Twenty minutes later the date has changed, so the tally restarts at 1 and the sentence about
    // today's number is gone.
    expect(await alertText(tab)).toBe(
      `Guild dungeon objective cleared | Cleared at ${clock(afterMidnight)}. Start clearing a new objective. | OK`,
    );
    expect(JSON.parse(profile.script.store.get("guildDungeonToday:tamsin vale") as string)).toEqual({
      day: "Wed Dec 02 2026",
      count: 1,
    });
  });

  it("leaves out a clear stamped more than five minutes ahead, so the real clears after it still pop up", async () => {
    const profile = await profileWith({ popup: true, track: true });
    const tab = await profile.open("/");
    await firstSync(profile, tab);
    await expect.poll(() => profile.script.store.get(SEEN)).toBe(1);

    // Read in the page, because the clock the alert compares with is the page's controlled one and
    // not Node's.
    const now = await tab.page.evaluate(() => Date.now());
    await addChatLine(tab, CLEAR_TEXT, (now + 3_600_000) / 1000);
    await tick(tab);
    await tick(tab);
    expect(await reportsStarted(tab)).toBe(0);
    expect(await alertText(tab)).toBeNull();
    // Had the stamp an hour ahead moved the mark, the real clear added next would lie below it and
    // be taken for an old one.
    expect(profile.script.store.get(SEEN)).toBe(1);

    // Rounded down to a whole second because the stamp is sent in seconds, then moved on by two.
    // With now at 15.400 s this gives 17.000 s, well inside the five minutes.
    const real = Math.floor(now / 1000) * 1000 + 2_000;
    await addChatLine(tab, CLEAR_TEXT, real / 1000);
    await tick(tab);
    await expect
      .poll(() => clearedAts().map((report) => report.clearedAt))
      .toEqual([new Date(real).toISOString()]);
    expect(await alertText(tab)).toContain(`Cleared at ${clock(real)}. Start clearing a new objective.`);
  });

  it.each([
    [true, true],
    [true, false],
    [false, true],
    [false, false],
  ])("with popup %s and track %s shows and reports just that", async (popup, track) => {
    const profile = await profileWith({ popup, track });
    const tab = await profile.open("/");
    await firstSync(profile, tab);
    expect(profile.script.store.get("guildDungeonAlerts")).toBe(JSON.stringify({ popup, track }));
    // With either setting on, the chat is watched and the mark becomes 1. With both off, no mark
    // is written.
    await expect.poll(() => profile.script.store.get(SEEN)).toBe(popup || track ? 1 : undefined);

    const at = Date.parse("2026-12-01T12:00:30.000Z");
    await addChatLine(tab, CLEAR_TEXT, at / 1000);
    await tick(tab);
    // When track is off, the poll for 0 below passes at once and proves little; this count of
    // started requests is what shows that nothing was sent.
    expect(await reportsStarted(tab)).toBe(track ? 1 : 0);
    await expect.poll(() => posts(CLEARS).length).toBe(track ? 1 : 0);
    expect((await alertText(tab)) !== null).toBe(popup);
    // Nothing is watched while both are off, so nothing is counted either.
    expect(profile.script.store.get(SEEN)).toBe(popup || track ? at : undefined);
    expect(profile.script.store.has("guildDungeonToday:tamsin vale")).toBe(popup || track);
  });

  it("reports each clear once across two tabs of one character, and once more for a second character", async () => {
    const profile = await profileWith({ popup: true, track: true });
    const first = await profile.open("/");
    const second = await profile.open("/inventory");
    const other = await profile.open("/?character=Brannoc");
    // All three tabs are passed together, since the sync check expects exactly one snapshot from
    // each.
    await firstSync(profile, first, second, other);
    await expect.poll(() => profile.script.store.get(SEEN)).toBe(1);
    // The second character has its own key, so a clear handled for one leaves the other's still to
    // be handled.
    await expect.poll(() => profile.script.store.get("guildDungeonSeen:brannoc")).toBe(1);

    // The game shows the notice in each tab as its chat arrives there; the first tab to see it handles it.
    const at = Date.parse("2026-12-01T12:00:40.000Z");
    await addChatLine(first, CLEAR_TEXT, at / 1000);
    await tick(first);
    // The other tabs must not get the line before this mark is stored, or the second tab could
    // handle the same clear itself.
    await expect.poll(() => profile.script.store.get(SEEN)).toBe(at);
    // Passed on to the other tabs by the manager before their chat shows the notice.
    await second.page.evaluate(() => 0);
    await addChatLine(second, CLEAR_TEXT, at / 1000);
    await addChatLine(other, CLEAR_TEXT, at / 1000);
    // Moving the clock through one page moves it for the whole profile, so the other character's
    // tab checks its chat here too.
    await tick(second);
    await tick(second);

    // The second tab stays at 0 because it shares the first tab's mark; the other character's tab
    // reports for itself.
    expect([await reportsStarted(first), await reportsStarted(second), await reportsStarted(other)]).toEqual([
      1, 0, 1,
    ]);
    await expect.poll(() => posts(CLEARS).length).toBe(2);
    expect(clearedAts().map((body) => [body.characterName, body.clearedAt])).toEqual([
      ["Tamsin Vale", "2026-12-01T12:00:40.000Z"],
      ["Brannoc", "2026-12-01T12:00:40.000Z"],
    ]);
    expect(await alertText(first)).not.toBeNull();
    expect(await alertText(second)).toBeNull();
    expect(await alertText(other)).not.toBeNull();
    expect(profile.script.store.get("guildDungeonSeen:brannoc")).toBe(at);
  });
});

describe("Hub pop-ups", () => {
  // Numbered in list order, so a test can tell from the ids which notices the limit of five leaves
  // out.
  const SEVEN: NoticePopup[] = [1, 2, 3, 4, 5, 6, 7].map((index) => ({
    id: `n${index}`,
    subject: `Notice ${index}`,
    text: `Text ${index}`,
  }));
  // If the text were inserted as HTML, the broken image would set window.__popped and the tags
  // would become elements. The test looks for both signs.
  const MARKUP: NoticePopup = {
    id: "m1",
    subject: "<b>Guild</b> & co",
    text: '<img src="x" onerror="window.__popped = 1">Your <i>order</i> filled',
  };

  it("shows the last five once per device, markup as text, and asks about desktop notifications once", async () => {
    const profile = await profileWith(
      { popup: false, track: false },
      { popups: [...SEVEN.slice(0, 6), MARKUP] },
    );
    const tab = await profile.open("/");
    await firstSync(profile, tab);
    // Seven notices go in and the limit keeps the last five: Notice 3 to Notice 6 and the markup
    // one.
    await expect.poll(() => popupTexts(tab)).toHaveLength(5);
    expect(await popupTexts(tab)).toEqual([
      ["ZARN Hub: Notice 3", "Text 3", "OK"],
      ["ZARN Hub: Notice 4", "Text 4", "OK"],
      ["ZARN Hub: Notice 5", "Text 5", "OK"],
      ["ZARN Hub: Notice 6", "Text 6", "OK"],
      [`ZARN Hub: ${MARKUP.subject}`, MARKUP.text, "OK"],
    ]);
    expect(
      await tab.page.evaluate(() => ({
        made: document.querySelectorAll("#zarn-hub-popups img, #zarn-hub-popups b, #zarn-hub-popups i")
          .length,
        popped: (window as unknown as { __popped?: number }).__popped,
      })),
    ).toEqual({ made: 0, popped: undefined });
    expect(JSON.parse(profile.script.store.get("hubPopupsShown") as string)).toEqual([
      // The two that the last five pushed out count as seen.
      "n1",
      "n2",
      "n3",
      "n4",
      "n5",
      "n6",
      "m1",
    ]);

    // The permission is undecided and a pop-up was shown: the question comes, once.
    const question = tab.page.locator("#zarn-hub-dungeon-os-ask");
    await expect.poll(() => question.count()).toBe(1);
    expect(await question.innerText()).toContain(
      "ZARN Hub: also show the Hub's pop-ups as desktop notifications, outside the browser? " +
        "Your browser will ask on manarion.com's behalf, and allowing it lets that site show notifications too.",
    );
    // The mark is already set while the question is open and before a button is pressed, so
    // leaving it unanswered counts as having been asked.
    expect(profile.script.store.get("guildDungeonOsAsked")).toBe(true);
    await question.getByRole("button", { name: "Not now" }).click();
    expect(await question.count()).toBe(0);
    // Declining here leaves the browser's own permission request unused.
    expect((await recorded(tab.page)).asked).toBe(0);

    // OK closes only its own box.
    await tab.page
      .locator("#zarn-hub-popups > [role=alert]")
      .first()
      .getByRole("button", { name: "OK" })
      .click();
    expect((await popupTexts(tab)).map((box) => box[0])).toEqual([
      "ZARN Hub: Notice 4",
      "ZARN Hub: Notice 5",
      "ZARN Hub: Notice 6",
      `ZARN Hub: ${MARKUP.subject}`,
    ]);

    // The same notices in later replies, in another tab and after a reload show nothing more.
    const later = await profile.open("/inventory");
    await tab.page.reload();
    // The status element shows that the script is running again after the reload. Moving the clock
    // sooner could pass before its timers exist.
    await tab.page.waitForSelector("#zarn-hub-kestrin-status", { state: "attached" });
    await firstSync(profile, tab, later);
    expect(await popupTexts(tab)).toEqual([]);
    expect(await popupTexts(later)).toEqual([]);
    expect(await tab.page.locator("#zarn-hub-dungeon-os-ask").count()).toBe(0);
    expect(await later.page.locator("#zarn-hub-dungeon-os-ask").count()).toBe(0);

    // A new notice comes alone.
    await later.page.close();
    // Of these eight notices the last five are n4, n5, n6, n7 and m1. All but n7 are already in
    // the stored list, so a single box appears.
    stack!.hub.updateSettings(stack!.hub.keys[0]!, { noticePopups: [...SEVEN, MARKUP] });
    const before = posts(SNAPSHOTS).length;
    await tab.page.clock.runFor(45_000);
    await expect.poll(() => posts(SNAPSHOTS).length, { timeout: 10_000 }).toBe(before + 1);
    await expect.poll(() => popupTexts(tab)).toEqual([["ZARN Hub: Notice 7", "Text 7", "OK"]]);

    // Another browser profile is another device.
    const elsewhere = await profileWith({ popup: false, track: false }, { popups: [MARKUP] });
    const away = await elsewhere.open("/");
    await firstSync(elsewhere, away);
    await expect.poll(() => popupTexts(away)).toEqual([[`ZARN Hub: ${MARKUP.subject}`, MARKUP.text, "OK"]]);
  });

  it("asks the browser on Allow; a browser that said no gets neither question nor notifications", async (test) => {
    test.skip(
      currentEngine() === "firefox",
      "headless Firefox leaves the browser's own notification question open, and no driver can answer it",
    );
    const profile = await profileWith({ popup: true, track: false });
    const tab = await profile.open("/");
    await firstSync(profile, tab);
    // The dungeon pop-up is on, so the question comes without any Hub pop-up.
    const question = tab.page.locator("#zarn-hub-dungeon-os-ask");
    await expect.poll(() => question.count()).toBe(1);
    await question.getByRole("button", { name: "Allow" }).click();
    expect(await question.count()).toBe(0);
    await expect.poll(async () => (await recorded(tab.page)).asked).toBe(1);
    // Nobody grants it here, so the browser answers no.
    await expect.poll(async () => (await recorded(tab.page)).answer, { timeout: 10_000 }).toBe("denied");
    expect(await tab.page.evaluate(() => Notification.permission)).toBe("denied");

    // Even were the question's mark gone, a refusal is never asked about again.
    profile.script.store.delete("guildDungeonOsAsked");
    stack!.hub.updateSettings(stack!.hub.keys[0]!, { noticePopups: [SEVEN[0]!] });
    // The reload also empties the recorder, which is why asked is expected to be 0 at the end in
    // spite of the request made above.
    await tab.page.reload();
    await tab.page.waitForSelector("#zarn-hub-kestrin-status", { state: "attached" });
    await firstSync(profile, tab);
    // A Hub pop-up and then a dungeon alert are both brought up, since either one could lead to
    // the question while the permission is undecided.
    await expect.poll(() => popupTexts(tab)).toEqual([["ZARN Hub: Notice 1", "Text 1", "OK"]]);
    await addChatLine(tab, CLEAR_TEXT, Date.parse("2026-12-01T12:01:00.000Z") / 1000);
    await tick(tab);
    await expect.poll(() => alertText(tab)).not.toBeNull();
    expect(await question.count()).toBe(0);
    expect(profile.script.store.has("guildDungeonOsAsked")).toBe(false);
    // Both alerts appeared inside the page, yet no desktop notification was built.
    expect(await recorded(tab.page)).toMatchObject({ shown: [], asked: 0 });
  });

  it("shows desktop notifications for the pop-ups and the dungeon alert once they are allowed", async () => {
    const profile = await profileWith(
      { popup: true, track: true },
      { popups: [SEVEN[0]!, MARKUP], grant: true },
    );
    const tab = await profile.open("/");
    await firstSync(profile, tab);
    // The pop-ups are awaited before the clear is added, so the order of the recorded
    // notifications is fixed.
    await expect.poll(() => popupTexts(tab)).toHaveLength(2);
    const at = Date.parse("2026-12-01T12:00:50.000Z");
    await addChatLine(tab, CLEAR_TEXT, at / 1000);
    await tick(tab);
    await expect.poll(() => posts(CLEARS).length).toBe(1);

    // The array must match in length as well, so exactly three notifications are allowed. Their
    // titles lack the "ZARN Hub: " prefix of the boxes in the page, and each notice's tag carries
    // its id, which keeps one from replacing another.
    expect(await recorded(tab.page)).toMatchObject({
      shown: [
        { title: "Notice 1", body: "Text 1", tag: "zarn-hub-n1", requireInteraction: true },
        { title: MARKUP.subject, body: MARKUP.text, tag: "zarn-hub-m1", requireInteraction: true },
        {
          title: "Guild dungeon objective cleared",
          body: `Cleared at ${clock(at)}. Start clearing a new objective.`,
          tag: "zarn-guild-dungeon",
          requireInteraction: true,
        },
      ],
      asked: 0,
    });
    // Already allowed: nothing to ask.
    expect(await tab.page.locator("#zarn-hub-dungeon-os-ask").count()).toBe(0);
    // The mark records that the question was shown, so a permission granted beforehand leaves it
    // unset.
    expect(profile.script.store.has("guildDungeonOsAsked")).toBe(false);
  });
});
