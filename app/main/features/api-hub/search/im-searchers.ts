// Team-IM channel and message searchers over the IM bridge's directory, and the team-IM layout decision
// that tells whether message search is offered at all.
import { classifyTitleLevelWeb, findHighlights, MatchLevel, titleLevelScore } from './search-scoring.js';
import type { SearchCount, SearchRequest, SearchResult, Searcher } from './search-types.js';

export const MAX_CHANNEL_PAGE_SIZE = 50;
export const MAX_MESSAGE_PAGE_SIZE = 50;
/**
 * Bounds the walk of one search, so a directory that keeps handing out cursors cannot keep the
 * loop going.
 */
export const MAX_CHANNEL_PAGES = 10;
export const MAX_MESSAGE_PAGES = 10;
export const CHANNEL_TYPES: ReadonlySet<string> = new Set(['public', 'private', 'announcement']);
export const JOIN_STATUSES: ReadonlySet<string> = new Set(['joined', 'not_joined']);

export interface ImChannelItem {
  channelId: string;
  name: string;
  lastMessageAt?: number;
  payload?: Record<string, unknown>;
}
export interface ImMessageItem {
  resultId: string;
  text?: string;
  senderName?: string;
  sentAt?: number;
  /**
   * Fields not listed above survive into the result, because messageResult spreads the whole item
   * into the payload.
   */
  [key: string]: unknown;
}
/** The team-IM directory of the IM bridge. */
export interface TeamImDirectory {
  /**
   * A caller can go on to another page only when hasMore is true and nextCursor is set; the
   * collectors below treat either one missing as the end.
   */
  search(query: Record<string, unknown>, options: { signal?: AbortSignal }): Promise<{ items: ImChannelItem[]; total?: number; hasMore?: boolean; nextCursor?: string }>;
  searchGlobalConversations(query: Record<string, unknown>, options: { signal?: AbortSignal }): Promise<{ groups: Array<{ conversationId: string; conversationName?: string; items: ImMessageItem[] }>; hasMore?: boolean; nextCursor?: string }>;
  isGlobalSearchReady(): boolean;
}

/** The directory while the IM bridge is not part of this daemon: nothing to find, message search not ready. */
export function createUnavailableTeamImDirectory(): TeamImDirectory {
  return {
    search: async () => ({ items: [], total: 0, hasMore: false }),
    searchGlobalConversations: async () => ({ groups: [], hasMore: false }),
    isGlobalSearchReady: () => false,
  };
}

const isPlain = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Entries that are not strings are dropped one by one, and anything but an array gives an empty
 * list, so malformed input weakens a filter instead of failing the search.
 */
const texts = (v: unknown) => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);

/**
 * The flags are either true or absent, never false, so a spread or a presence test is enough to
 * pass them on.
 */
export interface ChannelFilter {
  members: string[];
  channelTypes: string[];
  joinStatuses: string[];
  matchNameOnly?: true;
  onlyUnmuted?: true;
}
/**
 * Reads an untrusted filter without throwing. Unknown types and join statuses are removed, so
 * ['public', 'bogus'] becomes ['public'], and a list of unknown values alone ends up empty, which
 * means no restriction. Both onlyUnmuted and excludeMuted set the one onlyUnmuted flag.
 */
export function readChannelFilter(raw: unknown): ChannelFilter {
  const f = isPlain(raw) ? raw : {};
  return {
    members: texts(f.members).filter((m) => m.trim() !== ''),
    channelTypes: texts(f.channelTypes).filter((t) => CHANNEL_TYPES.has(t)),
    joinStatuses: texts(f.joinStatuses).filter((s) => JOIN_STATUSES.has(s)),
    ...(f.matchNameOnly === true ? { matchNameOnly: true as const } : {}),
    ...(f.onlyUnmuted === true || f.excludeMuted === true ? { onlyUnmuted: true as const } : {}),
  };
}
/**
 * matchNameOnly is left out because it changes how a keyword is matched and selects no channels by
 * itself.
 */
const channelFilterIntent = (f: ChannelFilter) => f.members.length > 0 || f.channelTypes.length > 0 || f.joinStatuses.length > 0 || f.onlyUnmuted === true;

export interface MessageFilter {
  senderIds: string[];
  memberIds: string[];
  conversationIds: string[];
  topicIds: string[];
  conversationType?: 'direct' | 'channel';
  messageTypes: Array<'image' | 'file'>;
  sentAtStartMs?: number;
  sentAtEndMs?: number;
  onlyAtMe?: true;
  onlyFollowedTopics?: true;
}
/**
 * Applies the same tolerant reading to message filters. The time bounds are tested by type and not
 * by truthiness, so a bound of 0 is kept.
 */
export function readMessageFilter(raw: unknown): MessageFilter {
  const f = isPlain(raw) ? raw : {};
  return {
    senderIds: texts(f.senderIds),
    memberIds: texts(f.memberIds),
    conversationIds: texts(f.conversationIds),
    topicIds: texts(f.topicIds),
    ...(f.conversationType === 'direct' || f.conversationType === 'channel' ? { conversationType: f.conversationType } : {}),
    messageTypes: texts(f.messageTypes).filter((t): t is 'image' | 'file' => t === 'image' || t === 'file'),
    ...(typeof f.sentAtStartMs === 'number' ? { sentAtStartMs: f.sentAtStartMs } : {}),
    ...(typeof f.sentAtEndMs === 'number' ? { sentAtEndMs: f.sentAtEndMs } : {}),
    ...(f.onlyAtMe === true ? { onlyAtMe: true as const } : {}),
    ...(f.onlyFollowedTopics === true ? { onlyFollowedTopics: true as const } : {}),
  };
}
/**
 * Any single criterion is enough. The bounds are compared with undefined, so a bound of 0 still
 * counts as intent.
 */
const messageFilterIntent = (f: MessageFilter) =>
  f.senderIds.length + f.memberIds.length + f.conversationIds.length + f.topicIds.length + f.messageTypes.length > 0 ||
  f.conversationType !== undefined || f.sentAtStartMs !== undefined || f.sentAtEndMs !== undefined || f.onlyAtMe === true || f.onlyFollowedTopics === true;

/**
 * Decides whether a searcher takes part. A keyword is enough under 'all' or its own category; a
 * blank keyword needs its own category and a filter intent, so an empty 'all' search does not list
 * everything. The intent is passed as a function and the filter is read just in that last case.
 */
function runsWith(r: SearchRequest, own: string, intent: () => boolean): boolean {
  if (r.category !== 'all' && r.category !== own) return false;
  if (r.keyword.trim() !== '') return true;
  return r.category === own && intent();
}

/**
 * Turns any requested limit into a whole number from 1 to max: with a max of 50, 120 gives 50, 2.7
 * gives 2, and 0, -3 or NaN give 1. The collectors rely on the result being at least 1.
 */
const clampPage = (limit: number, max: number) => Math.min(max, Math.max(1, Math.floor(limit) || 1));

/**
 * Builds the count for one page; displayTotalFloor appears only when more rows are expected. With
 * a known total of 10, ten rows shown and more to come, the floor is 11. Without a total, a full
 * page of 5 at offset 0 gives total 5 and floor 6, while a short page of 3 gives floor 3.
 */
function pagedCount(category: string, offset: number, pageSize: number, returned: number, total: number | undefined, more: boolean): SearchCount {
  const shown = offset + returned;
  // A reported total below what has already been shown is raised to the shown number.
  if (typeof total === 'number') return { category, total: Math.max(total, shown), ...(more ? { displayTotalFloor: Math.max(total, shown + 1) } : {}) };
  return { category, total: shown, ...(more ? { displayTotalFloor: shown + (returned >= pageSize ? 1 : 0) } : {}) };
}

/**
 * Walks the directory from its first page until it holds `needed` distinct channels. Cursors
 * cannot jump to an offset, so callers pass offset plus page size and cut out their page
 * afterwards.
 */
export async function collectChannelPages(directory: TeamImDirectory, query: Record<string, unknown>, needed: number, signal?: AbortSignal) {
  const rows: ImChannelItem[] = [];
  const seen = new Set<string>();
  let cursor: string | undefined;
  let total: number | undefined;
  let hasMore = false;
  for (let page = 0; page < MAX_CHANNEL_PAGES; page += 1) {
    // Asks for just the remainder: with 60 needed, 50 on the first page and then 10. The limit
    // cannot drop to 0, because the loop breaks as soon as enough rows are held.
    const answer = await directory.search({ ...query, limit: Math.min(MAX_CHANNEL_PAGE_SIZE, needed - rows.length), ...(cursor ? { cursor } : {}) }, { signal });
    for (const item of answer.items ?? []) {
      // Repeats are skipped before they are counted, so they never use up part of `needed`.
      if (seen.has(item.channelId)) continue;
      seen.add(item.channelId);
      rows.push(item);
    }
    // The latest page's total replaces the earlier one, even when the latest page brings none.
    total = answer.total;
    hasMore = answer.hasMore === true;
    // This test comes before the cursor test, so hasMore keeps the directory's own answer when
    // enough rows were found.
    if (rows.length >= needed) break;
    // Without a cursor the next page cannot be reached, so hasMore is cleared and the count
    // promises no further rows. If the loop instead runs out of pages, hasMore stays true.
    if (!hasMore || !answer.nextCursor) {
      hasMore = false;
      break;
    }
    cursor = answer.nextCursor;
  }
  return { rows, total, hasMore };
}

/**
 * Builds the channel searcher: the request's filter becomes a directory query, pages are collected
 * up to the end of the wanted page, and rows are ranked before the page is cut. Readiness depends
 * on the optional test alone; the directory's isGlobalSearchReady concerns message search and is
 * not asked.
 */
export function createImChannelSearcher(directory: TeamImDirectory, options: { isReady?: () => boolean } = {}): Searcher {
  return {
    name: 'im-channel',
    categories: ['channel'],
    timeoutMs: 3000,
    isReady: () => options.isReady?.() ?? true,
    shouldRun: (r) => runsWith(r, 'channel', () => channelFilterIntent(readChannelFilter(r.filterParams?.channel))),
    async search(r) {
      const filter = readChannelFilter(r.filterParams?.channel);
      const offset = Math.max(0, r.offset ?? 0);
      const pageSize = clampPage(r.limit, MAX_CHANNEL_PAGE_SIZE);
      const keyword = r.keyword.trim();
      // Empty criteria are left out of the query altogether, so the directory never receives an
      // empty list or a false flag.
      const query: Record<string, unknown> = {
        ...(keyword ? { query: keyword } : {}),
        ...(filter.members.length ? { members: filter.members } : {}),
        ...(filter.channelTypes.length ? { channelTypes: filter.channelTypes } : {}),
        ...(filter.joinStatuses.length ? { joinStatuses: filter.joinStatuses } : {}),
        ...(filter.matchNameOnly ? { onlyMatchChannelName: true } : {}),
        ...(filter.onlyUnmuted ? { onlyUnmuted: true } : {}),
      };
      const { rows, total, hasMore } = await collectChannelPages(directory, query, offset + pageSize, r.signal);
      let results: SearchResult[] = rows.map((row) => {
        // The level stays undefined without a keyword, or when the directory returned a channel
        // whose name does not match it. Such rows are kept, with METADATA as level and a score of
        // 0.
        const level = keyword ? classifyTitleLevelWeb(row.name, keyword) : undefined;
        return {
          category: 'channel',
          id: row.channelId,
          title: row.name,
          matchLevel: level ?? MatchLevel.METADATA,
          score: level === undefined ? 0 : titleLevelScore(level),
          ...(level !== undefined ? { titleHighlights: findHighlights(row.name, keyword) } : {}),
          ...(row.lastMessageAt !== undefined ? { meta: { lastActivityAt: row.lastMessageAt } } : {}),
          ...(row.payload ? { payload: row.payload } : {}),
        };
      });
      // a stable sort keeps the directory's order within one level
      if (keyword) results = results.map((x, i) => [x, i] as const).sort((a, b) => a[0].matchLevel - b[0].matchLevel || a[1] - b[1]).map(([x]) => x);
      const pageRows = results.slice(offset, offset + pageSize);
      // There is more when the directory says so, or when it returned rows beyond the end of this
      // page.
      const more = hasMore || results.length > offset + pageSize;
      return { results: pageRows, counts: [pagedCount('channel', offset, pageSize, pageRows.length, total, more)] };
    },
  };
}

/**
 * Carries the conversation along with each item, so that groups can be flattened into single rows
 * without losing it.
 */
interface PayloadRow {
  conversationId: string;
  conversationName?: string;
  item: ImMessageItem;
}

/**
 * Collects groups until `needed` is reached, counted in conversations or in messages. With 5
 * needed and pages of three groups holding two new items each, message counting stops after one
 * page (6), while conversation counting goes on to a second.
 */
export async function collectConversationGroups(directory: TeamImDirectory, query: Record<string, unknown>, pageSize: number, needed: number, countBy: 'conversation' | 'message', signal?: AbortSignal) {
  const groups: Array<{ conversationId: string; rows: PayloadRow[] }> = [];
  const seenConversations = new Set<string>();
  const seenResults = new Set<string>();
  let counted = 0;
  let cursor: string | undefined;
  let hasMore = false;
  for (let page = 0; page < MAX_MESSAGE_PAGES; page += 1) {
    const answer = await directory.searchGlobalConversations({ ...query, limit: pageSize, ...(cursor ? { cursor } : {}) }, { signal });
    for (const group of answer.groups ?? []) {
      // The first group of a conversation wins; a later group for the same conversation is skipped
      // whole, with its items.
      if (seenConversations.has(group.conversationId)) continue;
      seenConversations.add(group.conversationId);
      const rows: PayloadRow[] = [];
      for (const item of group.items ?? []) {
        if (seenResults.has(item.resultId)) continue;
        seenResults.add(item.resultId);
        rows.push({ conversationId: group.conversationId, ...(group.conversationName ? { conversationName: group.conversationName } : {}), item });
      }
      // A group left empty by repeated results is not counted. This also guarantees that each kept
      // group has a first row, which the message searcher takes without checking.
      if (rows.length === 0) continue;
      groups.push({ conversationId: group.conversationId, rows });
      counted += countBy === 'conversation' ? 1 : rows.length;
    }
    hasMore = answer.hasMore === true;
    // Enough rows end the walk before the cursor is looked at, so hasMore still tells whether the
    // directory has further pages.
    if (counted >= needed) break;
    if (!hasMore || !answer.nextCursor) {
      hasMore = false;
      break;
    }
    cursor = answer.nextCursor;
  }
  return { groups, hasMore };
}

/**
 * Turns one row into a result. The title falls back from conversation name to sender to
 * conversation id. Text containing the keyword ranks as CONTENT with score 0.5; a row without a
 * highlight stays as METADATA with score 0. The item is spread last into the payload, so its own
 * fields win over kind and conversationId.
 */
function messageResult(row: PayloadRow, keyword: string): SearchResult {
  const text = typeof row.item.text === 'string' ? row.item.text : '';
  const hits = findHighlights(text, keyword);
  return {
    category: 'im',
    id: row.item.resultId,
    title: row.conversationName ?? row.item.senderName ?? row.conversationId,
    matchLevel: hits.length > 0 ? MatchLevel.CONTENT : MatchLevel.METADATA,
    score: hits.length > 0 ? 0.5 : 0,
    ...(text ? { summary: text, summaryHighlights: hits } : {}),
    ...(typeof row.item.sentAt === 'number' ? { meta: { lastActivityAt: row.item.sentAt } } : {}),
    payload: { kind: 'im-message', conversationId: row.conversationId, ...row.item },
  };
}

export function createImMessageSearcher(directory: TeamImDirectory, options: { isReady?: () => boolean } = {}): Searcher {
  return {
    name: 'im-message',
    categories: ['im'],
    timeoutMs: 15_000,
    // Both tests must hold. The optional one runs first, and when it says no the directory is not
    // asked.
    isReady: () => (options.isReady?.() ?? true) && directory.isGlobalSearchReady() === true,
    shouldRun: (r) => runsWith(r, 'im', () => messageFilterIntent(readMessageFilter(r.filterParams?.im))),
    async search(r) {
      const f = readMessageFilter(r.filterParams?.im);
      const offset = Math.max(0, r.offset ?? 0);
      const pageSize = clampPage(r.limit, MAX_MESSAGE_PAGE_SIZE);
      const keyword = r.keyword.trim();
      // Under 'all' each conversation gives one row, so a busy conversation cannot fill the mixed
      // list; in its own category every message is a row. Offset and page size count in the same
      // unit.
      const countBy = r.category === 'all' ? 'conversation' : 'message';
      const query: Record<string, unknown> = { ...(keyword ? { query: keyword } : {}), ...f };
      const { groups, hasMore } = await collectConversationGroups(directory, query, pageSize, offset + pageSize, countBy, r.signal);
      const rows = countBy === 'conversation' ? groups.map((g) => g.rows[0]) : groups.flatMap((g) => g.rows);
      const taken = rows.slice(offset, offset + pageSize);
      // Tells whether the page reaches the end of the collected rows. Six messages with offset 0
      // and a page of 5 leave one over, so `more` is true even if the directory has no further
      // page.
      const allUsed = offset + pageSize >= rows.length;
      const results = taken.map((row) => messageResult(row, keyword));
      const more = !allUsed || hasMore;
      // The directory reports no total for messages, so the count is built from the rows shown and
      // the floor.
      return { results, counts: [pagedCount('im', offset, pageSize, results.length, undefined, more)] };
    },
  };
}

/**
 * Fields left out take the favourable default: extension available, extension not loading, remote
 * not failed.
 */
export interface TeamImLayoutInput {
  mode: string;
  eligible: boolean;
  remoteEnabled: boolean;
  remoteLoading: boolean;
  pluginAvailable?: boolean;
  pluginLoading?: boolean;
  remoteFailed?: boolean;
  accountKey?: string;
  revision?: number;
}
export interface TeamImLayoutDecision {
  mode: string;
  eligible: boolean;
  loading: boolean;
  newLayoutEnabled: boolean;
  status: 'resolving' | 'enabled' | 'disabled';
  reason: 'ineligible-account' | 'remote-pending' | 'remote-failed' | 'extension-loading' | 'remote-enabled' | 'extension-unavailable' | 'remote-disabled';
  accountKey?: string;
  revision: number;
}

/**
 * Decides the layout from the input alone, with no state of its own. Status and reason are worked
 * out separately from the same facts, so a new condition has to be added to both.
 */
export function resolveTeamImLayout(input: TeamImLayoutInput): TeamImLayoutDecision {
  const pluginAvailable = input.pluginAvailable ?? true;
  const pluginLoading = input.pluginLoading ?? false;
  const remoteFailed = input.remoteFailed ?? false;
  // Mode 'new' wants the layout whatever the remote says, 'remote' only when the remote enables
  // it, and any other mode never does.
  const wanted = input.mode === 'new' || (input.mode === 'remote' && input.remoteEnabled);
  // An ineligible account is never loading, so it settles as disabled at once. A loading extension
  // matters only when the layout is wanted.
  const loading = input.eligible && ((input.mode === 'remote' && input.remoteLoading) || (wanted && pluginLoading));
  const newLayoutEnabled = input.eligible && pluginAvailable && !pluginLoading && (input.mode === 'new' || (input.mode === 'remote' && !input.remoteLoading && input.remoteEnabled));
  const status = loading ? 'resolving' : newLayoutEnabled ? 'enabled' : 'disabled';
  let reason: TeamImLayoutDecision['reason'];
  // The order of the tests picks the reason when several apply: eligibility first, then a pending
  // remote, then a failed one, then the state of the extension. Mode 'new' also reports
  // 'remote-enabled', although no remote was consulted.
  if (!input.eligible) reason = 'ineligible-account';
  else if (input.mode === 'remote' && input.remoteLoading) reason = 'remote-pending';
  else if (input.mode === 'remote' && remoteFailed) reason = 'remote-failed';
  else if (wanted) reason = pluginLoading ? 'extension-loading' : pluginAvailable ? 'remote-enabled' : 'extension-unavailable';
  else reason = 'remote-disabled';
  return { mode: input.mode, eligible: input.eligible, loading, newLayoutEnabled, status, reason, ...(input.accountKey !== undefined ? { accountKey: input.accountKey } : {}), revision: input.revision ?? 0 };
}

/** The remote gate of team IM and the product configuration coordinator, as readiness asks them. */
export interface TeamImReadinessSources {
  remoteFeatures(): Record<string, unknown> | undefined;
  /**
   * Optional; without it the status is derived from whether remote features are present.
   */
  remoteConfigurationStatus?(): 'pending' | 'resolved' | 'failed' | undefined;
  gate(status: string, features: Record<string, unknown> | undefined): { status: 'enabled' | 'resolving' | 'disabled'; reason?: string };
  /** Which accounts the desktop product offers team IM. */
  isEligibleAccount(account: { enterpriseId?: string; type?: string }): boolean;
}

/**
 * Answers whether message search may be offered to an account by feeding the remote gate's answer
 * into resolveTeamImLayout. The mode defaults to 'remote', so without options the gate decides for
 * an eligible account.
 */
export function isImGlobalSearchAccountReady(
  account: { uid?: string; enterpriseId?: string; type?: string } | undefined,
  sources: TeamImReadinessSources,
  options: { mode?: string; pluginAvailable?: boolean; pluginLoading?: boolean } = {},
): boolean {
  // A missing or blank uid ends here, before any source is asked.
  if (!account || typeof account.uid !== 'string' || account.uid.trim() === '') return false;
  const features = sources.remoteFeatures();
  // A status from the configuration source wins; otherwise present features count as resolved and
  // absent ones as pending.
  const status = sources.remoteConfigurationStatus?.() ?? (features ? 'resolved' : 'pending');
  const gate = sources.gate(status, features);
  const decision = resolveTeamImLayout({
    mode: options.mode ?? 'remote',
    eligible: sources.isEligibleAccount(account),
    remoteEnabled: gate.status === 'enabled',
    remoteLoading: gate.status === 'resolving',
    remoteFailed: gate.reason === 'remote-failed',
    pluginAvailable: options.pluginAvailable ?? true,
    pluginLoading: options.pluginLoading === true,
  });
  // 'resolving' counts as not ready, so callers have to ask again once loading has finished.
  return decision.status === 'enabled';
}
