// A conversation's connection when its hooks acquire no HTTP runtime: the stdio worker connection, built
// from the plugin lease, its records routed into the conversation's diagnostic log (warnings to the
// warning file). The lease is released when the connection disconnects.
import type { LaunchSpec, LaunchSpecContext } from '../connection/local-http-connection.js';
import type { ConversationPluginLease } from '../connection/plugin-registry.js';
import type { PromptControlRequest } from '../connection/runtime-preparation.js';
import type { ConversationFileLogger } from './conversation-log.js';
import type { LaunchRequirements } from './launch-args.js';
import { defaultWorkerSpawnOptions, LocalConnection, type WorkerSpawnOptions } from './local-connection.js';
import { createConversationLaunch, type SessionLaunchFiles } from './session-launch-files.js';
import { defaultSessionFilesRoot, ensureAgentCliPromptVarsFile } from './prompt-vars-file.js';
import { createLogger } from '../../storage/logging/logger.js';
import type { PromptPreparationInput } from '../connection/plugin-registry.js';

export interface StdioConversationConnectionInput {
  conversation: { id: string; cwd?: string; [key: string]: unknown };
  lease: ConversationPluginLease;
  resolveLaunchSpec?(context: LaunchSpecContext): Promise<LaunchSpec> | LaunchSpec;
  /** The conversation's runtime requirements; used when no resolver is given. Their files go on disconnect. */
  requirements?: LaunchRequirements;
  /** Where the per-session files live (a per-user 0700 directory by default). */
  filesRoot?: string;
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
  let files: SessionLaunchFiles | undefined;
  const spawnOptions = input.spawnOptions ?? defaultWorkerSpawnOptions();
  const resolveLaunchSpec =
    input.resolveLaunchSpec ??
    (input.requirements
      ? (context: LaunchSpecContext) => {
          files?.dispose();
          const launch = createConversationLaunch({ conversationId: id, cwd: context.cwd, requirements: input.requirements!, command: spawnOptions.command, leadingArgs: spawnOptions.args, env: spawnOptions.envWhitelist, filesRoot: input.filesRoot });
          files = launch.files;
          return launch.spec;
        }
      : undefined);
  const promptVariables = input.requirements?.promptVariables;
  // The engine rereads the prompt-variables file on each prompt: a file removed or edited meanwhile is restored
  // first, and a prompt whose file cannot be restored is not sent.
  const prepareConversationPrompt =
    promptVariables && Object.keys(promptVariables).length > 0
      ? async (prompt: PromptPreparationInput) => {
          const result = await ensureAgentCliPromptVarsFile(id, undefined, promptVariables, input.filesRoot ?? defaultSessionFilesRoot());
          if (result.status === 'restored') {
            createLogger('ConversationLaunch').warn('prompt vars file restored before prompt', { conversationId: id, reason: result.reason });
            input.fileLogger?.conversation(id, 'prompt vars file restored before prompt', { reason: result.reason, level: 'warn' });
          }
          return hooks.prepareConversationPrompt?.(prompt);
        }
      : hooks.prepareConversationPrompt;
  const connection = new LocalConnection({
    id,
    sessionId: id,
    cwd,
    spawnOptions: input.spawnOptions,
    resolveLaunchSpec,
    resolvePromptControlRequests: input.resolvePromptControlRequests,
    onRuntimeAcquire: input.onRuntimeAcquire,
    conversationAdmission: admission,
    prepareConversationPrompt,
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
      files?.dispose();
      if (!released) {
        released = true;
        input.lease.release();
      }
    }
  };
  return connection;
}
