import net from 'node:net';
import { errorMessage } from '../../shared/errors.js';
import { createLogger } from '../storage/logging/logger.js';
import type { FrameInput } from '../bridge/daemon-rpc/frame-reader.js';
import { DaemonLifecycleChannels, isCatalogStdioEnabled, writeDaemonStdioFrame, type DaemonStdioFrame, type FrameOutput } from '../bridge/daemon-rpc/protocol.js';
import { serveDaemonRpcOverStdio, type DaemonServer, type HandlerRegistry } from './daemon-server.js';

type WarnLogger = { warn?(message: string, ...args: unknown[]): void; info?(message: string, ...args: unknown[]): void };

/** Registers ping, shutdown and prewarm-pool flush on the server. */
export function registerDaemonLifecycleHandlers(
  server: HandlerRegistry,
  deps: { getPingStatus(): unknown; shutdown(): unknown; flushCliPrewarmPool(): unknown; onShutdownRequested?(): void },
): void {
  server.handle(DaemonLifecycleChannels.PING, () => deps.getPingStatus());
  server.handle(DaemonLifecycleChannels.SHUTDOWN, () => {
    deps.onShutdownRequested?.();
    // Answer first; the shutdown itself stops serving, so it must not hold the answer back.
    setImmediate(() => void Promise.resolve(deps.shutdown()).catch(() => {}));
    return { ok: true };
  });
  server.handle(DaemonLifecycleChannels.FLUSH_CLI_PREWARM_POOL, () => deps.flushCliPrewarmPool());
}

/**
 * Serves the catalog channel on descriptors 3 (read) and 4 (write) when the main process marked it in the
 * environment. Returns the detach function, or nothing when the channel is off or unavailable.
 */
export function attachCatalogStdio(
  server: Pick<DaemonServer, 'invokeLocal'>,
  logger: WarnLogger,
  env: NodeJS.ProcessEnv = process.env,
): (() => void) | undefined {
  if (!isCatalogStdioEnabled(env)) return undefined;
  let input: net.Socket | undefined;
  let output: net.Socket | undefined;
  try {
    input = new net.Socket({ fd: 3, readable: true, writable: false });
    output = new net.Socket({ fd: 4, readable: false, writable: true });
  } catch (error) {
    input?.destroy();
    logger.warn?.('[CatalogStdio] fd3/4 unavailable, catalog RPC stays on session stdio', { error: errorMessage(error) });
    return undefined;
  }
  input.on('error', () => {});
  output.on('error', () => {});
  const stop = serveDaemonRpcOverStdio({
    server: { invokeLocal: (channel, ...args) => server.invokeLocal(channel, ...args), onPush: () => () => {} },
    input,
    output,
    emitReady: false,
    logger: { warn: (m, f) => logger.warn?.(m, f) },
  });
  let detached = false;
  const detach = () => {
    if (detached) return;
    detached = true;
    try {
      stop();
    } catch {
      /* detaching is best effort */
    }
    input?.destroy();
    output?.destroy();
  };
  // With its reader gone, answers would wait for a drain that never comes and pile up: the channel ends here.
  output.once('close', () => {
    if (detached) return;
    logger.warn?.('[CatalogStdio] fd4 closed by the parent, catalog channel stopped');
    detach();
  });
  return detach;
}

export interface StdioLifecycleOptions {
  server: DaemonServer;
  getPingStatus(): unknown;
  shutdown(): unknown;
  flushCliPrewarmPool(): unknown;
  input?: FrameInput;
  output?: FrameOutput;
  onUnhandledFrame?(frame: DaemonStdioFrame): boolean;
  /** See `ServeDaemonRpcOptions.onFrameWriter` (stdin/stdout only, not the catalog channel). */
  onFrameWriter?(write: ((frame: DaemonStdioFrame) => void) | undefined): void;
  emitReady?: boolean;
  logger?: WarnLogger;
  exit?(code: number): void;
  env?: NodeJS.ProcessEnv;
  /** The main process asked for the shutdown (the application is quitting). */
  onShutdownRequested?(): void;
}

export interface StdioLifecycle {
  signalReady(): void;
  shutdown(): Promise<void>;
  dispose(): void;
}

/** The daemon's stdio link: lifecycle handlers, RPC on stdin/stdout, `ready`, the catalog channel, one shutdown. */
export function startQuorvelAppServerStdioLifecycle(options: StdioLifecycleOptions): StdioLifecycle {
  const logger = options.logger ?? createLogger('DaemonStdio');
  const input = options.input ?? process.stdin;
  const output = options.output ?? (process.stdout as unknown as FrameOutput);
  const emitReady = options.emitReady !== false;
  let shutDown = false;
  let readySent = emitReady;
  const lifecycle: StdioLifecycle = {
    signalReady() {
      if (readySent) return;
      readySent = true;
      try {
        writeDaemonStdioFrame(output, { type: 'ready', pid: process.pid });
      } catch (error) {
        logger.warn?.('[DaemonStdio] failed to write ready frame', { error: errorMessage(error) });
      }
    },
    async shutdown() {
      if (shutDown) return;
      shutDown = true;
      detach();
      await options.shutdown();
      options.exit?.(0);
    },
    dispose() {
      shutDown = true;
      detach();
    },
  };
  registerDaemonLifecycleHandlers(options.server, {
    getPingStatus: options.getPingStatus,
    shutdown: () => lifecycle.shutdown(),
    flushCliPrewarmPool: options.flushCliPrewarmPool,
    ...(options.onShutdownRequested ? { onShutdownRequested: options.onShutdownRequested } : {}),
  });
  const stopServing = serveDaemonRpcOverStdio({
    server: options.server,
    input,
    output,
    onUnhandledFrame: options.onUnhandledFrame,
    ...(options.onFrameWriter ? { onFrameWriter: options.onFrameWriter } : {}),
    emitReady,
    logger: { warn: (m, f) => logger.warn?.(m, f) },
  });
  const detachCatalog = attachCatalogStdio(options.server, logger, options.env);
  let detached = false;
  function detach() {
    if (detached) return;
    detached = true;
    detachCatalog?.();
    stopServing();
  }
  return lifecycle;
}
