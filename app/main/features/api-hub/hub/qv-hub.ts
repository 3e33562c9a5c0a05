// The host API hub: the daemon's `qv` namespace object with one member per domain, and the host that owns it
// for the daemon's lifetime (a stable view that always answers from the current hub, the environment
// projection into the context registry, and the caller-aware channels of its members).
import type { Logger } from '../../../storage/logging/logger.js';
import { HubErrorCode, QVError, runQVOperation } from '../errors.js';
import type { ContextRegistry } from '../context/context-registry.js';
import {
  aggregateLocalSpaces,
  createActiveTaskPageReader,
  createConversationMetaSnapshotRefresher,
  wireConversationRef,
  type AutomationWorkspaceNaming,
  type ConversationSearchMeta,
  type LocalConversationsRef,
} from '../conversations/conversation-views.js';
import { createBundledAssetResolver, createPathsContextualHandlers, createPathsService, createProductSnapshot, type ProductInfoSource } from '../paths/paths-service.js';
import { createImChannelSearcher, createImMessageSearcher, createUnavailableTeamImDirectory, isImGlobalSearchAccountReady, type TeamImDirectory } from '../search/im-searchers.js';
import { createLocalTaskSearch } from '../search/local-task-search.js';
import { RecentVisitsStore } from '../search/recent-visits-store.js';
import { SearchProviderRegistry } from '../search/search-provider-registry.js';
import { CloudSearchRepo, createQVSearchFromFacade, DesktopSearchRepo, type SearchBus } from '../search/search-repositories.js';
import { SEARCH_CATEGORIES } from '../search/search-types.js';
import { ArtifactSearcherAdapter, CollabSearcher, createCollabSearcher, createContactsSearcher, TaskSearcherAdapter, type ArtifactSearchIndex, type ContactsDirectory } from '../search/searchers.js';
import { TaskSummaryReader } from '../search/task-summary-reader.js';
import { createHubStorage, createStorageContextualHandlers, type HubStorage } from '../storage/hub-storage.js';
import { migrateSharedSkillPreferences } from '../storage/skill-preferences-migration.js';
import { createLocalWorkspacesRepo } from '../workspaces/local-workspaces-repo.js';
import { DesktopFilesRepo, LocalFileManifestReader } from '../workspaces/workspace-files.js';
import { WorkspaceDisplayNameStore } from '../workspaces/workspace-display-names.js';
import { createQVWorkspacesFromFacade } from '../workspaces/workspaces-facade.js';
import { createRuntimeProductProvider, environmentFromSnapshot, ownerForInvocation, projectEnvironmentToContext, writerFor, type HostEnvironmentProvider } from './context-projection.js';
import path from 'node:path';
import {
  accountEmitKey,
  accountIdentityKey,
  ACCOUNT_CHANGED_EVENT,
  ACCOUNT_GET_TOKEN_CHANNEL,
  createAccountTokenHandler,
  createQVAccountMember,
  createQVConfigMember,
  PRODUCT_CONFIGURATION_CHANGED_EVENT,
  projectAccountStatics,
  projectConfigStatics,
  type AccountMember,
  type AccountOperations,
  type ConfigMember,
  type ConfigServiceMember,
  type HubAccountRecord,
  type HubSessionRecord,
} from './hub-identity.js';
import { wireExpertCustomWatcher, type CustomExpertSource } from '../experts/custom-expert-watcher.js';
import type { CustomExpertStoreImpl } from '../experts/custom-expert-store.js';
import type { ExpertHistoryStoreImpl } from '../experts/expert-history.js';
import { createQVExpertsMember } from '../experts/experts-member.js';
import type { ExpertFacadeRuntime } from '../experts/expert-facade.js';
import { ExpertRecentsService, type NamespacedStorage } from '../experts/expert-recents.js';
import type { ExpertCatalog } from '../experts/expert-catalog.js';
import { wireConnectorNotifiers, type ConnectorNotifierTarget } from './connector-notifiers.js';
import { buildServiceMembers, type ServiceMemberDeps } from './service-members.js';

/**
 * A narrower shape than the account record; the code below casts it to `HubAccountRecord` wherever
 * it stands in for a session's account.
 */
export interface HubAccount {
  uid?: string;
  enterpriseId?: string;
  type?: string;
}

export interface QVHubDeps {
  /** The product's configuration directory: storage, display names, recent visits, manifests. */
  configDir: string;
  /** The directory whose `projects/` holds the conversations' transcripts (the engine's configuration directory). */
  transcriptRoot: string;
  /** Where new workspace folders go by default. */
  workspaceRoot: string;
  appRoot: string;
  resolveSystemHome?: () => string;
  product: ProductInfoSource;
  currentAccount(): HubAccount | undefined;
  localConversations: LocalConversationsRef;
  /**
   * When absent, the workspaces repository is given a function that returns an empty list.
   */
  listPinnedConversationIds?(): Promise<string[]>;
  cloudConversationMetas?(): Array<[string, ConversationSearchMeta]>;
  /** Bound by the automations area; without it automation folders get no aliases. */
  automationNaming?(): AutomationWorkspaceNaming | undefined;
  artifactIndex?(): ArtifactSearchIndex | undefined;
  contactsDirectory?: ContactsDirectory;
  imDirectory?: TeamImDirectory;
  ripgrepPath(): Promise<string | undefined> | string | undefined;
  /**
   * `on` is optional. On a bus without it, product configuration changes do not trigger a new
   * projection.
   */
  bus: SearchBus & { on?(event: string, listener: (payload: unknown) => void): () => void };
  /**
   * Without a registry the context channels are not created and the host projects nothing.
   */
  contextRegistry?: ContextRegistry;
  logger: Logger;
  storageDebounceMs?: number;
  /** The signed-in session: its changes re-project the account and rebuild the hub for a new identity. */
  sessions?: { getValue(): HubSessionRecord | undefined; subscribe(listener: (session: HubSessionRecord | undefined) => void): { dispose(): void } };
  /**
   * Called again for each token request, so a refreshed token is returned without rebuilding the
   * hub.
   */
  getAccessToken?(): string | undefined;
  accountOperations?: AccountOperations;
  /** The user's custom experts, watched for plug-in folders that appear and change. */
  customExperts?(): (CustomExpertSource & Partial<CustomExpertStoreImpl>) | undefined;
  expertHistory?(): ExpertHistoryStoreImpl | undefined;
  /** The expert catalogue, once the expert family has built it. */
  expertCatalog?(): ExpertCatalog | undefined;
  /** Requirements, activation and summoning of experts, once the expert family has built them. */
  expertRuntime?(): ExpertFacadeRuntime | undefined;
  /** The connector service, whose notifications go on the bus. */
  connectorService?(): ConnectorNotifierTarget | undefined;
  /** The members over the product API and the daemon's services (`http`, `models`, …). */
  serviceMembers?: Omit<ServiceMemberDeps, 'bus' | 'logger' | 'configDir' | 'preferences' | 'productSnapshot' | 'productFeatures' | 'hubStorage'>;
  /** Members forwarding to other areas (business facades, external application login). */
  businessMembers?: Record<string, object>;
}

type ContextualHandler = (context: unknown, ...args: any[]) => unknown;

export interface QVHub {
  storage: { device: Record<string, (...args: any[]) => unknown>; user: Record<string, (...args: any[]) => unknown> };
  paths: ReturnType<typeof createPathsService>;
  search: ReturnType<typeof createQVSearchFromFacade>;
  workspaces: ReturnType<typeof createQVWorkspacesFromFacade>;
  account: AccountMember;
  config: ConfigMember;
  experts?: ReturnType<typeof createQVExpertsMember>;
  files: { list(conversationId?: string, requestId?: string): Promise<unknown> };
  /**
   * Leaves room for the service and business members, whose names are known only when the hub is
   * built.
   */
  [member: string]: unknown;
  /** Channels that receive the caller's invocation context (they replace the flattened ones). */
  _contextualHandlers: Record<string, ContextualHandler>;
  /**
   * The leading underscore matters: `memberNames()` filters on it, which keeps these internals
   * from becoming page channels.
   */
  _storage: HubStorage;
  _environment: HostEnvironmentProvider;
}

/** A store's key-value operations only, so nothing else of it (its file paths) becomes a channel. */
function keyValueMember(store: () => { get(...a: unknown[]): unknown; set(...a: unknown[]): unknown; delete(...a: unknown[]): unknown; has(...a: unknown[]): unknown; keys(...a: unknown[]): unknown; clear(...a: unknown[]): unknown }) {
  // `store` is called for each operation instead of being captured, so a getter that switches
  // stores takes effect on the next call.
  return {
    get: (ns: string, key: string, def?: unknown) => store().get(ns, key, def),
    // The rest parameter preserves whether a value was passed: `set('n', 'k')` forwards two
    // arguments, `set('n', 'k', undefined)` forwards three. Further arguments are dropped.
    set: (ns: string, key: string, ...value: unknown[]) => store().set(ns, key, ...value.slice(0, 1)),
    delete: (ns: string, key: string) => store().delete(ns, key),
    has: (ns: string, key: string) => store().has(ns, key),
    keys: (ns: string) => store().keys(ns),
    clear: (ns: string) => store().clear(ns),
  };
}

/**
 * Builds a complete, independent hub from `deps`, including its own storage and watchers, so
 * whoever calls this owns the returned `dispose`. The host calls it again for a new identity, and
 * anything read directly during the build stays fixed until then, while values behind arrow
 * functions are read on use.
 */
export function buildQVHub(deps: QVHubDeps): { hub: QVHub; dispose(): Promise<void> } {
  const log = deps.logger;
  const storage = createHubStorage({ rootDir: path.join(deps.configDir, 'storage'), currentUserId: () => deps.currentAccount()?.uid, logger: log, debounceMs: deps.storageDebounceMs });
  // Runs in the background, so the hub is returned before the migration ends. A failure is logged
  // and does not stop the build.
  void migrateSharedSkillPreferences(storage).catch((error: unknown) => log.warn('[QVHub] skill preference migration failed', String(error)));

  const pathDeps = {
    ...(deps.resolveSystemHome ? { resolveSystemHome: deps.resolveSystemHome } : {}),
    userDataDir: deps.configDir,
    appRoot: deps.appRoot,
    resolveBundledAsset: createBundledAssetResolver(deps.appRoot),
  };
  const environment = createRuntimeProductProvider(deps.product);

  // conversation-derived views
  const conversationFns = wireConversationRef({}, deps.localConversations);
  const displayNames = new WorkspaceDisplayNameStore(deps.configDir, log);
  // The space aggregation needs a synchronous name lookup while the store reads asynchronously, so
  // the names are kept here between reads.
  let displayNameCache = new Map<string, string>();
  const refreshDisplayNames = async () => {
    const state = await displayNames.getAll();
    // A new map replaces the old one in a single step, so entries removed from the store
    // disappear. If two entries share a path, the later one wins.
    displayNameCache = new Map(Object.values(state.workspaces).map((e) => [e.path, e.displayName]));
  };
  const listSpaces = async () => {
    // A failed refresh is swallowed, and the listing goes ahead with the names from the last
    // successful read, or with none on the first.
    await refreshDisplayNames().catch(() => undefined);
    return aggregateLocalSpaces(deps.localConversations, (cwd) => displayNameCache.get(cwd), { automationNaming: deps.automationNaming?.() });
  };
  // One map instance is shared by the refresher, the task search and the cloud search. It has to
  // be updated in place, because replacing it would leave the others on the old one.
  const metas = new Map<string, ConversationSearchMeta>();
  const refreshMetas = createConversationMetaSnapshotRefresher(deps.localConversations, metas, deps.cloudConversationMetas);

  // search
  const visits = new RecentVisitsStore({ configDir: deps.configDir, logger: log });
  const taskSearch = createLocalTaskSearch({
    transcriptRoot: deps.transcriptRoot,
    ripgrepPath: deps.ripgrepPath,
    metas,
    refreshMetas,
    summaries: new TaskSummaryReader({ configDir: deps.transcriptRoot, logger: log }),
    logger: log,
  });
  const im = deps.imDirectory ?? createUnavailableTeamImDirectory();
  // Account and product features are read on each check, so readiness can change without
  // rebuilding the hub.
  const imReady = () =>
    isImGlobalSearchAccountReady(deps.currentAccount(), {
      remoteFeatures: () => deps.product.getCurrentConfiguration()?.productFeatures,
      // Until the status is `resolved` the gate answers `resolving` rather than `disabled`. After
      // that only `teamIm === true` enables it; a missing features object disables it.
      gate: (status, features) => (status !== 'resolved' ? { status: 'resolving' } : features?.teamIm === true ? { status: 'enabled' } : { status: 'disabled' }),
      isEligibleAccount: (account) => typeof account.enterpriseId === 'string' && account.enterpriseId !== '',
    });
  const registry = new SearchProviderRegistry(
    [
      new ArtifactSearcherAdapter(() => deps.artifactIndex?.()),
      new TaskSearcherAdapter(() => taskSearch),
      createImChannelSearcher(im, { isReady: () => im.isGlobalSearchReady() }),
      createImMessageSearcher(im, { isReady: imReady }),
      createContactsSearcher(deps.contactsDirectory ?? { search: async () => ({ items: [], total: 0, hasMore: false }) }),
      createCollabSearcher(new CollabSearcher({ resolver: { list: listSpaces }, logger: log })),
    ],
    { logger: log, knownCategories: new Set(SEARCH_CATEGORIES) },
  );
  // Read once per build: the choice between the two search repositories holds for this hub's
  // lifetime.
  const cloudHosted = environment.snapshot().hosting === 'cloud-hosted';
  const searchRepo = cloudHosted
    ? new CloudSearchRepo(async (keyword) => {
        // The shared map is refreshed first, so the filter below sees the current conversations.
        await refreshMetas();
        const k = keyword.toLowerCase();
        // Matching ignores case, so `Plan` finds `Sprint planning`. Conversations without a title
        // drop out, which is what makes the later `m.title!` hold.
        return [...metas].filter(([, m]) => m.title?.toLowerCase().includes(k)).map(([id, m]) => ({ id, title: m.title!, lastActivityAt: m.lastActivityAt, projectId: m.projectId, lifecycle: m.lifecycle }));
      })
    : new DesktopSearchRepo({ registry, visits, categoryOrder: SEARCH_CATEGORIES });

  const workspaces = createQVWorkspacesFromFacade(
    createLocalWorkspacesRepo({
      workspaceRoot: deps.workspaceRoot,
      conversations: conversationFns,
      listPage: createActiveTaskPageReader(deps.localConversations),
      listSpaces,
      listPinnedConversationIds: deps.listPinnedConversationIds ?? (async () => []),
      displayNames,
      settings: storage.global.device,
    }),
  );

  const files = new DesktopFilesRepo({
    providers: {
      currentSessionProvider: () => conversationFns.getCurrentConversationId(),
      resolveWorkspace: (id) => conversationFns.resolveWorkspaceByConversationId(id),
      manifestReader: new LocalFileManifestReader(deps.configDir),
    },
  });

  const contextHandlers: Record<string, ContextualHandler> = {};
  const registryOf = deps.contextRegistry;
  if (registryOf) {
    // The owner is derived from the invocation context and not from an argument, so a caller can't
    // name another owner's context.
    contextHandlers['qv:context:snapshot'] = (context) => registryOf.snapshot(ownerForInvocation(context));
    // Undefined and null pass through to the registry, while `5` is rejected with "got number".
    // Arrays are named separately because `typeof` would report them as `object`.
    contextHandlers['qv:context:evaluate'] = (context, when: unknown) => {
      // only an absent expression is "always"; any other non-text is no expression at all
      if (when !== undefined && when !== null && typeof when !== 'string') throw new QVError(HubErrorCode.INVALID_EXPRESSION, `When expression must be a string, got ${Array.isArray(when) ? 'array' : typeof when}`, { source: 'qv.context.evaluate' });
      return registryOf.evaluate(ownerForInvocation(context), when);
    };
    // Writes go through a writer made for this invocation's context, as do the deletions below.
    contextHandlers['qv:context:set'] = (context, namespace: string, key: string, value: unknown) => writerFor(registryOf, context).set(namespace, key, value as never);
    contextHandlers['qv:context:delete'] = (context, namespace: string, key: string) => writerFor(registryOf, context).delete(namespace, key);
  }

  // The supplied dependencies are spread first, so the hub's own configDir, bus, logger and
  // storage replace anything of the same name. Without them there are no service members, and
  // every later use of `service` has to allow for undefined.
  const service = deps.serviceMembers
    ? buildServiceMembers({
        ...deps.serviceMembers,
        configDir: deps.configDir,
        bus: deps.bus,
        logger: log,
        preferences: storage.global.user as never,
        hubStorage: storage.global.user as never,
        // Both product getters are functions, so service members see the configuration of the
        // moment and not the one at build time.
        productSnapshot: () => createProductSnapshot(deps.product) ?? null,
        productFeatures: () => deps.product.getCurrentConfiguration()?.productFeatures as Record<string, unknown> | undefined,
      })
    : undefined;

  // Order decides who wins when names collide. Business members come first and yield to everything
  // after them; service members can replace the members above them, but not `config`, `files` or
  // the underscored entries below. Among the contextual handlers the token channel comes last, so
  // no other source can replace its caller check.
  const hub: QVHub = {
    ...deps.businessMembers,
    storage: { device: keyValueMember(() => storage.global.device as never), user: keyValueMember(() => storage.global.user as never) },
    paths: createPathsService(pathDeps),
    search: createQVSearchFromFacade(searchRepo, deps.bus),
    workspaces,
    // the summoned experts follow the signed-in user's store
    ...expertsMember(deps, () => storage.global.user),
    account: createQVAccountMember({
      // The account from `currentAccount` is used when there is no session source and also when
      // that source holds no session yet.
      currentSession: () => deps.sessions?.getValue() ?? { account: deps.currentAccount() as HubAccountRecord | undefined },
      ...(deps.accountOperations ? { operations: deps.accountOperations } : {}),
    }),
    ...(service?.members as Record<string, unknown> | undefined),
    // the configuration service's member, when the daemon holds one, with the namespace state the projection reads
    config: createQVConfigMember(deps.product, (service?.members as { config?: ConfigServiceMember } | undefined)?.config),
    files: { list: (conversationId?: string, requestId?: string) => runQVOperation('qv.files.list', () => files.list(conversationId, requestId)) },
    _contextualHandlers: {
      ...createStorageContextualHandlers(storage),
      ...createPathsContextualHandlers(pathDeps),
      ...contextHandlers,
      ...service?.contextualHandlers,
      [ACCOUNT_GET_TOKEN_CHANNEL]: createAccountTokenHandler(() => deps.getAccessToken?.()),
    },
    _storage: storage,
    _environment: environment,
  };
  // The uid is trimmed and an empty result becomes undefined, so a blank uid is treated as no
  // user.
  const stopExpertWatch = wireExpertCustomWatcher(deps.customExperts?.(), () => deps.currentAccount()?.uid?.trim() || undefined, deps.bus, log);
  const stopConnectorNotifiers = wireConnectorNotifiers(deps.connectorService?.(), deps.bus);
  return {
    hub,
    // The watcher, the notifiers and the service members are stopped before storage, which is the
    // only step awaited. Nothing is caught here, so a throwing step rejects the promise and skips
    // the rest.
    dispose: async () => {
      stopExpertWatch();
      stopConnectorNotifiers();
      service?.dispose();
      await storage.dispose();
    },
  };
}

/**
 * Returns an empty object, not `{ experts: undefined }`, when the parts are missing. Spreading it
 * then adds no key, and `memberNames()` does not list a member that isn't there.
 */
function expertsMember(deps: QVHubDeps, recentsStorage: () => NamespacedStorage): { experts?: ReturnType<typeof createQVExpertsMember> } {
  const store = deps.customExperts?.();
  const history = deps.expertHistory?.();
  // The store's type marks its methods as optional, so both the scanning and the listing method
  // are tested before the cast to the full store.
  if (!store?.scanCustomExperts || !history || typeof (store as CustomExpertStoreImpl).listUserExperts !== 'function') return {};
  // Store and history are fixed at build time, whereas the user, the catalogue and the runtime are
  // looked up on use and may therefore appear after the hub was built.
  return { experts: createQVExpertsMember(store as CustomExpertStoreImpl, history, () => deps.currentAccount()?.uid?.trim() || undefined, () => deps.expertCatalog?.(), { runtime: () => deps.expertRuntime?.(), recents: new ExpertRecentsService(recentsStorage) }) };
}

export interface HubHost {
  /** Reads every member from the hub of the moment; `bus` is the process-wide bus. */
  readonly hub: QVHub & { bus: SearchBus };
  /** The caller-aware channels of the current hub, each resolved at call time. */
  contextualHandlers(): Record<string, ContextualHandler>;
  /** Member names of the current hub that become page channels. */
  memberNames(): string[];
  /**
   * Disposes the current hub with its storage, but leaves the host's subscriptions in place.
   */
  disposeAll(): Promise<void>;
  /**
   * Detaches the host from the bus and the session source without disposing the hub, so a full
   * shutdown needs both calls.
   */
  dispose(): void;
}

/**
 * Wires the pieces in a fixed order: build the first hub, project its environment, start the first
 * projections, then record the initial account keys before subscribing to sessions. Session events
 * afterwards either do nothing, broadcast and re-project, or swap in a new hub behind the same
 * view.
 */
export function createHubHost(deps: QVHubDeps): HubHost {
  const log = deps.logger;
  const registry = deps.contextRegistry;
  // The single reference that a rebuild swaps. The view, the projections and the channel handlers
  // read it when used, so none of them needs to be told about the swap.
  let current = buildQVHub(deps);
  const projectEnvironment = () => {
    if (registry) projectEnvironmentToContext(registry, environmentFromSnapshot(current.hub._environment.snapshot()));
  };
  projectEnvironment();
  // Callers can hold this object for the daemon's lifetime, but a member they have read from it
  // still belongs to the hub of that moment. Read members through the view each time.
  const view = new Proxy({} as QVHub & { bus: SearchBus }, {
    get: (_t, name) => (name === 'bus' ? deps.bus : Reflect.get(current.hub, name)),
    has: (_t, name) => name === 'bus' || Reflect.has(current.hub, name),
    // `bus` is answered by `get` and `has` but not listed here, so enumerating the view shows the
    // hub's own keys only.
    ownKeys: () => Reflect.ownKeys(current.hub),
    getOwnPropertyDescriptor: (_t, name) => {
      const d = Reflect.getOwnPropertyDescriptor(current.hub, name);
      // The proxy's target is an empty object, and JavaScript throws a TypeError if a proxy
      // reports a non-configurable property that its target lacks. Forcing `configurable: true`
      // avoids that.
      return d ? { ...d, configurable: true } : undefined;
    },
  });

  // The newest projection wins: a slower, older snapshot, or one of a replaced hub, is never written.
  const seq = { account: 0, config: 0 };
  // Without `force` a cached or in-flight snapshot may be reused; with it a new computation
  // starts. The call returns at once and the registry is written later, if the result is still
  // current.
  const project = (member: 'account' | 'config', force: boolean) => {
    if (!registry) return;
    // Each member has its own counter. If call 1 is slow and call 2 starts meanwhile, the counter
    // stands at 2 and the result of call 1 is dropped.
    const mine = ++seq[member];
    const hubAtStart = current;
    const ns = current.hub[member];
    ns.snapshot(force ? { force: true } : undefined).then(
      (snapshot) => {
        // Three separate ways to be outdated: a later projection began, the hub was replaced, or
        // someone else forced a newer snapshot. The last test compares object identity, which
        // works because the namespace state stores the very object it resolves with.
        if (seq[member] !== mine || current !== hubAtStart || ns.state !== snapshot) return;
        registry.replaceStatic(member, member === 'account' ? projectAccountStatics(snapshot as never) : projectConfigStatics(snapshot as never));
      },
      (error: unknown) => {
        // Only the newest projection reports its failure. The previous static values stay in the
        // registry, since nothing is written on this path.
        if (seq[member] === mine) log.warn(`[HubHost] ${member} static projection failed`, String(error));
      },
    );
  };
  project('account', false);
  project('config', false);
  // The event says that cached configuration is out of date, so the snapshot is forced; an
  // unforced call would return the old one.
  const offProductConfig = registry && deps.bus.on ? deps.bus.on(PRODUCT_CONFIGURATION_CHANGED_EVENT, () => project('config', true)) : undefined;

  // Called only for a new identity that has a uid. If building throws, `current` still points to
  // the old hub, because the assignment has not happened.
  const rebuild = () => {
    const old = current;
    current = buildQVHub(deps);
    projectEnvironment();
    // The old hub is disposed after the swap, so the view never answers from a hub being closed.
    // Starting from a promise turns even a synchronous throw into a rejection, which is then
    // ignored.
    void Promise.resolve()
      .then(() => old.dispose())
      .catch(() => undefined);
  };
  // Taken before subscribing, so a source that immediately replays the same account causes neither
  // a broadcast nor a rebuild.
  const initial = deps.sessions?.getValue()?.account ?? (deps.currentAccount() as HubAccountRecord | undefined);
  let lastAccount: HubAccountRecord | undefined = initial;
  let identityKey = accountIdentityKey(initial);
  let emitKey = accountEmitKey(initial);
  // Compares two keys, because they call for different work. A token refresh changes neither and
  // nothing happens. Going from `u1|e1|a` to `u1|e1|b` rebuilds without a broadcast. Signing out
  // gives `|`, which broadcasts and clears the statics but keeps the hub.
  const onSession = (session: HubSessionRecord | undefined) => {
    const account = session?.account;
    const nextEmitKey = accountEmitKey(account);
    if (nextEmitKey !== emitKey) {
      // The previous values are saved and the new ones stored before the broadcast. A listener
      // that triggers another session event is then compared with the new account and doesn't
      // cause the same broadcast again.
      const previousAccount = lastAccount;
      const prevKey = emitKey;
      lastAccount = account;
      emitKey = nextEmitKey;
      try {
        // Absent accounts are sent as null, so listeners get both fields on sign-in and on
        // sign-out.
        deps.bus.emit(ACCOUNT_CHANGED_EVENT, { account: account ?? null, previousAccount: previousAccount ?? null });
        log.info(`[AccountChangeBroadcast] emit prev=${prevKey} next=${nextEmitKey}`);
      } catch {
        /* a failed broadcast never stops the projection or the rebuild */
      }
      if (registry) {
        // Both roots are emptied in one synchronous call, so expressions evaluated before the new
        // snapshots arrive don't see the previous account's values.
        registry.replaceStatics({ account: {}, config: {} });
        // The microtask runs after this function has finished, including the possible rebuild
        // below. Projecting directly would start on the old hub, and its result would be dropped
        // once `current` changed.
        queueMicrotask(() => {
          project('account', true);
          project('config', true);
        });
      }
    }
    const nextIdentity = accountIdentityKey(account);
    if (nextIdentity !== identityKey) {
      // The key moves on even when signed out. After `u1|e1|a` and then `||`, signing in again as
      // the same user therefore counts as a new identity and rebuilds.
      identityKey = nextIdentity;
      // Without a usable uid there is no user to build for, so the existing hub keeps serving.
      if (text(account?.uid)) rebuild();
    }
  };
  // Collected so that `dispose` can release them together; it stays empty when there is no session
  // source.
  const subscriptions: Array<{ dispose(): void }> = [];
  if (deps.sessions) {
    subscriptions.push(deps.sessions.subscribe(onSession));
    const createdAt = Date.now();
    let n = 0;
    try {
      // A second subscription that only logs. It comes after the one that does the work, and its
      // errors are caught both on subscribing and on each event, so neither can affect the account
      // handling.
      subscriptions.push(
        deps.sessions.subscribe((session) => {
          try {
            n += 1;
            const a = session?.account;
            // Logs whether an access token is present, never the token itself. The time is
            // measured from the moment of subscribing.
            log.info(
              `[FirstScreen-107526] event=subject-next#${n} totalMs=${Date.now() - createdAt} tsMs=${Date.now()} uid=${text(a?.uid) ?? '<none>'} enterpriseId=${text(a?.enterpriseId) ?? '<none>'} hasAccessToken=${!!session?.auth?.accessToken}`,
            );
          } catch {
            /* logging never breaks the session subject */
          }
        }),
      );
    } catch {
      /* the first-screen log is optional */
    }
  }

  // The list of channel names is taken once from the first hub. Later hubs supply the
  // implementations for these names but do not extend the list.
  const handlerNames = Object.keys(current.hub._contextualHandlers);
  return {
    hub: view,
    contextualHandlers: () => {
      const out: Record<string, ContextualHandler> = {};
      // The lookup happens inside the wrapper, so a channel registered once reaches the new hub's
      // handler after a rebuild.
      for (const name of handlerNames) out[name] = (context, ...args) => current.hub._contextualHandlers[name](context, ...args);
      return out;
    },
    // Reads the hub and not the view, and skips underscored names, so neither the internals nor
    // `bus` is offered to pages.
    memberNames: () => Object.keys(current.hub).filter((k) => !k.startsWith('_')),
    disposeAll: () => current.dispose(),
    dispose: () => {
      // Advancing both counters makes every projection still in flight outdated, so none writes to
      // the registry after this point.
      seq.account += 1;
      seq.config += 1;
      // Each release has its own `try`, so one that throws doesn't keep the others from running.
      // The first entry is undefined when no bus listener was registered, hence the optional call.
      for (const off of [offProductConfig, ...subscriptions.map((s) => () => s.dispose())]) {
        try {
          off?.();
        } catch {
          /* ignored */
        }
      }
    },
  };
}

/**
 * Declared after its uses, which works because they sit in functions that run once the module has
 * loaded. It has to keep the same blank-string rule as the account keys, or a blank uid could
 * trigger a rebuild.
 */
const text = (v: unknown) => (typeof v === 'string' && v.trim() !== '' ? v : undefined);
