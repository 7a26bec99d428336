// Signed core releases made in the test run: a userscripts directory like the one that ships with the desktop host
// (a userscript whose boot carries the key, and its signed core file), and releases signed with any key or prefix.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import {
  CORE_FILE_NAME,
  SIGNED_PREFIX,
  signCore,
  signedCoreFileText,
  type SignedCoreFile,
  type SigningKey,
} from "../../website/src/kestrin-core.ts";
import { makeSigningKeys, type TestSigningKeys } from "./signing-keys.ts";

export const USERSCRIPT_FILE = "manarion-kestrin.user.js";

/**
 * A small core with the desktop-reader shape. `body` is the function's body; by default its capture reports what
 * the core was given, so a test can see exactly what reached the page.
 */
export function coreSource(body = REPORTING_CORE_BODY): string {
  return `function kestrinCore(getValue, setValue, deleteValue, registerMenuCommand, scriptInfo, pageWindow, boot) {\n${body}\n}\n`;
}

export const REPORTING_CORE_BODY = `  const given = {
    count: arguments.length,
    kinds: Array.prototype.map.call(arguments, (value) => typeof value),
    fallback: getValue("accessKey", "the default"),
    pageIsWindow: pageWindow === globalThis.window,
    boot: boot,
    bootFrozen: Object.isFrozen(boot),
  };
  return Object.freeze({
    capture: (options) => ({
      characterName: "Fixture",
      capturedAt: "2026-12-25T06:00:00.000Z",
      clientState: { given, options },
      pageEvidence: null,
    }),
  });`;

export function signRelease(
  keys: TestSigningKeys,
  version: string,
  source: string,
  prefix = SIGNED_PREFIX,
): SignedCoreFile {
  const signature = signCore({ version, source }, keys.privateKeyPem, prefix);
  if (signature === null) throw new Error("The test key could not sign.");
  return { schemaVersion: 1, version, source, signature };
}

export function userscriptText(key: SigningKey, version: string): string {
  return [
    "// ==UserScript==",
    "// @name         Kestrin fixture",
    `// @version      ${version}`,
    "// ==/UserScript==",
    `const SIGNING_KEY = Object.freeze(${JSON.stringify(key)});`,
    "",
  ].join("\n");
}

export interface ShippedFixture {
  directory: string;
  keys: TestSigningKeys;
  release: SignedCoreFile;
  remove(): Promise<void>;
}

/** A userscripts directory whose userscript carries `keys` (fresh ones by default) and whose core file is `release`. */
export async function writeShipped(
  options: { keys?: TestSigningKeys; release?: (keys: TestSigningKeys) => SignedCoreFile } = {},
): Promise<ShippedFixture> {
  const keys = options.keys ?? makeSigningKeys();
  const release = options.release?.(keys) ?? signRelease(keys, "0.17.36", coreSource());
  const directory = await mkdtemp(path.join(tmpdir(), "kestrin-shipped-"));
  await writeFile(path.join(directory, USERSCRIPT_FILE), userscriptText(keys.publicJwk, release.version));
  await writeFile(path.join(directory, CORE_FILE_NAME), signedCoreFileText(release));
  return { directory, keys, release, remove: () => rm(directory, { recursive: true, force: true }) };
}
