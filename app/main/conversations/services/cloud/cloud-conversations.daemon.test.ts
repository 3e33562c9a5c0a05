/*
 * Runs a real daemon and talks to it over RPC, while fakes stand in for the account backend, the
 * cloud console, the cloud agent and the sandbox services. Each test seeds the fake console's
 * state, boots the daemon signed out through startConsoleDaemon, signs in with auth:login and then
 * polls with waitFor until the background work shows up. Assertions look at both ends: what the
 * RPC calls answer, and which requests the fakes recorded. Module-level arrays collect everything
 * a test started, and afterEach empties them, so a test that fails halfway still gets cleaned up.
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { startFakeAccountBackend, type FakeAccountBackend } from '../../../auth/testing/fake-account-backend.js';
import { endProcessesUnder, removeTestDirSync } from '../../../daemon/testing/end-processes.js';
import { QuorvelDatabaseService } from '../../../storage/db/database-service.js';
import type { StdioDaemonRpcConnection } from '../../../daemon/stdio-connection.js';
import type { SpawnedDaemon } from '../../../daemon/testing/spawn-daemon.js';
import { startCloudTestDaemon } from '../../agents/cloud/testing/cloud-daemon.js';
import { createFakeConsoleState, fakeConsoleRoutes, type FakeConsoleState } from './testing/fake-cloud-console.js';
import { fakeTaskQueueRoutes, startFakeSandboxProcessService, type FakeTaskQueue } from './testing/fake-sandbox-services.js';
import { startFakeCloudAgentServer } from '../../agents/cloud/testing/fake-cloud-agent-server.js';
import { waitFor as waitForCondition } from '../../../../shared/testing/test-support.js';

/**
 * Filled by startConsoleDaemon and drained by afterEach; anything that outlives a test has to be
 * registered in one of these arrays or it leaks into the next test.
 */
const daemons: SpawnedDaemon[] = [];
const connections: StdioDaemonRpcConnection[] = [];
const dirs: string[] = [];
/**
 * Holds a single backend, so startConsoleDaemon can be called once per test: a second call would
 * overwrite the handle and leave the first server open.
 */
let backend: FakeAccountBackend | undefined;
/**
 * Close functions for the fakes a test starts itself, such as the cloud agent and the sandbox
 * process service.
 */
const closers: Array<() => Promise<void>> = [];
// The order runs from users to resources: connections are dropped before their daemons are killed,
// and directories go last, once nothing should be using them. splice(0) empties each array as it
// hands over the contents, so the next test begins with none.
afterEach(async () => {
  for (const close of closers.splice(0)) await close();
  for (const c of connections.splice(0)) c.dispose();
  for (const d of daemons.splice(0)) {
    d.kill();
    // kill only sends the signal; waiting for the exit keeps the daemon from writing into a
    // directory that is about to be removed.
    await d.exited;
  }
  await backend?.close();
  backend = undefined;
  for (const d of dirs.splice(0)) {
    // Processes still running under the directory are ended first, because open files can block
    // its removal on some platforms.
    await endProcessesUnder(d);
    removeTestDirSync(d);
  }
});

/**
 * A read that yields undefined or false means "not yet" and is polled again; a truthy value ends
 * the wait and is returned. The cast only drops those two cases from the type. The 15 second
 * default stays below the 60 second limit of the tests, so a stuck wait reports what it was
 * waiting for instead of a bare test timeout.
 */
async function waitFor<T>(what: string, read: () => T | undefined | false | Promise<T | undefined | false>, timeoutMs = 15_000): Promise<T> {
  return (await waitForCondition(read, { timeoutMs: timeoutMs, message: `timed out waiting for ${what}` })) as T;
}

/** A signed-out daemon against a fake console holding `count` cloud conversations; `syncPage` answers the sync's pulls. */
async function startConsoleDaemon(count: number, syncPage?: () => { status: number; raw: string }, prepare?: (state: FakeConsoleState) => void, env: NodeJS.ProcessEnv = {}) {
  const state = createFakeConsoleState(count);
  // Runs before the backend and the daemon start, so endpoints, tokens and histories are in place
  // before the first request can arrive.
  prepare?.(state);
  const routes = fakeConsoleRoutes(state);
  backend = await startFakeAccountBackend({
    extraRoutes: (req, valid) => {
      // Only console paths are answered here; undefined leaves any other path unclaimed by these
      // routes.
      if (!req.path.startsWith('/console/as/')) return undefined;
      // The credential check comes before both the sync page and the ordinary routes, so a
      // signed-out daemon gets 401 from the whole console.
      if (!valid) return { status: 401, body: { code: 401 } };
      // The sync's pull and the plain listing share one path and differ by the sort parameter, so
      // only requests carrying sort get the scripted page.
      if (syncPage && req.method === 'GET' && req.path === '/console/as/conversations/' && req.query.get('sort')) return syncPage();
      const answer = routes(req);
      // The console routes can ask for a destroyed connection, which this handler has no answer
      // for, so it becomes a 500 with an empty body.
      return answer === 'destroy' ? { status: 500, body: {} } : answer;
    },
  });
  const configDir = path.join(os.tmpdir(), `qv-cloud-conv-${randomUUID()}`);
  mkdirSync(configDir, { recursive: true, mode: 0o700 });
  // Registered before the daemon starts, so the directory is removed even when the start fails.
  dirs.push(configDir);
  // The callback puts the process and its connection into the cleanup arrays; its comma expression
  // is just two pushes in one arrow function.
  const { connection, bootstrapped } = await startCloudTestDaemon(configDir, backend.url, (d, c) => (daemons.push(d), connections.push(c)), env);
  expect(bootstrapped).toBe(true);
  return { state, configDir, connection };
}

describe('cloud conversations on the real daemon', () => {
  it('lists local and cloud conversations merged once signed in, caching the cloud rows', async () => {
    const { state, configDir, connection } = await startConsoleDaemon(3);

    const local = (await connection.invoke('qv:conversations:create', { title: 'on this machine' })) as { info: { id: string } };
    // signed out: the cloud provider is not available and the list is the local one
    const before = (await connection.invoke('qv:conversations:list', {})) as { items: Array<{ id: string; transport?: string }> };
    // Exact equality, not containment: one cloud row leaking in before sign-in would fail here.
    expect(before.items.map((i) => i.id)).toEqual([local.info.id]);

    await expect(connection.invoke('auth:login')).resolves.toEqual({ success: true });
    // Sign-in can resolve before the cloud rows are listed, so the list is polled until it holds 4
    // items: 3 cloud conversations plus the local one.
    const merged = await waitFor('merged list', async () => {
      const list = (await connection.invoke('qv:conversations:list', {})) as { items: Array<{ id: string; transport?: string }> };
      return list.items.length === 4 ? list : undefined;
    });
    // Both sides are sorted, so the merge order is deliberately left unchecked.
    expect(merged.items.map((i) => i.id).sort()).toEqual(['cloud-000', 'cloud-001', 'cloud-002', local.info.id].sort());
    expect(merged.items.filter((i) => i.transport === 'cloud')).toHaveLength(3);
    // Requiring type=cloud and no sort picks out the listing request and excludes the sync's pull
    // on the same path. The trailing assertion only satisfies the type checker; the next line does
    // the real check.
    const cloudList = state.requests.find((r) => r.method === 'GET' && r.path === '/console/as/conversations/' && r.query.get('type') === 'cloud' && !r.query.get('sort'))!;
    expect(cloudList).toBeDefined();

    // the cloud rows are cached in sessions as live cloud rows of the signed-in user
    const db = new QuorvelDatabaseService({ configDir });
    await db.initialize();
    try {
      // A live row carries -1 in deleted_at, not null, so a filter on null would miss it.
      const rows = db.getQueryDb().$client.prepare(`SELECT id, transport, deleted_at AS deletedAt FROM sessions WHERE transport = 'cloud' ORDER BY id`).all();
      expect(rows).toEqual(['cloud-000', 'cloud-001', 'cloud-002'].map((id) => ({ id, transport: 'cloud', deletedAt: -1 })));
    } finally {
      // Released in finally so a failed assertion does not leave the database open when afterEach
      // removes the directory.
      db.dispose();
    }

    // deleting a cloud conversation goes to the service and drops it from the merged list
    await connection.invoke('qv:conversations:delete', 'cloud-001');
    const after = (await connection.invoke('qv:conversations:list', {})) as { items: Array<{ id: string }> };
    expect(after.items.map((i) => i.id)).not.toContain('cloud-001');
    // The missing row alone could come from a local change; the recorded POST proves the service
    // was told.
    expect(state.requests.some((r) => r.method === 'POST' && r.path === '/console/as/conversations/cloud-001/delete')).toBe(true);
  }, 60_000);

  it('routes a call to the provider the caller names without handing it a conversation it does not hold', async () => {
    const { state, connection } = await startConsoleDaemon(2);
    const local = (await connection.invoke('qv:conversations:create', { title: 'on this machine' })) as { info: { id: string } };
    await expect(connection.invoke('auth:login')).resolves.toEqual({ success: true });
    // Three items: two cloud conversations and the local one.
    await waitFor('merged list', async () => ((await connection.invoke('qv:conversations:list', {})) as { items: unknown[] }).items.length === 3);

    // a wrong provider name fails that call, and the conversation still opens from its own provider
    await expect(connection.invoke('qv:conversations:delete', 'cloud-000', 'local')).rejects.toThrow(/not found: cloud-000/);
    expect(await connection.invoke('qv:conversations:get', 'cloud-000')).toMatchObject({ info: { id: 'cloud-000' } });
    await expect(connection.invoke('qv:conversations:rename', 'cloud-001', 'renamed', 'local')).rejects.toThrow(/not found: cloud-001/);
    // Without a provider name the same rename finds its owner, and it reaches the console as a
    // POST to the update path.
    await connection.invoke('qv:conversations:rename', 'cloud-001', 'renamed');
    expect(state.requests.some((r) => r.method === 'POST' && r.path === '/console/as/conversations/cloud-001/update')).toBe(true);
    // the local conversation is untouched by a call that named the cloud
    await connection.invoke('qv:conversations:dispose', local.info.id);
    // Whether this call rejects or resolves is left open; what counts is that the local
    // conversation still opens afterwards.
    await connection.invoke('qv:conversations:archive', local.info.id, 'cloud').catch(() => undefined);
    expect(await connection.invoke('qv:conversations:get', local.info.id)).toMatchObject({ info: { id: local.info.id } });
  }, 60_000);

  it('syncs a hostile page into bounded rows of real conversation ids and keeps the merged list working', async () => {
    // The order matters. The first hundred entries are the 4 bad ids, then "far", then c0 to c94
    // (4 + 1 + 95 = 100). Dropping the bad ids leaves 96 rows. "far" also carries a
    // ten-million-character title and timestamps far beyond any valid date.
    const hostile = [
      ...['../x', '..', 'a/b', 'x'.repeat(100_000)].map((id) => ({ conversation_id: id, created_at: 1, updated_at: 1 })),
      { conversation_id: 'far', conversation_title: 't'.repeat(10_000_000), created_at: 1e20, updated_at: 1e20 },
      ...Array.from({ length: 30_000 }, (_, i) => ({ conversation_id: `c${i}`, created_at: 1000 + i, updated_at: 1000 + i })),
    ];
    // Every pull gets this same page, so if the sync followed the huge total and asked again, it
    // would meet the same ids and the row count would not grow.
    const raw = JSON.stringify({ code: 0, data: { conversations: hostile, total: 1_000_000 } });
    // The console itself holds no conversations, so the cloud rows checked below can only come
    // from the scripted page.
    const { configDir, connection } = await startConsoleDaemon(0, () => ({ status: 200, raw }));
    await expect(connection.invoke('auth:login')).resolves.toEqual({ success: true });
    // a change signal starts a cycle now that an account is signed in
    await connection.invoke('conversationSync:handleEvent', { type: 'cloud_conversation_change', conversationId: 'c1', kind: 'updated' });
    const db = new QuorvelDatabaseService({ configDir });
    await db.initialize();
    try {
      const rows = await waitFor('synced rows', () => {
        // The length is computed in SQL, so an unbounded title would show up as a number and not
        // as megabytes of text.
        const found = db.getQueryDb().$client.prepare(`SELECT id, length(title) AS titleLength FROM sessions WHERE transport = 'cloud' ORDER BY id`).all() as Array<{ id: string; titleLength: number }>;
        // the rows land in more than one write: wait for the whole page
        return found.length >= 96 ? found : undefined;
      });
      // the page was cut to the hundred asked, the four bad ids among them skipped, the title bounded
      expect(rows).toHaveLength(96);
      // The ten-million-character title is stored with 200 characters, and the out-of-range
      // timestamps do not cost the row its place.
      expect(rows.find((r) => r.id === 'far')).toEqual({ id: 'far', titleLength: 200 });
      expect(rows.every((r) => /^(far|c\d+)$/.test(r.id))).toBe(true);
    } finally {
      db.dispose();
    }
    // A size of 200 leaves room for all 96 rows, so finding "far" does not depend on how the list
    // is ordered.
    const list = (await connection.invoke('qv:conversations:list', { size: 200 })) as { items: Array<{ id: string }> };
    expect(list.items.map((i) => i.id)).toContain('far');
  }, 60_000);

  it('answers the history of a personal cloud task as still loading until its cloud session has been replayed', async () => {
    // A promise executor runs synchronously, so release is assigned before the next statement; the
    // definite assignment mark relies on that.
    let release!: () => void;
    const loadGate = new Promise<void>((resolve) => (release = resolve));
    const agent = await startFakeCloudAgentServer({
      token: 'sbx-token',
      loadGate,
      loadUpdates: [
        { sessionUpdate: 'user_message_chunk', content: { type: 'text', text: 'summarise the notes' }, messageId: 'u1', requestId: 'req-1' },
        { sessionUpdate: 'agent_message_chunk', content: { type: 'text', text: 'Here is the summary.' }, messageId: 'a1', requestId: 'req-1' },
      ],
    });
    closers.push(() => agent.close());
    const { connection } = await startConsoleDaemon(1, undefined, (state) => {
      state.agentEndpoint = agent.endpoint;
      // Must equal the token the fake agent was started with.
      state.agentToken = 'sbx-token';
      // The tests that expect a session/load replay set this origin; the session/resume test
      // leaves it as created.
      state.conversations.get('cloud-000')!.conversation_origin = 'personal-cloudagents';
    });
    await expect(connection.invoke('auth:login')).resolves.toEqual({ success: true });
    await waitFor('the cloud conversation listed', async () => ((await connection.invoke('qv:conversations:list', {})) as { items: Array<{ id: string }> }).items.some((i) => i.id === 'cloud-000'));

    // nothing on this machine yet: the first reads must not tell the window the conversation is empty
    const entries = await connection.invoke('qv:conversations:requestEntries', 'cloud-000');
    // An empty list would normally read as an empty conversation. hasOlder true with historyReady
    // and historyKnownEmpty both false says instead that the history is not here yet.
    expect(entries).toMatchObject({ entries: [], hasOlder: true, historyReady: false, historyKnownEmpty: false });
    // Waiting for the load request to arrive ensures the next read happens during the held replay,
    // not before it began.
    await waitFor('the cloud replay', () => agent.messages.some((m) => m.method === 'session/load'));
    expect(await connection.invoke('qv:conversations:requests', 'cloud-000')).toMatchObject({ requests: [], hasOlder: true });
    release();
    // once replayed, the turn is there and the history is ready
    const done = await waitFor('the replayed turn', async () => {
      const p = (await connection.invoke('qv:conversations:requests', 'cloud-000')) as { requests: Array<{ state: string }> };
      return p.requests.length === 1 ? p : undefined;
    });
    expect(done.requests).toMatchObject([{ state: 'completed' }]);
    expect(await connection.invoke('qv:conversations:requestEntries', 'cloud-000')).toMatchObject({ historyReady: true, historyKnownEmpty: false });
  }, 60_000);

  it('replays a personal cloud task again on a later history read when its first replay failed', async () => {
    const agent = await startFakeCloudAgentServer({
      token: 'sbx-token',
      failLoads: 1,
      loadUpdates: [
        { sessionUpdate: 'user_message_chunk', content: { type: 'text', text: 'draft the reply' }, messageId: 'u1', requestId: 'req-1' },
        { sessionUpdate: 'agent_message_chunk', content: { type: 'text', text: 'Drafted.' }, messageId: 'a1', requestId: 'req-1' },
      ],
    });
    closers.push(() => agent.close());
    const { connection } = await startConsoleDaemon(1, undefined, (state) => {
      state.agentEndpoint = agent.endpoint;
      state.agentToken = 'sbx-token';
      state.conversations.get('cloud-000')!.conversation_origin = 'personal-cloudagents';
    });
    await expect(connection.invoke('auth:login')).resolves.toEqual({ success: true });
    await waitFor('the cloud conversation listed', async () => ((await connection.invoke('qv:conversations:list', {})) as { items: Array<{ id: string }> }).items.some((i) => i.id === 'cloud-000'));

    const loads = () => agent.messages.filter((m) => m.method === 'session/load').length;
    // the first replay fails; a later read of the history tries again
    const page = await waitFor('the replayed turn', async () => {
      const p = (await connection.invoke('qv:conversations:requests', 'cloud-000')) as { requests: Array<{ state: string }> };
      return p.requests.length === 1 ? p : undefined;
    });
    expect(page.requests).toMatchObject([{ state: 'completed' }]);
    // Exactly two: the failed load and the one that succeeded. A load for every poll would push
    // the count higher.
    expect(loads()).toBe(2);
  }, 60_000);

  it('catches a reopened personal cloud task up with the turns its cloud ran meanwhile', async () => {
    // Kept in a variable because the second turn is pushed onto it later; the test depends on the
    // fake agent replaying from this same array.
    const loadUpdates: Array<Record<string, unknown>> = [
      { sessionUpdate: 'user_message_chunk', content: { type: 'text', text: 'first' }, messageId: 'u1', requestId: 'req-1' },
      { sessionUpdate: 'agent_message_chunk', content: { type: 'text', text: 'one' }, messageId: 'a1', requestId: 'req-1' },
    ];
    const agent = await startFakeCloudAgentServer({ token: 'sbx-token', loadUpdates });
    closers.push(() => agent.close());
    const { connection } = await startConsoleDaemon(1, undefined, (state) => {
      state.agentEndpoint = agent.endpoint;
      state.agentToken = 'sbx-token';
      state.conversations.get('cloud-000')!.conversation_origin = 'personal-cloudagents';
    });
    await expect(connection.invoke('auth:login')).resolves.toEqual({ success: true });
    await waitFor('the cloud conversation listed', async () => ((await connection.invoke('qv:conversations:list', {})) as { items: Array<{ id: string }> }).items.some((i) => i.id === 'cloud-000'));
    // Also a history read, so calling it can start a catch-up as well as report the stored turns.
    const requestIds = async () => ((await connection.invoke('qv:conversations:requests', 'cloud-000')) as { requests: Array<{ id: string }> }).requests.map((r) => r.id);
    await waitFor('the first turn kept on this machine', async () => (await requestIds()).length === 1);
    await connection.invoke('qv:conversations:dispose', 'cloud-000');

    // another device ran a second turn in the cloud while the task was closed here
    loadUpdates.push(
      { sessionUpdate: 'user_message_chunk', content: { type: 'text', text: 'second' }, messageId: 'u2', requestId: 'req-2' },
      { sessionUpdate: 'agent_message_chunk', content: { type: 'text', text: 'two' }, messageId: 'a2', requestId: 'req-2' },
    );
    // Taken after the first turn arrived, so the final check counts only loads caused by
    // reopening.
    const loadsBefore = agent.messages.filter((m) => m.method === 'session/load').length;
    // The first read after reopening answers with the stored turn and does not wait for the cloud;
    // the second turn arrives through later reads.
    expect(await requestIds()).toHaveLength(1);
    await waitFor('the cloud turn caught up', async () => (await requestIds()).length === 2);
    // One more load covers the whole catch-up, however many times the wait above polled.
    expect(agent.messages.filter((m) => m.method === 'session/load').length).toBe(loadsBefore + 1);
  }, 60_000);

  it('resumes a cloud conversation\'s session once its stored history is read, so a turn the cloud still runs streams in', async () => {
    const agent = await startFakeCloudAgentServer({ token: 'sbx-token', resumable: true });
    closers.push(() => agent.close());
    // One prompt and one agent update make a single turn, served as newline-separated JSON
    // messages from the console, not replayed by the agent.
    const history = [
      { method: 'session/prompt', params: { sessionId: 'cloud-000', prompt: [{ type: 'text', text: 'plan the trip' }] } },
      { method: 'session/update', params: { sessionId: 'cloud-000', update: { sessionUpdate: 'agent_message_chunk', content: { type: 'text', text: 'Day one: the coast.' } } } },
    ];
    const { connection } = await startConsoleDaemon(
      1,
      undefined,
      (state) => {
        state.agentEndpoint = agent.endpoint;
        state.agentToken = 'sbx-token';
        state.histories = new Map([['cloud-000', history.map((m) => JSON.stringify(m)).join('\n')]]);
      },
      { QUORVEL_CLOUD_HISTORY_MODE: 'kelpa' },
    );
    await expect(connection.invoke('auth:login')).resolves.toEqual({ success: true });
    await waitFor('the cloud conversation listed', async () => ((await connection.invoke('qv:conversations:list', {})) as { items: Array<{ id: string }> }).items.some((i) => i.id === 'cloud-000'));

    const page = (await connection.invoke('qv:conversations:requests', 'cloud-000')) as { requests: Array<{ id: string }> };
    expect(page.requests).toHaveLength(1);
    // no prompt was sent, yet the session is bound: what the cloud streams from now on reaches the conversation
    await waitFor('the session resumed', () => agent.messages.some((m) => m.method === 'session/resume' && (m.params as { sessionId?: string }).sessionId === 'cloud-000'));
    // Rules out a prompt as the cause of the binding: reading the history was enough.
    expect(agent.messages.some((m) => m.method === 'session/prompt')).toBe(false);
  }, 60_000);

  it('serves a cloud conversation\'s task queue and searches its sandbox workspace once its session runs', async () => {
    const workspace = path.join(os.tmpdir(), `qv-cloud-ws-${randomUUID()}`);
    mkdirSync(path.join(workspace, 'docs'), { recursive: true });
    dirs.push(workspace);
    // Two names contain "alpha", one of them in a subfolder, and beta.txt is there to be left out.
    for (const f of ['alpha.md', 'docs/alphabet.txt', 'beta.txt']) writeFileSync(path.join(workspace, f), 'x');
    const queue: FakeTaskQueue = { items: [{ id: 'q1', state: 'pending', text: 'one' }, { id: 'q2', state: 'pending', text: 'two' }, { id: 'q3', state: 'running', text: 'three' }], version: 3, requests: [] };
    const agent = await startFakeCloudAgentServer({ token: 'sbx-token', extraRoutes: fakeTaskQueueRoutes(queue) });
    closers.push(() => agent.close());
    const processes = await startFakeSandboxProcessService({ workspaceDir: workspace, token: 'sbx-token' });
    closers.push(() => processes.close());
    const { connection } = await startConsoleDaemon(1, undefined, (state) => {
      state.agentEndpoint = agent.endpoint;
      state.agentToken = 'sbx-token';
      state.dataEndpoint = processes.url;
    });
    const local = (await connection.invoke('qv:conversations:create', { title: 'on this machine' })) as { info: { id: string } };
    await expect(connection.invoke('auth:login')).resolves.toEqual({ success: true });
    await waitFor('merged list', async () => ((await connection.invoke('qv:conversations:list', {})) as { items: unknown[] }).items.length === 2);

    // the queue is the service's, read through the conversation
    const items = (await connection.invoke('qv:conversations:queueItems', 'cloud-000')) as Array<{ id: string; content: unknown[] }>;
    expect(items.map((i) => i.id)).toEqual(['q1', 'q2', 'q3']);
    expect(items[0]!.content).toEqual([{ type: 'text', text: 'one' }]);
    // Index 5 lies past the end of a three-item queue, so q1 lands last: q1, q2, q3 becomes q2,
    // q3, q1.
    await connection.invoke('qv:conversations:queueMove', 'cloud-000', 'q1', 5);
    expect(queue.items.map((i) => i.id)).toEqual(['q2', 'q3', 'q1']);
    await connection.invoke('qv:conversations:queueDelete', 'cloud-000', 'q2');
    await expect(connection.invoke('qv:conversations:queueSendNow', 'cloud-000', 'q3')).resolves.toBe('accepted');
    expect(queue.items.map((i) => i.id)).toEqual(['q1']);
    // The queue starts at version 3 and each change raises it: the reorder makes it 4, which the
    // delete then expects, and the delete makes it 5, which the immediate send expects. The single
    // GET shows the daemon keeps the version current without reading the queue again between
    // changes.
    expect(queue.requests.map((r) => `${r.method} ${r.path}${r.query.size ? `?${r.query}` : ''}`)).toEqual([
      'GET /tasks/cloud-000/queue',
      'POST /tasks/cloud-000/queue/reorder',
      'DELETE /tasks/cloud-000/queue/messages/q2?expected_queue_version=4',
      'POST /tasks/cloud-000/queue/messages/q3/immediate?expected_queue_version=5',
    ]);
    expect(((await connection.invoke('qv:conversations:queueItems', 'cloud-000')) as Array<{ id: string }>).map((i) => i.id)).toEqual(['q1']);

    // no session yet: nothing to search, and the sandbox is not asked
    await expect(connection.invoke('qv:conversations:searchFiles', 'cloud-000', { query: 'alpha', maxResults: 10 })).resolves.toEqual([]);
    expect(processes.calls).toHaveLength(0);
    // The prompt is what brings up the session; the search below needs it, so the test waits until
    // the agent has received the prompt.
    await connection.invoke('qv:conversations:sendPrompt', 'cloud-000', [{ type: 'text', text: 'hello' }]);
    await waitFor('the prompt on the cloud agent', () => agent.messages.some((m) => m.method === 'session/prompt'));
    // The upper-case query finds lower-case names, so matching ignores case. Results carry
    // /workspace paths although the files live in a temporary directory.
    const hits = (await connection.invoke('qv:conversations:searchFiles', 'cloud-000', { query: 'ALPHA', maxResults: 10 })) as Array<{ path: string; type: string }>;
    expect(hits.map((h) => h.path).sort()).toEqual(['/workspace/alpha.md', '/workspace/docs/alphabet.txt']);
    // Query and limit travel as environment values, not as command text, which is also why the
    // limit is the string 10.
    expect(processes.calls.at(-1)!.process).toMatchObject({ cwd: '/workspace', envs: { QV_FILE_QUERY: 'ALPHA', QV_FILE_LIMIT: '10' } });
    // a hostile query is a name to match, nothing more
    const marker = path.join(workspace, 'pwned');
    // Pasted into a double-quoted shell string, this query would close the quote and run touch,
    // leaving the marker file behind. As a plain name it matches nothing.
    await expect(connection.invoke('qv:conversations:searchFiles', 'cloud-000', { query: `"; touch ${marker}; echo "`, maxResults: 10 })).resolves.toEqual([]);
    expect(existsSync(marker)).toBe(false);

    // a local conversation has no workspace search of this kind
    await expect(connection.invoke('qv:conversations:searchFiles', local.info.id, { query: 'a', maxResults: 5 })).rejects.toThrow(/searchFiles is not supported/);
  }, 60_000);
});
