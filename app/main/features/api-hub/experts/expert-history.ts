// The recently summoned experts: one shared list and, where a caller names one, a list of a scope's own (a
// conversation). One JSON document, replaced whole (temp file, then rename) behind one write chain.
import { writeFileAtomic } from '../../../../shared/atomic-file.js';
import { CONFIG_FILE_MAX_BYTES, readRegularFileText } from '../../../../shared/regular-file.js';
import { createLogger, type Logger } from '../../../storage/logging/logger.js';

export const GLOBAL_SCOPE = '__global__';
const SCOPE_LIMIT = 5;
const MAX_SCOPES = 500;
const MAX_ENTRY_BYTES = 64 * 1024;
/** Expert ids and scope names (conversation ids) are short; a longer text is a caller's mistake or an attack. */
const MAX_KEY_CHARS = 1024;

export type HistoryEntry = Record<string, unknown> & { id: string; name?: unknown; isCustomExpert?: boolean; summonedAt: number };
export interface ExpertHistoryDocument {
  version: number;
  /** Written by the shared layout: such a document is never migrated again. */
  shared?: true;
  sessions: Record<string, HistoryEntry[]>;
  lastUpdated: number;
}

const scopeKey = (scope: unknown) => (typeof scope === 'string' && scope.trim() ? scope.trim() : GLOBAL_SCOPE);
// scopes are caller texts (a conversation id): the record has no prototype, so "constructor" or "__proto__" is a scope like any other
const scopeRecord = (entries: Iterable<readonly [string, HistoryEntry[]]> = []): Record<string, HistoryEntry[]> => Object.assign(Object.create(null) as Record<string, HistoryEntry[]>, Object.fromEntries(entries));
const isEntry = (e: unknown): e is HistoryEntry => typeof e === 'object' && e !== null && typeof (e as HistoryEntry).id === 'string';

/** One list per scope: the winners by the latest use, newest first (the older per-session layout). */
export function migrateToSharedHistory(doc: ExpertHistoryDocument): { doc: ExpertHistoryDocument; migrated: boolean } {
  const scopes = Object.keys(doc.sessions);
  // a document of the shared layout keeps its conversations' own lists across restarts
  if (doc.shared === true) return { doc, migrated: false };
  if (scopes.length === 0 || (scopes.length === 1 && scopes[0] === GLOBAL_SCOPE)) return { doc, migrated: false };
  const best = new Map<string, HistoryEntry>();
  for (const list of Object.values(doc.sessions)) for (const e of list) {
    if (!isEntry(e)) continue;
    const known = best.get(e.id);
    if (!known || (Number(e.summonedAt) || 0) >= (Number(known.summonedAt) || 0)) best.set(e.id, e);
  }
  const winners = [...best.values()].sort((a, b) => (Number(b.summonedAt) || 0) - (Number(a.summonedAt) || 0)).slice(0, SCOPE_LIMIT);
  return { doc: { version: doc.version, shared: true, sessions: scopeRecord(winners.length ? [[GLOBAL_SCOPE, winners]] : []), lastUpdated: Date.now() }, migrated: true };
}

/** A stored file in any earlier form: the document, or a plain list of `{expertId, usedAt}`. */
function parseDocument(value: unknown): ExpertHistoryDocument | undefined {
  if (Array.isArray(value)) {
    const entries = value.filter((e) => typeof e?.expertId === 'string').map((e) => ({ id: e.expertId as string, name: e.expertId as string, summonedAt: Number(e.usedAt) || 0 }));
    return { version: 1, sessions: scopeRecord(entries.length ? [[GLOBAL_SCOPE, entries.slice(0, SCOPE_LIMIT)]] : []), lastUpdated: Date.now() };
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const v = value as Partial<ExpertHistoryDocument>;
  const sessions = scopeRecord();
  if (typeof v.sessions === 'object' && v.sessions !== null) for (const [k, list] of Object.entries(v.sessions)) if (Array.isArray(list)) sessions[k] = list.filter(isEntry);
  return { version: typeof v.version === 'number' ? v.version : 1, ...(v.shared === true ? { shared: true as const } : {}), sessions, lastUpdated: typeof v.lastUpdated === 'number' ? v.lastUpdated : Date.now() };
}

/** The expert a caller gives: a record with an id, or a bare id. */
function expertOf(value: unknown): Record<string, unknown> | undefined {
  if (typeof value === 'string') return value.trim() && value.length <= MAX_KEY_CHARS ? { id: value, name: value } : undefined;
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const id = (value as { id?: unknown; expertId?: unknown }).id ?? (value as { expertId?: unknown }).expertId;
  if (typeof id !== 'string' || !id.trim() || id.length > MAX_KEY_CHARS) return undefined;
  if (JSON.stringify(value).length > MAX_ENTRY_BYTES) return undefined;
  return { ...(value as Record<string, unknown>), id };
}

export class ExpertHistoryStoreImpl {
  private data: ExpertHistoryDocument = { version: 1, sessions: scopeRecord(), lastUpdated: Date.now() };
  private initialized: Promise<void> | undefined;
  private chain: Promise<unknown> = Promise.resolve();
  private readonly log: Pick<Logger, 'info' | 'error'>;

  constructor(private readonly file: string, logger?: Pick<Logger, 'info' | 'error'>) {
    this.log = logger ?? createLogger('ExpertHistory');
  }

  private ensureInitialized(): Promise<void> {
    this.initialized ??= (async () => {
      this.log.info('[ExpertHistory] Initializing service...');
      try {
        // a FIFO in its place would hold every history call, and an oversized one would be read whole
        const text = await readRegularFileText(this.file, { maxBytes: CONFIG_FILE_MAX_BYTES }).catch((e: NodeJS.ErrnoException) => (e.code === 'ENOENT' ? undefined : Promise.reject(e)));
        const parsed = text === undefined ? undefined : (JSON.parse(text) as unknown);
        const stored = parsed === undefined ? undefined : parseDocument(parsed);
        if (stored) {
          const { doc, migrated } = migrateToSharedHistory(stored);
          this.data = doc;
          if (migrated || Array.isArray(parsed)) {
            await this.persist();
            this.log.info('[ExpertHistory] Migrated legacy session-based history to shared history');
          }
        }
        this.log.info('[ExpertHistory] Service initialized successfully');
      } catch (error) {
        this.log.error('[ExpertHistory] Failed to initialize:', String(error));
        this.data = { version: 1, sessions: scopeRecord(), lastUpdated: Date.now() };
      }
    })();
    return this.initialized;
  }

  private read(key: string): HistoryEntry[] {
    return this.data.sessions[key] ?? (key === GLOBAL_SCOPE ? [] : (this.data.sessions[GLOBAL_SCOPE] ?? []));
  }

  private persist(): Promise<void> {
    const snapshot = JSON.stringify({ ...this.data, shared: true, sessions: Object.fromEntries(Object.entries(this.data.sessions).map(([k, l]) => [k, [...l]])) }, null, 2);
    const run = this.chain.then(() => writeFileAtomic(this.file, snapshot, { mode: 0o600 }));
    this.chain = run.catch(() => undefined);
    return run;
  }

  /** The scope's list; a number instead of a scope is a limit on the shared list. */
  async getRecent(scopeOrLimit?: unknown, limit?: unknown): Promise<HistoryEntry[]> {
    await this.ensureInitialized();
    const max = typeof scopeOrLimit === 'number' ? scopeOrLimit : limit;
    const list = this.read(scopeKey(typeof scopeOrLimit === 'number' ? undefined : scopeOrLimit)).map((e) => ({ ...e }));
    return typeof max === 'number' && max > 0 ? list.slice(0, max) : list;
  }

  /** `(expert)` adds to the shared list, `(scope, expert)` to that scope. */
  async addRecent(scopeOrExpert: unknown, maybeExpert?: unknown): Promise<boolean> {
    await this.ensureInitialized();
    const [scope, given] = maybeExpert === undefined ? [undefined, scopeOrExpert] : [scopeOrExpert, maybeExpert];
    const expert = expertOf(given);
    if (!expert) return false;
    const key = scopeKey(scope);
    if (key.length > MAX_KEY_CHARS) return false;
    if (!this.data.sessions[key] && Object.keys(this.data.sessions).length >= MAX_SCOPES) return false;
    const list = this.read(key);
    const previous = list.find((e) => e.id === expert.id);
    const isCustomExpert = typeof expert.isCustomExpert === 'boolean' ? expert.isCustomExpert : previous?.isCustomExpert;
    const now = Date.now();
    const entry: HistoryEntry = { ...(previous ?? {}), ...expert, id: expert.id as string, ...(isCustomExpert !== undefined ? { isCustomExpert } : {}), summonedAt: now };
    this.data.sessions[key] = [entry, ...list.filter((e) => e.id !== entry.id)].slice(0, SCOPE_LIMIT);
    this.data.lastUpdated = now;
    await this.persist();
    this.log.info(`[ExpertHistory] Added expert '${String(entry.name ?? entry.id)}' (${entry.id}) to scoped history`);
    return true;
  }

  /** `(id)` removes from the shared list (and so everywhere), `(scope, id)` from that scope. */
  async removeRecent(scopeOrId: unknown, maybeId?: unknown): Promise<boolean> {
    await this.ensureInitialized();
    const [scope, id] = maybeId === undefined ? [undefined, scopeOrId] : [scopeOrId, maybeId];
    const expertId = typeof id === 'object' && id !== null ? (id as { expertId?: unknown; id?: unknown }).expertId ?? (id as { id?: unknown }).id : id;
    if (typeof expertId !== 'string') return false;
    const key = scopeKey(scope);
    const sessions = this.data.sessions;
    let changed = false;
    if (key === GLOBAL_SCOPE) {
      changed = Object.values(sessions).some((l) => l.some((e) => e.id === expertId));
      if (changed) this.data.sessions = scopeRecord(Object.entries(sessions).map(([k, l]) => [k, l.filter((e) => e.id !== expertId)] as const).filter(([, l]) => l.length > 0));
    } else if (sessions[key]?.length) {
      const next = sessions[key]!.filter((e) => e.id !== expertId);
      changed = next.length !== sessions[key]!.length;
      if (changed) sessions[key] = next;
    } else if (!sessions[key] && (sessions[GLOBAL_SCOPE] ?? []).some((e) => e.id === expertId)) {
      sessions[key] = sessions[GLOBAL_SCOPE]!.filter((e) => e.id !== expertId);
      changed = true;
    }
    if (!changed) return false;
    this.data.lastUpdated = Date.now();
    await this.persist();
    this.log.info(`[ExpertHistory] Removed expert ${expertId} from scoped history`);
    return true;
  }

  async clearRecent(scope?: unknown): Promise<boolean> {
    await this.ensureInitialized();
    const key = scopeKey(scope);
    if (this.read(key).length === 0) return false;
    if (key === GLOBAL_SCOPE) delete this.data.sessions[GLOBAL_SCOPE];
    else this.data.sessions[key] = [];
    this.data.lastUpdated = Date.now();
    await this.persist();
    this.log.info('[ExpertHistory] Cleared scoped history');
    return true;
  }

  async flush(): Promise<void> {
    await this.chain;
  }
}
