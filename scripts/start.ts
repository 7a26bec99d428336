// Tries the collector on this machine: starts a development Hub and the sample game on loopback, builds the
// userscript for that Hub, and prints every page to open. Ctrl+C stops both.
//
// The Hub serves a build of its own, made into a temporary folder at start: `npm run build`, `npm test` or another
// `npm start` beside it rewrite the tree's build outputs (for other Hubs), never what this Hub hands out.
import { copyFile, mkdir, mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { parseArgs } from "node:util";
import { APPROVAL_PAGE_PATH } from "../desktop/kestrin-plus/main/hub/hub-pairing.ts";
import { CORE_ROUTE } from "../tools/dev-hub/collector-endpoints.ts";
import { startDevHub, type DevHub } from "../tools/dev-hub/dev-hub.ts";
import { DEFAULT_CHARACTER_NAME } from "../tools/sample-game/pages/page-context.ts";
import { startSampleGame, type SampleGame } from "../tools/sample-game/sample-game.ts";
import { CORE_FILE_NAME } from "../website/src/kestrin-core.ts";
import { buildDesktopWindow, desktopWindowStale } from "./build-desktop.ts";
import { buildHubUrl, buildUserscript, USERSCRIPT_FILE_NAME } from "./build-userscript.ts";
import { loadSigningKey } from "./signing-key.ts";

const SITE_ROOT = path.resolve(import.meta.dirname, "../website/website");

function portOption(value: string | undefined, name: string): number {
  const port = Number(value);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`${name} needs a port number from 0 to 65535.`);
  }
  return port;
}

/** A taken port ends the start in one line that names it and the switch that chooses another. */
async function listening<T>(start: () => Promise<T>, what: string, port: number, option: string): Promise<T> {
  try {
    return await start();
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "EADDRINUSE" || code === "EACCES") {
      throw new Error(
        `Port ${port} for ${what} is ${code === "EADDRINUSE" ? "taken" : "not allowed"}: choose another with ${option} N.`,
      );
    }
    throw error;
  }
}

/** The Hub's pages as they are now, and a userscript and signed core built for the Hub, into a folder of its own. */
async function buildHubSite(folder: string, hubUrl: string): Promise<string> {
  // The window's scripts include the Kestrin+ page's script, which the copy below takes.
  if (await desktopWindowStale()) await buildDesktopWindow();
  for (const entry of await readdir(SITE_ROOT, { withFileTypes: true })) {
    if (entry.isFile() && !entry.name.endsWith(".ts"))
      await copyFile(path.join(SITE_ROOT, entry.name), path.join(folder, entry.name));
  }
  const key = await loadSigningKey();
  if (key.created) console.log(`Made a development signing key in ${key.file} (ignored by git).`);
  const built = await buildUserscript({
    hubUrl: buildHubUrl(hubUrl),
    privateKeyPem: key.privateKeyPem,
    publicJwk: key.publicJwk,
  });
  const userscripts = path.join(folder, "userscripts");
  await mkdir(userscripts);
  await writeFile(path.join(userscripts, USERSCRIPT_FILE_NAME), built.userscript);
  await writeFile(path.join(userscripts, CORE_FILE_NAME), built.coreFile);
  console.log(
    `Built ${USERSCRIPT_FILE_NAME} ${built.version} for ${built.hubUrl}, signed with ` +
      `${key.fromSetting ? "KESTRIN_SIGNING_KEY" : "the development key"}, for this Hub alone.`,
  );
  return built.hubUrl;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      "hub-port": { type: "string", default: "8787" },
      "game-port": { type: "string", default: "8788" },
    },
  });
  const hubPort = portOption(values["hub-port"], "--hub-port");
  const gamePort = portOption(values["game-port"], "--game-port");
  const host = "127.0.0.1";
  const folder = await mkdtemp(path.join(os.tmpdir(), "kestrin-start-"));
  let hub: DevHub | undefined;
  let game: SampleGame | undefined;
  const stopAll = async () => {
    await Promise.allSettled([hub?.close(), game?.close()]);
    await rm(folder, { recursive: true, force: true });
  };

  try {
    // Both ports are held before anything is built, so that a taken one ends the start with nothing built.
    hub = await listening(
      () =>
        startDevHub({
          host,
          port: hubPort,
          siteRoot: folder,
          coreFile: path.join(folder, "userscripts", CORE_FILE_NAME),
          devSignIn: true,
          log: (line) => console.log(`hub: ${line}`),
        }),
      "the development Hub",
      hubPort,
      "--hub-port",
    );
    game = await listening(
      () => startSampleGame({ host, port: gamePort }),
      "the sample game",
      gamePort,
      "--game-port",
    );
    // Built once the Hub listens, so that a port the system chose (--hub-port 0) is the one built in.
    await buildHubSite(folder, process.env.KESTRIN_HUB_URL?.trim() || hub.url);
  } catch (error) {
    await stopAll();
    throw error;
  }
  hub.desktop.linkCharacters(hub.keys[0]!, [DEFAULT_CHARACTER_NAME]);

  const userscript = `${hub.url}/userscripts/${USERSCRIPT_FILE_NAME}`;
  console.log(`
Development Hub (a stand-in for the ZARN Hub): ${hub.url}/
  Kestrin+ page:                               ${hub.url}/kestrin-plus.html
  Approve a desktop app:                       ${hub.url}${APPROVAL_PAGE_PATH}
  Userscript (install address):                ${userscript}
  Signed core:                                 ${hub.url}${CORE_ROUTE}
Collector key (also signs in on the Hub page): ${hub.keys[0]}
Sample game:                                   ${game.url}/
  its character, linked to the Hub account:    ${DEFAULT_CHARACTER_NAME}

To try the collector, open the sample game in a browser, open the developer console and run it as a bookmark would:
  fetch("${userscript}").then((r) => r.text()).then((text) => eval(text))
The panel appears at the bottom right. Choose Menu → "Set or replace ZARN collector key", keep the Hub address
${hub.url} and paste the collector key above; the first sync follows 15 seconds later, and every request the
Hub receives is printed here. To pair the desktop app with this Hub:
  KESTRIN_HUB_URL=${hub.url} npm run desktop -- --hub-pairing-preview
Ctrl+C stops both servers.`);

  const stop = () => {
    void stopAll().then(() => process.exit(0));
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exitCode = 1;
});
