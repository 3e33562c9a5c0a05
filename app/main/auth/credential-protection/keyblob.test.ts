/*
 * Exercises the key blob against real files in temporary directories: creation and reading back,
 * the categories for blobs that cannot be used, and a first start raced by two child processes.
 * The race test holds both children at "ready", releases them together, and compares the key ids
 * and digests they print. Temporary directories and children are registered in a shared cleanup
 * list that is emptied after each test.
 */
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { afterEach, describe, expect, it } from 'vitest';
import { getKeyblobPath, loadOrCreateKeyblobMasterKey, unwrapStaticV1Slot } from './keyblob.js';
import { makeTempDir, randomAtRestKey } from './test-fixtures.js';
import { builtSiblingPath } from '../../../shared/module-path.js';

const FIXTURE = builtSiblingPath(import.meta.url, 'keyblob-race.fixture');

const cleanups: Array<() => void> = [];
afterEach(() => {
  // splice(0) empties the list as it hands the entries over, so no cleanup runs a second time
  // after a later test.
  for (const c of cleanups.splice(0)) c();
});

function tempDir(): string {
  const t = makeTempDir();
  cleanups.push(t.cleanup);
  return t.dir;
}

describe('key blob', () => {
  it('creates the user key once, reads it back, and keeps no temporary file', async () => {
    const dir = tempDir();
    const protector = randomAtRestKey();
    const first = await loadOrCreateKeyblobMasterKey(getKeyblobPath(dir), protector);
    const again = await loadOrCreateKeyblobMasterKey(getKeyblobPath(dir), protector);
    expect(first.status).toBe('available');
    // The status was asserted just above; the conditional is there to narrow the union type.
    expect(again).toMatchObject({ status: 'available', value: { keyId: first.status === 'available' ? first.value.keyId : '' } });
    expect(readdirSync(dir)).toEqual(['at-rest-keyblob.json']);
    // The mask drops the file type bits that stat also puts in `mode`, leaving the permission bits
    // to compare.
    if (process.platform !== 'win32') expect(statSync(getKeyblobPath(dir)).mode & 0o777).toBe(0o600);
    // The blob never holds the user key in the clear.
    if (first.status === 'available') expect(readFileSync(getKeyblobPath(dir), 'utf8')).not.toContain(first.value.key.toString('base64'));
  });

  it('reports missing, invalid and foreign-protector blobs as unavailable', async () => {
    const dir = tempDir();
    const blob = getKeyblobPath(dir);
    // With createIfMissing false an absent blob is reported and not created, so the next call
    // still starts from an empty directory.
    expect(await loadOrCreateKeyblobMasterKey(blob, randomAtRestKey(), false)).toEqual({ status: 'unavailable', category: 'missing-key' });
    await loadOrCreateKeyblobMasterKey(blob, randomAtRestKey());
    // The build's key changed: the slot names another protector and does not unwrap.
    const other = randomAtRestKey();
    expect(await loadOrCreateKeyblobMasterKey(blob, other)).toEqual({ status: 'unavailable', category: 'invalid-key' });
    const doc = JSON.parse(readFileSync(blob, 'utf8'));
    // The slot gets the blob's real key id here, so the refusal comes from the protector and not
    // from a wrong expected id.
    expect(unwrapStaticV1Slot(doc.slots[0], doc.keyId, other)).toBeUndefined();
    writeFileSync(blob, 'garbage');
    // Creation is allowed in this call, yet a blob that exists but does not parse is reported and
    // not replaced by a new key.
    expect(await loadOrCreateKeyblobMasterKey(blob, other)).toEqual({ status: 'unavailable', category: 'invalid-key' });
  });

  it('two processes started together end with the same user key and one blob of mode 0600', async () => {
    const dir = tempDir();
    const blob = getKeyblobPath(dir);
    const protector = randomAtRestKey();
    const children: ChildProcessWithoutNullStreams[] = [];
    // Registered before any child is spawned; the closure reads the array at cleanup time, so
    // children are killed even when an assertion fails midway.
    cleanups.push(() => children.forEach((c) => c.kill()));
    const results = await (async () => {
      const lineReaders = [0, 1].map(() => {
        const child = spawn(process.execPath, [FIXTURE, blob], { env: { ...process.env, QV_FIXTURE_PROTECTOR_KEY: protector.key.toString('base64') }, stdio: ['pipe', 'pipe', 'pipe'] });
        children.push(child);
        const lines = createInterface({ input: child.stdout });
        const queue: string[] = [];
        const waiters: Array<(l: string) => void> = [];
        // Pairs lines with readers in either order: a "ready" that arrives before next() waits in
        // `queue`, and a next() called first waits in `waiters`. Without the queue an early line
        // would be lost and the test would hang.
        lines.on('line', (l) => (waiters.length ? waiters.shift()!(l) : queue.push(l)));
        return () => new Promise<string>((resolve) => (queue.length ? resolve(queue.shift()!) : waiters.push(resolve)));
      });
      // Both are up before either touches the blob.
      expect(await Promise.all(lineReaders.map((next) => next()))).toEqual(['ready', 'ready']);
      // The fixture acts on the first line whatever it says; "go" has no meaning of its own.
      for (const c of children) c.stdin.write('go\n');
      return Promise.all(lineReaders.map(async (next) => JSON.parse(await next())));
    })();
    expect(results.map((r) => r.status)).toEqual(['available', 'available']);
    expect(results[0].keyId).toBe(results[1].keyId);
    expect(results[0].digest).toBe(results[1].digest);
    expect(readdirSync(dir)).toEqual(['at-rest-keyblob.json']);
    if (process.platform !== 'win32') expect(statSync(blob).mode & 0o777).toBe(0o600);
    // And the parent reads the same key.
    const parent = await loadOrCreateKeyblobMasterKey(blob, protector, false);
    // If the parent cannot open the blob the left side is false, which equals no digest, so the
    // test fails.
    expect(parent.status === 'available' && createHash('sha256').update(parent.value.key).digest('hex')).toBe(results[0].digest);
  });
});
