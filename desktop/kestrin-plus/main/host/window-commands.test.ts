/*
 * Tests the command registration with a fake window that keeps handlers by channel and can fire
 * the refusal event. Calls run through the registered handlers into a recording host, so command
 * name, argument and answer are checked together.
 */
import { describe, expect, it } from "vitest";
import { BRIDGE_COMMANDS } from "../../window/command-bridge.ts";
import type { HostCommands } from "./host-commands.ts";
import { registerWindowCommands, WINDOW_COMMANDS } from "./window-commands.ts";

function fakeWindow() {
  const handlers = new Map<string, (argument: unknown) => unknown>();
  const refusals: (() => void)[] = [];
  return {
    handlers,
    refuse: () => refusals.forEach((listener) => listener()),
    window: {
      handle(channel: string, handler: (argument: unknown) => unknown) {
        handlers.set(channel, handler);
        return () => handlers.delete(channel);
      },
      on(event: string, listener: () => void) {
        // Only refusal listeners are kept, and the returned unsubscribe leaves them in place.
        if (event === "commandRefused") refusals.push(listener);
        return () => undefined;
      },
    },
  };
}

describe("the window commands", () => {
  it("serve exactly the bridge's channels, each with its own host command and one argument", async () => {
    // Sorting both sides makes order irrelevant; a channel present on one side only fails.
    expect(Object.keys(WINDOW_COMMANDS).sort()).toEqual(Object.values(BRIDGE_COMMANDS).sort());
    const called: [string, unknown[]][] = [];
    // Any property name yields a recorder, so a wrong mapping shows as a wrong name in `called`.
    const commands = new Proxy({} as HostCommands, {
      get:
        (_target, name: string) =>
        (...args: unknown[]) => {
          called.push([name, args]);
          // `false` must arrive unchanged, since only `undefined` becomes `null`.
          return name === "selectTab" ? false : undefined;
        },
    });
    const { window, handlers } = fakeWindow();
    const registration = registerWindowCommands(window as never, commands);
    expect(await handlers.get("select-tab")!(3)).toBe(false);
    // A command that gives nothing answers null, so the page gets a value.
    expect(await handlers.get("set-low-spec")!(true)).toBeNull();
    expect(called).toEqual([
      ["selectTab", [3]],
      ["setLowSpec", [true]],
    ]);
    const names = new Set(Object.values(WINDOW_COMMANDS));
    // A set drops duplicates, so two channels sharing one command would make it smaller.
    expect(names.size).toBe(Object.keys(WINDOW_COMMANDS).length);
    registration.unregister();
    expect(handlers.size).toBe(0);
  });

  it("counts the calls the adapter refused", () => {
    const { window, refuse } = fakeWindow();
    // Empty commands suffice because a handler looks its command up only when called.
    const registration = registerWindowCommands(window as never, {} as HostCommands);
    refuse();
    refuse();
    expect(registration.refused()).toBe(2);
  });
});
