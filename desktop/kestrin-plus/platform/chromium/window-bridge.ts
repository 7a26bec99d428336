// The window's command bridge on the Chromium adapter: a binding of the window's page that answers only the
// shell page's top frame, and the page-side script that turns it into `kestrinPlus`. Both belong to the page
// alone: with app windows, the window's page shares its browser context with the game views.
import type { Frame, Page } from "playwright-core";
import type { Unsubscribe } from "../platform-ports.ts";
import {
  answerCommand,
  BRIDGE_COMMANDS,
  BRIDGE_GLOBAL,
  BRIDGE_PUSHES,
  COMMAND_REFUSED,
} from "../../window/command-bridge.ts";

const BRIDGE_NAME = "__kestrinBridge";
// The page tells its size after a resize through the bridge; the host never sees this channel.
const RESIZE_CHANNEL = "__kestrin-window-resize";

/** A name for the page's push function that the page's own scripts cannot guess. */
export function createPushName(): string {
  return `__kestrinPush${Math.random().toString(36).slice(2)}`;
}

export interface WindowBridgeOptions {
  /** The page's global that the host's pushes go through. */
  pushName: string;
  /** The call comes from the shell page's top frame on the shell address. */
  isFromShell(source: { page: Page; frame: Frame }): boolean;
  /** A call failed the sender check. */
  onCommandRefused(channel: string): void;
  /** The page told its new content size. */
  onPageResize(width: number, height: number): void;
}

export interface WindowBridge {
  /** Installs the binding and the page-side script in the window's page, before it loads the shell. */
  install(page: Page): Promise<void>;
  handle(channel: string, handler: (argument: unknown) => unknown): Unsubscribe;
  send(page: Promise<Page>, channel: string, value: unknown): void;
}

export function createWindowBridge(options: WindowBridgeOptions): WindowBridge {
  const handlers = new Map<string, (argument: unknown) => unknown>();
  return {
    async install(page) {
      await page.exposeBinding(BRIDGE_NAME, async (source, channel: unknown, argument: unknown) => {
        if (!options.isFromShell(source)) {
          // The adapter's own resize channel is no command of the host's.
          if (channel !== RESIZE_CHANNEL)
            options.onCommandRefused(typeof channel === "string" ? channel : "");
          return { ok: false, message: COMMAND_REFUSED };
        }
        if (channel === RESIZE_CHANNEL && Array.isArray(argument)) {
          const [width, height] = argument as unknown[];
          if (typeof width === "number" && typeof height === "number") options.onPageResize(width, height);
          return null;
        }
        const handler = typeof channel === "string" ? handlers.get(channel) : undefined;
        if (!handler) return { ok: false, message: "Unknown command." };
        return await answerCommand(() => handler(argument));
      });
      await page.addInitScript(bridgeScript(BRIDGE_NAME, options.pushName, RESIZE_CHANNEL));
    },
    handle(channel, handler) {
      handlers.set(channel, handler);
      return () => {
        if (handlers.get(channel) === handler) handlers.delete(channel);
      };
    },
    send(page, channel, value) {
      void page
        .then((target) =>
          target.evaluate(
            ([name, pushChannel, pushed]) => {
              const push = (globalThis as unknown as Record<string, unknown>)[name];
              if (typeof push === "function") (push as (c: unknown, v: unknown) => void)(pushChannel, pushed);
            },
            [options.pushName, channel, value] as const,
          ),
        )
        .catch(() => undefined);
    },
  };
}

/**
 * The page side of the command bridge: `kestrinPlus` with one operation per window command and the three
 * subscriptions, each bound to its own channel.
 */
function bridgeScript(bridgeName: string, pushName: string, resizeChannel: string): string {
  return `(() => {
  const call = globalThis[${JSON.stringify(bridgeName)}];
  if (typeof call !== "function") return;
  try { Object.defineProperty(globalThis, ${JSON.stringify(bridgeName)}, { enumerable: false }); } catch {}
  const commands = ${JSON.stringify(BRIDGE_COMMANDS)};
  const pushes = ${JSON.stringify(BRIDGE_PUSHES)};
  const listeners = new Map();
  addEventListener("resize", () => {
    call(${JSON.stringify(resizeChannel)}, [innerWidth, innerHeight]).catch(() => undefined);
  });
  Object.defineProperty(globalThis, ${JSON.stringify(pushName)}, {
    value: (channel, value) => {
      for (const listener of listeners.get(channel) ?? []) {
        try { listener(value); } catch (error) { console.error(error); }
      }
    },
  });
  const unwrap = (answer) => {
    if (answer && answer.ok === true) return answer.value;
    const message = answer && typeof answer.message === "string" ? answer.message : "The desktop command failed.";
    throw new Error(message);
  };
  const bridge = {};
  for (const [name, channel] of Object.entries(commands)) {
    bridge[name] = (argument) => call(channel, argument).then(unwrap);
  }
  for (const [name, channel] of Object.entries(pushes)) {
    bridge[name] = (listener) => {
      if (typeof listener !== "function") return;
      if (!listeners.has(channel)) listeners.set(channel, []);
      listeners.get(channel).push((value) => listener(value));
    };
  }
  Object.defineProperty(globalThis, ${JSON.stringify(BRIDGE_GLOBAL)}, { value: Object.freeze(bridge) });
})();`;
}
