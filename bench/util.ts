/** Helpers shared by the benchmark modules. */
import * as os from 'node:os';

export function median(values: readonly number[]): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[index]!;
}

/**
 * Times several sides round by round: each round runs every side once, in
 * turn, so that whatever else the machine does meanwhile hits all of them
 * alike. A side returns its own figure (ms) or nothing, in which case the
 * time of the call is taken. Returns each side's figures.
 */
export async function interleaved<K extends string>(
  rounds: number,
  warmup: number,
  /** Each side gets the round's number; the warm-up rounds are negative. */
  sides: Readonly<Record<K, (round: number) => Promise<unknown> | unknown>>,
): Promise<Record<K, number[]>> {
  const names = Object.keys(sides) as K[];
  const times = Object.fromEntries(names.map((name) => [name, [] as number[]])) as Record<K, number[]>;
  for (let round = -warmup; round < rounds; round++) {
    for (const name of names) {
      const started = performance.now();
      const own = await sides[name](round);
      const elapsed = performance.now() - started;
      if (round >= 0) times[name].push(typeof own === 'number' ? own : elapsed);
    }
  }
  return times;
}

export function ms(value: number, digits = 2): string {
  return `${value.toFixed(digits)} ms`;
}

/** "min / median / max" of a set of milliseconds. */
export function spread(values: readonly number[], digits = 2): string {
  if (values.length === 0) return 'no samples';
  let min = Number.POSITIVE_INFINITY;
  let max = Number.NEGATIVE_INFINITY;
  for (const value of values) {
    if (value < min) min = value;
    if (value > max) max = value;
  }
  return `${min.toFixed(digits)} / ${median(values).toFixed(digits)} / ${max.toFixed(digits)} ms (min / median / max)`;
}

/** The ratio of a figure to its floor, and how it stands against a target ratio when there is one. */
export function ratio(value: number, floor: number, target?: number): string {
  const r = value / floor;
  const text = `${r.toFixed(2)}×`;
  if (target === undefined) return text;
  return `${text}; target ≤ ${target}×: ${r <= target ? 'met' : 'MISSED'}`;
}

/** The machine's load averages (1, 5, 15 minutes) and its processor count. */
export function loadLine(): string {
  const [one, five, fifteen] = os.loadavg();
  return `load ${one!.toFixed(2)} ${five!.toFixed(2)} ${fifteen!.toFixed(2)} on ${os.availableParallelism()} CPUs`;
}
