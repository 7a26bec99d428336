// The panel: the core's only visible part in a game page. A small box fixed over the game with Sync now, the status
// line, the countdown, an update link when the player must update by hand, and a Menu button whose list carries the
// commands (a phone gives no easy access to the userscript manager's menu, and bookmark mode has none at all).
import type { CoreContext } from "../context/core-context.ts";
import { runtimeLabel } from "./runtime-label.ts";

export const PANEL_ID = "zarn-hub-kestrin";
export const STATUS_ID = "zarn-hub-kestrin-status";
export const UPDATE_LINK_ID = "zarn-hub-kestrin-update";
export const MENU_ID = "zarn-hub-kestrin-menu";

/** Where the panel sits when no spot is stored: from the window's bottom-right corner. */
export const DEFAULT_POSITION = Object.freeze({ right: 14, bottom: 62 });
/** At least this much of the panel stays inside the window. */
export const PANEL_VISIBLE_PX = 48;
/** The largest stacking order there is: the panel stays above everything the game draws. */
export const PANEL_STACKING = 2147483647;

export const TONE_COLOURS = Object.freeze({ error: "#ff7b72", ok: "#20cdb9", warn: "#ffc86b" });

export interface PanelPosition {
  left: number;
  top: number;
}

export interface MenuEntry {
  name: string;
  run: () => void;
}

export interface PanelDeps {
  onSyncNow: () => void;
}

export interface Panel {
  setStatus(message: string, tone: string): void;
  setCountdown(text: string): void;
  showUpdateLink(href: string, text: string): void;
  hideUpdateLink(): void;
  /** False once the panel has gone. */
  hasUpdateLink(): boolean;
  setMenu(entries: readonly MenuEntry[]): void;
  applyPosition(position: unknown): void;
  resetPosition(): void;
  remove(): void;
}

// Every part starts from "all: initial" so that the game's own styles for buttons, links and text never reach it.
const BASE = "all: initial; box-sizing: border-box; font: inherit; color: inherit;";

const STYLES = Object.freeze({
  // The panel keeps its natural width wherever it is placed, also when most of it is outside the window. 100vw
  // counts a classic scroll bar in (Firefox on a narrow desktop window), so the width is also held to the window's
  // own (100% of the viewport that holds a fixed box).
  panel:
    `all: initial; box-sizing: border-box; position: fixed; z-index: ${PANEL_STACKING}; display: flex; ` +
    "flex-direction: row; align-items: center; width: max-content; " +
    "max-width: min(calc(100vw - 16px), calc(100% - 16px)); " +
    'font: 12px/1.35 system-ui, -apple-system, "Segoe UI", Roboto, Arial, sans-serif; color: #e6edf3; ' +
    "background: #0d1117; border: 1px solid #3d444d; border-radius: 8px; " +
    "box-shadow: 0 4px 16px rgba(0, 0, 0, 0.45); cursor: move; user-select: none; -webkit-user-select: none; " +
    "touch-action: none; -webkit-tap-highlight-color: transparent;",
  button:
    `${BASE} flex: none; cursor: pointer; white-space: nowrap; background: #21262d; ` +
    "border: 1px solid #3d444d; border-radius: 6px; text-align: center;",
  // A long warning wraps instead of pushing the Menu button out of the window, but never to a sliver.
  status: `${BASE} flex: 0 1 auto; min-width: 6em; max-width: 26em; cursor: inherit; overflow-wrap: anywhere;`,
  countdown: `${BASE} flex: 0 1 auto; cursor: inherit; opacity: 0.65; font-variant-numeric: tabular-nums;`,
  link: `${BASE} flex: 0 1 auto; display: none; cursor: pointer; color: #58a6ff; text-decoration: underline;`,
  menu:
    `${BASE} display: none; position: absolute; top: calc(100% + 4px); right: -1px; min-width: 220px; ` +
    "width: max-content; max-width: calc(100vw - 16px); " +
    "flex-direction: column; gap: 2px; padding: 4px; cursor: default; background: #0d1117; " +
    "border: 1px solid #3d444d; border-radius: 8px; box-shadow: 0 6px 18px rgba(0, 0, 0, 0.5);",
  entry:
    `${BASE} display: block; width: 100%; cursor: pointer; text-align: left; ` +
    "background: transparent; border-radius: 5px;",
});

// Touch screens get bigger text and bigger targets.
const PADDINGS = Object.freeze({
  fine: Object.freeze({ font: "12px", gap: "8px", panel: "5px 8px", button: "3px 8px", entry: "6px 10px" }),
  coarse: Object.freeze({ font: "15px", gap: "6px", panel: "8px", button: "9px 10px", entry: "12px 14px" }),
});

// Errors from the page's own facilities are not this realm's Error, so the message is read by its shape.
function failureMessage(error: unknown): string {
  const message = (error as { message?: unknown } | null | undefined)?.message;
  return typeof message === "string" && message !== "" ? message : String(error);
}

function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5);
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), high);
}

function isPosition(value: unknown): value is PanelPosition {
  if (value === null || typeof value !== "object") return false;
  const { left, top } = value as Record<string, unknown>;
  return typeof left === "number" && typeof top === "number" && !Number.isNaN(left) && !Number.isNaN(top);
}

function coarsePointer(context: CoreContext): boolean {
  try {
    return context.pageWindow.matchMedia?.("(pointer: coarse)")?.matches === true;
  } catch {
    return false;
  }
}

// Presses on these must stay clicks; the menu list shows the ordinary cursor and is no handle either.
function pressedControl(panel: HTMLElement, target: EventTarget | null): boolean {
  const element = target as Element | null;
  if (!element || typeof element.closest !== "function") return false;
  const control = element.closest(`button, a, #${MENU_ID}`);
  return control !== null && panel.contains(control);
}

export function createPanel(context: CoreContext, deps: PanelDeps): Panel {
  const page = context.pageWindow;
  const doc = page.document;
  const sizes = coarsePointer(context) ? PADDINGS.coarse : PADDINGS.fine;
  let removed = false;
  let drag: { pointerId: number; offsetX: number; offsetY: number } | undefined;

  function element<K extends keyof HTMLElementTagNameMap>(tag: K, style: string): HTMLElementTagNameMap[K] {
    const node = doc.createElement(tag);
    node.style.cssText = style;
    return node;
  }

  function button(label: string): HTMLButtonElement {
    const node = element("button", STYLES.button);
    node.type = "button";
    node.textContent = label;
    node.style.padding = sizes.button;
    return node;
  }

  const panel = element("div", STYLES.panel);
  panel.id = PANEL_ID;
  panel.style.fontSize = sizes.font;
  panel.style.padding = sizes.panel;
  panel.style.gap = sizes.gap;

  const syncButton = button("Sync now");
  const status = element("span", STYLES.status);
  status.id = STATUS_ID;
  // The boot's status can change between two statuses (a live core refused to compile, say): take it afresh
  // whenever the player is about to read the hover text.
  const refreshLabel = () => {
    if (!removed) status.title = runtimeLabel(context);
  };
  status.addEventListener("pointerenter", refreshLabel);
  status.addEventListener("focus", refreshLabel);
  const countdown = element("span", STYLES.countdown);
  const link = element("a", STYLES.link);
  link.id = UPDATE_LINK_ID;
  link.target = "_blank";
  link.rel = "noopener noreferrer";
  link.referrerPolicy = "no-referrer";
  const menuButton = button("Menu");
  const menu = element("div", STYLES.menu);
  menu.id = MENU_ID;
  menu.setAttribute("role", "menu");
  panel.append(syncButton, status, countdown, link, menuButton, menu);

  function menuOpen(): boolean {
    return menu.style.display !== "none";
  }

  // The list opens below the panel; where the window has no room for it there (the panel's default spot is near
  // the bottom), it opens above instead, so every command stays reachable. Read once, on the click.
  function showMenu(open: boolean): void {
    menu.style.top = "calc(100% + 4px)";
    menu.style.bottom = "auto";
    menu.style.display = open ? "flex" : "none";
    menuButton.setAttribute("aria-expanded", String(open));
    if (!open) return;
    const height = page.innerHeight;
    const list = menu.getBoundingClientRect();
    const box = panel.getBoundingClientRect();
    if (Number.isFinite(height) && list.bottom > height && box.top - list.height - 4 >= 0) {
      menu.style.top = "auto";
      menu.style.bottom = "calc(100% + 4px)";
    }
  }
  showMenu(false);

  // A failure in what a click starts is shown, never left to the page.
  function safely(action: () => void): void {
    try {
      action();
    } catch (error) {
      context.setStatus(failureMessage(error), "error");
    }
  }

  syncButton.addEventListener("click", () => safely(deps.onSyncNow));
  menuButton.addEventListener("click", () => showMenu(!menuOpen()));

  // Style writes only: placing never reads layout.
  function placeAt(left: number, top: number): void {
    panel.style.left = `${left}px`;
    panel.style.top = `${top}px`;
    panel.style.right = "auto";
    panel.style.bottom = "auto";
  }

  function placeByDefault(): void {
    panel.style.left = "auto";
    panel.style.top = "auto";
    panel.style.right = `${DEFAULT_POSITION.right}px`;
    panel.style.bottom = `${DEFAULT_POSITION.bottom}px`;
  }

  function applyPosition(position: unknown): void {
    if (removed) return;
    if (!isPosition(position)) {
      placeByDefault();
      return;
    }
    const width = page.innerWidth;
    const height = page.innerHeight;
    placeAt(
      Number.isFinite(width) ? clamp(position.left, 0, width - PANEL_VISIBLE_PX) : position.left,
      Number.isFinite(height) ? clamp(position.top, 0, height - PANEL_VISIBLE_PX) : position.top,
    );
  }

  function storedPosition(): unknown {
    return context.storage.get("panelPosition", undefined);
  }

  // Always from the stored spot, never from where the panel is now, so growing the window again brings it back.
  const onResize = () => applyPosition(storedPosition());

  panel.addEventListener("pointerdown", (event) => {
    // A second finger never takes over; the same pointer pressing again means its release went unseen.
    if (removed || (drag && drag.pointerId !== event.pointerId)) return;
    if (event.button !== 0 || pressedControl(panel, event.target)) return;
    const box = panel.getBoundingClientRect();
    drag = {
      pointerId: event.pointerId,
      offsetX: event.clientX - box.left,
      offsetY: event.clientY - box.top,
    };
    try {
      // A fast cursor that leaves the panel must not drop the drag.
      panel.setPointerCapture(event.pointerId);
    } catch {
      // Without capture the drag still works while the pointer stays over the panel.
    }
    event.preventDefault();
  });

  panel.addEventListener("pointermove", (event) => {
    if (!drag || event.pointerId !== drag.pointerId) return;
    placeAt(event.clientX - drag.offsetX, event.clientY - drag.offsetY);
  });

  function endDrag(event: PointerEvent): void {
    if (!drag || event.pointerId !== drag.pointerId) return;
    drag = undefined;
    try {
      if (panel.hasPointerCapture(event.pointerId)) panel.releasePointerCapture(event.pointerId);
    } catch {
      // Capture already gone.
    }
    if (removed) return;
    const box = panel.getBoundingClientRect();
    const width = page.innerWidth;
    const height = page.innerHeight;
    // The stored left may be negative (most of the panel off to the left); the shown one never is.
    const left = Number.isFinite(width)
      ? clamp(box.left, PANEL_VISIBLE_PX - box.width, width - PANEL_VISIBLE_PX)
      : box.left;
    const top = Number.isFinite(height) ? clamp(box.top, 0, height - PANEL_VISIBLE_PX) : box.top;
    const position = { left: roundHalfUp(left), top: roundHalfUp(top) };
    applyPosition(position);
    context.storage.set("panelPosition", position);
  }
  panel.addEventListener("pointerup", endDrag);
  panel.addEventListener("pointercancel", endDrag);
  panel.addEventListener("lostpointercapture", endDrag);

  applyPosition(storedPosition());
  (doc.body ?? doc.documentElement).append(panel);
  page.addEventListener("resize", onResize);

  return {
    setStatus(message, tone) {
      if (removed) return;
      status.textContent = `ZARN sync: ${message}`;
      status.style.color =
        tone === "error" ? TONE_COLOURS.error : tone === "ok" ? TONE_COLOURS.ok : TONE_COLOURS.warn;
      status.title = runtimeLabel(context);
    },
    setCountdown(text) {
      if (removed) return;
      countdown.textContent = text;
    },
    showUpdateLink(href, text) {
      if (removed) return;
      link.href = href;
      link.textContent = text;
      link.style.display = "inline";
    },
    hideUpdateLink() {
      if (removed) return;
      link.style.display = "none";
    },
    hasUpdateLink: () => !removed,
    setMenu(entries) {
      if (removed) return;
      menu.replaceChildren(
        ...entries.map((entry) => {
          const item = element("button", STYLES.entry);
          item.type = "button";
          item.setAttribute("role", "menuitem");
          item.textContent = entry.name;
          item.style.padding = sizes.entry;
          item.addEventListener("pointerenter", () => void (item.style.background = "#30363d"));
          item.addEventListener("pointerleave", () => void (item.style.background = "transparent"));
          item.addEventListener("click", () => {
            showMenu(false);
            safely(entry.run);
          });
          return item;
        }),
      );
    },
    applyPosition,
    resetPosition() {
      applyPosition(undefined);
    },
    remove() {
      if (removed) return;
      removed = true;
      drag = undefined;
      page.removeEventListener("resize", onResize);
      panel.remove();
    },
  };
}
