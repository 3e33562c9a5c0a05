/*
 * Seals a value under a one-time AES key and stores that key inside the same JSON envelope,
 * wrapped with the user key and, when configured, also with an RSA public key. Sealing derives an
 * id from the file key, builds one wrap context from it and the caller's context, and feeds that
 * context to both wraps. Opening runs in a fixed order: parse and compare with the requested
 * context, check the supplied keys, unwrap with the user key, confirm the key id, then decrypt the
 * payload.
 */
import { createCipheriv, createDecipheriv, createPublicKey, constants as cryptoConstants, publicEncrypt, randomBytes, createHash, type KeyObject } from 'node:crypto';
import {
  AadWriter,
  KEY_ID_PATTERN,
  MAX_ENVELOPE_BYTES,
  PUBLIC_KEY_ID_PATTERN,
  deriveAtRestKeyId,
  hasExactMembers,
  isPlainObject,
  sha256Hex,
  zero,
} from './at-rest-encoding.js';
import { CryptoUnavailableError, IntegrityError, KeyMismatchError, PayloadTooLargeError, UnsupportedCiphertextError } from './at-rest-errors.js';
import { AtRestCrypto, SUPPORTED_SUITE, checkAsymContext, checkAtRestKey, decodeExact, type AtRestContext, type AtRestKey } from './at-rest-crypto.js';

/** The developer's RSA-3072 public key (SPKI DER); `id` is the SHA-256 hex digest of `keyDer`. */
export interface DeveloperPublicKey {
  alg: 'RSA-OAEP-256';
  id: string;
  keyDer: Buffer;
}

/**
 * What `asym-v1` needs. The developer public key is a setting with no default: without it an envelope
 * is wrapped to the user key only and carries no `developerWrap`.
 */
export interface AsymmetricKeyMaterial {
  userKey: AtRestKey;
  developerPublicKey?: DeveloperPublicKey;
}

/**
 * Decoded form returned by parsing, with base64 members turned into buffers; sealing writes its
 * JSON directly instead of building this type. fieldPath is present only for field framing.
 */
export interface AsymmetricEnvelope {
  suite: number;
  scheme: 'asym-v1';
  keyId: string;
  purpose: string;
  resourceId: string;
  fieldPath?: string;
  userWrap: { suite: number; keyId: string; nonce: Buffer; authTag: Buffer; ciphertext: Buffer };
  developerWrap?: { alg: 'RSA-OAEP-256'; publicKeyId: string; ciphertext: Buffer };
  nonce: Buffer;
  authTag: Buffer;
  ciphertext: Buffer;
}

/** Seven ASCII characters and a zero byte; differs from the payload label. */
const WRAP_LABEL = Buffer.from('QVWRAP1\0', 'ascii');
/**
 * These numbers are written into the wrap context, so changing one would make existing wraps of
 * that framing fail authentication.
 */
const FRAMING_CODES = { file: 1, field: 2 } as const;
/**
 * An RSA ciphertext is as long as the modulus: 3072 bits / 8 = 384 bytes.
 */
const RSA_CIPHERTEXT_BYTES = 384;

/**
 * The bytes that bind both wraps of a file key to their envelope. `developerPublicKeyId` is the empty
 * text when the envelope has no developer wrap (never a valid id, so the encoding stays unambiguous).
 */
export function buildFileKeyWrapContext(suite: number, fileKeyId: string, developerPublicKeyId: string, context: AtRestContext): Buffer {
  if (typeof fileKeyId !== 'string' || !KEY_ID_PATTERN.test(fileKeyId)) throw new TypeError('file key id must be 16 lowercase hexadecimal characters');
  // The empty text is let through as the mark for an envelope with no developer wrap; other values
  // must match the full pattern.
  if (typeof developerPublicKeyId !== 'string' || (developerPublicKeyId !== '' && !PUBLIC_KEY_ID_PATTERN.test(developerPublicKeyId))) {
    throw new TypeError('developer public key id must be 64 lowercase hexadecimal characters');
  }
  const framing = checkAsymContext(context);
  // Variable-length texts carry a length prefix, so moving a character from one to its neighbour
  // changes the bytes. The order of the parts belongs to the format: sealing and opening both call
  // this method and must get identical output, or the tag check of the user wrap fails.
  return new AadWriter()
    .raw(WRAP_LABEL)
    .byte(1)
    .prefixed(framing === 'file' ? 'QVEA1' : 'QVEV1')
    .prefixed('asym-v1')
    .uint32(suite)
    .prefixed(fileKeyId)
    .prefixed(developerPublicKeyId)
    .byte(FRAMING_CODES[framing])
    .prefixed(context.purpose!)
    .prefixed(context.resourceId!)
    .optionalText(framing === 'field' ? context.fieldPath : undefined)
    .build();
}

/** Checks an in-memory developer public key and returns the parsed RSA key. */
export function validatePublicKey(developerPublicKey: DeveloperPublicKey): KeyObject {
  if (!developerPublicKey || developerPublicKey.alg !== 'RSA-OAEP-256' || typeof developerPublicKey.id !== 'string' || !PUBLIC_KEY_ID_PATTERN.test(developerPublicKey.id)) {
    throw new CryptoUnavailableError('developer public key metadata is invalid');
  }
  // Recomputing the digest ties the id to the exact DER bytes, so the id later written to the
  // envelope and the wrap context stands for this key.
  if (!Buffer.isBuffer(developerPublicKey.keyDer) || sha256Hex(developerPublicKey.keyDer) !== developerPublicKey.id) {
    throw new CryptoUnavailableError('developer public key id does not match key material');
  }
  const parsed = parseRsa3072Spki(developerPublicKey.keyDer);
  if (!parsed) throw new CryptoUnavailableError('developer public key must be RSA-3072 SPKI DER', { code: 'DEVELOPER_PUBLIC_KEY_INVALID' });
  return parsed;
}

/**
 * Failures come back as undefined, whether the DER does not parse, the key is of another type or
 * the modulus has another size; validatePublicKey turns that into its own error.
 */
export function parseRsa3072Spki(der: Buffer): KeyObject | undefined {
  try {
    const key = createPublicKey({ key: der, format: 'der', type: 'spki' });
    if (key.asymmetricKeyType !== 'rsa' || key.asymmetricKeyDetails?.modulusLength !== 3072) return undefined;
    return key;
  } catch {
    return undefined;
  }
}

/** Encrypts the 32 file-key bytes under the user key, bound to the wrap context. */
export function sealUserWrap(fileKey: Uint8Array, userKey: AtRestKey, wrapContext: Buffer): AsymmetricEnvelope['userWrap'] {
  checkAtRestKey(userKey, 'user key');
  // One user key may wrap many file keys, and GCM loses its protection if a nonce repeats under
  // the same key, so each wrap draws 12 new random bytes.
  const nonce = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', userKey.key, nonce, { authTagLength: 16 });
  cipher.setAAD(wrapContext);
  const ciphertext = Buffer.concat([cipher.update(fileKey), cipher.final()]);
  // GCM does not change the length, so 32 key bytes give 32 ciphertext bytes, the size the parser
  // demands.
  return { suite: SUPPORTED_SUITE, keyId: userKey.keyId, nonce, authTag: cipher.getAuthTag(), ciphertext };
}

/** Returns the unwrapped file key; the caller zeroes it. */
export function openUserWrap(userWrap: AsymmetricEnvelope['userWrap'], userKey: AtRestKey, wrapContext: Buffer): Buffer {
  checkAtRestKey(userKey, 'user key');
  // Comparing ids first lets a wrong user key surface as KeyMismatchError instead of looking like
  // damaged data.
  if (userWrap.keyId !== userKey.keyId) throw new KeyMismatchError(userWrap.keyId);
  try {
    const decipher = createDecipheriv('aes-256-gcm', userKey.key, userWrap.nonce, { authTagLength: 16 });
    decipher.setAAD(wrapContext);
    decipher.setAuthTag(userWrap.authTag);
    // final throws when the tag does not match, so the bytes from update are not handed out until
    // they are authenticated.
    return Buffer.concat([decipher.update(userWrap.ciphertext), decipher.final()]);
  } catch (cause) {
    throw new IntegrityError('user key wrap authentication failed', { cause });
  }
}

/** Opens the payload of a parsed envelope with an unwrapped file key. */
export function openPayload(envelope: AsymmetricEnvelope, context: AtRestContext, fileKey: Buffer): Buffer {
  // The constructor checks that the key bytes match envelope.keyId and takes its own copy, so
  // dispose below wipes that copy while the caller still has to zero fileKey.
  const crypto = new AtRestCrypto({ keyId: envelope.keyId, key: fileKey }, { scheme: 'asym-v1' });
  try {
    return crypto.open({ suite: envelope.suite, keyId: envelope.keyId, nonce: envelope.nonce, authTag: envelope.authTag, ciphertext: envelope.ciphertext }, context);
  } finally {
    crypto.dispose();
  }
}

function toBase64(b: Buffer): string {
  return b.toString('base64');
}

/** Seals `plaintext` into `asym-v1` envelope bytes under a fresh file key. */
export function sealAsymmetricEnvelope(plaintext: Uint8Array, context: AtRestContext, material: AsymmetricKeyMaterial): Buffer {
  const framing = checkAsymContext(context);
  const publicKey = material.developerPublicKey ? validatePublicKey(material.developerPublicKey) : undefined;
  checkAtRestKey(material.userKey, 'user key');
  const fileKey = randomBytes(32);
  let crypto: AtRestCrypto | undefined;
  try {
    // The id comes from the key bytes and goes into the payload's authenticated data and the wrap
    // context alike, which ties the wraps to this payload.
    const fileKeyId = deriveAtRestKeyId(fileKey);
    const publicKeyId = material.developerPublicKey?.id ?? '';
    const wrapContext = buildFileKeyWrapContext(SUPPORTED_SUITE, fileKeyId, publicKeyId, context);
    crypto = new AtRestCrypto({ keyId: fileKeyId, key: fileKey }, { scheme: 'asym-v1' });
    const payload = crypto.sealParts(plaintext, context);
    const userWrap = sealUserWrap(fileKey, material.userKey, wrapContext);
    const envelope: Record<string, unknown> = {
      suite: SUPPORTED_SUITE,
      scheme: 'asym-v1',
      keyId: fileKeyId,
      purpose: context.purpose,
      resourceId: context.resourceId,
    };
    // Members are added in the order they should appear, since JSON.stringify keeps insertion
    // order: fieldPath follows resourceId, developerWrap follows userWrap.
    if (framing === 'field') envelope.fieldPath = context.fieldPath;
    envelope.userWrap = {
      suite: userWrap.suite,
      keyId: userWrap.keyId,
      nonce: toBase64(userWrap.nonce),
      authTag: toBase64(userWrap.authTag),
      ciphertext: toBase64(userWrap.ciphertext),
    };
    zero(userWrap.ciphertext);
    if (publicKey && material.developerPublicKey) {
      // OAEP with SHA-256 leaves 384 - 2*32 - 2 = 318 bytes of room, far above the 32-byte file
      // key. The label is a digest of the wrap context, so the private key holder must rebuild the
      // same context to decrypt.
      const ciphertext = publicEncrypt(
        {
          key: publicKey,
          padding: cryptoConstants.RSA_PKCS1_OAEP_PADDING,
          oaepHash: 'sha256',
          oaepLabel: createHash('sha256').update(wrapContext).digest(),
        },
        fileKey,
      );
      envelope.developerWrap = { alg: 'RSA-OAEP-256', publicKeyId: material.developerPublicKey.id, ciphertext: toBase64(ciphertext) };
    }
    envelope.nonce = toBase64(payload.nonce);
    envelope.authTag = toBase64(payload.authTag);
    envelope.ciphertext = toBase64(payload.ciphertext);
    const bytes = Buffer.from(JSON.stringify(envelope), 'utf8');
    // The limit applies to the finished JSON, which is larger than the plaintext because base64
    // turns 3 bytes into 4 characters. The parser uses the same limit.
    if (bytes.length > MAX_ENVELOPE_BYTES) throw new PayloadTooLargeError('advanced envelope exceeds this reader limit');
    return bytes;
  } finally {
    // Two copies of the file key exist, one inside crypto and this one; crypto is still undefined
    // when an earlier step threw.
    crypto?.dispose();
    zero(fileKey);
  }
}

/** Parses and checks an `asym-v1` envelope against the requested context, before any decryption. */
export function parseAsymmetricEnvelope(bytes: Uint8Array, context: AtRestContext): AsymmetricEnvelope {
  if (bytes.byteLength > MAX_ENVELOPE_BYTES) throw new UnsupportedCiphertextError('advanced envelope exceeds this reader limit');
  const framing = checkAsymContext(context);
  const buf = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let value: unknown;
  try {
    const text = buf.toString('utf8');
    // Decoding replaces malformed sequences with U+FFFD, so invalid input no longer encodes back
    // to the same bytes.
    if (!Buffer.from(text, 'utf8').equals(buf)) throw new Error('not UTF-8');
    value = JSON.parse(text);
  } catch (cause) {
    throw new IntegrityError('advanced envelope is not valid UTF-8 JSON', { cause });
  }
  if (!isPlainObject(value) || typeof value.suite !== 'number' || !Number.isInteger(value.suite)) throw new IntegrityError('advanced envelope suite is invalid');
  // A different suite is reported before the member check, because another suite may have other
  // members.
  if (value.suite !== SUPPORTED_SUITE) throw new UnsupportedCiphertextError(`unsupported advanced suite ${value.suite}`);
  const members = ['suite', 'scheme', 'keyId', 'purpose', 'resourceId', 'userWrap', 'nonce', 'authTag', 'ciphertext'];
  if (framing === 'field') members.push('fieldPath');
  const withDeveloper = Object.prototype.hasOwnProperty.call(value, 'developerWrap');
  if (withDeveloper) members.push('developerWrap');
  if (!hasExactMembers(value, members)) throw new IntegrityError('advanced envelope fields do not match the schema');
  if (
    value.scheme !== 'asym-v1' ||
    typeof value.keyId !== 'string' ||
    !KEY_ID_PATTERN.test(value.keyId) ||
    value.purpose !== context.purpose ||
    value.resourceId !== context.resourceId ||
    (framing === 'field' && value.fieldPath !== context.fieldPath)
  ) {
    throw new IntegrityError('advanced envelope context does not match the requested resource');
  }
  const uw = value.userWrap;
  if (!isPlainObject(uw) || !hasExactMembers(uw, ['suite', 'keyId', 'nonce', 'authTag', 'ciphertext']) || uw.suite !== 1 || typeof uw.keyId !== 'string' || !KEY_ID_PATTERN.test(uw.keyId)) {
    throw new IntegrityError('user wrap fields do not match the schema');
  }
  let developerWrap: AsymmetricEnvelope['developerWrap'];
  if (withDeveloper) {
    const dw = value.developerWrap;
    if (!isPlainObject(dw) || !hasExactMembers(dw, ['alg', 'publicKeyId', 'ciphertext']) || dw.alg !== 'RSA-OAEP-256' || typeof dw.publicKeyId !== 'string' || !PUBLIC_KEY_ID_PATTERN.test(dw.publicKeyId)) {
      throw new IntegrityError('developer wrap fields do not match the schema');
    }
    // Only the form is checked: the private key is never held here.
    const check = decodeExact(dw.ciphertext, RSA_CIPHERTEXT_BYTES, 'developerWrap.ciphertext');
    zero(check);
    // The decoded bytes are dropped and an empty buffer takes their place; opening needs just the
    // publicKeyId for the wrap context. Code that wants the real ciphertext must read it from the
    // JSON.
    developerWrap = { alg: 'RSA-OAEP-256', publicKeyId: dw.publicKeyId, ciphertext: Buffer.alloc(0) };
  }
  const userWrap = {
    suite: 1,
    keyId: uw.keyId,
    nonce: decodeExact(uw.nonce, 12, 'userWrap.nonce'),
    authTag: decodeExact(uw.authTag, 16, 'userWrap.authTag'),
    ciphertext: decodeExact(uw.ciphertext, 32, 'userWrap.ciphertext'),
  };
  const envelope: AsymmetricEnvelope = {
    suite: value.suite,
    scheme: 'asym-v1',
    keyId: value.keyId,
    purpose: value.purpose as string,
    resourceId: value.resourceId as string,
    userWrap,
    nonce: decodeExact(value.nonce, 12, 'nonce'),
    authTag: decodeExact(value.authTag, 16, 'authTag'),
    ciphertext: decodeExact(value.ciphertext, undefined, 'ciphertext'),
  };
  if (framing === 'field') envelope.fieldPath = value.fieldPath as string;
  if (developerWrap) envelope.developerWrap = developerWrap;
  return envelope;
}

/** Opens `asym-v1` envelope bytes with the user key; the file key is zeroed whatever happens. */
export function openAsymmetricEnvelope(bytes: Uint8Array, context: AtRestContext, material: AsymmetricKeyMaterial): Buffer {
  const envelope = parseAsymmetricEnvelope(bytes, context);
  checkAtRestKey(material.userKey, 'user key');
  if (material.developerPublicKey) {
    validatePublicKey(material.developerPublicKey);
    if (envelope.developerWrap && envelope.developerWrap.publicKeyId !== material.developerPublicKey.id) {
      throw new KeyMismatchError(envelope.developerWrap.publicKeyId);
    }
  }
  // The developer id is taken from the envelope, so removing that wrap or altering its id changes
  // the context and the user wrap no longer opens.
  const wrapContext = buildFileKeyWrapContext(envelope.suite, envelope.keyId, envelope.developerWrap?.publicKeyId ?? '', context);
  let fileKey: Buffer | undefined;
  try {
    fileKey = openUserWrap(envelope.userWrap, material.userKey, wrapContext);
    // AtRestCrypto would also refuse a mismatched id, but as CryptoUnavailableError; checking here
    // reports it as damaged data.
    if (fileKey.length !== 32 || deriveAtRestKeyId(fileKey) !== envelope.keyId) {
      throw new IntegrityError('unwrapped file key does not match the envelope key id');
    }
    return openPayload(envelope, context, fileKey);
  } finally {
    zero(fileKey);
    zero(envelope.userWrap.ciphertext);
  }
}
