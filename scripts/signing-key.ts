// Where the build finds the private key that signs the core: the KESTRIN_SIGNING_KEY setting, or a development
// key made once into an ignored local file.
import { createPrivateKey, createPublicKey, generateKeyPairSync } from "node:crypto";
import { chmod, mkdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import type { SigningKey } from "../website/src/kestrin-core.ts";

export const DEV_KEY_FILE = path.resolve(import.meta.dirname, "../.local/dev-signing-key.pem");

export interface BuildSigningKey {
  privateKeyPem: string;
  publicJwk: SigningKey;
  file: string;
  /** True when the key was made just now. */
  created: boolean;
  fromSetting: boolean;
}

export async function loadSigningKey(env: NodeJS.ProcessEnv = process.env): Promise<BuildSigningKey> {
  const configured = env.KESTRIN_SIGNING_KEY?.trim();
  if (configured) {
    let pem: string;
    try {
      pem = await readFile(configured, "utf8");
    } catch {
      throw new Error(`KESTRIN_SIGNING_KEY names ${configured}, which cannot be read.`);
    }
    return {
      privateKeyPem: pem,
      publicJwk: publicHalf(pem, configured),
      file: configured,
      created: false,
      fromSetting: true,
    };
  }
  try {
    const pem = await readFile(DEV_KEY_FILE, "utf8");
    return {
      privateKeyPem: pem,
      publicJwk: publicHalf(pem, DEV_KEY_FILE),
      file: DEV_KEY_FILE,
      created: false,
      fromSetting: false,
    };
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
  const { privateKey } = generateKeyPairSync("ec", { namedCurve: "P-256" });
  const pem = privateKey.export({ format: "pem", type: "pkcs8" }).toString();
  await mkdir(path.dirname(DEV_KEY_FILE), { recursive: true });
  await writeFile(DEV_KEY_FILE, pem, { mode: 0o600, flag: "wx" });
  await chmod(DEV_KEY_FILE, 0o600);
  return {
    privateKeyPem: pem,
    publicJwk: publicHalf(pem, DEV_KEY_FILE),
    file: DEV_KEY_FILE,
    created: true,
    fromSetting: false,
  };
}

function publicHalf(pem: string, file: string): SigningKey {
  let key;
  try {
    key = createPrivateKey(pem);
  } catch {
    throw new Error(`${file} does not hold a private key in PEM form.`);
  }
  if (key.asymmetricKeyType !== "ec" || key.asymmetricKeyDetails?.namedCurve !== "prime256v1") {
    throw new Error(`${file} is not a P-256 key; the core is signed with ECDSA P-256.`);
  }
  const jwk = createPublicKey(key).export({ format: "jwk" });
  return { kty: "EC", crv: "P-256", x: String(jwk.x), y: String(jwk.y) };
}
