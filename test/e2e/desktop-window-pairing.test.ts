// Pairing from the window on the host's own code (Chromium adapter, sample game) against the development Hub: the
// code in three groups, approval on the Hub's page in another browser, the collector key entered and verified in
// the window, and the saved dates the Hub holds shown per view.
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { UploadCapture } from "../../desktop/kestrin-plus/main/readings/collector-upload.ts";
import { createHubPairing } from "../../desktop/kestrin-plus/main/hub/hub-pairing.ts";
import { loadBundledManarionReader } from "../../desktop/kestrin-plus/main/readings/manarion-reader.ts";
import type { View } from "../../desktop/kestrin-plus/platform/platform-ports.ts";
import { builtUserscript } from "./harness/collector.ts";
import { loadGamePage } from "./harness/offline-game-platform.ts";
import { startStack, type Stack } from "./harness/stack.ts";
import {
  ensureWindowBuilt,
  REPO_ROOT,
  SHIPPED_USERSCRIPTS_DIR,
  startTestDesktop,
  type StartedDesktop,
} from "../support/desktop-host.ts";

/**
 * The time makes the key differ from run to run, so the search for it at the end of the test
 * cannot hit text left by an earlier run.
 */
const KEY = `${"w".repeat(20)}-window-pairing-${Date.now()}`;
const CHARACTER = "Sample Character";
const SHOTS = path.join(REPO_ROOT, ".local/screenshots");

let stack: Stack;
let userData: string;
let desktop: StartedDesktop | undefined;
/**
 * Filled by both the Hub and the desktop platform, so the last assertion covers what either of
 * them logged.
 */
const logLines: string[] = [];

beforeAll(async () => {
  await builtUserscript();
  await ensureWindowBuilt();
  // The Hub comes first because the desktop is started with its address, and it must know the key
  // before characters can be linked to it.
  stack = await startStack({ hub: { keys: [KEY], log: (line) => logLines.push(line) } });
  stack.hub.desktop.linkCharacters(KEY, [CHARACTER, "Second Hero"]);
  // A folder of its own for this run, so the search through the user data at the end reads what
  // this desktop wrote.
  userData = await mkdtemp(path.join(os.tmpdir(), "kestrin-window-pairing-"));
  desktop = await startTestDesktop({
    userData,
    argv: ["--hub-pairing-preview"],
    start: { hubOrigin: stack.hub.url },
    platform: { log: (line) => logLines.push(line) },
  });
});

afterAll(async () => {
  // The desktop stops before its folder is removed, so it is not writing there during the removal.
  await desktop?.stop();
  await stack?.close();
  if (userData) await rm(userData, { recursive: true, force: true });
});

/** Readings of the sample game's inventory stored at the Hub for the account, as another device of it sends them. */
async function storeInventoryReading(): Promise<string> {
  // A second pairing client beside the window's own. It goes through the whole sequence itself:
  // start gives a code, the Hub approves it, check picks the approval up, the key is verified, and
  // then the upload is made.
  const other = createHubPairing({
    hubOrigin: stack.hub.url,
    // Nothing needs to open, since the approval is given straight to the Hub object below.
    openExternal: () => Promise.resolve(),
    http: fetch,
    uploadsAllowed: true,
    protectedStorage: desktop!.platform.protectedStorage(),
    now: Date.now,
  });
  const approval = await other.start();
  expect(stack.hub.desktop.approve(approval!.code, KEY)).toBe(true);
  await other.check();
  expect(await other.verifyCollectorKey(KEY)).toBe(true);
  const reader = await loadBundledManarionReader({ directory: SHIPPED_USERSCRIPTS_DIR });
  const captures: UploadCapture[] = [];
  const views: View[] = [];
  try {
    // The order matters: the inventory capture is second, and its time is read from index 1 at the
    // end.
    for (const [viewId, gamePath] of [
      ["battle", "/"],
      ["inventory", "/inventory"],
    ] as const) {
      const view = desktop!.platform.createView({ partition: desktop!.host!.gamePartition });
      views.push(view);
      await loadGamePage(view, gamePath);
      // Progression is asked for with the battle view and not with the inventory.
      const result = await reader.capture(view, { viewId, progression: viewId === "battle", evidence: true });
      captures.push({ viewId, ...result! });
    }
  } finally {
    // Runs after a failed load or capture as well, so no view stays open in the shared desktop for
    // the rest of the test.
    for (const view of views) view.close();
  }
  await other.upload(CHARACTER, reader.version, captures);
  // The caller compares this time with the date the window shows for the Inventory row.
  return captures[1]!.capturedAt;
}

describe("pairing from the window", () => {
  it("shows the code, is approved on the Hub page, verifies the key and shows the saved dates", async () => {
    const page = desktop!.platform.windowPage()!;
    await expect.poll(() => page.isVisible("#hub-connection-button"), { timeout: 20_000 }).toBe(true);
    expect(await page.textContent("#hub-connection-button")).toBe("Hub connection");
    await page.click("#hub-connection-button");
    await expect.poll(() => page.isVisible("#hub-dialog")).toBe(true);
    expect(await page.textContent("#hub-status")).toBe("Disconnected");
    await page.click("#hub-new-code");
    await expect.poll(() => page.isVisible("#hub-code-line"), { timeout: 15_000 }).toBe(true);
    const code = (await page.textContent("#hub-code"))!;
    expect(code).toMatch(/^[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{4}$/);
    // The time may be written in the 24-hour or the AM/PM form, depending on the locale of the
    // machine.
    expect(await page.textContent("#hub-status")).toMatch(
      /^Enter this code on the Hub before \d{1,2}:\d{2}( [AP]M)?\.$/,
    );
    await page.screenshot({ path: path.join(SHOTS, "pairing-code-1120x790.png") });

    await page.click("#hub-open-approval");
    // The platform records the request instead of leaving the test. Comparing the whole filtered
    // list also proves that one click asks for one page.
    await expect
      .poll(() => desktop!.platform.recorded.filter((action) => action.kind === "open-external"))
      .toEqual([{ kind: "open-external", url: `${stack.hub.url}/kestrin-plus.html#pair-desktop` }]);
    // A context has its own cookies, so signing in here does not sign in the window's page.
    const browser = await stack.newContext();
    try {
      // Requests made through the context share its cookies, so the page opened next is already
      // signed in to the account.
      expect(
        (await browser.request.post(`${stack.hub.url}/__dev/sign-in`, { data: { key: KEY } })).status(),
      ).toBe(204);
      const hubPage = await browser.newPage();
      await hubPage.goto(`${stack.hub.url}/kestrin-plus.html#pair-desktop`);
      const section = hubPage.locator("#pair-desktop");
      await section.getByLabel("Approval code").fill(code);
      await section.getByRole("button", { name: "Approve" }).click();
      // Reaching the form's address shows that the approval was submitted; closing the context
      // before that could cut it off.
      await hubPage.waitForURL(`${stack.hub.url}/api/account/kestrin-plus/desktop/approve`);
    } finally {
      await browser.close();
    }

    await page.click("#hub-check");
    await expect
      .poll(() => page.textContent("#hub-status"), { timeout: 15_000 })
      .toBe(`Connected · ${CHARACTER}, Second Hero`);
    expect(await page.isVisible("#hub-code-line")).toBe(false);
    expect(await page.textContent("#hub-connection-button")).toBe("Hub connected");

    // A wrong key first, then the right one; the field is empty as soon as it is sent.
    await page.fill("#hub-key", "not-the-key-of-this-account");
    await page.click("#hub-check-key");
    // Read at once and not polled: the field has to be empty before the Hub has answered, not
    // after.
    expect(await page.inputValue("#hub-key")).toBe("");
    await expect
      .poll(() => page.textContent("#hub-key-status"), { timeout: 15_000 })
      .toBe("Use the current collector key for the Hub account that approved Kestrin+.");
    await page.fill("#hub-key", KEY);
    // The wrong key went by the button, this one goes by Enter, so both ways of sending are
    // covered.
    await page.keyboard.press("Enter");
    expect(await page.inputValue("#hub-key")).toBe("");
    await expect
      .poll(() => page.textContent("#hub-key-status"), { timeout: 15_000 })
      .toBe("✓ Collector key verified for this Hub connection");
    await page.screenshot({ path: path.join(SHOTS, "pairing-connected-1120x790.png") });
    await page.keyboard.press("Escape");
    await expect.poll(() => page.isVisible("#hub-dialog")).toBe(false);

    // The first set-up opened by itself once the Hub was ready; cancelled here.
    await expect
      .poll(
        () => page.evaluate(() => (document.getElementById("collection-setup") as HTMLDialogElement).open),
        {
          timeout: 20_000,
        },
      )
      .toBe(true);
    await page.keyboard.press("Escape");

    // Stored before the dialog is opened, so that its first look at the Hub already finds the
    // reading.
    const savedAt = await storeInventoryReading();
    await page.click("#saved-readings-button");
    await expect
      .poll(() => page.textContent("#saved-readings-status"), { timeout: 15_000 })
      .toBe("Dates may stay the same until the game data changes.");
    // Read in a single call, so the rows come from one state of the table.
    const rows = await page.evaluate(() =>
      [...document.querySelectorAll("#saved-readings-rows tr")].map((row) => ({
        view: row.querySelector("th")?.textContent,
        times: [...row.querySelectorAll("time")].map((time) => time.getAttribute("datetime")),
        text: row.lastElementChild?.textContent,
      })),
    );
    // The array must match in length too, so the row holds exactly one date, that of the capture
    // just uploaded. The jewels are a separate part of the view and have no reading.
    expect(rows.find((row) => row.view === "Inventory")).toMatchObject({
      times: [new Date(savedAt).toISOString()],
      text: expect.stringContaining(
        "Equipped jewels · No saved reading. Show inline equipped jewel info in Manarion settings.",
      ) as unknown,
    });
    // No capture was made for this view, so its row has text and no time element.
    expect(rows.find((row) => row.view === "Mage Tower")).toEqual({
      view: "Mage Tower",
      times: [],
      text: "No saved reading",
    });
    await page.screenshot({ path: path.join(SHOTS, "saved-readings-1120x790.png") });
    // The reading was uploaded for the first character; the second is linked to the account
    // without one.
    await page.selectOption("#saved-readings-character", "Second Hero");
    await expect
      .poll(() => page.textContent("#saved-readings-status"))
      .toBe("Indexed history is unavailable. Recent dates still appear when available.");
    await page.keyboard.press("Escape");

    // Disconnect from the window: the Hub dialog's state and the saved-readings button follow.
    await page.click("#hub-connection-button");
    await page.click("#hub-disconnect");
    await expect.poll(() => page.textContent("#hub-status"), { timeout: 15_000 }).toBe("Disconnected");
    expect(await page.isVisible("#saved-readings-button")).toBe(false);
    await page.keyboard.press("Escape");

    // The key was never kept: not in the user data, not in a log line.
    for (const entry of await readdir(userData, { recursive: true, withFileTypes: true })) {
      // The recursive listing also returns folders, which cannot be read as files.
      if (!entry.isFile()) continue;
      expect(await readFile(path.join(entry.parentPath, entry.name), "utf8")).not.toContain(KEY);
    }
    // Comparing the matching lines with an empty list makes a failure show which lines held the
    // key.
    expect(logLines.filter((line) => line.includes(KEY))).toEqual([]);
  }, 120_000);
});
