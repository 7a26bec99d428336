// The tests' browser on the system Chromium: a thin layer over playwright-core, whose names the tests' use.
import type { Browser, BrowserContext, Frame, Locator, Page } from "playwright-core";
import { launchChromium } from "../../support/chromium.ts";
import type { TestBrowser, TestContext, TestFrame, TestLocator, TestPage } from "./browser.ts";

/**
 * The launched browser belongs to the returned wrapper: its close() ends the browser itself, not
 * just the contexts opened through it.
 */
export async function launchChromiumBrowser(): Promise<TestBrowser> {
  return wrapChromiumBrowser(await launchChromium());
}

export function wrapChromiumBrowser(browser: Browser): TestBrowser {
  return {
    engine: "chromium",
    // The caller's options are spread last, so a value given there wins over the default before
    // it.
    async newContext(options = {}) {
      // Service workers are blocked so every request can be seen.
      return wrapContext(await browser.newContext({ serviceWorkers: "block", ...options }));
    },
    close: () => browser.close(),
  };
}

/**
 * Methods that narrow the choice wrap their result again, so a chain stays within TestLocator.
 * Playwright looks the element up anew at each action, so a wrapper can be kept across redraws.
 */
function wrapLocator(locator: Locator): TestLocator {
  return {
    nth: (index) => wrapLocator(locator.nth(index)),
    first: () => wrapLocator(locator.first()),
    getByText: (text, options) => wrapLocator(locator.getByText(text, options)),
    getByRole: (role, options) => wrapLocator(locator.getByRole(role as "button", options)),
    count: () => locator.count(),
    innerText: () => locator.innerText(),
    getAttribute: (name) => locator.getAttribute(name),
    isVisible: () => locator.isVisible(),
    boundingBox: () => locator.boundingBox(),
    evaluate: (fn, arg) => locator.evaluate(fn as never, arg as never),
    click: () => locator.click(),
    hover: () => locator.hover(),
    dispatchEvent: (type) => locator.dispatchEvent(type),
  };
}

/**
 * Takes a Page or a Frame, since Playwright gives both these methods; wrapContext spreads the
 * result into its page wrapper.
 */
function frameOperations(frame: Page | Frame): TestFrame {
  return {
    url: () => frame.url(),
    evaluate: (fn, arg) => frame.evaluate(fn as never, arg as never),
    locator: (selector) => wrapLocator(frame.locator(selector)),
    getByRole: (role, options) => wrapLocator(frame.getByRole(role as "button", options)),
    // Awaited without returning, so Playwright's element handle does not leak out through the
    // interface.
    waitForSelector: async (selector, options) => {
      await frame.waitForSelector(selector, options);
    },
    waitForFunction: async (fn) => {
      await frame.waitForFunction(fn);
    },
    waitForLoadState: (state) => frame.waitForLoadState(state),
  };
}

function wrapContext(context: BrowserContext): TestContext {
  // One wrapper per page: newPage and a binding's callback hand out the same object, so tests can
  // compare pages by identity. The weak keys let closed pages be collected.
  const pages = new WeakMap<Page, TestPage>();
  const wrapPage = (page: Page): TestPage => {
    const known = pages.get(page);
    if (known) return known;
    const wrapped: TestPage = {
      ...frameOperations(page),
      clock: page.clock,
      mouse: page.mouse,
      goto: async (url) => {
        await page.goto(url);
      },
      reload: async () => {
        await page.reload();
      },
      close: () => page.close(),
      isClosed: () => page.isClosed(),
      // Builds new wrappers at each call, the main frame's included, so frames cannot be compared
      // by identity as pages can.
      frames: () => page.frames().map(frameOperations),
      screenshot: async (options) => {
        await page.screenshot(options);
      },
      // Playwright dismisses dialogs itself only while nobody listens. Once a listener is attached
      // it must accept or dismiss each dialog, or the page stays blocked.
      onDialog: (listener) => page.on("dialog", listener),
      onClose: (listener) => page.once("close", listener),
    };
    pages.set(page, wrapped);
    return wrapped;
  };
  return {
    clock: context.clock,
    newPage: async () => wrapPage(await context.newPage()),
    addInitScript: async (script) => {
      await context.addInitScript(script);
    },
    exposeBinding: async (name, callback) => {
      // The calling page may be one that newPage did not open, such as a popup; wrapPage then
      // makes its wrapper at this first call.
      await context.exposeBinding(name, (source, ...args: unknown[]) =>
        callback(wrapPage(source.page), ...(args as never[])),
      );
    },
    grantPermissions: (permissions, options) => context.grantPermissions(permissions, options),
    addCookies: (cookies) => context.addCookies(cookies),
  };
}
