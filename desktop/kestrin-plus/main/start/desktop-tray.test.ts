/*
 * Drives the tray through an in-memory window, application and icon, so no real desktop is
 * touched. A test switches the tray on or off, minimizes the window or emits an event, then reads
 * the flags, icon records and state reports left behind. Each setup call builds its own set of
 * these, so nothing carries over between tests. The tray attaches its window and application
 * listeners when it is created, which is why it is made inside setup, before any event.
 */
import { describe, expect, it, vi } from "vitest";
import type { AppWindow, TrayIcon, TrayMenuItem } from "../../platform/platform-ports.ts";
import { createDesktopTray, type TrayState } from "./desktop-tray.ts";

type Handler = () => void;

function emitter() {
  const listeners = new Map<string, Set<Handler>>();
  return {
    on(event: string, listener: Handler) {
      const set = listeners.get(event) ?? new Set();
      listeners.set(event, set);
      set.add(listener);
      return () => set.delete(listener);
    },
    emit(event: string) {
      // The copy settles who is called before the first listener runs. The tray's closed listener,
      // for one, unsubscribes itself from this very set in the middle of the emit.
      for (const listener of [...(listeners.get(event) ?? [])]) listener();
    },
    count: (event: string) => listeners.get(event)?.size ?? 0,
  };
}

function setup(makeIcon?: () => TrayIcon) {
  const windowEvents = emitter();
  const appEvents = emitter();
  const shown = { visible: true, minimized: false, focused: 0, destroyed: false };
  const window = {
    on: windowEvents.on,
    isDestroyed: () => shown.destroyed,
    isMinimized: () => shown.minimized,
    // The flag is set before the event goes out, and the listeners run within this call, so a test
    // can check the hidden window on the next line. The flag stays true while the window is
    // hidden, which makes the tray's restore take its un-minimize step too.
    minimize() {
      shown.minimized = true;
      windowEvents.emit("minimize");
    },
    restore() {
      shown.minimized = false;
    },
    show() {
      shown.visible = true;
    },
    hide() {
      shown.visible = false;
    },
    // Counted, not flagged, so that a test can tell one restore from two.
    focus() {
      shown.focused += 1;
    },
  } as unknown as AppWindow;
  const quit = vi.fn();
  const icons: { icon: TrayIcon; tooltip?: string; menu?: readonly TrayMenuItem[]; click: Handler }[] = [];
  const defaultIcon = (): TrayIcon => {
    const events = emitter();
    let destroyed = false;
    // The callbacks write back into the record that holds them. That works because they run only
    // after the record has been assigned.
    const record: (typeof icons)[number] = {
      icon: {
        setToolTip: (text) => (record.tooltip = text),
        setContextMenu: (items) => (record.menu = items),
        on: events.on,
        destroy: () => (destroyed = true),
        isDestroyed: () => destroyed,
      },
      click: () => events.emit("click"),
    };
    icons.push(record);
    return record.icon;
  };
  const changes: TrayState[] = [];
  const tray = createDesktopTray({
    app: { on: appEvents.on, quit },
    window,
    makeIcon: makeIcon ?? defaultIcon,
    onChange: (state) => changes.push(state),
  });
  return { tray, window, shown, icons, changes, quit, appEvents, windowEvents };
}

describe("createDesktopTray", () => {
  it("makes the icon with its tooltip and menu; minimizing then hides the window, a click brings it back", () => {
    const { tray, window, shown, icons, changes, quit } = setup();
    tray.setEnabled(true);
    expect(icons[0]?.tooltip).toBe("Kestrin+");
    expect(icons[0]?.menu?.map((item) => (item.type === "separator" ? "-" : item.label))).toEqual([
      "Restore Kestrin+",
      "-",
      "Quit Kestrin+",
    ]);
    window.minimize();
    expect(shown.visible).toBe(false);
    expect(tray.state()).toEqual({ enabled: true, hidden: true });
    icons[0]?.click();
    expect(shown).toMatchObject({ visible: true, minimized: false, focused: 1 });
    // One report each for switching on, minimizing and clicking. The tray builds a new state
    // object for every report, so the earlier entries keep the values they were sent with.
    expect(changes).toEqual([
      { enabled: true, hidden: false },
      { enabled: true, hidden: true },
      { enabled: true, hidden: false },
    ]);
    // Index 2 is the entry after the separator. The type check narrows the union for the compiler;
    // if the entry were not a normal one, quit would stay uncalled and the expectation below would
    // fail.
    const quitItem = icons[0]?.menu?.[2];
    if (quitItem?.type === "normal") quitItem.click();
    expect(quit).toHaveBeenCalledOnce();
  });

  it("minimizes normally while off, and reports nothing when set to the state it has", () => {
    const { tray, window, shown, changes } = setup();
    tray.setEnabled(false);
    window.minimize();
    expect(shown).toMatchObject({ visible: true, minimized: true });
    expect(tray.state()).toEqual({ enabled: false, hidden: false });
    tray.setEnabled(true);
    tray.setEnabled(true);
    // Only the first switch to on reports. Switching off while already off and switching on a
    // second time both return early, and minimizing while off is ignored.
    expect(changes).toHaveLength(1);
  });

  it("shows the window again when turned off while hidden, and removes the icon", () => {
    const { tray, window, shown, icons } = setup();
    tray.setEnabled(true);
    window.minimize();
    // The window is restored before the icon goes; in the other order it would be left hidden with
    // no icon to bring it back.
    tray.setEnabled(false);
    expect(shown.visible).toBe(true);
    expect(icons[0]?.icon.isDestroyed()).toBe(true);
    expect(tray.state()).toEqual({ enabled: false, hidden: false });
  });

  it.each(["secondInstance", "activate"])("brings a hidden window back on %s", (event) => {
    const { tray, window, shown, appEvents } = setup();
    tray.setEnabled(true);
    window.minimize();
    appEvents.emit(event);
    expect(shown.visible).toBe(true);
    expect(tray.state().hidden).toBe(false);
  });

  // The icon maker's own message is replaced by the general one. The throw comes before the
  // report, so no change is announced for a switch that did not happen.
  it("fails with its message on a system without a tray, and stays off", () => {
    const { tray, changes } = setup(() => {
      throw new Error("No system tray.");
    });
    expect(() => tray.setEnabled(true)).toThrow(
      "The system tray is unavailable. The window will minimize normally.",
    );
    expect(tray.state()).toEqual({ enabled: false, hidden: false });
    expect(changes).toEqual([]);
  });

  // Here the icon is already held when its tooltip call throws, so the failure path has an icon to
  // destroy. The expected text is only the first sentence because toThrow matches part of a
  // message.
  it("removes an icon made before a later step failed", () => {
    let made: TrayIcon | undefined;
    const { tray } = setup(() => {
      let destroyed = false;
      made = {
        setToolTip: () => {
          throw new Error("tooltip refused");
        },
        setContextMenu: () => undefined,
        on: () => () => undefined,
        destroy: () => (destroyed = true),
        isDestroyed: () => destroyed,
      };
      return made;
    });
    expect(() => tray.setEnabled(true)).toThrow("The system tray is unavailable.");
    expect(made?.isDestroyed()).toBe(true);
  });

  it("stops watching and removes the icon when the window closes", () => {
    const { tray, window, icons, windowEvents, appEvents } = setup();
    tray.setEnabled(true);
    window.minimize();
    windowEvents.emit("closed");
    expect(icons[0]?.icon.isDestroyed()).toBe(true);
    expect(tray.state()).toEqual({ enabled: false, hidden: false });
    // A count cannot be negative, so a sum of zero proves that each of the three listeners is
    // gone.
    expect(
      windowEvents.count("minimize") + appEvents.count("secondInstance") + appEvents.count("activate"),
    ).toBe(0);
  });
});
