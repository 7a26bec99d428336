// The userscript manager's per-script storage, kept on the test's side so a test can seed and read it. Values are
// stored as JSON-compatible copies, as a manager does; every page of one browser profile shares one store.

export type StoredValue = unknown;

export interface ManagerStore {
  get(key: string): StoredValue;
  has(key: string): boolean;
  set(key: string, value: StoredValue): void;
  delete(key: string): void;
  snapshot(): Record<string, StoredValue>;
  /** Called after every change a page makes, with the page's id. */
  onChange(listener: (key: string, value: StoredValue, deleted: boolean, origin: string) => void): void;
  /** Applies a change that came from a page. */
  applyFromPage(origin: string, key: string, value: StoredValue, deleted: boolean): void;
}

function copy(value: StoredValue): StoredValue {
  return value === undefined ? undefined : JSON.parse(JSON.stringify(value));
}

export function createManagerStore(seed: Record<string, StoredValue> = {}): ManagerStore {
  const values = new Map<string, StoredValue>(Object.entries(seed).map(([key, value]) => [key, copy(value)]));
  const listeners: ((key: string, value: StoredValue, deleted: boolean, origin: string) => void)[] = [];
  const notify = (key: string, value: StoredValue, deleted: boolean, origin: string) => {
    for (const listener of listeners) listener(key, value, deleted, origin);
  };
  return {
    get: (key) => copy(values.get(key)),
    has: (key) => values.has(key),
    set(key, value) {
      values.set(key, copy(value));
      notify(key, copy(value), false, "test");
    },
    delete(key) {
      values.delete(key);
      notify(key, undefined, true, "test");
    },
    snapshot: () => Object.fromEntries([...values].map(([key, value]) => [key, copy(value)])),
    onChange(listener) {
      listeners.push(listener);
    },
    applyFromPage(origin, key, value, deleted) {
      if (deleted) values.delete(key);
      else values.set(key, copy(value));
      notify(key, copy(value), deleted, origin);
    },
  };
}
