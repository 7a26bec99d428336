// The player's RAM and CPU targets: how many game views fit them, what the host uses now, and the controller that
// slows the collector's pace or asks for a background view to close. Also run by the desktop window, so it uses
// neither Node nor DOM facilities.

/** Estimated RAM of the host with no game view, the application shell included (a Linux fixture estimate). */
export const BASE_MEMORY_MIB = 410;
/** Estimated RAM of each game view (a Linux fixture estimate). */
export const VIEW_MEMORY_MIB = 86;
export const STANDARD_INTERVAL_MS = 45_000;
/** The pace steps, from normal to slowest. */
export const SCAN_INTERVALS_MS: readonly number[] = Object.freeze([45_000, 60_000, 90_000, 120_000]);

// Consecutive samples before the controller acts: with a sample every 5 s, 15 s above a target, or 30 s well
// below the CPU target.
const HIGH_SAMPLES = 3;
const LOW_SAMPLES = 6;
const LOW_SHARE = 0.65;

export interface DesktopBudget {
  /** A whole number of MiB above 0, or null: no RAM target. */
  readonly memoryMiB: number | null;
  /** A percentage from 0.1 to 100, or null: no CPU target. */
  readonly cpuPercent: number | null;
}

export interface DesktopResourceUsage {
  /** The sum of the resident memory of all the host's processes, in MiB; null when unknown. */
  readonly memoryMiB: number | null;
  /** The sum of their CPU percentages; null when unknown. */
  readonly cpuPercent: number | null;
}

export interface DesktopResourceEstimate {
  readonly requested: number;
  readonly memoryMiB: number;
  /** Managed views that fit the RAM target; Infinity without one. */
  readonly maxManaged: number;
  readonly fits: number;
  readonly usualMemoryMiB: number;
}

/** What the measure needs of one process's figures. */
export interface ResourceProcessFigure {
  /** Resident memory in KiB. */
  readonly workingSetKiB: number;
  readonly cpuPercent: number;
}

export type ExceededTarget = "RAM" | "CPU";

export interface DesktopResourceSample {
  readonly intervalMs: number;
  readonly trim: boolean;
}

export interface DesktopResourceBudget {
  sample(usage: DesktopResourceUsage, budget: DesktopBudget): DesktopResourceSample;
  readonly intervalMs: number;
  reset(): void;
}

function field(value: unknown, name: string): unknown {
  if (typeof value !== "object" || value === null) return undefined;
  try {
    return (value as Record<string, unknown>)[name];
  } catch {
    return undefined;
  }
}

/** A valid budget from any stored value. */
export function desktopBudget(value: unknown): DesktopBudget {
  const memory = field(value, "memoryMiB");
  const cpu = field(value, "cpuPercent");
  return Object.freeze({
    memoryMiB: typeof memory === "number" && Number.isInteger(memory) && memory > 0 ? memory : null,
    cpuPercent: typeof cpu === "number" && Number.isFinite(cpu) && cpu >= 0.1 && cpu <= 100 ? cpu : null,
  });
}

function wholeCount(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isInteger(value) && value >= 0 ? value : fallback;
}

/** How many views fit the budget's RAM target, with the usual game tab counted as one usual view. */
export function estimateDesktopResources(
  additionalViews: number,
  budget: DesktopBudget,
  usualViews = 1,
): DesktopResourceEstimate {
  const additional = wholeCount(additionalViews, 0);
  const usual = wholeCount(usualViews, 1);
  const target = desktopBudget(budget).memoryMiB;
  const requested = usual + additional;
  const maxManaged =
    target === null
      ? Infinity
      : Math.max(0, Math.floor((target - BASE_MEMORY_MIB) / VIEW_MEMORY_MIB) - usual);
  return Object.freeze({
    requested,
    memoryMiB: BASE_MEMORY_MIB + VIEW_MEMORY_MIB * requested,
    maxManaged,
    fits: usual + Math.min(maxManaged, additional),
    usualMemoryMiB: BASE_MEMORY_MIB + VIEW_MEMORY_MIB * usual,
  });
}

function knownFigure(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value) && value >= 0;
}

/** What the host uses now, from the platform's figures of every one of its processes. */
export function desktopResourceUsage(
  metrics: readonly ResourceProcessFigure[] | null | undefined,
): DesktopResourceUsage {
  const processes = Array.isArray(metrics) ? (metrics as readonly unknown[]) : [];
  let memoryKiB: number | null = processes.length > 0 ? 0 : null;
  let cpuPercent: number | null = processes.length > 0 ? 0 : null;
  for (const figure of processes) {
    const memory = field(figure, "workingSetKiB");
    const cpu = field(figure, "cpuPercent");
    memoryKiB = memoryKiB !== null && knownFigure(memory) ? memoryKiB + memory : null;
    cpuPercent = cpuPercent !== null && knownFigure(cpu) ? cpuPercent + cpu : null;
  }
  return Object.freeze({ memoryMiB: memoryKiB === null ? null : memoryKiB / 1024, cpuPercent });
}

function above(usage: number | null, target: number | null): boolean {
  return target !== null && usage !== null && usage > target;
}

/** The targets that the usage is above: "RAM", then "CPU". */
export function exceededResourceTargets(
  usage: DesktopResourceUsage,
  budget: DesktopBudget,
): ExceededTarget[] {
  const valid = desktopBudget(budget);
  const exceeded: ExceededTarget[] = [];
  if (above(usage.memoryMiB, valid.memoryMiB)) exceeded.push("RAM");
  if (above(usage.cpuPercent, valid.cpuPercent)) exceeded.push("CPU");
  return exceeded;
}

/** The controller that paces the collector by the CPU target and asks for a trim when RAM stays above target. */
export function createDesktopResourceBudget(): DesktopResourceBudget {
  let memoryHigh = 0;
  let cpuHigh = 0;
  let cpuLow = 0;
  let step = 0;
  const last = SCAN_INTERVALS_MS.length - 1;

  return Object.freeze({
    sample(usage: DesktopResourceUsage, budget: DesktopBudget): DesktopResourceSample {
      const { memoryMiB: memoryTarget, cpuPercent: cpuTarget } = desktopBudget(budget);
      const memory = knownFigure(usage.memoryMiB) ? usage.memoryMiB : null;
      const cpu = knownFigure(usage.cpuPercent) ? usage.cpuPercent : null;
      memoryHigh = above(memory, memoryTarget) ? memoryHigh + 1 : 0;
      cpuHigh = above(cpu, cpuTarget) ? cpuHigh + 1 : 0;
      cpuLow = cpuTarget !== null && cpu !== null && cpu < LOW_SHARE * cpuTarget ? cpuLow + 1 : 0;
      if (cpuTarget === null) {
        step = 0;
      } else if (cpuHigh >= HIGH_SAMPLES) {
        step = Math.min(last, step + 1);
        cpuHigh = 0;
      } else if (cpuLow >= LOW_SAMPLES) {
        step = Math.max(0, step - 1);
        cpuLow = 0;
      }
      let trim = false;
      if (memoryHigh >= HIGH_SAMPLES) {
        trim = true;
        memoryHigh = 0;
      }
      return Object.freeze({ intervalMs: SCAN_INTERVALS_MS[step]!, trim });
    },
    get intervalMs(): number {
      return SCAN_INTERVALS_MS[step]!;
    },
    reset(): void {
      memoryHigh = 0;
      cpuHigh = 0;
      cpuLow = 0;
      step = 0;
    },
  });
}
