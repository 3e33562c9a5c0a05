// The port through which MCP apps of a session's own servers reach that conversation's engine.

/** Service name of `{ call(conversationId, method, params) }`, set by the conversations family. */
export const CONVERSATION_WORKER_EXTENSION_SERVICE = 'conversationWorkerExtension';

export interface ConversationWorkerExtension {
  call(conversationId: string, method: string, params: Record<string, unknown>): Promise<unknown>;
}
