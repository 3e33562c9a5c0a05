import { createHash } from 'node:crypto';
import { DatabaseError, DatabaseErrorCode } from './errors.js';

/** An immutable snapshot of a Mavik application's configuration. */
export interface MavikAppSnapshot {
  version: 1;
  snapshotId: string;
  configDigest: string;
  createdAt: number;
  identity: { applicationId: string; templateId: string; schemaVersion: number; templateVersion: number };
  config: Record<string, unknown>;
}

const SNAPSHOT_ID_PREFIX = 'ms_';
const SNAPSHOT_ID_RE = /^ms_[0-9a-f]{64}$/;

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
export function computeMavikSnapshotDigest(identity: MavikAppSnapshot['identity'], config: Record<string, unknown>): { configDigest: string; snapshotId: string } {
  const configDigest = createHash('sha256').update(canonicalJson({ identity, config })).digest('hex');
  return { configDigest, snapshotId: `${SNAPSHOT_ID_PREFIX}${configDigest}` };
}

const fail = (message: string): never => {
  throw new DatabaseError(DatabaseErrorCode.INVALID_RECORD, message);
};
const isWhole = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;

/** Validates a stored snapshot and returns its frozen normalised form. */
export function normalizeMavikAppSnapshot(value: unknown): MavikAppSnapshot {
  const v = (value ?? {}) as Record<string, unknown>;
  if (v.version !== 1) fail('unsupported Mavik application snapshot version');
  const id = (v.identity ?? {}) as Record<string, unknown>;
  if (typeof id.applicationId !== 'string' || !id.applicationId || typeof id.templateId !== 'string' || !id.templateId) fail('mavik snapshot identity is invalid');
  if (!isWhole(id.schemaVersion) || !isWhole(id.templateVersion)) fail('mavik snapshot identity is invalid');
  const config = v.config;
  if (typeof config !== 'object' || config === null || Array.isArray(config)) fail('mavik snapshot config must be a JSON object');
  if (!isWhole(v.createdAt)) fail('mavik snapshot createdAt is invalid');
  if (typeof v.snapshotId !== 'string' || v.snapshotId.length > 67 || !SNAPSHOT_ID_RE.test(v.snapshotId)) fail('mavik snapshot snapshotId is invalid');
  if (typeof v.configDigest !== 'string' || v.configDigest.length > 64) fail('mavik snapshot digest integrity check failed');
  const identity = {
    applicationId: id.applicationId as string,
    templateId: id.templateId as string,
    schemaVersion: id.schemaVersion as number,
    templateVersion: id.templateVersion as number,
  };
  const expected = computeMavikSnapshotDigest(identity, config as Record<string, unknown>);
  if (expected.snapshotId !== v.snapshotId || expected.configDigest !== (v.configDigest as string).toLowerCase()) fail('mavik snapshot digest integrity check failed');
  return Object.freeze({
    version: 1,
    snapshotId: expected.snapshotId,
    configDigest: expected.configDigest,
    createdAt: v.createdAt as number,
    identity: Object.freeze(identity),
    config: Object.freeze(JSON.parse(JSON.stringify(config))) as Record<string, unknown>,
  });
}
