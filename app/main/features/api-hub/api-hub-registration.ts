// Daemon registration of the host API hub: the context registry, the hub host over the daemon's conversation
// store, product configuration and account, and the hub's members offered to pages through the page bridge.
import { existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { DaemonEntryContext } from '../../daemon/daemon-context.js';
import { AUTH_CHANNELS, createAuthProductAccess, getDaemonAuthentication } from '../../auth/daemon-account/daemon-authentication.js';
import { ModelsJsonStorage } from '../../auth/credential-protection/models-json-storage.js';
import { resolveUserModelsPath } from '../../platform/product/custom-models-provider.js';
import { createRestOperations } from '../../platform/rest/rest-operations.js';
import type { ProductConfiguration } from '../../platform/product/product-types.js';
import { getQuorvelConfigDir } from '../../platform/config-dir.js';
import { readPublishedProductConfiguration } from '../../platform/product/publication.js';
import { getConversationsBundle } from '../../conversations/services/bundle/conversations-registration.js';
import type { ConversationsBundle } from '../../conversations/services/bundle/conversations-bundle.js';
import { getQuorvelLogger, normalizeLogger, type Logger } from '../../storage/logging/logger.js';
import { createContextRegistry } from './context/context-registry.js';
import { readVisibleCloudConversationMetas, type AutomationWorkspaceNaming, type LocalConversationsLike } from './conversations/conversation-views.js';
import { createHubHost, type HubHost } from './hub/qv-hub.js';
import { loadPackagedRipgrepPath, resolveRipgrepBinPath } from './paths/paths-service.js';
import { CustomExpertStoreImpl } from './experts/custom-expert-store.js';
import { ExpertHistoryStoreImpl } from './experts/expert-history.js';
import type { ConnectorNotifierTarget } from './hub/connector-notifiers.js';
import { createDeferredBus } from './hub/deferred-bus.js';
import { createHubBusinessMembers } from './business/hub-business-members.js';
import type { CloudAccountServices } from '../../auth/cloud-account/cloud-account-registration.js';
import { createImSearchDirectories } from '../im-channels/service/im-search-directories.js';
import { getImChannelsBackend } from '../im-channels/service/im-channels-registration.js';
import { sharedUsageCacheService } from './changes/usage-cache.js';

/** Names in the daemon's service registry. */
export const QV_HUB_SERVICE_NAME = 'qvHub';
export const CONTEXT_REGISTRY_SERVICE_NAME = 'contextRegistry';
/** Where the automations area puts its folder naming (an `AutomationWorkspaceNaming`). */
export const AUTOMATION_WORKSPACE_NAMING_SERVICE_NAME = 'automationWorkspaceNaming';
/** The user's custom experts on disk (a `CustomExpertStoreImpl`). */
export const CUSTOM_EXPERTS_SERVICE_NAME = 'customExperts';
/** The recently used experts (an `ExpertHistoryStoreImpl`). */
export const EXPERT_HISTORY_SERVICE_NAME = 'expertHistory';
/** The expert catalogue the expert family builds; the hub's `experts` member reads it per call. */
export const EXPERT_CATALOG_SERVICE_NAME = 'expertCatalog';
/** The experts facade's requirements, activation and summoning, registered by the expert family. */
export const EXPERT_FACADE_RUNTIME_SERVICE_NAME = 'expertFacadeRuntime';
/** Where the connectors area puts its connector service (notifier setters are optional). */
export const CONNECTOR_SERVICE_NAME = 'connectorService';

/** The account channels of the daemon's authentication family, reached through the server's local invoke path. */
function accountOperationsOver(server: Pick<DaemonEntryContext['server'], 'invokeLocal'>) {
  return {
    login: (options?: unknown) => server.invokeLocal(AUTH_CHANNELS.LOGIN, options),
    logout: (options?: unknown) => server.invokeLocal(AUTH_CHANNELS.LOGOUT, options),
    getStatus: () => server.invokeLocal(AUTH_CHANNELS.GET_STATUS),
    updateNickname: (nickname: unknown) => server.invokeLocal(AUTH_CHANNELS.UPDATE_ACCOUNT_NICKNAME, nickname),
  };
}

/** The signed-in session of the daemon's authentication, as the hub host follows it. */
function authSessions() {
  const subject = getDaemonAuthentication()?.manager.currentSessionSubject;
  if (!subject) return undefined;
  return { getValue: () => subject.getValue() as never, subscribe: (listener: (session: never) => void) => subject.subscribe(listener as never) };
}

interface Bus {
  emit(event: string, payload: unknown): void;
  on?(event: string, listener: (payload: unknown) => void): () => void;
}

/** The package root (where `package.json` lies), from this module's own location. */
export function applicationRoot(): string {
  let dir = path.dirname(fileURLToPath(import.meta.url));
  for (;;) {
    if (existsSync(path.join(dir, 'package.json'))) return dir;
    const up = path.dirname(dir);
    if (up === dir) return process.cwd();
    dir = up;
  }
}

function localConversationsOf(bundle: ConversationsBundle | undefined): LocalConversationsLike | undefined {
  if (!bundle) return undefined;
  const local = bundle.localConversations;
  return {
    list: (params) => local.list(params as never) as never,
    delete: (id) => bundle.conversationsService.delete!(id),
    getCurrentConversationId: () => (local as { current?: { sessionId?: string } }).current?.sessionId,
    getWorkspaceCwd: (id) => local.getLocalInfosByIds([id])[0]?.space?.cwd,
  };
}

/** What the product-API members need of the daemon: the account's client and headers, the product, `models.json`. */
function serviceMemberDeps(env: NodeJS.ProcessEnv, services: DaemonEntryContext['services']) {
  const productAccess = createAuthProductAccess(env);
  let fallbackRest: ReturnType<typeof createRestOperations> | undefined;
  const configuration = (): ProductConfiguration => readPublishedProductConfiguration(env) ?? {};
  const modelsPath = resolveUserModelsPath(configuration(), env);
  return {
    restOperations: () => getDaemonAuthentication()?.service.http ?? (fallbackRest ??= createRestOperations()),
    getEndpoint: () => productAccess.getEndpoint(),
    getAuthHeaders: () => getDaemonAuthentication()?.service.buildAuthHeaders(true, true, false) ?? {},
    modelsStore: new ModelsJsonStorage({ filePath: modelsPath, scope: 'user' }),
    waitConfiguration: async () => configuration(),
    isSignedIn: () => Boolean(getDaemonAuthentication()?.service.getStatus().signedIn),
    calendar: {
      session: () => {
        const auth = getDaemonAuthentication()?.manager.currentSessionSubject.getValue()?.auth as { accessToken?: string; domain?: string } | undefined;
        return auth ? { accessToken: auth.accessToken, domain: auth.domain } : undefined;
      },
      account: () => getDaemonAuthentication()?.manager.currentSessionSubject.getValue()?.account as { uid?: string; enterpriseId?: string } | undefined,
      waitForPendingRefresh: async () => getDaemonAuthentication()?.manager.waitForPendingRefresh(),
    },
    // connector runtime, MCP manager, Mavik apps and the extension registry are registered by their areas
    provider: <T>(name: string) => services.get<T>(name),
    usageCache: () => sharedUsageCacheService(services, componentLogger()),
  };
}

/** The process logger without a prefix of its own: every hub component's message carries its own tag. */
export function componentLogger(): Logger {
  const at = (level: keyof Logger) => (message: string, ...args: unknown[]) => normalizeLogger(getQuorvelLogger())[level](message, ...args);
  return { debug: at('debug'), info: at('info'), warn: at('warn'), error: at('error'), log: at('log') };
}

/** Hub events reach pages through the parent as "qv:event" frames. */
export const HUB_EVENT_CHANNEL = 'qv:event';

export function registerApiHub(ctx: Pick<DaemonEntryContext, 'env' | 'services' | 'onStop'> & Partial<Pick<DaemonEntryContext, 'onReady' | 'server' | 'parentClient'>>): HubHost {
  const log = componentLogger();
  const env = ctx.env;
  const configDir = getQuorvelConfigDir(env);
  const transcriptRoot = env.PELLIX_CONFIG_DIR?.trim() ? path.resolve(env.PELLIX_CONFIG_DIR.trim()) : configDir;
  // the app-server composition makes the bus after this registration; events go to whichever bus exists then
  const deferredBus = createDeferredBus(() => ctx.services.get<Bus>('bus'));
  ctx.onReady?.(() => deferredBus.attach());
  const bus = {
    on: deferredBus.on,
    emit: (event: string, payload: unknown) => {
      deferredBus.emit(event, payload);
      ctx.server?.push(HUB_EVENT_CHANNEL, { event, payload });
    },
  };
  const contextRegistry = createContextRegistry({ bus });
  ctx.services.set(CONTEXT_REGISTRY_SERVICE_NAME, contextRegistry);
  const appRoot = applicationRoot();
  const currentAccount = () => getDaemonAuthentication()?.manager.currentSessionSubject.getValue()?.account as { uid?: string; enterpriseId?: string; type?: string } | undefined;
  const product = {
    getCurrentConfiguration: () => readPublishedProductConfiguration(env),
    getEndpoint: () => readPublishedProductConfiguration(env)?.endpoint,
    isStaging: () => {
      const c = readPublishedProductConfiguration(env);
      const envs = c?.productConfigEnv;
      return c?.environment === 'staging' || envs === 'staging' || (Array.isArray(envs) && envs.includes('staging'));
    },
  };
  const customExperts = new CustomExpertStoreImpl(configDir);
  ctx.services.set(CUSTOM_EXPERTS_SERVICE_NAME, customExperts);
  const expertHistory = new ExpertHistoryStoreImpl(path.join(configDir, 'experts', 'expert-history.json'));
  ctx.services.set(EXPERT_HISTORY_SERVICE_NAME, expertHistory);
  const searchPath = (env.PATH ?? '').split(path.delimiter).filter(Boolean);
  let ripgrep: Promise<string | undefined> | undefined;
  const host = createHubHost({
    configDir,
    transcriptRoot,
    workspaceRoot: path.join(configDir, 'workspaces'),
    appRoot,
    resolveSystemHome: () => os.homedir(),
    product,
    currentAccount,
    localConversations: () => localConversationsOf(getConversationsBundle()),
    listPinnedConversationIds: async () => ((await getConversationsBundle()?.localConversations.listPinned()) ?? []).map((p) => p.id),
    cloudConversationMetas: () => {
      const db = ctx.services.get<{ getQueryDb(): { $client: { prepare(sql: string): { all(...p: unknown[]): unknown[] } } } }>('database');
      return db ? readVisibleCloudConversationMetas(db.getQueryDb().$client, currentAccount()?.uid) : [];
    },
    automationNaming: () => ctx.services.get<AutomationWorkspaceNaming>(AUTOMATION_WORKSPACE_NAMING_SERVICE_NAME),
    // the IM backend registers after the hub; its searches are looked up per call
    ...createImSearchDirectories(() => getImChannelsBackend(ctx.services)),
    ripgrepPath: () =>
      (ripgrep ??= loadPackagedRipgrepPath().then((packagedBinPath) => {
        const found = resolveRipgrepBinPath({ appRoot, searchPath, ...(packagedBinPath ? { packagedBinPath } : {}) });
        if (found) log.info(`[QVHub] ripgrep at ${found}`);
        else log.warn('[QVHub] ripgrep not found: conversation content search is off');
        return found;
      })),
    bus,
    contextRegistry,
    logger: log,
    sessions: authSessions(),
    ...(ctx.server ? { accountOperations: accountOperationsOver(ctx.server) } : {}),
    getAccessToken: () => getDaemonAuthentication()?.manager.currentSessionSubject.getValue()?.auth?.accessToken,
    customExperts: () => customExperts,
    expertHistory: () => expertHistory,
    expertCatalog: () => ctx.services.get(EXPERT_CATALOG_SERVICE_NAME),
    expertRuntime: () => ctx.services.get(EXPERT_FACADE_RUNTIME_SERVICE_NAME),
    connectorService: () => ctx.services.get<ConnectorNotifierTarget>(CONNECTOR_SERVICE_NAME),
    serviceMembers: serviceMemberDeps(env, ctx.services),
    businessMembers: createHubBusinessMembers({
      invoke: (channel, ...args) => (ctx.server ? ctx.server.invokeLocal(channel, ...args) : Promise.reject(new Error(`no daemon server for ${channel}`))),
      http: () => ctx.services.get<CloudAccountServices>('cloudAccount')?.http,
      deliver: async (url) => void (await ctx.parentClient?.invoke('desktopHost:openExternal', { url })),
    }),
  });
  ctx.services.set(QV_HUB_SERVICE_NAME, host);
  ctx.onStop(async () => {
    host.dispose();
    await host.disposeAll();
  });
  return host;
}

/**
 * Adds the hub's members to a page-bridge service set as live getters (each call reaches the hub of the
 * moment), and answers the hub's caller-aware channels.
 */
export function attachHubToPageServices(services: Record<string, object>, host: HubHost | undefined): Record<string, (context: unknown, ...args: any[]) => unknown> {
  if (!host) return {};
  for (const name of host.memberNames()) {
    if (Object.prototype.hasOwnProperty.call(services, name)) continue;
    Object.defineProperty(services, name, { enumerable: true, configurable: true, get: () => (host.hub as unknown as Record<string, object>)[name] });
  }
  return host.contextualHandlers();
}
