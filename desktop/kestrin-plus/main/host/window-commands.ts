// The window's commands: one channel per host command. The adapters check the sender of every call (the
// window's own page, its top frame, on exactly the shell address) and refuse the rest before anything runs;
// the host counts those refusals.
import type { AppWindow, Unsubscribe } from "../../platform/platform-ports.ts";
import type { HostCommands } from "./host-commands.ts";

/** Channel → host command. */
export const WINDOW_COMMANDS: Readonly<Record<string, keyof HostCommands>> = Object.freeze({
  "read-state": "readState",
  "collection-setup": "collectionSetup",
  "use-browser-collection": "useBrowserCollection",
  "open-game-in-browser": "openGameInBrowser",
  "open-browser-workspace": "openBrowserWorkspace",
  "toggle-collection": "toggleCollection",
  "hub-dialog-shown": "hubDialogShown",
  "new-approval-code": "newApprovalCode",
  "open-hub-approval": "openHubApproval",
  "check-connection": "checkConnection",
  "check-collector-key": "checkCollectorKey",
  "read-saved-dates": "readSavedDates",
  disconnect: "disconnect",
  "finish-wizard": "finishWizard",
  "refresh-views": "refreshViews",
  "reopen-view": "reopenView",
  "check-sample-collector": "checkSampleCollector",
  "select-tab": "selectTab",
  "load-deferred-view": "loadDeferredView",
  "resources-dialog-shown": "resourcesDialogShown",
  "set-low-spec": "setLowSpec",
  "set-minimize-to-tray": "setMinimizeToTray",
  "alert-sound-dialog-shown": "alertSoundDialogShown",
  "set-alert-sound": "setAlertSound",
  "test-alert-sound": "testAlertSound",
});

export interface WindowCommandRegistration {
  /** Calls refused by the sender check since start. */
  refused(): number;
  unregister(): void;
}

/** Registers every command; each gets at most one argument and gives one value (`null` for nothing). */
export function registerWindowCommands(
  window: Pick<AppWindow, "handle" | "on">,
  commands: HostCommands,
): WindowCommandRegistration {
  let refused = 0;
  const undo: Unsubscribe[] = Object.entries(WINDOW_COMMANDS).map(([channel, name]) =>
    window.handle(channel, async (argument) => {
      const command = commands[name];
      const value = await command(argument);
      return value === undefined ? null : value;
    }),
  );
  undo.push(window.on("commandRefused", () => void (refused += 1)));
  return {
    refused: () => refused,
    unregister: () => undo.forEach((unsubscribe) => unsubscribe()),
  };
}
