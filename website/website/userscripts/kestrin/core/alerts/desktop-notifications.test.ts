// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import type { PageWindow } from "../context/core-context.ts";
import {
  createDesktopNotifications,
  findNotificationFacility,
  OS_ASK_TEXT,
  type NotificationConstructor,
} from "./desktop-notifications.ts";
import { createTestContext } from "../context/test-context.ts";

// The tests share one document, so a question left open would be found by id in the next test.
afterEach(() => {
  document.body.replaceChildren();
});

/** A notification facility as a browser offers it, recording what was built and asked. */
function fakeFacility(permission: string, options: { refuseToBuild?: boolean; askAnswer?: unknown } = {}) {
  const built: { title: string; options: unknown }[] = [];
  const requestPermission = vi.fn(() => options.askAnswer ?? Promise.resolve("granted"));
  // A plain function, since an arrow function cannot be called with new; the resulting TypeError
  // would be swallowed by osDungeonNotice and leave built empty.
  const Facility = function (this: unknown, title: string, notificationOptions: unknown) {
    if (options.refuseToBuild) throw new TypeError("Illegal constructor");
    built.push({ title, options: notificationOptions });
  } as unknown as NotificationConstructor;
  // Both sit on the constructor itself, as in a browser. The permission is a fixed value here:
  // answering the request does not change it.
  Object.assign(Facility, { permission, requestPermission });
  return { Facility, built, requestPermission };
}

/**
 * By default everything favours asking: permission "default", dungeon pop-up on, nothing stored.
 * The fake goes in as the own scope, which is searched before the page window, while the page
 * window is the real test window, so the question lands in the document.
 */
function setUp(
  options: {
    permission?: string;
    dungeonPopupOn?: boolean;
    refuseToBuild?: boolean;
    askAnswer?: unknown;
  } = {},
) {
  const context = createTestContext({ pageWindow: window as unknown as PageWindow });
  const fake = fakeFacility(options.permission ?? "default", options);
  const notices = createDesktopNotifications(context, {
    dungeonPopupOn: () => options.dungeonPopupOn ?? true,
    ownScope: { Notification: fake.Facility },
  });
  // Looked up at each call, because the element appears and disappears during a test.
  const question = () => document.getElementById("zarn-hub-dungeon-os-ask");
  const button = (label: string) =>
    [...(question()?.querySelectorAll("button") ?? [])].find((node) => node.textContent === label)!;
  return { context, notices, question, button, ...fake };
}

describe("findNotificationFacility", () => {
  const own = function own() {};
  const pages = function pages() {};
  // The last row has a missing scope and a Notification that is a string: only a function counts
  // as a facility.
  it.each<[string, unknown, unknown, unknown]>([
    ["the own window's first", { Notification: own }, { Notification: pages }, own],
    ["the page window's when the own window has none", {}, { Notification: pages }, pages],
    ["none when neither has one", undefined, { Notification: "no" }, undefined],
  ])("finds %s", (_case, ownScope, pageWindow, expected) => {
    expect(findNotificationFacility(ownScope, pageWindow)).toBe(expected);
  });

  // The same object serves as both scopes, so the first throw must not end the search and the
  // second must not escape either.
  it("finds none where reading the facility throws", () => {
    const hostile = Object.defineProperty({}, "Notification", {
      get() {
        throw new Error("blocked");
      },
    });
    expect(findNotificationFacility(hostile, hostile)).toBeUndefined();
  });
});

describe("osDungeonNotice", () => {
  // The first call leaves out the tag and gets the dungeon's; the second brings its own. Comparing
  // the whole list also proves the order and that nothing further was built.
  it("shows a notification that stays until dismissed, tagged for the dungeon by default", () => {
    const { notices, built } = setUp({ permission: "granted" });
    notices.osDungeonNotice("Guild dungeon objective cleared", "Cleared at 12:00.");
    notices.osDungeonNotice("Market", "Your order filled", "zarn-hub-n1");
    expect(built).toEqual([
      {
        title: "Guild dungeon objective cleared",
        options: { body: "Cleared at 12:00.", tag: "zarn-guild-dungeon", requireInteraction: true },
      },
      {
        title: "Market",
        options: { body: "Your order filled", tag: "zarn-hub-n1", requireInteraction: true },
      },
    ]);
  });

  it.each(["default", "denied"])("shows nothing while the permission is %s", (permission) => {
    const { notices, built } = setUp({ permission });
    notices.osDungeonNotice("t", "b");
    expect(built).toEqual([]);
  });

  // The permission has to be granted here, or the call would return before it reached the throwing
  // constructor.
  it("ignores a browser that refuses to build one", () => {
    const { notices } = setUp({ permission: "granted", refuseToBuild: true });
    expect(() => notices.osDungeonNotice("t", "b")).not.toThrow();
  });

  it("ignores a browser without notifications", () => {
    const context = createTestContext({ pageWindow: {} as PageWindow });
    // ownScope is given as undefined on purpose: the code tests whether the key is present, so
    // leaving it out would search globalThis instead.
    const notices = createDesktopNotifications(context, { dungeonPopupOn: () => true, ownScope: undefined });
    expect(notices.pageNotification()).toBeUndefined();
    expect(() => notices.osDungeonNotice("t", "b")).not.toThrow();
  });
});

describe("askForOsNotices", () => {
  it("asks once per device, storing that first, and Allow asks the browser", async () => {
    const { context, notices, question, button, requestPermission } = setUp();
    notices.askForOsNotices();
    // Checked before any button is clicked, as the flag must be set even if the player never
    // answers.
    expect(context.values.get("guildDungeonOsAsked")).toBe(true);
    // textContent joins the message and both button labels without a separator.
    expect(question()?.textContent).toBe(`${OS_ASK_TEXT}AllowNot now`);
    // Spelled out in full, so a change of the host name built into the text shows up here.
    expect(OS_ASK_TEXT).toBe(
      "ZARN Hub: also show the Hub's pop-ups as desktop notifications, outside the browser? " +
        "Your browser will ask on manarion.com's behalf, and allowing it lets that site show notifications too.",
    );
    expect(question()?.style.position).toBe("fixed");
    expect([question()?.style.right, question()?.style.bottom]).toEqual(["16px", "84px"]);

    // The fake's permission is still "default", so it is the stored flag that ends this second
    // call.
    notices.askForOsNotices();
    expect(document.querySelectorAll("#zarn-hub-dungeon-os-ask")).toHaveLength(1);

    // The click handler removes the question and asks the browser synchronously, so both can be
    // checked at once.
    button("Allow").click();
    expect(question()).toBeNull();
    expect(requestPermission).toHaveBeenCalledOnce();
    await Promise.resolve();
  });

  it("closes on Not now without asking the browser", () => {
    const { notices, question, button, requestPermission } = setUp();
    notices.askForOsNotices();
    button("Not now").click();
    expect(question()).toBeNull();
    expect(requestPermission).not.toHaveBeenCalled();
  });

  it("takes a refused request as the player's answer", async () => {
    // The rejected promise has no handler until the click below attaches one, so the click must
    // happen in this same task.
    const { notices, button } = setUp({ askAnswer: Promise.reject(new Error("denied")) });
    notices.askForOsNotices();
    // An unhandled rejection would fail the run.
    expect(() => button("Allow").click()).not.toThrow();
    // Unhandled rejections are reported once the microtasks have run; waiting for a timer lets one
    // surface while this test is still running.
    await new Promise((resolve) => setTimeout(resolve, 0));
  });

  // The first call returns before it stores the flag, so it does not use up the one question and
  // the call after the Hub pop-up can still show it.
  it("is offered after a Hub pop-up even with the dungeon pop-up off", () => {
    const { notices, question } = setUp({ dungeonPopupOn: false });
    notices.askForOsNotices();
    expect(question()).toBeNull();
    notices.noteHubPopupShown();
    notices.askForOsNotices();
    expect(question()).not.toBeNull();
  });

  // Each row changes one thing from the defaults, under which the question would appear.
  it.each<[string, Parameters<typeof setUp>[0], Record<string, unknown>]>([
    ["neither pop-up is on", { dungeonPopupOn: false }, {}],
    ["the permission is granted", { permission: "granted" }, {}],
    ["the permission is denied", { permission: "denied" }, {}],
    ["it was asked before", {}, { guildDungeonOsAsked: true }],
  ])("is not offered when %s", (_case, options, stored) => {
    const { context, notices, question } = setUp(options);
    for (const [key, value] of Object.entries(stored)) context.values.set(key, value);
    notices.askForOsNotices();
    expect(question()).toBeNull();
    // A question that was not shown must not count as asked: in the first three rows the flag
    // stays unset, and in the last it keeps its true.
    expect(context.values.get("guildDungeonOsAsked") ?? false).toBe(stored.guildDungeonOsAsked ?? false);
  });

  // The flag is stored before the element is built, so a failure while building cannot undo it.
  it("still counts as asked when the page refuses the element", () => {
    const { context, notices } = setUp();
    const spy = vi.spyOn(document, "createElement").mockImplementation(() => {
      throw new Error("refused");
    });
    try {
      expect(() => notices.askForOsNotices()).not.toThrow();
    } finally {
      // Restored even when the expectation fails, or createElement would keep throwing for
      // whatever uses the document next.
      spy.mockRestore();
    }
    expect(context.values.get("guildDungeonOsAsked")).toBe(true);
  });
});
