// Runs before the shell page, in its sandbox: exposes the command bridge and nothing else, one operation per
// window command on its own channel and the three subscriptions.
import { contextBridge, ipcRenderer } from "electron";
import { BRIDGE_COMMANDS, BRIDGE_GLOBAL, BRIDGE_PUSHES, unwrapAnswer } from "../../window/command-bridge.ts";

const bridge: Record<string, unknown> = {};
for (const [name, channel] of Object.entries(BRIDGE_COMMANDS)) {
  bridge[name] = (argument?: unknown): Promise<unknown> =>
    ipcRenderer.invoke(channel, argument).then(unwrapAnswer);
}
for (const [name, channel] of Object.entries(BRIDGE_PUSHES)) {
  bridge[name] = (listener: unknown): void => {
    if (typeof listener !== "function") return;
    // The listener gets the pushed value only, never the IPC event.
    ipcRenderer.on(channel, (_event, value: unknown) => (listener as (value: unknown) => void)(value));
  };
}

contextBridge.exposeInMainWorld(BRIDGE_GLOBAL, Object.freeze(bridge));
