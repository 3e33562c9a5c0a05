/*
 * Exercises the device identifier detector from helper output parsing up to real child processes.
 * Detector tests inject a fake runner and point `QUORVEL_CONFIG_DIR` at their own subdirectory of
 * one temporary directory, so a cache written by one test cannot satisfy another. Runner tests
 * write small scripts there and start them for real.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { SMALL_FILE_MAX_BYTES } from '../../../shared/regular-file.js';
import { fifoWithLateWriter } from '../../../shared/testing/test-support.js';
import { DevraDetectorImpl, defaultHelperRunner, parseHelperResult, resolveDevraHelperPath } from './devra-detector.js';

const dir = mkdtempSync(path.join(os.tmpdir(), 'qv-devra-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
/**
 * The key is stored under the running platform so the lookup succeeds wherever the tests run; its
 * padding lets a later assertion prove the trimming.
 */
const product = { config: { devra36AppKey: { [process.platform]: ' key-1 ' } } };

describe('the device identifier detector', () => {
  it('takes the last JSON object line of the helper and ignores the rest', () => {
    // Scanning from the end, `[1,2]` is passed over as it is not an object, then the `ok: true`
    // line wins over the earlier `ok: false` one.
    expect(parseHelperResult('loading sdk\n{"ok":false}\nnoise\n{"ok":true,"devra36":"d-2"}\n[1,2]\n')).toEqual({ ok: true, devra36: 'd-2' });
    expect(parseHelperResult('nothing here')).toBeUndefined();
  });

  it('detects once, caches the identifier in the configuration directory, and reads it back without the helper', async () => {
    const env = { QUORVEL_CONFIG_DIR: path.join(dir, 'a') };
    const runner = vi.fn(async () => 'devra-123');
    const first = new DevraDetectorImpl({ env, helperRunner: runner, getProduct: () => product });
    // Both calls miss the empty cache and must then share one detection, hence a single runner
    // call.
    await Promise.all([first.getAsync(), first.getAsync()]);
    expect(runner).toHaveBeenCalledTimes(1);
    expect(runner).toHaveBeenCalledWith(expect.objectContaining({ appKey: 'key-1', timeoutMs: 5000 }));
    expect(JSON.parse(readFileSync(path.join(env.QUORVEL_CONFIG_DIR, 'devra-cache.json'), 'utf8'))).toEqual({ devra36: 'devra-123' });
    const again = vi.fn(async () => 'other');
    // A new instance has nothing in memory, so this value can only come from the file.
    await expect(new DevraDetectorImpl({ env, helperRunner: again, getProduct: () => product }).getAsync()).resolves.toBe('devra-123');
    expect(again).not.toHaveBeenCalled();
  });

  // Trailing spaces keep the oversized file valid JSON, so its size is the sole reason to refuse
  // it.
  it.each([
    ['a FIFO', (file: string, text: string) => fifoWithLateWriter(file, text)],
    ['a cache past its size bound', (file: string, text: string) => void writeFileSync(file, text + ' '.repeat(SMALL_FILE_MAX_BYTES))],
  ])('takes %s in place of the cache for a miss, at once', (name, place) => {
    // The name lengths, 6 and 27, give the two cases separate directories.
    const env = { QUORVEL_CONFIG_DIR: path.join(dir, `cache-${name.length}`) };
    mkdirSync(env.QUORVEL_CONFIG_DIR, { recursive: true });
    const writer = place(path.join(env.QUORVEL_CONFIG_DIR, 'devra-cache.json'), JSON.stringify({ devra36: 'planted' }));
    try {
      const started = Date.now();
      expect(new DevraDetectorImpl({ env, helperRunner: async () => 'never', getProduct: () => product }).getCached()).toBeUndefined();
      // Reading the FIFO must not wait for its late writer.
      expect(Date.now() - started).toBeLessThan(800);
    } finally {
      // The plain file case returns no writer.
      writer?.stop();
    }
  });

  // Both cases can share a directory because neither obtains an identifier to cache. Were the
  // runner called without a key, "never" would surface as the result.
  it.each([
    ['an empty identifier', { config: { devra36AppKey: { [process.platform]: 'k' } } }, async (): Promise<string> => ''],
    ['no app key for this platform', { config: { devra36AppKey: { plan9: 'k' } } }, async (): Promise<string> => 'never'],
  ])('ends without an identifier for %s', async (_n, p, runner) => {
    const d = new DevraDetectorImpl({ env: { QUORVEL_CONFIG_DIR: path.join(dir, 'none') }, helperRunner: runner, getProduct: () => p });
    await expect(d.getAsync()).resolves.toBeUndefined();
  });

  it('runs a helper script in a plain runtime with the key, and without a DLL path off Windows', async () => {
    const script = path.join(dir, 'helper.mjs');
    writeFileSync(script, 'console.log("warming up"); console.log(JSON.stringify({ ok: true, devra36: [process.env.QUORVEL_DEVRA_APP_KEY, process.env.QUORVEL_DEVRA_DLL_PATH ?? "none", process.env.QVHOST_RUN_AS_NODE].join("|") }));');
    // The inherited DLL path must be gone since the request has none, and the "warming up" line
    // must not disturb the parsing.
    await expect(defaultHelperRunner({ appKey: 'k9', dllPath: '', helperPath: script, timeoutMs: 5000 }, { env: { ...process.env, QUORVEL_DEVRA_DLL_PATH: 'stale' } })).resolves.toBe('k9|none|1');
  });

  it('kills a helper that hangs and answers nothing; the packaged stand-in answers nothing', async () => {
    const script = path.join(dir, 'hang.mjs');
    writeFileSync(script, 'setInterval(() => {}, 1000);');
    // The interval keeps the script alive indefinitely, so only the 200 ms limit can end the wait.
    await expect(defaultHelperRunner({ appKey: 'k', dllPath: '', helperPath: script, timeoutMs: 200 })).resolves.toBeUndefined();
    await expect(defaultHelperRunner({ appKey: 'k', dllPath: '', helperPath: resolveDevraHelperPath(), timeoutMs: 5000 })).resolves.toBeUndefined();
  });
});
