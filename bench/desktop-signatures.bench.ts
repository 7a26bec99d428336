// How long the desktop takes to sign one Hub request (the body's SHA-256, the signature input and an Ed25519
// signature), beside the same work done with the platform's plain crypto calls as the floor. The body is a
// progression reading of the usual size.
import { createHash, generateKeyPairSync, sign } from "node:crypto";
import { createDeviceIdentity, type ProtectedStrings } from "../website/src/desktop-request-signatures.ts";
import { sampleSnapshot } from "../tools/dev-hub/collector-samples.ts";
import { median, timeEach, type Benchmark, type Figure } from "./benchmark.ts";

const COUNTS = { warmUp: 50, samples: 500 };
const PATH = "/api/account/kestrin-plus/desktop/collect-progression";

// Stands in for a platform that encrypts: the cost of a real decryption is the platform's, not ours.
const REVERSING_STORAGE: ProtectedStrings = {
  isEncryptionAvailable: () => true,
  encryptString: (text) => new TextEncoder().encode(text).reverse(),
  decryptString: (bytes) => new TextDecoder().decode(bytes.slice().reverse()),
};

export const benchmark: Benchmark = {
  name: "Desktop request signing",
  async run(): Promise<Figure[]> {
    const body = JSON.stringify(sampleSnapshot());
    const inMemory = await createDeviceIdentity(null);
    const sealed = await createDeviceIdentity(REVERSING_STORAGE);
    const memoryTimes = await timeEach(() => inMemory.sign(PATH, body, Date.now()), COUNTS);
    const sealedTimes = await timeEach(() => sealed.sign(PATH, body, Date.now()), COUNTS);

    // The floor: a digest of the body and one signature over an input of the same length, with a key at hand.
    const subtle = globalThis.crypto.subtle;
    const pair = await subtle.generateKey({ name: "Ed25519" }, false, ["sign", "verify"]);
    const encoder = new TextEncoder();
    const plainWebCrypto = async () => {
      await subtle.digest("SHA-256", encoder.encode(body));
      await subtle.sign("Ed25519", pair.privateKey, encoder.encode(`${PATH}${"0".repeat(200)}`));
    };
    const webCrypto = await timeEach(plainWebCrypto, COUNTS);
    const exportable = await subtle.generateKey({ name: "Ed25519" }, true, ["sign", "verify"]);
    const pkcs8 = await subtle.exportKey("pkcs8", exportable.privateKey);
    const importingWebCrypto = async () => {
      const [key] = await Promise.all([
        subtle.importKey("pkcs8", pkcs8, "Ed25519", false, ["sign"]),
        subtle.digest("SHA-256", encoder.encode(body)),
      ]);
      await subtle.sign("Ed25519", key, encoder.encode(`${PATH}${"0".repeat(200)}`));
    };
    const importing = await timeEach(importingWebCrypto, COUNTS);
    const { privateKey } = generateKeyPairSync("ed25519");
    const plainNode = () => {
      createHash("sha256").update(body).digest("hex");
      sign(null, Buffer.from(`${PATH}${"0".repeat(200)}`), privateKey);
      return Promise.resolve();
    };
    const nodeCrypto = await timeEach(plainNode, COUNTS);

    return [
      {
        name: `signing one request (${(body.length / 1024).toFixed(1)} KiB body), key in memory, median`,
        value: median(memoryTimes),
        unit: "ms",
        target: { compare: "at most", value: 1 },
      },
      {
        name: "signing one request, key held encrypted (decrypted and imported each time), median",
        value: median(sealedTimes),
        unit: "ms",
        target: { compare: "at most", value: 1 },
      },
      { name: "slowest signature, key in memory", value: Math.max(...memoryTimes), unit: "ms" },
      { name: "floor: WebCrypto digest and sign, median", value: median(webCrypto), unit: "ms" },
      { name: "floor: node:crypto digest and sign, median", value: median(nodeCrypto), unit: "ms" },
      { name: "floor: WebCrypto key import, digest and sign, median", value: median(importing), unit: "ms" },
    ];
  },
};
