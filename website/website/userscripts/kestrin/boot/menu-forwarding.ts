// Menu entries can be added to the manager's menu but not removed, so each name is registered once per page and
// calls through to whichever core runs now.

export interface MenuForwarding {
  register(name: string, callback: () => void): void;
  forgetHandlers(): void;
}

export function createMenuForwarding(managerRegister: unknown): MenuForwarding {
  const handlers = new Map<string, () => void>();
  const registered = new Set<string>();
  return {
    register(name, callback) {
      handlers.set(name, callback);
      if (registered.has(name) || typeof managerRegister !== "function") return;
      registered.add(name);
      try {
        (managerRegister as (name: string, action: () => void) => unknown)(name, () => {
          const handler = handlers.get(name);
          if (handler) handler();
        });
      } catch {
        // A manager that refuses the entry leaves the panel's own menu.
      }
    },
    forgetHandlers() {
      handlers.clear();
    },
  };
}
