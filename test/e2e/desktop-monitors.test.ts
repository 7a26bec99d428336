// The desktop monitors on the Chromium adapter over the offline sample game and the development Hub: the battle
// look through the workspace's bounded read, a lost fight shown between two won ones noted once and
// uploaded with the next progression reading; the guild dungeon clear read from the chat and reported; browser
// coverage and the Hub's pop-ups shown as system notifications with one chime.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { validateDesktopFightLosses } from "../../website/src/collector-validation.ts";
import {
  createBattleLossMonitor,
  readBattleResult,
  type BattleObservation,
} from "../../desktop/kestrin-plus/main/monitors/battle-loss-monitor.ts";
import { createBrowserCoverage } from "../../desktop/kestrin-plus/main/monitors/browser-coverage.ts";
import type {
  UploadCapture,
  UploadReceiptEvent,
} from "../../desktop/kestrin-plus/main/readings/collector-upload.ts";
import { noticeSoundSettings } from "../../desktop/kestrin-plus/main/monitors/desktop-notice-sound.ts";
import {
  createDesktopNotices,
  createNoticeDisplay,
  createNoticePlayer,
} from "../../desktop/kestrin-plus/main/monitors/desktop-notices.ts";
import {
  createGuildDungeonMonitor,
  readGuildDungeonClear,
} from "../../desktop/kestrin-plus/main/monitors/guild-dungeon-monitor.ts";
import { createHubPairing, type HubPairing } from "../../desktop/kestrin-plus/main/hub/hub-pairing.ts";
import { SHIPPED_USERSCRIPTS_DIR } from "../support/desktop-host.ts";
import { loadBundledManarionReader } from "../../desktop/kestrin-plus/main/readings/manarion-reader.ts";
import { startDevHub, type DevHub } from "../../tools/dev-hub/dev-hub.ts";
import { builtUserscript } from "./harness/collector.ts";
import {
  createRig,
  startPlatform,
  type Fixture,
  type WorkspaceRig,
} from "./harness/desktop-workspace-rig.ts";
import type { GamePlatform } from "./harness/offline-game-platform.ts";

/**
 * The time in the key gives each run its own value. The Hub starts with it as its one collector
 * key, and linking, approval, verification and settings below all name the account by it.
 */
const KEY = `${"m".repeat(20)}-monitors-e2e-${Date.now()}`;
const CHARACTER = "Sample Character";

/**
 * Both startPlatform and createRig receive this one holder object, so a fixture set as `current`
 * later is seen by both. Passing the value itself would hand over undefined, since nothing has
 * been set yet.
 */
const fixtures: { current: Fixture | undefined } = { current: undefined };
let game: GamePlatform;
let hub: DevHub;
let pairing: HubPairing;
let rig: WorkspaceRig;
/**
 * The number openUsual returns for the usual game tab; rig.view and rig.page look the tab up by
 * it.
 */
let usual: number;

/**
 * Runs a script in the usual tab's page and hands back its result untyped, so callers cast it. The
 * tab stays open across the tests, and what a script changes there, such as the death count, is
 * still in place for the next one.
 */
async function inGame(script: string): Promise<unknown> {
  return rig.view(usual).runScript(script);
}

// The order matters: the pairing needs the Hub's address and the platform's protected storage, and
// the rig needs the running platform. The key is verified here because the tests below upload and
// report without doing so themselves.
beforeAll(async () => {
  await builtUserscript();
  hub = await startDevHub({ host: "127.0.0.1", forTests: true, keys: [KEY], log: () => undefined });
  hub.desktop.linkCharacters(KEY, [CHARACTER]);
  game = await startPlatform(fixtures);
  pairing = createHubPairing({
    hubOrigin: hub.url,
    openExternal: () => Promise.resolve(),
    http: fetch,
    uploadsAllowed: true,
    protectedStorage: game.platform.protectedStorage(),
    now: Date.now,
  });
  // The code is approved directly on the Hub object, without its web page; check then has to find
  // the pairing connected before the collector key is verified.
  const approval = await pairing.start();
  expect(hub.desktop.approve(approval!.code, KEY)).toBe(true);
  expect(await pairing.check()).toMatchObject({ connected: true });
  expect(await pairing.verifyCollectorKey(KEY)).toBe(true);
  // The workspace gets the same two reading functions that the tests also call directly with a
  // view, so both ways exercise the same reading.
  rig = createRig(game, fixtures, {
    workspace: { readBattle: readBattleResult, readDungeonClear: readGuildDungeonClear },
  });
  usual = await rig.openUsual();
}, 60_000);

// Closes in reverse order of starting. The optional calls matter when beforeAll failed halfway:
// the later variables are then still undefined, although their types do not say so.
afterAll(async () => {
  await rig?.close();
  await game?.close();
  await hub?.close();
});

describe("the battle look in a real game page", () => {
  it("gives the character and death count, and the fight only while the result is a lost fight", async () => {
    // With no lost fight yet, the answer has no fight part. toEqual treats a key holding undefined
    // like an absent one, so either form would pass.
    expect(await rig.workspace.readBattleResult()).toEqual({ characterName: CHARACTER, deathCount: 0 });
    // Only finite numbers under known names come through: 1600.5 is kept with its fraction, while
    // the text "3", Infinity and the unknown Name are dropped. The expected fight therefore has
    // three numbers besides won: false.
    await inGame(
      `sampleGame.loseFight({ HealthRemaining: 0, MaxHealth: 1500, DamageTaken: 1600.5, Crits: "3", ExtraLives: Infinity, Name: 7 })`,
    );
    expect(await rig.workspace.readBattleResult()).toEqual({
      characterName: CHARACTER,
      deathCount: 1,
      enemy: 1200,
      fight: { won: false, healthRemaining: 0, maxHealth: 1500, damageTaken: 1600.5 },
    });

    // A lost fight is taken only from a page that shows the player signed in.
    const page = await rig.page(usual);
    // The lost fight is still the latest one here, so the null can only come from the signed-out
    // page. Signing in again afterwards restores the tab for the steps that follow.
    await page.getByRole("button", { name: "Sign out of sample" }).click();
    expect(await readBattleResult(rig.view(usual))).toBeNull();
    await page.getByRole("button", { name: "Sign in to the sample game" }).click();

    // Any look while the action is not a battle gives null, even though the lost fight is still
    // there.
    await inGame(`manarion.player.ActionType = "mining"`);
    expect(await readBattleResult(rig.view(usual))).toBeNull();
    // Back in battle with a won fight, the look answers again: the count stays 1 from the earlier
    // loss, and the fight part is gone.
    await inGame(`manarion.player.ActionType = "battle"; sampleGame.winFight()`);
    expect(await readBattleResult(rig.view(usual))).toEqual({ characterName: CHARACTER, deathCount: 1 });
  });

  it("gives nothing on a game page that is not the battle page", async () => {
    // A second tab is opened for this, so the usual tab stays on the battle page for the tests
    // below.
    const other = await game.open("/inventory");
    expect(await readBattleResult(other.view)).toBeNull();
    other.view.close();
  });
});

describe("a lost fight between two won ones", () => {
  it("is noted once with its numbers and goes with the next progression reading as desktopLosses", async () => {
    // Every answer the monitor got, so that each step waits until the monitor has seen the one before.
    const answers: (BattleObservation | undefined)[] = [];
    // The monitor looks through this wrapper, which records each answer before passing it on
    // unchanged. The test can then follow the monitor's own looks instead of making extra ones.
    const monitor = createBattleLossMonitor(async () => {
      const answer = await rig.workspace.readBattleResult();
      answers.push(answer);
      return answer;
    });
    // Waits for a matching answer at index `from` or later. The list only grows, so its length
    // taken before a step marks where that step's answers begin, and an older answer that happens
    // to match cannot end the wait early.
    const seen = (test: (answer: BattleObservation | undefined) => boolean, from: number) =>
      expect.poll(() => answers.slice(from).some(test), { timeout: 15_000 }).toBe(true);
    const numbers = {
      HealthRemaining: 0,
      MaxHealth: 2400,
      DamageTaken: 2650,
      EnemyAttacks: 9,
      ManaRemaining: 12.5,
    };
    // The first test already lost a fight in this tab, so the count is compared with its value now
    // and not with zero.
    const deathsBefore = (await inGame("manarion.player.Deaths")) as number;
    monitor.start();
    // The monitor must have looked at the old count first; the loss then shows as a rise between
    // two of its looks, for example from 1 to 2.
    await seen((answer) => answer?.deathCount === deathsBefore, 0);
    let from = answers.length;
    // lostAt is taken before the loss and wonAt after the won fight has been seen, so the time
    // noted for the loss has to fall between them.
    const lostAt = Date.now();
    const deathCount = (await inGame(`sampleGame.loseFight(${JSON.stringify(numbers)})`)) as number;
    await seen((answer) => answer?.deathCount === deathCount && answer.fight?.won === false, from);
    // The mark moves on before the win, so that only looks made after it count as having seen the
    // won fight.
    from = answers.length;
    await inGame("sampleGame.winFight()");
    // A won fight shows no fight in the look.
    await seen((answer) => answer?.deathCount === deathCount && answer.fight === undefined, from);
    const wonAt = Date.now();
    monitor.stop();
    expect(deathCount).toBe(deathsBefore + 1);

    const reader = await loadBundledManarionReader({ directory: SHIPPED_USERSCRIPTS_DIR });
    const capture = await reader.capture(rig.view(usual), {
      viewId: "battle",
      progression: true,
      evidence: false,
    });
    expect(capture).not.toBeNull();
    // The monitor is already stopped, yet still hands out what it noted. Comparing with a list of
    // exactly one entry is what proves the loss was noted once, however many looks saw the same
    // lost fight.
    const defeats = monitor.batch(CHARACTER, capture!.capturedAt);
    expect(defeats).toEqual([
      {
        capturedAt: expect.any(String),
        enemy: 1200,
        fight: {
          won: false,
          healthRemaining: 0,
          maxHealth: 2400,
          damageTaken: 2650,
          enemyAttacks: 9,
          manaRemaining: 12.5,
        },
        deathCount,
      },
    ]);
    const seenAt = Date.parse(defeats[0]!.capturedAt);
    expect(seenAt).toBeGreaterThanOrEqual(lostAt);
    expect(seenAt).toBeLessThanOrEqual(wonAt);

    const events: UploadReceiptEvent[] = [];
    // The losses travel as an extra field on the progression capture itself, so they reach the Hub
    // in the same request body.
    const uploadCapture: UploadCapture = { viewId: "battle", ...capture!, desktopLosses: defeats };
    await pairing.upload(CHARACTER, reader.version, [uploadCapture], {
      onReceipt: (event) => events.push(event),
    });
    const stored = hub.desktop.stored().filter((entry) => entry.action === "collect-progression");
    const body = stored.at(-1)!.body as { capturedAt: string; desktopLosses: unknown };
    // The Hub stored it only after the fight schema's check; checked here once more against the stored body.
    expect(validateDesktopFightLosses(body.desktopLosses, body.capturedAt)).toEqual([
      expect.objectContaining({
        deathCount,
        enemy: 1200,
        fight: expect.objectContaining({ won: false, damageTaken: 2650, crits: null }),
      }),
    ]);
    // The receipt counts the losses the Hub took in: one sent, one received.
    expect(stored.at(-1)!.receipt).toMatchObject({ desktopLossesReceived: 1 });

    // Receipt events come in several shapes, so the one confirming losses is found by its field.
    // It names them by death count, which is how the monitor is told what has arrived.
    const confirmed = events.find((event) => "desktopLossCounts" in event);
    expect(confirmed).toMatchObject({ desktopLossCounts: [deathCount] });
    // The upload was given no reference to the monitor, so the confirmed counts are carried back
    // here. After that the batch is empty, and the same loss is not sent a second time.
    monitor.acknowledge(CHARACTER, (confirmed as { desktopLossCounts: number[] }).desktopLossCounts);
    expect(monitor.batch(CHARACTER, Date.now())).toEqual([]);
  }, 30_000);
});

/**
 * Joins the notices to the real display and player, and records chimes and saved lists in place of
 * sound and storage. `hidden` is an object read at every play, so a test can change its value
 * after the rig is made.
 */
function noticeRig(sound: unknown, hidden: { value: boolean }) {
  const chimes: number[] = [];
  const display = createNoticeDisplay(game.platform);
  const play = createNoticePlayer({
    settings: () => noticeSoundSettings(sound),
    hiddenInTray: () => hidden.value,
    windowReady: () => true,
    chime: (volume) => chimes.push(volume),
  });
  const saved: string[][] = [];
  const notices = createDesktopNotices({
    shown: undefined,
    show: display.show,
    play: () => play(false),
    save: (list) => saved.push(list),
  });
  return { notices, chimes, saved, display };
}

/**
 * The platform's record covers the whole file, so `since` is its length taken before the step of
 * interest. Other recorded actions, and notification actions other than "show", are left out.
 */
function shownNotifications(since: number) {
  return game.platform.recorded
    .slice(since)
    .filter((action) => action.kind === "notification" && action.action === "show") as {
    title: string;
    body: string;
  }[];
}

describe("the guild dungeon clear in the usual game tab's chat", () => {
  it("is not reported when already there as tracking begins; the next clear is reported once and noticed", async () => {
    hub.updateSettings(KEY, { guildDungeonAlerts: { popup: true, track: true } });
    const { notices, chimes } = noticeRig({ enabled: true, volume: 40 }, { value: false });
    // The monitor reads the chat through the workspace, reports through the pairing and notifies
    // through the notices. The test calls check by hand and never starts a timer, so the number of
    // looks is exact.
    const monitor = createGuildDungeonMonitor({
      read: () => rig.workspace.readDungeonClear(),
      report: (name, at, signal) => pairing.reportDungeonClear(name, at, signal),
      notify: () => notices.dungeon(),
    });
    const clearPath = "/api/account/kestrin-plus/desktop/guild-dungeon-clear";
    const reports = () => hub.records().filter((record) => record.path === clearPath);
    const recordedBefore = game.platform.recorded.length;

    // An old clear in seconds, already in the chat.
    await inGame(`sampleGame.postGuildDungeonClear(${Math.floor((Date.now() - 120_000) / 1000)})`);
    // The first check meets the old clear as tracking begins; the second shows that it is not
    // reported on a later look either.
    await monitor.check(CHARACTER);
    await monitor.check(CHARACTER);
    expect(reports()).toEqual([]);

    // This clear is posted in milliseconds, so the reported ISO time can be compared to the exact
    // millisecond.
    const clearedAt = Date.now() - 1000;
    await inGame(`sampleGame.postGuildDungeonClear(${clearedAt})`);
    await monitor.check(CHARACTER);
    // Looking again at the same chat must add nothing: one report, one notification and one chime
    // are expected for the two checks.
    await monitor.check(CHARACTER);
    expect(reports().map((record) => record.body)).toEqual([
      { schemaVersion: 1, characterName: CHARACTER, clearedAt: new Date(clearedAt).toISOString() },
    ]);
    expect(shownNotifications(recordedBefore)).toEqual([
      expect.objectContaining({
        title: "Guild dungeon objective cleared",
        body: "Start clearing a new objective.",
      }),
    ]);
    expect(chimes).toEqual([40]);
  });
});

describe("browser coverage and the Hub's pop-ups", () => {
  it("counts only confirmed views, and shows new pop-ups once with one chime, as text", async () => {
    // Seen just now: the Hub has tracked the browser only since it started.
    const seen = new Date().toISOString();
    // Both views carry the same time, so age cannot be the reason why only the inventory is
    // returned below.
    hub.desktop.setBrowserCoverage(KEY, { inventory: seen, "research-codex": seen }, { panelAware: false });
    const markup = `<img id="popup-markup" src="x"><b>bold</b>`;
    // Padding the hexadecimal number with "a" gives twelve different ids of sixteen characters: 0
    // ends in "a0", 10 is all "a" and 11 ends in "ab". The later id of sixteen "b" cannot match
    // any of them.
    const popups = Array.from({ length: 12 }, (_, n) => ({
      id: n.toString(16).padStart(16, "a"),
      subject: `Notice ${n}`,
      text: n === 11 ? markup : `Text ${n}`,
    }));
    hub.updateSettings(KEY, { noticePopups: popups });

    const hidden = { value: false };
    const { notices, chimes, saved } = noticeRig({ enabled: true, volume: 65, quietInTray: true }, hidden);
    const failures: unknown[] = [];
    // One read serves two purposes: the reply gives the covered views, and its pop-ups go on to
    // the notices. Failures are collected, so the test can show that the answer did not come from
    // a failed read.
    const coverage = createBrowserCoverage({
      read: (name, signal) => pairing.readBrowserCoverage(name, signal),
      onReport: (reply) => notices.receive(reply.noticePopups),
      onFailure: (error) => failures.push(error),
    });
    const recordedBefore = game.platform.recorded.length;
    expect([...(await coverage.views(CHARACTER))]).toEqual(["inventory"]);
    expect(failures).toEqual([]);

    // Of twelve new pop-ups the last ten are shown, "Notice 2" to "Notice 11"; the first two are
    // not. The whole group makes one chime and one save.
    const shown = shownNotifications(recordedBefore);
    expect(shown.map((notification) => notification.title)).toEqual(
      Array.from({ length: 10 }, (_, n) => `Notice ${n + 2}`),
    );
    expect(shown.at(-1)!.body).toBe(markup);
    expect(chimes).toEqual([65]);
    expect(saved).toHaveLength(1);
    // Nothing anywhere turned the text into an element.
    expect(await inGame(`document.querySelectorAll("#popup-markup, b").length`)).toBe(0);

    // Hidden in the tray with quiet-in-tray set: the next new pop-up shows, silently.
    hidden.value = true;
    hub.updateSettings(KEY, {
      noticePopups: [...popups, { id: "bbbbbbbbbbbbbbbb", subject: "Later", text: "Later text" }],
    });
    // The second views call has to fetch the Hub's changed settings, because the reply from before
    // does not contain "Later"; hence clear comes first.
    coverage.clear();
    await coverage.views(CHARACTER);
    expect(
      shownNotifications(recordedBefore)
        .map((notification) => notification.title)
        .at(-1),
    ).toBe("Later");
    // Still the single chime from the first group, though the new notification was shown.
    expect(chimes).toEqual([65]);
  });
});
