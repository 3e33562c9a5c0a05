// The conversation runtime's `prepareConversationPrompt` hook: every `session/prompt` (and steer) of a local
// conversation passes through the user prompt service before it leaves for the engine. A failed composition
// sends the user's own blocks, so a prompt is never lost to the context around it.
import { errorMessage } from '../../../shared/errors.js';
import type { ConversationPlugin } from '../../runtime/connection/plugin-contract.js';
import type { PromptPreparationInput, PromptPreparationResult } from '../../runtime/connection/plugin-registry.js';
import type { Logger } from '../../storage/logging/logger.js';
import { encodeInlineBadge } from '../../conversations/agents/inline-badges.js';
import { renderCancelledExpertSelection, renderPreparedActiveExpertReminder } from './additional-data.js';
import type { DesiredConfig, PreparedExpertReminder, WorkspaceRecoveryNote } from './section.js';
import type { QuorvelUserPromptService } from './user-prompt-service.js';

export type ConversationPromptPreparer = (input: PromptPreparationInput) => Promise<PromptPreparationResult>;

/** The prepared expert of a conversation, as the expert runtime publishes it. */
export interface PreparedExpertRuntimeFacts {
  status: 'launchReady' | 'tombstone';
  facts?: {
    promptText?: string;
    promptTruncated?: boolean;
    promptFilePath?: string;
    displayName?: string;
    expertType?: string;
    agentName?: string;
    pluginName?: string;
    canonical?: { id: string; marketplace: string };
  };
}

/** The expert whose reminder was last sent, or the marker that a cancellation was sent. */
export type StagedExpertSelection = { id: string; marketplace: string } | { cancelled: true };

/** Mention type of a selection link a page left in the prompt; the engine reads it as inline text. */
export const SELECTION_MENTION_TYPE = 'selection';

const isIdentity = (s: StagedExpertSelection | undefined): s is { id: string; marketplace: string } => !!s && !('cancelled' in s);

/** Which expert reminder the next user turn carries, and what to remember once it was sent. */
export function resolvePreparedExpertReminder(
  facts?: PreparedExpertRuntimeFacts,
  staged?: StagedExpertSelection,
): { preparedExpertReminder: PreparedExpertReminder; staged?: StagedExpertSelection } {
  if (!facts || facts.status === 'tombstone' || !facts.facts) {
    if (isIdentity(staged)) return { preparedExpertReminder: { state: 'cancelled', text: renderCancelledExpertSelection() }, staged: { cancelled: true } };
    return { preparedExpertReminder: 'skip' };
  }
  const f = facts.facts;
  const promptText = (f.promptText ?? '').trim();
  if (!promptText) return { preparedExpertReminder: 'skip' };
  const canonical = f.canonical;
  if (canonical && isIdentity(staged) && staged.id === canonical.id && staged.marketplace === canonical.marketplace) return { preparedExpertReminder: 'skip' };
  const displayName = f.displayName ?? canonical?.id ?? '';
  return {
    preparedExpertReminder: {
      state: 'active',
      text: renderPreparedActiveExpertReminder({ displayName, promptText, ...(f.promptFilePath ? { promptFilePath: f.promptFilePath } : {}), truncated: f.promptTruncated === true }),
      displayName,
      ...(f.expertType ? { expertType: f.expertType } : {}),
    },
    ...(canonical ? { staged: { id: canonical.id, marketplace: canonical.marketplace } } : {}),
  };
}

/** Selection links left in a prompt become the inline text the engine understands. */
export function materializeResidualSelectionBlocks<T>(blocks: T): T {
  if (!Array.isArray(blocks)) return blocks;
  let changed = false;
  const out = blocks.map((block: unknown) => {
    const b = block as { type?: unknown; _meta?: unknown; uri?: unknown; name?: unknown };
    const meta = b && typeof b === 'object' && b._meta && typeof b._meta === 'object' && !Array.isArray(b._meta) ? (b._meta as Record<string, unknown>) : undefined;
    if (!meta || b.type !== 'resource_link' || meta.mentionType !== SELECTION_MENTION_TYPE || typeof b.uri !== 'string' || b.uri === '') return block;
    changed = true;
    return { type: 'text', text: encodeInlineBadge({ uri: b.uri, ...(typeof b.name === 'string' ? { name: b.name } : {}), meta }) };
  });
  return (changed ? out : blocks) as T;
}

export function createConversationPromptPreparer(
  userPromptService: Pick<QuorvelUserPromptService, 'composeUserPrompt'>,
  logger: Logger,
  resolvePromptDesiredConfig?: (input: PromptPreparationInput) => Promise<DesiredConfig | undefined> | DesiredConfig | undefined,
  getPreparedExpertRuntimeFacts?: (conversationId: string) => PreparedExpertRuntimeFacts | undefined,
): ConversationPromptPreparer {
  const stagedSelections = new Map<string, StagedExpertSelection>();
  return async (input) => {
    const withMeta = (prompt: unknown): PromptPreparationResult => (input.meta ? { prompt, meta: input.meta } : { prompt });
    if (!Array.isArray(input.prompt) || input.prompt.length === 0) return withMeta(input.prompt);
    const facts = getPreparedExpertRuntimeFacts?.(input.conversationId);
    // a restarted runtime has never seen the reminder
    if (input.hasPriorUserMessages === false && facts?.status === 'launchReady') stagedSelections.delete(input.conversationId);
    const sessionId = input.quorvelSessionId || input.conversationId;
    const decision = getPreparedExpertRuntimeFacts ? resolvePreparedExpertReminder(facts, stagedSelections.get(input.conversationId)) : undefined;
    try {
      const desiredConfig = await resolvePromptDesiredConfig?.(input);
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
        ...(decision ? { preparedExpertReminder: decision.preparedExpertReminder } : {}),
      });
      if (decision?.staged) stagedSelections.set(input.conversationId, decision.staged);
      const prompt = materializeResidualSelectionBlocks(composed);
      return meta ? { prompt, meta } : { prompt };
    } catch (error) {
      logger.warn(`[conversation-prompt-preparer] composeUserPrompt failed, fall back to raw prompt (sessionId=${sessionId})`, errorMessage(error));
      return withMeta(materializeResidualSelectionBlocks(input.prompt));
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
