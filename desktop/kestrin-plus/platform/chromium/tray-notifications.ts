// Tray, notifications, the system browser and protected storage on the Chromium adapter: the tray, notifications
// and the system browser are recorded and printed, never shown; protected storage says it cannot encrypt.
import type {
  ProtectedStorage,
  SystemNotification,
  TrayIcon,
  TrayImage,
  TrayMenuItem,
} from "../platform-ports.ts";
import { createEmitter } from "../event-emitter.ts";

/**
 * Turns each desktop request into a typed action, appends it to one list and prints it as a JSON
 * line, so a caller can read back what was asked for. Trays and notifications made through one
 * returned object share that list in call order, while each keeps its own event emitter and each
 * tray its own menu and destroyed flag. A tray is refused unless its image passes the emptiness
 * check, so the image has to be made first.
 */
export type RecordedAction =
  | { kind: "tray"; action: string; detail?: unknown }
  | { kind: "notification"; action: string; title: string; body: string }
  | { kind: "open-external"; url: string };

export interface TrayNotificationsOptions {
  /** False imitates a system without a tray. */
  trayAvailable?: boolean;
  /** Where the recorded actions are printed. */
  log(line: string): void;
}

export interface TrayNotifications {
  /** Every action recorded, in order. */
  readonly recorded: RecordedAction[];
  createTrayImage(bytes: Uint8Array): TrayImage;
  createTray(image: TrayImage): TrayIcon;
  createNotification(init: { title: string; body: string; silent: boolean }): SystemNotification;
  openExternal(url: string): Promise<void>;
  readonly protectedStorage: ProtectedStorage;
}

function createTrayImage(bytes: Uint8Array, width?: number): TrayImage {
  // A PNG holds its width at byte 16: 8 signature bytes, then 4 for the chunk length and 4 for its
  // type. The length test keeps the read of bytes 16 to 19 within range.
  const isPng =
    bytes.length > 24 && Buffer.from(bytes.subarray(0, 8)).equals(Buffer.from("89504e470d0a1a0a", "hex"));
  const naturalWidth = isPng ? Buffer.from(bytes).readUInt32BE(16) : 0;
  return {
    isEmpty: () => !isPng || naturalWidth === 0,
    // No pixels are scaled: the same bytes come back with the asked width attached, so emptiness
    // stays as it was and a second resize replaces the first.
    resizeToWidth: (to) => createTrayImage(bytes, to),
    ...(width !== undefined ? { width } : {}),
  };
}

export function createTrayNotifications(options: TrayNotificationsOptions): TrayNotifications {
  const recorded: RecordedAction[] = [];

  function record(action: RecordedAction): void {
    recorded.push(action);
    options.log(`[${action.kind}] ${JSON.stringify(action)}`);
  }

  function createTray(image: TrayImage): TrayIcon {
    // Only an explicit false means no tray; left out, the option counts as available. Both checks
    // come before the recording, so a refused tray leaves no action behind.
    if (options.trayAvailable === false) throw new Error("No system tray.");
    if (image.isEmpty()) throw new Error("The tray image is empty.");
    const events = createEmitter<{ click: () => void; "double-click": () => void }>();
    let destroyed = false;
    let menu: readonly TrayMenuItem[] = [];
    // An image that was not resized has no width here, and JSON.stringify then leaves the field
    // out of the printed line.
    record({ kind: "tray", action: "create", detail: { width: (image as { width?: number }).width } });
    const tray: TrayIcon & { click(label?: string): void; menu(): readonly TrayMenuItem[] } = {
      setToolTip: (text) => record({ kind: "tray", action: "tooltip", detail: text }),
      setContextMenu(items) {
        menu = items;
        record({
          kind: "tray",
          action: "menu",
          detail: items.map((item) => (item.type === "separator" ? "-" : item.label)),
        });
      },
      on: (event, listener) => events.on(event, listener),
      destroy() {
        if (destroyed) return;
        destroyed = true;
        record({ kind: "tray", action: "destroy" });
      },
      isDestroyed: () => destroyed,
      // For tests: a click on the icon, or on the menu entry with this label.
      click(label) {
        if (label === undefined) {
          events.emit("click");
          return;
        }
        // With duplicate labels the first entry wins; an unknown label does nothing.
        const item = menu.find((entry) => entry.type === "normal" && entry.label === label);
        if (item?.type === "normal") item.click();
      },
      menu: () => menu,
    };
    return tray;
  }

  function createNotification(init: { title: string; body: string; silent: boolean }): SystemNotification {
    const events = createEmitter<{
      show: () => void;
      click: () => void;
      close: () => void;
      failed: () => void;
    }>();
    return {
      show() {
        // Recorded before the event goes out, so a listener already finds the action in the list.
        record({ kind: "notification", action: "show", title: init.title, body: init.body });
        events.emit("show");
      },
      close() {
        record({ kind: "notification", action: "close", title: init.title, body: init.body });
        events.emit("close");
      },
      on: (event, listener) => events.on(event, listener),
    };
  }

  return {
    recorded,
    // The wrapper keeps the width parameter internal to resizing.
    createTrayImage: (bytes) => createTrayImage(bytes),
    createTray,
    createNotification,
    openExternal(url) {
      record({ kind: "open-external", url });
      return Promise.resolve();
    },
    protectedStorage: {
      isEncryptionAvailable: () => false,
      encryptString() {
        throw new Error("Protected storage cannot encrypt on this platform.");
      },
      decryptString() {
        throw new Error("Protected storage cannot encrypt on this platform.");
      },
    },
  };
}
