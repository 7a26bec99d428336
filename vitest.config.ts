import { defineConfig } from "vitest/config";

// The userscript's end-to-end tests drive a game page, so they run in each engine a player may use; the desktop
// host's tests drive its own Chromium and run once.
const USERSCRIPT_E2E = Object.freeze([
  "test/e2e/activity-and-news.test.ts",
  "test/e2e/collector-*.test.ts",
  "test/e2e/dungeon-and-popups.test.ts",
  "test/e2e/harness.test.ts",
  "test/e2e/live-update.test.ts",
  "test/e2e/plus-sync.test.ts",
  "test/e2e/upgrade-observations.test.ts",
]);

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "unit",
          include: ["**/*.test.ts"],
          exclude: ["node_modules/**", "test/e2e/**", "**/dist/**"],
          environment: "node",
          testTimeout: 20_000,
          expect: { poll: { timeout: 15_000 } },
        },
      },
      {
        test: {
          name: "e2e",
          include: ["test/e2e/**/*.test.ts"],
          // Each file drives its own Chromium against live servers; a few at a time keeps timings honest.
          maxWorkers: 4,
          environment: "node",
          testTimeout: 120_000,
          hookTimeout: 60_000,
          // A poll waits for what it means; on a busy machine that may take well over the default second.
          expect: { poll: { timeout: 15_000 } },
          env: { KESTRIN_BROWSER: "chromium" },
        },
      },
      {
        test: {
          name: "e2e-firefox",
          include: [...USERSCRIPT_E2E],
          maxWorkers: 4,
          environment: "node",
          testTimeout: 120_000,
          hookTimeout: 60_000,
          expect: { poll: { timeout: 15_000 } },
          env: { KESTRIN_BROWSER: "firefox" },
          setupFiles: ["test/e2e/harness/firefox-setup.ts"],
        },
      },
    ],
  },
});
