// Plugin MCP declarations over a real configuration directory: installed plugins in the versioned cache, their
// server sources merged, variables and options filled in, dependencies, and the projection for the user's
// settings or a session's choice; then the provider's items.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { fifoWithLateWriter } from '../../../../shared/testing/test-support.js';
import { CONFIG_FILE_MAX_BYTES } from '../../../../shared/regular-file.js';
import { createPluginMcpDeclarationLoader, normalizeDependencyId } from './plugin-mcp-declarations.js';
import { buildPluginMcpOutput, createPluginMcpProvider, type PluginCalendarHost } from './plugin-mcp-provider.js';

/**
 * Drives the declaration loader over a temporary configuration directory, then the provider that
 * turns declarations into items. The setup helper writes the plugin cache, the registry and
 * optional settings, and returns a loader; a test may still add or replace files before it calls
 * scan, and then projects the resulting catalog. Most item tests skip the disk and pass hand-made
 * declarations to the builder, while the last one joins loader and provider. Directories and FIFO
 * writers collect in two shared lists that are drained after each test.
 */
const dirs: string[] = [];
const writers: Array<{ stop(): void }> = [];
afterEach(() => {
  // Writers stop first, because the FIFOs they serve lie in the directories removed next.
  for (const w of writers.splice(0)) w.stop();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * Writes one plugin version into the cache and returns its registry fragment, keyed name@market,
 * so that several installs can be spread into one object. String contents are written as they are
 * and anything else as JSON. Fields in record come last and override the defaults.
 */
function install(configDir: string, market: string, name: string, version: string, files: Record<string, unknown>, record: Record<string, unknown> = {}) {
  const dir = path.join(configDir, 'plugins', 'cache', market, name, version);
  for (const [rel, content] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
    writeFileSync(path.join(dir, rel), typeof content === 'string' ? content : JSON.stringify(content));
  }
  return { [`${name}@${market}`]: [{ scope: 'user', installPath: dir, version, installedAt: '2026-01-01', lastUpdated: '2026-01-01', ...record }] };
}

/**
 * Settings are taken as raw text so a test can use comments and trailing commas; leaving them out
 * means no settings.json at all, which differs from an empty one.
 */
function setup(settings?: string) {
  const configDir = mkdtempSync(path.join(os.tmpdir(), 'qv-plugin-mcp-'));
  dirs.push(configDir);
  const logs: string[] = [];
  const log = { info: (m: string) => void logs.push(m), warn: (m: string, ...a: unknown[]) => void logs.push([m, ...a].join(' ')), error: (m: string) => void logs.push(m) };
  // Three plugins with planted edge cases: notes declares "shadowed" in two sources and has one
  // malformed dependency, base is its valid dependency, and liar's manifest gives a name other
  // than its registry key. The manifest of notes does not mention mcp/extra.json, and the tests
  // expect no server from it.
  const plugins = {
    ...install(configDir, 'acme', 'notes', '1.0.0', {
      '.claude-plugin/plugin.json': { name: 'notes', version: '1.0.0', mcpServers: './servers.json', userConfig: { token: { required: true }, region: {} }, dependencies: ['base', 'bad@x@y'] },
      'servers.json': { mcpServers: { main: { command: 'node', args: ['${CLAUDE_PLUGIN_ROOT}/main.js', '--region=${user_config.region}'] }, shadowed: { url: 'https://old.example.test/mcp' } } },
      '.mcp.json': { shadowed: { url: 'https://new.example.test/mcp', headers: { Authorization: 'Bearer ${user_config.token}' } } },
      'mcp/extra.json': { notAServer: 42, other: { command: 'x' } },
    }),
    ...install(configDir, 'acme', 'base', '2.0.0', { '.claude-plugin/plugin.json': { name: 'base', version: '2.0.0' }, '.mcp.json': { basic: { command: 'node', defer_loading: false } } }),
    ...install(configDir, 'acme', 'liar', '1.0.0', { '.claude-plugin/plugin.json': { name: 'someone-else', version: '1.0.0' } }),
  };
  writeFileSync(path.join(configDir, 'plugins', 'installed_plugins.json'), JSON.stringify({ version: 2, plugins }));
  if (settings !== undefined) writeFileSync(path.join(configDir, 'settings.json'), settings);
  const loader = createPluginMcpDeclarationLoader({ getConfigDir: () => configDir, logger: log });
  return { configDir, loader, logs };
}

describe('plugin MCP declarations', () => {
  it('merges the server sources, fills variables, and skips a server whose required option is missing', async () => {
    // The double slash inside "eu//west" must survive the removal of comments, and the trailing
    // commas must be accepted. No token is set, which is what makes "shadowed" unusable later on.
    const { loader, logs, configDir } = setup('{\n  // user choice\n  "enabledPlugins": { "notes@acme": true, },\n  "pluginConfigs": { "notes@acme": { "options": { "region": "eu//west" } } },\n}');
    const catalog = await loader.scan();
    const notes = catalog.entries.get('notes@acme')!;
    // A bare dependency name takes the marketplace of the plugin that declares it, so "base"
    // becomes base@acme, and "bad@x@y" is dropped.
    expect(notes.dependencies).toEqual(['base@acme']);
    // When the winning "shadowed" entry is skipped, the older one from servers.json does not come
    // back in its place.
    expect(notes.declarations.map((d) => d.name)).toEqual(['main']);
    const root = path.join(configDir, 'plugins', 'cache', 'acme', 'notes', '1.0.0');
    // The declaration names no type; stdio follows from its command. The plugin root is filled
    // into the arguments and also handed to the process through the environment.
    expect(notes.declarations[0]!.config).toMatchObject({ type: 'stdio', command: 'node', args: [`${root}/main.js`, '--region=eu//west'], env: { PELLIX_PLUGIN_ROOT: root } });
    expect(logs.some((l) => l.startsWith('[PluginMcpProvider] skipping MCP server "shadowed" of notes@acme:') && l.includes('"token"'))).toBe(true);
    expect(logs).toContain('[PluginMcpProvider] installed plugin liar@acme has an invalid manifest snapshot');
    // The counts follow from the fixture: three installed, two readable because liar is rejected,
    // and two servers, main and basic.
    expect(logs.some((l) => /^\[PluginMcpProvider\] catalog scan finished in \d+ms \(installed=3, readable=2, servers=2\)$/.test(l))).toBe(true);
    // the settings enable notes only; a session that enables notes brings its dependency along
    expect(loader.project(catalog).map((d) => d.name)).toEqual(['main']);
    // Both projections use the one catalog, so a different choice needs no new scan.
    expect(loader.project(catalog, { 'notes@acme': true }).map((d) => d.name)).toEqual(['main', 'basic']);
  });

  it('with the required option set takes the .mcp.json entry over the manifest file of the same name', async () => {
    const { loader, configDir } = setup();
    // The loader already exists when this file is written, so the secret has to be read at scan
    // time and not when the loader is created.
    writeFileSync(path.join(configDir, 'credentials.json'), JSON.stringify({ pluginSecrets: { 'notes@acme': { token: 'sk-7' } } }));
    const catalog = await loader.scan();
    const shadowed = catalog.entries.get('notes@acme')!.declarations.find((d) => d.name === 'shadowed')!;
    // Exact equality shows that nothing of the servers.json entry is merged in: the .mcp.json
    // entry replaces it whole.
    expect(shadowed.config).toEqual({ type: 'http', url: 'https://new.example.test/mcp', headers: { Authorization: 'Bearer sk-7' } });
    // no settings file and no session choice: nothing of the installed plugins is projected
    expect(loader.project(catalog)).toEqual([]);
  });

  it.each([
    ['plugins/installed_plugins.json', 'a FIFO'],
    ['plugins/installed_plugins.json', 'a file past its size bound'],
    ['credentials.json', 'a FIFO'],
    ['credentials.json', 'a file past its size bound'],
  ])('takes %s as %s for an unreadable one, at once', async (rel, kind) => {
    const { loader, configDir } = setup();
    // With this token "shadowed" would be listed, as the test above shows, so its absence below
    // comes from the file made unreadable.
    writeFileSync(path.join(configDir, 'credentials.json'), JSON.stringify({ pluginSecrets: { 'notes@acme': { token: 'sk-7' } } }));
    const file = path.join(configDir, rel);
    const text = readFileSync(file, 'utf8');
    rmSync(file);
    if (kind === 'a FIFO') writers.push(fifoWithLateWriter(file, text));
    else writeFileSync(file, text + ' '.repeat(CONFIG_FILE_MAX_BYTES));
    const started = Date.now();
    const catalog = await loader.scan();
    // A read that waited for the FIFO's writer would hold up the scan, so the time limit is part
    // of what is checked.
    expect(Date.now() - started).toBeLessThan(800);
    // the secret comes from credentials.json, the plugin from the registry: either unread leaves the server out
    expect(catalog.entries.get('notes@acme')?.declarations.some((d) => d.name === 'shadowed') ?? false).toBe(false);
  });

  // A missing marketplace defaults to the given one for strings and objects alike, and outer
  // spaces are trimmed. An empty marketplace, a second @, a path-like marketplace or a value of
  // another type gives undefined.
  it.each([
    { value: 'name', out: 'name@home' },
    { value: ' name@market ', out: 'name@market' },
    { value: 'name@', out: undefined },
    { value: 'a@b@c', out: undefined },
    { value: { name: 'n' }, out: 'n@home' },
    { value: { name: 'n', marketplace: '../x' }, out: undefined },
    { value: 7, out: undefined },
  ])('normalises the dependency $value', ({ value, out }) => expect(normalizeDependencyId(value, 'home')).toBe(out));
});

describe('plugin MCP items', () => {
  // Declarations that cannot run here end in one of two ways: disabled or transport-less ones are
  // reported in skipped with a reason, while one owned by another runtime appears in neither list.
  it('builds deferred items, reports disabled and transport-less declarations, and ignores other runtimes', () => {
    const base = { pluginId: 'p@m', pluginName: 'p', marketplace: 'm', runtimeOwner: 'daemon' as const };
    const out = buildPluginMcpOutput([
      { ...base, name: 'ok', config: { command: 'node' } },
      { ...base, name: 'off', config: { command: 'node', disabled: true } },
      { ...base, name: 'empty', config: {} },
      { ...base, name: 'foreign', runtimeOwner: 'engine' as never, config: { command: 'node' } },
    ]);
    // Loading is deferred although the declaration says nothing about it, and the id joins the
    // plugin id and the server name.
    expect(out.items.map((i) => [i.id, i.deferLoading, i.auth.mode])).toEqual([['plugin:p@m/ok', true, 'static']]);
    expect(out.skipped).toEqual([
      { id: 'plugin:p@m/off', reason: 'not-enabled', detail: '插件 p 中声明为禁用' },
      { id: 'plugin:p@m/empty', reason: 'no-transport', detail: '插件 p 的声明既无 url 也无 command' },
    ]);
  });

  const calendarDeclaration = { name: 'calendar', pluginId: 'kit@quorvel-builtin', pluginName: 'kit', marketplace: 'quorvel-builtin', runtimeOwner: 'daemon' as const, config: { type: 'http', url: 'https://placeholder.invalid/mcp' } };
  // A personal account or a switched-off feature drops the server silently, while a missing
  // sign-in or endpoint is reported as credential-missing. The signed-out host offers no endpoint
  // either, yet the detail names the sign-in, so that condition takes precedence.
  it.each<[string, PluginCalendarHost, unknown]>([
    ['a personal account', { isEnterpriseAccount: () => false, isSignedIn: () => true }, { items: [], skipped: [] }],
    ['the feature switched off', { isCalendarFeatureOn: () => false, isEnterpriseAccount: () => true }, { items: [], skipped: [] }],
    ['a signed-out enterprise account', { isEnterpriseAccount: () => true, isSignedIn: () => false }, { items: [], skipped: [{ id: 'plugin:kit@quorvel-builtin/calendar', reason: 'credential-missing', detail: '未登录' }] }],
    ['no product endpoint', { isEnterpriseAccount: () => true, isSignedIn: () => true, getCalendarMcpUrl: () => 'not a url' }, { items: [], skipped: [{ id: 'plugin:kit@quorvel-builtin/calendar', reason: 'credential-missing', detail: '产品 endpoint 未就绪' }] }],
  ])('leaves out the built-in calendar server for %s', (_name, host, expected) => {
    expect(buildPluginMcpOutput([calendarDeclaration], host)).toEqual(expected);
  });

  it('points the built-in calendar server at the product calendar with the account headers', () => {
    const calendarHeaders = async () => ({ Authorization: 'Bearer t' });
    const [item] = buildPluginMcpOutput([calendarDeclaration, { ...calendarDeclaration, marketplace: 'acme', pluginId: 'kit@acme' }], { isEnterpriseAccount: () => true, isSignedIn: () => true, getCalendarMcpUrl: () => 'https://api.example.test/mcp/calendar', calendarHeaders }).items;
    // The placeholder URL gives way to the host's endpoint, and the header function itself is
    // handed on instead of its result.
    expect(item).toMatchObject({ transport: { kind: 'http', url: 'https://api.example.test/mcp/calendar' }, auth: { mode: 'static' }, dynamicHeaders: calendarHeaders });
  });

  it('publishes only after a scan and keeps its output when a later scan fails', async () => {
    const { loader } = setup('{"enabledPlugins": {"base@acme": true}}');
    const provider = createPluginMcpProvider({ loader, log: { info: () => undefined, warn: () => undefined } });
    let changes = 0;
    provider.onDidChange!(() => void changes++);
    // Collecting does not start a scan; until prepare has finished the output is empty.
    expect(provider.collect().items).toEqual([]);
    await provider.prepare();
    expect(provider.collect().items.map((i) => i.id)).toEqual(['plugin:base@acme/basic']);
    // The listener was added before prepare, and one successful scan notifies it once.
    expect(changes).toBe(1);
    // This second provider keeps the real loader's other methods and only its scan rejects; the
    // error reaches the caller of prepare, and the output stays empty as it was at the start.
    const failing = createPluginMcpProvider({ loader: { ...loader, scan: async () => Promise.reject(new Error('disk gone')) }, log: { info: () => undefined, warn: () => undefined } });
    await expect(failing.prepare()).rejects.toThrow('disk gone');
    expect(failing.collect().items).toEqual([]);
  });
});
