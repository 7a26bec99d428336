/*
 * Traces notices from a raw reply to the show, save and chime calls, with spies in place of the
 * host so that the effects of one reply can be counted separately. A restart is played by building
 * a second rig from what the first one saved, once in memory and once through a real preferences
 * file. The chime decision and the display of system notifications are tested on their own. The
 * display gets a fake platform that records what it makes and lets a test fire the events.
 */
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import type { SystemNotification } from "../../platform/platform-ports.ts";
import { noticeSoundSettings } from "./desktop-notice-sound.ts";
import { createDesktopPreferences } from "../start/desktop-preferences.ts";
import {
  createDesktopNotices,
  createNoticeDisplay,
  createNoticePlayer,
  DUNGEON_NOTICE,
  storedNoticeIds,
} from "./desktop-notices.ts";

/**
 * Pads to sixteen lower-case hex digits, the only form the id check accepts: id(10) is
 * "000000000000000a".
 */
const id = (n: number): string => n.toString(16).padStart(16, "0");
/**
 * The extra fields are spread last, so a case can spoil one field while the others stay valid,
 * which ties a rejection to that field.
 */
const popup = (n: number, extra: Record<string, unknown> = {}) => ({
  id: id(n),
  subject: `Subject ${n}`,
  text: `Text ${n}`,
  ...extra,
});

/**
 * The stored list goes in raw, and undefined reads as an empty one. Whatever the save callback
 * returns is awaited by the notices, so a rejected promise given here reaches their error
 * handling.
 */
function rig(shown: unknown = undefined, save: (list: string[]) => unknown = () => undefined) {
  const show = vi.fn<(title: string, body: string) => void>();
  const play = vi.fn();
  const saveSpy = vi.fn(save);
  const notices = createDesktopNotices({ shown, show, play, save: saveSpy });
  return { notices, show, play, save: saveSpy };
}

describe("receiving pop-up notices", () => {
  it("twelve new pop-ups in one reply: only the last 10 are shown, with one chime and one save", () => {
    const { notices, show, play, save } = rig();
    // Numbers run from 1 to 12. The last ten entries are 3 to 12, hence the n + 3 in the
    // expectations.
    notices.receive(Array.from({ length: 12 }, (_, n) => popup(n + 1)));
    expect(show.mock.calls.map(([title]) => title)).toEqual(
      Array.from({ length: 10 }, (_, n) => `Subject ${n + 3}`),
    );
    expect(play).toHaveBeenCalledTimes(1);
    expect(save).toHaveBeenCalledTimes(1);
    // The two skipped ids are not saved as shown, so a later reply could still show them.
    expect(save.mock.calls[0]![0]).toEqual(Array.from({ length: 10 }, (_, n) => id(n + 3)));
  });

  it("the same reply again shows nothing, plays nothing and saves nothing", () => {
    const { notices, show, play, save } = rig();
    const reply = [popup(1), popup(2)];
    notices.receive(reply);
    // Both ids are already remembered, so the count of new notices stays 0 and receive returns
    // before the save and the chime.
    notices.receive(reply);
    expect(show).toHaveBeenCalledTimes(2);
    expect(play).toHaveBeenCalledTimes(1);
    expect(save).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["an id with upper-case letters", popup(1, { id: "00000000000000AB" })],
    ["an id of 15 characters", popup(1, { id: "000000000000001" })],
    ["an id that is no text", popup(1, { id: 1 })],
    ["a subject that is no text", popup(1, { subject: null })],
    ["a text that is no text", popup(1, { text: ["a"] })],
    ["an entry that is no record", "0000000000000001"],
  ])("never shows %s", (_name, entry) => {
    const { notices, show, play } = rig();
    notices.receive([entry]);
    expect(show).not.toHaveBeenCalled();
    expect(play).not.toHaveBeenCalled();
  });

  it("ignores anything but a list", () => {
    const { notices, show } = rig();
    // The last value has an index and a length but is no real array, and the bare pop-up is valid
    // except that no list holds it.
    for (const value of [null, undefined, popup(1), "x", { 0: popup(1), length: 1 }]) notices.receive(value);
    expect(show).not.toHaveBeenCalled();
  });

  it("cuts the title to 120 and the body to 600 UTF-16 code units, and passes markup on as text", () => {
    const { notices, show } = rig();
    // The subject is 203 units long and the text 730, so both are cut. The markup stands at the
    // start, where the cut cannot remove it and any escaping would show.
    const subject = `<b>${"s".repeat(200)}`;
    const text = `<img src=x onerror="alert(1)">${"t".repeat(700)}`;
    notices.receive([{ id: id(1), subject, text }]);
    expect(show).toHaveBeenCalledWith(subject.slice(0, 120), text.slice(0, 600));
  });

  it("the 101st shown id pushes out the oldest, and the list survives a restart through the save", async () => {
    let saved: unknown;
    const first = rig(undefined, (list) => (saved = list));
    // One reply per notice, because a single reply adds at most ten ids. The 101st makes the list
    // one too long and id 1 is dropped.
    for (let n = 1; n <= 101; n += 1) first.notices.receive([popup(n)]);
    expect(first.notices.shownIds()).toHaveLength(100);
    expect(first.notices.shownIds()[0]).toBe(id(2));
    await vi.waitFor(() => expect(saved).toEqual(first.notices.shownIds()));

    const restarted = rig(saved);
    // Id 1 was pushed out and counts as new again, while 2 and 101 are still remembered.
    restarted.notices.receive([popup(2), popup(101), popup(1)]);
    expect(restarted.show.mock.calls.map(([title]) => title)).toEqual(["Subject 1"]);
  });

  it("keeps the shown list in the preferences file, so a restart shows none of them again", async () => {
    const directory = await mkdtemp(path.join(os.tmpdir(), "kestrin-notices-"));
    try {
      const open = () => createDesktopPreferences({ directory, fileName: "pilot-preferences.json" });
      const first = await open();
      // receive does not hand back the promise of its save, so the callback collects it here for
      // the test to wait on.
      const saves: Promise<unknown>[] = [];
      const before = rig(first.current().noticesShown, (list) => {
        const saving = first.save({ noticesShown: list });
        saves.push(saving);
        return saving;
      });
      before.notices.receive([popup(1), popup(2)]);
      // Reopening the file before the write has ended could read the old list.
      await Promise.all(saves);

      // A second preferences object reads the same directory, so the ids can only have come from
      // the file.
      const after = rig((await open()).current().noticesShown);
      after.notices.receive([popup(1), popup(2), popup(3)]);
      expect(after.show.mock.calls.map(([title]) => title)).toEqual(["Subject 3"]);
    } finally {
      await rm(directory, { recursive: true, force: true });
    }
  });

  it("takes from the stored list only ids of the notice form, the last 100", () => {
    // Filtering comes before the cut: the two bad entries go first, then 105 valid ids shrink to
    // the last 100, which start at id(5).
    const stored = ["00000000000000AB", 7, ...Array.from({ length: 105 }, (_, n) => id(n))];
    expect(storedNoticeIds(stored)).toEqual(Array.from({ length: 100 }, (_, n) => id(n + 5)));
    expect(storedNoticeIds("0000000000000001")).toEqual([]);
  });

  it("a failed save changes nothing for the player", async () => {
    const { notices, show, play } = rig(undefined, () => Promise.reject(new Error("disk full")));
    notices.receive([popup(1)]);
    // receive returns without waiting for the save, so one timer turn lets the rejection settle
    // before the checks.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(show).toHaveBeenCalledTimes(1);
    expect(play).toHaveBeenCalledTimes(1);
  });

  it("the dungeon notice shows its fixed title and body and plays the chime", () => {
    const { notices, show, play } = rig();
    // This path has no id: nothing is remembered or saved, and a repeated call would show the
    // notice again.
    notices.dungeon();
    expect(show).toHaveBeenCalledWith(DUNGEON_NOTICE.title, DUNGEON_NOTICE.body);
    // The wording is spelled out because the check above compares the constant with itself and
    // would miss a changed text.
    expect(DUNGEON_NOTICE).toEqual({
      title: "Guild dungeon objective cleared",
      body: "Start clearing a new objective.",
    });
    expect(play).toHaveBeenCalledTimes(1);
  });
});

describe("playing the chime", () => {
  // The stored value passes through the real settings reader, so its clamping and its default
  // volume are tested together with the player.
  function player(stored: unknown, hidden = false, ready = true) {
    const chime = vi.fn<(volume: number) => void>();
    const play = createNoticePlayer({
      settings: () => noticeSoundSettings(stored),
      hiddenInTray: () => hidden,
      windowReady: () => ready,
      chime,
    });
    return { play, chime };
  }

  // After the name come the stored settings, hidden in the tray, window ready, forced, and the
  // expected volumes, where an empty list means no chime. Forcing overrides the switch and the
  // tray rule, but neither volume 0 nor a window that is not ready.
  it.each<[string, unknown, boolean, boolean, boolean, number[]]>([
    [
      "enabled, window shown: asks once at the volume",
      { enabled: true, volume: 70 },
      false,
      true,
      false,
      [70],
    ],
    ["disabled: quiet", { enabled: false, volume: 70 }, false, true, false, []],
    ["disabled but forced by the test button", { enabled: false, volume: 70 }, false, true, true, [70]],
    [
      "hidden in the tray with quietInTray: quiet",
      { enabled: true, volume: 70, quietInTray: true },
      true,
      true,
      false,
      [],
    ],
    ["hidden in the tray without quietInTray", { enabled: true, volume: 70 }, true, true, false, [70]],
    [
      "quietInTray with the window shown",
      { enabled: true, volume: 30, quietInTray: true },
      false,
      true,
      false,
      [30],
    ],
    ["volume 0: never, even forced", { enabled: true, volume: 0 }, false, true, true, []],
    ["a volume of 150 plays at 100", { enabled: true, volume: 150 }, false, true, false, [100]],
    [
      "a volume that is no whole number plays at 50",
      { enabled: true, volume: 12.5 },
      false,
      true,
      false,
      [50],
    ],
    ["the window not on its own page", { enabled: true, volume: 70 }, false, false, true, []],
  ])("%s", (_name, stored, hidden, ready, forced, volumes) => {
    const { play, chime } = player(stored, hidden, ready);
    play(forced);
    expect(chime.mock.calls.map(([volume]) => volume)).toEqual(volumes);
  });
});

describe("showing system notifications", () => {
  function fakePlatform(supported = true) {
    const made: (SystemNotification & {
      title: string;
      body: string;
      silent: boolean;
      closed: boolean;
      emit(e: string): void;
    })[] = [];
    return {
      made,
      notificationsSupported: () => supported,
      createNotification(init: { title: string; body: string; silent: boolean }) {
        const listeners = new Map<string, Set<() => void>>();
        const notification = {
          ...init,
          closed: false,
          show: vi.fn(),
          // Closing also emits the event, as a platform might. The display has unsubscribed by
          // then, so its own close does not come back to it.
          close() {
            notification.closed = true;
            notification.emit("close");
          },
          on(event: string, listener: () => void) {
            const set = listeners.get(event) ?? new Set();
            set.add(listener);
            listeners.set(event, set);
            // The display keeps this function and calls it when it forgets the notification.
            return () => set.delete(listener);
          },
          emit(event: string) {
            // Runs over a copy, since the display's listener removes itself from the set while the
            // event is being delivered.
            for (const listener of [...(listeners.get(event) ?? [])]) listener();
          },
        };
        made.push(notification);
        return notification;
      },
    };
  }

  it("shows silent notifications, holds at most 10 and closes the oldest before the eleventh", () => {
    const platform = fakePlatform();
    const display = createNoticeDisplay(platform);
    // The eleventh call finds ten held and closes T1 before adding its own, so the count stays at
    // 10.
    for (let n = 1; n <= 11; n += 1) display.show(`T${n}`, `B${n}`);
    expect(platform.made.every((made) => made.silent)).toBe(true);
    expect(platform.made.map((made) => made.closed)).toEqual([true, ...Array(10).fill(false)]);
    expect(display.held).toBe(10);
    // A click or a failure only makes the display forget the notification. The count falls from 10
    // to 8 and neither is marked closed, which is why the last check exempts these two.
    platform.made[5]!.emit("click");
    platform.made[6]!.emit("failed");
    expect(display.held).toBe(8);
    display.closeAll();
    expect(display.held).toBe(0);
    expect(
      platform.made.every((made) => made.closed || made === platform.made[5] || made === platform.made[6]),
    ).toBe(true);
  });

  it("shows nothing where the system offers no notifications, and ignores a refusal", () => {
    const none = fakePlatform(false);
    createNoticeDisplay(none).show("T", "B");
    expect(none.made).toEqual([]);
    // This platform claims support and then throws on creation, so the error arises inside show
    // and must be swallowed there.
    const refusing = {
      notificationsSupported: () => true,
      createNotification: () => {
        throw new Error("refused");
      },
    };
    expect(() => createNoticeDisplay(refusing).show("T", "B")).not.toThrow();
  });
});
