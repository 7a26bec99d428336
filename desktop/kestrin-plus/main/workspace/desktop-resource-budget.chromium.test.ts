// The window runs the same budget module as the host: bundled for a browser page, it gives the same figures.
import { afterAll, beforeAll, expect, it } from "vitest";
import { openModulePage, type ModulePage } from "../../../../test/support/bundle-for-page.ts";
import * as budget from "./desktop-resource-budget.ts";

let opened: ModulePage;

// Bundles the module once for the whole file and offers it to the page as the global
// kestrinBudget.
beforeAll(async () => {
  opened = await openModulePage(new URL("./desktop-resource-budget.ts", import.meta.url), "kestrinBudget");
});
afterAll(async () => {
  // The page is unset if opening it failed, and the clean-up must not add a second error.
  await opened?.close();
});

it("gives the host's budget, estimate, usage and pace in a browser page", async () => {
  // This function runs inside the page, so it cannot reach the imported budget; it uses that name
  // for its type alone.
  const inPage = await opened.page.evaluate(() => {
    const module = (globalThis as unknown as { kestrinBudget: typeof budget }).kestrinBudget;
    const controller = module.createDesktopResourceBudget();
    const target = module.desktopBudget({ memoryMiB: 700, cpuPercent: 10 });
    // Both figures are above target in all three samples, so the third one slows the pace to 60 s
    // and asks for a trim.
    const paces = [1, 2, 3].map(() => controller.sample({ memoryMiB: 800, cpuPercent: 50 }, target));
    return {
      target,
      estimate: module.estimateDesktopResources(5, target),
      usage: module.desktopResourceUsage([{ workingSetKiB: 2048, cpuPercent: 3 }]),
      exceeded: module.exceededResourceTargets({ memoryMiB: 800, cpuPercent: 50 }, target),
      paces,
    };
  });
  expect(inPage).toEqual({
    target: { memoryMiB: 700, cpuPercent: 10 },
    estimate: budget.estimateDesktopResources(5, { memoryMiB: 700, cpuPercent: 10 }),
    usage: { memoryMiB: 2, cpuPercent: 3 },
    exceeded: ["RAM", "CPU"],
    paces: [
      { intervalMs: 45_000, trim: false },
      { intervalMs: 45_000, trim: false },
      { intervalMs: 60_000, trim: true },
    ],
  });
});
