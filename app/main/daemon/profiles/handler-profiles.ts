// Which handler families the daemon registers, in which order and with which dependencies. Every page or
// main-process channel of the daemon is registered here; a family whose service is not part of this daemon
// yet registers its known channels answering NOT_AVAILABLE, so its real registration later only fills it in.
import path from 'node:path';
import { CodedError, errorMessage } from '../../../shared/errors.js';
import { isPageEmittableEvent } from '../../../shared/page-channel-events.js';
import { BuiltinSkillMarketplaceUpdater } from '../../features/skills-marketplace/builtin-skill-marketplace-updater.js';
import { getQuorvelConfigDir } from '../../platform/config-dir.js';
import { createLogger, type Logger } from '../../storage/logging/logger.js';
import type { RpcHandler } from '../../bridge/daemon-rpc/dispatcher.js';
import type { HandlerRegistry } from '../daemon-server.js';
import { notAvailable } from '../families/errors.js';
import { PENDING_FAMILY_CHANNELS } from '../families/pending-family-channels.js';

/** What a family registers on: the server, and whether a channel is already served by someone else. */
export interface ProfileServer extends HandlerRegistry {
  /**
   * registerPendingFamily asks this first and falls back to has when it is missing. A server
   * offering neither is treated as serving nothing, so every known channel of the family gets a
   * stub.
   */
  hasHandler?(channel: string): boolean;
  replaceHandler?(channel: string, handler: RpcHandler): void;
  has?(channel: string): boolean;
  push?(channel: string, payload: unknown): void;
}

/**
 * The return value matters for one family only: that of registerSkillsHandlers is carried from the
 * core stage to registerSkillHandlers in the server stage.
 */
export type FamilyRegistration<D = unknown> = (server: ProfileServer, deps: D) => unknown;

/** Built families by name; a name missing here registers its pending channels instead. */
export type FamilyTable = Partial<Record<string, FamilyRegistration<any>>>;

/**
 * Registration follows this order. The auth and config entries are skipped by both profiles, which
 * register them among the server families instead. registerHalvexDocsHandlers stands in both lists
 * and so runs in both stages, each time with that stage's dependencies.
 */
export const CORE_FAMILY_ORDER = [
  'registerAsrHandlers',
  'registerAuthHandlers',
  'registerAutomationsHandlers',
  'registerBackendsHandlers',
  'registerBinariesHandlers',
  'registerConfigHandlers',
  'registerConnectorsHandlers',
  'registerCreditPredictionHandlers',
  'registerFeedbackHandlers',
  'registerFileHandlers',
  'registerGrowthHandlers',
  'registerInspirationHandlers',
  'registerPerfHandlers',
  'registerProjectCommandsHandlers',
  'registerSandboxHandlers',
  'registerShareHandlers',
  'registerHalvexDocsHandlers',
  'registerTtsHandlers',
  'registerHalvexQuilletHandlers',
  'registerBadgeHandlers',
  'registerSkillsHandlers',
  'registerWorkspaceHandlers',
] as const;

/** Server families: name, member of the server-family dependencies, and whether a missing member skips it. */
export const SERVER_FAMILY_ORDER: ReadonlyArray<readonly [name: string, member: string, ifPresent: boolean]> = [
  ['registerBrannicMediaHandlers', 'a2aOutbound', true],
  ['registerBrannicSolvidHandlers', 'brannicSolvid', true],
  ['registerAuthHandlers', 'auth', false],
  ['registerAgentImHandlers', 'agentIm', false],
  ['registerDezizEzerRuntimeHandlers', 'dezizEzer', false],
  ['registerAppearanceRuntimeHandlers', 'appearance', true],
  ['registerConfigHandlers', 'config', false],
  ['registerBuiltinSkillsHandlers', 'builtinSkills', false],
  ['registerCloudAgentHandlers', 'cloudAgent', false],
  ['registerCloudAssistantRuntimeHandlers', 'cloudAssistant', false],
  ['registerFerrowControlRuntimeHandlers', 'ferrowControl', true],
  ['registerDesignAuthHandlers', 'designAuth', false],
  ['registerConnectorRuntimeHandlers', 'connector', false],
  ['registerContactsRuntimeHandlers', 'contacts', true],
  ['registerMavikTaskRuntimeHandlers', 'mavikTask', true],
  ['registerConnectorOauthHandlers', 'connectorOauth', false],
  ['registerDataRetentionHandlers', 'dataRetention', true],
  ['registerDocsHandlers', 'docs', false],
  ['registerEnhancePromptHandlers', 'enhancePrompt', false],
  ['registerVoicePolishHandlers', 'enhancePrompt', false],
  ['registerEnterprisePolicyRuntimeHandlers', 'enterprisePolicy', false],
  ['registerExpertHandlers', 'expert', false],
  ['registerFeatureFlagRuntimeHandlers', 'featureFlag', false],
  ['registerOrvaneInspirationRuntimeHandlers', 'orvaneInspiration', true],
  ['registerOrvaneProjectRuntimeHandlers', 'orvaneProject', true],
  ['registerIdleCapabilityHandlers', 'idleCapability', false],
  ['registerYemoHandlers', 'yemo', false],
  ['registerIdentityHandlers', 'identity', false],
  ['registerLinkPreviewHandlers', 'linkPreview', false],
  ['registerWorkspaceTrustHandlers', 'workspaceTrust', true],
  ['registerMcpHandlers', 'mcp', false],
  ['registerMemoryHandlers', 'memory', false],
  ['registerMemoryEvolutionRuntimeHandlers', 'memoryEvolution', true],
  ['registerModelsRuntimeHandlers', 'models', true],
  ['registerMsgCenterRuntimeHandlers', 'msgCenter', false],
  ['registerNetworkHandlers', 'network', false],
  ['registerPersonalSkillsRuntimeHandlers', 'personalSkills', false],
  ['registerPluginHandlers', 'plugin', false],
  ['registerNativeRuntimeHandlers', 'nativeRuntime', true],
  ['registerPluginServiceHandlers', 'plugin', false],
  ['registerPoiHandlers', 'poi', true],
  ['registerProjectRuntimeHandlers', 'project', false],
  ['registerProxySettingsHandlers', 'proxySettings', false],
  ['registerSchedulerRuntimeHandlers', 'scheduler', false],
  ['registerSecurityCenterHandlers', 'securityCenter', false],
  ['registerSessionRuntimeHandlers', 'sessionRuntime', false],
  ['registerEnterpriseSkillsRuntimeHandlers', 'enterpriseSkills', false],
  ['registerSkillHandlers', 'skill', false],
  ['registerSlotRuntimeHandlers', 'slot', true],
  ['registerSpaceNodeRuntimeHandlers', 'spaceNode', true],
  ['registerStorageHandlers', 'storage', false],
  ['registerSupportRuntimeHandlers', 'support', false],
  ['registerTelemetryHandlers', 'telemetry', false],
  ['registerHalvexDocsHandlers', 'halvexDocs', false],
  ['registerMonitorHandlers', 'monitor', false],
  ['registerQueueHandlers', 'queue', false],
  ['registerMyFilesHandlers', 'myFiles', false],
  ['registerTalvoChatHistoryHandlers', 'talvoChatHistory', false],
  ['registerWorktreeTaskHandlers', 'worktreeTask', true],
];

export interface CoreOptions {
  /**
   * Leaves the auth or config family out of the core stage. registerProfile sets both to true
   * whatever the caller passed.
   */
  skip?: { auth?: boolean; config?: boolean };
  auth?: unknown;
  configDir?: string;
  marketplaceUpdater?: MarketplaceUpdater;
  /**
   * Further options are allowed because the whole object is spread into the dependencies of
   * registerSkillsHandlers.
   */
  [option: string]: unknown;
}

export interface ProfileDeps {
  /**
   * Read only by registerProfileRpcHandlers. The two profile functions can be called directly,
   * whatever this says.
   */
  profile: string;
  core: Record<string, unknown>;
  /**
   * Server-family dependencies of the daemon profile, keyed by the member names in
   * SERVER_FAMILY_ORDER. Leaving them out is allowed, whereas the in-main profile refuses to run
   * without its inMain counterpart.
   */
  daemon?: Record<string, unknown>;
  inMain?: Record<string, unknown>;
  channel: ChannelStubDeps;
  marketplace: MarketplaceDeps;
  coreOptions: CoreOptions;
  /** The families built into this process. */
  families: FamilyTable;
}

export interface ProfileHandlerOptions {
  /**
   * When given, the marketplace updater starts once this promise settles, whether it resolves or
   * rejects. Without it the updater starts during registration.
   */
  marketplaceInitTrigger?: Promise<unknown>;
  getNetworkGate?: unknown;
  nativeRuntime?: unknown;
  logger?: Pick<Logger, 'info' | 'warn'>;
}

/**
 * A function, so the logger is created when a profile is registered and not when the module is
 * loaded.
 */
const profileLog = () => createLogger('RpcHandlers');

/** Registers the known channels of a family that is not built here yet; channels someone already serves stay theirs. */
const pendingChannels = new WeakMap<object, Set<string>>();

/**
 * Returns how many stubs this call placed, including those that replaced an earlier stub of the
 * same server. A family with no listed channels gives 0. The stubs are remembered per server in a
 * WeakMap, which does not keep a discarded server alive.
 */
export function registerPendingFamily(server: ProfileServer, family: string): number {
  let count = 0;
  // WeakMap.set returns the map, so the chained get hands back the Set that was just added.
  const pending = pendingChannels.get(server) ?? pendingChannels.set(server, new Set()).get(server)!;
  for (const channel of PENDING_FAMILY_CHANNELS[family] ?? []) {
    // A real handler registered by another family stays; a pending one is replaced (and the dispatcher warns).
    if ((server.hasHandler?.(channel) ?? server.has?.(channel)) && !pending.has(channel)) continue;
    pending.add(channel);
    // Registering the stub succeeds; the error is thrown when the channel is invoked. The pattern
    // strips both ends of the family name, so registerBrannicMediaHandlers is reported as
    // BrannicMedia together with the channel.
    server.handle(channel, (() => {
      throw notAvailable(family.replace(/^register|Handlers$/g, ''), channel);
    }) as RpcHandler);
    count += 1;
  }
  return count;
}

/**
 * Runs one family for either stage; the stage name goes only into the log. A family missing from
 * the table is a normal case: it gets stubs and yields undefined. An exception from a real
 * registration is not caught, so it ends the whole profile registration.
 */
function runFamily(server: ProfileServer, families: FamilyTable, name: string, deps: unknown, log: Pick<Logger, 'info'>, stage: string): unknown {
  const registration = families[name];
  if (!registration) {
    const pending = registerPendingFamily(server, name);
    log.info(`[RpcHandlers] ${stage} ${name} not available (${pending} channels answer NOT_AVAILABLE)`);
    return undefined;
  }
  const result = registration(server, deps);
  log.info(`[RpcHandlers] ${stage} ${name} registered`);
  return result;
}

/** The core families in their fixed order; answers the skills registration handed on to the server families. */
export function registerQuorvelCoreRpcHandlers(server: ProfileServer, core: Record<string, unknown>, coreOptions: CoreOptions, families: FamilyTable = {}, log: Pick<Logger, 'info'> = profileLog()): unknown {
  // Stays undefined when the skills family is not in the table, and the server stage then passes
  // that undefined on.
  let skillsRegistration: unknown;
  for (const name of CORE_FAMILY_ORDER) {
    if (name === 'registerAuthHandlers' && coreOptions.skip?.auth) continue;
    if (name === 'registerConfigHandlers' && coreOptions.skip?.config) continue;
    // Most families receive the shared core object as it is, and the three lines below replace it
    // for particular names.
    let deps: unknown = core;
    // Reached only when auth is not skipped. Without dependencies of its own the family falls back
    // to the core object.
    if (name === 'registerAuthHandlers') deps = coreOptions.auth ?? core;
    if (name === 'registerProjectCommandsHandlers') deps = { configDir: coreOptions.configDir };
    // Options are spread last, so an option wins over a core member of the same name. This is also
    // how the marketplace updater created in registerProfile reaches the skills family.
    if (name === 'registerSkillsHandlers') deps = { ...core, ...coreOptions };
    const result = runFamily(server, families, name, deps, log, 'core');
    if (name === 'registerSkillsHandlers') skillsRegistration = result;
  }
  return skillsRegistration;
}

/**
 * Walks the server list and hands each family just its own member of deps. The exception is
 * registerSkillHandlers, which also needs what the core stage's skills registration returned.
 */
export function registerQuorvelDaemonServerRpcHandlers(server: ProfileServer, deps: Record<string, unknown>, skillsRegistration: unknown, families: FamilyTable = {}, log: Pick<Logger, 'info'> = profileLog()): void {
  for (const [name, member, ifPresent] of SERVER_FAMILY_ORDER) {
    const value = deps[member];
    // A skipped optional family gets no stubs either, so its channels stay unhandled unless
    // something else serves them. A family that is not optional runs even when its member is
    // undefined. Only undefined counts as missing; null is passed on.
    if (ifPresent && value === undefined) continue;
    const familyDeps = name === 'registerSkillHandlers' ? { skill: value, skillsRegistration } : value;
    runFamily(server, families, name, familyDeps, log, 'server');
  }
}

// --- channel stubs -----------------------------------------------------------------------------------------

export interface ChannelStubDeps {
  /**
   * Receives the page events that passed the name check. Without it they are accepted and go
   * nowhere.
   */
  pushChannelEvent?(event: string, payload: unknown): void;
  ferrow?: unknown;
  registerFerrowHandlers?(server: ProfileServer, ferrow: unknown): void;
}

export const ChannelStubChannels = {
  CALL_METHOD: 'channel:callMethod',
  SEND_NOTIFICATION: 'channel:sendNotification',
  BIND_SESSION: 'channel:bindSession',
  UNBIND_SESSION: 'channel:unbindSession',
  EMIT: 'channel:emit',
} as const;

/**
 * The first four channels give fixed answers and do no work, so callers get a normal reply. Only
 * emit acts: it checks the event name and then hands the event on.
 */
export function registerChannelHandlers(server: ProfileServer, deps: ChannelStubDeps): void {
  server.handle(ChannelStubChannels.CALL_METHOD, () => ({ data: null }));
  server.handle(ChannelStubChannels.SEND_NOTIFICATION, () => true);
  server.handle(ChannelStubChannels.BIND_SESSION, () => undefined);
  server.handle(ChannelStubChannels.UNBIND_SESSION, () => undefined);
  server.handle(ChannelStubChannels.EMIT, (event: unknown, payload: unknown) => {
    // Comes ahead of the name check, which works on a string. A missing or empty name is ignored
    // quietly, not refused.
    if (typeof event !== 'string' || event.length === 0) return undefined;
    // a page posing as the daemon (a `ferrow:*` status, a session event) would mislead every window
    if (!isPageEmittableEvent(event)) {
      // The name comes from the caller and can be of any length, so the log keeps its first 64
      // characters.
      profileLog().warn(`[RpcHandlers] channel:emit refused event=${event.slice(0, 64)}`);
      // The code is given on the error and again in its data, so a caller that sees only the data
      // can still tell this refusal apart.
      throw new CodedError('EVENT_NOT_ALLOWED', 'This event name may not be emitted by a page', { data: { code: 'EVENT_NOT_ALLOWED' } });
    }
    deps.pushChannelEvent?.(event, payload);
    return undefined;
  });
  // Needs both the dependencies and the registering function; with either one missing nothing is
  // registered.
  if (deps.ferrow !== undefined) deps.registerFerrowHandlers?.(server, deps.ferrow);
}

// --- marketplace ---------------------------------------------------------------------------------------------

export interface MarketplaceUpdater {
  /**
   * May return a promise or a plain value, since the caller wraps the result in Promise.resolve.
   */
  initialize(): unknown;
}

/**
 * Every member is optional and is called that way below. A manager without getConfig yields no
 * marketplaces, and one without rewriteUrl leaves the addresses unchanged.
 */
export interface ProductManagerLike {
  getConfig?(): Record<string, unknown> | undefined;
  rewriteUrl?(url: string): string;
  sync?(): Promise<unknown>;
}

export interface MarketplaceDeps {
  configDir?: string;
  /**
   * A promise, so the updater can be built before the product manager is ready. It is awaited
   * inside the callbacks, where a rejection is caught.
   */
  productConfig: Promise<ProductManagerLike | undefined>;
}

export interface SkillMarketplace {
  name: string;
  url: string;
  /**
   * Present only when the configuration gave a well-formed value; see the check in
   * getMarketplaces.
   */
  sha256?: string;
}

/** The built-in skill marketplace updater over the marketplaces the product configuration names. */
export function createBuiltinSkillMarketplaceUpdater(marketplace: MarketplaceDeps, logger: Pick<Logger, 'info' | 'warn'> & Partial<Pick<Logger, 'error'>> = createLogger('builtin-skill-marketplace')): BuiltinSkillMarketplaceUpdater {
  // Reads the configuration anew on each call, so a list changed by a product sync is seen the
  // next time the updater asks.
  const getMarketplaces = async (): Promise<SkillMarketplace[]> => {
    try {
      const manager = await marketplace.productConfig;
      const raw = manager?.getConfig?.()?.builtInSkillMarketplaces;
      const list: SkillMarketplace[] = [];
      // Only an object keyed by marketplace name is accepted. An array is excluded because its
      // indexes would otherwise turn into the names "0", "1" and so on.
      if (raw && typeof raw === 'object' && !Array.isArray(raw)) {
        for (const [name, value] of Object.entries(raw as Record<string, unknown>)) {
          // Values are unchecked configuration. The optional access copes with null, and a number
          // simply has no url, so such an entry is passed over without failing the others.
          const url = (value as { url?: unknown } | null)?.url;
          const sha256 = (value as { sha256?: unknown } | null)?.sha256;
          // The digest has to be 64 hexadecimal digits, which is 256 bits at 4 bits each.
          // Otherwise the field is left out and the entry stays in the list.
          if (typeof url === 'string' && url.length > 0) list.push({ name, url: manager?.rewriteUrl?.(url) ?? url, ...(typeof sha256 === 'string' && /^[0-9a-f]{64}$/i.test(sha256) ? { sha256 } : {}) });
        }
      }
      logger.info(`Resolved ${list.length} skill marketplace(s) from product: ${JSON.stringify(list)}`);
      return list;
    } catch (error) {
      logger.warn('Failed to resolve marketplace config:', errorMessage(error));
      // Failure gives the same empty list as a configuration without marketplaces; the warning
      // above is what tells the two apart.
      return [];
    }
  };
  const configDir = marketplace.configDir ?? getQuorvelConfigDir();
  return new BuiltinSkillMarketplaceUpdater({
    marketplaceDir: path.join(configDir, 'skills-marketplace'),
    versionFileDir: configDir,
    lockDir: configDir,
    getMarketplaces,
    // Waits for the manager and its sync where there is one. It never rejects, so the updater goes
    // on to getMarketplaces after a failed sync too.
    productSync: async () => {
      try {
        await (await marketplace.productConfig)?.sync?.();
      } catch {
        /* a failed product sync leaves the last configuration in place */
      }
    },
    logger: { info: (m, ...r) => logger.info(m, ...r), warn: (m, ...r) => logger.warn(m, ...r), error: (m, ...r) => (logger.error ?? logger.warn).call(logger, m, ...r) },
  });
}

export function initializeQuorvelAppRpcMarketplaceUpdaters(updaters: { skill: MarketplaceUpdater }, options: Pick<ProfileHandlerOptions, 'marketplaceInitTrigger'> = {}): void {
  const log = createLogger('MarketplaceInit');
  // Measures the synchronous part of the start only: the promise from initialize is not awaited,
  // so work it does later is not in the logged times.
  const run = () => {
    const wall = Date.now();
    const cpu = process.cpuUsage();
    log.info('[HotSpot] enter step=skillMarketplaceUpdater.initialize');
    try {
      // A rejected start is dropped here so that it does not surface as an unhandled rejection. An
      // exception thrown directly by initialize is not caught: it passes through the finally block
      // to whoever called run.
      void Promise.resolve(updaters.skill.initialize()).catch(() => undefined);
    } finally {
      // Given the earlier reading, cpuUsage returns the difference in microseconds. With 3000 user
      // and 1500 system the sum of 4500 is divided by 1000 and rounded, and the log shows 5 ms.
      const used = process.cpuUsage(cpu);
      log.info(`[HotSpot] leave step=skillMarketplaceUpdater.initialize sync=true elapsedMs=${Date.now() - wall} cpuMs=${Math.round((used.user + used.system) / 1000)}`);
    }
  };
  if (!options.marketplaceInitTrigger) return run();
  // The rejection handler is the second argument of then and not a later catch, so it reacts to
  // the trigger alone. With a catch, an exception from run itself would start the updater a second
  // time.
  options.marketplaceInitTrigger.then(run, (error) => {
    log.warn(`marketplace init trigger rejected, running eagerly: ${errorMessage(error)}`);
    run();
  });
}

// --- profiles ---------------------------------------------------------------------------------------------

function registerProfile(server: ProfileServer, deps: ProfileDeps, serverDeps: Record<string, unknown>, options: ProfileHandlerOptions): BuiltinSkillMarketplaceUpdater {
  const log = options.logger ?? profileLog();
  // Created first because the core stage hands it to the skills family, and started last, once all
  // handlers are registered.
  const skill = createBuiltinSkillMarketplaceUpdater(deps.marketplace);
  // The caller's skip settings are spread first and then overridden, so auth and config are always
  // left to the server stage. Letting them through here would register each of them twice.
  const skillsRegistration = registerQuorvelCoreRpcHandlers(server, deps.core, { ...deps.coreOptions, skip: { ...deps.coreOptions.skip, auth: true, config: true }, marketplaceUpdater: skill }, deps.families, log);
  registerQuorvelDaemonServerRpcHandlers(server, serverDeps, skillsRegistration, deps.families, log);
  registerChannelHandlers(server, deps.channel);
  initializeQuorvelAppRpcMarketplaceUpdaters({ skill }, options);
  return skill;
}

/** The daemon child's profile. */
export function registerQuorvelDaemonAppServerRpcHandlers(server: ProfileServer, deps: ProfileDeps, options: ProfileHandlerOptions = {}) {
  // Without daemon dependencies the optional families are skipped, and the remaining server
  // families run with undefined.
  return registerProfile(server, deps, deps.daemon ?? {}, options);
}

/** The profile of an app-server inside the main process. */
export function registerQuorvelAppRpcHandlers(server: ProfileServer, deps: ProfileDeps, options: ProfileHandlerOptions = {}) {
  // Checked before anything is registered, so a failed call leaves the server as it was.
  if (!deps.inMain) throw new Error('In-main RPC deps are required for in-main profile handlers');
  return registerProfile(server, deps, deps.inMain, options);
}

export const DAEMON_APP_SERVER_PROFILE = 'daemon-app-server';
export const IN_MAIN_PROFILE = 'in-main';

/** Picks the profile by name. */
export function registerProfileRpcHandlers(server: ProfileServer, deps: ProfileDeps, options: ProfileHandlerOptions = {}) {
  // Only the exact daemon name selects the daemon profile. Any other value, known or not, takes
  // the in-main one, which throws when inMain is missing.
  return deps.profile === DAEMON_APP_SERVER_PROFILE ? registerQuorvelDaemonAppServerRpcHandlers(server, deps, options) : registerQuorvelAppRpcHandlers(server, deps, options);
}
