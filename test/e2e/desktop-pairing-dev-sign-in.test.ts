// The README's walk-through of pairing, on the development Hub as `npm start` runs it (no test controls): the
// desktop in the pairing preview shows why its collection controls are greyed, the newcomer signs in on the Hub's
// Kestrin+ page with the development account and approves the code there, and the desktop ends paired.
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEFAULT_CHARACTER_NAME } from "../../tools/sample-game/pages/page-context.ts";
import { builtUserscript } from "./harness/collector.ts";
import { startStack, type Stack } from "./harness/stack.ts";
import {
  ensureWindowBuilt,
  REPO_ROOT,
  startTestDesktop,
  type StartedDesktop,
} from "../support/desktop-host.ts";

/**
 * Screenshots go below the repository and not into the temporary user data, so they outlast the
 * clean-up in afterAll.
 */
const SHOTS = path.join(REPO_ROOT, ".local/screenshots");

let stack: Stack;
let userData: string;
let desktop: StartedDesktop | undefined;

// Both builds come first, and the stack must run before the desktop because the desktop is started
// with the Hub's address. The temporary folder gives the desktop user data without any earlier
// pairing.
beforeAll(async () => {
  await builtUserscript();
  await ensureWindowBuilt();
  stack = await startStack({ hub: { forTests: false, devSignIn: true } });
  // With test controls off, the character is linked on the Hub object in this process. Its name is
  // what the desktop shows beside "Connected" at the end.
  stack.hub.desktop.linkCharacters(stack.hub.keys[0]!, [DEFAULT_CHARACTER_NAME]);
  userData = await mkdtemp(path.join(os.tmpdir(), "kestrin-dev-sign-in-"));
  desktop = await startTestDesktop({
    userData,
    argv: ["--hub-pairing-preview"],
    start: { hubOrigin: stack.hub.url },
  });
});

// The desktop stops before its user data is deleted. The check on userData covers a beforeAll that
// failed before the folder was made, when rm would be given undefined.
afterAll(async () => {
  await desktop?.stop();
  await stack?.close();
  if (userData) await rm(userData, { recursive: true, force: true });
});

describe("pairing with the development Hub of npm start", () => {
  it("says why collection waits, signs in on the Hub page with the development account, and ends paired", async () => {
    const page = desktop!.platform.windowPage()!;
    await expect.poll(() => page.isVisible("#hub-connection-button"), { timeout: 20_000 }).toBe(true);
    // Gives id, disabled state and title for each of the three controls. It is a function so that
    // expect.poll can read the page afresh until the expected state appears; a control without a
    // title gives null.
    const why = () =>
      page.evaluate(() =>
        ["collection-setup-button", "collection-toggle", "check-sample-collector"].map((id) => {
          const button = document.getElementById(id) as HTMLButtonElement;
          return [id, button.disabled, button.getAttribute("title")];
        }),
      );
    await expect.poll(why, { timeout: 20_000 }).toEqual([
      ["collection-setup-button", true, "Connect to the Hub first: Hub connection"],
      ["collection-toggle", true, "Connect to the Hub first: Hub connection"],
      ["check-sample-collector", true, "Connect to the Hub first: Hub connection"],
    ]);

    await page.click("#hub-connection-button");
    await page.click("#hub-new-code");
    // The code is read only once its line is visible, since it appears some time after the click.
    await expect.poll(() => page.isVisible("#hub-code-line"), { timeout: 15_000 }).toBe(true);
    const code = (await page.textContent("#hub-code"))!;

    // The approval happens in a browser context of its own, which starts signed out; the first
    // attempt below depends on that.
    const browser = await stack.newContext();
    try {
      const hubPage = await browser.newPage();
      await hubPage.goto(`${stack.hub.url}/kestrin-plus.html#pair-desktop`);
      // A locator is resolved anew at each use, so this one keeps working after the page is loaded
      // again.
      const section = hubPage.locator("#pair-desktop");
      await expect
        .poll(() => section.locator("#dev-sign-in").textContent())
        .toContain("Development Hub only.");

      // Approving before signing in says so; a key this Hub does not have signs nobody in.
      await section.getByLabel("Approval code").fill(code);
      // The refusal does not use up the code: the same one is entered again after signing in and
      // is then accepted.
      await section.getByRole("button", { name: "Approve" }).click();
      await expect
        .poll(() => hubPage.textContent("[role=status]"))
        .toBe("Sign in to the Hub to approve a desktop app.");
      // The page is loaded afresh before each attempt, so the form is there again and the next
      // status belongs to that attempt.
      await hubPage.goto(`${stack.hub.url}/kestrin-plus.html#pair-desktop`);
      await section.getByLabel(/^Development account/).fill("not-a-key-of-this-hub-0123456789");
      await section.getByRole("button", { name: "Sign in to the development account" }).click();
      await expect
        .poll(() => hubPage.textContent("[role=status]"))
        .toContain("That is not one of this development Hub's collector keys.");

      await hubPage.goto(`${stack.hub.url}/kestrin-plus.html#pair-desktop`);
      await section.getByLabel(/^Development account/).fill(stack.hub.keys[0]!);
      await section.getByRole("button", { name: "Sign in to the development account" }).click();
      await hubPage.waitForURL(`${stack.hub.url}/kestrin-plus.html#pair-desktop`);
      // The accepted sign-in is answered with a 303 that leads back to the pairing section. The
      // status is looked up inside the sign-in part, where the account is named.
      expect(await section.locator("#dev-sign-in [role=status]").textContent()).toBe(
        "Signed in as player-1, a development account of this Hub.",
      );
      await hubPage.screenshot({ path: path.join(SHOTS, "dev-hub-signed-in.png"), fullPage: true });
      await section.getByLabel("Approval code").fill(code);
      await section.getByRole("button", { name: "Approve" }).click();
      await expect
        .poll(() => hubPage.textContent("[role=status]"))
        .toBe("Kestrin+ is now connected to player-1. Return to the desktop app to finish.");
    } finally {
      // Runs when a step above fails too, so the extra context does not stay open.
      await browser.close();
    }

    // The sign-in's collector key stays out of what the Hub records.
    const signIns = stack.hub.records().filter((record) => record.path === "/dev-account/sign-in");
    // One entry is the wrong key, refused with 401, the other the right key with its 303. The body
    // is redacted in both, so a refused key is not recorded either.
    expect(signIns.map((record) => [record.status, record.bodyText])).toEqual([
      [401, "[redacted]"],
      [303, "[redacted]"],
    ]);

    // The approval was given in the other browser; this click makes the desktop ask the Hub for
    // the outcome.
    await page.click("#hub-check");
    await expect
      .poll(() => page.textContent("#hub-status"), { timeout: 15_000 })
      .toBe(`Connected · ${DEFAULT_CHARACTER_NAME}`);
    await page.screenshot({ path: path.join(SHOTS, "dev-hub-paired-1120x790.png") });
    await page.keyboard.press("Escape");
    // Paired, the first set-up opens by itself; once it is cancelled the controls carry no reason any more.
    await expect
      .poll(
        () => page.evaluate(() => (document.getElementById("collection-setup") as HTMLDialogElement).open),
        {
          timeout: 20_000,
        },
      )
      .toBe(true);
    await page.keyboard.press("Escape");
    // Pairing lifts the reason from the first two controls only. The sample check stays disabled
    // with a reason of its own, because the set-up was cancelled and no collection tabs are
    // enabled.
    await expect.poll(why, { timeout: 15_000 }).toEqual([
      ["collection-setup-button", false, null],
      ["collection-toggle", false, null],
      ["check-sample-collector", true, "Enable collection tabs first"],
    ]);
  }, 120_000);

  it("refuses a sign-in posted from another site", async () => {
    // An origin includes the port, so another port on the same machine already counts as another
    // site. The key is a valid one, which leaves the origin as the reason for the 403; redirects
    // are not followed, so the status is the Hub's own answer.
    const answer = await fetch(`${stack.hub.url}/dev-account/sign-in`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded", origin: "http://127.0.0.1:1" },
      body: new URLSearchParams({ key: stack.hub.keys[0]! }),
      redirect: "manual",
    });
    expect(answer.status).toBe(403);
    // A refused sign-in must not start a session, so no cookie may be set.
    expect(answer.headers.get("set-cookie")).toBeNull();
  });
});
