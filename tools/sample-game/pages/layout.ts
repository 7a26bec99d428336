// The game's frame around every signed-in page, in the game's order: the top bar with the character, the
// menu, players online, the quest, the player's panel with levels, balances and the stats tracker, then the
// page's own content, the drop and loot trackers, and the chat.
import { deepFreeze } from "./deep-freeze.ts";
import {
  BALANCES,
  PLAYER_FIGURES,
  sampleChat,
  sampleClientState,
  type JsonRecord,
  type SampleChatLine,
} from "./game-state.ts";
import { escapeHtml, gameCount, gameNumber, selectedTabs, type PageContext } from "./page-context.ts";
import { pageScript, scriptJson } from "./page-script.ts";

/**
 * Turns a page's title and main HTML into a complete document with its status, and supplies shared
 * pieces that pages place inside their content. A signed-in page goes through renderGamePage,
 * which builds the state, lets the page change it, wraps the content in the frame and hands
 * everything to documentHtml. A plain page reaches documentHtml directly, with neither state nor
 * hook. Nothing here changes between requests: the constants are only read, and what varies comes
 * from the context passed down to each helper. Helpers return HTML strings, and main, panel and
 * card markup is inserted as given, so callers must supply finished HTML.
 */
export interface SamplePage {
  status: number;
  html: string;
}

/**
 * The title is plain text, escaped later in documentHtml, while main is inserted unescaped. The
 * state callback returns nothing, so its changes must be made on the object it receives.
 */
export interface GamePageParts {
  title: string;
  /** The page's own content, HTML. */
  main: string;
  /** Lets a page adjust the state it embeds (or leave it as it is). */
  state?: (state: JsonRecord) => void;
}

/**
 * Label and path pairs in display order. topBar writes both straight into the markup, so entries
 * must already be valid HTML text and attribute values.
 */
const MENU: readonly (readonly [string, string])[] = deepFreeze([
  ["Battle", "/battle"],
  ["Town", "/town"],
  ["Research", "/research"],
  ["Inventory", "/inventory"],
  ["Farm", "/farm"],
  ["Market", "/market"],
  ["Guild", "/guild/upgrades"],
  ["Dungeon", "/dungeon-shop"],
  ["Tower", "/mage-tower"],
  ["Pets", "/pets"],
  ["Gems", "/gems"],
  ["Log", "/activity-log"],
  ["Rankings", "/rankings"],
  ["News", "/news"],
  ["Rules", "/rules"],
  ["Premium", "/premium"],
  ["Settings", "/settings"],
]);

/**
 * The area names in the grid template must match the grid-area values below them. The side and
 * chat columns span both lower rows, which leaves the trackers directly under the main content.
 */
const STYLE = `
  body { margin: 0; font: 14px/1.4 system-ui, sans-serif; background: #14161c; color: #e6e2d8; }
  a { color: #9ecbff; }
  .game { display: grid; grid-template-columns: 240px 1fr 320px; grid-template-areas:
    "top top top" "side main chat" "side trackers chat"; min-height: 100vh; }
  .top-bar { grid-area: top; display: flex; gap: 16px; align-items: center; padding: 6px 12px; background: #1f2430; }
  .brand .logo { font-weight: bold; color: #f3b35c; margin-right: 4px; }
  .menu ul { display: flex; flex-wrap: wrap; gap: 8px; list-style: none; margin: 0; padding: 0; }
  .frame-side { grid-area: side; padding: 8px 12px; background: #191c24; }
  .frame-side div { white-space: nowrap; }
  main { grid-area: main; padding: 12px 16px; }
  .trackers { grid-area: trackers; display: flex; gap: 16px; padding: 8px 16px; font-size: 12px; }
  .chat { grid-area: chat; display: flex; flex-direction: column; background: #191c24; padding: 8px; }
  .chat-log { flex: 1; overflow-y: auto; max-height: 70vh; font-size: 12px; }
  .card { border: 1px solid #333a48; border-radius: 6px; padding: 8px; margin: 8px 0; max-width: 420px; }
  [role="tab"][aria-selected="true"] { background: #f3b35c; color: #14161c; }
  [role="dialog"] { border: 2px solid #f3b35c; padding: 12px; margin: 12px 0; max-width: 420px; }
`;

/** A whole signed-in game page. */
export function renderGamePage(context: PageContext, parts: GamePageParts): SamplePage {
  // The state can be absent, in which case the page's callback is skipped and no state script is
  // written, though the hook script still is. The callback has to run before documentHtml, because
  // that is where the state is serialised.
  const state = sampleClientState(context);
  if (state && parts.state) parts.state(state);
  const body = `<div class="game">
${topBar(context)}
${sidebar(context)}
<main>
${parts.main}
${context.dialogOpen ? upgradeDialog(context) : ""}
</main>
${trackers(context)}
${chatPanel(context)}
</div>`;
  return { status: 200, html: documentHtml(context, parts.title, body, state, true) };
}

/** A page outside the game's frame (sign-in, not found): no client state, no hook. */
export function renderPlainPage(context: PageContext, title: string, body: string, status = 200): SamplePage {
  // The null state and false flag leave the script list empty; the status stays 200 unless the
  // caller passes another.
  return { status, html: documentHtml(context, title, body, null, false) };
}

/**
 * Both kinds of page end here. Only the title is escaped; the body must arrive as finished HTML.
 */
function documentHtml(
  context: PageContext,
  title: string,
  body: string,
  state: JsonRecord | null,
  withHook: boolean,
): string {
  // The same attribute goes on the style element and both scripts, so a content security policy
  // that names this nonce admits all three. Without a nonce the attribute is left out entirely.
  const nonce = context.nonce ? ` nonce="${context.nonce}"` : "";
  // Order matters: the state script is pushed first, so window.manarion is already assigned when
  // the hook script runs. Both follow the body markup, so the frame's elements exist by then.
  const scripts: string[] = [];
  // One line, so a test can take the JSON back out of the page.
  if (state) scripts.push(`<script${nonce}>\nwindow.manarion = ${scriptJson(state)};\n</script>`);
  if (withHook) {
    // Hands the page script the same locale, time zone and number convention that the context
    // carries.
    const config = { locale: context.locale, timeZone: context.timeZone, convention: context.convention };
    scripts.push(`<script${nonce}>\n${pageScript(config)}\n</script>`);
  }
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} | Manarion</title>
<style${nonce}>${STYLE}</style>
</head>
<body>
${body}
${scripts.join("\n")}
</body>
</html>
`;
}

function topBar(context: PageContext): string {
  const menu = MENU.map(([label, href]) => `<li><a href="${href}">${label}</a></li>`).join("");
  return `<header class="top-bar">
<div class="brand"><span class="logo">M</span>Manarion</div>
<div class="character" data-sample="character-name">${escapeHtml(context.characterName)}</div>
<nav class="menu" aria-label="Game menu"><ul>${menu}</ul></nav>
<div class="online">${gameCount(context, 1284)} Online</div>
</header>`;
}

/**
 * Fixed figures are written as text and passed through gameNumber, so they follow the context's
 * number format; counts held as numbers go through gameCount instead.
 */
function sidebar(context: PageContext): string {
  const n = (text: string) => gameNumber(context, text);
  // A non-empty bind adds a data-sample attribute that marks the value for lookup, as on the
  // actions and deaths rows. The value is inserted as it stands, so it must be formatted
  // beforehand.
  const row = (label: string, value: string, bind = "") =>
    `<div><span class="label">${label}</span> <span class="value"${bind ? ` data-sample="${bind}"` : ""}>${value}</span></div>`;
  // A lost battle adds one to the stored count without changing PLAYER_FIGURES, so 40 deaths would
  // show as 41.
  const deaths = PLAYER_FIGURES.deaths + (context.lost ? 1 : 0);
  const balances = Object.values(BALANCES)
    .map((balance) => row(`${balance.name}:`, n(balance.text)))
    .join("\n");
  return `<div class="frame-side">
<section class="quest" aria-label="Quest">
<div>Quest Progress</div>
<div>Complete ${n("312")}/${n("1,000")} Kills</div>
<div>Reward: 2 Codex</div>
</section>
<aside class="player" aria-label="Player">
<div>Battle Level: ${PLAYER_FIGURES.battleLevel}</div>
${row("Mining Level:", gameCount(context, PLAYER_FIGURES.miningLevel))}
${row("Fishing Level:", gameCount(context, PLAYER_FIGURES.fishingLevel))}
${row("Woodcutting Level:", gameCount(context, PLAYER_FIGURES.woodcuttingLevel))}
${row("Experience:", `${n("8.81Qa")} / ${n("9.40Qa")}`)}
${row("Actions:", gameCount(context, PLAYER_FIGURES.actions), "actions")}
${row("Deaths:", gameCount(context, deaths), "deaths")}
${balances}
${row("Intellect:", n("12.40M"))}
${row("Stamina:", n("9.80M"))}
${row("Spirit:", n("7.10M"))}
${row("Focus:", n("6.60M"))}
${row("Mana:", n("9.00M"))}
</aside>
<aside class="stats-tracker" aria-label="Stats tracker">
${row("Tracked time:", "1h 12m")}
${row("Time to Level:", "0h 5m")}
${row("Levels / Hr:", n("9.07"))}
<div>XP / Hr:${n("7.22Qa")}</div>
${row("Mana Dust / Hr:", n("247.49T"))}
${row("Mana Dust / Day:", n("5.94Qa"))}
<div>Water Mastery:${n("1.87B")}%</div>
<div>Dust/Hour${n("1,080,311,155,318,800")}</div>
${row("Shards gained:", n("86.40M"))}
${row("Shards range:", `${n("1.1K")} - ${n("1.4K")}`)}
<div>Next Quest(3h:8m) 4:32 PM</div>
${row("Total stats:", n("45.90M"))}
</aside>
</div>`;
}

function trackers(context: PageContext): string {
  // Each of the three trackers gets this many lines, so a heavy page carries 600 entries instead
  // of 9.
  const size = context.heavy ? 200 : 3;
  const stats = ["Intellect", "Stamina", "Spirit", "Focus", "Mana"];
  const drops = ["Ember Shard", "Ash Dust", "Cinder Core", "Glowcap Seed"];
  const loot: readonly (readonly [string, string])[] = [
    ["Mana Dust", "12.40T"],
    ["Elemental Shards", "51.84M"],
    ["Dungeon Tokens", "36"],
  ];
  // Calls line with indexes from 0 to count - 1. The callers wrap that index with a remainder so
  // short lists repeat: index 5 in the item tracker gives 5 % 4 = 1, Ash Dust, with an amount of 5
  // + 1 = 6.
  const list = (count: number, line: (index: number) => string) =>
    `<ul>${Array.from({ length: count }, (_, index) => `<li>${line(index)}</li>`).join("")}</ul>`;
  return `<section class="trackers" aria-label="Trackers">
<div class="tracker"><h3>Stat Drop Tracker</h3>${list(size, (i) => `+${(i % 3) + 1} ${stats[i % stats.length] ?? ""}`)}</div>
<div class="tracker"><h3>Item Drop Tracker</h3>${list(size, (i) => `[+] ${drops[i % drops.length] ?? ""} x${gameCount(context, (i % 12) + 1)}`)}</div>
<div class="tracker"><h3>Loot Tracker</h3>${list(size, (i) => {
    const [name, amount] = loot[i % loot.length] ?? ["", ""];
    return `${name}: ${gameNumber(context, amount)}`;
  })}</div>
</section>`;
}

/**
 * The first entry is the tab shown as selected, and chatPanel compares against the exact text
 * "Notifications" to add its count, so reordering or renaming entries changes both.
 */
const CHAT_CHANNELS = ["All", "General", "Trade", "Help", "Whispers", "Guild", "Global", "Notifications"];

function chatPanel(context: PageContext): string {
  const lines = sampleChat(context);
  // Counts notification lines among those rendered below, so the number on the tab agrees with the
  // log. With none, the tab keeps its bare name.
  const notices = lines.filter((line) => line.channel === "Notifications").length;
  const tabs = CHAT_CHANNELS.map((channel, index) => {
    const label = channel === "Notifications" && notices > 0 ? `${channel} (${notices})` : channel;
    return `<button type="button" role="tab" aria-selected="${index === 0}">${label}</button>`;
  }).join("");
  // Built once and shared by all lines. The h23 cycle writes midnight as 00 rather than 24, and
  // the context's time zone decides the hour shown.
  const clock = new Intl.DateTimeFormat("en-GB", {
    hour: "2-digit",
    minute: "2-digit",
    hourCycle: "h23",
    timeZone: context.timeZone,
  });
  return `<section class="chat" aria-label="Chat">
<div class="chat-tabs" role="tablist" aria-label="Chat channels">${tabs}</div>
<div class="chat-log" role="log" data-sample="chat-log">
${lines.map((line) => chatLineHtml(line, clock)).join("\n")}
</div>
<form class="chat-form"><input type="text" aria-label="Message"><button type="button">Send</button></form>
</section>`;
}

function chatLineHtml(line: SampleChatLine, clock: Intl.DateTimeFormat): string {
  // A message is either a string or an array of parts. Only the string parts are joined; other
  // parts contribute nothing to the text.
  const text = Array.isArray(line.message)
    ? line.message.map((part) => (typeof part === "string" ? part : "")).join("")
    : line.message;
  const sender = line.sender ? ` <span class="sender">${escapeHtml(line.sender)}:</span>` : "";
  // Timestamps are in seconds while the formatter expects milliseconds, hence the factor of 1000.
  // Escaping happens after the parts are joined, so it covers the whole message.
  return (
    `<div class="chat-line" data-channel="${line.channel}"><span class="time">${clock.format(line.timestamp * 1000)}</span>` +
    ` <span class="channel">[${line.channel}]</span>${sender} <span class="message">${escapeHtml(text)}</span></div>`
  );
}

/**
 * The label is both the tab's text and, in lower case, the key tying a button to its template, so
 * labels in one row must differ by more than case. The html is inserted unescaped.
 */
export interface Panel {
  label: string;
  html: string;
}

/**
 * A row of panel tabs, marked the way the game marks the chosen one (role "tab", aria-selected "true"), with
 * only the chosen panel in the document: the others wait in templates, whose content is no part of the page
 * text, until a tab is clicked.
 */
export function panelTabs(
  context: PageContext,
  name: string,
  panels: readonly Panel[],
  defaultLabel: string,
): string {
  const selected = selectedTabs(
    context,
    panels.map((panel) => panel.label),
    defaultLabel,
  );
  // Takes the first panel, in the order given, whose label is selected, then the default one. If
  // neither exists, the panel area stays empty.
  const shown =
    panels.find((panel) => selected.has(panel.label)) ?? panels.find((panel) => panel.label === defaultLabel);
  // Buttons and templates must use this same function so their data-panel values agree; "Potions"
  // becomes "potions" on both.
  const key = (label: string) => label.toLowerCase();
  const tabs = panels
    .map(
      (panel) =>
        `<button type="button" role="tab" aria-selected="${selected.has(panel.label)}" data-panel="${key(panel.label)}">${panel.label}</button>`,
    )
    .join("");
  // Every panel gets a template, including the one on display, so its markup remains available
  // after another tab has replaced it.
  const templates = panels
    .map((panel) => `<template data-panel="${key(panel.label)}">${panel.html}</template>`)
    .join("\n");
  return `<div class="tabs" role="tablist" aria-label="${escapeHtml(name)}" data-sample="panel-tabs">${tabs}</div>
<div class="panel" role="tabpanel" data-sample="panel">${shown?.html ?? ""}</div>
${templates}`;
}

/** An upgrade dialog as the game opens it when the player picks an upgrade ("?dialog=1"). */
function upgradeDialog(context: PageContext): string {
  const n = (text: string) => gameNumber(context, text);
  return `<div class="upgrade-dialog" role="dialog" aria-label="Upgrade">
<h3>Upgrade</h3>
<h4>Codex</h4>
<div>Potion BoostIncreases the potency of potions.</div>
<p>Current Boost: ${n("1,160,000")} (${n("11,600")}%)</p>
<p>Increase 1 time (+${n("0.5200")}%) for ${n("2.33M")} [Codex]</p>
<div><button type="button">Max</button> <button type="button">Confirm</button></div>
</div>`;
}

/** A card showing an upgrade's next level and its price. */
export function upgradeCard(
  context: PageContext,
  card: { name: string; level: number; effect: string; costs: readonly (readonly [string, string])[] },
): string {
  // Each price reads as an amount followed by the resource in brackets, such as 2.33M [Codex]
  // before any change of number format. Several prices are separated by spaces, and an empty list
  // leaves nothing after the label.
  const costs = card.costs
    .map(([amount, resource]) => `${gameNumber(context, amount)} [${resource}]`)
    .join(" ");
  // The card's level is the current one, and the next is always one higher: level 3 shows 3 to 4.
  // No cap is checked here.
  return `<div class="card upgrade-card">
<h4>${card.name}</h4>
<div>Level ${card.level} -&gt; ${card.level + 1}</div>
<p>${card.effect}</p>
<div>Cost: ${costs}</div>
</div>`;
}
