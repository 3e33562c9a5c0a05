// Connector packages: token-bound headers at connect time, the connector fields of a manifest, the connector
// manifest, and package reads over real folders with links that lead out of the package.
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CONFIG_FILE_MAX_BYTES } from '../../../../shared/regular-file.js';
import { tokenAuth, writeConnectorMarketplace } from '../testing/connector-marketplace-fixture.js';
import { createEnterpriseRegistrySource, ENTERPRISE_REGISTRY_FILE } from './connector-enterprise-registry.js';
import { createConnectorMarketplaceStore } from './connector-marketplace-store.js';
import { PRIVATE_FOLDER, readConnectorExtension, readPackage, resolveQuorvelPluginMcp, toConnectorManifest } from './connector-packages.js';

const dirs: string[] = [];
// `splice(0)` empties the shared list while handing over its folders, so a later test does not
// remove them again; `force` accepts a folder that is already gone.
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});
const temp = () => {
  const d = mkdtempSync(path.join(os.tmpdir(), 'qv-connector-pkg-'));
  // Registered as soon as it exists, so the folder is removed even when the test fails halfway.
  dirs.push(d);
  return d;
};

const SCHEMA = { fields: [{ key: 'API_KEY', type: 'password' }, { key: 'TEAM', type: 'text' }] };
/**
 * One server with a URL and one started by a command. The auth sits in the setup block, where a
 * binding that fails costs the server its token headers but not its place in the result.
 */
const pkgWith = (auth: unknown, headers?: Record<string, string>) => ({
  mcp: { mcpServers: { srv: { type: 'http', url: 'https://mcp.example.test/mcp', ...(headers ? { headers } : {}) }, local: { command: 'node', args: ['x.js'] } } },
  setupMcpServers: { srv: { auth } },
  tokenSchema: SCHEMA,
});

describe('token-bound headers', () => {
  it('adds the bound header with its prefix and leaves stdio servers as they are', () => {
    const warnings: string[] = [];
    const out = resolveQuorvelPluginMcp(pkgWith(tokenAuth('Authorization', 'API_KEY', 'Bearer ')), { API_KEY: 'sk-1' }, {}, (m) => void warnings.push(m));
    expect(out.mcpServers!.srv!.headers).toEqual({ Authorization: 'Bearer sk-1' });
    // A server without a `url` is copied before any header work, so it gains no `headers` key, not
    // even an empty one.
    expect(out.mcpServers!.local).toEqual({ command: 'node', args: ['x.js'] });
    expect(warnings).toEqual([]);
  });

  it('keeps a stored override named __proto__ as a header beside the bound one', () => {
    // JSON.parse makes `__proto__` an own property; in an object literal the same key would
    // address the prototype and the override would be missing from the input.
    const out = resolveQuorvelPluginMcp(pkgWith(tokenAuth('X-Key', 'API_KEY'), { 'X-Team': 't' }), { API_KEY: 'k' }, JSON.parse('{"__proto__":"mine"}'), () => undefined);
    const headers = out.mcpServers!.srv!.headers!;
    // Comparing entries shows own keys and their order: the package's header first, then the
    // override, then the bound header.
    expect(Object.entries(headers)).toEqual([['X-Team', 't'], ['__proto__', 'mine'], ['X-Key', 'k']]);
  });

  // Both names consist of characters a header name may have, so they pass the name check and reach
  // the result map, which has to hold them as plain keys.
  it.each(['__proto__', 'constructor'])('binds a header named %s like any other', (header) => {
    const out = resolveQuorvelPluginMcp(pkgWith(tokenAuth(header, 'API_KEY')), { API_KEY: 'k' }, {}, () => undefined);
    expect(Object.entries(out.mcpServers!.srv!.headers!)).toEqual([[header, 'k']]);
  });

  it('takes the auth scheme of an enterprise connector header template for a field named like a member of every object', async () => {
    const configDir = temp();
    // The escaped `\${` keeps a literal placeholder in the template: for `API_KEY` the header is
    // `X-API_KEY` with the value `Bearer ${API_KEY}`.
    const server = (field: string) => ({ url: 'https://mcp.example.test/mcp', headers: { [`X-${field}`]: `Bearer \${${field}}` } });
    const entries = [{ entry: { source: 'ent' }, mcpConfig: { mcpServers: { a: server('__proto__'), b: server('constructor'), c: server('API_KEY') } } }];
    mkdirSync(path.join(configDir, 'connectors'));
    writeFileSync(path.join(configDir, 'connectors', ENTERPRISE_REGISTRY_FILE), JSON.stringify({ version: 1, enterpriseId: 'e1', fetchedAt: 1, entries }));
    // Answers the same enterprise id as the file written above.
    const registry = createEnterpriseRegistrySource({ configDir, call: () => undefined, enterpriseId: () => 'e1', log: { info: () => {}, warn: () => {} } });
    await registry.load();
    // The result maps field name to auth scheme, without the space that follows it in the
    // template, in the order of the servers.
    expect(Object.entries(registry.getHeaderTemplatePrefixes('ent'))).toEqual([['__proto__', 'Bearer'], ['constructor', 'Bearer'], ['API_KEY', 'Bearer']]);
  });

  it.each([
    { name: 'a missing field value', auth: tokenAuth('X-Key', 'API_KEY'), values: {}, overrides: {}, message: 'Missing authentication field API_KEY' },
    { name: 'a header also set by a stored override', auth: tokenAuth('X-Key', 'API_KEY'), values: { API_KEY: 'k' }, overrides: { 'x-key': 'mine' }, message: 'TokenAuth conflicts with fixed or platform-managed authentication' },
    { name: 'a value with a line feed', auth: tokenAuth('X-Key', 'API_KEY'), values: { API_KEY: 'k\nX-Evil: 1' }, overrides: {}, message: 'invalid authentication header value' },
    { name: 'a forbidden header', auth: tokenAuth('Host', 'API_KEY'), values: { API_KEY: 'k' }, overrides: {}, message: 'invalid authentication header binding' },
    { name: 'a field not in the form', auth: tokenAuth('X-Key', 'NOPE'), values: { NOPE: 'k' }, overrides: {}, message: 'invalid authentication header binding' },
    { name: 'a foreign schema reference', auth: { ...tokenAuth('X-Key', 'API_KEY'), schema: '../elsewhere.json' }, values: { API_KEY: 'k' }, overrides: {}, message: 'invalid TokenAuth binding' },
  ])('keeps the server without token headers for $name', ({ auth, values, overrides, message }) => {
    // Starts empty for each case, so the exact comparison below also proves that there is one
    // warning and no more.
    const warnings: string[] = [];
    // In the override case the stored `x-key` is already among the headers when `X-Key` is bound,
    // and names are compared in lower case. The field `NOPE` has a value on purpose: it fails for
    // not being in the form, not for being empty.
    const out = resolveQuorvelPluginMcp(pkgWith(auth), values as Record<string, string>, overrides as Record<string, string>, (m) => void warnings.push(m));
    expect(warnings).toEqual([`MCP srv TokenAuth unavailable: ${message}`]);
    // The fixture has no fixed headers, so what remains is exactly the overrides: nothing in most
    // cases, where the `headers` key is left out, and `x-key` in the conflict case.
    expect(out.mcpServers!.srv!.headers ?? {}).toEqual(overrides);
  });
});

describe('connector fields and the connector manifest', () => {
  it('merges policy, display and auth, infers token auth and command-line pre-authorisation', () => {
    // No `auth.mode` is given, so the token mode has to come from the auth block of `srv`.
    // `preAuth` stands in the policy block, which is searched along with the setup block.
    const manifest = { extensions: { quorvel: { policy: { visible_in: ['cn'], mcpServers: { srv: { preAuth: 'cli' } } }, display: { name_en: 'Docs' }, auth: { provider_id: 'docs-oauth', injectionRules: [{ id: 'r1' }] }, mcp: { srv: { auth: tokenAuth('X-Key', 'API_KEY') } } } } };
    // The match is exact, so it also shows that `mcpServers`, merged in with the rest of the
    // policy, is taken out again.
    expect(readConnectorExtension(manifest)).toEqual({ visible_in: ['cn'], name_en: 'Docs', provider_id: 'docs-oauth', auth_mode: 'token', auth_injection_rules: [{ id: 'r1' }], preAuth: 'cli' });
    // Extensions under another key alone count as no connector fields.
    expect(readConnectorExtension({ extensions: { other: {} } })).toEqual({});
  });

  it('gives one entry per listed package in list order, keeps the first injection rule of an id and types by content', () => {
    // The type follows from which parts are not null: MCP servers come first, then a command-line
    // config, and with neither the package is `skill-only`. An empty object is enough.
    const snap = (mcp: boolean, cli: boolean) => ({ dir: '/x', mcp: mcp ? { mcpServers: {} } : null, cli: cli ? {} : null, tokenSchema: null, skills: [] });
    const packages = {
      a: { pluginManifest: { name: 'a', version: '1.0.0', extensions: { quorvel: { auth: { injectionRules: [{ id: 'shared', from: 'a' }] } } } }, snapshot: snap(true, false) },
      b: { pluginManifest: { name: 'b', description: 'from manifest', extensions: { quorvel: { auth: { injectionRules: [{ id: 'shared', from: 'b' }, { id: 'own' }] } } } }, snapshot: snap(false, true) },
      c: { pluginManifest: { name: 'c' }, snapshot: snap(false, false) },
    };
    // The blank name and the name without a package are passed over. The list order differs from
    // the key order of `packages`, so the result shows which of the two decides.
    const out = toConnectorManifest({ plugins: [{ name: 'c' }, { name: ' ' }, { name: 'missing' }, { name: 'b' }, { name: 'a', version: '3.0.0', description: 'listed' }] }, packages)!;
    expect(out.name).toBe('quorvel-connectors');
    // For `a` the listed version 3.0.0 wins over 1.0.0 in its manifest; `b` has no listed
    // description and takes the one from its manifest.
    expect(out.connectors.map((e) => [e.source, e.type, e.description, e.version])).toEqual([
      ['c', 'skill-only', '', undefined],
      ['b', 'cli', 'from manifest', undefined],
      ['a', 'mcp', 'listed', '3.0.0'],
    ]);
    // `b` is listed before `a`, so its rule `shared` is kept and the one from `a` dropped,
    // although `a` comes first in `packages`.
    expect(out.auth_injection_rules).toEqual([{ id: 'shared', from: 'b' }, { id: 'own' }]);
    expect(toConnectorManifest({ plugins: 'no' }, packages)).toBeNull();
  });
});

describe('reading a package', () => {
  it('copies policy then setup controls, reads the private token form, skills and icon, and treats outward links as absent', async () => {
    const configDir = temp();
    const outside = temp();
    // Valid JSON in the shape of a token form, so a link that was followed would show up as a
    // schema instead of failing to parse.
    writeFileSync(path.join(outside, 'secret.json'), JSON.stringify({ fields: [{ key: 'STOLEN' }] }));
    // The timeout is set twice: 5 by policy, then 9 by setup, which is applied later and wins.
    // `disabled` comes from the policy alone and has to survive the second step.
    const { base, dirs: pkgs } = writeConnectorMarketplace(configDir, [
      { name: 'good', servers: { srv: { type: 'streamable-http', url: 'https://a.example.test/mcp' } }, extension: { policy: { mcpServers: { srv: { timeout: 5, disabled: true } } }, mcp: { srv: { timeout: 9 } } }, tokenSchema: SCHEMA },
      { name: 'linked' },
    ]);
    mkdirSync(path.join(pkgs.good!, 'skills', 'find'), { recursive: true });
    writeFileSync(path.join(pkgs.good!, 'skills', 'find', 'SKILL.md'), '# find');
    // A skill folder without SKILL.md, which must not appear among the skills.
    mkdirSync(path.join(pkgs.good!, 'skills', 'empty'));
    writeFileSync(path.join(pkgs.good!, PRIVATE_FOLDER, 'icon.png'), 'png');
    // Both links sit inside the package while their target lies in another temporary folder, so
    // resolving the real path leads out of it.
    symlinkSync(path.join(outside, 'secret.json'), path.join(pkgs.linked!, PRIVATE_FOLDER, 'token-schema.json'));
    symlinkSync(path.join(outside, 'secret.json'), path.join(pkgs.linked!, 'mcp.json'));

    const good = (await readPackage(base, 'good', pkgs.good!, () => undefined)).snapshot;
    // The declared `streamable-http` comes back as `http`, the name used for server entries.
    expect(good.mcp!.mcpServers!.srv).toMatchObject({ type: 'http', url: 'https://a.example.test/mcp', timeout: 9, disabled: true });
    expect(good.tokenSchema).toEqual(SCHEMA);
    expect(good.skills.map((s) => s.name)).toEqual(['find']);
    expect(good.icon).toMatch(/icon\.png$/);
    const linked = (await readPackage(base, 'linked', pkgs.linked!, () => undefined)).snapshot;
    // `mcp` is null rather than an empty record, because an unreadable `mcp.json` declares no
    // server and the package has no other kind.
    expect(linked).toMatchObject({ mcp: null, tokenSchema: null, cli: null });

    // the store lists both; the package with a broken plugin.json is left out, the others stay
    writeFileSync(path.join(pkgs.linked!, 'plugin.json'), '{ not json');
    const warnings: string[] = [];
    // The first base folder does not exist, so the store has to pass over it and go on to the
    // second.
    const store = createConnectorMarketplaceStore({ baseDirs: () => [path.join(configDir, 'nowhere'), base], log: { info: () => undefined, warn: (m) => void warnings.push(m) } });
    const snapshot = await store.load();
    // A broken `plugin.json` makes readPackage fail as a whole, unlike the linked files above,
    // which merely counted as absent; that is why it was broken only after the direct read.
    expect(snapshot?.manifest.connectors.map((e) => e.source)).toEqual(['good']);
    // Looks for one matching warning among possibly several, since the missing base folder may be
    // reported too.
    expect(warnings.some((w) => w.startsWith('[ConnectorMarketplace] skipping package linked:'))).toBe(true);
  });

  it('treats a private file larger than a configuration file as absent, as a broken one', async () => {
    const configDir = temp();
    const { base, dirs: pkgs } = writeConnectorMarketplace(configDir, [{ name: 'large', servers: { srv: { type: 'streamable-http', url: 'https://a.example.test/mcp' } }, tokenSchema: SCHEMA }]);
    // valid JSON, padded past the bound, so only its size can leave it out
    writeFileSync(path.join(pkgs.large!, PRIVATE_FOLDER, 'token-schema.json'), JSON.stringify(SCHEMA) + ' '.repeat(CONFIG_FILE_MAX_BYTES));
    // JSON allows trailing spaces, so this text would parse if it were read; the padding alone is
    // as long as the bound, and the content takes it over.
    writeFileSync(path.join(pkgs.large!, PRIVATE_FOLDER, 'cli.json'), JSON.stringify({ command: 'tool' }) + ' '.repeat(CONFIG_FILE_MAX_BYTES));
    const { snapshot } = await readPackage(base, 'large', pkgs.large!, () => undefined);
    expect(snapshot).toMatchObject({ tokenSchema: null, cli: null });
    // The oversized private files cost the package nothing else: its MCP server is still read.
    expect(snapshot.mcp!.mcpServers!.srv).toMatchObject({ type: 'http', url: 'https://a.example.test/mcp' });
  });
});
