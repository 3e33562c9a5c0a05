import type { DaemonHandlerRegistration } from './daemon-context.js';
import { registerPerfProfilerHandlers } from '../telemetry/profiler/inspector-profiler.js';
import { registerPromptServices } from '../prompt/prompt-registration.js';
import { registerDaemonAuthentication } from '../auth/daemon-account/daemon-authentication.js';
import { DAEMON_CREDENTIAL_PROTECTION_SERVICE, startDaemonCredentialProtection } from '../auth/credential-protection/daemon-credential-protection.js';
import { registerEngineWorkers } from '../runtime/workers/engine-workers.js';
import { registerDaemonSessionFamily } from '../sessions/session-registration.js';
import { registerBrowserUseFamily } from '../features/browser-use/browser-use-registration.js';
import { registerDaemonRuntimeServices } from './startup/runtime-services.js';
import { conversationEngineManagedEnv, registerConversationRuntimeHooks } from '../sessions/conversation-runtime-hooks.js';
import { registerDaemonStartupRoutines } from './startup/daemon-startup.js';
import { registerBinaryServices } from '../runtime/binaries/binary-registration.js';
import { createQuorvelNetworkDiagnosticsService, endNetworkDiagnosticsProbes, registerNetworkHandlers } from '../platform/network/network-diagnostics.js';
import { readPublishedProductConfiguration } from '../platform/product/publication.js';
import { getQuorvelConfigDir } from '../platform/config-dir.js';
import { registerDaemonAppServerFamilies } from './app-server-families.js';
import { registerLocalModelFamily } from '../local-models/local-model-registration.js';
import { registerConversationRuntimeSupport } from './runtime-support/runtime-support-registration.js';
import { registerUnservedPageApiChannels } from './families/unserved-page-channels.js';
import { registerConversationsFamily } from '../conversations/services/bundle/conversations-registration.js';
import { registerDaemonNetworkFamily } from './network/network-family.js';
import { registerApiHub } from '../features/api-hub/api-hub-registration.js';
import { registerCloudAgentServices } from '../conversations/agents/cloud/cloud-agent-registration.js';
import { registerEvalSessionHandlers } from './families/eval-session-handlers.js';
import { registerAutomationFamily } from '../features/automations/automation-registration.js';
import { registerDaemonProductCoordination } from './product/product-coordination.js';
import { registerDaemonSecurityFoundations } from '../features/security/security-registration.js';
import { registerDaemonSecurityPolicies } from '../features/security/security-policy-registration.js';
import { registerImBridgeCore } from '../features/im-bridge/im-bridge-registration.js';
import { registerA2aOutbound } from '../features/im-channels/brannic-a2a/a2a-registration.js';
import { registerMcpFamily } from '../features/mcp/mcp-registration.js';
import { registerConnectorService } from '../features/connectors/connector-registration.js';
import { registerMigrationServices } from '../migration/migration-registration.js';

/**
 * The handler families of the daemon, registered in this order before `ready` is written. Each later service
 * adds its `register…Handlers` function here.
 */
import { registerExtensionRuntime } from '../features/extensions/extension-runtime-registration.js';
import { registerExtensionPackages } from '../features/extensions/packages/extension-packages-registration.js';
import { setupExtensionRegistry } from '../features/extensions/registry/extension-registry-setup.js';
import { registerAgentToolsFamily } from '../features/agent-tools/agent-tools-registration.js';
import { registerQvipcFamily } from '../features/qvipc/qvipc-registration.js';
import { registerImChannelsBackend } from '../features/im-channels/service/im-channels-registration.js';

export const DAEMON_HANDLER_REGISTRATIONS: readonly DaemonHandlerRegistration[] = [
  (ctx) => {
    const protection = startDaemonCredentialProtection({ server: ctx.server, environment: ctx.env });
    ctx.services.set(DAEMON_CREDENTIAL_PROTECTION_SERVICE, protection);
    ctx.onStop(() => protection.dispose());
  },
  registerDaemonStartupRoutines,
  // The legacy history migration pipeline (`historyMigration`), which the start-up migration runs.
  registerMigrationServices,
  // Before the session family: the audit store its engine backends feed, and the sandbox clients.
  registerDaemonSecurityFoundations,
  (ctx) => void registerDaemonAuthentication(ctx),
  // The account client and the cloud agent provider, over the product endpoint and the signed-in session.
  (ctx) => void registerCloudAgentServices(ctx),
  // Follows the account: engines started afterwards get the resolved product snapshot.
  (ctx) => void registerDaemonProductCoordination(ctx),
  // Follows the product configuration: the threat database updater and the ordered sandbox rules.
  (ctx) => void registerDaemonSecurityPolicies(ctx),
  registerPromptServices,
  // Warm workers carry what every conversation engine is launched with, so conversations can take them.
  (ctx) => void registerEngineWorkers(ctx, { managedEnv: () => conversationEngineManagedEnv(ctx.env) }),
  registerDaemonRuntimeServices,
  // Before the session family, whose sessions take the MCP manager as their MCP port.
  (ctx) => void registerMcpFamily(ctx),
  // After the MCP family: its connector provider feeds the manager.
  (ctx) => void registerConnectorService(ctx),
  async (ctx) => void (await registerDaemonSessionFamily(ctx)),
  // Before the runtime support: a prompt to a local model starts its server through this family's launcher.
  registerLocalModelFamily,
  registerConversationRuntimeSupport,
  // Local conversations take their engine runtimes, MCP servers and prompt preparation from these hooks.
  async (ctx) => void (await registerConversationRuntimeHooks(ctx)),
  async (ctx) => void (await registerConversationsFamily(ctx)),
  // After the MCP and conversations families: session environments on the MCP host, prompts in conversations.
  async (ctx) => void (await registerBrowserUseFamily(ctx)),
  (ctx) => void registerAutomationFamily(ctx),
  // The daemon's own agent tools on the MCP host's `connector-proxy` server.
  (ctx) => registerAgentToolsFamily(ctx),
  // the local pipe broker starts once the daemon is ready
  (ctx) => registerQvipcFamily(ctx),
  // The IM channels' plugin host and settings; the `ferrow:*` channels stay unserved until they are built on it.
  (ctx) => void registerImBridgeCore(ctx),
  // The loopback A2A proxy the conversation engines are pointed at.
  (ctx) => void registerA2aOutbound(ctx),
  registerDaemonNetworkFamily,
  registerEvalSessionHandlers,
  (ctx) => void ctx.services.set('binaryServices', registerBinaryServices(ctx)),
  (ctx) => registerPerfProfilerHandlers(ctx.server),
  (ctx) => {
    ctx.onStop(endNetworkDiagnosticsProbes);
    registerNetworkHandlers(ctx.server, {
      createService: () =>
        createQuorvelNetworkDiagnosticsService({
          getProductConfiguration: () => readPublishedProductConfiguration(ctx.env),
          productNameFallback: () => ctx.env.QUORVEL_PRODUCT_NAME,
          configDir: getQuorvelConfigDir(ctx.env),
        }),
      dialog: { showSaveDialog: async (options) => (await ctx.parentClient.invoke('desktopHost:showSaveDialog', options)) as { canceled?: boolean; filePath?: string } | undefined },
      shell: { showItemInFolder: (filePath) => ctx.parentClient.invoke('desktopHost:showItemInFolder', { path: filePath }) },
    });
  },
  // The host API hub, before the app-server composition whose page bridge offers its members.
  (ctx) => void registerApiHub(ctx),
  // After the hub, whose context registry background workers write to: the extension runtime core.
  registerExtensionRuntime,
  // The signed catalog and the installed packages of the extension platform.
  registerExtensionPackages,
  // The extension registry over both: it scans the roots, follows the catalog and fires onStartup once ready.
  (ctx) => void setupExtensionRegistry(ctx),
  // The IM channels backend: the extension's activation policy, the IM reader, the IM searches and API channels.
  (ctx) => void registerImChannelsBackend(ctx),
  registerDaemonAppServerFamilies,
  // Last: what no family above serves answers NOT_AVAILABLE.
  (ctx) => void registerUnservedPageApiChannels(ctx.server),
];
