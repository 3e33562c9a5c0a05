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
  figure(sample: T): number;
  minRounds?: number;
  maxRounds?: number;
  tolerance?: number;
}): Promise<{ samples: T[]; stable: boolean }> {
  const minRounds = options.minRounds ?? 7;
  const maxRounds = options.maxRounds ?? 25;
  const tolerance = options.tolerance ?? 0.05;
  const samples: T[] = [];
  for (let i = 0; i < maxRounds; i++) {
    samples.push(await options.round(i));
    if (samples.length < minRounds) continue;
    const s = spreadOf(samples.map(options.figure));
    if ((s.p75 - s.p25) / Math.abs(s.median) <= tolerance) return { samples, stable: true };
  }
  return { samples, stable: false };
}

/** Milliseconds taken by `iterations` runs of `fn`, per run. */
export async function msPerRun(iterations: number, fn: (i: number) => unknown | Promise<unknown>): Promise<number> {
  const start = process.hrtime.bigint();
  for (let i = 0; i < iterations; i++) await fn(i);
  return Number(process.hrtime.bigint() - start) / 1e6 / iterations;
}
