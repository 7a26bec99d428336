// The signed core: how a core is cut out of a userscript, the exact message that is signed, and signing and
// verifying it. Verification uses WebCrypto only, so the same code runs in a page and in Node.

export const CORE_BEGIN = "// ZARN-CORE-BEGIN";
export const CORE_END = "// ZARN-CORE-END";
export const CORE_FILE_NAME = "manarion-kestrin.core.json";
/** Bound into every signature; installed boots check against it, so it can never change. */
export const SIGNED_PREFIX = "zarn-kestrin-core";
export const CORE_SCHEMA_VERSION = 1;

export interface SignedUserscript {
  readonly kind: string;
  readonly userscript: string;
  readonly coreFile: string;
  readonly functionName: string;
  readonly prefix: string;
  readonly route: string;
}

export const SIGNED_USERSCRIPTS: readonly SignedUserscript[] = Object.freeze(
  [
    {
      kind: "kestrin",
      userscript: "manarion-kestrin.user.js",
      coreFile: "manarion-kestrin.core.json",
      functionName: "kestrinCore",
      prefix: "zarn-kestrin-core",
      route: "/api/games/manarion/kestrin/core",
    },
    {
      kind: "collector",
      userscript: "manarion-collector.user.js",
      coreFile: "manarion-collector.core.json",
      functionName: "collectorCore",
      prefix: "zarn-collector-core",
      route: "/api/games/manarion/collector/core",
    },
    {
      kind: "lyraniaSync",
      userscript: "lyrania-sync.user.js",
      coreFile: "lyrania-sync.core.json",
      functionName: "lyraniaSyncCore",
      prefix: "zarn-lyrania-sync-core",
      route: "/api/games/lyrania/sync/core",
    },
    {
      kind: "lyraniaCollector",
      userscript: "lyrania-collector.user.js",
      coreFile: "lyrania-collector.core.json",
      functionName: "lyraniaCollectorCore",
      prefix: "zarn-lyrania-collector-core",
      route: "/api/games/lyrania/collector/core",
    },
  ].map((entry) => Object.freeze(entry)),
);

/** The public half of the maker's signing key, as the boot declares it. */
export interface SigningKey {
  kty: "EC";
  crv: "P-256";
  x: string;
  y: string;
}

/** What the signed core file holds, member for member and in this order. */
export interface SignedCoreFile {
  schemaVersion: number;
  version: string;
  source: string;
  signature: string;
}

const BEGIN_LINE = `\n${CORE_BEGIN}\n`;
const END_LINE = `\n${CORE_END}\n`;

/** The core text between the marker lines of a userscript, or null when the markers are not exactly right. */
export function extractCoreSource(text: unknown, functionName = "kestrinCore"): string | null {
  if (typeof text !== "string") return null;
  const begin = text.indexOf(BEGIN_LINE);
  const end = text.indexOf(END_LINE);
  if (begin < 0 || end < 0 || end < begin) return null;
  // A second marker anywhere makes the cut ambiguous.
  if (text.indexOf(BEGIN_LINE, begin + 1) >= 0 || text.indexOf(END_LINE, end + 1) >= 0) return null;
  const source = text.slice(begin + BEGIN_LINE.length, end + 1);
  return source.startsWith(`function ${functionName}(`) ? source : null;
}

const KEY_LINE = /^\s*const SIGNING_KEY = Object\.freeze\((\{.*\})\);\s*$/;

/** The trusted public key declared in a userscript's boot, or null. */
export function embeddedSigningKey(text: unknown): SigningKey | null {
  const script = asText(text);
  if (script === null) return null;
  for (const line of script.split("\n")) {
    const match = KEY_LINE.exec(line);
    if (!match) continue;
    try {
      const parsed: unknown = JSON.parse(match[1]!);
      return signingKeyFrom(parsed);
    } catch {
      return null;
    }
  }
  return null;
}

function signingKeyFrom(value: unknown): SigningKey | null {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return null;
  const { kty, crv, x, y } = value as Record<string, unknown>;
  if (kty !== "EC" || crv !== "P-256" || typeof x !== "string" || typeof y !== "string") return null;
  return { kty, crv, x, y };
}

/** The text that is signed: prefix, version and source, each but the last closed by a line feed. */
export function signedMessage(version: unknown, source: unknown, prefix: unknown = SIGNED_PREFIX): string {
  return `${asText(prefix) ?? ""}\n${asText(version) ?? ""}\n${asText(source) ?? ""}`;
}

interface NodeCrypto {
  createPrivateKey(key: string): {
    asymmetricKeyType?: string;
    asymmetricKeyDetails?: { namedCurve?: string };
  };
  sign(
    algorithm: string,
    data: Uint8Array,
    key: { key: unknown; dsaEncoding: "ieee-p1363" },
  ): { toString(encoding: "base64"): string };
}

// Signing happens only in the signing tool on the maker's machine. Node's crypto is reached at call time, so that
// pages can load this module for verifying without a Node import.
function nodeCrypto(): NodeCrypto | null {
  const host = globalThis as { process?: { getBuiltinModule?: (name: string) => unknown } };
  const crypto = host.process?.getBuiltinModule?.("node:crypto");
  return (crypto as NodeCrypto | undefined) ?? null;
}

/**
 * Signs a core's version and source with a PKCS#8 (or SEC1) PEM P-256 private key: ECDSA with SHA-256, raw r||s,
 * standard base64. Gives null when the key is not a P-256 private key or signing is not possible here.
 */
export function signCore(
  core: { version?: unknown; source?: unknown } | null | undefined,
  privateKeyPem: unknown,
  prefix: unknown = SIGNED_PREFIX,
): string | null {
  const crypto = nodeCrypto();
  if (!crypto || !core || typeof core !== "object") return null;
  const { version, source } = core;
  if (typeof version !== "string" || typeof source !== "string" || typeof privateKeyPem !== "string")
    return null;
  try {
    const key = crypto.createPrivateKey(privateKeyPem);
    if (key.asymmetricKeyType !== "ec" || key.asymmetricKeyDetails?.namedCurve !== "prime256v1") return null;
    const message = new TextEncoder().encode(signedMessage(version, source, prefix));
    return crypto.sign("sha256", message, { key, dsaEncoding: "ieee-p1363" }).toString("base64");
  } catch {
    return null;
  }
}

/** True only when the core's signature verifies against the key under the prefix. Never throws. */
export async function verifyCore(
  core: unknown,
  key: unknown,
  prefix: unknown = SIGNED_PREFIX,
): Promise<boolean> {
  try {
    if (core === null || typeof core !== "object" || !key || typeof key !== "object") return false;
    const { version, source, signature } = core as Record<string, unknown>;
    if (typeof version !== "string" || typeof source !== "string" || typeof signature !== "string")
      return false;
    const { kty, crv, x, y } = key as Record<string, unknown>;
    const subtle = globalThis.crypto?.subtle;
    if (!subtle) return false;
    const publicKey = await subtle.importKey(
      "jwk",
      { kty, crv, x, y } as JsonWebKey,
      { name: "ECDSA", namedCurve: "P-256" },
      false,
      ["verify"],
    );
    const signatureBytes = Uint8Array.from(atob(signature), (char) => char.charCodeAt(0));
    const message = new TextEncoder().encode(signedMessage(version, source, prefix));
    return await subtle.verify({ name: "ECDSA", hash: "SHA-256" }, publicKey, signatureBytes, message);
  } catch {
    return false;
  }
}

/** The signed core file as it is written: compact JSON, members in their fixed order. */
export function signedCoreFileText(core: SignedCoreFile): string {
  return JSON.stringify({
    schemaVersion: core.schemaVersion,
    version: core.version,
    source: core.source,
    signature: core.signature,
  });
}

function asText(value: unknown): string | null {
  if (typeof value === "string") return value;
  try {
    return String(value);
  } catch {
    return null;
  }
}
