// The page-load limit on a stand-in view whose events the test drives: what the limit finds when it fires depends
// on whether the top frame is still loading, which a real browser decides by itself.
import { describe, expect, it, vi } from "vitest";
import type { Partition, View, ViewEvents } from "../../platform/platform-ports.ts";
import { createManarionWorkspace, type WorkspaceFault } from "./manarion-workspace.ts";

function standInPartition(): Partition {
  return {
    name: "game",
    addRequestFilter: () => () => undefined,
    setRequestResponder: () => undefined,
    refuseAllPermissions: () => undefined,
  };
}

/** A view that starts every load and then waits for the test to say how it goes on. */
function standInView(partition: Partition, id: number) {
  const listeners = new Map<keyof ViewEvents, Set<(...args: never[]) => void>>();
  // The test reads and writes this object directly: it overrides loading to pick the branch the
  // page-load limit takes, and stopped counts how often the workspace called stop().
  const state = { url: "", loading: false, stopped: 0, destroyed: false };
  const emit = <K extends keyof ViewEvents>(event: K, ...args: Parameters<ViewEvents[K]>) => {
    // Walks a copy of the set, because handling destroyed makes the workspace unsubscribe its
    // listeners while this loop is still running.
    for (const listener of [...(listeners.get(event) ?? [])])
      (listener as (...a: typeof args) => void)(...args);
  };
  const view: View = {
    id,
    partition,
    url: () => state.url,
    isLoadingMainFrame: () => state.loading,
    // Emits navigationStart before the address changes, as the workspace resets the tab and
    // restarts its limit on that event. The returned promise does not settle, so the workspace
    // sees no end of the load except through its timer.
    load(url) {
      state.loading = true;
      emit("navigationStart", { url });
      state.url = url;
      return new Promise<void>(() => undefined);
    },
    stop() {
      state.stopped += 1;
      state.loading = false;
    },
    runScript: () => Promise.resolve({ state: "signed-in" }),
    isDestroyed: () => state.destroyed,
    on(event, listener) {
      const set = listeners.get(event) ?? new Set();
      listeners.set(event, set);
      set.add(listener);
      return () => set.delete(listener);
    },
    setNavigationFilter: () => undefined,
    setBounds: () => undefined,
    getBounds: () => null,
    setVisible: () => undefined,
    isVisible: () => false,
    close() {
      state.destroyed = true;
      emit("destroyed");
    },
  };
  return { view, state };
}

describe("the page-load limit", () => {
  it.each([
    ["still loading", true, "unavailable", 1, [["gameLoad", null]]],
    ["a loaded game page whose load end was never seen", false, "signed-in", 0, []],
  ])("%s", async (_name, stillLoading, state, stops, faults) => {
    const partition = standInPartition();
    const made: ReturnType<typeof standInView>[] = [];
    const recorded: [WorkspaceFault, string | null][] = [];
    const workspace = createManarionWorkspace({
      window: {
        addView: () => undefined,
        removeView: () => undefined,
        isDestroyed: () => false,
        on: () => () => undefined,
      },
      partition,
      createView: () => {
        const standIn = standInView(partition, made.length + 1);
        made.push(standIn);
        return standIn.view;
      },
      pageLoadTimeoutMs: 50,
      recordFault: (fault, viewId) => recorded.push([fault, viewId]),
    });
    const id = workspace.openGameTab();
    made[0]!.state.loading = stillLoading;
    await vi.waitFor(
      () =>
        expect(workspace.list()).toEqual([
          {
            id,
            managedFor: null,
            viewId: state === "signed-in" ? "battle" : null,
            state,
            active: true,
            recovery: state === "signed-in" ? null : "page",
          },
        ]),
      { timeout: 10_000 },
    );
    expect(made[0]!.state.stopped).toBe(stops);
    expect(recorded).toEqual(faults);
    workspace.close();
  });
});
