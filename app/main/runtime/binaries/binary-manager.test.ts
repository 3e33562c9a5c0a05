/*
 * Exercises binary installation, repair and resolution against real temporary folders, locally
 * built archives and an archive server on this machine. A typical test builds an archive, serves
 * it, writes a manifest cache describing it and then creates a manager over the same configuration
 * directory. The result is checked from several sides: the returned value, the recorded log lines,
 * the server's request list and the files left on disk. Helpers that create folders or servers
 * push their teardown onto one shared list, which is emptied after each test. Smaller suites call
 * the registry, manifest, resolver, extraction and proxy bypass code directly.
 */
import { spawn } from 'node:child_process';
import { existsSync, lstatSync, mkdirSync, symlinkSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { createBinaryManager, type InstallProgressEvent } from './binary-manager.js';
import { BinaryRegistryImpl } from './binary-registry.js';
import { ManifestManagerImpl } from './manifest-manager.js';
import { BinaryResolverImpl } from './binary-resolver.js';
import type { BinaryInfo, BinaryType } from './binary-types.js';
import { extractArchiveSafely } from './archive-extract.js';
import { shouldBypassProxyForUrl } from './proxy-bypass.js';
import { startHangUpProxy } from '../../platform/network/testing/net-fixtures.js';
import {
  buildLinkTarGz,
  buildRawTarGz,
  buildRuntimeTarGz,
  buildZip,
  type FakeArchiveServer,
  manifestFor,
  platformKey,
  recordingLogger,
  sha256Of,
  startFakeArchiveServer,
  tempDir,
  versionScript,
  writeExecutable,
  writeManifestCache,
} from './binaries.fixture.js';

const posix = process.platform !== 'win32';
const cleanups: Array<() => unknown> = [];
// Taking everything out of the list first means a cleanup that throws cannot leave its neighbours
// queued for the next test. Reverse order releases the newest resource first, and each step is
// awaited, so a server started after a folder was made is closed before that folder is deleted.
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});
/**
 * Each call gives a separate folder, so one test can keep its archives apart from its
 * configuration directory. With force, removal also succeeds when the folder has already gone.
 */
function dir(): string {
  const d = tempDir();
  cleanups.push(() => rmSync(d, { recursive: true, force: true }));
  return d;
}
/**
 * The close is queued as soon as the server runs, so a failing assertion still releases the port.
 * A test may also close the server itself to simulate an outage; the queued close then runs a
 * second time and has to tolerate that.
 */
async function server(): Promise<FakeArchiveServer> {
  const s = await startFakeArchiveServer();
  cleanups.push(() => s.close());
  return s;
}

/** A manager over a temporary configuration directory whose "machine" holds only the given executables. */
function manager(configDir: string, options: { system?: Partial<Record<BinaryType, string[]>>; base?: string; env?: NodeJS.ProcessEnv; downloadIdleTimeoutMs?: number; proxy?: string } = {}) {
  // The logger is returned along with the manager because several behaviours, such as falling back
  // to a system runtime, are asserted through exact log lines. The environment defaults to an
  // empty object, so variables set on the developer's machine do not reach the manager through
  // this option.
  const log = recordingLogger();
  const m = createBinaryManager({
    configDir,
    log,
    env: options.env ?? {},
    // Both remote sources point at the local server so no test ever leaves the machine.
    objectStorageBase: options.base ?? 'http://127.0.0.1:9',
    mirrorBase: options.base ?? 'http://127.0.0.1:9',
    // Types without an entry get no search paths, which keeps runtimes installed on the host from
    // satisfying a request. The two optional settings below are spread in only when given, so an
    // omitted one is absent from the options instead of present as undefined.
    systemSearchPaths: (type) => options.system?.[type] ?? [],
    ...(options.downloadIdleTimeoutMs !== undefined ? { downloadIdleTimeoutMs: options.downloadIdleTimeoutMs } : {}),
    ...(options.proxy ? { getProxyEnv: () => ({ HTTPS_PROXY: options.proxy as string }) } : {}),
  });
  return { m, log };
}

/**
 * Reads the saved file and not a manager's memory, so an assertion on it shows that the state
 * would survive a restart. It throws when no registry has been written yet.
 */
function registryOf(configDir: string): { version: number; binaries: Record<string, Record<string, { verified: boolean; source: string }>> } {
  return JSON.parse(readFileSync(path.join(configDir, 'binaries', '.cache', 'registry.json'), 'utf8'));
}

describe.runIf(posix)('installing a managed runtime from the archive server', () => {
  it('downloads, checks the SHA-256, installs atomically, registers it and reports progress up to 80', async () => {
    const configDir = dir();
    const srv = await server();
    const archive = await buildRuntimeTarGz(dir(), 'node', '20.18.0');
    srv.serve('node', archive);
    writeManifestCache(configDir, manifestFor([{ type: 'node', version: '20.18.0', file: archive, sha256: sha256Of(archive) }], { node: '20.18.0' }));
    const { m, log } = manager(configDir, { base: srv.url });
    const events: InstallProgressEvent[] = [];
    const installed = await m.ensure({ type: 'node', versionRange: '20' }, { onProgress: (e) => events.push(e) });

    const exe = path.join(configDir, 'binaries', 'node', 'versions', '20.18.0', 'bin', 'node');
    expect(installed).toMatchObject({ type: 'node', version: '20.18.0', source: 'managed', verified: true, executablePath: exe });
    expect(readFileSync(exe, 'utf8')).toBe(versionScript('node', '20.18.0'));
    // An exact listing also catches a staging or backup folder left beside the finished version.
    expect(readdirSync(path.join(configDir, 'binaries', 'node', 'versions'))).toEqual(['20.18.0']);
    const registry = registryOf(configDir);
    expect(registry.version).toBe(1);
    expect(registry.binaries.node?.['20.18.0']).toMatchObject({ source: 'managed', verified: true });
    // The last download event stops at 80 even though the install has completed by now. A listener
    // must take completion from the promise returned by ensure and not wait for 100.
    expect(events.at(-1)).toMatchObject({ id: 'node:20.18.0', status: 'downloading', progress: 80, url: '', sha256: '' });
    // The list equals its own sorted copy only if progress does not go backwards; repeated values
    // are fine. The numeric comparator matters, since the default sort compares text and would put
    // 10 before 5.
    expect(events.map((e) => e.progress)).toEqual([...events.map((e) => e.progress)].sort((a, b) => a - b));
    expect(log.lines).toContain('info Downloading node 20.18.0...');
    // Concurrent installs of one version download once; a later call resolves without any download.
    const freshDir = dir();
    writeManifestCache(freshDir, manifestFor([{ type: 'node', version: '20.18.0', file: archive, sha256: sha256Of(archive) }]));
    const fresh = manager(freshDir, { base: srv.url });
    // The server already recorded the first install above, so the check uses the difference
    // between two counts and not the total.
    const countBefore = srv.requests.length;
    // Both calls start on one manager before either has finished, so this covers sharing an
    // install inside a single process. Two processes competing for the same folder are covered by
    // a separate suite further down.
    const both = await Promise.all([fresh.m.installVersion({ type: 'node', versionRange: '20.18.0' }), fresh.m.installVersion({ type: 'node', versionRange: '20.18.0' })]);
    expect(both[0].executablePath).toBe(both[1].executablePath);
    expect(srv.requests.length - countBefore).toBe(1);
    const before = srv.requests.length;
    // This goes back to the first manager, whose directory already holds 20.18.0, so range 20 can
    // be met locally and the request count must stay still.
    await expect(m.ensure({ type: 'node', versionRange: '20' })).resolves.toMatchObject({ source: 'managed' });
    expect(srv.requests.length).toBe(before);
  });

  it('reports progress 0 while the server gives no size', async () => {
    const configDir = dir();
    const srv = await server();
    srv.unsized = true;
    const archive = await buildRuntimeTarGz(dir(), 'node', '22.11.0');
    srv.serve('node', archive);
    writeManifestCache(configDir, manifestFor([{ type: 'node', version: '22.11.0', file: archive, sha256: sha256Of(archive) }]));
    const progress: number[] = [];
    await manager(configDir, { base: srv.url }).m.ensure({ type: 'node', versionRange: '22' }, { onProgress: (e) => progress.push(e.progress) });
    // Requiring more than one event shows that reporting goes on without a known size. The check
    // after it then pins every value to 0, as there is no total to compute a share from.
    expect(progress.length).toBeGreaterThan(1);
    expect(new Set(progress)).toEqual(new Set([0]));
  });

  // The three cases share one body, and the literal kind picks which guard should fire: the digest
  // comparison, the size limit or the demand for a digest. Each has to end with no version folder
  // and no partial download.
  it.each([
    ['a mirror serving other bytes', 'mismatch'],
    ['a mirror sending more than the manifest\'s size without a length', 'oversized'],
    ['a manifest without a digest', 'missing'],
  ] as const)('fails closed for %s and leaves nothing installed', async (_label, kind) => {
    const configDir = dir();
    const srv = await server();
    // Without an announced length the client cannot refuse the response up front, so the size
    // limit has to be applied to the bytes as they arrive.
    srv.unsized = kind === 'oversized';
    const archive = await buildRuntimeTarGz(dir(), 'python', '3.12.7');
    // The appended text adds eight bytes, so a 1000 byte archive would be served as 1008. The
    // missing case serves the archive unchanged, which leaves the absent digest as the only thing
    // wrong with it.
    srv.serve('python', archive, kind === 'missing' ? undefined : Buffer.concat([readFileSync(archive), Buffer.from('tampered')]));
    // The digest always belongs to the untouched archive. Only the oversized case states a size
    // here, so its failure comes from the limit, while the mismatch case gets as far as the digest
    // comparison.
    writeManifestCache(configDir, manifestFor([{ type: 'python', version: '3.12.7', file: archive, ...(kind === 'missing' ? {} : { sha256: sha256Of(archive) }), ...(kind === 'oversized' ? { size: statSync(archive).size } : {}) }]));
    const { m } = manager(configDir, { base: srv.url });
    const failure = (await m.installVersion({ type: 'python', versionRange: '3.12.7' }).catch((e: unknown) => e)) as { code: string; message: string };
    expect(failure.code).toBe(kind === 'missing' ? 'CHECKSUM_MISSING' : 'DOWNLOAD_FAILED');
    // Each kind must fail for its own reason, as two of them share one error code. For a missing
    // digest the empty request list shows that the install is refused before anything is fetched.
    if (kind === 'mismatch') expect(failure.message).toMatch(/SHA-256/);
    else if (kind === 'oversized') expect(failure.message).toContain(`is larger than its ${statSync(archive).size} bytes`);
    else expect(srv.requests).toEqual([]);
    expect(existsSync(path.join(configDir, 'binaries', 'python', 'versions', '3.12.7'))).toBe(false);
    // The downloads folder need not exist when the install was refused early, so absence counts as
    // empty.
    const downloads = path.join(configDir, 'binaries', '.cache', 'downloads');
    expect(existsSync(downloads) ? readdirSync(downloads) : []).toEqual([]);
  });

  it('fails a download that stops sending after its headers once it has been idle, leaving nothing behind', async () => {
    const configDir = dir();
    const srv = await server();
    srv.stalls = true;
    const archive = await buildRuntimeTarGz(dir(), 'python', '3.12.7');
    srv.serve('python', archive);
    writeManifestCache(configDir, manifestFor([{ type: 'python', version: '3.12.7', file: archive, sha256: sha256Of(archive) }]));
    // The short idle limit replaces the manager's own default, so the stall is noticed after 200
    // ms without data.
    const { m } = manager(configDir, { base: srv.url, downloadIdleTimeoutMs: 200 });
    const started = Date.now();
    const failure = (await m.installVersion({ type: 'python', versionRange: '3.12.7' }).catch((e: unknown) => e)) as { code: string; message: string };
    expect(Date.now() - started).toBeLessThan(5_000);
    expect(failure).toMatchObject({ code: 'DOWNLOAD_FAILED', message: expect.stringContaining('python-v3.12.7.tar.gz: no data received for 200 ms') });
    // At least one request shows that the server was reached, so the failure is a stalled transfer
    // and not a refused connection.
    expect(srv.requests.length).toBeGreaterThan(0);
    expect(existsSync(path.join(configDir, 'binaries', 'python', 'versions', '3.12.7'))).toBe(false);
    expect(readdirSync(path.join(configDir, 'binaries', '.cache', 'downloads'))).toEqual([]);
  });

  it('fails a download at once through a proxy that hangs up on its tunnel request', async () => {
    const hangUp = await startHangUpProxy();
    cleanups.push(() => hangUp.close());
    const configDir = dir();
    const archive = await buildRuntimeTarGz(dir(), 'python', '3.12.7');
    const manifest = manifestFor([{ type: 'python', version: '3.12.7', file: archive, sha256: sha256Of(archive) }]);
    const listed = manifest.binaries.python?.versions['3.12.7']?.[platformKey()];
    // Loopback addresses bypass the proxy, so the usual local server address would go direct and
    // test nothing here. Both the listed address and the base therefore use host names under the
    // reserved test domain, and https makes the client ask the proxy for a tunnel.
    if (listed) listed.url = `https://releases.test/${listed.filename}`;
    writeManifestCache(configDir, manifest);
    const { m } = manager(configDir, { base: 'https://archive.test', proxy: hangUp.url });
    const started = Date.now();
    const failure = (await m.installVersion({ type: 'python', versionRange: '3.12.7' }).catch((e: unknown) => e)) as { code: string; cause?: { cause?: { code?: string } } };
    expect(Date.now() - started).toBeLessThan(5_000);
    expect(failure.code).toBe('DOWNLOAD_FAILED');
    // The proxy error sits two causes deep under the manager's DOWNLOAD_FAILED. Wrapping code has
    // to keep passing the cause along, or this detail is lost to callers.
    expect(failure.cause?.cause?.code).toBe('NETWORK_PROXY_TUNNEL_CLOSED');
    // One tunnel request per source: the agent took each hang-up for a passing socket error and reconnected without end.
    expect(hangUp.connections).toBe(2);
  }, 15_000);

  it('detects a corrupted install after a restart and repairs it from the archive server', async () => {
    const configDir = dir();
    const srv = await server();
    const archive = await buildRuntimeTarGz(dir(), 'node', '20.18.0');
    srv.serve('node', archive);
    writeManifestCache(configDir, manifestFor([{ type: 'node', version: '20.18.0', file: archive, sha256: sha256Of(archive) }]));
    const first = manager(configDir, { base: srv.url });
    const installed = await first.m.installVersion({ type: 'node', versionRange: '20.18.0' });
    // The file still exists after this, so a check for mere presence would accept it. Only
    // verifying the program itself can reveal the damage.
    writeFileSync(installed.executablePath, 'garbage, not a program');

    // A second manager over the same directory stands in for a restart: it shares the files on
    // disk but nothing the first one held in memory.
    const second = manager(configDir, { base: srv.url });
    await second.m.initialize();
    expect(second.log.lines.some((l) => /BinaryManager initialized\. system=0, managed=1, verified=0 \[node@20\.18\.0\(managed,fail\)\]/.test(l))).toBe(true);
    // The range * accepts any version, so an undefined answer can only mean that the unverified
    // install was left out.
    await expect(second.m.resolve({ type: 'node', versionRange: '*' })).resolves.toBeUndefined();
    const results = await second.m.checkAndRepair();
    expect(results).toEqual([expect.objectContaining({ status: 'repaired', binary: expect.objectContaining({ version: '20.18.0', verified: true }) })]);
    expect(second.log.lines).toContain('warn Corrupted binary detected: node 20.18.0');
    expect(readFileSync(installed.executablePath, 'utf8')).toBe(versionScript('node', '20.18.0'));
    expect(registryOf(configDir).binaries.node?.['20.18.0']?.verified).toBe(true);
    await expect(second.m.resolve({ type: 'node', versionRange: '20' })).resolves.toMatchObject({ source: 'managed', version: '20.18.0' });
    // Healthy binaries are not reported.
    await expect(second.m.checkAndRepair()).resolves.toEqual([]);
  });

  it('reports a repair that cannot download as failed without throwing', async () => {
    const configDir = dir();
    const srv = await server();
    const archive = await buildRuntimeTarGz(dir(), 'node', '20.18.0');
    srv.serve('node', archive);
    writeManifestCache(configDir, manifestFor([{ type: 'node', version: '20.18.0', file: archive, sha256: sha256Of(archive) }]));
    // The order matters: the install needs a running server, then the executable is deleted, and
    // only then is the server closed. Repair then finds a damaged entry it has no way to download
    // again.
    const installed = await manager(configDir, { base: srv.url }).m.installVersion({ type: 'node', versionRange: '20.18.0' });
    rmSync(installed.executablePath);
    await srv.close();
    const { m } = manager(configDir, { base: srv.url });
    // The call resolves with one failed result carrying the error text instead of rejecting, so
    // one broken runtime does not stop a caller from reading the results.
    const [result] = await m.checkAndRepair();
    expect(result).toMatchObject({ status: 'failed', error: expect.stringMatching(/Download of node 20.18.0 failed/) });
  });
});

describe.runIf(posix)('archive extraction refuses entries that leave the target', () => {
  it.each([
    ['an absolute path', 'absolute'],
    ['a ".." path', 'dotdot'],
    ['a symbolic link out of the target', 'symlink'],
    ['a symbolic link that climbs out through another link', 'chain'],
    ['a zip entry with ".."', 'zip'],
  ] as const)('%s', async (_label, kind) => {
    const work = dir();
    // The target is nested inside the temporary folder, so an entry that does climb out lands
    // somewhere the test can inspect and the cleanup will delete.
    const target = path.join(work, 'target');
    const outside = path.join(work, 'outside-marker');
    let archive: string;
    if (kind === 'absolute') {
      writeFileSync(outside, 'x');
      mkdirSync(path.join(work, 'top'));
      // The marker has to exist while the archive is built, since tar reads it by its absolute
      // path. It is removed before extraction, so finding it again afterwards would prove that an
      // entry was written outside the target.
      archive = await buildRawTarGz(work, 'abs.tar.gz', ['top/', outside], work);
      rmSync(outside);
    } else if (kind === 'dotdot') {
      const inner = path.join(work, 'inner');
      writeExecutable(path.join(inner, 'top', 'bin', 'node'), 'x');
      writeFileSync(outside, 'x');
      // From the inner folder, ../outside-marker names the marker in the work folder. The target
      // is a sibling of inner, so unpacking the same name there would write to that very path.
      archive = await buildRawTarGz(work, 'dots.tar.gz', ['top', '../outside-marker'], inner);
      rmSync(outside);
    } else if (kind === 'symlink') {
      archive = await buildLinkTarGz(work, 'link.tar.gz', '../../../outside-marker');
    } else if (kind === 'chain') {
      // Read as text both stay inside; on disk "a" is bin itself, so "a/../.." is the target's parent.
      archive = await buildLinkTarGz(work, 'chain.tar.gz', 'a/../..', { a: '.' });
    } else {
      // Both names are ten characters long, so one can take the other's place in a finished zip
      // without shifting any offsets. The ordinary top/ok entry comes along to show that valid
      // content is not kept either.
      archive = await buildZip(work, 'evil.zip', { 'top/ok': 'fine', 'ab/xmarker': 'evil' }, ['ab/xmarker', '../xmarker']);
    }
    await expect(extractArchiveSafely(archive, target)).rejects.toMatchObject({ code: 'UNSAFE_ARCHIVE' });
    expect(existsSync(outside)).toBe(false);
    expect(existsSync(path.join(work, 'xmarker'))).toBe(false);
    // One bad entry rejects the whole archive. Harmless entries that come before it must not stay
    // behind as a partial runtime.
    expect(existsSync(target) ? readdirSync(target) : []).toEqual([]);
  });

  it.each([
    ['one top-level folder is flattened', { 'node-v20/node.exe': 'a', 'node-v20/npm.cmd': 'b' }, ['node.exe', 'npm.cmd']],
    ['several top-level entries are kept as they are', { 'node.exe': 'a', 'lib/x.js': 'b' }, ['lib', 'node.exe']],
  ])('a zip where %s', async (_label, entries, expected) => {
    const work = dir();
    const target = path.join(work, 'target');
    await extractArchiveSafely(await buildZip(work, 'ok.zip', entries), target);
    // Directory listings have no guaranteed order, so the names are sorted before comparing. In
    // the first case node-v20 disappears and its two files move up one level; in the second there
    // is no single folder to strip.
    expect(readdirSync(target).sort()).toEqual(expected);
  });

  it('keeps links that stay inside the runtime (as Node archives ship npm)', async () => {
    const work = dir();
    const archive = await buildRuntimeTarGz(work, 'node', '20.18.0', (root) => {
      writeExecutable(path.join(root, 'lib', 'npm-cli.js'), '#!/bin/sh\n');
      // The link text is resolved from bin, so it leads to lib/npm-cli.js under the same root. It
      // contains .. and is still legitimate, which means links must be judged by where they end up
      // and not by their text.
      symlinkSync('../lib/npm-cli.js', path.join(root, 'bin', 'npm'));
    });
    const target = path.join(work, 'target');
    await extractArchiveSafely(archive, target);
    expect(statSync(path.join(target, 'bin', 'node')).isFile()).toBe(true);
    // The check needs lstat because stat follows the link and would describe the script it points
    // to.
    expect(lstatSync(path.join(target, 'bin', 'npm')).isSymbolicLink()).toBe(true);
  });
});

describe.runIf(posix)('resolution, fallbacks and detection', () => {
  // Builds a candidate for the resolver alone. The executable path is invented, so these cases
  // depend on the record's fields and not on a file. The variant key is left out entirely when not
  // given.
  function info(type: BinaryType, version: string, source: 'managed' | 'system', verified = true, variant?: number): BinaryInfo {
    return { type, version, source, verified, executablePath: `/x/${version}`, installPath: '', installedAt: 0, ...(variant !== undefined ? { variant } : {}) };
  }
  const resolver = new BinaryResolverImpl(recordingLogger());

  // In the first row 3.12.1 is dropped as unverified, and 3.10.0 then beats 3.11.2 because managed
  // outranks system even when its version is lower. In the second, 18 means at least 18.0.0 and
  // below 19.0.0, which excludes 19.0.0 and leaves 18.20.4.
  it.each([
    ['managed beats system, unverified never counts', { type: 'python', versionRange: '3' }, [info('python', '3.11.2', 'system'), info('python', '3.12.1', 'managed', false), info('python', '3.10.0', 'managed')], '3.10.0'],
    ['a bare major is a range up to the next major', { type: 'node', versionRange: '18' }, [info('node', '19.0.0', 'managed'), info('node', '18.20.4', 'managed')], '18.20.4'],
    ['a major and minor stays within that minor', { type: 'python', versionRange: '3.12' }, [info('python', '3.13.0', 'managed'), info('python', '3.12.9', 'managed')], '3.12.9'],
    ['the higher variant wins among equal versions', { type: 'node', versionRange: '*' }, [info('node', '20.11.1', 'managed', true, 1), info('node', '20.11.1', 'managed', true, 2)], '20.11.1-2'],
    ['nothing matches', { type: 'node', versionRange: '>=99' }, [info('node', '20.11.1', 'managed')], undefined],
  ] as const)('%s', (_label, request, candidates, expected) => {
    const chosen = resolver.resolve(request as never, candidates as never);
    // The variant is appended so that two candidates with the same version can be told apart:
    // 20.11.1 with variant 2 becomes 20.11.1-2.
    expect(chosen ? `${chosen.version}${chosen.variant ? `-${chosen.variant}` : ''}` : undefined).toBe(expected);
  });

  // An exact version and a range fail over differently. 20.99.0 is not listed, so the highest
  // version of major 20 is taken, 20.18.0. The range >=99 matches nothing and yields the
  // recommended 20.11.1, although 20.18.0 is higher.
  it.each([
    ['an exact listed version', '20.11.1', '20.11.1'],
    ['an exact version that is not listed takes the highest of its major', '20.99.0', '20.18.0'],
    ['a range takes the highest match', '>=20 <21', '20.18.0'],
    ['a range nothing matches falls back to the recommended version', '>=99', '20.11.1'],
  ])('version to install: %s', async (_label, range, expected) => {
    const configDir = dir();
    writeManifestCache(configDir, manifestFor([
      { type: 'node', version: '20.11.1', file: 'a.tar.gz' },
      { type: 'node', version: '20.18.0', file: 'b.tar.gz' },
    ], { node: '20.11.1' }));
    await expect(manager(configDir).m.resolveVersionToInstall({ type: 'node', versionRange: range })).resolves.toBe(expected);
  });

  it('fails with the available versions when no version of the major is listed', async () => {
    const configDir = dir();
    writeManifestCache(configDir, manifestFor([{ type: 'node', version: '20.11.1', file: 'a.tar.gz' }, { type: 'node', version: '20.18.0', file: 'b.tar.gz' }]));
    // An exact version does not cross into another major, so 21.1.0 is rejected even though
    // version 20 is on offer. The message lists the versions newest first, while the manifest was
    // given them in ascending order.
    await expect(manager(configDir).m.resolveVersionToInstall({ type: 'node', versionRange: '21.1.0' })).rejects.toMatchObject({
      code: 'NO_MATCHING_VERSION',
      message: 'No version of node matches major version 21. Available versions: 20.18.0, 20.11.1',
    });
  });

  it('falls back to the system runtime when the install fails, and refuses cleanly otherwise', async () => {
    const configDir = dir();
    const machine = dir();
    const systemPython = path.join(machine, 'python3');
    writeExecutable(systemPython, versionScript('python', '3.9.6'));
    // The digest has the right length, so the install is not refused for lacking one. It fails
    // because the server started below was given no python archive to serve.
    writeManifestCache(configDir, manifestFor([{ type: 'python', version: '3.12.7', file: 'p.tar.gz', sha256: 'a'.repeat(64) }]));
    const srv = await server();
    const withSystem = manager(configDir, { base: srv.url, system: { python: [systemPython] } });
    // The fallback ignores the requested range: 3.9.6 is returned for 3.12. Callers that truly
    // depend on the version must check the result, and the warning below is the trace this leaves.
    await expect(withSystem.m.ensure({ type: 'python', versionRange: '3.12' })).resolves.toMatchObject({ source: 'system', version: '3.9.6' });
    expect(withSystem.log.lines).toContain('warn Installation failed, falling back to system python 3.9.6 (may not meet requirement 3.12)');

    const bare = manager(dir(), { base: srv.url });
    // Marking a request optional changes the message but not the outcome: it still rejects with
    // the same code, so callers have to catch it.
    await expect(bare.m.ensure({ type: 'python', versionRange: '3', optional: true })).rejects.toMatchObject({ code: 'BINARY_NOT_FOUND', message: 'Optional binary python not available, some features may be limited' });
    await expect(bare.m.ensure({ type: 'node', versionRange: '20' }, { autoInstall: false })).rejects.toMatchObject({ code: 'BINARY_NOT_FOUND', message: 'No binary found for node 20' });
  });

  it('drops a managed runtime whose executable was deleted and answers the next candidate', async () => {
    const configDir = dir();
    const versions = path.join(configDir, 'binaries', 'node', 'versions');
    // The folders are created by hand with no registry beside them, so initialize has to discover
    // both versions from the directory layout.
    writeExecutable(path.join(versions, '22.11.0', 'bin', 'node'), versionScript('node', '22.11.0'));
    writeExecutable(path.join(versions, '20.18.0', 'bin', 'node'), versionScript('node', '20.18.0'));
    const { m, log } = manager(configDir);
    await m.initialize();
    // Deleting the file after initialize leaves the manager with a record that was true a moment
    // ago. Resolve must therefore look at the disk again before answering, and then move on to
    // 20.18.0.
    rmSync(path.join(versions, '22.11.0', 'bin', 'node'));
    await expect(m.resolve({ type: 'node', versionRange: '*' })).resolves.toMatchObject({ version: '20.18.0' });
    expect(log.lines).toContain('warn Managed binary node@22.11.0 is missing or changed; removing stale cache entry');
    expect(registryOf(configDir).binaries.node?.['22.11.0']).toBeUndefined();
  });

  it.each([
    ['no switch: the fresh cache is used', undefined, false],
    ['"python": detection runs again for python', 'python', true],
    ['"1": detection runs again for every type', '1', true],
  ])('QUORVEL_BINARY_MANAGER_FORCE_MISSING, %s', async (_label, force, ignored) => {
    const configDir = dir();
    const registry = new BinaryRegistryImpl(path.join(configDir, 'binaries'), recordingLogger());
    // The cached path does not exist and the manager gets no search paths. The cached path in the
    // answer thus means the cache was used, and undefined means detection ran again and found
    // nothing.
    registry.setSystemCache('python', { type: 'python', version: '3.11.0', source: 'system', executablePath: '/cached/python3', installPath: '', installedAt: 0, verified: true });
    // The manager under test reads the cache from disk, so the record has to be saved before that
    // manager is created.
    await registry.save();
    const { m } = manager(configDir, { env: force ? { QUORVEL_BINARY_MANAGER_FORCE_MISSING: force } : {} });
    const found = await m.resolve({ type: 'python', versionRange: '3' });
    expect(found?.executablePath).toBe(ignored ? undefined : '/cached/python3');
  });
});

describe('binary registry file', () => {
  it('drops entries of an unknown source and ignores a system record older than a day', async () => {
    const binariesDir = path.join(dir(), 'binaries');
    // The registry takes its clock as an argument, so record ages are exact. The python record is
    // 25 hours old and past the one day limit, while the node record is one hour old and still
    // valid.
    const now = 1_800_000_000_000;
    const file = path.join(binariesDir, '.cache', 'registry.json');
    writeExecutable(file, JSON.stringify({
      version: 1,
      lastUpdated: 0,
      binaries: { node: { '20.18.0': { source: 'portable', executablePath: '/p', installPath: '', installedAt: 1, verified: true }, '22.11.0': { source: 'managed', executablePath: '/m', installPath: '/i', installedAt: 1, verified: true } } },
      systemDetectionCache: { python: { path: '/usr/bin/python3', version: '3.11.2', detectedAt: now - 25 * 3_600_000 }, node: { path: '/usr/bin/node', version: '20.0.0', detectedAt: now - 3_600_000 } },
    }));
    const log = recordingLogger();
    const registry = new BinaryRegistryImpl(binariesDir, log, () => now);
    await registry.load();
    expect(log.lines).toContain('warn Registry entry node@20.18.0 has unknown source "portable", skipping');
    expect(registry.getAll().map((b) => b.version)).toEqual(['22.11.0']);
    expect(registry.getSystemCache('python')).toBeUndefined();
    expect(registry.getSystemCache('node')).toMatchObject({ source: 'system', version: '20.0.0', verified: true });
    // Loading an unreadable file replaces what was in memory: the 22.11.0 entry from the first
    // load is gone afterwards, and the failure shows up only as a warning.
    writeFileSync(file, '{torn');
    await registry.load();
    expect(log.lines).toContain('warn Failed to load binary registry, using defaults');
    expect(registry.getAll()).toEqual([]);
  });
});

describe('cache files under overlapping writers', () => {
  it('keeps every one of overlapping registry saves, leaving one whole file and no temporary behind', async () => {
    const binariesDir = path.join(dir(), 'binaries');
    const log = recordingLogger();
    const registry = new BinaryRegistryImpl(binariesDir, log);
    await registry.register({ type: 'node', version: '22.11.0', source: 'managed', executablePath: '/m/node', installPath: '/m', installedAt: 1, verified: true }, true);
    await Promise.all([registry.save(), registry.save(), registry.save()]);
    expect(log.lines.filter((l) => l.startsWith('warn'))).toEqual([]);
    // The reader adds the binaries folder itself, so it needs the parent of the directory given to
    // the registry.
    expect(registryOf(path.dirname(binariesDir)).binaries.node?.['22.11.0']).toMatchObject({ source: 'managed', verified: true });
    // The exact listing rules out leftover temporary files from any of the overlapping saves.
    expect(readdirSync(path.join(binariesDir, '.cache'))).toEqual(['registry.json']);
    // The mask removes the file type bits and leaves the permissions: read and write for the
    // owner, nothing for group or others.
    expect(statSync(path.join(binariesDir, '.cache', 'registry.json')).mode & 0o777).toBe(0o600);
  });

  it('answers the remote manifest to every one of overlapping refreshes and caches it whole', async () => {
    const binariesDir = path.join(dir(), 'binaries');
    const remote = manifestFor([{ type: 'node', version: '22.11.0', file: 'node.tar.gz' }]);
    const log = recordingLogger();
    // Each fetch returns its own copy, so a change made to one answer can alter neither the other
    // answers nor the object they are compared with.
    const manifests = new ManifestManagerImpl(binariesDir, log, { fetchRemote: async () => structuredClone(remote) });
    const answers = await Promise.all([manifests.refresh(), manifests.refresh(), manifests.refresh()]);
    expect(answers).toEqual([remote, remote, remote]);
    expect(log.lines.filter((l) => l.startsWith('warn'))).toEqual([]);
    expect((await manifests.loadCachedManifest())?.manifest).toEqual(remote);
  });

  it('removes what a killed writer left in the cache folder on load, and nothing a live one is writing', async () => {
    const cache = path.join(dir(), 'binaries', '.cache');
    mkdirSync(cache, { recursive: true });
    // The number in the name is the writer's process id. Here it is 4206649, above the largest id
    // Linux hands out, 4194304, so no running process there can own the file.
    const dead = `.registry.json.${2 ** 22 + 12345}.0123456789ab.tmp`;
    // The parent process is alive while the test runs and is not the process doing the load. Its
    // file may still be in use and has to survive.
    const live = `.manifest.json.${process.ppid}.0123456789ab.tmp`;
    for (const name of [dead, live]) writeFileSync(path.join(cache, name), '{"torn');
    await new BinaryRegistryImpl(path.dirname(cache), recordingLogger()).load();
    expect(readdirSync(cache)).toEqual([live]);
  });
});

describe.runIf(posix)('installing one runtime from two processes at once', () => {
  it('both get the runtime and every version folder is whole, with no staging, lock or old folder left', async () => {
    const configDir = dir();
    const srv = await server();
    const versions = ['22.0.0', '22.1.0', '22.2.0', '22.3.0', '22.4.0', '22.5.0'];
    const libs = 50;
    const entries = [];
    for (const version of versions) {
      // enough files that one process's unpacking overlaps the other's
      const file = await buildRuntimeTarGz(dir(), 'node', version, (root) => {
        for (let i = 0; i < libs; i++) writeExecutable(path.join(root, 'lib', `m${i}.js`), `// ${version}\n`);
      });
      srv.serve('node', file);
      entries.push({ type: 'node' as const, version, file, sha256: sha256Of(file) });
    }
    writeManifestCache(configDir, manifestFor(entries));
    // The child processes run plain Node and load the built JavaScript, so the project must be
    // built before this test and the build must match the sources. The four steps up lead from
    // this folder to the project root.
    const built = pathToFileURL(path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../../dist/app/main/runtime/binaries/binary-manager.js')).href;
    // With -e there is no script path in argv, so the arguments start at index 1. The child
    // announces that it is ready, waits for input, installs the versions in turn and records an
    // error as text in place of a path. Destroying stdin at the end matters because an open pipe
    // would keep the process alive.
    const script = `import(${JSON.stringify(built)}).then((m) => {
      const [configDir, base, list] = process.argv.slice(1);
      const quiet = { debug() {}, info() {}, warn() {}, error() {}, log() {} };
      const manager = m.createBinaryManager({ configDir, log: quiet, env: {}, objectStorageBase: base, mirrorBase: base, systemSearchPaths: () => [] });
      process.stdout.write('ready\\n');
      process.stdin.once('data', async () => {
        const answers = [];
        for (const v of JSON.parse(list)) {
          try { answers.push((await manager.installVersion({ type: 'node', versionRange: v })).executablePath); }
          catch (e) { answers.push(String(e.code) + ': ' + e.message); }
        }
        process.stdout.write(JSON.stringify(answers));
        process.stdin.destroy();
      });
    });`;
    const start = () => {
      const child = spawn(process.execPath, ['--input-type=module', '-e', script, configDir, srv.url, JSON.stringify(versions)], { stdio: ['pipe', 'pipe', 'inherit'] });
      let out = '';
      child.stdout.on('data', (c) => (out += c));
      const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
      // The listener that collects output was attached first, so the text already includes the
      // current chunk when this one checks it. An early exit rejects with the exit code; once
      // ready has resolved, the rejection on a normal exit has no effect.
      const ready = new Promise<void>((resolve, reject) => {
        child.stdout.on('data', () => out.startsWith('ready\n') && resolve());
        void exited.then((code) => reject(new Error(`exit ${code} before ready`)));
      });
      // The answers are parsed only after the child has exited, and the ready line is cut off
      // first because it shares the same output stream.
      return { child, ready, answers: exited.then(() => JSON.parse(out.slice('ready\n'.length)) as string[]) };
    };
    const children = [start(), start()];
    await Promise.all(children.map((c) => c.ready));
    // both start installing together, once both processes have loaded
    for (const c of children) c.child.stdin.write('go\n');
    const versionsDir = path.join(configDir, 'binaries', 'node', 'versions');
    const exes = versions.map((v) => path.join(versionsDir, v, 'bin', 'node'));
    // Both processes must report the same final path for every version, whichever of them did the
    // installing. An error text from either child would show up here in place of a path.
    expect(await Promise.all(children.map((c) => c.answers))).toEqual([exes, exes]);
    expect(readdirSync(versionsDir).sort()).toEqual(versions);
    for (const version of versions) {
      expect(readFileSync(path.join(versionsDir, version, 'bin', 'node'), 'utf8')).toBe(versionScript('node', version));
      // Counting the library files catches a folder that was put in place half unpacked, which
      // checking the executable alone would miss.
      expect(readdirSync(path.join(versionsDir, version, 'lib'))).toHaveLength(libs);
    }
  }, 60_000);
});

describe('proxy bypass of download addresses', () => {
  // A match needs the whole host or a part that follows a dot: a.b.example.com is covered by
  // example.com, while badexample.com is not. In the row with * the blank entry and the spaces
  // around the star must be ignored. Loopback goes direct even with an empty list, so the local
  // archive server needs no exception.
  it.each([
    ['no NO_PROXY uses the proxy', 'https://mirror.example.com/x', '', false],
    ['a domain entry covers the domain', 'https://example.com/x', 'example.com', true],
    ['a domain entry covers subdomains', 'https://a.b.example.com/x', 'example.com', true],
    ['a leading dot works the same', 'https://a.example.com/x', '.example.com', true],
    ['a host merely ending in the same letters is not covered', 'https://badexample.com/x', 'example.com', false],
    ['"*" lets everything go direct', 'https://anything.org/x', ' , * ', true],
    ['an unparsable address goes direct', 'not a url', '', true],
    ['the loopback host always goes direct', 'http://127.0.0.1:9/x', '', true],
  ])('%s', (_label, url, noProxy, bypass) => {
    // The proxy settings are passed in as an argument, so the table sets them per row without
    // changing the process environment.
    expect(shouldBypassProxyForUrl(url, { NO_PROXY: noProxy })).toBe(bypass);
  });
});
