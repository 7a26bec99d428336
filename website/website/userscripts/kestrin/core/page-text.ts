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
// The commonest kinds first, so that inner elements are mostly seen before the wrappers of other kinds.
const EVIDENCE_KINDS = Object.freeze(["div", "li", "section", "article", "form", "aside"]);
/** A container with this many child elements is read piece by piece. */
const WIDE_CONTAINER = 64;
const ELEMENT_NODE = 1;
const TEXT_NODE = 3;
const CDATA_NODE = 4;

/** Every run of white space as one space, trimmed. */
export function collapse(text: string): string {
  return text.replace(/\s+/g, " ").trim();
}

/** Every article, div, section, form, aside and li of the document, in document order. */
export function evidenceElements(document: unknown): Element[] {
  const found = attempt(() => (document as ParentNode).querySelectorAll(EVIDENCE_SELECTOR));
  return found ? Array.from(found) : [];
}

/**
 * Visits the same elements as evidenceElements, kind by kind and deepest first within a kind, instead of in
 * document order: one list per kind is many times cheaper to get than the mixed list, and visiting inner
 * elements first lets a text reader learn that their wrappers are too long before it reads them. A reader that
 * needs document order sorts the few elements it keeps. False when the document cannot be searched.
 */
export function visitEvidenceElements(document: unknown, visit: (element: Element) => void): boolean {
  return (
    attempt(() => {
      for (const kind of EVIDENCE_KINDS) {
        const elements = (document as Document).getElementsByTagName(kind);
        for (let index = elements.length - 1; index >= 0; index -= 1) visit(elements[index]!);
      }
      return true;
    }) ?? false
  );
}

/** Sorts elements into document order. */
export function inDocumentOrder<T>(entries: T[], elementOf: (entry: T) => Element): T[] {
  return entries.sort((a, b) => {
    if (elementOf(a) === elementOf(b)) return 0;
    // compareDocumentPosition's 4: the other element follows.
    return elementOf(a).compareDocumentPosition(elementOf(b)) & 4 ? -1 : 1;
  });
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
  return collapsedWithin(raw, limit) ?? "";
}

// Undefined when the collapsed text is longer than limit.
function collapsedWithin(raw: string, limit: number): string | undefined {
  if (raw.length <= limit) return collapse(raw);
  const piece = limit * 2;
  let collapsedLength = 0;
  for (let at = 0; at < raw.length; at += piece) {
    // Each piece collapses on its own to at most one space more than its share of the whole.
    collapsedLength += raw.slice(at, at + piece).replace(/\s+/g, " ").length - 1;
    if (collapsedLength > limit + 1) return undefined;
  }
  const text = collapse(raw);
  return text.length > limit ? undefined : text;
}

export interface TextScanOptions {
  /** Elements longer than this, once collapsed, have no text for the scan. */
  limit: number;
  /**
   * A test that the raw text of every element the reader could accept passes, and that any longer text holding
   * such an element's text passes too (so: unanchored, and lenient about white space). Texts that fail it are
   * passed over unread, and so are whole runs of a wide container's children.
   */
  mayHold: RegExp;
  /** Elements whose own text and whose children the reader never takes; asked once per element. */
  excluded?: (element: Element) => boolean;
}

interface ParentFacts {
  excluded: boolean;
  /** Children of a wide parent whose run of siblings fails mayHold. */
  passedOver: ReadonlySet<Element> | undefined;
}

/**
 * Element texts for one scan of the page: what elementText gives, for the texts a reader could accept, and
 * undefined for every other. The scan learns as it goes. An element whose text is too long makes every wrapper
 * of it too long, so those are never read; a wide container, such as the chat with its thousands of lines, is
 * read piece by piece only up to the limit, and its children are looked at in runs, one text for many lines.
 */
export function createTextScan(options: TextScanOptions): (element: Element) => string | undefined {
  const { limit, mayHold, excluded } = options;
  const tooLong = new Set<Element>();
  const parents = new Map<Element, ParentFacts>();
  const markTooLong = (element: Element): undefined => {
    for (let node: Element | null = element; node && !tooLong.has(node); node = node.parentElement) {
      tooLong.add(node);
    }
    return undefined;
  };
  const factsOf = (parent: Element): ParentFacts => {
    let facts = parents.get(parent);
    if (!facts) {
      const isExcluded = excluded?.(parent) ?? false;
      const wide = !isExcluded && parent.childElementCount >= WIDE_CONTAINER;
      facts = { excluded: isExcluded, passedOver: wide ? passOverRuns(parent, mayHold) : undefined };
      parents.set(parent, facts);
    }
    return facts;
  };
  const accepted = (text: string): string | undefined => (mayHold.test(text) ? text : undefined);

  return (element) => {
    if (tooLong.has(element)) return undefined;
    const parent = element.parentElement;
    if (parent) {
      const facts = factsOf(parent);
      if (facts.excluded || facts.passedOver?.has(element)) return undefined;
    }
    if (element.childElementCount >= WIDE_CONTAINER) {
      if (factsOf(element).excluded) return undefined;
      const text = walkCollapsed(element, limit);
      return text === undefined ? markTooLong(element) : accepted(text);
    }
    const raw = element.textContent ?? "";
    if (raw.length <= limit) return mayHold.test(raw) ? collapse(raw) : undefined;
    const text = collapsedWithin(raw, limit);
    return text === undefined ? markTooLong(element) : accepted(text);
  };
}

/** Children of a wide container looked at together: one text per run. */
const RUN_LENGTH = 32;

// The children of parent in runs whose joined text (the text between them included) fails mayHold: no child of
// such a run can hold what the reader looks for.
function passOverRuns(parent: Element, mayHold: RegExp): Set<Element> {
  const passedOver = new Set<Element>();
  const children = parent.children;
  const range = parent.ownerDocument.createRange();
  for (let start = 0; start < children.length; start += RUN_LENGTH) {
    const end = Math.min(start + RUN_LENGTH, children.length) - 1;
    range.setStartBefore(children[start]!);
    range.setEndAfter(children[end]!);
    if (mayHold.test(range.toString())) continue;
    for (let index = start; index <= end; index += 1) passedOver.add(children[index]!);
  }
  range.detach();
  return passedOver;
}

// The collapsed text of an element, taken text piece by text piece; undefined once it is longer than limit.
function walkCollapsed(root: Element, limit: number): string | undefined {
  let text = "";
  let node: Node | null = root.firstChild;
  while (node) {
    if (node.nodeType === TEXT_NODE || node.nodeType === CDATA_NODE) {
      let piece = (node.nodeValue ?? "").replace(/\s+/g, " ");
      if (piece.startsWith(" ") && (text === "" || text.endsWith(" "))) piece = piece.slice(1);
      text += piece;
      // Only a last space can still be trimmed.
      if (text.length > limit + 1) return undefined;
    }
    if (node.nodeType === ELEMENT_NODE && node.firstChild) {
      node = node.firstChild;
      continue;
    }
    while (node && node !== root && !node.nextSibling) node = node.parentNode;
    node = node && node !== root ? node.nextSibling : null;
  }
  text = text.trimEnd();
  return text.length > limit ? undefined : text;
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
