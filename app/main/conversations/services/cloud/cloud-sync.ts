// Keeps the cloud rows of `sessions` in step with the cloud in the background: the port pulls pages, applies
// them through the cloud provider, stamps what it saw, probes rows not seen for a while and removes those that
// are gone; the scheduler decides when.
import { prepared, type SqliteConnection } from '../../../storage/db/sqlite-util.js';
import type { Logger } from '../../../storage/logging/logger.js';
import { CodedError, errorMessage } from '../../../../shared/errors.js';
import { CLOUD_ERROR_CODES } from './cloud-errors.js';
import type { CloudConversationEvent } from './cloud-conversation-cache.js';
import { CLOUD_CONVERSATIONS_PREFIX, type CloudRestClient } from './cloud-conversations.js';
import { CONVERSATION_ID_PATTERN } from '../../engine/list/conversations-base.js';
import { toCloudEventData, type CloudEventData } from './cloud-payload-mappings.js';
import { urlPathSegment } from '../../../../shared/url-path.js';

/** Origins a pull lists: everything the cloud keeps for the account except local mirrors. */
export const SYNC_ORIGIN_FILTER = 'teams,teams_scheduler,scheduler,personal-cloudagents,enterprise-cloudagents,quorvel-app,quorvel-mp';
/**
 * With a cycle every five minutes, a row outside the pulled pages comes due for a probe after
 * about two cycles.
 */
export const SYNC_STALE_AGE_MS = 10 * 60_000;
export const SYNC_PAGE_SIZE = 100;
/**
 * With 100 records a page, a cycle lists at most the 500 most recently updated conversations.
 * Older rows are checked through probes alone.
 */
export const SYNC_MAX_PAGES = 5;
export const SYNC_INTERVAL_MS = 5 * 60_000;
export const SYNC_CHANGE_DEBOUNCE_MS = 1500;
/**
 * Probes run one after another, so a cycle sends at most 5 list requests and 20 probes.
 */
export const SYNC_PROBES_PER_CYCLE = 20;
/** Change hints kept between cycles: as many as the live ids one cycle compares them with. */
export const SYNC_MAX_CHANGE_HINTS = SYNC_PROBES_PER_CYCLE * 10;

/**
 * Conversation content reaches the rows through `enqueueEvent` alone; the port itself writes
 * nothing but `verified_at`.
 */
export interface CloudSyncTarget {
  enqueueEvent(event: CloudConversationEvent): void;
  promoteToLiveFromSync?(): void;
}

/**
 * The database and the account are passed as functions and asked on each use, so a database opened
 * later or a changed sign-in takes effect without building a new port.
 */
export interface CloudSyncPortOptions {
  http: CloudRestClient;
  sqlite(): SqliteConnection | undefined;
  accountProvider(): { uid?: string } | undefined;
  impl: CloudSyncTarget;
  apiPrefix?: string;
  onAfterApply?(change: { added: string[]; updated: string[] }): void;
  onAfterDelete?(id: string): void;
  logger?: Pick<Logger, 'warn' | 'info'>;
  now?(): number;
}

/**
 * The two network methods reject on failure, and a conversation that no longer exists is a result,
 * 'gone', not an error. The local reads return empty collections when there is no database or
 * account.
 */
export interface CloudSyncPort {
  pullPage(size: number, page: number, signal?: AbortSignal): Promise<{ items: CloudEventData[]; total: number }>;
  applyPulledItems(items: CloudEventData[]): void;
  softDelete(id: string): void;
  probeConversation(id: string, signal?: AbortSignal): Promise<{ kind: 'ok'; data: CloudEventData } | { kind: 'gone' }>;
  listStaleForReconcile(limit: number): Array<{ id: string; verifiedAt: number | null }>;
  listActiveIdsForReconcile(limit: number): Set<string>;
}

/**
 * Lets a field be read from any value, including a thrown null or string, and gives undefined
 * instead of throwing.
 */
const rec = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {});
const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const LIVE = `transport = 'cloud' AND deleted_at = -1`;

/**
 * The checks run from outside in, so `{ code: 5 }` is reported as a service error with its code
 * and not as missing data. An absent code counts as success, but the comparison is strict: the
 * text "0" is refused.
 */
function unwrapEnvelope(body: unknown, label: string): Record<string, unknown> {
  // a proxy's login page or a bare text answered with 200 is a failure, not an empty page
  if (!isRecord(body)) throw new CodedError(CLOUD_ERROR_CODES.BAD_ANSWER, `[CloudSync] ${label} answered no envelope (${Array.isArray(body) ? 'list' : typeof body})`);
  if (body.code !== 0 && body.code !== undefined) throw new CodedError(CLOUD_ERROR_CODES.CLOUD_SERVICE_ERROR, `[CloudSync] ${label} failed: code=${String(body.code)}`);
  if (!isRecord(body.data)) throw new CodedError(CLOUD_ERROR_CODES.BAD_ANSWER, `[CloudSync] ${label} answered an envelope without data`);
  return body.data;
}

export function createCloudSyncPort(options: CloudSyncPortOptions): CloudSyncPort {
  const prefix = options.apiPrefix ?? CLOUD_CONVERSATIONS_PREFIX;
  const now = () => options.now?.() ?? Date.now();
  // A blank uid counts as signed out. Trimming here means that " user-a " and "user-a" compare as
  // the same account and query the same rows.
  const account = () => {
    const uid = options.accountProvider()?.uid;
    return typeof uid === 'string' && uid.trim() ? uid.trim() : undefined;
  };
  // an answer asked for one account is never applied to the next one signed in
  const sameAccount = (asked: string | undefined) => {
    // Signing out during the request counts as a change too. With no account before and after, the
    // check passes, and `withDb` then skips the queries.
    if (account() !== asked) throw new CodedError(CLOUD_ERROR_CODES.ACCOUNT_CHANGED, '[CloudSync] the account changed while a request was answered');
  };
  // The user is looked up right before `fn` runs, and the callbacks here are synchronous, so the
  // account cannot change between the lookup and the query.
  const withDb = <T>(fallback: T, fn: (db: SqliteConnection, user: string) => T): T => {
    const db = options.sqlite();
    const user = account();
    return db && user ? fn(db, user) : fallback;
  };
  return {
    // the signal is honoured by abandoning the answer: the console client has no abort of its own
    async pullPage(size, page, signal) {
      signal?.throwIfAborted();
      // Has to be read before the request is sent; read after the await, it would be compared with
      // itself.
      const asked = account();
      // Newest first, so when the page limit cuts the listing it is the least recently updated
      // conversations that are left out.
      const body = await options.http.get(`${prefix}/`, { params: { type: 'cloud', conversationOrigin: SYNC_ORIGIN_FILTER, size, sort: JSON.stringify({ orderBy: 'updatedAt', order: 'desc' }), page } });
      // Checked again after the wait, so an answer arriving after `stop()` is thrown away before
      // anything is mapped or logged.
      signal?.throwIfAborted();
      sameAccount(asked);
      const data = unwrapEnvelope(body, 'pull');
      const at = now();
      // Absent or null conversations pass as an empty page; any other value that is not an array,
      // such as the text 'many', fails the pull.
      if (data.conversations != null && !Array.isArray(data.conversations)) throw new CodedError(CLOUD_ERROR_CODES.BAD_ANSWER, '[CloudSync] pull answered conversations that are no list');
      const listed = Array.isArray(data.conversations) ? data.conversations : [];
      // a page longer than asked is cut: every record costs a row and a bound SQL parameter
      if (listed.length > size) options.logger?.warn(`[CloudSync] a page held ${listed.length} records for ${size} asked; the rest is dropped`);
      // Cutting comes before mapping, so a page of 40,000 records costs 100 conversions.
      const mapped = listed.slice(0, size).map((c) => toCloudEventData(c, at));
      const items = mapped.filter((i) => CONVERSATION_ID_PATTERN.test(i.id));
      if (items.length < mapped.length) options.logger?.warn(`[CloudSync] ${mapped.length - items.length} records of a page had no usable conversation id; skipped`);
      // Without a numeric total the page's own count is used. A page of 100 distinct ids then
      // gives a total of 100, which the cycle has already seen, so it asks for no further page.
      return { items, total: typeof data.total === 'number' ? data.total : items.length };
    },
    applyPulledItems(items) {
      options.impl.promoteToLiveFromSync?.();
      const ids = items.map((i) => i.id).filter((id) => typeof id === 'string' && id !== '');
      // Has to run before the events are queued: afterwards a new conversation could already have
      // its row and would be reported as updated instead of added.
      const existing = withDb(new Set<string>(), (db, user) => {
        if (ids.length === 0) return new Set<string>();
        const rows = prepared(db, `SELECT id FROM sessions WHERE user_id = ? AND ${LIVE} AND id IN (${ids.map(() => '?').join(', ')})`).all(user, ...ids) as Array<{ id: string }>;
        return new Set(rows.map((r) => r.id));
      });
      // New conversations are queued as 'updated' as well; the split into added and updated serves
      // only the callback below.
      for (const item of items) if (item.id) options.impl.enqueueEvent({ conversationId: item.id, kind: 'updated', data: item });
      withDb(undefined, (db, user) => {
        const stamp = now();
        const statement = prepared(db, `UPDATE sessions SET verified_at = ? WHERE id = ? AND user_id = ? AND transport = 'cloud'`);
        // One transaction turns up to 100 updates into a single commit. An id that has no row
        // under this user matches nothing and gets no stamp; a row without a fresh stamp stays in
        // the list of stale rows.
        db.transaction(() => ids.forEach((id) => statement.run(stamp, id, user)))();
      });
      if (ids.length === 0) return;
      options.onAfterApply?.({ added: ids.filter((id) => !existing.has(id)), updated: ids.filter((id) => existing.has(id)) });
    },
    // Only queues the deletion and tells the listener; the row itself is not touched here.
    softDelete(id) {
      if (!id) return;
      options.impl.enqueueEvent({ conversationId: id, kind: 'deleted' });
      options.onAfterDelete?.(id);
    },
    // Resolves to 'gone' only for HTTP 404 and 410. Timeouts, server errors and malformed answers
    // are rethrown, so a passing failure does not remove a row.
    async probeConversation(id, signal) {
      signal?.throwIfAborted();
      const asked = account();
      try {
        const body = await options.http.get(`${prefix}/${urlPathSegment(id)}`);
        sameAccount(asked);
        const data = toCloudEventData(unwrapEnvelope(body, 'probe'), now());
        // the answer about one conversation never writes the row of another
        if (data.id !== '' && data.id !== id) throw new CodedError(CLOUD_ERROR_CODES.BAD_ANSWER, '[CloudSync] probe answered another conversation');
        // An answer without an id also gets here; `applyPulledItems` then leaves it out and stamps
        // nothing.
        return { kind: 'ok', data };
      } catch (error) {
        const status = rec(error).status;
        if (status === 404 || status === 410) {
          // A 404 given to the previous account says nothing about the new one, so it must not
          // lead to a deletion after a switch.
          sameAccount(asked);
          return { kind: 'gone' };
        }
        throw error;
      }
    },
    listStaleForReconcile(limit) {
      // Rows never verified sort as 0 and come first, then the longest unverified. Applied probes
      // renew the stamp and move a row to the back, so a backlog larger than the limit is worked
      // off over several cycles.
      return withDb([] as Array<{ id: string; verifiedAt: number | null }>, (db, user) =>
        (prepared(db, `SELECT id, verified_at AS verifiedAt FROM sessions WHERE user_id = ? AND ${LIVE} AND (verified_at IS NULL OR verified_at < ?) ORDER BY COALESCE(verified_at, 0) ASC LIMIT ?`).all(user, now() - SYNC_STALE_AGE_MS, limit) as Array<{ id: unknown; verifiedAt: number | null }>).map((r) => ({ id: String(r.id), verifiedAt: r.verifiedAt ?? null })),
      );
    },
    listActiveIdsForReconcile(limit) {
      // Most recently active first, using the update time where no activity is recorded. The cycle
      // checks hints against this set, so a hint for a row beyond the limit is dropped.
      return withDb(new Set<string>(), (db, user) => new Set((prepared(db, `SELECT id FROM sessions WHERE user_id = ? AND ${LIVE} ORDER BY COALESCE(last_activity_at, updated_at) DESC LIMIT ?`).all(user, limit) as Array<{ id: unknown }>).map((r) => String(r.id)).filter(Boolean)));
    },
  };
}

/**
 * Only `conversationId` is read by the scheduler. A signal without one adds no hint but still
 * brings the next cycle forward.
 */
export interface SyncChangeSignal { kind?: string; conversationId?: string; eventId?: string }

/** Runs sync cycles: on start, every interval and shortly after a change signal; one cycle at a time. */
export class SyncScheduler {
  private timer: ReturnType<typeof setTimeout> | undefined;
  /**
   * Kept apart from `timer`, so a stream of change signals does not push back the regular cycle.
   */
  private debounce: ReturnType<typeof setTimeout> | undefined;
  private running: Promise<void> | undefined;
  private abort: AbortController | undefined;
  private started = false;
  /**
   * Emptied only after the pull has succeeded, so hints survive a failed cycle and are used by the
   * next.
   */
  private readonly changed = new Set<string>();

  constructor(
    private readonly port: CloudSyncPort,
    private readonly logger?: Pick<Logger, 'warn' | 'info'>,
    private readonly timing: { intervalMs?: number; debounceMs?: number; isReady?(): boolean } = {},
  ) {}

  /**
   * Tells whether the scheduler is started, not whether a cycle is in progress at the moment.
   */
  get isRunning(): boolean {
    return this.started;
  }

  start(options: { boot?: boolean } = {}): void {
    if (this.started) return;
    this.started = true;
    this.logger?.info(`[CloudSync] started boot=${options.boot === true}`);
    this.schedule(options.boot ? 0 : (this.timing.intervalMs ?? SYNC_INTERVAL_MS));
  }

  /**
   * Does not wait for a cycle in progress. Clearing `started` keeps that cycle from setting a new
   * timer when it ends, and the abort makes it give up at its next check of the signal.
   */
  stop(): void {
    this.started = false;
    clearTimeout(this.timer);
    clearTimeout(this.debounce);
    this.timer = undefined;
    this.debounce = undefined;
    this.abort?.abort();
  }

  notifyChange(signal: SyncChangeSignal): void {
    if (!this.started) return;
    // hints wait while a cycle runs (up to minutes against a slow server): only ids a row can have, and no more
    // than one cycle can look at
    if (typeof signal.conversationId === 'string' && CONVERSATION_ID_PATTERN.test(signal.conversationId) && this.changed.size < SYNC_MAX_CHANGE_HINTS) this.changed.add(signal.conversationId);
    // Each signal restarts the wait, so a burst leads to one cycle 1.5 seconds after its last
    // signal. If a cycle is still running then, the call just joins it.
    clearTimeout(this.debounce);
    this.debounce = setTimeout(() => void this.runCycle(), this.timing.debounceMs ?? SYNC_CHANGE_DEBOUNCE_MS);
    this.debounce.unref?.();
  }

  private schedule(ms: number): void {
    clearTimeout(this.timer);
    if (!this.started) return;
    // The next timer is set only when the cycle has ended, so the interval is a pause between
    // cycles and a slow one cannot overlap the next.
    this.timer = setTimeout(() => void this.runCycle().finally(() => this.schedule(this.timing.intervalMs ?? SYNC_INTERVAL_MS)), ms);
    // A pending timer does not keep the Node process alive.
    this.timer.unref?.();
  }

  /** One cycle: pull pages, then probe stale rows that the pull did not list. */
  runCycle(): Promise<void> {
    if (this.running) return this.running;
    const run = this.cycle()
      .catch((error) => this.logger?.warn(`[CloudSync] cycle failed: ${errorMessage(error)}`))
      .finally(() => {
        // Promise callbacks run after the current code, so even a cycle that ends at once is
        // cleared after the assignment below, not before it.
        if (this.running === run) this.running = undefined;
      });
    this.running = run;
    return run;
  }

  private async cycle(): Promise<void> {
    // A cycle skipped here keeps its hints for a later one.
    if (this.timing.isReady && !this.timing.isReady()) return;
    const abort = (this.abort = new AbortController());
    const seen = new Set<string>();
    for (let page = 1; page <= SYNC_MAX_PAGES; page += 1) {
      const { items, total } = await this.port.pullPage(SYNC_PAGE_SIZE, page, abort.signal);
      // Pages are applied as they arrive, so a failure on page three keeps the first two.
      this.port.applyPulledItems(items);
      items.forEach((i) => seen.add(i.id));
      // With a total of 200 the loop stops after page two and saves an empty third request; with
      // 250 it stops on page three, which holds only 50.
      if (items.length < SYNC_PAGE_SIZE || seen.size >= total) break;
    }
    const hinted = [...this.changed];
    this.changed.clear();
    const stale = this.port.listStaleForReconcile(SYNC_PROBES_PER_CYCLE).map((r) => r.id);
    const active = this.port.listActiveIdsForReconcile(SYNC_MAX_CHANGE_HINTS);
    // Hints go before stale rows: 5 live hints and 20 other stale rows, none of them pulled, give
    // 5 hints and 15 stale rows. A hint for an id without a live row causes no request.
    const probe = [...new Set([...hinted.filter((id) => active.has(id)), ...stale])].filter((id) => !seen.has(id)).slice(0, SYNC_PROBES_PER_CYCLE);
    for (const id of probe) {
      if (abort.signal.aborted) return;
      // A failed probe is caught on its own, so the remaining ids are still asked, and the row
      // keeps its old stamp.
      try {
        const answer = await this.port.probeConversation(id, abort.signal);
        if (answer.kind === 'gone') this.port.softDelete(id);
        else this.port.applyPulledItems([answer.data]);
      } catch (error) {
        this.logger?.warn(`[CloudSync] probe failed: ${errorMessage(error)}`);
      }
    }
  }
}
