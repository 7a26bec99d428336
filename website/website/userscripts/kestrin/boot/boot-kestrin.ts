// The boot: runs once per page, chooses where stored values live, and runs the core that came with the
// installation, handing it the boot handle through which the core reads which core runs and how it arrived.
import { BOOTED_FLAG, BOOT_VERSION } from "./boot-constants.ts";
import { chooseStorage } from "./boot-storage.ts";
import { createMenuForwarding } from "./menu-forwarding.ts";
import { compileCoreSource, createLiveUpdate, type LivePlatform, type LiveUpdate } from "./live-update.ts";
import type { BootHandle, BootStatus, CoreFunction } from "./boot-types.ts";

export interface BootEnvironment {
  installedCore: CoreFunction;
  /** The manager's access to the page's own window, when there is one. */
  pageWindow?: unknown;
  /** The script's own window. */
  ownWindow?: unknown;
  getValue?: unknown;
  setValue?: unknown;
  deleteValue?: unknown;
  registerMenuCommand?: unknown;
  info?: unknown;
  /** The maker's public key, which a live core must verify against. */
  signingKey?: unknown;
}

interface BootState {
  version: string;
  live: boolean;
  status: BootStatus;
  running: { stop?: unknown } | undefined;
  refused: Set<string>;
}

function scriptInformation(
  info: unknown,
  managerStorage: boolean,
): { script: { version: unknown }; scriptHandler: string } {
  if (info !== null && typeof info === "object")
    return info as { script: { version: unknown }; scriptHandler: string };
  return { script: { version: BOOT_VERSION }, scriptHandler: managerStorage ? "unknown" : "none" };
}

export interface BootResult {
  handle: BootHandle;
  live: LiveUpdate;
  /** Settles once the first check (and a fall-back to the cached core) is over. */
  started: Promise<void>;
}

// What this script's own scope offers for live updates; a missing facility makes them unavailable.
function ownPlatform(): LivePlatform {
  const scope = globalThis as Partial<typeof globalThis>;
  return {
    fetch: typeof scope.fetch === "function" ? scope.fetch.bind(globalThis) : undefined,
    subtle: scope.crypto?.subtle,
    TextEncoder: scope.TextEncoder,
    atob: typeof scope.atob === "function" ? scope.atob.bind(globalThis) : undefined,
    AbortController: scope.AbortController,
    setTimeout: (callback, ms) => setTimeout(callback, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    setInterval: (callback, ms) => setInterval(callback, ms),
    compile: compileCoreSource,
  };
}

export function bootKestrin(
  environment: BootEnvironment,
  platform: LivePlatform = ownPlatform(),
): BootResult | undefined {
  const page = (environment.pageWindow ?? environment.ownWindow ?? globalThis) as Record<string, unknown> & {
    localStorage?: Storage;
  };
  try {
    if (page[BOOTED_FLAG]) return undefined;
  } catch {
    // A window that cannot even be read still gets one copy.
  }
  try {
    page[BOOTED_FLAG] = true;
  } catch {
    // A window that refuses the flag still gets one copy.
  }

  const storage = chooseStorage(environment, page);
  const info = scriptInformation(environment.info, storage.kind === "manager");
  const bundledVersion = typeof info.script?.version === "string" ? info.script.version : "unknown";
  const menu = createMenuForwarding(environment.registerMenuCommand);

  const state: BootState = {
    version: bundledVersion,
    live: false,
    status: "unavailable",
    running: undefined,
    refused: new Set(),
  };

  const handle: BootHandle = Object.freeze({
    get version() {
      return state.version;
    },
    bundledVersion,
    get live() {
      return state.live;
    },
    get status() {
      return state.status;
    },
    offer(latest: unknown) {
      return live.offer(latest);
    },
  });

  function run(core: CoreFunction, version: string, live: boolean): void {
    menu.forgetHandlers();
    try {
      const stop = state.running?.stop;
      if (typeof stop === "function") (stop as () => void).call(state.running);
    } catch {
      // The old core is being replaced either way.
    }
    state.running = undefined;
    state.version = version;
    state.live = live;
    const result = core(storage.get, storage.set, storage.delete, menu.register, info, page, handle);
    state.running = result !== null && typeof result === "object" ? result : undefined;
  }

  const runInstalled = () => run(environment.installedCore, bundledVersion, false);
  const live = createLiveUpdate(
    { storage, signingKey: environment.signingKey, bundledVersion, state, run, runInstalled },
    platform,
  );
  state.status = live.possible ? "bundled" : "unavailable";

  try {
    runInstalled();
  } catch {
    // The installed core failed to start; a live core may still take over.
  }
  const started = live.start();
  return { handle, live, started };
}
