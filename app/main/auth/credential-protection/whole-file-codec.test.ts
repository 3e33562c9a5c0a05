/*
 * Checks the codec from the outside: what it writes, what it reads back, when it asks for a
 * rewrite and which error each refusal gives. Keys are made afresh in each test, and one small
 * plaintext and one context serve them all. Codecs built from the same key stand for separate
 * reads and writes of one file.
 */
import { describe, expect, it } from 'vitest';
import { ProtectedWholeFileCodec } from './whole-file-codec.js';
import { developerPublicKey, randomAtRestKey } from './test-fixtures.js';

const ctx = { purpose: 'quorvel-connector-oauth', resourceId: 'connector/u1/credentials' };
/**
 * The marker text inside the JSON lets a test search the sealed bytes for it.
 */
const plaintext = Buffer.from('{"token":"SECRET-TOKEN-VALUE"}');

describe('ProtectedWholeFileCodec', () => {
  it('round-trips both whole-file forms behind their magic lines', () => {
    const key = randomAtRestKey();
    const material = { userKey: randomAtRestKey(), developerPublicKey: developerPublicKey() };
    const sym = new ProtectedWholeFileCodec({ mode: 'required', key });
    const symBytes = sym.encode(plaintext);
    // The magic line is six bytes including the newline, and the envelope follows directly.
    expect(symBytes.subarray(0, 6).toString()).toBe('QVEF1\n');
    expect(sym.decode(symBytes)).toMatchObject({ source: 'QVEF1', needsRewrite: false });
    expect(sym.decode(symBytes).plaintext.equals(plaintext)).toBe(true);

    // Gets the symmetric key as well as the asymmetric material, so the same codec can also read
    // the `QVEF1` bytes made above.
    const asym = new ProtectedWholeFileCodec({ mode: 'required', key, protection: 'advanced', asymmetricKeyMaterial: material });
    const asymBytes = asym.encode(plaintext, ctx);
    expect(asymBytes.subarray(0, 6).toString()).toBe('QVEA1\n');
    expect(asymBytes.includes(Buffer.from('SECRET-TOKEN-VALUE'))).toBe(false);
    const decoded = asym.decode(asymBytes, ctx);
    expect(decoded).toMatchObject({ source: 'QVEA1', needsRewrite: false });
    expect(decoded.plaintext.equals(plaintext)).toBe(true);
    // A QVEF1 file read by an advanced codec should move to asym-v1.
    expect(asym.decode(symBytes).needsRewrite).toBe(true);
  });

  it.each([
    ['required', true],
    ['optional', false],
    ['disabled', false],
  ])('reads a legacy plaintext file under mode %s (needsRewrite %s)', (mode, needsRewrite) => {
    // The key plays no part in reading plaintext; the mode alone decides `needsRewrite`.
    const codec = new ProtectedWholeFileCodec({ mode, key: randomAtRestKey() });
    expect(codec.decode(plaintext)).toMatchObject({ source: 'legacy', needsRewrite });
  });

  it('writes plaintext under disabled even with keys, and names each missing prerequisite', () => {
    expect(new ProtectedWholeFileCodec({ mode: 'disabled', key: randomAtRestKey() }).encode(plaintext).equals(plaintext)).toBe(true);
    expect(() => new ProtectedWholeFileCodec({ mode: 'required' }).encode(plaintext)).toThrow('at-rest key is not ready');
    expect(() => new ProtectedWholeFileCodec({ mode: 'required', protection: 'advanced' }).encode(plaintext, ctx)).toThrow('advanced at-rest key material is not ready');
    // The material is present here, so the missing context is the first check to fail and nothing
    // gets sealed.
    const withMaterial = new ProtectedWholeFileCodec({ mode: 'required', protection: 'advanced', asymmetricKeyMaterial: { userKey: randomAtRestKey() } });
    expect(() => withMaterial.encode(plaintext)).toThrow('advanced whole-file protection requires a context');
  });

  it('refuses a file sealed under another key or tampered with', () => {
    const bytes = new ProtectedWholeFileCodec({ mode: 'required', key: randomAtRestKey() }).encode(plaintext);
    // Two random keys have different ids, so the failure must be reported as a key mismatch and
    // not as damage.
    expect(() => new ProtectedWholeFileCodec({ mode: 'required', key: randomAtRestKey() }).decode(bytes)).toThrow(expect.objectContaining({ code: 'KEY_MISMATCH' }));
    const key = randomAtRestKey();
    const good = new ProtectedWholeFileCodec({ mode: 'required', key }).encode(plaintext);
    // Cutting five bytes off the end leaves the magic line whole. The file is still classified as
    // `QVEF1` and has to fail while being opened, here under the right key.
    const torn = good.subarray(0, good.length - 5);
    expect(() => new ProtectedWholeFileCodec({ mode: 'required', key }).decode(torn)).toThrow(expect.objectContaining({ code: 'INTEGRITY_ERROR' }));
  });
});
