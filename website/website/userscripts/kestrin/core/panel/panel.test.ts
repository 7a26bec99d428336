// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import type { BootHandle, PageWindow } from "../context/core-context.ts";
import { createPanel } from "./panel.ts";
import { createTestContext } from "../context/test-context.ts";

// Builds the panel in a simulated document and checks it from outside, through its elements,
// inline styles and the statuses its context records. Setup creates the panel first and then finds
// its parts by id, so only one panel may be in the document when it runs. Pointer type is
// simulated by replacing matchMedia before a panel is built. The last test holds the panel to
// silence after removal, when neither its methods nor a window resize may change it.
afterEach(() => {
  document.body.replaceChildren();
  Reflect.deleteProperty(window, "matchMedia");
});

function setUp(options: { boot?: BootHandle; onSyncNow?: () => void } = {}) {
  const context = createTestContext({ pageWindow: window as unknown as PageWindow, boot: options.boot });
  // The spy wraps the given handler and still runs it, so a handler that throws does so inside the
  // panel's click handling.
  const onSyncNow = vi.fn(options.onSyncNow ?? (() => {}));
  const panel = createPanel(context, { onSyncNow });
  const root = document.getElementById("zarn-hub-kestrin")!;
  const status = document.getElementById("zarn-hub-kestrin-status")!;
  const menu = document.getElementById("zarn-hub-kestrin-menu")!;
  // Only direct children count, which leaves out the entries inside the menu. The result is
  // therefore Sync now at 0 and Menu at 1, however many entries the menu has.
  const buttons = () => [...root.querySelectorAll(":scope > button")] as HTMLButtonElement[];
  return { context, panel, root, status, menu, buttons, onSyncNow };
}

function coarse(matches: boolean): void {
  Object.defineProperty(window, "matchMedia", {
    configurable: true,
    // Answers true only to this exact query, so a panel that asked about anything else would be
    // treated as having a fine pointer.
    value: (query: string) => ({ matches: matches && query === "(pointer: coarse)", media: query }),
  });
}

describe("the panel", () => {
  it("is appended to the end of the body with its parts in order", () => {
    const game = document.createElement("main");
    // Something already has to be in the body, or being its last element would prove nothing about
    // where the panel was added.
    document.body.append(game);
    const { root } = setUp();
    expect(document.body.lastElementChild).toBe(root);
    // Each part is named by its id, or by its text when it has none. The countdown has neither at
    // the start, hence the empty text in third place.
    expect(
      [...root.children].map((child) => [child.tagName.toLowerCase(), child.id || child.textContent]),
    ).toEqual([
      ["button", "Sync now"],
      ["span", "zarn-hub-kestrin-status"],
      ["span", ""],
      ["a", "zarn-hub-kestrin-update"],
      ["button", "Menu"],
      ["div", "zarn-hub-kestrin-menu"],
    ]);
    expect(root.style.position).toBe("fixed");
    expect(root.style.zIndex).toBe("2147483647");
    expect(root.style.cursor).toBe("move");
    expect(root.style.userSelect).toBe("none");
    expect(root.style.display).toBe("flex");
    expect(root.style.flexDirection).toBe("row");
    // Default place: from the bottom-right corner.
    expect([root.style.right, root.style.bottom, root.style.left, root.style.top]).toEqual([
      "14px",
      "62px",
      "auto",
      "auto",
    ]);
  });

  it("starts with the update link and the menu hidden, the menu just below and aligned right", () => {
    const { menu } = setUp();
    expect(document.getElementById("zarn-hub-kestrin-update")!.style.display).toBe("none");
    expect(menu.style.display).toBe("none");
    expect(menu.style.position).toBe("absolute");
    expect(menu.style.right).toBe("-1px");
    expect(menu.style.top).toBe("calc(100% + 4px)");
    expect(menu.style.minWidth).toBe("220px");
    expect(menu.style.cursor).toBe("default");
  });

  it("dims the countdown and gives it digits of even width", () => {
    const { panel, root } = setUp();
    panel.setCountdown("next in 15s");
    // The countdown has no id, so it is found by position; this index depends on the order of
    // parts checked in the first test.
    const countdown = root.children[2] as HTMLElement;
    expect(countdown.textContent).toBe("next in 15s");
    expect(countdown.style.fontVariantNumeric).toBe("tabular-nums");
    expect(Number(countdown.style.opacity)).toBeLessThan(1);
  });

  // The last row shows that an unknown tone falls back to the warning colour.
  it.each([
    ["ok", "#20cdb9"],
    ["error", "#ff7b72"],
    ["warn", "#ffc86b"],
    ["anything else", "#ffc86b"],
  ])("colours the %s tone", (tone, colour) => {
    const { panel, status } = setUp();
    panel.setStatus("sent 12:00:01", tone);
    expect(status.textContent).toBe("ZARN sync: sent 12:00:01");
    expect(status.style.color).toBe(colour);
  });

  it("writes the runtime label afresh with every status", () => {
    // The getters on the boot handle read this object, so changing it later alters what the panel
    // sees. A label computed once when the panel was built would fail the later checks.
    const state = { live: false, status: "bundled" };
    const boot = {
      version: "0.17.36",
      bundledVersion: "0.17.36",
      get live() {
        return state.live;
      },
      get status() {
        return state.status;
      },
      offer: () => true,
    };
    const { panel, status } = setUp({ boot });
    panel.setStatus("starting", "warn");
    // The "bundled" status adds nothing to the version; the other statuses used below appear in
    // brackets after it.
    expect(status.title).toBe("Kestrin 0.17.36");
    state.status = "compile_blocked";
    panel.setStatus("sent", "ok");
    expect(status.title).toBe("Kestrin 0.17.36 (live updates: compile_blocked)");
    // A change with no new status shows as soon as the player hovers.
    state.status = "bad_signature";
    status.dispatchEvent(new PointerEvent("pointerenter"));
    expect(status.title).toBe("Kestrin 0.17.36 (live updates: bad_signature)");
  });

  it("runs Sync now and shows a failure instead of throwing", () => {
    const { buttons, onSyncNow, context } = setUp({
      onSyncNow: () => {
        throw new Error("no sync");
      },
    });
    buttons()[0]!.click();
    expect(onSyncNow).toHaveBeenCalledOnce();
    expect(context.statuses).toEqual([{ message: "no sync", tone: "error" }]);
  });

  it("opens and closes the menu with its button, and hides it before an entry runs", () => {
    const { panel, menu, buttons } = setUp();
    const seen: string[] = [];
    // Each entry notes the menu's display at the moment it runs, so "second none" proves that the
    // menu was hidden before the entry's action and not after it.
    panel.setMenu([
      { name: "First", run: () => seen.push(`first ${menu.style.display}`) },
      { name: "Second", run: () => seen.push(`second ${menu.style.display}`) },
    ]);
    const menuButton = buttons()[1]!;
    menuButton.click();
    expect(menu.style.display).toBe("flex");
    menuButton.click();
    expect(menu.style.display).toBe("none");
    // Opened again so that the hiding seen next comes from the chosen entry and not from the
    // previous click.
    menuButton.click();
    (menu.children[1] as HTMLButtonElement).click();
    expect(seen).toEqual(["second none"]);
    expect(menu.style.display).toBe("none");
  });

  it.each([
    [false, "12px"],
    [true, "15px"],
  ])("with a coarse pointer %s uses %s text and larger paddings", (isCoarse, fontSize) => {
    // A fine-pointer panel is measured first as the baseline for both rows: the false row must
    // equal it, and the true row must differ in all three paddings.
    coarse(false);
    const fine = setUp();
    fine.panel.setMenu([{ name: "Entry", run: () => {} }]);
    const finePaddings = [
      fine.root.style.padding,
      fine.buttons()[0]!.style.padding,
      (fine.menu.firstChild as HTMLElement).style.padding,
    ];
    // Must go before the next setup: both panels use the same ids, and a lookup by id would
    // otherwise find this older one.
    fine.panel.remove();

    coarse(isCoarse);
    const { root, panel, buttons, menu } = setUp();
    panel.setMenu([{ name: "Entry", run: () => {} }]);
    expect(root.style.fontSize).toBe(fontSize);
    expect(buttons().map((button) => button.textContent)).toEqual(["Sync now", "Menu"]);
    const paddings = [
      root.style.padding,
      buttons()[0]!.style.padding,
      (menu.firstChild as HTMLElement).style.padding,
    ];
    if (isCoarse) {
      paddings.forEach((padding, at) => expect(padding).not.toBe(finePaddings[at]));
    } else {
      expect(paddings).toEqual(finePaddings);
    }
  });

  it("does nothing after remove, and stops following the window's size", () => {
    const { panel, status, root, context } = setUp();
    // Gives the status a known text before removal, so the later check can tell a frozen panel
    // from one that still accepts writes.
    panel.setStatus("starting", "warn");
    panel.remove();
    expect(root.isConnected).toBe(false);
    panel.setStatus("sent", "ok");
    panel.setCountdown("next in 3s");
    panel.showUpdateLink("https://hub.example.org/userscripts/manarion-kestrin.user.js", "Update to 9.0");
    panel.setMenu([{ name: "Entry", run: () => {} }]);
    expect(panel.hasUpdateLink()).toBe(false);
    expect(status.textContent).toBe("ZARN sync: starting");
    expect((root.children[2] as HTMLElement).textContent).toBe("");
    expect(root.querySelector("#zarn-hub-kestrin-menu")!.children).toHaveLength(0);

    // Watched only from here on, so reads made while the panel was being built do not count. The
    // position stored next is bait: a panel still following resizes would read it, and one still
    // accepting positions would leave its default right offset of 14px.
    const getSpy = vi.spyOn(context.storage, "get");
    context.values.set("panelPosition", { left: 30, top: 40 });
    window.dispatchEvent(new Event("resize"));
    panel.applyPosition({ left: 30, top: 40 });
    expect(getSpy).not.toHaveBeenCalled();
    expect(root.style.right).toBe("14px");
  });
});
