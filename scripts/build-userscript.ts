// Assembles the userscript from the boot and the core, and signs the core that the build wrote: the signed text
// is exactly the text between the marker lines, never a re-printed copy. The core text depends only on the
// source, the version, the Hub origin and the esbuild version, so anyone can rebuild a release and compare it.
import { realpathSync } from "node:fs";
import path from "node:path";
import { buildStrictly } from "./strict-build.ts";
import {
  CORE_BEGIN,
  CORE_END,
  CORE_SCHEMA_VERSION,
  extractCoreSource,
  signCore,
  signedCoreFileText,
  type SigningKey,
} from "../website/src/kestrin-core.ts";
import { RELEASE_VERSION } from "../website/website/userscripts/kestrin/boot/boot-constants.ts";
import {
  hubEndpoint,
  PLACEHOLDER_HUB_URL,
} from "../website/website/userscripts/kestrin/core/sync/hub-address.ts";

// esbuild names each bundled module in a comment by its path from the working directory: bundling from the
// checkout's real root keeps those paths, and so the text, the same in every checkout and from any directory.
const REPO_ROOT = realpathSync(path.resolve(import.meta.dirname, ".."));
const KESTRIN_DIR = path.join(REPO_ROOT, "website/website/userscripts/kestrin");
export const USERSCRIPT_FILE_NAME = "manarion-kestrin.user.js";
const CORE_PARAMETERS = "getValue, setValue, deleteValue, registerMenuCommand, scriptInfo, pageWindow, boot";

export interface CoreBuild {
  /** The Hub origin built in; the placeholder when none is named. */
  hubUrl?: string;
  /** The release version unless told. */
  version?: string;
}

export interface UnsignedUserscriptBuild extends CoreBuild {
  /** The public key the boot carries. */
  publicJwk: SigningKey;
}

export interface UserscriptBuild extends UnsignedUserscriptBuild {
  privateKeyPem: string;
}

export interface UnsignedUserscript {
  userscript: string;
  coreSource: string;
  version: string;
  hubUrl: string;
}

export interface BuiltUserscript extends UnsignedUserscript {
  coreFile: string;
}

/** The origin of a Hub address that passes the collector's destination rule, without a trailing "/". */
export function hubOrigin(value: unknown): string | undefined {
  return hubEndpoint(value, "/")?.slice(0, -1);
}

/** The Hub origin to build in: KESTRIN_HUB_URL must pass the same destination rule the collector applies. */
export function buildHubUrl(setting: string | undefined): string {
  const value = setting?.trim();
  if (!value) return PLACEHOLDER_HUB_URL;
  const origin = hubOrigin(value);
  if (!origin) {
    throw new Error(
      `KESTRIN_HUB_URL=${value} is not a Hub address the collector may use: https, or http only to localhost or 127.0.0.1, and never the game's host.`,
    );
  }
  return origin;
}

async function bundle(entry: string, globalName: string, define: Record<string, string>): Promise<string> {
  const result = await buildStrictly({
    absWorkingDir: REPO_ROOT,
    entryPoints: [path.join(KESTRIN_DIR, entry)],
    bundle: true,
    write: false,
    format: "iife",
    globalName,
    platform: "browser",
    target: "es2020",
    charset: "utf8",
    legalComments: "none",
    define,
  });
  return result.outputFiles![0]!.text;
}

function metadataBlock(version: string, hubUrl: string): string {
  const copy = `${hubUrl}/userscripts/${USERSCRIPT_FILE_NAME}`;
  const entries: [string, string][] = [
    ["name", "ZARN Hub — Manarion Kestrin"],
    ["namespace", `${hubUrl}/kestrin`],
    ["version", version],
    [
      "description",
      "Reads Manarion's own client state while you play and sends it to your ZARN Hub on a timer. Read-only: it never sends anything to Manarion. Keeps itself up to date.",
    ],
    ["match", "https://manarion.com/*"],
    ["updateURL", copy],
    ["downloadURL", copy],
    ["run-at", "document-idle"],
    // One collector per game page: without it a manager runs the script again in every frame of the page.
    ["noframes", ""],
    ["grant", "unsafeWindow"],
    ["grant", "GM_getValue"],
    ["grant", "GM_setValue"],
    ["grant", "GM_deleteValue"],
    ["grant", "GM_registerMenuCommand"],
  ];
  const lines = entries.map(([key, value]) => (value ? `// @${key.padEnd(12)} ${value}` : `// @${key}`));
  return ["// ==UserScript==", ...lines, "// ==/UserScript==", ""].join("\n");
}

function buildDefines(options: CoreBuild): {
  version: string;
  hubUrl: string;
  define: Record<string, string>;
} {
  const version = options.version ?? RELEASE_VERSION;
  const hubUrl = options.hubUrl ?? PLACEHOLDER_HUB_URL;
  const define = {
    KESTRIN_BUILD_HUB_URL: JSON.stringify(hubUrl),
    KESTRIN_BUILD_VERSION: JSON.stringify(version),
  };
  return { version, hubUrl, define };
}

/** The core text for a Hub origin and a version, as it stands between the marker lines. Needs no key. */
export async function buildCoreSource(options: CoreBuild = {}): Promise<string> {
  const { define } = buildDefines(options);
  const coreBundle = await bundle("core/entry/core-main.ts", "kestrinCoreBundle", define);
  const core =
    `function kestrinCore(${CORE_PARAMETERS}) {\n` +
    coreBundle +
    `return kestrinCoreBundle.startCore(${CORE_PARAMETERS});\n}\n`;
  if (core.includes(CORE_BEGIN) || core.includes(CORE_END))
    throw new Error("The core must not hold a marker line.");
  return core;
}

/** The userscript with its boot's key, unsigned: what a release's userscript is, without needing its private key. */
export async function assembleUserscript(options: UnsignedUserscriptBuild): Promise<UnsignedUserscript> {
  const { version, hubUrl, define } = buildDefines(options);
  const [core, bootBundle] = await Promise.all([
    buildCoreSource({ version, hubUrl }),
    bundle("boot/boot-kestrin.ts", "kestrinBoot", define),
  ]);

  // The boot reaches the manager's names only through typeof, so the same file runs from a bookmark.
  const userscript =
    metadataBlock(version, hubUrl) +
    "(function () {\n" +
    '"use strict";\n' +
    `const SIGNING_KEY = Object.freeze(${JSON.stringify(options.publicJwk)});\n` +
    bootBundle +
    "kestrinBoot.bootKestrin({\n" +
    "  installedCore: kestrinCore,\n" +
    "  signingKey: SIGNING_KEY,\n" +
    '  pageWindow: typeof unsafeWindow !== "undefined" ? unsafeWindow : undefined,\n' +
    '  ownWindow: typeof window !== "undefined" ? window : undefined,\n' +
    '  getValue: typeof GM_getValue === "function" ? GM_getValue : undefined,\n' +
    '  setValue: typeof GM_setValue === "function" ? GM_setValue : undefined,\n' +
    '  deleteValue: typeof GM_deleteValue === "function" ? GM_deleteValue : undefined,\n' +
    '  registerMenuCommand: typeof GM_registerMenuCommand === "function" ? GM_registerMenuCommand : undefined,\n' +
    '  info: typeof GM_info !== "undefined" ? GM_info : undefined,\n' +
    "});\n" +
    `${CORE_BEGIN}\n${core}${CORE_END}\n` +
    "})();\n";

  const coreSource = extractCoreSource(userscript);
  if (coreSource !== core)
    throw new Error("The core cut from the built userscript is not the core that was built.");
  return { userscript, coreSource, version, hubUrl };
}

export async function buildUserscript(options: UserscriptBuild): Promise<BuiltUserscript> {
  const assembled = await assembleUserscript(options);
  const { version, coreSource } = assembled;
  const signature = signCore({ version, source: coreSource }, options.privateKeyPem);
  if (signature === null)
    throw new Error("Signing the core failed: the signing key is not a P-256 private key.");
  const coreFile = signedCoreFileText({
    schemaVersion: CORE_SCHEMA_VERSION,
    version,
    source: coreSource,
    signature,
  });
  return { ...assembled, coreFile };
}
