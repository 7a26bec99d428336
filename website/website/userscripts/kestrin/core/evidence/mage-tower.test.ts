// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { mageTowerBuildSpeed, mageTowerQueue } from "./mage-tower.ts";

/**
 * Replaces the body of the one shared document and returns it, so a document from an earlier call
 * shows the newer markup.
 */
function page(html: string): Document {
  document.body.innerHTML = html;
  return document;
}

/**
 * Carries a speed and a time of its own, neither of which may be taken for the chosen build speed
 * or the time left for the queue.
 */
const QUEUED_BUILD = "<li>Library to level 80 · Speed 2.00x · 5h 50m</li>";

afterEach(() => {
  document.body.replaceChildren();
});

describe("mageTowerBuildSpeed", () => {
  // Where a letter follows the digits, the label must give nothing at all: x2.5 run together with
  // "Material" may not shrink to 2. A label of x60 is above the limit of 50, so reading goes on to
  // the input and finds 3. An empty input needs its own case because Number("") is 0 and not NaN.
  it.each<[string, string, number | undefined]>([
    ["the printed label", "<div>Build Speed: x2.5</div>", 2.5],
    ["a label without a colon", "<div>BuildSpeed x25</div>\n<p>Material costs scale</p>", 25],
    ["a label that a letter follows", "<div>Build Speed: x2.5</div><p>Material costs scale</p>", undefined],
    ["a label that the build time follows", "<div>Build Speed: x 2h 29m</div>", undefined],
    [
      "an input after a label that the build time follows",
      '<div><label>Build Speed:</label> x <input value="2.5"> <span>2h 29m</span></div>',
      2.5,
    ],
    [
      "a selection control",
      '<section>Build speed <select><option value="1">x1</option><option value="4" selected>x4</option></select></section>',
      4,
    ],
    [
      "an input below the plausible speeds",
      '<div>Build Speed: x <input value="0.05"> 2h 29m</div>',
      undefined,
    ],
    ["an input above them", '<div>Build Speed: x <input value="60"> 2h 29m</div>', undefined],
    ["a label above them", '<div>Build Speed: x60</div><form>Build Speed <input value="3"></form>', 3],
    [
      "an input outside the build-speed block",
      '<div>Build Speed: x 2h 29m</div><div><input value="2.5"></div>',
      undefined,
    ],
    ["an empty input", '<div>Build Speed: x <input value=""> 2h</div>', undefined],
    ["only the speed of a queued build", `<ol>${QUEUED_BUILD}</ol>`, undefined],
    ["a label in the chat only", '<div role="log"><div>12:01 Build Speed: x3</div></div>', undefined],
  ])("reads %s", (_name, html, speed) => {
    expect(mageTowerBuildSpeed(page(html), "/mage-tower")).toBe(speed);
  });

  it("reads nothing off the Mage Tower page", () => {
    expect(mageTowerBuildSpeed(page("<div>Build Speed: x2.5</div>"), "/research")).toBeUndefined();
    // On the right path without a document there is neither text nor a control to read, and the
    // result is undefined rather than an error.
    expect(mageTowerBuildSpeed(undefined, "/mage-tower")).toBeUndefined();
  });
});

describe("mageTowerQueue", () => {
  // A missing time is accepted for an empty queue alone, where it gives null. "4 d 3h" does not
  // fit the time pattern, so the heading matches without a time and is refused because 17 builds
  // are queued. "18000" fails earlier, since four digits at most may stand before "Queued".
  it.each<[string, string, unknown]>([
    ["a full heading", "Upgrades 17/18 Queued (4d 3h)", { queued: 17, slots: 18, remainingText: "4d 3h" }],
    ["an empty queue", "Upgrades 0/18 Queued", { queued: 0, slots: 18, remainingText: null }],
    [
      "spaces between the parts",
      "Upgrades  2 / 18  Queued ( 2mo   1w )",
      { queued: 2, slots: 18, remainingText: "2mo 1w" },
    ],
    ["one unit", "Upgrades 1/18 Queued (45s)", { queued: 1, slots: 18, remainingText: "45s" }],
    ["builds queued without a time", "Upgrades 3/18 Queued", undefined],
    ["more queued than slots", "Upgrades 19/18 Queued (4d 3h)", undefined],
    ["no slots", "Upgrades 0/0 Queued", undefined],
    ["a space between digits and unit", "Upgrades 17/18 Queued (4 d 3h)", undefined],
    ["another letter case", "upgrades 17/18 queued (4d 3h)", undefined],
    ["five digits", "Upgrades 17/18000 Queued (4d 3h)", undefined],
  ])("reads %s", (_name, heading, queue) => {
    // The queued build's "5h 50m" is on the page in each case, including the one that expects
    // null: a time counts only in brackets right after "Queued".
    expect(mageTowerQueue(page(`<h2>${heading}</h2><ol>${QUEUED_BUILD}</ol>`), "/mage-tower")).toEqual(queue);
  });

  it("reads a heading split over inline pieces, and none in the chat or off the page", () => {
    // The no-break space between the units matches as white space and comes out as an ordinary
    // space in remainingText.
    const split = page("<h2>Upgrades <span>17</span>/<b>18</b>\n Queued (4d\u00a03h)</h2>");
    expect(mageTowerQueue(split, "/mage-tower")).toEqual({ queued: 17, slots: 18, remainingText: "4d 3h" });
    // The same document that was just read gives nothing under another path, so the path alone
    // decides here.
    expect(mageTowerQueue(split, "/research")).toBeUndefined();
    // The heading is well formed and would give 1 of 2, so it is its place inside the chat log
    // that keeps it from being read.
    const chat = page('<section><div role="log"><div>Upgrades 1/2 Queued (1h)</div></div></section>');
    expect(mageTowerQueue(chat, "/mage-tower")).toBeUndefined();
  });
});
