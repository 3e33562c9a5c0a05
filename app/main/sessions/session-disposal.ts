// Disposal, deletion and the runtime reclaim janitor.
import { errorMessage } from '../../shared/errors.js';
import { SessionError, SessionErrorCode } from './errors.js';
import { isValidSessionId } from './session-meta.js';
import type {
  RuntimeReclaimOptions,
  RuntimeReclaimResult,
  SessionEntry,
  SweepResult,
} from './session-types.js';
import { deriveTaskStatus } from './task-status.js';
import { hasActiveTeamMembers } from './team-runtime.js';
import {
  resolveSweepIntervalMs,
  resolveIdleTimeoutMs,
  resolveMaxActiveSessions,
  type DeleteLifecycleHooks,
} from './session-manager-support.js';
import { SessionInputsAndConfig } from './session-inputs-config.js';

/**
 * Ends sessions at three depths. Disposal tears down one runtime and may keep its history for a
 * later load, destroySession wraps that for a live id, and deletion also removes the journal, the
 * stored record and the cached usage. The janitor below ends runtimes through destroySession, so a
 * reclaimed session stays loadable. Concurrent calls for one id share a promise kept in a map.
 */
export abstract class SessionDisposal extends SessionInputsAndConfig {
  // --- disposal, destruction, deletion -----------------------------------------------------------------

  protected disposeActiveSession(entry: SessionEntry, options: { preserveHistory: boolean }): Promise<void> {
    // A second caller joins the teardown in progress, and the options of the first call decide for
    // both.
    const pending = this.pendingSessionDisposals.get(entry.sessionId);
    if (pending) return pending;
    // Read before the first await, so that a history invalidated during the teardown shows up as a
    // changed generation below and is not kept.
    const generation = this.getHistoryStoreGeneration(entry.sessionId);
    // The identity check leaves a newer entry under the same id alone. Removing the entry before
    // the first await means lookups by id no longer find a runtime that is going down.
    if (this.sessions.get(entry.sessionId) === entry) this.sessions.delete(entry.sessionId);
    this.runtimeReclaimEligibleSince.delete(entry.sessionId);
    this.runtimeReclaimingSessions.delete(entry.sessionId);
    // finishHistoryHydration reads this flag and drops the held-back events instead of emitting
    // them for a closing session.
    entry.disposing = true;
    const task = (async () => {
      // Each step has its own catch, so a failed cancel, flush or restart is logged and the
      // teardown still reaches destroy.
      try {
        if (entry.isProcessing) {
          entry.stopRequested = true;
          await entry.backend.cancel();
        }
      } catch (error) {
        this.logger.warn('disposeActiveSession: cancel before destroy failed:', { sessionId: entry.sessionId, error: errorMessage(error) });
      }
      try {
        await this.flushSessionEffects(entry.sessionId);
      } catch (error) {
        this.logger.warn('disposeActiveSession: flush effects failed:', { sessionId: entry.sessionId, error: errorMessage(error) });
      }
      try {
        // A restart under way has to settle first, or destroy would run while the backend is still
        // being replaced.
        await entry.pendingBackendRestart;
      } catch (error) {
        this.logger.warn('disposeActiveSession: await backend restart failed:', { sessionId: entry.sessionId, error: errorMessage(error) });
      }
      this.sessionEffectChains.delete(entry.sessionId);
      this.clearSidebarMetaDebounce(entry.sessionId);
      this.clearHydrationTimer(entry);
      // A failed destroy is swallowed so that the history can still be kept or the fallback
      // directory removed.
      await entry.backend.destroy().catch(() => undefined);
      // History is primed when it is complete, was not invalidated meanwhile, and neither a new
      // active session nor an earlier primed state holds the id. Otherwise old events would shadow
      // newer ones.
      if (!options.preserveHistory) this.removeFallbackCwd(entry);
      else if (
        entry.ownerHistoryHydrated &&
        this.getHistoryStoreGeneration(entry.sessionId) === generation &&
        !this.sessions.has(entry.sessionId) &&
        !this.primedReplayStates.has(entry.sessionId)
      ) {
        this.primedReplayStates.set(entry.sessionId, { cwd: entry.cwd, events: structuredClone(entry.eventHistory) });
      }
    })();
    // The map entry goes when the task settles, whether it succeeded or failed. A finally callback
    // runs asynchronously, so the set below comes first even for a task that has already finished.
    const tracked = task.finally(() => {
      if (this.pendingSessionDisposals.get(entry.sessionId) === tracked) this.pendingSessionDisposals.delete(entry.sessionId);
    });
    this.pendingSessionDisposals.set(entry.sessionId, tracked);
    return tracked;
  }

  /** Ends an active session's runtime; its record and (when hydrated) its history stay for the next load. */
  async destroySession(sessionId: string): Promise<void> {
    // Without an active entry the session may still be closing, so the caller waits for that
    // disposal. An unknown id resolves without doing anything.
    const entry = this.sessions.get(sessionId);
    if (!entry) {
      await this.pendingSessionDisposals.get(sessionId);
      return;
    }
    this.observeRuntimeEvent({ kind: 'session_closing', sessionId });
    // A session built from the live stream alone still has its whole history here: keep it for the next load.
    entry.ownerHistoryHydrated = true;
    await this.disposeActiveSession(entry, { preserveHistory: true });
  }

  /**
   * Wraps deleteSession in optional hooks. beforeDelete may answer 'cancelled', which runs
   * abortDelete and leaves the session untouched; a failed deletion also runs abortDelete and then
   * rejects. A call for an id already in progress gets the same promise, and its own hooks do not
   * run.
   */
  deleteSessionWithLifecycle(sessionId: string, hooks: DeleteLifecycleHooks = {}): Promise<'deleted' | 'cancelled'> {
    const inFlight = this.pendingSessionDeleteTransactions.get(sessionId);
    if (inFlight) return inFlight;
    const task = (async (): Promise<'deleted' | 'cancelled'> => {
      let deleted = false;
      try {
        // A missing hook, or one that answers nothing, counts as 'continue'.
        const decision = (await hooks.beforeDelete?.()) ?? 'continue';
        if (decision === 'cancelled') {
          await hooks.abortDelete?.();
          return 'cancelled';
        }
        await this.deleteSession(sessionId);
        deleted = true;
      } catch (error) {
        // A rejection from the abort hook is swallowed so that the caller sees the error that
        // stopped the deletion.
        if (!deleted) await Promise.resolve(hooks.abortDelete?.()).catch(() => undefined);
        throw error;
      }
      // The session is gone by now, so a failing afterDelete is logged and the result stays
      // 'deleted'.
      try {
        await hooks.afterDelete?.();
      } catch (error) {
        this.logger.error('deleteSession afterDelete failed', { sessionId, error: errorMessage(error) });
      }
      return 'deleted';
    })();
    const tracked = task.finally(() => {
      if (this.pendingSessionDeleteTransactions.get(sessionId) === tracked) this.pendingSessionDeleteTransactions.delete(sessionId);
    });
    this.pendingSessionDeleteTransactions.set(sessionId, tracked);
    return tracked;
  }

  deleteSession(sessionId: string): Promise<void> {
    // A bad id gives a rejected promise rather than a synchronous throw, so callers have one way
    // to handle errors.
    if (!isValidSessionId(sessionId)) return Promise.reject(new SessionError(SessionErrorCode.INVALID_SESSION_ID, 'Session ID is required'));
    const inFlight = this.pendingSessionDeletes.get(sessionId);
    if (inFlight) return inFlight;
    const tracked = this.performDeleteSession(sessionId).finally(() => {
      if (this.pendingSessionDeletes.get(sessionId) === tracked) this.pendingSessionDeletes.delete(sessionId);
    });
    this.pendingSessionDeletes.set(sessionId, tracked);
    return tracked;
  }

  /**
   * Marks and invalidates first, then tears down the runtime, then removes stored data. Failures
   * of the journal and the record store are logged separately, so one does not keep the other from
   * being cleared.
   */
  protected async performDeleteSession(sessionId: string): Promise<void> {
    // Set before the first await, so code running during the waits below can already see that the
    // id is deleted.
    this.deletedSessionIds.add(sessionId);
    this.pendingWorkspaceRecoveryBySession.delete(sessionId);
    this.bumpSessionLifecycleGeneration(sessionId);
    this.pendingSessionRestores.delete(sessionId);
    this.invalidateStoredSessionHistory(sessionId);
    const entry = this.sessions.get(sessionId);
    // An active entry is disposed without keeping history. If a disposal already took it out of
    // the map, that one is awaited instead.
    if (entry) await this.disposeActiveSession(entry, { preserveHistory: false });
    else await this.pendingSessionDisposals.get(sessionId);
    // Cleared again after the wait, because a disposal that began with preserveHistory may have
    // touched this map since the invalidation above.
    this.primedReplayStates.delete(sessionId);
    await Promise.resolve(this.deps?.onAfterDelete?.(sessionId)).catch(() => undefined);
    // The separator belongs to the prefix: deleting "a1" removes "a1::x" but leaves "a10::x".
    for (const key of [...this.liveEmittedSyntheticUserPromptKeys]) if (key.startsWith(`${sessionId}::`)) this.liveEmittedSyntheticUserPromptKeys.delete(key);
    this.lastEmittedRecordHash.delete(sessionId);
    try {
      this.eventJournal?.remove(sessionId);
    } catch (error) {
      this.logger.warn('failed to remove session history', { sessionId, error: errorMessage(error) });
    }
    try {
      await this.recordStore?.deleteSession?.(sessionId);
    } catch (error) {
      this.logger.warn('failed to delete session record', { sessionId, error: errorMessage(error) });
    }
    await Promise.resolve(this.deps?.usageCacheService?.purge(sessionId)).catch(() => undefined);
  }

  /**
   * Stops the janitor first so that its timer starts no further sweep, then closes the sessions in
   * parallel. One that fails does not stop the rest.
   */
  async destroyAll(): Promise<void> {
    this.stopRuntimeReclaimJanitor();
    for (const id of [...this.sidebarMetaDebounceTimers.keys()]) this.clearSidebarMetaDebounce(id);
    await Promise.allSettled([...this.sessions.keys()].map((id) => this.destroySession(id)));
    // Covers disposals that began before this call, whose sessions are no longer in the map.
    await Promise.allSettled([...this.pendingSessionDisposals.values()]);
    // Has to follow the waits, since the disposals above fill this map.
    this.primedReplayStates.clear();
    this.runtimeReclaimEligibleSince.clear();
    this.runtimeReclaimingSessions.clear();
    await Promise.resolve(this.deps?.userPromptComposer?.cleanup()).catch(() => undefined);
  }

  // --- runtime reclaim janitor -------------------------------------------------------------------------

  startRuntimeReclaimJanitor(options: RuntimeReclaimOptions): void {
    // Starting again replaces the old timer, so two never run side by side.
    this.stopRuntimeReclaimJanitor();
    this.runtimeReclaimJanitorOptions = { ...options };
    const interval = resolveSweepIntervalMs(options.sweepIntervalMs);
    // A non-finite interval means no timer and no first sweep, but the options stay stored for a
    // reclaimInactiveSessions call without arguments.
    if (!Number.isFinite(interval)) return;
    // Nobody awaits a timed sweep, so its rejection is caught here. A tick that falls into a
    // running sweep joins it.
    const run = () => {
      void this.reclaimInactiveSessions(options).catch((error) => this.logger.warn('runtime reclaim janitor failed', { error: errorMessage(error) }));
    };
    const timer = setInterval(run, interval);
    // In Node an unreferenced timer does not keep the process alive.
    timer.unref?.();
    this.runtimeReclaimJanitorTimer = timer;
    run();
  }

  /** The janitor's configured options, for callers that add checks of their own and restart it with them. */
  defaultRuntimeReclaimOptions(): RuntimeReclaimOptions {
    // A shallow copy, so callers can add fields without changing the stored options. It is empty
    // until the janitor is first started, and stopping the janitor does not clear it.
    return { ...(this.runtimeReclaimJanitorOptions ?? {}) };
  }

  stopRuntimeReclaimJanitor(): void {
    if (this.runtimeReclaimJanitorTimer) clearInterval(this.runtimeReclaimJanitorTimer);
    this.runtimeReclaimJanitorTimer = undefined;
  }

  /** One sweep; a call while a sweep runs joins it. */
  reclaimInactiveSessions(options: RuntimeReclaimOptions = this.runtimeReclaimJanitorOptions ?? {}): Promise<SweepResult> {
    // The joining call's options are not used; the running sweep keeps its own.
    if (this.runtimeReclaimPromise) return this.runtimeReclaimPromise;
    const sweep = this.runInactiveSessionReclaim(options).finally(() => {
      if (this.runtimeReclaimPromise === sweep) this.runtimeReclaimPromise = undefined;
    });
    this.runtimeReclaimPromise = sweep;
    return sweep;
  }

  /**
   * True while a prompt, a restart, an unanswered request to the user or team work is open.
   * Reclaiming then would lose work or leave a question without its session.
   */
  shouldProtectSessionFromRuntimeReclaim(entry: SessionEntry): boolean {
    return (
      entry.isProcessing ||
      entry.promptInvocationActive ||
      entry.pendingBackendRestart !== undefined ||
      entry.pendingPermissionRequests.size > 0 ||
      entry.pendingQuestionRequests.size > 0 ||
      entry.pendingElicitationRequests.size > 0 ||
      hasActiveTeamMembers(entry.teamRuntime) ||
      entry.teamRuntime.deferredCompletion !== undefined
    );
  }

  /**
   * Sorts sessions into ignored, protected and eligible, then reclaims in two passes over the
   * eligible ones, longest eligible first: down to the session limit, then by idle time.
   */
  async runInactiveSessionReclaim(options: RuntimeReclaimOptions): Promise<SweepResult> {
    const now = Date.now();
    const idleTimeoutMs = resolveIdleTimeoutMs(options.idleTimeoutMs);
    const maxActiveSessions = resolveMaxActiveSessions(options.maxActiveSessions);
    // Drops marks of sessions that are gone, so a later session under the same id starts its idle
    // time afresh.
    for (const id of [...this.runtimeReclaimEligibleSince.keys()]) if (!this.sessions.has(id)) this.runtimeReclaimEligibleSince.delete(id);
    let ignoredCount = 0;
    let managed = 0;
    let protectedCount = 0;
    const candidates: Array<{ entry: SessionEntry; since: number; order: number }> = [];
    let order = 0;
    for (const entry of this.sessions.values()) {
      if (this.runtimeReclaimingSessions.has(entry.sessionId)) continue;
      let ignored = false;
      try {
        // Only a literal true ignores a session. If the check throws, the session is treated as
        // managed.
        ignored = options.isSessionIgnored?.(this.toSessionInfo(entry)) === true;
      } catch (error) {
        this.logger.warn('isSessionIgnored threw', { sessionId: entry.sessionId, error: errorMessage(error) });
      }
      if (ignored) {
        this.runtimeReclaimEligibleSince.delete(entry.sessionId);
        ignoredCount++;
        continue;
      }
      // Protected sessions count towards the limit although they cannot be reclaimed. With a limit
      // of 3 and 5 managed sessions, 4 of them protected, the excess is 2 but one session at most
      // goes.
      managed++;
      if (this.shouldProtectSessionFromRuntimeReclaim(entry)) {
        // Losing the mark restarts the idle time once the session becomes eligible again.
        this.runtimeReclaimEligibleSince.delete(entry.sessionId);
        protectedCount++;
        continue;
      }
      // Idle time runs from the first sweep that found the session eligible, not from its last
      // activity. With sweeps every 60 s and a timeout of 90 s, a session marked at 0 s passes at
      // 60 s and goes at 120 s.
      let since = this.runtimeReclaimEligibleSince.get(entry.sessionId);
      if (since === undefined) this.runtimeReclaimEligibleSince.set(entry.sessionId, (since = now));
      candidates.push({ entry, since, order: order++ });
    }
    candidates.sort((a, b) => a.since - b.since || a.order - b.order);
    const reclaimed: RuntimeReclaimResult[] = [];
    const done = new Set<string>();
    if (Number.isFinite(maxActiveSessions) && managed > maxActiveSessions) {
      this.logger.debug('runtime reclaim decision', {
        totalSessions: this.sessions.size,
        activeManagedSessionCount: managed,
        ignoredCount,
        protectedCount,
        eligibleCount: candidates.length,
        maxActiveSessions,
        idleTimeoutMs,
        willTriggerOverflow: true,
      });
      let excess = managed - maxActiveSessions;
      for (const c of candidates) {
        // Only a successful reclaim lowers the excess. With 7 managed and a limit of 5 the excess
        // is 2, and if the first candidate fails the next one is tried.
        if (excess <= 0) break;
        const result = await this.reclaimRuntimeSession(c.entry, 'max_active_sessions');
        if (result) {
          reclaimed.push(result);
          done.add(c.entry.sessionId);
          excess--;
        }
      }
    }
    // A timeout of zero or infinity turns this pass off.
    if (Number.isFinite(idleTimeoutMs) && idleTimeoutMs > 0) {
      for (const c of candidates) {
        if (done.has(c.entry.sessionId) || this.runtimeReclaimingSessions.has(c.entry.sessionId)) continue;
        // The awaits above give sessions time to close or be replaced, so the candidate must still
        // be the entry registered under its id.
        if (this.sessions.get(c.entry.sessionId) !== c.entry) continue;
        if (now - c.since < idleTimeoutMs) continue;
        const result = await this.reclaimRuntimeSession(c.entry, 'background_idle_timeout');
        if (result) reclaimed.push(result);
      }
    }
    // totalSessions is read after the reclaiming, while the other counts describe the state before
    // it.
    return { totalSessions: this.sessions.size, activeManagedSessionCount: managed, ignoredCount, protectedCount, eligibleCount: candidates.length, reclaimed };
  }

  /**
   * Ends one runtime and answers what was done, or undefined if the session is already being
   * reclaimed or the attempt failed, so that a sweep can go on to the next.
   */
  async reclaimRuntimeSession(entry: SessionEntry, reason: RuntimeReclaimResult['reason']): Promise<RuntimeReclaimResult | undefined> {
    if (this.runtimeReclaimingSessions.has(entry.sessionId)) return undefined;
    this.runtimeReclaimingSessions.add(entry.sessionId);
    this.runtimeReclaimEligibleSince.delete(entry.sessionId);
    const status = deriveTaskStatus(entry.taskState);
    try {
      this.logger.warn('reclaiming inactive runtime', { sessionId: entry.sessionId, status, reason });
      // Set before destroySession, because the disposal may cancel a running prompt and the cause
      // has to be in place by then.
      entry.pendingPromptCancelCause = 'runtime_reclaim';
      await this.destroySession(entry.sessionId);
      return { sessionId: entry.sessionId, status, reason };
    } catch (error) {
      this.logger.warn('failed to reclaim inactive runtime', { sessionId: entry.sessionId, status, reason, error: errorMessage(error) });
      return undefined;
    } finally {
      this.runtimeReclaimingSessions.delete(entry.sessionId);
    }
  }
}
