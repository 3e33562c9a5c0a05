/*
 * Exercises the plugin manager against real files in temporary directories. `setup` writes package
 * manifests, the installed registry and the settings files, then builds a context and a manager
 * over them; the tests compare what the manager answers with the states, statuses and dependency
 * problems those files should give. Two module-level lists collect the directories and managers a
 * test creates, and the hook after each test empties them. Extra files a test needs must be on
 * disk before it calls `view`.
 */
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { PluginManagementContext } from './context.js';
import { FileLockServiceImpl } from './file-locks.js';
import { PluginManager } from './plugin-manager.js';

/**
 * Arguments go to the program as an array without a shell, and a non-zero exit rejects, so a
 * failed git step fails the test at that step.
 */
const run = promisify(execFile);
const dirs: string[] = [];
const managers: PluginManager[] = [];
afterEach(() => {
  // `splice(0)` hands over the entries and empties the list at once, so the next test starts with
  // none. Managers are disposed before the directories they work on are deleted.
  for (const m of managers.splice(0)) m.dispose();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});
const tmp = () => {
  // The system temporary directory can itself be a symbolic link, as on macOS; resolving it first
  // keeps paths built from `d` equal to their resolved form.
  const d = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'installed-view-')));
  dirs.push(d);
  return d;
};

interface Pkg {
  id: string;
  version?: string;
  dependencies?: unknown[];
  /**
   * Left out, the plugin gets one user-scope record; an empty array stays empty and leaves the
   * plugin without an installation.
   */
  records?: Array<Record<string, unknown>>;
}

function setup(packages: Pkg[], settings: { user?: object; project?: object; local?: object } = {}, workspacePath?: string) {
  const dir = tmp();
  const plugins: Record<string, unknown[]> = {};
  for (const p of packages) {
    const [name, market] = p.id.split('@') as [string, string];
    const installPath = path.join(dir, 'plugins', 'cache', market, name, p.version ?? '1.0.0');
    mkdirSync(path.join(installPath, '.pellix-plugin'), { recursive: true });
    // The manifest carries no version on purpose of the view's fallback: a record version of
    // 'unknown' would otherwise be replaced by the manifest's, and the unknown-version case below
    // would not arise.
    writeFileSync(path.join(installPath, '.pellix-plugin', 'plugin.json'), JSON.stringify({ name, ...(p.dependencies ? { dependencies: p.dependencies } : {}) }));
    // The record's own fields are spread last, so a test can point `installPath` somewhere other
    // than the package just written.
    plugins[p.id] = (p.records ?? [{ scope: 'user' }]).map((r) => ({ installPath, version: p.version ?? '1.0.0', ...r }));
  }
  // With an empty package list the loop has created nothing, and the registry write below would
  // fail without this directory.
  mkdirSync(path.join(dir, 'plugins'), { recursive: true });
  writeFileSync(path.join(dir, 'plugins', 'installed_plugins.json'), JSON.stringify({ plugins }));
  if (settings.user) writeFileSync(path.join(dir, 'settings.json'), JSON.stringify({ enabledPlugins: settings.user }));
  // Project and local settings live inside the workspace, so without a workspace path they are
  // silently not written.
  if (workspacePath) {
    mkdirSync(path.join(workspacePath, '.pellix'), { recursive: true });
    if (settings.project) writeFileSync(path.join(workspacePath, '.pellix', 'settings.json'), JSON.stringify({ enabledPlugins: settings.project }));
    if (settings.local) writeFileSync(path.join(workspacePath, '.pellix', 'settings.local.json'), JSON.stringify({ enabledPlugins: settings.local }));
  }
  const context = new PluginManagementContext({ configDir: dir, ...(workspacePath ? { workspacePath, workspaceTrusted: true } : {}), fileLockService: new FileLockServiceImpl({ lockDir: dir }) });
  const manager = new PluginManager(context);
  managers.push(manager);
  // Each call asks the manager again and keys the answer by plugin id.
  const view = async () => Object.fromEntries((await manager.getInstalledPlugins()).map((p) => [`${p.name}@${p.marketplaceName}`, p]));
  return { dir, context, manager, view };
}

describe('merged enabled states', () => {
  it('lets the user decide over a project file, the local file over both, and request states over all', async () => {
    const ws = tmp();
    // a@m is on for the user and off in the project, so the user's answer stands; b@m is on for
    // the user but off locally, so it ends off; c@m has only the project's word.
    const { manager, context } = setup([], { user: { 'a@m': true, 'b@m': true }, project: { 'a@m': false, 'c@m': true }, local: { 'b@m': false } }, ws);
    const states = await manager.getEnabledPlugins();
    expect(Object.fromEntries(states)).toEqual({ 'a@m': { enabled: true, scope: 'user' }, 'b@m': { enabled: false, scope: 'project-local' }, 'c@m': { enabled: true, scope: 'project' } });
    context.mergeSessionEnabledPlugins({ 'a@m': false });
    expect((await manager.getEnabledPlugins()).get('a@m')).toEqual({ enabled: false, scope: 'cli' });
  });
});

describe('dependencies in the installed view', () => {
  // The columns are label, packages, user settings, expected statuses and expected problems. In
  // the second row `top` is checked before `app` and passes the first round; `app` then fails on
  // `ghost`, and only the second round switches `top` off. An unmet range leaves `lib` on, because
  // it was enabled before the guards ran, while an invalid range stops the declaration from being
  // read, so `lib` is never switched on.
  it.each([
    ['a dependency without state shows enabled with its dependent', [{ id: 'app@m', dependencies: ['lib'] }, { id: 'lib@m' }], { 'app@m': true }, { 'app@m': 'enabled', 'lib@m': 'enabled' }, {}],
    ['a missing dependency disables the dependent and then its own dependents', [{ id: 'top@m', dependencies: ['app'] }, { id: 'app@m', dependencies: ['ghost'] }], { 'top@m': true, 'app@m': true }, { 'top@m': 'disabled', 'app@m': 'disabled' }, { 'app@m': ['dependency-unsatisfied:Requires enabled dependency ghost@m'], 'top@m': ['dependency-unsatisfied:Requires enabled dependency app@m'] }],
    ['a range the installed version misses', [{ id: 'app@m', dependencies: [{ name: 'lib', version: '^2.0.0' }] }, { id: 'lib@m', version: '1.4.0' }], { 'app@m': true }, { 'app@m': 'disabled', 'lib@m': 'enabled' }, { 'app@m': ['dependency-version-unsatisfied:Requires lib@m ^2.0.0, installed 1.4.0'] }],
    ['a version unknown', [{ id: 'app@m', dependencies: [{ name: 'lib', version: '>=1' }] }, { id: 'lib@m', version: 'unknown' }], { 'app@m': true }, { 'app@m': 'disabled', 'lib@m': 'enabled' }, { 'app@m': ['dependency-version-unsatisfied:Requires lib@m >=1, installed version unknown'] }],
    ['an invalid range makes the whole declaration invalid', [{ id: 'app@m', dependencies: [{ name: 'lib', version: 'not a range' }] }, { id: 'lib@m' }], { 'app@m': true }, { 'app@m': 'disabled', 'lib@m': 'disabled' }, { 'app@m': ['invalid-dependency:Invalid version range for dependency lib: not a range'] }],
  ])('%s', async (_label, packages, enabled, statuses, problems) => {
    const { view } = setup(packages, { user: enabled });
    const listed = await view();
    expect(Object.fromEntries(Object.entries(listed).map(([id, p]) => [id, p.status]))).toEqual(statuses);
    // Plugins without problems are filtered out, so the empty object in the first row also proves
    // that no errors were attached.
    const found = Object.fromEntries(Object.entries(listed).filter(([, p]) => p.dependencyErrors).map(([id, p]) => [id, p.dependencyErrors!.map((e) => `${e.code}:${e.message}`)]));
    expect(found).toEqual(problems);
  });

  it('leaves a dependency off that a higher-precedence scope disables', async () => {
    const ws = tmp();
    // The local 'off' has priority 2 against 0 for the user scope of app@m, so lib@m is not pulled
    // on, and the guard then disables app@m for lack of it.
    const { view } = setup([{ id: 'app@m', dependencies: ['lib'] }, { id: 'lib@m' }], { user: { 'app@m': true }, local: { 'lib@m': false } }, ws);
    const listed = await view();
    expect([listed['app@m']!.status, listed['lib@m']!.status]).toEqual(['disabled', 'disabled']);
  });
});

describe('enabling a plugin with dependencies', () => {
  it('is refused while a higher-precedence scope disables a dependency, and allowed at that scope or above', async () => {
    const ws = tmp();
    const { manager } = setup([{ id: 'app@m', dependencies: ['lib'] }, { id: 'lib@m' }], { local: { 'lib@m': false } }, ws);
    await expect(manager.enablePlugins(['app'], 'm', { scope: 'user' })).rejects.toThrow('Dependency lib@m is disabled at higher-precedence scope project-local. Enable it at that scope before enabling app@m.');
    // The refused call must leave no state behind for the dependent.
    expect((await manager.getEnabledPlugins()).get('app@m')).toBeUndefined();
    // At project-local both priorities are 2, and only a strictly higher scope blocks, so the same
    // request now passes.
    await manager.enablePlugins(['app'], 'm', { scope: 'project-local', workspacePath: ws });
    expect((await manager.getEnabledPlugins()).get('app@m')).toEqual({ enabled: true, scope: 'project-local' });
  });
});

describe('project installations seen from a workspace', () => {
  it('shows a record of the same repository (a subdirectory or a linked worktree), not one of another directory or without a path', async () => {
    const base = tmp();
    const repo = path.join(base, 'repo');
    mkdirSync(path.join(repo, 'sub'), { recursive: true });
    // These variables keep the machine's system configuration and the user's own ~/.gitconfig out
    // of the run.
    const git = (...args: string[]) => run('git', args, { cwd: repo, env: { ...process.env, GIT_CONFIG_NOSYSTEM: '1', HOME: base } });
    await git('init', '-q');
    // Git does not track empty directories, so without a file there would be nothing to commit.
    writeFileSync(path.join(repo, 'sub', 'f'), 'f');
    await git('add', '.');
    // The identity is passed on the command line because the replaced home directory holds none.
    await git('-c', 'user.email=t@t', '-c', 'user.name=t', 'commit', '-qm', 'x');
    // The new worktree checks out the commit just made, so this step has to come after it.
    await git('worktree', 'add', '-q', path.join(base, 'linked'));
    const other = tmp();
    // The workspace is a subdirectory of the linked worktree, so neither matching record equals it
    // as text; they match by repository identity. The pathless project record is hidden here,
    // although `installedRecordMatchesScope` would accept it.
    const { view } = setup(
      [
        { id: 'sub@m', records: [{ scope: 'project', projectPath: path.join(repo, 'sub') }] },
        { id: 'linked@m', records: [{ scope: 'local', projectPath: path.join(base, 'linked') }] },
        { id: 'foreign@m', records: [{ scope: 'project', projectPath: other }] },
        { id: 'pathless@m', records: [{ scope: 'project' }] },
        { id: 'mine@m' },
      ],
      { user: { 'mine@m': true } },
      path.join(base, 'linked', 'sub'),
    );
    // Only the ids count: a disabled plugin is listed too, so sub@m and linked@m need no enabled
    // state.
    expect(Object.keys(await view()).sort()).toEqual(['linked@m', 'mine@m', 'sub@m']);
  });

  it('answers a copy from getPlugin: changing it leaves the view unchanged', async () => {
    const { manager } = setup([{ id: 'a@m' }], { user: { 'a@m': true } });
    const copy = (await manager.getPlugin('a', 'm'))!;
    copy.status = 'disabled';
    // A shared object would carry the 'disabled' set above into this second answer.
    expect((await manager.getPlugin('a', 'm'))!.status).toBe('enabled');
  });
});

describe('records whose install path is not on disk', () => {
  it('are found inside their registered marketplace, and never outside it', async () => {
    // Neither recorded path exists, so the view falls back to looking the plugin up in its
    // marketplace.
    const { dir, view } = setup([{ id: 'notes@acme', records: [{ scope: 'user', installPath: '/nonexistent/notes' }] }, { id: 'evil@acme', records: [{ scope: 'user', installPath: '/nonexistent/evil' }] }], { user: { 'notes@acme': true } });
    const root = path.join(dir, 'plugins', 'marketplaces', 'acme');
    mkdirSync(path.join(root, '.claude-plugin'), { recursive: true });
    // From `root`, four steps up pass `marketplaces`, `plugins` and `dir` and end in the parent of
    // `dir`, a directory that exists but lies outside the marketplace.
    writeFileSync(path.join(root, '.claude-plugin', 'marketplace.json'), JSON.stringify({ name: 'acme', plugins: [{ name: 'notes', source: './src/notes' }, { name: 'evil', source: '../../../..' }] }));
    mkdirSync(path.join(root, 'src', 'notes', '.pellix-plugin'), { recursive: true });
    writeFileSync(path.join(root, 'src', 'notes', '.pellix-plugin', 'plugin.json'), JSON.stringify({ name: 'notes' }));
    writeFileSync(path.join(dir, 'plugins', 'known_marketplaces.json'), JSON.stringify({ acme: { name: 'acme', source: { source: 'github', repo: 'acme/m' }, installLocation: root } }));
    const plugins = await view();
    // The view reports the located directory in place of the recorded path.
    expect(plugins['notes@acme']).toMatchObject({ installedPath: path.join(root, 'src', 'notes'), status: 'enabled' });
    // The other plugin is absent from the view altogether, not listed as disabled.
    expect(plugins['evil@acme']).toBeUndefined();
  });
});
