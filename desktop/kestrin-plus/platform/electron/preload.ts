// Runs before the shell page, in its sandbox: exposes the command bridge and nothing else.
import { contextBridge, ipcRenderer } from "electron";

contextBridge.exposeInMainWorld(
  "kestrinPlus",
  Object.freeze({
    invoke: (channel: unknown, argument?: unknown): Promise<unknown> =>
      typeof channel === "string"
        ? ipcRenderer.invoke(channel, argument)
        : Promise.reject(new Error("Unknown command.")),
    on: (channel: unknown, listener: unknown): void => {
      if (typeof channel !== "string" || typeof listener !== "function") return;
      // The listener gets the pushed value only, never the IPC event.
      ipcRenderer.on(channel, (_event, value: unknown) => (listener as (value: unknown) => void)(value));
    },
  }),
);
