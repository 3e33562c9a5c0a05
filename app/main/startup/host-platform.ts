/*
 * Works out the processor architecture of the machine behind a possibly emulated process, passes
 * page script errors to the crash writer, and gives development builds a channel that provokes
 * crashes. Detection reads an injected environment object, fills one mutable probe as it goes and
 * hands out a frozen copy with the answer. The first answer obtained through the cached entry
 * point is kept for as long as the module is loaded. Registering the page-error channel also runs
 * that detection, so its outcome reaches the start-up log. Both register functions return a
 * function that takes their channel registration back.
 */
import { execFileSync, spawn } from 'node:child_process';
import path from 'node:path';
import type { HostMainIpc } from '../../../platform/desktop-host/api.js';
import { errorMessage } from '../../shared/errors.js';
import { createLogger } from '../storage/logging/logger.js';
import type { CrashWriter } from '../platform/process-startup/monitor-port.js';

const log = createLogger('HostPlatform');
const crashLog = createLogger('CrashTest');

export type HostPlatformResolvedBy = 'non-windows' | 'env-w6432' | 'env-identifier' | 'registry' | 'fallback-process-arch' | 'detector-crashed';

export interface HostPlatformProbe {
  platform: string | null;
  processArch: string | null;
  envProcessorArchitecture: string | null;
  envProcessorArchitew6432: string | null;
  envProcessorIdentifier: string | null;
  /**
   * Set before the query starts, so a query that throws leaves this true with `registryError`
   * filled.
   */
  registryQueried: boolean;
  registryStdout: string | null;
  /**
   * The upper-cased word from the output, kept even when `ARCH_MAP` has no entry for it, so an
   * unknown architecture still shows in the record.
   */
  registryParsed: string | null;
  registryError: string | null;
  resolvedBy: HostPlatformResolvedBy;
  resolvedHostArch: string;
  elapsedMs: number;
}

export interface HostPlatformRecord {
  platform: string;
  arch: string;
  hostArch: string;
  probe: Readonly<HostPlatformProbe>;
}

export interface HostPlatformEnv {
  platform: NodeJS.Platform;
  arch: string;
  env: NodeJS.ProcessEnv;
  queryRegistry: (exe: string, args: string[]) => string;
}

/**
 * Keys are upper case because the lookups upper-case their input first. A word without an entry
 * gives undefined, which moves detection on to its next source.
 */
const ARCH_MAP: Record<string, string> = { ARM64: 'arm64', AMD64: 'x64', X86: 'ia32' };
/**
 * `/reg:64` asks for the 64-bit registry view whatever the bitness of the calling process.
 */
const REG_ARGS = ['query', 'HKLM\\SYSTEM\\CurrentControlSet\\Control\\Session Manager\\Environment', '/v', 'PROCESSOR_ARCHITECTURE', '/reg:64'];
/**
 * The query is synchronous and blocks the main process, so this bounds the wait to two seconds. A
 * timeout throws and ends in the fallback.
 */
const REG_TIMEOUT_MS = 2000;

const defaultEnv = (): HostPlatformEnv => ({
  platform: process.platform,
  arch: process.arch,
  env: process.env,
  queryRegistry: (exe, args) => execFileSync(exe, args, { encoding: 'utf8', timeout: REG_TIMEOUT_MS, windowsHide: true }),
});

/** The machine's real architecture, also when this build runs emulated. */
export function computeHostPlatform(input: HostPlatformEnv = defaultEnv()): HostPlatformRecord {
  const started = performance.now();
  // Turns an unset variable, or a read that throws, into null, so one bad variable does not end
  // the detection.
  const read = (k: string) => {
    try {
      return input.env[k] ?? null;
    } catch {
      return null;
    }
  };
  const probe: HostPlatformProbe = {
    platform: input.platform,
    processArch: input.arch,
    envProcessorArchitecture: read('PROCESSOR_ARCHITECTURE'),
    envProcessorArchitew6432: read('PROCESSOR_ARCHITEW6432'),
    envProcessorIdentifier: read('PROCESSOR_IDENTIFIER'),
    registryQueried: false,
    registryStdout: null,
    registryParsed: null,
    registryError: null,
    resolvedBy: 'fallback-process-arch',
    resolvedHostArch: input.arch,
    elapsedMs: 0,
  };
  // Every return goes through here. The probe is spread before freezing, so the record holds a
  // snapshot and must be built after the probe fields are filled in.
  const done = (arch: string, by: HostPlatformResolvedBy): HostPlatformRecord => {
    probe.resolvedBy = by;
    probe.resolvedHostArch = arch;
    probe.elapsedMs = Math.round(performance.now() - started);
    return { platform: input.platform, arch: input.arch, hostArch: arch, probe: Object.freeze({ ...probe }) };
  };
  try {
    if (input.platform !== 'win32') return done(input.arch, 'non-windows');
    // Windows sets this variable for a 32-bit process on a 64-bit system, where
    // PROCESSOR_ARCHITECTURE names the emulated side. With `ARM64` here, an ia32 process gets
    // `arm64`.
    const w6432 = ARCH_MAP[(probe.envProcessorArchitew6432 ?? '').toUpperCase()];
    if (w6432) return done(w6432, 'env-w6432');
    // An identifier starting with `ARMv8 (64-bit)` is upper-cased and matches `ARMV8`. One without
    // these words falls through to the registry.
    if (/\b(ARMV8|ARMV9|ARM64)\b/.test((probe.envProcessorIdentifier ?? '').toUpperCase())) return done('arm64', 'env-identifier');
    // `||` also passes over empty variables. The full path keeps the lookup of reg.exe out of
    // PATH.
    const reg = path.join(input.env.SystemRoot || input.env.windir || 'C:\\Windows', 'System32', 'reg.exe');
    probe.registryQueried = true;
    try {
      const out = input.queryRegistry(reg, REG_ARGS);
      probe.registryStdout = out;
      // An output line `PROCESSOR_ARCHITECTURE    REG_SZ    AMD64` yields `AMD64`, which maps to
      // `x64`. Output without such a line yields null.
      const word = /PROCESSOR_ARCHITECTURE\s+REG_SZ\s+(\S+)/i.exec(out)?.[1]?.toUpperCase() ?? null;
      probe.registryParsed = word;
      const mapped = word ? ARCH_MAP[word] : undefined;
      if (mapped) return done(mapped, 'registry');
    } catch (error) {
      probe.registryError = errorMessage(error);
    }
    // Reached when the query failed, its output did not match, or the word has no mapping.
    return done(input.arch, 'fallback-process-arch');
  } catch (error) {
    log.warn('detector crashed, falling back to process.arch:', error);
    return done(input.arch, 'detector-crashed');
  }
}

let cached: HostPlatformRecord | undefined;

export function detectHostPlatform(): HostPlatformRecord {
  if (cached) return cached;
  cached = computeHostPlatform();
  const p = cached.probe;
  log.info(`hostArch=${cached.hostArch} via=${p.resolvedBy} elapsed=${p.elapsedMs}ms`, { processArch: p.processArch, registryQueried: p.registryQueried, registryError: p.registryError });
  return cached;
}

/** Harmless page errors that would only fill the crash report. */
const FILTERED_PAGE_ERRORS = ['ResizeObserver loop limit exceeded', 'ResizeObserver loop completed with undelivered notifications', 'Script error.'];

export const RENDERER_JS_ERROR_CHANNEL = 'crash:renderer-js-error';
export const CRASH_TEST_CHANNEL = 'debug:crashTest';

interface PageErrorPayload {
  message?: unknown;
  filename?: unknown;
  lineno?: unknown;
  colno?: unknown;
  stack?: unknown;
  subType?: unknown;
  url?: unknown;
}

/**
 * Page payload fields have no guaranteed type: null and undefined become an empty string, and a
 * number such as 12 becomes `12`.
 */
const str = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

/** Page script errors to the crash writer, and the host-platform detection at start-up. */
export function registerCrashAndHostPlatformIpc(ipc: HostMainIpc, deps: { getCrashWriter: () => CrashWriter | undefined; startupLog: (line: string) => void }): () => void {
  const sub = ipc.on(RENDERER_JS_ERROR_CHANNEL, (_event, payload) => {
    // Looked up for each event, so the channel can be registered before a writer exists. Errors
    // that arrive until then are dropped.
    const writer = deps.getCrashWriter();
    if (!writer || !payload || typeof payload !== 'object') return;
    const p = payload as PageErrorPayload;
    const message = str(p.message).trim();
    // A substring match, so `Uncaught Script error.` is filtered as well.
    if (FILTERED_PAGE_ERRORS.some((f) => message.includes(f))) return;
    const file = str(p.filename);
    const url = file ? `${str(p.url)} (${file}:${str(p.lineno)}:${str(p.colno)})` : str(p.url);
    try {
      writer.write({ type: 'renderer_js_error', error: { message, name: 'RendererJSError', stack: str(p.stack) }, renderer: { reason: str(p.subType), exitCode: 0, url } });
    } catch (error) {
      log.warn('crash entry write failed', error);
    }
  });
  // A throw from the detection becomes a log line, so the caller still receives the function that
  // ends the subscription.
  try {
    const r = detectHostPlatform();
    deps.startupLog(`host platform detected: hostArch=${r.hostArch} via=${r.probe.resolvedBy} cost=${r.probe.elapsedMs}ms`);
  } catch (error) {
    deps.startupLog(`host platform detector failed: ${errorMessage(error)}`);
  }
  return () => sub.dispose();
}

/** True only in development builds: the crash test must never be reachable in a shipped build. */
export const isDevelopmentBuild = (env: NodeJS.ProcessEnv = process.env) => env.NODE_ENV === 'development';

/** Provokes the failures the crash reporting must catch; registered only in development builds. */
export function registerCrashTestIpc(ipc: HostMainIpc, env: NodeJS.ProcessEnv = process.env): () => void {
  // No handler is registered here, and the returned function does nothing, so callers can run it
  // without checking the build.
  if (!isDevelopmentBuild(env)) return () => {};
  ipc.handle(CRASH_TEST_CHANNEL, (_event, type) => {
    crashLog.warn(`Triggered from renderer: type=${str(type)}`);
    if (type === 'uncaught_exception') {
      // Thrown from a timer, outside the handler's own call, so it surfaces as an uncaught
      // exception instead of a failed reply to the page.
      setTimeout(() => {
        throw new Error('[CrashTest] uncaught_exception from main');
      }, 0);
    } else if (type === 'unhandled_rejection') {
      // Nothing awaits or catches this promise, which is what makes Node report an unhandled
      // rejection.
      void Promise.reject(new Error('[CrashTest] unhandled_rejection from main'));
    } else if (type === 'child_process_crash') {
      const child = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 9999)'], { stdio: 'ignore' });
      // A child process that fails to spawn emits `error`, and without a listener that would
      // become an uncaught exception in main.
      child.on('error', () => {});
      setTimeout(() => child.kill('SIGKILL'), 200).unref();
    } else crashLog.warn(`Unknown type: ${str(type)}`);
  });
  return () => ipc.removeHandler(CRASH_TEST_CHANNEL);
}
