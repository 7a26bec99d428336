// @vitest-environment happy-dom
import { afterEach, expect, it } from "vitest";
import { createPageObserver, NO_IDLE_DELAY_MS } from "./page-observer.ts";
import { createTestContext } from "../context/test-context.ts";
import type { PageWindow } from "../context/core-context.ts";

/**
 * Waits in real time, since the observer's fallback delay is a real timer on the page's window.
 */
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

afterEach(() => {
  document.body.innerHTML = "";
});

it("collapses a burst of page changes into one scan, and ignores the collector's own elements", async () => {
  const panel = document.createElement("div");
  panel.id = "zarn-hub-kestrin";
  panel.innerHTML = "<span>next in 45s</span>";
  // Attached before start(), so the panel's own insertion is never observed.
  document.body.append(panel);
  let scans = 0;
  const context = createTestContext({ pageWindow: window as unknown as PageWindow });
  const observer = createPageObserver(context, { scan: () => (scans += 1), wanted: () => true });
  observer.start();
  // start() scans once synchronously, before any change, so later counts build on 1.
  expect(scans).toBe(1);

  // The countdown and the status rewrite the panel every second; a pop-up comes and goes.
  for (let second = 0; second < 5; second += 1)
    panel.firstElementChild!.textContent = `next in ${44 - second}s`;
  const popups = document.createElement("div");
  popups.id = "zarn-hub-popups";
  document.body.append(popups);
  // Already detached when the records arrive, yet still recognised as own, because closest() tests
  // the node's own id first.
  popups.remove();
  await pause(NO_IDLE_DELAY_MS + 50);
  // Each textContent write replaces a text node, which is a childList record, but its target lies
  // inside the panel.
  expect(scans).toBe(1);

  // The first record batch sets the scheduled flag and further ones return early, so 50 insertions
  // raise the count only from 1 to 2.
  for (let card = 0; card < 50; card += 1) document.body.append(document.createElement("section"));
  await pause(NO_IDLE_DELAY_MS + 50);
  expect(scans).toBe(2);

  observer.stop();
  document.body.append(document.createElement("section"));
  await pause(NO_IDLE_DELAY_MS + 50);
  expect(scans).toBe(2);
});

it("schedules nothing while the plus mode leaves this page's upgrade panels alone", async () => {
  let scans = 0;
  const context = createTestContext({ pageWindow: window as unknown as PageWindow });
  const observer = createPageObserver(context, { scan: () => (scans += 1), wanted: () => false });
  observer.start();
  document.body.append(document.createElement("section"));
  await pause(NO_IDLE_DELAY_MS + 50);
  // The single scan is the one start() runs directly without asking wanted(); only changes go
  // through that check.
  expect(scans).toBe(1);
  observer.stop();
});
