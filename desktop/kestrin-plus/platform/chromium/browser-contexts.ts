// The browser and its contexts: one system Chromium for the run, service workers blocked so that every request is
// seen. Pages that the platform did not open are popups and are refused; a partition's pages can be refused every
// permission. The pages come one of two ways:
//
// - a browser context per partition (in memory), each page a tab of its own: what headless runs use;
// - app windows, what a visible browser uses: Chromium shows a window without tab strip, address bar or menu
//   only for the page it was started with ("--app") and the popups of such windows, and both live in the
//   browser's startup profile. So every partition shares that one profile (a temporary one, removed when the
//   browser closes; each partition's pages keep to their own origins): the window is the startup page, and every
//   other page is a popup that the platform opens from one of its own pages.
import { randomUUID } from "node:crypto";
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

// The page an app-window browser starts with: an empty document of its own, the window's page to be.
const STARTUP_PAGE = "data:text/html,";
// The window's page size when nothing shows it.
const HEADLESS_WINDOW_SIZE = Object.freeze({ width: 1120, height: 790 });
// How long a popup the platform asked for may take to appear.
const POPUP_WAIT_MS = 15_000;

export function createBrowserContexts(options: BrowserContextsOptions): BrowserContexts {
  const { headless, appWindows } = options;
  const partitions = new Map<string, ChromiumPartition>();
  let browser: Browser | null = null;
  let browserSession: CDPSession | null = null;
  let ready: Promise<void> | null = null;
  // With app windows: the one context of every partition, and its startup page until the window takes it.
  let shared: BrowserContext | null = null;
  let startupPage: Page | null = null;
  // Pages the platform opened itself; any other page of its contexts is a popup.
  const ownPages = new WeakSet<Page>();
  const livePages = new Set<Page>();
  // Popups the platform asked for and has not seen yet, by the window name each was opened with.
  const claims = new Map<string, (page: Page) => void>();
  let opening: Promise<unknown> = Promise.resolve();
  // Pages the platform is opening itself through the context, not handed over yet.
  const newPages = new Set<Promise<Page>>();
  // The startup profile's id, and whether a page lies outside it.
  let sharedContextId = "";
  const elsewhere = new WeakMap<Page, Promise<boolean>>();

  function requireBrowser(): Browser {
    if (!browser) throw new Error("The platform is not ready yet.");
    return browser;
  }

  function own(page: Page): Page {
    ownPages.add(page);
    livePages.add(page);
    page.on("close", () => livePages.delete(page));
    return page;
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
          if (shared) return shared;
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
    const context = await partition.context();
    if (context !== shared) return own(await context.newPage());
    if (partition.isWindow && startupPage) {
      const page = startupPage;
      startupPage = null;
      if (headless) await page.setViewportSize(HEADLESS_WINDOW_SIZE);
      return page;
    }
    return await openPopup();
  }

  /**
   * Opens an empty app popup from one of the platform's own pages, in a world of its own there (the page's
   * scripts neither see nor stop it). The popup has no opener, and is known by the window name it was opened
   * with, which it then forgets. One at a time, so that each opening has its opener's full attention.
   */
  function openPopup(): Promise<Page> {
    const next = opening.then(async () => {
      const name = `kestrin-${randomUUID()}`;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const seen = new Promise<Page>((resolve, reject) => {
        claims.set(name, resolve);
        timer = setTimeout(() => reject(new Error("Chromium opened no window for the view.")), POPUP_WAIT_MS);
      });
      seen.catch(() => undefined);
      try {
        await askForPopup(name);
        const page = own(await seen);
        if (options.leaveUnframed) {
          // The window is found by a title of its own while its document is still empty.
          await page.evaluate((title) => (document.title = title), name);
          await options.leaveUnframed(name);
        }
        await page.evaluate(() => {
          window.name = "";
          document.title = "";
        });
        return page;
      } finally {
        clearTimeout(timer);
        claims.delete(name);
      }
    });
    opening = next.catch(() => undefined);
    return next;
  }

  /**
   * Asks the first of the platform's pages that can for the popup: the window's page while it lives. A page
   * whose process ended, that is closing or whose document is changing cannot; when none can (the window
   * closed, which ends the application), a page of the platform's own opens to ask.
   */
  async function askForPopup(name: string): Promise<void> {
    const context = shared!;
    const openers: (Page | (() => Promise<Page>))[] = [...livePages].filter((page) => !page.isClosed());
    openers.push(async () => {
      const made = context.newPage();
      newPages.add(made);
      try {
        return own(await made);
      } finally {
        newPages.delete(made);
      }
    });
    let failure: unknown = null;
    for (const candidate of openers) {
      try {
        const opener = typeof candidate === "function" ? await candidate() : candidate;
        const session = await context.newCDPSession(opener);
        try {
          const { frameTree } = await session.send("Page.getFrameTree");
          const { executionContextId } = await session.send("Page.createIsolatedWorld", {
            frameId: frameTree.frame.id,
            worldName: "kestrin-opener",
            grantUniveralAccess: false,
          });
          await session.send("Runtime.evaluate", {
            contextId: executionContextId,
            expression: `void window.open("about:blank", ${JSON.stringify(name)}, "popup,noopener")`,
            userGesture: true,
          });
          return;
        } finally {
          await session.detach().catch(() => undefined);
        }
      } catch (error) {
        failure = error;
      }
    }
    throw failure;
  }

  /**
   * Whether a page belongs to a browser context of another client attached to the browser (a developer's, a
   * test's). Playwright files such pages under the startup profile; they are left alone.
   */
  function isElsewhere(page: Page): Promise<boolean> {
    let verdict = elsewhere.get(page);
    if (!verdict) {
      verdict = (async () => {
        const session = await shared!.newCDPSession(page);
        try {
          const { targetInfo } = await session.send("Target.getTargetInfo");
          return targetInfo.browserContextId !== sharedContextId;
        } finally {
          await session.detach().catch(() => undefined);
        }
      })().catch(() => false);
      elsewhere.set(page, verdict);
    }
    return verdict;
  }

  /** A new page of the shared profile: a popup the platform asked for, or one that is refused. */
  async function claimOrRefuse(page: Page): Promise<void> {
    if (ownPages.has(page)) return;
    const name = await page.evaluate(() => window.name).catch(() => "");
    const claim = claims.get(name);
    if (claim) {
      claims.delete(name);
      ownPages.add(page);
      claim(page);
      return;
    }
    if (await isElsewhere(page)) return;
    // A page the platform opens itself is told of before it is handed over.
    await Promise.allSettled([...newPages]);
    if (!ownPages.has(page)) await page.close().catch(() => undefined);
  }

  function refuseWindowsOf(page: Page): void {
    // With app windows every new page of the profile is looked at as it comes.
    if (appWindows) return;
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
      if (page && (ownPages.has(page) || (context === shared && (await isElsewhere(page))))) {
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

  async function launchAppWindows(executablePath: string, args: string[]): Promise<void> {
    // The runner quits on a signal and closes the browser, which removes the temporary profile with it.
    shared = await chromium.launchPersistentContext("", {
      headless,
      executablePath,
      // No warning bar over the window for the flags a run as root needs.
      args: [...args, "--test-type", `--app=${STARTUP_PAGE}`],
      viewport: null,
      serviceWorkers: "block",
      ...(options.locale ? { locale: options.locale } : {}),
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    const started = shared.pages()[0] ?? (await shared.waitForEvent("page"));
    startupPage = own(started);
    const session = await shared.newCDPSession(started);
    sharedContextId = (await session.send("Target.getTargetInfo")).targetInfo.browserContextId ?? "";
    await session.detach();
    await refusePopups(shared);
    shared.on("page", (page) => void claimOrRefuse(page));
    browser = shared.browser();
    if (!browser) throw new Error("Chromium started without a browser to talk to.");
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
        if (appWindows) {
          await launchAppWindows(executablePath, args);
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
      if (shared) await shared.close();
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
