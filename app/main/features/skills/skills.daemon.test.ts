// The skill channels on the real daemon over its stdio pipes, with fixture skills in the project, user,
// connector, built-in and plugin roots.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useDaemonTestScope } from '../../daemon/testing/daemon-test-scope.js';
import { startDaemonClient } from '../../daemon/testing/daemon-client.js';

/**
 * Runs a real daemon against temporary configuration directories and compares what its channels
 * answer with what lies on disk. Tests lay out a directory, mostly with `fixture`, and plant
 * special files, session data or leftover folders before `start`, because the daemon must find
 * those when it comes up. `start` returns once the daemon logs that its watch is ready, so files
 * written afterwards are changes it can notice. Answers come back through `d.call`, pushed events
 * through `d.events()`, and log lines through `waitForStderr`. Most of the skill names and
 * descriptions asserted below are set in `fixture`, so changing one there affects several tests.
 */
const scope = useDaemonTestScope();

/**
 * Creates missing parent folders first, so a caller can name a deep path at once, and replaces a
 * file that already exists. The change test relies on the replacing to turn `Alpha v1` into `Alpha
 * v2`.
 */
function write(file: string, text: string): void {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, text);
}

/**
 * Builds the text of a SKILL.md: frontmatter between two `---` lines, then a short body. An
 * undefined name drops the `name:` line altogether, so the skill has to be listed under its folder
 * name. The body mentions `pellix` because one test checks how a built-in skill's text is
 * rewritten when read.
 */
const skill = (name: string | undefined, description: string, extra = '') => `---\n${name ? `name: ${name}\n` : ''}description: ${description}\n${extra}---\n# ${name ?? 'nameless'}\nUse the pellix tools.\n`;

/** A configuration directory with a skill in every kind of root, and the daemon's environment for it. */
function fixture() {
  const dir = scope.tempDir('qv-skills-');
  const assets = path.join(dir, 'assets');
  const builtin = path.join(assets, 'plugins', 'quorvel-builtin', 'skills');
  const project = path.join(dir, 'project');
  const user = path.join(dir, 'skills');
  const plugin = path.join(dir, 'plugins', 'cache', 'market', 'tools', '1.0.0');
  // The description doubles as a version mark: tests replace `Alpha v1` with `Alpha v2` and tell
  // from the list which text was read.
  write(path.join(user, 'alpha', 'SKILL.md'), skill('alpha', 'Alpha v1'));
  // `beta` sits one folder deeper and has no name in its frontmatter, so it is listed by its
  // folder name while its override is keyed by the path `group/beta`.
  write(path.join(user, 'group', 'beta', 'SKILL.md'), skill(undefined, 'Grouped'));
  // The same name exists among the built-in skills with another description, so the list shows
  // which copy wins.
  write(path.join(user, 'shared', 'SKILL.md'), skill('shared', 'Mine'));
  // A skill inside another skill's own `skills` folder. It is listed as nested and follows `alpha`
  // when that one is switched off.
  write(path.join(user, 'alpha', 'skills', 'inner', 'SKILL.md'), skill('alpha-inner', 'Nested'));
  write(path.join(dir, 'connectors', 'skills', 'mail', 'SKILL.md'), skill('mail', 'Connector mail'));
  write(path.join(builtin, 'shared', 'SKILL.md'), skill('shared', 'Built-in copy'));
  write(path.join(builtin, 'writer', 'SKILL.md'), skill('writer', 'Writes with pellix'));
  // Present on disk but named in `disabledBuiltinSkills` in the environment below, so its absence
  // from a list comes from the setting and not from a missing file.
  write(path.join(builtin, 'hidden', 'SKILL.md'), skill('hidden', 'Switched off by the product'));
  write(path.join(project, '.quorvel', 'skills', 'local', 'SKILL.md'), skill('local', 'Project skill'));
  write(path.join(plugin, 'skills', 'charts', 'SKILL.md'), skill('charts', 'Plugin charts'));
  // The icon is tied to the skill by file name alone: `writer.svg` belongs to the skill `writer`.
  write(path.join(dir, 'skills-marketplace', 'icons', 'writer.svg'), '<svg/>');
  // The key `tools@market` must be the same here and in `enabledPlugins`, and `installPath` must
  // point at the folder that holds `charts`.
  write(path.join(dir, 'plugins', 'installed_plugins.json'), JSON.stringify({ plugins: { 'tools@market': [{ scope: 'user', installPath: plugin, version: '1.0.0', installedAt: '2026-01-01T00:00:00.000Z', lastUpdated: '2026-01-01T00:00:00.000Z' }] } }));
  // `theme` has nothing to do with skills. It is there so that the toggle tests can see that a
  // write to the settings keeps foreign keys.
  write(path.join(dir, 'settings.json'), JSON.stringify({ enabledPlugins: { 'tools@market': true }, theme: 'dark' }, null, 2));
  const env = { QUORVEL_ASSETS_DIR: assets, OKT_PRODUCT_CONFIG_V3: JSON.stringify({ disabledBuiltinSkills: ['hidden'] }) };
  return { dir, user, builtin, project, plugin, env };
}

/**
 * The fields the assertions read from a listed skill. Answers are cast to this type and not
 * checked at run time, so an item may carry more, such as the `overrideKey` that one test matches.
 */
type Item = { name: string; source: string; filePath: string; iconUrl?: string; description?: string; pluginId?: string; nested?: boolean; disableModelInvocation?: boolean; override?: string };
/**
 * An answer is either a whole list with its version, or empty `results` with `unchanged: true`.
 * Empty results alone therefore do not mean that there are no skills.
 */
type ListAnswer = { results: Item[]; version?: number; unchanged?: boolean; error?: string };

/** A daemon whose skills version is known (its watch over the skill roots is ready). */
async function start(dir: string, env: NodeJS.ProcessEnv) {
  const d = await startDaemonClient(dir, env, scope.track);
  // Without this wait a test could change a file before the watch covers it and then wait for a
  // push that does not come.
  await d.daemon.waitForStderr(/watching \d+ skill paths, version \d+/);
  return d;
}

/**
 * Indexes the results by name. Of two items with one name the later replaces the earlier, so tests
 * that look for duplicates count over the raw results instead.
 */
const byName = (answer: ListAnswer) => Object.fromEntries(answer.results.map((i) => [i.name, i]));

describe('skill:list on the daemon', () => {
  it('merges every root with its source, hides a shadowed and a disabled built-in, and answers unchanged for the current version', async () => {
    const f = fixture();
    const d = await start(f.dir, f.env);
    const answer = (await d.call('skill:list', { cwd: f.project })) as ListAnswer;
    expect(answer.error).toBeUndefined();
    const items = byName(answer);
    // Comparing the whole map of names to sources also fails on an additional skill, which a check
    // of single names would let pass.
    expect(Object.fromEntries(Object.entries(items).map(([n, i]) => [n, i.source]))).toEqual({
      local: 'project',
      alpha: 'userSettings',
      'alpha-inner': 'userSettings',
      beta: 'userSettings',
      shared: 'userSettings',
      mail: 'connector',
      writer: 'builtin',
      charts: 'userSettings',
    });
    // Both copies of `shared` have the same name, so the description is what proves that the
    // user's copy was kept and the built-in one dropped.
    expect(items.shared!.description).toBe('Mine');
    expect(items['alpha-inner']!.nested).toBe(true);
    expect(items.charts!.pluginId).toBe('tools@market');
    expect(items.hidden).toBeUndefined();
    expect(items.writer!).toMatchObject({ iconUrl: `local-file://${path.join(f.dir, 'skills-marketplace', 'icons', 'writer.svg')}` });

    const version = (await d.call('skill:getSkillsVersion')) as { version: number };
    expect(version.version).toBeGreaterThan(0);
    // Both conditions matter here: the caller holds the current version and leaves plugin skills
    // out. Then the answer carries no items, only the marker and the same version.
    expect(await d.call('skill:list', { ifVersion: version.version, excludePluginSkills: true })).toEqual({ results: [], unchanged: true, version: version.version });
    // the account's plugins can change without a version bump: a list that includes plugin skills is answered whole
    expect(byName((await d.call('skill:list', { cwd: f.project, ifVersion: version.version })) as ListAnswer).charts?.pluginId).toBe('tools@market');
    // the post-turn suggestion is served now: a malformed request is a plain coded answer, not a thrown error
    expect(await d.call('skill:postTurnRecommend', {})).toEqual({ status: 'error', code: 'invalid_input' });
  }, 40_000);

  // Opening a FIFO for reading blocks until a writer appears, and `/dev/zero` has no end. A plain
  // read of either would hang or keep growing, so the daemon has to recognise them before reading.
  it.each([
    ['a FIFO', (file: string) => execFileSync('mkfifo', [file])],
    ['a link to a device', (file: string) => symlinkSync('/dev/zero', file)],
  ])('lists the skills with %s in place of the plugin registry and the list cache', async (_name, plant) => {
    const f = fixture();
    const registry = path.join(f.dir, 'plugins', 'installed_plugins.json');
    // The regular file must go first: `mkfifo` and `symlinkSync` both fail when the path already
    // exists.
    rmSync(registry);
    plant(registry);
    mkdirSync(path.join(f.dir, 'cache'), { recursive: true });
    plant(path.join(f.dir, 'cache', 'skill-list-cache.json'));
    // two file-system threads: a read held on a FIFO takes one for good
    const d = await start(f.dir, { ...f.env, UV_THREADPOOL_SIZE: '2' });
    const names = ((await d.call('skill:list', {})) as ListAnswer).results.map((i) => i.name);
    // One skill each from the user, connector and built-in roots is enough to show that an
    // unreadable registry costs only the plugin skills. `charts` is known through the registry
    // alone, so it has to be missing.
    expect(names).toEqual(expect.arrayContaining(['alpha', 'mail', 'writer']));
    expect(names).not.toContain('charts');
    // The second call shows that the first left no file-system thread stuck. With two threads, two
    // held reads would stop this answer from coming.
    expect((await d.call('skill:list', {})) as ListAnswer).toMatchObject({ results: expect.arrayContaining([expect.objectContaining({ name: 'alpha' })]) });
  });

  it('keeps a disabled skill and its nested skills disabled across a restart, then enables it again', async () => {
    const f = fixture();
    let d = await start(f.dir, f.env);
    const alpha = path.join(f.user, 'alpha', 'SKILL.md');
    // One toggle of `alpha` writes two overrides, its own and that of the nested `alpha-inner`.
    // `beta` is checked below as a skill that must stay untouched.
    expect(await d.call('skill:toggle', { filePath: alpha, disable: true })).toEqual({ success: true });
    const disabled = byName((await d.call('skill:list', {})) as ListAnswer);
    expect(disabled.alpha).toMatchObject({ disableModelInvocation: true, override: 'user-invocable-only' });
    expect(disabled['alpha-inner']).toMatchObject({ disableModelInvocation: true, override: 'user-invocable-only' });
    expect(disabled.beta!.override).toBeUndefined();
    // Reads the file itself and not the daemon's view of it, to prove that the override was saved
    // and that `theme` and `enabledPlugins` survived the rewrite.
    const settings = JSON.parse(readFileSync(path.join(f.dir, 'settings.json'), 'utf8'));
    expect(settings).toMatchObject({ theme: 'dark', enabledPlugins: { 'tools@market': true }, skillOverrides: { alpha: 'user-invocable-only', 'alpha-inner': 'user-invocable-only' } });

    d.daemon.kill();
    // Waits for the old process to end before starting another on the same directory, so that the
    // state seen next comes from disk and not from two daemons at work together.
    await d.daemon.exited;
    d = await start(f.dir, f.env);
    expect(byName((await d.call('skill:list', {})) as ListAnswer).alpha).toMatchObject({ disableModelInvocation: true, override: 'user-invocable-only' });

    // a nameless skill's key is its path under the user root; a full batch disable writes `off`
    const beta = path.join(f.user, 'group', 'beta', 'SKILL.md');
    // The batch holds `beta` twice and an empty path. The answer names `beta` once and reports
    // nothing as failed, so duplicates are folded and blank entries dropped before the work
    // starts.
    expect(await d.call('skill:batchToggle', { filePaths: [beta, beta, ''], disable: true, fullyDisable: true })).toEqual({ success: true, succeeded: [beta], failed: [] });
    expect(byName((await d.call('skill:list', {})) as ListAnswer).beta).toMatchObject({ disableModelInvocation: true, override: 'off' });

    await d.call('skill:toggle', { filePath: alpha, disable: false });
    await d.call('skill:batchToggle', { filePaths: [beta], disable: false });
    const after = JSON.parse(readFileSync(path.join(f.dir, 'settings.json'), 'utf8'));
    // The exact comparison shows that enabling removes the entries, including the one for
    // `alpha-inner`, and that `skillOverrides` itself goes once it is empty. The file is back to
    // its two original keys.
    expect(after).toEqual({ enabledPlugins: { 'tools@market': true }, theme: 'dark' });
    expect(byName((await d.call('skill:list', {})) as ListAnswer).alpha!.disableModelInvocation).toBeUndefined();
  }, 60_000);

  it('follows settings.json and the plugin list from their first appearance, and stays still while only the database is written', async () => {
    // Starts from an empty directory instead of `fixture`, because the point is how the watch
    // handles files and folders that do not exist when the daemon starts.
    const dir = scope.tempDir('qv-skills-bare-');
    const d = await start(dir, {});
    const pushes = () => d.events().filter((e) => e.channel === 'qv:event' && e.result?.event === 'skill:versionChanged').length;
    // Creating conversations makes the daemon write its database in the same directory that is
    // being watched for `settings.json`.
    for (let i = 0; i < 5; i++) await d.call('qv:conversations:create', { title: `quiet ${i}` });
    // longer than the change debounce: a watcher woken by the database would have pushed by now
    await new Promise((r) => setTimeout(r, 400));
    expect(pushes()).toBe(0);
    writeFileSync(path.join(dir, 'settings.json'), '{}');
    // `undefined` means not yet, so the wait goes on until the count is reached. The counts build
    // on each other: 0 after the database writes, at least 1 after the settings, at least 2 after
    // the plugin list.
    await d.waitFor(() => (pushes() >= 1 ? true : undefined));
    // the plugins folder does not exist yet: its file is seen once both appear
    write(path.join(dir, 'plugins', 'installed_plugins.json'), JSON.stringify({ plugins: {} }));
    await d.waitFor(() => (pushes() >= 2 ? true : undefined));
  }, 40_000);

  it('pushes skill:versionChanged when a SKILL.md changes on disk, and the next list shows the new text', async () => {
    const f = fixture();
    const d = await start(f.dir, f.env);
    const before = (await d.call('skill:list', {})) as ListAnswer;
    expect(byName(before).alpha!.description).toBe('Alpha v1');
    const pushes = () => d.events().filter((e) => e.channel === 'qv:event' && e.result?.event === 'skill:versionChanged');
    // Notes how many pushes came before the edit, so that `pushes()[earlier]` is the first one
    // after it. With 2 earlier pushes, for example, the wait is for index 2, the third.
    const earlier = pushes().length;
    write(path.join(f.user, 'alpha', 'SKILL.md'), skill('alpha', 'Alpha v2'));
    const pushed = (await d.waitFor(() => pushes()[earlier])).result as { payload: { version: number } };
    // The new version must be strictly greater, since a client compares it with the one it holds
    // to decide whether its list is out of date.
    expect(pushed.payload.version).toBeGreaterThan(before.version!);
    // Asks with the version from before the edit. That one is no longer current, so the answer
    // must be a whole list without the `unchanged` marker.
    const after = (await d.call('skill:list', { ifVersion: before.version })) as ListAnswer;
    expect(after.unchanged).toBeUndefined();
    expect(byName(after).alpha!.description).toBe('Alpha v2');
  }, 40_000);

  it('follows links in the skill roots but not round a loop: the watch gets ready and every skill is listed once', async () => {
    const f = fixture();
    // links back to their own folder, to the root's parent, and two folders linked to each other
    write(path.join(f.user, 'links', 'deep', 'SKILL.md'), skill('deep', 'Deep'));
    // Several self-links make a missing loop check costly and not just wrong: six links back to
    // the same folder give 6 paths at the first level, 36 at the second and 216 at the third.
    for (let i = 0; i < 6; i++) symlinkSync('.', path.join(f.user, 'links', `again-${i}`));
    symlinkSync('.', path.join(f.user, 'alpha', 'skills', 'again'));
    // A relative link is resolved from the folder it lies in, so `up` leads to the configuration
    // directory, which holds the user root again.
    symlinkSync('..', path.join(f.user, 'up'));
    const project = path.join(f.project, '.quorvel', 'skills');
    write(path.join(project, 'a', 'one', 'SKILL.md'), skill('one', 'One'));
    write(path.join(project, 'b', 'two', 'SKILL.md'), skill('two', 'Two'));
    // With this pair `one` is reachable as `a/one` and as `b/to-a/one`. Going on to
    // `a/to-b/to-a/one` would enter `a` a second time on the same path, and the walk has to stop
    // there.
    symlinkSync(path.join(project, 'b'), path.join(project, 'a', 'to-b'));
    symlinkSync(path.join(project, 'a'), path.join(project, 'b', 'to-a'));
    for (let i = 0; i < 6; i++) symlinkSync('.', path.join(project, 'a', `self-${i}`));
    const d = await start(f.dir, f.env);
    const names = ((await d.call('skill:list', { cwd: f.project })) as ListAnswer).results.map((i) => i.name);
    expect(names.filter((n) => n === 'deep')).toHaveLength(1);
    expect(names.filter((n) => n === 'alpha-inner')).toHaveLength(1);
    // each of `a` and `b` is reached on its own and through the other's link: two paths, never more
    expect(names.filter((n) => n === 'one')).toHaveLength(2);
    expect(names.filter((n) => n === 'two')).toHaveLength(2);
    // Allows exactly two surplus entries, the second `one` and the second `two`. Any other skill
    // listed twice through a link would break the sum.
    expect(names).toHaveLength(new Set(names).size + 2);
  }, 40_000);

  it.skipIf(process.platform === 'win32')('reads only regular SKILL.md files of a bounded size: a FIFO is no skill, a huge file lists under its folder name', async () => {
    const f = fixture();
    const project = path.join(f.project, '.quorvel', 'skills');
    // The same pipe is planted in the user and the project root, so that both ways of collecting
    // skills are covered.
    for (const dir of [path.join(f.user, 'pipe'), path.join(project, 'pipe')]) {
      mkdirSync(dir, { recursive: true });
      execFileSync('mkfifo', [path.join(dir, 'SKILL.md')]);
    }
    // The description alone is 5 MiB, which puts the file past the size the daemon reads. The
    // missing description below shows that its frontmatter was not used, so the name `huge` comes
    // from the folder.
    write(path.join(f.user, 'huge', 'SKILL.md'), `---\nname: huge\ndescription: ${'x'.repeat(5 * 1024 * 1024)}\n---\n`);
    const d = await start(f.dir, f.env);
    const items = byName((await d.call('skill:list', { cwd: f.project })) as ListAnswer);
    expect(items.pipe).toBeUndefined();
    expect(items.huge).toMatchObject({ source: 'userSettings', overrideKey: 'huge' });
    expect(items.huge!.description).toBeUndefined();
    expect(items.local!.source).toBe('project');
    for (const filePath of [path.join(f.user, 'pipe', 'SKILL.md'), path.join(project, 'pipe', 'SKILL.md'), path.join(f.user, 'huge', 'SKILL.md')]) {
      // Reading reports a refusal inside the answer: `content` is an empty string and `error` is
      // filled. The call itself does not reject.
      const answer = (await d.call('skill:content', { filePath })) as { content: string; error?: string };
      expect(answer.content, filePath).toBe('');
      expect(answer.error, filePath).toBeTruthy();
    }
    // Switching a skill off works by its path and needs no readable SKILL.md, so it succeeds for
    // the pipe whose content was refused just above.
    expect(await d.call('skill:toggle', { filePath: path.join(f.user, 'pipe', 'SKILL.md'), disable: true })).toEqual({ success: true });
    // nothing is left waiting on a pipe: the daemon stops when asked
    d.daemon.child.kill('SIGTERM');
    // A null signal means that the process ended by itself after handling SIGTERM. A daemon that
    // had to be killed would report the signal's name here.
    expect(await d.daemon.exited).toMatchObject({ signal: null });
  }, 40_000);

  it('a settings.json that is not a JSON object refuses toggles and is left as it is', async () => {
    const f = fixture();
    const d = await start(f.dir, f.env);
    // The first text is valid JSON but an array, the second is cut off in the middle. Treating
    // either as empty settings would replace what the user has in the file.
    for (const text of ['[]', '{"enabledPlugins": {']) {
      writeFileSync(path.join(f.dir, 'settings.json'), text);
      const answer = (await d.call('skill:toggle', { filePath: path.join(f.user, 'alpha', 'SKILL.md'), disable: true })) as { success: boolean; error?: string };
      expect(answer).toMatchObject({ success: false, error: '[skillOverrides] settings.json is corrupted; refusing to overwrite' });
      // Compares the exact text, so even a harmless-looking reformatting of the file would fail.
      expect(readFileSync(path.join(f.dir, 'settings.json'), 'utf8')).toBe(text);
    }
  }, 40_000);

  // The middle value is the account type written to the session file, and undefined stands for no
  // session file at all. The last is whether the website skill should be listed.
  it.each([
    ['nobody is signed in', undefined, false],
    ['a guest is signed in', 'guest', false],
    ['a personal account is signed in', 'personal', true],
  ])('lists the website-building built-in skills as the site tools are offered: %s', async (_label, type, listed) => {
    const f = fixture();
    write(path.join(f.builtin, 'fullstack-website', 'SKILL.md'), skill('fullstack-website', 'Builds and publishes a website'));
    // The session has to be on disk before the daemon starts, since the line awaited below reports
    // what the daemon decided for that account.
    if (type) {
      mkdirSync(path.join(f.dir, 'auth'), { recursive: true, mode: 0o700 });
      writeFileSync(path.join(f.dir, 'auth', 'session.json'), JSON.stringify({ account: { uid: 'u-1', type }, auth: { accessToken: 'tok-1' } }), { mode: 0o600 });
    }
    const d = await start(f.dir, f.env);
    // Listing before this line appears could show the state from before the sync. The expected
    // flag is part of the pattern, so a wrong decision ends in a failed wait.
    await d.daemon.waitForStderr(new RegExp(`fullstack-website builtin tools sync: enabled=${listed}`));
    const items = byName((await d.call('skill:list', { cwd: f.project })) as ListAnswer);
    // `writer` is the control: it stays listed in all three cases, so a missing website skill is
    // not caused by the built-in root failing as a whole.
    expect(items.writer?.source).toBe('builtin');
    expect(items['fullstack-website'] !== undefined).toBe(listed);
  }, 40_000);
});

describe('old copies of replaced skills', () => {
  it('removes at start the copies a replacement set aside and could not delete, and nothing else of that look', async () => {
    const f = fixture();
    // Runs a process that ends at once and keeps its id, which gives an owner that is known to
    // have finished.
    const gone = spawnSync(process.execPath, ['-e', '']).pid;
    // A set-aside folder carries the skill name, the id of the process that made it, a time in
    // milliseconds and a suffix, as in `.alpha.backup-4242-1700000000000-abc123`.
    const backup = (name: string, pid: number, at: number) => `.${name}.backup-${pid}-${at}-abc123`;
    const swept = backup('alpha', gone, Date.now() - 60_000);
    write(path.join(f.user, swept, 'SKILL.md'), skill('alpha', 'Alpha v0'));
    // Each entry breaks one condition for removal: no `lost` folder exists beside the copy, the
    // owner is this running test process, or the name lacks its time and suffix. The keys serve as
    // failure messages.
    const kept = {
      'the only copy of a skill that is not back in place': backup('lost', gone, Date.now() - 60_000),
      'the copy of a replacement still running': backup('shared', process.pid, Date.now()),
      'a name no swap gives': `.alpha.backup-${gone}-old`,
    };
    for (const name of Object.values(kept)) write(path.join(f.user, name, 'SKILL.md'), skill('alpha', 'Kept'));
    // The name fits the pattern, the owner has ended and the `group` folder is in place, so being
    // a file is the one thing that protects it.
    const file = backup('group', gone, Date.now() - 60_000);
    writeFileSync(path.join(f.user, file), 'a file, not a set-aside folder');
    const d = await start(f.dir, f.env);
    // The count is part of the check: exactly one of the five planted entries may go.
    await d.daemon.waitForStderr(/removed 1 old copies left by replaced skills/);
    expect(existsSync(path.join(f.user, swept))).toBe(false);
    for (const [why, name] of Object.entries({ ...kept, 'a file': file })) expect(existsSync(path.join(f.user, name)), why).toBe(true);
    expect((await d.call('skill:list', { cwd: f.project })).results.filter((i: Item) => i.description === 'Alpha v0')).toEqual([]);
  }, 40_000);

  it('removes at start the half-built copies of installs an ended process cut short, and keeps those of a running one', async () => {
    const f = fixture();
    const gone = spawnSync(process.execPath, ['-e', '']).pid;
    const old = Date.now() - 60_000;
    // Unlike a set-aside copy, a half-built one is removed even if no finished skill stands beside
    // it, as with `fresh`. The last name holds no process id, so there is no owner to ask about.
    const swept = {
      'an overwrite cut short beside the skill it was replacing': `.alpha.staging-${gone}-${old}-abc123`,
      'a first install cut short': `.fresh.staging-${gone}-${old}-def456`,
      'a copy of an earlier install, named without its owner': '.beta.installing-Ab12Cd',
    };
    const kept = {
      'the staging folder of an install still running': `.shared.staging-${process.pid}-${Date.now()}-abc123`,
      'a name no install gives': `.alpha.staging-${gone}-old`,
    };
    for (const name of [...Object.values(swept), ...Object.values(kept)]) write(path.join(f.user, name, 'SKILL.md'), skill('alpha', 'Half built'));
    const file = `.group.staging-${gone}-${old}-abc123`;
    writeFileSync(path.join(f.user, file), 'a file, not a staging folder');
    const d = await start(f.dir, f.env);
    await d.daemon.waitForStderr(/removed 3 staging folders left by interrupted installs/);
    for (const [why, name] of Object.entries(swept)) expect(existsSync(path.join(f.user, name)), why).toBe(false);
    for (const [why, name] of Object.entries({ ...kept, 'a file': file })) expect(existsSync(path.join(f.user, name)), why).toBe(true);
    // an install of this daemon leaves no folder of its own behind
    const source = scope.tempDir('qv-skills-source-');
    write(path.join(source, 'SKILL.md'), skill('alpha', 'Alpha v2'));
    // The source folder has a random temporary name, so the answer `alpha` must come from the
    // frontmatter. `overwrite` is needed because `alpha` is already installed.
    expect(await d.call('skill:installByPath', { folderPath: source, overwrite: true })).toMatchObject({ success: true, skillName: 'alpha' });
    // After an overwriting install just the three planted leftovers may remain, which shows that
    // the install cleared its own staging and backup folders. Both sides are sorted because the
    // order of a directory listing does not matter here.
    expect(readdirSync(f.user).filter((n) => /\.(staging|installing|backup)-/.test(n)).sort()).toEqual([...Object.values(kept), file].sort());
    expect(byName(await d.call('skill:list', { cwd: f.project })).alpha).toMatchObject({ description: 'Alpha v2' });
  }, 40_000);
});

describe('skill paths from pages', () => {
  it('deletes only a skill of the user or project root and reads only SKILL.md files under a skill root', async () => {
    const f = fixture();
    const outside = scope.tempDir('qv-skills-outside-');
    write(path.join(outside, 'src', 'SKILL.md'), '---\nname: src\n---\nproject source');
    write(path.join(outside, 'secret.txt'), 'SECRET');
    write(path.join(outside, 'SKILL.md'), 'SECRET SKILL');
    // a project's source folder linked into the user root, and a SKILL.md that is a link to a secret
    symlinkSync(path.join(outside, 'src'), path.join(f.user, 'linked'));
    write(path.join(f.user, 'leak', 'README.md'), 'x');
    symlinkSync(path.join(outside, 'secret.txt'), path.join(f.user, 'leak', 'SKILL.md'));
    const d = await start(f.dir, f.env);
    // The deletes and reads below send no `cwd`. This list is the one call before them that tells
    // the daemon which project is in use.
    await d.call('skill:list', { cwd: f.project });

    // The refused paths cover a folder linked in from elsewhere, a file outside, a SKILL.md
    // directly in the root without a skill folder, a file of another name, the built-in, plugin
    // and connector roots, and a relative path.
    const refusedDeletes = [
      path.join(f.user, 'linked', 'SKILL.md'),
      '/etc/passwd',
      path.join(f.user, 'SKILL.md'),
      path.join(f.user, '..', 'settings.json'),
      path.join(f.builtin, 'writer', 'SKILL.md'),
      path.join(f.plugin, 'skills', 'charts', 'SKILL.md'),
      path.join(f.dir, 'connectors', 'skills', 'mail', 'SKILL.md'),
      'skills/alpha/SKILL.md',
    ];
    for (const filePath of refusedDeletes) {
      const answer = (await d.call('skill:delete', { filePath })) as { success: boolean; error?: string; errorCode?: string };
      expect(answer.success, filePath).toBe(false);
      // Only the prefix is checked, because the reason differs from path to path while each must
      // still be a coded refusal.
      expect(answer.errorCode, filePath).toMatch(/^SKILL_/);
    }
    // A refusal in the answer is not enough: the targets must still exist, above all the project
    // source behind the link.
    for (const kept of [path.join(outside, 'src', 'SKILL.md'), path.join(f.builtin, 'writer', 'SKILL.md'), path.join(f.plugin, 'skills', 'charts', 'SKILL.md'), path.join(f.dir, 'settings.json')]) expect(existsSync(kept), kept).toBe(true);

    const refusedReads = [
      path.join(os.homedir(), '.ssh', 'id_rsa'),
      path.join(f.user, '..', path.basename(outside), 'SKILL.md'),
      path.join(f.user, 'alpha', '..', '..', '..', path.basename(outside), 'SKILL.md'),
      path.join(outside, 'SKILL.md'),
      path.join(f.user, 'leak', 'SKILL.md'),
      path.join(f.user, 'linked', 'SKILL.md'),
    ];
    // Two channels read skill text, and both have to apply the same limits.
    for (const channel of ['skill:content', 'skill:getContent']) {
      for (const filePath of refusedReads) {
        const answer = (await d.call(channel, { filePath })) as { content: string; error?: string };
        expect(answer.content, filePath).toBe('');
        expect(answer.error, filePath).toBeTruthy();
      }
    }
    expect(await d.call('skill:toggle', { filePath: path.join(outside, 'SKILL.md'), disable: true })).toMatchObject({ success: false, errorCode: 'SKILL_PATH_OUTSIDE_ROOTS' });
    // arguments of the wrong shape are refusals too, never failures of the channel
    expect(await d.call('skill:delete', null)).toMatchObject({ success: false, errorCode: 'SKILL_NOT_A_SKILL_FILE' });
    expect(await d.call('skill:content', { filePath: [path.join(f.user, 'alpha', 'SKILL.md')] })).toMatchObject({ content: '', errorCode: 'SKILL_NOT_A_SKILL_FILE' });
    // One bad path refuses the whole batch. `alpha` is valid and comes first, yet `succeeded` is
    // empty, so the paths are checked before anything is written.
    expect(await d.call('skill:batchToggle', { filePaths: [path.join(f.user, 'alpha', 'SKILL.md'), '/etc/passwd'], disable: true })).toMatchObject({ success: false, succeeded: [], errorCode: 'SKILL_NOT_A_SKILL_FILE' });
    expect(readFileSync(path.join(f.dir, 'settings.json'), 'utf8')).not.toContain('skillOverrides');

    // what is allowed still works: a built-in skill's text comes with the brand rewritten, the file unchanged
    expect(((await d.call('skill:content', { filePath: path.join(f.builtin, 'writer', 'SKILL.md') })) as { content: string }).content).toContain('Writes with quorvel');
    expect(readFileSync(path.join(f.builtin, 'writer', 'SKILL.md'), 'utf8')).toContain('Writes with pellix');
    expect(((await d.call('skill:content', { filePath: path.join(f.project, '.quorvel', 'skills', 'local', 'SKILL.md') })) as { content: string }).content).toContain('Project skill');
    expect(await d.call('skill:delete', { filePath: path.join(f.project, '.quorvel', 'skills', 'local', 'SKILL.md') })).toEqual({ success: true });
    expect(await d.call('skill:delete', { filePath: path.join(f.user, 'alpha', 'SKILL.md') })).toEqual({ success: true });
    // Deleting by the path of SKILL.md removes the skill's whole folder, and with it the nested
    // `alpha-inner`.
    expect(existsSync(path.join(f.user, 'alpha'))).toBe(false);
    const names = ((await d.call('skill:list', { cwd: f.project })) as ListAnswer).results.map((i) => i.name);
    expect(names).not.toContain('alpha');
    expect(names).not.toContain('local');
  }, 40_000);
});
