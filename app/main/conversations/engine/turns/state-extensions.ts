// State extensions: plugins that watch transitions and may hold or release the prompt queue around them.
import type { ConversationTerminalError } from '../requests/index.js';
import type { ConversationState, FinalRequestState } from './conversation-state.js';
import type { PromptResponseMeta } from './stop-reason.js';

/** The interruption a cancel records for its turn (kept opaque here). */
export type TurnInterruption = Record<string, unknown>;

/** What a state extension sees of one transition. */
export interface TransitionFact {
  /**
   * The host fills in the id, `from` and `to` for each fact, and the coordinator sets the optional
   * fields below only when it has a value for them, so an extension can test for a field's
   * presence.
   */
  conversationId: string;
  from: ConversationState;
  to: ConversationState;
  finalState?: FinalRequestState;
  terminalError?: ConversationTerminalError;
  interruption?: TurnInterruption;
  promptResponseMeta?: PromptResponseMeta;
  currentRequestId?: string;
  currentRequestMeta?: Record<string, unknown>;
}

/**
 * Work an extension wants done after the transition has been committed. `effectId` is the phase
 * name that appears in the log when `run` throws or rejects.
 */
export interface StateExtensionEffect {
  effectId: string;
  run(): Promise<void>;
}

/**
 * One extension's answer to a fact. `extensionId` is the key under which `nextState` is stored,
 * while `prepare` looks state up by the extension's own id, so the two must match for the state to
 * come back as `previousState`.
 */
export interface StateExtensionDecision {
  extensionId: string;
  nextState?: unknown;
  holdQueue?: boolean;
  releaseQueue?: boolean;
  effects?: StateExtensionEffect[];
}

export type PromptClass = 'priority-bypass' | 'ordinary';

export interface ConversationStateExtension {
  readonly extensionId: string;
  prepare(input: { fact: TransitionFact; previousState: unknown }): StateExtensionDecision | undefined | void;
  classifyPrompt?(prompt: { meta?: unknown }): PromptClass;
}

export interface StateExtensionBinding {
  pluginId: string;
  extension: ConversationStateExtension;
}

/**
 * The merged answers of the extensions for one transition. Building it changes no stored state:
 * `commit` applies the decisions and `runEffects` runs the effects, so a transition that is
 * abandoned in between leaves the earlier states in place.
 */
export interface PreparedExtensionPlan {
  holdQueue: boolean;
  releaseQueue: boolean;
  decisions: { extensionId: string; nextState?: unknown; hasNextState: boolean }[];
  effects: { pluginId: string; extensionId: string; effect: StateExtensionEffect }[];
}

function describe(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}

/** Hosts the bindings of one conversation; keeps one committed state per extension id until `dispose`. */
export class ConversationStateExtensionHost {
  private readonly committed = new Map<string, unknown>();

  constructor(
    private readonly bindings: readonly StateExtensionBinding[],
    private readonly log?: (message: string) => void,
  ) {}

  private fail(binding: StateExtensionBinding, phase: string, error: unknown): void {
    try {
      // The text is built inside the `try` as well, so a thrown value that cannot be turned into a
      // string is swallowed just like a failing sink.
      this.log?.(`[conversation-state-extension] ${binding.pluginId}/${binding.extension.extensionId}/${phase} failed: ${describe(error)}`);
    } catch {
      // a failing log sink must not break the transition
    }
  }

  /**
   * Asks the extensions in binding order. Each one sees its own last committed state, not what
   * others decided in this round, because nothing is stored until `commit`.
   */
  prepare(fact: TransitionFact): PreparedExtensionPlan {
    const plan: PreparedExtensionPlan = { holdQueue: false, releaseQueue: false, decisions: [], effects: [] };
    let release = false;
    for (const binding of this.bindings) {
      const { extension } = binding;
      let decision: StateExtensionDecision | undefined | void;
      try {
        decision = extension.prepare({ fact, previousState: this.committed.get(extension.extensionId) });
      } catch (error) {
        this.fail(binding, 'prepare', error);
        // A throwing extension adds nothing to the plan, neither a hold nor a state nor effects,
        // and the loop goes on with the next binding.
        continue;
      }
      if (!decision) continue;
      if (decision.holdQueue) plan.holdQueue = true;
      if (decision.releaseQueue) release = true;
      // An own `nextState` key counts even when its value is undefined: that overwrites the stored
      // state, while leaving the key out keeps the stored one.
      const hasNextState = Object.prototype.hasOwnProperty.call(decision, 'nextState');
      plan.decisions.push(
        hasNextState
          ? { extensionId: decision.extensionId, nextState: decision.nextState, hasNextState }
          : { extensionId: decision.extensionId, hasNextState },
      );
      for (const effect of decision.effects ?? []) plan.effects.push({ pluginId: binding.pluginId, extensionId: extension.extensionId, effect });
    }
    // Decided after the loop so that binding order does not matter: one hold beats any number of
    // releases.
    plan.releaseQueue = release && !plan.holdQueue;
    return plan;
  }

  commit(plan: PreparedExtensionPlan | undefined): void {
    if (!plan) return;
    // When two decisions carry the same id, the later one in the plan wins.
    for (const d of plan.decisions) if (d.hasNextState) this.committed.set(d.extensionId, d.nextState);
  }

  async runEffects(plan: PreparedExtensionPlan | undefined): Promise<void> {
    if (!plan) return;
    // Effects run one at a time in plan order. A failure is logged and the next effect still runs,
    // so this promise does not reject because an effect failed.
    for (const { pluginId, extensionId, effect } of plan.effects) {
      try {
        await effect.run();
      } catch (error) {
        const binding = this.bindings.find((b) => b.pluginId === pluginId && b.extension.extensionId === extensionId);
        if (binding) this.fail(binding, effect.effectId, error);
      }
    }
  }

  classifyPrompt(prompt: { meta?: unknown }): PromptClass {
    for (const binding of this.bindings) {
      try {
        // The first extension to answer 'priority-bypass' settles it and later ones are not asked.
        // One without a classifier, or one that throws, counts as having no opinion.
        if (binding.extension.classifyPrompt?.(prompt) === 'priority-bypass') return 'priority-bypass';
      } catch (error) {
        this.fail(binding, 'classifyPrompt', error);
      }
    }
    return 'ordinary';
  }

  dispose(): void {
    this.committed.clear();
  }
}
