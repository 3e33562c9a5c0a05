import { execFileSync } from 'node:child_process';
import fs, { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Deferred } from '../../../shared/async.js';
import lockfile from 'proper-lockfile';
import { createFileLocalStorage } from './local-storage.js';

describe('createFileLocalStorage', () => {
  const dirs: string[] = [];
  afterEach(() => {
    vi.restoreAllMocks();
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });

  it.each([
    ['nested 100,000 deep', `{"a":${'['.repeat(100_000)}${']'.repeat(100_000)}}`],
    ['a JSON list', '[1,2]'],
    ['not JSON', '{torn'],
  ])('reads a file %s as empty and saves past it', async (_name, text) => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'qv-ls-'));
    dirs.push(dir);
    const file = path.join(dir, 'local-storage.json');
    writeFileSync(file, text);
    const storage = createFileLocalStorage(file);
    expect(await storage.get('a')).toBeUndefined();
    await storage.set('kept', 1);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ kept: 1 });
  });

  it('a writer that found no file does not wipe keys another writer stored meanwhile', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'qv-ls-'));
    dirs.push(dir);
    const file = path.join(dir, 'local-storage.json');
    // The first empty-object file to be moved into place waits until the other writer has finished.
    const otherDone = new Deferred<void>();
    const lateHeld = new Deferred<void>();
    const realRename = fs.promises.rename.bind(fs.promises);
    let held = false;
    vi.spyOn(fs.promises, 'rename').mockImplementation(async (from, to) => {
      if (!held && readFileSync(from, 'utf8') === '{}') {
        held = true;
        lateHeld.resolve();
        await otherDone.promise;
      }
      return realRename(from, to);
    });
    const late = createFileLocalStorage(file).set('late', 2);
    await Promise.race([lateHeld.promise, late]);
    await createFileLocalStorage(file).set('early', 1);
    otherDone.resolve();
    await late;
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ early: 1, late: 2 });
  });

  it('writes past a lock left by a writer that died while the clock ran ahead', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'qv-ls-'));
    dirs.push(dir);
    const file = path.join(dir, 'local-storage.json');
    mkdirSync(`${file}.lock`);
    const tomorrow = new Date(Date.now() + 86_400_000);
    utimesSync(`${file}.lock`, tomorrow, tomorrow);
    await createFileLocalStorage(file).set('k', 1);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ k: 1 });
  });

  const asRoot = process.getuid?.() === 0;
  /** Makes `dir` refuse new entries; root passes any mode, so it takes the immutable flag. */
  const freeze = (dir: string) => (asRoot ? execFileSync('chattr', ['+i', dir]) : chmodSync(dir, 0o555));
  const thaw = (dir: string) => (asRoot ? execFileSync('chattr', ['-i', dir]) : chmodSync(dir, 0o700));

  it('a write the directory refuses fails at once and leaves the file as it was; a busy lock is waited for', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'qv-ls-'));
    dirs.push(dir);
    const file = path.join(dir, 'local-storage.json');
    writeFileSync(file, JSON.stringify({ k: 1 }));
    freeze(dir);
    try {
      const started = Date.now();
      await expect(createFileLocalStorage(file).set('k', 2)).rejects.toMatchObject({ code: asRoot ? 'EPERM' : 'EACCES' });
      expect(Date.now() - started).toBeLessThan(500);
    } finally {
      thaw(dir);
    }
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ k: 1 });

    const release = await lockfile.lock(file, { stale: 10_000 });
    let settled = false;
    const write = createFileLocalStorage(file).set('k', 3).finally(() => (settled = true));
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(settled).toBe(false);
    await release();
    await write;
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ k: 3 });
  });
});
