// Which collection view a shared address shows right now, from its selected tab. The desktop host leaves the views
// a browser tab covers to the browser, so a tab claims a panel only when the page leaves no doubt.
import { attempt, member } from "../page/safe-access.ts";

/** Per path, the selected tab's label (lower-cased) and the collection view it shows. */
export const COVERAGE_PANELS: Readonly<Record<string, Readonly<Record<string, string>>>> = Object.freeze({
  "/research": Object.freeze({
    battling: "research-battling",
    gathering: "research-gathering",
    tomes: "research-tomes",
    enchants: "research-enchants",
    codex: "research-codex",
    starcharting: "research-starcharting",
  }),
  "/farm": Object.freeze({ farm: "farm", potions: "potions" }),
  "/pets": Object.freeze({ expeditions: "expeditions" }),
});

const SELECTED_TABS =
  '[role="tab"][aria-selected="true"], [role="tab"][data-state="active"], button[data-state="active"]';
const HIDDEN = '[hidden], [aria-hidden="true"]';

// A tab kept in the document for later but not drawn (a closed menu, a panel off screen) is not what the player
// sees. This is the one reader that asks for layout, and it runs only on these three pages, at a status call.
function shown(control: Element): boolean {
  if (control.closest(HIDDEN)) return false;
  return control.getClientRects().length > 0;
}

function labelOf(control: Element): string {
  const aria = control.getAttribute("aria-label");
  if (aria !== null && aria.trim() !== "") return aria.trim().toLowerCase();
  const rendered = member(control, "innerText");
  const text = typeof rendered === "string" ? rendered : (control.textContent ?? "");
  return text.trim().toLowerCase();
}

/** The view id of the panel the path shows, or undefined off those pages and whenever the tabs disagree. */
export function activeCoveragePanel(document: unknown, path: string): string | undefined {
  const row = Object.hasOwn(COVERAGE_PANELS, path) ? COVERAGE_PANELS[path] : undefined;
  if (!row) return undefined;
  const views = attempt(() => {
    const found = new Set<string>();
    for (const control of Array.from((document as ParentNode).querySelectorAll(SELECTED_TABS))) {
      if (!shown(control)) continue;
      const label = labelOf(control);
      if (Object.hasOwn(row, label)) found.add(row[label]!);
    }
    return found;
  });
  return views?.size === 1 ? [...views][0] : undefined;
}
