/*
 * Checks both ends of the desktop app's request signing against each other with freshly generated
 * keys. An identity signs a path, body and time, the resulting headers pass through the header
 * reader, and the public key text is parsed back into a key that verifies them. Changing one
 * signed part at a time then has to break verification. A fake storage records its calls, which
 * shows when the private key is encrypted and decrypted. The last group feeds the public key
 * parser texts that are close to a good key but not exactly one.
 */
import { generateKeyPairSync } from "node:crypto";
import { describe, expect, it } from "vitest";
import {
  createDeviceIdentity,
  DESKTOP_NONCE,
  DESKTOP_SELECTOR,
  DESKTOP_SIGNATURE,
  DESKTOP_TIME,
  desktopPublicKey,
  desktopSignatureInput,
  readDesktopSignatureHeaders,
  verifyDesktopSignature,
  DEVICE_KEY_PEM_LABEL,
  type ProtectedStrings,
} from "./desktop-request-signatures.ts";

const PATH = "/api/account/kestrin-plus/desktop/status";
/**
 * Months count from zero in Date.UTC, so 11 is December. The value has 13 digits, the length the
 * time header demands, and its 123 milliseconds show that nothing is rounded to seconds.
 */
const NOW = Date.UTC(2026, 11, 25, 7, 0, 0, 123);

/**
 * An X25519 key has the same SPKI length as an Ed25519 key, so it passes the check on the text's
 * form and has to be refused at the import. A P-256 key is longer and already fails on its form.
 */
function spkiText(type: "ed25519" | "x25519" | "ec"): string {
  const { publicKey } =
    type === "ec"
      ? generateKeyPairSync("ec", { namedCurve: "P-256" })
      : generateKeyPairSync(type as "ed25519");
  return publicKey.export({ type: "spki", format: "der" }).toString("base64");
}

/** A storage that really transforms the text, and counts its calls. */
function fakeStorage(available: boolean) {
  const calls = { encrypt: [] as string[], decrypt: 0 };
  const storage: ProtectedStrings = {
    isEncryptionAvailable: () => available,
    encryptString: (text) => {
      calls.encrypt.push(text);
      // XOR with one fixed byte undoes itself, so decryptString applies the same step to get the
      // text back.
      return new TextEncoder().encode(text).map((byte) => byte ^ 0x5a);
    },
    decryptString: (bytes) => {
      calls.decrypt += 1;
      return new TextDecoder().decode(bytes.map((byte) => byte ^ 0x5a));
    },
  };
  return { storage, calls };
}

describe("desktopSignatureInput", () => {
  it("joins seven lines with no line feed at the end, the last the SHA-256 of the exact body", async () => {
    const input = await desktopSignatureInput({
      id: "a".repeat(64),
      method: "POST",
      path: PATH,
      time: String(NOW),
      nonce: "b".repeat(32),
      bodyText: "",
    });
    expect(input).toBe(
      [
        "zarn-kestrin-plus-v1",
        "a".repeat(64),
        "POST",
        PATH,
        "1798182000123",
        "b".repeat(32),
        "e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855",
      ].join("\n"),
    );
  });
});

describe("device identity and signatures", () => {
  it("makes an id, an SPKI public key and four headers of the forms the Hub accepts", async () => {
    const identity = await createDeviceIdentity(null);
    expect(identity.id).toMatch(DESKTOP_SELECTOR);
    // An Ed25519 SPKI key is 44 bytes, a 12-byte header and the 32-byte key. Base64 turns these
    // into 60 characters, of which the last is one "=".
    expect(identity.publicKey).toHaveLength(60);
    expect(identity.publicKey.endsWith("=")).toBe(true);
    expect(await desktopPublicKey(identity.publicKey)).not.toBeNull();

    const headers = await identity.sign(PATH, "{}", NOW);
    expect(Object.keys(headers)).toEqual([
      "x-zarn-desktop-id",
      "x-zarn-desktop-time",
      "x-zarn-desktop-nonce",
      "x-zarn-desktop-signature",
    ]);
    expect(headers["x-zarn-desktop-id"]).toBe(identity.id);
    expect(headers["x-zarn-desktop-time"]).toMatch(DESKTOP_TIME);
    expect(headers["x-zarn-desktop-time"]).toBe(String(NOW));
    expect(headers["x-zarn-desktop-nonce"]).toMatch(DESKTOP_NONCE);
    expect(headers["x-zarn-desktop-signature"]).toMatch(DESKTOP_SIGNATURE);
    expect(readDesktopSignatureHeaders((name) => headers[name as keyof typeof headers])).toEqual(headers);
  });

  it("verifies only for the same path and body text; two signatures of one request differ", async () => {
    const identity = await createDeviceIdentity(null);
    const key = (await desktopPublicKey(identity.publicKey))!;
    const body = '{"character":"Ayla"}';
    const first = await identity.sign(PATH, body, NOW);
    const second = await identity.sign(PATH, body, NOW);
    // Ed25519 is deterministic, so with path, body and time equal only the fresh nonce can make
    // the two signatures differ.
    expect(second["x-zarn-desktop-nonce"]).not.toBe(first["x-zarn-desktop-nonce"]);
    expect(second["x-zarn-desktop-signature"]).not.toBe(first["x-zarn-desktop-signature"]);

    expect(await verifyDesktopSignature(key, first, PATH, body)).toBe(true);
    expect(await verifyDesktopSignature(key, second, PATH, body)).toBe(true);
    // The body is bound as text and not as parsed JSON: one added space changes the digest on the
    // last line of the input.
    expect(await verifyDesktopSignature(key, first, PATH, '{"character": "Ayla"}')).toBe(false);
    // Cutting six characters removes "status", so this is a sibling route under the same prefix.
    expect(await verifyDesktopSignature(key, first, `${PATH.slice(0, -6)}evidence`, body)).toBe(false);
    expect(await verifyDesktopSignature(key, first, `${PATH}?a=1`, body)).toBe(false);
    // Time and nonce travel in the headers, and the verifier rebuilds the signed input from them,
    // so changing either one alone must fail.
    expect(
      await verifyDesktopSignature(key, { ...first, "x-zarn-desktop-time": String(NOW + 1) }, PATH, body),
    ).toBe(false);
    expect(
      await verifyDesktopSignature(key, { ...first, "x-zarn-desktop-nonce": "0".repeat(32) }, PATH, body),
    ).toBe(false);
    const other = (await desktopPublicKey((await createDeviceIdentity(null)).publicKey))!;
    expect(await verifyDesktopSignature(other, first, PATH, body)).toBe(false);
  });

  it("holds the key as the protected storage's encryption and decrypts it for each signature", async () => {
    const { storage, calls } = fakeStorage(true);
    const identity = await createDeviceIdentity(storage);
    expect(identity.protectedKey).toBe(true);
    expect(calls.encrypt).toHaveLength(1);
    // The PEM text ends with a line feed, so the split leaves an empty last element. The key's
    // base64 therefore lies between index 1 and the last two elements.
    const lines = calls.encrypt[0]!.split("\n");
    expect(lines[0]).toBe(`-----BEGIN ${DEVICE_KEY_PEM_LABEL}-----`);
    expect(lines.slice(-2)).toEqual([`-----END ${DEVICE_KEY_PEM_LABEL}-----`, ""]);
    expect(lines.slice(1, -2).every((line) => /^[A-Za-z0-9+/=]{1,64}$/.test(line))).toBe(true);
    const pemBody = calls.encrypt[0]!.split("\n")[1]!;

    const key = (await desktopPublicKey(identity.publicKey))!;
    const headers = await identity.sign(PATH, "{}", NOW);
    await identity.sign(PATH, "{}", NOW);
    // Two signatures make two decryptions: creating the identity needs none, and the imported key
    // is not kept between calls.
    expect(calls.decrypt).toBe(2);
    expect(await verifyDesktopSignature(key, headers, PATH, "{}")).toBe(true);
    // Nothing of the key can be read off the identity itself.
    expect(JSON.stringify(identity)).not.toContain(pemBody.slice(0, 24));
    // JSON.stringify leaves functions out, so the property names are compared as well, to catch a
    // key that hangs on the object in another form.
    expect(Object.keys(identity).sort()).toEqual(["id", "protectedKey", "publicKey", "sign"]);
  });

  it("keeps the key in memory when the storage cannot encrypt", async () => {
    const { storage, calls } = fakeStorage(false);
    const identity = await createDeviceIdentity(storage);
    expect(identity.protectedKey).toBe(false);
    const key = (await desktopPublicKey(identity.publicKey))!;
    expect(await verifyDesktopSignature(key, await identity.sign(PATH, "{}", NOW), PATH, "{}")).toBe(true);
    // The storage was asked whether it can encrypt and then left alone.
    expect(calls).toEqual({ encrypt: [], decrypt: 0 });
  });
});

describe("desktopPublicKey", () => {
  it("accepts exactly an Ed25519 SPKI key in its own canonical base64", async () => {
    const good = spkiText("ed25519");
    expect(await desktopPublicKey(good)).not.toBeNull();
    // The last character carries two padding bits; a text with them set decodes to the same bytes.
    const lastIndex = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/".indexOf(
      good.at(-2)!,
    );
    // The 44 bytes leave two in the last group: 16 bits in three characters that hold 18. Flipping
    // the lowest bit of the last character, for example A to B, therefore changes the text but not
    // the decoded bytes, and only the comparison with the key's own re-encoding can notice it.
    const stray = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/"[lastIndex ^ 1]!;
    const cases: [string, unknown][] = [
      ["an X25519 key", spkiText("x25519")],
      ["a P-256 key", spkiText("ec")],
      ["stray padding bits", `${good.slice(0, -2)}${stray}=`],
      ["no padding", good.slice(0, -1)],
      ["trailing data", `${good.slice(0, -1)}AA==`],
      ["surrounding space", ` ${good}`],
      ["a number", 42],
      ["nothing", undefined],
    ];
    const urlSafe = good.replace(/\+/g, "-").replace(/\//g, "_");
    // The key is random and may contain neither "+" nor "/". Its URL-safe form is then the good
    // text itself, which must be accepted, so the case is added only when the two differ.
    if (urlSafe !== good) cases.push(["URL-safe alphabet", urlSafe]);
    for (const [label, value] of cases) {
      // The label is the assertion's message, so a failure inside the loop names its case.
      expect(await desktopPublicKey(value), label).toBeNull();
    }
  });
});
