// Pending engine inputs (permissions, questions, elicitations) and session configuration changes.
import { canonicalJson } from './agent-cli-launch.js';
import {
  elicitationToolCallId,
  isSettledInputRequestPayload,
  normalizeConfigValue,
  permissionOutcome,
  type SettleSelector,
} from './session-turn.js';
import { errorMessage } from '../../shared/errors.js';
import { SessionCwdUnavailableError, SessionError, SessionErrorCode } from './errors.js';
import type { SessionBackend } from './session-backend.js';
import {
  isRecord,
  type JsonRecord,
} from './session-meta.js';
import type {
  DesiredConfig,
  SessionEntry,
  SessionInfo,
} from './session-types.js';
import {
  SessionChannels,
  buildDesiredConfig,
  type InputRequestHooks,
} from './session-manager-support.js';
import { SessionRecordViews } from './session-record-views.js';

/**
 * Sits between the record views and the concrete manager, which supplies the abstract methods.
 * Both halves work on the shared `SessionEntry`: the input half keeps its pending maps and history
 * in step with the engine, and the configuration half moves its desired and runtime configuration
 * forward. Public operations that need the engine enter through `withReadySession`, while the
 * cards and questions raised by the daemon use the live session map directly.
 */
export abstract class SessionInputsAndConfig extends SessionRecordViews {
  /**
   * The flush loop calls this while a restart is under way and then looks at the entry again, so
   * `pendingBackendRestart` has to be cleared or replaced once that restart ends, or the loop
   * keeps waiting.
   */
  abstract awaitPendingBackendRestart(entry: SessionEntry, context: string): Promise<void>;
  protected abstract onBackendSessionUpdate(entry: SessionEntry, raw: JsonRecord): void;
  protected abstract wireBackend(entry: SessionEntry): void;
  abstract withReadySession<T>(sessionId: string, action: (entry: SessionEntry) => Promise<T> | T, resumeCwd?: string, options?: { skipAwaitRestart?: boolean }): Promise<T>;

  // --- pending inputs ------------------------------------------------------------------------------------

  /** Engine requests (permission, question, elicitation) become pending inputs and session events. */
  protected wireInputRequests(entry: SessionEntry): void {
    // The backend is captured here, so a refusal goes to the one that asked even if a restart has
    // since put another on the entry.
    const backend = entry.backend as SessionBackend & InputRequestHooks;
    if (!('onPermissionRequest' in backend)) return;
    // Compares the entry itself, not just its id: an entry that was replaced under the same id no
    // longer counts as live. A session being restored may not be in the map yet, so the restore
    // set is asked too.
    const live = () => this.sessions.get(entry.sessionId) === entry || this.pendingSessionRestores.has(entry.sessionId);
    // A request that cannot be recorded (one nested too deep to copy) is refused at once: unseen and unanswered,
    // it held the engine's turn for good.
    const show = (kind: string, id: string, payload: () => JsonRecord, refuse: () => Promise<unknown> | undefined) => {
      try {
        this.onBackendSessionUpdate(entry, payload());
      } catch (error) {
        this.logger.warn('[SessionManager] engine input request could not be recorded; refused', { sessionId: entry.sessionId, kind, id, error: errorMessage(error) });
        // The refusal is not awaited and its rejection is swallowed, since the failure that
        // matters has just been logged.
        void refuse()?.catch(() => undefined);
      }
    };
    // A request for a closed or closing session is answered with a rejection instead of being
    // ignored, because the engine waits for a reply. Otherwise the parameters are copied, so later
    // changes to the engine's object do not reach the recorded event.
    backend.onPermissionRequest = ({ requestId, params }) => {
      if (!live() || entry.disposing) return void backend.rejectPermission?.(requestId, 'session closed');
      show('permission', requestId, () => ({ type: 'permissionRequest', sessionId: entry.sessionId, requestId, request: structuredClone(params) }), () => backend.rejectPermission?.(requestId, 'request could not be shown'));
    };
    // Questions have no request id of their own; the tool call id is the key under which they are
    // recorded, answered and cancelled.
    backend.onQuestionRequest = (toolCallId, request) => {
      if (!live() || entry.disposing) return void backend.cancelQuestion?.(toolCallId, 'session closed');
      show('question', toolCallId, () => ({ type: 'questionRequest', sessionId: entry.sessionId, toolCallId, request: structuredClone(request) }), () => backend.cancelQuestion?.(toolCallId, 'question could not be shown'));
    };
    // An elicitation has no separate reject call, so both refusals are sent as the ordinary answer
    // `cancel`.
    backend.onElicitationRequest = (elicitationId, request) => {
      if (!live() || entry.disposing) return void backend.respondElicitation?.(elicitationId, 'cancel');
      show('elicitation', elicitationId, () => ({ type: 'elicitationRequest', sessionId: entry.sessionId, elicitationId, request: structuredClone(request) }), () => backend.respondElicitation?.(elicitationId, 'cancel'));
    };
  }

  /** Removes what the selector names from the pending maps and from the recorded history. */
  settleInputRequest(entry: SessionEntry, selector: SettleSelector): boolean {
    let removed = false;
    switch (selector.kind) {
      case 'permission':
        removed = entry.pendingPermissionRequests.delete(selector.requestId);
        break;
      case 'elicitation':
        removed = entry.pendingElicitationRequests.delete(selector.elicitationId);
        break;
      case 'tool':
        removed = this.settleToolInputs(entry, selector.toolCallId);
        // Elicitations are keyed by their own id, so those belonging to the tool call are found by
        // looking into each request. The delete stands before `||`, so it runs even when something
        // was removed already; deleting during iteration is allowed for a Map.
        for (const [id, p] of entry.pendingElicitationRequests) if (elicitationToolCallId(p.request) === selector.toolCallId) removed = entry.pendingElicitationRequests.delete(id) || removed;
        break;
      case 'all':
        // Counted before the maps are cleared, since afterwards the sum would be zero and the
        // caller would skip its sync.
        removed = entry.pendingPermissionRequests.size + entry.pendingQuestionRequests.size + entry.pendingElicitationRequests.size > 0;
        entry.pendingPermissionRequests.clear();
        entry.pendingQuestionRequests.clear();
        entry.pendingElicitationRequests.clear();
        break;
    }
    const before = entry.eventHistory.length;
    // Settled requests leave the history too, or a replay of it would show a card that was already
    // answered. The array is replaced rather than edited in place, so a reference taken earlier
    // keeps the old list.
    entry.eventHistory = entry.eventHistory.filter((p) => !isSettledInputRequestPayload(p, selector));
    // True also when only the history held a trace of the request, so that such a leftover still
    // causes a sync.
    return removed || entry.eventHistory.length < before;
  }

  /** Raises a card the daemon itself owns (not the engine) as a pending elicitation of a live session. */
  upsertTransientElicitation(sessionId: string, requestId: string, elicitation: unknown): boolean {
    const entry = this.sessions.get(sessionId);
    if (!entry || entry.disposing || !isRecord(elicitation)) return false;
    this.onBackendSessionUpdate(entry, { type: 'elicitationRequest', sessionId, elicitationId: requestId, request: structuredClone(elicitation) });
    // Success is read back from the pending map: the update handler has to have recorded the card,
    // and merely sending the event does not count.
    return entry.pendingElicitationRequests.has(requestId);
  }

  /** Ends a card raised by `upsertTransientElicitation`; the page learns it through `elicitationSettled`. */
  settleElicitation(sessionId: string, requestId: string): boolean {
    const entry = this.sessions.get(sessionId);
    if (!entry) return false;
    // Taken before the event and the settling, both of which may remove the card. The event is
    // sent even when nothing was pending; only the return value tells the difference.
    const had = entry.pendingElicitationRequests.has(requestId);
    this.onBackendSessionUpdate(entry, { type: 'elicitationSettled', sessionId, elicitationId: requestId });
    this.settleAndSync(entry, { kind: 'elicitation', elicitationId: requestId });
    return had;
  }

  /**
   * A question the daemon itself asks in a live session (never the engine): recorded and pushed as a
   * `questionRequest` whose request carries its `inputType`; false when the session is gone or closing.
   */
  emitTrustedQuestion(sessionId: string, toolCallId: string, request: Record<string, unknown>): boolean {
    const entry = this.sessions.get(sessionId);
    if (!entry || entry.disposing) return false;
    this.onBackendSessionUpdate(entry, { type: 'questionRequest', sessionId, toolCallId, request: structuredClone(request) });
    return entry.pendingQuestionRequests.has(toolCallId);
  }

  /** Ends a question raised by `emitTrustedQuestion`; the page learns it through `questionCancelled`. */
  settleTrustedQuestion(sessionId: string, toolCallId: string): boolean {
    const entry = this.sessions.get(sessionId);
    // Unlike `settleElicitation`, this stays silent when the question is no longer pending, so no
    // cancellation is sent for one already answered.
    if (!entry || !entry.pendingQuestionRequests.has(toolCallId)) return false;
    this.onBackendSessionUpdate(entry, { type: 'questionCancelled', sessionId, toolCallId });
    this.settleAndSync(entry, { kind: 'tool', toolCallId });
    return true;
  }

  /**
   * The sync runs only when settling changed something, so settling the same input twice causes
   * one sync at most.
   */
  protected settleAndSync(entry: SessionEntry, selector: SettleSelector): boolean {
    const settled = this.settleInputRequest(entry, selector);
    if (settled) this.syncPendingInputStateAfterMutation(entry);
    return settled;
  }

  async respondToPermission(sessionId: string, requestId: string, decision: string): Promise<boolean> {
    return this.withReadySession(sessionId, async (entry) => {
      const pending = entry.pendingPermissionRequests.get(requestId);
      // The request may be gone from the map by now; the outcome is then built from the decision
      // alone, the offered list is empty, and the backend decides whether the id means anything to
      // it.
      const outcome = permissionOutcome(decision, pending?.request);
      // a request that lists its options is answered only with one of them; the engine never offered another
      const offered = Array.isArray(pending?.request.options) ? pending.request.options.filter(isRecord).map((o) => o.optionId) : [];
      const optionId = (outcome.outcome as { optionId: string }).optionId;
      // If the request offers `a` and `b` and the decision maps to `c`, this throws before the
      // engine is called and the request stays pending for another try. A request that lists no
      // options skips the check.
      if (offered.length > 0 && !offered.includes(optionId)) {
        this.logger.info('[SessionManager] respondToPermission refused: option not offered', { sessionId, requestId, decision });
        throw new SessionError(SessionErrorCode.PERMISSION_OPTION_NOT_OFFERED, `the permission request offers no option for "${decision}"`, { data: { requestId, decision } });
      }
      // Only an explicit true counts. A backend without the method yields undefined, so the result
      // is false and the request stays pending.
      const answered = (await entry.backend.respondToPermission?.(requestId, outcome)) === true;
      if (answered) this.settleAndSync(entry, { kind: 'permission', requestId });
      this.logger.info('[SessionManager] respondToPermission', { sessionId, requestId, decision, answered });
      return answered;
    });
  }

  /**
   * Takes the same path as an answer but without the option check, since a rejection carries a
   * reason and picks no option.
   */
  async rejectPermission(sessionId: string, requestId: string, reason: string): Promise<boolean> {
    return this.withReadySession(sessionId, async (entry) => {
      const answered = (await entry.backend.rejectPermission?.(requestId, reason)) === true;
      if (answered) this.settleAndSync(entry, { kind: 'permission', requestId });
      this.logger.info('[SessionManager] rejectPermission', { sessionId, requestId, reason, answered });
      return answered;
    });
  }

  /** True when the request is still waiting for an answer in that session. */
  isPermissionPending(sessionId: string, requestId: string): boolean {
    return this.sessions.get(sessionId)?.pendingPermissionRequests.has(requestId) === true;
  }

  /**
   * One tool call can wait in three places at once: an interruption, permission requests and a
   * question. This settles them with the backend and reports whether that worked; it does not
   * touch the pending maps, which is left to `answerQuestion` and `cancelQuestion`.
   */
  async resolveQuestionInput(entry: SessionEntry, toolCallId: string, decision: 'allow' | 'deny', answers?: unknown, reason?: string): Promise<boolean> {
    // A function rather than a list, because it is called before and after the await below, and
    // requests can arrive or disappear in between.
    const permissionsOf = () => [...entry.pendingPermissionRequests].filter(([, p]) => isRecord(p.request.toolCall) && p.request.toolCall.toolCallId === toolCallId).map(([id]) => id);
    const before = permissionsOf();
    const questionBefore = entry.pendingQuestionRequests.has(toolCallId);
    const raw = entry.backend.resolveInterruption ? await entry.backend.resolveInterruption(entry.sessionId, toolCallId, decision, answers) : false;
    // Backends reply with a plain boolean or with an object; both are brought to one shape, where
    // a boolean never means queued.
    const interruption = typeof raw === 'boolean' ? { resolved: raw, queued: false } : { resolved: raw.resolved === true, queued: raw.queued === true };
    // Joins both snapshots without duplicates: with `p1` before and `p1`, `p2` after, the list is
    // `p1`, `p2`, and each is answered once.
    const permissions = [...new Set([...before, ...permissionsOf()])];
    const questionPending = questionBefore || entry.pendingQuestionRequests.has(toolCallId);
    let permissionsOk = true;
    if (permissions.length > 0) {
      // With permission requests open, a merely queued interruption is not enough; it must be
      // resolved before any of them is answered.
      permissionsOk = interruption.resolved;
      if (permissionsOk) for (const id of permissions) permissionsOk = (await entry.backend.respondToPermission?.(id, permissionOutcome('allow', entry.pendingPermissionRequests.get(id)?.request))) === true && permissionsOk;
    }
    let questionOk = true;
    if (questionPending) {
      // A backend that lacks the matching method counts as failed, so the question stays pending
      // instead of vanishing unanswered.
      questionOk = decision === 'allow' ? (await entry.backend.answerQuestion?.(toolCallId, answers ?? {})) === true : (await entry.backend.cancelQuestion?.(toolCallId, reason ?? 'cancelled')) === true;
    }
    if (!permissionsOk || !questionOk) return false;
    if (permissions.length > 0 || questionPending) return true;
    // Reached only when neither a permission nor a question was waiting; the interruption then
    // decides alone, and here queued is enough.
    return interruption.resolved || interruption.queued;
  }

  async answerQuestion(sessionId: string, toolCallId: string, answers: unknown): Promise<boolean> {
    return this.withReadySession(sessionId, async (entry) => {
      const answered = await this.resolveQuestionInput(entry, toolCallId, 'allow', answers);
      if (answered) this.settleAndSync(entry, { kind: 'tool', toolCallId });
      this.logger.info('[SessionManager] answerQuestion', { sessionId, toolCallId, answered });
      return answered;
    });
  }

  async cancelQuestion(sessionId: string, toolCallId: string, reason: string): Promise<boolean> {
    return this.withReadySession(sessionId, async (entry) => {
      this.logger.info('[SessionManager] cancelQuestion() called', { sessionId, toolCallId, reason, runState: entry.taskState.runState, isProcessing: entry.isProcessing });
      const cancelled = await this.resolveQuestionInput(entry, toolCallId, 'deny', undefined, reason);
      if (cancelled) {
        // Settles without syncing at once, because the cancellation has to be recorded and sent
        // first. The question leaves the history before `questionCancelled` is added to it.
        this.settleInputRequest(entry, { kind: 'tool', toolCallId });
        const payload = { type: 'questionCancelled', sessionId, toolCallId, reason };
        // A cancellation the history already holds is not sent again. The recorded and the pushed
        // payloads are separate copies, so a change to one cannot reach the other.
        if (this.recordSessionEvent(entry, structuredClone(payload)) !== 'duplicate') {
          this.emitOrBufferScopedEvent(entry, payload);
          this.pushEvent(SessionChannels.EVENT, structuredClone(payload));
        }
        this.syncPendingInputStateAfterMutation(entry);
      }
      return cancelled;
    });
  }

  /**
   * Passes the decision to the backend's interruption alone and leaves permissions and questions
   * to `resolveQuestionInput`. A queued answer is logged but returns false and settles nothing.
   */
  async resolveInterruption(sessionId: string, toolCallId: string, decision: string, answers?: unknown): Promise<boolean> {
    this.logger.info(`[SessionManager] resolveInterruption called: sessionId=${sessionId}, toolCallId=${toolCallId}, decision=${decision}`);
    return this.withReadySession(sessionId, async (entry) => {
      if (!entry.backend.resolveInterruption) {
        this.logger.info('[SessionManager] resolveInterruption: backend.resolveInterruption not available');
        return false;
      }
      this.logger.info('[SessionManager] resolveInterruption: calling backend.resolveInterruption...');
      const raw = await entry.backend.resolveInterruption(sessionId, toolCallId, decision, answers);
      const resolved = typeof raw === 'boolean' ? raw : raw.resolved === true;
      const queued = typeof raw === 'boolean' ? false : raw.queued === true;
      this.logger.info(`[SessionManager] resolveInterruption: backend returned resolved=${resolved} queued=${queued}`);
      if (resolved) this.settleAndSync(entry, { kind: 'tool', toolCallId });
      return resolved;
    });
  }

  async respondElicitation(sessionId: string, elicitationId: string, action: string, content?: unknown): Promise<boolean> {
    return this.withReadySession(sessionId, async (entry) => {
      // The daemon's own responder is asked first, since the engine does not know cards raised by
      // `upsertTransientElicitation`. Once it takes the answer, the backend is not called.
      const taken = (await this.deps?.transientElicitationResponder?.(sessionId, elicitationId, action)) === true;
      const responded = taken || (await entry.backend.respondElicitation?.(elicitationId, action, content)) === true;
      // Read after the answer but before settling, and used only for the log: it shows whether a
      // card was really cleared.
      const wasPending = entry.pendingElicitationRequests.has(elicitationId);
      if (responded) this.settleInputRequest(entry, { kind: 'elicitation', elicitationId });
      this.logger.info('[SessionManager][Elicitation] respondElicitation', { sessionId, elicitationId, action, responded, clearedElicitation: responded && wasPending });
      if (responded) this.syncPendingInputStateAfterMutation(entry);
      return responded;
    });
  }

  // --- configuration -------------------------------------------------------------------------------------

  /**
   * Applies a patch to the session's desired configuration, one patch at a time per session. A change the
   * backend cannot take live is kept pending and applied by a backend restart once the session is idle.
   */
  updateSessionConfig(sessionId: string, patch: JsonRecord, resumeCwd?: string, options: { expectedConfig?: JsonRecord } = {}): Promise<SessionInfo & { configUpdateApplied?: boolean }> {
    // A patch that is not a record counts as empty. The copy keeps the delete below from changing
    // the caller's object.
    const input: JsonRecord = isRecord(patch) ? { ...patch } : {};
    // A reason makes sense only together with the switch it explains, so a reason sent alone is
    // dropped.
    if ('sandboxDisabledReason' in input && !('useSandboxCLI' in input)) delete input.sandboxDisabledReason;
    this.logger.info('[SessionManager] updateSessionConfig called', {
      sessionId,
      patchKeys: Object.keys(input),
      patchModel: input.model ?? null,
      patchPermissionMode: input.permissionMode ?? null,
      patchUseSandboxCLI: input.useSandboxCLI ?? null,
      hasResumeCwd: Boolean(resumeCwd?.trim()),
    });
    return this.enqueueConfigMutation(sessionId, async () => {
      let applied = true;
      const entry = await this.withReadySession(
        sessionId,
        async (e) => {
          // Compare, then set: when one expected value differs, nothing is applied and the result
          // carries `configUpdateApplied: false`. Expecting model `a` while `b` is set ends here.
          // The check runs inside the queued task, so no other patch of the session can slip in
          // between check and change.
          if (options.expectedConfig) {
            for (const [key, value] of Object.entries(options.expectedConfig)) {
              if (normalizeConfigValue((e.desiredConfig as JsonRecord)[key]) !== normalizeConfigValue(value)) {
                applied = false;
                return e;
              }
            }
          }
          // An empty patch changes nothing and simply returns the current session info; if the
          // expected values matched, it still reports as applied.
          if (Object.keys(input).length === 0) return e;
          // The merge is one level deep: a patched key replaces its whole old value, including
          // nested objects. Both sides are copied so that the live configuration stays as it is
          // until the change is accepted.
          const next: JsonRecord = { ...structuredClone(e.desiredConfig as JsonRecord), ...structuredClone(input) };
          // The reason lives only while the sandbox is off and the same patch gives one. Switching
          // it on, or off again without a reason, removes the stored text.
          if (typeof input.useSandboxCLI === 'boolean') {
            if (input.useSandboxCLI === false && typeof input.sandboxDisabledReason === 'string') next.sandboxDisabledReason = input.sandboxDisabledReason;
            else delete next.sandboxDisabledReason;
          }
          await this.applyDesiredConfig(e, next, input);
          return e;
        },
        resumeCwd,
        { skipAwaitRestart: true },
      );
      const info = this.toSessionInfo(entry);
      return options.expectedConfig ? { ...info, configUpdateApplied: applied } : info;
    });
  }

  /**
   * Chains the tasks of a session in a promise tail, so that each patch merges over the result of
   * the one before it. Sessions do not wait for one another.
   */
  protected enqueueConfigMutation<T>(sessionId: string, task: () => Promise<T>): Promise<T> {
    const tail = this.sessionConfigMutationTails.get(sessionId) ?? Promise.resolve();
    const run = tail.then(task, task);
    // The stored tail never rejects, so a failed patch does not block the next one; the caller
    // still sees the failure through `run`.
    const settled = run.then(
      () => undefined,
      () => undefined,
    );
    this.sessionConfigMutationTails.set(sessionId, settled);
    void settled.then(() => {
      // Only the last task removes the tail. If A finishes while B is queued, the map already
      // holds B's tail, and deleting it would let C start beside B.
      if (this.sessionConfigMutationTails.get(sessionId) === settled) this.sessionConfigMutationTails.delete(sessionId);
    });
    return run;
  }

  /**
   * Tries the change in rising order of cost: a sandbox switch alone, then a live reconfiguration,
   * then a restart kept for an idle moment. `next` is the merged configuration, while `patch`
   * tells which keys were asked for explicitly.
   */
  async applyDesiredConfig(entry: SessionEntry, next: JsonRecord, patch: JsonRecord): Promise<void> {
    const current = entry.desiredConfig as JsonRecord;
    // The tool list goes with the mode. When the mode changes and the patch names no tools, the
    // old list is dropped instead of being carried into the new mode.
    if (!('tools' in patch) && next.mode !== current.mode) delete next.tools;
    const normalized = buildDesiredConfig({ config: next as DesiredConfig });
    const patchKeys = Object.keys(patch);
    if (typeof normalized.useSandboxCLI === 'boolean' && ('useSandboxCLI' in patch || normalized.useSandboxCLI !== current.useSandboxCLI)) {
      await entry.backend.setSandboxMode?.(normalized.useSandboxCLI, typeof normalized.sandboxDisabledReason === 'string' ? normalized.sandboxDisabledReason : undefined);
      // A patch of nothing but sandbox keys ends here, without resolving a runtime configuration.
      // With other keys present, the switch has been sent and the rest goes through the steps
      // below.
      if (patchKeys.every((k) => k === 'useSandboxCLI' || k === 'sandboxDisabledReason')) {
        entry.desiredConfig = structuredClone(normalized);
        await this.persistSessionDesiredConfig(entry, { hasExplicitExpertPatch: false });
        return;
      }
    }
    await this.checkSessionCwd(entry);
    // Quick mode runs on its own model whatever is asked for: there the resolution decides even a model change.
    const modelOnly = patchKeys.length === 1 && patchKeys[0] === 'model' && !entry.pendingBackendRestart && !entry.pendingRuntimeConfig && entry.runtimeConfig?.sceneMode !== 'quick';
    // The shortcut swaps the model in the current runtime configuration and skips the resolver. It
    // is barred while other configuration is pending, because `runtimeConfig` still describes the
    // old state then and the waiting change would be lost.
    const runtime =
      modelOnly && entry.runtimeConfig ? { ...structuredClone(entry.runtimeConfig), model: normalized.model } : await this.resolveRuntimeConfig(entry, normalized);
    const result = entry.backend.reconfigure ? await entry.backend.reconfigure({ runtimeConfig: runtime }) : { kind: 'restart_required' as const, reason: 'backend cannot reconfigure' };
    // The session may have begun closing during the awaits above; nothing is stored for it any
    // more.
    if (entry.disposing) return;
    this.logger.info('[SessionManager] applyDesiredConfig reconfigure result', { sessionId: entry.sessionId, resultKind: result.kind, currentModel: current.model ?? null, nextModel: normalized.model ?? null, isProcessing: entry.isProcessing });
    const flags = { hasExplicitExpertPatch: 'expertId' in patch };
    if (result.kind === 'restart_required') {
      this.logger.info(`[SessionManager] RESTART_REQUIRED sessionId=${entry.sessionId} reason=${result.reason} hasInFlightRestart=${Boolean(entry.pendingBackendRestart)}`);
      // Recorded at once although the backend still runs with the old values, so that the next
      // patch merges over this one. `runtimeConfig` stays as it is until the restart has
      // succeeded.
      entry.desiredConfig = structuredClone(normalized);
      entry.pendingDesiredConfig = structuredClone(normalized);
      entry.pendingRuntimeConfig = structuredClone(runtime);
      entry.modeEpoch++;
      await this.persistSessionDesiredConfig(entry, flags);
      // A running flush reads the pending fields anew on each round, so it picks up what was just
      // stored and a second flush is not needed.
      if (entry.hasPendingFlush) {
        this.logger.info(`[SessionManager] FLUSH_DEDUP sessionId=${entry.sessionId} — skipped (existing flush will consume latest config)`);
        return;
      }
      entry.hasPendingFlush = true;
      this.logger.info(`[SessionManager] FLUSH_FIRE sessionId=${entry.sessionId} — fire-and-forget flush started`);
      // Not awaited: the caller gets its answer before the restart. A failure is only logged, and
      // the flag is cleared either way so that a later patch can start a new flush.
      void this.flushPendingRuntimeConfigIfIdle(entry)
        .catch((error) => this.logger.warn('[SessionManager] applyDesiredConfig: deferred flush failed (non-fatal):', { error: errorMessage(error) }))
        .finally(() => {
          entry.hasPendingFlush = false;
          this.logger.info(`[SessionManager] FLUSH_DONE sessionId=${entry.sessionId} — flush completed, accepting new flushes`);
        });
      return;
    }
    // The backend took the change live. The pending fields can be cleared because `normalized` was
    // built on `desiredConfig`, which already contains any change that was waiting.
    entry.desiredConfig = structuredClone(normalized);
    entry.runtimeConfig = structuredClone(runtime);
    entry.pendingDesiredConfig = undefined;
    entry.pendingRuntimeConfig = undefined;
    await this.persistSessionDesiredConfig(entry, flags);
  }

  async resolveRuntimeConfig(entry: SessionEntry, desired: DesiredConfig): Promise<JsonRecord> {
    const resolve = this.deps?.resolveRuntimeConfig;
    // Without a resolver the desired configuration serves as the runtime configuration. Either way
    // a copy is handed on, so the caller's object stays unchanged.
    return resolve ? await resolve({ sessionId: entry.sessionId, cwd: entry.cwd, desiredConfig: structuredClone(desired), currentRuntimeConfig: entry.runtimeConfig, mavikAppSnapshot: entry.mavikAppSnapshot }) : { ...(structuredClone(desired) as JsonRecord) };
  }

  async persistSessionDesiredConfig(entry: SessionEntry, flags: { hasExplicitExpertPatch: boolean }): Promise<void> {
    // Held from the moment of the call: the write is queued, and by the time it runs the entry may
    // already carry a newer configuration with its own write behind this one.
    const desired = entry.desiredConfig;
    await this.enqueueSessionEffect(entry, async () => {
      await this.upsertSessionRecord(entry.sessionId, (r) => {
        r.cwd = entry.cwd;
        if (desired.mode !== undefined) r.mode = desired.mode;
        if (desired.model !== undefined) r.model = desired.model;
        if (desired.useSandboxCLI !== undefined) r.useSandboxCLI = desired.useSandboxCLI;
        if (desired.permissionMode !== undefined) r.permissionMode = desired.permissionMode;
        // The expert is cleared only when the patch named `expertId` and left it empty. A patch
        // that merely changes the model keeps the stored expert even if the desired configuration
        // has none.
        if (flags.hasExplicitExpertPatch && !desired.expertId) {
          r.expertId = '';
          r.expertLocale = '';
          r.expertRuntimeIdentity = '';
          r.expertMarketplace = '';
        } else if (desired.expertId) {
          r.expertId = desired.expertId;
          // Details missing from the desired configuration keep their stored value instead of
          // being overwritten with nothing.
          r.expertLocale = desired.locale ?? r.expertLocale;
          r.expertRuntimeIdentity = desired.runtimeIdentity ?? r.expertRuntimeIdentity;
          r.expertMarketplace = desired.expertMarketplace ?? r.expertMarketplace;
        }
      });
    });
  }

  /**
   * A restart would cut off a running turn, so a prompt being started, a turn in progress or a
   * stop not yet finished each hold it back.
   */
  protected isDrainDeferred(entry: SessionEntry): boolean {
    return entry.promptInvocationActive || entry.isProcessing || entry.stopRequested;
  }

  /** Applies deferred configuration by a backend restart, only while the session is idle. */
  async flushPendingRuntimeConfigIfIdle(entry: SessionEntry, options: { throwOnRestartError?: boolean } = {}): Promise<void> {
    // Starts over after each restart or wait, because a new patch, a new turn or a closing session
    // may have changed the entry in the meantime. It ends when nothing is pending, the session is
    // busy or closing, or a restart fails.
    for (;;) {
      if (entry.disposing) return;
      if (entry.pendingBackendRestart) {
        await this.awaitPendingBackendRestart(entry, 'flushPendingRuntimeConfigIfIdle');
        continue;
      }
      if (this.isDrainDeferred(entry) || !entry.pendingDesiredConfig || !entry.pendingRuntimeConfig) return;
      // The start is put off with `setImmediate`, so the promise is already on the entry as
      // `pendingBackendRestart` when the work begins, and others see a restart to wait for. The
      // drain checks again that the session is idle, as a turn may have started before it runs.
      const drain = new Promise<void>((resolve, reject) => setImmediate(() => this.drainPendingRuntimeConfigWhileIdle(entry).then(resolve, reject)));
      entry.pendingBackendRestart = drain;
      try {
        await drain;
      } catch (error) {
        if (error instanceof SessionCwdUnavailableError) this.logger.warn('[SessionManager] Pending runtime config drop: session cwd unavailable', { sessionId: entry.sessionId, reason: errorMessage(error), cwd: entry.cwd });
        else this.logger.warn('[SessionManager] Failed to apply pending runtime config:', { error: errorMessage(error) });
        // By default a failure is logged and the call returns normally; only a caller that asks
        // for it gets the error. Neither way loops, so a failing restart is not tried again right
        // away.
        if (options.throwOnRestartError) throw error;
        return;
      } finally {
        // Clears only its own promise; a restart registered by someone else in the meantime must
        // remain visible.
        if (entry.pendingBackendRestart === drain) entry.pendingBackendRestart = undefined;
      }
    }
  }

  async drainPendingRuntimeConfigWhileIdle(entry: SessionEntry): Promise<void> {
    while (!entry.disposing && !this.isDrainDeferred(entry) && entry.pendingDesiredConfig && entry.pendingRuntimeConfig) {
      const desired = structuredClone(entry.pendingDesiredConfig);
      const runtime = structuredClone(entry.pendingRuntimeConfig);
      // Taken off the entry before the restart starts, so a patch arriving meanwhile fills the
      // fields afresh and is handled in the next round instead of being wiped afterwards.
      entry.pendingDesiredConfig = undefined;
      entry.pendingRuntimeConfig = undefined;
      // When the backend already runs with this runtime configuration, for instance after a change
      // was made and undone while a turn was running, only the desired side is updated and the
      // restart is spared.
      if (entry.runtimeConfig && canonicalJson(entry.runtimeConfig) === canonicalJson(runtime)) {
        this.logger.info(`[SessionManager] SKIP_RESTART_SAME_CONFIG sessionId=${entry.sessionId}`);
        entry.desiredConfig = desired;
        continue;
      }
      this.logger.info(`[SessionManager] RESTART_BACKEND sessionId=${entry.sessionId}`);
      try {
        await this.restartSessionBackend(entry, desired, runtime);
      } catch (error) {
        // A failed change is put back for a later flush, unless a newer one has arrived, which
        // must win. It is dropped when the working directory is unavailable.
        if (!(error instanceof SessionCwdUnavailableError) && !entry.pendingDesiredConfig) {
          entry.pendingDesiredConfig = desired;
          entry.pendingRuntimeConfig = runtime;
        }
        throw error;
      }
    }
  }

  /** Replaces the backend by one started with the new runtime configuration, carrying the session over. */
  async restartSessionBackend(entry: SessionEntry, desired: DesiredConfig, runtime: JsonRecord): Promise<void> {
    // This check and the next one come before the old backend is touched, so a failure here leaves
    // the session with the backend it had.
    await this.checkSessionCwd(entry);
    if (!this.createBackend) throw new SessionError(SessionErrorCode.BACKEND_UNAVAILABLE, 'session manager is not initialized');
    const old = entry.backend;
    // The queued messages have to be read before the old backend is destroyed. A failed read is
    // only logged and leaves the queue undefined, and the restore below is then skipped.
    const queue = old.getMessageQueue ? await old.getMessageQueue().catch((error) => this.logger.warn('message queue snapshot failed', { sessionId: entry.sessionId, error: errorMessage(error) })) : undefined;
    await old.destroy().catch((error) => this.logger.warn('old backend destroy failed', { sessionId: entry.sessionId, error: errorMessage(error) }));
    const backend = this.createBackend({ backendId: entry.backendId, sessionId: entry.sessionId, cwd: entry.cwd, env: entry.env, _meta: entry._meta, desiredConfig: structuredClone(desired), runtimeConfig: structuredClone(runtime) });
    // The new backend goes onto the entry before wiring, because `wireInputRequests` takes it from
    // there; initialization comes last.
    entry.backend = backend;
    this.wireBackend(entry);
    const answered = await backend.initialize({ kind: 'resume', request: { sessionId: entry.sessionId, cwd: entry.cwd, mcpServers: [], _meta: entry._meta } });
    // The restart resumes an existing session, so an answer under another id means the
    // conversation was not carried over and counts as a failure.
    if (answered.sessionId !== entry.sessionId) throw new SessionError(SessionErrorCode.BACKEND_FAILED, `backend answered session id ${answered.sessionId} for ${entry.sessionId}`);
    if (queue !== undefined && backend.saveMessageQueue) await backend.saveMessageQueue(queue).catch((error) => this.logger.warn('message queue restore failed', { sessionId: entry.sessionId, error: errorMessage(error) }));
    // Queue and model are carried over at best effort: a failure is logged, and the restarted
    // session goes on without them.
    if (typeof desired.model === 'string' && desired.model) await backend.setSessionModel?.(desired.model).catch((error) => this.logger.warn('model carry-over failed', { sessionId: entry.sessionId, error: errorMessage(error) }));
    // Stored only after the backend has resumed. If initialization throws, the entry keeps its old
    // configuration and the drain can put the pending one back.
    entry.desiredConfig = structuredClone(desired);
    entry.runtimeConfig = structuredClone(runtime);
    entry.modeEpoch++;
    await this.replaySessionConfigOptions(entry);
    void this.enqueueSessionEffect(entry, () => this.emitSessionRecordUpsert(entry.sessionId)).catch(() => undefined);
  }

  /** Sets one engine configuration option; it is remembered and replayed after every backend restart. */
  async setSessionConfigOption(sessionId: string, configId: string, value: unknown): Promise<void> {
    if (typeof configId !== 'string' || !configId.trim()) throw new SessionError(SessionErrorCode.INVALID_ARGUMENT, 'configId is required');
    await this.withReadySession(sessionId, async (entry) => {
      if (!entry.backend.setSessionConfigOption) throw new SessionError(SessionErrorCode.BACKEND_FAILED, `Session "${sessionId}" backend does not support configuration options`);
      // The engine is asked first; a value it refuses throws here and is never remembered, so it
      // cannot come back with a replay.
      await entry.backend.setSessionConfigOption(configId, value);
      let options = this.replayableConfigOptions.get(sessionId);
      if (!options) this.replayableConfigOptions.set(sessionId, (options = new Map()));
      // A Map keeps the position of an existing key, so the key is deleted first to move it to the
      // end. Setting `a`, `b` and then `a` again replays as `b`, `a`, in the order of the last
      // changes.
      options.delete(configId);
      options.set(configId, structuredClone(value));
    });
  }

  async replaySessionConfigOptions(entry: SessionEntry): Promise<void> {
    const options = this.replayableConfigOptions.get(entry.sessionId);
    if (!options) return;
    // Options are sent one after another in their remembered order. A refused one is logged and
    // the rest still follow, so a single bad option does not fail the restart.
    for (const [configId, value] of options) {
      try {
        await entry.backend.setSessionConfigOption?.(configId, value);
        this.logger.info(`[SessionManager] replayed session config option: sessionId=${entry.sessionId}, configId=${configId}, value=${JSON.stringify(value)}`);
      } catch (error) {
        this.logger.warn(`[SessionManager] replay session config option failed: sessionId=${entry.sessionId}, configId=${configId}, value=${JSON.stringify(value)}, error=${errorMessage(error)}`);
      }
    }
  }

  protected onProcessingStarted(entry: SessionEntry): void {
    entry.isProcessing = true;
  }

  protected onProcessingStopped(entry: SessionEntry, _outcome: 'complete' | 'error' | 'interrupted'): void {
    entry.isProcessing = false;
    // Both flags are cleared together because `isDrainDeferred` reads both; a stop request left
    // standing would hold back pending configuration after the turn has ended.
    entry.stopRequested = false;
    const waiters = this.processingWaiters.get(entry);
    // The waiters leave the map before they are called, so each runs for one stop only, and after
    // the flags are reset, so they find the session no longer processing.
    this.processingWaiters.delete(entry);
    for (const w of waiters ?? []) w();
    this.observeRuntimeEvent({ kind: 'turn_ended', sessionId: entry.sessionId });
  }

}
