// "/dungeon-shop": upgrade cards paid in dungeon tokens.
import { renderGamePage, upgradeCard, type SamplePage } from "./layout.ts";
import { gameNumber, type PageContext } from "./page-context.ts";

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
  return renderGamePage(context, {
    title: "Dungeon Shop",
    main: `<h1>Dungeon Shop</h1>
<p>Tokens: ${gameNumber(context, "18,420")}</p>
<section class="shop" aria-label="Dungeon Shop">
${cards.join("\n")}
</section>`,
  });
}
