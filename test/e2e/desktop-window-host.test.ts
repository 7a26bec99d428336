// The window on the host's own code (Chromium adapter, offline sample game): a new user's first minutes.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import path from "node:path";
import {
  ensureWindowBuilt,
  REPO_ROOT,
  startTestDesktop,
  type StartedDesktop,
} from "../support/desktop-host.ts";

/**
 * Screenshots are written here for people to look at; no test compares them with stored images.
 */
const SHOTS = path.join(REPO_ROOT, ".local/screenshots");

/**
 * Shared by the two tests of the first group. The second continues in the window the first has set
 * up and needs its saved targets and running collection, so it cannot run on its own.
 */
let desktop: StartedDesktop | undefined;
beforeAll(async () => {
  await ensureWindowBuilt();
});
// Stops after the last test and not after each one, because the window is carried over. The `?.`
// covers a start that failed.
afterAll(async () => {
  await desktop?.stop();
});

describe("a new user's first minutes on the sample game", () => {
  it("opens the first set-up by itself once signed in, enables collection and counts down to local receipts", async () => {
    desktop = await startTestDesktop();
    const page = desktop.platform.windowPage()!;
    // Collects console errors from here to the end of the test, where the list must be empty.
    // Messages from before the listener was attached are not in it.
    const violations: string[] = [];
    page.on("console", (message) => {
      if (message.type() === "error") violations.push(message.text());
    });
    const wizardOpen = () =>
      page.evaluate(() => (document.getElementById("collection-setup") as HTMLDialogElement).open);
    await expect
      .poll(() => page.textContent("#status-line"), { timeout: 20_000 })
      .toBe("Sample game session ready");
    await expect.poll(wizardOpen, { timeout: 20_000 }).toBe(true);
    expect(await page.textContent("#version-line")).toMatch(/^Desktop preview \d+\.\d+\.\d+/);
    // The eleven selected views and the game's own tab make the twelve tabs of the estimate below.
    expect(await page.textContent("#collection-choice-count")).toBe("11 views selected");
    expect(await page.textContent("#resource-estimate")).toMatch(
      /^Linux fixture estimate · 12 game tabs, about 1,442 MiB RAM/,
    );
    await page.screenshot({ path: path.join(SHOTS, "first-setup-1120x790.png") });

    await page.selectOption("#collection-mode", "all");
    // Unchecking views narrows the "all" mode without leaving it: the saved collection keeps mode
    // "all" and gains an explicit list of views.
    for (const id of ["research-codex", "research-starcharting", "farm", "guild-upgrades"])
      await page.locator(`#collection-choices input[value="${id}"]`).uncheck();
    // A target of 1000 is too small for the selection and brings up the warning, 2000 removes it.
    // The second value is the one that gets saved, and later checks in both tests of this group
    // rely on it.
    await page.fill("#ram-target", "1000");
    expect(await page.textContent("#resource-estimate")).toContain("About 6 of 11 tabs fit.");
    await page.fill("#ram-target", "2000");
    expect(await page.textContent("#resource-estimate")).not.toContain("tabs fit");
    // Every text the schedule line shows from now on, in order.
    await page.evaluate(() => {
      const seen: string[] = [];
      (globalThis as unknown as { __schedule: string[] }).__schedule = seen;
      const line = document.getElementById("schedule-line")!;
      // Attributes are watched too, since hiding the line changes no text. One update can cause
      // several callbacks, so a text equal to the last one recorded is skipped.
      new MutationObserver(() => {
        const text = line.hidden ? "(hidden)" : (line.textContent ?? "");
        if (seen.at(-1) !== text) seen.push(text);
      }).observe(line, { attributes: true, childList: true, characterData: true, subtree: true });
    });
    await page.getByRole("button", { name: "Save and continue" }).click();
    await expect.poll(wizardOpen).toBe(false);

    await expect
      .poll(() => page.textContent("#collection-toggle"), { timeout: 30_000 })
      .toBe("Pause collection tabs");
    // The game keeps the first place in the strip, and at least one collection tab has joined it.
    const tabs = await page.locator("#tab-strip button").allTextContents();
    expect(tabs[0]).toMatch(/^Game/);
    expect(tabs.length).toBeGreaterThan(1);
    await expect.poll(() => page.isVisible("#schedule-line"), { timeout: 30_000 }).toBe(true);
    await expect.poll(() => page.textContent("#schedule-line"), { timeout: 90_000 }).toMatch(/^Last sample /);
    // Hidden phases are filtered out and only the first two texts compared, because the line may
    // go on changing after the first receipt.
    const schedule = await page.evaluate(
      () => (globalThis as unknown as { __schedule: string[] }).__schedule,
    );
    // Shown once collection is on: first the wait for the first sample, then its local receipt.
    expect(schedule.filter((line) => line !== "(hidden)").slice(0, 2)).toEqual([
      "Starting sample checks",
      expect.stringMatching(/^Last sample \d{1,2}:\d{2} [AP]M$/),
    ]);
    await page.screenshot({ path: path.join(SHOTS, "collecting-1120x790.png") });
    // The platform's window and the page's viewport are set separately, and both have to be 660 by
    // 480 for the layout and the screenshots to show the small window.
    await desktop.platform.resizeWindow(660, 480);
    await page.setViewportSize({ width: 660, height: 480 });
    const band = await page.evaluate(
      () => document.getElementById("toolbar")!.getBoundingClientRect().height,
    );
    expect(band).toBe(128);
    await page.screenshot({ path: path.join(SHOTS, "collecting-660x480.png") });
    // Set-up again in the small window, cancelled with the close key: collection goes on as it was.
    await page.click("#collection-setup-button");
    await expect.poll(wizardOpen).toBe(true);
    // The dialog starts from the saved target and not from a default.
    expect(await page.inputValue("#ram-target")).toBe("2000");
    await page.screenshot({ path: path.join(SHOTS, "setup-again-660x480.png") });
    await page.keyboard.press("Escape");
    await expect.poll(wizardOpen).toBe(false);
    await expect.poll(() => page.isDisabled("#collection-setup-button")).toBe(false);
    expect(await page.textContent("#collection-toggle")).toBe("Pause collection tabs");
    // Read from the file itself, so this proves that the choices reached the disk and not just the
    // host's memory. A cpuPercent of null is what the resources dialog later shows as "CPU off".
    const saved = JSON.parse(
      await (await import("node:fs/promises")).readFile(desktop.host!.preferences.file, "utf8"),
    ) as {
      collection: unknown;
      resourceBudget: unknown;
    };
    expect(saved.collection).toEqual({
      mode: "all",
      viewIds: expect.not.arrayContaining(["research-codex", "farm"]) as unknown,
    });
    expect(saved.resourceBudget).toEqual({ memoryMiB: 2000, cpuPercent: null });
    expect(violations).toEqual([]);
  }, 150_000);

  it("checks the sample collector, saves Low Spec and the alert sound, and shows measured resources", async () => {
    // Takes over the small window left by the previous test, with collection still running.
    const page = desktop!.platform.windowPage()!;
    await page.click("#check-sample-collector");
    await expect
      .poll(() => page.textContent("#status-line"), { timeout: 30_000 })
      .toMatch(/^Kestrin \d+\.\d+\.\d+ verified · Progression available · \d+ page readings?$/);

    await page.click("#low-spec");
    // The host's stored preference is awaited first; the checkbox is then read once and must agree
    // with it.
    await expect.poll(() => desktop!.host!.preferences.current().lowSpec).toBe(true);
    expect(await page.isChecked("#low-spec")).toBe(true);

    // Counts the tones the page starts when the host asks for a chime.
    await page.evaluate(() => {
      const started: number[] = [];
      (globalThis as unknown as { __tones: number[] }).__tones = started;
      // The base class is resolved when the class is defined, so it is still the real AudioContext
      // although the global is replaced afterwards. The native start is bound before it is
      // overwritten, so the wrapper can call it.
      class Counting extends AudioContext {
        override createOscillator() {
          const tone = super.createOscillator();
          const start = tone.start.bind(tone);
          tone.start = (when?: number) => {
            started.push(tone.frequency.value);
            start(when);
          };
          return tone;
        }
      }
      (globalThis as unknown as { AudioContext: typeof AudioContext }).AudioContext = Counting;
    });
    await page.click("#alert-sound-button");
    await expect.poll(() => page.isVisible("#alert-sound-dialog")).toBe(true);
    await page.locator("#sound-volume").fill("35");
    await page.click("#sound-quiet-in-tray");
    // Both changes must have reached the host's preferences before the test sound is requested.
    // Only the two fields changed here are compared.
    await expect
      .poll(() => desktop!.host!.preferences.current().noticeSound)
      .toMatchObject({ volume: 35, quietInTray: true });
    await page.click("#sound-test");
    await expect
      .poll(() => page.evaluate(() => (globalThis as unknown as { __tones: number[] }).__tones))
      .toEqual([660, 880]);
    await page.keyboard.press("Escape");

    await page.click("#resources-button");
    await expect.poll(() => page.isVisible("#resources-dialog")).toBe(true);
    await expect
      .poll(() => page.textContent("#resources-use"), { timeout: 20_000 })
      .toMatch(/^[\d,]+ MiB RAM · \d+\.\d% CPU/);
    // The RAM target is the 2000 saved in the previous test, shown with a thousands separator.
    expect(await page.textContent("#resources-targets")).toBe("Targets · RAM 2,000 MiB · CPU off");
    // Whether scans are slowed depends on the machine's load during the run, so both wordings are
    // accepted.
    expect(await page.textContent("#resources-pace")).toMatch(
      /^Desktop scans (slowed to )?every \d+ seconds$/,
    );
    await page.screenshot({ path: path.join(SHOTS, "resources-660x480.png") });
    await page.keyboard.press("Escape");
    await expect.poll(() => page.isVisible("#resources-dialog")).toBe(false);

    // Pausing from the window closes the collection tabs.
    await page.click("#collection-toggle");
    // The label flips when the host has paused. Comparing the whole strip with a single entry then
    // shows that no collection tab is left.
    await expect
      .poll(() => page.textContent("#collection-toggle"), { timeout: 20_000 })
      .toBe("Enable collection tabs");
    expect(await page.isVisible("#schedule-line")).toBe(false);
    expect(await page.locator("#tab-strip button").allTextContents()).toEqual([
      expect.stringMatching(/^Game/),
    ]);
  }, 120_000);
});

describe("browser collection on the host's own code", () => {
  it("shows the panel, opens the game and the browser workspace with the saved selection's fragment", async () => {
    // Has a desktop of its own in a local variable, started with a different argument. The
    // afterAll above does not know it, so the finally block stops it even when an expectation
    // fails.
    const started = await startTestDesktop({ argv: ["--browser-collection"] });
    try {
      const page = started.platform.windowPage()!;
      await expect
        .poll(() => page.textContent("#status-line"), { timeout: 20_000 })
        .toBe("Manarion runs in your browser");
      expect(await page.isVisible("#browser-panel")).toBe(true);
      expect(await page.isVisible("#tab-strip")).toBe(false);
      await page.screenshot({ path: path.join(SHOTS, "browser-collection-1120x790.png") });
      await page.click("#collection-setup-button");
      await expect
        .poll(() =>
          page.evaluate(() => (document.getElementById("collection-setup") as HTMLDialogElement).open),
        )
        .toBe(true);
      // The resource targets are hidden in this mode, so only the choice of views is left to save.
      expect(await page.locator("#collection-resource-targets").isVisible()).toBe(false);
      await page.selectOption("#collection-mode", "all");
      await page.getByRole("button", { name: "Save and continue" }).click();
      // Nothing was unchecked, so the mode is saved alone, without a list of views. Waiting for
      // the save matters: the workspace address opened next carries the stored selection as its
      // fragment, here "setup=all".
      await expect.poll(() => started.host!.preferences.current().collection).toEqual({ mode: "all" });
      await page.click("#open-game-in-browser");
      await page.click("#open-browser-workspace");
      // Other recorded actions are filtered out. The exact list shows that the two clicks opened
      // one address each, the game first.
      await expect
        .poll(() => started.platform.recorded.filter((action) => action.kind === "open-external"))
        .toEqual([
          { kind: "open-external", url: "https://manarion.com/" },
          { kind: "open-external", url: "https://hub.zarn.example/kestrin-plus.html#setup=all" },
        ]);
    } finally {
      await started.stop();
    }
  });
});
