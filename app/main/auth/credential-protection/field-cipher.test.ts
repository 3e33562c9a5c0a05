/*
 * Exercises the field cipher, the master key store and the whole-file store with real crypto and
 * real temporary directories. The cipher tests run on random keys held in memory, while the
 * whole-file tests first configure the credential protection state, then write through the store
 * and inspect the bytes on disk. That state, the failure reporters and the logger outlive a single
 * test, so the hook after each test resets them before deleting the directories. Log output is
 * checked through a captured array.
 */
import { chmodSync, existsSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { CredentialFieldCipher, CredentialMasterKeyStore, createHeader, verifyHeader } from './field-cipher.js';
import { readWholeFile, readWholeFileAsync, writeWholeFile } from './whole-file-store.js';
import { clearCredentialProtection, configureCredentialProtection } from './protection-state.js';
import { resetCredentialProtectionFailureReporters, whenFailureRegistryIdle } from './failure-reporter.js';
import { configureQuorvelLogger } from '../../storage/logging/logger.js';
import { ProtectedWholeFileCodec } from './whole-file-codec.js';
import { makeTempDir, randomAtRestKey } from './test-fixtures.js';

const cleanups: Array<() => void> = [];
// Waiting for the failure registry comes first, so that a report still in flight is not cut off by
// the resets that follow.
afterEach(async () => {
  await whenFailureRegistryIdle();
  clearCredentialProtection();
  resetCredentialProtectionFailureReporters();
  configureQuorvelLogger();
  // Splicing empties the shared list while looping over the removed entries, so no directory is
  // cleaned up again after a later test.
  for (const c of cleanups.splice(0)) c();
});
function tempDir(): string {
  const t = makeTempDir();
  cleanups.push(t.cleanup);
  return t.dir;
}
/**
 * The returned array is live: it keeps filling after the call, so capture must start before the
 * action under test. All four levels land in it, with extra arguments as JSON.
 */
function captureLogs(): string[] {
  const lines: string[] = [];
  const push = (m: string, ...a: unknown[]) => void lines.push([m, ...a.map((x) => JSON.stringify(x))].join(' '));
  configureQuorvelLogger({ debug: push, info: push, warn: push, error: push });
  return lines;
}

describe('CredentialFieldCipher', () => {
  it('round-trips and binds each field to its user and server key', () => {
    const master = randomBytes(32);
    const header = createHeader('u1', master);
    const cipher = new CredentialFieldCipher('u1', master, header);
    const envelope = cipher.encrypt('tok', { serverKey: 'A', fieldName: 'accessToken' });
    expect(cipher.decrypt(envelope, { serverKey: 'A', fieldName: 'accessToken' })).toBe('tok');
    // The context is authenticated but not stored in the envelope, so a different server key makes
    // the tag check fail.
    expect(() => cipher.decrypt(envelope, { serverKey: 'B', fieldName: 'accessToken' })).toThrow();
    // Another user with the same master key (and its own header) cannot open it.
    const other = new CredentialFieldCipher('u2', master, createHeader('u2', master));
    // Here both the derived key and the authenticated user id differ.
    expect(() => other.decrypt(envelope, { serverKey: 'A', fieldName: 'accessToken' })).toThrow();
    // Eight bytes instead of twelve are caught by the length check, before any decipher exists,
    // hence the exact message.
    const shortIv = { ...envelope, iv: randomBytes(8).toString('base64') };
    expect(() => cipher.decrypt(shortIv, { serverKey: 'A', fieldName: 'accessToken' })).toThrow('CredentialFieldCipher.decrypt: iv length 8, expect 12');
    expect(() => cipher.decrypt({ iv: 1 }, {})).toThrow('CredentialFieldCipher.decrypt: envelope shape invalid');
  });

  // Each row gives a title, a change to a valid header for u1, the user id to verify against and
  // the expected reason. The second row leaves the header intact and keeps the right master key,
  // so only the user check can fail.
  it.each([
    ['a salt of the wrong length', (h: ReturnType<typeof createHeader>) => ({ ...h, salt: randomBytes(8).toString('base64') }), 'u1', 'malformed'],
    ['another user', (h: ReturnType<typeof createHeader>) => h, 'u2', 'userId-mismatch'],
  ])('verifyHeader: %s', (_n, mutate, userId, reason) => {
    const master = randomBytes(32);
    expect(verifyHeader(mutate(createHeader('u1', master)), userId, master)).toEqual({ ok: false, reason });
  });

  // The user id matches here, so verification gets as far as the key check.
  it('refuses a header made with another master key', () => {
    const header = createHeader('u1', randomBytes(32));
    const master = randomBytes(32);
    expect(verifyHeader(header, 'u1', master)).toEqual({ ok: false, reason: 'key-mismatch' });
    expect(() => new CredentialFieldCipher('u1', master, header)).toThrow('CredentialFieldCipher: invalid header (key-mismatch)');
  });

  it('master key store creates once, keeps a backup and restores a lost primary', () => {
    const dir = tempDir();
    const store = new CredentialMasterKeyStore('u1', path.join(dir, 'connectors', 'u1'), path.join(dir, 'app'));
    expect(store.getExisting()).toBeUndefined();
    const key = store.getOrCreate();
    expect(store.getOrCreate().equals(key)).toBe(true);
    // Deleting the primary leaves only the backup that the first creation wrote.
    rmSync(path.join(dir, 'connectors', 'u1', '.master.key'));
    expect(store.getExisting()?.equals(key)).toBe(true);
    // Shows that the lookup also put the file back on disk, rather than just answering from the
    // backup.
    expect(existsSync(path.join(dir, 'connectors', 'u1', '.master.key'))).toBe(true);
  });
});

describe('whole-file store', () => {
  const options = (dir: string) => ({
    userId: 'u1',
    storageDir: path.join(dir, 'connectors', 'u1'),
    filePath: path.join(dir, 'connectors', 'u1', 'mcp-credentials.json'),
    resourceId: 'connector/u1/credentials',
    purpose: 'quorvel-connector-oauth',
    adapter: 'mcp-credential-whole-file',
  });

  it('writes an asym-v1 whole file under the files policy and reads it back', async () => {
    configureCredentialProtection({ policy: 'files', symmetricKey: randomAtRestKey(), userKey: randomAtRestKey() });
    const o = options(tempDir());
    expect(await writeWholeFile(o, { token: 'whole-secret' })).toBe(true);
    const raw = readFileSync(o.filePath);
    // The marker is six bytes long, five characters and a newline.
    expect(raw.subarray(0, 6).toString()).toBe('QVEA1\n');
    expect(raw.includes(Buffer.from('whole-secret'))).toBe(false);
    expect(readWholeFile(o)).toEqual({ token: 'whole-secret' });
    expect(await readWholeFileAsync(o)).toEqual({ token: 'whole-secret' });
  });

  it('refuses to write without asymmetric material or when only QVEF1 could be produced', async () => {
    const dir = tempDir();
    const o = options(dir);
    configureCredentialProtection({ policy: 'files', symmetricKey: randomAtRestKey() });
    // The same target is refused in two ways: this policy rejects with a code, while the one below
    // resolves to false and logs a line.
    await expect(writeWholeFile(o, { token: 'x' })).rejects.toMatchObject({ code: 'CRYPTO_UNAVAILABLE' });
    clearCredentialProtection();
    configureCredentialProtection({ policy: 'fields', symmetricKey: randomAtRestKey() });
    const logs = captureLogs();
    expect(await writeWholeFile(o, { token: 'x' })).toBe(false);
    expect(existsSync(o.filePath)).toBe(false);
    expect(logs.some((l) => l.includes('[whole-file-store] whole-file protection unavailable; refusing plaintext whole-file write'))).toBe(true);
  });

  it('reads an undecodable file as nothing, records the category, and leaves the file as it was', async () => {
    const dir = tempDir();
    const o = options(dir);
    configureCredentialProtection({ policy: 'files', symmetricKey: randomAtRestKey(), userKey: randomAtRestKey() });
    // Encoded with the same options but a user key of its own, so the configured key cannot open
    // it.
    const foreign = new ProtectedWholeFileCodec({ mode: 'required', protection: 'advanced', asymmetricKeyMaterial: { userKey: randomAtRestKey() } }).encode(Buffer.from('{}'), o);
    const { mkdirSync } = await import('node:fs');
    // The file is planted directly, without the store, so its directory has to be created here.
    mkdirSync(o.storageDir, { recursive: true, mode: 0o700 });
    writeFileSync(o.filePath, foreign, { mode: 0o600 });
    const logs = captureLogs();
    expect(readWholeFile(o)).toBeUndefined();
    // The category is reported asynchronously, so the log is searched only once the registry is
    // idle.
    await whenFailureRegistryIdle();
    expect(logs.some((l) => l.includes('category=invalid-key'))).toBe(true);
    expect(readFileSync(o.filePath).equals(foreign)).toBe(true);
  });

  // Skipped on Windows, where POSIX permission bits do not apply.
  it.skipIf(process.platform === 'win32')('repairs a whole file left group-readable before reading it', async () => {
    const o = options(tempDir());
    configureCredentialProtection({ policy: 'files', symmetricKey: randomAtRestKey(), userKey: randomAtRestKey() });
    await writeWholeFile(o, { token: 'x' });
    chmodSync(o.filePath, 0o644);
    expect(readWholeFile(o)).toEqual({ token: 'x' });
    // The mask drops the file type bits and leaves the permissions, which must be back from 0644
    // to 0600.
    expect(statSync(o.filePath).mode & 0o777).toBe(0o600);
  });
});
