// Which page answers which path. Paths are matched exactly (letter case counts), trailing "/" removed.
import { deepFreeze } from "./deep-freeze.ts";
import { activityLogPage } from "./activity-log-page.ts";
import { battlePage } from "./battle-page.ts";
import { dungeonShopPage } from "./dungeon-shop-page.ts";
import { farmPage } from "./farm-page.ts";
import { guildUpgradesPage } from "./guild-upgrades-page.ts";
import { inventoryPage } from "./inventory-page.ts";
import type { SamplePage } from "./layout.ts";
import { loginPage, notFoundPage } from "./login-page.ts";
import { mageTowerPage } from "./mage-tower-page.ts";
import { newsPage } from "./news-page.ts";
import { createPageContext, type PageContext } from "./page-context.ts";
import { petsPage } from "./pets-page.ts";
import { researchPage } from "./research-page.ts";
import { settingsPage } from "./settings-page.ts";
import { townPage } from "./town-page.ts";
import { marketPage } from "./market-page.ts";

export type { SamplePage } from "./layout.ts";

/**
 * Keys must begin with "/" and, apart from the root, have no trailing slash, because the lookup
 * uses the trimmed path; a key such as "/pets/" could never match.
 */
const PAGES: Readonly<Record<string, (context: PageContext) => SamplePage>> = deepFreeze({
  "/": battlePage,
  "/battle": battlePage,
  "/inventory": inventoryPage,
  "/research": researchPage,
  "/mage-tower": mageTowerPage,
  "/dungeon-shop": dungeonShopPage,
  "/guild/upgrades": guildUpgradesPage,
  "/activity-log": activityLogPage,
  "/news": newsPage,
  "/farm": farmPage,
  "/pets": petsPage,
  "/settings": settingsPage,
  "/town": townPage,
  "/market": marketPage,
  "/login": loginPage,
});

/**
 * Derived from the table, so a new route is listed without further work. "/" and "/battle" both
 * appear although they share one page.
 */
export const SAMPLE_PATHS: readonly string[] = deepFreeze(Object.keys(PAGES));

/** The page for a path and query; any path the sample does not know gets the not-found page (404). */
export function renderSamplePage(path: string, query: URLSearchParams, nonce?: string): SamplePage {
  // Removes a whole run of slashes, so "/pets//" becomes "/pets"; the root path is emptied by this
  // and restored to "/".
  const trimmed = path.replace(/\/+$/, "") || "/";
  const context = createPageContext(trimmed, query, nonce);
  // The own-key check keeps inherited names out: a path of "constructor" would otherwise find a
  // function on Object.prototype and call it as a page.
  const page = Object.hasOwn(PAGES, trimmed) ? PAGES[trimmed] : undefined;
  // The not-found page receives the same context, holding the trimmed path.
  return (page ?? notFoundPage)(context);
}
