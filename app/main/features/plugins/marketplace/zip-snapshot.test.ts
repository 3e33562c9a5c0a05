// Snapshot adoption, the branch fallback over a real HTTP server, the directory swap and reserved names.
import { mkdirSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { assertMarketplaceNameAllowed } from './marketplace-names.js';
import { startServer, useTempDirs } from './marketplace.fixture.js';
import { adoptDownloadedSnapshot, assertSnapshotComplete, downloadWithBranchFallback, generateNameFromUrl, makeSwapStagingDir, parseSwapLeftover, slugify, sweepSwapLeftovers, swapDirectoryFromTemp } from './zip-snapshot.js';

const temp = useTempDirs();
/**
 * Collects messages from all four log levels in one array, with the level dropped and extra
 * arguments turned into strings, so nothing reaches a real logger.
 */
const lines: string[] = [];
const push = (m: string, ...rest: unknown[]) => void lines.push([m, ...rest.map(String)].join(' '));
const log = { debug: push, info: push, warn: push, error: push };

/** A snapshot whose manifest (top level and manifest folder) declares `declared` and ships `shipped`. */
function snapshot(declared: string[], shipped: string[]): string {
  // Every snapshot also declares one npm plugin, which is not counted as local: it affects neither
  // the missing count nor the share. Shipped plugins are empty folders, which is enough because
  // the inspection only asks that each path resolves to a directory inside the snapshot.
  const dir = temp();
  const manifest = JSON.stringify({ name: 'snap', plugins: [...declared.map((p) => ({ name: p, source: `./plugins/${p}` })), { name: 'remote', source: { source: 'npm', package: 'x' } }] });
  mkdirSync(path.join(dir, '.pellix-plugin'), { recursive: true });
  writeFileSync(path.join(dir, '.pellix-plugin', 'marketplace.json'), manifest);
  writeFileSync(path.join(dir, 'marketplace.json'), manifest);
  for (const p of shipped) mkdirSync(path.join(dir, 'plugins', p), { recursive: true });
  return dir;
}

/**
 * Reads the manifest back from disk, so the assertions see the rewritten files and not just the
 * returned object.
 */
const names = (file: string) => (JSON.parse(readFileSync(file, 'utf8')) as { plugins: Array<{ name: string }> }).plugins.map((p) => p.name);

describe('adoptDownloadedSnapshot', () => {
  it('prunes a few missing local plugins from every manifest copy, and refuses an archive missing too many', async () => {
    // One of five local plugins is missing: 1 is below the cap of 5 and below 5 * 0.25 = 1.25, so
    // it is pruned.
    const pruned = snapshot(['a', 'b', 'c', 'd', 'e'], ['a', 'b', 'c', 'd']);
    const progress: string[] = [];
    const manifest = await adoptDownloadedSnapshot(pruned, 'fallback', log, (t) => progress.push(t));
    expect((manifest.plugins as Array<{ name: string }>).map((p) => p.name)).toEqual(['a', 'b', 'c', 'd', 'remote']);
    // Reading stops at the first usable manifest, the top-level one, but pruning has to rewrite
    // both copies. A stale one would still declare 'e'.
    expect(names(path.join(pruned, 'marketplace.json'))).toEqual(['a', 'b', 'c', 'd', 'remote']);
    expect(names(path.join(pruned, '.pellix-plugin', 'marketplace.json'))).toEqual(['a', 'b', 'c', 'd', 'remote']);
    // The name comes from the manifest, so 'fallback' does not appear. The remaining 5 are four
    // local plugins plus the remote one.
    expect(progress).toEqual(["Marketplace 'snap' archive declares 1 plugin(s) it does not ship ('e' at ./plugins/e); installing the remaining 5 plugin(s) without them"]);
    await expect(assertSnapshotComplete(pruned)).resolves.toBeUndefined();

    // Two of three are missing. That is within the cap of 5 but above 3 * 0.25 = 0.75, so the
    // share alone refuses it.
    const gutted = snapshot(['a', 'b', 'c'], ['a']);
    await expect(adoptDownloadedSnapshot(gutted, 'fallback', log)).rejects.toThrow(/is missing 2 of 3 local plugins \('b' at \.\/plugins\/b, 'c' at \.\/plugins\/c\); refusing to publish/);
    // The refusal comes before any manifest is rewritten, so 'b' is still declared. This check
    // tolerates no gap and names only the first missing plugin.
    await expect(assertSnapshotComplete(gutted)).rejects.toThrow("is missing local plugin 'b' at ./plugins/b");
  });

  it.each([
    ['a path leaving the archive', (dir: string) => writeFileSync(path.join(dir, '.pellix-plugin', 'marketplace.json'), JSON.stringify({ plugins: [{ name: 'x', source: '../outside' }] })), /has invalid local plugin 'x' at \.\.\/outside/],
    ['a link leading out', (dir: string) => symlinkSync(temp(), path.join(dir, 'plugins', 'a')), /has invalid local plugin 'a' at \.\/plugins\/a/],
    ['no manifest', (dir: string) => {
      // The top-level file is tried first and any JSON object there is taken, so the refusal comes
      // from its lack of a plugins array; the broken copy is not reached.
      writeFileSync(path.join(dir, '.pellix-plugin', 'marketplace.json'), '{ broken');
      writeFileSync(path.join(dir, 'marketplace.json'), JSON.stringify({ name: 'n' }));
    }, /has no valid marketplace manifest/],
  ])('refuses %s', async (_label, spoil, message) => {
    const dir = snapshot(['a'], []);
    // The top-level manifest would be read before the folder's and hide the spoilt one. With it
    // gone, the first two cases are judged by the folder copy.
    rmSync(path.join(dir, 'marketplace.json'));
    // The link case needs this parent folder, since the snapshot shipped no plugins. Its link
    // points at an existing directory, so the plugin counts as invalid, not as missing.
    mkdirSync(path.join(dir, 'plugins'), { recursive: true });
    spoil(dir);
    await expect(adoptDownloadedSnapshot(dir, 'fallback', log)).rejects.toThrow(message);
  });
});

describe('downloadWithBranchFallback', () => {
  it('retries a 404 once with the other branch, and passes other failures on', async () => {
    // Only the two fallback addresses answer with content; `/boom.zip` gives 500 and everything
    // else 404.
    const server = await startServer((req, res) => (req.url === '/repo-master.zip' || req.url === '/ok/main.zip?x=1' ? res.end('zip') : res.writeHead(req.url === '/boom.zip' ? 500 : 404).end()));
    try {
      const file = path.join(temp(), 'a.zip');
      // The returned address is the one that delivered the file, not the one asked for.
      expect(await downloadWithBranchFallback(`${server.url}/repo-main.zip`, file, log)).toMatchObject({ url: `${server.url}/repo-master.zip` });
      expect(readFileSync(file, 'utf8')).toBe('zip');
      // Covers the opposite direction, master to main, and shows that the query string survives
      // the rewrite.
      expect(await downloadWithBranchFallback(`${server.url}/ok/master.zip?x=1`, file, log)).toMatchObject({ url: `${server.url}/ok/main.zip?x=1` });
      await expect(downloadWithBranchFallback(`${server.url}/x/main.zip`, file, log)).rejects.toThrow('Failed to download: HTTP 404; fallback "master" also failed: Failed to download: HTTP 404');
      await expect(downloadWithBranchFallback(`${server.url}/boom.zip`, file, log)).rejects.toThrow('HTTP 500');
      // In `mainline.zip` the branch name is not directly followed by `.zip`, so no fallback
      // applies and exactly one request is made.
      const before = server.hits.length;
      await expect(downloadWithBranchFallback(`${server.url}/mainline.zip`, file, log)).rejects.toThrow('HTTP 404');
      expect(server.hits.length).toBe(before + 1);
    } finally {
      await server.close();
    }
  });
});

describe('swapDirectoryFromTemp', () => {
  it('replaces the target whole and leaves nothing beside it', async () => {
    const parent = temp();
    const target = path.join(parent, 'm');
    // An existing target makes the swap take its backup path: the old tree is renamed aside, then
    // deleted once the new one stands.
    mkdirSync(target);
    writeFileSync(path.join(target, 'old'), '1');
    const source = path.join(temp(), 'extract');
    mkdirSync(source);
    writeFileSync(path.join(source, 'new'), '2');
    await swapDirectoryFromTemp(source, target);
    expect(readdirSync(target)).toEqual(['new']);
    // Staging and backup folders are created in this same parent, so a lone 'm' proves both are
    // gone.
    expect(readdirSync(parent)).toEqual(['m']);
  });

  it('names its staging folder for this process, so the sweep leaves one an install here is using', async () => {
    const parent = temp();
    mkdirSync(path.join(parent, 'm'));
    const staging = await makeSwapStagingDir(parent, 'm');
    expect(parseSwapLeftover(path.basename(staging))).toMatchObject({ kind: 'staging', slug: 'm', pid: process.pid });
    // The sweep recognises the folder as staging but keeps it, because the pid in its name belongs
    // to this running process.
    expect(await sweepSwapLeftovers(parent)).toEqual([]);
    expect(readdirSync(parent).sort()).toEqual([path.basename(staging), 'm'].sort());
  });
});

describe('names', () => {
  // The second case runs through each step: the suffix goes, leaving `a b//c`, then `a_b__c`, then
  // `a_b_c`. In the third, trimming underscores leaves nothing, so the default name is used.
  it.each([
    ['Repo-Main.ZIP', 'Repo-Main'],
    ['a b//c.tar.gz', 'a_b_c'],
    ['__', 'marketplace'],
  ])('slugify(%s) = %s', (text, slug) => expect(slugify(text)).toBe(slug));

  it('derives names from archive locations', () => {
    // A local path contributes only its last segment, while a URL keeps host and path and loses
    // just the scheme.
    expect(generateNameFromUrl('/x/y/My Market.zip')).toBe('My_Market');
    expect(generateNameFromUrl('https://h.test/a/b.zip')).toBe('h_test_a_b');
  });

  it.each([
    ['qu0rvel-tools', 'resembles an official marketplace name'],
    ['Pellix.Official', 'resembles an official marketplace name'],
    ['quorvel-official', 'reserved for official use'],
  ])('refuses %s', (name, message) => {
    expect(() => assertMarketplaceNameAllowed(name, { source: 'directory', path: '/x' })).toThrow(message);
  });

  it('lets the product register its own official name from its declared source only', () => {
    const declared = { 'quorvel-builtin': { source: 'directory', path: '/app/builtin' } };
    // The exemption needs name and source to match: the same name from another path is refused
    // below, while an ordinary name passes without being declared.
    expect(() => assertMarketplaceNameAllowed('quorvel-builtin', { source: 'directory', path: '/app/builtin' }, declared)).not.toThrow();
    expect(() => assertMarketplaceNameAllowed('quorvel-builtin', { source: 'directory', path: '/tmp/evil' }, declared)).toThrow('reserved for official use');
    expect(() => assertMarketplaceNameAllowed('team-tools', { source: 'github', repo: 'a/b' }, declared)).not.toThrow();
  });
});
