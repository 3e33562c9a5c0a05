// A connector's cloud and server for daemon tests: a fake back end answering the connector OAuth routes of one
// OAuth name, the reference MCP server behind a front that demands the currently valid credential, a catalog
// with one remote connector pointing at that front, and a signed-in daemon over stdio.
import { mkdirSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { expect } from 'vitest';
import { AUTH_CHANNELS } from '../../../auth/daemon-account/daemon-authentication.js';
import { startFakeAccountBackend, type FakeAccountBackend, type FakeBackendRequest } from '../../../auth/testing/fake-account-backend.js';
import { startParentLinkedDaemon, type ParentLinkedDaemon } from '../../../daemon/testing/parent-linked-daemon.js';
import { TEST_DAEMON_ENTRY_JS } from '../../../daemon/testing/spawn-daemon.js';
import { newAtRestKey } from '../../automations/testing/automation-daemon.js';
import { startEverythingHttp, type RunningHttpServer } from '../../mcp/testing/mcp-fixtures.js';
import { LOCAL_CATALOG_DIR } from '../service/connector-config.js';
import { writeConnectorCatalog } from './connector-fixtures.js';

export const AUTHORIZE_URL = 'https://auth.example.test/authorize?state=s-1';

/** The reference server behind a front that answers 401 to any bearer but the one currently valid. */
async function startBearerFront(upstream: RunningHttpServer, valid: () => string, closers: Array<() => Promise<unknown>>, scheme: string) {
  const seen: string[] = [];
  const server = http.createServer((req, res) => {
    const auth = req.headers.authorization ?? '';
    seen.push(auth);
    if (auth !== `${scheme}${valid()}`) {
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

export interface Cloud {
  start: () => unknown;
  authorized: boolean;
  token: string;
  expiresIn: number;
  /** What the server takes, when it differs from what the cloud hands out. */
  serverToken?: string;
}

export interface ConnectorCloudOptions {
  scope: { tempDir(prefix: string): string };
  closers: Array<() => Promise<unknown>>;
  /** The catalog entry's fields beside `source: 'drive'`. */
  entry: Record<string, unknown>;
  /** What the front expects before the token: `Bearer ` or nothing. */
  scheme?: string;
  /** Further environment, given the front's host (`127.0.0.1:<port>`). */
  env?: (frontHost: string) => NodeJS.ProcessEnv;
}

/** The connector `drive` (OAuth name `drive-app`) against a fake cloud and its server. */
export async function startConnectorCloud(cloud: Cloud, options: ConnectorCloudOptions) {
  const { scope, closers } = options;
  const upstream = await startEverythingHttp('streamableHttp');
  closers.push(() => upstream.stop());
  const front = await startBearerFront(upstream, () => cloud.serverToken ?? cloud.token, closers, options.scheme ?? 'Bearer ');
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
  writeConnectorCatalog(configDir, [{ source: 'drive', name: 'Drive', ...options.entry }]);
  mkdirSync(path.join(configDir, LOCAL_CATALOG_DIR, 'drive'), { recursive: true });
  writeFileSync(path.join(configDir, LOCAL_CATALOG_DIR, 'drive', 'mcp.json'), JSON.stringify({ mcpServers: { drive: { type: 'streamable-http', url: front.url } } }));
  const d: ParentLinkedDaemon = await startParentLinkedDaemon(
    { QUORVEL_DEV_ENDPOINT_OVERRIDE: backend.url, QUORVEL_LOCALE: 'en-US', QUORVEL_CONNECTOR_OAUTH_POLL_MS: '100', ...(options.env?.(new URL(front.url).host) ?? {}) },
    { configDir, key: newAtRestKey(), entry: TEST_DAEMON_ENTRY_JS },
  );
  closers.push(() => d.dispose());
  const invoke = (channel: string, ...args: unknown[]) => d.connection.invoke(channel, ...args) as Promise<any>;
  await expect(invoke(AUTH_CHANNELS.LOGIN)).resolves.toEqual({ success: true });
  await until('the account', async () => ((await invoke(AUTH_CHANNELS.GET_ACCOUNT))?.uid === 'user-ss1' ? true : undefined), d);
  await expect(invoke('connector:init')).resolves.toEqual({ success: true });
  return { d, invoke, backend, front, configDir };
}

export async function until<T>(what: string, probe: () => Promise<T | undefined>, d: ParentLinkedDaemon, timeoutMs = 20_000): Promise<T> {
  const began = Date.now();
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() - began > timeoutMs) throw new Error(`timed out waiting for ${what}\n${d.daemon.stderr().split('\n').slice(-40).join('\n')}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

export const untilLog = (d: ParentLinkedDaemon, pattern: RegExp) => until(`the log line ${pattern}`, async () => (pattern.test(d.daemon.stderr()) ? true : undefined), d);
