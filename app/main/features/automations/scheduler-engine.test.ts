/*
 * Exercises RunCoordinator and SchedulerEngine on a fake clock set to `T0`, which makes run ids,
 * timeouts and due times exact. The `engine` helper wires a scheduler to in-memory states and
 * collects the ids it reports as due in an array. Its dispatch spread is zero, so an automation is
 * due right at its next run unless a test builds its own timing. Due callbacks run after the tick
 * has moved on, so tests advance the timers by 0 ms before they read that array.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AutomationDefinition } from './definitions.js';
import { RunCoordinator } from './run-coordinator.js';
import { createDispatchTiming, getAutomationRunIdentity, SchedulerEngine, type SchedulerDelegate } from './scheduler-engine.js';
import type { AutomationRuntimeState } from './types.js';

const T0 = Date.UTC(2027, 0, 10, 9, 0);
/**
 * Due by default: active, with a next run one second before `T0`. The scheduler reads `nextRunAt`
 * and does not evaluate `rrule`, so only the former decides in these tests.
 */
const def = (over: Partial<AutomationDefinition> = {}): AutomationDefinition => ({
  version: 1, id: 'a1', name: 'Report', prompt: 'write the report', status: 'ACTIVE', scheduleType: 'recurring', rrule: 'FREQ=DAILY;BYHOUR=9;BYMINUTE=0',
  cwds: ['/w/one'], nextRunAt: T0 - 1000, created_at: 1, updated_at: 1, ...over,
});
const quietLog = () => ({ info: vi.fn(), warn: vi.fn() });

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
});
afterEach(() => vi.useRealTimers());

describe('RunCoordinator', () => {
  it('admits three runs, refuses duplicates first and a fourth for capacity, and times out a forgotten run', () => {
    const timedOut = vi.fn();
    const log = quietLog();
    const c = new RunCoordinator(timedOut, { runTimeoutMs: 60_000, log });
    const ids = ['a', 'b', 'c'].map((a) => c.tryStartRun(a));
    // The number is a running counter behind the start time. The two refusals below use none up,
    // which is why the next admitted run ends in 4.
    expect(ids.map((r) => r.ok && r.runId)).toEqual([`run-${T0}-1`, `run-${T0}-2`, `run-${T0}-3`]);
    // Both reasons apply here, since 'a' is running and all three slots are taken; the duplicate
    // has to be the one reported.
    expect(c.tryStartRun('a')).toEqual({ ok: false, reason: 'duplicate' });
    expect(c.tryStartRun('d')).toEqual({ ok: false, reason: 'concurrency_limit' });
    expect(log.info).toHaveBeenCalledWith('Concurrency limit reached (3), rejecting d');
    c.finishRun((ids[0] as { runId: string }).runId);
    expect(c.hasCapacity()).toBe(true);
    expect(c.tryStartRun('a')).toMatchObject({ ok: true, runId: `run-${T0}-4` });
    // The first run of 'a' was finished and must not time out, so 'a' appears once in the list,
    // for its second run.
    vi.advanceTimersByTime(60_000);
    expect(timedOut.mock.calls.map((call) => call[1]).sort()).toEqual(['a', 'b', 'c']);
    expect(c.getRunningAutomationIds().size).toBe(0);
    c.dispose();
  });
});

describe('SchedulerEngine', () => {
  // `list` may be a function, so a test can change what the storage returns between ticks or make
  // it throw.
  function engine(list: AutomationDefinition[] | (() => AutomationDefinition[]), state = new Map<string, AutomationRuntimeState>(), running = new Set<string>()) {
    const due: string[] = [];
    const delegate: SchedulerDelegate = { getRuntimeState: () => state, getRunningAutomationIds: () => running, onAutomationDue: (d) => void due.push(d.id) };
    const log = quietLog();
    const e = new SchedulerEngine({ listAutomations: () => (typeof list === 'function' ? list() : list) }, delegate, { log, timing: createDispatchTiming({ spreadMs: 0 }) });
    return { e, due, log };
  }

  it('ticks every 30 seconds from start, logs it, and survives a failing tick', async () => {
    let fail = true;
    const { e, due, log } = engine(() => {
      if (fail) throw new Error('disk gone');
      return [def()];
    });
    e.start();
    expect(log.info).toHaveBeenCalledWith('Starting scheduler (tick every 30s)');
    // `start` does not wait for its first tick, so its rejection is logged only once pending
    // promises have run.
    await vi.advanceTimersByTimeAsync(0);
    expect(log.warn).toHaveBeenCalledWith('initial tick error: disk gone');
    fail = false;
    // The second tick finds work only if the failed one released its in-progress flag; otherwise
    // it would return at once and nothing would be due.
    await vi.advanceTimersByTimeAsync(30_000);
    await vi.advanceTimersByTimeAsync(0);
    expect(due).toEqual(['a1']);
    e.stop();
    expect(log.info).toHaveBeenCalledWith('Scheduler stopped');
  });

  // 'older' (created 2) beats 'newer' (created 5). 'paused' is older still, but only active
  // automations compete, so it neither wins nor runs. 'other-chat' differs in its bot target and
  // therefore has an identity of its own.
  it('reports only the oldest of identical active automations; a paused copy and another bot chat are their own', async () => {
    const list = [
      def({ id: 'newer', name: 'Copy', created_at: 5 }),
      def({ id: 'older', name: 'Original', created_at: 2 }),
      def({ id: 'paused', status: 'PAUSED', created_at: 1 }),
      def({ id: 'other-chat', created_at: 9, pushToBrannicBot: true, brannicBotChatId: 'chat-2' }),
    ];
    const { e, due, log } = engine(list);
    await e.tick();
    await vi.advanceTimersByTimeAsync(0);
    expect(due.sort()).toEqual(['older', 'other-chat']);
    expect(log.info).toHaveBeenCalledWith('Skipping duplicate automation "Copy" (newer)');
    expect(getAutomationRunIdentity(def({ brannicBotChatId: 'x' }))).not.toBe(getAutomationRunIdentity(def({ brannicBotChatId: 'y' })));
    // Neither the name nor a trailing slash in a folder is part of the identity.
    expect(getAutomationRunIdentity(def({ name: 'A', cwds: ['/w/one/'] }))).toBe(getAutomationRunIdentity(def({ name: 'B', cwds: ['/w/one'] })));
  });

  // Each row changes one thing about an automation that is otherwise due. In the last row
  // `lastRunAt` equals `nextRunAt`, which already counts as run.
  it.each<[string, Partial<AutomationDefinition>, AutomationRuntimeState | undefined, boolean]>([
    ['a past occurrence', {}, undefined, true],
    ['a future occurrence', { nextRunAt: T0 + 1000 }, undefined, false],
    ['a paused automation', { status: 'PAUSED' }, undefined, false],
    ['no next run', { nextRunAt: undefined }, undefined, false],
    ['a running flag the coordinator does not know', {}, { running: true }, false],
    ['a queued automation', {}, { queuedAt: T0 - 5 }, false],
    ['an occurrence already run', {}, { lastRunAt: T0 - 1000 }, false],
  ])('shouldRunNow: %s', (_name, over, state, expected) => {
    const { e } = engine([]);
    expect(e.shouldRunNow(def(over), state, T0)).toBe(expected);
  });

  it('waits for the dispatch spread of a recurring run, and in peak hours reports it once early', () => {
    const spread = createDispatchTiming({ spreadMs: 60_000 });
    const d = def({ nextRunAt: T0 });
    const planned = T0 + spread.dispatchDelayMs(d);
    const calm = new SchedulerEngine({ listAutomations: () => [] }, { getRuntimeState: () => new Map(), getRunningAutomationIds: () => new Set(), onAutomationDue: () => {} }, { timing: spread, log: quietLog() });
    expect(calm.shouldRunNow(d, undefined, planned - 1)).toBe(planned - 1 < T0);
    expect(calm.shouldRunNow(d, undefined, planned)).toBe(true);
    const peak = createDispatchTiming({ spreadMs: 60_000, isPeakTime: () => true });
    const busy = new SchedulerEngine({ listAutomations: () => [] }, { getRuntimeState: () => new Map(), getRunningAutomationIds: () => new Set(), onAutomationDue: () => {} }, { timing: peak, log: quietLog() });
    // The last moment before the planned start, but not before `T0`. If the hash gives a delay of
    // 0, this equals the planned start and the waiting automation is due, which the second
    // expectation allows for.
    const early = Math.max(T0, planned - 1);
    expect(busy.shouldRunNow(d, undefined, early)).toBe(true);
    expect(busy.shouldRunNow(d, { displayStatus: 'peak_pending' }, early)).toBe(early >= planned);
  });
});
