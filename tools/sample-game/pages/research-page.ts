// "/research": one address, seven panels told apart by the selected tab ("?tab=tomes", default Battling).
import { deepFreeze } from "./deep-freeze.ts";
import { panelTabs, renderGamePage, upgradeCard, type Panel, type SamplePage } from "./layout.ts";
import { gameNumber, type PageContext } from "./page-context.ts";

/**
 * Taken from upgradeCard's second parameter, so a change to the card shape in the layout shows up
 * as a type error in the RESEARCH table instead of needing a second declaration here.
 */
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

/** The open research dialog of "?dialog=steps": Fire Mastery at this level, its price drawn for 1 step. */
const DIALOG_LEVEL = 120;

/**
 * Sums the price of each step, with every step costing 5% more than the one before. At level 120,
 * one step costs 2.33 and two cost 2.33 + 2.4465, printed as "4.78M" with a boost of "+1.04%".
 */
function increaseLine(context: PageContext, level: number, steps: number): string {
  let cost = 0;
  // The exponent is the distance from DIALOG_LEVEL, so 2.33 is the price of the step taken at
  // level 120. The draw function in STEP_DIALOG_SCRIPT repeats this formula, and the two must
  // change together or the price jumps at the first click.
  for (let step = 0; step < steps; step += 1) cost += 2.33 * 1.05 ** (level - DIALOG_LEVEL + step);
  const n = (text: string) => gameNumber(context, text);
  // toFixed writes a decimal point, which n then turns into "2,33" under the comma convention.
  // Rounding happens once, on the finished sum.
  return `Increase ${steps} ${steps === 1 ? "time" : "times"} (+${n((0.52 * steps).toFixed(2))}%) for ${n(cost.toFixed(2))}M [Mana Dust]`;
}

/**
 * Each level adds 0.52, so level 120 reads "120 (62.40%)". The level itself is printed without
 * group separators, and the dialog script writes the same line.
 */
function boostLine(context: PageContext, level: number): string {
  return `Current Boost: ${level} (${gameNumber(context, (0.52 * level).toFixed(2))}%)`;
}

// The step arrows redraw the price for each step count, Confirm buys the steps (the next level's quote follows),
// Close takes the dialog out of the page and "Open" puts it back, as the game does. Plain browser JavaScript
// kept as text; it draws the lines exactly as the page above does.
const STEP_DIALOG_SCRIPT = String.raw`(function () {
  "use strict";
  var comma = __COMMA__;
  var level = __LEVEL__;
  var steps = 1;
  function figure(text) {
    return comma ? text.replace(/[.,]/g, function (s) { return s === "," ? "." : ","; }) : text;
  }
  var dialog = document.querySelector('[data-sample="upgrade-dialog"]');
  if (!dialog) return;
  var home = dialog.parentNode;
  function draw() {
    var cost = 0;
    for (var step = 0; step < steps; step += 1) cost += 2.33 * Math.pow(1.05, level - __LEVEL__ + step);
    dialog.querySelector('[data-sample="boost"]').textContent =
      "Current Boost: " + level + " (" + figure((0.52 * level).toFixed(2)) + "%)";
    dialog.querySelector('[data-sample="increase"]').textContent =
      "Increase " + steps + (steps === 1 ? " time" : " times") + " (+" + figure((0.52 * steps).toFixed(2)) +
      "%) for " + figure(cost.toFixed(2)) + "M [Mana Dust]";
  }
  document.addEventListener("click", function (event) {
    var button = event.target instanceof Element ? event.target.closest("[data-sample-step]") : null;
    if (!button) return;
    var action = button.getAttribute("data-sample-step");
    if (action === "up") steps = Math.min(steps + 1, 99);
    else if (action === "down") steps = Math.max(steps - 1, 1);
    else if (action === "max") steps = 10;
    else if (action === "confirm") {
      level += steps;
      steps = 1;
    } else if (action === "close") {
      dialog.remove();
      return;
    } else if (action === "open") {
      if (!dialog.isConnected) home.appendChild(dialog);
      return;
    }
    draw();
  });
})();`;

/**
 * The server prints the dialog at DIALOG_LEVEL with one step, and the script starts from the same
 * two values but draws nothing until a button is clicked. Both sides therefore have to produce
 * identical lines for that first state.
 */
function stepDialog(context: PageContext): string {
  // Under a content security policy that relies on nonces, the browser refuses an inline script
  // without the matching one, leaving the buttons dead. Without a nonce the attribute is left out
  // entirely.
  const nonce = context.nonce ? ` nonce="${context.nonce}"` : "";
  // "__LEVEL__" occurs twice, as the starting level and as the fixed base of the price, so
  // replaceAll is needed. The base stays at 120 while Confirm raises the level: after one
  // confirmed step the next quote is 2.33 × 1.05, shown as "2.45M". "__COMMA__" becomes a bare
  // true or false.
  const script = STEP_DIALOG_SCRIPT.replaceAll("__LEVEL__", String(DIALOG_LEVEL)).replace(
    "__COMMA__",
    String(context.convention === "comma"),
  );
  // The action is what the script's click listener reads from data-sample-step, so it must match a
  // name handled there; an unmatched one would merely redraw. Labels are inserted as HTML, which
  // is why the arrows are passed as "&lt;" and "&gt;".
  const button = (action: string, label: string) =>
    `<button type="button" data-sample-step="${action}">${label}</button>`;
  // The outer wrapper is the parent the script remembers, so "Open" can put the removed dialog
  // back in it. The "Open" button sits outside the dialog, or it would vanish on Close. The script
  // element comes last because it looks for the dialog as soon as it runs.
  return `<div class="dialog-home">
<div class="upgrade-dialog" role="dialog" aria-label="Upgrade" data-sample="upgrade-dialog">
<h3>Upgrade</h3>
<h4>Fire Mastery</h4>
<p data-sample="boost">${boostLine(context, DIALOG_LEVEL)}</p>
<p data-sample="increase">${increaseLine(context, DIALOG_LEVEL, 1)}</p>
<div>${button("down", "&lt;")} ${button("up", "&gt;")} ${button("max", "Max")} ${button("confirm", "Confirm")} ${button("close", "Close")}</div>
</div>
</div>
<p>${button("open", "Open")}</p>
<script${nonce}>
${script}
</script>`;
}

/** "?dialog=two": two dialogs side by side in one wrapper. "?dialog=mixed": "1.160.000" beside English numbers. */
function researchDialogs(context: PageContext): string {
  const n = (text: string) => gameNumber(context, text);
  switch (context.query.get("dialog")) {
    case "steps":
      return stepDialog(context);
    // The second dialog is written out by hand but follows the same 0.52 per level: 118 levels
    // make 61.36 and 5 steps make 2.60.
    case "two":
      return `<div class="upgrade-dialogs" data-sample="upgrade-dialogs">
<div class="upgrade-dialog" role="dialog" aria-label="Upgrade"><h4>Fire Mastery</h4><p>${boostLine(context, DIALOG_LEVEL)}</p><p>${increaseLine(context, DIALOG_LEVEL, 1)}</p></div>
<div class="upgrade-dialog" role="dialog" aria-label="Upgrade"><h4>Water Mastery</h4><p>Current Boost: 118 (${n("61.36")}%)</p><p>Increase 5 times (+${n("2.60")}%) for ${n("11.30")}M [Mana Dust]</p></div>
</div>`;
    // These figures skip n on purpose of the case: they must keep their mixed separators whichever
    // number convention the request asks for.
    case "mixed":
      return `<div class="upgrade-dialog" role="dialog" aria-label="Upgrade">
<h3>Upgrade</h3>
<h4>Codex</h4>
<div>Potion BoostIncreases the potency of potions.</div>
<p>Current Boost: 1.160.000 (11,600%)</p>
<p>Increase 1 time (+0.5200%) for 2.33M [Codex]</p>
</div>`;
    // A missing parameter and any other value land here, including "1", which page-context.ts
    // reads into dialogOpen.
    default:
      return "";
  }
}

export function researchPage(context: PageContext): SamplePage {
  // Builds all the panels, whichever tab is selected, in the order of RESEARCH. Labels and
  // resource names go into the markup unescaped, so they have to remain plain constant text.
  const panels: Panel[] = RESEARCH.map((tab) => ({
    label: tab.label,
    html: `<section class="research-group" aria-label="${tab.label}">
<h2>${tab.resource}</h2>
${tab.cards.map((card) => upgradeCard(context, card)).join("\n")}
</section>`,
  }));
  // The dialogs follow the panels and depend on "?dialog=" alone, so they can be combined with any
  // tab.
  return renderGamePage(context, {
    title: "Research",
    main: `<h1>Research</h1>
${panelTabs(context, "Research", panels, "Battling")}
${researchDialogs(context)}`,
  });
}
