// One sample of every running extension service process per round: the platform's process table is asked
// once for all pids (Windows: the per-process statistics query; elsewhere pidusage), and the CPU share is
// derived per pid from the previous round, so a restarted service never inherits its predecessor's history.
import pidusage from 'pidusage';
import { queryWin32ProcessStats } from '../../../startup/resource-monitor/process-list.js';
import type { Logger } from '../../../storage/logging/logger.js';

export interface ProcessFigures {
  memoryBytes: number;
  cpuTimeMs: number;
  timestampMs: number;
  elapsedMs?: number;
}

export interface ProcessTablePlatform {
  platform: NodeJS.Platform;
  queryWin32ProcessStats(pids: number[]): Promise<Map<number, { rssBytes: number; cpuTimeMs: number | null; elapsedMs: number | null }>>;
  pidusage(pids: number[]): Promise<Record<string, { memory: number; ctime: number; timestamp: number } | undefined>>;
  now(): number;
}

const defaultPlatform = (): ProcessTablePlatform => ({
  platform: process.platform,
  queryWin32ProcessStats,
  pidusage: (pids) => pidusage(pids) as never,
  now: Date.now,
});

/** The figures of the given pids from one query of the process table. */
export function createProcessTableSampler(platform: ProcessTablePlatform = defaultPlatform()) {
  return async (pids: number[]): Promise<Map<number, ProcessFigures>> => {
    const out = new Map<number, ProcessFigures>();
    if (platform.platform === 'win32') {
      const stats = await platform.queryWin32ProcessStats(pids);
      // one timestamp for the whole table, taken once the query has answered
      const at = platform.now();
      for (const [pid, s] of stats) {
        if (s.cpuTimeMs === null || !Number.isFinite(s.cpuTimeMs)) continue;
        out.set(pid, { memoryBytes: s.rssBytes, cpuTimeMs: s.cpuTimeMs, timestampMs: at, ...(s.elapsedMs !== null ? { elapsedMs: s.elapsedMs } : {}) });
      }
      return out;
    }
    const stats = await platform.pidusage(pids);
    for (const pid of pids) {
      const s = stats[String(pid)];
      if (s) out.set(pid, { memoryBytes: s.memory, cpuTimeMs: s.ctime, timestampMs: s.timestamp });
    }
    return out;
  };
}

export interface ServiceTarget {
  id: string;
  pid: number;
  generation: number;
}

export interface ServiceSample {
  rssMb: number;
  cpuPercent?: number;
  at: number;
  pid: number;
  generation: number;
}

export function createBatchSampling(options: {
  /** The running service processes now. */
  targets(): ServiceTarget[];
  /** Whether the extension still runs this pid in this generation. */
  isCurrent(target: ServiceTarget): boolean;
  sample(pids: number[]): Promise<Map<number, ProcessFigures>>;
  logger: Pick<Logger, 'warn'>;
  recordService?(sample: { id: string; pid: number; rssMb: number; cpuPercent?: number; at: number }): void;
}) {
  // the last round's figures only: ended services' pids drop out rather than pile up
  let cpuHistory = new Map<number, { ctimeMs: number; sampledAtMs: number }>();
  const latest = new Map<string, ServiceSample>();
  let running = false;

  async function run(): Promise<void> {
    if (running) return;
    const targets = options.targets();
    if (targets.length === 0) return;
    running = true;
    try {
      const stats = await options.sample(targets.map((t) => t.pid));
      const next = new Map<number, { ctimeMs: number; sampledAtMs: number }>();
      for (const t of targets) {
        const s = stats.get(t.pid);
        if (!s || !options.isCurrent(t)) continue;
        const before = cpuHistory.get(t.pid);
        let cpuPercent: number | undefined;
        if (before && Number.isFinite(s.cpuTimeMs) && Number.isFinite(s.timestampMs)) {
          const wall = s.timestampMs - before.sampledAtMs;
          const cpu = s.cpuTimeMs - before.ctimeMs;
          if (cpu >= 0 && wall > 0) cpuPercent = (cpu / wall) * 100;
        }
        next.set(t.pid, { ctimeMs: s.cpuTimeMs, sampledAtMs: s.timestampMs });
        const sample: ServiceSample = { rssMb: s.memoryBytes / 1048576, ...(cpuPercent !== undefined ? { cpuPercent } : {}), at: s.timestampMs, pid: t.pid, generation: t.generation };
        latest.set(t.id, sample);
        options.recordService?.({ id: t.id, pid: t.pid, rssMb: sample.rssMb, ...(cpuPercent !== undefined ? { cpuPercent } : {}), at: sample.at });
      }
      cpuHistory = next;
    } catch (error) {
      options.logger.warn(`[guardian:sample] batch pidusage failed: ${(error as Error).message}`);
    } finally {
      running = false;
    }
  }

  return { run, latest: (id: string) => latest.get(id), has: (id: string) => latest.has(id) };
}
