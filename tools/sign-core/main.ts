// Command line of the signing tool. Usage:
//   npm run sign-core -- [--userscript FILE] [--out FILE] [--kind KIND] [--version VERSION]
// The private key is read from the file named by the KESTRIN_SIGNING_KEY setting.
import { readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { parseArgs } from "node:util";
import { signUserscript } from "./sign-core.ts";
import { SIGNED_USERSCRIPTS } from "../../website/src/kestrin-core.ts";

/**
 * Resolved from this module's own folder, so the default paths do not depend on where the command
 * is run.
 */
const USERSCRIPTS_DIR = path.resolve(import.meta.dirname, "../../website/website/userscripts");

async function main(): Promise<void> {
  // parseArgs throws on an option it does not know, and that error reaches the catch at the end
  // like any other.
  const { values } = parseArgs({
    options: {
      userscript: { type: "string" },
      out: { type: "string" },
      kind: { type: "string", default: "kestrin" },
      version: { type: "string" },
      help: { type: "boolean", short: "h" },
    },
  });
  if (values.help) {
    console.log(
      "Usage: npm run sign-core -- [--userscript FILE] [--out FILE] [--kind KIND] [--version VERSION]\n" +
        "Signs the core of a userscript with the PEM key named by KESTRIN_SIGNING_KEY.",
    );
    return;
  }
  const keyPath = process.env.KESTRIN_SIGNING_KEY;
  // An empty setting counts as unset.
  if (!keyPath) throw new Error("Set KESTRIN_SIGNING_KEY to the path of the PKCS#8 PEM P-256 signing key.");
  // A kind that is not listed leaves entry undefined, and the names below fall back to the kind
  // itself and "core.json".
  const entry = SIGNED_USERSCRIPTS.find((candidate) => candidate.kind === values.kind);
  const userscript =
    values.userscript ?? path.join(USERSCRIPTS_DIR, `${entry?.userscript ?? values.kind}.user.js`);
  // Written beside the userscript unless told otherwise, so a script elsewhere does not touch the
  // website's folder.
  const out = values.out ?? path.join(path.dirname(userscript), entry?.coreFile ?? "core.json");

  const result = await signUserscript({
    userscriptText: await readFile(userscript, "utf8"),
    privateKeyPem: await readFile(keyPath, "utf8"),
    kind: values.kind,
    ...(values.version ? { version: values.version } : {}),
  });
  // Reached only when signing succeeded, so a refusal leaves an existing core file as it was.
  await writeFile(out, result.fileText);
  console.log(
    `Signed core ${result.version} written to ${out}` +
      (result.checkedAgainstBoot
        ? " (matches the boot's key)."
        : " (the userscript carries no key to check)."),
  );
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  // Setting exitCode rather than calling process.exit lets the message be written out before the
  // process ends.
  process.exitCode = 1;
});
