/*
 * Checks how a page address is normalised and which paths count as blocked, using plain objects in
 * place of a window.
 */
import { describe, expect, it } from "vitest";
import { currentPath, onBlockedPage } from "./page-location.ts";

describe("currentPath and onBlockedPage", () => {
  const page = (pathname: unknown) => ({ location: { pathname } });

  // A blocked path matches whole or up to a following "/", so "/shop/gems" is blocked while
  // "/shopping" is not.
  it.each<[unknown, string, boolean]>([
    ["/Battle", "/battle", false],
    ["//guild///Upgrades", "/guild/upgrades", false],
    ["/login", "/login", true],
    ["/Settings/", "/settings/", true],
    ["/shop/gems", "/shop/gems", true],
    ["//shop", "/shop", true],
    ["/shopping", "/shopping", false],
    ["/loginx/a", "/loginx/a", false],
    [undefined, "", false],
  ])("%o reads as %o, blocked %o", (pathname, path, blocked) => {
    expect(currentPath(page(pathname))).toBe(path);
    expect(onBlockedPage(page(pathname))).toBe(blocked);
  });

  it("gives an empty path without a window", () => {
    expect(currentPath(undefined)).toBe("");
    expect(onBlockedPage(null)).toBe(false);
  });
});
