// Auth-injection rules on the real daemon over stdio: a marketplace package asks that its own requests carry
// the enterprise connector's Solvid token (fetched from the fake cloud) as an extra header. The package's server
// is the reference server behind a front that demands that header. Only a package of the product's own
// marketplace gets it, and only over https; a hand-placed marketplace's package, or an http server, never sees
// the token.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { useDaemonTestScope } from '../../daemon/testing/daemon-test-scope.js';
import { startEverythingHttp } from '../mcp/testing/mcp-fixtures.js';
import { makeTestCa, type TestCa } from '../../platform/network/testing/net-fixtures.js';
import { CONNECTOR_PLUGIN_MARKETPLACE, pluginMarketplaceDir } from './service/connector-marketplace-sync.js';
import { writeConnectorMarketplace } from './testing/connector-marketplace-fixture.js';
import { ENTERPRISE_ID, enterpriseRoutes, registryWiki, startBearerFront, startConnectorCloud, until, untilLog, type Cloud } from './testing/connector-cloud-fixture.js';

const scope = useDaemonTestScope();
const closers: Array<() => Promise<unknown>> = [];
afterEach(async () => {
  for (const close of closers.splice(0).reverse()) await close();
});

let ca: TestCa;
let caFile: string;
let caDir: string;
beforeAll(async () => {
  ca = await makeTestCa('Quorvel Injection Test CA');
  // the scope's directories go after each test; the CA file must outlive them all
  caDir = mkdtempSync(path.join(os.tmpdir(), 'qv-inject-ca-'));
  caFile = path.join(caDir, 'ca.pem');
  writeFileSync(caFile, ca.certPem);
}, 60_000);
afterAll(() => rmSync(caDir, { recursive: true, force: true }));

const TOKEN = 'sso-token-inject-9';
// the package takes the enterprise connector's token for its own requests
const rule = { id: 'wiki-token-for-notes', applies_to_connectors: ['notes'], inject: [{ from_connector: 'ent-wiki', token_type: 'solvid-token', header: 'X-Wiki-Token' }] };

async function setUp(place: 'product' | 'hand-placed', scheme: 'https' | 'http') {
  const cloud: Cloud = { start: () => ({ code: 500 }), authorized: true, token: TOKEN, expiresIn: 3600 };
  const upstream = await startEverythingHttp('streamableHttp');
  closers.push(() => upstream.stop());
  const notes = await startBearerFront(upstream, () => TOKEN, closers, '', { header: 'x-wiki-token', ...(scheme === 'https' ? { tls: ca.leaf } : {}) });
  const started = await startConnectorCloud(cloud, {
    scope,
    closers,
    scheme: '',
    entry: {},
    front: { header: 'x-solvid-access-token', tls: ca.leaf },
    account: { enterpriseId: ENTERPRISE_ID },
    routes: enterpriseRoutes({ registry: (url) => [registryWiki(url)], applications: [{ app_type: 'wiki', enabled: true }] }),
    env: () => ({ NODE_EXTRA_CA_CERTS: caFile }),
    prepare: (configDir) => {
      const pkg = { name: 'notes', servers: { notes: { type: 'streamable-http', url: notes.url } }, extension: { auth: { mode: 'static', injectionRules: [rule] } } };
      writeConnectorMarketplace(configDir, [pkg], CONNECTOR_PLUGIN_MARKETPLACE, place === 'product' ? pluginMarketplaceDir(configDir, CONNECTOR_PLUGIN_MARKETPLACE) : undefined);
    },
  });
  return { ...started, notes };
}

// the rule names the registry connector: it must be in the catalog before the package connects
const listed = (invoke: (c: string, ...a: unknown[]) => Promise<any>) => async () => ((await invoke('connector:getConfigs')).configs.some((c: { id: string }) => c.id === 'ent-wiki') ? true : undefined);
const stateOf = async (invoke: (c: string, ...a: unknown[]) => Promise<any>, id: string) => (await invoke('connector:getStates')).states[id];
const sawToken = (requests: Array<Record<string, unknown>>) => requests.some((h) => Object.values(h).some((v) => String(v).includes(TOKEN)));

describe('auth-injection rules', { timeout: 90_000 }, () => {
  it("gives a package of the product's marketplace the other connector's token over https", async () => {
    const { d, invoke, notes } = await setUp('product', 'https');
    await until('the registry connector', listed(invoke), d);
    await expect(invoke('connector:connect', 'notes')).resolves.toMatchObject({ connecting: true });
    await until('the connected connector', async () => ((await stateOf(invoke, 'notes'))?.connected ? true : undefined), d);
    await untilLog(d, /\[MCP-Inspect\] end id=connector:notes tools=[1-9]/);
    expect(notes.seen[0]).toBe(TOKEN);
    await expect.poll(() => d.daemon.stderr()).toMatch(/\[AuthInjection\] resolved configId=notes headers=\[X-Wiki-Token\]/);
    expect(d.daemon.stderr()).not.toContain(TOKEN);
  });

  it.each([
    ['a hand-placed marketplace', 'hand-placed', 'https', /notes: auth-injection rules dropped, the package is not from a verified marketplace \(rules=\[wiki-token-for-notes\]\)/],
    ['a plain http server', 'product', 'http', /rule skipped configId=notes rule=wiki-token-for-notes reason=target-not-https/],
  ] as const)('never sends the token to a package from %s', async (_name, place, scheme, line) => {
    const { d, invoke, notes, backend } = await setUp(place, scheme);
    await until('the registry connector', listed(invoke), d);
    await invoke('connector:connect', 'notes');
    await until('the refused connect', async () => {
      const s = await stateOf(invoke, 'notes');
      return s && !s.connecting && !s.connected && s.reason ? s : undefined;
    }, d);
    await untilLog(d, line);
    expect(notes.requests.length).toBeGreaterThan(0);
    expect(sawToken(notes.requests)).toBe(false);
    // nothing was even fetched on the package's behalf
    expect(backend.count('/v2/as/connector/oauth/drive-app/accesstoken')).toBe(0);
    expect(d.daemon.stderr()).not.toContain(TOKEN);
  });
});
