// "/dungeon-shop": upgrade cards paid in dungeon tokens.
import { renderGamePage, upgradeCard, type SamplePage } from "./layout.ts";
import { gameNumber, type PageContext } from "./page-context.ts";

/**
 * Caps "?cards=", so the page holds at most 1003 cards with the three fixed ones.
 */
const MAX_EXTRA_CARDS = 1000;

/**
 * The fixed cards come first, so extra ones never move them.
 */
export function dungeonShopPage(context: PageContext): SamplePage {
  const cards = [
    upgradeCard(context, {
      name: "Key Ring",
      level: 14,
      effect: "+1 dungeon key capacity",
      costs: [["1,250", "Dungeon Tokens"]],
    }),
    upgradeCard(context, {
      name: "Boss Loot",
      level: 6,
      effect: "+2% boss loot",
      costs: [
        ["3.5K", "Dungeon Tokens"],
        ["120", "Codex"],
      ],
    }),
    upgradeCard(context, {
      name: "Dungeon Actions",
      level: 22,
      effect: "+10 actions per dungeon run",
      costs: [["4,800", "Dungeon Tokens"]],
    }),
  ];
  // "?cards=N": N more cards, for trying a long queue of quotes.
  const more = Math.min(
    Math.max(Number.parseInt(context.query.get("cards") ?? "0", 10) || 0, 0),
    MAX_EXTRA_CARDS,
  );
  // By now the count is a whole number from 0 to the cap: a missing, unreadable or negative value
  // gives 0, and "12abc" gives 12. The cost grows by 10 a card and is grouped in English form, so
  // card 125 costs "1,250".
  for (let index = 0; index < more; index += 1) {
    cards.push(
      upgradeCard(context, {
        name: `Token Charm ${index + 1}`,
        level: index + 1,
        effect: "+1 dungeon token per run",
        costs: [[((index + 1) * 10).toLocaleString("en-US"), "Dungeon Tokens"]],
      }),
    );
  }
  return renderGamePage(context, {
    title: "Dungeon Shop",
    main: `<h1>Dungeon Shop</h1>
<p>Tokens: ${gameNumber(context, "18,420")}</p>
<section class="shop" aria-label="Dungeon Shop">
${cards.join("\n")}
</section>`,
  });
}
