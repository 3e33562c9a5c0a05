// The latest context-window usage and credit figures of each agent session: in memory for the running
// process, and in the `session_usage` table so that a reopened conversation can show them at once.
import { SESSION_USAGE_CREATE_SQL } from '../../../storage/db/schema.js';
import type { SessionUsageRepository } from '../../../storage/db/small-repositories.js';
import type { Logger } from '../../../storage/logging/logger.js';

export interface UsageRecord {
  used: number;
  size: number;
  updatedAt: number;
  credit?: unknown;
  usageByCategory?: unknown;
}

export interface UsageCacheStore {
  getUsage(sessionId: string): Promise<UsageRecord | undefined>;
  upsertUsage(sessionId: string, usage: UsageRecord): Promise<void>;
  deleteUsage(sessionId: string): Promise<void>;
  listAllUsages(): Promise<Array<UsageRecord & { sessionId: string }>>;
}

export interface UsageDatabase {
  sessionUsage: Pick<SessionUsageRepository, 'get' | 'upsert' | 'delete' | 'all'>;
  getQueryDb(): { $client: { exec(sql: string): unknown } };
  isOpen?: boolean;
  initialize?(): Promise<void>;
}

const missingTable = (error: unknown) => /no such table:\s*session_usage/i.test(String((error as Error)?.message ?? error));

function fromRow(row: { used: number; size: number; updatedAt: number; creditJson?: string }): UsageRecord {
  const record: UsageRecord = { used: row.used, size: row.size, updatedAt: row.updatedAt };
  if (row.creditJson) {
    try {
      record.credit = JSON.parse(row.creditJson);
    } catch {
      /* a broken credit text leaves the record without credit */
    }
  }
  return record;
}

/** `database` is the handle, or a reader asked on every operation (for a handle registered later). */
export function createUsageCacheStore(database: Promise<UsageDatabase | undefined> | (() => UsageDatabase | undefined)): UsageCacheStore {
  const ready = async (): Promise<UsageDatabase | undefined> => {
    const db = await (typeof database === 'function' ? database() : database);
    if (db && db.isOpen === false) await db.initialize?.();
    return db;
  };
  const recreate = (db: UsageDatabase) => db.getQueryDb().$client.exec(SESSION_USAGE_CREATE_SQL);
  return {
    async getUsage(sessionId) {
      try {
        const db = await ready();
        if (!db) return undefined;
        try {
          const row = db.sessionUsage.get(sessionId);
          return row ? fromRow(row) : undefined;
        } catch (error) {
          if (missingTable(error)) recreate(db);
          return undefined;
        }
      } catch {
        return undefined;
      }
    },
    async upsertUsage(sessionId, usage) {
      try {
        const db = await ready();
        if (!db) return;
        const row = { sessionId, used: usage.used, size: usage.size, updatedAt: usage.updatedAt, ...(usage.credit !== undefined ? { creditJson: JSON.stringify(usage.credit) } : {}) };
        try {
          db.sessionUsage.upsert(row);
        } catch (error) {
          if (!missingTable(error)) return;
          recreate(db);
          db.sessionUsage.upsert(row);
        }
      } catch {
        /* swallowed: memory stays authoritative */
      }
    },
    async deleteUsage(sessionId) {
      try {
        (await ready())?.sessionUsage.delete(sessionId);
      } catch {
        /* swallowed */
      }
    },
    async listAllUsages() {
      try {
        const db = await ready();
        return db ? db.sessionUsage.all().map((r) => ({ sessionId: r.sessionId, ...fromRow(r) })) : [];
      } catch {
        return [];
      }
    },
  };
}

export class DefaultUsageCacheService {
  private readonly memory = new Map<string, UsageRecord>();
  /** Sessions whose memory copy came from the store: the conversations' usage port writes the table directly. */
  private readonly adopted = new Set<string>();

  constructor(private readonly options: { store: UsageCacheStore; logger: Pick<Logger, 'warn'> }) {}

  recordUsage(sessionId: string, usage: UsageRecord): void {
    if (!sessionId) return;
    const cached = this.memory.get(sessionId);
    if (cached && cached.updatedAt >= usage.updatedAt) return;
    this.memory.set(sessionId, usage);
    this.adopted.delete(sessionId);
    const { usageByCategory: _memoryOnly, ...persisted } = usage;
    this.options.store.upsertUsage(sessionId, persisted).catch((error: unknown) => this.options.logger.warn(`[UsageCacheService] upsertUsage failed for session ${sessionId}`, error));
  }

  getCached(sessionId: string): UsageRecord | undefined {
    return sessionId ? this.memory.get(sessionId) : undefined;
  }

  async getPersisted(sessionId: string): Promise<UsageRecord | undefined> {
    if (!sessionId) return undefined;
    const cached = this.memory.get(sessionId);
    if (cached && !this.adopted.has(sessionId)) return cached;
    try {
      const stored = await this.options.store.getUsage(sessionId);
      if (!stored) {
        // a copy taken from a row that is gone now goes with it
        if (this.adopted.delete(sessionId)) this.memory.delete(sessionId);
        return this.memory.get(sessionId);
      }
      const now = this.memory.get(sessionId);
      if (now && now.updatedAt >= stored.updatedAt) return now;
      this.memory.set(sessionId, stored);
      this.adopted.add(sessionId);
      return stored;
    } catch (error) {
      this.options.logger.warn(`[UsageCacheService] getUsage failed for session ${sessionId}`, error);
      return undefined;
    }
  }

  getLastEvent(sessionId: string) {
    const u = sessionId ? this.memory.get(sessionId) : undefined;
    return u ? { sessionId, used: u.used, size: u.size, updatedAt: u.updatedAt, credit: u.credit, usageByCategory: u.usageByCategory } : undefined;
  }

  async purge(sessionId: string): Promise<void> {
    if (!sessionId) return;
    this.memory.delete(sessionId);
    this.adopted.delete(sessionId);
    try {
      await this.options.store.deleteUsage(sessionId);
    } catch (error) {
      this.options.logger.warn(`[UsageCacheService] deleteUsage failed for session ${sessionId}`, error);
    }
  }
}

export const USAGE_CACHE_SERVICE = 'usageCache';

/**
 * The daemon's one usage cache over its database, created on first use and kept in the service registry: the
 * hub's member, the session channels and session deletion must see the same memory copy.
 */
export function sharedUsageCacheService(
  services: { get<T = unknown>(name: string): T | undefined; set(name: string, value: unknown): void },
  logger: Pick<Logger, 'warn'>,
): DefaultUsageCacheService {
  const existing = services.get<DefaultUsageCacheService>(USAGE_CACHE_SERVICE);
  if (existing) return existing;
  const created = new DefaultUsageCacheService({ store: createUsageCacheStore(() => services.get<UsageDatabase>('database')), logger });
  services.set(USAGE_CACHE_SERVICE, created);
  return created;
}
