// Keeping a page on the newest core the maker signed: fetch the Hub's signed core, verify it against the key the
// boot carries, compile only verified text, and run it in place of the running core. Every failure leaves a core
// running; a new core that fails while starting hands back to the installed one.
import { verifyCore } from "../../../../src/kestrin-core.ts";
import { hubAddress, hubEndpoint } from "../core/sync/hub-address.ts";
import { isNewerVersion, versionNumbers } from "../core/context/core-version.ts";
import { CACHE_KEY, CHECK_EVERY_MS, CORE_PATH, FETCH_TIMEOUT_MS, SIGNED_PREFIX } from "./boot-constants.ts";
import type { BootStatus, CoreFunction } from "./boot-types.ts";
import type { BootStorage } from "./boot-storage.ts";

export type CheckResult = "unavailable" | "unreachable" | "installed" | "current" | "updated" | "refused";

export interface SignedCore {
  version: string;
  source: string;
  signature: string;
  [member: string]: unknown;
}

/** What the live update needs of the boot. */
export interface LiveUpdateHost {
  storage: BootStorage;
  signingKey: unknown;
  bundledVersion: string;
  state: { version: string; live: boolean; status: BootStatus; refused: Set<string> };
  run(core: CoreFunction, version: string, live: boolean): void;
  runInstalled(): void;
}

export interface LivePlatform {
  fetch?: typeof fetch;
  subtle?: SubtleCrypto;
  TextEncoder?: typeof TextEncoder;
  atob?: (text: string) => string;
  AbortController?: typeof AbortController;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(callback: () => void, ms: number): unknown;
  /** Turns verified text into a value; throws where the page forbids it. */
  compile(source: string): unknown;
}

export interface LiveUpdate {
  possible: boolean;
  checkForUpdate(): Promise<CheckResult>;
  offer(latest: unknown): boolean;
  /** The start of a page: check, fall back to the cached core while the Hub is away, then check hourly. */
  start(): Promise<void>;
}

/** Compiles a function expression in strict mode with the script's own Function (subject to the page's policy). */
export function compileCoreSource(source: string): unknown {
  // eslint-disable-next-line @typescript-eslint/no-implied-eval -- compiling verified core text is the point.
  const compile = new Function(`"use strict";\nreturn (${source}\n);`) as () => unknown;
  return compile();
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

export function createLiveUpdate(host: LiveUpdateHost, platform: LivePlatform): LiveUpdate {
  const { storage, state } = host;
  const possible =
    typeof platform.fetch === "function" &&
    typeof platform.subtle?.verify === "function" &&
    typeof platform.TextEncoder === "function" &&
    typeof platform.atob === "function";
  let checking: Promise<CheckResult> | undefined;

  async function fetchCore(): Promise<SignedCore | undefined> {
    const address = hubEndpoint(hubAddress(storage.get("hubUrl", "")), CORE_PATH);
    if (!address || !platform.fetch) return undefined;
    const controller = platform.AbortController ? new platform.AbortController() : undefined;
    const timer = controller ? platform.setTimeout(() => controller.abort(), FETCH_TIMEOUT_MS) : undefined;
    try {
      const response = await platform.fetch(address, {
        method: "GET",
        mode: "cors",
        credentials: "omit",
        referrerPolicy: "no-referrer",
        cache: "no-store",
        ...(controller ? { signal: controller.signal } : {}),
      });
      if (!response.ok) return undefined;
      const body: unknown = JSON.parse(await response.text());
      return isRecord(body) ? (body as SignedCore) : undefined;
    } catch {
      return undefined;
    } finally {
      if (timer !== undefined) platform.clearTimeout(timer);
    }
  }

  async function verified(core: unknown): Promise<boolean> {
    if (!isRecord(core)) return false;
    const { version, source, signature } = core;
    if (typeof version !== "string" || typeof source !== "string" || typeof signature !== "string")
      return false;
    if (versionNumbers(version) === undefined) return false;
    return verifyCore({ version, source, signature }, host.signingKey, SIGNED_PREFIX);
  }

  async function adopt(core: SignedCore, fromHub: boolean): Promise<boolean> {
    const version = core.version;
    if (state.refused.has(version)) return false;
    if (!(await verified(core))) {
      state.refused.add(String(version));
      state.status = "bad_signature";
      return false;
    }
    let compiled: unknown;
    try {
      compiled = platform.compile(core.source);
    } catch {
      state.status = "compile_blocked";
      return false;
    }
    if (typeof compiled !== "function") {
      state.refused.add(version);
      state.status = "bad_core";
      return false;
    }
    try {
      host.run(compiled as CoreFunction, version, true);
    } catch {
      state.refused.add(version);
      state.status = "core_failed";
      storage.delete(CACHE_KEY);
      try {
        host.runInstalled();
      } catch {
        // The installed core failing as well leaves nothing else to run.
      }
      return false;
    }
    state.status = "live";
    if (fromHub) storage.set(CACHE_KEY, core);
    return true;
  }

  async function check(): Promise<CheckResult> {
    const core = await fetchCore();
    if (!core) return "unreachable";
    if (!isNewerVersion(core.version, host.bundledVersion)) {
      storage.delete(CACHE_KEY);
      if (state.live) {
        host.runInstalled();
        state.status = "bundled";
      }
      return "installed";
    }
    if (core.version === state.version) return "current";
    return (await adopt(core, true)) ? "updated" : "refused";
  }

  function checkForUpdate(): Promise<CheckResult> {
    if (!possible) return Promise.resolve("unavailable");
    if (checking) return checking;
    checking = check()
      .catch((): CheckResult => "unreachable")
      .finally(() => {
        checking = undefined;
      });
    return checking;
  }

  return {
    possible,
    checkForUpdate,
    offer(latest) {
      if (!possible || state.status === "compile_blocked") return false;
      if (typeof latest === "string" && state.refused.has(latest)) return false;
      if (isNewerVersion(latest, state.version)) void checkForUpdate();
      return true;
    },
    async start() {
      if (!possible) return;
      try {
        if ((await checkForUpdate()) === "unreachable") {
          const cached = storage.get(CACHE_KEY, undefined);
          if (isRecord(cached) && isNewerVersion(cached.version, host.bundledVersion)) {
            await adopt(cached as SignedCore, false);
          }
        }
      } catch {
        // Failures on the way leave the running core as it is.
      }
      platform.setInterval(() => void checkForUpdate(), CHECK_EVERY_MS);
    },
  };
}
