// Shared rules of the extension distribution formats: ids, versions, digests, channels, and the package
// descriptor that catalogs hand to the package manager.
import { createHash } from 'node:crypto';
import { CodedError } from '../../../../shared/errors.js';

/**
 * Starts with a lower-case letter and runs to 64 characters at most. With no dot, slash or
 * upper-case letter allowed, an id can stand as a single directory name or URL segment.
 */
export const EXTENSION_ID_RE = /^[a-z][a-z0-9-]{0,63}$/;
/**
 * Semver-like, with each number capped at nine digits, plus an optional pre-release and build
 * part: "1.2.3-beta.1+5" passes here but fails RELEASE_VERSION_RE, which takes the bare triple
 * only.
 */
export const VERSION_RE = /^\d{1,9}\.\d{1,9}\.\d{1,9}(?:-[0-9A-Za-z.-]{1,64})?(?:\+[0-9A-Za-z.-]{1,64})?$/;
export const RELEASE_VERSION_RE = /^\d{1,9}\.\d{1,9}\.\d{1,9}$/;
/**
 * Lower-case hex only, the form sha256Hex produces, so digests can be compared with plain string
 * equality.
 */
export const DIGEST_RE = /^[a-f0-9]{64}$/;
/**
 * The single source for both the ExtensionChannel type and the isChannel check; a channel added
 * here reaches both.
 */
export const CHANNELS = ['test', 'gray', 'stable'] as const;
export type ExtensionChannel = (typeof CHANNELS)[number];
export type TrustKind = 'builtin' | 'platform';

export const META_DIR = '.qvext-meta';
export const INTEGRITY_PAYLOAD = 'quorvel-extension-integrity-v1';
export const CATALOG_PAYLOAD = 'quorvel-extension-catalog-v1';
export const AUDIENCE_PAYLOAD = 'quorvel-extension-audience-v1';

/** A format rule broken; the message names the rule, the code lets callers across processes tell it apart. */
export function invalid(message: string, code = 'EXTENSION_FORMAT_INVALID', cause?: unknown): CodedError {
  // Returned, not thrown, so call sites write `throw invalid(...)` and the compiler sees the flow
  // end there. Without a cause no options object is passed at all.
  return new CodedError(code, message, cause !== undefined ? { cause } : undefined);
}

/**
 * Arrays are excluded, so a list can't pass where a keyed record is expected.
 */
export const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
export const isChannel = (v: unknown): v is ExtensionChannel => typeof v === 'string' && (CHANNELS as readonly string[]).includes(v);
/**
 * Trimming serves the test only; the caller keeps the value with its surrounding spaces.
 */
export const isNonBlank = (v: unknown): v is string => typeof v === 'string' && v.trim() !== '';
export const sha256Hex = (bytes: Uint8Array | string): string => createHash('sha256').update(bytes).digest('hex');

export function assertDigest(value: unknown, label: string): string {
  if (typeof value !== 'string' || !DIGEST_RE.test(value)) throw invalid(`${label} is invalid`);
  return value;
}

/**
 * Zero, negatives, fractions, NaN and anything past Number.MAX_SAFE_INTEGER are refused.
 */
export function assertDescriptorSize(value: unknown, label: string): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value <= 0) throw invalid(`${label} is invalid`);
  return value;
}

export function assertIsoTime(value: unknown, label: string): string {
  // The pattern makes a zone mandatory, because a time without one would be read as local time and
  // differ between machines. Seconds may be absent, so a time part of "10:00Z" passes while
  // "10:00" fails. Date.parse then rejects well-shaped text with impossible fields, such as month
  // 13.
  if (typeof value !== 'string' || !/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?(?:Z|[+-]\d{2}:\d{2})$/.test(value) || Number.isNaN(Date.parse(value))) {
    throw invalid(`${label} is not an ISO time`);
  }
  return value;
}

export function isVersionFor(channel: ExtensionChannel, version: unknown): version is string {
  // Only the test channel accepts suffixes: "1.2.3-beta.1" is valid for test and refused for gray
  // and stable, while "1.2.3" suits all three.
  return typeof version === 'string' && VERSION_RE.test(version) && (channel === 'test' || RELEASE_VERSION_RE.test(version));
}

export function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    // Frozen before its children are visited, so a cyclic value ends the recursion. The reverse
    // side is that an object already frozen on entry is skipped together with whatever it holds.
    Object.freeze(value);
    for (const v of Object.values(value)) deepFreeze(v);
  }
  return value;
}

/** Whether a parsed JSON value nests deeper than `max`; walked without recursion, so any depth can be asked about. */
export function jsonNestingExceeds(value: unknown, max: number): boolean {
  // Each stack entry pairs a value with the number of containers around it; the root starts at 0.
  const stack: Array<[unknown, number]> = [[value, 0]];
  while (stack.length > 0) {
    const [item, depth] = stack.pop()!;
    if (typeof item !== 'object' || item === null) continue;
    // `max` is the number of container levels allowed. With max 2, {a:{b:1}} reaches depth 1 and
    // passes, while {a:{b:{}}} puts the innermost object at depth 2 and exceeds it. Scalars add no
    // level.
    if (depth >= max) return true;
    for (const child of Object.values(item)) if (typeof child === 'object' && child !== null) stack.push([child, depth + 1]);
  }
  return false;
}

export const deepCopy = <T>(value: T): T => structuredClone(value);

export interface PackageDescriptor {
  key: string;
  sha256: string;
  size: number;
  integrity?: { key: string; sha256: string; size: number };
  signature?: { key: string; algorithm: 'Ed25519'; payload: typeof INTEGRITY_PAYLOAD; keyId: string };
}

/** The package descriptor of a catalog entry: keys fixed by id and version, integrity and signature together. */
export function validatePackageDescriptor(value: unknown, id: string, version: string): PackageDescriptor {
  // For id "demo" and version "1.2.0" the package key has to be
  // "extensions/packages/demo/1.2.0/extension.qvext". Comparing whole keys means a descriptor
  // can't point at another extension's or version's files.
  const base = `extensions/packages/${id}/${version}/`;
  const bad = () => invalid('Invalid Extension channel package');
  if (!isObject(value) || value.key !== `${base}extension.qvext`) throw bad();
  if (typeof value.sha256 !== 'string' || !DIGEST_RE.test(value.sha256)) throw bad();
  if (typeof value.size !== 'number' || !Number.isSafeInteger(value.size) || value.size <= 0) throw bad();
  const hasIntegrity = value.integrity !== undefined;
  const hasSignature = value.signature !== undefined;
  // Both or neither. After this line hasIntegrity speaks for the signature too. A null counts as
  // present and then fails the isObject checks below.
  if (hasIntegrity !== hasSignature) throw invalid('Extension channel package signature is incomplete');
  if (hasIntegrity) {
    const signedBad = () => invalid('Invalid Extension channel signed package');
    const integrity = value.integrity;
    const signature = value.signature;
    if (!isObject(integrity) || integrity.key !== `${base}integrity.json`) throw signedBad();
    if (typeof integrity.sha256 !== 'string' || !DIGEST_RE.test(integrity.sha256)) throw signedBad();
    if (typeof integrity.size !== 'number' || !Number.isSafeInteger(integrity.size) || integrity.size <= 0) throw signedBad();
    if (!isObject(signature) || signature.key !== `${base}signature.json` || signature.algorithm !== 'Ed25519' || signature.payload !== INTEGRITY_PAYLOAD || !isNonBlank(signature.keyId)) {
      throw signedBad();
    }
  }
  // The copy detaches the result from the parsed input, so later changes to one don't show in the
  // other. It takes the whole value, including fields not checked above.
  return deepCopy(value) as unknown as PackageDescriptor;
}

/** The runtime declarations of a manifest, in the form catalogs summarise them. */
export function runtimeSummaryOf(manifest: Record<string, unknown>): { serviceActivationEvents?: string[]; hasBackground?: boolean } {
  // A fact that doesn't hold is left out instead of being set to false or an empty list, which
  // matters when summaries are compared: jsonEqual treats {} and {hasBackground: false} as
  // different.
  const out: { serviceActivationEvents?: string[]; hasBackground?: boolean } = {};
  const service = manifest.service;
  if (isObject(service) && Array.isArray(service.activationEvents)) out.serviceActivationEvents = [...(service.activationEvents as string[])];
  if (manifest.background !== undefined) out.hasBackground = true;
  return out;
}

/** Structural equality over JSON values (key order ignored). */
export function jsonEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  // Array order counts, and an array never equals a plain object, even one with the same index
  // keys.
  if (Array.isArray(a) || Array.isArray(b)) return Array.isArray(a) && Array.isArray(b) && a.length === b.length && a.every((x, i) => jsonEqual(x, b[i]));
  if (!isObject(a) || !isObject(b)) return false;
  // Keys holding undefined are dropped on both sides, since JSON can't carry them: {a: 1, b:
  // undefined} equals {a: 1}. With the counts equal, checking the keys of `a` is enough, because a
  // key absent from `b` compares against undefined and fails.
  const ka = Object.keys(a).filter((k) => a[k] !== undefined);
  const kb = Object.keys(b).filter((k) => b[k] !== undefined);
  return ka.length === kb.length && ka.every((k) => jsonEqual(a[k], b[k]));
}
