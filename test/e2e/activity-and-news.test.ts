// The Activity Log, the News page and information pages in real game pages, read by the built collector and sent
// in its ordinary snapshots to the development Hub, which checks every body. What the player keeps private (the
// chat, whispers with anybody but the Hub's partners, lines naming the character, the collector's own panel) is
// looked for in everything the Hub received.
import { afterEach, describe, expect, it } from "vitest";
import { startStack, type Stack } from "./harness/stack.ts";
import { collectorProfile, type CollectorPage } from "./harness/collector.ts";
import { ACTIVITY_LINES } from "../../tools/sample-game/pages/activity-log-page.ts";

const SNAPSHOTS = "/api/games/manarion/player-snapshots";
const INTERVAL_MS = 45_000;
let stack: Stack | undefined;

afterEach(async () => {
  await stack?.close();
  stack = undefined;
});

type ClientState = Record<string, unknown> & {
  activityLog?: { at: string; text: string }[];
  activityLogScan?: Record<string, unknown>;
  news?: { date: string; bullets: string[] }[];
  pageSnapshot?: { path: string; lines: string[] };
};

function snapshotRecords() {
  return stack!.hub.records().filter((record) => record.method === "POST" && record.path === SNAPSHOTS);
}

/** The client state of each snapshot the Hub took, oldest first; every one must have passed its checks. */
function clientStates(): ClientState[] {
  return snapshotRecords().map((record) => {
    expect(record.status, record.reason).toBe(200);
    return (record.body as { clientState: ClientState }).clientState;
  });
}

/** Moves the clock on and waits until the sync it starts has had its answer and shown it. */
async function nextSync(tab: CollectorPage, ms: number): Promise<ClientState> {
  const before = snapshotRecords().length;
  await tab.page.clock.runFor(ms);
  await expect
    .poll(() => snapshotRecords().filter((record) => record.status !== null).length)
    .toBe(before + 1);
  await expect.poll(() => tab.status()).toMatch(/^ZARN sync: sent /);
  return clientStates().at(-1)!;
}

const PRIVATE_TEXTS = [
  // The chat, the sample's own lines and one the test adds.
  "anyone selling wood?",
  "WTS 300T [Wood] at 52 each",
  "dungeon run at 14:00",
  "meet me at the well",
  // A whisper with anybody but a partner.
  "Selka whispered you",
  "guild run tonight?",
  // The character's name, and the collector's own panel.
  "tamsin vale",
  "sync now",
  "zarn sync",
  "next in ",
];

/** Nothing private in any body the Hub received (the character's name only as the snapshot's own field). */
function expectNothingPrivate(): void {
  const records = stack!.hub.records().filter((record) => record.method === "POST");
  expect(records.length).toBeGreaterThan(0);
  for (const record of records) {
    const { characterName: _name, ...rest } = (record.body ?? {}) as Record<string, unknown>;
    const text = JSON.stringify(rest).toLowerCase();
    for (const secret of PRIVATE_TEXTS) expect(text).not.toContain(secret.toLowerCase());
  }
}

async function addChatWhisper(tab: CollectorPage): Promise<void> {
  await tab.page.evaluate(() => {
    const hook = (window as unknown as { sampleGame: { addChatLine(line: unknown): void } }).sampleGame;
    hook.addChatLine({ Channel: "Whispers", Sender: "Selka", Message: "meet me at the well" });
  });
}

describe("the Activity Log", () => {
  const notWhispers = ACTIVITY_LINES.filter((line) => !line.text.includes(" whispered "));
  const withBrannoc = ACTIVITY_LINES.filter((line) =>
    /^(You whispered Brannoc|Brannoc whispered you):/.test(line.text),
  );

  it.each([
    ["American English", "en-US", "America/Los_Angeles", /^10\/22\/2026, 5:23:09\sPM$/, "month,day,year"],
    [
      "a 24-hour day-month-year locale",
      "de-DE",
      "Europe/Berlin",
      /^23\.10\.2026, 0?2:23:09$/,
      "day,month,year",
    ],
  ])(
    "reads the same instants in %s, and the partners' whispers only once the Hub names them",
    async (_name, locale, timezoneId, stampShown, dateOrder) => {
      stack = await startStack();
      stack.hub.updateSettings(stack.hub.keys[0]!, { keepWhispersWith: ["BRANNOC"] });
      const profile = await collectorProfile(stack, { context: { locale, timezoneId } });
      const tab = await profile.open("/activity-log?locale=browser");
      // The page writes its stamps in the browser's own format, as the game does.
      expect(await tab.page.locator(".stamp").nth(1).innerText()).toMatch(stampShown);
      await addChatWhisper(tab);

      const first = await nextSync(tab, 15_000);
      expect(first.activityLog).toEqual(notWhispers.map(({ at, text }) => ({ at, text })));
      expect(first.activityLogScan).toEqual({
        stamps: 9,
        rows: 9,
        parsed: 9,
        kept: 6,
        fresh: 6,
        tags: expect.any(String),
        order: `${dateOrder},hour,minute,second`,
      });
      await expect.poll(() => profile.script.store.get("keepWhispersWith")).toBe('["brannoc"]');

      // Now Brannoc is a partner: his whispers, read for the first time; Selka's stay in the browser.
      const second = await nextSync(tab, INTERVAL_MS);
      expect(second.activityLog).toEqual(withBrannoc.map(({ at, text }) => ({ at, text })));
      expect(second.activityLogScan).toMatchObject({ kept: 8, fresh: 2 });

      const third = await nextSync(tab, INTERVAL_MS);
      expect(third).not.toHaveProperty("activityLog");
      expect(third.activityLogScan).toMatchObject({ kept: 8, fresh: 0 });
      expectNothingPrivate();
    },
  );

  it("sends 200 new lines at most per read, and the rest at the next", async () => {
    stack = await startStack();
    const profile = await collectorProfile(stack, { context: { locale: "en-US", timezoneId: "Asia/Tokyo" } });
    const tab = await profile.open("/activity-log?activity=many&locale=browser");
    const many = Array.from({ length: 250 }, (_, index) => ({
      at: new Date(Date.parse("2026-10-22T12:00:00.000Z") - index * 61_000).toISOString(),
      text: `You bought ${index + 1}.00T [Wood] for ${(index + 1) * 52}.00T (52 each).`,
    }));

    const first = await nextSync(tab, 15_000);
    expect(first.activityLog).toEqual(many.slice(0, 200));
    expect(first.activityLogScan).toMatchObject({ stamps: 250, rows: 200, fresh: 200 });
    const second = await nextSync(tab, INTERVAL_MS);
    expect(second.activityLog).toEqual(many.slice(200));
    const third = await nextSync(tab, INTERVAL_MS);
    expect(third).not.toHaveProperty("activityLog");
    expectNothingPrivate();
  });
});

describe("the News page", () => {
  it("sends the closed entries once, each nested bullet as a bullet of its own", async () => {
    stack = await startStack();
    const profile = await collectorProfile(stack);
    const tab = await profile.open("/news");
    await addChatWhisper(tab);

    const first = await nextSync(tab, 15_000);
    // The third entry is the last on the page, never closed by a following date.
    expect(first.news).toEqual([
      {
        date: "2026-10-17",
        bullets: [
          "Added the Starcharting research tab.",
          "Star charts are paid with Elemental Shards.",
          "Starcharting unlocks at Battle Level 40,000.",
          "The Mage Tower queue now shows the time it still needs.",
        ],
      },
      {
        date: "2026-10-09",
        bullets: [
          "Guild dungeons post a notice when an objective is cleared.",
          "Fixed expedition cards that showed the wrong duration.",
        ],
      },
    ]);
    // "/news" is an information page too: its lines without the frame, from the first date to the trackers.
    expect(first.pageSnapshot?.path).toBe("/news");
    expect(first.pageSnapshot?.lines[0]).toBe("17 October 2026");
    expect(first.pageSnapshot?.lines.at(-1)).toBe("New pet type: Seeker.");

    const second = await nextSync(tab, INTERVAL_MS);
    expect(second).not.toHaveProperty("news");
    expect(second).not.toHaveProperty("pageSnapshot");
    expectNothingPrivate();
  });
});

describe("information pages", () => {
  const TOWN = [
    "Welcome to Emberhold, the last town before the Ashen Wastes.",
    "Blacksmith",
    "Reforges equipment quality for 25.00B Mana Dust.",
    "Alchemist",
    "Brews potions from farm herbs.",
    "Stables",
    "Houses up to 12 pets.",
    "Notice Board",
    "The autumn event starts on 1 November.",
    "Your House",
    "Caravan",
    "Next caravan in 12m 40s.",
  ];

  async function setText(tab: CollectorPage, selector: string, text: string): Promise<void> {
    await tab.page.locator(selector).evaluate((node, value) => {
      node.textContent = value;
    }, text);
  }

  it("sends a page's own lines without the frame, and again only when more than a figure changed", async () => {
    stack = await startStack();
    const profile = await collectorProfile(stack);
    const tab = await profile.open("/town");
    await addChatWhisper(tab);

    const first = await nextSync(tab, 15_000);
    expect(first.pageSnapshot).toEqual({ path: "/town", lines: TOWN });

    await setText(tab, '[data-sample="caravan"]', "11m 5s");
    expect(await nextSync(tab, INTERVAL_MS)).not.toHaveProperty("pageSnapshot");

    await tab.page.locator(".town").evaluate((town) => {
      town.insertAdjacentHTML("beforeend", "<p>A fair opens today.</p>");
    });
    const changed = await nextSync(tab, INTERVAL_MS);
    expect(changed.pageSnapshot?.lines).toEqual([
      ...TOWN.slice(0, -1),
      "Next caravan in 11m 5s.",
      "A fair opens today.",
    ]);
    expectNothingPrivate();
  });

  it("leaves the Farm page's figures out of its shape in the ordinary sync", async () => {
    stack = await startStack();
    const profile = await collectorProfile(stack);
    const tab = await profile.open("/farm");

    const first = await nextSync(tab, 15_000);
    expect(first.pageSnapshot?.path).toBe("/farm");
    expect(first.pageSnapshot?.lines).toContain("Next harvest in 3h 12m");
    await setText(tab, '[data-sample="harvest"]', "3h 11m");
    expect(await nextSync(tab, INTERVAL_MS)).not.toHaveProperty("pageSnapshot");
    expectNothingPrivate();
  });

  it("sends nothing of a page that is the player's own", async () => {
    stack = await startStack();
    const profile = await collectorProfile(stack);
    const tab = await profile.open("/inventory");
    await addChatWhisper(tab);
    const state = await nextSync(tab, 15_000);
    for (const field of ["activityLog", "activityLogScan", "news", "pageSnapshot"]) {
      expect(state).not.toHaveProperty(field);
    }
    expectNothingPrivate();
  });
});
