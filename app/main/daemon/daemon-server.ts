import { errorMessage } from '../../shared/errors.js';
import { createLogger, type LoggerLike } from '../storage/logging/logger.js';
import { DaemonRpcDispatcher, type RpcHandler } from '../bridge/daemon-rpc/dispatcher.js';
import { createDaemonStdioFrameReader, isFrameTooLargeError, peekFrameHead, type FrameInput } from '../bridge/daemon-rpc/frame-reader.js';
import { createDaemonStdioFrameWriter, type DaemonStdioFrameWriter } from '../bridge/daemon-rpc/frame-writer.js';
import {
  DaemonRpcErrorCode,
  describeLineForLog,
  MigrationChannels,
  newFrameId,
  carryFailureCode,
  toRpcErrorObject,
  type DaemonStdioFrame,
  type FrameOutput,
  type RpcRequestFrame,
} from '../bridge/daemon-rpc/protocol.js';
import { enterDaemonRequest, leaveDaemonRequest } from './request-gauge.js';

export type PushListener = (channel: string, payload: unknown) => void;

/** What handler families register on: the daemon server or anything with its `handle`. */
export interface HandlerRegistry {
  handle(channel: string, handler: RpcHandler): void;
}

/**
 * The daemon's RPC server: the channel table, the local invoke path every request runs through, and the push
 * of events to whoever serves them. One per daemon process; it owns its dispatcher and listener sets.
 */
export class DaemonServer implements HandlerRegistry {
  private readonly dispatcher: DaemonRpcDispatcher;
  private readonly pushListeners = new Set<PushListener>();
  private readonly disconnectListeners = new Set<() => void>();
  private readonly logger: LoggerLike;
  private started = false;

  constructor(options: { logger?: LoggerLike } = {}) {
    this.logger = options.logger ?? createLogger('DaemonServer');
    const log = this.logger;
    this.dispatcher = new DaemonRpcDispatcher({
      info: log.info ? (m, ...a) => log.info!(m, ...a) : undefined,
      warn: log.warn ? (m, ...a) => log.warn!(m, ...a) : undefined,
      error: log.error ? (m, ...a) => log.error!(m, ...a) : undefined,
    });
  }

  get isStarted(): boolean {
    return this.started;
  }

  async start(_options?: unknown): Promise<void> {
    this.started = true;
    this.logger.info?.('started');
  }

  stop(): void {
    if (!this.started) return;
    this.started = false;
    this.fireAllClientsDisconnected();
    this.logger.info?.('stopped');
  }

  handle(channel: string, handler: RpcHandler): void {
    this.dispatcher.handle(channel, handler);
  }

  /** Puts a wrapper in place of a channel's handler (the wrapper holds the one it replaces). */
  replaceHandler(channel: string, handler: RpcHandler): void {
    this.dispatcher.replace(channel, handler);
  }

  hasHandler(channel: string): boolean {
    return this.dispatcher.has(channel);
  }

  getHandler(channel: string): RpcHandler | undefined {
    return this.dispatcher.get(channel);
  }

  /** Runs a channel's handler; the in-flight gauge counts it until it settles. */
  async invokeLocal(channel: string, ...args: unknown[]): Promise<unknown> {
    const entry = enterDaemonRequest(channel);
    try {
      return await this.dispatcher.invoke(channel, ...args);
    } finally {
      leaveDaemonRequest(entry);
    }
  }

  push(channel: string, payload: unknown): void {
    for (const listener of [...this.pushListeners]) {
      try {
        listener(channel, payload);
      } catch (error) {
        this.logger.warn?.('push listener threw', { channel, error: errorMessage(error) });
      }
    }
  }

  onPush(listener: PushListener): () => void {
    const entry: PushListener = (c, p) => listener(c, p);
    this.pushListeners.add(entry);
    return () => void this.pushListeners.delete(entry);
  }

  onAllClientsDisconnected(listener: () => void): () => void {
    const entry = () => listener();
    this.disconnectListeners.add(entry);
    return () => void this.disconnectListeners.delete(entry);
  }

  getHttpServer(): undefined {
    return undefined;
  }

  private fireAllClientsDisconnected(): void {
    for (const listener of [...this.disconnectListeners]) {
      try {
        listener();
      } catch (error) {
        this.logger.warn?.('onAllClientsDisconnected listener threw', { error: errorMessage(error) });
      }
    }
  }
}

/**
 * Events that may be dropped (oldest first) while the main process is slow to read: progress notices whose
 * next occurrence supersedes the last. Every other event stays reliable.
 */
export function isBestEffortDaemonStdioEvent(channel: string, _payload: unknown): boolean {
  return channel === MigrationChannels.HISTORY_PROGRESS || channel.endsWith(':progress');
}

/**
 * Events the main process acts on at once: a conversation's turn settling. Their tick's frames go out with them
 * rather than after whatever work the daemon does next in that tick (the status write, the lists).
 */
export function isUrgentDaemonStdioEvent(channel: string, payload: unknown): boolean {
  return channel === 'qv:conversation:stateChange' && typeof payload === 'object' && payload !== null && (payload as { finalState?: unknown }).finalState !== undefined;
}

export interface ServedServer {
  invokeLocal(channel: string, ...args: unknown[]): Promise<unknown>;
  onPush(listener: PushListener): () => void;
}

export interface ServeDaemonRpcOptions {
  server: ServedServer;
  input: FrameInput;
  output: FrameOutput;
  /** Offered every frame that is not a request; answers true when it consumed it. */
  onUnhandledFrame?(frame: DaemonStdioFrame): boolean;
  /**
   * Told of the frame writer once serving starts (and of nothing once it stops), so frames the daemon sends
   * on its own (reverse requests) join the same ordered, batched writes.
   */
  onFrameWriter?(write: ((frame: DaemonStdioFrame) => void) | undefined): void;
  /** False suppresses the `ready` frame (the caller then sends it). */
  emitReady?: boolean;
  logger?: { warn?(message: string, fields?: Record<string, unknown>): void };
  /** Cap of queued best-effort events (defaults to the writer's). */
  bestEffortCap?: number;
}

/**
 * Frames the writer may hold for a stream that does not drain before the server stops reading its input: a
 * peer that sends requests but does not read the answers then meets back-pressure instead of growing this
 * process without bound. Reading resumes at the stream's next `drain`.
 */
export const INPUT_PAUSE_QUEUED_FRAMES = 64;

/** Runs one request frame and writes its one answer. Never rejects. */
export async function handleRequestFrame(
  options: Pick<ServeDaemonRpcOptions, 'server'>,
  writer: Pick<DaemonStdioFrameWriter, 'write'>,
  frame: RpcRequestFrame,
): Promise<void> {
  const args = Array.isArray(frame.args) ? frame.args : [];
  try {
    const result = await options.server.invokeLocal(frame.channel, ...args);
    writer.write({ type: 'rpc-response', id: frame.id, channel: frame.channel, result });
  } catch (failure) {
    let error;
    try {
      // the frame's code is the generic one; the failure's own travels beside it, as in the other direction
      error = carryFailureCode(toRpcErrorObject(failure), failure);
    } catch {
      error = { code: 'HANDLER_ERROR', message: 'Handler failed with an unprintable value' };
    }
    writer.write({ type: 'rpc-error', id: frame.id, channel: frame.channel, error });
  }
}

/**
 * Binds a server to one pair of streams: reads requests, writes answers and events, and announces itself with
 * one `ready` frame. The frames of one tick go out in one write. Returns the dispose function (stops reading
 * and pushing, writes the frames of its own tick, drops what waits for the stream to drain).
 * The caller owns the streams.
 */
export function serveDaemonRpcOverStdio(options: ServeDaemonRpcOptions): () => void {
  const writer = createDaemonStdioFrameWriter(options.output, { cap: options.bestEffortCap, batch: true });
  const warn = (message: string, fields: Record<string, unknown>) => {
    try {
      options.logger?.warn?.(message, fields);
    } catch {
      /* logging never breaks serving */
    }
  };
  const input = options.input as FrameInput & { pause?(): unknown; resume?(): unknown };
  let inputPaused = false;
  const resumeInput = () => {
    if (!inputPaused) return;
    inputPaused = false;
    input.resume?.();
  };
  const holdInputWhileBackedUp = () => {
    if (inputPaused || typeof input.pause !== 'function' || typeof input.resume !== 'function') return;
    if (!writer.waitingForDrain || writer.queuedCount < INPUT_PAUSE_QUEUED_FRAMES) return;
    inputPaused = true;
    input.pause();
    options.output.once('drain', resumeInput);
    warn('Output not draining; reading paused until it does', { queued: writer.queuedCount });
  };
  const answers: Pick<DaemonStdioFrameWriter, 'write'> = {
    write(frame) {
      writer.write(frame);
      holdInputWhileBackedUp();
    },
  };
  const unsubscribe = options.server.onPush((channel, payload) => {
    answers.write({
      type: 'rpc-event',
      id: newFrameId(),
      channel,
      result: payload,
      reliable: !isBestEffortDaemonStdioEvent(channel, payload),
    });
    if (isUrgentDaemonStdioEvent(channel, payload)) writer.flush();
  });
  const reader = createDaemonStdioFrameReader(options.input, {
    onFrame(frame) {
      if (frame.type === 'rpc-request') {
        void handleRequestFrame(options, answers, frame);
        return;
      }
      let consumed = false;
      try {
        consumed = options.onUnhandledFrame?.(frame) === true;
      } catch (error) {
        warn('Unhandled-frame hook threw', { type: frame.type, error: errorMessage(error) });
        return;
      }
      if (!consumed) warn('Ignoring non-request frame on daemon stdio server', { type: frame.type });
    },
    onInvalidLine(line, error) {
      warn('Ignoring invalid daemon stdio input line', { line: describeLineForLog(line), error: errorMessage(error) });
      // A request too long to read still gets its one answer, so the caller is not left waiting for ever.
      const head = isFrameTooLargeError(error) ? peekFrameHead(line) : undefined;
      const failure = { code: DaemonRpcErrorCode.PARSE_ERROR, message: errorMessage(error) };
      if (head?.type === 'rpc-request') {
        answers.write({ type: 'rpc-error', id: head.id, channel: head.channel ?? '', error: failure });
      } else if (head?.type === 'rpc-response' || head?.type === 'rpc-error') {
        // The answer to one of our own reverse requests: fail that request rather than leave it waiting.
        try {
          options.onUnhandledFrame?.({ type: 'rpc-error', id: head.id, ...(head.channel !== undefined ? { channel: head.channel } : {}), error: failure });
        } catch {
          /* the hook's own failure is not the reader's */
        }
      }
    },
  });
  if (options.emitReady !== false) writer.write({ type: 'ready', pid: process.pid });
  const tellWriter = (write: ((frame: DaemonStdioFrame) => void) | undefined) => {
    try {
      options.onFrameWriter?.(write);
    } catch (error) {
      warn('Frame-writer hook threw', { error: errorMessage(error) });
    }
  };
  tellWriter((frame) => answers.write(frame));
  let disposed = false;
  return () => {
    if (disposed) return;
    disposed = true;
    tellWriter(undefined);
    reader.dispose();
    unsubscribe();
    writer.dispose();
    options.output.removeListener('drain', resumeInput);
    resumeInput();
  };
}

// --- start skeleton -------------------------------------------------------------------------------------

export interface BackendDescription {
  id: string;
  [key: string]: unknown;
}

export interface BackendConfig {
  backends: readonly BackendDescription[];
  defaultBackendId?: string;
}

export interface BackendIndex {
  backendsById: Map<string, BackendDescription>;
  defaultBackendId: string;
}

export function indexBackends(config: BackendConfig): BackendIndex {
  if (!config.backends || config.backends.length === 0) throw new Error('[backend] At least one backend must be configured');
  const backendsById = new Map<string, BackendDescription>();
  for (const backend of config.backends) backendsById.set(backend.id, backend);
  if (backendsById.size < config.backends.length) throw new Error('[backend] Duplicate backend ids are not allowed');
  return { backendsById, defaultBackendId: config.defaultBackendId ?? config.backends[0]!.id };
}

export interface BootstrapServerHooks<SM, S extends DaemonServer, D> {
  backends: readonly BackendDescription[];
  defaultBackendId?: string;
  createSessionManager(): SM | Promise<SM>;
  createRpcServer(): S | Promise<S>;
  startServer?(server: S): unknown;
  createHandlerDeps(ctx: { server: S; sessionManager: SM; listBackends: () => BackendDescription[] }): D | Promise<D>;
  registerRpcHandlers(server: S, deps: D): unknown;
  setSessionEventSink(sessionManager: SM, push: (channel: string, payload: unknown) => void): unknown;
  initializeSessionManager(
    sessionManager: SM,
    ctx: { server: S; createBackend: (options?: { backendId?: string }) => BackendDescription; listBackends: () => BackendDescription[] },
  ): unknown;
  onRpcReady?(ctx: { server: S; sessionManager: SM; handlerDeps: D; listBackends: () => BackendDescription[] }): unknown;
  cleanupSessionManager?(sessionManager: SM): unknown;
  stopServer?(server: S): unknown;
}

export interface BootstrappedServer<SM, S, D> {
  server: S;
  sessionManager: SM;
  listBackends: () => BackendDescription[];
  handlerDeps: D;
  stop(): Promise<void>;
}

/** Generic start skeleton: session manager, server, then the composition hooks in a fixed order. */
export async function bootstrapServer<SM, S extends DaemonServer, D>(hooks: BootstrapServerHooks<SM, S, D>): Promise<BootstrappedServer<SM, S, D>> {
  const index = indexBackends({ backends: hooks.backends, defaultBackendId: hooks.defaultBackendId });
  const listBackends = () => [...index.backendsById.values()];
  const createBackend = (options: { backendId?: string } = {}) => {
    const id = options.backendId ?? index.defaultBackendId;
    const backend = index.backendsById.get(id);
    if (!backend) throw new Error(`[backend] Unknown backend "${id}"`);
    return backend;
  };
  const sessionManager = await hooks.createSessionManager();
  const server = await hooks.createRpcServer();
  let handlerDeps: D;
  try {
    await hooks.startServer?.(server);
    handlerDeps = await hooks.createHandlerDeps({ server, sessionManager, listBackends });
    await hooks.registerRpcHandlers(server, handlerDeps);
    await hooks.setSessionEventSink(sessionManager, server.push.bind(server));
    await hooks.initializeSessionManager(sessionManager, { server, createBackend, listBackends });
    await hooks.onRpcReady?.({ server, sessionManager, handlerDeps, listBackends });
  } catch (failure) {
    try {
      await hooks.cleanupSessionManager?.(sessionManager);
    } catch {
      /* the start failure is what the caller needs to see */
    }
    await hooks.stopServer?.(server);
    throw failure;
  }
  return {
    server,
    sessionManager,
    listBackends,
    handlerDeps,
    async stop() {
      await hooks.cleanupSessionManager?.(sessionManager);
      await hooks.stopServer?.(server);
    },
  };
}
