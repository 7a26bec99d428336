// How the desktop app signs its Hub requests and how the Hub checks them. Both sides use these definitions, so a
// signature can only verify for the exact device, path, time, nonce and body text it was made over. WebCrypto
// only, so the same code runs in the app's main process, in the Hub and in a page.

export const DESKTOP_SIGNATURE_VERSION = 1;
/** First line of every signature input: binds a signature to this use and this version. */
export const DESKTOP_SIGNATURE_CONTEXT = "zarn-kestrin-plus-v1";

export const DESKTOP_HEADERS = Object.freeze({
  id: "x-zarn-desktop-id",
  time: "x-zarn-desktop-time",
  nonce: "x-zarn-desktop-nonce",
  signature: "x-zarn-desktop-signature",
} as const);

// The header forms the Hub accepts. Neither is global nor sticky, so `test` never writes to a frozen `lastIndex`.
export const DESKTOP_SELECTOR = Object.freeze(/^[0-9a-f]{64}$/);
export const DESKTOP_TIME = Object.freeze(/^[0-9]{13}$/);
export const DESKTOP_NONCE = Object.freeze(/^[0-9a-f]{32}$/);
export const DESKTOP_SIGNATURE = Object.freeze(/^[A-Za-z0-9+/]{86}==$/);
const PUBLIC_KEY_FORM = /^[A-Za-z0-9+/]{59}=$/;

const ED25519 = "Ed25519";
/** The label of the PEM text that the protected storage encrypts. */
export const DEVICE_KEY_PEM_LABEL = "PRIVATE KEY";

/** The four signature headers, in the order they are sent. */
export interface DesktopSignatureHeaders {
  "x-zarn-desktop-id": string;
  "x-zarn-desktop-time": string;
  "x-zarn-desktop-nonce": string;
  "x-zarn-desktop-signature": string;
}

export interface DesktopSignatureParts {
  id: string;
  method: string;
  path: string;
  time: string;
  nonce: string;
  bodyText: string;
}

/** The platform's protected string storage, as far as the device identity needs it. */
export interface ProtectedStrings {
  isEncryptionAvailable(): boolean;
  encryptString(text: string): Uint8Array;
  decryptString(encrypted: Uint8Array): string;
}

/**
 * One pairing's device identity. The private key is reachable only through `sign`: it is no property, so it
 * cannot be copied out, logged or serialised by accident.
 */
export interface DeviceIdentity {
  /** 64 lower-case hexadecimal digits. */
  readonly id: string;
  /** The SPKI DER of the public key in standard base64 (60 characters). */
  readonly publicKey: string;
  /** Whether the private key is held encrypted by the protected storage (else in memory only). */
  readonly protectedKey: boolean;
  /** The four headers for a POST to `path` with exactly `bodyText`, at `nowMs`. */
  sign(path: string, bodyText: string, nowMs: number): Promise<DesktopSignatureHeaders>;
}

const encoder = new TextEncoder();

function hex(bytes: Uint8Array): string {
  let text = "";
  for (const byte of bytes) text += byte.toString(16).padStart(2, "0");
  return text;
}

function toBase64(bytes: Uint8Array): string {
  let binary = "";
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> | null {
  try {
    const binary = atob(text);
    const bytes = new Uint8Array(binary.length);
    for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
    return bytes;
  } catch {
    return null;
  }
}

function randomHex(byteCount: number): string {
  return hex(crypto.getRandomValues(new Uint8Array(byteCount)));
}

export async function sha256Hex(text: string): Promise<string> {
  return hex(new Uint8Array(await crypto.subtle.digest("SHA-256", encoder.encode(text))));
}

/** The signature input: seven lines joined by line feeds, the last one the SHA-256 of the exact body text. */
export async function desktopSignatureInput(parts: DesktopSignatureParts): Promise<string> {
  return [
    DESKTOP_SIGNATURE_CONTEXT,
    parts.id,
    parts.method,
    parts.path,
    parts.time,
    parts.nonce,
    await sha256Hex(parts.bodyText),
  ].join("\n");
}

function pemText(pkcs8: Uint8Array): string {
  const lines = toBase64(pkcs8).match(/.{1,64}/g) ?? [];
  return `-----BEGIN ${DEVICE_KEY_PEM_LABEL}-----\n${lines.join("\n")}\n-----END ${DEVICE_KEY_PEM_LABEL}-----\n`;
}

function pemBytes(pem: string): Uint8Array<ArrayBuffer> {
  const body = pem
    .replace(`-----BEGIN ${DEVICE_KEY_PEM_LABEL}-----`, "")
    .replace(`-----END ${DEVICE_KEY_PEM_LABEL}-----`, "")
    .replace(/\s+/g, "");
  const bytes = fromBase64(body);
  if (bytes === null) throw new Error("The device key could not be read.");
  return bytes;
}

// An Ed25519 PKCS#8 key is this fixed header and the 32-byte seed. Importing the seed as a JSON Web Key, with the
// public half we already hold, is several times quicker than the engines' PKCS#8 import, which matters because
// a protected key is decrypted and imported again for every signature.
const ED25519_PKCS8_HEADER = Object.freeze([
  0x30, 0x2e, 0x02, 0x01, 0x00, 0x30, 0x05, 0x06, 0x03, 0x2b, 0x65, 0x70, 0x04, 0x22, 0x04, 0x20,
]);

function base64url(bytes: Uint8Array): string {
  return toBase64(bytes).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}

function importSigningKey(pkcs8: Uint8Array<ArrayBuffer>, publicRaw: Uint8Array): Promise<CryptoKey> {
  const plain =
    pkcs8.length === ED25519_PKCS8_HEADER.length + 32 &&
    ED25519_PKCS8_HEADER.every((byte, index) => pkcs8[index] === byte);
  if (!plain) return crypto.subtle.importKey("pkcs8", pkcs8, ED25519, false, ["sign"]);
  const jwk = { kty: "OKP", crv: "Ed25519", d: base64url(pkcs8.subarray(16)), x: base64url(publicRaw) };
  pkcs8.fill(0);
  return crypto.subtle.importKey("jwk", jwk, ED25519, false, ["sign"]);
}

/**
 * Makes a fresh device identity. Where the protected storage can encrypt, the private key lives only as its
 * encryption of the PKCS#8 PEM text and is decrypted for each signature; otherwise it is a non-extractable key
 * in memory. Either way it never reaches a file.
 */
export async function createDeviceIdentity(storage?: ProtectedStrings | null): Promise<DeviceIdentity> {
  const pair = await crypto.subtle.generateKey({ name: ED25519 }, true, ["sign", "verify"]);
  const spki = new Uint8Array(await crypto.subtle.exportKey("spki", pair.publicKey));
  const id = randomHex(32);
  const publicKey = toBase64(spki);

  let signingKey: () => Promise<CryptoKey>;
  const store = storage?.isEncryptionAvailable() === true ? storage : null;
  const protectedKey = store !== null;
  if (store !== null) {
    const pkcs8 = new Uint8Array(await crypto.subtle.exportKey("pkcs8", pair.privateKey));
    const sealed = store.encryptString(pemText(pkcs8));
    pkcs8.fill(0);
    const publicRaw = new Uint8Array(await crypto.subtle.exportKey("raw", pair.publicKey));
    signingKey = () => importSigningKey(pemBytes(store.decryptString(sealed)), publicRaw);
  } else {
    // Re-import without the extractable flag so nothing can export the key once the identity is made.
    const pkcs8 = new Uint8Array(await crypto.subtle.exportKey("pkcs8", pair.privateKey));
    const key = await crypto.subtle.importKey("pkcs8", pkcs8, ED25519, false, ["sign"]);
    pkcs8.fill(0);
    signingKey = () => Promise.resolve(key);
  }

  async function sign(path: string, bodyText: string, nowMs: number): Promise<DesktopSignatureHeaders> {
    const time = String(Math.trunc(nowMs));
    if (!DESKTOP_TIME.test(time)) throw new Error("Check this device's clock and try again.");
    const nonce = randomHex(16);
    // The key's import and the body's digest are separate jobs of the crypto worker: let them overlap.
    const [key, input] = await Promise.all([
      signingKey(),
      desktopSignatureInput({ id, method: "POST", path, time, nonce, bodyText }),
    ]);
    const signature = await crypto.subtle.sign(ED25519, key, encoder.encode(input));
    return {
      "x-zarn-desktop-id": id,
      "x-zarn-desktop-time": time,
      "x-zarn-desktop-nonce": nonce,
      "x-zarn-desktop-signature": toBase64(new Uint8Array(signature)),
    };
  }

  return Object.freeze({ id, publicKey, protectedKey, sign });
}

/**
 * The Hub's reading of a public key sent at pairing: 59 base64 characters and "=", an Ed25519 SPKI key whose own
 * re-encoding is exactly the same text (no parameters, no trailing data, no stray padding bits); else null.
 */
export async function desktopPublicKey(text: unknown): Promise<CryptoKey | null> {
  if (typeof text !== "string" || !PUBLIC_KEY_FORM.test(text)) return null;
  const bytes = fromBase64(text);
  if (bytes === null) return null;
  try {
    const key = await crypto.subtle.importKey("spki", bytes, ED25519, true, ["verify"]);
    const again = toBase64(new Uint8Array(await crypto.subtle.exportKey("spki", key)));
    return again === text ? key : null;
  } catch {
    return null;
  }
}

/** The signature headers of a request, if all four are present and of their forms; else null. */
export function readDesktopSignatureHeaders(
  header: (name: string) => string | null | undefined,
): DesktopSignatureHeaders | null {
  const id = header(DESKTOP_HEADERS.id);
  const time = header(DESKTOP_HEADERS.time);
  const nonce = header(DESKTOP_HEADERS.nonce);
  const signature = header(DESKTOP_HEADERS.signature);
  if (
    typeof id !== "string" ||
    typeof time !== "string" ||
    typeof nonce !== "string" ||
    typeof signature !== "string" ||
    !DESKTOP_SELECTOR.test(id) ||
    !DESKTOP_TIME.test(time) ||
    !DESKTOP_NONCE.test(nonce) ||
    !DESKTOP_SIGNATURE.test(signature)
  ) {
    return null;
  }
  return {
    "x-zarn-desktop-id": id,
    "x-zarn-desktop-time": time,
    "x-zarn-desktop-nonce": nonce,
    "x-zarn-desktop-signature": signature,
  };
}

/** Whether the headers' signature verifies for a POST to `path` with exactly `bodyText`. */
export async function verifyDesktopSignature(
  publicKey: CryptoKey,
  headers: DesktopSignatureHeaders,
  path: string,
  bodyText: string,
): Promise<boolean> {
  const signature = fromBase64(headers["x-zarn-desktop-signature"]);
  if (signature === null || signature.length !== 64) return false;
  const input = await desktopSignatureInput({
    id: headers["x-zarn-desktop-id"],
    method: "POST",
    path,
    time: headers["x-zarn-desktop-time"],
    nonce: headers["x-zarn-desktop-nonce"],
    bodyText,
  });
  try {
    return await crypto.subtle.verify(ED25519, publicKey, signature, encoder.encode(input));
  } catch {
    return false;
  }
}
