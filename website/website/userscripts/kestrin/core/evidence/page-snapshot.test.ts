// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { renderSamplePage } from "../../../../../../tools/sample-game/pages/sample-pages.ts";
import { PANEL_ID } from "../panel/panel.ts";
import { HUB_POPUPS_ID } from "../alerts/hub-popups.ts";
import { DUNGEON_ALERT_ID } from "../alerts/guild-dungeon.ts";
import { createPageSnapshots, isUnwatchedPath, PAGE_LINES, pageShape } from "./page-snapshot.ts";

/**
 * Kept as one mutable object because pageWindow refers to it: setting pathname moves every reader
 * to another page. Nothing resets it after a test, so a test that reads a snapshot has to set the
 * path itself.
 */
const location = { pathname: "/town" };
const pageWindow = { document, location };

/**
 * Sets body and address together, since the reader picks its rules by path and its lines by body.
 * The base only makes a relative path parseable; just the path and the query are used.
 */
function showSamplePage(pathAndQuery: string): void {
  const url = new URL(pathAndQuery, "http://127.0.0.1");
  const html = renderSamplePage(url.pathname, url.searchParams).html;
  document.body.innerHTML = new DOMParser().parseFromString(html, "text/html").body.innerHTML;
  // A browser keeps a template's content out of the page text; happy-dom walks it as children.
  for (const template of document.querySelectorAll("template")) template.remove();
  location.pathname = url.pathname;
}

/**
 * Each call starts with an empty memory of sent pages, so the first read of a page is never held
 * back by an earlier test. A test about repeated reads must keep one reader.
 */
function snapshots(name = "Tamsin Vale") {
  return createPageSnapshots({ pageWindow, characterName: () => name });
}

/**
 * Swaps the text inside an existing element, so the page keeps its lines and only the figure
 * within one of them differs.
 */
function setFigure(selector: string, text: string): void {
  document.querySelector(selector)!.textContent = text;
}

afterEach(() => {
  document.body.replaceChildren();
});

describe("isUnwatchedPath", () => {
  // "/" stands for itself alone, otherwise every path would lie below it. A prefix counts only up
  // to a slash, so "/inventoryx" is not "/inventory". "/guild/upgrades" lies below "/guild" but is
  // watched, and that test comes first.
  it.each([
    ["/", true],
    ["/battle", true],
    ["/battle/log", true],
    ["/guild", true],
    ["/guild/members", true],
    ["/guild/upgrades", false],
    ["/research", false],
    ["/inventoryx", false],
    ["/new-page", false],
  ])("%s: %s", (path, unwatched) => {
    expect(isUnwatchedPath(path)).toBe(unwatched);
  });
});

describe("pageShape", () => {
  it("is the 32-bit FNV-1a hash of the lines over their UTF-16 code units", () => {
    // With no text the loop never runs and the offset basis comes back unchanged.
    expect(pageShape([], true)).toBe(2166136261);
    expect(pageShape(["a"], true)).toBe(0xe40c292c);
    // Lines are joined with a line feed before hashing, so two lines and one line holding the line
    // feed have the same shape.
    expect(pageShape(["a", "b"], true)).toBe(pageShape(["a\nb"], true));
    // One code unit above 255 is hashed whole, not byte by byte.
    expect(pageShape(["\u0100"], true)).not.toBe(pageShape(["\u0001"], true));
  });

  it("counts figures only when asked", () => {
    // Each run of digits, commas and dots becomes one "#": "12m 40s" and "9m 5s" both turn into
    // "#m #s", and "1,160,000.5" is a single "#" just like "7". The words around the figures still
    // count, as pets against horses shows.
    const before = ["Houses up to 12 pets.", "Next caravan in 12m 40s.", "Cost: 1,160,000.5 Dust"];
    const after = ["Houses up to 13 pets.", "Next caravan in 9m 5s.", "Cost: 7 Dust"];
    expect(pageShape(after, false)).toBe(pageShape(before, false));
    expect(pageShape(after, true)).not.toBe(pageShape(before, true));
    expect(pageShape(["Houses up to 12 horses."], false)).not.toBe(
      pageShape(["Houses up to 12 pets."], false),
    );
  });
});

describe("readPageSnapshot", () => {
  it("takes the sample game's Town page without its frame, the chat or a line naming the character", () => {
    showSamplePage("/town");
    expect(snapshots().readPageSnapshot()).toEqual({
      path: "/town",
      lines: [
        "Welcome to Emberhold, the last town before the Ashen Wastes.",
        "Blacksmith",
        "Reforges equipment quality for 25.00B Mana Dust.",
        "Alchemist",
        "Brews potions from farm herbs.",
        "Stables",
        "Houses up to 12 pets.",
        "Notice Board",
        "The autumn event starts on 1 November.",
        "Your House",
        "Caravan",
        "Next caravan in 12m 40s.",
      ],
    });
  });

  it("leaves out chat times, tracker signs, whispers, the panel's words, long and repeated lines", () => {
    location.pathname = "/rules";
    // "12:345" stays because the time pattern needs a word boundary after the two minute digits.
    // The private words match anywhere in a line, the times and signs only at its start. 301
    // characters is one too many, the second "Be kind." is already in the set, and the name is
    // compared in lower case.
    document.body.innerHTML = `<main>
      <h1>Rules</h1><p>Be kind.</p><p>12:03 [General] Wyn: hi</p><p>9:41:07 restart</p><p>12:345 is no time</p>
      <p>[+] Ember Shard x1</p><p>[-] gone</p><p>Whispers stay private.</p><p>Open the zarn panel.</p>
      <p>${"x".repeat(301)}</p><p>${"y".repeat(300)}</p><p>Be kind.</p><p>Selka VALE wins.</p></main>`;
    // "Rules" opens the list as the menu's own word would, and goes with the frame's head.
    expect(snapshots("selka vale").readPageSnapshot()?.lines).toEqual([
      "Be kind.",
      "12:345 is no time",
      "y".repeat(300),
    ]);
  });

  it("keeps the collector's own panel out, so that the chat tabs before it still end the page", () => {
    location.pathname = "/rules";
    // The word filter would drop only the "ZARN sync" line; "Sync now", "next in 45s" and "Menu"
    // would pass it. The panel's lines therefore have to go as one run, and before the frame is
    // cut, or "All" and "Send" would no longer be the last lines.
    document.body.innerHTML = `<main><p>Be kind.</p></main><div><button>All</button><button>Send</button></div>
      <div id="${PANEL_ID}"><button>Sync now</button><span>ZARN sync: sent 12:00</span><span>next in 45s</span><button>Menu</button></div>`;
    expect(snapshots().readPageSnapshot()?.lines).toEqual(["Be kind."]);
  });

  it("keeps the Hub's pop-ups and the dungeon alert out of the page's lines", () => {
    location.pathname = "/rules";
    // None of these texts would be caught by the line filters: "22:00" does not open its line.
    // Only the removal by element id keeps them out, one element after the other.
    document.body.innerHTML = `<main><p>Be kind.</p></main>
      <div id="${HUB_POPUPS_ID}"><div><p>Maintenance tonight</p><p>The Hub restarts at 22:00.</p><button>OK</button></div></div>
      <div id="${DUNGEON_ALERT_ID}"><p>Guild dungeon cleared</p><button>Dismiss</button></div>`;
    expect(snapshots().readPageSnapshot()?.lines).toEqual(["Be kind."]);
  });

  it("takes 800 lines at most", () => {
    location.pathname = "/rules";
    // The lines all differ because repeated ones would not count towards the limit. Counting
    // starts at 0, so the 800th line kept is "Rule 799".
    document.body.innerHTML = Array.from({ length: 900 }, (_, index) => `<p>Rule ${index}</p>`).join("");
    const lines = snapshots().readPageSnapshot()?.lines;
    expect(lines).toHaveLength(PAGE_LINES);
    expect(lines?.at(-1)).toBe("Rule 799");
  });

  it("sends a page again only when more than a ticking figure changed", () => {
    showSamplePage("/town");
    const reader = snapshots();
    expect(reader.readPageSnapshot()).toBeDefined();
    // "12m 40s" and "11m 2s" both become "#m #s", so the stored shape still matches.
    setFigure('[data-sample="caravan"]', "11m 2s");
    expect(reader.readPageSnapshot()).toBeUndefined();
    // A new line changes the shape even though figures are ignored. The snapshot then carries the
    // whole page again, not only the added line.
    document.querySelector(".town")!.insertAdjacentHTML("beforeend", "<p>A fair opens today.</p>");
    expect(reader.readPageSnapshot()?.lines.at(-1)).toBe("A fair opens today.");
    expect(reader.readPageSnapshot()).toBeUndefined();

    // Another character: every page is read afresh.
    reader.forgetSentPages();
    expect(reader.readPageSnapshot()).toBeDefined();
  });

  it("counts the Farm page's figures when asked", () => {
    showSamplePage("/farm");
    // Two readers watch the same document because each keeps its own shapes. With a single one,
    // the first call would store a shape that the second call is compared with.
    const counted = snapshots();
    const ignored = snapshots();
    expect(counted.readPageSnapshot(true)?.lines).toContain("Next harvest in 3h 12m");
    expect(ignored.readPageSnapshot(false)).toBeDefined();
    setFigure('[data-sample="harvest"]', "3h 11m");
    expect(counted.readPageSnapshot(true)?.lines).toContain("Next harvest in 3h 11m");
    expect(ignored.readPageSnapshot(false)).toBeUndefined();
  });

  it("gives an unknown page by its address alone, once per page load", () => {
    location.pathname = "/bazaar";
    document.body.innerHTML = "<p>New things.</p>";
    const reader = snapshots();
    // The page has text, but only its address is given. The path is then marked as sent, so later
    // changes to its content bring nothing until the memory is cleared or a new reader is made.
    expect(reader.readPageSnapshot()).toEqual({ path: "/bazaar", lines: [] });
    expect(reader.readPageSnapshot()).toBeUndefined();
  });

  // The first two paths are unwatched. The empty path is refused before it could be reported as an
  // unknown page. The last two are watched but leave no line, once for blank text and once because
  // the words belong to the game's frame; such a page is not recorded, so it can still be sent
  // when its content appears.
  it.each([
    ["/inventory", "<p>Your bag.</p>"],
    ["/guild/members", "<p>Members.</p>"],
    ["", "<p>Somewhere.</p>"],
    ["/rules", "<div>   </div>"],
    ["/rules", "<p>MManarion</p><p>Battle</p>"],
  ])("gives nothing on %j showing %s", (path, html) => {
    location.pathname = path;
    document.body.innerHTML = html;
    expect(snapshots().readPageSnapshot()).toBeUndefined();
  });

  it("gives a snapshot on /guild/upgrades", () => {
    showSamplePage("/guild/upgrades");
    expect(snapshots().readPageSnapshot()?.path).toBe("/guild/upgrades");
  });
});
