// The daemon's MCP Apps host: started once after the start-up migration, over the MCP manager, the daemon's
// RPC registry and two loopback listeners of its own; stopped by the daemon's ordered stop.
import type { DaemonEntryContext } from '../../../daemon/daemon-context.js';
import { defaultResolveBundledAsset } from '../../../runtime/binaries/agent-cli-env.js';
import { MCP_MANAGER_SERVICE } from '../../../sessions/session-mcp-config.js';
import { mcpLog } from '../mcp-log.js';
import type { McpManager } from '../registry/mcp-manager.js';
import { CONVERSATION_WORKER_EXTENSION_SERVICE, type ConversationWorkerExtension } from './conversation-extension.js';
import { startMcpAppsListeners } from './http-server.js';
import { createMcpAppResultRecorder, type ArtifactSink } from './result-recorder.js';
import { createMcpAppsHost, registerMcpAppsChannels, type McpAppsHostHandle } from './host.js';

/** Starts the host; the daemon calls it once during its gated start-up. */
export const START_MCP_APPS_HOST = 'startMcpAppsHost';
/** The name of the stop services' slot the daemon's shutdown stops. */
export const MCP_APPS_HOST_SERVICE = 'mcpAppsHost';

const listFromEnv = (value: string | undefined) => (value ?? '').split(',').map((s) => s.trim().toLowerCase()).filter(Boolean);

export function registerMcpAppsHostStarter(ctx: Pick<DaemonEntryContext, 'env' | 'services' | 'server'>): void {
  let started: Promise<McpAppsHostHandle | undefined> | undefined;
  const start = () =>
    (started ??= (async () => {
      const manager = ctx.services.get<McpManager>(MCP_MANAGER_SERVICE);
      if (!manager) return undefined;
      const log = mcpLog('McpAppsHost');
      const listeners = await startMcpAppsListeners().catch((error: unknown) => {
        log.warn(`[McpAppsHost] loopback listeners failed: ${error instanceof Error ? error.message : String(error)}`);
        return undefined;
      });
      const handle = createMcpAppsHost({
        mcpManager: manager,
        server: ctx.server,
        ...(listeners ? { httpServer: listeners } : {}),
        sendConversationExtension: (id, method, params) => {
          const conversations = ctx.services.get<ConversationWorkerExtension>(CONVERSATION_WORKER_EXTENSION_SERVICE);
          if (!conversations) return Promise.reject(new Error(`No live conversation ${id}`));
          return conversations.call(id, method, params);
        },
        logger: log,
        toolResultObserver: createMcpAppResultRecorder(() => ctx.services.get<{ mediaArtifacts?: ArtifactSink }>('conversationStore')?.mediaArtifacts),
        resolveBundledAsset: (name) => defaultResolveBundledAsset(...name.split('/')),
        sandboxDomains: listFromEnv(ctx.env.QUORVEL_SANDBOX_PREVIEW_DOMAINS),
        env: ctx.env,
      });
      ctx.services.set(MCP_APPS_HOST_SERVICE, handle);
      const ports = handle.ports();
      log.info(`[McpAppsHost] started hostPort=${ports.host} guestPort=${ports.guest}`);
      return handle;
    })());
  // The windows' channels exist from the composition on; they answer "not started" until the host runs.
  registerMcpAppsChannels(ctx.server);
  ctx.services.set(START_MCP_APPS_HOST, start);
}
