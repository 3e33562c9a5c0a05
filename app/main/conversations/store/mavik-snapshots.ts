// The local provider's agent-app snapshots: immutable, content-addressed rows in `mavik_snapshots`, read
// through a small cache, and the frozen snapshot-and-binding pair of a conversation.
import { errorMessage } from '../../../shared/errors.js';
import { MavikSnapshotRepository } from '../../storage/db/mavik-snapshot-repository.js';
import { normalizeMavikAppSnapshot, type MavikAppSnapshot } from '../../storage/db/mavik-snapshot.js';
import type { QueryDbGetter } from '../../storage/db/sqlite-util.js';
import { createLogger, type Logger } from '../../storage/logging/logger.js';
import { isRecord } from '../engine/requests/meta-keys.js';
import type { SessionRow } from './conversation-record.js';
import { ConversationStoreError, ConversationStoreErrorCode } from './errors.js';

export { createMavikAppSnapshot, normalizeMavikAppSnapshot, normalizeMavikAppSnapshotIdentity, normalizeJsonValue, normalizeStringRecord } from '../../storage/db/mavik-snapshot.js';
export type { MavikAppSnapshot } from '../../storage/db/mavik-snapshot.js';

export const MAVIK_SNAPSHOT_CACHE_SIZE = 32;

/**
 * Only snapshotId and runtime are checked by normalizeMavikSessionBinding; other keys pass through
 * it unchecked.
 */
export interface MavikSessionBinding {
  snapshotId: string;
  runtime?: Record<string, unknown>;
  [key: string]: unknown;
}

export interface MavikConversationSnapshot {
  app: MavikAppSnapshot;
  binding: MavikSessionBinding;
}

function invalid(message: string): never {
  throw new ConversationStoreError(ConversationStoreErrorCode.MAVIK_SNAPSHOT_INVALID, message);
}

/** A binding as stored at creation: an object naming its snapshot; `runtime` an object when present. */
export function normalizeMavikSessionBinding(value: unknown): MavikSessionBinding {
  if (!isRecord(value) || typeof value.snapshotId !== 'string' || !value.snapshotId) invalid('Mavik session binding must name its snapshot');
  const v = value as Record<string, unknown>;
  if (v.runtime !== undefined && !isRecord(v.runtime)) invalid('Mavik session binding runtime must be an object');
  // The JSON round trip gives a deep copy, detached from the caller's object, and drops undefined
  // members just as storing it as text would.
  return JSON.parse(JSON.stringify(v)) as MavikSessionBinding;
}

function freeze<T>(v: T): T {
  // Freezing before descending ends the walk on a cycle. A value that is already frozen is
  // returned as it is, without a look at its children.
  if (typeof v === 'object' && v !== null && !Object.isFrozen(v)) {
    Object.freeze(v);
    for (const x of Object.values(v)) freeze(x);
  }
  return v;
}

export class MavikSnapshotStoreImpl {
  private repo: { db: unknown; repo: MavikSnapshotRepository } | undefined;

  constructor(
    private readonly getDb: QueryDbGetter,
    private readonly log: Logger = createLogger('LocalConversationsImpl'),
  ) {}

  private repository(): MavikSnapshotRepository {
    const db = this.getDb();
    // A different database object gets a new repository and with it a new cache, so snapshots
    // cached from the former database are not served. The first call also builds one, as this.repo
    // is still undefined.
    if (this.repo?.db !== db) this.repo = { db, repo: new MavikSnapshotRepository(db, MAVIK_SNAPSHOT_CACHE_SIZE) };
    return this.repo.repo;
  }

  /** Inserts once (inside the caller's creation transaction); an existing equal snapshot is reused. */
  insertMavikAppSnapshotImmutable(snapshot: MavikAppSnapshot): MavikAppSnapshot {
    // Normalizing first makes a snapshot with a wrong digest fail here, before the repository is
    // touched.
    const s = normalizeMavikAppSnapshot(snapshot);
    try {
      return this.repository().createImmutable(s);
    } catch (err) {
      // The repository's failures are recognized by their message text, so rewording them there
      // would let them through without the store's error code. Other errors pass on unchanged.
      if (/digest conflict|insert failed/.test(errorMessage(err))) throw new ConversationStoreError(ConversationStoreErrorCode.MAVIK_SNAPSHOT_INVALID, `[LocalConversationsImpl] Mavik snapshot digest conflict: ${s.snapshotId}`, { cause: err });
      throw err;
    }
  }

  readMavikAppSnapshot(snapshotId: string, useCache = true): MavikAppSnapshot | undefined {
    return this.repository().get(snapshotId, useCache);
  }

  /** Snapshot ids held by the cache, least recently used first. */
  cachedSnapshotIds(): string[] {
    return this.repository().cachedIds();
  }

  /** The frozen pair of a row that names a snapshot or a binding; nothing (logged) when it cannot be loaded. */
  loadMavikConversationSnapshot(row: Pick<SessionRow, 'id' | 'mavikSnapshotId' | 'mavikBindingJson'>): MavikConversationSnapshot | undefined {
    // A row that names neither has nothing to load, so it returns without a warning.
    if (!row.mavikSnapshotId && !row.mavikBindingJson) return undefined;
    try {
      let binding: MavikSessionBinding | undefined;
      try {
        // Broken JSON and a malformed binding both become undefined, so the check below reports
        // them with the same message as a missing binding.
        binding = row.mavikBindingJson ? normalizeMavikSessionBinding(JSON.parse(row.mavikBindingJson)) : undefined;
      } catch {
        binding = undefined;
      }
      if (!row.mavikSnapshotId || !binding || binding.snapshotId !== row.mavikSnapshotId) invalid('Mavik session binding is missing or does not match its reference');
      // A stored snapshot that fails its digest check throws from this read and also ends in the
      // catch below.
      const app = this.readMavikAppSnapshot(row.mavikSnapshotId!);
      if (!app) invalid(`Mavik application snapshot not found: ${row.mavikSnapshotId}`);
      return freeze({ app: app!, binding: binding! });
    } catch (err) {
      // The error stops here, so a conversation with a damaged pair can still be opened, only
      // without its snapshot.
      this.log.warn('ignored invalid Mavik session snapshot', { sessionId: row.id, error: errorMessage(err) });
      return undefined;
    }
  }

  /** Checks the pair given at creation: both or neither, naming the same snapshot. */
  static checkCreationPair(snapshot: MavikAppSnapshot | undefined, binding: unknown): { snapshot: MavikAppSnapshot; binding: MavikSessionBinding } | undefined {
    if (!snapshot && binding === undefined) return undefined;
    // A null binding counts as given: without a snapshot it fails here, and beside one it gets
    // past this line and is refused by normalizeMavikSessionBinding.
    if (!snapshot || binding === undefined) invalid('[LocalConversationsImpl] Mavik snapshot and binding must be created together');
    const s = normalizeMavikAppSnapshot(snapshot);
    const b = normalizeMavikSessionBinding(binding);
    if (b.snapshotId !== s.snapshotId) invalid('[LocalConversationsImpl] Mavik snapshot and binding must reference the same snapshot');
    // The normalized forms are returned, so a caller should store these rather than the values it
    // passed in.
    return { snapshot: s, binding: b };
  }
}
