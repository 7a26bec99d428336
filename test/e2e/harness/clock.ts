import type { TestContext } from "./browser.ts";

/** A fixed start so tests read the same times on every run. */
export const TEST_START = Date.parse("2026-12-01T12:00:00.000Z");

/**
 * Puts the pages of a context on the test's clock (Playwright's, or its like in Firefox) before any page opens. Remember that the clock also drives
 * the timers that cancel held-back requests.
 */
export async function installClock(context: TestContext, time: number = TEST_START): Promise<void> {
  await context.clock.install({ time });
}
