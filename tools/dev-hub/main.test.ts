/*
 * Starts the command line as a separate process and drives it only through its printed output,
 * HTTP and a signal. The steps depend on each other: the port is chosen at startup, so the address
 * must be read from the output before the request can be sent.
 */
import { spawn } from "node:child_process";
import { once } from "node:events";
import path from "node:path";
import { expect, it } from "vitest";
import { COLLECTOR_PATHS } from "./collector-endpoints.ts";
import { sampleGuildDungeonClear } from "./collector-samples.ts";

const MAIN = path.join(import.meta.dirname, "main.ts");
const KEY = "cli-test-key-0123456789abcdef";

it("prints its address and key once, answers, and stops cleanly on SIGTERM", async () => {
  const child = spawn(process.execPath, ["--import", "tsx", MAIN, "--port", "0", "--key", KEY, "--quiet"], {
    stdio: ["ignore", "pipe", "pipe"],
  });
  try {
    let output = "";
    child.stdout.setEncoding("utf8");
    const printed = new Promise<void>((resolve, reject) => {
      child.stdout.on("data", (chunk: string) => {
        output += chunk;
        // Chunks can split a line, so the gathered text is searched. This line is printed last, so
        // the address and keys precede it.
        if (output.includes("Test controls:")) resolve();
      });
      // Without this, a child that fails at startup would leave the wait hanging.
      child.once("exit", (code) => reject(new Error(`exited early with ${code}: ${output}`)));
    });
    await printed;
    const url = /at (http:\/\/127\.0\.0\.1:\d+)/.exec(output)?.[1];
    expect(url).toBeDefined();
    expect(output.match(/Collector key: (\S+)/g)).toEqual([`Collector key: ${KEY}`]);

    const response = await fetch(`${url}${COLLECTOR_PATHS.guildDungeonClear}`, {
      method: "POST",
      headers: { "content-type": "application/json", "x-zarn-access-key": KEY },
      body: JSON.stringify(sampleGuildDungeonClear()),
    });
    expect(response.status).toBe(200);

    // Listens before the signal is sent, so the exit cannot be missed.
    const exited = once(child, "exit");
    child.kill("SIGTERM");
    const [code] = (await exited) as [number | null];
    expect(code).toBe(0);
  } finally {
    // Both are null only while the child still runs, as after a failed expectation.
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  }
});
