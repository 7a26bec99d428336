import { generateKeyPairSync } from "node:crypto";
import type { SigningKey } from "../../website/src/kestrin-core.ts";

export interface TestSigningKeys {
  privateKeyPem: string;
  publicJwk: SigningKey;
}

/** A fresh P-256 key pair for one test run: tests never use a committed key. */
export function makeSigningKeys(): TestSigningKeys {
  const { privateKey, publicKey } = generateKeyPairSync("ec", { namedCurve: "P-256" });
  const jwk = publicKey.export({ format: "jwk" });
  return {
    privateKeyPem: privateKey.export({ format: "pem", type: "pkcs8" }).toString(),
    publicJwk: { kty: "EC", crv: "P-256", x: String(jwk.x), y: String(jwk.y) },
  };
}
