/*
 * Runs the vendor lock and the vendor service's file clean-up against real files in a fresh
 * temporary config directory per test. The lock tests plant a lock file that seems to belong to
 * someone else, then check whether a caller takes it over, waits in vain or gets the finished
 * target. The later tests lay out an `mcp.json` or a versions directory by hand, call the
 * service's static methods and compare what is on disk afterwards.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { VendorExtractService } from './vendor-assets.js';
import { resolveVendorLockTimings, withVendorAssetLock } from './vendor-lock.js';

let dir: string;
const saved = process.env.QUORVEL_CONFIG_DIR;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-vlock-'));
  process.env.QUORVEL_CONFIG_DIR = dir;
});
afterEach(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset before must be deleted.
  if (saved === undefined) delete process.env.QUORVEL_CONFIG_DIR;
  else process.env.QUORVEL_CONFIG_DIR = saved;
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The wait of 400 ms outlasts the stale threshold of 100 ms, so a dead holder can be reclaimed
 * before the caller gives up.
 */
const timings = { waitTimeoutMs: 400, staleMs: 100, retryMs: 10, heartbeatMs: 20, tempStaleMs: 1 };
/**
 * Plants a lock of another owner. Its age is set through the file's mtime because that is what the
 * lock code measures; the empty time fields in the record play no part.
 */
function holdLock(lockPath: string, pid: number, ageMs: number) {
  fs.mkdirSync(path.dirname(lockPath), { recursive: true });
  fs.writeFileSync(lockPath, JSON.stringify({ pid, hostname: os.hostname(), ownerId: 'other', startedAt: '', updatedAt: '', asset: 'node', versionDir: 'v' }));
  const t = new Date(Date.now() - ageMs);
  fs.utimesSync(lockPath, t, t);
}

describe('vendor asset lock', () => {
  // The first pid is 4206649, above the 4194304 that Linux allows at most, so no process can
  // answer to it. The other two cases use the pid of the test itself, which is certainly alive.
  it.each([
    ['a dead holder past the threshold is reclaimed', 2 ** 22 + 12345, 1000, 'task'],
    ['a live holder with a fresh heartbeat is waited for', process.pid, 0, 'timeout'],
    ['a live but old holder is not reclaimed', process.pid, 1000, 'timeout'],
  ])('%s', async (_n, pid, ageMs, expected) => {
    const lockPath = path.join(dir, 'locks', 'v.lock');
    holdLock(lockPath, pid, ageMs);
    const lines: string[] = [];
    const run = withVendorAssetLock({ lockPath, assetName: 'node', versionDirName: 'v', extractDir: dir, isTargetReady: () => false, onTargetReady: () => 'ready', task: async () => 'task', log: (l) => lines.push(l), timings });
    if (expected === 'task') {
      expect(await run).toBe('task');
      expect(lines.some((l) => l.includes('lock.stale.reclaimed'))).toBe(true);
      expect(fs.existsSync(lockPath)).toBe(false);
    } else {
      await expect(run).rejects.toMatchObject({ code: 'VENDOR_LOCK_TIMEOUT' });
      // A caller that times out must leave the holder's lock file as it was.
      expect(JSON.parse(fs.readFileSync(lockPath, 'utf8')).ownerId).toBe('other');
    }
  });

  it('a waiter returns as soon as the holder has made the target ready', async () => {
    const lockPath = path.join(dir, 'locks', 'v.lock');
    holdLock(lockPath, process.pid, 0);
    let ready = false;
    setTimeout(() => (ready = true), 50);
    const started = Date.now();
    expect(await withVendorAssetLock({ lockPath, assetName: 'node', versionDirName: 'v', extractDir: dir, isTargetReady: () => ready, onTargetReady: () => 'ready', task: async () => 'task', log: () => {}, timings: { ...timings, waitTimeoutMs: 5000 } })).toBe('ready');
    // Two seconds is far below the 5000 ms wait, so passing shows that polling noticed the flag
    // and the timeout did not end the call.
    expect(Date.now() - started).toBeLessThan(2000);
  });

  it('takes only positive integer overrides from the environment', () => {
    // `-3` and `x` are not plain digits, so the defaults of 250 and 180000 stay.
    expect(resolveVendorLockTimings({ QUORVEL_VENDOR_LOCK_STALE_MS: '5', QUORVEL_VENDOR_LOCK_RETRY_MS: '-3', QUORVEL_VENDOR_LOCK_WAIT_TIMEOUT_MS: 'x' })).toMatchObject({ staleMs: 5, retryMs: 250, waitTimeoutMs: 180_000 });
  });
});

describe('mcp.json path migration', () => {
  it('moves servers off old managed versions and leaves current ones alone', () => {
    const base = `${dir}/binaries/node/versions`;
    const doc = { mcpServers: { old: { command: `${base}/22.22.2-5/bin/node`, args: ['x', `${base}/22.22.2-5/lib/cli.js`] }, cur: { command: `${base}/22.22.2-6/bin/node` }, other: { command: '/usr/bin/node' } } };
    fs.writeFileSync(path.join(dir, 'mcp.json'), JSON.stringify(doc));
    VendorExtractService.migrateMcpJsonPaths('node', '22.22.2-6');
    const text = fs.readFileSync(path.join(dir, 'mcp.json'), 'utf8');
    const after = JSON.parse(text) as typeof doc;
    expect(after.mcpServers.old).toEqual({ command: `${base}/22.22.2-6/bin/node`, args: ['x', `${base}/22.22.2-6/lib/cli.js`] });
    expect(after.mcpServers.cur.command).toBe(`${base}/22.22.2-6/bin/node`);
    expect(after.mcpServers.other.command).toBe('/usr/bin/node');
    expect(text.endsWith('}\n')).toBe(true);
    expect(fs.readdirSync(dir).filter((n) => n.includes('.tmp.'))).toEqual([]);
  });

  it('never deletes versions without a matching current file, and only versions it extracted', () => {
    const asset = { name: 'node', archiveFile: 'node.tar.gz', version: '2.0.0', managed: true, verifyPath: 'bin/node', platforms: ['linux' as const] };
    const versions = path.join(dir, 'binaries', 'node', 'versions');
    for (const v of ['1.0.0', '2.0.0', 'user-made']) fs.mkdirSync(path.join(versions, v), { recursive: true });
    fs.writeFileSync(path.join(versions, '1.0.0', '.quorvel-vendor.json'), JSON.stringify({ version: '1.0.0' }));
    VendorExtractService.cleanupOldManagedVersions(asset, '2.0.0');
    // Nothing goes yet, although 1.0.0 carries the marker file, because no `current` file names
    // the version in use.
    expect(fs.readdirSync(versions).sort()).toEqual(['1.0.0', '2.0.0', 'user-made']);
    fs.writeFileSync(path.join(versions, 'current'), '2.0.0');
    VendorExtractService.cleanupOldManagedVersions(asset, '2.0.0');
    // Now 1.0.0 is gone, while `user-made` stays because it has no marker file. Names starting
    // with a dot are left out of the comparison.
    expect(fs.readdirSync(versions).filter((n) => !n.startsWith('.')).sort()).toEqual(['2.0.0', 'current', 'user-made']);
  });
});
