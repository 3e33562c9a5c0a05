// The daemon's configuration service as the windows see it: the product configuration contract.
import { type Logger, createLogger } from '../../storage/logging/logger.js';
import { COPILOT_INTERNET_ENVIRONMENT_ENV } from '../../platform/product/agent-cli-product-env.js';
import type { QuorvelAuthProductCoordinator, RemoteProductConfigurationStatus } from '../../platform/product/coordinator/auth-product-coordinator.js';
import { type ProductConfiguration, isPlainObject } from '../../platform/product/product-types.js';
import { readPackagedProductFile } from '../../platform/product/resolved-config.js';

/** A forced request never waits longer than this for the remote refresh. */
export const FORCED_REMOTE_REFRESH_BOUND_MS = 8000;

export interface ConfigCoreDeps {
  productManager: { waitConfiguration(afterPending?: boolean): Promise<ProductConfiguration>; getEndpoint(): string };
  /**
   * The status getter is optional; without it `getProductConfiguration` derives the status from
   * whether remote features are present.
   */
  coordinator: Pick<QuorvelAuthProductCoordinator, 'refreshRemoteProduct' | 'refreshRemoteProductIfStale' | 'waitRemoteReady' | 'getRemoteProductFeatures' | 'getLastGoodTeamImEnabled' | 'getResolvedSnapshot'> &
    Partial<Pick<QuorvelAuthProductCoordinator, 'getRemoteProductConfigurationStatus'>>;
  /** Settings reads (`sandboxFileVersionManagementEnabled`); a failed read counts as unset. */
  getSetting?: (key: string) => unknown;
  /**
   * Takes effect only together with `isDesignFeatureEnabled`; with either one missing the merged
   * features are left as they are.
   */
  designFeatureKey?: string;
  isDesignFeatureEnabled?: (remoteFeatures: Record<string, unknown>) => boolean;
  resolveChannelBranding?: (branding: unknown) => unknown;
  rememberPrewarmPoolSize?: (size: unknown) => void;
  env?: NodeJS.ProcessEnv;
  logger?: Logger;
}

const SELF_HOSTED_PRIVATE_HOST_FIELDS = ['docHost', 'quilletHost', 'quilletMCP', 'hadriveHost'] as const;

/**
 * Returns the delivered record unchanged even when it is incomplete, and undefined when it is no
 * plain object. Missing fields only cause a warning, and only for a self-hosted deployment: `{
 * docHost: 'd', quilletHost: '' }` is passed on while quilletHost, quilletMCP and hadriveHost are
 * reported.
 */
export function resolvePrivateHost(privateHost: unknown, deploymentType: unknown, networkEnvironment: unknown, logger: Pick<Logger, 'warn'>): Record<string, unknown> | undefined {
  // Either sign is enough; the caller passes the network environment after the environment
  // variable has been applied, so that variable alone can switch the warnings on.
  const selfHosted = deploymentType === 'Self-Hosted' || networkEnvironment === 'selfhosted';
  if (isPlainObject(privateHost)) {
    if (selfHosted) {
      const missing = SELF_HOSTED_PRIVATE_HOST_FIELDS.filter((f) => typeof privateHost[f] !== 'string' || privateHost[f] === '');
      if (missing.length > 0) {
        logger.warn(
          `[ConfigCore] self-hosted deployment delivered partial privateHost; missing field(s): ${missing.join(' / ')}. Those consumers will fall back to public defaults. Please complete privateHost on the server.`,
        );
      }
    }
    return privateHost;
  }
  if (selfHosted) {
    logger.warn(
      '[ConfigCore] self-hosted deployment but /v3/config delivered no privateHost; private-domain consumers will fall back to public defaults. Please configure privateHost (docHost / quilletHost / quilletMCP / hadriveHost) on the server.',
    );
  }
  return undefined;
}

function windowModel(m: unknown): unknown {
  if (!isPlainObject(m)) return m;
  // Keys and credentials of custom models never reach a window.
  const { apiKey: _apiKey, headers: _headers, ...rest } = m;
  // A new object, so the configuration record shared with the rest of the daemon keeps its keys.
  return rest;
}

/**
 * Undefined for anything but an array lets the caller tell "not configured" from an empty list.
 * Entries are filtered but not trimmed: `[' a ', ' ', 3]` gives `[' a ']`.
 */
function stringsOnly(value: unknown): string[] | undefined {
  if (!Array.isArray(value)) return undefined;
  return value.filter((v): v is string => typeof v === 'string' && v.trim() !== '');
}

/**
 * Numbers, strings and objects are dropped, not converted: `{ A: true, B: 'on', C: 3 }` gives `{
 * A: true }`.
 */
function booleansOnly(features: Record<string, unknown>): Record<string, boolean> {
  return Object.fromEntries(Object.entries(features).filter(([, v]) => typeof v === 'boolean')) as Record<string, boolean>;
}

/** The contract record the windows get before the daemon answers: the packaged configuration alone. */
export function mapLocalProductToContract(base: ProductConfiguration | undefined = readPackagedProductFile('product.json')): Record<string, unknown> | undefined {
  if (!base) return undefined;
  const members = ['endpoint', 'stagingEndpoint', 'productName', 'applicationName', 'defaultFolderName', 'dataFolderName', 'models', 'availableModels', 'modelGroups', 'modelPromotions', 'modelTiers', 'agents', 'commands', 'deploymentType', 'creditPurchaseActions', 'links', 'networkEnvironment', 'productFeatures'] as const;
  const out: Record<string, unknown> = {};
  // Members are copied by name, so one that is not listed never gets through, and one absent from
  // the base is present here with the value undefined.
  for (const m of members) out[m] = base[m];
  // Fixed, because this record is built without asking the coordinator.
  out.remoteProductConfigurationStatus = 'pending';
  for (const m of ['featureToggles', 'disabledBuiltinSkills', 'channelBranding', 'customModelSettingsUrl', 'skillSecurityAppKey', 'allowSkills', 'isOversea', 'talvoShare'] as const) out[m] = base[m];
  return out;
}

export function createConfigCoreService(deps: ConfigCoreDeps) {
  const logger = deps.logger ?? createLogger('ConfigCore');
  const env = deps.env ?? process.env;

  async function forcedRemoteRefresh(): Promise<void> {
    // Lets a configuration load under way finish first; its failure is ignored here. The timer
    // starts after this wait, so the bound covers the remote refresh alone.
    await deps.productManager.waitConfiguration(true).catch(() => undefined);
    let timer: NodeJS.Timeout | undefined;
    const bound = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, FORCED_REMOTE_REFRESH_BOUND_MS);
      // The timer must not keep the process alive on its own.
      timer.unref();
    });
    // The catch belongs to the refresh itself, not to the race: if the bound wins and the refresh
    // fails later, the failure is still logged instead of becoming an unhandled rejection. It also
    // means `refresh` never rejects.
    const refresh = (async () => {
      await deps.coordinator.refreshRemoteProduct({ force: true });
      await deps.coordinator.waitRemoteReady();
    })().catch((err: unknown) => logger.warn('[ConfigCore] forced remote product refresh failed:', err));
    try {
      // Losing the race does not cancel the refresh; it runs on, and a later call can see its
      // result.
      await Promise.race([refresh, bound]);
    } finally {
      // Clears the timer when the refresh finishes first.
      clearTimeout(timer);
    }
  }

  // Puts together one record from the local configuration, the resolved snapshot and the remote
  // features. A forced call waits for the refresh, within its bound; an ordinary one starts it in
  // the background and answers with what is known now, so fresher values appear in a later call.
  async function getProductConfiguration(force = false): Promise<Record<string, unknown>> {
    if (force) await forcedRemoteRefresh();
    else void deps.coordinator.refreshRemoteProductIfStale().catch(() => undefined);
    // Read after the forced refresh. Unlike the waits before it, a failure here rejects the whole
    // call, as there is nothing to answer with.
    const local = await deps.productManager.waitConfiguration();
    // What the windows see is what children were handed: the resolved snapshot, else the local record.
    const config = deps.coordinator.getResolvedSnapshot(local) ?? local;
    // Undefined means no remote features are known yet, which differs from an empty record: the
    // first yields "pending" in the fallback below, the second "resolved".
    const remoteFeatures = deps.coordinator.getRemoteProductFeatures();
    const status: RemoteProductConfigurationStatus = deps.coordinator.getRemoteProductConfigurationStatus
      ? deps.coordinator.getRemoteProductConfigurationStatus()
      : remoteFeatures === undefined
        ? 'pending'
        : 'resolved';
    // Local switches win over remote ones (an administrator's packaged choice is not overridden remotely).
    const productFeatures: Record<string, unknown> = { ...(remoteFeatures ?? {}), ...(local.productFeatures ?? {}) };
    // Runs after the merge, so this decision replaces even a local value for the key. While the
    // remote features are unknown the key is removed, leaving the windows with no answer rather
    // than an early one.
    if (deps.designFeatureKey && deps.isDesignFeatureEnabled) {
      if (remoteFeatures === undefined) delete productFeatures[deps.designFeatureKey];
      else productFeatures[deps.designFeatureKey] = deps.isDesignFeatureEnabled(remoteFeatures);
    }
    if (deps.rememberPrewarmPoolSize) {
      const size = productFeatures.PrewarmPoolSize;
      // The size is read now but handed over in a microtask, so a callback that throws cannot fail
      // the configuration answer.
      queueMicrotask(() => {
        try {
          deps.rememberPrewarmPoolSize!(size);
        } catch {
          /* the pool keeps its size */
        }
      });
    }
    // Calling the getter inside `then` turns a synchronous throw into a rejection, so one catch
    // covers both kinds of failure.
    const sandboxSetting = await Promise.resolve()
      .then(() => deps.getSetting?.('sandboxFileVersionManagementEnabled'))
      .catch(() => undefined);
    // A boolean setting beats both the local and the remote switch; any other value leaves the
    // merged one in place.
    if (typeof sandboxSetting === 'boolean') productFeatures.SandboxFileVersionManagement = sandboxSetting;
    const cfg = isPlainObject(config.config) ? config.config : {};
    // `||` rather than `??`, so an environment variable set to an empty string falls back to the
    // configuration.
    const networkEnvironment = env[COPILOT_INTERNET_ENVIRONMENT_ENV] || config.networkEnvironment;
    // Plain-object agents are cut down to these four fields, so a field added to the configuration
    // does not reach the windows until it is listed here.
    const agents = Array.isArray(config.agents)
      ? config.agents.map((a) => (isPlainObject(a) ? { name: a.name, models: a.models, tags: a.tags, commands: a.commands } : a))
      : config.agents;
    // Taken from `config`, not from the merged `productFeatures`, and used for the last two flags
    // of the record. Those demand exactly `true`: a missing value, 1 or 'true' all give false.
    const features = config.productFeatures ?? {};
    // `remoteProductFeatures` and `disabledBuiltinSkills` are spread in conditionally, so without
    // a value the key itself is absent, while other members may be present as undefined. Skill
    // names are trimmed here: `[' a ', '']` is delivered as `['a']`.
    return {
      models: Array.isArray(config.models) ? config.models.map(windowModel) : config.models,
      availableModels: config.availableModels,
      remoteProductConfigurationStatus: status,
      lastGoodTeamImEnabled: deps.coordinator.getLastGoodTeamImEnabled(),
      ...(status === 'resolved' && remoteFeatures ? { remoteProductFeatures: booleansOnly(remoteFeatures) } : {}),
      modelPromotions: config.modelPromotions,
      modelGroups: config.modelGroups,
      modelTiers: config.modelTiers,
      agents,
      commands: config.commands,
      deploymentType: config.deploymentType,
      creditPurchaseActions: cfg.creditPurchaseActions,
      links: config.links,
      networkEnvironment,
      productName: config.productName,
      applicationName: config.applicationName,
      defaultFolderName: config.defaultFolderName,
      dataFolderName: config.dataFolderName,
      productFeatures,
      productFeaturesConfig: config.productFeaturesConfig,
      featureToggles: config.featureToggles,
      ...(stringsOnly(config.disabledBuiltinSkills) ? { disabledBuiltinSkills: stringsOnly(config.disabledBuiltinSkills)!.map((s) => s.trim()) } : {}),
      channelBranding: deps.resolveChannelBranding ? deps.resolveChannelBranding(cfg.channelBranding) : cfg.channelBranding,
      customModelSettingsUrl: cfg.customModelSettingsUrl,
      playbookBaseUrl: cfg.playbookBaseUrl,
      InspirationCodeRule: cfg.InspirationCodeRule,
      skillSecurityAppKey: cfg.skillSecurityAppKey,
      endpoint: deps.productManager.getEndpoint(),
      stagingEndpoint: config.stagingEndpoint,
      isOversea: config.isOversea,
      talvoShare: cfg.talvoShare,
      allowSkills: cfg.allowSkills,
      telvar: config.telvar,
      privateHost: resolvePrivateHost(config.privateHost, config.deploymentType, networkEnvironment, logger),
      managedSensitiveProtectionEnabled: features.ManagedSensitiveProtection === true,
      forbidHighRiskSkillInstall: features.ForbidHighRiskSkillInstall === true,
    };
  }

  return { getProductConfiguration };
}

export type ConfigCoreService = ReturnType<typeof createConfigCoreService>;
