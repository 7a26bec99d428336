// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { readOwnedInventory } from "./owned-inventory.ts";

/**
 * Builds raw bag entries as the game lists them, with a capital `ID`: `bag(3, 7)` gives two
 * entries, both in slot 1. Ids are `unknown` so that a case can pass a malformed one.
 */
const bag = (...ids: unknown[]) => ids.map((ID) => ({ ID, Slot: 1 }));

/**
 * Without `sets` the whole `equipmentSets` record is undefined, so the reader has to cope with a
 * missing parent and not just a missing list.
 */
function state(items: unknown, sets?: unknown) {
  return { inventory: { items }, equipmentSets: sets === undefined ? undefined : { sets } };
}

// The reader also looks for jewels in this shared document, so markup left behind would add
// `equippedJewels` to a later test's result.
afterEach(() => {
  document.body.replaceChildren();
});

describe("readOwnedInventory", () => {
  it("sorts the items by id and keeps the saved sets, fields in order", () => {
    const read = readOwnedInventory(state(bag(12, 3, 7), [{ items: [3, 7] }, { items: [] }]), document);
    // Comparing the JSON text pins the field order, which `toEqual` would ignore, and shows that
    // an empty saved set stays as `[]`.
    expect(JSON.stringify(read)).toBe(
      '{"reportedCount":3,"items":[' +
        '{"id":3,"slot":1,"quality":null,"infusions":0,"boosts":{}},' +
        '{"id":7,"slot":1,"quality":null,"infusions":0,"boosts":{}},' +
        '{"id":12,"slot":1,"quality":null,"infusions":0,"boosts":{}}],' +
        '"sets":[[3,7],[]]}',
    );
  });

  it.each<[string, unknown]>([
    ["an empty list, as while the bag loads", []],
    ["two entries with one ID", bag(3, 7, 3)],
    ["no entry that reads as an item", [{ ID: "x" }, null]],
    ["a record for a list", { "0": { ID: 1 } }],
  ])("gives nothing for %s", (_case, items) => {
    expect(readOwnedInventory(state(items), document)).toBeUndefined();
  });

  it("gives 500 items and the full count for a list of 600", () => {
    const read = readOwnedInventory(state(bag(...Array.from({ length: 600 }, (_, i) => i + 1))), document)!;
    // The count is taken from the raw list before `readInventoryItems` cuts it, so the two numbers
    // differ once a bag passes 500.
    expect([read.reportedCount, read.items.length]).toEqual([600, 500]);
  });

  it.each<[string, unknown]>([
    ["no sets member", undefined],
    ["no sets at all", []],
    ["31 sets", Array.from({ length: 31 }, () => ({ items: [3] }))],
    ["a set of 9 ids", [{ items: [1, 2, 3, 4, 5, 6, 7, 8, 9] }]],
    ["a set naming an item not in the bag", [{ items: [3, 99] }]],
    ["a set with an id twice", [{ items: [3, 3] }]],
    ["a set without an items list", [{ items: [3] }, { Name: "Empty" }]],
    ["a set id in a form that is no whole number", [{ items: [3.5] }]],
  ])("gives sets null for %s, and still the inventory", (_case, sets) => {
    // The bag owns ids 1 to 12, so the set of 9 ids fails on its length and not on ownership. One
    // bad set voids the whole list: `[{ items: [3] }, { Name: "Empty" }]` gives null, not `[[3]]`.
    const read = readOwnedInventory(
      state(bag(...Array.from({ length: 12 }, (_, i) => i + 1)), sets),
      document,
    )!;
    expect(read.sets).toBeNull();
    expect(read.items).toHaveLength(12);
  });

  it("keeps sets of up to 8 owned ids, given as numbers or text", () => {
    const owned = bag(...Array.from({ length: 12 }, (_, i) => i + 1));
    // The text "3" must become the number 3 before the ownership check, because the owned ids are
    // a set of numbers. Eight ids sit exactly on the limit.
    const sets = [{ items: ["3", 7] }, { items: [1, 2, 3, 4, 5, 6, 7, 8] }];
    expect(readOwnedInventory(state(owned, sets), document)!.sets).toEqual([
      [3, 7],
      [1, 2, 3, 4, 5, 6, 7, 8],
    ]);
  });

  it("adds the equipped jewels only when the page shows some", () => {
    expect(readOwnedInventory(state(bag(3)), document)).not.toHaveProperty("equippedJewels");
    document.body.innerHTML = "<div>Ring S/7/A +12.5% [Band of Embers]</div>";
    expect(readOwnedInventory(state(bag(3)), document)!.equippedJewels).toEqual([
      { slot: 8, tiers: [7, 7, 6], boostText: "12.5" },
    ]);
  });
});
