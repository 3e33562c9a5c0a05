// The daemon's product coordination: its product manager, the cloud product manager, the authentication-driven
// coordinator that publishes the resolved snapshot to children, and the `config:*` product channels.
import path from 'node:path';
import { CONFIG_FILE_MAX_BYTES, readRegularFileText } from '../../../shared/regular-file.js';
import { createLogger } from '../../storage/logging/logger.js';
import type { DaemonEntryContext } from '../daemon-context.js';
import { getDaemonAuthentication } from '../../auth/daemon-account/daemon-authentication.js';
import { getQuorvelConfigDir } from '../../platform/config-dir.js';
import { createRestOperations } from '../../platform/rest/rest-operations.js';
import { CLOUD_ANSWER_MAX_BYTES } from '../../platform/rest/cloud-http-client.js';
import { CloudProductManagerImpl } from '../../platform/product/cloud-product-manager.js';
import { LOCAL_STORAGE_DIR_NAME, QuorvelFileLocalStorage } from '../../platform/product/quorvel-file-local-storage.js';
import { ProductManagerImpl } from '../../platform/product/product-manager.js';
import { type ProductConfiguration, type ProductProvider, ProductProviderPriority, deepClone } from '../../platform/product/product-types.js';
import { readPublishedProductConfiguration } from '../../platform/product/publication.js';
import { getActiveProductEndpointOverride } from '../../platform/product/dev-overrides.js';
import { createEnvironmentRegistry, environmentOfProduct } from '../../platform/product/environment-registry.js';
import { type CoordinatorSession, QuorvelAuthProductCoordinator } from '../../platform/product/coordinator/auth-product-coordinator.js';
import type { TeamImLastGoodEntry } from '../../platform/product/coordinator/team-im-last-good.js';
import { WorkspaceProductProvider } from '../../platform/product/coordinator/workspace-product-provider.js';
import { createConfigCoreService } from './config-core-service.js';
import { resolveChannelBranding } from './channel-branding.js';
import { createLocalCustomModels } from './local-custom-models.js';
import { getDaemonSidecarManager } from '../../runtime/sidecar/manager/daemon-sidecar.js';
import { getDaemonEngineWorkers } from '../../runtime/workers/engine-workers.js';
import { createConfigFailoverRuntime } from '../../platform/product/config-failover-runtime.js';
import { GitInfoCollectorImpl } from '../../platform/product/git-info-collector.js';
import { registerAppearanceFamily } from '../appearance/appearance-family.js';
import { EnterpriseCustomModelPolicyFilterProvider, EnterpriseCustomModelPolicyServiceImpl } from '../../platform/product/enterprise-custom-model-policy.js';
import { checkCustomModelRelayDomain, createRelayCheckState, testCustomModelConnectivity } from './custom-model-checks.js';
import { getClientMenus, getHomepageConfig, getProductScenes } from './enterprise-client.js';
import { CustomModelsProductProvider, nodeFileAccess, resolveUserModelsPath } from '../../platform/product/custom-models-provider.js';
import { productMerger } from '../../platform/product/product-merger.js';
import { createModelsJsonFieldCodec } from '../../auth/credential-protection/json-field-codecs.js';
import { EnvUtils } from '../../platform/product/dev-overrides.js';
import { getQuorvelProductDir, readPackagedProductFile, resolveBundledAsset } from '../../platform/product/resolved-config.js';
import { processFailoverRoute } from '../../platform/network/failover/failover-state.js';
import { SETTINGS_JSON_FILE_NAME, SettingsJsonStorage } from '../../auth/credential-protection/settings-json-storage.js';

const log = createLogger('ProductCoordination');

/**
 * Keys under which registerDaemonProductCoordination puts its objects into ctx.services. They are
 * set near the end of that function, and it returns early when there is no daemon authentication,
 * so code that looks one of them up has to cope with its absence.
 */
export const PRODUCT_COORDINATOR_SERVICE = 'productCoordinator';
export const CONFIG_CORE_SERVICE = 'configCore';
export const ENTERPRISE_CUSTOM_MODEL_POLICY_SERVICE = 'enterpriseCustomModelPolicy';
export const ENVIRONMENT_REGISTRY_SERVICE = 'environmentRegistry';
/**
 * Channel names grouped in one constant so that each handler registration below refers to a key
 * and not to a repeated string. The strings are the contract with the callers, so changing one
 * breaks whoever still invokes the old name.
 */
export const CONFIG_PRODUCT_CHANNELS = {
  GET_PRODUCT_CONFIGURATION: 'config:getProductConfiguration',
  GET_CLIENT_MENUS: 'config:getClientMenus',
  GET_HOMEPAGE_CONFIG: 'config:getHomepageConfig',
  GET_PRODUCT_SCENES: 'config:getProductScenes',
  GET_LOCAL_CUSTOM_MODELS: 'config:getLocalCustomModels',
  CHECK_LOCAL_CUSTOM_MODELS: 'config:checkLocalCustomModels',
  SAVE_LOCAL_CUSTOM_MODEL: 'config:saveLocalCustomModel',
  DELETE_LOCAL_CUSTOM_MODEL: 'config:deleteLocalCustomModel',
  TEST_LOCAL_CUSTOM_MODEL: 'config:testLocalCustomModel',
  CHECK_CUSTOM_MODEL_RELAY: 'config:checkCustomModelRelay',
} as const;

/**
 * One storage key holds the complete list of last-good entries: the coordinator's write hook below
 * hands over the whole array, not a single entry.
 */
const TEAM_IM_KEY = 'quorvel.teamIm.lastGood';

/** The configuration the main process handed this daemon, taken once: later publications are ours. */
class InheritedProductProvider implements ProductProvider {
  readonly priority = ProductProviderPriority.ENV;
  constructor(private readonly inherited: ProductConfiguration | undefined) {}
  async provide(): Promise<ProductConfiguration> {
    // Each call gives out a fresh deep copy, so whoever merges or edits the result cannot alter
    // the inherited object that the next call copies from. With nothing inherited the answer is an
    // empty object, which adds no fields.
    return this.inherited ? deepClone(this.inherited) : {};
  }
}

/** Who is signed in, as far as a change needs a new resolved product: account, enterprise and domain. */
function identityOf(session: CoordinatorSession | undefined): string {
  // The empty string stands for signed out. An account without an access token counts as signed
  // out too, since no authenticated request could be made for it.
  if (!session?.account?.uid || !session.auth?.accessToken) return '';
  // Serialising an array keeps the three parts apart, so uid "ab" with enterprise "c" differs from
  // uid "a" with enterprise "bc". An account "u1" with neither enterprise nor domain gives
  // ["u1","",""]. The token is left out on purpose of the comparison: a refreshed token yields the
  // same string.
  return JSON.stringify([session.account.uid, session.account.enterpriseId ?? '', session.auth.domain ?? '']);
}

/**
 * Wires everything in dependency order: storage and providers, the product manager, the REST
 * client, the policy, the cloud manager, then the coordinator, and only after that the channels
 * and services. Without authentication it returns undefined before any of this, so no channel is
 * handled and no service is set.
 */
export function registerDaemonProductCoordination(ctx: DaemonEntryContext): QuorvelAuthProductCoordinator | undefined {
  const authentication = getDaemonAuthentication();
  if (!authentication) {
    log.warn('[ProductCoordination] no daemon authentication: the product snapshot stays as inherited');
    return undefined;
  }
  const env = ctx.env;
  const inherited = readPublishedProductConfiguration(env);
  const storage = new QuorvelFileLocalStorage(path.join(getQuorvelConfigDir(env), LOCAL_STORAGE_DIR_NAME));
  // The folders the live sessions work in, newest first, are the daemon's workspace.
  const sessionFolders = {
    folders: () => {
      // The session manager is looked up on every call and not captured here, so it may be
      // registered later than this function runs. Until then the list is empty.
      const sessions = ctx.services.get<{ sessions?: Map<string, { cwd?: unknown }> }>('sessionManager')?.sessions;
      const cwds = sessions ? [...sessions.values()].map((s) => s.cwd).filter((c): c is string => typeof c === 'string' && c !== '') : [];
      // A Map iterates in insertion order, so reversing puts the latest session first, and the Set
      // then keeps the first occurrence of each folder. Sessions in /a, /b and /a again give /a,
      // /b. The reverse works on the filtered copy, not on the session map.
      return [...new Set(cwds.reverse())];
    },
  };
  // No workspace is trusted here: a checked-out repository may set only the harmless product fields, and its file is
  // read only when regular and of a configuration file's size (a FIFO there held every product refresh).
  const workspace = new WorkspaceProductProvider({ fileAccess: { readFile: (p) => readRegularFileText(p, { maxBytes: CONFIG_FILE_MAX_BYTES }) }, workspace: sessionFolders });
  // The user's models.json, as the main process reads it, so models saved through the daemon take effect here.
  const customModels = new CustomModelsProductProvider({
    fileAccess: nodeFileAccess,
    merger: productMerger,
    env,
    codecFactory: () => createModelsJsonFieldCodec((field) => log.warn(`[ProductCoordination] custom model field ${field} unavailable`)),
    // This has to be a function: productManager is declared a few lines further down, and reading
    // it while this object is being built would throw.
    getProductManager: () => productManager,
  });
  // The manager receives a function returning this same array, so the policy filter spliced in
  // later is seen by every later call of it. Replacing the array instead of changing it would lose
  // that link.
  const providers: ProductProvider[] = [workspace, customModels, new InheritedProductProvider(inherited)];
  const productManager = new ProductManagerImpl({ providers: () => providers, env });
  // Runs only once productManager exists, because the provider's getProductManager callback would
  // throw before that.
  customModels.init();
  // A development override wins over the product manager's own endpoint. Both are asked on each
  // call, so everything given this function follows a change of endpoint without being rebuilt.
  const endpoint = () => getActiveProductEndpointOverride(env) ?? productManager.getEndpoint();
  // The configuration and console answers are JSON read whole: a longer one is refused, not buffered.
  const rest = createRestOperations({ maxResponseBytes: CLOUD_ANSWER_MAX_BYTES });
  rest.addRequestInterceptor((req) => {
    const base = endpoint();
    return base && !req.baseURL && !/^https?:\/\//i.test(req.path) ? { ...req, baseURL: base } : req;
  }, -20);
  const manager = authentication.manager;
  // The product back end with the signed-in account's token; nothing without a session.
  const authed = () => {
    const token = manager.currentSessionSubject.getValue()?.auth?.accessToken;
    if (!token) throw Object.assign(new Error('not signed in'), { status: 401 });
    return { Authorization: `Bearer ${token}` };
  };
  const policy = new EnterpriseCustomModelPolicyServiceImpl({
    sessionSubject: manager.currentSessionSubject,
    productManager,
    get: async (p, options) => {
      const r = await rest.get<unknown>(p, { headers: authed(), timeoutMs: options.timeoutMs });
      return { status: r.status, data: r.data };
    },
  });
  // Inserting at index 1 makes the array workspace, policy filter, custom models, inherited. It
  // cannot be part of the array literal, because the policy needs the product manager and the
  // manager needs the array first. It is in place before the initial sync below.
  providers.splice(1, 0, new EnterpriseCustomModelPolicyFilterProvider(policy, productManager));
  policy.init();
  const git = new GitInfoCollectorImpl({ env, workspace: sessionFolders });
  const cloud = new CloudProductManagerImpl({
    gitInfoCollector: git,
    failoverRuntime: createConfigFailoverRuntime(),
    restOperations: rest,
    localStorage: storage,
    productManager: { getEndpoint: endpoint },
    userinfoProvider: { provide: async () => ({ userId: manager.currentSessionSubject.getValue()?.account?.uid }) },
  });
  // The coordinator gets a narrow view of the product manager and not the manager itself, so that
  // its getEndpoint is the one that honours the development override.
  const coordinator = new QuorvelAuthProductCoordinator({
    authenticationManager: manager as never,
    productManager: {
      configuration: productManager.configuration,
      getCurrentConfiguration: () => productManager.getCurrentConfiguration(),
      getEndpoint: endpoint,
      sync: (force) => productManager.sync(force),
      waitConfiguration: (afterPending) => productManager.waitConfiguration(afterPending),
    },
    cloudProductManager: cloud,
    restOperations: rest,
    env,
    failoverRoute: processFailoverRoute,
    // Wrapped in a function, so the packaged file is read when the coordinator asks for it and not
    // during start-up.
    packagedProduct: () => readPackagedProductFile('product.json', getQuorvelProductDir(env)),
    teamImSnapshotStorage: () => ({
      read: () => storage.get(TEAM_IM_KEY),
      write: (entries: TeamImLastGoodEntry[]) => storage.set(TEAM_IM_KEY, entries),
    }),
  });
  // Comes before the first sync is started, so that the configuration it brings finds the
  // coordinator already initialised.
  coordinator.init();
  // Not awaited: this function returns while the first configuration may still be loading, and
  // users of the manager wait through waitConfiguration. A failure is logged here, as nobody else
  // holds this promise.
  void productManager.sync().catch((err: unknown) => log.error(`initial product sync failed: ${String(err)}`));

  // Engines already running or kept warm were started with the previous snapshot.
  const rotation = coordinator.onHostedCliProductSnapshotChanged(({ rotationRequired }) => {
    // Snapshot changes that do not ask for a rotation leave running engines alone. The other
    // listeners on this event, further down, react to every change.
    if (!rotationRequired) return;
    // The rotation and the pool flush below are started side by side and log their own failures,
    // so one failing does not stop the other. When there is no manager the optional call skips the
    // whole chain, including the catch.
    void getDaemonSidecarManager(ctx.server)
      ?.rotateHostRuntime('hosted-cli-product-snapshot-change')
      .catch((err: unknown) => log.warn(`hosted engine rotation failed: ${String(err)}`));
    void getDaemonEngineWorkers(ctx.server)
      ?.flush('product_snapshot_change')
      .catch((err: unknown) => log.warn(`prewarm pool flush failed: ${String(err)}`));
  });
  // A sign-in, a restored session or an account switch re-resolves the product; a token refresh does not.
  let syncedIdentity = '';
  const onSession = (session: CoordinatorSession | undefined) => {
    const identity = identityOf(session);
    if (identity === syncedIdentity) return;
    // A sign-out is recorded as well, although it starts no sync. That way u1, signed out, u1
    // again runs two syncs, while two session events in a row for u1 run one.
    syncedIdentity = identity;
    if (identity) void coordinator.syncResolvedProduct(session).catch((err: unknown) => log.warn(`resolved product sync failed: ${String(err)}`));
  };
  const sub = manager.currentSessionSubject.subscribe(onSession);
  // Covers a session that was there before the subscription. Should the subscription have
  // delivered it already, the identity is unchanged and this call does nothing.
  onSession(manager.currentSessionSubject.getValue());

  // the welcome logo of the distribution channel lies among the application's bundled branding assets
  const brandingRoot = env.QUORVEL_RESOURCES_PATH?.trim() ? path.join(env.QUORVEL_RESOURCES_PATH.trim(), 'branding') : undefined;
  const userSettings = new SettingsJsonStorage({ filePath: path.join(getQuorvelConfigDir(env), SETTINGS_JSON_FILE_NAME) });
  const core = createConfigCoreService({
    productManager: { waitConfiguration: (a) => productManager.waitConfiguration(a), getEndpoint: endpoint },
    coordinator,
    env,
    // the user's own switches in settings.json, as the settings channels write them
    getSetting: async (key) => (await userSettings.read())[key],
    resolveChannelBranding: (branding) => resolveChannelBranding({ config: { channelBranding: branding } }, env, brandingRoot ? { assetRoot: brandingRoot } : {}),
  });
  // Arguments of a channel arrive untyped. Only true itself or an object with force set to true
  // forces a refresh; values such as 1 or "true" count as not forced.
  ctx.server.handle(CONFIG_PRODUCT_CHANNELS.GET_PRODUCT_CONFIGURATION, (force?: unknown) => core.getProductConfiguration(force === true || (typeof force === 'object' && force !== null && (force as { force?: unknown }).force === true)));
  // Authenticated calls that answer just the response body. Both reject with status 401 when
  // nobody is signed in, and give up after ten seconds unless a post names its own timeout.
  const backend = {
    get: async (p: string, query?: Record<string, string>) => (await rest.get<unknown>(p, { headers: authed(), ...(query ? { params: query } : {}), timeoutMs: 10_000 })).data,
    post: async (p: string, body: unknown, options?: { timeoutMs?: number }) => (await rest.post<unknown>(p, body, { headers: authed(), timeoutMs: options?.timeoutMs ?? 10_000 })).data,
  };
  const enterprise = { getSession: () => manager.currentSessionSubject.getValue(), waitConfiguration: () => productManager.waitConfiguration(), get: backend.get };
  // Created once and handed to every relay check, so that the checks share one state.
  const relayState = createRelayCheckState();
  const localModels = createLocalCustomModels({
    // The path is worked out anew for each operation because the configuration it depends on can
    // change. Before the first configuration an empty one stands in for it.
    filePath: () => resolveUserModelsPath(productManager.getCurrentConfiguration() ?? {}, env),
    assertAllowed: () => policy.assertOperationAllowed(),
    resync: () => productManager.sync(true),
  });
  const listLocalCustomModels = () => localModels.getLocalCustomModels();
  ctx.server.handle(CONFIG_PRODUCT_CHANNELS.GET_LOCAL_CUSTOM_MODELS, () => localModels.getLocalCustomModels());
  ctx.server.handle(CONFIG_PRODUCT_CHANNELS.CHECK_LOCAL_CUSTOM_MODELS, () => localModels.checkLocalCustomModels());
  ctx.server.handle(CONFIG_PRODUCT_CHANNELS.SAVE_LOCAL_CUSTOM_MODEL, (request?: unknown) => localModels.saveLocalCustomModel(request));
  ctx.server.handle(CONFIG_PRODUCT_CHANNELS.DELETE_LOCAL_CUSTOM_MODEL, (id?: unknown) => localModels.deleteLocalCustomModel(id));
  // A missing result becomes null, because undefined has no representation in JSON. The homepage
  // and relay channels do the same.
  ctx.server.handle(CONFIG_PRODUCT_CHANNELS.GET_CLIENT_MENUS, () => getClientMenus(enterprise).then((m) => m ?? null));
  ctx.server.handle(CONFIG_PRODUCT_CHANNELS.GET_HOMEPAGE_CONFIG, () => getHomepageConfig(enterprise).then((h) => h ?? null));
  // A locale that is not a string is dropped from the options and not passed on.
  ctx.server.handle(CONFIG_PRODUCT_CHANNELS.GET_PRODUCT_SCENES, (locale?: unknown) => getProductScenes({ ...(typeof locale === 'string' ? { locale } : {}), resolveBundledAsset }));
  // Input that is not an object is replaced by an empty entry, so the check can read fields from
  // it without failing on null.
  ctx.server.handle(CONFIG_PRODUCT_CHANNELS.TEST_LOCAL_CUSTOM_MODEL, (entry?: unknown) => testCustomModelConnectivity(typeof entry === 'object' && entry !== null ? entry : {}, globalThis.fetch));
  ctx.server.handle(CONFIG_PRODUCT_CHANNELS.CHECK_CUSTOM_MODEL_RELAY, (modelId?: unknown) =>
    checkCustomModelRelayDomain(modelId, relayState, { listLocalCustomModels, resolveEnvVariables: (t) => EnvUtils.resolveEnvVariables(t, env), http: backend }).then((v) => v ?? null),
  );
  // Where this installation runs, as the published product says; re-read at every publication.
  const environment = createEnvironmentRegistry();
  environment.register('product', {
    snapshot: () => {
      const product = coordinator.getResolvedSnapshot(productManager.getCurrentConfiguration());
      // The second argument is true only when the product names a non-empty staging endpoint and
      // requests currently go there. Without the string check, a product with no staging endpoint
      // and no active endpoint would compare undefined with undefined and count as staging.
      return environmentOfProduct(product, typeof product?.stagingEndpoint === 'string' && product.stagingEndpoint !== '' && endpoint() === product.stagingEndpoint);
    },
    subscribe: (onChange) => {
      // Turns the coordinator's disposable into the plain unsubscribe function that this registry
      // source returns. The snapshot itself is not passed along, as the listener reads it again
      // through snapshot().
      const d = coordinator.onHostedCliProductSnapshotChanged(() => onChange());
      return () => d.dispose();
    },
  });
  ctx.services.set(ENVIRONMENT_REGISTRY_SERVICE, environment);
  registerAppearanceFamily(ctx.server, { http: backend, env });
  ctx.services.set(PRODUCT_COORDINATOR_SERVICE, coordinator);
  ctx.services.set(ENTERPRISE_CUSTOM_MODEL_POLICY_SERVICE, policy);
  ctx.services.set(CONFIG_CORE_SERVICE, core);
  // The configured models with the user's local ones, for the local model server's launch arguments.
  ctx.services.set('productModels', { current: () => productManager.getCurrentConfiguration()?.models });
  // The page bridge pushes the contract again whenever the published snapshot changes.
  ctx.services.set('productConfiguration', {
    onChanged: (listener: () => void) => {
      const d = coordinator.onHostedCliProductSnapshotChanged(() => listener());
      return () => d.dispose();
    },
    fetch: () => core.getProductConfiguration(),
  });
  // The order matters. Both subscriptions go first, so no session or snapshot event can start new
  // work, and then the coordinator is given time to finish. Only afterwards are the objects
  // disposed, with the coordinator ahead of the storage and the product manager it uses.
  ctx.onStop(async () => {
    sub.dispose();
    rotation.dispose();
    // A failure of the last running work is ignored here, otherwise the disposals below would be
    // skipped.
    await coordinator.idle().catch(() => undefined);
    coordinator.dispose();
    policy.dispose();
    environment.dispose();
    storage.dispose();
    customModels.dispose();
    productManager.dispose();
  });
  return coordinator;
}
