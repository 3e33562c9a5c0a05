// The git installer against a real repository: the checkout is the resolved commit even when its tag moved
// since, and hostile addresses, refs, commits and repositories are refused before git runs.
import { execFileSync } from 'node:child_process';
import { existsSync, promises as fsp, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { getPluginGitUrl, GIT_PLUGIN_CHECKOUT_PREFIX, GitPluginInstaller, GitSubdirPluginInstaller, isGitPluginCheckout } from './git-plugin-installer.js';

/**
 * The author and committer names let commits succeed on a machine with no git identity configured.
 */
const env = { ...process.env, GIT_AUTHOR_NAME: 't', GIT_AUTHOR_EMAIL: 't@t', GIT_COMMITTER_NAME: 't', GIT_COMMITTER_EMAIL: 't@t' };
const root = mkdtempSync(path.join(os.tmpdir(), 'git-plugin-installer-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
const work = path.join(root, 'work');
/**
 * Trimming matters: the hash returned by `rev-parse` later serves as `sha`, and a trailing newline
 * would fail the installer's commit pattern.
 */
const git = (...args: string[]) => execFileSync('git', args, { cwd: work, env, encoding: 'utf8' }).trim();
// Run directly, since the `git` helper uses `work` as its working directory and this call is what
// creates it.
execFileSync('git', ['init', '-q', '-b', 'main', work], { env });
const commit = (version: string) => {
  writeFileSync(path.join(work, 'VERSION'), version);
  git('add', '-A');
  git('commit', '-qm', version);
  return git('rev-parse', 'HEAD');
};
const first = commit('1.0.0');
git('tag', 'p--v1.0.0');
commit('2.0.0');
// the tag was moved after it was resolved to `first`
git('tag', '-f', 'p--v1.0.0');
const bare = path.join(root, 'p.git');
execFileSync('git', ['clone', '-q', '--bare', work, bare], { env });
const installer = new GitPluginInstaller();
/**
 * Lists the system temp directory, which other processes share, so tests compare it before and
 * after instead of expecting it empty.
 */
const leftovers = () => readdirSync(os.tmpdir()).filter((n) => n.startsWith(GIT_PLUGIN_CHECKOUT_PREFIX));

describe('git plugin installer', () => {
  it('checks out the resolved commit of a moved tag in a temporary clone', async () => {
    const dir = await installer.install({ name: 'p', source: { source: 'git', url: `file://${bare}`, ref: 'p--v1.0.0', sha: first } }, root);
    try {
      expect(isGitPluginCheckout(dir)).toBe(true);
      expect(readFileSync(path.join(dir, 'VERSION'), 'utf8')).toBe('1.0.0');
    } finally {
      // The checkout lies beside `root`, not in it, so `afterAll` would not remove it.
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it.each([
    ['an option as the address', { source: 'git', url: '--upload-pack=touch MARKER' }],
    ['a command transport', { source: 'url', url: 'ext::sh -c touch% MARKER' }],
    ['an option as the ref', { source: 'git', url: `file://${bare}`, ref: '--upload-pack=touch MARKER' }],
    ['a commit that is no commit id', { source: 'git', url: `file://${bare}`, sha: 'HEAD --upload-pack=touch MARKER' }],
    ['a repository that leaves its owner', { source: 'github', repo: '../MARKER' }],
  ])('refuses %s and runs nothing', async (_label, source) => {
    const marker = path.join(root, 'pwned');
    // Replacing in the serialized source reaches the placeholder in whichever field holds it.
    const withMarker = JSON.parse(JSON.stringify(source).replaceAll('MARKER', marker));
    const before = leftovers();
    // Each refusal is thrown before `mkdtemp`, so no directory appears. `../MARKER`, for instance,
    // fails the repository pattern at its first character, which must be a letter or digit.
    await expect(installer.install({ name: 'p', source: withMarker }, root)).rejects.toThrow(/Refusing/);
    expect(existsSync(marker)).toBe(false);
    expect(leftovers()).toEqual(before);
  });

  it('removes the clone of a subdirectory plugin when its output folder cannot be made', async () => {
    // Bound before the spy is installed; otherwise the mock would call itself.
    const mkdtemp = fsp.mkdtemp.bind(fsp);
    let calls = 0;
    const spy = vi.spyOn(fsp, 'mkdtemp').mockImplementation(async (prefix, options) => {
      // The first call makes the clone's directory, the second the output folder. The repository
      // has no `sub`, but the failure comes before that path is resolved.
      if (++calls === 2) throw Object.assign(new Error('EMFILE: too many open files'), { code: 'EMFILE' });
      return mkdtemp(prefix, options);
    });
    const before = leftovers();
    try {
      await expect(new GitSubdirPluginInstaller().install({ name: 'p', source: { source: 'git-subdir', url: `file://${bare}`, path: 'sub' } }, root)).rejects.toThrow(/EMFILE/);
    } finally {
      spy.mockRestore();
    }
    // Two calls prove that cloning finished and the output folder was what failed.
    expect(calls).toBe(2);
    expect(leftovers()).toEqual(before);
  });

  it('knows the clone address of each git source kind and nothing of the others', () => {
    expect(getPluginGitUrl({ source: 'github', repo: 'owner/name' })).toBe('https://github.com/owner/name.git');
    expect(getPluginGitUrl({ source: 'git', url: 'https://example.test/r.git' })).toBe('https://example.test/r.git');
    expect(getPluginGitUrl({ source: 'npm', package: 'x' })).toBeUndefined();
    expect(getPluginGitUrl('./plugins/x')).toBeUndefined();
  });
});
