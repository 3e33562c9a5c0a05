/*
 * Exercises the archive installer with real .tar.gz files built in temporary directories, its
 * downloader against a loopback HTTP server, the slides tool's install on top of it, and the
 * editor firewall helper with a fake netsh. The install tests pack a small tool tree, wrap it in a
 * spec whose digest is computed from that very file, and override just the field under test before
 * calling fetchArchive. Temporary roots are collected in one shared list that a hook empties after
 * each test, so an install must not depend on files from an earlier test.
 */
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import * as tar from 'tar';
import { afterEach, describe, expect, it } from 'vitest';
import { classifyFailure, download, fetchArchive, PATCHED_GZIP_MAGIC, type ArchiveSpec } from './archive-installer.js';
import { ensureEditorSdkFirewallRule } from './editor-firewall.js';
import { ensureSlidepAvailable, SLIDEP_STATUS_FILE } from './slidep.js';

const dirs: string[] = [];
// splice(0) hands over the collected directories and empties the list in one step, so the hook
// after the next test does not go over them again.
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});
function tmp(): string {
  const d = mkdtempSync(path.join(os.tmpdir(), 'qv-archive-test-'));
  dirs.push(d);
  return d;
}
/**
 * Taken from the packed file at call time, so a spec built from an archive carries a pin that
 * matches it unless a test overrides it.
 */
const sha = (file: string) => createHash('sha256').update(readFileSync(file)).digest('hex');

/** A tool tree `tool/{bin/tool.js,package.json,prebuilt/big.bin}` packed as a .tar.gz; `extra` adds entries. */
async function makeArchive(root: string, version: string, extra?: (src: string) => string[]): Promise<string> {
  // The random suffix lets one root hold several source trees and archives, even of the same
  // version.
  const src = path.join(root, `src-${version}-${Math.random().toString(36).slice(2)}`);
  mkdirSync(path.join(src, 'tool', 'bin'), { recursive: true });
  mkdirSync(path.join(src, 'tool', 'prebuilt'), { recursive: true });
  // The version goes into the tool's own text so that a test can tell which copy is in place by
  // reading the entry, not only the marker.
  writeFileSync(path.join(src, 'tool', 'bin', 'tool.js'), `// v${version}`);
  writeFileSync(path.join(src, 'tool', 'package.json'), JSON.stringify({ version }));
  writeFileSync(path.join(src, 'tool', 'prebuilt', 'big.bin'), 'x');
  const file = path.join(root, `tool-${version}-${Math.random().toString(36).slice(2)}.tar.gz`);
  const entries = ['tool', ...(extra?.(src) ?? [])];
  // preservePaths keeps an absolute entry name as given. By default tar strips the leading slash
  // while packing, and the absolute-path case below would then hold a harmless entry.
  await tar.c({ gzip: true, file, cwd: src, preservePaths: true }, entries);
  return file;
}

/**
 * The random id matters because running installs are shared per id: two specs made here never join
 * one another, while a test that wants sharing passes the same spec object twice. `over` is spread
 * last, so it can replace any field, the digest included.
 */
function spec(destDir: string, archive: string, version: string, over: Partial<ArchiveSpec> = {}): ArchiveSpec {
  return {
    id: `tool-${Math.random().toString(36).slice(2)}`,
    destDir,
    version,
    markerFile: '.version',
    verifyRelPath: 'bin/tool.js',
    sha256: sha(archive),
    nestedDirName: 'tool',
    excludePaths: ['tool/prebuilt'],
    chmodRelPaths: ['bin/tool.js'],
    source: { kind: 'file', path: archive },
    log: () => {},
    warn: () => {},
    ...over,
  };
}

describe('tool archive install', () => {
  it('installs a pinned archive, leaves excluded paths out, and replaces an older copy whole', async () => {
    const root = tmp();
    // The extra `home` level keeps the archives and source trees in `root` out of the directory
    // whose listing is checked at the end.
    const dest = path.join(root, 'home', 'tool');
    const v1 = await makeArchive(root, '1.0.0');
    expect(await fetchArchive(spec(dest, v1, '1.0.0'))).toBe(dest);
    expect(readFileSync(path.join(dest, 'bin', 'tool.js'), 'utf8')).toBe('// v1.0.0');
    expect(existsSync(path.join(dest, 'prebuilt'))).toBe(false);

    // The marker still reads 1.0.0 here, so the installed check fails for 2.0.0 and the second
    // fetch goes through the whole swap.
    const v2 = await makeArchive(root, '2.0.0');
    await fetchArchive(spec(dest, v2, '2.0.0'));
    expect(readFileSync(path.join(dest, 'bin', 'tool.js'), 'utf8')).toBe('// v2.0.0');
    expect(readFileSync(path.join(dest, '.version'), 'utf8')).toBe('2.0.0');
    // nothing of the install is left beside the tool once the background removal ran
    await expect.poll(() => readdirSync(path.dirname(dest)).sort()).toEqual(['tool']);
  });

  it.each([
    ['no pinned digest', (s: ArchiveSpec) => ({ ...s, sha256: undefined }), /sha256 missing/],
    ['a malformed pin', (s: ArchiveSpec) => ({ ...s, sha256: 'abc' }), /sha256 missing/],
    ['a digest of other bytes', (s: ArchiveSpec) => ({ ...s, sha256: 'a'.repeat(64) }), /sha256 mismatch/],
    ['a package of another version', (s: ArchiveSpec) => ({ ...s, verifyInstalled: () => false }), /does not match expected version/],
    ['no tool entry', (s: ArchiveSpec) => ({ ...s, verifyRelPath: 'bin/missing.js' }), /archive missing/],
  ])('refuses an archive with %s and keeps the installed copy', async (_name, change, message) => {
    const root = tmp();
    const dest = path.join(root, 'tool');
    await fetchArchive(spec(dest, await makeArchive(root, '1.0.0'), '1.0.0'));
    // The refused archive must carry another version than the installed one. With 1.0.0 again
    // fetchArchive would return early and never look at the changed field.
    const next = await makeArchive(root, '2.0.0');
    // The catch turns the rejection into a value so that both its text and its class can be
    // checked. Had the install succeeded, the value would be the destination path and the match
    // would fail.
    const failure = await fetchArchive(change(spec(dest, next, '2.0.0'))).catch((e: Error) => e);
    expect(String(failure)).toMatch(message);
    expect(classifyFailure(failure)).toBe('checksum');
    expect(readFileSync(path.join(dest, 'bin', 'tool.js'), 'utf8')).toBe('// v1.0.0');
  });

  it.each([
    ['an absolute path', (src: string) => {
      writeFileSync(path.join(src, 'abs.txt'), 'pwned');
      return [path.join(src, 'abs.txt')];
    }],
    ['a ".." path', (src: string) => {
      // `up` has to exist for tar to follow the path while packing: from src,
      // `up/../../escape.txt` leads to the file written one level above src.
      mkdirSync(path.join(src, 'up'));
      writeFileSync(path.join(src, '..', 'escape.txt'), 'pwned');
      return ['up/../../escape.txt'];
    }],
    ['a link out of the target', (src: string) => {
      // Seen from tool/bin in the extraction directory, four steps up pass tool, the extraction
      // directory and `deep`, and end in the test root. The link sits inside `tool`, which is
      // packed anyway, so no extra entry is returned.
      symlinkSync('../../../../outside', path.join(src, 'tool', 'bin', 'link'));
      return [];
    }],
  ])('refuses an archive holding %s before writing anything', async (_name, extra) => {
    const root = tmp();
    const dest = path.join(root, 'deep', 'tool');
    const archive = await makeArchive(root, '1.0.0', extra);
    await expect(fetchArchive(spec(dest, archive, '1.0.0'))).rejects.toMatchObject({ code: 'UNSAFE_ARCHIVE' });
    expect(existsSync(dest)).toBe(false);
    // An empty parent shows that the lock file, the staging directory and the extraction directory
    // are gone too, not just that the tool is absent.
    expect(readdirSync(path.join(root, 'deep'))).toEqual([]);
  });

  it('restores a shipped .dat archive whose gzip magic the packaging patched, and refuses an unpatched one', async () => {
    const root = tmp();
    const archive = await makeArchive(root, '1.0.0');
    const bytes = readFileSync(archive);
    // The digest is that of the intact gzip file. The patched copy can match it only if the
    // installer puts the second byte back before hashing.
    const digest = sha(archive);
    const plain = path.join(root, 'plain.dat');
    writeFileSync(plain, bytes);
    const patched = path.join(root, 'patched.dat');
    writeFileSync(patched, Buffer.concat([Buffer.from([0x1f, PATCHED_GZIP_MAGIC]), bytes.subarray(2)]));
    // The plain copy has the right digest and is still refused, because the .dat suffix alone
    // demands the patched magic.
    await expect(fetchArchive(spec(path.join(root, 'a'), plain, '1.0.0', { source: { kind: 'file', path: plain }, sha256: digest }))).rejects.toThrow(/not a magic-patched .dat archive/);
    await fetchArchive(spec(path.join(root, 'b'), patched, '1.0.0', { source: { kind: 'file', path: patched }, sha256: digest }));
    expect(existsSync(path.join(root, 'b', 'bin', 'tool.js'))).toBe(true);
  });

  it('installs once when two installs of one tool race', async () => {
    const root = tmp();
    const dest = path.join(root, 'tool');
    const archive = await makeArchive(root, '1.0.0');
    const s = spec(dest, archive, '1.0.0');
    // The first call registers its promise before it yields, so the second finds it and gets the
    // same one. This covers the sharing inside one process, not the lock file between processes.
    const [a, b] = await Promise.all([fetchArchive(s), fetchArchive(s)]);
    expect([a, b]).toEqual([dest, dest]);
    expect(readFileSync(path.join(dest, '.version'), 'utf8')).toBe('1.0.0');
  });

  it.each([
    ['a process that has ended', () => String(spawnSync(process.execPath, ['-e', '']).pid)],
    ['a process killed before it recorded itself', () => ''],
  ])('takes over at once the lock of %s', async (_label, record) => {
    const root = tmp();
    const dest = path.join(root, 'tool');
    // Has to be the name the installer derives from the destination: a dot, the base name, then
    // `.lock`, in the same parent.
    const lock = path.join(root, '.tool.lock');
    writeFileSync(lock, record());
    // left a minute ago: far younger than the age after which any lock counts as abandoned
    const then = new Date(Date.now() - 60_000);
    // Sixty seconds is past the 5-second grace for an empty record and well short of the 10-minute
    // age rule, so only the pid or the empty record can free the lock.
    utimesSync(lock, then, then);
    const archive = await makeArchive(root, '1.0.0');
    // The test's 10-second limit is far below the 5 minutes a waiter would spend on a live lock,
    // so waiting instead of taking over fails the test.
    await expect(fetchArchive(spec(dest, archive, '1.0.0'))).resolves.toBe(dest);
    expect(existsSync(lock)).toBe(false);
  }, 10_000);
});

describe('archive download', () => {
  let server: http.Server | undefined;
  afterEach(async () => {
    // close() returns the server, so the right side of ?? runs only when no server was started.
    // Without it the promise would never settle for tests that serve nothing.
    await new Promise((r) => server?.close(r) ?? r(undefined));
    server = undefined;
  });

  async function serve(body: Buffer): Promise<string> {
    server = http.createServer((req, res) => {
      // Each request counts down by one: hops=2 redirects to hops=1, then to hops=0, which gets
      // the body. The Location is relative, so the client must resolve it against the current URL.
      const hops = Number(new URL(req.url!, 'http://x').searchParams.get('hops') ?? 0);
      if (hops > 0) {
        res.writeHead(302, { Location: `/a?hops=${hops - 1}` });
        return res.end();
      }
      if (req.url!.startsWith('/missing')) {
        res.writeHead(404);
        return res.end();
      }
      res.writeHead(200);
      res.end(body);
    });
    await new Promise<void>((r) => server!.listen(0, '127.0.0.1', r));
    return `http://127.0.0.1:${(server!.address() as AddressInfo).port}`;
  }

  it.each([
    [5, undefined],
    [6, /Too many redirects/],
  ])('follows %i redirects', async (hops, failure) => {
    const root = tmp();
    const base = await serve(Buffer.from('payload'));
    const out = path.join(root, 'f');
    // With five redirects allowed, hops=5 arrives at the body with none left. For hops=6 the
    // request made with none left is answered by one more redirect, which is the failure expected.
    const run = download(`${base}/a?hops=${hops}`, out);
    if (failure) await expect(run).rejects.toThrow(failure);
    else {
      await run;
      expect(readFileSync(out, 'utf8')).toBe('payload');
    }
  });

  it.each([
    ['http://example.com/tool.tar.gz', /Refusing insecure download/],
    ['ftp://127.0.0.1/tool.tar.gz', /Refusing insecure download/],
  ])('refuses %s', async (url, failure) => {
    // The ftp row uses the loopback address to show that the exception for that host covers http
    // only.
    await expect(download(url, path.join(tmp(), 'f'))).rejects.toThrow(failure);
  });

  it('installs a downloaded archive against the pinned digest and reports an HTTP failure as network', async () => {
    const root = tmp();
    const archive = await makeArchive(root, '1.0.0');
    const base = await serve(readFileSync(archive));
    const dest = path.join(root, 'tool');
    await fetchArchive(spec(dest, archive, '1.0.0', { source: { kind: 'url', url: `${base}/a?hops=1` } }));
    expect(existsSync(path.join(dest, 'bin', 'tool.js'))).toBe(true);
    // A fresh destination is needed, since `dest` already holds this version and would be answered
    // without a request.
    const failure = await fetchArchive(spec(path.join(root, 'other'), archive, '1.0.0', { source: { kind: 'url', url: `${base}/missing` } })).catch((e) => e);
    expect(String(failure)).toMatch(/HTTP 404/);
    expect(classifyFailure(failure)).toBe('network');
  });
});

describe('slides tool', () => {
  it('installs the shipped archive beside the managed Node runtime and writes its status', async () => {
    const root = tmp();
    const configDir = path.join(root, 'cfg');
    const nodeHome = path.join(configDir, 'binaries', 'node', 'versions', '20.18.0');
    mkdirSync(nodeHome, { recursive: true });
    const resources = path.join(root, 'resources');
    mkdirSync(resources);
    const src = path.join(root, 'src');
    mkdirSync(path.join(src, 'slidep', 'bin'), { recursive: true });
    writeFileSync(path.join(src, 'slidep', 'bin', 'slidep.js'), '');
    writeFileSync(path.join(src, 'slidep', 'package.json'), JSON.stringify({ version: '3.1.0' }));
    const file = path.join(resources, 'slidep-linux.tar.gz');
    await tar.c({ gzip: true, file, cwd: src }, ['slidep']);
    // The key follows the machine running the test, so the archive is found on any platform in
    // spite of the `linux` in its file name.
    const key = `${process.platform}-${process.arch}`;
    const manifest = { version: '3.1.0', archives: { [key]: { file: 'slidep-linux.tar.gz', sha256: sha(file) } } };
    expect(await ensureSlidepAvailable({ manifest, configDir, resourcesPath: resources })).toBe(path.join(nodeHome, 'slidep'));
    expect(readFileSync(path.join(nodeHome, SLIDEP_STATUS_FILE), 'utf8')).toBe('ready');

    // The new version has no digest, and the same status file has to go from `ready` to a failure
    // carrying the class that classifyFailure gives a missing pin.
    const unpinned = { version: '3.2.0', archives: { [key]: { file: 'slidep-linux.tar.gz' } } };
    await expect(ensureSlidepAvailable({ manifest: unpinned, configDir, resourcesPath: resources })).rejects.toThrow(/sha256 missing/);
    expect(readFileSync(path.join(nodeHome, SLIDEP_STATUS_FILE), 'utf8')).toBe('failed:checksum');
    await expect(ensureSlidepAvailable({ configDir })).rejects.toThrow('slidep: manifest not injected at build time');
  });
});

describe('editor firewall rules', () => {
  // Columns are the exit codes of `show` and `add` per direction, the expected answer, and the
  // directions added in order. A non-zero `show` means the rule must be added. In the last row
  // `out` is refused with 5, so the answer is false although `in` was added.
  it.each([
    ['both present', { in: 0, out: 0 }, { in: 0, out: 0 }, true, []],
    ['inbound only', { in: 0, out: 1 }, { in: 0, out: 0 }, true, ['out']],
    ['an add refused', { in: 1, out: 1 }, { in: 0, out: 5 }, false, ['in', 'out']],
  ])('%s', async (_name, show, add, expected, added) => {
    const adds: string[] = [];
    const netsh = async (args: string[]) => {
      const dir = args.find((a) => a.startsWith('dir='))!.slice(4) as 'in' | 'out';
      // The third argument is the netsh verb. A `show` is answered without being recorded, so
      // `adds` holds add calls alone.
      if (args[2] === 'show') return show[dir];
      adds.push(dir);
      expect(args).toContain('program=C:\\Program Files\\Quorvel\\editor_sdk.exe');
      return add[dir];
    };
    expect(await ensureEditorSdkFirewallRule({ platform: 'win32', resolveEditorSdkPath: () => 'C:\\Program Files\\Quorvel\\editor_sdk.exe', runNetsh: netsh })).toBe(expected);
    expect(adds).toEqual(added);
  });

  it.each([
    ['outside Windows', { platform: 'linux' as const }],
    ['without the executable', { platform: 'win32' as const, resolveEditorSdkPath: (): string | undefined => undefined }],
    ['when netsh throws', { platform: 'win32' as const, resolveEditorSdkPath: (): string | undefined => 'x.exe', runNetsh: async () => { throw new Error('boom'); } }],
  ])('answers false %s', async (_name, options) => {
    expect(await ensureEditorSdkFirewallRule(options)).toBe(false);
  });
});
