/*
 * Drives `uploadCollectorReadings` with a fake sender, so a case can look at the exact bodies,
 * their order and the receipts without a network. The builders at the top make captures, page
 * evidence and defeats that agree on one character and one time, and a case overrides just the
 * field it is about. `hub()` ties them together: its `upload` passes in a `send` that records each
 * body and then asks the case's `reply` for the answer. Cases that must fail during the checks
 * also assert that `sent` stayed empty, because one bad capture has to stop the upload before the
 * first body leaves.
 */
import { describe, expect, it } from "vitest";
import { CollectorPayloadError } from "../../../../website/src/collector-validation.ts";
import {
  COLLECTOR_NAME,
  uploadCollectorReadings,
  UPLOAD_CHARACTER_MISMATCH,
  UPLOAD_EVIDENCE_MISMATCH,
  UPLOAD_LOSSES_UNCONFIRMED,
  UPLOAD_PROGRESSION_UNCONFIRMED,
  UPLOAD_REQUEST_INVALID,
  type UploadAction,
  type UploadCapture,
  type UploadReceiptEvent,
  type UploadRequest,
} from "./collector-upload.ts";

/**
 * Captures and evidence share this text because the upload compares their two times as strings, so
 * even another spelling of the same moment would be a mismatch.
 */
const AT = "2026-12-25T06:00:00.000Z";
const CHARACTER = "Sample Character";

/**
 * The defaults hold no reading, so a capture built without `fields` passes the checks but adds
 * nothing to send. `fields` is spread last and can replace the character or the time as well.
 */
function capture(viewId: string, fields: Partial<UploadCapture> = {}): UploadCapture {
  return {
    viewId,
    characterName: CHARACTER,
    capturedAt: AT,
    clientState: null,
    pageEvidence: null,
    ...fields,
  };
}

/**
 * `path` has to equal the path that the capture's view id maps to. Character and time agree with
 * the defaults of `capture`, so a pair passes until a case changes one side.
 */
function evidence(path: string, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return { characterName: CHARACTER, path, capturedAt: AT, ...fields };
}

/**
 * The time counts back from the capture time, not from the real clock: `defeat(10, 3)` is dated
 * 05:50:00.000Z with death count 3.
 */
function defeat(minutesBefore: number, deathCount: number): Record<string, unknown> {
  return {
    capturedAt: new Date(Date.parse(AT) - minutesBefore * 60_000).toISOString(),
    enemy: 1200,
    fight: { won: false, healthRemaining: 0, maxHealth: 5000 },
    deathCount,
  };
}

interface Sent {
  action: UploadAction;
  body: Record<string, unknown>;
}

/** A sender that answers like the Hub, recording each body as JSON text would carry it. */
function hub(
  reply: (sent: Sent, index: number) => unknown = ({ action, body }) =>
    action === "collect-progression"
      ? {
          receivedAt: "2026-12-25T06:00:01.000Z",
          desktopLossesReceived: Array.isArray(body.desktopLosses) ? body.desktopLosses.length : 0,
          noticePopups: [{ id: "n1" }],
          guildDungeonAlerts: { enabled: false },
        }
      : { status: "stored" },
) {
  const sent: Sent[] = [];
  const events: UploadReceiptEvent[] = [];
  const send = async (action: UploadAction, body: object) => {
    // The round trip through JSON drops keys that are undefined and takes a snapshot, so a body
    // changed after this call cannot alter what was recorded.
    const entry = { action, body: JSON.parse(JSON.stringify(body)) as Record<string, unknown> };
    // Recorded before the reply is worked out, so a send that then fails is counted too.
    sent.push(entry);
    await Promise.resolve();
    // The entry is already in the list, so the third send gets index 2. This relies on the upload
    // waiting for each send before it starts the next.
    return reply(entry, sent.length - 1);
  };
  const upload = (request: Partial<UploadRequest> = {}) =>
    uploadCollectorReadings({
      character: CHARACTER,
      version: "0.17.36",
      captures: [],
      send,
      onReceipt: (event) => events.push(event),
      ...request,
    });
  return { sent, events, upload };
}

describe("uploadCollectorReadings", () => {
  it("sends the progression reading, then each page's evidence in order, with a receipt event after each", async () => {
    const state = { player: { name: CHARACTER }, progression: { actions: 5034 } };
    const inventory = evidence("/inventory", { inventory: { reportedCount: 1 } });
    const farm = evidence("/farm", { pageSnapshot: { path: "/farm", lines: ["Farm"] } });
    const losses = [defeat(10, 3), defeat(2, 4)];
    const { sent, events, upload } = hub();
    // The name is asked for in other letter case and with outer spaces. The comparison ignores
    // both, and the body carries the capture's own trimmed name, not this spelling.
    const receipt = await upload({
      character: "  sample CHARACTER ",
      captures: [
        capture("battle", { characterName: ` ${CHARACTER} `, clientState: state, desktopLosses: losses }),
        capture("inventory", { clientState: { ignored: true }, pageEvidence: inventory }),
        capture("farm", { pageEvidence: farm }),
      ],
    });
    // The inventory capture's client state is absent because the first capture already supplied
    // the progression reading. `casts: null` is not in the input: the defeats sent are those the
    // validation returned, not the capture's own objects.
    expect(sent).toEqual([
      {
        action: "collect-progression",
        body: {
          schemaVersion: 1,
          game: "manarion",
          characterName: CHARACTER,
          capturedAt: AT,
          collector: { name: COLLECTOR_NAME, version: "0.17.36" },
          clientState: state,
          desktopLosses: losses.map((loss) => ({
            ...loss,
            fight: expect.objectContaining({ won: false, healthRemaining: 0, maxHealth: 5000, casts: null }),
          })),
        },
      },
      { action: "collect-page", body: inventory },
      { action: "collect-page", body: farm },
    ]);
    // Field order is part of the body.
    expect(Object.keys(sent[0]!.body)).toEqual([
      "schemaVersion",
      "game",
      "characterName",
      "capturedAt",
      "collector",
      "clientState",
      "desktopLosses",
    ]);
    // Notices, alerts and loss counts travel in this event alone; the receipt returned at the end
    // does not repeat them.
    expect(events).toEqual([
      {
        progressionReceivedAt: "2026-12-25T06:00:01.000Z",
        noticePopups: [{ id: "n1" }],
        guildDungeonAlerts: { enabled: false },
        desktopLossCounts: [3, 4],
      },
      { viewId: "inventory" },
      { viewId: "farm" },
    ]);
    expect(receipt).toEqual({
      progressionReceivedAt: "2026-12-25T06:00:01.000Z",
      pageViews: ["inventory", "farm"],
    });
  });

  it("leaves desktopLosses out when there are none, and gives no loss counts", async () => {
    const { sent, events, upload } = hub();
    // An empty list is dropped instead of being sent as an empty field, and the confirmation of
    // defeats is then skipped as well.
    await upload({ captures: [capture("battle", { clientState: { a: 1 }, desktopLosses: [] })] });
    expect(Object.keys(sent[0]!.body)).not.toContain("desktopLosses");
    expect(events[0]).not.toHaveProperty("desktopLossCounts");
  });

  it("keeps one evidence record per view, in the place the view first had, with the later record", async () => {
    const first = evidence("/inventory", { inventory: { reportedCount: 1 } });
    const later = evidence("/inventory", { inventory: { reportedCount: 2 } });
    const tower = evidence("/mage-tower", { towerQueue: { queued: 1 } });
    const { sent, upload } = hub();
    const receipt = await upload({
      captures: [
        capture("inventory", { pageEvidence: first }),
        capture("mage-tower", { pageEvidence: tower }),
        capture("inventory", { pageEvidence: later }),
      ],
    });
    // Setting a key that a `Map` already holds keeps its place, so the later inventory record
    // still goes ahead of the mage tower although it was captured after it.
    expect(sent.map((entry) => entry.body)).toEqual([later, tower]);
    expect(receipt).toEqual({ progressionReceivedAt: null, pageViews: ["inventory", "mage-tower"] });
  });

  it("sends nothing for captures that hold no reading, and gives an empty receipt", async () => {
    const { sent, events, upload } = hub();
    expect(await upload({ captures: [capture("battle"), capture("farm")] })).toEqual({
      progressionReceivedAt: null,
      pageViews: [],
    });
    expect(sent).toEqual([]);
    expect(events).toEqual([]);
  });

  // These checks come before the loop over the captures. Three spaces trim to an empty key, the
  // version pattern takes two to four numbers joined by dots, and 16 is one above
  // `MAX_UPLOAD_CAPTURES`.
  it.each<[string, Partial<UploadRequest>]>([
    ["an empty character", { character: "   " }],
    ["a character that is not text", { character: 7 as unknown as string }],
    ["a version of one number", { version: "17" }],
    ["a version of five numbers", { version: "0.17.36.1.2" }],
    ["a prerelease version", { version: "0.17.36-beta" }],
    ["16 captures", { captures: Array.from({ length: 16 }, () => capture("battle")) }],
    ["captures that are not a list", { captures: {} as unknown as UploadCapture[] }],
  ])("refuses %s before anything is sent", async (_name, request) => {
    const { sent, upload } = hub();
    await expect(upload(request)).rejects.toThrow(UPLOAD_REQUEST_INVALID);
    expect(sent).toEqual([]);
  });

  it("takes two and four numbers as a version, and 15 captures", async () => {
    const { upload } = hub();
    for (const version of ["1.2", "1.2.3.4"]) await expect(upload({ version })).resolves.toBeDefined();
    // All 15 captures are of one view: the limit counts captures, not distinct views.
    await expect(
      upload({ captures: Array.from({ length: 15 }, () => capture("battle")) }),
    ).resolves.toBeDefined();
  });

  // Put first in most of the cases below, so that a sendable progression reading is ready when the
  // bad capture is met. If sending began inside the loop, `sent` would not be empty.
  const good = capture("battle", { clientState: { a: 1 } });
  // View id, capture time and client state share the character message, so that message does not
  // prove that the names differed. `null` ends there too, because `member` gives undefined for a
  // value that is not a record.
  it.each<[string, unknown[], string]>([
    [
      "another character",
      [good, capture("farm", { characterName: "Someone Else" })],
      UPLOAD_CHARACTER_MISMATCH,
    ],
    ["a view id that is no collection view", [good, capture("settings")], UPLOAD_CHARACTER_MISMATCH],
    [
      "a capture time that is no time",
      [good, capture("farm", { capturedAt: "soon" })],
      UPLOAD_CHARACTER_MISMATCH,
    ],
    ["a capture that is not a record", [good, null], UPLOAD_CHARACTER_MISMATCH],
    [
      "a client state that is not a record",
      [capture("battle", { clientState: [] as never })],
      UPLOAD_CHARACTER_MISMATCH,
    ],
    [
      "evidence a millisecond off its capture",
      [
        good,
        capture("farm", { pageEvidence: evidence("/farm", { capturedAt: "2026-12-25T06:00:00.001Z" }) }),
      ],
      UPLOAD_EVIDENCE_MISMATCH,
    ],
    [
      "evidence of another path",
      [good, capture("farm", { pageEvidence: evidence("/inventory") })],
      UPLOAD_EVIDENCE_MISMATCH,
    ],
    [
      "evidence of another character",
      [good, capture("farm", { pageEvidence: evidence("/farm", { characterName: "Someone Else" }) })],
      UPLOAD_EVIDENCE_MISMATCH,
    ],
    [
      "evidence that is not a record",
      [good, capture("farm", { pageEvidence: "farm" as never })],
      UPLOAD_EVIDENCE_MISMATCH,
    ],
  ])("fails on %s before anything is sent", async (_name, captures, message) => {
    const { sent, upload } = hub();
    await expect(upload({ captures: captures as UploadCapture[] })).rejects.toThrow(message);
    expect(sent).toEqual([]);
  });

  // Each case breaks one rule. The 25 defeats have distinct counts and lie within 2.4 minutes, so
  // their number alone is refused. `15 + 1 / 60_000` minutes is 15 minutes and one millisecond,
  // which dates that defeat 05:44:59.999Z.
  it.each<[string, unknown, string]>([
    ["not a list", { length: 1 }, "Desktop defeats must be a bounded list."],
    [
      "25 defeats",
      Array.from({ length: 25 }, (_, index) => defeat(index / 10, index + 1)),
      "Desktop defeats must be a bounded list.",
    ],
    [
      "two with one death count",
      [defeat(3, 2), defeat(2, 2)],
      "desktopLosses[1] needs a distinct death count and a recent time",
    ],
    [
      "one older than 15 minutes",
      [defeat(15 + 1 / 60_000, 2)],
      "desktopLosses[0] needs a distinct death count and a recent time",
    ],
  ])(
    "ends the upload with the validation's message for defeats that are %s",
    async (_name, losses, message) => {
      const { sent, upload } = hub();
      // One upload, awaited twice below: once for the error's class and once for its message.
      const failure = upload({
        captures: [capture("battle", { clientState: { a: 1 }, desktopLosses: losses })],
      });
      await expect(failure).rejects.toThrow(CollectorPayloadError);
      await expect(failure).rejects.toThrow(message);
      expect(sent).toEqual([]);
    },
  );

  it("validates only the first client state's defeats; later client states and their defeats are ignored", async () => {
    const { sent, upload } = hub();
    // The second list would end the upload if it were validated. It is not reached, because a
    // progression reading exists by then.
    await upload({
      captures: [
        capture("battle", { clientState: { first: true } }),
        capture("inventory", { clientState: { second: true }, desktopLosses: "not a list" }),
      ],
    });
    expect(sent).toHaveLength(1);
    expect(sent[0]!.body.clientState).toEqual({ first: true });
  });

  // V8's `Date.parse` turns "1" into a date, so a check built on it would take that reply. A
  // missing count fails like a wrong one, since undefined is not 1.
  it.each<[string, Record<string, unknown>, string]>([
    ["no receivedAt", { desktopLossesReceived: 1 }, UPLOAD_PROGRESSION_UNCONFIRMED],
    [
      "a receivedAt that is no time",
      { receivedAt: "later", desktopLossesReceived: 1 },
      UPLOAD_PROGRESSION_UNCONFIRMED,
    ],
    [
      "a receivedAt that only a lenient parser reads",
      { receivedAt: "1", desktopLossesReceived: 1 },
      UPLOAD_PROGRESSION_UNCONFIRMED,
    ],
    ["another count of defeats", { receivedAt: AT, desktopLossesReceived: 0 }, UPLOAD_LOSSES_UNCONFIRMED],
    ["no count of defeats", { receivedAt: AT }, UPLOAD_LOSSES_UNCONFIRMED],
  ])("fails when the progression reply has %s, and sends no page evidence", async (_name, reply, message) => {
    const { sent, events, upload } = hub(() => reply);
    await expect(
      upload({
        captures: [
          capture("battle", { clientState: { a: 1 }, desktopLosses: [defeat(1, 9)] }),
          capture("farm", { pageEvidence: evidence("/farm", { pageSnapshot: {} }) }),
        ],
      }),
    ).rejects.toThrow(message);
    // The farm evidence is valid, so it stays unsent purely because the progression reply failed.
    // The receipt event comes after both confirmations, hence no event either.
    expect(sent.map((entry) => entry.action)).toEqual(["collect-progression"]);
    expect(events).toEqual([]);
  });

  it("needs no count of defeats when none were sent", async () => {
    const { upload } = hub(() => ({ receivedAt: AT }));
    await expect(upload({ captures: [capture("battle", { clientState: { a: 1 } })] })).resolves.toEqual({
      progressionReceivedAt: AT,
      pageViews: [],
    });
  });

  it("passes a failed send on; the confirmations given before it stand", async () => {
    const refused = new Error(
      "The Hub did not accept this reading. Check your linked character and open game view.",
    );
    // Index 2 is the mage tower's send. A failed upload returns no receipt, so the events already
    // given are the caller's record of what was stored.
    const { sent, events, upload } = hub(({ action }, index) => {
      if (index === 2) throw refused;
      return action === "collect-page" ? { status: "stored" } : undefined;
    });
    await expect(
      upload({
        captures: ["inventory", "farm", "mage-tower"].map((viewId) =>
          capture(viewId, {
            pageEvidence: evidence(viewId === "mage-tower" ? "/mage-tower" : `/${viewId}`, { x: 1 }),
          }),
        ),
      }),
    ).rejects.toBe(refused);
    expect(sent).toHaveLength(3);
    expect(events).toEqual([{ viewId: "inventory" }, { viewId: "farm" }]);
  });

  it("sends what it checked, even if a capture changes while an earlier body is on its way", async () => {
    const farm = evidence("/farm", { pageSnapshot: { lines: ["checked"] } });
    const captures = [capture("battle", { clientState: { a: 1 } }), capture("farm", { pageEvidence: farm })];
    const { sent, upload } = hub((entry) => {
      if (entry.action === "collect-progression") {
        // This runs while the upload waits for the progression reply, before the farm's turn.
        // Without the copy taken during the checks, the farm body would go out with "/elsewhere".
        farm.path = "/elsewhere";
        return { receivedAt: AT };
      }
      return {};
    });
    await upload({ captures });
    expect(sent[1]!.body).toMatchObject({ path: "/farm", pageSnapshot: { lines: ["checked"] } });
  });
});
