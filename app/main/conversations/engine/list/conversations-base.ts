// The common base of every conversation list provider (local store, cloud): listing with filters and the
// pinned list, creation with id checks, delete, archive, fork, rename, move, pin, read marks, the current
// conversation, change events, and `buildConversation`, the one place a live conversation is made.
import { errorMessage } from '../../../../shared/errors.js';
import { summaryToConversationInfo, type ConversationDetail, type ConversationInfo } from '../../store/conversation-record.js';
import { unsupportedOperationError, type ConversationApiError } from '../conversation/api-errors.js';
import { ConversationImpl, type ConversationImplOptions } from '../conversation/conversation-impl.js';
import type { ConnectionFactory, ConversationConnection } from '../conversation/connection-lifecycle.js';
import type { HistorySource } from '../conversation/history-loader.js';
import type { CapacityQueueApiClient } from '../conversation/capacity-queue-controller.js';
import type { ResourceQueries } from '../conversation/read-views.js';
import { generateConversationRequestId } from '../conversation/prompt-meta.js';
import type { ResourceEffectPort } from '../effects/resource-effect-dispatcher.js';
import { FileManagerImpl } from '../files/file-manager.js';

import { boundConversationTitle, CONVERSATION_TITLE_MAX_LENGTH } from './conversation-title.js';

export { boundConversationTitle, CONVERSATION_TITLE_MAX_LENGTH };
export const CONVERSATION_DELETE_CANCELLED_CODE = 'CONVERSATION_DELETE_CANCELLED';
/** Answered by a create whose id is taken; a provider's insert may also fail with it as its `code`. */
export const CONVERSATION_ID_ALREADY_EXISTS_CODE = 'CONVERSATION_ID_ALREADY_EXISTS';
/**
 * Stored pins are found only under this namespace and key; changing either would make existing
 * pinned lists read as empty.
 */
export const PINNED_STORAGE_NAMESPACE = 'qv.conversations';
export const PINNED_STORAGE_KEY = 'pinned';
/** What a conversation id may look like: a letter or digit, then up to 127 letters, digits or `._:-`. */
export const CONVERSATION_ID_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._:-]{0,127}$/;

/**
 * Both synchronous and asynchronous storages fit, since the calls are awaited. Without `flush` a
 * durable save relies on `set` alone.
 */
export interface KeyValueStorage {
  get(namespace: string, key: string): unknown | Promise<unknown>;
  set(namespace: string, key: string, value: unknown): void | Promise<void>;
  flush?(): void | Promise<void>;
}

/**
 * The group key is the working directory the conversation had when it was pinned, or an empty
 * string when none was known; a later move does not update it here.
 */
export interface PinnedItem {
  id: string;
  groupKey: string;
}

/**
 * Turns any stored value into a list with unique, non-empty ids, keeping the order and the first
 * entry of each id. It runs on load and on save, so the other methods can rely on that shape. For
 * example `[{ id: 'a', groupKey: '/w' }, 'a', 'b']` becomes a with `/w` and b with an empty key.
 */
function normalizePinned(value: unknown): PinnedItem[] {
  if (!Array.isArray(value)) return [];
  const seen = new Set<string>();
  const out: PinnedItem[] = [];
  for (const entry of value) {
    // An entry may be a bare id string or an object with an id; anything else gives undefined and
    // is skipped.
    const id = typeof entry === 'string' ? entry : entry && typeof entry === 'object' ? (entry as { id?: unknown }).id : undefined;
    if (typeof id !== 'string' || id === '' || seen.has(id)) continue;
    seen.add(id);
    const groupKey = entry && typeof entry === 'object' && typeof (entry as { groupKey?: unknown }).groupKey === 'string' ? (entry as { groupKey: string }).groupKey : '';
    out.push({ id, groupKey });
  }
  return out;
}

/**
 * Keeps no copy in memory: each change loads the stored list, derives a new one and writes it
 * whole. The first item is the topmost pin.
 */
export class PinnedConversationsStore {
  constructor(
    private readonly storage: KeyValueStorage | undefined,
    private readonly log: (message: string) => void = () => undefined,
  ) {}

  /**
   * Never rejects. No storage, a failing read and a value that is no list all give an empty list,
   * so conversations can still be listed without their pins.
   */
  async load(): Promise<PinnedItem[]> {
    if (!this.storage) return [];
    try {
      return normalizePinned(await this.storage.get(PINNED_STORAGE_NAMESPACE, PINNED_STORAGE_KEY));
    } catch {
      return [];
    }
  }

  /**
   * An ordinary save logs a failure and resolves, so pinning is best effort. A durable save also
   * flushes, and rethrows the failure so that the caller learns the order was not kept.
   */
  async save(items: readonly PinnedItem[], options: { durable?: boolean } = {}): Promise<void> {
    if (!this.storage) return;
    try {
      await this.storage.set(PINNED_STORAGE_NAMESPACE, PINNED_STORAGE_KEY, normalizePinned(items));
      if (options.durable) await this.storage.flush?.();
    } catch (error) {
      this.log(`[Conversations] persist pinned list failed: ${errorMessage(error)}`);
      if (options.durable) throw error;
    }
  }

  async pinnedIds(): Promise<Set<string>> {
    return new Set((await this.load()).map((p) => p.id));
  }

  /** The new order is exactly `ids`; pinned ids it does not name are dropped. */
  async reorder(ids: readonly string[]): Promise<PinnedItem[]> {
    // Looked up by id so that a conversation that stays pinned keeps its group key through the
    // reorder.
    const known = new Map((await this.load()).map((p) => [p.id, p]));
    const seen = new Set<string>();
    const next: PinnedItem[] = [];
    for (const id of ids) {
      if (typeof id !== 'string' || !id || seen.has(id)) continue;
      seen.add(id);
      // An id that was not pinned before is added with an empty group key; whether such a
      // conversation exists is not checked.
      next.push(known.get(id) ?? { id, groupKey: '' });
    }
    await this.save(next, { durable: true });
    return next;
  }

  /**
   * Writes only when membership changes. A new pin goes to the front: pinning b on `[a]` gives
   * `[b, a]`, and pinning a again leaves that order and a's old group key as they are. Unpinning
   * an id that is not in the list does nothing.
   */
  async setTop(id: string, pinned: boolean, groupKey = ''): Promise<void> {
    const list = await this.load();
    const has = list.some((p) => p.id === id);
    if (pinned && !has) await this.save([{ id, groupKey }, ...list]);
    else if (!pinned && has) await this.save(list.filter((p) => p.id !== id));
  }
}

/**
 * A field left undefined sets no condition, and all given fields must match together. Extra fields
 * are passed on to the provider by `list` but are not checked by `matchesConversationFilter`.
 */
export interface ConversationListFilter {
  page?: number;
  size?: number;
  keyword?: string;
  space?: string;
  kind?: string;
  transport?: string;
  origin?: string;
  /**
   * Either an exact state or one of the broader names in `PROJECTED_STATES`; with an array one
   * match is enough.
   */
  state?: string | string[];
  projectIds?: string[];
  projectId?: string;
  view?: 'active' | 'archived' | 'all';
  scope?: 'personal' | 'collaborative' | 'all';
  /**
   * A coarser choice than `conversationOrigin`, translated by `originOfSource`; when both are
   * given, the provider is sent the explicit origin.
   */
  source?: string;
  conversationOrigin?: string | string[];
  timeRange?: 'today' | 'last7Days' | 'last30Days' | string;
  workspacePath?: string;
  excludeWorkspace?: string;
  [key: string]: unknown;
}

/**
 * The filter in the providers' terms: keyword has become `title`, the time range a number of days,
 * and the scope `mine` or `shared`. Pages count from 1.
 */
export interface ProviderListQuery {
  title?: string;
  page: number;
  size?: number;
  dayRange?: number;
  conversationOrigin?: string | string[];
  scope?: 'mine' | 'shared' | 'all';
  signal?: AbortSignal;
  [key: string]: unknown;
}

/**
 * The totals are the provider's own counts; `list` passes them on unchanged, even when its filter
 * or the pins change the number of items shown.
 */
export interface ProviderListAnswer {
  items: ConversationInfo[];
  total?: number;
  independentTotal?: number;
  projectTotals?: Record<string, number>;
  partial?: boolean;
}

export interface ConversationListPage extends ProviderListAnswer {
  page: { current: number; size: number };
}

/**
 * Numbers of calendar days including today. A time range that is not a key here sets no limit.
 */
const DAY_RANGES: Record<string, number> = { today: 1, last7Days: 7, last30Days: 30 };

/**
 * Undefined means no restriction. Any source other than the two named ones, empty and `all` falls
 * to `local`.
 */
function originOfSource(source: string | undefined): string | undefined {
  if (!source || source === 'all') return undefined;
  if (source === 'manual') return 'teams';
  if (source === 'schedule') return 'teams_scheduler';
  return 'local';
}

/** Local midnight of today minus `days - 1` days. */
function rangeStart(days: number, now: number): number {
  const d = new Date(now);
  d.setHours(0, 0, 0, 0);
  // Steps by calendar date and not by 24-hour blocks, so the result stays at local midnight across
  // a clock change. With 7 days on 10 March it goes back 6 days, to the start of 4 March.
  d.setDate(d.getDate() - (days - 1));
  return d.getTime();
}

/**
 * Broad state names a caller may ask for, each with the exact states it covers; `running`
 * therefore matches a conversation whose state is `working`.
 */
const PROJECTED_STATES: Record<string, readonly string[]> = {
  running: ['planning', 'working', 'pending'],
  busy: ['planning', 'working', 'pending'],
  failed: ['error', 'failed', 'terminated'],
};

/**
 * The own-property check matters because the wanted name comes from the caller: a name such as
 * `constructor` would otherwise find an inherited member and fail on `includes`.
 */
function stateMatches(state: string, wanted: string | string[]): boolean {
  const list = Array.isArray(wanted) ? wanted : [wanted];
  return list.some((w) => w === state || (typeof w === 'string' && Object.prototype.hasOwnProperty.call(PROJECTED_STATES, w) && PROJECTED_STATES[w]!.includes(state)));
}

function insideWorkspace(cwd: string | undefined, workspace: string): boolean {
  if (!cwd) return false;
  // Trailing slashes go first and one is put back for the prefix test, so `/work/a/` contains
  // `/work/a/src` but not `/work/ab`. The root `/` becomes an empty base and contains every
  // absolute path.
  const base = workspace.replace(/\/+$/, '');
  return cwd === base || cwd.startsWith(`${base}/`);
}

/**
 * Depends only on its arguments. `list` applies it to the provider's items and again to the pinned
 * ones, so a condition the provider ignores still holds in the answer.
 */
export function matchesConversationFilter(info: ConversationInfo, filter?: ConversationListFilter, now = Date.now()): boolean {
  if (!filter) return true;
  if (filter.state !== undefined && !stateMatches(info.state, filter.state)) return false;
  if (filter.space !== undefined) {
    if (filter.space === 'cloud') {
      if (info.transport !== 'cloud') return false;
    } else if (filter.space === 'local') {
      // An assistant space on the local transport counts as local too; for other space names the
      // type must be equal.
      if (!(info.space.type === 'local' || (info.space.type === 'assistant' && info.transport === 'local'))) return false;
    } else if (info.space.type !== filter.space) return false;
  }
  if (filter.origin !== undefined && info.origin !== filter.origin) return false;
  if (filter.transport !== undefined && info.transport !== filter.transport) return false;
  if (filter.kind !== undefined && info.kind !== filter.kind) return false;
  // a text-valued field that is no text filters nothing, as in the providers' own queries
  if (typeof filter.workspacePath === 'string' && !insideWorkspace(info.space.cwd, filter.workspacePath)) return false;
  if (typeof filter.excludeWorkspace === 'string' && insideWorkspace(info.space.cwd, filter.excludeWorkspace)) return false;
  if (filter.conversationOrigin !== undefined) {
    const wanted = Array.isArray(filter.conversationOrigin) ? filter.conversationOrigin : [filter.conversationOrigin];
    // A conversation with no recorded origin fails here, unlike the `source` check below, which
    // reads a missing origin as manual.
    if (!info.conversationOrigin || !wanted.includes(info.conversationOrigin)) return false;
  }
  if (Array.isArray(filter.projectIds)) {
    // Without a project id only local conversations pass, so a project selection keeps showing
    // local work. With one, the id must be in the list, and an empty list then matches nothing.
    if (info.projectId ? !filter.projectIds.includes(info.projectId) : info.transport !== 'local') return false;
  }
  if (filter.projectId !== undefined && info.project?.projectId !== filter.projectId) return false;
  // A record without a lifecycle counts as active, so it appears in the active view and not among
  // the archived.
  const lifecycle = info.lifecycle ?? 'active';
  if (filter.view === 'active' && lifecycle === 'archived') return false;
  if (filter.view === 'archived' && lifecycle !== 'archived') return false;
  // Decided only for conversations that carry a project role; one without a role passes both the
  // personal and the collaborative scope.
  if (filter.scope !== undefined && filter.scope !== 'all' && info.project?.role) {
    const collaborative = info.project.role !== 'creator';
    if (filter.scope === 'personal' && collaborative) return false;
    if (filter.scope === 'collaborative' && !collaborative) return false;
  }
  if (filter.source !== undefined && filter.source !== 'all') {
    // The empty string stands for an unknown origin and equals none of the origins a source maps
    // to, so such a conversation matches `manual` alone.
    const origin = info.conversationOrigin ?? (filter.source === 'manual' ? 'teams' : '');
    if (origin !== originOfSource(filter.source)) return false;
  }
  if (typeof filter.keyword === 'string' && filter.keyword !== '' && !(info.title ?? '').toLowerCase().includes(filter.keyword.toLowerCase())) return false;
  const days = filter.timeRange !== undefined ? DAY_RANGES[filter.timeRange] : undefined;
  // Activity exactly at the start of the range still counts as inside it.
  if (days !== undefined && info.lastActivityAt < rangeStart(days, now)) return false;
  return true;
}

/**
 * In this class `added` carries the conversation info, while `updated` and `deleted` carry only an
 * object with the id, so a listener has to read the new state itself.
 */
export type ConversationChangeKind = 'added' | 'updated' | 'deleted';

export interface ConversationsBaseOptions {
  storage?: KeyValueStorage;
  loadChanges?(conversationId: string): Promise<unknown[]> | unknown[];
  resourceQueries?: ResourceQueries;
  resourceEffectPort?: ResourceEffectPort;
  historySource?: HistorySource;
  /** The capacity service every conversation of this provider waits on when its model is at capacity. */
  capacityQueueApiClient?: CapacityQueueApiClient;
  logOperation?(name: string, fields: Record<string, unknown>): void;
  logConversation?(conversationId: string, event: string, fields: Record<string, unknown>): void;
  onPerfMark?(mark: string, traceId: string, fields: Record<string, unknown>): void;
}

/**
 * Leaving out `conversationId` lets the provider choose one. The open index admits further options
 * such as mode, locale or expert, some of which `oversizedCreateOption` measures.
 */
export interface CreateConversationParams {
  conversationId?: string;
  cwd?: string;
  projectId?: string;
  title?: string;
  model?: string;
  traceId?: string;
  isBackgroundAutomation?: boolean;
  tags?: Record<string, string>;
  transport?: 'local' | 'cloud';
  [key: string]: unknown;
}

/** The longest identifier a create may name (a project, model, mode, permission mode, expert or locale). */
const MAX_CREATE_NAME_LENGTH = 512;
/** The largest tag set a create may carry, as JSON text. */
const MAX_CREATE_TAGS_LENGTH = 16 * 1024;

/** The first option of a create too large to store: these travel with the conversation in every list answer. */
function oversizedCreateOption(params: CreateConversationParams): string | undefined {
  // Anything but an object is treated as having no fields, so the reads below cannot fail on null
  // or text.
  const expert = typeof params.expert === 'object' && params.expert !== null ? (params.expert as Record<string, unknown>) : {};
  const names: Array<[string, unknown]> = [
    ['projectId', params.projectId], ['model', params.model], ['mode', params.mode], ['permissionMode', params.permissionMode], ['expertId', params.expertId], ['locale', params.locale],
    ['expert.id', expert.id], ['expert.locale', expert.locale], ['expert.marketplace', expert.marketplace], ['expert.runtimeIdentity', expert.runtimeIdentity],
  ];
  // Only strings are measured, and a length of exactly 512 passes. Values of other types are not
  // judged here.
  const long = names.find(([, v]) => typeof v === 'string' && v.length > MAX_CREATE_NAME_LENGTH);
  if (long) return long[0];
  if (typeof params.tags === 'object' && params.tags !== null && JSON.stringify(params.tags).length > MAX_CREATE_TAGS_LENGTH) return 'tags';
  return undefined;
}

/**
 * Overrides are spread last in `buildConversation` and so replace what it worked out;
 * `runtimeStatusOps` is the exception and is merged into the operations there.
 */
export type BuildOverrides = Partial<ConversationImplOptions> & { runtimeStatusOps?: { updateStatus?(id: string, status: string): Promise<void> | void } };

/** Storage hooks the local store or the cloud provider supply. */
export abstract class ConversationsBase {
  protected readonly pinned: PinnedConversationsStore;
  private readonly handlers = new Map<ConversationChangeKind, Set<(payload: unknown) => void>>();
  private readonly currentHandlers = new Set<(conversation: ConversationImpl | undefined) => void>();
  private currentConversation: ConversationImpl | undefined;

  constructor(protected readonly options: ConversationsBaseOptions = {}) {
    // The pinned store's failures go through `logOp`, so a logger that throws cannot turn a
    // best-effort save into an error.
    this.pinned = new PinnedConversationsStore(options.storage, (m) => this.logOp('pinned', { message: m }));
  }

  protected abstract fetchList(query: ProviderListQuery): Promise<ProviderListAnswer>;
  /**
   * Must reject when the conversation does not exist, with an error that `isNotFoundError`
   * recognises; `hasConversation` relies on that to report an id as free.
   */
  protected abstract fetchDetail(id: string): Promise<ConversationDetail>;
  /**
   * Resolves to the id really stored, which may differ from the one asked for; `create` continues
   * with this value.
   */
  protected abstract insertConversation(params: CreateConversationParams): Promise<string>;
  protected abstract patchConversation(id: string, patch: Record<string, unknown>): Promise<void>;
  /**
   * Resolving to `cancelled` means nothing was removed, and `delete` then leaves the pin and the
   * current conversation alone and emits no event.
   */
  protected abstract removeConversation(id: string): Promise<void | 'cancelled'>;
  protected abstract setArchived(id: string, archived: boolean): Promise<void>;
  /**
   * A provider that keeps this default shows a pinned conversation only when it is among the items
   * of its own first page.
   */
  protected async fetchByIds(_ids: string[]): Promise<ConversationInfo[]> {
    return [];
  }
  /** False when the mark already was so: nothing changed and nothing is announced. */
  protected async setUnread(_id: string, _unread: boolean): Promise<boolean | void> {
    throw unsupportedOperationError('qv.conversations unread state');
  }
  /**
   * Called after the id, size and title checks and just before the insert; what it returns is
   * stored without passing those checks again.
   */
  protected async prepareCreateParams(params: CreateConversationParams): Promise<CreateConversationParams> {
    return params;
  }
  /** Whether this provider can hold a conversation under the given id (of the id pattern already). */
  protected acceptsConversationId(_id: string): boolean {
    return true;
  }
  /**
   * With this default no failure counts as a missing conversation, so `hasConversation` rethrows
   * every error and archiving never takes the vanished path.
   */
  protected isNotFoundError(_error: unknown): boolean {
    return false;
  }
  /**
   * Left undefined by providers that cannot fork; `fork` then throws an unsupported-operation
   * error.
   */
  protected forkConversation?(id: string): Promise<string>;
  protected createConnection?(detail: ConversationDetail): ConversationConnection;

  private logOp(name: string, fields: Record<string, unknown>): void {
    try {
      this.options.logOperation?.(name, fields);
    } catch {
      // logging never fails an operation
    }
  }

  private emit(kind: ConversationChangeKind, payload: unknown): void {
    // Goes over a copy, so a handler that subscribes or unsubscribes while being called does not
    // change who hears this event.
    for (const handler of [...(this.handlers.get(kind) ?? [])]) {
      try {
        handler(payload);
      } catch {
        // a failing listener never reaches the list
      }
    }
  }

  /** For providers whose own writes change what lists show. */
  protected emitConversationChanged(kind: ConversationChangeKind, payload: unknown): void {
    this.emit(kind, payload);
  }

  /**
   * Returns the function that unsubscribes. Handlers sit in a set, so registering the same
   * function twice for a kind still means one call, and one unsubscribe removes it.
   */
  onConversationChanged(kind: ConversationChangeKind, handler: (payload: unknown) => void): () => void {
    let set = this.handlers.get(kind);
    if (!set) this.handlers.set(kind, (set = new Set()));
    set.add(handler);
    return () => void set!.delete(handler);
  }

  onCurrentChange(handler: (conversation: ConversationImpl | undefined) => void): () => void {
    this.currentHandlers.add(handler);
    return () => void this.currentHandlers.delete(handler);
  }

  get current(): ConversationImpl | undefined {
    return this.currentConversation;
  }

  /**
   * The field is set before the handlers run, so `current` already gives the new value inside
   * them. Setting the same conversation again notifies them as well.
   */
  setCurrent(conversation: ConversationImpl | undefined): void {
    this.currentConversation = conversation;
    for (const handler of [...this.currentHandlers]) {
      try {
        handler(conversation);
      } catch {
        // a failing listener never reaches the list
      }
    }
  }

  /**
   * Compares ids and not objects, because each `get` builds a new object for the same
   * conversation.
   */
  private clearCurrentIf(id: string): void {
    if (this.currentConversation?.sessionId === id) this.setCurrent(undefined);
  }

  /**
   * Asks the provider for one page, filters it again and then arranges the pins: page 1 starts
   * with every pinned conversation that passes the filter, and later pages leave pinned ones out.
   */
  async list(filter: ConversationListFilter = {}, options: { signal?: AbortSignal } = {}): Promise<ConversationListPage> {
    this.logOp('list', { filter });
    const page = filter.page ?? 1;
    // These fields are taken out because the provider expects them under other names or values;
    // left in `rest` they would travel along untranslated.
    const { keyword, timeRange, source, scope, conversationOrigin, ...rest } = filter;
    // For example keyword `x`, time range `last7Days`, source `manual` and scope `personal` become
    // title `x`, dayRange 7, origin `teams` and scope `mine`.
    const query: ProviderListQuery = {
      ...rest,
      page,
      ...(keyword !== undefined ? { title: keyword } : {}),
      ...(options.signal ? { signal: options.signal } : {}),
      ...(timeRange && DAY_RANGES[timeRange] ? { dayRange: DAY_RANGES[timeRange] } : {}),
      ...((conversationOrigin ?? originOfSource(source)) !== undefined ? { conversationOrigin: conversationOrigin ?? originOfSource(source) } : {}),
      ...(scope ? { scope: scope === 'personal' ? 'mine' : scope === 'collaborative' ? 'shared' : 'all' } : {}),
    };
    const answer = await this.fetchList(query);
    const kept = answer.items.filter((item) => matchesConversationFilter(item, filter));
    const pinnedList = await this.pinned.load();
    const base = { total: answer.total, independentTotal: answer.independentTotal, projectTotals: answer.projectTotals, partial: answer.partial };
    // With no requested size, the reported size is the number of items on the page.
    const pageOf = (items: ConversationInfo[]): ConversationListPage => ({ ...base, items, page: { current: page, size: filter.size ?? items.length } });
    if (pinnedList.length === 0) return pageOf(kept);
    const pinnedIds = new Set(pinnedList.map((p) => p.id));
    // Page 1 has already listed the pins, so repeating them where the provider's order puts them
    // would show them twice.
    if (page > 1) return pageOf(kept.filter((i) => !pinnedIds.has(i.id)));
    const known = new Map(kept.map((i) => [i.id, i]));
    // Pinned conversations that the provider did return but the filter rejected are also missing
    // from `known`; they are fetched again and rejected again below.
    const lacking = pinnedList.map((p) => p.id).filter((id) => !known.has(id));
    if (lacking.length > 0) {
      for (const item of await this.fetchByIds(lacking)) if (!known.has(item.id)) known.set(item.id, item);
    }
    const pinnedItems: ConversationInfo[] = [];
    // Follows the stored pin order, not the order of the fetched items. A pinned id that nothing
    // was found for is skipped, and its pin stays stored.
    for (const { id } of pinnedList) {
      const item = known.get(id);
      if (item && matchesConversationFilter(item, filter)) pinnedItems.push({ ...item, isPinned: true });
    }
    // The pins come on top of the provider's items, so page 1 can exceed its size: two pins from
    // further back and size 2 give four items, while the reported size stays 2.
    return pageOf([...pinnedItems, ...kept.filter((i) => !pinnedIds.has(i.id))]);
  }

  /**
   * Checks first, then prepares, inserts, reads back and announces. Expected refusals are returned
   * as an object with an `errorCode`; other failures of the provider are thrown, so callers have
   * to handle both.
   */
  async create(params: CreateConversationParams): Promise<ConversationImpl | ConversationApiError> {
    const traceId = params.traceId ?? `create-${generateConversationRequestId()}`;
    const createdBy = params.isBackgroundAutomation === true ? 'automation' : 'user';
    const automationId = params.tags?.automationId;
    this.logOp('create', { cwd: params.cwd, projectId: params.projectId, createdBy, isBackgroundAutomation: params.isBackgroundAutomation === true, automationId });
    const mark = (m: string, fields: Record<string, unknown>) => this.options.onPerfMark?.(m, traceId, fields);
    mark('C1', { cwd: params.cwd, projectId: params.projectId, transport: params.transport });
    mark('C2', { cwd: params.cwd, projectId: params.projectId, transport: params.transport });
    if (params.conversationId !== undefined) {
      // the pattern test alone would read a number or a list as its text and the id would then be dropped
      if (typeof params.conversationId !== 'string' || !CONVERSATION_ID_PATTERN.test(params.conversationId) || !this.acceptsConversationId(params.conversationId)) return { errorCode: 'CONVERSATION_ID_INVALID', message: 'conversationId must be a non-empty stable identifier' };
      // Gives a clear answer before any preparation is done. It reserves nothing, which is why the
      // insert below may still report the same id as taken.
      if (await this.hasConversation(params.conversationId)) return { errorCode: CONVERSATION_ID_ALREADY_EXISTS_CODE, message: `conversation already exists: ${params.conversationId}` };
    }
    const oversized = oversizedCreateOption(params);
    if (oversized) return { errorCode: 'INVALID_ARGUMENT', message: `${oversized} is too long` };
    // the same bound as a rename: a title travels in every list answer
    const bounded = typeof params.title === 'string' ? { ...params, title: boundConversationTitle(params.title) } : params;
    const prepared = await this.prepareCreateParams(bounded);
    mark('C3', { cwd: prepared.cwd, projectId: prepared.projectId, transport: prepared.transport });
    let id: string;
    try {
      id = await this.insertConversation(prepared);
    } catch (error) {
      // Only the taken-id code becomes an answer; the optional access lets even a thrown null be
      // rethrown as it is.
      if ((error as { code?: unknown } | null)?.code !== CONVERSATION_ID_ALREADY_EXISTS_CODE) throw error;
      return { errorCode: CONVERSATION_ID_ALREADY_EXISTS_CODE, message: errorMessage(error) };
    }
    mark('C4', { conversationId: id });
    mark('C5', { conversationId: id, transport: prepared.transport });
    // Reads the stored record back instead of using the parameters, so the live conversation shows
    // what the provider really kept.
    const conversation = await this.get(id);
    mark('C6', { conversationId: id, found: conversation !== undefined });
    if (!conversation) return { errorCode: 'CONVERSATION_CREATE_FAILED', message: `created conversation not found: ${id}` };
    if (typeof prepared.model === 'string' && prepared.model !== '' && prepared.model !== conversation.configManager.model) {
      // the configuration's model is read-only: it changes through its setter; the row already holds the model
      try {
        // A failure here is logged and the create still succeeds, since the conversation already
        // exists in storage by now.
        await conversation.configManager.setModel?.(prepared.model);
      } catch (error) {
        this.logOp('create:model-failed', { conversationId: id, error: errorMessage(error) });
      }
      // These two marks appear only when a model had to be set, so a trace without them is not an
      // incomplete one.
      mark('C7', { conversationId: id });
      mark('C8', { conversationId: id });
    }
    this.logOp('create:ready', { conversationId: id, createdBy, isBackgroundAutomation: params.isBackgroundAutomation === true, automationId, instanceId: conversation.instanceId, transport: conversation.transport });
    // Announced only once the conversation has been read back and built; a create that ends in an
    // error emits nothing.
    this.emit('added', conversation.info);
    return conversation;
  }

  /**
   * Builds a new live conversation on each call; none is cached here. Every failure gives
   * undefined, not just a missing record, so use `hasConversation` where the difference matters.
   */
  async get(id: string): Promise<ConversationImpl | undefined> {
    this.logOp('get', { id });
    try {
      const detail = await this.fetchDetail(id);
      return this.buildConversation(detail, undefined, (await this.pinned.pinnedIds()).has(id));
    } catch {
      return undefined;
    }
  }

  async hasConversation(id: string): Promise<boolean> {
    try {
      await this.fetchDetail(id);
      return true;
    } catch (error) {
      if (this.isNotFoundError(error)) return false;
      // Rethrown so that a storage failure is not mistaken for a free id, which would let `create`
      // go on to the insert.
      throw error;
    }
  }

  async delete(id: string): Promise<ConversationApiError | undefined> {
    this.logOp('delete', { id });
    // Removal comes first: if it fails or is cancelled, the pin and the current conversation
    // remain as they were.
    if ((await this.removeConversation(id)) === 'cancelled') return { errorCode: CONVERSATION_DELETE_CANCELLED_CODE, message: `conversation delete cancelled by user: ${id}` };
    this.clearCurrentIf(id);
    // A failing write of the pinned list is only logged, so the deletion is still announced.
    await this.pinned.setTop(id, false);
    this.emit('deleted', { id });
    return undefined;
  }

  archive(id: string): Promise<void> {
    return this.setArchivedAndEmit(id, true);
  }

  unarchive(id: string): Promise<void> {
    return this.setArchivedAndEmit(id, false);
  }

  private async setArchivedAndEmit(id: string, archived: boolean): Promise<void> {
    this.logOp(archived ? 'archive' : 'unarchive', { id });
    try {
      await this.setArchived(id, archived);
    } catch (error) {
      // A conversation the provider no longer has is treated as deleted: it is unpinned, cleared
      // as current and announced as such, and the caller sees no error. Other failures are thrown
      // before any event.
      if (!this.isNotFoundError(error)) throw error;
      await this.pinned.setTop(id, false);
      this.clearCurrentIf(id);
      this.emit('deleted', { id });
      return;
    }
    this.emit('updated', { id });
  }

  async fork(id: string): Promise<ConversationImpl | ConversationApiError> {
    this.logOp('fork', { id });
    if (!this.forkConversation) throw unsupportedOperationError('qv.conversations.fork');
    // The provider makes the copy and answers its id; the live conversation is then built from the
    // stored record, as in `create`.
    const newId = await this.forkConversation(id);
    const conversation = await this.get(newId);
    if (!conversation) return { errorCode: 'CONVERSATION_FORK_FAILED', message: `forked conversation not found: ${newId}` };
    this.emit('added', conversation.info);
    return conversation;
  }

  async rename(id: string, title: string): Promise<void> {
    this.logOp('rename', { id });
    // The flag is 1 for a title given through a rename, while a generated title is stored with 2
    // in `buildConversation`.
    await this.patchConversation(id, { title: boundConversationTitle(title), isUserDefinedTitle: 1 });
    this.emit('updated', { id });
  }

  async move(id: string, cwd?: string): Promise<void> {
    this.logOp('move', { id, cwd });
    // Without a `cwd` the stored directory is not part of the patch, but the playground flag is
    // cleared either way.
    await this.patchConversation(id, { ...(cwd !== undefined ? { cwd } : {}), isPlayground: false });
    this.emit('updated', { id });
  }

  async pin(id: string): Promise<void> {
    this.logOp('pin', { id });
    // Read before anything is written, so pinning an unknown id rejects and stores nothing. The
    // detail also supplies the directory kept as the group key.
    const detail = await this.fetchDetail(id);
    await this.pinned.setTop(id, true, detail.cwd ?? '');
    this.emit('updated', { id });
  }

  async unpin(id: string): Promise<void> {
    this.logOp('unpin', { id });
    // The answer is not used; the call makes unpinning a missing conversation reject instead of
    // passing silently.
    await this.fetchDetail(id);
    await this.pinned.setTop(id, false);
    this.emit('updated', { id });
  }

  /**
   * Rejects when the durable write fails. No change event is emitted, so the caller has to use the
   * returned list to show the new order.
   */
  reorderPinned(ids: readonly string[]): Promise<PinnedItem[]> {
    return this.pinned.reorder(ids);
  }

  listPinned(): Promise<PinnedItem[]> {
    return this.pinned.load();
  }

  async markRead(id: string): Promise<void> {
    // Only an explicit false suppresses the event; a provider that resolves to nothing is taken to
    // have changed the mark.
    if ((await this.setUnread(id, false)) !== false) this.emit('updated', { id });
  }

  async markUnread(id: string): Promise<void> {
    if ((await this.setUnread(id, true)) !== false) this.emit('updated', { id });
  }

  /** The only place a live conversation is constructed. */
  buildConversation(detail: ConversationDetail, _defaults?: unknown, pinned = false, overrides: BuildOverrides = {}): ConversationImpl {
    // The flag is only ever added: when `pinned` is false, whatever the summary says about pinning
    // stays.
    const info = { ...summaryToConversationInfo(detail), ...(pinned ? { isPinned: true } : {}) };
    const id = info.id;
    // These two are taken out because they are combined with defaults below; everything left in
    // `rest` overrides the computed options as it stands.
    const { runtimeStatusOps, capacityQueueApiClient: ownQueueClient, ...rest } = overrides;
    const capacityQueueApiClient = ownQueueClient ?? this.options.capacityQueueApiClient;
    const port = this.options.resourceEffectPort;
    const fileManager =
      overrides.fileManager ??
      new FileManagerImpl({
        conversationId: id,
        ...(this.options.loadChanges ? { loadChanges: () => this.options.loadChanges!(id) } : {}),
        ...(port?.onArtifactIndexChanged ? { subscribeArtifactUpdates: (handler: () => void) => port.onArtifactIndexChanged!(id, handler) } : {}),
      });
    // The factory holds on to this detail, so every connection it makes starts from the record as
    // read now. Without `createConnection` no factory is passed at all.
    const connectionFactory: ConnectionFactory | undefined = this.createConnection ? () => this.createConnection!(detail) : undefined;
    // Called later as a plain function, so the hook must not rely on `this` being the options
    // object.
    const logConversation = this.options.logConversation;
    return new ConversationImpl({
      info: { ...info, space: { ...info.space } } as ConversationImplOptions['info'],
      configManager: { mode: detail.sourceMode, model: (detail as { model?: string }).model, permissionMode: (detail as { permissionMode?: string }).permissionMode },
      fileManager,
      ...(connectionFactory ? { connectionFactory } : {}),
      ops: {
        // Both title operations go straight to the provider's patch, so this class emits no
        // `updated` event for them, unlike its own `rename`.
        rename: (cid, title) => this.patchConversation(cid, { title, isUserDefinedTitle: 1 }),
        persistGeneratedTitle: (cid, title) => this.patchConversation(cid, { title, isUserDefinedTitle: 2 }),
        ...(runtimeStatusOps ?? {}),
      },
      resourceQueries: this.options.resourceQueries,
      resourceEffectPort: port,
      historySource: overrides.historySource ?? this.options.historySource,
      ...(capacityQueueApiClient ? { capacityQueueApiClient } : {}),
      ...(logConversation ? { log: (tag: string, data: Record<string, unknown>) => logConversation(id, tag, data) } : {}),
      ...(this.options.onPerfMark ? { onPerfMark: (mark: string, data: Record<string, unknown>) => this.options.onPerfMark!(mark, String(data.traceId ?? ''), data) } : {}),
      isBackgroundAutomation: detail.isBackgroundAutomation === true,
      ...rest,
    });
  }
}
