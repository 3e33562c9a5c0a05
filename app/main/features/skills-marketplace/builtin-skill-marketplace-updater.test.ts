/*
 * Runs the updater against a local HTTP server and a fresh temporary directory, so downloads,
 * lock, version file and directory swap work on real sockets and files, with file copying faked in
 * one test. `updater()` builds a new instance per call, so successive runs in a test share state
 * only through the disk, as separate processes would. Many tests first install V1 and then check
 * what a second run replaces or keeps. Results are read from the skill text, the version file, the
 * collected log `lines` and the server's `hits`.
 */
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import http from 'node:http';
import fs, { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BuiltinSkillMarketplaceUpdater, MARKETPLACE_LOCK_FILE, MARKETPLACE_VERSION_FILE, META_FILE } from './builtin-skill-marketplace-updater.js';
import { startArchiveServer, zipOf } from '../../platform/archive/testing/zip-fixtures.js';

/**
 * Both ids are hexadecimal in groups of 8-4-4-4-12, as the updater's version pattern demands; with
 * other letters the URL would yield an empty version.
 */
const V1 = '11111111-2222-3333-4444-555555555555';
const V2 = 'aaaaaaaa-bbbb-cccc-dddd-eeeeeeeeeeee';
/**
 * This version belongs to the single skill and ends up in its meta file. It is independent of the
 * id in the archive's URL, which goes into the version file.
 */
const manifest = (version: string) => JSON.stringify({ skills: [{ name: 'Writer', source: 'writer', version }], tags_zh: [], tags_en: [] });

let dir: string;
let server: Awaited<ReturnType<typeof startArchiveServer>>;
let lines: string[];
beforeEach(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'qv-mkt-'));
  lines = [];
  server = await startArchiveServer(
    new Map([
      [`/skill-marketplace-${V1}.zip`, await zipOf({ 'marketplace.json': manifest('1'), 'skills/writer/SKILL.md': '# Writer v1' })],
      [`/skill-marketplace-${V2}.zip`, await zipOf({ 'marketplace.json': manifest('2'), 'skills/writer/SKILL.md': '# Writer v2' })],
      ['/no-manifest.zip', await zipOf({ 'skills/x/SKILL.md': 'x' })],
      ['/plain.zip', await zipOf({ 'marketplace.json': manifest('0'), 'skills/writer/SKILL.md': '# plain' })],
    ]),
  );
});
afterEach(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Throttling is off by default because the runs within a test follow each other at once and the
 * second would otherwise return without checking. `extra` is spread last, so a test can override
 * any default.
 */
function updater(urls: string[], extra: Partial<ConstructorParameters<typeof BuiltinSkillMarketplaceUpdater>[0]> = {}) {
  // The trim matters: a message without further arguments would end in a space, and `toContain` on
  // an array compares whole lines exactly.
  const log = (level: string) => (m: string, ...r: unknown[]) => void lines.push(`${level} ${m} ${r.join(' ')}`.trim());
  return new BuiltinSkillMarketplaceUpdater({
    marketplaceDir: path.join(dir, 'skills-marketplace'),
    versionFileDir: dir,
    lockDir: dir,
    // Names follow the position in the list, so a failure of the second URL is logged under "m1".
    getMarketplaces: async () => urls.map((url, i) => ({ name: `m${i}`, url })),
    logger: { info: log('info'), warn: log('warn'), error: log('error') },
    checkOnSync: false,
    versionCheckThrottleMs: 0,
    ...extra,
  });
}
const skillText = () => readFileSync(path.join(dir, 'skills-marketplace', 'skills', 'writer', 'SKILL.md'), 'utf8');
const versionText = () => readFileSync(path.join(dir, MARKETPLACE_VERSION_FILE), 'utf8');

describe('the built-in skill marketplace updater', () => {
  it('downloads when missing, records the URL version, stamps template metas, and updates when the version changes', async () => {
    await updater([`${server.url}/skill-marketplace-${V1}.zip`]).checkAndUpdate();
    expect(skillText()).toBe('# Writer v1');
    expect(versionText()).toBe(V1);
    const meta = JSON.parse(readFileSync(path.join(dir, 'skills-marketplace', 'skills', 'writer', META_FILE), 'utf8'));
    // Version "1" comes from the manifest, not from the URL. `installedAt` differs on each run,
    // hence the partial match.
    expect(meta).toMatchObject({ name: 'Writer', slug: 'writer', version: '1', source: 'marketplace', iconSource: 'writer', preinstalledTemplate: true });
    expect(existsSync(path.join(dir, MARKETPLACE_LOCK_FILE))).toBe(false);

    await updater([`${server.url}/skill-marketplace-${V1}.zip`]).checkAndUpdate();
    // The second run found local and remote equal and only touched the version file, so the
    // archive was fetched once in two runs.
    expect(server.hits.filter((h) => h.includes(V1))).toHaveLength(1);
    await updater([`${server.url}/skill-marketplace-${V2}.zip`]).checkAndUpdate();
    expect(skillText()).toBe('# Writer v2');
    expect(versionText()).toBe(V2);
    expect(lines).toContain(`info Version changed (local=${V1}, remote=${V2}), updating...`);
  });

  it('checks nothing within the throttle, without touching the lock', async () => {
    await updater([`${server.url}/skill-marketplace-${V1}.zip`]).checkAndUpdate();
    // This record names no host, so its holder can't be judged gone, and a run reaching the lock
    // would log "Another instance". That the line is missing below proves the throttle is tested
    // first: the version file is moments old, well under 60 000 ms.
    writeFileSync(path.join(dir, MARKETPLACE_LOCK_FILE), JSON.stringify({ pid: 1 }));
    await updater([`${server.url}/skill-marketplace-${V2}.zip`], { versionCheckThrottleMs: 60_000 }).checkAndUpdate();
    expect(skillText()).toBe('# Writer v1');
    expect(lines.join('\n')).not.toContain('Another instance');
  });

  it('skips while a fresh lock is held and takes a stale one over', async () => {
    const lock = path.join(dir, MARKETPLACE_LOCK_FILE);
    // The foreign host name keeps the updater from probing the pid, so only the age of the file
    // can free this lock.
    writeFileSync(lock, JSON.stringify({ pid: 999999, timestamp: Date.now(), hostname: 'x' }));
    await updater([`${server.url}/skill-marketplace-${V1}.zip`]).checkAndUpdate();
    expect(lines).toContain('info Another instance is updating, skipping');
    expect(existsSync(path.join(dir, 'skills-marketplace'))).toBe(false);
    const old = new Date(Date.now() - 3_600_000);
    // Staleness goes by the file's modification time and not by the `timestamp` inside, which
    // still says now. One hour back exceeds the 60 000 ms limit.
    utimesSync(lock, old, old);
    await updater([`${server.url}/skill-marketplace-${V1}.zip`], { lockStaleMs: 60_000 }).checkAndUpdate();
    expect(skillText()).toBe('# Writer v1');
  });

  it('discards an older "url:" version file, and a URL without a version updates only while none is known', async () => {
    // With the directory present, a missing catalogue can't be the reason to update; the run must
    // come from both versions being empty.
    mkdirSync(path.join(dir, 'skills-marketplace'));
    writeFileSync(path.join(dir, MARKETPLACE_VERSION_FILE), 'url:https://old');
    await updater([`${server.url}/plain.zip`]).checkAndUpdate();
    expect(skillText()).toBe('# plain');
    expect(versionText()).toBe('');
    await updater([`${server.url}/plain.zip`]).checkAndUpdate();
    // The first run had no version to record and left an empty file, which reads as none known, so
    // the second run downloads again.
    expect(server.hits.filter((h) => h === '/plain.zip')).toHaveLength(2);
  });

  it('keeps the old directory when an archive lacks the manifest', async () => {
    await updater([`${server.url}/skill-marketplace-${V1}.zip`]).checkAndUpdate();
    // The version is taken from the first URL, but both archives are tried in turn. The first
    // replaces the directory; the second fails the manifest check before anything of it is
    // unpacked, so the V2 tree stays.
    await updater([`${server.url}/skill-marketplace-${V2}.zip`, `${server.url}/no-manifest.zip`]).checkAndUpdate();
    expect(skillText()).toBe('# Writer v2');
    expect(lines.some((l) => l.startsWith('error Failed to update marketplace "m1":') && l.includes('Downloaded zip does not contain marketplace.json'))).toBe(true);
  });

  it.each([
    [5, true],
    [6, false],
  ])('follows %i redirects: %s', async (hops, ok) => {
    const u = updater([]);
    // The limit is five redirects. With five hops the request counted as 5 gets the archive; with
    // six it gets one more redirect, and 5 >= 5 rejects.
    const download = u.downloadBuffer(`${server.url}/hop/${hops}/plain.zip`);
    if (ok) await expect(download).resolves.toBeInstanceOf(Buffer);
    else await expect(download).rejects.toThrow('Too many redirects for');
  });

  it('logs marketplace URLs without their signed query', async () => {
    await updater([`${server.url}/skill-marketplace-${V1}.zip?sign=s3cr3t`]).checkAndUpdate();
    // A direct call rejects instead of logging, so the redaction has to be checked in the error
    // message itself. The run above covers the URL written to the log.
    await expect(updater([]).downloadBuffer(`${server.url}/missing.zip?sign=s3cr3t`)).rejects.toThrow(`Download failed with status 404: ${server.url}/missing.zip?<redacted>`);
    expect(skillText()).toBe('# Writer v1');
    expect(lines.join('\n')).not.toContain('s3cr3t');
  });

  it('never overwrites a meta that is not a template', async () => {
    await updater([`${server.url}/skill-marketplace-${V1}.zip`]).checkAndUpdate();
    const metaPath = path.join(dir, 'skills-marketplace', 'skills', 'writer', META_FILE);
    writeFileSync(metaPath, JSON.stringify({ name: 'mine' }));
    // Called directly because a full run with a new version would swap the directory and the
    // edited file with it. Lacking `preinstalledTemplate: true`, the file counts as not the
    // updater's own.
    updater([]).writePreinstalledMetas();
    expect(JSON.parse(readFileSync(metaPath, 'utf8'))).toEqual({ name: 'mine' });
  });

  it('leaves the version unrecorded when every download fails, so the next check tries again', async () => {
    await updater([`${server.url}/skill-marketplace-${V1}.zip`]).checkAndUpdate();
    // The path still contains a valid V2 name, so the run sees a version change and attempts the
    // download, which fails.
    const missing = `${server.url}/gone/skill-marketplace-${V2}.zip`;
    await updater([missing]).checkAndUpdate();
    expect(versionText()).toBe(V1);
    expect(skillText()).toBe('# Writer v1');
    await updater([missing]).checkAndUpdate();
    // One request per run: had the failed run recorded V2, the second would have found nothing to
    // do.
    expect(server.hits.filter((h) => h.startsWith('/gone/'))).toHaveLength(2);
  });

  it.each([
    ['a digest that matches', (b: Buffer) => createHash('sha256').update(b).digest('hex'), '# Writer v1'],
    ['a digest that does not', () => 'ab'.repeat(32), undefined],
  ])('verifies the archive against %s', async (_label, digestOf, expected) => {
    const url = `${server.url}/skill-marketplace-${V1}.zip`;
    // The digest is taken from the bytes the server really sends. The wrong one is 64 hex digits
    // long too, so it fails by value and not by form.
    const body = Buffer.from(await (await fetch(url)).arrayBuffer());
    await updater([], { getMarketplaces: async () => [{ name: 'm0', url, sha256: digestOf(body) }] }).checkAndUpdate();
    if (expected) expect(skillText()).toBe(expected);
    else {
      expect(existsSync(path.join(dir, 'skills-marketplace'))).toBe(false);
      expect(lines.some((l) => l.includes('Archive digest mismatch'))).toBe(true);
      // The digest is compared before unpacking, and with nothing replaced the version file is
      // neither written nor touched.
      expect(existsSync(path.join(dir, MARKETPLACE_VERSION_FILE))).toBe(false);
    }
  });

  it.each([
    ['plain http to another host', 'http://example.invalid/skill-marketplace.zip', undefined, 'INSECURE_URL'],
    ['a redirect from https down to http', 'http://127.0.0.1:1/x.zip', new URL('https://cdn.example/x.zip'), 'INSECURE_REDIRECT'],
    ['a file URL', 'file:///etc/passwd', undefined, 'INSECURE_URL'],
  ])('refuses %s', async (_label, url, from, code) => {
    // The URL is checked before a connection is opened, so these cases need no server. The
    // loopback target would pass on its own; it is refused because the `from` argument says the
    // previous hop was https.
    await expect(updater([]).downloadBuffer(url, 1, from)).rejects.toMatchObject({ code });
  });

  it('stops reading an archive past the size cap', async () => {
    // Even this small archive is over 64 bytes. A declared length above the cap and a count that
    // passes it while reading end in the same code.
    await expect(updater([], { maxArchiveBytes: 64 }).downloadBuffer(`${server.url}/skill-marketplace-${V1}.zip`)).rejects.toMatchObject({ code: 'TOO_LARGE' });
  });

  it('gives up on an archive still dripping in when its lock would go stale, keeping the old directory', async () => {
    await updater([`${server.url}/skill-marketplace-${V1}.zip`]).checkAndUpdate();
    const drip = http.createServer((req, res) => {
      // The response never ends, and its trickle keeps the 60 s idle limit out of play. Only the
      // deadline for the whole download, equal to `lockStaleMs`, can stop it, here after 500 ms.
      res.writeHead(200).write('PK');
      const timer = setInterval(() => res.write('x'), 50);
      req.on('close', () => clearInterval(timer));
    });
    await new Promise<void>((resolve) => drip.listen(0, '127.0.0.1', resolve));
    try {
      const url = `http://127.0.0.1:${(drip.address() as { port: number }).port}/skill-marketplace-${V2}.zip`;
      await updater([url], { lockStaleMs: 500 }).checkAndUpdate();
    } finally {
      // `close` alone would leave an open connection running, so connections are cut first.
      drip.closeAllConnections();
      drip.close();
    }
    expect(skillText()).toBe('# Writer v1');
    expect(versionText()).toBe(V1);
    expect(lines.some((l) => l.startsWith('error Failed to update marketplace "m0":') && l.includes('Download did not finish within 500ms'))).toBe(true);
    expect(existsSync(path.join(dir, MARKETPLACE_LOCK_FILE))).toBe(false);
  });

  it('keeps the old directory when an archive unpacks to more than its bound, writing nothing of it', async () => {
    await updater([`${server.url}/skill-marketplace-${V1}.zip`]).checkAndUpdate();
    // The manifest by itself is longer than 32 bytes, so extraction fails before the swap is
    // reached.
    await updater([`${server.url}/skill-marketplace-${V2}.zip`], { maxUnpackedBytes: 32 }).checkAndUpdate();
    expect(skillText()).toBe('# Writer v1');
    expect(lines.some((l) => l.startsWith('error Failed to update marketplace "m0":') && l.includes('exceeds 32 bytes'))).toBe(true);
  });

  // the update unpacks in the temporary folder: on another file system the new tree is copied, not renamed
  const shm = '/dev/shm';
  const crossDevice = existsSync(shm) && statSync(shm).dev !== statSync(os.tmpdir()).dev;
  it.skipIf(!crossDevice)('keeps the working catalogue when copying the new one from another file system fails midway', async () => {
    await updater([`${server.url}/skill-marketplace-${V1}.zip`]).checkAndUpdate();
    const unpackDir = mkdtempSync(path.join(shm, 'qv-mkt-unpack-'));
    const tmpdir = process.env.TMPDIR;
    // `os.tmpdir()` reads this variable on each call, so the next update unpacks on the other file
    // system, while `dir` stays where it was created.
    process.env.TMPDIR = unpackDir;
    // the disk holding the configuration fills up during the copy
    const full = () => Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
    const into = (to: unknown) => String(to).startsWith(dir);
    // The originals are kept before spying; a fake that called `fs.promises.cp` by name would call
    // itself.
    const cp = fs.promises.cp;
    const copyFileSync = fs.copyFileSync;
    const spies = [
      vi.spyOn(fs.promises, 'cp').mockImplementation(async (from, to, options) => (into(to) ? Promise.reject(full()) : cp(from, to, options))),
      vi.spyOn(fs, 'copyFileSync').mockImplementation((from, to, mode) => {
        if (into(to)) throw full();
        copyFileSync(from, to, mode);
      }),
    ];
    try {
      await updater([`${server.url}/skill-marketplace-${V2}.zip`]).checkAndUpdate();
    } finally {
      spies.forEach((spy) => spy.mockRestore());
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset one is deleted.
      if (tmpdir === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = tmpdir;
      rmSync(unpackDir, { recursive: true, force: true });
    }
    expect(lines.some((l) => l.startsWith('error Failed to update marketplace "m0":') && l.includes('ENOSPC'))).toBe(true);
    expect(skillText()).toBe('# Writer v1');
    expect(JSON.parse(readFileSync(path.join(dir, 'skills-marketplace', 'marketplace.json'), 'utf8')).skills[0].version).toBe('1');
    expect(versionText()).toBe(V1);
    // The second prefix also matches `skills-marketplace.lock`, so this proves the lock was
    // released as well as that no staging or backup copy is left.
    expect(readdirSync(dir).filter((n) => n.startsWith('.skills-marketplace.') || n.startsWith('skills-marketplace.'))).toEqual([]);
  });

  it('puts back the catalogue an update killed mid-swap had set aside, and clears only the leftovers of ended processes', async () => {
    await updater([`${server.url}/skill-marketplace-${V1}.zip`]).checkAndUpdate();
    // `spawnSync` returns after the child has exited, so the pid it printed belongs to an ended
    // process.
    const dead = Number(spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))']).stdout);
    const backup = `.skills-marketplace.backup-${dead}-${Date.now()}-abcdef`;
    const staging = `.skills-marketplace.staging-${dead}-${Date.now()}-ghijkl`;
    // This name carries the pid of the test process, which is alive, so its directory must survive
    // the cleanup.
    const running = `.skills-marketplace.staging-${process.pid}-${Date.now()}-mnopqr`;
    // killed between setting the old directory aside and moving the new one in
    renameSync(path.join(dir, 'skills-marketplace'), path.join(dir, backup));
    for (const name of [staging, running]) mkdirSync(path.join(dir, name, 'skills'), { recursive: true });
    // The download is made to fail so that the v1 text below can only come from the restored
    // backup.
    await updater([`${server.url}/gone/skill-marketplace-${V2}.zip`]).checkAndUpdate();
    expect(skillText()).toBe('# Writer v1');
    expect(readdirSync(dir).filter((n) => n.startsWith('.skills-marketplace.'))).toEqual([running]);
  });

  it('takes over a fresh lock whose holder on this machine has ended', async () => {
    const dead = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))']);
    // Age can't free this lock, as it is new. The host name is this machine's, so the pid is
    // probed, and a process that no longer exists gives the lock up.
    writeFileSync(path.join(dir, MARKETPLACE_LOCK_FILE), JSON.stringify({ pid: Number(dead.stdout), timestamp: Date.now(), hostname: os.hostname() }));
    await updater([`${server.url}/skill-marketplace-${V1}.zip`]).checkAndUpdate();
    expect(skillText()).toBe('# Writer v1');
  });

  it('releases only the lock record it wrote itself', async () => {
    const lock = path.join(dir, MARKETPLACE_LOCK_FILE);
    const u = updater([]);
    expect(u.tryAcquireLock()).toBe(true);
    // another process broke the (now stale) lock and wrote its own record
    writeFileSync(lock, JSON.stringify({ pid: process.pid, timestamp: Date.now(), hostname: 'other', token: 'theirs' }));
    // The record now carries this process's own pid, so the pid check alone would delete it; the
    // differing token is what keeps it.
    u.releaseLock();
    expect(JSON.parse(readFileSync(lock, 'utf8')).token).toBe('theirs');
  });
});
