// A test build of the desktop host that fails after start: it starts the live pilot on the Chromium adapter,
// watching this real process, and then throws an uncaught exception whose message holds a collector key, a file
// path and a page address. Usage: tsx desktop-crash-child.ts USER_DATA SECRET
import { createServer } from "node:http";
import path from "node:path";
import { startTestDesktop } from "./desktop-host.ts";

const [userData = "", secret = ""] = process.argv.slice(2);

// The game's requests go to this loopback server, which knows no page, rather than to the network.
const gameServer = createServer((_request, response) => {
  response.statusCode = 404;
  response.end();
});
await new Promise<void>((resolve) => gameServer.listen(0, "127.0.0.1", resolve));
const address = gameServer.address();
const port = typeof address === "object" && address !== null ? address.port : 0;

const desktop = await startTestDesktop({
  argv: ["--live-pilot"],
  userData,
  processEvents: process,
  platform: { gameServer: { origin: "https://manarion.com", server: `http://127.0.0.1:${port}` } },
});
if (!desktop.host) {
  console.log("not started");
  process.exit(2);
}
console.log("started");
setTimeout(() => {
  throw new Error(
    `Upload with ${secret} failed, see ${path.join(userData, "notes.txt")} and https://manarion.com/inventory?from=crash`,
  );
}, 50);
