// Which page the player is on. Pages that may show account or payment details are never read.
import { member } from "./safe-access.ts";

export const BLOCKED_PATHS: readonly string[] = Object.freeze(["/login", "/settings", "/shop"]);

/** Pages whose panels show upgrade levels and costs. */
export const VISIBLE_UPGRADE_PATHS: readonly string[] = Object.freeze([
  "/research",
  "/dungeon-shop",
  "/mage-tower",
  "/guild/upgrades",
]);

/** The page address's path, runs of "/" collapsed to one, lower-cased; empty text when it cannot be read. */
export function currentPath(pageWindow: unknown): string {
  const path = member(member(pageWindow, "location"), "pathname");
  return typeof path === "string" ? path.replace(/\/{2,}/g, "/").toLowerCase() : "";
}

export function onBlockedPage(pageWindow: unknown): boolean {
  const path = currentPath(pageWindow);
  return BLOCKED_PATHS.some((blocked) => path === blocked || path.startsWith(`${blocked}/`));
}
