// The MCP declarations of the catalog's MCP connectors, rebuilt on every change and announced to the connector
// item provider of the MCP manager.
import { errorMessage } from '../../../../shared/errors.js';
import { buildRuntimeMcpConfig, oauthSettingsOf, readConnectorMcpConfig, resolveActiveAuthMode } from './connector-config.js';
import { entryId, entryKind, type ConnectorManifestEntry, type McpServerEntry } from './connector-model.js';
import type { ConnectorMcpDeclaration, DeclarationFlags } from './connector-ports.js';
import { ConnectorRuntimeStates } from './connector-runtime-states.js';

export abstract class ConnectorDeclarationPublication extends ConnectorRuntimeStates {
  // ---- MCP declarations ----

  snapshotMcpDeclarations(): ConnectorMcpDeclaration[] {
    return this.declarations;
  }

  onMcpDeclarationsChanged(listener: (flags: DeclarationFlags) => void): { dispose(): void } {
    this.declarationListeners.add(listener);
    return { dispose: () => void this.declarationListeners.delete(listener) };
  }

  notifyMcpDeclarationsChanged(flags: DeclarationFlags): void {
    this.declarations = this.buildDeclarations();
    for (const listener of [...this.declarationListeners]) {
      try {
        listener(flags);
      } catch (error) {
        this.log.warn('[ConnectorService] MCP declaration listener failed:', errorMessage(error));
      }
    }
  }

  /** The auth mode a declaration carries (a later layer names servers whose authorization the back end runs). */
  protected declarationAuthMode(_id: string, entry: ConnectorManifestEntry, _server: McpServerEntry): string | undefined {
    return resolveActiveAuthMode(entry);
  }

  protected buildDeclarations(): ConnectorMcpDeclaration[] {
    const manifest = this.readLocalManifest();
    if (!manifest) return [];
    const ctx = this.buildContext();
    const enabled = new Set(this.getEnabledConnectorIds());
    const out: ConnectorMcpDeclaration[] = [];
    for (const entry of manifest.connectors) {
      if (entryKind(entry) !== 'mcp') continue;
      const id = entryId(entry);
      const raw = readConnectorMcpConfig(ctx, id);
      if (!raw) continue;
      const runtime = buildRuntimeMcpConfig(ctx, id, raw, entry);
      const displayName = typeof entry.name === 'string' && entry.name ? entry.name : id;
      for (const [serverName, server] of Object.entries(runtime.mcpServers ?? {})) {
        const authMode = this.declarationAuthMode(id, entry, server);
        const oauth = oauthSettingsOf(entry);
        out.push({ source: id, serverName, displayName, server, enabled: enabled.has(id), ...(authMode ? { authMode } : {}), ...(oauth ? { oauth } : {}), canUseInSession: () => true, credential: 'ready' });
      }
    }
    return out;
  }
}
