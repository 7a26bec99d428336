// The browser's own notifications, which the operating system shows outside the browser and keeps until they are
// dismissed. A browser asks the player only after a click, so a one-time question on the page carries that click.
import type { CoreContext } from "../context/core-context.ts";
import type { NotificationFacility } from "../panel/commands.ts";
import { GAME_HOST } from "../sync/hub-address.ts";
import { member } from "../page/safe-access.ts";
import { NOTICE_STYLES, noticeBox, noticeButton, noticeParent } from "./notice-elements.ts";

export const DUNGEON_NOTICE_TAG = "zarn-guild-dungeon";
export const OS_ASK_ID = "zarn-hub-dungeon-os-ask";

export const OS_ASK_TEXT =
  "ZARN Hub: also show the Hub's pop-ups as desktop notifications, outside the browser? " +
  `Your browser will ask on ${GAME_HOST}'s behalf, and allowing it lets that site show notifications too.`;

/** The notification facility as the browser offers it: a constructor with the permission on it. */
export interface NotificationConstructor extends NotificationFacility {
  new (title: string, options: { body: string; tag: string; requireInteraction: boolean }): unknown;
}

export interface DesktopNotificationsDeps {
  /** Whether the account wants the dungeon alert's page pop-up (the question is worth asking then). */
  dungeonPopupOn(): boolean;
  /** The collector's own global scope; the script's own by default. */
  ownScope?: unknown;
}

export interface DesktopNotifications {
  pageNotification(): NotificationConstructor | undefined;
  osDungeonNotice(title: string, body: string, tag?: string): void;
  askForOsNotices(): void;
  /** Remembers, for this page load, that a Hub pop-up was shown. */
  noteHubPopupShown(): void;
}

/**
 * The collector's own window's facility first, then the page window's: a userscript manager's wrappers may refuse
 * to build the page's from the script, while the own window's serves.
 */
export function findNotificationFacility(
  ownScope: unknown,
  pageWindow: unknown,
): NotificationConstructor | undefined {
  for (const scope of [ownScope, pageWindow]) {
    const facility = member(scope, "Notification");
    if (typeof facility === "function") return facility as NotificationConstructor;
  }
  return undefined;
}

function permissionOf(facility: NotificationConstructor | undefined): unknown {
  return member(facility, "permission");
}

export function createDesktopNotifications(
  context: CoreContext,
  deps: DesktopNotificationsDeps,
): DesktopNotifications {
  const { storage } = context;
  const ownScope = "ownScope" in deps ? deps.ownScope : globalThis;
  let hubPopupsOn = false;

  function pageNotification(): NotificationConstructor | undefined {
    return findNotificationFacility(ownScope, context.pageWindow);
  }

  function osDungeonNotice(title: string, body: string, tag: string = DUNGEON_NOTICE_TAG): void {
    const facility = pageNotification();
    if (!facility || permissionOf(facility) !== "granted") return;
    try {
      // Kept on screen until the player dismisses it: a clear matters only while nobody has started the next one.
      new facility(title, { body, tag, requireInteraction: true });
    } catch {
      // Some browsers build notifications only from a service worker; the page pop-up still shows.
    }
  }

  function requestPermission(facility: NotificationConstructor): void {
    try {
      const asked = facility.requestPermission?.();
      // The page's promise is not this realm's Promise; a refusal is the player's answer, not a failure.
      if (typeof (asked as { then?: unknown } | null | undefined)?.then === "function") {
        Promise.resolve(asked).catch(() => {});
      }
    } catch {
      // A browser that cannot ask leaves the page pop-ups.
    }
  }

  function askForOsNotices(): void {
    if (!deps.dungeonPopupOn() && !hubPopupsOn) return;
    const facility = pageNotification();
    if (!facility || permissionOf(facility) !== "default") return;
    if (storage.get("guildDungeonOsAsked", false) === true) return;
    // Stored first, so that the question comes once on this device whatever the answer, or none.
    storage.set("guildDungeonOsAsked", true);
    try {
      const doc = context.pageWindow.document;
      doc.getElementById(OS_ASK_ID)?.remove();
      const question = noticeBox(doc, {
        role: "dialog",
        text: OS_ASK_TEXT,
        buttons: [
          noticeButton(doc, "Allow", () => {
            question.remove();
            // This click is what lets the browser ask.
            requestPermission(facility);
          }),
          noticeButton(doc, "Not now", () => question.remove()),
        ],
      });
      question.id = OS_ASK_ID;
      question.style.cssText += `${NOTICE_STYLES.fixed} right: 16px; bottom: 84px;`;
      noticeParent(doc).append(question);
    } catch {
      // A page that refuses the element keeps the page pop-ups.
    }
  }

  return {
    pageNotification,
    osDungeonNotice,
    askForOsNotices,
    noteHubPopupShown() {
      hubPopupsOn = true;
    },
  };
}
