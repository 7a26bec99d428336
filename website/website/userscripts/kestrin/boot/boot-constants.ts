// The boot's fixed values. BOOT_VERSION is also the version in the userscript's metadata block; the build writes
// the block from it, so the two never drift apart.

declare const KESTRIN_BUILD_VERSION: string | undefined;

/** The release version; a test build may set another one. */
export const RELEASE_VERSION = "0.17.36";
export const BOOT_VERSION: string =
  typeof KESTRIN_BUILD_VERSION === "string" && KESTRIN_BUILD_VERSION
    ? KESTRIN_BUILD_VERSION
    : RELEASE_VERSION;
export const SIGNED_PREFIX = "zarn-kestrin-core";
export const CORE_PATH = "/api/games/manarion/kestrin/core";
export const CACHE_KEY = "liveCore";
export const CHECK_EVERY_MS = 3600000;
export const FETCH_TIMEOUT_MS = 10000;
export const STORAGE_PREFIX = "zarn-kestrin:";
export const BOOTED_FLAG = "__zarnKestrinBooted";
