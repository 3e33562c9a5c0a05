/*
 * Exercises the cache maintenance on real directories under a temporary root, with process
 * liveness and start times supplied by a fixed probe so that no real process matters. `version`
 * builds a separate plugin tree per call, holding one version directory and the given marker
 * files. The first group checks which markers count as in use and which are deleted; the second
 * follows one unreferenced version from its orphan marker to its removal. Log messages from all
 * tests gather in one shared array.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { Logger } from '../../../storage/logging/logger.js';
import { PluginCacheMaintenance, type ProcessProbe } from './cache-maintenance.js';

const root = mkdtempSync(path.join(os.tmpdir(), 'qv-cache-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
let n = 0;
const lines: string[] = [];
const logger = { debug: (m: string) => lines.push(m), info: (m: string) => lines.push(m), warn: (m: string) => lines.push(m), error: (m: string) => lines.push(m), log: () => {} } as unknown as Logger;

const OWN = 1000;
const START = 'Mon Jan  1 00:00:00 2026';
// pid 2000 is alive as recorded; 3000 is alive under a later start (a reused id); 4000 is gone; 5000 cannot be queried
const probe: ProcessProbe = {
  ownPid: OWN,
  isAlive: (pid) => pid !== 4000,
  ownIdentity: async () => ({ procStart: START }),
  queryIdentity: async (pid) => (pid === 5000 ? undefined : pid === 3000 ? { procStart: 'Tue Jun  2 00:00:00 2026' } : { procStart: START }),
};

function version(markers: Record<string, string> = {}) {
  const plugins = path.join(root, `c${n++}`, 'plugins');
  const dir = path.join(plugins, 'cache', 'm', 'tool', '1.0.0');
  mkdirSync(path.join(dir, '.in-use'), { recursive: true });
  for (const [name, text] of Object.entries(markers)) writeFileSync(path.join(dir, '.in-use', name), text);
  return { plugins, dir, maintenance: new PluginCacheMaintenance(plugins, logger, probe) };
}
/**
 * By default the start time equals the one the probe reports, so the pid alone decides the
 * outcome. `pid` is `unknown` to let a case pass a string.
 */
const marker = (pid: unknown, procStart = START) => JSON.stringify({ pid, procStart });

describe('in-use markers', () => {
  // Columns: label, marker files, expected `hasLive`, expected `removed`. The `.tmp.` case holds
  // broken JSON on purpose: its name must save it before the content is parsed.
  it.each([
    ['an empty marker', { a: '' }, true, 0],
    ['a marker still being written', { 'a.tmp.1': '{' }, true, 0],
    ['a live owner', { a: marker(2000) }, true, 0],
    ['an owner whose identity cannot be queried', { a: marker(5000) }, true, 0],
    ['pid 0', { a: marker(0) }, false, 1],
    ['a pid that is no number', { a: marker('12') }, false, 1],
    ['content that is not JSON', { a: 'pid=12' }, false, 1],
    ['an owner that exited', { a: marker(4000) }, false, 1],
    ['a reused pid', { a: marker(3000) }, false, 1],
    ['the older processStart key', { a: JSON.stringify({ pid: 2000, processStart: START }) }, true, 0],
  ])('%s', async (_label, markers, inUse, removed) => {
    const { dir, maintenance } = version(markers);
    const stats = await maintenance.sweepPluginCacheMarkers(dir, false);
    expect([stats.hasLive, stats.removed]).toEqual([inUse, removed]);
    // the marker directory goes once it is empty
    expect(existsSync(path.join(dir, '.in-use'))).toBe(inUse);
  });

  it('does not count its own marker when asked to exclude itself', async () => {
    const { dir, maintenance } = version({ own: marker(OWN) });
    // The order matters: the second call returning true also shows that the first one ignored the
    // own marker without deleting it.
    expect(await maintenance.isPluginCacheInUse(dir, { excludeSelf: true })).toBe(false);
    expect(await maintenance.isPluginCacheInUse(dir)).toBe(true);
  });

  it('never follows a link in place of a version directory or of its marker directory', async () => {
    const a = version({ live: marker(2000) });
    // The link sits beside the real version at the same depth, so its path has the right shape and
    // it is refused for being a link.
    const linked = path.join(path.dirname(a.dir), '2.0.0');
    symlinkSync(a.dir, linked);
    expect(await a.maintenance.resolvePluginCacheMarkerDir(linked)).toBeUndefined();
    const b = version();
    rmSync(path.join(b.dir, '.in-use'), { recursive: true });
    symlinkSync(root, path.join(b.dir, '.in-use'));
    await expect(b.maintenance.sweepPluginCacheMarkers(b.dir, false)).rejects.toThrow('Unsafe .in-use directory');
    // `cache/m` lies two levels above a version directory, so the path check gives undefined
    // before the disk is looked at.
    expect(await b.maintenance.resolvePluginCacheMarkerDir(path.join(b.plugins, 'cache', 'm'))).toBeUndefined();
  });
});

describe('orphan clean-up', () => {
  it('marks a fresh orphan, keeps it until expiry and while it is in use, then removes it and empty parents', async () => {
    const { plugins, dir, maintenance } = version();
    // Without the marker folder, the orphan marker is the one entry expected after the first run.
    rmSync(path.join(dir, '.in-use'), { recursive: true });
    await maintenance.cleanupPluginCache([]);
    expect(readdirSync(dir)).toEqual(['.orphaned_at']);
    await maintenance.cleanupPluginCache([]);
    expect(existsSync(dir)).toBe(true);
    // Eight days is past the seven-day limit. The file's times are set back because expiry is
    // measured from its modification time, not from the date written in it.
    const old = new Date(Date.now() - 8 * 24 * 60 * 60 * 1000);
    utimesSync(path.join(dir, '.orphaned_at'), old, old);
    mkdirSync(path.join(dir, '.in-use'));
    // The process's own marker is enough to keep the directory, as the clean-up does not exclude
    // itself.
    writeFileSync(path.join(dir, '.in-use', 'own'), marker(OWN));
    await maintenance.cleanupPluginCache([]);
    expect(existsSync(dir)).toBe(true);
    expect(lines).toContain(`Skipping orphaned plugin cache still used by a live session: ${dir}`);
    rmSync(path.join(dir, '.in-use'), { recursive: true });
    // The path passed here names a different plugin that does not exist on disk, so `tool` stays
    // unreferenced. Its version goes first, then the emptied `tool` and `m` directories.
    await maintenance.cleanupPluginCache([path.join(plugins, 'cache', 'm', 'other', '1.0.0')]);
    expect(existsSync(path.join(plugins, 'cache', 'm'))).toBe(false);
  });
});
