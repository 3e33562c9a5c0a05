// What the daemon's start holds back until the first screen: timing lines around the slow steps, the start-up
// marks, and three gates (first local list, marketplace init, engine prewarm pool) that each open on their
// signal or on a safety timer, so a missing signal never stalls the daemon.
import { errorMessage } from '../../../shared/errors.js';
import { markStartup } from '../../platform/process-startup/perf-marks.js';
import { createLogger, type Logger } from '../../storage/logging/logger.js';
import type { HandlerRegistry } from '../daemon-server.js';

/** Logger of the assembly, looked up at every call (the daemon log may be bound after this module loads). */
export const assemblyLog = (): Logger => createLogger('daemon-app-server');

export const FIRST_LOCAL_LIST_GATE_TIMEOUT_MS = 10_000;
export const MARKETPLACE_INIT_SAFETY_TIMEOUT_MS = 15_000;
export const CLI_PREWARM_START_SAFETY_TIMEOUT_MS = 10_000;

/** The main process's signal that opens the engine prewarm pool ("startup_ready", then "input_focus"). */
export const CliPrewarmStartChannel = {
  START: 'daemon:startCliPrewarmPool',
  /** The source of a start request: a record holding `source`; anything else reads as "unknown". */
  readSource(payload: unknown): string {
    const source = typeof payload === 'object' && payload !== null ? (payload as { source?: unknown }).source : undefined;
    return typeof source === 'string' && source.trim() !== '' ? source.trim().slice(0, 64) : 'unknown';
  },
} as const;

/** Records a daemon start-up mark ("F1" … "F13"); unknown codes and recording failures are ignored. */
export function markDaemonStartup(code: string): void {
  try {
    markStartup(code);
  } catch {
    /* marks never fail the start */
  }
}

const cpuMsSince = (start: NodeJS.CpuUsage) => {
  const used = process.cpuUsage(start);
  return Math.round((used.user + used.system) / 1000);
};

/** Runs an asynchronous step between "[HotSpot] enter" and "leave" (or "error") lines. */
export async function hotspot<T>(step: string, action: () => Promise<T> | T, log: () => Logger = assemblyLog): Promise<T> {
  log().info(`[HotSpot] enter step=${step}`);
  const started = performance.now();
  const cpu = process.cpuUsage();
  try {
    const result = await action();
    log().info(`[HotSpot] leave step=${step} elapsedMs=${Math.round(performance.now() - started)} cpuMs=${cpuMsSince(cpu)}`);
    return result;
  } catch (error) {
    log().warn(`[HotSpot] error step=${step} elapsedMs=${Math.round(performance.now() - started)} cpuMs=${cpuMsSince(cpu)} error=${errorMessage(error)}`);
    throw error;
  }
}

/** The same for a step that returns at once; a returned future's end is logged too, and returned unchanged. */
export function hotspotSync<T>(step: string, action: () => T, log: () => Logger = assemblyLog): T {
  log().info(`[HotSpot] enter step=${step}`);
  const started = performance.now();
  const cpu = process.cpuUsage();
  let result: T;
  try {
    result = action();
  } catch (error) {
    log().warn(`[HotSpot] error step=${step} elapsedMs=${Math.round(performance.now() - started)} cpuMs=${cpuMsSince(cpu)} error=${errorMessage(error)}`);
    throw error;
  }
  const left = performance.now();
  log().info(`[HotSpot] leave step=${step} sync=true elapsedMs=${Math.round(left - started)} cpuMs=${cpuMsSince(cpu)}`);
  if (result && typeof (result as { then?: unknown }).then === 'function') {
    (result as unknown as Promise<unknown>).then(
      () => log().info(`[HotSpot] fulfilled step=${step} asyncMs=${Math.round(performance.now() - left)}`),
      (error: unknown) => log().warn(`[HotSpot] rejected step=${step} asyncMs=${Math.round(performance.now() - left)} error=${errorMessage(error)}`),
    );
  }
  return result;
}

/** A timer that does not keep the process alive. */
function quietTimer(ms: number, fire: () => void): NodeJS.Timeout {
  const timer = setTimeout(fire, ms);
  timer.unref?.();
  return timer;
}

/** Waits for the bridge's first local list or the time-out, whichever comes first; never rejects. */
export async function waitFirstLocalListGate(firstLocalListReady: Promise<unknown>, options: { timeoutMs?: number; log?: () => Logger } = {}): Promise<'ready' | 'timeout'> {
  const timeoutMs = options.timeoutMs ?? FIRST_LOCAL_LIST_GATE_TIMEOUT_MS;
  const started = Date.now();
  let timer: NodeJS.Timeout | undefined;
  const outcome = await Promise.race([
    // A rejected signal still releases the gate: the start goes on without it.
    firstLocalListReady.then(
      () => 'ready' as const,
      () => 'ready' as const,
    ),
    new Promise<'timeout'>((resolve) => (timer = quietTimer(timeoutMs, () => resolve('timeout')))),
  ]);
  clearTimeout(timer);
  (options.log ?? assemblyLog)().info(`[FirstScreen] [FirstLocalListGate] released by "${outcome}" waitedMs=${Date.now() - started} timeoutMs=${timeoutMs}`);
  return outcome;
}

export interface Deferred<T = void> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function createDeferred<T = void>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  // Nobody may be listening yet; the gate reads the rejection later.
  promise.catch(() => {});
  return { promise, resolve, reject };
}

export interface MarketplaceInitGate {
  /** Fulfilled once, with the reason it opened. */
  promise: Promise<string>;
  dispose(): void;
}

/** Opens once the first local list and the authentication manager's initialisation are done (at most 15 s). */
export function createMarketplaceInitGate(options: {
  firstLocalList: Promise<unknown>;
  authenticationManager?: { initialized?: Promise<unknown> } | undefined;
  safetyTimeoutMs?: number;
  log?: () => Logger;
}): MarketplaceInitGate {
  const log = options.log ?? assemblyLog;
  const safetyTimeoutMs = options.safetyTimeoutMs ?? MARKETPLACE_INIT_SAFETY_TIMEOUT_MS;
  const waits: Promise<unknown>[] = [options.firstLocalList];
  const auth = options.authenticationManager?.initialized;
  if (auth) waits.push(auth);
  else log().warn('[FirstScreen] [MarketplaceInitGate] authenticationManager missing, gate now only awaits firstLocalListReady + safety timeout');
  let open!: (reason: string) => void;
  let opened = false;
  const promise = new Promise<string>((resolve) => (open = resolve));
  const timer = quietTimer(safetyTimeoutMs, () => {
    if (opened) return;
    log().warn(`[FirstScreen] [MarketplaceInitGate] safety timeout ${safetyTimeoutMs}ms hit; releasing to avoid stall`);
    release('safety-timeout');
  });
  function release(reason: string) {
    if (opened) return;
    opened = true;
    clearTimeout(timer);
    log().info(`[FirstScreen] [MarketplaceInitGate] released by "${reason}" → marketplace init will run now`);
    open(reason);
  }
  Promise.all(waits).then(
    () => release(auth ? 'auth-and-first-local-list-ready' : 'first-local-list-ready-only'),
    (error: unknown) => release(`ready-rejected (${errorMessage(error)})`),
  );
  return { promise, dispose: () => clearTimeout(timer) };
}

export interface CliPrewarmStartGate {
  /** Fulfilled with the source of the first start signal (or "safety_timeout"). */
  promise: Promise<{ source: string }>;
  dispose(): void;
}

/** Registers the start channel; the engine prewarm pool starts on the first signal or after the safety timer. */
export function createCliPrewarmStartGate(options: { server: HandlerRegistry; safetyTimeoutMs?: number; log?: () => Logger }): CliPrewarmStartGate {
  const log = options.log ?? assemblyLog;
  let resolve!: (value: { source: string }) => void;
  const promise = new Promise<{ source: string }>((r) => (resolve = r));
  let opened = false;
  const timer = quietTimer(options.safetyTimeoutMs ?? CLI_PREWARM_START_SAFETY_TIMEOUT_MS, () => {
    if (opened) return;
    log().warn('[CliPrewarmStartGate] startup signal timeout; starting pool as fallback');
    release('safety_timeout');
  });
  function release(source: string) {
    if (opened) return;
    opened = true;
    clearTimeout(timer);
    log().info(`[CliPrewarmStartGate] released by "${source}" → CLI prewarm pool will start now`);
    resolve({ source });
  }
  options.server.handle(CliPrewarmStartChannel.START, (payload?: unknown) => {
    release(CliPrewarmStartChannel.readSource(payload));
    return { ok: true };
  });
  return { promise, dispose: () => clearTimeout(timer) };
}

/** `QUORVEL_PRODUCT_NAME`, else the product configuration's `productName`, else "Quorvel". */
export async function resolveProductName(options: {
  env: NodeJS.ProcessEnv;
  productConfiguration?: { current?(): unknown; waitReady?(): Promise<unknown> } | undefined;
}): Promise<string> {
  const fromEnv = options.env.QUORVEL_PRODUCT_NAME?.trim();
  if (fromEnv) return fromEnv;
  let config: unknown;
  try {
    config = options.productConfiguration?.waitReady ? await options.productConfiguration.waitReady() : options.productConfiguration?.current?.();
  } catch {
    config = options.productConfiguration?.current?.();
  }
  const name = typeof config === 'object' && config !== null ? (config as { productName?: unknown }).productName : undefined;
  return typeof name === 'string' && name.trim() !== '' ? name : 'Quorvel';
}
