/*
 * Checks the bootstrap codec by round trips and broken inputs, then the loader that builds a
 * bootstrap from a host payload and a key blob on disk. Keys are random, so expectations compare
 * values within a test instead of fixed bytes. Loader tests work in temporary directories whose
 * cleanups are queued and run after each test.
 */
import { readdirSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { createFallbackBootstrap, decodeAtRestEncryptionBootstrap, disposeBootstrap, encodeAtRestEncryptionBootstrap, type CredentialProtectionBootstrap } from './bootstrap.js';
import { loadMainCredentialProtectionBootstrap, summarizeMainCredentialProtectionBootstrap } from './main-bootstrap.js';
import { developerPublicKey, keyPayloadText, makeTempDir, randomAtRestKey } from './test-fixtures.js';

const cleanups: Array<() => void> = [];
afterEach(() => {
  // `splice(0)` empties the queue while returning its entries, so a cleanup is not run again after
  // a later test.
  for (const c of cleanups.splice(0)) c();
});

function full(): CredentialProtectionBootstrap {
  return { policy: 'files', symmetricKey: randomAtRestKey(), userKey: randomAtRestKey(), developerPublicKey: developerPublicKey() };
}

describe('bootstrap encoding', () => {
  it.each([
    ['full', full],
    ['without developer key', () => ({ policy: 'fields' as const, symmetricKey: randomAtRestKey(), userKey: randomAtRestKey() })],
    ['symmetric only', () => ({ policy: 'fields' as const, symmetricKey: randomAtRestKey(), asymmetricUnavailable: 'io' as const })],
    ['fallback', () => createFallbackBootstrap('files', 'timeout')],
  ])('round-trips deterministically: %s', (_n, make) => {
    // Built once and reused, since a second `make()` would produce other keys and the comparison
    // would fail.
    const bootstrap = make();
    const encoded = encodeAtRestEncryptionBootstrap(bootstrap);
    // Comparing JSON text also catches a changed member order, which `toEqual` would ignore.
    expect(JSON.stringify(encodeAtRestEncryptionBootstrap(bootstrap))).toBe(JSON.stringify(encoded));
    const decoded = decodeAtRestEncryptionBootstrap(JSON.parse(JSON.stringify(encoded)));
    // Encoding the decoded value again shows that nothing was lost, without comparing buffers
    // directly.
    expect(JSON.stringify(encodeAtRestEncryptionBootstrap(decoded))).toBe(JSON.stringify(encoded));
  });

  it('decodes the off short form to both categories missing-key', () => {
    // The short form names no categories; the decoder fills in both, so the result has the same
    // shape as any other keyless bootstrap.
    expect(decodeAtRestEncryptionBootstrap({ version: 1, policy: 'off' })).toEqual({ policy: 'off', symmetricUnavailable: 'missing-key', asymmetricUnavailable: 'missing-key' });
  });

  // A function derives a broken variant from a valid full encoding, while a plain value is passed
  // as it is. The developer key case rebuilds the object, because spreading the original would
  // bring `userKey` along. The replaced `keyId` is well-formed, 16 hex characters, so it fails on
  // the comparison with the key and not on its format.
  it.each([
    ['not an object', 'x', 'version must be 1'],
    ['both symmetric members', (e: Record<string, unknown>) => ({ ...e, symmetricUnavailable: 'io' }), 'must describe both capabilities'],
    ['developer key without user key', (e: Record<string, unknown>) => ({ version: 1, policy: 'files', symmetricKey: e.symmetricKey, developerPublicKey: e.developerPublicKey, asymmetricUnavailable: 'io' }), 'asymmetric capability is invalid'],
    ['unknown policy', (e: Record<string, unknown>) => ({ ...e, policy: 'all' }), 'policy'],
    ['extra member', (e: Record<string, unknown>) => ({ ...e, note: 1 }), 'unexpected members'],
    ['key id mismatch', (e: Record<string, unknown>) => ({ ...e, symmetricKey: { ...(e.symmetricKey as object), keyId: '0123456789abcdef' } }), 'keyId does not match key material'],
  ])('refuses %s', (_n, mutate, message) => {
    const encoded = encodeAtRestEncryptionBootstrap(full()) as unknown as Record<string, unknown>;
    const value = typeof mutate === 'function' ? mutate(encoded) : mutate;
    // Given a string, `toThrow` looks for it within the message, so these are fragments that tell
    // which check refused the input.
    expect(() => decodeAtRestEncryptionBootstrap(value)).toThrow(message);
  });

  it('dispose zeroes the key bytes', () => {
    const b = full();
    disposeBootstrap(b);
    expect(b.symmetricKey!.key.every((x) => x === 0) && b.userKey!.key.every((x) => x === 0)).toBe(true);
  });
});

describe('loadMainCredentialProtectionBootstrap', () => {
  // A new directory per call keeps key blobs apart; tests that load twice must keep the returned
  // path.
  function configDir(): string {
    const t = makeTempDir();
    cleanups.push(t.cleanup);
    return t.dir;
  }

  it('builds the full record from the host payload and the key blob', async () => {
    const dir = configDir();
    const sym = randomAtRestKey();
    const record = await loadMainCredentialProtectionBootstrap('files', async () => keyPayloadText(sym, developerPublicKey()), { configDir: dir });
    expect(record.symmetricKey?.keyId).toBe(sym.keyId);
    expect(record.userKey).toBeDefined();
    expect(summarizeMainCredentialProtectionBootstrap(record)).toEqual({ policy: 'files', symmetricAvailable: true, asymmetricMaterialAvailable: true, developerPublicKeyAvailable: true });
    // Exactly one file may remain, so a leftover temporary file would fail here as well.
    expect(readdirSync(dir)).toEqual(['at-rest-keyblob.json']);
    const again = await loadMainCredentialProtectionBootstrap('files', async () => keyPayloadText(sym), { configDir: dir });
    // The same symmetric key and directory give back the same user key, so it is read from the
    // stored blob and not generated anew.
    expect(again.userKey?.keyId).toBe(record.userKey?.keyId);
    // The developer key is not stored with the blob; it is present just when the host payload
    // carries it.
    expect(again.developerPublicKey).toBeUndefined();
  });

  // The loader resolves with a keyless record even when the reader rejects. A valid payload
  // without a key gives `missing-key`, while a failing reader or unparsable text gives
  // `invalid-key`.
  it.each([
    ['reader fails', async () => Promise.reject(new Error('host down')), 'invalid-key', 'invalid-key'],
    ['no secret key', async () => JSON.stringify({ version: 1 }), 'missing-key', 'missing-key'],
    ['garbage', async () => 'nope', 'invalid-key', 'invalid-key'],
  ])('falls back when the %s', async (_n, reader, sym, asym) => {
    const record = await loadMainCredentialProtectionBootstrap('fields', reader, { configDir: configDir() });
    expect(record).toEqual({ policy: 'fields', symmetricUnavailable: sym, asymmetricUnavailable: asym });
    const summary = summarizeMainCredentialProtectionBootstrap(record);
    expect(summary).toMatchObject({ symmetricAvailable: false, symmetricUnavailableCategory: sym, asymmetricUnavailableCategory: asym });
  });

  it('keeps the symmetric key when the key blob cannot be unwrapped', async () => {
    const dir = configDir();
    // Leaves a blob wrapped under the first random key; the next load brings another key and
    // cannot open it.
    await loadMainCredentialProtectionBootstrap('files', async () => keyPayloadText(randomAtRestKey()), { configDir: dir });
    const record = await loadMainCredentialProtectionBootstrap('files', async () => keyPayloadText(randomAtRestKey()), { configDir: dir });
    // The two capabilities fail separately: the new symmetric key stays usable while the
    // asymmetric side reports `invalid-key`.
    expect(record.symmetricKey).toBeDefined();
    expect(record.asymmetricUnavailable).toBe('invalid-key');
    const summary = JSON.stringify(summarizeMainCredentialProtectionBootstrap(record));
    expect(summary).not.toContain(record.symmetricKey!.key.toString('base64'));
  });
});
