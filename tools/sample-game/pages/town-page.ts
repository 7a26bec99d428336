// "/town": an information page the collector knows, read as lines. One line names the character, which the
// collector never sends, and the caravan's countdown is a figure that ticks (data-sample="caravan").
import { renderGamePage, type SamplePage } from "./layout.ts";
import { escapeHtml, gameNumber, type PageContext } from "./page-context.ts";

export function townPage(context: PageContext): SamplePage {
  return renderGamePage(context, {
    title: "Town",
    main: `<h1>Town</h1>
<section class="town" aria-label="Town">
<p>Welcome to Emberhold, the last town before the Ashen Wastes.</p>
<div class="card"><h3>Blacksmith</h3><p>Reforges equipment quality for ${gameNumber(context, "25.00B")} Mana Dust.</p></div>
<div class="card"><h3>Alchemist</h3><p>Brews potions from farm herbs.</p></div>
<div class="card"><h3>Stables</h3><p>Houses up to 12 pets.</p></div>
<div class="card"><h3>Notice Board</h3><p>The autumn event starts on 1 November.</p></div>
<div class="card"><h3>Your House</h3><p>${escapeHtml(context.characterName)} keeps a house by the well.</p></div>
<div class="card"><h3>Caravan</h3><p>Next caravan in <span data-sample="caravan">12m 40s</span>.</p></div>
</section>`,
  });
}
