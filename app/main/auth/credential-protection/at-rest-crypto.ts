/*
 * Encrypts and decrypts byte strings with AES-256-GCM under one 32-byte key and defines the
 * context rules that the envelope formats share. A context is first checked for its scheme, then
 * turned into additional authenticated data, which is fed to the cipher but not stored, so opening
 * must be given an equal context. A sym-v1 caller passes bytes through parseSupportedEnvelope and
 * then open; the asym-v1 code uses sealParts and open with its own JSON. The key copy held by an
 * instance lives until dispose, after which sealing and opening throw.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import {
  AadWriter,
  KEY_ID_PATTERN,
  MAX_ENVELOPE_BYTES,
  decodeCanonicalBase64,
  deriveAtRestKeyId,
  hasExactMembers,
  isCanonicalBase64,
  isPlainObject,
  isUint64,
  zero,
} from './at-rest-encoding.js';
import { CryptoUnavailableError, IntegrityError, KeyMismatchError, PayloadTooLargeError, UnsupportedCiphertextError } from './at-rest-errors.js';

/** A 32-byte key and its id (`deriveAtRestKeyId`). The holder owns the bytes and zeroes them on dispose. */
export interface AtRestKey {
  keyId: string;
  key: Buffer;
}

export type AtRestScheme = 'sym-v1' | 'asym-v1';
export type AtRestFraming = 'file' | 'field' | 'record' | 'stream';

/**
 * What is authenticated beside a payload. `sym-v1`: `file`/`field` alone, `record` with `sequence`,
 * `stream` with `sequence` and `final`. `asym-v1`: `file` with `purpose`/`resourceId`, `field` also with `fieldPath`.
 */
export interface AtRestContext {
  /**
   * To the compiler this is plain string, so unknown names can arrive here and the context checks
   * have to refuse them at run time.
   */
  framing: AtRestFraming | string;
  sequence?: number | bigint;
  /**
   * Absent, false and true are three different states and are authenticated as 0, 1 and 2.
   */
  final?: boolean;
  purpose?: string;
  resourceId?: string;
  fieldPath?: string;
}

export const SUPPORTED_SUITE = 1;
export const MIN_SUPPORTED_SUITE = 1;

/**
 * The numbers are authenticated with each payload; renumbering a framing would make its existing
 * ciphertexts fail to open.
 */
const FRAMING_CODES: Record<AtRestFraming, number> = { file: 1, field: 2, record: 3, stream: 4 };
const SYM_LABELS: Record<AtRestFraming, string> = { file: 'QVEF1', field: 'QVEV1', record: 'QVER1', stream: 'QVES1' };
/**
 * field has the same label in both schemes; the scheme text that follows it in the authenticated
 * data keeps the two apart.
 */
const ASYM_LABELS: Partial<Record<AtRestFraming, string>> = { file: 'QVEA1', field: 'QVEV1' };
/** Six ASCII characters and a zero byte. */
const AAD_LABEL = Buffer.from('QVAUTH\0', 'ascii');
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;

function checkSymContext(context: AtRestContext): AtRestFraming {
  // A member the scheme does not authenticate is refused instead of ignored, so a caller cannot
  // believe it is bound to the ciphertext.
  if (context.purpose !== undefined || context.resourceId !== undefined || context.fieldPath !== undefined) {
    throw new TypeError('sym-v1 context must not carry purpose, resourceId or fieldPath');
  }
  switch (context.framing) {
    case 'file':
    case 'field':
      if (context.sequence !== undefined || context.final !== undefined) throw new TypeError('sym-v1 whole-value context must not carry sequence or final');
      return context.framing;
    case 'record':
      if (!isUint64(context.sequence) || context.final !== undefined) throw new TypeError('record context requires only sequence');
      return 'record';
    case 'stream':
      // Tested by type and range, not by truthiness, so sequence 0 with final false is valid.
      if (!isUint64(context.sequence) || typeof context.final !== 'boolean') throw new TypeError('stream context requires sequence and final');
      return 'stream';
    default:
      throw new TypeError(`unsupported framing: ${String(context.framing)}`);
  }
}

/** Checks the shape of an `asym-v1` context (type errors: these are programming faults). */
export function checkAsymContext(context: AtRestContext): 'file' | 'field' {
  if (typeof context.purpose !== 'string' || typeof context.resourceId !== 'string') throw new TypeError('purpose and resourceId must be strings');
  // Both must fit a length prefix.
  new AadWriter().prefixed(context.purpose).prefixed(context.resourceId);
  if (context.sequence !== undefined || context.final !== undefined) throw new TypeError('asym-v1 context must not carry sequence or final');
  if (context.framing === 'file') {
    if (context.fieldPath !== undefined) throw new TypeError('file context contains forbidden authenticated fields');
    return 'file';
  }
  if (context.framing === 'field') {
    if (typeof context.fieldPath !== 'string' || context.fieldPath.length === 0) throw new TypeError('field context requires fieldPath');
    return 'field';
  }
  throw new TypeError('asym-v1 supports only file and field framing');
}

/** Additional authenticated data of a payload seal. */
export function buildAuthenticatedContextAad(keyId: string, suite: number, context: AtRestContext, scheme: AtRestScheme = 'sym-v1'): Buffer {
  if (typeof keyId !== 'string' || !KEY_ID_PATTERN.test(keyId)) throw new TypeError('keyId must be 16 lowercase hexadecimal characters');
  if (scheme === 'asym-v1') {
    const framing = checkAsymContext(context);
    // The layout ends like the sym-v1 one, with an absent sequence and a 0 for final, as this
    // scheme allows neither. Reordering or dropping a part changes the data, and existing
    // envelopes would no longer authenticate.
    return new AadWriter()
      .raw(AAD_LABEL)
      .byte(1)
      .prefixed(ASYM_LABELS[framing]!)
      .prefixed('asym-v1')
      .uint32(suite)
      .prefixed(keyId)
      .byte(FRAMING_CODES[framing])
      .prefixed(context.purpose!)
      .prefixed(context.resourceId!)
      .optionalText(framing === 'field' ? context.fieldPath : undefined)
      .optionalUint64(undefined)
      .byte(0)
      .build();
  }
  const framing = checkSymContext(context);
  // For record 7 under suite 1 the parts are the label, 1, QVER1, sym-v1, 1, the key id, 3,
  // sequence 7 and 0, since final is absent. For a stream context with final true the closing byte
  // is 2.
  return new AadWriter()
    .raw(AAD_LABEL)
    .byte(1)
    .prefixed(SYM_LABELS[framing])
    .prefixed('sym-v1')
    .uint32(suite)
    .prefixed(keyId)
    .byte(FRAMING_CODES[framing])
    .optionalUint64(context.sequence)
    .byte(context.final === undefined ? 0 : context.final ? 2 : 1)
    .build();
}

/** The parts of a parsed `sym-v1` envelope. */
export interface SymmetricEnvelopeParts {
  suite: number;
  keyId: string;
  nonce: Buffer;
  authTag: Buffer;
  ciphertext: Buffer;
}

/** Parses and checks a `sym-v1` envelope; the suite is checked before the member set. */
export function parseSupportedEnvelope(bytes: Uint8Array): SymmetricEnvelopeParts {
  if (bytes.byteLength > MAX_ENVELOPE_BYTES) throw new UnsupportedCiphertextError('envelope exceeds this reader limit');
  let value: unknown;
  try {
    value = JSON.parse(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('utf8'));
  } catch (cause) {
    throw new IntegrityError('envelope is not valid JSON', { cause });
  }
  if (!isPlainObject(value)) throw new IntegrityError('envelope must be an object');
  if (typeof value.suite !== 'number' || !Number.isInteger(value.suite)) throw new IntegrityError('suite must be an integer');
  // Both constants are 1, so other integers are refused; suite 2 gives "unsupported suite 2" even
  // if its members differ too.
  if (value.suite < MIN_SUPPORTED_SUITE || value.suite !== SUPPORTED_SUITE) throw new UnsupportedCiphertextError(`unsupported suite ${value.suite}`);
  if (!hasExactMembers(value, ['authTag', 'ciphertext', 'keyId', 'nonce', 'suite'])) throw new IntegrityError('suite 1 envelope fields do not match the schema');
  if (typeof value.keyId !== 'string' || !KEY_ID_PATTERN.test(value.keyId)) throw new IntegrityError('keyId must be 16 lowercase hexadecimal characters');
  // Node's base64 decoder skips or accepts malformed characters, so the text is checked before
  // decoding. An empty ciphertext is legal, unlike an empty nonce or tag.
  if (!isCanonicalBase64(value.nonce) || value.nonce === '' || !isCanonicalBase64(value.authTag) || value.authTag === '') {
    throw new IntegrityError('suite 1 nonce and authentication tag must be non-empty canonical base64');
  }
  if (!isCanonicalBase64(value.ciphertext)) throw new IntegrityError('suite 1 ciphertext must be canonical base64');
  const nonce = Buffer.from(value.nonce, 'base64');
  const authTag = Buffer.from(value.authTag, 'base64');
  // GCM also allows shorter tags, which prove less, so the length is fixed at 16 bytes.
  if (nonce.length !== NONCE_BYTES || authTag.length !== TAG_BYTES) throw new IntegrityError('suite 1 nonce or authentication tag has the wrong length');
  return { suite: value.suite, keyId: value.keyId, nonce, authTag, ciphertext: Buffer.from(value.ciphertext, 'base64') };
}

/** Checks a 32-byte key and its declared id; raises `CryptoUnavailableError` otherwise. */
export function checkAtRestKey(key: AtRestKey | undefined, label = 'at-rest key'): void {
  // The length check comes first, so the id is derived from a full 32-byte buffer. label names the
  // key in the message, as in "user key must be exactly 32 bytes".
  if (!key || !Buffer.isBuffer(key.key) || key.key.length !== KEY_BYTES) throw new CryptoUnavailableError(`${label} must be exactly 32 bytes`);
  if (deriveAtRestKeyId(key.key) !== key.keyId) throw new CryptoUnavailableError(`${label} id does not match the key bytes`);
}

/** Copies a checked key; the copy belongs to the caller. */
export function copyAtRestKey(key: AtRestKey): AtRestKey {
  checkAtRestKey(key);
  return { keyId: key.keyId, key: Buffer.from(key.key) };
}

/**
 * Wipes in place: whoever shares this buffer loses the key, while copies from copyAtRestKey are
 * untouched. undefined is accepted and does nothing.
 */
export function disposeAtRestKey(key: AtRestKey | undefined): void {
  if (key) zero(key.key);
}

export interface AtRestCryptoOptions {
  /** Returns a fresh 12-byte nonce; random by default. */
  nonceSource?: () => Uint8Array;
  /** `asym-v1` when sealing the payload of an advanced envelope under a file key. */
  scheme?: AtRestScheme;
}

/** AES-256-GCM seal/open of one key. Keeps its own copy of the key; `dispose` zeroes it. */
export class AtRestCrypto {
  readonly keyId: string;
  private readonly key: Buffer;
  private readonly nonceSource: () => Uint8Array;
  private readonly scheme: AtRestScheme;
  private disposed = false;

  constructor(key: AtRestKey, options: AtRestCryptoOptions = {}) {
    if (!key || !Buffer.isBuffer(key.key) || key.key.length !== KEY_BYTES) throw new CryptoUnavailableError('at-rest key must be exactly 32 bytes');
    if (deriveAtRestKeyId(key.key) !== key.keyId) throw new CryptoUnavailableError('at-rest key id does not match the key bytes');
    // Copying lets the caller zero its own buffer at once, and lets dispose wipe this one without
    // touching the caller's.
    this.key = Buffer.from(key.key);
    this.keyId = key.keyId;
    // A custom source must not repeat a value under the same key, because GCM then loses both
    // secrecy and authenticity. sealParts checks the length, not uniqueness.
    this.nonceSource = options.nonceSource ?? (() => randomBytes(NONCE_BYTES));
    this.scheme = options.scheme ?? 'sym-v1';
  }

  /** Seals `plaintext` into `sym-v1` envelope bytes. */
  seal(plaintext: Uint8Array, context: AtRestContext): Buffer {
    const parts = this.sealParts(plaintext, context);
    const envelope = Buffer.from(
      JSON.stringify({
        suite: SUPPORTED_SUITE,
        keyId: this.keyId,
        nonce: parts.nonce.toString('base64'),
        authTag: parts.authTag.toString('base64'),
        ciphertext: parts.ciphertext.toString('base64'),
      }),
      'utf8',
    );
    // Measured on the finished JSON: base64 turns 3 bytes into 4 characters, so a plaintext that
    // passes the check in sealParts can still be too large here.
    if (envelope.length > MAX_ENVELOPE_BYTES) throw new PayloadTooLargeError('whole-file envelope exceeds this reader limit');
    return envelope;
  }

  /** The raw seal, for callers that write their own envelope form (the advanced envelope). */
  sealParts(plaintext: Uint8Array, context: AtRestContext): { nonce: Buffer; authTag: Buffer; ciphertext: Buffer } {
    // The key buffer still exists after dispose, only wiped, so without this check the cipher
    // would run with the wiped bytes.
    this.assertLive();
    const aad = buildAuthenticatedContextAad(this.keyId, SUPPORTED_SUITE, context, this.scheme);
    const nonce = Buffer.from(this.nonceSource());
    if (nonce.length !== NONCE_BYTES) throw new CryptoUnavailableError('nonce source must return exactly 12 bytes');
    if (plaintext.byteLength > MAX_ENVELOPE_BYTES) throw new PayloadTooLargeError('whole-file envelope exceeds this reader limit');
    const cipher = createCipheriv('aes-256-gcm', this.key, nonce, { authTagLength: TAG_BYTES });
    cipher.setAAD(aad);
    const ciphertext = Buffer.concat([cipher.update(plaintext), cipher.final()]);
    return { nonce, authTag: cipher.getAuthTag(), ciphertext };
  }

  /** Opens a parsed envelope; every authentication failure is an `IntegrityError`. */
  open(envelope: SymmetricEnvelopeParts, context: AtRestContext): Buffer {
    this.assertLive();
    if (envelope.keyId !== this.keyId) throw new KeyMismatchError(envelope.keyId);
    // The suite from the envelope is used, so a changed value alters the authenticated data and
    // the tag fails.
    const aad = buildAuthenticatedContextAad(envelope.keyId, envelope.suite, context, this.scheme);
    try {
      const decipher = createDecipheriv('aes-256-gcm', this.key, envelope.nonce, { authTagLength: TAG_BYTES });
      decipher.setAAD(aad);
      decipher.setAuthTag(envelope.authTag);
      // final throws on a tag mismatch, and then the output of update is dropped, so
      // unauthenticated plaintext does not reach the caller.
      return Buffer.concat([decipher.update(envelope.ciphertext), decipher.final()]);
    } catch (cause) {
      throw new IntegrityError('ciphertext authentication failed', { cause });
    }
  }

  dispose(): void {
    this.disposed = true;
    zero(this.key);
  }

  private assertLive(): void {
    if (this.disposed) throw new CryptoUnavailableError('at-rest crypto has been disposed');
  }
}

/** Decodes canonical base64 of an exact length, or raises an `IntegrityError` naming the member. */
export function decodeExact(value: unknown, length: number | undefined, member: string): Buffer {
  const bytes = decodeCanonicalBase64(value);
  // An empty buffer is truthy, so empty text passes when no length is given, which an empty
  // payload needs.
  if (!bytes || (length !== undefined && bytes.length !== length)) {
    if (bytes) zero(bytes);
    throw new IntegrityError(`${member} must be canonical base64${length !== undefined ? ` of ${length} bytes` : ''}`);
  }
  return bytes;
}
