// Answers the worker's requests to the client side during a turn, and turns the conversation's lifecycle
// moments into persisted runtime statuses, child settlement, credit prediction end and the queue hand-over.
import { ENGINE_EXT_METHODS } from '../../../../shared/acp-meta.js';
import { isRecord } from '../requests/index.js';
import type { ConversationState, FinalRequestState } from '../turns/index.js';
import { errorKind } from './api-errors.js';
import type { ClientToolRegistry, PendingCoordinator } from './neighbour-services.js';

/** The worker method of a delegated client tool call. */
export const DELEGATE_TOOL_METHOD = ENGINE_EXT_METHODS.delegateTool;
/**
 * How long a cancelled request may stay pending or streaming before that is logged; the timer ends
 * nothing itself.
 */
export const CANCEL_TERMINAL_DIAGNOSTIC_MS = 15_000;
/**
 * Frozen because the same object is handed out as the answer to each such request.
 */
const ELICITATION_NOT_TAKEN = Object.freeze({ action: 'cancel' });

export type PersistedRuntimeStatus = 'working' | 'pending' | 'completed' | 'error' | 'terminated';

/**
 * Tries the pending coordinator first, then the delegated tool call, then the elicitation
 * fallback; a method none of them takes is rejected.
 */
export class ConversationWorkerRequestHandler {
  constructor(
    private readonly pending: PendingCoordinator,
    private readonly clientTools: ClientToolRegistry,
    private readonly getSessionId: () => string,
  ) {}

  handle(method: string, params: unknown): Promise<unknown> {
    const answer = this.pending.handleRequest(method, params);
    // Undefined means the coordinator does not take this method; a promise means it owns the
    // answer, even while the user has not decided yet.
    if (answer !== undefined) return answer;
    if (method === DELEGATE_TOOL_METHOD) return this.handleDelegateToolRequest(params);
    // an elicitation that neither a card nor a claim took cannot be put to the user: cancelled, as a failed claim is
    if (method === 'elicitation/create') return Promise.resolve(ELICITATION_NOT_TAKEN);
    return Promise.reject(new Error(`unhandled worker request: ${method}`));
  }

  async handleDelegateToolRequest(params: unknown): Promise<unknown> {
    // Params that are not a record become `{}`, so they end in the INVALID_PARAMS answer below
    // instead of throwing on a property read.
    const p = isRecord(params) ? params : {};
    if (typeof p.toolId !== 'string' || typeof p.toolCallId !== 'string') {
      return { status: 'error', error: { message: 'delegateTool requires toolId and toolCallId', code: 'INVALID_PARAMS' } };
    }
    const input = isRecord(p.input) ? p.input : {};
    // `timeout` is passed on only when it is a number; a string such as `'5'` is dropped and the
    // key is left out.
    return this.clientTools.execute(p.toolId, input, {
      conversationId: this.getSessionId(),
      toolCallId: p.toolCallId,
      ...(typeof p.timeout === 'number' ? { timeout: p.timeout } : {}),
    });
  }
}

export interface LifecycleListenerPort {
  settleParentTurn(requestId: string, state: string): void;
  finishCreditPrediction(): void;
  persistRuntimeStatus(status: PersistedRuntimeStatus): Promise<void> | void;
  clearEmptyCancelQueuePause(): void;
  drainLeftoverQueue(): void;
  settleChildrenAfterFailure(state: ConversationState): void;
  getState(): ConversationState;
  getRequestState(requestId: string): string | undefined;
  log(tag: string, data: Record<string, unknown>): void;
}

/**
 * Turns lifecycle events into calls on the port. Its only state of its own is the cancel
 * diagnostic, of which at most one is armed.
 */
export class ConversationLifecycleListener {
  private cancelDiagnostic: { requestId: string; timer: ReturnType<typeof setTimeout> } | undefined;

  constructor(private readonly port: LifecycleListenerPort) {}

  /**
   * The port may throw at once or return a promise that rejects; both are swallowed so that a
   * failed write cannot break the turn's own handling.
   */
  private persist(status: PersistedRuntimeStatus): void {
    try {
      void Promise.resolve(this.port.persistRuntimeStatus(status)).catch(() => undefined);
    } catch {
      // a failing status write is ignored
    }
  }

  onRequestFinalized(requestId: string, _requestState: string): void {
    this.port.settleParentTurn(requestId, _requestState);
  }

  onTurnFinished(finalState: FinalRequestState, reservedQueuePrompt: boolean): void {
    this.clearCancelDiagnostic();
    this.port.finishCreditPrediction();
    // A cancelled turn counts as `completed` here; only `error` is stored as an error.
    const status: PersistedRuntimeStatus = finalState === 'error' ? 'error' : 'completed';
    // The next prompt is already taken from the queue, so the status goes straight to `working`
    // and the drain below is skipped.
    if (reservedQueuePrompt) {
      this.port.log('turn-finished:queue-handoff-keep-working', { reason: 'reservedQueuePrompt', previousTurnStatus: status });
      this.persist('working');
      return;
    }
    this.persist(status);
    // Deferred so that the code reporting the end of the turn finishes its synchronous work before
    // another prompt may start. The pause is cleared before the drain is asked for.
    queueMicrotask(() => {
      this.port.clearEmptyCancelQueuePause();
      this.port.drainLeftoverQueue();
    });
  }

  /**
   * Children are settled on a failing state even when `persist` is false; the flag holds back only
   * the status write. `idle` writes nothing here, as the end of a turn stores its own status.
   */
  onStateCommitted(state: ConversationState, persist = true): void {
    if (state === 'terminated' || state === 'error' || state === 'failed') this.port.settleChildrenAfterFailure(state);
    if (!persist) return;
    if (state === 'working' || state === 'planning') this.persist('working');
    else if (state === 'pending') this.persist('pending');
    else if (state === 'terminated') this.persist('terminated');
    else if (state === 'error' || state === 'failed') this.persist('error');
  }

  onHistoryReconciled(status: PersistedRuntimeStatus): void {
    // A status worked out from history must not overwrite that of a conversation that is busy or
    // has failed.
    if (this.port.getState() === 'idle') this.persist(status);
  }

  onCancelRequested(requestId: string | undefined): void {
    // A repeated cancel of the same request keeps the running timer, so the 15 seconds count from
    // the first one. A cancel of another request replaces it.
    if (!requestId || this.cancelDiagnostic?.requestId === requestId) return;
    this.clearCancelDiagnostic();
    const timer = setTimeout(() => {
      // Forgotten before the check, so a later cancel of the same request can arm a new timer.
      this.cancelDiagnostic = undefined;
      const state = this.port.getRequestState(requestId);
      if (state === 'pending' || state === 'streaming') {
        this.port.log('cancel:terminal-timeout', { level: 'warn', requestId, state: this.port.getState(), action: 'keep-awaiting-terminal' });
      }
    }, CANCEL_TERMINAL_DIAGNOSTIC_MS);
    // Keeps this timer from holding the process open; the optional call covers timers that have no
    // `unref`.
    timer.unref?.();
    this.cancelDiagnostic = { requestId, timer };
  }

  onCancelFailed(requestId: string, error: unknown): void {
    // A late failure of an older cancel must not stop the timer of a newer request.
    if (this.cancelDiagnostic?.requestId === requestId) this.clearCancelDiagnostic();
    this.port.log('cancel:failed', { level: 'error', requestId, state: this.port.getState(), errorKind: errorKind(error) });
  }

  private clearCancelDiagnostic(): void {
    if (this.cancelDiagnostic) clearTimeout(this.cancelDiagnostic.timer);
    this.cancelDiagnostic = undefined;
  }

  dispose(): void {
    this.clearCancelDiagnostic();
  }
}
