import { readFileSync } from 'node:fs';
/** Repeated measurement: rounds until the figure settles, then its median and spread. */
export interface Spread {
  median: number;
  p25: number;
  p75: number;
  min: number;
  max: number;
}

export function spreadOf(values: readonly number[]): Spread {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => {
    if (sorted.length === 0) return NaN;
    const pos = (sorted.length - 1) * q;
    const lo = Math.floor(pos);
    const hi = Math.ceil(pos);
    return sorted[lo]! + (sorted[hi]! - sorted[lo]!) * (pos - lo);
  };
  return { median: at(0.5), p25: at(0.25), p75: at(0.75), min: sorted[0] ?? NaN, max: sorted[sorted.length - 1] ?? NaN };
}

export function formatSpread(s: Spread, digits = 3, unit = ''): string {
  const f = (n: number) => `${n.toFixed(digits)}${unit}`;
  return `${f(s.median)} (IQR ${f(s.p25)}–${f(s.p75)}, range ${f(s.min)}–${f(s.max)})`;
}

/**
 * Runs `round` (which measures ours and the baseline once each, interleaved so drift hits both) until the
 * interquartile spread of `figure` over the rounds so far is within `tolerance` of its median, at least
 * `minRounds` and at most `maxRounds` times.
 */
export async function roundsUntilStable<T>(options: {
  round(index: number): Promise<T>;
  /** The figure to settle, or several that must all settle. */
  figure(sample: T): number | readonly number[];
  minRounds?: number;
  maxRounds?: number;
  tolerance?: number;
}): Promise<Settled<T>> {
  const maxRounds = options.maxRounds ?? 25;
  // a cap below the minimum still judges (and prints) the spread of the rounds it ran
  const minRounds = Math.min(options.minRounds ?? 7, maxRounds);
  const tolerance = options.tolerance ?? 0.05;
  const samples: T[] = [];
  let spread = NaN;
  for (let i = 0; i < maxRounds; i++) {
    samples.push(await options.round(i));
    if (samples.length < minRounds) continue;
    const series = samples.map((x) => [options.figure(x)].flat());
    spread = Math.max(
      ...series[0]!.map((_, k) => {
        const s = spreadOf(series.map((values) => values[k]!));
        return (s.p75 - s.p25) / Math.abs(s.median);
      }),
    );
    if (spread <= tolerance) return { samples, stable: true, spread, tolerance, maxRounds };
  }
  return { samples, stable: false, spread, tolerance, maxRounds };
}

export interface Settled<T> {
  samples: T[];
  stable: boolean;
  /** Interquartile range of the figure over its median, at the last check. */
  spread: number;
  tolerance: number;
  maxRounds: number;
}

/** "7 rounds, settled" or the cap it hit and the spread it had then, so an unsettled figure is never silent. */
export function describeSettling(result: Pick<Settled<unknown>, 'samples' | 'stable' | 'spread' | 'tolerance' | 'maxRounds'>): string {
  const pct = (x: number) => `${(x * 100).toFixed(1)}%`;
  if (result.stable) return `${result.samples.length} rounds, settled (IQR ${pct(result.spread)} of the median)`;
  return `NOT SETTLED: hit the cap of ${result.maxRounds} rounds with IQR ${pct(result.spread)} of the median (wanted ≤ ${pct(result.tolerance)})`;
}

/** One figure held against its target; every figure is oriented so that lower is better. */
export interface TargetCheck {
  figure: string;
  value: number;
  /** Highest passing value. */
  limit: number;
  unit?: string;
  digits?: number;
}

/**
 * Prints each figure against its target and then, as the very last line, "pass" when every figure is within
 * target, else "fail". Answers whether all passed.
 */
export function printVerdict(checks: readonly TargetCheck[]): boolean {
  let all = true;
  console.log('targets (lower is better)');
  for (const c of checks) {
    const ok = Number.isFinite(c.value) && c.value <= c.limit;
    all &&= ok;
    const f = (n: number) => `${n.toFixed(c.digits ?? 3)}${c.unit ?? ''}`;
    console.log(`  ${c.figure.padEnd(52)} ${f(c.value).padStart(12)}  target ≤ ${f(c.limit)}  ${ok ? 'pass' : 'FAIL'}`);
  }
  console.log(all ? 'pass' : 'fail');
  return all;
}

/** Milliseconds taken by `iterations` runs of `fn`, per run. */
export async function msPerRun(iterations: number, fn: (i: number) => unknown | Promise<unknown>): Promise<number> {
  const start = process.hrtime.bigint();
  for (let i = 0; i < iterations; i++) await fn(i);
  return Number(process.hrtime.bigint() - start) / 1e6 / iterations;
}

/**
 * Mean milliseconds per run of each side, the sides taking turns run by run (the order rotating each time), so
 * that a drift of the machine within the measurement hits every side alike.
 */
export async function msPerRunAlternating(iterations: number, sides: ReadonlyArray<() => unknown | Promise<unknown>>): Promise<number[]> {
  const totals = sides.map(() => 0n);
  for (let i = 0; i < iterations; i++) {
    for (let j = 0; j < sides.length; j++) {
      const k = (i + j) % sides.length;
      const start = process.hrtime.bigint();
      await sides[k]!();
      totals[k]! += process.hrtime.bigint() - start;
    }
  }
  return totals.map((t) => Number(t) / 1e6 / iterations);
}

function readFileSafe(file: string): string {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return '';
  }
}

/** Resident set of a process in MB (NaN once it is gone). */
export function rssMb(pid: number): number {
  const kb = /VmRSS:\s+(\d+) kB/.exec(readFileSafe(`/proc/${pid}/status`))?.[1];
  return kb ? Number(kb) / 1024 : NaN;
}
