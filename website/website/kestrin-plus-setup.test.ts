/*
 * Pins down the collection setup: its catalogue, how a selection of any shape becomes a plan, and
 * how that choice travels through a bookmark fragment. The table below is a second, hand-written
 * copy of the catalogue, and the expected id lists are derived from it, so a change to a view has
 * to be made in both places. Two kinds of input are treated differently: collectionPlan repairs
 * what it is given and falls back to a preset, while browserCollectionSelection refuses a doubtful
 * fragment with undefined. The last tests check that returned values are frozen, since they may be
 * shared between callers.
 */
import { describe, expect, it } from "vitest";
import {
  COLLECTION_EVIDENCE_DETAILS,
  COLLECTION_MODES,
  MANARION_ORIGIN,
  browserCollectionFragment,
  browserCollectionSelection,
  collectionPlan,
} from "./kestrin-plus-setup.ts";
import type { CollectionPlan } from "./kestrin-plus-setup.ts";

/**
 * These titles are both the first column of the table and the expected group titles, so they must
 * match the catalogue's text exactly.
 */
const ACTIVITY = "Activity and gear";
const RESEARCH = "Research";
const POTIONS = "Potions, expeditions and guild costs";

// [group, id, label, path, caption, allOnly], in catalogue order.
const CATALOGUE: [string, string, string, string, string | undefined, boolean][] = [
  [ACTIVITY, "battle", "Battle and gathering", "/", "Action payouts, wins and losses", true],
  [
    ACTIVITY,
    "inventory",
    "Inventory",
    "/inventory",
    "Owned gear, saved sets and visible equipped jewel tiers and boosts",
    false,
  ],
  [ACTIVITY, "dungeon-shop", "Dungeon Shop", "/dungeon-shop", "Visible costs and effects", false],
  [ACTIVITY, "mage-tower", "Mage Tower", "/mage-tower", "Visible building quotes and queue time", false],
  [ACTIVITY, "activity-log", "Activity Log", "/activity-log", "Eligible trade receipts and activity", false],
  [RESEARCH, "research-battling", "Battling", "/research", undefined, false],
  [RESEARCH, "research-gathering", "Gathering", "/research", undefined, false],
  [RESEARCH, "research-tomes", "Tomes", "/research", undefined, false],
  [RESEARCH, "research-enchants", "Enchants", "/research", undefined, false],
  [RESEARCH, "research-codex", "Codex", "/research", undefined, true],
  [RESEARCH, "research-starcharting", "Starcharting", "/research", undefined, true],
  [POTIONS, "farm", "Farm → Farm", "/farm", "Visible farm yield and upkeep", true],
  [POTIONS, "potions", "Farm → Potions", "/farm", "Potion belt contents", false],
  [POTIONS, "expeditions", "Pets → Expeditions", "/pets", "Visible rewards, durations and odds", false],
  [POTIONS, "guild-upgrades", "Guild → Upgrades", "/guild/upgrades", "Visible building cost quotes", false],
];

/**
 * Keeps the table's order, which is the order that plans and written fragments are expected to
 * follow whatever order a caller used.
 */
const ALL_IDS = CATALOGUE.map((row) => row[1]);
/**
 * Leaves out the four allOnly rows (battle, research-codex, research-starcharting and farm), so 11
 * of the 15 ids remain.
 */
const MISSING_IDS = CATALOGUE.filter((row) => !row[5]).map((row) => row[1]);

/**
 * Eleven views give eight pages, because the four research panels share one address. Potions is
 * alone on the farm address here and keeps its own label.
 */
const MISSING_PAGES = [
  "Inventory",
  "Dungeon Shop",
  "Mage Tower",
  "Activity Log",
  "Research",
  "Farm → Potions",
  "Pets → Expeditions",
  "Guild → Upgrades",
];
/**
 * Fifteen views give nine pages: six research panels become one entry, and farm and potions become
 * another.
 */
const ALL_PAGES = [
  "Battle and gathering",
  "Inventory",
  "Dungeon Shop",
  "Mage Tower",
  "Activity Log",
  "Research",
  "Farm and Potions",
  "Pets → Expeditions",
  "Guild → Upgrades",
];

/**
 * Cuts a plan down to preferences, ids, titles and labels, so that whole plans can be compared
 * with short literals. Addresses and captions are covered by other tests.
 */
function summary(plan: CollectionPlan) {
  return {
    preferences: plan.preferences,
    views: plan.views.map((view) => view.id),
    groups: plan.groups.map((group) => [group.title, group.views.map((view) => view.id)]),
    pages: plan.pages.map((page) => page.label),
  };
}

/**
 * Reading a property of a revoked proxy throws, and so does Array.isArray on it, while typeof
 * still says object. It therefore gets past a simple type check and fails at the next step.
 */
function revokedProxy(): object {
  const { proxy, revoke } = Proxy.revocable([], {});
  revoke();
  return proxy;
}

/**
 * Walks a value and demands that each object or function it reaches is frozen. Reflect.ownKeys
 * also gives symbol and non-enumerable keys, which Object.keys would miss. The path is there for
 * the failure message, for example plan.views.0.
 */
function assertDeeplyFrozen(value: unknown, seen = new Set<unknown>(), path = "value"): void {
  // Primitives cannot be changed and end the walk. The seen set ends it for objects reached twice,
  // such as a view that is listed in views, groups and pages, and would also stop a cycle.
  if ((typeof value !== "object" && typeof value !== "function") || value === null || seen.has(value)) return;
  seen.add(value);
  expect(Object.isFrozen(value), `${path} is frozen`).toBe(true);
  for (const key of Reflect.ownKeys(value)) {
    assertDeeplyFrozen((value as Record<PropertyKey, unknown>)[key], seen, `${path}.${String(key)}`);
  }
}

describe("catalogue", () => {
  it("lists the fifteen views of the all preset in their groups, order and fields", () => {
    const plan = collectionPlan({ mode: "all" });
    // toStrictEqual tells a missing field from one set to undefined. That is why the expected
    // records are built with conditional spreads: a view without a caption must have no caption
    // key, and allOnly is either true or absent, not false.
    expect(plan.views.map((view) => ({ ...view }))).toStrictEqual(
      CATALOGUE.map(([, id, label, path, caption, allOnly]) => ({
        id,
        label,
        url: MANARION_ORIGIN + path,
        ...(caption === undefined ? {} : { caption }),
        ...(allOnly ? { allOnly: true } : {}),
      })),
    );
    // Filtering the table by title keeps its row order, so this checks the order of the groups as
    // well as that of the views within them.
    expect(plan.groups.map((group) => [group.title, group.views.map((view) => view.id)])).toEqual(
      [ACTIVITY, RESEARCH, POTIONS].map((title) => [
        title,
        CATALOGUE.filter((row) => row[0] === title).map((row) => row[1]),
      ]),
    );
  });

  it("builds every address from a secure origin without a path", () => {
    const origin = new URL(MANARION_ORIGIN);
    expect(origin.protocol).toBe("https:");
    // URL.origin has no path and no trailing slash, so equality proves that the constant has
    // neither. The catalogue paths begin with a slash and can then simply be appended.
    expect(origin.origin).toBe(MANARION_ORIGIN);
    expect(MANARION_ORIGIN).toBe("https://manarion.com");
    for (const view of collectionPlan({ mode: "all" }).views)
      expect(new URL(view.url).origin).toBe(MANARION_ORIGIN);
  });

  it("names research panels after their label", () => {
    const research = collectionPlan({ mode: "all" }).groups.find((group) => group.title === RESEARCH)!;
    // For example, the label Codex must go with the id research-codex. An id is part of saved
    // bookmarks, so renaming a panel touches more than its label.
    for (const view of research.views) expect(view.id).toBe(`research-${view.label.toLowerCase()}`);
  });

  it("lists the presets in wizard order", () => {
    // The wizard adds its options in this order and shows the description as help text for the
    // chosen preset.
    expect(COLLECTION_MODES).toEqual([
      {
        id: "missing",
        label: "Missing from Kestrin",
        description:
          "Keep your usual Manarion tab open for regular sync. Add the views that supply extra readings.",
      },
      {
        id: "all",
        label: "All collection views",
        description:
          "Include Battle and gathering, plus visible Farm, Codex and Starcharting readings for cross-checks.",
      },
    ]);
  });

  it("keys the evidence details by view id and finds nothing for other names", () => {
    // The spread makes an ordinary object, because toStrictEqual also compares types and would
    // tell a record without a prototype from a literal.
    expect({ ...COLLECTION_EVIDENCE_DETAILS }).toStrictEqual({
      inventory: [
        { id: "inventory", label: "Owned inventory" },
        {
          id: "equipped-jewels",
          label: "Equipped jewels",
          hint: "Show inline equipped jewel info in Manarion settings.",
        },
      ],
      expeditions: [
        { id: "expedition-board", label: "Expedition board" },
        {
          id: "expeditions",
          label: "Selected-team quote",
          hint: "Select pets on an open expedition to collect its quote.",
        },
      ],
    });
    // An ordinary object literal would answer these two names with functions inherited from
    // Object.prototype, so a lookup by an unchecked id could find something that is not a detail
    // list.
    const detailsOf = (id: string) => COLLECTION_EVIDENCE_DETAILS[id];
    expect(detailsOf("constructor")).toBeUndefined();
    expect(detailsOf("toString")).toBeUndefined();
  });
});

describe("collectionPlan", () => {
  const throwingMode = {
    get mode(): string {
      throw new Error("no mode");
    },
  };
  // The mode is readable here and only the list throws, so this record is expected to keep its
  // mode, whereas the one above loses it and falls back to missing.
  const throwingViewIds = {
    mode: "all",
    get viewIds(): string[] {
      throw new Error("no ids");
    },
  };

  // Nothing here may throw, and preset names are case-sensitive, so ALL counts as unknown. A text
  // under viewIds is not taken as a list, even though a string can be iterated.
  it.each([
    ["no selection", undefined],
    ["null", null],
    ["a number", 42],
    ["a text", "all"],
    ["an empty record", {}],
    ["mode ALL", { mode: "ALL" }],
    ["mode x", { mode: "x" }],
    ["viewIds as text", { mode: "missing", viewIds: "battle" }],
    ["viewIds as a number", { viewIds: 3 }],
    ["a throwing mode getter", throwingMode],
    ["a revoked proxy", revokedProxy()],
    ["viewIds as a revoked proxy", { viewIds: revokedProxy() }],
  ])("gives the missing preset for %s", (_name, selection) => {
    expect(summary(collectionPlan(selection))).toEqual({
      preferences: { mode: "missing" },
      views: MISSING_IDS,
      groups: [
        [ACTIVITY, ["inventory", "dungeon-shop", "mage-tower", "activity-log"]],
        [RESEARCH, ["research-battling", "research-gathering", "research-tomes", "research-enchants"]],
        [POTIONS, ["potions", "expeditions", "guild-upgrades"]],
      ],
      pages: MISSING_PAGES,
    });
  });

  // A list that cannot be used is treated as no list and does not cost the caller a valid mode.
  it.each([
    ["mode all", { mode: "all" }],
    ["viewIds as text", { mode: "all", viewIds: "battle" }],
    ["a throwing viewIds getter", throwingViewIds],
  ])("gives the all preset for %s", (_name, selection) => {
    const plan = summary(collectionPlan(selection));
    // Strict equality matters here: a viewIds key, even one set to undefined, would fail.
    expect(plan.preferences).toStrictEqual({ mode: "all" });
    expect(plan.views).toEqual(ALL_IDS);
    expect(plan.pages).toEqual(ALL_PAGES);
  });

  // The list is kept in the preferences only when it differs from the preset of the same mode;
  // before that comparison it is put in catalogue order and stripped of repeats and unknown ids.
  // All 15 ids under all therefore shrink to the bare mode, while the same 15 under missing stay
  // listed. The nested ["farm"] would become farm if entries were turned into text, so it shows
  // that they are not.
  it.each([
    ["the all preset in reverse", { mode: "all", viewIds: [...ALL_IDS].reverse() }, { mode: "all" }],
    [
      "the all preset with repeats and unknown ids",
      { mode: "all", viewIds: ["nope", ...ALL_IDS, "battle", "Battle"] },
      { mode: "all" },
    ],
    [
      "the missing preset shuffled",
      { mode: "missing", viewIds: [...MISSING_IDS].reverse() },
      { mode: "missing" },
    ],
    [
      "every view under missing",
      { mode: "missing", viewIds: ALL_IDS },
      { mode: "missing", viewIds: ALL_IDS },
    ],
    [
      "the missing views under all",
      { mode: "all", viewIds: MISSING_IDS },
      { mode: "all", viewIds: MISSING_IDS },
    ],
    [
      "a choice with an unknown id and a repeat",
      { mode: "missing", viewIds: ["inventory", "farm", "nope", "inventory"] },
      { mode: "missing", viewIds: ["inventory", "farm"] },
    ],
    [
      "non-text entries",
      { mode: "x", viewIds: [1, null, {}, ["farm"], "inventory"] },
      { mode: "missing", viewIds: ["inventory"] },
    ],
    ["an empty list", { mode: "missing", viewIds: [] }, { mode: "missing", viewIds: [] }],
    ["only unknown ids", { mode: "all", viewIds: ["nope"] }, { mode: "all", viewIds: [] }],
  ])("normalises %s", (_name, selection, preferences) => {
    const plan = collectionPlan(selection);
    expect(plan.preferences).toStrictEqual(preferences);
    // Without a list in the expected preferences, the views must be those of the preset itself.
    expect(plan.views.map((view) => view.id)).toEqual(
      "viewIds" in preferences ? preferences.viewIds : preferences.mode === "all" ? ALL_IDS : MISSING_IDS,
    );
  });

  // An empty list means that nothing was chosen. It must not be confused with an absent list,
  // which stands for the whole preset.
  it("gives an empty plan for an empty list", () => {
    const plan = collectionPlan({ mode: "all", viewIds: [] });
    expect({ groups: plan.groups, views: plan.views, pages: plan.pages }).toEqual({
      groups: [],
      views: [],
      pages: [],
    });
  });

  it("reads only the entries present in a sparse list", () => {
    // This is the greatest length an array can have. Stepping through about 4.3 billion indexes
    // would not finish within the test's time limit, so the two filled entries have to be found by
    // another way. Battle is stored at the far higher index but comes first in the result, since
    // catalogue order decides.
    const viewIds: string[] = new Array<string>(2 ** 32 - 1);
    viewIds[7] = "farm";
    viewIds[2 ** 31] = "battle";
    expect(collectionPlan({ mode: "missing", viewIds }).preferences).toEqual({
      mode: "missing",
      viewIds: ["battle", "farm"],
    });
  });

  // Research has no chosen view and must vanish rather than remain as an empty group.
  it("keeps only the groups with a chosen view", () => {
    const plan = collectionPlan({ mode: "missing", viewIds: ["farm", "inventory"] });
    expect(summary(plan).groups).toEqual([
      [ACTIVITY, ["inventory"]],
      [POTIONS, ["farm"]],
    ]);
  });

  const RESEARCH_URL = `${MANARION_ORIGIN}/research`;
  const FARM_URL = `${MANARION_ORIGIN}/farm`;
  // The label depends on how many panels share the page: one gives its own name after the arrow,
  // several give plain Research. Address and caption stay the same.
  const researchPage = (label: string) => ({
    label,
    url: RESEARCH_URL,
    caption: "Visible research costs and effects",
  });
  const farmAndPotions = {
    label: "Farm and Potions",
    url: FARM_URL,
    caption: "Farm yield, upkeep and potion belt contents",
  };

  // In the last column a text is the id of a view that should be its own page, and a record is a
  // page merged or relabelled for a shared address. In the mix, catalogue order gives battle, two
  // research panels, farm, potions and guild-upgrades; folding equal addresses leaves four pages.
  // Farm or potions alone needs no merged entry.
  it.each([
    ["one research panel", ["research-codex"], [researchPage("Research → Codex")]],
    ["another research panel", ["research-tomes"], [researchPage("Research → Tomes")]],
    ["two research panels", ["research-codex", "research-tomes"], [researchPage("Research")]],
    ["farm and potions", ["potions", "farm"], [farmAndPotions]],
    ["potions alone", ["potions"], ["potions"]],
    ["farm alone", ["farm"], ["farm"]],
    ["inventory and farm", ["inventory", "farm", "nope", "inventory"], ["inventory", "farm"]],
    [
      "a mix, in order of first use",
      ["guild-upgrades", "potions", "research-enchants", "farm", "battle", "research-battling"],
      ["battle", researchPage("Research"), farmAndPotions, "guild-upgrades"],
    ],
  ])("makes page entries for %s", (_name, viewIds, expected) => {
    const plan = collectionPlan({ mode: "missing", viewIds });
    // A view that has an address to itself is its own page entry, with all its fields.
    const byId = new Map(plan.views.map((view) => [view.id as string, view]));
    expect(plan.pages).toHaveLength(expected.length);
    plan.pages.forEach((page, index) => {
      const want = expected[index]!;
      // toBe asks for the very same object as in plan.views, not an equal copy.
      if (typeof want === "string") expect(page).toBe(byId.get(want));
      else expect({ ...page }).toStrictEqual(want);
    });
  });

  // Two entries with one address would make the Hub's page list the same link twice.
  it("lists the url of every page entry of the all preset once", () => {
    expect(
      collectionPlan({ mode: "all" }).pages.map((page) => page.url.slice(MANARION_ORIGIN.length)),
    ).toEqual([
      "/",
      "/inventory",
      "/dungeon-shop",
      "/mage-tower",
      "/activity-log",
      "/research",
      "/farm",
      "/pets",
      "/guild/upgrades",
    ]);
  });

  it("does not keep or share anything a caller could change", () => {
    const selection = { mode: "missing", viewIds: ["inventory"] };
    const plan = collectionPlan(selection);
    // Changes the caller's list after the call; the plan must have taken its own copy.
    selection.viewIds.push("farm");
    expect(plan.preferences.viewIds).toEqual(["inventory"]);
    // Frozen values throw on change because modules run in strict mode; in sloppy code the
    // assignment below would be ignored silently.
    expect(() => (plan.views as unknown[]).push("x")).toThrow(TypeError);
    expect(() => {
      (plan.views[0] as { label: string }).label = "changed";
    }).toThrow(TypeError);
    // Planning again shows that the attempted rename did not reach the catalogue behind both
    // plans. Inventory is the second view of the all preset, hence index 1.
    expect(collectionPlan({ mode: "all" }).views[1]!.label).toBe("Inventory");
  });
});

describe("bookmark fragment", () => {
  // Selections are normalised before writing, so a full list shrinks to the preset and ids follow
  // catalogue order. The comma is written as %2C. An empty choice still writes views=, since
  // leaving the field out would mean the whole preset.
  it.each([
    ["no selection", undefined, "#setup=missing"],
    ["the all preset", { mode: "all" }, "#setup=all"],
    ["the all preset listed in full", { mode: "all", viewIds: ALL_IDS }, "#setup=all"],
    [
      "a custom choice",
      { mode: "all", viewIds: ["farm", "battle", "inventory"] },
      "#setup=all&views=battle%2Cinventory%2Cfarm",
    ],
    ["an empty choice", { mode: "missing", viewIds: [] }, "#setup=missing&views="],
    [
      "hyphenated ids",
      { mode: "missing", viewIds: ["guild-upgrades", "research-codex"] },
      "#setup=missing&views=research-codex%2Cguild-upgrades",
    ],
  ])("writes %s", (_name, selection, fragment) => {
    expect(browserCollectionFragment(selection)).toBe(fragment);
  });

  it.each([
    ["no selection", undefined],
    ["the missing preset", { mode: "missing" }],
    ["the all preset", { mode: "all" }],
    ["an empty choice", { mode: "all", viewIds: [] }],
    ["one view", { mode: "missing", viewIds: ["research-starcharting"] }],
    ["every view under missing", { mode: "missing", viewIds: ALL_IDS }],
    [
      "a mixed choice",
      { mode: "all", viewIds: ["expeditions", "dungeon-shop", "potions", "nope", "potions"] },
    ],
  ])("reads back what it wrote for %s", (_name, selection) => {
    const fragment = browserCollectionFragment(selection);
    // The comparison is with the normalised preferences, not the raw selection: in the mixed
    // choice, nope and the second potions are gone before the fragment is written.
    expect(browserCollectionSelection(fragment)).toStrictEqual(collectionPlan(selection).preferences);
  });

  // The text before the padding has 10 characters, so 1014 ampersands bring it to exactly 1024,
  // the longest text that is read. Empty fields between ampersands carry no meaning, which leaves
  // length as the one thing under test.
  const longest = "#setup=all" + "&".repeat(1024 - "#setup=all".length);

  // Reading is stricter than planning: an unknown or repeated id, or an empty piece in a longer
  // list, rejects the whole fragment instead of being dropped. Order is forgiven and unknown
  // fields are ignored. Names and values are decoded first, so a plus after all becomes a space
  // and no longer matches. One leading # is removed; a second one, or a ?, becomes part of the
  // field name.
  it.each([
    ["a fragment without #", "setup=all", { mode: "all" }],
    ["the missing preset", "#setup=missing", { mode: "missing" }],
    ["a repeated setup", "#setup=all&setup=all", undefined],
    ["a repeated id", "#setup=missing&views=farm%2Cfarm", undefined],
    ["an empty piece", "#setup=missing&views=farm,,potions", undefined],
    ["a trailing comma", "#setup=missing&views=farm,", undefined],
    ["an empty views value", "#setup=all&views=", { mode: "all", viewIds: [] }],
    ["a views field without a value", "#setup=missing&views", { mode: "missing", viewIds: [] }],
    [
      "ids out of order",
      "#setup=missing&views=potions%2Cinventory",
      { mode: "missing", viewIds: ["inventory", "potions"] },
    ],
    [
      "raw commas",
      "#setup=missing&views=potions,inventory",
      { mode: "missing", viewIds: ["inventory", "potions"] },
    ],
    ["the preset listed in full", `#setup=all&views=${ALL_IDS.join(",")}`, { mode: "all" }],
    ["an unknown id", "#setup=missing&views=farm%2Cnope", undefined],
    ["two views fields", "#setup=all&views=farm&views=potions", undefined],
    ["two views fields, one empty", "#setup=all&views=farm&views=", undefined],
    ["no setup", "#views=farm", undefined],
    ["setup in another case", "#setup=ALL", undefined],
    ["setup of no preset", "#setup=x", undefined],
    ["setup without a value", "#setup", undefined],
    ["an escaped field name", "#set%75p=all&vi%65ws=farm", { mode: "all", viewIds: ["farm"] }],
    ["a plus as a space", "#setup=all+", undefined],
    ["an id with an escaped space", "#setup=all&views=farm%20", undefined],
    ["an unknown field beside them", "#setup=all&source=desktop", { mode: "all" }],
    ["two leading #", "##setup=all", undefined],
    ["a leading ?", "#?setup=all", undefined],
    ["an empty text", "", undefined],
    ["a lone #", "#", undefined],
    ["1024 characters", longest, { mode: "all" }],
    ["1025 characters", `${longest}&`, undefined],
    ["1025 characters counting the #", `#${longest.slice(1)}&`, undefined],
    ["a long text", `#setup=all&views=${"farm".padEnd(2000, "&")}`, undefined],
  ])("reads %s", (_name, text, preferences) => {
    expect(browserCollectionSelection(text)).toStrictEqual(preferences);
  });

  // The array would turn into a valid fragment if it were converted to text, so it shows that
  // non-text values are refused without conversion.
  it.each([undefined, null, 42, {}, ["#setup=all"]])("reads nothing from %j", (value) => {
    expect(browserCollectionSelection(value)).toBeUndefined();
  });
});

describe("read-only values", () => {
  it("freezes every exported constant and every returned record, all the way down", () => {
    // Passing undefined lets the default apply, so each call starts with a fresh seen set and
    // skips nothing checked by an earlier one.
    assertDeeplyFrozen(COLLECTION_MODES, undefined, "COLLECTION_MODES");
    assertDeeplyFrozen(COLLECTION_EVIDENCE_DETAILS, undefined, "COLLECTION_EVIDENCE_DETAILS");
    // The three selections cover a named preset, the fallback and a custom choice. The last one
    // also yields a relabelled research page and the merged farm page, which are records of their
    // own and not catalogue views.
    for (const selection of [
      { mode: "all" },
      undefined,
      { mode: "missing", viewIds: ["research-codex", "farm", "potions"] },
    ]) {
      assertDeeplyFrozen(collectionPlan(selection), undefined, "plan");
    }
    // One fragment gives preferences with a list, the next gives them without, so the nested array
    // is checked as well.
    assertDeeplyFrozen(browserCollectionSelection("#setup=all&views=farm"), undefined, "preferences");
    assertDeeplyFrozen(browserCollectionSelection("#setup=all"), undefined, "preferences");
  });
});
