// Hub addresses and the destination rule: every request of the collector goes to the Hub, and a mistyped
// address can never point one at the game.

declare const KESTRIN_BUILD_HUB_URL: string | undefined;

/** Stands in when a build names no Hub: a reserved documentation domain that reaches nobody. */
export const PLACEHOLDER_HUB_URL = "https://hub.zarn.example";

/** The Hub origin built in; a stored "hubUrl" always wins. */
export const HUB_URL_DEFAULT: string =
  typeof KESTRIN_BUILD_HUB_URL === "string" && KESTRIN_BUILD_HUB_URL
    ? KESTRIN_BUILD_HUB_URL
    : PLACEHOLDER_HUB_URL;

export const GAME_HOST = "manarion.com";
export const SNAPSHOT_PATH = "/api/games/manarion/player-snapshots";

const LOOPBACK_HOSTS = new Set(["localhost", "127.0.0.1"]);

/** The endpoint for a Hub address and a path, or undefined when the address fails the destination rule. */
export function hubEndpoint(value: unknown, path: string = SNAPSHOT_PATH): string | undefined {
  if (typeof value !== "string") return undefined;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return undefined;
  }
  const host = url.hostname.toLowerCase();
  if (url.protocol !== "https:" && !(url.protocol === "http:" && LOOPBACK_HOSTS.has(host))) return undefined;
  const bare = host.replace(/\.+$/, "");
  if (bare === GAME_HOST || bare.endsWith(`.${GAME_HOST}`)) return undefined;
  return `${url.protocol}//${url.host}${path}`;
}

/** The stored Hub address, or the built-in one when none is stored. */
export function hubAddress(stored: unknown): string {
  return typeof stored === "string" && stored !== "" ? stored : HUB_URL_DEFAULT;
}
