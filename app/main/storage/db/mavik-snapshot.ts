/*
 * Builds frozen snapshots whose id is derived from their content, and checks existing ones by
 * building them again. createMavikAppSnapshot normalises identity and config, hashes both, limits
 * the size and freezes the result. normalizeMavikAppSnapshot sends received parts through that
 * same path and compares the id and digest. createdAt stays outside the hash, so equal content has
 * the same id at any time. Refused input throws INVALID_RECORD.
 */
import { createHash } from 'node:crypto';
import { DatabaseError, DatabaseErrorCode } from './errors.js';

/** An immutable snapshot of a Mavik application's configuration. */
export interface MavikAppSnapshot {
  version: 1;
  snapshotId: string;
  configDigest: string;
  createdAt: number;
  identity: MavikAppSnapshotIdentity;
  config: Record<string, unknown>;
}

export interface MavikAppSnapshotIdentity {
  applicationId: string;
  templateId: string;
  schemaVersion: number;
  templateVersion: number;
}

const SNAPSHOT_ID_PREFIX = 'ms_';
/**
 * The prefix and 64 lower-case hex digits make 67 characters, the limit that
 * normalizeMavikAppSnapshot sets for the id.
 */
const SNAPSHOT_ID_RE = /^ms_[0-9a-f]{64}$/;
export const MAVIK_SNAPSHOT_MAX_JSON_DEPTH = 32;
export const MAVIK_SNAPSHOT_MAX_BYTES = 1024 * 1024;
const MAX_TEXT_KEY = 256;
const MAX_TEXT_VALUE = 4096;
/** Keys that could reach an object's prototype when a configuration is merged. */
const FORBIDDEN_KEYS: ReadonlySet<string> = new Set(['__proto__', 'prototype', 'constructor']);
/** Key names (letters and digits, lower case) that would store a secret in a shareable snapshot. */
const SENSITIVE_NAMES: ReadonlySet<string> = new Set([
  'password', 'passwd', 'secret', 'token', 'apikey', 'accesstoken', 'refreshtoken', 'idtoken', 'privatekey', 'clientsecret',
  'authorization', 'cookie', 'credential', 'credentials', 'sessiontoken', 'bearertoken', 'secretkey', 'accesskey',
]);

/**
 * The constant has no type annotation of its own, so TypeScript does not narrow a value after a
 * call to it; that is why callers cast after their checks.
 */
const fail = (message: string): never => {
  throw new DatabaseError(DatabaseErrorCode.INVALID_RECORD, message);
};

/**
 * Sorts keys at every level, so { b: 1, a: 2 } and { a: 2, b: 1 } both give {"a":2,"b":1}; lists
 * keep their order. Stored digests depend on this exact text: a change to it makes existing
 * snapshots fail their integrity check.
 */
function canonicalJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(',')}]`;
  if (value && typeof value === 'object') {
    const entries = Object.keys(value as object)
      .sort()
      .map((k) => `${JSON.stringify(k)}:${canonicalJson((value as Record<string, unknown>)[k])}`);
    return `{${entries.join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

/** Digest of identity and configuration, and the id derived from it. */
export function computeMavikSnapshotDigest(identity: MavikAppSnapshotIdentity, config: Record<string, unknown>): { configDigest: string; snapshotId: string } {
  const configDigest = createHash('sha256').update(canonicalJson({ identity, config })).digest('hex');
  return { configDigest, snapshotId: `${SNAPSHOT_ID_PREFIX}${configDigest}` };
}

/**
 * Accepts object literals and objects without a prototype. Instances such as a Date or a Map are
 * refused, as they would not survive a trip through JSON.
 */
function isPlainObject(v: unknown): v is Record<string, unknown> {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

/**
 * A JSON value in canonical form: object keys sorted by UTF-16 code units, absent members dropped, absent
 * list elements null. Fails with a message that begins with the value's path.
 */
export function normalizeJsonValue(value: unknown, path: string, depth = 0): unknown {
  // The root has depth 0, so a value at depth 32 passes and one at 33 fails. An object that
  // contains itself also ends here instead of recursing without end.
  if (depth > MAVIK_SNAPSHOT_MAX_JSON_DEPTH) fail(`${path} exceeds the maximum JSON depth`);
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') {
    // JSON would write NaN and Infinity as null and so change the value silently.
    if (!Number.isFinite(value)) fail(`${path} must contain only finite numbers`);
    return value;
  }
  if (Array.isArray(value)) {
    const out: unknown[] = [];
    // Counting by index also visits the holes of a sparse list, which map would skip, and turns
    // them into null.
    for (let i = 0; i < value.length; i++) out.push(value[i] === undefined ? null : normalizeJsonValue(value[i], `${path}[${i}]`, depth + 1));
    return out;
  }
  if (!isPlainObject(value)) fail(`${path} must contain only JSON values`);
  const obj = value as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(obj).sort()) {
    if (FORBIDDEN_KEYS.has(key)) fail(`${path}.${key} is not allowed`);
    // Compares the whole name once punctuation and case are gone: "API-Key" becomes "apikey" and
    // is refused, while "tokenCount" passes. Both key checks run before absent members are
    // skipped, so such a key fails even when its value is undefined.
    if (SENSITIVE_NAMES.has(key.toLowerCase().replace(/[^a-z0-9]/g, ''))) fail(`${path}.${key} contains sensitive data and is not allowed`);
    if (obj[key] === undefined) continue;
    Object.defineProperty(out, key, { value: normalizeJsonValue(obj[key], `${path}.${key}`, depth + 1), enumerable: true, writable: true, configurable: true });
  }
  return out;
}

/** A map of texts: keys and values required and bounded, sorted by key; an empty map becomes absent. */
export function normalizeStringRecord(value: unknown, label: string): Record<string, string> | undefined {
  if (value === undefined || value === null) return undefined;
  if (!isPlainObject(value)) fail(`${label} must be an object`);
  const entries = Object.entries(value as Record<string, unknown>).map(([k, v]) => {
    if (!k || k.length > MAX_TEXT_KEY) fail(`${label} keys must be non-empty texts of at most ${MAX_TEXT_KEY} characters`);
    if (typeof v !== 'string' || !v || v.length > MAX_TEXT_VALUE) fail(`${label}.${k} must be a non-empty text of at most ${MAX_TEXT_VALUE} characters`);
    return [k, v as string] as const;
  });
  if (entries.length === 0) return undefined;
  // This order follows the locale and differs from the code-unit order of normalizeJsonValue,
  // where "B" comes before "a".
  entries.sort(([a], [b]) => a.localeCompare(b));
  return Object.fromEntries(entries);
}

function requiredText(v: unknown, label: string, max?: number): string {
  if (typeof v !== 'string' || v.length === 0) fail(`${label} must be a non-empty text`);
  if (max !== undefined && (v as string).length > max) fail(`${label} must be at most ${max} characters`);
  return v as string;
}

function nonNegativeInteger(v: unknown, label: string): number {
  if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < 0) fail(`${label} must be a non-negative integer`);
  return v as number;
}

/**
 * Copies just the four known members, so extra ones neither fail nor enter the digest.
 */
export function normalizeMavikAppSnapshotIdentity(value: unknown): MavikAppSnapshotIdentity {
  if (!isPlainObject(value)) fail('mavik snapshot identity must be an object');
  const v = value as Record<string, unknown>;
  return {
    applicationId: requiredText(v.applicationId, 'mavik snapshot identity.applicationId'),
    templateId: requiredText(v.templateId, 'mavik snapshot identity.templateId'),
    schemaVersion: nonNegativeInteger(v.schemaVersion, 'mavik snapshot identity.schemaVersion'),
    templateVersion: nonNegativeInteger(v.templateVersion, 'mavik snapshot identity.templateVersion'),
  };
}

function deepFreeze<T>(v: T): T {
  // Freezing before descending, and skipping what is already frozen, keeps shared or circular
  // references from being walked again. Members of an object that arrives frozen are not visited;
  // the normalised config consists of new objects, so this does not arise there.
  if (typeof v === 'object' && v !== null && !Object.isFrozen(v)) {
    Object.freeze(v);
    for (const x of Object.values(v)) deepFreeze(x);
  }
  return v;
}

/** A new frozen snapshot; `createdAt` defaults to now. */
export function createMavikAppSnapshot(identity: unknown, config: unknown, createdAt: number = Date.now()): MavikAppSnapshot {
  const id = normalizeMavikAppSnapshotIdentity(identity);
  const normalized = normalizeJsonValue(config, 'mavik snapshot config');
  // Needed because null, texts, numbers and lists also pass normalizeJsonValue.
  if (!isPlainObject(normalized)) fail('mavik snapshot config must be a JSON object');
  const cfg = normalized as Record<string, unknown>;
  // Hashes the normalised copies, which are also what gets frozen, so the caller's own objects
  // stay unfrozen and later changes to them do not reach the snapshot.
  const digest = computeMavikSnapshotDigest(id, cfg);
  const at = nonNegativeInteger(createdAt, 'mavik snapshot createdAt');
  const snapshot: MavikAppSnapshot = { version: 1, snapshotId: digest.snapshotId, configDigest: digest.configDigest, createdAt: at, identity: id, config: cfg };
  // Counts UTF-8 bytes of the whole snapshot, identity and digest included, so "é" counts as two.
  // Exactly 1048576 bytes still pass.
  if (Buffer.byteLength(JSON.stringify(snapshot), 'utf8') > MAVIK_SNAPSHOT_MAX_BYTES) fail(`mavik application snapshot exceeds ${MAVIK_SNAPSHOT_MAX_BYTES} bytes`);
  return deepFreeze(snapshot);
}

/** A snapshot from stored or received data, rebuilt from its parts and checked against its id and digest. */
export function normalizeMavikAppSnapshot(value: unknown): MavikAppSnapshot {
  if (!isPlainObject(value) || (value as Record<string, unknown>).version !== 1) fail('unsupported Mavik application snapshot version');
  const v = value as Record<string, unknown>;
  const rebuilt = createMavikAppSnapshot(v.identity, v.config, nonNegativeInteger(v.createdAt, 'mavik snapshot createdAt'));
  const snapshotId = requiredText(v.snapshotId, 'mavik snapshot snapshotId', 67);
  // An upper-case digest is accepted and compared in lower case, whereas the id must already be
  // lower case to match its pattern.
  const configDigest = requiredText(v.configDigest, 'mavik snapshot configDigest', 64).toLowerCase();
  if (!SNAPSHOT_ID_RE.test(snapshotId)) fail('mavik snapshot snapshotId is invalid');
  if (snapshotId !== rebuilt.snapshotId || configDigest !== rebuilt.configDigest) fail('mavik snapshot digest integrity check failed');
  // Answers the rebuilt snapshot, so unknown members of the input are dropped and the caller gets
  // a frozen object.
  return rebuilt;
}
