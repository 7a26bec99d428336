/*
 * Checks how a userscript's core is cut out, signed and verified, and how the public key is read
 * from a script's text. The first groups run on small scripts built here around the real marker
 * constants. The signing group makes one key pair and one signature while the tests are being
 * collected, and its cases alter copies of that signed core. Refusal is part of the contract
 * throughout: extraction, key reading and signing answer null, and verification answers false,
 * without throwing. The last test guards the table of signed userscripts, whose prefixes keep
 * their signatures apart.
 */
import { createPrivateKey, generateKeyPairSync, sign } from "node:crypto";
import { describe, expect, it } from "vitest";
import {
  CORE_BEGIN,
  CORE_END,
  SIGNED_PREFIX,
  SIGNED_USERSCRIPTS,
  embeddedSigningKey,
  extractCoreSource,
  signCore,
  signedCoreFileText,
  signedMessage,
  verifyCore,
} from "./kestrin-core.ts";
import { makeSigningKeys } from "../../test/support/signing-keys.ts";

const CORE = "function kestrinCore(getValue, setValue) {\n  return 1;\n}\n";
const script = (body: string) => `// ==UserScript==\n// @version 1.0\n// ==/UserScript==\n${body}`;
/**
 * The core passed in has to end with a line feed, because nothing else separates it from the end
 * marker, which must start its own line.
 */
const wrapped = (core: string) => script(`boot();\n${CORE_BEGIN}\n${core}${CORE_END}\nafter();\n`);

describe("extractCoreSource", () => {
  it("cuts the text between the marker lines, ending with the core's last line feed", () => {
    expect(extractCoreSource(wrapped(CORE))).toBe(CORE);
    // The second argument names the function the cut has to begin with; without it, kestrinCore is
    // expected.
    const other = "function collectorCore() {}\n";
    expect(extractCoreSource(wrapped(other), "collectorCore")).toBe(other);
  });

  // Each marker must fill its line exactly, occur once and stand in order, with a line feed before
  // the begin marker and after the end marker. The cut must also open with the expected function,
  // so a leading comment or the longer name kestrinCoreX gives null.
  it.each([
    ["a begin marker on the first line", `${CORE_BEGIN}\n${CORE}${CORE_END}\n`],
    ["an end marker as the last text without a line feed", `x\n${CORE_BEGIN}\n${CORE}${CORE_END}`],
    ["trailing spaces on a marker", `x\n${CORE_BEGIN}  \n${CORE}${CORE_END}\n`],
    ["a carriage return before the line feed", `x\n${CORE_BEGIN}\r\n${CORE}${CORE_END}\r\n`],
    ["the begin marker twice", wrapped(CORE) + `${CORE_BEGIN}\n`],
    ["the end marker twice", wrapped(CORE) + `${CORE_END}\n`],
    ["the end before the begin", `x\n${CORE_END}\n${CORE}${CORE_BEGIN}\n`],
    ["a comment line first", wrapped(`// core\n${CORE}`)],
    ["a longer function name", wrapped(CORE.replace("kestrinCore", "kestrinCoreX"))],
    ["an empty cut", `x\n${CORE_BEGIN}\n${CORE_END}\n`],
    ["no markers", CORE],
    ["not text", 7],
  ])("gives nothing for %s", (_name, text) => {
    expect(extractCoreSource(text)).toBeNull();
  });
});

describe("embeddedSigningKey", () => {
  // A P-256 coordinate is 32 bytes, which is 43 characters of unpadded base64url. The letters only
  // need the right shape, since no key is imported in this group.
  const key = { kty: "EC", crv: "P-256", x: "x".repeat(43), y: "y".repeat(43) };
  const line = (object: unknown) => `const SIGNING_KEY = Object.freeze(${JSON.stringify(object)});`;

  it.each([
    ["a plain line", line(key)],
    ["indented with trailing white space", `  \t${line(key)}  `],
    ["a line ending in a carriage return", `${line(key)}\r`],
    ["extra members, which are dropped", line({ ...key, d: "secret", kid: "k" })],
  ])("reads %s", (_name, keyLine) => {
    // The result equals the four public members exactly, so an extra member such as d is never
    // handed on.
    expect(embeddedSigningKey(`a();\n${keyLine}\nb();`)).toEqual(key);
  });

  // The first line that looks like the declaration decides: when its JSON is broken, the good line
  // after it is not tried. The object in the last case is turned into text first and fails because
  // of the "x" after the semicolon.
  it.each([
    ["no key line", "const OTHER = 1;"],
    ["JSON that does not parse", "const SIGNING_KEY = Object.freeze({kty: 'EC'});"],
    ["another key type", line({ ...key, kty: "RSA" })],
    ["another curve", line({ ...key, crv: "P-384" })],
    ["coordinates that are not text", line({ ...key, x: 1 })],
    ["code after the declaration", `${line(key)} run();`],
    ["a declaration split over lines", `const SIGNING_KEY = Object.freeze(\n${JSON.stringify(key)});`],
    ["a broken first line, even with a good one after it", `${line(key).replace("{", "{,")}\n${line(key)}`],
    ["something that is not text", { toString: () => line(key) + "x" }],
  ])("gives nothing for %s", (_name, text) => {
    expect(embeddedSigningKey(text)).toBeNull();
  });

  it("reads anything else as text", () => {
    expect(embeddedSigningKey({ toString: () => line(key) })).toEqual(key);
    // A symbol cannot be joined into a string implicitly without a TypeError, so this also shows
    // that the conversion to text does not throw.
    expect(embeddedSigningKey(Symbol("x"))).toBeNull();
  });
});

describe("signing and verifying", () => {
  const keys = makeSigningKeys();
  const core = { version: "0.17.36", source: CORE };
  // The assertion drops the null that signCore gives for a key it cannot use. Were it null here,
  // the first signing test would fail on the signature's form.
  const signature = signCore(core, keys.privateKeyPem)!;
  // schemaVersion is not part of the signed message, so its presence does not affect verification.
  const signed = { schemaVersion: 1, ...core, signature };

  it("builds the message from prefix, version and source", () => {
    // Prefix and version each end with a line feed and the source follows untouched: its own last
    // line feed is kept, and none is added to "s".
    expect(signedMessage("1.0", "src\n")).toBe("zarn-kestrin-core\n1.0\nsrc\n");
    expect(signedMessage("1.0", "s", "p")).toBe("p\n1.0\ns");
  });

  it("signs as raw r||s in standard base64 and verifies", async () => {
    // The raw form is two 32-byte numbers, 64 bytes in all, which base64 writes as 86 characters
    // and "==".
    expect(signature).toMatch(/^[A-Za-z0-9+/]{86}==$/);
    expect(await verifyCore(signed, keys.publicJwk)).toBe(true);
    // The key's extra members change nothing.
    const withPrivatePart = { ...keys.publicJwk, d: "AAAA", use: "sig" };
    // WebCrypto takes a JWK with a d member for a private key and refuses it for verifying, so
    // this passes only if the public members alone are imported.
    expect(await verifyCore(signed, withPrivatePart)).toBe(true);
  });

  it("binds the prefix: a core signed for another userscript never passes", async () => {
    const collector = SIGNED_USERSCRIPTS.find((entry) => entry.kind === "collector")!;
    const foreign = { ...core, signature: signCore(core, keys.privateKeyPem, collector.prefix)! };
    // This check shows that the foreign signature is good in itself, so the two refusals below
    // come from the prefix and nothing else.
    expect(await verifyCore(foreign, keys.publicJwk, collector.prefix)).toBe(true);
    expect(await verifyCore(foreign, keys.publicJwk)).toBe(false);
    expect(await verifyCore(signed, keys.publicJwk, collector.prefix)).toBe(false);
  });

  // Each case differs from the good core in one respect. The altered signature swaps its first
  // character, A to B or anything else to A, so it is certain to change whatever the random key
  // produced.
  it.each([
    ["one character of the version", { ...signed, version: "0.17.37" }],
    ["one character of the source", { ...signed, source: CORE.replace("1", "2") }],
    [
      "a signature of other bytes",
      { ...signed, signature: signature.replace(/^./, (c) => (c === "A" ? "B" : "A")) },
    ],
    ["a signature that is not base64", { ...signed, signature: "not base64!" }],
    ["an empty signature", { ...signed, signature: "" }],
    ["a missing signature", { version: core.version, source: core.source }],
    ["a version that is not text", { ...signed, version: 17 }],
    ["a core that is not an object", "core"],
    ["no core", null],
  ])("refuses %s", async (_name, candidate) => {
    expect(await verifyCore(candidate, keys.publicJwk)).toBe(false);
  });

  it("refuses a DER-encoded signature of the right message", async () => {
    const message = signedMessage(core.version, core.source, SIGNED_PREFIX);
    // Node writes ECDSA signatures as DER unless told otherwise. The message and key are right
    // here, so the encoding is the only thing left to refuse.
    const der = sign("sha256", Buffer.from(message), createPrivateKey(keys.privateKeyPem)).toString("base64");
    expect(await verifyCore({ ...core, signature: der }, keys.publicJwk)).toBe(false);
  });

  it("refuses another key, a key of another curve and no key", async () => {
    expect(await verifyCore(signed, makeSigningKeys().publicJwk)).toBe(false);
    const p384 = generateKeyPairSync("ec", { namedCurve: "P-384" }).publicKey.export({ format: "jwk" });
    expect(await verifyCore(signed, p384)).toBe(false);
    // The label now says P-256, but the coordinates are still 48 bytes long instead of 32, so the
    // key must fail although its curve name looks right.
    expect(await verifyCore(signed, { ...p384, crv: "P-256" })).toBe(false);
    expect(await verifyCore(signed, null)).toBe(false);
  });

  it("signs nothing with a key that is not a P-256 private key", () => {
    const ed25519 = generateKeyPairSync("ed25519")
      .privateKey.export({ format: "pem", type: "pkcs8" })
      .toString();
    const p384 = generateKeyPairSync("ec", { namedCurve: "P-384" })
      .privateKey.export({ format: "pem", type: "pkcs8" })
      .toString();
    expect(signCore(core, ed25519)).toBeNull();
    expect(signCore(core, p384)).toBeNull();
    // The joined pieces form a PEM frame around four base64 characters, just three bytes, so the
    // text looks like a key but holds none.
    expect(
      signCore(core, ["-----BEGIN", "PRIVATE", "KEY-----\nAAAA\n-----END", "PRIVATE", "KEY-----"].join(" ")),
    ).toBeNull();
    // The key is good this time and the version is a number: it must not be turned into text and
    // signed.
    expect(signCore({ version: 1, source: CORE }, keys.privateKeyPem)).toBeNull();
  });

  it("writes the file compact with its members in order", () => {
    // The members go in reversed, so the expected text shows that the writer sets the order itself
    // and does not follow the object's.
    const text = signedCoreFileText({ signature, source: CORE, version: "0.17.36", schemaVersion: 1 });
    expect(text).toBe(
      `{"schemaVersion":1,"version":"0.17.36","source":${JSON.stringify(CORE)},"signature":"${signature}"}`,
    );
  });
});

it("lists every signed userscript with its own prefix and route, frozen", () => {
  expect(SIGNED_USERSCRIPTS.map((entry) => entry.kind)).toEqual([
    "kestrin",
    "collector",
    "lyraniaSync",
    "lyraniaCollector",
  ]);
  // A set drops duplicates, so a size of 4 means that no two entries share a prefix. A shared one
  // would let a core signed for one userscript pass for another.
  expect(new Set(SIGNED_USERSCRIPTS.map((entry) => entry.prefix)).size).toBe(4);
  expect(new Set(SIGNED_USERSCRIPTS.map((entry) => entry.route)).size).toBe(4);
  expect(SIGNED_USERSCRIPTS[0]).toMatchObject({
    prefix: SIGNED_PREFIX,
    userscript: "manarion-kestrin.user.js",
    coreFile: "manarion-kestrin.core.json",
  });
  // The userscript is the file a manager installs, so it carries the manager's suffix.
  expect(SIGNED_USERSCRIPTS.every((entry) => entry.userscript.endsWith(".user.js"))).toBe(true);
  // Object.freeze is shallow, so the list and its entries have to be checked separately.
  expect(Object.isFrozen(SIGNED_USERSCRIPTS) && SIGNED_USERSCRIPTS.every(Object.isFrozen)).toBe(true);
});
