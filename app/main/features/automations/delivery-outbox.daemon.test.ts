/*
 * Runs automation deliveries end to end against a spawned daemon, with a fake account backend for
 * login and a local HTTP server in the place of the push endpoint. setUp joins these and logs in;
 * the tests then create automations over RPC and read the outbox table straight from the SQLite
 * file in the daemon's config directory. Tests that restart call start again, which reuses that
 * directory, key and environment, so the next daemon finds the rows of the one before. Processes,
 * connections, servers and directories are registered in module-level arrays as they appear, and
 * the hook after each test releases them.
 */
import { mkdirSync, mkdtempSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { endProcessesUnder, removeTestDirSync } from '../../daemon/testing/end-processes.js';
import type { SpawnedDaemon } from '../../daemon/testing/spawn-daemon.js';
import type { StdioDaemonRpcConnection } from '../../daemon/stdio-connection.js';
import { AUTH_CHANNELS } from '../../auth/daemon-account/daemon-authentication.js';
import { startFakeAccountBackend } from '../../auth/testing/fake-account-backend.js';
import { newAtRestKey, startAutomationDaemon } from './testing/automation-daemon.js';
import { waitFor } from '../../../shared/testing/test-support.js';

const daemons: SpawnedDaemon[] = [];
const connections: StdioDaemonRpcConnection[] = [];
const dirs: string[] = [];
const closers: Array<() => Promise<void>> = [];

// The order matters: clients go first, then the daemons, then leftover processes, then the servers
// they talked to, and the directories last, when nothing should still be using them.
afterEach(async () => {
  for (const c of connections.splice(0)) c.dispose();
  for (const d of daemons.splice(0)) {
    // A child that has ended has either an exit code or a signal code, so a daemon that the test
    // killed itself is not signalled again; its exit is still awaited and its sidecar stopped.
    if (d.child.exitCode === null && d.child.signalCode === null) d.child.kill('SIGTERM');
    await d.exited;
    await d.stopSidecar();
  }
  // Iterates without emptying the list, because the removal two lines down needs the same
  // directories.
  for (const dir of dirs) await endProcessesUnder(dir);
  for (const close of closers.splice(0)) await close();
  for (const dir of dirs.splice(0)) removeTestDirSync(dir);
});

function tempDir(prefix: string): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), prefix));
  dirs.push(dir);
  return dir;
}

/**
 * A probe keeps the wait going by returning undefined or false, which is why the result can be
 * cast to T. The text in `what` names the stuck condition when the wait times out.
 */
const until = async <T>(what: string, probe: () => T | undefined | false, timeoutMs = 30_000): Promise<T> => (await waitFor(probe, { timeoutMs, message: `timed out waiting for ${what}` })) as T;

/**
 * Opens a connection of its own for one call and closes it even when `use` throws. `use` must do
 * its work synchronously: a promise it returned would go on after the database is closed.
 */
function withDb<T>(configDir: string, use: (db: Database.Database) => T): T {
  const db = new Database(path.join(configDir, 'quorvel.db'));
  try {
    return use(db);
  } finally {
    db.close();
  }
}

type Hit = { body: any; answered: number | 'held' };
/** The official account's push endpoint: each request gets the next planned answer (a status, or held open). */
async function startFakeOfficialAccount(plan: Array<number | 'hold'>) {
  const hits: Hit[] = [];
  const held: http.ServerResponse[] = [];
  const server = http.createServer((req, res) => {
    let raw = '';
    req.on('data', (c) => (raw += c));
    req.on('end', () => {
      // the channel back end's other routes are not this test's
      if (req.url !== '/v2/backgroundagent/talvomp/automation/push') {
        // Answered before the plan is touched, so a request to another route neither uses up a
        // planned answer nor counts as a hit.
        res.writeHead(404).end();
        return;
      }
      // A plan that has run out accepts the push: [503, 503, 503] refuses three requests and
      // answers 200 to the fourth, and an empty plan accepts from the start. The caller's array is
      // consumed.
      const step = plan.shift() ?? 200;
      // Recorded before the answer is built, so hits.length below is this request's own 1-based
      // number and the fourth push gets the id n-4.
      hits.push({ body: JSON.parse(raw || '{}'), answered: step === 'hold' ? 'held' : step });
      // The response is never ended, only kept for close to destroy; from the daemon's side the
      // send is still under way.
      if (step === 'hold') return void held.push(res);
      res.writeHead(step, { 'content-type': 'application/json' }).end(JSON.stringify(step === 200 ? { success: true, notificationId: `n-${hits.length}` } : { error: 'busy' }));
    });
  });
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const close = async () => {
    // server.close calls back only when its connections have ended, so held responses and open
    // connections are cut first; otherwise a held push would block the cleanup.
    for (const res of held.splice(0)) res.destroy();
    server.closeAllConnections();
    await new Promise<void>((r) => server.close(() => r()));
  };
  closers.push(close);
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, hits, delivered: () => hits.filter((h) => h.answered === 200) };
}

/**
 * The prompts below contain the word this turn matches on, and its text is what the first test
 * looks for in the stored summary and the pushed content.
 */
const SCENARIO = { turns: [{ match: 'report', repeat: true, steps: [{ text: 'Report: all systems nominal' }] }] };

async function setUp(officialAccountUrl: string, extraEnv: NodeJS.ProcessEnv = {}) {
  const backend = await startFakeAccountBackend({ pendingTokenPolls: 1 });
  closers.push(() => backend.close());
  const configDir = tempDir('qv-outbox-cfg-');
  mkdirSync(configDir, { recursive: true, mode: 0o700 });
  const cwd = tempDir('qv-outbox-cwd-');
  const key = newAtRestKey();
  // The 300 ms back-off keeps the retry within the test's time; the worker's default first delay
  // is 15 s. Entries of extraEnv come last and so override the ones here.
  const env = { QUORVEL_AUTOMATION_DISPATCH_SPREAD_MS: '0', QUORVEL_FERROW_BACKEND_URL: officialAccountUrl, QUORVEL_AUTOMATION_DELIVERY_BACKOFF_MS: '300', PELLIX_ENGINE_SCENARIO: JSON.stringify(SCENARIO), ...extraEnv };
  // Each start registers its daemon and connection through `track`, so a restarted daemon is
  // cleaned up like the first.
  const start = () => startAutomationDaemon({ configDir, backendUrl: backend.url, key, env, track: (d, c) => (daemons.push(d), connections.push(c)) });
  const first = await start();
  await expect(first.invoke(AUTH_CHANNELS.LOGIN)).resolves.toEqual({ success: true });
  // The login answer alone is not taken as proof that the account state has changed; the tests
  // rely on the signed-in user as the owner of their rows.
  await until('the account', () => first.events.some((e) => e.channel === 'auth:stateChanged' || e.channel.endsWith('StateChanged')));
  return { configDir, cwd, start, first };
}

const outboxRows = (configDir: string) => withDb(configDir, (db) => db.prepare('SELECT * FROM automation_delivery_outbox ORDER BY created_at').all() as any[]);

describe('delivery of finished automation runs through the outbox, on the real daemon', () => {
  it('delivers a run to the official account once, retrying a transient failure, and answers the snapshot over the real database', async () => {
    // three 503s use up the push's own attempts: the outbox row must come back for a second attempt
    const official = await startFakeOfficialAccount([503, 503, 503]);
    const { configDir, cwd, first } = await setUp(official.url);
    const created = await first.invoke('automation:update', { mode: 'suggested create', name: 'Weekly report', prompt: 'write the report', scheduleType: 'recurring', rrule: 'FREQ=WEEKLY;BYDAY=MO;BYHOUR=9;BYMINUTE=0', cwds: [cwd], pushToTalvo: true });
    expect(created).toMatchObject({ success: true, automation: { pushToTalvo: true } });
    const id = created.automation.id as string;
    // This answer says that the run has started, not that it has finished, so the test goes on to
    // wait for the inbox item.
    await expect(first.invoke('automation:test', id)).resolves.toEqual({ success: true, message: 'Test run started' });

    const snap = await first.waitForEvent('automation:snapshotUpdate', (s) => s.inbox?.some((i: any) => i.automationId === id));
    const runId = snap.inbox.find((i: any) => i.automationId === id).id as string;
    await first.daemon.waitForStderr(new RegExp(`Enqueued delivery outbox: channel=talvomp, automationId=${id}, runId=${runId}`));
    const row = await until('the delivered row', () => outboxRows(configDir).find((r) => r.run_id === runId && r.status === 'succeeded'));
    // Two counts meet here: the first attempt spends three requests on the 503s, and the second
    // attempt's first request is the fourth overall. Hence attempt_count 2 with delivery_id n-4.
    expect(row).toMatchObject({ channel: 'talvomp', automation_id: id, attempt_count: 2, max_attempts: 5, owner_user_id: 'user-1', delivery_id: 'n-4' });
    // The key joins channel, owner, host, automation and run. The host id is taken from the row
    // because the test does not choose it.
    expect(row.dedupe_key).toBe(`automation-delivery:talvomp:user-1:${row.host_id}:${id}:${runId}`);
    expect(JSON.parse(row.payload_json)).toMatchObject({ channel: 'talvomp', runId, summary: expect.stringContaining('all systems nominal'), runs: [{ cwd, success: true }] });
    // A retry reuses its row instead of adding another.
    expect(outboxRows(configDir)).toHaveLength(1);
    // exactly one accepted push, carrying the run's result
    expect(official.delivered()).toHaveLength(1);
    expect(official.delivered()[0]!.body).toMatchObject({ automationId: id, runId, success: true, content: expect.stringContaining('all systems nominal') });
    expect(first.daemon.stderr()).toMatch(/delivery failed channel=talvomp.*attempt=1\/5, retry=true/);

    const got = await first.invoke('automation:getSnapshot');
    expect(Object.keys(got).sort()).toEqual(['automations', 'inbox', 'runtimeState', 'updatedAt']);
    expect(got.automations.map((a: any) => a.id)).toContain(id);
    expect(got.inbox.find((i: any) => i.id === runId)).toMatchObject({ status: 'PENDING_REVIEW', success: true });
  }, 90_000);

  it('a delivery cut by kill -9 mid-send is sent again after the restart, once, and marked as resent', async () => {
    const official = await startFakeOfficialAccount(['hold']);
    const { configDir, cwd, start, first } = await setUp(official.url);
    const created = await first.invoke('automation:update', { mode: 'suggested create', name: 'Night report', prompt: 'write the report', scheduleType: 'recurring', rrule: 'FREQ=DAILY;BYHOUR=22;BYMINUTE=0', cwds: [cwd], pushToTalvo: true });
    const id = created.automation.id as string;
    await first.invoke('automation:test', id);
    // Once the hit is recorded the row has been claimed and the request is open, so the kill below
    // lands in the middle of a send.
    await until('the held push', () => official.hits.length === 1);
    const leased = outboxRows(configDir);
    // The attempt is already counted while the row is leased, before any outcome is known; that is
    // why the resend ends at 2.
    expect(leased).toMatchObject([{ status: 'leased', attempt_count: 1 }]);
    // SIGKILL gives the daemon no chance to release its lease, so the row stays leased on disk.
    first.daemon.child.kill('SIGKILL');
    await first.daemon.exited;

    const second = await start();
    const row = await until('the resent row', () => outboxRows(configDir).find((r) => r.status === 'succeeded'));
    // The same row is sent again, and LEASE_RECLAIMED stays on it after the success as the mark of
    // a resend.
    expect(row).toMatchObject({ id: leased[0].id, attempt_count: 2, last_error_code: 'LEASE_RECLAIMED' });
    expect(official.delivered()).toHaveLength(1);
    expect(official.delivered()[0]!.body.runId).toBe(leased[0].run_id);
    expect(second.daemon.stderr()).toMatch(/reclaimed 1 interrupted delivery/);
    expect(outboxRows(configDir)).toHaveLength(1);
  }, 90_000);

  it('a pending row left by a stopped daemon is delivered once by the next one', async () => {
    const official = await startFakeOfficialAccount([]);
    const { configDir, start, first } = await setUp(official.url);
    // This automation is never run here, so the row inserted below is the one delivery to expect;
    // it is created to have a real automation id.
    const created = await first.invoke('automation:update', { mode: 'suggested create', name: 'Left over', prompt: 'write the report', scheduleType: 'recurring', rrule: 'FREQ=DAILY;BYHOUR=22;BYMINUTE=0', cwds: [tempDir('qv-outbox-cwd2-')], pushToTalvo: true });
    const id = created.automation.id as string;
    first.daemon.child.kill('SIGTERM');
    // The first daemon must be gone before the row is inserted, or it could send the row itself.
    await first.daemon.exited;
    const now = Date.now();
    // next_run_at is the current time and no attempt is used, so the row is due as soon as the
    // next daemon looks.
    withDb(configDir, (db) =>
      db.prepare("INSERT INTO automation_delivery_outbox (id, dedupe_key, channel, automation_id, run_id, automation_name, owner_user_id, host_id, payload_json, status, attempt_count, max_attempts, next_run_at, created_at, updated_at) VALUES ('o-1', 'k-1', 'talvomp', ?, 'run-left', 'Left over', 'user-1', 'h', ?, 'pending', 0, 5, ?, ?, ?)")
        .run(id, JSON.stringify({ channel: 'talvomp', automationId: id, automationName: 'Left over', success: true, summary: 'left in the outbox', runId: 'run-left', dedupeKey: 'k-1', hostId: 'h' }), now, now, now),
    );
    await start();
    await until('the delivered row', () => outboxRows(configDir).find((r) => r.id === 'o-1' && r.status === 'succeeded'));
    // Comparing the whole list checks both that the row was delivered and that it was delivered
    // once.
    expect(official.delivered().map((h) => h.body.runId)).toEqual(['run-left']);
    expect(official.delivered()[0]!.body.content).toContain('left in the outbox');
  }, 60_000);

  it('deleting one inbox item when the history is longer than the inbox read limit removes exactly that row', async () => {
    const official = await startFakeOfficialAccount([]);
    const { configDir, cwd, start, first } = await setUp(official.url);
    const created = await first.invoke('automation:update', { mode: 'suggested create', name: 'Busy', prompt: 'write the report', scheduleType: 'recurring', rrule: 'FREQ=DAILY;BYHOUR=22;BYMINUTE=0', cwds: [cwd] });
    const id = created.automation.id as string;
    first.daemon.child.kill('SIGTERM');
    await first.daemon.exited;
    // The count has to stay above the inbox read limit: a delete that wrote back just the rows it
    // had read would then lose the oldest ones.
    const total = 230;
    withDb(configDir, (db) => {
      const insert = db.prepare("INSERT INTO automation_runs (thread_id, automation_id, status, thread_title, source_cwd, runs_json, result_success, created_at, updated_at) VALUES (?, ?, 'PENDING_REVIEW', ?, ?, '[]', 1, ?, ?)");
      // Timestamps rise by 1 ms per row, so run-0 at 1,000,000 is the oldest and run-229 at
      // 1,000,229 the newest.
      for (let i = 0; i < total; i += 1) insert.run(`run-${i}`, id, `run ${i}`, cwd, 1_000_000 + i, 1_000_000 + i);
    });
    const second = await start();
    const snap = await second.invoke('automation:getSnapshot');
    const newest = snap.inbox[0].id as string;
    await expect(second.invoke('automation:deleteInboxItem', newest)).resolves.toMatchObject({ success: true, message: 'Inbox item deleted' });
    const left = withDb(configDir, (db) => (db.prepare('SELECT thread_id FROM automation_runs WHERE automation_id = ?').all(id) as Array<{ thread_id: string }>).map((r) => r.thread_id));
    expect(left).toHaveLength(total - 1);
    expect(left).not.toContain(newest);
    // the oldest rows, beyond the read limit, are still there
    expect(left).toContain('run-0');
  }, 60_000);
});
