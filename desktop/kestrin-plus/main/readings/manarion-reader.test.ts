/*
 * Tests the desktop reader in three stages: verifying a signed core, running it in a view to
 * capture a page, and replacing it with newer releases from a cache file or the Hub. Releases are
 * signed with key pairs made when the tests load; `keys` is the accepted pair and `otherKeys`
 * makes signatures that must be refused. A view runs its script in a `node:vm` context, the Hub is
 * a function that builds a `Response`, and time is an object the test moves by hand; the last
 * block uses a real loopback server instead. Temporary directories and fixtures are registered as
 * they are made and removed at the end.
 */
import { execFileSync } from "node:child_process";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { runInNewContext } from "node:vm";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { signedCoreFileText, type SignedCoreFile } from "../../../../website/src/kestrin-core.ts";
import { makeSigningKeys } from "../../../../test/support/signing-keys.ts";
import {
  coreSource,
  signRelease,
  writeShipped,
  type ShippedFixture,
} from "../../../../test/support/signed-releases.ts";
import type { ViewEvents } from "../../platform/platform-ports.ts";
import {
  createUpdatingManarionReader,
  EXPECTED_PATHS,
  releaseRequester,
  loadBundledManarionReader,
  MAX_CAPTURE_BYTES,
  MAX_RELEASE_BYTES,
  READER_NOT_VERIFIED,
  RELEASE_ROUTE,
  UPDATE_EVERY_MS,
  verifyDesktopReader,
  type ReaderFault,
  type ReaderUpdateState,
  type ReaderView,
  type ReleaseRequester,
  type UpdatingReaderOptions,
} from "./manarion-reader.ts";

const GAME = "https://manarion.com";
/**
 * The harness hands in its own `request`, so this address is compared as text and not contacted.
 */
const HUB = "https://hub.example";
const SIGNED_IN_TEXT = "Battle Level: 1,200\nActions: 5034";

const keys = makeSigningKeys();
const otherKeys = makeSigningKeys();
const fixtures: ShippedFixture[] = [];
const directories: string[] = [];

afterAll(async () => {
  for (const fixture of fixtures) await fixture.remove();
  for (const directory of directories) await rm(directory, { recursive: true, force: true });
});

/**
 * `release` receives the accepted keys, so a case can sign its own core with them or ignore them
 * and use others. Left out, it is not passed on at all, and the fixture holds version 0.17.36.
 */
async function shipped(release?: (k: typeof keys) => SignedCoreFile): Promise<ShippedFixture> {
  const fixture = await writeShipped({ keys, ...(release ? { release } : {}) });
  fixtures.push(fixture);
  return fixture;
}

async function scratch(): Promise<string> {
  const directory = await mkdtemp(path.join(tmpdir(), "kestrin-reader-"));
  directories.push(directory);
  return directory;
}

// ---- A view whose page is a node:vm context ----

interface FakePage {
  /**
   * Fields left out describe a good page: the game's origin, the path "/" and a signed-in text. A
   * case names just what is wrong.
   */
  origin?: string;
  pathname?: string;
  text?: string;
}

/**
 * Keeps each listener's type tied to its event name, which a plain list of functions would lose.
 */
type Listeners = { [K in keyof ViewEvents]?: ViewEvents[K][] };

/**
 * The state fields can be changed, and the view's methods read them at the time of the call. A
 * case can therefore move, reload or destroy the view while a capture is under way.
 */
interface FakeView extends ReaderView {
  scripts: string[];
  emit(event: keyof ViewEvents): void;
  address: string;
  loading: boolean;
  destroyed: boolean;
}

/** Runs the page script in a context holding only what a page would: location, document and window. */
function runInPage(script: string, page: FakePage): unknown {
  const window: Record<string, unknown> = {};
  const context = {
    location: { origin: page.origin ?? GAME, pathname: page.pathname ?? "/" },
    document: { body: { innerText: page.text ?? SIGNED_IN_TEXT }, querySelectorAll: () => [] },
    window,
  };
  window.window = window;
  // `Object.assign` returns `window`, so the object that serves as the script's global is the same
  // one its `window` names, as in a browser. Node's own `process` and `require` are not in this
  // context, so a script that leaned on them would fail here.
  return runInNewContext(script, Object.assign(window, context));
}

/**
 * The default answer runs the script at the path of the address given here, not at the view's
 * current `address`. Changing `view.address` later therefore moves the view as the host sees it,
 * but not the page.
 */
function fakeView(
  address: string,
  answer: (script: string, view: FakeView) => unknown = (script) =>
    runInPage(script, { pathname: new URL(address).pathname }),
): FakeView {
  const listeners: Listeners = {};
  const view: FakeView = {
    scripts: [],
    address,
    loading: false,
    destroyed: false,
    url: () => view.address,
    isLoadingMainFrame: () => view.loading,
    isDestroyed: () => view.destroyed,
    on(event, listener) {
      const list = (listeners[event] ??= []) as unknown[];
      list.push(listener);
      return () => list.splice(list.indexOf(listener), 1);
    },
    emit(event) {
      // Loops over a copy, so a listener that removes itself during the event does not make the
      // loop skip the next one.
      for (const listener of [...(listeners[event] ?? [])])
        (listener as (value: unknown) => void)({ url: "" });
    },
    async runScript(script, world) {
      // Every capture in these tests passes through here, so asking for another script world fails
      // at once.
      expect(world).toBe("page");
      // Noted before the answer is worked out, so a script that fails or answers null still counts
      // as having run.
      view.scripts.push(script);
      // Gives way once before answering, so the caller meets a pending result, as it would with a
      // real view.
      await Promise.resolve();
      return answer(script, view);
    },
  };
  return view;
}

describe("verifyDesktopReader", () => {
  const source = coreSource();
  const good = signRelease(keys, "0.18.0", source);

  it("gives a reader with the core's version for a release signed with the key", async () => {
    const reader = await verifyDesktopReader(good, keys.publicJwk);
    expect(reader.version).toBe("0.18.0");
    expect(Object.isFrozen(reader)).toBe(true);
    // With the refusal of 0.17.20 below, this fixes the oldest accepted version at 0.17.21.
    expect((await verifyDesktopReader(signRelease(keys, "0.17.21", source), keys.publicJwk)).version).toBe(
      "0.17.21",
    );
  });

  // The cases fall into two kinds. Some break the signature: another key, another prefix, or a
  // version or source changed after signing. Others are correctly signed with the right key and
  // must still be refused: 0.17.20, "v0.18.0" and a text with a note in front of the function. One
  // message covers them all.
  it.each<[string, unknown, unknown]>([
    ["another key", signRelease(otherKeys, "0.18.0", source), keys.publicJwk],
    [
      "another userscript's prefix",
      signRelease(keys, "0.18.0", source, "zarn-collector-core"),
      keys.publicJwk,
    ],
    ["a changed version", { ...good, version: "0.18.1" }, keys.publicJwk],
    ["a changed source", { ...good, source: source.replace("Fixture", "Forged") }, keys.publicJwk],
    ["schemaVersion 2", { ...good, schemaVersion: 2 }, keys.publicJwk],
    ["no schemaVersion", { version: good.version, source, signature: good.signature }, keys.publicJwk],
    ["a version older than the first desktop reader", signRelease(keys, "0.17.20", source), keys.publicJwk],
    ["an unreadable version", signRelease(keys, "v0.18.0", source), keys.publicJwk],
    [
      "a text that is not the core function",
      signRelease(keys, "0.18.0", `// note\n${source}`),
      keys.publicJwk,
    ],
    ["no key", good, null],
    ["no record", null, keys.publicJwk],
  ])("refuses %s", async (_name, core, key) => {
    await expect(verifyDesktopReader(core, key as typeof keys.publicJwk | null)).rejects.toThrow(
      READER_NOT_VERIFIED,
    );
  });

  it("runs exactly the text that verified, whatever later happens to the record", async () => {
    // A copy, so that the change below does not reach `good`, which other cases use.
    const record = { ...good };
    const reader = await verifyDesktopReader(record, keys.publicJwk);
    // Changed after the verification but before the capture. A reader that looked at the record
    // again would run this text although no signature covers it.
    record.source = coreSource("  return { capture: () => ({ forged: true }) };");
    const view = fakeView(`${GAME}/inventory`);
    await reader.capture(view, { viewId: "inventory", progression: true });
    expect(view.scripts[0]).toContain(source);
    expect(view.scripts[0]).not.toContain("forged");
  });
});

describe("loadBundledManarionReader", () => {
  it("verifies the shipped core against the key in the shipped userscript", async () => {
    const fixture = await shipped();
    expect((await loadBundledManarionReader({ directory: fixture.directory })).version).toBe("0.17.36");
  });

  // Both releases lie beside a userscript that carries the accepted key. The first fails by its
  // version although its signature is good, the second by its signature although its version is
  // good.
  it.each<[string, (k: typeof keys) => SignedCoreFile]>([
    ["a core older than the first desktop reader", (k) => signRelease(k, "0.17.20", coreSource())],
    ["a core signed with a key other than the boot's", () => signRelease(otherKeys, "0.17.36", coreSource())],
  ])("refuses %s", async (_name, release) => {
    const fixture = await shipped(release);
    await expect(loadBundledManarionReader({ directory: fixture.directory })).rejects.toThrow(
      READER_NOT_VERIFIED,
    );
  });

  // The new directory is empty. A missing file must end with the same message as a bad signature,
  // not with a file system error.
  it("refuses a directory without the release", async () => {
    await expect(loadBundledManarionReader({ directory: await scratch() })).rejects.toThrow(
      READER_NOT_VERIFIED,
    );
  });
});

describe("capture", () => {
  let reader: Awaited<ReturnType<typeof verifyDesktopReader>>;
  beforeAll(async () => {
    reader = await verifyDesktopReader(signRelease(keys, "0.18.0", coreSource()), keys.publicJwk);
  });

  it("gives the core only defaults, the page and the two-field boot handle, with the options as asked", async () => {
    const result = await reader.capture(fakeView(`${GAME}/inventory/`), {
      viewId: "inventory",
      progression: true,
      evidence: "yes" as unknown as boolean,
    });
    // The fixture core hands back what it was given as its client state, so this compares the page
    // script's arguments, not game data. The path has lost the address's trailing slash, and
    // `evidence` is false because "yes" is not the boolean true.
    expect(result?.clientState).toEqual({
      given: {
        count: 7,
        kinds: ["function", "undefined", "undefined", "undefined", "undefined", "object", "object"],
        fallback: "the default",
        pageIsWindow: true,
        boot: { version: "0.18.0", desktopReader: 1 },
        bootFrozen: true,
      },
      options: { path: "/inventory", progression: true, evidence: false },
    });
  });

  it.each<[string, string, string, Partial<FakeView>?]>([
    ["a view id that is no collection view", `${GAME}/settings`, "settings"],
    ["another page than the view's", `${GAME}/farm`, "inventory"],
    ["the path in other letter case", `${GAME}/Inventory`, "inventory"],
    ["another site", "https://example.com/inventory", "inventory"],
    ["a view still loading", `${GAME}/inventory`, "inventory", { loading: true }],
    ["a destroyed view", `${GAME}/inventory`, "inventory", { destroyed: true }],
    ["an address not yet set", "", "inventory"],
  ])("gives null without running anything for %s", async (_name, address, viewId, state) => {
    // `Object.assign` sets the state after the view is built, so `url()` can give an empty text
    // while the default answer keeps an address it can parse.
    const view = Object.assign(fakeView(address || GAME), { address }, state);
    expect(await reader.capture(view, { viewId, progression: true })).toBeNull();
    // Null alone would not tell a refusal by the host from a script that answered null; the empty
    // list does.
    expect(view.scripts).toEqual([]);
  });

  it("reads the battle view at / and at /battle", async () => {
    for (const address of [`${GAME}/`, `${GAME}/battle`]) {
      const result = await reader.capture(fakeView(address), { viewId: "battle", progression: true });
      // Expects the address's path without its trailing slash: "/battle" stays as it is, while "/"
      // becomes empty and falls back to "/".
      expect((result?.clientState as { options: unknown }).options).toMatchObject({
        path: new URL(address).pathname.replace(/\/$/, "") || "/",
      });
    }
  });

  // The view's address is right in these cases and the page differs from it, so the host's checks
  // pass and one script runs. The null must come from the checks that the script makes inside the
  // page.
  it.each<[string, FakePage]>([
    ["the page is on another origin", { origin: "https://example.com", pathname: "/inventory" }],
    ["the page moved to another path", { pathname: "/farm" }],
    ["the page shows no signed-in game", { pathname: "/inventory", text: "Log in to play" }],
  ])("gives null when %s by the time the script runs", async (_name, page) => {
    const view = fakeView(`${GAME}/inventory`, (script) => runInPage(script, page));
    expect(await reader.capture(view, { viewId: "inventory", progression: true })).toBeNull();
    expect(view.scripts).toHaveLength(1);
  });

  // The first three cases leave the address as it was, so just the event gives the change away.
  // The last sends no event and keeps the path "/inventory", so it is caught by comparing the
  // whole address, query included.
  it.each<[string, (view: FakeView) => void]>([
    ["navigated", (view) => view.emit("navigationStart")],
    ["moved within its document", (view) => view.emit("inPageNavigation")],
    ["lost its page process", (view) => view.emit("processGone")],
    ["was destroyed", (view) => ((view.destroyed = true), view.emit("destroyed"))],
    ["changed its address", (view) => (view.address = `${GAME}/inventory?tab=2`)],
  ])("drops the answer when the view %s while the script ran", async (_name, change) => {
    const view = fakeView(`${GAME}/inventory`, (script, self) => {
      // The answer is made before the change, so it is a good one, and nothing but the change can
      // be the reason for dropping it.
      const answer = runInPage(script, { pathname: "/inventory" });
      change(self);
      return answer;
    });
    expect(await reader.capture(view, { viewId: "inventory", progression: true })).toBeNull();
  });

  it("gives null when the script fails in the view", async () => {
    // The error rejects `runScript`; the capture must turn that into null and not pass it on.
    const view = fakeView(`${GAME}/inventory`, () => {
      throw new Error("The view is gone.");
    });
    expect(await reader.capture(view, { viewId: "inventory", progression: true })).toBeNull();
  });

  // A result whose JSON text is `bytes` long in UTF-8, padded with a two-byte character.
  function resultOf(bytes: number): Record<string, unknown> {
    // Measured with an empty pad first; the rest of the wanted size is then filled in.
    const base = {
      characterName: "é",
      capturedAt: "2026-12-25T06:00:00.000Z",
      clientState: { pad: "" },
      pageEvidence: null,
    };
    const padding = bytes - Buffer.byteLength(JSON.stringify(base));
    // Five bytes of padding become two "é" of two bytes each and one "e". The text has about half
    // as many characters as bytes, so a limit that counted characters would keep the oversized
    // result.
    const pad = "é".repeat(Math.floor(padding / 2)) + "e".repeat(padding % 2);
    return { ...base, clientState: { pad } };
  }

  it("keeps a result of at most 512 KiB of JSON text and drops a larger one", async () => {
    for (const [bytes, kept] of [
      [MAX_CAPTURE_BYTES, true],
      [MAX_CAPTURE_BYTES + 1, false],
    ] as const) {
      const answer = resultOf(bytes);
      // Checks the helper itself: if it missed the size by a byte, the two cases would no longer
      // sit on either side of the limit.
      expect(Buffer.byteLength(JSON.stringify(answer))).toBe(bytes);
      const result = await reader.capture(
        fakeView(`${GAME}/inventory`, () => answer),
        {
          viewId: "inventory",
          progression: true,
        },
      );
      // A kept result has to be the very object the script answered with; an equal copy would
      // count as dropped here.
      expect(result === null ? false : (result as unknown) === answer).toBe(kept);
    }
  });

  it("names the path of every collection view", () => {
    expect(EXPECTED_PATHS).toMatchObject({
      battle: "/",
      "research-tomes": "/research",
      "guild-upgrades": "/guild/upgrades",
    });
    // The same number as `MAX_UPLOAD_CAPTURES`, the most captures one upload takes.
    expect(Object.keys(EXPECTED_PATHS)).toHaveLength(15);
  });
});

// ---- The updating reader ----

interface Served {
  status?: number;
  /** The body as text, a stream, or none. */
  body?: string | ReadableStream<Uint8Array> | null;
}

/**
 * The lists fill while the reader works, so a test can look at them at any point. `clock` is an
 * object so that a test can move the time the reader sees.
 */
interface Harness {
  updating: ReturnType<typeof createUpdatingManarionReader>;
  states: ReaderUpdateState[];
  faults: ReaderFault[];
  requests: string[];
  clock: { now: number };
}

/**
 * Builds the reader but asks for nothing; a test starts the work with `reader()` or `refresh()`.
 * `options` is spread last and can replace the request, the cache file or the listeners.
 */
function start(
  fixture: ShippedFixture,
  serve: () => Served | Promise<Served> | "no response",
  options: Partial<UpdatingReaderOptions> = {},
): Harness {
  const states: ReaderUpdateState[] = [];
  const faults: ReaderFault[] = [];
  const requests: string[] = [];
  const clock = { now: 1_000 };
  const request: ReleaseRequester = async (url) => {
    requests.push(url);
    const served = await serve();
    // `fetch` rejects with a TypeError when the network fails, and this does the same.
    if (served === "no response") throw new TypeError("fetch failed");
    // Tells a body left out, which becomes an empty text, from an explicit null, which gives a
    // response without a body. `??` would turn the null into a text as well.
    const body = served.body === undefined ? "" : served.body;
    return new Response(body, { status: served.status ?? 200 });
  };
  const updating = createUpdatingManarionReader({
    hubOrigin: HUB,
    cacheFile: null,
    directory: fixture.directory,
    request,
    now: () => clock.now,
    onChange: (state) => states.push(state),
    onFault: (fault) => faults.push(fault),
    ...options,
  });
  return { updating, states, faults, requests, clock };
}

const text = (release: unknown): Served => ({ body: JSON.stringify(release) });

describe("createUpdatingManarionReader start-up", () => {
  let fixture: ShippedFixture;
  beforeAll(async () => {
    fixture = await shipped();
  });

  it("makes the shipped release active and publishes its version", async () => {
    const harness = start(fixture, () => ({ status: 404 }));
    // No version is given out until the shipped release has been verified, which `reader()` on the
    // next line waits for.
    expect(harness.updating.state()).toEqual({ status: "starting", version: null });
    expect((await harness.updating.reader()).version).toBe("0.17.36");
    expect(harness.states).toEqual([{ status: "starting", version: "0.17.36" }]);
    // Start-up does not contact the Hub; that is left to `refresh()`.
    expect(harness.requests).toEqual([]);
  });

  it("fails every use of the reader when the shipped core does not verify, and counts it", async () => {
    const broken = await shipped(() => signRelease(otherKeys, "0.17.36", coreSource()));
    // The Hub offers a good newer release here. The empty list of requests below shows that a
    // broken shipped core is not repaired from the Hub.
    const harness = start(broken, () => text(signRelease(keys, "0.18.0", coreSource())));
    await expect(harness.updating.reader()).rejects.toThrow(READER_NOT_VERIFIED);
    await harness.updating.refresh();
    expect(harness.updating.state()).toEqual({ status: "invalid", version: null });
    expect(harness.faults).toEqual(["shipped"]);
    expect(harness.requests).toEqual([]);
  });

  // Null means that no file is written. Waiting for `reader()` lets start-up finish, cache
  // included, before a case looks at the state.
  async function withCache(content: string | Buffer | null): Promise<Harness> {
    const cacheFile = path.join(await scratch(), "verified-manarion-reader.json");
    if (content !== null) await writeFile(cacheFile, content);
    const harness = start(fixture, () => ({ status: 404 }), { cacheFile });
    await harness.updating.reader();
    return harness;
  }

  const newer = signRelease(keys, "0.18.0", coreSource());

  it("takes a newer cached release that verifies", async () => {
    const harness = await withCache(signedCoreFileText(newer));
    expect(harness.updating.state().version).toBe("0.18.0");
    expect(harness.faults).toEqual([]);
  });

  it("reads a cache of exactly the largest size and ignores one a byte larger", async () => {
    const record = signedCoreFileText(newer);
    // Spaces after a JSON value are allowed, so the padded text is still the same signed record
    // and its size alone decides.
    const padded = (bytes: number) => record + " ".repeat(bytes - Buffer.byteLength(record));
    const exact = await withCache(padded(MAX_RELEASE_BYTES));
    expect(exact.updating.state().version).toBe("0.18.0");
    const over = await withCache(padded(MAX_RELEASE_BYTES + 1));
    expect(over.updating.state().version).toBe("0.17.36");
    expect(over.faults).toEqual(["cache"]);
  });

  // The first three cases give no fault: a missing cache, or a valid one that is not newer, is
  // ordinary. The others cannot be parsed or verified and are counted as "cache", yet the shipped
  // release still runs.
  it.each<[string, string, ReaderFault[]]>([
    ["no cache file", "", []],
    [
      "a valid release older than the shipped one",
      signedCoreFileText(signRelease(keys, "0.17.30", coreSource())),
      [],
    ],
    [
      "a valid release of the shipped version",
      signedCoreFileText(signRelease(keys, "0.17.36", coreSource())),
      [],
    ],
    [
      "a newer release edited on disk",
      signedCoreFileText({ ...newer, source: newer.source.replace("Fixture", "Edited") }),
      ["cache"],
    ],
    ["a newer release relabelled on disk", signedCoreFileText({ ...newer, version: "0.19.0" }), ["cache"]],
    [
      "a newer release signed with another key",
      signedCoreFileText(signRelease(otherKeys, "0.18.0", coreSource())),
      ["cache"],
    ],
    ["text that is not JSON", '{"schemaVersion":1,', ["cache"]],
    ["JSON null", "null", ["cache"]],
  ])("keeps the shipped release with %s", async (_name, content, faults) => {
    // The empty text stands for no file at all, not for an empty file.
    const harness = await withCache(content === "" ? null : content);
    expect(harness.updating.state().version).toBe("0.17.36");
    expect(harness.faults).toEqual(faults);
  });

  // Opening a FIFO to read normally blocks until something writes to it, so a plain read would
  // hang start-up. The link leads to a release that would verify and is newer; staying at 0.17.36
  // shows that it was not followed.
  it.each<[string, (file: string) => unknown]>([
    ["a directory", (file) => mkdir(file)],
    ["a FIFO", (file) => execFileSync("mkfifo", [file])],
    ["a link to a newer release", (file) => symlinkToNewer(file)],
  ])("ignores a cache path that is %s, without waiting on it", async (_name, make) => {
    const cacheFile = path.join(await scratch(), "verified-manarion-reader.json");
    await make(cacheFile);
    const harness = start(fixture, () => ({ status: 404 }), { cacheFile });
    expect((await harness.updating.reader()).version).toBe("0.17.36");
    expect(harness.faults).toEqual(["cache"]);
  });

  async function symlinkToNewer(file: string): Promise<void> {
    const target = `${file}.elsewhere`;
    await writeFile(target, signedCoreFileText(newer));
    await symlink(target, file);
  }
});

describe("an update check", () => {
  let fixture: ShippedFixture;
  const source = coreSource();
  beforeAll(async () => {
    fixture = await shipped();
  });

  // Calls `refresh()` without waiting for `reader()` first, so the check has to complete start-up
  // by itself.
  async function checked(served: () => Served | Promise<Served> | "no response", options = {}) {
    const harness = start(fixture, served, options);
    await harness.updating.refresh();
    return harness;
  }

  it("asks the release address and installs a newer release, writing the cache owner-only", async () => {
    const directory = await scratch();
    const cacheFile = path.join(directory, "verified-manarion-reader.json");
    const release = signRelease(keys, "0.18.0", source);
    const harness = await checked(() => text(release), { cacheFile });
    expect(harness.requests).toEqual([`${HUB}${RELEASE_ROUTE}`]);
    expect(harness.updating.state()).toEqual({ status: "current", version: "0.18.0" });
    expect((await harness.updating.reader()).version).toBe("0.18.0");
    // Each call of the listener is one entry, even when the status repeats, so this fixes the
    // number of notices as well as their order.
    expect(harness.states.map((state) => state.status)).toEqual([
      "starting",
      "checking",
      "checking",
      "current",
    ]);
    expect(await readFile(cacheFile, "utf8")).toBe(signedCoreFileText(release));
    // The mask removes the file type bits. What is left, 0o600, lets the owner read and write and
    // gives nobody else access.
    expect((await stat(cacheFile)).mode & 0o777).toBe(0o600);
    expect(await readdir(directory)).toEqual(["verified-manarion-reader.json"]);
    // After a restart the cached release is active again.
    const restarted = start(fixture, () => ({ status: 404 }), { cacheFile });
    // This Hub has no release to offer, so 0.18.0 can come from the cache alone.
    expect((await restarted.updating.reader()).version).toBe("0.18.0");
  });

  // The same version with other bytes is invalid even though it is correctly signed: a version
  // stands for one text. For an older release the signature still decides between "hub-older" and
  // "invalid", but the minimum version does not, as 0.17.0 shows. The three answers with a status
  // other than 200 are "unavailable".
  it.each<[string, string, () => Served]>([
    [
      "the active version with the identical text",
      "current",
      () => text(signRelease(keys, "0.17.36", source)),
    ],
    [
      "the active version with a byte-different text",
      "invalid",
      () => text(signRelease(keys, "0.17.36", source.replace("Fixture", "Fixturf"))),
    ],
    ["an older release that verifies", "hub-older", () => text(signRelease(keys, "0.17.30", source))],
    [
      "an older release below the first desktop reader",
      "hub-older",
      () => text(signRelease(keys, "0.17.0", source)),
    ],
    ["an older release badly signed", "invalid", () => text(signRelease(otherKeys, "0.17.30", source))],
    [
      "a newer release signed with another key",
      "invalid",
      () => text(signRelease(otherKeys, "0.18.0", source)),
    ],
    [
      "a newer release signed for another userscript",
      "invalid",
      () => text(signRelease(keys, "0.18.0", source, "zarn-collector-core")),
    ],
    [
      "a newer release relabelled",
      "invalid",
      () => text({ ...signRelease(keys, "0.18.0", source), version: "0.18.1" }),
    ],
    [
      "a newer release with its text changed",
      "invalid",
      () => text({ ...signRelease(keys, "0.18.0", source), source: source.replace("Fixture", "Forged") }),
    ],
    [
      "a newer release of schemaVersion 2",
      "invalid",
      () => text({ ...signRelease(keys, "0.18.0", source), schemaVersion: 2 }),
    ],
    ["a body that is not JSON", "invalid", () => ({ body: "<html>" })],
    ["an empty body", "invalid", () => ({ body: "" })],
    ["no body at all", "invalid", () => ({ status: 200, body: null })],
    ["a 404", "unavailable", () => ({ status: 404, body: "{}" })],
    ["a 302 to elsewhere", "unavailable", () => ({ status: 302, body: "" })],
    ["a 503", "unavailable", () => ({ status: 503 })],
  ])("with %s ends %s and never replaces the active release otherwise", async (_name, status, served) => {
    const directory = await scratch();
    const cacheFile = path.join(directory, "verified-manarion-reader.json");
    const harness = await checked(served, { cacheFile });
    expect(harness.updating.state()).toEqual({ status, version: "0.17.36" });
    // An old release or an unreachable Hub is not a fault; just a release that fails its checks is
    // counted.
    expect(harness.faults).toEqual(status === "invalid" ? ["release"] : []);
    // Nothing is written in any of these cases, not even for the identical text, and no temporary
    // file is left behind.
    expect(await readdir(directory)).toEqual([]);
  });

  it("reports unavailable when no response arrives", async () => {
    const harness = await checked(() => "no response");
    expect(harness.updating.state().status).toBe("unavailable");
  });

  // A body that gives 64 KiB at a time for as long as it is read, and notes how much was read and the cancel.
  function endless(): { stream: ReadableStream<Uint8Array>; read: () => number; cancelled: () => boolean } {
    let read = 0;
    let cancelled = false;
    const chunk = new Uint8Array(65_536).fill(0x20);
    const stream = new ReadableStream<Uint8Array>({
      // The stream calls this whenever its queue has room, so a chunk can be made before anyone
      // reads it. That is why `read` may run somewhat ahead of the reader.
      pull(controller) {
        read += chunk.byteLength;
        controller.enqueue(chunk);
      },
      cancel() {
        cancelled = true;
      },
    });
    return { stream, read: () => read, cancelled: () => cancelled };
  }

  it("stops the download once the body passes the largest size", async () => {
    const body = endless();
    const harness = await checked(() => ({ body: body.stream }));
    expect(harness.updating.state().status).toBe("invalid");
    // Without the cancel the stream would stay open, since it has no end of its own.
    expect(body.cancelled()).toBe(true);
    // Read past the limit by at most the chunks the stream had queued.
    expect(body.read()).toBeLessThanOrEqual(MAX_RELEASE_BYTES + 2 * 65_536);
  });

  it("reads a release of exactly the largest size and refuses one a byte larger", async () => {
    const record = signedCoreFileText(signRelease(keys, "0.18.0", source));
    const padded = (bytes: number) => record + " ".repeat(bytes - Buffer.byteLength(record));
    const exact = await checked(() => ({ body: padded(MAX_RELEASE_BYTES) }));
    expect(exact.updating.state()).toEqual({ status: "current", version: "0.18.0" });
    const over = await checked(() => ({ body: padded(MAX_RELEASE_BYTES + 1) }));
    // The record is the one accepted just above, so the extra byte is the reason for the refusal,
    // not the signature.
    expect(over.updating.state()).toEqual({ status: "invalid", version: "0.17.36" });
  });

  it("keeps running a newer release whose cache cannot be written, and leaves no temporary file", async () => {
    const directory = await scratch();
    // The cache's place is taken by a directory, so the rename fails.
    const cacheFile = path.join(directory, "verified-manarion-reader.json");
    await mkdir(cacheFile);
    // A file inside makes sure that the directory is not empty and cannot be removed or replaced
    // as an empty one.
    await writeFile(path.join(cacheFile, "keep"), "");
    const harness = await checked(() => text(signRelease(keys, "0.18.0", source)), { cacheFile });
    // The release was verified before it was stored, so a failed write costs the copy for the next
    // start, not the running version.
    expect(harness.updating.state()).toEqual({ status: "current", version: "0.18.0" });
    expect(await readdir(directory)).toEqual(["verified-manarion-reader.json"]);
  });
});

describe("refresh", () => {
  it("joins a running check, and starts no second one within five minutes", async () => {
    const fixture = await shipped();
    let release!: () => void;
    // A promise runs its function at once, so `release` is set before anything uses it. Until it
    // is called, the first check stays open and the second call has a running check to join.
    const held = new Promise<void>((resolve) => (release = resolve));
    const harness = start(fixture, async () => {
      await held;
      return { status: 404 };
    });
    const first = harness.updating.refresh();
    const second = harness.updating.refresh();
    expect(second).toBe(first);
    release();
    await first;
    // The clock stood still during the check, so this is one millisecond short of the interval and
    // no request goes out. One millisecond more reaches it exactly, and that is enough.
    harness.clock.now += UPDATE_EVERY_MS - 1;
    await harness.updating.refresh();
    expect(harness.requests).toHaveLength(1);
    harness.clock.now += 1;
    await harness.updating.refresh();
    expect(harness.requests).toHaveLength(2);
  });

  it("never fails, even when the listener throws", async () => {
    const fixture = await shipped();
    const harness = start(fixture, () => text(signRelease(keys, "0.18.0", coreSource())), {
      // Throws on each notice, those of start-up included, so the check has to get past several
      // errors and still install the release.
      onChange: () => {
        throw new Error("listener");
      },
    });
    await expect(harness.updating.refresh()).resolves.toBeUndefined();
    expect(harness.updating.state()).toEqual({ status: "current", version: "0.18.0" });
  });
});

// The requests above are functions and show nothing of what goes over the wire. Here the real
// `releaseRequester` talks to a server on this machine, which notes the headers it receives.
describe("the release request against a loopback Hub", () => {
  let server: Server;
  let origin: string;
  const seen: { headers: Record<string, unknown>; closedEarly: boolean }[] = [];

  beforeAll(async () => {
    server = createServer((request, response) => {
      const entry = { headers: request.headers, closedEarly: false };
      seen.push(entry);
      // The redirect points at the route that answers with a body, so a client that followed it
      // would show up as a second entry in `seen`.
      if (request.url === "/moved") {
        response.writeHead(302, { location: RELEASE_ROUTE }).end();
        return;
      }
      // A body that never ends after the limit: only a reader that stops there finishes.
      response.writeHead(200, { "content-type": "application/json" });
      response.write(Buffer.alloc(MAX_RELEASE_BYTES + 1, 0x20));
      // `close` comes however the exchange ends. `writableFinished` needs a call of `end()`, which
      // this branch does not make, so the entry records that the client cut the connection.
      response.on("close", () => {
        entry.closedEarly = !response.writableFinished;
      });
    });
    // Port 0 lets the system choose a free port, which can be read once the server is listening.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    // `close` waits for open connections, and a body that has no end could hold it up, so they are
    // cut first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  afterEach(() => {
    // Empties the list in place, because the server's handler holds on to this same array.
    seen.length = 0;
  });

  it("sends no cookie, credentials or referrer, follows no redirect, and cuts an oversized body off", async () => {
    const fixture = await shipped();
    const moved = start(fixture, () => ({}), {
      hubOrigin: origin,
      // Ignores the address it is given and asks for "/moved". The `serve` function passed to
      // `start` is not used here, since this request replaces the one that calls it.
      request: () => releaseRequester()(`${origin}/moved`),
    });
    await moved.updating.refresh();
    expect(moved.updating.state().status).toBe("unavailable");
    expect(seen).toHaveLength(1);

    const large = start(fixture, () => ({}), { hubOrigin: origin, request: releaseRequester() });
    await large.updating.refresh();
    expect(large.updating.state().status).toBe("invalid");
    // The server notices the cut some time after the client made it, so this has to be polled.
    // Entry 1 is the oversized download; entry 0 was the redirect.
    await expect.poll(() => seen[1]?.closedEarly).toBe(true);
    // Node gives header names in lower case, so the pattern needs no other spelling. Both requests
    // are checked, the redirected one too.
    for (const { headers } of seen) {
      expect(Object.keys(headers).filter((name) => /cookie|authorization|referer|x-zarn/.test(name))).toEqual(
        [],
      );
    }
  });
});
