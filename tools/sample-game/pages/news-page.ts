// "/news": dated entries with their bullets, newest first; dates in both of the game's forms.
import { renderGamePage, type SamplePage } from "./layout.ts";
import type { PageContext } from "./page-context.ts";

/**
 * The body is one fixed string: nothing from the context is written into it here, and "40,000" is
 * not passed through gameNumber, so it goes to renderGamePage with its English comma under either
 * number convention. The context is only handed on.
 */
export function newsPage(context: PageContext): SamplePage {
  return renderGamePage(context, {
    title: "News",
    main: `<h1>News</h1>
<article class="news">
<h3>17 October 2026</h3>
<ul>
<li>Added the Starcharting research tab.<ul><li>Star charts are paid with Elemental Shards.</li><li>Starcharting unlocks at Battle Level 40,000.</li></ul></li>
<li>The Mage Tower queue now shows the time it still needs.</li>
</ul>
<h3>October 9, 2026</h3>
<ul>
<li>Guild dungeons post a notice when an objective is cleared.</li>
<li>Fixed expedition cards that showed the wrong duration.</li>
</ul>
<h3>28 September 2026</h3>
<ul>
<li>New pet type: Seeker.</li>
</ul>
</article>`,
  });
}
