// `im_list_conversations` and `im_get_messages`: read-only access to the user's IM conversations through the
// IM channels reader (adapted by `createImReaderRuntimeAdapter`).
import type { BuiltinTool } from '../mcp/host/builtin-tools.js';
import { clip, errorText, messageOf, overLength, textResult } from './tool-results.js';

export const IM_READER_TOOL_NAMES = ['im_list_conversations', 'im_get_messages'] as const;
/** The daemon service of the IM channels reader, set by the IM channels when they run. */
export const IM_CHANNELS_READER_SERVICE = 'imChannelsReader';

type Row = Record<string, unknown>;
/**
 * `listMessages` receives a trimmed, non-empty id and a whole count from 1 to 50, as the handler
 * settles both first. The logger may be absent.
 */
export interface ImReaderToolDeps {
  listConversations(): Promise<Row[]>;
  listMessages(query: { conversationId: string; count: number }): Promise<Row[]>;
  logger?: { info(m: string): void; warn(m: string): void };
}

// conversation ids are short (GROUPxxx); past this an id is no id, and what is echoed of one stays short
const MAX_CONVERSATION_ID_CHARS = 4000;
/**
 * Shortens only what goes into answers and logs; the reader is given the full id.
 */
const ECHO_ID_CHARS = 128;
const ECHO_ERROR_CHARS = 500;

/**
 * Copies just the named fields, in the order of `keys`. Undefined ones are left out, while null, 0
 * and '' are kept.
 */
const pick = (source: Row, keys: readonly string[]): Row => Object.fromEntries(keys.filter((k) => source[k] !== undefined).map((k) => [k, source[k]]));

export function createImListConversationsTool(deps: ImReaderToolDeps): BuiltinTool {
  return {
    name: 'im_list_conversations',
    defer_loading: true,
    description: ["List the current user's IM conversations (channels/groups).", '', 'Returns a JSON array of conversations with id, name, last message preview, and unread count.', 'Use this to discover available channels before reading messages.'].join('\n'),
    inputSchema: { type: 'object', properties: {} },
    handler: async () => {
      try {
        // Working from a list of names keeps any further field of a row, such as its type, out of
        // the agent's view. The unread count is always present: anything but a number becomes 0.
        const rows = (await deps.listConversations()).map((c) => ({ ...pick(c, ['conversationId', 'groupId', 'name', 'lastMessageText', 'lastMessageAt']), unreadCount: typeof c.unreadCount === 'number' ? c.unreadCount : 0 }));
        deps.logger?.info(`[ImReaderTools] listConversations success count=${rows.length}`);
        return textResult(JSON.stringify({ success: true, count: rows.length, conversations: rows }));
      } catch (error) {
        deps.logger?.warn(`[ImReaderTools] listConversations failed: ${messageOf(error)}`);
        // A failing reader ends as an error result, not as a rejected handler, so the agent gets
        // to read the reason.
        return errorText(`Failed to list conversations: ${messageOf(error)}`);
      }
    },
  };
}

export function createImGetMessagesTool(deps: ImReaderToolDeps): BuiltinTool {
  return {
    name: 'im_get_messages',
    defer_loading: true,
    description: ['Read messages from a specific IM conversation (channel/group).', '', 'Requires a conversationId (obtained from im_list_conversations).', 'Returns the most recent messages in chronological order.'].join('\n'),
    inputSchema: {
      type: 'object',
      properties: {
        conversationId: { type: 'string', description: 'The conversation ID to read messages from (e.g. "GROUPxxx"). Use im_list_conversations to discover available IDs.' },
        count: { type: 'number', description: 'Maximum number of messages to retrieve. Defaults to 20, max 50.' },
      },
      required: ['conversationId'],
    },
    handler: async (args) => {
      // Measures the raw argument before `trim`, so an id padded with megabytes of blanks is
      // refused as too long as well.
      const tooLong = overLength([['conversationId', args.conversationId]], MAX_CONVERSATION_ID_CHARS);
      if (tooLong) return errorText(`${tooLong}.`);
      // A value that is no string becomes '' and gets the same refusal as a blank id.
      const conversationId = typeof args.conversationId === 'string' ? args.conversationId.trim() : '';
      if (!conversationId) return errorText('Parameter conversationId is required and cannot be empty.');
      // NaN and the infinities fall back to 20 like a missing count; without this test NaN would
      // pass through both `Math.min` and `Math.max`.
      const asked = typeof args.count === 'number' && Number.isFinite(args.count) ? Math.floor(args.count) : 20;
      // Clamped after rounding down, so 0.5 becomes 0 and then 1. Out-of-range requests are
      // adjusted, not refused: 500 reads 50 and -3 reads 1.
      const count = Math.min(50, Math.max(1, asked));
      try {
        const messages = (await deps.listMessages({ conversationId, count })).map((m) => pick(m, ['id', 'senderUserId', 'senderDisplayName', 'text', 'createdAt']));
        deps.logger?.info(`[ImReaderTools] getMessages success conversationId=${clip(conversationId, ECHO_ID_CHARS)} count=${messages.length}`);
        // `conversationId` is shortened here when it is very long, whereas `count` is the number
        // of messages returned, not the number asked for.
        return textResult(JSON.stringify({ success: true, conversationId: clip(conversationId, ECHO_ID_CHARS), count: messages.length, messages }));
      } catch (error) {
        // the reader's message may repeat the id
        const message = clip(messageOf(error), ECHO_ERROR_CHARS);
        deps.logger?.warn(`[ImReaderTools] getMessages failed conversationId=${clip(conversationId, ECHO_ID_CHARS)}: ${message}`);
        return errorText(`Failed to get messages: ${message}`);
      }
    },
  };
}
