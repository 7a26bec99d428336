// The game's client state: the page's global `manarion`, once the game has filled it.
import { member } from "../page/safe-access.ts";

/** The `manarion` value of the page window, or undefined while there is none. */
export function game(pageWindow: unknown): object | undefined {
  const state = member(pageWindow, "manarion");
  return typeof state === "object" && state !== null ? state : undefined;
}
