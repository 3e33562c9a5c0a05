// Credentials around an account's identity on the real daemon over stdio: a key the user saves with its auth
// scheme for an enterprise's own connector reaches the server once-prefixed; the account's identity headers
// stored on such a connector are dropped at the next start; a gateway connector carries the signed-in account's
// headers to an https server only; a self-built sign-on application whose direct exchange is refused marks every
// connector of that application with the reason, and an accepted one puts its token on the server's requests.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { FakeBackendRequest } from '../../auth/testing/fake-account-backend.js';
import { useDaemonTestScope } from '../../daemon/testing/daemon-test-scope.js';
import { makeTestCa, type TestCa } from '../../platform/network/testing/net-fixtures.js';
import { ENTERPRISE_ID, enterpriseRoutes, startConnectorCloud, until, untilLog, type Cloud, type EnterpriseCloud } from './testing/connector-cloud-fixture.js';

const scope = useDaemonTestScope();
const closers: Array<() => Promise<unknown>> = [];
// splice(0) empties the shared array as it hands the closers over, so the next test starts with
// none and nothing is closed twice. They run one after another, newest first.
afterEach(async () => {
  for (const close of closers.splice(0).reverse()) await close();
});

let ca: TestCa;
let caFile: string;
let caDir: string;
// One CA serves all tests and gets a directory of its own, removed in afterAll. It is written to
// disk because NODE_EXTRA_CA_CERTS takes a file path, which Node reads when the daemon process
// starts.
beforeAll(async () => {
  ca = await makeTestCa('Quorvel Connector Identity CA');
  caDir = mkdtempSync(path.join(os.tmpdir(), 'qv-conn-idca-'));
  caFile = path.join(caDir, 'ca.pem');
  writeFileSync(caFile, ca.certPem);
}, 60_000);
afterAll(() => rmSync(caDir, { recursive: true, force: true }));

type Invoke = (c: string, ...a: unknown[]) => Promise<any>;
/**
 * Fills the start field that Cloud requires; these connectors take a typed key, the account's
 * token or a direct exchange, so an OAuth start would get this error body.
 */
const neverStart = () => ({ code: 500, msg: 'not used' });
const stateOf = async (invoke: Invoke, id: string) => (await invoke('connector:getStates')).states[id];
/**
 * Returns a probe and does not ask at once: each call fetches the configs again and gives true
 * once the id is there, undefined until then, which is how the waits below tell done from not yet.
 */
const listed = (invoke: Invoke, id: string) => async () => (((await invoke('connector:getConfigs')).configs as Array<{ id: string }>).some((c) => c.id === id) ? true : undefined);
const statesFile = (configDir: string) => path.join(configDir, 'connectors', 'user-ss1', 'connector-states.json');

/** An enterprise's own connector whose key the user types; its header adds the scheme itself. */
const keyedEntry = (frontUrl: string) => ({
  entry: { source: 'ent-key', name: 'Keyed' },
  mcpConfig: { mcpServers: { keyed: { type: 'streamable-http', url: frontUrl, headers: { Authorization: 'Bearer ${API_KEY}', 'X-Custom': 'fixed' } } } },
});

/**
 * The scheme falls back with ?? and not ||, so an empty string passed by a caller stays empty and
 * the front then expects the bare token. A reuse value starts the daemon on an earlier run's
 * directory and key.
 */
const enterpriseSetUp = (cloud: Cloud, enterprise: EnterpriseCloud, extra: { header?: string; scheme?: string; routes?: (req: FakeBackendRequest, res: http.ServerResponse) => boolean; reuse?: { configDir: string; key: Buffer } } = {}) =>
  startConnectorCloud(cloud, {
    scope,
    closers,
    scheme: extra.scheme ?? 'Bearer ',
    entry: {},
    front: { ...(extra.header ? { header: extra.header } : {}), tls: ca.leaf },
    account: { enterpriseId: ENTERPRISE_ID },
    // The test's own route goes first; when it returns false, or there is none, the enterprise
    // routes get the request.
    routes: (req, res, frontUrl) => extra.routes?.(req, res) || enterpriseRoutes(enterprise)(req, res, frontUrl),
    env: () => ({ NODE_EXTRA_CA_CERTS: caFile }),
    ...(extra.reuse ? { reuse: extra.reuse } : {}),
  });

describe("an enterprise's own connectors and the account's identity", { timeout: 120_000 }, () => {
  it('saves a key typed with its auth scheme without the scheme, so the server gets it prefixed once', async () => {
    const cloud: Cloud = { start: neverStart, authorized: true, token: 'unused', serverToken: 'key-42', expiresIn: 3600 };
    const { d, invoke, front, configDir } = await enterpriseSetUp(cloud, { registry: (url) => [keyedEntry(url)], applications: [] });
    // The entry comes from the enterprise registry and not from the local catalog, so the test
    // waits until it is listed before saving a key for it.
    await until('the registry connector in the catalog', listed(invoke, 'ent-key'), d);
    // The typed '  bearer   key-42' is stored as 'key-42', and the template 'Bearer ${API_KEY}'
    // turns that into 'Bearer key-42'. Left as typed, the header would carry the scheme twice. The
    // input mixes lower case and extra spaces to show that neither hinders the match.
    await expect(invoke('connector:updateEnv', 'ent-key', { API_KEY: '  bearer   key-42' })).resolves.toEqual({ success: true });
    await untilLog(d, /\[ConnectorPrepare\] token-normalize configId=ent-key strippedSchemeFields=API_KEY/);
    await invoke('connector:connect', 'ent-key');
    await until('the connected connector', async () => ((await stateOf(invoke, 'ent-key'))?.connected ? true : undefined), d);
    expect(front.seen).toContain('Bearer key-42');
    expect(front.seen.some((v) => /bearer\s+bearer/i.test(v))).toBe(false);
    // The key must appear in plain text neither in the states file nor in the log; the normalize
    // line above names the field only.
    for (const text of [readFileSync(statesFile(configDir), 'utf8'), d.daemon.stderr()]) expect(text).not.toContain('key-42');
  });

  it("drops the account's identity headers stored on an enterprise's own connector at the next start", async () => {
    const cloud: Cloud = { start: neverStart, authorized: true, token: 'unused', serverToken: 'key-43', expiresIn: 3600 };
    const enterprise: EnterpriseCloud = { registry: (url) => [keyedEntry(url)], applications: [] };
    const first = await enterpriseSetUp(cloud, enterprise);
    await until('the registry connector in the catalog', listed(first.invoke, 'ent-key'), first.d);
    await first.invoke('connector:updateEnv', 'ent-key', { API_KEY: 'key-43' });
    // identity headers of some other account context, beside a header of the user's own
    await expect(first.invoke('connector:updateHeaders', 'ent-key', { 'x-user-id': 'someone-else', 'X-Tenant-Id': 'ent-9', 'X-Team': 'blue' })).resolves.toEqual({ success: true });
    // The first daemon has to be finished before the second opens the same directory.
    await first.d.dispose();

    // Passing on the directory together with its key lets the second start read what the first one
    // stored.
    const second = await enterpriseSetUp(cloud, enterprise, { reuse: { configDir: first.configDir, key: first.key } });
    // The count is 2 of the 3 saved headers: x-user-id and X-Tenant-Id go whatever their case,
    // while X-Team stays.
    await untilLog(second.d, /\[ConnectorService\] purged 2 platform identity header override\(s\) from enterprise custom connectors/);
    await second.invoke('connector:connect', 'ent-key');
    await until('the connected connector', async () => ((await stateOf(second.invoke, 'ent-key'))?.connected ? true : undefined), second.d);
    // Node lowercases incoming header names, hence 'x-team' for the saved 'X-Team'. The last
    // request shows that the user's header and the connector's fixed one both survive the purge.
    const sent = second.front.requests.at(-1)!;
    expect(sent['x-team']).toBe('blue');
    expect(sent['x-custom']).toBe('fixed');
    // Looks at all requests and not just the last, so a stale identity sent once during the
    // connect would also fail.
    expect(second.front.requests.some((h) => h['x-user-id'] === 'someone-else' || h['x-tenant-id'] === 'ent-9')).toBe(false);
  });
});

describe('gateway connectors', { timeout: 90_000 }, () => {
  it.each([
    ['https', true],
    ['plain http', false],
  ])("a gateway connector over %s is given the signed-in account's headers: %s", async (_name, secure) => {
    // the front takes the account's own bearer, as the maker's gateway would
    const cloud: Cloud = { start: neverStart, authorized: true, token: 'unused', serverToken: 'access-token', expiresIn: 3600 };
    // The secure row gives the front a certificate and the daemon the CA that vouches for it. The
    // other row leaves both out, so the same connector is served over plain http.
    const { d, invoke, front, configDir } = await startConnectorCloud(cloud, {
      scope,
      closers,
      entry: { auth_mode: 'gateway' },
      ...(secure ? { front: { tls: ca.leaf }, env: () => ({ NODE_EXTRA_CA_CERTS: caFile }) } : {}),
    });
    await invoke('connector:connect', 'drive');
    if (secure) {
      // The keys may be listed in any order, so the pattern allows others before X-User-Id.
      await untilLog(d, /\[ConnectorService\] gateway connector drive: injected identity headers \(keys=[^)]*X-User-Id/);
      await until('the connected connector', async () => ((await stateOf(invoke, 'drive'))?.connected ? true : undefined), d);
      expect(front.requests.at(-1)!['x-user-id']).toBe('user-ss1');
      expect(readFileSync(statesFile(configDir), 'utf8')).not.toContain('access-token');
    } else {
      await untilLog(d, /\[ConnectorService\] gateway connector drive is not served over https; identity headers withheld/);
      // Waiting for at least one request matters: with an empty list the check below would pass
      // without proving that the headers were withheld.
      await until('the settled connect', async () => ((await stateOf(invoke, 'drive'))?.connecting === false && front.seen.length > 0 ? true : undefined), d);
      expect(front.requests.some((h) => h.authorization || h['x-user-id'])).toBe(false);
    }
    expect(d.daemon.stderr()).not.toContain('Bearer access-token');
  });
});

describe('direct sign-on exchanges of a self-built application', { timeout: 90_000 }, () => {
  // two connectors of the enterprise share one self-built application
  const selfBuilt = (source: string, frontUrl: string) => ({
    entry: { source, name: source, solvid_self_built: { client_id: 'app-77' } },
    mcpConfig: { mcpServers: { [source]: { type: 'streamable-http', url: frontUrl, injectSolvidAuth: { clientId: 'app-77' } } } },
  });
  // The registry is a function of the front's address because that is known only once the front is
  // running. Both entries carry client id app-77, which is what makes them share one exchange.
  const enterprise: EnterpriseCloud = { registry: (url) => [selfBuilt('ent-wiki', url), selfBuilt('ent-notes', url)], applications: [] };
  // Builds a route that answers just the token POST for app-77 and returns false for the rest, so
  // the registry and the other enterprise requests still reach their usual handlers.
  const exchangeRoute = (status: number, body: unknown) => (req: FakeBackendRequest, res: http.ServerResponse) => {
    if (req.method !== 'POST' || req.path !== '/v2/as/solvid/apps/app-77/token') return false;
    res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
    return true;
  };

  it('puts the exchanged token on the requests and exchanges it once for both connectors', async () => {
    const cloud: Cloud = { start: neverStart, authorized: true, token: 'unused', serverToken: 'direct-tok-1', expiresIn: 3600 };
    const { d, invoke, front, backend } = await enterpriseSetUp(cloud, enterprise, { header: 'x-solvid-access-token', scheme: '', routes: exchangeRoute(200, { code: 0, data: { access_token: 'direct-tok-1', expires_in: 3600 } }) });
    await until('the registry connectors in the catalog', listed(invoke, 'ent-notes'), d);
    // The connects run in turn, so the second connector finds the token the first one obtained;
    // the count of 1 below depends on that token being shared.
    for (const id of ['ent-wiki', 'ent-notes']) {
      await invoke('connector:connect', id);
      await until(`${id} connected`, async () => ((await stateOf(invoke, id))?.connected ? true : undefined), d);
    }
    // The very first value seen is the token, so the exchange came before the first request and
    // not after a refusal.
    expect(front.seen[0]).toBe('direct-tok-1');
    expect(backend.count('/v2/as/solvid/apps/app-77/token')).toBe(1);
    expect(d.daemon.stderr()).not.toContain('direct-tok-1');
  });

  // Each row pairs the answer with the kind written to the log and the code kept in the state.
  // Status alone does not decide: a 200 whose inner code is 40101 ends as login-expired, just like
  // a plain 401.
  it.each([
    ['the session ran out (HTTP 401)', 401, { msg: 'expired' }, 'login-expired', 'AUTH_REQUIRED'],
    ['the session ran out (inner code)', 200, { code: 40101, msg: 'sign-on session expired' }, 'login-expired', 'AUTH_REQUIRED'],
    ['the application is refused', 403, { msg: 'forbidden' }, 'app-unavailable', 'SELF_BUILT_APP_UNAVAILABLE'],
    ['the service fails', 502, { msg: 'bad gateway' }, 'temporarily-unavailable', 'NETWORK'],
  ])('when %s, every connector of the application says why', async (_name, status, body, kind, reasonCode) => {
    const cloud: Cloud = { start: neverStart, authorized: true, token: 'unused', serverToken: 'never-given', expiresIn: 3600 };
    const { d, invoke } = await enterpriseSetUp(cloud, enterprise, { header: 'x-solvid-access-token', scheme: '', routes: exchangeRoute(status, body) });
    await until('the registry connectors in the catalog', listed(invoke, 'ent-notes'), d);
    await invoke('connector:connect', 'ent-wiki');
    // Only ent-wiki is connected, yet a failure line is expected for both ids, because the refusal
    // concerns the application they share.
    for (const id of ['ent-wiki', 'ent-notes']) await untilLog(d, new RegExp(`Solvid direct exchange failed for ${id} \\(clientId=app-77, kind=${kind}\\)`));
    // the connector that was not being connected keeps the reason
    const notes = await stateOf(invoke, 'ent-notes');
    expect(notes.reason?.code).toBe(reasonCode);
  });
});
