/*
 * Checks where stored values end up and how menu commands survive a change of core. The storage
 * cases step down through the three kinds, manager, page and memory, by handing chooseStorage less
 * and less to work with. In-memory maps stand in for the manager and the page, so a test can look
 * at the raw stored value as well as at what the storage returns.
 */
import { describe, expect, it } from "vitest";
import { chooseStorage } from "./boot-storage.ts";
import { createMenuForwarding } from "./menu-forwarding.ts";

/**
 * Exposes its map as texts, so tests can read or plant raw entries without passing through the
 * JSON layer.
 */
function pageStorage(): Storage & { texts: Map<string, string> } {
  const texts = new Map<string, string>();
  return {
    texts,
    getItem: (key: string) => texts.get(key) ?? null,
    setItem: (key: string, value: string) => void texts.set(key, value),
    removeItem: (key: string) => void texts.delete(key),
  } as unknown as Storage & { texts: Map<string, string> };
}

describe("chooseStorage", () => {
  it("uses the manager's storage, typed, when it offers all three operations", () => {
    const values = new Map<string, unknown>();
    const storage = chooseStorage(
      {
        // Uses has rather than the value itself, so a stored falsy value is not mistaken for a
        // missing one.
        getValue: (key: string, fallback: unknown) => (values.has(key) ? values.get(key) : fallback),
        setValue: (key: string, value: unknown) => values.set(key, value),
        deleteValue: (key: string) => values.delete(key),
      },
      { localStorage: pageStorage() },
    );
    storage.set("intervalSeconds", 60);
    expect(storage.kind).toBe("manager");
    // The number comes back as 60, not "60": manager storage gets values without JSON conversion.
    expect(values.get("intervalSeconds")).toBe(60);
  });

  it("keeps JSON texts under the prefix in the page's storage in bookmark mode", () => {
    const local = pageStorage();
    // A manager that offers only part of the operations does not count.
    const storage = chooseStorage({ getValue: () => 1 }, { localStorage: local });
    expect(storage.kind).toBe("page");
    storage.set("panelPosition", { left: 1, top: 2 });
    expect(local.texts.get("zarn-kestrin:panelPosition")).toBe('{"left":1,"top":2}');
    expect(storage.get("panelPosition", null)).toEqual({ left: 1, top: 2 });
    // Planted directly, since set would only ever write valid JSON.
    local.texts.set("zarn-kestrin:broken", "{not json");
    expect(storage.get("broken", "fallback")).toBe("fallback");
    expect(storage.get("missing", 7)).toBe(7);
    storage.delete("panelPosition");
    expect(local.texts.has("zarn-kestrin:panelPosition")).toBe(false);
  });

  it("ignores a full page storage, and falls back to memory when the storage cannot be reached", () => {
    const full = pageStorage();
    // Only writing fails here. The probe in chooseStorage merely reads, so the page's storage is
    // still chosen and the failed value reads back as the fallback.
    full.setItem = () => {
      throw new DOMException("full", "QuotaExceededError");
    };
    const storage = chooseStorage({}, { localStorage: full });
    expect(() => storage.set("accessKey", "k")).not.toThrow();
    expect(storage.get("accessKey", "")).toBe("");

    const blocked = {
      // The getter throws on property access itself, before any storage method can be called.
      get localStorage(): Storage {
        throw new DOMException("blocked", "SecurityError");
      },
    };
    const memory = chooseStorage({}, blocked);
    expect(memory.kind).toBe("memory");
    memory.set("accessKey", "k".repeat(24));
    expect(memory.get("accessKey", "")).toBe("k".repeat(24));
    expect(chooseStorage({}, undefined).kind).toBe("memory");
  });
});

describe("menu forwarding", () => {
  it("registers each name once and calls whichever handler it has now", () => {
    const registered = new Map<string, () => void>();
    const calls: string[] = [];
    const menu = createMenuForwarding((name: string, action: () => void) => registered.set(name, action));
    menu.register("Sync now", () => calls.push("old"));
    menu.forgetHandlers();
    // The registered entry outlives its handler: after forgetHandlers a click does nothing, so
    // "old" is never recorded.
    registered.get("Sync now")!();
    menu.register("Sync now", () => calls.push("new"));
    registered.get("Sync now")!();
    expect([...registered.keys()]).toEqual(["Sync now"]);
    expect(calls).toEqual(["new"]);
  });
});
