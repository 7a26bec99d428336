import { describe, expect, it } from "vitest";
import type { RequestDetails } from "../../platform/platform-ports.ts";
import { gameAreaFor, offlineResponder } from "./desktop-start.ts";

describe("gameAreaFor", () => {
  it.each([
    [
      { width: 1120, height: 790 },
      { x: 0, y: 128, width: 1120, height: 662 },
    ],
    [
      { width: 660, height: 128 },
      { x: 0, y: 128, width: 660, height: 0 },
    ],
    [
      { width: 660, height: 90 },
      { x: 0, y: 128, width: 660, height: 0 },
    ],
  ])("lays %j out below the toolbar as %j", (size, area) => {
    expect(gameAreaFor(size)).toEqual(area);
  });
});

describe("offlineResponder", () => {
  const asked: string[] = [];
  const respond = offlineResponder(({ url }) => {
    asked.push(url);
    return { status: 200, body: "sample" };
  });
  const details = (url: string): RequestDetails => ({
    url,
    method: "GET",
    resourceType: "mainFrame",
    viewId: 1,
    fromMainFrame: true,
    frameUrl: null,
  });

  it("answers https with the sample game, http with an empty 404, and leaves other schemes alone", () => {
    expect(respond(details("https://manarion.com/inventory"))).toEqual({
      action: "respond",
      status: 200,
      body: "sample",
    });
    expect(respond(details("HTTP://manarion.com/"))).toEqual({ action: "respond", status: 404 });
    expect(respond(details("data:text/plain,x"))).toEqual({ action: "pass" });
    expect(asked).toEqual(["https://manarion.com/inventory"]);
  });
});
