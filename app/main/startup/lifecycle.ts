/*
 * Holds the state of the start-up and tells listeners when it moves. A requested move is checked
 * against a fixed table, then stored, logged and emitted, while a refused one is logged and
 * emitted under its own event name. Phase events travel over the same emitter but leave the state
 * alone. Timers can watch for a start-up that hangs, and they are cancelled once it is ready or
 * has failed.
 */
import { EventEmitter } from 'node:events';

/** Phases of the start-up pipeline, in run order. The values appear in metric names and memory marks. */
export const StartupPhase = {
  AppConfig: 'app-config',
  WindowBringup: 'window-bringup',
  DaemonBringup: 'daemon-bringup',
  PostReady: 'post-ready',
} as const;
export type StartupPhase = (typeof StartupPhase)[keyof typeof StartupPhase];
/**
 * Kept by hand beside the object above: a phase added there is missing here until it is listed,
 * and the type checker does not notice.
 */
export const STARTUP_PHASES: readonly StartupPhase[] = [StartupPhase.AppConfig, StartupPhase.WindowBringup, StartupPhase.DaemonBringup, StartupPhase.PostReady];

export type StartupLifecycleState = 'init' | 'renderer-mounted' | 'ready' | 'failed';

/**
 * Moves only go forward: `init` cannot jump straight to `ready`, and nothing leads out of
 * `failed`.
 */
const ALLOWED: Record<StartupLifecycleState, readonly StartupLifecycleState[]> = {
  init: ['renderer-mounted', 'failed'],
  'renderer-mounted': ['ready', 'failed'],
  ready: ['failed'],
  failed: [],
};

/**
 * `ready` is not terminal because it can still turn into `failed`. Code that waits for the end of
 * start-up therefore tests for both.
 */
export function isTerminalState(state: StartupLifecycleState): boolean {
  return state === 'failed';
}

export function canTransition(from: StartupLifecycleState, to: StartupLifecycleState): boolean {
  // A state outside the table, possible only past the type checker, gives false instead of
  // throwing.
  return ALLOWED[from]?.includes(to) ?? false;
}

export interface StartupTransitionEvent {
  from: StartupLifecycleState;
  to: StartupLifecycleState;
  reason?: string;
}

/** The start-up logger: levels routed to a sink that receives the level and the message. */
export interface StartupLogger {
  debug(message: string, detail?: unknown): void;
  info(message: string, detail?: unknown): void;
  warn(message: string, detail?: unknown): void;
  error(message: string, detail?: unknown): void;
}

export type StartupLogLevel = 'debug' | 'info' | 'warn' | 'error';

export function createStartupLogger(sink: (level: StartupLogLevel, message: string, detail?: unknown) => void): StartupLogger {
  // Binds one level to the sink and swallows what the sink throws, so a failing log cannot
  // interrupt a state change.
  const at = (level: StartupLogLevel) => (message: string, detail?: unknown) => {
    try {
      sink(level, message, detail);
    } catch {
      /* logging never throws */
    }
  };
  return { debug: at('debug'), info: at('info'), warn: at('warn'), error: at('error') };
}

/**
 * Parameters of type `never` let listeners of differing signatures be passed in, which is why the
 * emitter calls below need a cast.
 */
type Listener = (...args: never[]) => void;

/** The start-up state machine: `init` → `renderer-mounted` → `ready`; `failed` from anywhere but itself. */
export class StartupLifecycle {
  private state: StartupLifecycleState = 'init';
  private readonly emitter = new EventEmitter();
  private readonly stuckTimers = new Set<NodeJS.Timeout>();

  constructor(private readonly logger: StartupLogger) {
    // Raises the count per event above which Node prints its listener leak warning, 10 by default.
    // It does not cap the listeners.
    this.emitter.setMaxListeners(50);
  }

  getState(): StartupLifecycleState {
    return this.state;
  }

  /** True when the state is (now) `to`; false when the move is not allowed. */
  transition(to: StartupLifecycleState, reason?: string): boolean {
    const from = this.state;
    // Repeating the current state counts as success but logs and emits nothing.
    if (to === from) return true;
    const event: StartupTransitionEvent = reason !== undefined ? { from, to, reason } : { from, to };
    if (!canTransition(from, to)) {
      this.logger.warn(`[StartupLifecycle] invalid transition ${from} -> ${to}`);
      this.emitter.emit('invalid-transition', event);
      return false;
    }
    // Stored before the events go out, so a listener that asks for the state sees the new one. The
    // general `transition` event comes before the one named after the state.
    this.state = to;
    this.logger.info(`[StartupLifecycle] ${from} -> ${to}${reason ? ` (${reason})` : ''}`);
    this.emitter.emit('transition', event);
    this.emitter.emit(to, event);
    // Reaching `renderer-mounted` leaves the watches running, since start-up can still hang before
    // `ready`.
    if (to === 'ready' || isTerminalState(to)) this.clearStuckWatch();
    return true;
  }

  /**
   * Allowed from each state. A second call also returns true, but its reason is dropped because no
   * move takes place.
   */
  markFailed(reason: string): boolean {
    return this.transition('failed', reason);
  }

  on(event: string, listener: Listener): this {
    this.emitter.on(event, listener as (...args: unknown[]) => void);
    return this;
  }

  once(event: string, listener: Listener): this {
    this.emitter.once(event, listener as (...args: unknown[]) => void);
    return this;
  }

  off(event: string, listener: Listener): this {
    this.emitter.off(event, listener as (...args: unknown[]) => void);
    return this;
  }

  emitPhaseEnter(phase: StartupPhase): void {
    this.emitter.emit('phase-enter', phase);
  }

  emitPhaseExit(phase: StartupPhase): void {
    this.emitter.emit('phase-exit', phase);
  }

  /** Calls `callback(state)` after `ms` unless start-up reached `ready` or a terminal state first. */
  onStuck(ms: number, callback: (state: StartupLifecycleState) => void): () => void {
    const timer = setTimeout(() => {
      this.stuckTimers.delete(timer);
      const state = this.state;
      // Also covers a watch that was set after `ready`, when the clearing on that transition had
      // already happened.
      if (state === 'ready' || isTerminalState(state)) return;
      this.logger.warn(`[StartupLifecycle] onStuck fired at state=${state} after ${ms}ms`);
      callback(state);
    }, ms);
    // A pending watch must not keep the process alive by itself.
    timer.unref?.();
    this.stuckTimers.add(timer);
    // Cancels this one watch and leaves the others running. Calling it after the timer has fired
    // has no effect.
    return () => {
      clearTimeout(timer);
      this.stuckTimers.delete(timer);
    };
  }

  clearStuckWatch(): void {
    for (const t of this.stuckTimers) clearTimeout(t);
    this.stuckTimers.clear();
  }

  /** Drops listeners and timers; the teardown's last step. */
  dispose(): void {
    this.clearStuckWatch();
    this.emitter.removeAllListeners();
  }
}
