// Builds what the project ships. So far: the signing key the userscript's core will be signed with.
import { loadSigningKey } from "./signing-key.ts";

async function main(): Promise<void> {
  const key = await loadSigningKey();
  if (key.created) {
    console.log(
      `Made a development signing key in ${key.file} (ignored by git; set KESTRIN_SIGNING_KEY for a release).`,
    );
  } else {
    console.log(
      `Signing with ${key.fromSetting ? "KESTRIN_SIGNING_KEY" : "the development key"}: ${key.file}`,
    );
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exitCode = 1;
});
