// The zero-trust-access edition's servers on the real daemon over stdio: a connector whose server is one of the
// edition's hosts is authorised by the fake cloud (start, browser page, status), its token stored encrypted and
// the reference server (behind a front that demands the bearer) reached over https with it. The same server
// named over plain http is never given the token, although the back end holds one under the same name.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { useDaemonTestScope } from '../../daemon/testing/daemon-test-scope.js';
import { makeTestCa, type TestCa } from '../../platform/network/testing/net-fixtures.js';
import { AUTHORIZE_URL, startConnectorCloud, until, untilLog, type Cloud } from './testing/connector-cloud-fixture.js';

const scope = useDaemonTestScope();
const closers: Array<() => Promise<unknown>> = [];
afterEach(async () => {
  for (const close of closers.splice(0).reverse()) await close();
});

let ca: TestCa;
let caDir: string;
let caFile: string;
beforeAll(async () => {
  ca = await makeTestCa('Quorvel Zenta Test CA');
  // the scope's directories go after each test; the CA file must outlive them all
  caDir = mkdtempSync(path.join(os.tmpdir(), 'qv-zenta-ca-'));
  caFile = path.join(caDir, 'ca.pem');
  writeFileSync(caFile, ca.certPem);
}, 60_000);
afterAll(() => rmSync(caDir, { recursive: true, force: true }));

const ZENTA_NAME = /^zenta-[0-9a-f]{12}$/;
const redirectStart = () => ({ code: 0, data: { next_action: 'redirect', authorize_url: AUTHORIZE_URL } });

const setUp = (cloud: Cloud, scheme: 'https' | 'http') =>
  startConnectorCloud(cloud, {
    scope,
    closers,
    entry: {},
    ...(scheme === 'https' ? { front: { tls: ca.leaf } } : {}),
    account: { enterpriseId: 'ent-zt-office-01' },
    oauthName: (name) => ZENTA_NAME.test(name),
    env: (host) => ({ NODE_EXTRA_CA_CERTS: caFile, QUORVEL_ZENTA_MCP_HOSTS: host }),
  });

const zentaCalls = (requests: Array<{ path: string }>, op: string) => requests.filter((r) => /^\/v2\/as\/connector\/oauth\/zenta-[0-9a-f]{12}\//.test(r.path) && r.path.endsWith(`/${op}`)).length;
const stateOf = async (invoke: (c: string, ...a: unknown[]) => Promise<any>) => (await invoke('connector:getStates')).states.drive;

describe('zero-trust edition servers', { timeout: 90_000 }, () => {
  it('authorises at the cloud, stores the token encrypted and reaches the https server with it', async () => {
    const cloud: Cloud = { start: redirectStart, authorized: false, token: 'zt-token-https-5', expiresIn: 3600 };
    const { d, invoke, backend, front, configDir } = await setUp(cloud, 'https');

    await expect(invoke('connector:connect', 'drive')).resolves.toMatchObject({ connecting: true });
    await until('the authorization page', async () => (d.opened.includes(AUTHORIZE_URL) ? true : undefined), d);
    await untilLog(d, /\[ConnectorPrepare\] zenta-authorizing configId=drive oauthName=zenta-[0-9a-f]{12}/);
    expect(zentaCalls(backend.requests, 'start')).toBe(1);
    // the old authorization is dropped before a new one starts
    expect(zentaCalls(backend.requests, 'revoke')).toBe(1);
    expect(front.seen.every((s) => !s.includes('zt-token'))).toBe(true);

    cloud.authorized = true;
    await until('the connected connector', async () => ((await stateOf(invoke))?.connected ? true : undefined), d);
    await untilLog(d, /\[MCP-Inspect\] end id=connector:drive tools=[1-9]/);
    expect(front.seen).toContain('Bearer zt-token-https-5');

    const file = path.join(configDir, 'connectors', 'user-ss1', 'connector-states.json');
    const saved = await until('the saved token', async () => {
      const s = JSON.parse(readFileSync(file, 'utf8'));
      return s.headerOverrides?.drive ? s : undefined;
    }, d);
    expect(saved.headerOverrides.drive.Authorization).toEqual({ iv: expect.any(String), tag: expect.any(String), ct: expect.any(String) });
    expect(readFileSync(file, 'utf8')).not.toContain('zt-token-https-5');
    expect(d.daemon.stderr()).not.toContain('zt-token-https-5');

    // Unbind forgets the authorization at the cloud too.
    const revokes = zentaCalls(backend.requests, 'revoke');
    await expect(invoke('connector:unbind', 'drive')).resolves.toEqual({ success: true });
    expect(zentaCalls(backend.requests, 'revoke')).toBe(revokes + 1);
  });

  it('never gives the token to the same server reached over plain http', async () => {
    // the back end already holds a token under the name both schemes share
    const cloud: Cloud = { start: redirectStart, authorized: true, token: 'zt-token-http-6', expiresIn: 3600 };
    const { d, invoke, backend, front } = await setUp(cloud, 'http');
    await invoke('connector:connect', 'drive');
    await until('the refused connect', async () => {
      const s = await stateOf(invoke);
      return s && !s.connecting && !s.connected && s.reason ? s : undefined;
    }, d);
    expect(front.seen.length).toBeGreaterThan(0);
    expect(front.seen.some((s) => s.includes('zt-token-http-6'))).toBe(false);
    expect(zentaCalls(backend.requests, 'accesstoken')).toBe(0);
    expect(d.opened).not.toContain(AUTHORIZE_URL);
    expect(d.daemon.stderr()).not.toContain('zt-token-http-6');
  });
});
