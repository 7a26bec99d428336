/*
 * Checks how command-line arguments are split between the development switches and the host's own,
 * and which values are refused, without starting a host.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import { parseDesktopCommandLine } from "./desktop.ts";

describe("parseDesktopCommandLine", () => {
  // Mixes both spellings, "--name=value" and "--name value". The port comes back as a number, the
  // folder as an absolute path, and the server address gains its final slash from URL parsing.
  it("takes the development switches and passes the host's own on", () => {
    expect(
      parseDesktopCommandLine([
        "--live-pilot",
        "--user-data",
        "data",
        "--remote-debugging-port=9222",
        "--lang",
        "de",
        "--game-server",
        "http://127.0.0.1:8788",
        "--browser-collection",
      ]),
    ).toEqual({
      hostArgv: ["--live-pilot", "--browser-collection"],
      userData: path.resolve("data"),
      remoteDebuggingPort: 9222,
      lang: "de",
      gameServer: "http://127.0.0.1:8788/",
    });
  });

  // Covers a missing value, a port that is no number, one above 65535, and a valid URL with the
  // wrong scheme.
  it.each([
    [["--user-data"], "--user-data needs a value."],
    [["--remote-debugging-port", "port"], "--remote-debugging-port needs a port."],
    [["--remote-debugging-port", "70000"], "--remote-debugging-port needs a port."],
    [["--game-server", "file:///etc/passwd"], "--game-server needs an http(s) address."],
  ])("refuses %j", (args, message) => {
    expect(() => parseDesktopCommandLine(args)).toThrow(message);
  });
});
