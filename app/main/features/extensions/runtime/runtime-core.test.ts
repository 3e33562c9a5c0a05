// The supervisor's restart, circuit, suspension and generation rules and the guardian's pool, budget and log
// rules, over scripted runtimes whose ready, exit and dispose the test settles.
import { afterEach, describe, expect, it } from 'vitest';
import { nullLogger } from '../../../storage/logging/logger.js';
import { createRuntimeSupervisor, type RuntimeExit, type RuntimeHandle, type RuntimeOptions, type RuntimeSnapshot } from './runtime-supervisor.js';
import { DecisionLog, ResourceGuardian, type Registration } from './resource-guardian.js';

/**
 * A runtime without a process: the test decides when it is ready, when it exits and whether
 * disposing it fails.
 */
interface Scripted extends RuntimeHandle {
  becomeReady(): void;
  exit(exit?: RuntimeExit): void;
  disposeFails?: Error;
}

/**
 * Promise executors run synchronously, so both resolvers are set before the handle is returned,
 * which is what the `!` declarations rely on.
 */
function scripted(): Scripted {
  let ready!: () => void;
  let exited!: (e: RuntimeExit) => void;
  const h: Scripted = {
    ready: new Promise<void>((r) => (ready = r)),
    exited: new Promise<RuntimeExit>((r) => (exited = r)),
    becomeReady: () => ready(),
    // A promise settles once, so an exit after an earlier exit or dispose has no effect.
    exit: (e = { code: 1 }) => exited(e),
    async dispose() {
      // Throwing before `exited` settles imitates a process that outlives its stop request.
      if (h.disposeFails) throw h.disposeFails;
      exited({ code: 0 });
    },
  };
  return h;
}

const disposers: Array<() => unknown> = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing it over, so no disposer runs again after the next
  // test.
  for (const d of disposers.splice(0)) await d();
});

function harness(policy: Partial<RuntimeOptions['policy']> = {}, classify?: RuntimeOptions['adapter']['classifyFailure']) {
  const supervisor = createRuntimeSupervisor({ logger: nullLogger });
  // Some tests leave a runtime whose dispose throws; that must not fail the clean-up.
  disposers.push(() => supervisor.dispose().catch(() => undefined));
  const handles: Scripted[] = [];
  const states: RuntimeSnapshot[] = [];
  let throwOnStart: Error | undefined;
  const options: RuntimeOptions = {
    id: 'ext', runtimeKind: 'extension',
    adapter: {
      start: () => {
        if (throwOnStart) throw throwOnStart;
        const h = scripted();
        handles.push(h);
        // Ready comes a microtask later, after the supervisor has received the handle from
        // `start`.
        queueMicrotask(() => h.becomeReady());
        return h;
      },
      ...(classify ? { classifyFailure: classify } : {}),
    },
    policy: { restart: 'on-failure', backoffMs: [30, 30, 30], stableAfterMs: 60_000, startupTimeoutMs: 2_000, ...policy },
    onStateChange: (s) => states.push(s),
  };
  // Polls up to 400 times, 10 ms apart, about four seconds, and then reports the last snapshot to
  // show where the runtime got stuck.
  const waitFor = async (pick: (s: RuntimeSnapshot) => boolean) => {
    for (let i = 0; i < 400; i++) {
      const s = supervisor.snapshot('ext');
      if (s && pick(s)) return s;
      await new Promise((r) => setTimeout(r, 10));
    }
    throw new Error(`state not reached: ${JSON.stringify(supervisor.snapshot('ext'))}`);
  };
  return { supervisor, options, handles, states, waitFor, failStarts: (e?: Error) => (throwOnStart = e) };
}

describe('runtime supervisor', () => {
  it('opens the circuit after the back-off steps are used up and starts again after resetCircuit', async () => {
    const { supervisor, options, handles, waitFor } = harness();
    await supervisor.ensureRunning(options);
    // Each crash uses one of the three back-off steps and the restart raises the generation: crash
    // 1 leads to generation 2, crash 3 to generation 4.
    for (let n = 1; n <= 3; n++) {
      handles.at(-1)!.exit();
      await waitFor((s) => s.state === 'running' && s.generation === n + 1);
    }
    // The fourth crash finds no step left, so the circuit opens. The reset then allows generation
    // 5 with the attempt count back at 0.
    handles.at(-1)!.exit();
    const open = await waitFor((s) => s.state === 'circuit-open');
    expect(open).toMatchObject({ restartAttempt: 3, ownershipRetained: false, failure: { source: 'exit' } });
    await expect(supervisor.ensureRunning(options)).rejects.toMatchObject({ code: 'RUNTIME_CIRCUIT_OPEN' });
    supervisor.resetCircuit('ext');
    expect(await supervisor.ensureRunning(options)).toMatchObject({ state: 'running', generation: 5, restartAttempt: 0 });
  });

  it('ignores the late exit of an old generation and answers ensureRunning during back-off without starting', async () => {
    // A back-off of 300 ms leaves time to call `ensureRunning` while it is still running.
    const { supervisor, options, handles, waitFor } = harness({ backoffMs: [300], health: { intervalMs: 20, timeoutMs: 100 } });
    const start = options.adapter.start;
    options.adapter.start = (req) => {
      const h = start(req) as Scripted;
      // the first process fails its probe and is let go without its exit being seen yet
      if (req.generation === 1) {
        h.probe = async () => { throw new Error('unhealthy'); };
        // Resolves without settling `exited`, so the exit of generation 1 can be delivered later
        // by hand.
        h.dispose = async () => undefined;
      }
      return h;
    };
    await supervisor.ensureRunning(options);
    await waitFor((s) => s.state === 'backoff');
    expect((await supervisor.ensureRunning(options)).state).toBe('backoff');
    expect(handles).toHaveLength(1);
    await waitFor((s) => s.state === 'running' && s.generation === 2);
    // Generation 2 already runs when the first process reports its exit. Were it taken for the
    // current one, the attempt count would rise to 2.
    handles[0]!.exit({ code: 9 });
    // No state change is expected, so there is nothing to poll for; the pause gives a wrong
    // reaction time to show.
    await new Promise((r) => setTimeout(r, 50));
    expect(supervisor.snapshot('ext')).toMatchObject({ state: 'running', generation: 2, restartAttempt: 1 });
  });

  it.each([
    ['a thrown start', 'start'],
    ['an exit before ready', 'early-exit'],
  ])('runs the failure handling for %s and raises the error to the caller', async (_name, how) => {
    const { supervisor, options, failStarts, handles } = harness();
    if (how === 'start') failStarts(new Error('spawn refused'));
    else options.adapter.start = () => {
      // Bypasses the harness's `start`, which would have made the handle ready; here only the exit
      // ever settles.
      const h = scripted();
      handles.push(h);
      h.exit({ code: 2 });
      return h;
    };
    await expect(supervisor.ensureRunning(options)).rejects.toThrow(how === 'start' ? 'spawn refused' : 'Runtime exited before ready: ext');
    // Both cases count as a failed start, not as an exit, and use up a first restart attempt
    // although the caller also gets the error.
    expect(supervisor.snapshot('ext')).toMatchObject({ state: 'backoff', restartAttempt: 1, failure: { source: 'start' } });
  });

  it('suspends on a "suspend" classification and starts afresh at the next ensureRunning', async () => {
    // The default policy would restart after this exit; the classification overrides that, so the
    // runtime goes dormant without using an attempt.
    const { supervisor, options, handles, waitFor } = harness({}, () => 'suspend');
    await supervisor.ensureRunning(options);
    // The code and message of the exit error become the suspend reason, which the next start
    // clears.
    handles[0]!.exit({ code: 1, error: Object.assign(new Error('quota'), { code: 'QUOTA' }) });
    expect(await waitFor((s) => s.state === 'dormant')).toMatchObject({ desired: 'dormant', suspendReason: { code: 'QUOTA', message: 'quota' } });
    const again = await supervisor.ensureRunning(options);
    expect(again).toMatchObject({ state: 'running', restartAttempt: 0 });
    expect(again.suspendReason).toBeUndefined();
  });

  it('keeps ownership while a stop could not dispose the runtime and blocks a second instance until it exits', async () => {
    const { supervisor, options, handles, waitFor } = harness();
    await supervisor.ensureRunning(options);
    // The failed stop leaves the old runtime possibly alive, so the supervisor must refuse a
    // second one until the exit is seen.
    handles[0]!.disposeFails = new Error('still there');
    await expect(supervisor.stop('ext')).rejects.toThrow('still there');
    expect(supervisor.snapshot('ext')).toMatchObject({ state: 'stopping', ownershipRetained: true });
    await expect(supervisor.ensureRunning(options)).rejects.toMatchObject({ code: 'RUNTIME_OWNERSHIP_RETAINED' });
    // The real exit completes the pending stop: ownership is given up and generation 2 may start.
    handles[0]!.exit();
    await waitFor((s) => s.state === 'stopped' && !s.ownershipRetained);
    expect(await supervisor.ensureRunning(options)).toMatchObject({ state: 'running', generation: 2 });
  });

  it('fails probes below the threshold without effect and restarts at the threshold', async () => {
    // Two failed probes must change nothing; the third in a row causes the restart.
    const { supervisor, options, handles, waitFor } = harness({ health: { intervalMs: 20, timeoutMs: 100, failureThreshold: 3 } });
    let probes = 0;
    const start = options.adapter.start;
    options.adapter.start = (req) => {
      const h = start(req) as Scripted;
      h.probe = async () => {
        probes++;
        throw new Error('unhealthy');
      };
      return h;
    };
    await supervisor.ensureRunning(options);
    const restarted = await waitFor((s) => s.generation === 2 && s.state === 'running');
    expect(probes).toBeGreaterThanOrEqual(3);
    expect(handles).toHaveLength(2);
    // Three failed probes make up one failure, so they cost one restart attempt, not three.
    expect(restarted.restartAttempt).toBe(1);
  });

  it('times out a start that never becomes ready and ignores a suspend of another generation', async () => {
    const { supervisor, options, waitFor } = harness({ startupTimeoutMs: 50, restart: 'never' });
    // Nobody calls `becomeReady` on this handle, so the 50 ms start-up limit decides. With
    // restarts off, the circuit opens at once.
    options.adapter.start = () => scripted();
    await expect(supervisor.ensureRunning(options)).rejects.toMatchObject({ code: 'RUNTIME_READY_TIMEOUT' });
    await waitFor((s) => s.state === 'circuit-open');
    // Only one start was made, so generation 7 does not match and the request must be dropped.
    await supervisor.suspend('ext', { code: 'X', message: 'x' }, { expectedGeneration: 7 });
    expect(supervisor.snapshot('ext')?.state).toBe('circuit-open');
  });
});

/**
 * The idle check is a minute away and stays out of these tests, while the budget check runs every
 * 20 ms. Events and releases are recorded for the assertions.
 */
function guardian(config: Partial<ConstructorParameters<typeof ResourceGuardian>[0]['config']> = {}) {
  const events: Array<[string, unknown]> = [];
  const g = new ResourceGuardian({
    bus: { emit: (name, payload) => events.push([name, payload]) }, logger: nullLogger,
    config: { poolSize: 3, idleTimeoutMs: 60_000, idleCheckIntervalMs: 60_000, violationCheckIntervalMs: 20, decisionLogSize: 10, ...config },
  });
  disposers.push(() => g.dispose());
  const released: string[] = [];
  // Notes which handle method was called and why, so 'b:capacity' stands for a suspend of b for
  // lack of room. `extra` may replace the handle too.
  const reg = (id: string, extra: Partial<Registration> = {}): Registration => ({
    id, runtimeKind: 'extension', handle: { suspend: async (reason) => void released.push(`${id}:${reason}`), dispose: async () => void released.push(`${id}:dispose`) }, ...extra,
  });
  return { g, events, released, reg };
}

/**
 * Waits for background work such as releases, up to about three seconds; the final expect fails
 * the test if the condition still does not hold.
 */
const until = async (check: () => boolean) => {
  for (let i = 0; i < 300 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(check()).toBe(true);
};

describe('resource guardian', () => {
  it('evicts the least recently active evictable slot to admit a new one at once', async () => {
    const { g, released, reg, events } = guardian();
    for (const id of ['a', 'b', 'c']) {
      g.register(reg(id));
      // Activity is stamped in milliseconds; the pause gives each slot its own time, so the
      // eviction order is certain.
      await new Promise((r) => setTimeout(r, 2));
    }
    // a was the oldest; marking it active leaves b as the next to go.
    g.markActive('a');
    g.register(reg('d'));
    // Checked without waiting: b leaves the list within the `register` call, whereas its release
    // and log entry follow later.
    expect(g.list().map((s) => s.id)).toEqual(['a', 'c', 'd']);
    await until(() => released.includes('b:capacity'));
    expect(g.exportDecisionLog()).toEqual([expect.objectContaining({ path: 'capacity', instanceId: 'b', executed: true })]);
    expect(events).toContainEqual(['guardian.evicted', { id: 'b', reason: 'capacity' }]);
  });

  it.each([
    ['without a hook the registration fails', undefined, false],
    ['a hook that answers 5 grows the pool', () => 5, true],
  ])('a pool full of residents: %s', (_name, hook, admitted) => {
    const { g, reg, events } = guardian(hook ? { onCapacityExceeded: hook } : {});
    for (const id of ['a', 'b', 'c']) g.register(reg(id, { pin: 'resident' }));
    if (admitted) {
      g.register(reg('d'));
      // The hook's 5 is above the current 3, so it becomes the new size and d is admitted with no
      // resident evicted.
      expect(g.getPoolSize()).toBe(5);
    } else {
      expect(() => g.register(reg('d'))).toThrow(/pool full: size=3, all 3 slot\(s\) are resident\. rejectedId=d/);
      expect(events).toContainEqual(['guardian.capacityExceeded', { rejectedId: 'd', currentIds: ['a', 'b', 'c'], limit: 3 }]);
    }
  });

  it('puts a slot back when its capacity release fails without the runtime exiting', async () => {
    const { g, reg } = guardian({ poolSize: 1 });
    // The error carries no `runtimeExited`, so the guardian must assume that a is still running.
    g.register(reg('a', { handle: { suspend: async () => { throw new Error('busy'); }, dispose: async () => undefined } }));
    g.register(reg('b'));
    // Two slots in a pool of 1: b was admitted at once, and a came back when its suspend failed.
    await until(() => g.list().length === 2);
    expect(g.exportDecisionLog()).toEqual([expect.objectContaining({ instanceId: 'a', executed: false })]);
  });

  // A resident pin does not protect from budgets. At a limit of 10, hot reads 50 and must go,
  // while edge reads exactly 10 and stays even with no grace.
  it('evicts a resident slot whose budget stays above the hard limit past its grace, and not one at the limit', async () => {
    const { g, reg, released } = guardian();
    const values: Record<string, number> = { hot: 50, edge: 10 };
    g.register(reg('hot', { pin: 'resident', budgets: [{ resource: 'rssMb', hardLimit: 10, graceMs: 60, onViolation: 'evict' }] }));
    g.register(reg('edge', { pin: 'resident', budgets: [{ resource: 'rssMb', hardLimit: 10, graceMs: 0, onViolation: 'evict' }] }));
    // the budget waits for its sampler, then takes effect
    g.registerSampler({ resource: 'rssMb', intervalMs: 10, sample: async (i) => values[i.id]! });
    await until(() => released.includes('hot:violation'));
    expect(released).not.toContain('edge:violation');
    expect(g.list().map((s) => s.id)).toEqual(['edge']);
    // The measured duration varies with the timers, so the pattern leaves the number open.
    expect(g.exportDecisionLog().at(-1)).toMatchObject({ path: 'violation', reason: expect.stringMatching(/^rssMb=50 exceeded 10 for \d+ms$/) });
  });

  // A pool of 2 with one reserved place gives each group a single slot, so the second resident of
  // either kind is refused.
  it('keeps reserved and ordinary groups apart', () => {
    const { g, reg } = guardian({ poolSize: 2, reservedSlots: 1 });
    g.register(reg('r1', { reserved: true, pin: 'resident' }));
    g.register(reg('n1', { pin: 'resident' }));
    expect(() => g.register(reg('n2', { pin: 'resident' }))).toThrow(/pool full/);
    expect(() => g.register(reg('r2', { reserved: true, pin: 'resident' }))).toThrow(/pool full/);
    // Two reserved places cannot fit in a pool of 1, so the constructor throws before any timer is
    // started.
    expect(() => new ResourceGuardian({ bus: { emit() {} }, logger: nullLogger, config: { poolSize: 1, reservedSlots: 2, idleTimeoutMs: 1, idleCheckIntervalMs: 1000, violationCheckIntervalMs: 1000, decisionLogSize: 1 } })).toThrow('[Guardian] reservedSlots must fit within the finite pool');
  });

  it('bounds the decision log, oldest first', () => {
    const log = new DecisionLog(2);
    // The third record overwrites the first, and the export still begins with the oldest one left.
    for (const id of ['1', '2', '3']) log.append({ at: 0, path: 'idle', instanceId: id, reason: '', snapshotAt: 0, lastActiveAt: 0, executed: true });
    expect(log.export().map((r) => r.instanceId)).toEqual(['2', '3']);
  });
});
