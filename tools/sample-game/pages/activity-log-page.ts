// "/activity-log": the player's own dealings, newest first, each after the time the game wrote before it in the
// browser's date format ("10/23/2026, 12:23:09 AM" in American English). "?locale=" and "?tz=" choose the
// format the server writes; "?locale=browser" lets the page rewrite the stamps in the browser's own format.
import { deepFreeze } from "./deep-freeze.ts";
import { renderGamePage, type SamplePage } from "./layout.ts";
import { escapeHtml, type PageContext } from "./page-context.ts";

export interface ActivityEntry {
  at: string;
  text: string;
}

export const ACTIVITY_LINES: readonly ActivityEntry[] = deepFreeze([
  { at: "2026-10-23T12:23:09.000Z", text: "You sold 1.20T [Iron] for 840.00B (700 each)." },
  { at: "2026-10-23T00:23:09.000Z", text: "You bought 300.00T [Wood] for 15.60Q (52 each)." },
  { at: "2026-10-22T21:05:44.000Z", text: "You sent 5.00B [Mana Dust] to Brannoc." },
  { at: "2026-10-22T20:11:02.000Z", text: "Brannoc whispered you: the wood is yours at 52 each" },
  { at: "2026-10-22T20:10:40.000Z", text: "You whispered Brannoc: 300T wood at 52?" },
  { at: "2026-10-22T18:00:00.000Z", text: "Selka whispered you: guild run tonight?" },
  { at: "2026-10-22T17:45:10.000Z", text: "You received 2.00B [Elemental Shards] from Selka." },
  { at: "2026-10-22T16:30:00.000Z", text: "Your guild upgraded Guild Hall to level 12." },
  { at: "2026-10-22T09:12:31.000Z", text: "You started an expedition with Glint." },
]);

/** "?activity=many": more lines than the collector reads at once. */
function activityLines(context: PageContext): readonly ActivityEntry[] {
  if (context.query.get("activity") !== "many") return ACTIVITY_LINES;
  const start = Date.parse("2026-10-22T12:00:00.000Z");
  return Array.from({ length: 250 }, (_, index) => ({
    at: new Date(start - index * 61_000).toISOString(),
    text: `You bought ${index + 1}.00T [Wood] for ${(index + 1) * 52}.00T (52 each).`,
  }));
}

export function activityStamp(context: PageContext, at: string): string {
  const locale = context.locale === "browser" ? "en-US" : context.locale;
  return new Intl.DateTimeFormat(locale, {
    year: "numeric",
    month: "numeric",
    day: "numeric",
    hour: "numeric",
    minute: "2-digit",
    second: "2-digit",
    timeZone: context.timeZone,
  }).format(new Date(at));
}

export function activityLogPage(context: PageContext): SamplePage {
  const lines = activityLines(context)
    .map(
      (line) =>
        `<li class="activity-line"><span class="stamp" data-sample-at="${line.at}">${escapeHtml(activityStamp(context, line.at))}</span> <span class="text">${escapeHtml(line.text)}</span></li>`,
    )
    .join("\n");
  return renderGamePage(context, {
    title: "Activity Log",
    main: `<h1>Activity Log</h1>
<div class="activity">
<ul class="activity-lines">
${lines}
</ul>
</div>`,
  });
}
