/*
 * Exercises the two envelope formats and the key payload parser from outside, mainly by sealing a
 * value, editing the resulting JSON and checking which error comes back. The first group covers
 * envelopes sealed directly under one key, the second those with a wrapped file key, the third the
 * text that supplies the keys. Keys come from fixture helpers, so expected ids are read from the
 * sealed envelope or the key object instead of being fixed.
 */
import { constants, createHash, privateDecrypt } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { AtRestCrypto, buildAuthenticatedContextAad, parseSupportedEnvelope } from './at-rest-crypto.js';
import { buildFileKeyWrapContext, openAsymmetricEnvelope, parseAsymmetricEnvelope, sealAsymmetricEnvelope, validatePublicKey } from './at-rest-asymmetric.js';
import { normalizeAtRestBuildKeyCapabilities, parseKeyPayload } from './key-payload.js';
import { developerPublicKey, keyPayloadText, randomAtRestKey, rsaKeyPair } from './test-fixtures.js';

/**
 * Seals and parses back to a plain object, so a test can spread it and change one member.
 */
const envelopeOf = (crypto: AtRestCrypto, text: string, ctx = { framing: 'file' as const }) => JSON.parse(crypto.seal(Buffer.from(text), ctx).toString('utf8'));

describe('sym-v1 envelope', () => {
  it('round-trips, including an empty plaintext, with members in the documented order', () => {
    const crypto = new AtRestCrypto(randomAtRestKey());
    for (const text of ['', 'hello', 'x'.repeat(10_000)]) {
      const bytes = crypto.seal(Buffer.from(text), { framing: 'field' });
      const parsed = JSON.parse(bytes.toString());
      expect(Object.keys(parsed)).toEqual(['suite', 'keyId', 'nonce', 'authTag', 'ciphertext']);
      // GCM output is as long as its input, so an empty text must give an empty ciphertext, which
      // the parser has to accept although it refuses an empty nonce or tag.
      if (text === '') expect(parsed.ciphertext).toBe('');
      expect(crypto.open(parseSupportedEnvelope(bytes), { framing: 'field' }).toString()).toBe(text);
    }
  });

  // Each row changes one aspect of the authenticated data: the framing label and code, the
  // sequence, or the final byte, which is 1 for false and 2 for true.
  it.each([
    ['file sealed, field requested', { framing: 'file' }, { framing: 'field' }],
    ['record 7 opened as record 8', { framing: 'record', sequence: 7 }, { framing: 'record', sequence: 8 }],
    ['stream final flag flipped', { framing: 'stream', sequence: 1, final: false }, { framing: 'stream', sequence: 1, final: true }],
  ])('refuses the wrong context: %s', (_name, sealCtx, openCtx) => {
    const crypto = new AtRestCrypto(randomAtRestKey());
    const bytes = crypto.seal(Buffer.from('secret'), sealCtx);
    // The envelope does not record its context, so parsing succeeds and the mismatch shows up only
    // as a failed tag.
    expect(() => crypto.open(parseSupportedEnvelope(bytes), openCtx)).toThrow(expect.objectContaining({ code: 'INTEGRITY_ERROR', message: 'ciphertext authentication failed' }));
  });

  it('names the declared key on a key mismatch and refuses after dispose', () => {
    const a = new AtRestCrypto(randomAtRestKey());
    const b = new AtRestCrypto(randomAtRestKey());
    const bytes = a.seal(Buffer.from('x'), { framing: 'file' });
    // declaredKeyId is the id in the envelope, that of the key which sealed it, not the id of the
    // instance that refused.
    expect(() => b.open(parseSupportedEnvelope(bytes), { framing: 'file' })).toThrow(expect.objectContaining({ code: 'KEY_MISMATCH', declaredKeyId: a.keyId }));
    a.dispose();
    expect(() => a.seal(Buffer.from('x'), { framing: 'file' })).toThrow('at-rest crypto has been disposed');
  });

  it('refuses keys whose id does not match and nonce sources of the wrong size', () => {
    const key = randomAtRestKey();
    expect(() => new AtRestCrypto({ ...key, keyId: '0000000000000000' })).toThrow('at-rest key id does not match the key bytes');
    // The length is checked before the id; the shortened key keeps the full key's id, yet the
    // message is about length.
    expect(() => new AtRestCrypto({ keyId: key.keyId, key: key.key.subarray(0, 16) })).toThrow('at-rest key must be exactly 32 bytes');
    // The constructor accepts the source without calling it; the 8-byte result is found when seal
    // asks for a nonce.
    const crypto = new AtRestCrypto(key, { nonceSource: () => Buffer.alloc(8) });
    expect(() => crypto.seal(Buffer.from('x'), { framing: 'file' })).toThrow('nonce source must return exactly 12 bytes');
  });

  it('checks the suite before the member set, and every member strictly', () => {
    const crypto = new AtRestCrypto(randomAtRestKey());
    const good = envelopeOf(crypto, 'x');
    // Each row holds the value to parse, the error code and the message; an empty message means
    // that just the code is compared. The first row breaks both the suite and the member rule, so
    // its expected code proves that the suite is judged first. The base64 rows drop the padding,
    // insert a line break and use URL-safe characters: Node's own decoder would accept these
    // forms.
    const cases: Array<[unknown, string, string]> = [
      [{ suite: 2, whatever: true }, 'UNSUPPORTED_CIPHERTEXT', 'unsupported suite 2'],
      [{ ...good, extra: 1 }, 'INTEGRITY_ERROR', 'suite 1 envelope fields do not match the schema'],
      // an upper-case letter for certain: a random id can be all digits
      [{ ...good, keyId: `A${good.keyId.slice(1)}` }, 'INTEGRITY_ERROR', 'keyId must be 16 lowercase hexadecimal characters'],
      [{ ...good, authTag: good.authTag.replace(/=+$/, '') }, 'INTEGRITY_ERROR', ''],
      [{ ...good, ciphertext: `${good.ciphertext.slice(0, 2)}\n${good.ciphertext.slice(2)}` }, 'INTEGRITY_ERROR', ''],
      [{ ...good, authTag: `-_${good.authTag.slice(2)}` }, 'INTEGRITY_ERROR', ''],
      [{ ...good, nonce: Buffer.alloc(8).toString('base64') }, 'INTEGRITY_ERROR', 'suite 1 nonce or authentication tag has the wrong length'],
      [{ ...good, suite: '1' }, 'INTEGRITY_ERROR', 'suite must be an integer'],
      [[good], 'INTEGRITY_ERROR', 'envelope must be an object'],
    ];
    for (const [value, code, message] of cases) {
      const bytes = Buffer.from(JSON.stringify(value));
      expect(() => parseSupportedEnvelope(bytes), JSON.stringify(value).slice(0, 40)).toThrow(expect.objectContaining({ code, ...(message ? { message } : {}) }));
    }
    // Kept apart from the table because the table serialises its values and so cannot produce
    // broken JSON.
    expect(() => parseSupportedEnvelope(Buffer.from('{'))).toThrow('envelope is not valid JSON');
  });

  it('raises type errors for malformed contexts before building the authenticated data', () => {
    const keyId = randomAtRestKey().keyId;
    expect(() => buildAuthenticatedContextAad(keyId, 1, { framing: 'file', purpose: 'p' })).toThrow(TypeError);
    expect(() => buildAuthenticatedContextAad(keyId, 1, { framing: 'record' })).toThrow('record context requires only sequence');
    expect(() => buildAuthenticatedContextAad(keyId, 1, { framing: 'stream', sequence: 1 })).toThrow('stream context requires sequence and final');
    expect(() => buildAuthenticatedContextAad(keyId, 1, { framing: 'blob' })).toThrow('unsupported framing: blob');
    // The id pattern is checked before the context, and this context is valid.
    expect(() => buildAuthenticatedContextAad('ABC', 1, { framing: 'file' })).toThrow(TypeError);
    // Unambiguous: an absent sequence and sequence 0 differ.
    expect(buildAuthenticatedContextAad(keyId, 1, { framing: 'stream', sequence: 0, final: false })).not.toEqual(buildAuthenticatedContextAad(keyId, 1, { framing: 'stream', sequence: 0, final: true }));
  });
});

describe('asym-v1 envelope', () => {
  const ctx = { framing: 'file' as const, purpose: 'quorvel-connector-oauth', resourceId: 'connector/u1/credentials' };

  it('round-trips with a developer wrap that the private key holder can open', () => {
    const material = { userKey: randomAtRestKey(), developerPublicKey: developerPublicKey() };
    const bytes = sealAsymmetricEnvelope(Buffer.from('tokens'), ctx, material);
    const parsed = JSON.parse(bytes.toString());
    expect(Object.keys(parsed)).toEqual(['suite', 'scheme', 'keyId', 'purpose', 'resourceId', 'userWrap', 'developerWrap', 'nonce', 'authTag', 'ciphertext']);
    expect(openAsymmetricEnvelope(bytes, ctx, material).toString()).toBe('tokens');
    // The developer wrap is bound to the wrap context through the OAEP label.
    const wrapContext = buildFileKeyWrapContext(1, parsed.keyId, material.developerPublicKey.id, ctx);
    // The ciphertext is taken from the raw JSON since parseAsymmetricEnvelope replaces it with an
    // empty buffer. Decryption throws if the label differs, so success shows that sealing used the
    // same wrap context.
    const fileKey = privateDecrypt(
      { key: rsaKeyPair().privateKey, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha256', oaepLabel: createHash('sha256').update(wrapContext).digest() },
      Buffer.from(parsed.developerWrap.ciphertext, 'base64'),
    );
    expect(fileKey).toHaveLength(32);
  });

  it('without a developer key wraps to the user key only and still opens', () => {
    const material = { userKey: randomAtRestKey() };
    const bytes = sealAsymmetricEnvelope(Buffer.from(''), { ...ctx, framing: 'field', fieldPath: 'a/b' }, material);
    // The member is left out, and the wrap context then holds an empty text in place of the key
    // id.
    expect(JSON.parse(bytes.toString()).developerWrap).toBeUndefined();
    expect(openAsymmetricEnvelope(bytes, { ...ctx, framing: 'field', fieldPath: 'a/b' }, material).toString()).toBe('');
  });

  it.each([
    ['resourceId', { ...ctx, resourceId: 'connector/u2/credentials' }],
    ['purpose', { ...ctx, purpose: 'other' }],
  ])('refuses another %s before decrypting', (_n, other) => {
    const material = { userKey: randomAtRestKey() };
    const bytes = sealAsymmetricEnvelope(Buffer.from('x'), ctx, material);
    // Parsing receives no key, so this refusal comes from comparing plain members, before any
    // cipher runs.
    expect(() => parseAsymmetricEnvelope(bytes, other)).toThrow('advanced envelope context does not match the requested resource');
  });

  it('names the expected key on user-key and developer-key mismatches', () => {
    const material = { userKey: randomAtRestKey(), developerPublicKey: developerPublicKey() };
    const bytes = sealAsymmetricEnvelope(Buffer.from('x'), ctx, material);
    const parsed = JSON.parse(bytes.toString());
    expect(() => openAsymmetricEnvelope(bytes, ctx, { userKey: randomAtRestKey() })).toThrow(expect.objectContaining({ code: 'KEY_MISMATCH', declaredKeyId: parsed.userWrap.keyId }));
    // The DER bytes stay the same while the id changes, so validatePublicKey fails before the
    // envelope's id is compared.
    const otherDev = { ...material.developerPublicKey, id: 'f'.repeat(64) };
    expect(() => openAsymmetricEnvelope(bytes, ctx, { userKey: material.userKey, developerPublicKey: otherDev })).toThrow('developer public key id does not match key material');
    // The new id has 64 valid characters and passes the schema. The mismatch is raised before the
    // unwrap, which would otherwise fail with an integrity error because the id is part of the
    // wrap context.
    const tampered = Buffer.from(JSON.stringify({ ...parsed, developerWrap: { ...parsed.developerWrap, publicKeyId: 'a'.repeat(64) } }));
    expect(() => openAsymmetricEnvelope(tampered, ctx, material)).toThrow(expect.objectContaining({ code: 'KEY_MISMATCH', declaredKeyId: 'a'.repeat(64) }));
  });

  it('binds the developer wrap: stripping it breaks the user wrap', () => {
    const material = { userKey: randomAtRestKey(), developerPublicKey: developerPublicKey() };
    const parsed = JSON.parse(sealAsymmetricEnvelope(Buffer.from('x'), ctx, material).toString());
    // The result is still a valid envelope in form. Opening builds the context with an empty
    // developer id where sealing used the 64-character one, so the tag of the user wrap no longer
    // matches.
    delete parsed.developerWrap;
    expect(() => openAsymmetricEnvelope(Buffer.from(JSON.stringify(parsed)), ctx, { userKey: material.userKey })).toThrow('user key wrap authentication failed');
  });

  it('detects a tampered payload and rejects RSA keys that are not 3072 bits', () => {
    const material = { userKey: randomAtRestKey() };
    const parsed = JSON.parse(sealAsymmetricEnvelope(Buffer.from('payload'), ctx, material).toString());
    const flipped = Buffer.from(parsed.ciphertext, 'base64');
    // Flipping one bit keeps the length and leaves the user wrap intact, so the file key unwraps
    // and the failure comes from the payload tag.
    flipped[0]! ^= 1;
    const tampered = Buffer.from(JSON.stringify({ ...parsed, ciphertext: flipped.toString('base64') }));
    expect(() => openAsymmetricEnvelope(tampered, ctx, material)).toThrow(expect.objectContaining({ code: 'INTEGRITY_ERROR' }));
    // This error code is raised after the id check, so the fixture's id matches its 2048-bit key
    // and the size alone causes the refusal.
    expect(() => validatePublicKey(developerPublicKey(2048))).toThrow(expect.objectContaining({ code: 'DEVELOPER_PUBLIC_KEY_INVALID' }));
  });
});

describe('key payload and build key capabilities', () => {
  it('parses a full payload into both capabilities', () => {
    const sym = randomAtRestKey();
    const caps = normalizeAtRestBuildKeyCapabilities(keyPayloadText(sym, developerPublicKey()));
    expect(caps.symmetric).toMatchObject({ status: 'available', value: { keyId: sym.keyId } });
    expect(caps.developerPublicKey.status).toBe('available');
  });

  // The last two columns are the expected results for the symmetric and the developer key. An
  // unknown member or another version rules out both; a fault in one key leaves the other
  // available, as with the 2048-bit key, where symmetric stays available.
  it.each([
    ['unknown member', (t: string) => ({ ...JSON.parse(t), extra: 1 }), 'invalid-key', 'invalid-key'],
    ['no secret key', (t: string) => ({ version: 1, atRestDeveloperPublicKey: JSON.parse(t).atRestDeveloperPublicKey }), 'missing-key', 'available'],
    ['no developer key', (t: string) => ({ version: 1, atRestSecretKey: JSON.parse(t).atRestSecretKey }), 'available', 'missing-key'],
    ['zero sentinel', (t: string) => ({ ...JSON.parse(t), atRestSecretKey: Buffer.alloc(32).toString('base64') }), 'invalid-key', 'available'],
    ['2048-bit developer key', (t: string) => ({ ...JSON.parse(t), atRestDeveloperPublicKey: { alg: 'RSA-OAEP-256', id: developerPublicKey(2048).id, key: developerPublicKey(2048).keyDer.toString('base64') } }), 'available', 'invalid-key'],
    ['version 2', (t: string) => ({ ...JSON.parse(t), version: 2 }), 'invalid-key', 'invalid-key'],
  ])('%s', (_name, mutate, symmetric, developer) => {
    const text = JSON.stringify(mutate(keyPayloadText(randomAtRestKey(), developerPublicKey())));
    const caps = normalizeAtRestBuildKeyCapabilities(text);
    // Reduces a capability to one word: available, or the category that explains why it is not.
    expect(caps.symmetric.status === 'available' ? 'available' : caps.symmetric.category).toBe(symmetric);
    expect(caps.developerPublicKey.status === 'available' ? 'available' : caps.developerPublicKey.category).toBe(developer);
  });

  // Unlike the normalizer, which returns a category, the parser throws, and its codes separate bad
  // JSON, a wrong shape, another version and a bad key.
  it.each([
    ['not json', '{', 'KEY_PAYLOAD_PARSE_FAILED'],
    ['array', '[]', 'KEY_PAYLOAD_SCHEMA_INVALID'],
    ['version', '{"version":2}', 'KEY_PAYLOAD_VERSION_UNSUPPORTED'],
    ['short key', JSON.stringify({ version: 1, atRestSecretKey: Buffer.alloc(16, 1).toString('base64') }), 'AT_REST_SECRET_KEY_INVALID'],
    ['sentinel', JSON.stringify({ version: 1, atRestSecretKey: Buffer.alloc(32).toString('base64') }), 'AT_REST_SECRET_KEY_INVALID'],
  ])('parseKeyPayload refuses %s', (_n, text, code) => {
    expect(() => parseKeyPayload(text)).toThrow(expect.objectContaining({ code, name: 'KeyPayloadParseError' }));
  });
});
