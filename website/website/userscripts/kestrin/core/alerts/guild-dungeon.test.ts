// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import type { PageWindow } from "../context/core-context.ts";
import {
  chatTime,
  createGuildDungeon,
  DUNGEON_CLEARED,
  dungeonAlertSettings,
  latestDungeonClear,
} from "./guild-dungeon.ts";
import { answer, createTestContext } from "../context/test-context.ts";

/**
 * Checks how a chat line becomes a pop-up and a Hub report, first through the pure readers and
 * then through the watcher built on them. The watcher tests share one pattern: put clears into a
 * fake client state, call watchGuildDungeon, then look at the stored marks, the page and the
 * requests sent. Most of what they assert hangs on the seen mark, which is kept in storage and
 * decides whether a clear is history, news or already handled. Times are offsets from one fixed
 * noon, which the test context's starting clock has to be close to.
 */
const CLEAR_TEXT = "Your guild dungeon objective was cleared!";
const NOON = Date.parse("2026-12-01T12:00:00.000Z");

afterEach(() => {
  // The tests share one document and find the alert by its id, so one left behind would make a
  // later "no pop-up" check fail.
  document.body.replaceChildren();
});

/**
 * The parameters are unknown so that the tables can pass malformed messages and stamps. Leaving
 * out the channel gives the one channel that isClearNotice accepts.
 */
function line(Message: unknown, Timestamp: unknown, Channel: unknown = "Notifications") {
  return { Channel, Sender: "", Message, Timestamp };
}

/** The game's client state with these chat lines, where the game keeps them: the chat member's chat list. */
function chat(...lines: unknown[]) {
  return { chat: { chat: lines } };
}

describe("chatTime", () => {
  // Stamps below 1e12 are taken as seconds: NOON / 1000 is 1796126400, so it is multiplied by
  // 1000, while NOON itself is kept as it is. A number that is not above zero gives undefined.
  // 1e300 is finite but beyond the range of a date, and letting it through would make toISOString
  // throw when the clear is reported.
  it.each<[string, unknown, number | undefined]>([
    ["seconds", NOON / 1000, NOON],
    ["milliseconds", NOON, NOON],
    ["seconds with a fraction", NOON / 1000 + 0.25, NOON + 250],
    ["seconds as text", String(NOON / 1000), NOON],
    ["a date text", "2026-12-01T12:00:00.000Z", NOON],
    ["a date text with an offset", "2026-12-01T13:00:00+01:00", NOON],
    ["zero", 0, undefined],
    ["a negative number", -5, undefined],
    ["a blank text", "  ", undefined],
    ["a text that is no date", "yesterday-ish", undefined],
    ["true", true, undefined],
    ["null", null, undefined],
    ["a record", { seconds: 1 }, undefined],
    ["an instant no date can hold", 1e300, undefined],
  ])("reads %s", (_case, value, expected) => {
    expect(chatTime(value)).toBe(expected);
  });
});

describe("latestDungeonClear", () => {
  // The limit for stamps ahead is inclusive: with `now` at NOON, 300,000 ms ahead is kept and
  // 300,001 ms is dropped, leaving the older clear at 100 seconds as the answer. Text parts are
  // joined without a separator, which is why the last part brings its own leading space. The
  // comparison is for equality after whitespace and case are evened out, so extra words make it a
  // different message.
  it.each<[string, unknown, number | undefined]>([
    ["no client state", undefined, undefined],
    ["no chat", { player: {} }, undefined],
    ["a chat list that is not a list", { chat: { chat: { 0: line(CLEAR_TEXT, 1) } } }, undefined],
    ["the lines under a member of another name", { chat: { messages: [line(CLEAR_TEXT, 100)] } }, undefined],
    ["a chat member that is the list itself", { chat: [line(CLEAR_TEXT, 100)] }, 100_000],
    ["a chat without the notice", chat(line("hello", 100, "General")), undefined],
    ["the notice in another channel", chat(line(CLEAR_TEXT, 100, "Guild")), undefined],
    ["the notice", chat(line(CLEAR_TEXT, 100)), 100_000],
    ["the notice up to five minutes ahead", chat(line(CLEAR_TEXT, (NOON + 300_000) / 1000)), NOON + 300_000],
    [
      "an earlier notice over one dated further ahead",
      chat(line(CLEAR_TEXT, 100), line(CLEAR_TEXT, (NOON + 300_001) / 1000)),
      100_000,
    ],
    [
      "the notice spaced and cased differently",
      chat(line("  YOUR guild\n dungeon   objective was CLEARED! ", 100)),
      100_000,
    ],
    [
      "the notice in parts, one of them not text",
      chat(line(["Your guild dungeon objective", { Icon: "trophy" }, " was cleared!"], 100)),
      100_000,
    ],
    ["the notice with more words", chat(line(`${CLEAR_TEXT} Well done`, 100)), undefined],
    ["a message that is neither text nor parts", chat(line({ text: CLEAR_TEXT }, 100)), undefined],
    ["the notice without a readable time", chat(line(CLEAR_TEXT, "soon")), undefined],
    [
      "the latest of several, whatever their order",
      chat(line(CLEAR_TEXT, 300), line(CLEAR_TEXT, 500_000), line(CLEAR_TEXT, "soon"), line(CLEAR_TEXT, 200)),
      500_000_000,
    ],
  ])("gives %s", (_case, state, expected) => {
    expect(latestDungeonClear(state, NOON)).toBe(expected);
  });

  it("reads only the last 500 lines", () => {
    // These lines sit in another channel, so they take up places in the window without being
    // clears themselves.
    const filler = Array.from({ length: 499 }, (_, index) => line(`line ${index}`, index + 1, "General"));
    // One clear and 499 fillers make 500 lines, so reading starts at index 0 and still meets the
    // clear. With one line more it starts at 501 - 500 = 1, just past it.
    expect(latestDungeonClear(chat(line(CLEAR_TEXT, 100), ...filler), NOON)).toBe(100_000);
    expect(
      latestDungeonClear(chat(line(CLEAR_TEXT, 100), ...filler, line("one more", 1, "General")), NOON),
    ).toBe(undefined);
  });

  it("compares with the clear notice in its collapsed, lower-cased form", () => {
    // isClearNotice evens out the chat text but not the constant, so a capital or a double space
    // in the constant would stop every notice from matching.
    expect(DUNGEON_CLEARED).toBe(CLEAR_TEXT.toLowerCase());
  });
});

describe("dungeonAlertSettings", () => {
  // The comparison is strictly with true, so the text "true" and the number 1 both leave a setting
  // off, as does a missing member or a value that is no record at all.
  it.each<[unknown, { popup: boolean; track: boolean }]>([
    [
      { popup: true, track: true },
      { popup: true, track: true },
    ],
    [
      { popup: "true", track: 1 },
      { popup: false, track: false },
    ],
    [{ track: true }, { popup: false, track: true }],
    [null, { popup: false, track: false }],
  ])("reads %j as %j", (value, expected) => {
    expect(dungeonAlertSettings(value)).toEqual(expected);
  });
});

describe("createGuildDungeon", () => {
  // Storage has to be filled before createGuildDungeon runs, because the settings are read once at
  // creation. The seen mark, the day record, the Hub address and the key are read at each use, so
  // tests may still change those afterwards.
  function setUp(
    options: { settings?: unknown; name?: string; stored?: Record<string, unknown>; hubUrl?: string } = {},
  ) {
    const context = createTestContext({ pageWindow: window as unknown as PageWindow });
    context.values.set("hubUrl", options.hubUrl ?? "https://hub.example.org");
    context.values.set("accessKey", "k".repeat(32));
    if (options.settings !== undefined)
      context.values.set("guildDungeonAlerts", JSON.stringify(options.settings));
    // Written after the defaults, so a test's own value replaces one set above under the same key.
    for (const [key, value] of Object.entries(options.stored ?? {})) context.values.set(key, value);
    let state: unknown = chat();
    const notices = { osDungeonNotice: vi.fn(), askForOsNotices: vi.fn() };
    const dungeon = createGuildDungeon(context, {
      characterName: () => options.name ?? "Tamsin Vale",
      // A function, not a value: each watch asks for the state again and so sees clears added
      // since the last one.
      game: () => state,
      notices,
    });
    const lines: unknown[] = [];
    return {
      context,
      dungeon,
      notices,
      /** The game posts a clear at this time, in seconds as the game stamps it. */
      clear(atMs: number) {
        // Earlier clears stay in the list, as in a real chat, so each watch meets the old ones
        // again and has to rely on the seen mark to pass over them.
        lines.push(line(CLEAR_TEXT, atMs / 1000));
        state = chat(...lines);
      },
      alert: () => document.getElementById("zarn-hub-dungeon-alert"),
      reports: () => context.sent.filter((request) => request.endpoint.endsWith("/guild-dungeon-clear")),
    };
  }

  const BOTH = { popup: true, track: true };

  it("takes a clear already in the chat as history, and pops up and reports the next one", async () => {
    const { context, dungeon, clear, alert, reports, notices } = setUp({ settings: BOTH });
    clear(NOON - 60_000);
    await dungeon.watchGuildDungeon();
    // With no mark stored, the first watch writes the newest clear's time as the mark and returns
    // before it counts, shows or sends anything.
    expect(context.values.get("guildDungeonSeen:tamsin vale")).toBe(NOON - 60_000);
    expect(alert()).toBeNull();
    expect(reports()).toHaveLength(0);
    // The newest clear now equals the mark, and the watcher goes on only when it is strictly
    // later.
    await dungeon.watchGuildDungeon();
    expect(reports()).toHaveLength(0);

    clear(NOON + 5_000);
    await dungeon.watchGuildDungeon();
    expect(context.values.get("guildDungeonSeen:tamsin vale")).toBe(NOON + 5_000);
    expect(alert()?.getAttribute("role")).toBe("alertdialog");
    expect(notices.osDungeonNotice).toHaveBeenCalledOnce();
    expect(reports()).toEqual([
      {
        endpoint: "https://hub.example.org/api/games/manarion/guild-dungeon-clear",
        accessKey: "k".repeat(32),
        body: { schemaVersion: 1, characterName: "Tamsin Vale", clearedAt: "2026-12-01T12:00:05.000Z" },
        options: undefined,
      },
    ]);
    // toEqual ignores both the order of keys and members that are undefined, so the exact list of
    // keys is compared separately.
    expect(Object.keys(reports()[0]!.body as object)).toEqual([
      "schemaVersion",
      "characterName",
      "clearedAt",
    ]);

    // The same clear, seen again, is handled once.
    await dungeon.watchGuildDungeon();
    expect(reports()).toHaveLength(1);
    expect(notices.osDungeonNotice).toHaveBeenCalledOnce();
  });

  it("marks 1 when watching begins on a chat without a clear, so a first clear from any time counts", async () => {
    const { context, dungeon, clear, alert, reports } = setUp({ settings: BOTH });
    await dungeon.watchGuildDungeon();
    // The mark has to be above zero, since zero means "not watched yet" and would turn the next
    // clear into history as well. As 1 ms after the epoch it is still earlier than any real clear.
    expect(context.values.get("guildDungeonSeen:tamsin vale")).toBe(1);
    // A clear stamped long before the browser's clock still is the first one seen.
    clear(Date.parse("2020-01-01T00:00:00.000Z"));
    await dungeon.watchGuildDungeon();
    expect(alert()).not.toBeNull();
    expect(reports()).toHaveLength(1);
  });

  it("never takes a clear dated more than five minutes ahead as seen, so real clears still count", async () => {
    const { context, dungeon, clear, alert, reports } = setUp({ settings: BOTH });
    // An hour ahead is past the five-minute limit, so latestDungeonClear gives undefined and the
    // mark falls back to 1. Had this stamp become the mark, the clear at NOON - 1,000 below would
    // have counted as old.
    clear(NOON + 3_600_000);
    await dungeon.watchGuildDungeon();
    expect(context.values.get("guildDungeonSeen:tamsin vale")).toBe(1);
    clear(NOON - 1_000);
    await dungeon.watchGuildDungeon();
    expect(context.values.get("guildDungeonSeen:tamsin vale")).toBe(NOON - 1_000);
    expect(alert()).not.toBeNull();
    expect(reports()).toHaveLength(1);
    // Once the clock reaches it, the odd stamp is an ordinary clear.
    context.clock.now = NOON + 3_600_000;
    await dungeon.watchGuildDungeon();
    expect(reports()).toHaveLength(2);
  });

  // seenMark turns anything but a finite number into 0, which puts the watcher back at its first
  // step. The text is refused for its type even though it holds digits.
  it.each<[string, unknown]>([
    ["a text", "1764590400000"],
    ["a record", { at: 5 }],
    ["zero", 0],
  ])("begins watching anew over a seen mark that is %s", async (_case, stored) => {
    const { context, dungeon, clear, reports } = setUp({
      settings: BOTH,
      stored: { "guildDungeonSeen:tamsin vale": stored },
    });
    clear(NOON);
    await dungeon.watchGuildDungeon();
    expect(context.values.get("guildDungeonSeen:tamsin vale")).toBe(NOON);
    expect(reports()).toHaveLength(0);
  });

  it.each<[string, unknown, boolean, boolean]>([
    ["both on", BOTH, true, true],
    ["only the pop-up", { popup: true, track: false }, true, false],
    ["only tracking", { popup: false, track: true }, false, true],
  ])("with %s: pop-up %s, report %s", async (_case, settings, popsUp, reports_) => {
    // A mark of 1 means watching has already begun, so a single watch treats the clear as news.
    // Many tests below start the same way.
    const { dungeon, clear, alert, reports, notices } = setUp({
      settings,
      stored: { "guildDungeonSeen:tamsin vale": 1 },
    });
    clear(NOON);
    await dungeon.watchGuildDungeon();
    expect(alert() !== null).toBe(popsUp);
    expect(notices.osDungeonNotice).toHaveBeenCalledTimes(popsUp ? 1 : 0);
    expect(reports()).toHaveLength(reports_ ? 1 : 0);
  });

  it.each<[string, Parameters<typeof setUp>[0]]>([
    ["both settings are off", { settings: { popup: false, track: false } }],
    ["no settings were ever stored", {}],
    ["there is no character", { settings: BOTH, name: "" }],
  ])("does nothing, not even watching, when %s", async (_case, options) => {
    // Each of these cases returns before the seen mark is written. A mark written while the alerts
    // are off would turn into a stale starting point: clears made in the meantime would be
    // announced once they are switched on.
    const { context, dungeon, clear } = setUp(options);
    clear(NOON);
    await dungeon.watchGuildDungeon();
    // The settings key, where present, was put there by setUp and not by the watcher.
    expect([...context.values.keys()].filter((key) => key.startsWith("guildDungeon"))).toEqual(
      options?.settings ? ["guildDungeonAlerts"] : [],
    );
  });

  it("does nothing once the core was stopped", async () => {
    const { context, dungeon, clear } = setUp({ settings: BOTH });
    context.stop();
    clear(NOON);
    await dungeon.watchGuildDungeon();
    // A missing mark shows that the stop check comes before anything is stored.
    expect(context.values.has("guildDungeonSeen:tamsin vale")).toBe(false);
  });

  it("keeps marks per character, by the name lower-cased, the stored override allowed", async () => {
    // The other character's mark is later than this clear, so a mark shared between characters
    // would hide it. Lower-casing covers the letters outside ASCII too, while the report keeps the
    // name as it was given.
    const { context, dungeon, clear, reports } = setUp({
      settings: BOTH,
      name: "Ölga-Ström",
      stored: { "guildDungeonSeen:ölga-ström": 1, "guildDungeonSeen:tamsin vale": NOON + 1_000_000 },
    });
    clear(NOON);
    await dungeon.watchGuildDungeon();
    expect(context.values.get("guildDungeonSeen:ölga-ström")).toBe(NOON);
    expect(JSON.parse(context.values.get("guildDungeonToday:ölga-ström") as string)).toMatchObject({
      count: 1,
    });
    expect((reports()[0]!.body as { characterName: string }).characterName).toBe("Ölga-Ström");
  });

  it.each<[string, string | undefined]>([
    ["no key", undefined],
    ["a Hub address that fails the destination rule", "http://hub.example.org"],
  ])("shows the pop-up but reports nothing with %s", async (_case, hubUrl) => {
    const { context, dungeon, clear, alert } = setUp({
      settings: BOTH,
      stored: { "guildDungeonSeen:tamsin vale": 1 },
      ...(hubUrl ? { hubUrl } : {}),
    });
    // The key is read when a report is about to go out, so deleting it after creation still
    // counts. The pop-up comes before the report and does not depend on it.
    if (!hubUrl) context.values.delete("accessKey");
    clear(NOON);
    await dungeon.watchGuildDungeon();
    expect(alert()).not.toBeNull();
    expect(context.sent).toHaveLength(0);
  });

  it("reports to the built-in Hub when no address is stored", async () => {
    const { context, dungeon, clear, reports } = setUp({
      settings: { track: true },
      stored: { "guildDungeonSeen:tamsin vale": 1 },
    });
    context.values.set("hubUrl", "");
    clear(NOON);
    await dungeon.watchGuildDungeon();
    // The pattern accepts any host and fixes just the scheme and the path, so the test does not
    // depend on which address is built in.
    expect(reports()[0]?.endpoint).toMatch(/^https:\/\/[^/]+\/api\/games\/manarion\/guild-dungeon-clear$/);
  });

  it("returns at once while a report is in flight and never sends a failed report again", async () => {
    const { context, dungeon, clear } = setUp({
      settings: { track: true },
      stored: { "guildDungeonSeen:tamsin vale": 1 },
    });
    // A placeholder to satisfy the type checker: a Promise runs its executor at once, so the real
    // resolver is in place before anything calls this. The replaced postToHub below takes effect
    // because the report looks it up on the context at each call.
    let finish: (value: null) => void = () => {};
    const held = new Promise<null>((resolve) => (finish = resolve));
    // The first report hangs until released; later ones fail at once (no answer at all).
    context.postToHub = vi
      .fn<typeof context.postToHub>(() => Promise.resolve(null))
      .mockImplementationOnce(() => held);
    clear(NOON);
    // Not awaited on purpose. An async function runs up to its first await straight away, so by
    // the next line the mark is written, the busy flag is set and the post has begun.
    const first = dungeon.watchGuildDungeon();
    clear(NOON + 10_000);
    // Waits on nothing: the report in flight holds every watch back.
    await dungeon.watchGuildDungeon();
    // The blocked watch returned before touching the mark, so the clear at NOON + 10,000 is not
    // lost and is picked up once the first report ends.
    expect(context.values.get("guildDungeonSeen:tamsin vale")).toBe(NOON);
    expect(context.postToHub).toHaveBeenCalledOnce();
    finish(null);
    await first;
    await dungeon.watchGuildDungeon();
    expect(context.postToHub).toHaveBeenCalledTimes(2);
    // The second report failed too, yet its mark was stored before sending, so this watch finds
    // nothing newer and posts nothing.
    await dungeon.watchGuildDungeon();
    expect(context.postToHub).toHaveBeenCalledTimes(2);
  });

  it("takes a refused report as sent", async () => {
    const { context, dungeon, clear, reports } = setUp({
      settings: { track: true },
      stored: { "guildDungeonSeen:tamsin vale": 1 },
    });
    // The report does not look at the Hub's answer, and the mark has already moved on, so an error
    // status leads neither to a second attempt nor to a status message.
    context.answers.push(answer(500));
    clear(NOON);
    await dungeon.watchGuildDungeon();
    await dungeon.watchGuildDungeon();
    expect(reports()).toHaveLength(1);
    expect(context.statuses).toEqual([]);
  });

  it("counts the clears of the browser's local day and starts again on the next", async () => {
    const { context, dungeon, clear, alert } = setUp({
      settings: { popup: true },
      stored: { "guildDungeonSeen:tamsin vale": 1 },
    });
    // The first div inside the alert holds the text; the one after it holds the OK button.
    const text = () => alert()?.querySelector("div")?.textContent;
    const time = (at: number) =>
      new Date(at).toLocaleTimeString(undefined, { hour: "2-digit", minute: "2-digit" });
    const day = new Date(NOON);
    // The day count goes by the local calendar day, so the times are built from local date parts.
    // Half past nine plus an hour stays on one day in whatever time zone the tests run.
    const morning = new Date(day.getFullYear(), day.getMonth(), day.getDate(), 9, 30).getTime();
    // The clock moves before the clear is watched; a clear more than five minutes ahead of it
    // would be skipped.
    context.clock.now = morning;
    clear(morning);
    await dungeon.watchGuildDungeon();
    // The count is 1 here, and the sentence about today's total appears from 2 upwards.
    expect(text()).toBe(`Cleared at ${time(morning)}. Start clearing a new objective.`);

    context.clock.now = morning + 3_600_000;
    clear(morning + 3_600_000);
    await dungeon.watchGuildDungeon();
    expect(text()).toBe(
      `Cleared at ${time(morning + 3_600_000)}. Start clearing a new objective. 2 cleared today.`,
    );
    // The second alert took the first one's place.
    expect(document.querySelectorAll("#zarn-hub-dungeon-alert")).toHaveLength(1);

    // Five past midnight on the next day. The stored day no longer matches, so the count goes from
    // 2 back to 1 instead of on to 3.
    const nextDay = new Date(day.getFullYear(), day.getMonth(), day.getDate() + 1, 0, 5).getTime();
    context.clock.now = nextDay;
    clear(nextDay);
    await dungeon.watchGuildDungeon();
    expect(text()).toBe(`Cleared at ${time(nextDay)}. Start clearing a new objective.`);
    expect(JSON.parse(context.values.get("guildDungeonToday:tamsin vale") as string)).toEqual({
      day: new Date(nextDay).toDateString(),
      count: 1,
    });
  });

  // The second record carries a matching day, so the fraction is what rules it out: the count
  // restarts at 1 and does not become 2.5.
  it.each<[string, unknown]>([
    ["not JSON", "{day"],
    ["a count that is not whole", JSON.stringify({ day: new Date(NOON).toDateString(), count: 1.5 })],
  ])("counts 1 over a day record that is %s", async (_case, stored) => {
    const { context, dungeon, clear } = setUp({
      settings: { popup: true },
      stored: { "guildDungeonSeen:tamsin vale": 1, "guildDungeonToday:tamsin vale": stored },
    });
    clear(NOON);
    await dungeon.watchGuildDungeon();
    expect(JSON.parse(context.values.get("guildDungeonToday:tamsin vale") as string)).toMatchObject({
      count: 1,
    });
  });
});

describe("the dungeon alert", () => {
  function setUp() {
    const context = createTestContext({ pageWindow: window as unknown as PageWindow });
    const notices = { osDungeonNotice: vi.fn(), askForOsNotices: vi.fn() };
    const dungeon = createGuildDungeon(context, {
      characterName: () => "Tamsin Vale",
      game: () => ({}),
      notices,
    });
    return { context, dungeon, notices };
  }

  it("sends the desktop notification and shows a title, the text and OK, which removes it", () => {
    const { dungeon, notices } = setUp();
    // The count is passed in directly, without a watch or a day record. It shows up in the page
    // alert but not in the desktop notification, whose text is built without it.
    dungeon.showDungeonAlert(NOON, 3);
    const time = new Date(NOON).toLocaleTimeString(undefined, { hour: "2-digit", minute: "2-digit" });
    expect(notices.osDungeonNotice).toHaveBeenCalledWith(
      "Guild dungeon objective cleared",
      `Cleared at ${time}. Start clearing a new objective.`,
    );
    const alert = document.getElementById("zarn-hub-dungeon-alert")!;
    expect([...alert.children].map((child) => [child.tagName, child.textContent])).toEqual([
      ["STRONG", "Guild dungeon objective cleared"],
      ["DIV", `Cleared at ${time}. Start clearing a new objective. 3 cleared today.`],
      ["DIV", "OK"],
    ]);
    expect(alert.style.position).toBe("fixed");
    expect(alert.style.top).toBe("18%");
    expect(alert.style.zIndex).toBe("2147483647");
    // The button's handler refers to the alert that is still being built when the button is made.
    // That works because the handler runs on a click, after the constant has its value.
    alert.querySelector("button")!.click();
    expect(document.getElementById("zarn-hub-dungeon-alert")).toBeNull();
  });

  it("still sends the notification when the page refuses the element", () => {
    const { dungeon, notices } = setUp();
    // pageWindow is this same window, so the spy reaches the document the alert is built with. The
    // notification goes out before the first element is made, and the error is caught inside
    // showDungeonAlert.
    const spy = vi.spyOn(document, "createElement").mockImplementation(() => {
      throw new Error("refused");
    });
    try {
      expect(() => dungeon.showDungeonAlert(NOON, 1)).not.toThrow();
    } finally {
      // Restored even when the expectation fails; otherwise createElement would go on throwing in
      // later tests.
      spy.mockRestore();
    }
    expect(notices.osDungeonNotice).toHaveBeenCalledOnce();
  });
});

describe("rememberDungeonAlerts", () => {
  function setUp(stored?: unknown) {
    const context = createTestContext({ pageWindow: window as unknown as PageWindow });
    // Stored as given, without JSON.stringify, so that a text that is not JSON can be tried as
    // well.
    if (stored !== undefined) context.values.set("guildDungeonAlerts", stored);
    const notices = { osDungeonNotice: vi.fn(), askForOsNotices: vi.fn() };
    const dungeon = createGuildDungeon(context, {
      characterName: () => "Tamsin Vale",
      game: () => ({}),
      notices,
    });
    return { context, dungeon, notices };
  }

  it("loads the stored settings at start", () => {
    expect(setUp(JSON.stringify({ popup: true, track: false })).dungeon.settings()).toEqual({
      popup: true,
      track: false,
    });
    expect(setUp("not json").dungeon.settings()).toEqual({ popup: false, track: false });
  });

  it("stores what the Hub sent, each on only when exactly true, then offers the question", () => {
    const { context, dungeon, notices } = setUp();
    dungeon.rememberDungeonAlerts({ popup: true, track: "yes" });
    expect(dungeon.settings()).toEqual({ popup: true, track: false });
    // What is stored is the settings after reading, not what was received, so "yes" is already
    // false here and would load the same way at the next start.
    expect(context.values.get("guildDungeonAlerts")).toBe('{"popup":true,"track":false}');
    expect(notices.askForOsNotices).toHaveBeenCalledOnce();
  });

  // Values that are not records are turned away before anything changes. Without that check, null
  // would read as both settings off and silently end the alerts. A list counts as no record here,
  // too.
  it.each([undefined, null, [true], "on"])("changes nothing for %j", (value) => {
    const { context, dungeon, notices } = setUp(JSON.stringify({ popup: true, track: true }));
    dungeon.rememberDungeonAlerts(value);
    expect(dungeon.settings()).toEqual({ popup: true, track: true });
    expect(context.values.get("guildDungeonAlerts")).toBe('{"popup":true,"track":true}');
    expect(notices.askForOsNotices).not.toHaveBeenCalled();
  });
});
