// What the daemon composition builds for conversations: the local provider over the conversation store and
// the local runtime, the cloud entry (answering "not available" until the cloud provider exists), and the
// composite collection with "local" as the default provider.
import { CodedError } from '../../../../shared/errors.js';
import type { PinnedConversationsStore } from '../../engine/list/conversations-base.js';
import type { ConversationStore } from '../../store/conversation-store.js';
import { LocalConversationsImpl, type LocalConversationsOptions } from '../../store/local-conversations.js';
import type { LocalConversationRuntime } from '../conversation-runtime/local-conversation-runtime.js';
import { CompositeConversations } from './composite-conversations.js';
import { ROUTING_ERROR_CODES, type ConversationProviderRouterOptions, type ProviderConversations, type ProviderEntry } from './conversation-provider-router.js';

export function cloudNotAvailableError(operation: string): CodedError<typeof ROUTING_ERROR_CODES.CLOUD_PROVIDER_NOT_AVAILABLE> {
  return new CodedError(ROUTING_ERROR_CODES.CLOUD_PROVIDER_NOT_AVAILABLE, `cloud conversations are not available: ${operation}`);
}

/** The cloud entry until cloud conversations exist: never available, every operation a coded refusal. */
export function createUnavailableCloudProvider(): ProviderEntry {
  const refuse = (operation: string) => () => Promise.reject(cloudNotAvailableError(operation));
  const conversations = new Proxy({} as ProviderConversations, {
    get: (_target, name) => (name === 'onConversationChanged' || name === 'on' ? () => () => undefined : typeof name === 'string' && name !== 'then' ? refuse(name) : undefined),
  });
  return { kind: 'cloud', conversations, has: refuse('has') as () => Promise<boolean>, available: () => false };
}

export function localProviderEntry(local: LocalConversationsImpl): ProviderEntry {
  return { kind: 'local', conversations: local, has: (id) => local.has(id) };
}

export interface LocalConversationProviderDeps extends Omit<LocalConversationsOptions, 'getQueryDb' | 'history' | 'snapshots' | 'createLiveConversation'> {
  store: ConversationStore;
  database: { getQueryDb: LocalConversationsOptions['getQueryDb'] };
  /** Builds live conversations with their engine connection; without it conversations are built offline. */
  runtime?: Pick<LocalConversationRuntime, 'createConversation'>;
}

export function createLocalConversationProvider(deps: LocalConversationProviderDeps): LocalConversationsImpl {
  const { store, database, runtime, ...rest } = deps;
  return new LocalConversationsImpl({
    ...rest,
    getQueryDb: database.getQueryDb,
    history: store.historySource,
    historySource: store.historySource,
    snapshots: store.snapshots,
    ...(store.conversationResourceEffectPort ? { resourceEffectPort: store.conversationResourceEffectPort } : {}),
    // artifact views are a superset of the list items the engine reads
    ...(store.resourceQueries ? { resourceQueries: store.resourceQueries as unknown as LocalConversationsOptions['resourceQueries'] } : {}),
    ...(runtime ? { createLiveConversation: (id, options) => runtime.createConversation(id, options) } : {}),
  });
}

export interface ConversationCollectionDeps extends Omit<ConversationProviderRouterOptions, 'providers' | 'defaultProvider'> {
  local: LocalConversationsImpl;
  cloud?: ProviderEntry;
  pinnedStore?: PinnedConversationsStore;
}

export function createConversationCollection(deps: ConversationCollectionDeps): CompositeConversations {
  const { local, cloud, ...rest } = deps;
  return new CompositeConversations({ ...rest, defaultProvider: 'local', providers: [localProviderEntry(local), cloud ?? createUnavailableCloudProvider()] });
}
