/*
 * Holds the state that keeps connects, stops, releases and launch-spec lookups for an engine
 * runtime from overlapping wrongly. The controller lets callers share one connect, makes connects
 * wait for a running stop, and turns older attempts stale by raising a generation number. The
 * cleanup closes the channel before it releases the runtime, and the cache hands the same pending
 * or recent resolution to callers with the same key. All three guard late callbacks by comparing
 * or clearing stored state before acting on it.
 */
import { withTimeout } from '../../../shared/async.js';
import type { PublicConnectionState } from './connection-errors.js';

/**
 * Orders connects and stops of one conversation's engine runtime. Every attempt carries a generation and an
 * abort controller; anything that waited re-checks both, so a superseded attempt notices it is stale.
 */

export type RuntimePhase = 'disconnected' | 'acquiring' | 'handshaking' | 'ready' | 'stopping' | 'recovering' | 'disposed';
export type AcquireUrgency = 'high' | 'low';

export interface ConnectAttempt {
  readonly generation: number;
  readonly abort: AbortController;
}

export interface RuntimeLifecycleHost {
  onPublicStateChange(from: PublicConnectionState, to: PublicConnectionState): void;
  makeConnectionLostError(message: string, retryable: boolean): Error;
  log(message: string, data?: Record<string, unknown>): void;
}

export class RuntimeLifecycleController {
  private phaseValue: RuntimePhase = 'disconnected';
  private publicStateValue: PublicConnectionState = 'disconnected';
  /**
   * Raised by every connect attempt and every stop, and never lowered, so an older attempt cannot
   * match again.
   */
  private generationValue = 0;
  private urgency: AcquireUrgency = 'high';
  /**
   * Set once a terminal stop has started or been queued; later terminal requests then join it
   * instead of queueing their own work.
   */
  private terminalStopRequested = false;
  private abortController: AbortController | undefined;
  private inFlightConnect: Promise<void> | undefined;
  private inFlightStop: Promise<void> | undefined;

  constructor(private readonly host: RuntimeLifecycleHost) {}

  get state(): RuntimePhase {
    return this.phaseValue;
  }
  get connectionState(): PublicConnectionState {
    return this.publicStateValue;
  }
  get generation(): number {
    return this.generationValue;
  }
  get isDisposed(): boolean {
    return this.phaseValue === 'disposed';
  }
  get isStopping(): boolean {
    // The second test also covers a recover, whose phase is 'recovering' and not 'stopping'.
    return this.phaseValue === 'stopping' || this.inFlightStop !== undefined;
  }
  get stopBarrier(): Promise<void> | undefined {
    return this.inFlightStop;
  }
  get acquireUrgency(): AcquireUrgency {
    return this.urgency;
  }

  private setPublicState(to: PublicConnectionState): void {
    const from = this.publicStateValue;
    // The host hears about real changes only; setting the same state twice is silent.
    if (from === to) return;
    this.publicStateValue = to;
    this.host.onPublicStateChange(from, to);
  }

  async ensureConnected(urgency: AcquireUrgency, connect: () => Promise<void>): Promise<void> {
    // Loops because another stop may have taken the barrier's place during the wait, for example a
    // terminal stop queued behind a recover. Disposal is checked again on each pass. If the stop
    // rejects, its error reaches the caller here.
    for (;;) {
      if (this.isDisposed) throw this.host.makeConnectionLostError('connection disposed', false);
      const barrier = this.inFlightStop;
      if (barrier) {
        this.host.log('ensureConnected wait for runtime stop', { generation: this.generationValue });
        await barrier;
        continue;
      }
      break;
    }
    if (this.phaseValue === 'stopping') throw this.host.makeConnectionLostError('connection stopping, retry later', true);
    if (this.inFlightConnect) {
      // Urgency is raised, never lowered, while a connect is in flight: a 'low' caller joining a
      // 'high' connect changes nothing.
      if (urgency === 'high' && this.urgency !== 'high') {
        this.urgency = 'high';
        this.host.log('ensureConnected upgrade in-flight acquire to high', { generation: this.generationValue });
      }
      this.host.log('ensureConnected reuse in-flight connectPromise', { generation: this.generationValue });
      return this.inFlightConnect;
    }
    this.urgency = urgency;
    const run = connect();
    this.inFlightConnect = run;
    const forget = () => {
      // A stop clears this field, and a newer connect may have filled it since. The comparison
      // keeps an old connect that settles late from removing the newer one.
      if (this.inFlightConnect === run) this.inFlightConnect = undefined;
    };
    // Handling both outcomes here leaves no unhandled rejection on the derived promise; callers
    // still get the failure through `run`.
    run.then(forget, forget);
    return run;
  }

  beginConnect(): ConnectAttempt {
    const abort = new AbortController();
    this.abortController = abort;
    // Makes any earlier attempt stale without aborting it; `restartConnect` does the abort itself.
    this.generationValue += 1;
    this.phaseValue = 'acquiring';
    this.setPublicState('connecting');
    return { generation: this.generationValue, abort };
  }

  /**
   * Replaces a running attempt with a new one. The caller must go on with the returned attempt,
   * because the old one fails `isCurrent` from here on.
   */
  restartConnect(attempt: ConnectAttempt): ConnectAttempt {
    if (!this.isCurrent(attempt)) throw this.host.makeConnectionLostError('stale connect attempt', false);
    attempt.abort.abort();
    return this.beginConnect();
  }

  /**
   * For example, an attempt begun as generation 1 fails this test once a stop has moved the
   * counter to 2, so a late `markReady` returns false and changes no state.
   */
  isCurrent(attempt: ConnectAttempt): boolean {
    return attempt.generation === this.generationValue && attempt.abort === this.abortController && !attempt.abort.signal.aborted;
  }

  markHandshaking(attempt: ConnectAttempt): boolean {
    if (!this.isCurrent(attempt)) return false;
    this.phaseValue = 'handshaking';
    return true;
  }

  markReady(attempt: ConnectAttempt): boolean {
    if (!this.isCurrent(attempt)) return false;
    this.phaseValue = 'ready';
    this.setPublicState('connected');
    return true;
  }

  /**
   * The host sees 'error' while the phase returns to 'disconnected', from which `ensureConnected`
   * can start a new connect. 'disposed' is final and stays.
   */
  markError(): void {
    if (this.isDisposed) return;
    this.phaseValue = 'disconnected';
    this.setPublicState('error');
  }

  stop(terminal: boolean, work: () => Promise<void>): Promise<void> {
    return this.runStop('stopping', terminal, work);
  }

  recover(work: () => Promise<void>): Promise<void> {
    return this.runStop('recovering', false, work);
  }

  /**
   * Joins a running stop or starts a new one. A caller that joins gets the existing promise and
   * its own `work` is not run; the exception is the first terminal request, which is queued behind
   * the running stop.
   */
  private runStop(phase: 'stopping' | 'recovering', terminal: boolean, work: () => Promise<void>): Promise<void> {
    if (this.isDisposed) return Promise.resolve();
    const inFlight = this.inFlightStop;
    if (inFlight) {
      if (!terminal || this.terminalStopRequested) return inFlight;
      // The first terminal request during a non-terminal stop runs after it, whatever that stop's outcome.
      this.terminalStopRequested = true;
      const chained = inFlight.then(
        () => this.startStop('stopping', true, work),
        async (err: unknown) => {
          await this.startStop('stopping', true, work);
          // The earlier stop's error is passed on after the terminal stop has run, so its caller
          // still learns of it. If the terminal work fails too, that later error is the one
          // reported.
          throw err;
        },
      );
      // Published at once, so connects arriving now wait for the terminal stop as well.
      this.inFlightStop = chained;
      const forget = () => {
        if (this.inFlightStop === chained) this.inFlightStop = undefined;
      };
      chained.then(forget, forget);
      return chained;
    }
    return this.startStop(phase, terminal, work);
  }

  private startStop(phase: 'stopping' | 'recovering', terminal: boolean, work: () => Promise<void>): Promise<void> {
    if (this.isDisposed) return Promise.resolve();
    if (terminal) this.terminalStopRequested = true;
    this.phaseValue = phase;
    this.generationValue += 1;
    // Forgotten, not awaited: connects that come after the stop must start afresh rather than join
    // the one being stopped.
    this.inFlightConnect = undefined;
    // Comes after the generation bump, so abort listeners, which run synchronously, already see
    // the attempt as stale.
    this.abortController?.abort();
    const run = (async () => {
      // Puts `work` off to a later microtask. Without it, `work` would start before `inFlightStop`
      // is set below, and a call it made back into this controller would not find the stop.
      await Promise.resolve();
      try {
        await work();
      } finally {
        // The phase first: a listener of the state change reads it.
        this.phaseValue = terminal ? 'disposed' : 'disconnected';
        this.setPublicState('disconnected');
      }
    })();
    this.inFlightStop = run;
    const forget = () => {
      if (this.inFlightStop === run) this.inFlightStop = undefined;
    };
    // Registered before any caller can await `run`, so the barrier is already cleared when a
    // waiting `ensureConnected` resumes.
    run.then(forget, forget);
    return run;
  }
}

export interface LocalHttpRuntimeCleanupHost {
  closeBounded(stage: string): Promise<boolean>;
  /**
   * Used when the runtime was marked as acquired without a release function of its own.
   */
  fallbackRelease?(): Promise<void> | void;
  getSessionId(): string | undefined;
  makeTimeoutError(message: string): Error;
  log(message: string, data?: Record<string, unknown>, level?: 'info' | 'warn'): void;
}

/**
 * Limits how long teardown waits for the release, in milliseconds.
 */
export const RUNTIME_RELEASE_TIMEOUT_MS = 5000;

/** Closes the channel and releases the acquired runtime exactly once, with bounded waits. */
export class LocalHttpRuntimeCleanup {
  private acquired = false;
  private releaseOperation: (() => Promise<void> | void) | undefined;

  constructor(private readonly host: LocalHttpRuntimeCleanupHost) {}

  markAcquired(release?: () => Promise<void> | void): void {
    this.acquired = true;
    this.releaseOperation = release;
  }

  /**
   * Closes the channel first and then releases. A release that fails or takes too long is logged
   * as a warning and does not reject, so the caller's teardown can go on.
   */
  async teardown(stage: string): Promise<void> {
    await this.host.closeBounded(stage);
    try {
      await this.withTimeout(this.release(), RUNTIME_RELEASE_TIMEOUT_MS, `${stage}: runtime release timed out`);
    } catch (err) {
      this.host.log('runtime release failed or timed out', { stage, sessionId: this.host.getSessionId(), errorKind: (err as Error)?.name ?? typeof err }, 'warn');
    }
  }

  withTimeout<T>(operation: Promise<T>, ms: number, message: string): Promise<T> {
    return withTimeout(operation, ms, () => this.host.makeTimeoutError(message));
  }


  async release(): Promise<void> {
    if (!this.acquired) return;
    // Cleared before the call so that overlapping teardowns (or one whose release hangs) release once.
    this.acquired = false;
    // Taken into a local first, because the field is cleared before the call and a later
    // `markAcquired` can then store a new one.
    const release = this.releaseOperation;
    this.releaseOperation = undefined;
    if (release) await release();
    else await this.host.fallbackRelease?.();
  }
}

export interface RuntimeLaunchSpecContext {
  conversationId: string;
  cwd: string;
  signal?: AbortSignal;
  [key: string]: unknown;
}

/**
 * Counted from the moment the resolution succeeds, not from the request.
 */
export const RUNTIME_LAUNCH_SPEC_TTL_MS = 10_000;

/** Shares one launch-specification resolution between a prefetch and the connect that follows it. */
export class RuntimeLaunchSpecCache<T> {
  /**
   * Holds a single entry, so a request with another key replaces it. `expiresAt` stays unset while
   * the resolution is pending.
   */
  private entry: { key: string; resolution: Promise<T>; expiresAt?: number } | undefined;

  constructor(private readonly host: { resolve(context: RuntimeLaunchSpecContext): Promise<T>; now?: () => number }) {}

  private now(): number {
    return this.host.now?.() ?? Date.now();
  }

  get(context: RuntimeLaunchSpecContext): Promise<T> {
    // The NUL separator keeps pairs such as 'a' + 'bc' and 'ab' + 'c' apart. Other context fields,
    // `signal` included, are not part of the key, so a shared resolution runs with the first
    // caller's context.
    const key = `${context.conversationId}\u0000${context.cwd}`;
    const held = this.entry;
    // A pending entry counts as fresh. One resolved at time 0 expires at 10000: it is reused at
    // 9999 and resolved anew at 10000.
    if (held && held.key === key && (held.expiresAt === undefined || held.expiresAt > this.now())) return held.resolution;
    // Calling `resolve` inside `then` turns a synchronous throw into a rejection, and the entry is
    // stored before `resolve` runs.
    const resolution = Promise.resolve().then(() => this.host.resolve(context));
    const entry: { key: string; resolution: Promise<T>; expiresAt?: number } = { key, resolution };
    this.entry = entry;
    resolution.then(
      () => {
        if (this.entry === entry) entry.expiresAt = this.now() + RUNTIME_LAUNCH_SPEC_TTL_MS;
      },
      () => {
        // A failure is not cached, so the next `get` tries again. The comparison protects an entry
        // that has replaced this one.
        if (this.entry === entry) this.entry = undefined;
      },
    );
    return resolution;
  }

  /**
   * Drops the entry if it still holds this very promise; a caller with an older resolution cannot
   * remove a newer one.
   */
  release(resolution: Promise<T>): void {
    if (this.entry?.resolution === resolution) this.entry = undefined;
  }

  /**
   * Callers already holding a pending promise still get its result; the next `get` starts a new
   * resolution.
   */
  invalidate(): void {
    this.entry = undefined;
  }
}
