// Plugins living in a subdirectory of a git repository, installed over the real daemon from a bare repository:
// only that subdirectory reaches the cache (nothing else of the repository, no `.git`), a link inside it is
// kept, and subdirectories that climb out, are absolute, or lead out through a link are refused with nothing
// written and no clone left behind.
import { execFileSync } from 'node:child_process';
import { existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, readlinkSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { startPluginDaemon } from '../testing/plugin-daemon.js';
import { useDaemonTestScope } from '../../../daemon/testing/daemon-test-scope.js';
import { GIT_PLUGIN_CHECKOUT_PREFIX } from './git-plugin-installer.js';

const scope = useDaemonTestScope();
const gitEnv = { ...process.env, GIT_AUTHOR_NAME: 't', GIT_AUTHOR_EMAIL: 't@t', GIT_COMMITTER_NAME: 't', GIT_COMMITTER_EMAIL: 't@t' };
const git = (cwd: string, ...args: string[]) => execFileSync('git', args, { cwd, env: gitEnv, encoding: 'utf8' }).trim();

function write(file: string, text: string): void {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, text);
}
/**
 * The version written here becomes the last segment of the cache path checked below.
 */
const manifest = (dir: string, name: string) => write(path.join(dir, '.pellix-plugin', 'plugin.json'), JSON.stringify({ name, version: '1.2.0' }));

describe('plugins in a subdirectory of a git repository, on the daemon', () => {
  it('installs only the subdirectory, and refuses paths and links that lead out of it', { timeout: 90_000 }, async () => {
    const dir = scope.tempDir('plugin-git-subdir-');
    const fixtures = scope.tempDir('plugin-git-subdir-fixtures-');
    const work = path.join(fixtures, 'work');
    manifest(path.join(work, 'plugins', 'tool'), 'tool');
    write(path.join(work, 'plugins', 'tool', 'skills', 'a', 'SKILL.md'), 'skill a');
    // A relative link that resolves inside `plugins/tool`, so the copy recreates it instead of
    // refusing it.
    symlinkSync('skills', path.join(work, 'plugins', 'tool', 'shortcut'));
    write(path.join(work, 'secret.txt'), 'repository secret');
    manifest(path.join(work, 'plugins', 'other'), 'other');
    manifest(path.join(work, 'plugins', 'leaky'), 'leaky');
    // Resolves to `secret.txt` at the top of the repository: still inside the clone, but outside
    // `plugins/leaky`. It is refused because links are confined to the plugin's subdirectory, not
    // to the whole clone.
    symlinkSync('../../secret.txt', path.join(work, 'plugins', 'leaky', 'steal'));
    // An absolute link out of the repository. Used as the plugin path itself, it resolves outside
    // the clone and is rejected before any copying.
    symlinkSync(fixtures, path.join(work, 'outside'));
    mkdirSync(work, { recursive: true });
    git(work, 'init', '-q', '-b', 'main');
    git(work, 'add', '-A');
    git(work, 'commit', '-qm', 'plugins');
    const bare = path.join(fixtures, 'mono.git');
    execFileSync('git', ['clone', '-q', '--bare', work, bare], { env: gitEnv });

    const market = path.join(fixtures, 'm');
    const sub = (p: string) => ({ source: 'git-subdir', url: `file://${bare}`, path: p });
    // The first four and `root` fail on the text of the path, before a clone exists; `./` is
    // refused because stripping its prefix leaves nothing. `leaky` and `outside` are well-formed
    // paths, so only the cloned files reveal the problem.
    const hostile: Record<string, string> = { climbing: '../x', dotted: 'plugins/../secret.txt', absolute: '/etc', backslash: 'plugins\\tool', leaky: 'plugins/leaky', outside: 'outside', root: './' };
    write(
      path.join(market, '.pellix-plugin', 'marketplace.json'),
      JSON.stringify({ name: 'local', plugins: [{ name: 'tool', source: sub('./plugins/tool/') }, ...Object.entries(hostile).map(([name, p]) => ({ name, source: sub(p) }))] }),
    );

    const { call } = await startPluginDaemon(scope, dir);
    const checkoutsLeft = () => readdirSync(dir).filter((n) => n.startsWith(GIT_PLUGIN_CHECKOUT_PREFIX));
    expect(await call('plugin:addPluginMarketplace', market, 'local')).toMatchObject({ success: true });

    // The refusals run before the successful install, because the check that no cache directory
    // exists only holds until `tool` is installed.
    for (const [name, error] of Object.entries({ climbing: 'Refusing plugin subdirectory', dotted: 'Refusing plugin subdirectory', absolute: 'Refusing plugin subdirectory', backslash: 'Refusing plugin subdirectory', root: 'Refusing plugin subdirectory', leaky: 'Refusing link steal leading outside', outside: 'is not in the repository' })) {
      // Matches a fragment, since the full messages also carry the rejected path or the plugin
      // name.
      expect(await call('plugin:install', [name], 'local')).toMatchObject({ success: false, error: expect.stringContaining(error) });
    }
    expect(existsSync(path.join(dir, 'plugins', 'cache'))).toBe(false);
    expect(checkoutsLeft()).toEqual([]);

    expect(await call('plugin:install', ['tool'], 'local')).toEqual({ success: true });
    // Marketplace name, plugin name, then version.
    const cache = path.join(dir, 'plugins', 'cache', 'local', 'tool', '1.2.0');
    const registry = JSON.parse(readFileSync(path.join(dir, 'plugins', 'installed_plugins.json'), 'utf8')).plugins as Record<string, Array<Record<string, unknown>>>;
    // A single key also shows that none of the refused plugins was registered.
    expect(Object.keys(registry)).toEqual(['tool@local']);
    expect(registry['tool@local']).toEqual([expect.objectContaining({ version: '1.2.0', installPath: cache })]);
    // Dot entries such as `.pellix-plugin` are ignored, but `.git` is let through the filter so
    // that a copied one would fail the comparison. Files from elsewhere in the repository would
    // show up here too.
    expect(readdirSync(cache).filter((n) => !n.startsWith('.') || n === '.git').sort()).toEqual(['shortcut', 'skills']);
    expect(readFileSync(path.join(cache, 'skills', 'a', 'SKILL.md'), 'utf8')).toBe('skill a');
    // The cache may hold the link or a copy of its target. If it is a link, it must still read
    // `skills`, because an absolute target would point into a temporary directory that is removed.
    expect(lstatSync(path.join(cache, 'shortcut')).isSymbolicLink() ? readlinkSync(path.join(cache, 'shortcut')) : 'copied').toMatch(/^(skills|copied)$/);
    // Checked again after a success, where both the clone and the copied-out folder have to be
    // gone.
    expect(checkoutsLeft()).toEqual([]);
  });
});
