// The marketplace operations over the real daemon: adds from a directory, a local archive and a bare
// repository, refused names, a refresh whose download breaks off, and a daemon killed between the journal
// and the registry commit of a refresh.
import { execFileSync, fork, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { builtSiblingPath } from '../../../../shared/module-path.js';
import { CONFIG_FILE_MAX_BYTES } from '../../../../shared/regular-file.js';
import { useDaemonTestScope } from '../../../daemon/testing/daemon-test-scope.js';
import { startPluginDaemon } from '../testing/plugin-daemon.js';
import { makeZip, marketplaceItems, startServer } from './marketplace.fixture.js';
import { PluginManagementPaths } from '../management/paths.js';
import { marketplaceStorageLockName } from './marketplace-storage.js';

/** The marketplace folders, without the one the host keeps the user's own experts in. */
const installFolders = (root: string) => readdirSync(root).filter((n) => n !== 'my-experts').sort();

const scope = useDaemonTestScope();
const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing it over, so a cleanup does not run again after the
  // next test. Reverse order releases what was set up last first, and the await keeps the steps
  // one after another.
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * Git refuses to commit without an identity; setting one here makes the commits work on a machine
 * that has no git configuration.
 */
const gitEnv = { ...process.env, GIT_AUTHOR_NAME: 't', GIT_AUTHOR_EMAIL: 't@t', GIT_COMMITTER_NAME: 't', GIT_COMMITTER_EMAIL: 't@t' };

/**
 * Writes a marketplace folder: one directory per plugin and a manifest listing them by relative
 * path. It can be run again over the same folder, where it rewrites the manifest and adds
 * directories but removes none; the refresh test uses that to add a plugin to an existing work
 * tree.
 */
function tree(dir: string, name: string, plugins = ['tool']) {
  mkdirSync(path.join(dir, '.pellix-plugin'), { recursive: true });
  for (const p of plugins) {
    mkdirSync(path.join(dir, 'plugins', p), { recursive: true });
    writeFileSync(path.join(dir, 'plugins', p, 'README.md'), p);
  }
  writeFileSync(path.join(dir, '.pellix-plugin', 'marketplace.json'), JSON.stringify({ name, plugins: plugins.map((p) => ({ name: p, source: `./plugins/${p}` })) }));
}

/**
 * Commits a marketplace in `work-<name>` and clones it bare beside it. The work tree stays, so a
 * test can commit there again and push to the bare repository. The branch is named outright
 * because the default of `git init` depends on the machine's configuration, and the later push
 * names `main`.
 */
function bareRepository(parent: string, name: string): string {
  const work = path.join(parent, `work-${name}`);
  tree(work, name);
  execFileSync('git', ['init', '-q', '-b', 'main'], { cwd: work, env: gitEnv });
  execFileSync('git', ['add', '.'], { cwd: work, env: gitEnv });
  execFileSync('git', ['commit', '-qm', 'init'], { cwd: work, env: gitEnv });
  const bare = path.join(parent, `${name}.git`);
  execFileSync('git', ['clone', '-q', '--bare', work, bare], { env: gitEnv });
  return bare;
}

const start = (dir: string) => startPluginDaemon(scope, dir);

/**
 * Reads the registry from disk and not through the daemon, so the assertions see what was really
 * persisted.
 */
const registryOf = (dir: string) => JSON.parse(readFileSync(path.join(dir, 'plugins', 'known_marketplaces.json'), 'utf8')) as Record<string, { installLocation: string; source: Record<string, string> }>;
const pluginNames = (list: Array<{ name: string }>) => list.map((p) => p.name).sort();

/** Holds the registry's file lock from another process until killed. */
async function holdRegistryLock(dir: string): Promise<ChildProcess> {
  const file = path.join(dir, 'plugins', 'known_marketplaces.json');
  const holder = path.join(dir, 'holder.mjs');
  // The helper script takes the lock with the same service class, with the lock directory and lock
  // name derived for this data folder, so the daemon contends for that very lock. `JSON.stringify`
  // turns the paths into valid string literals. The idle interval keeps the process alive, and
  // with it the lock.
  writeFileSync(holder, `import { FileLockServiceImpl } from ${JSON.stringify(builtSiblingPath(new URL('../management/x', import.meta.url).href, 'file-locks'))};\nawait new FileLockServiceImpl({ lockDir: ${JSON.stringify(new PluginManagementPaths(dir).getLocksDir())} }).acquireFileLock(${JSON.stringify(marketplaceStorageLockName(file))});\nprocess.send('held');\nsetInterval(() => {}, 1000);\n`);
  // The `ipc` entry is what gives the child `process.send`; without it the 'held' message could
  // not arrive.
  const child = fork(holder, { stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
  cleanups.push(() => child.kill('SIGKILL'));
  // Returns once the lock is really held. A child that dies before that rejects here instead of
  // leaving the test to run into its timeout; an exit after the message changes nothing, as the
  // promise is already settled.
  await new Promise<void>((resolve, reject) => {
    child.once('message', () => resolve());
    child.once('exit', (code) => reject(new Error(`lock holder exited ${code}`)));
  });
  return child;
}

/**
 * Polls a directory for the first entry that matches and returns its name. The directory itself
 * may not exist yet, which counts as no match; after the timeout it throws.
 */
async function waitForEntry(dir: string, pattern: RegExp, timeoutMs = 20_000): Promise<string> {
  for (const until = Date.now() + timeoutMs; Date.now() < until; ) {
    const found = existsSync(dir) ? readdirSync(dir).find((n) => pattern.test(n)) : undefined;
    if (found) return found;
    // A short pause, because the caller wants to act while the daemon is still held up between two
    // steps.
    await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error(`no entry matching ${pattern} in ${dir}`);
}

describe('marketplace operations on the daemon', () => {
  it('adds from a directory, a local archive and a bare repository, lists their plugins, and refuses official names', async () => {
    const dir = scope.tempDir('mkt-ops-');
    const fixtures = scope.tempDir('mkt-ops-fixtures-');
    tree(path.join(fixtures, 'local-market'), 'local-market', ['tool', 'helper']);
    const archive = path.join(fixtures, 'archived.zip');
    writeFileSync(archive, await makeZip(marketplaceItems('zip-market', 'wrap/')));
    const bare = bareRepository(fixtures, 'bare-market');
    // The folder name is harmless and the manifest inside carries the official name, so the
    // refusal below has to come from reading the manifest.
    tree(path.join(fixtures, 'impostor'), 'quorvel-official');
    const { call, daemon } = await start(dir);

    expect(await call('plugin:addPluginMarketplace', path.join(fixtures, 'local-market'), 'local')).toMatchObject({ success: true, marketplace: { name: 'local' } });
    expect(await call('plugin:addPluginMarketplace', archive, 'archived')).toMatchObject({ success: true, marketplace: { name: 'archived' } });
    expect(await call('plugin:addPluginMarketplace', `file://${bare}`, 'bare')).toMatchObject({ success: true, marketplace: { name: 'bare' } });
    const registry = registryOf(dir);
    expect(Object.keys(registry).sort()).toEqual(['archived', 'bare', 'local']);
    const root = path.join(dir, 'plugins', 'marketplaces');
    expect(registry.archived!.installLocation).toBe(path.join(root, 'archived'));
    expect(registry.bare!.installLocation).toBe(path.join(root, 'bare'));
    // nothing of the fresh installs, the swaps or the journals stays behind
    expect(installFolders(root)).toEqual(['archived', 'bare']);

    expect(pluginNames(await call('plugin:getMarketplacePlugins', 'local'))).toEqual(['helper', 'tool']);
    expect(await call('plugin:getMarketplacePlugins', 'archived')).toEqual([expect.objectContaining({ name: 'tool', marketplaceName: 'archived', installed: false, status: 'not-installed' })]);
    expect(pluginNames(await call('plugin:getMarketplacePlugins', 'bare'))).toEqual(['tool']);

    // Adding the same source under the same name again is a success flagged `alreadyExists`, not
    // an error, and the folder check after the loop shows that no second copy is left.
    for (const [source, name] of [[path.join(fixtures, 'local-market'), 'local'], [archive, 'archived'], [`file://${bare}`, 'bare']] as const) {
      expect(await call('plugin:addPluginMarketplace', source, name)).toMatchObject({ success: true, alreadyExists: true, marketplace: { name } });
    }
    expect(installFolders(root)).toEqual(['archived', 'bare']);

    // The raw text is kept and compared after the refusals, so a rewrite that changed anything at
    // all in the file would show, not just a new key.
    const before = readFileSync(path.join(dir, 'plugins', 'known_marketplaces.json'), 'utf8');
    // The requested name 'mine' is free; it is the manifest's name that is refused. Being an exact
    // official name, it does not count as a look-alike and gets the "reserved" message instead.
    expect(await call('plugin:addPluginMarketplace', path.join(fixtures, 'impostor'), 'mine')).toEqual({ success: false, error: 'Marketplace name "quorvel-official" is reserved for official use and can only be registered from trusted sources.' });
    // The name is not an official one letter for letter, but with lower case, 0 read as o and the
    // underscore dropped it becomes 'quorvelofficial', which contains the stem 'quorvel'.
    expect(await call('plugin:addPluginMarketplace', path.join(fixtures, 'local-market'), 'Qu0rvel_Official')).toEqual({ success: false, error: expect.stringContaining('resembles an official marketplace name') });
    // the folders the host keeps experts in are never taken by a marketplace
    for (const name of ['my-experts', 'Experts']) expect(await call('plugin:addPluginMarketplace', path.join(fixtures, 'local-market'), name)).toEqual({ success: false, error: expect.stringContaining('reserved for the experts kept on this machine') });
    expect(readFileSync(path.join(dir, 'plugins', 'known_marketplaces.json'), 'utf8')).toBe(before);

    // 'HELP' finds 'helper' and leaves 'tool' out, so the search text filters the list without
    // regard to case.
    expect(pluginNames(await call('plugin:getMarketplacePlugins', 'local', false, 'HELP'))).toEqual(['helper']);

    // a refresh of the git marketplace works on a copy and publishes what the repository now holds
    const work = path.join(fixtures, 'work-bare-market');
    tree(work, 'bare-market', ['tool', 'extra']);
    execFileSync('git', ['add', '.'], { cwd: work, env: gitEnv });
    execFileSync('git', ['commit', '-qm', 'extra'], { cwd: work, env: gitEnv });
    // The work tree was the origin of the bare clone and has no remote of its own, so the target
    // is given as a path.
    execFileSync('git', ['push', '-q', bare, 'main'], { cwd: work, env: gitEnv });
    const refreshed = await call('plugin:refreshPluginMarketplace', 'bare');
    expect(refreshed).toMatchObject({ success: true });
    // The refresh answer carries the new list itself; the next call asks for the list separately,
    // so both ways have to agree on the added plugin.
    expect(pluginNames(refreshed.plugins)).toEqual(['extra', 'tool']);
    expect(pluginNames(await call('plugin:getMarketplacePlugins', 'bare'))).toEqual(['extra', 'tool']);
    expect(installFolders(root)).toEqual(['archived', 'bare']);

    // the auto-update switch writes once; removal takes the registry row and the managed copy
    await call('plugin:setMarketplaceAutoUpdate', 'bare', true);
    expect((registryOf(dir).bare as { autoUpdate?: boolean }).autoUpdate).toBe(true);
    expect(await call('plugin:removePluginMarketplace', 'bare')).toEqual({ success: true });
    // A second removal answers with an error result and does not reject, so callers have to look
    // at `success`.
    expect(await call('plugin:removePluginMarketplace', 'bare')).toEqual({ success: false, error: 'Marketplace bare not found' });
    expect(Object.keys(registryOf(dir)).sort()).toEqual(['archived', 'local']);
    expect(existsSync(path.join(root, 'bare'))).toBe(false);
    expect(existsSync(path.join(fixtures, 'local-market'))).toBe(true);
    daemon.kill();
    await daemon.exited;
  }, 120_000);

  // Both marketplaces carry the same two plugins, which name one bare repository as a plain path
  // and as a file URL. They differ in where the marketplace itself came from, so that origin alone
  // must decide between refusal and install.
  it('installs a plugin from a repository on this machine only for a local marketplace, never for a remote one', async () => {
    const dir = scope.tempDir('mkt-local-repo-');
    const bare = bareRepository(dir, 'private');
    const plugins = [
      { name: 'by-path', source: { source: 'git', url: bare } },
      { name: 'by-file-url', source: { source: 'url', url: `file://${bare}` } },
    ];
    const zip = await makeZip([{ name: '.pellix-plugin/marketplace.json', data: JSON.stringify({ name: 'remote', plugins }) }]);
    // A HEAD request gets the status without a body, a GET gets the archive. Serving it over HTTP
    // is what makes this marketplace a remote one.
    const server = await startServer((req, res) => void res.writeHead(200).end(req.method === 'HEAD' ? undefined : zip));
    cleanups.push(server.close);
    const local = path.join(dir, 'local-market');
    mkdirSync(path.join(local, '.pellix-plugin'), { recursive: true });
    writeFileSync(path.join(local, '.pellix-plugin', 'marketplace.json'), JSON.stringify({ name: 'local', plugins }));
    const { call } = await start(dir);
    expect(await call('plugin:addPluginMarketplace', `${server.url}/m.zip`, 'remote')).toMatchObject({ success: true });
    expect(await call('plugin:addPluginMarketplace', local, 'local')).toMatchObject({ success: true });
    for (const name of ['by-path', 'by-file-url']) {
      expect(await call('plugin:install', [name], 'remote')).toMatchObject({ success: false, error: expect.stringContaining('names a repository on this machine') });
      expect(await call('plugin:install', [name], 'local')).toEqual({ success: true });
    }
    // The refused installs have left no cache folder for the remote marketplace behind.
    expect(existsSync(path.join(dir, 'plugins', 'cache', 'remote'))).toBe(false);
  });

  it('refuses a marketplace whose manifest is no regular file or larger than a configuration file, and goes on serving', async () => {
    const dir = scope.tempDir('mkt-manifest-');
    const fixtures = scope.tempDir('mkt-manifest-fixtures-');
    const manifestOf = (root: string) => path.join(root, '.pellix-plugin', 'marketplace.json');
    // valid JSON, padded past the bound, so only its size can refuse it
    const oversized = (root: string) => writeFileSync(manifestOf(root), JSON.stringify({ name: path.basename(root), plugins: [{ name: 'tool', source: './plugins/tool' }] }) + ' '.repeat(CONFIG_FILE_MAX_BYTES));
    const fifo = path.join(fixtures, 'fifo-market');
    tree(fifo, 'fifo-market');
    // `mkfifo` fails on a path that already exists, so the manifest written by `tree` has to go
    // first.
    rmSync(manifestOf(fifo));
    // Opening a FIFO for reading normally blocks until a writer turns up. A daemon that simply
    // read the manifest would hang on it, so this case needs the file type checked beforehand.
    execFileSync('mkfifo', [manifestOf(fifo)]);
    const large = path.join(fixtures, 'large-market');
    tree(large, 'large-market');
    oversized(large);
    // Built step by step because `bareRepository` writes the manifest and commits in one go; here
    // the padded manifest must be in place before the commit, or the clone would carry the small
    // one.
    const work = path.join(fixtures, 'work-large-repo');
    tree(work, 'large-repo');
    oversized(work);
    execFileSync('git', ['init', '-q', '-b', 'main'], { cwd: work, env: gitEnv });
    execFileSync('git', ['add', '.'], { cwd: work, env: gitEnv });
    execFileSync('git', ['commit', '-qm', 'init'], { cwd: work, env: gitEnv });
    execFileSync('git', ['clone', '-q', '--bare', work, path.join(fixtures, 'large-repo.git')], { env: gitEnv });
    tree(path.join(fixtures, 'fine-market'), 'fine-market');
    const { call } = await start(dir);
    const cases: Array<[string, string, string]> = [
      [fifo, 'fifo', 'marketplace.json is not a regular file'],
      [large, 'large', `marketplace.json is larger than ${CONFIG_FILE_MAX_BYTES} bytes`],
      [`file://${path.join(fixtures, 'large-repo.git')}`, 'large-repo', `marketplace.json is larger than ${CONFIG_FILE_MAX_BYTES} bytes`],
    ];
    // The name is wrapped together with the answer so that a failed assertion tells which of the
    // cases it was.
    for (const [source, name, error] of cases) expect({ name, answer: await call('plugin:addPluginMarketplace', source, name) }).toEqual({ name, answer: { success: false, error: expect.stringContaining(error) } });
    // A proper marketplace added after the refusals shows that the daemon still answers; the
    // registry check at the end shows that it alone was recorded.
    expect(await call('plugin:addPluginMarketplace', path.join(fixtures, 'fine-market'), 'fine')).toMatchObject({ success: true });
    expect(pluginNames(await call('plugin:getMarketplacePlugins', 'fine'))).toEqual(['tool']);
    expect(Object.keys(registryOf(dir))).toEqual(['fine']);
  }, 60_000);

  it('keeps the previous tree when a refresh download breaks off, and rolls back a refresh killed before its commit', async () => {
    const dir = scope.tempDir('mkt-refresh-');
    // The request handler reads this variable on each request, so the test changes what the server
    // offers by assigning to it, without a restart.
    let mode: 'v1' | 'v2' | 'broken' = 'v1';
    const v1 = await makeZip(marketplaceItems('zip-market', 'w/'));
    // The added file puts a folder `plugins/new` on disk while the manifest stays as in `v1`. That
    // folder is therefore the mark that tells the two trees apart, and 'new' does not appear in
    // plugin lists.
    const v2 = await makeZip([...marketplaceItems('zip-market', 'w/'), { name: 'w/plugins/new/.pellix-plugin/plugin.json', data: '{}' }]);
    const server = await startServer((req, res) => {
      // Only the GET breaks off. A HEAD in this mode still succeeds, with an etag that differs
      // from that of `v1`.
      if (mode === 'broken' && req.method === 'GET') {
        // Announces four times the archive's length and sends 64 bytes before the connection is
        // cut: for an archive of 1000 bytes the client would expect 4000. The download so ends
        // visibly short.
        res.writeHead(200, { 'content-length': String(v2.length * 4) });
        res.write(v2.subarray(0, 64));
        setImmediate(() => res.destroy());
        return;
      }
      const body = mode === 'v1' ? v1 : v2;
      res.writeHead(200, { etag: `"${mode}"` }).end(req.method === 'HEAD' ? undefined : body);
    });
    cleanups.push(server.close);
    const first = await start(dir);
    expect(await first.call('plugin:addPluginMarketplace', `${server.url}/m.zip`, 'zipped')).toMatchObject({ success: true });
    const root = path.join(dir, 'plugins', 'marketplaces');
    const stable = path.join(root, 'zipped');
    const manifest = readFileSync(path.join(stable, '.pellix-plugin', 'marketplace.json'), 'utf8');

    mode = 'broken';
    expect(await first.call('plugin:refreshPluginMarketplace', 'zipped')).toEqual({ success: false, error: expect.stringContaining('Failed to update ZIP marketplace') });
    // The stable folder still holds the old manifest and plugin, and the folder listing below
    // shows that the failed attempt left nothing next to it.
    expect(readFileSync(path.join(stable, '.pellix-plugin', 'marketplace.json'), 'utf8')).toBe(manifest);
    expect(existsSync(path.join(stable, 'plugins', 'tool'))).toBe(true);
    expect(installFolders(root)).toEqual(['zipped']);

    // the refresh publishes, then waits on the registry lock another process holds: killed right there
    mode = 'v2';
    const holder = await holdRegistryLock(dir);
    // Not awaited, since the daemon is killed before it can answer. The empty catch takes the
    // rejection that the lost connection may cause, which would otherwise surface as an unhandled
    // one.
    first.call('plugin:refreshPluginMarketplace', 'zipped').catch(() => undefined);
    const journal = await waitForEntry(root, /^\.zipped\.publish-\d+-\d+-[a-z0-9]+\.json$/);
    // the journal is written before the swap: wait until the new tree is in place, then kill
    await waitForEntry(path.join(stable, 'plugins'), /^new$/);
    first.daemon.kill();
    // The old daemon must be gone before a second one starts on the same data folder.
    await first.daemon.exited;
    holder.kill('SIGKILL');
    // The lock holder has to be dead too, or the later refresh would wait on its lock. Listening
    // after the kill misses nothing, because the exit event arrives on a later turn of the event
    // loop.
    await new Promise((resolve) => holder.once('exit', resolve));
    // These two checks pin the state the restart begins from: the new tree is in place and the
    // journal is still there, so the kill did fall before the commit.
    expect(existsSync(path.join(root, journal))).toBe(true);
    expect(existsSync(path.join(stable, 'plugins', 'new'))).toBe(true);

    const second = await start(dir);
    // The messages are already there when `start` returns, so recovery ran as part of start-up and
    // not on the first request.
    expect(second.daemon.stderr()).toContain('[MarketplaceSource] Rolled back uncommitted publication for zipped');
    expect(second.daemon.stderr()).toContain('[MarketplaceSource] Interrupted swap recovery done recovered=1 errors=0');
    expect(installFolders(root)).toEqual(['zipped']);
    // With `plugins/new` gone the tree is that of `v1` again. The manifest comparison that follows
    // could not show this alone, as both versions share the manifest.
    expect(existsSync(path.join(stable, 'plugins', 'new'))).toBe(false);
    expect(readFileSync(path.join(stable, '.pellix-plugin', 'marketplace.json'), 'utf8')).toBe(manifest);
    expect(pluginNames(await second.call('plugin:getMarketplacePlugins', 'zipped'))).toEqual(['tool']);

    // once nothing is in the way the same refresh lands
    expect(await second.call('plugin:refreshPluginMarketplace', 'zipped')).toMatchObject({ success: true, plugins: [{ name: 'tool', status: 'not-installed' }] });
    expect(existsSync(path.join(stable, 'plugins', 'new'))).toBe(true);
    expect(installFolders(root)).toEqual(['zipped']);
  }, 120_000);
});
