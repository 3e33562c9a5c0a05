// The marketplace registry file and the declared marketplaces, on real files and the real file lock.
import { execFileSync, fork } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { builtSiblingPath } from '../../../../shared/module-path.js';
import { afterEach, describe, expect, it } from 'vitest';
import { PluginManagementContext } from '../management/context.js';
import { FileLockServiceImpl } from '../management/file-locks.js';
import { useTempDirs } from './marketplace.fixture.js';

/**
 * Runs marketplace storage and the declaration manager of one plugin management context on real
 * temporary directories. Most tests start from setup, then either save records through the storage
 * or write the registry file by hand to reach states that saving would refuse. They check returned
 * values, the files left on disk and the captured log lines. The last test adds a second process
 * that holds the registry lock; such processes are tracked in a shared list and killed after each
 * test.
 */
const temp = useTempDirs();
const children: Array<{ kill(): void }> = [];
// The lock holder runs on an interval and would not end by itself.
afterEach(() => {
  for (const c of children.splice(0)) c.kill();
});

function setup(settings: unknown = {}) {
  const configDir = temp();
  // The lock directory is separate from the configuration and is returned, so that another process
  // can contend for the same lock.
  const tmpDir = temp();
  writeFileSync(path.join(configDir, 'settings.json'), JSON.stringify(settings));
  const lines: string[] = [];
  // The four log levels feed one list, each call joined into a single string, so tests match on
  // text and not on level.
  const push = (m: string, ...rest: unknown[]) => void lines.push([m, ...rest.map(String)].join(' '));
  const context = new PluginManagementContext({ configDir, logger: { debug: push, info: push, warn: push, error: push }, fileLockService: new FileLockServiceImpl({ lockDir: tmpDir }) });
  const file = path.join(configDir, 'plugins', 'known_marketplaces.json');
  const root = path.join(configDir, 'plugins', 'marketplaces');
  return { configDir, tmpDir, context, storage: context.marketplaceStorage, config: context.marketplaceConfigManager, file, root, lines };
}

/** A materialised marketplace tree at `dir`. */
function tree(dir: string, name: string) {
  mkdirSync(path.join(dir, '.pellix-plugin'), { recursive: true });
  mkdirSync(path.join(dir, 'plugins', 'tool'), { recursive: true });
  writeFileSync(path.join(dir, '.pellix-plugin', 'marketplace.json'), JSON.stringify({ name, plugins: [{ name: 'tool', source: './plugins/tool' }] }));
}

describe('MarketplaceStorageImpl', () => {
  it('saves records under their storage name, keeps other members and lists them back', async () => {
    const { storage, file, root } = setup();
    // No registry file exists yet, and that counts as an empty list, not as corruption.
    expect(await storage.getMarketplaces()).toEqual([]);
    expect(existsSync(path.dirname(file))).toBe(true);
    // The record is filed under storageName 'acme', not 'Acme'. Both names are left out of the
    // stored value, while the unknown member extra is kept.
    await storage.saveMarketplace({ name: 'Acme', storageName: 'acme', source: { source: 'github', repo: 'o/r' }, installLocation: path.join(root, 'acme'), extra: 1 });
    // Without a storageName the name becomes the key. A directory source may be saved with a
    // location outside the marketplaces root.
    await storage.saveMarketplace({ name: 'local', source: { source: 'directory', path: '/anywhere' }, installLocation: '/anywhere' });
    const text = readFileSync(file, 'utf8');
    expect(text.endsWith('\n')).toBe(false);
    expect(JSON.parse(text)).toEqual({ acme: { source: { source: 'github', repo: 'o/r' }, installLocation: path.join(root, 'acme'), extra: 1 }, local: { source: { source: 'directory', path: '/anywhere' }, installLocation: '/anywhere' } });
    // The name of a listed record comes from its key, so 'Acme' returns as 'acme'.
    expect((await storage.getMarketplaces()).map((r) => r.name)).toEqual(['acme', 'local']);
    await storage.removeMarketplace('acme');
    expect(Object.keys(JSON.parse(readFileSync(file, 'utf8')))).toEqual(['local']);
    // No temporary file may stay behind next to the registry after the saves and the removal.
    expect(readdirSync(path.dirname(file)).filter((n) => n.includes('.tmp.'))).toEqual([]);
  });

  // The first two texts are valid JSON but not objects, so a successful parse is not enough to
  // accept a registry.
  it.each([['[]'], ['null'], ['{ broken']])('moves a corrupt registry %s aside and records one repair error', async (text) => {
    const { storage, file, context } = setup();
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, text);
    // Called with false, the read rejects with the corruption error; the listing after it succeeds
    // with no records.
    await expect(storage.readAndRepair(false)).rejects.toMatchObject({ name: 'MarketplaceStorageCorruptionError' });
    const listing = await storage.listMarketplaces();
    expect(listing).toEqual({ ok: true, records: [] });
    // One file set aside and one collected error after both calls: the damage is handled once, not
    // once per read.
    expect(readdirSync(path.dirname(file)).filter((n) => n.startsWith('known_marketplaces.json.broken-'))).toHaveLength(1);
    expect(context.errorCollector.getErrors().map((e) => [e.type, e.operation])).toEqual([['marketplace-config-save-failed', 'repair']]);
  });

  it.each([
    ['a FIFO', (file: string) => void execFileSync('mkfifo', [file])],
    ['a link to a device that never ends', (file: string) => symlinkSync('/dev/zero', file)],
  ])('answers a registry that is %s as unreadable at once and leaves it in place', async (_label, make) => {
    const { storage, file } = setup();
    mkdirSync(path.dirname(file), { recursive: true });
    make(file);
    // Neither is a directory, yet both are reported under the code EISDIR. The listing returns a
    // failure where a corrupt file gave ok with no records, so a caller can tell unreadable from
    // empty.
    expect(await storage.listMarketplaces()).toMatchObject({ ok: false, error: { code: 'EISDIR' }, records: [] });
    // Unlike corrupt text, the entry is not renamed to a broken- file.
    expect(readdirSync(path.dirname(file))).toEqual(['known_marketplaces.json']);
  });

  it('refuses to save or load a location outside the root, also through a link inside it', async () => {
    const { storage, file, root, lines } = setup();
    const outside = temp();
    await expect(storage.saveMarketplace({ name: 'x', source: { source: 'git', path: 'u' }, installLocation: outside })).rejects.toThrow(`Refuse to save marketplace 'x' with installLocation outside marketplaces root: ${outside}`);
    mkdirSync(root, { recursive: true });
    // The link's own path lies inside the root and only its target is outside, so a check on the
    // path text alone would accept it.
    symlinkSync(outside, path.join(root, 'sneaky'));
    await expect(storage.saveMarketplace({ name: 'sneaky', source: { source: 'git', path: 'u' }, installLocation: path.join(root, 'sneaky') })).rejects.toThrow('Refuse to save');
    // Written by hand because saving refuses this record; loading therefore needs its own check.
    writeFileSync(file, JSON.stringify({ sneaky: { source: { source: 'git', path: 'u' }, installLocation: path.join(root, 'sneaky') } }));
    // The bad record is dropped with a log line, and the listing does not throw.
    expect(await storage.getMarketplaces()).toEqual([]);
    expect(lines.some((l) => l.startsWith('Refusing to load marketplace sneaky: Marketplace installLocation escapes marketplaces root'))).toBe(true);
  });

  it('hides a marketplace while its publication journal exists, unless asked to include it', async () => {
    const { storage, file, root } = setup();
    mkdirSync(root, { recursive: true });
    writeFileSync(file, JSON.stringify({ acme: { source: { source: 'directory', path: '/x' } }, other: { source: { source: 'directory', path: '/y' } } }));
    // The number after the process part has 13 digits here, so this journal hides acme.
    writeFileSync(path.join(root, '.acme.publish-123-1700000000000-k3x9.json'), '{}');
    // Only nine digits, so the file does not count as a journal and other stays listed.
    writeFileSync(path.join(root, '.other.publish-123-170000000-k3x9.json'), '{}');
    expect((await storage.getMarketplaces()).map((r) => r.name)).toEqual(['other']);
    expect((await storage.getMarketplaces({ includePublishing: true })).map((r) => r.name)).toEqual(['acme', 'other']);
  });
});

/** Another process holding the registry lock until killed. */
async function holdLock(tmpDir: string, lockName: string): Promise<{ kill(): void }> {
  const lockModule = builtSiblingPath(new URL('../management/x', import.meta.url).href, 'file-locks');
  // JSON.stringify turns the paths and the lock name into quoted literals for the script. It
  // reports 'held' only after the lock is acquired, and the interval then keeps the process, and
  // with it the lock, alive.
  const script = `import { FileLockServiceImpl } from ${JSON.stringify(lockModule)};\nawait new FileLockServiceImpl({ lockDir: ${JSON.stringify(tmpDir)} }).acquireFileLock(${JSON.stringify(lockName)});\nprocess.send('held');\nsetInterval(() => {}, 1000);\n`;
  // The .mjs ending makes Node treat the script as an ES module, which its import and top-level
  // await need.
  const file = path.join(tmpDir, 'holder.mjs');
  writeFileSync(file, script);
  // The ipc channel is what gives the child process.send; inherited stderr lets its errors show in
  // the test output.
  const child = fork(file, { stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
  // Registered before the wait, so the child is killed even if it never reports.
  children.push(child);
  // Waiting for the message ensures the lock is taken before the test goes on. An early exit
  // rejects at once, and the exit caused by the later kill has no effect on a settled promise.
  await new Promise<void>((resolve, reject) => {
    child.once('message', () => resolve());
    child.once('exit', (code) => reject(new Error(`lock holder exited ${code}`)));
  });
  return child;
}

describe('MarketplaceConfigManagerImpl', () => {
  it('reads declarations by kind, resolving ~/ for directories and skipping what it cannot understand', async () => {
    const { config, lines } = setup({
      extraKnownMarketplaces: {
        gh: { source: 'github', repo: 'o/r', autoUpdate: true },
        svn: { source: 'svn', repo: 'o/s' },
        home: { source: 'directory', path: '~/mk' },
        obj: { source: { source: 'zip', url: 'https://h.example/m.zip' } },
        nourl: { source: 'url' },
        junk: 'text',
      },
    });
    const map = await config.getConfiguredMarketplaceDeclarations();
    // The string shorthand and the nested source object end in the same shape. A svn declaration
    // with a repo becomes a github source, a zip url is also copied to path, and autoUpdate
    // appears only where it was declared. The two unusable entries are absent and do not stop the
    // others.
    expect(Object.fromEntries(map)).toEqual({
      gh: { source: { source: 'github', repo: 'o/r' }, autoUpdate: true },
      svn: { source: { source: 'github', repo: 'o/s' } },
      home: { source: { source: 'directory', path: path.join(process.env.HOME ?? '', 'mk') } },
      obj: { source: { source: 'zip', path: 'https://h.example/m.zip', url: 'https://h.example/m.zip' } },
    });
    // The text is matched exactly, including the full-width comma. After it come the source kind
    // and the whole declaration as JSON; junk is a plain string without a kind, hence undefined.
    expect(lines.filter((l) => l.startsWith('Invalid marketplace configuration for'))).toEqual(["Invalid marketplace configuration for 'nourl', skipping，\"url\"- {\"source\":\"url\"}", "Invalid marketplace configuration for 'junk', skipping，undefined- \"text\""]);
  });

  it('asks for what is missing, changed, incomplete or legacy, and keeps a temporarily missing directory', async () => {
    // The parent exists but this folder is never created, which stands for a directory that is
    // temporarily away.
    const gone = path.join(temp(), 'gone');
    const { config, storage, root, context, lines } = setup({
      extraKnownMarketplaces: {
        fresh: { source: 'github', repo: 'o/fresh' },
        whole: { source: 'github', repo: 'o/whole' },
        legacy: { source: 'github', repo: 'o/legacy' },
        moved: { source: 'github', repo: 'o/moved-now' },
        broken: { source: 'github', repo: 'o/broken' },
        away: { source: 'directory', path: gone },
      },
    });
    // A tree is built for whole, legacy and moved only; broken gets a registry record below but
    // nothing on disk.
    for (const name of ['whole', 'legacy', 'moved', 'broken']) if (name !== 'broken') tree(path.join(root, name), name);
    const rec = (name: string, repo: string, extra = {}) => storage.saveMarketplace({ name, source: { source: 'github', repo }, installLocation: path.join(root, name), manifestName: name, ...extra });
    await rec('whole', 'o/whole');
    // Saved without manifestName, the one difference from whole, and that is enough to have it
    // installed again.
    await storage.saveMarketplace({ name: 'legacy', source: { source: 'github', repo: 'o/legacy' }, installLocation: path.join(root, 'legacy') });
    // Registered as o/moved while the settings declare o/moved-now, so the tree on disk belongs to
    // the old source.
    await rec('moved', 'o/moved');
    await rec('broken', 'o/broken');
    await storage.saveMarketplace({ name: 'away', source: { source: 'directory', path: gone }, installLocation: gone, manifestName: 'away' });
    // Session declarations are set on the context and not in the settings file; they come after
    // the file's entries in the result.
    context.sessionSettings.extraKnownMarketplaces = { session: { source: 'git', url: 'https://h.example/s.git' } };
    // whole is complete, and away is registered with an unchanged declaration, so neither is asked
    // for although away's folder is missing.
    expect((await config.getMarketplacesToInstall()).map((m) => m.name)).toEqual(['fresh', 'legacy', 'moved', 'broken', 'session']);
    expect(lines).toEqual(expect.arrayContaining([
      'Found marketplace to install: fresh',
      'Found legacy marketplace metadata missing manifest identity: legacy',
      'Found changed marketplace declaration: moved',
      'Found missing or incomplete marketplace materialization: broken',
      `Declared directory marketplace 'away' is temporarily unavailable at ${gone}; keeping the registered entry and installed plugin caches`,
    ]));
  });

  it('ignores project declarations without a trusted workspace', async () => {
    const { configDir } = setup();
    const work = temp();
    mkdirSync(path.join(work, '.pellix'));
    writeFileSync(path.join(work, '.pellix', 'settings.json'), JSON.stringify({ extraKnownMarketplaces: { proj: { source: 'github', repo: 'o/p' } } }));
    // Both contexts share the configuration and the workspace; the trust flag is the only
    // difference, so it alone decides whether proj appears.
    const untrusted = new PluginManagementContext({ configDir, workspacePath: work, workspaceTrusted: false });
    const trusted = new PluginManagementContext({ configDir, workspacePath: work, workspaceTrusted: true });
    expect([...(await untrusted.marketplaceConfigManager.getConfiguredMarketplaceDeclarations()).keys()]).toEqual([]);
    expect([...(await trusted.marketplaceConfigManager.getConfiguredMarketplaceDeclarations()).keys()]).toEqual(['proj']);
  });

  it('installs nothing and changes nothing while another process holds the lock a repair needs', async () => {
    const { config, storage, file, tmpDir, lines } = setup({ extraKnownMarketplaces: { acme: { source: 'github', repo: 'o/acme' } } });
    mkdirSync(path.dirname(file), { recursive: true });
    // Text that does not parse calls for the repair seen in the corruption test, and that repair
    // cannot get its lock here.
    writeFileSync(file, '{ half-written');
    // Must finish before the call below, or the repair could take the lock first.
    await holdLock(tmpDir, storage.lockName);
    // acme is declared and not registered, so treating the unreadable registry as empty would
    // return it. An empty answer means nothing is installed on the strength of a failed read.
    expect(await config.getMarketplacesToInstall()).toEqual([]);
    // The damaged file is neither moved nor rewritten without the lock.
    expect(readFileSync(file, 'utf8')).toBe('{ half-written');
    expect(lines.some((l) => l.startsWith('Marketplace registry could not be read (Failed to acquire lock'))).toBe(true);
  }, 30_000);
});
