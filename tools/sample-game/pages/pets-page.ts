// "/pets": the Pets panel and the Expeditions panel (default), told apart by the selected tab. Open offers
// show cards with their reward, success rate, bonus loot and a Start button; the odds printed follow the
// pets the player picked ("?selection=none" picks none).
import {
  MENAGERIE_LEVEL,
  PETS,
  PET_TRAITS,
  SAMPLE_NOW_SECONDS,
  expeditionChance,
  sampleExpeditions,
  type SampleExpedition,
} from "./game-state.ts";
import { panelTabs, renderGamePage, type Panel, type SamplePage } from "./layout.ts";
import { gameNumber, type PageContext } from "./page-context.ts";

/**
 * Indexed by an offer's rarity number, so 1 is "Common" and 4 is "Epic". The blank first entry
 * keeps that numbering; inserting a name shifts every later one.
 */
const RARITIES = ["", "Common", "Uncommon", "Rare", "Epic"];

/**
 * Rounds to at most two decimals and drops trailing zeros: 66.6667 gives "66.67" and 50 gives
 * "50". The result is in English form, so callers pass it through gameNumber.
 */
function percent(value: number): string {
  return String(Math.round(value * 100) / 100);
}

/**
 * Leftover seconds are dropped, and so is a zero minutes part: 9000 gives "2h 30m", 7200 gives
 * "2h", and anything under a minute gives "0h".
 */
function duration(seconds: number): string {
  const hours = Math.floor(seconds / 3600);
  const minutes = Math.floor((seconds % 3600) / 60);
  return minutes ? `${hours}h ${minutes}m` : `${hours}h`;
}

function expeditionCard(context: PageContext, offer: SampleExpedition): string {
  const n = (text: string) => gameNumber(context, text);
  // A started offer uses the pets it was sent with; an open one uses the current selection, where
  // id 0 marks an empty slot.
  const team = offer.startedAt > 0 ? offer.pets : offer.selection.filter((id) => id !== 0);
  const chance = expeditionChance(offer, team);
  const success = Math.min(chance, 1) * 100;
  // Chance beyond 1 turns into loot while the printed success rate stops at 100. A chance of 1.25
  // shows 100% success and a bonus of 25 plus 0.2 for each menagerie level; below 1 there is no
  // bonus, not even the menagerie's share.
  const bonus = chance < 1 ? 0 : (chance - 1 + MENAGERIE_LEVEL * 0.002) * 100;
  // Filtering PETS puts the names in that list's order, not the order of the team.
  const names = PETS.filter((pet) => team.includes(pet.id)).map((pet) => pet.name);
  const traits = offer.bonuses.map((trait) => PET_TRAITS[trait] ?? "").join(", ") || "None";
  let state: string;
  let button: string;
  // Tested before startedAt because a finished offer can still carry its start time and would
  // otherwise be shown as running.
  if (offer.finished) {
    state = offer.success ? "Succeeded" : "Failed";
    button = `<button type="button">${offer.success ? "Claim" : "Dismiss"}</button>`;
  } else if (offer.startedAt > 0) {
    const left = offer.startedAt + offer.durationSeconds - SAMPLE_NOW_SECONDS;
    state = `Running · ${duration(left)} left`;
    button = "";
  } else {
    state = "Open";
    button = `<button type="button">Start</button>`;
  }
  return `<div class="card expedition-card" data-type="${offer.type}">
<div class="rarity">${RARITIES[offer.rarity] ?? ""} · ${state}</div>
<div class="duration">${offer.durationText}</div>
<div class="traits">Traits: ${traits}</div>
<div class="team">Team: ${names.join(", ") || "none selected"}</div>
<div class="reward">Reward: ${n(offer.rewardText)} [${offer.rewardName}]</div>
<div class="success">Success Rate: ${n(percent(success))}%</div>
<div class="bonus">Bonus Loot: ${bonus > 0 ? "+" : ""}${n(percent(bonus))}%</div>
${button}
</div>`;
}

export function petsPage(context: PageContext): SamplePage {
  const offers = sampleExpeditions(context);
  // Finished offers are left out even if they carry a start time, matching the state order in
  // expeditionCard.
  const running = offers.filter((offer) => offer.startedAt > 0 && !offer.finished).length;
  const pets = `<section class="pet-list" aria-label="Pets">
<h2>Your Pets</h2>
<ul>${PETS.map(
    (pet) =>
      `<li>${pet.name} · ${pet.kind} · Tier ${pet.tier}${pet.active ? " · Active" : ""} · ${pet.traits.map((trait) => PET_TRAITS[trait] ?? "").join(", ")}</li>`,
  ).join("")}</ul>
</section>`;
  const expeditions = `<section class="expedition-board" aria-label="Expeditions">
<h2>Expeditions</h2>
<div>Slots in use: ${running}/3</div>
${offers.map((offer) => expeditionCard(context, offer)).join("\n")}
</section>`;
  const panels: Panel[] = [
    { label: "Pets", html: pets },
    { label: "Expeditions", html: expeditions },
  ];
  return renderGamePage(context, {
    title: "Pets",
    main: `<h1>Pets</h1>
${panelTabs(context, "Pets", panels, "Expeditions")}`,
  });
}
