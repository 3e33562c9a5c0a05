// Memory and CPU of the application's process tree from the Windows native perf-metrics module, sampled on an
// interval that does not keep the process alive; each sample is summarised into one flat telemetry record.
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { getDesktopHost, hasDesktopHost } from '../../../../platform/desktop-host/api.js';
import { errorMessage } from '../../../shared/errors.js';
import { CONFIG_FILE_MAX_BYTES, readSmallRegularFileSync } from '../../../shared/regular-file.js';
import { getQuorvelConfigDir } from '../../platform/config-dir.js';
import { getQuorvelLogger, normalizeLogger } from '../../storage/logging/logger.js';
import { getTelemetryMonitor } from '../../platform/process-startup/telemetry-monitor.js';
import { resolveCoreProcessRoles, type CoreRolePids } from './process-roles.js';

export { setPerfMetricsDaemonPidProvider, type CoreRolePids } from './process-roles.js';

// Messages carry their own "[PerfMetrics]" / "[PerfProfiler]" tags.
const log = { info: (m: string) => normalizeLogger(getQuorvelLogger()).info(m), warn: (m: string) => normalizeLogger(getQuorvelLogger()).warn(m) };

/**
 * Both bounds are inclusive. The service constructor applies them, and an interval outside them
 * becomes the default instead of being clamped to the nearer bound.
 */
export const PERF_METRICS_MIN_INTERVAL_MS = 10_000;
export const PERF_METRICS_MAX_INTERVAL_MS = 60 * 60_000;
export const PERF_METRICS_DEFAULT_INTERVAL_MS = 5 * 60_000;
export const PERF_PROFILING_ENV = 'QUORVEL_PERF_PROFILING';

/**
 * Each part is optional, so readers must check for absence: a missing figure is left out of the
 * summary and is not reported as zero.
 */
export interface NativeSample {
  memory?: { systemTotalPhysicalBytes?: number; systemFreePhysicalBytes?: number; processes?: Array<{ pid: number; name: string; physicalBytes: number }> };
  cpu?: { logicalCores?: number; processes?: Array<{ pid: number; name: string; usagePercent: number }> };
}

/**
 * The contract of the native module. A collection reports through its callback, with either an
 * error or a sample, and the service has at most one of its own marked as running at a time.
 */
export interface PerfMetricsNativeBinding {
  isSupported(): boolean;
  getLoadError?(): string | undefined;
  collect(callback: (error: Error | null, sample?: NativeSample) => void): void;
  cancel(): void;
}

/**
 * Callers tell the two outcomes apart by the presence of the error key, not by its text, which may
 * be empty.
 */
export type BindingLoad = { binding: PerfMetricsNativeBinding } | { error: string };

/**
 * Turns each failure into an error text instead of throwing: a wrong platform, a missing folder, a
 * module that fails to load and one that reports itself unsupported. Without a desktop host the
 * current working directory serves as the application folder.
 */
export function loadPerfMetricsNativeBinding(options: { platform?: NodeJS.Platform; appPath?: string } = {}): BindingLoad {
  const platform = options.platform ?? process.platform;
  if (platform !== 'win32') return { error: `unsupported platform ${platform}` };
  const dir = path.join(options.appPath ?? (hasDesktopHost() ? getDesktopHost().app.getAppPath() : process.cwd()), 'native', 'perf-metrics');
  if (!existsSync(dir)) return { error: 'native/perf-metrics is missing from the application bundle' };
  try {
    // An ES module has no require of its own, so one is created from this module's URL; it can
    // load a directory as a package.
    const binding = createRequire(import.meta.url)(dir) as PerfMetricsNativeBinding;
    // The || also replaces an empty reason from the module with the general text.
    if (!binding.isSupported()) return { error: binding.getLoadError?.() || 'perf metrics native binding is unavailable' };
    return { binding };
  } catch (error) {
    return { error: errorMessage(error) };
  }
}

/**
 * Both hooks are optional and may throw: the service catches what they throw and records it as its
 * last error.
 */
export interface PerfMetricsHooks {
  report?(sample: NativeSample): void;
  onError?(error: Error): void;
}

/**
 * Runs one collection at a time on an interval and passes each result to the hooks. The timer
 * doubles as the started flag, and running marks a collection whose callback has not come yet. The
 * binding is loaded at the first collection and then kept across stop and start.
 */
export class PerfMetricsService {
  private timer: NodeJS.Timeout | undefined;
  private binding: PerfMetricsNativeBinding | undefined;
  private running = false;
  private lastSample: NativeSample | undefined;
  private lastError: string | undefined;
  readonly intervalMs: number;

  constructor(
    configuration: { intervalMs?: number },
    private hooks: PerfMetricsHooks = {},
    private readonly loadBinding: () => BindingLoad = () => loadPerfMetricsNativeBinding(),
    private readonly platform: NodeJS.Platform = process.platform,
  ) {
    const i = configuration.intervalMs;
    // Fractions are cut off, so 20000.7 becomes 20000. NaN, infinities, non-numbers and values out
    // of range, such as 1, give the default of 300000.
    this.intervalMs = typeof i === 'number' && Number.isFinite(i) && i >= PERF_METRICS_MIN_INTERVAL_MS && i <= PERF_METRICS_MAX_INTERVAL_MS ? Math.trunc(i) : PERF_METRICS_DEFAULT_INTERVAL_MS;
  }

  /**
   * A collection already in progress reports to the new hooks, because its callback looks them up
   * only when it runs.
   */
  setHooks(hooks: PerfMetricsHooks): void {
    this.hooks = hooks;
  }
  isSupported(): boolean {
    return this.platform === 'win32';
  }
  isStarted(): boolean {
    return this.timer !== undefined;
  }
  getLastSample(): NativeSample | undefined {
    return this.lastSample;
  }
  getLastError(): string | undefined {
    return this.lastError;
  }

  /**
   * Returns true when sampling is scheduled, also if it already was. A missing native module does
   * not show here, since loading waits for the first collection; only the platform can make this
   * return false.
   */
  start(): boolean {
    if (this.timer) return true;
    if (!this.isSupported()) {
      this.lastError = `perf metrics is only supported on Windows (current platform: ${this.platform})`;
      return false;
    }
    // The first sample comes after one full interval, not at once.
    this.timer = setInterval(() => this.collectOnce(), this.intervalMs);
    this.timer.unref();
    return true;
  }

  /**
   * Can be called repeatedly and before anything was loaded. The timer is cleared before the
   * cancel, so a callback that the cancel sets off already sees a stopped service and reports
   * nothing.
   */
  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
    try {
      this.binding?.cancel();
    } catch {
      /* nothing pending */
    }
    // Without this, a cancelled collection whose callback never comes would block each collection
    // after a restart.
    this.running = false;
  }

  /**
   * Records the error before calling the hook. If the hook itself throws, its message replaces the
   * recorded one and the exception goes no further, so it cannot escape from the timer or the
   * native callback.
   */
  private fail(error: Error): void {
    this.lastError = error.message;
    try {
      this.hooks.onError?.(error);
    } catch (hookError) {
      this.lastError = errorMessage(hookError);
    }
  }

  collectOnce(): void {
    // A tick that falls into an unfinished collection is dropped, not queued.
    if (this.running) return;
    if (!this.binding) {
      const loaded = this.loadBinding();
      if ('error' in loaded) {
        // A failed load ends the sampling instead of retrying at each tick; another start is
        // needed to try again. Stopping comes first, so the error hook already finds the service
        // stopped.
        this.stop();
        this.fail(new Error(`Unable to load perf metrics native binding: ${loaded.error || 'unknown error'}`));
        return;
      }
      this.binding = loaded.binding;
    }
    this.running = true;
    this.binding.collect((error, sample) => {
      this.running = false;
      // A result that arrives after stop is discarded, the error case included. For the same
      // reason, a direct call on a service that was never started reports no sample.
      if (!this.timer) return;
      if (error) return this.fail(error);
      if (!sample) return;
      this.lastSample = sample;
      // A good sample clears the last error, so that text describes the latest outcome and not an
      // older failure.
      this.lastError = undefined;
      try {
        this.hooks.report?.(sample);
      } catch (reportError) {
        // The sample stays available as the last one even though reporting it failed.
        this.fail(reportError instanceof Error ? reportError : new Error(String(reportError)));
      }
    });
  }
}

const mb = (bytes: number) => Math.round(bytes / 1024 / 1024);
const pct = (n: number) => Math.round(n * 100) / 100;

export interface SampleSummary {
  systemTotalMb?: number;
  systemFreeMb?: number;
  processCount?: number;
  treeTotalMb?: number;
  topMemProcesses?: Array<{ pid: number; name: string; physicalMb: number }>;
  logicalCores?: number;
  treeCpuPercent?: number;
  topCpuProcesses?: Array<{ pid: number; name: string; cpuPercent: number }>;
}

/**
 * Reduces a sample to rounded figures, leaving out what the sample lacks. Totals are rounded after
 * summing: two processes of 0.4 MB give a tree total of 1 although each alone shows as 0.
 */
export function summarizeSample(sample: NativeSample): SampleSummary {
  const out: SampleSummary = {};
  const mem = sample.memory;
  // The check is for a number, not for truthiness, so a real 0 is kept.
  if (typeof mem?.systemTotalPhysicalBytes === 'number') out.systemTotalMb = mb(mem.systemTotalPhysicalBytes);
  if (typeof mem?.systemFreePhysicalBytes === 'number') out.systemFreeMb = mb(mem.systemFreePhysicalBytes);
  if (mem?.processes) {
    out.processCount = mem.processes.length;
    out.treeTotalMb = mb(mem.processes.reduce((s, p) => s + p.physicalBytes, 0));
    // Sorting works in place, so it is done on a copy; the caller's sample, which the service also
    // keeps as its last one, stays in its order.
    out.topMemProcesses = [...mem.processes].sort((a, b) => b.physicalBytes - a.physicalBytes).slice(0, 5).map((p) => ({ pid: p.pid, name: p.name, physicalMb: mb(p.physicalBytes) }));
  }
  const cpu = sample.cpu;
  if (typeof cpu?.logicalCores === 'number') out.logicalCores = cpu.logicalCores;
  if (cpu?.processes) {
    out.treeCpuPercent = pct(cpu.processes.reduce((s, p) => s + p.usagePercent, 0));
    // The busiest processes are ranked on the unrounded usage and rounded only for output.
    out.topCpuProcesses = [...cpu.processes].sort((a, b) => b.usagePercent - a.usagePercent).slice(0, 5).map((p) => ({ pid: p.pid, name: p.name, cpuPercent: pct(p.usagePercent) }));
  }
  return out;
}

/**
 * Looks up the pids of each role in the sample and returns keys such as mainMb or rendererCount.
 * Main and daemon are single processes; renderers and cli processes are summed as groups.
 */
export function summarizeCoreRoles(sample: NativeSample, roles: CoreRolePids): Record<string, number> {
  const memOf = new Map((sample.memory?.processes ?? []).map((p) => [p.pid, p.physicalBytes]));
  const cpuOf = new Map((sample.cpu?.processes ?? []).map((p) => [p.pid, p.usagePercent]));
  const out: Record<string, number> = {};
  const single = (prefix: string, pid: number) => {
    if (memOf.has(pid)) out[`${prefix}Mb`] = mb(memOf.get(pid)!);
    if (cpuOf.has(pid)) out[`${prefix}CpuPercent`] = pct(cpuOf.get(pid)!);
  };
  const group = (prefix: string, pids: number[]) => {
    // A pid seen in only one of the two lists still counts as present and adds 0 to the other sum.
    // Processes that are gone from both are left out of the count, and a group with none left
    // writes no keys.
    const present = pids.filter((p) => memOf.has(p) || cpuOf.has(p));
    if (present.length === 0) return;
    out[`${prefix}Mb`] = mb(present.reduce((s, p) => s + (memOf.get(p) ?? 0), 0));
    out[`${prefix}CpuPercent`] = pct(present.reduce((s, p) => s + (cpuOf.get(p) ?? 0), 0));
    out[`${prefix}Count`] = present.length;
  };
  single('main', roles.mainPid);
  // When no separate daemon is known, or its pid is the main process itself, its figures are
  // omitted so that the same memory does not appear under two roles.
  if (roles.daemonPid && roles.daemonPid > 0 && roles.daemonPid !== roles.mainPid) single('daemon', roles.daemonPid);
  group('renderer', roles.rendererPids);
  group('cli', roles.cliPids);
  return out;
}

/**
 * Puts an underscore before each capital and lowers it: mainCpuPercent becomes main_cpu_percent.
 */
const snake = (key: string) => key.replace(/[A-Z]/g, (c) => `_${c.toLowerCase()}`);

/**
 * Makes one level of attributes out of the summary and the roles. The ranked lists become numbered
 * keys counted from 1, so the second largest process fills top2_pid, top2_name and top2_mb.
 */
export function flattenSummary(summary: SampleSummary, roles: Record<string, number>, platform: string = process.platform): Record<string, string | number> {
  const flat: Record<string, string | number | undefined> = {
    event: 'quorvel.perf.sample',
    platform,
    system_total_mb: summary.systemTotalMb,
    system_free_mb: summary.systemFreeMb,
    process_count: summary.processCount,
    tree_total_mb: summary.treeTotalMb,
    logical_cores: summary.logicalCores,
    tree_cpu_percent: summary.treeCpuPercent,
  };
  for (const [k, v] of Object.entries(roles)) flat[snake(k)] = v;
  summary.topMemProcesses?.forEach((p, i) => {
    flat[`top${i + 1}_pid`] = p.pid;
    flat[`top${i + 1}_name`] = p.name;
    flat[`top${i + 1}_mb`] = p.physicalMb;
  });
  summary.topCpuProcesses?.forEach((p, i) => {
    flat[`cpu_top${i + 1}_pid`] = p.pid;
    flat[`cpu_top${i + 1}_name`] = p.name;
    flat[`cpu_top${i + 1}_percent`] = p.cpuPercent;
  });
  // Absent figures were set to undefined above and are removed here; zeros stay.
  return Object.fromEntries(Object.entries(flat).filter(([, v]) => v !== undefined)) as Record<string, string | number>;
}

/**
 * The source only tells where the decision came from; a change in it alone does not restart
 * sampling.
 */
export interface PerfMetricsToggle {
  enabled: boolean;
  intervalMs: number;
  source: 'env' | 'config';
}

const truthy = (v: string | undefined) => ['1', 'true', 'yes', 'on'].includes((v ?? '').trim().toLowerCase());

/**
 * The environment can only switch sampling on. A value such as "no" falls through to the product
 * configuration, and then the interval from the environment is ignored too.
 */
export function resolvePerfMetricsToggle(productFeatures: Record<string, unknown> | undefined, featureConfigs: Record<string, unknown> | undefined, env: NodeJS.ProcessEnv = process.env): PerfMetricsToggle {
  const raw = env.QUORVEL_PERF_METRICS_INTERVAL_MS?.trim();
  // Only plain digits are accepted, so "60000" is used while "1e5" or "-5" count as unset.
  const envInterval = raw && /^\d+$/.test(raw) ? Number(raw) : undefined;
  if (truthy(env.QUORVEL_PERF_METRICS)) return { enabled: true, intervalMs: envInterval ?? PERF_METRICS_DEFAULT_INTERVAL_MS, source: 'env' };
  const config = featureConfigs?.PerfMetrics as { sampleIntervalMin?: unknown } | undefined;
  const minutes = config?.sampleIntervalMin;
  // The feature must be the boolean true; a string such as "yes" leaves it off. Minutes are
  // converted here, 2 giving 120000, while the permitted range is left to the service constructor.
  return { enabled: productFeatures?.PerfMetrics === true, intervalMs: typeof minutes === 'number' && minutes > 0 ? minutes * 60_000 : PERF_METRICS_DEFAULT_INTERVAL_MS, source: 'config' };
}

/**
 * The hooks of production sampling. Reporting is not awaited by the sampler, and the closing catch
 * drops any failure, since a rejected promise would otherwise go unhandled and telemetry must not
 * disturb the application.
 */
const defaultHooks: PerfMetricsHooks = {
  report: (sample) => {
    const metrics = hasDesktopHost() ? () => getDesktopHost().app.getAppMetrics() : undefined;
    void resolveCoreProcessRoles(metrics, process.pid)
      .then((roles) => {
        // The roles are resolved after the sample was taken, so a process may have ended or
        // started in between; the summary simply skips pids the sample does not contain.
        const attributes = flattenSummary(summarizeSample(sample), summarizeCoreRoles(sample, roles));
        return getTelemetryMonitor()?.exportLogRecords([{ timestamp: Date.now(), level: 'info', message: 'quorvel.perf.sample', attributes }]);
      })
      .catch(() => undefined);
  },
  onError: (error) => log.warn(`[PerfMetrics] sampling failed: ${error.message}`),
};

/**
 * Holds two separate samplers: production follows the configuration and diagnostics is started
 * explicitly. Diagnostics takes precedence, so production is stopped whenever diagnostics starts.
 * The toggle is the last one applied and serves to detect changes.
 */
interface PerfMetricsState {
  production?: PerfMetricsService;
  diagnostics?: PerfMetricsService;
  toggle?: PerfMetricsToggle;
  quitHookInstalled: boolean;
}

const state: PerfMetricsState = { quitHookInstalled: false };
let quitHookInstaller: ((stop: () => void) => void) | undefined;
let isDevelopment = () => process.env.NODE_ENV === 'development';
let createService = (intervalMs: number, hooks: PerfMetricsHooks) => new PerfMetricsService({ intervalMs }, hooks);

/** Start-up hands over how to stop samplers at quit, whether this is a development run, and (tests) the factory. */
export function configurePerfMetricsRuntime(options: { installQuitHook?: (stop: () => void) => void; isDevelopment?: () => boolean; createService?: typeof createService }): void {
  if (options.installQuitHook) quitHookInstaller = options.installQuitHook;
  if (options.isDevelopment) isDevelopment = options.isDevelopment;
  if (options.createService) createService = options.createService;
}

/**
 * Looks the samplers up when it is called, so a single registration as quit hook also covers
 * services created later.
 */
export function stopAllPerfMetrics(): void {
  state.production?.stop();
  state.diagnostics?.stop();
}

function installQuitHookOnce(): void {
  // The flag is set only once an installer is known, so a start before start-up has handed one
  // over leaves the installation to a later start.
  if (state.quitHookInstalled || !quitHookInstaller) return;
  state.quitHookInstalled = true;
  quitHookInstaller(stopAllPerfMetrics);
}

/**
 * Applies a configuration and may be called again at each change of it. Equal settings return
 * early, so a running interval is not restarted and its next sample is not put off. Otherwise
 * production stops first, and the steps below decide whether it or diagnostics runs.
 */
export function reconfigurePerfMetrics(productFeatures: Record<string, unknown> | undefined, featureConfigs: Record<string, unknown> | undefined, env: NodeJS.ProcessEnv = process.env): PerfMetricsToggle {
  const toggle = resolvePerfMetricsToggle(productFeatures, featureConfigs, env);
  const previous = state.toggle;
  if (previous && previous.enabled === toggle.enabled && previous.intervalMs === toggle.intervalMs) return toggle;
  state.toggle = toggle;
  state.production?.stop();
  // In a development run an active diagnostics sampler takes over the new interval and goes on,
  // even when the toggle is off.
  if (isDevelopment() && state.diagnostics?.isStarted()) {
    startDiagnosticsPerfMetrics(toggle.intervalMs);
    return toggle;
  }
  if (!toggle.enabled) {
    if (previous?.enabled) log.info('[PerfMetrics] disabled by configuration, production sampling stopped');
    else log.info('[PerfMetrics] not enabled (productFeatures.PerfMetrics is not true); production sampling disabled');
    return toggle;
  }
  // Outside development a running diagnostics sampler keeps its own interval, and production stays
  // stopped beside it.
  if (state.diagnostics?.isStarted()) return toggle;
  // The interval of a service is fixed at construction, so a different one needs a new service.
  // The old one was already stopped above.
  if (!state.production || state.production.intervalMs !== toggle.intervalMs) state.production = createService(toggle.intervalMs, defaultHooks);
  // This fails only on an unsupported platform; a native module that cannot be loaded is reported
  // later, through the error hook.
  if (!state.production.start()) log.warn(`[PerfMetrics] native sampling unavailable: ${state.production.getLastError()}`);
  installQuitHookOnce();
  log.info(`[PerfMetrics] native sampling scheduled (addon loads at the first sample) interval=${toggle.intervalMs} source=${toggle.source}`);
  return toggle;
}

/**
 * Starts the diagnostics sampler, or returns the one already running at this interval. Production
 * is stopped first, so that the two do not sample and report side by side.
 */
export function startDiagnosticsPerfMetrics(intervalMs: number): PerfMetricsService {
  state.production?.stop();
  if (state.diagnostics && state.diagnostics.intervalMs !== intervalMs) {
    state.diagnostics.stop();
    state.diagnostics = undefined;
  }
  // Samples are reported as in production; only the failure message differs, so the log shows
  // which sampler failed.
  state.diagnostics ??= createService(intervalMs, { ...defaultHooks, onError: (error) => log.warn(`[PerfMetrics] diagnostics sampling failed: ${error.message}`) });
  if (state.diagnostics.start()) installQuitHookOnce();
  return state.diagnostics;
}

/** Tests only. */
export function resetPerfMetricsForTests(): void {
  // Stopping must come before the references are cleared, or the intervals would run on with
  // nothing left to stop them. The functions handed over at configuration remain in place.
  stopAllPerfMetrics();
  state.production = undefined;
  state.diagnostics = undefined;
  state.toggle = undefined;
  state.quitHookInstalled = false;
}

/**
 * Returns undefined for a missing file, an unreadable one and a value that is not a boolean, so
 * the caller can tell no setting from false.
 */
export function readSettingsFlag(configDir: string = getQuorvelConfigDir()): boolean | undefined {
  try {
    const settings = JSON.parse(readSmallRegularFileSync(path.join(configDir, 'settings.json'), CONFIG_FILE_MAX_BYTES)) as Record<string, unknown>;
    return typeof settings.perfProfiling === 'boolean' ? settings.perfProfiling : undefined;
  } catch (error) {
    // Having no settings file is normal and stays silent; other failures, such as broken JSON, are
    // logged as a warning.
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') log.warn(`[PerfProfiler] Failed to read settings.json for perfProfiling flag: ${errorMessage(error)}`);
    return undefined;
  }
}

/**
 * The environment is asked first, and only "1" and "true" count, in either case and with
 * surrounding spaces ignored. Any other value, "0" and "yes" included, leaves the choice to
 * settings.json, which is read only then.
 */
export function detectPerfProfilingEnabled(env: NodeJS.ProcessEnv = process.env, configDir?: string): { enabled: boolean; source: 'env' | 'settings' | 'none' } {
  const v = env[PERF_PROFILING_ENV]?.trim().toLowerCase();
  let result: { enabled: boolean; source: 'env' | 'settings' | 'none' };
  if (v === '1' || v === 'true') result = { enabled: true, source: 'env' };
  else if (readSettingsFlag(configDir) === true) result = { enabled: true, source: 'settings' };
  else result = { enabled: false, source: 'none' };
  if (result.enabled) log.info(`[PerfProfiler] performance profiling enabled via ${result.source}`);
  return result;
}
