// The conversation runtime's `prepareConversationPrompt` hook: every `session/prompt` (and steer) of a local
// conversation passes through the user prompt service before it leaves for the engine. A failed composition
// sends the user's own blocks, so a prompt is never lost to the context around it.
import { errorMessage } from '../../../shared/errors.js';
import type { ConversationPlugin } from '../../runtime/connection/plugin-contract.js';
import type { PromptPreparationInput, PromptPreparationResult } from '../../runtime/connection/plugin-registry.js';
import type { Logger } from '../../storage/logging/logger.js';
import type { DesiredConfig, WorkspaceRecoveryNote } from './section.js';
import type { QuorvelUserPromptService } from './user-prompt-service.js';

export type ConversationPromptPreparer = (input: PromptPreparationInput) => Promise<PromptPreparationResult>;

export function createConversationPromptPreparer(
  userPromptService: Pick<QuorvelUserPromptService, 'composeUserPrompt'>,
  logger: Logger,
  resolvePromptDesiredConfig?: (input: PromptPreparationInput) => DesiredConfig | undefined,
): ConversationPromptPreparer {
  return async (input) => {
    const withMeta = (prompt: unknown): PromptPreparationResult => (input.meta ? { prompt, meta: input.meta } : { prompt });
    if (!Array.isArray(input.prompt) || input.prompt.length === 0) return withMeta(input.prompt);
    const sessionId = input.quorvelSessionId || input.conversationId;
    try {
      const desiredConfig = resolvePromptDesiredConfig?.(input);
      const recovery = toWorkspaceRecoveryNote(input.workspaceRecovery, input.cwd);
      const meta = input.meta ? structuredClone(input.meta) : undefined;
      const composed = await userPromptService.composeUserPrompt({
        sessionId,
        cwd: input.cwd,
        ...(desiredConfig ? { desiredConfig } : {}),
        prompt: structuredClone(input.prompt),
        ...(meta ? { _meta: meta } : {}),
        hasPriorUserMessages: input.hasPriorUserMessages,
        ...(recovery ? { workspaceRecovery: recovery } : {}),
      });
      return meta ? { prompt: composed, meta } : { prompt: composed };
    } catch (error) {
      logger.warn(`[conversation-prompt-preparer] composeUserPrompt failed, fall back to raw prompt (sessionId=${sessionId})`, errorMessage(error));
      return withMeta(input.prompt);
    }
  };
}

/**
 * The connection reports a recovery as `{recovered, movedTo}`; the note the sections read is the workspace
 * path and where a file that occupied it went. A note already in that shape passes unchanged.
 */
export function toWorkspaceRecoveryNote(value: unknown, cwd: string | undefined): WorkspaceRecoveryNote | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const v = value as { cwd?: unknown; relocatedPath?: unknown; recovered?: unknown; movedTo?: unknown };
  const at = typeof v.cwd === 'string' && v.cwd ? v.cwd : v.recovered === true ? cwd : undefined;
  if (!at) return undefined;
  const moved = typeof v.relocatedPath === 'string' && v.relocatedPath ? v.relocatedPath : typeof v.movedTo === 'string' && v.movedTo ? v.movedTo : undefined;
  return { cwd: at, ...(moved ? { relocatedPath: moved } : {}) };
}

export const USER_PROMPT_PLUGIN_ID = 'quorvel-user-prompt';

/** The daemon's built-in conversation plugin that owns prompt preparation. */
export function createUserPromptConversationPlugin(prepare: ConversationPromptPreparer): ConversationPlugin {
  return {
    manifest: { pluginId: USER_PROMPT_PLUGIN_ID, apiVersion: 1, policyVersion: 1, trust: 'trusted' },
    hooks: { prompt: { prepareConversationPrompt: prepare } },
  };
}
