/*
 * Pins down which request bodies the collector checks accept, which they refuse, and with what
 * message. A table row takes a body from a sample maker, often altered through changed, and hands
 * it to one check by way of verdict, which turns the outcome into text. The first table expects
 * "accepted"; the second expects a fragment of the refusal message. Because a check throws at its
 * first broken rule, an altered body has to satisfy the rules tested before the one it aims at.
 * The rows therefore depend on the order of steps inside the checks as well as on the samples.
 */
import { describe, expect, it } from "vitest";
import { CollectorPayloadError } from "../../website/src/collector-validation.ts";
import {
  checkGuildDungeonClear,
  checkLateReadings,
  checkPlayerSnapshot,
  checkPlusEvidence,
  checkPlusStatus,
  checkUpgradeObservations,
} from "./collector-shapes.ts";
import {
  sampleExpeditionEvidence,
  sampleGuildDungeonClear,
  sampleInventoryEvidence,
  sampleLateReadings,
  sampleObservation,
  sampleObservations,
  samplePlusEvidence,
  samplePlusStatus,
  sampleSnapshot,
} from "./collector-samples.ts";

// Samples are changed member by member below; typing each path would only restate the shapes.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Body = Record<string, any>;
/**
 * A check signals refusal by throwing and acceptance by returning, so its return value carries
 * nothing. The parameter is unknown because rows also pass bodies that break the shape, such as
 * the empty list in the last row.
 */
type Check = (body: unknown) => void;

/** The message a check refuses the body with, or "accepted". */
function verdict(check: Check, body: unknown): string {
  try {
    check(body);
  } catch (error) {
    // Only the checks' own error counts as a refusal. A TypeError from reading a member of
    // undefined, say, goes on to the rethrow below and fails the test, so a crash inside a check
    // cannot pass for a refusal.
    if (error instanceof CollectorPayloadError) return error.message;
    throw error;
  }
  return "accepted";
}

/**
 * Calls make for a body, lets change work on it, and returns either what change returned or, when
 * that is undefined, the body it altered in place. Rows that assign, delete, push or reverse use
 * void or braces for this reason: without void, (b.schemaVersion = 2) would return 2, and 2 would
 * become the body under test.
 */
function changed(make: () => Body, change: (body: Body) => unknown): Body {
  const body = make();
  const result = change(body);
  // The fallback applies to null as well as undefined, so a callback cannot replace the body with
  // null. A row that needs such a value has to pass it directly, as the list row at the end does.
  return (result as Body | undefined) ?? body;
}

/**
 * Returns the live object inside the body, not a copy, so a row that writes through it changes the
 * body that goes to the check.
 */
const state = (body: Body): Body => body.clientState as Body;
const progression = (body: Body): Body => state(body).progression as Body;

// The bodies are built while the tables are evaluated, before the tests of this group run. An
// error thrown in a change callback therefore shows up as a failure to collect the tests and not
// as one failed row.
describe("collector shapes", () => {
  // Plus evidence has three rows because the Mage Tower, inventory and expedition members are each
  // tied to a different page path, so one body cannot carry them all.
  it.each<[string, Check, Body]>([
    ["player snapshot", checkPlayerSnapshot, sampleSnapshot()],
    [
      "snapshot with every optional member left out and every unknown value null",
      checkPlayerSnapshot,
      changed(sampleSnapshot, (body) => {
        // The right-hand side is evaluated before the assignment, so progression(body) still reads
        // the sample's own progression here. Object.keys keeps the member order, which the check
        // compares, and setting values to null keeps all eleven members present.
        body.clientState = {
          balances: {},
          boosts: {},
          statedRates: {},
          progression: Object.fromEntries(Object.keys(progression(body)).map((name) => [name, null])),
          items: [],
        };
        // levels is the one progression member without a null form: its check takes a record whose
        // tracks may all be left out. Overwriting an existing key leaves its place in the order
        // unchanged.
        body.clientState.progression.levels = {};
      }),
    ],
    ["late readings", checkLateReadings, sampleLateReadings()],
    ["upgrade observations", checkUpgradeObservations, sampleObservations()],
    ["plus status", checkPlusStatus, samplePlusStatus()],
    ["plus evidence from the Mage Tower", checkPlusEvidence, samplePlusEvidence()],
    ["plus evidence of the inventory", checkPlusEvidence, sampleInventoryEvidence()],
    ["plus evidence of expedition cards", checkPlusEvidence, sampleExpeditionEvidence()],
    ["guild dungeon clear", checkGuildDungeonClear, sampleGuildDungeonClear()],
  ])("accepts a well-formed %s", (_name, check, body) => {
    expect(verdict(check, body)).toBe("accepted");
  });

  // The fourth column is the expected fragment, and the first fills %s in the test name. The rows
  // on the number of items, readings and observations and on the length of an upgrade name sit one
  // past the limit (501, 31, 41 and 61), so they fail if that limit is raised by even one.
  it.each<[string, Check, Body, string]>([
    // Member order, schema version and the top-level members.
    [
      "snapshot members out of order",
      checkPlayerSnapshot,
      changed(sampleSnapshot, ({ game, ...rest }) => ({ game, ...rest })),
      "the body members are out of order: expected schemaVersion, game, characterName",
    ],
    [
      "schemaVersion 2",
      checkPlayerSnapshot,
      changed(sampleSnapshot, (b) => void (b.schemaVersion = 2)),
      "schemaVersion must be 1",
    ],
    [
      "schemaVersion as text",
      checkLateReadings,
      changed(sampleLateReadings, (b) => void (b.schemaVersion = "1")),
      "schemaVersion must be 1",
    ],
    [
      "an unknown member",
      checkPlayerSnapshot,
      changed(sampleSnapshot, (b) => void (b.extra = 1)),
      'unsupported field "extra"',
    ],
    [
      "capturedAt without milliseconds",
      checkPlayerSnapshot,
      changed(sampleSnapshot, (b) => void (b.capturedAt = "2026-10-23T08:15:30Z")),
      "capturedAt must be an ISO 8601 UTC time with milliseconds",
    ],
    [
      "another collector name",
      checkPlayerSnapshot,
      changed(sampleSnapshot, (b) => void (b.collector.name = "x")),
      'collector.name must be "zarn-manarion-collector"',
    ],
    // The client state.
    [
      "client state members out of order",
      checkPlayerSnapshot,
      changed(sampleSnapshot, (b) => {
        // Taking balances out and adding it after the rest moves it from first place to last
        // without losing a member, so the order rule answers and not the one for missing members.
        const { balances, ...rest } = state(b);
        b.clientState = { ...rest, balances };
      }),
      "clientState members are out of order",
    ],
    [
      "a progression member left out instead of null",
      checkPlayerSnapshot,
      changed(sampleSnapshot, (b) => void delete progression(b).towerQueue),
      "clientState.progression.towerQueue is missing",
    ],
    [
      "an enemy number given as text",
      checkPlayerSnapshot,
      changed(sampleSnapshot, (b) => void (progression(b).enemy = "4210")),
      "clientState.progression.enemy must be a whole number from 0",
    ],
    [
      "501 items",
      checkPlayerSnapshot,
      changed(
        sampleSnapshot,
        (b) => void (state(b).items = Array.from({ length: 501 }, (): unknown => state(b).items[0])),
      ),
      "clientState.items must hold at most 500 entries",
    ],
    [
      "a balance id of seven digits",
      checkPlayerSnapshot,
      changed(sampleSnapshot, (b) => void (state(b).balances["1234567"] = 1)),
      'clientState.balances has the key "1234567"',
    ],
    [
      "a lost fight that was won",
      checkPlayerSnapshot,
      changed(sampleSnapshot, (b) => void (progression(b).lastLoss.fight.won = true)),
      "clientState.progression.lastLoss.fight must be a lost fight",
    ],
    [
      "a fight number as text, which only the shared rules accept",
      checkPlayerSnapshot,
      changed(sampleSnapshot, (b) => void (progression(b).lastLoss.fight.maxHealth = "5400")),
      "clientState.progression.lastLoss.fight.maxHealth must be a number",
    ],
    [
      "fight numbers out of order",
      checkPlayerSnapshot,
      changed(sampleSnapshot, (b) => {
        // won belongs at the front of a fight. Adding it after the numbers keeps the values intact
        // and breaks only the order, which the collector's own step compares after the shared
        // fight rules have run.
        const { won, ...numbers } = progression(b).lastAction.fight;
        progression(b).lastAction.fight = { ...numbers, won };
      }),
      "clientState.progression.lastAction.fight members are out of order",
    ],
    [
      "a last action of another activity than the action type",
      checkPlayerSnapshot,
      changed(sampleSnapshot, (b) => {
        // The sample's actionType stays "battle", so "mining" no longer matches it. The fight has
        // to go as well: it is allowed for a battle only, and checkLastAction would refuse it
        // before checkProgression gets to compare the two activities.
        progression(b).lastAction.activity = "mining";
        delete progression(b).lastAction.fight;
      }),
      "lastAction.activity must be the progression's actionType",
    ],
    [
      "a daily rate labelled per hour",
      checkPlayerSnapshot,
      changed(sampleSnapshot, (b) => void (state(b).statedRates["Mana Dust / Hr"].period = "day")),
      'statedRates["Mana Dust / Hr"].period does not match its label',
    ],
    [
      "a news entry with one bullet twice",
      checkPlayerSnapshot,
      changed(sampleSnapshot, (b) => void state(b).news[0].bullets.push(state(b).news[0].bullets[0])),
      "clientState.news[0].bullets holds",
    ],
    // Late readings.
    [
      "a kept reading with its bag",
      checkLateReadings,
      changed(sampleLateReadings, (b) => void (b.readings[0].clientState.items = [])),
      "readings[0].clientState.items must be left out",
    ],
    [
      "31 readings",
      checkLateReadings,
      changed(
        sampleLateReadings,
        (b) => void (b.readings = Array.from({ length: 31 }, (): unknown => b.readings[0])),
      ),
      "readings must hold at most 30 entries",
    ],
    [
      "readings newest first",
      checkLateReadings,
      changed(sampleLateReadings, (b) => void b.readings.reverse()),
      "readings[1].capturedAt is earlier than the reading before it",
    ],
    // Upgrade observations.
    [
      "41 observations",
      checkUpgradeObservations,
      changed(
        sampleObservations,
        (b) => void (b.observations = Array.from({ length: 41 }, sampleObservation)),
      ),
      "observations must hold at most 40 entries",
    ],
    [
      "an upgrade name of 61 characters",
      checkUpgradeObservations,
      changed(sampleObservations, (b) => {
        // Both names get the same 61 characters because a card's boostName must equal its
        // upgradeName, which leaves the length as the broken rule.
        b.observations[0].upgradeName = b.observations[0].boostName = "W".repeat(61);
      }),
      "observations[0].upgradeName must have at most 60 characters",
    ],
    [
      "a card's build speed off the Mage Tower",
      checkUpgradeObservations,
      changed(sampleObservations, (b) => void (b.observations[0].pagePath = "/research")),
      'observations[0].buildSpeed must be null off "/mage-tower"',
    ],
    [
      "a standard dialog with a build speed",
      checkUpgradeObservations,
      changed(sampleObservations, (b) => {
        // buildSpeed has to stand between currentBoostRaw and currentBoostPercent. Assigning it to
        // the existing object would append it after sourceText, and the order rule would answer
        // before the rule on standard dialogs, so the observation is taken apart and rebuilt
        // around the new member.
        const {
          capturedAt,
          sourceKind,
          pagePath,
          upgradeName,
          boostName,
          costResource,
          steps,
          currentBoostRaw,
          ...rest
        } = b.observations[1];
        // With buildSpeed null, the row shows that a standard dialog is refused for the mere
        // presence of the member, whatever its value.
        b.observations[1] = {
          ...{
            capturedAt,
            sourceKind,
            pagePath,
            upgradeName,
            boostName,
            costResource,
            steps,
            currentBoostRaw,
          },
          buildSpeed: null,
          ...rest,
        };
      }),
      "observations[1].buildSpeed is not sent for a standard dialog",
    ],
    [
      "zero steps",
      checkUpgradeObservations,
      changed(sampleObservations, (b) => void (b.observations[1].steps = 0)),
      "observations[1].steps must be a whole number from 1",
    ],
    // The plus calls.
    [
      "a status whose activityLog flag does not match its path",
      checkPlusStatus,
      changed(samplePlusStatus, (b) => void (b.activityLog = true)),
      'activityLog must be true exactly when path is "/activity-log"',
    ],
    [
      "a status view of another page's panels",
      checkPlusStatus,
      changed(samplePlusStatus, (b) => void (b.view = "potions")),
      "view must be one of",
    ],
    [
      "a status from a blocked page",
      checkPlusStatus,
      changed(samplePlusStatus, (b) => {
        // A page below a blocked one exercises the prefix match and not the exact match:
        // "/settings/account" begins with "/settings/". The view goes too, since it is valid only
        // together with certain paths.
        b.path = "/settings/account";
        delete b.view;
      }),
      "path is a page the collector never reads",
    ],
    [
      "a stored name override in a plus call",
      checkPlusStatus,
      changed(samplePlusStatus, (b) => void (b.characterName = "Aldra (main)")),
      "characterName must be a character name",
    ],
    [
      "evidence with nothing in it",
      checkPlusEvidence,
      changed(samplePlusEvidence, ({ characterName, path, capturedAt }) => ({
        characterName,
        path,
        capturedAt,
      })),
      "the body carries no evidence",
    ],
    [
      "an inventory sent from another page",
      checkPlusEvidence,
      changed(sampleInventoryEvidence, (b) => void (b.path = "/research")),
      "inventory is not sent from /research",
    ],
    [
      "inventory items out of id order",
      checkPlusEvidence,
      changed(sampleInventoryEvidence, (b) => void b.inventory.items.reverse()),
      "inventory.items[1].id must be above the one before it",
    ],
    [
      "a saved set naming an item not owned",
      checkPlusEvidence,
      changed(sampleInventoryEvidence, (b) => void (b.inventory.sets = [[3, 99]])),
      "inventory.sets[0][1] names an item that is not in items",
    ],
    [
      "a card's bonus loot beside a success rate under 100",
      checkPlusEvidence,
      changed(sampleExpeditionEvidence, (b) => void (b.expeditions[1].bonusLootPercent = 5)),
      "expeditions[1].bonusLootPercent is sent only with a success rate of 100",
    ],
    [
      "an observation of another page than the evidence path",
      checkPlusEvidence,
      changed(samplePlusEvidence, (b) => void (b.path = "/research")),
      "observations[0].pagePath must be the evidence path /research",
    ],
    [
      "a tower queue with builds and no time",
      checkPlusEvidence,
      changed(samplePlusEvidence, (b) => void (b.towerQueue.remainingText = null)),
      "towerQueue.remainingText is needed while builds are queued",
    ],
    // The guild dungeon clear.
    [
      "a clear time that is not a time",
      checkGuildDungeonClear,
      changed(sampleGuildDungeonClear, (b) => void (b.clearedAt = "yesterday")),
      "clearedAt must be an ISO 8601 UTC time with milliseconds",
    ],
    ["a body that is a list", checkGuildDungeonClear, [], "the body must be an object"],
  ])("refuses %s", (_name, check, body, message) => {
    // toContain lets a row give just part of a message, such as "view must be one of" without what
    // follows. An accepted body yields "accepted", which holds none of the fragments above, so a
    // check that becomes too lenient fails its row.
    expect(verdict(check, body)).toContain(message);
  });
});
