// Composes the conversation runtime facts over the daemon's services, before the runtime hooks that hand them
// to every local conversation; the warm cache follows the signed-in account's owner.
import { METRICS_SERVICE, type MetricsService } from '../../telemetry/monitor/metrics-service.js';
import type { DaemonEntryContext } from '../daemon-context.js';
import { createLogger } from '../../storage/logging/logger.js';
import { getQuorvelConfigDir } from '../../platform/config-dir.js';
import { readPublishedProductConfiguration } from '../../platform/product/publication.js';
import { getPromptServices } from '../../prompt/prompt-registration.js';
import type { CurrentSessionSubject } from '../../auth/login-facade/login-facade.js';
import {
  createDaemonConversationRuntimeAdmission,
  createDaemonConversationRuntimeFacts,
  createDaemonConversationRuntimeWarmCache,
  ownerKeyOfSession,
  resolveAdmissionProductConfig,
  withLocalModelReadiness,
  type LocalModelDeps,
  type ProductConfigLike,
  type RuntimeConfigProviderPort,
  type RuntimeFactsDeps,
} from './runtime-facts.js';
import { LOCAL_MODEL_DEPS_SERVICE } from '../../local-models/local-model-registration.js';
import { CONNECTOR_SERVICE } from '../../features/connectors/connector-registration.js';
import type { ConnectorService } from '../../features/connectors/service/connector-service.js';

export const CONVERSATION_RUNTIME_FACTS_SERVICE = 'conversationRuntimeFacts';
export const CONVERSATION_RUNTIME_CONFIG_PROVIDER_SERVICE = 'conversationRuntimeConfigProvider';
const MONITOR_REPORT_METRIC = 'desktopHost:monitorReportMetric';

/**
 * The lookups come in two kinds, and the order of registration depends on the difference. The
 * authentication manager, the prompt services and the local model deps are read once during this
 * call, so they have to be registered before it; the metrics, database, config provider and
 * connector services are looked up at each use and may arrive later.
 */
export function registerConversationRuntimeSupport(ctx: Pick<DaemonEntryContext, 'env' | 'services' | 'parentClient' | 'onStop'>): void {
  const log = createLogger('ConversationRuntime');
  const configDir = getQuorvelConfigDir(ctx.env);
  const subject = ctx.services.get<{ currentSessionSubject?: CurrentSessionSubject }>('authenticationManager')?.currentSessionSubject;
  const getAuthSession = () => subject?.getValue();
  // Surrounding whitespace is cut and a blank value counts as unset: " dev-1 " gives "dev-1", "  "
  // gives undefined.
  const resolveDevra36 = () => ctx.env.PELLIX_DEVRA36?.trim() || undefined;
  const warm = createDaemonConversationRuntimeWarmCache({
    getAuthSession,
    localHistoryConfigDir: configDir,
    resolveDevra36,
    logger: { info: (m, f) => log.info(m, f), warn: (m, f) => log.warn(m, f) },
    reportEvent: (name, ext) => {
      // Looked up per event, so a metrics service registered later takes over from the parent
      // process. On the parent path a rejected call is swallowed, since nobody awaits it.
      const metrics = ctx.services.get<MetricsService>(METRICS_SERVICE);
      if (metrics) void metrics.report(name, ext ?? {});
      else void ctx.parentClient.invoke(MONITOR_REPORT_METRIC, { kind: 'event', name, ext }).catch(() => undefined);
    },
  });
  type SessionRow = ReturnType<RuntimeFactsDeps['readSessionRow']>;
  const database = () => ctx.services.get<{ sessions?: { get(id: string): SessionRow; getModel(id: string): string | undefined } }>('database');
  const readSessionRow = (id: string) => database()?.sessions?.get(id);
  const base = getPromptServices()?.prepareConversationPrompt;
  const localModel = ctx.services.get<LocalModelDeps>(LOCAL_MODEL_DEPS_SERVICE);
  // Both prompt wrappers below share this one object. Without local model deps the key is left out
  // altogether instead of being set to undefined.
  const readiness = { ...(localModel ? { localModel } : {}), readConversationModel: (id: string) => database()?.sessions?.getModel(id), logger: log };
  const facts = createDaemonConversationRuntimeFacts({
    configDir,
    // A getter, because the facts may be built before a provider is registered.
    getProvider: () => ctx.services.get<RuntimeConfigProviderPort>(CONVERSATION_RUNTIME_CONFIG_PROVIDER_SERVICE),
    readSessionRow,
    resolveDevra36,
    createConversationAdmission: createDaemonConversationRuntimeAdmission({
      getAuthSession,
      getProductConfig: () => resolveAdmissionProductConfig(readPublishedProductConfiguration(ctx.env) as ProductConfigLike | undefined, undefined),
      getConfigDir: () => configDir,
    }),
    // A prompt to a local model starts the local model server first.
    ...(base ? { prepareConversationPrompt: withLocalModelReadiness(base, readiness) } : {}),
    runtimeWarmCache: warm.cache,
    // The skill-only connectors' token values reach the engines; a connector save changes the runtime revision.
    connectorService: {
      skillOnlyTokenEnv: () => ctx.services.get<ConnectorService>(CONNECTOR_SERVICE)?.skillOnlyTokenEnv() ?? {},
      // Without a connector service the revision reads 0.
      runtimeRevision: () => ctx.services.get<ConnectorService>(CONNECTOR_SERVICE)?.getRuntimeRevision() ?? 0,
    },
  });
  // The runtime hooks build their own preparer over the prompt service; they wrap it in the same readiness check.
  Object.assign(facts, { wrapConversationPrompt: (prepare: NonNullable<typeof base>) => withLocalModelReadiness(prepare, readiness) });
  // Published only after wrapConversationPrompt has been attached, so a reader of the service
  // finds it there.
  ctx.services.set(CONVERSATION_RUNTIME_FACTS_SERVICE, facts);
  ctx.services.set('runtimeWarmCache', warm.cache);
  // Not awaited: registration returns without waiting for the account facts.
  void warm.refreshCurrentOwner();
  // A new owner (sign-in, sign-out, switch) invalidates what every runtime was built with.
  let owner = ownerKeyOfSession(getAuthSession());
  const subscription = subject?.subscribe((session) => {
    const next = ownerKeyOfSession(session);
    // A session change that keeps the owner key stops here, so neither the revision nor the cache
    // moves. A replay of the current session at subscribe time would be dropped the same way,
    // because the starting owner is taken before subscribing.
    if (next === owner) return;
    owner = next;
    facts.bumpConversationRuntimeRevision();
    void warm.refreshCurrentOwner();
  });
  // Unsubscribing comes first, so that no session change can start a warm-up after the clear. The
  // clear also raises the cache's generation, which makes a warm-up still running discard its
  // result.
  ctx.onStop(() => {
    subscription?.unsubscribe();
    warm.cache.clear();
  });
}
