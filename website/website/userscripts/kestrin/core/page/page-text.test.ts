// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { collapseWithin, elementText, evidenceElements, MAX_TEXT_NODES, sourceLines } from "./page-text.ts";

/**
 * The root is attached to the body because evidenceElements searches the whole document. It is a
 * main, a kind that search doesn't match, so the wrapper never shows up in a result.
 */
function mount(html: string): HTMLElement {
  const root = document.createElement("main");
  root.innerHTML = html;
  document.body.append(root);
  return root;
}

afterEach(() => {
  // A root left behind would add its elements to a later test's evidenceElements(document).
  document.body.replaceChildren();
});

describe("evidenceElements", () => {
  it("lists article, div, section, form, aside and li in document order, and nothing else", () => {
    mount(
      `<article id="a"><div id="b"><span>x</span><section id="c"></section></div></article>` +
        `<p><form id="d"></form></p><aside id="e"></aside><ul><li id="f"></li></ul><nav></nav>`,
    );
    expect(evidenceElements(document).map((element) => element.id)).toEqual(["a", "b", "c", "d", "e", "f"]);
  });

  // Reading a member of undefined or null throws, {} has no such method to call, and the last
  // value throws by itself. attempt turns each into undefined, which becomes an empty list.
  it.each([
    undefined,
    null,
    {},
    {
      querySelectorAll: () => {
        throw new Error("detached");
      },
    },
  ])("is empty where the document cannot be searched (%o)", (value) => {
    expect(evidenceElements(value)).toEqual([]);
  });
});

describe("elementText", () => {
  it("collapses the raw text, hidden text included, without layout", () => {
    const root = mount(`<div> Mana\u00a0Dust <span hidden>/ Hr</span>\n\t<b>247.49T</b> </div>`);
    expect(elementText(root.firstElementChild)).toBe("Mana Dust / Hr 247.49T");
  });

  it.each([
    [4000, 4000],
    [4001, 0],
  ])("an element of %i collapsed characters keeps %i of them", (length, kept) => {
    // For 4000 the raw text is 3998 + 6 + 1 = 4005 characters, over the limit, so the text goes
    // through the piecewise count and is kept only because the run of 6 shrinks to 1.
    const root = mount(`<div>${"x".repeat(length - 2)}   \n  y</div>`);
    // The white space run inside counts as one character once collapsed.
    const text = elementText(root.firstElementChild);
    expect(text.length).toBe(kept);
  });

  it("gives empty text for a value without text", () => {
    expect(elementText(undefined)).toBe("");
    expect(elementText({ textContent: 5 })).toBe("");
  });
});

describe("collapseWithin", () => {
  // The limit also sets the piece size, limit * 2. In the last case pieces of 16,002 cut the white
  // space run in two: the first counts 8000 - 1, the second 2 - 1, together 8000, so the text of
  // exactly 8001 characters is kept.
  it.each([
    [
      "a long text of white space that collapses under the limit",
      `${" ".repeat(20_000)}a${"\n".repeat(9000)}b`,
      10,
      "a b",
    ],
    ["a text one over the limit once collapsed", `${"ab ".repeat(4000)}`, 11_998, ""],
    ["a text at the limit once collapsed", `${"ab ".repeat(4000)}`, 11_999, "ab ".repeat(4000).trim()],
    [
      "pieces whose white space runs meet",
      `${"a".repeat(7999)} ${" ".repeat(16_000)}b`,
      8001,
      `${"a".repeat(7999)} b`,
    ],
  ])("%s", (_case, raw, limit, expected) => {
    expect(collapseWithin(raw, limit)).toBe(expected);
  });
});

describe("sourceLines", () => {
  it("breaks lines at block elements only", () => {
    const root = mount(
      `<div><div>Potion Boost</div><div>Increases the potency of potions.</div>` +
        `<span>4.93</span><span>Q</span><button>Buy</button><label>Level</label><span>12</span></div>`,
    );
    expect(root.textContent).toContain("Potion BoostIncreases");
    expect(sourceLines(root.firstElementChild)).toEqual([
      "Potion Boost",
      "Increases the potency of potions.",
      "4.93Q",
      "Buy",
      "Level",
      "12",
    ]);
  });

  it("breaks at br, hr and table cells, and drops comments and empty lines", () => {
    // The comment is neither a text nor an element node, so it adds nothing. The cell with one
    // space does make a line, which collapses to empty and is filtered out.
    const root = mount(
      `<div>one<br>two<!-- not text --><hr><table><tr><td>a</td><td> </td><td>b</td></tr></table>  </div>`,
    );
    expect(sourceLines(root.firstElementChild)).toEqual(["one", "two", "a", "b"]);
  });

  it("takes no line from the page's scripts and style sheets", () => {
    const root = mount(
      `<div><p>Town</p><script>window.manarion = {"player":{}};</script><style>p { color: red }</style>` +
        `<noscript>Enable scripts</noscript><p>Market</p></div>`,
    );
    expect(sourceLines(root.firstElementChild)).toEqual(["Town", "Market"]);
  });

  it(`reads at most ${MAX_TEXT_NODES} text pieces`, () => {
    // Only text nodes use up the budget, so the walk stops at the last allowed x with five
    // paragraphs unread.
    const root = mount(`<div>${"<p>x</p>".repeat(MAX_TEXT_NODES + 5)}</div>`);
    expect(sourceLines(root.firstElementChild)).toHaveLength(MAX_TEXT_NODES);
  });

  it("walks a deeply nested panel without running out of stack", () => {
    // The paragraph after the nested spans proves that the walk climbs back through all 20,000
    // parents and goes on with the next sibling.
    const panel = document.createElement("div");
    let inner: HTMLElement = panel;
    for (let depth = 0; depth < 20_000; depth += 1) inner = inner.appendChild(document.createElement("span"));
    inner.append("deep");
    panel.append(Object.assign(document.createElement("p"), { textContent: "after" }));
    expect(sourceLines(panel)).toEqual(["deep", "after"]);
  });

  it("falls back to the value's own text when it is not an element or the walk finds none", () => {
    // These plain objects have no nodeType, so the walk is skipped: innerText is tried first, then
    // textContent.
    expect(sourceLines({ innerText: " a \n\n b " })).toEqual(["a", "b"]);
    expect(sourceLines({ textContent: "raw\r\ntext" })).toEqual(["raw", "text"]);
    expect(sourceLines(mount("<div></div>").firstElementChild)).toEqual([]);
    expect(sourceLines(undefined)).toEqual([]);
  });
});
