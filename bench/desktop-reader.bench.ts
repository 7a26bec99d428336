// How long the desktop takes to verify the shipped core before it may run it, beside the same signature check made
// with the platform's plain crypto calls (WebCrypto, and node:crypto) as the floor. Needs the built userscript.
import { createPublicKey, verify } from "node:crypto";
import { readFile } from "node:fs/promises";
import path from "node:path";
import {
  embeddedSigningKey,
  SIGNED_PREFIX,
  signedMessage,
  type SignedCoreFile,
} from "../website/src/kestrin-core.ts";
import { verifyDesktopReader } from "../desktop/kestrin-plus/main/readings/manarion-reader.ts";
import { desktopFiles } from "../desktop/kestrin-plus/main/start/desktop-files.ts";
import { median, timeEach, type Benchmark, type Figure } from "./benchmark.ts";

/**
 * Resolved from this file's own folder, one level up, so the built files are found whatever
 * directory the benchmark is started from.
 */
const SHIPPED_USERSCRIPTS_DIR = desktopFiles(path.resolve(import.meta.dirname, "..")).userscripts;
/**
 * Each of the three timings makes 220 calls. With an even 200 samples, a median is the mean of the
 * 100th and 101st sorted times.
 */
const COUNTS = { warmUp: 20, samples: 200 };

/**
 * Both reads run together, and a failure of either, whatever its cause, surfaces as the message to
 * build first. A missing key or malformed JSON comes up later, with its own error.
 */
async function shippedRelease() {
  const read = (file: string) => readFile(path.join(SHIPPED_USERSCRIPTS_DIR, file), "utf8");
  const [userscript, coreText] = await Promise.all([
    read("manarion-kestrin.user.js"),
    read("manarion-kestrin.core.json"),
  ]).catch(() => {
    throw new Error("The built userscript is missing: run npm run build first.");
  });
  const key = embeddedSigningKey(userscript);
  if (key === null) throw new Error("The built userscript declares no signing key.");
  return { key, core: JSON.parse(coreText) as SignedCoreFile };
}

export const benchmark: Benchmark = {
  name: "Desktop reader verification",
  async run(): Promise<Figure[]> {
    const { key, core } = await shippedRelease();
    // Built once, outside the timed calls, so the floors leave out the cost of composing and
    // encoding the message.
    const message = new TextEncoder().encode(signedMessage(core.version, core.source, SIGNED_PREFIX));
    const signature = Buffer.from(core.signature, "base64");
    const jwk = { kty: key.kty, crv: key.crv, x: key.x, y: key.y };

    // This untimed call supplies the version for the figure's name, and if it rejects, the
    // benchmark ends before any sampling.
    const reader = await verifyDesktopReader(core, key);
    const verifications = await timeEach(() => verifyDesktopReader(core, key), COUNTS);

    // The floor: only the signature check, with the key imported each time as the reader does.
    const subtle = globalThis.crypto.subtle;
    const plainWebCrypto = async () => {
      const publicKey = await subtle.importKey("jwk", jwk, { name: "ECDSA", namedCurve: "P-256" }, false, [
        "verify",
      ]);
      // A signature that does not match makes verify resolve to false instead of rejecting, so
      // without this test the floor could time failed checks unnoticed.
      if (!(await subtle.verify({ name: "ECDSA", hash: "SHA-256" }, publicKey, signature, message)))
        throw new Error("The shipped core's signature did not verify.");
    };
    const webCrypto = await timeEach(plainWebCrypto, COUNTS);
    const plainNode = () => {
      const publicKey = createPublicKey({ key: jwk, format: "jwk" });
      // WebCrypto takes an ECDSA signature as r and s side by side, while node:crypto expects DER
      // by default; naming the encoding lets both floors use the same bytes.
      if (!verify("sha256", message, { key: publicKey, dsaEncoding: "ieee-p1363" }, signature))
        throw new Error("The shipped core's signature did not verify.");
      return Promise.resolve();
    };
    const nodeCrypto = await timeEach(plainNode, COUNTS);

    return [
      {
        name: `verifying the shipped core ${reader.version} (${(Buffer.byteLength(core.source) / 1024).toFixed(0)} KiB), median`,
        value: median(verifications),
        unit: "ms",
        target: { compare: "at most", value: 5 },
      },
      { name: "slowest verification", value: Math.max(...verifications), unit: "ms" },
      { name: "floor: WebCrypto import and verify, median", value: median(webCrypto), unit: "ms" },
      { name: "floor: node:crypto import and verify, median", value: median(nodeCrypto), unit: "ms" },
    ];
  },
};
