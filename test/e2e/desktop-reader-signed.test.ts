// The desktop's signed reader through the host's code on the Chromium adapter: the shipped core verified and run in
// game views of the offline sample game, the panel check at shared addresses, and releases from a loopback Hub,
// where only a genuine newer release ever runs and every forgery leaves the shipped core running. Needs the built
// userscript (npm run build).
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { signedCoreFileText } from "../../website/src/kestrin-core.ts";
import { offlineGameResponse } from "../../desktop/kestrin-plus/main/workspace/offline-sample-game.ts";
import {
  createUpdatingManarionReader,
  loadBundledManarionReader,
  MAX_RELEASE_BYTES,
  READER_CACHE_FILE,
  RELEASE_ROUTE,
  type CaptureResult,
  type ManarionReader,
  type ReaderFault,
} from "../../desktop/kestrin-plus/main/readings/manarion-reader.ts";
import {
  uploadCollectorReadings,
  type UploadAction,
} from "../../desktop/kestrin-plus/main/readings/collector-upload.ts";
import { SHIPPED_USERSCRIPTS_DIR } from "../support/desktop-host.ts";
import { makeSigningKeys } from "../support/signing-keys.ts";
import {
  coreSource,
  REPORTING_CORE_BODY,
  signRelease,
  writeShipped,
  type ShippedFixture,
} from "../support/signed-releases.ts";
import { builtUserscript } from "./harness/collector.ts";
import {
  GAME,
  startGamePlatform,
  type GamePlatform,
  type GameView,
} from "./harness/offline-game-platform.ts";

/**
 * The tests share this one platform and tab, and each finds the page as the one before left it, so
 * a test that reads the tab loads its own address first.
 */
let game: GamePlatform;
let tab: GameView;

beforeAll(async () => {
  // The reader's own check of the build is the test below; this only says what is missing.
  await builtUserscript();
  // For other paths `respond` returns undefined, which leaves the request to the platform's usual
  // answer; that is how /inventory and /research still show the sample.
  game = await startGamePlatform({
    // The game also shows the battle view at /battle; the sample serves it only at /.
    respond: (details) =>
      new URL(details.url).pathname === "/battle"
        ? offlineGameResponse({ method: details.method, url: `${GAME}/` })
        : undefined,
  });
  tab = await game.open();
});

afterAll(async () => {
  await game?.close();
});

/** Loads a sample page and waits for the view to stop loading, as the workspace does before it reads a tab. */
async function load(gamePath: string): Promise<void> {
  await tab.view.load(`${GAME}${gamePath}`);
  // Loading is polled because a capture taken while the main frame is still loading could find the
  // game not yet drawn.
  await expect.poll(() => tab.view.isLoadingMainFrame()).toBe(false);
}

describe("the shipped reader in a sample game view", () => {
  let reader: ManarionReader;
  beforeAll(async () => {
    reader = await loadBundledManarionReader({ directory: SHIPPED_USERSCRIPTS_DIR });
  });

  it("verifies the built core against the built boot's key", async () => {
    const userscript = await builtUserscript();
    expect(reader.version).toBe(/@version\s+(\S+)/.exec(userscript)![1]);
  });

  it("captures the inventory with both character names, the client state and the page evidence, and sets nothing in the page", async () => {
    await load("/inventory");
    // The names of the window's own properties are joined into one string before the capture and
    // compared after it. A global that the reader added or removed in the page changes the string.
    const before = await tab.view.runScript("Object.getOwnPropertyNames(window).join()");
    const result = await reader.capture(tab.view, { viewId: "inventory", progression: true, evidence: true });
    expect(result).not.toBeNull();
    const { characterName, capturedAt, clientState, pageEvidence } = result!;
    // The keys are compared as an ordered list, so a field added to the capture result fails here
    // until this list names it too.
    expect(Object.keys(result!)).toEqual(["characterName", "capturedAt", "clientState", "pageEvidence"]);
    expect(characterName).toBe("Sample Character");
    // The evidence carries its own copy of the name and time, and both must equal those of the
    // result around it.
    expect(pageEvidence).toMatchObject({ characterName, path: "/inventory", capturedAt });
    expect(pageEvidence!.inventory).toEqual({
      reportedCount: 1,
      items: [{ id: 42, slot: 1, quality: 0.91, infusions: 1, boosts: { 1: 12 } }],
      sets: [[42]],
    });
    expect(clientState).toMatchObject({ balances: { 1: 3000000 }, progression: { actions: 5034 } });
    expect(await tab.view.runScript("Object.getOwnPropertyNames(window).join()")).toBe(before);
  });

  it("reads the battle view at / and at /battle, but not a view of another page", async () => {
    for (const gamePath of ["/", "/battle"]) {
      await load(gamePath);
      const result = await reader.capture(tab.view, { viewId: "battle", progression: true, evidence: true });
      expect(result?.characterName, gamePath).toBe("Sample Character");
      // Evidence was asked for, yet the battle view gives none. A capture that failed would give
      // undefined rather than null here, so this also needs a result to exist.
      expect(result?.pageEvidence, gamePath).toBeNull();
    }
    // The tab is still on /battle from the last round of the loop, so a request for the inventory
    // does not match the page.
    expect(await reader.capture(tab.view, { viewId: "inventory", progression: true })).toBeNull();
  });

  it("reads a shared address only for the panel the page has selected", async () => {
    await load("/research");
    const ask = (viewId: string) => reader.capture(tab.view, { viewId, progression: true, evidence: true });
    // /research opens with another panel selected than Tomes. The address stays the same for both
    // questions, so only the page's selected panel can tell them apart. After the click the two
    // answers swap without a reload, which shows that the check looks at the page at each capture.
    expect(await ask("research-tomes")).toBeNull();
    expect((await ask("research-battling"))?.clientState).not.toBeNull();
    await tab.page.getByRole("tab", { name: "Tomes" }).click();
    expect(await ask("research-battling")).toBeNull();
    expect((await ask("research-tomes"))?.characterName).toBe("Sample Character");
  });

  it("gives nothing once the page is signed out", async () => {
    await load("/inventory");
    await tab.page.getByRole("button", { name: "Sign out of sample" }).click();
    // The same request on the same page gives a full result in the inventory test above; here the
    // sign-out is the only difference.
    expect(
      await reader.capture(tab.view, { viewId: "inventory", progression: true, evidence: true }),
    ).toBeNull();
  });

  it("hands the upload captures that pass its checks", async () => {
    const captures = [];
    for (const [viewId, gamePath] of [
      ["battle", "/"],
      ["inventory", "/inventory"],
    ] as const) {
      await load(gamePath);
      // The battle capture brings progression and the inventory capture brings page evidence, so
      // each of the two upload actions has exactly one source.
      const result = await reader.capture(tab.view, {
        viewId,
        progression: viewId === "battle",
        evidence: true,
      });
      captures.push({ viewId, ...result! });
    }
    const sent: UploadAction[] = [];
    // The name is given in lower case while the captures hold "Sample Character", so the upload
    // must match names without regard to case.
    const receipt = await uploadCollectorReadings({
      character: "sample character",
      version: reader.version,
      captures,
      send: (action, body) => {
        sent.push(action);
        return Promise.resolve({
          receivedAt: (body as { capturedAt: string }).capturedAt,
          desktopLossesReceived: 0,
        });
      },
    });
    expect(sent).toEqual(["collect-progression", "collect-page"]);
    expect(receipt).toEqual({ progressionReceivedAt: captures[0]!.capturedAt, pageViews: ["inventory"] });
  });
});

// ---- Releases from a loopback Hub ----

const MARK = "__kestrinReleaseRan";
// A core that marks the page when it runs, so a test can tell whether a Hub release ever ran there.
const RELEASE_SOURCE = coreSource(`  globalThis.${MARK} = true;\n${REPORTING_CORE_BODY}`);

describe("releases from the Hub", () => {
  const keys = makeSigningKeys();
  // This pair never signs the shipped fixture. A release signed with it is well formed, but it
  // does not fit the key that the fixture's reader checks against.
  const otherKeys = makeSigningKeys();
  let fixture: ShippedFixture;
  let server: Server;
  let origin: string;
  // The server reads this variable at each request, so a test must set it before it calls
  // `refresh`.
  let served: string | Buffer = "";
  let cacheDirectory: string;

  beforeAll(async () => {
    fixture = await writeShipped({ keys });
    cacheDirectory = await mkdtemp(path.join(tmpdir(), "kestrin-user-data-"));
    server = createServer((request, response) => {
      if (request.url !== RELEASE_ROUTE) {
        response.writeHead(404).end();
        return;
      }
      response.writeHead(200, { "content-type": "application/json" }).end(served);
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens; the
    // origin is therefore built afterwards.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    // `close` waits for open connections to end, and a client may keep one alive for reuse, so
    // they are dropped first.
    server?.closeAllConnections();
    await new Promise((resolve) => server?.close(resolve));
    await fixture?.remove();
    await rm(cacheDirectory, { recursive: true, force: true });
  });

  // Each call builds a new reader with its own fault list, so faults do not carry over between
  // tests. Two calls with the same `cacheFile` act as a restart: only what is on disk passes from
  // one to the other. With null nothing is kept.
  function updating(cacheFile: string | null = null) {
    const faults: ReaderFault[] = [];
    const reader = createUpdatingManarionReader({
      hubOrigin: origin,
      cacheFile,
      directory: fixture.directory,
      onFault: (fault) => faults.push(fault),
    });
    return { reader, faults };
  }

  /** What the active core saw when it ran in the view, and whether a Hub release ran there. */
  async function runActive(reader: ManarionReader): Promise<{ boot: unknown; releaseRan: unknown }> {
    // A fresh load clears the page's globals, so a mark left by a release that ran in an earlier
    // test cannot be taken for one from this run.
    await load("/inventory");
    const result: CaptureResult | null = await reader.capture(tab.view, {
      viewId: "inventory",
      progression: true,
    });
    // The fixture's core reports what it was given as its client state. If the capture gives null,
    // `boot` becomes undefined and the callers' comparison fails.
    const given = (result?.clientState as { given: { boot: unknown } } | undefined)?.given;
    return { boot: given?.boot, releaseRan: await tab.view.runScript(`globalThis.${MARK} ?? null`) };
  }

  it("passes the page nothing but defaults, the page and the two-field boot handle", async () => {
    const { reader } = updating();
    await load("/inventory");
    const result = await (
      await reader.reader()
    ).capture(tab.view, { viewId: "inventory", progression: true });
    // No refresh has run and there is no cache file, so this is the shipped 0.17.36 core.
    // `evidence` arrives as false although the call left it out, and an extra field in the boot
    // handle would fail the comparison.
    expect(result?.clientState).toEqual({
      given: {
        count: 7,
        kinds: ["function", "undefined", "undefined", "undefined", "undefined", "object", "object"],
        fallback: "the default",
        pageIsWindow: true,
        boot: { version: "0.17.36", desktopReader: 1 },
        bootFrozen: true,
      },
      options: { path: "/inventory", progression: true, evidence: false },
    });
  });

  const genuine = () => signRelease(keys, "0.18.0", RELEASE_SOURCE);
  // Spaces after the JSON leave its meaning unchanged and take one byte each, so the result has
  // exactly `bytes` bytes: a text of 1,000 bytes padded to 1,200 gains 200 spaces. A text already
  // longer makes `repeat` throw.
  const padded = (text: string, bytes: number) => text + " ".repeat(bytes - Buffer.byteLength(text));
  // Every row claims 0.18.0, which is newer than the shipped 0.17.36, so none can be turned down
  // merely for being old. Each differs from the genuine release in one respect only.
  it.each<[string, () => string]>([
    ["signed with another key", () => signedCoreFileText(signRelease(otherKeys, "0.18.0", RELEASE_SOURCE))],
    [
      "signed for another userscript's prefix",
      () => signedCoreFileText(signRelease(keys, "0.18.0", RELEASE_SOURCE, "zarn-collector-core")),
    ],
    [
      "with its version changed",
      () => signedCoreFileText({ ...signRelease(keys, "0.17.99", RELEASE_SOURCE), version: "0.18.0" }),
    ],
    [
      "with its source changed",
      () => signedCoreFileText({ ...signRelease(keys, "0.18.0", coreSource()), source: RELEASE_SOURCE }),
    ],
    [
      "genuine but a byte over the largest size",
      () => padded(signedCoreFileText(genuine()), MAX_RELEASE_BYTES + 1),
    ],
  ])("never runs a release %s: the shipped core runs and the fault is counted", async (_name, release) => {
    served = release();
    const { reader, faults } = updating();
    // A refused release does not make `refresh` throw; the refusal shows in the state and the
    // fault list, while the version stays at the shipped one.
    await reader.refresh();
    expect(reader.state()).toEqual({ status: "invalid", version: "0.17.36" });
    expect(faults).toEqual(["release"]);
    expect(await runActive(await reader.reader())).toEqual({
      boot: { version: "0.17.36", desktopReader: 1 },
      releaseRan: null,
    });
  });

  it("runs a genuine newer release, keeps it across a restart, and refuses it once edited on disk", async () => {
    const cacheFile = path.join(cacheDirectory, READER_CACHE_FILE);
    // This is exactly the largest size and must be accepted; the table above refuses the same
    // release with one byte more. Together they fix the limit as inclusive.
    served = padded(signedCoreFileText(genuine()), MAX_RELEASE_BYTES);
    const first = updating(cacheFile);
    await first.reader.refresh();
    expect(first.reader.state()).toEqual({ status: "current", version: "0.18.0" });
    expect(await runActive(await first.reader.reader())).toEqual({
      boot: { version: "0.18.0", desktopReader: 1 },
      releaseRan: true,
    });

    const restarted = updating(cacheFile);
    // This reader was never refreshed, so 0.18.0 can only have come from the cache file.
    expect((await restarted.reader.reader()).version).toBe("0.18.0");

    const cached = JSON.parse(await readFile(cacheFile, "utf8")) as { source: string };
    // The edit changes the source but keeps the rest of the cached record, signature included. Had
    // the edited core run, the mark would not be null below.
    await writeFile(cacheFile, JSON.stringify({ ...cached, source: cached.source.replace("= true", "= 1") }));
    await tab.view.load(`${GAME}/inventory`);
    const edited = updating(cacheFile);
    expect(await runActive(await edited.reader.reader())).toEqual({
      boot: { version: "0.17.36", desktopReader: 1 },
      releaseRan: null,
    });
    // The fault is "cache" rather than "release", because the copy on disk is checked again when
    // it is read and no release was fetched.
    expect(edited.faults).toEqual(["cache"]);
  });
});
