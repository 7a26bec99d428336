// The Hub's notices for which the account turned the pop-up on. The sync reply carries the recent ones; each is
// shown once per device, in a corner of the page like an arriving message, and as a desktop notification when the
// browser allows it. Hub text is only ever text: it is set as text content, never parsed as markup.
import type { CoreContext } from "../context/core-context.ts";
import { OS_ASK_ID, type DesktopNotifications } from "./desktop-notifications.ts";
import { readJsonValue } from "../context/core-storage.ts";
import { isList, listEntries, member } from "../page/safe-access.ts";
import { NOTICE_STYLES, noticeBox, noticeButton, noticeParent, styledElement } from "./notice-elements.ts";

export const HUB_POPUPS_ID = "zarn-hub-popups";
export const POPUPS_AT_ONCE = 5;
export const SHOWN_IDS_KEPT = 100;

// A reply is JSON from the Hub; this only bounds the work a malformed one can cause.
const POPUPS_READ = 1000;

export interface HubPopup {
  id: string;
  subject: string;
  text: string;
}

export interface HubPopupsDeps {
  notices: Pick<DesktopNotifications, "osDungeonNotice" | "askForOsNotices" | "noteHubPopupShown">;
}

export interface HubPopups {
  showHubPopups(popups: unknown): void;
}

/** The ids already shown on this device; an unreadable record counts as none. */
export function shownPopupIds(stored: unknown): string[] {
  if (!isList(stored)) return [];
  return stored.filter((id): id is string => typeof id === "string").slice(-SHOWN_IDS_KEPT);
}

/** The well-formed pop-ups not shown yet, in the reply's order. */
export function freshPopups(popups: unknown, shown: readonly string[]): HubPopup[] {
  if (!isList(popups)) return [];
  const seen = new Set(shown);
  const fresh: HubPopup[] = [];
  for (const entry of listEntries(popups, POPUPS_READ)) {
    const id = member(entry, "id");
    const subject = member(entry, "subject");
    const text = member(entry, "text");
    if (typeof id !== "string" || typeof subject !== "string" || typeof text !== "string") continue;
    // One notice listed twice is still one notice.
    if (seen.has(id)) continue;
    seen.add(id);
    fresh.push({ id, subject, text });
  }
  return fresh;
}

export function createHubPopups(context: CoreContext, deps: HubPopupsDeps): HubPopups {
  const { storage } = context;

  function stack(doc: Document): HTMLElement {
    const existing = doc.getElementById(HUB_POPUPS_ID);
    if (existing) return existing;
    const created = styledElement(
      doc,
      "div",
      "all: initial; box-sizing: border-box; display: flex; flex-direction: column; align-items: flex-end; " +
        `gap: 8px; ${NOTICE_STYLES.fixed} right: 16px; bottom: 16px;`,
    );
    created.id = HUB_POPUPS_ID;
    // Above the panel, which shares the corner, but below the notification question, whose buttons must stay
    // reachable however many notices pile up under it.
    const question = doc.getElementById(OS_ASK_ID);
    if (question?.parentNode) question.parentNode.insertBefore(created, question);
    else noticeParent(doc).append(created);
    return created;
  }

  function showOnPage(popups: readonly HubPopup[]): void {
    const doc = context.pageWindow.document;
    const column = stack(doc);
    for (const popup of popups) {
      const box = noticeBox(doc, {
        role: "alert",
        title: `ZARN Hub: ${popup.subject}`,
        text: popup.text,
        buttons: [
          noticeButton(doc, "OK", () => {
            box.remove();
            if (column.childElementCount === 0) column.remove();
          }),
        ],
      });
      // Newest at the bottom, as messages arrive.
      column.append(box);
    }
  }

  function showHubPopups(popups: unknown): void {
    if (!isList(popups) || popups.length === 0) return;
    const shown = shownPopupIds(readJsonValue(storage, "hubPopupsShown", "[]"));
    const unseen = freshPopups(popups, shown);
    if (unseen.length === 0) return;
    // Only the last five are shown; the older ones they pushed out count as seen too, or the same reply would
    // bring them up next time.
    const fresh = unseen.slice(-POPUPS_AT_ONCE);
    storage.set(
      "hubPopupsShown",
      JSON.stringify([...shown, ...unseen.map((popup) => popup.id)].slice(-SHOWN_IDS_KEPT)),
    );
    deps.notices.noteHubPopupShown();
    deps.notices.askForOsNotices();
    for (const popup of fresh)
      deps.notices.osDungeonNotice(popup.subject, popup.text, `zarn-hub-${popup.id}`);
    try {
      showOnPage(fresh);
    } catch {
      // A page that refuses the elements still got the desktop notifications.
    }
  }

  return { showHubPopups };
}
