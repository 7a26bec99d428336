// The collection catalogue: which Manarion pages and panels supply which readings, the two presets a player
// starts from, the plan a selection resolves to, and the bookmark fragment that carries a selection to the
// Hub's Kestrin+ page. Loaded by the Hub page, the desktop window and the desktop main process alike, so it
// uses neither Node nor DOM facilities, holds no state, and never throws.

export const MANARION_ORIGIN = "https://manarion.com";

export type CollectionMode = "missing" | "all";

export type CollectionViewId =
  | "battle"
  | "inventory"
  | "dungeon-shop"
  | "mage-tower"
  | "activity-log"
  | "research-battling"
  | "research-gathering"
  | "research-tomes"
  | "research-enchants"
  | "research-codex"
  | "research-starcharting"
  | "farm"
  | "potions"
  | "expeditions"
  | "guild-upgrades";

export interface CollectionView {
  readonly id: CollectionViewId;
  readonly label: string;
  /** Absolute address: the game's origin followed by the view's path. */
  readonly url: string;
  readonly caption?: string;
  /** Present (and true) only on views that the "all" preset adds to the "missing" one. */
  readonly allOnly?: boolean;
}

export interface CollectionGroup {
  readonly title: string;
  readonly views: readonly CollectionView[];
}

/** Normalised, storable form of a selection: `{ mode }` is the unchanged preset. */
export interface CollectionPreferences {
  readonly mode: CollectionMode;
  /** Only on a customised choice; always in catalogue order. */
  readonly viewIds?: readonly CollectionViewId[];
}

/**
 * What callers mean to pass in. The functions accept anything, though: a missing, malformed or partial
 * selection falls back to the "missing" preset.
 */
export interface CollectionSelection {
  readonly mode?: string;
  readonly viewIds?: readonly string[];
}

/** One tab or bookmark that serves several chosen views sharing an address; it has no view id. */
export interface CollectionSharedPage {
  readonly id?: undefined;
  readonly label: string;
  readonly url: string;
  readonly caption: string;
}

export type CollectionPageEntry = CollectionView | CollectionSharedPage;

export interface CollectionPlan {
  readonly preferences: CollectionPreferences;
  readonly groups: readonly CollectionGroup[];
  readonly views: readonly CollectionView[];
  readonly pages: readonly CollectionPageEntry[];
}

export interface CollectionModeInfo {
  readonly id: CollectionMode;
  readonly label: string;
  readonly description: string;
}

export interface CollectionEvidenceDetail {
  readonly id: string;
  readonly label: string;
  /** Shown when this record has no saved reading yet. */
  readonly hint?: string;
}

interface CatalogueRow {
  readonly id: CollectionViewId;
  readonly label: string;
  readonly path: string;
  readonly caption?: string;
  readonly allOnly?: true;
}

function view(row: CatalogueRow): CollectionView {
  const built: { -readonly [K in keyof CollectionView]: CollectionView[K] } = {
    id: row.id,
    label: row.label,
    url: MANARION_ORIGIN + row.path,
  };
  if (row.caption !== undefined) built.caption = row.caption;
  if (row.allOnly) built.allOnly = true;
  return Object.freeze(built);
}

function group(title: string, rows: readonly CatalogueRow[]): CollectionGroup {
  return Object.freeze({ title, views: Object.freeze(rows.map(view)) });
}

// The fixed order here is the order of every plan, stored id list and fragment.
const CATALOGUE: readonly CollectionGroup[] = Object.freeze([
  group("Activity and gear", [
    {
      id: "battle",
      label: "Battle and gathering",
      path: "/",
      caption: "Action payouts, wins and losses",
      allOnly: true,
    },
    {
      id: "inventory",
      label: "Inventory",
      path: "/inventory",
      caption: "Owned gear, saved sets and visible equipped jewel tiers and boosts",
    },
    {
      id: "dungeon-shop",
      label: "Dungeon Shop",
      path: "/dungeon-shop",
      caption: "Visible costs and effects",
    },
    {
      id: "mage-tower",
      label: "Mage Tower",
      path: "/mage-tower",
      caption: "Visible building quotes and queue time",
    },
    {
      id: "activity-log",
      label: "Activity Log",
      path: "/activity-log",
      caption: "Eligible trade receipts and activity",
    },
  ]),
  group("Research", [
    // Views that share one address are told apart by the panel selected on the page.
    { id: "research-battling", label: "Battling", path: "/research" },
    { id: "research-gathering", label: "Gathering", path: "/research" },
    { id: "research-tomes", label: "Tomes", path: "/research" },
    { id: "research-enchants", label: "Enchants", path: "/research" },
    { id: "research-codex", label: "Codex", path: "/research", allOnly: true },
    { id: "research-starcharting", label: "Starcharting", path: "/research", allOnly: true },
  ]),
  group("Potions, expeditions and guild costs", [
    {
      id: "farm",
      label: "Farm → Farm",
      path: "/farm",
      caption: "Visible farm yield and upkeep",
      allOnly: true,
    },
    { id: "potions", label: "Farm → Potions", path: "/farm", caption: "Potion belt contents" },
    {
      id: "expeditions",
      label: "Pets → Expeditions",
      path: "/pets",
      caption: "Visible rewards, durations and odds",
    },
    {
      id: "guild-upgrades",
      label: "Guild → Upgrades",
      path: "/guild/upgrades",
      caption: "Visible building cost quotes",
    },
  ]),
]);

const ALL_VIEWS: readonly CollectionView[] = Object.freeze(CATALOGUE.flatMap((entry) => entry.views));

const RESEARCH_URL = `${MANARION_ORIGIN}/research`;
const RESEARCH_CAPTION = "Visible research costs and effects";
const SHARED_PAGE_LABEL = "Farm and Potions";
const SHARED_PAGE_CAPTION = "Farm yield, upkeep and potion belt contents";

export const COLLECTION_MODES: readonly CollectionModeInfo[] = Object.freeze([
  Object.freeze({
    id: "missing",
    label: "Missing from Kestrin",
    description:
      "Keep your usual Manarion tab open for regular sync. Add the views that supply extra readings.",
  }),
  Object.freeze({
    id: "all",
    label: "All collection views",
    description:
      "Include Battle and gathering, plus visible Farm, Codex and Starcharting readings for cross-checks.",
  }),
]);

// A null prototype, so that looking up an arbitrary id ("constructor", "toString") finds nothing.
export const COLLECTION_EVIDENCE_DETAILS: Readonly<Record<string, readonly CollectionEvidenceDetail[]>> =
  Object.freeze(
    Object.assign(Object.create(null) as Record<string, readonly CollectionEvidenceDetail[]>, {
      inventory: Object.freeze([
        Object.freeze({ id: "inventory", label: "Owned inventory" }),
        Object.freeze({
          id: "equipped-jewels",
          label: "Equipped jewels",
          hint: "Show inline equipped jewel info in Manarion settings.",
        }),
      ]),
      expeditions: Object.freeze([
        Object.freeze({ id: "expedition-board", label: "Expedition board" }),
        Object.freeze({
          id: "expeditions",
          label: "Selected-team quote",
          hint: "Select pets on an open expedition to collect its quote.",
        }),
      ]),
    }),
  );

const FRAGMENT_MAX_LENGTH = 1024;

function readField(record: object, key: string): unknown {
  try {
    return (record as Record<string, unknown>)[key];
  } catch {
    return undefined;
  }
}

const ARRAY_INDEX = /^(?:0|[1-9]\d*)$/;

// Walks only the entries actually present, so a sparse list with a huge length stays cheap; a list that
// cannot be read (a revoked proxy, a throwing getter) counts as no list at all.
function readIdList(value: unknown): ReadonlySet<string> | undefined {
  try {
    if (!Array.isArray(value)) return undefined;
    const list: readonly unknown[] = value;
    const chosen = new Set<string>();
    for (const key of Object.keys(list)) {
      if (!ARRAY_INDEX.test(key)) continue;
      const entry = list[Number(key)];
      if (typeof entry === "string") chosen.add(entry);
    }
    return chosen;
  } catch {
    return undefined;
  }
}

function inPreset(entry: CollectionView, mode: CollectionMode): boolean {
  return mode === "all" || !entry.allOnly;
}

function pageEntry(url: string, views: readonly [CollectionView, ...CollectionView[]]): CollectionPageEntry {
  if (url === RESEARCH_URL) {
    return Object.freeze({
      label: views.length === 1 ? `Research → ${views[0].label}` : "Research",
      url,
      caption: RESEARCH_CAPTION,
    });
  }
  if (views.length > 1) return Object.freeze({ label: SHARED_PAGE_LABEL, url, caption: SHARED_PAGE_CAPTION });
  return views[0];
}

function pageEntries(views: readonly CollectionView[]): readonly CollectionPageEntry[] {
  const byUrl = new Map<string, [CollectionView, ...CollectionView[]]>();
  for (const entry of views) {
    const same = byUrl.get(entry.url);
    if (same) same.push(entry);
    else byUrl.set(entry.url, [entry]);
  }
  return Object.freeze([...byUrl].map(([url, same]) => pageEntry(url, same)));
}

export function collectionPlan(selection?: unknown): CollectionPlan {
  const record = typeof selection === "object" && selection !== null ? selection : undefined;
  const mode: CollectionMode = record && readField(record, "mode") === "all" ? "all" : "missing";
  const chosen = record ? readIdList(readField(record, "viewIds")) : undefined;

  const keep = (entry: CollectionView): boolean => (chosen ? chosen.has(entry.id) : inPreset(entry, mode));
  const groups: CollectionGroup[] = [];
  for (const catalogueGroup of CATALOGUE) {
    const kept = catalogueGroup.views.filter(keep);
    if (kept.length > 0)
      groups.push(Object.freeze({ title: catalogueGroup.title, views: Object.freeze(kept) }));
  }
  const views = Object.freeze(groups.flatMap((entry) => entry.views));

  const customised =
    chosen !== undefined && ALL_VIEWS.some((entry) => chosen.has(entry.id) !== inPreset(entry, mode));
  const preferences: CollectionPreferences = customised
    ? Object.freeze({ mode, viewIds: Object.freeze(views.map((entry) => entry.id)) })
    : Object.freeze({ mode });

  return Object.freeze({ preferences, groups: Object.freeze(groups), views, pages: pageEntries(views) });
}

export function browserCollectionFragment(selection?: unknown): string {
  const { preferences } = collectionPlan(selection);
  const fields = new URLSearchParams();
  fields.append("setup", preferences.mode);
  if (preferences.viewIds) fields.append("views", preferences.viewIds.join(","));
  return `#${fields.toString()}`;
}

export function browserCollectionSelection(text: unknown): CollectionPreferences | undefined {
  if (typeof text !== "string" || text.length > FRAGMENT_MAX_LENGTH) return undefined;
  const body = text.startsWith("#") ? text.slice(1) : text;
  // The leading "&" keeps the constructor from dropping a leading "?", which is part of a field name here.
  const fields = new URLSearchParams(`&${body}`);
  const setup = fields.getAll("setup");
  const views = fields.getAll("views");
  if (setup.length !== 1 || views.length > 1) return undefined;
  const mode = setup[0];
  if (mode !== "missing" && mode !== "all") return undefined;
  const viewsValue = views[0];
  if (viewsValue === undefined) return Object.freeze({ mode });
  const viewIds = viewsValue === "" ? [] : viewsValue.split(",");
  const plan = collectionPlan({ mode, viewIds });
  // Fewer views than pieces means a piece named no view, was repeated or was empty.
  if (plan.views.length !== viewIds.length) return undefined;
  return plan.preferences;
}
