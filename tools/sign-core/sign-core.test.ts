/*
 * Checks the signing of a userscript's core twice: by calling signUserscript directly, and by
 * running the command line as a separate process on files in a temporary folder. A small generated
 * userscript and a test key pair stand behind both. Results are verified with verifyCore from the
 * website's own module, so signer and verifier are tested against each other. Refusals are matched
 * by their messages.
 */
import { execFile } from "node:child_process";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";
import { CORE_BEGIN, CORE_END, verifyCore } from "../../website/src/kestrin-core.ts";
import { makeSigningKeys } from "../../test/support/signing-keys.ts";
import { signUserscript } from "./sign-core.ts";

/**
 * The final line break belongs to the core: the signed source must equal this text exactly.
 */
const CORE = "function kestrinCore() {\n  return 1;\n}\n";
const keys = makeSigningKeys();

/**
 * Builds the least a signer needs: a version header and a core between its two markers. Without a
 * key option the SIGNING_KEY line is left out, which gives a script with nothing to compare the
 * signing key against.
 */
function userscript(options: { version?: string; key?: unknown; core?: string } = {}): string {
  const keyLine =
    options.key === undefined ? "" : `const SIGNING_KEY = Object.freeze(${JSON.stringify(options.key)});\n`;
  return (
    `// ==UserScript==\n// @name test\n// @version ${options.version ?? "0.17.36"}\n// ==/UserScript==\n` +
    `${keyLine}${CORE_BEGIN}\n${options.core ?? CORE}${CORE_END}\nboot();\n`
  );
}

describe("signUserscript", () => {
  it("writes the signed core file: compact, members in order, verifying against the boot's key", async () => {
    const result = await signUserscript({
      userscriptText: userscript({ key: keys.publicJwk }),
      privateKeyPem: keys.privateKeyPem,
    });
    expect(result.checkedAgainstBoot).toBe(true);
    const file = JSON.parse(result.fileText);
    // toMatchObject below ignores the order of members, so the order is checked here.
    expect(Object.keys(file)).toEqual(["schemaVersion", "version", "source", "signature"]);
    expect(file).toMatchObject({ schemaVersion: 1, version: "0.17.36", source: CORE });
    // Parsing and writing again gives the same text only if the file holds no extra white space.
    expect(result.fileText).toBe(JSON.stringify(file));
    expect(await verifyCore(file, keys.publicJwk)).toBe(true);
  });

  // Each row changes one thing in an otherwise valid request. The unmatched key comes from a fresh
  // pair, so it is a proper key that merely differs from the one that signs.
  it.each([
    ["no core", { userscriptText: "// nothing" }, /No core found/],
    ["no version", { userscriptText: userscript().replace(/\/\/ @version.*\n/, "") }, /no @version/],
    ["an unreadable version", { userscriptText: userscript(), version: "v1" }, /not a readable version/],
    ["a key that is not P-256", { userscriptText: userscript(), privateKeyPem: "junk" }, /not a P-256/],
    [
      "a key that the boot does not carry",
      { userscriptText: userscript({ key: makeSigningKeys().publicJwk }) },
      /does not match the SIGNING_KEY/,
    ],
    ["an unknown kind", { userscriptText: userscript(), kind: "nope" }, /Unknown userscript kind/],
  ])("refuses %s with a clear message", async (_name, request, message) => {
    // The row is spread last, so its own privateKeyPem, where it has one, replaces the valid key.
    await expect(signUserscript({ privateKeyPem: keys.privateKeyPem, ...request })).rejects.toThrow(message);
  });
});

it("signs from the command line with the key named by KESTRIN_SIGNING_KEY", async () => {
  const dir = await mkdtemp(path.join(tmpdir(), "sign-core-"));
  try {
    // No --out or --kind is given, so the result must land beside this script under the core file
    // name listed for the default kind.
    const script = path.join(dir, "manarion-kestrin.user.js");
    const keyFile = path.join(dir, "signing.pem");
    await writeFile(script, userscript({ key: keys.publicJwk, version: "1.2.3" }));
    await writeFile(keyFile, keys.privateKeyPem);
    const run = promisify(execFile);
    const tsx = path.resolve(import.meta.dirname, "../../node_modules/.bin/tsx");
    // The rest of the environment is passed on because env replaces it whole, and the child still
    // needs entries such as PATH.
    const { stdout } = await run(tsx, [path.join(import.meta.dirname, "main.ts"), "--userscript", script], {
      env: { ...process.env, KESTRIN_SIGNING_KEY: keyFile },
    });
    expect(stdout).toContain("Signed core 1.2.3");
    const file = JSON.parse(await readFile(path.join(dir, "manarion-kestrin.core.json"), "utf8"));
    expect(await verifyCore(file, keys.publicJwk)).toBe(true);

    // The empty value overrides any key set in the surrounding environment, and the tool treats it
    // as missing.
    const failed = run(tsx, [path.join(import.meta.dirname, "main.ts"), "--userscript", script], {
      env: { ...process.env, KESTRIN_SIGNING_KEY: "" },
    });
    // The promised execFile rejects when the exit code is not zero, and its error carries what the
    // tool wrote to stderr.
    await expect(failed).rejects.toMatchObject({
      stderr: expect.stringContaining("Set KESTRIN_SIGNING_KEY"),
    });
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});
