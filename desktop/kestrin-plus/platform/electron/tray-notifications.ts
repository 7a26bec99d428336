// Tray, notifications and protected storage on Electron.
import { Menu, nativeImage, Notification, safeStorage, Tray, type NativeImage } from "electron";
import type { ProtectedStorage, SystemNotification, TrayIcon, TrayImage } from "../platform-ports.ts";
import { plainNotificationBody } from "../notification-text.ts";

/**
 * The native image travels with the port's methods because createTray needs it back. Scaling wraps
 * its result the same way, so a resized image can also become a tray icon.
 */
function wrapImage(image: NativeImage): TrayImage & { native: NativeImage } {
  return {
    native: image,
    isEmpty: () => image.isEmpty(),
    resizeToWidth: (width) => wrapImage(image.resize({ width })),
  };
}

export function createTrayImage(bytes: Uint8Array): TrayImage {
  return wrapImage(nativeImage.createFromBuffer(Buffer.from(bytes)));
}

export function createTray(image: TrayImage): TrayIcon {
  // The cast holds only for images that wrapImage built; any other object of the TrayImage shape
  // would give undefined here.
  const tray = new Tray((image as TrayImage & { native: NativeImage }).native);
  return {
    setToolTip: (text) => tray.setToolTip(text),
    setContextMenu: (items) =>
      tray.setContextMenu(
        Menu.buildFromTemplate(
          items.map((item) =>
            item.type === "separator"
              ? { type: "separator" as const }
              : { type: "normal" as const, label: item.label, click: () => item.click() },
          ),
        ),
      ),
    on(event, listener) {
      // A fresh wrapper for each subscription drops the event's arguments and gives the
      // unsubscribe its own function to remove, so a listener added twice is removed one
      // subscription at a time.
      const wrapped = () => listener();
      if (event === "click") {
        tray.on("click", wrapped);
        return () => tray.off("click", wrapped);
      }
      tray.on("double-click", wrapped);
      return () => tray.off("double-click", wrapped);
    },
    destroy: () => tray.destroy(),
    isDestroyed: () => tray.isDestroyed(),
  };
}

export function notificationsSupported(): boolean {
  return Notification.isSupported();
}

export function createNotification(init: {
  title: string;
  body: string;
  silent: boolean;
}): SystemNotification {
  // Only the body is escaped, and only on Linux: "a < b" is handed over there as "a &lt; b". The
  // title goes through as given.
  const notification = new Notification({
    title: init.title,
    body: plainNotificationBody(init.body, process.platform),
    silent: init.silent,
  });
  return {
    show: () => notification.show(),
    close: () => notification.close(),
    on(event, listener) {
      const wrapped = () => listener();
      // The cast only satisfies the typed overloads; the event name the caller passed is what gets
      // registered.
      notification.on(event as "show", wrapped);
      return () => notification.off(event as "show", wrapped);
    },
  };
}

export function createProtectedStorage(): ProtectedStorage {
  return {
    // The backend is asked for on Linux alone, since Electron offers that method only there; the
    // platform test must stay in front of it.
    isEncryptionAvailable: () =>
      safeStorage.isEncryptionAvailable() &&
      (process.platform !== "linux" || safeStorage.getSelectedStorageBackend() !== "basic_text"),
    encryptString: (text) => new Uint8Array(safeStorage.encryptString(text)),
    decryptString: (encrypted) => safeStorage.decryptString(Buffer.from(encrypted)),
  };
}
