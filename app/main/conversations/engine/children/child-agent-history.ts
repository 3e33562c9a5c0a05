// The history pages of one child agent's own transcript: first page, older pages, and one load at a time.
import type { RequestAssembler } from '../requests/request-assembler.js';
import type { RequestRecord } from '../requests/request-record.js';
import { hydrateHistoryRequest, type RequestStore } from '../requests/request-store.js';

export interface ChildHistoryRef {
  storeId?: string;
  [key: string]: unknown;
}

export interface ChildHistoryPage {
  items: unknown[];
  hasMore?: boolean;
  nextCursor?: string;
  snapshotVersion?: string | number;
}

export interface ChildAgentHistoryPort {
  loadPage(ref: ChildHistoryRef, params: { beforeRequestId?: string; cursor?: string }, snapshotVersion?: string | number): Promise<ChildHistoryPage>;
  loadToolDetail(ref: ChildHistoryRef, id: string): Promise<unknown>;
}

export interface ChildHistorySnapshot {
  requests: RequestRecord[];
  total: number;
  page: 1;
  hasOlder: boolean;
}

/**
 * Keeps the paging state for one child and writes loaded pages into the store it shares with the
 * live assembler. Call bind with a ref before load; without a ref or a port, load only returns the
 * current snapshot.
 */
export class ChildAgentHistoryController {
  private ref: ChildHistoryRef | undefined;
  private older = false;
  private snapshotVersion: string | number | undefined;
  /**
   * Set after an empty page that still promised more; the next load with the same beforeRequestId
   * resumes from this cursor.
   */
  private emptyPageContinuation: { beforeRequestId?: string; cursor: string } | undefined;
  private loading: Promise<ChildHistorySnapshot> | undefined;

  constructor(
    private readonly store: RequestStore,
    private readonly assembler: RequestAssembler,
    private readonly port: ChildAgentHistoryPort | undefined,
    private readonly onChanged: () => void,
  ) {}

  get hasOlder(): boolean {
    return this.older;
  }

  get isLoading(): boolean {
    return this.loading !== undefined;
  }

  get historyRef(): ChildHistoryRef | undefined {
    return this.ref;
  }

  /**
   * An undefined ref keeps the earlier one. With no known requests, older is set so that the first
   * page counts as still to be fetched.
   */
  bind(ref: ChildHistoryRef | undefined, knownRequestCount: number): void {
    if (ref) this.ref = ref;
    if (ref && knownRequestCount === 0) this.older = true;
  }

  reset(): void {
    this.store.replaceHistory([]);
    this.snapshotVersion = undefined;
    this.emptyPageContinuation = undefined;
    this.older = this.ref !== undefined;
  }

  load(params: { beforeRequestId?: string } = {}): Promise<ChildHistorySnapshot> {
    // A caller arriving during a load gets that load's promise, whatever its own params are.
    if (this.loading) return this.loading;
    if (!this.ref || !this.port) return Promise.resolve(this.snapshot());
    const ref = this.ref;
    const port = this.port;
    const run = async (): Promise<ChildHistorySnapshot> => {
      const continuation = this.emptyPageContinuation?.beforeRequestId === params.beforeRequestId ? this.emptyPageContinuation : undefined;
      const older = params.beforeRequestId !== undefined;
      const request: { beforeRequestId?: string; cursor?: string } = {};
      if (params.beforeRequestId !== undefined) request.beforeRequestId = params.beforeRequestId;
      if (continuation) request.cursor = continuation.cursor;
      // A fresh first page is asked for without a version; older and continued pages pass the last
      // one received.
      const page = await port.loadPage(ref, request, older || continuation ? this.snapshotVersion : undefined);
      const items = Array.isArray(page.items) ? page.items : [];
      // An empty page with no cursor, or with the cursor just used, makes no progress; treating it
      // as the end stops callers from asking for it forever.
      const stalled = page.hasMore === true && items.length === 0 && (page.nextCursor === undefined || page.nextCursor === continuation?.cursor);
      const records = items.map(hydrateHistoryRequest).filter((r): r is RequestRecord => r !== undefined);
      if (older) this.store.mergeHistory(records);
      else this.store.replaceHistory(records);
      if (page.snapshotVersion !== undefined) this.snapshotVersion = page.snapshotVersion;
      this.emptyPageContinuation =
        items.length === 0 && !stalled && page.hasMore === true && page.nextCursor !== undefined
          ? { beforeRequestId: params.beforeRequestId, cursor: page.nextCursor }
          : undefined;
      this.older = page.hasMore === true && !stalled;
      // The load still counts as running here, so calling load from this callback returns the same
      // promise.
      this.onChanged();
      return this.snapshot();
    };
    // Cleared on failure too, so a failed load can be tried again.
    this.loading = run().finally(() => {
      this.loading = undefined;
    });
    return this.loading;
  }

  loadToolDetail(id: string): Promise<unknown> {
    if (!this.ref || !this.port) return Promise.resolve(undefined);
    return this.port.loadToolDetail(this.ref, id);
  }

  snapshot(): ChildHistorySnapshot {
    // Taking a snapshot also writes to the store: the assembler's live requests are merged first,
    // so they are part of the total.
    this.store.mergeRealtime(this.assembler.freezeAll());
    const requests = this.store.all();
    return { requests, total: requests.length, page: 1, hasOlder: this.older };
  }
}
