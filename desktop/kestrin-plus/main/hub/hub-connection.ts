// The host's view of its Hub connection: the state the window shows, the counters that drop late answers, and
// the pairing commands. What a change of state means for collection, coverage and the monitors is the host's,
// told through the hooks.
import type { HubPairing, SavedEvidence } from "./hub-pairing.ts";

export type HubStateName = "offline" | "disconnected" | "pending" | "connected";

export type HubStateRecord =
  | { state: "offline" }
  | { state: "disconnected" }
  | { state: "pending"; code: string; expiresAt: string }
  | { state: "connected"; characters: string[] };

export type HubConnectionPairing = Pick<
  HubPairing,
  "start" | "check" | "readEvidence" | "verifyCollectorKey" | "clearCollectorKey" | "disconnect"
>;

export interface HubConnectionHooks {
  /** The state left "connected" or was never there: coverage, dungeon tracking and collection end. */
  notConnected(): void;
  /** The state left "connected": the detach clean-up. */
  detached(): void;
  /** The Hub is connected (again): the reader update refresh, outside browser collection. */
  connected(): void;
  /** A key check begins: diagnostics sending, dungeon tracking, coverage and (live pilot) collection stop. */
  keyCheckStarting(): void;
  /** A key check answered true or false. */
  keyChecked(verified: boolean): void;
  /** The Hub refused the collector key during other work. */
  keyRejected(): void;
  recordFault(fault: "connection", code: string | undefined): void;
  /** Browser collection is on (key checks do nothing then). */
  browserCollection(): boolean;
  publish(): void;
}

export interface HubConnection {
  record(): HubStateRecord;
  revision(): number;
  keyVerified(): boolean | null;
  keyCounter(): number;
  /** Upload readiness: always outside the live pilot; else a verified key and a linked character. */
  uploadReady(): boolean;
  isLinked(name: unknown): boolean;
  show(record: HubStateRecord): void;
  check(): Promise<boolean>;
  newApprovalCode(): Promise<void>;
  checkCollectorKey(key: unknown): Promise<void>;
  readSavedDates(name: unknown): Promise<SavedEvidence | null>;
  disconnect(): Promise<void>;
  /** The connection-failure handler: for uploads, coverage, the dungeon check and diagnostics. */
  failure(error: unknown, signal?: AbortSignal): void;
  /** The switch to browser collection: key checks end, the key is forgotten, pairing becomes available. */
  browserCollectionOn(): void;
  /** The window's page stopped: the pairing ends, failures ignored. */
  pageStopped(): void;
  forgetKey(): void;
}

export interface HubConnectionOptions {
  pairing: HubConnectionPairing;
  /** "offline" when pairing is off for this run. */
  initial: "offline" | "disconnected";
  livePilot: boolean;
  hooks: HubConnectionHooks;
}

function codeOf(error: unknown): string | undefined {
  const code = typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined;
  return typeof code === "string" ? code : undefined;
}

/** One character when equal after trimming and lower-casing by English rules. */
export function sameCharacter(a: unknown, b: unknown): boolean {
  return (
    typeof a === "string" &&
    typeof b === "string" &&
    a.trim().toLocaleLowerCase("en") === b.trim().toLocaleLowerCase("en")
  );
}

export function createHubConnection(options: HubConnectionOptions): HubConnection {
  const { pairing, hooks, livePilot } = options;
  let current: HubStateRecord = { state: options.initial };
  let revision = 0;
  let keyVerified: boolean | null = null;
  let keyCounter = 0;

  const characters = () => (current.state === "connected" ? current.characters : []);
  const isLinked = (name: unknown) => characters().some((linked) => sameCharacter(linked, name));
  const uploadReady = () => !livePilot || (keyVerified === true && characters().length > 0);

  function show(record: HubStateRecord): void {
    const detaching = current.state === "connected" && record.state !== "connected";
    current = record;
    if (record.state !== "connected") {
      keyVerified = null;
      pairing.clearCollectorKey();
      hooks.notConnected();
    }
    if (detaching) hooks.detached();
    hooks.publish();
  }

  async function check(): Promise<boolean> {
    const taken = revision;
    let status;
    try {
      status = await pairing.check();
    } catch (error) {
      if (revision === taken && current.state === "connected") show({ state: "disconnected" });
      throw error;
    }
    if (revision !== taken) return false;
    if (status.connected) {
      show({ state: "connected", characters: [...status.characters] });
      if (!hooks.browserCollection()) hooks.connected();
      return true;
    }
    if (!status.pending) show({ state: "disconnected" });
    return false;
  }

  function failure(error: unknown, signal?: AbortSignal): void {
    if (signal?.aborted) return;
    const code = codeOf(error);
    if (code === "approval") {
      show({ state: "disconnected" });
    } else if (code === "key") {
      keyVerified = false;
      hooks.keyRejected();
      hooks.publish();
    }
  }

  return {
    record: () => current,
    revision: () => revision,
    keyVerified: () => keyVerified,
    keyCounter: () => keyCounter,
    uploadReady,
    isLinked,
    show,
    check,
    async newApprovalCode() {
      if (current.state === "offline") return;
      const taken = ++revision;
      show({ state: "disconnected" });
      const code = await pairing.start();
      if (code && revision === taken) show({ state: "pending", code: code.code, expiresAt: code.expiresAt });
    },
    async checkCollectorKey(key) {
      if (hooks.browserCollection() || current.state !== "connected") return;
      const taken = revision;
      const counter = ++keyCounter;
      const stillCurrent = () =>
        revision === taken && keyCounter === counter && current.state === "connected";
      keyVerified = null;
      hooks.keyCheckStarting();
      hooks.publish();
      let answer: boolean | null;
      try {
        answer = await pairing.verifyCollectorKey(typeof key === "string" ? key : "");
      } catch (error) {
        if (!stillCurrent()) return;
        hooks.recordFault("connection", codeOf(error));
        throw error;
      }
      if (!stillCurrent()) return;
      if (answer === null) {
        show({ state: "disconnected" });
        return;
      }
      keyVerified = answer;
      hooks.keyChecked(answer);
      hooks.publish();
    },
    async readSavedDates(name) {
      if (typeof name !== "string" || current.state !== "connected" || !current.characters.includes(name)) {
        return null;
      }
      const taken = revision;
      const reply = await pairing.readEvidence(name);
      const listed = () => current.state === "connected" && current.characters.includes(name);
      if (revision !== taken || !listed()) return null;
      if (reply === null) show({ state: "disconnected" });
      return reply;
    },
    async disconnect() {
      // Without pairing there is no Hub to leave: the state stays "offline" for the run.
      if (current.state === "offline") return;
      revision += 1;
      show({ state: "disconnected" });
      await pairing.disconnect();
    },
    failure,
    browserCollectionOn() {
      keyCounter += 1;
      keyVerified = null;
      pairing.clearCollectorKey();
      if (current.state === "offline") show({ state: "disconnected" });
    },
    pageStopped() {
      if (current.state === "offline") return;
      revision += 1;
      show({ state: "disconnected" });
      pairing.disconnect().catch(() => undefined);
    },
    forgetKey: () => pairing.clearCollectorKey(),
  };
}
