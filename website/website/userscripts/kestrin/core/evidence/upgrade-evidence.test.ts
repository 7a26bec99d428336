// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import type { PageWindow } from "../context/core-context.ts";
import { createTestContext } from "../context/test-context.ts";
import { MAX_PENDING_OBSERVATIONS, createUpgradeEvidence } from "./upgrade-evidence.ts";

/**
 * The window holds this very object, so a new pathname moves a page already under test: the path
 * is read again on each scan.
 */
const location = { pathname: "/research" };
const pageWindow = { document, location } as unknown as PageWindow;

function evidence() {
  const context = createTestContext({ pageWindow });
  return { context, upgrades: createUpgradeEvidence(context, { characterName: () => "Tamsin Vale" }) };
}

/**
 * Replaces the whole body, so a dialog shown again is made of new elements and can be recognised
 * by its content alone.
 */
function show(path: string, html: string): void {
  location.pathname = path;
  document.body.innerHTML = html;
}

/**
 * Percentage and price grow with the steps, so each step count makes a different quote: 3 steps
 * read "+1.56%" and "6.99M [Mana Dust]".
 */
function stepDialog(level: number, steps: number): string {
  return (
    `<div role="dialog"><h4>Fire Mastery</h4><p>Current Boost: ${level}</p>` +
    `<p>Increase ${steps} time${steps === 1 ? "" : "s"} (+${(0.52 * steps).toFixed(2)}%) for ${(2.33 * steps).toFixed(2)}M [Mana Dust]</p></div>`
  );
}

/**
 * Holds one level transition and one "Cost:", the pair the card reader needs. Level 96 reads
 * "Level 96 -> 97" at a price of 96: one observation of one step.
 */
function card(name: string, level: number): string {
  return `<div class="card"><h4>${name}</h4><div>Level ${level} -&gt; ${level + 1}</div><div>Cost: ${level} [Dungeon Tokens]</div></div>`;
}

afterEach(() => {
  document.body.replaceChildren();
});

describe("noteUpgradeEvidence", () => {
  it("queues the dialogs before the cards and says how many wait", () => {
    const { context, upgrades } = evidence();
    // The card stands first in the page, so the expected order comes from the order of the
    // readers, not of the document.
    show("/research", card("Vitality", 96) + stepDialog(120, 1));
    upgrades.noteUpgradeEvidence();
    expect(upgrades.pendingObservations().map((quote) => quote.sourceKind)).toEqual([
      "standard_panel",
      "visible_page",
    ]);
    expect(context.statuses).toEqual([{ message: "upgrade evidence queued (2)", tone: "ok" }]);
  });

  it("queues a dialog opened twice in one page load once, and says so only when something was added", () => {
    const { context, upgrades } = evidence();
    show("/research", stepDialog(120, 1));
    upgrades.noteUpgradeEvidence();
    document.body.replaceChildren();
    // An empty page queues nothing and sets no status, yet the remembered keys stay, so the third
    // scan skips the reopened dialog.
    upgrades.noteUpgradeEvidence();
    show("/research", stepDialog(120, 1));
    upgrades.noteUpgradeEvidence();
    expect(upgrades.pendingObservations()).toHaveLength(1);
    expect(context.statuses).toEqual([{ message: "upgrade evidence queued (1)", tone: "ok" }]);
  });

  it("queues five step counts per upgrade and level, and five more at the next level", () => {
    const { upgrades } = evidence();
    // Steps 6 to 8 meet a variant count of 5 and are passed over; level 121 is another variant and
    // counts from zero.
    for (let steps = 1; steps <= 8; steps += 1) {
      show("/research", stepDialog(120, steps));
      upgrades.noteUpgradeEvidence();
    }
    expect(upgrades.pendingObservations().map((quote) => quote.steps)).toEqual([1, 2, 3, 4, 5]);
    for (let steps = 1; steps <= 8; steps += 1) {
      show("/research", stepDialog(121, steps));
      upgrades.noteUpgradeEvidence();
    }
    expect(upgrades.pendingObservations().map((quote) => [quote.currentBoostRaw, quote.steps])).toEqual([
      ...[1, 2, 3, 4, 5].map((steps) => [120, steps]),
      ...[1, 2, 3, 4, 5].map((steps) => [121, steps]),
    ]);
  });

  it("stops at 500 pending and remembers nothing it left out", () => {
    const { upgrades } = evidence();
    // 520 cards with distinct names, so the limit on step counts never applies and the pending
    // limit alone ends the scan.
    const cards = Array.from({ length: MAX_PENDING_OBSERVATIONS + 20 }, (_, index) =>
      card(`Charm ${index}`, index + 1),
    );
    show("/dungeon-shop", cards.join(""));
    upgrades.noteUpgradeEvidence();
    expect(upgrades.pendingObservations()).toHaveLength(MAX_PENDING_OBSERVATIONS);
    const delivered = upgrades.pendingObservations().slice(0, 30);
    // Removal goes by object identity, which works because pendingObservations copies the array
    // but not the observations in it.
    upgrades.removePendingObservations(delivered);
    upgrades.noteUpgradeEvidence();
    // The 20 left out come in now; the delivered ones were remembered and stay out.
    const names = upgrades.pendingObservations().map((quote) => quote.upgradeName);
    // 500 less the 30 delivered plus the 20 left out before: 490.
    expect(names).toHaveLength(MAX_PENDING_OBSERVATIONS - 30 + 20);
    expect(names.slice(0, 1)).toEqual(["Charm 30"]);
    expect(names.slice(-20)).toEqual(
      Array.from({ length: 20 }, (_, index) => `Charm ${MAX_PENDING_OBSERVATIONS + index}`),
    );
  });

  it("reads nothing on a blocked page", () => {
    const { context, upgrades } = evidence();
    show("/settings/account", stepDialog(120, 1));
    upgrades.noteUpgradeEvidence();
    expect(upgrades.pendingObservations()).toEqual([]);
    expect(context.statuses).toEqual([]);
  });

  it("starts afresh for another character, the skipped count kept", async () => {
    const { context, upgrades } = evidence();
    context.values.set("accessKey", "k".repeat(30));
    context.values.set("hubUrl", "http://127.0.0.1:9");
    show("/research", stepDialog(120, 1) + card("Vitality", 96));
    upgrades.noteUpgradeEvidence();
    // The first 400 refuses the batch of two, the second refuses its first quote alone, and the
    // 200 accepts the other: one skipped.
    context.answers.push(
      { status: 400, ok: false, body: {} },
      { status: 400, ok: false, body: {} },
      { status: 200, ok: true, body: {} },
    );
    await upgrades.sendObservations();
    expect(upgrades.skippedObservations()).toBe(1);
    upgrades.noteUpgradeEvidence();
    // Sent and skipped quotes both stay remembered, so the unchanged page adds nothing until
    // forgetObservations empties the sets.
    expect(upgrades.pendingObservations()).toEqual([]);
    upgrades.forgetObservations();
    upgrades.noteUpgradeEvidence();
    expect(upgrades.pendingObservations()).toHaveLength(2);
    // The count belongs to the sender, which forgetObservations does not touch.
    expect(upgrades.skippedObservations()).toBe(1);
  });

  it("reads the Mage Tower's queue and build speed for the other readers", () => {
    const { upgrades } = evidence();
    show(
      "/mage-tower",
      "<h2>Upgrades 17/18 Queued (4d 3h)</h2><div>Build Speed: x3</div>\n" + card("Workshop", 355),
    );
    expect(upgrades.mageTowerQueue()).toEqual({ queued: 17, slots: 18, remainingText: "4d 3h" });
    expect(upgrades.mageTowerBuildSpeed()).toBe(3);
    expect(upgrades.readVisibleUpgradeCards()[0]).toMatchObject({ upgradeName: "Workshop", buildSpeed: 3 });
    expect(upgrades.readStandardUpgradePanels()).toEqual([]);
    // The tower's text is still in the document, so the undefined below comes from the path alone.
    location.pathname = "/research";
    expect(upgrades.mageTowerQueue()).toBeUndefined();
  });
});
