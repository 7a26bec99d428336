// What every platform adapter must do, written once and run against each: the Chromium adapter in the e2e suite,
// Electron's through `npm run test:electron`. Plain async cases with node:assert, so that they also run inside
// Electron's main process, where there is no test runner. Each case makes its own partition; the window is one.
import assert from "node:assert/strict";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import type {
  AppWindow,
  DesktopPlatform,
  RequestDecision,
  RequestDetails,
  View,
  ViewEvents,
} from "../../desktop/kestrin-plus/platform/platform-ports.ts";

export const PORT_SCHEME = "kestrin-port";
export const PORT_SHELL = `${PORT_SCHEME}://shell/`;
/**
 * A host under the reserved .test domain, which public DNS does not resolve, so pages of this
 * origin come from the responder in gamePartition and not from the network.
 */
const GAME = "https://port.test";

/** A one-pixel PNG. */
const PIXEL = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==",
  "base64",
);

/**
 * What a runner hands to each case. openPortWindow makes `window` and `schemeRequests`; the runner
 * adds the rest. All cases can share one rig, so a case must not assume that `schemeRequests`
 * starts empty.
 */
export interface PortRig {
  platform: DesktopPlatform;
  /** The window, with PORT_SHELL loaded; its scheme handler answers every address of PORT_SCHEME. */
  window: AppWindow;
  /** Addresses of PORT_SCHEME its handler was asked for. */
  schemeRequests: string[];
  /** Runs a script in the window page's own world, as the page's own script would. */
  runInWindowPage(source: string): Promise<unknown>;
  /** Ends the page process of a view, as a crash does. */
  crashView(view: View): Promise<void>;
}

/** Answers PORT_SCHEME on a ready platform and opens the rig's window on PORT_SHELL. */
export async function openPortWindow(
  platform: DesktopPlatform,
): Promise<Pick<PortRig, "window" | "schemeRequests">> {
  const schemeRequests: string[] = [];
  // Set before the load below, which already needs an answer. Every address gets the same page and
  // is recorded, so a case can tell from the list alone whether the handler was asked.
  platform.handleScheme(PORT_SCHEME, ({ url }) => {
    schemeRequests.push(url);
    return { status: 200, headers: { "content-type": "text/html" }, body: "<title>shell</title>" };
  });
  const window = platform.createWindow({
    title: "port",
    width: 800,
    height: 600,
    minWidth: 400,
    minHeight: 300,
    backgroundColor: "#000",
  });
  // Awaited, so PORT_SHELL is already in `schemeRequests` when the first case runs; the private
  // scheme case asserts that.
  await window.load(PORT_SHELL);
  return { window, schemeRequests };
}

export interface OutsideServer {
  origin: string;
  /** The paths asked for, in order. */
  hits: string[];
  close(): Promise<void>;
}

/** A loopback server outside every partition: what reaches it left the platform. */
export async function startOutsideServer(): Promise<OutsideServer> {
  const hits: string[] = [];
  const server = createServer((request, response) => {
    // The path with its query, as sent. A browser may also ask for things by itself, such as a
    // favicon, so cases look for their own paths instead of comparing the whole list.
    hits.push(request.url ?? "");
    response.setHeader("content-type", "text/html");
    response.end("<title>outside</title>");
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    hits,
    close: () =>
      new Promise((resolve) => {
        // Called before the connections are dropped, so that no new one is accepted in between;
        // the callback runs once the last connection has ended.
        server.close(() => resolve());
        // The browser keeps its connections open; they would hold the close back.
        server.closeAllConnections();
      }),
  };
}

/**
 * Reads about every 50 ms until `done` accepts the value, and throws with the last value after 20
 * seconds. The value is tested before the clock, so there is at least one read and a late success
 * still counts. The limit is checked between reads only: a `read` that never settles is not cut
 * short.
 */
async function waitFor<T>(read: () => T | Promise<T>, done: (value: T) => boolean, what: string): Promise<T> {
  const until = Date.now() + 20_000;
  for (;;) {
    const value = await read();
    if (done(value)) return value;
    if (Date.now() > until) throw new Error(`Timed out waiting for ${what}; last: ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * Counts across all cases, giving port-game-1, port-game-2 and so on, so two calls within one case
 * also get separate partitions.
 */
let partitions = 0;

/** A partition whose responder serves a small game on GAME and lets everything else pass. */
function gamePartition(rig: PortRig, log: string[] = []) {
  const partition = rig.platform.partition(`port-game-${(partitions += 1)}`);
  const seen: RequestDetails[] = [];
  partition.addRequestFilter((details) => {
    seen.push(details);
    log.push(`filter ${details.url}`);
    // Matches the path on any origin, and the details are noted first, so a cancelled request
    // still shows up in `seen` and `log`.
    return new URL(details.url).pathname === "/blocked.png" ? "cancel" : "pass";
  });
  partition.setRequestResponder(({ url }): RequestDecision => {
    log.push(`respond ${url}`);
    const parsed = new URL(url);
    // Other origins go on to the network; this is what lets a view in this partition reach the
    // outside server.
    if (parsed.origin !== GAME) return { action: "pass" };
    if (parsed.pathname === "/hop")
      return { action: "respond", status: 302, headers: { location: `${GAME}/landed` } };
    // /blocked.png would get the pixel here as well, so an image width of 0 for it shows that the
    // filter's cancel took effect.
    if (parsed.pathname.endsWith(".png"))
      return { action: "respond", status: 200, headers: { "content-type": "image/png" }, body: PIXEL };
    // Every other path, /landed included, gets this page. Its title is the path, so a case can
    // tell which document is showing, and the link takes its target from the `out` parameter, or
    // "/" without one.
    return {
      action: "respond",
      status: 200,
      headers: { "content-type": "text/html" },
      body:
        `<title>${parsed.pathname}</title><img src="/blocked.png"><img src="/fine.png">` +
        `<a id="out" target="_blank" href="${parsed.searchParams.get("out") ?? "/"}">out</a>` +
        "<script>window.pageOwn = 'page';</script>",
    };
  });
  const view = rig.platform.createView({ partition });
  const events: string[] = [];
  // `name` is there for the types only: it fixes K, so `text` receives the arguments of that
  // event. The listener it returns adds one line to `events`.
  const note =
    <K extends keyof ViewEvents>(name: K, text: (...args: Parameters<ViewEvents[K]>) => string) =>
    (...args: Parameters<ViewEvents[K]>) =>
      events.push(text(...args));
  view.on(
    "navigationStart",
    note("navigationStart", ({ url }) => `start ${url}`),
  );
  view.on(
    "redirect",
    note("redirect", ({ url }) => `redirect ${url}`),
  );
  view.on(
    "processGone",
    note("processGone", () => "gone"),
  );
  // The arrays are live: they keep growing as the view works, so a case can take them before its
  // first load and poll them later.
  return { partition, view, seen, events, log };
}

/**
 * Waits until each image has loaded or failed, then gives pairs of path and natural width: 1 for
 * the pixel, 0 for an image that did not load. An error also resolves the wait, otherwise the
 * blocked image would hold the script up for good.
 */
const IMAGE_WIDTHS =
  "Promise.all([...document.images].map((image) => image.complete ? 0 : new Promise((done) => " +
  "{ image.onload = done; image.onerror = done; }))).then(() => [...document.images].map((image) => " +
  "[new URL(image.src).pathname, image.naturalWidth]))";

export interface PortCase {
  name: string;
  run(rig: PortRig): Promise<void>;
}

export const PLATFORM_PORT_CASES: readonly PortCase[] = Object.freeze([
  {
    name: "request filters see every leg of a redirect, with its view and frame, and can cancel",
    async run(rig) {
      const { view, seen, events } = gamePartition(rig);
      await view.load(`${GAME}/hop`);
      assert.equal(view.url(), `${GAME}/landed`);
      // The redirect is told as its own event, not as a second start.
      assert.deepEqual(events, [`start ${GAME}/hop`, `redirect ${GAME}/landed`]);
      // `seen` also holds the page's image requests, so the two legs of the navigation are picked
      // out by type.
      const documents = seen.filter((details) => details.resourceType === "mainFrame");
      assert.deepEqual(
        documents.map((details) => [details.url, details.viewId, details.fromMainFrame]),
        [
          [`${GAME}/hop`, view.id, true],
          [`${GAME}/landed`, view.id, true],
        ],
      );
      assert.deepEqual(await view.runScript(IMAGE_WIDTHS), [
        ["/blocked.png", 0],
        ["/fine.png", 1],
      ]);
      // Looked up after the widths script, which has waited for both images, so the request has
      // been through the filter by now. Its frame address is the landed page, not /hop.
      const image = seen.find((details) => details.url === `${GAME}/blocked.png`);
      assert.deepEqual(image && [image.resourceType, image.viewId, image.fromMainFrame, image.frameUrl], [
        "image",
        view.id,
        true,
        `${GAME}/landed`,
      ]);
      view.close();
    },
  },
  {
    name: "the responder answers what the filters passed, and the filters saw each request first",
    async run(rig) {
      const log: string[] = [];
      const { view } = gamePartition(rig, log);
      await view.load(`${GAME}/answered`);
      assert.equal(await view.runScript("document.title"), "/answered");
      await view.runScript(IMAGE_WIDTHS);
      for (const path of ["/answered", "/fine.png"]) {
        const filtered = log.indexOf(`filter ${GAME}${path}`);
        // If the responder was never asked, the second indexOf gives -1, which no valid position
        // is below, so a missing answer fails here just like a wrong order.
        assert.ok(
          filtered >= 0 && filtered < log.indexOf(`respond ${GAME}${path}`),
          `${path}: ${log.join(", ")}`,
        );
      }
      // A cancelled request never reaches the responder.
      assert.ok(log.includes(`filter ${GAME}/blocked.png`));
      assert.ok(!log.includes(`respond ${GAME}/blocked.png`));
      view.close();
    },
  },
  {
    name: "the private scheme answers in the window's partition only",
    async run(rig) {
      assert.ok(rig.schemeRequests.includes(PORT_SHELL));
      // The window's own load is already in the list, so the check is that the count does not
      // grow.
      const before = rig.schemeRequests.length;
      const { view } = gamePartition(rig);
      await assert.rejects(view.load(PORT_SHELL));
      assert.equal(rig.schemeRequests.length, before);
      view.close();
    },
  },
  {
    name: "a new window asked for by a view or by the window page is refused before any of its requests leaves",
    async run(rig) {
      const outside = await startOutsideServer();
      try {
        const { view } = gamePartition(rig);
        // Encoded so that the whole address stays one query parameter; the responder reads it back
        // decoded and puts it in the link.
        await view.load(`${GAME}/opener?out=${encodeURIComponent(`${outside.origin}/by-link`)}`);
        // `void` keeps what window.open returns out of the script's result.
        await view.runScript(`void window.open(${JSON.stringify(`${outside.origin}/by-open`)})`);
        await view.runScript(
          `void window.open(${JSON.stringify(`${outside.origin}/by-open-noopener`)}, "_blank", "noopener")`,
        );
        await view.runScript("document.getElementById('out').click()");
        await rig.runInWindowPage(`void window.open(${JSON.stringify(`${outside.origin}/by-window`)})`);
        // The view's own load of the outside address arrives: the server was reachable all along.
        const control = gamePartition(rig).view;
        await control.load(`${outside.origin}/control`);
        control.close();
        await waitFor(
          () => outside.hits,
          (hits) => hits.includes("/control"),
          "the control request",
        );
        // Only the by- paths count, since the control request is expected in the list.
        assert.deepEqual(
          outside.hits.filter((path) => path.startsWith("/by-")),
          [],
        );
        view.close();
      } finally {
        await outside.close();
      }
    },
  },
  {
    name: "scripts run in the page's world or in an isolated world of the host's",
    async run(rig) {
      const { view } = gamePartition(rig);
      await view.load(`${GAME}/scripts`);
      assert.equal(await view.runScript("window.pageOwn"), "page");
      // An isolated world shares the document but not the page's globals, so `pageOwn` is missing
      // here while the title below can still be read.
      assert.equal(await view.runScript("typeof window.pageOwn", "isolated"), "undefined");
      assert.equal(await view.runScript("document.title", "isolated"), "/scripts");
      // A promise is awaited and its value returned: 42, not a promise object.
      assert.equal(await view.runScript("Promise.resolve(6 * 7)"), 42);
      await assert.rejects(view.runScript("(() => { throw new Error('boom'); })()"), /boom/);
      view.close();
    },
  },
  {
    name: "a view's page process ending is told, and the view loads again",
    async run(rig) {
      const { view, events } = gamePartition(rig);
      await view.load(`${GAME}/before`);
      await rig.crashView(view);
      // Polled, as the event may arrive after crashView has resolved.
      await waitFor(
        () => events,
        (list) => list.includes("gone"),
        "the process-gone event",
      );
      await view.load(`${GAME}/after`);
      assert.equal(await view.runScript("document.title"), "/after");
      view.close();
    },
  },
  {
    name: "process figures name the views whose pages they run",
    async run(rig) {
      const { view } = gamePartition(rig);
      await view.load(`${GAME}/figures`);
      // Polled until some process lists this view; `viewIds` is optional, so processes without it
      // are passed over.
      const metrics = await waitFor(
        () => rig.platform.processMetrics(),
        (list) => list.some((metric) => metric.viewIds?.includes(view.id)),
        "a process naming the view",
      );
      for (const metric of metrics) {
        assert.ok(metric.pid > 0 && metric.workingSetKiB >= 0 && metric.cpuPercent >= 0);
      }
      view.close();
    },
  },
  {
    name: "protected storage encrypts for real, or says it cannot and refuses",
    run(rig) {
      const storage = rig.platform.protectedStorage();
      if (storage.isEncryptionAvailable()) {
        const sealed = storage.encryptString("collector secret");
        // latin1 turns each byte into one character, so the plain text would be found if its bytes
        // were anywhere in the sealed value.
        assert.ok(!Buffer.from(sealed).toString("latin1").includes("collector secret"));
        assert.equal(storage.decryptString(sealed), "collector secret");
      } else {
        // Without encryption the call must throw and not hand back something readable.
        assert.throws(() => storage.encryptString("collector secret"));
      }
      return Promise.resolve();
    },
  },
]);
