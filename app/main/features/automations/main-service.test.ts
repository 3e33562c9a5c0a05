/*
 * Drives the automation scheduler and the service around it against real SQLite files in temporary
 * directories, with the engine or session manager replaced by small stand-alone fakes. In the
 * first groups the clock is fake and the tests play the engine: a tick hands out execution
 * requests, the test reports a session and a result for them, and the snapshot shows what became
 * of the run. The power and account groups use real timers and a session manager that answers at
 * once, so their assertions wait for state to appear. Temporary directories, databases and
 * services are released through one shared list after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { QuorvelDatabaseService } from '../../storage/db/database-service.js';
import { recoverAutomationsFromFileBackup } from '../../storage/db/repair/automation-backups.js';
import { translateAutomationTestMessage } from './automation-service.js';
import { AutomationMainService, parseAutomationFolderName } from './main-service.js';
import { createDispatchTiming } from './scheduler-engine.js';
import { AutomationSqliteStorageAdapter } from './storage-adapter.js';
import type { ExecutionRequest } from './types.js';
import { waitFor } from '../../../shared/testing/test-support.js';

/**
 * Release steps registered while a test runs, in the order things were built. They live outside
 * the tests so that a failed assertion still gets its database closed and its directory removed.
 */
const cleanups: Array<() => void | Promise<void>> = [];
afterEach(async () => {
  // Real timers come back before the release steps run, because those steps await real file work
  // and a timeout inside them would otherwise hang on a clock nobody advances.
  vi.useRealTimers();
  // Taking the steps out with splice leaves the list empty for the next test. Reverse order
  // matters where a database is registered before the services that use it: the services must stop
  // before the database closes.
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * Builds one main service over a fresh database and returns it with the helpers the tests use to
 * play user, clock and engine. A test that omits the options gets user u1 and a pre-session
 * timeout of one minute.
 */
async function setup(options: { preSessionTimeoutMs?: number; user?: string } = {}) {
  // Just these timers and the date are faked; setImmediate and promises stay real, so database and
  // file work can still finish. The clock stands still until a test advances or sets it, which
  // lets tests compare exact times and create several automations in the same millisecond.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-auto-main-'));
  const db = new QuorvelDatabaseService({ configDir: dir });
  const storage = new AutomationSqliteStorageAdapter(db);
  // Kept in a variable that the service reads through a callback, so setUser can switch the
  // account in the middle of a test without building a new service.
  let user: string | undefined = options.user ?? 'u1';
  const requests: ExecutionRequest[] = [];
  const finalized: string[] = [];
  const logs: string[] = [];
  const main = new AutomationMainService({
    storage,
    defaultFolderName: 'Quorvel',
    getCurrentUserId: () => user,
    logger: { info: (m) => void logs.push(m), warn: (m) => void logs.push(m), error: (m) => void logs.push(m) },
    onRunFinalized: (item) => void finalized.push(item.id),
    resolveDefaultWorkspaceRoot: () => path.join(dir, 'workspace'),
    translateAutomationTestMessage,
    timing: createDispatchTiming({ spreadMs: 0 }),
    preSessionTimeoutMs: options.preSessionTimeoutMs ?? 60_000,
  });
  // The handler just records the request. A run therefore stays in flight, and keeps its slot,
  // until the test calls finish or the pre-session timeout expires.
  main.setExecuteRunHandler((r) => void requests.push(r));
  // The service goes first so nothing new is written, then the database, and the directory is
  // removed last, when no backup write can still touch it.
  cleanups.push(async () => {
    main.dispose();
    db.dispose();
    // a backup write begun before the disposal still lands its rename
    await db.automationBackups.whenIdle();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  await main.initialize();
  main.setReady(true);
  // Backslashes become forward slashes so that the paths given to an automation equal, as plain
  // strings, the ones asserted on the requests on Windows too. The directory is also created, so
  // the run has a real place to work in.
  const cwd = (name: string) => {
    const p = path.join(dir, name).replace(/\\/g, '/');
    fs.mkdirSync(p, { recursive: true });
    return p;
  };
  // Creates a daily 09:00 automation. The extra fields are spread last and so replace the
  // defaults, and a refused create fails here with the service's own message instead of as a
  // puzzling null later on.
  const create = async (name: string, extra: Record<string, unknown> = {}) => {
    const r = await main.updateFromTool({ mode: 'suggested create', name, prompt: `do ${name}`, scheduleType: 'recurring', rrule: 'FREQ=DAILY;BYHOUR=9;BYMINUTE=0', cwds: [cwd(name)], ...extra });
    expect(r.success, r.message).toBe(true);
    return r.automation!;
  };
  // Writes a next run one second in the past straight into storage. No timer is involved: the
  // tests call tick themselves to have the due automation picked up.
  const makeDue = async (id: string) => storage.updateAutomationNextRunAt(id, Date.now() - 1000);
  // Advancing by zero fires timers that are already due and lets promise chains move on without
  // changing the time. One pass may only start the next step of a chain, hence the repetition;
  // twenty passes are a bound, not a measured count.
  const settle = async () => {
    for (let i = 0; i < 20; i++) await vi.advanceTimersByTimeAsync(0);
  };
  // Plays the engine for one request: first the session, which ends the pre-session wait, then the
  // result. Fields in the last argument override the successful result, for example to report a
  // failure. The final settle lets the freed slot be refilled before the caller looks at the
  // requests.
  const finish = async (r: ExecutionRequest, over: Record<string, unknown> = {}) => {
    main.handleExecutionSessionCreated({ runId: r.runId, subRunId: r.subRunId, automationId: r.automationId, conversationId: `conv-${r.subRunId}`, startedAt: Date.now() });
    await main.handleExecutionResult({ runId: r.runId, subRunId: r.subRunId, automationId: r.automationId, cwd: r.cwd, success: true, output: `done in ${r.cwd}`, startedAt: Date.now(), finishedAt: Date.now(), ...over });
    await settle();
  };
  return { main, storage, db, requests, finalized, logs, create, makeDue, settle, finish, cwd, setUser: (u: string | undefined) => void (user = u) };
}

describe('AutomationMainService runs and queue', () => {
  it('runs three at once, queues the rest in order, and starts the next when one finishes', async () => {
    const t = await setup();
    const ids: string[] = [];
    for (const n of ['a', 'b', 'c', 'd', 'e']) ids.push((await t.create(n)).id);
    // The clock is held, so the five get the same due time and time alone cannot rank them. Three
    // are sent to the engine, and the two left over take queue positions 1 and 2 in creation
    // order.
    for (const id of ids) await t.makeDue(id);
    await t.main.tick();
    await t.settle();
    expect(t.requests, t.logs.join('\n')).toHaveLength(3);
    let snap = await t.main.getSnapshot();
    const queued = ids.filter((id) => snap.runtimeState[id]?.displayStatus === 'queued');
    expect(queued.map((id) => snap.runtimeState[id]!.queuedPosition)).toEqual([1, 2]);
    expect(queued.map((id) => snap.runtimeState[id]!.displayReasonCode)).toEqual(['concurrency_limit', 'concurrency_limit']);

    // Ending one run frees one slot: the head of the queue becomes the fourth request, and the
    // automation behind it moves from position 2 to position 1 without another tick.
    await t.finish(t.requests[0]!);
    expect(t.requests).toHaveLength(4);
    expect(t.requests[3]!.automationId).toBe(queued[0]);
    snap = await t.main.getSnapshot();
    expect(snap.runtimeState[queued[1]!]).toMatchObject({ displayStatus: 'queued', queuedPosition: 1 });
    const item = snap.inbox.find((i) => i.automationId === t.requests[0]!.automationId)!;
    expect(item).toMatchObject({ status: 'PENDING_REVIEW', success: true, resultState: 'delivered', resultEvidence: 'assistant_output', runKind: 'scheduled', userId: 'u1' });
    expect(t.finalized).toEqual([item.id]);
    // A finished occurrence is not due again: its next run moved past the run.
    expect(snap.automations.find((a) => a.id === item.automationId)!.nextRunAt).toBeGreaterThan(Date.now());
    // Three runs hold the slots again, two of the first batch and the one taken from the queue.
    // The fifth automation must stay queued and the finished one must not come back, so this tick
    // may add no request.
    const before = t.requests.length;
    await t.main.tick();
    await t.settle();
    expect(t.requests.length).toBe(before);
  });

  it('runs an occurrence once when the clock goes back an hour during its run', async () => {
    const t = await setup();
    const a = await t.create('hourly', { rrule: 'FREQ=HOURLY;INTERVAL=1' });
    await t.makeDue(a.id);
    // Remembers the due time before the tick, since the stored value moves on once the run is
    // over.
    const occurrence = (await t.storage.readAutomation(a.id))!.nextRunAt!;
    await t.main.tick();
    await t.settle();
    // With the clock at T the occurrence was due at T minus one second. Going back to T minus one
    // hour puts that moment in the future again, so a next run worked out from the clock alone
    // could land on the occurrence that already ran.
    vi.setSystemTime(Date.now() - 3_600_000);
    await t.finish(t.requests[0]!);
    const next = (await t.main.getSnapshot()).automations[0]!.nextRunAt!;
    expect(next).toBeGreaterThan(occurrence);
    // two hours on the wall clock pass the occurrence that ran (again) and the next one
    for (let i = 0; i < 4; i++) {
      await vi.advanceTimersByTimeAsync(30 * 60_000);
      await t.main.tick();
      await t.settle();
    }
    // Four half-hour steps take the clock from T minus one hour to T plus one hour. That passes
    // the old occurrence once more and one new one, so the total is two requests: the original and
    // the new one, with no repeat.
    expect(t.requests).toHaveLength(2);
  });

  it('aborts a run that never creates a session and ignores its late result', async () => {
    const t = await setup({ preSessionTimeoutMs: 5_000 });
    const a = await t.create('slow');
    await t.makeDue(a.id);
    await t.main.tick();
    await t.settle();
    expect(t.requests).toHaveLength(1);
    // No session was reported, so moving exactly the configured 5000 ms fires the abort. The run
    // is closed as failed with an inbox item of its own, and the automation no longer counts as
    // running.
    await vi.advanceTimersByTimeAsync(5_000);
    await t.settle();
    let snap = await t.main.getSnapshot();
    expect(snap.inbox).toHaveLength(1);
    expect(snap.inbox[0]).toMatchObject({ success: false, resultState: 'failed', summary: expect.stringContaining('Run did not create a session within 5000ms') });
    expect(snap.runtimeState[a.id]).toMatchObject({ running: false, lastError: 'Run did not create a session within 5000ms' });
    // The engine answers after the run was given up. Its session and result name a run that is
    // already closed, so they must neither add a second inbox item nor turn the failure into a
    // success.
    await t.finish(t.requests[0]!);
    snap = await t.main.getSnapshot();
    expect(snap.inbox).toHaveLength(1);
  });

  it('dispatches directories two at a time and judges one failure among successes as partly delivered', async () => {
    const t = await setup();
    const cwds = [t.cwd('d1'), t.cwd('d2'), t.cwd('d3')];
    const a = await t.create('multi', { cwds });
    await t.makeDue(a.id);
    await t.main.tick();
    await t.settle();
    expect(t.requests.map((r) => r.cwd)).toEqual(cwds.slice(0, 2));
    // The second directory ends first, and that alone lets the third one start; the first is still
    // in flight. The limit is on directories running at the same moment, not on batches of two.
    await t.finish(t.requests[1]!);
    expect(t.requests.map((r) => r.cwd)).toEqual(cwds);
    await t.finish(t.requests[2]!, { success: false, output: '', error: 'engine crashed' });
    await t.finish(t.requests[0]!);
    const item = (await t.main.getSnapshot()).inbox[0]!;
    // The stored results follow the order of finishing, here d2, d3, d1, and not the configured
    // order. Index 1 below is therefore the failed d3. Two of three delivered gives a partial
    // delivery, while the overall success flag is still false.
    expect(item.runs.map((r) => r.cwd)).toEqual([cwds[1], cwds[2], cwds[0]]);
    expect(item).toMatchObject({ success: false, resultState: 'partial_delivered' });
    expect(item.runs[1]).toMatchObject({ success: false, error: 'engine crashed', resultState: 'failed' });
  });

  it('answers a test run with the capacity message and never queues it', async () => {
    const t = await setup();
    const ids: string[] = [];
    for (const n of ['a', 'b', 'c', 'x']) ids.push((await t.create(n)).id);
    for (const id of ids.slice(0, 3)) await t.makeDue(id);
    await t.main.tick();
    await t.settle();
    // This automation is running and the three slots are full as well, so both refusals would fit.
    // The more specific one wins, which shows that the check for a run of its own comes before the
    // capacity check.
    await expect(t.main.testAutomation(ids[0]!)).resolves.toEqual({ success: false, code: 'ALREADY_RUNNING', message: 'This automation is already running' });
    await expect(t.main.testAutomation(ids[3]!)).resolves.toEqual({ success: false, code: 'CONCURRENCY_LIMIT', message: 'At most 3 automations can run at once; try again when one has finished' });
    // Unlike a scheduled run that finds no slot, a refused test leaves no queue entry behind; the
    // user has to ask again.
    expect((await t.main.getSnapshot()).runtimeState[ids[3]!]?.displayStatus).toBeUndefined();
    await expect(t.main.testAutomation('nope')).resolves.toEqual({ success: false, code: 'NOT_FOUND', message: 'Automation not found: nope' });
    await t.finish(t.requests[0]!);
    await expect(t.main.testAutomation(ids[3]!)).resolves.toEqual({ success: true, message: 'Test run started' });
    // There is no settle in between: the request is already with the engine when the test call
    // resolves. The run is marked as not silent.
    expect(t.requests.at(-1)).toMatchObject({ automationId: ids[3], silent: false });
  });
});

describe('AutomationMainService mutations and ownership', () => {
  // Each row spoils a valid daily create in one respect and expects the exact message. Some values
  // have the right shape but name no real day, such as 31 February or month 13, so a check of the
  // format alone would let them through. The full access row fails because no confirmation comes
  // with it.
  it.each<[string, Record<string, unknown>, string]>([
    ['no name', { name: ' ' }, 'Missing required field: name'],
    ['no prompt', { prompt: '' }, 'Missing required field: prompt'],
    ['a one-time run without time', { scheduleType: 'once', rrule: '' }, 'Missing required field: scheduledAt'],
    ['a one-time run with a bad time', { scheduleType: 'once', scheduledAt: 'tomorrow-ish' }, 'Invalid scheduledAt format, expected ISO 8601 datetime'],
    ['a one-time run on 31 February', { scheduleType: 'once', scheduledAt: '2030-02-31T09:00:00' }, 'Invalid scheduledAt format, expected ISO 8601 datetime'],
    ['a window start in month 13', { validFrom: '2030-13-45' }, 'Invalid schedule window: invalid validFrom format: "2030-13-45". Expected ISO 8601 date or datetime (e.g. "2026-03-18").'],
    ['a one-time run in the past', { scheduleType: 'once', scheduledAt: '2001-01-01T10:00:00' }, 'Scheduled time must be in the future for one-time automations'],
    ['a rule without FREQ', { rrule: 'BYHOUR=9;BYMINUTE=0' }, 'Invalid recurring rrule: RRULE must include an explicit FREQ. Supported frequencies are DAILY, HOURLY, WEEKLY, MONTHLY and YEARLY.'],
    ['a window end that is no date', { validUntil: 'nonsense' }, 'Invalid schedule window: invalid validUntil format: "nonsense". Expected ISO 8601 date or datetime (e.g. "2026-03-22").'],
    ['a window start that is no date', { validFrom: 'next spring' }, 'Invalid schedule window: invalid validFrom format: "next spring". Expected ISO 8601 date or datetime (e.g. "2026-03-18").'],
    ['a window that ends before it starts', { validFrom: '2031-03-02', validUntil: '2031-03-01' }, 'Invalid schedule window: validFrom (2031-03-02) must be before validUntil (2031-03-01).'],
    ['full access without a confirmation', { permissionMode: 'fullAccess' }, "Full access for an automation needs the user's confirmation"],
    ['a status that is neither active nor paused', { status: 'BOGUS' }, 'Invalid status: "BOGUS". Expected "ACTIVE" or "PAUSED".'],
    ['a schedule type that is neither once nor recurring', { scheduleType: 'weekly' }, 'Invalid scheduleType: "weekly". Expected "once" or "recurring".'],
    ['a relative folder', { cwds: ['../elsewhere'] }, 'Invalid cwds: "../elsewhere" is not an absolute path'],
  ])('refuses %s', async (_name, over, message) => {
    const t = await setup();
    // The row's fields are spread last so that they replace the valid ones. A refusal is a
    // resolved answer with a code, not a rejected promise, so callers must look at the success
    // flag.
    await expect(t.main.updateFromTool({ mode: 'suggested create', name: 'n', prompt: 'p', scheduleType: 'recurring', rrule: 'FREQ=DAILY;BYHOUR=9;BYMINUTE=0', cwds: [t.cwd('x')], ...over })).resolves.toEqual({ success: false, code: 'INVALID_INPUT', message });
  });

  it('gives an automation created in the millisecond of a deleted one an id of its own, so it is not stored as deleted', async () => {
    const t = await setup();
    const gone = await t.create('gone');
    await expect(t.main.deleteAutomation(gone.id)).resolves.toMatchObject({ success: true });
    // the clock is held: the generated id of the next create is the deleted one's
    const next = await t.create('next');
    expect(next.id).not.toBe(gone.id);
    // The snapshot is checked besides the id: the new automation must be listed and the deleted
    // one must stay away, which would not hold if the two shared one record.
    expect((await t.main.getSnapshot()).automations.map((a) => a.name)).toEqual(['next']);
  });

  it('drops a deleted automation from the file backups, so a recovery of a damaged database does not bring it back', async () => {
    const t = await setup();
    const kept = await t.create('kept');
    const gone = await t.create('gone');
    // This first flush puts both automations into the backup files. Without it the deleted one
    // would never have been in a backup, and the recovery below would prove nothing.
    await t.db.automationBackups.flushAutomationFileBackups();
    await t.main.deleteAutomation(gone.id);
    // The deletion reaches the backup files with this second flush. The recovery then reads the
    // directory beside the database and not the database itself.
    await t.db.automationBackups.flushAutomationFileBackups();
    expect(recoverAutomationsFromFileBackup(path.dirname(t.db.getDatabasePath())).map((a) => a.id)).toEqual([kept.id]);
  });

  it('defaults to the default mode, caps the agent tool at its session mode, and takes full access only when confirmed', async () => {
    const t = await setup();
    expect((await t.create('plain')).permissionMode).toBe('default');
    // The agent asks for full access without a confirmation, yet the create succeeds: the request
    // is first lowered to the mode of the calling session, acceptEdits, and after that there is no
    // full access left to confirm.
    expect((await t.create('from-agent', { permissionMode: 'fullAccess', callerPermissionMode: 'acceptEdits' })).permissionMode).toBe('acceptEdits');
    expect((await t.create('confirmed', { permissionMode: 'fullAccess', fullAccessConfirmed: true })).permissionMode).toBe('fullAccess');
  });

  it('reuses an equivalent automation, generates a new task folder per upsert, and keeps a past one-time time on a rename', async () => {
    const t = await setup();
    // No folder is given, so the service makes one and marks the workspace as belonging to the
    // task. The next call gives none either and gets a different folder.
    const first = await t.main.updateFromTool({ mode: 'suggested create', name: 'Digest', prompt: 'digest', rrule: 'FREQ=DAILY;BYHOUR=9;BYMINUTE=0' });
    const second = await t.main.updateFromTool({ mode: 'update', name: 'Digest', prompt: 'digest two', rrule: 'FREQ=DAILY;BYHOUR=9;BYMINUTE=0' });
    expect(first.automation).toMatchObject({ workspaceScope: 'task' });
    expect(second.automation!.cwds[0]).not.toBe(first.automation!.cwds[0]);
    // The folder of the first call survives the second, since files written by earlier runs may
    // still be in it.
    expect(fs.existsSync(first.automation!.cwds[0]!)).toBe(true);
    // A generated folder name can be taken apart again, with the automation's name as its suffix.
    // An ordinary project name gives undefined, which is how the two kinds of folder are told
    // apart.
    expect(parseAutomationFolderName(path.basename(first.automation!.cwds[0]!))).toEqual({ suffix: 'Digest' });
    expect(parseAutomationFolderName('my-project')).toBeUndefined();
    // Same prompt, rule and folder as the first call but another name: the existing automation is
    // returned, so a differing name does not make it a new one.
    const again = await t.main.updateFromTool({ mode: 'suggested create', name: 'Other name', prompt: 'digest', rrule: 'FREQ=DAILY;BYHOUR=9;BYMINUTE=0', cwds: first.automation!.cwds });
    expect(again).toMatchObject({ success: true, message: `Automation already exists, reused existing automation: ${first.automation!.id}` });

    const once = await t.create('once', { scheduleType: 'once', rrule: '', scheduledAt: new Date(Date.now() + 60_000).toISOString() });
    // The run was set for 60 seconds ahead and the clock now stands at 120, so its time lies a
    // minute in the past. A new automation with such a time is refused, but a rename sends no
    // schedule and must not be held to that rule.
    vi.setSystemTime(Date.now() + 120_000);
    await expect(t.main.updateFromTool({ mode: 'update', id: once.id, name: 'renamed' })).resolves.toMatchObject({ success: true, automation: { name: 'renamed' } });
  });

  it('hides and refuses another user\'s automation, and runs nothing for it', async () => {
    const t = await setup();
    const mine = await t.create('mine');
    t.setUser('u2');
    // Another user's automation gets the same answer as an id that does not exist, so the reply
    // does not reveal that there is one.
    await expect(t.main.deleteAutomation(mine.id)).resolves.toEqual({ success: false, code: 'NOT_FOUND', message: `Automation not found: ${mine.id}` });
    await expect(t.main.updateFromTool({ mode: 'view', id: mine.id })).resolves.toEqual({ success: false, code: 'NOT_FOUND', message: `Automation not found: ${mine.id}` });
    expect((await t.main.getSnapshot()).automations).toEqual([]);
    // Being due is not enough: the tick must also compare the owner with the current user. After
    // the switch back, u1 can still delete the automation, so nothing that happened under u2
    // changed its owner.
    await t.makeDue(mine.id);
    await t.main.tick();
    await t.settle();
    expect(t.requests).toHaveLength(0);
    t.setUser('u1');
    await expect(t.main.deleteAutomation(mine.id)).resolves.toEqual({ success: true, message: 'Automation deleted' });
  });

  it('closes a run left in progress by a previous process once, as interrupted', async () => {
    const t = await setup();
    const a = await t.create('crashy');
    await t.makeDue(a.id);
    await t.main.tick();
    await t.settle();
    const r = t.requests[0]!;
    // Reporting the session attaches the conversation id to the stored run. The next service has
    // no other way to learn which session to kill, so the settle that follows must let the write
    // finish. No result is reported, which leaves the run in progress.
    t.main.handleExecutionSessionCreated({ runId: r.runId, subRunId: r.subRunId, automationId: a.id, conversationId: 'conv-x', startedAt: Date.now() });
    await t.settle();
    // A second service over the same database, as after a crash of the first.
    const killed: string[] = [];
    const next = new AutomationMainService({
      storage: t.storage, defaultFolderName: 'Quorvel', getCurrentUserId: () => 'u1', logger: { info: () => {}, warn: () => {}, error: () => {} },
      resolveDefaultWorkspaceRoot: () => os.tmpdir(), translateAutomationTestMessage, timing: createDispatchTiming({ spreadMs: 0 }),
      killConversationSession: async (id) => void killed.push(id),
    });
    const runs: ExecutionRequest[] = [];
    next.setExecuteRunHandler((x) => void runs.push(x));
    // Ready is set before initialize here, so the service could dispatch as soon as recovery is
    // over. That makes the final check stricter: nothing may start even then.
    next.setReady(true);
    await next.initialize();
    await t.settle();
    const snap = await next.getSnapshot();
    // The interrupted item keeps the id of the run that was cut off, so it closes that run instead
    // of standing beside it. The array match also fixes the count at one.
    expect(snap.inbox.filter((i) => i.automationId === a.id)).toMatchObject([{ id: r.runId, runKind: 'interrupted', success: false, runs: [{ conversationId: 'conv-x', success: false }] }]);
    expect(snap.runtimeState[a.id]).toMatchObject({ displayStatus: 'interrupted', displayReasonCode: 'restart_interrupted', running: false });
    expect(killed).toEqual(['conv-x']);
    // The interrupted occurrence is closed, not repeated; a further tick must not send its prompt
    // a second time.
    await next.tick();
    await t.settle();
    expect(runs).toHaveLength(0);
    next.dispose();
  });
});

/** A session manager whose sessions answer every prompt at once; the saved prompts (ahead of the unattended steps) are collected. */
function answeringSessionManager(prompts: string[]) {
  // Implements the part of the session manager that an unattended run touches. Subscriptions
  // deliver no events and there are no active sessions, so a run ends on the prompt's own answer
  // alone.
  return {
    createSession: async () => ({ sessionId: `s-${prompts.length}` }),
    // The comma expression stores the prompt and then returns the answer. The text is cut where
    // the added instructions begin, so tests can compare it with the prompt the user saved. The
    // answer carries a last assistant text, which gives the run some output to deliver.
    prompt: async (_id: string, blocks: Array<{ text: string }>) => (prompts.push(blocks[0]!.text.split('\n\nYou MUST follow these steps in order:')[0]!), { stopReason: 'end_turn', _meta: { 'pellix.dev': { lastAssistantText: 'ok' } } }),
    destroySession: async () => {},
    subscribeSessionEvents: () => () => {},
    rejectPermission: async () => true,
    respondToPermission: async () => true,
    getActiveSessions: () => [],
  } as unknown as import('./unattended-session.js').AutomationSessionManager;
}

describe('AutomationService power lifecycle', () => {
  it('runs a due automation after a system resume, and only repairs state on an unlocked screen', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-auto-power-'));
    const db = new QuorvelDatabaseService({ configDir: dir });
    const prompts: string[] = [];
    const manager = answeringSessionManager(prompts);
    const { AutomationService } = await import('./automation-service.js');
    const service = new AutomationService({ storage: new AutomationSqliteStorageAdapter(db), sessionManager: manager, defaultFolderName: 'Quorvel', resolveDefaultWorkspaceRoot: () => dir, timing: createDispatchTiming({ spreadMs: 0 }) });
    const listeners: Record<string, () => void> = {};
    // Each registration stores its listener by name and returns a function that removes it. An
    // empty record at the end therefore proves that dispose called every unsubscribe function.
    const on = (name: string) => (l: () => void) => ((listeners[name] = l), () => delete listeners[name]);
    service.startPowerLifecycle({ onSuspend: on('suspend'), onResume: on('resume'), onUnlockScreen: on('unlock'), onNetworkOnline: on('online') });
    service.updateAuthState(true, 'u1', 'u1');
    const main = await service.initialize();
    cleanups.push(() => {
      service.dispose();
      db.dispose();
      fs.rmSync(dir, { recursive: true, force: true });
    });
    const a = (await service.updateFromTool({ mode: 'suggested create', name: 'wake', prompt: 'after wake', rrule: 'FREQ=DAILY;BYHOUR=9;BYMINUTE=0', cwds: [dir] })).automation!;
    // The due time is changed in the database behind the service's back, so a wake-up event has to
    // make it read the stored state again.
    await db.automations.updateNextRunAt(a.id, Date.now() - 1000);
    listeners.unlock!();
    // Absence can only be checked after giving the wrong behaviour time to show; the timers are
    // real here, hence a short real wait.
    await new Promise((r) => setTimeout(r, 50));
    expect(prompts).toEqual([]);
    listeners.suspend!();
    listeners.resume!();
    // The prompt is recorded before the run is finished and stored, so the wait is for the inbox
    // item and not for the prompt.
    await waitFor(async () => (await main.getSnapshot()).inbox.length, { message: 'the resumed run in the inbox' });
    expect(prompts).toEqual(['after wake']);
    expect((await main.getSnapshot()).inbox[0]).toMatchObject({ automationId: a.id, success: true });
    // The cleanup step disposes the service once more after this, so a second dispose has to be
    // harmless.
    service.dispose();
    expect(Object.keys(listeners)).toEqual([]);
  });
});

describe('legacy run compaction', () => {
  // The sizes decide each case. The first row has 29 bytes against a limit of 8 and is scanned,
  // but its text stays the same, so nothing is written. '[1]' has 3 bytes against 12 and is not
  // counted as scanned. '[1,2]' shrinks from 5 bytes to 2, which saves 3.
  it.each([
    ['a compaction that does not shrink the row', '[{"cwd":"/w","success":true}]', 8, (text: string) => text, { scanned: 1, rewritten: 0, bytesSaved: 0 }],
    ['a row that reaches the character threshold but not the byte threshold', '[1]', 12, () => '[]', { scanned: 0, rewritten: 0, bytesSaved: 0 }],
    ['a byte threshold of 3 (character threshold 1)', '[1,2]', 3, () => '[]', { scanned: 1, rewritten: 1, bytesSaved: 3 }],
  ])('%s', async (_label, runsJson, threshold, compact, expected) => {
    const t = await setup();
    const a = await t.create('edge');
    t.db.upsertAutomationRun({ threadId: 'r1', automationId: a.id, status: 'ACCEPTED', runsJson, createdAt: 1, updatedAt: 2 });
    await expect(t.storage.compactLegacyInboxRuns(compact, threshold, () => false)).resolves.toEqual(expected);
    // The update time stays 2 even for the row that is rewritten, so compaction does not make an
    // old run look recently changed.
    expect(t.db.getAutomationRun('r1')!.updatedAt).toBe(2);
    if (!expected.rewritten) expect(t.db.getAutomationRun('r1')!.runsJson).toBe(runsJson);
  });

  it('shrinks oversized stored run results once, leaving rows in progress and small rows alone', async () => {
    const t = await setup();
    const a = await t.create('old');
    const bulky = { role: 'tool', content: [{ type: 'tool-result', toolName: 'read', toolCallId: 'x', result: { success: true, text: 'y'.repeat(5000) } }] };
    // Two large parts go into one result: a tool text of 5000 characters and an assistant message
    // of 3000. Removing both saves at least 8000 bytes, which is why the test can ask for more
    // than 7000.
    const runs = JSON.stringify([{ cwd: '/w', success: true, startedAt: 1, finishedAt: 2, runResult: { messages: [bulky, { role: 'assistant', content: 'z'.repeat(3000) }], requestId: 'q' } }]);
    t.db.upsertAutomationRun({ threadId: 'big', automationId: a.id, status: 'PENDING_REVIEW', runsJson: runs, createdAt: 1, updatedAt: 2 });
    // The same oversized content on a run still in progress. It must stay untouched, because that
    // run's own result has yet to be written.
    t.db.upsertAutomationRun({ threadId: 'live', automationId: a.id, status: 'IN_PROGRESS', runsJson: runs, createdAt: 3, updatedAt: 4 });
    const compact = (text: string) => t.main.compactRunsJsonForLegacy(text);
    const r = await t.storage.compactLegacyInboxRuns(compact, 1000, () => false);
    expect(r).toMatchObject({ scanned: 1, rewritten: 1 });
    expect(r.bytesSaved).toBeGreaterThan(7000);
    // The tool call keeps its identity and its success flag but loses the text, the assistant
    // message is dropped altogether, and the request id stays.
    expect(JSON.parse(t.db.getAutomationRun('big')!.runsJson!)[0].runResult).toEqual({ messages: [{ role: 'tool', content: [{ type: 'tool-result', toolName: 'read', toolCallId: 'x', result: { success: true } }] }], requestId: 'q' });
    expect(t.db.getAutomationRun('live')!.runsJson).toBe(runs);
    // The compacted row is now below the limit of 1000 and the other one is in progress, so a
    // second pass finds no candidates and costs no rewriting.
    await expect(t.storage.compactLegacyInboxRuns(compact, 1000, () => false)).resolves.toEqual({ scanned: 0, rewritten: 0, bytesSaved: 0 });
    // Text that cannot be parsed comes back unchanged instead of throwing, so one damaged row
    // cannot stop a pass over the others.
    expect(t.main.compactRunsJsonForLegacy('not json')).toBe('not json');
  });
});

describe('owners from run history', () => {
  it('reconciles a legacy automation once and refuses a run for a user the history does not name', async () => {
    const t = await setup({ user: 'B' });
    const conn = t.db.getQueryDb().$client;
    const now = Date.now();
    // Builds an automation without an owner plus one run per listed user. The run rows carry no
    // user themselves: the link goes from the run's conversation id to the session row and its
    // user. Times rise by one millisecond, so the list order is also the order of the history.
    const legacy = (id: string, users: string[]) => {
      t.db.upsertAutomation({ id, name: id, prompt: `p ${id}`, status: 'ACTIVE', scheduleType: 'recurring', rrule: 'FREQ=DAILY;BYHOUR=9;BYMINUTE=0', cwds: ['/w'], ownerStatus: 'legacy_unassigned', createdAt: now, updatedAt: now });
      users.forEach((u, i) => {
        conn.prepare(`INSERT INTO sessions (id, user_id, cwd, title, status, created_at, updated_at) VALUES (?, ?, '/w', 't', 'completed', ?, ?)`).run(`${id}-c${i}`, u, now + i, now + i);
        t.db.upsertAutomationRun({ threadId: `${id}-r${i}`, automationId: id, status: 'PENDING_REVIEW', runsJson: JSON.stringify([{ cwd: '/w', success: true, conversationId: `${id}-c${i}` }]), createdAt: now + i, updatedAt: now + i });
      });
    };
    legacy('only-a', ['A', 'A']);
    legacy('mostly-a', ['A', 'A', 'A', 'A', 'B']);
    await expect(t.storage.reconcileAutomationOwners({ currentUserId: 'B', isCancelled: () => false })).resolves.toMatchObject({ scanned: 2, exhausted: true });
    // Its history names A alone while B is signed in. The finding is noted as unconfirmed and the
    // automation stays unassigned.
    expect(await t.storage.readAutomation('only-a')).toMatchObject({ ownerStatus: 'legacy_unassigned', ownerSource: 'history_unique_unconfirmed' });
    // A has the first run and four of the five, exactly 80 percent, so the share counts from 80
    // upwards and A is inferred as the owner.
    expect(await t.storage.readAutomation('mostly-a')).toMatchObject({ ownerStatus: 'inferred', ownerSource: 'history_first_majority_80', ownerUserId: 'A' });
    // Nothing is scanned the second time, not even the automation that stayed unassigned: the
    // recorded source marks it as already examined.
    await expect(t.storage.reconcileAutomationOwners({ currentUserId: 'B', isCancelled: () => false })).resolves.toMatchObject({ scanned: 0, exhausted: true });
    const check = await t.main.resolveAutomationOwnerForAction((await t.storage.readAutomation('mostly-a'))!, 'runtime_claim');
    expect(check).toMatchObject({ allowed: false, reason: 'owned_by_other' });
    // Without history a user's own test claims the automation.
    t.db.upsertAutomation({ id: 'fresh', name: 'fresh', prompt: 'p', status: 'ACTIVE', scheduleType: 'recurring', rrule: 'FREQ=DAILY;BYHOUR=9;BYMINUTE=0', cwds: ['/w'], ownerStatus: 'legacy_unassigned', createdAt: now, updatedAt: now });
    expect(await t.main.resolveAutomationOwnerForAction((await t.storage.readAutomation('fresh'))!, 'manual_test')).toMatchObject({ allowed: true, automation: { ownerStatus: 'confirmed', ownerUserId: 'B', ownerSource: 'manual_test' } });
  });
});

describe('AutomationService start before the account is known', () => {
  async function arrange() {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-auto-acct-'));
    const db = new QuorvelDatabaseService({ configDir: dir });
    const storage = new AutomationSqliteStorageAdapter(db);
    const prompts: string[] = [];
    const manager = answeringSessionManager(prompts);
    const { AutomationService } = await import('./automation-service.js');
    // Builds a service over the shared storage and registers its disposal. The account promise is
    // left out entirely when not given, and such a service starts without waiting for an account.
    const make = (accountKnown?: Promise<unknown>) => {
      const service = new AutomationService({ storage, sessionManager: manager, defaultFolderName: 'Quorvel', resolveDefaultWorkspaceRoot: () => dir, timing: createDispatchTiming({ spreadMs: 0 }), ...(accountKnown ? { accountKnown } : {}) });
      cleanups.push(() => service.dispose());
      return service;
    };
    cleanups.push(() => {
      db.dispose();
      fs.rmSync(dir, { recursive: true, force: true });
    });
    // A previous process of user u1 left one automation due and another one's run in progress.
    const before = make();
    before.updateAuthState(true, 'u1', 'u1');
    const create = async (name: string) => (await before.updateFromTool({ mode: 'suggested create', name, prompt: `do ${name}`, rrule: 'FREQ=DAILY;BYHOUR=9;BYMINUTE=0', cwds: [dir] })).automation!;
    const due = await create('due');
    const cut = await create('cut');
    // The first service is stopped before the due time and the unfinished run are written;
    // otherwise it could act on them itself and leave nothing for the service under test.
    before.dispose();
    await db.automations.updateNextRunAt(due.id, Date.now() - 1000);
    // Stored by hand as a crashed process would leave it: started five seconds ago, with a
    // conversation but without an end.
    await storage.persistInProgressRun({ threadId: 'run-cut', automationId: cut.id, automationName: 'cut', sourceCwd: dir, runs: [{ cwd: dir, success: false, startedAt: Date.now() - 5000, conversationId: 'conv-cut' } as never], createdAt: Date.now() - 5000, updatedAt: Date.now() - 5000, runKind: 'scheduled', userId: 'u1' });
    let restore!: () => void;
    // A promise runs its executor at once, so restore is assigned before arrange returns. Calling
    // it opens the gate that the new service waits on.
    const accountKnown = new Promise<void>((r) => (restore = r));
    return { storage, prompts, due, cut, service: make(accountKnown), restore };
  }
  // Fifty real turns of the event loop give work that should still be held back a fair chance to
  // show itself before a test asserts that nothing happened.
  const turns = async () => {
    for (let i = 0; i < 50; i++) await new Promise((r) => setImmediate(r));
  };
  const until = <T,>(probe: () => Promise<T | undefined | false>) => waitFor(probe, { message: 'the automation state the test waits for' }) as Promise<T>;

  it('recovers, schedules and answers nothing until the stored session is restored, then acts for its user', async () => {
    const t = await arrange();
    // Not awaited, because initialization cannot end before the gate opens; awaiting it here would
    // block the test for good.
    const init = t.service.initialize();
    let snapshot: Awaited<ReturnType<typeof t.service.getSnapshot>> | undefined;
    // A snapshot asked for this early must wait rather than fail or answer with an empty list,
    // which a caller could take for the real state.
    void t.service.getSnapshot().then((s) => (snapshot = s));
    await turns();
    expect(t.service.getMainService()).toBeUndefined();
    expect(snapshot).toBeUndefined();
    expect(await t.storage.readInProgressRuns()).toHaveLength(1);
    expect(t.prompts).toEqual([]);
    // The restore names u1, as the daemon's composition reports it before the gate opens.
    t.service.updateAuthState(true, 'u1', 'u1');
    t.restore();
    await init;
    expect(await t.storage.readInProgressRuns()).toEqual([]);
    await until(async () => snapshot);
    // The early request is answered with the recovered state: the cut-off run is already closed as
    // interrupted and carries its user.
    expect(snapshot!.inbox).toMatchObject([{ id: 'run-cut', automationId: t.cut.id, runKind: 'interrupted', userId: 'u1' }]);
    const ran = await until(async () => (await t.service.getSnapshot()).inbox.find((i) => i.automationId === t.due.id));
    expect(ran).toMatchObject({ runKind: 'scheduled', success: true, userId: 'u1' });
    // One prompt in total: the due automation ran, and the interrupted one was closed without
    // being sent again.
    expect(t.prompts).toEqual(['do due']);
  });

  it('starts signed out when no session was stored, and runs the due automation on the later sign-in', async () => {
    const t = await arrange();
    // The gate opens without any sign-in being reported, which is how a start without a stored
    // session looks to the service.
    t.restore();
    const main = await t.service.initialize();
    await turns();
    // Signed out: the other user's automations are neither shown nor run.
    expect((await main.getSnapshot()).automations).toEqual([]);
    expect(t.prompts).toEqual([]);
    // The test calls no tick after this; the sign-in itself has to make the service look for due
    // automations of the new user.
    t.service.updateAuthState(true, 'u1', 'u1');
    const ran = await until(async () => (await main.getSnapshot()).inbox.find((i) => i.automationId === t.due.id));
    expect(ran).toMatchObject({ success: true, userId: 'u1' });
    expect(t.prompts).toEqual(['do due']);
  });
  it('hears the account only once the stored session is restored, though the watcher published it earlier, then each switch', async () => {
    const { AuthenticationManagerImpl } = await import('../../auth/authentication/authentication-manager.js');
    const { Emitter } = await import('../../../shared/event.js');
    const { followSignedInAccount } = await import('./signed-in-account.js');
    const published = new Emitter<{ session: import('../../auth/authentication/protocol.js').AuthenticationSession | undefined }>();
    // Stays unassigned until the manager asks its storage to restore, since the assignment happens
    // inside that call.
    let restore!: (s: unknown) => void;
    const session = (uid: string) => ({ auth: { accessToken: `t-${uid}` }, account: { uid } }) as never;
    const manager = new AuthenticationManagerImpl({
      providers: [],
      storages: [{ priority: () => 1, store: async () => true, clean: async () => true, restore: () => new Promise((r) => (restore = r as never)), onDidPublish: published.event }],
    });
    cleanups.push(() => manager.dispose());
    const heard: Array<string | undefined> = [];
    // Subscribes before the manager is initialized, so no early publication can slip by unseen;
    // the follower has to hold it back on its own.
    const account = followSignedInAccount(manager, (uid) => void heard.push(uid));
    manager.init();
    // The manager may reach its storage a few turns after init, so the loop waits for the
    // resolver, at most 20 turns.
    for (let i = 0; i < 20 && !restore; i++) await new Promise((r) => setImmediate(r));
    published.fire({ session: session('user-1') });
    // The manager already holds user-1 while the restore is pending. The follower still reports
    // nothing, so it waits for the restore and not for the first session it can see.
    expect(manager.currentSessionSubject.getValue()?.account?.uid).toBe('user-1');
    expect(heard).toEqual([]);
    restore(session('user-1'));
    await account.known;
    // The published session and the restored one name the same user, and that user is reported
    // once.
    expect(heard).toEqual(['user-1']);
    published.fire({ session: session('user-2') });
    published.fire({ session: undefined });
    // After the restore each change is passed on during the fire call itself, with no await in
    // between. A sign-out arrives as undefined.
    expect(heard).toEqual(['user-1', 'user-2', undefined]);
    account.dispose();
    published.fire({ session: session('user-1') });
    // The sign-in fired after dispose is not heard, so the count stays at the three reports made
    // before it.
    expect(heard).toHaveLength(3);
    // Without an account service nobody is signed in, and that is known at once.
    const none: Array<string | undefined> = [];
    await followSignedInAccount(undefined, (uid) => void none.push(uid)).known;
    expect(none).toEqual([undefined]);
  });
});
