/*
 * Checks the defeat monitor by feeding it a scripted list of looks on a fake clock and reading the
 * result back through batch. A look runs at once on start and the next one a second after the last
 * has ended, so without delays answer n arrives n seconds after START, counting from 0. Advancing
 * the clock moves a test through its answers. The groups cover what counts as a defeat, the timer,
 * and handing out held defeats; the last one calls readBattleResult on a fake view.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { validateDesktopFightLosses } from "../../../../website/src/collector-validation.ts";
import {
  BUFFER_LIMIT,
  DESKTOP_LOSS_AGE_MS,
  createBattleLossMonitor,
  readBattleResult,
  type BattleObservation,
} from "./battle-loss-monitor.ts";
import type { InspectedView } from "../workspace/manarion-view-status.ts";

const START = Date.parse("2026-12-25T07:00:00.000Z");

type Answer = BattleObservation | null | "fail" | { delayMs: number; value: BattleObservation | null };

const won = (deathCount: number, characterName = "Ann"): BattleObservation => ({ characterName, deathCount });
const lost = (deathCount: number, characterName = "Ann"): BattleObservation => ({
  characterName,
  deathCount,
  enemy: 12,
  fight: { won: false, healthRemaining: 0, maxHealth: 900, damageTaken: 1200 },
});

/** A read that gives the queued answers in turn, then the last one again (answers may be added later). */
function scriptedRead(answers: Answer[]) {
  let index = 0;
  const read = vi.fn(async (): Promise<BattleObservation | null> => {
    const answer = answers[index] ?? null;
    // The index stops on the last answer but the length is read anew, so an answer pushed later is
    // still reached, after the old last one has been given once more.
    if (index < answers.length - 1) index += 1;
    if (answer === "fail") throw new Error("the page went away");
    if (answer !== null && "delayMs" in answer) {
      await new Promise((resolve) => setTimeout(resolve, answer.delayMs));
      return answer.value;
    }
    return answer;
  });
  return read;
}

beforeEach(() => {
  // The monitor takes Date.now when it is created, so the fake clock has to be in place before a
  // test builds one.
  vi.useFakeTimers({ now: START });
});
afterEach(() => {
  vi.useRealTimers();
});

describe("noticing defeats between looks a second apart", () => {
  // A defeat needs a lost fight and a death count above that of the look just before, for the same
  // character. In the row with 1.5 that look clears the previous one, so 2 has nothing to be
  // compared with.
  it.each<[string, Answer[], number[]]>([
    ["a death counter that rises while the result shows a won fight notes nothing", [won(0), won(1)], []],
    ["a lost fight with a risen death counter is noted", [won(0), lost(1)], [1]],
    [
      "the same defeat seen in several looks is noted once, the next one too",
      [won(0), lost(1), lost(1), lost(2)],
      [1, 2],
    ],
    ["a lost fight without a previous look is not a defeat seen", [lost(1), lost(1)], []],
    ["switching characters between two looks notes nothing", [won(0, "Bea"), lost(1)], []],
    ["a look without a character forgets the previous one", [won(0), null, lost(1)], []],
    ["a failed look forgets the previous one", [won(0), "fail", lost(1)], []],
    ["a death count that is not a whole number forgets the previous one", [won(0), lost(1.5), lost(2)], []],
    ["names that differ only in case and spaces are one character", [won(0, "ANN"), lost(1, " ann ")], [1]],
  ])("%s", async (_name, answers, expected) => {
    const monitor = createBattleLossMonitor(scriptedRead(answers));
    monitor.start();
    // The first look comes at 0 ms, so this runs one more look than there are answers. It repeats
    // the last death count, which is no rise and adds nothing.
    await vi.advanceTimersByTimeAsync(answers.length * 1000);
    monitor.stop();
    expect(monitor.batch("Ann", Date.now()).map((defeat) => defeat.deathCount)).toEqual(expected);
  });

  it("notes the defeat's numbers, enemy and the time it was seen, valid for a progression reading", async () => {
    // The count goes from 4 to 5 in the third look, 2000 ms after START; the won fight after it
    // does not take the defeat back.
    const monitor = createBattleLossMonitor(scriptedRead([won(4), won(4), lost(5), won(5)]));
    monitor.start();
    await vi.advanceTimersByTimeAsync(4000);
    const batch = monitor.batch("Ann", Date.now());
    expect(batch).toEqual([
      {
        capturedAt: new Date(START + 2000).toISOString(),
        enemy: 12,
        fight: { won: false, healthRemaining: 0, maxHealth: 900, damageTaken: 1200 },
        deathCount: 5,
      },
    ]);
    const [valid] = validateDesktopFightLosses(batch, new Date(Date.now()).toISOString());
    expect(valid).toMatchObject({
      deathCount: 5,
      enemy: 12,
      fight: { won: false, damageTaken: 1200, crits: null },
    });
  });

  it("does not compare two looks 6 seconds apart: a defeat between them is missed", async () => {
    // The second look begins at 1000 ms and answers at 6000 ms. The gap is measured between
    // answers, so it is over the 5000 ms limit.
    const monitor = createBattleLossMonitor(scriptedRead([won(0), { delayMs: 5000, value: lost(1) }]));
    monitor.start();
    await vi.advanceTimersByTimeAsync(7000);
    expect(monitor.batch("Ann", Date.now())).toEqual([]);
  });

  it("compares looks exactly 5 seconds apart", async () => {
    // The second answer comes at 1000 + 4000 = 5000 ms, and the limit itself still counts.
    const monitor = createBattleLossMonitor(scriptedRead([won(0), { delayMs: 4000, value: lost(1) }]));
    monitor.start();
    await vi.advanceTimersByTimeAsync(6000);
    expect(monitor.batch("Ann", Date.now()).map((defeat) => defeat.deathCount)).toEqual([1]);
  });
});

describe("looking on a timer", () => {
  it("looks at once on start, then 1 second after each look has finished, and never twice at a time", async () => {
    let inFlight = 0;
    let most = 0;
    const read = vi.fn(async () => {
      inFlight += 1;
      most = Math.max(most, inFlight);
      await new Promise((resolve) => setTimeout(resolve, 300));
      inFlight -= 1;
      return won(0);
    });
    const monitor = createBattleLossMonitor(read);
    monitor.start();
    monitor.start();
    expect(read).toHaveBeenCalledTimes(1);
    // The first look ends at 300 ms and the pause runs from there, so the second is due at 1300
    // ms.
    await vi.advanceTimersByTimeAsync(1299);
    expect(read).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(read).toHaveBeenCalledTimes(2);
    // Stopped and started again with a look in flight: the new run waits for it.
    monitor.stop();
    monitor.start();
    expect(read).toHaveBeenCalledTimes(2);
    // The stopped run's look ends at 1600 ms; the new run then looks at once, without the 1 second
    // pause.
    await vi.advanceTimersByTimeAsync(300);
    expect(read).toHaveBeenCalledTimes(3);
    expect(most).toBe(1);
    monitor.stop();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(read).toHaveBeenCalledTimes(3);
  });

  it("after stop, a look still in flight changes nothing, and batch still gives the held defeats", async () => {
    const monitor = createBattleLossMonitor(
      scriptedRead([won(0), lost(1), won(1), { delayMs: 500, value: lost(2) }]),
    );
    monitor.start();
    // At 3000 ms the fourth look has just begun, and it answers at 3500 ms. By then stop has
    // raised the revision, so lost(2) is dropped although it would otherwise count as a defeat.
    await vi.advanceTimersByTimeAsync(3000);
    expect(monitor.batch("Ann", Date.now())).toHaveLength(1);
    monitor.stop();
    await vi.advanceTimersByTimeAsync(5000);
    expect(monitor.batch("Ann", Date.now()).map((defeat) => defeat.deathCount)).toEqual([1]);
    monitor.clear();
    expect(monitor.batch("Ann", Date.now())).toEqual([]);
  });

  it("forgets the previous look on stop, so a defeat across a pause is not guessed", async () => {
    const monitor = createBattleLossMonitor(scriptedRead([won(0), lost(1)]));
    monitor.start();
    // Without the reset in stop, lost(1) would come 10 ms after won(0) with a higher count and be
    // noted.
    await vi.advanceTimersByTimeAsync(10);
    monitor.stop();
    monitor.start();
    await vi.advanceTimersByTimeAsync(10);
    expect(monitor.batch("Ann", Date.now())).toEqual([]);
  });
});

describe("handing out and acknowledging", () => {
  // Each defeat is a won look then a lost look with the next death count.
  function defeats(count: number, characterName = "Ann"): Answer[] {
    // One won look is enough for the whole run, since each lost look is one death above the look
    // before: defeats(2) gives won(0), lost(1), lost(2).
    const answers: Answer[] = [won(0, characterName)];
    for (let death = 1; death <= count; death += 1) answers.push(lost(death, characterName));
    return answers;
  }

  it("gives only the defeats noticed no later than the reading's time, oldest first, at most 24", async () => {
    const monitor = createBattleLossMonitor(scriptedRead(defeats(30)));
    monitor.start();
    await vi.advanceTimersByTimeAsync(31_000);
    monitor.stop();
    // Defeat n is seen n seconds after START, so a reading at firstSeen + 2000 covers 1, 2 and 3,
    // the last one seen at the very reading time.
    const firstSeen = START + 1000;
    expect(monitor.batch("Ann", firstSeen - 1)).toEqual([]);
    expect(monitor.batch("ann", new Date(firstSeen + 2000).toISOString()).map((d) => d.deathCount)).toEqual([
      1, 2, 3,
    ]);
    const all = monitor.batch("Ann", Date.now());
    expect(all.map((defeat) => defeat.deathCount)).toEqual(Array.from({ length: 24 }, (_, i) => i + 1));
    expect(monitor.batch("Bea", Date.now())).toEqual([]);
    expect(validateDesktopFightLosses(all, new Date(Date.now()).toISOString())).toHaveLength(24);

    // batch hands defeats out without removing them; acknowledge does that, and a count that is
    // not held, such as 99, is ignored.
    monitor.acknowledge("ANN", [1, 2, 3, 99]);
    expect(monitor.batch("Ann", Date.now()).map((defeat) => defeat.deathCount)[0]).toBe(4);
  });

  it("holds at most 120: a new defeat is noted once older ones are acknowledged or have expired", async () => {
    const answers = defeats(BUFFER_LIMIT + 1);
    const monitor = createBattleLossMonitor(scriptedRead(answers));
    monitor.start();
    // The 121st defeat finds 120 held and is skipped, yet its look still becomes the previous one.
    // Later looks at 121 show no rise, so it stays out.
    await vi.advanceTimersByTimeAsync((BUFFER_LIMIT + 2) * 1000);
    const upTo = (last: number, from = 1): number[] =>
      Array.from({ length: last - from + 1 }, (_, i) => from + i);

    // The 121st was not noted; once two are acknowledged, the next defeat is.
    monitor.acknowledge("Ann", [1, 2]);
    answers.push(lost(BUFFER_LIMIT + 2));
    // Two looks run: the first repeats lost(121), the second gives lost(122), which now finds 118
    // held.
    await vi.advanceTimersByTimeAsync(2000);
    monitor.acknowledge("Ann", upTo(BUFFER_LIMIT, 3));
    expect(monitor.batch("Ann", Date.now()).map((defeat) => defeat.deathCount)).toEqual([BUFFER_LIMIT + 2]);
    monitor.stop();
  });

  it("drops defeats older than 15 minutes, which makes room for new ones", async () => {
    const answers = defeats(BUFFER_LIMIT);
    const monitor = createBattleLossMonitor(scriptedRead(answers));
    monitor.start();
    await vi.advanceTimersByTimeAsync((BUFFER_LIMIT + 1) * 1000);
    const seenLast = Date.now();
    expect(monitor.batch("Ann", seenLast)).toHaveLength(24);
    // This moves the clock without running the looks in between, so the next look finds a gap far
    // over 5000 ms.
    vi.setSystemTime(seenLast + DESKTOP_LOSS_AGE_MS + 1000);
    expect(monitor.batch("Ann", Date.now())).toEqual([]);
    // The counter held still meanwhile (the same look repeats), so the next defeat needs a fresh pair of looks.
    answers.push(won(BUFFER_LIMIT + 5), lost(BUFFER_LIMIT + 6));
    // Three looks run: lost(120) again, won(125), which raises the count but shows a won fight,
    // and lost(126), noted against it.
    await vi.advanceTimersByTimeAsync(3000);
    expect(monitor.batch("Ann", Date.now()).map((defeat) => defeat.deathCount)).toEqual([BUFFER_LIMIT + 6]);
    monitor.stop();
  });
});

describe("readBattleResult outside the battle page", () => {
  function fakeView(url: string, loading = false, destroyed = false): InspectedView {
    return {
      url: () => url,
      isLoadingMainFrame: () => loading,
      isDestroyed: () => destroyed,
      on: () => () => undefined,
      runScript: vi.fn(() => Promise.resolve<unknown>({ characterName: "Ann", deathCount: 1 })),
    };
  }

  // The last two rows use paths that count as battle pages, so the loading or destroyed flag alone
  // has to stop the look.
  it.each([
    ["another game page", fakeView("https://manarion.com/inventory")],
    ["another origin", fakeView("https://example.com/battle")],
    ["a loading page", fakeView("https://manarion.com/", true)],
    ["a closed view", fakeView("https://manarion.com/battle", false, true)],
  ])("gives nothing and runs no script on %s", async (_name, view) => {
    expect(await readBattleResult(view)).toBeNull();
    expect(view.runScript).not.toHaveBeenCalled();
  });

  it("checks the page's answer: a bad name or death count gives nothing, only finite numbers are kept", async () => {
    // Angle brackets do not fit the name pattern. In the third answer enemy -3 becomes null, the
    // text "900" is dropped, Name is no fight number, and 0 stays because it is finite.
    const answers: unknown[] = [
      { characterName: "<b>Ann</b>", deathCount: 1 },
      { characterName: "Ann", deathCount: -1 },
      {
        characterName: "Ann",
        deathCount: 2,
        enemy: -3,
        numbers: { HealthRemaining: 0, MaxHealth: "900", Crits: 4, Name: 1 },
      },
    ];
    const view = {
      ...fakeView("https://manarion.com/battle"),
      runScript: () => Promise.resolve(answers.shift()),
    };
    expect(await readBattleResult(view)).toBeNull();
    expect(await readBattleResult(view)).toBeNull();
    expect(await readBattleResult(view)).toEqual({
      characterName: "Ann",
      deathCount: 2,
      enemy: null,
      fight: { won: false, healthRemaining: 0, crits: 4 },
    });
  });
});
