// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import type { CoreContext, PageWindow } from "../context/core-context.ts";
import { COMMAND_NAMES, PLUS_CONFIRMATION, createCommands, type CommandDeps } from "./commands.ts";
import { createPanel } from "./panel.ts";
import { createTestContext } from "../context/test-context.ts";

/**
 * Exercises the command list by running commands by name and checking the stored values, status
 * messages, alerts and dependency calls that result. The window doubles as the page, with mocked
 * dialogs that draw their answers from one queue per setup. A dialog with no answer left throws,
 * and the commands' own guard turns that into an error status, so a question a test did not plan
 * for shows up in the statuses. Tab locks and notifications sit on the shared window and have to
 * be removed between tests.
 */
const ORDER = [
  "Set or replace ZARN collector key",
  "Sync now",
  "Reset ZARN panel position",
  "Clear ZARN kestrin settings",
  "Enable or pause Kestrin+",
  "Desktop notifications for the guild dungeon alert",
  "Set ZARN sync interval",
];

// These properties outlive a test because the window is shared. If they stayed, the tests that
// expect no tab locks or no notifications would take the other branch.
afterEach(() => {
  document.body.replaceChildren();
  Reflect.deleteProperty(window.navigator, "locks");
  Reflect.deleteProperty(window, "Notification");
});

function setUp(
  options: { overrides?: Partial<CoreContext>; deps?: Partial<CommandDeps>; answers?: unknown[] } = {},
) {
  // A copy, because answering shifts entries off the array and the caller's own list should stay
  // whole.
  const answers = [...(options.answers ?? [])];
  // Prompt and confirm share this queue, so answers must stand in the order the command opens its
  // dialogs. A null answer stands for Cancel and is handed on like the others.
  const next = () => {
    if (answers.length === 0) throw new Error("unexpected dialog");
    return answers.shift();
  };
  const prompt = vi.fn((_question?: string, _filled?: string) => next() as string | null);
  const confirm = vi.fn((_question?: string) => next() as boolean);
  const alert = vi.fn();
  // The commands look these up on the page at the moment they run, so a second setup in the same
  // test replaces the dialogs for the first one's commands too.
  Object.assign(window, { prompt, confirm, alert });
  const registered: [string, () => void][] = [];
  const context = createTestContext({
    pageWindow: window as unknown as PageWindow,
    // Stands before the spread of the overrides, so a test can replace this recorder, even with
    // undefined, to act as a page without a manager menu.
    registerMenuCommand: (name, callback) => registered.push([name, callback]),
    ...options.overrides,
  });
  const deps = {
    panel: { resetPosition: vi.fn() },
    configure: vi.fn(() => true),
    syncOpenPage: vi.fn((_manual: boolean) => Promise.resolve()),
    syncSeconds: vi.fn(() => 45),
    ...options.deps,
  };
  const { commands } = createCommands(context, deps);
  // A misspelt name fails here with a TypeError, outside the command's guard. The call returns
  // before a promise started by the command has settled.
  const run = (name: string) => commands.find((command) => command.name === name)!.run();
  return { context, deps, commands, registered, run, prompt, confirm, alert };
}

function withTabLocks(): void {
  // Only the presence of a request function is looked at, so it never has to grant a lock. It must
  // be configurable, or the cleanup could not delete it.
  Object.defineProperty(window.navigator, "locks", {
    value: { request: () => Promise.resolve() },
    configurable: true,
  });
}

describe("the command list", () => {
  it("registers the seven commands in order with the manager and fills the panel's menu in the same order", () => {
    const { commands, registered, run, deps } = setUp();
    expect(commands.map((command) => command.name)).toEqual(ORDER);
    expect(registered.map(([name]) => name)).toEqual(ORDER);
    // Functions compare by identity here, so this proves that the manager and the panel's menu
    // hold the very same guarded callback, not two wrappers with differing behaviour.
    expect(registered.map(([, callback]) => callback)).toEqual(commands.map((command) => command.run));

    // The panel gets a context of its own, while the commands put into its menu, and the run and
    // deps used below, still belong to the first setup.
    const panel = createPanel(setUp().context, { onSyncNow: () => {} });
    panel.setMenu(commands);
    const entries = [...document.querySelectorAll("#zarn-hub-kestrin-menu button")];
    expect(entries.map((entry) => entry.textContent)).toEqual(ORDER);

    run(COMMAND_NAMES.configure);
    expect(deps.configure).toHaveBeenCalledOnce();
    run(COMMAND_NAMES.syncNow);
    expect(deps.syncOpenPage).toHaveBeenCalledExactlyOnceWith(true);
  });

  it("works without a manager menu", () => {
    const { commands } = setUp({ overrides: { registerMenuCommand: undefined } });
    expect(commands).toHaveLength(7);
  });

  // Covers both ways an action can fail: configure throws while it runs, and the sync hands back a
  // promise that rejects later. Neither may reach the caller of run.
  it("keeps failures away from the page and shows them", async () => {
    const { run, context } = setUp({
      deps: {
        configure: () => {
          throw new Error("prompt refused");
        },
        syncOpenPage: () => Promise.reject(new Error("sync broke")),
      },
    });
    expect(() => run(COMMAND_NAMES.configure)).not.toThrow();
    expect(() => run(COMMAND_NAMES.syncNow)).not.toThrow();
    // The thrown error is reported before run returns, but the rejection only in a later
    // microtask. Checking at once would find one status; waiting for two also fixes their order.
    await vi.waitFor(() => expect(context.statuses).toHaveLength(2));
    expect(context.statuses).toEqual([
      { message: "prompt refused", tone: "error" },
      { message: "sync broke", tone: "error" },
    ]);
  });
});

describe("Reset ZARN panel position", () => {
  it("deletes the stored spot and puts the panel back", () => {
    const { run, context, deps } = setUp();
    context.values.set("panelPosition", { left: 10, top: 10 });
    run(COMMAND_NAMES.resetPanel);
    expect(context.values.has("panelPosition")).toBe(false);
    expect(deps.panel.resetPosition).toHaveBeenCalledOnce();
  });
});

describe("Clear ZARN kestrin settings", () => {
  const stored = {
    hubUrl: "https://hub.example.org",
    accessKey: "k".repeat(24),
    kestrinPlusEnabled: true,
    intervalSeconds: 120,
    panelPosition: { left: 5, top: 6 },
  };

  it("on yes removes the address, the key and the plus mode, and keeps the interval and the panel spot", () => {
    const { run, context, confirm } = setUp({ answers: [true] });
    for (const [key, value] of Object.entries(stored)) context.values.set(key, value);
    run(COMMAND_NAMES.clearSettings);
    expect(confirm).toHaveBeenCalledExactlyOnceWith("Remove the saved Hub address and access key?");
    // Comparing the whole store catches an entry deleted by mistake as well as one left behind.
    expect(Object.fromEntries(context.values)).toEqual({
      intervalSeconds: 120,
      panelPosition: { left: 5, top: 6 },
    });
    expect(context.statuses).toEqual([{ message: "cleared", tone: "warn" }]);
  });

  it("on no changes nothing and shows nothing", () => {
    const { run, context } = setUp({ answers: [false] });
    for (const [key, value] of Object.entries(stored)) context.values.set(key, value);
    run(COMMAND_NAMES.clearSettings);
    expect(Object.fromEntries(context.values)).toEqual(stored);
    expect(context.statuses).toEqual([]);
  });
});

describe("Set ZARN sync interval", () => {
  const QUESTION = "How many seconds between syncs? (45-3600)";
  const REFUSED = "Enter a whole number of seconds between 45 and 3600.";
  const SAVED = "Saved. Reload the page for the new interval to take effect.";

  // Accepted answers are rounded half up by adding 0.5 and taking the floor: 60.4 becomes 60.9 and
  // then 60, while 60.5 becomes 61 and stays 61. Hexadecimal and exponent notation count as
  // numbers, so 0x3c gives 60 and 1e3 gives 1000.
  it.each([
    ["60.4", 60],
    ["60.5", 61],
    ["45", 45],
    ["3600", 3600],
    [" 0x3c ", 60],
    ["1e3", 1000],
  ])("stores %j as %d", (answer, seconds) => {
    // A fractional current interval shows that the prompt is filled with the value as it stands;
    // rounding applies only to what is stored.
    const { run, context, prompt, alert } = setUp({ answers: [answer], deps: { syncSeconds: () => 100.5 } });
    run(COMMAND_NAMES.interval);
    expect(prompt).toHaveBeenCalledExactlyOnceWith(QUESTION, "100.5");
    expect(context.values.get("intervalSeconds")).toBe(seconds);
    expect(alert).toHaveBeenCalledExactlyOnceWith(SAVED);
  });

  // The range is checked before rounding. 44.6 would round to 45 but is refused for being below
  // 45, and 3600.5 is refused for being above 3600.
  it.each(["44.6", "3600.5", "sixty", "", "   ", "Infinity", "-60"])("refuses %j", (answer) => {
    const { run, context, alert } = setUp({ answers: [answer] });
    // An earlier value is in place so that the test can tell a refusal that keeps it from one that
    // overwrites or deletes it.
    context.values.set("intervalSeconds", 90);
    run(COMMAND_NAMES.interval);
    expect(alert).toHaveBeenCalledExactlyOnceWith(REFUSED);
    expect(context.values.get("intervalSeconds")).toBe(90);
  });

  it("does nothing when cancelled", () => {
    // Cancel is told apart from an empty answer: null ends the command silently, while an empty
    // text gets the refusal alert.
    const { run, context, alert } = setUp({ answers: [null] });
    run(COMMAND_NAMES.interval);
    expect(alert).not.toHaveBeenCalled();
    expect(context.values.size).toBe(0);
  });
});

describe("Enable or pause Kestrin+", () => {
  const NEEDS = "Kestrin+ needs the installed Kestrin userscript and a browser with tab coordination.";

  it("needs tab coordination", () => {
    // happy-dom's navigator.locks is null, as a browser without them would leave it.
    const { run, context, alert, deps } = setUp();
    // The requirements are checked before the confirmation, so no answer is queued; a question
    // asked here would end as an error status and the expected alert would be missing.
    run(COMMAND_NAMES.switchPlus);
    expect(alert).toHaveBeenCalledExactlyOnceWith(NEEDS);
    expect(context.values.has("kestrinPlusEnabled")).toBe(false);
    expect(deps.syncOpenPage).not.toHaveBeenCalled();
  });

  it("needs the installed userscript, not the bookmark", () => {
    // With tab locks present, bookmark mode alone has to cause the refusal.
    withTabLocks();
    const { run, context, alert } = setUp({ overrides: { bookmarkMode: true } });
    run(COMMAND_NAMES.switchPlus);
    expect(alert).toHaveBeenCalledExactlyOnceWith(NEEDS);
    expect(context.values.has("kestrinPlusEnabled")).toBe(false);
  });

  it("turns on after confirmation and asks the Hub at once", () => {
    withTabLocks();
    const { run, context, confirm, deps } = setUp({ answers: [true] });
    run(COMMAND_NAMES.switchPlus);
    expect(confirm).toHaveBeenCalledExactlyOnceWith(PLUS_CONFIRMATION);
    // The empty middle entry is the blank line made by the two line breaks between the question
    // and the instructions.
    expect(PLUS_CONFIRMATION.split("\n")).toEqual([
      "Sync supported readings from your open Manarion tabs to the Hub?",
      "",
      "On the Hub, open Kestrin+ → Collection setup. Choose Missing from Kestrin or All collection views and follow the checklist.",
    ]);
    expect(context.values.get("kestrinPlusEnabled")).toBe(true);
    expect(context.statuses).toEqual([
      { message: "Kestrin+ is on; asking the Hub for its status…", tone: "warn" },
    ]);
    expect(deps.syncOpenPage).toHaveBeenCalledExactlyOnceWith(true);
  });

  // Only a stored true counts as on. With "yes" the command still asks to enable, and declining
  // leaves the text untouched; were any truthy value taken as on, it would be overwritten with
  // false without a question.
  it.each([[false], ["yes"], [undefined]])(
    "stays off when declined, or when the stored value is %j",
    (stored) => {
      withTabLocks();
      const { run, context, deps } = setUp({ answers: [false] });
      if (stored !== undefined) context.values.set("kestrinPlusEnabled", stored);
      run(COMMAND_NAMES.switchPlus);
      expect(context.values.get("kestrinPlusEnabled")).toBe(stored);
      expect(context.statuses).toEqual([]);
      expect(deps.syncOpenPage).not.toHaveBeenCalled();
    },
  );

  it("pauses without asking", () => {
    withTabLocks();
    // No answer is queued: a confirmation while pausing would throw, and the stored value would
    // stay true.
    const { run, context, confirm, deps } = setUp();
    context.values.set("kestrinPlusEnabled", true);
    run(COMMAND_NAMES.switchPlus);
    expect(confirm).not.toHaveBeenCalled();
    expect(context.values.get("kestrinPlusEnabled")).toBe(false);
    expect(context.statuses).toEqual([{ message: "Kestrin+ paused. Kestrin resumes.", tone: "warn" }]);
    expect(deps.syncOpenPage).not.toHaveBeenCalled();
  });
});

describe("Desktop notifications for the guild dungeon alert", () => {
  // Built as a function carrying properties because the page's facility is accepted only when it
  // is a function; a plain object there would be treated as no notifications at all.
  function notificationWith(permission: string) {
    const requestPermission = vi.fn(() => Promise.resolve("granted"));
    return Object.assign(function Notification() {}, { permission, requestPermission });
  }

  it.each([
    ["granted", { message: "desktop notifications are already allowed", tone: "ok" }],
    [
      "denied",
      {
        message:
          "notifications are blocked for manarion.com: allow them in the browser's site settings (the lock icon)",
        tone: "warn",
      },
    ],
  ])("says so when the permission is already %s", (permission, status) => {
    const facility = notificationWith(permission);
    Object.assign(window, { Notification: facility });
    const { run, context } = setUp();
    run(COMMAND_NAMES.notifications);
    expect(context.statuses).toEqual([status]);
    expect(facility.requestPermission).not.toHaveBeenCalled();
  });

  it("asks the browser while the permission is undecided", () => {
    // "default" is neither granted nor denied, so the command falls through to the browser's
    // request. The outcome is not reported, which is why the statuses stay empty although the
    // promise resolves to "granted".
    const facility = notificationWith("default");
    Object.assign(window, { Notification: facility });
    const { run, context } = setUp();
    run(COMMAND_NAMES.notifications);
    expect(facility.requestPermission).toHaveBeenCalledOnce();
    expect(context.statuses).toEqual([]);
  });

  it("says when the browser has no notifications", () => {
    const { run, context } = setUp();
    run(COMMAND_NAMES.notifications);
    expect(context.statuses).toEqual([
      { message: "this browser cannot show notifications outside the page", tone: "warn" },
    ]);
  });

  it("uses the facility it is given before the page's", () => {
    // The two facilities differ in permission to show which one was read: the page's would give
    // the blocked message without asking, the supplied one leads to a request.
    Object.assign(window, { Notification: notificationWith("denied") });
    const own = notificationWith("default");
    const { run } = setUp({ deps: { pageNotification: () => own } });
    run(COMMAND_NAMES.notifications);
    expect(own.requestPermission).toHaveBeenCalledOnce();
  });
});
