// The connector provider of the MCP manager: one item per MCP server of every catalog connector, enabled while
// the connector is bound and enabled or while a connect of it is under way. `collect` reads the declarations
// the service last built; it does no I/O.
import type { Disposable } from '../../../../shared/lifecycle.js';
import { createMcpItem, EMPTY_COLLECT_OUTPUT, mcpItemId, sameCollectOutput, type McpCollectOutput, type McpServerItem, type McpServerProvider } from '../../mcp/registry/items.js';
import { parseMcpServerEntry } from './connector-config.js';
import type { ConnectorService } from './connector-service.js';

export function createConnectorItemProvider(service: ConnectorService): McpServerProvider {
  let published: McpCollectOutput = EMPTY_COLLECT_OUTPUT;
  const listeners = new Set<() => void>();

  const build = (): McpCollectOutput => {
    const items: McpServerItem[] = [];
    const skipped: Array<{ id: string; reason: 'no-transport' }> = [];
    const firstOf = new Set<string>();
    for (const d of service.snapshotMcpDeclarations()) {
      // The first server of a connector carries the connector's own id; further servers add their name.
      const connectorId = firstOf.has(d.source) ? `${d.source}:${d.serverName}` : d.source;
      firstOf.add(d.source);
      const id = mcpItemId({ kind: 'connector', connectorId }, d.serverName);
      const parsed = parseMcpServerEntry(d.server);
      if (!parsed) {
        skipped.push({ id, reason: 'no-transport' });
        continue;
      }
      const enabled = !parsed.disabled && (d.enabled || service.isConnectPending(d.source));
      items.push(
        createMcpItem({
          id,
          displayName: d.displayName,
          origin: { kind: 'connector', connectorId: d.source },
          transport: parsed.transport,
          auth: { mode: 'static' },
          enabled,
          // Catalog connectors are vetted with their package; the user's consent is the connect itself.
          trusted: true,
          ...(parsed.timeoutMs !== undefined ? { timeoutMs: parsed.timeoutMs } : {}),
          ...(parsed.deferLoading !== undefined ? { deferLoading: parsed.deferLoading } : {}),
          ...(parsed.needsInjectPOI ? { needsInjectPOI: true } : {}),
          ...(parsed.injectSolvidAuth ? { injectSolvidAuth: parsed.injectSolvidAuth } : {}),
        }),
      );
    }
    return { items, skipped };
  };

  const refresh = () => {
    const next = build();
    if (sameCollectOutput(next, published)) return;
    published = next;
    for (const listener of [...listeners]) listener();
  };
  const subscription = service.onMcpDeclarationsChanged(() => refresh());
  published = build();

  return {
    id: 'connectors',
    kind: 'connector',
    collect: () => published,
    onDidChange(listener: () => void): Disposable {
      listeners.add(listener);
      return { dispose: () => void listeners.delete(listener) };
    },
    setEnabled: async (itemId: string, enabled: boolean) => {
      const connectorId = itemId.replace(/^connector:/, '').split(':')[0]!;
      return enabled ? service.connect(connectorId, { silent: true, userInitiated: true }) : service.disconnect(connectorId, { userInitiated: true });
    },
    dispose: () => {
      subscription.dispose();
      listeners.clear();
    },
  };
}
