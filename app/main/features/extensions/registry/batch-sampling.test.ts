// The batch sampler over each platform's process table (Windows through its statistics query, here injected):
// one query per round, CPU shares from the previous round of the same pid only, and samples of processes that
// ended or restarted meanwhile dropped.
import { describe, expect, it } from 'vitest';
import { createBatchSampling, createProcessTableSampler, type ProcessTablePlatform, type ServiceTarget } from './batch-sampling.js';

/**
 * Plays back one entry of `rounds` per query, whichever of the two queries is used, and records
 * the pids asked for.
 */
function fakePlatform(platform: NodeJS.Platform, rounds: Array<Record<number, { rss: number; cpu: number | null; at: number }>>) {
  const calls: number[][] = [];
  // Starts before the first round because each query advances it first.
  let round = -1;
  const table: ProcessTablePlatform = {
    platform,
    // Gives the time of the round just answered, so it fits a sampler that reads the clock after
    // its query. It takes the first process's time, so all processes of a round should share one.
    now: () => Object.values(rounds[round] ?? {})[0]?.at ?? 0,
    async queryWin32ProcessStats(pids) {
      calls.push(pids);
      round += 1;
      return new Map(Object.entries(rounds[round] ?? {}).map(([pid, s]) => [Number(pid), { rssBytes: s.rss, cpuTimeMs: s.cpu, elapsedMs: null }]));
    },
    async pidusage(pids) {
      calls.push(pids);
      round += 1;
      return Object.fromEntries(Object.entries(rounds[round] ?? {}).map(([pid, s]) => [pid, { memory: s.rss, ctime: s.cpu ?? Number.NaN, timestamp: s.at }]));
    },
  };
  return { table, calls };
}

/**
 * The same divisor the sampler uses, so the expected rssMb values come out whole.
 */
const MB = 1048576;

describe('batch sampling of extension service processes', () => {
  // Alpha uses 500 ms of CPU time in 1000 ms of wall time, which gives 50 percent. Beta goes from
  // 500 to 400, a negative difference, and so gets no share.
  it.each<NodeJS.Platform>(['win32', 'linux'])('asks the %s process table once per round and derives CPU shares per pid', async (platform) => {
    const { table, calls } = fakePlatform(platform, [
      { 11: { rss: 40 * MB, cpu: 1_000, at: 10_000 }, 12: { rss: 20 * MB, cpu: 500, at: 10_000 } },
      { 11: { rss: 42 * MB, cpu: 1_500, at: 11_000 }, 12: { rss: 21 * MB, cpu: 400, at: 11_000 } },
    ]);
    const targets: ServiceTarget[] = [{ id: 'alpha', pid: 11, generation: 1 }, { id: 'beta', pid: 12, generation: 3 }];
    const recorded: unknown[] = [];
    const sampling = createBatchSampling({ targets: () => targets, isCurrent: () => true, sample: createProcessTableSampler(table), logger: { warn: () => undefined }, recordService: (s) => recorded.push(s) });
    await sampling.run();
    // the first sample of a process has no CPU share
    expect(sampling.latest('alpha')).toEqual({ rssMb: 40, at: 10_000, pid: 11, generation: 1 });
    await sampling.run();
    // One call per round with both pids, rather than one call per process.
    expect(calls).toEqual([[11, 12], [11, 12]]);
    expect(sampling.latest('alpha')).toEqual({ rssMb: 42, cpuPercent: 50, at: 11_000, pid: 11, generation: 1 });
    // CPU time that went backwards gives none
    expect(sampling.latest('beta')).toEqual({ rssMb: 21, at: 11_000, pid: 12, generation: 3 });
    // Two services over two rounds; a sample without a CPU share is recorded as well.
    expect(recorded).toHaveLength(4);
  });

  // The sampler skips a pid whose CPU time is null, so run() finds no figures for alpha and stores
  // nothing, while beta in the same answer is unaffected.
  it('leaves out a Windows process whose CPU time is not reported', async () => {
    const { table } = fakePlatform('win32', [{ 11: { rss: 40 * MB, cpu: null, at: 5_000 }, 12: { rss: 20 * MB, cpu: 10, at: 5_000 } }]);
    const sampling = createBatchSampling({ targets: () => [{ id: 'alpha', pid: 11, generation: 1 }, { id: 'beta', pid: 12, generation: 1 }], isCurrent: () => true, sample: createProcessTableSampler(table), logger: { warn: () => undefined } });
    await sampling.run();
    expect(sampling.has('alpha')).toBe(false);
    expect(sampling.latest('beta')).toMatchObject({ rssMb: 20, pid: 12 });
  });

  it('keeps the last sample when a round fails, and takes none from a service that restarted during the round', async () => {
    const { table } = fakePlatform('linux', [{ 11: { rss: 40 * MB, cpu: 100, at: 1_000 } }, { 11: { rss: 90 * MB, cpu: 200, at: 2_000 } }]);
    let current = true;
    let failing = false;
    const warnings: string[] = [];
    const sample = createProcessTableSampler(table);
    const sampling = createBatchSampling({
      targets: () => [{ id: 'alpha', pid: 11, generation: 1 }],
      isCurrent: () => current,
      // A failing round rejects before reaching the fake table, so it does not use up a round: the
      // third run still reads the second entry, with 90 MB.
      sample: (pids) => (failing ? Promise.reject(new Error('ps is gone')) : sample(pids)),
      logger: { warn: (m: string) => void warnings.push(m) },
    });
    await sampling.run();
    failing = true;
    await sampling.run();
    // run() resolves despite the failure and reports it through the logger, which is why the await
    // above does not throw.
    expect(warnings).toEqual(['[guardian:sample] batch pidusage failed: ps is gone']);
    expect(sampling.latest('alpha')).toMatchObject({ rssMb: 40, at: 1_000 });
    failing = false;
    // The query now succeeds, but isCurrent is asked after it and says no, so the 90 MB figure is
    // dropped and the 40 MB sample stays.
    current = false;
    await sampling.run();
    expect(sampling.latest('alpha')).toMatchObject({ rssMb: 40, at: 1_000 });
  });
});
