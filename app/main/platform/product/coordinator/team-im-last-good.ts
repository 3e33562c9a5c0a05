/*
 * Holds a short list of on/off switches by key in memory and mirrors it to a storage object when
 * one is given. Stored entries come in through one shared restore, and a save waits for that
 * restore before it puts its own entry in front. Writes are chained, so they reach the storage in
 * the order the saves queued them.
 */
import { isPlainObject } from '../product-types.js';

export interface TeamImLastGoodEntry {
  key: string;
  enabled: boolean;
  savedAt: number;
}

export interface TeamImSnapshotStorage {
  read(): Promise<unknown>;
  write(entries: TeamImLastGoodEntry[]): Promise<void>;
}

export const TEAM_IM_LAST_GOOD_MAX = 20;
/** A remembered switch older than a week no longer speaks for the account. */
export const TEAM_IM_LAST_GOOD_LIFETIME_MS = 7 * 24 * 60 * 60 * 1000;

/** The last known team-IM switch per remote refresh key, newest first; read and write failures are ignored. */
export class TeamImLastGood {
  private entries: TeamImLastGoodEntry[] = [];
  private restoring: Promise<void> | undefined;
  private writeChain: Promise<void> = Promise.resolve();

  constructor(
    private readonly now: () => number = Date.now,
    private readonly lifetimeMs = TEAM_IM_LAST_GOOD_LIFETIME_MS,
  ) {}

  private valid(e: unknown): e is TeamImLastGoodEntry {
    if (!isPlainObject(e) || typeof e.key !== 'string' || typeof e.enabled !== 'boolean' || typeof e.savedAt !== 'number') return false;
    const age = this.now() - e.savedAt;
    // A `savedAt` in the future gives a negative age and is refused; an age of exactly
    // `lifetimeMs` has already expired.
    return age >= 0 && age < this.lifetimeMs;
  }

  restore(storage: TeamImSnapshotStorage | undefined): Promise<void> {
    if (!storage) return Promise.resolve();
    // Later calls get the same promise, so one instance reads the storage at most once and a
    // repeated restore cannot replace entries saved after it.
    this.restoring ??= (async () => {
      try {
        const list = await storage.read();
        if (Array.isArray(list)) this.entries = list.filter((e) => this.valid(e)).slice(0, TEAM_IM_LAST_GOOD_MAX).map((e) => ({ key: e.key, enabled: e.enabled, savedAt: e.savedAt }));
      } catch {
        /* an unreadable memory leaves what is held */
      }
    })();
    return this.restoring;
  }

  get(key: string): boolean | undefined {
    const entry = this.entries.find((e) => e.key === key);
    return entry && this.valid(entry) ? entry.enabled : undefined;
  }

  async save(key: string, enabled: boolean, storage: TeamImSnapshotStorage | undefined): Promise<void> {
    await this.restore(storage);
    // Saving a known key moves it to the front without growing the list; a new key on top of 20
    // held entries pushes out the last one.
    this.entries = [{ key, enabled, savedAt: this.now() }, ...this.entries.filter((e) => e.key !== key)].slice(0, TEAM_IM_LAST_GOOD_MAX);
    if (!storage) return;
    const snapshot = this.entries.map((e) => ({ ...e }));
    // The catch keeps the chain resolved, so one failed write does not block the writes after it.
    this.writeChain = this.writeChain.then(() => storage.write(snapshot)).catch(() => undefined);
    await this.writeChain;
  }

  list(): TeamImLastGoodEntry[] {
    return this.entries.map((e) => ({ ...e }));
  }
}
