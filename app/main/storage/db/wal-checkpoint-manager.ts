import { existsSync } from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { Deferred, withTimeout } from '../../../shared/async.js';
import { errorMessage } from '../../../shared/errors.js';
import type { Logger } from '../logging/logger.js';
import { dbLog } from './db-log.js';
import { DatabaseError, DatabaseErrorCode } from './errors.js';
import type { CheckpointMode, FromWorker, ToWorker, WalWorkerData } from './wal-checkpoint-protocol.js';
import { builtSiblingPath } from '../../../shared/module-path.js';

export const DEFAULT_WAL_WORKER_INTERVAL_MS = 60_000;
export const DEFAULT_BUSY_TIMEOUT_MS = 10_000;
export const DEFAULT_SHUTDOWN_TIMEOUT_MS = 5_000;
// The thread runs one small script for the process's whole life; a heap cap of a few times what it uses keeps V8
// from sizing it like a main thread (about 1 MB of resident memory). Running out ends it, and the owner falls back.
const WAL_WORKER_RESOURCE_LIMITS = { maxOldGenerationSizeMb: 16 };

export interface SqliteNativeEnvironment {
  isDesktopHost: boolean;
  isPackaged: boolean;
  resourcesPath?: string;
  exists(p: string): boolean;
}

const NATIVE_RELATIVE = path.join('node_modules', 'better-sqlite3', 'build', 'Release', 'better_sqlite3.node');

/** The packaged driver's native library, for packaged desktop-host runs only; null otherwise. */
export function resolveSqliteNativePathFromEnv(env: SqliteNativeEnvironment): string | null {
  if (!env.isDesktopHost || !env.isPackaged || !env.resourcesPath) return null;
  for (const base of ['app.asar.unpacked', 'app']) {
    const candidate = path.join(env.resourcesPath, base, NATIVE_RELATIVE);
    if (env.exists(candidate)) return candidate;
  }
  return null;
}

export function resolveSqliteNativePath(): string | null {
  const proc = process as NodeJS.Process & { resourcesPath?: string; defaultApp?: boolean };
  const isDesktopHost = typeof process.versions.electron === 'string';
  const env: SqliteNativeEnvironment = { isDesktopHost, isPackaged: isDesktopHost && !proc.defaultApp, exists: existsSync };
  if (proc.resourcesPath) env.resourcesPath = proc.resourcesPath;
  return resolveSqliteNativePathFromEnv(env);
}

/** The built worker script: beside this module when built, else under `dist` (sources run by the test runner). */
export function resolveWalWorkerScript(): string {
  return builtSiblingPath(import.meta.url, 'wal-checkpoint-worker');
}

export interface WalCheckpointManagerOptions {
  intervalMs?: number;
  busyTimeoutMs?: number;
  shutdownTimeoutMs?: number;
  onFallback?: () => void;
  logger?: Logger;
  /** Replaces the worker script (tests). */
  workerScript?: string;
}

/** Starts and supervises the checkpoint worker thread; owned by the database service, which shuts it down. */
export class WalCheckpointManager {
  private worker: Worker | undefined;
  private alive = false;
  private shutDown = false;
  private readonly intervalMs: number;
  private readonly busyTimeoutMs: number;
  private readonly shutdownTimeoutMs: number;
  private readonly onFallback: (() => void) | undefined;
  private readonly logger: Logger;
  private readonly workerScript: string | undefined;
  private startup = new Deferred<void>();
  private started: Deferred<void> | undefined;

  constructor(readonly dbPath: string, options: WalCheckpointManagerOptions = {}) {
    this.intervalMs = options.intervalMs ?? DEFAULT_WAL_WORKER_INTERVAL_MS;
    this.busyTimeoutMs = options.busyTimeoutMs ?? DEFAULT_BUSY_TIMEOUT_MS;
    this.shutdownTimeoutMs = options.shutdownTimeoutMs ?? DEFAULT_SHUTDOWN_TIMEOUT_MS;
    this.onFallback = options.onFallback;
    this.logger = options.logger ?? dbLog();
    this.workerScript = options.workerScript;
  }

  get isAlive(): boolean {
    return this.alive;
  }

  start(): Promise<void> {
    if (this.shutDown || this.worker) return this.started?.promise ?? Promise.resolve();
    const started = (this.started = new Deferred<void>());
    const data: WalWorkerData = { dbPath: this.dbPath, intervalMs: this.intervalMs, busyTimeoutMs: this.busyTimeoutMs, nativeBinding: resolveSqliteNativePath() };
    const script = this.workerScript ?? resolveWalWorkerScript();
    let worker: Worker;
    try {
      worker = new Worker(script, { workerData: data, resourceLimits: WAL_WORKER_RESOURCE_LIMITS });
    } catch (err) {
      this.settleStartup();
      started.reject(new DatabaseError(DatabaseErrorCode.WAL_WORKER_FAILED, `checkpoint worker could not start: ${errorMessage(err)}`, { cause: err }));
      return started.promise;
    }
    this.worker = worker;
    worker.on('message', (m: FromWorker) => this.onMessage(m));
    worker.on('error', (err) => {
      this.logger.warn(`[WAL Worker] Error: ${errorMessage(err)}`);
      this.alive = false;
      this.settleStartup();
      started.reject(new DatabaseError(DatabaseErrorCode.WAL_WORKER_FAILED, `checkpoint worker failed: ${errorMessage(err)}`, { cause: err }));
      if (!this.shutDown) this.onFallback?.();
    });
    worker.on('exit', (code) => {
      this.alive = false;
      if (this.worker === worker) this.worker = undefined;
      if (code !== 0 && !this.shutDown) {
        this.logger.warn(`[WAL Worker] Exited unexpectedly with code ${code}`);
        this.onFallback?.();
      }
      this.settleStartup();
      started.reject(new DatabaseError(DatabaseErrorCode.WAL_WORKER_FAILED, `checkpoint worker exited with code ${code}`));
    });
    return started.promise;
  }

  waitForStartupCheckpoint(): Promise<void> {
    return this.startup.promise;
  }

  requestCheckpoint(mode: CheckpointMode): void {
    if (this.alive) this.send({ type: 'checkpoint', mode });
  }

  async shutdown(): Promise<void> {
    const worker = this.worker;
    if (!worker || this.shutDown) {
      this.shutDown = true;
      this.alive = false;
      return;
    }
    this.shutDown = true;
    const finished = new Deferred<void>();
    const onMessage = (m: FromWorker) => m.type === 'shutdown-done' && finished.resolve();
    worker.on('message', onMessage);
    worker.once('exit', () => finished.resolve());
    this.send({ type: 'shutdown' });
    const timedOut = await withTimeout(finished.promise, this.shutdownTimeoutMs).then(
      () => false,
      () => true,
    );
    worker.off('message', onMessage);
    if (timedOut) {
      this.logger.warn(`[WAL Worker] Shutdown timeout (${this.shutdownTimeoutMs}ms), terminating`);
      await worker.terminate().catch(() => undefined);
    }
    this.worker = undefined;
    this.alive = false;
    this.settleStartup();
  }

  terminateWorker(): void {
    const worker = this.worker;
    this.worker = undefined;
    this.alive = false;
    if (worker) void worker.terminate().catch(() => undefined);
  }

  private send(m: ToWorker): void {
    try {
      this.worker?.postMessage(m);
    } catch (err) {
      this.logger.warn(`[WAL Worker] post failed: ${errorMessage(err)}`);
    }
  }

  private settleStartup(): void {
    this.startup.resolve();
  }

  private onMessage(m: FromWorker): void {
    switch (m.type) {
      case 'ready':
        this.alive = true;
        this.send({ type: 'startup-checkpoint' });
        this.started?.resolve();
        break;
      case 'checkpoint-done': {
        const startupTrigger = m.trigger === 'startup' || m.trigger === 'startup:fallback-passive';
        if (m.result && m.result.log > 0) {
          this.logger.info(
            startupTrigger
              ? `[WAL Worker] Startup checkpoint done: log=${m.result.log}, checkpointed=${m.result.checkpointed}, duration=${m.durationMs}ms`
              : `[WAL Worker] Checkpoint (${m.trigger}): log=${m.result.log}, checkpointed=${m.result.checkpointed}, duration=${m.durationMs}ms`,
          );
        }
        if (startupTrigger) this.settleStartup();
        break;
      }
      case 'checkpoint-error':
        this.logger.warn(`[WAL Worker] Checkpoint error (${m.trigger}): ${m.error} (${m.durationMs}ms)`);
        if (m.trigger === 'startup') this.settleStartup();
        break;
      case 'shutdown-done':
        break;
    }
  }
}
