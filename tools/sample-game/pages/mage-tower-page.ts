// "/mage-tower": the queue heading ("Upgrades 17/18 Queued (4d 3h)"), the build speed and the building cards,
// priced at the chosen build speed.
import { deepFreeze } from "./deep-freeze.ts";
import { renderGamePage, type SamplePage } from "./layout.ts";
import { escapeHtml, gameNumber, type PageContext } from "./page-context.ts";

const BUILDINGS = ["Library", "Observatory", "Vault", "Menagerie", "Forge", "Garden"];

/** "?queue=…": the heading's other shapes, some of which no reader may take as a queue. */
const QUEUE_HEADINGS: Readonly<Record<string, { queued: number; heading: string }>> = deepFreeze({
  "": { queued: 17, heading: "Upgrades 17/18 Queued (4d 3h)" },
  empty: { queued: 0, heading: "Upgrades 0/18 Queued" },
  "no-time": { queued: 3, heading: "Upgrades 3/18 Queued" },
  over: { queued: 18, heading: "Upgrades 19/18 Queued (4d 3h)" },
  spaced: { queued: 17, heading: "Upgrades 17/18 Queued (4 d 3h)" },
});

export function mageTowerPage(context: PageContext): SamplePage {
  const n = (text: string) => gameNumber(context, text);
  const speedValue = context.query.get("speed") ?? "2.5";
  const speed = Number.isFinite(Number(speedValue)) ? speedValue : "2.5";
  const { queued, heading } = QUEUE_HEADINGS[context.query.get("queue") ?? ""] ?? QUEUE_HEADINGS[""]!;
  // A queued build shows the speed it was committed at, never the speed chosen now; the builds add up to the
  // heading's 4d 3h.
  const queue = Array.from({ length: queued }, (_, index) => {
    const building = BUILDINGS[index % BUILDINGS.length] ?? "Library";
    const time = index === queued - 1 ? "5h 40m" : "5h 50m";
    return `<li>${building} to level ${80 + index} · Speed ${n("2.00")}x · ${time}</li>`;
  }).join("");
  const buildSpeed =
    context.query.get("speedText") === "1"
      ? `<div class="build-speed">Build Speed: x${escapeHtml(n(speed))}</div>`
      : `<div class="build-speed"><label for="build-speed">Build Speed:</label> x <input id="build-speed" type="number" min="0.1" max="50" step="0.1" value="${escapeHtml(speed)}"> <span>2h 29m</span></div>`;
  return renderGamePage(context, {
    title: "Mage Tower",
    main: `<h1>Mage Tower</h1>
<section class="tower-queue" aria-label="Queue">
<h2>${heading}</h2>
<ol>${queue}</ol>
</section>
<section class="tower-speed" aria-label="Build speed">
${buildSpeed}
<p>Material costs scale with the chosen build speed.</p>
</section>
<section class="tower-buildings" aria-label="Buildings">
<div class="card tower-card"><h4>Workshop</h4><div>Level 355 -&gt; 356</div><p>Increases Construction boost by 356%</p><button type="button">Build</button><div>Cost: ${n("676.77T")} [Mana Dust]</div></div>
<div class="card tower-card"><h4>Menagerie</h4><div>Level 50 -&gt; 51</div><p>Increases pet bonus loot by 0.2%</p><button type="button">Build</button><div>Cost: ${n("1.20Q")} [Mana Dust] ${n("310.00K")} [Elemental Shards]</div></div>
<div class="card tower-card"><h4>Library</h4><div>Level 97 -&gt; 98</div><p>Increases research speed by 98%</p><button type="button">Build</button><div>Cost: ${n("88.40T")} [Mana Dust]</div></div>
</section>`,
  });
}
