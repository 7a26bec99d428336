// "/research": one address, seven panels told apart by the selected tab ("?tab=tomes", default Battling).
import { deepFreeze } from "./deep-freeze.ts";
import { panelTabs, renderGamePage, upgradeCard, type Panel, type SamplePage } from "./layout.ts";
import type { PageContext } from "./page-context.ts";

type Card = Parameters<typeof upgradeCard>[1];

/** Research cards group each boost under the resource that buys it. */
const RESEARCH: readonly { label: string; resource: string; cards: readonly Card[] }[] = deepFreeze([
  {
    label: "Battling",
    resource: "Mana Dust",
    cards: [
      { name: "Fire Mastery", level: 120, effect: "+0.52% Fire damage", costs: [["2.33M", "Mana Dust"]] },
      { name: "Water Mastery", level: 118, effect: "+0.52% Water damage", costs: [["2.21M", "Mana Dust"]] },
      { name: "Vitality", level: 96, effect: "+1.00% maximum health", costs: [["940.50K", "Mana Dust"]] },
    ],
  },
  {
    label: "Gathering",
    resource: "Elemental Shards",
    cards: [
      {
        name: "Deep Veins",
        level: 64,
        effect: "+2% Iron per action",
        costs: [["18.40K", "Elemental Shards"]],
      },
      {
        name: "Patient Angler",
        level: 58,
        effect: "+2% Fish per action",
        costs: [["16.10K", "Elemental Shards"]],
      },
    ],
  },
  {
    label: "Tomes",
    resource: "Codex",
    cards: [
      { name: "Tome of Insight", level: 40, effect: "+1% experience", costs: [["412", "Codex"]] },
      { name: "Tome of Plenty", level: 33, effect: "+1% loot", costs: [["388", "Codex"]] },
    ],
  },
  {
    label: "Enchants",
    resource: "Mana Dust",
    cards: [
      { name: "Ember Enchant", level: 21, effect: "+3% Fire resistance", costs: [["1.05T", "Mana Dust"]] },
      { name: "Tide Enchant", level: 19, effect: "+3% Water resistance", costs: [["980.00B", "Mana Dust"]] },
    ],
  },
  {
    label: "Codex",
    resource: "Codex",
    cards: [
      { name: "Codex Binding", level: 12, effect: "+5% Codex found", costs: [["1,250", "Codex"]] },
      { name: "Margin Notes", level: 8, effect: "+1 research queue", costs: [["2,400", "Codex"]] },
    ],
  },
  {
    label: "Starcharting",
    resource: "Elemental Shards",
    cards: [
      { name: "Star Chart", level: 5, effect: "+0.2% all stats", costs: [["4.93Q", "Elemental Shards"]] },
      { name: "Night Sky", level: 3, effect: "+0.1% pet bonus loot", costs: [["2.10Q", "Elemental Shards"]] },
    ],
  },
  {
    label: "Constellation",
    resource: "Elemental Shards",
    cards: [
      { name: "The Archer", level: 1, effect: "+1% critical chance", costs: [["7.50Q", "Elemental Shards"]] },
    ],
  },
]);

export function researchPage(context: PageContext): SamplePage {
  const panels: Panel[] = RESEARCH.map((tab) => ({
    label: tab.label,
    html: `<section class="research-group" aria-label="${tab.label}">
<h2>${tab.resource}</h2>
${tab.cards.map((card) => upgradeCard(context, card)).join("\n")}
</section>`,
  }));
  return renderGamePage(context, {
    title: "Research",
    main: `<h1>Research</h1>
${panelTabs(context, "Research", panels, "Battling")}`,
  });
}
