// The recently summoned experts as one list in a namespaced key-value store (the signed-in user's store in the
// daemon), newest first.

export interface NamespacedStorage {
  get(namespace: string, key: string, defaultValue?: unknown): Promise<unknown>;
  set(namespace: string, key: string, value: unknown): Promise<void>;
  delete(namespace: string, key: string): Promise<void>;
  /** Completes once every write handed over is on disk, where the store writes later. */
  flush?(): Promise<void>;
}

export type RecentExpert = Record<string, unknown> & { id: string; applicationId?: string };

export class ExpertRecentsService {
  private readonly ns: string;
  private readonly key: string;
  private readonly limit: number;
  // read-modify-write of one stored list: concurrent adds would otherwise drop each other
  private chain: Promise<unknown> = Promise.resolve();

  constructor(private readonly storage: () => NamespacedStorage, options: { ns?: string; key?: string; limit?: number } = {}) {
    this.ns = options.ns ?? 'expert';
    this.key = options.key ?? 'recents';
    this.limit = options.limit ?? 20;
  }

  private async read(): Promise<RecentExpert[]> {
    const value = await this.storage().get(this.ns, this.key, []);
    return Array.isArray(value) ? (value as RecentExpert[]) : [];
  }

  // a summon is remembered even when the daemon dies right after it
  private serial<T>(op: () => Promise<T>): Promise<T> {
    const run = this.chain.then(op).then(async (result) => {
      await this.storage().flush?.();
      return result;
    });
    this.chain = run.catch(() => undefined);
    return run;
  }

  async list(options: { applicationId?: unknown } = {}): Promise<{ items: RecentExpert[] }> {
    const items = await this.read();
    const app = options?.applicationId;
    return { items: typeof app === 'string' && app ? items.filter((r) => r?.applicationId === app) : items };
  }

  add(record: RecentExpert): Promise<void> {
    return this.serial(async () => {
      const items = (await this.read()).filter((r) => r?.id !== record.id);
      await this.storage().set(this.ns, this.key, [record, ...items].slice(0, this.limit));
    });
  }

  remove(query: { expertId?: unknown }): Promise<void> {
    return this.serial(async () => {
      const items = await this.read();
      await this.storage().set(this.ns, this.key, items.filter((r) => r?.id !== query?.expertId));
    });
  }

  clear(): Promise<void> {
    return this.serial(() => this.storage().delete(this.ns, this.key));
  }
}
