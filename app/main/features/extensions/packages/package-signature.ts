// The integrity record and detached Ed25519 signature of an extension package, checked against the trusted
// signers before anything of the package is unpacked, installed or served.
import { createPublicKey, verify, type JsonWebKey, type KeyObject } from 'node:crypto';
import {
  DIGEST_RE, EXTENSION_ID_RE, INTEGRITY_PAYLOAD, META_DIR, assertDigest, invalid, isNonBlank, isObject, sha256Hex,
  deepFreeze, type PackageDescriptor, type TrustKind,
} from './extension-formats.js';

/**
 * Verification starts from raw bytes: the integrity record is hashed, decoded and validated, its
 * signature descriptor must name the same key, and that key must belong to a listed signer allowed
 * for the package kind. Only then is the Ed25519 signature checked over the original bytes. For a
 * download, the signed package digest and size are also compared with the received content and the
 * catalog entry. Failed checks throw, while the low-level signature helper answers true or false.
 * The signer list comes from the shipped keys, extended from the environment in development.
 */
export interface TrustedSigner {
  keyId: string;
  publicKeyJwk: JsonWebKey;
  allowedKinds: readonly TrustKind[];
}

export interface IntegrityFile {
  path: string;
  size: number;
  sha256: string;
}

export interface PackageIntegrity {
  schemaVersion: 1;
  id: string;
  version: string;
  packageType: 'release' | 'test' | 'dev';
  package: { sha256: string; size: number };
  files: IntegrityFile[];
  signing: { algorithm: 'Ed25519'; keyId: string };
}

export interface PackageSignature {
  schemaVersion: 1;
  algorithm: 'Ed25519';
  payload: typeof INTEGRITY_PAYLOAD;
  keyId: string;
  signature: string;
}

export interface VerifiedSignature {
  integrity: PackageIntegrity;
  keyId: string;
  integritySha256: string;
}

// made on first use: building a collator loads locale data a start does not need
let collator: Intl.Collator | undefined;

/** The archive path rules, shared by the tar walk and the integrity record. */
export function archivePathProblem(raw: string): string | undefined {
  // Archives may carry an entry for their own root folder, which is harmless to accept here;
  // `integrityPathOk` refuses it as a file.
  if (raw === '.' || raw === './') return undefined;
  const p = raw.startsWith('./') ? raw.slice(2) : raw;
  // Backslashes and drive letters are refused on every platform, so a path means the same
  // everywhere. `a/../b` fails because one segment is exactly `..`, while `a..b` passes.
  if (p === '' || p.includes('\\') || p.startsWith('/') || /^[A-Za-z]:/.test(p) || p.split('/').includes('..')) return 'unsafe';
  // The installer writes its own integrity and signature files into this folder, so a package may
  // not bring entries for it.
  if (p === META_DIR || p.startsWith(`${META_DIR}/`)) return 'reserved';
  return undefined;
}

/**
 * Stricter than the archive rule, so that a file has a single spelling: `./a.js`, `a//b.js` and
 * `a/` are all refused, as are control characters.
 */
function integrityPathOk(p: string): boolean {
  if (archivePathProblem(p) !== undefined || p.startsWith('./') || p === '.' || p.endsWith('/')) return false;
  return p.split('/').every((segment) => segment !== '' && segment !== '.' && !/[\0-\x1f]/.test(segment));
}

/**
 * Takes parsed JSON of unknown shape and returns a frozen object built only from the checked
 * fields, so unknown extras are dropped. The id and version must equal what the caller asked for,
 * which stops a validly signed record of another release from standing in.
 */
export function validateExtensionPackageIntegrity(value: unknown, expectedId: string, expectedVersion: string): PackageIntegrity {
  const bad = () => invalid('Extension integrity manifest is invalid');
  if (!isObject(value) || value.schemaVersion !== 1) throw bad();
  if (typeof value.id !== 'string' || !EXTENSION_ID_RE.test(value.id) || value.id !== expectedId) throw invalid('Extension integrity id mismatch');
  if (value.version !== expectedVersion) throw invalid('Extension integrity version mismatch');
  if (value.packageType !== 'release' && value.packageType !== 'test' && value.packageType !== 'dev') throw bad();
  const pkg = value.package;
  if (!isObject(pkg)) throw bad();
  assertDigest(pkg.sha256, 'Extension integrity package SHA-256');
  if (typeof pkg.size !== 'number' || !Number.isSafeInteger(pkg.size) || pkg.size <= 0) throw invalid('Extension integrity package size is invalid');
  if (!Array.isArray(value.files) || value.files.length === 0) throw bad();
  const signing = value.signing;
  if (!isObject(signing) || signing.algorithm !== 'Ed25519' || !isNonBlank(signing.keyId)) throw bad();
  let previous: string | undefined;
  const files: IntegrityFile[] = [];
  for (const file of value.files as unknown[]) {
    if (!isObject(file) || typeof file.path !== 'string') throw invalid('Extension integrity file is invalid');
    const p = file.path;
    if (p === META_DIR || p.startsWith(`${META_DIR}/`)) throw invalid(`Extension integrity cannot claim reserved directory: ${META_DIR}`);
    // Each path must sort strictly after the one before, so a result of 0 catches duplicates and a
    // negative one catches disorder. The order is that of the 'en' collation, not of bytes: `a.js`
    // comes before `B.js` here, though byte order puts `B.js` first.
    if (previous !== undefined && (collator ??= new Intl.Collator('en')).compare(p, previous) <= 0) throw invalid(`Extension integrity files are duplicated or unsorted: ${p}`);
    if (!integrityPathOk(p)) throw invalid('Extension integrity file is invalid');
    // An empty file is allowed, unlike an empty package above.
    if (typeof file.size !== 'number' || !Number.isSafeInteger(file.size) || file.size < 0) throw invalid(`Extension integrity file size: ${p} is invalid`);
    assertDigest(file.sha256, `Extension integrity file SHA-256: ${p}`);
    files.push({ path: p, size: file.size, sha256: file.sha256 as string });
    previous = p;
  }
  return deepFreeze({
    schemaVersion: 1, id: value.id, version: value.version, packageType: value.packageType,
    package: { sha256: pkg.sha256 as string, size: pkg.size }, files, signing: { algorithm: 'Ed25519', keyId: signing.keyId },
  });
}

export function validateExtensionPackageSignature(value: unknown, expectedKeyId: string): PackageSignature {
  if (!isObject(value) || value.schemaVersion !== 1 || value.algorithm !== 'Ed25519' || value.payload !== INTEGRITY_PAYLOAD || !isNonBlank(value.keyId) || typeof value.signature !== 'string') {
    throw invalid('Extension signature descriptor is invalid');
  }
  // The expected id comes from inside the signed record, so the detached descriptor cannot point
  // to a different key.
  if (value.keyId !== expectedKeyId) throw invalid('Extension signature keyId mismatch');
  return { schemaVersion: 1, algorithm: 'Ed25519', payload: INTEGRITY_PAYLOAD, keyId: value.keyId, signature: value.signature };
}

/** The bytes an Ed25519 signature covers: the payload name as a domain, a NUL, then the signed document. */
export function signingMessage(payload: string, document: Uint8Array): Buffer {
  // With the payload name in the message, a signature made for one kind of document does not
  // verify for another.
  return Buffer.concat([Buffer.from(`${payload}\0`, 'utf8'), document]);
}

/** A base64 signature of exactly 64 bytes that encodes back to the same text (no stray padding bits). */
export function decodeCanonicalSignature(text: string): Buffer | undefined {
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(text)) return undefined;
  const bytes = Buffer.from(text, 'base64');
  // 64 bytes take 88 characters ending in `==`, and the last character before the padding has four
  // unused bits. Texts ending in `AA==` and `AB==` decode alike, but only the first encodes back
  // to itself, so each signature has one accepted text.
  return bytes.length === 64 && bytes.toString('base64') === text ? bytes : undefined;
}

export function ed25519Key(jwk: JsonWebKey): KeyObject {
  const key = createPublicKey({ key: jwk, format: 'jwk' });
  // A JWK can describe other key types, such as RSA, which would make `verify` use another scheme.
  if (key.asymmetricKeyType !== 'ed25519') throw invalid('Trusted signer key is not Ed25519');
  return key;
}

export function verifyEd25519(jwk: JsonWebKey, payload: string, document: Uint8Array, signature: string): boolean {
  const bytes = decodeCanonicalSignature(signature);
  if (!bytes) return false;
  try {
    // The algorithm is `null` because Ed25519 fixes its own hashing. An unusable key throws inside
    // the `try` and so counts as a failed signature.
    return verify(null, signingMessage(payload, document), ed25519Key(jwk), bytes);
  } catch {
    return false;
  }
}

const text = (content: Uint8Array | string) => (typeof content === 'string' ? Buffer.from(content, 'utf8') : Buffer.from(content));

export function verifyExtensionIntegritySignature(input: {
  id: string; version: string; kind: TrustKind; integrityContent: Uint8Array | string; signatureContent: Uint8Array | string;
  trustedSigners: readonly TrustedSigner[]; expectedIntegritySha256?: string; expectedKeyId?: string;
}): VerifiedSignature {
  const integrityBytes = text(input.integrityContent);
  // Hashed before decoding, so the digest describes the exact bytes that were signed and not a
  // parsed form of them.
  const integritySha256 = sha256Hex(integrityBytes);
  if (input.expectedIntegritySha256 !== undefined && input.expectedIntegritySha256 !== integritySha256) throw invalid('Extension integrity SHA-256 mismatch');
  let integrityJson: unknown;
  let signatureJson: unknown;
  try {
    // The fatal decoder rejects malformed UTF-8, which a default one would quietly turn into
    // replacement characters.
    integrityJson = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(integrityBytes));
    signatureJson = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(text(input.signatureContent)));
  } catch (error) {
    throw invalid('Extension signature artifacts are invalid JSON', 'EXTENSION_FORMAT_INVALID', error);
  }
  // The record has to be parsed before its signature can be checked, because it names the signing
  // key. Nothing from it is returned until `verifyEd25519` has accepted the bytes.
  const integrity = validateExtensionPackageIntegrity(integrityJson, input.id, input.version);
  const signature = validateExtensionPackageSignature(signatureJson, integrity.signing.keyId);
  if (input.expectedKeyId !== undefined && input.expectedKeyId !== signature.keyId) throw invalid('Extension signature does not match the channel descriptor');
  const signer = input.trustedSigners.find((s) => s.keyId === signature.keyId);
  // Knowing the key is not enough: a signer allowed only for 'platform' cannot vouch for a
  // 'builtin' package.
  if (!signer || !signer.allowedKinds.includes(input.kind)) throw invalid(`Extension signing key is not trusted for ${input.kind}`, 'EXTENSION_SIGNER_UNTRUSTED');
  if (!verifyEd25519(signer.publicKeyJwk, INTEGRITY_PAYLOAD, integrityBytes, signature.signature)) {
    throw invalid(`Extension Package signature is invalid: ${signature.keyId}`, 'EXTENSION_SIGNATURE_INVALID');
  }
  return { integrity, keyId: signature.keyId, integritySha256 };
}

/** A downloaded package against the catalog entry that offered it. */
export function verifySignedExtensionPackage(input: {
  entry: { id: string; version: string; kind: TrustKind; package: PackageDescriptor };
  integrityContent: Uint8Array; signatureContent: Uint8Array; packageContent: Uint8Array; trustedSigners: readonly TrustedSigner[];
}): VerifiedSignature {
  const { entry } = input;
  const descriptor = entry.package;
  if (!descriptor.integrity || !descriptor.signature) throw invalid(`Extension Package is unsigned: ${entry.id}@${entry.version}`, 'EXTENSION_SIGNATURE_REQUIRED');
  // A wrong length is refused cheaply, before any hashing or parsing.
  if (input.integrityContent.byteLength !== descriptor.integrity.size) throw invalid('Extension integrity object size mismatch');
  const verified = verifyExtensionIntegritySignature({
    id: entry.id, version: entry.version, kind: entry.kind, integrityContent: input.integrityContent, signatureContent: input.signatureContent,
    trustedSigners: input.trustedSigners, expectedIntegritySha256: descriptor.integrity.sha256, expectedKeyId: descriptor.signature.keyId,
  });
  const digest = sha256Hex(input.packageContent);
  const size = input.packageContent.byteLength;
  const declared = verified.integrity.package;
  // Three sources must agree: the signed record, the received bytes and the catalog descriptor. If
  // the record and the download both say 1000 bytes but the descriptor says 900, the package is
  // refused.
  if (declared.size !== size || declared.size !== descriptor.size || declared.sha256 !== digest || declared.sha256 !== descriptor.sha256) {
    throw invalid('Signed Extension Package digest does not match the channel');
  }
  return verified;
}

/** The product's trusted signers, plus those a development build reads from QUORVEL_EXTENSION_TRUSTED_SIGNERS. */
export function trustedSignersFromEnv(env: NodeJS.ProcessEnv, shipped: readonly TrustedSigner[] = SHIPPED_SIGNERS): TrustedSigner[] {
  // Works on a copy, so the shipped list is never extended. The default list is a constant
  // declared further down, which is fine for calls made once the module has loaded.
  const out = [...shipped];
  const raw = env.QUORVEL_EXTENSION_TRUSTED_SIGNERS;
  // Outside development the variable is ignored entirely, whatever it holds.
  if (!raw || env.NODE_ENV !== 'development') return out;
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return out;
  }
  for (const s of Array.isArray(parsed) ? parsed : []) {
    if (!isObject(s) || !isNonBlank(s.keyId) || !isObject(s.publicKeyJwk) || !Array.isArray(s.allowedKinds)) continue;
    // Unknown kinds are dropped. A signer left with none is still listed, but cannot pass the kind
    // check.
    const kinds = s.allowedKinds.filter((k): k is TrustKind => k === 'builtin' || k === 'platform');
    try {
      // Builds the key once just to test it, so one unusable entry is skipped here and the others
      // still count.
      ed25519Key(s.publicKeyJwk as JsonWebKey);
    } catch {
      continue;
    }
    // Added after the shipped signers. Lookup takes the first match by key id, so an entry reusing
    // a shipped id does not replace that signer.
    out.push({ keyId: s.keyId, publicKeyJwk: s.publicKeyJwk as JsonWebKey, allowedKinds: kinds });
  }
  return out;
}

// The release signing key of the extension catalog. Only its public half is part of the product.
const SHIPPED_SIGNERS: readonly TrustedSigner[] = Object.freeze([
  { keyId: 'quorvel-extensions-2026', publicKeyJwk: { kty: 'OKP', crv: 'Ed25519', x: 'KqgQVjxWl1PEmuJfPWtBkpRPDGdjfTXZdbihqIKUaMI' }, allowedKinds: ['builtin', 'platform'] as TrustKind[] },
]);

export const isDigest = (v: unknown): v is string => typeof v === 'string' && DIGEST_RE.test(v);
