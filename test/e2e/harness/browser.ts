// The browser as the userscript's end-to-end tests see it, whichever engine runs them: Chromium through
// playwright-core, Firefox through puppeteer-core over WebDriver BiDi. Only what the tests use is here, named as
// Playwright names it, so a test reads the same in both engines.

export type EngineName = "chromium" | "firefox";

export const ENGINES: readonly EngineName[] = Object.freeze(["chromium", "firefox"]);

/** The engine this test run drives: each e2e project sets KESTRIN_BROWSER; Chromium when nothing does. */
export function currentEngine(env: NodeJS.ProcessEnv = process.env): EngineName {
  const name = env.KESTRIN_BROWSER?.trim() || "chromium";
  if (!(ENGINES as readonly string[]).includes(name)) {
    throw new Error(`KESTRIN_BROWSER is ${name}; it must be one of ${ENGINES.join(", ")}.`);
  }
  return name as EngineName;
}

export interface ContextOptions {
  viewport?: { width: number; height: number };
  deviceScaleFactor?: number;
  isMobile?: boolean;
  hasTouch?: boolean;
  locale?: string;
  timezoneId?: string;
}

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface TestClock {
  install(options: { time: number }): Promise<void>;
  pauseAt(time: number): Promise<void>;
  runFor(ms: number): Promise<void>;
  setSystemTime(time: number): Promise<void>;
}

export interface TestDialog {
  type(): string;
  message(): string;
  defaultValue(): string;
  accept(text?: string): Promise<void>;
  dismiss(): Promise<void>;
}

export interface TestLocator {
  nth(index: number): TestLocator;
  first(): TestLocator;
  getByText(text: string, options: { exact: true }): TestLocator;
  getByRole(role: string, options?: { name?: string }): TestLocator;
  count(): Promise<number>;
  innerText(): Promise<string>;
  getAttribute(name: string): Promise<string | null>;
  isVisible(): Promise<boolean>;
  boundingBox(): Promise<Box | null>;
  evaluate<R, A = undefined>(fn: (node: HTMLElement, arg: A) => R | Promise<R>, arg?: A): Promise<R>;
  click(): Promise<void>;
  hover(): Promise<void>;
  dispatchEvent(type: string): Promise<void>;
}

export interface TestFrame {
  url(): string;
  evaluate<R, A = undefined>(fn: string | ((arg: A) => R | Promise<R>), arg?: A): Promise<R>;
  locator(selector: string): TestLocator;
  getByRole(role: string, options?: { name?: string }): TestLocator;
  waitForSelector(selector: string, options?: { state?: "attached" | "visible" }): Promise<void>;
  waitForFunction(fn: () => unknown): Promise<void>;
  waitForLoadState(state: "load"): Promise<void>;
}

export interface TestPage extends TestFrame {
  clock: TestClock;
  mouse: {
    move(x: number, y: number, options?: { steps?: number }): Promise<void>;
    down(): Promise<void>;
    up(): Promise<void>;
  };
  goto(url: string): Promise<void>;
  reload(): Promise<void>;
  close(): Promise<void>;
  isClosed(): boolean;
  frames(): TestFrame[];
  screenshot(options: { path: string }): Promise<void>;
  onDialog(listener: (dialog: TestDialog) => void): void;
  onClose(listener: () => void): void;
}

export interface TestContext {
  clock: TestClock;
  newPage(): Promise<TestPage>;
  /** Runs before any script of every document the context opens from now on, in the page's own world. */
  addInitScript(script: { content: string } | (() => void)): Promise<void>;
  /** A page function `name` that calls back into the test with the calling page. */
  exposeBinding(name: string, callback: (page: TestPage, ...args: never[]) => unknown): Promise<void>;
  grantPermissions(permissions: "notifications"[], options: { origin: string }): Promise<void>;
  addCookies(cookies: { name: string; value: string; url: string }[]): Promise<void>;
}

export interface TestBrowser {
  engine: EngineName;
  newContext(options?: ContextOptions): Promise<TestContext>;
  close(): Promise<void>;
}
