// The package copy into the cache against hostile trees, and the staged replacement's reuse and in-use rules.
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, readlinkSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { PluginCacheMaintenance } from './cache-maintenance.js';
import { copyPluginToCache, replacePluginCacheAtomically, resolvePluginCacheIdentity } from './plugin-cache.js';

/**
 * Temporary roots that are still to be removed; `splice(0)` empties the list as it hands them
 * over, so each is deleted once.
 */
const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * Creates the parent folders first. The mode takes effect only when the file is new, and without
 * one the platform's default applies.
 */
function write(file: string, text: string, mode?: number): void {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, text, mode === undefined ? undefined : { mode });
}

/**
 * Builds a marketplace with one plugin whose links cover the different cases: into the plugin,
 * into the rest of the marketplace, out of it, and up to a parent. `outside` is a sibling of the
 * marketplace, so nothing in it belongs to the copy.
 */
function fixture() {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'plugin-cache-'));
  dirs.push(dir);
  const market = path.join(dir, 'market');
  const plugin = path.join(market, 'plugins', 'p');
  write(path.join(plugin, '.pellix-plugin', 'plugin.json'), JSON.stringify({ name: 'p', version: '1.0.0' }));
  write(path.join(plugin, 'bin', 'run.sh'), '#!/bin/sh\n', 0o755);
  write(path.join(plugin, '.git', 'config'), 'secret');
  write(path.join(market, 'shared', 'common.md'), 'shared');
  write(path.join(dir, 'outside', 'passwd'), 'root:x');
  // Absolute in the source but inside the plugin; the copy is expected to hold the relative `bin`,
  // so that it does not point back at the source tree.
  symlinkSync(path.join(plugin, 'bin'), path.join(plugin, 'tools'));
  symlinkSync(path.join(market, 'shared', 'common.md'), path.join(plugin, 'common.md'));
  symlinkSync(path.join(dir, 'outside', 'passwd'), path.join(plugin, 'passwd'));
  // Leads from `bin` up to the plugin's own root. It stays within the plugin, so it is kept as a
  // link and not followed.
  symlinkSync('..', path.join(plugin, 'bin', 'up'));
  // The marketplace contains the plugin, so following this link would reach the plugin again and
  // never end.
  symlinkSync(market, path.join(plugin, 'whole-market'));
  const lines: string[] = [];
  // Both levels write to one list, so the expectations on messages do not depend on the level
  // used.
  const log = { info: (m: string) => void lines.push(m), warn: (m: string) => void lines.push(m) };
  return { dir, market, plugin, lines, log };
}

describe('copying a package into the cache', () => {
  it('keeps inner links relative, copies marketplace content, and drops what leaves the marketplace or cycles', async () => {
    const { dir, market, plugin, lines, log } = fixture();
    const dest = path.join(dir, 'cache', 'm', 'p', '1.0.0');
    await copyPluginToCache(plugin, dest, market, log);
    // The mask removes the file type bits and leaves the permissions; the script must still be
    // executable in the cache.
    expect(statSync(path.join(dest, 'bin', 'run.sh')).mode & 0o777).toBe(0o755);
    expect(existsSync(path.join(dest, '.git'))).toBe(false);
    expect(readlinkSync(path.join(dest, 'tools'))).toBe('bin');
    expect(readlinkSync(path.join(dest, 'bin', 'up'))).toBe('..');
    // `lstat` does not follow links, so this fails if the shared file was linked instead of
    // copied.
    expect(lstatSync(path.join(dest, 'common.md')).isFile()).toBe(true);
    expect(readFileSync(path.join(dest, 'common.md'), 'utf8')).toBe('shared');
    expect(existsSync(path.join(dest, 'passwd'))).toBe(false);
    expect(existsSync(path.join(dest, 'whole-market'))).toBe(false);
    expect(lines).toContain(`Skipping plugin symlink outside marketplace: ${path.join(plugin, 'passwd')} -> ${path.join(dir, 'outside', 'passwd')}`);
    expect(lines).toContain(`Skipping cyclic plugin symlink: ${path.join(plugin, 'whole-market')} -> ${market}`);
  });

  it('refuses a source outside the marketplace root', async () => {
    const { dir, plugin, log } = fixture();
    // The plugin exists, but the root passed here is the sibling folder `outside`, so the source
    // does not lie below it.
    await expect(copyPluginToCache(plugin, path.join(dir, 'dest'), path.join(dir, 'outside'), log)).rejects.toThrow(`Plugin source path escapes marketplace root: ${plugin}`);
  });
});

describe('replacing a cache directory', () => {
  it('reuses a valid cache, defers while a live process uses it, and publishes when forced and free', async () => {
    const { dir, market, plugin, log } = fixture();
    const cache = new PluginCacheMaintenance(path.join(dir, 'plugins'), { debug() {}, info() {}, warn() {}, error() {}, log() {} } as never);
    const target = path.join(dir, 'plugins', 'cache', 'm', 'p', '1.0.0');
    expect(await replacePluginCacheAtomically(plugin, target, market, cache, log)).toBe('published');
    // Nothing has changed since the first call, and without `force` the existing directory is
    // kept.
    expect(await replacePluginCacheAtomically(plugin, target, market, cache, log)).toBe('reused');
    // Added to the source only, so its presence in the target shows whether a replacement took
    // place.
    write(path.join(plugin, 'NEW.md'), 'new');
    const { queryProcessStartIdentity } = await import('../management/process-identity.js');
    // The marker names the test's own process together with its start identity, which makes it a
    // user of the directory that is certainly alive.
    write(path.join(target, '.in-use', `s-${process.pid}.json`), JSON.stringify({ pid: process.pid, ...(await queryProcessStartIdentity(process.pid)) }));
    // `force` overrides reuse but not a live user: the call defers and the old content stays.
    expect(await replacePluginCacheAtomically(plugin, target, market, cache, log, { force: true })).toBe('deferred');
    expect(existsSync(path.join(target, 'NEW.md'))).toBe(false);
    // With the marker gone the directory is free, and the same forced call now publishes.
    rmSync(path.join(target, '.in-use'), { recursive: true });
    expect(await replacePluginCacheAtomically(plugin, target, market, cache, log, { force: true })).toBe('published');
    expect(existsSync(path.join(target, 'NEW.md'))).toBe(true);
    expect(readFileSync(path.join(path.dirname(target), '1.0.0', '.pellix-plugin', 'plugin.json'), 'utf8')).toContain('1.0.0');
  });

  it.each([
    ['a manifest version', '1.2.0', {}, '1.2.0'],
    ['a pinned tag adds the commit', '1.2.0', { resolvedVersion: '1.2.0', gitCommitSha: 'abcdef0123456789' }, '1.2.0-abcdef012345'],
    ['no version but a commit', undefined, { gitCommitSha: 'abcdef0123456789' }, 'p-abcdef012345'],
    ['nothing known', undefined, {}, 'unknown'],
  ])('names the version directory from %s', (_label, manifestVersion, options, segment) => {
    // The commit is shortened to twelve characters: `abcdef0123456789` becomes `abcdef012345`. It
    // follows the version when a resolved version is given too, and the plugin name when no
    // version is known.
    const identity = resolvePluginCacheIdentity('p', manifestVersion, options);
    expect(identity.cacheSegment).toBe(segment);
    // Only the `unknown` directory counts as mutable here; the other names carry a version or a
    // commit.
    expect(identity.mutable).toBe(segment === 'unknown');
  });
});
