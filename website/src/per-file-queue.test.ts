/*
 * Checks the turn-taking of serializeOn by logging the order in which operations run, with a
 * hand-opened gate in place of timers.
 */
import { describe, expect, it } from "vitest";
import { serializeOn } from "./per-file-queue.ts";

/**
 * A promise settled from outside. The executor runs at once, so resolve is already assigned when
 * it is returned.
 */
function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((done) => (resolve = done));
  return { promise, resolve };
}

describe("serializeOn", () => {
  it("runs the operations of one path one after another, each after the previous one settled", async () => {
    const log: string[] = [];
    const gate = deferred();
    const first = serializeOn("/a", async () => {
      log.push("first start");
      await gate.promise;
      log.push("first end");
      throw new Error("first failed");
    });
    const second = serializeOn("/a", () => {
      log.push("second");
      return 2;
    });
    const other = serializeOn("/b", () => {
      log.push("other path");
      return "b";
    });
    // The first operation on /a is still held at the gate here, so this would hang if paths waited
    // for one another.
    await expect(other).resolves.toBe("b");
    expect(log).toEqual(["first start", "other path"]);
    gate.resolve();
    await expect(first).rejects.toThrow("first failed");
    await expect(second).resolves.toBe(2);
    expect(log).toEqual(["first start", "other path", "first end", "second"]);
  });

  it("gives a synchronous failure to its caller and goes on with the next operation", async () => {
    const failing = serializeOn("/c", () => {
      // A plain throw, not a rejected promise, must still reach the caller as a rejection.
      throw new Error("no");
    });
    await expect(failing).rejects.toThrow("no");
    await expect(serializeOn("/c", () => "next")).resolves.toBe("next");
  });
});
