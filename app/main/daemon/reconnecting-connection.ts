/*
 * Keeps one daemon connection object usable while the child process behind it dies and is started
 * again. A lifecycle state machine records where the connection stands; the facade reads that
 * state for each call and forwards the call, parks it in a queue or rejects it. Binding a child
 * moves the state to connected, subscribes to the child's events and then drains the queue, while
 * giving up or disposing rejects the queue instead. A separate builder makes the callbacks that
 * tell the main process about a loss and, after a respawn, replay start-up signals over the
 * connection they are given.
 */
import { CodedError, errorMessage } from '../../shared/errors.js';
import { createLogger } from '../storage/logging/logger.js';
import type { DaemonConnection, DaemonEventListener, ReverseRequestHandler } from '../bridge/daemon-rpc/composite-connection.js';
import { setDaemonHalvexDocsEngineOrigin } from '../documents/engine-session.js';

export type DaemonConnectionState = 'connecting' | 'connected' | 'reconnecting' | 'gave-up';

export interface LifecycleTransition {
  from: DaemonConnectionState;
  to: DaemonConnectionState;
  reason?: string;
  error?: unknown;
}

/**
 * The moves that transition accepts. The empty list is what makes gave-up final, and connecting
 * has no path to reconnecting. A move to the current state is not listed because transition
 * answers it before looking here.
 */
export const ALLOWED_TRANSITIONS: Readonly<Record<DaemonConnectionState, readonly DaemonConnectionState[]>> = {
  connecting: ['connected', 'gave-up'],
  connected: ['reconnecting', 'gave-up'],
  reconnecting: ['connected', 'gave-up'],
  'gave-up': [],
};

const MAX_LISTENERS_PER_EVENT = 20;

type LifecycleEvent = 'transition' | DaemonConnectionState;
type LifecycleListener = (transition: LifecycleTransition) => void;

export interface LifecycleLogger {
  info?(message: string, fields?: Record<string, unknown>): void;
  warn?(message: string, fields?: Record<string, unknown>): void;
}

/** The reconnecting facade's state machine: connecting → connected ⇄ reconnecting → gave-up (final). */
export class DaemonConnectionLifecycle {
  private state: DaemonConnectionState = 'connecting';
  /**
   * Keyed by target state or by the catch-all 'transition', so a listener can follow one state or
   * every accepted change.
   */
  private readonly listeners = new Map<LifecycleEvent, Set<LifecycleListener>>();

  constructor(private readonly logger: LifecycleLogger = createLogger('DaemonConnection')) {}

  getState(): DaemonConnectionState {
    return this.state;
  }

  get isConnected(): boolean {
    return this.state === 'connected';
  }

  /**
   * Returns false only for a move the table forbids, which is logged and changes nothing. Asking
   * for the current state returns true without notifying anyone, so binding a second child while
   * still connected raises no lifecycle event.
   */
  transition(to: DaemonConnectionState, reason?: string, error?: unknown): boolean {
    const from = this.state;
    if (from === to) return true;
    if (!ALLOWED_TRANSITIONS[from].includes(to)) {
      this.safeLog('warn', `[DaemonConnectionLifecycle] invalid transition ${from} -> ${to}`, { reason });
      return false;
    }
    // The state is set before listeners run, so a listener that reads getState or calls through
    // the facade already sees the new state.
    this.state = to;
    this.safeLog('info', `[DaemonConnectionLifecycle] ${from} -> ${to}${reason ? ` (${reason})` : ''}`);
    const record: LifecycleTransition = { from, to, reason, error };
    // Catch-all listeners run before those of the target state. If one of them calls transition
    // itself, the nested notifications finish before the outer target-state round starts.
    this.emit('transition', record);
    this.emit(to, record);
    return true;
  }

  /**
   * The same function added twice for one event is held once, so the first unsubscribe removes it
   * for both registrations.
   */
  on(event: LifecycleEvent, listener: LifecycleListener): () => void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    // The limit only warns: with 20 listeners present, the next one is logged and still added.
    if (set.size >= MAX_LISTENERS_PER_EVENT) {
      this.safeLog('warn', `[DaemonConnectionLifecycle] too many listeners for ${event}`);
    }
    set.add(listener);
    return () => this.off(event, listener);
  }

  off(event: LifecycleEvent, listener: LifecycleListener): void {
    this.listeners.get(event)?.delete(listener);
  }

  removeAllListeners(): void {
    this.listeners.clear();
  }

  private emit(event: LifecycleEvent, record: LifecycleTransition): void {
    // Iterating over a copy fixes who is called in this round, even when a listener adds or
    // removes others.
    for (const listener of [...(this.listeners.get(event) ?? [])]) {
      try {
        listener(record);
      } catch {
        /* a lifecycle listener's failure never reaches the caller */
      }
    }
  }

  private safeLog(level: 'info' | 'warn', message: string, fields?: Record<string, unknown>): void {
    try {
      this.logger[level]?.(message, fields);
    } catch {
      /* logging never breaks the state machine */
    }
  }
}

export const DEFAULT_RECONNECT_WAIT_MS = 30_000;
export const SOURCE_CONNECTION_EVENT = 'qv:internal:conversation-source-connection';
const QV_EVENT_CHANNEL = 'qv:event';

/**
 * A call parked until a child is bound. Code that takes an entry out of the queue has to settle
 * its promise and clear its timer, or the caller waits forever.
 */
interface QueuedCall {
  channel: string;
  args: unknown[];
  resolve(value: unknown): void;
  reject(error: unknown): void;
  timer: NodeJS.Timeout;
  rawPassthrough: boolean;
}

/**
 * Recognises the state event that publishSourceState emits. bind uses it to drop such events
 * arriving from a child, so listeners get the facade's own state and epoch, not a child's. The
 * null check is needed because typeof null is also 'object'.
 */
function isSourceConnectionEvent(channel: string, payload: unknown): boolean {
  return (
    channel === QV_EVENT_CHANNEL &&
    typeof payload === 'object' &&
    payload !== null &&
    (payload as { event?: unknown }).event === SOURCE_CONNECTION_EVENT
  );
}

/**
 * The daemon connection callers hold across respawns: calls go to the current child's connection, wait (up to
 * `reconnectWaitMs` each) while a respawn is in progress, and fail at once after recovery gave up. Events of
 * every bound child reach the same listeners. The process manager drives `bind`, `markReconnecting` and
 * `markGaveUp`; whoever created the facade disposes it.
 */
export class ReconnectingDaemonConnection implements Required<DaemonConnection> {
  private current: DaemonConnection | undefined;
  private detach: (() => void) | undefined;
  private readonly listeners = new Set<DaemonEventListener>();
  private queue: QueuedCall[] = [];
  /**
   * Counts binds: 0 before the first child, 1 once it is bound, 2 after the first respawn.
   */
  private connectionEpoch = 0;
  private readonly lifecycle: DaemonConnectionLifecycle;
  private readonly reconnectWaitMs: number;

  constructor(options: { reconnectWaitMs?: number; lifecycleLogger?: LifecycleLogger } = {}) {
    this.reconnectWaitMs = options.reconnectWaitMs ?? DEFAULT_RECONNECT_WAIT_MS;
    this.lifecycle = new DaemonConnectionLifecycle(options.lifecycleLogger);
  }

  get epoch(): number {
    return this.connectionEpoch;
  }

  get isConnected(): boolean {
    return this.lifecycle.isConnected;
  }

  getLifecycle(): DaemonConnectionLifecycle {
    return this.lifecycle;
  }

  /**
   * Takes over a new child. The old subscription goes first so that a replaced child can no longer
   * deliver events, and `current` is set before the transition because lifecycle listeners may
   * invoke at once and must reach the new child.
   */
  bind(connection: DaemonConnection): void {
    this.detachEvents();
    this.current = connection;
    this.lifecycle.transition('connected', 'bind');
    this.detach = connection.onEvent((channel, payload) => {
      if (isSourceConnectionEvent(channel, payload)) return;
      this.deliver(channel, payload);
    });
    // Raised before publishing, so the connected event carries the new epoch. A later reconnecting
    // event repeats the number of the child that was lost: connected 1, reconnecting 1, connected
    // 2.
    this.connectionEpoch++;
    this.publishSourceState('connected');
    // Runs last, so listeners learn of the connection before parked calls go out. A call a
    // listener makes during that notification is forwarded directly and therefore precedes the
    // queue.
    this.flush(connection);
  }

  /**
   * Leaves the queue alone: parked calls keep their own timers and wait for the next bind. Calls
   * already forwarded are not moved into the queue.
   */
  markReconnecting(): void {
    this.detachEvents();
    this.current = undefined;
    this.lifecycle.transition('reconnecting', 'markReconnecting');
    this.publishSourceState('reconnecting');
  }

  /**
   * Parked calls are rejected with the given error itself, whereas calls made afterwards get
   * DAEMON_UNAVAILABLE. The transition comes before the rejection, so nothing new can enter the
   * queue once it is drained.
   */
  markGaveUp(error: unknown): void {
    this.detachEvents();
    this.current = undefined;
    this.lifecycle.transition('gave-up', 'markGaveUp', error);
    this.publishSourceState('gave-up');
    this.rejectQueue(error);
  }

  invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    return this.call(channel, args, false);
  }

  invokeRawPassthrough(channel: string, ...args: unknown[]): Promise<unknown> {
    return this.call(channel, args, true);
  }

  onEvent(listener: DaemonEventListener): () => void {
    // A fresh wrapper per registration makes the same listener count twice when added twice, and
    // lets each unsubscribe remove only its own entry.
    const entry: DaemonEventListener = (c, p) => listener(c, p);
    this.listeners.add(entry);
    return () => void this.listeners.delete(entry);
  }

  /**
   * Goes to the current child only and is not remembered here, so a handler has to be set again
   * after a new child is bound.
   */
  setRequestHandler(handler: ReverseRequestHandler | undefined): void {
    this.current?.setRequestHandler?.(handler);
  }

  /**
   * Concerns the current child's connection; calls parked in this queue are not touched.
   */
  rejectPending(error: unknown): void {
    this.current?.rejectPending?.(error);
  }

  /**
   * Parked calls fail with DISPOSED, and calls made later with DAEMON_UNAVAILABLE because the
   * state ends at gave-up. A repeated dispose finds an empty queue and no current child, so it
   * changes nothing more.
   */
  dispose(): void {
    this.detachEvents();
    const error = new CodedError('DISPOSED', 'daemon connection disposed');
    this.rejectQueue(error);
    const current = this.current;
    this.current = undefined;
    try {
      current?.dispose?.();
    } catch {
      /* the child's connection may already be gone */
    }
    // Must come before the listeners are removed, or lifecycle listeners would miss the final
    // transition.
    this.lifecycle.transition('gave-up', 'dispose', error);
    this.listeners.clear();
    this.lifecycle.removeAllListeners();
  }

  /**
   * Picks one of three outcomes by state: forward when connected, reject when given up, otherwise
   * park. Parking covers both connecting and reconnecting, so calls made before the first child is
   * ready wait in the same way.
   */
  private call(channel: string, args: unknown[], rawPassthrough: boolean): Promise<unknown> {
    const state = this.lifecycle.getState();
    const current = this.current;
    if (state === 'connected' && current) return this.forward(current, channel, args, rawPassthrough);
    if (state === 'gave-up') {
      return Promise.reject(new CodedError('DAEMON_UNAVAILABLE', `daemon unavailable (gave up): ${channel}`));
    }
    return new Promise((resolve, reject) => {
      const entry: QueuedCall = {
        channel,
        args,
        resolve,
        reject,
        rawPassthrough,
        timer: setTimeout(() => {
          // The wait runs from the moment this call was parked, not from the start of the outage.
          // A missing entry means flush or rejectQueue already took it, and settling it is their
          // job.
          const index = this.queue.indexOf(entry);
          if (index < 0) return;
          this.queue.splice(index, 1);
          reject(new CodedError('DAEMON_RECONNECT_TIMEOUT', `daemon reconnect timeout after ${this.reconnectWaitMs}ms: ${channel}`));
        }, this.reconnectWaitMs),
      };
      // Without unref, a parked call could keep the process alive for the whole wait.
      entry.timer.unref();
      this.queue.push(entry);
    });
  }

  /**
   * Turns a synchronous throw into a rejected promise. flush depends on this, since a throw in its
   * loop would strand the remaining calls, which have already left the queue. Without a raw
   * variant on the connection, a raw call falls back to plain invoke.
   */
  private forward(connection: DaemonConnection, channel: string, args: unknown[], rawPassthrough: boolean): Promise<unknown> {
    try {
      if (rawPassthrough && typeof connection.invokeRawPassthrough === 'function') {
        return connection.invokeRawPassthrough(channel, ...args);
      }
      return connection.invoke(channel, ...args);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  private flush(connection: DaemonConnection): void {
    const calls = this.queue;
    // The array is replaced before the loop, so a call parked meanwhile lands in the new queue and
    // is not handled twice.
    this.queue = [];
    for (const call of calls) {
      clearTimeout(call.timer);
      // Calls start in the order they were parked, but none waits for the one before it to finish.
      this.forward(connection, call.channel, call.args, call.rawPassthrough).then(call.resolve, call.reject);
    }
  }

  private rejectQueue(error: unknown): void {
    const calls = this.queue;
    this.queue = [];
    for (const call of calls) {
      clearTimeout(call.timer);
      call.reject(error);
    }
  }

  private detachEvents(): void {
    const detach = this.detach;
    // Cleared before the call, so the same unsubscribe function is not run a second time.
    this.detach = undefined;
    try {
      detach?.();
    } catch {
      /* ignore a failing unsubscribe */
    }
  }

  private deliver(channel: string, payload: unknown): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(channel, payload);
      } catch {
        /* listener failures never reach the callers */
      }
    }
  }

  /**
   * Sent to the facade's own listeners on the ordinary event channel, bypassing the filter in
   * bind, which applies only to events from a child.
   */
  private publishSourceState(state: 'connected' | 'reconnecting' | 'gave-up'): void {
    this.deliver(QV_EVENT_CHANNEL, { event: SOURCE_CONNECTION_EVENT, payload: { state, epoch: this.connectionEpoch } });
  }
}

/**
 * Each dependency is optional. A missing one skips its step, apart from the logger, which falls
 * back to a newly created one.
 */
export interface RecoveryCallbackDeps {
  onDaemonUnavailable?(): void;
  /** The daemon connection to replay start-up signals on (the facade). */
  getConnection?(): Pick<DaemonConnection, 'invoke'> | undefined;
  isFirstScreenRendered?(): boolean;
  forwardFirstScreenRendered?(connection: Pick<DaemonConnection, 'invoke'>): Promise<{ ok: boolean; error?: unknown }>;
  getCachedGpuDeviceNameEnv?(): Record<string, string> | undefined;
  /**
   * Channel that activates extensions for an activation event. Absent while the daemon serves no extension
   * platform: the activation is then skipped (one debug line), not sent to fail with a missing handler.
   */
  extensionActivationChannel?: string;
  clearDaemonStartupFailureState?(): void;
  handleDbLockedRecoveryBlocked?(): boolean | Promise<boolean>;
  handleDaemonRecoveryGaveUp?(reason: string, reportGiveUp: (reason: string, coldStartFailures: number) => void): void;
  getMonitorService?(): { reportOtelLog(record: Record<string, unknown>): unknown } | undefined;
  logger?: { debug?(message: string, ...args: unknown[]): void; info?(message: string, ...args: unknown[]): void; warn?(message: string, ...args: unknown[]): void; error?(message: string, ...args: unknown[]): void };
}

export interface DaemonRecoveryCallbacks {
  onCrash(info: { reason: string; phase: 'starting' | 'running' }): void;
  onReconnecting(): void;
  /**
   * Rejects when an extension activation fails; failed replays of the first-screen signal or the
   * GPU environment are only logged.
   */
  onRestored(connection: Pick<DaemonConnection, 'invoke'>): Promise<void>;
  onGaveUp(info: { reason: string }): Promise<void>;
}

export const RUNTIME_PATCH_ENV_CHANNEL = 'runtime:patchEnv';
export const EXTENSION_ACTIVATION_CHANNEL = 'extensions:activate';
export const EXTENSION_ACTIVATION_SKIPPED_LOG = '[MainBootstrap] extensions activation skipped: the daemon serves no extension platform';

/** The main process's reactions to a daemon crash, a respawn in progress, a restored child and a give-up. */
export function buildDaemonRecoveryCallbacks(deps: RecoveryCallbackDeps = {}): DaemonRecoveryCallbacks {
  const log = deps.logger ?? createLogger('DaemonRecovery');
  const unavailable = () => {
    try {
      deps.onDaemonUnavailable?.();
    } catch {
      /* best effort */
    }
  };
  return {
    onCrash({ reason, phase }) {
      unavailable();
      // its documents engine went with it: a later server on that port is no documents page
      setDaemonHalvexDocsEngineOrigin(undefined);
      log.warn?.(`[MainBootstrap] daemon crash detected (${phase}): ${reason}`);
    },
    onReconnecting() {
      unavailable();
      log.warn?.('[MainBootstrap] daemon reconnecting (respawn in progress)...');
    },
    async onRestored(connection) {
      log.info?.('[MainBootstrap] daemon connection restored after respawn');
      // A child started before the first screen was rendered has missed nothing, so the replay is
      // needed only once rendering has happened.
      if (deps.isFirstScreenRendered?.() && deps.forwardFirstScreenRendered) {
        // A rejection is folded into the same shape as a reported failure, so both take the
        // warning path and the later steps still run.
        const outcome = await deps.forwardFirstScreenRendered(connection).catch((error: unknown) => ({ ok: false, error }));
        if (outcome.ok) log.info?.('[MainBootstrap] first-local-list-rendered replayed after daemon respawn');
        else log.warn?.('[MainBootstrap] failed to replay first-local-list-rendered after daemon respawn:', errorMessage(outcome.error));
      }
      const gpuEnv = deps.getCachedGpuDeviceNameEnv?.();
      if (gpuEnv && Object.keys(gpuEnv).length > 0) {
        try {
          // Awaited, so the environment patch has settled before any activation is sent.
          await connection.invoke(RUNTIME_PATCH_ENV_CHANNEL, gpuEnv);
        } catch (error) {
          log.warn?.('[MainBootstrap] failed to replay GPU device env after daemon respawn:', errorMessage(error));
        }
      }
      const channel = deps.extensionActivationChannel;
      if (!channel) {
        log.debug?.(EXTENSION_ACTIVATION_SKIPPED_LOG);
        deps.clearDaemonStartupFailureState?.();
        return;
      }
      const events = ['onStartup', 'onStartupFinished'] as const;
      // Both activations are sent without waiting for each other, and allSettled lets one failure
      // leave the other's outcome intact. Outcomes keep the order of `events`, which the index
      // lookup below relies on.
      const outcomes = await Promise.allSettled(events.map((event) => connection.invoke(channel, event)));
      const failures: Error[] = [];
      outcomes.forEach((outcome, i) => {
        const event = events[i]!;
        if (outcome.status === 'fulfilled') {
          log.info?.(`[MainBootstrap] extensions ${event} activation dispatched after daemon respawn`);
        } else {
          log.error?.(`[MainBootstrap] failed to replay extensions ${event} after daemon respawn:`, errorMessage(outcome.reason));
          failures.push(new Error(`Failed to replay extensions ${event}`, { cause: outcome.reason }));
        }
      });
      // Throwing here skips the clearing below, so the start-up failure state survives a restore
      // whose activations failed.
      if (failures.length > 0) throw new AggregateError(failures, 'Daemon restored with Extension Runtime failures');
      deps.clearDaemonStartupFailureState?.();
    },
    async onGaveUp({ reason }) {
      log.error?.(`[MainBootstrap] daemon recovery gave up: ${reason}`);
      let handledAsLocked = false;
      try {
        // Only a strict true counts as handled. A missing handler, any other answer or a failure
        // leads on to the ordinary give-up path.
        handledAsLocked = (await deps.handleDbLockedRecoveryBlocked?.()) === true;
      } catch {
        handledAsLocked = false;
      }
      if (handledAsLocked) return;
      // The report goes out only if the handler calls the function it is given, and the handler
      // also supplies the reason and the count of cold-start failures.
      deps.handleDaemonRecoveryGaveUp?.(reason, (giveUpReason, coldStartFailures) => {
        try {
          // Promise.resolve accepts a plain or a promised result, so the catch covers an
          // asynchronous failure and the surrounding try a synchronous one.
          void Promise.resolve(
            deps.getMonitorService?.()?.reportOtelLog({
              timestamp: Date.now(),
              level: 'error',
              message: 'daemon.recovery.give_up',
              attributes: { event: 'quorvel.daemon_give_up', reason: giveUpReason, cold_start_failures: String(coldStartFailures) },
            }),
          ).catch(() => {});
        } catch {
          /* telemetry is best effort */
        }
      });
    },
  };
}
