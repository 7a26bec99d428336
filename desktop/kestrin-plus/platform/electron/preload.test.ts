// The preload as Electron runs it: bundled to CommonJS with "electron" left outside, here given a stand-in for
// electron's contextBridge and ipcRenderer.
import { build } from "esbuild";
import path from "node:path";
import vm from "node:vm";
import { describe, expect, it } from "vitest";
import { BRIDGE_COMMANDS, BRIDGE_PUSHES } from "../../window/command-bridge.ts";

/**
 * Bundles the preload in memory, runs the text in a fresh context and returns the records of what
 * it did. Tests fill answers, keyed by channel, before they call an operation.
 */
async function loadPreload() {
  const result = await build({
    entryPoints: [path.join(import.meta.dirname, "preload.ts")],
    bundle: true,
    write: false,
    platform: "node",
    format: "cjs",
    external: ["electron"],
    logLevel: "silent",
  });
  const exposed: Record<string, unknown> = {};
  const invoked: [string, unknown][] = [];
  const listeners = new Map<string, (event: unknown, value: unknown) => void>();
  const answers = new Map<string, unknown>();
  const electron = {
    contextBridge: {
      exposeInMainWorld: (name: string, api: unknown) => {
        exposed[name] = api;
      },
    },
    ipcRenderer: {
      invoke: (channel: string, argument: unknown) => {
        invoked.push([channel, argument]);
        // A channel without a prepared answer succeeds with null, in the record form that the
        // preload unwraps.
        return Promise.resolve(answers.get(channel) ?? { ok: true, value: null });
      },
      on: (channel: string, listener: (event: unknown, value: unknown) => void) =>
        listeners.set(channel, listener),
    },
  };
  const module = { exports: {} };
  vm.runInNewContext(result.outputFiles[0]!.text, {
    require: (name: string) => {
      // Makes the run fail if the bundle still needs a module other than electron.
      if (name !== "electron") throw new Error(`The preload required ${name}.`);
      return electron;
    },
    module,
    exports: module.exports,
  });
  return { exposed, invoked, listeners, answers };
}

describe("the Electron preload", () => {
  it("exposes one operation per command and the three subscriptions, nothing else", async () => {
    const { exposed, invoked, listeners, answers } = await loadPreload();
    const bridge = exposed.kestrinPlus as Record<string, (value?: unknown) => unknown>;
    expect(Object.keys(exposed)).toEqual(["kestrinPlus"]);
    expect(Object.isFrozen(bridge)).toBe(true);
    expect(Object.keys(bridge).sort()).toEqual(
      [...Object.keys(BRIDGE_COMMANDS), ...Object.keys(BRIDGE_PUSHES)].sort(),
    );

    // The answer is a record, but the caller must get the bare value, which shows that the preload
    // unwraps it.
    answers.set("read-saved-dates", { ok: true, value: { character: "Ayla" } });
    expect(await bridge.readSavedDates!("Ayla")).toEqual({ character: "Ayla" });
    answers.set("disconnect", { ok: false, message: "The Hub did not answer in time." });
    // Given an Error, toThrow compares the whole message, so any text added around the Hub's
    // message would fail here.
    await expect(bridge.disconnectHub!()).rejects.toThrow(new Error("The Hub did not answer in time."));
    expect(invoked).toEqual([
      ["read-saved-dates", "Ayla"],
      ["disconnect", undefined],
    ]);

    const pushed: unknown[] = [];
    bridge.onChimeRequest!((value: unknown) => pushed.push(value));
    // A value that is not a function is ignored without an error, and the last check confirms that
    // no listener was registered for it.
    bridge.onStatePush!("not a function");
    // Plays the part of Electron delivering a push: of the event and 60, only 60 may reach the
    // page's listener.
    listeners.get("chime")!({ sender: "the IPC event" }, 60);
    expect(pushed).toEqual([60]);
    expect(listeners.has("state")).toBe(false);
  });
});
