// Makes a signed core file from a userscript: cuts the core out, signs it with the maker's private key and checks
// the result against the public key the userscript's boot carries, so a file that no boot would accept is never
// written.
import {
  CORE_SCHEMA_VERSION,
  SIGNED_USERSCRIPTS,
  embeddedSigningKey,
  extractCoreSource,
  signCore,
  signedCoreFileText,
  verifyCore,
  type SignedUserscript,
} from "../../website/src/kestrin-core.ts";
import { compareVersions, parseUserscriptVersion } from "../../website/src/collector-version.ts";

export interface SignRequest {
  userscriptText: string;
  privateKeyPem: string;
  /** Which signed userscript this is; "kestrin" unless told. */
  kind?: string;
  /** The core's version; the userscript's declared version unless told. */
  version?: string;
}

export interface SignedResult {
  fileText: string;
  version: string;
  entry: SignedUserscript;
  /** False when the userscript carries no key to check against. */
  checkedAgainstBoot: boolean;
}

export async function signUserscript(request: SignRequest): Promise<SignedResult> {
  const kind = request.kind ?? "kestrin";
  const entry = SIGNED_USERSCRIPTS.find((candidate) => candidate.kind === kind);
  if (!entry) {
    throw new Error(
      `Unknown userscript kind "${kind}"; known: ${SIGNED_USERSCRIPTS.map((e) => e.kind).join(", ")}.`,
    );
  }
  const source = extractCoreSource(request.userscriptText, entry.functionName);
  if (source === null) {
    throw new Error(
      `No core found: the userscript needs exactly one pair of marker lines around "function ${entry.functionName}(".`,
    );
  }
  const version = request.version ?? parseUserscriptVersion(request.userscriptText);
  if (version === null) throw new Error("The userscript declares no @version in its metadata block.");
  if (compareVersions(version, version) === null) throw new Error(`"${version}" is not a readable version.`);

  const signature = signCore({ version, source }, request.privateKeyPem, entry.prefix);
  if (signature === null) throw new Error("The signing key is not a P-256 private key in PEM form.");

  const file = { schemaVersion: CORE_SCHEMA_VERSION, version, source, signature };
  const bootKey = embeddedSigningKey(request.userscriptText);
  if (bootKey && !(await verifyCore(file, bootKey, entry.prefix))) {
    throw new Error("The signing key does not match the SIGNING_KEY that the userscript's boot carries.");
  }
  return { fileText: signedCoreFileText(file), version, entry, checkedAgainstBoot: bootKey !== null };
}
