// The two commands a chat user can type instead of a prompt: `/clear` (or `/new`) starts a new context for the
// conversation, `/compact` compacts the current one. The command is always consumed; the chat hears the outcome.
import { errorMessage } from '../../../shared/errors.js';
import type { Logger } from '../../storage/logging/logger.js';
import type { InboundMessage } from '../im-channels/channel-plugin.js';
import type { DispatchRecord, FerrowConversationRegistry } from './ferrow-conversation-registry.js';
import { ferrowText } from './ferrow-messages.js';
import type { FerrowSessionExecutor } from './ferrow-reply-bridge.js';

export interface SlashCommand {
  kind: 'clear' | 'compact';
  token: string;
}

const COMMANDS: Record<string, SlashCommand['kind']> = { clear: 'clear', new: 'clear', reset: 'clear', compact: 'compact' };

/** The command a message is, when its whole text is one (`/clear`, `/compact`; case and a trailing stop ignored). */
export function parseSlashCommand(message: InboundMessage): SlashCommand | undefined {
  if (message.content.some((c) => c.type !== 'text')) return undefined;
  const text = message.content.map((c) => (c.type === 'text' ? c.text : '')).join(' ').trim();
  const match = /^[/／]([A-Za-z]+)[.!。！]?$/u.exec(text);
  const kind = match ? COMMANDS[match[1]!.toLowerCase()] : undefined;
  return kind ? { kind, token: match![1]! } : undefined;
}

export interface SlashCommandDeps {
  logger: Logger;
  registry: FerrowConversationRegistry;
  executor(): FerrowSessionExecutor | undefined;
  cwd(): Promise<string>;
  sendInterim(dispatch: DispatchRecord, message: InboundMessage, text: string): Promise<void>;
}

/** Applies the command to the conversation of the message; always true (no prompt is sent for it). */
export async function handleSlashCommand(deps: SlashCommandDeps, key: string, dispatch: DispatchRecord, message: InboundMessage, command: SlashCommand): Promise<boolean> {
  const log = deps.logger;
  const executor = deps.executor();
  if (!executor) {
    log.warn('[FerrowService] slash command dropped: reply bridge not ready');
    return true;
  }
  log.info(`[FerrowService] slash command kind=${command.kind} token=${command.token} channelId=${dispatch.channelId}`);
  const say = (text: string) => deps.sendInterim(dispatch, message, text);
  let sessionId = deps.registry.activeConversations.get(key)?.agentSessionId;
  if (!sessionId && executor.supportsPromptQueue) sessionId = await deps.registry.resolveBoundSession(key, await deps.cwd()).catch(() => undefined);
  if (command.kind === 'clear') {
    try {
      if (sessionId) await executor.clearSession(sessionId);
      if (!executor.supportsPromptQueue) deps.registry.activeConversations.delete(key);
    } catch (error) {
      log.warn(`[FerrowService] clear failed sessionId=${sessionId ?? '-'} error=${errorMessage(error)}`);
      await say(ferrowText('clearFailed')).catch(() => undefined);
      return true;
    }
    await say(ferrowText('newSessionStarted', { time: new Date().toLocaleString() })).catch((error) => log.warn(`[FerrowService] clear notice not delivered error=${errorMessage(error)}`));
    return true;
  }
  if (!sessionId) {
    await say(ferrowText('noCompactableContext')).catch(() => undefined);
    return true;
  }
  await say(ferrowText('compactingInProgress')).catch((error) => log.warn(`[FerrowService] compact notice not delivered error=${errorMessage(error)}`));
  try {
    await executor.compactSession(sessionId);
    await say(ferrowText('compactCompleted')).catch(() => undefined);
  } catch (error) {
    log.warn(`[FerrowService] compact failed sessionId=${sessionId} error=${errorMessage(error)}`);
    await say(ferrowText('compactFailed')).catch(() => undefined);
  }
  return true;
}
