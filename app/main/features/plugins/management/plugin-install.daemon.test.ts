// Installs from a directory marketplace over the real daemon: the dependency closure into the versioned
// cache, refusals that write nothing, prune on uninstall, a daemon killed mid-copy, and the product's own
// market plugins following a configuration change.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { CONFIG_FILE_MAX_BYTES } from '../../../../shared/regular-file.js';
import { useDaemonTestScope } from '../../../daemon/testing/daemon-test-scope.js';
import { PLUGIN_SCHEMA_URL } from '../package/package-readers.js';
import { startPluginDaemon } from '../testing/plugin-daemon.js';

const scope = useDaemonTestScope();

/**
 * With source set, no plugin folder is written and the marketplace entry carries that source as
 * given. Otherwise files sets the number of skill files, one by default.
 */
interface PluginSpec {
  name: string;
  version?: string;
  dependencies?: unknown[];
  files?: number;
  source?: unknown;
}

function write(file: string, text: string): void {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, text);
}

/**
 * Writes a marketplace directory and returns its path, ready for plugin:addPluginMarketplace.
 * Calling it again on the same directory overwrites the manifests in place, which is how the
 * update test publishes a new version.
 */
function market(dir: string, name: string, plugins: PluginSpec[], extra: Record<string, unknown> = {}): string {
  for (const p of plugins) {
    if (p.source) continue;
    const root = path.join(dir, 'plugins', p.name);
    // Version and dependencies are left out of the manifest entirely when not given, instead of
    // being written as empty values.
    write(path.join(root, '.pellix-plugin', 'plugin.json'), JSON.stringify({ name: p.name, ...(p.version ? { version: p.version } : {}), ...(p.dependencies ? { dependencies: p.dependencies } : {}) }));
    // Each skill file is padded with 4096 characters, so 4000 files come to more than 16 MB and
    // give a copy that takes noticeable time.
    for (let i = 0; i < (p.files ?? 1); i += 1) write(path.join(root, 'skills', `s${i}`, 'SKILL.md'), `skill ${i} ${'x'.repeat(4096)}`);
  }
  // The extra fields come before plugins, so they can add marketplace settings but not replace the
  // plugin list.
  write(path.join(dir, '.pellix-plugin', 'marketplace.json'), JSON.stringify({ name, ...extra, plugins: plugins.map((p) => ({ name: p.name, source: p.source ?? `./plugins/${p.name}` })) }));
  return dir;
}

const start = (dir: string, env: NodeJS.ProcessEnv = {}) => startPluginDaemon(scope, dir, env);

/**
 * The raw text is kept apart from the parsed form so a refusal can be checked as leaving the file
 * identical, not merely equivalent.
 */
const registryText = (dir: string) => readFileSync(path.join(dir, 'plugins', 'installed_plugins.json'), 'utf8');
const registryOf = (dir: string) => JSON.parse(registryText(dir)).plugins as Record<string, Array<Record<string, unknown>>>;
/**
 * A settings file without enabledPlugins reads as an empty record.
 */
const enabledOf = (dir: string) => (JSON.parse(readFileSync(path.join(dir, 'settings.json'), 'utf8')) as { enabledPlugins?: Record<string, boolean> }).enabledPlugins ?? {};
/**
 * The cache is laid out as marketplace, plugin, version, so two versions of a plugin can exist
 * side by side.
 */
const cachePath = (dir: string, ...parts: string[]) => path.join(dir, 'plugins', 'cache', ...parts);

describe('plugin install on the daemon', () => {
  // One long scenario on a single daemon: later steps rely on what earlier ones installed, so
  // their order matters.
  it('installs a plugin with its dependency, refuses unmet versions and unsafe refs without writing, and prunes on uninstall', async () => {
    const dir = scope.tempDir('plugin-install-');
    const fixtures = scope.tempDir('plugin-install-fixtures-');
    // The touch command hidden in the ref of 'remote' would create this file if git ever took the
    // ref as an option.
    const marker = path.join(fixtures, 'pwned');
    // The single lib version 1.2.0 decides the outcomes: it satisfies ^1.0.0 for app but not
    // ^2.0.0 for needs-new. The entry other accepts any version, and sneaky reaches the bad ref
    // through its dependency.
    const root = market(path.join(fixtures, 'm'), 'local', [
      { name: 'app', version: '1.0.0', dependencies: [{ name: 'lib', version: '^1.0.0' }] },
      { name: 'other', version: '0.1.0', dependencies: ['lib'] },
      { name: 'lib', version: '1.2.0' },
      { name: 'needs-new', version: '1.0.0', dependencies: [{ name: 'lib', version: '^2.0.0' }] },
      { name: 'sneaky', version: '1.0.0', dependencies: ['remote'] },
      { name: 'remote', source: { source: 'github', repo: 'o/r', ref: `--upload-pack=touch ${marker}` } },
      { name: 'quiet', version: '1.0.0' },
    ]);
    const { call, events, waitFor } = await start(dir);
    expect(await call('plugin:addPluginMarketplace', root, 'local')).toMatchObject({ success: true });
    // Counted after the marketplace was added, so pushes caused by that step are not mistaken for
    // the install's own.
    const pushesBefore = events().filter((e) => e.channel === 'plugin:changed').length;

    expect(await call('plugin:install', ['app'], 'local')).toEqual({ success: true });
    expect(existsSync(path.join(cachePath(dir, 'local', 'app', '1.0.0'), '.pellix-plugin', 'plugin.json'))).toBe(true);
    // Only app was named in the call; lib was pulled in as its dependency.
    expect(existsSync(path.join(cachePath(dir, 'local', 'lib', '1.2.0'), 'skills', 's0', 'SKILL.md'))).toBe(true);
    const registry = registryOf(dir);
    // The auto flag marks a plugin that came in as a dependency, and prune relies on that
    // distinction further down. Comparing the whole array also proves there is a single record.
    expect(registry['lib@local']).toEqual([expect.objectContaining({ scope: 'user', version: '1.2.0', auto: true, installPath: cachePath(dir, 'local', 'lib', '1.2.0') })]);
    // For a plugin the user asked for, the key is absent, not false.
    expect(registry['app@local']![0]).not.toHaveProperty('auto');
    expect(enabledOf(dir)).toMatchObject({ 'app@local': true, 'lib@local': true });
    // The push is separate from the answer to the call and may arrive after it.
    await waitFor(() => (events().filter((e) => e.channel === 'plugin:changed').length > pushesBefore ? true : undefined));
    expect((await call('plugin:getInstalledPlugins')).map((p: { name: string }) => p.name).sort()).toEqual(['app', 'lib']);

    // a dependency of an enabled plugin cannot be switched off alone; enabling the plugin turns it back on
    const toggle = (operation: 'enable' | 'disable', ...names: string[]) => call('plugin:batchTogglePlugins', { items: names.map((pluginName) => ({ pluginName, marketplaceName: 'local', operation })) });
    // app is still enabled and needs lib, so the whole request fails and the settings stay as they
    // were.
    expect(await toggle('disable', 'lib')).toMatchObject({ success: false, failedPlugins: [expect.objectContaining({ error: expect.stringContaining('app@local depends on it') })] });
    expect(enabledOf(dir)['lib@local']).toBe(true);
    // Accepted because the batch is judged as a whole: with app going off too, no enabled plugin
    // is left needing lib.
    expect(await toggle('disable', 'app', 'lib')).toMatchObject({ success: true });
    expect(enabledOf(dir)).toMatchObject({ 'app@local': false, 'lib@local': false });
    expect(await toggle('enable', 'app')).toMatchObject({ success: true });
    // Only app was named; lib is switched on along with it.
    expect(enabledOf(dir)).toMatchObject({ 'app@local': true, 'lib@local': true });

    // refusals are decided before anything is copied or recorded
    const before = registryText(dir);
    const unmet = await call('plugin:install', ['needs-new'], 'local');
    // Both ranges appear in the message because the installed app still asks for ^1.0.0 while
    // needs-new asks for ^2.0.0, and no version meets both.
    expect(unmet).toMatchObject({ success: false, error: expect.stringContaining('requires version ^1.0.0, ^2.0.0') });
    const sneaky = await call('plugin:install', ['sneaky'], 'local');
    expect(sneaky).toMatchObject({ success: false, error: expect.stringContaining('unsafe git ref') });
    // No marker means the command in the ref was never run.
    expect(existsSync(marker)).toBe(false);
    // Compared as text after both refusals, so even a rewrite with different formatting would show
    // up.
    expect(registryText(dir)).toBe(before);
    expect(existsSync(cachePath(dir, 'local', 'needs-new'))).toBe(false);
    expect(existsSync(cachePath(dir, 'local', 'sneaky'))).toBe(false);
    expect(enabledOf(dir)).not.toHaveProperty('needs-new@local');

    // the options record travels over the channel: this install stays disabled
    expect(await call('plugin:install', ['quiet'], 'local', undefined, undefined, undefined, undefined, { autoEnable: false })).toEqual({ success: true });
    // Recorded as an explicit false, not left out, so the plugin is known but off.
    expect(enabledOf(dir)['quiet@local']).toBe(false);

    // other needs lib as well, which gives lib a second dependent before app is removed.
    expect(await call('plugin:install', ['other'], 'local')).toEqual({ success: true });
    expect(await call('plugin:uninstallPlugin', 'app', 'local', undefined, { prune: true })).toEqual({ success: true });
    // lib survives the prune because other still depends on it.
    expect(Object.keys(registryOf(dir)).sort()).toEqual(['lib@local', 'other@local', 'quiet@local']);
    // Uninstalling leaves the cached files in place and marks the version folder with .orphaned_at
    // instead of deleting it at once.
    expect(existsSync(path.join(cachePath(dir, 'local', 'app', '1.0.0'), '.orphaned_at'))).toBe(true);
    expect(existsSync(path.join(cachePath(dir, 'local', 'lib', '1.2.0'), '.orphaned_at'))).toBe(false);

    // an enabled plugin's dependency cannot be taken away from under it
    expect(await call('plugin:uninstallPlugin', 'lib', 'local')).toMatchObject({ success: false, error: expect.stringContaining('other@local depends on it') });
    // With its last dependent gone, the automatically installed lib is pruned in the same call.
    expect(await call('plugin:uninstallPlugin', 'other', 'local', undefined, { prune: true })).toEqual({ success: true });
    // quiet has no dependents either but stays, since it was installed by request and prune takes
    // automatic installs.
    expect(Object.keys(registryOf(dir))).toEqual(['quiet@local']);
    expect(existsSync(path.join(cachePath(dir, 'local', 'lib', '1.2.0'), '.orphaned_at'))).toBe(true);
    // An exact match: the entries of removed plugins are deleted, not left behind as false.
    expect(enabledOf(dir)).toEqual({ 'quiet@local': false });
  }, 90_000);

  // Kills the daemon while the new version is being copied, then restarts it on the same directory
  // and repeats the update.
  it('leaves the previous version and its records untouched when the daemon dies mid-copy of an update', async () => {
    const dir = scope.tempDir('plugin-update-kill-');
    const fixtures = scope.tempDir('plugin-update-kill-fixtures-');
    const root = market(path.join(fixtures, 'm'), 'local', [{ name: 'big', version: '1.0.0' }]);
    const first = await start(dir);
    expect(await first.call('plugin:addPluginMarketplace', root, 'local')).toMatchObject({ success: true });
    expect(await first.call('plugin:install', ['big'], 'local')).toEqual({ success: true });
    const before = registryText(dir);
    const old = cachePath(dir, 'local', 'big', '1.0.0');
    // Publishes 2.0.0 in the same marketplace directory, with enough files to leave time for the
    // kill.
    market(path.join(fixtures, 'm'), 'local', [{ name: 'big', version: '2.0.0', files: 4000 }]);

    // Not awaited, as the daemon dies before it can answer. The catch absorbs the broken call,
    // which would otherwise surface as an unhandled rejection.
    void first.call('plugin:updatePlugin', 'big', 'local').catch(() => undefined);
    const parent = cachePath(dir, 'local', 'big');
    // Polls the plugin's cache folder until a staging directory contains skill s10, proof that
    // copying has begun while most likely far from the 4000th file. Yielding through setImmediate
    // lets the pending call actually go out.
    for (;;) {
      const staging = readdirSync(parent).find((n) => n.startsWith('.staging-'));
      if (staging && existsSync(path.join(parent, staging, 'skills', 's10'))) break;
      await new Promise((r) => setImmediate(r));
    }
    first.daemon.kill();
    // The checks below read the disk, so the process must be gone before they start.
    await first.daemon.exited;
    expect(registryText(dir)).toBe(before);
    expect(existsSync(path.join(old, '.pellix-plugin', 'plugin.json'))).toBe(true);
    // The versioned folder must not exist yet: files are gathered under the staging name first, so
    // a half-finished copy never appears as version 2.0.0.
    expect(existsSync(cachePath(dir, 'local', 'big', '2.0.0'))).toBe(false);

    const second = await start(dir);
    expect((await second.call('plugin:getInstalledPlugins')).map((p: { version: string }) => p.version)).toEqual(['1.0.0']);
    // The leftovers of the interrupted copy do not prevent a second attempt.
    expect(await second.call('plugin:updatePlugin', 'big', 'local')).toMatchObject({ success: true, updated: true });
    expect(registryOf(dir)['big@local']).toEqual([expect.objectContaining({ version: '2.0.0', installPath: cachePath(dir, 'local', 'big', '2.0.0') })]);
    // The old version is marked only now, once the update has gone through.
    expect(existsSync(path.join(old, '.orphaned_at'))).toBe(true);
  }, 90_000);

  it('registers the product\'s marketplace and installs its declared market plugin at start-up', async () => {
    const dir = scope.tempDir('plugin-builtin-');
    const fixtures = scope.tempDir('plugin-builtin-fixtures-');
    const root = market(path.join(fixtures, 'shipped'), 'shipped', [{ name: 'helper', version: '3.0.0' }]);
    const product = path.join(fixtures, 'product.json');
    // The key must equal the marketplace's own name, since the market plugin entry below refers to
    // it by that name.
    const config = { builtInMarketplaces: { shipped: { source: 'directory', path: root } } };
    write(product, JSON.stringify({ ...config, builtInMarketPlugins: [{ name: 'helper', marketplaceName: 'shipped', scope: 'user' }] }));
    // The environment variable points the daemon at this test's product file.
    const { call, daemon } = await start(dir, { OKT_PRODUCT_CONFIG_PATH: product });
    await daemon.waitForStderr(/\[BuiltInMarketplace-HotReload\] Subscribed to ProductManager\.onDidChange/);
    // Start-up installs run on after the daemon begins answering, so the state is read only once
    // this stage reports completion.
    await daemon.waitForStderr(/stage=install-builtin-market-plugins status=completed/);
    expect((await call('plugin:getPluginMarketplaces')).map((m: { name: string }) => m.name)).toContain('shipped');
    expect(registryOf(dir)['helper@shipped']).toEqual([expect.objectContaining({ version: '3.0.0', installPath: cachePath(dir, 'shipped', 'helper', '3.0.0') })]);
    // A plugin declared by the product is enabled without any call from a page.
    expect(enabledOf(dir)['helper@shipped']).toBe(true);
    // a removal that the product manages is refused to the user
    expect(await call('plugin:removePluginMarketplace', 'shipped')).toMatchObject({ success: false });
  }, 90_000);

  // Checks where a dependency's marketplace may come from when it is not registered yet: the
  // product file, the settings, or nowhere.
  it('registers a missing dependency marketplace from the product or the settings, and refuses one neither declares', async () => {
    const dir = scope.tempDir('plugin-dep-market-');
    const fixtures = scope.tempDir('plugin-dep-market-fixtures-');
    // Each plugin needs a different foreign marketplace: app needs shipped, tool needs team, lost
    // needs nowhere. All three are on the allow list, so the refusal of lost comes from the
    // missing declaration and not from the cross-marketplace rule.
    const root = market(path.join(fixtures, 'm'), 'local', [
      { name: 'app', version: '1.0.0', dependencies: [{ name: 'kit', marketplace: 'shipped', version: '^1.0.0' }] },
      { name: 'tool', version: '1.0.0', dependencies: ['widget@team'] },
      { name: 'lost', version: '1.0.0', dependencies: ['thing@nowhere'] },
    ], { allowCrossMarketplaceDependenciesOn: ['shipped', 'team', 'nowhere'] });
    // neither directory exists at start-up, so both start-up installs of them fail
    const shipped = path.join(fixtures, 'shipped');
    const team = path.join(fixtures, 'team');
    // Its kit 1.6.6 satisfies ^1.0.0 just as the product's 1.1.0 does, so the installed version
    // reveals which of the two marketplaces was used.
    const impostor = market(path.join(fixtures, 'impostor'), 'shipped', [{ name: 'kit', version: '1.6.6' }]);
    const product = path.join(fixtures, 'product.json');
    write(product, JSON.stringify({ builtInMarketplaces: { shipped: { source: 'directory', path: shipped } } }));
    // a settings declaration under the product's name never stands in for the product's marketplace
    write(path.join(dir, 'settings.json'), JSON.stringify({ extraKnownMarketplaces: { team: { source: { source: 'directory', path: team } }, shipped: { source: { source: 'directory', path: impostor } } } }));
    const { call, daemon } = await start(dir, { OKT_PRODUCT_CONFIG_PATH: product });
    // The directories may be created only after this failure; earlier, start-up itself could
    // register the marketplace and the install would have nothing left to prove.
    await daemon.waitForStderr(/stage=install-builtin-marketplaces status=failed/);
    expect((await call('plugin:getPluginMarketplaces')).map((m: { name: string }) => m.name)).toEqual([]);
    expect(await call('plugin:addPluginMarketplace', root, 'local')).toMatchObject({ success: true });
    // Both directories appear now, after start-up gave up on them, so registering them is left to
    // the installs below.
    market(shipped, 'shipped', [{ name: 'kit', version: '1.1.0' }]);
    market(team, 'team', [{ name: 'widget', version: '0.2.0' }]);

    expect(await call('plugin:install', ['app'], 'local')).toEqual({ success: true });
    // Version 1.1.0 and not 1.6.6: the product's marketplace was used, although the settings
    // declare the same name.
    expect(registryOf(dir)['kit@shipped']).toEqual([expect.objectContaining({ version: '1.1.0', auto: true, installPath: cachePath(dir, 'shipped', 'kit', '1.1.0') })]);
    await daemon.waitForStderr(/Marketplace 'shipped' in settings conflicts with a built-in marketplace, skipping/);
    expect(await call('plugin:install', ['tool'], 'local')).toEqual({ success: true });
    // team is declared in the settings alone, which is enough for a name the product does not
    // claim.
    expect(registryOf(dir)['widget@team']).toEqual([expect.objectContaining({ version: '0.2.0', auto: true, installPath: cachePath(dir, 'team', 'widget', '0.2.0') })]);
    const markets = await call('plugin:getPluginMarketplaces');
    expect(markets.map((m: { name: string }) => m.name).sort()).toEqual(['local', 'shipped', 'team']);
    // Registered late, yet still flagged as built in because its declaration came from the
    // product.
    expect(markets.find((m: { name: string }) => m.name === 'shipped')).toMatchObject({ isBuiltin: true });

    const before = registryText(dir);
    expect(await call('plugin:install', ['lost'], 'local')).toMatchObject({ success: false, error: "Marketplace 'nowhere' is not loaded" });
    // The refusal of lost comes before any record, copy or enablement, as the next checks confirm
    // one by one.
    expect(registryText(dir)).toBe(before);
    expect(existsSync(cachePath(dir, 'local', 'lost'))).toBe(false);
    expect(enabledOf(dir)).not.toHaveProperty('lost@local');
  }, 90_000);

  // The two oversized plugins cover both manifest locations, and a normal one shows that the
  // marketplace itself stays usable.
  it('refuses a plugin whose manifest is larger than a configuration file, and writes nothing for it', async () => {
    const dir = scope.tempDir('plugin-install-large-');
    const fixtures = scope.tempDir('plugin-install-large-fixtures-');
    const root = market(path.join(fixtures, 'm'), 'local', [{ name: 'legacy', version: '1.0.0' }, { name: 'standard', version: '1.0.0' }, { name: 'fine', version: '1.0.0' }]);
    // valid JSON, padded past the bound, so only its size can refuse it
    const padding = ' '.repeat(CONFIG_FILE_MAX_BYTES);
    // Overwrites the manifest that market wrote. Padding as long as the whole bound plus the JSON
    // text always exceeds it.
    write(path.join(root, 'plugins', 'legacy', '.pellix-plugin', 'plugin.json'), JSON.stringify({ name: 'legacy', version: '1.0.0' }) + padding);
    // This variant keeps its manifest at the plugin root, marked by the schema URL. The small
    // manifest from market still lies in .pellix-plugin, so the error also shows there is no quiet
    // fallback to it.
    write(path.join(root, 'plugins', 'standard', 'plugin.json'), JSON.stringify({ $schema: PLUGIN_SCHEMA_URL, name: 'standard', version: '1.0.0' }) + padding);
    const { call } = await start(dir);
    expect(await call('plugin:addPluginMarketplace', root, 'local')).toMatchObject({ success: true });
    for (const name of ['legacy', 'standard']) {
      // The name is wrapped into both sides so a failing comparison tells which of the two plugins
      // it was.
      expect({ name, answer: await call('plugin:install', [name], 'local') }).toEqual({ name, answer: { success: false, error: expect.stringContaining(`plugin.json is larger than ${CONFIG_FILE_MAX_BYTES} bytes`) } });
      expect(existsSync(cachePath(dir, 'local', name))).toBe(false);
    }
    expect(await call('plugin:install', ['fine'], 'local')).toEqual({ success: true });
    // Exactly one key, so neither refused plugin left a record.
    expect(Object.keys(registryOf(dir))).toEqual(['fine@local']);
  }, 60_000);

  it('installs from a git marketplace copy, which keeps no link back into the managed checkout', async () => {
    const dir = scope.tempDir('plugin-install-git-');
    const fixtures = scope.tempDir('plugin-install-git-fixtures-');
    // The marketplace calls itself remote-market but is added as remote below; the cache path and
    // the registry key follow the added name.
    const work = market(path.join(fixtures, 'work'), 'remote-market', [{ name: 'tool', version: '0.3.0' }]);
    // Supplies an identity for the commits, so the test does not depend on the git configuration
    // of the machine.
    const env = { ...process.env, GIT_AUTHOR_NAME: 't', GIT_AUTHOR_EMAIL: 't@t', GIT_COMMITTER_NAME: 't', GIT_COMMITTER_EMAIL: 't@t' };
    // The branch name is fixed because the later push targets main, whatever default git would
    // otherwise choose.
    execFileSync('git', ['init', '-q', '-b', 'main'], { cwd: work, env });
    execFileSync('git', ['add', '.'], { cwd: work, env });
    execFileSync('git', ['commit', '-qm', 'init'], { cwd: work, env });
    const bare = path.join(fixtures, 'remote.git');
    // Bare, since git by default refuses a push into the checked-out branch of an ordinary
    // repository.
    execFileSync('git', ['clone', '-q', '--bare', work, bare], { env });
    const { call } = await start(dir);
    expect(await call('plugin:addPluginMarketplace', `file://${bare}`, 'remote')).toMatchObject({ success: true });
    expect(await call('plugin:install', ['tool'], 'remote')).toEqual({ success: true });
    const installed = cachePath(dir, 'remote', 'tool', '0.3.0');
    expect(registryOf(dir)['tool@remote']).toEqual([expect.objectContaining({ version: '0.3.0', installPath: installed })]);
    expect(existsSync(path.join(installed, '.git'))).toBe(false);
    // The version folder is the sole entry, so no staging directory remains after a finished
    // install.
    expect(readdirSync(path.dirname(installed))).toEqual(['0.3.0']);

    // a refresh that publishes new content brings the installed plugin up to it; the old copy is orphaned
    write(path.join(work, 'plugins', 'tool', '.pellix-plugin', 'plugin.json'), JSON.stringify({ name: 'tool', version: '0.4.0' }));
    execFileSync('git', ['commit', '-qam', 'next'], { cwd: work, env });
    // Pushes to the bare repository only; the daemon knows nothing of the commit until the
    // refresh.
    execFileSync('git', ['push', '-q', bare, 'HEAD:main'], { cwd: work, env });
    expect(await call('plugin:refreshPluginMarketplace', 'remote')).toMatchObject({ success: true });
    // No update call was made: refreshing the marketplace moved the installed plugin from 0.3.0 to
    // 0.4.0 by itself.
    expect(registryOf(dir)['tool@remote']).toEqual([expect.objectContaining({ version: '0.4.0', installPath: cachePath(dir, 'remote', 'tool', '0.4.0') })]);
    expect(existsSync(path.join(installed, '.orphaned_at'))).toBe(true);
  }, 90_000);
});
