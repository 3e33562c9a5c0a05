// Builds a conversation's `LocalHttpConnection` from its plugin lease: the composed hooks become the
// connection's options and the lease is released when the connection disconnects.
import { CodedError } from '../../../shared/errors.js';
import { LocalHttpConnection, type ConnectionLogSink, type LaunchSpec, type LaunchSpecContext, type LocalHttpConnectionOptions } from './local-http-connection.js';
import type { ConversationPluginLease } from './plugin-registry.js';
import type { PromptControlRequest } from './runtime-preparation.js';

export const NO_HTTP_RUNTIME_HOOK = 'NO_HTTP_RUNTIME_HOOK';

export interface ConversationConnectionInput {
  conversation: { id: string; cwd?: string; [key: string]: unknown };
  /**
   * Handed over with the call: the function releases it on the two failures it handles, and
   * otherwise the connection's disconnect does.
   */
  lease: ConversationPluginLease;
  resolveLaunchSpec?(context: LaunchSpecContext): Promise<LaunchSpec> | LaunchSpec;
  resolvePromptControlRequests?(context: LaunchSpecContext): Promise<readonly PromptControlRequest[] | undefined> | readonly PromptControlRequest[] | undefined;
  materializeConversationRuntimePrompt?: LocalHttpConnectionOptions['materializeConversationRuntimePrompt'];
  logSink?: ConnectionLogSink;
  fetch?: typeof fetch;
  connectTimeoutMs?: number;
  onSessionCancel?(sessionId: string): Promise<void> | void;
}

/**
 * Returns a constructed connection and acquires no runtime itself; the acquire and release hooks
 * are passed on for the connection to use.
 */
export function createLocalHttpConnectionForConversation(input: ConversationConnectionInput): LocalHttpConnection {
  const hooks = input.lease.hooks;
  // This is the one hook a connection cannot do without. The lease is released before the throw
  // because no connection will exist whose disconnect could release it.
  if (!hooks.acquireLocalHttpRuntime) {
    input.lease.release();
    throw new CodedError(NO_HTTP_RUNTIME_HOOK, 'no conversation plugin acquires local HTTP runtimes');
  }
  // `||` rather than `??`, so an empty `cwd` also falls back to the process's working directory.
  const cwd = input.conversation.cwd || process.cwd();
  // The spread comes first so that the resolved values win: a conversation with id "c1" and an
  // empty `cwd` yields `conversationId` "c1" and the fallback directory.
  const context = { ...input.conversation, conversationId: input.conversation.id, cwd };
  let admission;
  try {
    // Stays undefined when no plugin supplies the hook, and the connection is then built without
    // an admission.
    admission = hooks.createConversationAdmission?.(context);
  } catch (err) {
    input.lease.release();
    throw err;
  }
  return new LocalHttpConnection({
    id: input.conversation.id,
    sessionId: input.conversation.id,
    cwd,
    resolveLaunchSpec: input.resolveLaunchSpec,
    resolvePromptControlRequests: input.resolvePromptControlRequests,
    materializeConversationRuntimePrompt: input.materializeConversationRuntimePrompt,
    conversationAdmission: admission,
    prepareConversationPrompt: hooks.prepareConversationPrompt,
    getConversationRuntimeRevision: hooks.getConversationRuntimeRevision,
    checkWorkspaceAccess: hooks.checkWorkspaceAccess,
    acquireLocalHttpRuntime: hooks.acquireLocalHttpRuntime,
    releaseLocalHttpRuntime: hooks.releaseLocalHttpRuntime,
    handleElicitation: hooks.handleElicitation,
    ...(input.onSessionCancel ? { onSessionCancel: input.onSessionCancel } : {}),
    fetch: input.fetch,
    connectTimeoutMs: input.connectTimeoutMs,
    logSink: input.logSink,
    // From here on the lease lives as long as the connection, which keeps the hooks passed above
    // leased while it may still call them.
    onDisconnected: () => input.lease.release(),
  });
}
