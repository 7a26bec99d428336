/*
 * Checks how a coverage reply becomes local deadlines and how those deadlines are cached,
 * refreshed and dropped. The table cases feed single replies to the pure conversion; the later
 * cases drive the cache through `rig`, whose clock moves only when a test advances it. Each call
 * to `views` may start a request, report its reply or failure, and then answer from the deadlines
 * still ahead. Because a deadline counts from the request's start, the tests step to the exact
 * millisecond on either side of a limit.
 */
import { describe, expect, it, vi } from "vitest";
import { createBrowserCoverage, coverageDeadlines, REFRESH_MS } from "./browser-coverage.ts";
import { uploadError } from "../hub/hub-pairing.ts";

/**
 * Hub times lie far from the local clock, which starts at 1000, so a deadline that mixed the two
 * clocks would miss the expected numbers by a wide margin.
 */
const HUB_NOW = Date.parse("2026-12-25T07:00:00.000Z");
const hubTime = (offsetMs: number): string => new Date(HUB_NOW + offsetMs).toISOString();

/**
 * `extra` is spread last so that a case can override any default, even with undefined, as the case
 * without `panelAware` does.
 */
function reply(views: Record<string, unknown>, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    schemaVersion: 1,
    characterName: "Ann",
    at: hubTime(0),
    trackingSince: hubTime(-600_000),
    freshForMs: 120_000,
    views,
    panelAware: true,
    ...extra,
  };
}

describe("coverage deadlines from one reply", () => {
  it.each<[string, Record<string, unknown>, Record<string, unknown>, Record<string, number>]>([
    ["a sighting 30 s old has 90 s left", { battle: hubTime(-30_000) }, {}, { battle: 1000 + 90_000 }],
    [
      "a sighting exactly freshForMs old has no time left",
      { battle: hubTime(-120_000) },
      {},
      { battle: 1000 },
    ],
    ["a sighting before trackingSince is ignored", { battle: hubTime(-600_001) }, {}, {}],
    ["a sighting after the reply's time is ignored", { battle: hubTime(1) }, {}, {}],
    ["a sighting that is not a time text is ignored", { battle: HUB_NOW, inventory: "soon" }, {}, {}],
    [
      "a sighting in another time form is ignored",
      {
        battle: new Date(Date.parse(hubTime(-1000))).toUTCString(),
        inventory: hubTime(-1000).slice(0, -5) + "Z",
      },
      {},
      {},
    ],
    ["an id that is no collection view is ignored", { "battle-log": hubTime(-1000) }, {}, {}],
    [
      "without panelAware only the views a Hub without panel reports knows count",
      { "research-codex": hubTime(-1000), "guild-upgrades": hubTime(-1000) },
      { panelAware: undefined },
      { "guild-upgrades": 1000 + 119_000 },
    ],
    [
      "with panelAware a panel view counts",
      { "research-codex": hubTime(-1000) },
      {},
      { "research-codex": 1000 + 119_000 },
    ],
  ])("%s", (_name, views, extra, expected) => {
    // The request starts at 1000, so a sighting 30 s old ends at 1000 + 120,000 - 30,000 = 91,000.
    // An ignored view must be absent from the result, not merely expired.
    expect(Object.fromEntries(coverageDeadlines(reply(views, extra), 1000))).toEqual(expected);
  });
});

function rig(read: (name: string) => Promise<Record<string, unknown>>) {
  let clock = 1000;
  const reports: unknown[] = [];
  const failures: unknown[] = [];
  const readSpy = vi.fn(read);
  const coverage = createBrowserCoverage({
    read: readSpy,
    onReport: (value) => reports.push(value),
    onFailure: (error) => failures.push(error),
    monotonic: () => clock,
  });
  return {
    coverage,
    read: readSpy,
    reports,
    failures,
    advance(ms: number) {
      clock += ms;
    },
  };
}

describe("covered views over time", () => {
  it("asks at most every 120 s, and gives only views whose deadline is ahead", async () => {
    // On the local clock battle lasts until 91,000 and inventory until 11,000.
    const answer = reply({ battle: hubTime(-30_000), inventory: hubTime(-110_000) });
    // The second reply comes 120 s later on the Hub's clock, with no newer sightings.
    const later = { ...answer, at: hubTime(REFRESH_MS) };
    // `reports` is still unassigned when this callback is created; that works because the callback
    // first runs inside `views`, after the destructuring.
    const { coverage, read, reports, advance } = rig(() =>
      Promise.resolve(reports.length === 0 ? answer : later),
    );
    expect([...(await coverage.views("Ann"))].sort()).toEqual(["battle", "inventory"]);
    expect(reports).toEqual([answer]);
    // The clock now equals inventory's deadline of 11,000, and a deadline must be strictly ahead
    // to count. The lower-case name maps to the same entry, so no new request starts.
    advance(10_000);
    expect([...(await coverage.views("ann"))]).toEqual(["battle"]);
    // This lands on 120,999, one millisecond before the refresh due at 121,000.
    advance(REFRESH_MS - 10_001);
    await coverage.views("Ann");
    expect(read).toHaveBeenCalledTimes(1);
    advance(1);
    // Battle is 150 s old in the second reply, which gives 121,000 + 120,000 - 150,000 = 91,000,
    // already past.
    expect([...(await coverage.views("Ann"))]).toEqual([]);
    expect(read).toHaveBeenCalledTimes(2);
  });

  it("switching to another character starts a new entry and asks the Hub at once", async () => {
    const { coverage, read } = rig((name) =>
      Promise.resolve(reply({ battle: hubTime(-1000) }, { characterName: name })),
    );
    await coverage.views("Ann");
    await coverage.views("Bea");
    expect(read.mock.calls.map(([name]) => name)).toEqual(["Ann", "Bea"]);
  });

  it("after a failure other than approval or key, asks again after 120 s, or after retryMs if longer", async () => {
    let fail: Error | null = null;
    const { coverage, read, failures, advance } = rig(() => {
      if (fail) return Promise.reject(fail);
      return Promise.resolve(reply({ battle: hubTime(-1000) }));
    });
    await coverage.views("Ann");
    advance(REFRESH_MS);
    fail = uploadError("network", "Kestrin+ could not reach the Hub.");
    await coverage.views("Ann");
    expect(failures).toEqual([fail]);
    advance(REFRESH_MS - 1);
    await coverage.views("Ann");
    expect(read).toHaveBeenCalledTimes(2);
    advance(1);
    // This request starts at 241,000. The longer wait wins over the usual 120 s, so the next one
    // is due at 841,000.
    fail = uploadError(
      "rate-limit",
      "The Hub is limiting collector requests. Wait before trying again.",
      600_000,
    );
    await coverage.views("Ann");
    expect(read).toHaveBeenCalledTimes(3);
    advance(600_000 - 1);
    await coverage.views("Ann");
    expect(read).toHaveBeenCalledTimes(3);
    advance(1);
    fail = null;
    expect([...(await coverage.views("Ann"))]).toEqual(["battle"]);
    expect(read).toHaveBeenCalledTimes(4);
  });

  it("keeps the views through a failure until their deadlines pass", async () => {
    let fail = false;
    const { coverage, advance } = rig(() => {
      if (fail) return Promise.reject(uploadError("network", "Kestrin+ could not reach the Hub."));
      return Promise.resolve(reply({ battle: hubTime(0) }, { freshForMs: 600_000 }));
    });
    await coverage.views("Ann");
    fail = true;
    advance(REFRESH_MS);
    expect([...(await coverage.views("Ann"))]).toEqual(["battle"]);
    // The clock reaches 601,000, exactly battle's deadline from the first reply; the failed
    // requests neither extended nor cleared it.
    advance(600_000 - REFRESH_MS);
    expect([...(await coverage.views("Ann"))]).toEqual([]);
  });

  it("passes approval and key failures on", async () => {
    for (const code of ["approval", "key"] as const) {
      const failure = uploadError(code, "Reconnect Kestrin+ to your Hub account.");
      const { coverage, failures } = rig(() => Promise.reject(failure));
      // The rejection must be the very same error object, and `onFailure` has received it before
      // it is thrown.
      await expect(coverage.views("Ann")).rejects.toBe(failure);
      expect(failures).toEqual([failure]);
    }
  });

  it("drops a reply or failure for a run that is no longer current, or an entry replaced meanwhile", async () => {
    let release: (value: Record<string, unknown>) => void = () => undefined;
    // Each read replaces `release`. `views` calls the read before its first await, so `release`
    // already belongs to the new request when `views` returns its promise.
    const { coverage, reports, failures } = rig(() => new Promise((resolve) => (release = resolve)));
    let current = true;
    const stale = coverage.views("Ann", undefined, () => current);
    current = false;
    release(reply({ battle: hubTime(-1000) }));
    expect([...(await stale)]).toEqual([]);
    expect(reports).toEqual([]);

    const replaced = coverage.views("Bea");
    // Clearing removes the entry while its request is pending, so the late reply finds no matching
    // entry and is discarded without counting as a failure.
    coverage.clear();
    release(reply({ battle: hubTime(-1000) }));
    expect([...(await replaced)]).toEqual([]);
    expect(failures).toEqual([]);

    const controller = new AbortController();
    // An already aborted signal returns before any read; a request here would never be released
    // and the test would hang.
    controller.abort();
    expect([...(await coverage.views("Ann", controller.signal))]).toEqual([]);
  });
});
