/*
 * Exercises the cloud conversation provider, its payload mappings, a live connection and the sync
 * scheduler, mostly against in-process fakes of the console and the sandbox agent. In the provider
 * tests a call goes through a real HTTP client to the fake console and leaves its rows in a test
 * database, so an assertion can compare three views: the answer, the requests received and the
 * stored rows. Connection and scheduler tests skip the console and pass hand-written callbacks
 * instead. Servers, databases and connections are registered for teardown as they are opened, and
 * each provider test builds its own set.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { CloudHttpClient } from '../../../platform/rest/cloud-http-client.js';
import { openTestDatabase } from '../../../storage/db/test-helpers.js';
import { startFakeCloudAgentServer, until, type FakeCloudAgentServer } from '../../agents/cloud/testing/fake-cloud-agent-server.js';
import { CloudConnection, secureEndpoint } from './cloud-connection.js';
import { CloudConversationsImpl } from './cloud-conversations.js';
import { createCloudSyncPort } from './cloud-sync.js';
import { cloudRuntimePlugins, toCloudEventData } from './cloud-payload-mappings.js';
import { createFakeConsoleState, startFakeCloudConsole, type FakeCloudConsole } from './testing/fake-cloud-console.js';

/**
 * Teardown steps of the running test, in the order the resources were opened.
 */
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // `splice(0)` empties the list before the steps run, so the next test starts with none.
  // Reversing closes the newest resource first: a conversation built on a database and a console
  // goes before both of them.
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * Builds a provider over a fake console holding `count` conversations and a fresh database. The
 * returned helpers read what reached the console and what was stored, so a test need not trust the
 * provider's own answers.
 */
async function setup(count: number, options: { uid?: string } = {}) {
  const console_: FakeCloudConsole = await startFakeCloudConsole(createFakeConsoleState(count));
  cleanups.push(() => console_.close());
  const database = openTestDatabase();
  cleanups.push(() => database.close());
  const logs: Array<{ id: string; event: string; fields: Record<string, unknown> }> = [];
  // A variable rather than a constant, because `accountProvider` reads it on each call and
  // `signOut` clears it in the middle of a test. `??` lets an empty string through, so `uid: ''`
  // starts signed out while leaving the option out gives `user-1`.
  let uid: string | undefined = options.uid ?? 'user-1';
  const http = new CloudHttpClient({ baseURL: console_.url });
  const cloud = new CloudConversationsImpl({
    context: { http, accountProvider: () => (uid ? { uid } : undefined) },
    // With a database getter the provider takes its caching path; without one `fetchList` would go
    // straight to HTTP and there would be no rows to check.
    sqlite: () => database.conn,
    createRecoveryDelaysMs: [0, 10, 10],
    logConversation: (id, event, fields) => void logs.push({ id, event, fields }),
  });
  // Reads the table directly and includes soft-deleted rows, which the provider's lists leave out.
  // A `deletedAt` of -1 is a row that is not deleted; a positive value is one that is.
  const rows = () => database.conn.prepare(`SELECT id, transport, deleted_at AS deletedAt, status, unread, user_id AS userId FROM sessions ORDER BY id`).all() as Array<{ id: string; transport: string; deletedAt: number; status: string; unread: number; userId: string }>;
  // Creates are posted to this same path, so the method is part of the test; detail and batch
  // requests differ by path.
  const listCalls = () => console_.state.requests.filter((r) => r.method === 'GET' && r.path === '/console/as/conversations/');
  return { console: console_, state: console_.state, cloud, database, logs, rows, listCalls, http, signOut: () => (uid = undefined) };
}

describe('cloud conversation lists and the sessions cache', () => {
  it('lists in pages of 100, stops at a short page, caches the rows and then answers from the cache', async () => {
    const t = await setup(150);
    // A size of 250 allows three pages of 100, but the second page brings only 50 rows. That is
    // shorter than asked, so the loop ends and page 3 is never requested.
    const first = await t.cloud.list({ size: 250 });
    expect(first.items).toHaveLength(150);
    expect(t.listCalls().map((r) => [r.query.get('page'), r.query.get('size'), r.query.get('type')])).toEqual([['1', '100', 'cloud'], ['2', '100', 'cloud']]);
    expect(first.items.every((i) => i.transport === 'cloud')).toBe(true);
    const rows = t.rows();
    expect(rows).toHaveLength(150);
    expect(rows.every((r) => r.transport === 'cloud' && r.deletedAt === -1 && r.userId === 'user-1')).toBe(true);
    expect(t.cloud.cache.state).toBe('live');

    // The cache is live now, so this window of 20 rows comes from the database in the order the
    // service listed them. The request count stays at the two of the first listing.
    const again = await t.cloud.list({ size: 20 });
    expect(again.items.map((i) => i.id)).toEqual(first.items.slice(0, 20).map((i) => i.id));
    expect(t.listCalls()).toHaveLength(2);
  });

  // `local` is taken out of the origins before a request is made. When that leaves nothing of a
  // filter that was given, the list is empty without asking the service.
  it.each([
    ['only "local" sends nothing', ['local'], 0, undefined],
    ['"local" and "teams" sends teams', ['local', 'teams'], 1, 'teams'],
  ])('an origin filter of %s', async (_name, origins, calls, sent) => {
    // The blank uid keeps the provider signed out, so the lists here neither read nor write cached
    // rows.
    const t = await setup(3, { uid: '' });
    await t.cloud.list({ conversationOrigin: origins });
    expect(t.listCalls()).toHaveLength(calls);
    if (sent) expect(t.listCalls()[0]!.query.get('conversationOrigin')).toBe(sent);
  });

  it('buffers sync events until the first list is cached, then replays them after the listed rows', async () => {
    const t = await setup(2);
    const port = createCloudSyncPort({ http: t.http, sqlite: () => t.database.conn, accountProvider: () => ({ uid: 'user-1' }), impl: t.cloud });
    // No list has been cached yet, so this event waits. If it were applied now, the listed row
    // with the older title would overwrite it afterwards.
    t.cloud.enqueueEvent({ conversationId: 'cloud-000', kind: 'updated', data: toCloudEventData({ conversation_id: 'cloud-000', conversation_title: 'Renamed by sync', created_at: 1, updated_at: 2 }) });
    // This payload is written by hand instead of going through `toCloudEventData`; the replay has
    // to skip it with a log entry and still apply the event before it.
    t.cloud.enqueueEvent({ conversationId: 'bad', kind: 'updated', data: { id: 'bad', createdAt: 1.5, updatedAt: 2 } });
    expect(t.rows()).toHaveLength(0);
    await t.cloud.list({ size: 10 });
    // The replayed title wins over the one the list just stored, which shows that the buffered
    // events run after the listed rows are written.
    expect(t.cloud.getLocalInfosByIds(['cloud-000'])[0]!.title).toBe('Renamed by sync');
    expect(t.logs.find((l) => l.event === 'cloud.event.skip')!.fields).toMatchObject({ reason: 'incomplete-payload', id: 'bad' });

    const applied: Array<{ added: string[]; updated: string[] }> = [];
    // A second port over the same provider and database, differing only in the callback that
    // reports what an applied page changed.
    const port2 = createCloudSyncPort({ http: t.http, sqlite: () => t.database.conn, accountProvider: () => ({ uid: 'user-1' }), impl: t.cloud, onAfterApply: (c) => void applied.push(c) });
    // `cloud-001` has a row from the list and counts as updated; `fresh` has none and counts as
    // added.
    port2.applyPulledItems([toCloudEventData({ conversation_id: 'cloud-001', created_at: 1, updated_at: 3 }), toCloudEventData({ conversation_id: 'fresh', created_at: 1, updated_at: 3 })]);
    // An empty page must not reach the callback, otherwise `applied` would hold a second entry.
    port2.applyPulledItems([]);
    expect(applied).toEqual([{ added: ['fresh'], updated: ['cloud-001'] }]);
    // Applying a pulled item also stamps `verified_at`, the time the scheduler's choice of stale
    // rows goes by.
    const verified = t.database.conn.prepare(`SELECT verified_at AS v FROM sessions WHERE id = 'fresh'`).get() as { v: number };
    expect(verified.v).toBeGreaterThan(0);
    // The arguments are size, then page. `fresh` is missing from the answer because it was only
    // ever applied to the local database, not added to the console.
    const pulled = await port.pullPage(100, 1);
    expect(pulled.items.map((i) => i.id).sort()).toEqual(['cloud-000', 'cloud-001']);
    // Removing the conversation from the console while its row stays cached is the case a probe is
    // for: it resolves to `gone` instead of rejecting.
    t.state.conversations.delete('cloud-000');
    t.state.conversations.set('gone', { conversation_id: 'gone', status: 'deleted' });
    await expect(port.probeConversation('cloud-000')).resolves.toEqual({ kind: 'gone' });
    await expect(port.probeConversation('cloud-001')).resolves.toMatchObject({ kind: 'ok', data: { id: 'cloud-001' } });
  });

  it('never reads the cache without a signed-in user and skips events with reason no-uid', async () => {
    const t = await setup(3);
    t.signOut();
    // A live state would normally let a list be answered from the cache. Without a user it must
    // not, so both lists below become requests and neither stores a row.
    t.cloud.promoteToLiveFromSync();
    t.cloud.enqueueEvent({ conversationId: 'x', kind: 'deleted' });
    await t.cloud.list({ size: 10 });
    await t.cloud.list({ size: 10 });
    expect(t.listCalls()).toHaveLength(2);
    expect(t.rows()).toHaveLength(0);
    expect(t.logs.find((l) => l.event === 'cloud.event.skip')!.fields.reason).toBe('no-uid');
  });
});

describe('cloud conversation operations', () => {
  it('creates a conversation and recovers its id when the answer was lost', async () => {
    const t = await setup(0);
    // The console keeps the new conversation but its answer does not arrive, so the provider
    // cannot tell a failed create from a finished one.
    t.state.loseCreateAnswers = 1;
    // The cast reaches a protected method, so the test sees the bare id without the work the
    // public create adds around it.
    const id = await (t.cloud as unknown as { insertConversation(p: object): Promise<string> }).insertConversation({ title: 'Hello cloud' });
    expect(id).toMatch(/^created-/);
    expect(t.logs.map((l) => l.event)).toEqual(expect.arrayContaining(['create.response_uncertain', 'create.recovered']));
    // The title travels as `prompt`, and the generated request id in `extraInfo` is what the
    // recovery later searches the list for.
    const body = JSON.parse(t.state.requests.find((r) => r.method === 'POST' && r.path === '/console/as/conversations/')!.body) as Record<string, unknown>;
    expect(body).toMatchObject({ prompt: 'Hello cloud', extraInfo: { clientCreateRequestId: expect.stringMatching(/^cloud-create/) } });
  });

  it('fails a create whose lost answer matches two conversations, and one with a bad plugin id before sending', async () => {
    const t = await setup(0);
    t.state.loseCreateAnswers = 1;
    const insert = (p: object) => (t.cloud as unknown as { insertConversation(p: object): Promise<string> }).insertConversation(p);
    const originalSet = t.state.conversations.set.bind(t.state.conversations);
    // Each stored conversation gets a twin with the same `extraInfo`, so the recovery finds two
    // matches for one request id and cannot choose.
    t.state.conversations.set = (k, v) => (originalSet(k, v), originalSet(`${k}-twin`, { ...v, conversation_id: `${k}-twin` }));
    // The caller receives the network error of the create itself, not an error about the failed
    // recovery.
    await expect(insert({ title: 'x' })).rejects.toMatchObject({ code: 'CLOUD_NETWORK_ERROR' });
    expect(t.logs.some((l) => l.event === 'create.recovery_failed')).toBe(true);
    const before = t.state.requests.length;
    await expect(insert({ addonSelection: { enabledPluginIds: ['@bad'] } })).rejects.toThrow('Invalid conversation plugin id: @bad');
    expect(t.state.requests.length).toBe(before);
  });

  it.each([404, 410])('deleting a conversation the service answers %s for still soft-deletes the cached row', async (status) => {
    const t = await setup(2);
    await t.cloud.list({ size: 10 });
    // From here the fake answers changes with this status. Both values mean that the conversation
    // no longer exists, which is the outcome a delete wants.
    t.state.mutationStatus = status;
    await expect(t.cloud.delete('cloud-001')).resolves.toBeUndefined();
    const row = t.rows().find((r) => r.id === 'cloud-001')!;
    expect(row.deletedAt).toBeGreaterThan(0);
    // The live cache answers this list, and the soft-deleted row is left out although it is still
    // in the table.
    expect((await t.cloud.list({ size: 10 })).items.map((i) => i.id)).toEqual(['cloud-000']);
  });

  // a dot segment would climb to the route above: deleting conversation .. posted to the service's own /delete
  it.each([
    ['deleting ..', (c: CloudConversationsImpl) => c.delete('..')],
    ['archiving ..', (c: CloudConversationsImpl) => c.archive('..')],
    ['renaming .', (c: CloudConversationsImpl) => c.rename('.', 'title')],
  ])('%s is refused before any request', async (_name, call) => {
    const t = await setup(2);
    await t.cloud.list({ size: 10 });
    // The list above already made a request, so only those after this point count.
    const before = t.state.requests.length;
    await expect(call(t.cloud)).rejects.toMatchObject({ code: 'INVALID_ARGUMENT' });
    // Comparing method and path instead of a number makes a failure print the route that was
    // wrongly called.
    expect(t.state.requests.slice(before).map((r) => `${r.method} ${r.path}`)).toEqual([]);
    // Both listed rows are still undeleted, and no live row was added for the refused id.
    expect(t.rows().filter((r) => r.deletedAt === -1).map((r) => r.id)).toEqual(['cloud-000', 'cloud-001']);
  });

  it('archiving clears the unread flag and moves the row to the archived view; 410 on archive soft-deletes', async () => {
    const t = await setup(3);
    await t.cloud.list({ size: 10 });
    // The unread flag exists only in the local cache, so the list that follows has to take it from
    // there.
    await t.cloud.markUnread('cloud-002');
    expect((await t.cloud.list({ size: 10 })).items.find((i) => i.id === 'cloud-002')!.unread).toBe(true);
    await t.cloud.archive('cloud-002');
    expect(t.rows().find((r) => r.id === 'cloud-002')).toMatchObject({ status: 'archived', unread: 0 });
    // The archived view of a signed-in user is read from the cache, so the row is found without
    // another listing.
    expect((await t.cloud.list({ view: 'archived', size: 10 })).items.map((i) => i.id)).toEqual(['cloud-002']);
    t.state.mutationStatus = 410;
    const deleted: unknown[] = [];
    t.cloud.onConversationChanged('deleted', (p) => void deleted.push(p));
    // `setArchived` soft-deletes the row on a 410 and rethrows, yet the public call resolves and
    // reports the conversation as deleted exactly once.
    await t.cloud.archive('cloud-001');
    expect(deleted).toEqual([{ id: 'cloud-001' }]);
    expect(t.rows().find((r) => r.id === 'cloud-001')!.deletedAt).toBeGreaterThan(0);
  });

  it('answers the connection information with its defaults', async () => {
    const t = await setup(1);
    t.state.agentEndpoint = 'https://sbx.example/acp';
    // Where the console names no session id, token or working directory, the provider fills in the
    // conversation id, an empty string and `/workspace`.
    await expect(t.cloud.getConnectionInfo('cloud-000')).resolves.toEqual({ sessionId: 'cloud-000', endpoint: 'https://sbx.example/acp', token: '', sandboxId: 'sbx-1', cwd: '/workspace' });
  });
});

describe('cloud payload mappings', () => {
  it('takes snake-case sources first and now for missing times', () => {
    // The blank `conversation_title` is passed over for `title`, `created_at` wins over the
    // `createdAt` of 5, and the missing update time becomes the 42 given as now.
    expect(toCloudEventData({ conversation_title: '', title: 'T', created_at: '2026-01-01T00:00:00Z', createdAt: 5, is_playground: 1 }, 42)).toMatchObject({ title: 'T', createdAt: Date.UTC(2026, 0, 1), updatedAt: 42, isPlayground: 1 });
  });

  it('splits plugin ids at the last at sign, pack plugins first, without repeats', () => {
    // `a@b@m` splits at its last at sign into `a@b` and `m`. `p@pack` is both enabled and part of
    // the pack, so it appears once, in the pack's leading place.
    expect(cloudRuntimePlugins({ welcomeMode: 'w', addonSelection: { enabledPluginIds: ['a@b@m', 'p@pack'] } }, () => ['p@pack'])).toEqual([{ name: 'p', marketplace: 'pack' }, { name: 'a@b', marketplace: 'm' }]);
    // An id with nothing after the at sign is refused as well.
    expect(() => cloudRuntimePlugins({ addonSelection: { enabledPluginIds: ['name@'] } })).toThrow('Invalid conversation plugin id: name@');
  });
});

describe('the sandbox endpoint scheme', () => {
  // Plain http survives only for loopback hosts. The whole host is compared: `[::2]` is one digit
  // off, and `127.0.0.1.evil.test` merely starts like the loopback address, so both become https.
  // Port and path stay as they were.
  it.each([
    ['http://sandbox.example.test:8080/ws', 'https://sandbox.example.test:8080/ws'],
    ['http://127.0.0.1:9000/ws', 'http://127.0.0.1:9000/ws'],
    ['http://localhost:9000', 'http://localhost:9000'],
    ['http://[::1]:9000/ws', 'http://[::1]:9000/ws'],
    ['http://[::2]:9000/ws', 'https://[::2]:9000/ws'],
    ['http://127.0.0.1.evil.test/ws', 'https://127.0.0.1.evil.test/ws'],
    ['https://sandbox.example.test', 'https://sandbox.example.test'],
  ])('keeps plain http only for this machine: %s', (endpoint, expected) => {
    expect(secureEndpoint(endpoint)).toBe(expected);
  });
});

describe('a live cloud connection against a fake sandbox', () => {
  let agent: FakeCloudAgentServer;
  // The optional call covers a run of only those tests in this group that start no server.
  afterEach(async () => agent?.close());

  it('connects over SSE, prompts, and resumes the session after the event stream reconnected', async () => {
    // The token has to match the one `resolveConnectionInfo` hands out below.
    agent = await startFakeCloudAgentServer({ resumable: true, token: 'sbx-token' });
    const events: string[] = [];
    const ready: unknown[] = [];
    const connection = new CloudConnection({
      id: 'conv-1',
      resolveConnectionInfo: async () => ({ sessionId: 'sess-cloud', endpoint: agent.endpoint, token: 'sbx-token', cwd: '' }),
      // Folding the strategy into the event name lets the attach decisions be compared as a plain
      // ordered list at the end.
      logSink: (event, fields) => void events.push(`${event}${fields.strategy ? `:${String(fields.strategy)}` : ''}`),
      publishSandboxReady: (p) => void ready.push(p),
    });
    cleanups.push(() => connection.disconnect());
    const updates: unknown[] = [];
    connection.onReceive((method, params) => void updates.push({ method, params }));
    // Two connects started together must share one attempt, so the sandbox sees a single
    // `initialize`.
    await Promise.all([connection.connect(), connection.connect()]);
    expect(agent.messages.filter((m) => m.method === 'initialize')).toHaveLength(1);
    expect(connection.state).toBe('connected');
    // By the time the first prompt is answered the existing session has been resumed once; the
    // second prompt finds it attached and resumes nothing.
    await expect(connection.send('session/prompt', { prompt: [{ type: 'text', text: 'hi' }] })).resolves.toEqual({ stopReason: 'end_turn' });
    expect(agent.messages.filter((m) => m.method === 'session/resume')).toHaveLength(1);
    await connection.send('session/prompt', { prompt: [{ type: 'text', text: 'again' }] });
    expect(agent.messages.filter((m) => m.method === 'session/resume')).toHaveLength(1);
    // The first notice carries the measured connect time, the second only says that the sandbox
    // was reused.
    expect(ready).toEqual([{ conversationId: 'conv-1', sandboxConnectDurationMs: expect.any(Number) }, { conversationId: 'conv-1', sandboxReused: true }]);

    agent.push({ jsonrpc: '2.0', method: 'session/update', params: { sessionId: 'sess-cloud', update: { sessionUpdate: 'agent_message_chunk', content: { type: 'text', text: 'live' } } } });
    // This update names another session and must not reach the receiver, so the count below stays
    // at one.
    agent.push({ jsonrpc: '2.0', method: 'session/update', params: { sessionId: 'other', update: { sessionUpdate: 'agent_message_chunk', content: { type: 'text', text: 'x' } } } });
    await until('update', () => updates.length >= 1);
    expect(updates).toHaveLength(1);

    agent.breakStream();
    // Two opening requests show that a reconnect was made, and `hasStream` that it is established;
    // either alone could hold too early.
    await until('stream reopened', () => agent.requests.filter((r) => r.method === 'GET' || r.path === '/acp/bootstrap').length >= 2 && agent.hasStream());
    // an update read from the new stream proves the client is on it
    agent.push({ jsonrpc: '2.0', method: 'session/update', params: { sessionId: 'sess-cloud', update: { sessionUpdate: 'agent_message_chunk', content: { type: 'text', text: 'reopened' } } } });
    await until('update on the new stream', () => updates.length >= 2);
    await connection.send('session/prompt', { prompt: [{ type: 'text', text: 'after reconnect' }] });
    // The attachment belonged to the broken stream, so the third prompt has to resume again. The
    // three prompts therefore log resume, reuse, resume.
    expect(agent.messages.filter((m) => m.method === 'session/resume')).toHaveLength(2);
    expect(events.filter((e) => e.startsWith('session_attach_completed'))).toEqual(['session_attach_completed:resume', 'session_attach_completed:reuse', 'session_attach_completed:resume']);
    // requests name the bound session whatever the params say, and no payload is logged
    expect(agent.messages.filter((m) => m.method === 'session/prompt').every((m) => (m.params as { sessionId: string }).sessionId === 'sess-cloud')).toBe(true);
  });

  it('fails a connect without an endpoint three ways and drops notifications while not connected', async () => {
    const errors: string[] = [];
    const states: string[] = [];
    const warn: string[] = [];
    const connection = new CloudConnection({ id: 'c', resolveConnectionInfo: async () => ({ sessionId: '', endpoint: '', token: '', cwd: '' }), logSink: (e, _f, level) => void (level === 'warn' && warn.push(e)) });
    connection.onReceiveError((e) => void errors.push(e.message));
    connection.onReceiveCommand((_from, to) => void states.push(to));
    // A missing endpoint is marked as not retryable; the same failure also reaches the error
    // listener once and ends in the `error` state.
    await expect(connection.connect()).rejects.toMatchObject({ code: 'CONNECT_FAILED', message: 'missing cloud endpoint', retryable: false });
    expect(errors).toEqual(['missing cloud endpoint']);
    expect(states).toEqual(['connecting', 'error']);
    // Without a connection a notification is dropped with a warning instead of throwing.
    connection.sendNotification('session/cancel', {});
    expect(warn.filter((w) => w === 'notification_dropped')).toHaveLength(1);
    await connection.disconnect();
    // Disconnecting is final: the message now speaks of disposal, although the endpoint is still
    // missing.
    await expect(connection.connect()).rejects.toMatchObject({ message: 'connection disposed' });
  });

  it('a suspend during the information fetch makes the connect stale without touching the state', async () => {
    // Keeps the information request open until the test lets it finish, so that the suspend falls
    // in between.
    let release!: () => void;
    const connection = new CloudConnection({ id: 'c', resolveConnectionInfo: () => new Promise((r) => (release = () => r({ sessionId: '', endpoint: 'https://x/acp', token: '', cwd: '' }))) });
    const connecting = connection.connect();
    await connection.suspend();
    release();
    // The late answer is discarded. Unlike a missing endpoint this failure may be retried, and the
    // state stays `disconnected` instead of turning to `error`.
    await expect(connecting).rejects.toMatchObject({ message: 'connect aborted (stale after resolve)', retryable: true });
    expect(connection.state).toBe('disconnected');
  });
});

describe('the sync scheduler', () => {
  it('pulls, then probes stale rows the pull did not list and removes those that are gone', async () => {
    const { SyncScheduler } = await import('./cloud-sync.js');
    // One list for all port calls, so that their order is checked along with their arguments.
    const calls: string[] = [];
    const port = {
      pullPage: async (_size: number, page: number) => (calls.push(`pull:${page}`), { items: [toCloudEventData({ conversation_id: 'seen', created_at: 1, updated_at: 1 })], total: 1 }),
      applyPulledItems: (items: Array<{ id: string }>) => void calls.push(`apply:${items.map((i) => i.id).join(',')}`),
      softDelete: (id: string) => void calls.push(`delete:${id}`),
      probeConversation: async (id: string) => (calls.push(`probe:${id}`), id === 'gone' ? { kind: 'gone' as const } : { kind: 'ok' as const, data: toCloudEventData({ conversation_id: id, created_at: 1, updated_at: 1 }) }),
      // `seen` is stale too, but the pull has just delivered it, so it needs no probe.
      listStaleForReconcile: () => [{ id: 'seen', verifiedAt: null }, { id: 'gone', verifiedAt: null }, { id: 'kept', verifiedAt: 1 }],
      listActiveIdsForReconcile: () => new Set<string>(),
    };
    let ready = false;
    const scheduler = new SyncScheduler(port, undefined, { isReady: () => ready });
    // A cycle that starts before the scheduler is ready does nothing at all, not even a pull.
    await scheduler.runCycle();
    expect(calls).toEqual([]);
    ready = true;
    await scheduler.runCycle();
    // The pull is applied first. Then `gone` is probed and deleted, while `kept` still exists and
    // its probed data is applied like a pulled row.
    expect(calls).toEqual(['pull:1', 'apply:seen', 'probe:gone', 'delete:gone', 'probe:kept', 'apply:kept']);
    scheduler.stop();
  });
});

describe('the capacity queue of cloud conversations', () => {
  it('hands every live conversation the capacity client over the cloud HTTP client', async () => {
    const t = await setup(1);
    const queueCalls: Array<{ path: string; body: string }> = [];
    // Returning false passes the request on to the fake's usual routes; true says that it has been
    // answered here.
    t.state.intercept = (req, res) => {
      if (!req.path.startsWith('/v2/chat/queue/')) return false;
      queueCalls.push({ path: req.path, body: req.body });
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ code: 0 }));
      return true;
    };
    const conversation = (await t.cloud.get('cloud-000'))!;
    cleanups.push(() => conversation.dispose());
    // A return of true means the queue has taken over this error.
    const taken = conversation.capacityQueue.handleQueueError({ code: 42903, model: 'm-cloud', conversationRequestId: 'cr-1', prompt: [], options: {}, data: {}, resend: true });
    expect(taken).toBe(true);
    await conversation.cancelCapacityQueue();
    // The cancel carries the model of the queued error, and it arrives at the fake console, so it
    // went through the provider's own HTTP client.
    expect(queueCalls).toEqual([{ path: '/v2/chat/queue/cancel', body: JSON.stringify({ model: 'm-cloud' }) }]);
  });
});
