import { execFile } from 'node:child_process';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { Session } from 'node:inspector';
import type { DesktopHost } from '../../../../platform/desktop-host/api.js';
import { errorMessage } from '../../../shared/errors.js';
import { builtSiblingPath } from '../../../shared/module-path.js';
import { getQuorvelLogger, normalizeLogger } from '../../storage/logging/logger.js';
import { writePendingWarmCodeCacheNow } from './joined-script-cache.js';

// Lines carry their own tags ([MacDmgLaunch], [Prewarm], …).
const log = {
  info: (m: string) => normalizeLogger(getQuorvelLogger()).info(m),
  warn: (m: string, ...a: unknown[]) => normalizeLogger(getQuorvelLogger()).warn(m, ...a),
};

type RunProcess = (file: string, args: string[], options?: { timeoutMs?: number; maxBuffer?: number }) => Promise<{ stdout: string }>;

export const runProcess: RunProcess = (file, args, options = {}) =>
  new Promise((resolve, reject) =>
    execFile(file, args, { encoding: 'utf8', timeout: options.timeoutMs ?? 10_000, maxBuffer: options.maxBuffer ?? 4 * 1024 * 1024, windowsHide: true }, (error, stdout) => (error ? reject(error) : resolve({ stdout }))),
  );

export interface PostReadyHookDeps {
  platform: NodeJS.Platform;
  isPackaged: boolean;
  execPath: string;
  run: RunProcess;
  removeLegacyProtocolRegistrations: () => Promise<unknown> | unknown;
  registerNotifications?: () => Promise<unknown>;
  setDevelopmentDockIcon?: () => boolean;
  infoLog: (m: string) => void;
  warnLog: (m: string, e?: unknown) => void;
}

/** Small platform tasks right after ready; none of them holds start-up or fails it. */
export async function runPostReadyPlatformHooks(deps: PostReadyHookDeps): Promise<void> {
  if (deps.platform === 'darwin' && deps.isPackaged) {
    const at = deps.execPath.indexOf('/Contents/');
    const bundle = at > 0 ? deps.execPath.slice(0, at) : '';
    if (bundle.endsWith('.app')) {
      void deps
        .run('/usr/bin/xattr', ['-l', bundle])
        .then(async ({ stdout }) => {
          if (!stdout.includes('com.apple.quarantine')) return;
          await deps.run('/usr/bin/xattr', ['-dr', 'com.apple.quarantine', bundle]);
          deps.infoLog('darwin: quarantine cleared on first launch');
        })
        .catch(() => {});
    }
  }
  // In the background: it never holds start-up.
  void Promise.resolve()
    .then(() => deps.removeLegacyProtocolRegistrations())
    .catch((error) => deps.warnLog('legacy protocol registration clean-up failed', error));
  if ((deps.platform === 'darwin' || deps.platform === 'win32') && deps.registerNotifications) void deps.registerNotifications().catch(() => {});
  if (deps.platform === 'darwin' && !deps.isPackaged) {
    try {
      deps.setDevelopmentDockIcon?.();
    } catch (error) {
      deps.warnLog('[Quorvel] dev-mode dock icon setup failed:', error);
    }
  }
}

let dmgLaunch = false;
export const isMacDmgLaunch = () => dmgLaunch;
/** Locations from which an application can be run but not updated in place. */
const NON_UPDATABLE_PATH = /^\/Volumes\/|\/AppTranslocation\//;

/** True for a bundle on a mounted volume or in a translocated copy: it cannot be replaced in place. */
export const isMountedOrTranslocatedAppPath = (appPath: string): boolean => NON_UPDATABLE_PATH.test(appPath);

export async function detectMacDmgLaunch(deps: { platform?: NodeJS.Platform; isPackaged?: boolean; execPath?: string; env?: NodeJS.ProcessEnv; readDiskImages?: () => Promise<string> } = {}): Promise<boolean> {
  dmgLaunch = false;
  const platform = deps.platform ?? process.platform;
  const execPath = deps.execPath ?? process.execPath;
  if (platform !== 'darwin') return false;
  if ((deps.env ?? process.env).QUORVEL_DIAG_FORCE_DMG === '1') {
    dmgLaunch = true;
    log.info('[MacDmgLaunch] detected=true source=diag-env');
    return true;
  }
  if (!deps.isPackaged) {
    log.info(`[MacDmgLaunch] detected=false source=not-packaged execPath=${execPath}`);
    return false;
  }
  if (NON_UPDATABLE_PATH.test(execPath)) {
    dmgLaunch = true;
    log.info(`[MacDmgLaunch] detected=true source=path-rule execPath=${execPath}`);
    return true;
  }
  let source = 'hdiutil';
  try {
    const plist = await (deps.readDiskImages ?? (async () => (await runProcess('/usr/bin/hdiutil', ['info', '-plist'], { timeoutMs: 2000, maxBuffer: 4 * 1024 * 1024 })).stdout))();
    const mounts = [...plist.matchAll(/<key>mount-point<\/key>\s*<string>([^<]+)<\/string>/g)].map((m) => m[1]!);
    dmgLaunch = mounts.some((m) => execPath === m || execPath.startsWith(`${m}/`));
  } catch (error) {
    log.warn('[MacDmgLaunch] Failed to inspect mounted disk images', error);
    source = 'hdiutil-failed';
  }
  log.info(`[MacDmgLaunch] detected=${dmgLaunch} source=${source} execPath=${execPath}`);
  return dmgLaunch;
}

const PREWARM_BUDGET_BYTES = 48 * 1024 * 1024;
const PREWARM_MAX_FILE_BYTES = 8 * 1024 * 1024;

/** Reads the main-process scripts once in the background so their later loading hits the file cache. */
export function prewarmMainChunks(directory: string = path.dirname(builtSiblingPath(import.meta.url, 'post-ready-hooks'))): void {
  void (async () => {
    const started = Date.now();
    try {
      const entries = await fsp.readdir(directory, { withFileTypes: true });
      const files = entries.filter((e) => e.isFile() && /\.(js|mjs|cjs)$/.test(e.name) && !e.name.endsWith('.map') && !e.name.includes('worker')).map((e) => path.join(directory, e.name));
      if (files.length === 0) return log.info(`[Prewarm] no main chunks found under ${directory}, skipped`);
      let budget = PREWARM_BUDGET_BYTES;
      let warmed = 0;
      let bytes = 0;
      let skipped = 0;
      for (let i = 0; i < files.length; i++) {
        if (budget <= 0) {
          skipped += files.length - i;
          break;
        }
        try {
          const st = await fsp.stat(files[i]!);
          if (!st.isFile() || st.size > PREWARM_MAX_FILE_BYTES) {
            skipped++;
            continue;
          }
          await fsp.readFile(files[i]!);
          warmed++;
          bytes += st.size;
          budget -= st.size;
        } catch {
          skipped++;
        }
      }
      log.info(`[Prewarm] main chunks warmed: files=${warmed}, bytes=${(bytes / 1048576).toFixed(1)}MB, skipped=${skipped}, elapsed=${Date.now() - started}ms`);
    } catch (error) {
      log.info(`[Prewarm] main chunks prewarm failed (non-fatal): ${errorMessage(error)}`);
    }
  })();
}

// ---- heap trim -------------------------------------------------------------------------------------------

export interface InspectorLike {
  connect(): void;
  post(method: string, cb: (err: Error | null) => void): void;
  disconnect(): void;
}
export interface HeapTrimOptions {
  createInspectorSession: () => InspectorLike;
  memoryUsage: () => { rss: number; heapTotal: number; heapUsed: number };
  log: (line: string) => void;
  getPrivateMemoryMb?: () => Promise<number | undefined>;
  pollIntervalMs?: number;
  windowMs?: number;
  minHeapTotalBytes?: number;
  maxGrowthBytes?: number;
  requiredFlatPolls?: number;
  reboundBytes?: number;
  maxTrims?: number;
  reserveWindowEndTrim?: boolean;
  minRssSlackBytes?: number;
  followUpTrimDelayMs?: number;
  maxPrivateMb?: number;
  minTrimGapMs?: number;
  inspectorPostTimeoutMs?: number;
  setInterval?: (fn: () => void, ms: number) => unknown;
  clearInterval?: (h: unknown) => void;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (h: unknown) => void;
}

const TRIM_FLAG_KEY = Symbol.for('quorvel.returningGc');
const MB_ = (n: number) => (n / 1048576).toFixed(1);

function trimFlag(): { busy: boolean } {
  const g = globalThis as unknown as Record<symbol, { busy: boolean } | undefined>;
  return (g[TRIM_FLAG_KEY] ??= { busy: false });
}

function post(session: InspectorLike, method: string, timeoutMs: number): Promise<Error | null> {
  return new Promise((resolve) => {
    const t = setTimeout(() => resolve(new Error(`${method} timed out`)), timeoutMs);
    t.unref();
    try {
      session.post(method, (err) => {
        clearTimeout(t);
        resolve(err);
      });
    } catch (error) {
      clearTimeout(t);
      resolve(error instanceof Error ? error : new Error(String(error)));
    }
  });
}

/** One memory-reducing collection; a second caller while one runs is skipped. */
export async function runHeapTrim(options: HeapTrimOptions, reason: string): Promise<number | undefined> {
  const flag = trimFlag();
  if (flag.busy) {
    options.log('[HeapTrim] skipped, another returning GC is in flight');
    return undefined;
  }
  flag.busy = true;
  let session: InspectorLike | undefined;
  const timeout = options.inspectorPostTimeoutMs ?? 5000;
  try {
    try {
      session = options.createInspectorSession();
      session.connect();
    } catch {
      session = undefined;
      options.log('[HeapTrim] inspector session unavailable, skipped');
      return undefined;
    }
    const enableErr = await post(session, 'HeapProfiler.enable', timeout);
    if (enableErr) {
      options.log(`[HeapTrim] HeapProfiler.enable failed, skipped: ${enableErr.message}`);
      return undefined;
    }
    const before = options.memoryUsage();
    const privBefore = await options.getPrivateMemoryMb?.().catch(() => undefined);
    // the collection drops the compiled code of idle functions: a warm code cache still to be written goes first
    writePendingWarmCodeCacheNow();
    const started = Date.now();
    const gcErr = await post(session, 'HeapProfiler.collectGarbage', timeout);
    const elapsed = Date.now() - started;
    await post(session, 'HeapProfiler.disable', timeout);
    if (gcErr) {
      options.log(`[HeapTrim] collectGarbage failed: ${gcErr.message}`);
      return undefined;
    }
    const after = options.memoryUsage();
    const privAfter = await options.getPrivateMemoryMb?.().catch(() => undefined);
    const priv = privBefore !== undefined || privAfter !== undefined ? ` private=${privBefore ?? '?'}MB->${privAfter ?? '?'}MB` : '';
    options.log(`[HeapTrim] memory-reducing GC done reason=${reason} elapsedMs=${elapsed}${priv} rss=${MB_(before.rss)}MB->${MB_(after.rss)}MB heapTotal=${MB_(before.heapTotal)}MB->${MB_(after.heapTotal)}MB heapUsed=${MB_(before.heapUsed)}MB->${MB_(after.heapUsed)}MB`);
    return after.heapTotal;
  } finally {
    try {
      session?.disconnect();
    } catch {
      /* ignored */
    }
    flag.busy = false;
  }
}

/**
 * The heap a finished start-up leaves in the main process and the daemon (loaded modules, start-up garbage,
 * a young generation grown during loading): above this, a settled heap is trimmed once.
 */
export const STARTUP_BURST_MIN_HEAP_BYTES = 24 * 1048576;

/** Trims after the start-up burst once the heap stops growing; returns the (idempotent) stop function. */
export function schedulePostStartupHeapTrim(options: HeapTrimOptions): () => void {
  const o = {
    pollIntervalMs: 1000,
    windowMs: 60_000,
    minHeapTotalBytes: 64 * 1048576,
    maxGrowthBytes: 2 * 1048576,
    requiredFlatPolls: 3,
    reboundBytes: 32 * 1048576,
    maxTrims: 2,
    reserveWindowEndTrim: false,
    minRssSlackBytes: 0,
    followUpTrimDelayMs: 0,
    minTrimGapMs: 1500,
    ...options,
  };
  const si = o.setInterval ?? ((fn, ms) => (setInterval(fn, ms) as NodeJS.Timeout).unref());
  const ci = o.clearInterval ?? ((h) => clearInterval(h as NodeJS.Timeout));
  const st = o.setTimeout ?? ((fn, ms) => (setTimeout(fn, ms) as NodeJS.Timeout).unref());
  const ct = o.clearTimeout ?? ((h) => clearTimeout(h as NodeJS.Timeout));
  const pollLimit = o.reserveWindowEndTrim && o.maxTrims >= 2 ? o.maxTrims - 1 : o.maxTrims;
  let elapsed = 0;
  let done = 0;
  let prevHeap = 0;
  let flat = 0;
  let baseline = 0;
  let lastTrimAt = 0;
  let inFlight = false;
  let stopped = false;
  let sampling: unknown;
  let windowTimer: unknown;
  let capTimer: unknown;
  let followUp: unknown;
  const trim = (reason: string, counted = true) => {
    if (stopped) return;
    if (counted) done++;
    lastTrimAt = Date.now();
    inFlight = true;
    void runHeapTrim(options, reason)
      .then((heap) => {
        if (heap !== undefined) baseline = heap;
      })
      .catch(() => {})
      .finally(() => (inFlight = false));
  };
  const stopSampling = () => {
    if (sampling !== undefined) ci(sampling);
    sampling = undefined;
  };
  const finishWindow = () => {
    stopSampling();
    if (windowTimer !== undefined) ct(windowTimer);
    windowTimer = undefined;
    if (!inFlight && done < o.maxTrims && !stopped) {
      trim(done === 0 ? 'window-end' : 'startup-residue');
      if (o.followUpTrimDelayMs > 0) followUp = st(() => trim('catalog-residue'), o.followUpTrimDelayMs);
    }
  };
  sampling = si(() => {
    elapsed += o.pollIntervalMs;
    if (elapsed >= o.windowMs) return finishWindow();
    if (inFlight) return;
    try {
      const m = o.memoryUsage();
      const growth = m.heapTotal - prevHeap;
      prevHeap = m.heapTotal;
      const slack = m.rss - m.heapTotal;
      flat = growth <= o.maxGrowthBytes ? flat + 1 : 0;
      const rebound = baseline > 0 && m.heapTotal - baseline >= o.reboundBytes;
      const slackTrigger = o.minRssSlackBytes > 0 && slack >= o.minRssSlackBytes;
      const want = baseline > 0 ? rebound || slackTrigger : m.heapTotal >= o.minHeapTotalBytes || slackTrigger;
      if (want && flat >= o.requiredFlatPolls && done < pollLimit) {
        const kind = rebound ? 'rebound' : m.heapTotal >= o.minHeapTotalBytes ? 'burst-settled' : 'rss-slack';
        trim(`${kind} heapTotal=${MB_(m.heapTotal)}MB heapUsed=${MB_(m.heapUsed)}MB rss=${MB_(m.rss)}MB rssSlack=${MB_(slack)}MB flatPolls=${flat} growth=${growth > 0 ? '+' : ''}${MB_(growth)}MB${rebound ? ` baseline=${MB_(baseline)}MB` : ''}`);
        flat = 0;
        if (done >= o.maxTrims) stopSampling();
      }
    } catch {
      stopSampling();
    }
  }, o.pollIntervalMs);
  windowTimer = st(finishWindow, o.windowMs);
  if (o.maxPrivateMb !== undefined && o.getPrivateMemoryMb) {
    const read = o.getPrivateMemoryMb;
    capTimer = si(() => {
      if (stopped || inFlight) return;
      void read().then((mb) => {
        if (mb !== undefined && mb >= o.maxPrivateMb! && Date.now() - lastTrimAt >= o.minTrimGapMs && !inFlight && !stopped) trim('private-cap', false);
      }, () => {});
    }, Math.max(o.pollIntervalMs, 400));
  }
  return () => {
    if (stopped) return;
    stopped = true;
    stopSampling();
    if (windowTimer !== undefined) ct(windowTimer);
    if (capTimer !== undefined) ci(capTimer);
    if (followUp !== undefined) ct(followUp);
  };
}

/** The process's own inspector, for the heap trim. */
export const createOwnInspectorSession = (): InspectorLike => new Session() as unknown as InspectorLike;

export function defaultPostReadyDeps(host: DesktopHost, removeLegacy: (host: DesktopHost) => Promise<unknown> | unknown): PostReadyHookDeps {
  return {
    platform: host.platform,
    isPackaged: host.app.isPackaged,
    execPath: host.app.getPath('exe'),
    run: runProcess,
    removeLegacyProtocolRegistrations: () => removeLegacy(host),
    infoLog: (m) => log.info(m),
    warnLog: (m, e) => log.warn(m, ...(e === undefined ? [] : [e])),
  };
}

