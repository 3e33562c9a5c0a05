import { CodedError } from '../../../shared/errors.js';
import { EVAL_CALL_EXT_METHOD_CHANNEL, isEvaluationModeEnv } from '../../../shared/evaluation-mode.js';
import type { DaemonEntryContext } from '../daemon-context.js';

/** The only extension method the proxy may forward. */
const EVAL_EXT_METHODS = new Set(['session/inject_history']);
/** How much of a refused method name the error quotes; the caller's value may be of any size. */
const QUOTED_METHOD_MAX_CHARS = 80;

/** Registered only in evaluation mode; pages cannot reach the `eval:` namespace through their bridge. */
export function registerEvalSessionHandlers(ctx: DaemonEntryContext): void {
  if (!isEvaluationModeEnv(ctx.env)) return;
  ctx.server.handle(EVAL_CALL_EXT_METHOD_CHANNEL, async (sessionId: unknown, method: unknown, params: unknown) => {
    if (typeof sessionId !== 'string' || !sessionId.trim()) throw new CodedError('INVALID_ARGUMENT', 'Session ID is required');
    if (typeof method !== 'string' || !EVAL_EXT_METHODS.has(method)) throw new CodedError('INVALID_ARGUMENT', `Extension method not allowed: ${JSON.stringify(String(method).slice(0, QUOTED_METHOD_MAX_CHARS))}`);
    // The engine takes named parameters; a list would reach it as something else.
    if (Array.isArray(params)) throw new CodedError('INVALID_ARGUMENT', 'Extension method parameters must be an object');
    const manager = ctx.services.get<{ callExtMethod(id: string, method: string, params: Record<string, unknown>): Promise<unknown> }>('sessionManager');
    if (!manager) throw new CodedError('NOT_AVAILABLE', 'session manager not ready');
    return manager.callExtMethod(sessionId, method, params && typeof params === 'object' ? (params as Record<string, unknown>) : {});
  });
}
