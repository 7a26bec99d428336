// The guild dungeon alert. The game posts a notice in its Notifications chat channel when the guild's dungeon
// objective is cleared; while the account wants it, the collector pops up a reminder to start the next one and
// tells the Hub the time of the clear, and only the time: never the chat.
import type { CoreContext } from "../context/core-context.ts";
import type { DesktopNotifications } from "./desktop-notifications.ts";
import { readJsonValue } from "../context/core-storage.ts";
import { hubAddress } from "../sync/hub-address.ts";
import { num } from "../readers/game-values.ts";
import { isList, isRecord, listLength, member } from "../page/safe-access.ts";
import { NOTICE_STYLES, noticeBox, noticeButton, noticeParent } from "./notice-elements.ts";

export const DUNGEON_CLEARED = "your guild dungeon objective was cleared!";
export const DUNGEON_CLEAR_PATH = "/api/games/manarion/guild-dungeon-clear";
export const DUNGEON_ALERT_ID = "zarn-hub-dungeon-alert";
export const DUNGEON_ALERT_TITLE = "Guild dungeon objective cleared";
export const CHAT_LINES_READ = 500;
/** A clear dated further ahead than this is a wrong stamp: as the seen mark it would hide every real clear until then. */
export const CLEAR_AHEAD_LIMIT_MS = 300_000;

// Below this a chat stamp counts seconds; the game has written both.
const MILLISECOND_STAMPS_FROM = 1e12;
// The largest instant a date can hold.
const LATEST_INSTANT = 8.64e15;

export interface DungeonAlertSettings {
  popup: boolean;
  track: boolean;
}

export interface GuildDungeonDeps {
  /** The character name of ordinary syncs (the stored override allowed); empty while there is none. */
  characterName(): string;
  /** The game's client state, or undefined. */
  game(): unknown;
  notices: Pick<DesktopNotifications, "osDungeonNotice" | "askForOsNotices">;
}

export interface GuildDungeon {
  rememberDungeonAlerts(value: unknown): void;
  watchGuildDungeon(): Promise<void>;
  showDungeonAlert(at: number, today: number): void;
  settings(): DungeonAlertSettings;
}

/** Each setting is on only when the Hub sent exactly true. */
export function dungeonAlertSettings(value: unknown): DungeonAlertSettings {
  return { popup: member(value, "popup") === true, track: member(value, "track") === true };
}

/** A chat time stamp in milliseconds: seconds or milliseconds since the epoch, or a date text. */
export function chatTime(value: unknown): number | undefined {
  const number = num(value);
  let at: number;
  if (number !== null && number > 0) at = number < MILLISECOND_STAMPS_FROM ? number * 1000 : number;
  else if (typeof value === "string") at = Date.parse(value);
  else return undefined;
  return Number.isFinite(at) && Math.abs(at) <= LATEST_INSTANT ? at : undefined;
}

/** A chat message as text: one text, or the text parts of a list (other parts count as empty). */
function messageText(message: unknown): string {
  if (typeof message === "string") return message;
  if (!isList(message)) return "";
  let text = "";
  const count = listLength(message);
  for (let index = 0; index < count; index += 1) {
    const part = member(message, index);
    if (typeof part === "string") text += part;
  }
  return text;
}

function isClearNotice(line: unknown): boolean {
  if (member(line, "Channel") !== "Notifications") return false;
  return messageText(member(line, "Message")).replace(/\s+/g, " ").trim().toLowerCase() === DUNGEON_CLEARED;
}

/** The game's chat lines: the chat member's own chat list, or the chat member itself when it is the list. */
export function chatLines(state: unknown): unknown {
  const chat = member(state, "chat");
  return isList(chat) ? chat : member(chat, "chat");
}

/** The time of the newest guild dungeon clear among the chat's last lines, or undefined; clears dated more than
 * five minutes after `now` are left out. */
export function latestDungeonClear(state: unknown, now: number): number | undefined {
  const lines = chatLines(state);
  if (!isList(lines)) return undefined;
  const count = listLength(lines);
  let latest: number | undefined;
  for (let index = Math.max(0, count - CHAT_LINES_READ); index < count; index += 1) {
    const line = member(lines, index);
    if (!isClearNotice(line)) continue;
    const at = chatTime(member(line, "Timestamp"));
    if (at === undefined || at > now + CLEAR_AHEAD_LIMIT_MS) continue;
    if (latest === undefined || at > latest) latest = at;
  }
  return latest;
}

function localTimeOfDay(at: number): string {
  return new Date(at).toLocaleTimeString(undefined, { hour: "2-digit", minute: "2-digit" });
}

export function dungeonNoticeBody(at: number): string {
  return `Cleared at ${localTimeOfDay(at)}. Start clearing a new objective.`;
}

export function dungeonAlertText(at: number, today: number): string {
  return dungeonNoticeBody(at) + (today > 1 ? ` ${today} cleared today.` : "");
}

export function createGuildDungeon(context: CoreContext, deps: GuildDungeonDeps): GuildDungeon {
  const { storage } = context;
  let settings = dungeonAlertSettings(readJsonValue(storage, "guildDungeonAlerts", "null"));
  let dungeonBusy = false;

  function rememberDungeonAlerts(value: unknown): void {
    if (!isRecord(value)) return;
    settings = dungeonAlertSettings(value);
    storage.set("guildDungeonAlerts", JSON.stringify(settings));
    deps.notices.askForOsNotices();
  }

  function showDungeonAlert(at: number, today: number): void {
    deps.notices.osDungeonNotice(DUNGEON_ALERT_TITLE, dungeonNoticeBody(at));
    try {
      const doc = context.pageWindow.document;
      doc.getElementById(DUNGEON_ALERT_ID)?.remove();
      const alert = noticeBox(doc, {
        role: "alertdialog",
        title: DUNGEON_ALERT_TITLE,
        text: dungeonAlertText(at, today),
        buttons: [noticeButton(doc, "OK", () => alert.remove())],
      });
      alert.id = DUNGEON_ALERT_ID;
      alert.setAttribute("aria-label", DUNGEON_ALERT_TITLE);
      alert.style.cssText += `${NOTICE_STYLES.fixed} left: 50%; top: 18%; transform: translateX(-50%);`;
      noticeParent(doc).append(alert);
    } catch {
      // A page that refuses the element still gets the Hub's notices.
    }
  }

  function seenMark(key: string): number {
    const stored = storage.get(key, 0);
    // Anything but a number counts as not watched yet.
    return typeof stored === "number" && Number.isFinite(stored) ? stored : 0;
  }

  /** Counts one more clear on the browser's current local day and gives the day's count. */
  function countToday(key: string): number {
    const day = new Date(context.now()).toDateString();
    const stored = readJsonValue(storage, key, "null");
    const count = member(stored, "count");
    const today =
      member(stored, "day") === day && typeof count === "number" && Number.isSafeInteger(count) && count >= 0
        ? count + 1
        : 1;
    storage.set(key, JSON.stringify({ day, count: today }));
    return today;
  }

  async function report(name: string, at: number): Promise<void> {
    const endpoint = context.hubEndpoint(hubAddress(storage.get("hubUrl", "")), DUNGEON_CLEAR_PATH);
    const accessKey = storage.get("accessKey", "");
    if (endpoint === undefined || typeof accessKey !== "string" || accessKey === "") return;
    dungeonBusy = true;
    try {
      await context.postToHub(endpoint, accessKey, {
        schemaVersion: 1,
        characterName: name,
        clearedAt: new Date(at).toISOString(),
      });
    } catch {
      // Not sent again: the pop-up has shown, and the Hub's notices wait for the next clear.
    } finally {
      dungeonBusy = false;
    }
  }

  async function watchGuildDungeon(): Promise<void> {
    if (context.stopped() || dungeonBusy || (!settings.popup && !settings.track)) return;
    const name = deps.characterName();
    if (!name) return;
    const character = name.toLowerCase();
    const seenKey = `guildDungeonSeen:${character}`;
    const seen = seenMark(seenKey);
    const latest = latestDungeonClear(deps.game(), context.now());
    if (!(seen > 0)) {
      // A clear already in the chat when watching begins is history, not news. The mark comes from the chat, not
      // the browser's clock, and 1 lets the first real clear count whatever the clock says.
      storage.set(seenKey, Math.max(latest ?? 1, 1));
      return;
    }
    if (latest === undefined || latest <= seen) return;
    // Written before anything else, so that neither this tab nor another handles the same clear again.
    storage.set(seenKey, latest);
    const today = countToday(`guildDungeonToday:${character}`);
    if (settings.popup) showDungeonAlert(latest, today);
    if (settings.track) await report(name, latest);
  }

  return {
    rememberDungeonAlerts,
    watchGuildDungeon,
    showDungeonAlert,
    settings: () => ({ ...settings }),
  };
}
