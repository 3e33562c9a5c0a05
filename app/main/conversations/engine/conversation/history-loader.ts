// Fills a conversation's request store with the turns before it was opened: direct pages of the persisted
// transcript (by cursor or byte budget, stamped with a snapshot version), else the engine's session replay.
import { CodedError, errorMessage } from '../../../../shared/errors.js';
import { freezeRecord, hydrateHistoryRequest, isTerminalState, type RequestRecord } from '../requests/index.js';
import { isPoisonedWriterRecoveredSessionLoad } from './session-attacher.js';

/**
 * Limits the page reads of one loadDirect call by default, and of a whole doLoadAll run across its
 * rounds.
 */
export const HISTORY_MAX_DIRECT_PAGES = 50;
export const HISTORY_DEFAULT_PAGE_BYTES = 256 * 1024;
const HISTORY_MAX_PAGE_BYTES = 8 * 1024 * 1024;
const HISTORY_MIN_PAGE_BYTES = 4 * 1024;

/**
 * Items are raw and get hydrated by the loader. When `hasMore` is true, `nextCursor` must be
 * present and differ from the cursor just used, or paging stops there. Pages belong together only
 * while `snapshotVersion` stays the same.
 */
export interface HistoryPage {
  items: unknown[];
  hasMore: boolean;
  nextCursor?: string;
  snapshotVersion?: string | number;
  [key: string]: unknown;
}

/**
 * loadDirect pages with `cursor` and `limit`, while loadQueryOnce uses `beforeRequestId` and
 * `byteLength`. A read that starts afresh sends no version and takes over the one it gets back.
 */
export interface HistoryPageQuery {
  conversationId: string;
  cwd: string;
  cursor?: string;
  limit?: number;
  byteLength?: number;
  beforeRequestId?: string;
  snapshotVersion?: string | number;
}

/** The conversation store's history source (direct transcript pages). */
export interface HistorySource {
  readPage(query: HistoryPageQuery): Promise<HistoryPage | undefined>;
  /**
   * Optional; without it refreshLatest resolves at once and does nothing.
   */
  refreshLatestPage?(query: HistoryPageQuery): Promise<HistoryPage | undefined>;
  /** True when the engine's session replay may stand in for this source. */
  readonly fallbackToSessionLoad?: boolean;
  persistAssistantDisplay?(input: { conversationId: string; timestamp?: number; display: unknown }): Promise<void>;
  /** A chunk of a local turn's answer streamed; `read` gives its text so far (called only when a batch is kept). */
  recordLiveTurn?(input: { conversationId: string; requestId: string; timestamp?: number; chunkChars: number; read(): { text: string; reasoning: string } }): void;
  /** A local turn ended in `state` with this text. */
  settleLiveTurn?(input: { conversationId: string; requestId: string; state: string; text: { text: string; reasoning: string }; terminalError?: unknown }): Promise<void>;
  release?(sessionId: string, cwd: string): void;
  /** The whole content of one tool result of a page already read, or nothing (the transcript changed since). */
  loadToolDetail?(query: { conversationId: string; cwd: string; toolCallId: string }): Promise<unknown>;
}

/**
 * `all()` is expected to list the oldest record first, since loadQuery takes its first entry as
 * the point to read back from.
 */
export interface HistoryStore {
  all(): RequestRecord[];
  replaceHistory(records: readonly RequestRecord[]): void;
  mergeHistory(records: readonly RequestRecord[]): void;
}

/**
 * Each begin must be followed by either the take or an abort before the next attempt begins.
 */
export interface HistoryReplayAssembler {
  beginHistoryReplay(options: { reconcileCloudIdentity?: boolean }): void;
  endHistoryReplayAndTake(): { items: RequestRecord[]; replace: boolean };
  abortHistoryReplay(): void;
}

export interface HistoryLoaderHost {
  source?: HistorySource;
  store: HistoryStore;
  sessionId: string;
  cwd: string;
  log(event: string, fields?: Record<string, unknown>): void;
  isDisposed(): boolean;
  onLoaded(): void;
  /**
   * When present, this takes over writing the page, and the loader leaves the store alone for
   * pages that go through writePage.
   */
  onDirectPage?(page: HistoryPage & { records: RequestRecord[] }, replace: boolean): void;
  /**
   * When present, this is called instead of `onLoaded` after a direct page.
   */
  onDirectPageLoaded?(page: HistoryPage & { records: RequestRecord[] }): void;
  onDirectLoadFailed?(error: unknown): void;
  isPromptSent?(): boolean;
  isTurnInFlight?(): boolean;
  reconcileCloudReplayIdentity: boolean;
  ensureConnection(): { connect(options: { sessionId: string; urgency: 'high' }): Promise<void>; send(method: string, params: unknown): Promise<unknown> } | undefined;
  getRuntimeSessionId?(): string | undefined;
  mcpServers?(): unknown[];
  assembler: HistoryReplayAssembler;
}

export type DirectHistoryFailureKind = 'invalid-workspace-key' | 'corrupt-jsonl' | 'unknown';

/**
 * Signals that pages from different transcript states would be mixed. The loader reacts by
 * starting over, so observeDirectLoad lets it through unwrapped.
 */
export class HistorySnapshotChangedError extends CodedError<'HISTORY_SNAPSHOT_CHANGED'> {
  constructor(message = '[HistoryLoader] snapshotVersion changed during pagination') {
    super('HISTORY_SNAPSHOT_CHANGED', message);
  }
}

export class HistorySourceUnavailableError extends CodedError<'HISTORY_SOURCE_UNAVAILABLE'> {
  constructor(readonly sourceError: unknown) {
    super('HISTORY_SOURCE_UNAVAILABLE', `history source unavailable: ${errorMessage(sourceError)}`, { cause: sourceError });
  }
}

/**
 * Raised only for a source that permits the session replay; catching it is the cue to call
 * activateLegacyFallback.
 */
export class DirectHistorySourceError extends CodedError<'DIRECT_HISTORY_SOURCE_FAILED'> {
  constructor(readonly sourceError: unknown) {
    super('DIRECT_HISTORY_SOURCE_FAILED', `direct history source failed: ${errorMessage(sourceError)}`, { cause: sourceError });
  }
}

export class HistoryLoadFailedError extends CodedError<'HISTORY_LOAD_FAILED'> {
  constructor(
    readonly kind: DirectHistoryFailureKind,
    cause: unknown,
  ) {
    super('HISTORY_LOAD_FAILED', `history load failed (${kind}): ${errorMessage(cause)}`, { cause, data: { kind } });
  }
}

export function classifyDirectHistoryFailure(error: unknown): DirectHistoryFailureKind {
  const m = errorMessage(error);
  if (/invalid workspace path|invalid legacy workspace path|workspace path exceeds/.test(m)) return 'invalid-workspace-key';
  if (/corrupt JSONL|corrupt oversized JSONL|JSONL record is not an object/.test(m)) return 'corrupt-jsonl';
  return 'unknown';
}

/**
 * Rounds down and clamps to 4096 through 8388608 bytes, so 1000 becomes 4096. A missing or
 * non-finite value becomes the default of 262144.
 */
function normalizeByteLength(byteLength: number | undefined): number {
  const n = typeof byteLength === 'number' && Number.isFinite(byteLength) ? Math.floor(byteLength) : HISTORY_DEFAULT_PAGE_BYTES;
  return Math.min(HISTORY_MAX_PAGE_BYTES, Math.max(HISTORY_MIN_PAGE_BYTES, n));
}

export class HistoryLoader {
  /**
   * Concerns the session replay; `directReady` is its counterpart for direct pages, and either one
   * makes isLoaded true.
   */
  private loaded = false;
  private loading: Promise<void> | undefined;
  /**
   * One promise shared by all who call `ensure` during a turn; settled by runDeferred or dispose.
   */
  private deferred: { promise: Promise<void>; resolve(): void } | undefined;
  private replaying = false;
  private directReady = false;
  /**
   * The page read that loadDirect has running, kept so that a second caller can join it instead of
   * reading again.
   */
  private directLoading: Promise<HistoryPage | undefined> | undefined;
  private latestRefreshLoading: Promise<void> | undefined;
  private nextCursor: string | undefined;
  private snapshotVersion: string | number | undefined;
  /**
   * Stays set until resetAfterEviction, so after one fallback the direct source is not tried again
   * in the meantime.
   */
  private useLegacyFallback = false;
  private replaceLegacyHistoryAfterEviction = false;
  private readonly queriedPageRequestIds = new Set<string>();
  /**
   * Set by a refresh, which stores no cursor; it keeps `hasMore` true until an older read gives a
   * definite answer.
   */
  private mayHaveOlderAfterRefresh = false;
  private knownEmpty = false;

  constructor(private readonly host: HistoryLoaderHost) {}

  isLoaded(): boolean {
    return this.loaded || this.directReady;
  }
  isKnownEmpty(): boolean {
    return this.knownEmpty;
  }
  isDirectHistoryReady(): boolean {
    return this.directReady;
  }
  /**
   * Covers the replay and the reads made by loadDirect; loadQueryOnce and refreshLatest set
   * neither of these fields.
   */
  isLoading(): boolean {
    return this.loading !== undefined || this.directLoading !== undefined;
  }
  isReplaying(): boolean {
    return this.replaying;
  }
  isTurnInFlight(): boolean {
    return this.host.isTurnInFlight?.() === true;
  }
  get hasMore(): boolean {
    return this.nextCursor !== undefined || this.mayHaveOlderAfterRefresh;
  }

  // ── direct pages ─────────────────────────────────────────────────────────

  async load(offset = 0, limit = 20): Promise<void> {
    if (this.host.source && !this.useLegacyFallback) {
      try {
        await this.loadDirect(offset, limit);
        return;
      } catch (error) {
        if (!(error instanceof DirectHistorySourceError)) throw error;
        if (!this.host.source.fallbackToSessionLoad) throw error.sourceError;
        this.activateLegacyFallback(error, { offset, limit });
      }
    }
    try {
      await this.ensure();
    } catch (error) {
      this.host.log('history:legacy-load-failed', { errorKind: error instanceof Error ? error.name : typeof error });
      throw error;
    }
  }

  private async readPage(query: Omit<HistoryPageQuery, 'conversationId' | 'cwd'>, refresh = false): Promise<HistoryPage | undefined> {
    const source = this.host.source!;
    const full = { conversationId: this.host.sessionId, cwd: this.host.cwd, ...query };
    const read = refresh && source.refreshLatestPage ? source.refreshLatestPage(full) : source.readPage(full);
    return this.observeDirectLoad(read);
  }

  /**
   * Sorts a failed read into three outcomes: a snapshot change passes unchanged, a source with a
   * fallback gets the wrapper that triggers it, and the rest is reported to the host and
   * classified.
   */
  private async observeDirectLoad(read: Promise<HistoryPage | undefined>): Promise<HistoryPage | undefined> {
    try {
      return await read;
    } catch (error) {
      if (error instanceof HistorySnapshotChangedError) throw error;
      if (this.host.source?.fallbackToSessionLoad) throw new DirectHistorySourceError(error);
      try {
        // A throwing hook is only logged, so the caller still receives the load error and not the
        // hook's.
        this.host.onDirectLoadFailed?.(error);
      } catch {
        this.host.log('history:direct-load-failure-notify-failed');
      }
      throw new HistoryLoadFailedError(classifyDirectHistoryFailure(error), error);
    }
  }

  /**
   * Stores a page and moves the paging state on to it. `replace` is for a page that starts the
   * history afresh; older pages are merged. Items that cannot be hydrated are dropped.
   */
  private writePage(page: HistoryPage, replace: boolean): RequestRecord[] {
    const records = page.items.map(hydrateHistoryRequest).filter((r): r is RequestRecord => r !== undefined);
    const withRecords = { ...page, records };
    if (this.host.onDirectPage) this.host.onDirectPage(withRecords, replace);
    else if (replace) this.host.store.replaceHistory(records);
    else this.host.store.mergeHistory(records);
    // Version, cursor and readiness are updated before the loaded callbacks run, so a host that
    // checks `hasMore` there sees this page's result.
    this.snapshotVersion = page.snapshotVersion;
    this.nextCursor = page.hasMore ? page.nextCursor : undefined;
    this.directReady = true;
    if (replace) {
      // Judged only on a fresh start, because an empty older page says nothing about the whole
      // history. The raw `hasMore` counts too: no usable records but more pages is not empty.
      this.knownEmpty = records.length === 0 && !page.hasMore;
    }
    for (const r of records) this.queriedPageRequestIds.add(r.id);
    if (this.host.onDirectPageLoaded) this.host.onDirectPageLoaded(withRecords);
    else this.host.onLoaded();
    return records;
  }

  /**
   * Reads pages until the store holds offset + limit records or no cursor is left. With offset 40
   * and limit 20 the target is 60; if the store already has that many and a page was loaded
   * before, nothing is read. `paused` means it stopped early on the page budget, a bad cursor or
   * an absent page.
   */
  async loadDirect(offset = 0, limit = 20, maxPages = HISTORY_MAX_DIRECT_PAGES): Promise<{ pagesLoaded: number; paused: boolean }> {
    if (!this.host.source || this.host.isDisposed()) return { pagesLoaded: 0, paused: false };
    const pageSize = Math.max(1, Math.floor(limit));
    const target = Math.max(0, offset) + pageSize;
    let pages = 0;
    let restarts = 0;
    let previousCursor: string | undefined;
    while (!this.directReady || (this.host.store.all().length < target && this.nextCursor !== undefined)) {
      if (pages >= maxPages) {
        this.host.log('history:loadDirect-max-pages', { pages });
        return { pagesLoaded: pages, paused: true };
      }
      // Counted before the read, so attempts thrown away by a restart use up the budget as well.
      pages++;
      // Repeating the cursor of the previous read would fetch the same page again, so the loop
      // ends here.
      if (this.directReady && this.nextCursor !== undefined && this.nextCursor === previousCursor) {
        this.host.log('history:loadDirect-cursor-stalled', { cursor: this.nextCursor });
        return { pagesLoaded: pages, paused: true };
      }
      const cursor = this.directReady ? this.nextCursor : undefined;
      previousCursor = cursor;
      // Taken before the read, because writePage sets `directReady`; it later decides between
      // replacing and merging.
      const first = !this.directReady;
      let page: HistoryPage | undefined;
      try {
        if (this.directLoading) page = await this.directLoading;
        else {
          const read = this.readPage({ cursor, limit: pageSize, snapshotVersion: first ? undefined : this.snapshotVersion });
          this.directLoading = read;
          try {
            page = await read;
          } finally {
            // The identity check keeps a finished read from clearing a newer one.
            if (this.directLoading === read) this.directLoading = undefined;
          }
          // The first page sets the version; later pages must match it, or records from two
          // transcript states would be mixed.
          if (page && !first && page.snapshotVersion !== this.snapshotVersion) throw new HistorySnapshotChangedError();
        }
      } catch (error) {
        // One restart per call. Clearing `directReady` turns the next read into a first page,
        // which replaces what was loaded so far; a second change is thrown to the caller.
        if (error instanceof HistorySnapshotChangedError && restarts === 0) {
          restarts++;
          this.snapshotVersion = undefined;
          this.nextCursor = undefined;
          this.directReady = false;
          previousCursor = undefined;
          this.host.log('history:direct-snapshot-restart', { attempt: restarts });
          continue;
        }
        throw error;
      }
      // The loader may have been disposed during the read; the page is then dropped without
      // touching the store.
      if (this.host.isDisposed()) return { pagesLoaded: pages, paused: false };
      if (!page) {
        this.host.log('history:loadDirect-empty-page', { cursor });
        return { pagesLoaded: pages, paused: true };
      }
      if (page.hasMore && (!page.nextCursor || page.nextCursor === cursor)) {
        // The records are kept, but `hasMore: false` clears the cursor so that no later call
        // follows a bad one.
        this.writePage({ ...page, hasMore: false }, first);
        this.host.log('history:loadDirect-invalid-cursor', { reason: page.nextCursor ? 'stalled' : 'missing' });
        return { pagesLoaded: pages, paused: true };
      }
      this.writePage(page, first);
      if (this.nextCursor === undefined || this.host.store.all().length >= target) break;
    }
    return { pagesLoaded: pages, paused: false };
  }

  /**
   * Adds a restart to loadQueryOnce, but only for older pages; a snapshot change while reading the
   * latest page goes straight to the caller.
   */
  async loadQuery(query: { beforeRequestId?: string; byteLength?: number }): Promise<void> {
    try {
      await this.loadQueryOnce(query);
    } catch (error) {
      if (!(error instanceof HistorySnapshotChangedError) || query.beforeRequestId === undefined) throw error;
      // the transcript changed under an older-page read: start again from the latest page
      this.snapshotVersion = undefined;
      this.nextCursor = undefined;
      this.directReady = false;
      await this.loadQueryOnce({ byteLength: query.byteLength });
      // The requested id may no longer fit the new transcript, so the older page is read from
      // before the oldest record now held, and only if the latest page left a cursor.
      const oldest = this.host.store.all()[0];
      if (oldest && this.nextCursor !== undefined) await this.loadQueryOnce({ beforeRequestId: oldest.id, byteLength: query.byteLength });
      this.queriedBeforeRequestIds.add(query.beforeRequestId);
    }
  }

  private readonly queriedBeforeRequestIds = new Set<string>();

  async loadQueryOnce(query: { beforeRequestId?: string; byteLength?: number }): Promise<void> {
    if (!this.host.source) return this.ensure();
    if (this.useLegacyFallback) return this.ensure();
    if (this.host.isDisposed()) return;
    const older = query.beforeRequestId !== undefined;
    // The latest page is read once; later calls for it are satisfied by what is already loaded.
    if (!older && this.directReady) return;
    if (this.directLoading) {
      // The error is swallowed here because the loadDirect call that started this read reports it.
      await this.directLoading.catch(() => undefined);
      if (!older) return;
    }
    try {
      const page = await this.readPage({
        beforeRequestId: query.beforeRequestId,
        byteLength: normalizeByteLength(query.byteLength),
        snapshotVersion: older ? this.snapshotVersion : undefined,
      });
      if (!page || this.host.isDisposed()) return;
      if (older && page.snapshotVersion !== this.snapshotVersion) throw new HistorySnapshotChangedError('history snapshot changed while loading older requests');
      // An older page is merged only if a direct page is already in place; otherwise whatever the
      // store holds is replaced.
      this.writePage(page, !this.directReady || !older);
      if (older) this.mayHaveOlderAfterRefresh = false;
    } catch (error) {
      if (error instanceof DirectHistorySourceError && this.host.source.fallbackToSessionLoad) {
        this.activateLegacyFallback(error, { beforeRequestId: query.beforeRequestId });
        return this.ensure();
      }
      this.host.log('history:byte-load-failed', { beforeRequestId: query.beforeRequestId, byteLength: query.byteLength, errorKind: error instanceof Error ? error.name : typeof error });
      throw error;
    }
  }

  /**
   * Merges the newest page into the store without replacing older records. Concurrent calls share
   * one run, and a failure rejects without switching to the session replay.
   */
  refreshLatest(byteLength = HISTORY_DEFAULT_PAGE_BYTES): Promise<void> {
    const source = this.host.source;
    if (!source?.refreshLatestPage || this.useLegacyFallback || this.host.isDisposed()) return Promise.resolve();
    if (this.latestRefreshLoading) return this.latestRefreshLoading;
    const run = (async () => {
      if (this.directLoading) await this.directLoading.catch(() => undefined);
      const page = await this.readPage({ byteLength: normalizeByteLength(byteLength) }, true);
      if (!page || this.host.isDisposed()) return;
      const records = page.items.map(hydrateHistoryRequest).filter((r): r is RequestRecord => r !== undefined);
      this.host.store.mergeHistory(records);
      // The page's cursor and version are not stored. The next older read can therefore fail the
      // version check, in which case loadQuery starts again from the latest page.
      this.mayHaveOlderAfterRefresh = true;
      this.directReady = true;
      // a history that was empty when first read (a transcript written since) is empty no more
      if (this.host.store.all().length > 0) this.knownEmpty = false;
      this.host.onLoaded();
    })();
    this.latestRefreshLoading = run;
    const clear = (): void => {
      if (this.latestRefreshLoading === run) this.latestRefreshLoading = undefined;
    };
    // Passing `clear` for both outcomes also keeps this side chain from becoming an unhandled
    // rejection; callers see a failure through `run`.
    run.then(clear, clear);
    return run;
  }

  /**
   * Uses the current store size as the offset, so each round asks for one more page size: 120
   * stored records with a size of 50 give a target of 170. The page budget is shared by all
   * rounds.
   */
  async doLoadAll(pageSize = 50): Promise<void> {
    if (!this.host.source || this.useLegacyFallback) return this.ensure();
    let budget = HISTORY_MAX_DIRECT_PAGES;
    while (budget > 0) {
      let result: { pagesLoaded: number; paused: boolean };
      try {
        result = await this.loadDirect(this.host.store.all().length, pageSize, budget);
      } catch (error) {
        if (error instanceof DirectHistorySourceError && this.host.source.fallbackToSessionLoad) {
          this.activateLegacyFallback(error, { pageSize, operation: 'loadAll' });
          return this.ensure();
        }
        throw error;
      }
      budget -= result.pagesLoaded;
      // Stopping when no page was read matters, since the budget would not shrink and the loop
      // would not end.
      if (this.nextCursor === undefined || result.paused || result.pagesLoaded === 0) return;
    }
    if (this.nextCursor !== undefined) this.host.log('history:loadAll-max-pages-reached', { pages: HISTORY_MAX_DIRECT_PAGES, storeSize: this.host.store.all().length });
  }

  /**
   * Clears the paging state so that `isLoaded` and `hasMore` no longer rest on direct pages.
   * Records already in the store stay until the replay merges or replaces them.
   */
  activateLegacyFallback(error: unknown, context: Record<string, unknown>): void {
    this.useLegacyFallback = true;
    this.nextCursor = undefined;
    this.snapshotVersion = undefined;
    this.directReady = false;
    this.queriedPageRequestIds.clear();
    this.host.log('history:direct-load-fallback-to-session-load', { ...context, errorKind: error instanceof Error ? error.name : typeof error });
  }

  // ── legacy session load ──────────────────────────────────────────────────

  ensure(): Promise<void> {
    if (this.host.isDisposed()) {
      this.loaded = true;
      return Promise.resolve();
    }
    if (this.loaded) return Promise.resolve();
    if (this.loading) return this.loading;
    // A host without `isPromptSent` is treated as having sent its prompt, so the load waits for
    // the turn.
    if (this.host.isTurnInFlight?.() && (this.host.isPromptSent?.() ?? true)) {
      if (!this.deferred) {
        let resolve!: () => void;
        const promise = new Promise<void>((r) => (resolve = r));
        this.deferred = { promise, resolve };
      }
      return this.deferred.promise;
    }
    return this.start();
  }

  /** Runs a history load that waited for the turn; the callers of `ensure` get its outcome. */
  runDeferred(): void {
    const deferred = this.deferred;
    if (!deferred) return;
    // Cleared first, because `ensure` may defer again if a turn is still running; the old waiters
    // then follow the new promise.
    this.deferred = undefined;
    // Both handlers are `resolve`, so waiters are released after a failed load too and see no
    // rejection.
    this.ensure().then(deferred.resolve, deferred.resolve);
  }

  start(): Promise<void> {
    const run = this.runLegacyLoad();
    this.loading = run;
    const clear = (): void => {
      if (this.loading === run) this.loading = undefined;
    };
    run.then(clear, clear);
    return run;
  }

  private async runLegacyLoad(): Promise<void> {
    const host = this.host;
    const connection = host.ensureConnection();
    // With nothing to replay from, the history counts as loaded, which keeps later calls from
    // trying again.
    if (!connection) {
      this.loaded = true;
      host.onLoaded();
      return;
    }
    this.replaying = true;
    let ok = false;
    try {
      for (let attempt = 0; ; attempt++) {
        // Read anew on each attempt, since the runtime session id can differ after a failed one;
        // an empty id falls back to the conversation's own.
        const sessionId = host.getRuntimeSessionId?.() || host.sessionId;
        // The replay must be open before `session/load` is sent, because the records are taken
        // from the assembler once that call returns, not from its result.
        host.assembler.beginHistoryReplay({ reconcileCloudIdentity: host.reconcileCloudReplayIdentity });
        try {
          await connection.connect({ sessionId, urgency: 'high' });
          await connection.send('session/load', { sessionId, cwd: host.cwd, mcpServers: host.mcpServers?.() ?? [] });
          const { items, replace } = host.assembler.endHistoryReplayAndTake();
          // After an eviction with cloud reconciliation the replay replaces the store even if the
          // assembler did not ask for it. The flag is cleared only after the write, so a failed
          // attempt keeps it.
          if (replace || this.replaceLegacyHistoryAfterEviction) host.store.replaceHistory(items);
          else host.store.mergeHistory(items);
          this.replaceLegacyHistoryAfterEviction = false;
          this.loaded = true;
          this.knownEmpty = items.length === 0 && host.store.all().length === 0;
          ok = true;
          return;
        } catch (error) {
          host.assembler.abortHistoryReplay();
          // Only the first attempt may be repeated, and only for this one recognised error, so
          // `session/load` is sent at most twice.
          if (attempt === 0 && isPoisonedWriterRecoveredSessionLoad(error)) continue;
          throw error;
        }
      }
    } finally {
      this.replaying = false;
      // Runs after a failure as well, so the host is told that loading has ended either way.
      if (!host.isDisposed()) host.onLoaded();
      void ok;
    }
  }

  /**
   * Returns the loader to its unloaded state so that the history can be read again. It refuses
   * while a load, a waiter or a turn exists, since their late results would land in the reset
   * state.
   */
  resetAfterEviction(): void {
    if (this.loading || this.directLoading || this.latestRefreshLoading || this.deferred || this.host.isTurnInFlight?.()) {
      throw new CodedError('HISTORY_RESET_REFUSED', '[HistoryLoader] cannot reset after eviction while conversation is active');
    }
    this.loaded = false;
    this.replaying = false;
    this.nextCursor = undefined;
    this.snapshotVersion = undefined;
    this.directReady = false;
    this.queriedPageRequestIds.clear();
    // Gives the direct source another chance even if an earlier load had fallen back.
    this.useLegacyFallback = false;
    this.replaceLegacyHistoryAfterEviction = this.host.reconcileCloudReplayIdentity;
  }

  dispose(): void {
    // Releases callers still waiting for the turn to end, who would otherwise hang.
    this.deferred?.resolve();
    this.deferred = undefined;
  }
}

/** A record left open by a turn that no longer runs: closed as cancelled and marked as such. */
export function finalizeOrphanRecord(record: RequestRecord): RequestRecord {
  // The messages end as 'completed' while the record itself becomes 'cancelled'; a missing message
  // stays missing.
  const close = <M extends RequestRecord['userMessage'] | undefined>(m: M): M => (m ? ({ ...m, state: 'completed' } as M) : m);
  return freezeRecord({
    ...record,
    state: 'cancelled',
    userMessage: close(record.userMessage),
    assistantMessage: close(record.assistantMessage),
    completedAt: record.completedAt ?? record.finishTimestamp ?? record.timestamp,
    _meta: { ...(record._meta ?? {}), orphanFinalized: true },
  } as never);
}

/**
 * Prepares a direct page for a conversation that may be running: the page's streaming record that continues
 * the live turn stays open; every other open record of a turn that no longer runs is closed as an orphan.
 */
export function prepareDirectHistoryForLiveMerge(
  records: readonly RequestRecord[],
  conversationState: string,
  currentId: string | undefined,
  currentProtocolId: string | undefined,
  connected: boolean,
): { records: RequestRecord[]; streaming: RequestRecord | undefined; continuesHistory: boolean } {
  const active = conversationState === 'planning' || conversationState === 'working' || conversationState === 'pending';
  // The protocol id takes precedence over the local one when both are known.
  const liveId = currentProtocolId ?? currentId;
  let streaming: RequestRecord | undefined;
  for (const r of records) {
    if (r.state !== 'streaming' || streaming) continue;
    // A known id must match the record's own id or its conversation request id. Without one, the
    // first streaming record is taken, but only if the conversation is active and connected.
    if (liveId ? r.id === liveId || r.conversationRequestId === liveId : active && connected) streaming = r;
  }
  // Active but with no connection and no known turn: nothing can continue any record, so all
  // non-terminal ones are closed, not just the streaming ones.
  const orphanAllOpen = active && !liveId && !connected;
  const out = records.map((r) => {
    if (r === streaming) return r;
    if (r.state === 'streaming' || (orphanAllOpen && !isTerminalState(r.state))) return finalizeOrphanRecord(r);
    return r;
  });
  return { records: out, streaming, continuesHistory: streaming !== undefined };
}
