// The tests' browser on the system Firefox, through puppeteer-core over WebDriver BiDi. Playwright's context-wide
// features are built from per-page ones: init scripts and bindings are given to every page the context opens,
// the clock is @sinonjs/fake-timers in each document (see page-clock.ts), locators are resolved in the page and
// acted on with real input events.
import { mkdir } from "node:fs/promises";
import path from "node:path";
import type { Browser, BrowserContext, ElementHandle, Frame, Page } from "puppeteer-core";
import { build } from "esbuild";
import { launchFirefox } from "../../support/firefox.ts";
import type {
  ContextOptions,
  TestBrowser,
  TestClock,
  TestContext,
  TestFrame,
  TestLocator,
  TestPage,
} from "./browser.ts";
import type { PageClockState } from "./page-clock.ts";

// How long a locator waits for its element before it fails, as an action waits in Playwright.
const WAIT_MS = 30_000;
/**
 * The pause between two attempts of poll, in milliseconds.
 */
const POLL_MS = 20;

/**
 * Holds the promise and not the browser, so that two contexts asked for at the same time share one
 * launch.
 */
let shared: Promise<Browser> | undefined;

/**
 * The test file's Firefox: started once per file (firefox-setup.ts closes it after the file), since a start takes
 * seconds. What a test opens in it is a fresh profile of its own (a BiDi user context), closed with the test.
 */
export function openFirefoxBrowser(): TestBrowser {
  // The contexts opened through this object. Its close() ends these and leaves the shared Firefox
  // running for the file's next test.
  const contexts: BrowserContext[] = [];
  return {
    engine: "firefox",
    async newContext(options = {}) {
      shared ??= launchFirefox();
      const context = await (await shared).createBrowserContext();
      contexts.push(context);
      return createFirefoxContext(context, options);
    },
    async close() {
      // splice(0) empties the list as it hands it over, so a second close() has nothing to do. A
      // context that fails to close does not keep the others from closing or fail the test.
      await Promise.all(contexts.splice(0).map((context) => context.close().catch(() => {})));
    },
  };
}

/** Closes the file's Firefox, if one was started. */
export async function closeSharedFirefox(): Promise<void> {
  // Cleared before the wait, so that a context asked for meanwhile launches a new Firefox instead
  // of joining the one that is closing.
  const browser = shared;
  shared = undefined;
  if (browser) await (await browser).close();
}

/**
 * One narrowing in a locator's chain, told apart by the key it has. Each step works on the
 * elements the step before it left, starting from the document; css, text and role look at
 * descendants, not at the element itself.
 */
type Step = { css: string } | { nth: number } | { text: string } | { role: string; name?: string };

// Runs in the page: the elements a chain of steps names, in document order. Built from source text so that no
// test transform can reach into it.
const RESOLVE_SOURCE = String.raw`
  const normal = (text) => (text ?? "").replace(/\s+/g, " ").trim();
  const hidden = (element) =>
    element.closest("[aria-hidden=true]") !== null ||
    (typeof element.checkVisibility === "function" && !element.checkVisibility({ visibilityProperty: true }));
  const IMPLICIT = { button: 'button, input[type="button"], input[type="submit"], input[type="reset"]', dialog: "dialog" };
  const roleOf = (element) => {
    const explicit = element.getAttribute("role");
    if (explicit) return explicit.trim().split(/\s+/)[0];
    for (const [role, selector] of Object.entries(IMPLICIT)) if (element.matches(selector)) return role;
    return "";
  };
  const nameOf = (element) => {
    const label = element.getAttribute("aria-label");
    if (label && label.trim()) return normal(label);
    const by = element.getAttribute("aria-labelledby");
    if (by) return normal(by.split(/\s+/).map((id) => document.getElementById(id)?.textContent ?? "").join(" "));
    if (element instanceof HTMLInputElement) return normal(element.value);
    return normal(element.textContent) || normal(element.getAttribute("title"));
  };
  const within = (scopes) =>
    scopes.flatMap((scope) => [...(scope === document ? document.querySelectorAll("*") : scope.querySelectorAll("*"))]);
  let nodes = [document];
  for (const step of steps) {
    if ("css" in step) {
      nodes = nodes.flatMap((scope) => [...scope.querySelectorAll(step.css)]);
    } else if ("nth" in step) {
      nodes = nodes[step.nth] ? [nodes[step.nth]] : [];
    } else if ("text" in step) {
      const matches = (element) => !["SCRIPT", "STYLE"].includes(element.tagName) && normal(element.textContent) === step.text;
      nodes = within(nodes).filter((element) => matches(element) && ![...element.children].some(matches));
    } else {
      const wanted = step.name === undefined ? undefined : step.name.toLowerCase();
      nodes = within(nodes).filter(
        (element) =>
          roleOf(element) === step.role &&
          !hidden(element) &&
          (wanted === undefined || nameOf(element).toLowerCase().includes(wanted)),
      );
    }
    nodes = [...new Set(nodes)];
  }
`;

// eslint-disable-next-line @typescript-eslint/no-implied-eval -- the page-side resolver, kept as source on purpose
const countIn = new Function("steps", `${RESOLVE_SOURCE}\nreturn nodes.length;`) as (steps: Step[]) => number;
// eslint-disable-next-line @typescript-eslint/no-implied-eval -- as above
const firstIn = new Function(
  "steps",
  `${RESOLVE_SOURCE}\nif (nodes.length > 1) throw new Error("strict mode: " + nodes.length + " elements match");\nreturn nodes[0] ?? null;`,
) as (steps: Step[]) => Element | null;

/**
 * Names the chain in timeout messages. The steps css ".panel", role "button" with name "Sync" and
 * nth 0 give: .panel >> role=button[name="Sync"] >> nth=0
 */
function describeSteps(steps: readonly Step[]): string {
  return steps
    .map((step) =>
      "css" in step
        ? step.css
        : "nth" in step
          ? `nth=${step.nth}`
          : "text" in step
            ? `text="${step.text}"`
            : `role=${step.role}${step.name === undefined ? "" : `[name="${step.name}"]`}`,
    )
    .join(" >> ");
}

/**
 * Only undefined means "try again": false or null would end the wait as a result, so callers with
 * a condition turn it into true or undefined. At least one attempt is made, an error thrown by an
 * attempt ends the wait at once, and the deadline is checked between attempts, so it does not cut
 * a slow one short.
 */
async function poll<T>(what: string, attempt: () => Promise<T | undefined>): Promise<T> {
  const deadline = Date.now() + WAIT_MS;
  for (;;) {
    const value = await attempt();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`Timed out after ${WAIT_MS} ms waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
}

/**
 * Nothing is looked up here. Each action runs the whole chain again in the frame, so a locator
 * made before a redraw finds the new element.
 */
function createLocator(frame: Frame, steps: Step[]): TestLocator {
  // Waits until the chain names one element. No match gives a handle on null, which is released
  // before the next attempt. Several matches make firstIn throw its strict mode error, which poll
  // passes on without waiting.
  const element = (): Promise<ElementHandle<Element>> =>
    poll(describeSteps(steps), async () => {
      const handle = await frame.evaluateHandle(firstIn, steps);
      const found = handle.asElement() as ElementHandle<Element> | null;
      if (found) return found;
      await handle.dispose();
      return undefined;
    });
  // Lends the element to the work and releases its handle afterwards, also when the work fails. A
  // failed release is ignored: the document may be gone by then, and the error would hide the
  // work's own outcome.
  const withElement = async <R>(work: (handle: ElementHandle<Element>) => Promise<R>): Promise<R> => {
    const handle = await element();
    try {
      return await work(handle);
    } finally {
      await handle.dispose().catch(() => {});
    }
  };
  // Copies the chain, so the locator it starts from stays as it was and can be narrowed again in
  // another way.
  const more = (step: Step) => createLocator(frame, [...steps, step]);
  return {
    nth: (index) => more({ nth: index }),
    first: () => more({ nth: 0 }),
    // Compares the whole text, with runs of white space made one space, and keeps the innermost
    // match. For a button holding a span with "Sync", both have that text, but only the span is
    // found.
    getByText: (text) => more({ text }),
    // The name matches in part and without regard to case, so "sync" finds a button called "Sync
    // now". Hidden elements are left out here, unlike in the css and text steps.
    getByRole: (role, options = {}) => more({ role, name: options.name }),
    // Answers at once, with 0 for no match, and accepts several matches, where the actions wait or
    // throw.
    count: () => frame.evaluate(countIn, steps),
    innerText: () => withElement((handle) => handle.evaluate((node) => (node as HTMLElement).innerText)),
    getAttribute: (name) =>
      withElement((handle) => handle.evaluate((node, key) => node.getAttribute(key), name)),
    async isVisible() {
      // Without this check a missing element would be waited for until the timeout instead of
      // being reported as not visible. Several matches still throw, through withElement.
      if ((await frame.evaluate(countIn, steps)) === 0) return false;
      return withElement((handle) =>
        handle.evaluate((node) => {
          const box = node.getBoundingClientRect();
          return box.width > 0 && box.height > 0 && getComputedStyle(node).visibility !== "hidden";
        }),
      );
    },
    boundingBox: () =>
      withElement((handle) =>
        handle.evaluate((node) => {
          // Copied into a plain object because a DOMRect has its numbers as getters on its
          // prototype, which would not come across as data.
          const { x, y, width, height } = node.getBoundingClientRect();
          return { x, y, width, height };
        }),
      ),
    evaluate: (fn, arg) =>
      withElement(
        (handle) => handle.evaluate(fn as never, arg as never) as Promise<Awaited<ReturnType<typeof fn>>>,
      ),
    // Scrolled into view by the element's own box: puppeteer's check waits for an IntersectionObserver, which
    // Firefox serves a tab in the background ever more rarely (seconds, then tens of seconds).
    // An element replaced while it is clicked (a new core redraws the panel) is looked up again, as Playwright does.
    click: () =>
      poll(describeSteps(steps), async () => {
        try {
          // Each attempt looks the element up again. If it is not found in time, the error from
          // the inner wait matches none of the words below and is thrown on, so the outer loop
          // does not start a second full wait.
          return await withElement(async (handle) => {
            await handle.evaluate((node) => {
              const box = node.getBoundingClientRect();
              // An element wholly in view is left where it is, so a click does not move the page
              // needlessly. One taller or wider than the window can never pass and is centred.
              const inside =
                box.top >= 0 && box.left >= 0 && box.bottom <= innerHeight && box.right <= innerWidth;
              if (!inside) node.scrollIntoView({ block: "center", inline: "center" });
            });
            // Asked for after the scroll, because the point is in window coordinates and the mouse
            // clicks whatever lies there.
            const point = await handle.clickablePoint();
            await frame.page().mouse.click(point.x, point.y);
            return true;
          });
        } catch (error) {
          // These words mark an element that has no clickable box yet or went away during the
          // click; undefined makes poll try again. Other errors, the strict mode one among them,
          // are real failures and go to the test.
          if (/not clickable|not an Element|detached|disposed|stale|no such/i.test(String(error)))
            return undefined;
          throw error;
        }
      }).then(() => undefined),
    hover: () =>
      withElement(async (handle) => {
        const point = await handle.clickablePoint();
        await frame.page().mouse.move(point.x, point.y);
      }),
    dispatchEvent: (type) =>
      withElement((handle) =>
        handle.evaluate((node, eventType) => {
          // Sent straight to the node without the mouse, so it also reaches an element that is
          // covered or out of view. It bubbles, for listeners further up, and is composed, so it
          // crosses shadow roots.
          const init = { bubbles: true, cancelable: true, composed: true };
          node.dispatchEvent(
            eventType === "click" ? new MouseEvent(eventType, init) : new Event(eventType, init),
          );
        }, type),
      ),
  };
}

function frameOperations(frame: Frame): TestFrame {
  return {
    url: () => frame.url(),
    evaluate: (fn, arg) => frame.evaluate(fn as never, arg as never),
    locator: (selector) => createLocator(frame, [{ css: selector }]),
    getByRole: (role, options = {}) => createLocator(frame, [{ role, name: options.name }]),
    // Looks at the first match of a plain CSS selector. With state "visible" that match must also
    // have a width above 0; otherwise being in the document is enough.
    async waitForSelector(selector, options = {}) {
      const visible = options.state === "visible";
      await poll(selector, async () =>
        (await frame.evaluate(
          (css, needVisible) => {
            const node = document.querySelector(css);
            if (!node) return false;
            return !needVisible || node.getBoundingClientRect().width > 0;
          },
          selector,
          visible,
        ))
          ? true
          : undefined,
      );
    },
    async waitForFunction(fn) {
      // The function runs anew in the page at each attempt until it returns something truthy; its
      // value is not passed on.
      await poll("a page condition", async () => ((await frame.evaluate(fn)) ? true : undefined));
    },
    async waitForLoadState() {
      // Reads the state instead of listening for an event, so a frame that has already loaded
      // passes at the first attempt.
      await poll("the frame's load", async () =>
        (await frame.evaluate(() => document.readyState)) === "complete" ? true : undefined,
      );
    },
  };
}

let clockScript: Promise<string> | undefined;

/** The page clock's bundle, made once per run: it installs itself in the document it runs in. */
function pageClockScript(): Promise<string> {
  // The bundle declares its global name with var, so the text is wrapped in a function to keep
  // that name out of the page's globals. The promise is kept, so contexts that ask at the same
  // time share one build.
  clockScript ??= build({
    entryPoints: [new URL("./page-clock.ts", import.meta.url).pathname],
    bundle: true,
    write: false,
    format: "iife",
    globalName: "__kestrinPageClock",
    platform: "browser",
    target: "es2022",
    // fake-timers asks for Node's util only where there is a `process`, which a page has not.
    external: ["util"],
    logLevel: "silent",
  }).then(
    ({ outputFiles }) =>
      `(() => {\n${outputFiles[0]!.text}\n__kestrinPageClock.installPageClock(globalThis);\n})();`,
  );
  return clockScript;
}

/**
 * The part of puppeteer's internal BiDi objects used here, typed by hand because the public types
 * do not offer it.
 */
interface BidiSession {
  send(method: string, params: unknown): Promise<unknown>;
}

interface BidiConnection extends BidiSession {
  on(event: "script.message", listener: (message: ScriptMessage) => void): void;
  off(event: "script.message", listener: (message: ScriptMessage) => void): void;
}

/**
 * A message from a page's channel. The realm names the very document that called, which is where
 * the answer has to go.
 */
interface ScriptMessage {
  channel: string;
  data: { type: string; value?: unknown };
  source: { realm: string; context?: string };
}

/**
 * Numbers each binding on each page, so that no two share a channel or the name of a reply
 * function.
 */
let bindings = 0;

/**
 * A page function that calls back into the test, made from a BiDi channel. puppeteer's exposeFunction fetches
 * each call's arguments in further round trips, so calls can reach the test late and out of order; here the
 * arguments travel in the message itself and the callback runs as it arrives, in the order the page made them.
 */
async function exposeBinding(
  page: Page,
  name: string,
  callback: (...args: unknown[]) => unknown,
): Promise<void> {
  bindings += 1;
  const channel = `kestrin-binding-${bindings}`;
  const reply = `__kestrinReply${bindings}`;
  const connection = (page.browser() as unknown as { connection: BidiConnection }).connection;
  const listener = (message: ScriptMessage) => {
    // The connection carries the messages of all pages in the browser, so those of other channels
    // are passed over.
    if (message.channel !== channel || typeof message.data.value !== "string") return;
    const [id, args] = JSON.parse(message.data.value) as [number, unknown[]];
    // Settles the page's promise by calling its reply function in the realm that asked. The value
    // travels as JSON, with undefined sent as null. A failure is ignored, as the document may have
    // been left before the answer came.
    const answer = (ok: boolean, value: unknown) =>
      connection
        .send("script.callFunction", {
          functionDeclaration: `(id, ok, value) => globalThis[${JSON.stringify(reply)}](id, ok, value)`,
          target: { realm: message.source.realm },
          arguments: [
            { type: "number", value: id },
            { type: "boolean", value: ok },
            { type: "string", value: JSON.stringify(value ?? null) },
          ],
          awaitPromise: false,
        })
        .catch(() => {});
    try {
      // The callback is called right here, before any wait, which keeps the page's order. A
      // rejection and a direct throw both end as a rejected promise in the page.
      Promise.resolve(callback(...args)).then(
        (value) => answer(true, value),
        (error: unknown) => answer(false, String(error)),
      );
    } catch (error) {
      void answer(false, String(error));
    }
  };
  connection.on("script.message", listener);
  // The connection outlives the page, so the listener has to be taken off when the page closes.
  page.once("close", () => connection.off("script.message", listener));
  // The page's half: each call gets the next number and waits in pending under it, so call 2 may
  // be answered before call 1. Properties defined this way are read-only, so page scripts cannot
  // replace them by assignment.
  const declaration = `(send) => {
    const pending = new Map();
    let next = 0;
    Object.defineProperty(globalThis, ${JSON.stringify(name)}, {
      value: (...args) => new Promise((resolve, reject) => {
        next += 1;
        pending.set(next, { resolve, reject });
        send(JSON.stringify([next, args]));
      }),
    });
    Object.defineProperty(globalThis, ${JSON.stringify(reply)}, {
      value: (id, ok, value) => {
        const call = pending.get(id);
        pending.delete(id);
        if (call) ok ? call.resolve(JSON.parse(value)) : call.reject(new Error(JSON.parse(value)));
      },
    });
  }`;
  const { browsingContext } = page.mainFrame() as unknown as {
    browsingContext: { addPreloadScript(declaration: string, options: unknown): Promise<string> };
  };
  // Takes effect in documents that start after this, before their own scripts run; the document
  // now open does not get the function. The channel arrives as the declaration's send argument.
  await browsingContext.addPreloadScript(declaration, {
    arguments: [{ type: "channel", value: { channel, ownership: "none" } }],
  });
}

/** Locale emulation has no puppeteer call yet; the BiDi command is sent on the page's own session. */
async function setLocale(page: Page, locale: string): Promise<void> {
  const { browsingContext } = page.mainFrame() as unknown as {
    browsingContext: { id: string; userContext: { browser: { session: BidiSession } } };
  };
  // Limited to this page's browsing context, so other pages in the shared Firefox keep their
  // locale.
  await browsingContext.userContext.browser.session.send("emulation.setLocaleOverride", {
    locale,
    contexts: [browsingContext.id],
  });
}

/**
 * Tells by the message's wording that a frame or page went away during a call, as opposed to the
 * call itself failing.
 */
function isGone(error: unknown): boolean {
  return /detached|closed|disposed|navigat|no such frame|discarded/i.test(String(error));
}

/**
 * The lists below remember what was asked of the context, so that newPage can repeat it for pages
 * opened later.
 */
function createFirefoxContext(context: BrowserContext, options: ContextOptions): TestContext {
  const initScripts: string[] = [];
  const bindings: [string, (page: TestPage, ...args: never[]) => unknown][] = [];
  const open = new Map<Page, TestPage>();
  let clockState: PageClockState | undefined;

  const allFrames = () =>
    [...open.keys()].filter((page) => !page.isClosed()).flatMap((page) => page.frames());
  const inEveryPage = async (work: (page: Page) => Promise<unknown>) => {
    await Promise.all([...open.keys()].filter((page) => !page.isClosed()).map(work));
  };
  const addInitScript = async (source: string) => {
    // Remembered for later pages, then given to the open ones. In those it runs from their next
    // document on, not in the present one.
    initScripts.push(source);
    await inEveryPage((page) => page.evaluateOnNewDocument(source));
  };
  const inEveryFrame = async (expression: string) => {
    await Promise.all(
      allFrames().map((frame) =>
        frame.evaluate(expression).catch((error: unknown) => {
          // A frame may navigate or go away between being listed and being reached. That is no
          // failure here: its next document gets the clock from the init scripts.
          if (!isGone(error)) throw error;
        }),
      ),
    );
  };
  // A document that starts later joins the clock where it stands then.
  const moveClock = async (next: PageClockState, expression: string) => {
    // Added once, at the first clock call, and ahead of any join, since init scripts run in the
    // order they were added.
    if (!clockState) await addInitScript(await pageClockScript());
    clockState = next;
    // Each move adds one more join, and a new document runs them all in order, ending with the
    // newest state.
    await addInitScript(`globalThis.__kestrinClock?.join(${JSON.stringify(next)});`);
    await inEveryFrame(`globalThis.__kestrinClock?.${expression}`);
  };
  // In each state, time is the page's time and real the test machine's time when it was set.
  const clock: TestClock = {
    install: ({ time }) => moveClock({ paused: false, time, real: Date.now() }, `install(${time})`),
    pauseAt: (time) => moveClock({ paused: true, time, real: Date.now() }, `pauseAt(${time})`),
    runFor: (ms) => {
      // There must be a state already, from install or pauseAt. Only time moves: 1000 with
      // runFor(500) becomes 1500. real stays as it was, so the real time a running clock has gone
      // through since then still counts.
      const state = clockState!;
      return moveClock({ ...state, time: state.time + ms }, `runFor(${ms})`);
    },
    setSystemTime: (time) =>
      moveClock({ paused: clockState!.paused, time, real: Date.now() }, `setSystemTime(${time})`),
  };

  // The page's wrapper is looked up when a call arrives, so the page must be in open by then;
  // newPage puts it there before it exposes anything.
  const exposeOn = (page: Page, name: string, callback: (page: TestPage, ...args: never[]) => unknown) =>
    exposeBinding(page, name, (...args) => callback(open.get(page)!, ...(args as never[])));

  const wrapPage = (page: Page): TestPage => {
    const closeListeners: (() => void)[] = [];
    page.once("close", () => {
      // Taken out before the listeners run, so that one which uses the context no longer reaches
      // the closed page.
      open.delete(page);
      for (const listener of closeListeners) listener();
    });
    return {
      ...frameOperations(page.mainFrame()),
      url: () => page.url(),
      frames: () => page.frames().map(frameOperations),
      clock,
      mouse: {
        move: (x, y, moveOptions) => page.mouse.move(x, y, moveOptions),
        down: () => page.mouse.down(),
        up: () => page.mouse.up(),
      },
      async goto(url) {
        await page.goto(url);
      },
      async reload() {
        await page.reload();
      },
      close: () => page.close(),
      isClosed: () => page.isClosed(),
      async screenshot({ path: file }) {
        // puppeteer does not make missing folders for a screenshot, as Playwright does.
        await mkdir(path.dirname(file), { recursive: true });
        await page.screenshot({ path: file });
      },
      onDialog: (listener) => page.on("dialog", listener),
      onClose: (listener) => closeListeners.push(listener),
    };
  };

  return {
    clock,
    async newPage() {
      const page = await context.newPage();
      const wrapped = wrapPage(page);
      open.set(page, wrapped);
      // The size used when the test names none, the same as Playwright's default.
      const { width, height } = options.viewport ?? { width: 1280, height: 720 };
      await page.setViewport({
        width,
        height,
        deviceScaleFactor: options.deviceScaleFactor ?? 1,
        isMobile: options.isMobile ?? false,
        hasTouch: options.hasTouch ?? false,
      });
      if (options.timezoneId) await page.emulateTimezone(options.timezoneId);
      if (options.locale) await setLocale(page, options.locale);
      // Bindings go in before the init scripts, so that an init script can call them as it runs.
      for (const [name, callback] of bindings) await exposeOn(page, name, callback);
      for (const source of initScripts) await page.evaluateOnNewDocument(source);
      return wrapped;
    },
    // A function is sent as its source text and called in the page, so it cannot use variables
    // from the test around it.
    addInitScript: (script) =>
      addInitScript(typeof script === "function" ? `(${String(script)})();` : script.content),
    async exposeBinding(name, callback) {
      bindings.push([name, callback]);
      await inEveryPage((page) => exposeOn(page, name, callback));
    },
    grantPermissions: (permissions, { origin }) => context.overridePermissions(origin, permissions),
    async addCookies(cookies) {
      await context.setCookie(
        ...cookies.map(({ name, value, url }) => {
          const { hostname, protocol } = new URL(url);
          // The port and path of the URL are dropped: http on localhost at port 8080 gives the
          // domain "localhost" and secure false, and the cookie holds for every path there.
          return { name, value, domain: hostname, path: "/", secure: protocol === "https:" };
        }),
      );
    },
  };
}
