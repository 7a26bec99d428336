// The browser and its contexts: one system Chromium for the run, service workers blocked so that every request is
// seen. Pages that the platform did not open are popups and are refused; a partition's pages can be refused every
// permission. The pages come one of two ways:
//
// - a browser context per partition (in memory), each page a tab of its own: what headless runs use;
// - app windows (app-windows.ts), what a visible browser uses: every partition shares the browser's one temporary
//   profile, each partition's pages keeping to their own origins, and no window shows a tab strip, address bar or
//   menu.
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from "playwright-core";
import type { Partition, RequestFilter, RequestResponder } from "../platform-ports.ts";
import { launchAppWindows, type AppWindows, type OwnPages } from "./app-windows.ts";
import { chromiumArgs, findChromium } from "./find-chromium.ts";
import type { PageWatch } from "./page-watch.ts";

/** The window's own partition, the only one the private scheme is served in. */
export const WINDOW_PARTITION = "kestrin-window";

// Every permission a page can ask for that DevTools can set; names this build does not know are skipped.
const PERMISSIONS: readonly { name: string; sysex?: boolean; userVisibleOnly?: boolean }[] = Object.freeze([
  { name: "geolocation" },
  { name: "notifications" },
  { name: "push", userVisibleOnly: true },
  { name: "midi" },
  { name: "midi", sysex: true },
  { name: "camera" },
  { name: "microphone" },
  { name: "clipboard-read" },
  { name: "clipboard-write" },
  { name: "persistent-storage" },
  { name: "background-sync" },
  { name: "background-fetch" },
  { name: "periodic-background-sync" },
  { name: "payment-handler" },
  { name: "idle-detection" },
  { name: "screen-wake-lock" },
  { name: "storage-access" },
  { name: "top-level-storage-access" },
  { name: "window-management" },
  { name: "local-fonts" },
  { name: "display-capture" },
  { name: "accelerometer" },
  { name: "gyroscope" },
  { name: "magnetometer" },
  { name: "ambient-light-sensor" },
  { name: "nfc" },
  { name: "speaker-selection" },
  { name: "captured-surface-control" },
  { name: "keyboard-lock" },
  { name: "pointer-lock" },
  { name: "fullscreen" },
  { name: "web-printing" },
  { name: "protected-media-identifier" },
]);

export interface ChromiumPartition extends Partition {
  context(): Promise<BrowserContext>;
  filters: RequestFilter[];
  responder: RequestResponder | null;
  permissionsRefused: boolean;
  refusedIn: Set<string>;
  /** The browser's id of the context, once a page of it has shown it. */
  contextIds: Set<string>;
  isWindow: boolean;
}

export interface BrowserContextsOptions {
  headless: boolean;
  /** Pages in app windows of one profile rather than tabs of a context per partition. */
  appWindows: boolean;
  /** Lets another client (a test, a developer) attach to this Chromium. */
  remoteDebuggingPort?: number;
  /** The locale of every page; the system's when absent. */
  locale?: string;
  /** The browser went away (closed or crashed). */
  onDisconnected(): void;
  /** Asks for no window-manager frame around the window with this title; settles once it was found. */
  leaveUnframed?(title: string): Promise<void>;
}

export interface BrowserContexts {
  /** Launches the browser once; settles when it is ready. */
  whenReady(): Promise<void>;
  /** The browser, once ready. */
  requireBrowser(): Browser;
  /** The browser's own DevTools session, once ready. */
  browserSession(): CDPSession | null;
  /** Closes the browser, if it was launched. */
  close(): Promise<void>;
  /** The named partition (one object per name). */
  partition(name: string): ChromiumPartition;
  /** The partition of that name, when one was made. */
  existing(name: string): ChromiumPartition | undefined;
  /** Opens a page of the platform's own in the partition. */
  openPage(partition: ChromiumPartition): Promise<Page>;
  /** Closes every window that the page opens. */
  refuseWindowsOf(page: Page): void;
  /** Notes the page's context and refuses it every permission if its partition asked so. */
  refusePermissions(partition: ChromiumPartition, watch: PageWatch): Promise<void>;
}

// The window's page size when nothing shows it.
const HEADLESS_WINDOW_SIZE = Object.freeze({ width: 1120, height: 790 });

export function createBrowserContexts(options: BrowserContextsOptions): BrowserContexts {
  const { headless } = options;
  const partitions = new Map<string, ChromiumPartition>();
  let browser: Browser | null = null;
  let browserSession: CDPSession | null = null;
  let ready: Promise<void> | null = null;
  // With app windows: the one browser context of every partition.
  let appWindows: AppWindows | null = null;
  // Pages the platform opened itself; any other page of its contexts is a popup.
  const ownPages = new WeakSet<Page>();
  const livePages = new Set<Page>();
  const own: OwnPages = {
    add(page) {
      if (ownPages.has(page)) return page;
      ownPages.add(page);
      livePages.add(page);
      page.on("close", () => livePages.delete(page));
      return page;
    },
    has: (page) => ownPages.has(page),
    live: () => [...livePages].filter((page) => !page.isClosed()),
  };

  function requireBrowser(): Browser {
    if (!browser) throw new Error("The platform is not ready yet.");
    return browser;
  }

  function makePartition(name: string, isWindow: boolean): ChromiumPartition {
    let context: Promise<BrowserContext> | null = null;
    const partition: ChromiumPartition = {
      name,
      isWindow,
      filters: [],
      responder: null,
      permissionsRefused: false,
      refusedIn: new Set(),
      contextIds: new Set(),
      context() {
        context ??= (async () => {
          await ready;
          if (appWindows) return appWindows.context;
          const made = await requireBrowser().newContext({
            serviceWorkers: "block",
            ...(options.locale ? { locale: options.locale } : {}),
            // Headless, the window's page gets its size by emulation; in a visible window the window has it.
            viewport: isWindow && headless ? HEADLESS_WINDOW_SIZE : null,
          });
          await refusePopups(made);
          return made;
        })();
        return context;
      },
      addRequestFilter(filter) {
        partition.filters.push(filter);
        return () => {
          const index = partition.filters.indexOf(filter);
          if (index >= 0) partition.filters.splice(index, 1);
        };
      },
      setRequestResponder(responder) {
        partition.responder = responder;
      },
      refuseAllPermissions() {
        partition.permissionsRefused = true;
        // Pages already open are covered at once, not only those opened later.
        for (const contextId of partition.contextIds) void denyAll(partition, contextId);
      },
    };
    return partition;
  }

  async function openPage(partition: ChromiumPartition): Promise<Page> {
    if (!appWindows) return own.add(await (await partition.context()).newPage());
    const startup = partition.isWindow ? appWindows.takeStartupPage() : null;
    if (!startup) return await appWindows.openPopup();
    if (headless) await startup.setViewportSize(HEADLESS_WINDOW_SIZE);
    return startup;
  }

  function refuseWindowsOf(page: Page): void {
    // With app windows every new page of the profile is looked at as it comes.
    if (options.appWindows) return;
    page.on("popup", (popup) => void popup.close().catch(() => undefined));
  }

  /**
   * A page's request for a new window is refused before any request of the new page leaves. A popup is a page
   * of its own that loads before a listener on its opener could close it, but Playwright holds every new page of
   * a context until the context's routes apply to it: this route fails every request of a page the platform did
   * not open. The platform's own pages fall through to their own interception.
   */
  async function refusePopups(context: BrowserContext): Promise<void> {
    await context.route("**/*", async (route) => {
      let page: Page | null = null;
      try {
        page = route.request().frame().page();
      } catch {
        page = null;
      }
      const mine = page !== null && own.has(page);
      // Another client's pages, filed under the app windows' profile, go their own way too.
      const elsewhere =
        !mine && page !== null && context === appWindows?.context && (await appWindows.isElsewhere(page));
      if (mine || elsewhere) {
        await route.fallback();
        return;
      }
      // The page is closed as a popup (a close right after its navigation started can hang).
      await route.abort("blockedbyclient");
    });
  }

  async function refusePermissions(partition: ChromiumPartition, watch: PageWatch): Promise<void> {
    partition.contextIds.add(watch.browserContextId);
    if (partition.permissionsRefused) await denyAll(partition, watch.browserContextId);
  }

  // With app windows the profile is shared: the window's page asks for no permission either.
  async function denyAll(partition: ChromiumPartition, browserContextId: string): Promise<void> {
    const session = browserSession;
    if (!session || partition.refusedIn.has(browserContextId)) return;
    partition.refusedIn.add(browserContextId);
    for (const permission of PERMISSIONS) {
      await session
        .send("Browser.setPermission", { permission, setting: "denied", browserContextId })
        .catch(() => undefined);
    }
  }

  return {
    whenReady() {
      ready ??= (async () => {
        const args = chromiumArgs([
          // Frames of other sites stay in their page's process, so that the page's own DevTools session sees
          // their requests too.
          "--disable-site-isolation-trials",
          "--disable-features=IsolateOrigins,site-per-process",
          ...(options.remoteDebuggingPort !== undefined
            ? [
                `--remote-debugging-port=${options.remoteDebuggingPort}`,
                "--remote-debugging-address=127.0.0.1",
              ]
            : []),
          ...(options.locale ? [`--lang=${options.locale}`] : []),
        ]);
        const executablePath = findChromium();
        if (options.appWindows) {
          appWindows = await launchAppWindows({
            headless,
            executablePath,
            args,
            own,
            ...(options.locale ? { locale: options.locale } : {}),
            ...(options.leaveUnframed ? { leaveUnframed: options.leaveUnframed } : {}),
          });
          browser = appWindows.browser;
          await refusePopups(appWindows.context);
        } else {
          // The host ends the browser itself on a signal (the runner quits): left to playwright, a Ctrl+C kills
          // it and leaves its temporary profile behind.
          browser = await chromium.launch({
            headless,
            executablePath,
            args,
            handleSIGINT: false,
            handleSIGTERM: false,
            handleSIGHUP: false,
          });
        }
        browserSession = await requireBrowser().newBrowserCDPSession();
        requireBrowser().on("disconnected", () => options.onDisconnected());
      })();
      return ready;
    },
    requireBrowser,
    browserSession: () => browserSession,
    close: async () => {
      if (appWindows) await appWindows.context.close();
      else await browser?.close();
    },
    partition(name) {
      let partition = partitions.get(name);
      if (!partition) {
        partition = makePartition(name, name === WINDOW_PARTITION);
        partitions.set(name, partition);
      }
      return partition;
    },
    existing: (name) => partitions.get(name),
    openPage,
    refuseWindowsOf,
    refusePermissions,
  };
}
