/*
 * Exercises the handler dependencies mostly through injected functions, with local HTTP servers,
 * temporary directories and a served engine where real transport or file behaviour matters. Time,
 * versions and accounts are variables captured by closures, so a test moves them between calls and
 * then counts how often the collaborator ran. Resources opened along the way go onto one shared
 * cleanup list, emptied after each test, while the engine is stopped by the hook of its own suite.
 * Several suites capture a callback handed to a fake and call it later to play the part of an
 * event.
 */
import { execFileSync } from 'node:child_process';
import { promises as fs, symlinkSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startServedEngine, waitFor, type ServedEngine } from '../../../../platform/agent-engine/engine-harness.js';
import { cancelSensitiveApproval, createMonitorRpcDeps, routeSensitiveApproval } from './approvals-and-monitor.js';
import { createHeadlessDesktopHost } from './headless-desktop-host.js';
import { createLoggingFetch, readBodyPreview } from './logging-fetch.js';
import { createSandboxRulesDeltaBroadcaster } from './sandbox-rules-broadcast.js';
import { buildRealtimeAsrUrl, createProtectedAssetFlagsResolver, createVersionedSkillFlagsCache, resolveSessionMcpDeclaration, SessionMetaWriter, SESSION_META_FILE, UncacheableSkillFlagsError } from './session-utilities.js';

/**
 * Shared by the whole file: whoever opens a server or makes a directory pushes its undo here at
 * once, so it is released even when an assertion fails later.
 */
const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // `splice(0)` empties the list before anything runs, so no cleanup is carried into the next
  // test. The reverse order releases the newest resource first, and each is awaited before the
  // next.
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function server(handler: http.RequestListener): Promise<string> {
  const s = http.createServer(handler);
  // Port 0 lets the system pick a free port, which is known only after listening has begun; hence
  // the wait before the address is read.
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  cleanups.push(() => new Promise((r) => s.close(r)));
  return `http://127.0.0.1:${(s.address() as AddressInfo).port}`;
}

describe('headless desktop host', () => {
  // One host serves all rows, which works because the answers are fixed and no row changes it.
  const host = createHeadlessDesktopHost();
  it.each([
    ['network.isOnline', () => host.network.isOnline(), true],
    ['network.clearDefaultSessionCookiesForDomains', () => host.network.clearDefaultSessionCookiesForDomains(['a']), 0],
    ['network.resolveProxy', () => host.network.resolveProxy('https://x'), 'DIRECT'],
    ['network.applyProxySettings', () => host.network.applyProxySettings({}), { HTTP_PROXY: '', HTTPS_PROXY: '', NO_PROXY: '' }],
    ['auth.getSentrelDeviceToken', () => host.auth.getSentrelDeviceToken(), {}],
    ['window.isMaximized', () => host.window.isMaximized(), false],
    ['window.minimize', () => host.window.minimize(), undefined],
    ['notification.send', () => host.notification.send(), false],
    ['permissions.getMicrophonePermissionStatus', () => host.permissions.getMicrophonePermissionStatus(), 'unknown'],
    ['permissions.checkAccessibility', () => host.permissions.checkAccessibility(), 'unauthorized'],
    ['talvoShare.shareFile', () => host.talvoShare.shareFile(), { success: false, errcode: 7, errmsg: 'Talvo share host is unavailable' }],
    ['brannicShare.getClientState', () => host.brannicShare.getClientState(), { installed: false }],
    ['brannicShare.getVersion', () => host.brannicShare.getVersion(), null],
    ['brannicShare.checkClientGate', () => host.brannicShare.checkClientGate(), { outdated: false }],
    ['showTaskFailedNotification', () => host.showTaskFailedNotification(), false],
    ['isNotificationEnabled', () => host.isNotificationEnabled(), undefined],
    ['requestBrannicAgentConfirm', () => host.requestBrannicAgentConfirm({ confirmId: 'cf-1' }), { ok: false, reason: 'PANEL_UNAVAILABLE' }],
    ['closeBrannicAgentConfirm', () => host.closeBrannicAgentConfirm({ confirmId: 'cf-1' }), { ok: true, closed: false }],
    ['notifyBrannicReauthRequired', () => host.notifyBrannicReauthRequired({}), { ok: false, activated: { ok: false, reason: 'no-desktop' } }],
    ['notifyBrannicHandleOnMobile', () => host.notifyBrannicHandleOnMobile({}), { ok: true, closed: 0 }],
  ])('%s answers its fixed result', async (_name, call, expected) => {
    // `Promise.resolve` lets one assertion cover members that answer directly and members that
    // answer with a promise.
    await expect(Promise.resolve(call())).resolves.toEqual(expected);
  });

  it('fetch always answers 503 with empty bodies; shareToBrannic and the toggle shortcut always fail; subscriptions return no-ops', async () => {
    const response = await host.network.fetch('https://example.invalid');
    expect(response).toMatchObject({ ok: false, status: 503, statusText: 'Service Unavailable', url: '', body: null });
    await expect(response.json()).resolves.toEqual({});
    await expect(response.text()).resolves.toBe('');
    expect((await response.arrayBuffer()).byteLength).toBe(0);
    await expect(host.brannicShare.shareToBrannic()).rejects.toThrow('Brannic share host is unavailable');
    await expect(host.applyWindowsExperimentalFeatures(['versionControl'])).rejects.toMatchObject({ code: 'UNAVAILABLE' });
    // No desktop holds the shortcut: the answer says so instead of a registration that "failed".
    await expect(host.globalShortcut.updateToggleWindow('Ctrl+K')).rejects.toMatchObject({ code: 'UNAVAILABLE' });
    // The first call subscribes and the second is the returned unsubscribe function, which must be
    // callable even though nothing was registered.
    expect(host.window.onFocusChange()()).toBeUndefined();
  });
});

describe('sandbox-rules broadcast to real runtimes', () => {
  let engine: ServedEngine | undefined;
  afterEach(async () => {
    await engine?.stop();
    engine = undefined;
  });

  it('sends the delta with each runtime’s bearer token; a failing runtime is named with its status and the other still gets it', async () => {
    // The engine is started with the token that the second endpoint below carries, so it accepts
    // that request; the failing server answers 500 whatever token it gets.
    engine = await startServedEngine({ env: { PELLIX_ACP_AUTH_TOKEN: 'rt-token-1' } });
    const engineBase = `http://127.0.0.1:${engine.ready.port}`;
    // Listed first among the endpoints, so the test also shows that a failure does not stop the
    // delivery to the runtime after it.
    const failing = await server((_req, res) => res.writeHead(500).end());
    const warn = vi.fn();
    const broadcast = createSandboxRulesDeltaBroadcaster({
      runtimeManager: { getAllActiveEndpoints: async () => [{ baseUrl: failing, token: 't2' }, { baseUrl: engineBase, token: 'rt-token-1' }] },
      logger: { warn },
    });
    await broadcast({ allow: ['/tmp'] });
    // The exact array proves two things: the failing runtime is named with its status, and the
    // engine caused no warning.
    expect(warn.mock.calls.map(([m]) => m)).toEqual([`[SecurityCenter] broadcast delta to ${failing} failed: HTTP 500`]);
    // The engine is a separate party that logs on its own schedule, so its receipt of the delta is
    // polled for rather than checked at once.
    await waitFor(() => engine!.stderrLines.some((l) => l.includes('sandbox rules delta')));
    const nothing = vi.fn();
    // With no active endpoint the injected fetch must stay untouched, even though the broadcast
    // itself resolves.
    await createSandboxRulesDeltaBroadcaster({ runtimeManager: { getAllActiveEndpoints: async () => [] }, fetch: nothing as never })({});
    expect(nothing).not.toHaveBeenCalled();
  });

  // The first two rows fail on the token and get 401. The last two carry the right token and still
  // get 403, so a valid token does not make up for a foreign Host or Origin.
  it.each([
    ['no token', {}, 401],
    ['a wrong token', { authorization: 'Bearer nope' }, 401],
    ['a foreign Host', { authorization: 'Bearer rt-token-2', host: 'evil.example:80' }, 403],
    ['a browser Origin', { authorization: 'Bearer rt-token-2', origin: 'https://evil.example' }, 403],
  ])('the engine refuses a rules change with %s', async (_name, headers, status) => {
    engine = await startServedEngine({ env: { PELLIX_ACP_AUTH_TOKEN: 'rt-token-2' } });
    const answer = await new Promise<number>((resolve, reject) => {
      // The raw client is used so that Host and Origin can be set by the test, and its headers are
      // spread last so that a row can override the default.
      const req = http.request({ host: '127.0.0.1', port: engine!.ready.port, path: '/internal/sandbox-rules/sync', method: 'POST', headers: { 'content-type': 'application/json', ...headers } }, (res) => {
        // The body is of no interest but must be drained, since an unread response never ends and
        // keeps its connection busy.
        res.resume();
        resolve(res.statusCode!);
      });
      req.on('error', reject);
      req.end('{}');
    });
    expect(answer).toBe(status);
  });
});

describe('createLoggingFetch', () => {
  // Each secret has its own number so that a leak points to its source: 1 the response body, 2 the
  // query string, 3 the authorization header, 4 the request body and 5 the query of a failed
  // request.
  it('masks credentials, drops query strings, redacts secret JSON members and shows bodies only at debug level', async () => {
    const base = await server((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json', 'set-cookie': 'sid=abc' });
      res.end(JSON.stringify({ accessToken: 'leak-1', name: 'skill' }));
    });
    const lines: string[] = [];
    const log = { info: (m: string) => void lines.push(`info ${m}`), warn: (m: string) => void lines.push(`warn ${m}`), debug: (m: string) => void lines.push(`debug ${m}`) };
    // Passed as a function below, so flipping this variable changes the behaviour of a fetch that
    // has already been created.
    let debug = false;
    const logged = createLoggingFetch({ logger: log, debugBodies: () => debug });
    const response = await logged(`${base}/skills?sig=leak-2`, { method: 'post', headers: { Authorization: 'Bearer leak-3' }, body: JSON.stringify({ password: 'leak-4' }) });
    // The caller must still be able to read the body, with the secret unmasked: redaction applies
    // to the log lines and not to the response.
    await expect(response.json()).resolves.toEqual({ accessToken: 'leak-1', name: 'skill' });
    debug = true;
    await logged(`${base}/skills?sig=leak-2`, { method: 'POST', body: JSON.stringify({ password: 'leak-4', keep: 1 }) });
    const text = lines.join('\n');
    // Checked over the lines of both requests, so the secrets must stay out even while bodies are
    // being logged.
    for (const secret of ['leak-1', 'leak-2', 'leak-3', 'leak-4', 'sid=abc']) expect(text).not.toContain(secret);
    // Two debug lines over both requests together, although the switch was on only for the second
    // one.
    expect(lines.filter((l) => l.startsWith('debug'))).toHaveLength(2);
    // The body is logged as a string inside JSON, so its quotes appear escaped. The search text
    // has to contain the backslash, or this negative check would pass without testing anything.
    expect(lines.filter((l) => l.startsWith('info')).join('\n')).not.toContain('keep\\":1');
    expect(text).toContain('/skills?<redacted>');
    expect(text).toContain('\\"keep\\":1');
    // Nothing is expected to listen on port 1, so the connection fails. The error must reach the
    // caller, and the log line written for it must have its query redacted as well.
    await expect(logged('http://127.0.0.1:1/x?token=leak-5')).rejects.toThrow();
    expect(lines.at(-1)).toMatch(/^warn \[skills-fetch\] error .*"url":"http:\/\/127\.0\.0\.1:1\/x\?<redacted>"/);
  });

  it.each([
    [{ 'content-type': 'image/png', 'content-length': '12' }, '<non-text body, content-type="image/png", content-length=12>'],
    [{ 'content-type': 'image/png' }, '<non-text body, content-type="image/png", content-length=unknown>'],
    [{ 'content-type': 'text/plain', 'content-length': '2000000' }, '<text body too large to preview, content-type="text/plain", content-length=2000000>'],
  ])('previews %j as %s', async (headers, preview) => {
    // The response has a null body, so the preview can come only from the headers. A missing
    // length is shown as 'unknown', and an oversized text is described instead of being read.
    await expect(readBodyPreview(new Response(null, { headers }))).resolves.toBe(preview);
  });
});

describe('sensitive approvals and monitor fields', () => {
  // An empty reason is dropped from the result. A choice outside the known set is turned into a
  // denial, so an unexpected answer from the route can never allow anything.
  it.each([
    [{ choice: 'allow-and-protect', reason: '' }, { choice: 'allow-and-protect' }],
    [{ choice: 'deny', reason: 'user' }, { choice: 'deny', reason: 'user' }],
    [{ choice: 'maybe' }, { choice: 'deny', reason: 'invalid_choice_from_route' }],
  ])('routes an answer %j as %j', async (answer, routed) => {
    await expect(routeSensitiveApproval({ callAgentExtMethod: async () => answer }, 's', { approvalId: 'a' })).resolves.toEqual(routed);
  });

  // The two denial reasons tell a missing route from one that threw; in neither case does the
  // routing call reject.
  it('denies without a route or on its failure; cancel is true when either path withdrew', async () => {
    await expect(routeSensitiveApproval({}, 's', { approvalId: 'a' })).resolves.toEqual({ choice: 'deny', reason: 'route_unavailable' });
    await expect(routeSensitiveApproval({ callAgentExtMethod: () => Promise.reject(new Error('x')) }, 's', { approvalId: 'a' })).resolves.toEqual({ choice: 'deny', reason: 'route_error' });
    const rejectPermission = vi.fn(async () => true);
    // The extension call reports that it withdrew nothing, so the true result can come only from
    // `rejectPermission`.
    await expect(cancelSensitiveApproval({ callAgentExtMethod: async () => ({ cancelled: false }), rejectPermission }, 's', { approvalId: 'a' })).resolves.toBe(true);
    expect(rejectPermission).toHaveBeenCalledWith('s', 'a', 'sensitive_approval_cancelled');
    // Here the extension call fails and there is no second path, so the answer is false rather
    // than a rejection.
    await expect(cancelSensitiveApproval({ callAgentExtMethod: () => Promise.reject(new Error('x')) }, 's', { approvalId: 'a' })).resolves.toBe(false);
  });

  it('caches the common fields for ten minutes, refetching after a session change', async () => {
    // Receives the listener that the monitor registers, so the test can fire a session change by
    // hand.
    let changed!: () => void;
    const enrichEventPayload = vi.fn(async () => ({ uid: 'u' }));
    // The injected clock reads this variable, which allows the expiry to be tested without
    // waiting.
    let now = 0;
    // The environment value has blanks around it and is expected trimmed, as 'dev-1', next to the
    // fields from the container.
    const monitor = createMonitorRpcDeps({ container: Promise.resolve({ enrichEventPayload, onSessionChanged: (l) => ((changed = l), () => undefined) }), logger: { info: vi.fn() }, env: { PELLIX_DEVRA36: ' dev-1 ' }, now: () => now });
    await expect(monitor.getAutoTrackCommonFields()).resolves.toEqual({ uid: 'u', devra36: 'dev-1' });
    // Ten minutes are 600,000 ms, so this is the last millisecond at which the cached fields must
    // still be used.
    now = 599_999;
    await monitor.getAutoTrackCommonFields();
    expect(enrichEventPayload).toHaveBeenCalledTimes(1);
    // The clock stays where it was, so the second fetch can be due only to the session change and
    // not to expiry.
    changed();
    await monitor.getAutoTrackCommonFields();
    expect(enrichEventPayload).toHaveBeenCalledTimes(2);
  });
});

describe('session utilities', () => {
  it('keeps the latest ten conversations, moves a resumed one to the front and replaces a corrupt file', async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'qv-meta-'));
    cleanups.push(() => fs.rm(dir, { recursive: true, force: true }));
    // Starts from a file that does not parse; the records below must replace it instead of
    // failing.
    await fs.writeFile(path.join(dir, SESSION_META_FILE), '{not json');
    let t = Date.UTC(2026, 0, 1);
    // The clock moves on by one second at each reading, so a timestamp shows which reading
    // produced it: the second one gives the start plus 2000 ms.
    const writer = new SessionMetaWriter(dir, { warn: vi.fn() }, () => new Date((t += 1000)));
    // Eleven records are started without waiting for each other. All must survive the shared file
    // up to the limit of ten, which fails if two writers read the same old content and the later
    // one overwrites the earlier.
    await Promise.all(Array.from({ length: 11 }, (_, i) => writer.record({ conversationId: `c${i}`, userId: 'u', workDir: '/w', title: i === 1 ? 'first' : undefined })));
    // Repeats c1 without a title, to show that resuming moves the entry but keeps what was stored
    // about it.
    await writer.record({ conversationId: 'c1', userId: 'u', workDir: '/w' });
    const file = path.join(dir, SESSION_META_FILE);
    const stored = JSON.parse(await fs.readFile(file, 'utf8'));
    // After the first batch the list runs from c10 down to c1, as c0 fell out as the eleventh.
    // Resuming c1 then lifts it to the front without dropping another entry.
    expect(stored.sessions.map((s: { conversationId: string }) => s.conversationId)).toEqual(['c1', 'c10', 'c9', 'c8', 'c7', 'c6', 'c5', 'c4', 'c3', 'c2']);
    // The title and the start time are those of the first record of c1, not of the resumed one.
    expect(stored.sessions[0]).toMatchObject({ title: 'first', startedAt: new Date(Date.UTC(2026, 0, 1) + 2000).toISOString() });
    // The mask leaves only the permission bits of the mode: the owner may read and write, and
    // nobody else has access.
    expect((await fs.stat(file)).mode & 0o777).toBe(0o600);
  });

  // Reading either of these would hang: a FIFO blocks until someone writes to it, and /dev/zero
  // never reaches an end. The writer therefore cannot simply open the path and read it through.
  it.each([
    ['a FIFO', (file: string) => void execFileSync('mkfifo', [file])],
    ['a link to a device that never ends', (file: string) => symlinkSync('/dev/zero', file)],
  ])('replaces a recent-sessions file that is %s at once', async (_label, make) => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'qv-meta-'));
    cleanups.push(() => fs.rm(dir, { recursive: true, force: true }));
    const file = path.join(dir, SESSION_META_FILE);
    make(file);
    await new SessionMetaWriter(dir, { warn: vi.fn() }).record({ conversationId: 'c1', userId: 'u', workDir: '/w' });
    // Reading the path back as JSON shows that it now holds an ordinary file and that the new
    // record was not sent into the FIFO or the device.
    expect(JSON.parse(await fs.readFile(file, 'utf8')).sessions.map((s: { conversationId: string }) => s.conversationId)).toEqual(['c1']);
  });

  it('declares the session’s own servers, else its expert’s, trimmed and without duplicates', async () => {
    // Only 'gone' is switched off, so it must vanish from the results whatever list it comes from.
    const state = { isConnectorEnabled: (id: string) => id !== 'gone' };
    // ' gh ' is trimmed to 'gh', 'gone' is dropped as disabled, and the 'gh' from the project
    // resources is a duplicate, which leaves 'gh' and 'db'.
    await expect(resolveSessionMcpDeclaration({ desiredConfig: { addOnSelection: { connectorIds: [' gh ', 'gone'], projectResources: [{ mcpServerNames: ['gh', 'db'] }] } } }, undefined, state)).resolves.toEqual({ hasDeclaredMcp: true, declaredMcpServerNames: ['gh', 'db'] });
    const expert = vi.fn(async () => ['a', ' a ', '']);
    // The session names a connector, but it is disabled and nothing remains, so the servers of the
    // expert are used instead.
    await expect(resolveSessionMcpDeclaration({ desiredConfig: { expertId: ' e ', addOnSelection: { connectorIds: ['gone'] } } }, expert, state)).resolves.toEqual({ hasDeclaredMcp: true, declaredMcpServerNames: ['a'] });
    // A failing expert lookup counts as no declaration; the error does not reach the caller.
    await expect(resolveSessionMcpDeclaration({ desiredConfig: { expertId: 'e' } }, () => Promise.reject(new Error('x')), state)).resolves.toEqual({ hasDeclaredMcp: false, declaredMcpServerNames: [] });
  });

  it('shares one load per version and does not keep a load whose version went stale', async () => {
    let version = 'v1';
    // Overwritten by each load, so it settles the latest one. The test thereby decides when a load
    // ends relative to a version change.
    let resolveLoad!: (v: string[]) => void;
    const load = vi.fn(() => new Promise<string[]>((r) => (resolveLoad = r)));
    const cached = createVersionedSkillFlagsCache(load, () => version);
    const a = cached();
    const b = cached();
    // The load need not start in the same tick as the call, hence the wait. A count of one shows
    // that both callers share it.
    await vi.waitFor(() => expect(load).toHaveBeenCalledTimes(1));
    // The version changes while the load is still pending. Both waiting callers still get its
    // result, but it must not be stored under either version.
    version = 'v2';
    resolveLoad(['old']);
    await expect(Promise.all([a, b])).resolves.toEqual([['old'], ['old']]);
    // Needs a second load, which proves that the stale list was not kept.
    const c = cached();
    await vi.waitFor(() => expect(load).toHaveBeenCalledTimes(2));
    resolveLoad(['new']);
    await expect(c).resolves.toEqual(['new']);
    // Answered from the cache, since the version did not change during the second load; the count
    // below stays at two.
    await expect(cached()).resolves.toEqual(['new']);
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('answers only the protected flags that came back; a partial skill list still counts', async () => {
    // Three sources with three outcomes: a value, a plain failure whose flag is left out, and a
    // failure that carries a partial list, which is used.
    const resolve = createProtectedAssetFlagsResolver({
      getExpertIsCloud: async () => true,
      getExpertPayMode: () => Promise.reject(new Error('x')),
      listEnabledSkillIsCloud: () => Promise.reject(new UncacheableSkillFlagsError([{ id: 's', isCloud: true }])),
    });
    await expect(resolve({ expertId: ' e ' })).resolves.toEqual({ expertIsCloud: true, enabledSkillIsCloud: [{ id: 's', isCloud: true }] });
    // A blank expert id counts as none, so `getExpertIsCloud` has no effect on the result although
    // it would answer true.
    await expect(createProtectedAssetFlagsResolver({ getExpertIsCloud: async () => true })({ expertId: ' ' })).resolves.toEqual({});
  });

  // The scheme follows the endpoint: http gives ws and https gives wss. In the first row the path
  // '/api' is kept without a doubled slash; in the second the endpoint's own query is dropped and
  // the session id with a blank in it is left out.
  it.each([
    [{ endpoint: 'http://h/api/', sessionId: 's-1', source: 'chat' }, 'ws://h/api/clientcap/v2/asr/stream?session_id=s-1&source=chat&interim_results=1'],
    [{ endpoint: 'https://h?x=1', sessionId: 'bad id', source: 'chat' }, 'wss://h/clientcap/v2/asr/stream?source=chat&interim_results=1'],
  ])('buildRealtimeAsrUrl(%j)', (input, url) => {
    expect(buildRealtimeAsrUrl(input)).toBe(url);
  });
});

import { attachProjectInstructionsResolver, attachProjectKelpaRootResolver, attachUserPromptAccountChangeInvalidator, type UserPromptResolverTarget } from './user-prompt-resolvers.js';

describe('user-prompt resolvers', () => {
  const log = { info: vi.fn(), warn: vi.fn() };
  // A wildcard resource names no single root and gives nothing, a numeric id becomes the string
  // '42', and an answer without the inner record gives nothing either.
  it.each([
    [{ data: { data: { resources: ['*'] } } }, undefined],
    [{ data: { data: { resources: [42], dirName: 'Drive' } } }, { fileId: '42', dirName: 'Drive', projectId: 'p/1' }],
    [{ data: {} }, undefined],
  ])('drive root of the answer %j is %j', async (answer, root) => {
    // The attach function hands its resolver to the fake target, which stores it here so that it
    // can be called directly.
    let resolver: Parameters<NonNullable<UserPromptResolverTarget['setProjectKelpaRootResolver']>>[0];
    const request = vi.fn(async () => answer);
    await attachProjectKelpaRootResolver({ userPrompt: Promise.resolve({ setProjectKelpaRootResolver: (r) => void (resolver = r) }) }, request, log);
    await expect(resolver!('p/1')).resolves.toEqual(root);
    // The slash in 'p/1' must be encoded; otherwise it would split the id into two path segments.
    expect(request).toHaveBeenCalledWith('POST', '/console/as/kelpa/projects/p%2F1/access-token', {});
  });

  it('answers instructions only when not blank, with the update time as version; a failure answers nothing', async () => {
    let resolver: Parameters<NonNullable<UserPromptResolverTarget['setProjectInstructionsResolver']>>[0];
    // Each request takes one answer off the queue. The third finds it empty and throws, which
    // stands for being offline.
    const answers = [{ data: { data: { instructions: 'Use tabs', updatedAt: '2026-01-01' } } }, { data: { data: { instructions: '  ' } } }];
    const request = vi.fn(async () => {
      const next = answers.shift();
      if (!next) throw new Error('offline');
      return next;
    });
    await attachProjectInstructionsResolver({ userPrompt: Promise.resolve({ setProjectInstructionsResolver: (r) => void (resolver = r) }) }, request, log);
    await expect(resolver!('p')).resolves.toEqual({ instructions: 'Use tabs', version: '2026-01-01' });
    // The blank instructions and, on the next line, the failed request look the same to the
    // caller: no instructions.
    await expect(resolver!('p')).resolves.toBeUndefined();
    await expect(resolver!('p')).resolves.toBeUndefined();
  });

  it('clears project caches only when uid or enterprise id change', async () => {
    const clearProjectCaches = vi.fn();
    // `getAccount` reads this variable when called, so assigning a new object changes what the
    // next event sees.
    let account = { uid: 'u', enterpriseId: 'e' };
    let changed!: () => void;
    await attachUserPromptAccountChangeInvalidator({ userPrompt: Promise.resolve({ clearProjectCaches }), auth: Promise.resolve({ onStateChanged: (l) => ((changed = l), () => undefined), getAccount: () => account }) }, log);
    changed();
    // A new object with the same ids: the comparison has to go by the values, since one by
    // identity would clear the caches here.
    account = { uid: 'u', enterpriseId: 'e' };
    changed();
    expect(clearProjectCaches).not.toHaveBeenCalled();
    account = { uid: 'u2', enterpriseId: 'e' };
    changed();
    expect(clearProjectCaches).toHaveBeenCalledTimes(1);
  });
});

import { CloudOrvaneInspirationRepo, CloudSpaceNodeRepo, createSlotRuntime, normalizePlugins, projectAuthHeaders, rootEndpointOf } from './desktop-deps.js';

describe('desktop dependencies', () => {
  // Blanks around the directory do not matter, and a missing variable falls back to 'cn'.
  it.each([
    [{ QUORVEL_CONFIG_DIR: ' /home/u/.quorvel-ai ' }, 'overseas'],
    [{}, 'cn'],
  ])('slot edition of %j is %s', (env, edition) => {
    expect(createSlotRuntime({ env }).getEdition()).toBe(edition);
  });

  it('has no cache scope for an account without ids, and the lang follows the locale', () => {
    expect(createSlotRuntime({ auth: { getCurrentSession: () => ({ account: {} }) } }).getCacheScope()).toBeUndefined();
    // The empty enterprise id still leaves its colon, so the scope is ':u' and not 'u'.
    expect(createSlotRuntime({ auth: { getCurrentSession: () => ({ account: { uid: 'u' } }) } }).getCacheScope()).toBe(':u');
    expect(createSlotRuntime({ getLocale: () => 'ZH-cn' }).getLang()).toBe('zh');
    // Only the uid is known, so no other header may appear, not even with an empty value.
    expect(projectAuthHeaders({ getCurrentSession: () => ({ account: { uid: 'u' } }) })).toEqual({ 'X-User-Id': 'u' });
  });

  // The last row guards the end of the pattern: '/v20' merely begins like '/v2' and must stay.
  it.each([
    ['https://api/v2/', 'https://api'],
    ['https://api/v2', 'https://api'],
    ['https://api/v20', 'https://api/v20'],
  ])('root endpoint of %s is %s', (endpoint, root) => {
    expect(rootEndpointOf(endpoint)).toBe(root);
  });

  // Covers each way out of the fork in turn: the project record, a blank id, a business code whose
  // `msg` becomes the error text, and a successful code with data that is not a record.
  it('forks: a 200 answer with a data record returns it; a blank id and a business code fail', async () => {
    const repo = (answer: unknown) => new CloudOrvaneInspirationRepo({ http: { post: async () => answer } });
    await expect(repo({ code: 200, data: { id: 'p2' } }).forkProject({ projectId: ' p1 ' })).resolves.toEqual({ id: 'p2' });
    await expect(repo({}).forkProject({ projectId: '  ' })).rejects.toThrow('Missing Orvane project id');
    await expect(repo({ code: 5, msg: 'quota' }).forkProject({ projectId: 'p' })).rejects.toThrow('quota');
    await expect(repo({ code: 0, data: 'x' }).forkProject({ projectId: 'p' })).rejects.toThrow('Orvane fork response missing project data');
  });

  it('a space-node URL of blanks answers notFound without a request', async () => {
    // Never given an answer, since a blank URL must be settled before any request.
    const post = vi.fn();
    await expect(new CloudSpaceNodeRepo({ http: { post } }).getNodeBrief({ url: '   ' })).resolves.toEqual({ ok: false, reason: 'notFound' });
    expect(post).not.toHaveBeenCalled();
    await expect(new CloudSpaceNodeRepo({ http: { post: async () => ({ code: 0, data: { id: 'n' } }) } }).getNodeBrief({ url: 'https://doc' })).resolves.toEqual({ ok: true, node: { id: 'n' } });
  });

  it('normalises plugins with their fallbacks', () => {
    expect(normalizePlugins(undefined, 'skill')).toEqual([]);
    // Only three fields are given. Both name variants fall back to `name` and the second
    // description to the first, while fields without a fallback stay undefined.
    expect(normalizePlugins([{ id: 'a', name: 'A', description: 'd' }], 'skill')).toEqual([
      { id: 'a', skillname: 'A', name: 'A', name_cn: 'A', description: 'd', description_cn: 'd', iconName: undefined, enabled: false, tags: [], type: 'skill', version: undefined, source: undefined },
    ]);
  });
});

import { createDefaultProtectedAssetFlagsResolver } from './session-utilities.js';

describe('default protected asset flags', () => {
  it('lists enabled cloud skills, still uses partial metas without caching them, and fails on a skill-list error', async () => {
    // Skill b is disabled but marked as a cloud skill in the metas, so it shows that both lists
    // have to agree before a skill is reported.
    const skills = [{ id: 'a', enabled: true }, { id: 'b', enabled: false }];
    // Counts how often the metas are read, to tell a cached answer from a fresh one.
    let metasRead = 0;
    const ok = createDefaultProtectedAssetFlagsResolver({
      skillsService: { getInstalledMetas: async () => (metasRead++, [{ id: 'a', isCloud: true }, { id: 'b', isCloud: true }]), listSkills: async () => ({ skills }) },
      getSkillsVersion: () => 'v1',
    });
    await expect(ok({})).resolves.toEqual({ enabledSkillIsCloud: [{ id: 'a', isCloud: true }] });
    await ok({});
    // The version is 'v1' for both calls, so the second is served without reading the metas again.
    expect(metasRead).toBe(1);
    // The error carries what could be read. Its entry has `source: 'cloud'` instead of `isCloud`,
    // and is expected to count as a cloud skill all the same.
    const partialError = Object.assign(new Error('meta read'), { code: 'INSTALLED_META_READ_FAILED', partialMetas: [{ id: 'a', source: 'cloud' }] });
    const partial = createDefaultProtectedAssetFlagsResolver({ skillsService: { getInstalledMetas: () => Promise.reject(partialError), listSkills: async () => ({ skills }) }, getSkillsVersion: () => 'v1' });
    await expect(partial({})).resolves.toEqual({ enabledSkillIsCloud: [{ id: 'a', isCloud: true }] });
    // An `error` in the skill list drops only the skill flags; the flag of the expert is resolved
    // on its own and still comes back.
    const broken = createDefaultProtectedAssetFlagsResolver({ skillsService: { getInstalledMetas: async () => [], listSkills: async () => ({ error: 'x' }) }, getExpertIsCloud: async () => false });
    await expect(broken({ expertId: 'e' })).resolves.toEqual({ expertIsCloud: false });
  });
});
