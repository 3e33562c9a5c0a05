// Personal cloud tasks keep their transcript on this machine. When such a conversation opens with an empty local
// history, its cloud session is replayed once into a private shadow assembler; the finished turns go to the
// transcript port, the history is reloaded, and a turn the cloud is still working on is kept as the active one.
import type { ConversationConnection } from './connection-lifecycle.js';
import { readProtocolRequestId } from '../intake/frame-readers.js';
import { RequestAssembler } from '../requests/request-assembler.js';
import type { RequestRecord } from '../requests/request-record.js';

export interface LiveTranscriptPort {
  reconcileRemoteRequests(requests: RequestRecord[]): Promise<void>;
}

export interface PersonalReconcileHost {
  isDisposed(): boolean;
  storeIsEmpty(): boolean;
  hasLiveRequest(): boolean;
  hasPersistedSession?(): boolean | Promise<boolean>;
  ensureConnection(): ConversationConnection | undefined;
  runtimeSessionId(): string;
  cwd: string;
  mainAssembler: RequestAssembler;
  reloadLatest(): Promise<void>;
  markRuntimeAttached(): void;
  setLiveCloudBusy?(busy: boolean): void;
  emitRequestsChanged(): void;
  emitHistoryLoaded(): void;
  log(event: string, fields: Record<string, unknown>): void;
}

export interface ReconcileResult { runtimeAttached: boolean; retry: boolean }

/** A failed reconcile is tried again on a history read no sooner than this (a read follows each failure's notice). */
export const PERSONAL_RECONCILE_RETRY_WAIT_MS = 3000;

const rec = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {});
const errorKind = (e: unknown) => (e instanceof Error ? e.name || 'Error' : typeof e);
const FINISHED: ReadonlySet<string> = new Set(['completed', 'cancelled', 'error']);
const BUSY_STATUSES: ReadonlySet<string> = new Set(['working', 'planning', 'pending']);
const BUSY_CLAIMING_KINDS: ReadonlySet<string> = new Set(['session_info_update', 'agent_message_chunk', 'agent_thought_chunk', 'tool_call', 'tool_call_update', 'user_message_chunk']);

function extractSessionStatus(update: Record<string, unknown>): string | undefined {
  const status = update.status ?? rec(update._meta).status ?? rec(update.sessionInfo).status;
  return typeof status === 'string' ? status : undefined;
}

const hasAssistantContent = (r: RequestRecord | undefined) => {
  const content = rec(r?.assistantMessage).content;
  return Array.isArray(content) && content.length > 0;
};
const hasUserContent = (r: RequestRecord | undefined) => {
  const content = rec(r?.userMessage).content;
  return Array.isArray(content) ? content.length > 0 : !!content;
};

export class PersonalTranscriptReconciler {
  private shadow: RequestAssembler | undefined;
  private active = false;
  private cloudBusy: boolean | undefined;
  private busyRequestId: string | undefined;
  private promise: Promise<ReconcileResult> | undefined;
  continuation: RequestRecord | undefined;
  retryPending = false;
  deferred = false;
  emptyHistoryPending = false;
  private retryNotBefore = 0;

  constructor(private readonly port: LiveTranscriptPort, private readonly host: PersonalReconcileHost) {}

  get diverting(): boolean {
    return this.active && this.shadow !== undefined;
  }

  private resetShadowFields(): void {
    this.cloudBusy = undefined;
    this.busyRequestId = undefined;
  }

  arm(): void {
    if (this.shadow) return;
    this.shadow = new RequestAssembler();
    this.active = true;
    this.resetShadowFields();
    this.continuation = undefined;
    this.shadow.beginHistoryReplay({ reconcileCloudIdentity: true });
  }

  disarm(): void {
    this.shadow?.abortHistoryReplay();
    this.active = false;
    this.shadow = undefined;
    this.resetShadowFields();
    this.continuation = undefined;
  }

  /** True when the frame went to the shadow (asked first for every notification). */
  divert(method: string, params: unknown): boolean {
    if (!this.diverting || method !== 'session/update') return false;
    const p = rec(params);
    const update = rec(p.update);
    const kind = typeof update.sessionUpdate === 'string' ? update.sessionUpdate : '';
    if (kind === 'session_info_update') {
      const status = extractSessionStatus(update);
      if (status && BUSY_STATUSES.has(status)) this.cloudBusy = true;
      if (status === 'completed') {
        this.cloudBusy = false;
        this.busyRequestId = undefined;
      }
    }
    const before = this.shadow!.currentId;
    const result = this.shadow!.applyUpdate(update as never, p, {}, readProtocolRequestId(p, update, true));
    const landed = result?.request?.id;
    if (kind === 'user_message_chunk' && this.shadow!.currentId !== before) {
      this.busyRequestId = undefined;
    }
    if (this.cloudBusy && !this.busyRequestId && landed && BUSY_CLAIMING_KINDS.has(kind)) this.busyRequestId = landed;
    return true;
  }

  /**
   * The first history page was loaded. An empty store waits for the cloud replay; a transcript already here is
   * shown at once and then caught up with the turns the cloud ran while it was closed on this machine (the replay
   * also loads the cloud session on the connection).
   */
  async hydrate(): Promise<void> {
    if (this.host.storeIsEmpty()) {
      await this.reconcileIntoEmptyStore();
      return;
    }
    try {
      this.settle(await this.run());
    } catch (error) {
      this.markRetry();
      this.host.log('personal-transcript:hydrate-failed', { errorKind: errorKind(error) });
    }
  }

  /**
   * A reconcile that failed (or was put off behind a live turn) runs again when the history is next read, one at
   * a time and never under a live turn, so a cloud that was briefly unreachable does not leave the task empty.
   */
  retryIfDue(): void {
    if (!(this.retryPending || this.deferred) || this.promise || this.host.isDisposed() || this.host.hasLiveRequest()) return;
    // the notice of a failure makes the windows read again: without a wait a cloud that stays down is asked in a loop
    if (this.retryPending && !this.deferred && Date.now() < this.retryNotBefore) return;
    this.retryPending = false;
    this.deferred = false;
    this.host.log('personal-transcript:reconcile-retry', {});
    if (this.host.storeIsEmpty()) {
      void this.reconcileIntoEmptyStore();
      return;
    }
    void this.run().then(
      (result) => this.settle(result),
      () => this.markRetry(),
    );
  }

  private settle(result: ReconcileResult): void {
    if (this.host.isDisposed()) return;
    if (result.runtimeAttached) this.host.markRuntimeAttached();
    this.retryPending = false;
    if (result.retry) this.markRetry();
  }

  private markRetry(): void {
    this.retryPending = true;
    this.retryNotBefore = Date.now() + PERSONAL_RECONCILE_RETRY_WAIT_MS;
  }

  private async reconcileIntoEmptyStore(): Promise<void> {
    try {
      this.emptyHistoryPending = true;
      const result = await this.run();
      if (this.host.isDisposed()) return;
      this.settle(result);
      if (this.host.storeIsEmpty()) {
        this.emptyHistoryPending = false;
        this.host.emitHistoryLoaded();
        this.host.emitRequestsChanged();
      }
    } catch (error) {
      this.markRetry();
      this.host.log('personal-transcript:hydrate-failed', { errorKind: errorKind(error) });
    }
  }

  run(): Promise<ReconcileResult> {
    if (this.host.isDisposed()) return Promise.resolve({ runtimeAttached: false, retry: false });
    if (this.promise) return this.promise;
    const p = this.perform().finally(() => {
      if (this.promise === p) this.promise = undefined;
    });
    this.promise = p;
    return p;
  }

  private async perform(): Promise<ReconcileResult> {
    const host = this.host;
    if (host.hasPersistedSession && !(await host.hasPersistedSession())) {
      this.disarm();
      return { runtimeAttached: false, retry: false };
    }
    if (host.hasLiveRequest() && !host.storeIsEmpty()) {
      this.deferred = true;
      return { runtimeAttached: false, retry: false };
    }
    const connection = host.ensureConnection();
    if (!connection) return { runtimeAttached: false, retry: true };
    let attached = false;
    try {
      this.arm();
      const sessionId = host.runtimeSessionId();
      await connection.connect({ sessionId, urgency: 'high' });
      if (host.isDisposed()) return { runtimeAttached: false, retry: false };
      await connection.send('session/load', { sessionId, cwd: host.cwd, mcpServers: [] });
      attached = true;
      if (host.isDisposed()) return { runtimeAttached: true, retry: false };
      const taken = this.shadow!.endHistoryReplayAndTake({ preserveStreaming: true });
      const minted = new Set(taken.mintedPlaceholderIds);
      const tail = taken.items.at(-1);
      const preserve = this.cloudBusy === true && tail?.state === 'streaming' && hasUserContent(tail) && (!this.busyRequestId || tail.id === this.busyRequestId);
      if (this.cloudBusy !== undefined) host.setLiveCloudBusy?.(this.cloudBusy);
      this.continuation = undefined;
      if (preserve && tail) {
        const id = minted.has(tail.id) ? (this.busyRequestId ?? tail.id) : tail.id;
        this.continuation = minted.has(tail.id) ? ({ ...tail, conversationRequestId: id, identity: { ...rec(tail.identity), requestId: id } } as RequestRecord) : tail;
      }
      const items = taken.items.map((r) => (!preserve && r.state === 'streaming' ? ({ ...r, state: 'completed' } as RequestRecord) : r));
      const finished = items.filter((r) => !minted.has(r.id) && FINISHED.has(String(r.state)));
      this.active = false;
      this.cloudBusy = undefined;
      host.mainAssembler.discardCurrentUncommitted();
      await this.port.reconcileRemoteRequests(finished);
      if (host.isDisposed()) return { runtimeAttached: true, retry: false };
      await host.reloadLatest();
      const continuation = this.continuation;
      if (continuation) {
        const protocolId = this.busyRequestId ?? (continuation as { conversationRequestId?: string }).conversationRequestId;
        if (protocolId && !minted.has(protocolId) && hasAssistantContent(continuation)) host.mainAssembler.restoreActiveRequestForProtocol(continuation, protocolId);
        else host.mainAssembler.restoreActiveRequest(continuation);
        this.continuation = undefined;
        host.emitRequestsChanged();
      }
      return { runtimeAttached: attached, retry: false };
    } catch (error) {
      this.shadow?.abortHistoryReplay();
      host.log('personal-transcript:reconcile-failed', { errorKind: errorKind(error) });
      return { runtimeAttached: attached, retry: true };
    } finally {
      this.shadow = undefined;
      this.active = false;
      this.resetShadowFields();
    }
  }
}
