// Message search of the IM back end: within one conversation by category, and across all conversations with
// hits grouped by conversation. Invalid requests fail before any network call; a page that claims more without
// a new cursor ends the paging instead of looping on it.
import { CodedError } from '../../../../shared/errors.js';
import { createImChannelsBackendClient } from './im-backend-client.js';
import { invalidArgument, protocolError, sizeBucket } from './im-channel-search.js';
import type { ImRequestContext } from './im-identity.js';
import { bodiesOf, isCanonicalConversationId, mapConversationGroups, mappedSearchLogFields, mapHit } from './im-search-mapping.js';

type Log = { info(m: string, ...a: unknown[]): void; warn(m: string, ...a: unknown[]): void; error(m: string, ...a: unknown[]): void };
type Rec = Record<string, unknown>;
const isRecord = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Anything that is not a string reads as empty, so a missing field and a wrongly typed one are
 * treated alike.
 */
const text = (v: unknown) => (typeof v === 'string' ? v : '');

export const MESSAGE_SEARCH_PATH = '/im/api/search/messages';
export const GLOBAL_MESSAGE_SEARCH_PATH = '/im/api/search/messages/global';
export const MESSAGE_SEARCH_SOURCE = 'qv.imChannels.messages.search';
export const SEARCH_CATEGORIES = ['message', 'file', 'media', 'link'] as const;
// files may be listed without a query; other categories need one unless narrowed by sender or time
const QUERY_POLICY = { fileWithoutQuery: true, narrowedWithoutQuery: true, bareWithoutQuery: false };

const sourced = (code: string, message: string) => Object.assign(new CodedError(code, message), { source: MESSAGE_SEARCH_SOURCE });

/**
 * Throws at the first broken rule, so the order decides which error is seen: a blank query with
 * only sentAtEndMs reports the missing query for 'message', but the unpaired range for 'file'.
 */
export function validateParams(params: Rec): void {
  if (text(params.conversationId).trim() === '') throw sourced('INVALID_ARGUMENT', 'conversationId is required');
  if (!(SEARCH_CATEGORIES as readonly unknown[]).includes(params.category)) throw sourced('NOT_SUPPORTED', 'This search category is not supported by the current HTTP service');
  if (text(params.query).trim() === '') {
    const narrowed = params.senderId !== undefined || params.sentAtStartMs !== undefined;
    // 'media' with a blank query passes when senderId or sentAtStartMs is given and fails without
    // them; 'file' passes either way.
    const allowed = params.category === 'file' ? QUERY_POLICY.fileWithoutQuery : narrowed ? QUERY_POLICY.narrowedWithoutQuery : QUERY_POLICY.bareWithoutQuery;
    if (!allowed) throw sourced('INVALID_ARGUMENT', 'query is required for this search category');
  }
  if ((params.sentAtStartMs === undefined) !== (params.sentAtEndMs === undefined)) throw sourced('INVALID_ARGUMENT', 'sentAtStartMs and sentAtEndMs must be provided together');
  // Number.isInteger comes first because it rejects strings, NaN and fractions, so the comparisons
  // after it see only whole numbers.
  if (params.pageSize !== undefined && (!Number.isInteger(params.pageSize) || (params.pageSize as number) < 1 || (params.pageSize as number) > 100)) throw sourced('INVALID_ARGUMENT', 'pageSize must be an integer between 1 and 100');
}

/**
 * Keeps first occurrences in order and silently drops the rest: ['a', '', 'a', 3, 'b'] becomes
 * ['a', 'b'], and a non-array becomes an empty list. Values are not trimmed.
 */
const distinct = (v: unknown) => (Array.isArray(v) ? [...new Set(v.filter((x): x is string => typeof x === 'string' && x !== ''))] : []);

/**
 * Checks the caller's parameters and builds the request body from them. List filters that end up
 * empty are left out of the body, so a list holding only non-strings acts like no filter at all.
 */
export function normalizeGlobalParams(params: Rec): Rec {
  const query = text(params.query).trim();
  const senderIds = distinct(params.senderIds);
  const memberIds = distinct(params.memberIds);
  const conversationIds = distinct(params.conversationIds);
  const topicIds = distinct(params.topicIds);
  const messageTypes = distinct(params.messageTypes);
  if (conversationIds.some((id) => !isCanonicalConversationId(id))) throw invalidArgument('conversationIds must contain canonical conversation IDs');
  if (params.conversationType !== undefined && params.conversationType !== 'direct' && params.conversationType !== 'channel') throw invalidArgument('conversationType must be direct or channel');
  if (messageTypes.some((t) => t !== 'image' && t !== 'file')) throw invalidArgument('messageTypes contains an unsupported value');
  const start = params.sentAtStartMs;
  const end = params.sentAtEndMs;
  if ((start === undefined) !== (end === undefined)) throw invalidArgument('sentAtStartMs and sentAtEndMs must be provided together');
  // After the pair check above, start alone tells whether a range was given. Equal bounds are
  // accepted, so 5 to 5 passes while 5 to 4 and -1 to 4 fail.
  if (start !== undefined && (typeof start !== 'number' || typeof end !== 'number' || !Number.isFinite(start) || !Number.isFinite(end) || start < 0 || end < start)) throw invalidArgument('sentAt range is invalid');
  if (params.limit !== undefined && (!Number.isInteger(params.limit) || (params.limit as number) < 1 || (params.limit as number) > 50)) throw invalidArgument('limit must be an integer between 1 and 50');
  const cursor = text(params.cursor).trim();
  // query is sent even when empty, but scope only along with a query. onlyAtMe and
  // onlyFollowedTopics need exactly true; 'true' or 1 is dropped without an error.
  return {
    ...(query ? { scope: 'global' } : {}),
    query,
    limit: (params.limit as number | undefined) ?? 20,
    ...(params.conversationType !== undefined ? { conversation_type: params.conversationType } : {}),
    ...(senderIds.length ? { sender_ids: senderIds } : {}),
    ...(memberIds.length ? { member_ids: memberIds } : {}),
    ...(conversationIds.length ? { conversation_ids: conversationIds } : {}),
    ...(topicIds.length ? { topic_ids: topicIds } : {}),
    ...(messageTypes.length ? { message_types: messageTypes } : {}),
    ...(start !== undefined ? { sent_at_start_ms: start, sent_at_end_ms: end } : {}),
    ...(params.onlyAtMe === true ? { only_at_me: true } : {}),
    ...(params.onlyFollowedTopics === true ? { only_followed_topics: true } : {}),
    ...(cursor ? { cursor } : {}),
  };
}

/**
 * requestCursor must be the cursor that was sent, since it shows whether paging moved.
 * reportInvalid is called before each throw made here, and also when a page is kept but its paging
 * is cut short.
 */
export function parseSearchResponse(data: unknown, requestCursor: string | undefined, reportInvalid: (fields: Rec) => void = () => {}) {
  if (!isRecord(data)) {
    reportInvalid({ reason: 'response-not-object' });
    throw protocolError('Search service returned an invalid response');
  }
  if (!Array.isArray(data.conversations)) {
    const flag = data.has_next ?? data.hasNext;
    reportInvalid({ reason: 'conversations-or-has-next-missing', hasConversations: false, hasNextType: flag === null ? 'null' : typeof flag });
    throw protocolError('Search service returned an invalid response');
  }
  const groups = mapConversationGroups(data.conversations);
  // Only a literal true counts; 1 or 'true' is read as no further page.
  const hasMore = (data.has_next ?? data.hasNext) === true;
  // Uses || rather than ?? so that an empty next_cursor still falls back to nextCursor, and two
  // empty ones give undefined.
  const nextCursor = text(data.next_cursor) || text(data.nextCursor) || undefined;
  // If a request with cursor 'c1' is answered with more and 'c1' again, following it would ask for
  // the same page again. Groups already on that page are returned as the last page; with no groups
  // there is nothing to hand back, so it becomes an error.
  if (hasMore && (!nextCursor || nextCursor === requestCursor)) {
    reportInvalid({ reason: nextCursor ? 'cursor-not-advanced' : 'cursor-missing', hasMore: true, groupCount: groups.length });
    if (groups.length === 0) throw protocolError('Search cursor did not advance');
    return { data, groups, hasMore: false, nextCursor: undefined };
  }
  return { data, groups, hasMore, nextCursor };
}

export function createImChannelsMessageSearchService(options: { serverFetch?: typeof fetch; getRequestContext: () => Promise<ImRequestContext>; logger?: Log; isReady?: () => boolean }) {
  const client = createImChannelsBackendClient({ serverFetch: options.serverFetch, getRequestContext: options.getRequestContext, logger: options.logger });
  const log = options.logger;
  return {
    /** Messages, files, media or links of one conversation. */
    async search(params: Rec, opts: { signal?: AbortSignal } = {}) {
      validateParams(params);
      const conversationId = text(params.conversationId).trim();
      const category = params.category as string;
      const body = {
        conversation_id: conversationId,
        category,
        query: text(params.query).trim(),
        page_size: (params.pageSize as number | undefined) ?? 20,
        ...(params.senderId !== undefined ? { sender_id: params.senderId } : {}),
        ...(params.sentAtStartMs !== undefined ? { sent_at_start_ms: params.sentAtStartMs, sent_at_end_ms: params.sentAtEndMs } : {}),
        ...(text(params.cursor).trim() ? { cursor: text(params.cursor).trim() } : {}),
      };
      const { data } = await client.postWithMeta(MESSAGE_SEARCH_PATH, body, opts);
      // A response that is not an object counts as an empty page here, whereas parseSearchResponse
      // throws for the global search.
      const page = isRecord(data) ? data : {};
      const conversationType = page.conversation_type;
      const items: Rec[] = [];
      for (const hit of Array.isArray(page.hits) ? page.hits.filter(isRecord) : []) {
        const bodies = bodiesOf(hit).map((b, index) => ({ body: b, index }));
        // A 'file' hit with three bodies yields up to three items, while a 'message' hit yields at
        // most one, mapped from its first body. A hit without bodies still reaches mapHit, with
        // undefined as the body. The item count can therefore differ from the hit count in either
        // direction.
        if (category !== 'message' && bodies.length > 1) {
          for (const b of bodies) {
            const mapped = mapHit(category, undefined, conversationId, conversationType, hit, bodies, b);
            if (mapped) items.push(mapped);
          }
        } else {
          const mapped = mapHit(category, undefined, conversationId, conversationType, hit, bodies, bodies[0]);
          if (mapped) items.push(mapped);
        }
      }
      log?.info('[im-channels-domain] messageSearch:mapped', { category, ...mappedSearchLogFields(items) });
      const nextCursor = text(page.next_cursor) || text(page.nextCursor);
      // hasMore is true only when there is a cursor to continue from. nextCursor may still be
      // present when hasMore is false, so its presence alone does not mean another page.
      return { items, hasMore: (page.has_more ?? page.hasMore) === true && nextCursor !== '', ...(nextCursor ? { nextCursor } : {}) };
    },
    async searchGlobalConversations(params: Rec, opts: { signal?: AbortSignal } = {}) {
      // Stands outside the try, so rejected parameters leave neither a start nor an error entry in
      // the log.
      const body = normalizeGlobalParams(params);
      // The log fields carry a bucketed query length instead of the query text. hasCursor can test
      // for the key because normalizeGlobalParams omits a blank cursor.
      const fields = { queryLength: sizeBucket(text(body.query).length), limit: body.limit, hasCursor: 'cursor' in body };
      const started = Date.now();
      log?.info('[im-channels-domain] globalMessageSearch:start', fields);
      try {
        const { data, meta } = await client.postWithMeta(GLOBAL_MESSAGE_SEARCH_PATH, body, opts);
        // Passes body.cursor, the trimmed value, rather than params.cursor: with ' c1 ' an
        // untrimmed comparison would miss a repeated 'c1'.
        const parsed = parseSearchResponse(data, body.cursor as string | undefined, (f) => log?.warn('[im-channels-domain] globalMessageSearch:invalidResponse', { ...fields, ...f }));
        log?.info('[im-channels-domain] globalMessageSearch:success', { ...fields, groupCount: parsed.groups.length, ...mappedSearchLogFields(parsed.groups.flatMap((g) => g.items)), hasMore: parsed.hasMore, elapsedMs: Date.now() - started, ...(meta.requestId ? { requestId: meta.requestId } : {}) });
        return { groups: parsed.groups, hasMore: parsed.hasMore, ...(parsed.nextCursor ? { nextCursor: parsed.nextCursor } : {}) };
      } catch (error) {
        log?.error('[im-channels-domain] globalMessageSearch:error', { ...fields, elapsedMs: Date.now() - started, message: error instanceof Error ? error.message : String(error) });
        // The same error object is thrown on after logging, so its code still reaches the caller.
        throw error;
      }
    },
    // Reports ready when no isReady was supplied. searchGlobalConversations does not consult it,
    // so it informs the caller without blocking a search.
    isGlobalSearchReady: () => options.isReady?.() ?? true,
  };
}
