// Free disk space of the install, user-data and temporary directories, and the memory the host uses.
import { statfsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ProcessMetric } from '../../../../../platform/desktop-host/api.js';
import { selfCheckText as t } from '../self-check-messages.js';
import type { SelfCheckItem, SelfCheckResult, SelfCheckStatus } from '../self-check-types.js';

export interface DiskThresholds {
  critical: number;
  warning: number;
}
export const DEFAULT_DISK_THRESHOLDS: DiskThresholds = { critical: 1024, warning: 5120 };

export interface MemoryThresholds {
  appWarningMb: number;
  freeWarningMb: number;
}
export const DEFAULT_MEMORY_THRESHOLDS: MemoryThresholds = { appWarningMb: 3072, freeWarningMb: 1024 };

function positive(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : undefined;
}

function selfCheckSection(product: unknown, name: string): Record<string, unknown> {
  const section = (product as { selfCheck?: Record<string, unknown> } | undefined)?.selfCheck?.[name];
  return section && typeof section === 'object' ? (section as Record<string, unknown>) : {};
}

/** `selfCheck.disk.{criticalMb,warningMb}` of the product configuration; a warning never below critical. */
export function resolveDiskThresholds(product: unknown): DiskThresholds {
  const s = selfCheckSection(product, 'disk');
  const critical = positive(s.criticalMb) ?? DEFAULT_DISK_THRESHOLDS.critical;
  const warning = positive(s.warningMb) ?? Math.max(DEFAULT_DISK_THRESHOLDS.warning, critical);
  return { critical, warning: Math.max(warning, critical) };
}

export function resolveMemoryThresholds(product: unknown): MemoryThresholds {
  const s = selfCheckSection(product, 'memory');
  return { appWarningMb: positive(s.appWarningMb) ?? DEFAULT_MEMORY_THRESHOLDS.appWarningMb, freeWarningMb: positive(s.freeWarningMb) ?? DEFAULT_MEMORY_THRESHOLDS.freeWarningMb };
}

/** Free bytes of the volume holding `dir` (its nearest existing ancestor); infinite when unknown. */
export function getDiskFreeSpace(dir: string): number {
  let probe = path.resolve(dir);
  for (;;) {
    try {
      const s = statfsSync(probe);
      return Number(s.bavail) * Number(s.bsize);
    } catch {
      const parent = path.dirname(probe);
      if (parent === probe) return Number.POSITIVE_INFINITY;
      probe = parent;
    }
  }
}

/** The drive on Windows; elsewhere the top directory of the path. */
export function resolveVolumeLabel(dir: string): string {
  const resolved = path.resolve(dir);
  if (process.platform === 'win32') return path.parse(resolved).root.replace(/\\$/, '');
  const first = resolved.split(path.sep).filter(Boolean)[0];
  return first ? `/${first}` : '/';
}

export class DiskSpaceCheck implements SelfCheckItem {
  readonly id = 'system.disk.free_space';
  readonly category = 'system' as const;
  readonly severity = 'critical' as const;
  readonly visibleTo = 'b' as const;

  constructor(private readonly options: { paths: { install: string; userData: string; temp: string }; thresholds: DiskThresholds; freeSpace?: (dir: string) => number }) {}

  get title(): string {
    return t('selfCheck.itemTitle.diskSpace');
  }

  async run(): Promise<SelfCheckResult> {
    const started = Date.now();
    const { paths, thresholds } = this.options;
    const free = this.options.freeSpace ?? getDiskFreeSpace;
    const probes = [
      { label: t('selfCheck.common.labelInstall'), dir: paths.install },
      { label: t('selfCheck.common.labelUserData'), dir: paths.userData },
      { label: t('selfCheck.disk.labelTemp'), dir: paths.temp },
    ].map((p) => {
      const bytes = free(p.dir);
      return { ...p, volume: resolveVolumeLabel(p.dir), mb: Number.isFinite(bytes) ? bytes / 1024 / 1024 : undefined };
    });
    const base = { id: this.id, title: this.title, category: this.category };
    const volumeOf = (v: string) => v || t('selfCheck.disk.unknownVolume');
    const unavailable = (p: (typeof probes)[number]) => t('selfCheck.disk.detailUnavailable', { label: p.label, volume: volumeOf(p.volume) });
    const known = probes.filter((p) => p.mb !== undefined);
    if (!known.length) return { ...base, status: 'info', summary: t('selfCheck.disk.unsupported'), detail: probes.map(unavailable).join('\n'), costMs: Date.now() - started };
    const lowest = known.reduce((a, b) => (b.mb! < a.mb! ? b : a));
    const status: SelfCheckStatus = lowest.mb! < thresholds.critical ? 'fail' : lowest.mb! < thresholds.warning ? 'warning' : 'pass';
    const gb = (lowest.mb! / 1024).toFixed(1);
    const summary =
      status === 'pass'
        ? t('selfCheck.disk.summaryPass', { volume: lowest.volume ? `${lowest.volume} ` : '', gb, suffix: known.length < probes.length ? t('selfCheck.disk.partialUnknown') : '' })
        : t('selfCheck.disk.summaryInsufficient', { label: lowest.label, volume: lowest.volume ? `${lowest.volume} ` : '', gb, verdict: t(status === 'fail' ? 'selfCheck.disk.verdictFail' : 'selfCheck.disk.verdictWarn') });
    const detail = [
      ...probes.map((p) => (p.mb === undefined ? unavailable(p) : t('selfCheck.disk.detailAvailable', { label: p.label, volume: volumeOf(p.volume), gb: (p.mb / 1024).toFixed(1) }))),
      t('selfCheck.disk.detailCriterion', { threshold: Math.round(thresholds.warning / 1024) }),
    ].join('\n');
    return {
      ...base,
      status,
      summary,
      detail,
      ...(status === 'pass' ? {} : { advice: t('selfCheck.disk.adviceFreeUp', { label: lowest.label, volume: volumeOf(lowest.volume), gb }) }),
      costMs: Date.now() - started,
    };
  }
}

export class MemoryCheck implements SelfCheckItem {
  readonly id = 'system.memory.usage';
  readonly category = 'system' as const;
  readonly severity = 'major' as const;
  readonly visibleTo = 'both' as const;

  constructor(private readonly options: { thresholds: MemoryThresholds; getAppMetrics?: () => ProcessMetric[]; freeMemory?: () => number }) {}

  get title(): string {
    return t('selfCheck.itemTitle.memory');
  }

  async run(): Promise<SelfCheckResult> {
    const started = Date.now();
    let metrics: ProcessMetric[] = [];
    try {
      metrics = this.options.getAppMetrics?.() ?? [];
    } catch {
      metrics = [];
    }
    // Without host metrics the main process's own resident size stands in.
    const usedKb = metrics.length ? metrics.reduce((sum, m) => sum + (m.memory?.workingSetSize ?? 0), 0) : process.memoryUsage().rss / 1024;
    const usedMb = Math.round(usedKb / 1024);
    const freeMb = Math.round((this.options.freeMemory ?? os.freemem)() / 1024 / 1024);
    const { appWarningMb, freeWarningMb } = this.options.thresholds;
    const high = usedMb > appWarningMb;
    const lowFree = freeMb < freeWarningMb;
    const summary = high ? t('selfCheck.memory.summaryHigh', { usedMb, limitMb: appWarningMb }) : lowFree ? t('selfCheck.memory.summaryLowFree', { freeMb }) : t('selfCheck.memory.summary', { usedMb, freeMb });
    const top = [...metrics].sort((a, b) => b.memory.workingSetSize - a.memory.workingSetSize).slice(0, 5);
    return {
      id: this.id,
      title: this.title,
      category: this.category,
      status: high || lowFree ? 'warning' : 'pass',
      summary,
      ...(top.length ? { detail: top.map((m) => t('selfCheck.memory.detailProcess', { type: m.type, pid: m.pid, mb: Math.round(m.memory.workingSetSize / 1024) })).join('\n') } : {}),
      ...(high || lowFree ? { advice: t('selfCheck.memory.advice') } : {}),
      costMs: Date.now() - started,
    };
  }
}
