// A small local-only collection over the conversation store and the local runtime, standing in for the
// composite collection of both providers until that lands; it answers the `CompositeConversations` calls
// the pool and the conversations service make. Rows live in `sessions`; every live conversation gets its
// own pending coordinator and client tool registry.
import { randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { unsupportedOperationError } from '../../engine/conversation/api-errors.js';
import type { ConversationImpl } from '../../engine/conversation/conversation-impl.js';
import type { ClientToolRegistry as EngineClientToolRegistry } from '../../engine/conversation/neighbour-services.js';
import { ConversationsBase, type ConversationsBaseOptions, type CreateConversationParams, type ProviderListAnswer, type ProviderListQuery } from '../../engine/list/conversations-base.js';
import { summaryToConversationInfo, type ConversationDetail } from '../../store/conversation-record.js';
import type { ConversationStore } from '../../store/conversation-store.js';
import type { SessionRepository } from '../../../storage/db/session-repository.js';
import type { LocalConversationRuntime } from '../conversation-runtime/local-conversation-runtime.js';
import type { CompositeConversations, ProviderKind } from '../collection/collection-interface.js';
import { PendingCoordinator, type PendingCoordinatorOptions } from '../pending/pending-coordinator.js';
import { ClientToolRegistry } from '../pending/permission-rules.js';

/**
 * Reads go through `store` and row writes through `sessions`, with `exec` for the columns listed
 * in `RAW_COLUMNS`.
 */
export interface LocalCollectionDeps extends ConversationsBaseOptions {
  store: ConversationStore;
  sessions: SessionRepository;
  /** Raw row writes for columns the repository does not carry. */
  exec(sql: string, ...values: unknown[]): void;
  runtime: LocalConversationRuntime;
  /** Where a conversation created without a folder works. */
  defaultWorkspaceRoot: string;
  /**
   * Called for each list and each insert, so a change of user takes effect without a new
   * collection.
   */
  userId(): string;
  pendingOptions?: PendingCoordinatorOptions;
  conversationLog?(conversationId: string, event: string, fields: Record<string, unknown>): void;
}

/**
 * Maps a patch field to its column. The column name is put into the SQL text rather than bound, so
 * entries must be fixed identifiers.
 */
const RAW_COLUMNS: Record<string, string> = { addonSelection: 'addon_selection' };

/** The row patch of the runtime's configuration changes. */
export function patchSessionRow(deps: Pick<LocalCollectionDeps, 'sessions' | 'exec'>, id: string, patch: Record<string, unknown>): void {
  // Without a row the whole patch is dropped, raw columns included.
  const record = deps.sessions.get(id);
  if (!record) return;
  // Fields for the repository, where null turns into undefined. For example `{ addonSelection:
  // ['a'], title: null }` runs one UPDATE with the text `["a"]` and then upserts the row with
  // `title` undefined.
  const known: Record<string, unknown> = {};
  for (const [field, value] of Object.entries(patch)) {
    const column = RAW_COLUMNS[field];
    // Null is bound as SQL NULL; encoding it would store the text `null` instead.
    if (column) deps.exec(`UPDATE sessions SET ${column} = ? WHERE id = ?`, value === null ? null : JSON.stringify(value), id);
    else known[field] = value === null ? undefined : value;
  }
  // A patch of raw columns alone skips this write, so it leaves `updatedAt` as it was. In the
  // spread the patch wins over the stored record, and the new time wins over both.
  if (Object.keys(known).length > 0) deps.sessions.upsert({ ...record, ...known, updatedAt: Date.now() } as never);
}

/**
 * The protected methods supply the storage steps behind the base class's operations, while `get`
 * builds the live conversation.
 */
export class LocalConversationCollection extends ConversationsBase {
  constructor(private readonly deps: LocalCollectionDeps) {
    super(deps);
  }

  protected async fetchList(query: ProviderListQuery): Promise<ProviderListAnswer> {
    // The whole list is read and then cut in memory, which is why `total` counts every row and not
    // just the page.
    const items = this.deps.store.listSummaries(this.deps.userId()).map(summaryToConversationInfo);
    const size = query.size ?? 50;
    // Pages count from 1 and anything lower is treated as 1. Page 3 of size 20 starts at index 40;
    // a page past the end is empty but still carries the full total.
    const start = (Math.max(1, query.page) - 1) * size;
    return { items: items.slice(start, start + size), total: items.length };
  }

  protected async fetchDetail(id: string): Promise<ConversationDetail> {
    const detail = this.deps.store.readDetail(id);
    // A row marked deleted counts as missing. This method throws for it, while `get` answers
    // undefined.
    if (!detail || detail.deletedAt) throw new Error(`conversation not found: ${id}`);
    return detail;
  }

  protected override async fetchByIds(ids: string[]) {
    // Unknown ids are left out, so the result can be shorter than `ids`, with the order kept.
    return ids.map((id) => this.deps.store.readInfo(id)).filter((i) => i !== undefined);
  }

  protected async insertConversation(params: CreateConversationParams): Promise<string> {
    const id = params.conversationId ?? randomUUID();
    // An empty string counts as no folder; the conversation then works in a directory named after
    // its id.
    const cwd = typeof params.cwd === 'string' && params.cwd !== '' ? params.cwd : path.join(this.deps.defaultWorkspaceRoot, id);
    // Made before the row is written, so a failure leaves no row pointing at a missing folder. An
    // existing folder is accepted, and the owner-only mode applies just to directories created
    // here.
    mkdirSync(cwd, { recursive: true, mode: 0o700 });
    const now = Date.now();
    this.deps.sessions.upsert({
      id,
      cwd,
      userId: this.deps.userId(),
      status: 'Pending',
      createdAt: now,
      updatedAt: now,
      transport: 'local',
      ...(params.title ? { title: params.title } : {}),
      ...(params.model ? { model: params.model } : {}),
      ...(typeof params.mode === 'string' ? { mode: params.mode, sourceMode: params.mode } : {}),
      ...(typeof params.permissionMode === 'string' ? { permissionMode: params.permissionMode } : {}),
      ...(params.projectId ? { projectId: params.projectId } : {}),
      ...(params.isBackgroundAutomation ? { isBackgroundAutomation: true } : {}),
    });
    return id;
  }

  protected async patchConversation(id: string, patch: Record<string, unknown>): Promise<void> {
    // `isUserDefinedTitle` is not stored but picks the field: `{ title: 'A', isUserDefinedTitle: 1
    // }` writes `customTitle`, and without the 1 it writes `title`.
    const { isUserDefinedTitle, title, ...rest } = patch;
    const fields: Record<string, unknown> = { ...rest };
    if (typeof title === 'string') fields[isUserDefinedTitle === 1 ? 'customTitle' : 'title'] = title;
    patchSessionRow(this.deps, id, fields);
  }

  protected async removeConversation(id: string): Promise<void> {
    this.deps.sessions.delete(id, Date.now());
  }

  protected async setArchived(): Promise<void> {
    throw unsupportedOperationError('qv.conversations archive');
  }

  protected override async setUnread(id: string, unread: boolean): Promise<void> {
    const record = this.deps.sessions.get(id);
    // Spreads the record with its own `updatedAt`, so a read mark is not passed on as an edit.
    if (record) this.deps.sessions.upsert({ ...record, unread });
  }

  override async get(id: string): Promise<ConversationImpl | undefined> {
    const detail = this.deps.store.readDetail(id);
    if (!detail || detail.deletedAt) return undefined;
    // The coordinator needs the conversation and the conversation needs the coordinator. The
    // variable is declared first and the callbacks read it when called, so until it is assigned
    // warnings are dropped and worker requests reject.
    let conversation: ConversationImpl | undefined;
    const log = (event: string, fields: Record<string, unknown>) => this.deps.conversationLog?.(id, event, fields);
    const pending = new PendingCoordinator(
      {
        log,
        // the conversation marks its own waiting state from the published record
        markWaitingPermission: () => undefined,
        clearWaitingPermission: () => undefined,
        emitWarning: (info) => conversation?.eventMachine.emitWarning(info),
        sendWorkerRequest: (method, params) => {
          if (!conversation) return Promise.reject(new Error('conversation is not ready'));
          return conversation.callWorkerExtension(method, params);
        },
        // Falls back to the conversation id as long as no conversation is assigned or it has no
        // session id.
        getRuntimeSessionId: () => conversation?.acpSessionId ?? id,
        getOwnerUserId: () => this.deps.sessions.get(id)?.userId,
      },
      this.deps.pendingOptions,
    );
    const clientTools = new ClientToolRegistry(id);
    conversation = this.deps.runtime.createConversation(id, {
      pending: pending as never,
      clientTools: clientTools as unknown as EngineClientToolRegistry,
      ...(this.deps.resourceQueries ? { resourceQueries: this.deps.resourceQueries } : {}),
      ...(this.deps.resourceEffectPort ? { resourceEffectPort: this.deps.resourceEffectPort } : {}),
      log: (tag, data) => log(tag, data),
    });
    if (!conversation) return undefined;
    // The original is bound before it is replaced below; looked up later, it would be the wrapper
    // calling itself.
    const stop = conversation.dispose.bind(conversation);
    (conversation as { dispose(): Promise<void> }).dispose = async () => {
      // The coordinator goes first because its callbacks reach into the conversation that is
      // stopped next.
      pending.dispose();
      await stop();
    };
    return conversation;
  }
}

/** The local collection in the shape of the composite one (views, owners and list events are local-only). */
export function asCompositeConversations(local: LocalConversationCollection): CompositeConversations<ConversationImpl> {
  // A missing `kind` passes as local; just 'cloud' is refused.
  const localOnly = (kind?: ProviderKind) => {
    if (kind === 'cloud') throw unsupportedOperationError('qv.conversations cloud provider');
  };
  const listChange = new Set<(...args: unknown[]) => void>();
  return {
    list: (filter, options) => local.list(filter, options),
    listScope: (_space, filter, options) => local.list(filter, options),
    ensureList: async (space, filter) => {
      const list = await local.list(filter);
      // Handlers run after the list has loaded, over a copy, so one that unsubscribes during the
      // call does not disturb the loop.
      for (const h of [...listChange]) h(space, list, undefined);
    },
    // Takes the info from the conversation that `get` returns and leaves out ids for which there
    // is none.
    listByIds: async (ids) => (await Promise.all(ids.map((id) => local.get(id).then((c) => c?.info)))).filter((i) => i !== undefined) as never,
    // The local collection refuses archiving, so the set is empty.
    getArchivedIds: async () => new Set<string>(),
    create: (params) => local.create(params),
    get: (id) => local.get(id),
    fork: (id) => local.fork(id),
    // The comma runs the guard before the call. As this function is not async, a cloud `kind`
    // throws straight at the caller, whereas `archive` below turns it into a rejection.
    rename: (id, title, kind) => (localOnly(kind), local.rename(id, title)),
    move: (id, cwd, kind) => (localOnly(kind), local.move(id, cwd)),
    delete: (id, kind) => (localOnly(kind), local.delete(id)),
    archive: async (id, kind) => (localOnly(kind), void (await local.archive(id))),
    unarchive: (id, kind) => (localOnly(kind), local.unarchive(id)),
    pin: (id) => local.pin(id),
    unpin: (id) => local.unpin(id),
    reorderPinned: (ids) => local.reorderPinned(ids),
    listPinned: () => local.listPinned(),
    markRead: (id) => local.markRead(id),
    markUnread: (id) => local.markUnread(id),
    onConversationChanged: (change, handler) => local.onConversationChanged(change, handler),
    declareOwner: () => undefined,
    on: (event, handler) => {
      // Refuses other event names, so a subscription that could not fire fails at once.
      if (event !== 'ListChange') throw new Error(`Unsupported conversations event: ${event}`);
      listChange.add(handler);
      return () => void listChange.delete(handler);
    },
    local: { list: (filter, options) => local.list({ ...filter, transport: 'local' }, options) },
  };
}
