// "/" and "/battle": the battle (or gathering) panel with the last result.
import { BALANCES, GATHER_LOOT, PLAYER_FIGURES, RESOURCE_IDS } from "./game-state.ts";
import { renderGamePage, type SamplePage } from "./layout.ts";
import { gameCount, gameNumber, type PageContext } from "./page-context.ts";

/**
 * An action type found in GATHER_LOOT gives the gathering panel and returns early; every other one
 * gives the battle panel.
 */
export function battlePage(context: PageContext): SamplePage {
  const n = (text: string) => gameNumber(context, text);
  const gather = GATHER_LOOT[context.actionType];
  if (gather) {
    // "mining" becomes "Mining", used as title, heading and label. The tax below is a tenth in
    // millions: 1.2e9 / 10 / 1e6 prints as 120.00M, the same share that sampleClientState puts in
    // Taxed.
    const activity = context.actionType[0]?.toUpperCase() + context.actionType.slice(1);
    return renderGamePage(context, {
      title: activity,
      main: `<h1>${activity}</h1>
<section class="gathering" aria-label="${activity}">
<p>You are ${context.actionType} at the ${gather.name} grounds.</p>
<div class="last-action">+${n(gather.text)} [${gather.name}]</div>
<div>Guild tax: ${n((gather.amount / 10 / 1e6).toFixed(2))}M [${gather.name}]</div>
<div>Experience gained: ${n("440.00M")}</div>
</section>`,
    });
  }
  // sampleClientState adds the same one to CurrentEnemyDeaths, so page and state both go from 2 to
  // 3.
  const deaths = PLAYER_FIGURES.enemyDeaths + (context.lost ? 1 : 0);
  // These texts repeat figures of battleResult by hand: 206.24B is its 2.0624e11 and 6.10B its
  // 6.1e9. Change both together.
  const outcome = context.lost
    ? `<p class="result-text">You were defeated by the Emberwing Drake.</p>
<div>Damage taken: ${n("1.21B")}</div>
<div>Enemy health left: ${n("6.10B")}</div>`
    : `<p class="result-text">You defeated the Emberwing Drake.</p>
<div>+${n("206.24B")} [${BALANCES[RESOURCE_IDS.manaDust]?.name ?? ""}]</div>
<div>+${n("1.20M")} [${BALANCES[RESOURCE_IDS.elementalShards]?.name ?? ""}]</div>
<div>Guild tax: ${n("22.90B")} [Mana Dust]</div>
<div>Experience gained: ${n("6.02T")}</div>`;
  return renderGamePage(context, {
    title: "Battle",
    main: `<h1>Battle</h1>
<section class="battle" aria-label="Battle">
<div class="enemy">Enemy ${gameCount(context, PLAYER_FIGURES.enemy)}: Emberwing Drake</div>
<div>Kills: ${gameCount(context, PLAYER_FIGURES.enemyKills)} · Deaths: ${gameCount(context, deaths)}</div>
<div class="battle-result"><strong data-sample="battle-result">${context.lost ? "Defeat" : "Victory"}</strong></div>
${outcome}
</section>`,
  });
}
