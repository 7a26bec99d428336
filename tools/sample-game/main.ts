// npx tsx tools/sample-game/main.ts [--port N] [--host H]
import { parseArgs } from "node:util";
import { startSampleGame } from "./sample-game.ts";

const { values } = parseArgs({
  options: {
    port: { type: "string" },
    host: { type: "string" },
  },
});

const port = values.port === undefined ? 0 : Number(values.port);
// "abc" (NaN), 80.5 and 70000 all stop here with code 2, before a server starts; a failed close
// gives 1.
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`--port must be a whole number from 0 to 65535, not ${values.port}.`);
  process.exit(2);
}

const game = await startSampleGame({ host: values.host ?? "127.0.0.1", port });
console.log(`Sample game at ${game.url}/ (see tools/sample-game/README.md for the pages and switches)`);

const stop = () => {
  game.close().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
};
// With once, a second Ctrl+C during a slow close finds no handler and gets the default action,
// which ends the process.
process.once("SIGINT", stop);
process.once("SIGTERM", stop);
