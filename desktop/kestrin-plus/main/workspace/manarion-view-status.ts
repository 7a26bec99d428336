// Tells, for an embedded game view, whether the player is signed in and which collection view the page shows,
// by reading only what the page displays: the probe sends no request, clicks nothing and returns a few fixed
// fields, so it may run in any game page at any time.
import {
  MANARION_ORIGIN,
  collectionPlan,
  type CollectionViewId,
} from "../../../../website/website/kestrin-plus-setup.ts";
import type { View } from "../../platform/platform-ports.ts";
import { runOnSamePage } from "./same-page-script.ts";

export type ViewState = "signed-in" | "signed-out" | "unknown";

export interface ViewStatus {
  readonly state: ViewState;
  /** Only ever set while signed in; null when the page shows no collection view, or no single one. */
  readonly viewId: CollectionViewId | null;
}

/** What the inspections need of a game view: its address, its events, and scripts run in its top frame. */
export type InspectedView = Pick<View, "url" | "isLoadingMainFrame" | "isDestroyed" | "on" | "runScript">;

/**
 * The game path of an address: the path on the game's origin, without credentials, trailing "/" removed ("/" if
 * nothing is left), letter case kept; nothing for any other address.
 */
export function manarionPath(address: unknown): string | undefined {
  if (typeof address !== "string" || address === "") return undefined;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return undefined;
  }
  if (url.origin !== MANARION_ORIGIN || url.username !== "" || url.password !== "") return undefined;
  return url.pathname.replace(/\/+$/, "") || "/";
}

// The probe itself. It is text so that it can run in a world isolated from the page, or be inserted into the
// reader's and the loss monitor's own page scripts; it depends on nothing outside itself. Anything the page
// throws at it (a hostile getter, a missing body) makes the answer "unknown" rather than a failure.
export const VIEW_STATUS_SCRIPT = `(() => {
  try {
    const panels = {
      "/research": {
        battling: "research-battling",
        gathering: "research-gathering",
        tomes: "research-tomes",
        enchants: "research-enchants",
        codex: "research-codex",
        starcharting: "research-starcharting",
        constellation: null,
      },
      "/farm": { farm: "farm", potions: "potions" },
      "/pets": { expeditions: "expeditions" },
    };
    const path = String(location.pathname).replace(/\\/+$/, "") || "/";
    if (/^\\/(?:login|logout|sign-in|auth|oauth)(?:\\/|$)/i.test(path)) return { state: "signed-out" };
    const body = document.body;
    const text = body ? String(body.innerText) : "";
    const signedIn = /\\bbattle level:\\s*[0-9,]/i.test(text) && /\\bactions:\\s*[0-9,.]/i.test(text);
    if (!signedIn) {
      return /\\b(?:sign|log) in (?:with|to)\\b/i.test(text) ? { state: "signed-out" } : { state: "unknown" };
    }
    const pathPanels = Object.prototype.hasOwnProperty.call(panels, path) ? panels[path] : null;
    if (!pathPanels) return { state: "signed-in" };
    const candidates = document.querySelectorAll(
      '[role="tab"][aria-selected="true"], [role="tab"][data-state="active"], button[data-state="active"]',
    );
    const labels = [];
    for (let index = 0; index < candidates.length; index += 1) {
      const candidate = candidates[index];
      const ariaLabel = candidate.getAttribute("aria-label");
      const label = String(ariaLabel ? ariaLabel : candidate.innerText).trim().toLowerCase();
      // A label already taken cannot change the set, so its other controls need no layout checks.
      if (!Object.prototype.hasOwnProperty.call(pathPanels, label) || labels.includes(label)) continue;
      if (candidate.getClientRects().length === 0) continue;
      if (candidate.closest('[hidden], [aria-hidden="true"]')) continue;
      labels.push(label);
      // Two panels already make the choice ambiguous; the rest cannot change that.
      if (labels.length > 1) break;
    }
    return { state: "signed-in", viewId: labels.length === 1 ? pathPanels[labels[0]] : null };
  } catch {
    return { state: "unknown" };
  }
})()`;

const ALL_VIEWS = collectionPlan({ mode: "all" }).views;
const VIEW_IDS: ReadonlySet<string> = new Set(ALL_VIEWS.map((view) => view.id));

function viewsAt(path: string): CollectionViewId[] {
  return ALL_VIEWS.filter((view) => manarionPath(view.url) === path).map((view) => view.id);
}

const UNKNOWN: ViewStatus = Object.freeze({ state: "unknown", viewId: null });
const SIGNED_OUT: ViewStatus = Object.freeze({ state: "signed-out", viewId: null });

function probeViewId(answer: Record<string, unknown>): CollectionViewId | null {
  const viewId = answer.viewId;
  return typeof viewId === "string" && VIEW_IDS.has(viewId) ? (viewId as CollectionViewId) : null;
}

/**
 * The view's status from the probe run in its top frame. Fails only when running the script fails; the caller
 * treats that as no answer.
 */
export async function inspectManarionView(view: InspectedView): Promise<ViewStatus> {
  const path = manarionPath(view.url());
  if (path === undefined) return UNKNOWN;
  const answer = await view.runScript(VIEW_STATUS_SCRIPT, "isolated");
  const state =
    typeof answer === "object" && answer !== null ? (answer as Record<string, unknown>).state : undefined;
  if (state !== "signed-in") return state === "signed-out" ? SIGNED_OUT : UNKNOWN;
  // The game also shows the battle view at this address.
  if (path === "/battle") return { state: "signed-in", viewId: "battle" };
  const matching = viewsAt(path);
  const shared = path === "/pets" || matching.length > 1;
  const probed = probeViewId(answer as Record<string, unknown>);
  const viewId = shared ? (matching.find((id) => id === probed) ?? null) : (matching[0] ?? null);
  return { state: "signed-in", viewId };
}

const CHARACTER_PATTERN = /^[\p{L}\p{N} _'-]{1,48}$/u;

function characterNameOf(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  const name = value.trim();
  return CHARACTER_PATTERN.test(name) ? name : undefined;
}

// Runs in the page's own world, which holds the game object; it answers only for the address the host saw, so an
// answer from a page that replaced it in the meantime is never taken for it.
function characterScript(address: string): string {
  return `(() => {
  try {
    if (location.origin !== ${JSON.stringify(MANARION_ORIGIN)} || location.href !== ${JSON.stringify(address)}) {
      return null;
    }
    const state = globalThis.manarion;
    const player = state === null || typeof state !== "object" ? undefined : state.player;
    if (player === null || typeof player !== "object") return null;
    for (const field of ["Name", "name", "Username", "username", "CharacterName", "characterName"]) {
      const value = player[field];
      if (typeof value !== "string") continue;
      const name = value.trim();
      if (/^[\\p{L}\\p{N} _'-]{1,48}$/u.test(name)) return name;
    }
    return null;
  } catch {
    return null;
  }
})()`;
}

/** The character name shown in the usual game tab, or nothing; no Hub data is put into the page. */
export async function inspectManarionCharacter(view: InspectedView): Promise<string | undefined> {
  const address = view.url();
  if (manarionPath(address) === undefined || view.isLoadingMainFrame() || view.isDestroyed())
    return undefined;
  const ran = await runOnSamePage(view, characterScript(address), "page");
  if (ran === undefined) return undefined;
  const answer = ran.answer;
  return characterNameOf(answer);
}
