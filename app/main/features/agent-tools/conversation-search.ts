// `conversation_search`: looks up the user's earlier conversations in the cloud memory, for an agent that needs
// what was said or decided before. It exists only while cloud memory is on; the answer lists the cloud's matches.
import type { BuiltinTool, BuiltinToolRegistry } from '../mcp/host/builtin-tools.js';
import type { ToolSyncResult } from '../../daemon/background/background-services.js';
import { readBodyWithLimit } from '../../../shared/read-body-limit.js';
import type { AgentToolAccount } from './account-access.js';
import { createToolAbort } from './domain-search.js';
import { errorText, messageOf, textResult } from './tool-results.js';
import { syncToolGroup } from './tool-sync.js';

/**
 * Sent as the tool's `name` and passed again to `syncToolGroup` as the name to manage. Both uses
 * have to agree, or the sync would handle a name no tool carries.
 */
export const CONVERSATION_SEARCH_TOOL = 'conversation_search';
/** The daemon service the memory settings save switches the tool through. */
export const CONVERSATION_SEARCH_SYNC_SERVICE = 'conversationSearchSync';
export type ConversationSearchSync = (enabled: boolean) => ToolSyncResult;
export const CONVERSATION_SEARCH_PATH = '/api/memory/conversation/search';
/**
 * The timer runs until the handler's `finally`, so these 30 seconds cover sending the request and
 * reading the whole body together, not each step on its own.
 */
export const CONVERSATION_SEARCH_TIMEOUT_MS = 30_000;
export const MAX_QUERY_CHARS = 1_000;
/**
 * Applied only when `limit` is left out. An explicit null is not replaced by it and fails the
 * whole-number check in the handler.
 */
export const DEFAULT_RESULTS = 5;
export const MAX_RESULTS = 20;
/** A page of matches is a few kilobytes; a larger answer is refused rather than held. */
const MAX_ANSWER_BYTES = 1024 * 1024;
const MAX_TITLE_CHARS = 200;
/**
 * Together with the title cap and `MAX_RESULTS` this bounds what reaches the agent: 20 matches of
 * at most 200 + 2,000 characters make 44,000, besides dates and ids.
 */
const MAX_SNIPPET_CHARS = 2_000;

export interface ConversationSearchDeps {
  account: AgentToolAccount;
  /** Whether the memory settings leave cloud memory on (anything but an explicit off). */
  isCloudMemoryEnabled(): Promise<boolean> | boolean;
}

interface Match {
  conversationId?: string;
  title: string;
  snippet: string;
  updatedAt?: string;
}

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
/**
 * Turns untrusted remote values into bounded display text; a non-string becomes ''. Control
 * characters are swapped one for one with blanks, except tab and line feed, which stay so that
 * excerpts keep their lines: "a\r\nb" becomes "a \nb".
 */
const text = (v: unknown, max: number): string => (typeof v === 'string' ? v.replace(/[\u0000-\u0008\u000b-\u001f\u007f]/g, ' ').slice(0, max) : '');

/** The tool is in the start-up list while cloud memory is on. */
export async function shouldRegisterConversationSearchTool(deps: Pick<ConversationSearchDeps, 'isCloudMemoryEnabled'>): Promise<boolean> {
  try {
    // Only a plain `true` counts as on. Together with the catch below, a setting that can't be
    // read leaves the tool out instead of failing start-up.
    return (await deps.isCloudMemoryEnabled()) === true;
  } catch {
    return false;
  }
}

/**
 * Accepts both a wrapped answer, `{code, data: {items}}`, and a bare `{items}`. What it throws is
 * caught by the handler and becomes the tool's error text; a missing or non-array `items` is
 * simply no matches.
 */
function matchesOf(body: unknown, limit: number): Match[] {
  if (!isRecord(body)) throw new Error('the memory service answered no object');
  // A missing `code` passes, since the bare form has none; a present one must be the number 0.
  // With code 7 and no usable `msg` the reason reads "code 7".
  if (body.code !== undefined && body.code !== 0) throw new Error(`the memory service refused the search: ${text(body.msg, 200) || `code ${String(body.code)}`}`);
  const data = isRecord(body.data) ? body.data : body;
  const items = Array.isArray(data.items) ? data.items : [];
  const out: Match[] = [];
  for (const item of items) {
    // The limit is enforced here too, whatever number of items the service sends. It counts
    // accepted matches, not items seen: with limit 2, `[null, a, b, c]` gives a and b.
    if (out.length >= limit) break;
    if (!isRecord(item)) continue;
    // Either spelling of the key is read, the underscore one first. `??` moves on only for null or
    // undefined, so an empty string under the first key is final.
    const conversationId = text(item.conversation_id ?? item.conversationId, 200);
    const updatedAt = text(item.updated_at ?? item.updatedAt, 64);
    // An empty id or date is left out of the object altogether, so `describe` has only presence to
    // test.
    out.push({ title: text(item.title, MAX_TITLE_CHARS) || 'Untitled', snippet: text(item.snippet ?? item.summary, MAX_SNIPPET_CHARS), ...(conversationId ? { conversationId } : {}), ...(updatedAt ? { updatedAt } : {}) });
  }
  return out;
}

function describe(query: string, matches: Match[]): string {
  if (matches.length === 0) return `No earlier conversation matches "${query}".`;
  return matches
    .map((m, i) => {
      // Absent facts drop out together with their comma and brackets. A match with date 2024-05-01
      // and id c9 gives "1. Budget (2024-05-01, id c9)"; one with neither gives "1. Budget".
      const facts = [m.updatedAt, m.conversationId ? `id ${m.conversationId}` : undefined].filter(Boolean).join(', ');
      return `${i + 1}. ${m.title}${facts ? ` (${facts})` : ''}${m.snippet ? `\n${m.snippet}` : ''}`;
    })
    .join('\n\n');
}

/**
 * Building the tool reads nothing from `deps`. Setting, token and endpoint are asked for on each
 * call, so the tool holds no copy of a token between calls.
 */
export function createConversationSearchBuiltinTool(deps: ConversationSearchDeps): BuiltinTool {
  return {
    name: CONVERSATION_SEARCH_TOOL,
    summary: "Searches the user's earlier conversations kept in memory; returns the matching conversations with a short excerpt each.",
    description: [
      "Searches the user's earlier conversations (kept by the memory feature) for what was discussed, decided or produced before.",
      'Use it when the user refers to an earlier conversation ("as we discussed last week", "the report from before") or when earlier context would clearly help. Do not use it for general knowledge.',
      'The query is a few keywords or one short sentence; the answer lists up to `limit` conversations, newest match first, each with its title, date and an excerpt.',
    ].join('\n'),
    inputSchema: {
      type: 'object',
      properties: {
        query: { type: 'string', description: `What to look for, at most ${MAX_QUERY_CHARS} characters.` },
        limit: { type: 'integer', minimum: 1, maximum: MAX_RESULTS, description: `How many conversations to return (default ${DEFAULT_RESULTS}).` },
      },
      required: ['query'],
    },
    // Cheap argument checks come first, then the setting, the login and the endpoint. Each of them
    // returns before the timer exists, so these early exits have nothing to dispose of.
    handler: async (args, context) => {
      const query = typeof args.query === 'string' ? args.query.trim() : '';
      if (!query) return errorText('Error: query is required');
      if (query.length > MAX_QUERY_CHARS) return errorText(`Error: query is longer than ${MAX_QUERY_CHARS} characters`);
      const limit = args.limit === undefined ? DEFAULT_RESULTS : args.limit;
      // The schema's range is checked again instead of relied on. '5', 2.5, NaN, 0 and 21 are
      // refused, not rounded or clamped, and the `typeof` test also narrows the value to a number
      // for the code below.
      if (typeof limit !== 'number' || !Number.isInteger(limit) || limit < 1 || limit > MAX_RESULTS) return errorText(`Error: limit must be a whole number from 1 to ${MAX_RESULTS}`);
      if (!(await shouldRegisterConversationSearchTool(deps))) return errorText('Error: conversation memory is turned off in the memory settings');
      const token = deps.account.accessToken();
      if (!token) return errorText('Error: No login session credentials found, please login and retry');
      const endpoint = (deps.account.endpoint() ?? '').replace(/\/+$/, '');
      if (!endpoint) return errorText('Error: the memory service is not configured');
      // Created directly before the `try`, so every path from here on reaches `dispose` in the
      // `finally`.
      const abort = createToolAbort(CONVERSATION_SEARCH_TIMEOUT_MS, context.signal);
      try {
        // the token is for this endpoint only: a redirect is refused rather than followed
        const response = await deps.account.fetch(`${endpoint}${CONVERSATION_SEARCH_PATH}`, {
          method: 'POST',
          redirect: 'manual',
          headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
          body: JSON.stringify({ query, limit }),
          signal: abort.signal,
        });
        if (response.status >= 300 && response.status < 400) {
          // The body is dropped unread so that the connection isn't held by it. A failing cancel
          // is swallowed, or it would replace the status message thrown next.
          await response.body?.cancel().catch(() => undefined);
          throw new Error(`the memory service redirected the search (status ${response.status})`);
        }
        if (!response.ok) {
          await response.body?.cancel().catch(() => undefined);
          throw new Error(`the memory service answered status ${response.status}`);
        }
        let body: unknown;
        try {
          body = JSON.parse((await readBodyWithLimit(response, MAX_ANSWER_BYTES)).toString('utf8'));
        } catch (error) {
          // An abort can also strike while the body is being read. It is passed on unchanged,
          // since wrapping it would blame the service for bad JSON; the outer catch then words it
          // as a cancel or a timeout.
          if (abort.signal.aborted) throw error;
          throw new Error(`the memory service answered no JSON (${messageOf(error)})`);
        }
        return textResult(describe(query, matchesOf(body, limit)));
      } catch (error) {
        // The signal is asked before the error, because an aborted fetch or read may throw a
        // message that says nothing of the cause. 30,000 ms is shown as "no answer within 30s".
        const reason = abort.signal.aborted ? (abort.cancelledByCaller() ? 'cancelled by the caller' : `no answer within ${CONVERSATION_SEARCH_TIMEOUT_MS / 1000}s`) : messageOf(error);
        return errorText(`Conversation search failed: ${reason}`);
      } finally {
        abort.dispose();
      }
    },
  };
}

/** Registers `conversation_search` while cloud memory is on and removes it when it goes off. */
export function syncConversationSearchBuiltinTool(deps: ConversationSearchDeps & { quorvelConnector: BuiltinToolRegistry }, enabled: boolean): ToolSyncResult {
  // `enabled` is taken as the caller gives it and the setting isn't read here; the handler's own
  // check covers a change between two syncs.
  return syncToolGroup(deps.quorvelConnector, enabled, () => [createConversationSearchBuiltinTool(deps)], [CONVERSATION_SEARCH_TOOL]);
}
