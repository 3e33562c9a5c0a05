// Dependencies pinned to version tags of a git marketplace over the real daemon: the highest tag meeting the
// range is checked out, installed from that checkout and recorded with its commit; no tag meeting it refuses
// the install without writing anything; the temporary checkouts never outlive the install.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useDaemonTestScope } from '../../../daemon/testing/daemon-test-scope.js';
import { startPluginDaemon } from '../testing/plugin-daemon.js';
import { TAG_CHECKOUT_PREFIX } from './plugin-tags.js';
import { GIT_PLUGIN_CHECKOUT_PREFIX } from '../marketplace/git-plugin-installer.js';
import { makeZip } from '../marketplace/marketplace.fixture.js';

const scope = useDaemonTestScope();
/**
 * A fixed author and committer let commits and annotated tags be made on a machine with no git
 * identity configured; everything else is inherited, so `git` is still found on the path.
 */
const gitEnv = { ...process.env, GIT_AUTHOR_NAME: 't', GIT_AUTHOR_EMAIL: 't@t', GIT_COMMITTER_NAME: 't', GIT_COMMITTER_EMAIL: 't@t' };
/**
 * Trimming drops the newline git prints, so the output of `rev-parse HEAD` can be compared
 * directly with a recorded commit and sliced into a directory name. A git step that exits with an
 * error throws and ends the test.
 */
const git = (cwd: string, ...args: string[]) => execFileSync('git', args, { cwd, env: gitEnv, encoding: 'utf8' }).trim();

function write(file: string, text: string): void {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, text);
}

/** One commit of the marketplace: every plugin at its version, then the tags named for it. */
function commit(work: string, plugins: Array<{ name: string; version: string; dependencies?: unknown[] }>, tags: Array<{ tag: string; annotated?: boolean }> = []): string {
  // Plugins left out of a later call keep their files in the tree from earlier commits, but vanish
  // from the marketplace listing, which is rewritten whole below.
  for (const p of plugins) {
    write(path.join(work, 'plugins', p.name, '.pellix-plugin', 'plugin.json'), JSON.stringify({ name: p.name, version: p.version, ...(p.dependencies ? { dependencies: p.dependencies } : {}) }));
    // This plain file travels with the plugin's content, so a test can tell which commit was
    // really installed without relying on what the registry says.
    write(path.join(work, 'plugins', p.name, 'VERSION'), p.version);
  }
  write(path.join(work, '.pellix-plugin', 'marketplace.json'), JSON.stringify({ name: 'tagged', plugins: plugins.map((p) => ({ name: p.name, source: `./plugins/${p.name}` })) }));
  git(work, 'add', '-A');
  git(work, 'commit', '-qm', plugins.map((p) => `${p.name}@${p.version}`).join(' '));
  // An annotated tag is an object with an id of its own. The function returns the commit's id, so
  // a registry that recorded the tag object's id instead would not match.
  for (const t of tags) git(work, 'tag', ...(t.annotated ? ['-a', '-m', t.tag] : []), t.tag);
  return git(work, 'rev-parse', 'HEAD');
}

const start = (dir: string) => startPluginDaemon(scope, dir);

const registryOf = (dir: string) => JSON.parse(readFileSync(path.join(dir, 'plugins', 'installed_plugins.json'), 'utf8')).plugins as Record<string, Array<Record<string, unknown>>>;
/**
 * Looks at the top level of `dir`, because the daemon started there puts its temporary checkouts
 * in that same directory. Both prefixes count: tag checkouts and plugin clones.
 */
const checkoutsLeft = (dir: string) => readdirSync(dir).filter((n) => n.startsWith(TAG_CHECKOUT_PREFIX) || n.startsWith(GIT_PLUGIN_CHECKOUT_PREFIX));

describe('dependencies pinned to version tags', () => {
  it('installs the highest tag meeting the range from a git marketplace, and refuses a range no tag meets', async () => {
    const dir = scope.tempDir('plugin-tags-');
    const fixtures = scope.tempDir('plugin-tags-fixtures-');
    const work = path.join(fixtures, 'work');
    mkdirSync(work, { recursive: true });
    git(work, 'init', '-q', '-b', 'main');
    commit(work, [{ name: 'lib', version: '1.0.0' }], [{ tag: 'lib--v1.0.0' }]);
    // 1.4.0 is the expected choice for ^1.0.0, and its annotated tag makes the test cover peeling
    // a tag to its commit as well.
    const pinned = commit(work, [{ name: 'lib', version: '1.4.0' }], [{ tag: 'lib--v1.4.0', annotated: true }]);
    // 2.0.0 is valid but outside ^1.0.0, while `latest` is no version at all and must not show up
    // among the available ones.
    commit(work, [{ name: 'lib', version: '2.0.0' }], [{ tag: 'lib--v2.0.0' }, { tag: 'lib--vlatest' }]);
    // The branch ends at lib 3.0.0 without a tag for it. An install taken from the marketplace's
    // current files would therefore yield 3.0.0, and only a real tag checkout can yield 1.4.0.
    commit(work, [
      { name: 'lib', version: '3.0.0' },
      { name: 'app', version: '1.0.0', dependencies: [{ name: 'lib', version: '^1.0.0' }] },
      { name: 'far', version: '1.0.0', dependencies: [{ name: 'lib', version: '^9.0.0' }] },
    ]);
    const bare = path.join(fixtures, 'remote.git');
    execFileSync('git', ['clone', '-q', '--bare', work, bare], { env: gitEnv });

    const { call, daemon } = await start(dir);
    expect(await call('plugin:addPluginMarketplace', `file://${bare}`, 'tagged')).toMatchObject({ success: true });
    // The registry file may not exist yet, so a missing file is read as an empty registry here and
    // again after the refusal; the two can then be compared either way.
    const registryBefore = existsSync(path.join(dir, 'plugins', 'installed_plugins.json')) ? registryOf(dir) : {};

    // The refused install comes before the successful one, while nothing of this marketplace is
    // cached, so the whole cache folder can be required to be absent afterwards.
    const far = await call('plugin:install', ['far'], 'tagged');
    expect(far).toMatchObject({ success: false, error: expect.stringContaining('Dependency lib@tagged has no git tag satisfying ^9.0.0. Available versions: 1.0.0, 1.4.0, 2.0.0.') });
    expect(existsSync(path.join(dir, 'plugins', 'cache', 'tagged'))).toBe(false);
    expect(existsSync(path.join(dir, 'plugins', 'installed_plugins.json')) ? registryOf(dir) : {}).toEqual(registryBefore);
    expect(checkoutsLeft(dir)).toEqual([]);

    expect(await call('plugin:install', ['app'], 'tagged')).toEqual({ success: true });
    // The log line reaches the test by a different route than the reply to the call, so it is
    // waited for rather than read at once.
    await daemon.waitForStderr(/Pinned lib@tagged to tag lib--v1\.4\.0/);
    const [record] = registryOf(dir)['lib@tagged']!;
    expect(record).toMatchObject({ auto: true, resolvedVersion: '1.4.0', gitCommitSha: pinned });
    const installPath = String(record!.installPath);
    // The cache folder is named by version plus the first 12 hex digits of the commit, which ties
    // the installed copy to the exact commit and not just to its version number.
    expect(path.basename(installPath)).toBe(`1.4.0-${pinned.slice(0, 12)}`);
    expect(readFileSync(path.join(installPath, 'VERSION'), 'utf8')).toBe('1.4.0');
    // The tag checkout is a clone that shares its objects with the marketplace clone, so a `.git`
    // copied along would depend on that other repository staying in place.
    expect(existsSync(path.join(installPath, '.git'))).toBe(false);
    expect(registryOf(dir)['app@tagged']![0]).toMatchObject({ version: '1.0.0' });
    expect(checkoutsLeft(dir)).toEqual([]);
  }, 90_000);

  it("pins a dependency with its own repository to that repository's highest matching tag, and refuses hostile sources", async () => {
    const dir = scope.tempDir('plugin-remote-tags-');
    const fixtures = scope.tempDir('plugin-remote-tags-fixtures-');
    // This file appears only if a command hidden in the hostile address gets run, so its absence
    // shows that git never acted on it.
    const marker = path.join(fixtures, 'pwned');
    const work = path.join(fixtures, 'gt');
    mkdirSync(work, { recursive: true });
    git(work, 'init', '-q', '-b', 'main');
    // Leaving out `tag` makes an untagged commit, an empty object a lightweight tag, and
    // `annotated` a tag object. The commit id is returned in each case.
    const release = (version: string, tag?: { annotated?: boolean }) => {
      write(path.join(work, '.pellix-plugin', 'plugin.json'), JSON.stringify({ name: 'gt', version }));
      write(path.join(work, 'VERSION'), version);
      git(work, 'add', '-A');
      git(work, 'commit', '-qm', version);
      if (tag) git(work, 'tag', ...(tag.annotated ? ['-a', '-m', version] : []), `gt--v${version}`);
      return git(work, 'rev-parse', 'HEAD');
    };
    release('1.0.0', {});
    const pinned = release('1.2.0', { annotated: true });
    release('2.0.0', {});
    // The repository's newest commit has no tag, so 2.1.0 must be missing from the available
    // versions in the refusal below.
    release('2.1.0');
    const bare = path.join(fixtures, 'gt.git');
    execFileSync('git', ['clone', '-q', '--bare', work, bare], { env: gitEnv });
    const market = path.join(fixtures, 'm');
    // `gt` and `bad` point at git addresses, while `app`, `far` and `evil` are folders inside the
    // marketplace. Mapping those three also writes their manifests, so the array has to be built
    // before the marketplace is added.
    const entries = [
      { name: 'gt', source: { source: 'git', url: `file://${bare}` } },
      { name: 'bad', source: { source: 'git', url: `--upload-pack=touch ${marker}` } },
      ...[['app', { name: 'gt', version: '^1.0.0' }], ['far', { name: 'gt', version: '^5.0.0' }], ['evil', 'bad']].map(([name, dep]) => {
        write(path.join(market, 'plugins', name as string, '.pellix-plugin', 'plugin.json'), JSON.stringify({ name, version: '1.0.0', dependencies: [dep] }));
        return { name, source: `./plugins/${name}` };
      }),
    ];
    write(path.join(market, '.pellix-plugin', 'marketplace.json'), JSON.stringify({ name: 'local', plugins: entries }));

    const { call, daemon } = await start(dir);
    expect(await call('plugin:addPluginMarketplace', market, 'local')).toMatchObject({ success: true });
    // Both refusals run before the good install, since the check that no cache folder exists at
    // all could not hold after it.
    for (const [name, error] of [
      ['far', 'Dependency gt@local has no git tag satisfying ^5.0.0. Available versions: 1.0.0, 1.2.0, 2.0.0.'],
      ['evil', 'Refusing git address'],
    ] as const) {
      expect(await call('plugin:install', [name], 'local')).toMatchObject({ success: false, error: expect.stringContaining(error) });
    }
    expect(existsSync(marker)).toBe(false);
    expect(existsSync(path.join(dir, 'plugins', 'cache'))).toBe(false);
    expect(checkoutsLeft(dir)).toEqual([]);

    expect(await call('plugin:install', ['app'], 'local')).toEqual({ success: true });
    // The words "of its repository" show that the tag was found in the dependency's own repository
    // and not among the marketplace's tags.
    await daemon.waitForStderr(/Pinned gt@local to tag gt--v1\.2\.0 of its repository/);
    const [record] = registryOf(dir)['gt@local']!;
    expect(record).toMatchObject({ auto: true, resolvedVersion: '1.2.0', gitCommitSha: pinned });
    expect(readFileSync(path.join(String(record!.installPath), 'VERSION'), 'utf8')).toBe('1.2.0');
    expect(existsSync(path.join(String(record!.installPath), '.git'))).toBe(false);
    expect(checkoutsLeft(dir)).toEqual([]);
  }, 90_000);

  it('never runs git in a zip marketplace that ships a repository of its own', async () => {
    const dir = scope.tempDir('plugin-zip-git-');
    const fixtures = scope.tempDir('plugin-zip-git-fixtures-');
    const marker = path.join(fixtures, 'pwned');
    // The shipped lib 1.0.0 cannot meet ^9.0.0, which gives the install a reason to look for tags
    // and so to reach the place where git might be run.
    const plugins = [
      { name: 'lib', version: '1.0.0' },
      { name: 'app', version: '1.0.0', dependencies: [{ name: 'lib', version: '^9.0.0' }] },
    ];
    // a repository whose fetch of origin would run the upload-pack command its own configuration names
    const config = `[core]\n\trepositoryformatversion = 0\n[remote "origin"]\n\turl = ${path.join(fixtures, 'nowhere')}\n\tuploadpack = touch '${marker}'; git-upload-pack\n`;
    // The `keep` entries make the `objects` and `refs` directories exist once unpacked. Git wants
    // both beside `HEAD` before it accepts a folder as a repository; without them the planted
    // configuration would be ignored and the test would prove nothing.
    const zip = await makeZip([
      { name: '.git/HEAD', data: 'ref: refs/heads/main\n' },
      { name: '.git/config', data: config },
      { name: '.git/objects/info/keep', data: '' },
      { name: '.git/refs/tags/keep', data: '' },
      { name: '.pellix-plugin/marketplace.json', data: JSON.stringify({ name: 'zipped', plugins: plugins.map((p) => ({ name: p.name, source: `./plugins/${p.name}` })) }) },
      ...plugins.map((p) => ({ name: `plugins/${p.name}/.pellix-plugin/plugin.json`, data: JSON.stringify(p) })),
    ]);
    const archive = path.join(fixtures, 'zipped.zip');
    writeFileSync(archive, zip);

    const { call } = await start(dir);
    expect(await call('plugin:addPluginMarketplace', archive, 'zipped')).toMatchObject({ success: true });
    expect(await call('plugin:install', ['app'], 'zipped')).toMatchObject({ success: false, error: expect.stringContaining('lib') });
    expect(existsSync(marker)).toBe(false);
    expect(checkoutsLeft(dir)).toEqual([]);
  }, 60_000);

  it('removes the clone a killed install left behind once it is stale, and keeps a fresh one', async () => {
    const dir = scope.tempDir('plugin-clone-kill-');
    const fixtures = scope.tempDir('plugin-clone-kill-fixtures-');
    const work = path.join(fixtures, 'big');
    write(path.join(work, '.pellix-plugin', 'plugin.json'), JSON.stringify({ name: 'big', version: '1.0.0' }));
    // 1500 files of a little over 2 KB each make the copy into the cache last long enough for the
    // polling below to catch it halfway.
    for (let i = 0; i < 1500; i += 1) write(path.join(work, 'skills', `s${i}`, 'SKILL.md'), `skill ${i} ${'y'.repeat(2048)}`);
    git(work, 'init', '-q', '-b', 'main');
    git(work, 'add', '-A');
    git(work, 'commit', '-qm', 'big');
    const bare = path.join(fixtures, 'big.git');
    execFileSync('git', ['clone', '-q', '--bare', work, bare], { env: gitEnv });
    const market = path.join(fixtures, 'm');
    write(path.join(market, '.pellix-plugin', 'marketplace.json'), JSON.stringify({ name: 'local', plugins: [{ name: 'big', source: { source: 'git', url: `file://${bare}` } }] }));

    const first = await start(dir);
    expect(await first.call('plugin:addPluginMarketplace', market, 'local')).toMatchObject({ success: true });
    // Not awaited, because the daemon is killed during this call; the empty catch keeps the broken
    // call from surfacing as an unhandled rejection.
    void first.call('plugin:install', ['big'], 'local').catch(() => undefined);
    // killed while the finished clone is being copied into the cache (git itself has ended by then)
    const parent = path.join(dir, 'plugins', 'cache', 'local', 'big');
    // Seeing `s10` inside the staging folder proves that the copy has begun. Yielding through
    // `setImmediate` keeps the event loop running between looks.
    for (;;) {
      const staging = existsSync(parent) ? readdirSync(parent).find((n) => n.startsWith('.staging-')) : undefined;
      if (staging && existsSync(path.join(parent, staging, 'skills', 's10'))) break;
      await new Promise((r) => setImmediate(r));
    }
    first.daemon.kill();
    // Waiting for the exit ensures the process can no longer change the directory that is
    // inspected next.
    await first.daemon.exited;
    const [left] = checkoutsLeft(dir);
    expect(left).toMatch(/^pellix-plugin-git-/);
    // The folder under its final name must not exist yet, which confirms that the kill landed
    // before the install was complete.
    expect(existsSync(path.join(parent, '1.0.0'))).toBe(false);

    // one left an hour and more ago, one that another install may still be using
    const hourAgo = new Date(Date.now() - 2 * 60 * 60_000);
    // Cleanup judges age by modification time, so that is set back: 2 × 60 × 60,000 = 7,200,000
    // ms, twice the limit of 3,600,000 ms.
    utimesSync(path.join(dir, left!), hourAgo, hourAgo);
    // No digits follow the prefix, so no owner process can be read from this name and its age
    // alone decides that it stays.
    const fresh = `${TAG_CHECKOUT_PREFIX}fresh`;
    mkdirSync(path.join(dir, fresh));
    const second = await start(dir);
    expect(second.daemon.stderr()).toContain(`Removed stale temporary plugin checkout: ${path.join(dir, left!)}`);
    expect(checkoutsLeft(dir)).toEqual([fresh]);
    // The interrupted first attempt must not stand in the way of installing the same version
    // again.
    expect(await second.call('plugin:install', ['big'], 'local')).toEqual({ success: true });
    expect(registryOf(dir)['big@local']).toEqual([expect.objectContaining({ version: '1.0.0' })]);
    expect(checkoutsLeft(dir)).toEqual([fresh]);
  }, 90_000);

  it('removes at start the unpacked package a killed buffer install left behind, not one a live process unpacks', async () => {
    const dir = scope.tempDir('plugin-buffer-kill-');
    // `spawnSync` returns after the child has ended, so this pid belonged to a real process that
    // is now gone.
    const dead = spawnSync('true').pid!;
    const killed = `qv-plugin-buffer-${dead}-AbC123`;
    // The test runner's own pid stands for a live owner, since it keeps running while the daemon
    // starts.
    const live = `qv-plugin-buffer-${process.pid}-DeF456`;
    // Both folders are brand new, so age would spare them both; only the pid in the name can make
    // the daemon treat them differently.
    for (const name of [killed, live]) write(path.join(dir, name, 'pkg', '.pellix-plugin', 'plugin.json'), '{"name":"half"}');
    const { daemon } = await start(dir);
    expect(daemon.stderr()).toContain(`Removed stale temporary plugin checkout: ${path.join(dir, killed)}`);
    expect(readdirSync(dir).filter((n) => n.startsWith('qv-plugin-buffer-'))).toEqual([live]);
  }, 60_000);
});
