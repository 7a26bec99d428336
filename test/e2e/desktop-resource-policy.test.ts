// The game partition's request policy through the host's own code on the Chromium adapter, with the offline
// sample game answering: the sign-in state that views sharing the partition share, and what Low Spec cancels,
// counted at the partition's request dispatcher and in the page.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { CollectionViewId } from "../../website/website/kestrin-plus-setup.ts";
import {
  installManarionResourcePolicy,
  type ManarionResourcePolicy,
} from "../../desktop/kestrin-plus/main/workspace/manarion-resource-policy.ts";
import {
  inspectManarionView,
  type ViewStatus,
} from "../../desktop/kestrin-plus/main/workspace/manarion-view-status.ts";
import {
  GAME,
  loadGamePage,
  startGamePlatform,
  type GamePlatform,
  type GameView,
} from "./harness/offline-game-platform.ts";

let game: GamePlatform;

beforeAll(async () => {
  game = await startGamePlatform();
});

afterAll(async () => {
  await game?.close();
});

/** A view registered with the policy before its first load, as the workspace registers its tabs. */
async function openTracked(
  policy: ManarionResourcePolicy,
  path: string,
  expected?: CollectionViewId,
): Promise<GameView> {
  const tab = await game.open();
  policy.trackView(tab.view, expected);
  await loadGamePage(tab.view, path);
  return tab;
}

/** A probe as the workspace runs it: the policy's report handle first, then the inspection, then the report. */
async function probe(policy: ManarionResourcePolicy, tab: GameView): Promise<ViewStatus> {
  await tab.view.runScript("new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)))");
  const report = policy.checkSession(tab.view.id);
  const status = await inspectManarionView(tab.view);
  report(status);
  return status;
}

async function click(tab: GameView, role: "button" | "tab", name: string): Promise<void> {
  await tab.page.getByRole(role, { name }).click();
}

interface ImageCount {
  loaded: number;
  failed: number;
  asked: number;
  answered: number;
}

/**
 * Adds images to the page the way a game adds decoration after it has been shown, and counts how they ended: in
 * the page (load or error) and at the dispatcher (asked for, and answered by the sample rather than cancelled).
 */
async function addImages(tab: GameView, count: number, path = "/assets/sample.png"): Promise<ImageCount> {
  const tag = `batch-${Math.random().toString(36).slice(2)}`;
  const ended = (await tab.view.runScript(`Promise.all(Array.from({ length: ${count} }, (_, index) =>
    new Promise((done) => {
      const image = new Image();
      image.onload = () => done("loaded");
      image.onerror = () => done("failed");
      image.src = ${JSON.stringify(path)} + "?${tag}=" + index;
      document.body.append(image);
    })))`)) as string[];
  const mine = (url: string) => url.includes(`${tag}=`);
  return {
    loaded: ended.filter((end) => end === "loaded").length,
    failed: ended.filter((end) => end === "failed").length,
    asked: game.requests.filter((details) => mine(details.url)).length,
    answered: game.answered.filter(mine).length,
  };
}

const CANCELLED = (count: number): ImageCount => ({ loaded: 0, failed: count, asked: count, answered: 0 });
const LOADED = (count: number): ImageCount => ({ loaded: count, failed: 0, asked: count, answered: count });

describe("the shared sign-in state", () => {
  it("follows the sample's sign-out and sign-in across two views of the partition", async () => {
    const policy = installManarionResourcePolicy(game.partition);
    const inventory = await openTracked(policy, "/inventory", "inventory");
    const farm = await openTracked(policy, "/farm", "potions");
    expect(policy.sessionState).toBe("checking");

    expect(await probe(policy, inventory)).toEqual({ state: "signed-in", viewId: "inventory" });
    expect(policy.sessionState).toBe("signed-in");
    expect(await probe(policy, farm)).toEqual({ state: "signed-in", viewId: "farm" });

    // The buttons do not navigate: the change shows at the next probe.
    await click(inventory, "button", "Sign out of sample");
    expect(policy.sessionState).toBe("signed-in");
    expect(await probe(policy, inventory)).toEqual({ state: "signed-out", viewId: null });
    expect(policy.sessionState).toBe("sign-in-required");

    // The other view still shows the game, but only the view holding the prompt can end the sign-in.
    expect(await probe(policy, farm)).toEqual({ state: "signed-in", viewId: "farm" });
    expect(policy.sessionState).toBe("sign-in-required");

    await click(inventory, "button", "Sign in to the sample game");
    expect(await probe(policy, inventory)).toEqual({ state: "signed-in", viewId: "inventory" });
    expect(policy.sessionState).toBe("signed-in");

    // A navigation to an account page begins a sign-in before anything of that page is probed.
    await farm.view.load(`${GAME}/login`).catch(() => undefined);
    expect(policy.sessionState).toBe("sign-in-required");
    expect(await probe(policy, inventory)).toEqual({ state: "signed-in", viewId: "inventory" });
    expect(policy.sessionState).toBe("sign-in-required");

    // Closing the prompt's view returns the game to checking; the next probe confirms it again.
    const closed = new Promise<void>((resolve) => farm.view.on("destroyed", resolve));
    farm.view.close();
    await closed;
    expect(policy.sessionState).toBe("checking");
    expect(await probe(policy, inventory)).toEqual({ state: "signed-in", viewId: "inventory" });
    expect(policy.sessionState).toBe("signed-in");

    policy.stop();
    expect(policy.sessionState).toBe("checking");
    inventory.view.close();
  });
});

describe("Low Spec", () => {
  const BATCH = 12;
  let policy: ManarionResourcePolicy;
  let inventory: GameView;
  let potions: GameView;
  let usual: GameView;

  beforeAll(async () => {
    policy = installManarionResourcePolicy(game.partition);
    policy.setLowSpec(true);
    inventory = await openTracked(policy, "/inventory", "inventory");
    potions = await openTracked(policy, "/farm", "potions");
    usual = await openTracked(policy, "/research");
    for (const tab of [inventory, potions, usual]) await probe(policy, tab);
    expect(policy.sessionState).toBe("signed-in");
  });

  afterAll(() => {
    policy?.stop();
    for (const tab of [inventory, potions, usual]) tab?.view.close();
  });

  it("cancels the decorative images of views confirmed on their own collection view", async () => {
    expect(await addImages(inventory, BATCH)).toEqual(CANCELLED(BATCH));
    // The usual game tab has no expected view: what it was seen to show is enough.
    expect(await addImages(usual, BATCH)).toEqual(CANCELLED(BATCH));
  });

  it("lets a view meant for Potions load while it shows the Farm panel, and lightens it once it shows Potions", async () => {
    expect(await addImages(potions, BATCH)).toEqual(LOADED(BATCH));
    await click(potions, "tab", "Potions");
    expect(await probe(policy, potions)).toEqual({ state: "signed-in", viewId: "potions" });
    expect(await addImages(potions, BATCH)).toEqual(CANCELLED(BATCH));
  });

  it("never cancels what collection may need: requests under /api, or anything while Low Spec is off", async () => {
    // The sample has no such image, so it fails, but it was answered rather than cancelled.
    expect(await addImages(inventory, 3, "/api/portrait.png")).toEqual({
      loaded: 0,
      failed: 3,
      asked: 3,
      answered: 3,
    });
    policy.setLowSpec(false);
    expect(await addImages(inventory, BATCH)).toEqual(LOADED(BATCH));
    policy.setLowSpec(true);
    expect(await addImages(inventory, BATCH)).toEqual(CANCELLED(BATCH));
  });

  it("loads everything once one view finds the player signed out, until the prompt's view is signed in again", async () => {
    await click(usual, "button", "Sign out of sample");
    await probe(policy, usual);
    expect(policy.sessionState).toBe("sign-in-required");
    expect(await addImages(inventory, BATCH)).toEqual(LOADED(BATCH));

    await click(usual, "button", "Sign in to the sample game");
    await probe(policy, usual);
    expect(policy.sessionState).toBe("signed-in");
    // The sign-in state changed, so every other view must be confirmed afresh before it is lightened again.
    expect(await addImages(inventory, BATCH)).toEqual(LOADED(BATCH));
    await probe(policy, inventory);
    expect(await addImages(inventory, BATCH)).toEqual(CANCELLED(BATCH));
  });

  it("lets a fresh page load its own image: a navigation drops the confirmation until the next probe", async () => {
    const before = game.answered.filter((url) => url.endsWith("/assets/sample.png")).length;
    await loadGamePage(inventory.view, "/inventory");
    expect(game.answered.filter((url) => url.endsWith("/assets/sample.png")).length).toBe(before + 1);
    expect(await addImages(inventory, BATCH)).toEqual(LOADED(BATCH));
    await probe(policy, inventory);
    expect(await addImages(inventory, BATCH)).toEqual(CANCELLED(BATCH));
  });
});
