// The built Electron bundles, loaded in Node with a stand-in `electron` that enforces Electron's order rules and
// backs the views with pages of the system Chromium: start-up runs to the window's first page load and the usual
// game tab, one preview collection run reads the sample game through the signed reader, and Low Spec cancels the
// sample image of a collection view inside the game partition's scheme handler. Needs `npm run build`.
import { existsSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { KestrinBridge } from "../../desktop/kestrin-plus/window/command-bridge.ts";
import { ELECTRON_BUNDLES } from "../../scripts/build-electron.ts";
import { launchChromium } from "../support/chromium.ts";
import { createElectronStandIn, type ElectronStandIn } from "../support/electron-stand-in.ts";

const GAME = "https://manarion.com";
const SELECTION = { mode: "missing", viewIds: ["inventory", "farm"] };

let browser: Browser;
let appData: string;
let standIn: ElectronStandIn;
let bridge: KestrinBridge;

beforeAll(async () => {
  expect(
    existsSync(ELECTRON_BUNDLES.main) && existsSync(ELECTRON_BUNDLES.preload),
    "npm run build first",
  ).toBe(true);
  browser = await launchChromium();
  appData = await mkdtemp(path.join(os.tmpdir(), "kestrin-electron-"));
  standIn = createElectronStandIn({ browser, appData });
}, 60_000);

afterAll(async () => {
  await standIn?.close();
  await browser?.close();
  if (appData) await rm(appData, { recursive: true, force: true });
});

function windowContents() {
  return standIn.contents.find((contents) => contents.preloadPath !== undefined);
}

describe("the built Electron bundles", () => {
  it("load and start to the window's first page load and the usual game tab", async () => {
    // Any throw while loading fails here; the entry's first turn only registers the private scheme.
    standIn.load(ELECTRON_BUNDLES.main);
    expect(standIn.calls).toEqual(["registerSchemesAsPrivileged"]);
    standIn.becomeReady();
    await expect
      .poll(() => windowContents()?.getURL(), { timeout: 20_000 })
      .toBe("kestrin-preview://workspace/");
    await expect.poll(() => standIn.windows[0]?.isVisible(), { timeout: 20_000 }).toBe(true);
    const game = () => standIn.contents.find((contents) => contents.partition === "kestrin-preview-game");
    await expect.poll(() => game()?.getURL(), { timeout: 20_000 }).toBe(`${GAME}/`);
    expect(standIn.violations).toEqual([]);
    expect(standIn.exits).toEqual([]);
    // The window's page came from the private scheme in the window's partition; the game from the sample game.
    expect(standIn.requests).toContainEqual({
      partition: "kestrin-window",
      url: "kestrin-preview://workspace/",
      outcome: "answered",
      via: "handler",
    });
    expect(standIn.requests).toContainEqual({
      partition: "kestrin-preview-game",
      url: `${GAME}/`,
      outcome: "answered",
      via: "handler",
    });
    expect(standIn.requests.filter((request) => request.outcome === "unserved")).toEqual([]);
    bridge = standIn.runPreload(windowContents()!, ELECTRON_BUNDLES.preload).kestrinPlus as KestrinBridge;
    expect(Object.keys(bridge)).toContain("readState");
  }, 60_000);

  it("runs one preview collection through the preload's bridge", async () => {
    const state = () =>
      bridge.readState() as Promise<{ game: string; tabs: { managedFor: string | null; state: string }[] }>;
    await expect.poll(async () => (await state()).game, { timeout: 20_000 }).toBe("signed-in");
    // The host asks the window for the wizard through the preload's push; the answer goes back as the page's.
    const asked = new Promise<void>((resolve) => bridge.onWizardRequest(() => resolve()));
    const setup = bridge.runCollectionSetup();
    await asked;
    await bridge.finishWizard({ selection: SELECTION, budget: { memoryMiB: null, cpuPercent: null } });
    await setup;
    await expect
      .poll(
        async () =>
          (await state()).tabs
            .filter((tab) => tab.managedFor !== null)
            .map((tab) => `${tab.managedFor} ${tab.state}`),
        { timeout: 30_000 },
      )
      .toEqual(["inventory signed-in", "farm signed-in"]);
    const run = (await bridge.checkSampleCollector()) as { progression: boolean; pageViews: string[] } | null;
    expect(run).toMatchObject({ progression: true, pageViews: ["inventory", "farm"] });
    expect(standIn.violations).toEqual([]);
    expect(standIn.exits).toEqual([]);
  }, 90_000);

  it("cancels a collection view's sample image inside the scheme handler once Low Spec is on", async () => {
    const inventory = standIn.contents.find((contents) => contents.getURL() === `${GAME}/inventory`)!;
    const page = await inventory.page();
    // The page loads one more image, as the game's own script does; it reports whether it loaded.
    const addImage = (query: string) =>
      page.evaluate(
        (src) =>
          new Promise<string>((resolve) => {
            const image = document.createElement("img");
            image.onload = () => resolve("loaded");
            image.onerror = () => resolve("failed");
            image.src = src;
            document.body.append(image);
          }),
        `/assets/sample.png?${query}`,
      );
    const outcome = (query: string) =>
      standIn.requests
        .filter((request) => request.url === `${GAME}/assets/sample.png?${query}`)
        .map((request) => `${request.via} ${request.outcome}`);
    expect(await addImage("before")).toBe("loaded");
    expect(outcome("before")).toEqual(["handler answered"]);
    await bridge.setLowSpec(true);
    // The views are probed again and confirmed on their collection view; the next image is cancelled.
    await bridge.refreshViews();
    expect(await addImage("after")).toBe("failed");
    expect(outcome("after")).toEqual(["handler error"]);
    // No request of the game partition went anywhere but through its handler.
    expect(
      standIn.requests.filter(
        (request) => request.partition === "kestrin-preview-game" && request.via !== "handler",
      ),
    ).toEqual([]);
  }, 60_000);
});
