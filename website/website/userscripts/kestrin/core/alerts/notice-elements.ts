// The boxes by which the collector tells the player something in the game page: the dungeon alert, the Hub's
// pop-ups and the notification question. They are built from text nodes only, never from markup, so nothing the
// Hub or the game sends can become an element.

/** Above everything the game draws. */
export const NOTICE_STACKING = 2147483647;

// Every part starts from "all: initial" so that the game's own styles for buttons and text never reach it.
const BASE = "all: initial; box-sizing: border-box; font: inherit; color: inherit;";

export const NOTICE_STYLES = Object.freeze({
  box:
    `${BASE} display: flex; flex-direction: column; gap: 8px; padding: 10px 12px; max-width: min(360px, calc(100vw - 32px)); ` +
    'font: 13px/1.4 system-ui, -apple-system, "Segoe UI", Roboto, Arial, sans-serif; color: #e6edf3; ' +
    "background: #0d1117; border: 1px solid #3d444d; border-radius: 8px; " +
    "box-shadow: 0 6px 18px rgba(0, 0, 0, 0.5); overflow-wrap: anywhere;",
  fixed: `position: fixed; z-index: ${NOTICE_STACKING};`,
  title: `${BASE} display: block; font-weight: bold;`,
  // Line breaks in a Hub text stay line breaks; nothing else of it is interpreted.
  text: `${BASE} display: block; white-space: pre-wrap;`,
  buttons: `${BASE} display: flex; flex-direction: row; justify-content: flex-end; gap: 8px;`,
  button:
    `${BASE} cursor: pointer; padding: 4px 12px; white-space: nowrap; background: #21262d; ` +
    "border: 1px solid #3d444d; border-radius: 6px; text-align: center;",
});

export function styledElement<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  style: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag);
  node.style.cssText = style;
  if (text !== undefined) node.textContent = text;
  return node;
}

export function noticeButton(doc: Document, label: string, onClick: () => void): HTMLButtonElement {
  const node = styledElement(doc, "button", NOTICE_STYLES.button, label);
  node.type = "button";
  node.addEventListener("click", () => {
    try {
      onClick();
    } catch {
      // A click must never hand a failure to the page.
    }
  });
  return node;
}

/** A box with a bold title, a text and a row of buttons. */
export function noticeBox(
  doc: Document,
  parts: { role: string; title?: string; text: string; buttons: readonly HTMLButtonElement[] },
): HTMLDivElement {
  const box = styledElement(doc, "div", NOTICE_STYLES.box);
  box.setAttribute("role", parts.role);
  if (parts.title !== undefined) {
    box.append(styledElement(doc, "strong", NOTICE_STYLES.title, parts.title));
  }
  const row = styledElement(doc, "div", NOTICE_STYLES.buttons);
  row.append(...parts.buttons);
  box.append(styledElement(doc, "div", NOTICE_STYLES.text, parts.text), row);
  return box;
}

/** Where the collector's own elements go: the body, or the root while the page has none. */
export function noticeParent(doc: Document): HTMLElement {
  return doc.body ?? doc.documentElement;
}
