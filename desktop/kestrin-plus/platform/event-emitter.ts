// The small event emitter both adapters hand their views, windows and tray events out through.
import type { Unsubscribe } from "./platform-ports.ts";

export function createEmitter<E extends { [K in keyof E]: (...args: never[]) => void }>() {
  const listeners: { [K in keyof E]?: Set<E[K]> } = {};
  return {
    on<K extends keyof E>(event: K, listener: E[K]): Unsubscribe {
      const set = (listeners[event] ??= new Set());
      set.add(listener);
      return () => set.delete(listener);
    },
    emit<K extends keyof E>(event: K, ...args: Parameters<E[K]>): void {
      for (const listener of [...(listeners[event] ?? [])]) {
        try {
          (listener as (...values: Parameters<E[K]>) => void)(...args);
        } catch (error) {
          // A listener's failure must not stop the others or the platform.
          console.error(error);
        }
      }
    },
  };
}
