// The IM channels backend of the daemon: the extension-backed API (facade, reader, per-channel handlers) with
// the identity, network and back-end ports it is given, and the three searches run by the daemon itself. The
// channel and message searches are bound to the extension's activation as well as to the identity generation:
// an answer that arrives after either moved is discarded with a failure, never shown as stale data.
import { CodedError } from '../../../../shared/errors.js';
import { createImChannelsExtensionBackend } from '../../../../../platform/im-channels-extension/im-channels-extension.js';
import { createChannelEntryHttpClient, createImChannelsBackendClient, snapshotOf } from './im-backend-client.js';
import { createImChannelGlobalSearchService } from './im-channel-search.js';
import { createContactsGlobalSearchService } from './contacts-search.js';
import { createImChannelsMessageSearchService } from './im-message-search.js';
import { buildImChannelsApi, type ImChannelsFacade, type ImChannelsReader } from './im-api-proxy.js';
import { createImChannelsDaemonIdentityPorts, createImChannelsHostContext, getImChannelsRequestContext, type ImIdentityServices, type ImRequestContext } from './im-identity.js';
import { IM_CHANNELS_EXTENSION_ID, imChannelsApiMethods } from './im-api-permissions.js';

type Log = { info(m: string, ...a: unknown[]): void; warn(m: string, ...a: unknown[]): void; error(m: string, ...a: unknown[]): void };

export class ImChannelsUnavailableError extends CodedError<'IM_CHANNELS_UNAVAILABLE'> {
  constructor() {
    super('IM_CHANNELS_UNAVAILABLE', 'IM Channels service is unavailable');
  }
}

export interface ImActivationPolicy {
  getSnapshot(): { scope: unknown; allowed: boolean };
  subscribe(listener: () => void): () => void;
}

export interface ImChannelsBackend {
  facade: ImChannelsFacade;
  reader: ImChannelsReader;
  contextualHandlers: Record<string, (context: unknown, ...args: unknown[]) => Promise<unknown>>;
  bindRegistry(registry: unknown): void;
  captureActivation(): () => void;
  activationPolicy(): ImActivationPolicy | undefined;
  internalServiceAccess(): unknown;
  includeExtension(id: string): boolean;
  startPublicEventPublisher(push: (event: string, payload: unknown) => void): () => void;
  startPrivateLocalHistoryPublisher(push: (event: string, payload: unknown) => void): () => void;
  dispose(): Promise<void>;
  globalSearch?: ReturnType<typeof createImChannelGlobalSearchService>;
  globalMessageSearch?: ReturnType<typeof createImChannelsMessageSearchService>;
  contactsGlobalSearch?: ReturnType<typeof createContactsGlobalSearchService>;
  /** The generic back-end client, for the daemon's own IM calls (Mavik tasks). */
  backendClient?: ReturnType<typeof createImChannelsBackendClient>;
}

/** Without an account there is no directory to search: nothing goes out. */
function signedInOnly<T extends ReturnType<typeof createContactsGlobalSearchService>>(service: T, eligible: () => boolean): T {
  return { ...service, search: async (request, opts) => (eligible() ? service.search(request, opts) : { items: [], total: 0, hasMore: false }) };
}

const checkedEnvelope = (envelope: Record<string, unknown>) => ({ ...envelope, data: snapshotOf(envelope) ?? null });

const unavailable = (): never => {
  throw new ImChannelsUnavailableError();
};

export function createHeadlessImChannelsBackend(): ImChannelsBackend {
  const facade: Record<string, unknown> = {};
  for (const m of imChannelsApiMethods()) {
    const target = m.namespace ? ((facade[m.namespace] as Record<string, unknown> | undefined) ?? (facade[m.namespace] = {})) : facade;
    (target as Record<string, unknown>)[m.method] = async () => unavailable();
  }
  return {
    facade: facade as ImChannelsFacade,
    reader: { listConversations: async () => unavailable(), listMessages: async () => unavailable() },
    contextualHandlers: {},
    bindRegistry: () => {},
    captureActivation: () => unavailable(),
    activationPolicy: () => undefined,
    internalServiceAccess: () => undefined,
    includeExtension: (id) => id !== IM_CHANNELS_EXTENSION_ID,
    startPublicEventPublisher: () => () => {},
    startPrivateLocalHistoryPublisher: () => () => {},
    dispose: async () => {},
  };
}

/** The IM extension's service as the extension platform runs it; the stand-in answers while it does not. */
export interface ImExtensionService {
  /** The platform holds the extension, enabled, so calls go to its service. */
  held(): boolean;
  invoke(channel: string, invocation: { callerId: string; subject: { moduleId: string } }, ...args: unknown[]): Promise<unknown>;
}

/** A caller context as the service's trusted invocation: the caller is its subject unless it names itself. */
function invocationOf(context: unknown): { callerId: string; subject: { moduleId: string } } {
  const c = (context ?? {}) as { callerId?: unknown; subject?: { moduleId: string } };
  return { callerId: typeof c.callerId === 'string' ? c.callerId : String(c.subject?.moduleId ?? ''), subject: c.subject as { moduleId: string } };
}

export interface DesktopImChannelsBackendOptions {
  identity: ImIdentityServices;
  extensionService?: ImExtensionService;
  serverFetch?: typeof fetch;
  overseas?: boolean;
  deploymentEnvironment?: string;
  /** The stand-in extension's control directory (diagnostics and harnesses). */
  extensionControlDir?: string;
  getProxyEnvironment?: () => NodeJS.ProcessEnv;
  subscribeProxyChanges?: (listener: () => void) => () => void;
  logger?: Log;
}

export function createDesktopImChannelsBackend(options: DesktopImChannelsBackendOptions): ImChannelsBackend {
  if (options.overseas) return createHeadlessImChannelsBackend();
  const ports = createImChannelsDaemonIdentityPorts(options.identity);
  const serverFetch = options.serverFetch;
  const plainContext = () => getImChannelsRequestContext(ports, 'backend');
  const channelEntry = serverFetch ? createChannelEntryHttpClient({ getRequestContext: plainContext, serverFetch, logger: options.logger }) : undefined;
  const hostContext = createImChannelsHostContext({
    ports,
    presentation: { notifications: true, localFiles: true },
    deploymentEnvironment: options.deploymentEnvironment ?? 'production',
    getProxyEnvironment: options.getProxyEnvironment,
    subscribeProxyChanges: options.subscribeProxyChanges,
  });
  // the extension sees only entry states that keep every rule of the envelope
  const checkedEntry = channelEntry && {
    getChannelEntry: async () => checkedEnvelope(await channelEntry.getChannelEntry()),
    reconcileChannelEntry: async () => checkedEnvelope(await channelEntry.reconcileChannelEntry()),
    setChannelEntry: async (change: Record<string, unknown>) => checkedEnvelope(await channelEntry.setChannelEntry(change)),
  };
  const contacts = signedInOnly(createContactsGlobalSearchService({ serverFetch, getRequestContext: plainContext, logger: options.logger }), () => ports.entryEligibility.get());
  let searches: { globalSearch: ReturnType<typeof createImChannelGlobalSearchService>; globalMessageSearch: ReturnType<typeof createImChannelsMessageSearchService> } | undefined;
  const extension = createImChannelsExtensionBackend({
    extensionId: IM_CHANNELS_EXTENSION_ID,
    ports: {
      identity: ports.identity,
      entryEligibility: ports.entryEligibility,
      ...(checkedEntry ? { channelEntry: checkedEntry } : {}),
      searches: {
        channels: (request) => searches!.globalSearch.search(request),
        messages: (request) => searches!.globalMessageSearch.search(request),
        global: (request) => searches!.globalMessageSearch.searchGlobalConversations(request),
      },
      profiles: { member: (userId) => contacts.getMemberProfile(userId), agent: (agentId) => contacts.getAgentProfile(agentId) },
    },
    hostContext,
    buildApi: (standIn) => {
      const service = options.extensionService;
      if (!service) return buildImChannelsApi(standIn);
      return buildImChannelsApi((channel, context, ...args) => (service.held() ? service.invoke(channel, invocationOf(context), ...args) : standIn(channel, context, ...args)));
    },
    unavailable: () => new ImChannelsUnavailableError(),
    ...(options.extensionControlDir ? { controlDir: options.extensionControlDir } : {}),
    logger: options.logger,
  });
  // bound to the activation and to the identity generation; both are confirmed again once the answer arrived
  const activationBound = async (): Promise<ImRequestContext> => {
    const confirmActivation = extension.captureActivation();
    const context = await getImChannelsRequestContext(ports, 'backend');
    confirmActivation();
    return {
      ...context,
      assertCurrent: () => {
        confirmActivation();
        context.assertCurrent();
      },
    };
  };
  const ready = () => {
    try {
      extension.captureActivation();
      return true;
    } catch {
      return false;
    }
  };
  searches = {
    globalSearch: createImChannelGlobalSearchService({ serverFetch, getRequestContext: activationBound, logger: options.logger }),
    globalMessageSearch: createImChannelsMessageSearchService({ serverFetch, getRequestContext: activationBound, logger: options.logger, isReady: ready }),
  };
  return {
    ...extension,
    dispose: async () => {
      await extension.dispose();
      ports.dispose();
    },
    ...searches,
    contactsGlobalSearch: contacts,
    backendClient: createImChannelsBackendClient({ serverFetch, getRequestContext: plainContext, logger: options.logger }),
  };
}
