// Opens sample game pages with the collector running in them, the way a player has it: the built userscript,
// injected as a manager injects it, with a store the test seeds and reads, on the test's clock.
import { readFile } from "node:fs/promises";
import path from "node:path";
import type { Stack } from "./stack.ts";
import type { ContextOptions, TestContext, TestPage } from "./browser.ts";
import { installUserscript, type InstalledUserscript, type ScriptInfo } from "./userscript.ts";
import { installClock, TEST_START } from "./clock.ts";
import { answerDialogs, type DialogAnswers } from "./dialogs.ts";
import type { StoredValue } from "./manager-store.ts";

const BUILT = path.resolve(
  import.meta.dirname,
  "../../../website/website/userscripts/manarion-kestrin.user.js",
);

export function builtUserscript(): Promise<string> {
  return readFile(BUILT, "utf8").catch(() => {
    throw new Error(`${BUILT} is missing: run npm run build first (npm run test:e2e does).`);
  });
}

export const INFO: ScriptInfo = {
  script: { name: "ZARN Hub — Manarion Kestrin", version: "0.17.36" },
  scriptHandler: "Tampermonkey",
  version: "5.3",
};

export interface CollectorProfile {
  context: TestContext;
  script: InstalledUserscript;
  open(pathAndQuery?: string): Promise<CollectorPage>;
}

export interface CollectorPage {
  page: TestPage;
  dialogs: DialogAnswers;
  status(): Promise<string>;
  countdown(): Promise<string>;
  syncNow(): Promise<void>;
}

/** A browser profile with the collector installed; its pages share one store and one clock. */
export async function collectorProfile(
  stack: Stack,
  options: {
    seed?: Record<string, StoredValue>;
    script?: string;
    info?: ScriptInfo;
    clock?: number | false;
    context?: ContextOptions;
  } = {},
): Promise<CollectorProfile> {
  const context = await stack.newTestContext(options.context);
  if (options.clock !== false) await installClock(context, options.clock ?? TEST_START);
  // A seed value of undefined means "not stored".
  const seed = Object.fromEntries(
    Object.entries({ hubUrl: stack.hub.url, accessKey: stack.hub.keys[0], ...options.seed }).filter(
      ([, value]) => value !== undefined,
    ),
  );
  const script = await installUserscript(context, options.script ?? (await builtUserscript()), {
    seed,
    info: options.info ?? INFO,
  });
  return {
    context,
    script,
    async open(pathAndQuery = "/") {
      const page = await context.newPage();
      const dialogs = answerDialogs(page);
      await page.goto(`${stack.game.url}${pathAndQuery}`);
      await page.waitForSelector("#zarn-hub-kestrin-status", { state: "attached" });
      return {
        page,
        dialogs,
        status: () => page.locator("#zarn-hub-kestrin-status").innerText(),
        countdown: () =>
          page.locator("#zarn-hub-kestrin").evaluate((panel) => {
            const texts = [...panel.querySelectorAll("span, div")].map((node) => node.textContent ?? "");
            return texts.find((text) => text.startsWith("next in ")) ?? "";
          }),
        syncNow: () => page.getByRole("button", { name: "Sync now" }).click(),
      };
    },
  };
}
