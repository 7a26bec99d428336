// The platform-port table on the Chromium adapter, once with a browser context per partition and once with every
// page in an app window of one profile (what a visible browser uses). The same table runs on Electron with
// npm run test:electron.
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, it } from "vitest";
import {
  createChromiumPlatform,
  type ChromiumPlatform,
} from "../../desktop/kestrin-plus/platform/chromium/chromium-platform.ts";
import { PLATFORM_PORT_CASES, openPortWindow, type PortRig } from "../support/platform-port-table.ts";

describe.each([
  ["a context per partition", false],
  ["app windows", true],
])("the platform ports on the Chromium adapter (%s)", (_mode, appWindows) => {
  let platform: ChromiumPlatform;
  let userData: string;
  let rig: PortRig;

  beforeAll(async () => {
    userData = await mkdtemp(path.join(os.tmpdir(), "kestrin-port-"));
    platform = createChromiumPlatform({
      argv: [],
      userDataPath: userData,
      headless: true,
      appWindows,
      log: () => undefined,
    });
    await platform.whenReady();
    rig = {
      platform,
      ...(await openPortWindow(platform)),
      runInWindowPage: (source) => platform.windowPage()!.evaluate(source),
      async crashView(view) {
        const page = await platform.viewPage(view);
        const session = await page.context().newCDPSession(page);
        // The answer never comes: the page is gone.
        void session.send("Page.crash").catch(() => undefined);
      },
    };
  }, 60_000);

  afterAll(async () => {
    platform?.quit();
    await platform?.finished();
    if (userData) await rm(userData, { recursive: true, force: true });
  });

  for (const entry of PLATFORM_PORT_CASES) it(entry.name, () => entry.run(rig));
});
