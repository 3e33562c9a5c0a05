import { AtRestCrypto, copyAtRestKey, disposeAtRestKey, parseSupportedEnvelope, type AtRestKey } from './at-rest-crypto.js';
import { openAsymmetricEnvelope, sealAsymmetricEnvelope, type AsymmetricKeyMaterial } from './at-rest-asymmetric.js';
import { isCanonicalBase64, isPlainObject } from './at-rest-encoding.js';
import { CryptoUnavailableError, IntegrityError } from './at-rest-errors.js';
import type { AtRestProtection } from './whole-file-codec.js';

/** The value that stands in a JSON file in place of a protected plaintext. */
export type EncryptedFieldWrapper = { $qvEncrypted: 1; envelope: string } | { $qvEncrypted: 1; scheme: 'asym-v1'; envelope: string };

/** Where a field sits; binds an advanced wrapper to its resource and path (a standard one only to the key). */
export interface FieldContext {
  purpose: string;
  resourceId: string;
  fieldPath: string;
}

export function isEncryptedFieldWrapper(value: unknown): value is EncryptedFieldWrapper {
  if (!isPlainObject(value) || value.$qvEncrypted !== 1 || typeof value.envelope !== 'string') return false;
  const keys = Object.keys(value);
  if (keys.length === 2) return true;
  return keys.length === 3 && value.scheme === 'asym-v1';
}

export function copyAsymmetricMaterial(material: AsymmetricKeyMaterial | undefined): AsymmetricKeyMaterial | undefined {
  if (!material) return undefined;
  const copy: AsymmetricKeyMaterial = { userKey: copyAtRestKey(material.userKey) };
  if (material.developerPublicKey) copy.developerPublicKey = { ...material.developerPublicKey, keyDer: Buffer.from(material.developerPublicKey.keyDer) };
  return copy;
}

export interface ProtectedFieldCodecOptions {
  /** `disabled` writes plaintext; any other word seals. */
  mode: 'disabled' | (string & {});
  key?: AtRestKey;
  asymmetricKeyMaterial?: AsymmetricKeyMaterial;
}

/** Seals single JSON values into `$qvEncrypted` wrappers and opens them. Holds key copies; dispose after use. */
export class ProtectedFieldCodec {
  private readonly mode: string;
  private readonly crypto: AtRestCrypto | undefined;
  private readonly material: AsymmetricKeyMaterial | undefined;

  constructor(options: ProtectedFieldCodecOptions) {
    this.mode = options.mode;
    this.crypto = options.key ? new AtRestCrypto(options.key) : undefined;
    this.material = copyAsymmetricMaterial(options.asymmetricKeyMaterial);
  }

  canSeal(protection: AtRestProtection = 'standard'): boolean {
    if (this.mode === 'disabled') return false;
    return protection === 'advanced' ? this.material !== undefined : this.crypto !== undefined;
  }

  get disabled(): boolean {
    return this.mode === 'disabled';
  }

  encodeString(text: string, context: FieldContext | undefined, protection: AtRestProtection = 'standard'): string | EncryptedFieldWrapper {
    if (this.mode === 'disabled') return text;
    return this.seal(Buffer.from(text, 'utf8'), context, protection);
  }

  decodeString(value: unknown, context: FieldContext | undefined): string {
    if (typeof value === 'string') return value;
    return this.open(value, context).toString('utf8');
  }

  seal(bytes: Uint8Array, context: FieldContext | undefined, protection: AtRestProtection = 'standard'): EncryptedFieldWrapper {
    if (this.mode === 'disabled') throw new CryptoUnavailableError('disabled field codec cannot create encrypted wrappers');
    if (protection === 'advanced') {
      if (!context) throw new CryptoUnavailableError('advanced field protection requires a context');
      if (!this.material) throw new CryptoUnavailableError('advanced at-rest key material is not ready');
      const envelope = sealAsymmetricEnvelope(bytes, { framing: 'field', purpose: context.purpose, resourceId: context.resourceId, fieldPath: context.fieldPath }, this.material);
      return { $qvEncrypted: 1, scheme: 'asym-v1', envelope: envelope.toString('base64') };
    }
    if (!this.crypto) throw new CryptoUnavailableError('at-rest key is not ready');
    return { $qvEncrypted: 1, envelope: this.crypto.seal(bytes, { framing: 'field' }).toString('base64') };
  }

  open(wrapper: unknown, context: FieldContext | undefined): Buffer {
    if (!isEncryptedFieldWrapper(wrapper)) throw new IntegrityError('encrypted field wrapper does not match the schema');
    if (!isCanonicalBase64(wrapper.envelope)) throw new IntegrityError('encrypted field envelope must be canonical base64');
    const envelope = Buffer.from(wrapper.envelope, 'base64');
    if ('scheme' in wrapper) {
      if (!context) throw new CryptoUnavailableError('advanced field protection requires a context');
      if (!this.material) throw new CryptoUnavailableError('advanced at-rest key material is not ready');
      return openAsymmetricEnvelope(envelope, { framing: 'field', purpose: context.purpose, resourceId: context.resourceId, fieldPath: context.fieldPath }, this.material);
    }
    if (!this.crypto) throw new CryptoUnavailableError('at-rest key is not ready');
    return this.crypto.open(parseSupportedEnvelope(envelope), { framing: 'field' });
  }

  dispose(): void {
    this.crypto?.dispose();
    disposeAtRestKey(this.material?.userKey);
  }
}
