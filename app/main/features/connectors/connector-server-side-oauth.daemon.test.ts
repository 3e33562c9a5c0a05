// Connectors whose OAuth the cloud runs, on the real daemon over stdio: the authorization started at a fake
// cloud, its page opened through the parent, its status polled, the token stored encrypted as the
// connector's Authorization override, and the MCP server (the reference server behind a front that demands
// the bearer) reached with it — also after the token was refreshed mid-session.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { AUTH_CHANNELS } from '../../auth/daemon-account/daemon-authentication.js';
import { startFakeAccountBackend, type FakeAccountBackend, type FakeBackendRequest } from '../../auth/testing/fake-account-backend.js';
import { startParentLinkedDaemon, type ParentLinkedDaemon } from '../../daemon/testing/parent-linked-daemon.js';
import { TEST_DAEMON_ENTRY_JS } from '../../daemon/testing/spawn-daemon.js';
import { useDaemonTestScope } from '../../daemon/testing/daemon-test-scope.js';
import { newAtRestKey } from '../automations/testing/automation-daemon.js';
import { startEverythingHttp, type RunningHttpServer } from '../mcp/testing/mcp-fixtures.js';
import { LOCAL_CATALOG_DIR } from './service/connector-config.js';
import { writeConnectorCatalog } from './testing/connector-fixtures.js';

const scope = useDaemonTestScope();
const closers: Array<() => Promise<unknown>> = [];
afterEach(async () => {
  for (const close of closers.splice(0).reverse()) await close();
});

const AUTHORIZE_URL = 'https://auth.example.test/authorize?state=s-1';

/** The reference server behind a front that answers 401 to any bearer but the one currently valid. */
async function startBearerFront(upstream: RunningHttpServer, valid: () => string) {
  const seen: string[] = [];
  const server = http.createServer((req, res) => {
    const auth = req.headers.authorization ?? '';
    seen.push(auth);
    if (auth !== `Bearer ${valid()}`) {
      res.writeHead(401, { 'content-type': 'application/json', 'www-authenticate': 'Bearer' }).end('{"error":"invalid_token"}');
      return;
    }
    const forward = http.request({ host: '127.0.0.1', port: upstream.port, path: req.url, method: req.method, headers: { ...req.headers, host: `127.0.0.1:${upstream.port}` } }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    });
    forward.on('error', () => res.destroy());
    req.pipe(forward);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  closers.push(async () => {
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  });
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/mcp`, seen };
}

interface Cloud {
  start: () => unknown;
  authorized: boolean;
  token: string;
  expiresIn: number;
}

async function setUp(cloud: Cloud, extraEnv: NodeJS.ProcessEnv = {}) {
  const upstream = await startEverythingHttp('streamableHttp');
  closers.push(() => upstream.stop());
  const front = await startBearerFront(upstream, () => cloud.token);
  const json = (res: http.ServerResponse, body: unknown) => {
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(body));
    return true;
  };
  const routes = (req: FakeBackendRequest, res: http.ServerResponse) => {
    const m = /^\/v2\/as\/connector\/oauth\/([^/]+)\/(start|status|accesstoken|revoke)$/.exec(req.path);
    if (!m || m[1] !== 'drive-app') return false;
    if (m[2] === 'start') return json(res, cloud.start());
    if (m[2] === 'status') return json(res, { code: 0, data: { status: cloud.authorized ? 'authorized' : 'pending' } });
    if (m[2] === 'accesstoken') return json(res, cloud.authorized ? { code: 0, data: { access_token: cloud.token, expires_in: cloud.expiresIn } } : { code: 401, msg: 'not authorized' });
    return json(res, { code: 0 });
  };
  const backend: FakeAccountBackend = await startFakeAccountBackend({ uid: 'user-ss1', routes });
  closers.push(() => backend.close());
  const configDir = scope.tempDir('qv-conn-ssoauth-');
  writeConnectorCatalog(configDir, [{ source: 'drive', name: 'Drive', auth_mode: 'server-side', provider_id: 'drive-app' }]);
  mkdirSync(path.join(configDir, LOCAL_CATALOG_DIR, 'drive'), { recursive: true });
  writeFileSync(path.join(configDir, LOCAL_CATALOG_DIR, 'drive', 'mcp.json'), JSON.stringify({ mcpServers: { drive: { type: 'streamable-http', url: front.url } } }));
  const d: ParentLinkedDaemon = await startParentLinkedDaemon(
    { QUORVEL_DEV_ENDPOINT_OVERRIDE: backend.url, QUORVEL_LOCALE: 'en-US', QUORVEL_CONNECTOR_OAUTH_POLL_MS: '100', ...extraEnv },
    { configDir, key: newAtRestKey(), entry: TEST_DAEMON_ENTRY_JS },
  );
  closers.push(() => d.dispose());
  const invoke = (channel: string, ...args: unknown[]) => d.connection.invoke(channel, ...args) as Promise<any>;
  await expect(invoke(AUTH_CHANNELS.LOGIN)).resolves.toEqual({ success: true });
  await until('the account', async () => ((await invoke(AUTH_CHANNELS.GET_ACCOUNT))?.uid === 'user-ss1' ? true : undefined), d);
  await expect(invoke('connector:init')).resolves.toEqual({ success: true });
  return { d, invoke, backend, front, configDir };
}

async function until<T>(what: string, probe: () => Promise<T | undefined>, d: ParentLinkedDaemon, timeoutMs = 20_000): Promise<T> {
  const began = Date.now();
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() - began > timeoutMs) throw new Error(`timed out waiting for ${what}\n${d.daemon.stderr().split('\n').slice(-40).join('\n')}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

const untilLog = (d: ParentLinkedDaemon, pattern: RegExp) => until(`the log line ${pattern}`, async () => (pattern.test(d.daemon.stderr()) ? true : undefined), d);

const redirectStart = () => ({ code: 0, data: { request_id: 'rq-1', next_action: 'redirect', authorize_url: AUTHORIZE_URL } });

describe('connectors authorised by the cloud', { timeout: 60_000 }, () => {
  it('starts the authorization, polls it, stores the token encrypted and reconnects the MCP item with it', async () => {
    const cloud: Cloud = { start: redirectStart, authorized: false, token: 'ss-token-alpha-1', expiresIn: 3600 };
    const { d, invoke, backend, front, configDir } = await setUp(cloud);

    await expect(invoke('connector:connect', 'drive')).resolves.toMatchObject({ success: false, connecting: true });
    await until('the authorization page', async () => (d.opened.includes(AUTHORIZE_URL) ? true : undefined), d);
    expect(backend.count('/v2/as/connector/oauth/drive-app/start')).toBe(1);
    expect((await invoke('connector:getStates')).states.drive).toMatchObject({ connected: false });

    cloud.authorized = true;
    await untilLog(d, /server-side-authorization-completed[^\n]*configId[^\n]*drive[^\n]*oauthName[^\n]*drive-app/);
    await until('the connected connector', async () => ((await invoke('connector:getStates')).states.drive?.connected ? true : undefined), d);
    await untilLog(d, /\[MCP-Inspect\] end id=connector:drive tools=[1-9]/);
    expect(front.seen).toContain('Bearer ss-token-alpha-1');
    expect(backend.count('/v2/as/connector/oauth/drive-app/status')).toBeGreaterThanOrEqual(1);

    const file = path.join(configDir, 'connectors', 'user-ss1', 'connector-states.json');
    const states = await until('the saved lifecycle', async () => {
      const saved = JSON.parse(readFileSync(file, 'utf8'));
      return saved.connectors?.drive?.enabled && saved.headerOverrides?.drive ? saved : undefined;
    }, d);
    expect(states.connectors.drive).toEqual({ bound: true, enabled: true });
    expect(states.headerOverrides.drive.Authorization).toEqual({ iv: expect.any(String), tag: expect.any(String), ct: expect.any(String) });
    expect(readFileSync(file, 'utf8')).not.toContain('ss-token-alpha-1');
    expect(d.daemon.stderr()).not.toContain('ss-token-alpha-1');

    // Unbind asks the cloud to forget the authorization and drops the stored token.
    await expect(invoke('connector:unbind', 'drive')).resolves.toEqual({ success: true });
    expect(backend.count('/v2/as/connector/oauth/drive-app/revoke')).toBe(1);
    expect(JSON.parse(readFileSync(file, 'utf8')).headerOverrides).toEqual({});
  });

  it('fetches the token again before it expires and reaches the server with the new one', async () => {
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
    await until('the rotated bearer at the server', async () => (front.seen.includes('Bearer ss-token-second-3') ? true : undefined), d);
    await until('the connector still connected', async () => ((await invoke('connector:getStates')).states.drive?.connected ? true : undefined), d);
    expect(d.daemon.stderr()).not.toMatch(/ss-token-(first|second)/);
  });

  it.each([
    ['a start without a next action or page', () => ({ code: 0, data: { request_id: 'rq-2' } }), '连接器授权响应异常'],
    ['a start that fails inside its envelope', () => ({ code: '0', data: { code: 5, msg: 'quota' } }), 'code=5'],
    ['an authorization page that is no web address', () => ({ code: 0, data: { next_action: 'redirect', authorize_url: 'file:///etc/passwd' } }), 'not a web address'],
  ])('opens nothing and reports %s', async (_name, start, message) => {
    const cloud: Cloud = { start, authorized: false, token: 'ss-token-never-4', expiresIn: 3600 };
    const { d, invoke } = await setUp(cloud);
    await expect(invoke('connector:connect', 'drive')).resolves.toMatchObject({ connecting: true });
    const state = await until('the failed connect', async () => {
      const s = (await invoke('connector:getStates')).states.drive;
      return s && !s.connecting && s.reason ? s : undefined;
    }, d);
    expect(JSON.stringify(state)).toContain(message);
    expect(state).toMatchObject({ connected: false });
    expect(d.opened.filter((u) => !u.includes('login.example.test'))).toEqual([]);
  });
});
