// The daemon's engine workers: the prewarm pool (behind its size switch), the runtime acquirer that prefers
// a warm worker, and the reclaim of stdio workers an earlier daemon left behind. One instance per daemon.
import os from 'node:os';
import { errorMessage } from '../../../shared/errors.js';
import { createLogger } from '../../storage/logging/logger.js';
import { createColdHttpRuntimeAcquirer, type ColdHttpRuntimeAcquirer } from '../connection/cold-http-runtime.js';
import { resolveConfigDirFromEnv } from '../process/env-facts.js';
import { createPrewarmFirstRuntimeAcquirer } from './code-backend.js';
import { createConversationFileLogger, type ConversationFileLogger } from './conversation-log.js';
import { createStdioConnectionForConversation, type StdioConversationConnectionInput } from './conversation-stdio-connection.js';
import type { LocalConnection } from './local-connection.js';
import { runReclaim, type ReclaimResult } from './orphan-reclaim.js';
import { PREWARM_POOL_SIZE_ENV, resolvePrewarmPoolSize } from './prewarm-ipc.js';
import { CliPrewarmPool, defaultEngineSessionsDir, type CliPrewarmPoolDeps, type FlushReason } from './prewarm-pool.js';

export interface EngineWorkers {
  /** Absent when the pool is switched off. */
  readonly pool: CliPrewarmPool | undefined;
  /** Starts engine runtimes for sessions: a warm worker when one fits, else cold. */
  readonly runtimes: ColdHttpRuntimeAcquirer;
  /** The daemon's `flushCliPrewarmPool` answer. */
  flush(reason?: FlushReason): Promise<{ flushed: number }>;
  /** Ends orphaned stdio workers; true when at least one was signalled. */
  reclaimStaleExternalWriter(): Promise<boolean>;
  /** The conversations' diagnostic log of this daemon (under the configuration directory's `logs`). */
  readonly conversationLog: ConversationFileLogger;
  /** A conversation's stdio worker connection (when its hooks acquire no HTTP runtime), logging into its file. */
  openStdioConnection(input: Omit<StdioConversationConnectionInput, 'fileLogger'>): LocalConnection;
  /** Ends every worker and runtime this owns. */
  dispose(): Promise<void>;
}

export interface EngineWorkersOptions {
  env?: NodeJS.ProcessEnv;
  configService?: { get(key: string): unknown };
  poolDeps?: Partial<CliPrewarmPoolDeps>;
  /** The pool starts when this settles (the daemon's start gate); at once without one. */
  startTrigger?: Promise<unknown>;
}

/** The pool is sized by `QUORVEL_PREWARM_POOL_SIZE`, else the application configuration key, else the machine. */
export function createEngineWorkers(options: EngineWorkersOptions = {}): EngineWorkers {
  const env = options.env ?? process.env;
  const log = createLogger('EnginePool');
  const resolved = resolvePrewarmPoolSize({
    envRaw: env[PREWARM_POOL_SIZE_ENV],
    configService: options.configService,
    hardware: { cpuCount: os.cpus().length, totalMemBytes: os.totalmem() },
  });
  if (resolved.envInvalid) log.warn(`${PREWARM_POOL_SIZE_ENV} is not a whole number; using ${resolved.source}`);
  const configDir = resolveConfigDirFromEnv(env);
  const pool =
    resolved.size > 0
      ? new CliPrewarmPool({
          poolSize: resolved.size,
          sessionsDir: defaultEngineSessionsDir(configDir),
          baseEnv: env,
          logger: { info: (m) => log.info(m), warn: (m) => log.warn(m) },
          ...options.poolDeps,
        })
      : undefined;
  if (pool) {
    log.info(`prewarm pool size ${resolved.size} (${resolved.source})`);
    if (options.startTrigger) void options.startTrigger.then(() => pool.start('daemon'), () => pool.start('daemon'));
    else pool.start('daemon');
  }
  const cold = createColdHttpRuntimeAcquirer({ inheritedEnv: env });
  const runtimes = createPrewarmFirstRuntimeAcquirer({ pool, cold, logger: { info: (m) => log.info(m), warn: (m) => log.warn(m) } });
  const conversationLog = createConversationFileLogger({ homeDir: configDir, logger: { warn: (m, d) => log.warn(`${m} ${JSON.stringify(d ?? {})}`) } });
  const reclaim = async (): Promise<ReclaimResult> => runReclaim({ log: (m, d) => log.info(`${m} ${JSON.stringify(d)}`) });
  let disposed = false;
  return {
    pool,
    runtimes,
    conversationLog,
    openStdioConnection: (input) => createStdioConnectionForConversation({ ...input, fileLogger: conversationLog }),
    async flush(reason = 'flush') {
      if (!pool) return { flushed: 0 };
      const before = pool.counts();
      await pool.flush(reason);
      return { flushed: before.idle + before.spawning };
    },
    async reclaimStaleExternalWriter() {
      return (await reclaim()).signaled > 0;
    },
    async dispose() {
      if (disposed) return;
      disposed = true;
      await Promise.allSettled([runtimes.dispose(), pool?.stop()]);
      await conversationLog.close();
    },
  };
}

const daemonEngineWorkers = new WeakMap<object, EngineWorkers>();

/** The engine workers the daemon composition made for this server, if any. */
export function getDaemonEngineWorkers(server: object): EngineWorkers | undefined {
  return daemonEngineWorkers.get(server);
}

/** What the daemon start needs: the engine workers, a background reclaim, the flush answer and the stop. */
export function registerEngineWorkers(ctx: {
  server?: object;
  env: NodeJS.ProcessEnv;
  onStop(action: () => unknown): void;
  setFlushCliPrewarmPool?(handler: () => unknown): void;
  startup?: { cliPrewarmPoolStart: Promise<unknown> };
}, options: { managedEnv?(): Record<string, string> } = {}): EngineWorkers {
  const workers = createEngineWorkers({
    env: ctx.env,
    ...(options.managedEnv ? { poolDeps: { managedEnv: options.managedEnv } } : {}),
    ...(ctx.startup ? { startTrigger: ctx.startup.cliPrewarmPoolStart } : {}),
  });
  if (ctx.server) daemonEngineWorkers.set(ctx.server, workers);
  ctx.setFlushCliPrewarmPool?.(() => workers.flush());
  ctx.onStop(() => workers.dispose());
  // Workers an earlier daemon of this installation left behind would hold their sessions' transcripts.
  void workers.reclaimStaleExternalWriter().catch((err) => createLogger('EnginePool').warn(`orphan reclaim failed: ${errorMessage(err)}`));
  return workers;
}
