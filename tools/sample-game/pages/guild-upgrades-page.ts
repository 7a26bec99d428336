// "/guild/upgrades": guild buildings show their current level, the resources of the next level by name, and an
// Upgrade button.
import { deepFreeze } from "./deep-freeze.ts";
import { renderGamePage, type SamplePage } from "./layout.ts";
import { gameNumber, type PageContext } from "./page-context.ts";

const UPGRADES: readonly {
  name: string;
  effect: string;
  level: number;
  cap: number;
  costs: readonly (readonly [string, string, string])[];
}[] = deepFreeze([
  {
    name: "Guild Hall",
    effect: "Raises the member limit by 1.",
    level: 12,
    cap: 50,
    costs: [
      ["4.93", "Q", "Mana Dust"],
      ["1.20", "T", "Iron"],
    ],
  },
  {
    name: "Vault",
    effect: "Raises the guild's storage by 5%.",
    level: 7,
    cap: 25,
    costs: [["880.50", "T", "Wood"]],
  },
  {
    name: "Dungeon Altar",
    effect: "Adds 1% to guild dungeon rewards.",
    level: 3,
    cap: 10,
    costs: [
      ["12.40", "K", "Codex"],
      ["2.10", "Q", "Mana Dust"],
    ],
  },
]);

export function guildUpgradesPage(context: PageContext): SamplePage {
  // The figure and its suffix sit in two inline pieces, as the game draws them.
  const cards = UPGRADES.map((upgrade) => {
    const costs = upgrade.costs
      .map(
        ([figure, suffix, resource]) =>
          `<span>${gameNumber(context, figure)}</span><span>${suffix}</span> ${resource}`,
      )
      .join(", ");
    return `<div class="card guild-upgrade">
<h3>${upgrade.name}</h3>
<p>${upgrade.effect}</p>
<div>Level ${upgrade.level}/${upgrade.cap}</div>
<div>Cost: ${costs}</div>
<button type="button">Upgrade</button>
</div>`;
  });
  return renderGamePage(context, {
    title: "Guild Upgrades",
    main: `<h1>Guild Upgrades</h1>
<p>Guild: Ember Circle</p>
<section class="guild-upgrades" aria-label="Guild Upgrades">
${cards.join("\n")}
</section>`,
  });
}
