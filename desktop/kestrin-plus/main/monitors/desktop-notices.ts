// The Hub's pop-up notices on the desktop: each shown once as a system notification, with one chime per reply,
// and the ids already shown kept across restarts. Notices are plain text all the way: a system notification
// takes a title and a body as text, and nothing here builds markup from them.
import type { SystemNotification } from "../../platform/platform-ports.ts";
import type { NoticeSoundSettings } from "./desktop-notice-sound.ts";

/** Most ids remembered as shown. */
export const SEEN_LIMIT = 100;
/** Only the last entries of one reply are considered. */
export const POPUPS_PER_REPLY = 10;
export const TITLE_LIMIT = 120;
export const BODY_LIMIT = 600;
/** Most system notifications held open at once. */
export const NOTIFICATIONS_HELD = 10;

export const DUNGEON_NOTICE = Object.freeze({
  title: "Guild dungeon objective cleared",
  body: "Start clearing a new objective.",
});

const NOTICE_ID = /^[0-9a-f]{16}$/;

export type ShowNotice = (title: string, body: string) => void;

export interface DesktopNoticesOptions {
  /** The stored "noticesShown" list, as stored. */
  shown: unknown;
  show: ShowNotice;
  /** The host's chime (not forced). */
  play: () => void;
  /** Saves the shown list; a failure is ignored. */
  save: (noticesShown: string[]) => unknown;
}

export interface DesktopNotices {
  receive(popups: unknown): void;
  dungeon(): void;
  /** The ids remembered as shown, oldest first. */
  shownIds(): string[];
}

function isNoticeId(value: unknown): value is string {
  return typeof value === "string" && NOTICE_ID.test(value);
}

function member(value: unknown, name: string): unknown {
  if (typeof value !== "object" || value === null) return undefined;
  try {
    return (value as Record<string, unknown>)[name];
  } catch {
    return undefined;
  }
}

/** The shown list at start-up: only ids of the notice form, the last 100. */
export function storedNoticeIds(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.filter(isNoticeId).slice(-SEEN_LIMIT);
}

export function createDesktopNotices(options: DesktopNoticesOptions): DesktopNotices {
  const shown = storedNoticeIds(options.shown);

  function save(): void {
    void (async () => {
      try {
        await options.save([...shown]);
      } catch {
        // The notices are shown either way; at worst they show once more after a restart.
      }
    })();
  }

  return {
    receive(popups: unknown): void {
      if (!Array.isArray(popups)) return;
      let count = 0;
      for (const popup of popups.slice(-POPUPS_PER_REPLY)) {
        const id = member(popup, "id");
        const subject = member(popup, "subject");
        const text = member(popup, "text");
        if (!isNoticeId(id) || shown.includes(id) || typeof subject !== "string" || typeof text !== "string")
          continue;
        shown.push(id);
        count += 1;
        options.show(subject.slice(0, TITLE_LIMIT), text.slice(0, BODY_LIMIT));
      }
      if (count === 0) return;
      shown.splice(0, Math.max(0, shown.length - SEEN_LIMIT));
      save();
      options.play();
    },
    dungeon(): void {
      options.show(DUNGEON_NOTICE.title, DUNGEON_NOTICE.body);
      options.play();
    },
    shownIds: () => [...shown],
  };
}

export interface NotificationPlatform {
  notificationsSupported(): boolean;
  createNotification(options: { title: string; body: string; silent: boolean }): SystemNotification;
}

export interface NoticeDisplay {
  show: ShowNotice;
  /** Closes every held notification (the Hub connection was lost). */
  closeAll(): void;
  readonly held: number;
}

/** The host's `show`: silent system notifications, at most 10 held, the oldest closed first. */
export function createNoticeDisplay(platform: NotificationPlatform): NoticeDisplay {
  const held: { notification: SystemNotification; unsubscribe: () => void }[] = [];

  function forget(notification: SystemNotification): void {
    const index = held.findIndex((entry) => entry.notification === notification);
    if (index < 0) return;
    const [entry] = held.splice(index, 1);
    entry?.unsubscribe();
  }

  function close(notification: SystemNotification): void {
    forget(notification);
    try {
      notification.close();
    } catch {
      // Already gone.
    }
  }

  return {
    show(title, body): void {
      try {
        if (!platform.notificationsSupported()) return;
        const notification = platform.createNotification({ title, body, silent: true });
        while (held.length >= NOTIFICATIONS_HELD) close(held[0]!.notification);
        const listeners = (["close", "failed", "click"] as const).map((event) =>
          notification.on(event, () => forget(notification)),
        );
        held.push({ notification, unsubscribe: () => listeners.forEach((unsubscribe) => unsubscribe()) });
        notification.show();
      } catch {
        // A refusal by the system is ignored: the chime plays regardless.
      }
    },
    closeAll(): void {
      for (const entry of [...held]) close(entry.notification);
    },
    get held() {
      return held.length;
    },
  };
}

export interface NoticePlayerOptions {
  settings: () => NoticeSoundSettings;
  /** The window is hidden in the tray. */
  hiddenInTray: () => boolean;
  /** The window shows its own page, so it can play a sound. */
  windowReady: () => boolean;
  /** Asks the window to play the chime at this volume. */
  chime: (volume: number) => void;
}

/** The host's `playNotice`: forced by the sound dialog's test button, otherwise by the sound settings. */
export function createNoticePlayer(options: NoticePlayerOptions): (forced?: boolean) => void {
  return (forced = false) => {
    const settings = options.settings();
    if (settings.volume === 0) return;
    const wanted = forced || (settings.enabled && !(settings.quietInTray && options.hiddenInTray()));
    if (wanted && options.windowReady()) options.chime(settings.volume);
  };
}
