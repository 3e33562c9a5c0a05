import { withTimeout } from '../../shared/async.js';
import { CodedError, errorMessage } from '../../shared/errors.js';
import { STARTUP_ERROR } from './errors.js';
import { STARTUP_PHASES, type StartupLifecycle, type StartupLifecycleState, type StartupLogger, type StartupPhase } from './lifecycle.js';

/** A named slot of the start-up context; steps publish and require values through it. */
export interface CapabilityToken<T> {
  readonly name: string;
  /** Type carrier only. */
  readonly __type?: T;
}

export function capabilityToken<T>(name: string): CapabilityToken<T> {
  return Object.freeze({ name });
}

export class PhaseAccessError extends CodedError<typeof STARTUP_ERROR.PHASE_ACCESS> {
  constructor(
    readonly missing: string,
    readonly state: StartupLifecycleState,
  ) {
    super(STARTUP_ERROR.PHASE_ACCESS, `[StartupContext] ${missing} is not available (lifecycle state=${state})`, { data: { missing, state } });
  }
}

export interface StartupContext<WindowManager = unknown, Daemon = unknown> {
  readonly lifecycle: StartupLifecycle;
  readonly logger: StartupLogger;
  windowManager: WindowManager | undefined;
  daemon: Daemon | undefined;
  readonly pendingOpenUrls: string[];
  readonly pendingOpenFiles: string[];
  readonly capabilities: Map<string, unknown>;
  requireWindow(): WindowManager;
  requireDaemon(): Daemon;
  setCapability<T>(token: CapabilityToken<T>, value: T): void;
  getCapability<T>(token: CapabilityToken<T>): T | undefined;
  requireCapability<T>(token: CapabilityToken<T>): T;
  hasCapability<T>(token: CapabilityToken<T>): boolean;
}

export class DefaultStartupContext<WindowManager = unknown, Daemon = unknown> implements StartupContext<WindowManager, Daemon> {
  windowManager: WindowManager | undefined;
  daemon: Daemon | undefined;
  readonly pendingOpenUrls: string[] = [];
  readonly pendingOpenFiles: string[] = [];
  readonly capabilities = new Map<string, unknown>();

  constructor(
    readonly lifecycle: StartupLifecycle,
    readonly logger: StartupLogger,
  ) {}

  requireWindow(): WindowManager {
    if (this.windowManager === undefined) throw new PhaseAccessError('windowManager', this.lifecycle.getState());
    return this.windowManager;
  }

  requireDaemon(): Daemon {
    if (this.daemon === undefined) throw new PhaseAccessError('daemon', this.lifecycle.getState());
    return this.daemon;
  }

  setCapability<T>(token: CapabilityToken<T>, value: T): void {
    this.capabilities.set(token.name, value);
  }

  getCapability<T>(token: CapabilityToken<T>): T | undefined {
    return this.capabilities.get(token.name) as T | undefined;
  }

  /** A value published as absent counts as present and comes back as nothing. */
  requireCapability<T>(token: CapabilityToken<T>): T {
    if (!this.capabilities.has(token.name)) throw new PhaseAccessError(token.name, this.lifecycle.getState());
    return this.capabilities.get(token.name) as T;
  }

  hasCapability<T>(token: CapabilityToken<T>): boolean {
    return this.capabilities.has(token.name);
  }
}

export function createStartupContext(lifecycle: StartupLifecycle, logger: StartupLogger): DefaultStartupContext {
  return new DefaultStartupContext(lifecycle, logger);
}

export interface StartupStep<Ctx extends StartupContext = StartupContext> {
  id: string;
  phase: StartupPhase;
  critical: boolean;
  timeoutMs?: number;
  dependsOn?: string[];
  run(context: Ctx): Promise<unknown>;
}

export type StartupStepStatus = 'ok' | 'failed' | 'timeout' | 'skipped';

export interface StartupStepRecord {
  phase: StartupPhase;
  stepId: string;
  durationMs: number;
  status: StartupStepStatus;
  error?: unknown;
}

export type StepDurationObserver = (record: StartupStepRecord) => void;

export class StartupStepTimeoutError extends CodedError<typeof STARTUP_ERROR.STEP_TIMEOUT> {
  constructor(stepId: string, timeoutMs: number) {
    super(STARTUP_ERROR.STEP_TIMEOUT, `[StartupPipeline] step ${stepId} timed out after ${timeoutMs}ms`, { data: { stepId, timeoutMs } });
  }
}

/** Races a step's work against its time-out: the time-out wins even if the work would finish later. */
function runWithTimeout(step: StartupStep, work: Promise<unknown>): Promise<unknown> {
  const ms = step.timeoutMs;
  if (ms === undefined || !Number.isFinite(ms) || ms <= 0) return work;
  return withTimeout(work, ms, () => new StartupStepTimeoutError(step.id, ms));
}

/**
 * Runs registered steps phase by phase; inside a phase a step starts as soon as every step it depends on has
 * settled (registration order only breaks ties), so a step registered before its dependency still runs after
 * it. A critical failure or time-out rejects `run()` and starts nothing further; a non-critical failure is
 * logged and the dependents still run (they find missing capabilities themselves).
 */
export class StartupPipeline<Ctx extends StartupContext = StartupContext> {
  private readonly steps: StartupStep<Ctx>[] = [];
  private started = false;

  constructor(
    private readonly lifecycle: StartupLifecycle,
    private readonly ctx: Ctx,
    private readonly stepDurationObserver?: StepDurationObserver,
  ) {}

  registerAll(steps: readonly StartupStep<Ctx>[]): void {
    this.steps.push(...steps);
  }

  /** The steps in the order they would start one at a time (phase, then dependencies, then registration). */
  plannedOrder(): string[] {
    return this.validate().flatMap((phase) => phase.map((s) => s.id));
  }

  async run(): Promise<void> {
    if (this.started) throw new CodedError(STARTUP_ERROR.PIPELINE_INVALID, '[StartupPipeline] run() called twice');
    this.started = true;
    const byPhase = this.validate();
    const settled = new Set<string>();
    const reported = new Set<string>(); // steps that started; the rest are reported as skipped
    try {
      for (let i = 0; i < STARTUP_PHASES.length; i++) {
        const phase = STARTUP_PHASES[i]!;
        this.lifecycle.emitPhaseEnter(phase);
        await this.runPhase(byPhase[i]!, settled, reported);
        this.lifecycle.emitPhaseExit(phase);
      }
    } finally {
      for (const step of this.steps) {
        if (!reported.has(step.id)) this.observe({ phase: step.phase, stepId: step.id, durationMs: 0, status: 'skipped' });
      }
    }
  }

  private runPhase(steps: StartupStep<Ctx>[], settled: Set<string>, reported: Set<string>): Promise<void> {
    if (steps.length === 0) return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      const waiting = [...steps];
      let running = 0;
      let failed = false;
      const pump = () => {
        if (failed) return;
        for (let i = 0; i < waiting.length; ) {
          const step = waiting[i]!;
          if ((step.dependsOn ?? []).every((d) => settled.has(d))) {
            waiting.splice(i, 1);
            running++;
            void this.runStep(step, reported).then((failure) => {
              running--;
              settled.add(step.id);
              if (failure !== undefined && step.critical) {
                failed = true;
                reject(failure);
                return;
              }
              pump();
            });
          } else i++;
        }
        if (!failed && running === 0 && waiting.length === 0) resolve();
      };
      pump();
    });
  }

  /** Resolves with the failure (or nothing on success); never rejects. */
  private async runStep(step: StartupStep<Ctx>, reported: Set<string>): Promise<unknown> {
    reported.add(step.id);
    const start = performance.now();
    let status: StartupStepStatus = 'ok';
    let failure: unknown;
    try {
      await runWithTimeout(step, Promise.resolve().then(() => step.run(this.ctx)));
    } catch (error) {
      failure = error ?? new Error(`[StartupPipeline] step ${step.id} failed`);
      status = error instanceof StartupStepTimeoutError ? 'timeout' : 'failed';
      const level = step.critical ? 'error' : 'warn';
      this.ctx.logger[level](`[StartupPipeline] ${step.critical ? 'critical ' : ''}step ${step.id} ${status}: ${errorMessage(error)}`);
    }
    this.observe({ phase: step.phase, stepId: step.id, durationMs: performance.now() - start, status, ...(failure !== undefined ? { error: failure } : {}) });
    return failure;
  }

  private observe(record: StartupStepRecord): void {
    try {
      this.stepDurationObserver?.(record);
    } catch {
      /* observers never fail start-up */
    }
  }

  /** Steps grouped by phase in start order; throws on a graph that cannot run. */
  private validate(): StartupStep<Ctx>[][] {
    const invalid = (message: string) => new CodedError(STARTUP_ERROR.PIPELINE_INVALID, `[StartupPipeline] ${message}`);
    const byId = new Map<string, StartupStep<Ctx>>();
    for (const step of this.steps) {
      if (byId.has(step.id)) throw invalid(`duplicate step id ${step.id}`);
      if (!STARTUP_PHASES.includes(step.phase)) throw invalid(`step ${step.id} has unknown phase ${String(step.phase)}`);
      byId.set(step.id, step);
    }
    const phaseIndex = (s: StartupStep<Ctx>) => STARTUP_PHASES.indexOf(s.phase);
    for (const step of this.steps) {
      for (const dep of step.dependsOn ?? []) {
        const target = byId.get(dep);
        if (!target) throw invalid(`step ${step.id} depends on unknown step ${dep}`);
        if (phaseIndex(target) > phaseIndex(step)) throw invalid(`step ${step.id} depends on ${dep} of a later phase`);
      }
    }
    // Kahn's order per phase, ties by registration order; leftovers mean a cycle.
    return STARTUP_PHASES.map((phase) => {
      const inPhase = this.steps.filter((s) => s.phase === phase);
      const ids = new Set(inPhase.map((s) => s.id));
      const done = new Set<string>();
      const order: StartupStep<Ctx>[] = [];
      while (order.length < inPhase.length) {
        const next = inPhase.find((s) => !done.has(s.id) && (s.dependsOn ?? []).every((d) => !ids.has(d) || done.has(d)));
        if (!next) throw invalid(`dependency cycle among ${inPhase.filter((s) => !done.has(s.id)).map((s) => s.id).join(', ')}`);
        done.add(next.id);
        order.push(next);
      }
      return order;
    });
  }
}
