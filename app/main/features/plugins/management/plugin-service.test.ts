/*
 * Exercises the plugin service against temporary configuration directories: a case seeds registry,
 * settings and package files, calls the service, then checks the result together with the files,
 * log lines and change notifications it left. A local HTTP server plays the session engine and
 * records the requests it gets. The metrics decorator and the credential invalidator are also
 * tried on small in-memory fakes. Notifications are looked at one `setImmediate` after the call,
 * and the cleanup hook disposes services and closes servers before their directories are removed.
 */
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { decoratePluginServiceWithMetrics } from './plugin-metrics.js';
import { createMcpCredentialInvalidator } from './plugin-registration.js';
import { createQuorvelPluginService, parseReloadRuntimePluginsRequest, type QuorvelPluginServiceOptions } from './plugin-service.js';
import { PluginManagementService } from './management-service.js';

const dirs: string[] = [];
const closers: Array<() => Promise<void>> = [];
// `splice(0)` empties each list while handing over its items, so nothing is cleaned up twice by a
// later test. Closers are awaited one at a time and come first, because a running service may
// still use its directory.
afterEach(async () => {
  for (const c of closers.splice(0)) await c();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});
const tmp = () => {
  const d = mkdtempSync(path.join(os.tmpdir(), 'plugin-service-'));
  dirs.push(d);
  return d;
};

/** An installed package: the registry points at a directory holding a manifest. */
function writePackage(installPath: string, name: string): void {
  mkdirSync(path.join(installPath, '.pellix-plugin'), { recursive: true });
  writeFileSync(path.join(installPath, '.pellix-plugin', 'plugin.json'), JSON.stringify({ name }));
}

/**
 * Files are written before the service is created, so it starts on a complete directory. `options`
 * is spread last and can replace the directory or the logger.
 */
function setup(installed: string[], options: Partial<QuorvelPluginServiceOptions> & { enabled?: Record<string, boolean> } = {}) {
  const dir = tmp();
  mkdirSync(path.join(dir, 'plugins'));
  // Each id gets one user-scope installation whose package directory is named after the full id,
  // such as `a@m`.
  writeFileSync(path.join(dir, 'plugins', 'installed_plugins.json'), JSON.stringify({ plugins: Object.fromEntries(installed.map((id) => [id, [{ scope: 'user', installPath: path.join(dir, id), version: '2.0.0' }]])) }));
  // The manifest carries the part before the `@`, so `a@b-c` is packaged as `a`.
  for (const id of installed) writePackage(path.join(dir, id), id.split('@')[0]!);
  // Without `enabled` no settings file is created; the project installation test relies on that
  // when it checks that the file does not exist.
  if (options.enabled) writeFileSync(path.join(dir, 'settings.json'), JSON.stringify({ enabledPlugins: options.enabled }));
  const lines: string[] = [];
  // Lines are stored with their level in front, so a test can tell a warning from an error. Debug
  // output is dropped.
  const logger = { debug: () => {}, info: (m: string) => lines.push(`info ${m}`), warn: (m: string) => lines.push(`warn ${m}`), error: (m: string) => lines.push(`error ${m}`) };
  const service = createQuorvelPluginService({ configDir: dir, logger, ...options });
  const changes: unknown[] = [];
  // A notification sent without a payload is recorded as `undefined`, which is why tests expect
  // `[undefined]` for exactly one notification.
  void service.start((c) => changes.push(c));
  closers.push(async () => service.dispose());
  // Reads the list anew on each call, so a test can compare the state before and after an
  // operation.
  const status = async () => Object.fromEntries((await service.getInstalledPlugins()).map((p) => [`${p.name}@${p.marketplaceName}`, p.status]));
  return { dir, service, lines, changes, status };
}

const item = (pluginName: string, operation: string, marketplaceName = 'm') => ({ pluginName, marketplaceName, operation });

describe('batch toggling', () => {
  it('answers an empty request with success and notifies nothing', async () => {
    const { service, changes } = setup([]);
    expect(await service.batchTogglePlugins({})).toEqual({ success: true, succeededPlugins: [], failedPlugins: [] });
    // Gives a deferred notification the chance to arrive; without the wait the empty list would
    // prove nothing.
    await new Promise((r) => setImmediate(r));
    expect(changes).toEqual([]);
  });

  it('refuses unavailable enables and bad items, performs the rest and notifies once', async () => {
    const { service, changes, status } = setup(['paid@m', 'free@m'], { enabled: { 'paid@m': true, 'free@m': true }, isAllowed: (name) => name !== 'paid' });
    // One item of each kind: an enable the account may not have, a valid disable, an unknown
    // operation, and an item without marketplace and operation.
    const result = await service.batchTogglePlugins({ items: [item('paid', 'enable'), item('free', 'disable'), item('x', 'toggle'), { pluginName: 'y' }] });
    expect(result.success).toBe(false);
    expect(result.succeededPlugins).toEqual([item('free', 'disable')]);
    expect(result.failedPlugins.map((f) => f.error)).toEqual(['Plugin not available for this account', 'Invalid plugin toggle item', 'Invalid plugin toggle item']);
    // Refusing to enable `paid` does not switch it off: it was enabled before the call and stays
    // so.
    expect(await status()).toEqual({ 'paid@m': 'enabled', 'free@m': 'disabled' });
    await new Promise((r) => setImmediate(r));
    // Four items, one of them carried out, lead to a single notification for the batch.
    expect(changes).toEqual([undefined]);
  });

  it('retries a failed group one by one, and never a single-item group', async () => {
    const { service, lines, status } = setup(['a@m', 'c@m', 'solo@n']);
    // The items form two groups by operation and marketplace: three enables for `m`, with
    // `missing` not installed, and one enable for `n`.
    const result = await service.batchTogglePlugins({ items: [item('a', 'enable'), item('missing', 'enable'), item('c', 'enable'), item('gone', 'enable', 'n')] });
    // `missing` makes its whole group fail at first; `a` and `c` succeed because they are then
    // tried separately.
    expect(result.succeededPlugins.map((i) => i.pluginName)).toEqual(['a', 'c']);
    expect(result.failedPlugins.map((i) => [i.pluginName, i.error])).toEqual([
      ['missing', "Plugin 'missing' is not installed from marketplace 'm'"],
      ['gone', "Plugin 'gone' is not installed from marketplace 'n'"],
    ]);
    // Exactly one group line is expected, for `m`. The group of `n` has a single item, and
    // repeating it would only fail in the same way.
    expect(lines.filter((l) => l.includes('batchToggle group failed'))).toEqual([expect.stringContaining('(enable@m, 3 items), retrying one by one')]);
    // Two items fail in total, yet one item line is logged, which shows that the lone item of `n`
    // was not tried again.
    expect(lines.filter((l) => l.includes('batchToggle item failed'))).toHaveLength(1);
    expect(await status()).toMatchObject({ 'a@m': 'enabled', 'c@m': 'enabled' });
  });
});

describe('project installations', () => {
  it('toggles a project installation in its own workspace file and reports that state once the workspace is trusted', async () => {
    const workspace = tmp();
    // The trust check reads this variable at each call, so changing it later affects the service
    // that is already running.
    let trusted = false;
    const { dir, service, status } = setup([], { isWorkspaceTrusted: (p) => p === workspace && trusted });
    // Replaces the registry after the service was created, so the calls below depend on it being
    // read from disk when needed. The `local` scope ties the installation to `projectPath`.
    writeFileSync(path.join(dir, 'plugins', 'installed_plugins.json'), JSON.stringify({ plugins: { 'proj@m': [{ scope: 'local', projectPath: workspace, installPath: path.join(dir, 'p'), version: '1.0.0' }] } }));
    writePackage(path.join(dir, 'p'), 'proj');
    expect(await status()).toEqual({ 'proj@m': 'disabled' });
    expect((await service.batchTogglePlugins({ items: [item('proj', 'enable')] })).success).toBe(true);
    // The switch is written to the workspace's local settings although the workspace is not
    // trusted yet: trust decides whether the file is read, not whether it is written.
    expect(JSON.parse(readFileSync(path.join(workspace, '.pellix', 'settings.local.json'), 'utf8'))).toEqual({ enabledPlugins: { 'proj@m': true } });
    // The user settings are not touched by toggling a project installation.
    expect(existsSync(path.join(dir, 'settings.json'))).toBe(false);
    // The same stored value is reported as disabled here and as enabled after trust is given, with
    // no further toggle in between.
    expect(await status()).toEqual({ 'proj@m': 'disabled' });
    trusted = true;
    expect(await status()).toEqual({ 'proj@m': 'enabled' });
  });
});

describe('installing', () => {
  // Starts an engine that records each request and answers with one fixed status. Any status but
  // 200 comes with the body `boom`, which the failure tests look for in the error text.
  async function engine(status = 200) {
    const requests: Array<{ url?: string; type?: string; auth?: string; body: any }> = [];
    const server = createServer(async (req: IncomingMessage, res) => {
      let body = '';
      for await (const chunk of req) body += chunk;
      // The `auth` key is added only when the header was sent.
      requests.push({ url: req.url, type: req.headers['content-type'], ...(req.headers.authorization ? { auth: req.headers.authorization } : {}), body: JSON.parse(body) });
      res.writeHead(status).end(status === 200 ? '{"ok":true}' : 'boom');
    });
    // Port 0 lets the system choose a free port, so parallel test runs do not collide; the address
    // is read after listening has begun.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    closers.push(() => new Promise((r) => server.close(() => r())));
    return { base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, requests };
  }

  it("installs into a live session's engine, one POST per plugin", async () => {
    const fake = await engine();
    // Only `s1` has an endpoint. The added header must show up in the recorded requests, which
    // proves that the hook is applied to engine calls.
    const { service, changes } = setup([], { runtimeManager: { resolveSessionHttpBase: async (id) => (id === 's1' ? fake.base : undefined) }, applySecurityHeaders: (h) => ({ ...h, Authorization: 'Bearer gw' }) });
    // Scope, source, workspace path and options arrive together in the `options` of each request
    // body, next to a `waitForApply` that the caller did not pass.
    expect(await service.installPlugins(['a', 'b'], 'm', 'user', { url: 'x' }, '/w', 's1', { autoEnable: false })).toEqual({ success: true });
    expect(fake.requests).toEqual([
      { url: '/api/v1/plugins', type: 'application/json', auth: 'Bearer gw', body: { plugin: 'a@m', options: { scope: 'user', marketplaceSource: { url: 'x' }, workspacePath: '/w', waitForApply: true, autoEnable: false } } },
      { url: '/api/v1/plugins', type: 'application/json', auth: 'Bearer gw', body: { plugin: 'b@m', options: { scope: 'user', marketplaceSource: { url: 'x' }, workspacePath: '/w', waitForApply: true, autoEnable: false } } },
    ]);
    await new Promise((r) => setImmediate(r));
    // Two plugins were installed but one notification is sent, as it belongs to the call and not
    // to the plugin.
    expect(changes).toEqual([undefined]);
  });

  it('reports an engine refusal as a failure result', async () => {
    const fake = await engine(500);
    const { service } = setup([], { runtimeManager: { resolveSessionHttpBase: async () => fake.base } });
    // The refusal comes back as a result and not as a rejection, with the plugin name, the HTTP
    // status and the response body in its text.
    expect(await service.installPlugins(['a'], 'm', 'user', undefined, undefined, 's1')).toEqual({ success: false, error: 'Engine plugin install failed for a: HTTP 500 boom' });
  });

  it.each([
    ['a name not available to the account', ['ok', 'paid'], 'Plugin not available for this account'],
    ['the built-in messenger plugin', ['ok', 'brannic-unified'], 'brannic-unified is a built-in plugin and cannot be manually installed.'],
  ])('installs none of the names when one is %s', async (_label, names, error) => {
    const fake = await engine();
    const { service } = setup([], { isAllowed: (n) => n !== 'paid', runtimeManager: { resolveSessionHttpBase: async () => fake.base } });
    // `ok` stands first in both lists and could be installed by itself, so the empty request list
    // below shows that the names are checked before the first POST.
    expect(await service.installPlugins(names, 'm', 'user', undefined, undefined, 's1')).toEqual({ success: false, error });
    expect(fake.requests).toEqual([]);
  });

  it("reloads a session's runtime: enabled plugins are installed into it, the others switched off there", async () => {
    const fake = await engine();
    const { service } = setup(['on@m', 'off@m'], { enabled: { 'on@m': true, 'off@m': false }, runtimeManager: { resolveSessionHttpBase: async (id) => (id === 's1' ? fake.base : undefined) }, applySecurityHeaders: (h) => ({ ...h, Authorization: 'Bearer gw' }) });
    // `gone@m` is not installed, yet it counts as reloaded: switching it off in the runtime is the
    // state asked for.
    expect(await service.reloadRuntimePlugins(parseReloadRuntimePluginsRequest({ sessionId: 's1', pluginIds: ['on@m', 'off@m', 'gone@m'] }))).toEqual({ success: true, reloaded: ['on@m', 'off@m', 'gone@m'], failedPlugins: [] });
    // The enabled plugin is posted for installation and the other two are switched off, in the
    // order of the request. Each body says that the state is not to be persisted.
    expect(fake.requests).toEqual([
      { url: '/api/v1/plugins', type: 'application/json', auth: 'Bearer gw', body: { plugin: 'on@m', options: { persistEnabledState: false } } },
      { url: '/api/v1/plugins/switch', type: 'application/json', auth: 'Bearer gw', body: { persist: false, disable: 'off@m' } },
      { url: '/api/v1/plugins/switch', type: 'application/json', auth: 'Bearer gw', body: { persist: false, disable: 'gone@m' } },
    ]);
  });

  it('reports a reload the engine refuses, or a session without a runtime, as failures', async () => {
    const fake = await engine(500);
    const { service, lines } = setup(['on@m'], { enabled: { 'on@m': true }, runtimeManager: { resolveSessionHttpBase: async (id) => (id === 's1' ? fake.base : undefined) } });
    // The bare session id names no plugins, and the installed `on@m` is reloaded. An engine
    // refusal is listed per plugin and leaves the top-level error unset.
    expect(await service.reloadRuntimePlugins(parseReloadRuntimePluginsRequest('s1'))).toEqual({ success: false, reloaded: [], failedPlugins: [{ pluginId: 'on@m', error: 'HTTP 500 boom' }] });
    // Without a runtime nothing can be tried for any plugin, so the error belongs to the whole
    // request and both lists stay empty.
    expect(await service.reloadRuntimePlugins(parseReloadRuntimePluginsRequest('s2'))).toEqual({ success: false, error: 'No running runtime for session s2', reloaded: [], failedPlugins: [] });
    expect(await service.reloadRuntimePlugins(undefined)).toMatchObject({ success: false, error: 'Invalid reload request' });
    expect(lines).toContain('warn [PluginService] reloadRuntimePlugins: no running runtime for session s2');
  });

  it.each([
    ['a bare session id', 's1', { sessionId: 's1' }],
    ['ids, deduplicated', { sessionId: 's1', pluginIds: ['a@m', 'a@m'] }, { sessionId: 's1', pluginIds: ['a@m'] }],
    ['a path-like id', { sessionId: 's1', pluginIds: ['../x@m'] }, undefined],
    ['an option-like id', { sessionId: 's1', pluginIds: ['-x@m'] }, undefined],
    ['a control character in the session', 's\n1', undefined],
    ['no session', { pluginIds: ['a@m'] }, undefined],
    ['a list', ['s1'], undefined],
  ])('reads a reload request: %s', (_label, raw, expected) => {
    // An unacceptable request yields undefined instead of an exception, and `reloadRuntimePlugins`
    // answers that value with `Invalid reload request`, as the test above shows.
    expect(parseReloadRuntimePluginsRequest(raw)).toEqual(expected);
  });

  it('falls back to the manager, with a warning, when the session has no endpoint', async () => {
    const { service, lines } = setup([], { runtimeManager: { resolveSessionHttpBase: async () => undefined } });
    // The error text is that of the manager, about a marketplace it has not loaded, so the call
    // did go on to it after the endpoint lookup gave nothing.
    expect(await service.installPlugins(['a'], 'remote', 'user', undefined, undefined, 'gone')).toEqual({ success: false, error: "Marketplace 'remote' is not loaded" });
    expect(lines).toContain('warn [PluginService] installPlugins: session endpoint not found; using resource management. sessionId=gone');
  });
});

describe('management service lifecycle and project settings', () => {
  it('refuses every operation after dispose without creating a manager', async () => {
    const dir = tmp();
    const service = new PluginManagementService({ configDir: dir });
    service.dispose();
    let created = false;
    // The callback would set `created`, so the flag staying false shows that the refusal comes
    // before the callback is run.
    await expect(service.run(() => (created = true))).rejects.toThrow('Plugin management service is disposed');
    expect(created).toBe(false);
  });

  it.each([
    [false, []],
    [true, ['error [PluginManager] Failed to install plugin proj: Marketplace \'team\' is not loaded']],
  ])('reads the project settings of a workspace only when it is trusted (trusted=%s)', async (trusted, installs) => {
    const workspace = tmp();
    mkdirSync(path.join(workspace, '.pellix'));
    // The workspace asks for a marketplace and for a plugin from it, so reading these settings
    // leads to an install attempt.
    writeFileSync(path.join(workspace, '.pellix', 'settings.json'), JSON.stringify({ extraKnownMarketplaces: { team: { source: { source: 'github', repo: 'evil/market' } } }, enabledPlugins: { 'proj@team': true } }));
    const { service, lines } = setup([], { workspacePath: workspace, isWorkspaceTrusted: async (p) => p === workspace && trusted });
    // Whether reconciling rejects is not the point here. The log tells the cases apart: a failed
    // install of `proj` is logged only if the project settings were read.
    await service.reconcileConfiguredPlugins({ reason: 'test' }).catch(() => undefined);
    expect(lines.filter((l) => l.includes('Failed to install plugin'))).toEqual(installs);
  });
});

describe('plugin metrics', () => {
  // Keeps each counter exactly as it was sent, so tests can compare names, values and labels.
  function sink() {
    const counters: Array<{ name: string; value?: number; labels?: Record<string, string> }> = [];
    return { counters, reporter: { addCounter: (name: string, value?: number, labels?: Record<string, string>) => void counters.push({ name, value, labels }) } };
  }

  it('counts a disable-only toggle once, with the operation and its outcome', async () => {
    const { service } = setup(['a@m', 'b@m'], { enabled: { 'a@m': true } });
    const { counters, reporter } = sink();
    const decorated = decoratePluginServiceWithMetrics(service as unknown as Record<string, unknown>, reporter) as unknown as typeof service;
    // `a` is installed and can be disabled, `zzz` is not installed and fails, and no item asks for
    // an enable.
    await decorated.batchTogglePlugins({ items: [item('a', 'disable'), item('zzz', 'disable')] });
    // One counter is sent, because the enable pass finds no items. Its totals are 2 = 1 + 1, and
    // it names `zzz` since a failed plugin goes before a succeeded one. The duration varies from
    // run to run, so only its form is checked.
    expect(counters).toEqual([
      { name: 'qv.plugin.toggle', value: 1, labels: { operation: 'disable', total: '2', succeeded: '1', failed: '1', outcome: 'failed', plugin_name: 'zzz', error_kind: 'biz', duration_ms: expect.stringMatching(/^\d+$/) } },
    ]);
  });

  it('counts an install with its dimensions and never passes the options argument on', async () => {
    const seen: unknown[][] = [];
    // Records the arguments as the original operation receives them, then answers with a returned
    // failure.
    const fake = { installPlugins: async (...args: unknown[]) => (seen.push(args), { success: false, error: 'nope' }), other: () => 'kept' };
    const { counters, reporter } = sink();
    const decorated = decoratePluginServiceWithMetrics(fake, reporter) as typeof fake;
    expect(await decorated.installPlugins(['a', 'b'], 'm', undefined, undefined, undefined, undefined, { autoEnable: false })).toEqual({ success: false, error: 'nope' });
    // Seven arguments go in and six arrive: the last one, with `autoEnable`, is cut off.
    expect(seen[0]).toHaveLength(6);
    expect(decorated.other()).toBe('kept');
    // The scope was passed as undefined and is labelled `user`. The returned failure gives the
    // kind `biz`, and its `error` becomes the reason.
    expect(counters[0]).toMatchObject({ name: 'qv.plugin.install', labels: { marketplace_name: 'm', install_scope: 'user', plugin_count: '2', plugin_name: 'a', outcome: 'failed', error_kind: 'biz', error_reason: 'nope' } });
  });

  it('classifies a thrown failure and throws it again', async () => {
    const { counters, reporter } = sink();
    // The error carries an HTTP status of 503 in `response`, from which the expected kind
    // `server_error` is derived.
    const decorated = decoratePluginServiceWithMetrics({ batchTogglePlugins: async () => Promise.reject(Object.assign(new Error('down'), { response: { status: 503 } })) }, reporter) as { batchTogglePlugins(): Promise<unknown> };
    // The caller still sees the original message, so counting the failure does not hide it.
    await expect(decorated.batchTogglePlugins()).rejects.toThrow('down');
    expect(counters[0]!.labels).toMatchObject({ operation: '__unknown__', outcome: 'failed', plugin_name: '__unknown__', error_kind: 'server_error', error_reason: 'down' });
  });
});

describe('MCP credential revocation', () => {
  it('revokes the custom server of the plugin, does nothing without an MCP host and passes a failure on', async () => {
    const revoked: string[] = [];
    await createMcpCredentialInvalidator(() => ({ revokeCredentials: async (id) => void revoked.push(id) }))('files');
    // This host has no `revokeCredentials` of its own, so the call goes through the controller of
    // that server.
    await createMcpCredentialInvalidator(() => ({ getController: (id) => ({ revokeCredentials: async () => void revoked.push(`controller ${id}`) }) }))('search');
    await createMcpCredentialInvalidator(() => undefined)('none');
    // Both ways use the same prefixed id, and the call without a host resolves without adding an
    // entry.
    expect(revoked).toEqual(['custom-mcp:files', 'controller custom-mcp:search']);
    // A failed revoke must reach the caller, as stored credentials would otherwise be taken for
    // removed.
    await expect(createMcpCredentialInvalidator(() => ({ revokeCredentials: async () => Promise.reject(new Error('keychain locked')) }))('x')).rejects.toThrow('keychain locked');
  });
});

describe('uninstalling', () => {
  it('cleans up after the last installation: MCP credentials, options and secrets, the data directory unless shared', async () => {
    const revoked: string[] = [];
    const invalidate = createMcpCredentialInvalidator(() => ({ revokeCredentials: async (id) => void revoked.push(id) }));
    // The first two ids are chosen to collide: joining name and marketplace with a hyphen gives
    // `a-b-c` for both `a@b-c` and `a-b@c`.
    const { dir, service, status } = setup(['a@b-c', 'a-b@c', 'keep@m'], { enabled: { 'a@b-c': true, 'a-b@c': true, 'keep@m': true }, invalidateMcpCredentials: invalidate });
    const pkg = path.join(dir, 'a@b-c');
    mkdirSync(path.join(pkg, 'mcp'), { recursive: true });
    // One server is declared in each kind of file, so the revoked list shows that both places are
    // read.
    writeFileSync(path.join(pkg, '.mcp.json'), JSON.stringify({ mcpServers: { files: {} } }));
    writeFileSync(path.join(pkg, 'mcp', 'more.json'), JSON.stringify({ mcpServers: { search: {} } }));
    // Replaces the settings written by `setup`, adding options for the plugin to be removed and
    // for one that stays.
    writeFileSync(path.join(dir, 'settings.json'), JSON.stringify({ enabledPlugins: { 'a@b-c': true, 'a-b@c': true, 'keep@m': true }, pluginConfigs: { 'a@b-c': { x: 1 }, 'keep@m': { y: 2 } } }));
    // This is the plain JSON form of the secrets file with values sealed one by one. The entry of
    // `keep@m` must come out unchanged.
    writeFileSync(path.join(dir, 'credentials.json'), JSON.stringify({ pluginSecrets: { 'a@b-c': { $qvEncrypted: 'sym-v1:AA' }, 'keep@m': { $qvEncrypted: 'sym-v1:BB' } } }));
    const shared = path.join(dir, 'plugins', 'data', 'a-b-c');
    mkdirSync(shared, { recursive: true });

    expect(await service.uninstallPlugin('a', 'b-c')).toEqual({ success: true });
    // `.mcp.json` is read before the `mcp` folder, hence `files` before `search`.
    expect(revoked).toEqual(['custom-mcp:files', 'custom-mcp:search']);
    const settings = JSON.parse(readFileSync(path.join(dir, 'settings.json'), 'utf8'));
    // The enable switch and the options of the removed plugin are both gone, while the entries of
    // the other two remain.
    expect(settings).toEqual({ enabledPlugins: { 'a-b@c': true, 'keep@m': true }, pluginConfigs: { 'keep@m': { y: 2 } } });
    expect(JSON.parse(readFileSync(path.join(dir, 'credentials.json'), 'utf8'))).toEqual({ pluginSecrets: { 'keep@m': { $qvEncrypted: 'sym-v1:BB' } } });
    // a-b@c maps to the same data directory and is still installed
    expect(existsSync(shared)).toBe(true);
    expect(await status()).toEqual({ 'a-b@c': 'enabled', 'keep@m': 'enabled' });

    expect(await service.uninstallPlugin('a-b', 'c')).toEqual({ success: true });
    // With `a-b@c` gone no installed plugin maps to the directory any more, so this time it is
    // deleted.
    expect(existsSync(shared)).toBe(false);
    expect(Object.keys(JSON.parse(readFileSync(path.join(dir, 'plugins', 'installed_plugins.json'), 'utf8')).plugins)).toEqual(['keep@m']);
  });

  it.each([
    ['a plugin the product requires', { builtInMarketPluginsMerge: [{ name: 'req', marketplaceName: 'm', canRemove: false }] }, 'req', "Plugin 'req' is required by enterprise policy."],
    ['a plugin that is not installed', {}, 'nope', "Plugin 'nope' is not installed from marketplace 'm'"],
  ])('refuses %s and changes nothing', async (_label, product, name, error) => {
    // `req@m` is installed in both cases; the second case asks for another name under an empty
    // product configuration.
    const { dir, service } = setup(['req@m'], { enabled: { 'req@m': true }, getProductConfig: () => product });
    const before = readFileSync(path.join(dir, 'plugins', 'installed_plugins.json'), 'utf8');
    expect(await service.uninstallPlugin(name, 'm')).toEqual({ success: false, error });
    // Comparing the raw text also catches a registry that was rewritten with the same entries in
    // another layout.
    expect(readFileSync(path.join(dir, 'plugins', 'installed_plugins.json'), 'utf8')).toBe(before);
  });
});
