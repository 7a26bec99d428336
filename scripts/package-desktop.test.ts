/*
 * Holds the packager's configuration against two things it must agree with: electron-builder's own
 * schema check and the paths the app reads at run time. The configuration and the validator are
 * loaded through a CommonJS require, and the app's paths come from its desktopFiles.
 */
import { createRequire } from "node:module";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { PACKAGER_CONFIG } from "./package-desktop.ts";

const ROOT = path.resolve(import.meta.dirname, "..");
const require = createRequire(import.meta.url);

describe("the packager's configuration", () => {
  it("passes electron-builder's own validation and packs the files the app reads", async () => {
    const config = require(path.join(ROOT, PACKAGER_CONFIG)) as {
      files: string[];
      extraMetadata: { main: string };
    };
    const { validateConfiguration } = require("app-builder-lib/out/util/config/config") as {
      validateConfiguration(config: unknown, logger: unknown): Promise<void>;
    };
    const { DebugLogger } = require("builder-util") as { DebugLogger: new (enabled: boolean) => unknown };
    await expect(validateConfiguration(config, new DebugLogger(false))).resolves.toBeUndefined();
    const { desktopFiles } = await import("../desktop/kestrin-plus/main/start/desktop-files.ts");
    const files = desktopFiles("");
    const read = [
      files.shellPage,
      files.hubPage,
      files.icon,
      files.asset("shell.css"),
      files.asset("kestrin-plus.css"),
    ];
    // The leading slash goes because the list holds relative paths. toContain wants an equal
    // entry, so a glob that covers the file would not count.
    for (const file of read) expect(config.files).toContain(file.replace(/^\//, ""));
    expect(config.files).toContain(config.extraMetadata.main);
  });
});
