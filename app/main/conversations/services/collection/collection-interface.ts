// The composite conversation collection as the pool, the conversations API and the bundle use it, with the
// list shapes it answers (declared once here; the collection in routing implements them).
import type { ConversationApiError } from '../../engine/conversation/api-errors.js';
import type { ConversationChangeKind, ConversationListFilter, CreateConversationParams, PinnedItem } from '../../engine/list/conversations-base.js';
import type { ConversationInfo } from '../../store/conversation-record.js';

export interface ProviderError {
  provider: string;
  code: string;
  message: string;
  itemId?: string;
}

/**
 * Only items, total and page are certain to be present; a reader must allow for each of the other
 * fields being absent.
 */
export interface ConversationList {
  items: ConversationInfo[];
  total: number;
  independentTotal?: number;
  projectTotals?: Record<string, number>;
  page: { current: number; size: number };
  partial?: boolean;
  providerErrors?: ProviderError[];
  folders?: GroupedFolders;
  pinned?: PinnedSection;
}

/**
 * Local and cloud hold flat items, while space splits its items over groups. A group has no total
 * of its own, only the count of the whole section.
 */
export interface GroupedFolders {
  local: { totalCount: number; items: ConversationInfo[] };
  cloud: { totalCount: number; items: ConversationInfo[] };
  space: { totalCount: number; groups: SpaceGroup[] };
}
export interface SpaceGroup {
  kind: SpaceKind;
  groupValue: string;
  items: ConversationInfo[];
}
export interface PinnedSection {
  visibleCount: number;
  items: ConversationInfo[];
}
export type SpaceKind = 'project' | 'orvane' | 'cloudAssistant' | 'cloudAutomation' | 'workdir';

/**
 * Narrower than the set of views below: orvane, miniapp, app and ferrow can't be passed as a kind.
 */
export type ProviderKind = 'local' | 'cloud';

/**
 * `get` may be missing and its result is untyped, so test for it before calling and narrow what it
 * returns.
 */
export interface ConversationView {
  list(filter?: ConversationListFilter, options?: { signal?: AbortSignal }): Promise<ConversationList>;
  get?(id: string): Promise<unknown>;
}

/**
 * Name C when using this type: with the default, `C | ConversationApiError` collapses to unknown
 * and the error case disappears from the signature.
 */
export interface CompositeConversations<C = unknown> {
  list(filter?: ConversationListFilter, options?: { signal?: AbortSignal }): Promise<ConversationList>;
  /**
   * An implementation may omit this and the other optional methods, so callers need a check or a
   * fallback to `list`.
   */
  listScope?(space: string, filter?: ConversationListFilter, options?: { signal?: AbortSignal }): Promise<ConversationList>;
  listGrouped?(filter?: ConversationListFilter, options?: { signal?: AbortSignal }): Promise<ConversationList>;
  ensureList?(space: string, filter?: ConversationListFilter): Promise<void>;
  listByIds?(ids: readonly string[], options?: unknown): Promise<ConversationInfo[]>;
  getArchivedIds?(ids: readonly string[]): Promise<Set<string>>;
  /**
   * Failure can arrive as a resolved value, here and in `fork`, so tell the error apart before
   * using the result as a conversation.
   */
  create(params: CreateConversationParams): Promise<C | ConversationApiError>;
  get(id: string): Promise<C | undefined>;
  fork(id: string): Promise<C | ConversationApiError>;
  rename(id: string, title: string, kind?: ProviderKind): Promise<void>;
  move(id: string, cwd?: string, kind?: ProviderKind): Promise<void>;
  /**
   * Resolves to an error or undefined; awaiting it without looking at the value loses the failure.
   * Rename, move and archive have no such value to report one.
   */
  delete(id: string, kind?: ProviderKind): Promise<ConversationApiError | undefined>;
  archive(id: string, kind?: ProviderKind): Promise<void>;
  unarchive(id: string, kind?: ProviderKind): Promise<void>;
  pin(id: string): Promise<void>;
  unpin(id: string): Promise<void>;
  reorderPinned(ids: readonly string[]): Promise<PinnedItem[]>;
  listPinned(): Promise<PinnedItem[]>;
  markRead(id: string): Promise<void>;
  markUnread(id: string): Promise<void>;
  /**
   * The payload is unknown, so handlers must narrow it; `on` below takes any arguments, which the
   * compiler leaves unchecked.
   */
  onConversationChanged(change: ConversationChangeKind, handler: (payload: unknown) => void): () => void;
  declareOwner(id: string, kind: ProviderKind): void;
  on(event: string, handler: (...args: any[]) => void): () => void;
  /**
   * Each view may be absent, so reach it as in `collection.cloud?.list()`.
   */
  readonly local?: ConversationView;
  readonly cloud?: ConversationView;
  readonly orvane?: ConversationView;
  readonly miniapp?: ConversationView;
  readonly app?: ConversationView;
  readonly ferrow?: ConversationView;
}
