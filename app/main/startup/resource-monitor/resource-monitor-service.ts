/*
 * Measures memory and CPU of the app's process tree and delivers the result as snapshots. A
 * sampler merges three sources: the process enumeration, the desktop host's own metrics and a CPU
 * sampler; the built-in ones turn two successive readings into a percentage, so their first round
 * has none. The service around it runs one sample at a time, remembers the latest good snapshot
 * and polls only while someone is subscribed. The IPC layer answers single requests and keeps one
 * subscription per page, dropping it when the page is hidden, reloads or goes away.
 */
import os from 'node:os';
import path from 'node:path';
import pidusage from 'pidusage';
import type { DesktopHost, HostIpcEvent, HostMainIpc, ProcessMetric } from '../../../../platform/desktop-host/api.js';
import { CodedError } from '../../../shared/errors.js';
import { createLogger } from '../../storage/logging/logger.js';
import { CATEGORY_ORDER, classifyProcess, collectOwnedPids, enumerateProcesses, RESOURCE_MONITOR_ERROR, sanitizeCommandLine, type ProcessCategory, type ProcessRecord } from './process-list.js';

const log = createLogger('ResourceMonitor');

export const RESOURCE_MONITOR_SAMPLE_CHANNEL = 'resourceMonitor:sample';
export const RESOURCE_MONITOR_SET_ACTIVE_CHANNEL = 'resourceMonitor:setActive';
export const SNAPSHOT_EVENT_CHANNEL = 'resourceMonitor:snapshot';
const DEFAULT_INTERVAL_MS = 2000;
const PIDUSAGE_TIMEOUT_MS = 3000;

export interface ProcessSample {
  pid: number;
  category: ProcessCategory;
  rssBytes: number;
  cpuPercent: number | null;
}
export interface CategorySummary {
  category: ProcessCategory;
  processCount: number;
  rssBytes: number;
  cpuPercent: number | null;
  cpuPartial: boolean;
}
export interface ResourceSnapshot {
  sampledAt: number;
  totalRssBytes: number;
  /**
   * Null when no process has a CPU figure, which is distinct from a measured 0.
   */
  totalCpuPercent: number | null;
  cpuPartial: boolean;
  modules: CategorySummary[];
  processCount: number;
  machine: { totalMemoryBytes: number; usedMemoryBytes: number | null; cpuCoreCount: number | null };
  environment: { appVersion: string; os: string; uptimeSeconds: number; loadAverage: number[] | null; packaged: boolean } | null;
  processes: Array<ProcessSample & { commandLine: string }>;
}

interface CpuReading {
  cpuMs: number;
  at: number;
  elapsedMs: number | null;
}

/**
 * A pid missing from `seen` had no reading this round, and `percent` holds just the pids with a
 * usable earlier reading. With `ok` false the round says nothing about which processes are alive,
 * so the caller must not drop any on its account.
 */
export interface CpuSampler {
  sample(pids: number[], records: ProcessRecord[], now: number): Promise<{ ok: boolean; seen: Set<number>; percent: Map<number, number> }>;
}

/**
 * From 1000 ms of CPU at time 10,000 to 1500 ms at 12,000 gives 500 / 2000, that is 25. One fully
 * used core is 100, so several busy threads can exceed it. A first reading, a clock that hasn't
 * advanced or a shrinking counter gives undefined instead.
 */
const toPercent = (prev: CpuReading | undefined, cur: CpuReading): number | undefined => {
  if (!prev || cur.at <= prev.at || cur.cpuMs < prev.cpuMs) return undefined;
  // A process younger than the gap since the last reading is a reused pid.
  if (cur.elapsedMs !== null && prev.elapsedMs !== null && cur.elapsedMs < prev.elapsedMs) return undefined;
  return ((cur.cpuMs - prev.cpuMs) / (cur.at - prev.at)) * 100;
};

/**
 * Serves platforms whose enumeration lacks CPU times. `history` carries the last readings from
 * round to round, so one sampler must be kept and reused; a new one would start without
 * percentages.
 */
export function createPidCpuSampler(read: (pids: number[]) => Promise<Record<string, { ctime: number; timestamp: number; elapsed: number }>> = (p) => pidusage(p) as never, timeoutMs = PIDUSAGE_TIMEOUT_MS): CpuSampler {
  let history = new Map<number, CpuReading>();
  let pending = false;
  return {
    async sample(pids) {
      if (pids.length === 0) {
        history = new Map();
        return { ok: true, seen: new Set(), percent: new Map() };
      }
      // A timeout ends the wait, not the reading itself. `pending` follows the reader's own
      // settling, so calls don't pile up behind a slow one.
      if (pending) {
        log.warn('previous pidusage call still pending; skipping this round');
        return { ok: false, seen: new Set(), percent: new Map() };
      }
      pending = true;
      const reader = read(pids);
      void reader.then(
        () => (pending = false),
        () => (pending = false),
      );
      let timer: NodeJS.Timeout | undefined;
      try {
        const stats = await Promise.race([reader, new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error('pidusage timeout')), timeoutMs)))]);
        const next = new Map<number, CpuReading>();
        const seen = new Set<number>();
        const percent = new Map<number, number>();
        for (const [key, s] of Object.entries(stats)) {
          const pid = Number(key);
          if (!s || !Number.isFinite(s.ctime) || !Number.isFinite(s.timestamp)) continue;
          seen.add(pid);
          const cur: CpuReading = { cpuMs: s.ctime, at: s.timestamp, elapsedMs: Number.isFinite(s.elapsed) ? s.elapsed : null };
          // Without an age a reused pid couldn't be detected, so the process counts as alive but
          // gets no percentage and no stored reading.
          if (cur.elapsedMs === null) continue;
          const p = toPercent(history.get(pid), cur);
          if (p !== undefined) percent.set(pid, p);
          next.set(pid, cur);
        }
        // Replacing the map forgets pids that have gone. Failed or skipped rounds leave it alone,
        // so the next percentage is averaged over the longer gap.
        history = next;
        return { ok: true, seen, percent };
      } catch (error) {
        log.warn('pidusage sampling failed; CPU marked unavailable', error);
        return { ok: false, seen: new Set(), percent: new Map() };
      } finally {
        clearTimeout(timer);
      }
    },
  };
}

/**
 * Needs no reading of its own: it takes the CPU times already in the records, which the Windows
 * query fills in. Records from `ps` carry null there and would never yield a percentage.
 */
export function createEnumerateCpuSampler(): CpuSampler {
  let history = new Map<number, CpuReading>();
  return {
    async sample(pids, records, now) {
      const byPid = new Map(records.map((r) => [r.pid, r]));
      const next = new Map<number, CpuReading>();
      const seen = new Set<number>();
      const percent = new Map<number, number>();
      for (const pid of pids) {
        const r = byPid.get(pid);
        if (!r) continue;
        seen.add(pid);
        if (r.cpuTimeMs === null || r.elapsedMs === null) continue;
        const cur: CpuReading = { cpuMs: r.cpuTimeMs, at: now, elapsedMs: r.elapsedMs };
        const p = toPercent(history.get(pid), cur);
        if (p !== undefined) percent.set(pid, p);
        next.set(pid, cur);
      }
      history = next;
      return { ok: true, seen, percent };
    },
  };
}

export interface ResourceSamplerOptions {
  getAppMetrics?: () => ProcessMetric[];
  enumerate?: () => Promise<ProcessRecord[]>;
  resolveVisibleRendererPids?: () => Set<number>;
  readSystemMemory?: () => Promise<{ totalMemoryBytes: number; usedMemoryBytes: number | null }>;
  readEnvironment?: () => ResourceSnapshot['environment'];
  ownExecutableDir?: string;
  now?: () => number;
  cpuSampler?: CpuSampler;
  rootPid?: number;
}

function hostCategory(m: ProcessMetric, visible: Set<number>): ProcessCategory {
  if (m.type === 'Browser') return 'main';
  if (m.type === 'Tab') return visible.has(m.pid) ? 'window' : 'background';
  return 'helper';
}

/**
 * Sums per category and sorts by memory, largest first, with `CATEGORY_ORDER` breaking ties. Two
 * samples with CPU 10 and null give 10 and a true `cpuPartial`; if all are null the sum stays null
 * rather than 0. Negative figures count as 0.
 */
export function aggregateByCategory(samples: ProcessSample[]): CategorySummary[] {
  const map = new Map<ProcessCategory, CategorySummary>();
  for (const s of samples) {
    const cur = map.get(s.category) ?? { category: s.category, processCount: 0, rssBytes: 0, cpuPercent: null, cpuPartial: false };
    cur.processCount++;
    cur.rssBytes += Math.max(0, s.rssBytes);
    if (s.cpuPercent === null) cur.cpuPartial = true;
    else cur.cpuPercent = (cur.cpuPercent ?? 0) + Math.max(0, s.cpuPercent);
    map.set(s.category, cur);
  }
  return [...map.values()].sort((a, b) => b.rssBytes - a.rssBytes || CATEGORY_ORDER.indexOf(a.category) - CATEGORY_ORDER.indexOf(b.category));
}

/**
 * Setup happens once and the returned function is called per round, because the CPU sampler must
 * survive between rounds to compare readings.
 */
export function createResourceSampler(options: ResourceSamplerOptions = {}): () => Promise<ResourceSnapshot> {
  const enumerate = options.enumerate ?? (() => enumerateProcesses());
  const now = options.now ?? Date.now;
  const ownDir = options.ownExecutableDir ?? path.dirname(process.execPath);
  const cpu = options.cpuSampler ?? (process.platform === 'win32' ? createEnumerateCpuSampler() : createPidCpuSampler());
  const rootPid = options.rootPid ?? process.pid;
  const readMemory =
    options.readSystemMemory ??
    (async () => {
      const total = os.totalmem();
      return { totalMemoryBytes: total, usedMemoryBytes: total - os.freemem() };
    });
  return async () => {
    // A failed enumeration rejects the whole round, while failures to read memory, host metrics,
    // visible windows or environment are replaced by empty or null values.
    const [records, memory] = await Promise.all([
      enumerate(),
      readMemory().catch((error) => {
        log.warn('failed to read system memory', error);
        return { totalMemoryBytes: os.totalmem(), usedMemoryBytes: null };
      }),
    ]);
    let metrics: ProcessMetric[] = [];
    try {
      metrics = options.getAppMetrics?.() ?? [];
    } catch (error) {
      log.warn('getAppMetrics failed', error);
    }
    let visible = new Set<number>();
    try {
      visible = options.resolveVisibleRendererPids?.() ?? new Set();
    } catch {
      /* no windows known */
    }
    const at = now();
    const byPid = new Map(records.map((r) => [r.pid, r]));
    const hostByPid = new Map(metrics.map((m) => [m.pid, m]));
    const owned = collectOwnedPids(records, rootPid);
    // Host processes are kept even when the enumeration or the parent links miss them.
    for (const m of metrics) owned.add(m.pid);
    const others = [...owned].filter((p) => !hostByPid.has(p));
    const cpuResult = await cpu.sample(others, records, at);
    const samples: Array<ProcessSample & { commandLine: string }> = [];
    for (const pid of owned) {
      const rec = byPid.get(pid);
      const host = hostByPid.get(pid);
      if (!rec && !host) continue;
      // After a good CPU round, a process the sampler didn't see is taken to have exited since the
      // enumeration and is left out. After a failed round it stays, with null CPU.
      if (cpuResult.ok && !host && !cpuResult.seen.has(pid)) continue;
      // The host's figure is in kilobytes: 2048 becomes 2,097,152 bytes.
      const hostRss = host?.memory.workingSetSize;
      // A host that cannot measure a process reports 0; the enumeration's figure is better than none.
      const rssBytes = hostRss !== undefined && Number.isFinite(hostRss) && hostRss > 0 ? hostRss * 1024 : (rec?.rssBytes ?? 0);
      const hostCpu = host?.cpu.percentCPUUsage;
      const samplerCpu = cpuResult.percent.get(pid);
      // A finite host figure wins, even 0; then the sampler's; otherwise null, which marks the CPU
      // as unknown.
      const cpuPercent = hostCpu !== undefined && Number.isFinite(hostCpu) ? hostCpu : samplerCpu !== undefined && Number.isFinite(samplerCpu) ? samplerCpu : null;
      const commandLine = rec?.commandLine ?? '';
      // The host knows its own processes' roles; its pages and the main process may run as plain scripts.
      const category = pid === rootPid ? 'main' : host ? hostCategory(host, visible) : classifyProcess(commandLine, { pid, rendererVisiblePids: visible, ownExecutableDir: ownDir });
      // Classification above has used the raw text; the snapshot, which goes on to pages and the
      // log, gets the masked command line.
      samples.push({ pid, category, rssBytes, cpuPercent, commandLine: sanitizeCommandLine(commandLine) });
    }
    samples.sort((a, b) => b.rssBytes - a.rssBytes);
    const known = samples.filter((s) => s.cpuPercent !== null);
    let environment: ResourceSnapshot['environment'] = null;
    try {
      environment = options.readEnvironment?.() ?? null;
    } catch (error) {
      log.warn('failed to read environment info', error);
    }
    const cores = os.cpus().length;
    return {
      sampledAt: at,
      totalRssBytes: samples.reduce((n, s) => n + Math.max(0, s.rssBytes), 0),
      totalCpuPercent: known.length ? known.reduce((n, s) => n + Math.max(0, s.cpuPercent!), 0) : null,
      cpuPartial: known.length !== samples.length,
      modules: aggregateByCategory(samples),
      processCount: samples.length,
      machine: { totalMemoryBytes: memory.totalMemoryBytes, usedMemoryBytes: memory.usedMemoryBytes, cpuCoreCount: cores || null },
      environment,
      processes: samples,
    };
  };
}

export interface ResourceMonitorService {
  sampleOnce(): Promise<ResourceSnapshot>;
  subscribe(listener: (snapshot: ResourceSnapshot) => void): () => void;
  getLastSnapshot(): ResourceSnapshot | null;
  dispose(): void;
}

export interface ResourceMonitorServiceOptions extends ResourceSamplerOptions {
  intervalMs?: number;
  scheduler?: { setInterval(fn: () => void, ms: number): unknown; clearInterval(handle: unknown): void };
  sampler?: () => Promise<ResourceSnapshot>;
}

const MB = (n: number) => (n / 1048576).toFixed(1);

/** One line per sample, and the (masked) process list whenever the set of processes changes. */
function logSnapshot(snapshot: ResourceSnapshot, lastPids: { key: string }): void {
  log.info(`sample processes=${snapshot.processCount} totalRss=${MB(snapshot.totalRssBytes)}MB totalCpu=${snapshot.totalCpuPercent === null ? 'n/a' : snapshot.totalCpuPercent.toFixed(1)}%`);
  // Processes arrive in order of memory, which shifts from sample to sample; sorting by pid makes
  // the key depend on the set alone.
  const key = snapshot.processes.map((p) => p.pid).sort((a, b) => a - b).join(',');
  if (key === lastPids.key) return;
  lastPids.key = key;
  for (const p of snapshot.processes) log.info(`process pid=${p.pid} category=${p.category} rss=${MB(p.rssBytes)}MB cmd=${p.commandLine}`);
}

export function createResourceMonitorService(options: ResourceMonitorServiceOptions = {}): ResourceMonitorService {
  const sampler = options.sampler ?? createResourceSampler(options);
  const scheduler = options.scheduler ?? {
    setInterval: (fn: () => void, ms: number) => {
      const t = setInterval(fn, ms);
      t.unref();
      return t;
    },
    clearInterval: (h: unknown) => clearInterval(h as NodeJS.Timeout),
  };
  const listeners = new Set<(s: ResourceSnapshot) => void>();
  let last: ResourceSnapshot | null = null;
  // Shared by ticks and single requests, so one service doesn't run two samples at once. It
  // resolves to null when sampling fails, leaving `last` at the previous snapshot.
  let inFlight: Promise<ResourceSnapshot | null> | null = null;
  let timer: unknown;
  let disposed = false;
  const logged = { key: '' };

  const runSample = (): Promise<ResourceSnapshot | null> => {
    if (inFlight) return inFlight;
    inFlight = sampler().then(
      (s) => {
        last = s;
        logSnapshot(s, logged);
        return s;
      },
      (error) => {
        log.warn('sample failed; keeping previous snapshot', error);
        return null;
      },
    );
    void inFlight.finally(() => (inFlight = null));
    return inFlight;
  };
  const tick = () => {
    runSample().then(
      (s) => {
        if (!s || disposed) return;
        // Iterates over a copy since a listener may unsubscribe during the call, as the IPC
        // listener does for a destroyed page.
        for (const l of [...listeners]) {
          try {
            l(s);
          } catch (error) {
            log.warn('listener threw', error);
          }
        }
      },
      (error) => log.warn('tick failed', error),
    );
  };
  return {
    // After a failure this falls back to the last good snapshot, which may be old; its `sampledAt`
    // tells. It throws if no sample has succeeded yet.
    async sampleOnce() {
      const s = await runSample();
      if (s) return s;
      if (last) return last;
      throw new CodedError(RESOURCE_MONITOR_ERROR.SAMPLING_UNAVAILABLE, '[ResourceMonitor] sampling unavailable');
    },
    subscribe(listener) {
      if (disposed) return () => {};
      listeners.add(listener);
      // The first listener starts the timer and triggers a sample at once rather than waiting an
      // interval. Later ones get the latest snapshot immediately, if there is one, and join the
      // running timer.
      if (listeners.size === 1) {
        timer = scheduler.setInterval(tick, options.intervalMs ?? DEFAULT_INTERVAL_MS);
        tick();
      } else if (last) {
        try {
          listener(last);
        } catch (error) {
          log.warn('listener threw on attach', error);
        }
      }
      return () => {
        // A second call does nothing, because `delete` then returns false; the timer stops when
        // the last listener leaves.
        if (!listeners.delete(listener) || listeners.size > 0) return;
        scheduler.clearInterval(timer);
        timer = undefined;
      };
    },
    getLastSnapshot: () => last,
    // Later `subscribe` calls do nothing and a sample still running isn't delivered to listeners,
    // though `sampleOnce` keeps working.
    dispose() {
      disposed = true;
      listeners.clear();
      if (timer !== undefined) scheduler.clearInterval(timer);
      timer = undefined;
    },
  };
}

/** The sampler wired to the desktop host: its per-process metrics, visible windows and app facts. */
export function createHostResourceMonitorService(host: DesktopHost): ResourceMonitorService {
  return createResourceMonitorService({
    getAppMetrics: () => host.app.getAppMetrics(),
    resolveVisibleRendererPids: () => new Set(host.windows.getAll().filter((w) => !w.isDestroyed() && w.isVisible()).map((w) => w.webContents.getOSProcessId()).filter((p) => p > 0)),
    readEnvironment: () => ({
      appVersion: host.app.getVersion(),
      os: `${os.type()} ${os.release()} (${process.arch})`,
      uptimeSeconds: Math.round(process.uptime()),
      loadAverage: process.platform === 'win32' ? null : os.loadavg().map((v) => Math.round(v * 100) / 100),
      packaged: host.app.isPackaged,
    }),
  });
}

/**
 * Registers both handlers and returns the function that undoes them. That function also disposes
 * the service, including one passed in through `options`, so a shared service ends with it.
 */
export function registerResourceMonitorIpc(ipc: HostMainIpc, host: DesktopHost, options: { service?: ResourceMonitorService } = {}): () => void {
  const service = options.service ?? createHostResourceMonitorService(host);
  const pages = new Map<number, () => void>();
  const detach = (id: number) => {
    const undo = pages.get(id);
    // The entry is removed before its undo runs, so an event raised by the undo finds nothing left
    // to detach.
    pages.delete(id);
    try {
      undo?.();
    } catch {
      /* ignored */
    }
  };
  ipc.handle(RESOURCE_MONITOR_SAMPLE_CHANNEL, () => service.sampleOnce());
  ipc.handle(RESOURCE_MONITOR_SET_ACTIVE_CHANNEL, (event: HostIpcEvent, active: unknown) => {
    if (typeof active !== 'boolean') throw new CodedError(RESOURCE_MONITOR_ERROR.BAD_ACTIVE_FLAG, 'Resource monitor active flag must be a boolean');
    const wc = event.sender;
    // A repeated `true` replaces the page's subscription instead of adding a second one.
    detach(wc.id);
    if (!active) return;
    const unsubscribe = service.subscribe((snapshot) => {
      if (wc.isDestroyed()) return detach(wc.id);
      wc.send(SNAPSHOT_EVENT_CHANNEL, snapshot);
    });
    const win = host.windows.fromWebContents(wc);
    const stop = () => detach(wc.id);
    // Hiding, minimizing or starting to load ends the updates; showing the window again doesn't
    // resume them, so the page must send `true` once more.
    const subs = [wc.on('destroyed', stop), wc.on('did-start-loading', stop), ...(win ? [win.on('hide', stop), win.on('minimize', stop)] : [])];
    pages.set(wc.id, () => {
      unsubscribe();
      for (const s of subs) s.dispose();
    });
  });
  log.info('IPC registered');
  return () => {
    // Handlers go first so that no page can attach during teardown, then the pages, then the
    // service. Each step has its own try, so one failure doesn't stop the rest.
    for (const step of [
      () => ipc.removeHandler(RESOURCE_MONITOR_SAMPLE_CHANNEL),
      () => ipc.removeHandler(RESOURCE_MONITOR_SET_ACTIVE_CHANNEL),
      () => {
        for (const id of [...pages.keys()]) detach(id);
      },
      () => service.dispose(),
    ]) {
      try {
        step();
      } catch (error) {
        log.warn('dispose failed', error);
      }
    }
  };
}
