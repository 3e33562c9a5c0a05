/*
 * Runs a real daemon against a fake account backend, lets an automation fail on a prompt the
 * engine refuses, and checks which error the record then shows. `failedRun` sets up that state and
 * hands back a `start` function bound to the same folder, key and environment. Two of the tests
 * stop the daemon, edit the stored row directly in SQLite and start again, so the error can only
 * come from the conversation's history. `shownRecord` then reads the record out of the change
 * notice. Daemons, connections and folders collect in module arrays that `afterEach` empties.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { endProcessesUnder, removeTestDirSync } from '../../daemon/testing/end-processes.js';
import type { SpawnedDaemon } from '../../daemon/testing/spawn-daemon.js';
import type { StdioDaemonRpcConnection } from '../../daemon/stdio-connection.js';
import { AUTH_CHANNELS } from '../../auth/daemon-account/daemon-authentication.js';
import { startFakeAccountBackend, type FakeAccountBackend } from '../../auth/testing/fake-account-backend.js';
import { waitFor } from '../../../shared/testing/test-support.js';
import { newAtRestKey, startAutomationDaemon, type AutomationDaemon } from './testing/automation-daemon.js';

/**
 * Filled by the `track` callback on every start, so a test that restarts has both of its daemons
 * cleaned up.
 */
const daemons: SpawnedDaemon[] = [];
const connections: StdioDaemonRpcConnection[] = [];
const dirs: string[] = [];
let backend: FakeAccountBackend | undefined;

/**
 * Can be called twice for one daemon: the signal is sent only while the process has neither an
 * exit code nor a signal code, and `exited` is awaited either way. Tests that restart rely on
 * this, because `afterEach` stops the first daemon again.
 */
async function stop(d: SpawnedDaemon): Promise<void> {
  if (d.child.exitCode === null && d.child.signalCode === null) d.child.kill('SIGTERM');
  await d.exited;
}

// The order matters: connections and daemons go first, then processes still running under the
// folders, then the backend, and the folders are removed last, when nothing should be using them.
afterEach(async () => {
  for (const c of connections.splice(0)) c.dispose();
  for (const d of daemons.splice(0)) {
    await stop(d);
    await d.stopSidecar();
  }
  // Iterates without `splice`, because the removal loop below still needs the list.
  for (const dir of dirs) await endProcessesUnder(dir);
  await backend?.close();
  backend = undefined;
  for (const dir of dirs.splice(0)) removeTestDirSync(dir);
});

function tempDir(prefix: string): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), prefix));
  dirs.push(dir);
  return dir;
}

async function within<T>(what: string, d: SpawnedDaemon, wait: Promise<T>, timeoutMs = 40_000): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  // The error text is built when the timer fires, so it carries the last 40 stderr lines as of the
  // timeout, not as of the call.
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`timed out waiting for ${what}\n${d.stderr().split('\n').slice(-40).join('\n')}`)), timeoutMs);
  });
  try {
    return await Promise.race([wait, expired]);
  } finally {
    // Without this the pending timer would outlive a wait that has already settled.
    clearTimeout(timer);
  }
}

/**
 * `use` has to be synchronous: the database is closed as soon as it returns, so a promise returned
 * from it would run on against a closed handle.
 */
function withDb<T>(configDir: string, use: (db: Database.Database) => T): T {
  const db = new Database(path.join(configDir, 'quorvel.db'));
  try {
    return use(db);
  } finally {
    db.close();
  }
}

/** The engine's transcript of a conversation, wherever the workspace's project folder is. */
function transcriptOf(configDir: string, sessionId: string): string {
  const projects = path.join(configDir, 'projects');
  // The id is tried in each project folder in turn; a failed read just moves on to the next one,
  // and only running out of folders is an error.
  for (const dir of readdirSync(projects)) {
    const file = path.join(projects, dir, `${sessionId}.jsonl`);
    try {
      return readFileSync(file, 'utf8');
    } catch {
      // another workspace's folder
    }
  }
  throw new Error(`no transcript of ${sessionId}`);
}

/**
 * Scripted as the engine's error and later compared with the recovered message, so both sides must
 * share this constant.
 */
const REFUSED = 'Invalid parameter (400): the model rejected this prompt';

/** Signs in, creates an automation whose prompt the engine refuses, runs it once and answers the failed record. */
async function failedRun(engine: 'legacy' | 'local') {
  backend = await startFakeAccountBackend({ pendingTokenPolls: 1 });
  const configDir = tempDir('qv-recover-cfg-');
  mkdirSync(configDir, { recursive: true, mode: 0o700 });
  const cwd = tempDir('qv-recover-cwd-');
  // Made once and captured by `start`, so a restarted daemon gets the same key as the one that
  // wrote the data.
  const key = newAtRestKey();
  // The scenario matches on `refused digest`, which the prompt `the refused digest` contains;
  // changing either text alone would let the run succeed. The local engine's switch is added only
  // when asked for.
  const env = {
    QUORVEL_AUTOMATION_DISPATCH_SPREAD_MS: '0',
    PELLIX_ENGINE_SCENARIO: JSON.stringify({ turns: [{ match: 'refused digest', repeat: true, error: { code: -32602, message: REFUSED } }] }),
    ...(engine === 'local' ? { QUORVEL_AUTOMATION_QV_SDK_REFACTOR: '1' } : {}),
  };
  const start = () => startAutomationDaemon({ configDir, backendUrl: backend!.url, key, env, track: (d, c) => (daemons.push(d), connections.push(c)) });
  const d = await start();
  await expect(d.invoke(AUTH_CHANNELS.LOGIN)).resolves.toEqual({ success: true });
  await waitFor(() => d.events.some((e) => e.channel === 'auth:stateChanged' || e.channel.endsWith('StateChanged')), { timeoutMs: 20_000, message: 'the account' });
  // The automation is created only once the scheduler has logged its start; the legacy run does
  // not wait for that line.
  if (engine === 'local') await within('the local scheduler start', d.daemon, d.daemon.waitForStderr(/\[LocalAutomationScheduler\] started/));
  const id = (await d.invoke('automation:update', { mode: 'suggested create', name: 'Refused digest', prompt: 'the refused digest', scheduleType: 'recurring', rrule: 'FREQ=DAILY;BYHOUR=9;BYMINUTE=0', cwds: [cwd] })).automation.id as string;
  // Success here only means the run was accepted; its failure shows up later in the record.
  await expect(d.invoke('automation:test', id)).resolves.toMatchObject({ success: true });
  // Gives undefined while the run is queued or in progress, which keeps `waitFor` polling. Each
  // call opens the database afresh, so tests can call `row` again later to see the current stored
  // state.
  const row = () => withDb(configDir, (db) => db.prepare(`SELECT * FROM automation_runs WHERE automation_id = ? AND status NOT IN ('QUEUED', 'IN_PROGRESS')`).get(id) as any);
  await within('the failed record', d.daemon, waitFor(row, { timeoutMs: 40_000 }));
  return { configDir, cwd, id, d, start, row };
}

const recordChanges = (d: AutomationDaemon) => d.events.filter((e) => e.channel === 'automation:recordChanged').map((e) => e.payload);

/** What the page sees of a record: archive it, take it back and read the snapshot the unarchive announces. */
async function shownRecord(d: AutomationDaemon, recordId: string): Promise<any> {
  // Remembers how many notices came earlier, so an older unarchive is not mistaken for this one:
  // with 2 already received, the search starts at the third.
  const before = recordChanges(d).length;
  await d.invoke('automation:archiveRecord', recordId);
  await d.invoke('automation:unarchiveRecord', recordId);
  const change = await within('the unarchive notice', d.daemon, waitFor(() => recordChanges(d).slice(before).find((c) => c.action === 'unarchive'), { timeoutMs: 10_000 }));
  return change.record;
}

describe('a failed run shows the error its conversation ended with', () => {
  it('a run of the legacy engine, whose record never says why it failed, shows the refusal read from its conversation', async () => {
    const { configDir, cwd, d, row } = await failedRun('legacy');
    const stored = row();
    expect(stored.result_success).toBe(0);
    // The metadata column may be null, hence the fallback to an empty object. This check proves
    // that the failure shown below was not simply stored.
    expect(JSON.parse(stored.metadata_json ?? '{}')).not.toHaveProperty('conversationFailure');

    const record = await shownRecord(d, stored.thread_id);
    expect(record).toMatchObject({ id: stored.thread_id, success: false, cwd, sessionOutcome: 'non_empty', conversationFailure: { version: 1, phase: 'prompt', message: REFUSED, terminal: expect.objectContaining({ stopReason: expect.any(String) }) } });
    // the request it names is the conversation's own
    const requestId = record.conversationFailure.retryRequestId as string;
    expect(requestId).toEqual(expect.any(String));
    expect(transcriptOf(configDir, record.sessionId)).toContain(requestId);
    // recovery only reads: the stored record is as it was
    expect(JSON.parse(row().metadata_json ?? '{}')).not.toHaveProperty('conversationFailure');
  }, 90_000);

  // The first id contains slashes and must not be followed as a path; the second is well formed
  // but has no history behind it.
  it.each([
    ['a conversation id that is a path', '../../quorvel'],
    ['a conversation without a transcript', 'conversation-that-never-was'],
  ])('%s leaves the record as stored and the change announced', async (_label, sessionId) => {
    const { configDir, d, start, row } = await failedRun('local');
    const recordId = row().thread_id as string;
    // The daemon is down while the row is edited, so it cannot overwrite the change, and the next
    // start reads the edited row.
    await stop(d.daemon);
    withDb(configDir, (db) => {
      const meta = JSON.parse(db.prepare('SELECT metadata_json FROM automation_runs WHERE thread_id = ?').pluck().get(recordId) as string);
      // With a stored failure left in place there would be nothing to recover, and the swapped
      // conversation id would go untested.
      delete meta.conversationFailure;
      db.prepare('UPDATE automation_runs SET metadata_json = ? WHERE thread_id = ?').run(JSON.stringify({ ...meta, sessionId }), recordId);
    });
    const next = await start();
    await within('the local scheduler start', next.daemon, next.daemon.waitForStderr(/\[LocalAutomationScheduler\] started/));
    const record = await shownRecord(next, recordId);
    // Getting a record at all shows that the unarchive was still announced although nothing could
    // be recovered.
    expect(record).toMatchObject({ id: recordId, sessionId, success: false });
    expect(record).not.toHaveProperty('conversationFailure');
    // Only the path-like id is expected to log a warning; for the missing transcript the test
    // makes no claim about the log.
    if (sessionId.includes('/')) expect(next.daemon.stderr()).toMatch(/failed to recover conversation error from history/);
  }, 90_000);

  it('a record of the local engine written without its failure (an older build) gets it back after a restart', async () => {
    const { configDir, d, start, row } = await failedRun('local');
    const stored = row();
    // Kept as the expected value before the row is stripped, since the recovered failure is
    // compared with it field by field.
    const written = JSON.parse(stored.metadata_json).conversationFailure;
    expect(written).toMatchObject({ phase: 'prompt' });
    await stop(d.daemon);
    withDb(configDir, (db) => {
      const meta = JSON.parse(stored.metadata_json);
      delete meta.conversationFailure;
      delete meta.sessionOutcome;
      db.prepare('UPDATE automation_runs SET metadata_json = ? WHERE thread_id = ?').run(JSON.stringify(meta), stored.thread_id);
    });
    const next = await start();
    await within('the local scheduler start', next.daemon, next.daemon.waitForStderr(/\[LocalAutomationScheduler\] started/));
    const record = await shownRecord(next, stored.thread_id);
    // what the history gives back is what the run itself recorded
    expect(record.conversationFailure).toMatchObject({ phase: 'prompt', message: written.message, retryRequestId: written.retryRequestId, code: written.code });
    // The outcome was deleted from the row as well, so this value too has to be restored.
    expect(record.sessionOutcome).toBe('non_empty');
  }, 90_000);
});
