// Builds what the project ships: the userscript and its signed core file, the desktop window's scripts, and the
// Electron application's entry and preload.
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { CORE_FILE_NAME } from "../website/src/kestrin-core.ts";
import { buildDesktopWindow } from "./build-desktop.ts";
import { buildElectronBundles } from "./build-electron.ts";
import { buildHubUrl, buildUserscript, USERSCRIPT_FILE_NAME } from "./build-userscript.ts";
import { loadSigningKey } from "./signing-key.ts";

/**
 * The staleness check in build-when-stale.ts looks for the userscript and its core in this same
 * folder, so the two paths have to move together.
 */
export const USERSCRIPTS_DIR = path.resolve(import.meta.dirname, "../website/website/userscripts");

async function main(): Promise<void> {
  const key = await loadSigningKey();
  if (key.created) {
    console.log(
      `Made a development signing key in ${key.file} (ignored by git; set KESTRIN_SIGNING_KEY for a release).`,
    );
  }
  const hubUrl = buildHubUrl(process.env.KESTRIN_HUB_URL);
  // One call with one loaded key yields both files, so the userscript and the core written below
  // come from the same build and the same key pair.
  const built = await buildUserscript({ hubUrl, privateKeyPem: key.privateKeyPem, publicJwk: key.publicJwk });
  await mkdir(USERSCRIPTS_DIR, { recursive: true });
  await writeFile(path.join(USERSCRIPTS_DIR, USERSCRIPT_FILE_NAME), built.userscript);
  await writeFile(path.join(USERSCRIPTS_DIR, CORE_FILE_NAME), built.coreFile);
  console.log(
    `Built ${USERSCRIPT_FILE_NAME} ${built.version} for ${built.hubUrl}, signed with ` +
      `${key.fromSetting ? "KESTRIN_SIGNING_KEY" : "the development key"}.`,
  );
  // The steps run one after another, so a failure in the userscript build stops the run before the
  // window's scripts and the Electron bundles.
  const windowScripts = await buildDesktopWindow();
  console.log(`Built the desktop window's scripts: ${windowScripts.join(", ")}.`);
  await buildElectronBundles();
  console.log("Built the Electron entry and preload.");
}

// The nonzero exit code makes execFileSync in buildWhenStale throw, which stops the command that
// asked for the build.
main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exitCode = 1;
});
