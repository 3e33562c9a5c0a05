// Plugin updates over the real daemon, through the channel the plugin page calls: a plugin from a git-backed
// marketplace is updated to what the remote repository holds now, not to the copy of the marketplace fetched
// when it was added; and every plugin method of the page API has a handler.
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useDaemonTestScope } from '../../../daemon/testing/daemon-test-scope.js';
import { startPluginDaemon } from '../testing/plugin-daemon.js';
import { getInvokeChannel } from '../../../bridge/page-api/method-map.js';

const scope = useDaemonTestScope();
/**
 * The identity comes from the environment, so commits succeed on a machine where git has no user
 * configured. The spread comes first, which keeps PATH and lets these four names override whatever
 * the environment already holds.
 */
const gitEnv = { ...process.env, GIT_AUTHOR_NAME: 't', GIT_AUTHOR_EMAIL: 't@t', GIT_COMMITTER_NAME: 't', GIT_COMMITTER_EMAIL: 't@t' };
/**
 * A git command that exits with an error throws here, so a broken fixture stops the test at the
 * step that failed. Output comes back as text with its trailing newline, hence the trim() where a
 * commit id is read.
 */
const git = (cwd: string, ...args: string[]) => execFileSync('git', args, { cwd, env: gitEnv, encoding: 'utf8' });

/**
 * Writes the marketplace and its one plugin at fixed paths, replacing what an earlier call left.
 * Calling it again with another version or body is therefore the edit that publish() then commits.
 */
function writePlugin(work: string, version: string | undefined, body = 'v1'): void {
  mkdirSync(path.join(work, '.pellix-plugin'), { recursive: true });
  mkdirSync(path.join(work, 'plugins', 'tool', '.pellix-plugin'), { recursive: true });
  mkdirSync(path.join(work, 'plugins', 'tool', 'skills', 'a'), { recursive: true });
  writeFileSync(path.join(work, '.pellix-plugin', 'marketplace.json'), JSON.stringify({ name: 'remote', plugins: [{ name: 'tool', source: './plugins/tool' }] }));
  // Without a version the key is left out altogether, giving {"name":"tool"}, because the second
  // test needs a manifest that declares none.
  writeFileSync(path.join(work, 'plugins', 'tool', '.pellix-plugin', 'plugin.json'), JSON.stringify({ name: 'tool', ...(version ? { version } : {}) }));
  writeFileSync(path.join(work, 'plugins', 'tool', 'skills', 'a', 'SKILL.md'), body);
}

/** A bare repository holding the marketplace, and the working tree its commits come from. */
function remoteMarketplace(fixtures: string, version: string | undefined): { work: string; bare: string; publish(message: string): string } {
  const work = path.join(fixtures, 'work');
  writePlugin(work, version);
  // The branch is named here because publish() pushes main; the default branch name of the local
  // git must not decide it.
  git(fixtures, 'init', '-q', '-b', 'main', work);
  git(work, 'add', '-A');
  git(work, 'commit', '-qm', 'v1');
  const bare = path.join(fixtures, 'remote.git');
  git(fixtures, 'clone', '-q', '--bare', work, bare);
  return {
    work,
    bare,
    // Needs a changed working tree: git refuses an empty commit, and git() would then throw. The
    // -a flag stages tracked files only, which is enough because writePlugin() rewrites the same
    // paths. Returns the full id of the new commit.
    publish(message) {
      git(work, 'commit', '-qam', message);
      git(work, 'push', '-q', bare, 'main');
      return git(work, 'rev-parse', 'HEAD').trim();
    },
  };
}

const start = (dir: string) => startPluginDaemon(scope, dir);

/** The daemon channel of a page API method, as the bridge forwards it. */
const page = (method: string) => getInvokeChannel(method)!;

/**
 * Reads the registry from disk at each call, so the assertions check what the daemon stored and
 * not just what it answered.
 */
const registryOf = (dir: string) => JSON.parse(readFileSync(path.join(dir, 'plugins', 'installed_plugins.json'), 'utf8')).plugins as Record<string, Array<Record<string, unknown>>>;

describe('plugin update on the daemon', () => {
  it('fetches a git marketplace before updating one of its plugins, and says so when the fetch fails', async () => {
    const dir = scope.tempDir('plugin-update-');
    const fixtures = scope.tempDir('plugin-update-fixtures-');
    const { work, bare, publish } = remoteMarketplace(fixtures, '1.0.0');

    const { call } = await start(dir);
    expect(await call('plugin:addPluginMarketplace', `file://${bare}`, 'remote')).toMatchObject({ success: true });
    expect(await call('plugin:install', ['tool'], 'remote')).toEqual({ success: true });
    expect(registryOf(dir)['tool@remote']).toEqual([expect.objectContaining({ version: '1.0.0' })]);

    // Version 1.1.0 reaches the bare repository only after the marketplace was added, so the
    // update below can find it only by fetching again.
    writePlugin(work, '1.1.0');
    publish('v1.1');
    expect(await call(page('updatePlugin'), 'tool', 'remote')).toEqual({ success: true, updated: true });
    // The expected array has exactly one element: the update has to replace the 1.0.0 record, not
    // add a second one beside it.
    expect(registryOf(dir)['tool@remote']).toEqual([expect.objectContaining({ version: '1.1.0', installPath: path.join(dir, 'plugins', 'cache', 'remote', 'tool', '1.1.0') })]);
    // nothing newer upstream: no second install
    expect(await call(page('updatePlugin'), 'tool', 'remote')).toEqual({ success: true, updated: false });

    // With the remote gone the next fetch has to fail. The update must then report the failure and
    // leave the 1.1.0 record as it was, instead of answering from the copy fetched earlier.
    execFileSync('rm', ['-rf', bare]);
    expect(await call(page('updatePlugin'), 'tool', 'remote')).toEqual({ success: false, error: expect.stringMatching(/^Failed to sync marketplace remote before updating plugins tool: /) });
    expect(registryOf(dir)['tool@remote']).toEqual([expect.objectContaining({ version: '1.1.0' })]);
  });

  it('files a plugin without a version under the commit it came from, so an update without new commits installs nothing', async () => {
    const dir = scope.tempDir('plugin-update-commit-');
    const fixtures = scope.tempDir('plugin-update-commit-fixtures-');
    const { work, publish } = remoteMarketplace(fixtures, undefined);
    const first = git(work, 'rev-parse', 'HEAD').trim();
    const { call } = await start(dir);
    expect(await call('plugin:addPluginMarketplace', `file://${path.join(fixtures, 'remote.git')}`, 'remote')).toMatchObject({ success: true });
    expect(await call('plugin:install', ['tool'], 'remote')).toEqual({ success: true });
    const segment = (sha: string) => `tool-${sha.slice(0, 12)}`;
    const cacheOf = (sha: string) => path.join(dir, 'plugins', 'cache', 'remote', 'tool', segment(sha));
    expect(registryOf(dir)['tool@remote']).toEqual([expect.objectContaining({ version: segment(first), gitCommitSha: first, installPath: cacheOf(first) })]);
    expect(await call(page('updatePlugin'), 'tool', 'remote')).toEqual({ success: true, updated: false });

    // Only the skill text changes and the manifest still has no version, so the new commit is the
    // one thing that tells this state from the installed one.
    writePlugin(work, undefined, 'v2');
    const second = publish('v2');
    expect(await call(page('updatePlugin'), 'tool', 'remote')).toEqual({ success: true, updated: true });
    expect(registryOf(dir)['tool@remote']).toEqual([expect.objectContaining({ version: segment(second), gitCommitSha: second, installPath: cacheOf(second) })]);
    // Reading the skill from the new cache folder shows that the files themselves arrived, which
    // the registry record alone would not prove.
    expect(readFileSync(path.join(cacheOf(second), 'skills', 'a', 'SKILL.md'), 'utf8')).toBe('v2');
  });

  it('serves every plugin method of the page API', async () => {
    const dir = scope.tempDir('plugin-page-methods-');
    const { call } = await start(dir);
    const methods = ['batchTogglePlugins', 'getInstalledPlugins', 'uninstallPlugin', 'updatePlugin', 'getPluginMarketplaces', 'getMarketplacePlugins', 'getPluginDetail', 'addPluginMarketplace', 'removePluginMarketplace', 'refreshPluginMarketplace', 'setMarketplaceAutoUpdate', 'reloadRuntimePlugins'];
    const unserved: string[] = [];
    // Names are collected rather than asserted one at a time, so a failing run lists every
    // unserved method at once.
    for (const method of methods) {
      // arguments that name nothing: each call may fail, but only for its own reasons
      await call(page(method), 'missing', 'nowhere').catch((error: Error & { code?: string }) => {
        // Only a rejection that means no handler answered counts. A refusal by the plugin code
        // itself, whether rejected or returned as a result, shows that the method is served.
        if (error.code === 'NOT_AVAILABLE' || /No handler for/.test(error.message)) unserved.push(method);
      });
    }
    expect(unserved).toEqual([]);
  });
});
