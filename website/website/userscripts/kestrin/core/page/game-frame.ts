// The frame the game draws around every page: first the menu, the players online, the quest, the player's panel
// with levels and balances, and the stats tracker; after the content the drop and loot trackers and the chat.
// Only the content between them is an information page's own. The Hub cuts the same frame on arrival, so these
// rules follow the game's wording exactly (letter case included).

/** Lines the frame's head is scanned for at most. */
export const FRAME_HEAD_SCAN = 200;
/** This many lines in a row that are no frame line end the head. */
const HEAD_GAP = 3;

const TITLE_WORD = "[A-Z][a-z]+";

const STATS_TRACKER: readonly RegExp[] = Object.freeze([
  new RegExp(
    "^(?:Quest Timer|Time to Level|Levels / Hr|XP / (?:Hr|Day)|" +
      `[A-Z][A-Za-z]+(?: ${TITLE_WORD})? / (?:Hr|Day)|Shards range|${TITLE_WORD} gained|Tracked time|Total stats):`,
  ),
  new RegExp(`^(?:${TITLE_WORD} Mastery|Total ${TITLE_WORD}):`),
  /^(?:XP|Levels|Dust|Shards|Resource|Resources|Mana Dust)\/(?:Hour|Day)/,
  /^Next (?:Level|Quest)\(/,
]);

const MENU_WORDS =
  "Battle|Mining|Fishing|Woodcutting|Town|Research|Inventory|Farm|Market|Guild|Dungeon|Tower|Pets|Gems|Log|" +
  "Rankings|News|Rules|Premium|Settings|Reset";
const PANEL_FIGURES =
  "Battle|Mining|Fishing|Woodcutting|Experience|Actions|Mana Dust|Elemental Shards|Codex|Iron|Fish|Wood|" +
  "Intellect|Stamina|Spirit|Focus|Mana";

const FRAME_HEAD: readonly RegExp[] = Object.freeze([
  /^M?Manarion$/,
  new RegExp(`^(?:${MENU_WORDS})$`),
  /^[0-9,]+ (?:Online|Active)$/,
  /^(?:Quest Progress|Event Quest|Event Dungeon)$/,
  /^Complete [0-9,]+\/[0-9,]+ /,
  /^[0-9,]+\/[0-9,]+ Dungeon Actions$/,
  /^Reward: /,
  new RegExp(`^(?:${PANEL_FIGURES})(?: Level)?: ?\\S`),
]);

const FRAME_TAIL = /^(?:Stat Drop Tracker|Item Drop Tracker|Loot Tracker)$/;
const CHAT_TAB = /^(?:(?:All|General|Trade|Help|Whispers|Guild|Global|Notifications)(?: \([0-9]+\))?|Send)$/;

export function isStatsTrackerLine(line: string): boolean {
  return STATS_TRACKER.some((pattern) => pattern.test(line));
}

export function isFrameHeadLine(line: string): boolean {
  return FRAME_HEAD.some((pattern) => pattern.test(line)) || isStatsTrackerLine(line);
}

export function isFrameTailLine(line: string): boolean {
  return FRAME_TAIL.test(line);
}

export function isChatTabLine(line: string): boolean {
  return CHAT_TAB.test(line);
}

/** The page's own lines: the frame's head and tail, its stats tracker and trailing chat tabs cut away. */
export function pageContentLines(lines: readonly string[]): string[] {
  let start = 0;
  // A menu word further down belongs to the page: only a list that opens with the frame has a head to cut.
  if (lines.length > 0 && isFrameHeadLine(lines[0]!)) {
    let gap = 0;
    const scanned = Math.min(lines.length, FRAME_HEAD_SCAN);
    for (let index = 0; index < scanned && gap < HEAD_GAP; index += 1) {
      if (isFrameHeadLine(lines[index]!)) {
        start = index + 1;
        gap = 0;
      } else {
        gap += 1;
      }
    }
  }
  let end = lines.length;
  for (let index = start; index < lines.length; index += 1) {
    if (isFrameTailLine(lines[index]!)) {
      end = index;
      break;
    }
  }
  const content = lines.slice(start, end).filter((line) => !isStatsTrackerLine(line));
  while (content.length > 0 && isChatTabLine(content[content.length - 1]!)) content.pop();
  return content;
}
