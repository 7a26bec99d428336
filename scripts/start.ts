// Tries the collector on this machine: builds the userscript for a development Hub, starts that Hub and the sample
// game on loopback, and says how to run the collector in a game page. Ctrl+C stops both.
import { execFileSync } from "node:child_process";
import { parseArgs } from "node:util";
import { startDevHub } from "../tools/dev-hub/dev-hub.ts";
import { startSampleGame } from "../tools/sample-game/sample-game.ts";

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      "hub-port": { type: "string", default: "8787" },
      "game-port": { type: "string", default: "8788" },
    },
  });
  const host = "127.0.0.1";
  const hub = await startDevHub({
    host,
    port: Number(values["hub-port"]),
    log: (line) => console.log(`hub: ${line}`),
  });
  // Built once the Hub listens, so that a port the system chose (--hub-port 0) is the one built in; the Hub reads
  // the files afresh for every request.
  const hubUrl = process.env.KESTRIN_HUB_URL?.trim() || hub.url;
  try {
    execFileSync("npm", ["run", "--silent", "build"], {
      stdio: "inherit",
      env: { ...process.env, KESTRIN_HUB_URL: hubUrl },
    });
  } catch (error) {
    await hub.close();
    throw error;
  }
  const game = await startSampleGame({ host, port: Number(values["game-port"]) });
  const userscript = `${hub.url}/userscripts/manarion-kestrin.user.js`;
  console.log(`
Development Hub (a stand-in for the ZARN Hub): ${hub.url}
Collector key:                                 ${hub.keys[0]}
Sample game:                                   ${game.url}/
Userscript (built for this Hub):               ${userscript}

To try the collector, open the sample game in a browser, open the developer console and run it as a bookmark would:
  fetch("${userscript}").then((r) => r.text()).then((text) => eval(text))
The panel appears at the bottom right. Choose Menu → "Set or replace ZARN collector key", keep the Hub address
${hub.url} and paste the collector key above; the first sync follows 15 seconds later, and every request the
Hub receives is printed here. Ctrl+C stops both servers.`);

  const stop = () => {
    void Promise.allSettled([hub.close(), game.close()]).then(() => process.exit(0));
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exitCode = 1;
});
