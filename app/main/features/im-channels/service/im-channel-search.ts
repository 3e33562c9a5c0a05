// Channel discovery on the IM back end: request normalisation, the wire call, and the page read from the
// answer (malformed items dropped, a malformed page refused).
import { CodedError } from '../../../../shared/errors.js';
import { createImChannelsBackendClient } from './im-backend-client.js';
import type { ImRequestContext } from './im-identity.js';

type Log = { info(m: string, ...a: unknown[]): void; warn(m: string, ...a: unknown[]): void; error(m: string, ...a: unknown[]): void };
/**
 * Arrays also report typeof 'object', so they are ruled out here; the page reader handles a bare
 * array in its own branch.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * A value of another type becomes '' instead of being stringified, so callers treat mistyped and
 * missing text alike: a numeric query of 42 is left out of the request.
 */
const text = (v: unknown) => (typeof v === 'string' ? v : '');
/**
 * Numeric strings, NaN and infinities give undefined, which lets the callers' fallbacks apply: a
 * member count of '12' ends up as 0.
 */
const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);

export const CHANNEL_DISCOVER_PATH = '/im/api/search/channel-discover';
export const CHANNEL_DISCOVER_MAX_LIMIT = 50;
export const ALLOWED_CHANNEL_TYPES = ['public', 'private', 'announcement'] as const;
export const ALLOWED_JOIN_STATUSES = ['joined', 'not_joined'] as const;
/**
 * Set lookup does not coerce, so the number 0 and the text '0' need their own entries.
 */
export const SUCCESS_CODES: ReadonlySet<unknown> = new Set([0, 200, '0', '200', 'success']);

/** A length as a coarse bucket, so logs never carry what was typed. */
export function sizeBucket(length: number): string {
  // Upper bounds are inclusive and tested in rising order: 'release' has 7 characters, fails the
  // first three tests and gives '6-10'.
  if (length === 0) return '0';
  if (length <= 2) return '1-2';
  if (length <= 5) return '3-5';
  if (length <= 10) return '6-10';
  if (length <= 20) return '11-20';
  return '21+';
}

export const invalidArgument = (message: string, source?: string) => new CodedError('INVALID_ARGUMENT', message, source ? { data: { source } } : undefined);
export const protocolError = (message: string) => new CodedError('IM_PROTOCOL_ERROR', message);

export interface ChannelItem {
  type: 'channel';
  name: string;
  channelId: string;
  creatorUid: string;
  /**
   * 0 stands for a creation time that was missing or not a finite number, whereas lastMessageAt is
   * left out in that case.
   */
  createdAt: number;
  lastMessageAt?: number;
  joined: boolean;
  channelType: 0 | 1;
  memberCount: number;
  avatarUrl?: string;
}

/**
 * Returns undefined instead of throwing, so one bad item does not cost the caller the rest of the
 * page. The camelCase spelling wins; the snake_case one is read when the first is null or
 * undefined, not when it is an empty string.
 */
export function toChannelItem(raw: unknown): ChannelItem | undefined {
  if (!isRecord(raw)) return undefined;
  // An absent type is accepted, but an explicit null is not, since it differs from both undefined
  // and 'channel'.
  if (raw.type !== undefined && raw.type !== 'channel') return undefined;
  const name = text(raw.name).trim();
  const channelId = text(raw.channelId ?? raw.channel_id).trim();
  // A missing type counts as 0. The value is not converted, so 2 or the text '0' fails the check
  // below and drops the item.
  const channelType = raw.channelType ?? raw.channel_type ?? 0;
  if (!name || !channelId || (channelType !== 0 && channelType !== 1)) return undefined;
  const lastMessageAt = num(raw.lastMessageAt ?? raw.last_message_at);
  const avatarUrl = text(raw.avatarUrl ?? raw.avatar_url).trim();
  return {
    type: 'channel',
    name,
    channelId,
    creatorUid: text(raw.creatorUid ?? raw.creator_uid),
    createdAt: num(raw.createdAt ?? raw.created_at) ?? 0,
    ...(lastMessageAt !== undefined && lastMessageAt > 0 ? { lastMessageAt } : {}),
    joined: raw.joined === true,
    channelType,
    memberCount: num(raw.memberCount ?? raw.member_count) ?? 0,
    ...(avatarUrl ? { avatarUrl } : {}),
  };
}

/**
 * An empty list comes back as undefined, so it means no filter, the same as leaving the field out.
 */
function enumList(field: string, value: unknown, allowed: readonly string[]): string[] | undefined {
  if (value === undefined) return undefined;
  if (!Array.isArray(value)) throw invalidArgument(`${field} must be a list`);
  const out: string[] = [];
  for (const v of value) {
    // The message names the field but not the refused value, since the caller's input could
    // otherwise reach logs through the error text.
    if (typeof v !== 'string' || !allowed.includes(v)) throw invalidArgument(`${field} contains an unsupported value`);
    // Repeats are dropped in first-seen order: private, public, private becomes private, public.
    if (!out.includes(v)) out.push(v);
  }
  return out.length ? out : undefined;
}

/**
 * Mistyped query, members and cursor values are dropped silently, while a bad filter list or limit
 * throws INVALID_ARGUMENT.
 */
export function normalizeChannelDiscoverRequest(request: Record<string, unknown>): Record<string, unknown> {
  const query = text(request.query).trim();
  // Trimming comes before the Set, so ' u1' and 'u1' collapse into one member; blank and
  // non-string entries are gone by then.
  const members = Array.isArray(request.members) ? [...new Set(request.members.filter((m): m is string => typeof m === 'string').map((m) => m.trim()).filter(Boolean))] : [];
  const channelTypes = enumList('channelTypes', request.channelTypes, ALLOWED_CHANNEL_TYPES);
  const joinStatuses = enumList('joinStatuses', request.joinStatuses, ALLOWED_JOIN_STATUSES);
  // An explicit null is refused as a non-integer; undefined passes and becomes 20 below.
  if (request.limit !== undefined && (!Number.isInteger(request.limit) || (request.limit as number) < 1 || (request.limit as number) > CHANNEL_DISCOVER_MAX_LIMIT)) {
    throw invalidArgument(`limit must be an integer between 1 and ${CHANNEL_DISCOVER_MAX_LIMIT}`);
  }
  const cursor = text(request.cursor).trim();
  // Unset options are left out as keys instead of being sent as undefined; the search below relies
  // on this when it tests whether 'cursor' is in the body.
  return {
    ...(query ? { query } : {}),
    ...(members.length ? { members } : {}),
    ...(channelTypes ? { channelTypes } : {}),
    ...(joinStatuses ? { joinStatuses } : {}),
    ...(request.onlyMatchChannelName === true ? { onlyMatchChannelName: true } : {}),
    ...(request.onlyUnmuted === true ? { onlyUnmuted: true } : {}),
    ...(cursor ? { cursor } : {}),
    limit: (request.limit as number | undefined) ?? 20,
  };
}

export interface ChannelDiscoverPage {
  items: ChannelItem[];
  total: number;
  nextCursor: string;
  hasMore: boolean;
}

export function readChannelDiscoverPage(data: unknown): ChannelDiscoverPage {
  let list: unknown[];
  // Stays empty for a bare array, which then reads as a last page: no cursor, hasMore false, and
  // total equal to the item count.
  let page: Record<string, unknown> = {};
  if (Array.isArray(data)) list = data;
  else if (isRecord(data)) {
    if (!Array.isArray(data.items)) throw protocolError('Channel discover response fields are invalid');
    list = data.items;
    page = data;
  } else throw protocolError('Channel discover response is invalid');
  const items = list.map(toChannelItem).filter((i): i is ChannelItem => i !== undefined);
  const nextCursor = text(page.nextCursor) || text(page.next_cursor);
  // A boolean from the server wins over the cursor. When both spellings are missing or mistyped, a
  // non-empty cursor means there is more.
  const hasMore = typeof page.hasMore === 'boolean' ? page.hasMore : typeof page.has_more === 'boolean' ? page.has_more : nextCursor !== '';
  // The fallback counts items after the filter, so two raw items with one dropped give 1; a
  // negative total is raised to 0.
  const total = Math.max(0, num(page.total) ?? items.length);
  return { items, total, nextCursor, hasMore };
}

export function createImChannelGlobalSearchService(options: { serverFetch?: typeof fetch; getRequestContext: () => Promise<ImRequestContext>; logger?: Log }) {
  const client = createImChannelsBackendClient({ serverFetch: options.serverFetch, getRequestContext: options.getRequestContext, logger: options.logger });
  return {
    async search(request: Record<string, unknown>, opts: { signal?: AbortSignal } = {}): Promise<ChannelDiscoverPage> {
      // Normalising sits outside the try, so a bad argument rejects before a log line is written
      // or a request is made.
      const body = normalizeChannelDiscoverRequest(request);
      const types = body.channelTypes as string[] | undefined;
      const fields = {
        queryLength: sizeBucket(text(body.query).length),
        memberCount: (body.members as string[] | undefined)?.length ?? 0,
        channelType: types?.join(',') ?? 'default',
        channelTypes: types?.join(',') ?? 'default',
        joinStatuses: (body.joinStatuses as string[] | undefined)?.join(',') ?? 'default',
        onlyMatchChannelName: body.onlyMatchChannelName === true,
        onlyUnmuted: body.onlyUnmuted === true,
        hasCursor: 'cursor' in body,
        limit: body.limit,
      };
      const started = Date.now();
      options.logger?.info('[im-channels-domain] globalChannelSearch:start', fields);
      try {
        const { data, meta } = await client.postWithMeta(CHANNEL_DISCOVER_PATH, body, opts);
        // Checked before the data is read, so a refused search cannot pass for an empty page. An
        // answer without a business code goes on to the page reader.
        if (meta.businessCode !== undefined && !SUCCESS_CODES.has(meta.businessCode)) throw protocolError('Channel discover returned an unsuccessful business code');
        const page = readChannelDiscoverPage(data);
        options.logger?.info('[im-channels-domain] globalChannelSearch:success', { ...fields, count: page.items.length, total: page.total, hasMore: page.hasMore, elapsedMs: Date.now() - started, ...(meta.requestId ? { requestId: meta.requestId } : {}) });
        return page;
      } catch (error) {
        // Failures of the request, the code check and the page reader all pass through here; the
        // error is logged and rethrown unchanged.
        options.logger?.error('[im-channels-domain] globalChannelSearch:error', { ...fields, elapsedMs: Date.now() - started, message: error instanceof Error ? error.message : String(error) });
        throw error;
      }
    },
  };
}
