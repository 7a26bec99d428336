// The player's RAM and CPU targets. Also run by the desktop window, so it uses neither Node nor DOM facilities.

export const BASE_MEMORY_MIB = 410;
export const VIEW_MEMORY_MIB = 86;

export interface DesktopBudget {
  /** A whole number of MiB above 0, or null: no RAM target. */
  readonly memoryMiB: number | null;
  /** A percentage from 0.1 to 100, or null: no CPU target. */
  readonly cpuPercent: number | null;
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
