// The MCP family of the daemon: the one `McpManager`, registered before the session family so that sessions
// take it as their MCP port; it follows the signed-in identity and stops in the daemon's ordered stop.
import type { DaemonEntryContext } from '../../daemon/daemon-app.js';
import { getQuorvelConfigDir } from '../../platform/config-dir.js';
import { readPublishedProductConfiguration } from '../../platform/product/publication.js';
import { resolveHttpClientDispatcher } from '../../platform/network/proxy-dispatchers.js';
import { MCP_MANAGER_SERVICE } from '../../sessions/session-mcp-config.js';
import { mcpLog, messageOf } from './mcp-log.js';
import { McpManager } from './registry/mcp-manager.js';

interface SessionSubject {
  getValue(): { account?: { uid?: string } } | undefined;
  subscribe(listener: (session: { account?: { uid?: string } } | undefined) => void): { unsubscribe?(): void; dispose?(): void } | undefined;
}

const identityOf = (session: { account?: { uid?: string } } | undefined): string => session?.account?.uid?.trim() || 'default';

export function registerMcpFamily(ctx: Pick<DaemonEntryContext, 'env' | 'services' | 'onStop'>): McpManager {
  const manager = new McpManager({
    getConfigDir: () => getQuorvelConfigDir(ctx.env),
    // Remote servers go through the process's proxy routing like every other outbound request.
    resolveDispatcher: (url) =>
      resolveHttpClientDispatcher(url).catch((error: unknown) => {
        mcpLog('McpManager').warn(`proxy resolution failed, using the default route: ${messageOf(error)}`);
        return undefined;
      }),
  });
  ctx.services.set(MCP_MANAGER_SERVICE, manager);
  // OAuth redirects come back through the product's deep link when the product names one, else to loopback.
  const schemaUrl = readPublishedProductConfiguration(ctx.env)?.mcpSchemaUrl;
  manager.setOAuthRedirectBase(typeof schemaUrl === 'string' ? schemaUrl : undefined);
  const subject = ctx.services.get<{ currentSessionSubject?: SessionSubject }>('authenticationManager')?.currentSessionSubject;
  if (subject) {
    manager.setIdentity(identityOf(subject.getValue()));
    const subscription = subject.subscribe((session) => manager.setIdentity(identityOf(session)));
    ctx.onStop(() => (subscription?.unsubscribe ? subscription.unsubscribe() : subscription?.dispose?.()));
  }
  // The background services stop it first (after the connector start settles); this covers a daemon that
  // stops before they ran. Stop runs once.
  ctx.onStop(() => manager.stop());
  return manager;
}
