// The core as the desktop host runs it in a game view: the desktop-reader boot handle gives a capture record that
// reads the page once and returns plain data; nothing is stored, sent, shown or started.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { startStack, type Stack } from "./harness/stack.ts";
import { builtUserscript } from "./harness/collector.ts";
import { extractCoreSource } from "../../website/src/kestrin-core.ts";

/**
 * One stack, one browser context and one copy of the core serve the whole run. Nothing is reset
 * between tests, so pages from earlier tests stay open and requests reaching the Hub add up until
 * the last test looks at them.
 */
let stack: Stack;
let context: BrowserContext;
let core: string;

beforeAll(async () => {
  stack = await startStack();
  context = await stack.newContext();
  // Counts what a running collector would start, so a test can tell that the reader starts none of it.
  await context.addInitScript(() => {
    // An init script runs again in each new document before its own scripts, so the counts start
    // at zero on every load and include what the page itself starts.
    const started = { timers: 0, observers: 0, requests: 0 };
    // The originals are taken first: a wrapper that looked up window.setTimeout when called would
    // find itself and recurse without end.
    const { setTimeout: later, setInterval: every, fetch: request, MutationObserver: Observer } = window;
    window.setTimeout = ((...args: Parameters<typeof later>) => (
      started.timers++,
      later(...args)
    )) as typeof later;
    window.setInterval = ((...args: Parameters<typeof every>) => (
      started.timers++,
      every(...args)
    )) as typeof every;
    window.fetch = (...args: Parameters<typeof request>) => (started.requests++, request(...args));
    window.MutationObserver = class extends Observer {
      constructor(callback: MutationCallback) {
        super(callback);
        started.observers++;
      }
    };
    // The property can't be reassigned, but the object behind it stays mutable, so the wrappers
    // can go on counting.
    Object.defineProperty(window, "__started", { value: started });
  });
  core = extractCoreSource(await builtUserscript())!;
}, 60_000);

afterAll(async () => {
  // If startStack failed, stack is still undefined; the optional call keeps a second error from
  // joining the real one.
  await stack?.close();
});

/**
 * The path here is what the caller claims to be on. It is separate from the address actually
 * opened, so a test can make the two disagree.
 */
type Options = { path: string; progression: boolean; evidence: boolean };

/** Opens a page, lets its own scripts settle, and captures with a fresh core, as the host does. */
async function capture(
  address: string,
  options: Options,
  page?: Page,
): Promise<{ result: unknown; page: Page }> {
  // A page passed in is used as it stands, without navigation, and the address is then ignored.
  const view = page ?? (await context.newPage());
  if (!page) await view.goto(`${stack.game.url}${address}`);
  // The callback runs inside the page and can't see this module's variables, so the core travels
  // as source text beside the options.
  const result = await view.evaluate(
    ([source, options]) => {
      // The parentheses make the source an expression, so eval returns its function. Calling eval
      // indirectly runs it in global scope, out of reach of the locals here.
      const run = (0, eval)(`(${source})`) as (...args: unknown[]) => { capture(options: unknown): unknown };
      const reads: string[] = [];
      // Every lookup through the first function gets its own fallback back, so the capture works
      // from defaults.
      const reader = run(
        (key: string, fallback: unknown) => (reads.push(key), fallback),
        undefined,
        undefined,
        undefined,
        undefined,
        window,
        { version: "0.17.36", desktopReader: 1 },
      );
      // Kept as a string because the counters change in place; a saved reference would always
      // equal itself. No await separates the two readings, so the page's own timers can't add to
      // the count between them.
      const before = JSON.stringify((window as unknown as { __started: unknown }).__started);
      const result = reader.capture(options);
      return {
        result,
        frozen: Object.isFrozen(reader) && Object.keys(reader).join() === "capture",
        startedBefore: before,
        started: JSON.stringify((window as unknown as { __started: unknown }).__started),
        panel: document.getElementById("zarn-hub-kestrin") !== null,
        roundTrip: JSON.stringify(JSON.parse(JSON.stringify(result))) === JSON.stringify(result),
      };
    },
    [core, options] as const,
  );
  // These checks also run for captures that give null, which passes the round trip as "null";
  // undefined would throw in JSON.parse.
  expect(result.frozen).toBe(true);
  expect(result.panel).toBe(false);
  expect(result.started).toBe(result.startedBefore);
  expect(result.roundTrip).toBe(true);
  return { result: result.result, page: view };
}

/**
 * The order matters: filtering this list must give the fields in the order of the table below, as
 * with observations before towerQueue for /mage-tower.
 */
const EVIDENCE = ["observations", "activityLog", "pageSnapshot", "towerQueue", "inventory", "expeditions"];

describe("capture", () => {
  it.each([
    ["/research", ["observations"]],
    ["/dungeon-shop", ["observations"]],
    ["/guild/upgrades", ["observations"]],
    ["/mage-tower", ["observations", "towerQueue"]],
    ["/activity-log", ["activityLog"]],
    ["/farm", ["pageSnapshot"]],
    ["/inventory", ["inventory"]],
    ["/pets", ["expeditions"]],
  ])("gives the evidence of %s", async (path, fields) => {
    const { result } = await capture(path, { path, progression: true, evidence: true });
    const record = result as Record<string, Record<string, unknown>>;
    // Comparing key lists makes an extra, missing or reordered member fail.
    expect(Object.keys(record)).toEqual(["characterName", "capturedAt", "clientState", "pageEvidence"]);
    expect(record.characterName).toBe("Tamsin Vale");
    expect(record.clientState).toHaveProperty("progression");
    for (const member of ["activityLog", "activityLogScan", "pageSnapshot"]) {
      expect(record.clientState).not.toHaveProperty(member);
    }
    const evidence = record.pageEvidence!;
    expect(Object.keys(evidence)).toEqual(["characterName", "path", "capturedAt", ...fields]);
    expect(evidence).toMatchObject({
      characterName: record.characterName,
      path,
      capturedAt: record.capturedAt,
    });
    expect(EVIDENCE.filter((field) => field in evidence)).toEqual(fields);
  });

  it("leaves whispers with players who are no partners out of the Activity Log", async () => {
    const { result } = await capture("/activity-log", {
      path: "/activity-log",
      progression: false,
      evidence: true,
    });
    const lines = (result as { pageEvidence: { activityLog: { text: string }[] } }).pageEvidence.activityLog;
    // some() is false for an empty list, so without this check the next one would pass on no lines
    // at all.
    expect(lines.length).toBeGreaterThan(0);
    expect(lines.some((line) => line.text.includes("whispered"))).toBe(false);
  });

  it("gives the news in the progression reading and no page evidence on /news", async () => {
    const { result } = await capture("/news", { path: "/news", progression: true, evidence: true });
    const record = result as { clientState: { news?: unknown[] }; pageEvidence: unknown };
    expect(record.clientState.news?.length).toBeGreaterThan(0);
    // Only the evidence is null here; the record around it remains because progression was asked
    // for.
    expect(record.pageEvidence).toBeNull();
  });

  // In these cases the whole result is null, not a record with empty parts.
  it.each([
    ["a blocked page", "/settings", { path: "/settings", progression: true, evidence: true }],
    [
      "a path in another letter case",
      "/inventory",
      { path: "/Inventory", progression: true, evidence: true },
    ],
    ["another page's path", "/inventory", { path: "/pets", progression: true, evidence: true }],
    [
      "evidence alone where the page offers none",
      "/town",
      { path: "/town", progression: false, evidence: true },
    ],
    ["no game data yet", "/?state=empty", { path: "/", progression: true, evidence: true }],
  ])("gives null for %s", async (_name, address, options) => {
    const { result } = await capture(address, options);
    expect(result).toBeNull();
  });

  it("reads an address with a doubled slash under its single-slash path", async () => {
    // Only the opened address has the doubled slash; the path given is the plain one.
    const { result } = await capture("//inventory", {
      path: "/inventory",
      progression: false,
      evidence: true,
    });
    expect((result as { pageEvidence: Record<string, unknown> }).pageEvidence).toHaveProperty("inventory");
  });

  it("takes nothing out of the pending observations: a second capture of one core gives the same ones", async () => {
    const page = await context.newPage();
    await page.goto(`${stack.game.url}/research`);
    // The capture helper boots a new core on each call, so this test boots one itself and calls it
    // twice.
    const [first, second] = await page.evaluate((source) => {
      const run = (0, eval)(`(${source})`) as (...args: unknown[]) => { capture(options: unknown): unknown };
      const reader = run(
        (_key: string, fallback: unknown) => fallback,
        undefined,
        undefined,
        undefined,
        undefined,
        window,
        {
          version: "0.17.36",
          desktopReader: 1,
        },
      );
      const options = { path: "/research", progression: false, evidence: true };
      return [reader.capture(options), reader.capture(options)];
    }, core);
    const observations = (value: unknown) =>
      (value as { pageEvidence: { observations: unknown[] } }).pageEvidence.observations;
    // Two empty lists would also be equal, so the first must hold something.
    expect(observations(first).length).toBeGreaterThan(0);
    expect(observations(second)).toEqual(observations(first));
  });

  // This relies on running last, since it judges the requests left by the tests before it.
  it("sends nothing to the Hub", () => {
    expect(stack.hub.records().filter((record) => record.method !== "GET")).toEqual([]);
  });
});
