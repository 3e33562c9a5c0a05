// Runs one transition: consults the table, asks the state extensions, runs the effects and commits.
import type { ConversationTerminalError } from '../requests/index.js';
import {
  ConversationTransitionEffect as E,
  type ConversationState,
  type ConversationTransition,
  type FinalRequestState,
} from './conversation-state.js';
import type { ConversationStateExtensionHost, PreparedExtensionPlan, TransitionFact, TurnInterruption } from './state-extensions.js';
import type { PromptResponseMeta } from './stop-reason.js';
import {
  ConversationStateMachine,
  createConversationEffectPlan,
  type ConversationTransitionEffectExecutor,
} from './transition-table.js';

/**
 * Passed unchanged to `commitState`. The coordinator itself reads only some of the fields;
 * `persistRuntimeStatus` and `emitSameStateChange` matter to the port alone.
 */
export interface TransitionDispatchOptions {
  /** The turn's final request state; its presence marks a transition that finishes a turn. */
  finalState?: FinalRequestState;
  /** Reported instead of `finalState`. */
  projectedFinalState?: FinalRequestState;
  terminalError?: ConversationTerminalError;
  interruption?: TurnInterruption;
  promptResponseMeta?: PromptResponseMeta;
  persistRuntimeStatus?: boolean;
  emitSameStateChange?: boolean;
  /**
   * Runs after the commit, the drain and `afterTurnFinished`, but before the extensions' effects
   * are started.
   */
  afterCommitted?: () => void;
}

export interface ConversationTransitionPort {
  /** True when a queued prompt was reserved to run right after this transition. */
  prepareQueueDrain(): boolean;
  holdNetworkRecoveryQueue?(): void;
  resumeNetworkRecoveryQueue?(): void;
  isReplaying?(): boolean;
  getConversationId?(): string | undefined;
  currentTransitionRequest?(): { id?: string; meta?: Record<string, unknown> } | undefined;
  commitState(to: ConversationState, options: TransitionDispatchOptions): void;
  /**
   * May return a promise. The commit then waits for it, and a throw or rejection prevents the
   * commit.
   */
  onTurnFinished(finalState: FinalRequestState): void | Promise<unknown>;
  afterTurnFinished?(): void;
  log(tag: string, data: Record<string, unknown>): void;
}

/**
 * Tests for a callable `then` rather than for `Promise`, so any thenable returned by the hook
 * delays the commit.
 */
function isPromiseLike(value: unknown): value is PromiseLike<unknown> {
  return typeof value === 'object' && value !== null && typeof (value as { then?: unknown }).then === 'function';
}

export class ConversationTransitionCoordinator {
  private readonly machine = new ConversationStateMachine();

  constructor(
    private readonly port: ConversationTransitionPort,
    private readonly effectExecutor: ConversationTransitionEffectExecutor,
    private readonly extensionHost?: ConversationStateExtensionHost,
  ) {}

  /**
   * Returns a promise only when the turn-finished hook returned one; otherwise everything up to
   * the commit has happened by the time it returns. A caller that passes `finalState` must be
   * ready for both.
   */
  dispatch(from: ConversationState, input: ConversationTransition, options: TransitionDispatchOptions = {}): void | Promise<void> {
    const port = this.port;
    // The first question assumes an empty reservation. It tells whether the input is allowed and
    // whether a drain is wanted at all, before any prompt is reserved.
    let result = this.machine.transition(from, input, { queueReserved: false });
    const request = port.currentTransitionRequest?.();
    if (!result.valid || !result.to) {
      port.log('state-machine:transition', {
        level: 'warn',
        input,
        from,
        valid: false,
        requestId: request?.id,
        action: 'ignore-invalid-transition',
      });
      return;
    }

    let plan: PreparedExtensionPlan | undefined;
    if (!port.isReplaying?.() && this.extensionHost) {
      // `to` is taken from this first answer. If a reservation later changes the target, say from
      // idle to planning, the extensions have still seen idle.
      const fact: TransitionFact = { conversationId: port.getConversationId?.() ?? '', from, to: result.to };
      if (options.finalState !== undefined) fact.finalState = options.finalState;
      if (options.terminalError !== undefined) fact.terminalError = options.terminalError;
      if (options.interruption !== undefined) fact.interruption = options.interruption;
      if (options.promptResponseMeta !== undefined) fact.promptResponseMeta = options.promptResponseMeta;
      if (request?.id !== undefined) fact.currentRequestId = request.id;
      if (request?.meta !== undefined) fact.currentRequestMeta = request.meta;
      plan = this.extensionHost.prepare(fact);
      // Holding or resuming comes before `prepareQueueDrain`, so the port already knows about it
      // when it decides whether to reserve a prompt.
      if (plan.holdQueue) port.holdNetworkRecoveryQueue?.();
      else if (plan.releaseQueue) port.resumeNetworkRecoveryQueue?.();
    }

    let effectPlan = createConversationEffectPlan(result.actions);
    let queueReserved = false;
    // The port is asked only when the table wants a drain, since asking may reserve a prompt.
    if (effectPlan.drainQueueAfterCommit && port.prepareQueueDrain()) {
      queueReserved = true;
      // Same state and input, but with a reservation the table can choose another target and other
      // effects. Nothing has been executed so far, so the first answer can simply be replaced.
      const reserved = this.machine.transition(from, input, { queueReserved: true });
      if (reserved.valid && reserved.to) {
        result = reserved;
        effectPlan = createConversationEffectPlan(result.actions);
      }
    }
    const to = result.to!;

    port.log('state-machine:transition', {
      input,
      from,
      valid: true,
      to,
      actions: result.actions,
      finalState: options.finalState,
      projectedFinalState: options.projectedFinalState,
      queueReserved,
    });

    this.effectExecutor.executeAll(effectPlan.beforeCommit);

    // The order matters: the new state is in place before extension states are stored, and both
    // before the drain starts the reserved prompt. Kept as a closure so the synchronous and the
    // delayed path run the same steps.
    const commit = (): void => {
      port.commitState(to, options);
      this.extensionHost?.commit(plan);
      if (queueReserved) this.effectExecutor.execute(E.DRAIN_QUEUE);
      if (options.finalState !== undefined) port.afterTurnFinished?.();
      options.afterCommitted?.();
      // Not awaited: extension effects may outlast the dispatch, and their outcome does not affect
      // the transition.
      if (plan && plan.effects.length > 0) this.extensionHost?.runEffects(plan).catch(() => undefined);
    };

    // Only a transition that finishes a turn calls the hook. By now the effects before the commit
    // have run, so a failing hook leaves them done but the state uncommitted.
    if (options.finalState !== undefined) {
      const finished = port.onTurnFinished(options.finalState);
      if (isPromiseLike(finished)) return Promise.resolve(finished).then(commit);
    }
    commit();
  }
}
