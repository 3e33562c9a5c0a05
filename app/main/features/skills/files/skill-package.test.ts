// Package handling on real directories: names that must not escape, install directory naming across owners,
// the newest install by meta, the move with retries, and icon caching against a local server.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import yazl from 'yazl';
import { afterEach, describe, expect, it } from 'vitest';
import { waitFor, writePaddedJsonAnswer } from '../../../../shared/testing/test-support.js';
import {
  downloadSkillIconAndPersist,
  extractZipUtf8Safe,
  findInstalledDirByMetaAsync,
  findInstalledDirByMetaIndexed,
  noteInstalledSkillDir,
  isWithinIconDownloadCooldown,
  pickIconExtension,
  renameDirWithRetry,
  resolveInstallTargetDirName,
  sanitizeSkillPathSegment,
} from './skill-package.js';

/**
 * Directories handed out by `tmp` in the running test. The hook empties the list with `splice(0)`
 * while removing them, so a directory is deleted once and the next test starts with an empty list,
 * even after a failed assertion.
 */
const dirs: string[] = [];
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));
function tmp(): string {
  const d = mkdtempSync(path.join(os.tmpdir(), 'qv-skpkg-'));
  dirs.push(d);
  return d;
}
/**
 * Creates the install directory when needed and writes its meta. The default file name equals
 * `DEFAULT_SKILL_META_FILE`, which `resolveInstallTargetDirName` reads when no name is passed; the
 * index tests pass `m.json` instead.
 */
function meta(dir: string, value: unknown, file = '_brevane_meta.json'): void {
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, file), JSON.stringify(value));
}
const quiet = { info: () => undefined, warn: () => undefined };

describe('sanitizeSkillPathSegment', () => {
  // The order of the steps decides these results. Separators become '-' first and only trailing
  // dots are dropped afterwards, so `..\x` keeps its leading dots and gives `..-x`, while `...`
  // shrinks to nothing. A reserved Windows name is refused with an extension too, hence the empty
  // result for `lpt1.txt`.
  it.each([
    ['.', ''],
    ['..', ''],
    ['...', ''],
    ['a/b', 'a-b'],
    ['..\\x', '..-x'],
    ['a\0b', 'a-b'],
    ['CON', ''],
    ['lpt1.txt', ''],
    ['  tool. ', 'tool'],
    ['技能 one', '技能 one'],
    [42, ''],
  ])('%j gives %j', (input, out) => expect(sanitizeSkillPathSegment(input)).toBe(out));
});

describe('extractZipUtf8Safe', () => {
  // Builds an archive and can then swap an entry name in the finished bytes, because yazl itself
  // would normalise a backslash and reject a `..` path. Both names must have the same byte length
  // (`zz/evil` and `../evil` are 7 each), or the lengths and offsets stored in the ZIP would no
  // longer fit.
  async function zip(file: string, entries: Record<string, string>, rename?: [string, string]) {
    const z = new yazl.ZipFile();
    for (const [n, b] of Object.entries(entries)) z.addBuffer(Buffer.from(b), n);
    z.end();
    const chunks: Buffer[] = [];
    for await (const c of z.outputStream) chunks.push(c as Buffer);
    let bytes = Buffer.concat(chunks);
    // latin1 maps each byte to one character and back, so the binary parts survive the round trip.
    // Split and join replaces the name in both the local header and the central directory.
    if (rename) bytes = Buffer.from(bytes.toString('latin1').split(rename[0]).join(rename[1]), 'latin1');
    writeFileSync(file, bytes);
  }

  it('unpacks UTF-8 names and back-slashed paths, and refuses an escaping entry before writing anything', async () => {
    const d = tmp();
    await zip(path.join(d, 'ok.zip'), { '技能/SKILL.md': 'x', 'a/b.txt': 'b' }, ['a/b.txt', 'a\\b.txt']);
    await extractZipUtf8Safe(path.join(d, 'ok.zip'), path.join(d, 'out'));
    expect(readFileSync(path.join(d, 'out', '技能', 'SKILL.md'), 'utf8')).toBe('x');
    expect(readFileSync(path.join(d, 'out', 'a', 'b.txt'), 'utf8')).toBe('b');
    // The harmless entry comes first on purpose: an extractor that checked names while writing
    // would already have left `first.txt` behind when it reached the bad one.
    await zip(path.join(d, 'bad.zip'), { 'first.txt': '1', 'zz/evil': 'e' }, ['zz/evil', '../evil']);
    await expect(extractZipUtf8Safe(path.join(d, 'bad.zip'), path.join(d, 'out2'))).rejects.toThrow('[zip-slip] entry escapes destDir: ../evil');
    expect(existsSync(path.join(d, 'evil'))).toBe(false);
    expect(existsSync(path.join(d, 'out2', 'first.txt'))).toBe(false);
  });
});

describe('resolveInstallTargetDirName', () => {
  it('names by owner so that skills of other owners are never overwritten', async () => {
    const p = tmp();
    expect(await resolveInstallTargetDirName(path.join(p, 'none'), 'tool', 'brevane')).toBe('tool__brevane');
    expect(await resolveInstallTargetDirName(p, '  ', 'brevane')).toBe('unknown__brevane');
    // The plain candidate now belongs to `bob/tool`. Asking for `alice/tool` therefore moves on to
    // the name with the owner handle, while `bob/tool` gets its own directory back.
    meta(path.join(p, 'tool__brevane'), { source: 'brevane', canonicalName: 'bob/tool' });
    expect(await resolveInstallTargetDirName(p, 'tool', 'brevane', undefined, undefined, 'alice/tool')).toBe('tool__alice__brevane');
    expect(await resolveInstallTargetDirName(p, 'tool', 'brevane', undefined, undefined, 'bob/tool')).toBe('tool__brevane');
    // With the handle name taken by carol as well, numbering starts at 2, giving `alice-2`. The
    // leading '@' of the request is dropped before the handle is cut out.
    meta(path.join(p, 'tool__alice__brevane'), { canonicalName: 'carol/tool' });
    expect(await resolveInstallTargetDirName(p, 'tool', 'brevane', undefined, undefined, '@alice/tool')).toBe('tool__alice-2__brevane');
    const q = tmp();
    // A meta without `canonicalName` matches only a requested name that has no slash, so plain
    // `tool` may reuse this directory.
    meta(path.join(q, 'tool__brevane'), { source: 'brevane' });
    expect(await resolveInstallTargetDirName(q, 'tool', 'brevane', undefined, undefined, 'tool')).toBe('tool__brevane');
    const r = tmp();
    // A directory without the source suffix is reused when `tool__brevane` does not exist and the
    // meta names the same source.
    meta(path.join(r, 'tool'), { source: 'brevane' });
    expect(await resolveInstallTargetDirName(r, 'tool', 'brevane')).toBe('tool');
  });

  it('refuses once every candidate belongs to another owner', async () => {
    const p = tmp();
    meta(path.join(p, 'x__s'), { canonicalName: 'o/x' });
    // `x` has no owner part, so the candidates are `x__s` and then `x__2__s` to `x__50__s`, 49
    // numbered names. The loop must fill exactly these; one gap would be returned as the free
    // name.
    for (let n = 2; n <= 50; n += 1) meta(path.join(p, `x__${n}__s`), { canonicalName: 'o/x' });
    await expect(resolveInstallTargetDirName(p, 'x', 's', undefined, undefined, 'x')).rejects.toThrow(/No free install directory/);
  });
});

describe('findInstalledDirByMetaAsync', () => {
  it('gives the newest install of the source that a matcher accepts; failing matchers and skips count as no', async () => {
    const p = tmp();
    meta(path.join(p, 'a'), { source: 's', id: 1, installedAt: 5 });
    meta(path.join(p, 'b'), { source: 's', id: 1, installedAt: 9 });
    // Has the highest `installedAt` but another source, so picking it would show that the source
    // filter was skipped.
    meta(path.join(p, 'c'), { source: 'other', id: 1, installedAt: 99 });
    mkdirSync(path.join(p, 'd'));
    writeFileSync(path.join(p, 'd', '_brevane_meta.json'), '{broken');
    const boom = () => {
      throw new Error('x');
    };
    // The throwing matcher counts as a refusal and the next one is still asked. Of the two
    // accepted installs, `b` wins with 9 over 5.
    expect(await findInstalledDirByMetaAsync(p, '_brevane_meta.json', 's', [boom, (m) => m.id === 1])).toBe('b');
    expect(await findInstalledDirByMetaAsync(p, '_brevane_meta.json', 's', [(m) => m.id === 1], (n) => n === 'b')).toBe('a');
    expect(await findInstalledDirByMetaAsync(path.join(p, 'missing'), '_brevane_meta.json', 's', [() => true])).toBeUndefined();
  });
});

describe('findInstalledDirByMetaIndexed', () => {
  it('finds a noted install without a new scan and forgets one removed since', async () => {
    const p = tmp();
    const same = [(m: Record<string, unknown>) => m.id === 7];
    meta(path.join(p, 'old'), { source: 's', id: 7, installedAt: 1 }, 'm.json');
    expect(await findInstalledDirByMetaIndexed(p, 'm.json', 's', same)).toBe('old');
    meta(path.join(p, 'new'), { source: 's', id: 7, installedAt: 2 }, 'm.json');
    // Still `old`, though `new` has the later time: the first look-up built the index, and a
    // directory written behind its back is not seen until it is noted.
    expect(await findInstalledDirByMetaIndexed(p, 'm.json', 's', same)).toBe('old');
    await noteInstalledSkillDir(p, 'new');
    expect(await findInstalledDirByMetaIndexed(p, 'm.json', 's', same)).toBe('new');
    // The index still holds the row for `new`. The look-up checks that the meta file exists before
    // accepting a row, drops this one and falls back to `old`.
    rmSync(path.join(p, 'new'), { recursive: true });
    expect(await findInstalledDirByMetaIndexed(p, 'm.json', 's', same)).toBe('old');
    expect(await findInstalledDirByMetaIndexed(path.join(p, 'missing'), 'm.json', 's', same)).toBeUndefined();
  });
});

describe('renameDirWithRetry', () => {
  it('retries a busy target with doubling waits, then copies and removes the source', async () => {
    const p = tmp();
    mkdirSync(path.join(p, 'from'));
    writeFileSync(path.join(p, 'from', 'f'), 'data');
    const times: number[] = [];
    const busy = async () => {
      times.push(Date.now());
      throw Object.assign(new Error('busy'), { code: 'EBUSY' });
    };
    // Four retries mean five attempts with waits of 100, 200, 400 and 800 ms between them. None
    // follows the last attempt, and the copy then takes over.
    await renameDirWithRetry(path.join(p, 'from'), path.join(p, 'to'), 4, busy);
    expect(times).toHaveLength(5);
    const gaps = times.slice(1).map((t, i) => t - times[i]!);
    // The 5 ms of slack allow for timers and `Date.now()` rounding differently.
    gaps.forEach((g, i) => expect(g).toBeGreaterThanOrEqual(100 * 2 ** i - 5));
    expect(readFileSync(path.join(p, 'to', 'f'), 'utf8')).toBe('data');
    expect(existsSync(path.join(p, 'from'))).toBe(false);
    // `ENOENT` is not among the transient codes, so the first failure is thrown without a wait or
    // a copy.
    await expect(renameDirWithRetry(path.join(p, 'to'), path.join(p, 'x'), 4, async () => Promise.reject(Object.assign(new Error('no'), { code: 'ENOENT' })))).rejects.toThrow('no');
  }, 10_000);

  it.each([
    ['the real rename', undefined],
    // Windows answers a rename onto a directory with EPERM, which is otherwise retried
    ['a rename answering EPERM', async () => Promise.reject(Object.assign(new Error('denied'), { code: 'EPERM' }))],
  ])('fails at once through %s onto a directory that stands, leaving both as they were', async (_label, rename) => {
    const p = tmp();
    for (const [dir, body] of [['from', 'new'], ['to', 'first']] as const) {
      mkdirSync(path.join(p, dir));
      writeFileSync(path.join(p, dir, 'f'), body);
    }
    const started = Date.now();
    await expect(renameDirWithRetry(path.join(p, 'from'), path.join(p, 'to'), 4, rename)).rejects.toMatchObject({ code: expect.stringMatching(/^(ENOTEMPTY|EEXIST|EPERM)$/) });
    // The first retry would wait 100 ms, so finishing sooner shows that none took place.
    expect(Date.now() - started).toBeLessThan(100);
    expect(readFileSync(path.join(p, 'to', 'f'), 'utf8')).toBe('first');
    expect(readFileSync(path.join(p, 'from', 'f'), 'utf8')).toBe('new');
  });
});

describe('icons', () => {
  it.each([
    ['IMAGE/PNG; x=1', '.png'],
    ['image/svg+xml', '.svg'],
    ['image/vnd.microsoft.icon', '.ico'],
    ['application/octet-stream', '.img'],
    [null, '.img'],
  ])('%s gives %s', (type, ext) => expect(pickIconExtension(type)).toBe(ext));

  it('keeps the one-day cool-down only for a positive time', () => {
    const now = Date.now();
    // The second time is exactly one day old: the comparison is strict, so the cool-down has just
    // ended. Zero and a string are not positive numbers and never start one.
    expect([isWithinIconDownloadCooldown(now - 1000, now), isWithinIconDownloadCooldown(now - 86_400_000, now), isWithinIconDownloadCooldown(0, now), isWithinIconDownloadCooldown('x', now)]).toEqual([true, false, false, false]);
  });

  it('records a failure for the cool-down and clears it with the next good download', async () => {
    // Read on each request, so one server and one URL serve both the failing and the good
    // download.
    let fail = true;
    const server = http.createServer((_req, res) => (fail ? res.writeHead(500).end() : res.writeHead(200, { 'content-type': 'image/png' }).end('PNG')));
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    try {
      const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/i.png`;
      const d = tmp();
      const metaPath = path.join(d, 'meta.json');
      writeFileSync(metaPath, JSON.stringify({ name: 'x' }));
      await downloadSkillIconAndPersist(fetch, d, metaPath, url, 'downloadSkillIcon', quiet);
      const failed = JSON.parse(readFileSync(metaPath, 'utf8'));
      expect(isWithinIconDownloadCooldown(failed.iconDownloadFailedAt)).toBe(true);
      fail = false;
      // The download does not look at the cool-down itself; that check sits in
      // `shouldRefreshIcon`. A second call right after the failure therefore goes through.
      await downloadSkillIconAndPersist(fetch, d, metaPath, url, 'downloadSkillIcon', quiet);
      const text = readFileSync(metaPath, 'utf8');
      expect(JSON.parse(text)).toEqual({ name: 'x', iconLocalPath: path.join(d, '_icon.png'), iconDownloadedFrom: url });
      expect(text).toContain('\n  "name"');
      expect(readFileSync(path.join(d, '_icon.png'), 'utf8')).toBe('PNG');
    } finally {
      server.close();
    }
  });

  it.each([['plain', false], ['gzip', true]])('refuses an icon padded to 64 MiB (%s) without reading it whole', async (_kind, gzip) => {
    const padChunks = 64;
    let sentAtClose: number | undefined;
    const server = http.createServer((_req, res) => {
      if (!gzip) return writePaddedJsonAnswer(res, 'PNG', padChunks, (sent) => (sentAtClose = sent));
      // 64 MiB of blanks compress to a small body, so the declared length stays far below the 5
      // MiB icon limit. Only counting the decoded bytes can stop this one.
      const bomb = zlib.gzipSync(Buffer.alloc(padChunks * 1024 * 1024, 0x20));
      res.writeHead(200, { 'content-type': 'image/png', 'content-encoding': 'gzip', 'content-length': bomb.length }).end(bomb);
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    try {
      const d = tmp();
      const metaPath = path.join(d, 'meta.json');
      writeFileSync(metaPath, JSON.stringify({ name: 'x' }));
      const warnings: string[] = [];
      await downloadSkillIconAndPersist(fetch, d, metaPath, `http://127.0.0.1:${(server.address() as AddressInfo).port}/i.png`, 'downloadSkillIcon', { info: () => undefined, warn: (m: string) => void warnings.push(m) });
      expect(warnings).toEqual([expect.stringContaining('code=SKILL_ICON_TOO_LARGE')]);
      expect(JSON.parse(readFileSync(metaPath, 'utf8')).iconDownloadFailedAt).toEqual(expect.any(Number));
      expect(existsSync(path.join(d, '_icon.png')) || existsSync(path.join(d, '_icon.img'))).toBe(false);
      if (!gzip) {
        // The client may give up before the server notices the closed connection, so the count has
        // to be waited for.
        await waitFor(() => sentAtClose !== undefined, { message: 'the padded icon cut off' });
        expect(sentAtClose).toBeLessThan(padChunks / 2);
      }
    } finally {
      // Open connections are dropped first because `close` alone would leave a cut-off answer's
      // connection to end by itself.
      server.closeAllConnections();
      server.close();
    }
  }, 30_000);
});
