/*
 * Gathers memory and CPU figures from Node, `/proc` and the desktop host and writes them as tagged
 * log lines. There are three ways in: stage marks made on demand, a short private-memory sampler
 * switched on by the environment, and a long-running watch that reports the main process first and
 * its pages second. Stage deltas rest on module variables, while CPU percentages rest on a
 * closure, so the same sampler instance must be used from round to round. Node reports bytes but
 * `/proc` and the host metrics are in KiB, which is why there are two converters to megabytes.
 */
import { readFileSync } from 'node:fs';
import { getHeapSpaceStatistics } from 'node:v8';
import type { HostWebContents, ProcessMetric } from '../../../platform/desktop-host/api.js';
import { getDesktopHost, hasDesktopHost } from '../../../platform/desktop-host/api.js';
import { getQuorvelLogger, normalizeLogger, type Logger } from '../storage/logging/logger.js';

// Memory figures of the main process for reading a start-up or a long session back from the main log.
// Nothing here throws: a failed reading drops its line or field.

const mb = (bytes: number) => Math.round(bytes / 1024 / 1024);
const kibToMb = (kib: number) => Math.round(kib / 1024);

// The lines carry their own tags; the process logger is looked up per line so a later install is honoured.
const logger = (): Logger => normalizeLogger(getQuorvelLogger());

/**
 * Holds the rounded megabytes of the last mark, so a printed delta equals the difference of the
 * two printed values.
 */
let lastStage: { rss: number; heapUsed: number } | undefined;
let lastPrivateMb: number | undefined;

/**
 * The name goes into the pattern unescaped, so pass plain field names. A missing line and an
 * unreadable file both give undefined.
 */
function readProcStatusKib(field: string): number | undefined {
  try {
    const m = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(readFileSync('/proc/self/status', 'utf8'));
    return m ? Number(m[1]) : undefined;
  } catch {
    return undefined;
  }
}

/** The process memory info in KiB where the system reports it (private = anonymous, shared = file-backed). */
export async function readProcessMemoryInfo(): Promise<{ privateKib?: number; sharedKib?: number } | undefined> {
  if (process.platform !== 'linux') return undefined;
  // Without the anonymous figure there is no result at all, whereas a missing file or
  // shared-memory figure merely counts as 0.
  const anon = readProcStatusKib('RssAnon');
  if (anon === undefined) return undefined;
  const file = readProcStatusKib('RssFile') ?? 0;
  const shmem = readProcStatusKib('RssShmem') ?? 0;
  return { privateKib: anon, sharedKib: file + shmem };
}

export async function getPrivateMemoryMb(): Promise<number | undefined> {
  try {
    const info = await readProcessMemoryInfo();
    return info ? kibToMb(info.privateKib ?? 0) : undefined;
  } catch {
    return undefined;
  }
}

function appMetrics(): ProcessMetric[] | undefined {
  try {
    return hasDesktopHost() ? getDesktopHost().app.getAppMetrics() : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Starts with a space so it can be appended directly, and is empty without metrics. Two Tab
 * processes of 150 and 100 MB and a Browser of 200 MB give `allProcRss=450MB procN=3
 * [Tab=250,Browser=200]`, largest type first.
 */
function processSuffix(): string {
  const metrics = appMetrics();
  if (!metrics || metrics.length === 0) return '';
  let total = 0;
  const byType = new Map<string, number>();
  for (const m of metrics) {
    const kib = m.memory?.workingSetSize ?? 0;
    total += kib;
    byType.set(m.type, (byType.get(m.type) ?? 0) + kib);
  }
  const types = [...byType.entries()].sort((a, b) => b[1] - a[1]).map(([t, kib]) => `${t}=${kibToMb(kib)}`);
  return ` allProcRss=${kibToMb(total)}MB procN=${metrics.length} [${types.join(',')}]`;
}

export async function logPrivateMemory(stage: string): Promise<void> {
  try {
    const info = await readProcessMemoryInfo();
    if (!info) return;
    const priv = kibToMb(info.privateKib ?? 0);
    const shared = kibToMb(info.sharedKib ?? 0);
    // Compared with undefined rather than truthiness, so an earlier reading of 0 MB still yields a
    // delta.
    const delta = lastPrivateMb !== undefined ? ` dPrivate=${priv - lastPrivateMb}MB` : '';
    lastPrivateMb = priv;
    logger().info(`[MemStagePrivate] stage=${stage} private=${priv}MB shared=${shared}MB${delta}`);
  } catch {
    /* dropped */
  }
}

/** One stage line, then a private-memory line for the same stage. */
export function logMemoryStageMark(stage: string, detail?: string): void {
  try {
    const usage = process.memoryUsage();
    const rss = mb(usage.rss);
    const heapUsed = mb(usage.heapUsed);
    const parts = ['[MemStageMark]', `stage=${stage}`, `pid=${process.pid}`, `rss=${rss}MB`, `heapUsed=${heapUsed}MB`, `heapTotal=${mb(usage.heapTotal)}MB`, `external=${mb(usage.external)}MB`];
    if (lastStage) parts.push(`dRss=${rss - lastStage.rss}MB`, `dHeapUsed=${heapUsed - lastStage.heapUsed}MB`);
    // Updated only after the deltas are built; done earlier, they would all be 0.
    lastStage = { rss, heapUsed };
    if (detail) parts.push(detail);
    logger().info(`${parts.join(' ')}${processSuffix()}`);
  } catch {
    /* dropped */
  }
  // Stands outside the `try`, so it runs even if the stage line failed. It can go unawaited
  // because `logPrivateMemory` catches its own errors.
  void logPrivateMemory(stage);
}

function heapSpaces(): string {
  try {
    let newSpace = 0;
    let old = 0;
    let lo = 0;
    let code = 0;
    for (const s of getHeapSpaceStatistics()) {
      if (s.space_name === 'new_space') newSpace += s.space_used_size;
      else if (s.space_name === 'old_space') old += s.space_used_size;
      // These are separate tests, not `else` branches: a space such as `code_large_object_space`
      // counts under both `code` and `lo`, so the four figures need not add up to the heap total.
      if (s.space_name.startsWith('code')) code += s.space_used_size;
      if (s.space_name.includes('large_object')) lo += s.space_used_size;
    }
    return ` new=${mb(newSpace)} old=${mb(old)} lo=${mb(lo)} code=${mb(code)}`;
  } catch {
    return '';
  }
}

/** Samples private memory every `QV_MEM_SAMPLE_MS` for `QV_MEM_SAMPLE_DURATION_MS` (default 40 s); off by default. */
export function installStartupPrivateMemorySampler(env: NodeJS.ProcessEnv = process.env): () => void {
  const interval = Number(env.QV_MEM_SAMPLE_MS ?? '0');
  // Catches unset, zero, negative and non-numeric values; the caller still gets a function it can
  // call.
  if (!Number.isFinite(interval) || interval <= 0) return () => {};
  const durationRaw = Number(env.QV_MEM_SAMPLE_DURATION_MS ?? '40000');
  const duration = Number.isFinite(durationRaw) && durationRaw > 0 ? durationRaw : 40000;
  const installedAt = Date.now();
  let stopped = false;
  let peak: { mb: number; t: number } | undefined;
  const stop = () => {
    // Makes stopping idempotent: the timer and the caller may both call this, yet the closing line
    // appears once.
    if (stopped) return;
    stopped = true;
    clearInterval(timer);
    logger().info(`[MemSample] done peak=${peak?.mb ?? 0}MB at t=${peak?.t ?? 0}ms interval=${interval}ms duration=${duration}ms`);
  };
  const timer = setInterval(() => {
    const t = Math.round(Date.now() - installedAt);
    // Checked before sampling, so a 10 s interval with a 40 s duration samples at about 10, 20 and
    // 30 s and ends on the fourth tick.
    if (t >= duration) return stop();
    const usage = process.memoryUsage();
    const spaces = heapSpaces();
    void getPrivateMemoryMb().then((priv) => {
      // The reading may resolve after a stop; dropping it keeps sample lines from following the
      // closing line.
      if (priv === undefined || stopped) return;
      if (!peak || priv > peak.mb) peak = { mb: priv, t };
      logger().info(`[MemSample] t=${t}ms private=${priv}MB heapTotal=${mb(usage.heapTotal)} heapUsed=${mb(usage.heapUsed)} ext=${mb(usage.external)}${spaces}`);
    });
  }, interval);
  // Keeps the sampler from holding the process open, so an early exit leaves no closing line.
  timer.unref?.();
  return stop;
}

/** Host process metrics → pid → CPU percent since the previous round (restarted processes start over). */
export function createRendererCpuPercentSampler(now: () => number = () => performance.now()): (metrics: ReadonlyArray<ProcessMetric & { cpu: { cumulativeCPUUsage?: number } }>) => Map<number, number> {
  let previous = new Map<string, { cpu: number; at: number }>();
  return (metrics) => {
    const at = now();
    const next = new Map<string, { cpu: number; at: number }>();
    const out = new Map<number, number>();
    for (const m of metrics) {
      const cpu = m.cpu?.cumulativeCPUUsage;
      // A skipped process is not recorded either, so it has no baseline in the next round.
      if (!Number.isFinite(m.creationTime) || typeof cpu !== 'number' || !Number.isFinite(cpu) || cpu < 0) continue;
      // The creation time tells a reused pid from the process that had it before.
      const key = `${m.pid}:${m.creationTime}`;
      next.set(key, { cpu, at });
      const prev = previous.get(key);
      if (prev && at > prev.at) {
        const cpuGrowth = cpu - prev.cpu;
        // CPU seconds over wall seconds: growth from 1 to 2 over 2000 ms gives 50. Work on several
        // cores can exceed 100, and a counter that went backwards gives no entry.
        if (cpuGrowth >= 0) out.set(m.pid, (cpuGrowth / ((at - prev.at) / 1000)) * 100);
      }
    }
    // Replacing the whole map forgets processes that have ended, so it cannot grow over a long
    // session.
    previous = next;
    return out;
  };
}

export interface WebContentsIdentity {
  pid: number;
  webContentsId: number;
  type: string;
  windowId?: number;
  windowVisible?: boolean;
}

const uniq = <T>(values: T[]) => [...new Set(values)];

export function formatRendererMemWatchLines(metrics: readonly ProcessMetric[], identities: readonly WebContentsIdentity[], cpuByPid: ReadonlyMap<number, number>): string[] {
  const lines: string[] = [];
  for (const m of metrics) {
    const type = String(m.type);
    if (type === 'Browser' || type === 'GPU') continue;
    const ws = m.memory?.workingSetSize;
    if (typeof ws !== 'number' || !Number.isFinite(ws) || ws < 0) continue;
    // A metric with a web contents id is matched on that alone, without falling back to the pid.
    // Matching by pid can return several identities that share one process.
    const own = identities.filter((i) => (m.webContentsId !== undefined ? i.webContentsId === m.webContentsId : i.pid === m.pid));
    const parts = [`[RendererMemWatch] pid=${m.pid} type=${type}`];
    if (own.length) {
      parts.push(`wcIds=${uniq(own.map((i) => i.webContentsId)).join(',')}`, `wcTypes=${uniq(own.map((i) => i.type)).join(',')}`);
      const windows = uniq(own.filter((i) => i.windowId !== undefined).map((i) => i.windowId));
      if (windows.length) parts.push(`windowIds=${windows.join(',')}`);
    }
    // The strongest claim wins: one visible window marks the whole process visible, and a process
    // with a hidden window and a guest counts as `hidden-window`.
    const role = own.some((i) => i.windowVisible) ? 'visible-window' : own.some((i) => i.windowId !== undefined) ? 'hidden-window' : own.length ? 'guest' : 'unmapped';
    parts.push(`role=${role}`, `rss=${kibToMb(ws)}MB`);
    const cpu = cpuByPid.get(m.pid);
    lines.push(`${parts.join(' ')}${cpu !== undefined ? ` cpuPercent=${cpu.toFixed(1)}` : ''}`);
  }
  return lines;
}

/** System memory info in KiB → the commit fields, or nothing without a usable swap total. */
export function formatCommitWatermarkFields(info: { swapTotal?: number; swapFree?: number } | undefined): string | undefined {
  const total = info?.swapTotal;
  const free = info?.swapFree;
  if (typeof total !== 'number' || typeof free !== 'number' || !Number.isFinite(total) || !Number.isFinite(free) || total <= 0 || free < 0) return undefined;
  // Total 8192 and free 2048 give 75. The clamp covers a free value above the total, which would
  // otherwise come out negative.
  const pct = Math.min(100, Math.max(0, Math.round((1 - free / total) * 100)));
  return `commitAvail=${kibToMb(free)}MB commitLimit=${kibToMb(total)}MB commitUsedPct=${pct}`;
}

function readSystemMemoryInfo(): { swapTotal?: number; swapFree?: number } | undefined {
  try {
    const text = readFileSync('/proc/meminfo', 'utf8');
    const field = (name: string) => {
      const m = new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(text);
      return m ? Number(m[1]) : undefined;
    };
    const swapTotal = field('SwapTotal');
    const swapFree = field('SwapFree');
    return { ...(swapTotal !== undefined ? { swapTotal } : {}), ...(swapFree !== undefined ? { swapFree } : {}) };
  } catch {
    return undefined;
  }
}

/**
 * Does not catch host errors; one failing page loses the whole renderer round, which `report`
 * turns into a warning.
 */
function webContentsIdentities(): WebContentsIdentity[] {
  if (!hasDesktopHost()) return [];
  const host = getDesktopHost();
  return host.windows.getAllWebContents().map((wc: HostWebContents) => {
    const win = host.windows.fromWebContents(wc);
    return { pid: wc.getOSProcessId(), webContentsId: wc.id, type: win ? 'window' : 'guest', ...(win ? { windowId: win.id, windowVisible: win.isVisible() } : {}) };
  });
}

/**
 * With the defaults, reports come about 1, 6 and 11 minutes after installation, and so on.
 */
export const MEM_WATCH_BASELINE_MS = 60_000;
export const MEM_WATCH_INTERVAL_MS = 5 * 60_000;

let activeWatch: (() => void) | undefined;

/** Periodic memory lines of the main process and its pages; one watch at a time. */
export function installMainMemWatch(options: { baselineMs?: number; intervalMs?: number } = {}): () => void {
  // A second caller gets the running watch's dispose function and its options are ignored, so
  // either caller stops the watch for both.
  if (activeWatch) return activeWatch;
  try {
    let lastCpu = process.cpuUsage();
    let lastAt = performance.now();
    const rendererCpu = createRendererCpuPercentSampler();
    const report = () => {
      try {
        const usage = process.memoryUsage();
        const cpu = process.cpuUsage();
        const at = performance.now();
        // `cpuUsage` counts microseconds, hence the division by 1000: 30,000,000 µs over a 300,000
        // ms round is 10 percent.
        const pct = at > lastAt ? ((cpu.user - lastCpu.user + cpu.system - lastCpu.system) / 1000 / (at - lastAt)) * 100 : 0;
        lastCpu = cpu;
        lastAt = at;
        const commit = formatCommitWatermarkFields(readSystemMemoryInfo());
        const parts = [`[MainMemWatch] pid=${process.pid}`, `heapUsed=${mb(usage.heapUsed)}MB`, `heapTotal=${mb(usage.heapTotal)}MB`, `rss=${mb(usage.rss)}MB`, `external=${mb(usage.external)}MB`, `cpuPercent=${pct.toFixed(1)}`];
        if (commit) parts.push(commit);
        logger().info(parts.join(' '));
      } catch {
        /* dropped */
      }
      // A separate `try` lets the page lines go out even when the main process line failed.
      try {
        const metrics = appMetrics() ?? [];
        // Runs on an empty list too, which clears the sampler's baseline, so the round after a
        // failed metrics call shows no CPU percentages.
        const cpuByPid = rendererCpu(metrics);
        for (const line of formatRendererMemWatchLines(metrics, webContentsIdentities(), cpuByPid)) logger().info(line);
      } catch (error) {
        logger().warn(`[RendererMemWatch] 采样失败: ${error instanceof Error ? error.message : String(error)}`);
      }
    };
    let interval: NodeJS.Timeout | undefined;
    const baseline = setTimeout(() => {
      report();
      interval = setInterval(report, options.intervalMs ?? MEM_WATCH_INTERVAL_MS);
      interval.unref?.();
    }, options.baselineMs ?? MEM_WATCH_BASELINE_MS);
    baseline.unref?.();
    const dispose = () => {
      clearTimeout(baseline);
      if (interval) clearInterval(interval);
      // The identity check stops a stale dispose function, called again later, from clearing a
      // newer watch.
      if (activeWatch === dispose) activeWatch = undefined;
    };
    activeWatch = dispose;
    return dispose;
  } catch {
    return () => {};
  }
}

/** Tests only. */
export function resetMemoryMarksForTests(): void {
  lastStage = undefined;
  lastPrivateMb = undefined;
  // Disposing also clears `activeWatch`, so the next install starts a fresh watch.
  activeWatch?.();
}
