// App windows: pages in windows with no tab strip, address bar or menu. Chromium makes such a window only for the
// page it was started with ("--app") and for the popups of such windows, and both live in the browser's startup
// profile. So one browser is launched on a temporary profile (removed when it closes); its startup page becomes
// the window's page, and every other page is a popup that the platform opens from one of its own pages. Any other
// new page of the profile is a page's own popup and is closed; pages of another client's contexts are left alone.
import { randomUUID } from "node:crypto";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";

// The page the browser starts with: an empty document of its own, the window's page to be.
const STARTUP_PAGE = "data:text/html,";
// How long a popup the platform asked for may take to appear.
const POPUP_WAIT_MS = 15_000;

/** The platform's record of the pages it opened itself. */
export interface OwnPages {
  /** Records the page as the platform's own (again: no change). */
  add(page: Page): Page;
  has(page: Page): boolean;
  /** The platform's pages still open, oldest first. */
  live(): Page[];
}

export interface AppWindowsOptions {
  headless: boolean;
  executablePath: string;
  args: readonly string[];
  locale?: string;
  own: OwnPages;
  /** Asks for no window-manager frame around the window with this title; settles once it was found. */
  leaveUnframed?(title: string): Promise<void>;
}

export interface AppWindows {
  context: BrowserContext;
  browser: Browser;
  /** The startup page, the first time only: the window's page. */
  takeStartupPage(): Page | null;
  /** Opens an empty page of the platform's own in a window of its own. */
  openPopup(): Promise<Page>;
  /** Whether the page belongs to a browser context of another client attached to the browser. */
  isElsewhere(page: Page): Promise<boolean>;
}

export async function launchAppWindows(options: AppWindowsOptions): Promise<AppWindows> {
  const { own } = options;
  // The runner quits on a signal and closes the browser, which removes the temporary profile with it.
  const context = await chromium.launchPersistentContext("", {
    headless: options.headless,
    executablePath: options.executablePath,
    // No warning bar over the window for the flags a run as root needs.
    args: [...options.args, "--test-type", `--app=${STARTUP_PAGE}`],
    viewport: null,
    serviceWorkers: "block",
    ...(options.locale ? { locale: options.locale } : {}),
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
  const browser = context.browser();
  if (!browser) throw new Error("Chromium started without a browser to talk to.");
  let startupPage: Page | null = own.add(context.pages()[0] ?? (await context.waitForEvent("page")));
  /** The id of the browser context (the profile) a page is in. */
  async function profileOf(page: Page): Promise<string> {
    const session = await context.newCDPSession(page);
    try {
      return (await session.send("Target.getTargetInfo")).targetInfo.browserContextId ?? "";
    } finally {
      await session.detach().catch(() => undefined);
    }
  }
  const profileId = await profileOf(startupPage);

  // Popups the platform asked for and has not seen yet, by the window name each was opened with.
  const claims = new Map<string, (page: Page) => void>();
  let opening: Promise<unknown> = Promise.resolve();
  // Pages the platform is opening itself through the context, not handed over yet.
  const newPages = new Set<Promise<Page>>();
  const elsewhere = new WeakMap<Page, Promise<boolean>>();

  /**
   * Playwright files the pages of another client's browser contexts (a developer's, a test's, attached over
   * the debugging port) under the startup profile: they are told apart by the profile they are in.
   */
  function isElsewhere(page: Page): Promise<boolean> {
    let verdict = elsewhere.get(page);
    if (!verdict) {
      verdict = profileOf(page).then(
        (profile) => profile !== profileId,
        () => false,
      );
      elsewhere.set(page, verdict);
    }
    return verdict;
  }

  /** A new page of the profile: a popup the platform asked for, another client's, or one that is refused. */
  async function claimOrRefuse(page: Page): Promise<void> {
    if (own.has(page)) return;
    const name = await page.evaluate(() => window.name).catch(() => "");
    const claim = claims.get(name);
    if (claim) {
      claims.delete(name);
      claim(own.add(page));
      return;
    }
    if (await isElsewhere(page)) return;
    // A page the platform opens itself is told of before it is handed over.
    await Promise.allSettled([...newPages]);
    if (!own.has(page)) await page.close().catch(() => undefined);
  }
  context.on("page", (page) => void claimOrRefuse(page));

  /**
   * Asks the first of the platform's pages that can for the popup: the window's page while it lives. A page
   * whose process ended, that is closing or whose document is changing cannot; when none can (the window
   * closed, which ends the application), a page of the platform's own opens to ask.
   */
  async function askForPopup(name: string): Promise<void> {
    const openers: (Page | (() => Promise<Page>))[] = own.live();
    openers.push(async () => {
      const made = context.newPage();
      newPages.add(made);
      try {
        return own.add(await made);
      } finally {
        newPages.delete(made);
      }
    });
    let failure: unknown = null;
    for (const candidate of openers) {
      try {
        const opener = typeof candidate === "function" ? await candidate() : candidate;
        const openerSession = await context.newCDPSession(opener);
        try {
          const { frameTree } = await openerSession.send("Page.getFrameTree");
          const { executionContextId } = await openerSession.send("Page.createIsolatedWorld", {
            frameId: frameTree.frame.id,
            worldName: "kestrin-opener",
            grantUniveralAccess: false,
          });
          await openerSession.send("Runtime.evaluate", {
            contextId: executionContextId,
            expression: `void window.open("about:blank", ${JSON.stringify(name)}, "popup,noopener")`,
            userGesture: true,
          });
          return;
        } finally {
          await openerSession.detach().catch(() => undefined);
        }
      } catch (error) {
        failure = error;
      }
    }
    throw failure;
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
        const page = await seen;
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

  return {
    context,
    browser,
    takeStartupPage() {
      const page = startupPage;
      startupPage = null;
      return page;
    },
    openPopup,
    isElsewhere,
  };
}
