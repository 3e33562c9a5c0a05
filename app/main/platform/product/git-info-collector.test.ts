import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { CONFIG_FILE_MAX_BYTES } from '../../../shared/regular-file.js';
import { GitInfoCollectorImpl, GitInfoExtractor } from './git-info-collector.js';

const root = mkdtempSync(path.join(os.tmpdir(), 'qv-git-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
let planted = 0;

function repo(dir: string, options: { url?: string; head?: string; remote?: string } = {}): string {
  mkdirSync(path.join(dir, '.git'), { recursive: true });
  writeFileSync(path.join(dir, '.git', 'HEAD'), options.head ?? 'ref: refs/heads/main\n');
  writeFileSync(path.join(dir, '.git', 'config'), `[core]\n\tbare = false\n[remote "${options.remote ?? 'origin'}"]\n\turl = ${options.url ?? 'https://git.example.test/a.git'}\n`);
  return dir;
}

const collector = (folders: string[]) => new GitInfoCollectorImpl({ workspace: { folders: () => folders }, env: {} });

describe('git information of the workspace', () => {
  it('reads a single repository, with credentials removed from its remote URL', async () => {
    const dir = repo(path.join(root, 'single', 'work'), { url: 'https://user:tok3n@git.example.test/a.git' });
    const c = collector([dir]);
    const info = await c.collect();
    expect(info).toMatchObject({ workspaceType: 'single', repositories: [{ url: 'https://git.example.test/a.git', branch: 'main', projectPath: dir, isSubmodule: false }] });
    expect(JSON.stringify(info)).not.toContain('tok3n');
    expect(c.isGitRepository()).toBe(true);
  });

  it('reads the main repository config for a linked worktree and a short id for a detached HEAD', async () => {
    const main = repo(path.join(root, 'wt', 'main'), { url: 'git@git.example.test:team/main.git', remote: 'upstream' });
    const gitdir = path.join(main, '.git', 'worktrees', 'feature');
    mkdirSync(gitdir, { recursive: true });
    writeFileSync(path.join(gitdir, 'HEAD'), `${'a1b2c3d4e5'.repeat(4)}\n`);
    const linked = path.join(root, 'wt', 'feature');
    mkdirSync(linked, { recursive: true });
    writeFileSync(path.join(linked, '.git'), `gitdir: ${gitdir}\n`);
    const x = new GitInfoExtractor();
    await expect(x.remoteUrl(linked)).resolves.toBe('git@git.example.test:team/main.git');
    await expect(x.branch(linked)).resolves.toBe('a1b2c3d');
  });

  it.each([
    ['a FIFO for HEAD', (dir: string) => {
      rmSync(path.join(dir, '.git', 'HEAD'));
      execFileSync('mkfifo', [path.join(dir, '.git', 'HEAD')]);
    }, { url: 'https://git.example.test/a.git', branch: undefined }],
    ['a config larger than a configuration file', (dir: string) => writeFileSync(path.join(dir, '.git', 'config'), `[remote "origin"]\n\turl = https://git.example.test/a.git\n${' '.repeat(CONFIG_FILE_MAX_BYTES)}`), { url: undefined, branch: 'main' }],
    ['a .git file larger than a configuration file', (dir: string) => {
      const elsewhere = repo(`${dir}-elsewhere`);
      rmSync(path.join(dir, '.git'), { recursive: true });
      writeFileSync(path.join(dir, '.git'), `gitdir: ${path.join(elsewhere, '.git')}\n${' '.repeat(CONFIG_FILE_MAX_BYTES)}`);
    }, { url: undefined, branch: undefined }],
  ])('reads nothing from %s planted in the workspace', async (_label, plant, want) => {
    const dir = repo(path.join(root, 'planted', `r${planted++}`));
    plant(dir);
    const x = new GitInfoExtractor();
    expect({ url: await x.remoteUrl(dir), branch: await x.branch(dir) }).toEqual(want);
  });

  it('finds repositories below a folder, skipping excluded directories, and reports truncation', async () => {
    const folder = path.join(root, 'folder');
    repo(path.join(folder, 'one'));
    repo(path.join(folder, 'two'));
    repo(path.join(folder, 'node_modules', 'dep'));
    repo(path.join(folder, 'data_set', 'x'));
    const all = await collector([folder]).collect();
    expect(all?.workspaceType).toBe('folder');
    expect(all?.repositories.map((r) => path.basename(r.projectPath)).sort()).toEqual(['one', 'two']);
    const c = collector([folder]);
    const few = await c.collect(true, { maxDirectories: 2 });
    expect(few?.repositories.length).toBeGreaterThan(0);
    expect(c.lastStats).toMatchObject({ wasTruncated: true });
  });

  it('answers nothing when scanning is switched off or nothing is found', async () => {
    const empty = path.join(root, 'empty');
    mkdirSync(empty, { recursive: true });
    await expect(collector([empty]).collect()).resolves.toBeUndefined();
    await expect(new GitInfoCollectorImpl({ workspace: { folders: () => [empty] }, env: { PELLIX_GIT_REPO_SCAN_DISABLED: 'true' } }).collect()).resolves.toBeUndefined();
    await expect(collector([]).collect()).resolves.toBeUndefined();
  });
});
