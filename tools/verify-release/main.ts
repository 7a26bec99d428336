// Command line of the release check. Usage:
//   npm run verify-release -- <core file or Hub address> [--userscript <file or address>] [--hub-url URL]
// Exit code 0 only when the release matches this source; see EXIT_CODES for the others.
import { parseArgs } from "node:util";
import { buildHubUrl, hubOrigin } from "../../scripts/build-userscript.ts";
import { loadPublicSigningKey } from "../../scripts/signing-key.ts";
import { EXIT_CODES, checkRelease, describeCheck, exitCodeFor } from "./verify-release.ts";

const USAGE = `Usage: npm run verify-release -- <core file or Hub address> [--userscript <file or address>] [--hub-url URL]

Rebuilds the core from this working tree and checks a release against it: its signature against the key in the
userscript's boot (--userscript: the copy you installed, or a Hub's; without it, a userscript built here with the
public half of KESTRIN_SIGNING_KEY or of the development key), and its core against the rebuilt one, byte for byte.
A Hub address is the Hub's origin or its signed core route; it must be https, or http to localhost or 127.0.0.1.
The core is rebuilt for the Hub origin --hub-url, else KESTRIN_HUB_URL, else the Hub the release came from, else
the Hub the userscript was built for (its @downloadURL).

Exit codes: ${EXIT_CODES.match} matches this source, ${EXIT_CODES.differs} signed but differs, ${EXIT_CODES.badSignature} signature does not verify,
${EXIT_CODES.unreadable} release or userscript cannot be read, ${EXIT_CODES.failed} anything else (usage, no key, the tree does not build).`;

async function main(): Promise<number> {
  let parsed;
  try {
    parsed = parseArgs({
      allowPositionals: true,
      options: {
        userscript: { type: "string" },
        "hub-url": { type: "string" },
        help: { type: "boolean", short: "h" },
      },
    });
  } catch (error) {
    console.error(`${(error as Error).message}\n\n${USAGE}`);
    return EXIT_CODES.failed;
  }
  const { values, positionals } = parsed;
  if (values.help) {
    console.log(USAGE);
    return EXIT_CODES.match;
  }
  if (positionals.length !== 1) {
    console.error(USAGE);
    return EXIT_CODES.failed;
  }

  let hubUrl: string | undefined;
  if (values["hub-url"] !== undefined) {
    hubUrl = hubOrigin(values["hub-url"]);
    if (hubUrl === undefined) {
      throw new Error(
        `--hub-url ${values["hub-url"]} is not a Hub address the collector may use: https, or http only to ` +
          "localhost or 127.0.0.1, and never the game's host.",
      );
    }
  } else if (process.env.KESTRIN_HUB_URL?.trim()) {
    hubUrl = buildHubUrl(process.env.KESTRIN_HUB_URL);
  }
  const buildKey = values.userscript === undefined ? await loadPublicSigningKey() : null;

  const check = await checkRelease({
    release: positionals[0]!,
    ...(values.userscript === undefined ? {} : { userscript: values.userscript }),
    ...(buildKey
      ? {
          buildKey: {
            publicJwk: buildKey.publicJwk,
            from: `the public half of ${buildKey.fromSetting ? "KESTRIN_SIGNING_KEY" : "the development key"} (${buildKey.file})`,
          },
        }
      : {}),
    ...(hubUrl === undefined ? {} : { hubUrl }),
  });
  console.log(describeCheck(check));
  return exitCodeFor(check);
}

main().then(
  (code) => {
    process.exitCode = code;
  },
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exitCode = EXIT_CODES.failed;
  },
);
