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
