/*
 * Exercises the collector from the choice of captures up to the full run cycle, then the joined
 * read and the upload adapter on their own. The schedule tests drive a real collector through the
 * harness, which stands in for reading and records what is handed to the upload, so one test can
 * compare start times, sent views and published states. They run on simulated time that begins at
 * START, and START is also the zero point of the recorded starts. The choice tests call
 * chooseUploads directly with a hand-made map of confirmations and a fixed current time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { CollectionViewId } from "../../../../website/website/kestrin-plus-setup.ts";
import type { UploadReceiptEvent } from "../readings/collector-upload.ts";
import { uploadError } from "../hub/hub-pairing.ts";
import {
  chooseUploads,
  createCollectorUploadAdapter,
  createSampleRead,
  createScheduledCollector,
  pageFingerprint,
  type CaptureBatch,
  type CollectorCapture,
  type CollectorUpload,
  type ScheduledCollectorState,
} from "./scheduled-collector.ts";

const CHARACTER = "Sample Character";
const START = Date.parse("2026-12-25T06:00:00.000Z");
const PATHS: Record<string, string> = {
  battle: "/",
  inventory: "/inventory",
  "dungeon-shop": "/dungeon-shop",
  "mage-tower": "/mage-tower",
  "activity-log": "/activity-log",
  farm: "/farm",
  expeditions: "/pets",
};

/**
 * Builds one view's capture. The time and name are taken from `fields` before the object is built,
 * so an override reaches the page evidence as well as the capture itself; the final spread then
 * lets `fields` replace whole members. A null content gives a capture without a page, and the null
 * clientState keeps it from counting as the progression.
 */
function capture(
  viewId: CollectionViewId,
  content: unknown,
  fields: Partial<CollectorCapture> = {},
): CollectorCapture {
  // Read through Date.now(), so under fake timers each run's captures carry the simulated time of
  // that run, which the lastProgressionAt checks depend on.
  const capturedAt = fields.capturedAt ?? new Date(Date.now()).toISOString();
  const characterName = fields.characterName ?? CHARACTER;
  return {
    viewId,
    characterName,
    capturedAt,
    clientState: null,
    pageEvidence:
      content === null
        ? null
        : { characterName, path: PATHS[viewId], capturedAt, content: content as object },
    ...fields,
  };
}

/**
 * The non-null clientState is what makes chooseUploads treat this capture as the progression. It
 * also carries a battle page by default, so it competes for a page slot like the other views.
 */
function progression(
  content: unknown = "battle-1",
  fields: Partial<CollectorCapture> = {},
): CollectorCapture {
  return capture("battle", content, { clientState: { player: { name: CHARACTER } }, ...fields });
}

describe("what a run sends", () => {
  it("leaves out capturedAt members at any depth from the fingerprint, and nothing else", () => {
    const a = {
      path: "/inventory",
      capturedAt: "x",
      items: [{ id: 1, capturedAt: "y", seen: { capturedAt: 1 } }],
    };
    // Differs from `a` in capturedAt alone, at three depths. The replacer drops the member but
    // keeps its parent, so `seen` becomes an empty object on both sides and the two JSON texts are
    // equal.
    const b = {
      path: "/inventory",
      capturedAt: "z",
      items: [{ id: 1, capturedAt: "w", seen: { capturedAt: 2 } }],
    };
    expect(pageFingerprint(a)).toBe(pageFingerprint(b));
    expect(pageFingerprint(a)).toMatch(/^[0-9a-f]{64}$/);
    expect(pageFingerprint({ ...a, items: [{ id: 2 }] })).not.toBe(pageFingerprint(a));
  });

  it("sends the first three changed pages, puts the progression first without its page unless it is among them", () => {
    const pages = [
      capture("inventory", 1),
      capture("dungeon-shop", 1),
      capture("mage-tower", 1),
      capture("activity-log", 1),
    ];
    // The progression is the fifth candidate, so the limit of three cuts its page. It is then put
    // in front as a copy with null evidence, which makes four captures from three pages.
    const outside = chooseUploads([...pages, progression()], new Map(), 0, START);
    expect(outside.map((c) => [c.viewId, c.pageEvidence !== null, c.clientState !== null])).toEqual([
      ["battle", false, true],
      ["inventory", true, false],
      ["dungeon-shop", true, false],
      ["mage-tower", true, false],
    ]);
    // Listed first, the progression takes one of the three page slots and keeps its evidence. No
    // copy is added, and mage-tower has to wait.
    const among = chooseUploads([progression(), ...pages], new Map(), 0, START);
    expect(among.map((c) => [c.viewId, c.pageEvidence !== null, c.clientState !== null])).toEqual([
      ["battle", true, true],
      ["inventory", true, false],
      ["dungeon-shop", true, false],
    ]);
    // With four candidates the shift is 1 % 4 = 1, so inventory moves to the back and falls
    // outside the limit. No capture here has a clientState, so nothing is put in front.
    expect(chooseUploads(pages, new Map(), 1, START).map((c) => c.viewId)).toEqual([
      "dungeon-shop",
      "mage-tower",
      "activity-log",
    ]);
  });

  // The age test is inclusive: one millisecond short of the baseline holds the page back, the
  // exact baseline sends it. Farm has no baseline, so even thirty days do not make an unchanged
  // page due.
  it.each([
    ["inventory", 86_400_000 - 1, false],
    ["inventory", 86_400_000, true],
    ["expeditions", 600_000 - 1, false],
    ["expeditions", 600_000, true],
    ["farm", 86_400_000 * 30, false],
  ] as const)("an unchanged %s page confirmed %i ms ago is sent again: %s", (viewId, age, sent) => {
    const page = capture(viewId, "same");
    const confirmed = new Map([
      [viewId, { fingerprint: pageFingerprint(page.pageEvidence), at: START - age }],
    ]);
    expect(chooseUploads([page], confirmed, 0, START).length > 0).toBe(sent);
  });
});

interface Harness {
  states: ScheduledCollectorState[];
  sent: string[][];
  starts: number[];
  collector: ReturnType<typeof createScheduledCollector>;
}

/**
 * Wraps the given upload, by default the preview adapter, so that what was chosen is logged before
 * the upload runs; a failing upload therefore still appears in `sent`. An error thrown by
 * `batches` surfaces as a rejected read, because it is called inside the async function.
 */
function harness(
  batches: (at: number) => CaptureBatch | null,
  upload: CollectorUpload = createCollectorUploadAdapter({ livePilot: false }),
): Harness {
  const states: ScheduledCollectorState[] = [];
  const sent: string[][] = [];
  const starts: number[] = [];
  const collector = createScheduledCollector({
    read: async () => {
      // Recorded before the batch is asked for, so a run that fails or finds nothing still counts
      // as a start.
      starts.push(Date.now() - START);
      await Promise.resolve();
      return batches(Date.now() - START);
    },
    upload: async (batch, signal, onReceipt) => {
      sent.push(batch.captures.map((c) => c.viewId + (c.pageEvidence ? "+page" : "")));
      return upload(batch, signal, onReceipt);
    },
    onState: (state) => states.push(state),
  });
  return { states, sent, starts, collector };
}

describe("the schedule", () => {
  beforeEach(() => {
    // The collector gets no clock of its own here. SYSTEM_CLOCK looks up Date.now and setTimeout
    // at each call, which is why replacing the globals is enough to control it.
    vi.useFakeTimers({ now: START });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("runs 45 s apart, sends a fourth changed page next time, and then only what changed or aged", async () => {
    let round = 0;
    const { collector, sent, starts, states } = harness(() => {
      round += 1;
      const pages = [
        capture("inventory", 1),
        capture("dungeon-shop", 1),
        capture("mage-tower", round >= 3 ? 2 : 1),
        capture("activity-log", 1),
        capture("expeditions", 1),
      ];
      return { character: CHARACTER, version: "0.17.21", captures: [progression("b", {}), ...pages] };
    });
    collector.start();
    expect(collector.state().phase).toBe("starting");
    // The first run is queued with a wait of zero rather than run inside start(), so the timers
    // must advance once, even by 0 ms, before anything is read.
    await vi.advanceTimersByTimeAsync(0);
    await vi.advanceTimersByTimeAsync(45_000 * 3);
    expect(starts).toEqual([0, 45_000, 90_000, 135_000]);
    // Run one fills its three slots with battle, inventory and dungeon-shop. Run two finds those
    // confirmed and sends the remaining three, with the progression added without its page. In run
    // three mage-tower has new content, and in run four no page is due.
    expect(sent).toEqual([
      ["battle+page", "inventory+page", "dungeon-shop+page"],
      ["battle", "mage-tower+page", "activity-log+page", "expeditions+page"],
      ["battle", "mage-tower+page"],
      ["battle"],
    ]);
    const last = collector.state();
    expect(last).toMatchObject({ phase: "collecting", version: "0.17.21" });
    // The local receipt is received at the capture's own time.
    expect(last.lastProgressionAt).toBe(new Date(START + 135_000).toISOString());
    // pageCount returns to 0 when a run begins and grows by one with each page receipt, so the
    // count of three has to be looked for among the recorded states, not in the last one.
    expect(states.some((state) => state.pageCount === 3)).toBe(true);
    // Ten minutes after its confirmation (at 45 s) the unchanged expedition board goes again, at 675 s.
    await vi.advanceTimersByTimeAsync(45_000 * 13);
    // Four runs are already checked, so index 0 here is the run at 4 * 45 = 180 s. The run at 630
    // s sees the board at an age of 585 s, below the 600 s baseline, which leaves 675 s as the
    // first run that sends it.
    const later = sent.slice(4).map((run, index) => [(index + 4) * 45, run.join()]);
    expect(later.filter(([, run]) => run !== "battle")).toEqual([[675, "battle,expeditions+page"]]);
    collector.stop();
  });

  it("rotates the candidates by one after a failed upload and keeps the pages confirmed before it", async () => {
    let fail = true;
    const local = createCollectorUploadAdapter({ livePilot: false });
    const { collector, sent } = harness(
      () => ({
        character: CHARACTER,
        version: "0.17.21",
        captures: ["inventory", "dungeon-shop", "mage-tower", "activity-log", "farm"].map((id) =>
          capture(id as CollectionViewId, 1),
        ),
      }),
      async (batch, signal, onReceipt) => {
        if (!fail) return local(batch, signal, onReceipt);
        fail = false;
        // Confirms inventory before the failure, so the next run has four candidates. The failure
        // raised the rotation to 1, which moves dungeon-shop behind the other three and out of the
        // limit.
        onReceipt({ viewId: "inventory" });
        throw uploadError("network", "Kestrin+ could not reach the Hub.");
      },
    );
    collector.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(collector.state().phase).toBe("retrying");
    await vi.advanceTimersByTimeAsync(45_000);
    expect(sent).toEqual([
      ["inventory+page", "dungeon-shop+page", "mage-tower+page"],
      ["mage-tower+page", "activity-log+page", "farm+page"],
    ]);
    collector.stop();
  });

  // Values outside 45,000 to 120,000, fractions and strings are ignored and the pace stays as it
  // was. An accepted value replaces the pending timer, counted from the previous start: at 20 s an
  // interval of 90 s leaves 70 s to wait, so the run starts at 90 s.
  it.each([
    [44_999, 45_000],
    [120_001, 45_000],
    [60_000.5, 45_000],
    ["90000", 45_000],
    [90_000, 90_000],
  ])(
    "setIntervalMs(%s) during a wait starts the next run %i ms after the previous start",
    async (value, gap) => {
      const { collector, starts } = harness(() => null);
      collector.start();
      await vi.advanceTimersByTimeAsync(0);
      await vi.advanceTimersByTimeAsync(20_000);
      collector.setIntervalMs(value);
      await vi.advanceTimersByTimeAsync(120_000);
      expect(starts[1]).toBe(gap);
      expect(collector.state().phase).toBe("waiting-game");
      collector.stop();
    },
  );

  // The next start is the later of the normal pace and the error's own delay, so 600,000 ms wins
  // over 45,000 and a delay of 0 changes nothing. Approval and key errors stop the collector,
  // which leaves no timer behind.
  it.each([
    [uploadError("rate-limit", "Slow down.", 600_000), "retrying", true, 600_000],
    [uploadError("clock", "Clock.", 0), "waiting-clock", true, 45_000],
    [uploadError("approval", "Ended."), "waiting-hub", false, null],
    [uploadError("key", "Key."), "waiting-key", false, null],
    [Object.assign(new Error("Page gone."), { code: "load" }), "retrying", true, 45_000],
  ] as const)("a run failing with %s shows %s", async (error, phase, running, next) => {
    let calls = 0;
    const { collector, starts } = harness(() => {
      calls += 1;
      if (calls === 1) throw error;
      return null;
    });
    collector.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(collector.state().phase).toBe(phase);
    expect(collector.isRunning()).toBe(running);
    await vi.advanceTimersByTimeAsync(700_000);
    // A stopped collector has no second start, and the missing entry is turned into null to match
    // the table.
    expect(starts[1] ?? null).toBe(next);
    collector.stop();
  });

  it("tells waiting for the game from waiting for a linked character", async () => {
    let batch: CaptureBatch | null = null;
    const { collector } = harness(() => batch);
    collector.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(collector.state().phase).toBe("waiting-game");
    batch = { waitForLinkedCharacter: true };
    await vi.advanceTimersByTimeAsync(45_000);
    expect(collector.state().phase).toBe("waiting-character");
    // A batch without captures normally means waiting; browserProgression lets it past that check.
    // The phase and version are published, then the run ends before the upload because nothing was
    // chosen.
    batch = { browserProgression: true, character: CHARACTER, version: "0.17.22" };
    await vi.advanceTimersByTimeAsync(45_000);
    expect(collector.state()).toMatchObject({ phase: "browser-covered", version: "0.17.22", pageCount: 0 });
    collector.stop();
  });

  it("forgets confirmed pages and the last progression on a change of character, and all of it on clear", async () => {
    let name = CHARACTER;
    const { collector, sent } = harness(() => ({
      character: name,
      version: "0.17.21",
      captures: [progression("b", { characterName: name }), capture("inventory", 1, { characterName: name })],
    }));
    collector.start();
    await vi.advanceTimersByTimeAsync(0);
    await vi.advanceTimersByTimeAsync(45_000);
    expect(sent).toEqual([["battle+page", "inventory+page"], ["battle"]]);
    name = "Other";
    const before = collector.state().lastProgressionAt;
    await vi.advanceTimersByTimeAsync(45_000);
    expect(sent.at(-1)).toEqual(["battle+page", "inventory+page"]);
    expect(collector.state().lastProgressionAt).not.toBe(before);
    // Stopping alone would keep the version and the last progression time; clear() also publishes
    // the initial state over them.
    collector.clear();
    expect(collector.state()).toEqual({
      phase: "paused",
      lastProgressionAt: null,
      pageCount: 0,
      version: null,
    });
    collector.start();
    // clear() does not reset the time of the last start, so the restarted collector still waits
    // out the rest of the 45 s. Name and content are as before, so the pages go again because
    // their confirmations were dropped.
    await vi.advanceTimersByTimeAsync(45_000);
    expect(sent.at(-1)).toEqual(["battle+page", "inventory+page"]);
    collector.stop();
  });

  it("ignores the receipts of a run stopped while it uploads, and a restart waits for it", async () => {
    let release: () => void = () => undefined;
    const { collector, starts } = harness(
      () => ({ character: CHARACTER, version: "0.17.21", captures: [progression()] }),
      async (_batch, _signal, onReceipt) => {
        // Holds the upload open until the test calls `release`. The second run replaces `release`
        // with its own and stays open, so it delivers no receipt of its own before the checks.
        await new Promise<void>((resolve) => (release = resolve));
        onReceipt({ progressionReceivedAt: "2026-12-25T06:00:00.000Z" } as UploadReceiptEvent);
        return { progressionReceivedAt: "2026-12-25T06:00:00.000Z", pageViews: [] };
      },
    );
    collector.start();
    await vi.advanceTimersByTimeAsync(0);
    collector.stop();
    // Gives the collector a new signal while the old run is still going. Nothing can be queued
    // until that run settles, so 60 s pass without a second start.
    collector.start();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(starts).toEqual([0]);
    // The late receipt meets the aborted signal of its own run and is dropped. When the run
    // settles, the 45 s pace has already passed, so the next run is queued with no wait and starts
    // at 60 s.
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect(collector.state().lastProgressionAt).toBeNull();
    expect(starts).toEqual([0, 60_000]);
    collector.stop();
  });
});

describe("the single-flight read and the upload adapter", () => {
  it("joins a run in flight and records a failed one as a reader fault unless cancelled or approval/key", async () => {
    const faults: (string | undefined)[] = [];
    let calls = 0;
    let error: Error | null = null;
    const read = createSampleRead(
      async () => {
        calls += 1;
        await Promise.resolve();
        if (error) throw error;
        return null;
      },
      (_fault, code) => faults.push(code),
    );
    const signal = new AbortController().signal;
    // The first call stores its promise before it returns, so the second call receives that same
    // promise and the views are captured once. The stored promise is released as soon as it
    // settles, which lets the reads below each start a new run.
    await Promise.all([read(signal), read(signal)]);
    expect(calls).toBe(1);
    for (const next of [
      Object.assign(new Error("x"), { code: "load" }),
      uploadError("key", "k"),
      uploadError("approval", "a"),
    ]) {
      error = next;
      await expect(read(signal)).rejects.toBe(next);
    }
    const stopped = new AbortController();
    stopped.abort();
    await expect(read(stopped.signal)).rejects.toBeDefined();
    expect(faults).toEqual(["load"]);
  });

  it("in the live pilot acknowledges saved defeats first, then the schedule, then the Hub reply; failures go on", async () => {
    const order: string[] = [];
    const failures: string[] = [];
    const event = {
      progressionReceivedAt: "t",
      noticePopups: [],
      guildDungeonAlerts: null,
      desktopLossCounts: [4],
    };
    const adapter = createCollectorUploadAdapter({
      livePilot: true,
      // Delivers a receipt and then fails, to show that a receipt already handed on keeps its
      // effects, while the error is reported to both failure callbacks and thrown again with its
      // retry delay.
      pairingUpload: async (_c, _v, _captures, { onReceipt }) => {
        await Promise.resolve();
        onReceipt?.(event);
        throw uploadError("rate-limit", "Slow.", 600_000);
      },
      onDefeatsSaved: (character, counts) => order.push(`defeats ${character} ${counts.join()}`),
      onHubReply: () => order.push("hub"),
      recordFault: (fault, code) => failures.push(`${fault}:${code}`),
      onConnectionFailure: (e) => failures.push(`connection:${(e as { code: string }).code}`),
    });
    const batch = { character: CHARACTER, version: "0.17.21", captures: [] };
    await expect(
      adapter(batch, new AbortController().signal, () => order.push("schedule")),
    ).rejects.toMatchObject({
      retryMs: 600_000,
    });
    expect(order).toEqual([`defeats ${CHARACTER} 4`, "schedule", "hub"]);
    expect(failures).toEqual(["upload:rate-limit", "connection:rate-limit"]);
  });

  it("in the preview answers each body at its own capture time with the number of defeats it carried", async () => {
    const events: UploadReceiptEvent[] = [];
    const saved: number[][] = [];
    const adapter = createCollectorUploadAdapter({
      livePilot: false,
      onDefeatsSaved: (_c, n) => saved.push(n),
    });
    const at = "2026-12-25T06:00:00.000Z";
    // The defeat is a minute older than the capture that carries it. The local reply takes its
    // time from the body, so the receipt shows the capture's time, and it reports the number of
    // defeats, 1, while onDefeatsSaved is given the death count, 7.
    const defeat = {
      capturedAt: "2026-12-25T05:59:00.000Z",
      enemy: 1200,
      fight: { won: false, healthRemaining: 0, maxHealth: 5000 },
      deathCount: 7,
    };
    const receipt = await adapter(
      {
        character: CHARACTER,
        version: "0.17.21",
        captures: [
          { ...progression("b", { capturedAt: at }), desktopLosses: [defeat] },
          capture("inventory", 1, { capturedAt: at }),
        ],
      },
      new AbortController().signal,
      (event) => events.push(event),
    );
    expect(receipt).toEqual({ progressionReceivedAt: at, pageViews: ["battle", "inventory"] });
    expect(saved).toEqual([[7]]);
    // Page receipts are told apart by their viewId member; the progression's receipt has none and
    // comes before the pages.
    expect(events.map((e) => ("viewId" in e ? e.viewId : e.progressionReceivedAt))).toEqual([
      at,
      "battle",
      "inventory",
    ]);
  });
});
