// Connectors whose OAuth the cloud runs, on the real daemon over stdio: the authorization started at a fake
// cloud, its page opened through the parent, its status polled, the token stored encrypted as the
// connector's Authorization override, and the MCP server (the reference server behind a front that demands
// the bearer) reached with it — also after the token was refreshed mid-session.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { useDaemonTestScope } from '../../daemon/testing/daemon-test-scope.js';
import { AUTHORIZE_URL, startConnectorCloud, until, untilLog, type Cloud } from './testing/connector-cloud-fixture.js';

/**
 * Runs each test against a freshly started fake cloud, daemon and guarded MCP front. The `cloud`
 * object is shared with the fake and changed during a test, which is how an approval or a token
 * rotation is played. Connects only report that they have begun, so the tests poll states, logs
 * and recorded requests for the outcome. Whatever the fixture opens is registered in `closers` and
 * closed after the test.
 */
const scope = useDaemonTestScope();
const closers: Array<() => Promise<unknown>> = [];
afterEach(async () => {
  // `splice(0)` empties the list so the next test starts without old closers, and the reversal
  // closes what was opened last first, one at a time.
  for (const close of closers.splice(0).reverse()) await close();
});

/**
 * The `provider_id` given here is the name that appears in the cloud's request paths, as in
 * `/oauth/drive-app/start`; the connector itself stays `drive`.
 */
const setUp = (cloud: Cloud, env: NodeJS.ProcessEnv = {}) => startConnectorCloud(cloud, { scope, closers, entry: { auth_mode: 'server-side', provider_id: 'drive-app' }, env: () => env });

const redirectStart = () => ({ code: 0, data: { request_id: 'rq-1', next_action: 'redirect', authorize_url: AUTHORIZE_URL } });

describe('connectors authorised by the cloud', { timeout: 60_000 }, () => {
  it('starts the authorization, polls it, stores the token encrypted and reconnects the MCP item with it', async () => {
    const cloud: Cloud = { start: redirectStart, authorized: false, token: 'ss-token-alpha-1', expiresIn: 3600 };
    const { d, invoke, backend, front, configDir } = await setUp(cloud);

    // `success: false` is no failure here: together with `connecting: true` it says the connect
    // goes on in the background.
    await expect(invoke('connector:connect', 'drive')).resolves.toMatchObject({ success: false, connecting: true });
    await until('the authorization page', async () => (d.opened.includes(AUTHORIZE_URL) ? true : undefined), d);
    expect(backend.count('/v2/as/connector/oauth/drive-app/start')).toBe(1);
    expect((await invoke('connector:getStates')).states.drive).toMatchObject({ connected: false });

    // The fake reads this flag from the shared object, so a later status poll finds the
    // authorization granted.
    cloud.authorized = true;
    await untilLog(d, /server-side-authorization-completed[^\n]*configId[^\n]*drive[^\n]*oauthName[^\n]*drive-app/);
    await until('the connected connector', async () => ((await invoke('connector:getStates')).states.drive?.connected ? true : undefined), d);
    await untilLog(d, /\[MCP-Inspect\] end id=connector:drive tools=[1-9]/);
    expect(front.seen).toContain('Bearer ss-token-alpha-1');
    expect(backend.count('/v2/as/connector/oauth/drive-app/status')).toBeGreaterThanOrEqual(1);

    const file = path.join(configDir, 'connectors', 'user-ss1', 'connector-states.json');
    // A connected state does not prove that the file is complete, so this waits until both the
    // enabled lifecycle and the header override are saved.
    const states = await until('the saved lifecycle', async () => {
      const saved = JSON.parse(readFileSync(file, 'utf8'));
      return saved.connectors?.drive?.enabled && saved.headerOverrides?.drive ? saved : undefined;
    }, d);
    expect(states.connectors.drive).toEqual({ bound: true, enabled: true });
    // `toEqual` allows no further keys, so a readable value beside the encrypted parts would fail
    // the test.
    expect(states.headerOverrides.drive.Authorization).toEqual({ iv: expect.any(String), tag: expect.any(String), ct: expect.any(String) });
    expect(readFileSync(file, 'utf8')).not.toContain('ss-token-alpha-1');
    expect(d.daemon.stderr()).not.toContain('ss-token-alpha-1');

    // Unbind asks the cloud to forget the authorization and drops the stored token.
    await expect(invoke('connector:unbind', 'drive')).resolves.toEqual({ success: true });
    // The count is read as soon as unbind has answered, so the revoke must have reached the cloud
    // by then; it also shows that the connect sent none.
    expect(backend.count('/v2/as/connector/oauth/drive-app/revoke')).toBe(1);
    expect(JSON.parse(readFileSync(file, 'utf8')).headerOverrides).toEqual({});
  });

  it('fetches the token again before it expires and reaches the server with the new one', async () => {
    // The short life of 2 against a margin of 1000 ms makes the first token due for renewal while
    // the test runs. Raising it to 3600 later keeps the second one from being renewed again at
    // once.
    const cloud: Cloud = { start: redirectStart, authorized: true, token: 'ss-token-first-2', expiresIn: 2 };
    const { d, invoke, front } = await setUp(cloud, { QUORVEL_CONNECTOR_OAUTH_REFRESH_MARGIN_MS: '1000' });
    // The cloud already holds an authorization: the start answers connected and no page is opened.
    cloud.start = () => ({ code: 0, data: { next_action: 'connected' } });
    await expect(invoke('connector:connect', 'drive')).resolves.toMatchObject({ connecting: true });
    await until('the connected connector', async () => ((await invoke('connector:getStates')).states.drive?.connected ? true : undefined), d);
    expect(d.opened.filter((u) => !u.includes('login.example.test'))).toEqual([]);

    // The server now takes only the rotated token; the refresher must bring it before the next reconnect.
    cloud.token = 'ss-token-second-3';
    cloud.expiresIn = 3600;
    // The front records the bearers it is sent, so this passes only once the daemon has fetched
    // the new token and used it on a request.
    await until('the rotated bearer at the server', async () => (front.seen.includes('Bearer ss-token-second-3') ? true : undefined), d);
    await until('the connector still connected', async () => ((await invoke('connector:getStates')).states.drive?.connected ? true : undefined), d);
    expect(d.daemon.stderr()).not.toMatch(/ss-token-(first|second)/);
  });

  // Each row gives the cloud's start answer and a text the connector's state must then contain. In
  // the second row the outer code '0' reports success, and the inner code 5 is what has to be
  // noticed.
  it.each([
    ['a start without a next action or page', () => ({ code: 0, data: { request_id: 'rq-2' } }), '连接器授权响应异常'],
    ['a start that fails inside its envelope', () => ({ code: '0', data: { code: 5, msg: 'quota' } }), 'code=5'],
    ['an authorization page that is no web address', () => ({ code: 0, data: { next_action: 'redirect', authorize_url: 'file:///etc/passwd' } }), 'not a web address'],
  ])('opens nothing and reports %s', async (_name, start, message) => {
    const cloud: Cloud = { start, authorized: false, token: 'ss-token-never-4', expiresIn: 3600 };
    const { d, invoke } = await setUp(cloud);
    // Even a start that is bound to fail is accepted first; the error shows up later in the state,
    // not in this answer.
    await expect(invoke('connector:connect', 'drive')).resolves.toMatchObject({ connecting: true });
    const state = await until('the failed connect', async () => {
      const s = (await invoke('connector:getStates')).states.drive;
      // Waits for the connect to have ended and for a reason to be present, so a state read too
      // early is not taken for the result.
      return s && !s.connecting && s.reason ? s : undefined;
    }, d);
    expect(JSON.stringify(state)).toContain(message);
    expect(state).toMatchObject({ connected: false });
    expect(d.opened.filter((u) => !u.includes('login.example.test'))).toEqual([]);
  });
});
