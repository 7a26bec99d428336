// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import {
  ACTIVITY_MAX,
  activityLine,
  activityTags,
  createActivityLog,
  stampFormatFor,
  type StampFormat,
} from "./activity-log.ts";
import { whisperKept } from "../sync/whisper-partners.ts";

/**
 * Both locales are named outright, so these cases do not depend on the locale of the machine that
 * runs them.
 */
const US = stampFormatFor("en-US");
const DAY_FIRST = stampFormatFor("de-DE");
/**
 * Takes the month as 1 to 12 and builds the instant in the runner's own time zone, as activityLine
 * does, so the expected values hold in whichever zone the tests run.
 */
const local = (...parts: [number, number, number, number, number, number]): string =>
  new Date(parts[0], parts[1] - 1, parts[2], parts[3], parts[4], parts[5]).toISOString();

/**
 * Hands out the live document, so a log created before a mount still reads the new markup.
 */
function pageAt(pathname: string): { document: Document; location: { pathname: string } } {
  return { document, location: { pathname } };
}

function mount(html: string): void {
  document.body.innerHTML = html;
}

/**
 * Stamp and text sit in separate spans inside one li. With several entries the li holds one stamp
 * and the surrounding div holds many, so the li is what counts as a row.
 */
function logOf(stamps: readonly [string, string][]): string {
  return `<div class="log"><ul>${stamps
    .map(([stamp, text]) => `<li><span class="stamp">${stamp}</span> <span>${text}</span></li>`)
    .join("")}</ul></div>`;
}

// The tests share one document, so markup left behind would be counted by the next one.
afterEach(() => {
  document.body.replaceChildren();
});

describe("the stamp format", () => {
  it.each<[string, StampFormat]>([
    [
      "en-US",
      { order: ["month", "day", "year", "hour", "minute", "second"], morning: "AM", afternoon: "PM" },
    ],
    [
      "de-DE",
      {
        order: ["day", "month", "year", "hour", "minute", "second"],
        morning: undefined,
        afternoon: undefined,
      },
    ],
    [
      "ja-JP",
      {
        order: ["year", "month", "day", "hour", "minute", "second"],
        morning: undefined,
        afternoon: undefined,
      },
    ],
  ])("%s writes its parts in its own order", (locale, format) => {
    expect(stampFormatFor(locale)).toEqual(format);
  });

  it("has no order where the locale cannot format a stamp", () => {
    // The Intl constructor throws a RangeError for this malformed tag, and stampFormatFor then
    // falls back to the format without an order.
    expect(stampFormatFor("not a locale").order).toBeUndefined();
  });

  it("is worked out once per reader", () => {
    const log = createActivityLog({ pageWindow: pageAt("/activity-log"), whisperKept: () => true });
    // Compares identity: a format worked out a second time would be an equal but different object,
    // and would fail.
    expect(log.activityStampFormat()).toBe(log.activityStampFormat());
  });
});

describe("activityLine", () => {
  // Each case gives a name, a format, the raw line and the expected result. The hour cases cover
  // both ends of the 12-hour clock: 12 AM becomes 0, 12 PM stays 12 and 1 pm becomes 13. Month 13
  // reaches Date as month index 12, which is January 2027. The years 2019 and 2101 lie just
  // outside the accepted range, and the written year is what is tested, before any carry.
  it.each<[string, StampFormat, string, { at: string; text: string } | undefined]>([
    [
      "American midnight",
      US,
      "10/23/2026, 12:23:09 AM You bought 300.00T [Wood] for 15.60Q (52 each).",
      { at: local(2026, 10, 23, 0, 23, 9), text: "You bought 300.00T [Wood] for 15.60Q (52 each)." },
    ],
    [
      "American noon",
      US,
      "10/23/2026, 12:23:09 PM You sold 1.20T [Iron].",
      { at: local(2026, 10, 23, 12, 23, 9), text: "You sold 1.20T [Iron]." },
    ],
    [
      "an afternoon hour in lower case",
      US,
      "10/23/2026, 1:05:00 pm You sold it.",
      { at: local(2026, 10, 23, 13, 5, 0), text: "You sold it." },
    ],
    [
      "a 24-hour day-month-year stamp",
      DAY_FIRST,
      "23.10.2026, 00:23:09 You bought 300.00T [Wood] for 15.60Q (52 each).",
      { at: local(2026, 10, 23, 0, 23, 9), text: "You bought 300.00T [Wood] for 15.60Q (52 each)." },
    ],
    [
      "white space of any kind",
      US,
      "  10/23/2026,\u00a012:23:09\u202fAM\n  You bought it. ",
      { at: local(2026, 10, 23, 0, 23, 9), text: "You bought it." },
    ],
    [
      "a month beyond its range, which carries into the next year",
      US,
      "13/01/2026, 10:00:00 AM Late.",
      { at: local(2027, 1, 1, 10, 0, 0), text: "Late." },
    ],
    ["a stamp after other text", US, "Note 10/23/2026, 12:23:09 AM You bought it.", undefined],
    ["a year before 2020", US, "10/23/2019, 12:23:09 AM You bought it.", undefined],
    ["a year after 2100", US, "10/23/2101, 12:23:09 AM You bought it.", undefined],
    ["nothing after the time", US, "10/23/2026, 12:23:09 AM", undefined],
    ["a date without its time", US, "10/23/2026 You bought it.", undefined],
    [
      "a locale without an order",
      { order: undefined, morning: undefined, afternoon: undefined },
      "10/23/2026, 12:23:09 AM x",
      undefined,
    ],
  ])("reads %s", (_case, format, raw, expected) => {
    expect(activityLine(raw, format)).toEqual(expected);
  });

  it("cuts the text to 300 characters", () => {
    // The stamp and its AM are removed before the cut, so all 300 characters belong to the text.
    const line = activityLine(`10/23/2026, 12:23:09 AM ${"x".repeat(400)}`, US);
    expect(line?.text).toBe("x".repeat(300));
  });
});

describe("readActivityLog", () => {
  // The name is in lower case while the sample writes BRANNOC and Brannoc, so the whisper lines
  // also check that letter case is ignored.
  const partners = new Set(["brannoc"]);
  // Newest first, as indexes 0 to 5. Index 4 is a whisper from someone outside the partners and
  // must be dropped; index 5 contains the word "whispered" but is no private whisper and must be
  // kept.
  const SAMPLE: [string, string][] = [
    ["10/23/2026, 12:23:09 PM", "You sold 1.20T [Iron] for 840.00B (700 each)."],
    ["10/23/2026, 12:23:09 AM", "You bought 300.00T [Wood] for 15.60Q (52 each)."],
    ["10/22/2026, 8:11:02 PM", "BRANNOC whispered you: the wood is yours"],
    ["10/22/2026, 8:10:40 PM", "You whispered Brannoc: 300T wood at 52?"],
    ["10/22/2026, 6:00:00 PM", "Selka whispered you: guild run tonight?"],
    ["10/22/2026, 5:45:10 PM", "Your guild whispered about the upgrade: Guild Hall level 12."],
  ];

  function reader(locale = "en-US") {
    return createActivityLog({
      pageWindow: pageAt("/activity-log"),
      whisperKept: (text) => whisperKept(text, partners),
      locale,
    });
  }

  it("reads each line once, keeps only the partners' whispers and counts what it saw", () => {
    mount(
      `<h1>Activity Log</h1>${logOf(SAMPLE)}` +
        // Two lines in one element are no row; a stamp after other text is a row that cannot be read.
        `<div>10/21/2026, 1:00:00 AM One. 10/21/2026, 2:00:00 AM Two.</div>` +
        `<p>Updated 10/21/2026, 3:00:00 AM</p>`,
    );
    const log = reader();
    const lines = log.readActivityLog();
    // Lines come back in page order, with index 4 missing.
    expect(lines).toEqual([
      { at: local(2026, 10, 23, 12, 23, 9), text: SAMPLE[0]![1] },
      { at: local(2026, 10, 23, 0, 23, 9), text: SAMPLE[1]![1] },
      { at: local(2026, 10, 22, 20, 11, 2), text: SAMPLE[2]![1] },
      { at: local(2026, 10, 22, 20, 10, 40), text: SAMPLE[3]![1] },
      { at: local(2026, 10, 22, 17, 45, 10), text: SAMPLE[5]![1] },
    ]);
    // Stamps: six in the log, two in the div and one in the paragraph make 9. Rows: six li and the
    // paragraph make 7. The paragraph fails to parse because its stamp is not at the start, which
    // leaves 6, and the stranger's whisper is then dropped, which leaves 5.
    expect(log.activityScan()).toEqual({
      stamps: 9,
      rows: 7,
      parsed: 6,
      kept: 5,
      fresh: 5,
      tags: "SPAN>LI>UL>DIV",
      order: "month,day,year,hour,minute,second",
    });

    // Reopened in the same page load: only a line not read before.
    mount(logOf([["10/23/2026, 1:00:00 PM", "You sent 5.00B [Mana Dust] to Brannoc."], ...SAMPLE]));
    expect(log.readActivityLog()).toEqual([
      { at: local(2026, 10, 23, 13, 0, 0), text: "You sent 5.00B [Mana Dust] to Brannoc." },
    ]);
    // Lines read earlier still count as rows, parsed and kept; fresh alone leaves them out.
    expect(log.activityScan()).toMatchObject({ rows: 7, parsed: 7, kept: 6, fresh: 1 });
    expect(log.readActivityLog()).toEqual([]);

    // Another character starts afresh.
    log.forgetSentActivity();
    // Six are the five kept sample lines and the one added at the reopening; the stranger's
    // whisper stays out after forgetting too.
    expect(log.readActivityLog()).toHaveLength(6);
  });

  it("returns 200 new lines at most, and the rest at the next read", () => {
    // The stamps repeat after 60 entries (indexes 0 and 60 both give 1:00:00 AM), so the differing
    // text is what keeps the lines apart in the set of lines already read.
    const many = Array.from({ length: 250 }, (_, index): [string, string] => [
      `10/22/2026, ${(index % 12) + 1}:${String(index % 60).padStart(2, "0")}:00 AM`,
      `You bought ${index + 1}.00T [Wood].`,
    ]);
    mount(logOf(many));
    const log = reader();
    const first = log.readActivityLog();
    expect(first).toHaveLength(ACTIVITY_MAX);
    expect(first[0]!.text).toBe("You bought 1.00T [Wood].");
    // Stamps are counted over the whole page text before the loop, hence 250, while rows stop at
    // 200 because the loop ends with the 200th new line.
    expect(log.activityScan()).toMatchObject({ stamps: 250, rows: 200, fresh: 200 });
    // The first 200 lines are passed over as already read and do not use up the limit, so the
    // remaining 50 fit in this read.
    const rest = log.readActivityLog();
    expect(rest.map((line) => line.text)).toEqual(many.slice(200).map(([, text]) => text));
    expect(log.readActivityLog()).toEqual([]);
  });

  it("reads the same instant in a 24-hour day-month-year locale", () => {
    // With a single entry the surrounding div also holds exactly one stamp and is a row like the
    // li. Both give the same time and text, so one line comes back.
    mount(logOf([["23.10.2026, 00:23:09", SAMPLE[1]![1]]]));
    expect(reader("de-DE").readActivityLog()).toEqual([
      { at: local(2026, 10, 23, 0, 23, 9), text: SAMPLE[1]![1] },
    ]);
  });

  it("counts stamps and rows but reads nothing where the locale cannot be taken apart", () => {
    mount(logOf(SAMPLE));
    const log = reader("not a locale");
    expect(log.readActivityLog()).toEqual([]);
    // Finding a row needs just the six-number pattern, but reading it needs the order of the
    // parts, so every row stops before parsed.
    expect(log.activityScan()).toEqual({
      stamps: 6,
      rows: 6,
      parsed: 0,
      kept: 0,
      fresh: 0,
      tags: "SPAN>LI>UL>DIV",
      order: "",
    });
  });

  // The second case has the right path but a document without querySelectorAll, so it tests the
  // failed search rather than the path check.
  it.each([
    ["another page", pageAt("/inventory")],
    ["a page whose document cannot be searched", { location: { pathname: "/activity-log" }, document: {} }],
  ])("reads nothing and keeps no scan on %s", (_case, pageWindow) => {
    mount(logOf(SAMPLE));
    const log = createActivityLog({
      pageWindow: pageAt("/activity-log"),
      whisperKept: () => true,
      locale: "en-US",
    });
    // Shows first that this markup does give a scan on the right page, so the undefined below
    // comes from the page window and not from the markup.
    log.readActivityLog();
    expect(log.activityScan()).toBeDefined();
    const elsewhere = createActivityLog({ pageWindow, whisperKept: () => true, locale: "en-US" });
    expect(elsewhere.readActivityLog()).toEqual([]);
    expect(elsewhere.activityScan()).toBeUndefined();
  });
});

describe("activityTags", () => {
  it("names the parent and up to three ancestors of the first date, innermost first", () => {
    mount(
      `<main><section><p>Level 12</p><table><tbody><tr><td><b>10/23/2026</b> x</td></tr></tbody></table></section></main>`,
    );
    // The climb stops after four names, so TABLE, SECTION and MAIN are left out.
    expect(activityTags(document)).toBe("B>TD>TR>TBODY");
  });

  it("gives empty text on a page without a date", () => {
    // Two numbers are too few: a date needs three groups of digits with short gaps between them.
    mount(`<div>Level 12, 300 each</div>`);
    expect(activityTags(document)).toBe("");
    expect(activityTags(undefined)).toBe("");
  });
});
