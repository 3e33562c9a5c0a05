// The device identifier of the maker's device SDK: obtained once per process by a helper script in a plain
// runtime, cached in `devra-cache.json` of the configuration directory, handed to children in PELLIX_DEVRA36.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, promises as fsp } from 'node:fs';
import path from 'node:path';
import { builtSiblingPath } from '../../../shared/module-path.js';
import { readSmallRegularFileSync } from '../../../shared/regular-file.js';
import { createLogger } from '../../storage/logging/logger.js';
import { HOST_PLAIN_RUNTIME_ENV } from '../../runtime/process/host-runtime.js';
import { getQuorvelConfigDir } from '../config-dir.js';
import { type ProductConfiguration, isPlainObject } from './product-types.js';

const log = createLogger('devra');

export const DEVRA_CACHE_FILE = 'devra-cache.json';
export const DEVRA_HELPER_TIMEOUT_MS = 5000;
/**
 * With the line limit below, this caps the error output kept for the log at 20 × 500 = 10000
 * characters.
 */
const STDERR_TAIL_LINES = 20;
const STDERR_LINE_MAX = 500;

export interface DevraHelperRequest {
  appKey: string;
  dllPath: string;
  helperPath: string;
  timeoutMs: number;
}

/**
 * Resolving to undefined means that no identifier is available; a rejection is caught by
 * `doDetect`.
 */
export type DevraHelperRunner = (request: DevraHelperRequest) => Promise<string | undefined>;

/**
 * Trimming serves the blank check only: an accepted identifier is returned with its surrounding
 * spaces.
 */
const validId = (v: unknown): string | undefined => (typeof v === 'string' && v.trim() !== '' ? v : undefined);

function event(name: string, details: Record<string, unknown> = {}): void {
  log.info(`[DevraDetector] ${name} ${JSON.stringify(details)}`);
}

// --- the ready signal ----------------------------------------------------------------------------------------

let devra36Ready = false;
const readyWaiters = new Set<() => void>();

/** Set once the identifier has landed in this process's PELLIX_DEVRA36. */
export function markDevra36Ready(): void {
  // Raised before the waiters run, so a wait that starts from now on resolves at once without
  // joining the set.
  devra36Ready = true;
  for (const w of [...readyWaiters]) w();
  readyWaiters.clear();
}

/** True when the signal was or becomes set within the time-out. */
export function waitDevra36Ready(timeoutMs: number): Promise<boolean> {
  if (devra36Ready) return Promise.resolve(true);
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      resolve(true);
    };
    const timer = setTimeout(() => {
      // An expired wait leaves the set, otherwise its closure would stay there until the signal
      // came.
      readyWaiters.delete(done);
      resolve(false);
    }, timeoutMs);
    // A pending wait alone must not keep the process running.
    timer.unref();
    readyWaiters.add(done);
  });
}

export function resetDevra36ReadyForTests(): void {
  devra36Ready = false;
}

// --- the helper ----------------------------------------------------------------------------------------------

/** The last standard-output line that parses as a JSON object. */
export function parseHelperResult(stdout: string): { ok?: unknown; devra36?: unknown; error?: unknown } | undefined {
  const lines = stdout.split(/\r?\n/).reverse();
  for (const line of lines) {
    const t = line.trim();
    if (!t.startsWith('{')) continue;
    try {
      // A line that starts with a brace but is cut off or malformed throws, and the search moves
      // on to the line before it.
      const v: unknown = JSON.parse(t);
      if (isPlainObject(v)) return v;
    } catch {
      /* not a result line */
    }
  }
  return undefined;
}

/**
 * Resolves in all cases: spawn errors, time-outs and unusable output come back as undefined, with
 * a warning logged.
 */
export function defaultHelperRunner(request: DevraHelperRequest, options: { execPath?: string; env?: NodeJS.ProcessEnv } = {}): Promise<string | undefined> {
  return new Promise((resolve) => {
    let finished = false;
    let stdout = '';
    const stderrTail: string[] = [];
    const finish = (value: string | undefined) => {
      // More than one ending can arrive. After a time-out the killed child still emits `close`,
      // and that later call must change nothing.
      if (finished) return;
      finished = true;
      clearTimeout(timer);
      resolve(value);
    };
    // The helper gets the key through its environment, not its command line. `NODE_OPTIONS` is
    // overridden so that flags meant for the parent do not reach the child.
    const env: NodeJS.ProcessEnv = { ...(options.env ?? process.env), NODE_OPTIONS: '', [HOST_PLAIN_RUNTIME_ENV]: '1', QUORVEL_DEVRA_APP_KEY: request.appKey };
    // An inherited path is removed when the request has none, so the child sees the requested
    // value or nothing.
    if (request.dllPath) env.QUORVEL_DEVRA_DLL_PATH = request.dllPath;
    else delete env.QUORVEL_DEVRA_DLL_PATH;
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(options.execPath ?? process.execPath, [request.helperPath], { stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true, env });
    } catch (err) {
      log.warn('devra helper spawn failed:', err);
      // Resolves directly because `finish` clears `timer`, a constant that is not yet initialised
      // at this point; calling it here would throw.
      resolve(undefined);
      return;
    }
    const timer = setTimeout(() => {
      log.warn(`devra helper timeout after ${request.timeoutMs}ms`);
      // SIGKILL cannot be handled by the child, so even a stuck helper ends.
      child.kill('SIGKILL');
      finish(undefined);
    }, request.timeoutMs);
    timer.unref();
    child.stdout?.setEncoding('utf8').on('data', (c: string) => (stdout += c));
    child.stderr?.setEncoding('utf8').on('data', (c: string) => {
      for (const line of c.split(/\r?\n/)) {
        if (!line.trim()) continue;
        stderrTail.push(line.slice(0, STDERR_LINE_MAX));
        if (stderrTail.length > STDERR_TAIL_LINES) stderrTail.shift();
      }
    });
    child.on('error', (err) => {
      log.warn('devra helper spawn failed:', err);
      finish(undefined);
    });
    // `close` comes after the output streams have ended, whereas `exit` may come earlier, with
    // part of stdout still unread.
    child.on('close', (code, signal) => {
      const result = parseHelperResult(stdout);
      // Only the literal `true` counts as success. The exit code is logged but does not decide: a
      // valid result line is accepted with a non-zero code as well.
      const id = result?.ok === true ? validId(result.devra36) : undefined;
      if (!id) log.warn('devra helper unavailable:', { code, signal, error: result?.error, stderrTail });
      finish(id);
    });
  });
}

export function resolveDevraAppKey(product: ProductConfiguration | undefined, platform: NodeJS.Platform = process.platform): string {
  // Each level is checked at run time, so a malformed configuration yields no key, just as an
  // absent one does.
  const keys = isPlainObject(product?.config) ? product!.config.devra36AppKey : undefined;
  const key = isPlainObject(keys) ? keys[platform] : undefined;
  return typeof key === 'string' ? key.trim() : '';
}

export function resolveDevraHelperPath(): string {
  const script = builtSiblingPath(import.meta.url, '../../../../platform/native/devra-helper');
  // Turns `/opt/app.asar/x.js` into `/opt/app.asar.unpacked/x.js`, a real file that a plain
  // runtime can open without archive support. Outside an archive the two strings are equal and the
  // script path is used as it is.
  const unpacked = script.replace(`${path.sep}app.asar${path.sep}`, `${path.sep}app.asar.unpacked${path.sep}`);
  return unpacked !== script && existsSync(unpacked) ? unpacked : script;
}

/** Windows only: the SDK's DLL, the first candidate that exists. */
export function resolveDevraDllPath(platform: NodeJS.Platform = process.platform, resourcesDir = process.env.QUORVEL_RESOURCES_DIR ?? ''): string {
  if (platform !== 'win32') return '';
  const scripts = path.dirname(resolveDevraHelperPath());
  // Order is priority: the resources directory, when known, goes before the locations relative to
  // the helper script.
  const candidates = [
    ...(resourcesDir ? [path.join(resourcesDir, 'devra.dll')] : []),
    path.join(scripts, '..', '..', 'native', 'devra', 'devra.dll'),
    path.join(scripts, '..', '..', '..', 'native', 'devra', 'devra.dll'),
  ];
  const found = candidates.find((c) => existsSync(c));
  if (found) event('devra.dll resolved', { dllPath: found });
  else event('devra.dll not found', { candidates });
  return found ?? '';
}

export interface DevraDetectorOptions {
  env?: NodeJS.ProcessEnv;
  helperRunner?: DevraHelperRunner;
  getProduct?: () => ProductConfiguration | undefined;
  platform?: NodeJS.Platform;
}

export class DevraDetectorImpl {
  /**
   * Filled from the cache file or by the helper, and not cleared afterwards by this class.
   */
  private cached: string | undefined;
  private detectPromise: Promise<void> | undefined;
  /**
   * Read when detection runs, so a runner assigned before the first `detect()` still takes effect.
   */
  helperRunner: DevraHelperRunner;
  private readonly env: NodeJS.ProcessEnv;

  constructor(private readonly options: DevraDetectorOptions = {}) {
    this.env = options.env ?? process.env;
    // The child starts from the same environment that locates the cache file.
    this.helperRunner = options.helperRunner ?? ((r) => defaultHelperRunner(r, { env: this.env }));
  }

  private cachePath(): string {
    return path.join(getQuorvelConfigDir(this.env), DEVRA_CACHE_FILE);
  }

  /**
   * Looks at memory only; without an earlier successful `getCached()` or detection it gives
   * undefined.
   */
  getSync(): string | undefined {
    return this.cached;
  }

  getCached(): string | undefined {
    if (this.cached) return this.cached;
    try {
      // A missing, oversized or non-JSON file throws and is logged as a miss. Misses are not
      // remembered, so the next call reads the file again.
      const value: unknown = JSON.parse(readSmallRegularFileSync(this.cachePath()));
      const id = isPlainObject(value) ? validId(value.devra36) : undefined;
      if (id) this.cached = id;
      else event('readCache miss', { error: 'invalid cache' });
    } catch (err) {
      event('readCache miss', { error: err instanceof Error ? err.message : String(err) });
    }
    return this.cached;
  }

  async getAsync(): Promise<string | undefined> {
    const hit = this.getCached();
    if (hit) return hit;
    // Detection reports failure by leaving `cached` unset, not by rejecting, so the field is read
    // again afterwards.
    await this.detect();
    return this.cached;
  }

  detect(): Promise<void> {
    // The promise is kept after it settles, whatever the outcome. Concurrent callers share one
    // helper run, and a failed detection is not repeated by this instance.
    this.detectPromise ??= this.doDetect();
    return this.detectPromise;
  }

  private async writeCache(id: string): Promise<void> {
    const target = this.cachePath();
    // The process id and 48 random bits keep concurrent writers apart. The temporary file sits
    // beside the target, so the rename stays on one file system and readers never see a
    // half-written cache.
    const temp = `${target}.${process.pid}.${randomBytes(6).readUIntBE(0, 6).toString(36)}.tmp`;
    try {
      await fsp.mkdir(path.dirname(target), { recursive: true, mode: 0o700 });
      await fsp.writeFile(temp, JSON.stringify({ devra36: id }), { mode: 0o600 });
      await fsp.rename(temp, target);
    } catch (err) {
      // A failed write costs only persistence: the identifier stays in memory, and clean-up errors
      // are swallowed so that detection still counts as successful.
      log.warn('[DevraDetector] writeCache failed:', err);
      await fsp.rm(temp, { force: true }).catch(() => undefined);
    }
  }

  private async doDetect(): Promise<void> {
    const started = Date.now();
    const platform = this.options.platform ?? process.platform;
    event('detect start', { platform });
    try {
      // The product is fetched when detection starts, not at construction, so the configuration
      // current at that moment supplies the key.
      const appKey = resolveDevraAppKey(this.options.getProduct?.(), platform);
      if (!appKey) {
        event('appKey missing, skip');
        return;
      }
      const dllPath = resolveDevraDllPath(platform);
      const helperPath = resolveDevraHelperPath();
      event('helper start', { helperPath, hasAppKey: true, hasDllPath: dllPath !== '' });
      const getStarted = Date.now();
      // Checked here again because an injected runner may return a blank string.
      const id = validId(await this.helperRunner({ appKey, dllPath, helperPath, timeoutMs: DEVRA_HELPER_TIMEOUT_MS }));
      if (id) {
        // Memory comes first, so `getSync()` can answer while the file is still being written.
        this.cached = id;
        await this.writeCache(id);
        // Logs the identifier's length, not its value.
        event('getDevra36 success', { success: true, length: id.length, getDurationMs: Date.now() - getStarted, totalMs: Date.now() - started });
      } else {
        event('getDevra36 empty', { reason: 'empty' });
        log.warn('getDevra36 returned empty value');
      }
    } catch (err) {
      event('detect failed', { reason: 'error', error: err instanceof Error ? err.message : String(err), totalMs: Date.now() - started });
      log.warn('detect failed, devra36 unavailable:', err);
    }
  }
}

let detector: DevraDetectorImpl | undefined;

export function getDevraDetector(options?: DevraDetectorOptions): DevraDetectorImpl {
  // Options matter only to the call that creates the instance; later calls get the existing one
  // and theirs are ignored.
  detector ??= new DevraDetectorImpl(options);
  return detector;
}

export function initDevraDetector(options?: DevraDetectorOptions): DevraDetectorImpl {
  const d = getDevraDetector(options);
  // Starts in the background without consulting the cache file, so the helper runs even if an
  // identifier is already stored, and a success rewrites the file.
  void d.detect().catch(() => undefined);
  return d;
}

/** For tests: installs a detector with another helper runner; answers the restore function. */
export function replaceDevraDetectorForTests(runner: DevraHelperRunner, options: DevraDetectorOptions = {}): () => void {
  // May be undefined; restoring that lets the next `getDevraDetector()` build a fresh instance.
  const previous = detector;
  detector = new DevraDetectorImpl({ ...options, helperRunner: runner });
  return () => {
    detector = previous;
  };
}
