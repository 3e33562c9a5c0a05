import { checkAtRestKey, disposeAtRestKey, type AtRestKey } from './at-rest-crypto.js';
import { validatePublicKey, type DeveloperPublicKey } from './at-rest-asymmetric.js';
import { KEY_ID_PATTERN, deriveAtRestKeyId, hasExactMembers, isCanonicalBase64, isPlainObject, zero } from './at-rest-encoding.js';
import { encodeDeveloperPublicKey, normalizeAtRestDeveloperPublicKey } from './key-payload.js';
import {
  isAtRestEncryptionPolicy,
  isCredentialProtectionFailureCategory,
  type AtRestEncryptionPolicy,
  type CredentialProtectionFailureCategory,
} from './failure-categories.js';

/**
 * The policy and keys of credential protection in one process. `symmetricKey` xor `symmetricUnavailable`;
 * `userKey` xor `asymmetricUnavailable`. `developerPublicKey` only ever comes with `userKey` and is
 * optional: without it files are wrapped to the user key only. Owned by its holder; see `disposeBootstrap`.
 */
export interface CredentialProtectionBootstrap {
  policy: AtRestEncryptionPolicy;
  symmetricKey?: AtRestKey;
  symmetricUnavailable?: CredentialProtectionFailureCategory;
  userKey?: AtRestKey;
  developerPublicKey?: DeveloperPublicKey;
  asymmetricUnavailable?: CredentialProtectionFailureCategory;
}

export interface EncodedAtRestKey {
  keyId: string;
  keyBase64: string;
}

/** The JSON-ready form handed to the daemon and the sidecar; its JSON text is the bootstrap's fingerprint. */
export interface EncodedCredentialProtectionBootstrap {
  version: 1;
  policy: AtRestEncryptionPolicy;
  symmetricKey?: EncodedAtRestKey;
  symmetricUnavailable?: CredentialProtectionFailureCategory;
  userKey?: EncodedAtRestKey;
  developerPublicKey?: { alg: 'RSA-OAEP-256'; id: string; key: string };
  asymmetricUnavailable?: CredentialProtectionFailureCategory;
}

export class BootstrapDecodeError extends Error {
  readonly code = 'BOOTSTRAP_INVALID';
  constructor(message: string) {
    super(message);
    this.name = 'BootstrapDecodeError';
  }
}

export { isAtRestEncryptionPolicy };

/** A bootstrap without keys, carrying `category` for both capabilities. */
export function createFallbackBootstrap(policy: AtRestEncryptionPolicy, category: CredentialProtectionFailureCategory): CredentialProtectionBootstrap {
  return { policy, symmetricUnavailable: category, asymmetricUnavailable: category };
}

/** Zeroes the key bytes a bootstrap holds. Safe to call twice. */
export function disposeBootstrap(bootstrap: CredentialProtectionBootstrap | undefined | null): void {
  if (!bootstrap) return;
  disposeAtRestKey(bootstrap.symmetricKey);
  disposeAtRestKey(bootstrap.userKey);
}

function encodeKey(key: AtRestKey, label: string): EncodedAtRestKey {
  try {
    checkAtRestKey(key, label);
  } catch {
    throw new BootstrapDecodeError(`${label} is invalid`);
  }
  return { keyId: key.keyId, keyBase64: key.key.toString('base64') };
}

/** Deterministic: the same bootstrap always gives the same object (and JSON text). */
export function encodeAtRestEncryptionBootstrap(bootstrap: CredentialProtectionBootstrap): EncodedCredentialProtectionBootstrap {
  const out: EncodedCredentialProtectionBootstrap = { version: 1, policy: bootstrap.policy };
  if (bootstrap.symmetricKey) out.symmetricKey = encodeKey(bootstrap.symmetricKey, 'symmetric key');
  else out.symmetricUnavailable = bootstrap.symmetricUnavailable ?? 'missing-key';
  if (bootstrap.userKey) {
    out.userKey = encodeKey(bootstrap.userKey, 'user key');
    if (bootstrap.developerPublicKey) out.developerPublicKey = encodeDeveloperPublicKey(bootstrap.developerPublicKey);
  } else {
    out.asymmetricUnavailable = bootstrap.asymmetricUnavailable ?? 'missing-key';
  }
  return out;
}

/** The fingerprint of a bootstrap: the JSON text of its encoded form. Holds key bytes: never log it. */
export function bootstrapFingerprint(bootstrap: CredentialProtectionBootstrap): string {
  return JSON.stringify(encodeAtRestEncryptionBootstrap(bootstrap));
}

/** Decodes one encoded key; the bytes belong to the caller. */
export function decodeKey(value: unknown, label: string): AtRestKey {
  if (!isPlainObject(value)) throw new BootstrapDecodeError(`${label} is missing`);
  if (!hasExactMembers(value, ['keyId', 'keyBase64'])) throw new BootstrapDecodeError(`${label} fields do not match the schema`);
  if (typeof value.keyId !== 'string') throw new BootstrapDecodeError(`${label} keyId must be a string`);
  if (!KEY_ID_PATTERN.test(value.keyId)) throw new BootstrapDecodeError(`${label} keyId must be 16 lowercase hexadecimal characters`);
  if (!isCanonicalBase64(value.keyBase64) || Buffer.from(value.keyBase64, 'base64').length !== 32) {
    throw new BootstrapDecodeError(`${label} keyBase64 must be canonical base64 of 32 bytes`);
  }
  const key = Buffer.from(value.keyBase64, 'base64');
  if (deriveAtRestKeyId(key) !== value.keyId) {
    zero(key);
    throw new BootstrapDecodeError('at-rest encryption keyId does not match key material');
  }
  return { keyId: value.keyId, key };
}

const own = (value: object, name: string) => Object.prototype.hasOwnProperty.call(value, name);

/** Decodes the payload of the bootstrap channel; raises `BootstrapDecodeError` on any schema deviation. */
export function decodeAtRestEncryptionBootstrap(value: unknown): CredentialProtectionBootstrap {
  if (!isPlainObject(value) || value.version !== 1) throw new BootstrapDecodeError('at-rest encryption bootstrap version must be 1');
  if (!isAtRestEncryptionPolicy(value.policy)) throw new BootstrapDecodeError('at-rest encryption bootstrap policy is invalid');
  const policy = value.policy;
  if (policy === 'off' && Object.keys(value).length === 2) return createFallbackBootstrap('off', 'missing-key');
  const hasSymKey = own(value, 'symmetricKey');
  const hasSymUnavailable = own(value, 'symmetricUnavailable');
  if (hasSymKey === hasSymUnavailable || (hasSymKey && !isPlainObject(value.symmetricKey)) || (hasSymUnavailable && !isCredentialProtectionFailureCategory(value.symmetricUnavailable))) {
    throw new BootstrapDecodeError('at-rest encryption bootstrap must describe both capabilities');
  }
  const hasUserKey = own(value, 'userKey');
  const hasDeveloperKey = own(value, 'developerPublicKey');
  const hasAsymUnavailable = own(value, 'asymmetricUnavailable');
  if (
    (hasUserKey && !isPlainObject(value.userKey)) ||
    (hasDeveloperKey && (!hasUserKey || !isPlainObject(value.developerPublicKey))) ||
    hasUserKey === hasAsymUnavailable ||
    (hasAsymUnavailable && !isCredentialProtectionFailureCategory(value.asymmetricUnavailable))
  ) {
    throw new BootstrapDecodeError('required at-rest encryption asymmetric capability is invalid');
  }
  const allowed = new Set(['version', 'policy', hasSymKey ? 'symmetricKey' : 'symmetricUnavailable']);
  if (hasUserKey) {
    allowed.add('userKey');
    if (hasDeveloperKey) allowed.add('developerPublicKey');
  } else allowed.add('asymmetricUnavailable');
  if (Object.keys(value).some((k) => !allowed.has(k))) throw new BootstrapDecodeError('at-rest encryption bootstrap has unexpected members');

  const result: CredentialProtectionBootstrap = { policy };
  try {
    if (hasSymKey) result.symmetricKey = decodeKey(value.symmetricKey, 'symmetric key');
    else result.symmetricUnavailable = value.symmetricUnavailable as CredentialProtectionFailureCategory;
    if (hasUserKey) {
      result.userKey = decodeKey(value.userKey, 'user key');
      if (hasDeveloperKey) {
        try {
          result.developerPublicKey = normalizeAtRestDeveloperPublicKey(value.developerPublicKey);
          validatePublicKey(result.developerPublicKey);
        } catch (err) {
          throw new BootstrapDecodeError(`developer public key is invalid: ${(err as Error).message}`);
        }
      }
    } else {
      result.asymmetricUnavailable = value.asymmetricUnavailable as CredentialProtectionFailureCategory;
    }
  } catch (err) {
    disposeBootstrap(result);
    throw err;
  }
  return result;
}

/** True when the bootstrap can open and seal `asym-v1` (a user key; the developer wrap is optional). */
export function hasAsymmetricMaterial(bootstrap: CredentialProtectionBootstrap): boolean {
  return bootstrap.userKey !== undefined;
}
