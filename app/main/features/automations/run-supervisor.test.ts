/*
 * Drives the supervisor through the executor, repo and record writer on a test database, so a case
 * can check the result a caller gets as well as the row in `automation_runs`. The runtime is a
 * fake that opens a gate per started run, and a run ends when its gate is finished or the
 * supervisor ends it. Power events are plain callback sets that a test fires by hand. Time is
 * faked, so after an action a test has to tick or advance the clock before it looks at gates or
 * rows.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openTestDatabase } from '../../storage/db/test-helpers.js';
import type { SqliteConnection } from '../../storage/db/sqlite-util.js';
import { LocalAutomationRepo } from './local-automation-repo.js';
import type { LocalCoreAutomation } from './local-automation-rows.js';
import { ServerAutomationExecutor, type RecordsChangedNotice } from './run-executor.js';
import { LocalAutomationRunRecordWriter } from './run-records.js';
import type { AutomationRunRequest, AutomationRunResult } from './run-runtime.js';
import { AutomationRunSupervisor, type ActiveAutomationRun } from './run-supervisor.js';

type Gate = { request: AutomationRunRequest; signal?: AbortSignal; finish(r?: Partial<AutomationRunResult>): void; conversation(id: string): void };

/** A runtime whose runs end when the test says so. */
function gatedRuntime(now: () => number) {
  // Gates are pushed in the order runs start, not the order they were triggered: a queued run gets
  // its gate, and so its index, only once it is admitted.
  const gates: Gate[] = [];
  return {
    gates,
    executeRun: (request: AutomationRunRequest, onSession?: (r: any) => void, signal?: AbortSignal, onId?: (id: string) => void) =>
      new Promise<AutomationRunResult>((resolve) => {
        gates.push({
          request,
          ...(signal ? { signal } : {}),
          // Names the conversation through both callbacks. A test that skips this leaves the run
          // without a conversation id, which changes how long an ended run takes to settle.
          conversation: (id) => {
            onId?.(id);
            onSession?.({ runId: request.runId, subRunId: request.subRunId, automationId: request.automationId, conversationId: id, startedAt: now() });
          },
          // The overrides are spread last, so a test can replace a field of the default successful
          // result.
          finish: (r = {}) => resolve({ runId: request.runId, subRunId: request.subRunId, automationId: request.automationId, cwd: request.cwd, success: true, output: 'ok', startedAt: now(), finishedAt: now(), ...r }),
        });
      }),
  };
}

const opened: Array<{ close(): void }> = [];
// The fake clock has to be in place before `setUp`, because the supervisor and the runtime pick up
// `Date.now` when they are built.
beforeEach(() => void vi.useFakeTimers({ now: new Date('2027-03-01T10:00:00Z') }));
afterEach(() => {
  vi.useRealTimers();
  // `splice(0)` empties the shared list while closing, so the next test does not close the same
  // database again.
  for (const o of opened.splice(0)) o.close();
});

async function setUp(count = 1) {
  const db = openTestDatabase();
  opened.push(db);
  const conn = db.conn as SqliteConnection;
  const repo = new LocalAutomationRepo({ context: { sqlite: () => conn, accountProvider: { current: () => ({ uid: 'u1' }) }, logger: { info() {}, warn() {} } } });
  const writer = new LocalAutomationRunRecordWriter(() => conn);
  const runtime = gatedRuntime(Date.now);
  const power = { suspend: new Set<() => void>(), resume: new Set<() => void>() };
  const aborted: ActiveAutomationRun[] = [];
  // No limits are passed, so the numbers in the tests rest on the defaults: 3 runs at once, a 90
  // minute budget and a 60 s sleep threshold.
  const supervisor = new AutomationRunSupervisor({
    powerEvents: { onSuspend: (cb) => (power.suspend.add(cb), () => power.suspend.delete(cb)), onResume: (cb) => (power.resume.add(cb), () => power.resume.delete(cb)) },
    abortRun: async (run) => void aborted.push(run),
  });
  const notices: RecordsChangedNotice[] = [];
  const executor = new ServerAutomationExecutor(runtime, writer, (n) => notices.push(n), undefined, supervisor, undefined, { fallbackCwd: () => db.dir });
  const automations: LocalCoreAutomation[] = [];
  for (let i = 0; i < count; i++) automations.push(await repo.create({ name: `a${i}`, prompt: `p${i}`, schedule: { type: 'recurring', rrule: 'FREQ=DAILY;BYHOUR=9;BYMINUTE=0' }, execution: { cwd: `${db.dir}/w${i}` } }));
  const run = (i: number) => executor.execute({ ...automations[i]!, meta: { runKind: 'manual_test' } });
  const rows = (i: number) => conn.prepare('SELECT status, result_success, reason_code, failure_code, metadata_json, created_at FROM automation_runs WHERE automation_id = ?').all(automations[i]!.id) as any[];
  // Lets chained promises and zero-delay timers settle without moving the clock. Several rounds
  // are used because one step of a run can schedule the next.
  const tick = async () => {
    for (let k = 0; k < 5; k++) await vi.advanceTimersByTimeAsync(0);
  };
  const emit = (set: Set<() => void>) => set.forEach((cb) => cb());
  return { supervisor, runtime, run, rows, tick, notices, aborted, suspend: () => emit(power.suspend), resume: () => emit(power.resume), ids: automations.map((a) => a.id) };
}

describe('AutomationRunSupervisor with the executor', () => {
  it('queues a fourth run with a QUEUED record and starts it when a slot frees', async () => {
    const t = await setUp(4);
    const results = [0, 1, 2, 3].map((i) => t.run(i));
    await t.tick();
    expect(t.runtime.gates).toHaveLength(3);
    expect(t.rows(3)).toEqual([expect.objectContaining({ status: 'QUEUED' })]);
    expect(JSON.parse(t.rows(3)[0].metadata_json)).toMatchObject({ queuedPosition: 1, runKind: 'manual_test' });
    // Ending one of the three active runs releases its slot, and the supervisor then drains the
    // queue, which opens the fourth gate.
    t.runtime.gates[0]!.finish();
    await t.tick();
    expect(t.runtime.gates).toHaveLength(4);
    expect(t.rows(3)[0].status).toBe('IN_PROGRESS');
    t.runtime.gates.slice(1).forEach((g) => g.finish());
    await expect(Promise.all(results)).resolves.toEqual([0, 1, 2, 3].map(() => ({ success: true })));
    expect(t.notices.filter((n) => n.automationId === t.ids[3]).map((n) => n.status)).toEqual(['QUEUED', 'IN_PROGRESS', 'ACCEPTED']);
  });

  it('answers a second trigger of a running automation with a deferred busy result and no record', async () => {
    const t = await setUp(1);
    const first = t.run(0);
    await t.tick();
    await expect(t.run(0)).resolves.toEqual({ success: false, deferred: true, deferredKind: 'busy' });
    expect(t.rows(0)).toHaveLength(1);
    t.runtime.gates[0]!.finish();
    await expect(first).resolves.toEqual({ success: true });
  });

  it('does not count time asleep against the run budget', async () => {
    const t = await setUp(1);
    const result = t.run(0);
    await t.tick();
    // Timeline: 10 min awake, 50 s asleep, then on to 90 min 1 s after the start. The timer fires
    // at 90 min, finds 50 s of budget left and is set again for 90 min 50 s.
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    t.suspend();
    // 50 s is under the 60 s threshold, so the resume only credits the sleep to the run and does
    // not interrupt it.
    await vi.advanceTimersByTimeAsync(50_000);
    t.resume();
    // 90 minutes after the start the budget still has the 50 s slept
    await vi.advanceTimersByTimeAsync(80 * 60_000 - 50_000 + 1_000);
    expect(t.rows(0)[0].status).toBe('IN_PROGRESS');
    await vi.advanceTimersByTimeAsync(50_000);
    // the conversation was never named: the result waits out the short grace for it
    await vi.advanceTimersByTimeAsync(2_000);
    await expect(result).resolves.toEqual({ success: false, error: { code: 'CANCELLED', message: 'Run timed out' } });
    expect(t.rows(0)[0]).toMatchObject({ status: 'PENDING_REVIEW', reason_code: 'INTERRUPTED' });
    expect(t.aborted).toHaveLength(1);
    expect(t.runtime.gates[0]!.signal?.aborted).toBe(true);
  });

  it('retries a run cut by a long suspend once, and fails the second one in a row', async () => {
    const t = await setUp(1);
    const first = t.run(0);
    await t.tick();
    // With the conversation named, the run can settle without the grace wait. That matters here
    // because nothing moves the clock after the resume.
    t.runtime.gates[0]!.conversation('conv-a');
    t.suspend();
    // 61 s passes the 60 s threshold, so the resume interrupts the run. Being the first time for
    // this automation, it comes back as deferred and its record is removed.
    await vi.advanceTimersByTimeAsync(61_000);
    t.resume();
    await expect(first).resolves.toEqual({ success: false, deferred: true, deferredKind: 'suspend-retry' });
    expect(t.rows(0)).toEqual([]);
    expect(t.notices.at(-1)).toMatchObject({ status: 'DELETED' });

    // The first interruption is still remembered, since no other outcome came in between, so this
    // one is final and leaves a record for review.
    const second = t.run(0);
    await t.tick();
    t.runtime.gates[1]!.conversation('conv-b');
    t.suspend();
    await vi.advanceTimersByTimeAsync(61_000);
    t.resume();
    await expect(second).resolves.toMatchObject({ success: false, error: { code: 'CANCELLED', message: 'Interrupted by system suspend/resume' } });
    expect(t.rows(0)).toEqual([expect.objectContaining({ status: 'PENDING_REVIEW', reason_code: 'INTERRUPTED' })]);
  });

  it('queues new runs while a suspend is recorded and starts them on resume', async () => {
    const t = await setUp(1);
    t.suspend();
    // Nothing is running, so it is the recorded suspend alone, not the limit of 3, that holds this
    // run back.
    const result = t.run(0);
    await t.tick();
    expect(t.runtime.gates).toHaveLength(0);
    expect(t.rows(0)[0].status).toBe('QUEUED');
    t.resume();
    await t.tick();
    t.runtime.gates[0]!.finish();
    await expect(result).resolves.toEqual({ success: true });
  });

  it('writes a failed record with the queue time when a queued run is cancelled', async () => {
    const t = await setUp(4);
    // These runs are never finished; they only occupy the three slots so that the fourth has to
    // queue.
    [0, 1, 2].forEach((i) => void t.run(i));
    await t.tick();
    const queuedAt = Date.now();
    const queued = t.run(3);
    await t.tick();
    expect(t.supervisor.cancelAutomation(t.ids[3]!)).toBe(true);
    await expect(queued).resolves.toEqual({ success: false, error: { code: 'CANCELLED', message: 'Automation run cancelled' } });
    // A cancelled queued run never started, so its queue time stands in as the start time of the
    // result.
    expect(t.rows(3)).toEqual([expect.objectContaining({ status: 'PENDING_REVIEW', reason_code: 'INTERRUPTED', created_at: queuedAt })]);
    expect(t.supervisor.cancelAutomation('nobody')).toBe(false);
  });

  it('records `not_created` after the grace period when a timed-out run never named its conversation', async () => {
    const t = await setUp(1);
    const result = t.run(0);
    await t.tick();
    // One millisecond past the 90 minute budget ends the run; the next 2 s cover the wait for a
    // conversation id that never comes.
    await vi.advanceTimersByTimeAsync(90 * 60_000 + 1);
    await vi.advanceTimersByTimeAsync(2_000);
    await result;
    expect(JSON.parse(t.rows(0)[0].metadata_json)).toMatchObject({ sessionOutcome: 'not_created', interrupted: true });
  });
});
