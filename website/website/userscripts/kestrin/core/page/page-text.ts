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
/** A container with this many child elements is read as a whole before its children. */
const WIDE_CONTAINER = 64;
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
   * such an element's text passes too (so: unanchored, and lenient about white space). Elements whose text fails
   * it are passed over, and so is everything inside a wide container whose whole text fails it.
   */
  mayHold: RegExp;
  /** Elements that the reader never takes, nor anything inside them; asked once per element at most. */
  excluded?: (element: Element) => boolean;
}

interface ContainerFacts {
  /** Nothing inside it needs reading: it is excluded, or it is wide and its whole text fails mayHold. */
  passOver: boolean;
}

/**
 * Gives found() every evidence element whose element text is at most `limit` characters and passes mayHold,
 * with that text. It is what going through evidenceElements and taking each one's elementText would find, but
 * built for pages with thousands of elements, where reading every text would stall the game:
 * - one list per kind is many times cheaper to get than the mixed list in document order, so found() is called
 *   kind by kind, deepest first within a kind; a reader that needs document order sorts the few it keeps;
 * - an element whose text is too long makes every wrapper of it too long, and deepest first learns that early;
 * - a wide container such as the chat is read once as a whole, and when that text fails mayHold (or the
 *   container is excluded), everything inside it is skipped in one step, since its descendants follow one
 *   another in each list.
 * False when the document cannot be searched.
 */
export function scanEvidenceTexts(
  document: unknown,
  options: TextScanOptions,
  found: (element: Element, text: string) => void,
): boolean {
  const { limit, mayHold, excluded } = options;
  const tooLong = new Set<Element>();
  const containers = new Map<Element, ContainerFacts>();

  const markTooLong = (element: Element): undefined => {
    for (let node: Element | null = element; node && !tooLong.has(node); node = node.parentElement) {
      tooLong.add(node);
    }
    return undefined;
  };
  // The text of an element read whole: undefined when it is empty, too long or fails mayHold.
  const textFrom = (element: Element, raw: string): string | undefined => {
    if (raw.length <= limit) {
      const text = mayHold.test(raw) ? collapse(raw) : "";
      return text === "" ? undefined : text;
    }
    const text = collapsedWithin(raw, limit);
    if (text === undefined) return markTooLong(element);
    return text !== "" && mayHold.test(text) ? text : undefined;
  };
  const factsOf = (container: Element): ContainerFacts => {
    let facts = containers.get(container);
    if (facts) return facts;
    const wide = container.childElementCount >= WIDE_CONTAINER;
    if (excluded?.(container)) {
      facts = { passOver: true };
      // Its wrappers hold all of its text: knowing it is too long spares reading them.
      if (wide && childrenExceed(container, limit)) markTooLong(container);
    } else if (wide) {
      const raw = container.textContent ?? "";
      facts = { passOver: !mayHold.test(raw) };
      if (collapsedWithin(raw, limit) === undefined) markTooLong(container);
    } else {
      facts = { passOver: false };
    }
    containers.set(container, facts);
    return facts;
  };

  return (
    attempt(() => {
      for (const kind of EVIDENCE_KINDS) {
        const elements = (document as Document).getElementsByTagName(kind);
        for (let index = elements.length - 1; index >= 0; index -= 1) {
          const element = elements[index]!;
          if (tooLong.has(element)) continue;
          const parent = element.parentElement;
          if (parent && factsOf(parent).passOver) {
            index = firstInside(elements, index, parent);
            continue;
          }
          if (
            element.childElementCount >= WIDE_CONTAINER &&
            (factsOf(element).passOver || tooLong.has(element))
          ) {
            continue;
          }
          const text = textFrom(element, element.textContent ?? "");
          if (text !== undefined) found(element, text);
        }
      }
      return true;
    }) ?? false
  );
}

// The first index, at most `last`, from which every element of the list lies inside container; elements[last]
// does. Descendants of one container follow one another in document order, so a binary search finds it.
function firstInside(elements: HTMLCollectionOf<Element>, last: number, container: Element): number {
  let low = 0;
  let high = last;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (container.contains(elements[middle]!)) high = middle;
    else low = middle + 1;
  }
  return low;
}

/** Children of a wide container read one by one, at most, to show that it is too long. */
const MAX_CHILDREN_MEASURED = 512;

// True when the container's collapsed text is surely longer than limit: each child's collapsed text appears in it
// whole, apart from the others', so their lengths add up to at most its own.
function childrenExceed(container: Element, limit: number): boolean {
  let length = 0;
  let measured = 0;
  for (let child = container.firstElementChild; child; child = child.nextElementSibling) {
    length += collapse(child.textContent ?? "").length;
    if (length > limit) return true;
    measured += 1;
    if (measured >= MAX_CHILDREN_MEASURED) return false;
  }
  return false;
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

// Code and style sheets are text of the document, but no wording of the page: their text never makes a line.
const CODE_TAGS: ReadonlySet<string> = new Set(["SCRIPT", "STYLE", "NOSCRIPT", "TEMPLATE"]);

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
    if (node.nodeType === ELEMENT_NODE && node.firstChild && !CODE_TAGS.has(tagName(node))) {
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
