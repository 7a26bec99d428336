// "/inventory": the equipment slots (with the inline jewel strips unless "?jewels=hidden"), the saved sets
// and the bag.
import { JEWEL_STRIPS, SLOT_LABELS, sampleItems } from "./game-state.ts";
import { renderGamePage, type SamplePage } from "./layout.ts";
import { escapeHtml, gameNumber, type PageContext } from "./page-context.ts";

/**
 * Takes one list of items from sampleItems and reads it three ways: matched to equipment slots,
 * looked up by id for the two sets, and filtered to unequipped items for the bag. The finished
 * sections go to renderGamePage as the main content, with no state callback.
 */
export function inventoryPage(context: PageContext): SamplePage {
  const items = sampleItems(context);
  const loading = context.query.get("inventory") === "loading";
  const slots = SLOT_LABELS.map((label, index) => {
    // Slot numbers count from 1 while the label index counts from 0, so the first label takes the
    // equipped item whose slot is 1.
    const worn = items.find((item) => item.equipped && item.slot === index + 1);
    const strip = JEWEL_STRIPS[label];
    const jewels =
      strip && context.jewelsShown
        ? ` <span class="jewels">${strip.tiers.join("/")} +${gameNumber(context, strip.boost)}%</span>`
        : "";
    const piece = worn ? `[${escapeHtml(worn.name)}]` : `No ${label}`;
    return `<div class="slot"><span class="slot-label">${label}</span>${jewels} <span class="piece">${piece}</span></div>`;
  }).join("\n");
  // An id with no matching item yields an empty string, leaving a gap between commas.
  const name = (id: number) => escapeHtml(items.find((item) => item.id === id)?.name ?? "");
  // Loading replaces only the bag list; slots and sets still render from items.
  const bag = loading
    ? `<p>Loading inventory…</p>`
    : `<ul class="bag">${items
        .filter((item) => !item.equipped)
        .map(
          (item) =>
            `<li class="item"><span>${escapeHtml(item.name)}</span> <span>Quality ${gameNumber(context, (item.quality * 100).toFixed(0))}%</span></li>`,
        )
        .join("")}</ul>`;
  return renderGamePage(context, {
    title: "Inventory",
    main: `<h1>Inventory</h1>
<section class="equipment" aria-label="Equipment">
${slots}
</section>
<section class="sets" aria-label="Equipment sets">
<h2>Equipment Sets</h2>
<div class="set"><strong>Battle</strong>: ${[101, 102, 104, 105, 106, 107, 108].map(name).join(", ")}</div>
<div class="set"><strong>Gathering</strong>: ${[109, 110, 111].map(name).join(", ")}</div>
</section>
<section class="bag-section" aria-label="Bag">
<h2>Bag</h2>
${bag}
</section>`,
  });
}
