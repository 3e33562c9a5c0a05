/*
 * Keeps automation deliveries as rows of one table and moves them between statuses with SQL
 * updates. A row starts pending, claimDue leases it to an owner and counts the attempt, and
 * markSucceeded, markFailed or release then settles the lease; reclaimExpiredLeases returns leases
 * that nobody settled to pending. No delivery is held in memory, so the table is the only state
 * that callers share. Updates other than the claim answer the number of rows changed, where 0
 * means that no row matched.
 */
import { randomUUID } from 'node:crypto';
import { prepared, type QueryDbGetter } from './sqlite-util.js';

/** Statuses of a delivery; the automation subsystem gives them meaning. */
export const DeliveryStatus = { pending: 'pending', leased: 'leased', succeeded: 'succeeded', failed: 'failed' } as const;

export interface DeliveryOutboxRecord {
  id: string;
  dedupeKey?: string;
  channel: string;
  automationId?: string;
  runId?: string;
  automationName?: string;
  ownerUserId?: string;
  hostId?: string;
  payloadJson: string;
  status: string;
  attemptCount: number;
  maxAttempts: number;
  nextRunAt: number;
  leaseOwner?: string;
  leaseExpireAt?: number;
  lastErrorCode?: string;
  lastErrorMessage?: string;
  deliveryId?: string;
  createdAt: number;
  updatedAt: number;
  finishedAt?: number;
}

export type EnqueueDelivery = Pick<DeliveryOutboxRecord, 'channel' | 'payloadJson' | 'nextRunAt'> &
  Partial<Pick<DeliveryOutboxRecord, 'id' | 'dedupeKey' | 'automationId' | 'runId' | 'automationName' | 'ownerUserId' | 'hostId' | 'maxAttempts'>>;

type Row = Record<string, unknown>;

/**
 * Pairs a record field with its column. mapRow copies nothing that is not listed here, so a new
 * column needs an entry before its value can reach a record.
 */
const FIELDS: readonly [keyof DeliveryOutboxRecord, string][] = [
  ['id', 'id'], ['dedupeKey', 'dedupe_key'], ['channel', 'channel'], ['automationId', 'automation_id'], ['runId', 'run_id'],
  ['automationName', 'automation_name'], ['ownerUserId', 'owner_user_id'], ['hostId', 'host_id'], ['payloadJson', 'payload_json'],
  ['status', 'status'], ['attemptCount', 'attempt_count'], ['maxAttempts', 'max_attempts'], ['nextRunAt', 'next_run_at'],
  ['leaseOwner', 'lease_owner'], ['leaseExpireAt', 'lease_expire_at'], ['lastErrorCode', 'last_error_code'],
  ['lastErrorMessage', 'last_error_message'], ['deliveryId', 'delivery_id'], ['createdAt', 'created_at'], ['updatedAt', 'updated_at'],
  ['finishedAt', 'finished_at'],
];

/**
 * NULL columns are left out instead of being set to null, so an optional field reads as undefined.
 * The cast is unchecked: the required fields rely on the table holding a value for them.
 */
function mapRow(r: Row): DeliveryOutboxRecord {
  const out: Record<string, unknown> = {};
  for (const [field, col] of FIELDS) if (r[col] !== null && r[col] !== undefined) out[field] = r[col];
  return out as unknown as DeliveryOutboxRecord;
}

export const DEFAULT_MAX_DELIVERY_ATTEMPTS = 5;

/** Storage of the automation delivery outbox: enqueue, lease, finish, reclaim and clean up. */
export class AutomationDeliveryOutboxRepository {
  constructor(private readonly getDb: QueryDbGetter, private readonly now: () => number = Date.now) {}

  /**
   * Asks the getter again for each operation, so no connection is kept in the repository between
   * calls.
   */
  private conn() {
    return this.getDb().$client;
  }

  /**
   * Does not look for an existing row with the same dedupeKey; findByDedupeKey and
   * hasNewerForDedupeKey answer that question.
   */
  enqueue(d: EnqueueDelivery): DeliveryOutboxRecord {
    const now = this.now();
    const id = d.id ?? randomUUID();
    prepared(
      this.conn(),
      `INSERT INTO automation_delivery_outbox (id, dedupe_key, channel, automation_id, run_id, automation_name, owner_user_id, host_id, payload_json, status, attempt_count, max_attempts, next_run_at, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?, ?, ?, ?)`,
    ).run(id, d.dedupeKey ?? null, d.channel, d.automationId ?? null, d.runId ?? null, d.automationName ?? null, d.ownerUserId ?? null, d.hostId ?? null, d.payloadJson, DeliveryStatus.pending, d.maxAttempts ?? DEFAULT_MAX_DELIVERY_ATTEMPTS, d.nextRunAt, now, now);
    return this.get(id)!;
  }

  get(id: string): DeliveryOutboxRecord | undefined {
    const row = prepared(this.conn(), 'SELECT * FROM automation_delivery_outbox WHERE id = ?').get(id) as Row | undefined;
    return row ? mapRow(row) : undefined;
  }

  /** Leases up to `limit` due pending deliveries to `owner` until `now + leaseMs`, in one transaction. */
  claimDue(owner: string, limit: number, leaseMs: number): DeliveryOutboxRecord[] {
    const conn = this.conn();
    // The immediate transaction takes the write lock before the SELECT, so two processes cannot
    // both read the same rows as pending and lease them.
    return conn
      .transaction(() => {
        // Read after the lock was obtained, so time spent waiting for it does not shorten the
        // lease. With now = 1000 and leaseMs = 30000 the lease expires at 31000.
        const now = this.now();
        // SQLite takes a negative LIMIT as no limit at all, so -1 has to become 0; a fraction such
        // as 2.7 becomes 2.
        const rows = prepared(conn, 'SELECT * FROM automation_delivery_outbox WHERE status = ? AND next_run_at <= ? ORDER BY next_run_at ASC LIMIT ?').all(DeliveryStatus.pending, now, Math.max(0, Math.floor(limit))) as Row[];
        const lease = prepared(conn, 'UPDATE automation_delivery_outbox SET status = ?, lease_owner = ?, lease_expire_at = ?, attempt_count = attempt_count + 1, updated_at = ? WHERE id = ? AND status = ?');
        const claimed: DeliveryOutboxRecord[] = [];
        for (const r of rows) {
          // The record is read again after the update, so its attemptCount already includes the
          // attempt about to be made.
          if (lease.run(DeliveryStatus.leased, owner, now + leaseMs, now, r.id, DeliveryStatus.pending).changes === 1) claimed.push(this.get(r.id as string)!);
        }
        return claimed;
      })
      .immediate();
  }

  /**
   * Matches by id alone, so the success is recorded whatever status or lease owner the row has by
   * then. Error fields of earlier attempts stay on the row.
   */
  markSucceeded(id: string, deliveryId?: string): number {
    const now = this.now();
    return prepared(this.conn(), 'UPDATE automation_delivery_outbox SET status = ?, delivery_id = ?, lease_owner = NULL, lease_expire_at = NULL, updated_at = ?, finished_at = ? WHERE id = ?').run(DeliveryStatus.succeeded, deliveryId ?? null, now, now, id).changes;
  }

  /** A retryable failure goes back to pending at `retryAt` until its attempts run out. */
  markFailed(id: string, error: { code?: string; message?: string }, retryAt?: number): number {
    const now = this.now();
    // Both CASE tests see the row as it was before this update, so status and finished_at agree.
    // claimDue has already counted the current attempt: with max_attempts 5, a failure at
    // attempt_count 4 goes back to pending, and one at 5 ends as failed. Without retryAt the first
    // failure is final.
    return prepared(
      this.conn(),
      `UPDATE automation_delivery_outbox SET
         status = CASE WHEN ? IS NOT NULL AND attempt_count < max_attempts THEN ? ELSE ? END,
         next_run_at = COALESCE(?, next_run_at),
         finished_at = CASE WHEN ? IS NOT NULL AND attempt_count < max_attempts THEN NULL ELSE ? END,
         last_error_code = ?, last_error_message = ?, lease_owner = NULL, lease_expire_at = NULL, updated_at = ?
       WHERE id = ?`,
    ).run(retryAt ?? null, DeliveryStatus.pending, DeliveryStatus.failed, retryAt ?? null, retryAt ?? null, now, error.code ?? null, error.message ?? null, now, id).changes;
  }

  /**
   * Rows of any status count, finished ones included. The comparison is strict, so a row created
   * in the same millisecond is not newer.
   */
  hasNewerForDedupeKey(dedupeKey: string, createdAfter: number): boolean {
    return prepared(this.conn(), 'SELECT 1 FROM automation_delivery_outbox WHERE dedupe_key = ? AND created_at > ? LIMIT 1').get(dedupeKey, createdAfter) !== undefined;
  }

  /** Pending items of a channel waiting out a back-off become due now; answers how many. */
  dueNowForChannel(channel: string): number {
    // Rows already due are not matched, so they keep their earlier next_run_at and their place at
    // the front of claimDue.
    const now = this.now();
    return prepared(this.conn(), 'UPDATE automation_delivery_outbox SET next_run_at = ?, updated_at = ? WHERE status = ? AND channel = ? AND next_run_at > ?').run(now, now, DeliveryStatus.pending, channel, now).changes;
  }

  nextDueAt(): number | undefined {
    // MIN without matching rows still yields one row, holding NULL, which becomes undefined:
    // nothing is pending. The time answered may lie in the past.
    const row = prepared(this.conn(), 'SELECT MIN(next_run_at) AS t FROM automation_delivery_outbox WHERE status = ?').get(DeliveryStatus.pending) as { t: number | null };
    return row.t ?? undefined;
  }

  /**
   * Leases that expired go back to pending; with `exceptOwner`, so do all leases of other owners (a process that
   * died mid-delivery). The lost attempt is noted so the resend can be told from a first send.
   */
  reclaimExpiredLeases(exceptOwner?: string): number {
    const now = this.now();
    // Without exceptOwner the bound NULL switches the owner test off and only expiry counts. The
    // separate IS NULL test is needed because comparing a NULL lease_owner with <> is never true
    // in SQL. attempt_count is left alone, so the lost attempt stays counted.
    return prepared(
      this.conn(),
      `UPDATE automation_delivery_outbox SET status = ?, lease_owner = NULL, lease_expire_at = NULL, last_error_code = ?, last_error_message = ?, updated_at = ?
       WHERE status = ? AND (lease_expire_at <= ? OR (? IS NOT NULL AND (lease_owner IS NULL OR lease_owner <> ?)))`,
    ).run(DeliveryStatus.pending, 'LEASE_RECLAIMED', 'the delivery was interrupted before its outcome was recorded', now, DeliveryStatus.leased, now, exceptOwner ?? null, exceptOwner ?? null).changes;
  }

  /** Hands a leased delivery back unsent (not its turn in this account), without using up an attempt. */
  release(id: string, owner: string, retryAt: number): number {
    const now = this.now();
    // Undoes the increment of claimDue, so 3 goes back to 2. Status and owner must still match:
    // once the lease was reclaimed or passed to another owner, a late release changes nothing and
    // answers 0.
    return prepared(this.conn(), 'UPDATE automation_delivery_outbox SET status = ?, attempt_count = MAX(0, attempt_count - 1), next_run_at = ?, lease_owner = NULL, lease_expire_at = NULL, updated_at = ? WHERE id = ? AND status = ? AND lease_owner = ?').run(DeliveryStatus.pending, retryAt, now, id, DeliveryStatus.leased, owner).changes;
  }

  /**
   * Answers the oldest row with the key, whatever its status.
   */
  findByDedupeKey(dedupeKey: string): DeliveryOutboxRecord | undefined {
    const row = prepared(this.conn(), 'SELECT * FROM automation_delivery_outbox WHERE dedupe_key = ? ORDER BY created_at ASC LIMIT 1').get(dedupeKey) as Row | undefined;
    return row ? mapRow(row) : undefined;
  }

  /**
   * Pending and leased rows are never deleted. A deleted row also takes its dedupeKey with it, so
   * the dedupe lookups no longer see that delivery.
   */
  cleanupFinished(finishedBefore: number): number {
    return prepared(this.conn(), 'DELETE FROM automation_delivery_outbox WHERE status IN (?, ?) AND finished_at IS NOT NULL AND finished_at < ?').run(DeliveryStatus.succeeded, DeliveryStatus.failed, finishedBefore).changes;
  }
}
