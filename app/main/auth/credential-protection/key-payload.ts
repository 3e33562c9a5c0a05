/*
 * Turns the host's key payload, a JSON text, into two separate results: a symmetric at-rest key
 * and a developer public key, each available with its value or unavailable with a category.
 * normalizeAtRestBuildKeyCapabilities checks the outer object first, then hands each member to a
 * parser that throws, and turns what is thrown into a category. The parsers can also be called
 * directly when the caller wants the error code. Returned keys are raw buffers that the caller has
 * to wipe.
 */
import { PUBLIC_KEY_ID_PATTERN, deriveAtRestKeyId, hasExactMembers, isCanonicalBase64, isPlainObject, sha256Hex, zero } from './at-rest-encoding.js';
import { KeyPayloadParseError } from './at-rest-errors.js';
import type { AtRestKey } from './at-rest-crypto.js';
import { parseRsa3072Spki, type DeveloperPublicKey } from './at-rest-asymmetric.js';
import type { CredentialProtectionFailureCategory } from './failure-categories.js';

/** The checked key payload: its `version` and the base64 text of the symmetric key. */
export interface KeyPayload {
  version: 1;
  atRestSecretKey: string;
}

/**
 * A member that is absent gives 'missing-key'; one that is present but rejected gives
 * 'invalid-key'. Callers must check `status` before they touch `value`.
 */
export type Capability<T> =
  | { status: 'available'; value: T }
  | { status: 'unavailable'; category: Extract<CredentialProtectionFailureCategory, 'missing-key' | 'invalid-key'> };

/** What the host's key payload yields: the symmetric at-rest key and the developer public key. */
export interface BuildKeyCapabilities {
  symmetric: Capability<AtRestKey>;
  developerPublicKey: Capability<DeveloperPublicKey>;
}

/** Checks the payload's `version` and `atRestSecretKey`. */
export function parseKeyPayload(text: string): KeyPayload {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (cause) {
    throw new KeyPayloadParseError('KEY_PAYLOAD_PARSE_FAILED', 'quorvel key payload is not valid JSON', { cause });
  }
  if (!isPlainObject(value)) throw new KeyPayloadParseError('KEY_PAYLOAD_SCHEMA_INVALID', 'quorvel key payload must be an object');
  if (value.version !== 1) throw new KeyPayloadParseError('KEY_PAYLOAD_VERSION_UNSUPPORTED', 'quorvel key payload version must be 1');
  const secret = value.atRestSecretKey;
  // Node's base64 decoder skips characters it does not know instead of throwing, so a length check
  // alone would accept altered text.
  if (!isCanonicalBase64(secret) || Buffer.byteLength(secret, 'base64') !== 32 || Buffer.from(secret, 'base64').length !== 32) {
    throw new KeyPayloadParseError('AT_REST_SECRET_KEY_INVALID', 'atRestSecretKey must be canonical base64 for 32 bytes');
  }
  const bytes = Buffer.from(secret, 'base64');
  const sentinel = bytes.every((b) => b === 0);
  // The check above must run before this wipe, because a wiped buffer would match it for any key.
  zero(bytes);
  if (sentinel) throw new KeyPayloadParseError('AT_REST_SECRET_KEY_INVALID', 'atRestSecretKey sentinel is not allowed');
  return { version: 1, atRestSecretKey: secret };
}

/** Turns a checked payload's secret into an at-rest key owned by the caller. */
export function atRestKeyFromPayload(payload: KeyPayload): AtRestKey {
  // The result holds this very buffer, so wiping it later destroys the key for everyone who shares
  // the object.
  const key = Buffer.from(payload.atRestSecretKey, 'base64');
  return { keyId: deriveAtRestKeyId(key), key };
}

/** Turns the payload's `atRestDeveloperPublicKey` object into an in-memory developer public key. */
export function normalizeAtRestDeveloperPublicKey(value: unknown): DeveloperPublicKey {
  const invalid = (message: string) => new KeyPayloadParseError('DEVELOPER_PUBLIC_KEY_INVALID', message);
  if (!isPlainObject(value)) throw invalid('at-rest developer public key must be an object');
  if (!hasExactMembers(value, ['alg', 'id', 'key'])) throw invalid('at-rest developer public key fields do not match the schema');
  if (value.alg !== 'RSA-OAEP-256' || typeof value.id !== 'string' || !PUBLIC_KEY_ID_PATTERN.test(value.id)) throw invalid('at-rest developer public key metadata is invalid');
  if (typeof value.key !== 'string' || value.key === '') throw invalid('at-rest developer public key must be non-empty canonical base64');
  if (!isCanonicalBase64(value.key)) throw invalid('at-rest developer public key must be canonical base64');
  const der = Buffer.from(value.key, 'base64');
  // The id is recomputed from the decoded bytes, so the returned id is bound to the key and not
  // merely copied from the payload.
  const id = sha256Hex(der);
  if (id !== value.id) {
    zero(der);
    throw new KeyPayloadParseError('DEVELOPER_PUBLIC_KEY_ID_MISMATCH', 'at-rest developer public key id does not match key material');
  }
  // A matching id proves only that id and bytes agree, since any bytes have a digest; the key's
  // type and size need this separate check.
  if (!parseRsa3072Spki(der)) {
    zero(der);
    throw invalid('at-rest developer public key must be RSA-3072 SPKI DER');
  }
  return { alg: 'RSA-OAEP-256', id, keyDer: der };
}

/** The developer public key in its payload/bootstrap form. */
export function encodeDeveloperPublicKey(key: DeveloperPublicKey): { alg: 'RSA-OAEP-256'; id: string; key: string } {
  return { alg: key.alg, id: key.id, key: key.keyDer.toString('base64') };
}

/**
 * One unknown member rejects the whole payload: {"version":1,"extra":true} makes both keys
 * 'invalid-key'.
 */
const PAYLOAD_MEMBERS = new Set(['version', 'atRestSecretKey', 'atRestDeveloperPublicKey']);

/** The build key capabilities of a key payload text; never raises. */
export function normalizeAtRestBuildKeyCapabilities(text: string): BuildKeyCapabilities {
  const bothInvalid: BuildKeyCapabilities = {
    symmetric: { status: 'unavailable', category: 'invalid-key' },
    developerPublicKey: { status: 'unavailable', category: 'invalid-key' },
  };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return bothInvalid;
  }
  if (!isPlainObject(value) || value.version !== 1 || Object.keys(value).some((k) => !PAYLOAD_MEMBERS.has(k))) return bothInvalid;
  let symmetric: BuildKeyCapabilities['symmetric'];
  try {
    // If the secret is absent, JSON.stringify drops the undefined member, parseKeyPayload throws,
    // and the catch below picks the category.
    const payload = parseKeyPayload(JSON.stringify({ version: 1, atRestSecretKey: value.atRestSecretKey }));
    symmetric = { status: 'available', value: atRestKeyFromPayload(payload) };
  } catch {
    // {"version":1} gives 'missing-key', while {"version":1,"atRestSecretKey":null} gives
    // 'invalid-key'.
    symmetric = { status: 'unavailable', category: Object.prototype.hasOwnProperty.call(value, 'atRestSecretKey') ? 'invalid-key' : 'missing-key' };
  }
  let developerPublicKey: BuildKeyCapabilities['developerPublicKey'];
  // Judged apart from the symmetric key, so a bad public key leaves the symmetric one usable.
  if (!Object.prototype.hasOwnProperty.call(value, 'atRestDeveloperPublicKey')) {
    developerPublicKey = { status: 'unavailable', category: 'missing-key' };
  } else {
    try {
      developerPublicKey = { status: 'available', value: normalizeAtRestDeveloperPublicKey(value.atRestDeveloperPublicKey) };
    } catch {
      developerPublicKey = { status: 'unavailable', category: 'invalid-key' };
    }
  }
  return { symmetric, developerPublicKey };
}
