// Pairing the desktop host with a Hub account, end to end: the host started on the Chromium adapter, its pairing
// against the development Hub, the approval code entered on the Hub's Kestrin+ page by a signed-in player in a
// second browser, the collector key check, an upload of readings captured from real sample game views, and the
// end of the pairing by disconnect and by a restart. Afterwards nothing of the collector key or of a private key
// may be found in the user-data directory or in any log line.
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createHubPairing, type HubPairing } from "../../desktop/kestrin-plus/main/hub/hub-pairing.ts";
import {
  createUpdatingManarionReader,
  loadBundledManarionReader,
  READER_CACHE_FILE,
  releaseRequester,
} from "../../desktop/kestrin-plus/main/readings/manarion-reader.ts";
import type {
  UploadCapture,
  UploadReceiptEvent,
} from "../../desktop/kestrin-plus/main/readings/collector-upload.ts";
import type { View } from "../../desktop/kestrin-plus/platform/platform-ports.ts";
import { builtUserscript } from "./harness/collector.ts";
import { GAME, loadGamePage } from "./harness/offline-game-platform.ts";
import { startStack, type Stack } from "./harness/stack.ts";
import {
  ensureWindowBuilt,
  SHIPPED_USERSCRIPTS_DIR,
  startTestDesktop,
  type StartedDesktop,
} from "../support/desktop-host.ts";
import { coreSource, signRelease, writeShipped } from "../support/signed-releases.ts";

/**
 * The value is new for each run, so when the last test searches files and log lines for it, a hit
 * can only come from this run.
 */
const KEY = `${"k".repeat(20)}-pairing-e2e-${Date.now()}`;
const CHARACTER = "Sample Character";
// The DER header of every Ed25519 PKCS#8 private key, in the encodings a leak would take.
const PRIVATE_KEY_MARKERS = ["PRIVATE KEY", "MC4CAQAwBQYDK2VwBCIEI", "302e020100300506032b657004220420"];

/**
 * Collects the log lines of the Hub and of every desktop started here, each with a prefix naming
 * its source. The last test searches them all, so the list is not cleared between tests.
 */
const logLines: string[] = [];
let stack: Stack;
let userData: string;
let desktop: StartedDesktop | undefined;

/**
 * Each start uses the same user-data folder, so a restarted desktop finds whatever the one before
 * it left on disk.
 */
async function startDesktopHere(): Promise<StartedDesktop> {
  return startTestDesktop({ userData, platform: { log: (line) => logLines.push(`desktop: ${line}`) } });
}

/**
 * Makes a new pairing object on the given desktop's platform and protected storage. After a
 * restart it therefore knows only what that storage still yields, and nothing held in the memory
 * of an earlier object.
 */
function pairingOn(started: StartedDesktop): HubPairing {
  return createHubPairing({
    hubOrigin: stack.hub.url,
    openExternal: (url) => started.platform.openExternal(url),
    http: fetch,
    uploadsAllowed: true,
    protectedStorage: started.platform.protectedStorage(),
    now: Date.now,
  });
}

/**
 * A recursive readdir lists folders as well, and an entry's name is only its last part. Folders
 * are dropped, and each file is joined to its own parent path, not to the folder the search began
 * in.
 */
async function filesBelow(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { withFileTypes: true, recursive: true });
  return entries.filter((entry) => entry.isFile()).map((entry) => path.join(entry.parentPath, entry.name));
}

// The user-data folder must exist before startDesktopHere, which reads the variable. The character
// is linked before pairing, since the first test expects it in the list of characters.
beforeAll(async () => {
  await builtUserscript();
  await ensureWindowBuilt();
  stack = await startStack({ hub: { keys: [KEY], log: (line) => logLines.push(`hub: ${line}`) } });
  stack.hub.desktop.linkCharacters(KEY, [CHARACTER]);
  userData = await mkdtemp(path.join(os.tmpdir(), "kestrin-pairing-"));
  desktop = await startDesktopHere();
});

// The desktop stops before its folder is removed, and each step tolerates a set-up that ended
// early.
afterAll(async () => {
  await desktop?.stop();
  await stack?.close();
  if (userData) await rm(userData, { recursive: true, force: true });
});

describe("pairing the desktop host with a Hub account", () => {
  // The tests share this pairing and run in order: the first connects it, the next ones use it and
  // the fourth disconnects it. Run alone, the later ones would have no pairing to work on.
  let pairing: HubPairing;

  it("shows a code, is approved on the Hub page in another browser, and lists the linked characters", async () => {
    pairing = pairingOn(desktop!);
    const approval = await pairing.start();
    expect(approval!.code).toMatch(/^[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{4}$/);
    // Until someone approves the code, a check reports the pairing as pending, which differs from
    // the plain "not connected" after a disconnect.
    expect(await pairing.check()).toEqual({ connected: false, pending: true });

    pairing.openApprovalPage();
    // The platform records the address it was asked to open. The second browser goes to that
    // recorded address, so the link the host really produces is the one tested.
    const opened = desktop!.platform.recorded.find((action) => action.kind === "open-external");
    expect(opened).toEqual({ kind: "open-external", url: `${stack.hub.url}/kestrin-plus.html#pair-desktop` });

    const browser = await stack.newContext();
    try {
      // The context's request object shares its cookies with the context's pages, so the page
      // opened next is already signed in.
      const signIn = await browser.request.post(`${stack.hub.url}/__dev/sign-in`, { data: { key: KEY } });
      expect(signIn.status()).toBe(204);
      const page = await browser.newPage();
      await page.goto((opened as { url: string }).url);
      const section = page.locator("#pair-desktop");
      await expect.poll(() => section.getByRole("heading").textContent()).toBe("Connect the desktop app");
      await section.getByLabel("Approval code").fill(approval!.code);
      await section.getByRole("button", { name: "Approve" }).click();
      await page.waitForURL(`${stack.hub.url}/api/account/kestrin-plus/desktop/approve`);
      expect(await page.getByRole("status").textContent()).toBe(
        "Kestrin+ is now connected to player-1. Return to the desktop app to finish.",
      );
    } finally {
      await browser.close();
    }

    // The host learns of the approval only by asking again; the same call gave "pending" before.
    const connected = await pairing.check();
    expect(connected).toMatchObject({ connected: true, characters: [CHARACTER] });
  });

  it("verifies the collector key and uploads readings of real game views, stored with receipts", async () => {
    // The key is accepted with two spaces on either side, although the Hub knows it only without
    // them.
    expect(await pairing.verifyCollectorKey(`  ${KEY}  `)).toBe(true);
    expect(pairing.hasCollectorKey()).toBe(true);

    const reader = await loadBundledManarionReader({ directory: SHIPPED_USERSCRIPTS_DIR });
    // The views are made in the host's own game partition, so they share its game session.
    const partition = desktop!.host!.gamePartition;
    const views: View[] = [];
    const captures: UploadCapture[] = [];
    try {
      for (const [viewId, gamePath] of [
        ["battle", "/"],
        ["inventory", "/inventory"],
      ] as const) {
        const view = desktop!.platform.createView({ partition });
        // The view is listed before it loads, so that the finally block closes it even when
        // loading or capturing fails.
        views.push(view);
        await loadGamePage(view, gamePath);
        expect(view.url()).toBe(`${GAME}${gamePath}`);
        // Only the battle view asks for progression. The two captures therefore lead to one
        // progression upload and one page upload, for the inventory.
        const result = await reader.capture(view, {
          viewId,
          progression: viewId === "battle",
          evidence: true,
        });
        expect(result, viewId).not.toBeNull();
        captures.push({ viewId, ...result! });
      }
    } finally {
      for (const view of views) view.close();
    }

    const events: UploadReceiptEvent[] = [];
    const receipt = await pairing.upload(CHARACTER, reader.version, captures, {
      onReceipt: (event) => events.push(event),
    });
    expect(receipt.progressionReceivedAt).toEqual(expect.any(String));
    expect(receipt.pageViews).toEqual(["inventory"]);
    // The order is part of the check: the progression receipt arrives first, then the one for the
    // inventory page.
    expect(events).toEqual([
      expect.objectContaining({ progressionReceivedAt: receipt.progressionReceivedAt }),
      { viewId: "inventory" },
    ]);
    const stored = stack.hub.desktop.stored();
    expect(
      stored.map((entry) => [entry.action, entry.account, (entry.receipt as { status: string }).status]),
    ).toEqual([
      ["collect-progression", "player-1", "stored"],
      ["collect-page", "player-1", "stored"],
    ]);
    expect(stored[1]!.body).toMatchObject({ characterName: CHARACTER, path: "/inventory" });
    // The inventory is dated by when it was captured, while `indexed` carries the time the Hub
    // received the progression.
    expect(await pairing.readEvidence(CHARACTER)).toMatchObject({
      character: CHARACTER,
      dates: { inventory: captures[1]!.capturedAt },
      indexed: receipt.progressionReceivedAt,
    });
  });

  it("checks for a newer reader on the Hub's release route while paired, and caches it in the user data", async () => {
    const shipped = await writeShipped();
    try {
      // The release is signed with the keys that belong to the shipped directory handed to the
      // reader below; the two have to come from the same writeShipped call.
      stack.hub.setCore(signRelease(shipped.keys, "0.17.99", coreSource()));
      const updating = createUpdatingManarionReader({
        hubOrigin: stack.hub.url,
        cacheFile: path.join(userData, READER_CACHE_FILE),
        request: releaseRequester(fetch),
        directory: shipped.directory,
      });
      await updating.refresh();
      expect(updating.state()).toEqual({ status: "current", version: "0.17.99" });
      const cached = JSON.parse(await readFile(path.join(userData, READER_CACHE_FILE), "utf8")) as object;
      expect(cached).toMatchObject({ schemaVersion: 1, version: "0.17.99" });
    } finally {
      // Withdraws the release from the shared Hub and removes the shipped directory. The cache
      // file in the user data stays, and the last test relies on finding it.
      stack.hub.setCore(null);
      await shipped.remove();
    }
  });

  it("ends the pairing by disconnect, at the Hub and in the host", async () => {
    await pairing.disconnect();
    // Both ends are checked: the host has dropped the pairing and the collector key, and the Hub
    // lists no pairing any more.
    expect([pairing.isPaired(), pairing.hasCollectorKey()]).toEqual([false, false]);
    expect(stack.hub.desktop.pairings()).toEqual([]);
    expect(await pairing.check()).toEqual({ connected: false });
    // Without a pairing, the read fails with the code "approval" and does not return an empty
    // answer.
    await expect(pairing.readBrowserCoverage(CHARACTER)).rejects.toMatchObject({ code: "approval" });
  });

  it("ends the pairing by a restart: nothing of it survives in the user-data directory", async () => {
    // The earlier pairing was disconnected, so a new one is made in full, with its key verified.
    // Otherwise there would be nothing for the restart to end.
    const before = pairingOn(desktop!);
    const { code } = (await before.start())!;
    expect(stack.hub.desktop.approve(code, KEY)).toBe(true);
    expect(await before.verifyCollectorKey(KEY)).toBe(true);
    expect(await before.check()).toMatchObject({ connected: true });

    // The old desktop stops before the new one takes over the same folder. Assigning the new one
    // to the shared variable lets afterAll stop it.
    await desktop!.stop();
    desktop = await startDesktopHere();
    const after = pairingOn(desktop);
    expect(after.isPaired()).toBe(false);
    expect(await after.check()).toEqual({ connected: false });
    await expect(after.readBrowserCoverage(CHARACTER)).rejects.toMatchObject({ code: "approval" });
    // The Hub still knows the old device, but no one holds its key any more.
    expect(stack.hub.desktop.pairings().map((entry) => entry.account)).toEqual(["player-1"]);
  });

  it("leaves nothing of the collector key or a private key in any user-data file or log line", async () => {
    const files = await filesBelow(userData);
    // The host did write here (the reader's cache at least), so the search covers real files.
    expect(files.map((file) => path.basename(file))).toContain(READER_CACHE_FILE);
    // latin1 turns every byte into exactly one character, so binary files can be searched as well;
    // decoding them as UTF-8 would replace invalid bytes.
    const texts = await Promise.all(files.map(async (file) => (await readFile(file)).toString("latin1")));
    const secrets = [KEY, ...PRIVATE_KEY_MARKERS];
    for (const [index, textValue] of texts.entries()) {
      for (const secret of secrets)
        expect(textValue.includes(secret), `${files[index]} holds ${secret}`).toBe(false);
    }
    // Without this, an empty log would let the loop below pass without checking a line.
    expect(logLines.length).toBeGreaterThan(0);
    for (const line of [...logLines, ...desktop!.errors]) {
      for (const secret of secrets) expect(line.includes(secret), line).toBe(false);
    }
    // Nor did any request carry a private key.
    const requests = JSON.stringify(stack.hub.records());
    // None of the markers contains a character that JSON escapes, so they can be searched for
    // directly in the serialised records.
    for (const marker of PRIVATE_KEY_MARKERS) expect(requests.includes(marker)).toBe(false);
  });
});
