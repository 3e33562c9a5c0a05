// The hub's members over the product API and the daemon's services: `http` (authenticated, traced, confined to
// the product origin), `models` (custom models in `models.json`), and the members added beside them.
import { CLOUD_CONNECTOR_ROUTES_SERVICE, CloudConnectorRepo, type CloudConnectorRoutes } from '../cloud/cloud-connectors.js';
import path from 'node:path';
import type { RestOperations } from '../../../platform/rest/rest-operations.js';
import type { ProductConfiguration, ProductModel } from '../../../platform/product/product-types.js';
import type { Logger } from '../../../storage/logging/logger.js';
import { HubErrorCode, QVError, runQVOperation } from '../errors.js';
import { createNodeHttpNamespace, fetchForeignToFile, type UploadCaller, type UploadRequest } from '../http/http-namespace.js';
import { wrapHttpWithLogging } from '../http/logged-http.js';
import { createMainProcessHttp, isOnProductOrigin, productBaseUrl, type HubHttpClient } from '../http/main-process-http.js';
import { defaultHubTracer, type HubTracer } from '../http/tracer.js';
import { createQVModelsFromRepo, DesktopModelsRepo, type ModelsFileStore } from '../models/models-repo.js';
import { ConfigService, type PreferenceStore } from '../desktop/config-service.js';
import { DesktopConnectorRepo, DesktopMavikAppsRepo, DesktopMcpRepo, partialProvider, unavailableProvider, type ConnectorRuntime, type MavikAppsProvider, type McpManagerFacade } from '../desktop/desktop-repos.js';
import { createEmptyExtensionRegistry, type ExtensionRegistry } from '../extensions/extension-registry.js';
import { createQVExtensionsNamespace } from '../extensions/extensions-namespace.js';
import { CloudKelpaRepo } from '../cloud/kelpa-repo.js';
import { CloudNotificationsRepo, CloudOpsRepo, createQVOpsFromFacade } from '../cloud/notifications-ops.js';
import { CloudInspirationCodeRepo } from '../cloud/inspiration-code.js';
import { createQVArtifactsFromFacade, createQVChangesFromFacade, type ArtifactsRepository, type ChangesRepository } from '../changes/changes-artifacts-facades.js';
import { createUsageCacheStore, DefaultUsageCacheService, type UsageDatabase } from '../changes/usage-cache.js';
import { startHubCalendarRealtime, type CalendarAccount } from '../calendar/calendar-realtime.js';
import { QV_AUTOMATIONS_MEMBER_SERVICE, QV_AUTOMATIONS_OPERATIONS, type QVAutomationsMember } from '../../automations/qv-automations-member.js';

/** The named operations of a repository as a plain member, each run under "qv.<member>.<operation>". */
/** The connector domain of the context of the moment; an operation the cloud does not offer is NOT_SUPPORTED. */
function connectorsOfContext(current: () => DesktopConnectorRepo | CloudConnectorRepo): DesktopConnectorRepo {
  // The target stays empty: `current()` runs on each property read, so the repository is picked
  // again whenever an operation is looked up and a runtime registered later is noticed without
  // rebuilding the member.
  return new Proxy({} as DesktopConnectorRepo, {
    get: (_t, name) => {
      const repo = current() as unknown as Record<string | symbol, unknown>;
      const value = repo[name];
      // Bound to the repository itself; otherwise `this` inside the method would be this proxy,
      // and its own field reads would come back through the trap.
      if (typeof value === 'function') return (value as (...a: unknown[]) => unknown).bind(repo);
      // A missing name answers a function that throws when called, not undefined, so the caller
      // gets a coded error naming the operation. A property that is not a function ends up here
      // too, so plain fields cannot be read through this proxy.
      return () => {
        throw new QVError(HubErrorCode.NOT_SUPPORTED, `connectors.${String(name)} is not offered for cloud connectors`, { source: `qv.connectors.${String(name)}` });
      };
    },
  });
}

/**
 * The `names` list decides what becomes callable: a method of the target left out of it does not
 * appear on the member. For example, `facadeOf('config', config, ['theme'])` yields one function,
 * `theme`, run as "qv.config.theme".
 */
export function facadeOf<T extends object>(member: string, target: T, names: ReadonlyArray<keyof T & string>): Record<string, (...args: any[]) => Promise<unknown>> {
  const out: Record<string, (...args: any[]) => Promise<unknown>> = {};
  for (const name of names) {
    // The method is looked up inside the callback, at call time. That lets a proxy target choose
    // its repository per call, and an error from the lookup itself arises within the named
    // operation. `apply` keeps the target as `this`.
    out[name] = (...args: unknown[]) => runQVOperation(`qv.${member}.${name}`, () => (target[name] as (...a: unknown[]) => unknown).apply(target, args));
  }
  return out;
}

/** Forwards every registry call to the registry of the moment (the platform may register one later). */
function liveRegistry(current: () => ExtensionRegistry): ExtensionRegistry {
  // Same technique as for the connectors, but a name the registry lacks comes back as undefined
  // here, so a caller can still test for optional methods.
  return new Proxy({} as ExtensionRegistry, {
    get: (_t, name) => {
      const registry = current() as unknown as Record<string | symbol, unknown>;
      const value = registry[name];
      // Methods are bound to the registry they were read from; other values are passed on as they
      // are at that moment.
      return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(registry) : value;
    },
    // The proxy's target is an empty object, so without this trap an `in` check would answer false
    // for the registry's own methods.
    has: (_t, name) => name in current(),
  });
}

/**
 * The caller's context comes first, ahead of the arguments the page sent.
 */
type ContextualHandler = (context: unknown, ...args: any[]) => unknown;

export interface ServiceMemberDeps {
  /** The REST client the account calls use (request ids, one refresh on a rejected token). */
  restOperations(): Pick<RestOperations, 'request'>;
  getEndpoint(): string | undefined;
  getAuthHeaders(): Record<string, string>;
  configDir: string;
  modelsStore: ModelsFileStore;
  waitConfiguration(): Promise<ProductConfiguration>;
  /**
   * Optional: without it a change of the custom models is still stored and announced, just with no
   * resynchronisation in between.
   */
  syncProduct?(): Promise<void>;
  isSignedIn(): boolean;
  /** The user's preferences store (the hub's user storage). */
  preferences: PreferenceStore;
  productSnapshot(): unknown;
  productFeatures(): Record<string, unknown> | undefined;
  /** The daemon's shared usage cache; without one the hub keeps its own. */
  usageCache?(): DefaultUsageCacheService;
  /** Providers of other areas, when they registered one. */
  provider?<T>(name: string): T | undefined;
  /** The hub's user storage, for what the calendar stream keeps. */
  hubStorage?: { get(ns: string, key: string, def?: unknown): Promise<unknown>; set(ns: string, key: string, value: unknown): Promise<void> };
  /**
   * The stream starts only when `hubStorage` is given as well.
   */
  calendar?: { session(): { accessToken?: string; domain?: string } | undefined; account(): CalendarAccount | undefined; waitForPendingRefresh(): Promise<void> };
  locale?(): string;
  bus: { emit(event: string, payload: unknown): void };
  logger: Logger;
  tracer?: HubTracer;
}

/**
 * Wires the members together once. Services of other areas are mostly reached through functions
 * that ask `deps.provider` when an operation runs, because they may register after this has
 * returned; reading one into a constant here would freeze its absence. The locale, the shared
 * usage cache and the calendar settings are the exceptions, taken once during the build.
 */
export function buildServiceMembers(deps: ServiceMemberDeps) {
  const log = deps.logger;
  const authenticated = createMainProcessHttp(
    { restOperations: { request: (req) => deps.restOperations().request(req) }, getEndpoint: deps.getEndpoint, getAuthHeaders: deps.getAuthHeaders },
    { rootEndpoint: true },
  );
  // The repositories below and the page-facing namespace share this one wrapped client, so their
  // requests are traced and logged alike. Handing `authenticated` to one of them would leave its
  // calls out of the trace.
  const http: HubHttpClient = wrapHttpWithLogging(authenticated, deps.tracer ?? defaultHubTracer(), log);
  const httpNamespace = createNodeHttpNamespace({
    http,
    bus: deps.bus,
    downloadsDir: path.join(deps.configDir, 'downloads'),
    // The endpoint is read for each URL checked, so a changed endpoint moves the boundary between
    // product and foreign addresses without a rebuild.
    isProductUrl: (url) => isOnProductOrigin(url, productBaseUrl(deps.getEndpoint(), true)),
    fetchForeign: fetchForeignToFile,
  });

  // With this wiring the cloud list and the desktop list both start from the published
  // configuration; a configuration without `models` gives an empty cloud list. The sign-in check
  // doubles as the eligibility test for paid lines.
  const modelsRepo = new DesktopModelsRepo({
    store: deps.modelsStore,
    waitConfiguration: deps.waitConfiguration,
    // the daemon holds no cloud model source of its own: the published configuration is the cloud's answer
    cloudModels: async () => ((await deps.waitConfiguration()).models ?? []) as ProductModel[],
    isPaidLineEligible: deps.isSignedIn,
    ...(deps.syncProduct ? { syncProduct: deps.syncProduct } : {}),
    bus: deps.bus,
    logger: log,
  });

  // Calling `provider` looks nothing up yet; it returns a function that does so on each call. A
  // registered service is wrapped by `partialProvider`, a missing one is replaced by
  // `unavailableProvider`, and the label tells both which member is concerned.
  const provider = <T extends object>(name: string, label: string) => (): T => {
    const service = deps.provider?.<T>(name);
    return service ? partialProvider<T>(service, label) : unavailableProvider<T>(label);
  };
  const config = new ConfigService({ context: { storage: deps.preferences }, featuresSource: deps.productFeatures, productSource: deps.productSnapshot });
  const desktopConnectors = new DesktopConnectorRepo({ runtime: provider<ConnectorRuntime>('connectorRuntime', 'connectors') });
  // without a local connector runtime the connectors are the cloud's, over its connector routes
  const cloudConnectors = new CloudConnectorRepo(async () => {
    // The registered service is itself a function, hence the second call: the first step finds it,
    // the second asks it for the routes. No service and a service that answers undefined end in
    // the same NOT_AVAILABLE error.
    const routes = await deps.provider?.<() => Promise<CloudConnectorRoutes | undefined>>(CLOUD_CONNECTOR_ROUTES_SERVICE)?.();
    if (!routes) throw new QVError(HubErrorCode.NOT_AVAILABLE, 'connectors is not available in this process', { source: 'qv.connectors' });
    return routes;
  });
  // A registered connector runtime wins. With no runtime but cloud routes, the cloud repository
  // answers. With neither, the desktop one is chosen so that its unavailable provider handles the
  // call. The choice is made anew for each operation.
  const connectors = connectorsOfContext(() => (deps.provider?.('connectorRuntime') || !deps.provider?.(CLOUD_CONNECTOR_ROUTES_SERVICE) ? desktopConnectors : cloudConnectors));
  const mcp = new DesktopMcpRepo({ mcp: provider<McpManagerFacade>('mcpManager', 'mcp') });
  const mavikApps = new DesktopMavikAppsRepo({ mavikApps: provider<MavikAppsProvider>('mavikApps', 'mavikApps') });
  // Created once, outside the lookup below, so repeated calls without a registered registry meet
  // the same empty one.
  const emptyRegistry = createEmptyExtensionRegistry();
  const extensions = createQVExtensionsNamespace(liveRegistry(() => deps.provider?.<ExtensionRegistry>('extensionRegistry') ?? emptyRegistry));

  const repoContext = { http };
  const kelpa = new CloudKelpaRepo({ http });
  const notifications = new CloudNotificationsRepo({ context: repoContext, logger: log });
  // The locale is read at this point and passed as a value, so a later change of language does not
  // reach this repository.
  const ops = new CloudOpsRepo({ context: repoContext, ...(deps.locale ? { locale: deps.locale() } : {}) });
  const inspirationCode = new CloudInspirationCodeRepo(repoContext);
  // Both repositories come from the conversation store, which is looked up per call. A store that
  // carries just one of them leaves the other member unavailable.
  const store = () => deps.provider?.<{ changesRepo?: ChangesRepository; artifactRepo?: ArtifactsRepository }>('conversationStore');
  const changesRepo = (): ChangesRepository => store()?.changesRepo ?? unavailableProvider<ChangesRepository>('changes');
  const artifactsRepo = (): ArtifactsRepository => store()?.artifactRepo ?? unavailableProvider<ArtifactsRepository>('artifacts');
  const changes = createQVChangesFromFacade({
    // Each entry asks `changesRepo()` again instead of holding the repository, so the member
    // starts working once the store has registered.
    list: (c, r) => changesRepo().list(c, r),
    get: (id) => changesRepo().get(id),
    listManifests: (c) => changesRepo().listManifests(c),
    getDetail: (a) => changesRepo().getDetail(a),
  });
  const artifacts = createQVArtifactsFromFacade({
    list: (c, r) => artifactsRepo().list(c, r),
    // Probing is optional for a repository; one without the method answers 'unknown', still as a
    // promise.
    probeLocalFile: (a) => artifactsRepo().probeLocalFile?.(a) ?? Promise.resolve('unknown'),
    get: (id) => artifactsRepo().get(id),
    locate: (id) => artifactsRepo().locate(id),
    reveal: (id) => artifactsRepo().reveal(id),
    getSessionArtifacts: (id) => artifactsRepo().getSessionArtifacts(id),
  });
  // The daemon's cache is preferred so that hub and daemon share their entries. Otherwise the
  // database lookup is put off until the current synchronous code has finished, and an error from
  // it becomes a rejected promise instead of breaking the build. That lookup happens once, unlike
  // the provider lookups above.
  const usage = deps.usageCache?.() ?? new DefaultUsageCacheService({ store: createUsageCacheStore(Promise.resolve().then(() => deps.provider?.<UsageDatabase>('database'))), logger: log });
  // Without the calendar settings or the storage this stays undefined, and `dispose` has no stream
  // to stop.
  const calendar = deps.calendar && deps.hubStorage
    ? startHubCalendarRealtime({ getEndpoint: () => productBaseUrl(deps.getEndpoint(), true), ...deps.calendar, logger: log }, deps.bus, deps.hubStorage)
    : undefined;

  // The keys are the member names pages use, and the string given to `facadeOf` repeats the key
  // for the operation name; keep the two in step. A new repository method becomes reachable only
  // when its name is added to the list here.
  const members = {
    kelpa: facadeOf('kelpa', kelpa, [
      'accessToken', 'list', 'search', 'createUserFolder', 'getDownloadUrl', 'getPreviewUrl', 'upload', 'createShareLink', 'paths', 'reportEvents', 'nicknames', 'purchaseCode',
      'enterpriseInfo', 'uploadByFilePath', 'startUserFileUpload', 'userFileUpload', 'cancelUserFileUpload',
    ]),
    notifications: facadeOf('notifications', notifications, ['summary', 'list', 'markAsRead', 'pendingDisplays', 'notifyShown', 'delete', 'updateExt', 'updateUserExt', 'cursor', 'executeCallbackAction', 'claimTravelReward']),
    ops: createQVOpsFromFacade(ops),
    inspirationCode: facadeOf('inspirationCode', inspirationCode, ['encode', 'decode']),
    changes,
    artifacts,
    usage: facadeOf('usage', usage, ['getCached', 'getPersisted', 'getLastEvent']),
    config: facadeOf('config', config, ['features', 'product', 'isFeatureEnabled', 'getIdeInfo', 'preference', 'setPreference', 'reset', 'theme', 'setTheme', 'language', 'setLanguage', 'fontSizeLevel', 'setFontSizeLevel']),
    connectors: facadeOf('connectors', connectors, ['list', 'states', 'listMarket', 'searchMarket', 'getMarketConnectors', 'lookup', 'connect', 'repairConnect', 'submit', 'cancel', 'disconnect', 'unbind', 'setIndustryMavikScope']),
    mcp: facadeOf('mcp', mcp, ['list', 'importServer', 'save', 'remove', 'describe', 'connect', 'callTool', 'disconnect', 'setEnabled', 'setToolEnabled', 'approve', 'beginAuthorization', 'revokeCredentials', 'refresh', 'configuration', 'saveConfiguration']),
    mavikApps: facadeOf('mavikApps', mavikApps, ['installMcpDependency', 'removeMcpDependency', 'beginMcpAuthorization']),
    extensions: facadeOf('extensions', extensions, ['list', 'get', 'prepare', 'invoke', 'activate', 'deactivate', 'interrupt', 'setEnabled', 'reload', 'getResourceHistory', 'getBackgroundResourceHistory']),
    http: {
      get: (url: string, config?: unknown) => runQVOperation('qv.http.get', () => httpNamespace.get(url, config as never)),
      post: (url: string, body?: unknown, config?: unknown) => runQVOperation('qv.http.post', () => httpNamespace.post(url, body, config as never)),
      put: (url: string, body?: unknown, config?: unknown) => runQVOperation('qv.http.put', () => httpNamespace.put(url, body, config as never)),
      patch: (url: string, body?: unknown, config?: unknown) => runQVOperation('qv.http.patch', () => httpNamespace.patch(url, body, config as never)),
      delete: (url: string, config?: unknown) => runQVOperation('qv.http.delete', () => httpNamespace.delete(url, config as never)),
      // This path passes no caller to the namespace. The contextual handler below does the same
      // upload with the caller's subject and uses the same operation name.
      upload: (request: UploadRequest) => runQVOperation('http.upload', () => httpNamespace.upload(request)),
      // A download that yields undefined is answered as null, so the result is an explicit value.
      download: (request: { url: string; filename?: string; saveAs?: boolean }) => runQVOperation('qv.http.download', async () => (await httpNamespace.download(request)) ?? null),
    },
    models: createQVModelsFromRepo(modelsRepo),
    // automations register after the hub: each call reaches the member of the moment
    automations: Object.fromEntries(
      QV_AUTOMATIONS_OPERATIONS.map((name) => [
        name,
        (...args: unknown[]) => {
          // Looked up on each call, so a call made before the automations register fails while a
          // later one through the same function succeeds.
          const member = deps.provider?.<QVAutomationsMember>(QV_AUTOMATIONS_MEMBER_SERVICE);
          // A rejected promise instead of a throw: this function is not async, and a caller that
          // attaches its handler to the result would miss a synchronous error.
          if (!member) return Promise.reject(new QVError(HubErrorCode.NOT_AVAILABLE, 'automations is not available in this process', { source: `qv.automations.${name}` }));
          return member[name](...args);
        },
      ]),
    ) as QVAutomationsMember,
  };

  // an upload by path reads a local file, so it is answered with the caller's subject
  const contextualHandlers: Record<string, ContextualHandler> = {
    'qv:http:upload': (context, request: UploadRequest) => runQVOperation('http.upload', () => httpNamespace.upload(request, (context ?? {}) as UploadCaller)),
  };

  // `http` and `usage` are handed out as the very instances the members use, so the host works
  // with the same client and the same cache.
  return {
    members,
    contextualHandlers,
    http,
    usage,
    // Ends what this build started: the calendar stream, if there is one, and the kelpa
    // repository. A shared usage cache belongs to the daemon and is left running.
    dispose: () => {
      calendar?.stop();
      kelpa.dispose();
    },
  };
}
