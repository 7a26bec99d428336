// The core's commands. The same names, in the same order, stand in the userscript manager's menu and in the
// panel's own menu list, which is the only menu a phone or a bookmark has.
import type { CoreContext } from "../context/core-context.ts";
import type { Panel } from "./panel.ts";
import { GAME_HOST } from "../sync/hub-address.ts";
import { num } from "../readers/game-values.ts";
import { SYNC_INTERVAL_SECONDS_MAX, SYNC_INTERVAL_SECONDS_MIN } from "../sync/sync-interval.ts";

export const COMMAND_NAMES = Object.freeze({
  configure: "Set or replace ZARN collector key",
  syncNow: "Sync now",
  resetPanel: "Reset ZARN panel position",
  clearSettings: "Clear ZARN kestrin settings",
  switchPlus: "Enable or pause Kestrin+",
  notifications: "Desktop notifications for the guild dungeon alert",
  interval: "Set ZARN sync interval",
});

export const PLUS_CONFIRMATION =
  "Sync supported readings from your open Manarion tabs to the Hub?\n\n" +
  "On the Hub, open Kestrin+ → Collection setup. Choose Missing from Kestrin or All collection views and follow the checklist.";

/** The browser's notification facility, as far as the commands use it. */
export interface NotificationFacility {
  readonly permission?: unknown;
  requestPermission?(): unknown;
}

export interface CommandDeps {
  panel: Pick<Panel, "resetPosition">;
  configure: () => boolean;
  syncOpenPage: (manual: boolean) => Promise<void>;
  syncSeconds: () => number;
  /** Where the notification facility is found; the page window's own by default. */
  pageNotification?: () => NotificationFacility | undefined;
}

export interface Command {
  name: string;
  run: () => void;
}

export interface Commands {
  commands: readonly Command[];
}

// Errors from the page's own facilities are not this realm's Error, so the message is read by its shape.
function failureMessage(error: unknown): string {
  const message = (error as { message?: unknown } | null | undefined)?.message;
  return typeof message === "string" && message !== "" ? message : String(error);
}

function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5);
}

export function createCommands(context: CoreContext, deps: CommandDeps): Commands {
  const { storage } = context;
  const page = context.pageWindow;
  const commands: Command[] = [];

  // A command runs from a click in the page or the manager's menu: whatever fails, it must not escape there.
  function guarded(action: () => unknown): () => void {
    return () => {
      try {
        const result = action();
        // Promises made by the page (a permission request) are not this realm's Promise.
        if (typeof (result as { then?: unknown } | null | undefined)?.then === "function") {
          Promise.resolve(result).catch((error: unknown) =>
            context.setStatus(failureMessage(error), "error"),
          );
        }
      } catch (error) {
        context.setStatus(failureMessage(error), "error");
      }
    };
  }

  function registerCommand(name: string, callback: () => void): void {
    commands.push({ name, run: callback });
    try {
      context.registerMenuCommand?.(name, callback);
    } catch {
      // A manager that refuses the entry still leaves the panel's menu.
    }
  }

  function hasTabLocks(): boolean {
    try {
      const locks = (page.navigator as { locks?: { request?: unknown } | null } | undefined)?.locks;
      return typeof locks?.request === "function";
    } catch {
      return false;
    }
  }

  function switchPlus(): Promise<void> | undefined {
    if (context.bookmarkMode || !hasTabLocks()) {
      page.alert("Kestrin+ needs the installed Kestrin userscript and a browser with tab coordination.");
      return undefined;
    }
    const enable = storage.get("kestrinPlusEnabled", false) !== true;
    if (enable && !page.confirm(PLUS_CONFIRMATION)) return undefined;
    storage.set("kestrinPlusEnabled", enable);
    if (!enable) {
      context.setStatus("Kestrin+ paused. Kestrin resumes.", "warn");
      return undefined;
    }
    context.setStatus("Kestrin+ is on; asking the Hub for its status…", "warn");
    return deps.syncOpenPage(true);
  }

  function notificationFacility(): NotificationFacility | undefined {
    if (deps.pageNotification) return deps.pageNotification();
    const facility = (page as { Notification?: unknown }).Notification;
    return typeof facility === "function" ? (facility as NotificationFacility) : undefined;
  }

  function askForNotifications(): unknown {
    const facility = notificationFacility();
    if (!facility) {
      context.setStatus("this browser cannot show notifications outside the page", "warn");
      return undefined;
    }
    if (facility.permission === "granted") {
      context.setStatus("desktop notifications are already allowed", "ok");
      return undefined;
    }
    if (facility.permission === "denied") {
      context.setStatus(
        `notifications are blocked for ${GAME_HOST}: allow them in the browser's site settings (the lock icon)`,
        "warn",
      );
      return undefined;
    }
    // This click is what lets the browser ask.
    return facility.requestPermission?.();
  }

  function askForInterval(): void {
    const min = SYNC_INTERVAL_SECONDS_MIN;
    const max = SYNC_INTERVAL_SECONDS_MAX;
    const answer = page.prompt(`How many seconds between syncs? (${min}-${max})`, String(deps.syncSeconds()));
    if (answer === null) return;
    const seconds = num(answer);
    if (seconds === null || seconds < min || seconds > max) {
      page.alert(`Enter a whole number of seconds between ${min} and ${max}.`);
      return;
    }
    storage.set("intervalSeconds", roundHalfUp(seconds));
    // The running timer keeps its interval for the life of the page.
    page.alert("Saved. Reload the page for the new interval to take effect.");
  }

  registerCommand(
    COMMAND_NAMES.configure,
    guarded(() => deps.configure()),
  );
  registerCommand(
    COMMAND_NAMES.syncNow,
    guarded(() => deps.syncOpenPage(true)),
  );
  registerCommand(
    COMMAND_NAMES.resetPanel,
    guarded(() => {
      storage.delete("panelPosition");
      deps.panel.resetPosition();
    }),
  );
  registerCommand(
    COMMAND_NAMES.clearSettings,
    guarded(() => {
      if (!page.confirm("Remove the saved Hub address and access key?")) return;
      storage.delete("hubUrl");
      storage.delete("accessKey");
      storage.delete("kestrinPlusEnabled");
      context.setStatus("cleared", "warn");
    }),
  );
  registerCommand(COMMAND_NAMES.switchPlus, guarded(switchPlus));
  registerCommand(COMMAND_NAMES.notifications, guarded(askForNotifications));
  registerCommand(COMMAND_NAMES.interval, guarded(askForInterval));

  return { commands };
}
