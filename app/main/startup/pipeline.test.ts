/*
 * Checks start-up from the step scheduler up to bootstrapMainProcess. The pipeline tests build a
 * fresh lifecycle, context and pipeline through setup(), register small fake steps, run them and
 * read the outcome from the collected records or from an event list. The context and lifecycle
 * tests call those objects directly, without running a pipeline. Time-outs and the stuck watch run
 * on fake timers, so minutes pass at once and limits can be checked to the millisecond. The
 * bootstrap tests also point QUORVEL_CONFIG_DIR at a temporary directory and put the environment
 * and logger back afterwards.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { configureQuorvelLogger } from '../storage/logging/logger.js';
import { bootstrapMainProcess } from './bootstrap.js';
import { STARTUP_ERROR } from './errors.js';
import { createStartupLogger, StartupLifecycle, StartupPhase, STARTUP_PHASES, type StartupPhase as Phase } from './lifecycle.js';
import { capabilityToken, createStartupContext, PhaseAccessError, StartupPipeline, type StartupStep, type StartupStepRecord } from './pipeline.js';
import { STARTUP_STEP_TABLE, type MainStartupStep } from './steps.js';

const silent = createStartupLogger(() => {});

/**
 * The context and the pipeline share one lifecycle, and records grows as the pipeline reports on
 * its steps. Each call builds new objects, so no state passes between tests.
 */
function setup() {
  const lifecycle = new StartupLifecycle(silent);
  const ctx = createStartupContext(lifecycle, silent);
  const records: StartupStepRecord[] = [];
  const pipeline = new StartupPipeline(lifecycle, ctx, (r) => records.push(r));
  return { lifecycle, ctx, pipeline, records };
}

/**
 * The defaults give a non-critical step that succeeds at once. extra is spread last, so its values
 * replace them, including critical and run.
 */
const step = (id: string, phase: Phase, extra: Partial<StartupStep> = {}): StartupStep => ({ id, phase, critical: false, run: async () => {}, ...extra });

describe('StartupPipeline scheduling', () => {
  it('runs the standard table by phase, then by dependencies, whatever the registration order', async () => {
    const { pipeline } = setup();
    const started: string[] = [];
    pipeline.registerAll(
      STARTUP_STEP_TABLE.map((r) => ({
        ...r,
        // Stands in for the real work of the row while keeping its phase and dependencies. The id
        // is pushed before the first await, so the list shows the order in which steps started,
        // not finished.
        run: async () => {
          started.push(r.id);
          await Promise.resolve();
        },
      })),
    );
    await pipeline.run();
    // Tied to the size of the table: a row added or removed needs a new number here. It also
    // supports the order check below, where indexOf gives -1 for a step that never started and
    // would pass as "before".
    expect(started).toHaveLength(30);
    const at = (id: string) => started.indexOf(id);
    for (const r of STARTUP_STEP_TABLE) {
      for (const dep of r.dependsOn ?? []) expect(at(dep), `${dep} before ${r.id}`).toBeLessThan(at(r.id));
    }
    const phaseOf = new Map(STARTUP_STEP_TABLE.map((r) => [r.id, STARTUP_PHASES.indexOf(r.phase)]));
    const phases = started.map((id) => phaseOf.get(id)!);
    // Equal only if the phase index never falls: 0, 0, 2, 1 would sort to 0, 0, 1, 2 and fail. The
    // copy is needed because sort works in place and would otherwise compare the array with
    // itself.
    expect([...phases].sort((a, b) => a - b)).toEqual(phases);
    // Registered second but in an earlier phase; registered before its dependency.
    expect(at('appconfig.create-desktop-database')).toBeLessThan(at('window.create-window-manager'));
    expect(at('renderer.bridge-qv-invoke')).toBeLessThan(at('daemon.wire-daemon-bridges'));
  });

  it('waits for a same-phase dependency that is still running', async () => {
    const { pipeline } = setup();
    const events: string[] = [];
    // Assigned inside the run of a.slow, so it can be called only once that step has started.
    let release!: () => void;
    pipeline.registerAll([
      step('b.dependent', StartupPhase.AppConfig, { dependsOn: ['a.slow'], run: async () => void events.push('dependent') }),
      step('a.slow', StartupPhase.AppConfig, { run: () => new Promise<void>((r) => (release = () => (events.push('slow'), r()))) }),
    ]);
    const done = pipeline.run();
    // One microtask turn is enough for a.slow to start and set release. The dependent step, though
    // registered first, must not have run by then.
    await Promise.resolve();
    expect(events).toEqual([]);
    release();
    await done;
    expect(events).toEqual(['slow', 'dependent']);
  });

  // x.after-soft runs although its dependency failed, so a non-critical failure still releases the
  // steps waiting on it. The critical failure comes one phase later and stops x.never, which is
  // nevertheless reported, as skipped.
  it('rejects on a critical failure, goes on after a non-critical one, and reports every step once', async () => {
    const { pipeline, records } = setup();
    const ran: string[] = [];
    pipeline.registerAll([
      step('x.soft-fail', StartupPhase.AppConfig, { run: async () => { throw new Error('soft'); } }),
      step('x.after-soft', StartupPhase.AppConfig, { dependsOn: ['x.soft-fail'], run: async () => void ran.push('after-soft') }),
      step('x.hard-fail', StartupPhase.WindowBringup, { critical: true, run: async () => { throw new Error('boom'); } }),
      step('x.never', StartupPhase.DaemonBringup, { run: async () => void ran.push('never') }),
    ]);
    await expect(pipeline.run()).rejects.toThrow('boom');
    expect(ran).toEqual(['after-soft']);
    expect(Object.fromEntries(records.map((r) => [r.stepId, r.status]))).toEqual({
      'x.soft-fail': 'failed',
      'x.after-soft': 'ok',
      'x.hard-fail': 'failed',
      'x.never': 'skipped',
    });
  });

  it.each([
    ['a duplicate id', [step('d.a', StartupPhase.AppConfig), step('d.a', StartupPhase.AppConfig)]],
    ['an unknown dependency', [step('d.a', StartupPhase.AppConfig, { dependsOn: ['d.missing'] })]],
    ['a dependency of a later phase', [step('d.a', StartupPhase.AppConfig, { dependsOn: ['d.b'] }), step('d.b', StartupPhase.PostReady)]],
    ['a cycle', [step('d.a', StartupPhase.AppConfig, { dependsOn: ['d.b'] }), step('d.b', StartupPhase.AppConfig, { dependsOn: ['d.a'] })]],
  ])('refuses a graph with %s before running anything', async (_name, steps) => {
    const { pipeline } = setup();
    const spy = vi.fn();
    // Registering a bad graph does not throw; the refusal comes from run(). The extra step is
    // valid by itself, so its untouched spy shows that the whole graph is checked before the first
    // step starts.
    pipeline.registerAll([...steps, step('d.other', StartupPhase.AppConfig, { run: spy })]);
    await expect(pipeline.run()).rejects.toMatchObject({ code: STARTUP_ERROR.PIPELINE_INVALID });
    expect(spy).not.toHaveBeenCalled();
  });
});

describe('StartupPipeline time-outs', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('fails a critical step at its time-out even though its work would succeed later', async () => {
    const { pipeline, records } = setup();
    let finishedLate = false;
    pipeline.registerAll([
      step('daemon.select-daemon-runtime', StartupPhase.DaemonBringup, {
        critical: true,
        timeoutMs: 90_000,
        // The work needs 120 s against a limit of 90 s, so the time-out comes first.
        run: () => new Promise<void>((r) => setTimeout(() => ((finishedLate = true), r()), 120_000)),
      }),
    ]);
    const run = pipeline.run();
    // The expectation is attached before the clock moves. The run rejects while the timers are
    // being advanced, and a rejection without a handler at that moment would be reported as
    // unhandled.
    const settled = expect(run).rejects.toMatchObject({ code: STARTUP_ERROR.STEP_TIMEOUT, message: '[StartupPipeline] step daemon.select-daemon-runtime timed out after 90000ms' });
    // At 89,999 ms nothing has been recorded; one more millisecond reaches the limit of 90,000.
    await vi.advanceTimersByTimeAsync(89_999);
    expect(records).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await settled;
    expect(records[0]).toMatchObject({ stepId: 'daemon.select-daemon-runtime', status: 'timeout' });
    // Brings the clock to 130,000 ms, past the 120,000 at which the work ends. The time-out gives
    // up waiting for the step but does not cancel what it started.
    await vi.advanceTimersByTimeAsync(40_000);
    expect(finishedLate).toBe(true);
  });

  it('lets start-up go on when a non-critical step never finishes within its limit', async () => {
    const { pipeline, records } = setup();
    pipeline.registerAll([
      step('post-ready.repair-dock-recent-apps', StartupPhase.PostReady, { timeoutMs: 15_000, run: () => new Promise<void>(() => {}) }),
      step('main.assemble-handle-deps', StartupPhase.PostReady),
    ]);
    const run = pipeline.run();
    await vi.advanceTimersByTimeAsync(15_000);
    await expect(run).resolves.toBeUndefined();
    // Sorted so that the check does not depend on which of the two steps is reported first.
    expect(records.map((r) => r.status).sort()).toEqual(['ok', 'timeout']);
  });
});

describe('start-up context capabilities', () => {
  it('treats a capability published as absent as present, and names a missing one with the lifecycle state', () => {
    const { ctx, lifecycle } = setup();
    const DB = capabilityToken<unknown>('BOOT_DATABASE');
    const NEVER = capabilityToken<unknown>('BOOT_NEVER');
    // Presence depends on the token having been set, not on its value, so a step can publish that
    // there is no database and later readers do not fail.
    ctx.setCapability(DB, undefined);
    expect(ctx.hasCapability(DB)).toBe(true);
    expect(ctx.requireCapability(DB)).toBeUndefined();
    // Moves away from the initial state, so the error has to carry the current one.
    lifecycle.transition('renderer-mounted');
    // Returns the thrown error so its fields can be checked. If nothing were thrown the result
    // would be undefined and the instance check below would fail.
    const error = (() => {
      try {
        ctx.requireCapability(NEVER);
      } catch (e) {
        return e;
      }
    })();
    expect(error).toBeInstanceOf(PhaseAccessError);
    expect(error).toMatchObject({ code: STARTUP_ERROR.PHASE_ACCESS, missing: 'BOOT_NEVER', state: 'renderer-mounted' });
    expect(() => ctx.requireWindow()).toThrow(PhaseAccessError);
  });
});

describe('StartupLifecycle', () => {
  it('accepts a move to the current state silently and refuses a move out of failed', () => {
    const warnings: string[] = [];
    const lifecycle = new StartupLifecycle(createStartupLogger((level, m) => level === 'warn' && warnings.push(m)));
    const events: string[] = [];
    lifecycle.on('transition', (e: { to: string }) => events.push(`transition:${e.to}`)).on('invalid-transition', (e: { to: string }) => events.push(`invalid:${e.to}`));
    // A move to the current state returns true but emits no event and logs no warning.
    expect(lifecycle.transition('init')).toBe(true);
    expect(events).toEqual([]);
    // Ready cannot be reached straight from init. The refusal returns false, leaves the state
    // alone, and produces one event and one warning.
    expect(lifecycle.transition('ready')).toBe(false);
    expect(lifecycle.markFailed('gave up')).toBe(true);
    expect(lifecycle.transition('renderer-mounted')).toBe(false);
    expect(lifecycle.getState()).toBe('failed');
    expect(events).toEqual(['invalid:ready', 'transition:failed', 'invalid:renderer-mounted']);
    expect(warnings).toEqual(['[StartupLifecycle] invalid transition init -> ready', '[StartupLifecycle] invalid transition failed -> renderer-mounted']);
  });
});

describe('bootstrapMainProcess stuck watch', () => {
  let configDir: string;
  // Copied when the suite is defined, before beforeEach sets the configuration directory, so it
  // holds the values to restore.
  const env = { ...process.env };
  const lines: string[] = [];

  beforeEach(() => {
    // Fake timers go in before bootstrap is called, so the timers it sets follow the fake clock.
    vi.useFakeTimers();
    configDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-stuck-'));
    process.env.QUORVEL_CONFIG_DIR = configDir;
    // Emptied in place because the array is a constant shared by the tests; the logger functions
    // set below append to it at all three levels.
    lines.length = 0;
    configureQuorvelLogger({ info: (m: string) => lines.push(m), warn: (m: string) => lines.push(m), error: (m: string) => lines.push(m) });
  });
  afterEach(() => {
    vi.useRealTimers();
    configureQuorvelLogger();
    // Keys added during the test are deleted first, since the assignment that follows can only put
    // old values back, not remove new names.
    for (const k of Object.keys(process.env)) if (!(k in env)) delete process.env[k];
    Object.assign(process.env, env);
    fs.rmSync(configDir, { recursive: true, force: true });
  });

  // Gives the test access to the lifecycle that bootstrap creates for itself: the step hands it
  // over when it starts. Its promise never settles, so the pipeline stays open and the stuck watch
  // has something to catch.
  function hangingSteps(capture: (lifecycle: StartupLifecycle) => void): () => MainStartupStep[] {
    return () => [{ id: 'window.create-window-manager', phase: StartupPhase.WindowBringup, critical: false, run: (ctx) => (capture(ctx.lifecycle), new Promise<void>(() => {})) }];
  }

  it('marks a start-up stuck for 90 seconds as failed and says so in the diagnostic log', async () => {
    let lifecycle: StartupLifecycle | undefined;
    // Not awaited, because the hanging step would block the test before the clock could be
    // advanced.
    void bootstrapMainProcess(() => {}, () => {}, { createSteps: hangingSteps((l) => (lifecycle = l)) });
    await vi.advanceTimersByTimeAsync(89_999);
    expect(lifecycle!.getState()).toBe('init');
    await vi.advanceTimersByTimeAsync(1);
    expect(lifecycle!.getState()).toBe('failed');
    expect(lines).toContain('[StartupLifecycle] onStuck fired at state=init after 90000ms');
    expect(lines).toContain('[StartupLifecycle] init -> failed (stuck at init)');
    const diag = fs.readdirSync(path.join(configDir, 'logs', 'startup')).find((n) => n.startsWith('startup-'))!;
    // The elapsed time is matched as any number of digits, so the check does not depend on its
    // value.
    expect(fs.readFileSync(path.join(configDir, 'logs', 'startup', diag), 'utf8')).toMatch(/\[bootstrap \+\d+ms\] onStuck fired at state=init, forcing failed\n/);
  });

  it('does nothing once start-up reached ready first', async () => {
    let lifecycle: StartupLifecycle | undefined;
    void bootstrapMainProcess(() => {}, () => {}, { createSteps: hangingSteps((l) => (lifecycle = l)) });
    // Lets the step start, so that the lifecycle has been captured before it is used.
    await vi.advanceTimersByTimeAsync(10);
    // Both moves are needed, as init to ready is refused. The clock then runs 200,000 ms, far
    // beyond the 90,000 of the watch, without the state changing.
    lifecycle!.transition('renderer-mounted');
    lifecycle!.transition('ready');
    await vi.advanceTimersByTimeAsync(200_000);
    expect(lifecycle!.getState()).toBe('ready');
    expect(lines.some((l) => l.includes('onStuck'))).toBe(false);
  });

  it('rejects when the pipeline ends without the assembled handle', async () => {
    // With no steps the pipeline completes without an error, yet nothing has produced the handle,
    // so bootstrap must reject instead of resolving with nothing.
    const run = bootstrapMainProcess(() => {}, () => {}, { createSteps: () => [] });
    await expect(run).rejects.toMatchObject({ code: STARTUP_ERROR.HANDLE_MISSING, message: '[MainBootstrap] pipeline completed but assemble-handle-deps did not produce handle' });
  });
});
