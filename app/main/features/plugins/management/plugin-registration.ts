// The daemon's plugin service over what the daemon composes: the configuration directory, the sidecar
// manager (live sessions' engine endpoints), the product coordinator, the signed-in account and the MCP host.
import { sessionEngineBearer } from '../../../sessions/sidecar-runtime-manager.js';
import type { DaemonEntryContext } from '../../../daemon/daemon-context.js';
import { currentCloudAccount } from '../../../daemon/handler-deps/cloud-runtime-context.js';
import { PRODUCT_COORDINATOR_SERVICE } from '../../../daemon/product/product-coordination.js';
import { getQuorvelConfigDir } from '../../../platform/config-dir.js';
import { readPublishedProductConfiguration } from '../../../platform/product/publication.js';
import { getDaemonSidecarManager } from '../../../runtime/sidecar/manager/daemon-sidecar.js';
import { untaggedProcessLogger } from '../../../auth/credential-protection/process-logger.js';
import { USER_ITEM_PREFIX } from '../../mcp/registry/items.js';
import { MCP_MANAGER_SERVICE } from '../../../sessions/session-mcp-config.js';
import type { WorkspaceTrustService } from '../../../sessions/workspace-trust.js';
import type { ProductConfig } from './context.js';
import { createQuorvelPluginService, type QuorvelPluginService } from './plugin-service.js';

/** The registry name under which the daemon keeps the service. */
export const PLUGIN_SERVICE_NAME = 'plugins';

/** The id prefix of the MCP host's custom (user and plugin) servers. */
export const CUSTOM_MCP_ID_PREFIX = USER_ITEM_PREFIX;

interface ControllerLike {
  revokeCredentials(options?: unknown): Promise<void>;
}

/** What plugin management needs of the MCP host: revoking a server's stored OAuth credentials. */
export interface McpRevokePort {
  revokeCredentials?(id: string, options?: unknown): Promise<void>;
  getController?(id: string): ControllerLike | undefined;
}

/**
 * Revokes the credentials of a plugin's MCP server through the MCP host (its live controller of that server);
 * nothing without an MCP host or a controller; a failed revoke reaches the caller.
 */
export function createMcpCredentialInvalidator(getMcp: () => McpRevokePort | undefined): (serverName: string) => Promise<void> {
  return async (serverName) => {
    const mcp = getMcp();
    if (!mcp) return;
    const id = `${CUSTOM_MCP_ID_PREFIX}${serverName}`;
    if (typeof mcp.revokeCredentials === 'function') return void (await mcp.revokeCredentials(id));
    await mcp.getController?.(id)?.revokeCredentials();
  };
}

interface CoordinatorLike {
  getResolvedSnapshot?(fallback?: unknown): ProductConfig | undefined;
  getRemoteProductConfigurationStatus?(): string;
}

export function createDaemonPluginService(ctx: Pick<DaemonEntryContext, 'env' | 'services' | 'server'>): QuorvelPluginService {
  const coordinator = () => ctx.services.get<CoordinatorLike>(PRODUCT_COORDINATOR_SERVICE);
  const service = createQuorvelPluginService({
    configDir: getQuorvelConfigDir(ctx.env),
    runtimeManager: {
      resolveSessionHttpBase: async (sessionId) => getDaemonSidecarManager(ctx.server)?.resolveSessionHttpBase(sessionId),
      // each sidecar session's engine was started with its own bearer
      sessionRequestHeaders: (sessionId) => ({ Authorization: `Bearer ${sessionEngineBearer(sessionId, ctx.env)}` }),
    },
    // the hosted runtime takes the sidecar's gateway bearer
    applySecurityHeaders: (headers) => ({ ...headers, ...(getDaemonSidecarManager(ctx.server)?.hostRequestHeaders() ?? {}) }),
    sessionManager: ctx.services.get('sessionManager'),
    getAccount: () => currentCloudAccount(),
    getProductConfig: () => {
      const published = readPublishedProductConfiguration(ctx.env) as ProductConfig | undefined;
      return coordinator()?.getResolvedSnapshot?.(published) ?? published;
    },
    isProductConfigAuthoritative: () => {
      const c = coordinator();
      return c?.getRemoteProductConfigurationStatus ? c.getRemoteProductConfigurationStatus() === 'resolved' : true;
    },
    // project settings count only for a workspace the user trusted
    isWorkspaceTrusted: async (workspacePath) => {
      const assessment = await ctx.services.get<Pick<WorkspaceTrustService, 'assessWorkspace'>>('workspaceTrust')?.assessWorkspace(workspacePath);
      return assessment?.kind === 'ready' && assessment.decision === 'trusted';
    },
    invalidateMcpCredentials: createMcpCredentialInvalidator(() => ctx.services.get<McpRevokePort>(MCP_MANAGER_SERVICE)),
    logger: untaggedProcessLogger,
  });
  ctx.services.set(PLUGIN_SERVICE_NAME, service);
  // Installs, removals and enable switches change which plugin MCP servers exist.
  void service.start(() => {
    void ctx.services
      .get<{ prepare?(): Promise<void> }>('pluginMcpProvider')
      ?.prepare?.()
      .catch((error: unknown) => untaggedProcessLogger.warn(`[PluginMcpProvider] catalog scan failed: ${error instanceof Error ? error.message : String(error)}`));
  });
  return service;
}
