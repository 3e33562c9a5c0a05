// The one runtime connection of a live conversation: made lazily from a factory, wired to the
// conversation's handlers, reclaimed when idle and disposed in order.
import { CodedError } from '../../../../shared/errors.js';
import { ConversationApiErrorCode } from './api-errors.js';

export interface SendHooks {
  /** The request went out (called once, also when it never could). */
  onDispatched?(): void;
}

/** What the conversation needs of a runtime connection (local HTTP or cloud). */
export interface ConversationConnection {
  readonly state: string;
  /**
   * Decides whether the connection is active only when `hasLiveWorker` is not implemented.
   */
  readonly isConnected?: boolean;
  readonly generation?: number;
  connect(options?: { urgency?: 'high' | 'low'; sessionId?: string; [key: string]: unknown }): Promise<void>;
  send(method: string, params?: unknown, hooks?: SendHooks): Promise<unknown>;
  /** Whether `send` tells `hooks.onDispatched` when a `session/prompt` leaves for the engine. */
  readonly signalsPromptDispatch?: boolean;
  /** A prompt is about to be dispatched: the connection may begin its pre-prompt checks now. */
  beginPromptWorkspaceCheck?(): void;
  sendNotification?(method: string, params?: unknown): Promise<void> | void;
  /**
   * Each of the four `onReceive` methods returns its unsubscribe function, which the lifecycle
   * keeps and calls on dispose.
   */
  onReceive(handler: (method: string, params: unknown) => void): () => void;
  /**
   * Unlike a notification, the handler's return value is handed back to the connection.
   */
  onReceiveData(handler: (method: string, params: unknown) => unknown): () => void;
  onReceiveError(handler: (error: Error) => void): () => void;
  onReceiveCommand(handler: (from: string, to: string) => void): () => void;
  hasLiveWorker?(): boolean;
  preloadRuntime?(): void;
  setWorkerStartupAttempt?(attempt: unknown): void;
  /**
   * Resolving to false means the reclaim did not happen: it then reports false and `onReclaimed`
   * is not called.
   */
  killWorker?(options?: { force?: boolean }): Promise<boolean>;
  /**
   * Used for a reclaim only when the connection has no `killWorker`.
   */
  suspend?(): Promise<void> | void;
  /** Restarts (or reconfigures) the runtime for changed configuration; true when it did. */
  refreshRuntime?(options?: { forceRestart?: boolean; tolerateResolveFailure?: boolean }): Promise<boolean>;
  /** True once when the runtime was started without MCP servers that it should have. */
  consumeMcpRecoveryProbe?(): boolean;
  disconnect(): Promise<void>;
}

export type ConnectionFactory = () => ConversationConnection;

export interface ConnectionLifecycleHandlers {
  onNotification(method: string, params: unknown): void;
  onRequest(method: string, params: unknown): unknown;
  onError(error: Error): void;
  onStateChange(state: string): void;
  log(event: string, data?: Record<string, unknown>): void;
}

/**
 * Owns at most one connection at a time. A reclaim stops the worker or suspends the connection but
 * keeps the object and its subscriptions, so the same connection serves later calls; only
 * `dispose` lets go of it.
 */
export class ConversationConnectionLifecycle {
  private connection: ConversationConnection | undefined;
  private subscriptions: (() => void)[] = [];
  private disposed = false;
  /**
   * The reclaim in flight, shared by overlapping callers and awaited by `dispose`.
   */
  private reclaiming: Promise<boolean> | undefined;

  constructor(
    private connectionFactory: ConnectionFactory | undefined,
    private readonly handlers: ConnectionLifecycleHandlers,
  ) {}

  get current(): ConversationConnection | undefined {
    return this.connection;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /**
   * Returns the held connection or creates and wires one, without calling `connect`. The result is
   * undefined after disposal or when there is no factory.
   */
  ensureConnection(): ConversationConnection | undefined {
    if (this.disposed) return undefined;
    if (this.connection) return this.connection;
    if (!this.connectionFactory) return undefined;
    this.handlers.log('connection:create');
    const connection = this.connectionFactory();
    // Stored before the handlers are wired, so a handler that fires during subscription and asks
    // for the connection gets this one instead of creating a second.
    this.connection = connection;
    const h = this.handlers;
    this.subscriptions.push(
      connection.onReceive((method, params) => h.onNotification(method, params)),
      connection.onReceiveData((method, params) => h.onRequest(method, params)),
      connection.onReceiveError((error) => h.onError(error)),
      connection.onReceiveCommand((_from, to) => h.onStateChange(to)),
    );
    return connection;
  }

  /**
   * Call this before a connection exists: `ensureConnection` returns one that is already held, and
   * the adopted one would then not be wired.
   */
  adoptConnection(connection: ConversationConnection): void {
    if (this.disposed) return;
    this.connectionFactory = () => connection;
    this.ensureConnection();
  }

  preloadRuntime(): void {
    this.ensureConnection()?.preloadRuntime?.();
  }

  hasActiveConnection(): boolean {
    const c = this.connection;
    if (!c) return false;
    return typeof c.hasLiveWorker === 'function' ? c.hasLiveWorker() : c.isConnected === true;
  }

  hasInFlightConnection(): boolean {
    return this.connection?.state === 'connecting';
  }

  setWorkerStartupAttempt(attempt: unknown): void {
    this.connection?.setWorkerStartupAttempt?.(attempt);
  }

  /**
   * The caller's test runs last, only when there is an active connection and no reclaim is in
   * flight.
   */
  canReclaimConnection(test: () => boolean): boolean {
    if (!this.hasActiveConnection() || this.disposed || this.reclaiming) return false;
    return test();
  }

  /**
   * A caller that arrives during a reclaim gets the first caller's promise; its own `test`,
   * `onReclaimed` and `options` are not used.
   */
  reclaimConnection(test: () => boolean, onReclaimed?: () => void, options: { includeStarting?: boolean } = {}): Promise<boolean> {
    if (this.reclaiming) return this.reclaiming;
    const run = this.runReclaim(test, onReclaimed, options);
    this.reclaiming = run;
    const forget = (): void => {
      if (this.reclaiming === run) this.reclaiming = undefined;
    };
    // Cleanup runs on success and failure alike, so a failed reclaim does not block the next one.
    // Passing `forget` for both also keeps this side chain from rejecting, while the caller still
    // sees the failure through `run`.
    run.then(forget, forget);
    return run;
  }

  /**
   * Killing is preferred to suspending. With `includeStarting` an inactive connection may be
   * killed but not suspended. For example, a connection in `connecting` with only `suspend` yields
   * false. `onReclaimed` runs after the kill or suspend has succeeded.
   */
  private async runReclaim(test: () => boolean, onReclaimed: (() => void) | undefined, options: { includeStarting?: boolean }): Promise<boolean> {
    const c = this.connection;
    if (!c || this.disposed || !test()) return false;
    const active = this.hasActiveConnection();
    if (!active && !options.includeStarting) return false;
    if (typeof c.killWorker === 'function') {
      if (!(await c.killWorker())) return false;
    } else if (typeof c.suspend === 'function') {
      if (!active) return false;
      await c.suspend();
    } else return false;
    this.handlers.log('connection:reclaimed');
    onReclaimed?.();
    return true;
  }

  /**
   * Waits for the reclaim to end but swallows its failure, which belongs to whoever started it.
   */
  async waitForReclaim(): Promise<void> {
    if (this.reclaiming) await this.reclaiming.catch(() => undefined);
  }

  /**
   * The order matters: a running reclaim finishes first, so its kill or suspend does not overlap
   * the disconnect. `first` runs while the handlers are still subscribed, `second` after they are
   * removed and before the connection closes. A failing disconnect rejects to the caller.
   */
  async dispose(first?: () => void, second?: () => void): Promise<void> {
    await this.waitForReclaim();
    this.disposed = true;
    first?.();
    // `splice(0)` empties the list before the loop starts, so a repeated dispose finds nothing to
    // unsubscribe.
    for (const unsubscribe of this.subscriptions.splice(0)) {
      try {
        unsubscribe();
      } catch {
        // an unsubscribe failure must not stop the teardown
      }
    }
    second?.();
    const c = this.connection;
    // Cleared before the await, so a second dispose during the disconnect does not disconnect
    // again.
    this.connection = undefined;
    if (c) await c.disconnect();
  }
}

/** Renames a conversation and stores generated titles through the store's operations. */
export interface ConversationStoreOps {
  rename?(id: string, title: string): Promise<void> | void;
  persistGeneratedTitle?(id: string, title: string): Promise<void> | void;
  updateStatus?(id: string, status: string): Promise<void> | void;
}

export class ConversationLifecycleOperations {
  constructor(
    private readonly info: { id: string },
    private readonly ops: ConversationStoreOps | undefined,
    private readonly setCustomTitle: (title: string) => void,
    private readonly emitInfoChange: () => void,
  ) {}

  async rename(title: string): Promise<void> {
    // Checked before anything changes, so an unsupported rename leaves the title alone and emits
    // nothing.
    if (!this.ops?.rename) throw new CodedError(ConversationApiErrorCode.UNSUPPORTED, 'conversation.rename is not supported');
    // The title is set and announced before the store is awaited, so listeners need not wait for
    // the write. A store failure still rejects to the caller.
    this.setCustomTitle(title);
    this.emitInfoChange();
    await this.ops.rename(this.info.id, title);
  }

  /**
   * Unlike `rename`, this quietly does nothing when the store lacks the operation.
   */
  async persistGeneratedTitle(title: string): Promise<void> {
    await this.ops?.persistGeneratedTitle?.(this.info.id, title);
  }
}
