/*
 * Checks the listing and selection of version tags against real git repositories in the system's
 * temporary directory. The main repository is built once while the module loads and has a single
 * commit bearing all its tags, so `head` is the expected commit for each listed tag. A bare clone
 * of it serves as the remote address. The clone depth cases build their own pair of repositories,
 * and selection works on tags made by hand.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { existsSync } from 'node:fs';
import { listMarketplacePluginTags, listRemotePluginTags, selectHighestMatchingTag, type VersionTag } from './plugin-tags.js';

const env = { ...process.env, GIT_AUTHOR_NAME: 't', GIT_AUTHOR_EMAIL: 't@t', GIT_COMMITTER_NAME: 't', GIT_COMMITTER_EMAIL: 't@t' };
const repo = mkdtempSync(path.join(os.tmpdir(), 'plugin-tags-unit-'));
afterAll(() => rmSync(repo, { recursive: true, force: true }));
const git = (...args: string[]) => execFileSync('git', args, { cwd: repo, env, encoding: 'utf8' }).trim();
git('init', '-q', '-b', 'main');
writeFileSync(path.join(repo, 'f'), 'x');
git('add', '.');
git('commit', '-qm', 'one');
// `x--vlatest` has no valid version and `xy--v9.0.0` belongs to a longer plugin name, so a listing
// for `x` must leave out both.
for (const t of ['x--v1.0.0', 'x--v1.2.0', 'x--v2.0.0', 'x--vlatest', 'xy--v9.0.0', 'x--v1.3.0-beta.1']) git('tag', t);
git('tag', '-a', '-m', 'annotated', 'x--v1.1.0');
const head = git('rev-parse', 'HEAD');
const bare = `${repo}.git`;
// The clone is made after the last tag, because it carries only the tags that exist at that
// moment.
execFileSync('git', ['clone', '-q', '--bare', repo, bare], { env });
afterAll(() => rmSync(bare, { recursive: true, force: true }));

const tag = (version: string): VersionTag => ({ tag: `x--v${version}`, version, normalizedVersion: version, sha: head });

describe('plugin version tags', () => {
  it('lists only the plugin\'s valid version tags, each with its commit (annotated tags peeled)', async () => {
    const tags = await listMarketplacePluginTags('x', repo, false, 'm');
    // `for-each-ref` sorts by ref name, so 1.1.0 comes second although it was tagged last.
    expect(tags.map((t) => t.version)).toEqual(['1.0.0', '1.1.0', '1.2.0', '1.3.0-beta.1', '2.0.0']);
    expect(new Set(tags.map((t) => t.sha))).toEqual(new Set([head]));
  });

  it.each([['-x'], ['x*'], ['a b'], ['']])('refuses the plugin name %j before running git', async (name) => {
    await expect(listMarketplacePluginTags(name, repo, false, 'm')).rejects.toThrow(/Refusing/);
  });

  it('warns and goes on when fetching tags fails', async () => {
    const warnings: string[] = [];
    // The repository has no `origin`, so the fetch fails, yet the five tags already present are
    // still listed.
    expect(await listMarketplacePluginTags('x', repo, true, 'm', { warn: (m) => warnings.push(m) })).toHaveLength(5);
    expect(warnings).toEqual([expect.stringContaining('Failed to fetch tags for marketplace m:')]);
  });

  it.each([
    ['a full clone (a local marketplace folder) keeps its whole history', false, 3],
    ['a shallow clone (a managed marketplace copy) stays one commit deep', true, 1],
  ])('fetching tags first: %s', async (_label, shallow, commits) => {
    const upstream = mkdtempSync(path.join(os.tmpdir(), 'plugin-tags-up-'));
    const clone = `${upstream}-clone`;
    afterAll(() => [upstream, clone].forEach((d) => rmSync(d, { recursive: true, force: true })));
    const at = (cwd: string, ...args: string[]) => execFileSync('git', args, { cwd, env, encoding: 'utf8' }).trim();
    at(upstream, 'init', '-q', '-b', 'main');
    for (const n of ['1', '2', '3']) {
      writeFileSync(path.join(upstream, 'f'), n);
      at(upstream, 'add', 'f');
      at(upstream, 'commit', '-qm', n);
    }
    execFileSync('git', ['clone', '-q', ...(shallow ? ['--depth', '1'] : []), `file://${upstream}`, clone], { env });
    // Tagged only after cloning, so the clone can list it only if the fetch really brought it
    // over.
    at(upstream, 'tag', 'x--v1.0.0');
    expect((await listMarketplacePluginTags('x', clone, true, 'm')).map((t) => t.tag)).toEqual(['x--v1.0.0']);
    expect(at(clone, 'rev-list', '--count', 'HEAD')).toBe(String(commits));
  });

  it("lists a repository's tags without cloning it, an annotated tag under its commit, once each", async () => {
    const tags = await listRemotePluginTags('x', `file://${bare}`);
    expect(tags.map((t) => t.tag)).toEqual(['x--v1.0.0', 'x--v1.1.0', 'x--v1.2.0', 'x--v1.3.0-beta.1', 'x--v2.0.0']);
    expect(new Set(tags.map((t) => t.sha))).toEqual(new Set([head]));
    expect(await listRemotePluginTags('x', undefined)).toEqual([]);
  });

  it.each([
    ['an option as the address', 'x', (marker: string) => `--upload-pack=touch ${marker}`],
    ['a command transport', 'x', (marker: string) => `ext::sh -c touch% ${marker}`],
    ['an option as the plugin name', '--upload-pack=touch', () => `file://${bare}`],
    ['a glob in the plugin name', 'x*', () => `file://${bare}`],
  ])('refuses %s and runs nothing', async (_label, name, address) => {
    const marker = path.join(repo, 'pwned');
    await expect(listRemotePluginTags(name, address(marker))).rejects.toThrow(/Refusing/);
    expect(existsSync(marker)).toBe(false);
  });

  // Prereleases take part, so 1.3.0-beta.1 beats 1.2.0 for ^1.0.0. Ranges in one list must all
  // hold: adding <1.2.0 leaves 1.0.0 and 1.1.0, of which 1.1.0 wins, while ^1.0.0 together with
  // ^2.0.0 leaves nothing.
  it.each([
    [['^1.0.0'], '1.3.0-beta.1'],
    [['^1.0.0', '<1.2.0'], '1.1.0'],
    [['>=1.0.0 <2.0.0 || >=3.0.0', '~1.2.0'], '1.2.0'],
    [['^3.0.0'], undefined],
    [['^1.0.0', '^2.0.0'], undefined],
  ])('selects the highest tag meeting %j', (ranges, expected) => {
    const tags = ['1.0.0', '1.1.0', '1.2.0', '1.3.0-beta.1', '2.0.0'].map(tag);
    expect(selectHighestMatchingTag(tags, ranges)?.version).toBe(expected);
  });
});
