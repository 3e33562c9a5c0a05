/*
 * Decides what happens after a request to the engine has failed: whether it may be sent once more,
 * and whether the transport is replaced. A method name is first reduced to a class, then the
 * class, the failure record and the presence of a running prompt pass through an ordered list of
 * rules. The functions are pure and only return a decision; carrying it out is up to the caller.
 */
import { ENGINE_EXT_METHODS } from '../../../shared/acp-meta.js';
import type { TransportFailure } from './transport-failure.js';

export type AcpMethodClass = 'prompt' | 'conversation-bind' | 'resolve-interruption' | 'idempotent-config' | 'other';
export type ReplayDecision = 'never' | 'same-connection-once' | 'after-transport-replacement-once';
export type RecoveryDecision = 'replace-transport' | 'none';

export interface TransportPolicy {
  /**
   * Both replay values other than "never" end in "once": the caller has to raise `attempt` for the
   * second try, because that is what stops a third.
   */
  replay: ReplayDecision;
  recovery: RecoveryDecision;
  reason: string;
}

export const BINDING_METHODS: ReadonlySet<string> = new Set(['session/new', 'session/load', 'session/resume']);
/** Requests that may be repeated without harm: a second copy leaves the engine where the first did. */
export const IDEMPOTENT_CONFIG_METHODS: ReadonlySet<string> = new Set(['session/set_mode', 'session/set_model', 'session/set_config_option', ENGINE_EXT_METHODS.refreshPlugins]);

/**
 * An unknown or absent method falls to "other", a class for which no replay is ever granted.
 */
export function classifyAcpMethod(method: string | undefined): AcpMethodClass {
  if (method === 'session/prompt') return 'prompt';
  if (method !== undefined && BINDING_METHODS.has(method)) return 'conversation-bind';
  if (method === ENGINE_EXT_METHODS.resolveInterruption) return 'resolve-interruption';
  if (method !== undefined && IDEMPOTENT_CONFIG_METHODS.has(method)) return 'idempotent-config';
  return 'other';
}

/** Which failed requests may go out once more, and how; the first matching row wins. */
export function decideTransportPolicy(input: { failure: Pick<TransportFailure, 'phase' | 'delivery' | 'kind' | 'attempt'>; methodClass: AcpMethodClass; activePrompt: boolean }): TransportPolicy {
  const { failure, methodClass, activePrompt } = input;
  // Prompts and binds are settled before `attempt` is looked at, so their reason stays the same on
  // any attempt.
  if (methodClass === 'prompt') return { replay: 'never', recovery: 'replace-transport', reason: 'prompt-never-replay' };
  if (methodClass === 'conversation-bind') return { replay: 'never', recovery: 'replace-transport', reason: 'binding-owned-by-coordinator' };
  if (failure.attempt > 0) return { replay: 'never', recovery: 'replace-transport', reason: 'retry-exhausted' };
  // Needs proof that nothing was sent. The same method after a channel reset skips this rule and
  // ends as "delivery-uncertain".
  if (methodClass === 'resolve-interruption' && failure.phase === 'connect' && failure.delivery === 'definitely-not-sent') {
    // With a prompt active the connection is kept, as replacing it would disturb the running
    // prompt; without one the transport is replaced first.
    return activePrompt
      ? { replay: 'same-connection-once', recovery: 'none', reason: 'definite-connect-control-retry' }
      : { replay: 'after-transport-replacement-once', recovery: 'replace-transport', reason: 'definite-connect-control-retry' };
  }
  // The first copy may have arrived here, which is acceptable only because repeating these methods
  // changes nothing further.
  if (methodClass === 'idempotent-config' && failure.kind === 'channel-reset') {
    return { replay: 'after-transport-replacement-once', recovery: 'replace-transport', reason: 'idempotent-config-channel-reset' };
  }
  if (failure.delivery === 'possibly-sent') return { replay: 'never', recovery: 'replace-transport', reason: 'delivery-uncertain' };
  return { replay: 'never', recovery: 'replace-transport', reason: 'unsupported-method' };
}
