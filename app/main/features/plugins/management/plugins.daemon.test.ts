// The plugin service on the real daemon over its stdio pipes.
import { execFile } from 'node:child_process';
import { existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { builtSiblingPath } from '../../../../shared/module-path.js';
import { CONFIG_FILE_MAX_BYTES } from '../../../../shared/regular-file.js';
import { useDaemonTestScope } from '../../../daemon/testing/daemon-test-scope.js';
import type { SpawnedDaemon } from '../../../daemon/testing/spawn-daemon.js';
import { startDaemonClient } from '../../../daemon/testing/daemon-client.js';
import { configuredInventoryPath } from './configured-inventory.js';
import { lockKey } from './file-locks.js';
import { PluginManagementPaths } from './paths.js';

/**
 * Asynchronous on purpose: the settings writer in the last test has to run while daemon calls are
 * in flight, and a synchronous call would block this process until the writer ended.
 */
const run = promisify(execFile);
const scope = useDaemonTestScope();

/** An installed package: the registry points at a directory holding a manifest. */
function writePackage(installPath: string, name: string): void {
  mkdirSync(path.join(installPath, '.pellix-plugin'), { recursive: true });
  writeFileSync(path.join(installPath, '.pellix-plugin', 'plugin.json'), JSON.stringify({ name }));
}

/**
 * Builds a configuration directory that must be complete before start() is called on it. For
 * tool@market the registry points at plugins/cache/tool@market, whose manifest carries the part
 * before the @, tool. The settings are taken as raw text so that a test can include comments and
 * trailing commas, which JSON.stringify could not produce.
 */
function configWith(installed: string[], settingsText: string) {
  const dir = scope.tempDir('plugins-daemon-');
  mkdirSync(path.join(dir, 'plugins'));
  const plugins = Object.fromEntries(installed.map((id) => [id, [{ scope: 'user', installPath: path.join(dir, 'plugins', 'cache', id), version: '1.0.0' }]]));
  writeFileSync(path.join(dir, 'plugins', 'installed_plugins.json'), JSON.stringify({ plugins }, null, 2));
  for (const id of installed) writePackage(path.join(dir, 'plugins', 'cache', id), id.split('@')[0]!);
  writeFileSync(path.join(dir, 'settings.json'), settingsText);
  return dir;
}

/**
 * Starts a daemon whose temporary folder is the configuration directory unless env names another,
 * since env is spread last. The callback hands over the process, which is tracked by the scope and
 * returned beside the client so that tests can read its stderr or kill it.
 */
async function start(dir: string, env: NodeJS.ProcessEnv = {}) {
  let daemon!: SpawnedDaemon;
  const client = await startDaemonClient(dir, { TMPDIR: dir, ...env }, (d) => {
    daemon = d;
    scope.track(d);
  });
  return { ...client, daemon };
}

/**
 * Maps name@marketplace to status for the whole list, so a toEqual on the result also fails when a
 * plugin is missing or an extra one appears.
 */
const statusOf = async (call: (channel: string, ...args: unknown[]) => Promise<any>) =>
  Object.fromEntries(((await call('plugin:getInstalledPlugins')) as Array<{ name: string; marketplaceName: string; status: string }>).map((p) => [`${p.name}@${p.marketplaceName}`, p.status]));

describe('plugin service on the daemon', () => {
  it('registers its channels and logs every stage of the start-up reconcile, a failing one with its error', async () => {
    // ghost@nowhere is enabled but neither installed nor from a known marketplace. That makes the
    // install stage fail, while the stages around it still have to be logged.
    const dir = configWith(['tool@market'], '{ "enabledPlugins": { "tool@market": true, "ghost@nowhere": true } }');
    const { daemon } = await start(dir);
    await daemon.waitForStderr(/\[PluginService\] registered via registerServiceHandlers \(with metrics\)/);
    await daemon.waitForStderr(/\[ServiceRpc\] plugin registered \(\d+ methods\)/);
    await daemon.waitForStderr(/\[PluginManagement\] stage=apply-managed-policies status=completed elapsedMs=\d+/);
    // The log is read once, so this has to come after the waits above: the checks below cover
    // stages that must already have been written when the policy stage completes.
    const log = daemon.stderr();
    for (const stage of ['reconcile-configured-plugins', 'install-missing-enabled-plugins', 'maintain-plugin-storage', 'retry-pending-managed-policies']) {
      expect(log).toContain(`[PluginManagement] stage=${stage} status=started`);
    }
    expect(log).toMatch(/\[PluginManagement\] stage=maintain-plugin-storage status=completed elapsedMs=\d+/);
    expect(log).toMatch(/\[PluginManagement\] stage=install-missing-enabled-plugins status=failed elapsedMs=\d+ error=Failed to install enabled plugins: ghost@nowhere: Marketplace 'nowhere' is not loaded/);
  }, 60_000);

  it('keeps a disabled plugin disabled across a restart, pushes the change, and refuses lifecycle members to pages', async () => {
    // The comment and the trailing comma are not plain JSON. The toggle has to read such a file
    // and write its change without losing the user's note, which is checked further down.
    const dir = configWith(['tool@market', 'other@market'], '{\n  // the user keeps notes here\n  "enabledPlugins": { "tool@market": true, "other@market": true },\n}\n');
    const first = await start(dir);
    expect(await statusOf(first.call)).toEqual({ 'tool@market': 'enabled', 'other@market': 'enabled' });
    const result = await first.call('plugin:batchTogglePlugins', { items: [{ pluginName: 'tool', marketplaceName: 'market', operation: 'disable' }] });
    expect(result).toMatchObject({ success: true, failedPlugins: [] });
    // The toggle's own reply is not enough: pages learn of the change through this event, so the
    // test waits until it has arrived.
    await first.waitFor(() => first.events().find((e) => e.channel === 'plugin:changed'));
    expect(await statusOf(first.call)).toEqual({ 'tool@market': 'disabled', 'other@market': 'enabled' });
    // The exact message matters. Any other error would mean that the call had reached the member
    // and failed inside it.
    for (const member of ['dispose', 'reconcileConfiguredPlugins', 'start']) {
      await expect(first.call(`plugin:${member}`)).rejects.toThrow(`No handler for "plugin:${member}"`);
    }
    // path-like ids and malformed requests fail their items and touch no file
    const hostile = await first.call('plugin:batchTogglePlugins', { items: [{ pluginName: '../../x', marketplaceName: '../m', operation: 'enable' }, { pluginName: 'tool', marketplaceName: 'market', operation: 'rm -rf' }, 'junk'] });
    // Failures do not follow the order of the request: the two malformed items are reported first,
    // although the path-like id was sent ahead of them. That id is well formed as an item and
    // fails only because no such plugin is installed.
    expect(hostile.failedPlugins.map((f: { error: string }) => f.error)).toEqual(['Invalid plugin toggle item', 'Invalid plugin toggle item', "Plugin '../../x' is not installed from marketplace '../m'"]);
    // A malformed item is reported with its error alone, without echoing the names that were sent.
    expect(hostile.failedPlugins[1]).toEqual({ error: 'Invalid plugin toggle item' });
    expect(await first.call('plugin:uninstallPlugin', '../../plugins', 'x')).toEqual({ success: false, error: "Plugin '../../plugins' is not installed from marketplace 'x'" });
    // an unregistered marketplace lists nothing and says why
    await expect(first.call('plugin:getMarketplacePlugins', 'market')).rejects.toThrow('Marketplace market not found');
    // management keeps working after the refused calls
    expect(await first.call('plugin:getInstalled')).toHaveLength(2);
    expect(readFileSync(path.join(dir, 'settings.json'), 'utf8')).toContain('// the user keeps notes here');
    first.daemon.kill();
    // The second daemon starts only after the first has exited, so its answer can come only from
    // what was saved on disk.
    await first.daemon.exited;

    const second = await start(dir);
    expect(await statusOf(second.call)).toEqual({ 'tool@market': 'disabled', 'other@market': 'enabled' });
  }, 90_000);

  it("acts on nothing an untrusted workspace's project settings declare, until the user trusts it", async () => {
    // The user's own settings enable nothing, so anything enabled later can come only from the
    // workspace's project settings.
    const dir = configWith([], '{}');
    const workspace = scope.tempDir('plugins-workspace-');
    mkdirSync(path.join(workspace, '.pellix'));
    // The two ids cover two ways of acting on these settings: evil@team gets an installed record
    // below and could be switched on, while extra@team has none and could only be installed.
    writeFileSync(path.join(workspace, '.pellix', 'settings.json'), JSON.stringify({ extraKnownMarketplaces: { team: { source: { source: 'github', repo: 'someone/market' } } }, enabledPlugins: { 'evil@team': true, 'extra@team': true } }));
    writeFileSync(path.join(dir, 'plugins', 'installed_plugins.json'), JSON.stringify({ plugins: { 'evil@team': [{ scope: 'project', projectPath: workspace, installPath: path.join(dir, 'plugins', 'cache', 'evil'), version: '1.0.0' }] } }));
    writePackage(path.join(dir, 'plugins', 'cache', 'evil'), 'evil');
    const { call, daemon } = await start(dir);
    // The absence checks below mean something only once the start-up stages have had their chance
    // to act, hence the wait.
    await daemon.waitForStderr(/\[PluginManagement\] stage=apply-managed-policies status=completed/);
    expect(await statusOf(call)).toEqual({ 'evil@team': 'disabled' });
    expect(daemon.stderr()).not.toMatch(/Failed to install plugin (evil|extra)/);
    // no marketplace folder but the one the host keeps the user's own experts in
    const marketplaces = path.join(dir, 'plugins', 'marketplaces');
    // A marketplaces folder that was never created counts as empty.
    expect(existsSync(marketplaces) ? readdirSync(marketplaces).filter((n) => n !== 'my-experts') : []).toEqual([]);
    expect(await call('workspaceTrust:submitDecision', workspace, 'trusted')).toMatchObject({ record: { decision: 'trusted' } });
    // The same daemon now reports the plugin as enabled: trust takes effect without a restart.
    expect(await statusOf(call)).toEqual({ 'evil@team': 'enabled' });
  }, 60_000);

  it("shows a package's own readme in its detail, never a file a readme link leads to outside the package", async () => {
    const dir = configWith(['tool@market', 'other@market'], JSON.stringify({ enabledPlugins: { 'tool@market': true, 'other@market': true } }));
    const outside = scope.tempDir('plugins-outside-');
    // Recognisable content, placed outside every package, that must not come back as a readme.
    writeFileSync(path.join(outside, 'id_rsa'), 'PRIVATE KEY');
    symlinkSync(path.join(outside, 'id_rsa'), path.join(dir, 'plugins', 'cache', 'tool@market', 'README.md'));
    writeFileSync(path.join(dir, 'plugins', 'cache', 'other@market', 'notes.md'), '# Other\n');
    // The counterpart to the link above: this one resolves to a file inside its own package and is
    // followed. What decides is where the link leads, not that it is a link.
    symlinkSync('notes.md', path.join(dir, 'plugins', 'cache', 'other@market', 'README.md'));
    const { call } = await start(dir);
    const tool = (await call('plugin:getPluginDetail', 'tool', 'market')) as { name: string; readme?: string };
    expect(tool.name).toBe('tool');
    expect(tool.readme).toBeUndefined();
    expect(((await call('plugin:getPluginDetail', 'other', 'market')) as { readme?: string }).readme).toBe('# Other\n');
  }, 60_000);

  it('leaves out of the detail a readme larger than a configuration file, and shows the rest of the plugin', async () => {
    const dir = configWith(['huge@market'], JSON.stringify({ enabledPlugins: { 'huge@market': true } }));
    // sparse: past the bound without the disk holding it
    const readme = path.join(dir, 'plugins', 'cache', 'huge@market', 'README.md');
    writeFileSync(readme, '# Huge\n');
    // Extends the file with zero bytes to one byte past the limit, the smallest size that has to
    // be left out.
    truncateSync(readme, CONFIG_FILE_MAX_BYTES + 1);
    const { call } = await start(dir);
    const detail = (await call('plugin:getPluginDetail', 'huge', 'market')) as { name: string; readme?: string };
    expect(detail.name).toBe('huge');
    expect(detail.readme).toBeUndefined();
  }, 60_000);

  it("takes its locks in the configuration directory's private folder: locks planted in the shared temporary folder hold nothing", async () => {
    const dir = configWith(['tool@market'], JSON.stringify({ enabledPlugins: { 'tool@market': true } }));
    const shared = scope.tempDir('plugins-shared-tmp-');
    const paths = new PluginManagementPaths(dir);
    // what another local user can leave where the locks used to be: held for good by a live process
    for (const name of [`settings-user-${lockKey(paths.getSettingsFilePath('user'))}`, configuredInventoryPath({ paths })]) {
      // The folder name is the key of the whole lock name. For the settings lock that means
      // lockKey is applied twice: first to the settings path inside the name, then to the name
      // itself.
      const planted = path.join(shared, `${lockKey(name)}.lock`);
      mkdirSync(planted);
      // The recorded owner is this test process, which outlives the test, and the time is now, so
      // the lock looks neither abandoned nor old.
      writeFileSync(path.join(planted, 'lock.json'), JSON.stringify({ pid: process.pid, timestamp: Date.now() }));
    }
    // Overrides the default of start(), so that the daemon's temporary folder is the very one
    // holding the planted locks.
    const { call, daemon } = await start(dir, { TMPDIR: shared });
    // Waits for either outcome, so that a failed stage shows up at once in the next assertion and
    // not as a timeout.
    await daemon.waitForStderr(/\[PluginManagement\] stage=reconcile-configured-plugins status=(completed|failed)/);
    expect(daemon.stderr()).toMatch(/\[PluginManagement\] stage=reconcile-configured-plugins status=completed/);
    const started = Date.now();
    expect(await call('plugin:batchTogglePlugins', { items: [{ pluginName: 'tool', marketplaceName: 'market', operation: 'disable' }] })).toMatchObject({ success: true, failedPlugins: [] });
    // The bound tells a lock taken at once from one waited for: a toggle held up by the planted
    // locks could succeed in the end and still be wrong.
    expect(Date.now() - started).toBeLessThan(2_000);
    expect(await statusOf(call)).toEqual({ 'tool@market': 'disabled' });
    const lockDir = lstatSync(paths.getLocksDir());
    // One assertion for two facts: the expression is false when the path is no directory,
    // otherwise its permission bits, which must grant access to the owner alone. lstat does not
    // follow links, so a link to a directory fails too.
    expect(lockDir.isDirectory() && lockDir.mode & 0o777).toBe(0o700);
  }, 60_000);

  it('lands the entries of another process writing enabledPlugins while the daemon toggles', async () => {
    const ids = Array.from({ length: 8 }, (_, i) => `p${i}@market`);
    const dir = configWith(ids, JSON.stringify({ enabledPlugins: Object.fromEntries(ids.map((id) => [id, true])) }));
    const { call } = await start(dir);
    const fixture = builtSiblingPath(import.meta.url, 'settings-writer.fixture');
    // The calls are started here but not awaited, so all eight toggles are under way when the
    // writer process is launched.
    const toggles = ids.map((id) => call('plugin:batchTogglePlugins', { items: [{ pluginName: id.split('@')[0], marketplaceName: 'market', operation: 'disable' }] }));
    // The writer gets the same temporary folder as the daemon, so the two processes differ in
    // nothing that could be derived from it.
    await Promise.all([run(process.execPath, [fixture, dir, 'user', '', 'outside', '12'], { env: { ...process.env, TMPDIR: dir } }), ...toggles]);
    const enabled = (JSON.parse(readFileSync(path.join(dir, 'settings.json'), 'utf8')) as { enabledPlugins: Record<string, boolean> }).enabledPlugins;
    // Lost updates show in both directions. If the writer saved over a toggle from a stale read,
    // an id would be true again; if the daemon did so, fewer than twelve outside- keys would
    // remain.
    for (const id of ids) expect(enabled[id]).toBe(false);
    expect(Object.keys(enabled).filter((k) => k.startsWith('outside-'))).toHaveLength(12);
  }, 90_000);
});
