// "/market": other players' offers, a page the collector never reads (it changes by the minute and names other
// players). A tab left on it has no page evidence, so in the plus mode it stays quiet while a battle tab syncs.
import { renderGamePage, type SamplePage } from "./layout.ts";
import { gameNumber, type PageContext } from "./page-context.ts";

const OFFERS = [
  ["Brannoc", "Sell", "300.00T", "Wood", "52"],
  ["Selka", "Buy", "1.25M", "Elemental Shards", "1,180"],
  ["Oriel", "Sell", "4.20T", "Iron", "61"],
] as const;

export function marketPage(context: PageContext): SamplePage {
  const n = (text: string) => gameNumber(context, text);
  return renderGamePage(context, {
    title: "Market",
    main: `<h1>Market</h1>
<section class="market" aria-label="Market">
<table>
<tr><th>Player</th><th>Side</th><th>Amount</th><th>Item</th><th>Price each</th></tr>
${OFFERS.map(
  ([player, side, amount, item, price]) =>
    `<tr><td>${player}</td><td>${side}</td><td>${n(amount)}</td><td>[${item}]</td><td>${n(price)}</td></tr>`,
).join("\n")}
</table>
</section>`,
  });
}
