// The Hub's Kestrin+ page as the development Hub serves it: the same wizard as the desktop window, writing the
// chosen views into the bookmark fragment and listing the pages to open, beside the desktop approval form.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startDevHub, type DevHub } from "../../tools/dev-hub/dev-hub.ts";
import { launchChromium } from "../support/chromium.ts";
import { ensureWindowBuilt } from "../support/desktop-host.ts";

let hub: DevHub;
let browser: Browser;
// The three steps are awaited one after another, so the window build is finished before the Hub
// starts and no page opens until both are there.
beforeAll(async () => {
  await ensureWindowBuilt();
  hub = await startDevHub({ log: () => undefined });
  browser = await launchChromium();
});
afterAll(async () => {
  // Either variable is still undefined when the setup failed before assigning it; the optional
  // calls keep the teardown from adding a second error.
  await browser?.close();
  await hub?.close();
});

async function openPage(fragment = ""): Promise<Page> {
  const page = await browser.newPage();
  const errors: string[] = [];
  // Attached before the navigation, so an error thrown while the page's script first runs is
  // caught too.
  page.on("pageerror", (error) => errors.push(error.message));
  await page.goto(`${hub.url}/kestrin-plus.html${fragment}`);
  // The list is filled by script, so a first entry shows that the page has rendered and can be
  // read.
  await expect.poll(() => page.locator("#collection-pages li").count()).toBeGreaterThan(0);
  expect(errors).toEqual([]);
  return page;
}

const pages = (page: Page) => page.locator("#collection-pages a").allTextContents();

describe("the Hub's Kestrin+ page", () => {
  it("opens the wizard on the fragment's selection and writes the saved choice back as the fragment", async () => {
    const page = await openPage("#setup=all");
    // Fifteen views give nine pages because views can share one, as the four research views below
    // share Research.
    expect(await pages(page)).toHaveLength(9);
    await page.getByRole("button", { name: "Collection setup" }).click();
    expect(await page.textContent("#collection-choice-count")).toBe("15 views selected");
    expect(await page.inputValue("#collection-mode")).toBe("all");
    // The page has no resource targets: they belong to the desktop window.
    expect(await page.locator("#collection-resource-targets").count()).toBe(0);
    await page.selectOption("#collection-mode", "missing");
    // The missing preset has eleven views; taking these six away leaves inventory and four
    // research views, the five in the fragment below.
    for (const id of [
      "dungeon-shop",
      "mage-tower",
      "activity-log",
      "potions",
      "expeditions",
      "guild-upgrades",
    ])
      await page.locator(`#collection-choices input[value="${id}"]`).uncheck();
    await page.getByRole("button", { name: "Save and continue" }).click();
    await expect
      .poll(() => page.evaluate(() => location.hash))
      .toBe(
        "#setup=missing&views=inventory%2Cresearch-battling%2Cresearch-gathering%2Cresearch-tomes%2Cresearch-enchants",
      );
    expect(await pages(page)).toEqual(["Inventory", "Research"]);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("open-collection-setup");
    // Cancelling leaves the fragment as it was.
    await page.getByRole("button", { name: "Collection setup" }).click();
    // This changes the open draft only; Escape drops it, so inventory stays in the fragment.
    await page.getByLabel("Inventory").uncheck();
    await page.keyboard.press("Escape");
    expect(new URL(page.url()).hash).toContain("views=inventory");
    await page.close();
  });

  it("starts from the missing preset on a bad fragment and keeps the approval form", async () => {
    // No such mode exists. The missing preset lists eight pages and the full one nine, so the
    // count tells which was used.
    const page = await openPage("#setup=everything");
    expect(await pages(page)).toHaveLength(8);
    const form = page.locator("#pair-desktop form");
    expect(await form.getAttribute("action")).toBe("/api/account/kestrin-plus/desktop/approve");
    // Twelve code characters and the two dashes between the groups make 14.
    expect(await form.getByLabel("Approval code").getAttribute("maxlength")).toBe("14");
    await page.close();
  });
});
