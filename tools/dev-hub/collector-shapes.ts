// The shapes the collector must send, one check per body kind. Each throws a CollectorPayloadError naming the first
// member that breaks its rule, and otherwise returns nothing. Members are checked for their order as well as their
// types and limits, since the order is part of what the collector promises to send.
//
// Members whose form the game decides ("as the game gives it": an expedition board entry's type, rarity,
// baseChance, startedAt, rewardId, rewardAmount and traits) must be present where required but may hold any
// JSON value.
import { validateFight, validateLoss } from "../../website/src/collector-validation.ts";
import { FIGHT_RECORD_FIELDS, LOSS_RECORD_FIELDS } from "../../website/src/collector-fight-schema.ts";
import {
  ENGLISH_AMOUNT_SOURCE,
  bool,
  distinct,
  englishAmount,
  exactly,
  fail,
  finiteNumber,
  idMap,
  isoTime,
  list,
  memberPath,
  nullable,
  oneOf,
  orderedRecord,
  plainRecord,
  text,
  wholeNumber,
} from "./shape-rules.ts";
import type { JsonRecord } from "./shape-rules.ts";

/**
 * checkCollector compares collector.name with this exact string, so after a change here a body
 * that carries the former name is refused. The shape tests spell the name out in an expected
 * message and need the same change.
 */
export const COLLECTOR_NAME = "zarn-manarion-collector";
/**
 * Serves both progression.actionType and lastAction.activity. The two have to agree with each
 * other, so they must draw on the same list.
 */
const ACTION_TYPES = Object.freeze(["battle", "mining", "fishing", "woodcutting"] as const);
/**
 * An entry blocks the page itself and the pages below it, as pagePath adds the slash before
 * comparing. Entries have to be lower case and without a trailing slash, or that comparison would
 * miss pages.
 */
const BLOCKED_PATHS = Object.freeze(["/login", "/settings", "/shop"]);
/**
 * Read in two places: checkPlusEvidence takes observations from these paths only, and
 * checkUpgradeObservation holds a card's pagePath to them. The match is exact, so a page below one
 * of them does not count.
 */
const VISIBLE_UPGRADE_PATHS = Object.freeze(["/research", "/dungeon-shop", "/mage-tower", "/guild/upgrades"]);
/**
 * Restricts the pageSnapshot of plus evidence. The pageSnapshot inside a client state goes through
 * checkPageSnapshot alone and may name other pages, as long as they are not blocked.
 */
const PLUS_INFORMATION_PAGES = Object.freeze([
  "/town",
  "/research",
  "/farm",
  "/mage-tower",
  "/guild/upgrades",
  "/dungeon-shop",
  "/dungeon",
  "/gems",
  "/rules",
]);
/**
 * Keys are page paths, and a path without a key here may send no view. The path looked up begins
 * with "/", so it cannot hit a member that objects inherit, such as constructor. Object.freeze
 * works on one level, hence the separate freeze on the inner lists.
 */
const COVERAGE_VIEWS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  "/research": Object.freeze([
    "research-battling",
    "research-gathering",
    "research-tomes",
    "research-enchants",
    "research-codex",
    "research-starcharting",
  ]),
  "/farm": Object.freeze(["farm", "potions"]),
  "/pets": Object.freeze(["expeditions"]),
});
/**
 * The names an activity scan's order must hold once each, in whatever sequence. The list is frozen
 * and sort works in place, so it has to be copied before sorting.
 */
const STAMP_PARTS = Object.freeze(["year", "month", "day", "hour", "minute", "second"]);

/** Limits the collector keeps; a body over one of them is refused. */
export const SHAPE_LIMITS = Object.freeze({
  characterName: 48,
  balances: 200,
  boosts: 300,
  statedRates: 24,
  statedRateLabel: 48,
  items: 500,
  itemBoosts: 40,
  lastActionMap: 40,
  activityLines: 200,
  lineText: 300,
  activityTags: 60,
  newsEntries: 12,
  newsBullet: 600,
  pageLines: 800,
  potions: 20,
  boardEntries: 50,
  offerTraits: 24,
  lateReadings: 30,
  observations: 40,
  upgradeName: 60,
  cardEffectText: 160,
  sourceText: 600,
  equipmentSets: 30,
  setItems: 8,
  expeditions: 30,
  rewardName: 60,
});

/**
 * The u flag is what makes \p{L} and \p{N} work, so letters and digits of other scripts pass.
 * Parentheses do not, which is how "Aldra (main)" is refused in a plus call. Spaces at either end
 * would pass here; gameCharacterName catches those by trimming.
 */
const CHARACTER_CHARACTERS = /^[\p{L}\p{N} _'-]+$/u;
/**
 * Takes one or two parts, each one to four digits and a unit, parted by a single space: "4d 3h"
 * and "45m" pass, "1d 2h 3m" and "4d3h" do not.
 */
const TOWER_TIME = /^\d{1,4}(?:y|mo|w|d|h|m|s)(?: \d{1,4}(?:y|mo|w|d|h|m|s))?$/;
/**
 * Accepts the same texts as TOWER_TIME, because the order of the alternatives makes no difference
 * to an anchored match. As a separate constant it can change without touching the tower queue.
 */
const CARD_DURATION = /^\d{1,4}(?:mo|y|w|d|h|m|s)(?: \d{1,4}(?:mo|y|w|d|h|m|s))?$/;
/**
 * Group 1 is the rate's name and group 2 its unit, which checkStatedRates compares with the
 * period. The s flag lets the dot match line breaks, and the u flag makes {1,40} count code
 * points.
 */
const STATED_RATE_LABEL = /^(.{1,40}) \/ (Hr|Day)$/su;
const NEWS_DATE = /^\d{4}-(?:0[1-9]|1[0-2])-\d{2}$/;
/**
 * The first form needs a sign and may end in "%"; the second ends in "x". checkUpgradeObservation
 * relies on that final "%" when it decides whether effectPercent may be given.
 */
const STANDARD_EFFECT = new RegExp(
  String.raw`^(?:[+-]${ENGLISH_AMOUNT_SOURCE}%?|${ENGLISH_AMOUNT_SOURCE}x)$`,
);
// Ten years of 365.25 days, the longest expedition duration a quote may carry.
const MAX_QUOTE_SECONDS = 315_576_000;

// ---- whole bodies ----

/** POST /api/games/manarion/player-snapshots */
export function checkPlayerSnapshot(body: unknown): void {
  // The empty label stands for the body as a whole, so a refusal reads "the body members are out
  // of order". The names are listed in the order they must be sent, and the values are looked at
  // only once this has passed.
  const snapshot = orderedRecord(body, "", [
    "schemaVersion",
    "game",
    "characterName",
    "capturedAt",
    "collector",
    "clientState",
  ]);
  exactly(snapshot.schemaVersion, "schemaVersion", 1);
  exactly(snapshot.game, "game", "manarion");
  // Asks for less than gameCharacterName does: this call sets no character pattern, no trimming
  // rule and no upper limit.
  text(snapshot.characterName, "characterName", { min: 1 });
  isoTime(snapshot.capturedAt, "capturedAt");
  checkCollector(snapshot.collector, "collector");
  // withItems makes the bag a required member of a snapshot. Late readings pass false and are
  // refused if they carry one.
  checkClientState(snapshot.clientState, "clientState", { withItems: true });
}

/** POST /api/games/manarion/late-readings */
export function checkLateReadings(body: unknown): void {
  const batch = orderedRecord(body, "", ["schemaVersion", "game", "characterName", "collector", "readings"]);
  exactly(batch.schemaVersion, "schemaVersion", 1);
  exactly(batch.game, "game", "manarion");
  text(batch.characterName, "characterName", { min: 1 });
  checkCollector(batch.collector, "collector");
  const readings = list(batch.readings, "readings", { min: 1, max: SHAPE_LIMITS.lateReadings });
  // Starting below every possible time lets the first reading pass whatever its date. Equal times
  // pass too, since only an earlier one is refused: 08:15, 08:15, 08:20 is accepted, while 08:20,
  // 08:15 fails at index 1.
  let previous = -Infinity;
  readings.forEach((entry, index) => {
    const label = `readings[${index}]`;
    const reading = orderedRecord(entry, label, ["capturedAt", "clientState"]);
    // isoTime returns the text it has checked, so the order rule compares real times. An unchecked
    // text could parse to NaN, and since NaN < previous is false, it would slip past that rule
    // unnoticed.
    const time = Date.parse(isoTime(reading.capturedAt, `${label}.capturedAt`));
    if (time < previous)
      fail(`${label}.capturedAt is earlier than the reading before it: readings go oldest first`);
    previous = time;
    checkClientState(reading.clientState, `${label}.clientState`, { withItems: false });
  });
}

/** POST /api/games/manarion/upgrade-observations */
export function checkUpgradeObservations(body: unknown): void {
  const batch = orderedRecord(body, "", ["schemaVersion", "game", "characterName", "observations"]);
  exactly(batch.schemaVersion, "schemaVersion", 1);
  exactly(batch.game, "game", "manarion");
  text(batch.characterName, "characterName", { min: 1 });
  const observations = list(batch.observations, "observations", { min: 1, max: SHAPE_LIMITS.observations });
  observations.forEach((entry, index) => checkUpgradeObservation(entry, `observations[${index}]`));
}

/** POST /api/games/manarion/kestrin-plus/status */
export function checkPlusStatus(body: unknown): void {
  // A name ending in "?" may be absent but keeps its fixed place in the order when present.
  // Object.hasOwn is used for such members because it tells an absent one from one that was sent
  // as null.
  const status = orderedRecord(body, "", ["activityLog", "characterName", "path", "view?"]);
  const activityLog = bool(status.activityLog, "activityLog");
  gameCharacterName(status.characterName, "characterName");
  const path = pagePath(status.path, "path");
  // Refuses both mismatches: the flag set on another page, and the activity log page without the
  // flag.
  if (activityLog !== (path === "/activity-log")) {
    fail('activityLog must be true exactly when path is "/activity-log"');
  }
  if (Object.hasOwn(status, "view")) {
    // The view has to belong to the page in path: "potions" is valid on "/farm" and refused on
    // "/research", whose list lacks it.
    const views = COVERAGE_VIEWS[path];
    if (!views) fail('view is only sent on "/research", "/farm" and "/pets"');
    oneOf(status.view, "view", views);
  }
}

/** POST /api/games/manarion/kestrin-plus/evidence */
export function checkPlusEvidence(body: unknown): void {
  const evidence = orderedRecord(body, "", [
    "characterName",
    "path",
    "capturedAt",
    "observations?",
    "activityLog?",
    "pageSnapshot?",
    "towerQueue?",
    "inventory?",
    "expeditions?",
  ]);
  gameCharacterName(evidence.characterName, "characterName");
  const path = pagePath(evidence.path, "path");
  isoTime(evidence.capturedAt, "capturedAt");
  const has = (name: string): boolean => Object.hasOwn(evidence, name);
  // The three members without "?" are known to be present once orderedRecord has passed, so a
  // count of exactly three means that no optional member was sent.
  if (Object.keys(evidence).length === 3) fail("the body carries no evidence");

  // From here each kind of evidence is tied to its pages, so a body can mix only kinds that share
  // one, such as observations, pageSnapshot and towerQueue on "/mage-tower". The first mismatch is
  // the one reported: a Mage Tower body relabelled "/research" fails on its observations before
  // its towerQueue is looked at.
  if (has("observations")) {
    if (!VISIBLE_UPGRADE_PATHS.includes(path)) fail(`observations are not sent from ${path}`);
    const observations = list(evidence.observations, "observations", {
      min: 1,
      max: SHAPE_LIMITS.observations,
    });
    observations.forEach((entry, index) => {
      const observation = checkUpgradeObservation(entry, `observations[${index}]`);
      if (observation.pagePath !== path)
        fail(`observations[${index}].pagePath must be the evidence path ${path}`);
    });
  }
  if (has("activityLog")) {
    if (path !== "/activity-log") fail(`activityLog is not sent from ${path}`);
    checkActivityLines(evidence.activityLog, "activityLog");
  }
  if (has("pageSnapshot")) {
    if (!PLUS_INFORMATION_PAGES.includes(path)) fail(`pageSnapshot is not sent from ${path}`);
    const snapshot = checkPageSnapshot(evidence.pageSnapshot, "pageSnapshot");
    if (snapshot.path !== path) fail(`pageSnapshot.path must be the evidence path ${path}`);
    // checkPageSnapshot accepts an empty list of lines, which a client state may send. Evidence
    // may not, so the length is tested again here with a lower bound of 1.
    list(snapshot.lines, "pageSnapshot.lines", { min: 1 });
  }
  if (has("towerQueue")) {
    if (path !== "/mage-tower") fail(`towerQueue is not sent from ${path}`);
    checkTowerQueue(evidence.towerQueue, "towerQueue");
  }
  if (has("inventory")) {
    if (path !== "/inventory") fail(`inventory is not sent from ${path}`);
    checkOwnedInventory(evidence.inventory, "inventory");
  }
  if (has("expeditions")) {
    if (path !== "/pets") fail(`expeditions are not sent from ${path}`);
    checkExpeditionOffers(evidence.expeditions, "expeditions");
  }
}

/** POST /api/games/manarion/guild-dungeon-clear */
export function checkGuildDungeonClear(body: unknown): void {
  // Unlike the other bodies with a schemaVersion, this one has no game member, so sending one is
  // refused like other unknown members.
  const report = orderedRecord(body, "", ["schemaVersion", "characterName", "clearedAt"]);
  exactly(report.schemaVersion, "schemaVersion", 1);
  text(report.characterName, "characterName", { min: 1 });
  isoTime(report.clearedAt, "clearedAt");
}

// ---- shared members ----

function checkCollector(value: unknown, label: string): void {
  const collector = orderedRecord(value, label, ["name", "version"]);
  exactly(collector.name, `${label}.name`, COLLECTOR_NAME);
  text(collector.version, `${label}.version`, { min: 1 });
}

/** The name as the game's player record gives it, trimmed: the plus calls never use a stored override. */
function gameCharacterName(value: unknown, label: string): string {
  const name = text(value, label, { min: 1, max: SHAPE_LIMITS.characterName });
  // Neither test is enough alone: " Aldra" holds only permitted characters and fails on the trim,
  // while "Aldra (main)" is trimmed and fails on the pattern.
  if (name.trim() !== name || !CHARACTER_CHARACTERS.test(name)) {
    fail(`${label} must be a character name: letters, numbers, spaces, "_", "'" or "-", trimmed`);
  }
  return name;
}

/** A page path as the core forms it: lower-cased, no doubled "/", never a blocked page. */
function pagePath(value: unknown, label: string): string {
  const path = text(value, label, { min: 1 });
  // These rules let callers compare the result directly with the page lists. "/Research" and
  // "//research" are refused, not converted. A trailing slash is left as it is, so "/research/"
  // counts as a different path from "/research".
  if (!path.startsWith("/") || path.includes("//") || path !== path.toLowerCase()) {
    fail(`${label} must be a lower-case page path beginning with "/"`);
  }
  // The slash added before the prefix test keeps pages that merely begin alike out of the match:
  // "/settings/account" is blocked, "/shopping" is not.
  if (BLOCKED_PATHS.some((blocked) => path === blocked || path.startsWith(`${blocked}/`))) {
    fail(`${label} is a page the collector never reads`);
  }
  return path;
}

// ---- the client state ----

export function checkClientState(value: unknown, label: string, { withItems }: { withItems: boolean }): void {
  // Runs before orderedRecord so that the sender learns why items is unwanted; otherwise the
  // member would be refused as just an unsupported field. The typeof and null tests are needed
  // because value is still unchecked and Object.hasOwn throws on null.
  if (!withItems && typeof value === "object" && value !== null && Object.hasOwn(value, "items")) {
    fail(`${label}.items must be left out: a kept reading carries no bag`);
  }
  const state = orderedRecord(value, label, [
    "balances",
    "boosts",
    "statedRates",
    "progression",
    ...(withItems ? ["items"] : []),
    "activityLog?",
    "activityLogScan?",
    "news?",
    "pageSnapshot?",
    "potionBelt?",
    "expeditionBoard?",
  ]);
  const at = (name: string): string => memberPath(label, name);
  const has = (name: string): boolean => Object.hasOwn(state, name);
  idMap(state.balances, at("balances"), SHAPE_LIMITS.balances);
  idMap(state.boosts, at("boosts"), SHAPE_LIMITS.boosts);
  checkStatedRates(state.statedRates, at("statedRates"));
  checkProgression(state.progression, at("progression"));
  if (withItems) {
    list(state.items, at("items"), { max: SHAPE_LIMITS.items }).forEach((item, index) =>
      checkItem(item, `${at("items")}[${index}]`),
    );
  }
  // activityLog, news and expeditionBoard need at least one entry when present, so a sender with
  // nothing to report leaves them out. A pageSnapshot without lines or a belt without potions is
  // accepted.
  if (has("activityLog")) checkActivityLines(state.activityLog, at("activityLog"));
  if (has("activityLogScan")) checkActivityScan(state.activityLogScan, at("activityLogScan"));
  if (has("news")) {
    list(state.news, at("news"), { min: 1, max: SHAPE_LIMITS.newsEntries }).forEach((entry, index) =>
      checkNewsEntry(entry, `${at("news")}[${index}]`),
    );
  }
  if (has("pageSnapshot")) checkPageSnapshot(state.pageSnapshot, at("pageSnapshot"));
  if (has("potionBelt")) checkPotionBelt(state.potionBelt, at("potionBelt"));
  if (has("expeditionBoard")) checkExpeditionBoard(state.expeditionBoard, at("expeditionBoard"));
}

function checkStatedRates(value: unknown, label: string): void {
  // The keys are free labels and not a fixed list of names, so their form is tested one by one
  // below and no order is demanded of them.
  const rates = Object.entries(plainRecord(value, label));
  if (rates.length > SHAPE_LIMITS.statedRates)
    fail(`${label} must hold at most ${SHAPE_LIMITS.statedRates} rates`);
  for (const [name, entry] of rates) {
    const match = STATED_RATE_LABEL.exec(name);
    // name.length counts UTF-16 units while the pattern counts code points. With plain letters the
    // pattern already stops at 46 (40 for the name and 6 for " / Day"), so the limit of 48 matters
    // for names with characters that take two units each.
    if (!match || name.length > SHAPE_LIMITS.statedRateLabel || match[1]!.trim() !== match[1]) {
      fail(`${label} has the label ${JSON.stringify(name)}, which is not "{name} / Hr" or "{name} / Day"`);
    }
    const rateLabel = `${label}[${JSON.stringify(name)}]`;
    const rate = orderedRecord(entry, rateLabel, ["perHour", "period", "text"]);
    finiteNumber(rate.perHour, `${rateLabel}.perHour`);
    const period = oneOf(rate.period, `${rateLabel}.period`, ["hour", "day"]);
    // Compares two yes-or-no answers, so a mismatch in either direction is refused: "Mana Dust /
    // Hr" with the period "day" gives true against false.
    if ((period === "day") !== (match[2] === "Day")) fail(`${rateLabel}.period does not match its label`);
    englishAmount(rate.text, `${rateLabel}.text`, { signed: true, magnitude: true });
  }
}

function checkProgression(value: unknown, label: string): void {
  // Every member is present; a value the game did not give is null.
  const progression = orderedRecord(value, label, [
    "actionType",
    "actions",
    "enemy",
    "constructionPetTier",
    "constructionBoostTotal",
    "towerQueue",
    "lastAction",
    "enemyKills",
    "enemyDeaths",
    "lastLoss",
    "levels",
  ]);
  const at = (name: string): string => `${label}.${name}`;
  // nullable lets null through, runs the check on other values and hands back the result, which is
  // kept here for the comparison with lastAction below.
  const actionType = nullable(progression.actionType, at("actionType"), (v, l) => oneOf(v, l, ACTION_TYPES));
  for (const name of ["actions", "enemy", "constructionPetTier", "enemyKills", "enemyDeaths"]) {
    // Without options wholeNumber starts at 0. Text is not converted, so "4210" is refused where
    // 4210 passes.
    nullable(progression[name], at(name), wholeNumber);
  }
  nullable(progression.constructionBoostTotal, at("constructionBoostTotal"), finiteNumber);
  nullable(progression.towerQueue, at("towerQueue"), checkTowerQueue);
  const lastAction = nullable(progression.lastAction, at("lastAction"), checkLastAction);
  // When actionType is null, a lastAction that is present is refused as well, because its activity
  // is one of ACTION_TYPES and cannot equal null.
  if (lastAction !== null && lastAction.activity !== actionType) {
    fail(`${at("lastAction")}.activity must be the progression's actionType`);
  }
  nullable(progression.lastLoss, at("lastLoss"), checkLoss);
  // levels is not wrapped in nullable: unknown levels are sent as an empty record, not as null.
  checkLevels(progression.levels, at("levels"));
}

function checkLastAction(value: unknown, label: string): JsonRecord {
  const action = orderedRecord(value, label, ["activity", "loot", "experienceGained", "taxed?", "fight?"]);
  const activity = oneOf(action.activity, `${label}.activity`, ACTION_TYPES);
  const loot = idMap(action.loot, `${label}.loot`, SHAPE_LIMITS.lastActionMap);
  const experience = nullable(action.experienceGained, `${label}.experienceGained`, finiteNumber);
  // A gain of 0 counts as a value, so empty loot with experienceGained 0 passes, while empty loot
  // with null is refused.
  if (Object.keys(loot).length === 0 && experience === null) {
    fail(`${label} must carry loot or experienceGained`);
  }
  if (Object.hasOwn(action, "taxed")) {
    const taxed = idMap(action.taxed, `${label}.taxed`, SHAPE_LIMITS.lastActionMap);
    if (Object.keys(taxed).length === 0) fail(`${label}.taxed is sent only when not empty`);
  }
  // A battle may leave its fight out, but the other activities may not carry one.
  if (Object.hasOwn(action, "fight")) {
    if (activity !== "battle") fail(`${label}.fight is sent for a battle only`);
    checkFight(action.fight, `${label}.fight`);
  }
  return action;
}

/** A fight record: the shared rules, then what the collector promises beyond them (every member, in order, as numbers). */
function checkFight(value: unknown, label: string): void {
  // The shared rules come first and are the looser ones: they accept a number given as text, such
  // as "5400", which the loop below then refuses.
  validateFight(value, label);
  const fight = orderedRecord(value, label, FIGHT_RECORD_FIELDS);
  // slice(1) skips won, which is not a number, and so depends on won staying first in
  // FIGHT_RECORD_FIELDS. The remaining members may be null but not absent.
  for (const name of FIGHT_RECORD_FIELDS.slice(1)) nullable(fight[name], `${label}.${name}`, finiteNumber);
}

function checkLoss(value: unknown, label: string): JsonRecord {
  // No line in this file tests that the fight was lost. That rule comes with validateLoss, so
  // without this call a won fight could pass as a loss.
  validateLoss(value, label);
  const loss = orderedRecord(value, label, LOSS_RECORD_FIELDS);
  isoTime(loss.capturedAt, `${label}.capturedAt`);
  nullable(loss.enemy, `${label}.enemy`, wholeNumber);
  checkFight(loss.fight, `${label}.fight`);
  return loss;
}

function checkLevels(value: unknown, label: string): void {
  const levels = orderedRecord(value, label, ["battle?", "mining?", "fishing?", "woodcutting?"]);
  for (const [track, entry] of Object.entries(levels)) {
    const trackLabel = `${label}.${track}`;
    const level = orderedRecord(entry, trackLabel, ["experience", "experienceToLevel"]);
    const experience = nullable(level.experience, `${trackLabel}.experience`, finiteNumber);
    const toLevel = nullable(level.experienceToLevel, `${trackLabel}.experienceToLevel`, finiteNumber);
    // One null is accepted: an experience of 1200 beside experienceToLevel null passes. A track
    // with neither value is refused, which leaves absence as the one way to say that nothing is
    // known of it.
    if (experience === null && toLevel === null)
      fail(`${trackLabel} is left out when both its values are null`);
  }
}

/**
 * Shared by the client state's bag and the plus inventory. The record is returned so that
 * checkOwnedInventory can read the id, which by then has been checked as a whole number.
 */
function checkItem(value: unknown, label: string): JsonRecord {
  const item = orderedRecord(value, label, ["id", "slot", "quality", "infusions", "boosts"]);
  wholeNumber(item.id, `${label}.id`);
  nullable(item.slot, `${label}.slot`, wholeNumber);
  nullable(item.quality, `${label}.quality`, finiteNumber);
  wholeNumber(item.infusions, `${label}.infusions`);
  idMap(item.boosts, `${label}.boosts`, SHAPE_LIMITS.itemBoosts);
  return item;
}

/**
 * Shared by the client state and the plus evidence. The times of the lines are not compared with
 * each other, so no order by time is enforced here.
 */
function checkActivityLines(value: unknown, label: string): void {
  const lines = list(value, label, { min: 1, max: SHAPE_LIMITS.activityLines });
  lines.forEach((entry, index) => {
    const line = orderedRecord(entry, `${label}[${index}]`, ["at", "text"]);
    isoTime(line.at, `${label}[${index}].at`);
    text(line.text, `${label}[${index}].text`, { min: 1, max: SHAPE_LIMITS.lineText });
  });
}

function checkActivityScan(value: unknown, label: string): void {
  const scan = orderedRecord(value, label, ["stamps", "rows", "parsed", "kept", "fresh", "tags", "order"]);
  // Uses one name for both the value and its label, so the two cannot drift apart. stamps is
  // checked this way and then left out of the comparison below.
  const count = (name: string): number => wholeNumber(scan[name], `${label}.${name}`);
  count("stamps");
  const rows = count("rows");
  const parsed = count("parsed");
  const kept = count("kept");
  const fresh = count("fresh");
  // Comparing neighbours gives fresh <= kept <= parsed <= rows. With rows 300, parsed 250, kept
  // 220 and fresh 210 that chain holds, yet the scan is refused, because 210 is over the 200
  // activity lines a body may carry.
  if (parsed > rows || kept > parsed || fresh > kept || fresh > SHAPE_LIMITS.activityLines) {
    fail(`${label} counts must shrink from rows to parsed, kept and fresh (at most 200 fresh)`);
  }
  text(scan.tags, `${label}.tags`, { max: SHAPE_LIMITS.activityTags });
  const order = text(scan.order, `${label}.order`);
  // Sorting both sides makes the sequence irrelevant and still catches a missing, repeated or
  // unknown name: "day,month,year,hour,minute,second" sorts to "day,hour,minute,month,second,year"
  // and passes, while naming year twice does not. An empty order skips the comparison.
  if (order !== "" && [...order.split(",")].sort().join(",") !== [...STAMP_PARTS].sort().join(",")) {
    fail(`${label}.order must be empty or name year, month, day, hour, minute and second once each`);
  }
}

function checkNewsEntry(value: unknown, label: string): void {
  const entry = orderedRecord(value, label, ["date", "bullets"]);
  if (typeof entry.date !== "string" || !NEWS_DATE.test(entry.date))
    fail(`${label}.date must be a date YYYY-MM-DD`);
  const bullets = list(entry.bullets, `${label}.bullets`, { min: 1 });
  bullets.forEach((bullet, index) =>
    text(bullet, `${label}.bullets[${index}]`, { min: 1, max: SHAPE_LIMITS.newsBullet }),
  );
  distinct(bullets, `${label}.bullets`);
}

/**
 * The record is returned so that checkPlusEvidence can compare its path with the evidence path.
 * Lines must differ from one another, so a sender has to drop repeats beforehand.
 */
function checkPageSnapshot(value: unknown, label: string): JsonRecord {
  const snapshot = orderedRecord(value, label, ["path", "lines"]);
  pagePath(snapshot.path, `${label}.path`);
  const lines = list(snapshot.lines, `${label}.lines`, { max: SHAPE_LIMITS.pageLines });
  lines.forEach((line, index) =>
    text(line, `${label}.lines[${index}]`, { min: 1, max: SHAPE_LIMITS.lineText }),
  );
  distinct(lines, `${label}.lines`);
  return snapshot;
}

/**
 * boost and tier start at 1 in both lists, while amount and ticks may be 0. The lists are not
 * matched against each other, so a running potion need not appear among potions.
 */
function checkPotionBelt(value: unknown, label: string): void {
  const belt = orderedRecord(value, label, ["autoConsume", "potions", "running"]);
  bool(belt.autoConsume, `${label}.autoConsume`);
  const potions = list(belt.potions, `${label}.potions`, { max: SHAPE_LIMITS.potions });
  potions.forEach((entry, index) => {
    const potionLabel = `${label}.potions[${index}]`;
    const potion = orderedRecord(entry, potionLabel, ["boost", "tier", "amount"]);
    wholeNumber(potion.boost, `${potionLabel}.boost`, { min: 1 });
    wholeNumber(potion.tier, `${potionLabel}.tier`, { min: 1 });
    wholeNumber(potion.amount, `${potionLabel}.amount`);
  });
  const running = list(belt.running, `${label}.running`, { max: SHAPE_LIMITS.potions });
  running.forEach((entry, index) => {
    const runningLabel = `${label}.running[${index}]`;
    const potion = orderedRecord(entry, runningLabel, ["boost", "tier", "ticks"]);
    wholeNumber(potion.boost, `${runningLabel}.boost`, { min: 1 });
    wholeNumber(potion.tier, `${runningLabel}.tier`, { min: 1 });
    wholeNumber(potion.ticks, `${runningLabel}.ticks`);
  });
}

function checkExpeditionBoard(value: unknown, label: string): void {
  const board = orderedRecord(value, label, ["slots", "entries"]);
  // This lower bound replaces the default of 0, so a negative whole number passes too.
  wholeNumber(board.slots, `${label}.slots`, { min: Number.MIN_SAFE_INTEGER });
  const entries = list(board.entries, `${label}.entries`, { min: 1, max: SHAPE_LIMITS.boardEntries });
  let previousType: unknown = undefined;
  entries.forEach((value, index) => {
    const entryLabel = `${label}.entries[${index}]`;
    const entry = orderedRecord(value, entryLabel, [
      "type",
      "rarity",
      "baseChance",
      "durationSeconds",
      "startedAt?",
      "status",
      "rewardId",
      "rewardAmount",
      "traits",
      "team?",
    ]);
    // Compares only neighbours that are both numbers, since type may hold another kind of value.
    // Equal types may follow each other: 1, 1, 3 passes, while 3, 1 is refused.
    if (typeof entry.type === "number" && typeof previousType === "number" && entry.type < previousType) {
      fail(`${entryLabel}.type is lower than the entry before it: entries go ascending by type`);
    }
    previousType = entry.type;
    finiteNumber(entry.durationSeconds, `${entryLabel}.durationSeconds`);
    const status = oneOf(entry.status, `${entryLabel}.status`, ["succeeded", "failed", "running", "open"]);
    list(entry.traits, `${entryLabel}.traits`, { max: SHAPE_LIMITS.offerTraits });
    if (Object.hasOwn(entry, "team")) {
      // A running entry may leave team out, but an entry of another status may not carry one.
      if (status !== "running") fail(`${entryLabel}.team is sent for a running expedition only`);
      const team = orderedRecord(entry.team, `${entryLabel}.team`, ["successPercent", "bonusLootPercent?"]);
      finiteNumber(team.successPercent, `${entryLabel}.team.successPercent`, { min: 0, max: 100 });
      if (Object.hasOwn(team, "bonusLootPercent")) {
        finiteNumber(team.bonusLootPercent, `${entryLabel}.team.bonusLootPercent`, {
          min: 0,
          max: 1_000_000,
        });
      }
    }
  });
}

function checkTowerQueue(value: unknown, label: string): JsonRecord {
  const queue = orderedRecord(value, label, ["queued", "slots", "remainingText"]);
  const queued = wholeNumber(queue.queued, `${label}.queued`, { max: 9999 });
  const slots = wholeNumber(queue.slots, `${label}.slots`, { min: 1, max: 9999 });
  // A full queue is accepted: 5 queued in 5 slots passes, 6 in 5 does not.
  if (queued > slots) fail(`${label}.queued must not exceed ${label}.slots`);
  const remaining = nullable(queue.remainingText, `${label}.remainingText`, text);
  if (remaining !== null && !TOWER_TIME.test(remaining)) {
    fail(`${label}.remainingText must be a time of one or two parts such as "4d 3h"`);
  }
  // The reverse is not demanded: with nothing queued, remainingText may be null or a well-formed
  // time.
  if (queued > 0 && remaining === null) fail(`${label}.remainingText is needed while builds are queued`);
  return queue;
}

// ---- page evidence ----

/** One upgrade observation: a standard dialog's quote, or a visible card's. */
export function checkUpgradeObservation(value: unknown, label: string): JsonRecord {
  const observation = orderedRecord(value, label, [
    "capturedAt",
    "sourceKind",
    "pagePath",
    "upgradeName",
    "boostName",
    "costResource",
    "steps",
    "currentBoostRaw",
    "buildSpeed?",
    "currentBoostPercent",
    "effectPercent",
    "effectText",
    "costText",
    "sourceText",
  ]);
  const at = (name: string): string => `${label}.${name}`;
  isoTime(observation.capturedAt, at("capturedAt"));
  const kind = oneOf(observation.sourceKind, at("sourceKind"), ["standard_panel", "visible_page"]);
  const path = pagePath(observation.pagePath, at("pagePath"));
  const upgradeName = text(observation.upgradeName, at("upgradeName"), {
    min: 1,
    max: SHAPE_LIMITS.upgradeName,
  });
  const boostName = text(observation.boostName, at("boostName"), { min: 1, max: SHAPE_LIMITS.upgradeName });
  text(observation.costResource, at("costResource"), { min: 1, max: SHAPE_LIMITS.upgradeName });
  wholeNumber(observation.steps, at("steps"), { min: 1 });
  wholeNumber(observation.currentBoostRaw, at("currentBoostRaw"));
  // orderedRecord can only mark buildSpeed as optional, so each branch settles whether it must be
  // there. A card has to send it and must give null for both percentages; a standard dialog must
  // leave it out and may give the percentages.
  if (kind === "visible_page") {
    if (!VISIBLE_UPGRADE_PATHS.includes(path))
      fail(`${at("pagePath")} must be a page that shows upgrade cards`);
    if (!Object.hasOwn(observation, "buildSpeed")) fail(`${at("buildSpeed")} is missing`);
    const speed = nullable(observation.buildSpeed, at("buildSpeed"), (v, l) =>
      finiteNumber(v, l, { min: 0.1, max: 50 }),
    );
    // On "/mage-tower" the speed may be null or from 0.1 to 50; on the other card pages null is
    // the one value accepted.
    if (speed !== null && path !== "/mage-tower") fail(`${at("buildSpeed")} must be null off "/mage-tower"`);
    if (boostName !== upgradeName) fail(`${at("boostName")} must equal upgradeName on a card`);
    if (observation.currentBoostPercent !== null) fail(`${at("currentBoostPercent")} must be null on a card`);
    if (observation.effectPercent !== null) fail(`${at("effectPercent")} must be null on a card`);
    nullable(observation.effectText, at("effectText"), (v, l) =>
      text(v, l, { max: SHAPE_LIMITS.cardEffectText }),
    );
  } else {
    if (Object.hasOwn(observation, "buildSpeed"))
      fail(`${at("buildSpeed")} is not sent for a standard dialog`);
    nullable(observation.currentBoostPercent, at("currentBoostPercent"), finiteNumber);
    const effectPercent = nullable(observation.effectPercent, at("effectPercent"), finiteNumber);
    const effect = nullable(observation.effectText, at("effectText"), text);
    if (effect !== null && !STANDARD_EFFECT.test(effect)) {
      fail(`${at("effectText")} must be a signed amount with an optional "%", or an amount followed by "x"`);
    }
    // Optional chaining makes a null effect count as not ending in "%", so effectPercent beside a
    // null effectText is refused. The reverse passes: an effect in percent may come with
    // effectPercent null.
    if (effectPercent !== null && !effect?.endsWith("%")) {
      fail(`${at("effectPercent")} is given only for an effect in percent`);
    }
  }
  englishAmount(observation.costText, at("costText"));
  text(observation.sourceText, at("sourceText"), { min: 1, max: SHAPE_LIMITS.sourceText });
  // Returned so that checkPlusEvidence can compare pagePath with the path of the evidence.
  return observation;
}

function checkOwnedInventory(value: unknown, label: string): void {
  const inventory = orderedRecord(value, label, ["reportedCount", "items", "sets", "equippedJewels?"]);
  const reported = wholeNumber(inventory.reportedCount, `${label}.reportedCount`);
  const items = list(inventory.items, `${label}.items`, { min: 1, max: SHAPE_LIMITS.items });
  // Fewer items than reported are accepted, more are not: a reportedCount of 12 passes with 10
  // items and fails with 13.
  if (items.length > reported) fail(`${label}.items holds more items than reportedCount`);
  const owned = new Set<number>();
  // -1 lets an id of 0 pass as the first one. The strict comparison below also rules out repeats,
  // so owned ends up with one id per item.
  let previousId = -1;
  items.forEach((entry, index) => {
    const item = checkItem(entry, `${label}.items[${index}]`);
    const id = item.id as number;
    if (id <= previousId)
      fail(`${label}.items[${index}].id must be above the one before it: ascending, no repeats`);
    previousId = id;
    owned.add(id);
  });
  // Has to run after the loop above has filled owned, or each id would look unowned. With item 3
  // owned and 99 not, [[3, 99]] is refused at sets[0][1]. sets may be null and a single set may be
  // empty, but the list of sets may not.
  nullable(inventory.sets, `${label}.sets`, (sets, setsLabel) => {
    list(sets, setsLabel, { min: 1, max: SHAPE_LIMITS.equipmentSets }).forEach((set, index) => {
      const setLabel = `${setsLabel}[${index}]`;
      const ids = list(set, setLabel, { max: SHAPE_LIMITS.setItems });
      ids.forEach((id, position) => {
        if (!owned.has(wholeNumber(id, `${setLabel}[${position}]`))) {
          fail(`${setLabel}[${position}] names an item that is not in items`);
        }
      });
      distinct(ids, setLabel);
    });
  });
  if (Object.hasOwn(inventory, "equippedJewels")) {
    const jewels = list(inventory.equippedJewels, `${label}.equippedJewels`, { min: 1, max: 8 });
    // Slots begin at 1, so 0 lets the first slot pass. Slots may be skipped: 2, 5 is accepted,
    // while 5, 2 and 2, 2 are refused.
    let previousSlot = 0;
    jewels.forEach((entry, index) => {
      const jewelLabel = `${label}.equippedJewels[${index}]`;
      const jewel = orderedRecord(entry, jewelLabel, ["slot", "tiers", "boostText"]);
      const slot = wholeNumber(jewel.slot, `${jewelLabel}.slot`, { min: 1, max: 8 });
      if (slot <= previousSlot)
        fail(`${jewelLabel}.slot must be above the one before it: ascending, no repeats`);
      previousSlot = slot;
      // Equal bounds demand exactly three tiers. They may repeat and stand in any order, as each
      // is only held to the range 1 to 7.
      const tiers = list(jewel.tiers, `${jewelLabel}.tiers`, { min: 3, max: 3 });
      tiers.forEach((tier, position) =>
        wholeNumber(tier, `${jewelLabel}.tiers[${position}]`, { min: 1, max: 7 }),
      );
      englishAmount(jewel.boostText, `${jewelLabel}.boostText`, { magnitude: true });
    });
  }
}

/**
 * The first entry decides, by the presence of rewardId, which form the whole list is held to, and
 * a later entry of the other form then fails in orderedRecord. A first entry that is null or no
 * object falls to the card branch and is refused there. The minimum of 1 ensures that offers[0]
 * exists.
 */
function checkExpeditionOffers(value: unknown, label: string): void {
  const offers = list(value, label, { min: 1, max: SHAPE_LIMITS.expeditions });
  // Selected-team quotes replace the card quotes entirely, so one list holds one kind.
  const teamQuotes =
    typeof offers[0] === "object" && offers[0] !== null && Object.hasOwn(offers[0], "rewardId");
  offers.forEach((entry, index) => {
    const offerLabel = `${label}[${index}]`;
    const at = (name: string): string => `${offerLabel}.${name}`;
    if (teamQuotes) {
      const quote = orderedRecord(entry, offerLabel, [
        "rewardId",
        "rewardAmount",
        "durationSeconds",
        "successPercent",
        "bonusLootPercent",
      ]);
      wholeNumber(quote.rewardId, at("rewardId"), { min: 1, max: 65535 });
      const amount = finiteNumber(quote.rewardAmount, at("rewardAmount"));
      // Fractions are allowed but zero is not, so the bound is a strict comparison and not a
      // minimum: 0.5 passes, 0 is refused. The duration below follows the same rule.
      if (amount <= 0) fail(`${at("rewardAmount")} must be above 0`);
      const seconds = finiteNumber(quote.durationSeconds, at("durationSeconds"), { max: MAX_QUOTE_SECONDS });
      if (seconds <= 0) fail(`${at("durationSeconds")} must be above 0`);
      finiteNumber(quote.successPercent, at("successPercent"), { min: 0, max: 100 });
      finiteNumber(quote.bonusLootPercent, at("bonusLootPercent"), { min: 0, max: 1_000_000 });
    } else {
      const quote = orderedRecord(entry, offerLabel, [
        "rewardName",
        "rewardText",
        "durationText",
        "successPercent",
        "bonusLootPercent?",
      ]);
      const name = text(quote.rewardName, at("rewardName"), { min: 1, max: SHAPE_LIMITS.rewardName });
      if (name.trim() !== name) fail(`${at("rewardName")} must be trimmed`);
      englishAmount(quote.rewardText, at("rewardText"));
      const duration = text(quote.durationText, at("durationText"));
      if (!CARD_DURATION.test(duration)) fail(`${at("durationText")} must be a duration such as "2h 30m"`);
      const success = finiteNumber(quote.successPercent, at("successPercent"), { min: 0, max: 100 });
      if (Object.hasOwn(quote, "bonusLootPercent")) {
        const bonus = finiteNumber(quote.bonusLootPercent, at("bonusLootPercent"), {
          min: 0,
          max: 1_000_000,
        });
        // With a success rate of 40, a bonus that is absent or 0 passes and 5 is refused; with
        // 100, a bonus up to 1,000,000 passes. Team quotes have no such tie, and their
        // bonusLootPercent is required.
        if (success !== 100 && bonus !== 0) {
          fail(`${at("bonusLootPercent")} is sent only with a success rate of 100 or a bonus of 0`);
        }
      }
    }
  });
  distinct(offers, label);
}
