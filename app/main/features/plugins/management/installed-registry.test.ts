/*
 * Checks how stored plugin records of several old shapes become one canonical registry, how the
 * store reads and changes that registry on disk, and how a workspace path is reduced to the
 * project it belongs to. The cases work on real files, locks and git repositories under one
 * temporary root that is removed at the end. Each directory comes from a counter, so cases share
 * no registry, while stores built on the same directory share both the file and the lock
 * directory. The last group ties the parts together: a record's scope is matched through the
 * workspace identity.
 */
import { execFile, execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import type { Logger } from '../../../storage/logging/logger.js';
import { FileLockServiceImpl } from './file-locks.js';
import { InstalledRegistryStore, installedRecordMatchesScope, normalizeInstalledPluginsRegistry } from './installed-registry.js';
import { resolveWorkspaceProjectIdentity } from './workspace-identity.js';

const run = promisify(execFile);
const root = mkdtempSync(path.join(os.tmpdir(), 'qv-registry-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
let n = 0;
/**
 * Creates the `plugins` folder too, since the cases write registry files into it before any store
 * exists.
 */
const fresh = () => {
  const dir = path.join(root, `d${n++}`);
  mkdirSync(path.join(dir, 'plugins'), { recursive: true });
  return dir;
};
const warnings: string[] = [];
const logger: Logger = { debug: () => {}, info: () => {}, warn: (m: string) => void warnings.push(m), error: () => {}, log: () => {} } as Logger;
/**
 * Each call builds its own lock service, so two stores on one directory share no in-process mutex
 * and can exclude each other only through the lock on disk.
 */
const storeFor = (dir: string) => new InstalledRegistryStore({ pluginsDir: path.join(dir, 'plugins'), locks: new FileLockServiceImpl({ lockDir: dir }), logger, generation: () => 0 });
const EPOCH = '1970-01-01T00:00:00.000Z';

describe('normalising the registry', () => {
  it.each([
    ['a top-level array naming plugins by pluginId or name and marketplace', [{ pluginId: 'a@m', installPath: '/a' }, { name: 'b', marketplaceName: 'm', installPath: '/b' }], { 'a@m': 1, 'b@m': 1 }],
    ['an object whose plugins member is an array', { plugins: [{ pluginId: 'a@m', installPath: '/a' }] }, { 'a@m': 1 }],
    ['a single record under an id, its own pluginId winning', { plugins: { 'a@m': { installPath: '/a' }, 'x@m': { pluginId: 'y@m', installPath: '/y' } } }, { 'a@m': 1, 'y@m': 1 }],
    ['ids with the @ first or last, and records without a path', { plugins: { '@tool@market': [{ installPath: '/t' }], 'tool@': [{ installPath: '/t' }], 'ok@m': [{ installPath: '' }, 'junk', { path: '/p' }] } }, { 'ok@m': 1 }],
    ['anything that is not a registry', 'garbage', {}],
  ])('reads %s', (_label, data, counts) => {
    const registry = normalizeInstalledPluginsRegistry(data);
    // Reduced to the number of records per id. A rejected id must be missing altogether, not
    // present with 0; for `ok@m` the empty path and the string are dropped and `{ path: '/p' }`
    // remains, which gives 1.
    expect(Object.fromEntries(Object.entries(registry.plugins).map(([id, records]) => [id, records.length]))).toEqual(counts);
  });

  it.each([
    ['project-local becomes local, an unknown scope user', { scope: 'project-local' }, { scope: 'local' }],
    ['team', { scope: 'team' }, { scope: 'user' }],
    ['no version, no times', {}, { version: 'unknown', installedAt: EPOCH, lastUpdated: EPOCH }],
    ['updatedAt only', { updatedAt: '2026-02-02T00:00:00.000Z' }, { lastUpdated: '2026-02-02T00:00:00.000Z' }],
    ['a tag carrying the version', { tag: 'foo--v1.2.3' }, { resolvedVersion: '1.2.3' }],
    ['a tag ending in --v', { tag: 'foo--v' }, { resolvedVersion: undefined }],
    ['autoInstalled', { autoInstalled: true }, { auto: true }],
  ])('canonical record: %s', (_label, extra, expected) => {
    const record = normalizeInstalledPluginsRegistry({ plugins: { 'a@m': [{ installPath: '/a', ...extra }] } }).plugins['a@m']![0]! as unknown as Record<string, unknown>;
    // Compares just the members a row names. For the tag `foo--v` the expected undefined accepts a
    // missing version but not an empty string.
    expect(Object.fromEntries(Object.keys(expected).map((k) => [k, record[k]]))).toEqual(expected);
  });
});

describe('the registry store', () => {
  it('writes nothing for a mutator that answers false, and the canonical form for one that changes', async () => {
    const dir = fresh();
    const file = path.join(dir, 'plugins', 'installed_plugins.json');
    const oldForm = JSON.stringify([{ pluginId: 'a@m', path: '/a', scope: 'project-local', projectPath: '/w' }]);
    writeFileSync(file, oldForm);
    const store = storeFor(dir);
    // The old form was normalised in memory for the mutator, yet answering false must leave the
    // file's bytes as they were.
    expect(await store.mutateInstalledPluginsRegistry(() => false)).toBe(false);
    expect(readFileSync(file, 'utf8')).toBe(oldForm);
    // The mutator itself changes nothing; its true is enough to have the file rewritten in
    // canonical form, with `path` as `installPath` and `project-local` as `local`.
    expect(await store.mutateInstalledPluginsRegistry(() => true)).toBe(true);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ plugins: { 'a@m': [{ scope: 'local', projectPath: '/w', installPath: '/a', version: 'unknown', installedAt: EPOCH, lastUpdated: EPOCH }] } });
  });

  it('keeps the records of concurrent mutations, and of two stores on one file', async () => {
    const dir = fresh();
    const [one, two] = [storeFor(dir), storeFor(dir)];
    // Each mutation adds its id to the registry it is handed. If two of them started from the same
    // content, the later write would lose the earlier id.
    const add = (store: InstalledRegistryStore, id: string) => store.mutateInstalledPluginsRegistry((r) => {
        r.plugins[id] = [{ scope: 'user', installPath: `/${id}`, version: '1', installedAt: EPOCH, lastUpdated: EPOCH }];
        return true;
      });
    // Odd numbers go through the first store and even ones through the second, so mutations
    // compete both within a store and between the two.
    await Promise.all(Array.from({ length: 6 }, (_, i) => add(i % 2 ? one : two, `p${i}@m`)));
    // Read through a third store, so the answer comes from the file and not from what either
    // writer holds in memory.
    expect(Object.keys((await storeFor(dir).readInstalledPluginsRegistry()).plugins).sort()).toEqual(['p0@m', 'p1@m', 'p2@m', 'p3@m', 'p4@m', 'p5@m']);
  });

  it('moves a legacy file into place on the first mutation, and drops it when the registry exists too', async () => {
    const a = fresh();
    writeFileSync(path.join(a, 'plugins', 'installed-plugins.json'), JSON.stringify({ plugins: { 'old@m': [{ installPath: '/o' }] } }));
    // The legacy name has a hyphen where the current one has an underscore. A plain read does not
    // look at it and answers an empty registry.
    expect((await storeFor(a).readInstalledPluginsRegistry()).plugins).toEqual({});
    await storeFor(a).mutateInstalledPluginsRegistry(() => true);
    expect(Object.keys(JSON.parse(readFileSync(path.join(a, 'plugins', 'installed_plugins.json'), 'utf8')).plugins)).toEqual(['old@m']);
    const b = fresh();
    writeFileSync(path.join(b, 'plugins', 'installed-plugins.json'), '{}');
    writeFileSync(path.join(b, 'plugins', 'installed_plugins.json'), JSON.stringify({ plugins: { 'kept@m': [{ installPath: '/k' }] } }));
    // The mutator answers false, and the legacy file must go all the same: dropping it does not
    // depend on a registry write.
    await storeFor(b).mutateInstalledPluginsRegistry(() => false);
    expect(existsSync(path.join(b, 'plugins', 'installed-plugins.json'))).toBe(false);
    expect(Object.keys((await storeFor(b).readInstalledPluginsRegistry()).plugins)).toEqual(['kept@m']);
  });

  // The last two kinds would hang or exhaust a plain read: a FIFO without a writer blocks, and the
  // device never reaches an end.
  it.each([
    ['garbage', (file: string) => writeFileSync(file, '{ not json')],
    ['a directory in its place', (file: string) => mkdirSync(file)],
    ['a FIFO', (file: string) => void execFileSync('mkfifo', [file])],
    ['a link to a device that never ends', (file: string) => symlinkSync('/dev/zero', file)],
  ])('sets an unreadable registry (%s) aside and refuses every read and mutation until it is resolved', async (_label, spoil) => {
    const dir = fresh();
    const file = path.join(dir, 'plugins', 'installed_plugins.json');
    spoil(file);
    const store = storeFor(dir);
    await expect(store.readInstalledPluginsRegistry()).rejects.toMatchObject({ code: 'PLUGIN_REGISTRY_UNREADABLE' });
    let ran = false;
    // By now the first read has moved the file away, so this refusal cannot come from reading it
    // again. The mutator must not even be called.
    await expect(store.mutateInstalledPluginsRegistry(() => (ran = true))).rejects.toMatchObject({ code: 'PLUGIN_REGISTRY_UNREADABLE' });
    expect(ran).toBe(false);
    // `existsSync` follows links and `/dev/zero` exists, so in the link case false means that the
    // link itself was moved.
    expect(existsSync(file)).toBe(false);
    // A new store refuses too, so the state is kept on disk and not in the first store.
    await expect(storeFor(dir).readInstalledPluginsRegistry()).rejects.toThrow(/moved to .*broken-/);
  });
});

describe('workspace identity with a real repository', () => {
  // `HOME` and the system switch keep the machine's own git settings, such as commit signing, out
  // of the test.
  const git = (cwd: string, ...args: string[]) => run('git', args, { cwd, env: { ...process.env, GIT_CONFIG_NOSYSTEM: '1', HOME: cwd } });

  it('is the main working tree for a subdirectory, a symbolic link and a linked worktree; the directory otherwise', async () => {
    // Resolved first because the temporary folder can itself be reached through a link, while the
    // identity is compared with real paths.
    const base = realpathSync(fresh());
    const repo = path.join(base, 'repo');
    mkdirSync(path.join(repo, 'src'), { recursive: true });
    await git(repo, 'init', '-q');
    // Git tracks no empty folders; without this file the linked worktree would have no `src` to
    // resolve below.
    writeFileSync(path.join(repo, 'src', 'a.txt'), 'a');
    await git(repo, 'add', '.');
    // The author is passed inline because the isolated settings have none. The commit is needed so
    // that the worktree has something to check out.
    await git(repo, '-c', 'user.email=t@t', '-c', 'user.name=t', 'commit', '-qm', 'init');
    await git(repo, 'worktree', 'add', '-q', path.join(base, 'linked'));
    symlinkSync(repo, path.join(base, 'alias'));
    const plain = path.join(base, 'plain');
    mkdirSync(plain);
    for (const p of [repo, path.join(repo, 'src'), path.join(base, 'linked'), path.join(base, 'linked', 'src'), path.join(base, 'alias')]) {
      expect(await resolveWorkspaceProjectIdentity(p)).toEqual({ kind: 'git', path: repo });
    }
    // A path that does not exist yet is no error and is answered as given.
    expect(await resolveWorkspaceProjectIdentity(path.join(plain, 'not', 'yet'))).toEqual({ kind: 'directory', path: path.join(plain, 'not', 'yet') });
    await expect(resolveWorkspaceProjectIdentity('relative/path')).rejects.toThrow('Workspace project path must be absolute');
    // a worktree whose back-link was tampered with is no git root
    writeFileSync(path.join(repo, '.git', 'worktrees', 'linked', 'gitdir'), path.join(plain, '.git'));
    // The repository's entry now points at another folder while the worktree still points at the
    // repository. Both directions must agree before it counts as git.
    expect((await resolveWorkspaceProjectIdentity(path.join(base, 'linked'))).kind).toBe('directory');

    const record = { scope: 'project' as const, projectPath: path.join(base, 'alias'), installPath: '/x', version: '1', installedAt: EPOCH, lastUpdated: EPOCH };
    // The record names the alias and the query a subfolder; as text they differ, but both resolve
    // to `repo`.
    expect(await installedRecordMatchesScope(record, 'project', path.join(repo, 'src'))).toBe(true);
    expect(await installedRecordMatchesScope(record, 'project', plain)).toBe(false);
    // Same repository, but a `project` record does not answer for `project-local`.
    expect(await installedRecordMatchesScope(record, 'project-local', repo)).toBe(false);
  });

  it.skipIf(process.platform !== 'linux').each([
    ['a FIFO', (file: string) => run('mkfifo', [file])],
    ['a link to an endless device', async (file: string) => symlinkSync('/dev/zero', file)],
  ])("answers the folder itself when a folder's .git file leads to %s", async (_label, plant) => {
    const folder = realpathSync(fresh());
    const gitDir = path.join(folder, 'planted');
    mkdirSync(gitDir);
    writeFileSync(path.join(folder, '.git'), 'gitdir: planted\n');
    // In a linked worktree's git directory, `commondir` names the shared repository, so resolving
    // the `.git` file leads to reading it. The FIFO would block that read, which the 10 second
    // limit catches.
    await plant(path.join(gitDir, 'commondir'));
    // Peak resident memory of this process in bytes: `VmHWM: 51200 kB` gives 52428800. The peak
    // never falls, so the difference taken below is growth past the earlier peak.
    const peak = () => Number(/VmHWM:\s+(\d+) kB/.exec(readFileSync('/proc/self/status', 'utf8'))?.[1] ?? 0) * 1024;
    const before = peak();
    expect(await resolveWorkspaceProjectIdentity(folder)).toEqual({ kind: 'directory', path: folder });
    // the device was read into memory until the read gave up, hundreds of megabytes here
    expect(peak() - before).toBeLessThan(64 * 1024 * 1024);
  }, 10_000);
});
