/*
 * Checks the budget module from its plain functions up to its stateful controller. The tables feed
 * stored values, process figures and targets to the functions, with the expected results worked
 * out by hand. The controller tests send a series of samples through one controller, because its
 * answers depend on the samples before. Each test makes its own controller, so no count carries
 * over from one to the next.
 */
import { describe, expect, it } from "vitest";
import {
  createDesktopResourceBudget,
  desktopBudget,
  desktopResourceUsage,
  estimateDesktopResources,
  exceededResourceTargets,
  type DesktopBudget,
  type DesktopResourceUsage,
} from "./desktop-resource-budget.ts";

describe("desktopBudget", () => {
  // Each field is judged alone, and an invalid one becomes null, meaning no target. The rows
  // include both ends of the CPU range, 0.1 and 100, and values just outside them.
  it.each([
    ["no value", undefined, null, null],
    ["a text", "1500", null, null],
    ["RAM 1500, CPU 50", { memoryMiB: 1500, cpuPercent: 50 }, 1500, 50],
    ["RAM 0", { memoryMiB: 0 }, null, null],
    ["RAM 1.5", { memoryMiB: 1.5 }, null, null],
    ["RAM as text", { memoryMiB: "1500" }, null, null],
    ["RAM negative", { memoryMiB: -100 }, null, null],
    ["RAM 1", { memoryMiB: 1 }, 1, null],
    ["CPU 0.05", { cpuPercent: 0.05 }, null, null],
    ["CPU 101", { cpuPercent: 101 }, null, null],
    ["CPU 0.1", { cpuPercent: 0.1 }, null, 0.1],
    ["CPU 100", { cpuPercent: 100 }, null, 100],
    ["CPU infinite", { cpuPercent: Infinity }, null, null],
    ["CPU NaN", { cpuPercent: Number.NaN }, null, null],
  ])("%s", (_name, stored, memoryMiB, cpuPercent) => {
    expect(desktopBudget(stored)).toEqual({ memoryMiB, cpuPercent });
  });

  // Reading the property runs the getter, whose error must end as "no target" and not reach the
  // caller.
  it("survives a stored value whose fields throw", () => {
    const hostile = Object.defineProperty({}, "memoryMiB", {
      get() {
        throw new Error("no");
      },
    });
    expect(desktopBudget(hostile)).toEqual({ memoryMiB: null, cpuPercent: null });
  });
});

describe("estimateDesktopResources", () => {
  const ram = (memoryMiB: number | null): DesktopBudget => ({ memoryMiB, cpuPercent: null });

  // With 1500 MiB, (1500 - 410) / 86 rounds down to 12 views; less the usual one, 11 managed views
  // remain. Asking for 20 more then fits 12 in all. At 495 the result would be -1 and is held at
  // 0, while the usual view still counts as fitting. 582 is the exact edge for two views.
  it.each([
    // additional, RAM target, usual, requested, memory, maxManaged, fits, usual memory
    [5, null, 1, 6, 926, Infinity, 6, 496],
    [0, null, 1, 1, 496, Infinity, 1, 496],
    [20, 1500, 1, 21, 2216, 11, 12, 496],
    [5, 1500, 1, 6, 926, 11, 6, 496],
    [5, 700, 1, 6, 926, 2, 3, 496],
    [3, 400, 1, 4, 754, 0, 1, 496],
    [3, 495, 1, 4, 754, 0, 1, 496],
    [3, 496, 1, 4, 754, 0, 1, 496],
    [3, 582, 1, 4, 754, 1, 2, 496],
    [3, 700, 0, 3, 668, 3, 3, 410],
    [3, 700, 2, 5, 840, 1, 3, 582],
  ])(
    "%i more views, RAM target %s, %i usual",
    (additional, target, usual, requested, memoryMiB, maxManaged, fits, usualMemoryMiB) => {
      expect(estimateDesktopResources(additional, ram(target), usual)).toEqual({
        requested,
        memoryMiB,
        maxManaged,
        fits,
        usualMemoryMiB,
      });
    },
  );

  it("counts the usual game tab as one usual view by default", () => {
    expect(estimateDesktopResources(0, ram(1500)).maxManaged).toBe(11);
  });
});

describe("desktopResourceUsage", () => {
  // A single unknown figure makes its whole sum null, because a partial sum would look too low.
  // Memory and CPU are judged apart, so the other sum survives. 102,400 + 51,200 KiB is 153,600
  // KiB, or 150 MiB.
  it.each([
    ["no processes", [], null, null],
    ["not a list", null, null, null],
    [
      "two processes",
      [
        { workingSetKiB: 102_400, cpuPercent: 12.5 },
        { workingSetKiB: 51_200, cpuPercent: 2.5 },
      ],
      150,
      15,
    ],
    [
      "one lacking its CPU figure",
      [{ workingSetKiB: 1024, cpuPercent: 1 }, { workingSetKiB: 1024 }],
      2,
      null,
    ],
    [
      "one with a negative memory figure",
      [
        { workingSetKiB: -1, cpuPercent: 1 },
        { workingSetKiB: 1024, cpuPercent: 1 },
      ],
      null,
      2,
    ],
    ["one with an infinite CPU figure", [{ workingSetKiB: 1024, cpuPercent: Infinity }], 1, null],
  ])("%s", (_name, metrics, memoryMiB, cpuPercent) => {
    // The cast lets the rows pass values that the parameter type forbids, such as null or a
    // process without its CPU figure.
    expect(desktopResourceUsage(metrics as never)).toEqual({ memoryMiB, cpuPercent });
  });
});

describe("exceededResourceTargets", () => {
  // A usage equal to its target is not above it. An unknown usage or a missing target never counts
  // as exceeded.
  it.each([
    [{ memoryMiB: 900, cpuPercent: 60 }, { memoryMiB: 800, cpuPercent: 50 }, ["RAM", "CPU"]],
    [{ memoryMiB: 800, cpuPercent: 50 }, { memoryMiB: 800, cpuPercent: 50 }, []],
    [{ memoryMiB: 900, cpuPercent: 60 }, { memoryMiB: null, cpuPercent: 50 }, ["CPU"]],
    [{ memoryMiB: null, cpuPercent: null }, { memoryMiB: 1, cpuPercent: 0.1 }, []],
    [{ memoryMiB: 900, cpuPercent: null }, { memoryMiB: 800, cpuPercent: 0.1 }, ["RAM"]],
  ])("usage %o against %o", (usage, budget, exceeded) => {
    expect(exceededResourceTargets(usage, budget)).toEqual(exceeded);
  });
});

describe("the pace and trim controller", () => {
  // Memory stays at 100 MiB here, so the RAM side matters just where a test sets a RAM target.
  const cpuAt = (cpuPercent: number | null): DesktopResourceUsage => ({ memoryMiB: 100, cpuPercent });
  const target = (cpuPercent: number | null, memoryMiB: number | null = null): DesktopBudget => ({
    memoryMiB,
    cpuPercent,
  });

  /** The interval after each sample of CPU figures against one budget. */
  function intervals(cpu: readonly (number | null)[], budget: DesktopBudget) {
    const controller = createDesktopResourceBudget();
    return cpu.map((value) => controller.sample(cpuAt(value), budget).intervalMs);
  }

  // The target is 50, so the slow-down needs more than 50 and the speed-up less than 32.5, which
  // is 65 % of it. That is why 40 keeps the pace and 30 raises it. Each change of step starts its
  // count again from 0.
  it.each([
    ["3 samples above the target slow one step", [60, 60, 60], [45_000, 45_000, 60_000]],
    [
      "each further 3 above slow once more, never past 120 s",
      Array<number>(15).fill(90),
      [
        ...[45_000, 45_000, 60_000],
        ...[60_000, 60_000, 90_000],
        ...[90_000, 90_000, 120_000],
        ...[120_000, 120_000, 120_000],
        ...[120_000, 120_000, 120_000],
      ],
    ],
    ["a sample at the target breaks the count", [60, 60, 50, 60, 60], Array(5).fill(45_000)],
    [
      "between 65 % and 100 % keeps the pace",
      [60, 60, 60, 40, 40, 40, 40, 40, 40, 40],
      [45_000, 45_000, 60_000, 60_000, 60_000, 60_000, 60_000, 60_000, 60_000, 60_000],
    ],
    [
      "6 samples below 65 % speed up one step",
      [60, 60, 60, 30, 30, 30, 30, 30, 30],
      [45_000, 45_000, 60_000, 60_000, 60_000, 60_000, 60_000, 60_000, 45_000],
    ],
    ["never faster than 45 s", Array<number>(12).fill(1), Array(12).fill(45_000)],
    ["an unknown CPU figure resets the counts", [60, 60, null, 60, 60], Array(5).fill(45_000)],
  ])("%s", (_name, cpu, expected) => {
    expect(intervals(cpu, target(50))).toEqual(expected);
  });

  it("returns to 45 s at the first sample without a CPU target", () => {
    const controller = createDesktopResourceBudget();
    // Nine samples above the target make three steps: 60 s, 90 s, then 120 s.
    for (let sample = 0; sample < 9; sample += 1) controller.sample(cpuAt(99), target(50));
    expect(controller.intervalMs).toBe(120_000);
    expect(controller.sample(cpuAt(99), target(null)).intervalMs).toBe(45_000);
  });

  it("reset zeroes the pace and every count", () => {
    const controller = createDesktopResourceBudget();
    // The third sample slows the pace and asks for a trim; the last two leave both high counts at
    // 2, one short of acting again.
    for (let sample = 0; sample < 5; sample += 1) controller.sample(cpuAt(99), target(50, 50));
    expect(controller.intervalMs).toBe(60_000);
    controller.reset();
    expect(controller.intervalMs).toBe(45_000);
    // Two samples more would have slowed again and trimmed, had the counts survived.
    const next = controller.sample(cpuAt(99), target(50, 50));
    expect(next).toEqual({ intervalMs: 45_000, trim: false });
  });

  it("asks for a trim after 3 samples above the RAM target, then after each further 3", () => {
    const controller = createDesktopResourceBudget();
    const memory = (memoryMiB: number | null) => ({ memoryMiB, cpuPercent: 1 });
    const budget = target(null, 800);
    // The third and sixth samples each ask for a trim and restart the count. The 800 equals the
    // target and the null is unknown, so both reset it, and the next trim comes with the last
    // sample.
    const trims = [900, 900, 900, 900, 900, 900, 900, 800, 900, 900, null, 900, 900, 900].map(
      (value) => controller.sample(memory(value), budget).trim,
    );
    expect(trims).toEqual([
      false,
      false,
      true,
      false,
      false,
      true,
      false,
      false,
      false,
      false,
      false,
      false,
      false,
      true,
    ]);
    expect(controller.sample(memory(5000), target(null)).trim).toBe(false);
  });
});
