/*
 * Drives the Hub connection state by hand and checks which answers it applies and which it drops.
 * The rig replaces the pairing with promises that a test settles itself, so an answer can come
 * late, in the wrong order or after a disconnect. Hook calls and some pairing calls go into one
 * list of strings, which shows both what was called and in what order. Tests that need a
 * connection get one through a real check, then start a command, settle its promise and read the
 * resulting state.
 */
import { describe, expect, it } from "vitest";
import { createHubConnection, type HubConnectionPairing, type HubStateRecord } from "./hub-connection.ts";
import { uploadError, type PairingCheck } from "./hub-pairing.ts";

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => ((resolve = yes), (reject = no)));
  return { promise, resolve, reject };
}

function rig(options: { initial?: "offline" | "disconnected"; livePilot?: boolean; browser?: boolean } = {}) {
  const calls: string[] = [];
  const checks: Deferred<PairingCheck>[] = [];
  const starts: Deferred<{ code: string; expiresAt: string } | null>[] = [];
  const keys: Deferred<boolean | null>[] = [];
  const pairing: HubConnectionPairing = {
    start: () => {
      starts.push(deferred());
      return starts.at(-1)!.promise;
    },
    check: () => {
      checks.push(deferred());
      return checks.at(-1)!.promise;
    },
    readEvidence: (name) => Promise.resolve({ character: name, dates: {}, indexed: null }),
    verifyCollectorKey: () => {
      // Each call adds its own promise, so overlapping checks can be settled in either order
      // through `keys[0]` and `keys[1]`.
      keys.push(deferred());
      return keys.at(-1)!.promise;
    },
    clearCollectorKey: () => void calls.push("forget key"),
    disconnect: () => {
      calls.push("pairing disconnect");
      return Promise.resolve();
    },
  };
  const hub = createHubConnection({
    pairing,
    initial: options.initial ?? "disconnected",
    livePilot: options.livePilot ?? true,
    hooks: {
      notConnected: () => void calls.push("not connected"),
      detached: () => void calls.push("detached"),
      connected: () => void calls.push("connected"),
      keyCheckStarting: () => void calls.push("key check"),
      keyChecked: (verified) => void calls.push(`key ${verified}`),
      keyRejected: () => void calls.push("key rejected"),
      recordFault: (fault, code) => void calls.push(`fault ${fault} ${code}`),
      browserCollection: () => options.browser ?? false,
      publish: () => undefined,
    },
  });
  const tick = () => new Promise((resolve) => setTimeout(resolve, 0));
  // Connecting itself logs "connected" outside browser collection, so the log is emptied
  // afterwards and a test sees only what its own steps cause.
  async function connect(characters = ["Sample Character"]): Promise<void> {
    const checked = hub.check();
    // `hub.check()` runs as far as `pairing.check()` before it returns its promise, so the entry
    // is already in `checks` here.
    checks.at(-1)!.resolve({ connected: true, expiresAt: "x", characters });
    await checked;
    calls.length = 0;
  }
  return { hub, calls, checks, starts, keys, tick, connect };
}

describe("the Hub state", () => {
  it("stays offline without pairing: a new approval code does nothing", async () => {
    const { hub, starts } = rig({ initial: "offline" });
    await hub.newApprovalCode();
    expect(hub.record()).toEqual({ state: "offline" });
    expect(starts).toHaveLength(0);
    expect(hub.uploadReady()).toBe(false);
  });

  // An answer that is an Error rejects the check, the others resolve it. A failing check ends a
  // connection that was there but leaves a pending code in place, because the catch branch changes
  // the state only when it is connected.
  it.each<[string, PairingCheck | Error, HubStateRecord["state"], HubStateRecord["state"]]>([
    ["pending, connected", { connected: true, expiresAt: "x", characters: ["A"] }, "pending", "connected"],
    ["pending, still pending", { connected: false, pending: true }, "pending", "pending"],
    ["pending, neither", { connected: false }, "pending", "disconnected"],
    ["pending, failing", new Error("Kestrin+ could not reach the Hub."), "pending", "pending"],
    ["connected, failing", new Error("Kestrin+ could not reach the Hub."), "connected", "disconnected"],
    ["connected, neither", { connected: false }, "connected", "disconnected"],
  ])("%s: the connection check leads to the right state", async (_name, answer, from, to) => {
    const { hub, checks, starts, connect } = rig();
    if (from === "connected") await connect();
    else {
      const started = hub.newApprovalCode();
      starts[0]!.resolve({ code: "ABCD-EF01-2345", expiresAt: "2026-12-25T08:00:00.000Z" });
      await started;
    }
    const checked = hub.check();
    if (answer instanceof Error) checks.at(-1)!.reject(answer);
    else checks.at(-1)!.resolve(answer);
    if (answer instanceof Error) await expect(checked).rejects.toBe(answer);
    else await checked;
    expect(hub.record().state).toBe(to);
  });

  it("drops a code that arrives after Disconnect", async () => {
    const { hub, starts, calls } = rig();
    const started = hub.newApprovalCode();
    // The code request took revision 1 and this raises it to 2, so the code no longer matches when
    // it arrives and "pending" is not shown.
    await hub.disconnect();
    starts[0]!.resolve({ code: "ABCD-EF01-2345", expiresAt: "2026-12-25T08:00:00.000Z" });
    await started;
    expect(hub.record()).toEqual({ state: "disconnected" });
    expect(calls).toContain("pairing disconnect");
  });

  it("applies only the second of two quick key checks, and upload readiness follows it", async () => {
    const { hub, keys, calls, connect } = rig();
    await connect();
    const first = hub.checkCollectorKey("first");
    const second = hub.checkCollectorKey("second");
    // The second check raised the key counter from 1 to 2. The first one still holds 1, so its
    // later `false` changes neither the key state nor the log.
    keys[1]!.resolve(true);
    await second;
    keys[0]!.resolve(false);
    await first;
    expect(hub.keyVerified()).toBe(true);
    expect(hub.uploadReady()).toBe(true);
    // The pattern leaves out "key check", which is logged once for each of the two calls.
    expect(calls.filter((call) => /^key (true|false)$/.test(call))).toEqual(["key true"]);
  });

  it("a key check that finds the pairing ended disconnects, with the detach clean-up", async () => {
    const { hub, keys, calls, connect } = rig();
    await connect();
    const checked = hub.checkCollectorKey("k");
    keys[0]!.resolve(null);
    await checked;
    expect(hub.record()).toEqual({ state: "disconnected" });
    // The order comes from `show`: the key is forgotten, `notConnected` is told, and `detached`
    // follows because the state was connected before. No "key null" appears, since `keyChecked` is
    // told only of true and false.
    expect(calls).toEqual(["key check", "forget key", "not connected", "detached"]);
  });

  it("records a failing key check as a connection fault while it is current", async () => {
    const { hub, keys, calls, connect } = rig();
    await connect();
    const checked = hub.checkCollectorKey("k");
    keys[0]!.reject(uploadError("network", "Kestrin+ could not reach the Hub."));
    await expect(checked).rejects.toThrow("Kestrin+ could not reach the Hub.");
    expect(calls).toContain("fault connection network");
  });

  it("does nothing with a key in browser collection or while not connected", async () => {
    const browser = rig({ browser: true });
    await browser.connect();
    await browser.hub.checkCollectorKey("k");
    expect(browser.keys).toHaveLength(0);
    const offline = rig();
    await offline.hub.checkCollectorKey("k");
    expect(offline.keys).toHaveLength(0);
  });

  // Each row starts from a verified key. "approval" disconnects, which resets the key to null;
  // "key" keeps the connection but marks the key false; "network" changes nothing, so true stays.
  it.each([
    ["approval", { state: "disconnected" }, null],
    ["key", { state: "connected", characters: ["Sample Character"] }, false],
    ["network", { state: "connected", characters: ["Sample Character"] }, true],
  ])("the connection-failure handler with code %s", async (code, state, verified) => {
    const { hub, keys, connect } = rig();
    await connect();
    const checked = hub.checkCollectorKey("k");
    keys[0]!.resolve(true);
    await checked;
    const cancelled = new AbortController();
    cancelled.abort();
    // An aborted signal makes the handler return before it reads the code, so even "approval"
    // leaves the connection alone.
    hub.failure(uploadError("approval", "ended"), cancelled.signal);
    expect(hub.record().state).toBe("connected");
    hub.failure(uploadError(code as "approval", "x"));
    expect(hub.record()).toEqual(state);
    expect(hub.keyVerified()).toBe(verified);
  });

  it("reads saved dates only for a listed name and while still connected", async () => {
    const { hub, connect } = rig();
    expect(await hub.readSavedDates("Sample Character")).toBeNull();
    await connect(["Sample Character"]);
    // The lookup compares the exact spelling, unlike `isLinked`, which ignores case and outer
    // white space.
    expect(await hub.readSavedDates("sample character")).toBeNull();
    expect(await hub.readSavedDates("Sample Character")).toEqual({
      character: "Sample Character",
      dates: {},
      indexed: null,
    });
  });

  it("links names trimmed and lower-cased by English rules", async () => {
    const { hub, connect } = rig();
    // Lower-casing İ by English rules gives i followed by a combining dot above. The first name
    // asked for below has that dot; "Ilker" becomes a plain "ilker" and so does not match.
    await connect(["  İlker "]);
    expect(hub.isLinked("i̇lker")).toBe(true);
    expect(hub.isLinked("Ilker")).toBe(false);
  });
});
