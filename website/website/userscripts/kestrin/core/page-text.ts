// How the page's text is taken. Everything reads the document's raw text and its element kinds, never computed
// styles, geometry or rendered text: rendered text forces a layout per element, and with the chat and the
// trackers full, scans on every page change froze the game.
import { attempt, member } from "./safe-access.ts";

/** Element kinds that end a line in sourceLines. BUTTON and LABEL count as blocks; SPAN does not. */
export const BLOCK_TAGS: ReadonlySet<string> = Object.freeze(
  new Set([
    "ADDRESS",
    "ARTICLE",
    "ASIDE",
    "BLOCKQUOTE",
    "BR",
    "BUTTON",
    "DD",
    "DIV",
    "DL",
    "DT",
    "FIELDSET",
    "FIGCAPTION",
    "FIGURE",
    "FOOTER",
    "FORM",
    "H1",
    "H2",
    "H3",
    "H4",
    "H5",
    "H6",
    "HEADER",
    "HR",
    "LABEL",
    "LI",
    "MAIN",
    "NAV",
    "OL",
    "P",
    "PRE",
    "SECTION",
    "TABLE",
    "TD",
    "TH",
    "TR",
    "UL",
  ]),
);

/** An element whose collapsed text is longer has no element text: a whole page is never one panel. */
export const ELEMENT_TEXT_LIMIT = 4000;
/** Text pieces that one sourceLines walk reads at most. */
export const MAX_TEXT_NODES = 4000;

const EVIDENCE_SELECTOR = "article, div, section, form, aside, li";
const ELEMENT_NODE = 1;
const TEXT_NODE = 3;

/** Every run of white space as one space, trimmed. */
export function collapse(text: string): string {
  return text.replace(/\s+/g, " ").trim();
}

/** Every article, div, section, form, aside and li of the document, in document order. */
export function evidenceElements(document: unknown): Element[] {
  const found = attempt(() => (document as ParentNode).querySelectorAll(EVIDENCE_SELECTOR));
  return found ? Array.from(found) : [];
}

/** The element's raw text, hidden text included, collapsed; empty text when it is longer than the limit. */
export function elementText(element: unknown): string {
  const raw = member(element, "textContent");
  if (typeof raw !== "string") return "";
  return collapseWithin(raw, ELEMENT_TEXT_LIMIT);
}

/**
 * The collapsed text, or empty text when it is longer than limit. A long raw text is collapsed in pieces so a
 * large wrapper costs about the limit, not its whole size; only indentation could make it short again.
 */
export function collapseWithin(raw: string, limit: number): string {
  if (raw.length <= limit) return collapse(raw);
  const piece = limit * 2;
  let collapsedLength = 0;
  for (let at = 0; at < raw.length; at += piece) {
    // Each piece collapses on its own to at most one space more than its share of the whole.
    collapsedLength += raw.slice(at, at + piece).replace(/\s+/g, " ").length - 1;
    if (collapsedLength > limit + 1) return "";
  }
  const text = collapse(raw);
  return text.length > limit ? "" : text;
}

function tagName(node: unknown): string {
  const name = member(node, "tagName");
  return typeof name === "string" ? name.toUpperCase() : "";
}

/**
 * The element's text split into collapsed, non-empty lines. Lines end only at block elements, so an upgrade's
 * name and description come out apart while "4.93" and "Q" in two spans stay one amount; and the lines are the
 * same whether or not the panel is laid out.
 */
export function sourceLines(element: unknown): string[] {
  let text = "";
  if (member(element, "nodeType") === ELEMENT_NODE) text = walkText(element as Node);
  if (text === "") {
    const rendered = member(element, "innerText");
    const raw = member(element, "textContent");
    text = typeof rendered === "string" && rendered !== "" ? rendered : typeof raw === "string" ? raw : "";
  }
  return text
    .split(/\r\n|[\n\r]/)
    .map(collapse)
    .filter((line) => line !== "");
}

// Depth first, in document order, without recursion: a deep page must not exhaust the stack.
function walkText(root: Node): string {
  const parts: string[] = [];
  let budget = MAX_TEXT_NODES;
  let added = false;
  const enter = (node: Node): void => {
    if (node.nodeType === TEXT_NODE) {
      parts.push(node.nodeValue ?? "");
      added = true;
      budget -= 1;
    } else if (node.nodeType === ELEMENT_NODE && BLOCK_TAGS.has(tagName(node))) {
      parts.push("\n");
    }
  };
  const leave = (node: Node): void => {
    if (node.nodeType === ELEMENT_NODE && BLOCK_TAGS.has(tagName(node))) parts.push("\n");
  };
  let node: Node | null = root.firstChild;
  while (node && budget > 0) {
    enter(node);
    if (node.nodeType === ELEMENT_NODE && node.firstChild) {
      node = node.firstChild;
      continue;
    }
    leave(node);
    while (node && node !== root && !node.nextSibling) {
      node = node.parentNode;
      if (node && node !== root) leave(node);
    }
    node = node && node !== root ? node.nextSibling : null;
  }
  return added ? parts.join("") : "";
}
