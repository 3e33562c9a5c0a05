// The daemon's single in-memory owner of agent sessions. This layer creates, restores and prompts them; the
// layers under it hold state, event history, task tracking, records, inputs and configuration, and disposal.
import { randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { engineExtMethod, ENGINE_META_NAMESPACE } from '../../shared/acp-meta.js';
import {
  decoratePromptResponse,
  observePromptUpdate,
  type CancelSource,
  type PromptResponse,
  type PromptTurnText,
} from './session-turn.js';
import { errorMessage } from '../../shared/errors.js';
import { SessionError, SessionErrorCode } from './errors.js';
import { resolveDefaultCwdOrThrow } from './session-helpers.js';
import type { SessionBackend, SessionStartKind } from './session-backend.js';
import { isUserMessageEvent } from './session-event-history.js';
import {
  engineObject,
  isRecord,
  isValidSessionId,
  ownerHistoryMode,
  readEngineMark,
  readIsBackgroundAutomation,
  readSessionOwnerUserId,
  readSessionSourceMode,
  stampEngineObject,
  type JsonRecord,
} from './session-meta.js';
import type { StoredSessionRecord } from './session-records.js';
import type {
  CreateSessionParams,
  DesiredConfig,
  SessionEntry,
  SessionInfo,
} from './session-types.js';
import {
  createInitialTaskState,
  isCancelledStopReason,
  isFailedPromptStopReason,
  isTaskTerminal,
  restoreTaskStateFromStoredStatus,
} from './task-status.js';
import {
  createTeamRuntimeState,
  hasActiveTeamMembers,
} from './team-runtime.js';
import {
  SessionChannels,
  restoreProbeLog,
  memMb,
  basename,
  normalizeCwd,
  dropUndefined,
  buildDesiredConfig,
  MAX_ENGINE_PAYLOAD_NESTING,
  nestsDeeperThan,
  type BeforePromptHook,
  type PendingRestore,
} from './session-manager-support.js';
import { SessionDisposal } from './session-disposal.js';

export {
  SIDEBAR_META_DEBOUNCE_MS,
  HISTORY_HYDRATION_FALLBACK_MS,
  DEFAULT_RECLAIM_SWEEP_INTERVAL_MS,
  DEFAULT_RECLAIM_IDLE_TIMEOUT_MS,
  DEFAULT_MAX_ACTIVE_SESSIONS,
  FALLBACK_CWD_DIR_NAME,
  SessionChannels,
  buildDesiredConfig,
  sanitizeLogValue,
  normalizePlanEntries,
  isCompactInternalEventPayload,
  type SessionEventSink,
  type BeforePromptHook,
  type SessionManagerDependencies,
  type DeleteLifecycleHooks,
  resolveSweepIntervalMs,
  resolveIdleTimeoutMs,
  resolveMaxActiveSessions,
} from './session-manager-support.js';

/**
 * Entries reach `sessions` once their backend has answered `initialize`, and the async paths lean
 * on a few shared maps until then. `pendingSessionRestores` lets concurrent callers join one
 * restore, `pendingSessionDisposals` makes a restore wait for a disposal of the same id, and
 * `startingPrompts` holds the claims of prompts that have not reached the engine yet. Work that
 * waits takes the lifecycle generation first and asserts it again afterwards. Checks and the
 * writes that depend on them sit together without an `await` between them; keep it so when
 * editing.
 */
export class SessionManager extends SessionDisposal {
  // --- creation and restoration --------------------------------------------------------------------------

  async createSession(params: CreateSessionParams = {}): Promise<SessionInfo> {
    // `undefined` asks for a generated id, while an empty string counts as given and goes through
    // the validity check.
    if (params.sessionId !== undefined && !isValidSessionId(params.sessionId)) {
      throw new SessionError(SessionErrorCode.INVALID_SESSION_ID, 'sessionId must be a plain name of letters, digits, dot, dash or underscore');
    }
    const sessionId = params.sessionId ?? randomUUID();
    // A session under restoration is not in `sessions` yet, so the pending map has to be asked as
    // well; otherwise a create could run beside a restore of the same id.
    if (this.sessions.has(sessionId) || this.pendingSessionRestores.has(sessionId)) {
      throw new SessionError(SessionErrorCode.INVALID_ARGUMENT, `Session already exists: ${sessionId}`);
    }
    // The generation is taken before the first `await`. `startSession` compares against this same
    // number after the backend has started, so a lifecycle change in between ends the creation
    // with an error.
    const generation = this.getSessionLifecycleGeneration(sessionId);
    this.assertSessionLifecycleCurrent(sessionId, generation);
    // A stored session comes back by a load or a resume: a new one under its id took over its record and history.
    if (params.sessionId !== undefined && (this.primedReplayStates.has(sessionId) || (await this.resolveStoredEntry(sessionId)) !== undefined)) {
      throw new SessionError(SessionErrorCode.INVALID_ARGUMENT, `Session already exists: ${sessionId}`);
    }
    // A `cwd` that normalizes to nothing falls back to the default, which throws when none can be
    // resolved. The directory is then checked before any backend is built, so a bad path leaves
    // nothing to clean up.
    const cwd = normalizeCwd(params.cwd) ?? resolveDefaultCwdOrThrow();
    this.assertCwdUsable(cwd);
    const entry = await this.startSession({ ...params, sessionId, cwd }, 'new', generation);
    return this.toSessionInfo(entry);
  }

  /** Builds the entry of a new or stored session, starts its backend and makes it active. */
  protected async startSession(
    params: CreateSessionParams & { sessionId: string; cwd: string },
    kind: SessionStartKind,
    lifecycleGeneration: number,
    stored?: StoredSessionRecord,
    options: { holdReplay?: boolean } = {},
  ): Promise<SessionEntry> {
    // Checked before anything is built, so a manager without a backend factory fails here with no
    // entry, timer or process to undo.
    if (!this.createBackend) throw new SessionError(SessionErrorCode.BACKEND_UNAVAILABLE, 'session manager is not initialized');
    const now = Date.now();
    // A private copy, because the stored source mode and automation mark may be stamped into it
    // below and the caller's object must stay as it was. The same copy then goes to the backend,
    // the entry and the `initialize` request.
    const meta: JsonRecord = structuredClone(params._meta ?? {});
    // For a stored session the record alone decides the configuration; configuration fields in
    // `params` count just for a new one.
    const desiredConfig = stored ? this.desiredConfigFromRecord(stored) : buildDesiredConfig(params);
    // The first value that is not null or undefined wins: explicit parameter, owner in the meta,
    // stored record, current user. An owner already on record therefore comes before whoever is
    // signed in during the restore.
    const userId = params.userId ?? readSessionOwnerUserId(meta) ?? stored?.userId ?? this.deps?.getCurrentUserId?.() ?? '';
    // Restores pass no meta of their own, so these two marks would be lost on the way back without
    // the record. Values already in the meta win: a record with a source mode and the automation
    // flag, met by a meta that has its own source mode, adds just the flag.
    if (stored && (stored.sourceMode || stored.isBackgroundAutomation)) {
      const engine: JsonRecord = {};
      if (stored.sourceMode && !readSessionSourceMode(meta)) engine.sourceMode = stored.sourceMode;
      if (stored.isBackgroundAutomation && !readIsBackgroundAutomation(meta)) engine.isBackgroundAutomation = true;
      if (Object.keys(engine).length > 0) stampEngineObject(meta, engine);
    }
    const backendId = params.backendId ?? this.deps?.defaultBackendId ?? 'default';
    // The resolver and the backend each get a clone of the configuration, so a change they make to
    // it cannot reach `entry.desiredConfig`.
    const runtimeConfig = await this.deps?.resolveRuntimeConfig?.({ sessionId: params.sessionId, cwd: params.cwd, desiredConfig: structuredClone(desiredConfig) });
    const backend = this.createBackend({
      backendId,
      sessionId: params.sessionId,
      cwd: params.cwd,
      env: params.env,
      _meta: meta,
      desiredConfig: structuredClone(desiredConfig),
      ...(runtimeConfig ? { runtimeConfig: structuredClone(runtimeConfig) } : {}),
    });
    // A stored session derives its task state from the saved status and reports the decision to
    // the diagnostic log; a new one starts from the initial state at `now`.
    const taskState = stored
      ? restoreTaskStateFromStoredStatus(params.sessionId, stored.updatedAt ?? now, stored.status, {
          updatedAt: stored.updatedAt,
          onDecision: (d) => this.logDiagnostic('info', 'restored task state', d),
        })
      : createInitialTaskState(params.sessionId, now);
    // Caller parameters come before stored values, and stored timestamps come before `now`, so a
    // restore keeps the session's original creation and update times. The run flags start cleared
    // even if the session was running when it was last recorded.
    const entry: SessionEntry = {
      sessionId: params.sessionId,
      backendId,
      backend,
      cwd: params.cwd,
      env: params.env ? { ...params.env } : undefined,
      _meta: meta,
      userId,
      projectId: params.projectId ?? stored?.projectId,
      initialTitle: params.title,
      isPlayground: params.isPlayground ?? stored?.isPlayground ?? false,
      createdAt: stored?.createdAt ?? now,
      updatedAt: stored?.updatedAt ?? now,
      lastActivityAt: stored?.lastActivityAt,
      desiredConfig,
      runtimeConfig,
      modeEpoch: 0,
      persistPluginContext: false,
      taskState,
      teamRuntime: createTeamRuntimeState(),
      isProcessing: false,
      stopRequested: false,
      userCancelRequested: false,
      promptInvocationActive: false,
      hasReceivedBackendActivity: false,
      disposing: false,
      startKind: kind,
      eventHistory: [],
      ownerHistoryHydrated: false,
      hasUserMessageSinceLastCompact: false,
      bufferedScopedEventsDuringHistoryHydration: [],
      historyHydrationDepth: 0,
      awaitingHistoryReplayEnd: false,
      sawHistoryReplayStart: false,
      sawHistoryReplayContent: false,
      planRevision: 0,
      toolResults: new Map(),
      pendingPermissionRequests: new Map(),
      pendingQuestionRequests: new Map(),
      pendingElicitationRequests: new Map(),
      journalSuppressed: false,
    };
    // The callbacks must be in place before `initialize`, because a loading backend can send its
    // history replay while that call is still open.
    this.wireBackend(entry);
    // A load opens hydration before the backend starts, so that incoming updates are recorded as
    // history and not as live events. With `holdReplay` hydration is opened twice: the `finally`
    // below closes one, and `runRestore` closes the other after merging the primed events.
    if (kind === 'load') {
      this.beginHistoryHydration(entry);
      entry.awaitingHistoryReplayEnd = true;
      entry.sawHistoryReplayStart = false;
      entry.sawHistoryReplayContent = false;
      // The caller folds more history in before pages may see the replay.
      if (options.holdReplay) this.beginHistoryHydration(entry);
    }
    let answered: { sessionId: string };
    try {
      answered = await backend.initialize({ kind, request: { sessionId: params.sessionId, cwd: params.cwd, mcpServers: [], _meta: meta } });
      // The id is the key for the maps, the record and the history. A backend answering for `b`
      // when `a` was asked would file its events under the wrong session, so the start is
      // abandoned.
      if (answered.sessionId !== params.sessionId) {
        throw new SessionError(SessionErrorCode.BACKEND_FAILED, `backend answered session id ${answered.sessionId} for ${params.sessionId}`);
      }
      // `initialize` can take long enough for the session to be deleted or replaced. Failing here
      // lands in the `catch`, which destroys the new backend before the entry becomes visible.
      this.assertSessionLifecycleCurrent(params.sessionId, lifecycleGeneration);
    } catch (error) {
      // The entry is not in `sessions` at this point, so the timer and the backend are what has to
      // be released. A failing `destroy` is swallowed so that the caller sees the original error.
      this.clearHydrationTimer(entry);
      await backend.destroy().catch(() => undefined);
      throw error;
    } finally {
      if (kind === 'load') this.finishHistoryHydrationAfterBackendReplay(entry);
    }
    // The entry becomes active before its record is written, so lookups by id find it during that
    // write. If the write fails, the `catch` takes it out again.
    this.sessions.set(entry.sessionId, entry);
    try {
      await this.ensureStoredSessionRecord(entry, lifecycleGeneration);
    } catch (error) {
      // The identity check matters because another entry may have taken this id during the wait;
      // deleting by id alone would drop that one.
      if (this.sessions.get(entry.sessionId) === entry) this.sessions.delete(entry.sessionId);
      this.clearHydrationTimer(entry);
      await backend.destroy().catch(() => undefined);
      throw error;
    }
    // Announcing the record is queued and not awaited, so a failed push costs a warning and not
    // the session.
    void this.enqueueSessionEffect(entry, () => this.emitSessionRecordUpsert(entry.sessionId)).catch((error) =>
      this.logger.warn('record push failed', { sessionId: entry.sessionId, error: errorMessage(error) }),
    );
    return entry;
  }

  /**
   * Turns a stored record back into a configuration; the expert's locale, for example, moves from
   * `expertLocale` to `locale`. Fields the record lacks are dropped and not kept as explicit
   * `undefined`, and the settings object is cloned so that later edits do not reach into the
   * record.
   */
  protected desiredConfigFromRecord(record: StoredSessionRecord): DesiredConfig {
    return dropUndefined({
      mode: record.mode,
      model: record.model,
      expertId: record.expertId,
      locale: record.expertLocale,
      runtimeIdentity: record.expertRuntimeIdentity,
      expertMarketplace: record.expertMarketplace,
      permissionMode: record.permissionMode,
      useSandboxCLI: record.useSandboxCLI,
      sessionSettings: record.sessionSettings ? structuredClone(record.sessionSettings) : undefined,
    });
  }

  /** Connects the backend's callbacks to the manager; runs again after every backend restart. */
  protected wireBackend(entry: SessionEntry): void {
    entry.backend.setCallbacks({
      // An update that cannot be recorded is dropped here with a warning. The exception must not
      // travel back into the backend, which made the call and has no use for it.
      onSessionUpdate: (payload) => {
        try {
          this.onBackendSessionUpdate(entry, payload);
        } catch (error) {
          this.logger.warn('[SessionManager] engine update could not be recorded; dropped', { sessionId: entry.sessionId, error: errorMessage(error) });
        }
      },
      onRuntimeOwnershipReleased: ({ reason }) => {
        this.logger.warn('backend released its runtime', { sessionId: entry.sessionId, reason });
        // A backend can report its release after its entry has been replaced. Comparing identity
        // keeps such a late report from destroying the newer session under the same id.
        if (this.sessions.get(entry.sessionId) === entry) void this.destroySession(entry.sessionId);
      },
    });
    this.wireInputRequests(entry);
  }

  /**
   * The path of each engine update: refuse what is too deep, show it to the running prompt's
   * observer, settle whether it belongs to a replay, record it, then send out what was recorded.
   * The order matters, since the observer needs the raw payload and the mode decides how it is
   * recorded.
   */
  protected onBackendSessionUpdate(entry: SessionEntry, raw: JsonRecord): void {
    // Updates that arrive while the session is being torn down are ignored, so they neither add
    // history nor reach the pages.
    if (entry.disposing) return;
    // Kept in the history, a payload too deep to write as JSON failed every later read of the session.
    if (nestsDeeperThan(raw, MAX_ENGINE_PAYLOAD_NESTING)) throw new SessionError(SessionErrorCode.BACKEND_FAILED, `engine payload nested deeper than ${MAX_ENGINE_PAYLOAD_NESTING} levels`);
    entry.promptUpdateObserver?.(raw);
    entry.hasReceivedBackendActivity = true;
    entry.lastBackendActivityAt = Date.now();
    // What the backend sends while a load awaits its replay is that replay, marked or not.
    const replaying = entry.awaitingHistoryReplayEnd && entry.historyHydrationDepth > 0 && ownerHistoryMode(raw) !== 'stream';
    // Notes that real replay content has arrived; the boundary markers themselves do not count as
    // content.
    if (replaying && readEngineMark(raw, 'historyReplay') === undefined) entry.sawHistoryReplayContent = true;
    this.handleHistoryReplayBoundary(entry, raw);
    // A payload carrying the `historyReplay` mark serves as a signal about the replay. It has been
    // handled above and must not enter the history as an event.
    if (readEngineMark(raw, 'historyReplay') !== undefined) return;
    // Two roads lead to `history`: the load is awaiting its replay, or the payload says so itself.
    // An unmarked update outside a load is `live`.
    const mode = replaying || ownerHistoryMode(raw) === 'history' ? 'history' : 'live';
    const recorded = this.hydrateSessionReplayPayload(entry, raw, mode);
    // One raw update can yield any number of recorded payloads, including none. The scoped channel
    // may hold them back during hydration, while the general event channel gets its own clone at
    // once.
    for (const payload of recorded) {
      this.emitOrBufferScopedEvent(entry, payload);
      this.pushEvent(SessionChannels.EVENT, structuredClone(payload));
    }
  }

  /**
   * Makes a session visible to a page. An inactive one is restored with a history replay; an
   * active one is not restarted, and what is sent again depends on `forceRendererHistoryReplay`.
   */
  async loadSession(sessionId: string, cwd?: string, options: { forceRendererHistoryReplay?: boolean } = {}): Promise<SessionInfo> {
    if (!isValidSessionId(sessionId)) throw new SessionError(SessionErrorCode.INVALID_SESSION_ID, 'Session ID is required');
    const startedAt = Date.now();
    const force = options.forceRendererHistoryReplay === true;
    const active = this.sessions.get(sessionId);
    const mem = () => {
      const m = process.memoryUsage();
      return { rssMB: memMb(m.rss), heapUsedMB: memMb(m.heapUsed) };
    };
    this.logger.info('loadSession start', {
      sessionId,
      cwdLen: cwd?.length ?? 0,
      cwdBasename: basename(cwd),
      forceRendererHistoryReplay: force,
      sessionInMemory: active !== undefined,
      eventHistoryLength: active?.eventHistory.length ?? 0,
      isProcessing: active?.isProcessing ?? false,
      promptInvocationActive: active?.promptInvocationActive ?? false,
      ...mem(),
    });
    // The replay of an inactive session already brings its history to the pages, so the force
    // option plays no part on this branch.
    if (!active) {
      const entry = await this.loadInactiveSessionState(sessionId, cwd);
      this.logger.info('loadSession end (from inactive)', { sessionId, elapsedMs: Date.now() - startedAt, eventHistoryLength: entry.eventHistory.length, ...mem() });
      return this.toSessionInfo(entry);
    }
    // A page that has lost its state forces the full history, followed by the inputs still waiting
    // for an answer. Without the flag just the control state is sent, which avoids repeating
    // events the page already has.
    if (force) {
      this.emitStoredSessionHistory(active);
      this.emitPendingInputsAgain(active);
    } else this.emitStoredSessionControlState(active);
    this.logger.info('loadSession end (from active)', { sessionId, elapsedMs: Date.now() - startedAt, eventHistoryLength: active.eventHistory.length, ...mem() });
    return this.toSessionInfo(active);
  }

  /**
   * Activates the session without asking the backend for a replay. If a load of the same id is
   * already running, the restore step joins it and no second backend is started.
   */
  async resumeSession(sessionId: string, cwd?: string): Promise<SessionInfo> {
    if (!isValidSessionId(sessionId)) throw new SessionError(SessionErrorCode.INVALID_SESSION_ID, 'Session ID is required');
    const entry = this.sessions.get(sessionId) ?? (await this.restoreInactiveSessionState(sessionId, cwd, 'resume'));
    return this.toSessionInfo(entry);
  }

  protected async loadInactiveSessionState(sessionId: string, cwd?: string): Promise<SessionEntry> {
    const active = this.sessions.get(sessionId);
    if (active) return active;
    const pending = this.pendingSessionRestores.get(sessionId);
    // A pending resume will deliver no replay, so joining it is not enough for a load. This branch
    // waits for the resumed entry and then asks its running backend for the history, which avoids
    // starting a second backend.
    if (pending && pending.kind !== 'load') {
      const entry = await pending.promise;
      // Hydration is opened before the backend call, as in `startSession`; updates arriving
      // earlier than that would be taken for live events.
      this.beginHistoryHydration(entry);
      entry.awaitingHistoryReplayEnd = true;
      entry.sawHistoryReplayStart = false;
      entry.sawHistoryReplayContent = false;
      const replayCwd = normalizeCwd(entry.cwd) ?? normalizeCwd(cwd);
      try {
        // Thrown inside the `try` on purpose: hydration is already open, and the `finally` has to
        // close it on this path too.
        if (!replayCwd) throw new SessionError(SessionErrorCode.SESSION_CWD_UNAVAILABLE, `Cannot replay inactive session "${sessionId}" without cwd`);
        await entry.backend.loadSession({ cwd: replayCwd, mcpServers: [], _meta: entry._meta });
        this.bufferStoredHistory(entry);
      } finally {
        this.finishHistoryHydrationAfterBackendReplay(entry);
      }
      return entry;
    }
    return this.restoreInactiveSessionState(sessionId, cwd, 'load');
  }

  /** Re-sends the whole history on the scoped channel (held back while the replay's hydration is open). */
  protected bufferStoredHistory(entry: SessionEntry): void {
    // The buffer is emptied first because the entry's history already contains what was recorded
    // during the replay. Keeping the old buffer would deliver those events twice.
    entry.bufferedScopedEventsDuringHistoryHydration = [];
    for (const event of entry.eventHistory) this.emitOrBufferScopedEvent(entry, structuredClone(event));
  }

  /**
   * Runs one restore per session and lets later callers share it. From the map lookups to the
   * registration there is no `await`, so two callers in the same moment cannot both start one.
   */
  protected async restoreInactiveSessionState(sessionId: string, cwd: string | undefined, kind: SessionStartKind): Promise<SessionEntry> {
    const generation = this.getSessionLifecycleGeneration(sessionId);
    this.assertSessionLifecycleCurrent(sessionId, generation);
    const active = this.sessions.get(sessionId);
    if (active) return active;
    const inFlight = this.pendingSessionRestores.get(sessionId);
    // A load gives everything a resume does and the history besides, so it serves both kinds. A
    // pending resume serves just another resume; a load that meets one is normally diverted
    // earlier, in `loadInactiveSessionState`.
    if (inFlight && (inFlight.kind === 'load' || inFlight.kind === kind)) return inFlight.promise;
    // A disposal of the same id must finish before it can come back; the restore is registered first so that
    // a second caller joins it.
    const disposal = this.pendingSessionDisposals.get(sessionId);
    // The restore is chained behind the disposal so that two backends of one session do not
    // overlap. If that disposal rejects, the restore rejects with the same error.
    const task = (disposal ? disposal.then(() => this.runRestore(sessionId, cwd, kind, generation)) : this.runRestore(sessionId, cwd, kind, generation));
    const record: PendingRestore = { kind, promise: task };
    this.pendingSessionRestores.set(sessionId, record);
    try {
      return await task;
    } catch (error) {
      this.logger.error(`restoreInactiveSessionState FAILED: sessionId=${sessionId}, kind=${kind}, error=${errorMessage(error)}`);
      throw error;
    } finally {
      // Removes its own registration and no other: the map may hold a newer restore by the time
      // this one settles.
      if (this.pendingSessionRestores.get(sessionId) === record) this.pendingSessionRestores.delete(sessionId);
    }
  }

  protected async runRestore(sessionId: string, cwd: string | undefined, kind: SessionStartKind, generation: number): Promise<SessionEntry> {
    const t0 = Date.now();
    const probe = (stage: string, fields: JsonRecord) =>
      restoreProbeLog.info(`stage=${stage}`, { sessionId, kind, rssMB: memMb(process.memoryUsage().rss, 1), totalMs: Date.now() - t0, ...fields });
    // Yields once so that the caller can put this restore into `pendingSessionRestores` before any
    // work starts. An async function runs synchronously up to its first `await`, and without this
    // line the code below would run ahead of the registration.
    await Promise.resolve();
    probe('enter', { hasCwd: cwd !== undefined });
    this.logger.info(`restoreInactiveSessionState: sessionId=${sessionId}, kind=${kind}, hasCwd=${cwd !== undefined}, cwdLen=${cwd?.length ?? 0}`);
    const requested = normalizeCwd(cwd);
    const storeStart = Date.now();
    // The raw record is read first to tell a deleted session from an unknown one, so that the
    // caller gets `SESSION_DELETED` and no backend is started for it.
    if (this.recordStore) {
      const raw = await this.recordStore.getSession(sessionId);
      if (raw?.deletedAt !== undefined) throw new SessionError(SessionErrorCode.SESSION_DELETED, `Session was deleted: ${sessionId}`);
    }
    const stored = await this.resolveStoredEntry(sessionId);
    // Two store reads may lie behind this point; a session whose lifecycle moved on meanwhile must
    // not be started from what they returned.
    this.assertSessionLifecycleCurrent(sessionId, generation);
    probe('afterResolveStoredEntry', { storeMs: Date.now() - storeStart, hasStoredEntry: stored !== undefined });
    // Events primed in memory win over the journal. The journal is a fallback and supplies events
    // without a `cwd`; an empty journal counts as no history at all.
    let primed = this.primedReplayStates.get(sessionId);
    if (!primed && this.eventJournal) {
      const events = this.eventJournal.read(sessionId);
      if (events.length > 0) primed = { events };
    }
    // The session's own past decides where it runs. With `/a` on record and `/b` requested, the
    // session starts in `/a` and the difference is logged; the request counts when neither the
    // record nor the primed state has a directory.
    let chosen = normalizeCwd(stored?.cwd) ?? normalizeCwd(primed?.cwd) ?? requested;
    if (requested && chosen !== requested) {
      this.logger.info('restoreInactiveSessionState: using historical cwd over requested cwd', {
        sessionId,
        kind,
        requestedCwdBasename: basename(requested),
        recordCwdBasename: basename(stored?.cwd),
        replayCwdBasename: basename(primed?.cwd),
      });
    }
    let fallbackCwd: string | undefined;
    // A known session without any directory still comes back, in a folder of its own that just the
    // owner may enter (`0o700`). Without a stored record there is no such fallback, and the
    // restore fails with `SESSION_CWD_UNAVAILABLE` below.
    if (!chosen && stored) {
      fallbackCwd = this.fallbackCwdFor(sessionId);
      mkdirSync(fallbackCwd, { recursive: true, mode: 0o700 });
      chosen = fallbackCwd;
      this.logger.info('restoreInactiveSessionState: created isolated fallback cwd for stored session without local cwd', { sessionId, kind, fallbackCwdBasename: basename(fallbackCwd) });
    }
    if (!chosen) throw new SessionError(SessionErrorCode.SESSION_CWD_UNAVAILABLE, `Cannot restore inactive session "${sessionId}" without cwd`);
    probe('beforeStartSession', { resolvedCwdBasename: basename(chosen), resolvedCwdLen: chosen.length });
    const startAt = Date.now();
    // Holding back is needed when two histories meet: the backend's replay and the primed events.
    // A resume has no replay to hold.
    const holdReplay = primed !== undefined && kind === 'load';
    const entry = await this.startSession({ sessionId, cwd: chosen }, kind, generation, stored, { holdReplay });
    probe('afterStartSession', { startSessionMs: Date.now() - startAt });
    if (fallbackCwd) entry._fallbackCwd = fallbackCwd;
    if (primed) {
      // Done after the start so that the primed events replace whatever the backend's replay
      // recorded. The primed state is deleted after that, which means a start that failed leaves
      // it in place for the next attempt.
      this.replaceSessionReplayState(entry, primed.events, primed.cwd ?? chosen);
      this.primedReplayStates.delete(sessionId);
    }
    if (holdReplay) {
      // Pages get the history as it now stands, not the backend's part of it.
      this.bufferStoredHistory(entry);
      // Closes the second hydration opened in `startSession`. It has to follow
      // `bufferStoredHistory`, because the scoped events are meant to be held back until the
      // merged history is complete.
      this.finishHistoryHydration(entry);
    }
    return entry;
  }

  // --- ready session -----------------------------------------------------------------------------------

  /**
   * Runs an operation on the active session (an inactive one is restored first); unless asked not to, it joins
   * a backend restart in flight and drains deferred configuration first, so a failed restart fails the operation.
   */
  async withReadySession<T>(sessionId: string, action: (entry: SessionEntry) => Promise<T> | T, resumeCwd?: string, options: { skipAwaitRestart?: boolean } = {}): Promise<T> {
    if (!isValidSessionId(sessionId)) throw new SessionError(SessionErrorCode.INVALID_SESSION_ID, 'Session ID is required');
    const started = performance.now();
    const probe = (stage: string, extra: JsonRecord = {}) =>
      this.logger.info(`[WrsProbe] stage=${stage}`, { sessionId, rssMB: memMb(process.memoryUsage().rss, 1), totalMs: Math.round(performance.now() - started), ...extra });
    probe('enter', { hasResumeCwd: Boolean(resumeCwd?.trim()), cacheHit: this.sessions.has(sessionId), pendingRestoreKind: this.pendingSessionRestores.get(sessionId)?.kind ?? 'none' });
    let t = performance.now();
    // Three steps in a fixed order: get an active entry, bring its backend up to date, run the
    // action. An error in either of the first two means that `action` is not called.
    const entry = await this.resolveReadySession(sessionId, resumeCwd);
    probe('afterResolveReadySession', { resolveMs: Math.round(performance.now() - t), sessionCwdBasename: basename(entry.cwd) });
    t = performance.now();
    await this.prepareBackendForOperation(entry, 'withReadySession', options);
    probe('afterPrepareBackend', { prepareMs: Math.round(performance.now() - t), skipAwaitRestart: options.skipAwaitRestart === true });
    t = performance.now();
    try {
      return await action(entry);
    } finally {
      // Sits in a `finally` so that failed actions are timed too.
      probe('afterAction', { actionMs: Math.round(performance.now() - t) });
    }
  }

  async resolveReadySession(sessionId: string, resumeCwd?: string): Promise<SessionEntry> {
    return this.sessions.get(sessionId) ?? (await this.restoreInactiveSessionState(sessionId, resumeCwd, 'resume'));
  }

  async prepareBackendForOperation(entry: SessionEntry, context: string, options: { skipAwaitRestart?: boolean } = {}): Promise<void> {
    // For callers that must not wait on a restart; note that this skips the configuration flush as
    // well, so the action runs with the backend as it stands.
    if (options.skipAwaitRestart) {
      this.logger.info(`[SessionManager] SKIP_AWAIT_RESTART sessionId=${entry.sessionId} context=${context} hasInFlightRestart=${Boolean(entry.pendingBackendRestart)}`);
      return;
    }
    await this.awaitPendingBackendRestart(entry, context);
    // The wait above swallows a restart's error, so it is this flush, told to throw, that reports
    // a failing restart to the operation.
    await this.flushPendingRuntimeConfigIfIdle(entry, { throwOnRestartError: true });
  }

  async awaitPendingBackendRestart(entry: SessionEntry, context: string): Promise<void> {
    // A loop, because another restart may have been registered while this one was awaited. It ends
    // once the field is empty.
    while (entry.pendingBackendRestart) {
      const restart = entry.pendingBackendRestart;
      this.logger.info(`[SessionManager] AWAITING_IN_FLIGHT_RESTART sessionId=${entry.sessionId} context=${context}`);
      await restart.catch(() => undefined);
      // Gives whoever started the restart one turn of the event loop to clear the field. If the
      // same promise is still there afterwards it is cleared here, since a settled promise left in
      // place would keep the loop going forever.
      if (entry.pendingBackendRestart === restart) await new Promise<void>((r) => setImmediate(r));
      if (entry.pendingBackendRestart === restart) entry.pendingBackendRestart = undefined;
    }
  }

  // --- prompt ------------------------------------------------------------------------------------------

  /**
   * Sends one prompt and resolves with the backend's answer when the turn ends; an inactive session is resumed
   * first. Deferred configuration is drained once the call is over, whatever its outcome.
   */
  async prompt(sessionId: string, prompt: unknown, meta?: JsonRecord): Promise<PromptResponse> {
    if (!isValidSessionId(sessionId)) throw new SessionError(SessionErrorCode.INVALID_SESSION_ID, 'Session ID is required');
    // An empty list carries nothing of the user's; the composed context alone is no prompt.
    if (!Array.isArray(prompt) || prompt.length === 0) throw new SessionError(SessionErrorCode.INVALID_ARGUMENT, 'prompt must be a non-empty list of content blocks');
    if (!prompt.every(isRecord)) throw new SessionError(SessionErrorCode.INVALID_ARGUMENT, 'every prompt block must be an object');
    const blocks = prompt as JsonRecord[];
    // A stop the user presses before the turn reaches the engine cancels it there, even while it is held back.
    const claim = { cancelled: false, preparing: false };
    let claims = this.startingPrompts.get(sessionId);
    if (!claims) this.startingPrompts.set(sessionId, (claims = new Set()));
    claims.add(claim);
    let busy = false;
    try {
      // The gate runs before the session is restored, so a prompt it rejects does not start a
      // backend.
      await this.deps?.promptAdmissionGate?.(sessionId, blocks);
      return await this.withReadySession(sessionId, (entry) => this.runPromptStep(entry, blocks, meta, claim));
    } catch (error) {
      // A prompt turned away as busy owns nothing: the running one finishes its own invocation.
      busy = (error as { code?: unknown } | null)?.code === SessionErrorCode.SESSION_BUSY;
      throw error;
    } finally {
      // Usually the claim is already gone, because `runPromptStep` releases it. This second call
      // covers the failures before that point, such as a rejected gate or a failed restore, and
      // does nothing otherwise.
      this.releasePromptClaim(sessionId, claim);
      if (!busy) await this.finishPromptInvocation(sessionId);
    }
  }

  protected releasePromptClaim(sessionId: string, claim: { cancelled: boolean; preparing: boolean }): void {
    const claims = this.startingPrompts.get(sessionId);
    // `delete` returns false for a claim that was released before, which makes repeated calls
    // harmless. The last claim takes the set with it, so idle sessions leave no empty sets behind.
    if (claims?.delete(claim) && claims.size === 0) this.startingPrompts.delete(sessionId);
  }

  protected async runPromptStep(entry: SessionEntry, blocks: JsonRecord[], meta: JsonRecord | undefined, claim: { cancelled: boolean; preparing: boolean }): Promise<PromptResponse> {
    // This call's own claim is in the set too, but its `preparing` is still false and so does not
    // block itself. There is no `await` between this check and setting the flag, so of two
    // simultaneous prompts exactly one gets through.
    const preparing = [...(this.startingPrompts.get(entry.sessionId) ?? [])].some((c) => c.preparing);
    if (entry.isProcessing || entry.promptInvocationActive || preparing) throw new SessionError(SessionErrorCode.SESSION_BUSY, `Session is already processing a prompt: ${entry.sessionId}`);
    // The turn is this call's from here on; a stop pressed before the call stops nothing of it.
    claim.preparing = true;
    entry.stopRequested = false;
    entry.userCancelRequested = false;
    entry.workflowInterruptionReason = undefined;
    entry.pendingPromptCancelCause = undefined;
    const engineMeta = engineObject(meta);
    let backend: SessionBackend;
    let composed: JsonRecord[];
    try {
      entry.hasReceivedBackendActivity = false;
      // Requests still open at this point belong to an earlier turn. They are settled before the
      // new turn starts, so an old question cannot make the new run look as if it were waiting for
      // input.
      const stale = [entry.pendingPermissionRequests.size, entry.pendingQuestionRequests.size, entry.pendingElicitationRequests.size];
      if (stale.some((n) => n > 0)) {
        this.logger.warn('[SessionManager] prompt: cleaning stale input requests', { sessionId: entry.sessionId, stalePermissions: stale[0], staleQuestions: stale[1], staleElicitations: stale[2] });
        this.settleInputRequest(entry, { kind: 'all' });
        this.syncPendingInputStateAfterMutation(entry);
      }
      this.resetTeamRuntimeForNewTurn(entry);
      entry.promptTraceId = typeof engineMeta?.traceId === 'string' ? engineMeta.traceId : undefined;
      entry.promptRequestId = typeof engineMeta?.requestId === 'string' ? engineMeta.requestId : undefined;
      this.seedProjectTaskTitleFromPrompt(entry, blocks);
      // The backend is settled before the prompt is composed, because applying configuration and
      // running the hook can change the session that the composer reads.
      backend = await this.resolveBackendForPromptSend(entry);
      composed = await this.composePromptForBackend(entry, blocks, meta);
    } finally {
      // From here `promptInvocationActive` takes over as the busy mark. On the way to it there is
      // no `await`, so no other prompt can slip in between the release and the flag.
      this.releasePromptClaim(entry.sessionId, claim);
    }
    // The stop came while the prompt was being prepared. No turn was started, so no task signal is
    // sent; the caller gets an ordinary `cancelled` answer and not an error.
    if (claim.cancelled) {
      this.logger.info('[SessionManager] prompt cancelled before it reached the engine', { sessionId: entry.sessionId });
      entry.stopRequested = false;
      entry.userCancelRequested = false;
      return { stopReason: 'cancelled' };
    }
    // The invocation is marked, processing begins and the task learns of the turn before anything
    // is sent. The queued effects are then awaited, so the start has been handled before the
    // engine can answer.
    entry.promptInvocationActive = true;
    this.onProcessingStarted(entry);
    this.applyTaskSignal(entry, { type: 'turn_started' });
    await this.flushSessionEffects(entry.sessionId);
    entry.lastBackendActivityAt = Date.now();

    const background = engineMeta?.isAutomationBackground === true;
    const turn: PromptTurnText = { last: '', whole: '', sawSummaryChunk: false, tools: new Map() };
    const previousObserver = entry.promptUpdateObserver;
    // Collects text and tool data from the raw updates while the call is open;
    // `onBackendSessionUpdate` feeds it. The previous observer is put back in the `finally`, on
    // success and on failure.
    entry.promptUpdateObserver = (n) => observePromptUpdate(turn, n, background);
    let response: PromptResponse;
    try {
      const answer = await backend.prompt({ prompt: composed, ...(meta ? { _meta: structuredClone(meta) } : {}) });
      // A shallow copy, so that `decoratePromptResponse` can add top-level fields without touching
      // the object the backend returned.
      response = { ...answer };
    } catch (error) {
      // An entry that was removed or replaced during the call gets no task signal any more. For an
      // active one, a failure after a requested stop counts as a cancelled run and not as a failed
      // turn.
      if (this.sessions.get(entry.sessionId) === entry) {
        this.applyTaskSignal(entry, entry.stopRequested ? { type: 'runtime_terminated', reason: 'cancelled' } : { type: 'turn_failed', error: errorMessage(error) });
      }
      this.onProcessingStopped(entry, entry.stopRequested ? 'interrupted' : 'error');
      throw error;
    } finally {
      entry.promptUpdateObserver = previousObserver;
    }
    decoratePromptResponse(response, turn, background);
    const stopReason = response.stopReason;
    // The engine has answered but team members are still working, so the turn stays open: neither
    // `endTurn` nor `onProcessingStopped` runs here. A requested stop skips the deferral and ends
    // the turn at once.
    if (hasActiveTeamMembers(entry.teamRuntime) && !entry.stopRequested) {
      this.deferTurnCompletion(entry, stopReason);
      return response;
    }
    this.endTurn(entry, stopReason);
    this.markTurnCompletionFinalized(entry, stopReason);
    // A requested stop outranks the engine's own reason: with `stopRequested` set, even an answer
    // of `end_turn` is reported as `interrupted`. Next come failed reasons as `error`, and the
    // rest is `complete`.
    this.onProcessingStopped(entry, entry.stopRequested || isCancelledStopReason(stopReason) ? 'interrupted' : isFailedPromptStopReason(stopReason) ? 'error' : 'complete');
    return response;
  }

  /** The backend that receives the prompt: pending configuration applied, the before-prompt hook run. */
  async resolveBackendForPromptSend(entry: SessionEntry): Promise<SessionBackend> {
    // The hook may change the configuration, and flushing it may put another backend in place. If
    // backend A was prepared and B is there afterwards, the loop runs the hook again for B, this
    // time with `backendRestarted` true, and returns B once a pass leaves it unchanged.
    for (;;) {
      await this.awaitPendingBackendRestart(entry, 'prompt');
      await this.flushPendingRuntimeConfigIfIdle(entry, { throwOnRestartError: true });
      const hook = this.deps?.onBeforePrompt;
      if (!hook) return entry.backend;
      const backend = entry.backend;
      // The backend is remembered as prepared just when the hook succeeded; a tolerated failure
      // leaves the earlier value, and `backendRestarted` is later measured against that one.
      if (await this.runBeforePromptHook(entry, hook, backend)) entry.promptPreparedBackend = backend;
      await this.flushPendingRuntimeConfigIfIdle(entry, { throwOnRestartError: true });
      if (entry.backend === backend) return backend;
    }
  }

  /**
   * Returns whether the hook completed. On the first prompt nothing has been prepared yet, so
   * `backendRestarted` is false; it becomes true when the last prepared backend is a different
   * object.
   */
  async runBeforePromptHook(entry: SessionEntry, hook: BeforePromptHook, backend: SessionBackend): Promise<boolean> {
    try {
      await hook({
        sessionId: entry.sessionId,
        desiredConfig: structuredClone(entry.desiredConfig),
        backendRestarted: entry.promptPreparedBackend !== undefined && entry.promptPreparedBackend !== backend,
        isBackgroundAutomation: readIsBackgroundAutomation(entry._meta) === true,
      });
      return true;
    } catch (error) {
      // The hook decides by a `fatal: true` on its error whether the prompt may go on. Other
      // errors are logged, and the prompt is sent without the hook's help.
      if ((error as { fatal?: unknown } | null)?.fatal === true) throw error;
      this.logger.warn('[SessionManager] onBeforePrompt hook failed (non-fatal):', { error: errorMessage(error) });
      return false;
    }
  }

  /** The user turn as the engine gets it: the composer's sections around the page's blocks. */
  async composePromptForBackend(entry: SessionEntry, blocks: JsonRecord[], meta: JsonRecord | undefined): Promise<JsonRecord[]> {
    const composer = this.deps?.userPromptComposer;
    // Without a composer the caller's blocks go to the engine unchanged, and the meta is not
    // enriched either.
    if (!composer?.composeUserPrompt || blocks.length === 0) return blocks;
    await this.userPromptComposerReady;
    const enriched = this.enrichPromptMeta(entry, meta);
    const metaProjectId = engineObject(meta)?.projectId;
    // History may have been trimmed, so the absence of a user event does not prove that this is
    // the first message; `trimmedUserMessage` keeps that knowledge.
    const hasPriorUserMessages = entry.trimmedUserMessage === true || entry.eventHistory.some(isUserMessageEvent);
    this.logger.info(
      `[SessionManager] composing user prompt context ${JSON.stringify({ sessionId: entry.sessionId, sessionProjectId: entry.projectId ?? null, metaProjectId: typeof metaProjectId === 'string' ? metaProjectId : null, hasProjectId: Boolean(entry.projectId || metaProjectId), hasPriorUserMessages, hasPromptMeta: meta !== undefined })}`,
    );
    // The recovery note is taken out of the map as it is read, so it goes into a single prompt and
    // is not repeated in the following ones.
    const recovery = this.pendingWorkspaceRecoveryBySession.get(entry.sessionId);
    this.pendingWorkspaceRecoveryBySession.delete(entry.sessionId);
    const composed = await composer.composeUserPrompt({
      sessionId: entry.sessionId,
      cwd: entry.cwd,
      desiredConfig: structuredClone(entry.desiredConfig),
      prompt: structuredClone(blocks),
      ...(enriched ? { _meta: enriched } : {}),
      hasPriorUserMessages,
      ...(recovery ? { workspaceRecovery: recovery } : {}),
    });
    return composed.filter(isRecord);
  }

  /** A copy of the caller's meta with the session's project and last expert selection; never changes the caller's. */
  enrichPromptMeta(entry: SessionEntry, meta: JsonRecord | undefined): JsonRecord | undefined {
    // With no meta and nothing to add the result stays `undefined`, and the composer then gets no
    // `_meta` key at all.
    if (!meta && !entry.projectId && !entry.lastUserPromptExpertSelection) return undefined;
    const copy: JsonRecord = meta ? structuredClone(meta) : {};
    const engine: JsonRecord = isRecord(copy[ENGINE_META_NAMESPACE]) ? (copy[ENGINE_META_NAMESPACE] as JsonRecord) : {};
    // The two fields follow opposite rules. A `projectId` from the caller is kept and the
    // session's fills a gap, while `previousExpertSelection` comes from the session alone: a value
    // sent by the caller is overwritten, or deleted when the session has none.
    if (entry.projectId && engine.projectId === undefined) engine.projectId = entry.projectId;
    if (entry.lastUserPromptExpertSelection) engine.previousExpertSelection = structuredClone(entry.lastUserPromptExpertSelection);
    else delete engine.previousExpertSelection;
    copy[ENGINE_META_NAMESPACE] = engine;
    return copy;
  }

  /**
   * Runs from the `finally` of `prompt`. The flag is cleared before the flush, because
   * configuration deferred by a running prompt can be applied just when the session counts as
   * idle.
   */
  async finishPromptInvocation(sessionId: string): Promise<void> {
    const entry = this.sessions.get(sessionId);
    if (!entry) return;
    entry.promptInvocationActive = false;
    // Read before the flush, which may empty both fields; afterwards there would be no telling
    // whether anything had been waiting.
    const pending = entry.pendingDesiredConfig !== undefined || entry.pendingRuntimeConfig !== undefined;
    try {
      await this.flushPendingRuntimeConfigIfIdle(entry);
      if (pending) this.logger.info(`[SessionManager] POST_PROMPT_DRAIN sessionId=${sessionId} — flushed config deferred by in-flight prompt`);
    } catch (error) {
      this.logger.warn('[SessionManager] failed to flush runtime config after prompt invocation', { error: errorMessage(error) });
    }
  }

  /**
   * The order of the cases carries the meaning. A user's stop is a completed turn with reason
   * `cancelled`, whatever the engine said; other stops terminate the run, with `cancelled`
   * standing in for an empty reason. Only then are failed reasons looked at, and what remains is a
   * normal completion.
   */
  protected endTurn(entry: SessionEntry, stopReason: string, timestamp?: number): void {
    if (entry.userCancelRequested) this.applyTaskSignal(entry, { type: 'turn_completed', stopReason: 'cancelled', timestamp });
    else if (entry.stopRequested || isCancelledStopReason(stopReason)) this.applyTaskSignal(entry, { type: 'runtime_terminated', reason: stopReason || 'cancelled', timestamp });
    else if (isFailedPromptStopReason(stopReason)) this.applyTaskSignal(entry, { type: 'turn_failed', error: stopReason, timestamp });
    else this.applyTaskSignal(entry, { type: 'turn_completed', stopReason, timestamp });
  }

  /**
   * Waits for an active session alone: an inactive one is reported as `not_found` and is not
   * restored. A timeout is a returned status and not an exception, and it does not stop the run.
   */
  async waitUntilIdle(sessionId: string, timeoutMs = 5000): Promise<{ status: 'not_found' | 'idle' | 'timeout' }> {
    const entry = this.sessions.get(sessionId);
    if (!entry) return { status: 'not_found' };
    const started = Date.now();
    this.logger.info('[SessionManager] waitUntilIdle started', { sessionId, timeoutMs });
    const status = await this.waitForProcessingEnd(entry, timeoutMs);
    const details = { sessionId, timeoutMs, elapsedMs: Date.now() - started, isProcessing: entry.isProcessing };
    if (status === 'idle') this.logger.info('[SessionManager] waitUntilIdle completed', details);
    else this.logger.warn('[SessionManager] waitUntilIdle timed out', details);
    return { status };
  }

  /**
   * Resolves at the end of processing or after `timeoutMs`, whichever comes first. The executor of
   * a promise runs synchronously, so the run cannot end between the check and the registration of
   * the waiter.
   */
  waitForProcessingEnd(entry: SessionEntry, timeoutMs: number): Promise<'idle' | 'timeout'> {
    if (!entry.isProcessing) return Promise.resolve('idle');
    return new Promise((resolve) => {
      let waiters = this.processingWaiters.get(entry);
      if (!waiters) this.processingWaiters.set(entry, (waiters = new Set()));
      const waiter = () => {
        clearTimeout(timer);
        resolve('idle');
      };
      const timer = setTimeout(() => {
        // A waiter that has timed out removes itself, so it is not called later and does not pile
        // up in the set of a long run.
        waiters!.delete(waiter);
        resolve('timeout');
      }, timeoutMs);
      waiters.add(waiter);
    });
  }

  hasActiveToolCall(entry: SessionEntry): boolean {
    for (const r of entry.toolResults.values()) if (r.status === 'pending' || r.status === 'in_progress') return true;
    return false;
  }

  /**
   * Sets the flag and nothing more. `runPromptStep` and `endTurn` read it when the engine's call
   * ends; the engine itself is told separately by `cancelSessionRun`.
   */
  requestProcessingStop(entry: SessionEntry): void {
    entry.stopRequested = true;
  }

  /** Stops the running turn: the engine gets `session/cancel`; a run whose prompt call already returned is ended here. */
  async cancelSessionRun(sessionId: string, params: JsonRecord = {}, source: CancelSource = { kind: 'user', reason: 'cancelled' }): Promise<void> {
    // Marked at once, before any waiting, so a prompt still at the gate or being composed is
    // caught too. A stop from another source, such as a workflow, leaves these claims alone.
    if (source.kind === 'user') for (const claim of this.startingPrompts.get(sessionId) ?? []) claim.cancelled = true;
    await this.withReadySession(sessionId, async (entry) => {
      // Taken before the engine is told, because the prompt call may finish while `backend.cancel`
      // is awaited, and `isProcessing` would then hide that a turn was running.
      const wasProcessing = entry.isProcessing;
      this.logger.info('[SessionManager] cancel() called', {
        sessionId,
        source: source.kind,
        stopReason: source.reason,
        runState: entry.taskState.runState,
        pendingInputKind: this.deriveExportedPendingInputKind(entry) ?? null,
        isProcessing: entry.isProcessing,
        stopRequested: entry.stopRequested,
      });
      // The flags must be set before the engine is told to cancel. Its prompt call can return
      // during that `await`, and `runPromptStep` then reads them to report the end as interrupted.
      entry.userCancelRequested = source.kind === 'user';
      entry.workflowInterruptionReason = source.kind === 'workflow' ? source.reason : undefined;
      this.requestProcessingStop(entry);
      await entry.backend.cancel(params);
      const status = this.deriveExportedTaskStatus(entry);
      const teamActive = hasActiveTeamMembers(entry.teamRuntime);
      const terminal = isTaskTerminal(entry.taskState);
      const running = status === 'planning' || status === 'working';
      // Tool calls left open by a run whose prompt call has already returned would keep `detached`
      // false below. Example: not processing, status `working`, one call `in_progress`; that call
      // becomes `failed`, no active call remains, and the run is ended as detached.
      if (!wasProcessing && !terminal && !teamActive && running && this.hasActiveToolCall(entry)) this.finalizeStaleToolCallsForDetachedCancel(entry);
      const detached = !wasProcessing && !terminal && !teamActive && !this.hasActiveToolCall(entry) && running;
      // Here the prompt call returned early because of active team members, so nobody else will
      // finish the turn. The signal, the final mark and the end of processing that `runPromptStep`
      // left out are made up for now.
      if (entry.stopRequested && entry.teamRuntime.deferredCompletion && !terminal) {
        this.applyTaskSignal(entry, { type: 'turn_completed', stopReason: source.reason });
        this.markTurnCompletionFinalized(entry, source.reason);
        await this.flushSessionEffects(sessionId);
        this.onProcessingStopped(entry, 'interrupted');
      } else if (detached) {
        this.applyTaskSignal(entry, { type: 'turn_completed', stopReason: source.reason });
        await this.flushSessionEffects(sessionId);
      }
    });
  }

  /** Kept for callers that only know the session: a user's stop. */
  cancel(sessionId: string): Promise<void> {
    return this.cancelSessionRun(sessionId, {}, { kind: 'user', reason: 'cancelled' });
  }

  /**
   * Marks open calls as failed in place, all with the same timestamp; finished ones keep their
   * status and time. It changes the entry's tool results and sends no event itself.
   */
  finalizeStaleToolCallsForDetachedCancel(entry: SessionEntry): void {
    let finalizedCount = 0;
    const now = Date.now();
    for (const r of entry.toolResults.values()) {
      if (r.status !== 'pending' && r.status !== 'in_progress') continue;
      r.status = 'failed';
      r.updatedAt = now;
      finalizedCount++;
    }
    if (finalizedCount > 0) this.logger.info('[SessionManager] finalized stale tool calls for detached cancel', { sessionId: entry.sessionId, finalizedCount });
  }

  /** Forwards an ACP extension method to the session's engine. */
  async callExtMethod(sessionId: string, method: string, params: JsonRecord = {}): Promise<unknown> {
    return this.withReadySession(sessionId, async (entry) => {
      const backend = entry.backend;
      if (!backend.extMethod) throw new SessionError(SessionErrorCode.BACKEND_FAILED, `[SessionManager] Session "${sessionId}" backend does not support extMethod`);
      // Just the sensitive approval request with a non-empty string id is tracked while it runs.
      // Other methods, and an approval without a usable id, are forwarded directly.
      const approvalId = method === engineExtMethod('requestSensitiveApproval') && typeof params.approvalId === 'string' && params.approvalId ? params.approvalId : undefined;
      if (!approvalId) return backend.extMethod(method, params);
      let set = this.inFlightExternalSensitiveApprovals.get(sessionId);
      if (!set) this.inFlightExternalSensitiveApprovals.set(sessionId, (set = new Set()));
      // The id is registered before the call and removed in the `finally`, so the map shows
      // exactly the approvals still in flight, also when the engine fails.
      set.add(approvalId);
      try {
        return await backend.extMethod(method, params);
      } finally {
        set.delete(approvalId);
        // The empty set is removed only if it is still the one in the map; a set put there by a
        // later call must stay.
        if (set.size === 0 && this.inFlightExternalSensitiveApprovals.get(sessionId) === set) this.inFlightExternalSensitiveApprovals.delete(sessionId);
      }
    });
  }

}

export type { SessionBackend };
