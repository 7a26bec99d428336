/*
 * Checks which Hub addresses may receive requests and what endpoint they turn into. `hubEndpoint`
 * is tried with accepted, refused and look-alike addresses, and `hubAddress` with stored and
 * missing values. The last test joins the two by passing the built-in address through the
 * destination rule.
 */
import { describe, expect, it } from "vitest";
import { HUB_URL_DEFAULT, hubAddress, hubEndpoint } from "./hub-address.ts";

describe("hubEndpoint", () => {
  // Path, query and fragment are dropped while a port is kept. Plain http passes for the two
  // loopback hosts, in any letter case.
  it.each([
    ["https://hub.example.org", "https://hub.example.org/api/games/manarion/player-snapshots"],
    [
      "https://hub.example.org/some/path?q=1#x",
      "https://hub.example.org/api/games/manarion/player-snapshots",
    ],
    ["https://hub.example.org:8443/", "https://hub.example.org:8443/api/games/manarion/player-snapshots"],
    ["http://localhost:5173", "http://localhost:5173/api/games/manarion/player-snapshots"],
    ["http://127.0.0.1:9", "http://127.0.0.1:9/api/games/manarion/player-snapshots"],
    ["http://LOCALHOST", "http://localhost/api/games/manarion/player-snapshots"],
  ])("accepts %s", (value, endpoint) => {
    expect(hubEndpoint(value)).toBe(endpoint);
  });

  it.each([
    ["plain http elsewhere", "http://hub.example.org"],
    ["http to another loopback name", "http://127.0.0.2"],
    ["the game host", "https://manarion.com"],
    ["the game host in capitals", "https://MANARION.COM"],
    ["a sub-domain of the game", "https://hub.manarion.com"],
    ["the game host with a trailing dot", "https://manarion.com."],
    ["the game host with trailing dots", "https://api.manarion.com.."],
    ["another scheme", "ftp://hub.example.org"],
    ["a relative address", "/api"],
    ["empty text", ""],
    ["not text", 42],
  ])("refuses %s", (_name, value) => {
    expect(hubEndpoint(value)).toBeUndefined();
  });

  it("keeps only the origin and adds the path it is given", () => {
    expect(hubEndpoint("https://hub.example.org/x", "/api/games/manarion/late-readings")).toBe(
      "https://hub.example.org/api/games/manarion/late-readings",
    );
  });

  it("does not take a look-alike host for the game", () => {
    // The sub-domain check looks for ".manarion.com" with its leading dot, which this host does
    // not end in.
    expect(hubEndpoint("https://notmanarion.com")).toBe(
      "https://notmanarion.com/api/games/manarion/player-snapshots",
    );
  });
});

it("uses the built-in Hub when none is stored", () => {
  expect(hubAddress("")).toBe(HUB_URL_DEFAULT);
  expect(hubAddress(undefined)).toBe(HUB_URL_DEFAULT);
  expect(hubAddress("https://mine.example.org")).toBe("https://mine.example.org");
  // The default depends on a build constant, so this asks only that it passes the rule, not which
  // address it is.
  expect(hubEndpoint(HUB_URL_DEFAULT)).toBeDefined();
});
