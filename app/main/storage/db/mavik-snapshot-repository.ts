/*
 * Stores each snapshot once and reads it back through a bounded cache. Rows are rebuilt by
 * normalizeMavikAppSnapshot, which recomputes id and digest, so a corrupted row throws instead of
 * being returned or cached. Creating writes to the database first and caches what the row holds,
 * not the caller's object.
 */
import { DatabaseError, DatabaseErrorCode } from './errors.js';
import { normalizeMavikAppSnapshot, type MavikAppSnapshot } from './mavik-snapshot.js';
import { prepared, type QueryDb } from './sqlite-util.js';

export const DEFAULT_MAVIK_SNAPSHOT_CACHE_SIZE = 64;

interface SnapshotRow {
  snapshot_id: string;
  application_id: string;
  template_id: string;
  schema_version: number;
  template_version: number;
  snapshot_format_version: number;
  config_json: string;
  config_digest: string;
  created_at: number;
}

const SELECT = 'SELECT * FROM mavik_snapshots WHERE snapshot_id = ?';

/** Immutable Mavik app snapshots with a small least-recently-used cache owned by this instance. */
export class MavikSnapshotRepository {
  private readonly cache = new Map<string, MavikAppSnapshot>();
  private readonly cacheSize: number;

  constructor(private readonly db: QueryDb, cacheSize = DEFAULT_MAVIK_SNAPSHOT_CACHE_SIZE) {
    // Zero, negative and NaN sizes all end up as 1, and 2.9 becomes 2.
    this.cacheSize = Math.max(1, Math.floor(cacheSize) || 1);
  }

  createImmutable(snapshot: MavikAppSnapshot): MavikAppSnapshot {
    const s = normalizeMavikAppSnapshot(snapshot);
    const configJson = JSON.stringify(s.config);
    if (typeof configJson !== 'string') throw new DatabaseError(DatabaseErrorCode.INVALID_RECORD, `Mavik snapshot config is not serialisable: ${s.snapshotId}`);
    const conn = this.db.$client;
    // If the id is already stored, the first row stays as it is. The returned createdAt can then
    // differ from the one passed in, since the time is not part of the digest.
    prepared(
      conn,
      `INSERT INTO mavik_snapshots (snapshot_id, application_id, template_id, schema_version, template_version, snapshot_format_version, config_json, config_digest, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT(snapshot_id) DO NOTHING`,
    ).run(s.snapshotId, s.identity.applicationId, s.identity.templateId, s.identity.schemaVersion, s.identity.templateVersion, s.version, configJson, s.configDigest, s.createdAt);
    const row = prepared(conn, SELECT).get(s.snapshotId) as SnapshotRow | undefined;
    if (!row) throw new DatabaseError(DatabaseErrorCode.INVALID_RECORD, `Mavik snapshot insert failed: ${s.snapshotId}`);
    if (row.config_digest.toLowerCase() !== s.configDigest) throw new DatabaseError(DatabaseErrorCode.INVALID_RECORD, `Mavik snapshot digest conflict: ${s.snapshotId}`);
    const stored = this.fromRow(row);
    this.remember(stored);
    return stored;
  }

  /** Reads through the cache unless `useCache` is false; a read that bypasses the cache still refreshes it. */
  get(snapshotId: string, useCache = true): MavikAppSnapshot | undefined {
    const hit = useCache ? this.cache.get(snapshotId) : undefined;
    if (hit) {
      // Storing the hit again makes it the most recently used entry.
      this.remember(hit);
      return hit;
    }
    const row = prepared(this.db.$client, SELECT).get(snapshotId) as SnapshotRow | undefined;
    if (!row) return undefined;
    const s = this.fromRow(row);
    this.remember(s);
    return s;
  }

  /** Ids currently cached, least recently used first. */
  cachedIds(): string[] {
    return [...this.cache.keys()];
  }

  private fromRow(row: SnapshotRow): MavikAppSnapshot {
    let config: unknown;
    try {
      config = JSON.parse(row.config_json);
    } catch {
      // Unreadable JSON becomes an undefined config, which the normalisation refuses, so the
      // caller gets an INVALID_RECORD error instead of a SyntaxError.
      config = undefined;
    }
    return normalizeMavikAppSnapshot({
      version: row.snapshot_format_version,
      snapshotId: row.snapshot_id,
      configDigest: row.config_digest,
      createdAt: row.created_at,
      identity: { applicationId: row.application_id, templateId: row.template_id, schemaVersion: row.schema_version, templateVersion: row.template_version },
      config,
    });
  }

  /**
   * A Map iterates in insertion order, so deleting before setting moves an entry to the end and
   * the first key is the least recently used. With a size of 2, after storing a and b and reading
   * a, storing c drops b.
   */
  private remember(s: MavikAppSnapshot): void {
    this.cache.delete(s.snapshotId);
    this.cache.set(s.snapshotId, s);
    while (this.cache.size > this.cacheSize && this.cache.size > 1) {
      const oldest = this.cache.keys().next().value as string;
      this.cache.delete(oldest);
    }
  }
}
