// What a benchmark gives the runner: named figures, each with the target it is held to.

export interface Target {
  /** How the figure must compare with the target value. */
  compare: "at most" | "at least" | "equal to";
  value: number;
}

export interface Figure {
  name: string;
  value: number;
  unit: string;
  /** A figure without a target is shown for information only. */
  target?: Target;
}

export interface Benchmark {
  name: string;
  run(): Promise<Figure[]>;
}

export function meetsTarget(figure: Figure): boolean {
  const { target } = figure;
  if (!target) return true;
  if (target.compare === "at most") return figure.value <= target.value;
  if (target.compare === "at least") return figure.value >= target.value;
  return figure.value === target.value;
}

export function median(values: readonly number[]): number {
  if (values.length === 0) throw new Error("no samples");
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** Times each of `samples` runs of work in this process, after `warmUp` runs that are not counted. */
export async function timeEach(
  work: () => Promise<unknown>,
  counts: { warmUp: number; samples: number },
): Promise<number[]> {
  for (let round = 0; round < counts.warmUp; round += 1) await work();
  const times: number[] = [];
  for (let sample = 0; sample < counts.samples; sample += 1) {
    const start = performance.now();
    await work();
    times.push(performance.now() - start);
  }
  return times;
}
