// Where the build finds the private key that signs the core: the KESTRIN_SIGNING_KEY setting, or a development
// key made once into an ignored local file; and where a release check finds the public half of that key.
import { createPrivateKey, createPublicKey, generateKeyPairSync, type KeyObject } from "node:crypto";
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

export interface PublicSigningKey {
  publicJwk: SigningKey;
  file: string;
  fromSetting: boolean;
}

/**
 * The public half of the key the build would use, for checking a release: KESTRIN_SIGNING_KEY may name the
 * private key or just its public half. Never makes a key; null when there is none to take.
 */
export async function loadPublicSigningKey(
  env: NodeJS.ProcessEnv = process.env,
): Promise<PublicSigningKey | null> {
  const configured = env.KESTRIN_SIGNING_KEY?.trim();
  const file = configured || DEV_KEY_FILE;
  let pem: string;
  try {
    pem = await readFile(file, "utf8");
  } catch (error) {
    if (!configured && (error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw new Error(
      configured ? `KESTRIN_SIGNING_KEY names ${file}, which cannot be read.` : `${file} cannot be read.`,
    );
  }
  let key;
  try {
    key = createPublicKey(pem);
  } catch {
    throw new Error(`${file} holds no key in PEM form.`);
  }
  return { publicJwk: p256Jwk(key, file), file, fromSetting: Boolean(configured) };
}

function publicHalf(pem: string, file: string): SigningKey {
  let key;
  try {
    key = createPrivateKey(pem);
  } catch {
    throw new Error(`${file} does not hold a private key in PEM form.`);
  }
  return p256Jwk(createPublicKey(key), file);
}

function p256Jwk(key: KeyObject, file: string): SigningKey {
  if (key.asymmetricKeyType !== "ec" || key.asymmetricKeyDetails?.namedCurve !== "prime256v1") {
    throw new Error(`${file} is not a P-256 key; the core is signed with ECDSA P-256.`);
  }
  const jwk = key.export({ format: "jwk" });
  return { kty: "EC", crv: "P-256", x: String(jwk.x), y: String(jwk.y) };
}
