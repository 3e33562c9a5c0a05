/*
 * Starts automation daemons over temporary configuration folders, drives them through their RPC
 * channels, and checks their answers, events, log lines and SQLite rows. A typical run signs in
 * against a fake account backend, creates an automation, stops the daemon, moves `next_run_at`
 * into the past in `quorvel.db`, and starts another daemon on the same folder with the same key.
 * The legacy engine runs by default, and `QUORVEL_AUTOMATION_QV_SDK_REFACTOR` switches on the
 * local one. What the model engine answers is scripted per test through `PELLIX_ENGINE_SCENARIO`.
 * Module-level lists collect daemons, connections and folders while a test runs, and the hook
 * after each test empties them.
 */
import { mkdirSync, mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { endProcessesUnder, removeTestDirSync } from '../../daemon/testing/end-processes.js';
import type { SpawnedDaemon } from '../../daemon/testing/spawn-daemon.js';
import type { StdioDaemonRpcConnection } from '../../daemon/stdio-connection.js';
import { AUTH_CHANNELS } from '../../auth/daemon-account/daemon-authentication.js';
import { startFakeAccountBackend, type FakeAccountBackend } from '../../auth/testing/fake-account-backend.js';
import { newAtRestKey, startAutomationDaemon } from './testing/automation-daemon.js';
import { waitFor } from '../../../shared/testing/test-support.js';
import { resolveReferenceEngineEntry } from '../../runtime/connection/cold-http-runtime.js';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';

/**
 * Filled by the `track` callbacks handed to `startAutomationDaemon` and by `tempDir`, and drained
 * after each test. A daemon that is not tracked here would outlive its test.
 */
const daemons: SpawnedDaemon[] = [];
const connections: StdioDaemonRpcConnection[] = [];
const dirs: string[] = [];
/**
 * One backend serves all daemons of a test, since a restarted daemon has to find the account it
 * signed in with. A test that sets this a second time would lose the handle that the cleanup
 * closes.
 */
let backend: FakeAccountBackend | undefined;

/**
 * Can be called again on a daemon that has already ended. Node leaves `exitCode` null for a
 * process ended by a signal and sets `signalCode` instead, so both are checked before another
 * signal is sent. The wait for `exited` happens in either case, so on return the process no longer
 * holds the database.
 */
async function stop(d: SpawnedDaemon, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
  if (d.child.exitCode === null && d.child.signalCode === null) d.child.kill(signal);
  await d.exited;
}

// The order matters: connections go first, then the daemons and their sidecars, then whatever
// still runs under the test folders, and the folders last. Removing a folder earlier would pull
// the database and working directories from under live processes. The backend stays up until the
// daemons have stopped.
afterEach(async () => {
  for (const c of connections.splice(0)) c.dispose();
  for (const d of daemons.splice(0)) {
    await stop(d);
    await d.stopSidecar();
  }
  // This loop reads `dirs` without emptying it, because the same list is needed again below for
  // the removal. Only that second loop uses `splice(0)`.
  for (const dir of dirs) await endProcessesUnder(dir);
  await backend?.close();
  backend = undefined;
  for (const dir of dirs.splice(0)) removeTestDirSync(dir);
});

/**
 * Registers the folder as soon as it exists, so a test that fails on its next line still has it
 * cleaned up.
 */
function tempDir(prefix: string): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), prefix));
  dirs.push(dir);
  return dir;
}

/**
 * Polls until the probe gives a usable value; undefined or false means not yet. The cast narrows
 * the result to `T`, so callers can use a found row or event without checking it again.
 */
async function until<T>(what: string, probe: () => T | undefined | false, timeoutMs = 20_000): Promise<T> {
  return (await waitFor(probe, { timeoutMs: timeoutMs, message: `timed out waiting for ${what}` })) as T;
}

/** A wait that fails with its name and the daemon's last log lines, instead of running into the test's time-out. */
async function within<T>(what: string, d: SpawnedDaemon, wait: Promise<T>, timeoutMs = 30_000): Promise<T> {
  // The promise executor runs synchronously, so `timer` is set before the race begins and the
  // `finally` block can clear it. The error text is built when the timer fires, so it holds the 40
  // last log lines of that moment and not those from the start of the wait.
  let timer: NodeJS.Timeout | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`timed out waiting for ${what}\n${d.stderr().split('\n').slice(-40).join('\n')}`)), timeoutMs);
  });
  try {
    // Losing the race does not cancel `wait`; it goes on unobserved. Clearing the timer after a
    // win keeps a pending time-out from holding the event loop open for the rest of its 30
    // seconds.
    return await Promise.race([wait, expired]);
  } finally {
    clearTimeout(timer);
  }
}

/** Opens the product database beside the daemon, for what a test arranges between two daemon runs. */
function withDb<T>(configDir: string, use: (db: Database.Database) => T): T {
  // Each call opens and closes its own handle, so nothing stays open across a daemon restart. The
  // callback must be synchronous and return plain rows: a promise or an unread iterator would
  // outlive the `close` in `finally`.
  const db = new Database(path.join(configDir, 'quorvel.db'));
  try {
    return use(db);
  } finally {
    db.close();
  }
}

/**
 * Remembers the at-rest key of each folder made by `setUp`, for tests that start a later daemon
 * themselves with another environment. A new key would not open the session the first daemon
 * stored. `keyOf` asserts that the entry exists, so it works only for folders that came from
 * `setUp`.
 */
const keys = new Map<string, Buffer>();
const keyOf = (configDir: string) => keys.get(configDir)!;

/**
 * Gives back a first daemon that is already signed in, and a `start` that repeats the launch with
 * the same folder, key and environment. Without a scenario the variable is left out altogether.
 * `extraEnv` is spread last, so it wins over the defaults, including the dispatch spread of 0.
 */
async function setUp(scenario?: object, extraEnv: NodeJS.ProcessEnv = {}) {
  backend = await startFakeAccountBackend({ pendingTokenPolls: 1 });
  const configDir = tempDir('qv-auto-cfg-');
  mkdirSync(configDir, { recursive: true, mode: 0o700 });
  const cwd = tempDir('qv-auto-cwd-');
  const key = newAtRestKey();
  keys.set(configDir, key);
  const env = { QUORVEL_AUTOMATION_DISPATCH_SPREAD_MS: '0', ...(scenario ? { PELLIX_ENGINE_SCENARIO: JSON.stringify(scenario) } : {}), ...extraEnv };
  // Reads `backend` when called, not when defined. The `track` callback registers the daemon and
  // its connection for cleanup, also for restarts that a test does much later.
  const start = () => startAutomationDaemon({ configDir, backendUrl: backend!.url, key, env, track: (d, c) => (daemons.push(d), connections.push(c)) });
  // Sign in once; later daemons read the stored session.
  const first = await start();
  await expect(first.invoke(AUTH_CHANNELS.LOGIN)).resolves.toEqual({ success: true });
  // A successful login answer is not enough: the account also has to be announced. The probe
  // searches the recorded events, so a notice that came before this wait began still counts. Any
  // channel ending in `StateChanged` is accepted.
  await until('the account', () => first.events.some((e) => e.channel === 'auth:stateChanged' || e.channel.endsWith('StateChanged')));
  return { configDir, cwd, start, first };
}

describe('automations on the real daemon with the reference engine', () => {
  it('runs a due automation through a session of the engine and lands its result in the inbox', async () => {
    const { configDir, cwd, start, first } = await setUp();
    // Waits for the scheduler before creating anything, so the automation is made while the
    // scheduler is already running.
    await within('the scheduler start', first.daemon, first.daemon.waitForStderr(/\[SchedulerEngine\] Starting scheduler \(tick every 30s\)/));
    const created = await first.invoke('automation:update', { mode: 'suggested create', name: 'Morning news', prompt: 'summarise the morning news', scheduleType: 'recurring', rrule: 'FREQ=DAILY;BYHOUR=9;BYMINUTE=0', cwds: [cwd] });
    expect(created).toMatchObject({ success: true, message: 'Automation created', automation: { ownerUserId: 'user-1', ownerStatus: 'confirmed', permissionMode: 'default' } });
    const id = created.automation.id as string;
    // The rule names 9:00 each day and no start date, so whatever the time of the test run, the
    // computed occurrence must lie ahead of now.
    expect(created.automation.nextRunAt).toBeGreaterThan(Date.now());
    await expect(first.invoke('automation:update', { mode: 'view' })).resolves.toEqual({ success: false, code: 'INVALID_INPUT', message: 'Missing required field: id' });
    // The daemon has to be down before `next_run_at` is changed by hand. A running scheduler could
    // act on the row or write its own value over the test's.
    await stop(first.daemon);

    // The occurrence came due while no daemon ran: the next daemon's first ticks start it.
    const dueAt = Date.now() - 60_000;
    withDb(configDir, (db) => db.prepare('UPDATE automations SET next_run_at = ? WHERE id = ?').run(dueAt, id));
    const second = await start();
    // Waiting for this automation's id in the inbox, and not for just any snapshot, skips the
    // snapshots sent before the run has produced its item.
    const snap = await within('the run in the inbox', second.daemon, second.waitForEvent('automation:snapshotUpdate', (s) => s.inbox?.some((i: any) => i.automationId === id)));
    const item = snap.inbox.find((i: any) => i.automationId === id);
    expect(item).toMatchObject({ status: 'PENDING_REVIEW', success: true, runKind: 'scheduled', resultState: 'delivered', resultEvidence: 'assistant_output', userId: 'user-1' });
    expect(item.runs).toHaveLength(1);
    expect(item.runs[0]).toMatchObject({ cwd, success: true });
    // The engine echoed the automation's prompt back: it reached the engine through the session.
    expect(item.runs[0].output).toContain('summarise the morning news');
    // nobody is at the screen: the prompt carries the unattended steps around the run's memory file
    expect(item.runs[0].output).toContain('You MUST follow these steps in order:');
    // The memory file is named after the automation's id, so successive runs of one automation are
    // pointed to the same file.
    expect(item.runs[0].output).toContain(`automation-memory/${id}.md`);
    expect(item.runs[0].output).toContain('Do NOT use the AskUserQuestion tool');
    const got = await second.invoke('automation:getSnapshot');
    expect(got.inbox.find((i: any) => i.id === item.id)).toMatchObject({ status: 'PENDING_REVIEW' });
    // Three facts show that the occurrence is closed: the automation is no longer running, its
    // last run is not earlier than the forced due time, and the next run lies in the future again.
    // If the last failed, the following tick would start the same occurrence once more.
    expect(got.runtimeState[id]).toMatchObject({ running: false });
    expect(got.runtimeState[id].lastRunAt).toBeGreaterThanOrEqual(dueAt);
    expect(got.automations.find((a: any) => a.id === id).nextRunAt).toBeGreaterThan(Date.now());
    // The inbox item's id is the run row's `thread_id`, which lets the test compare what the page
    // sees with what is stored. SQLite has no boolean type, so success reads back as 1.
    const row = withDb(configDir, (db) => db.prepare('SELECT status, result_success FROM automation_runs WHERE thread_id = ?').get(item.id));
    expect(row).toEqual({ status: 'PENDING_REVIEW', result_success: 1 });
    expect(second.daemon.stderr()).toContain('[SchedulerEngine] Starting scheduler (tick every 30s)');

    await expect(second.invoke('automation:archiveInboxItem', item.id)).resolves.toMatchObject({ success: true, message: 'Inbox item archived' });
    await expect(second.invoke('automation:deleteInboxItem', 'no-such-item')).resolves.toEqual({ success: false, code: 'NOT_FOUND', message: 'Inbox item not found: no-such-item' });
  }, 60_000);

  it('refuses a prompt over 1 MiB when saved, and keeps loading and editing an older automation that holds one', async () => {
    const { configDir, cwd, start, first } = await setUp();
    const create = { mode: 'suggested create', name: 'Digest', prompt: 'write the digest', scheduleType: 'recurring', rrule: 'FREQ=DAILY;BYHOUR=9;BYMINUTE=0', cwds: [cwd] };
    const id = (await first.invoke('automation:update', create)).automation.id as string;
    // The letter takes two bytes in UTF-8, so 524,289 characters make 1,048,578 bytes against a
    // bound of 1,048,576. A check that counted characters would see about half the bound and let
    // the prompt through.
    const huge = 'é'.repeat(512 * 1024 + 1); // one byte over in UTF-8, half the bound in characters
    const refused = { success: false, code: 'AUTOMATION_PROMPT_TOO_LARGE', message: expect.stringContaining('1048578 bytes') };
    await expect(first.invoke('automation:update', { ...create, name: 'Huge', prompt: huge })).resolves.toEqual(refused);
    // The edit carries just the id and the prompt, without a mode, and must meet the same bound as
    // a create. Otherwise a small automation could be grown past it afterwards.
    await expect(first.invoke('automation:update', { id, prompt: huge })).resolves.toEqual(refused);
    // Comparing the whole list shows both refusals at once: no second automation was added, and
    // the first still has its old prompt.
    expect((await first.invoke('automation:getSnapshot')).automations.map((a: any) => [a.id, a.prompt])).toEqual([[id, 'write the digest']]);
    await stop(first.daemon);

    // Written straight into the table, since the channel would refuse 2 MiB. This stands for a row
    // saved before the bound applied.
    const stored = 'p'.repeat(2 * 1024 * 1024);
    withDb(configDir, (db) => db.prepare('UPDATE automations SET prompt = ? WHERE id = ?').run(stored, id));
    const second = await start();
    const listed = (await second.invoke('automation:getSnapshot')).automations.find((a: any) => a.id === id);
    expect(listed.prompt).toBe(stored);
    // Sends the oversized prompt back unchanged along with a new status, the way an edit form
    // submits every field. The size bound must not block this, or the owner could not even pause
    // such an automation.
    await expect(second.invoke('automation:update', { ...create, id, mode: 'update', prompt: stored, status: 'PAUSED' })).resolves.toMatchObject({ success: true, automation: { id, status: 'PAUSED' } });
  }, 60_000);

  it('recovers a run cut by kill -9 on the next start without running the occurrence again', async () => {
    // The scripted delay of 120 seconds is longer than the test's own limit of 90, so the turn
    // cannot finish by itself. Any end of the run seen below comes from the kill and the recovery.
    const { configDir, cwd, start, first } = await setUp({ turns: [{ match: 'slow', repeat: true, steps: [{ delayMs: 120_000 }, { text: 'too late' }] }] });
    const created = await first.invoke('automation:update', { mode: 'suggested create', name: 'Slow digest', prompt: 'a slow digest', scheduleType: 'recurring', rrule: 'FREQ=DAILY;BYHOUR=9;BYMINUTE=0', cwds: [cwd] });
    const id = created.automation.id as string;
    await stop(first.daemon);
    const dueAt = Date.now() - 60_000;
    withDb(configDir, (db) => db.prepare('UPDATE automations SET next_run_at = ? WHERE id = ?').run(dueAt, id));

    const second = await start();
    // Mid-run: the in-progress record names the run's conversation.
    const record = await until('the in-progress record', () =>
      withDb(configDir, (db) => db.prepare("SELECT thread_id, runs_json FROM automation_runs WHERE automation_id = ? AND status = 'IN_PROGRESS'").get(id) as { thread_id: string; runs_json: string } | undefined)?.runs_json.includes('conversationId')
        ? withDb(configDir, (db) => db.prepare("SELECT thread_id, runs_json FROM automation_runs WHERE automation_id = ? AND status = 'IN_PROGRESS'").get(id) as { thread_id: string; runs_json: string })
        : undefined,
    );
    // SIGKILL cannot be caught, so the daemon gets no chance to close its record. The row stays
    // `IN_PROGRESS` on disk, which is the state the next start has to repair.
    await stop(second.daemon, 'SIGKILL');

    const third = await start();
    // The scheduler starts once the restored account is known, after the recovery: the snapshot is that user's.
    await within('the scheduler start', third.daemon, third.daemon.waitForStderr(/\[SchedulerEngine\] Starting scheduler/));
    const snap = await third.invoke('automation:getSnapshot');
    const items = snap.inbox.filter((i: any) => i.automationId === id);
    // Exactly one item, with the `thread_id` seen before the kill, shows that recovery closed the
    // existing record. A second item would mean it had added one or had run the occurrence again.
    expect(items).toHaveLength(1);
    expect(items[0]).toMatchObject({ id: record.thread_id, status: 'PENDING_REVIEW', success: false, runKind: 'interrupted', resultState: 'failed', summary: 'Run interrupted because the automation orchestrator restarted' });
    expect(items[0].runs[0]).toMatchObject({ cwd, success: false });
    expect(snap.runtimeState[id]).toMatchObject({ running: false, displayStatus: 'interrupted', displayReasonCode: 'restart_interrupted' });
    // The interrupted occurrence counts as run: the next one lies ahead, and this daemon started nothing.
    expect(snap.automations.find((a: any) => a.id === id).nextRunAt).toBeGreaterThan(Date.now());
    expect(third.daemon.stderr()).not.toMatch(/\[RunCoordinator\] Started run/);
    // The rows are read again from the database because the snapshot might hide a leftover: a
    // second row, or one still `IN_PROGRESS`, would show up here.
    const rows = withDb(configDir, (db) => db.prepare('SELECT status FROM automation_runs WHERE automation_id = ?').all(id));
    expect(rows).toEqual([{ status: 'PENDING_REVIEW' }]);
  }, 90_000);

  it('refuses a permission the mode does not grant in an unattended test run, and opens the test run in the page', async () => {
    // The scripted turn asks for permission to delete and then goes on to its text. With nobody
    // there to answer, the daemon has to decide by itself, and a request left open would hold the
    // run until the time-out.
    const { cwd, first } = await setUp({ turns: [{ match: 'tidy', repeat: true, steps: [{ permission: { toolCall: { toolCallId: 'tc-rm', title: 'Delete old files', kind: 'delete', status: 'pending' } } }, { text: 'finished tidying' }] }] });
    const created = await first.invoke('automation:update', { mode: 'suggested create', name: 'Tidy up', prompt: 'tidy the folder', scheduleType: 'recurring', rrule: 'FREQ=WEEKLY;BYDAY=MO;BYHOUR=9;BYMINUTE=0', cwds: [cwd] });
    const id = created.automation.id as string;
    await expect(first.invoke('automation:test', id)).resolves.toEqual({ success: true, message: 'Test run started' });
    const navigate = await within('the test run to open', first.daemon, first.waitForEvent('session:navigate', (p) => p.title === 'Tidy up'));
    expect(navigate).toMatchObject({ cwd, source: 'automation', sessionId: expect.any(String) });
    const snap = await within('the test run in the inbox', first.daemon, first.waitForEvent('automation:snapshotUpdate', (s) => s.inbox?.some((i: any) => i.automationId === id)));
    const item = snap.inbox.find((i: any) => i.automationId === id);
    expect(item).toMatchObject({ runKind: 'manual_test', status: 'PENDING_REVIEW' });
    expect(item.runs[0].error).toContain('Permission refused in unattended run: Delete old files');
    // The page is sent to the very conversation that the run record names, so the opened view and
    // the inbox item lead to the same place.
    expect(item.runs[0].conversationId).toBe(navigate.sessionId);
    // A test run leaves the schedule alone.
    expect(snap.automations.find((a: any) => a.id === id).nextRunAt).toBe(created.automation.nextRunAt);
    // The optional chaining accepts two outcomes, no runtime entry at all or an entry without a
    // last run. Either way the test run has not been counted as a scheduled one.
    expect(snap.runtimeState[id]?.lastRunAt).toBeUndefined();
  }, 60_000);

  it('runs a test run in a quiet background conversation of its own settings, traces its prompt attempt and frees the engine after', async () => {
    // The small shell program in this folder stands between the daemon and the reference engine.
    // It appends its environment and arguments to `env.log` and then uses `exec`, so the engine
    // takes over the same process with the same pipes, and signals reach it directly.
    const engineDir = tempDir('qv-auto-engine-');
    const envLog = path.join(engineDir, 'env.log');
    const program = path.join(engineDir, 'pellix');
    // the engine as launched: what it was told about titles and summaries is kept beside it
    writeFileSync(program, `#!/bin/sh\nenv | grep '^PELLIX_CODE_DISABLE_' | sort | tr '\\n' ' ' >> "${envLog}"\necho "$*" >> "${envLog}"\nexec "${process.execPath}" "${resolveReferenceEngineEntry()}" "$@"\n`, { mode: 0o700 });
    // The mode given to `writeFileSync` is narrowed by the process umask, while `chmod` sets it
    // exactly. Without the execute bit the daemon could not launch the program.
    chmodSync(program, 0o700);
    // `PELLIX_CODE_PATH` makes the daemon launch the recording program, and the console exporter
    // puts the trace spans on stderr, where the end of this test reads them.
    const { configDir, cwd, first } = await setUp({ turns: [{ match: 'status', repeat: true, steps: [{ text: 'all systems nominal' }] }] }, { PELLIX_CODE_PATH: program, OTEL_TRACES_EXPORTER: 'console' });
    const created = await first.invoke('automation:update', { mode: 'suggested create', name: 'Status check', prompt: 'report the status', scheduleType: 'recurring', rrule: 'FREQ=DAILY;BYHOUR=8;BYMINUTE=0', cwds: [cwd], permissionMode: 'acceptEdits', workspaceScope: 'task' });
    const id = created.automation.id as string;
    await expect(first.invoke('automation:test', id)).resolves.toEqual({ success: true, message: 'Test run started' });
    const navigate = await within('the test run to open', first.daemon, first.waitForEvent('session:navigate', (p) => p.title === 'Status check'));
    // From here on the session id taken from the navigation event ties everything together: the
    // inbox entry, the release line in the log and the row in `sessions`.
    const sessionId = navigate.sessionId as string;
    const snap = await within('the run in the inbox', first.daemon, first.waitForEvent('automation:snapshotUpdate', (s) => s.inbox?.some((i: any) => i.automationId === id)));
    expect(snap.inbox.find((i: any) => i.automationId === id)).toMatchObject({ success: true, runs: [{ conversationId: sessionId, output: expect.stringContaining('all systems nominal') }] });
    await within('the released engine', first.daemon, first.daemon.waitForStderr(new RegExp(`Released automation session runtime ${sessionId} after run completion`)));

    const row = await until('the stored conversation', () => withDb(configDir, (db) => db.prepare('SELECT * FROM sessions WHERE id = ?').get(sessionId) as any));
    expect(row).toMatchObject({ title: 'Status check', mode: 'craft', is_background_automation: 1, is_playground: 1, permission_mode: 'acceptEdits', user_id: 'user-1' });
    const launches = existsSync(envLog) ? readFileSync(envLog, 'utf8') : '';
    // `tr` turns the line ends of the environment part into spaces, so one launch becomes one line
    // with variables first and arguments after. The line is picked by the automation's id because
    // the log may hold other launches. The empty fallback makes a missing launch fail as a
    // readable comparison.
    const launch = launches.split('\n').find((l) => l.includes(`"automationId":"${id}"`)) ?? '';
    // The program sorts the variables, so the three switches come in alphabetical order
    // (`SESSION_SUMMARY`, `SESSION_TITLE`, `TERMINAL_TITLE`) and can be compared as one string.
    expect(launch).toContain('PELLIX_CODE_DISABLE_SESSION_SUMMARY=1 PELLIX_CODE_DISABLE_SESSION_TITLE=1 PELLIX_CODE_DISABLE_TERMINAL_TITLE=1');
    // The lazy match runs on until a closing brace is directly followed by ` --mcp-config`.
    // Stopping at the first brace would cut nested objects such as `conversationTags` short and
    // leave invalid JSON. This depends on `--mcp-config` following `--settings`.
    const settings = JSON.parse(launch.match(/--settings (\{.*?\}) --mcp-config/)![1]!);
    expect(settings.conversationTags).toEqual({ automationId: id, automationName: 'Status check', subRunId: expect.stringMatching(/^run-.+:\d+$/) });

    // Each span is logged as `span ` followed by its JSON on one line. `indexOf` finds the `s`,
    // and adding 5 skips the four letters and the space, so the slice begins at the opening brace.
    const spans = first.daemon.stderr().split('\n').filter((l) => l.includes('[TracingService] span {')).map((l) => JSON.parse(l.slice(l.indexOf('span {') + 5)));
    const attempts = spans.filter((s) => s.name === 'automation.prompt_attempt');
    // A single attempt with an empty previous retry reason shows that a prompt answered the first
    // time is neither sent nor traced twice.
    expect(attempts).toHaveLength(1);
    expect(attempts[0].attributes).toMatchObject({ 'quorvel.attempt': 1, 'quorvel.previous_retry_reason': '', 'quorvel.stop_reason': 'end_turn', 'quorvel.has_output': true });
  }, 60_000);

  it('with the local engine switched on, records a missed daily occurrence and logs the scheduler start', async () => {
    const { configDir, cwd, first } = await setUp();
    const created = await first.invoke('automation:update', { mode: 'suggested create', name: 'Daily notes', prompt: 'write notes', scheduleType: 'recurring', rrule: 'FREQ=DAILY;BYHOUR=9;BYMINUTE=0', cwds: [cwd] });
    const id = created.automation.id as string;
    const other = (await first.invoke('automation:update', { mode: 'suggested create', name: 'Due now', prompt: 'answer the local engine', scheduleType: 'recurring', rrule: 'FREQ=DAILY;BYHOUR=9;BYMINUTE=0', cwds: [tempDir('qv-auto-cwd2-')] })).automation.id as string;
    await stop(first.daemon);
    // 25 hours are 90,000,000 ms, beyond the missed window of 86,400,000 ms that the scheduler
    // logs at its start. The occurrence must therefore be recorded as missed and not caught up,
    // unlike the other automation, which is 61 seconds late.
    const yesterday = Date.now() - 25 * 3_600_000;
    withDb(configDir, (db) => db.prepare('UPDATE automations SET next_run_at = ? WHERE id = ?').run(yesterday, id));
    // Past any dispatch spread, inside the catch-up window: the local engine runs it through a session.
    withDb(configDir, (db) => db.prepare('UPDATE automations SET next_run_at = ? WHERE id = ?').run(Date.now() - 61_000, other));
    // Started directly because the `start` from `setUp` would repeat the legacy environment. The
    // folder and key must be the same ones, or the new daemon would see neither the automations
    // nor the stored sign-in.
    const next = await startAutomationDaemon({ configDir, backendUrl: backend!.url, key: keyOf(configDir), env: { QUORVEL_AUTOMATION_QV_SDK_REFACTOR: '1' }, track: (d, c) => (daemons.push(d), connections.push(c)) });
    await within('the local scheduler start', next.daemon, next.daemon.waitForStderr(/\[LocalAutomationScheduler\] started tickMs=30000 activeTickMs=5000 missedWindowMs=86400000 concurrency=3/));
    // The record's id is built from the automation's id and the due time that was missed, so the
    // test can look it up by name. One missed occurrence always maps to the same id.
    const row = await until('the missed-occurrence record', () => withDb(configDir, (db) => db.prepare('SELECT * FROM automation_runs WHERE thread_id = ?').get(`missed-occurrence:${id}:${yesterday}`) as any));
    expect(row).toMatchObject({ automation_id: id, result_success: 0, thread_title: 'ErrorAutomation-MissedWindow' });
    expect(JSON.parse(row.runs_json)[0]).toMatchObject({ error: 'ErrorAutomation-MissedWindow', cwd });
    const nextRun = withDb(configDir, (db) => (db.prepare('SELECT next_run_at FROM automations WHERE id = ?').get(id) as { next_run_at: number }).next_run_at);
    expect(nextRun).toBeGreaterThan(yesterday);
    // The status filter keeps the probe waiting while the row is still `IN_PROGRESS`, so the
    // assertions below see a finished record.
    const done = await until('the local run record', () => withDb(configDir, (db) => db.prepare("SELECT * FROM automation_runs WHERE automation_id = ? AND status = 'PENDING_REVIEW'").get(other) as any));
    expect(done).toMatchObject({ result_success: 1, failure_code: null });
    expect(done.thread_title).toContain('answer the local engine');
    expect(JSON.parse(done.metadata_json)).toMatchObject({ runKind: 'scheduled', sessionId: expect.any(String) });
  }, 60_000);

  it('with the local engine on, starts over more automations than one SQLite statement binds and runs the due one', async () => {
    const { configDir, cwd, first } = await setUp();
    const id = (await first.invoke('automation:update', { mode: 'suggested create', name: 'Due among many', prompt: 'answer among many', scheduleType: 'recurring', rrule: 'FREQ=DAILY;BYHOUR=9;BYMINUTE=0', cwds: [cwd] })).automation.id as string;
    await stop(first.daemon);
    withDb(configDir, (db) => {
      // The column names come from the table itself, so the copy keeps working when a column is
      // added. `id` and `status` are left out because the insert supplies its own. The 33,000
      // copies plus the original exceed SQLite's usual default of 32,766 bound parameters, so one
      // `IN (...)` list with a parameter per id would fail.
      const cols = (db.prepare('PRAGMA table_info(automations)').all() as { name: string }[]).map((c) => c.name).filter((c) => c !== 'id' && c !== 'status');
      // paused copies: the engine's cold start reads all of them, none runs
      db.prepare(`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 33000) INSERT INTO automations (id, status, ${cols.join(', ')}) SELECT 'paused-' || i, 'PAUSED', ${cols.join(', ')} FROM n, (SELECT * FROM automations WHERE id = ?)`).run(id);
      // Done after the copying, so just the original row becomes due; the copies keep the future
      // time it had before.
      db.prepare('UPDATE automations SET next_run_at = ? WHERE id = ?').run(Date.now() - 61_000, id);
    });
    const next = await startAutomationDaemon({ configDir, backendUrl: backend!.url, key: keyOf(configDir), env: { QUORVEL_AUTOMATION_QV_SDK_REFACTOR: '1' }, track: (d, c) => (daemons.push(d), connections.push(c)) });
    // The pattern also matches the failure line, so a broken start ends this wait at once and is
    // reported by the next assertion, not by a time-out after 30 seconds.
    await within('the local scheduler start', next.daemon, next.daemon.waitForStderr(/\[LocalAutomationScheduler\] started|Failed to start the local automation engine/));
    expect(next.daemon.stderr()).not.toContain('Failed to start the local automation engine');
    const done = await until('the local run record', () => withDb(configDir, (db) => db.prepare("SELECT * FROM automation_runs WHERE automation_id = ? AND status = 'PENDING_REVIEW'").get(id) as any), 30_000);
    expect(done).toMatchObject({ result_success: 1 });
  }, 90_000);

  // Both engines have to find a fallback folder for such a row, so the same body runs once for
  // each. An empty environment leaves the legacy engine in charge.
  it.each([
    ['the legacy engine', {}],
    ['the local engine', { QUORVEL_AUTOMATION_QV_SDK_REFACTOR: '1' }],
  ])('with %s, a stored automation whose id is a path and that has no folder runs in a folder inside the workspace root', async (_engine, engineEnv) => {
    const { configDir, cwd, first } = await setUp();
    const id = (await first.invoke('automation:update', { mode: 'suggested create', name: 'Path id', prompt: 'answer from the fallback folder', scheduleType: 'recurring', rrule: 'FREQ=DAILY;BYHOUR=9;BYMINUTE=0', cwds: [cwd] })).automation.id as string;
    await stop(first.daemon);
    // rows of older builds or other tools: the id was never checked, and no folder was stored
    const pathId = '../../escaped';
    // Joined unchecked to `workspace/automation-runs`, the two `..` steps of the new id would
    // climb back to the configuration folder and give `<configDir>/escaped`. The empty folder list
    // forces the engine to derive a folder from the id.
    withDb(configDir, (db) => db.prepare("UPDATE automations SET id = ?, cwds = '[]', next_run_at = ? WHERE id = ?").run(pathId, Date.now() - 61_000, id));
    const next = await startAutomationDaemon({ configDir, backendUrl: backend!.url, key: keyOf(configDir), env: { QUORVEL_AUTOMATION_DISPATCH_SPREAD_MS: '0', ...engineEnv }, track: (d, c) => (daemons.push(d), connections.push(c)) });
    const done = await within('the finished run', next.daemon, until('the finished run', () => withDb(configDir, (db) => db.prepare("SELECT * FROM automation_runs WHERE automation_id = ? AND status = 'PENDING_REVIEW'").get(pathId) as any), 30_000));
    const runsRoot = path.join(configDir, 'workspace', 'automation-runs');
    // `path.resolve` removes any `..` before the comparison. Requiring the parent to equal the
    // runs root is stricter than a prefix test: the folder must be a direct child, so an
    // unresolved path that merely begins with the root does not pass.
    const ranIn = path.resolve(JSON.parse(done.runs_json)[0].cwd);
    expect(path.dirname(ranIn)).toBe(runsRoot);
    expect(existsSync(path.join(configDir, 'escaped'))).toBe(false);
  }, 90_000);

  it('with the local engine on, deleting an automation cancels its run at once instead of leaving it to its budget', async () => {
    const { configDir, cwd, first } = await setUp();
    // The first daemon is needed just to sign in and store the session. It ends before the next
    // one opens the same folder with the local engine and a turn that waits 120 seconds.
    await stop(first.daemon);
    const next = await startAutomationDaemon({
      configDir,
      backendUrl: backend!.url,
      key: keyOf(configDir),
      env: { QUORVEL_AUTOMATION_QV_SDK_REFACTOR: '1', PELLIX_ENGINE_SCENARIO: JSON.stringify({ turns: [{ match: 'endless', repeat: true, steps: [{ delayMs: 120_000 }, { text: 'too late' }] }] }) },
      track: (d, c) => (daemons.push(d), connections.push(c)),
    });
    await within('the local scheduler start', next.daemon, next.daemon.waitForStderr(/\[LocalAutomationScheduler\] started/));
    const id = (await next.invoke('automation:update', { mode: 'suggested create', name: 'Endless', prompt: 'an endless report', scheduleType: 'recurring', rrule: 'FREQ=DAILY;BYHOUR=9;BYMINUTE=0', cwds: [cwd] })).automation.id as string;
    await expect(next.invoke('automation:test', id)).resolves.toEqual({ success: true, message: 'Test run started' });
    // The deletion has to meet a run that is under way. Without this wait it could arrive before
    // the run had started, and there would be nothing to cancel.
    await within('the running prompt', next.daemon, next.daemon.waitForStderr(new RegExp(`run started automationId=${id}`)));
    await expect(next.invoke('automation:delete', id)).resolves.toMatchObject({ success: true });
    await within('the cancellation', next.daemon, next.daemon.waitForStderr(new RegExp(`Cancelled the run of deleted automation ${id}`)));
    // The wait of 20 seconds is far shorter than the scripted 120, so a record that ends within it
    // was ended by the cancellation and not by the turn running out.
    const record = await until('the ended record', () => withDb(configDir, (db) => db.prepare("SELECT status, result_success FROM automation_runs WHERE automation_id = ? AND status <> 'IN_PROGRESS'").get(id) as any), 20_000);
    expect(record).toMatchObject({ result_success: 0 });
    expect(next.daemon.stderr()).not.toContain('too late');
  }, 60_000);

  it('archives, unarchives and deletes a run record over the channels, announcing each change once it is stored', async () => {
    const { configDir, cwd, first } = await setUp();
    const id = (await first.invoke('automation:update', { mode: 'suggested create', name: 'Morning digest', prompt: 'digest', scheduleType: 'recurring', rrule: 'FREQ=DAILY;BYHOUR=9;BYMINUTE=0', cwds: [cwd] })).automation.id as string;
    await stop(first.daemon);
    // Being 25 hours late yields a missed-occurrence record. That gives the test a finished record
    // with a known id, without a model turn to wait for.
    const yesterday = Date.now() - 25 * 3_600_000;
    withDb(configDir, (db) => db.prepare('UPDATE automations SET next_run_at = ? WHERE id = ?').run(yesterday, id));
    const next = await startAutomationDaemon({ configDir, backendUrl: backend!.url, key: keyOf(configDir), env: { QUORVEL_AUTOMATION_QV_SDK_REFACTOR: '1' }, track: (d, c) => (daemons.push(d), connections.push(c)) });
    const recordId = `missed-occurrence:${id}:${yesterday}`;
    await until('the missed-occurrence record', () => withDb(configDir, (db) => db.prepare('SELECT 1 FROM automation_runs WHERE thread_id = ?').get(recordId)));
    // Opens the database anew on each call and so reads what is stored at that moment. It returns
    // undefined once the row is gone, which is how the deletion is checked further down.
    const status = () => withDb(configDir, (db) => (db.prepare('SELECT status FROM automation_runs WHERE thread_id = ?').get(recordId) as { status: string } | undefined)?.status);
    // The recorded events only grow, so positions are stable: index 0 is the archive notice, 1 the
    // unarchive notice and 2 the delete notice.
    const changes = () => next.events.filter((e) => e.channel === 'automation:recordChanged').map((e) => e.payload);

    await expect(next.invoke('automation:archiveRecord', recordId)).resolves.toBeUndefined();
    // Read right after the call returns and before waiting for the notice: the change must already
    // be stored when the caller gets its answer.
    expect(status()).toBe('ARCHIVED');
    await until('the archive notice', () => changes().length === 1);
    expect(changes()[0]).toEqual({ action: 'archive', recordId });

    await next.invoke('automation:unarchiveRecord', recordId);
    expect(status()).not.toBe('ARCHIVED');
    const unarchived = await until('the unarchive notice', () => changes()[1]);
    // the snapshot is the record itself, without its runs and artifacts
    expect(unarchived).toMatchObject({ action: 'unarchive', recordId, record: { id: recordId, automationId: id, archived: false, success: false, cwd, automationName: 'Morning digest' } });
    expect(unarchived.record).not.toHaveProperty('runs');

    // unknown and path-like ids fail, change nothing and announce nothing
    for (const bad of ['no-such-record', '../quorvel.db', '']) {
      // The pattern also covers the empty id, since `.*` may match nothing between the two spaces.
      // The path-like id must be treated as an unknown record and not as a file name.
      await expect(next.invoke('automation:archiveRecord', bad)).rejects.toThrow(/^automation record .* not found$/);
      await expect(next.invoke('automation:unarchiveRecord', bad)).rejects.toThrow(/^automation record .* not found$/);
    }
    // Still two after six refused calls, so none of them was announced. This count also keeps
    // index 2 free for the delete notice.
    expect(changes()).toHaveLength(2);

    await next.invoke('automation:deleteRecord', recordId);
    expect(status()).toBeUndefined();
    await until('the delete notice', () => changes()[2]);
    expect(changes()[2]).toEqual({ action: 'delete', recordId });
    // Deleting a run record must leave its automation in place; the two tables are independent
    // here.
    expect(withDb(configDir, (db) => db.prepare('SELECT 1 FROM automations WHERE id = ?').get(id))).toBeTruthy();
  }, 60_000);
});

describe('edits the daemon must refuse', () => {
  it('refuses an edit of a deleted automation with a code instead of answering success and storing nothing', async () => {
    const { configDir, cwd, first } = await setUp();
    const create = { mode: 'suggested create', name: 'Gone soon', prompt: 'write the note', scheduleType: 'recurring', rrule: 'FREQ=DAILY;BYHOUR=9;BYMINUTE=0', cwds: [cwd] };
    const id = (await first.invoke('automation:update', create)).automation.id as string;
    await expect(first.invoke('automation:delete', id)).resolves.toMatchObject({ success: true });
    // the page's edit of the removed automation, and the agent naming the removed id for a new one
    for (const late of [{ ...create, mode: 'update', id, name: 'Renamed' }, { ...create, id }]) {
      // Both payloads name an id that exists only as a deleted row. The edit must not report
      // success for a change nobody will see, and the create must not bring the removed automation
      // back under its old id.
      await expect(first.invoke('automation:update', late)).resolves.toEqual({ success: false, code: 'NOT_FOUND', message: `Automation not found: ${id}` });
    }
    expect((await first.invoke('automation:getSnapshot')).automations).toEqual([]);
    // Deletion is soft: the row remains with `deleted_at` set, while the snapshot no longer lists
    // it. The unchanged name shows that the late edit, which asked for `Renamed`, wrote nothing.
    expect(withDb(configDir, (db) => db.prepare('SELECT name, deleted_at IS NOT NULL AS deleted FROM automations WHERE id = ?').all(id))).toEqual([{ name: 'Gone soon', deleted: 1 }]);
  }, 60_000);
});

describe('the legacy engine when the engine fails a prompt', () => {
  it('sends the prompt again after a transient upstream failure and records the answer of the retry', async () => {
    // Two turns match the same prompt and neither repeats, so the first attempt uses up the error
    // and the second gets the text. Had the daemon not tried again, the answer checked below could
    // not appear.
    const { cwd, first } = await setUp({
      turns: [
        { match: 'shaky summary', error: { code: -32603, message: 'upstream 503 Service Unavailable' } },
        { match: 'shaky summary', steps: [{ text: 'summary after a retry' }] },
      ],
    });
    const created = await first.invoke('automation:update', { mode: 'suggested create', name: 'Shaky', prompt: 'the shaky summary', scheduleType: 'recurring', rrule: 'FREQ=DAILY;BYHOUR=9;BYMINUTE=0', cwds: [cwd] });
    const id = created.automation.id as string;
    await expect(first.invoke('automation:test', id)).resolves.toEqual({ success: true, message: 'Test run started' });
    const snap = await within('the retried run in the inbox', first.daemon, first.waitForEvent('automation:snapshotUpdate', (s) => s.inbox?.some((i: any) => i.automationId === id)));
    const item = snap.inbox.find((i: any) => i.automationId === id);
    expect(item).toMatchObject({ success: true, resultState: 'delivered' });
    expect(item.runs[0].output).toContain('summary after a retry');
    expect(first.daemon.stderr()).toMatch(/Prompt attempt 1 for Shaky \(.*\) (?:failed|refused) \(server-5xx\), retrying/);
  }, 60_000);
});

describe('the local engine running automations through background conversations', () => {
  // Unlike `setUp`, this starts the local engine from the first daemon on and waits for its
  // scheduler before signing in. The key is not put into `keys`, so `keyOf` does not work for
  // these folders.
  async function setUpLocal(scenario: object) {
    backend = await startFakeAccountBackend({ pendingTokenPolls: 1 });
    const configDir = tempDir('qv-auto-local-');
    const key = newAtRestKey();
    const env = { QUORVEL_AUTOMATION_QV_SDK_REFACTOR: '1', QUORVEL_AUTOMATION_DISPATCH_SPREAD_MS: '0', PELLIX_ENGINE_SCENARIO: JSON.stringify(scenario) };
    const d = await startAutomationDaemon({ configDir, backendUrl: backend.url, key, env, track: (x, c) => (daemons.push(x), connections.push(c)) });
    await within('the local scheduler start', d.daemon, d.daemon.waitForStderr(/\[LocalAutomationScheduler\] started/));
    await expect(d.invoke(AUTH_CHANNELS.LOGIN)).resolves.toEqual({ success: true });
    await until('the account', () => d.events.some((e) => e.channel === 'auth:stateChanged' || e.channel.endsWith('StateChanged')));
    return { configDir, d };
  }
  // Reads one row without an order, so it suits automations with a single run, as in the test
  // below.
  const record = (configDir: string, automationId: string) => withDb(configDir, (db) => db.prepare('SELECT * FROM automation_runs WHERE automation_id = ?').get(automationId) as any);

  it('runs a manual test through a conversation: the unattended prompt reaches the engine, the record goes from in progress to accepted, and a presented file is an artifact', async () => {
    // The scenario matches just the weekly report. The first automation's prompt matches no turn,
    // so the engine echoes it back, and that echo is what lets the test see the text that was
    // really sent.
    const { configDir, d } = await setUpLocal({ turns: [{ match: 'weekly report', steps: [{ writeFile: { path: 'out/weekly.md', content: '# Weekly' } }, { text: 'The weekly report is in out/weekly.md' }] }] });
    const cwd = tempDir('qv-auto-local-cwd-');
    const echo = (await d.invoke('automation:update', { mode: 'suggested create', name: 'Echo digest', prompt: 'summarise the open tickets', scheduleType: 'recurring', rrule: 'FREQ=DAILY;BYHOUR=9;BYMINUTE=0', cwds: [cwd] })).automation.id as string;
    await expect(d.invoke('automation:test', echo)).resolves.toEqual({ success: true, message: 'Test run started' });
    await within('the accepted record', d.daemon, d.waitForEvent('automation:recordsChanged', (n) => n.automationId === echo && n.status === 'ACCEPTED'));
    const statuses = d.events.filter((e) => e.channel === 'automation:recordsChanged' && e.payload.automationId === echo).map((e) => e.payload.status);
    // The notices and the table use different words for the same end: the last notice says
    // `ACCEPTED`, while the row's `status` is `PENDING_REVIEW` and its success is kept in
    // `result_success`.
    expect(statuses).toEqual(['IN_PROGRESS', 'IN_PROGRESS', 'ACCEPTED']);
    const row = record(configDir, echo);
    expect(row).toMatchObject({ status: 'PENDING_REVIEW', result_success: 1, failure_code: null, reason_code: null });
    const meta = JSON.parse(row.metadata_json);
    expect(meta).toMatchObject({ runKind: 'manual_test', resultState: 'delivered', resultEvidence: 'assistant_output', sessionOutcome: 'non_empty', sessionId: expect.any(String) });
    // stderr travels on its own pipe, so the line can trail the event that stdout carried
    const written = `[AutomationRecords] terminal run record written automationId=${echo}, runId=${row.thread_id}, status=ACCEPTED, sessionId=${meta.sessionId}`;
    // The expected line contains square brackets and other characters with a meaning in patterns,
    // so each is escaped before the text becomes a regular expression. Unescaped,
    // `[AutomationRecords]` would match one single letter.
    await within('the terminal record line', d.daemon, d.daemon.waitForStderr(new RegExp(written.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'))));
    // a run started by hand opens its conversation in the page
    expect(d.events.find((e) => e.channel === 'session:navigate' && e.payload.title === 'Echo digest')?.payload).toEqual({ sessionId: meta.sessionId, cwd, title: 'Echo digest', source: 'automation' });
    // The engine echoed what it received: the saved prompt inside the unattended steps.
    const output = JSON.parse(row.runs_json)[0].output as string;
    expect(output).toContain('summarise the open tickets');
    expect(output).toContain('You MUST follow these steps in order:');
    expect(output).toContain('Do NOT use the AskUserQuestion tool');
    // The conversation's runtime is let go once the run is recorded.
    await within('the release', d.daemon, d.daemon.waitForStderr(new RegExp(`\\[AutomationRunRuntime\\] Released automation conversation runtime ${meta.sessionId} after run completion \\(interrupted=false`)));

    const filer = (await d.invoke('automation:update', { mode: 'suggested create', name: 'Weekly', prompt: 'write the weekly report', scheduleType: 'recurring', rrule: 'FREQ=WEEKLY;BYDAY=MO;BYHOUR=9;BYMINUTE=0', cwds: [cwd] })).automation.id as string;
    await d.invoke('automation:test', filer);
    const finished = await within('the run-finished notice', d.daemon, d.waitForEvent('automation:runFinished', (n) => n.automationId === filer));
    const file = path.join(cwd, 'out', 'weekly.md');
    // The size is that of `# Weekly`, 8 bytes: the hash, the space and six letters. The relative
    // path in the scenario is resolved against the automation's folder, hence the full local path.
    expect(finished).toMatchObject({ success: true, artifacts: [{ fileName: 'weekly.md', localPath: file, size: 8, source: 'present_files', id: expect.stringMatching(/^[0-9a-f]{16}$/) }] });
    const entry = JSON.parse(record(configDir, filer).runs_json)[0];
    // The evidence is now `artifact`, although this turn also wrote a text: a produced file
    // outranks the assistant's words, which counted as evidence in the run before.
    expect(entry).toMatchObject({ success: true, resultEvidence: 'artifact', artifacts: [{ fileName: 'weekly.md', localPath: file, size: 8, source: 'present_files' }] });
  }, 90_000);
});

describe('the local engine when the engine fails a prompt', () => {
  it('retries a transient upstream error, fails a refusal with its code, and keeps a bearer credential out of the record and the log', async () => {
    // Put into the engine's error message by the scenario and searched for word for word
    // afterwards, in the record and in the log.
    const secret = 'sk-live-9f8e7d6c5b4a';
    // The two kinds of failure must part ways. The 503 counts as transient and its second turn
    // answers the retry, while the 400 has no second turn because the prompt must not be sent
    // again.
    const scenario = {
      turns: [
        { match: 'flaky digest', error: { code: -32603, message: 'upstream 503 Service Unavailable' } },
        { match: 'flaky digest', steps: [{ text: 'digest after a retry' }] },
        { match: 'strict digest', error: { code: -32602, message: `Invalid parameter (400); request carried Authorization: Bearer ${secret}` } },
      ],
    };
    backend = await startFakeAccountBackend({ pendingTokenPolls: 1 });
    const configDir = tempDir('qv-auto-fail-');
    const env = { QUORVEL_AUTOMATION_QV_SDK_REFACTOR: '1', PELLIX_ENGINE_SCENARIO: JSON.stringify(scenario) };
    const d = await startAutomationDaemon({ configDir, backendUrl: backend.url, key: newAtRestKey(), env, track: (x, c) => (daemons.push(x), connections.push(c)) });
    await within('the local scheduler start', d.daemon, d.daemon.waitForStderr(/\[LocalAutomationScheduler\] started/));
    await expect(d.invoke(AUTH_CHANNELS.LOGIN)).resolves.toEqual({ success: true });
    const cwd = tempDir('qv-auto-fail-cwd-');
    const create = async (name: string, prompt: string) => (await d.invoke('automation:update', { mode: 'suggested create', name, prompt, scheduleType: 'recurring', rrule: 'FREQ=DAILY;BYHOUR=9;BYMINUTE=0', cwds: [cwd] })).automation.id as string;
    const row = (id: string) => withDb(configDir, (db) => db.prepare('SELECT * FROM automation_runs WHERE automation_id = ?').get(id) as any);

    const flaky = await create('Flaky', 'the flaky digest');
    await d.invoke('automation:test', flaky);
    // Waits for either final status, so a run that wrongly fails ends the wait at once and the row
    // comparison shows why.
    await within('the accepted flaky run', d.daemon, d.waitForEvent('automation:recordsChanged', (n) => n.automationId === flaky && (n.status === 'ACCEPTED' || n.status === 'FAILED')));
    expect(row(flaky)).toMatchObject({ result_success: 1, failure_code: null });
    expect(JSON.parse(row(flaky).runs_json)[0].output).toContain('digest after a retry');
    // Polled because the notice came over stdout and the log line travels on stderr, so the line
    // may arrive a little later.
    await expect.poll(() => d.daemon.stderr()).toMatch(/refused \(server-5xx\), retrying/);

    const strict = await create('Strict', 'the strict digest');
    await d.invoke('automation:test', strict);
    await within('the failed strict run', d.daemon, d.waitForEvent('automation:recordsChanged', (n) => n.automationId === strict && (n.status === 'ACCEPTED' || n.status === 'FAILED')));
    const failed = row(strict);
    expect(failed).toMatchObject({ result_success: 0, reason_code: null });
    expect(failed.failure_code).toBe('REFUSAL');
    // The exact comparison shows how much is replaced: the word `Bearer` goes together with the
    // value, while the rest of the message stays readable for the user.
    expect(JSON.parse(failed.runs_json)[0].error).toBe('Invalid parameter (400); request carried Authorization: [REDACTED]');
    // Serialising the whole row covers every column, so a copy of the credential in the metadata
    // or the title would be found as well as one in the error.
    expect(JSON.stringify(failed)).not.toContain(secret);
    // nothing the daemon logged while running either carries the credential
    await within('the release', d.daemon, d.daemon.waitForStderr(/Released automation conversation runtime .* \(interrupted=false/));
    expect(d.daemon.stderr()).not.toContain(secret);
  }, 90_000);
});

describe('the local engine when a run loses its conversation', () => {
  it('fails the run with a code as soon as its conversation is deleted, and frees the automation for the next run', async () => {
    backend = await startFakeAccountBackend({ pendingTokenPolls: 1 });
    const configDir = tempDir('qv-auto-gone-');
    // The turn waits 120 seconds, longer than the test's limit of 90, so the run cannot end by
    // itself before the conversation is deleted.
    const env = { QUORVEL_AUTOMATION_QV_SDK_REFACTOR: '1', PELLIX_ENGINE_SCENARIO: JSON.stringify({ turns: [{ match: 'endless digest', repeat: true, steps: [{ delayMs: 120_000 }, { text: 'too late' }] }] }) };
    const d = await startAutomationDaemon({ configDir, backendUrl: backend.url, key: newAtRestKey(), env, track: (x, c) => (daemons.push(x), connections.push(c)) });
    await within('the local scheduler start', d.daemon, d.daemon.waitForStderr(/\[LocalAutomationScheduler\] started/));
    await expect(d.invoke(AUTH_CHANNELS.LOGIN)).resolves.toEqual({ success: true });
    const cwd = tempDir('qv-auto-gone-cwd-');
    const id = (await d.invoke('automation:update', { mode: 'suggested create', name: 'Endless', prompt: 'the endless digest', scheduleType: 'recurring', rrule: 'FREQ=DAILY;BYHOUR=9;BYMINUTE=0', cwds: [cwd] })).automation.id as string;
    await d.invoke('automation:test', id);
    // The first notices of a run may come before it has a conversation. Requiring `sessionId`
    // picks one that names the conversation to delete.
    const attached = await within('the attached conversation', d.daemon, d.waitForEvent('automation:recordsChanged', (n) => n.automationId === id && n.sessionId));
    // Deleting only once the engine has been acquired makes sure a live run loses its
    // conversation, and not one that is still being prepared.
    await within('the prompt in the engine', d.daemon, d.daemon.waitForStderr(/engine runtime acquired/));
    await d.invoke('qv:conversations:delete', attached.sessionId);
    // the turn would only end with the run's 90-minute watchdog
    await within('the failed record', d.daemon, d.waitForEvent('automation:recordsChanged', (n) => n.automationId === id && n.status !== 'IN_PROGRESS'), 20_000);
    const row = withDb(configDir, (db) => db.prepare('SELECT * FROM automation_runs WHERE automation_id = ?').get(id) as any);
    expect(row).toMatchObject({ status: 'PENDING_REVIEW', result_success: 0, failure_code: expect.any(String) });
    // The record keeps the id of the conversation that is gone and says in its error that it was
    // deleted, so the failure can still be explained afterwards.
    expect(JSON.parse(row.runs_json)[0]).toMatchObject({ success: false, conversationId: attached.sessionId, error: expect.stringContaining('deleted') });
    await until('the automation free again', async () => (await d.invoke('automation:test', id)).success === true);
  }, 90_000);
});

describe('the local engine across a daemon killed mid-run', () => {
  it('closes the record of a run cut by kill -9 on the next start, with its conversation, and refuses a test run of an unknown id', async () => {
    backend = await startFakeAccountBackend({ pendingTokenPolls: 1 });
    const configDir = tempDir('qv-auto-kill-');
    const key = newAtRestKey();
    const env = { QUORVEL_AUTOMATION_QV_SDK_REFACTOR: '1', PELLIX_ENGINE_SCENARIO: JSON.stringify({ turns: [{ match: 'slow digest', repeat: true, steps: [{ delayMs: 120_000 }, { text: 'too late' }] }] }) };
    // Both daemons share folder, key, backend and scenario, so the second finds exactly what the
    // killed one left behind.
    const start = () => startAutomationDaemon({ configDir, backendUrl: backend!.url, key, env, track: (x, c) => (daemons.push(x), connections.push(c)) });
    const first = await start();
    await within('the local scheduler start', first.daemon, first.daemon.waitForStderr(/\[LocalAutomationScheduler\] started/));
    await expect(first.invoke(AUTH_CHANNELS.LOGIN)).resolves.toEqual({ success: true });
    await expect(first.invoke('automation:test', '../x')).resolves.toEqual({ success: false, code: 'NOT_FOUND', message: 'Automation not found: ../x' });
    const cwd = tempDir('qv-auto-kill-cwd-');
    const id = (await first.invoke('automation:update', { mode: 'suggested create', name: 'Slow', prompt: 'the slow digest', scheduleType: 'recurring', rrule: 'FREQ=DAILY;BYHOUR=9;BYMINUTE=0', cwds: [cwd] })).automation.id as string;
    await first.invoke('automation:test', id);
    // mid-run: the record is in progress and names its conversation
    const attached = await within('the attached conversation', first.daemon, first.waitForEvent('automation:recordsChanged', (n) => n.automationId === id && n.sessionId));
    // One automation has at most one run at a time. The second request is refused with its own
    // code while the first is in progress, so the row checked next is the only one.
    await expect(first.invoke('automation:test', id)).resolves.toEqual({ success: false, code: 'ALREADY_RUNNING', message: 'This automation is already running' });
    const row = () => withDb(configDir, (db) => db.prepare('SELECT * FROM automation_runs WHERE automation_id = ?').get(id) as any);
    // Confirms the state before the kill. If the record were already closed here, the checks after
    // the restart would prove nothing about recovery.
    expect(row()).toMatchObject({ status: 'IN_PROGRESS' });
    await stop(first.daemon, 'SIGKILL');

    const second = await start();
    await within('the local scheduler start', second.daemon, second.daemon.waitForStderr(/\[LocalAutomationScheduler\] started/));
    // The scheduler's start line does not promise that the old record is closed yet, so the row is
    // polled until it leaves `IN_PROGRESS`.
    const closed = await until('the closed record', () => (row()?.status !== 'IN_PROGRESS' ? row() : undefined));
    expect(closed).toMatchObject({ status: 'PENDING_REVIEW', result_success: 0 });
    // Either code is accepted: the run may be closed as interrupted or because its session ended.
    expect(closed.reason_code).toEqual(expect.stringMatching(/INTERRUPTED|SESSION_ENDED/));
    // Recovery must keep what the first daemon had stored, the conversation's id and the kind of
    // run, so the closed record still leads to its conversation.
    expect(JSON.parse(closed.metadata_json)).toMatchObject({ sessionId: attached.sessionId, runKind: 'manual_test' });
    // a test run is not started again by itself
    expect(second.daemon.stderr()).not.toContain('[AutomationRecords] execute start');
  }, 90_000);
});
