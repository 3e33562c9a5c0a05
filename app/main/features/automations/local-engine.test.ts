/*
 * Runs the scheduler, the run-record code and the local repository together against a test
 * database, with a clock that moves only when a test sets it. setup ties that clock, the current
 * user id and one log array to the objects under test. Scheduler tests then place next_run_at
 * relative to the clock to make an automation due or missed. The scheduler starts runs without
 * awaiting them, so those tests let the event loop turn before they look at results. Outcomes are
 * read from stored rows, log lines and what the fake executors collect.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { openTestDatabase } from '../../storage/db/test-helpers.js';
import type { SqliteConnection } from '../../storage/db/sqlite-util.js';
import { LocalAutomationRepo } from './local-automation-repo.js';
import { LocalAutomationScheduler, ManualExecutionOwnership, MISSED_OCCURRENCE_ERROR, type ExecutorResult } from './local-automation-scheduler.js';
import type { LocalCoreAutomation } from './local-automation-rows.js';
import { ServerAutomationExecutor } from './run-executor.js';
import type { AutomationRunRequest, AutomationRunResult } from './run-runtime.js';
import { AutomationRunSupervisor } from './run-supervisor.js';
import { reconcileInProgressRunRecords } from './run-reconciliation.js';
import { LocalAutomationRunRecordWriter, rowToRecord, RunRecordQueries, type RunRow } from './run-records.js';
import { parseRRule } from '../../storage/db/rrule.js';

/**
 * Databases opened by setup; a test need not close its own.
 */
const opened: Array<{ close(): void }> = [];
afterEach(() => {
  // splice(0) empties the list while handing over its items, so a database is not closed again
  // after the next test.
  for (const o of opened.splice(0)) o.close();
});

/**
 * Takes months from 1 and gives local time, so the expected values follow the zone of the machine,
 * as the 9:00 of the daily rule does.
 */
const local = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min).getTime();

/**
 * null stands for nobody signed in. Passing undefined would not work, because it selects the
 * default 'u1'.
 */
function setup(user: string | null = 'u1') {
  const t = openTestDatabase();
  opened.push(t);
  const conn = t.conn as SqliteConnection;
  // One hour after the 9:00 that daily uses, so today's occurrence lies in the past and tomorrow's
  // is the next.
  let clock = local(2027, 6, 2, 10);
  let uid: string | undefined = user ?? undefined;
  const logs: string[] = [];
  // Both levels go to one array, so a test finds a line whether it was logged as info or as a
  // warning.
  const logger = { info: (m: string) => void logs.push(m), warn: (m: string) => void logs.push(m) };
  // The repository, the writer and a scheduler given t.now read the same variable, so one setNow
  // moves them together.
  const repo = new LocalAutomationRepo({ context: { sqlite: () => conn, accountProvider: { current: () => ({ uid }) }, logger, now: () => clock } });
  const writer = new LocalAutomationRunRecordWriter(() => conn, () => clock);
  const row = (sql: string, ...p: unknown[]) => conn.prepare(sql).get(...p) as Record<string, any> | undefined;
  return { conn, repo, writer, logs, logger, row, setNow: (t: number) => void (clock = t), now: () => clock, setUser: (u: string | undefined) => void (uid = u) };
}

/**
 * The name goes into the prompt and, by default, the directory. Automations with different names
 * therefore count neither as duplicates nor as sharing a directory.
 */
const daily = (name: string, cwd = `/w/${name}`) => ({ name, prompt: `do ${name}`, schedule: { type: 'recurring', rrule: 'FREQ=DAILY;BYHOUR=9;BYMINUTE=0' }, execution: { cwd } });

describe('LocalAutomationScheduler', () => {
  it('records a missed occurrence, logs its start line and moves the next run to today as a catch-up', async () => {
    const t = setup();
    const a = await t.repo.create(daily('report'));
    // 25 hours before the clock, one more than the default missed window of 24 hours.
    const yesterday = local(2027, 6, 1, 9);
    t.conn.prepare('UPDATE automations SET next_run_at = ? WHERE id = ?').run(yesterday, a.id);
    const ran: string[] = [];
    const scheduler = new LocalAutomationScheduler({ db: () => t.conn, executor: async (x) => (ran.push(x.id), { success: true }), logger: t.logger, now: t.now, getCurrentUserId: () => 'u1', runRecordWriter: t.writer });
    scheduler.start();
    // The first tick has done its synchronous part inside start, so stopping here loses nothing
    // and leaves no interval behind.
    scheduler.stop();
    await new Promise((r) => setImmediate(r));
    expect(t.logs).toContain('[LocalAutomationScheduler] started tickMs=30000 activeTickMs=5000 missedWindowMs=86400000 concurrency=3');
    const rec = t.row('SELECT * FROM automation_runs WHERE thread_id = ?', `missed-occurrence:${a.id}:${yesterday}`) as RunRow;
    expect(rec).toMatchObject({ status: 'PENDING_REVIEW', result_success: 0, thread_title: MISSED_OCCURRENCE_ERROR });
    expect(JSON.parse(rec.runs_json!)[0]).toMatchObject({ error: MISSED_OCCURRENCE_ERROR, startedAt: yesterday, cwd: '/w/report' });
    expect(JSON.parse(rec.metadata_json!)).toMatchObject({ runKind: 'missed', missedScheduledAt: yesterday });
    // The next occurrence after 1 June 9:00 is 2 June 9:00, one hour before the clock: inside the
    // window and not in the future, so it is kept as the catch-up.
    expect(t.row('SELECT next_run_at FROM automations WHERE id = ?', a.id)!.next_run_at).toBe(local(2027, 6, 2, 9));
    // Skipping moves the date in the row, but this tick had already read the automation, so
    // nothing runs yet.
    expect(ran).toEqual([]);
    // The catch-up runs on a later tick once its dispatch spread has passed.
    t.setNow(local(2027, 6, 2, 10, 5));
    await scheduler.tick();
    await new Promise((r) => setImmediate(r));
    expect(ran).toEqual([a.id]);
  });

  // The five automations split in two groups. Three share a directory but differ in prompt or
  // expertId, so they are held and not treated as duplicates; two in another directory differ in
  // expertMarketplace alone, which the run identity leaves out.
  it('holds a second automation of the same directory, and treats copies differing only by marketplace as duplicates', async () => {
    const t = setup();
    const first = await t.repo.create(daily('one', '/w/shared'));
    // A later creation time gives a fixed order, and among duplicates the oldest is the one that
    // runs. That is why orig is expected to run and dupe is not.
    t.setNow(t.now() + 1);
    const second = await t.repo.create({ ...daily('two', '/w/shared'), prompt: 'other prompt' });
    t.setNow(t.now() + 1);
    const copy = await t.repo.create({ ...daily('one', '/w/shared'), execution: { cwd: '/w/shared', expertId: 'e', expertMarketplace: 'm2' } });
    const orig = await t.repo.create({ ...daily('one', '/w/solo'), execution: { cwd: '/w/solo', expertId: 'e', expertMarketplace: 'm1' } });
    t.setNow(t.now() + 1);
    const dupe = await t.repo.create({ ...daily('one', '/w/solo'), execution: { cwd: '/w/solo', expertId: 'e', expertMarketplace: 'm2' } });
    // Two minutes late exceeds the largest dispatch delay, so the tick decides at once and no
    // result depends on the hash.
    for (const id of [first.id, second.id, copy.id, orig.id, dupe.id]) t.conn.prepare('UPDATE automations SET next_run_at = ? WHERE id = ?').run(t.now() - 120_000, id);
    const release: Array<() => void> = [];
    const ran: string[] = [];
    // The promise stays open until release is called, so the directory is still in use while the
    // assertions run.
    const scheduler = new LocalAutomationScheduler({ db: () => t.conn, executor: (x) => new Promise<ExecutorResult>((r) => (ran.push(x.id), release.push(() => r({ success: true })))), logger: t.logger, now: t.now, getCurrentUserId: () => 'u1' });
    await scheduler.tick();
    // One automation of the shared directory runs; the other two are held for a later tick.
    const shared = [first.id, second.id, copy.id];
    expect(ran).toContain(orig.id);
    // The three share one due time, so the id decides which goes first. The test counts them
    // instead of naming the winner.
    expect(ran.filter((id) => shared.includes(id))).toHaveLength(1);
    expect(shared.filter((id) => t.logs.some((l) => l.startsWith(`[LocalAutomationScheduler] skip same-source automation ${id}`)))).toHaveLength(2);
    expect(t.logs).toContain(`[LocalAutomationScheduler] skip duplicate automation ${dupe.id}`);
    // Log lines carry a hash of the directory, not its path.
    expect(t.logs.join('\n')).not.toContain('/w/shared');
    release.forEach((r) => r());
  });

  it('runs an occurrence once when the clock goes back an hour during its run', async () => {
    const t = setup();
    const a = await t.repo.create(daily('rewound'));
    const occurrence = local(2027, 6, 2, 9);
    t.conn.prepare('UPDATE automations SET next_run_at = ? WHERE id = ?').run(occurrence, a.id);
    t.setNow(local(2027, 6, 2, 9, 5));
    const ran: number[] = [];
    // The executor turns the clock back while it runs: it starts at 9:05 and finishes at 8:05,
    // before the occurrence it served.
    const scheduler = new LocalAutomationScheduler({ db: () => t.conn, executor: async () => (ran.push(t.now()), t.setNow(t.now() - 3_600_000), { success: true }), logger: t.logger, now: t.now, getCurrentUserId: () => 'u1', runRecordWriter: t.writer });
    await scheduler.runOnce((await t.repo.get(a.id))!, undefined);
    // Computed from the 9:00 occurrence and not from 8:05, which would have given 2 June 9:00
    // again.
    expect(t.row('SELECT next_run_at FROM automations WHERE id = ?', a.id)!.next_run_at).toBe(local(2027, 6, 3, 9));
    // The clock passes 9:00 a second time, far enough for the dispatch delay, and the list must
    // still hold one run.
    t.setNow(local(2027, 6, 2, 9, 10));
    await scheduler.tick();
    await new Promise((r) => setImmediate(r));
    expect(ran).toHaveLength(1);
  });

  it('gives up on the fifth network deferral of one occurrence, and leaves a busy one due', async () => {
    const t = setup();
    const a = await t.repo.create(daily('net'));
    const due = t.now() - 120_000;
    t.conn.prepare('UPDATE automations SET next_run_at = ? WHERE id = ?').run(due, a.id);
    let kind = 'network-not-ready';
    // kind is read at each call, so the same scheduler can first report a busy deferral and then
    // network ones.
    const scheduler = new LocalAutomationScheduler({ db: () => t.conn, executor: async () => ({ success: false, deferred: true, deferredKind: kind }), logger: t.logger, now: t.now, getCurrentUserId: () => 'u1', runRecordWriter: t.writer });
    const core = (await t.repo.get(a.id))!;
    // A busy deferral leaves the occurrence due, clears the running flag and does not use up the
    // network budget; otherwise the fifth call below would come one too early.
    kind = 'busy';
    await scheduler.runOnce(core, undefined);
    expect(t.row('SELECT next_run_at FROM automations WHERE id = ?', a.id)!.next_run_at).toBe(due);
    expect(t.row('SELECT running FROM automation_runtime_state WHERE automation_id = ?', a.id)!.running).toBe(0);
    kind = 'network-not-ready';
    // runOnce is called directly, so the back-off that decide applies does not stand in the way.
    // The four calls set retries 30, 60, 120 and 240 s ahead.
    for (let i = 0; i < 4; i++) await scheduler.runOnce(core, undefined);
    // The occurrence is two minutes old and past its delay, and no state is passed in, so the
    // back-off of 240 s is what causes the skip.
    expect(scheduler.decide(core, undefined, t.now())).toBe('skip');
    await scheduler.runOnce(core, undefined);
    expect(t.logs.some((l) => l.includes('network deferral budget exhausted'))).toBe(true);
    const rec = t.row(`SELECT thread_title, failure_code FROM automation_runs WHERE automation_id = ?`, a.id);
    expect(rec).toEqual({ thread_title: '[NETWORK_UNAVAILABLE] deferred 5 times due to network/5xx errors, giving up', failure_code: 'NETWORK' });
    // Giving up spends the occurrence; without that the row would still hold the past time.
    expect(t.row('SELECT next_run_at FROM automations WHERE id = ?', a.id)!.next_run_at).toBeGreaterThan(t.now());
  });

  // Goes through the real executor and supervisor, because the scheduler itself starts the due
  // runs without enforcing the limit.
  it('runs no more than three at once under load, queueing the rest with records', async () => {
    const t = setup();
    const ids: string[] = [];
    for (let i = 0; i < 7; i++) ids.push((await t.repo.create(daily(`load${i}`))).id);
    for (const id of ids) t.conn.prepare('UPDATE automations SET next_run_at = ? WHERE id = ?').run(t.now() - 120_000, id);
    const gates: Array<() => void> = [];
    let inFlight = 0;
    let peak = 0;
    const runtime = {
      // Counts the runs that have entered and parks each at its own gate, so the number in flight
      // stands still until the test opens one.
      executeRun: async (r: AutomationRunRequest): Promise<AutomationRunResult> => {
        inFlight += 1;
        peak = Math.max(peak, inFlight);
        await new Promise<void>((go) => gates.push(go));
        inFlight -= 1;
        return { runId: r.runId, subRunId: r.subRunId, automationId: r.automationId, cwd: r.cwd, success: true, conversationId: `c-${r.automationId}`, output: 'done', startedAt: t.now(), finishedAt: t.now() };
      },
    };
    const supervisor = new AutomationRunSupervisor({ now: t.now });
    const executor = new ServerAutomationExecutor(runtime, t.writer, undefined, undefined, supervisor, undefined, { fallbackCwd: () => '/tmp/none', now: t.now }).asExecutor();
    const scheduler = new LocalAutomationScheduler({ db: () => t.conn, executor, logger: t.logger, now: t.now, getCurrentUserId: () => 'u1', runRecordWriter: t.writer });
    await scheduler.tick();
    // A run passes through several awaits before it reaches its gate or its record is written, so
    // a single turn of the loop may not be enough.
    const settle = async () => {
      for (let i = 0; i < 10; i++) await new Promise((r) => setImmediate(r));
    };
    await settle();
    expect(inFlight).toBe(3);
    expect(t.row(`SELECT COUNT(*) AS n FROM automation_runs WHERE status = 'QUEUED'`)!.n).toBe(4);
    // The scheduler logs this from the fourth dispatch on, when three ids are already active: 7 -
    // 3 = 4, the same number as the queued records.
    expect(t.logs.filter((l) => l.includes('enqueue due automation')).length).toBe(4);
    while (gates.length) {
      gates.shift()!();
      // Opening a gate lets a queued run start and add its own. Without the wait, gates could look
      // empty while runs are still queued, and the loop would end early.
      await settle();
    }
    expect(peak).toBe(3);
    // The supervisor keeps its own peak, which must agree with the one counted in the runtime.
    expect(supervisor.peak).toBe(3);
    expect(t.row(`SELECT COUNT(*) AS n FROM automation_runs WHERE status = 'PENDING_REVIEW' AND result_success = 1`)!.n).toBe(7);
  });
});

describe('run record reconciliation', () => {
  // Starts a record through the writer and then replaces runs_json, so a test can shape the stored
  // entry: with a conversation, an output, an error or none of them.
  function inProgress(t: ReturnType<typeof setup>, id: string, automationId: string, createdAt: number, entry: Record<string, unknown> = {}, meta: Record<string, unknown> = {}) {
    t.writer.startRunRecord({ runId: id, automationId, cwd: '/w', startedAt: createdAt, meta });
    t.conn.prepare('UPDATE automation_runs SET runs_json = ? WHERE thread_id = ?').run(JSON.stringify([{ cwd: '/w', startedAt: createdAt, ...entry }]), id);
  }
  // The update time is also the moment at which a finished conversation ended; the test expects it
  // as finishedAt.
  const session = (t: ReturnType<typeof setup>, id: string, status: string, updatedAt: number) =>
    t.conn.prepare(`INSERT INTO sessions (id, user_id, cwd, title, status, created_at, updated_at) VALUES (?, 'u1', '/w', 't', ?, ?, ?)`).run(id, status, updatedAt, updatedAt);

  it('finishes records from their conversation, or after the time-out, and skips live runs', async () => {
    const t = setup();
    const a = await t.repo.create(daily('rec'));
    const now = t.now();
    session(t, 'c-done', 'completed', now - 10);
    session(t, 'c-cancel', 'cancelled', now - 20);
    session(t, 'c-work', 'working', now - 30);
    // The five records differ in what is known of them: a completed conversation, a cancelled one
    // found through the metadata, none and recent, none and three hours old, and one three hours
    // old whose conversation still works.
    inProgress(t, 'r-done', a.id, now - 1000, { conversationId: 'c-done', output: 'the answer' });
    inProgress(t, 'r-cancel', a.id, now - 1000, { error: 'own error' }, { sessionId: 'c-cancel' });
    inProgress(t, 'r-young', a.id, now - 1000);
    inProgress(t, 'r-old', a.id, now - 3 * 3_600_000);
    inProgress(t, 'r-stuck', a.id, now - 3 * 3_600_000, { conversationId: 'c-work' });
    const r = reconcileInProgressRunRecords(t.conn, { now });
    // Five are examined and four closed; r-young has no conversation but is one second old, so it
    // may still be running.
    expect(r).toMatchObject({ scanned: 5, reconciled: 4 });
    const rec = (id: string) => rowToRecord(t.row('SELECT * FROM automation_runs WHERE thread_id = ?', id) as RunRow);
    expect(rec('r-done')).toMatchObject({ success: true, resultState: 'delivered', resultEvidence: 'assistant_output', sessionId: 'c-done', finishedAt: now - 10 });
    // The record's own error wins over a text derived from the cancelled conversation.
    expect(rec('r-cancel')).toMatchObject({ success: false, reasonCode: 'INTERRUPTED', resultState: 'partial_delivered', error: 'own error' });
    expect(t.row('SELECT status FROM automation_runs WHERE thread_id = ?', 'r-young')!.status).toBe('IN_PROGRESS');
    expect(rec('r-old')).toMatchObject({ reasonCode: 'FINALIZATION_TIMEOUT', error: 'Automation run timed out before finalization' });
    // A conversation that is still working does not keep a record open for good: after three hours
    // it is closed, with a reason code different from that of a record without a conversation.
    expect(rec('r-stuck')).toMatchObject({ reasonCode: 'SESSION_STUCK', error: 'Automation run stuck in non-terminal session status: working' });
    inProgress(t, 'r-live', a.id, now - 3 * 3_600_000);
    // An active automation's records are not even scanned, so both r-young and the three-hour-old
    // r-live are left out of the count.
    expect(reconcileInProgressRunRecords(t.conn, { now, activeAutomationIds: new Set([a.id]) })).toMatchObject({ scanned: 0, reconciled: 0 });
    const own = new ManualExecutionOwnership(() => now);
    // The hold began 5 s ago. r-manual, made 1 s ago, falls under it; r-live is older than the
    // hold and is closed although it belongs to the same automation.
    own.acquire(a.id, now - 5000);
    inProgress(t, 'r-manual', a.id, now - 1000);
    reconcileInProgressRunRecords(t.conn, { now, isRunActive: (...x) => own.protectsRun(...x) });
    expect(t.row('SELECT status FROM automation_runs WHERE thread_id = ?', 'r-live')!.status).toBe('PENDING_REVIEW');
    expect(t.row('SELECT status FROM automation_runs WHERE thread_id = ?', 'r-manual')!.status).toBe('IN_PROGRESS');
  });

  it('closes records a crashed daemon left in progress when the scheduler starts again, without running their occurrence twice', async () => {
    const t = setup();
    const a = await t.repo.create(daily('crash'));
    const manual = await t.repo.create(daily('manual', '/w/manual'));
    // the crash cut today's 9:00 run before its conversation was attached, and a manual run of another one
    const occurrence = local(2027, 6, 2, 9);
    t.conn.prepare('UPDATE automations SET next_run_at = ? WHERE id = ?').run(occurrence, a.id);
    // Started 30 s after its occurrence, as a dispatch delay would have it. The next run is not
    // later than that start, so the restart treats this occurrence as used.
    t.writer.startRunRecord({ runId: 'r-crash', automationId: a.id, cwd: '/w', startedAt: occurrence + 30_000 });
    // Started at 9:59 while that automation's next run still lies ahead, so this run did not serve
    // a scheduled occurrence.
    t.writer.startRunRecord({ runId: 'r-manual-crash', automationId: manual.id, cwd: '/w/manual', startedAt: t.now() - 60_000 });
    // The flags a crash would leave; if they stayed set, decide would skip both automations from
    // then on.
    for (const id of [a.id, manual.id]) t.conn.prepare('INSERT INTO automation_runtime_state (automation_id, running, running_started_at) VALUES (?, 1, ?)').run(id, t.now() - 60_000);
    // Read before start, so the comparison at the end shows that the restart did not touch it.
    const manualNext = t.row('SELECT next_run_at FROM automations WHERE id = ?', manual.id)!.next_run_at;
    const ran: string[] = [];
    const scheduler = new LocalAutomationScheduler({ db: () => t.conn, executor: async (x) => (ran.push(x.id), { success: true }), logger: t.logger, now: t.now, getCurrentUserId: () => 'u1' });
    scheduler.start();
    scheduler.stop();
    await new Promise((r) => setImmediate(r));
    const rec = rowToRecord(t.row('SELECT * FROM automation_runs WHERE thread_id = ?', 'r-crash') as RunRow);
    expect(rec).toMatchObject({ status: 'failed', reasonCode: 'RESTART_INTERRUPTED', resultState: 'partial_delivered' });
    expect(t.row('SELECT running FROM automation_runtime_state WHERE automation_id = ?', a.id)!.running).toBe(0);
    // The first tick belongs to start and comes after the clean-up, so it finds the moved date and
    // not the 9:00 that is already past.
    expect(ran).toEqual([]);
    expect(t.row('SELECT next_run_at FROM automations WHERE id = ?', a.id)!.next_run_at).toBe(local(2027, 6, 3, 9));
    // a cut run that was not the scheduled occurrence leaves the next run where it was
    expect(t.row('SELECT next_run_at FROM automations WHERE id = ?', manual.id)!.next_run_at).toBe(manualNext);
  });
});

describe('run records and the local repository', () => {
  it('reads result states and filters by status, keywords matching % and _ literally', async () => {
    const t = setup();
    const a = await t.repo.create({ ...daily('100%_done'), name: '100%_done' });
    const b = await t.repo.create({ ...daily('plain'), name: '1000 done' });
    t.writer.finishRunRecord({ runId: 'ok', automationId: a.id, startedAt: 1, finishedAt: 2, success: true, output: 'fine' });
    // Stored as a success but with an interruption code; the filter and the record form must both
    // count it as failed.
    t.writer.finishRunRecord({ runId: 'cut', automationId: a.id, startedAt: 3, finishedAt: 4, success: true, output: 'half', reasonCode: 'RESTART_INTERRUPTED' });
    t.writer.finishRunRecord({ runId: 'other', automationId: b.id, startedAt: 5, finishedAt: 6, success: true, output: 'fine' });
    // A row without result_success and reason code, whose outcome has to be read from its title.
    t.conn.prepare(`INSERT INTO automation_runs (thread_id, automation_id, status, thread_title, created_at, updated_at) VALUES ('legacy', ?, 'PENDING_REVIEW', 'Automation session ended with status: CANCELLED', 7, 8)`).run(a.id);
    // runs_json that cannot be parsed must not break the listing; with no sign of failure the row
    // counts as a success.
    t.conn.prepare(`INSERT INTO automation_runs (thread_id, automation_id, status, runs_json, created_at, updated_at) VALUES ('bare', ?, 'PENDING_REVIEW', 'not json', 9, 10)`).run(b.id);
    const q = new RunRecordQueries(() => t.conn, () => 'u1');
    const ids = (r: { items: { id: string }[] }) => r.items.map((i) => i.id).sort();
    expect(ids(q.listRecords({ status: 'failed' }))).toEqual(['cut', 'legacy']);
    expect(ids(q.listRecords({ status: 'success' }))).toEqual(['bare', 'ok', 'other']);
    // Taken as wildcards, 100%_ would also match the name '1000 done'. Taken literally it finds
    // the three records of the first automation.
    expect(q.listRecords({ keyword: '100%_' })).toMatchObject({ total: 3 });
    // Without withTotal the count is 0 although items come back, so 0 does not mean an empty
    // result here.
    expect(q.listRecords({ keyword: '%', withTotal: false })).toMatchObject({ total: 0, items: [expect.objectContaining({ automationId: a.id }), expect.anything(), expect.anything()] });
    expect(rowToRecord(t.row("SELECT * FROM automation_runs WHERE thread_id = 'cut'") as RunRow)).toMatchObject({ resultState: 'partial_delivered', reasonCode: 'RESTART_INTERRUPTED' });
    const legacy = q.getRecordDetail('legacy')!;
    expect(legacy).toMatchObject({ reasonCode: 'INTERRUPTED', resultState: 'partial_delivered' });
    expect(legacy.summary).toBeUndefined();
    // The row has no runs_json, yet the detail shows one run.
    expect(legacy.runs).toHaveLength(1);
    t.writer.queueRunRecord({ runId: 'waiting', automationId: a.id, startedAt: 11 });
    // A queued run has yet to start, so archiving it is refused.
    expect(() => q.archiveRecord('waiting')).toThrow(expect.objectContaining({ code: 'CONFLICT' }));
    q.archiveRecord('ok');
    // The second call must pass without an error, so archiving can be repeated.
    q.archiveRecord('ok');
    expect(q.getVisibleRecordStatus('ok')).toBe('ARCHIVED');
    // Another user's record is reported as not found, which does not reveal that it exists.
    expect(() => new RunRecordQueries(() => t.conn, () => 'u2').archiveRecord('ok')).toThrow(expect.objectContaining({ code: 'NOT_FOUND' }));
  });

  it('keeps automations per owner, claims legacy ones on update, and recomputes next runs only for schedule or status', async () => {
    // Created with nobody signed in, so the automation has no owner.
    const t = setup(null);
    const legacy = await t.repo.create(daily('legacy'));
    expect(legacy.ownerStatus).toBe('legacy_unassigned');
    t.setUser('u1');
    // An automation without an owner is not listed for a signed-in user, though an update by id
    // reaches it and makes that user the owner.
    expect((await t.repo.list()).map((x) => x.id)).toEqual([]);
    const claimed = await t.repo.update(legacy.id, { name: 'mine now' });
    // A new name does not touch the schedule, so the planned run must stay as it was.
    expect(claimed).toMatchObject({ ownerUserId: 'u1', ownerStatus: 'confirmed', nextRunAt: legacy.nextRunAt });
    const paused = await t.repo.update(legacy.id, { status: 'PAUSED' });
    expect(paused.nextRunAt).toBeUndefined();
    const modelOnly = await t.repo.update(legacy.id, { execution: { modelId: 'm1' } });
    // The execution block is replaced as a whole: the earlier cwd is gone. modelThinking shows up
    // as false because the row form sets it whenever a model is present.
    expect(modelOnly.execution).toEqual({ modelId: 'm1', modelThinking: false });
    t.setUser('u2');
    await expect(t.repo.update(legacy.id, { name: 'x' })).rejects.toMatchObject({ code: 'NOT_FOUND', message: `automation ${legacy.id} not found` });
    t.setUser('u1');
    const spent = await t.repo.create({ name: 'past', prompt: 'p', schedule: { type: 'once', scheduledAt: '2001-01-01T00:00:00Z' } });
    // The paused automation and the one-time one dated 2001 are both inactive, so an active count
    // of 0 is right.
    expect(await t.repo.listStats()).toEqual({ all: 2, active: 0, inactive: 2 });
    expect((await t.repo.list({ displayStatus: 'inactive' })).map((x) => x.id).sort()).toEqual([legacy.id, spent.id].sort());
    await t.repo.update(legacy.id, { execution: { cwd: '/w', brannicBotSource: 'assistant', brannicBotChatId: 'c1' } });
    const standalone = await t.repo.create({ ...daily('bot'), execution: { brannicBotSource: 'standalone', brannicBotChatId: 'c2' } });
    // One row is changed: the chat id with source 'assistant' is dropped, while the one with
    // source 'standalone' must remain.
    expect(t.repo.invalidateBrannicBotTargetChats()).toBe(1);
    expect((await t.repo.get(standalone.id))!.execution).toMatchObject({ brannicBotChatId: 'c2' });
    await t.repo.delete(spent.id);
    await expect(t.repo.trigger(spent.id, async () => ({ success: true }))).rejects.toMatchObject({ code: 'NOT_FOUND' });
    // Without an executor a trigger is refused and does not silently do nothing.
    await expect(t.repo.trigger(legacy.id)).rejects.toMatchObject({ code: 'NOT_SUPPORTED' });
    const got: LocalCoreAutomation[] = [];
    // The automation is still paused here, so a manual trigger does not depend on its status.
    await t.repo.trigger(legacy.id, async (x) => (got.push(x), { success: true }));
    expect(got[0]).toMatchObject({ id: legacy.id, meta: { runKind: 'manual_test' } });
    // A template with a rule the parser rejects would fail only when someone picked it, so each is
    // parsed here.
    for (const tpl of t.repo.templates()) expect(() => parseRRule(tpl.schedule.rrule)).not.toThrow();
    // The message comes from executionToColumns, which checks the value before any column is
    // built.
    await expect(t.repo.create({ ...daily('bad'), execution: { reasoningEffort: 'max' } })).rejects.toThrow('Invalid automation reasoningEffort: max');
  });
});
