/*
 * Boots the real script against a fake manager, page and Hub, and judges it mainly by the order of
 * the lines that each core pushes to one shared page log. `start` builds that harness and boots,
 * and `settle` waits until the boot's first check is over. Signing, verification and, by default,
 * compiling are real, so a core runs only if its signature truly fits. Tests swap `served.core`
 * between checks to change the Hub's answer. Recorded intervals are never fired, so later checks
 * happen only through `checkForUpdate` or `offer`.
 */
import { describe, expect, it } from "vitest";
import { signCore } from "../../../../src/kestrin-core.ts";
import { makeSigningKeys } from "../../../../../test/support/signing-keys.ts";
import { bootKestrin, type BootResult } from "./boot-kestrin.ts";
import { compileCoreSource, type LivePlatform } from "./live-update.ts";

/**
 * The boot gets the public half of this pair, so only text signed with the private half can pass.
 */
const keys = makeSigningKeys();
const HUB = "https://hub.example.org";

// A core that reports its start and stop to the page, so a test can see which core runs.
function coreSource(tag: string, options: { throws?: boolean } = {}): string {
  // The text must stay a single function expression without a closing semicolon, because
  // `compileCoreSource` puts it inside `return (...)`. The start line is pushed before the
  // optional throw, so a broken core still shows in the log, but it registers no menu entry and
  // returns no `stop`.
  return (
    `function kestrinCore(getValue, setValue, deleteValue, registerMenuCommand, scriptInfo, pageWindow, boot) {\n` +
    `  pageWindow.log.push("start ${tag} " + boot.version + (boot.live ? " live" : ""));\n` +
    (options.throws ? `  throw new Error("broken");\n` : "") +
    `  registerMenuCommand("Which", () => pageWindow.log.push("menu ${tag}"));\n` +
    `  return { stop() { pageWindow.log.push("stop ${tag}"); } };\n}\n`
  );
}

/**
 * The signature covers `version` and `source` but not `schemaVersion`. With the default source the
 * version shows twice in the log, as in "start 0.17.40 0.17.40 live": first from the text, then
 * from `boot.version`.
 */
function signed(version: string, source = coreSource(version), privateKeyPem = keys.privateKeyPem) {
  return { schemaVersion: 1, version, source, signature: signCore({ version, source }, privateKeyPem)! };
}

interface Harness {
  boot: BootResult;
  log: string[];
  values: Map<string, unknown>;
  /**
   * Held in an object so that a test can replace the core after the boot; the fake fetch reads it
   * afresh on each call.
   */
  served: { core: unknown };
  fetches: { url: string; init: RequestInit }[];
  menu: Map<string, () => void>;
  compiled: string[];
  timers: { ms: number; run: () => void }[];
}

function start(
  options: {
    served?: unknown;
    cached?: unknown;
    compile?: (source: string) => unknown;
    version?: string;
  } = {},
): Harness {
  const log: string[] = [];
  const values = new Map<string, unknown>([["hubUrl", HUB]]);
  // The cache has to be filled before the boot, since the first check may already fall back to it.
  if (options.cached) values.set("liveCore", options.cached);
  const served = { core: options.served };
  const fetches: Harness["fetches"] = [];
  const menu = new Map<string, () => void>();
  const compiled: string[] = [];
  const timers: Harness["timers"] = [];
  const platform: LivePlatform = {
    fetch: ((url: string, init: RequestInit) => {
      fetches.push({ url, init });
      // Rejects as a browser's fetch does when the network fails, which `fetchCore` turns into no
      // core and `check` into "unreachable".
      if (served.core === undefined) return Promise.reject(new TypeError("Failed to fetch"));
      // A string goes out raw, so a test can serve a body that is not valid JSON.
      const body = typeof served.core === "string" ? served.core : JSON.stringify(served.core);
      return Promise.resolve(new Response(body));
    }) as typeof fetch,
    subtle: crypto.subtle,
    TextEncoder,
    atob,
    AbortController,
    // The callback is dropped, so the fetch timeout never aborts a request here.
    setTimeout: () => 0,
    clearTimeout: () => {},
    setInterval: (run, ms) => timers.push({ ms, run }),
    compile: (source) => {
      // Recorded before compiling, so even a compile that throws leaves a trace, and an empty list
      // proves that no text got this far.
      compiled.push(source);
      return (options.compile ?? compileCoreSource)(source);
    },
  };
  // Takes its arguments by their position in `CoreFunction`: 3 registers a menu command, 5 is the
  // page window and 6 the boot handle. It uses the same menu name as the signed cores, so the
  // tests can see whose callback answers.
  const installed = (...args: unknown[]) => {
    const page = args[5] as { log: string[] };
    const boot = args[6] as { version: string };
    (args[3] as (name: string, callback: () => void) => void)("Which", () => page.log.push("menu installed"));
    page.log.push(`start installed ${boot.version}`);
    return { stop: () => page.log.push("stop installed") };
  };
  const boot = bootKestrin(
    {
      installedCore: installed,
      pageWindow: { log },
      signingKey: keys.publicJwk,
      getValue: (key: string, fallback: unknown) => (values.has(key) ? values.get(key) : fallback),
      setValue: (key: string, value: unknown) => values.set(key, value),
      deleteValue: (key: string) => values.delete(key),
      registerMenuCommand: (name: string, action: () => void) => menu.set(name, action),
      info: { script: { version: options.version ?? "0.17.36" }, scriptHandler: "Test" },
    },
    platform,
  )!;
  return { boot, log, values, served, fetches, menu, compiled, timers };
}

// The boot's first check, and whatever it starts, is over once `started` settles.
const settle = (h?: Harness) => h?.boot.started ?? Promise.resolve();

describe("live core update", () => {
  it("runs a newer signed core in place of the installed one, through the same menu entry, and caches it", async () => {
    const h = start({ served: signed("0.17.40") });
    await settle(h);
    // The old core has to stop before the new one starts, or two cores would work on the page at
    // once.
    expect(h.log).toEqual(["start installed 0.17.36", "stop installed", "start 0.17.40 0.17.40 live"]);
    expect(h.boot.handle).toMatchObject({
      version: "0.17.40",
      bundledVersion: "0.17.36",
      live: true,
      status: "live",
    });
    // The whole record is cached, signature included, because a cached core is verified again
    // before it runs.
    expect(h.values.get("liveCore")).toEqual(h.served.core);
    // The manager's entry looks up its handler at the click, so it reaches the core that
    // registered the name last.
    h.menu.get("Which")!();
    expect(h.log.at(-1)).toBe("menu 0.17.40");
    expect(h.fetches[0]).toMatchObject({
      url: `${HUB}/api/games/manarion/kestrin/core`,
      init: { method: "GET", credentials: "omit", referrerPolicy: "no-referrer", cache: "no-store" },
    });
    // 60 × 60 × 1000 ms is one hour. The single entry also shows that the interval is set once,
    // after the first check.
    expect(h.timers.map((timer) => timer.ms)).toEqual([3_600_000]);
  });

  it("goes back to the installed core when the Hub serves an older or equal version, and drops the cache", async () => {
    const h = start({ served: signed("0.17.40") });
    await settle(h);
    h.served.core = signed("0.17.36");
    // 0.17.36 is not newer than the bundled 0.17.36, so `check` deletes the cache and, as a live
    // core is running, restarts the installed one.
    expect(await h.boot.live.checkForUpdate()).toBe("installed");
    expect(h.log.slice(-2)).toEqual(["stop 0.17.40", "start installed 0.17.36"]);
    expect(h.boot.handle).toMatchObject({ live: false, status: "bundled", version: "0.17.36" });
    expect(h.values.has("liveCore")).toBe(false);
    // Now nothing live is running, so the same answer must not restart the installed core; the
    // last log line stays as it was.
    expect(await h.boot.live.checkForUpdate()).toBe("installed");
    expect(h.log.at(-1)).toBe("start installed 0.17.36");
  });

  it("says current for the version that runs, and joins a check already under way", async () => {
    const h = start({ served: signed("0.17.40") });
    await settle(h);
    const both = await Promise.all([h.boot.live.checkForUpdate(), h.boot.live.checkForUpdate()]);
    expect(both).toEqual(["current", "current"]);
    // One fetch from the boot and one shared by both calls; without the joining there would be
    // three.
    expect(h.fetches).toHaveLength(2);
  });

  it("runs a newer cached core while the Hub is unreachable, without storing it again", async () => {
    const cached = signed("0.17.39");
    const h = start({ cached });
    const stored: unknown[] = [];
    const set = h.values.set.bind(h.values);
    // `setValue` looks up `values.set` at each call, so replacing it after the boot still catches
    // any write made when the cached core is adopted.
    h.values.set = (key, value) => (stored.push(key), set(key, value));
    await settle(h);
    expect(h.log.at(-1)).toBe("start 0.17.39 0.17.39 live");
    expect(h.boot.handle.status).toBe("live");
    expect(stored).toEqual([]);
  });

  it("ignores a cached core that is not newer", async () => {
    const h = start({ cached: signed("0.17.36") });
    await settle(h);
    expect(h.log).toEqual(["start installed 0.17.36"]);
    // The version is compared before the core is verified or compiled, so 0.17.36 against 0.17.36
    // ends there.
    expect(h.compiled).toEqual([]);
  });

  it("hands back to the installed core when a new core fails while starting, and refuses that version", async () => {
    const h = start({ served: signed("0.17.41", coreSource("0.17.41", { throws: true })) });
    await settle(h);
    // There is no "stop 0.17.41" line, because that core threw before it could return its `stop`.
    expect(h.log).toEqual([
      "start installed 0.17.36",
      "stop installed",
      "start 0.17.41 0.17.41 live",
      "start installed 0.17.36",
    ]);
    expect(h.boot.handle).toMatchObject({ status: "core_failed", live: false, version: "0.17.36" });
    expect(h.values.has("liveCore")).toBe(false);
    // A failed start puts the version in the refused set. `offer` then turns it down at once,
    // while `checkForUpdate` still fetches it and gets "refused" from `adopt`.
    expect(h.boot.handle.offer("0.17.41")).toBe(false);
    expect(await h.boot.live.checkForUpdate()).toBe("refused");
    h.menu.get("Which")!();
    expect(h.log.at(-1)).toBe("menu installed");
  });

  it("reports compile_blocked and offers nothing from then on, without refusing the version", async () => {
    const h = start({
      served: signed("0.17.40"),
      compile: () => {
        throw new EvalError("Refused to evaluate a string as JavaScript");
      },
    });
    await settle(h);
    expect(h.boot.handle.status).toBe("compile_blocked");
    expect(h.log).toEqual(["start installed 0.17.36"]);
    expect(h.boot.handle.offer("0.17.40")).toBe(false);
    // This version was never served, so only the "compile_blocked" status can turn it down; a page
    // that forbids compiling forbids it for every version.
    expect(h.boot.handle.offer("0.17.50")).toBe(false);
  });

  it("reports bad_core for verified text that is not a function", async () => {
    const h = start({ served: signed("0.17.40"), compile: () => 42 });
    await settle(h);
    expect(h.boot.handle.status).toBe("bad_core");
    expect(h.boot.handle.offer("0.17.40")).toBe(false);
  });

  const other = makeSigningKeys();
  const good = signed("0.17.40");
  // Each case breaks one thing the signature binds: the key, the version, the source or the
  // prefix. The last has no signature and fails the type check before any cryptography.
  it.each([
    ["a signature by another key", signed("0.17.40", coreSource("0.17.40"), other.privateKeyPem)],
    ["an edited version", { ...good, version: "0.17.41" }],
    ["an edited source", { ...good, source: good.source.replace("start", "START") }],
    [
      "another userscript's prefix",
      { ...good, signature: signCore(good, keys.privateKeyPem, "zarn-collector-core")! },
    ],
    ["a missing signature", { schemaVersion: 1, version: "0.17.40", source: good.source }],
  ])("never compiles %s", async (_name, forged) => {
    const h = start({ served: forged });
    await settle(h);
    expect(h.compiled).toEqual([]);
    expect(h.log).toEqual(["start installed 0.17.36"]);
    expect(h.boot.handle.status).toBe("bad_signature");
    expect(h.boot.handle.offer(forged.version)).toBe(false);
  });

  it("takes a signed core whose version the core rule cannot read for no newer core", async () => {
    // The signature is valid here; only the version is unreadable. The Hub did answer, so the
    // cached 0.17.39 is dropped instead of being used as it would be while the Hub is unreachable.
    const h = start({ served: signed("0.17.40-beta"), cached: signed("0.17.39") });
    expect(await h.boot.live.checkForUpdate()).toBe("installed");
    expect(h.compiled).toEqual([]);
    expect(h.values.has("liveCore")).toBe(false);
  });

  // "<html>" makes `JSON.parse` throw, while "[1,2]" parses but is an array, which `isRecord`
  // rejects.
  it.each([
    ["not JSON", "<html>"],
    ["JSON that is not a record", "[1,2]"],
  ])("treats a reply that is %s as no core", async (_name, body) => {
    const h = start({ served: body });
    expect(await h.boot.live.checkForUpdate()).toBe("unreachable");
    expect(h.boot.handle.status).toBe("bundled");
  });

  it("asks the Hub only when an offered version is newer than the running one", async () => {
    const h = start({ served: signed("0.17.36") });
    await settle(h);
    const before = h.fetches.length;
    // True means that live updates are possible, not that a check began: neither an equal nor an
    // older version causes a fetch.
    expect(h.boot.handle.offer("0.17.36")).toBe(true);
    expect(h.boot.handle.offer("0.17.35")).toBe(true);
    // A check calls fetch before its first await, so a wrongly started one would already show in
    // the count.
    expect(h.fetches).toHaveLength(before);
    h.served.core = signed("0.17.40");
    expect(h.boot.handle.offer("0.17.40")).toBe(true);
    // The offer started a check; a second caller joins it.
    await h.boot.live.checkForUpdate();
    expect(h.boot.handle.version).toBe("0.17.40");
  });
});

describe("the boot", () => {
  it("runs once per page", () => {
    // Both runs share this page object, whereas the other tests boot again freely by passing a new
    // one.
    const page: Record<string, unknown> = { log: [] };
    const run = () =>
      bootKestrin({ installedCore: () => ({ stop() {} }), pageWindow: page }, {
        compile: compileCoreSource,
      } as never);
    expect(run()).toBeDefined();
    expect(run()).toBeUndefined();
  });

  it("is unavailable without the facilities a live update needs", async () => {
    const log: string[] = [];
    // The platform has no fetch, `subtle`, `TextEncoder` or `atob`, so `possible` is false and
    // even a far newer "9.9.9" is declined.
    const result = bootKestrin(
      {
        installedCore: () => {
          log.push("installed");
          return { stop() {} };
        },
        pageWindow: { log },
      },
      { setTimeout: () => 0, clearTimeout() {}, setInterval: () => 0, compile: compileCoreSource },
    )!;
    expect(result.handle.status).toBe("unavailable");
    expect(result.handle.offer("9.9.9")).toBe(false);
    expect(await result.live.checkForUpdate()).toBe("unavailable");
    expect(log).toEqual(["installed"]);
  });
});
