// The window on Electron: a `BaseWindow` whose page fills its content view, never leaves the shell address, and
// answers the command bridge only for the shell page's top frame.
import { BaseWindow, ipcMain, WebContentsView } from "electron";
import { answerCommand, COMMAND_REFUSED } from "../../window/command-bridge.ts";
import type { AppWindow, View, WindowEvents, WindowOptions } from "../platform-ports.ts";
import { createEmitter } from "../event-emitter.ts";
import { WINDOW_PARTITION, type SessionPartitions } from "./session-partitions.ts";

/**
 * Builds the window hidden, with the shell page as the first child of its content view; views
 * added later are drawn over it. The caller has to call load() before any command is answered, and
 * show() to make the window appear.
 */
export function createElectronWindow(windowOptions: WindowOptions, partitions: SessionPartitions): AppWindow {
  // handleScheme serves the private scheme in the partition of this same name, so the page must
  // use its session to load a shell address of that scheme.
  const windowPartition = partitions.partition(WINDOW_PARTITION);
  const native = new BaseWindow({
    title: windowOptions.title,
    width: windowOptions.width,
    height: windowOptions.height,
    minWidth: windowOptions.minWidth,
    minHeight: windowOptions.minHeight,
    backgroundColor: windowOptions.backgroundColor,
    show: false,
    autoHideMenuBar: true,
  });
  const page = new WebContentsView({
    webPreferences: {
      session: windowPartition.session,
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
      webviewTag: false,
      ...(windowOptions.preloadPath ? { preload: windowOptions.preloadPath } : {}),
    },
  });
  page.setBackgroundColor(windowOptions.backgroundColor);
  native.contentView.addChildView(page);
  // A child view does not follow the window's size by itself, so this runs once now and again on
  // each resize.
  const fill = () => {
    const [width = 0, height = 0] = native.getContentSize();
    page.setBounds({ x: 0, y: 0, width, height });
  };
  fill();
  const contents = page.webContents;
  // The page never leaves the shell address and opens nothing.
  contents.setWindowOpenHandler(() => ({ action: "deny" }));
  // These stop navigations the page starts and redirects of any load; the address passed to load()
  // itself does not raise will-navigate and goes through.
  contents.on("will-navigate", (event) => event.preventDefault());
  contents.on("will-redirect", (event) => event.preventDefault());
  const events = createEmitter<WindowEvents>();
  native.on("resize", () => {
    // The page is resized before the event goes out, so a listener that lays out views finds it
    // already at the new size.
    fill();
    events.emit("resize");
  });
  native.on("minimize", () => events.emit("minimize"));
  native.on("restore", () => events.emit("restore"));
  native.on("focus", () => events.emit("focus"));
  contents.on("render-process-gone", (_event, details) =>
    events.emit("pageGone", { reason: details.reason }),
  );
  native.on("closed", () => {
    // A BaseWindow does not destroy the web contents of its views when it closes, so the page
    // would otherwise live on without a window.
    if (!contents.isDestroyed()) contents.close();
    events.emit("closed");
  });
  let shellUrl: string | null = null;
  const channels = new Set<string>();
  const fromShell = (event: Electron.IpcMainInvokeEvent) =>
    event.sender === contents &&
    event.senderFrame !== null &&
    event.senderFrame === contents.mainFrame &&
    shellUrl !== null &&
    event.senderFrame.url === shellUrl;
  return {
    partition: windowPartition,
    async load(url) {
      // Set before the load begins, because the page may send commands while it is still loading
      // and fromShell refuses them as long as this is null.
      shellUrl = url;
      await contents.loadURL(url);
    },
    contentSize() {
      const [width = 0, height = 0] = native.getContentSize();
      return { width, height };
    },
    addView: (view) => native.contentView.addChildView((view as View & { native: WebContentsView }).native),
    removeView: (view) =>
      native.contentView.removeChildView((view as View & { native: WebContentsView }).native),
    show: () => native.show(),
    hide: () => native.hide(),
    isVisible: () => native.isVisible(),
    minimize: () => native.minimize(),
    isMinimized: () => native.isMinimized(),
    restore: () => native.restore(),
    focus: () => native.focus(),
    isDestroyed: () => native.isDestroyed(),
    close: () => native.close(),
    on: (event, listener) => events.on(event, listener),
    send(channel, value) {
      if (!contents.isDestroyed()) contents.send(channel, value);
    },
    handle(channel, handler) {
      // ipcMain is shared by the whole process and throws on a second handler for a channel, so
      // this window's earlier one is removed first. A channel registered elsewhere is not in the
      // set and still throws.
      if (channels.has(channel)) ipcMain.removeHandler(channel);
      channels.add(channel);
      ipcMain.handle(channel, async (event, argument: unknown) => {
        if (!fromShell(event)) {
          // The handler does not run for a refused call; the host hears of it through the event,
          // and the caller gets an ordinary failure record.
          events.emit("commandRefused", { channel });
          return { ok: false, message: COMMAND_REFUSED };
        }
        // Answered as a record, so that the page shows a failure's message unchanged.
        return await answerCommand(() => handler(argument));
      });
      return () => {
        channels.delete(channel);
        ipcMain.removeHandler(channel);
      };
    },
  };
}
