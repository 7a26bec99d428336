// The browser and its contexts: one system Chromium for the run, and a browser context per partition (in memory;
// service workers blocked so that every request is seen). Pages of a context that the platform did not open are
// popups and are refused; a partition's pages can be refused every permission.
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from "playwright-core";
import type { Partition, RequestFilter, RequestResponder } from "../platform-ports.ts";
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
  /** Lets another client (a test, a developer) attach to this Chromium. */
  remoteDebuggingPort?: number;
  /** The locale of every page; the system's when absent. */
  locale?: string;
  /** The browser went away (closed or crashed). */
  onDisconnected(): void;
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
  /** Opens a page of the platform's own in the context. */
  openPage(context: BrowserContext): Promise<Page>;
  /** Notes the page's context and refuses it every permission if its partition asked so. */
  refusePermissions(partition: ChromiumPartition, watch: PageWatch): Promise<void>;
}

export function createBrowserContexts(options: BrowserContextsOptions): BrowserContexts {
  const { headless } = options;
  const partitions = new Map<string, ChromiumPartition>();
  let browser: Browser | null = null;
  let browserSession: CDPSession | null = null;
  let ready: Promise<void> | null = null;
  // Pages the platform opened itself; any other page of its contexts is a popup.
  const ownPages = new WeakSet<Page>();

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
          const made = await requireBrowser().newContext({
            serviceWorkers: "block",
            ...(options.locale ? { locale: options.locale } : {}),
            // Headless, the window's page gets its size by emulation; in a visible window the window has it.
            viewport: isWindow && headless ? { width: 1120, height: 790 } : null,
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

  async function openPage(context: BrowserContext): Promise<Page> {
    const page = await context.newPage();
    ownPages.add(page);
    return page;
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
      if (page && ownPages.has(page)) {
        await route.fallback();
        return;
      }
      // The opener's popup listener closes the page (a close right after its navigation started can hang).
      await route.abort("blockedbyclient");
    });
  }

  async function refusePermissions(partition: ChromiumPartition, watch: PageWatch): Promise<void> {
    partition.contextIds.add(watch.browserContextId);
    if (partition.permissionsRefused) await denyAll(partition, watch.browserContextId);
  }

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
        // The host ends the browser itself on a signal (the runner quits): left to playwright, a Ctrl+C kills
        // it and leaves its temporary profile behind.
        browser = await chromium.launch({
          headless,
          executablePath: findChromium(),
          args,
          handleSIGINT: false,
          handleSIGTERM: false,
          handleSIGHUP: false,
        });
        browserSession = await browser.newBrowserCDPSession();
        browser.on("disconnected", () => options.onDisconnected());
      })();
      return ready;
    },
    requireBrowser,
    browserSession: () => browserSession,
    close: async () => {
      await browser?.close();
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
    refusePermissions,
  };
}
