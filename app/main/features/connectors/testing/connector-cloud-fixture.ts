// A connector's cloud and server for daemon tests: a fake back end answering the connector OAuth routes of one
// OAuth name, the reference MCP server behind a front that demands the currently valid credential, a catalog
// with one remote connector pointing at that front, and a signed-in daemon over stdio.
import { mkdirSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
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

export interface BearerFrontOptions {
  /** The header that must carry the credential (lower case); `authorization` by default. */
  header?: string;
  /** Serves https with this certificate. */
  tls?: { certPem: string; keyPem: string };
}

/** The reference server behind a front that answers 401 to any credential but the one currently valid. */
export async function startBearerFront(upstream: RunningHttpServer, valid: () => string, closers: Array<() => Promise<unknown>>, scheme: string, options: BearerFrontOptions = {}) {
  const seen: string[] = [];
  const requests: http.IncomingHttpHeaders[] = [];
  const header = options.header ?? 'authorization';
  const handler: http.RequestListener = (req, res) => {
    const value = req.headers[header];
    const auth = typeof value === 'string' ? value : '';
    seen.push(auth);
    requests.push(req.headers);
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
  };
  const server = options.tls ? https.createServer({ cert: options.tls.certPem, key: options.tls.keyPem }, handler) : http.createServer(handler);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  closers.push(async () => {
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  });
  return { url: `${options.tls ? 'https' : 'http'}://127.0.0.1:${(server.address() as AddressInfo).port}/mcp`, seen, requests };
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
  /** How the front checks the credential. */
  front?: BearerFrontOptions;
  /** Fields laid over the signed-in account (an enterprise id, say). */
  account?: Record<string, unknown>;
  /** Further cloud routes, given the front's URL; true when answered. */
  routes?: (req: FakeBackendRequest, res: http.ServerResponse, frontUrl: string) => boolean;
  /** A configuration directory and at-rest key of an earlier daemon, to start again on what it stored. */
  reuse?: { configDir: string; key: Buffer };
  /** Which OAuth names the fake cloud answers for (`drive-app` only by default). */
  oauthName?: (name: string) => boolean;
  /** Writes further files into the configuration directory before the daemon starts. */
  prepare?: (configDir: string, frontUrl: string) => void | Promise<void>;
}

/** The connector `drive` (OAuth name `drive-app`) against a fake cloud and its server. */
export async function startConnectorCloud(cloud: Cloud, options: ConnectorCloudOptions) {
  const { scope, closers } = options;
  const upstream = await startEverythingHttp('streamableHttp');
  closers.push(() => upstream.stop());
  const front = await startBearerFront(upstream, () => cloud.serverToken ?? cloud.token, closers, options.scheme ?? 'Bearer ', options.front);
  const json = (res: http.ServerResponse, body: unknown) => {
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(body));
    return true;
  };
  const routes = (req: FakeBackendRequest, res: http.ServerResponse) => {
    if (options.routes?.(req, res, front.url)) return true;
    const m = /^\/v2\/as\/connector\/oauth\/([^/]+)\/(start|status|accesstoken|revoke)$/.exec(req.path);
    if (!m || !(options.oauthName ?? ((n: string) => n === 'drive-app'))(decodeURIComponent(m[1]!))) return false;
    if (m[2] === 'start') return json(res, cloud.start());
    if (m[2] === 'status') return json(res, { code: 0, data: { status: cloud.authorized ? 'authorized' : 'pending' } });
    if (m[2] === 'accesstoken') return json(res, cloud.authorized ? { code: 0, data: { access_token: cloud.token, expires_in: cloud.expiresIn } } : { code: 401, msg: 'not authorized' });
    return json(res, { code: 0 });
  };
  const backend: FakeAccountBackend = await startFakeAccountBackend({ uid: 'user-ss1', routes, ...(options.account ? { account: options.account } : {}) });
  closers.push(() => backend.close());
  const configDir = options.reuse?.configDir ?? scope.tempDir('qv-conn-ssoauth-');
  const key = options.reuse?.key ?? newAtRestKey();
  writeConnectorCatalog(configDir, [{ source: 'drive', name: 'Drive', ...options.entry }]);
  mkdirSync(path.join(configDir, LOCAL_CATALOG_DIR, 'drive'), { recursive: true });
  writeFileSync(path.join(configDir, LOCAL_CATALOG_DIR, 'drive', 'mcp.json'), JSON.stringify({ mcpServers: { drive: { type: 'streamable-http', url: front.url } } }));
  await options.prepare?.(configDir, front.url);
  const d: ParentLinkedDaemon = await startParentLinkedDaemon(
    { QUORVEL_DEV_ENDPOINT_OVERRIDE: backend.url, QUORVEL_LOCALE: 'en-US', QUORVEL_CONNECTOR_OAUTH_POLL_MS: '100', ...(options.env?.(new URL(front.url).host) ?? {}) },
    { configDir, key, entry: TEST_DAEMON_ENTRY_JS },
  );
  closers.push(() => d.dispose());
  const invoke = (channel: string, ...args: unknown[]) => d.connection.invoke(channel, ...args) as Promise<any>;
  await expect(invoke(AUTH_CHANNELS.LOGIN)).resolves.toEqual({ success: true });
  await until('the account', async () => ((await invoke(AUTH_CHANNELS.GET_ACCOUNT))?.uid === 'user-ss1' ? true : undefined), d);
  await expect(invoke('connector:init')).resolves.toEqual({ success: true });
  return { d, invoke, backend, front, configDir, upstream, key };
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

export const ENTERPRISE_ID = 'ent-1';

export interface EnterpriseCloud {
  /** The registry's connectors, given the front's URL. */
  registry: (frontUrl: string) => unknown[];
  /** The enterprise's Solvid applications. */
  applications: Array<{ app_type: unknown; enabled: unknown }>;
}

/** The enterprise routes of the fake cloud: the connector registry and the Solvid applications list. */
export function enterpriseRoutes(enterprise: EnterpriseCloud) {
  return (req: FakeBackendRequest, res: http.ServerResponse, frontUrl: string): boolean => {
    const json = (body: unknown) => (res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(body)), true);
    if (req.path === '/v2/as/connector/enterprise/registry') return json({ code: 0, data: { connectors: enterprise.registry(frontUrl) } });
    if (req.path === `/console/enterprises/${ENTERPRISE_ID}/solvid_openapi/applications`) return json({ code: 0, data: { applications: enterprise.applications } });
    return false;
  };
}

/** A registry connector whose server the front stands for; its Solvid token travels in the variant's header. */
export const registryWiki = (frontUrl: string, extra: Record<string, unknown> = {}) => ({
  entry: {
    source: 'ent-wiki',
    name: 'Wiki',
    auth_mode: 'server-side',
    provider_id: 'drive-app',
    solvid_app_type: 'wiki',
    enterprise_variant: { token_header: { name: 'X-Solvid-Access-Token', value_template: '${access_token}' } },
    ...extra,
  },
  mcpConfig: { mcpServers: { wiki: { type: 'streamable-http', url: frontUrl } } },
});
