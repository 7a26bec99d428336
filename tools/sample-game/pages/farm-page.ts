// "/farm": two panels at one address, Farm (plots with yield and upkeep) and Potions (the potion belt),
// told apart by the selected tab ("?tab=potions", default Farm). The harvest countdown ticks
// (data-sample="harvest"); on this page the figures are the content.
import { deepFreeze } from "./deep-freeze.ts";
import { POTIONS } from "./game-state.ts";
import { panelTabs, renderGamePage, type Panel, type SamplePage } from "./layout.ts";
import { gameCount, gameNumber, type PageContext } from "./page-context.ts";

const PLOTS = deepFreeze([
  { plot: 1, crop: "Glowcap", yieldText: "12,500", upkeep: "300", resource: "Wood" },
  { plot: 2, crop: "Emberroot", yieldText: "9,800", upkeep: "450", resource: "Wood" },
  { plot: 3, crop: "Frostleaf", yieldText: "7,250", upkeep: "1.20K", resource: "Fish" },
]);

export function farmPage(context: PageContext): SamplePage {
  const n = (text: string) => gameNumber(context, text);
  const farm = `<section class="farm" aria-label="Farm">
<h2>Plots</h2>
<div>Next harvest in <span data-sample="harvest">3h 12m</span></div>
${PLOTS.map(
  (plot) => `<div class="card plot"><h3>Plot ${plot.plot}: ${plot.crop}</h3>
<div>Yield: ${n(plot.yieldText)} ${plot.crop} per day</div>
<div>Upkeep: ${n(plot.upkeep)} ${plot.resource} per day</div></div>`,
).join("\n")}
</section>`;
  const beltEmpty = context.query.get("belt") === "empty";
  const potions = `<section class="potions" aria-label="Potions">
<h2>Potion Belt</h2>
<div>Auto consume: On</div>
${
  beltEmpty
    ? "<p>Loading potion belt…</p>"
    : `<ul>
<li>${POTIONS[21]} (Tier 3) x ${gameCount(context, 42)} · Quick brew tier 3</li>
<li>${POTIONS[22]} (Tier 2) x ${gameCount(context, 7)} · Quick brew tier 2</li>
<li>${POTIONS[23]} · Quick brew tier 1</li>
</ul>
<h3>Running</h3>
<div>${POTIONS[21]} (Tier 3): ${gameCount(context, 1200)} ticks left</div>`
}
</section>`;
  const panels: Panel[] = [
    { label: "Farm", html: farm },
    { label: "Potions", html: potions },
  ];
  return renderGamePage(context, {
    title: "Farm",
    main: `<h1>Farm</h1>
${panelTabs(context, "Farm", panels, "Farm")}`,
  });
}
