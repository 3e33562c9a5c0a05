// A conversation's connection when its hooks acquire no HTTP runtime: the stdio worker connection, built
// from the plugin lease, its records routed into the conversation's diagnostic log (warnings to the
// warning file). The lease is released when the connection disconnects.
import type { LaunchSpec, LaunchSpecContext } from '../connection/local-http-connection.js';
import type { ConversationPluginLease } from '../connection/plugin-registry.js';
import type { PromptControlRequest } from '../connection/runtime-preparation.js';
import type { ConversationFileLogger } from './conversation-log.js';
import { LocalConnection, type WorkerSpawnOptions } from './local-connection.js';

export interface StdioConversationConnectionInput {
  conversation: { id: string; cwd?: string; [key: string]: unknown };
  lease: ConversationPluginLease;
  resolveLaunchSpec?(context: LaunchSpecContext): Promise<LaunchSpec> | LaunchSpec;
  resolvePromptControlRequests?(context: LaunchSpecContext): Promise<readonly PromptControlRequest[] | undefined> | readonly PromptControlRequest[] | undefined;
  /** From the worker command resolver; the reference engine when absent. */
  spawnOptions?: WorkerSpawnOptions;
  onRuntimeAcquire?(acquiring: boolean): void;
  fileLogger?: ConversationFileLogger;
  connectTimeoutMs?: number;
}

export function createStdioConnectionForConversation(input: StdioConversationConnectionInput): LocalConnection {
  const hooks = input.lease.hooks;
  const cwd = input.conversation.cwd || process.cwd();
  let admission;
  try {
    admission = hooks.createConversationAdmission?.({ ...input.conversation, conversationId: input.conversation.id, cwd });
  } catch (err) {
    input.lease.release();
    throw err;
  }
  const id = input.conversation.id;
  const connection = new LocalConnection({
    id,
    sessionId: id,
    cwd,
    spawnOptions: input.spawnOptions,
    resolveLaunchSpec: input.resolveLaunchSpec,
    resolvePromptControlRequests: input.resolvePromptControlRequests,
    onRuntimeAcquire: input.onRuntimeAcquire,
    conversationAdmission: admission,
    prepareConversationPrompt: hooks.prepareConversationPrompt,
    getConversationRuntimeRevision: hooks.getConversationRuntimeRevision,
    connectTimeoutMs: input.connectTimeoutMs,
    logSink: input.fileLogger ? (message, data, level) => input.fileLogger!.conversation(id, message, level === 'warn' ? { ...(data ?? {}), level: 'warn' } : data) : undefined,
  });
  const disconnect = connection.disconnect.bind(connection);
  let released = false;
  connection.disconnect = async () => {
    try {
      await disconnect();
    } finally {
      if (!released) {
        released = true;
        input.lease.release();
      }
    }
  };
  return connection;
}
