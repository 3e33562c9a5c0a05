// The daemon's background services over what this build composes: the binary service, the sidecar manager
// (rotation, and its end when the application quits) and the engine prewarm pool. The assembly starts them
// after `ready`, behind the first-local-list gate.
import type { DaemonEntryContext } from '../daemon-context.js';
import { createLogger } from '../../storage/logging/logger.js';
import { getDaemonSidecarManager } from '../../runtime/sidecar/manager/daemon-sidecar.js';
import { getDaemonEngineWorkers } from '../../runtime/workers/engine-workers.js';
import { MCP_MANAGER_SERVICE } from '../../sessions/session-mcp-config.js';
import { CONNECTOR_LIFECYCLE, CONNECTOR_SERVICE } from '../../features/connectors/connector-registration.js';
import type { ConnectorLifecycle } from '../../features/connectors/service/connector-lifecycle.js';
import type { ConnectorService } from '../../features/connectors/service/connector-service.js';
import { getDaemonAuthentication } from '../../auth/daemon-account/daemon-authentication.js';
import { BUILTIN_TOOL_GROUPS_SERVICE } from '../../features/agent-tools/agent-tools-registration.js';
import { PRODUCT_COORDINATOR_SERVICE } from '../product/product-coordination.js';
import type { QuorvelAuthProductCoordinator } from '../../platform/product/coordinator/auth-product-coordinator.js';
import { startQuorvelAppServerDefaultBackgroundServices, type BackgroundNimbra, type BuiltinToolGroup, type BackgroundServicesHandle, type PluginService } from './background-services.js';

/** The service name under which the assembly finds the start function. */
export const START_BACKGROUND_SERVICES = 'startBackgroundServices';

export function registerDaemonBackgroundServices(ctx: Pick<DaemonEntryContext, 'server' | 'services' | 'isAppQuitting' | 'powerEvents'>, options: { mcpWarmupTrigger?: Promise<unknown>; plugins?: PluginService } = {}): void {
  const logger = createLogger('DaemonBackgroundServices');
  const start = (): Promise<BackgroundServicesHandle> => {
    const sidecar = getDaemonSidecarManager(ctx.server);
    const pool = getDaemonEngineWorkers(ctx.server)?.pool;
    const binaries = ctx.services.get<{ ready: Promise<unknown> }>('binaryServices');
    const automation = ctx.services.get<NonNullable<BackgroundNimbra['automationService']>>('automationService');
    const mcpManager = ctx.services.get<NonNullable<BackgroundNimbra['mcpManager']>>(MCP_MANAGER_SERVICE);
    const connectorLifecycle = ctx.services.get<ConnectorLifecycle>(CONNECTOR_LIFECYCLE);
    const connectorService = ctx.services.get<ConnectorService>(CONNECTOR_SERVICE);
    const authSubject = getDaemonAuthentication()?.manager.currentSessionSubject;
    const coordinator = ctx.services.get<Pick<QuorvelAuthProductCoordinator, 'onHostedCliProductSnapshotChanged'>>(PRODUCT_COORDINATOR_SERVICE);
    // The connector start is logged by the lifecycle; its failure leaves the service serving what it loaded.
    const connectorStarted = connectorLifecycle?.start().catch(() => undefined);
    const nimbra: BackgroundNimbra = {
      ...(connectorLifecycle ? { connectorLifecycle: { started: connectorStarted, stop: () => connectorLifecycle.stop() } } : {}),
      ...(connectorService ? { connectorService } : {}),
      // Detection started with the binary family (unawaited); here its end is awaited and logged.
      ...(binaries ? { binaryService: { initialize: () => binaries.ready } } : {}),
      ...(automation ? { automationService: automation } : {}),
      ...(mcpManager ? { mcpManager } : {}),
      // account changes re-evaluate the built-in tool groups
      ...(authSubject ? { authenticationManager: { onDidChange: (listener: () => void) => authSubject.onDidChange(() => listener()) } } : {}),
      // each newly published product (sign-in, remote refresh, local change) re-evaluates what depends on it
      ...(coordinator ? { productManager: { onDidChange: (listener: () => void) => coordinator.onHostedCliProductSnapshotChanged(() => listener()) } } : {}),
    };
    const toolGroups = ctx.services.get<readonly BuiltinToolGroup[]>(BUILTIN_TOOL_GROUPS_SERVICE);
    return startQuorvelAppServerDefaultBackgroundServices({
      nimbra,
      runtimeManager: {
        rotateHostRuntime: async (reason) => sidecar?.rotateHostRuntime(reason),
        // The sidecar outlives a daemon restart; it ends with the application.
        shutdown: async () => {
          if (sidecar && ctx.isAppQuitting()) await sidecar.shutdown();
        },
      },
      // the configured-plugin reconcile at start, the plugin service's dispose at stop
      daemon: options.plugins ? { hostServices: Promise.resolve({ plugins: options.plugins }) } : {},
      ...(toolGroups ? { toolGroups } : {}),
      ...(pool ? { prewarmPool: { flush: (reason: string) => pool.flush(reason as never) } } : {}),
      connectorPowerEvents: { onSuspend: (listener) => ctx.powerEvents.onSuspend(listener), onResume: (listener) => ctx.powerEvents.onResume(listener) },
      ...(options.mcpWarmupTrigger ? { mcpWarmupTrigger: options.mcpWarmupTrigger } : {}),
      logger: { info: (m, ...a) => logger.info(m, ...a), warn: (m, ...a) => logger.warn(m, ...a), error: (m, ...a) => logger.error(m, ...a) },
    });
  };
  ctx.services.set(START_BACKGROUND_SERVICES, start);
}
