// `npm test`, after the Chromium check: Firefox present, or installed where allowed, or one line saying what to
// install.
import { spawnSync } from "node:child_process";
import { ensureFirefox } from "./ensure-firefox.ts";

const firefox = ensureFirefox({
  env: process.env,
  uid: process.getuid?.(),
  run: (command, args) => spawnSync(command, args, { stdio: "inherit" }).status ?? 1,
  log: (line) => console.error(line),
});
if (!firefox) process.exit(1);
