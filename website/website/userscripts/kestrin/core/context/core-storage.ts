// Stored values as the core sees them: whatever the boot or the desktop host handed in, with every failure of the
// underlying storage kept away from the core (a read that fails gives the fallback, a write that fails is lost).
import type { CoreStorage, DeleteValue, GetValue, SetValue } from "./core-context.ts";

export function createCoreStorage(
  getValue: GetValue | undefined,
  setValue: SetValue | undefined,
  deleteValue: DeleteValue | undefined,
): CoreStorage {
  return {
    get(key, fallback) {
      if (typeof getValue !== "function") return fallback;
      try {
        const value = getValue(key, fallback);
        return value === undefined ? fallback : value;
      } catch {
        return fallback;
      }
    },
    set(key, value) {
      try {
        if (typeof setValue === "function") setValue(key, value);
      } catch {
        // Storage full or blocked: the value is simply not stored.
      }
    },
    delete(key) {
      try {
        if (typeof deleteValue === "function") deleteValue(key);
      } catch {
        // Nothing more can be done about storage that refuses.
      }
    },
  };
}

/** Reads a stored value that holds a JSON document as text; anything that is not text is used as it is. */
export function readJsonValue(storage: CoreStorage, key: string, fallbackText: string): unknown {
  const stored = storage.get(key, fallbackText);
  if (typeof stored !== "string") return stored;
  try {
    return JSON.parse(stored) as unknown;
  } catch {
    return undefined;
  }
}
