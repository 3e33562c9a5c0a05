/*
 * Runs the daemon's services through their public methods, mostly on real resources: temporary
 * directories, loopback HTTP servers and in-memory streams, with small fakes for sessions,
 * accounts and callbacks. Helpers and tests put their undo steps on one shared list, which is
 * emptied after each test. Work that goes on in the background is awaited by polling for its
 * visible result or through `whenIdle`; where nothing should happen, a fixed pause gives a wrong
 * event time to show up.
 */
import { promises as fs } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DaemonRpcDispatcher } from '../../bridge/daemon-rpc/dispatcher.js';
import { BadgeCenter, computeTaskBadgeContributions, LocalTaskActivityTracker, registerBadgeHandlers, TaskBadgeSource, type BadgeConversationItem } from './badges.js';
import { createAuthScopeResolver, createImReaderRuntimeAdapter, createSessionIgnoredCheck, readRouteState, requestQuorvelSessionReplay, resolveAuthScope } from './composition.js';
import { IdentityService } from './identity-service.js';
import { ModerationService } from './moderation-service.js';
import { attachQuorvelAppServerSessionEvents, createToolUsageBridge, legacyTaskNotifyPayload, TOOL_USAGE_RECORDED_CAP, type SessionEventSink } from './session-events.js';
import { attachQuorvelAppServerSessionRuntime } from './session-runtime-attachment.js';
import { PassThrough } from 'node:stream';
import { DaemonServer, serveDaemonRpcOverStdio } from '../daemon-server.js';
import { LocalTaskActivityTracker as Tracker } from './badges.js';

/**
 * Undo steps of the running test, added in the order the resources were made.
 */
const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // `splice(0)` empties the list before anything runs, so a step that throws is not run again
  // after the next test. Reverse order disposes a service, and its watcher, before the directory
  // under it is removed.
  for (const c of cleanups.splice(0).reverse()) await c();
});
async function tmp(): Promise<string> {
  const d = await fs.mkdtemp(path.join(os.tmpdir(), 'qv-svc-'));
  cleanups.push(() => fs.rm(d, { recursive: true, force: true }));
  return d;
}
/**
 * Port 0 lets the system pick a free port, so servers of different tests cannot collide; the real
 * port is read back from `address()`.
 */
async function server(handler: http.RequestListener): Promise<string> {
  const s = http.createServer(handler);
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  cleanups.push(() => new Promise((r) => s.close(r)));
  return `http://127.0.0.1:${(s.address() as AddressInfo).port}`;
}
const quiet = { info: () => undefined, warn: () => undefined };

describe('IdentityService', () => {
  it('creates the file with heading and trimmed name, pushes once per change, and leaves a file without a name line untouched', async () => {
    const dir = await tmp();
    const pushes: unknown[] = [];
    const service = new IdentityService({ pushEvent: (_c, p) => void pushes.push(p), configDir: dir, logger: quiet });
    await service.start();
    await service.writeName('  Nova  ');
    // The second write finds the same name as the last broadcast, so the file is written again but
    // nothing is pushed, which leaves the single event checked below.
    await service.writeName('Nova');
    expect(await fs.readFile(service.identityPath, 'utf8')).toBe('# Identity\n\n- **Name:** Nova\n');
    expect(pushes).toEqual([{ name: 'Nova', timestamp: expect.any(Number) }]);
    await service.writeName('');
    // The name line is removed together with its line ending; the heading and the blank line after
    // it stay.
    expect(await fs.readFile(service.identityPath, 'utf8')).toBe('# Identity\n\n');
    expect(pushes.at(-1)).toMatchObject({ name: '' });

    const other = await tmp();
    await fs.writeFile(path.join(other, 'IDENTITY.md'), 'notes only');
    const quietPushes: unknown[] = [];
    const second = new IdentityService({ pushEvent: (_c, p) => void quietPushes.push(p), configDir: other, logger: quiet });
    await second.start();
    // With no name line to remove, the text is unchanged and the write is skipped. No name was
    // ever broadcast either, so no clearing event follows.
    await second.writeName('');
    expect(await fs.readFile(path.join(other, 'IDENTITY.md'), 'utf8')).toBe('notes only');
    expect(quietPushes).toEqual([]);
    await second.writeName('Vega');
    // The old text has no final newline, so one is added before the name line; otherwise the name
    // would be glued to `notes only`.
    expect(await fs.readFile(path.join(other, 'IDENTITY.md'), 'utf8')).toBe('notes only\n- **Name:** Vega\n');
  });

  it('lets two name changes that start in the same millisecond both finish, leaving one whole name and no temporary file', async () => {
    const dir = await tmp();
    const service = new IdentityService({ pushEvent: () => undefined, configDir: dir, logger: quiet });
    await service.start();
    // Only `Date` is faked and it stands still, so both writes see the same millisecond while
    // timers and file access stay real. Anything that told the two writes apart by time alone
    // would collide here.
    vi.useFakeTimers({ toFake: ['Date'] });
    cleanups.push(() => vi.useRealTimers());
    await Promise.all([service.writeName('Nova'), service.writeName('Vega')]);
    // Either name may win, since the order of the two writes is not fixed; what must hold is one
    // heading and one complete name line.
    expect(await fs.readFile(service.identityPath, 'utf8')).toMatch(/^# Identity\n\n- \*\*Name:\*\* (Nova|Vega)\n$/);
    // A temporary file left behind by either write would appear in this listing.
    expect(await fs.readdir(dir)).toEqual(['IDENTITY.md']);
  });

  it('follows an account switch and pushes the new user\'s name, with no clearing event when it has none', async () => {
    const a = await tmp();
    const b = await tmp();
    await fs.writeFile(path.join(b, 'IDENTITY.md'), '- **Name:** Bee\n');
    const pushes: Array<{ name: string }> = [];
    let listener: (dir: string) => void = () => undefined;
    // No `configDir` is given, so the start directory comes from `userDir()`. The fake keeps the
    // listener, which lets the test switch accounts by calling it.
    const service = new IdentityService({ pushEvent: (_c, p) => void pushes.push(p as { name: string }), userDirs: { userDir: () => a, onUserChanged: (l) => ((listener = l), () => undefined) }, logger: quiet });
    await service.start();
    listener(b);
    // The switch returns at once and reads the new file in the background, so the push has to be
    // waited for.
    await vi.waitFor(() => expect(pushes).toEqual([expect.objectContaining({ name: 'Bee' })]));
    const c = await tmp();
    listener(c);
    // There is no event to wait for when the new directory has no name, so a short pause gives an
    // unwanted clearing event the chance to arrive.
    await new Promise((r) => setTimeout(r, 20));
    expect(pushes).toHaveLength(1);
    expect(service.identityPath).toBe(path.join(c, 'IDENTITY.md'));
  });
});

describe('IdentityService watching the file', () => {
  it('pushes the settled name of an edit made on disk, ignores other files of the directory, and clears on removal', async () => {
    const dir = await tmp();
    const pushes: Array<{ name: string }> = [];
    const service = new IdentityService({ pushEvent: (_c, p) => void pushes.push(p as { name: string }), configDir: dir, watch: true, logger: quiet });
    // Registered after the directory's removal, so it runs before it and the watcher is closed
    // while the directory still exists.
    cleanups.push(() => service.dispose());
    await service.start();
    const file = path.join(dir, 'IDENTITY.md');
    // a write seen half-way (the name line not yet complete) is followed at once by the rest
    await fs.writeFile(file, '# Identity\n\n- **Name:** No');
    // This change restarts the 120 ms settle timer begun by the first write, so the file is read
    // once it is whole and `No` is never pushed.
    await fs.appendFile(file, 'va\n');
    await vi.waitFor(() => expect(pushes.map((p) => p.name)).toEqual(['Nova']));
    // the directory's other files (a database beside it) change without any read of the identity
    const readName = vi.spyOn(service, 'readName');
    for (let i = 0; i < 5; i++) await fs.writeFile(path.join(dir, 'quorvel.db-wal'), `page ${i}`);
    // Longer than the 120 ms settle time: had one of these writes started the timer, the read
    // would have happened by now.
    await new Promise((r) => setTimeout(r, 200));
    expect(readName).not.toHaveBeenCalled();
    // an atomic replace by an editor, then a removal
    await fs.writeFile(`${file}.tmp`, '- **Name:** Orion\n');
    // The rename puts a new file in the old one's place. The watch is on the directory, so the
    // change is still seen under the final name.
    await fs.rename(`${file}.tmp`, file);
    await vi.waitFor(() => expect(pushes.at(-1)?.name).toBe('Orion'));
    await fs.rm(file);
    // The missing file reads as no name, and since `Orion` was broadcast before, one event with an
    // empty name is pushed.
    await vi.waitFor(() => expect(pushes.at(-1)?.name).toBe(''));
    expect(pushes.map((p) => p.name)).toEqual(['Nova', 'Orion', '']);
  });
});

describe('ModerationService', () => {
  // Builds a container with a full session, so the request goes out unless `extra`, which becomes
  // the product config, prevents it.
  const container = (endpoint: string, extra: Record<string, unknown> = {}) =>
    Promise.resolve({
      productManager: { getEndpoint: () => endpoint, getConfig: () => extra },
      authenticationManager: { getCurrentSession: () => ({ auth: { accessToken: 'tok' }, account: { uid: 'u1', enterpriseId: 'e1' } }) },
    });

  // Each row is the answer's body, its HTTP status and the expected result. The first shows that
  // an `error` of blanks counts as none. Its result also carries an undefined `verdict`, which
  // `toEqual` ignores. The last two rows show that an error status passes whatever the body says.
  it.each([
    [{ code: 0, data: { suggestion: 'Pass', error: '  ' } }, 200, { pass: true }],
    [{ code: 0, data: { suggestion: 'Block', label: 'porn' } }, 200, { pass: false, verdict: 'porn' }],
    [{ code: 7, msg: 'bad text', data: { verdict: 'x' } }, 200, { pass: false, verdict: 'x', error: 'bad text' }],
    [{}, 404, { pass: true, error: 'moderation endpoint not deployed (404)' }],
    [{}, 503, { pass: true, error: 'network_error' }],
  ])('answers %j (HTTP %i) as %j', async (body, status, expected) => {
    let seen: http.IncomingHttpHeaders | undefined;
    const base = await server((req, res) => {
      seen = req.headers;
      req.resume();
      res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
    });
    // The base ends in a slash on purpose, to run the trimming of the endpoint before the path is
    // added.
    await expect(new ModerationService(container(`${base}/`), undefined, quiet).checkText({ text: 'hello' })).resolves.toEqual(expected);
    // Node lower-cases incoming header names, hence the keys here. The one enterprise id is sent
    // under two headers.
    expect(seen).toMatchObject({ authorization: 'Bearer tok', 'x-user-id': 'u1', 'x-enterprise-id': 'e1', 'x-tenant-id': 'e1' });
  });

  it('passes without a request on an overseas product, a blank text or no session', async () => {
    const fetchFn = vi.fn();
    await expect(new ModerationService(container('http://x', { isOversea: true }), undefined, quiet, fetchFn as never).checkText({ text: 'hi' })).resolves.toEqual({ pass: true, error: 'moderation skipped on overseas' });
    await expect(new ModerationService(container('http://x'), undefined, quiet, fetchFn as never).checkText({ text: '  ' })).resolves.toEqual({ pass: true });
    // The rejected container must turn into a pass, with the boot error's message kept in `error`.
    await expect(new ModerationService(Promise.reject(new Error('boot')), undefined, quiet, fetchFn as never).checkText({ text: 'a' })).resolves.toEqual({ pass: true, error: 'nimbra not ready: boot' });
    // One mock serves all three cases, so this proves that each returned before the request.
    expect(fetchFn).not.toHaveBeenCalled();
  });
});

describe('badges', () => {
  it('floors counts, refuses unknown nodes and pushes only changes; emitCurrent always publishes', () => {
    const center = new BadgeCenter(quiet);
    const totals: number[] = [];
    center.onAggregateChanged((t) => totals.push(t));
    // 2.7 is floored to 2, which is why the later report of 2 changes nothing.
    expect(center.report('im', 2.7)).toBe(true);
    // A negative count is accepted but adds nothing: the total stays 2 and no event is sent.
    expect(center.report('task', -1)).toBe(true);
    expect(center.report('im', 2)).toBe(true);
    expect(center.report('mail', 5)).toBe(false);
    center.emitCurrent();
    // The first 2 comes from the first report, the second from `emitCurrent`, which publishes
    // although the total is the same.
    expect(totals).toEqual([2, 2]);
    expect(center.getRevision()).toBe(2);
  });

  it('the IM count channel refuses fractions and negatives before they reach the center', async () => {
    const d = new DaemonRpcDispatcher();
    const center = new BadgeCenter(quiet);
    const warn = vi.fn();
    registerBadgeHandlers(d, { center, getDebugBreakdown: () => ({}), onWindowFocusChanged: vi.fn(), onRendererFailedSeen: vi.fn(), logger: { warn } });
    // Reported directly to the center, 2.7 would be accepted as 2; over the channel it is refused.
    await expect(d.invoke('badge:reportImCount', { count: 2.7 })).resolves.toEqual({ ok: false });
    await expect(d.invoke('badge:reportImCount', { count: -1 })).resolves.toEqual({ ok: false });
    await expect(d.invoke('badge:reportImCount', { count: 4 })).resolves.toEqual({ ok: true });
    // Revision 1 shows that only the valid count reached the center.
    await expect(d.invoke('badge:getGlobalCount')).resolves.toEqual({ total: 4, revision: 1 });
    // Two refused reports lead to a single warning.
    expect(warn).toHaveBeenCalledTimes(1);
  });

  it('counts only the latest run of an automation', () => {
    // All runs share one `automationId`, so they compete for one place in the badge; `at` decides
    // which is the latest.
    const run = (id: string, at: number, state: string): BadgeConversationItem => ({ id, kind: 'task', state, isBackgroundAutomation: true, automationId: 'auto', lastActivityAt: at });
    // `r2` has the highest time, 3, and is completed, so the older pending runs `r1` and `r3` do
    // not count. The latest run stands in the middle of the list, so position cannot decide.
    expect(computeTaskBadgeContributions([run('r1', 1, 'pending'), run('r2', 3, 'completed'), run('r3', 2, 'pending')], new Set(), new Set())).toEqual([]);
    expect(computeTaskBadgeContributions([run('r1', 1, 'completed'), run('r2', 3, 'pending')], new Set(), new Set()).map((c) => [c.id, c.reason])).toEqual([['r2', 'pending-unseen']]);
  });

  it('a failed task viewed while focused stops counting; unfocused viewing marks nothing seen', async () => {
    let items: BadgeConversationItem[] = [{ id: 'f', kind: 'task', state: 'failed' }, { id: 'p', kind: 'task', state: 'pending' }];
    const center = new BadgeCenter(quiet);
    // `subscribe` never calls back here, so a change to `items` is picked up through the
    // `setCurrentConversationIds` call that follows it. The list is read through a closure and
    // sees each reassignment.
    const source = new TaskBadgeSource({ center, listConversations: async () => items, subscribe: () => () => undefined, logger: quiet });
    await source.start();
    expect(center.getGlobalCount()).toBe(2);
    source.setWindowFocused(false);
    // Opening `p` while the window is unfocused leaves the total at 2.
    source.setCurrentConversationIds(['p']);
    await source.whenIdle();
    expect(center.getGlobalCount()).toBe(2);
    source.setWindowFocused(true);
    // Now `f` is viewed with focus and drops out, leaving only the pending `p`: 2 becomes 1.
    source.setCurrentConversationIds(['f']);
    await source.whenIdle();
    expect(center.getGlobalCount()).toBe(1);
    // The task leaves the failed state for a while, so the failure set below is a new one that has
    // not been seen, and it counts again.
    items = [{ id: 'f', kind: 'task', state: 'completed' }, items[1]!];
    source.setCurrentConversationIds([]);
    await source.whenIdle();
    items = [{ id: 'f', kind: 'task', state: 'failed' }, items[1]!];
    // `x` matches no item, so this call makes the source look again without viewing either task.
    source.setCurrentConversationIds(['x']);
    await source.whenIdle();
    expect(center.getGlobalCount()).toBe(2);
  });

  it('publishes active task counts in order, once per membership change, and 0 on dispose', async () => {
    const counts: number[] = [];
    const tracker = new LocalTaskActivityTracker(async (n) => void counts.push(n), quiet);
    tracker.update('session', 's', true);
    // Repeats the update above, so the set of active tasks stays the same and no count is
    // published.
    tracker.update('session', 's', true);
    tracker.update('conversation', 'c', true);
    // Replaces the whole session group: `s` goes, `a` and `b` come, and conversation `c` stays,
    // which makes 3.
    tracker.reconcile('session', ['a', 'b']);
    await tracker.dispose();
    expect(counts).toEqual([1, 2, 3, 0]);
  });
});

describe('session events', () => {
  // An expected value of undefined means that no copy is made. The other rows show that a copy
  // keeps only selected fields: `extra` and the inner `x` are dropped. A deleted session is copied
  // without a status.
  it.each([
    ['session:upserted', { id: 's', status: 'pending' }, undefined],
    ['session:upserted', { id: 's', status: 'working' }, { sessionId: 's', status: 'working' }],
    ['session:deleted', { sessionId: 's' }, { sessionId: 's', status: undefined }],
    ['session:event', { type: 'elicitationSettled', sessionId: 's', elicitationId: 'e', extra: 1 }, { type: 'elicitationSettled', sessionId: 's', elicitationId: 'e' }],
    ['session:event', { type: 'extNotification', sessionId: 's', method: 'elicitation/complete', params: { elicitationId: 'e', x: 1 } }, { type: 'extNotification', sessionId: 's', method: 'elicitation/complete', params: { elicitationId: 'e' } }],
    ['session:event', { type: 'elicitationRequest', request: { _meta: { 'pellix.dev': { inputType: 'plugin_recommendation', pluginRecommendation: { type: 'connector', operation: 'install' } } } } }, undefined],
  ])('legacy bus copy of %s %j', (channel, data, expected) => {
    expect(legacyTaskNotifyPayload(channel, data)).toEqual(expected);
  });

  it('sends every session event out as an rpc-event frame, copies selected ones to the bus and reconciles activity', async () => {
    const dir = await tmp();
    const server = new DaemonServer({ logger: quiet });
    const input = new PassThrough();
    const output = new PassThrough();
    const lines: Array<Record<string, unknown>> = [];
    // One chunk may carry several frames, so it is split at line ends and empty pieces are dropped
    // before parsing.
    output.on('data', (chunk: Buffer) => lines.push(...chunk.toString().split('\n').filter(Boolean).map((l) => JSON.parse(l))));
    // Without the ready frame, the output holds session events alone, so exactly four lines can be
    // expected below.
    const stop = serveDaemonRpcOverStdio({ server, input, output, emitReady: false });
    cleanups.push(stop);
    // Does nothing until the attachment hands over the real sink through `setEventSink`; the test
    // then plays the session manager by calling it.
    let sink: SessionEventSink = () => undefined;
    const bus = { emit: vi.fn() };
    const counts: number[] = [];
    const tracker = new Tracker(async (n) => void counts.push(n), quiet);
    const events = await attachQuorvelAppServerSessionEvents({
      sessionManager: { setEventSink: (s) => (sink = s) },
      sink: (c, p) => server.push(c, p),
      identityHolder: {},
      configDir: dir,
      bus,
      localTaskActivity: tracker,
      listActiveSessionIds: () => ['s-1'],
      logger: quiet,
    });
    cleanups.push(() => events.dispose());
    sink('session:upserted', { id: 's-1', status: 'pending' });
    sink('session:event:s-1', { type: 'agentMessageChunk', text: 'hi' });
    sink('session:upserted', { id: 's-1', status: 'working' });
    sink('session:download:progress', { pct: 1 });
    // Frames pass through a stream, so they are waited for rather than read right after the calls.
    await vi.waitFor(() => expect(lines).toHaveLength(4));
    // Order is kept, and the download progress is the only frame marked as not reliable.
    expect(lines.map((f) => [f.type, f.channel, f.reliable])).toEqual([
      ['rpc-event', 'session:upserted', true],
      ['rpc-event', 'session:event:s-1', true],
      ['rpc-event', 'session:upserted', true],
      ['rpc-event', 'session:download:progress', false],
    ]);
    // Of the four events only the `working` upsert is copied, cut down to id and status.
    expect(bus.emit.mock.calls).toEqual([['session:upserted', { sessionId: 's-1', status: 'working' }]]);
    await tracker.dispose();
    // `s-1` is active both in the listed ids and by its `working` event, yet 1 is published once;
    // the 0 comes from the dispose.
    expect(counts).toEqual([1, 0]);
  });

  it('records a completed tool call once and ignores failed and background ones', async () => {
    const recordUsage = vi.fn(async () => undefined);
    const bridge = createToolUsageBridge({ getFacade: () => ({ recordUsage, recordActiveDay: async () => undefined }), logger: quiet });
    bridge.observe({ toolCallId: 't1', status: 'completed', toolName: 'Skill', rawInput: { skill: ' PDF ' } });
    // The same call id again, so it is not counted twice. The recorded id is `pdf`, the trimmed,
    // lower-case form of ` PDF `.
    bridge.observe({ toolCallId: 't1', status: 'completed', toolName: 'Skill', rawInput: { skill: 'pdf' } });
    bridge.observe({ toolCallId: 't2', status: 'failed', toolName: 'Skill', rawInput: { skill: 'x' } });
    // Differs from `t4` in its background mode, which alone keeps it from being recorded. For `t4`
    // the recorded id is the server part of the tool name, `github`.
    bridge.observe({ toolCallId: 't3', status: 'completed', toolName: 'mcp__github__search', sourceMode: 'background' });
    bridge.observe({ toolCallId: 't4', status: 'completed', toolName: 'mcp__github__search' });
    expect(recordUsage.mock.calls).toEqual([[{ type: 'skill', id: 'pdf' }], [{ type: 'mcp', id: 'github' }]]);
  });

  it('remembers only the latest tool calls it recorded, however many a long-lived daemon sees', async () => {
    const recordUsage = vi.fn(async () => undefined);
    const bridge = createToolUsageBridge({ getFacade: () => ({ recordUsage, recordActiveDay: async () => undefined }), logger: quiet });
    const call = (i: number) => ({ toolCallId: `t${i}`, status: 'completed', toolName: 'mcp__github__search' });
    // `<=` makes one call more than the cap, `t0` up to `t` plus the cap, so exactly the oldest id
    // is pushed out.
    for (let i = 0; i <= TOOL_USAGE_RECORDED_CAP; i++) bridge.observe(call(i));
    // Forgets the calls made while filling, so the final count covers only the two repeats.
    recordUsage.mockClear();
    // the newest is still known; the oldest was let go (its completion, were it repeated now, counts again)
    bridge.observe(call(TOOL_USAGE_RECORDED_CAP));
    bridge.observe(call(0));
    expect(recordUsage).toHaveBeenCalledTimes(1);
  });
});

describe('composition helpers', () => {
  // All rows are judged at time 100. An OK at 90 on a token that expired at 0 gives `runtime`, but
  // a 401 at 50 turns the same case into `account`. An expiry of exactly 100 still counts as
  // valid, and without any OK the scope stays open.
  it.each<[{ last401?: number; ok?: number; token: string; expiresAt?: number }, string | undefined]>([
    [{ last401: 50, ok: 90, token: 't', expiresAt: 0 }, 'account'],
    [{ ok: 90, token: 't', expiresAt: 100 }, 'account'],
    [{ ok: 90, token: 't', expiresAt: 0 }, 'runtime'],
    [{ token: 't' }, undefined],
  ])('auth scope of %j at 100 is %s', (s, scope) => {
    const authenticationManager = { getLastAuthorizedOkAt: () => s.ok, getLastUnauthorizedAt: () => s.last401, getCurrentSession: () => ({ auth: { accessToken: s.token, expiresAt: s.expiresAt } }) };
    expect(resolveAuthScope({ authenticationManager, now: 100 })).toBe(scope);
    const info = vi.fn();
    createAuthScopeResolver({ authenticationManager, now: () => 100, logger: { info } })();
    // An undefined scope is logged as `undecided`, so the log line has a value in each case.
    expect(info.mock.calls[0]![0]).toMatch(new RegExp(`^\\[AuthScope\\] resolved=${scope ?? 'undecided'} `));
  });

  it('maps IM conversations without group ids and without absent optional keys', async () => {
    const adapter = createImReaderRuntimeAdapter({ listConversations: async () => [{ conversationId: 'c', type: 'group', name: 'N' }], listMessages: async () => ({ messages: [{ id: 'm', conversationId: 'c', text: 't' }] }) });
    // The source has no `groupId`; the adapter fills in an empty string instead of leaving the key
    // out.
    expect(await adapter.listConversations()).toEqual([{ conversationId: 'c', groupId: '', type: 'group', name: 'N' }]);
    // Checks the keys themselves, because `toEqual` would not tell an absent key from one set to
    // undefined.
    expect(Object.keys((await adapter.listMessages({}))[0]!)).not.toContain('senderDisplayName');
  });

  it('requests a replay without a blank cwd and fails a 500 with its status and body', async () => {
    const urls: string[] = [];
    const base = await server((req, res) => {
      urls.push(req.url!);
      if (req.url!.includes('bad')) return res.writeHead(500).end('engine broke');
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ updates: [1] }));
    });
    const runtimeManager = { getHostEndpoint: async () => base };
    // The reply `{"updates":[1]}` is 15 characters long, which is the `bytes` value added to the
    // result.
    await expect(requestQuorvelSessionReplay({ runtimeManager, sessionId: 's 1', cwd: '   ', limit: 5 })).resolves.toEqual({ updates: [1], replayTiming: { bytes: 15 } });
    // The space in the id is encoded as `%20`, and the blank `cwd` leaves no parameter in the
    // query.
    expect(urls[0]).toBe('/api/v1/sessions/s%201/replay?limit=5');
    await expect(requestQuorvelSessionReplay({ runtimeManager, sessionId: 'bad' })).rejects.toThrow('Failed to fetch session replay for "bad": HTTP 500: engine broke');
  });

  it('sweeps with the ignored check, logs a failing sweep, and takes route reports', async () => {
    const d = new DaemonRpcDispatcher();
    // Rejects, so the test can see that a failing sweep ends in a warning; the mock still records
    // the options it was given.
    const reclaim = vi.fn(() => Promise.reject(new Error('busy')));
    const warn = vi.fn();
    const attached = attachQuorvelAppServerSessionRuntime({ endpoint: d, sessionManager: { reclaimInactiveSessions: reclaim }, windowFocus: { isFocused: () => true }, logger: { info: vi.fn(), warn } });
    await d.invoke('session:updateRouteState', { pathname: '/task', taskId: 's' });
    attached.scheduleRuntimeSweep();
    // `scheduleRuntimeSweep` is not awaited, so the warning is the sign that the sweep has run and
    // failed.
    await vi.waitFor(() => expect(warn).toHaveBeenCalledWith('[SessionManager] Failed to sweep session runtimes', { error: 'busy' }));
    // The mock is declared without parameters, so its recorded arguments need a cast before the
    // callback can be taken out.
    const options = (reclaim.mock.calls[0] as unknown as [{ isSessionIgnored(s: { id: string }): boolean }])[0];
    // The reported route selects `s` and the window is focused, so the sweep is told to leave that
    // session alone.
    expect(options.isSessionIgnored({ id: 's' })).toBe(true);
    expect(attached.routeState()).toEqual({ pathname: '/task', taskId: 's' });
    attached.stop();
  });

  it('protects the viewed session only while focused, and the live IM workspace session unless it is an automation', () => {
    let focused = true;
    let route = readRouteState({ taskId: 's' });
    // Focus and route are passed as functions and read on each check, so the one `ignored`
    // function follows the reassignments below.
    const ignored = createSessionIgnoredCheck({ ignoredCwd: '/im', windowFocus: { isFocused: () => focused }, routeState: () => route });
    expect(ignored({ id: 's' })).toBe(true);
    focused = false;
    expect(ignored({ id: 's' })).toBe(false);
    // The window is still unfocused here: the workspace rule depends on the `cwd`, not on focus or
    // route.
    expect(ignored({ id: 'x', cwd: '/im' })).toBe(true);
    expect(ignored({ id: 'x', cwd: '/im', isBackgroundAutomation: true })).toBe(false);
    focused = true;
    // A `taskId` that is not a string selects nothing, so even with focus back `s` is no longer
    // protected.
    route = readRouteState({ taskId: 5 });
    expect(ignored({ id: 's' })).toBe(false);
    // Records of the session manager carry `sessionId`; with no route selected nothing is protected.
    route = readRouteState({ taskId: 's' });
    expect(ignored({ sessionId: 's' })).toBe(true);
    route = readRouteState({});
    expect(ignored({ sessionId: 's' })).toBe(false);
  });
});
