// The Inventory page's evidence: every owned item, the saved equipment sets and the equipped jewels. It refuses a
// bag that is still loading and sets that name items the player does not own.
import { readInventoryItems, type ItemRecord } from "./client-state.ts";
import { wholeNum } from "./game-values.ts";
import { readEquippedJewelSlots, type EquippedJewel } from "./jewels.ts";
import { isList, listEntries, listLength, member } from "../page/safe-access.ts";

export const MAX_EQUIPMENT_SETS = 30;
export const MAX_SET_ITEMS = 8;

export interface OwnedInventory {
  /** The length of the game's inventory list, before any limit. */
  reportedCount: number;
  /** Ascending by id. */
  items: ItemRecord[];
  sets: number[][] | null;
  equippedJewels?: EquippedJewel[];
}

function readSets(equipmentSets: unknown, owned: ReadonlySet<number>): number[][] | null {
  const sets = member(equipmentSets, "sets");
  if (!isList(sets)) return null;
  const count = listLength(sets);
  if (count < 1 || count > MAX_EQUIPMENT_SETS) return null;
  const read: number[][] = [];
  for (const set of listEntries(sets, MAX_EQUIPMENT_SETS)) {
    const items = member(set, "items");
    if (!isList(items) || listLength(items) > MAX_SET_ITEMS) return null;
    const ids = listEntries(items, MAX_SET_ITEMS).map(wholeNum);
    const valid = (id: number | null): id is number => id !== null && owned.has(id);
    if (!ids.every(valid) || new Set(ids).size !== ids.length) return null;
    read.push(ids);
  }
  return read;
}

/** The owned inventory, or undefined while the bag is empty or loading, or when two entries share an id. */
export function readOwnedInventory(state: unknown, document: unknown): OwnedInventory | undefined {
  const list = member(member(state, "inventory"), "items");
  if (!isList(list)) return undefined;
  const reportedCount = listLength(list);
  if (reportedCount === 0) return undefined;
  const items = readInventoryItems(list).sort((a, b) => a.id - b.id);
  if (items.length === 0 || items.some((item, i) => i > 0 && items[i - 1]!.id === item.id)) return undefined;
  const inventory: OwnedInventory = {
    reportedCount,
    items,
    sets: readSets(member(state, "equipmentSets"), new Set(items.map((item) => item.id))),
  };
  const equippedJewels = readEquippedJewelSlots(document);
  if (equippedJewels.length > 0) inventory.equippedJewels = equippedJewels;
  return inventory;
}
