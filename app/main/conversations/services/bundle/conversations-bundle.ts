// Assembles the conversation services of the daemon once: the local provider's collection, the
// conversations API, the bridge with its pool and the conversations service. Nothing starts here.
import type { ConversationImpl, ConversationImplOptions } from '../../engine/conversation/conversation-impl.js';
import type { ClientToolRegistry as EngineClientToolRegistry } from '../../engine/conversation/neighbour-services.js';
import type { ConversationStore } from '../../store/conversation-store.js';
import type { LocalConversationsImpl } from '../../store/local-conversations.js';
import type { LocalConversationRuntime } from '../conversation-runtime/local-conversation-runtime.js';
import type { CompositeConversations } from '../collection/collection-interface.js';
import { ConversationBridge, createConversationsApi, createConversationsBridgeService, type ClientToolDispatcher, type ConversationsApi, type ConversationsService } from '../bridge/conversations-service.js';
import type { BusLike } from '../pool/conversation-pool.js';
import { PendingCoordinator, type PendingCoordinatorOptions } from '../pending/pending-coordinator.js';
import { ClientToolRegistry } from '../pending/permission-rules.js';
import { createConversationCollection } from '../routing/conversation-collection.js';
import type { ProviderEntry } from '../routing/conversation-provider-router.js';
import type { SqliteConnection } from '../../../storage/db/sqlite-util.js';
import type { ConversationInfo } from '../../store/conversation-record.js';
import { CloudConversationsImpl, type CloudConversationsOptions, type CloudRestClient, type PersonalTranscriptPort } from '../cloud/cloud-conversations.js';
import { createCloudSyncPort, SyncScheduler } from '../cloud/cloud-sync.js';
import { searchCloudWorkspaceFiles } from '../cloud/cloud-workspace-search.js';
import type { CloudAgentFactory } from '../cloud/cloud-connection.js';

/**
 * Whether a live conversation's pending interactions are answered without asking: only a background automation,
 * which nobody watches (its questions are cancelled rather than left waiting). The auto-approval rules still send
 * the permissions they never approve to the user; a watched conversation's permission mode is the engine's own
 * business.
 */
export function conversationAutoApproves(conversation: Pick<ConversationImpl, 'isBackgroundAutomation'>): boolean {
  return conversation.isBackgroundAutomation;
}

/**
 * `pendingOptions` is spread anew for each conversation, while `ownerOf` and `conversationLog` are
 * called at the moment an owner or a log line is needed, so their answers may change during a
 * conversation's life.
 */
export interface LiveConversationServicesOptions {
  pendingOptions?: PendingCoordinatorOptions;
  /** The owner of a conversation's row, for permission answers. */
  ownerOf(conversationId: string): string | undefined;
  conversationLog?(conversationId: string, event: string, fields: Record<string, unknown>): void;
}

/**
 * The runtime as the local provider builds live conversations through it: every conversation gets its own
 * pending coordinator and client tool registry, and the coordinator is released with the conversation.
 */
export function withLiveConversationServices(runtime: Pick<LocalConversationRuntime, 'createConversation'>, options: LiveConversationServicesOptions): Pick<LocalConversationRuntime, 'createConversation'> {
  return {
    // Coordinator and conversation need each other, so the variable is declared first and left
    // undefined. The callbacks below close over the variable, not a value, and see the instance
    // once `runtime.createConversation` has returned. Each of them has to cope with undefined,
    // since it could be called while the conversation is still being built.
    createConversation(id, overrides: Partial<ConversationImplOptions> = {}) {
      let conversation: ConversationImpl | undefined;
      const log = (event: string, fields: Record<string, unknown>) => options.conversationLog?.(id, event, fields);
      const pending = new PendingCoordinator(
        {
          log,
          // the conversation marks its own waiting state from the published record
          markWaitingPermission: () => undefined,
          clearWaitingPermission: () => undefined,
          // A warning raised before the conversation exists has no event machine to go to and is
          // dropped.
          emitWarning: (info) => conversation?.eventMachine.emitWarning(info),
          sendWorkerRequest: (method, params) => {
            // A worker request needs an answer, so one sent too early is rejected rather than
            // dropped like a warning.
            if (!conversation) return Promise.reject(new Error('conversation is not ready'));
            return conversation.callWorkerExtension(method, params);
          },
          // Until the engine has given a session id, the conversation's own id stands in, so the
          // coordinator gets a usable string from the first call on.
          getRuntimeSessionId: () => conversation?.acpSessionId ?? id,
          getOwnerUserId: () => options.ownerOf(id),
        },
        {
          ...options.pendingOptions,
          // A getter, because the conversation is still undefined when this object is built and a
          // plain value would be fixed at that moment. It comes after the spread so that it
          // replaces the `autoApprove` there. An explicit true in the options wins; otherwise a
          // background automation gives true and a conversation not yet created gives false.
          get autoApprove() {
            return options.pendingOptions?.autoApprove === true || (conversation !== undefined && conversationAutoApproves(conversation));
          },
        },
      );
      const clientTools = new ClientToolRegistry(id);
      // The overrides are spread first, so a caller cannot replace the coordinator, the tool
      // registry or the log made here. If it could, the `dispose` wrapped below would release a
      // coordinator the conversation does not use.
      conversation = runtime.createConversation(id, {
        ...overrides,
        pending: pending as never,
        clientTools: clientTools as unknown as EngineClientToolRegistry,
        log: (tag, data) => log(tag, data),
      });
      // The runtime may decline to create the conversation. The coordinator exists by then and no
      // conversation will release it, so it is disposed here.
      if (!conversation) {
        pending.dispose();
        return undefined;
      }
      // The original method is taken before it is overwritten; looked up later, it would be the
      // wrapper itself and call itself without end. Binding keeps `this`, as it is then called as
      // a plain function.
      const stop = conversation.dispose.bind(conversation);
      // The coordinator goes first, while the conversation it calls back into still exists, and
      // the conversation's own shutdown is awaited after it. Whoever disposes the conversation
      // releases both without knowing of the coordinator.
      (conversation as { dispose(): Promise<void> }).dispose = async () => {
        pending.dispose();
        await stop();
      };
      return conversation;
    },
  };
}

export interface ConversationsBundleOptions {
  context: {
    logger: { info(message: string, ...args: unknown[]): void; warn(message: string, ...args: unknown[]): void };
    /** The product's configuration directory. */
    homeDir: string;
    userId(): string;
    /** Writes one line of a conversation's diagnostic log. */
    logConversation?(conversationId: string, event: string, fields: Record<string, unknown>): void;
  };
  eventBus: BusLike;
  store: ConversationStore;
  /** The local provider (built over the store with its live conversations from `withLiveConversationServices`). */
  local: LocalConversationsImpl;
  onPerfMark?(mark: string, traceId: string, data: Record<string, unknown>): void;
  plugins?: { dispose(): Promise<void> | void };
  clientToolDispatcher?: ClientToolDispatcher;
  poolLog?(event: string, fields: Record<string, unknown>): void;
  reportPoolMonitorEvent?(name: string, fields: Record<string, unknown>): void;
  /** The cloud side; without it the cloud entry of the collection refuses as not available. */
  cloud?: {
    http: CloudRestClient;
    /**
     * Account and connection are functions so that signing in or opening the database later takes
     * effect without rebuilding the bundle; undefined is a valid answer from either.
     */
    accountProvider(): { uid?: string } | undefined;
    sqlite(): SqliteConnection | undefined;
    /** False while no cloud endpoint is configured or nobody is signed in. */
    available?(): boolean;
    historyMode?: 'session-load' | 'kelpa';
    createCloudHistorySource?: CloudConversationsOptions['createCloudHistorySource'];
    personalTranscript?: PersonalTranscriptPort;
    agentConnectionFactory?: CloudAgentFactory;
    toolUpdateObserverPort?: { onToolUpdate(record: unknown): void };
    cloudAssistants?: ProviderEntry['assistants'];
    createRecoveryDelaysMs?: number[];
    syncTiming?: { intervalMs?: number; debounceMs?: number };
  };
  /** Pool limits (left at their defaults by the daemon). */
  poolLimits?: { maxConnections?: number; maxUnheldConnections?: number; maxPoolSize?: number; maxRequestHistories?: number };
}

/**
 * `cloudConversations` and `syncScheduler` are set together or not at all: both are undefined when
 * the options carry no `cloud`.
 */
export interface ConversationsBundle {
  localConversations: LocalConversationsImpl;
  cloudConversations: CloudConversationsImpl | undefined;
  syncScheduler: SyncScheduler | undefined;
  conversations: CompositeConversations<ConversationImpl>;
  resourceQueries: unknown;
  conversationBridge: ConversationBridge;
  conversationsService: ConversationsService;
  conversationsApi: ConversationsApi;
  plugins: { dispose(): Promise<void> | void } | undefined;
}

export function createConversationsBundle(options: ConversationsBundleOptions): ConversationsBundle {
  const { eventBus, store } = options;
  const localConversations = options.local;
  // rows changed outside a list call become list-feed updates
  for (const change of ['updated', 'added'] as const) {
    // The notice is used for its id alone; the row is read again from the store, so the feed
    // carries what is stored and not what the notice held. An added row is sent as `updated` too.
    // A payload without a string id, or an id the store does not know, sends nothing.
    localConversations.onConversationChanged(change, (payload) => {
      const id = payload && typeof payload === 'object' ? (payload as { id?: unknown }).id : undefined;
      const stored = typeof id === 'string' ? store.readInfo(id) : undefined;
      // the stored status of a running conversation can be another's (archived): the list shows its live state
      const info = stored && localConversations.withLiveState(stored.id, stored);
      if (info) eventBus.emit('qv:conversations:listFeed', { added: [], updated: [info], deleted: [] });
    });
  }
  localConversations.onConversationChanged('deleted', (payload) => {
    // Unlike the notice above, a deletion may carry the bare id instead of an object with one. The
    // row can no longer be read, so the id alone goes into the feed.
    const id = payload && typeof payload === 'object' ? (payload as { id?: unknown }).id : payload;
    if (typeof id === 'string') eventBus.emit('qv:conversations:listFeed', { added: [], updated: [], deleted: [id] });
  });
  // Shared by the cloud listeners below, so that each change sends all three lists, empty ones
  // included.
  const feed = (added: ConversationInfo[], updated: ConversationInfo[], deleted: string[]) => eventBus.emit('qv:conversations:listFeed', { added, updated, deleted });
  let cloudConversations: CloudConversationsImpl | undefined;
  let syncScheduler: SyncScheduler | undefined;
  let cloudEntry: ProviderEntry | undefined;
  const cloud = options.cloud;
  if (cloud) {
    // The callbacks inside these options refer to `cloudImpl` itself. That works because they run
    // after the constructor has returned; called during construction, they would hit a constant
    // not yet initialised. The optional settings are spread in when set, so an unset one is an
    // absent key rather than an undefined value.
    const cloudImpl = new CloudConversationsImpl({
      context: { http: cloud.http, accountProvider: cloud.accountProvider },
      sqlite: cloud.sqlite,
      ...(cloud.historyMode ? { historyMode: cloud.historyMode } : {}),
      ...(cloud.createCloudHistorySource ? { createCloudHistorySource: cloud.createCloudHistorySource } : {}),
      ...(cloud.personalTranscript ? { personalTranscript: cloud.personalTranscript } : {}),
      ...(cloud.agentConnectionFactory ? { agentConnectionFactory: cloud.agentConnectionFactory } : {}),
      workspaceFileSearch: (input) => searchCloudWorkspaceFiles(input),
      ...(cloud.toolUpdateObserverPort ? { toolUpdateObserverPort: cloud.toolUpdateObserverPort } : {}),
      ...(cloud.createRecoveryDelaysMs ? { createRecoveryDelaysMs: cloud.createRecoveryDelaysMs } : {}),
      ...(options.context.logConversation ? { logConversation: options.context.logConversation } : {}),
      ...(options.onPerfMark ? { onPerfMark: options.onPerfMark } : {}),
      // Goes out on the single-conversation channel, not the list feed, as it changes no row of
      // the list.
      publishSandboxReady: (payload) => eventBus.emit('qv:conversation:sandboxReady', payload),
      // Ids are turned into full infos from the local cache. Ids the cache cannot resolve shrink
      // the list, and an empty result sends no feed at all.
      onLocalCacheUpdated: (ids) => {
        const infos = cloudImpl.getLocalInfosByIds(ids);
        if (infos.length) feed([], infos, []);
      },
    });
    cloudConversations = cloudImpl;
    for (const change of ['updated', 'added'] as const) {
      // As with the local provider, added and updated both go out as `updated`, read back from the
      // cache by id. Rows pulled by the sync are the ones announced as `added`, through
      // `onAfterApply` below.
      cloudImpl.onConversationChanged(change, (payload) => {
        const id = payload && typeof payload === 'object' ? (payload as { id?: unknown }).id : undefined;
        const infos = typeof id === 'string' ? cloudImpl.getLocalInfosByIds([id]) : [];
        if (infos.length) feed([], infos, []);
      });
    }
    cloudImpl.onConversationChanged('deleted', (payload) => {
      const id = payload && typeof payload === 'object' ? (payload as { id?: unknown }).id : payload;
      if (typeof id === 'string') feed([], [], [id]);
    });
    // The port ties the sync to the same implementation the collection uses, so a pulled row lands
    // in the cache that answers list and id lookups.
    const port = createCloudSyncPort({
      http: cloud.http,
      sqlite: cloud.sqlite,
      accountProvider: cloud.accountProvider,
      impl: cloudImpl,
      logger: options.context.logger,
      // The port reports ids and the feed needs infos, so both groups are looked up after the
      // apply, when the cache holds the new rows. With two added and one updated id that all
      // resolve, one feed event carries 2, 1 and 0 entries; when none resolves, nothing is sent.
      onAfterApply: ({ added, updated }) => {
        const a = cloudImpl.getLocalInfosByIds(added);
        const u = cloudImpl.getLocalInfosByIds(updated);
        if (a.length || u.length) feed(a, u, []);
      },
      onAfterDelete: (id) => feed([], [], [id]),
    });
    // `isReady` is a function so that sign-in state is judged when the scheduler asks. Without an
    // `available` callback the cloud counts as available, but a current user is needed in either
    // case. It follows the timing spread, so the timing options cannot replace it.
    syncScheduler = new SyncScheduler(port, options.context.logger, { ...(cloud.syncTiming ?? {}), isReady: () => (cloud.available?.() ?? true) && cloudImpl.currentUser() !== undefined });
    // The entry is what makes the collection route to the cloud. `available` is passed along as a
    // function, so routing follows its current answer and not the one at start.
    cloudEntry = {
      kind: 'cloud',
      conversations: cloudImpl as never,
      has: (id) => cloudImpl.has(id),
      ...(cloud.available ? { available: cloud.available } : {}),
      ...(cloud.cloudAssistants ? { assistants: cloud.cloudAssistants } : {}),
    };
  }
  const conversations = createConversationCollection({
    local: localConversations,
    ...(cloudEntry ? { cloud: cloudEntry } : {}),
    onListProgress: (space, list, traceId) => eventBus.emit('qv:conversations:listChange', { space, list, traceId }),
    ...(options.onPerfMark ? { onPerfMark: options.onPerfMark } : {}),
  }) as unknown as CompositeConversations<ConversationImpl>;
  // From here each layer is built on the one before: the API wraps the collection, the bridge with
  // its pool works through the API, and the service joins both. The order of construction cannot
  // be changed.
  const conversationsApi = createConversationsApi({ collection: conversations, eventBus });
  const conversationBridge = new ConversationBridge({
    conversations: conversationsApi,
    // the provider's own change notice becomes the list-feed update (a second one here only repeated it)
    markUnread: (id) => conversations.markUnread(id),
    eventBus,
    ...(options.clientToolDispatcher ? { clientToolDispatcher: options.clientToolDispatcher } : {}),
    resourceQueries: store.resourceQueries,
    ...(options.poolLog ? { log: options.poolLog } : {}),
    ...(options.reportPoolMonitorEvent ? { reportMonitorEvent: options.reportPoolMonitorEvent } : {}),
    ...(options.poolLimits ? { limits: options.poolLimits } : {}),
  });
  const conversationsService = createConversationsBridgeService(conversationsApi, conversationBridge);
  let disposing: Promise<void> | undefined;
  // The first call stores its promise and later or concurrent calls get the same one, so each part
  // is disposed once however many callers there are.
  conversationsService._disposeAll = () =>
    (disposing ??= (async () => {
      // Conversations in the pool may still use plugins while they close, so the pool is awaited
      // before the plugins go. The scheduler is stopped last and is absent without a cloud side.
      await conversationBridge._disposeAll();
      await options.plugins?.dispose();
      syncScheduler?.stop();
    })());
  return { localConversations, cloudConversations, syncScheduler, conversations, resourceQueries: store.resourceQueries, conversationBridge, conversationsService, conversationsApi, plugins: options.plugins };
}
