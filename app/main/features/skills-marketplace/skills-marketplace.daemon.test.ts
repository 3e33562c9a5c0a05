/*
 * Drives the skill marketplace end to end through a started daemon, with a temporary directory as
 * its data directory. Some tests serve a zip from a local archive server and let the daemon
 * download it; the others write the catalogue to disk before the start. Results are checked
 * through daemon calls, the daemon's stderr and the files left behind. In the download tests the
 * first-list call must come first and the updater's stderr line must be awaited, because files
 * read earlier may not be there yet. Servers, daemons and directories are registered with the
 * shared scope for cleanup.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { startDaemonClient } from '../../daemon/testing/daemon-client.js';
import { useDaemonTestScope } from '../../daemon/testing/daemon-test-scope.js';
import { QV_BRIDGE_DAEMON_CHANNELS } from '../../bridge/bridge-channels.js';
import { MARKETPLACE_VERSION_FILE } from './builtin-skill-marketplace-updater.js';
import { startArchiveServer, zipOf } from '../../platform/archive/testing/zip-fixtures.js';

const scope = useDaemonTestScope();

describe('the skill marketplace start on the daemon', () => {
  it('downloads the marketplace the product configuration names once the marketplace gate opens', async () => {
    // Appears only in the archive's file name, not inside the zip, so finding it in the version
    // file later shows that it was taken from the URL.
    const version = '0f0f0f0f-1111-2222-3333-444444444444';
    const archive = await zipOf({ 'marketplace.json': JSON.stringify({ skills: [{ name: 'Writer', source: 'writer', version: '3' }] }), 'skills/writer/SKILL.md': '# Writer' });
    const server = await startArchiveServer(new Map([[`/skill-marketplace-${version}.zip`, archive]]));
    scope.onCleanup(() => server.close());
    const dir = scope.tempDir('qv-mktd-');
    const product = { builtInSkillMarketplaces: { main: { url: `${server.url}/skill-marketplace-${version}.zip` } } };
    const d = await startDaemonClient(dir, { OKT_PRODUCT_CONFIG_V3: JSON.stringify(product) }, scope.track);
    // Opens the gate that the marketplace start waits for. The update goes on in the background,
    // so the next line waits for its message instead of relying on this call's return.
    await d.call(QV_BRIDGE_DAEMON_CHANNELS.FIRST_LOCAL_LIST_RENDERED);
    await d.daemon.waitForStderr(/Update completed/);
    expect(readFileSync(path.join(dir, 'skills-marketplace', 'skills', 'writer', 'SKILL.md'), 'utf8')).toBe('# Writer');
    expect(readFileSync(path.join(dir, MARKETPLACE_VERSION_FILE), 'utf8')).toBe(version);
    // Polled because this line may reach stderr after the completion message that was awaited
    // above.
    await expect.poll(() => d.daemon.stderr()).toMatch(/\[HotSpot\] leave step=skillMarketplaceUpdater\.initialize sync=true/);
  }, 40_000);

  // Skipped on Windows, which has no `mkfifo` command.
  it.skipIf(process.platform === 'win32')('updates past a FIFO left in the place of the version file, answering meanwhile', async () => {
    const version = '2b2b2b2b-1111-2222-3333-444444444444';
    const archive = await zipOf({ 'marketplace.json': JSON.stringify({ skills: [] }), 'skills/writer/SKILL.md': '# Writer' });
    const server = await startArchiveServer(new Map([[`/skill-marketplace-${version}.zip`, archive]]));
    scope.onCleanup(() => server.close());
    const dir = scope.tempDir('qv-mktf-');
    const fifo = path.join(dir, MARKETPLACE_VERSION_FILE);
    // A plain open for reading on a FIFO blocks until a writer appears, and nothing here ever
    // writes. An updater that read the version file that way would never reach its completion
    // message.
    execFileSync('mkfifo', [fifo]);
    // an old one, so the check is not skipped as recent
    utimesSync(fifo, new Date(0), new Date(0));
    const d = await startDaemonClient(dir, { OKT_PRODUCT_CONFIG_V3: JSON.stringify({ builtInSkillMarketplaces: { main: { url: `${server.url}/skill-marketplace-${version}.zip` } } }) }, scope.track);
    await d.call(QV_BRIDGE_DAEMON_CHANNELS.FIRST_LOCAL_LIST_RENDERED);
    await d.daemon.waitForStderr(/Update completed/);
    // An unrelated call still gets its answer, so the FIFO has not blocked the daemon as a whole.
    await expect(d.call('config:getAll')).resolves.toEqual({});
    // Also shows that a regular file has taken the FIFO's place: this synchronous read would hang
    // on a FIFO without a writer.
    expect(readFileSync(fifo, 'utf8')).toBe(version);
  }, 40_000);

  it.skipIf(process.platform === 'win32')('answers the catalogue and a skill past FIFOs left in the place of its files', async () => {
    const dir = scope.tempDir('qv-mktc-');
    const catalogue = path.join(dir, 'skills-marketplace');
    mkdirSync(path.join(catalogue, 'skills', 'writer'), { recursive: true });
    mkdirSync(path.join(catalogue, 'skills', 'piper'), { recursive: true });
    writeFileSync(path.join(catalogue, 'skills', 'writer', 'SKILL.md'), '---\nname: Writer\ndescription: Writes\n---\n# Writer');
    // With the manifest unreadable, the listing falls back to scanning the `skills` directories,
    // which is why the fixture writes a full front matter for `writer`.
    execFileSync('mkfifo', [path.join(catalogue, 'marketplace.json')]);
    // The skill lookup only checks that SKILL.md exists, which holds for a FIFO too, so `piper` is
    // found and the refusal comes from the read.
    execFileSync('mkfifo', [path.join(catalogue, 'skills', 'piper', 'SKILL.md')]);
    const d = await startDaemonClient(dir, {}, scope.track);
    // more calls than the file-system threads: a held one would stall the last
    for (let i = 0; i < 5; i++) {
      // `source` is the directory name in the fallback listing. `piper` is missing because its
      // SKILL.md gives no record, yet it does not spoil the rest of the list.
      expect((await d.call('skill:getMarketplace')).results.map((r: { source: string }) => r.source)).toEqual(['writer']);
      // The text comes from the open that refuses the FIFO. A failed lookup would say "not found
      // in marketplace" instead, so this pins down which step answered.
      expect(await d.call('skill:getMarketplaceContent', { skillName: 'piper' })).toMatchObject({ content: '', error: expect.stringContaining('not a regular file') });
    }
    // A regular skill file can still be read after five rounds of two calls that each met a FIFO.
    expect(await d.call('skill:getMarketplaceContent', { skillName: 'writer' })).toMatchObject({ content: expect.stringContaining('# Writer') });
  }, 40_000);

  // an immutable directory can be neither emptied nor moved; only root may set it
  it.skipIf(process.platform !== 'linux' || process.getuid?.() !== 0)('a reinstall that cannot replace the installed skill fails and leaves it whole', async () => {
    const dir = scope.tempDir('qv-mkto-');
    const writer = path.join(dir, 'skills-marketplace', 'skills', 'writer');
    mkdirSync(path.join(writer, 'ref'), { recursive: true });
    writeFileSync(path.join(dir, 'skills-marketplace', 'marketplace.json'), JSON.stringify({ skills: [{ name: 'Writer', source: 'writer', version: '1' }] }));
    writeFileSync(path.join(writer, 'SKILL.md'), '---\nname: Writer\n---\n# Writer');
    // A marker for which copy is installed: `first` now, changed to `second` in the catalogue
    // before the reinstall.
    writeFileSync(path.join(writer, 'ref', 'a.txt'), 'first');
    const d = await startDaemonClient(dir, {}, scope.track);
    const first = await d.call('skill:installMarketplace', { skillName: 'Writer' });
    expect(first).toMatchObject({ success: true, skillName: 'Writer' });
    // `installedPath` names the SKILL.md, so its parent is the skill directory.
    const installed = path.dirname(first.installedPath);
    writeFileSync(path.join(writer, 'ref', 'a.txt'), 'second');
    execFileSync('chattr', ['+i', installed]);
    // Registered as soon as the flag is set, so that a failing assertion does not leave a
    // directory that cleanup cannot delete. Clearing the flag a second time does no harm.
    scope.onCleanup(async () => execFileSync('chattr', ['-i', installed]));
    expect(await d.call('skill:installMarketplace', { skillName: 'Writer' })).toMatchObject({ success: false, skillName: 'Writer' });
    // The catalogue already holds `second`, so `first` proves that the new content did not reach
    // the installed copy, not even in part.
    expect(readFileSync(path.join(installed, 'ref', 'a.txt'), 'utf8')).toBe('first');
    expect(JSON.parse(readFileSync(path.join(installed, '_brevane_meta.json'), 'utf8'))).toMatchObject({ name: 'Writer', source: 'marketplace' });
    execFileSync('chattr', ['-i', installed]);
    // The same path as before shows that the retry updated the existing install instead of
    // choosing another directory name.
    expect(await d.call('skill:installMarketplace', { skillName: 'Writer' })).toMatchObject({ success: true, installedPath: first.installedPath });
    expect(readFileSync(path.join(installed, 'ref', 'a.txt'), 'utf8')).toBe('second');
    // Looks for leftovers beside the skill: any staging or backup directory with the skill's
    // directory name in its own would show up as an extra entry.
    expect(readdirSync(path.dirname(installed)).filter((n) => n.includes(path.basename(installed)))).toEqual([path.basename(installed)]);
  }, 60_000);

  it('retries after a check where every download failed, then serves, shows and installs the catalogue', async () => {
    const version = '1a2b3c4d-1111-2222-3333-444444444444';
    // The server holds this same map. It is empty for the first daemon, so the download fails, and
    // the archive added later is there for the second.
    const files = new Map<string, Buffer>();
    const server = await startArchiveServer(files);
    scope.onCleanup(() => server.close());
    const dir = scope.tempDir('qv-mktr-');
    const env = { OKT_PRODUCT_CONFIG_V3: JSON.stringify({ builtInSkillMarketplaces: { main: { url: `${server.url}/skill-marketplace-${version}.zip` } } }) };
    let d = await startDaemonClient(dir, env, scope.track);
    await d.call(QV_BRIDGE_DAEMON_CHANNELS.FIRST_LOCAL_LIST_RENDERED);
    await d.daemon.waitForStderr(/No marketplace was updated/);
    expect(d.daemon.stderr()).toContain('Failed to update marketplace "main":');
    // A version file left by a failed check would make the next start take the catalogue as
    // current, so none may exist.
    expect(existsSync(path.join(dir, MARKETPLACE_VERSION_FILE))).toBe(false);
    d.daemon.kill();
    // The second daemon uses the same directory, so the first must be gone before it starts.
    await d.daemon.exited;

    // `Writer` gets a local icon in the archive and carries an unknown field, `Plain` has no local
    // icon. Together they cover both branches of the icon replacement and the passing on of extra
    // fields.
    const manifest = { skills: [{ name: 'Writer', source: 'writer', version: '3', iconUrl: 'https://cdn/x.png', extra: 1 }, { name: 'Plain', source: 'plain', iconUrl: 'https://cdn/p.png' }], tags_zh: ['写作'], tags_en: ['Writing'] };
    files.set(`/skill-marketplace-${version}.zip`, await zipOf({ 'marketplace.json': JSON.stringify(manifest), 'skills/writer/SKILL.md': '---\nname: Writer\n---\n# Writer', 'skills/writer/ref/a.txt': 'a', 'skills/plain/SKILL.md': '# Plain', 'icons/writer.svg': '<svg/>' }));
    d = await startDaemonClient(dir, env, scope.track);
    await d.call(QV_BRIDGE_DAEMON_CHANNELS.FIRST_LOCAL_LIST_RENDERED);
    await d.daemon.waitForStderr(/Update completed/);
    // `local=none` confirms that the failed first check recorded no version.
    expect(d.daemon.stderr()).toContain(`Version changed (local=none, remote=${version}), updating...`);
    expect(readFileSync(path.join(dir, MARKETPLACE_VERSION_FILE), 'utf8')).toBe(version);

    const list = await d.call('skill:getMarketplace');
    expect(list.tagCategories_en).toEqual(['Writing']);
    // Only `Writer` has its `iconUrl` replaced by the local file; `extra` passes through, and
    // `Plain` keeps its remote address.
    expect(list.results).toEqual([
      { ...manifest.skills[0], iconUrl: `local-file://${path.join(dir, 'skills-marketplace', 'icons', 'writer.svg')}` },
      manifest.skills[1],
    ]);
    expect(await d.call('skill:getMarketplaceContent', { skillName: 'Writer' })).toEqual({ content: '---\nname: Writer\n---\n# Writer' });
    // A name with parent segments ends as an ordinary not-found answer that repeats the name as
    // sent.
    expect(await d.call('skill:getMarketplaceContent', { skillName: '../../etc' })).toMatchObject({ content: '', error: 'Skill "../../etc" not found in marketplace' });
    // The exact comparison also shows that a failed install carries no `installedPath`.
    expect(await d.call('skill:installMarketplace', { skillName: 'Nope' })).toEqual({ success: false, skillName: 'Nope', errorMessage: 'Skill "Nope" not found in marketplace' });
    // the page's marketplace names reach the same catalogue
    expect(await d.call('marketplace:list')).toEqual(list);
    expect(await d.call('marketplace:content', { skillName: 'Writer' })).toEqual({ content: '---\nname: Writer\n---\n# Writer' });
    expect(await d.call('marketplace:install', { skillName: 'Nope' })).toMatchObject({ success: false, errorMessage: 'Skill "Nope" not found in marketplace' });

    const first = await d.call('skill:installMarketplace', { skillName: 'Writer' });
    expect(first).toMatchObject({ success: true, skillName: 'Writer' });
    const installed = path.dirname(first.installedPath);
    // Installs go to the user's `skills` directory, not to the `skills` directory inside the
    // catalogue.
    expect(path.dirname(installed)).toBe(path.join(dir, 'skills'));
    const meta = JSON.parse(readFileSync(path.join(installed, '_brevane_meta.json'), 'utf8'));
    // `iconSource` holds the manifest's source key, while `source` names the marketplace as
    // origin. The install time varies, so the match is partial.
    expect(meta).toMatchObject({ name: 'Writer', source: 'marketplace', iconSource: 'writer', version: '3' });
    expect(readFileSync(path.join(installed, 'ref', 'a.txt'), 'utf8')).toBe('a');
    // a second install updates the same directory in place: files the user added go, the first install time stays
    mkdirSync(path.join(installed, 'stray'));
    writeFileSync(path.join(installed, 'stray', 'x'), 'x');
    const second = await d.call('skill:installMarketplace', { skillName: 'Writer' });
    // The second install finds the first through its meta; a new directory name here would mean a
    // duplicate of the skill.
    expect(second.installedPath).toBe(first.installedPath);
    expect(existsSync(path.join(installed, 'stray'))).toBe(false);
    // Compared with the meta read after the first install, since the swap has replaced the file
    // itself.
    expect(JSON.parse(readFileSync(path.join(installed, '_brevane_meta.json'), 'utf8')).installedAt).toBe(meta.installedAt);
    const listed = (await d.call('skill:list', {})) as { results: Array<{ name: string; filePath: string }> };
    // Compared by file path, so a skill with the same name from another place cannot satisfy the
    // check.
    expect(listed.results.some((r) => r.filePath === first.installedPath)).toBe(true);
  }, 120_000);
});
