import type { DaemonHandlerRegistration } from './daemon-app.js';
import { registerPromptServices } from '../prompt/prompt-registration.js';
import { registerDaemonAuthentication } from '../auth/account-service/auth-handlers.js';
import { startDaemonCredentialProtection } from '../auth/credential-protection/daemon-credential-protection.js';
import { registerEngineWorkers } from '../runtime/workers/engine-workers.js';
import { registerDaemonSessionFamily } from '../sessions/session-registration.js';
import { registerDaemonRuntimeServices } from './startup/runtime-services.js';
import { conversationEngineManagedEnv, registerConversationRuntimeHooks } from '../sessions/conversation-runtime-hooks.js';
import { registerDaemonStartupRoutines } from './startup/daemon-startup.js';
import { registerBinaryServices } from '../runtime/binaries/binary-registration.js';
import { createQuorvelNetworkDiagnosticsService, registerNetworkHandlers } from '../platform/network/network-diagnostics.js';
import { readPublishedProductConfiguration } from '../platform/product/publication.js';
import { getQuorvelConfigDir } from '../platform/config-dir.js';
import { registerDaemonAppServerFamilies } from './app-server-families.js';
import { registerConversationsFamily } from '../conversations/services/bundle/conversations-registration.js';
import { registerDaemonNetworkFamily } from './network/network-family.js';
import { registerDaemonProductCoordination } from './product/product-coordination.js';

/**
 * The handler families of the daemon, registered in this order before `ready` is written. Each later service
 * adds its `register…Handlers` function here.
 */
export const DAEMON_HANDLER_REGISTRATIONS: readonly DaemonHandlerRegistration[] = [
  (ctx) => {
    const protection = startDaemonCredentialProtection({ server: ctx.server, environment: ctx.env });
    ctx.onStop(() => protection.dispose());
  },
  registerDaemonStartupRoutines,
  (ctx) => void registerDaemonAuthentication(ctx),
  // Follows the account: engines started afterwards get the resolved product snapshot.
  (ctx) => void registerDaemonProductCoordination(ctx),
  registerPromptServices,
  // Warm workers carry what every conversation engine is launched with, so conversations can take them.
  (ctx) => void registerEngineWorkers(ctx, { managedEnv: () => conversationEngineManagedEnv(ctx.env) }),
  registerDaemonRuntimeServices,
  async (ctx) => void (await registerDaemonSessionFamily(ctx)),
  // Local conversations take their engine runtimes, MCP servers and prompt preparation from these hooks.
  async (ctx) => void (await registerConversationRuntimeHooks(ctx)),
  async (ctx) => void (await registerConversationsFamily(ctx)),
  registerDaemonNetworkFamily,
  (ctx) => void registerBinaryServices(ctx),
  (ctx) =>
    registerNetworkHandlers(ctx.server, {
      createService: () =>
        createQuorvelNetworkDiagnosticsService({
          getProductConfiguration: () => readPublishedProductConfiguration(ctx.env),
          productNameFallback: () => ctx.env.QUORVEL_PRODUCT_NAME,
          configDir: getQuorvelConfigDir(ctx.env),
        }),
      dialog: { showSaveDialog: async (options) => (await ctx.parentClient.invoke('desktopHost:showSaveDialog', options)) as { canceled?: boolean; filePath?: string } | undefined },
      shell: { showItemInFolder: (filePath) => ctx.parentClient.invoke('desktopHost:showItemInFolder', { path: filePath }) },
    }),
  registerDaemonAppServerFamilies,
];
