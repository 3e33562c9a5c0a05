// The runtime side of a live conversation: attaching the runtime session, holds, leases and reclaim, refresh on configuration changes and the auth-change abort.
import {
  metaKey,
  isRecord,
  type ConversationTerminalError,
  type RequestRecord,
  type RequestState,
} from '../requests/index.js';
import {
  ConversationTransition as T,
  isBusyState,
} from '../turns/index.js';
import { errorMessage } from '../../../../shared/errors.js';
import {
  ConversationApiErrorCode,
  errorKind,
  isConversationApiError,
  toConversationApiError,
  unsupportedOperationError,
  type ConversationApiError,
} from './api-errors.js';
import type { ConversationConnection } from './connection-lifecycle.js';
import type { HistoryPage } from './history-loader.js';
import { withConversationRequestIdMeta } from './prompt-meta.js';
import { extractAcpSessionId, type AttachConnection } from './session-attacher.js';
import type { PersistedRuntimeStatus } from './worker-requests.js';
import type { TimelineEvent } from './read-views.js';
import { isTransientUndiciSocketAbort } from '../../../runtime/acp/transport-failure-classification.js';
import {
  HISTORY_DIRECT_PAGE_SIZE,
  TURN_TERMINAL_WAIT_MS,
  DELEGATED_TOOLS_CHANGED_METHOD,
  type RuntimeLease,
  type RuntimeRefreshOptions,
  type DispatchOptions,
} from './conversation-impl-support.js';
import { ConversationCore } from './conversation-core.js';

/**
 * Decides when a conversation's engine connection is opened, kept, restarted or given back, and
 * leaves dispatch, commit, cancel and dispose to subclasses. A local runtime is kept by a window
 * hold, by counted leases or by work in progress, and a reclaim needs all three to be absent.
 * `sessionGeneration` ties the bound session to the connection generation that answered the
 * session call, so reclaim and refresh clear it together with the attacher. A configuration change
 * at a busy moment is noted in `pendingRuntimeRefresh` and tried again by a later flush. The
 * auth-change abort and the MCP continuation both bring the running turn to an end first, then
 * dispose or resend the prompt.
 */
export abstract class ConversationRuntimeControl extends ConversationCore {
  abstract commitCurrentRequest(state: RequestState, completedAt?: number, extra?: { terminalError?: ConversationTerminalError }): void;
  abstract dispatchPrompt(content: unknown[], options: DispatchOptions, _compactionEventId?: string): Promise<ConversationApiError | undefined>;
  abstract dispose(): Promise<void>;
  protected abstract sendSessionCancel(connection: ConversationConnection): Promise<void>;

  // ── runtime session ──────────────────────────────────────────────────────

  /** The connection as the attacher and history loader use it; records the generation of session calls. */
  protected attachConnection(): AttachConnection | undefined {
    const connection = this.connectionLifecycle.ensureConnection();
    if (!connection) return undefined;
    return {
      connect: (options) => connection.connect(options),
      send: async (method, params) => {
        const result = await connection.send(method, params);
        // Recorded only after the reply, so a failed session call leaves the old value. If
        // `session/new` is answered at generation 3 and the connection later moves to 4,
        // `isLiveWorkerAttached` returns false although the worker itself is live.
        if (method === 'session/new' || method === 'session/resume' || method === 'session/load') this.sessionGeneration = connection.generation;
        return result;
      },
    };
  }

  protected isLiveWorkerAttached(): boolean {
    const c = this.connectionLifecycle.current;
    if (!c || this.sessionGeneration === undefined) return false;
    // A connection without `hasLiveWorker` is judged by `isConnected`, where only an exact `true`
    // counts.
    const live = typeof c.hasLiveWorker === 'function' ? c.hasLiveWorker() : c.isConnected === true;
    return live && c.generation === this.sessionGeneration;
  }

  /** Makes the engine hold the session: `session/new` for a fresh conversation, else a replaying load. */
  protected async ensureExistingSession(): Promise<void> {
    const connection = this.attachConnection();
    if (!connection) return;
    // Without a `hasPersistedSession` option the answer defaults to true, so the unknown case
    // loads a session instead of creating a second one.
    const persisted = this.freshSessionBound || (await (this.options.hasPersistedSession?.() ?? true));
    if (persisted) {
      await this.historyLoader.start();
      return;
    }
    await connection.connect({ sessionId: this.acpSessionId, urgency: 'high' });
    this.log('runtime:session-new', { cwd: this.cwd, conversationId: this.sessionId, transport: this.transport });
    // Sent through the wrapper from `attachConnection`, which is what records the generation for
    // this new session.
    const result = await connection.send('session/new', {
      cwd: this.cwd,
      mcpServers: this.options.loadMcpServers?.() ?? [],
      _meta: { [metaKey('sessionId')]: this.sessionId },
    });
    const acpSessionId = extractAcpSessionId(result);
    // The engine may answer with an id of its own, and later calls must use that one. A reply
    // without an id keeps the current value.
    if (acpSessionId) this.acpSessionId = acpSessionId;
    this.log('runtime:session-new-bound', { conversationId: this.sessionId, acpSessionId: this.acpSessionId, rebound: this.acpSessionId !== this.sessionId, transport: this.transport });
  }

  /** Attaches the runtime session now (the dispatch does this itself before each prompt). */
  ensureAttached(): Promise<void> {
    return this.runtimeSessionAttacher.ensureAttached();
  }

  async loadHistory(offset = 0, limit = HISTORY_DIRECT_PAGE_SIZE): Promise<void> {
    await this.historyLoader.load(offset, limit);
  }

  /** One direct history page: persisted states, the store, timeline events and the child agents' history. */
  protected onDirectPage(page: HistoryPage & { records: RequestRecord[] }, replace: boolean): void {
    if (replace) this.persistedHistoryRequestStates.clear();
    // Only the three final states are remembered. A record that arrives in another state removes
    // its entry, so an older "completed" cannot outlive it.
    for (const r of page.records) {
      if (r.state === 'completed' || r.state === 'cancelled' || r.state === 'error') this.persistedHistoryRequestStates.set(r.id, r.state);
      else this.persistedHistoryRequestStates.delete(r.id);
    }
    // Replacing must also empty the child history and the timeline map before they are refilled
    // below, or entries of the former history would mix with the new page. Merging keeps what is
    // there.
    if (replace) {
      this.requestStore.replaceHistory(page.records);
      this.childProjection.resetHistory();
      this.historyTimelineEvents.clear();
    } else this.requestStore.mergeHistory(page.records);
    const events = Array.isArray(page.timelineEvents) ? (page.timelineEvents as TimelineEvent[]) : [];
    // Events are keyed by id, so one that appears on two pages is stored once, with the later copy
    // winning. Entries without a string id are dropped.
    for (const event of events) if (event && typeof event.id === 'string') this.historyTimelineEvents.set(event.id, { ...event });
    // Child agents are hydrated last and on their own terms: a failure is logged, while the
    // requests and events already applied stay in place.
    try {
      this.childProjection.hydrateHistory({ ...page, items: page.records } as never);
    } catch (error) {
      this.log('history:child-hydration-failed', { level: 'warn', errorKind: errorKind(error) });
    }
  }

  /**
   * Announces a page that `onDirectPage` has put into the stores, so it has to run after it;
   * listeners that react to these events read the stores.
   */
  protected onDirectPageLoaded(page: HistoryPage & { records: RequestRecord[] }): void {
    if (this.disposed) return;
    this.childProjection.notifyHistoryHydrated();
    const events = Array.isArray(page.timelineEvents) ? (page.timelineEvents as TimelineEvent[]) : [];
    for (const event of events) this.eventMachine.emitTimelineEvent(event);
    const plan = page.plan as { requestId?: string; todos?: unknown[] } | undefined;
    if (plan && Array.isArray(plan.todos)) this.eventMachine.emitPlanUpdate({ conversationId: this.sessionId, requestId: plan.requestId ?? '', todos: plan.todos } as never);
    this.fireOwn('historyLoaded');
    this.emitRequestsChanged();
    this.reconcileBusyOwnership('history-hydrated');
    // A conversation that has ended cannot have child agents at work, so those the history
    // restored as running take over the conversation's own final state.
    if (this.state === 'terminated' || this.state === 'error' || this.state === 'failed') this.childProjection.settleAllRunning(this.state);
    if (this.personalReconcile) {
      // The flag is set before `hydrate()` is called, so a further page loaded meanwhile does not
      // start it again. This branch returns either way and does not reach the attach below.
      if (!this.personalHydrateStarted) {
        this.personalHydrateStarted = true;
        // the records already on disk count as handed over
        for (const r of this.requestStore.all()) this.persistedTranscriptIds.add(r.id);
        void this.personalReconcile.hydrate();
      }
      return;
    }
    // a cloud session is bound once its history is shown, so a turn the cloud still runs streams in (local: no-op)
    this.runtimeSessionAttacher.attachAfterDirectHistory().catch((error: unknown) => this.log('history:resume-failed', { level: 'warn', errorKind: errorKind(error) }));
  }

  protected onHistoryLoaded(): void {
    if (this.disposed) return;
    // Adds to the remembered final states without clearing or deleting, unlike `onDirectPage`, so
    // entries from earlier pages survive.
    for (const r of this.requestStore.all()) {
      if (r.state === 'completed' || r.state === 'cancelled' || r.state === 'error') this.persistedHistoryRequestStates.set(r.id, r.state);
    }
    this.fireOwn('historyLoaded');
    this.reconcileBusyOwnership('history-hydrated');
  }

  // ── connection events ────────────────────────────────────────────────────

  protected handleConnectionError(error: Error): void {
    const e = error as Error & { code?: unknown; retryable?: unknown };
    // Only the extra debug line is special here; a transient abort still goes through the same
    // handling as other errors.
    if (isTransientUndiciSocketAbort(error)) this.log('connection:transient-socket-abort', { level: 'debug', errorKind: errorKind(error) });
    // The explicit fields come after the spread so that they win: a non-string code becomes
    // CONNECTION_LOST and only an exact `true` counts as retryable. `message` must be named
    // because an Error's own message is not enumerable and a spread leaves it out.
    this.runtimeEvents.handleConnectionError({
      ...(isRecord(e) ? (e as unknown as Record<string, unknown>) : {}),
      code: typeof e.code === 'string' ? e.code : 'CONNECTION_LOST',
      retryable: e.retryable === true,
      message: e.message,
    });
  }

  protected handleConnectionStateChange(state: string): void {
    // The attacher is reset before the event is passed on, so work started in response does not
    // build on the attachment of the lost connection.
    if (state === 'disconnected' || state === 'error') this.runtimeSessionAttacher.reset();
    this.runtimeEvents.handleConnectionStateChange(state);
  }

  // ── runtime hold, lease and reclaim ──────────────────────────────────────

  /** A window wants the runtime warm (local only); the warm-up runs without being awaited. */
  ensureRuntime(): void {
    this.log('ensureRuntime', { conversationId: this.sessionId, transport: this.transport });
    if (this.transport === 'cloud' || this.disposed) return;
    this.clearRuntimeHoldGrace();
    this.runtimeHold = true;
    // Each hold or release takes a new number, which makes earlier warm-ups stale. If a warm-up
    // starts with 1 and the window lets go, the counter is 2 and the warm-up stops at its next
    // check.
    const generation = ++this.runtimeHoldGeneration;
    this.doEnsureRuntime(generation).catch((error: unknown) => this.log('ensureRuntime:failed', { errorKind: errorKind(error) }));
  }

  protected isRuntimeHoldCurrent(generation: number): boolean {
    return generation === this.runtimeHoldGeneration && !this.disposed;
  }

  protected async doEnsureRuntime(generation: number): Promise<void> {
    // A reclaim already under way must finish first, otherwise the warm-up could pick up a
    // connection that is being given back. The hold is checked again after each wait because it
    // may have been released in the meantime.
    await this.connectionLifecycle.waitForReclaim();
    if (!this.isRuntimeHoldCurrent(generation)) return;
    await this.recoverRuntimeIfMcpBecameAvailable();
    if (!this.isRuntimeHoldCurrent(generation)) return;
    const connection = this.connectionLifecycle.ensureConnection();
    if (!connection) return;
    await connection.connect({ urgency: 'low', sessionId: this.acpSessionId });
    if (this.isRuntimeHoldCurrent(generation)) return;
    // This warm-up is stale, but the runtime is still wanted: either a newer hold exists, or the
    // runtime has been used and the grace timer will decide about it.
    if (this.runtimeHold || (this.runtimeDemanded && this.runtimeHoldGraceTimer)) return;
    // The release may have tried its reclaim before this connect finished, so the late connection
    // is given back here; otherwise nobody would be holding it.
    await this.reclaimRuntimeConnection(true).catch((error: unknown) => this.log('ensureRuntime:stale-connect-reclaim-failed', { errorKind: errorKind(error) }));
  }

  releaseRuntimeHold(): void {
    this.log('releaseRuntimeHold', { conversationId: this.sessionId, transport: this.transport });
    if (this.transport === 'cloud' || this.disposed) return;
    this.runtimeHold = false;
    this.runtimeHoldGeneration++;
    // A runtime that was only warmed up goes back at once, even while starting. One that was used,
    // by an extension call for example, stays for the grace period so that a quick return finds it
    // warm.
    if (!this.runtimeDemanded) {
      this.clearRuntimeHoldGrace();
      this.reclaimRuntimeConnection(true).catch((error: unknown) => this.log('warmup-runtime-reclaim:failed', { errorKind: errorKind(error) }));
      return;
    }
    this.armRuntimeHoldGrace();
  }

  protected armRuntimeHoldGrace(): void {
    this.clearRuntimeHoldGrace();
    this.log('releaseRuntimeHold:grace-armed', { conversationId: this.sessionId, graceMs: this.runtimeHoldGraceMs });
    // A grace of zero or less means no waiting, so no timer is set.
    if (this.runtimeHoldGraceMs <= 0) {
      this.reclaimAfterRuntimeHoldRelease();
      return;
    }
    this.runtimeHoldGraceTimer = setTimeout(() => {
      this.runtimeHoldGraceTimer = undefined;
      this.reclaimAfterRuntimeHoldRelease();
    }, this.runtimeHoldGraceMs);
    // The timer alone must not keep the process running.
    this.runtimeHoldGraceTimer.unref?.();
  }

  protected clearRuntimeHoldGrace(): void {
    if (this.runtimeHoldGraceTimer) clearTimeout(this.runtimeHoldGraceTimer);
    this.runtimeHoldGraceTimer = undefined;
  }

  protected reclaimAfterRuntimeHoldRelease(): void {
    // Things may have changed while the timer ran: a new hold or an open lease keeps the runtime.
    // The lease holder's last release then tries the reclaim instead.
    if (this.runtimeHold || this.runtimeLeaseCount > 0 || this.disposed) return;
    this.reclaimRuntimeConnection(false).catch((error: unknown) => this.log('warmup-runtime-reclaim:failed', { errorKind: errorKind(error) }));
  }

  /** Keeps the runtime while the holder works; releasing twice counts once. */
  acquireRuntimeLease(): RuntimeLease {
    this.runtimeLeaseCount++;
    this.log('runtime-lease:acquired', { conversationId: this.sessionId, count: this.runtimeLeaseCount });
    // The flag belongs to this one lease, so a second release by the same holder cannot use up
    // another holder's count.
    let released = false;
    return {
      release: async () => {
        if (released) return;
        released = true;
        this.runtimeLeaseCount = Math.max(0, this.runtimeLeaseCount - 1);
        this.log('runtime-lease:released', { conversationId: this.sessionId, count: this.runtimeLeaseCount });
        // With two leases the first release brings the count to 1 and does nothing more; the
        // second brings it to 0 and tries the reclaim, which a hold or unfinished work can still
        // prevent. A failed reclaim does not reach the holder.
        if (this.runtimeLeaseCount === 0 && this.transport === 'local') await this.reclaimRuntimeConnection(false).catch(() => false);
      },
    };
  }

  /** Attaches the runtime so that it reports context usage. */
  async refreshContextUsageFromRuntime(): Promise<ConversationApiError | undefined> {
    this.log('usage:refresh-requested', { conversationId: this.sessionId, transport: this.transport });
    if (this.transport === 'cloud') return undefined;
    try {
      this.ensureRuntime();
      // Marks the runtime as used, so that a later `releaseRuntimeHold` goes through the grace
      // period instead of reclaiming at once.
      this.runtimeDemanded = true;
      await this.runtimeSessionAttacher.ensureAttached();
      this.log('usage:refresh-attached', { conversationId: this.sessionId });
      return undefined;
    } catch (error) {
      this.log('usage:refresh-failed', { conversationId: this.sessionId, transport: this.transport, errorKind: errorKind(error) });
      // The failure is returned, not thrown, so callers have to look at the result.
      return toConversationApiError(ConversationApiErrorCode.CONTEXT_USAGE_REFRESH_FAILED, error);
    }
  }

  /** Gives the runtime back when nothing holds, leases or needs it; true when it was reclaimed. */
  reclaimRuntimeConnection(includeStarting = false): Promise<boolean> {
    // The condition is handed over as a function, so it can be evaluated at the moment of the
    // reclaim and not just when it is requested.
    return this.connectionLifecycle.reclaimConnection(
      () => this.transport !== 'cloud' && !this.runtimeHold && this.runtimeLeaseCount === 0 && this.isIdleForConnectionReclaim(),
      () => {
        // Everything bound to the old runtime is forgotten together. With `runtimeDemanded` back
        // at false, the next warm-up counts as unused until something needs it.
        this.runtimeSessionAttacher.reset();
        this.sessionGeneration = undefined;
        this.runtimeDemanded = false;
        this.log('runtime:reclaimed', { conversationId: this.sessionId, includeStarting });
      },
      { includeStarting },
    );
  }

  canReclaimConnection(): boolean {
    // Has to stay the same condition as in `reclaimRuntimeConnection`, or the pool would be told
    // something the reclaim does not follow.
    return this.connectionLifecycle.canReclaimConnection(() => this.transport !== 'cloud' && !this.runtimeHold && this.runtimeLeaseCount === 0 && this.isIdleForConnectionReclaim());
  }

  /** What the pool calls: the same reclaim, a starting runtime included. */
  reclaimConnection(): Promise<boolean> {
    return this.reclaimRuntimeConnection(true);
  }

  hasActiveConnection(): boolean {
    return this.connectionLifecycle.hasActiveConnection();
  }

  /**
   * Work that losing the runtime would cut short makes the conversation non-idle: extension calls,
   * background tasks, a turn or its dispatch, a reconnect, history loading or replay, and child
   * agents.
   */
  isIdleForConnectionReclaim(): boolean {
    if (this.inFlightWorkerExtensions > 0 || this.background.runningCount > 0) return false;
    if (isBusyState(this.state) || this.dispatching || this.runtimeEvents.isReconnecting) return false;
    if (this.historyLoader.isLoading() || this.historyLoader.isReplaying() || this.childProjection.hasActiveChildAgents) return false;
    // A waiting queue counts as work too, since its prompts are about to need the runtime.
    return !this.historyLoader.isTurnInFlight() && this.queueImpl.items().length === 0;
  }

  /** One engine extension call with the runtime session id. */
  async callWorkerExtension(method: string, params: Record<string, unknown> = {}): Promise<unknown> {
    // Counted before the first wait, so that a reclaim check made while this call is still
    // attaching already sees the conversation as non-idle.
    this.inFlightWorkerExtensions++;
    try {
      await this.connectionLifecycle.waitForReclaim();
      const connection = this.connectionLifecycle.ensureConnection();
      if (!connection) throw new Error('[ConversationImpl] worker extension requires an active connection');
      this.runtimeDemanded = true;
      await this.runtimeSessionAttacher.ensureAttached();
      // The session id is read after attaching, which may have changed it, and placed last so that
      // a `sessionId` in the caller's params cannot replace it.
      return await connection.send(method, { ...params, sessionId: this.acpSessionId });
    } finally {
      this.inFlightWorkerExtensions--;
      // Running calls hold back a local refresh, so the last one to finish, successfully or not,
      // triggers the postponed one.
      if (this.inFlightWorkerExtensions === 0 && !this.connectionLifecycle.isDisposed) this.scheduleFlushPendingRuntimeRefresh();
    }
  }

  /** Registers client-side tools and tells the engine; rolled back when the engine cannot be told. */
  async registerClientTools(providerId: string, tools: unknown[]): Promise<void> {
    const descriptions = this.clientTools.register(providerId, tools as never) as unknown[];
    // These ids serve the rollback. The id is preferred over the name and empty results are
    // dropped: tools with id "a", with only the name "b", and with neither give "a" and "b".
    const toolIds = (tools as { id?: unknown; name?: unknown }[]).map((t) => String(t.id ?? t.name ?? '')).filter(Boolean);
    const connection = this.connectionLifecycle.ensureConnection();
    if (!connection) {
      this.clientTools.unregister(providerId, toolIds);
      throw unsupportedOperationError('conversation.registerClientTools');
    }
    try {
      const params = { sessionId: this.acpSessionId, providerId, changeType: 'added', tools: descriptions, timestamp: Date.now() };
      // A notification needs no answer; a connection that cannot send one gets the same method as
      // a request.
      if (connection.sendNotification) await connection.sendNotification(DELEGATED_TOOLS_CHANGED_METHOD, params);
      else await connection.send(DELEGATED_TOOLS_CHANGED_METHOD, params);
    } catch (error) {
      this.clientTools.unregister(providerId, toolIds);
      throw error;
    }
  }

  canEvictRequestHistory(): boolean {
    // An open request in the assembler also forbids eviction, because its record is still being
    // built.
    return !this.disposed && !isBusyState(this.state) && !this.dispatching && !this.historyLoader.isLoading() && !this.historyLoader.isReplaying() && this.assembler.currentId === undefined;
  }

  /** Frees memory of a pooled conversation: all but the `keepRecent` newest requests. */
  evictRequestHistory(keepRecent = 2): number {
    if (!this.canEvictRequestHistory()) return 0;
    const evicted = this.requestStore.evict(keepRecent);
    if (evicted > 0) {
      // The assembler must drop the same range as the store, so both get the same `keepRecent`.
      // When nothing was evicted, the loader and the history source are left alone too.
      this.assembler.evict(keepRecent);
      try {
        this.historyLoader.resetAfterEviction();
      } catch (error) {
        // A refused reset does not undo the eviction; the count is still returned.
        this.log('lifecycle:evict-reset-refused', { errorKind: errorKind(error) });
      }
      this.options.historySource?.release?.(this.sessionId, this.cwd);
      this.log('lifecycle:evict-request-history', { evicted, keepRecent, remaining: this.requestStore.all().length });
    }
    return evicted;
  }

  // ── runtime refresh and auth-change abort ────────────────────────────────

  shouldHoldPendingRuntimeRefresh(): boolean {
    // A restart of a local runtime would end this work, so it takes precedence over the exception
    // for the current prompt below.
    if (this.transport === 'local' && (this.inFlightWorkerExtensions > 0 || this.background.runningCount > 0 || this.childProjection.hasActiveChildAgents)) return true;
    // While a prompt is applying the configuration and has not been sent, the busy state is no
    // obstacle: nothing has reached the engine that a restart could cut off.
    if (this.applyingRuntimeConfigForCurrentPrompt && !this.sessionPromptSent) return false;
    return isBusyState(this.state) || (this.pendingRuntimeRefresh && this.dispatching);
  }

  /** Restarts or reconfigures the runtime for a configuration change; true when the connection did. */
  async refreshRuntimeConfig(options: RuntimeRefreshOptions = {}): Promise<boolean> {
    const forced = options.forceRestart === true;
    if (!forced && this.shouldHoldPendingRuntimeRefresh()) {
      // Only notes the wish. The connection is still asked below, and its answer decides whether
      // the flag is cleared or worked out again.
      this.pendingRuntimeRefresh = true;
      if (this.transport === 'local' && this.background.runningCount > 0) {
        this.log('connection:runtime-refresh-deferred', { reason: 'running-background', runningBackgroundCount: this.background.runningCount });
      } else if (this.childProjection.hasActiveChildAgents) this.log('connection:runtime-refresh-deferred', { reason: 'active-child-agents' });
      else this.log('connection:runtime-refresh-deferred', { reason: 'in-flight-turn', state: this.state, sessionPromptSent: this.sessionPromptSent, dispatching: this.dispatching });
    }
    const connection = this.connectionLifecycle.current;
    // Without a connection that can refresh, a flag set above stays set for a later flush.
    if (!connection?.refreshRuntime) return false;
    const { applyForCurrentPrompt: _own, ...passOn } = options;
    const refreshed = await connection.refreshRuntime(passOn);
    if (refreshed) {
      // A refreshed runtime no longer has the old session, so attachment and generation go, and
      // child agents that ran on it are settled as terminated.
      this.runtimeSessionAttacher.reset();
      this.sessionGeneration = undefined;
      this.runtimeEvents.resetReconnecting();
      this.pendingRuntimeRefresh = false;
      this.childProjection.settleAllRunning('terminated');
      this.log('connection:runtime-refreshed', forced ? { forceRestart: true } : {});
      return true;
    }
    // Evaluated again because the turn may have ended during the wait. A forced attempt that was
    // declined leaves nothing pending.
    this.pendingRuntimeRefresh = !forced && this.shouldHoldPendingRuntimeRefresh();
    return false;
  }

  async recoverRuntimeIfMcpBecameAvailable(): Promise<void> {
    const connection = this.connectionLifecycle.current;
    // While a refresh must be held, the recovery probe is left unconsumed and the pending flag
    // stands in for it.
    if (this.shouldHoldPendingRuntimeRefresh()) {
      this.pendingRuntimeRefresh = true;
      return;
    }
    if (!connection?.consumeMcpRecoveryProbe?.()) return;
    await this.refreshRuntimeConfig().catch((error: unknown) => this.log('connection:mcp-recovery-probe-failed', { reason: errorMessage(error) }));
  }

  protected scheduleFlushPendingRuntimeRefresh(): void {
    if (!this.pendingRuntimeRefresh || this.disposed) return;
    // Runs after the current synchronous code and tests everything again, since by then a new turn
    // may have begun or the conversation may be disposed.
    queueMicrotask(() => {
      if (!this.pendingRuntimeRefresh || this.disposed || this.shouldHoldPendingRuntimeRefresh()) return;
      this.refreshRuntimeConfig().catch((error: unknown) => this.log('connection:runtime-refresh-failed', { errorKind: errorKind(error) }));
    });
  }

  /** The signed-in account changed: end the turn (cancelled, status "error") and dispose; once per conversation. */
  async abortForAuthChange(timeoutMs?: number): Promise<'settled' | 'timed_out'> {
    if (this.disposed) return 'settled';
    // Callers at the same time share one run. The first caller's timeout bounds the wait for the
    // turn; later callers are limited just by their own race below.
    if (!this.authChangeAbortPromise) {
      this.authChangeAborting = true;
      const bound = timeoutMs === undefined ? TURN_TERMINAL_WAIT_MS : Math.min(TURN_TERMINAL_WAIT_MS, timeoutMs);
      const run = this.settleForAuthChange(bound).finally(() => {
        if (this.authChangeAbortPromise === run) {
          this.authChangeAbortPromise = undefined;
          this.authChangeAborting = false;
        }
      });
      this.authChangeAbortPromise = run;
    }
    const settle = this.authChangeAbortPromise;
    if (timeoutMs === undefined) {
      await settle;
      return 'settled';
    }
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timedOut = new Promise<'timed_out'>((resolve) => {
      timer = setTimeout(() => resolve('timed_out'), timeoutMs);
      timer.unref?.();
    });
    try {
      // A timeout ends only this caller's wait. The run itself goes on and still disposes the
      // conversation.
      return await Promise.race([settle.then(() => 'settled' as const), timedOut]);
    } finally {
      if (timer) clearTimeout(timer);
    }
  }

  protected async settleForAuthChange(boundMs: number): Promise<void> {
    // Read once at the start: even if the turn comes to rest during the wait below, the request is
    // still committed as cancelled and the error status still written.
    const busy = isBusyState(this.state);
    if (busy && (this.dispatching || this.runtimeEvents.hasUserPromptInFlight)) {
      const connection = this.connectionLifecycle.current;
      // A cancel that cannot be sent is ignored, because the bounded wait and the commit below end
      // the turn regardless.
      if (connection) await this.sendSessionCancel(connection).catch(() => undefined);
      await this.waitForTurnTerminal(boundMs);
    }
    if (busy) {
      void this.pending.rejectPending();
      this.commitCurrentRequest('cancelled');
      // Read before the transition, which may change the state. If an error status was already
      // asked for, its pending write is awaited instead of writing a second one.
      const errorNoted = this.state === 'error' || this.latestRuntimeStatusRequested === 'error';
      await this.runtimeEvents.dispatch(T.AUTH_CHANGE_ABORTED);
      this.emitRequestsChanged();
      if (errorNoted) await this.pendingRuntimeStatusWrite;
      else await this.persistRuntimeStatus('error' as PersistedRuntimeStatus);
    }
    // Disposing comes last, after the status write has finished.
    await this.dispose();
  }

  /** Resolves when the state is at rest, or after `boundMs`. */
  protected waitForTurnTerminal(boundMs: number): Promise<void> {
    if (!isBusyState(this.state)) return Promise.resolve();
    return new Promise((resolve) => {
      // Timer and state listener each clean up the other. Both resolve alike, so a caller that
      // needs to know whether the turn really ended must check the state afterwards.
      const timer = setTimeout(done, boundMs);
      timer.unref?.();
      const off = this.eventMachine.on('stateChange', () => {
        if (!isBusyState(this.state)) done();
      });
      function done(): void {
        clearTimeout(timer);
        off?.();
        resolve();
      }
    });
  }

  /**
   * Makes the request a runtime restart cut current again, from its latest record, so that the resend's answer
   * is appended to it and the engine's echo of the prompt is not shown a second time.
   */
  protected resumeRecycledRequest(live: RequestRecord, traceId: string): void {
    // The record captured before the restart may be out of date, so the store's copy is preferred
    // and the captured one serves only if the store no longer has it.
    const latest = this.requestStore.get(live.id) ?? live;
    const working = live.conversationRequestId ? this.assembler.restoreActiveRequestForProtocol(latest, live.conversationRequestId) : this.assembler.restoreActiveRequest(latest);
    working.suppressNextUserEcho = true;
    working.traceId ??= traceId;
    // The restart may have closed the request; its end time and error are removed so that it does
    // not look finished while the answer continues.
    working.completedAt = undefined;
    working.terminalError = undefined;
    this.activeDispatchRequestId = live.conversationRequestId ?? live.id;
    this.requestStore.mergeRealtime([this.assembler.freezeRequest(working)]);
    this.log('mcp-connection:recycle-request-resumed', { requestId: working.id, traceId });
    this.emitRequestsChanged();
  }

  /** An MCP server the running turn asked for has connected: restart the runtime and continue the prompt on it. */
  async performMcpConnectedContinuation(): Promise<void> {
    const requestId = this.assembler.currentId;
    const frozen = requestId ? this.assembler.freezeById(requestId) : undefined;
    // Each block is copied, so adding or replacing fields on the resent blocks does not alter the
    // frozen record. Without a current request the list is empty and nothing is resent.
    const content = (frozen?.userMessage.content ?? []).map((b) => ({ ...(b as Record<string, unknown>) }));
    this.log('mcp-connection:recycle-begin', { requestId, hasPrompt: content.length > 0, state: this.state, runningBackgroundCount: this.background.runningCount });
    // A question already open at this point is not waited for; only one that appears later holds
    // up the restart.
    const notedPendingId = this.pending.getPending()?.id;
    this.mcpRecyclePromptAborted = false;
    this.mcpRecycleCancelledByUser = false;
    this.mcpRecycleDisposed = false;
    this.mcpRecycleWaitingForBackground = true;
    const withoutResend = (reason: string) => this.log('mcp-connection:recycle-without-resend', { requestId, reason });
    try {
      for (;;) {
        await this.background.waitForRunningBackgroundTasks();
        if (this.mcpRecycleCancelledByUser || this.mcpRecycleDisposed || this.disposed) break;
        const open = this.pending.getPending();
        if (open && open.id !== notedPendingId) {
          // After the answer the loop starts over, because the reply may have led to new
          // background tasks that the restart would end.
          await this.pending.waitForPendingSlot();
          continue;
        }
        if (this.background.runningCount === 0) break;
      }
    } finally {
      this.mcpRecycleWaitingForBackground = false;
    }
    if (this.mcpRecycleCancelledByUser || this.mcpRecycleDisposed || this.disposed) {
      // Worked out before the flags are reset, since the logged reason depends on them.
      const disposed = this.mcpRecycleDisposed || this.disposed;
      this.mcpRecycleCancelledByUser = false;
      this.mcpRecycleDisposed = false;
      withoutResend(disposed ? 'conversation-disposed' : 'user-cancelled');
      return;
    }
    // Another request has taken over during the wait, and restarting now would cut off that turn
    // instead.
    if (this.assembler.currentId !== requestId) {
      withoutResend('request-changed-while-waiting');
      return;
    }
    // Target and flag cover just the restart and the end of the cut turn. The `finally` clears
    // them even when the refresh throws, so a later turn is not taken for the recycled one.
    this.mcpRecycleTarget = { requestId, traceId: this.currentPromptTraceId };
    this.mcpRecycleAborting = true;
    try {
      await this.refreshRuntimeConfig({ forceRestart: true, tolerateResolveFailure: true });
      if (!this.mcpRecyclePromptAborted) await this.waitForTurnTerminal(TURN_TERMINAL_WAIT_MS);
      // The wait may have run out with the turn still busy; it is then closed as cancelled, so
      // that the resend does not meet an open turn.
      if (!this.mcpRecyclePromptAborted && isBusyState(this.state)) await this.runtimeEvents.applyStopReason({ stopReason: 'cancelled' }, this.currentPromptTraceId);
    } finally {
      this.mcpRecycleAborting = false;
      this.mcpRecycleTarget = undefined;
    }
    // The user cancelled during the restart itself, so the turn ends as cancelled and the prompt
    // is not sent again.
    if (this.mcpRecycleCancelledByUser) {
      this.mcpRecycleCancelledByUser = false;
      await this.runtimeEvents.applyStopReason({ stopReason: 'cancelled' }, this.currentPromptTraceId);
      this.emitRequestsChanged();
      withoutResend('user-cancelled');
      return;
    }
    if (!requestId || content.length === 0) {
      withoutResend('no-prompt');
      return;
    }
    // No current request is fine, as the cut turn may have been closed; only a different one stops
    // the resend.
    if (this.assembler.currentId !== undefined && this.assembler.currentId !== requestId) {
      withoutResend('request-changed');
      return;
    }
    // The user message is already shown, so it is not emitted again. The frozen record and the
    // same conversation request id let the answer continue in the existing request.
    const result = await this.dispatchPrompt(content, {
      emitUserMessage: false,
      _mcpRecycleLiveRequest: frozen,
      _meta: withConversationRequestIdMeta(undefined, frozen?.conversationRequestId ?? requestId),
    });
    this.log('mcp-connection:recycle-continued', { requestId, ...(isConversationApiError(result) ? { errorCode: result.errorCode } : {}) });
  }

  // ── background terminals ─────────────────────────────────────────────────

  get runningBackgroundCount(): number {
    return this.background.runningCount;
  }

}
