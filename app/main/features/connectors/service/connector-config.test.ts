// Config records, overrides and the pure readers of the catalog: placeholder expansion, token forms and
// their localisation, server entries, OAuth scopes, version ranges, visibility rules, allowlists and locale.
import { describe, expect, it } from 'vitest';
import { applyOverridesTo, buildConnectorConfig, computeVersionIncompatibility, localizeTokenSchema, normalizeOAuthScopes, parseMcpServerEntry, parseSolvidAuthInjection, readConnectorMcpConfig, type ConfigBuildContext } from './connector-config.js';
import type { ConnectorPackageSnapshot } from './connector-model.js';
import { filterByAllowlist, isConnectorVisible, parseIndustryAllowlist, pinBrannicConnectorForEnterpriseEdition, resolveProductLocale } from './connector-visibility.js';

/**
 * Feeds small in-memory catalogs to the config builders and literal values to the parsers, then
 * compares the results. Nothing is read from disk: `ctx` builds the whole `ConfigBuildContext`,
 * and `quiet` swallows the log lines, so warnings are not asserted. The groups run from overrides
 * through the token form, record kinds, server entries and scopes to visibility, allowlists and
 * locale. The tables put each edge case in a row of its own, so a changed rule shows up as one
 * named failure.
 */
const quiet = { info: () => undefined, warn: () => undefined };

/**
 * Builds a context from partial packages keyed by connector id. `env` holds the stored environment
 * overrides per id, and `over` is spread last, so it replaces whole members. By default nobody has
 * touched a connector and the app is at 2.0.0.
 */
function ctx(packages: Record<string, Partial<ConnectorPackageSnapshot>>, env: Record<string, Record<string, string>> = {}, over: Partial<ConfigBuildContext> = {}): ConfigBuildContext {
  // Defaults come before `...p`, so a test names just the package members it is about and an
  // explicit `mcp` or `skills` wins.
  const full = Object.fromEntries(Object.entries(packages).map(([id, p]) => [id, { dir: `/pkg/${id}`, mcp: null, cli: null, tokenSchema: null, skills: [], ...p }]));
  return { catalog: { manifestEntry: () => undefined, packages: full }, english: true, appVersion: '2.0.0', headerOverrides: () => undefined, envOverrides: (id) => env[id], isTouchedByUser: () => false, log: quiet, ...over };
}

describe('overrides', () => {
  it('expands placeholders from the overrides only: encoded in URLs, empty when unset, upper-case names only', () => {
    const out = applyOverridesTo(
      { mcpServers: { s: { url: 'https://h/${TEAM}/x', headers: { Authorization: 'Bearer ${TOKEN}', Other: '${lower}' }, env: { HOME_DIR: '${HOME}' } } } },
      { 'X-Extra': '1' },
      { TEAM: 'a b' },
    );
    // TEAM becomes `a%20b` in the URL but stays `a b` in the environment, where it is also added
    // as a variable. TOKEN and HOME have no override, so they expand to nothing, and `${lower}`
    // does not match the upper-case pattern.
    expect(out.mcpServers.s).toEqual({ url: 'https://h/a%20b/x', headers: { Authorization: 'Bearer ', Other: '${lower}', 'X-Extra': '1' }, env: { HOME_DIR: '', TEAM: 'a b' } });
  });

  it('answers the config unchanged without overrides, and drops the local-OAuth marker of package servers', () => {
    const config = { mcpServers: { s: { url: 'https://h/${TEAM}' } } };
    // `toBe` checks identity: without overrides the same object comes back and `${TEAM}` stays as
    // written.
    expect(applyOverridesTo(config, undefined, {})).toBe(config);
    expect(readConnectorMcpConfig(ctx({ c: { mcp: { mcpServers: { s: { command: 'x', _quorvelLocalOAuth: true } } } } }), 'c')).toEqual({ mcpServers: { s: { command: 'x' } } });
  });
});

describe('token form', () => {
  const schema = { title: 'T', title_en: 'T-en', fields: [{ key: 'SECRET', type: 'password', required: true, label: 'S', label_en: 'S-en' }, { key: 'REGION', defaultValue: 'eu' }, { key: 'NAME' }] };

  // In the second row the stored `s3` must not appear among the values; its key is reported in the
  // secrets list instead. REGION has no stored value in either row and takes its default `eu`.
  it.each([
    ['no stored values', {}, { SECRET: '', REGION: 'eu', NAME: '' }, undefined],
    ['stored secret and text', { SECRET: 's3', NAME: 'n' }, { SECRET: '', REGION: 'eu', NAME: 'n' }, ['SECRET']],
  ])('%s', (_name, env, values, secrets) => {
    const record = buildConnectorConfig(ctx({ c: { tokenSchema: schema } }, { c: env }), { source: 'c', type: 'skill-only', auth_mode: 'token' })!;
    expect(record.tokenValues).toEqual(values);
    expect(record.tokenSecretFields).toEqual(secrets);
    // `toEqual` treats an undefined member like an absent one, so the key's absence is checked
    // separately.
    expect('tokenSecretFields' in record).toBe(secrets !== undefined);
  });

  it('localises English texts and removes the twins either way; an empty schema is no form', () => {
    // REGION and NAME have no label at all. The code still assigns them an undefined `label`,
    // which `toEqual` ignores; `toStrictEqual` would fail here.
    expect(localizeTokenSchema(schema, true)).toEqual({ title: 'T-en', fields: [{ key: 'SECRET', type: 'password', required: true, label: 'S-en' }, { key: 'REGION', defaultValue: 'eu' }, { key: 'NAME' }] });
    expect(localizeTokenSchema(schema, false)?.title).toBe('T');
    expect(localizeTokenSchema({ fields: [] }, true)).toBeUndefined();
  });
});

describe('records by kind', () => {
  it('an entry without a type is an MCP record without `type`, keyed by its name when the source is empty', () => {
    const record = buildConnectorConfig(ctx({ n: { mcp: { mcpServers: { s: { url: 'https://h/mcp', type: 'sse' } } } } }), { source: '', name: 'n' });
    expect(record).toMatchObject({ id: 'n', mcpConfig: { url: 'https://h/mcp', type: 'sse' } });
    // MCP records are recognised by having no `type` member, so even an undefined one would break
    // this rule.
    expect(record && 'type' in record).toBe(false);
    expect(buildConnectorConfig(ctx({}), { source: 'none' })).toBeUndefined();
    const withIcon = buildConnectorConfig(ctx({ i: { icon: '/pkg/i/icon.svg', skills: [{ name: 's', description: '', contentPath: '/pkg/i/skills/s/SKILL.md' }] } }), { source: 'i', type: 'skill-only', visible_in: [] });
    expect(withIcon).toMatchObject({ icon: 'local-file:/pkg/i/icon.svg', skills: [{ name: 's' }] });
    expect(withIcon && 'visibleIn' in withIcon).toBe(false);
  });

  // The app is 2.0.0 in each row. The last row pins the upper bound as inclusive: a maximum of
  // 2.0.0 still admits 2.0.0.
  it.each([
    [{ minQuorvelVersion: '3.0.0' }, { kind: 'needsUpgrade', requiredMinVersion: '3.0.0' }],
    [{ maxQuorvelVersion: '1.9.9' }, { kind: 'unavailable' }],
    [{ minQuorvelVersion: '1.0.0', maxQuorvelVersion: '2.0.0' }, undefined],
  ])('version range %j', (range, expected) => {
    expect(computeVersionIncompatibility({ source: 'x', ...range }, '2.0.0')).toEqual(expected);
  });
});

describe('server entries and scopes', () => {
  // Non-string members are dropped one by one instead of failing the entry: `['a', 1]` gives
  // `['a']`. The blank `cwd` disappears, and `streamable-http` falls under `http`.
  it.each([
    ['command wins over url', { command: 'node', url: 'https://h', args: ['a', 1], env: { A: 'x', B: 2 }, cwd: ' ' }, { kind: 'stdio', command: 'node', args: ['a'], env: { A: 'x' } }],
    ['sse by type', { url: 'https://h', type: 'sse', headers: { A: 'x', B: 1 } }, { kind: 'sse', url: 'https://h', headers: { A: 'x' } }],
    ['http otherwise', { url: 'https://h', type: 'streamable-http' }, { kind: 'http', url: 'https://h', headers: {} }],
  ])('%s', (_name, raw, transport) => {
    expect(parseMcpServerEntry(raw)?.transport).toEqual(transport);
  });

  it('parses the other members and rejects entries without a transport', () => {
    // A numeric string is accepted as a timeout, but `disabled` needs a real `true`, so `'yes'`
    // leaves the server enabled.
    expect(parseMcpServerEntry({ command: 'x', timeout: '5000', disabled: 'yes', defer_loading: true, needsInjectPOI: true })).toMatchObject({ timeoutMs: 5000, disabled: false, deferLoading: true, needsInjectPOI: true });
    expect(parseMcpServerEntry({ args: [] })).toBeUndefined();
    // Identifiers are trimmed while the template keeps its spaces; the unknown `tokenField` and
    // the blank header are left out.
    expect(parseSolvidAuthInjection({ clientId: ' c ', template: ' t ', tokenField: 'other', header: ' ' })).toEqual({ clientId: 'c', template: ' t ' });
    expect(parseSolvidAuthInjection({ oauthName: 'x' })).toBeUndefined();
  });

  // `a, b  a` splits on runs of commas and spaces into a, b, a and loses the repeat. Text that
  // opens with `[` is taken as JSON, so `[broken` yields nothing instead of a scope of that name.
  it.each([
    ['a, b  a', 'a b'],
    ['["x"]', 'x'],
    ['[broken', undefined],
    ['', undefined],
  ])('scopes %j', (value, expected) => {
    expect(normalizeOAuthScopes(value)).toBe(expected);
  });
});

describe('visibility', () => {
  // Rules are alternatives: in the last row the enterprise rule fails, yet the matching account
  // type is enough to show the connector.
  it.each([
    [undefined, {}, true],
    [['prod'], { networkEnvironment: 'prod' }, true],
    [['prod'], { networkEnvironment: 'intranet' }, false],
    [[{ enterprise: true }], {}, false],
    [[{ enterprise: true }, { accountType: ['personal'] }], { accountType: 'personal' }, true],
  ])('rules %j in %j', (rules, context, visible) => {
    expect(isConnectorVisible(rules as unknown[] | undefined, context)).toBe(visible);
  });

  it('reads both allowlist shapes, de-duplicates, and keeps the full list for an unknown shape', () => {
    expect(parseIndustryAllowlist({ data: [{ subType: 'connector', id: 'a' }, { subType: 'skill', id: 'b' }, { subType: 'connector', id: 'a' }] }, 'app', quiet)).toEqual(['a']);
    expect(parseIndustryAllowlist({ data: { children: [] } }, 'app', quiet)).toEqual([]);
    // Null for an unknown shape must stay distinct from the empty list above, which is a valid
    // answer with no connectors in it.
    expect(parseIndustryAllowlist({ data: 'nope' }, 'app', quiet)).toBeNull();
    const configs = ['a', 'b', 'c'].map((id) => ({ id, name: id, description: '', icon: '', skills: [] }));
    // The result follows the allowlist's order, b before a. In `default` mode c is appended
    // because the callback keeps it; in `allowlist` mode the same callback does not bring it back.
    expect(filterByAllowlist(configs, ['b', 'a'], 'default', (id) => id === 'c').map((c) => c.id)).toEqual(['b', 'a', 'c']);
    expect(filterByAllowlist(configs, ['b', 'a'], 'allowlist', (id) => id === 'c').map((c) => c.id)).toEqual(['b', 'a']);
    const withMessenger = [...configs, { id: 'brannic', name: 'b', description: '', icon: '', skills: [] }];
    // Pinning moves one entry to the front and leaves the others in order; with the flag off the
    // order is unchanged.
    expect(pinBrannicConnectorForEnterpriseEdition(withMessenger, true).map((c) => c.id)).toEqual(['brannic', 'a', 'b', 'c']);
    expect(pinBrannicConnectorForEnterpriseEdition(withMessenger, false).map((c) => c.id)).toEqual(['a', 'b', 'c', 'brannic']);
  });

  // In the first row `isOversea: false` outweighs an endpoint that would otherwise give `en-US`.
  // Paths and ports do not disturb the host match, and a host that merely contains the known name
  // gives no locale.
  it.each([
    [{ isOversea: false, endpoint: 'https://api.quorvel.ai' }, 'zh-CN'],
    [{ isOversea: true }, 'en-US'],
    [{ endpoint: 'https://api.quorvel.cn/v1' }, 'zh-CN'],
    [{ endpoint: 'https://api.quorvel.ai:443' }, 'en-US'],
    [{ endpoint: 'https://notquorvel.ai.example.com' }, undefined],
    [undefined, undefined],
  ])('locale of %j', (product, locale) => {
    expect(resolveProductLocale(product)).toBe(locale);
  });
});
