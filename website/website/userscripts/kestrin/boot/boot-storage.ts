// Where the core's stored values live: the userscript manager's per-script storage when it offers get, set and
// delete; otherwise (bookmark mode) the game page's own storage as JSON texts under "zarn-kestrin:"; and when even
// that cannot be reached, a map that lasts this page load only.
import { STORAGE_PREFIX } from "./boot-constants.ts";

export interface BootStorage {
  get(key: string, fallback?: unknown): unknown;
  set(key: string, value: unknown): void;
  delete(key: string): void;
  kind: "manager" | "page" | "memory";
}

export interface ManagerValues {
  getValue?: unknown;
  setValue?: unknown;
  deleteValue?: unknown;
}

type TextStore = Pick<Storage, "getItem" | "setItem" | "removeItem">;

export function chooseStorage(
  manager: ManagerValues,
  pageWindow: { localStorage?: Storage } | undefined,
): BootStorage {
  const { getValue, setValue, deleteValue } = manager;
  if (typeof getValue === "function" && typeof setValue === "function" && typeof deleteValue === "function") {
    return {
      kind: "manager",
      get: (key, fallback) => (getValue as (key: string, fallback: unknown) => unknown)(key, fallback),
      set: (key, value) => void (setValue as (key: string, value: unknown) => void)(key, value),
      delete: (key) => void (deleteValue as (key: string) => void)(key),
    };
  }
  const page = reachablePageStorage(pageWindow);
  return page ? jsonStorage(page, "page") : jsonStorage(memoryStore(), "memory");
}

function reachablePageStorage(pageWindow: { localStorage?: Storage } | undefined): TextStore | undefined {
  try {
    const store = pageWindow?.localStorage;
    if (!store) return undefined;
    // Touch it once: a blocked storage throws here rather than later.
    store.getItem(`${STORAGE_PREFIX}probe`);
    return store;
  } catch {
    return undefined;
  }
}

function memoryStore(): TextStore {
  const texts = new Map<string, string>();
  return {
    getItem: (key) => texts.get(key) ?? null,
    setItem: (key, value) => void texts.set(key, String(value)),
    removeItem: (key) => void texts.delete(key),
  };
}

function jsonStorage(store: TextStore, kind: "page" | "memory"): BootStorage {
  return {
    kind,
    get(key, fallback) {
      try {
        const text = store.getItem(STORAGE_PREFIX + key);
        return text === null ? fallback : (JSON.parse(text) as unknown);
      } catch {
        return fallback;
      }
    },
    set(key, value) {
      try {
        const text = JSON.stringify(value);
        if (text !== undefined) store.setItem(STORAGE_PREFIX + key, text);
      } catch {
        // Storage full or blocked: the value is simply not stored.
      }
    },
    delete(key) {
      try {
        store.removeItem(STORAGE_PREFIX + key);
      } catch {
        // Nothing to be done.
      }
    },
  };
}
