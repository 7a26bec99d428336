// "Minimize to tray": while on, minimizing the window hides it and a tray icon brings it back.
import type {
  AppEvents,
  AppWindow,
  TrayIcon,
  TrayMenuItem,
  Unsubscribe,
} from "../../platform/platform-ports.ts";

export const TRAY_TOOLTIP = "Kestrin+";
export const TRAY_UNAVAILABLE = "The system tray is unavailable. The window will minimize normally.";
export const TRAY_ICON_MISSING = "The Kestrin+ tray icon is missing.";

export interface TrayState {
  /** A tray icon exists and is not destroyed. */
  enabled: boolean;
  /** The window is hidden in the tray. */
  hidden: boolean;
}

export interface TrayApplication {
  on<K extends "secondInstance" | "activate">(event: K, listener: AppEvents[K]): Unsubscribe;
  quit(): void;
}

export interface DesktopTrayOptions {
  app: TrayApplication;
  window: AppWindow;
  /** Makes the tray icon (the application icon at 32 pixels wide); fails when it cannot. */
  makeIcon: () => TrayIcon;
  /** Turns the entries into the platform's menu; the entries as they are by default. */
  makeMenu?: (items: readonly TrayMenuItem[]) => readonly TrayMenuItem[];
  onChange: (state: TrayState) => void;
}

export interface DesktopTray {
  setEnabled(on: boolean): void;
  state(): TrayState;
}

export function createDesktopTray(options: DesktopTrayOptions): DesktopTray {
  const { app, window } = options;
  let icon: TrayIcon | null = null;
  let iconWatchers: Unsubscribe[] = [];
  let hidden = false;
  let closed = false;

  const state = (): TrayState => ({ enabled: icon !== null && !icon.isDestroyed(), hidden });
  const report = () => options.onChange(state());

  function restore(): void {
    if (closed || window.isDestroyed()) return;
    const wasHidden = hidden;
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
    hidden = false;
    if (wasHidden) report();
  }

  function removeIcon(): void {
    for (const stop of iconWatchers) stop();
    iconWatchers = [];
    if (icon && !icon.isDestroyed()) icon.destroy();
    icon = null;
  }

  const watchers: Unsubscribe[] = [
    window.on("minimize", () => {
      if (!state().enabled || hidden) return;
      hidden = true;
      window.hide();
      report();
    }),
    app.on("secondInstance", restore),
    app.on("activate", restore),
    window.on("closed", () => {
      closed = true;
      for (const stop of watchers) stop();
      removeIcon();
      hidden = false;
    }),
  ];

  return {
    state,
    setEnabled(on) {
      if (on === state().enabled) return;
      if (!on) {
        if (hidden) restore();
        removeIcon();
        report();
        return;
      }
      try {
        icon = options.makeIcon();
        icon.setToolTip(TRAY_TOOLTIP);
        const items: readonly TrayMenuItem[] = [
          { type: "normal", label: "Restore Kestrin+", click: restore },
          { type: "separator" },
          { type: "normal", label: "Quit Kestrin+", click: () => app.quit() },
        ];
        icon.setContextMenu(options.makeMenu ? options.makeMenu(items) : items);
        iconWatchers = [icon.on("click", restore), icon.on("double-click", restore)];
      } catch {
        removeIcon();
        throw new Error(TRAY_UNAVAILABLE);
      }
      report();
    },
  };
}
