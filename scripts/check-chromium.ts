// `npm test` starts here: Chromium present, or installed where allowed, or one line saying what to install.
import { spawnSync } from "node:child_process";
import { ensureChromium } from "./ensure-chromium.ts";

const chromium = ensureChromium({
  env: process.env,
  uid: process.getuid?.(),
  run: (command, args) => spawnSync(command, args, { stdio: "inherit" }).status ?? 1,
  log: (line) => console.error(line),
});
if (!chromium) process.exit(1);
