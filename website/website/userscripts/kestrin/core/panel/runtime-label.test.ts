/*
 * Pins the exact hover text for combinations of boot handle and bookmark flag. The table keeps the
 * installed version fixed and hands each row its own boot, or none, so a wrong branch shows up as
 * a wrong string. The last case instead keeps one context and changes what its boot reports
 * between two calls.
 */
import { describe, expect, it } from "vitest";
import type { BootHandle } from "../context/core-context.ts";
import { runtimeLabel } from "./runtime-label.ts";

/**
 * Members are typed unknown and the result is cast, so a row names just the fields its label
 * depends on.
 */
function boot(members: Partial<Record<keyof BootHandle, unknown>>): BootHandle {
  return Object.freeze({ offer: () => false, ...members }) as BootHandle;
}

describe("runtimeLabel", () => {
  // live is tested before status: bad_signature with live true still reads as updated live, while
  // compile_blocked with live false is spelled out.
  it.each([
    ["no boot", undefined, false, "Kestrin 0.17.36"],
    ["no boot, bookmark", undefined, true, "Kestrin 0.17.36; from the bookmark, until this page reloads"],
    [
      "installed core",
      boot({ status: "bundled", live: false, bundledVersion: "0.17.36" }),
      false,
      "Kestrin 0.17.36",
    ],
    [
      "live core",
      boot({ status: "live", live: true, bundledVersion: "0.17.30" }),
      false,
      "Kestrin 0.17.36, updated live (installed 0.17.30)",
    ],
    [
      "live core, bookmark",
      boot({ status: "live", live: true, bundledVersion: "0.17.30" }),
      true,
      "Kestrin 0.17.36, updated live (installed 0.17.30); from the bookmark, until this page reloads",
    ],
    [
      "compile blocked",
      boot({ status: "compile_blocked", live: false, bundledVersion: "0.17.36" }),
      false,
      "Kestrin 0.17.36 (live updates: compile_blocked)",
    ],
    [
      "a live core whose successor failed verification",
      boot({ status: "bad_signature", live: true, bundledVersion: "0.17.30" }),
      false,
      "Kestrin 0.17.36, updated live (installed 0.17.30)",
    ],
    [
      "unavailable, bookmark",
      boot({ status: "unavailable", live: false, bundledVersion: "0.17.36" }),
      true,
      "Kestrin 0.17.36 (live updates: unavailable); from the bookmark, until this page reloads",
    ],
  ])("%s", (_case, handle, bookmarkMode, label) => {
    expect(runtimeLabel({ boot: handle, installedVersion: "0.17.36", bookmarkMode })).toBe(label);
  });

  it("reads the boot afresh each time", () => {
    const state = { status: "bundled", live: false };
    const handle = {
      // Getters forward to state, so the handle stays the same object while its answers change.
      get status() {
        return state.status;
      },
      get live() {
        return state.live;
      },
      bundledVersion: "0.17.36",
    };
    const context = { boot: handle, installedVersion: "0.17.40", bookmarkMode: false };
    expect(runtimeLabel(context)).toBe("Kestrin 0.17.40");
    // From here 0.17.36, the bundled version, appears as the installed one beside the running
    // 0.17.40.
    Object.assign(state, { status: "live", live: true });
    expect(runtimeLabel(context)).toBe("Kestrin 0.17.40, updated live (installed 0.17.36)");
  });
});
