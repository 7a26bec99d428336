// The coverage panel in a real page: whether a selected tab is drawn at all is a question of layout, which only a
// browser answers.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type * as CoverageModule from "./coverage-panel.ts";
import { openModulePage, type ModulePage } from "../../../../../../test/support/bundle-for-page.ts";

/**
 * Stays undefined when opening the page fails, which is why the clean-up below uses an optional
 * call.
 */
let opened: ModulePage | undefined;
let page: Page;

// One page serves all the rows, since opening it is the slow part; panelOf replaces the whole body
// each time, so no row sees another's tabs.
beforeAll(async () => {
  opened = await openModulePage(new URL("./coverage-panel.ts", import.meta.url), "kestrinCoverage");
  page = opened.page;
});

afterAll(async () => {
  await opened?.close();
});

/**
 * Puts the markup in the page and asks the module there which panel is active for the path.
 */
function panelOf(path: string, html: string): Promise<string | null> {
  // The callback runs inside the browser and cannot see this file's variables, so path and markup
  // travel as its argument and the answer comes back as plain data.
  return page.evaluate(
    ([path, body]) => {
      document.body.innerHTML = body;
      // The module is reached under the global name that was given to openModulePage; the two must
      // stay the same.
      const module = (globalThis as unknown as { kestrinCoverage: typeof CoverageModule }).kestrinCoverage;
      // An undefined answer becomes null, the value the table uses for no panel.
      return module.activeCoveragePanel(document, path) ?? null;
    },
    [path, html] as const,
  );
}

/**
 * Label and extra go into the markup unescaped, so extra can add an attribute such as aria-label.
 */
const tab = (label: string, selected: boolean, extra = "") =>
  `<button role="tab" aria-selected="${selected}" ${extra}>${label}</button>`;
const tablist = (...tabs: string[]) => `<div role="tablist">${tabs.join("")}</div>`;

describe("activeCoveragePanel", () => {
  // The path decides which labels count: "Farm" gives farm on /farm but null on /research and
  // /town. Two visible selected tabs with different labels give null rather than a guess, so the
  // rows with a hidden Codex tab prove that it is ignored: if it counted, they would give null
  // instead of research-tomes.
  it.each<[string, string, string, string | null]>([
    [
      "the selected Research tab",
      "/research",
      tablist(tab("Battling", false), tab("Tomes", true)),
      "research-tomes",
    ],
    [
      "a label in any letter case and white space",
      "/research",
      tablist(tab("  STARCHARTING ", true)),
      "research-starcharting",
    ],
    ["the aria-label before the text", "/farm", tablist(tab("🌿", true, 'aria-label="Potions"')), "potions"],
    ["an empty aria-label, then the text", "/farm", tablist(tab("Farm", true, 'aria-label=" "')), "farm"],
    [
      "a tab marked by data-state",
      "/pets",
      '<div role="tab" data-state="active">Expeditions</div>',
      "expeditions",
    ],
    ["a button marked by data-state", "/farm", '<button data-state="active">Farm</button>', "farm"],
    [
      "two selected tabs with one label",
      "/farm",
      tablist(tab("Farm", true)) + tablist(tab("farm", true)),
      "farm",
    ],
    [
      "two selected tabs with different labels",
      "/research",
      tablist(tab("Tomes", true), tab("Codex", true)),
      null,
    ],
    ["no selected tab", "/research", tablist(tab("Tomes", false)), null],
    ["a label outside the path's row", "/research", tablist(tab("Constellation", true)), null],
    ["the Pets panel of /pets", "/pets", tablist(tab("Pets", true), tab("Expeditions", false)), null],
    ["a path without panels", "/town", tablist(tab("Farm", true)), null],
    ["a Farm tab on /research", "/research", tablist(tab("Farm", true)), null],
    [
      "a second selected tab inside a hidden element",
      "/research",
      tablist(tab("Tomes", true)) + `<div hidden>${tablist(tab("Codex", true))}</div>`,
      "research-tomes",
    ],
    [
      "a second selected tab inside aria-hidden",
      "/research",
      tablist(tab("Tomes", true)) + `<div aria-hidden="true">${tablist(tab("Codex", true))}</div>`,
      "research-tomes",
    ],
    [
      "a second selected tab that is not laid out",
      "/research",
      tablist(tab("Tomes", true)) + `<div style="display:none">${tablist(tab("Codex", true))}</div>`,
      "research-tomes",
    ],
    [
      "an unselected-looking button without data-state",
      "/farm",
      tablist(tab("Farm", true)) + '<button data-state="inactive">Potions</button>',
      "farm",
    ],
  ])("%s", async (_case, path, html, expected) => {
    expect(await panelOf(path, html)).toBe(expected);
  });
});
