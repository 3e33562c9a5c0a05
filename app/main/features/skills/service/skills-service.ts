// The daemon's skills service and its registration: one service over the local skill handlers with the process's
// skills version, built by the core family `registerSkillsHandlers`, and the `skill:*` channels over it
// registered by the server family `registerSkillHandlers`. Channels of the later skill sources keep answering
// NOT_AVAILABLE until their families exist.
import path from 'node:path';
import { errorMessage } from '../../../../shared/errors.js';
import { getQuorvelConfigDir } from '../../../platform/config-dir.js';
import type { ProductConfiguration } from '../../../platform/product/product-types.js';
import { createQuorvelScopedLogger, type Logger } from '../../../storage/logging/logger.js';
import { registerSkillRecommendChannels } from '../recommend/skill-recommend-handlers.js';
import { registerPendingFamily, type ProfileServer } from '../../../daemon/profiles/handler-profiles.js';
import { createSkillOverridesStore } from '../settings/skill-overrides.js';
import { kickSkillMigrations } from '../settings/skill-migrations.js';
import { createPersonalSkillHandlers, type SkillReporter } from './personal-skill-handlers.js';
import { attachSkillsVersionEmitter, SKILL_CHANNELS, type SkillsVersionEmitter } from './skills-version.js';
import { SkillSecurityClient, SKILL_SCAN_APPKEY_ENV } from '../../api-hub/experts/skill-security-client.js';
import { readSkillOverrides, deleteSkillOverrides, resolveOverrideKeysFromSkillTree } from '../settings/skill-overrides.js';
import { createInstallQueue, createSkillInstallByPath, createSkillUploadPolicy, createVerdictStore, type SkillUploadPolicy } from './skill-install-by-path.js';
import {
  cleanupStaleTempExtractDirs,
  exportSkillToZip,
  handleSkillImport,
  handleSkillInstallByPath,
  handleSkillInstallFromUrl,
  handleSkillPrepareFromUrl,
  handleSkillQueryScanResult,
  type SecurityHolder,
  type SkillImportHost,
} from './skill-import-handlers.js';
import { BUILTIN_MARKET_ENDPOINT_ENV, normalizeBaseUrl } from '../market/builtin-market-client.js';
import { builtinMarketMigrateDirsToSkillId } from '../market/builtin-market-migrations.js';
import { BUILTIN_MARKET_CHANNELS, createBuiltinMarketSkillHandlers, type BuiltinMarketSkillHandlers } from '../market/builtin-market-handlers.js';
import { createAgentMarketInstall, type MarketplaceSkillInstall } from '../market/agent-market-install.js';
import { BUILTIN_MARKET_TEMP_DIR, createSkillInstallCompleter } from '../market/builtin-market-install.js';
import { BREVANE_ORIGIN_ENV, createBrevaneSkillHandlers } from '../brevane/brevane-skill-handlers.js';
import { createMavikSkillHandlers, isVexelEnabledFor } from '../mavik/mavik-skill-handlers.js';
import { createVexelSkillHandlers, type VexelSkillHandlers } from '../vexel/vexel-skill-handlers.js';
import { createLocalMarketplaceSkillHandlers } from '../../skills-marketplace/local-marketplace-handlers.js';
import type { AssetsHttp } from '../cloud/skills-cloud-assets.js';
import { createDesktopPersonalSkillsRepo, type DesktopPersonalSkillsRepo } from '../cloud/personal-skills-repo.js';
import { createPersonalSkillsConfigClient } from '../cloud/personal-skills-config.js';
import { createAssetCloudTelemetryReporter } from '../cloud/personal-skills-sync.js';
import { createCloudEnterpriseSkillsRepo } from '../enterprise/enterprise-skills-client.js';
import { createDesktopEnterpriseSkillsRepo } from '../enterprise/enterprise-skills-local.js';
import type { EnterpriseSkills } from '../enterprise/enterprise-skills-handlers.js';
import { accountScopeKeyOf, createMarketInstallConfigProvider, createMarketInstallConfigSyncStateStore, scheduleMarketInstallConfigSync, withSkillInstallMetric, type MarketInstallItem } from '../market/market-install-config.js';
import { createMarketInstallConfigService, type MarketInstallConfigService } from '../market/market-install-config-service.js';
import { createNodeSkillsMarketplaceRepo, type NodeSkillsMarketplaceRepo } from '../market/skills-marketplace-repo.js';
import { parseSwapLeftover, sweepSwapLeftovers } from '../../plugins/marketplace/zip-snapshot.js';
import { isFullstackWebsiteBlocked } from '../../agent-tools/tool-sync.js';

/** Built-in skills that build websites: hidden while the product switches full-stack websites off. */
export const FULLSTACK_WEBSITE_BUILTIN_SKILLS: readonly string[] = ['fullstack-website', 'website-publish'];

/** The signed-in account as the full-stack website rule reads it (nothing while nobody is signed in). */
export type FullstackSkillAccount = { accountType?: string; enterpriseId?: string } | undefined;

/**
 * The product's disabled built-in skills, the account's, and the website skills while websites are blocked: by
 * the product, or, when `readAccount` is given, for the signed-in account by the same rule as the site tools.
 */
export function getDisabledBuiltinSkills(readProduct: () => ProductConfiguration | undefined, getAccountDisabled?: () => readonly string[] | undefined, logger?: Pick<Logger, 'warn'>, readAccount?: () => FullstackSkillAccount): string[] {
  try {
    const product = readProduct();
    const names = [...(Array.isArray(product?.disabledBuiltinSkills) ? product.disabledBuiltinSkills.filter((n): n is string => typeof n === 'string') : []), ...(getAccountDisabled?.() ?? [])];
    const features = product as { features?: Record<string, unknown>; productFeatures?: Record<string, unknown> } | undefined;
    const productDisabled = features?.productFeatures?.DisableFullstackWebsite === true || features?.features?.DisableFullstackWebsite === true;
    const blocked = readAccount ? isFullstackWebsiteBlocked({ ...readAccount(), productDisabled }) : productDisabled;
    if (blocked) names.push(...FULLSTACK_WEBSITE_BUILTIN_SKILLS);
    return [...new Set(names)];
  } catch (error) {
    logger?.warn('[quorvel][skills] getDisabledBuiltinSkills failed:', errorMessage(error));
    return [];
  }
}

export interface SkillsServiceOptions {
  configDir?: string;
  skillsDir?: string;
  builtinSkillsDir?: string;
  reporter?: SkillReporter;
  getDisabledBuiltinSkills?(): readonly string[] | Promise<readonly string[]>;
  getAccountEnabledPlugins?(): Record<string, boolean> | Promise<Record<string, boolean>>;
  getCurrentSkillsVersion?(): number | undefined;
  onBuiltinSkillPolicyChanged?(): void;
  logger?: Pick<Logger, 'info' | 'warn' | 'debug'>;
  env?: NodeJS.ProcessEnv;
  /** The scan service's endpoint (else `QUORVEL_SKILL_SCAN_ENDPOINT`, else the client's default). */
  scanEndpoint?: string;
  /** The app key of the scan service the product configuration names. */
  getSkillSecurityAppKey?(): string | undefined;
  /** Told of every skill folder installed by path (imports and URL installs among them). */
  onSkillInstalled?(skillFile: string): void;
}

/** Overrides the security-scan service's endpoint. */
export const SKILL_SCAN_ENDPOINT_ENV = 'QUORVEL_SKILL_SCAN_ENDPOINT';

/** The skills service: the local skill operations as one flat set, plus the skills version. */
export function createSkillsService(options: SkillsServiceOptions = {}) {
  const env = options.env ?? process.env;
  const configDir = options.configDir ?? getQuorvelConfigDir(env);
  const userSkillsDir = options.skillsDir ?? path.join(configDir, 'skills');
  const logger = options.logger ?? createQuorvelScopedLogger('SkillsService');
  const store = createSkillOverridesStore(configDir, logger);
  const local = createPersonalSkillHandlers({
    configDir,
    userSkillsDir,
    ...(options.builtinSkillsDir ? { builtinSkillsDir: options.builtinSkillsDir } : {}),
    store,
    logger,
    env,
    ...(options.getDisabledBuiltinSkills ? { getDisabledBuiltinSkills: options.getDisabledBuiltinSkills } : {}),
    ...(options.getAccountEnabledPlugins ? { getAccountEnabledPlugins: options.getAccountEnabledPlugins } : {}),
    ...(options.getCurrentSkillsVersion ? { getCurrentSkillsVersion: options.getCurrentSkillsVersion } : {}),
    ...(options.onBuiltinSkillPolicyChanged ? { onBuiltinSkillPolicyChanged: options.onBuiltinSkillPolicyChanged } : {}),
    ...(options.reporter ? { reporter: options.reporter } : {}),
  });
  const enqueueInstall = createInstallQueue(2);
  const verdicts = createVerdictStore();
  const scanEndpoint = options.scanEndpoint ?? env[SKILL_SCAN_ENDPOINT_ENV];
  const makeScanClient = (appKey: string) => new SkillSecurityClient({ appKey, ...(scanEndpoint ? { endpoint: scanEndpoint } : {}), env });
  // filled once an app key is known (the product's, the environment's, or the first request's); first key wins
  const security: SecurityHolder & { create(appKey: string): SkillSecurityClient } = { create: makeScanClient };
  const knownKey = options.getSkillSecurityAppKey?.() || env[SKILL_SCAN_APPKEY_ENV];
  if (knownKey) security.client = makeScanClient(knownKey);
  const installSkillByPath = createSkillInstallByPath({ userSkillsDir, logger, enqueueInstall, getSecurityClient: () => security.client, verdicts, onInstalled: (file) => {
      local.clearCaches();
      options.onSkillInstalled?.(file);
    } });
  const completer = createSkillInstallCompleter({
    readOverrides: () => readSkillOverrides(store),
    resolveKeys: (file, root, strict) => resolveOverrideKeysFromSkillTree(file, root, strict),
    deleteOverrides: (_dir, keys) => deleteSkillOverrides(store, keys, logger),
    logger,
  });
  return {
    ...local,
    configDir,
    userSkillsDir,
    store,
    enqueueInstall,
    verdicts,
    security,
    installSkillByPath,
    completer,
    getSkillsVersion: () => ({ version: options.getCurrentSkillsVersion?.() ?? 0 }),
  };
}

export type SkillsService = ReturnType<typeof createSkillsService>;

export interface SkillsMarketAuth {
  getBuiltinMarketEndpoint(): Promise<string | undefined> | string | undefined;
  getBuiltinMarketAuthHeaders(): Promise<Record<string, string>> | Record<string, string>;
  getEnterpriseId(): Promise<string | undefined> | string | undefined;
  getBrevaneApiKey?(): Promise<string | undefined> | string | undefined;
  getVexelGatewayEndpoint?(): Promise<string | undefined> | string | undefined;
  getVexelAuthHeaders?(): Promise<Record<string, string>> | Record<string, string>;
}

export interface SkillsRegistration {
  service: SkillsService & MarketplaceSkillInstall;
  market: BuiltinMarketSkillHandlers;
  vexel: VexelSkillHandlers;
  brevane: ReturnType<typeof createBrevaneSkillHandlers>;
  emitter?: SkillsVersionEmitter;
  host: SkillImportHost;
  policy?: SkillUploadPolicy;
  fetchFn: typeof fetch;
  env: NodeJS.ProcessEnv;
  marketAuth?: SkillsMarketAuth;
  marketplaceUpdater?: SkillMarketplaceUpdaterLike;
  /** The user's skills with their cloud copies. */
  personal: DesktopPersonalSkillsRepo;
  /** The enterprise's skill market and the enterprise skills on disk. */
  enterprise: EnterpriseSkills;
  /** The account's market install configurations. */
  marketConfig: MarketInstallConfigService;
  /** The skill markets as one repository (built-in market, hub, gateway, local marketplace). */
  marketplace: NodeSkillsMarketplaceRepo;
  reporter?: SkillReporter;
}

/** What the skills service needs of the local marketplace's updater. */
export interface SkillMarketplaceUpdaterLike {
  readonly marketplaceDir: string;
  waitForReady(): Promise<void>;
}

type MarketAccess = Pick<SkillsRegistration, 'fetchFn' | 'env' | 'host' | 'marketAuth'>;

export interface SkillsHandlersDeps {
  configDir?: string;
  builtinSkillsDir?: string;
  reporter?: SkillReporter;
  env?: NodeJS.ProcessEnv;
  readProduct(): ProductConfiguration | undefined;
  /** The signed-in account's type and enterprise: the website-building built-in skills follow the site tools' rule. */
  readAccount?(): FullstackSkillAccount;
  /** The plugins the signed-in account switches on (the connector plugins), merged into the enabled plugins of the list. */
  getAccountEnabledPlugins?(): Promise<Record<string, boolean>>;
  /** The main process's file dialog. */
  showOpenDialog?: SkillImportHost['showOpenDialog'];
  /** The enterprise's skill-upload policy snapshot. */
  getSkillUploadPolicy?(): Promise<unknown> | unknown;
  /** The signed-in account's market access: endpoint, headers and enterprise id. */
  marketAuth?: SkillsMarketAuth;
  fetchFn?: typeof fetch;
  /** The local skills marketplace's updater (the daemon profile builds it). */
  marketplaceUpdater?: SkillMarketplaceUpdaterLike;
  /** In-process listeners of `skillsVersionChanged`. */
  emitLocal?(event: string, payload: unknown): void;
  onStop(action: () => unknown): void;
  /** The authenticated client of the product's cloud API and the signed-in account (personal and enterprise skills). */
  cloud?: { http: AssetsHttp; accountProvider(): { uid?: string; enterpriseId?: string } | undefined };
  /** The service cell whose authentication manager drives the market configuration push after a login. */
  nimbraDeps?: Promise<{ authenticationManager?: unknown } | undefined>;
}

/** The core family: builds the skills service, attaches the version emitter, starts the flag migrations. */
export function registerSkillsHandlers(server: ProfileServer, deps: SkillsHandlersDeps): SkillsRegistration {
  const env = deps.env ?? process.env;
  const configDir = deps.configDir ?? getQuorvelConfigDir(env);
  const userSkillsDir = path.join(configDir, 'skills');
  const logger = createQuorvelScopedLogger('SkillsService');
  const version = attachSkillsVersionEmitter(server, {
    watchDirs: [userSkillsDir, path.join(configDir, 'connectors', 'skills'), ...(deps.builtinSkillsDir ? [deps.builtinSkillsDir] : [])],
    watchFiles: [path.join(configDir, 'settings.json'), path.join(configDir, 'plugins', 'installed_plugins.json')],
    ensureDirs: [userSkillsDir],
    ...(deps.emitLocal ? { emitLocal: deps.emitLocal } : {}),
  });
  if (version.attached && version.emitter) {
    const emitter = version.emitter;
    deps.onStop(() => emitter.dispose());
  }
  const service = createSkillsService({
    configDir,
    skillsDir: userSkillsDir,
    env,
    logger,
    ...(deps.builtinSkillsDir ? { builtinSkillsDir: deps.builtinSkillsDir } : {}),
    ...(deps.reporter ? { reporter: deps.reporter } : {}),
    getDisabledBuiltinSkills: () => getDisabledBuiltinSkills(deps.readProduct, undefined, logger, deps.readAccount),
    ...(deps.getAccountEnabledPlugins ? { getAccountEnabledPlugins: deps.getAccountEnabledPlugins } : {}),
    getCurrentSkillsVersion: version.getCurrentVersion,
    getSkillSecurityAppKey: () => {
      const key = (deps.readProduct() as { skillSecurityAppKey?: unknown } | undefined)?.skillSecurityAppKey;
      return typeof key === 'string' && key ? key : undefined;
    },
    // a folder that carries the gateway's packaged metadata becomes a gateway skill
    onSkillInstalled: (file) => void vexel.adoptBundledMetadata(path.dirname(file)).catch((error) => logger.warn('[Vexel] adopting packaged metadata failed:', errorMessage(error))),
  });
  void cleanupStaleTempExtractDirs();
  // a replaced skill whose old copy could not be deleted left it beside the new one, and an install cut short
  // (a crash, a full disk) left the half-built new copy
  void sweepSwapLeftovers(userSkillsDir).then(
    (removed) => {
      const backups = removed.filter((name) => parseSwapLeftover(name)?.kind === 'backup').length;
      if (backups) logger.info(`[quorvel][skills] removed ${backups} old copies left by replaced skills`);
      if (removed.length > backups) logger.info(`[quorvel][skills] removed ${removed.length - backups} staging folders left by interrupted installs`);
    },
    (error) => logger.warn('[quorvel][skills] sweeping old copies of replaced skills failed:', errorMessage(error)),
  );
  // a list written to disk as the daemon stops is finished, not torn
  deps.onStop(() => service.whenListCacheSettled());
  void kickSkillMigrations({ userSkillsDir, store: service.store, logger });
  const host: SkillImportHost = { platform: process.platform, logger, readProduct: deps.readProduct, ...(deps.showOpenDialog ? { showOpenDialog: deps.showOpenDialog } : {}) };
  const policy = deps.getSkillUploadPolicy ? createSkillUploadPolicy(deps.getSkillUploadPolicy) : undefined;
  const access: MarketAccess = { fetchFn: deps.fetchFn ?? ((input, init) => fetch(input, init)), env, host, ...(deps.marketAuth ? { marketAuth: deps.marketAuth } : {}) };
  const market = createMarketHandlers(service, access);
  const vexel = createVexelHandlers(service, access);
  const brevane = createBrevaneHandlers(service, access);
  const marketplace = createNodeSkillsMarketplaceRepo({ market, brevane, vexel, local: createLocalMarketplaceHandlers(service, deps.marketplaceUpdater), userSkillsDir });
  const { personal, enterprise } = createCloudSkillRepos(service, access, deps);
  const marketConfig = createMarketInstallConfigService({
    ...(deps.cloud ? { provider: createMarketInstallConfigProvider(deps.cloud.http) } : {}),
    store: createMarketInstallConfigSyncStateStore({ configDir }),
    sources: { getBuiltinMarketInstalledMetas: () => market.getBuiltinMarketInstalledMetas({ strict: true }), getBrevaneInstalledMetas: () => brevane.getBrevaneInstalledMetas() },
    market: { getBuiltinMarketByIds: (ids) => market.getBuiltinMarketByIds(ids), installBuiltinMarketSkill: (request) => market.installBuiltinMarketSkill(request) },
    brevane: { installBrevaneSkill: (coordinate, version, name) => brevane.installBrevaneSkill(coordinate, version, name) },
    currentScope: () => accountScopeKeyOf({ account: deps.cloud?.accountProvider() ?? {} }),
    logger: createQuorvelScopedLogger('MarketInstallSync'),
    ...(deps.reporter ? { reporter: deps.reporter } : {}),
  });
  if (deps.nimbraDeps) {
    const stop = scheduleMarketInstallConfigSync({ nimbraDeps: deps.nimbraDeps as Promise<{ authenticationManager?: never } | undefined> }, (scope, trigger) => marketConfig.migrate(scope, trigger), createQuorvelScopedLogger('MarketInstallSync'), env);
    deps.onStop(stop);
  }
  // the agent tools reach the market through the service, never through the page channels
  const agentService: SkillsService & MarketplaceSkillInstall = Object.assign(service, createAgentMarketInstall({ market, ...(policy ? { policy } : {}), readProduct: deps.readProduct, security: service.security, verdicts: service.verdicts, logger }));
  return {
    ...access,
    service: agentService,
    market,
    vexel,
    brevane,
    personal,
    enterprise,
    marketConfig,
    marketplace,
    ...(deps.reporter ? { reporter: deps.reporter } : {}),
    ...(version.emitter ? { emitter: version.emitter } : {}),
    ...(policy ? { policy } : {}),
    ...(deps.marketplaceUpdater ? { marketplaceUpdater: deps.marketplaceUpdater } : {}),
  };
}

/** The personal cloud skills and the enterprise skills over the account's cloud client. */
function createCloudSkillRepos(s: SkillsService, r: MarketAccess, deps: SkillsHandlersDeps): { personal: DesktopPersonalSkillsRepo; enterprise: EnterpriseSkills } {
  const logger = createQuorvelScopedLogger('PersonalSkills');
  const accountProvider = deps.cloud?.accountProvider ?? (() => undefined);
  const reporter = deps.reporter;
  const personal = createDesktopPersonalSkillsRepo({
    configDir: s.configDir,
    userSkillsDir: s.userSkillsDir,
    ...(deps.cloud ? { http: deps.cloud.http } : {}),
    accountProvider,
    local: { getSkillList: (request) => s.getSkillList(request), deleteSkill: (request) => s.deleteSkill(request), installSkillByPath: (request) => s.installSkillByPath(request) },
    fetchFn: r.fetchFn,
    logger,
    ...(reporter ? { telemetry: createAssetCloudTelemetryReporter({ reportEvent: (name, a) => reporter.addCounter(name, 1, { status: String(a.status ?? ''), uploadMode: String(a.uploadMode ?? ''), ...(a.failReason ? { failReason: String(a.failReason) } : {}) }) }) } : {}),
  });
  const enterpriseLogger = createQuorvelScopedLogger('EnterpriseSkills');
  const resolveEnterpriseId = async () => (await r.marketAuth?.getEnterpriseId())?.trim() || accountProvider()?.enterpriseId?.trim() || undefined;
  const missing: AssetsHttp = { get: () => Promise.reject(new Error('the cloud HTTP client is not available')), post: () => Promise.reject(new Error('the cloud HTTP client is not available')), delete: () => Promise.reject(new Error('the cloud HTTP client is not available')) };
  const http = deps.cloud?.http ?? missing;
  const cloud = createCloudEnterpriseSkillsRepo({ http, config: personal.config ?? createPersonalSkillsConfigClient({ http, logger: enterpriseLogger }), logger: enterpriseLogger });
  const local = createDesktopEnterpriseSkillsRepo({
    configDir: s.configDir,
    cloud,
    fetchFn: r.fetchFn,
    logger: enterpriseLogger,
    resolveEnterpriseId,
    enqueueInstall: s.enqueueInstall,
    completer: async (args) => {
      await s.completer(args);
      s.clearCaches();
    },
  });
  return { personal, enterprise: { cloud, local, resolveEnterpriseId, ...(reporter ? { reporter } : {}) } };
}

const argOf = (args: unknown[]) => (args[0] && typeof args[0] === 'object' ? (args[0] as Record<string, any>) : {});

/** The server family: the `skill:*` channels over the service built by the core family. */
export function registerSkillHandlers(server: ProfileServer, deps: { skillsRegistration?: unknown }): void {
  const registration = deps.skillsRegistration as SkillsRegistration | undefined;
  if (registration?.service) {
    const s = registration.service;
    // with `withCloudSync` the list is merged with the account's cloud skills, each with its sync state
    server.handle(SKILL_CHANNELS.LIST, (...args: unknown[]) => {
      const request = argOf(args);
      return request.withCloudSync === true ? registration.personal.listWithCloudSync(request) : s.getSkillList(request);
    });
    server.handle(SKILL_CHANNELS.TOGGLE, (...args: unknown[]) => s.toggleSkill(argOf(args)));
    server.handle(SKILL_CHANNELS.BATCH_TOGGLE, (...args: unknown[]) => s.batchToggleSkills(argOf(args)));
    server.handle(SKILL_CHANNELS.DELETE, (...args: unknown[]) => s.deleteSkill(argOf(args)));
    server.handle(SKILL_CHANNELS.CONTENT, (...args: unknown[]) => s.getSkillContent(argOf(args)));
    server.handle(SKILL_CHANNELS.GET_CONTENT, (...args: unknown[]) => s.getSkillContent(argOf(args)));
    registerSkillImportChannels(server, registration);
    registerBuiltinMarketChannels(server, registration);
    registerLocalMarketplaceChannels(server, registration);
    registerMarketInstallConfigChannels(server, registration.marketConfig);
    registerSkillRecommendChannels(server, registration);
  }
  // the skill channels of the market, import and recommendation families keep answering NOT_AVAILABLE
  registerPendingFamily(server, 'registerSkillHandlers');
}

/** The account's market install configurations. */
function registerMarketInstallConfigChannels(server: ProfileServer, c: MarketInstallConfigService): void {
  server.handle('skill:marketConfigSyncRunOnce', () => c.runOnce());
  server.handle('skill:marketInstallConfigList', (...args: unknown[]) => c.list(argOf(args)));
  server.handle('skill:marketInstallConfigInstall', (...args: unknown[]) => c.install(argOf(args)));
  server.handle('skill:marketInstallConfigUninstall', (...args: unknown[]) => c.uninstall(argOf(args)));
  server.handle('skill:marketInstallConfigEnsureLocal', () => c.ensureLocal());
  server.handle('skill:marketInstallConfigSetEnabled', (...args: unknown[]) => c.setEnabled(argOf(args)));
  server.handle('skill:marketInstallConfigBatchSetEnabled', (...args: unknown[]) => c.batchSetEnabled(argOf(args)));
}

/** The channels that bring a skill in from a folder, a zip or a URL, and take one out as a zip. */
function registerSkillImportChannels(server: ProfileServer, r: SkillsRegistration): void {
  const s = r.service;
  server.handle('skill:import', async (...args: unknown[]) => {
    const reply = await handleSkillImport(s, argOf(args), r.host, r.policy, s.security);
    // the verdict the page is shown is the one a later install by path is judged by
    s.verdicts.remember(reply.preCheck?.scanResult);
    return reply;
  });
  server.handle('skill:installByPath', (...args: unknown[]) => {
    const request = argOf(args);
    if (typeof request.appKey === 'string' && request.appKey && !s.security.client) s.security.client = s.security.create(request.appKey);
    return handleSkillInstallByPath(s, request, r.host, r.policy, { verdicts: s.verdicts, security: s.security });
  });
  server.handle('skill:prepareFromUrl', (...args: unknown[]) => handleSkillPrepareFromUrl(argOf(args), r.fetchFn, r.policy));
  server.handle('skill:installFromUrl', (...args: unknown[]) => handleSkillInstallFromUrl(s, s.security, argOf(args), r.fetchFn, r.host, r.policy));
  server.handle('skill:queryScanResult', (...args: unknown[]) => handleSkillQueryScanResult(s.security.client, argOf(args), r.host, s.verdicts));
  server.handle('skill:exportZip', (root: unknown, name: unknown) => (root && typeof root === 'object' ? exportSkillToZip((root as Record<string, unknown>).skillRootDir, (root as Record<string, unknown>).skillName) : exportSkillToZip(root, name)));
}

/** The market's base URL: the override variable, else the account's market endpoint, else the product's. */
export async function resolveBuiltinMarketBaseUrl(env: NodeJS.ProcessEnv, readProduct: () => ProductConfiguration | undefined, marketAuth?: SkillsMarketAuth): Promise<string> {
  const override = env[BUILTIN_MARKET_ENDPOINT_ENV]?.trim();
  return override || (await marketAuth?.getBuiltinMarketEndpoint())?.trim() || readProduct()?.endpoint?.trim() || '';
}

const marketHeaders = async (r: Pick<SkillsRegistration, 'marketAuth'>): Promise<Record<string, string>> => ({ 'Content-Type': 'application/json', ...((await r.marketAuth?.getBuiltinMarketAuthHeaders()) ?? {}) });

/** The market handlers over the registration's account access; the page channels and the agent share them. */
function createMarketHandlers(s: SkillsService, r: MarketAccess): BuiltinMarketSkillHandlers {
  return createBuiltinMarketSkillHandlers({
    configDir: s.configDir,
    fetchFn: r.fetchFn,
    tempDir: BUILTIN_MARKET_TEMP_DIR(),
    userSkillsDir: s.userSkillsDir,
    resolveBuiltinMarketBaseUrl: () => resolveBuiltinMarketBaseUrl(r.env, r.host.readProduct, r.marketAuth),
    resolveBuiltinMarketHeaders: () => marketHeaders(r),
    enqueueInstall: s.enqueueInstall,
    getEnterpriseId: () => r.marketAuth?.getEnterpriseId(),
    completer: async (args) => {
      await s.completer(args);
      s.clearCaches();
    },
  });
}

/** The gateway handlers over the account's gateway endpoint and headers (both resolved on every call). */
function createVexelHandlers(s: SkillsService, r: MarketAccess): VexelSkillHandlers {
  return createVexelSkillHandlers({
    fetchFn: r.fetchFn,
    tempDir: path.join(BUILTIN_MARKET_TEMP_DIR(), 'vexel'),
    userSkillsDir: s.userSkillsDir,
    configDir: s.configDir,
    resolveEndpoint: () => r.marketAuth?.getVexelGatewayEndpoint?.(),
    resolveAuthHeaders: async () => (await r.marketAuth?.getVexelAuthHeaders?.()) ?? {},
    enqueueInstall: s.enqueueInstall,
    completer: async (args) => {
      await s.completer(args);
      s.clearCaches();
    },
  });
}

/** The gateway's `vexel:*` channels; a page never chooses the install's target directory. */
function registerVexelChannels(server: ProfileServer, vexel: NodeSkillsMarketplaceRepo['vexel'], reporter?: SkillReporter): void {
  server.handle('vexel:list', (...args: unknown[]) => vexel.list(argOf(args)));
  server.handle('vexel:categories', () => vexel.getCategories());
  server.handle('vexel:tags', () => vexel.getTags());
  server.handle('vexel:search', (text: unknown, limit?: unknown) => vexel.search(text, limit));
  server.handle('vexel:detail', (slugOrId: unknown) => vexel.getDetail(slugOrId));
  server.handle('vexel:exists', (list: unknown) => vexel.exists(list));
  server.handle('vexel:install', (id: unknown, version?: unknown, name?: unknown, iconUrl?: unknown, slug?: unknown) => withSkillInstallMetric(reporter, 'vexel', String(name ?? slug ?? id ?? ''), () => vexel.install(id, version, name, iconUrl, slug)));
  server.handle('vexel:reportStats', (a?: unknown, b?: unknown) => vexel.reportStats(a, b));
  server.handle('vexel:installedMetas', () => vexel.getInstalledMetas());
  server.handle('vexel:getByIds', (ids: unknown) => vexel.getByIds(ids));
}

function registerBuiltinMarketChannels(server: ProfileServer, r: SkillsRegistration): void {
  const s = r.service;
  const market = r.market;
  const c = BUILTIN_MARKET_CHANNELS;
  const builtin = r.marketplace.builtin;
  server.handle(c.LIST, (...args: unknown[]) => builtin.list(argOf(args)));
  server.handle(c.GET_BY_IDS, (ids: unknown) => builtin.getByIds(ids));
  server.handle(c.DOWNLOAD_URL, (skillId: unknown, version?: unknown) => market.getBuiltinMarketDownloadUrl(skillId, version));
  server.handle(c.CATEGORIES, (type?: unknown) => builtin.getCategories(type));
  server.handle(c.INSTALL, async (...args: unknown[]) => {
    const request = argOf(args);
    const result = await withSkillInstallMetric(r.reporter, 'builtin_market', String(request.skillName ?? request.name ?? request.skillId ?? ''), () => builtin.install(request));
    // the account's cloud record follows the install; a failure there never fails the install
    if (result.success && typeof request.skillId === 'string' && request.skillId.trim()) {
      r.marketConfig.pushAfterInstall({ entityType: 'skill', source: 'market', assetId: request.skillId.trim(), version: result.version ?? (typeof request.version === 'string' ? request.version : ''), displayName: result.skillName, origin: 'builtin-market' });
    }
    return result;
  });
  server.handle(c.INSTALLED_METAS, (...args: unknown[]) => market.getBuiltinMarketInstalledMetas(argOf(args)));
  const migrate = async () => {
    const result = await s.enqueueInstall(async () => builtinMarketMigrateDirsToSkillId(
        r.fetchFn,
        // without a market (signed out) the skills that already know their id still move; the rest wait
        normalizeBaseUrl(await resolveBuiltinMarketBaseUrl(r.env, r.host.readProduct, r.marketAuth).catch(() => '')),
        await marketHeaders(r).catch(() => ({ 'Content-Type': 'application/json' })),
        s.userSkillsDir,
      ));
    if (result.migrated > 0) s.clearCaches();
    return result;
  };
  server.handle(c.MIGRATE_DIRS, () => migrate());
  server.handle(c.GET_LAYOUT, (...args: unknown[]) => market.getBuiltinMarketLayout(argOf(args)));
  server.handle(c.SEARCH, (...args: unknown[]) => market.searchBuiltinMarket(argOf(args)));
  server.handle(c.BACKFILL_SKILL_ID, (...args: unknown[]) => builtin.backfillSkillId(argOf(args)));
  server.handle(c.BACKFILL_ICON_SOURCE, (...args: unknown[]) => builtin.backfillIconSource(argOf(args)));
  server.handle(c.BACKFILL_DESCRIPTION, (...args: unknown[]) => builtin.backfillDescription(argOf(args)));
  // older installs move to one directory per skill on the first start after an upgrade (then the marker stops it)
  void migrate().catch(() => undefined);
  const brevane = registerBrevaneChannels(server, r);
  registerVexelChannels(server, r.marketplace.vexel, r.reporter);
  const mavik = createMavikSkillHandlers({
    configDir: s.configDir,
    installVexelSkillInto: (dir, request) => r.vexel.installVexelSkillInto(dir, request),
    getVexelByIds: (ids) => r.vexel.getVexelByIds(ids),
    isVexelEnabled: async () => isVexelEnabledFor(await r.marketAuth?.getEnterpriseId(), r.host.readProduct(), r.env),
    installBrevaneSkillInto: (dir, slug, version, name) => brevane.installBrevaneSkillInto(dir, slug, version, name),
    getBrevaneDetail: (slug) => brevane.getBrevaneDetail(slug),
    installBuiltinMarketSkillInto: (dir, request) => market.installBuiltinMarketSkillInto(dir, request),
    getBuiltinMarketByIds: (ids) => market.getBuiltinMarketByIds(ids),
    logger: createQuorvelScopedLogger('MavikSkills'),
  });
  server.handle('skill:ensureMavikSkills', (...args: unknown[]) => mavik.ensureMavikSkills(argOf(args)));
  server.handle('skill:listMavikStoreSkillMetas', () => mavik.listMavikStoreSkillMetas());
  server.handle('skill:removeMavikSkills', (...args: unknown[]) => mavik.removeMavikSkills(argOf(args)));
  server.handle('skill:pruneMavikSkillBuckets', (...args: unknown[]) => mavik.pruneMavikSkillBuckets(argOf(args)));
  server.handle('skill:updateMavikStoreSkill', (...args: unknown[]) => mavik.updateMavikStoreSkill(argOf(args)));
}

/** The local skills marketplace's handlers over its updater's directory. */
function createLocalMarketplaceHandlers(s: SkillsService, updater: SkillMarketplaceUpdaterLike | undefined) {
  return createLocalMarketplaceSkillHandlers({
    marketplaceDir: updater?.marketplaceDir ?? path.join(s.configDir, 'skills-marketplace'),
    userSkillsDir: s.userSkillsDir,
    configDir: s.configDir,
    ensureMarketplaceReady: () => updater?.waitForReady() ?? Promise.resolve(),
    enqueueInstall: s.enqueueInstall,
    completer: async (args) => {
      await s.completer(args);
      s.clearCaches();
    },
    logger: createQuorvelScopedLogger('LocalMarketplace'),
  });
}

/** The local skills marketplace's catalogue, content and install, under both of their channel names. */
function registerLocalMarketplaceChannels(server: ProfileServer, r: SkillsRegistration): void {
  const local = r.marketplace.local;
  for (const [list, content, install] of [['skill:getMarketplace', 'skill:getMarketplaceContent', 'skill:installMarketplace'], ['marketplace:list', 'marketplace:content', 'marketplace:install']] as const) {
    server.handle(list, () => local.list());
    server.handle(content, (...args: unknown[]) => local.getContent(argOf(args)));
    server.handle(install, (...args: unknown[]) => {
      const request = argOf(args);
      return withSkillInstallMetric(r.reporter, 'local_marketplace', String(request.skillName ?? ''), () => local.install(request));
    });
  }
}

/** The Brevane hub's handlers; the hub's origin is a setting (environment, else the product's). */
function createBrevaneHandlers(s: SkillsService, r: MarketAccess) {
  return createBrevaneSkillHandlers({
    fetchFn: r.fetchFn,
    tempDir: path.join(BUILTIN_MARKET_TEMP_DIR(), 'brevane'),
    userSkillsDir: s.userSkillsDir,
    configDir: s.configDir,
    getOrigin: () => r.env[BREVANE_ORIGIN_ENV]?.trim() || ((r.host.readProduct() as { brevaneOrigin?: unknown } | undefined)?.brevaneOrigin as string | undefined),
    getApiKey: () => r.marketAuth?.getBrevaneApiKey?.(),
    enqueueInstall: s.enqueueInstall,
    completer: async (args) => {
      await s.completer(args);
      s.clearCaches();
    },
  });
}

/** The Brevane hub's `brevane:*` channels. */
function registerBrevaneChannels(server: ProfileServer, r: SkillsRegistration) {
  const hub = r.marketplace.brevane;
  server.handle('brevane:list', (...args: unknown[]) => hub.list(argOf(args)));
  server.handle('brevane:categories', () => hub.getCategories());
  server.handle('brevane:search', (text: unknown, limit?: unknown) => hub.search(text, limit));
  server.handle('brevane:detail', (coordinate: unknown) => hub.getDetail(coordinate));
  server.handle('brevane:exists', (list: unknown) => hub.exists(list));
  // the page's further arguments (its target directory among them) are not taken
  server.handle('brevane:install', async (coordinate: unknown, version?: unknown, name?: unknown, iconUrl?: unknown, labels?: unknown) => {
    const result = await withSkillInstallMetric(r.reporter, 'brevane', String(name ?? coordinate ?? ''), () => hub.install(coordinate, version, name, iconUrl, labels));
    const assetId = typeof coordinate === 'string' ? coordinate.trim() : '';
    if (result.success && assetId) {
      const item: MarketInstallItem = { entityType: 'skill', source: 'brevane', assetId, version: typeof version === 'string' ? version : '', ...(result.skillName ? { displayName: result.skillName } : {}), origin: 'brevane' };
      r.marketConfig.pushAfterInstall(item);
    }
    return result;
  });
  server.handle('brevane:reportStats', () => hub.reportStats());
  server.handle('brevane:installedMetas', () => hub.getInstalledMetas());
  return r.brevane;
}
