// Enterprise single sign-on connectors on the real daemon over stdio: an enterprise account's registry lists the
// enterprise's own connector, cached in enterprise-registry.json; its Solvid token comes from the fake cloud
// through the refresher, is stored encrypted as the variant's header and reaches the https server (the
// reference server behind a front that demands it); a connector whose Solvid application is switched off is
// refused and unbound at the next start; an access-token error naming a missing sign-on identity gives the user a hint.
import { mkdtempSync, rmSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { useDaemonTestScope } from '../../daemon/testing/daemon-test-scope.js';
import { makeTestCa, type TestCa } from '../../platform/network/testing/net-fixtures.js';
import { ENTERPRISE_ID, enterpriseRoutes, registryWiki, startConnectorCloud, until, untilLog, type Cloud, type EnterpriseCloud } from './testing/connector-cloud-fixture.js';

const scope = useDaemonTestScope();
const closers: Array<() => Promise<unknown>> = [];
afterEach(async () => {
  for (const close of closers.splice(0).reverse()) await close();
});

let ca: TestCa;
let caFile: string;
let caDir: string;
beforeAll(async () => {
  ca = await makeTestCa('Quorvel Connector Test CA');
  // the scope's directories go after each test; the CA file must outlive them all
  caDir = mkdtempSync(path.join(os.tmpdir(), 'qv-conn-ca-'));
  caFile = path.join(caDir, 'ca.pem');
  writeFileSync(caFile, ca.certPem);
}, 60_000);
afterAll(() => rmSync(caDir, { recursive: true, force: true }));

const neverStart = () => ({ code: 500, msg: 'not used' });

const setUp = (cloud: Cloud, enterprise: EnterpriseCloud, reuse?: { configDir: string; key: Buffer }) =>
  startConnectorCloud(cloud, {
    scope,
    closers,
    scheme: '',
    entry: {},
    front: { header: 'x-solvid-access-token', tls: ca.leaf },
    account: { enterpriseId: ENTERPRISE_ID },
    routes: enterpriseRoutes(enterprise),
    env: () => ({ NODE_EXTRA_CA_CERTS: caFile }),
    ...(reuse ? { reuse } : {}),
  });

const listed = (invoke: (c: string, ...a: unknown[]) => Promise<any>, id: string) => async () => (((await invoke('connector:getConfigs')).configs as Array<{ id: string }>).some((c) => c.id === id) ? true : undefined);
const stateOf = async (invoke: (c: string, ...a: unknown[]) => Promise<any>, id: string) => (await invoke('connector:getStates')).states[id];

describe('enterprise single sign-on connectors', { timeout: 90_000 }, () => {
  it('lists the registry connector, caches the registry, and connects it with the Solvid token from the refresher', async () => {
    const cloud: Cloud = { start: neverStart, authorized: true, token: 'sso-token-wiki-7', expiresIn: 3600 };
    // the second entry's server is plain http: the enterprise token would travel in the clear, so it is left out
    const enterprise: EnterpriseCloud = {
      registry: (url) => [registryWiki(url), registryWiki('http://127.0.0.1:9/mcp', { source: 'ent-plain', name: 'Plain' })],
      applications: [{ app_type: 'wiki', enabled: true }],
    };
    const { d, invoke, backend, front, configDir } = await setUp(cloud, enterprise);

    const registryFile = path.join(configDir, 'connectors', 'enterprise-registry.json');
    const cached = await until('the registry cache', async () => {
      try {
        return JSON.parse(readFileSync(registryFile, 'utf8'));
      } catch {
        return undefined;
      }
    }, d);
    expect(cached.enterpriseId).toBe(ENTERPRISE_ID);
    expect(cached.entries.map((e: any) => e.entry.source)).toEqual(['ent-wiki']);
    expect(statSync(registryFile).mode & 0o777).toBe(0o600);
    await until('the registry connector in the catalog', listed(invoke, 'ent-wiki'), d);
    expect(await listed(invoke, 'ent-plain')()).toBeUndefined();

    await expect(invoke('connector:connect', 'ent-wiki')).resolves.toMatchObject({ connecting: true });
    await until('the connected connector', async () => ((await stateOf(invoke, 'ent-wiki'))?.connected ? true : undefined), d);
    await untilLog(d, /\[MCP-Inspect\] end id=connector:ent-wiki tools=[1-9]/);
    // the very first request already carried the token: no browser authorization, no refusal first
    expect(front.seen[0]).toBe('sso-token-wiki-7');
    expect(backend.count('/v2/as/connector/oauth/drive-app/accesstoken')).toBeGreaterThanOrEqual(1);
    expect(backend.count('/v2/as/connector/oauth/drive-app/start')).toBe(0);
    expect(d.opened.filter((u) => !u.includes('login.example.test'))).toEqual([]);
    await untilLog(d, /\[ConnectorOAuth\] refresh scheduled configId=ent-wiki oauthName=drive-app/);

    const file = path.join(configDir, 'connectors', 'user-ss1', 'connector-states.json');
    const saved = await until('the saved token header', async () => {
      const s = JSON.parse(readFileSync(file, 'utf8'));
      return s.headerOverrides?.['ent-wiki'] ? s : undefined;
    }, d);
    expect(saved.headerOverrides['ent-wiki']['X-Solvid-Access-Token']).toEqual({ iv: expect.any(String), tag: expect.any(String), ct: expect.any(String) });
    for (const text of [readFileSync(file, 'utf8'), readFileSync(registryFile, 'utf8'), d.daemon.stderr()]) expect(text).not.toContain('sso-token-wiki-7');
  });

  it.each([
    ['switched off', [{ app_type: 'wiki', enabled: false }]],
    // only the boolean true enables an application
    ['enabled only as text', [{ app_type: 'wiki', enabled: 'true' }]],
    ['missing from the list', []],
  ])('refuses a connector whose Solvid application is %s and never asks for its token', async (_name, applications) => {
    const cloud: Cloud = { start: neverStart, authorized: true, token: 'sso-token-off-8', expiresIn: 3600 };
    const { d, invoke, backend, front } = await setUp(cloud, { registry: (url) => [registryWiki(url)], applications });
    await until('the registry connector in the catalog', listed(invoke, 'ent-wiki'), d);
    await invoke('connector:connect', 'ent-wiki');
    const state = await until('the refused connect', async () => {
      const s = await stateOf(invoke, 'ent-wiki');
      return s && !s.connecting && s.reason ? s : undefined;
    }, d);
    expect(JSON.stringify(state)).toContain('Solvid application is not enabled');
    expect(state.connected).toBe(false);
    expect(backend.count('/v2/as/connector/oauth/drive-app/accesstoken')).toBe(0);
    expect(front.seen).toEqual([]);
  });

  it('unbinds a bound connector at the next start once the enterprise switched its application off', async () => {
    const cloud: Cloud = { start: neverStart, authorized: true, token: 'sso-token-unbind-4', expiresIn: 3600 };
    const enterprise: EnterpriseCloud = { registry: (url) => [registryWiki(url)], applications: [{ app_type: 'wiki', enabled: true }] };
    const first = await setUp(cloud, enterprise);
    await until('the registry connector in the catalog', listed(first.invoke, 'ent-wiki'), first.d);
    await first.invoke('connector:connect', 'ent-wiki');
    await until('the connected connector', async () => ((await stateOf(first.invoke, 'ent-wiki'))?.connected ? true : undefined), first.d);
    const file = path.join(first.configDir, 'connectors', 'user-ss1', 'connector-states.json');
    await until('the saved lifecycle', async () => (JSON.parse(readFileSync(file, 'utf8')).connectors?.['ent-wiki']?.bound ? true : undefined), first.d);
    await first.d.dispose();

    enterprise.applications = [{ app_type: 'wiki', enabled: false }];
    const second = await setUp(cloud, enterprise, { configDir: first.configDir, key: first.key });
    await untilLog(second.d, /\[ConnectorService\] Solvid app wiki disabled, auto-unbinding ent-wiki/);
    await until('the unbound lifecycle', async () => {
      const saved = JSON.parse(readFileSync(file, 'utf8'));
      return !saved.connectors?.['ent-wiki']?.bound && !saved.headerOverrides?.['ent-wiki'] ? true : undefined;
    }, second.d);
    expect((await stateOf(second.invoke, 'ent-wiki'))?.bound ?? false).toBe(false);
    // the cloud forgets the authorization too
    expect(second.backend.count('/v2/as/connector/oauth/drive-app/revoke')).toBe(1);
  });

  // a list past the size limit would switch the application off: it is not read, so the list is unknown
  const oversized = JSON.stringify({ code: 0, data: { applications: [{ app_type: 'wiki', enabled: false }] }, pad: 'x'.repeat(8 * 1024 * 1024) });
  it.each([
    ['never arrives', (res: import('node:http').ServerResponse, held: unknown[]) => void held.push(res)],
    ['is larger than the size limit', (res: import('node:http').ServerResponse) => void res.writeHead(200, { 'content-type': 'application/json' }).end(oversized)],
  ])('answers connects while the Solvid applications list %s, and takes the unknown list as no refusal', async (_what, answer) => {
    const cloud: Cloud = { start: neverStart, authorized: true, token: 'sso-token-slow-3', expiresIn: 3600 };
    const held: import('node:http').ServerResponse[] = [];
    closers.push(async () => held.forEach((r) => r.destroy()));
    let asked = 0;
    const registry = enterpriseRoutes({ registry: (url) => [registryWiki(url)], applications: [] });
    const { d, invoke } = await startConnectorCloud(cloud, {
      scope,
      closers,
      scheme: '',
      entry: {},
      front: { header: 'x-solvid-access-token', tls: ca.leaf },
      account: { enterpriseId: ENTERPRISE_ID },
      // the back end takes the applications request and answers it as the row says
      routes: (req, res, frontUrl) => (req.path.endsWith('/solvid_openapi/applications') ? (asked++, answer(res, held), true) : registry(req, res, frontUrl)),
      env: () => ({ NODE_EXTRA_CA_CERTS: caFile, QUORVEL_CONNECTOR_SOLVID_TIMEOUT_MS: '300' }),
    });
    await until('the registry connector in the catalog', listed(invoke, 'ent-wiki'), d);
    const answered = (id: string) => Promise.race([invoke('connector:connect', id), new Promise((r) => setTimeout(() => r('no answer'), 10_000))]);
    for (const id of ['notes', 'ent-wiki']) {
      await expect(answered(id)).resolves.toMatchObject({ connecting: true });
      await until(`${id} connected`, async () => ((await stateOf(invoke, id))?.connected ? true : undefined), d);
    }
    expect(asked).toBeGreaterThanOrEqual(1);
    await expect.poll(() => d.daemon.stderr()).toMatch(/Solvid applications unavailable for ent-wiki|getSolvidApplications failed, skip/);
  });

  it("renews a refused Solvid token in the variant's header before the server is asked again", async () => {
    const cloud: Cloud = { start: neverStart, authorized: true, token: 'sso-token-old-5', expiresIn: 3600 };
    const { d, invoke, front } = await setUp(cloud, { registry: (url) => [registryWiki(url)], applications: [{ app_type: 'wiki', enabled: true }] });
    await until('the registry connector in the catalog', listed(invoke, 'ent-wiki'), d);
    await invoke('connector:connect', 'ent-wiki');
    await until('the connected connector', async () => ((await stateOf(invoke, 'ent-wiki'))?.connected ? true : undefined), d);

    // the cloud rotated the token; the server takes only the new one
    cloud.token = 'sso-token-new-6';
    const before = front.seen.length;
    await invoke('mcp:disconnect', { id: 'connector:ent-wiki' });
    await invoke('mcp:connect', { id: 'connector:ent-wiki' });
    await until('the renewed token at the server', async () => (front.seen.slice(before).includes('sso-token-new-6') ? true : undefined), d);
    await until('the connector still connected', async () => ((await stateOf(invoke, 'ent-wiki'))?.connected ? true : undefined), d);
    expect(d.daemon.stderr()).not.toMatch(/sso-token-(old|new)/);
  });
});

describe('access-token errors of the sign-on exchange', { timeout: 60_000 }, () => {
  const exchange = (inner: unknown) => JSON.stringify({ code: 50301, msg: `exchange-solvid-token status=400: ${JSON.stringify(inner)}` });
  it.each([
    ['names a missing sign-on identity', exchange({ code: 10000, msg: 'subject_not_found: no such subject' }), /not linked to the enterprise sign-on service/],
    ['names it in a body that is no JSON', 'upstream said {"code":10000,"msg":"subject_not_found"} and gave up', /not linked to the enterprise sign-on service/],
    ['names another exchange failure', exchange({ code: 10001, msg: 'subject_not_found' }), /^Request failed with status 502$/],
  ])('an access-token call whose error %s answers accordingly', async (_name, body, message) => {
    const cloud: Cloud = { start: neverStart, authorized: true, token: 'never-used', expiresIn: 3600 };
    const routes = (req: { path: string }, res: import('node:http').ServerResponse) => {
      if (req.path !== '/v2/as/connector/oauth/drive-app/accesstoken') return false;
      res.writeHead(502, { 'content-type': 'application/json' }).end(body);
      return true;
    };
    const { invoke } = await startConnectorCloud(cloud, { scope, closers, entry: {}, account: { enterpriseId: ENTERPRISE_ID }, routes });
    const failure = await invoke('connector:authAccessToken', 'drive-app').then(
      () => undefined,
      (error: Error) => error,
    );
    expect(failure?.message).toMatch(message);
  });
});
