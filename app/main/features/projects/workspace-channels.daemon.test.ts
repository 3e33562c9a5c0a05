// The workspace channels and the project command listing on the real daemon over stdio, with real folders.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, statSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { startDaemonClient } from '../../daemon/testing/daemon-client.js';
import { useDaemonTestScope } from '../../daemon/testing/daemon-test-scope.js';
import { MAX_COMMAND_FILE_BYTES, MAX_SCANNED_COMMAND_BYTES } from './project-commands-service.js';
import { MAX_CHECKED_PATHS } from './workspace-handlers.js';

/**
 * Starts a real daemon for each test and drives its channels through d.call, checking answers,
 * coded errors and what reaches stderr. The first group covers the listing of project and user
 * commands, including links and oversized folders; the second covers default working directories,
 * path checks, file search and access checks. Files are laid out in temporary folders taken from
 * the shared scope, which also tracks the daemon process. Within a test the order matters, since
 * later calls build on folders and settings left by earlier ones.
 */
const scope = useDaemonTestScope();

/**
 * Creates missing parent folders first, so the tests can lay out deep trees in one call each.
 */
function write(file: string, text: string) {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, text);
}

/**
 * Each call gives a new home and configuration folder, so saved settings and user commands of one
 * test can't show up in another. HOME is set to the temporary home, which is what '~' resolves to
 * below.
 */
async function daemon() {
  const home = scope.tempDir('qv-ws-home-');
  const configDir = scope.tempDir('qv-ws-cfg-');
  const d = await startDaemonClient(configDir, { HOME: home, PELLIX_CONFIG_DIR: '' }, scope.track);
  return { d, home, configDir };
}

describe('project commands on the daemon', () => {
  it('lists project commands before user ones, with frontmatter read and broken parts tolerated', async () => {
    const { d, configDir } = await daemon();
    const ws = scope.tempDir('qv-ws-proj-');
    const cmds = path.join(ws, '.pellix', 'commands');
    // The subfolder becomes part of the command name, joined by a colon: review/pr.md is listed as
    // 'review:pr'. The padded description checks trimming and the comma list checks splitting.
    write(path.join(cmds, 'review', 'pr.md'), '---\ndescription: " Review a PR "\nargument-hint: <number>\nallowed-tools: Read, Grep\ndisable-model-invocation: true\nmodel: fast\n---\n\nLook at PR $1.\n');
    // The unclosed bracket is invalid YAML. The command must survive it: the body stays as the
    // prompt and the description falls back to the command's name.
    write(path.join(cmds, 'deploy.md'), '---\ndescription: [unclosed\n---\nShip it.\n');
    write(path.join(cmds, 'notes.txt'), 'not a command');
    // Five folders down, past the depth the listing goes to, so it must be absent from the names
    // below.
    write(path.join(cmds, 'a', 'b', 'c', 'd', 'e', 'deep.md'), 'too deep');
    // Has the same name as the project's deploy command, which hides it while that workspace is
    // given and no longer does when cwd is left out.
    write(path.join(configDir, 'commands', 'deploy.md'), '---\ndescription: user deploy\n---\nuser version');
    write(path.join(configDir, 'commands', 'hello.md'), 'Say hello.');

    const { commands } = await d.call('projectCommands:list', { cwd: ws });
    // An exact list, so it also proves that notes.txt, the deep file and the hidden user deploy
    // are left out.
    expect(commands.map((c: any) => `${c.scope}:${c.name}`)).toEqual(['project:deploy', 'project:review:pr', 'user:hello']);
    expect(commands[0]).toMatchObject({ description: 'deploy', prompt: 'Ship it.' });
    expect(commands[1]).toEqual({
      name: 'review:pr',
      description: 'Review a PR',
      argumentHint: '<number>',
      model: 'fast',
      allowedTools: ['Read', 'Grep'],
      disableModelInvocation: true,
      prompt: 'Look at PR $1.',
      scope: 'project',
      filePath: path.join(cmds, 'review', 'pr.md'),
    });
    // Without a cwd there is no project part, and the user's own deploy shows up again.
    await expect(d.call('projectCommands:list', {})).resolves.toMatchObject({ commands: [{ name: 'deploy', scope: 'user' }, { name: 'hello', scope: 'user' }] });
    await expect(d.call('projectCommands:list', { cwd: 'relative/dir' })).rejects.toMatchObject({ code: 'INVALID_ARGUMENT' });
    await d.daemon.waitForStderr(/Invalid frontmatter in .*deploy\.md, ignoring it/);
  }, 30_000);

  it('follows a workspace command link only while it stays in the workspace; the user folder links anywhere', async () => {
    const { d, configDir } = await daemon();
    const ws = scope.tempDir('qv-ws-links-');
    const outside = scope.tempDir('qv-ws-outside-');
    write(path.join(outside, 'id_key.md'), 'SECRET KEY');
    write(path.join(outside, 'shared', 'leak.md'), 'SECRET TOO');
    write(path.join(ws, 'docs', 'guide.md'), 'Follow the guide.');
    const cmds = path.join(ws, '.pellix', 'commands');
    mkdirSync(cmds, { recursive: true });
    // Three links in the workspace: a file outside, a folder outside, and a file inside it. Only
    // the last may be followed.
    symlinkSync(path.join(outside, 'id_key.md'), path.join(cmds, 'key.md'));
    symlinkSync(path.join(outside, 'shared'), path.join(cmds, 'shared'));
    symlinkSync(path.join(ws, 'docs', 'guide.md'), path.join(cmds, 'guide.md'));
    mkdirSync(path.join(configDir, 'commands'), { recursive: true });
    // The same outside folder, now linked from the user's commands folder, where links may lead
    // anywhere; the link's own name becomes the prefix, as in 'mine:leak'.
    symlinkSync(path.join(outside, 'shared'), path.join(configDir, 'commands', 'mine'));
    const { commands } = await d.call('projectCommands:list', { cwd: ws });
    // The prompts are compared as well, so text from outside appearing under any project command
    // would fail here.
    expect(commands.map((c: any) => `${c.scope}:${c.name}:${c.prompt}`)).toEqual(['project:guide:Follow the guide.', 'user:mine:leak:SECRET TOO']);
    // a commands folder that is itself a link out of the workspace is not read either
    const other = scope.tempDir('qv-ws-linked-root-');
    mkdirSync(path.join(other, '.pellix'), { recursive: true });
    symlinkSync(path.join(outside, 'shared'), path.join(other, '.pellix', 'commands'));
    // Only project commands are filtered for, because the user's linked command is still listed
    // for this workspace.
    expect((await d.call('projectCommands:list', { cwd: other })).commands.filter((c: any) => c.scope === 'project')).toEqual([]);
  }, 30_000);

  // The workspace content here is built to make a naive walk explode; the assertions bound the
  // answer's size and count instead of fixing an exact list, and the usual commands must still be
  // present.
  it('lists a hostile command folder in bounded time and size: huge files, files that add up past one answer, folder links that loop or fan out', async () => {
    const { d, configDir } = await daemon();
    const ws = scope.tempDir('qv-ws-hostile-');
    const cmds = path.join(ws, '.pellix', 'commands');
    write(path.join(cmds, 'ok.md'), 'Fine.');
    write(path.join(cmds, 'huge.md'), 'x'.repeat(3 * 1024 * 1024));
    // links back to the folder itself, and a chain of folders each linked many times from the one above
    for (let i = 0; i < 20; i += 1) symlinkSync('.', path.join(cmds, `loop${i}`));
    write(path.join(cmds, 'fan', 'd1', 'd2', 'leaf.md'), 'Leaf.');
    for (let i = 0; i < 30; i += 1) {
      // With the real folder there are 31 ways into d1 and 31 from there into d2, so the one leaf
      // can be reached by 31 × 31 = 961 paths.
      symlinkSync('d1', path.join(cmds, 'fan', `a${i}`));
      symlinkSync('d2', path.join(cmds, 'fan', 'd1', `b${i}`));
    }
    // each just under the limit of one file, of NULs that the answer carries six times over
    mkdirSync(path.join(cmds, 'zbig'));
    for (let i = 0; i < 120; i += 1) {
      writeFileSync(path.join(cmds, 'zbig', `n${i}.md`), '');
      truncateSync(path.join(cmds, 'zbig', `n${i}.md`), MAX_COMMAND_FILE_BYTES);
    }
    write(path.join(configDir, 'commands', 'hello.md'), 'Say hello.');
    const { commands } = await d.call('projectCommands:list', { cwd: ws });
    const names = commands.map((c: any) => c.name);
    expect(names).toContain('ok');
    expect(names).toContain('hello');
    // Measures the serialized answer, since that is what crosses stdio. The allowance is twice the
    // scan limit plus one full file at six characters per byte.
    expect(JSON.stringify(commands).length).toBeLessThan(2 * MAX_SCANNED_COMMAND_BYTES + 6 * MAX_COMMAND_FILE_BYTES);
    // The leaf must be listed under its real path, not only under one of the linked ones.
    expect(names).toContain('fan:d1:d2:leaf');
    expect(names).not.toContain('huge');
    expect(names.filter((n: string) => n.startsWith('loop'))).toEqual([]);
    expect(commands.length).toBeLessThan(2000);
    // Skipping a file that is too large has to leave a trace in the log, not just a gap in the
    // list.
    await d.daemon.waitForStderr(/huge\.md is too large/);
  }, 30_000);
});

describe('workspace channels on the daemon', () => {
  it('makes unique dated working directories under the right root and follows a saved default path', async () => {
    const { d, home, configDir } = await daemon();
    const systemRoot = path.join(configDir, 'workspace');
    // Called once without arguments and once with an empty object; both must use the system root,
    // and the two folders must differ.
    const first = await d.call('workspace:generateDefaultCwd');
    const second = await d.call('workspace:generateDefaultCwd', {});
    expect(path.dirname(first)).toBe(systemRoot);
    expect(path.dirname(second)).toBe(systemRoot);
    expect(first).not.toBe(second);
    expect(statSync(second).isDirectory()).toBe(true);

    // a root with an unexpanded placeholder falls back to the daemon's default, with the reason logged
    const fallback = await d.call('workspace:generateDefaultCwd', { root: path.join(home, '{user}', 'work') });
    expect(path.dirname(fallback)).toBe(systemRoot);
    // The rejected root must not have been created on disk before the fallback was chosen.
    expect(existsSync(path.join(home, '{user}'))).toBe(false);
    await d.daemon.waitForStderr(/Rejected requested workspace root ".*\{user\}.*falling back to daemon default/);
    const requested = path.join(home, 'chosen');
    // The test never creates this folder itself, so an acceptable root need not exist beforehand.
    expect(path.dirname(await d.call('workspace:generateDefaultCwd', { root: requested }))).toBe(requested);
    // A relative root is answered with the default root, not with an error.
    expect(path.dirname(await d.call('workspace:generateDefaultCwd', { root: 'relative' }))).toBe(systemRoot);

    const mine = path.join(home, 'MyWork');
    await expect(d.call('window:saveDefaultWorkspacePath', { path: mine })).resolves.toEqual({ path: mine, isDefault: false });
    // The saved path applies to the next call without restarting the daemon. The invalid save that
    // follows is rejected with a code, unlike an invalid root, which falls back.
    expect(path.dirname(await d.call('workspace:generateDefaultCwd'))).toBe(mine);
    await expect(d.call('window:saveDefaultWorkspacePath', { path: 'not/absolute' })).rejects.toMatchObject({ code: 'DEFAULT_WORKSPACE_PATH_INVALID' });
    await expect(d.call('window:saveDefaultWorkspacePath', { path: '' })).resolves.toEqual({ path: systemRoot, isDefault: true });
    // After the save that answered isDefault true, new folders go under the system root again
    // instead of MyWork.
    expect(path.dirname(await d.call('workspace:generateDefaultCwd'))).toBe(systemRoot);
    await expect(d.call('workspace:getCurrent')).resolves.toEqual({ cwd: '' });
  }, 30_000);

  it('prepares, checks and searches folders, refusing relative and missing paths', async () => {
    const { d, home } = await daemon();
    await expect(d.call('workspace:initialize', { cwd: '  ' })).resolves.toEqual({ success: true });
    // The tilde expands to the test's home, and the folder and its missing parents are created, as
    // the next line checks.
    await expect(d.call('workspace:initialize', { cwd: '~/proj/site' })).resolves.toEqual({ success: true, resolvedPath: path.join(home, 'proj', 'site') });
    expect(statSync(path.join(home, 'proj', 'site')).isDirectory()).toBe(true);
    // A relative path resolves with success false; the call itself does not reject.
    await expect(d.call('workspace:initialize', { cwd: 'proj/elsewhere' })).resolves.toMatchObject({ success: false });
    write(path.join(home, 'blocker'), 'a file');
    await expect(d.call('workspace:initialize', { cwd: path.join(home, 'blocker') })).resolves.toMatchObject({ success: false, error: 'path exists but is not a directory' });

    const site = path.join(home, 'proj', 'site');
    await expect(d.call('workspace:checkPathExists', site)).resolves.toBe(true);
    await expect(d.call('workspace:checkPathExists', 'proj')).resolves.toBe(false);
    await expect(d.call('workspace:checkPathExists')).resolves.toBe(false);
    // Five entries give two keys: the repeated path is answered once and the number is ignored.
    await expect(d.call('workspace:checkPathsExist', [site, site, path.join(home, 'gone'), '', 7])).resolves.toEqual({ [site]: true, [path.join(home, 'gone')]: false });
    await expect(d.call('workspace:checkPathsExist', 'not a list')).resolves.toEqual({});
    // These names exist on every plain object, so they must come back as own keys with false. The
    // computed key in the expected value matters: a plain __proto__ in a literal would set the
    // prototype instead of adding a key.
    await expect(d.call('workspace:checkPathsExist', ['__proto__', 'constructor', site])).resolves.toEqual({ ['__proto__']: false, constructor: false, [site]: true });
    await expect(d.call('workspace:checkAccess', { cwd: site })).resolves.toEqual({ ok: true, cwd: site });
    await expect(d.call('workspace:checkAccess', { cwd: '../x' })).resolves.toMatchObject({ ok: false, code: 'INVALID_CWD', message: 'Workspace path must be an absolute path' });

    write(path.join(site, 'src', 'Main.ts'), '');
    write(path.join(site, 'src', 'main.css'), '');
    write(path.join(site, 'node_modules', 'main', 'index.js'), '');
    write(path.join(site, 'docs', 'readme.md'), '');
    const found = await d.call('workspace:searchFile', { cwd: site, options: { search: 'MAIN', resultNum: 5 } });
    // Matching ignores case, and the file under node_modules is left out although its folder is
    // called main. The exact order of the two results is checked too.
    expect(found.results.map((r: any) => r.relativePath)).toEqual([path.join('src', 'Main.ts'), path.join('src', 'main.css')]);
    // resultNum cuts the list after ordering, so the first of the two matches above remains.
    await expect(d.call('workspace:searchFile', { cwd: site, options: { search: 'main', resultNum: 1 } })).resolves.toMatchObject({ results: [{ name: 'Main.ts' }] });
    await expect(d.call('workspace:searchFile', { cwd: 'proj', options: { search: 'main' } })).resolves.toEqual({ results: [] });

    // resizing with no usable size or id is a no-op on both names
    await expect(d.call('resizeSidecar', 'term-1', 0, 24)).resolves.toBeUndefined();
    await expect(d.call('sidecar:resize', '', 80, 24)).resolves.toBeUndefined();
  }, 30_000);

  it('checks a list of up to the path limit, refuses a longer one with a coded error, and answers each distinct path once', async () => {
    const { d, home } = await daemon();
    // Odd indexes are files that get created on the next line, even ones stay missing, so the
    // expected half depends on the limit being an even number.
    const list = Array.from({ length: MAX_CHECKED_PATHS }, (_, i) => path.join(home, i % 2 ? `here-${i}` : `gone-${i}`));
    for (const p of list.filter((_, i) => i % 2)) writeFileSync(p, '');
    // Sends twice the limit in entries but only the limit in distinct paths, which shows that
    // duplicates don't count against it.
    const answer = await d.call('workspace:checkPathsExist', [...list, ...list]);
    expect(Object.keys(answer)).toHaveLength(MAX_CHECKED_PATHS);
    expect(Object.values(answer).filter(Boolean)).toHaveLength(MAX_CHECKED_PATHS / 2);
    // One more distinct path is refused as a whole, with no partial answer; the call after it
    // shows that the daemon still responds.
    await expect(d.call('workspace:checkPathsExist', [...list, path.join(home, 'one-more')])).rejects.toMatchObject({ code: 'TOO_MANY_PATHS' });
    await expect(d.call('workspace:checkPathExists', home)).resolves.toBe(true);
  }, 30_000);

  it('reports a working directory that is no folder as such, never as a denied one', async () => {
    const { d, home } = await daemon();
    write(path.join(home, 'notes.txt'), 'a file');
    // Opening a named pipe for reading waits for a writer, so a check that opened the path would
    // hang here. The mkfifo command has to exist on the machine that runs the test.
    execFileSync('mkfifo', [path.join(home, 'pipe')]);
    symlinkSync(path.join(home, 'notes.txt'), path.join(home, 'linked'));
    // A regular file, a pipe, a link to a file and an endless device. Each must give ENOTDIR with
    // permissionDenied false, so a wrong kind of path isn't mistaken for a missing permission.
    for (const cwd of [path.join(home, 'notes.txt'), path.join(home, 'pipe'), path.join(home, 'linked'), '/dev/zero']) {
      // The second argument of expect is the failure message, which tells which path of the loop
      // broke.
      await expect(d.call('workspace:checkAccess', { cwd }), cwd).resolves.toMatchObject({ ok: false, cwd, code: 'ENOTDIR', permissionDenied: false });
    }
    // A missing folder keeps its own code, ENOENT, and is not reported as denied either.
    await expect(d.call('workspace:checkAccess', { cwd: path.join(home, 'gone') })).resolves.toMatchObject({ ok: false, code: 'ENOENT', permissionDenied: false });
    await expect(d.call('workspace:checkAccess', { cwd: home })).resolves.toEqual({ ok: true, cwd: home });
  }, 30_000);
});
