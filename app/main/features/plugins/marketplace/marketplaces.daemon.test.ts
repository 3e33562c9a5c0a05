// Declared marketplaces installed by the real daemon at start-up: a directory, an HTTP zip, a file:// bare
// repository, an owner/repo form (git's own URL rewriting points it at a local repository) and a hostile
// address; and a start-up that meets the registry lock held by another process.
import { execFileSync, fork, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { builtSiblingPath } from '../../../../shared/module-path.js';
import { useDaemonTestScope } from '../../../daemon/testing/daemon-test-scope.js';
import type { SpawnedDaemon } from '../../../daemon/testing/spawn-daemon.js';
import { startDaemonClient } from '../../../daemon/testing/daemon-client.js';
import { makeZip, marketplaceItems, startServer } from './marketplace.fixture.js';
import { PluginManagementPaths } from '../management/paths.js';
import { marketplaceStorageLockName } from './marketplace-storage.js';

/** The marketplace folders, without the one the host keeps the user's own experts in. */
const installFolders = (root: string) => readdirSync(root).filter((n) => n !== 'my-experts').sort();

const scope = useDaemonTestScope();
const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // `splice` empties the list before the first cleanup runs, so one that throws is not run again
  // after the next test.
  for (const c of cleanups.splice(0)) await c();
});

/**
 * A fixed identity lets `git commit` work on machines where no user is configured.
 */
const gitEnv = { ...process.env, GIT_AUTHOR_NAME: 't', GIT_AUTHOR_EMAIL: 't@t', GIT_COMMITTER_NAME: 't', GIT_COMMITTER_EMAIL: 't@t' };

function tree(dir: string, name: string) {
  mkdirSync(path.join(dir, '.pellix-plugin'), { recursive: true });
  mkdirSync(path.join(dir, 'plugins', 'tool'), { recursive: true });
  writeFileSync(path.join(dir, '.pellix-plugin', 'marketplace.json'), JSON.stringify({ name, plugins: [{ name: 'tool', source: './plugins/tool' }] }));
  // Git stores no empty directories, so without this file `plugins/tool` would be missing from the
  // clones.
  writeFileSync(path.join(dir, 'plugins', 'tool', 'README.md'), name);
}

/**
 * Commits a marketplace tree in a work folder and clones it bare to `relative`, which may be
 * nested. Calls sharing a parent need different names, because the work folder is named after it.
 */
function bareRepository(parent: string, relative: string, name: string): string {
  const work = path.join(parent, `work-${name}`);
  tree(work, name);
  // The branch is named explicitly so that the result does not depend on the machine's default
  // branch setting.
  execFileSync('git', ['init', '-q', '-b', 'main'], { cwd: work, env: gitEnv });
  execFileSync('git', ['add', '.'], { cwd: work, env: gitEnv });
  execFileSync('git', ['commit', '-qm', 'init'], { cwd: work, env: gitEnv });
  const bare = path.join(parent, relative);
  mkdirSync(path.dirname(bare), { recursive: true });
  execFileSync('git', ['clone', '-q', '--bare', work, bare], { env: gitEnv });
  return bare;
}

/**
 * The callback both captures the daemon and registers it with the scope for clean-up. `TMPDIR`
 * points into the test's own folder, and `env` is spread last so that a test can override it.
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
 * Reads the file from disk rather than asking the daemon, so assertions see what was really saved.
 * It throws while no registry exists.
 */
const registryOf = (dir: string) => JSON.parse(readFileSync(path.join(dir, 'plugins', 'known_marketplaces.json'), 'utf8')) as Record<string, { installLocation: string; manifestName?: string; type: string }>;

describe('declared marketplaces on the daemon', () => {
  it('installs each source kind as an unpacked tree with its manifest, and runs nothing for a hostile address', async () => {
    const dir = scope.tempDir('mkt-daemon-');
    const fixtures = scope.tempDir('mkt-fixtures-');
    tree(path.join(fixtures, 'local-market'), 'local-market');
    const bare = bareRepository(fixtures, 'repos/bare-market.git', 'bare-market');
    bareRepository(fixtures, 'github/owner/repo.git', 'gh-market');
    // The archive wraps everything in `zip-market-main/`. The manifest is later expected directly
    // below the install location, so the wrapper must have been dropped.
    const zip = await makeZip(marketplaceItems('zip-market', 'zip-market-main/'));
    const outside = path.join(fixtures, 'outside');
    mkdirSync(outside);
    // yazl won't write an absolute name, so the entry is added with a leading `X` that is patched
    // to `/` afterwards; both names have the same length, which keeps the archive's offsets valid.
    const absolute = await makeZip([...marketplaceItems('abs-market'), { name: 'Xqv-pwned-by-zip.txt', data: 'x' }], { 'Xqv-pwned-by-zip.txt': '/qv-pwned-by-zip.txt' });
    // Mode 0o120777 marks the entry as a symbolic link whose data is its target. The next entry
    // goes through that link, so a careless extraction would put `planted.txt` into `outside`.
    const linked = await makeZip([...marketplaceItems('link-market'), { name: 'plugins/l', data: outside, mode: 0o120777 }, { name: 'plugins/l/planted.txt', data: 'x' }]);
    const archives: Record<string, Buffer> = { '/m.zip': zip, '/abs.zip': absolute, '/link.zip': linked };
    const server = await startServer((req, res) => (archives[req.url ?? ''] ? res.end(archives[req.url ?? '']) : res.writeHead(404).end()));
    cleanups.push(server.close);
    const gitconfig = path.join(fixtures, 'gitconfig');
    writeFileSync(gitconfig, `[url "file://${fixtures}/github/"]\n\tinsteadOf = https://github.com/\n[protocol "file"]\n\tallow = always\n`);
    // If the hostile address were taken as a git option, its `touch` command would leave a file
    // here. Both spellings, with and without `.git`, are checked.
    const mark = path.join(fixtures, 'pwned');
    writeFileSync(
      path.join(dir, 'settings.json'),
      JSON.stringify({
        extraKnownMarketplaces: {
          local: { source: 'directory', path: path.join(fixtures, 'local-market') },
          zipped: { source: { source: 'zip', url: `${server.url}/m.zip` } },
          bare: { source: 'git', url: `file://${bare}` },
          gh: { source: 'github', repo: 'owner/repo' },
          hostile: { source: 'git', url: `--upload-pack=touch ${mark}.git` },
          absolute: { source: 'zip', url: `${server.url}/abs.zip` },
          linked: { source: 'zip', url: `${server.url}/link.zip` },
        },
      }),
    );
    // The daemon's git sees only the fixture's configuration, so settings on the machine can't
    // change the outcome.
    const { daemon, call } = await start(dir, { GIT_CONFIG_GLOBAL: gitconfig, GIT_CONFIG_NOSYSTEM: '1' });
    // Four of the seven declarations succeed: local, zipped, bare and gh.
    await daemon.waitForStderr(/Successfully installed 4 marketplace\(s\)/);
    // The three refusals make the stage end as failed. Waiting for that line first ensures their
    // messages are already in stderr when it is checked.
    await daemon.waitForStderr(/stage=install-marketplaces-from-settings status=failed/);
    expect(daemon.stderr()).toMatch(/Failed to install marketplace 'hostile': Refusing git address "--upload-pack=touch .*": it may not be empty or begin with '-'/);
    expect(existsSync(`${mark}.git`)).toBe(false);
    expect(existsSync(mark)).toBe(false);
    expect(daemon.stderr()).toContain("Failed to install marketplace 'absolute': Failed to install ZIP marketplace: Unsafe ZIP entry path detected: /qv-pwned-by-zip.txt (absolute path");
    expect(daemon.stderr()).toContain("Failed to install marketplace 'linked':");
    expect(existsSync('/qv-pwned-by-zip.txt')).toBe(false);
    expect(readdirSync(outside)).toEqual([]);

    const registry = registryOf(dir);
    expect(Object.keys(registry).sort()).toEqual(['bare', 'gh', 'local', 'zipped']);
    const manifests = Object.fromEntries(Object.entries(registry).map(([k, r]) => [k, JSON.parse(readFileSync(path.join(r.installLocation, '.pellix-plugin', 'marketplace.json'), 'utf8')).name]));
    expect(manifests).toEqual({ local: 'local-market', zipped: 'zip-market', bare: 'bare-market', gh: 'gh-market' });
    // A directory source is used in place, not copied, so its location is the fixture folder
    // itself.
    expect(registry.local!.installLocation).toBe(path.join(fixtures, 'local-market'));
    for (const k of ['zipped', 'bare', 'gh']) {
      expect(path.dirname(registry[k]!.installLocation)).toBe(path.join(dir, 'plugins', 'marketplaces'));
      expect(existsSync(path.join(registry[k]!.installLocation, 'plugins', 'tool'))).toBe(true);
    }
    // Besides the directory source, which needs no folder here, the refused marketplaces must have
    // left none behind.
    expect(installFolders(path.join(dir, 'plugins', 'marketplaces'))).toEqual(['bare', 'gh', 'zipped']);
    const views = (await call('plugin:getPluginMarketplaces')) as Array<{ name: string; type: string; source: { url?: string; repo?: string } }>;
    expect(views.map((v) => [v.name, v.type]).sort()).toEqual([['bare', 'custom'], ['gh', 'github'], ['local', 'custom'], ['zipped', 'custom']]);
    expect(views.find((v) => v.name === 'zipped')!.source.url).toBe(`${server.url}/m.zip`);

    // the page's add channel: hostile addresses and names are refused, a directory is added
    expect(await call('plugin:addMarketplace', `--upload-pack=touch ${mark}.git`, 'evil')).toEqual({ success: false, error: expect.stringContaining('Refusing git address') });
    // The name would lead out of the marketplaces root, so it is refused even though the source
    // folder itself is valid.
    expect(await call('plugin:addMarketplace', path.join(fixtures, 'local-market'), '../escape')).toEqual({ success: false, error: 'Invalid marketplace name: must be a single path segment' });
    expect(existsSync(mark) || existsSync(`${mark}.git`)).toBe(false);
    expect(await call('plugin:addMarketplace', path.join(fixtures, 'local-market'), 'local')).toMatchObject({ success: true, alreadyExists: true, marketplace: { name: 'local' } });
    // The same repository may be added under a second name; it gets its own entry next to `bare`.
    expect(await call('plugin:addMarketplace', `file://${bare}`, 'second')).toMatchObject({ success: true, marketplace: { name: 'second', source: { url: `file://${bare}` } } });
    // Only `second` is new: the two refused calls and the repeated `local` added no key.
    expect(Object.keys(registryOf(dir)).sort()).toEqual(['bare', 'gh', 'local', 'second', 'zipped']);
    daemon.kill();
    // The second start uses the same folder, so the first daemon must be fully gone before it.
    await daemon.exited;

    // a second start finds everything in place and installs nothing again
    const again = await start(dir, { GIT_CONFIG_GLOBAL: gitconfig, GIT_CONFIG_NOSYSTEM: '1' });
    // Either status is accepted, since the three refused declarations are still in the settings.
    // What counts is that the four installed ones are not installed again.
    await again.daemon.waitForStderr(/stage=install-marketplaces-from-settings status=(completed|failed)/);
    expect(again.daemon.stderr()).not.toMatch(/Installing marketplace '(local|zipped|bare|gh)' from settings/);
  }, 120_000);

  it('while another process holds the registry lock, installs no declared marketplace and leaves the registry as it was', async () => {
    const dir = scope.tempDir('mkt-lock-');
    const fixtures = scope.tempDir('mkt-lock-fixtures-');
    tree(path.join(fixtures, 'acme'), 'acme');
    writeFileSync(path.join(dir, 'settings.json'), JSON.stringify({ extraKnownMarketplaces: { acme: { source: 'directory', path: path.join(fixtures, 'acme') } } }));
    const file = path.join(dir, 'plugins', 'known_marketplaces.json');
    mkdirSync(path.dirname(file), { recursive: true });
    // Cut off in mid-JSON on purpose: a reader holding the lock would move this file aside.
    // Finding it unchanged later shows that no repair took place without the lock.
    writeFileSync(file, '{ "acme": { "source": ');
    const holder = path.join(dir, 'holder.mjs');
    // A separate process takes the lock through the same service, folder and name as the daemon.
    // The interval keeps it alive, and it never releases the lock itself.
    writeFileSync(holder, `import { FileLockServiceImpl } from ${JSON.stringify(builtSiblingPath(new URL('../management/x', import.meta.url).href, 'file-locks'))};\nawait new FileLockServiceImpl({ lockDir: ${JSON.stringify(new PluginManagementPaths(dir).getLocksDir())} }).acquireFileLock(${JSON.stringify(marketplaceStorageLockName(file))});\nprocess.send('held');\nsetInterval(() => {}, 1000);\n`);
    const child: ChildProcess = fork(holder, { stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
    cleanups.push(() => child.kill('SIGKILL'));
    // The daemon may start only once the lock is really held. If the holder dies before reporting,
    // the test fails here instead of waiting for its timeout.
    await new Promise<void>((resolve, reject) => {
      child.once('message', () => resolve());
      child.once('exit', (code) => reject(new Error(`lock holder exited ${code}`)));
    });

    const first = await start(dir);
    await first.daemon.waitForStderr(/stage=install-marketplaces-from-settings status=completed/);
    expect(first.daemon.stderr()).toMatch(/Marketplace registry could not be read \(Failed to acquire lock/);
    // An unreadable registry must not pass for an empty one, or the declared `acme` would look
    // missing and be installed.
    expect(first.daemon.stderr()).not.toMatch(/Installing marketplace 'acme'/);
    expect(readFileSync(file, 'utf8')).toBe('{ "acme": { "source": ');
    // Neither a backup nor a temporary file may exist, so no repair or write was even begun.
    expect(readdirSync(path.dirname(file)).filter((n) => n.includes('.broken-') || n.includes('.tmp.'))).toEqual([]);
    first.daemon.kill();
    await first.daemon.exited;

    // once the holder is gone the corrupt file is set aside and the declaration installed
    child.kill('SIGKILL');
    // SIGKILL gives the holder no chance to release, so the second start has to get past a lock
    // whose owner is gone.
    await new Promise((resolve) => child.once('exit', resolve));
    const second = await start(dir);
    await second.daemon.waitForStderr(/Successfully installed marketplace 'acme'/);
    expect(registryOf(dir).acme!.manifestName).toBe('acme');
    expect(readdirSync(path.dirname(file)).some((n) => n.startsWith('known_marketplaces.json.broken-'))).toBe(true);
  }, 120_000);

  it('auto-updates a zip marketplace whose archive changed, and leaves it when the HEAD says unchanged', async () => {
    const dir = scope.tempDir('mkt-auto-');
    // Read on each request, so changing it later switches both the ETag and the archive the
    // running server sends.
    let version = 1;
    const archives = new Map([[1, await makeZip(marketplaceItems('zip-market', 'w/'))], [2, await makeZip([...marketplaceItems('zip-market', 'w/'), { name: 'w/plugins/new/.pellix-plugin/plugin.json', data: '{}' }])]]);
    // The same route answers HEAD and GET; Node sends no body for HEAD, which leaves the ETag for
    // the update check.
    const server = await startServer((_req, res) => res.writeHead(200, { etag: `"v${version}"` }).end(archives.get(version)));
    cleanups.push(server.close);
    writeFileSync(path.join(dir, 'settings.json'), JSON.stringify({ extraKnownMarketplaces: { zipped: { source: { source: 'zip', url: `${server.url}/m.zip` }, autoUpdate: true } } }));
    const first = await start(dir);
    await first.daemon.waitForStderr(/Successfully installed marketplace 'zipped'/);
    const location = registryOf(dir).zipped!.installLocation;
    expect(existsSync(path.join(location, 'plugins', 'new'))).toBe(false);
    await first.daemon.waitForStderr(/\[PluginManager\] Auto-update check completed/);
    // An unchanged archive is reported as a successful update too, so the skip has to be shown by
    // the next lines and by the request count.
    expect(first.daemon.stderr()).toContain('Successfully auto-updated marketplace: zipped');
    expect(first.daemon.stderr()).toContain('[ZipMarketplace.checkForUpdate] zipped up-to-date, skipping source staging (reason=etag-match)');
    expect(first.daemon.stderr()).not.toContain('[ZipMarketplace.update] Downloading');
    // The single GET is the installation's own download; the update check needed no second one.
    expect(server.hits.filter((h) => h.startsWith('GET'))).toHaveLength(1);
    first.daemon.kill();
    await first.daemon.exited;

    // Changed while no daemon runs, so the second start is the one to notice that `"v1"` has
    // become `"v2"`.
    version = 2;
    const second = await start(dir);
    await second.daemon.waitForStderr(/\[PluginManager\] Auto-update check completed/);
    expect(existsSync(path.join(location, 'plugins', 'new'))).toBe(true);
    expect(second.daemon.stderr()).toContain('[ZipMarketplace.checkForUpdate] zipped needs update (reason=etag-changed)');
    expect(second.daemon.stderr()).toContain(`[ZipMarketplace.update] Downloading zipped from ${server.url}/m.zip...`);
    // The count covers both starts: one download for the installation and one for the update.
    expect(server.hits.filter((h) => h.startsWith('GET'))).toHaveLength(2);
    // The update replaced the content at the same location and left no extra folder beside it.
    expect(installFolders(path.dirname(location))).toEqual(['zipped']);
  }, 120_000);
});
