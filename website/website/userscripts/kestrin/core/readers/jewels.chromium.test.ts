// The jewel strip in a real page: what counts as the player's equipment is decided by attributes and element
// kinds (hidden, aria-hidden, aside, the chat's role="log"), so it must hold in the browser the game runs in.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type * as JewelsModule from "./jewels.ts";
import { openModulePage, type ModulePage } from "../../../../../../test/support/bundle-for-page.ts";
import type { EquippedJewel } from "./jewels.ts";

let opened: ModulePage | undefined;
let page: Page;

beforeAll(async () => {
  opened = await openModulePage(new URL("./jewels.ts", import.meta.url), "kestrinJewels");
  page = opened.page;
});

// The page stays undefined when opening it failed; the optional call then keeps the clean-up from
// adding a second error.
afterAll(async () => {
  await opened?.close();
});

async function readJewels(html: string): Promise<EquippedJewel[]> {
  // This callback runs in the browser and cannot use variables of the test file, so the markup
  // goes in as an argument and the module is found under the global name given to openModulePage.
  return page.evaluate((body) => {
    // Replacing the whole body removes the strips of the case before, which would otherwise be
    // read too.
    document.body.innerHTML = body;
    const module = (globalThis as unknown as { kestrinJewels: typeof JewelsModule }).kestrinJewels;
    return module.readEquippedJewelSlots(document);
  }, html);
}

const EQUIPMENT = `
  <section class="equipment">
    <div class="slot"><span>Weapon</span><span>A / A / S</span><span>+86.2K%</span><span>[Emberfang]</span></div>
    <div class="slot"><span>Feet</span> <span>F/E/D</span> <span>+0.8 %</span> <span>No Feet</span></div>
    <div class="slot">head 3/3/2 +4.1% [Circlet of Embers]</div>
    <div class="slot">Neck B / A / A + 1,160.5 % [Pyre Pendant]</div>
    <div class="slot">Ring S/7/A +12.5% [Band of Embers]</div>
  </section>`;

/**
 * A letter's tier is its place in FEDCBAS counted from 1, so A / A / S gives 6, 6, 7 and F/E/D
 * gives 1, 2, 3; digits stand for themselves.
 */
const READ = [
  { slot: 1, tiers: [6, 6, 7], boostText: "86.2K" },
  { slot: 3, tiers: [1, 2, 3], boostText: "0.8" },
  { slot: 5, tiers: [3, 3, 2], boostText: "4.1" },
  { slot: 7, tiers: [5, 6, 6], boostText: "1,160.5" },
  { slot: 8, tiers: [7, 7, 6], boostText: "12.5" },
];

describe("readEquippedJewelSlots in Chromium", () => {
  it("reads every slot of the equipment, ascending by slot; the outer panel repeats the first and changes nothing", async () => {
    expect(await readJewels(EQUIPMENT)).toEqual(READ);
  });

  // The quoted strip is for Chest, slot 2, which the equipment lacks, so a leak would show as an
  // extra entry. Some cases mark an ancestor and others the element itself, and closest() has to
  // catch both.
  it.each([
    ["the chat (role log)", `<div role="log"><div>Chest 7/7/7 +99% [Robe]</div></div>`],
    ["a hidden panel", `<section hidden><div><div>Chest 7/7/7 +99% [Robe]</div></div></section>`],
    ["an aria-hidden panel", `<div aria-hidden="true"><li>Chest 7/7/7 +99% [Robe]</li></div>`],
    ["an aside", `<aside>Chest 7/7/7 +99% [Robe]</aside>`],
    ["an element that is itself hidden", `<div hidden>Chest 7/7/7 +99% [Robe]</div>`],
  ])("does not read a strip inside %s", async (_case, html) => {
    expect(await readJewels(EQUIPMENT + html)).toEqual(READ);
  });

  // Both nested divs give the same Chest reading, so one entry comes back.
  it("reads a strip whose panel is only styled out of view: attributes decide, not layout", async () => {
    const html = `<div style="display:none"><div>Chest 7/7/7 +99% [Robe]</div></div>`;
    expect(await readJewels(html)).toEqual([{ slot: 2, tiers: [7, 7, 7], boostText: "99" }]);
  });

  // "No Neck" fails because the pattern wants the strip's own label after "No", and "No Ring and
  // more" because that label must end the text. "+5Zz%" fits the pattern, which allows two
  // letters, and is turned down only when the number is read. "+0%" is dropped because a boost
  // must be above zero.
  it.each([
    ["Ring S/7/A +12.5% [Band]", [{ slot: 8, tiers: [7, 7, 6], boostText: "12.5" }]],
    ["Ring S/7/A +12.5% No Ring", [{ slot: 8, tiers: [7, 7, 6], boostText: "12.5" }]],
    ["Ring S/7/A +12.5% No Neck", []],
    ["Ring S/7/A +12.5% No Ring and more", []],
    ["Ring s/7/a +1.160,5% [Band]", [{ slot: 8, tiers: [7, 7, 6], boostText: "1,160.5" }]],
    ["Ring S/7/A +2.5M% [Band]", [{ slot: 8, tiers: [7, 7, 6], boostText: "2.5M" }]],
    ["Ring S/7/A +0% [Band]", []],
    ["Ring S/7/A +1.2,3% [Band]", []],
    ["Ring S/7/A +5Zz% [Band]", []],
    ["Ring S/8/A +12.5% [Band]", []],
    ["Ring S/7 +12.5% [Band]", []],
    ["Ring S/7/A 12.5% [Band]", []],
    ["Equipped: Ring S/7/A +12.5% [Band]", []],
  ])("%s reads as %o", async (text, expected) => {
    expect(await readJewels(`<div>${text}</div>`)).toEqual(expected);
  });

  // The first extra strip differs from the Head slot in one tier only, 7 against 3, and the second
  // in the boost only, 4.2 against 4.1; either difference is enough to drop slot 5.
  it("leaves out a slot that two elements show differently, and keeps the others", async () => {
    const html = `${EQUIPMENT}<div class="compare">Head 7/3/2 +4.1% [Other Circlet]</div>`;
    expect(await readJewels(html)).toEqual(READ.filter((reading) => reading.slot !== 5));
    const boost = `${EQUIPMENT}<div>Head 3/3/2 +4.2% [Circlet of Embers]</div>`;
    expect((await readJewels(boost)).map((reading) => reading.slot)).toEqual([1, 3, 7, 8]);
  });

  // The pattern's boost group can take in the space before "%", so "4.1 " must still come out as
  // "4.1" or the two readings would count as different and the slot would be lost.
  it("reads the same slot shown twice the same way as one", async () => {
    const html = `${EQUIPMENT}<div>Head 3 / 3 / 2 + 4.1 % [Circlet of Embers]</div>`;
    expect(await readJewels(html)).toEqual(READ);
  });
});
