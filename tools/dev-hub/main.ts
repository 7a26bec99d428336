// Command line of the development Hub. Usage:
//   npx tsx tools/dev-hub/main.ts [--port N] [--host H] [--key K ...] [--record-file F] [--for-tests]
//                                 [--core-file F] [--site-root D] [--character NAME ...] [--quiet]
// Prints its address and collector keys once, logs each request unless --quiet, and stops on SIGINT or SIGTERM.
import { parseArgs } from "node:util";
import { COLLECTOR_PATHS, CORE_ROUTE } from "./collector-endpoints.ts";
import { startDevHub } from "./dev-hub.ts";

const USAGE =
  "Usage: npx tsx tools/dev-hub/main.ts [--port N] [--host H] [--key K ...] [--record-file F] [--for-tests]\n" +
  "                                     [--core-file F] [--site-root D] [--character NAME ...] [--quiet]";

/**
 * Resolves once the signal handlers are in place, while the Hub goes on serving; from then on the
 * process ends through stop.
 */
async function main(): Promise<void> {
  // parseArgs is strict by default: an unknown option, a stray positional or a missing value
  // throws, and the catch at the bottom turns that into a message and exit code 1.
  const { values } = parseArgs({
    options: {
      port: { type: "string" },
      host: { type: "string" },
      key: { type: "string", multiple: true },
      "record-file": { type: "string" },
      "for-tests": { type: "boolean" },
      "core-file": { type: "string" },
      "site-root": { type: "string" },
      // Linked to every account, for pairing a desktop app by hand.
      character: { type: "string", multiple: true },
      quiet: { type: "boolean" },
      help: { type: "boolean", short: "h" },
    },
  });
  if (values.help) {
    console.log(USAGE);
    return;
  }
  // Port 0 asks the system for a free port, so the real one is known only from hub.url. Number
  // turns "80a" into NaN and "80.5" into a fraction; both fail the whole-number test below.
  const port = values.port === undefined ? 0 : Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error("--port must be a whole number 0 to 65535.");

  // Options that were not given are left out altogether instead of being passed as undefined.
  const hub = await startDevHub({
    port,
    ...(values.host === undefined ? {} : { host: values.host }),
    ...(values.key === undefined ? {} : { keys: values.key }),
    ...(values["record-file"] === undefined ? {} : { recordFile: values["record-file"] }),
    ...(values["core-file"] === undefined ? {} : { coreFile: values["core-file"] }),
    ...(values["site-root"] === undefined ? {} : { siteRoot: values["site-root"] }),
    forTests: values["for-tests"] ?? false,
    devSignIn: true,
    ...(values.quiet ? {} : { log: (line: string) => console.log(line) }),
  });

  // Loops over hub.keys rather than values.key, so keys are linked and printed even when no --key
  // was given. With two keys and two --character names, each key gets both names.
  for (const key of hub.keys) hub.desktop.linkCharacters(key, values.character ?? []);
  console.log(`Development Hub (a stand-in, not the ZARN Hub) at ${hub.url}`);
  for (const key of hub.keys) console.log(`Collector key: ${key}`);
  console.log(`Player snapshots: ${hub.url}${COLLECTOR_PATHS.playerSnapshots}`);
  console.log(`Signed core: ${hub.url}${CORE_ROUTE}`);
  console.log(`Userscript: ${hub.url}/userscripts/manarion-kestrin.user.js`);
  console.log(
    `Desktop approval: ${hub.url}/kestrin-plus.html#pair-desktop (sign in there with a collector key)`,
  );
  // Keep this as the last startup line: the test waits for "Test controls:" before it reads the
  // address and keys.
  console.log(values["for-tests"] ? `Test controls: ${hub.url}/__dev/` : "Test controls: off (--for-tests)");

  let stopping = false;
  const stop = (signal: string): void => {
    // A second signal during shutdown is ignored, so close runs once.
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: stopping the development Hub`);
    // The process exits only after close settles: code 0 when it succeeds, 1 when it fails.
    hub.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.on("SIGINT", () => stop("SIGINT"));
  process.on("SIGTERM", () => stop("SIGTERM"));
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
