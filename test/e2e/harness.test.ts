// The harness itself, end to end: a script injected as a manager injects it posts to the development Hub from a
// sample game page, cross-origin, and the Hub records and answers exactly what it should.
import { afterEach, expect, it } from "vitest";
import type { TestPage as Page } from "./harness/browser.ts";
import { startStack, type Stack } from "./harness/stack.ts";
import { installUserscript, runAsBookmark } from "./harness/userscript.ts";
import { answerDialogs } from "./harness/dialogs.ts";
import { sampleSnapshot } from "../../tools/dev-hub/collector-samples.ts";

/**
 * Set by each test and read by the hook below, so a test must assign its stack here for it to be
 * closed.
 */
let stack: Stack | undefined;

// Runs after a failed test as well. Clearing the variable keeps a stack from being closed twice
// when the next test fails before it has started its own.
afterEach(async () => {
  await stack?.close();
  stack = undefined;
});

// Posts from the page with what the collector uses: no credentials, no referrer; reports the status and body.
const POSTER = `
  const hub = GM_getValue("hubUrl", "");
  unsafeWindow.postToHub = async (path, key, body) => {
    try {
      const response = await fetch(hub + path, {
        method: "POST",
        credentials: "omit",
        referrerPolicy: "no-referrer",
        headers: { "content-type": "application/json", "x-zarn-access-key": key },
        body: typeof body === "string" ? body : JSON.stringify(body),
      });
      return { status: response.status, redirected: response.redirected, text: await response.text() };
    } catch (error) {
      return { failed: String(error) };
    }
  };
  GM_setValue("injected", { at: location.pathname, handler: GM_info.scriptHandler });
  GM_registerMenuCommand("Say hello", () => alert("hello"));
`;

/**
 * Two shapes in one type: status, redirected and text when fetch answered, whatever the status, or
 * failed alone when it rejected.
 */
type PostResult = { status?: number; redirected?: boolean; text?: string; failed?: string };

/**
 * Runs inside the page, so the arguments travel as one serialized tuple; the inner function cannot
 * close over test variables. The page must already have postToHub, which POSTER defines.
 */
function post(page: Page, path: string, key: string, body: unknown): Promise<PostResult> {
  return page.evaluate(
    ([path, key, body]) =>
      (window as unknown as { postToHub(p: string, k: string, b: unknown): Promise<PostResult> }).postToHub(
        path,
        key,
        body,
      ),
    [path, key, body] as const,
  );
}

const SNAPSHOT = "/api/games/manarion/player-snapshots";

/**
 * Called afresh for each use. The recorded body is compared with a second call, so two calls must
 * give equal contents.
 */
const snapshot = sampleSnapshot;

it("injects like a manager, posts cross-origin, and the Hub records it without cookie or referrer", async () => {
  stack = await startStack({ host: "localhost" });
  const key = stack.hub.keys[0]!;
  const context = await stack.newTestContext();
  // A cookie on the Hub's site must never travel with the collector's requests.
  await context.addCookies([{ name: "session", value: "secret", url: stack.hub.url }]);
  // Installed before the page opens, and with the seed, because POSTER reads hubUrl as soon as it
  // runs.
  const script = await installUserscript(context, POSTER, { seed: { hubUrl: stack.hub.url } });
  const page = await context.newPage();
  const dialogs = answerDialogs(page);
  await page.goto(`${stack.game.url}/`);
  // POSTER stores this value after it has defined postToHub, so seeing it here also means that
  // post can be called.
  await expect.poll(() => script.store.get("injected")).toEqual({ at: "/", handler: "Harness" });
  expect(await page.evaluate(() => typeof (window as unknown as Record<string, unknown>).GM_getValue)).toBe(
    "undefined",
  );

  const accepted = await post(page, SNAPSHOT, key, snapshot());
  expect(accepted.status).toBe(200);
  // The JSON content type and the key header make the browser send an OPTIONS preflight, which is
  // recorded too, hence the filter.
  const [record] = stack.hub.records().filter((entry) => entry.method === "POST");
  expect(record).toMatchObject({ path: SNAPSHOT, status: 200, cookie: false, referer: false });
  expect(record!.origin).toBe(stack.game.url);
  expect(record!.body).toEqual(snapshot());

  // JSON.stringify keeps insertion order, so game is written first. Should snapshot() have its own
  // game, the spread replaces the value but not the position.
  const wrongOrder = { game: "manarion", ...snapshot() };
  const refused = await post(page, SNAPSHOT, key, wrongOrder);
  expect(refused.status).toBe(400);
  expect(JSON.parse(refused.text!).error.message).toMatch(/order|schemaVersion/i);

  // The body is the one accepted above, so the key alone accounts for the 401.
  const unknownKey = await post(page, SNAPSHOT, "x".repeat(32), snapshot());
  expect(unknownKey.status).toBe(401);
  expect(JSON.parse(unknownKey.text!).error.code).toBe("invalid_access_key");

  expect(await script.menuNames(page)).toEqual(["Say hello"]);
  await script.runMenuCommand(page, "Say hello");
  await expect.poll(() => dialogs.seen.map((dialog) => dialog.message)).toEqual(["hello"]);
});

it("gives back the scripted replies: a 503, a body that is not JSON, a redirect", async () => {
  stack = await startStack();
  const key = stack.hub.keys[0]!;
  const context = await stack.newTestContext();
  await installUserscript(context, POSTER, { seed: { hubUrl: stack.hub.url } });
  const page = await context.newPage();
  await page.goto(`${stack.game.url}/inventory`);
  // Without this wait, post could run before the script has defined postToHub and reject with a
  // TypeError.
  await page.waitForFunction(() => "postToHub" in window);

  // Taken in order, one for each POST below. The preflights use none up, or the first post would
  // not see the 503.
  stack.hub.scriptReplies(
    SNAPSHOT,
    { status: 503, json: { error: { code: "unavailable", message: "Restarting" } } },
    { status: 200, body: "<html>not json</html>" },
    { redirect: `${stack.hub.url}/elsewhere`, status: 307 },
  );
  const down = await post(page, SNAPSHOT, key, snapshot());
  expect(down.status).toBe(503);
  expect(JSON.parse(down.text!).error.message).toBe("Restarting");

  const notJson = await post(page, SNAPSHOT, key, snapshot());
  expect(notJson).toMatchObject({ status: 200, text: "<html>not json</html>" });

  // The browser follows the scripted redirect to where it points (and is stopped there, at the preflight).
  const moved = await post(page, SNAPSHOT, key, snapshot());
  // A 307 keeps the method, body and headers, so the new target needs its own preflight. That gets
  // a 405, fetch rejects, and POSTER returns failed instead of a status.
  expect(moved.failed).toBeDefined();
  const paths = stack.hub.records().map((entry) => `${entry.method} ${entry.path} ${entry.status}`);
  expect(paths.slice(-2)).toEqual([`POST ${SNAPSHOT} 307`, "OPTIONS /elsewhere 405"]);

  // The queue is used up: normal answers again.
  expect((await post(page, SNAPSHOT, key, snapshot())).status).toBe(200);
});

it("runs the same text from a bookmark, with none of the manager's names", async () => {
  stack = await startStack();
  const context = await stack.newTestContext();
  const page = await context.newPage();
  await page.goto(`${stack.game.url}/`);
  // typeof gives "undefined" for an undeclared name instead of throwing, so one array can report
  // all four. The "object" for manarion shows that the text ran among the page's own globals.
  await runAsBookmark(
    page,
    `window.bookmarkSaw = [typeof GM_getValue, typeof GM_info, typeof unsafeWindow, typeof manarion];`,
  );
  expect(await page.evaluate(() => (window as unknown as { bookmarkSaw: string[] }).bookmarkSaw)).toEqual([
    "undefined",
    "undefined",
    "undefined",
    "object",
  ]);
});
