// The one collection over the local and the cloud provider: merged lists with one paging, mirror merging and
// conflict reports, spaces, the grouped sidebar list, views, and every single-conversation operation routed
// through the provider router.
import type { ConversationImpl } from '../../engine/conversation/conversation-impl.js';
import { matchesConversationFilter, type ConversationListFilter, type PinnedConversationsStore, type PinnedItem } from '../../engine/list/conversations-base.js';
import { normalizeConversationInfoSource, type ConversationInfo } from '../../store/conversation-record.js';
import {
  ConversationProviderRouter,
  isCloudBackedLocalMirror,
  infoOf,
  isProviderMirrorPair,
  ROUTING_ERROR_CODES,
  type Candidate,
  type ConversationProviderRouterOptions,
  type ListView,
  type ProviderEntry,
  type ProviderKind,
} from './conversation-provider-router.js';
import type { CompositeConversations as CompositeConversationsShape, ConversationList, GroupedFolders, PinnedSection, ProviderError, SpaceGroup, SpaceKind } from '../collection/collection-interface.js';

export type { ConversationList, GroupedFolders, PinnedSection, ProviderError, SpaceGroup, SpaceKind } from '../collection/collection-interface.js';

/**
 * The on method compares against this name to keep list subscribers here. Any other event name is
 * handed to the router.
 */
export const LIST_CHANGE_EVENT = 'ListChange';

/**
 * Only the space bucket carries a kind and a group value, which together identify one sidebar
 * group. Rows in the skip bucket appear in no folder.
 */
export type Classification = { bucket: 'skip' | 'local' | 'cloud' } | { bucket: 'space'; kind: SpaceKind; groupValue: string };

/**
 * The pinned store is optional. Without it, or when loading fails, pinned rows keep the order in
 * which they were read.
 */
export interface CompositeConversationsOptions extends ConversationProviderRouterOptions {
  pinnedStore?: PinnedConversationsStore;
}

/**
 * The traceId is for performance marks and is removed before a provider is called. The cacheOnly
 * and sort fields do travel on to providers.
 */
export type CompositeListFilter = ConversationListFilter & { traceId?: string; cacheOnly?: boolean; sort?: string };
type ListOptions = { signal?: AbortSignal };
export interface CompositeView {
  list(filter: CompositeListFilter, options?: ListOptions): Promise<ConversationList>;
}
type ListHandler = (event: { space: string; list: ConversationList; traceId?: string }) => void;

/**
 * One provider read within a merged list. The fixed fields are spread over the caller's filter and
 * win, accept drops rows after they arrive, and metadataPriority decides between duplicates that
 * are not mirrors.
 */
interface Query {
  entry: ProviderEntry;
  view: ListView;
  fixed: Record<string, unknown>;
  accept?: (info: ConversationInfo) => boolean;
  metadataPriority?: number;
}

/**
 * What one provider contributes to a merge. The exhausted flag means it has no further rows, and
 * the merged row count can serve as the exact total only when every window has it.
 */
interface Window {
  items: ConversationInfo[];
  total: number;
  independentTotal?: number;
  projectTotals?: Record<string, number>;
  partial: boolean;
  exhausted: boolean;
}

export const CLOUD_ASSISTANT_ORIGINS: ReadonlySet<string> = new Set(['personal-cloudagents', 'enterprise-cloudagents']);
export const CLOUD_AUTOMATION_ORIGINS: ReadonlySet<string> = new Set(['teams_scheduler', 'local_scheduler']);
/**
 * A cloud row that reaches this check in classify with another origin, or with none, is skipped.
 * Deploy rows are not listed because classify settles them earlier.
 */
export const CLOUD_FOLDER_ORIGINS: ReadonlySet<string> = new Set(['agents', 'quorvel-mp', 'quorvel-app', 'teams', 'legacy_quorvel_local']);
export const GENERAL_CLOUD_ORIGINS: readonly string[] = ['agents', 'quorvel-mp', 'quorvel-app', 'quorvel-deploy'];
/**
 * Automation rows with a missing or blank taskId share this group, so they stay visible under one
 * heading.
 */
export const DEFAULT_AUTOMATION_GROUP = 'default';
export const CACHED_LIST_SORT = 'lastActivityDesc';

/** A page number or size from a caller as a whole number of at least 1; text or no number reads as the default. */
function listCount(value: unknown, fallback: number): number {
  // For example '3' gives 3, 2.9 gives 2, and 0 or -4 gives 1. A blank string, 'abc' and Infinity
  // give the fallback.
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) ? Math.max(1, Math.trunc(n)) : fallback;
}

const errorText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** Newest activity first, the id as tie-break: the local provider's own order, kept across providers. */
export function sortConversationInfosStable(infos: ConversationInfo[]): ConversationInfo[] {
  // Mapping first leaves the input array untouched, and the same row objects come back, which
  // fetchPageDirect relies on when it compares by identity. The original index matters only when
  // both activity and id are equal.
  return infos
    .map((info, i) => ({ info, i }))
    .sort((a, b) => b.info.lastActivityAt - a.info.lastActivityAt || (a.info.id < b.info.id ? -1 : a.info.id > b.info.id ? 1 : a.i - b.i))
    .map((x) => x.info);
}

const metadataScore = (c: Candidate): number => c.metadataPriority;

/**
 * Merges two copies of one conversation. A local copy whose counterpart is a cloud-backed mirror
 * becomes the primary. Otherwise the default provider's copy does, and b is taken when neither
 * belongs to it.
 */
export function mergeProviderMirror(a: Candidate, b: Candidate, defaultKind: ProviderKind): Candidate {
  let primary: Candidate;
  let localOfMirror = false;
  if (a.providerKind === 'local' && isCloudBackedLocalMirror(b.info)) [primary, localOfMirror] = [a, true];
  else if (b.providerKind === 'local' && isCloudBackedLocalMirror(a.info)) [primary, localOfMirror] = [b, true];
  else if (a.providerKind === defaultKind) primary = a;
  else if (b.providerKind === defaultKind) primary = b;
  else primary = b;
  const other = primary === a ? b : a;
  // The primary supplies every field not named here. With activity 100 on the primary and 200 on
  // the other, the result is 200, except that a local copy chosen over its mirror keeps 100. A pin
  // or unread mark on either side survives, and cwd is borrowed only when the primary's is empty.
  const info: ConversationInfo = {
    ...primary.info,
    lastActivityAt: localOfMirror ? primary.info.lastActivityAt : Math.max(primary.info.lastActivityAt, other.info.lastActivityAt),
    isPinned: primary.info.isPinned || other.info.isPinned,
    unread: primary.info.unread || other.info.unread,
    space: { ...primary.info.space, cwd: primary.info.space.cwd || other.info.space.cwd },
  };
  // The nullish operator keeps an empty preview of the primary. The key is written only when a
  // value exists, so a merged row without a preview does not gain the property.
  const preview = (primary.info as { previewText?: unknown }).previewText ?? (other.info as { previewText?: unknown }).previewText;
  if (preview !== undefined) (info as { previewText?: unknown }).previewText = preview;
  // The higher priority is kept so that a third copy of the same id is weighed against the
  // stronger of the two merged.
  return { info, providerKind: primary.providerKind, metadataPriority: Math.max(a.metadataPriority, b.metadataPriority) };
}

/**
 * Serves as the accept test of the cloud space. A deploy row without a project passes at once,
 * even with kind assistant. One with a project falls through and fails the projectId test below.
 */
export function isGeneralTask(info: ConversationInfo): boolean {
  const origin = info.conversationOrigin;
  if ((origin === 'quorvel-deploy' || info.space.type === 'quorvel-deploy') && !info.projectId) return true;
  const excluded = ['orvane', 'personal-cloudagents', 'enterprise-cloudagents', 'teams', 'teams_scheduler'];
  return !excluded.includes(origin ?? '') && !info.projectId && info.kind !== 'assistant' && !['orvane', 'assistant', 'project'].includes(info.space.type);
}

/**
 * Blank text counts as missing, but a usable value is returned untrimmed.
 */
const nonEmpty = (v: unknown): string | undefined => (typeof v === 'string' && v.trim() !== '' ? v : undefined);

/**
 * The first matching rule decides the bucket, so the order of the checks is part of the behaviour.
 * A row with both a project and an automation origin, for instance, lands in the automation group.
 */
export function classify(info: ConversationInfo): Classification {
  const origin = info.conversationOrigin ?? '';
  if (info.lifecycle === 'archived') return { bucket: 'skip' };
  if (origin === 'quorvel-deploy' || info.space.type === 'quorvel-deploy') {
    // A missing visibility counts as private and the comparison ignores case. Only cloud rows are
    // hidden here, so a private local deploy row goes on to the next checks.
    if (info.transport === 'cloud' && (info.visibility ?? 'PRIVATE').toUpperCase() === 'PRIVATE') return { bucket: 'skip' };
    if (nonEmpty(info.projectId)) return { bucket: 'space', kind: 'project', groupValue: info.projectId! };
    return { bucket: 'cloud' };
  }
  if (origin === 'orvane' || info.space.type === 'orvane') return { bucket: 'space', kind: 'orvane', groupValue: '' };
  // Without a space id the conversation's own id is the group value, which gives that conversation
  // a group to itself.
  if (CLOUD_ASSISTANT_ORIGINS.has(origin)) return { bucket: 'space', kind: 'cloudAssistant', groupValue: info.space.id ?? info.id };
  if (CLOUD_AUTOMATION_ORIGINS.has(origin)) return { bucket: 'space', kind: 'cloudAutomation', groupValue: info.taskId?.trim() || DEFAULT_AUTOMATION_GROUP };
  // This stands before the assistant check, so an assistant conversation that belongs to a project
  // is shown in the project and not skipped.
  if (nonEmpty(info.projectId)) return { bucket: 'space', kind: 'project', groupValue: info.projectId! };
  if (info.kind === 'assistant' || info.space.type === 'assistant') return { bucket: 'skip' };
  // This must precede the work directory rule, because a generated workspace also has a cwd and
  // would otherwise become a folder of its own.
  if (info.transport === 'local' && info.space.autoGenerated === true) return { bucket: 'local' };
  if (info.transport === 'local' && nonEmpty(info.space.cwd)) return { bucket: 'space', kind: 'workdir', groupValue: info.space.cwd };
  if (info.transport === 'cloud' && CLOUD_FOLDER_ORIGINS.has(origin)) return { bucket: 'cloud' };
  // What remains for local rows here is a blank cwd, which gives no folder to group by.
  if (info.transport === 'local') return { bucket: 'local' };
  return { bucket: 'skip' };
}

function normaliseGroupValue(kind: SpaceKind, value: string): string {
  // Trailing slashes of both kinds are cut, so /w/ and /w compare equal. The result is used only
  // in the grouping key, and the value shown stays as the row gave it.
  return kind === 'workdir' ? value.replace(/[\\/]+$/, '') : value.trim();
}

/**
 * Spreads rows over the sidebar folders and keeps their incoming order inside each one. Pinned
 * rows are taken out before classification, so they appear even where classify would skip them and
 * are not counted in a folder.
 */
export function buildGroupedResult(rows: ConversationInfo[], pinnedOrder: readonly string[]): { folders: GroupedFolders; pinned: PinnedSection } {
  const folders: GroupedFolders = { local: { totalCount: 0, items: [] }, cloud: { totalCount: 0, items: [] }, space: { totalCount: 0, groups: [] } };
  const pinnedRows: ConversationInfo[] = [];
  const groups = new Map<string, SpaceGroup>();
  for (const row of rows) {
    if (row.lifecycle === 'archived') continue;
    if (row.isPinned) {
      pinnedRows.push(row);
      continue;
    }
    const c = classify(row);
    if (c.bucket === 'local') folders.local.items.push(row);
    else if (c.bucket === 'cloud') folders.cloud.items.push(row);
    else if (c.bucket === 'space') {
      // The NUL character separates the kind from the value, so two different pairs cannot run
      // together into one key. A workdir and a project with the same text stay apart.
      const key = `${c.kind}\u0000${normaliseGroupValue(c.kind, c.groupValue)}`;
      let group = groups.get(key);
      if (!group) groups.set(key, (group = { kind: c.kind, groupValue: c.groupValue, items: [] }));
      group.items.push(row);
    }
  }
  folders.local.totalCount = folders.local.items.length;
  folders.cloud.totalCount = folders.cloud.items.length;
  // A Map yields its entries in insertion order, so groups appear in the order of their first row.
  // With newest rows first, the most recently active group leads.
  folders.space.groups = [...groups.values()];
  folders.space.totalCount = folders.space.groups.reduce((n, g) => n + g.items.length, 0);
  const rank = new Map(pinnedOrder.map((id, i) => [id, i]));
  // Ids without a rank get Infinity and go last. Two such rows give Infinity minus Infinity, which
  // is NaN and falsy, so the comparison falls through to the incoming index and their order is
  // kept.
  const pinnedItems = pinnedRows.map((r, i) => ({ r, i })).sort((a, b) => (rank.get(a.r.id) ?? Infinity) - (rank.get(b.r.id) ?? Infinity) || a.i - b.i).map((x) => x.r);
  return { folders, pinned: { visibleCount: pinnedItems.length, items: pinnedItems } };
}

/**
 * Keeps no conversations of its own. Its lasting state is the set of list handlers, while
 * knowledge of which provider owns an id lives in the router. Lists feed the router through
 * observe, and listByIds reads it back through locatedProvider.
 */
export class CompositeConversations implements CompositeConversationsShape<ConversationImpl> {
  readonly router: ConversationProviderRouter;
  /**
   * A Set holds the same function only once, so subscribing it twice still gives one call per
   * push, and either returned function removes it.
   */
  private readonly listHandlers = new Set<ListHandler>();
  /**
   * The clock can be replaced through the options. It times the marks and also supplies the
   * current time for filter matching.
   */
  private readonly now: () => number;
  readonly local: CompositeView & { get(id: string): Promise<ConversationImpl | undefined> };
  readonly cloud: CompositeView & { get(id: string): Promise<ConversationImpl | undefined> };
  readonly orvane: CompositeView;
  readonly miniapp: CompositeView;
  readonly app: CompositeView;
  readonly ferrow: CompositeView;

  constructor(private readonly options: CompositeConversationsOptions) {
    this.router = new ConversationProviderRouter(options);
    this.now = options.now ?? Date.now;
    // The provider is looked up at each call and not when the view is built. When there is none
    // the view answers an empty list instead of failing.
    const view = (kind: ProviderKind, fixed: Record<string, unknown>): CompositeView => ({
      list: (filter, opts) => {
        const entry = this.router.provider(kind);
        return entry ? this.aggregateQueries([{ entry, view: entry.conversations, fixed }], filter, opts) : Promise.resolve(this.emptyList(filter));
      },
    });
    const transportView = (kind: ProviderKind) => ({
      ...view(kind, { transport: kind }),
      get: async (id: string) => {
        // This asks the provider directly and skips the router's owner lookup, so a conflict with
        // the other provider does not surface here.
        const conversation = await this.router.provider(kind)?.conversations.get(id);
        // A conversation that the provider returns with the other transport is treated as not
        // found, so each view stays true to its transport.
        return conversation && infoOf(conversation).transport === kind ? conversation : undefined;
      },
    });
    this.local = transportView('local');
    this.cloud = transportView('cloud');
    // This view constrains only the origin, while the next two constrain the transport as well.
    this.orvane = view('cloud', { conversationOrigin: 'orvane' });
    this.miniapp = view('cloud', { transport: 'cloud', conversationOrigin: 'quorvel-mp' });
    this.app = view('cloud', { transport: 'cloud', conversationOrigin: 'quorvel-app' });
    // The queries are built afresh for each call because they depend on which providers, and which
    // assistants view, are present then.
    this.ferrow = { list: (filter, opts) => this.aggregateQueries(this.ferrowQueries(), filter, opts) };
  }

  private ferrowQueries(): Query[] {
    const queries: Query[] = [];
    const local = this.router.provider('local');
    if (local) queries.push({ entry: local, view: local.conversations, fixed: { transport: 'local', kind: 'assistant' } });
    const cloud = this.router.provider('cloud');
    // Cloud assistants come from a separate view and are left out when the provider has none.
    // Priority 1 lets the cloud row replace a local duplicate, which has 0, unless the two are
    // merged as mirrors.
    if (cloud?.assistants) queries.push({ entry: cloud, view: cloud.assistants, fixed: { transport: 'cloud', kind: 'assistant' }, metadataPriority: 1 });
    return queries;
  }

  private emptyList(filter: CompositeListFilter): ConversationList {
    // A missing size is reported as 0, the same as aggregateQueries does when it has no queries.
    return { items: [], total: 0, page: { current: Math.max(1, filter.page ?? 1), size: filter.size ?? 0 } };
  }

  /**
   * Does nothing without a traceId, so untraced lists cost no callback.
   */
  private mark(filter: CompositeListFilter, mark: string, data: Record<string, unknown>): void {
    if (!filter.traceId) return;
    try {
      this.options.onPerfMark?.(mark, filter.traceId, data);
    } catch {
      // marks never fail a list
    }
  }

  /**
   * The orphan check belongs to this unscoped list alone. Lists read through a space or a
   * transport view return without it.
   */
  async list(filter: CompositeListFilter = {}, options: ListOptions = {}): Promise<ConversationList> {
    const queries = this.router.availableProviders().map((entry): Query => ({ entry, view: entry.conversations, fixed: {} }));
    return this.filterOrphanCloudMirrors(await this.aggregateQueries(queries, filter, options));
  }

  /**
   * Runs the queries side by side, merges rows by id, sorts them and cuts out the requested page.
   * A failed provider is reported in providerErrors as long as another one answered.
   */
  async aggregateQueries(queries: Query[], filter: CompositeListFilter, options: ListOptions = {}): Promise<ConversationList> {
    const started = this.now();
    const space = filter.space;
    const page = listCount(filter.page, 1);
    const size = listCount(filter.size, 50);
    const project = space === 'project';
    // All rows of the page may come from one provider, so each is asked for everything up to the
    // page's end, 60 rows for page 3 of size 20. Project lists are not paged. Two queries there
    // ask for 200 rows each.
    const want = project ? queries.length * 100 : page * size;
    this.mark(filter, 'L3', { space, page, size, queryCount: queries.length });
    if (queries.length === 0) {
      this.mark(filter, 'L6', { space, durationMs: this.now() - started, total: 0, itemCount: 0 });
      return { items: [], total: 0, page: { current: page, size: filter.size ?? 0 } };
    }
    // Page and size are dropped because the fetch methods set their own, and leaving traceId out
    // keeps it away from providers.
    const { traceId: _traceId, page: _page, size: _size, ...base } = filter;
    // A lone provider may be able to page by itself, which avoids reading every earlier row. An
    // error on this path goes to the caller as it is, without the AggregateError used below.
    if (queries.length === 1 && !project) {
      const direct = await this.fetchPageDirect(queries[0]!, filter, { ...base, ...queries[0]!.fixed }, page, size, options);
      if (direct) {
        this.mark(filter, 'L6', { space, durationMs: this.now() - started, total: direct.total, itemCount: direct.items.length, partial: direct.partial === true });
        return direct;
      }
    }
    // Results keep the order of the queries, which ties each outcome to its query by index and
    // makes the earlier query's row the one already held when a duplicate arrives.
    const settled = await Promise.allSettled(
      queries.map(async (q) => {
        const t0 = this.now();
        const w = await this.fetchWindow(q.view, { ...base, ...q.fixed }, want, q.accept, options);
        this.mark(filter, q.entry.kind === 'local' ? 'L4' : 'L5', { space, provider: q.entry.kind, durationMs: this.now() - t0, total: w.total, itemCount: w.items.length });
        return w;
      }),
    );
    const errors: ProviderError[] = [];
    const windows: Window[] = [];
    const failures: Error[] = [];
    const merged = new Map<string, Candidate>();
    let duplicates = 0;
    settled.forEach((s, i) => {
      const q = queries[i]!;
      if (s.status === 'rejected') {
        errors.push({ provider: q.entry.kind, code: (s.reason as { code?: string })?.code ?? 'PROVIDER_LIST_FAILED', message: errorText(s.reason) });
        failures.push(new Error(`[${q.entry.kind}] ${errorText(s.reason)}`));
        return;
      }
      windows.push(s.value);
      for (const raw of s.value.items) {
        const cand: Candidate = { info: normalizeConversationInfoSource(raw, q.entry.kind), providerKind: q.entry.kind, metadataPriority: q.metadataPriority ?? 0 };
        const kept = merged.get(cand.info.id);
        if (!kept) {
          merged.set(cand.info.id, cand);
          continue;
        }
        // Counted for mirrors and conflicts alike, since the same id was included in both
        // providers' totals and must be taken off once.
        duplicates += 1;
        if (isProviderMirrorPair(kept, cand, this.router.defaultProvider)) {
          merged.set(cand.info.id, mergeProviderMirror(kept, cand, this.router.defaultProvider));
          continue;
        }
        if (kept.providerKind !== cand.providerKind) {
          // Both owners are reported to the router, so the conflict is known there as well and not
          // only in this list's errors.
          this.router.observe(cand.info.id, kept.providerKind);
          this.router.observe(cand.info.id, cand.providerKind);
          errors.push({ provider: `${kept.providerKind},${cand.providerKind}`, code: ROUTING_ERROR_CODES.PROVIDER_CONFLICT, message: `Conversation ${cand.info.id} was returned by multiple providers`, itemId: cand.info.id });
        }
        // The comparison is strict, so with equal priorities the row from the earlier query stays.
        if (metadataScore(cand) > metadataScore(kept)) merged.set(cand.info.id, cand);
      }
    });
    // Only a complete failure throws. With one of two providers down, the rows of the other are
    // returned and marked partial.
    if (failures.length === queries.length) throw new AggregateError(failures, '[CompositeConversations] all conversation provider lists failed');
    // Only rows kept from the default provider are recorded. Others stay unlocated, and listByIds
    // then asks the default provider for them first.
    for (const c of merged.values()) if (c.providerKind === this.router.defaultProvider) this.router.observe(c.info.id, c.providerKind);
    const infos = sortConversationInfosStable([...merged.values()].map((c) => c.info));
    const allOk = errors.length === 0 && windows.length === queries.length && windows.every((w) => w.exhausted);
    // The merged count is exact only when every window was read to its end without errors.
    // Otherwise the totals are added and duplicates removed, so 300 and 40 with 3 duplicates give
    // 337, and the result is not allowed below the rows in hand.
    const total = allOk ? infos.length : Math.max(infos.length, windows.reduce((n, w) => n + w.total, 0) - duplicates);
    const independent = windows.filter((w) => w.independentTotal !== undefined);
    const partial = errors.length > 0 || windows.some((w) => w.partial);
    const items = project ? infos : infos.slice((page - 1) * size, (page - 1) * size + size);
    this.mark(filter, 'L6', { space, durationMs: this.now() - started, total, itemCount: items.length, partial });
    const out: ConversationList = { items, total, page: { current: page, size } };
    if (independent.length) out.independentTotal = independent.reduce((n, w) => n + w.independentTotal!, 0);
    // Totals are combined by project key, and where two windows report the same project the later
    // one replaces the earlier. They are not added.
    if (project) out.projectTotals = Object.assign({}, ...windows.map((w) => w.projectTotals ?? {}));
    if (partial) out.partial = true;
    if (errors.length) out.providerErrors = errors;
    return out;
  }

  /**
   * One provider's page asked for as that page (its own LIMIT), instead of a window of every row before it.
   * Taken only when the answer provably equals the window's slice: the default order, nothing the filter
   * drops, the page in list order and as long as the total says; anything else (pinned items moved to the
   * front, a provider that filters loosely) answers nothing and the window is read instead.
   */
  private async fetchPageDirect(q: Query, traced: CompositeListFilter, filter: Record<string, unknown>, page: number, size: number, options: ListOptions): Promise<ConversationList | undefined> {
    // An accept test may drop rows, and another sort cannot be checked against the activity order
    // used below, so neither is tried directly.
    if (q.accept || (filter.sort !== undefined && filter.sort !== 'lastActivityDesc')) return undefined;
    const t0 = this.now();
    const answer = await q.view.list({ ...filter, page, size }, options);
    this.mark(traced, q.entry.kind === 'local' ? 'L4' : 'L5', { space: filter.space, provider: q.entry.kind, durationMs: this.now() - t0, total: answer.total, itemCount: answer.items.length });
    // With total 45 and size 20, page 3 must hold 5 rows and page 4 none. An empty page past the
    // end is therefore a valid answer, while any other length suggests that the provider pages
    // differently.
    if (answer.total === undefined || answer.items.length !== Math.min(size, Math.max(0, answer.total - (page - 1) * size))) return undefined;
    const now = this.now();
    const infos = answer.items.map((raw) => normalizeConversationInfoSource(raw, q.entry.kind));
    // One row outside the filter is enough to reject the page, because dropping it would leave a
    // gap that only earlier or later rows could fill.
    if (!infos.every((info) => matchesConversationFilter(info, filter as ConversationListFilter, now))) return undefined;
    if (new Set(infos.map((i) => i.id)).size !== infos.length) return undefined;
    const sorted = sortConversationInfosStable(infos);
    // Sorting returns the same objects, so a position holding a different object means that the
    // page was not in list order.
    if (sorted.some((info, i) => info !== infos[i])) return undefined;
    // The caller returns straight away with this answer, so owners have to be recorded here, as
    // the merging path does for its own rows.
    if (q.entry.kind === this.router.defaultProvider) for (const info of infos) this.router.observe(info.id, q.entry.kind);
    const out: ConversationList = { items: infos, total: answer.total, page: { current: page, size } };
    if (answer.independentTotal !== undefined) out.independentTotal = answer.independentTotal;
    if (answer.partial) out.partial = true;
    return out;
  }

  /**
   * Reads pages until it has want matching rows or the provider has nothing new. The total is
   * adjusted for rows that were returned but not kept.
   */
  async fetchWindow(view: ListView, filter: Record<string, unknown>, want: number, accept: ((info: ConversationInfo) => boolean) | undefined, options: ListOptions = {}): Promise<Window> {
    // The whole window is requested as one page, so further calls happen only when a provider
    // returns less than it was asked for or rows are filtered out.
    const pageSize = Math.max(1, want);
    const kept = new Map<string, ConversationInfo>();
    // Every id returned counts here, including those the filter drops, so progress through the
    // provider is measured apart from what is kept.
    const seen = new Set<string>();
    let lastPage = 1;
    let reported: number | undefined;
    let independentTotal: number | undefined;
    let projectTotals: Record<string, number> | undefined;
    let partial = false;
    let returned = 0;
    for (let pageNo = 1; ; pageNo++) {
      const answer = await view.list({ ...filter, page: pageNo, size: pageSize }, options);
      if (answer.total !== undefined) reported = answer.total;
      if (answer.independentTotal !== undefined) independentTotal = answer.independentTotal;
      if (answer.projectTotals) projectTotals = { ...(projectTotals ?? {}), ...answer.projectTotals };
      if (answer.partial) partial = true;
      const n = answer.items.length;
      returned += n;
      // The first page shows how many rows the provider really gives per call. If 60 are wanted
      // and 25 arrive, three pages are allowed.
      if (pageNo === 1 && n > 0) lastPage = Math.max(1, Math.ceil(want / n));
      // An accept test can reject most rows, so the limit grows to cover everything reported. A
      // total of 200 at 50 rows a page allows four pages.
      if (accept && reported !== undefined && n > 0) lastPage = Math.max(lastPage, Math.ceil(reported / n));
      let fresh = false;
      const now = this.now();
      for (const item of answer.items) {
        // A page that holds only known ids ends the loop below. Without this a provider that
        // ignores the page number would be asked again for the same rows.
        if (!seen.has(item.id)) {
          seen.add(item.id);
          fresh = true;
        }
        // A repeated id replaces the stored row but keeps its first position in the map.
        if (matchesConversationFilter(item, filter as ConversationListFilter, now) && (!accept || accept(item))) kept.set(item.id, item);
      }
      let exhausted = false;
      let done = false;
      // An empty or repeated page ends the read as exhausted. The later test for want comes before
      // the one for the reported total, so a window filled by the very last row is not marked
      // exhausted.
      if (n === 0 || !fresh) [exhausted, done] = [true, true];
      else if (kept.size >= want) done = true;
      else if (reported !== undefined && seen.size >= reported) [exhausted, done] = [true, true];
      else if (pageNo + 1 > lastPage) done = true;
      if (done) {
        const items = [...kept.values()].slice(0, want);
        // Rows returned but not kept are taken off the reported total. With 100 reported, 60
        // returned and 50 kept, the total is 90. Without a reported total the kept rows are all
        // that can be counted.
        const total = reported === undefined ? kept.size : Math.max(kept.size, reported - (returned - kept.size));
        return { items, total, independentTotal, projectTotals, partial, exhausted };
      }
    }
  }

  /**
   * Cloud rows of these two origins are kept only while the local provider still knows their id.
   * The check runs on the finished page, so 2 missing out of 20 leave 18 rows and lower the total
   * by 2.
   */
  async filterOrphanCloudMirrors(result: ConversationList): Promise<ConversationList> {
    const orphans = result.items.filter((i) => i.transport === 'cloud' && (i.conversationOrigin === 'legacy_quorvel_local' || i.conversationOrigin === 'local_scheduler'));
    const local = this.router.provider('local');
    // When the local provider is absent or cannot look up by id there is nothing to compare with,
    // and the rows stay.
    if (orphans.length === 0 || !local?.conversations.listByIds) return result;
    const present = new Set((await local.conversations.listByIds(orphans.map((o) => o.id))).map((i) => i.id));
    const missing = new Set(orphans.filter((o) => !present.has(o.id)).map((o) => o.id));
    if (missing.size === 0) return result;
    return { ...result, items: result.items.filter((i) => !missing.has(i.id)), total: typeof result.total === 'number' ? Math.max(0, result.total - missing.size) : result.total };
  }

  listScope(space: string, filter: CompositeListFilter = {}, _options: ListOptions = {}): Promise<ConversationList> {
    return this.listSpace(space, filter);
  }

  /**
   * Chooses the queries for a named space. The name is written into the filter, where it reaches
   * the marks and, unless the fixed fields replace it, the provider. An unknown name answers an
   * empty list.
   */
  async listSpace(space: string, filter: CompositeListFilter = {}): Promise<ConversationList> {
    const f = { ...filter, space };
    const all = (fixed: Record<string, unknown>) => this.router.availableProviders().map((entry): Query => ({ entry, view: entry.conversations, fixed }));
    switch (space) {
      case 'local': {
        const local = this.router.provider('local');
        return local ? this.aggregateQueries([{ entry: local, view: local.conversations, fixed: { transport: 'local', space: 'local' } }], f) : this.emptyList(f);
      }
      case 'project':
        return this.aggregateQueries(all({ space: 'project' }), f);
      case 'assistant':
        return this.ferrow.list(f);
      case 'orvane':
        return this.orvane.list(f);
      case 'cloud':
        return this.listCloudSpace(f);
      case 'quorvel-deploy':
        return this.aggregateQueries(all({ conversationOrigin: 'quorvel-deploy' }), f);
      default:
        return this.emptyList(f);
    }
  }

  /**
   * Reads the page and, in parallel, a separate count of the cloud tasks. The two can differ,
   * because the count does not pass through isGeneralTask.
   */
  private async listCloudSpace(filter: CompositeListFilter): Promise<ConversationList> {
    const cloud = this.router.provider('cloud');
    if (!cloud) return this.emptyList(filter);
    // The caller's origin is removed because this space sets its own list of origins. The traceId
    // is removed because the count goes straight to the provider, and it is put back only for the
    // aggregated list.
    const { conversationOrigin: _co, traceId: _t, ...callerRest } = filter;
    const listFilter: CompositeListFilter = { ...callerRest, traceId: filter.traceId, space: 'cloud', transport: 'cloud' };
    // The undefined space overrides the value in listFilter, so the provider is not asked for a
    // space named cloud while the marks still report it.
    const fixed = { space: undefined, conversationOrigin: [...GENERAL_CLOUD_ORIGINS], cacheOnly: true, sort: CACHED_LIST_SORT };
    const [listed, count] = await Promise.allSettled([
      this.aggregateQueries([{ entry: cloud, view: cloud.conversations, fixed, accept: isGeneralTask }], listFilter),
      cloud.conversations.list({ ...callerRest, space: undefined, transport: 'cloud', conversationOrigin: [...GENERAL_CLOUD_ORIGINS], cacheOnly: true, sort: CACHED_LIST_SORT, page: 1, size: 1 }),
    ]);
    // The list is essential and its failure is passed on. A failed count only makes the answer
    // partial.
    if (listed.status === 'rejected') throw listed.reason;
    const out = { ...listed.value };
    if (count.status === 'fulfilled') out.independentTotal = count.value.total;
    else {
      // Any figure carried over from the list is removed, so the absence of independentTotal tells
      // the caller that no count was obtained.
      delete out.independentTotal;
      out.partial = true;
      out.providerErrors = [...(out.providerErrors ?? []), { provider: 'cloud-count', code: (count.reason as { code?: string })?.code ?? 'PROVIDER_LIST_FAILED', message: errorText(count.reason) }];
    }
    return out;
  }

  private async pinnedOrder(): Promise<string[]> {
    try {
      return (await this.options.pinnedStore?.load())?.map((p) => p.id) ?? [];
    } catch {
      // A store that cannot be read costs only the order. The pinned rows themselves come from the
      // lists and are still shown.
      return [];
    }
  }

  private async groupedSources(filter: CompositeListFilter, withCloud: boolean): Promise<{ rows: ConversationInfo[]; errors: ProviderError[] }> {
    // The space is removed because the transport views would pass it on to the provider as a
    // filter.
    const { space: _s, ...rest } = filter;
    const sources: Array<[ProviderKind, Promise<ConversationList>]> = [['local', this.local.list(rest)]];
    if (withCloud) sources.push(['cloud', this.cloud.list({ ...rest, cacheOnly: true, sort: CACHED_LIST_SORT })]);
    const rows: ConversationInfo[] = [];
    const errors: ProviderError[] = [];
    // Both reads have already started, and awaiting them in turn puts local rows ahead of cloud
    // rows. A failed source adds an error and leaves the rows of the other in place.
    for (const [kind, run] of sources) {
      try {
        rows.push(...(await run).items);
      } catch (error) {
        errors.push({ provider: kind, code: (error as { code?: string })?.code ?? 'PROVIDER_LIST_FAILED', message: errorText(error) });
      }
    }
    return { rows, errors };
  }

  /**
   * Rows are returned in folders and pinned while items stays empty. If both sources fail the
   * answer is an empty partial list and not an exception.
   */
  async listGrouped(filter: CompositeListFilter = {}, _options: ListOptions = {}): Promise<ConversationList> {
    const { rows, errors } = await this.groupedSources(filter, true);
    const { folders, pinned } = buildGroupedResult(rows, await this.pinnedOrder());
    // Rows that classify skips are missing from this sum, so it can be lower than the number of
    // rows read.
    const total = folders.local.totalCount + folders.cloud.totalCount + folders.space.totalCount + pinned.visibleCount;
    const out: ConversationList = { items: [], total, page: { current: Math.max(1, filter.page ?? 1), size: filter.size ?? total }, folders, pinned };
    if (errors.length) Object.assign(out, { partial: true, providerErrors: errors });
    return out;
  }

  /**
   * Publishes a list to subscribers. The local space is pushed twice so that local rows need not
   * wait for the cloud, and other spaces are pushed once.
   */
  async ensureList(space: string, filter: CompositeListFilter = {}): Promise<void> {
    if (space !== 'local') {
      this.emitListChange(space, await this.listSpace(space, filter), filter.traceId);
      return;
    }
    const localList = await this.listSpace('local', filter);
    const localOnly = await this.groupedSources(filter, false);
    // The first push takes its folders from local rows only. Spreading them over localList keeps
    // its items and paging.
    this.emitListChange(space, { ...localList, ...buildGroupedResult(localOnly.rows, await this.pinnedOrder()) }, filter.traceId);
    const { space: _s, ...withoutSpace } = filter;
    // This reads the local source again together with the cloud, so the second push replaces all
    // folders and does not patch the first.
    const grouped = await this.listGrouped(withoutSpace);
    const errors = [...(localList.providerErrors ?? []), ...(grouped.providerErrors ?? [])];
    const full: ConversationList = { ...localList, folders: grouped.folders, pinned: grouped.pinned };
    // Either read can leave gaps, so the flag and the errors of both are carried into the final
    // push.
    if (localList.partial || grouped.partial) full.partial = true;
    if (errors.length) full.providerErrors = errors;
    this.emitListChange(space, full, filter.traceId);
  }

  /**
   * Reports to the progress callback first and then to the handlers. All of them receive the same
   * list object, so a change made by one is seen by the next.
   */
  emitListChange(space: string, list: ConversationList, traceId?: string): void {
    try {
      this.options.onListProgress?.(space, list, traceId);
    } catch {
      // progress reporting never stops the handlers
    }
    // The copy fixes who is called in this round, even if a handler subscribes or unsubscribes
    // while it runs.
    for (const handler of [...this.listHandlers]) {
      try {
        handler({ space, list, traceId });
      } catch {
        // a failing handler does not stop the others
      }
    }
  }

  /**
   * Ids with a known owner go straight to that provider, and the rest are looked up in turn. The
   * result follows the groups and not the order of the input, and an id that no provider returns
   * is simply absent.
   */
  async listByIds(ids: string[], _options: ListOptions = {}): Promise<ConversationInfo[]> {
    if (ids.length === 0) return [];
    const groups = new Map<ProviderKind, string[]>();
    const unlocated: string[] = [];
    // The Set removes repeated ids, so one id is neither requested nor returned twice because the
    // caller repeated it.
    for (const id of new Set(ids)) {
      const kind = this.router.locatedProvider(id);
      if (kind === undefined) {
        unlocated.push(id);
        continue;
      }
      let g = groups.get(kind);
      if (!g) groups.set(kind, (g = []));
      g.push(id);
    }
    const fetch = async (kind: ProviderKind, group: string[]): Promise<ConversationInfo[]> => {
      const method = this.router.provider(kind)?.conversations.listByIds;
      // The method was read off its object, so call restores its this. A provider without the
      // method answers no rows.
      const infos = method ? await method.call(this.router.provider(kind)!.conversations, group) : [];
      if (kind === this.router.defaultProvider) for (const i of infos) this.router.observe(i.id, kind);
      return infos;
    };
    // an id no answer has located since the start: the default provider's own rows first, then the other's
    const lookUp = async (): Promise<ConversationInfo[]> => {
      if (unlocated.length === 0) return [];
      const own = await fetch(this.router.defaultProvider, unlocated);
      const found = new Set(own.map((i) => i.id));
      // If the default provider finds a out of a and b, only b is sent to the other one, so a copy
      // held by the default provider wins.
      const rest = unlocated.filter((id) => !found.has(id));
      return rest.length === 0 ? own : [...own, ...(await fetch(this.router.defaultProvider === 'local' ? 'cloud' : 'local', rest))];
    };
    // Any failing lookup rejects the whole call, unlike the merged lists, which keep the rows of
    // the provider that answered.
    const results = await Promise.all([...[...groups].map(([kind, group]) => fetch(kind, group)), lookUp()]);
    return results.flat();
  }

  /**
   * Forms the union of what the providers hold in their caches. A provider without that lookup
   * adds nothing, so a missing id is not proof that the conversation is active.
   */
  async getArchivedIds(ids: string[]): Promise<Set<string>> {
    const out = new Set<string>();
    if (ids.length === 0) return out;
    for (const entry of this.router.availableProviders()) {
      const found = await entry.conversations.getArchivedIdsFromCache?.(ids);
      for (const id of found ?? []) out.add(id);
    }
    return out;
  }

  create(params: Parameters<ConversationProviderRouter['create']>[0]) {
    return this.router.create(params);
  }
  get(id: string) {
    return this.router.get(id);
  }
  fork(id: string) {
    return this.router.fork(id);
  }
  /**
   * Naming the kind lets the router act on that provider even when the id exists in both. Without
   * it the owner must be found, and a conflict makes the call fail.
   */
  rename(id: string, title: string, kind?: ProviderKind) {
    return this.router.rename(id, title, kind);
  }
  move(id: string, cwd?: string, kind?: ProviderKind) {
    return this.router.move(id, cwd, kind);
  }
  delete(id: string, kind?: ProviderKind) {
    return this.router.delete(id, kind);
  }
  /**
   * The router's result is awaited but not returned, so callers learn only whether archiving
   * succeeded or threw.
   */
  async archive(id: string, kind?: ProviderKind): Promise<void> {
    await this.router.archive(id, kind);
  }
  unarchive(id: string, kind?: ProviderKind) {
    return this.router.unarchive(id, kind);
  }
  pin(id: string) {
    return this.router.pin(id);
  }
  unpin(id: string) {
    return this.router.unpin(id);
  }
  reorderPinned(ids: readonly string[]): Promise<PinnedItem[]> {
    return this.router.reorderPinned(ids);
  }
  listPinned(): Promise<PinnedItem[]> {
    return this.router.listPinned();
  }
  markRead(id: string) {
    return this.router.markRead(id);
  }
  markUnread(id: string) {
    return this.router.markUnread(id);
  }
  onConversationChanged(change: Parameters<ConversationProviderRouter['onConversationChanged']>[0], handler: (payload: unknown) => void) {
    return this.router.onConversationChanged(change, handler);
  }
  /**
   * Tells the router who owns an id without any lookup, for callers that already know it. Later
   * calls such as listByIds can then go directly to that provider.
   */
  declareOwner(id: string, kind: ProviderKind): void {
    this.router.observe(id, kind);
  }
  /**
   * List changes are raised by this class and the other events by the router, so a subscription is
   * kept in one of two places. The returned function removes it from the right one.
   */
  on(event: string, handler: (payload: unknown) => void): () => void {
    if (event === LIST_CHANGE_EVENT) {
      const h = handler as ListHandler;
      this.listHandlers.add(h);
      return () => void this.listHandlers.delete(h);
    }
    return this.router.on(event, handler);
  }
}
