/*
 * Checks how single lines are sorted into frame and content, then how pageContentLines uses that
 * sorting to cut a whole list of lines. The table feeds one line at a time to the four predicates.
 * The later tests build small pages around the HEAD and TAIL samples and compare what is left.
 * Matching is exact about letter case and line ends, so many rows are near misses of a frame line.
 */
import { describe, expect, it } from "vitest";
import {
  isChatTabLine,
  isFrameHeadLine,
  isFrameTailLine,
  isStatsTrackerLine,
  pageContentLines,
} from "./game-frame.ts";

describe("frame lines", () => {
  it.each([
    ["MManarion", "head"],
    ["Manarion", "head"],
    ["MMManarion", "content"],
    ["Rankings", "head"],
    ["rankings", "content"],
    ["1,284 Online", "head"],
    ["37 Active", "head"],
    ["Event Dungeon", "head"],
    ["Complete 312/1,000 Kills", "head"],
    ["12/40 Dungeon Actions", "head"],
    ["Reward: 2 Codex", "head"],
    ["Battle Level: 42496", "head"],
    ["Mana Dust:1.52Qa", "head"],
    ["Battle Level:", "content"],
    ["Deaths: 2", "content"],
    ["Quest Timer: 4m", "stats"],
    ["XP / Hr:7.22Qa", "stats"],
    ["XP / Day: 1Qi", "stats"],
    ["Mana Dust / Day: 5.94Qa", "stats"],
    ["Water Mastery:1.87B%", "stats"],
    ["Total Intellect: 12M", "stats"],
    ["Dust/Hour1,080,311,155,318,800", "stats"],
    ["Resources/Day 12", "stats"],
    ["Next Quest(3h:8m) 4:32 PM", "stats"],
    ["Next Level(12m)", "stats"],
    ["Shards gained: 86.40M", "stats"],
    ["Tracked time: 1h 12m", "stats"],
    ["Water Mastery: the Hub", "stats"],
    ["Mastery: none", "content"],
    ["Loot Tracker", "tail"],
    ["Loot Tracker (3)", "content"],
    ["Notifications (12)", "chat"],
    ["Send", "chat"],
    ["Whispers", "chat"],
    ["Trade (x)", "content"],
  ])("%s is a %s line", (line, kind) => {
    // The stats test comes first because isFrameHeadLine accepts stats lines too; asked the other
    // way round, "Quest Timer: 4m" would be labelled "head". Tail and chat are asked separately,
    // so a line that matched two kinds would show up as two entries.
    const kinds = [
      isStatsTrackerLine(line) ? "stats" : isFrameHeadLine(line) ? "head" : undefined,
      isFrameTailLine(line) ? "tail" : undefined,
      isChatTabLine(line) ? "chat" : undefined,
    ].filter((found) => found !== undefined);
    expect(kinds).toEqual(kind === "content" ? [] : [kind]);
    // Every stats-tracker line also belongs to the frame's head.
    if (kind === "stats") expect(isFrameHeadLine(line)).toBe(true);
  });
});

/**
 * "Tamsin Vale", "Deaths: 2" and "Dungeon Tokens: 18,420" match no frame pattern. Each stands
 * alone between frame lines, so the gap count never gets past 1 and the head runs on to "Next
 * Quest(".
 */
const HEAD = [
  "MManarion",
  "Tamsin Vale",
  "Battle",
  "Town",
  "1,284 Online",
  "Quest Progress",
  "Complete 312/1,000 Kills",
  "Battle Level: 42496",
  "Deaths: 2",
  "Mana Dust: 1.52Qa",
  "Dungeon Tokens: 18,420",
  "Intellect: 12.40M",
  "Levels / Hr: 9.07",
  "Next Quest(3h:8m) 4:32 PM",
];
const TAIL = [
  "Stat Drop Tracker",
  "+1 Intellect",
  "Loot Tracker",
  "Mana Dust: 12.40T",
  "All",
  "Notifications (1)",
];

describe("pageContentLines", () => {
  it("cuts the head up to its last frame line, the tail from the first tracker heading on", () => {
    // After "Town" come three plain lines, which fill the gap and stop the scan just before
    // "Market". With one line fewer there, "Market" would count as head and everything above it
    // would be lost.
    const content = [
      "Town",
      "Welcome to Emberhold.",
      "Blacksmith",
      "Houses up to 12 pets.",
      "Market",
      "Rules apply.",
    ];
    // "Town" right after the head reads as the head's own menu word; "Market" further down stays.
    expect(pageContentLines([...HEAD, ...content, ...TAIL])).toEqual(content.slice(1));
  });

  it("ends the head at three lines in a row that are no frame lines", () => {
    const lines = ["MManarion", "One", "Two", "Three", "Battle", "Four"];
    expect(pageContentLines(lines)).toEqual(["One", "Two", "Three", "Battle", "Four"]);
    // Two plain lines leave the gap at 2, so "Battle" still counts as head and moves the start to
    // index 4; "One" and "Two" are cut along with it.
    expect(pageContentLines(["MManarion", "One", "Two", "Battle", "Four"])).toEqual(["Four"]);
  });

  it("looks for the head in the first 200 lines only", () => {
    // The plain lines alternate with "Battle", so the gap never reaches 3 and the line limit alone
    // ends the scan.
    const gaps = Array.from({ length: 198 }, (_, index) => (index % 2 === 0 ? "Battle" : `Line ${index}`));
    // "Town" is the 200th line, the last one scanned; "Farm" two lines on is past the scan and stays.
    const lines = ["MManarion", ...gaps, "Town", "Past the scan", "Farm", "Kept"];
    expect(pageContentLines(lines)).toEqual(["Past the scan", "Farm", "Kept"]);
  });

  it("cuts no head from a page whose first line is no frame line", () => {
    // With no head to cut, the menu words "Rules" and "Town" stay. The "XP / Hr" line still goes,
    // since stats lines are filtered out of the content wherever they stand.
    const lines = [
      "Rules",
      "Town",
      "Be kind.",
      "XP / Hr:7.22Qa",
      "No botting.",
      "Loot Tracker",
      "Mana Dust: 1T",
    ];
    expect(pageContentLines(["Welcome", ...lines])).toEqual([
      "Welcome",
      "Rules",
      "Town",
      "Be kind.",
      "No botting.",
    ]);
  });

  it("drops trailing chat tabs where no tracker ends the content", () => {
    // Tabs are taken off from the end until a line is no tab: "Send a gift." is not exactly
    // "Send", so it stops the loop.
    expect(pageContentLines(["Welcome", "Send a gift.", "All", "Trade", "Whispers (2)", "Send"])).toEqual([
      "Welcome",
      "Send a gift.",
    ]);
    expect(pageContentLines([])).toEqual([]);
  });
});
