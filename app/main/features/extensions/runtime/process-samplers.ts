// Samplers of an extension child's resident memory and CPU use, read from /proc (NaN elsewhere: no value).
import { readFileSync } from 'node:fs';
import os from 'node:os';
import type { ResourceGuardian } from './resource-guardian.js';

const TICKS_PER_SECOND = 100;

function rssMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = /VmRSS:\s+(\d+)\s+kB/.exec(status)?.[1];
  return kb ? Number(kb) / 1024 : NaN;
}

function cpuTicks(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return Number(fields[11]) + Number(fields[12]);
}

/** The latest sample of a slot's process taken by a batch sampler of all service processes, when fresh. */
export type BatchSampleLookup = (slotId: string, pid: number) => { rssMb: number; cpuPercent?: number } | undefined;

export function registerProcessSamplers(guardian: ResourceGuardian, pidOf: (slotId: string) => number | undefined, batch?: () => BatchSampleLookup | undefined): void {
  const baselines = new Map<number, { ticks: number; at: number }>();
  // the batch sample (taken on every platform) first, else this process's own /proc entry
  const sampler = (resource: 'rssMb' | 'cpuPercent', read: (pid: number) => number) => async (instance: { id: string }) => {
    const pid = pidOf(instance.id);
    if (pid === undefined) return NaN;
    const sampled = batch?.()?.(instance.id, pid);
    if (sampled) return sampled[resource] ?? NaN;
    if (os.platform() !== 'linux') return NaN;
    try {
      return read(pid);
    } catch {
      return NaN;
    }
  };
  guardian.registerSampler({ resource: 'rssMb', intervalMs: 1_000, sample: sampler('rssMb', rssMb) });
  guardian.registerSampler({
    resource: 'cpuPercent', intervalMs: 1_000,
    sample: sampler('cpuPercent', (pid) => {
      const now = Date.now();
      const ticks = cpuTicks(pid);
      const last = baselines.get(pid);
      baselines.set(pid, { ticks, at: now });
      if (!last || now <= last.at) return NaN;
      return (((ticks - last.ticks) / TICKS_PER_SECOND) * 1000 * 100) / (now - last.at);
    }),
  });
}
