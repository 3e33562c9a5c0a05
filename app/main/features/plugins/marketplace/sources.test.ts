/*
 * Exercises the classification of typed source strings and the check on source records. The
 * real-path cases build a work directory on disk, because an existing path is tried before the
 * text is looked at. The table cases share a resolver rooted at a missing directory, so their
 * results come from the text alone. Most rows depend on the order of the checks inside
 * parseSource, so reordering those checks can change the expected record.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { PluginManagementPaths } from '../management/paths.js';
import { useTempDirs } from './marketplace.fixture.js';
import { parseSource, validateMarketplaceSource } from './sources.js';

const temp = useTempDirs();

describe('parseSource', () => {
  it('prefers an existing path: a directory named like owner/repo, an archive by any case of its suffix', () => {
    const work = temp();
    mkdirSync(path.join(work, 'a', 'b'), { recursive: true });
    writeFileSync(path.join(work, 'Plugins.ZIP'), '');
    const paths = new PluginManagementPaths(temp(), work);
    // The text also fits the owner/repo pattern, so without the directory made above it would come
    // back as a github source.
    expect(parseSource('a/b', paths)).toEqual({ source: 'directory', path: path.join(work, 'a', 'b') });
    // The suffix is tested on a lowercased copy, while the returned path keeps the typed case. An
    // archive record carries url as well as path; a directory record has only path.
    expect(parseSource('Plugins.ZIP', paths)).toEqual({ source: 'zip', path: path.join(work, 'Plugins.ZIP'), url: path.join(work, 'Plugins.ZIP') });
  });

  // Neither directory is meant to exist, so the existence check fails and each row reaches the
  // text rules.
  const paths = new PluginManagementPaths('/nonexistent-config', '/nonexistent-work');
  it.each([
    ['owner/repo', { source: 'github', repo: 'owner/repo' }],
    ['npm:@acme/market', { source: 'url', path: 'npm:@acme/market', url: 'npm:@acme/market' }],
    ['pip:market', { source: 'url', path: 'pip:market', url: 'pip:market' }],
    ['git@example.com:o/r.git', { source: 'git', path: 'git@example.com:o/r.git', url: 'git@example.com:o/r.git' }],
    ['https://h.example/x/marketplace.JSON?v=1', { source: 'url', path: 'https://h.example/x/marketplace.JSON?v=1', url: 'https://h.example/x/marketplace.JSON?v=1' }],
    ['https://h.example/owner/repo', { source: 'git', path: 'https://h.example/owner/repo', url: 'https://h.example/owner/repo' }],
    ['http://h.example/m.tar.gz', { source: 'zip', path: 'http://h.example/m.tar.gz', url: 'http://h.example/m.tar.gz' }],
    ['ftp://h.example/m.git', { source: 'git', path: 'ftp://h.example/m.git', url: 'ftp://h.example/m.git' }],
    ['file:///srv/repos/m.git', { source: 'git', path: 'file:///srv/repos/m.git', url: 'file:///srv/repos/m.git' }],
    ['o.x/repo.git', { source: 'git', path: 'o.x/repo.git', url: 'o.x/repo.git' }],
    ['--upload-pack=touch /tmp/x.git', { source: 'git', path: '--upload-pack=touch /tmp/x.git', url: '--upload-pack=touch /tmp/x.git' }],
  ])('%s', (input, expected) => {
    // For o.x/repo.git, the dot in the owner fails the owner/repo pattern and URL parsing throws,
    // so the .git ending decides in the catch block. The ftp and file rows ending in .git arrive
    // there too, through the protocol error.
    expect(parseSource(input, paths)).toEqual(expected);
  });

  it.each([
    ['ftp://h.example/m.zip', 'Unsupported source format: ftp://h.example/m.zip. Error: Unsupported protocol: ftp:'],
    ['owner.x/repo', 'Unsupported source format: owner.x/repo. Error: Invalid URL'],
  ])('refuses %s', (input, message) => {
    // A string given to toThrow matches as a substring. Without a .git ending, the inner error is
    // wrapped and its message kept after "Error:".
    expect(() => parseSource(input, paths)).toThrow(message);
  });

  it('validates the member each kind needs', () => {
    expect([{ source: 'github', repo: 'o/r' }, { source: 'github', path: 'o/r' }, { source: 'git', path: 'x' }].map(validateMarketplaceSource)).toEqual([true, true, true]);
    // A url alone does not satisfy the url kind, which needs path, and a path of one space is
    // empty once trimmed.
    expect([{ source: 'github' }, { source: 'url', url: 'x' }, { source: 'directory', path: ' ' }].map(validateMarketplaceSource)).toEqual([false, false, false]);
  });
});
