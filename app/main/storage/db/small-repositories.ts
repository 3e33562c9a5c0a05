/*
 * Keeps three small tables behind repositories: one-time states as key-value text, context usage
 * per conversation, and a trust decision per workspace. Each operation asks the getter for the
 * current handle and runs statements cached for that connection, so no repository holds a
 * connection of its own. Usage and trust rows are mapped to camel-case records on the way out.
 * Trust changes depend on what is already stored, so they read and write inside one transaction,
 * while the other writes are single statements.
 */
import { num, prepared, type QueryDbGetter } from './sqlite-util.js';

/** The key-value table of one-time migration and repair states. Values are JSON text by convention. */
export class MigrationMetaRepository {
  constructor(private readonly getDb: QueryDbGetter) {}

  /**
   * A missing key and a stored NULL both come back as undefined; an empty string is returned as it
   * is.
   */
  get(key: string): string | undefined {
    const row = prepared(this.getDb().$client, 'SELECT value FROM migration_meta WHERE key = ?').get(key) as { value: string | null } | undefined;
    return row?.value ?? undefined;
  }

  set(key: string, value: string): void {
    prepared(this.getDb().$client, 'INSERT INTO migration_meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value').run(key, value);
  }

  delete(key: string): void {
    prepared(this.getDb().$client, 'DELETE FROM migration_meta WHERE key = ?').run(key);
  }
}

export interface SessionUsageRecord {
  sessionId: string;
  used: number;
  size: number;
  updatedAt: number;
  creditJson?: string;
}

interface UsageRow {
  session_id: string;
  used: number | null;
  size: number | null;
  updated_at: number | null;
  credit_json: string | null;
}

/**
 * Null numbers read as 0, so a caller can't tell an unknown size from a real 0. A null or empty
 * credit text leaves the field out.
 */
function usageFromRow(r: UsageRow): SessionUsageRecord {
  const rec: SessionUsageRecord = { sessionId: r.session_id, used: num(r.used) ?? 0, size: num(r.size) ?? 0, updatedAt: num(r.updated_at) ?? 0 };
  if (r.credit_json) rec.creditJson = r.credit_json;
  return rec;
}

/** The last known context usage per conversation. */
export class SessionUsageRepository {
  constructor(private readonly getDb: QueryDbGetter) {}

  get(sessionId: string): SessionUsageRecord | undefined {
    const row = prepared(this.getDb().$client, 'SELECT * FROM session_usage WHERE session_id = ?').get(sessionId) as UsageRow | undefined;
    return row ? usageFromRow(row) : undefined;
  }

  /**
   * Replaces the whole row: a record without `creditJson` writes NULL over the stored text rather
   * than keeping it.
   */
  upsert(rec: SessionUsageRecord): void {
    prepared(
      this.getDb().$client,
      `INSERT INTO session_usage (session_id, used, size, updated_at, credit_json) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT(session_id) DO UPDATE SET used = excluded.used, size = excluded.size, updated_at = excluded.updated_at, credit_json = excluded.credit_json`,
    ).run(rec.sessionId, rec.used, rec.size, rec.updatedAt, rec.creditJson ?? null);
  }

  delete(sessionId: string): void {
    prepared(this.getDb().$client, 'DELETE FROM session_usage WHERE session_id = ?').run(sessionId);
  }

  all(): SessionUsageRecord[] {
    return (prepared(this.getDb().$client, 'SELECT * FROM session_usage').all() as UsageRow[]).map(usageFromRow);
  }
}

export type TrustDecision = 'trusted' | 'rejected';

export interface WorkspaceTrustRecord {
  workspaceKey: string;
  decision: TrustDecision;
  revision: number;
  createdAt: number;
  updatedAt: number;
}

export interface TrustSaveResult {
  kind: 'saved' | 'already-trusted';
  record: WorkspaceTrustRecord;
}

interface TrustRow {
  workspace_key: string;
  decision: TrustDecision;
  revision: number;
  created_at: number;
  updated_at: number;
}

const trustFromRow = (r: TrustRow): WorkspaceTrustRecord => ({
  workspaceKey: r.workspace_key,
  decision: r.decision,
  revision: r.revision,
  createdAt: r.created_at,
  updatedAt: r.updated_at,
});

/** Trust decision per workspace; each operation runs in one transaction. */
export class WorkspaceTrustRepository {
  constructor(private readonly getDb: QueryDbGetter, private readonly now: () => number = Date.now) {}

  get(workspaceKey: string): WorkspaceTrustRecord | undefined {
    const row = prepared(this.getDb().$client, 'SELECT * FROM workspace_trust_decisions WHERE workspace_key = ?').get(workspaceKey) as TrustRow | undefined;
    return row ? trustFromRow(row) : undefined;
  }

  /**
   * Trust is never lowered here: rejecting a trusted workspace returns the stored record as
   * `already-trusted`. Repeating the current decision writes nothing, so revision and times stay.
   * For example, a first `rejected` gets revision 1, then `trusted` gets revision 2 with the
   * original `createdAt`, and a later `rejected` still returns revision 2.
   */
  save(workspaceKey: string, decision: TrustDecision): TrustSaveResult {
    const conn = this.getDb().$client;
    return conn
      .transaction((): TrustSaveResult => {
        // Run as an immediate transaction, this read happens with the write lock already held, so
        // no other connection can change the row before the write below. `get` and `write` call
        // the getter again, so it must return the same connection throughout.
        const current = this.get(workspaceKey);
        if (current?.decision === 'trusted' && decision === 'rejected') return { kind: 'already-trusted', record: current };
        if (current?.decision === decision) return { kind: 'saved', record: current };
        const now = this.now();
        const record: WorkspaceTrustRecord = { workspaceKey, decision, revision: (current?.revision ?? 0) + 1, createdAt: current?.createdAt ?? now, updatedAt: now };
        this.write(record);
        return { kind: 'saved', record };
      })
      .immediate();
  }

  /**
   * Does nothing when the source has no decision or the target has one, even a differing one. The
   * copy starts its own history: a source at revision 5 gives a target at revision 1 with fresh
   * times.
   */
  copyDecisionIfAbsent(fromKey: string, toKey: string): void {
    const conn = this.getDb().$client;
    conn
      .transaction(() => {
        const from = this.get(fromKey);
        if (!from || this.get(toKey)) return;
        const now = this.now();
        this.write({ workspaceKey: toKey, decision: from.decision, revision: 1, createdAt: now, updatedAt: now });
      })
      .immediate();
  }

  /**
   * Overwrites `created_at` as well on conflict, so the caller must pass the stored value to keep
   * it.
   */
  private write(r: WorkspaceTrustRecord): void {
    prepared(
      this.getDb().$client,
      `INSERT INTO workspace_trust_decisions (workspace_key, decision, revision, created_at, updated_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT(workspace_key) DO UPDATE SET decision = excluded.decision, revision = excluded.revision, created_at = excluded.created_at, updated_at = excluded.updated_at`,
    ).run(r.workspaceKey, r.decision, r.revision, r.createdAt, r.updatedAt);
  }
}
