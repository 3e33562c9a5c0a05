/*
 * Turns the bytes of a whole file into an envelope behind a six-byte magic line, and back. Reading
 * follows the file: `classifyWholeFile` looks at the first bytes and `decode` opens whichever form
 * it finds. Writing follows the options: the mode is asked first, then the protection level.
 * `needsRewrite` links the two, telling the caller that what was read is not in the form the
 * options now call for.
 */
import { AtRestCrypto, parseSupportedEnvelope, type AtRestKey } from './at-rest-crypto.js';
import { openAsymmetricEnvelope, sealAsymmetricEnvelope, type AsymmetricKeyMaterial } from './at-rest-asymmetric.js';
import { CryptoUnavailableError } from './at-rest-errors.js';

/**
 * Both magics must stay six bytes long, since `classifyWholeFile` and `decode` cut at that fixed
 * offset.
 */
export const WHOLE_FILE_SYMMETRIC_MAGIC = Buffer.from('QVEF1\n', 'ascii');
export const WHOLE_FILE_ASYMMETRIC_MAGIC = Buffer.from('QVEA1\n', 'ascii');

export type WholeFileSource = 'legacy' | 'QVEF1' | 'QVEA1';
/**
 * `string & {}` admits other mode names while editors still suggest the two literals. Another name
 * encrypts on writing but does not ask for plaintext files to be rewritten.
 */
export type WholeFileMode = 'disabled' | 'required' | (string & {});
export type AtRestProtection = 'standard' | 'advanced';

export interface WholeFileContext {
  purpose: string;
  resourceId: string;
}

export interface ProtectedWholeFileCodecOptions {
  /** `disabled` writes plaintext; `required` also reports plaintext files as needing a rewrite. */
  mode: WholeFileMode;
  key?: AtRestKey;
  protection?: AtRestProtection;
  asymmetricKeyMaterial?: AsymmetricKeyMaterial;
}

export interface WholeFileDecodeResult {
  plaintext: Buffer;
  source: WholeFileSource;
  needsRewrite: boolean;
}

/** Which form a file's first line declares. */
export function classifyWholeFile(bytes: Uint8Array): WholeFileSource {
  // A view, not a copy. A file shorter than six bytes gives a shorter head that equals neither
  // magic, so an empty file counts as `legacy`.
  const head = Buffer.from(bytes.buffer, bytes.byteOffset, Math.min(bytes.byteLength, 6));
  if (head.equals(WHOLE_FILE_SYMMETRIC_MAGIC)) return 'QVEF1';
  if (head.equals(WHOLE_FILE_ASYMMETRIC_MAGIC)) return 'QVEA1';
  return 'legacy';
}

/**
 * A whole file as an envelope behind a magic first line, or the plaintext of an older version.
 * Made per read or write and disposed after it (its key copy is zeroed).
 */
export class ProtectedWholeFileCodec {
  private readonly mode: WholeFileMode;
  private readonly protection: AtRestProtection;
  private readonly crypto: AtRestCrypto | undefined;
  private readonly material: AsymmetricKeyMaterial | undefined;

  /**
   * Missing keys are accepted here and raise an error only when a read or write needs them.
   */
  constructor(options: ProtectedWholeFileCodecOptions) {
    this.mode = options.mode;
    this.protection = options.protection ?? 'standard';
    this.crypto = options.key ? new AtRestCrypto(options.key) : undefined;
    this.material = options.asymmetricKeyMaterial;
  }

  decode(bytes: Uint8Array, context?: WholeFileContext): WholeFileDecodeResult {
    const source = classifyWholeFile(bytes);
    const body = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).subarray(6);
    // Copies the input, so a caller may zero the returned plaintext without touching the bytes it
    // passed in.
    if (source === 'legacy') return { plaintext: Buffer.from(bytes), source, needsRewrite: this.mode === 'required' };
    if (source === 'QVEA1') {
      if (!this.material) throw new CryptoUnavailableError('advanced at-rest key material is not ready');
      if (!context) throw new CryptoUnavailableError('advanced whole-file protection requires a context');
      return { plaintext: openAsymmetricEnvelope(body, { framing: 'file', ...pickContext(context) }, this.material), source, needsRewrite: false };
    }
    if (!this.crypto) throw new CryptoUnavailableError('at-rest key is not ready');
    const plaintext = this.crypto.open(parseSupportedEnvelope(body), { framing: 'file' });
    return { plaintext, source, needsRewrite: this.protection === 'advanced' };
  }

  encode(plaintext: Uint8Array, context?: WholeFileContext): Buffer {
    // Comes before the key checks: a disabled codec writes plaintext whether or not it has keys.
    if (this.mode === 'disabled') return Buffer.from(plaintext);
    // Advanced protection throws when something is missing, even if the symmetric key is there to
    // fall back on.
    if (this.protection === 'advanced') {
      if (!this.material) throw new CryptoUnavailableError('advanced at-rest key material is not ready');
      if (!context) throw new CryptoUnavailableError('advanced whole-file protection requires a context');
      return Buffer.concat([WHOLE_FILE_ASYMMETRIC_MAGIC, sealAsymmetricEnvelope(plaintext, { framing: 'file', ...pickContext(context) }, this.material)]);
    }
    if (!this.crypto) throw new CryptoUnavailableError('at-rest key is not ready');
    return Buffer.concat([WHOLE_FILE_SYMMETRIC_MAGIC, this.crypto.seal(plaintext, { framing: 'file' })]);
  }

  dispose(): void {
    // The asymmetric material is the caller's object, so it is left alone.
    this.crypto?.dispose();
  }
}

/**
 * Copies just the two fields, because the result is spread after `framing`; an extra property on
 * the caller's object could otherwise replace it.
 */
function pickContext(context: WholeFileContext): WholeFileContext {
  return { purpose: context.purpose, resourceId: context.resourceId };
}
