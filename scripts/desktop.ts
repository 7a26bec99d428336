// Starts the desktop host on the system Chromium (the stand-in for Electron): `npm run desktop -- [switches]`.
// Development switches, on this platform only: --user-data DIR, --remote-debugging-port N, --lang L,
// --game-server URL. The host's own switches (--live-pilot, --browser-collection, --hub-pairing-preview) pass on.
// Builds what it runs when that is missing or stale. Ctrl+C ends it.
import { createServer } from "node:net";
import os from "node:os";
import path from "node:path";
import { desktopFiles } from "../desktop/kestrin-plus/main/start/desktop-files.ts";
import { APP_NAME, desktopHubOrigin } from "../desktop/kestrin-plus/main/start/desktop-modes.ts";
import { startDesktop } from "../desktop/kestrin-plus/main/start/desktop-start.ts";
import { offlineGameResponse } from "../desktop/kestrin-plus/main/workspace/offline-sample-game.ts";
import {
  createChromiumPlatform,
  type ChromiumPlatform,
} from "../desktop/kestrin-plus/platform/chromium/chromium-platform.ts";
import { MANARION_ORIGIN } from "../website/website/kestrin-plus-setup.ts";
import { buildWhenStale } from "./build-when-stale.ts";

const ROOT = path.resolve(import.meta.dirname, "..");
/**
 * The switches that take a value and are consumed here. Anything else goes to the host untouched,
 * so a new development switch has to be listed here as well as handled in the parser.
 */
const VALUE_SWITCHES = new Set(["--user-data", "--remote-debugging-port", "--lang", "--game-server"]);

export interface DesktopCommandLine {
  hostArgv: string[];
  userData?: string;
  remoteDebuggingPort?: number;
  lang?: string;
  gameServer?: string;
}

export function parseDesktopCommandLine(args: readonly string[]): DesktopCommandLine {
  const parsed: DesktopCommandLine = { hostArgv: [] };
  for (let index = 0; index < args.length; index += 1) {
    const arg = args[index] ?? "";
    const [name, inline] =
      arg.startsWith("--") && arg.includes("=") ? arg.split(/=(.*)/s, 2) : [arg, undefined];
    if (!name || !VALUE_SWITCHES.has(name)) {
      parsed.hostArgv.push(arg);
      continue;
    }
    // Without an inline value the next argument is taken and the index moves past it, so it is not
    // parsed again. At the end of the list this gives undefined, and "--lang=" gives an empty
    // string; both are refused.
    const value = inline ?? args[(index += 1)];
    if (value === undefined || value === "") throw new Error(`${name} needs a value.`);
    if (name === "--user-data") parsed.userData = path.resolve(value);
    if (name === "--lang") parsed.lang = value;
    if (name === "--game-server") {
      // Text that is no URL at all makes the constructor throw its own error before the protocol
      // is looked at.
      const url = new URL(value);
      if (url.protocol !== "http:" && url.protocol !== "https:")
        throw new Error("--game-server needs an http(s) address.");
      parsed.gameServer = url.href;
    }
    if (name === "--remote-debugging-port") {
      // Number turns "port" into NaN, which the integer test refuses along with fractions. Zero
      // passes, so later code must tell it apart from an absent port.
      const port = Number(value);
      if (!Number.isInteger(port) || port < 0 || port > 65535)
        throw new Error("--remote-debugging-port needs a port.");
      parsed.remoteDebuggingPort = port;
    }
  }
  return parsed;
}

/** The platform's per-user application-data directory for the application's name. */
export function defaultUserDataPath(): string {
  // The environment's own setting comes first on Windows and Linux, with the usual folder under
  // the home directory as the fallback; macOS has the one fixed place.
  const home = os.homedir();
  if (process.platform === "win32")
    return path.join(process.env.APPDATA ?? path.join(home, "AppData/Roaming"), APP_NAME);
  if (process.platform === "darwin") return path.join(home, "Library/Application Support", APP_NAME);
  return path.join(process.env.XDG_CONFIG_HOME ?? path.join(home, ".config"), APP_NAME);
}

/** Whether something already listens on that loopback port (Chromium would then answer nowhere). */
export function portTaken(port: number): Promise<boolean> {
  // Tries to bind the port itself, so any listening error counts as taken. On success it answers
  // after the probe has closed, which leaves the port free again for Chromium.
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once("error", () => resolve(true));
    probe.listen({ port, host: "127.0.0.1", exclusive: true }, () => probe.close(() => resolve(false)));
  });
}

/** A failure's message without the launcher's log that follows it. */
export function firstLine(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.split("\n", 1)[0]!.trim();
}

async function main(): Promise<void> {
  const line = parseDesktopCommandLine(process.argv.slice(2));
  // The arguments and the Hub address are checked before the build, so a mistyped setting fails
  // without waiting for one.
  const hubOrigin = desktopHubOrigin(process.env.KESTRIN_HUB_URL);
  if (!hubOrigin) {
    throw new Error("KESTRIN_HUB_URL must be an https address, or http to localhost or 127.0.0.1.");
  }
  await buildWhenStale();

  // Optional settings are spread in when given, so an absent one leaves no key behind. The port is
  // compared with undefined because 0 is a valid value that a plain truth test would drop.
  const base = createChromiumPlatform({
    argv: line.hostArgv,
    userDataPath: line.userData ?? defaultUserDataPath(),
    ...(line.remoteDebuggingPort !== undefined ? { remoteDebuggingPort: line.remoteDebuggingPort } : {}),
    ...(line.lang ? { locale: line.lang } : {}),
    ...(line.gameServer ? { gameServer: { origin: MANARION_ORIGIN, server: line.gameServer } } : {}),
  });
  // The host's own messages stay as they are; this development runner adds why it did not start.
  let refusal: string | null = null;
  let launchFailure: unknown = null;
  // The code the host asked to exit with, or null while it has asked for none; main reads it once
  // startDesktop has returned.
  let exitCode: number | null = null;
  const platform: ChromiumPlatform = {
    ...base,
    // The lock is asked for before the port is probed. A second copy started with the same data
    // and port is thus told that the first is running, not that a stranger holds the port. Port 0
    // names no particular port, so it is not probed.
    async requestSingleInstanceLock() {
      if (!(await base.requestSingleInstanceLock())) return false;
      const port = line.remoteDebuggingPort;
      if (port && (await portTaken(port))) {
        refusal = `Port ${port} on 127.0.0.1 is taken by another program: choose another --remote-debugging-port.`;
        return false;
      }
      return true;
    },
    // The error is kept for the explanation below and thrown on, so the host still sees the
    // failure and handles it as usual.
    whenReady: () =>
      base.whenReady().catch((error: unknown) => {
        launchFailure = error;
        throw error;
      }),
    // Records the code without ending the process, which gives main the chance to print its reason
    // before it calls base.exit.
    exit: (code) => void (exitCode = code),
  };
  // The handlers are in place before the host starts, so Ctrl+C during the start also goes through
  // the platform's quit.
  const stop = () => platform.quit();
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
  const host = await startDesktop({ platform, files: desktopFiles(ROOT), hubOrigin, offlineGameResponse });
  if (!host) {
    // A taken port reaches the host as a refused lock, just like a second copy, so the refusal is
    // tested first and turns the exit code into 1. Code 0 without a refusal means that another
    // copy has the data.
    if (refusal !== null) {
      console.error(refusal);
      exitCode = 1;
    } else if (exitCode === 0) {
      console.log(
        `Kestrin+ Preview is already running with the data in ${base.userDataPath()}: that copy's window comes back.`,
      );
    } else if (launchFailure !== null) {
      console.error(firstLine(launchFailure));
    }
    // With no code recorded, a start that gave no host counts as a failure.
    base.exit(exitCode ?? 1);
    return;
  }
  console.log(
    `Kestrin+ Preview is running on Chromium (${host.setup.flags.livePilot ? "live pilot" : "offline preview"}), ` +
      `data in ${platform.userDataPath()}, Hub ${hubOrigin}` +
      `${line.remoteDebuggingPort !== undefined ? `, DevTools on 127.0.0.1:${line.remoteDebuggingPort}` : ""}. Ctrl+C ends it.`,
  );
  // Waits until the platform has finished, then exits explicitly, so a handle left open cannot
  // keep the process alive.
  await platform.finished();
  process.exit(0);
}

// Started as a program (not imported, as its test does).
if (process.argv[1] && path.resolve(process.argv[1]) === import.meta.filename) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exitCode = 1;
  });
}
