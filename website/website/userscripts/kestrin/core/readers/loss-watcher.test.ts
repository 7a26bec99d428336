/*
 * Exercises the key that tells lost battles apart and the watcher that keeps the latest loss,
 * using a plain object as the page window and a clock moved by hand. No timer runs: a test puts a
 * battle on the page, calls watchForLoss for one look, then reads lastLoss. The stored loss and
 * key carry over between looks, so the order of calls within a test matters.
 */
import { describe, expect, it } from "vitest";
import { createLossWatcher, lossKey } from "./loss-watcher.ts";

describe("lossKey", () => {
  it.each<[string, unknown, string]>([
    [
      "joins the four fields by |",
      { EnemyID: 1200, DamageTaken: 1.21e9, EnemyAttacks: 31, ExperienceGained: 0 },
      "1200|1210000000|31|0",
    ],
    ["writes an absent value as empty text", { EnemyID: 7 }, "7|||"],
    [
      "takes text as it is",
      { EnemyID: "7", DamageTaken: "1e3", EnemyAttacks: true, ExperienceGained: null },
      "7|1e3|true|",
    ],
    ["gives empty fields for no battle at all", undefined, "|||"],
  ])("%s", (_case, battle, expected) => {
    expect(lossKey(battle)).toBe(expected);
  });
});

describe("createLossWatcher", () => {
  function setUp() {
    // Months count from 0 in Date.UTC, so 9 is October.
    let clock = Date.UTC(2026, 9, 23, 12, 0, 0, 0);
    const page: { manarion: Record<string, unknown> } = { manarion: { player: { Enemy: 1200 } } };
    const watcher = createLossWatcher({ pageWindow: page, now: () => clock });
    return {
      watcher,
      // Puts a new state object on the page each time, so the watcher passes only if it fetches
      // the state afresh at every look.
      show(battle: unknown, enemy: unknown = 1200) {
        page.manarion = { player: { Enemy: enemy }, battle };
      },
      advance(ms: number) {
        clock += ms;
      },
    };
  }
  const loss = (damage: number) => ({ Won: false, EnemyID: 1200, DamageTaken: damage, EnemyAttacks: 31 });

  it("records a loss with the time, the player's enemy and the fight", () => {
    const { watcher, show } = setUp();
    show(loss(5), "1200");
    watcher.watchForLoss();
    expect(watcher.lastLoss()).toMatchObject({
      capturedAt: "2026-10-23T12:00:00.000Z",
      enemy: 1200,
      fight: { won: false, damageTaken: 5, enemyAttacks: 31, maxHealth: null },
    });
    expect(Object.keys(watcher.lastLoss()!)).toEqual(["capturedAt", "enemy", "fight"]);
  });

  it("keeps the loss through the same result seen again and through won fights, until another loss", () => {
    const { watcher, show, advance } = setUp();
    show(loss(5));
    watcher.watchForLoss();
    const first = watcher.lastLoss();
    advance(1000);
    watcher.watchForLoss();
    // Damage 9 gives a key not seen before, so only the Won flag keeps this fight from replacing
    // the loss.
    show({ ...loss(9), Won: true });
    watcher.watchForLoss();
    show({ Won: "false", DamageTaken: 11 });
    watcher.watchForLoss();
    // toBe compares identity, so even an equal record built again would fail.
    expect(watcher.lastLoss()).toBe(first);

    advance(1000);
    show(loss(7));
    watcher.watchForLoss();
    expect(watcher.lastLoss()).toMatchObject({
      capturedAt: "2026-10-23T12:00:02.000Z",
      fight: { damageTaken: 7 },
    });
  });

  it("forgets the loss and its key when cleared, so the same loss is recorded again", () => {
    const { watcher, show } = setUp();
    show(loss(5));
    watcher.watchForLoss();
    watcher.clearLastLoss();
    expect(watcher.lastLoss()).toBeNull();
    // The battle is still on the page; had the old key been kept, this look would return early and
    // record nothing.
    watcher.watchForLoss();
    expect(watcher.lastLoss()).not.toBeNull();
  });

  // An unreadable enemy costs only that field; the loss itself is still recorded.
  it("sends a null enemy when the player's enemy is not a whole number", () => {
    const { watcher, show } = setUp();
    show(loss(5), -3);
    watcher.watchForLoss();
    expect(watcher.lastLoss()!.enemy).toBeNull();
  });

  // toISOString throws for NaN, and the key is stored only after the time is known, so the same
  // battle is tried again. Clock 0 is a valid time and must not count as missing.
  it("records nothing while the clock gives no time, and records the loss once it does", () => {
    let clock = Number.NaN;
    const page = { manarion: { battle: loss(5) } };
    const watcher = createLossWatcher({ pageWindow: page, now: () => clock });
    watcher.watchForLoss();
    expect(watcher.lastLoss()).toBeNull();
    clock = 0;
    watcher.watchForLoss();
    expect(watcher.lastLoss()?.capturedAt).toBe("1970-01-01T00:00:00.000Z");
  });
});
