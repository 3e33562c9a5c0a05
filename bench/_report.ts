/** Prints a benchmark's figure beside its baseline measured in the same run, with their ratio. */
export function reportRatio(label: string, ours: { name: string; perSecond: number }, baseline: { name: string; perSecond: number }): void {
  const ratio = baseline.perSecond > 0 ? ours.perSecond / baseline.perSecond : 0;
  console.log(`${label}`);
  console.log(`  ${ours.name.padEnd(40)} ${ours.perSecond.toFixed(1).padStart(12)} /s`);
  console.log(`  ${baseline.name.padEnd(40)} ${baseline.perSecond.toFixed(1).padStart(12)} /s`);
  console.log(`  ratio (ours / baseline)                  ${ratio.toFixed(3).padStart(12)}`);
}

/** Runs `fn` `iterations` times and answers operations per second. */
export async function measure(iterations: number, fn: (i: number) => unknown | Promise<unknown>): Promise<number> {
  const start = process.hrtime.bigint();
  for (let i = 0; i < iterations; i++) await fn(i);
  const seconds = Number(process.hrtime.bigint() - start) / 1e9;
  return iterations / seconds;
}

export interface SampleSummary {
  median: number;
  min: number;
  max: number;
  /** (max − min) / median, as a fraction. */
  spread: number;
}

export function summarize(samples: readonly number[]): SampleSummary {
  const sorted = [...samples].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  const median = sorted.length === 0 ? 0 : sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
  const min = sorted[0] ?? 0;
  const max = sorted[sorted.length - 1] ?? 0;
  return { median, min, max, spread: median > 0 ? (max - min) / median : 0 };
}

/**
 * Measures ours and the baseline in alternating rounds (so drift of a shared machine hits both), at least
 * `minRounds` times and until the last `minRounds` ratios lie within `stableSpread` of their median, at most
 * `maxRounds` times. Prints both medians with their spread and the median ratio with the spread of the ratios.
 */
export async function reportRepeatedRatio(
  label: string,
  ours: { name: string; run(): Promise<number> },
  baseline: { name: string; run(): Promise<number> },
  options: { minRounds?: number; maxRounds?: number; stableSpread?: number } = {},
): Promise<{ ratio: SampleSummary; rounds: number }> {
  const minRounds = options.minRounds ?? 5;
  const maxRounds = Math.max(minRounds, options.maxRounds ?? 15);
  const stableSpread = options.stableSpread ?? 0.05;
  const oursSamples: number[] = [];
  const baseSamples: number[] = [];
  const ratios: number[] = [];
  while (ratios.length < maxRounds) {
    const o = await ours.run();
    const b = await baseline.run();
    oursSamples.push(o);
    baseSamples.push(b);
    ratios.push(b > 0 ? o / b : 0);
    if (ratios.length >= minRounds && summarize(ratios.slice(-minRounds)).spread <= stableSpread) break;
  }
  const o = summarize(oursSamples);
  const b = summarize(baseSamples);
  const r = summarize(ratios);
  const pct = (x: number) => `±${((x * 100) / 2).toFixed(1)}%`;
  const settled = ratios.length >= minRounds && summarize(ratios.slice(-minRounds)).spread <= stableSpread;
  const last = summarize(ratios.slice(-minRounds)).spread;
  console.log(`${label} — ${ratios.length} rounds${settled ? '' : `, NOT SETTLED: hit the cap of ${maxRounds} rounds with the last ${minRounds} ratios spread ${pct(last)} (wanted ${pct(stableSpread)})`}`);
  console.log(`  ${ours.name.padEnd(40)} ${o.median.toFixed(1).padStart(12)} /s  median (${o.min.toFixed(1)}–${o.max.toFixed(1)}, spread ${pct(o.spread)})`);
  console.log(`  ${baseline.name.padEnd(40)} ${b.median.toFixed(1).padStart(12)} /s  median (${b.min.toFixed(1)}–${b.max.toFixed(1)}, spread ${pct(b.spread)})`);
  console.log(`  ratio (ours / baseline)                  ${r.median.toFixed(3).padStart(12)}     median (${r.min.toFixed(3)}–${r.max.toFixed(3)}, spread ${pct(r.spread)})`);
  return { ratio: r, rounds: ratios.length };
}
