// The Chromium adapter's own promises, which the host's modules rely on: one dispatcher per partition that sees
// every leg of a redirect, request details, view events, the navigation filter, script worlds, refused popups,
// process figures and the command bridge's sender check.
import { mkdtemp, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  createChromiumPlatform,
  type ChromiumPlatform,
} from "../../desktop/kestrin-plus/platform/chromium/chromium-platform.ts";
import type { RequestDecision, RequestDetails } from "../../desktop/kestrin-plus/platform/platform-ports.ts";

const GAME = "https://game.test";
const ROOT = path.resolve(import.meta.dirname, "../..");

/**
 * One platform serves the whole file, so partition settings, recorded actions and open pages carry
 * over from one test to the next.
 */
let platform: ChromiumPlatform;
let userData: string;
/**
 * The request filter adds to this array for every view of the partition, so a test that inspects
 * it has to empty it first.
 */
const seen: RequestDetails[] = [];

beforeAll(async () => {
  userData = await mkdtemp(path.join(os.tmpdir(), "kestrin-adapter-"));
  platform = createChromiumPlatform({
    argv: [],
    userDataPath: userData,
    headless: true,
    log: () => undefined,
  });
  // Awaited before the partition is set up. The filter and responder are then in place before any
  // test creates a view.
  await platform.whenReady();
  const partition = platform.partition("adapter-game");
  // Records before deciding, so a cancelled request still shows up in `seen`.
  partition.addRequestFilter((details) => {
    seen.push(details);
    return details.url.endsWith("/blocked.png") ? "cancel" : "pass";
  });
  partition.setRequestResponder(({ url }): RequestDecision => {
    const { pathname } = new URL(url);
    if (pathname === "/hop")
      return { action: "respond", status: 302, headers: { location: `${GAME}/landed` } };
    if (pathname === "/away")
      return { action: "respond", status: 302, headers: { location: "https://elsewhere.test/" } };
    if (pathname.endsWith(".png"))
      return { action: "respond", status: 200, headers: { "content-type": "image/png" } };
    if (pathname === "/frame") {
      return {
        action: "respond",
        status: 200,
        headers: { "content-type": "text/html" },
        body: '<img src="/in-frame.png">',
      };
    }
    // Any other path gets a page titled with that path, which lets tests tell which document is
    // showing. Its image, frame and global variable feed the request and script-world tests.
    return {
      action: "respond",
      status: 200,
      headers: { "content-type": "text/html" },
      body:
        `<title>${pathname}</title><img src="/blocked.png"><iframe src="/frame"></iframe>` +
        "<script>window.pageOwn = 'page';</script>",
    };
  });
});

afterAll(async () => {
  // The order matters: quit, wait for the end, then delete, because a running browser still uses
  // the data folder. The optional calls cover a setup that failed before the platform existed.
  platform?.quit();
  await platform?.finished();
  await rm(userData, { recursive: true, force: true });
});

/**
 * Attaches its listeners before anything loads, so the first navigation is logged too. Events
 * become plain strings in order of arrival, which lets tests compare whole sequences or just the
 * last entry.
 */
function makeView() {
  const view = platform.createView({ partition: platform.partition("adapter-game") });
  const events: string[] = [];
  view.on("navigationStart", ({ url }) => events.push(`start ${url}`));
  view.on("redirect", ({ url }) => events.push(`redirect ${url}`));
  view.on("inPageNavigation", ({ url }) => events.push(`in-page ${url}`));
  view.on("loadFailed", (failure) => events.push(`failed ${failure.url} aborted=${failure.aborted}`));
  view.on("destroyed", () => events.push("destroyed"));
  return { view, events };
}

describe("the Chromium adapter", () => {
  it("dispatches every leg of a redirect and reports the view, the frame and the resource type", async () => {
    const { view, events } = makeView();
    // Emptied in place, because the filter holds on to this same array.
    seen.length = 0;
    await view.load(`${GAME}/hop`);
    expect(view.url()).toBe(`${GAME}/landed`);
    // A redirect continues the navigation that is under way: one start for /hop, one redirect for
    // /landed, and no second start.
    expect(events).toEqual([`start ${GAME}/hop`, `redirect ${GAME}/landed`]);
    // The image inside the frame is requested only after the page and then the frame's document
    // have arrived, so the test waits for it separately.
    await expect.poll(() => seen.some((details) => details.url.endsWith("/in-frame.png"))).toBe(true);
    const pick = (suffix: string) => seen.find((details) => details.url.endsWith(suffix));
    // An exact match on all fields. The frame still shows about:blank when /hop is requested,
    // since the new document has not replaced it yet.
    expect(pick("/hop")).toEqual({
      url: `${GAME}/hop`,
      method: "GET",
      resourceType: "mainFrame",
      viewId: view.id,
      fromMainFrame: true,
      frameUrl: "about:blank",
    });
    expect(pick("/landed")).toMatchObject({ resourceType: "mainFrame", fromMainFrame: true });
    // A request made by the page names the document that issued it, here /landed, where the
    // redirect ended, and not /hop.
    expect(pick("/blocked.png")).toMatchObject({
      resourceType: "image",
      fromMainFrame: true,
      frameUrl: `${GAME}/landed`,
    });
    expect(pick("/frame")).toMatchObject({ resourceType: "subFrame", fromMainFrame: false });
    expect(pick("/in-frame.png")).toMatchObject({
      resourceType: "image",
      fromMainFrame: false,
      frameUrl: `${GAME}/frame`,
    });
    const page = await platform.viewPage(view);
    // The cancelled image never loaded.
    expect(await page.evaluate(() => document.images[0]?.naturalWidth)).toBe(0);
    view.close();
    // Closing completes later than the call, so the test waits for the event before it asks
    // whether the view is destroyed.
    await expect.poll(() => events.at(-1)).toBe("destroyed");
    expect(view.isDestroyed()).toBe(true);
  });

  it.each([
    ["as its navigation starts", "start"],
    // The browser drops a close that arrives between the answer and the commit.
    ["once the answer to its navigation arrived", "answer"],
  ] as const)("closes a view %s, done once its page is gone", async (_when, moment) => {
    const { view, events } = makeView();
    await view.load(`${GAME}/first`);
    const page = await platform.viewPage(view);
    if (moment === "start") {
      // Added after the first load, so it fires only for /next, and the close comes from inside
      // the event handler itself.
      view.on("navigationStart", () => view.close());
    } else {
      // A protocol session reports the response as soon as it arrives, which is the moment between
      // answer and commit that this case needs.
      const session = await page.context().newCDPSession(page);
      await session.send("Network.enable");
      session.on("Network.responseReceived", ({ type, response }) => {
        // Checking the address as well as the type keeps the page's own frame, which is also a
        // document, from triggering the close.
        if (type === "Document" && response.url === `${GAME}/next`) view.close();
      });
    }
    // The catch is attached at once, so the rejection is handled while the test waits for the
    // close. It also turns the outcome into a value: a load that succeeded would give undefined
    // and fail the last check.
    const loading = view.load(`${GAME}/next`).catch(() => "ended");
    await expect.poll(() => events.at(-1), { timeout: 10_000 }).toBe("destroyed");
    expect(view.isDestroyed()).toBe(true);
    expect(page.isClosed()).toBe(true);
    expect(await loading).toBe("ended");
  });

  it("lets the navigation filter cancel what the page starts, not what the host loads", async () => {
    const { view, events } = makeView();
    view.setNavigationFilter((url) => url.startsWith(GAME));
    await view.load(`${GAME}/start`);
    const page = await platform.viewPage(view);
    // Each navigation the page starts ends before the next: a second one would abort a first still pending.
    const refused = () =>
      page.waitForEvent("requestfailed", (request) => request.url() === "https://elsewhere.test/");
    // The wait is set up before the page navigates, since a failure that came first would be
    // missed.
    let ended = refused();
    await page.evaluate(() => {
      location.href = "https://elsewhere.test/";
    });
    await ended;
    ended = refused();
    await page.evaluate(() => {
      location.href = "/away";
    });
    await ended;
    // The direct attempt to leave is stopped before it counts as a start. /away passes the filter
    // and does start; only its redirect is refused.
    expect(events.filter((line) => line.startsWith("start"))).toEqual([
      `start ${GAME}/start`,
      `start ${GAME}/away`,
    ]);
    // The page asked for /away (a game address), whose redirect out of the game was cancelled; it stayed put.
    expect(view.url()).toBe(`${GAME}/start`);
    expect(await page.title()).toBe("/start");
    // A navigation that the filter cancels is not reported as a failed load.
    expect(events.filter((line) => line.startsWith("failed"))).toEqual([]);
    // Changing the address through history loads no document: it is reported as an in-page
    // navigation, yet the view's address follows it.
    await page.evaluate(() => history.pushState({}, "", "/pushed#part"));
    await expect.poll(() => events.at(-1)).toBe(`in-page ${GAME}/pushed#part`);
    expect(view.url()).toBe(`${GAME}/pushed#part`);
    view.close();
  });

  it("runs scripts in the page's world or in a world of its own, and refuses new windows", async () => {
    const { view } = makeView();
    await view.load(`${GAME}/scripts`);
    // Scripts run in the page's own world by default. The isolated world shares the document, so
    // it can read the title, but not the page's variables.
    expect(await view.runScript("window.pageOwn")).toBe("page");
    expect(await view.runScript("typeof window.pageOwn", "isolated")).toBe("undefined");
    expect(await view.runScript("document.title", "isolated")).toBe("/scripts");
    // A promise is awaited and its value returned, here 42; an error thrown by the script rejects
    // the call with its message.
    expect(await view.runScript("Promise.resolve(6 * 7)")).toBe(42);
    await expect(view.runScript("(() => { throw new Error('boom') })()")).rejects.toThrow("boom");
    const page = await platform.viewPage(view);
    const pages = () =>
      platform
        .browser()
        .contexts()
        .flatMap((context) => context.pages());
    const before = pages();
    // Registered before the page opens the window, because the popup may come and go quickly.
    const popup = page.waitForEvent("popup");
    await page.evaluate(() => window.open(`${location.origin}/popup`));
    const opened = await popup;
    // The popup may already be closed by now, and waiting for a second close event would then run
    // into the timeout.
    if (!opened.isClosed()) await opened.waitForEvent("close");
    expect(pages()).toEqual(before);
    view.close();
  });

  it("refuses the permissions of pages already open when the partition is told to later", async () => {
    const { view } = makeView();
    await view.load(`${GAME}/permissions`);
    const state = () =>
      view.runScript("navigator.permissions.query({ name: 'geolocation' }).then((s) => s.state)");
    // The starting state has to be undecided, otherwise the later denial would prove nothing.
    expect(await state()).toBe("prompt");
    // Called while the page is open and without a reload. No test takes it back, so it stays in
    // force for this partition.
    platform.partition("adapter-game").refuseAllPermissions();
    // Polled because the call gives nothing to await, and the change may reach the open page a
    // little later.
    await expect.poll(state).toBe("denied");
    expect(await view.runScript("Notification.requestPermission()")).toBe("denied");
    view.close();
  });

  it("settles a load once loading stopped, and loads again after its page process ended", async () => {
    const { view, events } = makeView();
    const gone: string[] = [];
    view.on("processGone", ({ reason }) => gone.push(reason));
    await view.load(`${GAME}/before`);
    expect(view.isLoadingMainFrame()).toBe(false);
    // The renderer that the platform names for this view; pages of earlier tests may still be winding down.
    await expect
      .poll(async () => (await platform.processMetrics()).some((metric) => metric.viewIds?.includes(view.id)))
      .toBe(true);
    const metrics = await platform.processMetrics();
    // Picks the process by view id, not by type, since several pages can be open and ending
    // another one would leave this view running.
    process.kill(metrics.find((metric) => metric.viewIds?.includes(view.id))!.pid, "SIGKILL");
    await expect.poll(() => gone).toEqual(["crashed"]);
    // The same view is used again after the crash; it needs no replacement, and its listeners
    // still report the new navigation.
    await view.load(`${GAME}/after`);
    expect(view.url()).toBe(`${GAME}/after`);
    expect(view.isLoadingMainFrame()).toBe(false);
    expect(await view.runScript("document.title")).toBe("/after");
    expect(events).toContain(`start ${GAME}/after`);
    view.close();
  });

  it("records the tray, notifications and the system browser instead of showing them, and cannot encrypt", async () => {
    // The record grows over the whole file, so only entries added from here on are compared.
    const before = platform.recorded.length;
    const notification = platform.createNotification({
      title: "Cleared",
      body: "Start a new one.",
      silent: true,
    });
    const shown: string[] = [];
    notification.on("show", () => shown.push("show"));
    notification.show();
    notification.close();
    await platform.openExternal("https://manarion.com/");
    const icon = platform.createTrayImage(
      new Uint8Array(await readFile(path.join(ROOT, "website/website/icon-192.png"))),
    );
    expect(icon.isEmpty()).toBe(false);
    // Empty input gives an empty image and does not throw.
    expect(platform.createTrayImage(new Uint8Array()).isEmpty()).toBe(true);
    const tray = platform.createTray(icon.resizeToWidth(32));
    tray.setToolTip("Kestrin+");
    tray.destroy();
    expect(tray.isDestroyed()).toBe(true);
    // The whole list is compared, so a missing, extra or reordered action fails. The tray entry
    // also shows that the icon was resized to a width of 32.
    expect(platform.recorded.slice(before)).toEqual([
      { kind: "notification", action: "show", title: "Cleared", body: "Start a new one." },
      { kind: "notification", action: "close", title: "Cleared", body: "Start a new one." },
      { kind: "open-external", url: "https://manarion.com/" },
      { kind: "tray", action: "create", detail: { width: 32 } },
      { kind: "tray", action: "tooltip", detail: "Kestrin+" },
      { kind: "tray", action: "destroy" },
    ]);
    expect(shown).toEqual(["show"]);
    const storage = platform.protectedStorage();
    // Callers can ask first; one that does not gets an error, never text returned as if it were
    // encrypted.
    expect(storage.isEncryptionAvailable()).toBe(false);
    expect(() => storage.encryptString("secret")).toThrow("cannot encrypt");
  });

  it("gives each process's memory and CPU", async () => {
    // This result is discarded, so the figures checked below come from a second reading with an
    // earlier one to measure CPU use against.
    await platform.processMetrics();
    const metrics = await platform.processMetrics();
    const types = new Set(metrics.map((metric) => metric.type));
    expect(types.has("browser")).toBe(true);
    expect(types.has("Host")).toBe(true);
    for (const metric of metrics) {
      expect(metric.pid).toBeGreaterThan(0);
      expect(metric.cpuPercent).toBeGreaterThanOrEqual(0);
    }
    // The bound also guards the unit: a process of 200 MiB is 204,800 KiB, while the bare number
    // 200 would fail.
    expect(metrics.find((metric) => metric.type === "browser")!.workingSetKiB).toBeGreaterThan(1024);
  });

  it("accepts bridge calls from the shell page's top frame only", async () => {
    // Only the exact shell address gets the shell page. Every other address of the scheme still
    // gets a real page, which the probe at the end needs.
    platform.handleScheme("kestrin-test", ({ url }) =>
      url === "kestrin-test://shell/"
        ? { status: 200, headers: { "content-type": "text/html" }, body: "<title>shell</title>" }
        : { status: 200, headers: { "content-type": "text/html" }, body: "<title>other</title>" },
    );
    const window = platform.createWindow({
      title: "t",
      width: 800,
      height: 600,
      minWidth: 400,
      minHeight: 300,
      backgroundColor: "#000",
    });
    // Keeps what actually reached the handler, so the end of the test can show that the refused
    // call never did.
    const calls: unknown[] = [];
    window.handle("read-state", (argument) => {
      calls.push(argument);
      return { echoed: argument };
    });
    await window.load("kestrin-test://shell/");
    const shell = platform.windowPage()!;
    // Not awaited yet: the listener has to be in place before the host sends the state further
    // down, and the promise settles only then.
    const pushed = shell.evaluate(
      () =>
        new Promise((resolve) =>
          (
            globalThis as unknown as { kestrinPlus: { onStatePush(l: (v: unknown) => void): void } }
          ).kestrinPlus.onStatePush(resolve),
        ),
    );
    expect(
      await shell.evaluate(() =>
        (
          globalThis as unknown as { kestrinPlus: { readState(a: unknown): Promise<unknown> } }
        ).kestrinPlus.readState(7),
      ),
    ).toEqual({ echoed: 7 });
    // Named operations only: no generic channel reaches the host.
    expect(
      await shell.evaluate(() => Object.keys((globalThis as unknown as { kestrinPlus: object }).kestrinPlus)),
    ).not.toContain("invoke");
    window.send("state", { version: "x" });
    expect(await pushed).toEqual({ version: "x" });
    const probe = await platform.openSchemeProbe();
    await probe.goto("https://other.kestrin-test.invalid/");
    // The bridge is present in the probe page too, so the refusal comes from the check on the
    // sender and not from a missing function. Both outcomes become strings, and an accepted call
    // would fail the comparison.
    const refused = await probe.evaluate(() =>
      (globalThis as unknown as { kestrinPlus: { readState(a: unknown): Promise<unknown> } }).kestrinPlus
        .readState(8)
        .then(
          () => "accepted",
          (error: Error) => error.message,
        ),
    );
    expect(refused).toBe("This desktop command must come from the local preview.");
    // Still only the shell's 7: the probe's 8 was turned away before the handler ran.
    expect(calls).toEqual([7]);
    await probe.close();
  });
});
