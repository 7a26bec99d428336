// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import type { PageWindow } from "../context/core-context.ts";
import { createHubPopups, freshPopups, shownPopupIds } from "./hub-popups.ts";
import { createTestContext } from "../context/test-context.ts";

// Every test here runs against the one global document, which setUp hands to the context as its
// page. A stack left behind would be found by its id in the next test, and that test's boxes would
// be added to it.
afterEach(() => {
  document.body.replaceChildren();
});

/**
 * Subject and text follow from the id, so the expected strings can be read off it: popup("a")
 * carries "Subject a" and "Text a".
 */
function popup(id: string, subject = `Subject ${id}`, text = `Text ${id}`) {
  return { id, subject, text };
}

describe("freshPopups", () => {
  it.each<[string, unknown, string[], string[]]>([
    ["not a list", { id: "a" }, [], []],
    [
      "records lacking a text id, subject or text",
      [
        { id: 1, subject: "s", text: "t" },
        { id: "b", subject: "s" },
        { id: "c", subject: null, text: "t" },
        "d",
      ],
      [],
      [],
    ],
    ["those shown already", [popup("a"), popup("b"), popup("c")], ["b"], ["a", "c"]],
    ["an id listed twice, once", [popup("a"), popup("a", "again")], [], ["a"]],
  ])("leaves out %s", (_case, popups, shown, expected) => {
    // Only ids are compared, so for the id listed twice this proves that one entry is left, not
    // which of the two it is.
    expect(freshPopups(popups, shown).map((entry) => entry.id)).toEqual(expected);
  });
});

// The function takes the value after JSON parsing, so these cases pass lists and objects rather
// than stored text.
describe("shownPopupIds", () => {
  it.each<[unknown, string[]]>([
    [undefined, []],
    [{ a: 1 }, []],
    [
      ["a", 2, "b"],
      ["a", "b"],
    ],
  ])("reads %j as %j", (stored, expected) => {
    expect(shownPopupIds(stored)).toEqual(expected);
  });
});

describe("showHubPopups", () => {
  // The stored argument goes into the storage map as it is, so a test passes the JSON text that
  // storage would hold. Leaving it out keeps the key absent, and the read then falls back to an
  // empty list.
  function setUp(stored?: unknown) {
    const context = createTestContext({ pageWindow: window as unknown as PageWindow });
    if (stored !== undefined) context.values.set("hubPopupsShown", stored);
    // All three mocks write to this one list, so a test can check the order between them and not
    // only how often each was called.
    const calls: string[] = [];
    const notices = {
      osDungeonNotice: vi.fn((title: string, body: string, tag?: string) =>
        calls.push(`notice ${title}|${body}|${tag}`),
      ),
      askForOsNotices: vi.fn(() => calls.push("ask")),
      noteHubPopupShown: vi.fn(() => calls.push("noted")),
    };
    const popups = createHubPopups(context, { notices });
    const boxes = () => [...document.querySelectorAll("#zarn-hub-popups > [role=alert]")] as HTMLElement[];
    // This throws while nothing has been stored, because there is no text to parse; a test that
    // expects no write asks the map for the key instead.
    const shown = () => JSON.parse(context.values.get("hubPopupsShown") as string) as string[];
    return { context, popups, notices, calls, boxes, shown };
  }

  it("shows each fresh pop-up once per device, newest at the bottom, with its notification", () => {
    const { popups, calls, boxes, shown } = setUp(JSON.stringify(["old"]));
    popups.showHubPopups([popup("old"), popup("n1", "Market", "Your order filled"), popup("n2")]);
    expect(shown()).toEqual(["old", "n1", "n2"]);
    // The note and the question come once per reply, before the notifications, while each fresh
    // pop-up adds a notice line of its own. The tag is built from the pop-up's id.
    expect(calls).toEqual([
      "noted",
      "ask",
      "notice Market|Your order filled|zarn-hub-n1",
      "notice Subject n2|Text n2|zarn-hub-n2",
    ]);
    expect(boxes().map((box) => [...box.children].map((child) => child.textContent))).toEqual([
      ["ZARN Hub: Market", "Your order filled", "OK"],
      ["ZARN Hub: Subject n2", "Text n2", "OK"],
    ]);
    const stack = document.getElementById("zarn-hub-popups")!;
    expect([stack.style.position, stack.style.right, stack.style.bottom, stack.style.zIndex]).toEqual([
      "fixed",
      "16px",
      "16px",
      "2147483647",
    ]);

    // Both ids are now read back from storage, so the call returns before it notes or asks
    // anything: the list of calls stays at four.
    popups.showHubPopups([popup("n1", "Market", "Your order filled"), popup("n2")]);
    expect(boxes()).toHaveLength(2);
    expect(calls).toHaveLength(4);
  });

  it("shows the last five of seven fresh ones, and the same reply again shows nothing", () => {
    const { popups, boxes, shown, notices } = setUp();
    const seven = ["1", "2", "3", "4", "5", "6", "7"].map((id) => popup(id));
    popups.showHubPopups(seven);
    expect(boxes().map((box) => box.firstElementChild?.textContent)).toEqual(
      ["3", "4", "5", "6", "7"].map((id) => `ZARN Hub: Subject ${id}`),
    );
    expect(notices.osDungeonNotice.mock.calls.map((call) => call[2])).toEqual(
      ["3", "4", "5", "6", "7"].map((id) => `zarn-hub-${id}`),
    );
    // All seven ids are stored although only 3 to 7 were shown. Had 1 and 2 been left out, the
    // repeated reply below would show them and the count would reach seven.
    expect(shown()).toEqual(["1", "2", "3", "4", "5", "6", "7"]);
    popups.showHubPopups(seven);
    expect(boxes()).toHaveLength(5);
    expect(notices.osDungeonNotice).toHaveBeenCalledTimes(5);
  });

  it("puts the stack after the panel but before an open notification question", () => {
    const { popups } = setUp();
    const panel = document.createElement("div");
    const question = document.createElement("div");
    question.id = "zarn-hub-dungeon-os-ask";
    document.body.append(panel, question);
    popups.showHubPopups([popup("a")]);
    expect([...document.body.children].map((node) => node.id || "panel")).toEqual([
      "panel",
      "zarn-hub-popups",
      "zarn-hub-dungeon-os-ask",
    ]);
  });

  it("adds later pop-ups to the same stack, and OK removes only its own box", () => {
    const { popups, boxes } = setUp();
    popups.showHubPopups([popup("a")]);
    popups.showHubPopups([popup("b")]);
    expect(document.querySelectorAll("#zarn-hub-popups")).toHaveLength(1);
    expect(boxes().map((box) => box.firstElementChild?.textContent)).toEqual([
      "ZARN Hub: Subject a",
      "ZARN Hub: Subject b",
    ]);
    boxes()[0]!.querySelector("button")!.click();
    expect(boxes().map((box) => box.firstElementChild?.textContent)).toEqual(["ZARN Hub: Subject b"]);
    // The boxes are queried again, so index 0 is now the box of "b". Removing it leaves the stack
    // without children, and the click handler then removes the stack too.
    boxes()[0]!.querySelector("button")!.click();
    expect(document.getElementById("zarn-hub-popups")).toBeNull();
  });

  it("shows markup as the characters it is made of, and makes no element from it", () => {
    const { popups, boxes } = setUp();
    const subject = "<b>Guild</b> & co";
    const text = '<img src="x" onerror="window.__popped = 1">Your <i>order</i> filled';
    popups.showHubPopups([popup("m", subject, text)]);
    const [box] = boxes();
    expect(box!.children[0]!.textContent).toBe(`ZARN Hub: ${subject}`);
    expect(box!.children[1]!.textContent).toBe(text);
    expect(box!.querySelectorAll("img, b, i")).toHaveLength(0);
    // These are the elements noticeBox builds, in document order: title, text, button row and the
    // button inside it. Markup that had been parsed would add tags to this list.
    expect([...box!.querySelectorAll("*")].map((node) => node.tagName)).toEqual([
      "STRONG",
      "DIV",
      "DIV",
      "BUTTON",
    ]);
  });

  // 99 stored ids and 2 new ones make 101, so the cut to 100 drops "old-0" and the list begins
  // with "old-1".
  it("keeps the newest 100 shown ids", () => {
    const old = Array.from({ length: 99 }, (_, index) => `old-${index}`);
    const { popups, shown } = setUp(JSON.stringify(old));
    popups.showHubPopups([popup("x"), popup("y")]);
    expect(shown()).toHaveLength(100);
    expect(shown().slice(-3)).toEqual(["old-98", "x", "y"]);
    expect(shown()[0]).toBe("old-1");
  });

  // The first text fails to parse and the second parses to an object; both end as an empty list.
  // The pop-up with the id "old" is therefore shown, and the unusable record is replaced.
  it.each<[string, unknown]>([
    ["not JSON", "[old"],
    ["not a list", JSON.stringify({ old: true })],
  ])("counts none shown when the stored ids are %s", (_case, stored) => {
    const { popups, shown } = setUp(stored);
    popups.showHubPopups([popup("old")]);
    expect(shown()).toEqual(["old"]);
  });

  it.each<[string, unknown]>([
    ["not a list", { id: "a", subject: "s", text: "t" }],
    ["an empty list", []],
    ["only malformed records", [{ id: "a" }]],
  ])("does nothing for a reply that is %s", (_case, value) => {
    const { context, popups, calls } = setUp();
    popups.showHubPopups(value);
    // The malformed record passes the check for an empty list but yields no fresh pop-up, so the
    // early return still comes before the write.
    expect(context.values.has("hubPopupsShown")).toBe(false);
    expect(calls).toEqual([]);
    expect(document.getElementById("zarn-hub-popups")).toBeNull();
  });

  it("still sends the notifications and remembers the ids when the page refuses the elements", () => {
    const { popups, calls, shown } = setUp();
    // Making the stack is the first step on the page, so the refusal strikes before any box
    // exists. The ids are stored and the notifications sent ahead of that step, which is why both
    // survive it.
    const spy = vi.spyOn(document, "createElement").mockImplementation(() => {
      throw new Error("refused");
    });
    try {
      expect(() => popups.showHubPopups([popup("a")])).not.toThrow();
    } finally {
      // Restored even when the expectation fails, so that later tests can create elements again.
      spy.mockRestore();
    }
    expect(calls).toContain("notice Subject a|Text a|zarn-hub-a");
    expect(shown()).toEqual(["a"]);
  });
});
