// Assembles the conversation services of the daemon once: the local provider's collection, the
// conversations API, the bridge with its pool and the conversations service. Nothing starts here.
import type { ConversationImpl } from '../../engine/conversation/conversation-impl.js';
import type { ConversationStore } from '../../store/conversation-store.js';
import type { SessionRepository } from '../../../storage/db/session-repository.js';
import type { LocalConversationRuntime } from '../conversation-runtime/local-conversation-runtime.js';
import type { CompositeConversations } from '../collection/collection-interface.js';
import { ConversationBridge, createConversationsApi, createConversationsBridgeService, type ClientToolDispatcher, type ConversationsApi, type ConversationsService } from '../bridge/conversations-service.js';
import type { BusLike } from '../pool/conversation-pool.js';
import type { PendingCoordinatorOptions } from '../pending/pending-coordinator.js';
import { LocalConversationCollection, asCompositeConversations } from './local-collection.js';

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
  sessions: SessionRepository;
  exec(sql: string, ...values: unknown[]): void;
  runtime: LocalConversationRuntime;
  defaultWorkspaceRoot: string;
  plugins?: { dispose(): Promise<void> | void };
  clientToolDispatcher?: ClientToolDispatcher;
  pendingOptions?: PendingCoordinatorOptions;
  poolLog?(event: string, fields: Record<string, unknown>): void;
  reportPoolMonitorEvent?(name: string, fields: Record<string, unknown>): void;
  /** Pool limits (left at their defaults by the daemon). */
  poolLimits?: { maxConnections?: number; maxUnheldConnections?: number; maxPoolSize?: number; maxRequestHistories?: number };
}

export interface ConversationsBundle {
  localConversations: LocalConversationCollection;
  conversations: CompositeConversations<ConversationImpl>;
  resourceQueries: unknown;
  conversationBridge: ConversationBridge;
  conversationsService: ConversationsService;
  conversationsApi: ConversationsApi;
  plugins: { dispose(): Promise<void> | void } | undefined;
}

export function createConversationsBundle(options: ConversationsBundleOptions): ConversationsBundle {
  const { eventBus, store } = options;
  const localConversations = new LocalConversationCollection({
    store,
    sessions: options.sessions,
    exec: options.exec,
    runtime: options.runtime,
    defaultWorkspaceRoot: options.defaultWorkspaceRoot,
    userId: options.context.userId,
    ...(options.pendingOptions ? { pendingOptions: options.pendingOptions } : {}),
    ...(store.resourceQueries ? { resourceQueries: store.resourceQueries as never } : {}),
    ...(store.conversationResourceEffectPort ? { resourceEffectPort: store.conversationResourceEffectPort } : {}),
    historySource: store.historySource,
    ...(options.context.logConversation ? { logConversation: options.context.logConversation, conversationLog: options.context.logConversation } : {}),
  });
  // rows changed outside a list call become list-feed updates
  for (const change of ['updated', 'added'] as const) {
    localConversations.onConversationChanged(change, (payload) => {
      const id = payload && typeof payload === 'object' ? (payload as { id?: unknown }).id : undefined;
      const info = typeof id === 'string' ? store.readInfo(id) : undefined;
      if (info) eventBus.emit('qv:conversations:listFeed', { added: [], updated: [info], deleted: [] });
    });
  }
  localConversations.onConversationChanged('deleted', (payload) => {
    const id = payload && typeof payload === 'object' ? (payload as { id?: unknown }).id : payload;
    if (typeof id === 'string') eventBus.emit('qv:conversations:listFeed', { added: [], updated: [], deleted: [id] });
  });
  const conversations = asCompositeConversations(localConversations);
  const conversationsApi = createConversationsApi({ collection: conversations, eventBus });
  const conversationBridge = new ConversationBridge({
    conversations: conversationsApi,
    markUnread: async (id) => {
      await conversations.markUnread(id);
      const info = store.readInfo(id);
      if (info) eventBus.emit('qv:conversations:listFeed', { added: [], updated: [info], deleted: [] });
    },
    eventBus,
    ...(options.clientToolDispatcher ? { clientToolDispatcher: options.clientToolDispatcher } : {}),
    resourceQueries: store.resourceQueries,
    ...(options.poolLog ? { log: options.poolLog } : {}),
    ...(options.reportPoolMonitorEvent ? { reportMonitorEvent: options.reportPoolMonitorEvent } : {}),
    ...(options.poolLimits ? { limits: options.poolLimits } : {}),
  });
  const conversationsService = createConversationsBridgeService(conversationsApi, conversationBridge);
  let disposing: Promise<void> | undefined;
  conversationsService._disposeAll = () =>
    (disposing ??= (async () => {
      await conversationBridge._disposeAll();
      await options.plugins?.dispose();
    })());
  return { localConversations, conversations, resourceQueries: store.resourceQueries, conversationBridge, conversationsService, conversationsApi, plugins: options.plugins };
}
