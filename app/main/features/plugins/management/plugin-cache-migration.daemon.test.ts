// The start-up cache migrations on the real daemon: an enabled plugin whose cached copy went missing gets the
// copy back from its marketplace (disabled plugins and plugins the marketplace no longer lists are left as they
// are), and a record filed under the `unknown` version moves to the commit of its git-backed marketplace.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useDaemonTestScope } from '../../../daemon/testing/daemon-test-scope.js';
import { startPluginDaemon } from '../testing/plugin-daemon.js';

const scope = useDaemonTestScope();

function write(file: string, text: string): void {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, text);
}

const start = (dir: string) => startPluginDaemon(scope, dir);

/**
 * Read from disk on each call, so it shows what the daemon has persisted. Each plugin id maps to
 * an array of install records.
 */
const registryOf = (dir: string) => JSON.parse(readFileSync(path.join(dir, 'plugins', 'installed_plugins.json'), 'utf8')).plugins as Record<string, Array<Record<string, unknown>>>;

describe('plugin cache migration on the daemon', () => {
  // Three plugins are installed, then the cache is deleted between two daemon runs. `tool` stays
  // enabled and listed, `off` is disabled, `gone` loses its listing, so only `tool` meets both
  // conditions for a restore.
  it('restores the cached copy of an enabled plugin that went missing, and only of those it can', async () => {
    const dir = scope.tempDir('plugin-cache-migration-');
    const fixtures = scope.tempDir('plugin-cache-migration-fixtures-');
    const market = path.join(fixtures, 'm');
    write(path.join(market, 'plugins', 'tool', '.pellix-plugin', 'plugin.json'), JSON.stringify({ name: 'tool', version: '1.0.0' }));
    write(path.join(market, 'plugins', 'tool', 'skills', 'a', 'SKILL.md'), 'a');
    for (const name of ['off', 'gone']) write(path.join(market, 'plugins', name, '.pellix-plugin', 'plugin.json'), JSON.stringify({ name, version: '1.0.0' }));
    // Rewrites the whole marketplace file, so a later call with fewer names drops plugins from the
    // listing while their source folders stay in place.
    const listing = (names: string[]) => write(path.join(market, '.pellix-plugin', 'marketplace.json'), JSON.stringify({ name: 'local', plugins: names.map((n) => ({ name: n, source: `./plugins/${n}` })) }));
    listing(['tool', 'off', 'gone']);
    const first = await start(dir);
    expect(await first.call('plugin:addPluginMarketplace', market, 'local')).toMatchObject({ success: true });
    expect(await first.call('plugin:install', ['tool', 'off', 'gone'], 'local')).toEqual({ success: true });
    expect(await first.call('plugin:batchTogglePlugins', { items: [{ pluginName: 'off', marketplaceName: 'local', operation: 'disable' }] })).toMatchObject({ success: true });
    const cached = path.join(dir, 'plugins', 'cache', 'local', 'tool', '1.0.0');
    // Pins the path before the cache is removed; the same path must come back after the restart.
    expect(registryOf(dir)['tool@local']).toEqual([expect.objectContaining({ installPath: cached })]);
    first.daemon.kill();
    // Waiting for the exit keeps the two daemons from overlapping on one directory and leaves the
    // files at rest before they are changed.
    await first.daemon.exited;

    // Only the cached copies go. The registry still records all three installs, which is the
    // mismatch the next start has to deal with.
    rmSync(path.join(dir, 'plugins', 'cache'), { recursive: true, force: true });
    // `gone` still has its source folder in the marketplace, so what keeps it from being restored
    // is the missing listing, not missing files.
    listing(['tool', 'off']);
    const second = await start(dir);
    // A file deep inside the plugin is checked, since an empty version directory would not prove
    // that the contents were copied back.
    expect(existsSync(path.join(cached, 'skills', 'a', 'SKILL.md'))).toBe(true);
    expect(second.daemon.stderr()).toContain('Migrated legacy plugin tool@local into the versioned cache');
    // Neither name may even have a directory in the cache: `off` is listed but disabled, `gone` is
    // enabled but unlisted.
    for (const name of ['off', 'gone']) expect(existsSync(path.join(dir, 'plugins', 'cache', 'local', name))).toBe(false);
    expect(registryOf(dir)['tool@local']).toEqual([expect.objectContaining({ installPath: cached, version: '1.0.0' })]);
    const installed = (await second.call('plugin:getInstalledPlugins')) as Array<{ name: string; status: string; installedPath?: string }>;
    expect(installed.find((p) => p.name === 'tool')).toMatchObject({ status: 'enabled', installedPath: cached });
  }, 60_000);

  // Installs from a git marketplace, rewrites the result by hand into the `unknown` form, and
  // expects the next start to bring back the commit-based version, path and sha.
  it('moves a record filed under the unknown version to the commit of its git-backed marketplace', async () => {
    const dir = scope.tempDir('plugin-unknown-migration-');
    const fixtures = scope.tempDir('plugin-unknown-migration-fixtures-');
    // The identity comes from the environment so that the commit works on a machine with no git
    // user configured.
    const env = { ...process.env, GIT_AUTHOR_NAME: 't', GIT_AUTHOR_EMAIL: 't@t', GIT_COMMITTER_NAME: 't', GIT_COMMITTER_EMAIL: 't@t' };
    const git = (cwd: string, ...args: string[]) => execFileSync('git', args, { cwd, env, encoding: 'utf8' }).trim();
    const work = path.join(fixtures, 'work');
    // The manifest has no version, which is why the install is filed by commit rather than under a
    // number such as `1.0.0`.
    write(path.join(work, 'plugins', 'tool', '.pellix-plugin', 'plugin.json'), JSON.stringify({ name: 'tool' }));
    write(path.join(work, 'plugins', 'tool', 'skills', 'a', 'SKILL.md'), 'a');
    write(path.join(work, '.pellix-plugin', 'marketplace.json'), JSON.stringify({ name: 'remote', plugins: [{ name: 'tool', source: './plugins/tool' }] }));
    git(fixtures, 'init', '-q', '-b', 'main', work);
    git(work, 'add', '-A');
    git(work, 'commit', '-qm', 'v1');
    const sha = git(work, 'rev-parse', 'HEAD');
    const bare = path.join(fixtures, 'remote.git');
    git(fixtures, 'clone', '-q', '--bare', work, bare);

    const first = await start(dir);
    expect(await first.call('plugin:addPluginMarketplace', `file://${bare}`, 'remote')).toMatchObject({ success: true });
    expect(await first.call('plugin:install', ['tool'], 'remote')).toEqual({ success: true });
    first.daemon.kill();
    await first.daemon.exited;
    // the record as an install filed it before plugins without a version were filed by commit
    const versions = path.join(dir, 'plugins', 'cache', 'remote', 'tool');
    // The directory name is the plugin name plus the first 12 characters of the commit: a sha
    // starting `0123456789abcdef` gives `tool-0123456789ab`.
    const byCommit = path.join(versions, `tool-${sha.slice(0, 12)}`);
    const unknown = path.join(versions, 'unknown');
    // A rename rather than a copy, so the commit directory is absent until the migration makes it
    // again.
    renameSync(byCommit, unknown);
    const file = path.join(dir, 'plugins', 'installed_plugins.json');
    const doc = JSON.parse(readFileSync(file, 'utf8'));
    // The commit is taken out of the record too, so the migration can't read it there and has to
    // find it from the marketplace.
    const { gitCommitSha: _dropped, ...record } = doc.plugins['tool@remote'][0];
    doc.plugins['tool@remote'] = [{ ...record, version: 'unknown', installPath: unknown }];
    writeFileSync(file, JSON.stringify(doc, null, 2));

    const second = await start(dir);
    // The array must hold exactly one record, so the `unknown` one has to be replaced, not joined
    // by a second.
    expect(registryOf(dir)['tool@remote']).toEqual([expect.objectContaining({ scope: 'user', version: `tool-${sha.slice(0, 12)}`, gitCommitSha: sha, installPath: byCommit })]);
    expect(existsSync(path.join(byCommit, 'skills', 'a', 'SKILL.md'))).toBe(true);
    // The old directory is still on disk after the migration, marked as orphaned.
    expect(existsSync(path.join(unknown, '.orphaned_at'))).toBe(true);
    expect(second.daemon.stderr()).toContain(`Migrated plugin cache tool@remote from unknown to tool-${sha.slice(0, 12)}`);
  }, 60_000);
});
