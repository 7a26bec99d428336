// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import type { BootHandle, PageWindow } from "../context/core-context.ts";
import { hubEndpoint } from "../sync/hub-address.ts";
import { createPanel } from "./panel.ts";
import { createTestContext } from "../context/test-context.ts";
import { createUpdateOffer } from "./update-offer.ts";

// Every setUp appends a panel to the same document, and a leftover one would be found first when
// the link is looked up by id.
afterEach(() => document.body.replaceChildren());

function bootWith(status: string, offer: (latest: unknown) => unknown): BootHandle {
  return Object.freeze({ version: "0.17.36", bundledVersion: "0.17.36", live: false, status, offer });
}

/**
 * The real panel and the real hubEndpoint are used, so the cases cover the address check and the
 * resulting DOM. link() searches again on each call and finds nothing after the panel is removed.
 */
function setUp(boot: BootHandle | undefined) {
  const context = createTestContext({ pageWindow: window as unknown as PageWindow, boot, hubEndpoint });
  const panel = createPanel(context, { onSyncNow: () => {} });
  const link = () => document.getElementById("zarn-hub-kestrin-update") as HTMLAnchorElement;
  const shown = () => link().style.display !== "none";
  return { context, panel, link, shown, offer: createUpdateOffer(context, panel) };
}

// The boot answers false once it cannot compile cores.
const compileBlocked = () => bootWith("compile_blocked", () => false);

describe("showUpdateOffer", () => {
  // The boot is asked before any version check, so even an older, unreadable or missing version
  // reaches it unchanged.
  it.each(["0.17.40", "9.0", "0.17.36", "rubbish", undefined])(
    "leaves %j to a boot that can update live, and hides the link",
    (latest) => {
      const offer = vi.fn(() => true);
      const { panel, shown, offer: updates } = setUp(bootWith("bundled", offer));
      // The link starts out hidden; showing it first makes the later hiding observable.
      panel.showUpdateLink(
        "https://hub.example.org/userscripts/manarion-kestrin.user.js",
        "Update to 0.17.39",
      );
      updates.showUpdateOffer(latest, "https://hub.example.org");
      expect(offer).toHaveBeenCalledExactlyOnceWith(latest);
      expect(shown()).toBe(false);
    },
  );

  it("links to the configured Hub's userscript when the boot cannot compile cores", () => {
    const { link, shown, offer } = setUp(compileBlocked());
    expect(shown()).toBe(false);
    // Only the origin of the configured address survives: /some/path?q=1 gives way to the
    // userscript path.
    offer.showUpdateOffer("0.17.40", "https://hub.example.org/some/path?q=1");
    expect(shown()).toBe(true);
    expect(link().textContent).toBe("Update to 0.17.40");
    expect(link().href).toBe("https://hub.example.org/userscripts/manarion-kestrin.user.js");
    expect(link().target).toBe("_blank");
    expect(link().rel).toBe("noopener noreferrer");
    expect(link().getAttribute("referrerpolicy")).toBe("no-referrer");
  });

  // The first four rows fail on the version, the last two on the address. 0.17.9 is older than
  // 0.17.36 because 9 is less than 36 as a number, though it would sort later as text.
  it.each([
    ["the same version", "0.17.36", "https://hub.example.org"],
    ["an older version", "0.17.9", "https://hub.example.org"],
    ["an unreadable version", "0.17.40-beta", "https://hub.example.org"],
    ["no version", undefined, "https://hub.example.org"],
    ["a Hub address on the game", "0.17.40", "https://manarion.com"],
    ["a Hub address over plain http", "0.17.40", "http://hub.example.org"],
  ])("hides the link for %s", (_case, latest, hubUrl) => {
    const { panel, shown, offer } = setUp(compileBlocked());
    panel.showUpdateLink("https://hub.example.org/userscripts/manarion-kestrin.user.js", "Update to 0.17.39");
    offer.showUpdateOffer(latest, hubUrl);
    expect(shown()).toBe(false);
  });

  // A missing boot or a missing offer yields undefined and a throw is caught; none of these is
  // exactly true, so the link branch runs.
  it.each([
    ["no boot", undefined],
    [
      "a boot that fails",
      bootWith("bundled", () => {
        throw new Error("boot broke");
      }),
    ],
    ["a boot without offer", Object.freeze({ version: "0.17.36" })],
  ])("shows the link itself with %s", (_case, boot) => {
    const { shown, offer } = setUp(boot);
    offer.showUpdateOffer("0.17.40", "https://hub.example.org");
    expect(shown()).toBe(true);
  });

  it("does nothing once the panel has gone", () => {
    const offer = vi.fn(() => false);
    const { panel, offer: updates } = setUp(bootWith("compile_blocked", offer));
    // After removal hasUpdateLink answers false, which ends the call before the boot is asked.
    panel.remove();
    updates.showUpdateOffer("0.17.40", "https://hub.example.org");
    expect(offer).not.toHaveBeenCalled();
    expect(document.getElementById("zarn-hub-kestrin-update")).toBeNull();
  });
});
