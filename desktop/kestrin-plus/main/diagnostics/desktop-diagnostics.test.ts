/*
 * Checks how faults become reports and how those reports are grouped, paced and sent. The first
 * block calls reportFor directly, while the later ones drive createDesktopDiagnostics through
 * record, flush, interrupt and clear, with the send function replaced by one that keeps each body.
 * Time is held in variables instead of the real clock, so a test must move it itself before a
 * second send can pass the two-minute pace. The last block adds a crash record, which goes ahead
 * of the grouped faults and is acknowledged after a successful send.
 */
import { describe, expect, it, vi } from "vitest";
import { collectionPlan } from "../../../../website/website/kestrin-plus-setup.ts";
import {
  COUNT_LIMIT,
  createDesktopDiagnostics,
  FAULTS,
  GROUP_LIMIT,
  REPORT_INTERVAL_MS,
  reportFor,
  type CrashRecordPeek,
  type ErrorReportBody,
  type FaultDetails,
} from "./desktop-diagnostics.ts";
import { uploadError } from "../hub/hub-pairing.ts";

const NOW = Date.parse("2026-12-25T07:00:00.000Z");
const iso = (at: number): string => new Date(at).toISOString();

describe("the report of one fault", () => {
  // Each row gives the fault, its details and the expected report without its time. The two
  // "toString" rows matter because that name exists on every plain object by inheritance: a lookup
  // that did not insist on own keys would find a function there instead of reporting nothing or
  // leaving out the detail.
  it.each<[string, string, FaultDetails, object | null]>([
    [
      "a view timeout names the managed view",
      "viewTimeout",
      { view: "inventory" },
      { kind: "collector", view: "inventory", message: "A game view did not respond to the collector." },
    ],
    [
      "a view id that is not a collection view gives the fault's location",
      "viewRead",
      { view: "https://manarion.com/inventory?token=abc" },
      { kind: "collector", view: "battle", message: "A game view could not be read." },
    ],
    [
      "a game view that exits with oom adds the reason",
      "gameExit",
      { view: "research-codex", reason: "oom" },
      { kind: "renderer_gone", view: "research-codex", message: "A game view's renderer stopped. (oom)" },
    ],
    ["a clean exit records nothing", "gameExit", { reason: "clean-exit" }, null],
    [
      "a reason that is not an exit reason adds nothing",
      "shellExit",
      { reason: "Error: /home/player/.config at https://manarion.com/" },
      { kind: "renderer_gone", view: "shell", message: "The desktop window's renderer stopped." },
    ],
    [
      "an upload error code adds its detail",
      "upload",
      { code: "rate-limit" },
      {
        kind: "collector",
        view: "main",
        message: "The Hub did not confirm a desktop reading. (Hub rate limit)",
      },
    ],
    [
      "a key failure of the key check",
      "connection",
      { code: "key" },
      {
        kind: "hub",
        view: "pairing",
        message: "The desktop could not verify its Hub connection. (collector key rejected)",
      },
    ],
    [
      "an unknown code adds nothing",
      "coverage",
      { code: "toString" },
      { kind: "hub", view: "main", message: "The desktop could not check browser coverage." },
    ],
    ["a fault not in the table gives nothing", "toString", {}, null],
    ["a fault named by text from outside gives nothing", "Error: boom", {}, null],
  ])("%s", (_name, fault, details, expected) => {
    // The fault goes in as plain text, since reportFor accepts unknown values and decides itself
    // whether the table holds them. The time is added here because it is the same for every row
    // that yields a report.
    const report = reportFor(fault, details, NOW);
    expect(report).toEqual(expected === null ? null : { at: iso(NOW), ...expected });
  });

  it("every fault of the table has a kind, a location and a message", () => {
    // The number must change together with the table, so a fault cannot be added or removed
    // without this test noticing.
    expect(Object.keys(FAULTS)).toHaveLength(13);
    expect(reportFor("tray", {}, NOW)).toEqual({
      at: iso(NOW),
      kind: "other",
      view: "tray",
      message: "The desktop could not enable minimize to tray.",
    });
  });
});

/**
 * Builds diagnostics with sending allowed, no crash record and a send that succeeds, unless the
 * options say otherwise. Recording is passed on only when given, so that the default of the code
 * under test applies in the other tests.
 */
function rig(
  options: {
    allowed?: () => boolean;
    recording?: () => boolean;
    crash?: CrashRecordPeek;
    send?: (body: ErrorReportBody, signal: AbortSignal) => Promise<unknown>;
  } = {},
) {
  // Two clocks are kept because the code uses them for different things: this one stamps and ages
  // the groups, while the monotonic one below decides when the next send may start. The first
  // flush passes at 0 because the next attempt starts at minus infinity.
  let clock = NOW;
  let mono = 0;
  const bodies: ErrorReportBody[] = [];
  const connectionFailures: unknown[] = [];
  const send = vi.fn((body: ErrorReportBody, signal: AbortSignal) => {
    // A copy is kept so that the comparison sees the body as it was at the moment of sending,
    // whatever happens to the object later.
    bodies.push(structuredClone(body));
    return options.send ? options.send(body, signal) : Promise.resolve();
  });
  const diagnostics = createDesktopDiagnostics({
    version: "0.4.10",
    sendingAllowed: options.allowed ?? (() => true),
    send,
    crashRecord: options.crash ?? null,
    onConnectionFailure: (error) => connectionFailures.push(error),
    now: () => clock,
    monotonic: () => mono,
    ...(options.recording ? { recording: options.recording } : {}),
  });
  return {
    diagnostics,
    send,
    bodies,
    connectionFailures,
    // Moves both clocks by the same amount, as real time would. Moving the monotonic clock alone
    // would open the pace without ageing the groups.
    advance(ms: number) {
      clock += ms;
      mono += ms;
    },
  };
}

describe("grouping and sending", () => {
  it("the same view timing out 5 times between sends gives one report with count 5 and the last time", async () => {
    const { diagnostics, bodies, advance } = rig();
    // The five records fall at 0, 1000, 2000, 3000 and 4000 ms, and the group takes over the time
    // of the latest one, hence NOW + 4000. The clock then stands at 5000 for the other view, which
    // gets a group of its own because the view is part of the key.
    for (let n = 0; n < 5; n += 1) {
      diagnostics.record("viewTimeout", { view: "inventory" });
      advance(1000);
    }
    diagnostics.record("viewTimeout", { view: "mage-tower" });
    await diagnostics.flush();
    expect(bodies).toEqual([
      {
        appVersion: "0.4.10",
        errors: [
          {
            at: iso(NOW + 4000),
            kind: "collector",
            view: "inventory",
            message: "A game view did not respond to the collector.",
            count: 5,
          },
          {
            at: iso(NOW + 5000),
            kind: "collector",
            view: "mage-tower",
            message: "A game view did not respond to the collector.",
            count: 1,
          },
        ],
      },
    ]);
  });

  it("sends at most every 2 minutes, at most 12 groups in order of creation, and drops what was sent", async () => {
    const { diagnostics, bodies, advance } = rig();
    const views = ["battle", "inventory", "dungeon-shop", "mage-tower", "activity-log", "guild-upgrades"];
    // Six views times three faults make 18 groups. The first batch takes the 12 of the first four
    // views, so the second starts at the fifth view, activity-log, and holds the remaining 6.
    for (const view of views)
      for (const fault of ["viewRead", "viewTimeout", "gameLoad"]) diagnostics.record(fault, { view });
    await diagnostics.flush();
    expect(bodies[0]!.errors).toHaveLength(12);
    expect(bodies[0]!.errors[0]).toMatchObject({ view: "battle", message: FAULTS.viewRead.message });
    // One millisecond short of the interval the flush returns without sending; at exactly 120000
    // ms it goes through, since the code holds back only while the clock is below the next
    // attempt.
    advance(REPORT_INTERVAL_MS - 1);
    await diagnostics.flush();
    expect(bodies).toHaveLength(1);
    advance(1);
    await diagnostics.flush();
    expect(bodies[1]!.errors).toHaveLength(6);
    expect(bodies[1]!.errors[0]).toMatchObject({ view: "activity-log", message: FAULTS.viewRead.message });
    // The pace is open again here, so the lack of a third body shows that the sent groups were
    // removed.
    advance(REPORT_INTERVAL_MS);
    await diagnostics.flush();
    expect(bodies).toHaveLength(2);
  });

  it("the 41st distinct group pushes out the oldest", async () => {
    const { diagnostics, bodies, advance } = rig();
    // These ids come from the same plan that reportFor checks against. An id outside it would fall
    // back to the fault's location, and the groups would merge instead of staying distinct.
    const viewIds = collectionPlan({ mode: "all" }).views.map((view) => view.id);
    const distinct = ["viewRead", "viewTimeout", "gameLoad"].flatMap((fault) =>
      viewIds.map((view) => ({ fault, view })),
    );
    // Recorded first, so it is the oldest entry of the map. The 40 groups that follow fill the
    // limit, and the last of them forces this one out.
    diagnostics.record("tray");
    for (const { fault, view } of distinct.slice(0, GROUP_LIMIT)) diagnostics.record(fault, { view });
    // Forty groups leave in batches of 12, 12, 12 and 4; the fifth round finds nothing and adds no
    // body.
    for (let round = 0; round < 5; round += 1) {
      await diagnostics.flush();
      advance(REPORT_INTERVAL_MS);
    }
    const sent = bodies.flatMap((body) => body.errors);
    expect(sent).toHaveLength(GROUP_LIMIT);
    expect(sent.map((error) => error.view)).not.toContain("tray");
    expect(sent[0]).toMatchObject({ view: distinct[0]!.view, message: FAULTS.viewRead.message });
  });

  it("a count stops at 100000", async () => {
    const { diagnostics, bodies } = rig();
    for (let n = 0; n < COUNT_LIMIT + 5; n += 1) diagnostics.record("tray");
    await diagnostics.flush();
    expect(bodies[0]!.errors).toEqual([expect.objectContaining({ view: "tray", count: COUNT_LIMIT })]);
  });

  it("a second flush during a send joins it: one send", async () => {
    let release: () => void = () => undefined;
    // The send stays open until release is called. flush runs synchronously as far as the send, so
    // release is already the real resolver when flush returns.
    const { diagnostics, send } = rig({ send: () => new Promise<void>((resolve) => (release = resolve)) });
    diagnostics.record("reader");
    const first = diagnostics.flush();
    let joinedDone = false;
    const joined = diagnostics.flush().then(() => (joinedDone = true));
    // Gives the joined promise a turn to settle, which it must not do while the send is still
    // open.
    await Promise.resolve();
    expect(joinedDone).toBe(false);
    release();
    await Promise.all([first, joined]);
    expect(send).toHaveBeenCalledTimes(1);
  });

  it("faults recorded during a send stay counted after it succeeds", async () => {
    let release: () => void = () => undefined;
    const { diagnostics, bodies, advance } = rig({
      send: () => new Promise<void>((resolve) => (release = resolve)),
    });
    diagnostics.record("upload", { code: "network" });
    diagnostics.record("upload", { code: "network" });
    const sending = diagnostics.flush();
    // Raises the group from 2 to 3 while a body with count 2 is under way. On success the 2 sent
    // are subtracted and 1 stays; deleting the whole group would lose this fault.
    diagnostics.record("upload", { code: "network" });
    diagnostics.record("reader");
    release();
    await sending;
    advance(REPORT_INTERVAL_MS);
    const next = diagnostics.flush();
    // This is the resolver of the second send, which the flush above has just replaced. The upload
    // group still comes before the reader because its place in the map never changed.
    release();
    await next;
    expect(bodies.map((body) => body.errors.map((error) => [error.message, error.count]))).toEqual([
      [["The Hub did not confirm a desktop reading. (Hub unreachable)", 2]],
      [
        ["The Hub did not confirm a desktop reading. (Hub unreachable)", 1],
        ["The desktop collector could not prepare a reading.", 1],
      ],
    ]);
  });

  // The pace of 120000 ms is set before the send, and a failure can only push it further out: with
  // 30000 the later of 120000 and 30000 is kept, with 600000 the 600000 wins.
  it.each([
    ["a retryMs of 600000 delays the next attempt by 10 minutes", 600_000, 600_000],
    ["a retryMs of 0 delays it by 2 minutes", 0, REPORT_INTERVAL_MS],
    ["a retryMs below 2 minutes still waits 2 minutes", 30_000, REPORT_INTERVAL_MS],
  ])("%s; the groups stay for the next attempt", async (_name, retryMs, wait) => {
    let failing = true;
    const { diagnostics, bodies, advance } = rig({
      send: () =>
        failing
          ? Promise.reject(uploadError("rate-limit", "The Hub is limiting.", retryMs))
          : Promise.resolve(),
    });
    diagnostics.record("coverage", { code: "network" });
    await diagnostics.flush();
    failing = false;
    advance(wait - 1);
    await diagnostics.flush();
    expect(bodies).toHaveLength(1);
    advance(1);
    await diagnostics.flush();
    expect(bodies).toHaveLength(2);
    // Equal bodies show that the failed send neither subtracted counts nor altered the group's
    // time.
    expect(bodies[1]).toEqual(bodies[0]);
  });

  it("hands approval and key failures of a send to the connection-failure callback", async () => {
    const failures = [
      uploadError("approval", "Reconnect."),
      uploadError("key", "Verify."),
      uploadError("network", "x"),
    ];
    const { diagnostics, connectionFailures, advance } = rig({
      send: () => Promise.reject(failures.shift()!),
    });
    // The copy is taken before the first round because each send shifts one error off the original
    // array. The network failure is left out, as it is not handed to the callback.
    const expected = [...failures.slice(0, 2)];
    for (let round = 0; round < 3; round += 1) {
      diagnostics.record("upload");
      await diagnostics.flush();
      advance(REPORT_INTERVAL_MS);
    }
    expect(connectionFailures).toEqual(expected);
  });

  it("sends nothing while sending is not allowed, and keeps nothing recorded while the Hub is disconnected", async () => {
    let allowed = false;
    let connected = false;
    const { diagnostics, bodies } = rig({ allowed: () => allowed, recording: () => connected });
    diagnostics.record("viewRead", { view: "inventory" });
    connected = true;
    diagnostics.record("upload");
    // Refused before the pace is set, so the flush after permission is given can send at once
    // without moving the clock. The first fault is missing there because it was rejected when
    // recorded, not when sent.
    await diagnostics.flush();
    expect(bodies).toEqual([]);
    allowed = true;
    await diagnostics.flush();
    expect(bodies.map((body) => body.errors.map((error) => error.message))).toEqual([
      [FAULTS.upload.message],
    ]);
  });

  it("drops groups more than 24 hours old or more than 60 seconds ahead", async () => {
    let clock = NOW;
    const bodies: ErrorReportBody[] = [];
    const diagnostics = createDesktopDiagnostics({
      version: "0.4.10",
      sendingAllowed: () => true,
      send: (body) => {
        bodies.push(body);
        return Promise.resolve();
      },
      now: () => clock,
      monotonic: () => 0,
    });
    diagnostics.record("reader");
    clock = NOW + 86_400_001;
    diagnostics.record("upload");
    // Against the flush time set below, the reader is 86401001 ms old and exceeds the day, the
    // upload is 1000 ms old and stays, and the tray lies 60001 ms ahead, one past the allowed
    // 60000.
    clock = NOW + 86_400_001 + 60_000 + 1 + 1000;
    diagnostics.record("tray");
    clock = NOW + 86_400_001 + 1000;
    await diagnostics.flush();
    expect(bodies[0]!.errors.map((error) => error.message)).toEqual([FAULTS.upload.message]);
  });

  it("interrupt cancels a send in flight and keeps the groups; clear forgets them", async () => {
    const signals: AbortSignal[] = [];
    const { diagnostics, bodies, advance } = rig({
      send: (_body, signal) => {
        signals.push(signal);
        // Settles through the abort signal alone, so awaiting the flush would hang if interrupt
        // did not abort the controller.
        return new Promise((_resolve, reject) =>
          signal.addEventListener("abort", () => reject(new Error("aborted"))),
        );
      },
    });
    diagnostics.record("reader");
    const first = diagnostics.flush();
    diagnostics.interrupt();
    await first;
    expect(signals[0]!.aborted).toBe(true);
    // An interrupted send still used up its interval, so the clock has to move before the groups
    // can go out again.
    advance(REPORT_INTERVAL_MS);
    const second = diagnostics.flush();
    expect(bodies).toHaveLength(2);
    expect(bodies[1]).toEqual(bodies[0]);
    // Aborts the second send and empties the groups; the later flush, with the pace open,
    // therefore has nothing to send.
    diagnostics.clear();
    await second;
    advance(REPORT_INTERVAL_MS);
    await diagnostics.flush();
    expect(bodies).toHaveLength(2);
  });
});

describe("the crash report", () => {
  it("goes alone and first, with the crashed version, and is acknowledged once sent", async () => {
    const report = {
      at: iso(NOW - 600_000),
      kind: "uncaught",
      view: "main",
      message: FAULTS.uncaught.message,
    };
    let held: object | null = { fault: "uncaught", version: "0.4.9", at: report.at };
    const crash: CrashRecordPeek = {
      peek: () => (held === null ? null : { marker: held, version: "0.4.9", report }),
      acknowledge: vi.fn((marker: object) => {
        // Compared by identity: the record is released only for the very marker that peek handed
        // out, so an acknowledgement of an earlier crash could not remove a newer one.
        if (marker === held) held = null;
      }),
    };
    const { diagnostics, bodies, advance } = rig({ crash });
    diagnostics.record("viewTimeout", { view: "inventory" });
    await diagnostics.flush();
    expect(bodies).toEqual([{ appVersion: "0.4.9", errors: [report] }]);
    expect(crash.acknowledge).toHaveBeenCalledTimes(1);
    // The crash send counts towards the same pace, so the grouped fault waits one interval and
    // then goes out under the running version.
    advance(REPORT_INTERVAL_MS);
    await diagnostics.flush();
    expect(bodies[1]).toMatchObject({ appVersion: "0.4.10", errors: [{ view: "inventory", count: 1 }] });
    expect(bodies).toHaveLength(2);
  });

  it("stays held when its send fails", async () => {
    const report = { at: iso(NOW), kind: "uncaught", view: "main", message: FAULTS.startup.message };
    const marker = { fault: "startup" };
    const crash: CrashRecordPeek = {
      peek: () => ({ marker, version: "0.4.9", report }),
      acknowledge: vi.fn(),
    };
    const { diagnostics } = rig({ crash, send: () => Promise.reject(uploadError("network", "x")) });
    await diagnostics.flush();
    // The failure path returns before the acknowledgement, so a later flush can offer the same
    // crash again.
    expect(crash.acknowledge).not.toHaveBeenCalled();
  });
});
